// The account screen's logic (`AccountCtrl`): what it does each time it shows (the call to action
// of the sign-in checks, the brand whose texts it uses), the usage stamps, the add-card sheet, the
// notification switches and the links. Plain functions over AppState and the services handed in.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import type { IdentityState, Timers } from '../../identity/deps.ts';
import type { CurrentUser, NotifSwitch } from '../../shell/AppState.ts';

/** The account screen's own fields (the sheets' inputs and flags), kept per page life. */
export interface AccountLocal {
  /** The sign-in sheet's e-mail field is read-only (the stored login, after "wrong-password"). */
  lockLogin: boolean;
  loginData: { modelEmail: string; password: string };
  signInOpen: boolean;
  addCardOpen: boolean;
  tmp: { modalCode: string };
  /** Bumped to put the focus in the add-card sheet's code field. */
  focusCode: number;
  built: boolean;
}

/** The fields the account screen reads and writes on AppState. */
export interface AccountState extends IdentityState {
  /** The add-card sheet shows no instruction lines (Part of the entry screen's state). */
  showInput?: boolean;
  showCommonTooltip?: boolean;
  accountScreen?: AccountLocal;
}

export interface AccountDeps {
  state: AccountState;
  config: { OPERATOR_SITE_URL: string };
  store: {
    getStaticsJsonByEnseigneUID(eid: string): Promise<{ content: unknown } | null>;
    getAllStatics(lang: string, fillState: boolean): Promise<unknown>;
  };
  /** A client update of `users/{uid}` (usage stamps; failures are ignored). */
  updateUser(uid: string, values: Record<string, unknown>): Promise<unknown>;
  addDemoLog(event: string): Promise<void>;
  toggleNotif(eid: string, sw: NotifSwitch, checkPermission: boolean): Promise<void>;
  /** The card activation (`CodeActivationManager.activate`): the brand id, or nothing when refused. */
  activate(code: string, fromEntry: boolean): Promise<string | undefined | void>;
  /** `goToAccountData` of AccountManager: reads the profile and opens the form. */
  goToAccountData(): Promise<unknown>;
  /** The account screen's sign-in and password reset (AccountManager). */
  signIn: {
    logAccount(email: string, password: string, sheet?: { close(): void }): Promise<void>;
    sendPwd(email: string): Promise<void>;
  };
  navigate(path: string): void;
  /** The header's back arrow. */
  back(): void;
  openSystemBrowser(url: string): Promise<unknown>;
  setStatusBar(color: string): Promise<unknown>;
  /** Lets every scroll area scroll again (the wallet may have frozen them while a card was open). */
  unfreezeScrollAreas?(): void;
  /** The wallet's list, scrolled to its end (the new card). */
  scrollToBottom(): void;
  hideSpinner(): void;
  /** The hardware back button stops at the sign-in sheet while it is open (the port's hold). */
  holdBackButton(): () => void;
  timers: Timers;
}

export const ACCOUNT_HEADER_COLOR = '#182c38';

/** The screen's own fields (read back from the state, so that it is the observable copy). */
export function accountLocal(state: AccountState): AccountLocal {
  state.accountScreen ??= {
    lockLogin: false,
    loginData: { modelEmail: '', password: '' },
    signInOpen: false,
    addCardOpen: false,
    tmp: { modalCode: '' },
    focusCode: 0,
    built: false,
  };
  return state.accountScreen;
}

const hideSpinnerQuietly = (deps: AccountDeps) => {
  try {
    deps.hideSpinner();
  } catch {
    // nothing on display
  }
};

/** When the screen is built (once per page life): the usage stamp, and the spinner hidden 300 ms later. */
export function buildAccount(deps: AccountDeps): void {
  const loc = accountLocal(deps.state);
  if (loc.built) return;
  loc.built = true;
  const uid = deps.state.currentUser.uid;
  if (uid) deps.updateUser(uid, { pPrefs_ts: SERVER_TIMESTAMP }).catch(() => {});
  deps.timers.timeout(() => hideSpinnerQuietly(deps), 300);
}

/** Each time the screen is about to show; `callToAction` is the parameter of `accountCall`. */
export async function accountWillEnter(deps: AccountDeps, callToAction?: string): Promise<void> {
  const { state, timers } = deps;
  const loc = accountLocal(state);
  void deps.addDemoLog('account-IN').catch(() => {});
  state.goToAccountErrorMsg = '';
  if (state.isAndroid) deps.setStatusBar('#FF' + ACCOUNT_HEADER_COLOR.slice(1)).catch(() => {});
  loc.lockLogin = false;
  if (callToAction) {
    timers.timeout(() => {
      if (callToAction === 'wrong-password') {
        loc.lockLogin = true;
        loc.loginData.modelEmail = state.currentUser.username;
      }
      openSignIn(deps);
    }, 300);
  }
  timers.timeout(() => hideSpinnerQuietly(deps), 200);
  const eid = state.enseigneUID || state.staticsAll?.[0]?.uid || '';
  deps.unfreezeScrollAreas?.();
  if (!eid) return;
  const doc = await deps.store.getStaticsJsonByEnseigneUID(eid).catch(() => null);
  if (!doc) return;
  state.staticsJsonContent = (doc.content as Record<string, any>) ?? null;
  state.enseigneUID = eid;
}

