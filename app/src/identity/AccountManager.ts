// The device user: its silent creation with a generated account, the sign-in with a security
// account from the entry screen and from the account screen, the password-reset request, and the
// two profile reads that open the profile and delivery-address forms.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { isBrandId } from '../cloud/records/user.ts';
import { paths, restUrl } from '../cloud/records/paths.ts';
import { isRecord } from '../cloud/records/read.ts';
import type { CurrentUser } from '../shell/AppState.ts';
import { generatedAddress, generatedPassword, isGeneratedAddress, type RandomFill } from './credentials.ts';
import {
  codeOf,
  delay,
  messageOf,
  realTimers,
  sharedOpsOf,
  statusOf,
  tooManyTriesText,
  type AddressData,
  type CartUserData,
  type IdentityAuth,
  type IdentityCloud,
  type IdentityDialogs,
  type IdentityState,
  type IdentityStore,
  type SharedOps,
  type Timers,
} from './deps.ts';

/**
 * The constructor fills in `shared`, `timers` and `now` when they are absent, while `random` goes
 * to the two generators as it is, so they must accept undefined.
 */
export interface AccountManagerDeps {
  state: IdentityState;
  config: { MAIL_DOMAIN: string };
  /** The cloud client (CloudManager). */
  cloud: IdentityCloud;
  store: IdentityStore;
  dialogs: IdentityDialogs;
  /** Navigation by path ("/appscreen/accountData"). */
  navigate(path: string): void;
  /** Soft restart of the app. */
  restart(): void;
  /** The card activation's fetching of brands (`CodeActivationManager.getCarteByUID`). */
  getCarteByUID(ids: string[], startIndex: number, multiBrand: boolean): Promise<void>;
  /** A catalogue text (`tText`): the words of a refusal for too many tries. */
  text(key: string): string;
  shared?: SharedOps;
  timers?: Timers;
  now?: () => number;
  random?: RandomFill;
}

/**
 * Any language other than 'fr' gets the English texts.
 */
const fr = (state: IdentityState) => state.currentLang === 'fr';

/** Asks that the sign-in last only while the app runs; a failure is ignored. */
export async function keepSignInForThisRun(auth: IdentityAuth): Promise<void> {
  try {
    // An auth object without `setPersistence` passes straight through, because the optional call
    // then gives undefined and awaiting that does nothing.
    await auth.setPersistence?.('session');
  } catch {
    // the sign-in then lasts as the service decides
  }
}

/** "DDMMYYYY" of the local day of a time in ms; null when absent or not a time. */
export function birthdayText(v: unknown): string | null {
  // The empty string has to be caught here: `Number('')` is 0, which would otherwise come out as a
  // birthday around 1 January 1970.
  if (v === undefined || v === null || v === '') return null;
  const ms = typeof v === 'number' ? v : Number(v);
  // Text that is not a number becomes NaN and stops here, so the caller gets null rather than a
  // broken date.
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // `getMonth()` counts from 0, hence the + 1: 5 March 1990 gives "05" + "03" + "1990" =
  // "05031990". The getters are the local ones, so the same milliseconds can fall on a different
  // day in another time zone.
  return p(d.getDate()) + p(d.getMonth() + 1) + p(d.getFullYear(), 4);
}

/** The alert that refuses an address in the operator's own mail domain (sign-in and account form). */
export function refuseGeneratedAddress(dialogs: Pick<IdentityDialogs, 'alert'>, mailDomain: string, lang: string): Promise<void> {
  const domain = '@' + mailDomain;
  const french = lang === 'fr';
  return dialogs.alert(
    french
      ? 'Vous ne pouvez pas utiliser un compte ' + domain + '. Merci de saisir votre adresse email personnelle.'
      : 'You can not use a ' + domain + ' email. Please enter you personal email.',
    french ? 'Email invalide' : 'Incorrect email',
    'OK',
  );
}

/**
 * Replaces just null and undefined. A latitude of 0 stays 0, which `v || ''` would turn into an
 * empty string.
 */
const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

