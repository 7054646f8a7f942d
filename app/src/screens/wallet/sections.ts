// The moves between the wallet and the four sections of the current brand and back, the loading
// of the stores and catalogue documents, the opening of outside content (web pages, the
// operator's appointment and delivery-map pages, pictures) and the removal of a card.

import { paths, restUrl } from '../../cloud/records/paths.ts';
import { preloadScreen } from '../../shell/screens.ts';
import type { StateName } from '../../shell/states.ts';
import { local } from './AppscreenCtrl.ts';
import { addressKind, brandStatusBar, docOf, majorVersion } from './walletModel.ts';
import type { InAppBrowserOptions } from '../../platform/ports.ts';
import { demoLog, type WalletDeps, type WalletState } from './walletDeps.ts';

/**
 * Limit for one cloud read of a stores or catalogue document, used by the REST read and by the
 * watcher's re-read.
 */
const DOC_READ_MS = 5000;
/**
 * Length of the page flip. The moves wait 100 ms, not this long, before they navigate, so the next
 * screen is entered while the flip is still running.
 */
const FLIP_MS = 500;

type Flag = 'goToCarteIsBusy' | 'goToMagIsBusy' | 'goToProduitsIsBusy' | 'goToNewsIsBusy' | 'backToAppScreenIsBusy';
/**
 * Must list every member of Flag. The type does not enforce that, and a flag left out would not be
 * cleared when another move starts.
 */
const FLAGS: Flag[] = ['goToCarteIsBusy', 'goToMagIsBusy', 'goToProduitsIsBusy', 'goToNewsIsBusy', 'backToAppScreenIsBusy'];

const fr = (s: WalletState) => s.currentLang === 'fr';
const delay = (w: WalletDeps, ms: number) => w.life.delay(ms);

/** Clears the other flags; false when the move's own flag is already set (the move stops). */
function claim(s: WalletState, own: Flag): boolean {
  // The other flags are cleared even when this move is then refused. A finished move may leave its
  // own flag set, as simpleSection does: a second tap on news is then ignored, until a different
  // move or the return to the wallet clears it. Clearing a flag does not stop a move already under
  // way.
  for (const f of FLAGS) if (f !== own) s[f] = false;
  if (s[own]) return false;
  s[own] = true;
  return true;
}

/**
 * No current state counts as being on the wallet, so a move made that early gets the page flip
 * too.
 */
function fromWallet(w: WalletDeps): boolean {
  const here = w.nav.current();
  return here === 'appscreen' || !here;
}

async function flip(w: WalletDeps, direction: 'left' | 'right'): Promise<void> {
  const s = w.state;
  // Outside Android a flip that is already running makes this one a no-op. The flag is set before
  // the first await, so a second call in the same turn already sees it. Android flips are not held
  // back.
  if (!s.isAndroid) {
    if (s.nativeTransitionInAction) return;
    s.nativeTransitionInAction = true;
  }
  try {
    await w.ports.transitions.flip(direction, FLIP_MS);
  } catch (err) {
    // The message is not awaited, so the flag below is released without waiting for the user to
    // close it.
    void w.ports.dialogs.alert('error: ' + (err instanceof Error ? err.message : String(err)), '', 'OK').catch(() => {});
  } finally {
    // In finally, so that a failed flip cannot leave the flag set and block the later ones.
    s.nativeTransitionInAction = false;
  }
}

/** Entering a section from the wallet: the page flip, then the brand's status bar 100 ms later. */
export function sectionTransition(w: WalletDeps): void {
  const s = w.state;
  // The flip is started and not awaited; callers time their own navigation.
  if (s.isAndroid || !s.nativeTransitionInAction) void flip(w, 'left');
  w.life.timeout(() => {
    void (async () => {
      // The system version is asked for on Android only. If that fails, majorVersion receives
      // undefined and the bar is still set.
      const info = s.isAndroid ? await w.ports.device.info().catch(() => null) : null;
      // The brand's colours are read when the timer fires, not when the move began.
      const bar = brandStatusBar(s.statics?.color1, s.statics?.contrast, s.isAndroid, majorVersion(info?.osVersion));
      if (bar.background) await w.ports.statusBar.setBackground(bar.background).catch(() => {});
      await w.ports.statusBar.setLightText(bar.light).catch(() => {});
    })();
  }, 100);
}

