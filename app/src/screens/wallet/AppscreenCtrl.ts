// The wallet's logic (`AppscreenCtrl`): built once per run, list and open modes through `switch`,
// the gallery of each opened brand with its live refresh, the live list of pending orders, the
// store-review prompt, the add-card form, the demonstration help sheet and links received while
// the app runs.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { paths, restUrl } from '../../cloud/records/paths.ts';
import type { StaticsRow } from '../../shell/AppState.ts';
import { preloadCardScreen } from '../../shell/screens.ts';
import { continueOrLogIn, initPushNotifications } from './session.ts';
import { docOf, WALLET_STATUS_BAR, withDisplayFields, type PendingOrder } from './walletModel.ts';
import { demoLog, newWalletLocal, type WalletDeps, type WalletGallery, type WalletLocal, type WalletState } from './walletDeps.ts';

const GALLERY_READ_MS = 3000;

export function local(state: WalletState): WalletLocal {
  return (state.wallet ??= newWalletLocal());
}

const count = (s: WalletState) => s.staticsAll?.length ?? 0;

function hideSpinner(w: WalletDeps): void {
  try {
    w.ports.dialogs.hideSpinner();
  } catch {
    // nothing on display
  }
}

/** Activates a code from the wallet and reloads the card list; false when the activation failed. */
async function activateAndReload(w: WalletDeps, code: string): Promise<boolean> {
  const s = w.state;
  if (!code) return false;
  if (s.isActivating) {
    // The activation refuses a second run while one is going: the form says so and stays open.
    s.errortxt = s.currentLang === 'fr' ? 'Une activation est déjà en cours, merci de patienter' : 'An activation is already in progress, please wait';
    return false;
  }
  try {
    await w.activate(code, false);
  } catch {
    return false;
  }
  await w.store.getAllStatics(s.currentLang, true).catch(() => {});
  s.active = count(s) === 1;
  return true;
}

/** The code of a link or of the launch address, activated as from the add-card form. */
async function activateLinkCode(w: WalletDeps, code: string): Promise<void> {
  // An edition may take the code for itself (the corporate edition's referral code).
  if (w.edition?.takeLinkCode(code)) return;
  w.state.pastedCode = code;
  await activateAndReload(w, code);
}

/** Building the wallet: once per run. */
export function buildWallet(w: WalletDeps): void {
  const s = w.state;
  const loc = local(s);
  if (loc.built) return;
  loc.built = true;

  // 1. Run state of this screen and of the section moves.
  s.ratingHasPoped = false;
  s.magasinsPageIsCached ??= {};
  s.newsPageIsCached ??= {};
  s.pointsPageIsCached ??= {};
  s.produitsPageIsCached ??= {};
  s.commandeEnCours = (s.commandeEnCours as Record<string, PendingOrder[]>) ?? {};
  s.cacheToClear = [];

  // 2. Screen-state bookkeeping happens on every page's will-enter (see trackStates).

  // 3. Maps of the card screen.
  if (!s.nbPoints || typeof s.nbPoints !== 'object') (s as Record<string, unknown>).nbPoints = {};
  s.showRatingStars ??= {};
  s.showRecommandation ??= {};
  s.showRecommandationConfirm ??= {};

  // 4. Sign-in, listeners, presence, version check.
  void continueOrLogIn(w).catch(() => {});

  // 5. Network state.
  void w.ports.network.isConnected().then(
    (c) => void (s.connected = c),
    () => {},
  );
  w.life.add(
    w.ports.network.onChange((up) => {
      if (up) {
        s.isLowConnection = false;
        s.connected = true;
      } else s.connected = false;
    }),
  );

  // 6. A code carried by the launch address.
  s.pastedCode = '';
  const code = s.deepLinkParam;
  if (code && code !== '.') void activateLinkCode(w, code);

  // 7. Links received while the app runs.
  w.life.timeout(() => {
    s.handleDeepLinkBroadcast = (c: unknown) => handleDeepLinkBroadcast(w, String(c ?? ''));
  }, 300);

  // 8. Splash screen, spinner and navigation bar.
  w.life.timeout(() => {
    w.ports.splash.hide().catch(() => {});
    hideSpinner(w);
  }, 500);
  w.ports.navigationBar.hide().catch(() => {});
}

/** A code that arrives by a link while the app runs. */
export function handleDeepLinkBroadcast(w: WalletDeps, code: string): Promise<void> {
  if (!code || code === '.') return Promise.resolve();
  return activateLinkCode(w, code);
}

