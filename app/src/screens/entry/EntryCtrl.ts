// The entry screen's logic: the code field and its activation, the codes carried by links (launch
// address, Android install referrer, iOS deferred link, links received while running), the
// sign-in sheet, the congratulation sheet and the demonstration introduction. Plain functions over
// AppState and the services; the view renders and calls them.

import { proxy } from 'valtio';
import { codeFromLaunchUrl } from '../../shell/deepLink.ts';
import { STATUS_BAR_COLOR } from '../../shell/startup.ts';
import type { AppState } from '../../shell/AppState.ts';
import { TooManyTriesError, type HttpAnswer, type HttpOptions } from '../../cloud/http.ts';
import { isRecord } from '../../cloud/records/read.ts';
import type { AppGroupPort, HapticsPort, InstallReferrerPort } from '../../platform/ports.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';

/** The pattern of a valid e-mail address in the sign-in sheet. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+\.[A-Za-z]{2,6}$/;

export function isValidEmail(v: string | null | undefined): boolean {
  return typeof v === 'string' && EMAIL_PATTERN.test(v);
}

/** The burst of flakes over the congratulation sheet. */
export const FLAKES = Object.freeze({
  angle: 90,
  spread: 30,
  startVelocity: 45,
  decay: 0.93,
  particleCount: 50,
  colors: ['#a864fd', '#29cdff', '#78ff44', '#ff718d', '#fdff6a'],
});

export const GUIDE_STEP1 =
  '<span class="gv-guide__hl">\u00a0\u00a0Information :\u00a0\u00a0</span><br>Cette démo est un exemple.<br>' +
  "L'appli est <i>100% personnalisable</i><br><i>pour s'adapter à votre enseigne.</i>";
export const GUIDE_STEP2 =
  '<span class="gv-guide__hl">Découvrez cette démo</span><br><span class="gv-guide__hl">comme un client qui</span><br>' +
  '<span class="gv-guide__hl">vient d\'activer sa carte fidélité</span>';

/** AppState fields of the entry screen. */
export interface EntryState extends AppState {
  pastedCode?: string;
  errortxt?: string;
  activateIsLocked?: boolean;
  hideActivateButton?: boolean;
  loginErrorMessage?: string;
  deferredDeepLink?: { code?: string; key?: string } | null;
  congratsModalIsOpen?: boolean;
  showOverlayBool?: boolean;
  guideStepText?: string;
  guideStepButton?: string;
  closeOverlayNext?: boolean;
}

/** Fields of the screen itself. */
export interface EntryScreenFields {
  tmp: { modalCode: string };
  showInput: boolean;
  tmpEnseigneUid: string;
  signInOpen: boolean;
  /**
   * The last run was refused for too many tries: the code may well be right, so entering the
   * field clears the error but keeps the code for the retry.
   */
  keepCode: boolean;
}

/** What the view draws on the logic's behalf (sheets, overlay, focus). */
export interface EntryView {
  openSignInSheet(): void;
  closeSignInSheet(): void;
  focusEmail(): void;
  focusCode(): void;
  openCongratsSheet(onOk: () => void): void;
  closeCongratsSheet(): void;
  /** The burst of flakes from the sheet's centre. */
  burst(opts: typeof FLAKES): Promise<unknown> | void;
  showGuideOverlay(text: string, button: string, onButton: () => void): void;
  updateGuideOverlay(text: string, button: string): void;
  placeGuideOverlay(topPx: number): void;
  closeGuideOverlay(): void;
}

export interface EntryDeps {
  state: EntryState;
  store: Pick<DBQueryManager, 'deleteParameters' | 'deleteStatics' | 'deleteStaticsJson' | 'getAllStatics'>;
  activate(code: string, fromEntry: boolean): Promise<string | undefined>;
  signIn: { logAccount(email: string, password: string): Promise<void>; sendPwd(email: string): Promise<void> };
  /** Makes sure the cloud client exists (`getRootRef`). */
  ensureCloud(): Promise<unknown> | unknown;
  dialogs: { hideSpinner(): void };
  statusBar: { setBackground(color: string): Promise<void>; setLightText(light: boolean): Promise<void> };
  /** iOS shared app-group storage "group.gralvik.client". */
  appGroup: AppGroupPort;
  /** Android install referrer: its text (a query such as "codeGVK=AB12&utm_source=x"). */
  installReferrer: InstallReferrerPort;
  /** Links received while the app runs; returns the removal. */
  onLink(handler: (url: string) => void): () => void;
  httpGet(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer>;
  /** The operator's web site (OPERATOR_SITE_URL). */
  siteUrl: string;
  /** Screen size and the inner size of the drawing area. */
  screenSize(): { width: number; height: number; innerWidth: number; innerHeight: number };
  nav: { go(state: 'appscreen', params?: Record<string, string>, opts?: { animate?: boolean; replace?: boolean }): void; nextWithoutAnimation(): void };
  haptics: HapticsPort;
  /** The hardware back button stops at the congratulation sheet while it is shown (the port's hold). */
  holdBackButton(): () => void;
  view: EntryView;
  timers: { timeout(fn: () => void, ms: number): void };
}

export function createEntryFields(): EntryScreenFields {
  return proxy<EntryScreenFields>({ tmp: { modalCode: '' }, showInput: false, tmpEnseigneUid: '', signInOpen: false, keepCode: false });
}

export class EntryCtrl {
  readonly screen: EntryScreenFields;
  private offLink: (() => void) | null = null;

