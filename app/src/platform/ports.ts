// Every platform facility the app uses is a port: a web implementation (browser APIs and in-app
// UI, web/), a Capacitor implementation for phones (capacitor/), and a fake for tests that records
// calls and answers as scripted (fake/). Services receive the ports they need from the
// composition root; nothing outside platform/ touches `navigator`, `window.open` or a plugin.
// A port that cannot do its job on a platform says so (false, null or -1), never success.
// Keep each port small and named after the facility; app/src/README.md says how to add one.

import type { StripeConstructor } from '@stripe/stripe-js';

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: PlatformName;
  /** Model identifier such as "iPhone15,2"; "" when the platform gives none. */
  model: string;
  osVersion: string;
  /** The platform's device identifier. */
  identifier: string;
  /** Preferred language tag, language and region joined by "_" (e.g. "fr_BE"). */
  language: string;
  /** Inner size of the app's drawing area, in layout pixels. */
  width: number;
  height: number;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
  /** The launch address (for the `codeGVK` query parameter); "" when none, and after the first call. */
  launchUrl(): Promise<string>;
  /** True when the phone's native services are present (always on a phone). */
  hasNativeServices(): boolean;
  /** Android, known without waiting: Capacitor's platform on a phone, the user agent in a browser. */
  isAndroid(): boolean;
  exitApp(): void;
  /** The screen's size and the inner size of the drawing area, in layout pixels. */
  screenSize(): { width: number; height: number; innerWidth: number; innerHeight: number };
}

