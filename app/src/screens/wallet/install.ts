// The wallet's shared operations on AppState (`switch`, the section moves, links, push, the
// wipe-out), installed by the composition root so that every screen and brand text can call them
// before the wallet is built, and the record of state changes.

import type { AppState } from '../../shell/AppState.ts';
import * as ctrl from './AppscreenCtrl.ts';
import * as sections from './sections.ts';
import * as session from './session.ts';
import { getHelpBorderStyle } from './walletModel.ts';
import type { WalletDeps } from './walletDeps.ts';

type Loose = Record<string, any>;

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
export function trackStates(w: WalletDeps): void {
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