  constructor(
    private readonly deps: EntryDeps,
    screen?: EntryScreenFields,
  ) {
    this.screen = screen ?? createEntryFields();
  }

  private get state(): EntryState {
    return this.deps.state;
  }

  // ---------------------------------------------------------------- life of a visit

  /** Each time the screen is about to be shown: status bar, then the store is emptied (the device user stays). */
  beforeShow(): void {
    const { statusBar, store } = this.deps;
    statusBar.setBackground(STATUS_BAR_COLOR).catch(() => {});
    statusBar.setLightText(true).catch(() => {});
    // A store that could not be read is left alone: its cards are still there for the next start.
    if (this.state.storeReadFailed) return;
    // Sent one after the other on the store's single connection, in this order.
    store.deleteParameters().catch(() => {});
    store.deleteStatics().catch(() => {});
    store.deleteStaticsJson().catch(() => {});
  }

  /** When the screen logic starts (once per visit). */
  start(): void {
    const { deps, state, screen } = this;
    const markGroup = () => deps.appGroup.set('foo', 'bar').catch(() => {});
    deps.appGroup.get('foo').then((v) => (v === null ? markGroup() : undefined), markGroup);
    screen.tmp.modalCode = '';
    screen.showInput = false;
    Promise.resolve()
      .then(() => deps.ensureCloud())
      .catch(() => {});
    deps.timers.timeout(() => {
      deps.dialogs.hideSpinner();
      state.pastedCode = '';
      void this.linkCheck();
    }, 10);
    deps.timers.timeout(() => {
      (state.hideSplashscreen as (() => void) | undefined)?.();
    }, 1000);
    if (state.isAndroid) {
      deps.installReferrer.read().then(
        (referrer) => {
          const code = codeFromReferrer(referrer);
          if (code && !state.deepLinkParam) {
            state.deepLinkParam = code;
            void this.linkCheck();
          }
        },
        () => {},
      );
    }
    this.offLink?.();
    this.offLink = deps.onLink((url) => {
      const code = codeFromLaunchUrl(url) || '';
      if (code && !state.deepLinkParam) {
        state.deepLinkParam = code;
        void this.linkCheck();
      }
    });
  }

  /** The screen is gone for good (page life over or screen removed). */
  stop(): void {
    this.offLink?.();
    this.offLink = null;
  }

  // ---------------------------------------------------------------- link codes

  async linkCheck(): Promise<void> {
    const { deps, state, screen } = this;
    if (!state.isAndroid && !state.deepLinkParam) {
      try {
        const s = deps.screenSize();
        const url =
          deps.siteUrl +
          '/deeplink/go?deviceScreenWH=' +
          encodeURIComponent(`${s.width}x${s.height}`) +
          '&deviceScreenInnerWH=' +
          encodeURIComponent(`${s.innerWidth}x${s.innerHeight}`);
        const answer = await deps.httpGet(url, false, { timeout: 6000 });
        if (isRecord(answer.data)) {
          const body = answer.data as { code?: unknown; key?: unknown };
          state.deferredDeepLink = {
            code: typeof body.code === 'string' ? body.code : undefined,
            key: typeof body.key === 'string' ? body.key : undefined,
          };
          if (typeof body.code === 'string' && !state.deepLinkParam) state.deepLinkParam = body.code;
        }
      } catch {
        // no deferred link
      }
    }
    if (state.deepLinkParam) {
      state.pastedCode = state.deepLinkParam;
      screen.showInput = true;
      screen.tmp.modalCode = state.pastedCode;
      state.errortxt = '';
      await this.goToAppScreen();
    }
  }

  // ---------------------------------------------------------------- the code field

  /** The big button: shows the code field. */
  goToMain(): void {
    this.screen.showInput = true;
    this.screen.tmp.modalCode = '';
    this.deps.timers.timeout(() => {
      // Entering the field clears it: a customer who already typed (the field then has the focus)
      // or opened the sign-in sheet keeps what they have.
      if (!this.screen.tmp.modalCode && !this.screen.signInOpen) this.deps.view.focusCode();
    }, 350);
  }

