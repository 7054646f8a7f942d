// The loyalty card screen's logic (state `tab.dash`): balance, gauge, levels, status, the QR-code
// panel, the demo scan, the push-permission prompt and the update-required panel. Plain
// operations over AppState and the injected services; the React view only renders `screen` and
// AppState and calls these operations.

import { proxy } from 'valtio';
import type { CardAppState, CardDeps, CardFeatures, LevelBarEntry } from './CardDeps.ts';
import {
  forceBalance,
  gaugeBalance,
  gaugeScale,
  gaugeText,
  isGeneratedLogin,
  ownBalance,
  qrPanelText,
  dealRowExpands,
  hasValue,
  isSetFlag,
} from './cardModel.ts';
import { INITIAL_HEADER, headerTopInset, headerValuesAt } from '../../shell/view/ScrollPosManager.ts';
import { QR_VERSION } from './qrSymbol.ts';

/** How long a bonus pop-up stays. */
const BONUS_POPUP_MS = 1500;
/** The notification panel's closing animation. */
const PANEL_CLOSE_MS = 300;

export { reminderBalance, ownBalance, gaugeBalance } from './cardModel.ts';

/** The brand whose card shows the "Gagnez des points en illimité !" box (a build constant). */
export const E217_EID = 'E_217';

/** What the card screen keeps of its own, beside AppState. */
export interface DashScreen {
  eid: string;
  qrCodeData: string;
  qrCodeVersion: number;
  pointSimulated: boolean;
  bounceQRCodeButton: boolean;
  shakeIt: boolean;
  currentBrightness: number | null;
  adjustedOffset: number;
  titleOffset: number;
  opacityValue: number;
  qrPanelShown: boolean;
  notifPanelShown: boolean;
  updatePanelShown: boolean;
  /** The drawn gauge; a new `key` builds a new gauge, the same key animates the old one. */
  gauge: { key: number; value: number; max: number | undefined; text: string };
  /** Share of the level bar filled, animated by the view. */
  levelBarPurcent: number;
  /** Deal rows whose description is unclamped, by row index. */
  dealExpanded: Record<number, boolean>;
}

export function createDashScreen(eid: string): DashScreen {
  return proxy<DashScreen>({
    eid,
    qrCodeData: '',
    qrCodeVersion: QR_VERSION,
    pointSimulated: false,
    bounceQRCodeButton: false,
    shakeIt: false,
    currentBrightness: null,
    ...INITIAL_HEADER,
    qrPanelShown: false,
    notifPanelShown: false,
    updatePanelShown: false,
    gauge: { key: 0, value: 0, max: undefined, text: '' },
    levelBarPurcent: 0,
    dealExpanded: {},
  });
}

/** Hooks the view gives the logic. */
export interface DashView {
  scrollToTop(): void;
}

type Op = (...args: any[]) => unknown;

function statusLabel(list: unknown, n: number): string {
  if (!Array.isArray(list)) return '';
  const v = list[n];
  return v == null ? '' : String(v);
}

function fr(app: CardAppState): boolean {
  return app.currentLang === 'fr';
}

export class DashCtrl {
  readonly screen: DashScreen;
  view: DashView | null = null;
  /** The referral feature and the review prompts of this brand's screen, when the app has them. */
  readonly features: CardFeatures | null;

  constructor(
    readonly app: CardAppState,
    readonly deps: CardDeps,
  ) {
    this.screen = createDashScreen(app.enseigneUID);
    this.features = deps.features?.(app) ?? null;
  }

  // ------------------------------------------------------------------------------- helpers

  private op(name: string, ...args: unknown[]): unknown {
    const f = this.app[name];
    return typeof f === 'function' ? (f as Op)(...args) : undefined;
  }

