// Joining a card by code: the code is resolved in the cloud (brand code, then referral or
// invitation code), a device user is made sure of and signed in, the brand's record — and, for a
// shared card, the records of every brand of the group — are fetched into the local store one after
// the other, the brand's live listeners start, and the activation is recorded in the cloud in one
// multi-path write. The same fetching loads the cards of a signed-in account and the shared brands
// offered at start.

import { SERVER_TIMESTAMP, isValidKey } from '@gralvik/protocol';
import { codeKey, isLookupableCode, paths, restUrl } from '../cloud/records/paths.ts';
import { readBrandCode, readCodeParrain } from '../cloud/records/codes.ts';
import { isRecord } from '../cloud/records/read.ts';
import { makeLowercasedCardUID } from '../cloud/records/user.ts';
import { readStatics, type StaticsRecord } from '../cloud/records/statics.ts';
import type { CurrentUser } from '../shell/AppState.ts';
import { generatedPassword, isGeneratedAddress } from './credentials.ts';
import { keepSignInForThisRun } from './AccountManager.ts';
import { ActivationProgress, type ProgressPort } from './progress.ts';
import {
  messageOf,
  realTimers,
  sharedOpsOf,
  statusOf,
  tooManyTriesText,
  type IdentityAuth,
  type IdentityCloud,
  type IdentityDialogs,
  type IdentityState,
  type IdentityStore,
  type SharedOps,
  type Timers,
} from './deps.ts';

export interface CodeActivationDeps {
  state: IdentityState;
  config: { MAIL_DOMAIN: string };
  /** The cloud client (CloudManager). */
  cloud: IdentityCloud;
  store: IdentityStore;
  dialogs: Pick<IdentityDialogs, 'confirm'>;
  progress: ProgressPort;
  /** `AccountManager.getUser_createIfNew`. */
  getUser_createIfNew(): Promise<CurrentUser>;
  /** `DBListener.initListenersForEID`: the live listeners of a brand (once per page life). */
  initListenersForEID(uid: string, eid: string, content: Record<string, unknown> | null): void;
  /** A catalogue text for a React text node (`tText`): the texts of a failure the customer can wait out. */
  text(key: string): string;
  shared?: SharedOps;
  timers?: Timers;
  now?: () => number;
}

/** A failure of the run with the text the code-entry screens show. */
export class ActivationError extends Error {
  constructor(
    message: string,
    /** The rows stored by the run stay (the brand was already held). */
    readonly keepsRows = false,
  ) {
    super(message);
    this.name = 'ActivationError';
  }
}

const READ_CODE_MS = 5000;
const READ_STATICS_MS = 7000;
const TRANSFER_MS = 20000;
const RECORD_MS = 5000;

export class CodeActivationManager {
  private readonly shared: SharedOps;
  private readonly timers: Timers;
  private readonly now: () => number;
  readonly progress: ActivationProgress;

  constructor(private readonly deps: CodeActivationDeps) {
    this.shared = deps.shared ?? sharedOpsOf(deps.state);
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.progress = new ActivationProgress(deps.progress, {
      isAndroid: () => !!deps.state.isAndroid,
      defaultMessage: () => (this.french ? 'Activation en cours' : 'Registering'),
    });
  }

  private get state(): IdentityState {
    return this.deps.state;
  }

  private get french(): boolean {
    return this.deps.state.currentLang === 'fr';
  }

  // ---------------------------------------------------------------- activate

  /** Activates the code; the brand id of the code, or undefined when the call was refused. */
  async activate(code: string, fromEntry: boolean): Promise<string | undefined> {
    const state = this.state;
    if (!code || state.isActivating) return undefined;
    state.isActivating = true;
    state.isUpdateMultiEnseigne = false;
    state.errortxt = '';
    try {
      const eid = await this.runActivation(code, fromEntry);
      state.isActivating = false;
      return eid;
    } catch (err) {
      this.progress.dismiss();
      state.errortxt = this.failureText(err);
      state.hideActivateButton = false;
      state.isActivating = false;
      throw err;
    }
  }

  /** The text shown in place of the code field's label after a failed run. */
  private failureText(err: unknown): string {
    return tooManyTriesText(err, this.deps.text) ?? (statusOf(err) === 0 ? 'Problème de connexion' : messageOf(err));
  }