export interface DialogPort {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves with the 1-based index of the chosen button (0 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  actionSheet(title: string, buttons: string[], cancel: string): Promise<number>;
  /**
   * A blocking spinner; with a `title` above the message (Android's "Merci de patienter" form).
   * Until it is hidden, the hardware back button stops at it (as at the progress indicator).
   */
  showSpinner(message?: string, title?: string): void;
  hideSpinner(): void;
  /** A progress indicator with message and percentage (0–100). */
  showProgress(message: string, percent: number): void;
  hideProgress(): void;
  /** A short popup without buttons; resolves when it has closed (after `durationMs`). */
  popup(opts: { title: string; body: string; durationMs: number }): Promise<void>;
}

export interface PushPort {
  /** Whether the app may show notifications. */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  register(senderId: string): Promise<string>;
  onNotification(handler: (n: { title?: string; body?: string; data?: Record<string, unknown> }) => void): void;
  setBadge(count: number): Promise<void>;
}

/** Each registration returns the function that removes it (a soft restart removes them all). */
export interface AppLifecyclePort {
  onResume(handler: () => void): () => void;
  /** The hardware back button, after open overlays and sheets have had the press. */
  onBackButton(handler: () => void): () => void;
  /**
   * For a modal that the back button does not close: until the returned release is called, a press
   * stops at it (a popup or sheet open above it still takes the press first).
   */
  holdBackButton(): () => void;
  /** Links received while the app runs. */
  onLink(handler: (url: string) => void): () => void;
}

export interface StatusBarPort {
  setBackground(color: string): Promise<void>;
  setLightText(light: boolean): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScrollDisabled(disabled: boolean): Promise<void>;
}

/** Screen brightness, 0–1; -1 stands for the system's own setting. */
export interface BrightnessPort {
  /** The brightness the app has set, or -1 while the system's own applies (or none can be read). */
  get(): Promise<number>;
  /** Sets it (-1 gives control back to the system); false when the platform cannot. */
  set(value: number): Promise<boolean>;
}

export interface SettingsPort {
  /** Opens this app's page in the phone's settings; resolves false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/** A short vibration (the haptics engine on phones). */
export interface HapticsPort {
  vibrate(ms: number): Promise<void>;
}

export interface NetworkPort {
  isConnected(): Promise<boolean>;
  /** Network up and down events; returns the function that stops them. */
  onChange(handler: (connected: boolean) => void): () => void;
}

export interface InAppBrowserOptions {
  /** Address bar shown. */
  location: boolean;
  toolbarPosition: 'top' | 'bottom';
  toolbarColor: string;
  closeButtonCaption: string;
  closeButtonColor: string;
  navigationButtons: boolean;
  zoom: boolean;
  /** iOS: slides in from below; Android: opens from left to right. */
  transition: 'coververtical' | 'lefttoright' | 'none';
  loadingIndicator: boolean;
  fullscreen: boolean;
  clearCache: boolean;
  hardwareBack: boolean;
  /** The window's own bar (close button, navigation buttons); shown unless false. */
  toolbar?: boolean;
}

export interface BrowserSession {
  onExit(cb: () => void): void;
  /**
   * Each page load in the window, with the page's address, starting with the first one. A
   * platform reports what it can see: the web form the first address and every page that
   * announces itself to its opener; a phone every completed navigation.
   */
  onLoadStart(cb: (url: string) => void): void;
  close(): void;
}

/** The in-app browser, and the system's browser for web addresses and URL schemes (tel:, maps, apps). */
export interface BrowserPort {
  openSystem(url: string): Promise<void>;
  openInApp(url: string, options: InAppBrowserOptions): Promise<BrowserSession>;
}

/**
 * The payment service's browser library (version 3), loaded at run time from the service. Card
 * data are typed in its own frames: the app only holds the library's objects.
 */
export interface PaymentLibraryPort {
  /**
   * Loads a script of the payment service once per page: later calls for the same address share
   * the first load. Fails when it could not be loaded (a later call tries again).
   */
  loadScript(url: string): Promise<void>;
  /** The library's constructor once its script has run, else null. */
  stripe(): StripeConstructor | null;
}

export interface PhotoViewerPort {
  show(url: string, title: string, options: { share: boolean; closeButton: boolean }): Promise<void>;
}

/** The store's own rating request. */
export interface StoreReviewPort {
  /** Asks the store to show its rating dialog; false when no request could be made. */
  requestReview(): Promise<boolean>;
}

export interface ShareContent {
  text?: string;
  url?: string;
  title?: string;
}

/** The system share sheet, and sharing through one app (a social network's, the messages'). */
export interface SharePort {
  /** False when the platform has no share sheet or the customer dismissed it. */
  share(content: ShareContent): Promise<boolean>;
  /** Whether sharing through that app (its Android package or iOS service id) is possible; false when it cannot be known. */
  canShareVia(appId: string): Promise<boolean>;
  /** Opens Facebook's share of `link`; false when it could not be opened. */
  shareViaFacebook(message: string, link: string): Promise<boolean>;
  /** Opens a new text message without recipient holding `body`; false when none could be opened. */
  shareViaSMS(body: string): Promise<boolean>;
}

export interface ClipboardPort {
  /** False when the text could not be copied. */
  write(text: string): Promise<boolean>;
}

/** The Android install referrer: the referrer text of the install (e.g. "codeGVK=AB12&utm_source=x"). */
export interface InstallReferrerPort {
  /** null when the platform gives none. */
  read(): Promise<string | null>;
}

/** iOS shared app-group storage (`group.gralvik.client`). */
export interface AppGroupPort {
  /** null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The native page flip between the wallet and the brand sections. */
export interface TransitionPort {
  flip(direction: 'left' | 'right', durationMs: number): Promise<void>;
  /** Runs a transition prepared before the screen change (the target screen calls it). */
  executePending(): Promise<void>;
}

/** Android's system navigation bar. */
export interface NavigationBarPort {
  hide(): Promise<void>;
}

/** Protected storage for the device user's password (web: AES-GCM with a non-extractable key). */
export interface CredentialPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A few small texts the page reads synchronously at start (the browser's local storage, also in
 * the phone's web view). Not protected: never a secret. Writes that the platform refuses (storage
 * full or turned off) are dropped and a read then answers null.
 */
export interface LocalValuesPort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Texts too large for `LocalValuesPort` (hundreds of KB), kept by the page in its own database
 * (IndexedDB; in the phone's web view too). Not protected: never a secret. A read that fails
 * answers null; a write the platform refuses is dropped, and the key then reads null.
 */
export interface LargeValuesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One SQLite connection; statements with "?" parameters. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}
export interface SqlitePort {
  /**
   * True when the connection runs statements (and the open) one at a time in the order they were
   * handed to it, whatever became of the ones before: the caller may then send the next one without
   * waiting for the answer to the last.
   */
  readonly ordered?: boolean;
  open(name: string): Promise<void>;
  /**
   * Whether the database file `name` exists, told without opening it (fast enough to decide the
   * first screen); null when the platform cannot tell that way. Optional: absent, nothing is known.
   */
  exists?(name: string): Promise<boolean | null>;
  /**
   * Whether the file `name` existed when the page started, learnt before the app's code ran, and
   * when that was known (the page's clock, performance.now()); null when nothing was learnt then.
   * Optional: absent, `exists` is asked.
   */
  launchProbe?(name: string): Promise<{ exists: boolean; at: number } | null>;
  execute(sql: string, params?: unknown[]): Promise<SqlResult>;
  /**
   * Runs statements without parameters one after the other in a single exchange, stopping at the
   * first failure: null when all succeeded, else the failed statement's index and its error.
   * Optional: a connection without it gets the statements one by one.
   */
  executeBatch?(statements: readonly string[]): Promise<BatchFailure | null>;
  /**
   * The same, in the same exchange, only when the query `check` returns no row: 'skipped' when it
   * returned one; a failure of `check` is reported at index -1. Optional.
   */
  executeBatchUnless?(check: string, statements: readonly string[]): Promise<BatchFailure | 'skipped' | null>;
}

export interface BatchFailure {
  index: number;
  error: Error;
}

export interface Ports {
  device: DevicePort;
  dialogs: DialogPort;
  push: PushPort;
  lifecycle: AppLifecyclePort;
  statusBar: StatusBarPort;
  splash: SplashPort;
  keyboard: KeyboardPort;
  brightness: BrightnessPort;
  settings: SettingsPort;
  haptics: HapticsPort;
  network: NetworkPort;
  browser: BrowserPort;
  paymentLibrary: PaymentLibraryPort;
  photoViewer: PhotoViewerPort;
  storeReview: StoreReviewPort;
  share: SharePort;
  clipboard: ClipboardPort;
  installReferrer: InstallReferrerPort;
  appGroup: AppGroupPort;
  transitions: TransitionPort;
  navigationBar: NavigationBarPort;
  credentials: CredentialPort;
  sqlite: SqlitePort;
  localValues: LocalValuesPort;
  largeValues: LargeValuesPort;
}