export function openSignIn(deps: AccountDeps): void {
  deps.state.createAccountErrorMsg = '';
  accountLocal(deps.state).signInOpen = true;
}

export function closeSignIn(deps: AccountDeps): void {
  accountLocal(deps.state).signInOpen = false;
}

/** "Se connecter": the security account's sign-in (a success restarts the app). */
export async function logAccount(deps: AccountDeps): Promise<void> {
  const loc = accountLocal(deps.state);
  await deps.signIn.logAccount(loc.loginData.modelEmail, loc.loginData.password, { close: () => closeSignIn(deps) });
}

export async function sendPwd(deps: AccountDeps): Promise<void> {
  await deps.signIn.sendPwd(accountLocal(deps.state).loginData.modelEmail);
}

/** "Créer mon compte" and the linked-account block: the profile form, through the profile read. */
export async function goToAccountData(deps: AccountDeps): Promise<void> {
  void deps.addDemoLog('account-data-IN').catch(() => {});
  // A failed read leaves its message in goToAccountErrorMsg; the customer stays here.
  await deps.goToAccountData().catch(() => {});
}

export function openAddCard(deps: AccountDeps): void {
  const loc = accountLocal(deps.state);
  loc.tmp.modalCode = '';
  deps.state.errortxt = '';
  loc.addCardOpen = true;
  deps.timers.timeout(() => {
    loc.focusCode++;
  }, 500);
}

export function closeAddCard(deps: AccountDeps): void {
  accountLocal(deps.state).addCardOpen = false;
}

/** Focusing the code field clears the activation's message. */
export function resetErrorMsg(deps: AccountDeps): void {
  deps.state.errortxt = '';
}

/** "Activer": joins the card of the typed code, then shows the wallet with it. */
export async function addCarte(deps: AccountDeps): Promise<void> {
  const { state, timers } = deps;
  const loc = accountLocal(state);
  const code = loc.tmp.modalCode.toUpperCase();
  const uid = state.currentUser.uid;
  if (uid) deps.updateUser(uid, { pAddCarte_ts: SERVER_TIMESTAMP }).catch(() => {});
  state.showCommonTooltip = false;
  let eid: string | undefined | void;
  try {
    eid = await deps.activate(code, false);
  } catch {
    eid = undefined;
  }
  // A refused code has set errortxt, which the sheet shows; it stays open.
  if (!eid) return;
  await deps.store.getAllStatics(state.currentLang, true).catch(() => {});
  deps.navigate('/appscreen');
  timers.timeout(() => {
    // One card opens by itself; with more, the list shows the new card among them (as after the
    // wallet's own add-card form), instead of keeping the card that was open.
    state.active = (state.staticsAll?.length ?? 0) === 1;
    deps.scrollToBottom();
    loc.addCardOpen = false;
  }, 150);
}

/** The operator's site, told where the customer comes from. */
export function gvkSiteUrl(state: Pick<AccountState, 'isAndroid' | 'currentUser'>, siteUrl: string): string {
  return siteUrl + (state.isAndroid ? '?from=appAndroid&uid=' : '?from=appIOS&uid=') + encodeURIComponent(state.currentUser.uid);
}

export async function goToGVKSite(deps: AccountDeps): Promise<void> {
  await deps.openSystemBrowser(gvkSiteUrl(deps.state, deps.config.OPERATOR_SITE_URL)).catch(() => {});
}

export function privacyPolicyUrl(siteUrl: string): string {
  return siteUrl.replace(/\/+$/, '') + '/privacy_policy.html';
}

export function goToHistoCommandes(deps: AccountDeps): void {
  deps.navigate('/appscreen/order/');
}

/** The notification switches shown: none when the only brand held is a demonstration brand. */
export function notificationSwitches(notif: Record<string, NotifSwitch> | null): NotifSwitch[] {
  const ids = Object.keys(notif ?? {});
  if (ids.length === 1 && ids[0].startsWith('DEMO_')) return [];
  return ids.map((id) => notif![id]);
}

/** A switch changed by the customer (the record already holds the new wish). */
export async function toggleSwitch(deps: AccountDeps, sw: NotifSwitch): Promise<void> {
  await deps.toggleNotif(sw.enseigneUID, sw, true).catch(() => {});
}

/** The customer has a security account. */
export const hasSecurityAccount = (user: CurrentUser): boolean => Number(user.customMail) === 1;
