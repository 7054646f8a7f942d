// The review prompts of the card screen: after a visit, at most one of the recommendation card
// (an invitation to leave a public review), the confirmation card (the review page was opened)
// and the rating card (stars for the visit, or for the app on Android); their panels; the
// review-check panel that sends the customer to the operator's verification page; the visit
// rating filed in the cloud; the app rating through the store's own request.

import { proxy } from 'valtio';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { SharedOperations } from '../../cloud/sharedOperations.ts';
import type { BrowserPort, DialogPort, StoreReviewPort } from '../../platform/ports.ts';
import type { ReviewCheckModal } from '../../shell/resume.ts';
import { entryOf, hasValue, isSetFlag, masterOf } from './cardModel.ts';
import type { CloudNode, ReferralAppState } from './ReferralCtrl.ts';
import {
  MAX_COMMENT,
  STAGE,
  STAGE_FIX_NOTICE,
  choosePrompt,
  latestStore,
  ratingTarget,
  readStage,
  reviewPageOf,
} from './reviewModel.ts';

export interface ReviewDeps {
  store: Pick<DBQueryManager, 'getParameter' | 'addOrUpdateParameter'>;
  getRootRef(): CloudNode;
  /**
   * Follows the live value at `path` once the connection is signed in as `uid`; returns what stops
   * it. Without it, nothing is followed.
   */
  follow?(uid: string, path: string, onValue: (value: unknown) => void): () => void;
  serverTimestamp: unknown;
  shared: Pick<SharedOperations, 'httpGet' | 'callEndpoint' | 'popAlert' | 'addDemoLog'>;
  config: { DATABASE_URL: string };
  dialogs: Pick<DialogPort, 'confirm' | 'showSpinner' | 'hideSpinner'>;
  browser: Pick<BrowserPort, 'openSystem'>;
  storeReview: StoreReviewPort;
}

/** AppState with the review prompts' fields. */
export interface ReviewAppState extends ReferralAppState {
  showRatingStars?: Record<string, boolean>;
  /** The rating card asks about the app instead of the visit (set by the wallet). */
  showRatingAndroid?: boolean;
  /** The review-check panel, once built; the shell looks for it on resume. */
  checkReviewModal?: ReviewCheckModal | null;
  tmpFixErreurRecoFoireeMsg?: string;
}

export interface ReviewScreen {
  eid: string;
  recoPanelShown: boolean;
  checkReviewPanelShown: boolean;
  notesPanelShown: boolean;
  /** Stars chosen for the visit, 1 to 5 (0 before any). */
  ratingStars: number;
  avisModalObj: { ratingComment: string };
  /** The five-star control: 0 and 0 at rest. */
  ratingsObject: { rating: number; minRating: number };
}

const SUBMIT_READ_MS = 10000;
const STORE_READ_MS = 7000;

type FlagMap = 'showRecommandation' | 'showRecommandationConfirm' | 'showRatingStars';

export class ReviewCtrl {
  readonly screen: ReviewScreen;
  /** Stops following the review's verification (while the review-check panel is shown). */
  private stopVerification: (() => void) | null = null;

  constructor(
    readonly app: ReviewAppState,
    readonly deps: ReviewDeps,
  ) {
    this.screen = proxy<ReviewScreen>({
      eid: app.enseigneUID,
      recoPanelShown: false,
      checkReviewPanelShown: false,
      notesPanelShown: false,
      ratingStars: 0,
      avisModalObj: { ratingComment: '' },
      ratingsObject: { rating: 0, minRating: 0 },
    });
  }

  install(): void {
    this.app.initRecommandation = () => this.initRecommandation();
  }

  private get eid(): string {
    return this.screen.eid;
  }

  private get uid(): string {
    return this.app.currentUser?.uid ?? '';
  }

  private get google(): Record<string, any> | null {
    const g = this.app.parrainageJsonVal?.google;
    return g && typeof g === 'object' ? g : null;
  }

  private fr(): boolean {
    return this.app.currentLang === 'fr';
  }

  /** Sets a per-brand card flag of AppState. */
  private flag(map: FlagMap, eid: string, on: boolean): void {
    this.app[map] = { ...(this.app[map] ?? {}), [eid]: on };
  }