  /** Calls an AppState operation (when installed) whose failures must not stop the caller. */
  call(name: string, ...args: unknown[]): void {
    try {
      const r = this.op(name, ...args);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {}
  }

  /** A parameter read; an unreadable store counts as an absent parameter. */
  private async param(key: string): Promise<{ value: unknown } | undefined> {
    try {
      const row = await this.deps.store.getParameter(key);
      return row ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {}
  }

  private get doc(): Record<string, any> | null {
    return this.app.staticsJsonContent ?? null;
  }

  private get uid(): string {
    return this.app.currentUser?.uid ?? '';
  }

  /** Whether the customer has a security account (the account reminder is gone). */
  get hasSecurityAccount(): boolean {
    return !!this.app.currentUser?.customMail;
  }

  // ------------------------------------------------------------------------------ lifecycle

  /** The first showing after another brand's card was opened: the screen is built. */
  onCreate(): void {
    const app = this.app;
    if (!Array.isArray(app.cacheToClear)) app.cacheToClear = [];
    if (!app.cacheToClear.includes('tab.dash')) app.cacheToClear.push('tab.dash');
    const eid = app.enseigneUID;
    if (this.uid && eid) {
      void this.quietly(() =>
        this.deps.getRootRef().child(`users/${this.uid}`).update({ [`${eid}/pCarte_ts`]: this.deps.serverTimestamp }),
      );
    }
    Object.assign(this.screen, INITIAL_HEADER);
    this.install();
  }

  /** Operations other parts of the app call on AppState while this screen is the current card. */
  install(): void {
    const app = this.app;
    app.displayPoints = (keepGauge?: boolean, afterVisit?: boolean) => this.displayPoints(!!keepGauge, !!afterVisit);
    app.refreshLevelBar = () => this.refreshLevelBar();
    app.closeModal = () => this.closeModal();
    app.openUpdateAppModal = () => this.openUpdateAppModal();
    this.features?.referral.install();
    this.features?.review.install();
  }

  /** Once the screen is built. */
  onBuilt(): Promise<void> {
    setTimeout(() => this.deps.dialogs.hideSpinner(), 300);
    const eid = this.app.enseigneUID;
    return Promise.all([this.displayLevelBar(eid), this.pushPrompt(), this.getStatus()]).then(() => undefined);
  }

  /** Each time the screen is about to be shown. */
  onWillEnter(): Promise<void> {
    const app = this.app;
    this.call('addDemoLog', 'fid-IN');
    let work: Promise<void> = Promise.resolve();
    if (app.lastOpenedEnseigneUID !== app.enseigneUID) {
      work = this.displayPoints(false, true);
      this.call('getFirstParrainageJson');
      this.refreshLevelBar();
    }
    if (app.previousState === 'appscreen') {
      app.flipBackToAppScreenIsPending = false;
      if (!app.isAndroid) {
        const { transitions } = this.deps;
        setTimeout(() => {
          transitions
            .executePending()
            .catch(() => {})
            .finally(() => {
              app.nativeTransitionInAction = false;
            });
        }, 1);
      }
    }
    return work;
  }

  /** Each time the screen has been shown. */
  onDidEnter(): void {
    setTimeout(() => this.deps.dialogs.hideSpinner(), 200);
    if (!this.hasSecurityAccount) this.screen.shakeIt = true;
  }

  // ------------------------------------------------------------------------------- balance

  /** Redraws balance, gauge and level label; announces activation bonuses. */
  async displayPoints(keepGauge: boolean, afterVisit: boolean): Promise<void> {
    const app = this.app;
    const { store } = this.deps;
    const eid = app.enseigneUID;
    const doc = this.doc;
    app.labPalier = '';
    const b = gaugeBalance(doc, app.nbPointsMap, eid);
    app.nbPointsFloored = Math.floor(b);
    let bonus = false;

    // The gauge is drawn before the bonus parameters are read, so that the first frame of the
    // screen already shows the balance; the pop-ups come 1000 ms later either way.
    const gauge = this.screen.gauge;
    if (!keepGauge) gauge.key += 1;
    app.lastOpenedEnseigneUID = eid;

    const scale = gaugeScale(doc, b);
    app.labPalier = scale.label;
    app.valPalier = scale.max;
    gauge.value = scale.full ? scale.max! : b;
    gauge.max = scale.max;
    gauge.text = gaugeText(doc, b);

    const panelText = qrPanelText(doc, b);
    setTimeout(() => {
      app.soldePrintQRCode = panelText;
    }, 500);

    if (b > 0) {
      const parrain = await this.param(`codeActParrain_${eid}`);
      if (hasValue(parrain)) {
        await this.quietly(() => store.deleteParameter(`codeActParrain_${eid}`));
        bonus = true;
        const body = fr(app) ? 'Félicitations !\nParrainage validé' : 'Congratulations!\nReferral accepted';
        setTimeout(() => this.announce(body, '🥳'), 1000);
      }
      const welcome = await this.param(`codeActPtsWelcome_${eid}`);
      if (hasValue(welcome)) {
        await this.quietly(() => store.deleteParameter(`codeActPtsWelcome_${eid}`));
        bonus = true;
        const n = welcome.value;
        const unit = Number(n) <= 1 ? (doc?.devise ?? '') : (doc?.devise_pluriel ?? '');
        const body = fr(app) ? `Félicitations !\n${n} ${unit} gagnés` : `Congratulations!\n${n} ${unit} earned`;
        setTimeout(() => this.announce(body, '🎉'), 1000);
      }
    }

    if (afterVisit) {
      if (bonus) await this.quietly(() => store.addOrUpdateParameter(`isPointBonus_${eid}`, 'true'));
      const passages = await this.param(`${eid}_nbPassage`);
      if (passages && Number(passages.value) === 2) await this.quietly(() => store.deleteParameter(`isPointBonus_${eid}`));
    }

    const held = await this.param(`isPointBonus_${eid}`);
    if (!held && !bonus && afterVisit) this.call('initRecommandation');

    const opened = await this.param('bounceQRCodeButton');
    this.screen.bounceQRCodeButton = !opened;
  }

  // ------------------------------------------------------------------------ levels and status

  /** Draws the level bar at once from the last known amount. */
  async displayLevelBar(eid: string): Promise<void> {
    const doc = this.doc;
    if (!doc?.levelBar) return;
    const row = await this.param(`nbLevelBarMap_${eid}`);
    const amount = hasValue(row) ? Number(row.value) : NaN;
    try {
      this.deps.handleLevelBar?.(Number.isFinite(amount) ? { value: amount } : null, doc, eid, false);
    } catch {}
    this.refreshLevelBar();
  }

  /** Moves the level-bar fill to the current brand's `purcent`. */
  refreshLevelBar(): void {
    const entry = (this.app.nbLevelBarMap as Record<string, LevelBarEntry | undefined>)?.[this.app.enseigneUID];
    if (!entry) return;
    const p = Number(entry.purcent);
    this.screen.levelBarPurcent = Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
  }

  /** Resolves the loyalty status and follows the brand side's changes of it. */
  async getStatus(): Promise<void> {
    const app = this.app;
    const doc = this.doc;
    if (!Array.isArray(doc?.status)) return;
    const eid = app.enseigneUID;
    const key = `statusId_${eid}`;
    const row = await this.param(key);
    let n = 0;
    if (row) n = Number(row.value) || 0;
    else await this.quietly(() => this.deps.store.addOrUpdateParameter(key, 0));
    app.statusUser = statusLabel(doc.status, n);

    // One follower per brand and page life: a rebuilt screen reads the parameter it keeps.
    if (!app.statusListeners) app.statusListeners = {};
    if (app.statusListeners[eid] || !this.uid) return;
    app.statusListeners[eid] = true;
    const uid = this.uid;
    const follow = () =>
      this.deps
        .getRootRef()
        .child(`users/${uid}/${eid}/status_manual_Id`)
        .on('value', (snap) => {
          const v = snap.val();
          if (v === null || v === undefined) return;
          void this.quietly(() => this.deps.store.addOrUpdateParameter(key, v));
          // Another brand's status must not replace the one of the card on display.
          if (app.enseigneUID === eid) app.statusUser = statusLabel(app.staticsJsonContent?.status, Number(v) || 0);
        });
    // Opened as the app starts, the card may come before the device user's sign-in.
    if (this.deps.whenSignedIn) this.deps.whenSignedIn(uid, follow);
    else follow();
  }

  // -------------------------------------------------------------------------- QR-code panel

  /** Opens the QR-code panel, or sends a customer without account to the account form. */
  async openModal(): Promise<void> {
    const app = this.app;
    const { deps, screen } = this;
    const doc = this.doc;
    const eid = app.enseigneUID;
    this.call('addDemoLog', 'fid-qrCodeModal');

    if (doc?.account) {
      const b = forceBalance(doc, app.nbPointsMap, eid);
      const forceVal = Number(doc.account.forceVal);
      if (isGeneratedLogin(app.currentUser?.username ?? '', deps.mailDomain) && b !== undefined && b >= forceVal) {
        deps.dialogs.showSpinner();
        setTimeout(() => {
          app.isForce = true;
          app.cartUserData = {};
          deps.navigate('/appscreen/accountData');
          deps.dialogs.hideSpinner();
        }, 300);
        return;
      }
    }

    let data = this.uid;
    if (doc?.needLowercasedCardUID) {
      const row = await this.param('lowercasedCardUID');
      if (hasValue(row)) data = String(row.value);
    }
    screen.qrCodeData = data;
    screen.qrCodeVersion = QR_VERSION;
    screen.pointSimulated = false;
    screen.qrPanelShown = true;
    setTimeout(() => {
      app.qrCodeIsOpen = true;
    }, 500);

    try {
      screen.currentBrightness = await deps.brightness.get();
    } catch {}
    await this.quietly(() => deps.brightness.set(1));

    await this.quietly(() => deps.store.addOrUpdateParameter('bounceQRCodeButton', 'false'));
    screen.bounceQRCodeButton = false;

    setTimeout(() => void this.displayPoints(true, false), 300);
  }

  /** Close icon (and back button) of the QR-code panel. */
  closeModalMin(): void {
    this.screen.qrPanelShown = false;
    try {
      this.view?.scrollToTop();
    } catch {}
    this.panelHidden();
  }

  /** The balance changed while the QR code was shown: vibrate, then close. */
  closeModal(): void {
    this.deps.haptics.vibrate(200).catch(() => {});
    this.closeModalMin();
  }

  /** After any panel of the screen is hidden. */
  panelHidden(): void {
    setTimeout(() => {
      this.app.qrCodeIsOpen = false;
      const remembered = this.screen.currentBrightness;
      if (remembered !== null) {
        this.screen.currentBrightness = null;
        void this.quietly(() => this.deps.brightness.set(remembered));
      }
    }, 500);
  }

  /** Demo button of the QR-code panel: one simulated scan per opening of the panel. */
  async simulatePoint(): Promise<void> {
    const app = this.app;
    this.call('addDemoLog', 'fid-simulPoint');
    const doc = this.doc;
    if (!doc?.isDemo || this.screen.pointSimulated || !this.uid) return;
    this.screen.pointSimulated = true;
    const eid = app.enseigneUID;
    const k = doc.nbSimulScan === undefined || doc.nbSimulScan === null ? 1 : Number(doc.nbSimulScan) || 0;
    if (!app.nbPointsMap) app.nbPointsMap = {};
    if (app.nbPointsMap[eid] === undefined) app.nbPointsMap[eid] = 0;
    const b = ownBalance(app.nbPointsMap, eid);
    const root = this.deps.getRootRef();
    const key = root.child(`points/${this.uid}/${eid}`).push().key;
    await this.quietly(() =>
      root.update({
        [`users/${this.uid}/${eid}/nbPoints`]: b + k,
        [`points/${this.uid}/${eid}/${key}`]: { timestamp: this.deps.serverTimestamp, nbPoint: k },
      }),
    );
  }

  // ------------------------------------------------------------------------------ controls

  /** Scroll events of the screen: the header follows on iOS only. */
  echoScrollPos(scrollTop: number): void {
    if (this.app.isAndroid) return;
    const next = headerValuesAt(scrollTop, headerTopInset(this.app), this.screen);
    this.screen.adjustedOffset = next.adjustedOffset;
    this.screen.titleOffset = next.titleOffset;
    this.screen.opacityValue = next.opacityValue;
  }

  /** A tap on a deal row, with the measured heights of its title and description. */
  expandDealDetail(index: number, titleHeight: number, descHeight: number): void {
    if (!dealRowExpands(titleHeight, descHeight)) return;
    this.screen.dealExpanded[index] = !this.screen.dealExpanded[index];
  }

  goToCreateMail(): void {
    this.deps.navigate('/appscreen/account');
  }

  goToHistorique(): void {
    this.deps.navigate('/tab/dash/historique');
  }

  // ------------------------------------------------------------------- one panel at a time

  /** Bonus pop-ups waiting for the notification panel to close. */
  private afterPanel: Array<() => void> = [];
  /** Until when a bonus pop-up is on screen (the panel waits for it). */
  private popupUntil = 0;

  /** A bonus pop-up, after the notification panel when that panel is open. */
  private announce(body: string, sign: string): void {
    const show = () => {
      this.popupUntil = Date.now() + BONUS_POPUP_MS;
      this.call('popAlert', body, '', sign, BONUS_POPUP_MS);
    };
    if (this.screen.notifPanelShown) this.afterPanel.push(show);
    else show();
  }

  // ------------------------------------------------------------------- push-permission prompt

  async pushPrompt(): Promise<void> {
    const eid = this.app.enseigneUID;
    if (eid.includes('DEMO_')) return;
    if (isSetFlag(await this.param('NOTIF_ALREADY_ASKED'))) return;
    let permitted: boolean;
    try {
      permitted = await this.deps.push.hasPermission();
    } catch {
      return;
    }
    if (permitted) return;
    const open = () => {
      // A bonus pop-up on screen is read first.
      const wait = this.popupUntil - Date.now();
      if (wait > 0) setTimeout(open, wait);
      else if (!this.app.dontShowActivateNotifModal) this.screen.notifPanelShown = true;
    };
    setTimeout(open, 500);
  }

  closeActivateNotifModal(): void {
    this.app.dontShowActivateNotifModal = true;
    this.screen.notifPanelShown = false;
    this.panelHidden();
    const waiting = this.afterPanel.splice(0);
    // Once the panel's sheet has gone down.
    if (waiting.length > 0) setTimeout(() => waiting.forEach((show) => show()), PANEL_CLOSE_MS);
  }

  doInitPushNotifications(): void {
    this.closeActivateNotifModal();
    this.call('initPushNotifications', this.app.enseigneUID);
  }

  // ------------------------------------------------------------------ update-required panel

  /** Shows the update-required panel when the referral document asks for a newer app. */
  openUpdateAppModal(): void {
    const app = this.app;
    const doc = app.parrainageJsonVal;
    if (!doc) return;
    const lowest = Number(app.isAndroid ? doc.forceUpdateAppAndroid : doc.forceUpdateAppIOS);
    const version = typeof app.currentAppVersion === 'number' ? app.currentAppVersion : this.deps.appVersion;
    if (Number.isFinite(lowest) && lowest > version) this.screen.updatePanelShown = true;
  }

  // ------------------------------------------------------------------------- what to show

  /** The "E_217" box: that brand, a positive own balance, and no review prompt on display. */
  showsE217Box(): boolean {
    const app = this.app;
    const eid = app.enseigneUID;
    if (eid !== E217_EID || !(ownBalance(app.nbPointsMap, eid) > 0)) return false;
    const appRating = !!app.showRatingAndroid && !!app.showRatingStars?.[eid];
    return !app.showRecommandation?.[eid] && !app.showRecommandationConfirm?.[eid] && !appRating;
  }
}

export function createDashCtrl(app: CardAppState, deps: CardDeps): DashCtrl {
  return new DashCtrl(app, deps);
}