/**
 * The common last step of the section moves. Callers start any flip and wait beforehand, because
 * navigation happens here at once.
 */
function enterSection(w: WalletDeps, target: StateName | string): void {
  // The section is entered from the wallet: a later return may flip again.
  w.state.flipBackToAppScreenIsPending = false;
  // The move's spinner ends once the next screen is entered, whether or not that screen hides it.
  local(w.state).moveSpinner = true;
  // A leading slash marks a full path, as in '/tab/chats/0'; anything else, such as 'tab.chats',
  // is taken as a state name.
  if (target.startsWith('/')) w.nav.goPath(target);
  else w.nav.go(target as StateName);
}

/**
 * Serves the sections that need no document first. It claims the flag, shows a spinner if due,
 * flips when coming from the wallet, then navigates.
 */
async function simpleSection(
  w: WalletDeps,
  flag: 'goToCarteIsBusy' | 'goToNewsIsBusy',
  cacheKey: 'pointsPageIsCached' | 'newsPageIsCached',
  target: StateName,
): Promise<void> {
  const s = w.state;
  if (!claim(s, flag)) return;
  const eid = s.enseigneUID;
  const wallet = fromWallet(w);
  const cache = (s[cacheKey] ??= {});
  // This record only decides on the spinner. Between sections it is shown on a brand's first visit
  // and not on later ones; from the wallet it is shown below every time, so it is skipped here to
  // avoid asking twice.
  if (!cache[eid]) {
    cache[eid] = true;
    if (!wallet) w.ports.dialogs.showSpinner();
  }
  if (wallet) {
    w.ports.dialogs.showSpinner();
    sectionTransition(w);
    await delay(w, 100);
  } else await delay(w, 0);
  enterSection(w, target);
}

export const goToCarte = (w: WalletDeps) => simpleSection(w, 'goToCarteIsBusy', 'pointsPageIsCached', 'tab.dash');
export const goToNews = (w: WalletDeps) => simpleSection(w, 'goToNewsIsBusy', 'newsPageIsCached', 'tab.news');

/**
 * Failures of the dialog itself are swallowed, so the callers go on to hide the spinner and
 * release their flag.
 */
async function degradedAlert(w: WalletDeps): Promise<void> {
  const s = w.state;
  await w.ports.dialogs
    .alert(fr(s) ? 'Merci de réessayer' : 'Please retry', fr(s) ? 'Connexion dégradée' : 'Bad network connection', 'OK')
    .catch(() => {});
}

/**
 * Null means an answer without usable content. A failed or timed-out request rejects instead, and
 * both callers catch that and treat it as null. httpGet must already be installed on the state.
 */
async function restDocument(w: WalletDeps, path: string): Promise<{ content: unknown; lastChange: unknown } | null> {
  const cloud = w.cloud;
  const answer = await w.state.httpGet!(restUrl(cloud.getRootUrl(), path), false, { timeout: DOC_READ_MS });
  const doc = answer?.data;
  return doc && typeof doc === 'object' && (doc as Record<string, unknown>).content ? (doc as { content: unknown; lastChange: unknown }) : null;
}

