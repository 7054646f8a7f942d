// Fakes of the platform ports for tests: every call is recorded, answers are scripted, and the
// platform's events (resume, back button, links, notifications) are fired by the test.

import type { StripeConstructor } from '@stripe/stripe-js';
import type {
  AppGroupPort, AppLifecyclePort, BrightnessPort, BrowserPort, ClipboardPort, CredentialPort, DeviceInfo, DevicePort,
  DialogPort, HapticsPort, InstallReferrerPort, KeyboardPort, LargeValuesPort, LocalValuesPort, NavigationBarPort, NetworkPort, PaymentLibraryPort, PhotoViewerPort, Ports,
  PushPort, SettingsPort, SharePort, SplashPort, SqlitePort, StatusBarPort, StoreReviewPort, TransitionPort,
} from '../ports.ts';

/**
 * The arguments are kept by reference, so an object changed after the call also looks changed in
 * the record.
 */
export interface Call {
  port: string;
  method: string;
  args: unknown[];
}

/**
 * Answers are looked up when a method is called, so a test can alter the script between steps
 * through the fake's script field.
 */
export interface FakeScript {
  device?: Partial<DeviceInfo>;
  /**
   * Left out, the fake behaves as iOS.
   */
  isAndroid?: boolean;
  launchUrl?: string;
  hasNativeServices?: boolean;
  /**
   * Answers both the permission check and the permission request; true by default.
   */
  pushPermission?: boolean;
  /** Answers of confirm() / actionSheet(), in order; 0 (dismissed) when exhausted. */
  choices?: number[];
  pushToken?: string;
  /** What the store-review request answers (default true: a request was made). */
  reviewRequested?: boolean;
  /** What openAppSettings answers (default true). */
  settingsOpen?: boolean;
  /** The Android install referrer's text (default none). */
  installReferrer?: string | null;
  /** What the share sheet and the sharing apps answer (default true). */
  shared?: boolean;
  /** Apps that can be shared through (default none). */
  shareApps?: string[];
  /** What the clipboard answers (default true). */
  copied?: boolean;
  /** Whether the payment service's scripts load (default true), and the library they define. */
  scriptLoads?: boolean;
  stripe?: StripeConstructor | null;
}

/**
 * Being a set, it holds a function registered twice only once, and one removal takes it out.
 */
type Handlers<T> = Set<T>;

/**
 * The ports as the application sees them, plus the controls and stored state that a test uses to
 * fire events and inspect results.
 */
export interface FakePorts extends Ports {
  calls: Call[];
  script: FakeScript;
  callsOf(port: string, method?: string): Call[];
  fireResume(): void;
  fireBack(): void;
  fireLink(url: string): void;
  fireNotification(n: { title?: string; body?: string; data?: Record<string, unknown> }): void;
  /** Number of live registrations per event (to check that a life released them). */
  listenerCount(): { resume: number; back: number; link: number };
  /** Reports a network change to the network listeners. */
  setConnected(connected: boolean): void;
  /** Makes the next flips fail with this message. */
  failFlip: string | null;
  /** The in-app browser sessions opened, to end them from the test. */
  sessions: { url: string; exit(): void; load(url: string): void; closed: boolean }[];
  /** What the app group holds. */
  appGroupValues: Map<string, string>;
  /** What the page's small synchronous storage holds (pass the same map to a later page). */
  localValueMap: Map<string, string>;
  /** What `largeValues` holds. */
  largeValueMap: Map<string, string>;
}

/**
 * Builds a fresh, independent set of fakes. A driver given in extra replaces the built-in one
 * entirely, so its calls do not show up in calls.
 */
