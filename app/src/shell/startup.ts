// Start-up of one page life, from device ready to the first navigation. The React side (App.tsx)
// configures Ionic and renders; this module holds the steps that need no DOM, so tests run them
// with fake ports.

import { ref } from 'valtio';
import { createAppState, type AppState } from './AppState.ts';
import { CORPORATE_EDITION, type AppConfig } from './config.ts';
import { EDITION } from './edition.ts';
import { codeFromLaunchUrl } from './deepLink.ts';
import { detectDevice } from './device.ts';
import { LifeRegistry } from './life.ts';
import { onHardwareBack } from './backRules.ts';
import { onResume } from './resume.ts';
import { afterEmptyStore, decideEmptyStore, decideEntry, resolveEntry, type EntryOutcome, type ResolverDeps } from './resolver.ts';
import { currentLangOf } from './lang.ts';
import { FirstScreen, type EarlyEntry, type WaitMark } from './firstScreen.ts';
import type { Navigator, Services, ShellStore } from './services.ts';
import type { Ports } from '../platform/ports.ts';
import type { Features } from '../composition.ts';

/** The status bar of every screen (the edition's: opaque 182c38) with light text. */
export const STATUS_BAR_COLOR = EDITION.statusBarColor;

/** The catalogue loader, as far as start-up uses it. */
export interface LanguageSource {
  pendingLanguage(): string | null | undefined;
  languageInUse(): string;
}

/** What the composition root receives for a new life. */
export interface LifeBase {
  state: AppState;
  config: AppConfig;
  ports: Ports;
  nav: Navigator;
  life: LifeRegistry;
  restart: () => void;
}

export interface LifeInputs {
  ports: Ports;
  config: AppConfig;
  /** The composition root: the life's local store and its features, built before any screen. */
  compose: (base: LifeBase) => { store: ShellStore; features: Features };
  nav: Navigator;
  /** Asks the host to throw this life away and start a new one. */
  restart: () => void;
  language: LanguageSource;
  corporateEdition?: boolean;
  /** The first screen as told before the database opened (the page's first life only). */
  early?: Promise<EarlyEntry | null> | null;
  /** The clock the early screen's wait is counted on (performance.now() unless a test says otherwise). */
  now?: () => number;
  /** Settles once the text catalogues and the wallet's code have arrived (the wallet's copy is drawn with them). */
  copyDrawable?: () => Promise<unknown>;
  /** Records a moment of the first screen's specified wait (the page-load benchmark reads them). */
  markWait?: (name: WaitMark, at?: number) => void;
}

export interface Life {
  state: AppState;
  services: Services;
  language: LanguageSource;
  /** Runs the entry resolver (each time `entry` is about to open). */
  resolveEntry(): Promise<EntryOutcome>;
  /** The visits of `entry`, the first one possibly decided before the database opened. */
  firstScreen: FirstScreen;
}

/** Builds the state and services of a new page life and runs the shell set-up. */
export function createLife(inputs: LifeInputs): Life {
  const state = createAppState();
  const life = new LifeRegistry();
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markBasics!: () => void;
  const basics = new Promise<void>((resolve) => (markBasics = resolve));
  const base: LifeBase = { state, config: inputs.config, ports: inputs.ports, nav: inputs.nav, life, restart: inputs.restart };
  shellSetUp(state, base, inputs.corporateEdition ?? CORPORATE_EDITION);
  const { store, features } = inputs.compose(base);
  const services: Services = { config: inputs.config, ports: inputs.ports, store, nav: inputs.nav, life, ready, restart: inputs.restart, features };
  const resolverDeps: ResolverDeps = {
    store: services.store,
    getCarteByUID: (ids, startIndex, multiBrand) => features.codeActivation.getCarteByUID(ids, startIndex, multiBrand),
    pendingLanguage: () => inputs.language.pendingLanguage(),
    languageInUse: () => inputs.language.languageInUse(),
    delay: (ms) => life.delay(ms),
  };
  const now = inputs.now ?? (() => performance.now());
  const result: Life = {
    state,
    services,
    language: inputs.language,
    resolveEntry: () => resolveEntry(state, resolverDeps),
    firstScreen: new FirstScreen(inputs.early ?? null, {
      services,
      decide: () => decideEntry(state, resolverDeps),
      decideEmpty: () => decideEmptyStore(state, resolverDeps),
      afterEmpty: async () => {
        const instead = afterEmptyStore(state);
        if (!instead) {
          // The resolver's reads, whose answer is known: the store's mirror notes them for the next start.
          services.store.getAllStatics(state.currentLang, false).catch(() => {});
          services.store.getCurrentUser().catch(() => {});
        }
        return instead;
      },
      basics,
      now,
      mark: inputs.markWait,
      showCopy: (copy) => {
        const lang = currentLangOf(inputs.language.pendingLanguage() || inputs.language.languageInUse() || 'en');
        if (copy.lang !== lang) return false;
        state.currentLang = lang;
        state.staticsAll = copy.rows;
        state.nbPointsMap = copy.nbPointsMap;
        // As the resolver sets it when it opens the wallet.
        state.showCommonMessage = true;
        state.walletPreview = true;
        return true;
      },
      endCopy: () => {
        state.walletPreview = false;
      },
      copyDrawable: inputs.copyDrawable,
    }),
  };
  // The ready step starts on the next turn, once the host has had the chance to mount.
  readyStep(state, services, markBasics).then(markReady, markReady);
  return result;
}