/** The stores section: the only store's detail, or the list. */
export async function goToMag(w: WalletDeps): Promise<void> {
  // The document comes from memory, then the device store, then the cloud. A cloud answer is
  // written to the store and the move restarted, so what is shown comes through the store's read,
  // which takes the current language.
  const s = w.state;
  if (!claim(s, 'goToMagIsBusy')) return;
  const eid = s.enseigneUID;
  const wallet = fromWallet(w);
  const cached = (s.magasinsPageIsCached ??= {});
  let wait: number;
  if (cached[eid]) {
    if (wallet) {
      w.ports.dialogs.showSpinner();
      sectionTransition(w);
      // 100 ms lets the flip get under way; between sections there is none, hence 0.
      wait = 100;
    } else wait = 0;
    s.magsJsonData = cached[eid] as Record<string, unknown>;
  } else {
    w.ports.dialogs.showSpinner();
    // A store error is treated like a missing row and leads on to the cloud read.
    const row = await w.store.getMagsJsonByEnseigneUID(eid, s.currentLang).catch(() => null);
    if (row) {
      // This stamp must be in place for watchMagsJson, which ignores changes as long as it has
      // none to compare with.
      (s.magsJsonLastChange ??= {})[eid] = Number(row.lastChange) || 0;
      s.magsJsonData = row.content;
      cached[eid] = row.content;
      if (wallet) sectionTransition(w);
      s.goToMagIsBusy = false;
      wait = 100;
    } else {
      let doc: { content: unknown; lastChange: unknown } | null = null;
      try {
        doc = await restDocument(w, paths.magsJson(eid));
        if (doc) await w.store.addMagsJson(eid, JSON.stringify(doc.content), Number(doc.lastChange) || 0);
      } catch {
        doc = null;
      }
      if (doc) {
        // Released before the restart, because claim would otherwise find the flag set and the
        // second pass would stop at once.
        s.goToMagIsBusy = false;
        return goToMag(w);
      }
      await degradedAlert(w);
      s.goToMagIsBusy = false;
      w.ports.dialogs.hideSpinner();
      return;
    }
  }
  // Called on both successful paths, cached or read from the store; repeat calls for a brand
  // return early.
  watchMagsJson(w, eid);
  await delay(w, wait);
  const list = (s.magsJsonData as Record<string, unknown> | null)?.list;
  // With exactly one store the list is skipped and entry 0 opens directly. An empty list, several
  // stores or a missing list go to the list screen.
  enterSection(w, Array.isArray(list) && list.length === 1 ? '/tab/chats/0' : 'tab.chats');
}

/** Follows the stores document of a brand for the rest of the run. */
function watchMagsJson(w: WalletDeps, eid: string): void {
  const s = w.state;
  const watched = (s.isMagsJsonListening ??= {});
  // The entry has three states: undefined for no listener, false for attached, true once a value
  // has arrived. Testing for undefined, not truthiness, prevents a second listener while the first
  // is still waiting.
  if (watched[eid] !== undefined) return;
  watched[eid] = false;
  const root = w.cloud.getRootRef();
  const off = root.child(paths.magsJsonLastChange(eid)).on(
    'value',
    (snap) => {
      watched[eid] = true;
      const stamp = Number(snap.val());
      const known = s.magsJsonLastChange?.[eid];
      // Only a strictly newer stamp causes a reload: with 1000 known, 1000 is ignored and 1001 is
      // fetched. A missing value becomes 0 and text becomes NaN, and neither replaces a known
      // document.
      if (known === undefined || !Number.isFinite(stamp) || !(stamp > known)) return;
      void (async () => {
        const doc = (await root.child(paths.magsJson(eid)).get({ timeoutMs: DOC_READ_MS })).val() as Record<string, any> | null;
        if (!doc || !doc.content) return;
        await w.store.updateMagsJson(eid, JSON.stringify(doc.content), Number(doc.lastChange) || 0);
        const row = await w.store.getMagsJsonByEnseigneUID(eid, s.currentLang);
        if (!row) return;
        (s.magsJsonLastChange ??= {})[eid] = Number(row.lastChange) || 0;
        // The user may have changed brand during the reads. The displayed data is replaced only if
        // this brand is still current; otherwise its cache entry is set to false, and its next
        // visit reads the updated row from the store.
        if (s.enseigneUID === eid) {
          s.magsJsonData = row.content;
          s.magasinsPageIsCached![eid] = row.content;
        } else s.magasinsPageIsCached![eid] = false;
      })().catch(() => {});
    },
    () => {},
  );
  // The listener's cancel is handed to the wallet's lifetime, not to a screen, so it outlives the
  // stores section.
  w.life.add(off);
}