  private async runActivation(typed: string, fromEntry: boolean): Promise<string> {
    const state = this.state;
    state.activatedEUID = '';
    state.codeActParrain = '';
    state.codeActPtsWelcome = '';
    state.codeActInvitation = '';
    state.codeOrigin = '';
    state.isEntry = fromEntry;
    this.progress.open(15);

    const CODE = codeKey(typed);
    const invalid = () => new ActivationError(this.french ? 'Code invalide' : 'Incorrect code');
    const cloud = this.deps.cloud;
    const root = cloud.getRootUrl();

    // A code that cannot name a node is simply not found (it never reaches the network).
    const lookupable = isLookupableCode(typed);
    // A new phone opening an invitation's prepared account (it then takes a password of its own).
    let invitationAccount = false;
    const brandCode = lookupable
      ? readBrandCode((await this.shared.httpGet(restUrl(root, paths.code(CODE)), false, { timeout: READ_CODE_MS })).data)
      : null;
    let eid: string;
    if (brandCode) {
      eid = brandCode.uid;
      state.activatedEUID = eid;
      state.codeOrigin = CODE;
      if (brandCode.ptsWelcome !== null) state.codeActPtsWelcome = CODE + '__' + brandCode.ptsWelcome;
    } else {
      this.progress.set(20);
      const customer = lookupable
        ? readCodeParrain((await this.shared.httpGet(restUrl(root, paths.codeparrain(CODE)), false, { timeout: READ_CODE_MS })).data)
        : null;
      if (!customer) throw invalid();
      eid = customer.uid;
      state.activatedEUID = eid;
      state.codeOrigin = CODE;
      if (customer.kind === 'referral') {
        state.codeActParrain = CODE;
      } else if (customer.kind === 'invitation') {
        state.codeActInvitation = CODE;
        if (fromEntry) {
          // A new phone: the prepared account becomes the device user (signed in below).
          await this.deps.store.deleteMainTable();
          await this.deps.store.insertUserPass(customer.userUID, customer.email, customer.password, 0);
          state.currentUser = {
            uid: customer.userUID,
            username: customer.email,
            password: customer.password,
            customMail: 0,
            isAuth: false,
          };
          invitationAccount = true;
        }
      }
    }

    this.progress.set(25);
    if (!state.currentUser.uid) {
      state.currentUser = await this.deps.getUser_createIfNew();
      this.progress.set(30);
    }
    if (!state.currentUser.isAuth) {
      const auth = cloud.getAuth();
      await keepSignInForThisRun(auth);
      await auth.signInWithEmailAndPassword(state.currentUser.username, state.currentUser.password);
      state.currentUser.isAuth = true;
      if (invitationAccount) await this.takeOwnPassword(auth);
    }

    await this.fetchBrands(cloud, { single: eid });
    this.timers.timeout(() => this.progress.dismiss(), 0);
    return eid;
  }

  /**
   * The invitation's credential opens one session only (anyone may have read it from the code):
   * the phone sets a password of its own at once, generated like a device user's, and keeps it.
   */
  private async takeOwnPassword(auth: IdentityAuth): Promise<void> {
    const user = this.state.currentUser;
    const password = generatedPassword();
    await auth.updatePassword(password);
    await this.deps.store.updateUserPassword(password, 0, user.uid);
    user.password = password;
  }

  // ---------------------------------------------------------------- fetching brands