/**
 * Works on the app state and the local store it is given. Both sign-ins end in a restart when they
 * succeed, and on failure leave a message in the state instead of throwing. The two profile reads
 * differ: they set a message or show an error, then reject as well, so their callers must handle
 * the rejection.
 */
export class AccountManager {
  private readonly shared: SharedOps;
  private readonly timers: Timers;
  private readonly now: () => number;

  /** The entry screen's sign-in and password reset. */
  readonly entry: { logAccount(email: string, password: string): Promise<void>; sendPwd(email: string): Promise<void> };
  /** The account screen's sign-in and password reset. */
  readonly account: {
    logAccount(email: string, password: string, sheet?: { close(): void }): Promise<void>;
    sendPwd(email: string): Promise<void>;
  };

  constructor(private readonly deps: AccountManagerDeps) {
    this.shared = deps.shared ?? sharedOpsOf(deps.state);
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    // Arrow functions keep `this`, so `entry` and `account` can be handed to the screens as plain
    // objects, detached from the manager.
    this.entry = {
      logAccount: (e, p) => this.logAccountEntry(e, p),
      sendPwd: (e) => this.sendPwdEntry(e),
    };
    this.account = {
      logAccount: (e, p, sheet) => this.logAccountAccount(e, p, sheet),
      sendPwd: (e) => this.sendPwdAccount(e),
    };
  }

  private get state(): IdentityState {
    return this.deps.state;
  }

  private isGenerated(address: string): boolean {
    return isGeneratedAddress(address, this.deps.config.MAIL_DOMAIN);
  }

  // ---------------------------------------------------------------- the device user

  /** The stored device user (not signed in by this call), or a new generated one, signed in. */
  async getUser_createIfNew(): Promise<CurrentUser> {
    // The returned reference is not used; the call is made for its effect on the cloud client. It
    // stands outside the try, so an error here rejects the whole method.
    this.deps.cloud.getRootRef();
    let stored: CurrentUser | undefined;
    try {
      stored = await this.deps.store.getCurrentUser();
    } catch {
      // A store that cannot be read counts as holding no user, so the method goes on to create an
      // account.
      stored = undefined;
    }
    if (stored) return stored;
    return this.createUserAccountAndAuth_NEW();
  }

  /** Creates the generated cloud account, stores it as the device user, and answers it signed in. */
  async createUserAccountAndAuth_NEW(): Promise<CurrentUser> {
    const username = generatedAddress(this.deps.config.MAIL_DOMAIN, this.now(), this.deps.random);
    const password = generatedPassword(this.deps.random);
    const auth = this.deps.cloud.getAuth();
    // The cloud account comes before the store row because the row needs the uid that this call
    // returns.
    const { user } = await auth.createUserWithEmailAndPassword(username, password);
    // The last argument is 0 for a generated address and 1 for the customer's own, the same
    // meaning as `customMail` in the state.
    await this.deps.store.insertUserPass(user.uid, username, password, 0);
    return { username, password, customMail: 0, uid: user.uid, isAuth: true };
  }

  // ---------------------------------------------------------------- entry-screen sign-in