const UPDATE_TEXT = "Pour continuer, merci de mettre à jour l'application.<br/>Cliquez sur le bouton ci-dessous.";

/** The product menu. */
export async function goToProduits(w: WalletDeps): Promise<void> {
  const s = w.state;
  if (!claim(s, 'goToProduitsIsBusy')) return;
  // The menu's code arrives while the catalogue is read: the screen then draws without suspending.
  preloadScreen('tab.produitsMenu');
  const eid = s.enseigneUID;
  const wallet = fromWallet(w);
  const cached = (s.produitsPageIsCached ??= {});
  // Unlike the stores, the first visit in a run finishes inside this branch; later visits use the
  // cached object below.
  if (!cached[eid]) {
    w.ports.dialogs.showSpinner();
    const row = await w.store.getCarteByEnseigneUID(eid, s.currentLang).catch(() => null);
    if (row) {
      (s.carteJsonLastChange ??= {})[eid] = Number(row.lastChange) || 0;
      const content = row.content as Record<string, unknown>;
      // Added to the object in memory after the read, not to the stored row, so each read from the
      // store sets them again. Cached visits reuse this same object and keep them.
      content.forceUpdateAppIOS = 200;
      content.forceUpdateText = UPDATE_TEXT;
      cached[eid] = content;
      s.carteJsonVal = content;
      if (wallet) {
        sectionTransition(w);
        await delay(w, 100);
      }
      enterSection(w, 'tab.produitsMenu');
      return;
    }
    let doc: { content: unknown; lastChange: unknown } | null = null;
    try {
      doc = await restDocument(w, paths.carteJson(eid));
      if (doc) await w.store.addCarte(eid, JSON.stringify(doc.content), Number(doc.lastChange) || 0);
    } catch {
      doc = null;
    }
    if (doc) {
      // As in goToMag, the flag must be free before the restart, which then finds the row just
      // stored.
      s.goToProduitsIsBusy = false;
      return goToProduits(w);
    }
    await degradedAlert(w);
    w.ports.dialogs.hideSpinner();
    s.goToProduitsIsBusy = false;
    return;
  }
  if (wallet) {
    w.ports.dialogs.showSpinner();
    sectionTransition(w);
    await delay(w, 100);
  }
  s.carteJsonVal = cached[eid];
  enterSection(w, 'tab.produitsMenu');
}

/** The return to the wallet. */
export async function flipBackToAppScreen(w: WalletDeps): Promise<void> {
  const s = w.state;
  for (const f of FLAGS) if (f !== 'backToAppScreenIsBusy') s[f] = false;
  if (s.backToAppScreenIsBusy) return;
  s.backToAppScreenIsBusy = true;
  // Stays set until enterSection clears it, so one return is made for each section entered, and a
  // repeated back tap does not flip twice.
  if (s.flipBackToAppScreenIsPending) return;
  s.flipBackToAppScreenIsPending = true;
  if (!s.isAndroid && s.nativeTransitionInAction) return;
  void flip(w, 'right');
  await delay(w, 100);
  // A new root: the brand screens' history goes.
  w.nav.go('appscreen', {}, { direction: 'root' });
}

// ---------------------------------------------------------------- outside content

const IOS_BROWSER: InAppBrowserOptions = {
  location: false,
  toolbarPosition: 'top',
  toolbarColor: '#000000',
  closeButtonCaption: '< Retour',
  closeButtonColor: '#ffffff',
  navigationButtons: false,
  zoom: false,
  transition: 'coververtical',
  loadingIndicator: false,
  fullscreen: true,
  clearCache: false,
  hardwareBack: true,
};