  /**
   * Fetches and stores brands one after the other: a single brand (whose shared-card list, if
   * any, then runs from its second position), or the ids of `list` from `index`. A code's own brand
   * without a record refuses the code; any other brand without a record is skipped, so the brands
   * that exist are all stored. On failure the rows this run stored are deleted, except when a
   * brand was already held. The activation is recorded once, after the last brand stored.
   */
  private async fetchBrands(cloud: IdentityCloud, from: { single: string } | { list: string[]; index: number }): Promise<void> {
    const state = this.state;
    const stored: string[] = [];
    // The operator's transfer moves the balances of the whole group at once: it is asked for and
    // sent once per run, at the code's brand; the other brands of the group are then stored.
    let transferred = false;
    let list: string[] | null = 'list' in from ? from.list : null;
    let i = 'list' in from ? from.index : 0;
    if (list && i >= list.length) return;
    let B = list ? list[i] : (from as { single: string }).single;
    const transfer = !!state.codeActInvitation && !state.isEntry;
    let lastWithDocument = false;
    try {
      for (;;) {
        state.userIsLoggedIn = true;
        this.progress.set(list ? 35 + Math.ceil((63 * i) / list.length) : 35);
        const answer = isValidKey(B)
          ? await this.shared.httpGet(restUrl(cloud.getRootUrl(), paths.statics(B)), false, { timeout: READ_STATICS_MS })
          : null;
        if (answer && isRecord(answer.data)) {
          const S = readStatics(answer.data);
          if (!list && S.content.commun && S.content.commun.list.length > 0) {
            list = [B, ...S.content.commun.list.filter((id) => id !== B)];
            i = 0;
          }
          if (await this.deps.store.getStaticsById(B)) {
            throw new ActivationError(
              this.french ? "Enseigne déjà activée sur l'appli" : 'Brand already activated on your app',
              true,
            );
          }
          if (transfer && !transferred) {
            await this.transferInvitation(cloud);
            transferred = true;
          }
          lastWithDocument = await this.storeBrand(B, S, stored);
        } else if (!list) {
          // The code names a brand that does not exist: the code is not valid.
          throw new ActivationError(this.french ? 'Code invalide' : 'Incorrect code');
        } else {
          console.warn('brand', B, 'has no record: skipped');
        }
        if (!list) break;
        i += 1;
        if (i >= list.length) break;
        B = list[i];
      }
      // The start-up offer and an account's sign-in add brands without a code: nothing to record.
      // A record that fails takes the run's rows with it, so that the same code can be typed again
      // (the card would otherwise show at the next start with no activation behind it).
      if (lastWithDocument && !transfer && !state.isFromEntrySignin && !state.isUpdateMultiEnseigne) await this.recordActivation();
    } catch (err) {
      if (!(err instanceof ActivationError && err.keepsRows) && stored.length > 0) {
        await this.deps.store.deleteStaticsByUidList(stored).catch(() => {});
        await this.deps.store.deleteStaticsJsonByUidList(stored).catch(() => {});
      }
      throw err;
    }
  }

  /** An invitation typed by a customer who already has the app: its points move to this account. */
  private async transferInvitation(cloud: IdentityCloud): Promise<void> {
    const choice = await this.deps.dialogs.confirm(
      'Vous utilisez déjà Gralvik.\nConfirmez-vous le transfert de crédits vers votre carte ?',
      'Confirmer le transfert',
      ['OK', 'Annuler'],
    );
    if (choice !== 1) throw new ActivationError('Activation annulée');
    try {
      const token = await cloud.getAuth().getIdToken(false);
      this.progress.setMessage(this.french ? 'Transfert en cours...' : 'Transfering...');
      await this.shared.callFunction(
        'wsGralvik',
        '/transferActivationPoints',
        { activationCode: this.state.codeActInvitation, token },
        TRANSFER_MS,
        { withToken: false },
      );
    } catch {
      throw new ActivationError('Erreur');
    }
  }

  /** Stores a brand's record and document; false when the brand has no document. */
  private async storeBrand(B: string, S: StaticsRecord, stored: string[]): Promise<boolean> {
    const state = this.state;
    const store = this.deps.store;
    await store.addStatics(
      B, -1, 0, Number(S.lastChange), S.name, S.cover, S.color1, S.color2, S.contrast, S.contrast2, S.deal,
      S.label_fid, S.label_carte, S.label_infos, S.label_actus, S.title_fid, S.unstamped, null,
    );
    stored.push(B);
    if (!S.contentRaw) return false;
    state.isDemo = S.content.isDemo;
    await store.addStaticsJson(B, JSON.stringify(S.contentRaw), S.lastChange);
    if (S.content.needLowercasedCardUID) state.needLowercasedCardUID = true;
    try {
      this.deps.initListenersForEID(state.currentUser.uid, B, S.contentRaw);
    } catch (err) {
      console.error('the listeners of', B, 'did not start', err);
    }
    return true;
  }

  // ---------------------------------------------------------------- the activation record