export function createFakePorts(
  script: FakeScript = {},
  extra: { sqlite?: SqlitePort; credentials?: CredentialPort; localValues?: Map<string, string> } = {},
): FakePorts {
  const calls: Call[] = [];
  const rec = (port: string, method: string, args: unknown[]) => calls.push({ port, method, args });
  const resume: Handlers<() => void> = new Set();
  const back: Handlers<() => void> = new Set();
  const link: Handlers<(url: string) => void> = new Set();
  const notif: Handlers<(n: { title?: string; body?: string; data?: Record<string, unknown> }) => void> = new Set();

  const device: DevicePort = {
    // The scripted device fields are spread last and win over the defaults. They affect only this
    // answer: a platform given there does not change isAndroid, which reads the script's own flag.
    async info() {
      rec('device', 'info', []);
      return {
        platform: script.isAndroid ? 'android' : 'ios',
        model: '',
        osVersion: '',
        identifier: 'fake-device',
        language: 'fr_FR',
        width: 390,
        height: 844,
        ...script.device,
      };
    },
    // Gives the same address on every call, unlike the Capacitor port, which hands it out once.
    async launchUrl() {
      rec('device', 'launchUrl', []);
      return script.launchUrl ?? '';
    },
    hasNativeServices: () => script.hasNativeServices ?? true,
    isAndroid: () => !!script.isAndroid,
    exitApp: () => rec('device', 'exitApp', []),
    screenSize: () => ({ width: 390, height: 844, innerWidth: 390, innerHeight: 844 }),
  };

  // At most one back-button hold per indicator. Showing a spinner twice keeps the first hold, so a
  // single hide releases it.
  const indicatorHolds: { spinner?: () => void; progress?: () => void } = {};
  // Takes answers off the front of the script's own array, so the test's array shrinks. With [2,
  // 1], three questions are answered 2, 1 and 0.
  const nextChoice = () => (script.choices && script.choices.length > 0 ? script.choices.shift()! : 0);
  const dialogs: DialogPort = {
    async alert(...args) { rec('dialogs', 'alert', args); },
    async confirm(...args) { rec('dialogs', 'confirm', args); return nextChoice(); },
    async actionSheet(...args) { rec('dialogs', 'actionSheet', args); return nextChoice(); },
    // As the web form: the back button stops at the spinner and the progress indicator while shown.
    showSpinner: (...args) => {
      rec('dialogs', 'showSpinner', args);
      // holdBack is declared further down; that works because this runs only after the whole
      // factory has finished.
      indicatorHolds.spinner ??= holdBack();
    },
    hideSpinner: () => {
      rec('dialogs', 'hideSpinner', []);
      // Hiding an indicator that is not shown is recorded but releases nothing.
      indicatorHolds.spinner?.();
      indicatorHolds.spinner = undefined;
    },
    showProgress: (...args) => {
      rec('dialogs', 'showProgress', args);
      indicatorHolds.progress ??= holdBack();
    },
    hideProgress: () => {
      rec('dialogs', 'hideProgress', []);
      indicatorHolds.progress?.();
      indicatorHolds.progress = undefined;
    },
    async popup(opts) {
      rec('dialogs', 'popup', [opts]);
      // Waits on a real timer for the whole duration, so tests using fake timers have to advance
      // them before the popup resolves.
      await new Promise((r) => setTimeout(r, opts.durationMs));
    },
  };

  const push: PushPort = {
    async hasPermission() { rec('push', 'hasPermission', []); return script.pushPermission ?? true; },
    async requestPermission() { rec('push', 'requestPermission', []); return script.pushPermission ?? true; },
    async register(senderId) { rec('push', 'register', [senderId]); return script.pushToken ?? 'fake-push-token'; },
    // There is no way to unregister, matching the port, so handlers stay for the life of the fake.
    onNotification(h) { rec('push', 'onNotification', []); notif.add(h); },
    async setBadge(n) { rec('push', 'setBadge', [n]); },
  };

  // Makes a registration method for one event. Registering is recorded under the given name;
  // releasing is not, and shows only in listenerCount.
  const on = <T>(set: Handlers<T>, name: string) => (h: T) => {
    rec('lifecycle', name, []);
    set.add(h);
    return () => {
      set.delete(h);
    };
  };
  // Holds taken by modals the back button does not close: a press then reaches no handler.
  const holds = new Set<object>();
  const holdBack = () => {
    // A new object per hold keeps overlapping holds apart and makes a second release harmless.
    // With spinner and progress both shown there are two; hiding one leaves the other, and back
    // presses stay blocked.
    const hold = {};
    holds.add(hold);
    return () => void holds.delete(hold);
  };
  const lifecycle: AppLifecyclePort = {
    onResume: on(resume, 'onResume'),
    onBackButton: on(back, 'onBackButton'),
    // Only holds requested through the port are recorded here; those taken by the dialogs appear
    // just as their show calls.
    holdBackButton() {
      rec('lifecycle', 'holdBackButton', []);
      return holdBack();
    },
    onLink: on(link, 'onLink'),
  };

  const statusBar: StatusBarPort = {
    async setBackground(c) { rec('statusBar', 'setBackground', [c]); },
    async setLightText(l) { rec('statusBar', 'setLightText', [l]); },
  };
  const splash: SplashPort = { async hide() { rec('splash', 'hide', []); } };
  const keyboard: KeyboardPort = {
    async setAccessoryBarVisible(v) { rec('keyboard', 'setAccessoryBarVisible', [v]); },
    async setScrollDisabled(v) { rec('keyboard', 'setScrollDisabled', [v]); },
  };
  // Starts at -1, the value that stands for the user's own brightness, and then returns whatever
  // was last set.
  let brightnessValue = -1;
  const brightness: BrightnessPort = {
    async get() { rec('brightness', 'get', []); return brightnessValue; },
    async set(v) { rec('brightness', 'set', [v]); brightnessValue = v; return true; },
  };
  const settings: SettingsPort = {
    async openAppSettings() { rec('settings', 'openAppSettings', []); return script.settingsOpen ?? true; },
  };
  const haptics: HapticsPort = { async vibrate(ms) { rec('haptics', 'vibrate', [ms]); } };

  const netHandlers = new Set<(c: boolean) => void>();
  let connected = true;
  const network: NetworkPort = {
    async isConnected() { rec('network', 'isConnected', []); return connected; },
    // The handler is not told the current state, only what later setConnected calls report.
    onChange(h) {
      rec('network', 'onChange', []);
      netHandlers.add(h);
      return () => void netHandlers.delete(h);
    },
  };
  const sessions: FakePorts['sessions'] = [];
  const browser: BrowserPort = {
    async openSystem(url) { rec('browser', 'openSystem', [url]); },
    async openInApp(url, o) {
      rec('browser', 'openInApp', [url, o]);
      const exits: Array<() => void> = [];
      const loads: Array<(url: string) => void> = [];
      // exit plays the user closing the window and runs the onExit callbacks, but leaves closed as
      // it is. load goes through a copy of the list, so a callback added during a report is not
      // called for that same address.
      const s = { url, closed: false, exit: () => exits.forEach((cb) => cb()), load: (u: string) => [...loads].forEach((cb) => cb(u)) };
      sessions.push(s);
      return {
        onExit: (cb) => void exits.push(cb),
        onLoadStart(cb) {
          loads.push(cb);
          // Reports the opening address immediately, as the Capacitor browser does.
          cb(url);
        },
        // Closing from code only sets the flag that a test can inspect; the exit callbacks do not
        // run.
        close: () => void (s.closed = true),
      };
    },
  };
  const paymentLibrary: PaymentLibraryPort = {
    async loadScript(url) {
      rec('paymentLibrary', 'loadScript', [url]);
      // Only an explicit false fails. The attempt is recorded first, so a test can still see which
      // address was requested.
      if (script.scriptLoads === false) throw new Error(`The script ${url} could not be loaded`);
    },
    // Independent of loadScript: the scripted library is returned even if no script was loaded,
    // and null if none was given.
    stripe: () => script.stripe ?? null,
  };
  const photoViewer: PhotoViewerPort = { async show(...args) { rec('photoViewer', 'show', args); } };
  const storeReview: StoreReviewPort = {
    async requestReview() { rec('storeReview', 'requestReview', []); return script.reviewRequested ?? true; },
  };
  const share: SharePort = {
    async share(c) { rec('share', 'share', [c]); return script.shared ?? true; },
    async canShareVia(id) { rec('share', 'canShareVia', [id]); return (script.shareApps ?? []).includes(id); },
    async shareViaFacebook(m, l) { rec('share', 'shareViaFacebook', [m, l]); return script.shared ?? true; },
    async shareViaSMS(b) { rec('share', 'shareViaSMS', [b]); return script.shared ?? true; },
  };
  const clipboard: ClipboardPort = { async write(t) { rec('clipboard', 'write', [t]); return script.copied ?? true; } };
  const installReferrer: InstallReferrerPort = {
    async read() { rec('installReferrer', 'read', []); return script.installReferrer ?? null; },
  };
  const appGroupValues = new Map<string, string>();
  const appGroup: AppGroupPort = {
    async get(k) { rec('appGroup', 'get', [k]); return appGroupValues.get(k) ?? null; },
    async set(k, v) { rec('appGroup', 'set', [k, v]); appGroupValues.set(k, v); },
  };
  const transitions: TransitionPort = {
    async flip(direction, ms) {
      rec('transitions', 'flip', [direction, ms]);
      // Reads the field at call time, so a test can switch failure on and off. It is not cleared
      // after a failure: every later flip fails until it is set back to null. The flip is recorded
      // either way.
      if (fake.failFlip) throw new Error(fake.failFlip);
    },
    async executePending() { rec('transitions', 'executePending', []); },
  };
  const navigationBar: NavigationBarPort = { async hide() { rec('navigationBar', 'hide', []); } };

  const secrets = new Map<string, string>();
  const credentials: CredentialPort = extra.credentials ?? {
    async get(k) { rec('credentials', 'get', [k]); return secrets.get(k) ?? null; },
    // Only the key is recorded, so the secret value does not appear in the list of calls.
    async set(k, v) { rec('credentials', 'set', [k]); secrets.set(k, v); },
    async remove(k) { rec('credentials', 'remove', [k]); secrets.delete(k); },
  };
  // Without a driver both methods record the call and then reject, so a test that reaches the
  // database by accident fails with a clear message.
  const sqlite: SqlitePort = extra.sqlite ?? {
    async open(name) { rec('sqlite', 'open', [name]); throw new Error('no SQLite driver given to the fake ports'); },
    async execute(sql) { rec('sqlite', 'execute', [sql]); throw new Error('no SQLite driver given to the fake ports'); },
  };

  // Passing the map of an earlier fake lets a test imitate a page reload, with values carried
  // over. Access to this storage is not recorded in calls.
  const localValueMap = extra.localValues ?? new Map<string, string>();
  const localValues: LocalValuesPort = {
    get: (k) => localValueMap.get(k) ?? null,
    set: (k, v) => void localValueMap.set(k, v),
    remove: (k) => void localValueMap.delete(k),
  };

  // Starts empty for each set of fakes, and its accesses are not recorded either; tests look at
  // the map itself.
  const largeValueMap = new Map<string, string>();
  const largeValues: LargeValuesPort = {
    get: async (k) => largeValueMap.get(k) ?? null,
    set: async (k, v) => void largeValueMap.set(k, v),
    remove: async (k) => void largeValueMap.delete(k),
  };

  const fake: FakePorts = {
    device, dialogs, push, lifecycle, statusBar, splash, keyboard, brightness, settings, haptics, network, browser, paymentLibrary,
    photoViewer, storeReview, share, clipboard, installReferrer, appGroup, transitions, navigationBar, credentials, sqlite, localValues, largeValues,
    localValueMap,
    largeValueMap,
    calls,
    script,
    failFlip: null,
    sessions,
    appGroupValues,
    setConnected(c) {
      // Updated before the handlers run, so one that asks isConnected gets the new state. Handlers
      // are called even when the value is unchanged.
      connected = c;
      for (const h of netHandlers) h(c);
    },
    // Matches come back in call order; leaving out the method selects all calls of that port.
    callsOf: (port, method) => calls.filter((c) => c.port === port && (method === undefined || c.method === method)),
    // Fires over a copy, so handlers may register or release others while it runs. A handler
    // released during the pass is still called this once.
    fireResume: () => [...resume].forEach((h) => h()),
    fireBack: () => {
      // A single outstanding hold swallows the press for all handlers, and nothing is queued for
      // when the hold ends.
      if (!holds.size) [...back].forEach((h) => h());
    },
    fireLink: (url) => [...link].forEach((h) => h(url)),
    fireNotification: (n) => [...notif].forEach((h) => h(n)),
    // Notification and network handlers are left out of these counts.
    listenerCount: () => ({ resume: resume.size, back: back.size, link: link.size }),
  };
  return fake;
}
