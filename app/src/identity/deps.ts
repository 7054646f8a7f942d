// What the device user and the card activation need from the rest of the app, kept narrow so
// that tests hand in the real store, the real cloud client on a real server, and recording ports.
// The real services satisfy these shapes as they are.

import type { HttpAnswer, HttpOptions } from '../cloud/http.ts';
import type { DialogPort } from '../platform/ports.ts';
import type { AppState, CurrentUser } from '../shell/AppState.ts';
import type { DBQueryManager } from '../store/DBQueryManager.ts';

export interface IdentityAuthUser {
  readonly uid: string;
  readonly email?: string;
}

/** The authentication service of the cloud client (AuthClient). */
export interface IdentityAuth {
  createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: IdentityAuthUser }>;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: IdentityAuthUser }>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Changes the signed-in user's password (the session goes on with a fresh token). */
  updatePassword(password: string): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /**
   * Keeps the sign-in only while the app runs. Our client keeps its session in memory only, so it
   * has nothing to switch; a client that remembers sign-ins offers this.
   */
  setPersistence?(kind: 'session'): Promise<void>;
}

export interface IdentityRef {
  child(path: string): IdentityRef;
  once(event: 'value'): Promise<{ val(): unknown }>;
  update(values: Record<string, unknown>): Promise<void>;
}

/** CloudManager, as far as these services use it. */
export interface IdentityCloud {
  getRootRef(): IdentityRef;
  getRootUrl(): string;
  getAuth(): IdentityAuth;
}

export type IdentityStore = Pick<
  DBQueryManager,
  | 'getCurrentUser'
  | 'insertUserPass'
  | 'updateUserPass'
  | 'updateUserPassword'
  | 'deleteMainTable'
  | 'addOrUpdateParameter'
  | 'getParameter'
  | 'deleteAllParrainageCodes'
  | 'getStaticsById'
  | 'addStatics'
  | 'addStaticsJson'
  | 'deleteStaticsByUidList'
  | 'deleteStaticsJsonByUidList'
  | 'getAllStatics'
>;

/** The shared operations installed on AppState at start-up. */
export interface SharedOps {
  httpGet<T = any>(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer<T>>;
  httpPatch<T = any>(url: string, withAuth: boolean, body: unknown, options: HttpOptions): Promise<HttpAnswer<T>>;
  callFunction<T = any>(
    name: string,
    subPath: string,
    body: Record<string, unknown>,
    timeoutMs: number | undefined,
    opts?: { withToken?: boolean },
  ): Promise<HttpAnswer<T>>;
  popAlert(text: string, text2: string, kind: 0 | 1 | string | number, durationMs: number): Promise<void>;
  showIdTokenError(): Promise<void>;
}

/** The shared operations as they stand on AppState (looked up at each call: they are installed late). */
export function sharedOpsOf(state: AppState): SharedOps {
  const op =
    (name: keyof SharedOps) =>
    (...args: unknown[]) => {
      const f = state[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof f !== 'function') return Promise.reject(new Error(`${name} is not installed`));
      return f(...args);
    };
  return {
    httpGet: op('httpGet') as SharedOps['httpGet'],
    httpPatch: op('httpPatch') as SharedOps['httpPatch'],
    callFunction: op('callFunction') as SharedOps['callFunction'],
    popAlert: op('popAlert') as SharedOps['popAlert'],
    showIdTokenError: op('showIdTokenError') as SharedOps['showIdTokenError'],
  };
}

export type IdentityDialogs = Pick<DialogPort, 'alert' | 'confirm' | 'showSpinner' | 'hideSpinner'>;

/** The fields of AppState that the device user and the activation own. */
export interface IdentityState extends AppState {
  currentUser: CurrentUser;
  loginErrorMessage?: string;
  createAccountErrorMsg?: string;
  goToAccountErrorMsg?: string;
  isForce?: boolean;
  cartUserData?: CartUserData;
  addressData?: AddressData;
  // activation
  isActivating?: boolean;
  isEntry?: boolean;
  activatedEUID?: string;
  codeOrigin?: string;
  codeActPtsWelcome?: string;
  codeActParrain?: string;
  codeActInvitation?: string;
  pastedCode?: string;
  isUpdateMultiEnseigne?: boolean;
  isFromEntrySignin?: boolean;
  needLowercasedCardUID?: boolean;
  isDemo?: boolean;
  errortxt?: string;
  hideActivateButton?: boolean;
  deferredDeepLink?: { code?: string; key?: string } | null;
}

export interface CartUserData {
  userEmail: unknown;
  userName: unknown;
  userLastName: unknown;
  userMobile: unknown;
  /** "DDMMYYYY" of the day of birth, or null. */
  userBirthday: string | null;
  userCP: unknown;
}

export interface AddressData {
  address1: unknown;
  address2: unknown;
  cp: unknown;
  city: unknown;
  instructions: unknown;
  lat: unknown;
  long: unknown;
  instructions2: unknown;
}

/** Timers of the behaviour (real timers; tests use fake ones). */
export interface Timers {
  timeout(fn: () => void, ms: number): void;
}

export const realTimers: Timers = {
  timeout: (fn, ms) => {
    setTimeout(fn, ms);
  },
};

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.timeout(resolve, ms));
}

/** A failure's HTTP status, when it carries one (0: no answer came). */
export function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/**
 * The text of a refusal for too many tries from this network (a code look-up or a sign-in: the
 * operator side's 429), with the wait its `Retry-After` named; null for any other failure.
 */
export function tooManyTriesText(err: unknown, text: (key: string) => string): string | null {
  if (statusOf(err) !== 429) return null;
  const s = (err as { retryAfterS?: unknown }).retryAfterS;
  const wait = typeof s === 'number' ? `${s} ${text(s === 1 ? 'entry.seconde' : 'entry.secondes')}` : text('entry.unInstant');
  return `${text('entry.tropDEssais')} ${wait}`;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String((err as { message?: unknown } | null)?.message ?? err);
}
