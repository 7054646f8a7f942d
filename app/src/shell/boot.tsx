// Page start: the platform's ports (kept for the whole page), Ionic's configuration, then one
// page life after another — a soft restart disposes the life and mounts a fresh tree.

import { createRoot, type Root } from 'react-dom/client';
import { App } from '../App.tsx';
import { CORPORATE_EDITION, readConfig, type AppConfig } from './config.ts';
import './edition.ts';
import { guessEntry, type EarlyEntry } from './firstScreen.ts';
import { createLife, type Life } from './startup.ts';
import { createNavigator } from './navigator.ts';
import { configureIonic } from './ionicSetup.ts';
import { FALLBACK_PATH } from './states.ts';
import { loadScreen, preloadScreen, whenFirstScreenShown } from './screens.ts';
import { createPlatformPorts, isNativeApp } from '../platform/index.ts';
import { keepOpen } from '../platform/keepOpen.ts';
import { DATABASE_FILE } from '../store/schema.ts';
import type { Ports } from '../platform/ports.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

export interface RunningApp {
  readonly life: Life;
  readonly generation: number;
  restart(): Promise<void>;
}

declare global {
  interface Window {
    /** The running app, for the browser tests and debugging. */
    __gralvik?: RunningApp;
  }
}

export async function boot(container: HTMLElement): Promise<RunningApp> {
  performance.mark('gralvik:boot');
  // The composition root and the features' code come in a chunk of their own, fetched while the
  // platform's ports start (and the SQLite worker opens the database).
  const composition = import('../composition.ts');
  // The corporate partner edition's module, in its build only (the standard build drops this line).
  const corporate = typeof __CORPORATE_EDITION__ !== 'undefined' && __CORPORATE_EDITION__ ? import('../screens/corporate/index.ts') : null;
  const config: AppConfig = readConfig();
  const native = isNativeApp();
  // 1. Device ready: the platform's services are reachable.
  const base = await createPlatformPorts();
  const ports: Ports = { ...base, sqlite: keepOpen(base.sqlite) };
  const opensDatabase = ports.device.hasNativeServices() && !config.SIMULATE_DB_OPEN_FAILURE;
  // The entry screen, when it is known to come first before the database has opened (from the
  // store's mirror, or because no database file exists yet): its wait starts now, while the code
  // arrives.
  const now = () => performance.now();
  const early: Promise<EarlyEntry | null> | null = opensDatabase
    ? guessEntry(ports, { corporate: CORPORATE_EDITION, now }).catch(() => null)
    : null;
  // The database opens while the composition root's code arrives (the ready step gets this same
  // opening); a build set to fail the opening leaves it to the ready step.
  if (opensDatabase) ports.sqlite.open(DATABASE_FILE).catch(() => {});
  // The first screen is the entry screen or the wallet; its code loads while the database opens.
  // When the entry screen is known to come first, the wallet's code waits until it is on display.
  void Promise.resolve(early).then((guess) => {
    if (guess?.screen === 'wallet') preloadScreen('appscreen');
    preloadScreen(CORPORATE_EDITION ? 'calimboEntry' : 'entry');
    if (guess?.screen === 'entry') whenFirstScreenShown(() => preloadScreen('appscreen'));
    else preloadScreen('appscreen');
  });
  // 2. Configuration, before any screen exists.
  const isAndroid = ports.device.isAndroid();
  configureIonic(isAndroid);
  document.documentElement.classList.toggle('gv-android', isAndroid);

  // The catalogue loader and the date code come in their own chunks, fetched while the database
  // opens; the first screen needs them, the shell does not.
  const i18n = import('./i18n.ts');
  void import('./dates.ts');

  const { composeLife } = await composition;
  const corporateEdition = corporate ? (await corporate).corporateEdition : undefined;

  let root: Root | null = null;
  let life!: Life;
  let generation = 0;
  let restarting: Promise<void> | null = null;

  const start = async () => {
    generation += 1;
    const info = await ports.device.info().catch(() => null);
    const tag = info?.language || 'en';
    let loader: Awaited<typeof i18n> | null = null;
    const catalogues = i18n.then((m) => {
      loader = m;
      return m.initI18n(tag);
    });
    catalogues.catch((err) => console.error('the text catalogues failed to load', err));
    const nav = createNavigator({ animated: () => !isAndroid });
    life = createLife({
      ports,
      config,
      // Only the page's first life starts before its database has opened.
      early: generation === 1 ? early : null,
      now,
      copyDrawable: () => Promise.all([catalogues, loadScreen('appscreen')]),
      // Until the page's first screen is on display: what the page-load benchmark reads.
      markWait: (name, at) => {
        if (performance.getEntriesByName('gralvik:first-screen').length === 0) {
          performance.mark(`gralvik:entry-${name}`, at === undefined ? undefined : { startTime: at });
        }
      },
      compose: (lifeBase) => composeLife({ ...lifeBase, native, corporate: corporateEdition }),
      nav,
      restart: () => void running.restart(),
      // Until the loader has arrived, the language it is about to use is the device's.
      language: {
        pendingLanguage: () => (loader ? (loader.pendingLanguage() ?? null) : tag),
        languageInUse: () => (loader ? (loader.currentLanguage() ?? tag) : tag),
      },
    });
    life.services.ready.then(() => performance.mark('gralvik:ready-step-done'));
    // 5. The first navigation goes to the entry state; the resolver picks the screen.
    window.history.replaceState(null, '', FALLBACK_PATH);
    root = createRoot(container);
    root.render(<App key={generation} life={life} nav={nav} />);
  };

  const running: RunningApp = {
    get life() {
      return life;
    },
    get generation() {
      return generation;
    },
    restart() {
      // Soft restart: AppState, screens, timers and listeners of this life go; start-up runs again.
      restarting ??= (async () => {
        life.services.life.dispose();
        root?.unmount();
        root = null;
        await start();
      })().finally(() => {
        restarting = null;
      });
      return restarting;
    },
  };

  await start();
  window.__gralvik = running;
  return running;
}