  private async logAccountEntry(email: string, password: string): Promise<void> {
    const { state, store, dialogs } = this.deps;
    dialogs.showSpinner();
    // Cleared first so that the message of an earlier attempt does not stay up during this one.
    state.loginErrorMessage = '';
    try {
      const cloud = this.deps.cloud;
      const auth = cloud.getAuth();
      // Asked before the sign-in so that it covers the session about to be opened.
      await keepSignInForThisRun(auth);
      const { user } = await auth.signInWithEmailAndPassword(email, password);
      state.currentUser.uid = user.uid;
      state.userIsLoggedIn = true;
      const snap = await cloud.getRootRef().child(paths.user(user.uid)).once('value');
      const node = snap.val();
      // An account without a record gives null here. The empty object then leads to an empty brand
      // list, and the sign-in still completes.
      const record = isRecord(node) ? node : {};
      if (record.lowercasedCardUID !== undefined && record.lowercasedCardUID !== null) {
        // Not awaited, and its failure is dropped: the sign-in does not depend on this parameter.
        store.addOrUpdateParameter('lowercasedCardUID', record.lowercasedCardUID).catch(() => {});
      }
      // The user's node holds profile fields such as `email` and `firstname` beside the brand
      // entries, so the keys must be filtered before they are used as brand ids.
      const brandIds = Object.keys(record).filter(isBrandId);
      await this.deps.getCarteByUID(brandIds, 0, false);
      // Reached only once the sign-in, the record and the brands have come through, so a failure
      // in any of them leaves the main table as it was. The insert follows the delete so that the
      // delete cannot take the new row with it.
      await store.deleteMainTable();
      await store.insertUserPass(user.uid, email, password, this.isGenerated(email) ? 0 : 1);
    } catch (err) {
      // The message appears 200 ms after the spinner is hidden, and the return skips the restart.
      dialogs.hideSpinner();
      await delay(this.timers, 200);
      state.loginErrorMessage = this.entryErrorText(err);
      return;
    }
    dialogs.hideSpinner();
    this.deps.restart();
  }

  private entryErrorText(err: unknown): string {
    const french = fr(this.state);
    // Too many tries is tested before the error codes, so its text wins whatever code the error
    // carries.
    const busy = tooManyTriesText(err, this.deps.text);
    if (busy) return busy;
    switch (codeOf(err)) {
      case 'auth/user-not-found':
        return french ? 'Adresse email inconnue' : 'Unknown email address';
      case 'auth/wrong-password':
        return french ? 'Mot de passe incorrect' : 'Incorrect password';
      default:
        // Also the answer for failures after the sign-in itself, such as an error while fetching
        // brands or writing to the store.
        return french ? 'Erreur, merci de réessayer' : 'An error occured, please retry';
    }
  }

  // ---------------------------------------------------------------- account-screen sign-in

  private async logAccountAccount(email: string, password: string, sheet?: { close(): void }): Promise<void> {
    const { state, store, dialogs, config } = this.deps;
    const french = fr(state);
    // Refused before any spinner or request. The entry screen, by contrast, accepts a generated
    // address and stores it with the flag 0.
    if (this.isGenerated(email)) {
      await refuseGeneratedAddress(dialogs, config.MAIL_DOMAIN, state.currentLang);
      return;
    }
    state.createAccountErrorMsg = '';
    dialogs.showSpinner();
    try {
      const cloud = this.deps.cloud;
      const { user } = await cloud.getAuth().signInWithEmailAndPassword(email, password);
      const url = restUrl(cloud.getRootUrl(), paths.userField(user.uid, 'lowercasedCardUID')) + '?';
      const answer = await this.shared.httpGet(url, true, { timeout: 4000 });
      // A field that does not exist reads as null, and then the stored parameter is left alone.
      // Unlike on the entry screen, the write is awaited, so its failure ends the sign-in.
      if (answer.data !== null && answer.data !== undefined && answer.data !== '') {
        await store.addOrUpdateParameter('lowercasedCardUID', answer.data);
      }
      // Read for the uid of the device user being replaced. If the phone held user A and B signs
      // in, the update receives B's uid followed by A's.
      const stored = await store.getCurrentUser();
      await store.updateUserPass(email, password, 1, user.uid, stored.uid);
      // The state changes after the store has accepted the new credentials, so a failed write
      // leaves the former user in `currentUser`.
      state.currentUser.customMail = 1;
      state.currentUser.username = email;
      state.currentUser.password = password;
      state.currentUser.uid = user.uid;
    } catch (err) {
      // Status 0 is taken as a lost connection; other failures in this block, apart from too many
      // tries, get the wrong-credentials text.
      state.createAccountErrorMsg =
        tooManyTriesText(err, this.deps.text) ?? (statusOf(err) === 0 ? 'Problème de connexion, merci de réessayer' : 'Identifiants incorrects');
      dialogs.hideSpinner();
      return;
    }
    // The account's cards that this phone does not hold yet come with the sign-in, as on the entry
    // screen: signing in here is how a customer gets the cards back on a phone that already has one.
    try {
      // A separate try, because the new credentials are already stored: an error here must not be
      // reported as a failed sign-in.
      const cloud = this.deps.cloud;
      const uid = state.currentUser.uid;
      const node = await this.shared.httpGet(restUrl(cloud.getRootUrl(), paths.user(uid)) + '?', true, { timeout: 4000 });
      const held = new Set(state.uidArray ?? []);
      // With brands X, Y and Z on the account and Y already on the phone, X and Z are fetched.
      // Without a `uidArray` the held set is empty and every brand of the account counts as
      // missing.
      const missing = Object.keys(isRecord(node.data) ? node.data : {}).filter((k) => isBrandId(k) && !held.has(k));
      if (missing.length) await this.deps.getCarteByUID(missing, 0, false);
    } catch {
      // The sign-in holds; the cards the fetch missed can be added by their code.
    }
    dialogs.hideSpinner();
    sheet?.close();
    // From here on failures are swallowed so that the restart below is still reached.
    await store.deleteAllParrainageCodes().catch(() => {});
    await this.shared
      .popAlert(french ? 'Identification réussie !' : 'Successfully logged in!', '', 1, 1500)
      .catch(() => {});
    this.deps.restart();
  }