/** Screen-state bookkeeping, for every state change. */
export function stateEntered(w: WalletDeps, name: string): void {
  const s = w.state;
  if (!name || s.currentState === name) return;
  s.previousState = s.currentState;
  s.currentState = name;
  s.helpDemoObj = { ...(s.helpDemoObj ?? {}), currentState: name };
  const loc = local(s);
  if (loc.moveSpinner && name !== 'appscreen') {
    loc.moveSpinner = false;
    // As late as the card screen hides its own, so a screen that does hides it first.
    w.life.timeout(() => hideSpinner(w), 300);
  }
  if (name === 'appscreen' && s.isAndroid) {
    w.ports.statusBar.setBackground(WALLET_STATUS_BAR).catch(() => {});
    w.ports.statusBar.setLightText(true).catch(() => {});
  }
}

/** Each time the wallet is about to be shown. */
export function walletWillEnter(w: WalletDeps): void {
  const s = w.state;
  stateEntered(w, 'appscreen');
  // 1. A single card is always open.
  if (count(s) === 1) void switchCard(w, 0);
  // 2.
  w.ports.statusBar.setBackground(WALLET_STATUS_BAR).catch(() => {});
  w.ports.statusBar.setLightText(true).catch(() => {});
  // 3. The entry form of the entry screen, unless new group members are being offered.
  if (!s.isUpdateMultiEnseigne && typeof s.closeEntryForm === 'function') {
    try {
      (s.closeEntryForm as () => void)();
    } catch {
      // the entry screen is not built
    }
  }
  // 4. The page transition prepared by the section that was left.
  w.ports.transitions.executePending().catch(() => {});
  // 5.
  w.life.timeout(() => {
    local(s).showClose = true;
  }, 600);
}

/** `switch`: open or close the card at a position of `staticsAll`. */
export async function switchCard(w: WalletDeps, index: number): Promise<void> {
  const s = w.state;
  const loc = local(s);
  const list = s.staticsAll ?? [];
  // 1.
  loc.currentSlideIdx = index;
  w.view.scrollTop?.();
  // 2. The only card cannot be closed.
  if (s.active && list.length === 1) return;
  const row = list[index] as StaticsRow | undefined;
  if (!row) return;
  // 3.
  loc.helpBuilt = false;
  loc.helpOpen = false;
  loc.helpTab = 0;
  const eid = row.uid;
  // 4. Push registration when notifications are permitted.
  void w.ports.push.hasPermission().then(
    (ok) => {
      if (ok) w.life.timeout(() => void initPushNotifications(w, eid).catch(() => {}), 500);
    },
    () => {},
  );
  // 5.
  s.myFO = undefined;
  // 6. A new current brand.
  if (!s.enseigneUID || s.enseigneUID !== eid) {
    s.enseigneUID = eid;
    s.lastOpenedEnseigneUID = undefined;
    s.selectedCarte = undefined;
    s.selectedIndex = undefined;
    s.statics = row;
    s.currentIndex = index;
    s.staticsJsonContent = docOf(row);
    dropCachedScreens(w);
    w.life.timeout(() => void storeReviewCheck(w, eid).catch(() => {}), 10);
  } else {
    s.statics = row;
    s.currentIndex = index;
    s.staticsJsonContent = docOf(row);
  }
  // The brand may already be current without its card ever opened (the account screen makes the
  // first brand current when it is entered from the list): its orders are followed either way.
  if (!s.commandeEnCours[eid]) void watchPendingOrders(w, eid);
  // 7. The group hint.
  loc.showCommonTooltip = false;
  if (list.length > 1) w.store.addOrUpdateParameter('showCommonTooltip', false).catch(() => {});
  // 8. Layout is computed by the view once per brand.
  loc.layoutDone[eid] = true;
  if (!s.active) {
    // 9.
    s.active = true;
    // The card screen is the next step from an open card: its code comes now.
    preloadCardScreen();
    if (!loc.galleries[eid]) await loadGallery(w, eid);
  } else {
    // 10.
    s.active = false;
  }
  // 11.
  w.life.timeout(() => hideSpinner(w), 600);
}

/** Drops the screens that brand screens asked to drop, and the navigation history. */
function dropCachedScreens(w: WalletDeps): void {
  const s = w.state;
  const drop = s.clearScreens;
  if (typeof drop === 'function') {
    try {
      (drop as (names: string[]) => void)([...s.cacheToClear]);
    } catch {
      // screens that are already gone
    }
  }
  s.cacheToClear = [];
  // The tab slots start afresh for the new brand (the tab bar is keyed on this).
  s.tabsGeneration = (Number(s.tabsGeneration) || 0) + 1;
}