  /**
   * The cursor enters the code field: the code, the error and the link code are cleared (the code
   * stays after a refusal for too many tries).
   */
  onCodeFocus(): void {
    if (!this.screen.keepCode) this.screen.tmp.modalCode = '';
    this.screen.keepCode = false;
    this.state.errortxt = '';
    this.state.pastedCode = '';
  }

  setCode(v: string): void {
    this.screen.tmp.modalCode = v;
  }

  /** Sends the code field (button or keyboard). */
  async goToAppScreen(): Promise<void> {
    const { deps, state, screen } = this;
    if (state.activateIsLocked) return;
    state.activateIsLocked = true;
    state.errortxt = '';
    if (!screen.tmp.modalCode) {
      deps.dialogs.hideSpinner();
      state.activateIsLocked = false;
      return;
    }
    state.hideActivateButton = true;
    screen.keepCode = false;
    try {
      const eid = await deps.activate(screen.tmp.modalCode, true);
      screen.tmpEnseigneUid = eid ?? '';
      await deps.store.getAllStatics(state.currentLang, true);
    } catch (err) {
      // The activation's error text stands in place of the field's label, with "Réessayer".
      screen.keepCode = err instanceof TooManyTriesError;
      state.activateIsLocked = false;
      return;
    }
    deps.nav.nextWithoutAnimation();
    this.openCongrats();
    deps.nav.go('appscreen', {}, { animate: false, replace: true });
    state.activateIsLocked = false;
  }

  // ---------------------------------------------------------------- congratulation sheet

  openCongrats(): void {
    const { deps, state } = this;
    deps.view.openCongratsSheet(() => this.closeCongrats());
    state.congratsModalIsOpen = true;
    deps.haptics.vibrate(200).catch(() => {});
    deps.timers.timeout(() => {
      try {
        Promise.resolve(deps.view.burst(FLAKES)).catch(() => {});
      } catch {
        // no flakes
      }
    }, 500);
  }

  /** "OK" on the congratulation sheet. */
  closeCongrats(): void {
    this.deps.view.closeCongratsSheet();
    this.state.congratsModalIsOpen = false;
    if (this.screen.tmpEnseigneUid.startsWith('DEMO_')) this.startGuide();
  }

  // ---------------------------------------------------------------- demonstration introduction

  startGuide(): void {
    const { deps, state } = this;
    state.showOverlayBool = true;
    state.guideStepButton = 'Suivant >';
    state.guideStepText = GUIDE_STEP1;
    state.closeOverlayNext = false;
    deps.view.showGuideOverlay(state.guideStepText, state.guideStepButton, () => this.guideButton());
    deps.timers.timeout(() => {
      deps.view.placeGuideOverlay(state.isIphoneDI ? 186 : state.isIphoneX ? 163 : 125);
    }, 50);
  }

  guideButton(): void {
    const { deps, state } = this;
    if (state.closeOverlayNext) {
      const hide = state.hideOverlay as (() => void) | undefined;
      try {
        hide?.();
      } finally {
        deps.view.closeGuideOverlay();
        state.showOverlayBool = false;
        state.closeOverlayNext = false;
      }
      return;
    }
    state.guideStepText = GUIDE_STEP2;
    state.guideStepButton = 'OK';
    state.closeOverlayNext = true;
    deps.view.updateGuideOverlay(state.guideStepText, state.guideStepButton);
  }

  // ---------------------------------------------------------------- sign-in sheet

  openEntryModal(): void {
    const { deps, state, screen } = this;
    screen.tmp.modalCode = '';
    state.errortxt = '';
    state.pastedCode = '';
    state.loginErrorMessage = '';
    screen.signInOpen = true;
    deps.view.openSignInSheet();
    deps.timers.timeout(() => deps.view.focusEmail(), 350);
  }

  closeEntryModal(): void {
    this.screen.signInOpen = false;
    this.deps.view.closeSignInSheet();
  }

  logAccount(email: string, password: string): Promise<void> {
    if (!isValidEmail(email) || !password) return Promise.resolve();
    return this.deps.signIn.logAccount(email, password);
  }

  sendPwd(email: string): Promise<void> {
    return this.deps.signIn.sendPwd(email);
  }
}

/** The `codeGVK` of an install referrer ("codeGVK=AB12&utm_source=x", or a whole address). */
export function codeFromReferrer(referrer: string | null | undefined): string {
  if (!referrer) return '';
  const text = String(referrer);
  return codeFromLaunchUrl(text.includes('?') ? text : '?' + text);
}