/**
 * Keys after the spread win. The values that really differ from the iOS set are fullscreen,
 * transition and loadingIndicator; the others repeat it, so changing them there does not change
 * them here.
 */
const ANDROID_BROWSER: InAppBrowserOptions = {
  ...IOS_BROWSER,
  location: false,
  fullscreen: false,
  zoom: false,
  toolbarColor: '#000000',
  transition: 'lefttoright',
  loadingIndicator: true,
};

/**
 * Resolves even when the viewer fails, so callers can drop the promise without an unhandled
 * rejection.
 */
export function openImage(w: WalletDeps, url: string, title: string): Promise<void> {
  return w.ports.photoViewer.show(url, title ?? '', { share: false, closeButton: true }).catch(() => {});
}

/** A web address, opened the way that suits its kind. */
export async function openInAppBrowser(w: WalletDeps, url: string): Promise<void> {
  const s = w.state;
  // The kind depends on the platform as well as the address. Whatever is neither 'system' nor
  // 'image' opens inside the app.
  const kind = addressKind(String(url ?? ''), s.isAndroid);
  if (kind === 'system') return w.ports.browser.openSystem(url).catch(() => {});
  if (kind === 'image') return openImage(w, url, '');
  await w.ports.browser.openInApp(url, s.isAndroid ? ANDROID_BROWSER : IOS_BROWSER).catch(() => {});
}

/** The operator's appointment page, with the customer's id. */
export async function goToPriseRDV(w: WalletDeps): Promise<void> {
  const s = w.state;
  demoLog(s, 'demohelp-goRDV🔥');
  const url = `${w.config.OPERATOR_SITE_URL}/prise-rdv-direct.html?id=${encodeURIComponent(s.currentUser.uid)}`;
  // Android leaves the app for the system browser here, while elsewhere the page opens in the
  // in-app one.
  if (s.isAndroid) await w.ports.browser.openSystem(url).catch(() => {});
  else await w.ports.browser.openInApp(url, IOS_BROWSER).catch(() => {});
}

/** The delivery-zone map of the current brand. */
export async function openDeliveryOSM(w: WalletDeps): Promise<void> {
  const s = w.state;
  const eid = s.enseigneUID;
  // A missing or non-numeric index becomes 0, the first entry.
  const idx = Number(s.selectedIndex) || 0;
  let token: string;
  try {
    token = await w.cloud.getAuth().getIdToken(false);
  } catch {
    return;
  }
  if (!token) return;
  let url = `${w.config.OPERATOR_SITE_URL}/delivery-osm/?${token}&${eid}-${idx}`;
  const err = s.deliveryZoneError;
  // Compared with the empty values one by one, because a latitude of 0 is valid and a plain
  // truthiness test would drop it.
  if (err && err.lat !== undefined && err.lat !== null && err.lat !== '') url += `&${err.lat}&${err.long}`;
  url += `&${w.now()}`;
  const session = await w.ports.browser
    .openInApp(url, {
      location: s.isAndroid,
      toolbarPosition: 'bottom',
      toolbarColor: '#000000',
      closeButtonCaption: 'Retour',
      closeButtonColor: '#ffffff',
      navigationButtons: false,
      zoom: false,
      transition: 'none',
      loadingIndicator: false,
      fullscreen: true,
      clearCache: true,
      hardwareBack: true,
    })
    .catch(() => null);
  session?.onExit(() => session.close());
}

export function goToPath(w: WalletDeps, path: string): void {
  w.nav.goPath(path);
}

/**
 * A given url takes precedence and opens in the system browser; path and suffix are then ignored.
 */
export function goToPathAttr(w: WalletDeps, path: string, suffix: string, url?: string): void {
  if (url) void w.ports.browser.openSystem(url).catch(() => {});
  else w.nav.goPath(path + (suffix ?? ''));
}