  // ---------------------------------------------------------------- password reset

  private async sendPwdEntry(email: string): Promise<void> {
    // With `showOther` false, a failure other than an unknown address ends the request without a
    // message; the account screen passes true and shows it.
    const french = fr(this.state);
    await this.sendPwd(email, {
      message: french
        ? 'Souhaitez-vous obtenir un nouveau mot de passe pour votre compte:\n' + email
        : 'Do you want to retrieve a new password for your account:\n' + email,
      title: french ? 'Perte de votre mot de passe' : 'Lost password',
      unknown: french
        ? { text: "L'adresse " + email + " est inconnue.\nVous devez saisir un email d'un compte existant.", title: 'Erreur' }
        : { text: 'The email ' + email + ' is unknow.\nYou need a valid account email', title: 'Error' },
      showOther: false,
    });
  }

  private async sendPwdAccount(email: string): Promise<void> {
    const french = fr(this.state);
    await this.sendPwd(email, {
      message: french
        ? 'Souhaitez-vous obtenir un nouveau mot de passe pour votre compte:\n' + email
        : 'Get a new password for your account:\n' + email,
      title: french ? 'Perte de votre mot de passe' : 'Password lost',
      unknown: french
        ? { text: "L'adresse " + email + " est inconnue.\nVous devez saisir un email d'un compte existant.", title: 'Error' }
        : { text: 'This account: ' + email + ' is unknown.\nYou need to enter an existing account', title: 'Error' },
      showOther: true,
    });
  }

  /**
   * Shared by both screens, which differ in their texts and in `showOther`. It resolves whether
   * the customer declines, the request fails or the mail is sent.
   */
  private async sendPwd(
    email: string,
    texts: { message: string; title: string; unknown: { text: string; title: string }; showOther: boolean },
  ): Promise<void> {
    const { dialogs, state } = this.deps;
    const french = fr(state);
    const choice = await dialogs.confirm(texts.message, texts.title, french ? ['Oui', 'Non'] : ['Yes', 'No']);
    // Buttons are numbered from 1, so 1 is "Oui" or "Yes"; any other answer ends here with nothing
    // sent.
    if (choice !== 1) return;
    try {
      const auth = this.deps.cloud.getAuth();
      await auth.sendPasswordResetEmail(email);
    } catch (err) {
      if (codeOf(err) === 'auth/user-not-found') await dialogs.alert(texts.unknown.text, texts.unknown.title, 'OK');
      else if (texts.showOther) await dialogs.alert(messageOf(err), 'Error', 'OK');
      // Without this return, the "Email sent" alert would follow a failed request.
      return;
    }
    await dialogs.alert(
      french
        ? 'Un email de réinitialisation du mot de passe vous a été envoyé sur votre adresse :\n' +
            email +
            '\nPensez aussi à vérifier dans vos spams.'
        : 'A password recovery email has been sent to :\n' + email + '\nPlease, check also in your spams.',
      french ? 'Email envoyé' : 'Email sent',
      'OK',
    );
  }

