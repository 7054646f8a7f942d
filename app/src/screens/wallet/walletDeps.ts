// What the wallet, the sign-in sequence and the section moves need from the rest of the app, kept
// narrow so that tests hand in the real store and cloud client with fake ports.

import type { TokenEvents } from '../../cloud/signedIn.ts';
import type { AppConfig } from '../../shell/config.ts';
import type { AppState } from '../../shell/AppState.ts';
import type { LifeRegistry } from '../../shell/life.ts';
import type { Navigator } from '../../shell/services.ts';
import type { Ports, PushPort } from '../../platform/ports.ts';
import type { DBQueryManager } from '../../store/DBQueryManager.ts';
import type { Reference } from '../../cloud/database.ts';
import type { HttpAnswer, HttpOptions } from '../../cloud/http.ts';
import type { PendingOrder } from './walletModel.ts';
import type { WalletCopyKeeper } from '../../store/walletCopy.ts';
import type { WalletEditionHooks } from '../corporate/CorporateDeps.ts';

type Doc = Record<string, any>;

/** The local store's operations used here. */
export type WalletStore = Pick<
  DBQueryManager,
  | 'getAllStatics'
  | 'getGalleryJsonByEnseigneUID'
  | 'addGalleryJson'
  | 'updateGalleryJson'
  | 'getMagsJsonByEnseigneUID'
  | 'addMagsJson'
  | 'updateMagsJson'
  | 'getCarteByEnseigneUID'
  | 'addCarte'
  | 'getParameter'
  | 'addOrUpdateParameter'
  | 'deleteStaticsByUid'
  | 'deleteStaticsJsonByUid'
  | 'deleteCarteByUid'
  | 'deleteGalleryJsonByUid'
  | 'deleteMagsJsonByUid'
  | 'deleteParrainageJsonByUid'
  | 'deleteAllNewsByUid'
  | 'eraseAll'
  | 'updateUserName'
>;

/** The cloud client as used here (`CloudManager`). */
export interface WalletCloud {
  getRootRef(): Reference;
  getRootUrl(): string;
  getAuth(): {
    signInWithEmailAndPassword(email: string, password: string): Promise<{ user: { uid: string } }>;
    getIdToken(forceRefresh?: boolean): Promise<string>;
    setPersistence?(kind: string): Promise<void>;
  } & TokenEvents;
}

export interface WalletListener {
  initListenersForEID(uid: string, eid: string, doc?: Doc | null): void;
  updateNotifByEID(uid: string, eid: string, force: boolean): Promise<unknown>;
}

/** Hooks of the wallet's view (absent in Node tests). */
export interface WalletView {
  scrollTop?(): void;
  scrollCurrentToBottom?(): void;
  focusCodeField?(): void;
  closeSwipedTile?(): void;
}

export interface WalletDeps {
  state: WalletState;
  config: AppConfig;
  ports: Pick<
    Ports,
    | 'dialogs' | 'push' | 'device' | 'statusBar' | 'splash' | 'lifecycle' | 'credentials' | 'network' | 'browser'
    | 'photoViewer' | 'haptics' | 'storeReview' | 'transitions' | 'navigationBar'
  >;
  store: WalletStore;
  /** The cloud client (CloudManager). */
  cloud: WalletCloud;
  nav: Navigator;
  life: LifeRegistry;
  /** Card activation (the add-card form and links). Fails with `errortxt` set. */
  activate(code: string, fromEntry: boolean): Promise<unknown>;
  listener: WalletListener;
  /** Keeps the drawn list for the next start's first picture (none in Node tests). */
  copy?: Pick<WalletCopyKeeper, 'drawn'>;
  restart(): void;
  /** The push service of this platform (the tree-backed one in a browser). */
  pushService(uid: string): Promise<PushPort>;
  view: WalletView;
  now(): number;
  /** What an edition adds to the sign-in and to codes that come with links (the corporate edition). */
  edition?: WalletEditionHooks;
  /** Work a previous run left unfinished, taken up once signed in (an approved card order to confirm). */
  resume?(uid: string): void;
}

/** A gallery held in memory for the run. */
export interface WalletGallery {
  list: { img: string; text: string }[];
  isZoomable: boolean;
  lastChange: number;
  /** Increases at each refresh, so the slide box rebuilds. */
  version: number;
}

/** Screen-local state of the wallet (one per page life). */
export interface WalletLocal {
  built: boolean;
  currentSlideIdx: number;
  showClose: boolean;
  /** Number of the section button being pressed (0 none). */
  pressed: number;
  galleries: Record<string, WalletGallery>;
  addModalOpen: boolean;
  code: string;
  helpOpen: boolean;
  helpBuilt: boolean;
  helpTab: number;
  showCommonTooltip: boolean;
  layoutDone: Record<string, boolean>;
  /** A section move showed its spinner; the next screen entered ends it. */
  moveSpinner: boolean;
}

export interface WalletState extends AppState {
  wallet?: WalletLocal;
  lastOpenedEnseigneUID?: string;
  selectedCarte?: unknown;
  selectedIndex?: number;
  myFO?: unknown;
  commandeEnCours: Record<string, PendingOrder[]>;
  pastedCode?: string;
  errortxt?: string;
  showOverlayBool?: boolean;
  ratingHasPoped?: boolean;
  showRatingAndroid?: boolean;
  isFreeItem?: boolean;
  magasinsPageIsCached?: Record<string, Doc | false>;
  newsPageIsCached?: Record<string, boolean>;
  pointsPageIsCached?: Record<string, boolean>;
  produitsPageIsCached?: Record<string, Doc>;
  magsJsonData?: Doc | null;
  magsJsonLastChange?: Record<string, number>;
  carteJsonVal?: Doc | null;
  carteJsonLastChange?: Record<string, number>;
  isMagsJsonListening?: Record<string, boolean>;
  deliveryZoneError?: { lat?: number | string; long?: number | string } | null;
  flipBackToAppScreenIsPending?: boolean;
  nativeTransitionInAction?: boolean;
  currentAppVersion?: number;
  isLowConnection: boolean;
  isActivating?: boolean;
  isUpdateMultiEnseigne?: boolean;
  showRatingStars?: Record<string, boolean>;
  showRecommandation?: Record<string, boolean>;
  showRecommandationConfirm?: Record<string, boolean>;
  httpGet?: (url: string, withAuth: boolean, options: HttpOptions) => Promise<HttpAnswer>;
  addDemoLog?: (event: string) => Promise<void>;
}

export const newWalletLocal = (): WalletLocal => ({
  built: false,
  currentSlideIdx: 0,
  showClose: false,
  pressed: 0,
  galleries: {},
  addModalOpen: false,
  code: '',
  helpOpen: false,
  helpBuilt: false,
  helpTab: 0,
  showCommonTooltip: false,
  layoutDone: {},
  moveSpinner: false,
});

/** `addDemoLog` of the shared operations; a missing or failing one is ignored. */
export function demoLog(state: WalletState, event: string): void {
  const op = state.addDemoLog;
  if (typeof op !== 'function') return;
  try {
    void Promise.resolve(op(event)).catch(() => {});
  } catch {
    // the demo log never reports a failure
  }
}