  private async recordActivation(): Promise<void> {
    const state = this.state;
    const store = this.deps.store;
    this.progress.set(85);
    const uid = state.currentUser.uid;
    const A = state.activatedEUID ?? '';
    const update: Record<string, unknown> = {};
    if (state.codeActInvitation) {
      update[paths.userField(uid, 'codeActivated')] = true;
      update[paths.codeparrain(state.codeActInvitation)] = null;
    }
    update[paths.userBrandField(uid, A, 'codeOrigin')] = state.codeOrigin;
    if (state.isEntry) {
      update[paths.userField(uid, 'activation_ts')] = SERVER_TIMESTAMP;
      const key = state.deferredDeepLink?.key;
      if (key) {
        // The pending link is removed by writing an empty record; a key that names no node is skipped.
        if (isValidKey(String(key))) update[paths.deferredDeepLink(String(key))] = {};
        state.deferredDeepLink = null;
      }
      state.deepLinkParam = '';
    }
    update[paths.userBrandField(uid, A, 'register_ts')] = SERVER_TIMESTAMP;
    const username = state.currentUser.username;
    if (username && !isGeneratedAddress(username, this.deps.config.MAIL_DOMAIN)) {
      update[paths.userField(uid, 'profileUpdateTs')] = SERVER_TIMESTAMP;
    }
    if (state.needLowercasedCardUID) {
      state.needLowercasedCardUID = false;
      const held = await store.getParameter('lowercasedCardUID').catch(() => undefined);
      if (!held || held.value === null || held.value === undefined || held.value === '') {
        const value = makeLowercasedCardUID(uid, this.now());
        await store.addOrUpdateParameter('lowercasedCardUID', value);
        update[paths.userField(uid, 'lowercasedCardUID')] = value;
      }
    }
    if (state.pastedCode) update[paths.userBrandField(uid, A, 'pastedCode')] = state.pastedCode;
    if (state.codeActParrain) {
      await store.addOrUpdateParameter('codeActParrain_' + A, state.codeActParrain);
      update[paths.userBrandField(uid, A, 'parrainPastedCode')] = state.codeActParrain;
    }
    if (state.codeActPtsWelcome) {
      const cut = state.codeActPtsWelcome.indexOf('__');
      const code = state.codeActPtsWelcome.slice(0, cut);
      const points = Number(state.codeActPtsWelcome.slice(cut + 2));
      await store.addOrUpdateParameter('codeActPtsWelcome_' + A, points);
      update[paths.userBrandField(uid, A, 'ptsWelcomePastedCode')] = code;
    }
    await this.shared.httpPatch(this.deps.cloud.getRootUrl() + '/.json', true, update, { timeout: RECORD_MS });
  }

  // ---------------------------------------------------------------- the other callers

  /** The ids among `ids` whose brand record exists in the cloud. */
  private async withRecords(ids: string[]): Promise<string[]> {
    const root = this.deps.cloud.getRootUrl();
    const found = await Promise.all(
      ids.map(async (id) => {
        if (!isValidKey(id)) return false;
        const answer = await this.shared.httpGet(restUrl(root, paths.statics(id)), false, { timeout: READ_STATICS_MS });
        return isRecord(answer.data);
      }),
    );
    return ids.filter((_, i) => found[i]);
  }

  /**
   * Fetches the brands `ids` from `startIndex`: the start-up offer of missing shared brands
   * (`multiBrand` on, after the customer's consent) or the cards of a signed-in account.
   */
  async getCarteByUID(ids: string[], startIndex: number, multiBrand: boolean): Promise<void> {
    const state = this.state;
    state.isUpdateMultiEnseigne = multiBrand;
    try {
      if (multiBrand) {
        state.isFromEntrySignin = false;
        // Only brands that exist are offered: a group member without a record would bring the
        // offer back at every start with nothing to add.
        const offered = await this.withRecords(ids.slice(startIndex));
        if (offered.length === 0) return;
        ids = offered;
        startIndex = 0;
        const choice = await this.deps.dialogs.confirm(
          'De nouvelles enseignes acceptent vos gains.\nAffichez les maintenant !',
          "Encore + d'avantages !",
          ['OK', 'Plus tard'],
        );
        if (choice !== 1) return;
        const cloud = this.deps.cloud;
        this.progress.open(35);
        await this.fetchBrands(cloud, { list: ids, index: startIndex });
        this.progress.dismiss();
        await this.deps.store.getAllStatics(state.currentLang, true);
        state.active = (state.uidArray ?? []).length === 1;
      } else {
        state.isFromEntrySignin = true;
        try {
          const cloud = this.deps.cloud;
          this.progress.open(35);
          await this.fetchBrands(cloud, { list: ids, index: startIndex });
          this.progress.dismiss();
        } finally {
          // Only this fetch loads an account's cards; a later activation records itself again.
          state.isFromEntrySignin = false;
        }
      }
    } catch (err) {
      this.progress.dismiss();
      state.loginErrorMessage = statusOf(err) === 0 ? 'Problème de connexion' : messageOf(err);
      state.hideActivateButton = false;
      throw err;
    } finally {
      if (multiBrand) state.isUpdateMultiEnseigne = false;
    }
  }
}