function galleryOf(row: { content?: unknown; lastChange?: unknown } | null): WalletGallery | null {
  if (!row || !row.content || typeof row.content !== 'object') return null;
  const c = row.content as Record<string, any>;
  const list = Array.isArray(c.list)
    ? c.list
        .filter((x: unknown) => x && typeof x === 'object')
        .map((x: Record<string, unknown>) => ({ img: String(x.img ?? ''), text: String(x.text ?? '') }))
    : [];
  return { list, isZoomable: !!c.isZoomable, lastChange: Number(row.lastChange) || 0, version: 0 };
}

/** The gallery of a brand at its first opening in the run, then kept current. */
export async function loadGallery(w: WalletDeps, eid: string): Promise<void> {
  const s = w.state;
  const loc = local(s);
  let row = await w.store.getGalleryJsonByEnseigneUID(eid, s.currentLang).catch(() => null);
  if (!row) {
    let doc: any = null;
    try {
      const cloud = w.cloud;
      const answer = await s.httpGet!(restUrl(cloud.getRootUrl(), paths.galleryJson(eid)), false, { timeout: GALLERY_READ_MS });
      doc = answer?.data ?? null;
    } catch {
      return;
    }
    if (!doc || typeof doc !== 'object' || !doc.content) return;
    try {
      await w.store.addGalleryJson(eid, JSON.stringify(doc.content), Number(doc.lastChange) || 0);
    } catch {
      return;
    }
    row = await w.store.getGalleryJsonByEnseigneUID(eid, s.currentLang).catch(() => null);
  }
  const gallery = galleryOf(row);
  if (!gallery) return;
  loc.galleries[eid] = gallery;
  const firstStamp = gallery.lastChange;
  let refreshing = false;
  try {
    const cloud = w.cloud;
    const off = cloud
      .getRootRef()
      .child(paths.galleryJsonLastChange(eid))
      .on(
        'value',
        (snap) => {
          const stamp = Number(snap.val());
          if (!Number.isFinite(stamp) || stamp <= firstStamp || refreshing) return;
          if (stamp <= (loc.galleries[eid]?.lastChange ?? 0)) return;
          refreshing = true;
          void refreshGallery(w, eid).finally(() => (refreshing = false));
        },
        () => {},
      );
    w.life.add(off);
  } catch {
    // without the cloud the local copy stays
  }
}

async function refreshGallery(w: WalletDeps, eid: string): Promise<void> {
  const s = w.state;
  const loc = local(s);
  try {
    const cloud = w.cloud;
    const snap = await cloud.getRootRef().child(paths.galleryJson(eid)).get({ timeoutMs: GALLERY_READ_MS });
    const doc = snap.val() as Record<string, any> | null;
    if (!doc || !doc.content) return;
    await w.store.updateGalleryJson(eid, JSON.stringify(doc.content), Number(doc.lastChange) || 0);
    const row = await w.store.getGalleryJsonByEnseigneUID(eid, s.currentLang);
    const g = galleryOf(row);
    if (!g) return;
    const version = (loc.galleries[eid]?.version ?? 0) + 1;
    w.life.timeout(() => {
      loc.galleries[eid] = { ...g, version };
    }, 100);
  } catch {
    // a failed refresh keeps the gallery shown
  }
}

/** The live list of the customer's pending orders of a brand (once per brand per run). */
export async function watchPendingOrders(w: WalletDeps, eid: string): Promise<void> {
  const s = w.state;
  s.commandeEnCours[eid] = [];
  try {
    const cloud = w.cloud;
    const uid = s.currentUser.uid;
    if (!uid) return;
    // The list is refused to a connection that is not signed in as the customer, and a refusal
    // ends it: a card opened as the app starts (a single card opens at once) asks before the
    // device user's sign-in is done, so the list starts once the connection carries that user.
    // (The connection takes a new token before these callbacks run, so the request waits for it.)
    let started = false;
    const offAuth = cloud.getAuth().onIdTokenChanged((user) => {
      if (started || user?.uid !== uid) return;
      started = true;
      offAuth();
      followPendingOrders(w, eid, uid);
    });
    w.life.add(offAuth);
  } catch {
    // an order list that cannot be read shows no bar
  }
}