  // ---------------------------------------------------------------- profile reads

  /** Reads the profile, fills `cartUserData` and opens the profile form. */
  goToAccountData(): Promise<unknown> {
    return this.profileRead(
      (uid) => paths.user(uid),
      (data) => {
        // A missing profile becomes an empty object: the form still opens, with its fields
        // undefined and the birthday null.
        const r = isRecord(data) ? data : {};
        const cart: CartUserData = {
          userEmail: r.email,
          userName: r.firstname,
          userLastName: r.lastname,
          userMobile: r.mobile,
          userBirthday: birthdayText(r.birthday),
          userCP: r.cp,
        };
        // Replaced as a whole, so no value from an earlier read survives.
        this.state.cartUserData = cart;
        this.state.createAccountErrorMsg = '';
        this.state.isForce = false;
      },
      '/appscreen/accountData',
    );
  }

  /** Reads the delivery address, fills `addressData` and opens the address form. */
  goToAddressData(): Promise<unknown> {
    return this.profileRead(
      (uid) => paths.userDeliveryAddress(uid),
      (data) => {
        const r = isRecord(data) ? data : {};
        // Absent fields become empty strings here, whereas the profile form above receives them as
        // undefined.
        const address: AddressData = {
          address1: orEmpty(r.address1),
          address2: orEmpty(r.address2),
          cp: orEmpty(r.cp),
          city: orEmpty(r.city),
          instructions: orEmpty(r.instructions),
          lat: orEmpty(r.lat),
          long: orEmpty(r.long),
          instructions2: orEmpty(r.instructions2),
        };
        this.state.addressData = address;
      },
      '/appscreen/addressData',
    );
  }

  /**
   * Runs in a fixed order: token, usage stamp, REST read, `fill`, then navigation. `fill` receives
   * just the data, while the caller gets the whole answer.
   */
  private async profileRead(pathOf: (uid: string) => string, fill: (data: unknown) => void, formPath: string): Promise<unknown> {
    const { state, dialogs } = this.deps;
    const cloud = this.deps.cloud;
    let token: string;
    try {
      token = await cloud.getAuth().getIdToken(false);
    } catch (err) {
      // The catch on the dialog makes sure the caller receives the token error and not one from
      // showing it. The spinner is not up yet, so there is none to hide.
      await this.shared.showIdTokenError().catch(() => {});
      throw err;
    }
    const uid = state.currentUser.uid;
    state.goToAccountErrorMsg = '';
    try {
      // Not awaited, so the stamp does not delay the read. The inner catch takes a rejected write,
      // the outer one an error thrown while the reference is being built.
      cloud
        .getRootRef()
        .child(paths.user(uid))
        .update({ pPrefs2_ts: SERVER_TIMESTAMP })
        .catch(() => {});
    } catch {
      // a usage stamp is best effort
    }
    dialogs.showSpinner();
    let answer;
    try {
      const url = restUrl(cloud.getRootUrl(), pathOf(uid)) + '?auth=' + token;
      // The token is already in the query string, so the request is made with its second argument
      // false, unlike the reads during sign-in.
      answer = await this.shared.httpGet(url, false, { timeout: 2000 });
    } catch (err) {
      await delay(this.timers, 400);
      state.goToAccountErrorMsg = fr(state)
        ? 'Connexion internet dégradée, merci de réessayer'
        : 'Bad network connection, please try again';
      dialogs.hideSpinner();
      // Thrown again after the message is set, so the caller knows that no form was opened.
      throw err;
    }
    // Must come before the navigation, so that the form finds its data in the state when it opens.
    fill(answer.data);
    await delay(this.timers, 400);
    this.deps.navigate(formPath);
    // Hidden after the navigation call, so the spinner stays up through the 400 ms wait and the
    // request to change screen.
    dialogs.hideSpinner();
    return answer;
  }
}