/** For the demonstration help blocks of brand texts. */
export function closeAideDemo(w: WalletDeps, source?: string): void {
  const s = w.state;
  // These two sources toggle the card, so a second call brings it back. Other sources just scroll
  // and log.
  if (source === 'srcLoyaltyQRCode' || source === 'srcLoyaltyDeal') s.hideInfoCard = !s.hideInfoCard;
  w.life.timeout(() => {
    w.view.scrollCurrentToBottom?.();
    if (source) demoLog(s, 'aideDemo-' + source);
  }, 50);
}

// ---------------------------------------------------------------- removing a card

/** Removes a card from the device after two confirmations; the cloud keeps everything. */
export async function deleteEnseigne(w: WalletDeps, eid: string, name: string, index: number): Promise<boolean> {
  const s = w.state;
  const list = s.staticsAll ?? [];
  // The last remaining card cannot be removed, and nothing is removed while s.active is set.
  if (list.length <= 1 || s.active) return false;
  if (s.isAndroid) void w.ports.haptics.vibrate(100).catch(() => {});
  const first = await w.ports.dialogs.confirm(
    fr(s) ? `Souhaitez-vous supprimer votre carte ${name}?\n` : `Do you want to delete your ${name} card?\n`,
    fr(s) ? 'Supprimer une carte' : 'Delete a card',
    fr(s) ? ['Oui', 'Annuler'] : ['Yes', 'Cancel'],
  );
  // Answers count from 1 in the order of the labels, so 1 is 'Oui' or 'Yes'; any other answer
  // cancels.
  if (first !== 1) return false;
  const second = await w.ports.dialogs.confirm(
    fr(s)
      ? `Tous vos gains seront perdus.\nÊtes-vous sûr de vouloir supprimer votre carte ${name}?`
      : `All your credit will be lost.\nAre you sure you want to delete your ${name} card?`,
    fr(s) ? 'ATTENTION' : 'WARNING',
    fr(s) ? ['Je confirme', 'Annuler'] : ['I accept', 'Cancel'],
  );
  if (second !== 1) return false;
  w.ports.dialogs.showSpinner();
  const q = w.store;
  // The deletes run one after another, and the list in memory is touched only after the last. If
  // one fails, the spinner goes, the tile stays and the caller gets false.
  try {
    await q.deleteStaticsByUid(eid);
    await q.deleteStaticsJsonByUid(eid);
    await q.deleteCarteByUid(eid);
    await q.deleteGalleryJsonByUid(eid);
    await q.deleteMagsJsonByUid(eid);
    await q.deleteParrainageJsonByUid(eid);
    await q.deleteAllNewsByUid(eid);
  } catch {
    w.ports.dialogs.hideSpinner();
    return false;
  }
  // The position may have moved while the dialogs were open: remove the card itself.
  const at = list[index]?.uid === eid ? index : list.findIndex((r) => r.uid === eid);
  // The index is -1 when the card has already left the list, and splice(-1, 1) would then remove
  // the last card instead.
  if (at >= 0) list.splice(at, 1);
  w.view.closeSwipedTile?.();
  w.ports.dialogs.hideSpinner();
  return true;
}

/** Long press on a wallet tile (Android); refused for cards of a coloured group. */
export function onHold(w: WalletDeps, eid: string, name: string, index: number, doc: Record<string, any> | null): Promise<boolean> {
  if (doc?.commun?.color) return Promise.resolve(false);
  return deleteEnseigne(w, eid, name, index);
}

/** The removal as the wallet's tiles call it (document taken from the row). */
export function onHoldRow(w: WalletDeps, index: number): Promise<boolean> {
  // The index is checked against the present list; one past its end resolves to false, like a
  // refusal.
  const row = w.state.staticsAll?.[index];
  if (!row) return Promise.resolve(false);
  return onHold(w, row.uid, row.name, index, docOf(row));
}

export { local };
