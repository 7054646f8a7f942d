// The ports of the platform the app runs on: Capacitor's on a phone, the browser's otherwise.

import type { Ports, SqlitePort } from './ports.ts';
import {
  createWebAppGroup, createWebBrightness, createWebBrowser, createWebClipboard, createWebDevice, createWebDialogs,
  createWebHaptics, createWebInstallReferrer, createWebKeyboard, createWebLargeValues, createWebLifecycle, createWebLocalValues, createWebNavigationBar, createWebNetwork,
  createWebPaymentLibrary, createWebPhotoViewer, createWebPush, createWebSettings, createWebShare, createWebSplash, createWebStatusBar,
  createWebStoreReview, createWebTransitions,
} from './web/index.ts';
import { createWebSqlite, WorkerSqlite, type MessageEndpoint } from './sqlite/WorkerSqlite.ts';
import { WebCredentials } from './credentials/WebCredentials.ts';
import { DATABASE_FILE } from '../store/schema.ts';

/** Capacitor's bridge is on the page before any script of ours runs on a phone. */
export function isNativeApp(win: Window = window): boolean {
  const cap = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/** Adopts the worker index.html started (with its opening and its look at the file pool), unless it failed to load. */
function takeEarlySqlite(): SqlitePort | undefined {
  const early = window.__gralvikEarlyWorker;
  const probe = window.__gralvikLaunchProbe;
  window.__gralvikEarlyWorker = undefined;
  window.__gralvikLaunchProbe = undefined;
  if (!early || early.__failed) return undefined;
  return new WorkerSqlite(early as unknown as MessageEndpoint, { launchProbe: probe, file: DATABASE_FILE });
}

export function createWebPorts(): Ports {
  const lifecycle = createWebLifecycle();
  return {
    device: createWebDevice(),
    dialogs: createWebDialogs(lifecycle),
    push: createWebPush(),
    lifecycle,
    statusBar: createWebStatusBar(),
    splash: createWebSplash(),
    keyboard: createWebKeyboard(),
    brightness: createWebBrightness(),
    settings: createWebSettings(),
    haptics: createWebHaptics(),
    network: createWebNetwork(),
    browser: createWebBrowser(),
    paymentLibrary: createWebPaymentLibrary(),
    photoViewer: createWebPhotoViewer(),
    storeReview: createWebStoreReview(),
    share: createWebShare(),
    clipboard: createWebClipboard(),
    installReferrer: createWebInstallReferrer(),
    appGroup: createWebAppGroup(),
    transitions: createWebTransitions(),
    navigationBar: createWebNavigationBar(),
    credentials: new WebCredentials(),
    // Started by index.html when it could; otherwise started here.
    sqlite: takeEarlySqlite() ?? createWebSqlite(),
    localValues: createWebLocalValues(),
    largeValues: createWebLargeValues(),
  };
}

export async function createNativePorts(): Promise<Ports> {
  const [cap, { CapacitorSqlite }, { CapacitorCredentials }] = await Promise.all([
    import('./capacitor/index.ts'),
    import('./sqlite/CapacitorSqlite.ts'),
    import('./credentials/CapacitorCredentials.ts'),
  ]);
  const lifecycle = cap.createCapacitorLifecycle();
  return {
    device: cap.createCapacitorDevice(),
    // Ionic's overlays are the app's dialogs on phones too.
    dialogs: createWebDialogs(lifecycle),
    push: cap.createCapacitorPush(),
    lifecycle,
    statusBar: cap.createCapacitorStatusBar(),
    splash: cap.createCapacitorSplash(),
    keyboard: cap.createCapacitorKeyboard(),
    brightness: cap.createCapacitorBrightness(),
    settings: cap.createCapacitorSettings(),
    haptics: cap.createCapacitorHaptics(),
    network: cap.createCapacitorNetwork(),
    browser: cap.createCapacitorBrowser(),
    // The payment service's library runs in the app's web view, loaded as a page loads it.
    paymentLibrary: createWebPaymentLibrary(),
    photoViewer: cap.createCapacitorPhotoViewer(),
    storeReview: cap.createCapacitorStoreReview(),
    share: cap.createCapacitorShare(),
    clipboard: cap.createCapacitorClipboard(),
    installReferrer: cap.createCapacitorInstallReferrer(),
    appGroup: cap.createCapacitorAppGroup(),
    // No page-flip or navigation-bar plugin is bundled: Ionic's own animation and the system's bar stay.
    transitions: createWebTransitions(),
    navigationBar: createWebNavigationBar(),
    credentials: new CapacitorCredentials(),
    sqlite: new CapacitorSqlite(),
    // The web view's own local storage and database.
    localValues: createWebLocalValues(),
    largeValues: createWebLargeValues(),
  };
}

export function createPlatformPorts(): Promise<Ports> {
  return isNativeApp() ? createNativePorts() : Promise.resolve(createWebPorts());
}
