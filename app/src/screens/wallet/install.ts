// Attaches the wallet to every page life: its dependencies from the service container, and the
// shared operations it owns on AppState (`switch`, the section moves, links, push, the wipe-out),
// installed at start-up so that every screen and brand text can call them before the wallet is
// built.

import type { AppState } from '../../shell/AppState.ts';
import { contributeShellHooks } from '../../shell/hooks.ts';
import type { Services } from '../../shell/services.ts';
import { isNativeApp } from '../../platform/index.ts';
import * as ctrl from './AppscreenCtrl.ts';
import * as sections from './sections.ts';
import * as session from './session.ts';
import { createTreePush } from './treePush.ts';
import { getHelpBorderStyle } from './walletModel.ts';
import { createWebWalletPorts, type WalletPorts } from './walletPorts.ts';
import type { WalletCloud, WalletDeps, WalletState, WalletStore } from './walletDeps.ts';

declare module '../../shell/services.ts' {
  interface FeatureServices {
    wallet: WalletDeps;
    /** The page flip the card screen completes (its `executePending`). */
    transitions: WalletPorts['transitions'];
  }
}

type Loose = Record<string, any>;

async function cloudOf(services: Services): Promise<WalletCloud> {
  for (let i = 0; i < 600 && !services.features.cloud; i++) {
    if (services.life.isDisposed) break;
    await new Promise((r) => setTimeout(r, i < 50 ? 10 : 50));
  }
  const cloud = services.features.cloud;
  if (!cloud) throw new Error('the cloud client is not attached');
  return cloud as unknown as WalletCloud;
}

function storeOf(services: Services, state: AppState): WalletStore {
  const q = (): Loose => {
    const v = services.features.dbQuery;
    if (!v) throw new Error('the local store is not attached');
    return v as unknown as Loose;
  };
  const names = [
    'getAllStatics', 'getGalleryJsonByEnseigneUID', 'addGalleryJson', 'updateGalleryJson', 'getMagsJsonByEnseigneUID',
    'addMagsJson', 'updateMagsJson', 'getCarteByEnseigneUID', 'addCarte', 'getParameter', 'addOrUpdateParameter',
    'deleteStaticsByUid', 'deleteStaticsJsonByUid', 'deleteCarteByUid', 'deleteGalleryJsonByUid', 'deleteMagsJsonByUid',
    'deleteParrainageJsonByUid', 'deleteAllNewsByUid',
  ];
  const out = Object.fromEntries(
    names.map((n) => [n, async (...args: unknown[]) => (q()[n] as (...a: unknown[]) => unknown).apply(q(), args)]),
  ) as unknown as WalletStore;
  out.eraseAll = async () => {
    const db = services.features.db as unknown as { query(sql: string, p?: unknown[]): Promise<{ rows: Loose[] }> } | undefined;
    if (!db) throw new Error('the local store is not attached');
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    for (const row of tables.rows) {
      const name = String(row.name);
      if (!/^\w+$/.test(name)) continue;
      await db.query(`DROP TABLE IF EXISTS "${name}"`);
    }
    const uid = state.currentUser?.uid;
    if (uid) await services.ports.credentials.remove(uid).catch(() => {});
  };
  return out;
}

/** The wallet's dependencies in one page life. */
export function createWalletDeps(state: AppState, services: Services, extra: WalletPorts = createWebWalletPorts()): WalletDeps {
  const features = services.features as Loose;
  const w: WalletDeps = {
    state: state as WalletState,
    config: services.config,
    ports: services.ports,
    extra,
    store: storeOf(services, state),
    cloud: () => cloudOf(services),
    nav: services.nav,
    life: services.life,
    activate: async (code, fromEntry) => {
      const act = features.codeActivation;
      if (!act) throw new Error('the card activation is not attached');
      return act.activate(code, fromEntry);
    },
    listener: () => features.dbListener,
    restart: () => services.restart(),
    pushService: async (uid) => {
      if (isNativeApp()) return services.ports.push;
      const cloud = await cloudOf(services);
      return createTreePush(services.ports.push, cloud.getRootRef(), uid);
    },
    view: {},
    now: () => Date.now(),
  };
  return w;
}

