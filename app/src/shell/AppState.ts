// The shared application state: one observable object per page life. Services mutate plain
// fields; React screens re-render from valtio snapshots. A soft restart throws it away.
// Each feature adds the fields it owns here (typed), with the initial value in createAppState.

import { proxy } from 'valtio';

export interface CurrentUser {
  uid: string;
  /** Login e-mail: a generated address in the operator's mail domain, or the customer's own. */
  username: string;
  password: string;
  /** 0 = generated address, 1 = the customer's own. */
  customMail: 0 | 1;
  /** Signed in during this page life. */
  isAuth?: boolean;
}

/** A brand row of the local `statics` table, with its parsed brand document. */
export interface StaticsRow {
  uid: string;
  nbPoints: number;
  notifActivated: number;
  name: string;
  cover: string;
  lastupdate: number;
  color1: string;
  color2: string;
  contrast: string;
  contrast2: string;
  deal: string;
  label_fid: string;
  label_carte: string;
  label_infos: string;
  label_actus: string;
  title_fid: string;
  unstamped: string | null;
  stamped: string | null;
  orderIdx: number;
  rateFlag: unknown;
  /** The parsed brand document (`staticsjson.content`, language already selected). */
  jsonContent: Record<string, any> | null;
  /** The same document under the name the brand list gives it (`jsonContent` is kept as an alias). */
  content: Record<string, any> | null;
  /** Equal to `uid`. */
  $id?: string;
  [extra: string]: unknown;
}

export interface NotifSwitch {
  name: string;
  value: boolean;
  enseigneUID: string;
}

export interface AppState {
  // build switches
  isCorporate?: boolean;
  isCalimbo?: boolean;
  helpDemoObj: { currentState: string };
  hideInfoCard: boolean;
  pushToken: string;
  deepLinkParam: string;

  // device
  isAndroid: boolean;
  dev_width: number;
  dev_height: number;
  isIphoneX: boolean;
  isIphoneDI: boolean;
  isIphoneX_OR_DI: boolean;
  iPhoneHeaderHeight: number;

  currentUser: CurrentUser;
  currentLang: string;
  connected: boolean;
  isLowConnection: boolean;
  nbPoints: number;
  qrCodeIsOpen: boolean;
  userIsLoggedIn: boolean;
  isFatalError?: boolean;
  /** The entry resolver could not read the stored brands: nothing may be deleted on that account. */
  storeReadFailed?: boolean;
  showCommonMessage?: boolean;
  /** The wallet on display is the copy of its last drawing: the store has not answered yet. */
  walletPreview?: boolean;

  // brand list (filled by getAllStatics)
  staticsAll: StaticsRow[] | null;
  uidArray: string[];
  nbPointsMap: Record<string, number> | null;
  staticsLastUpdateMap: Record<string, number> | null;
  notifActivated: Record<string, NotifSwitch> | null;
  commonsUidArray: string[];

  // current brand
  enseigneUID: string;
  statics: StaticsRow | null;
  staticsJsonContent: Record<string, any> | null;
  currentIndex: number;
  active: boolean;

  // per-brand maps
  nbNewNews: number | Record<string, number>;
  nbLevelBarMap: Record<string, unknown>;
  commandeEnCours: Record<string, unknown>;
  cart: Record<string, unknown>;

  // cloud sync (DBListener): per-brand flags of the listeners started in this page life
  /** brand id → true once its version listener runs. */
  staticsListeners?: Record<string, boolean>;
  /** brand id → true once initListenersForEID ran for it. */
  isListening?: Record<string, boolean>;
  /** balance owner id → true once its balance listener runs. */
  pointsListeners?: Record<string, boolean>;
  /** brand id → the `updatedData` from which news items count as new (fixed at listener start). */
  newsLastTs?: Record<string, number>;
  /** True when the platform does not permit notifications for the app. */
  notifDisable?: boolean;

  // card screen (DashCtrl)
  /** Brand whose balance the card screen drew last. */
  lastOpenedEnseigneUID?: string;
  /** Label of the reached reward level; "" when none. */
  labPalier?: string;
  /** Gauge maximum; undefined when the brand document gives none. */
  valPalier?: number;
  /** The drawn balance rounded down (deal rows). */
  nbPointsFloored?: number;
  /** Balance text of the QR-code panel. */
  soldePrintQRCode?: string;
  /** Loyalty status label of the current brand. */
  statusUser?: string;
  /** The account form opens in its forced mode. */
  isForce?: boolean;
  /** The activate-notifications panel was closed in this page life. */
  dontShowActivateNotifModal?: boolean;
  /** brand id → true once its `status_manual_Id` is followed. */
  statusListeners?: Record<string, boolean>;

  // screen bookkeeping
  currentState: string;
  previousState: string;
  cacheToClear: string[];

  // navigation guards
  isFreeItem?: boolean;
  goToMagIsBusy?: boolean;
  goToNewsIsBusy?: boolean;
  goToCarteIsBusy?: boolean;
  goToProduitsIsBusy?: boolean;
  backToAppScreenIsBusy?: boolean;

  /** Shared operations installed during start-up (see shell and cloud). */
  [operation: string]: unknown;
}

export function createAppState(): AppState {
  return proxy<AppState>({
    helpDemoObj: { currentState: '' },
    hideInfoCard: true,
    pushToken: '',
    deepLinkParam: '',
    isAndroid: false,
    dev_width: 0,
    dev_height: 0,
    isIphoneX: false,
    isIphoneDI: false,
    isIphoneX_OR_DI: false,
    iPhoneHeaderHeight: 0,
    currentUser: { uid: '', username: '', password: '', customMail: 0 },
    currentLang: 'fr',
    connected: true,
    isLowConnection: false,
    nbPoints: 0,
    qrCodeIsOpen: false,
    userIsLoggedIn: false,
    staticsAll: null,
    uidArray: [],
    nbPointsMap: null,
    staticsLastUpdateMap: null,
    notifActivated: null,
    commonsUidArray: [],
    enseigneUID: '',
    statics: null,
    staticsJsonContent: null,
    currentIndex: 0,
    active: false,
    nbNewNews: 0,
    nbLevelBarMap: {},
    commandeEnCours: {},
    cart: {},
    currentState: '',
    previousState: '',
    cacheToClear: [],
  });
}
