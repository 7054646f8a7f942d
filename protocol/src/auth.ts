// Accounts of the tree service: e-mail/password, short-lived signed ID tokens, refresh tokens.
// HTTP, JSON bodies, under {DATABASE_URL}/auth/v1/… . A failure answers 400 (or 401/403/404)
// with `{ error: { code, message } }`, where `code` is one of AUTH_ERROR_CODES.

export const AUTH_BASE_PATH = '/auth/v1';

export const AUTH_ERROR_CODES = [
  'auth/user-not-found',
  'auth/wrong-password',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/requires-recent-login',
  'auth/invalid-token',
  'auth/token-expired',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/invalid-argument',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** Answer of sign-up, sign-in, re-authentication, refresh and updates. */
export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
}

export interface AuthErrorBody {
  error: { code: AuthErrorCode | string; message: string };
}

// Endpoints (all POST):
//   /signUp          { email, password }                   → AuthSession
//   /signIn          { email, password, idToken? }         → AuthSession   (idToken: the phone's current token
//                                                                           when it signs in again; the new session
//                                                                           continues that token's session chain)
//   /refresh         { refreshToken }                      → AuthSession
//   /updateEmail     { idToken, email }                    → AuthSession   (needs a recent sign-in)
//   /updatePassword  { idToken, password }                 → AuthSession   (needs a recent sign-in)
//   /sendPasswordReset { email }                           → {}            (mail written to the outbox)
//   /resetPassword   { oobCode, password }                 → { email }     (the one-time code of the mailed link
//                                                                           {siteUrl}/reset?oob=…; auth/invalid-credential
//                                                                           when unknown, used or older than an hour)
//   /delete          { idToken }                           → {}            (needs a recent sign-in)
// "Recent" means the token's `auth_time` is within RECENT_LOGIN_SECONDS; re-authentication is a
// fresh /signIn with the same account.
export const RECENT_LOGIN_SECONDS = 300;
/** Lifetime of an ID token. */
export const ID_TOKEN_SECONDS = 3600;
/** Passwords shorter than this are refused with auth/weak-password. */
export const MIN_PASSWORD_LENGTH = 6;

/** Claims of an ID token (a JWT signed by the service). */
export interface IdTokenClaims {
  sub: string;
  email: string;
  auth_time: number;
  iat: number;
  exp: number;
  /**
   * The session chain the token belongs to: one phone's succession of sessions (its sign-in, the
   * refreshes, the e-mail and password changes it made, its re-authentications). Absent from
   * tokens issued before chains existed.
   */
  chain?: string;
}