/** The operations of the wallet, the sign-in checks and the sections, on AppState. */
export function installWalletOperations(state: AppState, w: WalletDeps): void {
  const ops: Record<string, (...a: any[]) => unknown> = {
    switch: (i: number) => ctrl.switchCard(w, Number(i) || 0),
    goToCommandes: () => ctrl.goToCommandes(w),
    hideOverlay: () => ctrl.hideOverlay(w),
    getHelpBorderStyle: () => getHelpBorderStyle(state.currentState),
    openHelpDemoModal: () => ctrl.openHelpDemoModal(w),
    closeHelpDemoModal: () => ctrl.closeHelpDemoModal(w),
    switchHelpTab: (t: number) => ctrl.switchHelpTab(w, Number(t)),
    isHelpTabActive: (t: number) => ctrl.isHelpTabActive(w, Number(t)),
    goToCarte: () => sections.goToCarte(w),
    goToNews: () => sections.goToNews(w),
    goToMag: () => sections.goToMag(w),
    goToProduits: () => sections.goToProduits(w),
    flipBackToAppScreen: () => sections.flipBackToAppScreen(w),
    goToPath: (p: string) => sections.goToPath(w, String(p ?? '')),
    goToPathAttr: (p: string, suffix: string, url?: string) => sections.goToPathAttr(w, String(p ?? ''), String(suffix ?? ''), url),
    openImage: (url: string, title?: string) => sections.openImage(w, String(url ?? ''), String(title ?? '')),
    openInAppBrowser: (url: string) => sections.openInAppBrowser(w, String(url ?? '')),
    goToPriseRDV: () => sections.goToPriseRDV(w),
    openDeliveryOSM: () => sections.openDeliveryOSM(w),
    closeAideDemo: (src?: string) => sections.closeAideDemo(w, src),
    deleteEnseigne: (eid: string, name: string, i: number) => sections.deleteEnseigne(w, eid, name, i),
    onHold: (eid: string, name: string, i: number, doc: Loose | null) => sections.onHold(w, eid, name, i, doc),
    initPushNotifications: (eid: string) => session.initPushNotifications(w, String(eid ?? '')),
    updateApp: () => session.updateApp(w),
    resetAll: () => session.resetAll(w),
  };
  for (const [name, fn] of Object.entries(ops)) state[name] = fn;
}

/** Records every state change (Ionic's will-enter of each page, caught on its way down). */
function trackStates(w: WalletDeps): void {
  if (typeof document === 'undefined') return;
  // Will-enter does not bubble: it is caught on its way down.
  const capture = (ev: Event) => {
    const el = ev.target as HTMLElement | null;
    const page = el?.dataset?.state ? el : (el?.querySelector?.('[data-state]') as HTMLElement | null);
    const name = page?.dataset?.state;
    if (name) ctrl.stateEntered(w, name);
  };
  document.addEventListener('ionViewWillEnter', capture, true);
  w.life.add(() => document.removeEventListener('ionViewWillEnter', capture, true));
}

let attached = false;

export function attachWalletToShell(): void {
  if (attached) return;
  attached = true;
  contributeShellHooks((hooks) => {
    (hooks.installSharedOperations ??= []).push((state, services) => {
      const extra = createWebWalletPorts();
      const w = createWalletDeps(state, services, extra);
      services.features.wallet = w;
      services.features.transitions = extra.transitions;
      installWalletOperations(state, w);
      trackStates(w);
      if (isNativeApp()) {
        void import('./walletPortsCapacitor.ts')
          .then((m) => Object.assign(extra, m.createCapacitorWalletPorts()))
          .catch(() => {});
      }
    });
  });
}
