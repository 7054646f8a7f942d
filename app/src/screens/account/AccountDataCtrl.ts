// The account form's logic: turning the generated device account into a security account and
// saving the profile (`createAccount`), and deleting the account (`deleteGVKAccount`). Plain
// functions over AppState and the services they are handed, so tests run them against the real
// server and store.
//
// What a creation saves lies in three places, written in this order: the authentication account
// (e-mail, then password), the device user record (login, then password with customMail 1), the
// cloud profile. A failure part-way leaves the earlier steps done, and the next attempt signs in
// with what is stored now and does the rest again.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { refuseGeneratedAddress } from '../../identity/AccountManager.ts';
import { isGeneratedAddress, PENDING_LOGIN_PARAM } from '../../identity/credentials.ts';
import { codeOf, delay, type IdentityState, type Timers } from '../../identity/deps.ts';
import { cloudValue, FIELD_RULES, shownProfileFields, textOf, type AccountForm } from './accountRules.ts';

/** The authentication service, as the form uses it. */
export interface AccountAuth {
  /** Signs the current user in again with a login and a password; answers that user. */
  reauthenticate(password: string, email: string): Promise<{ user: { uid: string } }>;
  updateEmail(email: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
}

/** The fields the account form reads and writes on AppState. */
export interface AccountDataState extends IdentityState {
  /** Opened from the cart (the ordering screens). */
  doShowCart?: boolean;
  /** Opened from the corporate edition's button. */
  fromCalimboButton?: boolean;
  /** The cart's mark on its account row (the profile the order needs is missing). */
  userDataIsError?: boolean;
}

export interface AccountDataDeps {
  state: AccountDataState;
  config: { MAIL_DOMAIN: string; OPERATOR_SITE_URL: string };
  auth: () => Promise<AccountAuth>;
  /** The privacy page, in the system browser. */
  openSystemBrowser(url: string): Promise<unknown>;
  store: {
    updateUserName(username: string, uid: string): Promise<void>;
    updateUserPassword(password: string, customMail: 0 | 1, uid: string): Promise<void>;
    addOrUpdateParameter(key: string, value: unknown): Promise<void>;
  };
  /** One authenticated multi-path PATCH of the database root. */
  patchRoot(body: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  /** POST of wsGralvik "/deleteAccount"; its body carries the ID token (fails without it). */
  callDeleteAccount(timeoutMs: number): Promise<unknown>;
  dialogs: {
    alert(message: string, title: string, button: string): Promise<void>;
    confirm(message: string, title: string, buttons: string[]): Promise<number>;
    showSpinner(): void;
    hideSpinner(): void;
  };
  popAlert(text: string, text2: string, kind: 0 | 1 | string, durationMs: number): Promise<void>;
  nav: {
    /** The screens the navigation history holds, oldest first, this form last (state names). */
    history(): string[];
    /** Goes back `steps` screens; resolves once there. */
    back(steps: number): void | Promise<void>;
  };
  /** Deletes the local database `fidelite.db` (and the device user's stored password). */
  eraseLocalDatabase(): Promise<void>;
  restart(): void;
  timers: Timers;
}

const fr = (s: { currentLang: string }) => s.currentLang === 'fr';

/** The line of the form's red bar for a failure of the save. */
export function saveFailureText(err: unknown, lang: string): string {
  const french = lang === 'fr';
  switch (codeOf(err)) {
    case 'auth/weak-password':
      return french ? 'Mot de passe trop faible' : 'This password is too weak';
    case 'auth/email-already-in-use':
      return french ? 'Adresse email déjà utilisée' : 'Email already taken';
    case 'auth/invalid-email':
      return french ? 'Email mal formaté' : 'Bad format Email';
    default:
      // "auth/requires-recent-login", network failures, time-outs and anything else.
      return french ? 'Votre connexion internet semble dégradée' : 'Bad network connection';
  }
}

/** The screens to go back after a save: to the card screen a forced creation started from, else one. */
export function stepsBack(history: string[]): { steps: number; toCard: boolean } {
  const n = history.length;
  let p = 0;
  for (let i = 0; i < n; i++) {
    const state = history[i];
    if (state === 'tab.dash') p = i + 1;
    else if (state === 'appscreen' || state === 'tab.produitsMenu') p = 0;
  }
  return p > 0 ? { steps: n - p, toCard: true } : { steps: 1, toCard: false };
}

/**
 * Signs the device user in again. A creation that stopped after the service changed the e-mail or
 * the password, but before the phone heard of it, left the phone's login or password behind: the
 * typed ones are then tried too, and whatever works is what the phone keeps.
 */
async function signInAgain(deps: AccountDataDeps, auth: AccountAuth, typed: { email: string; password: string } | null) {
  const user = deps.state.currentUser;
  const logins = [user.username, ...(typed && typed.email !== user.username ? [typed.email] : [])];
  const passwords = [user.password, ...(typed && typed.password !== user.password ? [typed.password] : [])];
  let first: unknown;
  for (const login of logins) {
    for (const password of passwords) {
      try {
        const { user: signed } = await auth.reauthenticate(password, login);
        if (login !== user.username) {
          user.username = login;
          await deps.store.updateUserName(login, signed.uid);
        }
        if (password !== user.password) {
          user.password = password;
          user.customMail = 1;
          await deps.store.updateUserPassword(password, 1, signed.uid);
        }
        return signed;
      } catch (err) {
        first ??= err;
        const code = codeOf(err);
        // Only a login or password that the service does not know is worth another try.
        if (code !== 'auth/user-not-found' && code !== 'auth/wrong-password') throw err;
      }
    }
  }
  throw first;
}

/**
 * Saves the form: creates the security account when the profile has no e-mail yet, then the
 * profile fields the brand asks for. Resolves when done (the form has moved on or shows its error).
 */
export async function createAccount(deps: AccountDataDeps, form: AccountForm): Promise<void> {
  const { state, dialogs, timers } = deps;
  const creating = !textOf(state.cartUserData?.userEmail);
  // 1.
  const email = form.newMail.toLowerCase();
  if (isGeneratedAddress(email, deps.config.MAIL_DOMAIN)) {
    await refuseGeneratedAddress(deps.dialogs, deps.config.MAIL_DOMAIN, state.currentLang);
    return;
  }
  // 2.
  state.createAccountErrorMsg = '';
  dialogs.showSpinner();
  try {
    // 3.
    const auth = await deps.auth();
    const signed = await signInAgain(deps, auth, creating ? { email, password: form.newPassword } : null);
    const uid = signed.uid;
    state.currentUser.uid = uid;
    // 4.
    const base = `users/${uid}/`;
    const update: Record<string, unknown> = {};
    if (creating) update[base + 'email'] = email;
    update[base + 'profileCreateTS'] = SERVER_TIMESTAMP;
    update[base + 'profileUpdateTs'] = SERVER_TIMESTAMP;
    for (const key of shownProfileFields(state.staticsJsonContent?.account)) {
      const typed = textOf(form.profile[key]);
      if (!typed) continue;
      const value = cloudValue(key, typed);
      if (value !== undefined) update[base + FIELD_RULES[key].cloud] = value;
    }
    // 5.
    if (creating) {
      if (state.currentUser.username !== email) {
        await deps.store.addOrUpdateParameter(PENDING_LOGIN_PARAM, email);
        await auth.updateEmail(email);
      }
      state.currentUser.username = email;
      await deps.store.updateUserName(email, uid);
      await deps.store.addOrUpdateParameter(PENDING_LOGIN_PARAM, '');
      await auth.updatePassword(form.newPassword);
      state.currentUser.password = form.newPassword;
      await deps.store.updateUserPassword(form.newPassword, 1, uid);
      state.currentUser.customMail = 1;
      dialogs.hideSpinner();
      state.userDataIsError = false;
      state.isForce = false;
    }
    // 6.
    await deps.patchRoot(update, 4000);
  } catch (err) {
    await delay(timers, 200);
    state.createAccountErrorMsg = saveFailureText(err, state.currentLang);
    dialogs.hideSpinner();
    return;
  }
  // 7.
  state.userDataIsError = false;
  dialogs.hideSpinner();
  state.isForce = false;
  if (state.fromCalimboButton) {
    deps.nav.back(1);
    return;
  }
  // 8.
  const { steps, toCard } = stepsBack(deps.nav.history());
  await delay(timers, 50);
  await deps.nav.back(steps);
  if (toCard) await deps.popAlert('', '', '👍', 1500).catch(() => {});
}

/** Deletes the account after two confirmations, then everything on the phone, and restarts. */
export async function deleteGVKAccount(deps: AccountDataDeps): Promise<void> {
  const { state, dialogs } = deps;
  const french = fr(state);
  const first = await dialogs.confirm(
    french
      ? 'Êtes-vous sûr de vouloir supprimer votre compte ? Toutes les données et vos récompenses seront aussi supprimées.'
      : 'Are you sure, you want to delete your account? All the data and all your rewards will also be deleted.',
    french ? '⚠️ Supprimer votre compte ?' : '⚠️ Delete your account ?',
    french ? ['Oui', 'Non'] : ['Yes', 'No'],
  );
  if (first !== 1) return;
  const second = await dialogs.confirm(
    '',
    french ? '⚠️ Confirmer la suppression de toutes les données ?' : '⚠️ Confirm deleting all data?',
    french ? ['Confirmer', 'Non'] : ['Confirm', 'No'],
  );
  if (second !== 1) return;
  dialogs.showSpinner();
  try {
    const auth = await deps.auth();
    // The operator deletes only for a recent sign-in: sign in again with the stored credentials. When
    // that fails (an earlier request already deleted the account), the current token still tells.
    await auth.reauthenticate(state.currentUser.password, state.currentUser.username).catch(() => undefined);
    await deps.callDeleteAccount(8000);
  } catch {
    await dialogs.alert('Error, please retry', '', 'OK');
    dialogs.hideSpinner();
    return;
  }
  try {
    await deps.eraseLocalDatabase();
  } catch {
    // The account is gone; the next start finds it deleted and offers to erase the phone's data.
  }
  dialogs.hideSpinner();
  deps.restart();
}
