// What the card screen needs from the rest of the app, kept narrow so that tests can hand in the
// real store and cloud client or small fakes. The real services satisfy these shapes as they are:
// `DBQueryManager` (parameters), the cloud client's root `Reference`, the platform ports.

import type { AppState } from '../../shell/AppState.ts';
import type { ReferralCtrl } from './ReferralCtrl.ts';
import type { ReviewCtrl } from './ReviewCtrl.ts';
import type { BrightnessPort, DialogPort, HapticsPort, PushPort, TransitionPort } from '../../platform/ports.ts';

/** A node of the cloud tree, as the database client's `Reference` offers it. */
export interface CardRef {
  child(path: string): CardRef;
  /** Merges children; keys are paths relative to this node. */
  update(values: Record<string, unknown>): Promise<void>;
  /** A child under a fresh push key (not written). */
  push(): { key: string | null };
  on(event: 'value', cb: (snap: { val(): unknown }) => void): unknown;
}

/** Named parameters of the local store (`DBQueryManager`). */
export interface CardParameters {
  getParameter(key: string): Promise<{ value: unknown } | undefined | null>;
  addOrUpdateParameter(key: string, value: unknown): Promise<unknown>;
  deleteParameter(key: string): Promise<unknown>;
}

/** The level-bar record of a brand (built by `handleLevelBar` of the sync listeners). */
export interface LevelBarEntry {
  currentStatus?: string;
  nextStatus?: string;
  purcent?: number;
  value1?: string;
  value2?: string;
  amountLeft?: number;
  level?: number;
}

export interface CardDeps {
  store: CardParameters;
  /** The root reference of the cloud database client (`CloudManager.getRootRef()`). */
  getRootRef(): CardRef;
  /**
   * Runs `then` once the connection is signed in as `uid` (at once when it is): the customer's own
   * records are refused to an anonymous connection. Without it, `then` runs at once.
   */
  whenSignedIn?(uid: string, then: () => void): () => void;
  /** The database's server-time placeholder. */
  serverTimestamp: unknown;
  dialogs: Pick<DialogPort, 'showSpinner' | 'hideSpinner'>;
  brightness: BrightnessPort;
  haptics: HapticsPort;
  push: Pick<PushPort, 'hasPermission'>;
  /** Navigation by path ("/appscreen/account"). */
  navigate(path: string): void;
  /**
   * `handleLevelBar` of the sync listeners: builds the level-bar record from the level data and
   * puts it into `nbLevelBarMap`; with `save` false it stores nothing.
   */
  handleLevelBar?(data: { value: number } | null | undefined, doc: Record<string, any> | null, eid: string, save: boolean): unknown;
  /** The page flip that the wallet started (iOS); the card screen completes it. */
  transitions: Pick<TransitionPort, 'executePending'>;
  /** Mail domain of the generated addresses (the `MAIL_DOMAIN` setting). */
  mailDomain: string;
  /** The build's app version, used when `AppState.currentAppVersion` is not set. */
  appVersion: number;
  /**
   * The hardware back button stops at the panels it does not close (activate-notifications,
   * update-required, rating) while they are shown (the port's hold).
   */
  holdBackButton(): () => void;
  /** Builds the referral feature and the review prompts of one brand's screen. */
  features?(app: CardAppState): CardFeatures;
}

export interface CardFeatures {
  referral: ReferralCtrl;
  review: ReviewCtrl;
}

/**
 * `AppState` with the fields of the card screen that other screens own (the card screen's own
 * fields are declared on `AppState`).
 */
export interface CardAppState extends AppState {
  cartUserData?: Record<string, unknown>;
  flipBackToAppScreenIsPending?: boolean;
  nativeTransitionInAction?: boolean;
  currentAppVersion?: number;
  parrainageJsonVal?: Record<string, any> | null;
  showRecommandation?: Record<string, boolean>;
  showRecommandationConfirm?: Record<string, boolean>;
  showRatingStars?: Record<string, boolean>;
  showRatingAndroid?: boolean;
}