function followPendingOrders(w: WalletDeps, eid: string, uid: string): void {
  const s = w.state;
  try {
    const off = w.cloud
      .getRootRef()
      .child(paths.ordersUserPending(eid))
      .orderByChild('userId')
      .equalTo(uid)
      .on(
        'value',
        (snap) => {
          const orders: PendingOrder[] = [];
          snap.forEach((child) => {
            const v = child.val();
            if (v && typeof v === 'object' && !Array.isArray(v)) orders.push({ ...(v as PendingOrder), $key: child.key ?? '' });
          });
          s.commandeEnCours[eid] = withDisplayFields(orders, w.now());
        },
        () => {
          s.commandeEnCours[eid] = [];
        },
      );
    w.life.add(off);
  } catch {
    // an order list that cannot be read shows no bar
  }
}

/** The store-review prompt, 10 ms after a brand becomes current. */
export async function storeReviewCheck(w: WalletDeps, eid: string): Promise<void> {
  const s = w.state;
  const visits = await w.store.getParameter(eid + '_nbPassage').catch(() => undefined);
  const n = Number(visits?.value);
  if (!visits || !(n > 3) || s.ratingHasPoped || eid.startsWith('DEMO_')) return;
  const rate = await w.store.getParameter('rate_' + eid).catch(() => undefined);
  if (!rate || !(Number(rate.value) > 4)) return;
  const info = await w.ports.device.info().catch(() => null);
  const version = parseFloat(info?.osVersion ?? '') || 0;
  if (!s.isAndroid) {
    if (version && version < 10.3) return;
    // Only a request that was made counts: a platform without one leaves the prompt for a later visit.
    if (!(await w.ports.storeReview.requestReview().catch(() => false))) return;
    s.ratingHasPoped = true;
    const row = (s.staticsAll ?? []).find((r) => r.uid === eid);
    try {
      const cloud = w.cloud;
      await cloud.getRootRef().child(paths.user(s.currentUser.uid)).update({
        rating_ts: SERVER_TIMESTAMP,
        rating_pts: Number(row?.nbPoints) || 0,
        rating_nbpassage: n,
      });
    } catch {
      // not retried
    }
    return;
  }
  if (version && version < 5) return;
  const asked = await w.store.getParameter('hasRateAndroid').catch(() => undefined);
  if (!asked) s.showRatingAndroid = true;
}

// ---------------------------------------------------------------- add-card form

export function openAppscreenAddModal(w: WalletDeps): void {
  const loc = local(w.state);
  demoLog(w.state, 'appscreenAddModal-OPEN');
  loc.code = '';
  w.state.errortxt = '';
  loc.addModalOpen = true;
  w.life.timeout(() => w.view.focusCodeField?.(), 500);
}

export function closeAppscreenAddModal(w: WalletDeps): void {
  local(w.state).addModalOpen = false;
}

export function resetErrorMsg(w: WalletDeps): void {
  w.state.errortxt = '';
}

/** Submitting the add-card form. */
export async function addCarte(w: WalletDeps): Promise<void> {
  const s = w.state;
  const loc = local(s);
  demoLog(s, 'addCarte-OPEN');
  const typed = loc.code.trim().toUpperCase();
  const code = typed || s.pastedCode || '';
  w.cloud.getRootRef().child(paths.user(s.currentUser.uid)).update({ pAddCarte_ts: SERVER_TIMESTAMP }).catch(() => {});
  loc.showCommonTooltip = false;
  // On a failure the form stays open with the activation's message.
  if (await activateAndReload(w, code)) loc.addModalOpen = false;
}

// ---------------------------------------------------------------- overlay, orders, help sheet

export function hideOverlay(w: WalletDeps): void {
  w.state.showCommonMessage = true;
  w.state.showOverlayBool = false;
}

export function goToCommandes(w: WalletDeps): void {
  w.nav.goPath('/appscreen/order/isEncours');
}

export function openHelpDemoModal(w: WalletDeps): void {
  const loc = local(w.state);
  demoLog(w.state, 'demohelp-page-' + (w.state.helpDemoObj?.currentState ?? w.state.currentState));
  if (!loc.helpBuilt) {
    loc.helpBuilt = true;
    loc.helpTab = 0;
  }
  loc.helpOpen = true;
}

export function closeHelpDemoModal(w: WalletDeps): void {
  demoLog(w.state, 'demohelp-close');
  local(w.state).helpOpen = false;
}

export function switchHelpTab(w: WalletDeps, tab: number): void {
  demoLog(w.state, 'demohelp-tab-' + tab);
  local(w.state).helpTab = tab;
}

export function isHelpTabActive(w: WalletDeps, tab: number): boolean {
  return local(w.state).helpTab === tab;
}
