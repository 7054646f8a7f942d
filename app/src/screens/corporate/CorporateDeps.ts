// What the partner edition needs from the rest of the app, kept narrow so that tests hand in the
// real store and cloud client with fake ports.

import type { HttpAnswer, HttpOptions } from '../../cloud/http.ts';
import type { Reference } from '../../cloud/database.ts';
import type { BrowserPort, DialogPort, SplashPort, StatusBarPort } from '../../platform/ports.ts';
import type { AppState, CurrentUser } from '../../shell/AppState.ts';
import type { LifeRegistry } from '../../shell/life.ts';
import type { Navigator } from '../../shell/services.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { CalimboConf, CalimboData } from './corporateModel.ts';

export interface SubscriptionData {
  start: string;
  end: string;
  label: string;
  tarif: string;
}

/** The partner edition's fields of AppState. */
export interface CorporateState extends AppState {
  calimbo_conf?: CalimboConf;
  calimbo_data?: CalimboData;
  allCalimboCategories?: string[];
  appscreenFilter?: { selected: string };
  showFilter?: boolean;
  calimboCodeParrain?: string;
  isProcessParrainage?: boolean;
  fromCalimboButton?: boolean;
  /** The concept sheet was built (it is kept for the run). */
  calimboConceptModal?: boolean;
  calimboConceptOpen?: boolean;
  /** The corporate entry screen: working, or its failure block. */
  calimboEntry?: { busy: boolean; failed: boolean };
  subscriptionData?: SubscriptionData | null;
}

export interface CorporateDeps {
  state: CorporateState;
  config: { WS_CALIMBO_URL: string; MAIL_DOMAIN: string };
  store: Pick<DBQueryManager, 'getAllStatics' | 'getParameter' | 'addOrUpdateParameter' | 'addStatics' | 'addStaticsJson'>;
  /** The stored device user, or a new generated cloud account (AccountManager.getUser_createIfNew). */
  getUser(): Promise<CurrentUser>;
  cloud: { getRootRef(): Reference; getRootUrl(): string };
  /** REST read of the tree (shared `httpGet`). */
  httpGet(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer>;
  /** A POST of a JSON body to the partner's service, with the ID token in `token`. */
  postWithToken(url: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer>;
  /** A POST to one of the operator's functions, with the ID token (shared `callFunction`). */
  callFunction(name: 'wsGralvik', subPath: string, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer>;
  popAlert(text: string, text2: string, kind: 0 | 1, durationMs: number): Promise<void>;
  /** The account form, through AccountManager.goToAccountData. */
  goToAccountData(): Promise<unknown>;
  /** The live listeners of a brand added while the app runs (DBListener.initListenersForEID). */
  initListenersForEID(uid: string, eid: string, doc: Record<string, unknown> | null): void;
  ports: { dialogs: Pick<DialogPort, 'confirm' | 'showSpinner' | 'hideSpinner'>; browser: BrowserPort; splash: SplashPort; statusBar: StatusBarPort };
  nav: Navigator;
  life: LifeRegistry;
}

/** What the wallet's sign-in hands the edition. */
export interface WalletEditionHooks {
  /** After the first sign-in of the run: the live corporate data and catalogue, and a waiting referral code. */
  afterSignIn(uid: string): void;
  /** A code that came with a link: kept as a referral code rather than activated. True when taken. */
  takeLinkCode(code: string): boolean;
}