  private async param(key: string): Promise<{ value: unknown } | undefined> {
    try {
      return (await this.deps.store.getParameter(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private setParam(key: string, value: unknown): Promise<void> {
    return this.deps.store
      .addOrUpdateParameter(key, value)
      .then(() => undefined)
      .catch(() => {});
  }

  private setStage(eid: string, stage: number): Promise<void> {
    return this.setParam(`enquete_${eid}`, stage);
  }

  /** `users/{uid}/{eid}/{key}` = server time; not awaited, failures ignored. */
  private stamp(key: string): void {
    this.updateUser({ [`${this.eid}/${key}`]: this.deps.serverTimestamp });
  }

  private updateUser(values: Record<string, unknown>): void {
    if (!this.uid) return;
    try {
      void this.deps.getRootRef().child(`users/${this.uid}`).update(values).catch(() => {});
    } catch {}
  }

  /** An authenticated REST read of a node under the customer's record at `eid`. */
  private async readUserNode(eid: string, child: string, timeout: number): Promise<unknown> {
    const url = `${this.deps.config.DATABASE_URL.replace(/\/+$/, '')}/users/${this.uid}/${eid}/${child}.json?`;
    const answer = await this.deps.shared.httpGet(url, true, { timeout });
    return answer.data;
  }

  private popError(text: string, ms: number): void {
    void this.deps.shared.popAlert(text, '', 0, ms).catch(() => {});
  }

  // ------------------------------------------------------------------------- the decision

  /** After a visit: which prompt to offer. Applies to the brand current when it started. */
  async initRecommandation(): Promise<void> {
    const app = this.app;
    const eid = this.eid;
    const google = this.google;
    const doc = app.staticsJsonContent;
    const passages = Number((await this.param(`${eid}_nbPassage`))?.value);
    if (!Number.isFinite(passages) || passages === 0) return;
    const master = masterOf(doc);
    const balance = entryOf(app.nbPointsMap, master || eid);

    let submitted: unknown;
    try {
      submitted = await this.readUserNode(eid, 'sRecoSubmit_ts', SUBMIT_READ_MS);
    } catch {
      return; // offline: no card at all; the next visit evaluates again
    }
    if (submitted !== null && submitted !== undefined) await this.setStage(eid, STAGE.DONE);

    const stored = await this.param(`enquete_${eid}`);
    const { stage, rewrite } = readStage(stored?.value);
    if (rewrite) await this.setStage(eid, stage);
    const rate = await this.param(`rate_${eid}`);
    const lastRating = hasValue(rate) && Number.isFinite(Number(rate.value)) ? Number(rate.value) : undefined;
    const stageFixed = isSetFlag(await this.param(`${eid}_fixErreurRecoFoiree`));
    const visitSinceRating = isSetFlag(await this.param(`${eid}_showratings`));

    const prompt = choosePrompt({ eid, passages, balance, stage, lastRating, google, stageFixed, visitSinceRating });
    switch (prompt.kind) {
      case 'recommendation':
        if (prompt.notice) app.tmpFixErreurRecoFoireeMsg = STAGE_FIX_NOTICE;
        this.flag('showRecommandation', eid, true);
        return;
      case 'confirmation':
        this.flag('showRecommandationConfirm', eid, true);
        return;
      case 'stageFix':
        await this.setStage(eid, STAGE.OFFER);
        await this.setParam(`${eid}_fixErreurRecoFoiree`, 'true');
        return;
      case 'rating':
        setTimeout(() => this.flag('showRatingStars', eid, true), 100);
        return;
      case 'none':
        return;
    }
  }

  // ------------------------------------------------------------ recommendation card and panel

  closeRecommandation(): void {
    this.flag('showRecommandation', this.eid, false);
    this.stamp('sRecoCloseCross_ts');
  }

  openRecommandationModal(): void {
    this.stamp('sRecoOpen_ts');
    this.screen.recoPanelShown = true;
  }

  closeRecommandationLaterModal(): void {
    this.flag('showRecommandation', this.eid, false);
    this.screen.recoPanelShown = false;
    this.stamp('sRecoCloseLaterManual_ts');
  }

  async closeRecommandationDefinitive(): Promise<void> {
    const name = String(this.app.statics?.name ?? '');
    const french = this.fr();
    let choice = 0;
    try {
      choice = await this.deps.dialogs.confirm(
        french
          ? `Je ne souhaite pas soutenir ${name}, merci de ne plus jamais me le proposer.`
          : `I don't want to support ${name}, please never ask me again.`,
        french ? 'Merci de confirmer' : 'Please confirm',
        french ? ['Confirmer', 'Annuler'] : ['Confirm', 'Cancel'],
      );
    } catch {
      choice = 0;
    }
    if (choice !== 1) return;
    await this.setStage(this.eid, STAGE.DONE);
    this.flag('showRecommandation', this.eid, false);
    this.screen.recoPanelShown = false;
    this.stamp('sRecoCloseDefinitive_ts');
  }

  /** Opens the brand's review page: the page of the customer's latest store when there are several. */
  async goGoogleRating(): Promise<void> {
    const eid = this.eid;
    const google = this.google ?? {};
    this.stamp('sGoogleAuthOpen_ts');
    let url = typeof google.url === 'string' ? google.url : '';
    if (Array.isArray(google.urlList)) {
      let visits: unknown;
      try {
        visits = await this.readUserNode(eid, 'lastStoreTS', STORE_READ_MS);
      } catch {
        this.popError('Erreur de connexion', 1500);
        return;
      }
      const page = reviewPageOf(google, latestStore(visits));
      url = page.url;
      if (page.storeId) await this.setParam(`googleStoreId_${eid}`, page.storeId);
    }
    if (!url) {
      this.popError('Erreur de connexion', 1500);
      return;
    }
    await this.deps.browser.openSystem(url).catch(() => {});
    const offered = Number(google.nbPointsOfferts) > 0;
    await this.setStage(eid, offered ? STAGE.CONFIRM : STAGE.DONE);
    this.flag('showRecommandation', eid, false);
    this.screen.recoPanelShown = false;
    setTimeout(() => this.flag('showRecommandationConfirm', eid, true), 450);
  }

  // -------------------------------------------------------------------- confirmation card

  /** "Cliquez ici" without offered points: the prompt is finished. */
  async confirmationRecommandation(): Promise<void> {
    await this.setStage(this.eid, STAGE.DONE);
    this.flag('showRatingStars', this.eid, false);
    this.flag('showRecommandationConfirm', this.eid, false);
  }

  /** "Cliquez ici" with offered points: the review-check panel. */
  confirmationRecommandationPost(): void {
    this.stamp('sRecoConfirm_ts');
    this.openCheckReviewModal();
  }

  async closeRecommandationConfirm(): Promise<void> {
    this.flag('showRecommandationConfirm', this.eid, false);
    await this.setStage(this.eid, STAGE.OFFER);
  }

  // --------------------------------------------------------------------- review-check panel

  openCheckReviewModal(): void {
    void this.openCheckRewiewUrl(true);
    this.stamp('sRecoCheckReviewOpen_ts');
    this.app.checkReviewModal = { hide: () => this.hideCheckReview() };
    this.screen.checkReviewPanelShown = true;
    this.followVerification();
  }

  private hideCheckReview(): void {
    this.screen.checkReviewPanelShown = false;
    this.stopVerification?.();
    this.stopVerification = null;
  }

  /**
   * While the panel is shown, the shop's verification of the review (`sRecoSubmit_ts`, written with
   * the credit) closes it at once, as a return to the app would: the customer may wait on the
   * screen for the shop, and the points arrive meanwhile.
   */
  private followVerification(): void {
    const follow = this.deps.follow;
    if (this.stopVerification || !follow || !this.uid) return;
    const eid = this.eid;
    const stop = follow(this.uid, `users/${this.uid}/${eid}/sRecoSubmit_ts`, (v) => {
      if (v === null || v === undefined || !this.screen.checkReviewPanelShown) return;
      void this.setStage(eid, STAGE.DONE);
      this.flag('showRecommandationConfirm', eid, false);
      this.hideCheckReview();
    });
    // A value given at once may already have closed the panel.
    if (this.screen.checkReviewPanelShown) this.stopVerification = stop;
    else stop();
  }

  /** The warm-up call, or "Vérifier mon avis": the operator's verification page. */
  async openCheckRewiewUrl(warm = false): Promise<void> {
    const eid = this.eid;
    if (warm) {
      await this.deps.shared.callEndpoint('checkReview', {}, 'warm=true&').catch(() => {});
      return;
    }
    this.deps.dialogs.showSpinner();
    const store = await this.param(`googleStoreId_${eid}`);
    const storeItem = hasValue(store) ? `&storeId=${encodeURIComponent(String(store.value))}` : '';
    try {
      const answer = await this.deps.shared.callEndpoint<{ verifUrl?: unknown }>(
        'checkReview',
        {},
        `EID=${encodeURIComponent(eid)}${storeItem}&`,
      );
      const verifUrl = answer.data?.verifUrl;
      if (typeof verifUrl !== 'string' || !/^https?:\/\//.test(verifUrl)) throw new Error('no verification address');
      await this.deps.browser.openSystem(verifUrl);
      this.flag('showRecommandationConfirm', eid, false);
      this.deps.dialogs.hideSpinner();
    } catch {
      this.popError('Merci de réessayer', 3000);
      this.deps.dialogs.hideSpinner();
    }
  }

  async closeCheckReviewModal(later = false): Promise<void> {
    if (later) {
      this.flag('showRecommandationConfirm', this.eid, false);
      await this.setStage(this.eid, STAGE.OFFER);
    }
    this.hideCheckReview();
  }

  // ---------------------------------------------------------------------------- ratings

  /** A tap on star k of the five-star control. */
  async ratingsCallback(k: number): Promise<void> {
    if (!(k >= 1 && k <= 5)) return;
    const app = this.app;
    if (!app.showRatingAndroid) {
      this.screen.ratingsObject.rating = k;
      this.screen.ratingsObject.minRating = 1;
      this.screen.ratingStars = k;
      if (!this.screen.notesPanelShown) this.openNotesModal();
      return;
    }
    const eid = this.eid;
    if (k >= 4) {
      this.flag('showRatingStars', eid, false);
      this.deps.dialogs.showSpinner();
      void this.deps.storeReview.requestReview().catch(() => false);
      setTimeout(() => {
        this.deps.dialogs.hideSpinner();
        void this.setParam('hasRateAndroid', 'true');
        this.updateUser({ rating_android_ts: this.deps.serverTimestamp, rating_android: k });
      }, 3000);
    } else {
      this.popupMerciAvis(false);
      this.updateUser({ rating_android_ts: this.deps.serverTimestamp, rating_android: k });
    }
    app.showRatingAndroid = false;
  }

  openNotesModal(): void {
    void this.deps.shared.addDemoLog('fid-openAvisModal').catch(() => {});
    this.screen.avisModalObj.ratingComment = '';
    this.screen.notesPanelShown = true;
  }

  /** The comment box: at most 350 characters. */
  setComment(text: string): void {
    this.screen.avisModalObj.ratingComment = text.slice(0, MAX_COMMENT);
  }

  /** "ENVOYER": the visit rating as a new child of `rating/{rid}`, one multi-path update. */
  sendAvis(): void {
    const app = this.app;
    const eid = this.eid;
    const text = this.screen.avisModalObj.ratingComment.slice(0, MAX_COMMENT);
    const rid = ratingTarget(eid, app.staticsJsonContent);
    try {
      const root = this.deps.getRootRef();
      const key = root.child(`rating/${rid}`).push().key;
      if (key) {
        void root
          .update({
            [`rating/${rid}/${key}`]: {
              timestamp: this.deps.serverTimestamp,
              rate: this.screen.ratingStars,
              comment: text === '' ? null : text,
              un: app.currentUser?.username ?? '',
              userid: this.uid,
            },
          })
          .catch(() => {});
      }
    } catch {}
    this.popupMerciAvis(true);
  }

  /**
   * Thanks, then the rating prompt closes. `visit` is false after a low rating of the app: the
   * app's stars are not a rating of the visit, so `rate_{eid}` keeps the last visit rating.
   */
  popupMerciAvis(visit = true): void {
    const eid = this.eid;
    if (visit) void this.setParam(`rate_${eid}`, this.screen.ratingStars);
    void this.deps.shared
      .popAlert(this.fr() ? 'Merci pour\nvotre avis !' : 'Thanks for\nyour review!', '', 1, 1500)
      .catch(() => {});
    setTimeout(() => {
      void this.setParam(`${eid}_showratings`, 0);
      this.screen.ratingsObject.rating = 0;
      this.screen.ratingsObject.minRating = 0;
      this.flag('showRatingStars', eid, false);
      this.screen.notesPanelShown = false;
    }, 500);
  }
}