/** Shell set-up: fields, status bar, back rules. */
export function shellSetUp(state: AppState, services: Pick<LifeBase, 'ports' | 'life' | 'nav'>, corporate: boolean): void {
  const { ports, life } = services;
  if (corporate) {
    state.isCorporate = true;
    state.isCalimbo = true;
  }
  state.helpDemoObj = { currentState: '' };
  ports.statusBar.setBackground(STATUS_BAR_COLOR).catch(() => {});
  ports.statusBar.setLightText(true).catch(() => {});
  if (ports.device.isAndroid()) {
    life.add(
      ports.lifecycle.onBackButton(() => {
        onHardwareBack(state, {
          current: () => services.nav.current(),
          back: () => services.nav.back(),
          exitApp: () => ports.device.exitApp(),
        });
      }),
    );
  }
  state.hideInfoCard = true;
  state.pushToken = '';
}

/** The ready step: device fields, the local database, brightness and the resume steps. */
export async function readyStep(state: AppState, services: Services, basicsSet: () => void = () => {}): Promise<void> {
  const { ports, life, store } = services;
  // The file is asked for first, and its schema brought up to date as soon as it is open: that
  // takes the longest (on the web: the SQLite worker and its wasm), and nothing in steps 1 to 4
  // depends on it or it on them; the outcome is read in step 5.
  const native = ports.device.hasNativeServices();
  let opening: Promise<void> | null = null;
  let schema: Promise<void> | null = null;
  if (native && !services.config.SIMULATE_DB_OPEN_FAILURE) {
    store.markReady();
    opening = store.open();
    // Queued right behind the opening: no statement started meanwhile runs before the schema.
    schema = store.upgradeSchema().catch(() => {});
  }
  try {
    // 1. The code carried by the launch address.
    state.deepLinkParam = codeFromLaunchUrl(await ports.device.launchUrl().catch(() => ''));

    // 2. French day and month names in every display language (the date code loads on demand).
    await import('./dates.ts')
      .then((m) => m.setFrenchDateLocale())
      .catch((err) => console.error('date formatting failed to load', err));

    // 3. Device detection.
    const info = await ports.device.info();
    Object.assign(
      state,
      detectDevice({ isAndroid: ports.device.isAndroid(), model: info.model, width: info.width, height: info.height }),
    );

    // 4. Initial fields.
    state.currentUser = { uid: '', username: '', password: '', customMail: 0 };
    state.connected = true;
    state.nbPoints = 0;
    state.qrCodeIsOpen = false;
    state.nbNewNews = 0;
    state.userIsLoggedIn = false;
    state.hideSplashscreen = () => {
      ports.splash.hide().catch(() => {});
    };
    basicsSet();

    // 5. Native services: keyboard, the local database and its schema.
    if (native) {
      ports.keyboard.setAccessoryBarVisible(false).catch(() => {});
      ports.keyboard.setScrollDisabled(true).catch(() => {});
      let opened = false;
      try {
        if (!opening) throw new Error('database opening disabled by setting');
        await opening;
        opened = true;
      } catch (err) {
        console.error('fidelite.db cannot be opened', err);
        state.isFatalError = true;
      }
      state.showAccessoryBar = () => {
        if (!state.isAndroid) ports.keyboard.setAccessoryBarVisible(true).catch(() => {});
      };
      if (opened) await schema;
    }
  } finally {
    basicsSet();
    store.markReady();
  }

  // 6. The brightness service, bound a moment later for the QR-code screen.
  life.timeout(() => {
    state.brightness = ref(ports.brightness);
  }, 200);

  // 7. The resume steps.
  life.add(
    ports.lifecycle.onResume(() => {
      onResume(state, {
        config: services.config,
        hasNotificationPermission: () => ports.push.hasPermission(),
        addOrUpdateParameter: (k, v) => store.addOrUpdateParameter(k, v),
        restart: () => services.restart(),
      }).catch(() => {});
    }),
  );
}
