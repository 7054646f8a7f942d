// Accounts of the operator side: e-mail/password sign-up and sign-in, short-lived signed ID tokens,
// refresh tokens, e-mail and password changes behind a recent sign-in, password reset by mail
// (written to an outbox the console shows), and invitation credentials for prepared accounts.
//
// Invitation credentials. An invitation code in the tree (`codeparrain/{CODE}`) is read without a
// token and carries `email`, `password` and `userUID` of an account prepared to hold points for a
// customer. Publishing that account's real password there would hand a lasting secret to anyone who
// reads or guesses codes. So the account is made without a usable password, and the code's
// `password` is an invitation credential from `issueInvitationCredential(uid)`:
//   - 32 random bytes (base64url, prefix "inv_"), returned once and stored only as its SHA-256;
//   - valid for a limited time (7 days unless told), after which it signs nothing in;
//   - accepted by /signIn for that account's e-mail, and *claimed* by the first sign-in that uses it:
//     that sign-in opens a session, and the credential never works again (two racing sign-ins:
//     one wins, the other gets "auth/wrong-password"). The claim also ends every other credential
//     and every earlier session of the account.
//   - It never becomes the account's password: whoever copied it from the tree before its owner
//     used it must not hold a lasting way in. The phone that claimed it sets a password of its own
//     at once, in the session the claim opened (the app generates it like a device user's).
//   - `revokeInvitationCredentials(uid)` ends unclaimed credentials, for a code consumed another way
//     (points transferred to an existing customer by the operator's function) or withdrawn.
//   - `{ singleUse: true }` is accepted for callers that asked for it; every credential is single-use.
//
// Sessions end with their account: ID tokens carry the account's token generation, bumped by a
// password change or reset, an invitation claim and deletion; a token of an older generation is
// refused on every request, refresh tokens are deleted, and `onSessionsEnded` listeners (the live
// sockets) drop the account's identity at once.
//
// Sign-in and sign-up are limited per client address (`limiters`): failed sign-ins, so that the
// distinct "user-not-found" and "wrong-password" answers the app needs cannot be used to probe at
// speed, and accounts created.
import { createHash, createSecretKey, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT } from 'jose';
import {
  ID_TOKEN_SECONDS,
  MIN_PASSWORD_LENGTH,
  RECENT_LOGIN_SECONDS,
  type AuthSession,
  type IdTokenClaims,
} from '@gralvik/protocol';
import { BodyError, parseJsonText, readBodyBytes } from '../http/body.ts';
import { addressLimiters, clientAddress, retryAfterSeconds, type SlidingWindowLimiter } from '../http/rateLimit.ts';
import { AuthError } from './errors.ts';
import { IdTokenChecker, TokenCheckError } from './idToken.ts';
import { hashPassword, verifyPassword, NO_PASSWORD } from './passwords.ts';
import { loadOrCreateSigningKey } from './signingKey.ts';
import { AuthStore, type UserRow } from './store.ts';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  body: string;
  /** ms since the epoch */
  createdAt: number;
}

export interface AuthUser {
  uid: string;
  email: string;
  createdAt: number;
}

export interface InvitationCredentialOptions {
  /** Lifetime of an unclaimed credential (default INVITATION_SECONDS). */
  validForSeconds?: number;
  /** Open one session only; never becomes the account's password. */
  singleUse?: boolean;
}

/**
 * Why an account's sessions ended; `keepToken` is the ID token of the request that ended them and
 * `keepChain` its session chain (the phone that made the change).
 */
export type SessionsEndedListener = (uid: string, opts: { keepToken?: string; keepChain?: string }) => void;

export interface AuthService {
  /**
   * Rejects with an Error whose `code` is 'auth/invalid-token' or 'auth/token-expired'. A token of
   * a deleted account is refused too, unless `acceptDeletedAccount` (for a repeated deletion).
   */
  verifyIdToken(token: string, opts?: { acceptDeletedAccount?: boolean }): Promise<IdTokenClaims>;
  /** Answers one request under /auth/v1/; `subpath` is the endpoint name, e.g. "signIn". */
  handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void>;
  createUser(email: string, password?: string): Promise<{ uid: string }>;
  getUserByEmail(email: string): Promise<AuthUser | null>;
  getUser(uid: string): Promise<AuthUser | null>;
  /** Removes the account with its sessions and credentials; false when there was none. */
  deleteUser(uid: string): Promise<boolean>;
  signUp(email: string, password: string): Promise<AuthSession>;
  /** `idToken`: the signing-in phone's current token; its session chain goes on (re-authentication). */
  signIn(email: string, password: string, idToken?: string): Promise<AuthSession>;
  outbox(): Promise<Mail[]>;
  issueInvitationCredential(uid: string, opts?: InvitationCredentialOptions): Promise<string>;
  issueOneTimeCredential(uid: string, opts?: InvitationCredentialOptions): Promise<string>;
  revokeInvitationCredentials(uid: string): Promise<number>;
  /** What a password-reset link can still do: 'valid', 'expired', or 'unknown' (used, replaced or never issued). */
  resetLinkState(oobCode: string): Promise<'valid' | 'expired' | 'unknown'>;
  /** Sets the password through a reset link (single use); rejects with auth/invalid-credential or auth/weak-password. */
  resetPassword(oobCode: string, password: string): Promise<{ email: string }>;
  /**
   * Called whenever every session of an account ends (password change or reset, invitation claim,
   * deletion). A password change made with an ID token keeps the connections signed in with a
   * token of that token's session chain: the phone that changed it goes on and presents its new
   * token, even when its socket had not presented the latest one yet.
   */
  onSessionsEnded?(listener: SessionsEndedListener): () => void;
  close(): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  /** Clock in ms since the epoch (tests inject their own). */
  now?: () => number;
  /** The operator's site (default OPERATOR_SITE_URL); reset links point to `{siteUrl}/reset?oob=…`. */
  siteUrl?: string;
  /** Per client address: failed sign-ins and sign-ups allowed in a window (shared limiters). */
  limiters?: { signInFailures: SlidingWindowLimiter; signUps: SlidingWindowLimiter };
}

export const INVITATION_SECONDS = 7 * 24 * 3600;
export const RESET_SECONDS = 3600;
export const REFRESH_TOKEN_SECONDS = 60 * 24 * 3600;
export const MAX_BODY_BYTES = 64 * 1024;
const ISSUER = 'gralvik-auth';
const MAX_EMAIL_LENGTH = 254;
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL_RE = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+$/;
const DEFAULT_SITE_URL = 'http://127.0.0.1:9000/site';

/** 28 URL-safe characters from 21 random bytes. */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function randomSecret(prefix = ''): string {
  return prefix + randomBytes(32).toString('base64url');
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('auth/invalid-email', 'The e-mail address is missing');
  const e = email.trim().toLowerCase();
  if (e.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(e)) {
    throw new AuthError('auth/invalid-email', 'The e-mail address is badly formatted');
  }
  return e;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw new AuthError('auth/invalid-argument', 'The password is missing');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-argument', 'The password is too long');
  return password;
}

function publicUser(u: UserRow): AuthUser {
  return { uid: u.uid, email: u.email, createdAt: u.created_at };
}

export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  const now = opts.now ?? Date.now;
  const siteUrl = (opts.siteUrl ?? process.env.OPERATOR_SITE_URL ?? DEFAULT_SITE_URL).replace(/\/+$/, '');
  // Imported once, in the two forms used: jose signs with a WebCrypto key (it would import a raw
  // key again for every token), tokens are checked with node:crypto on the request path.
  const rawKey = loadOrCreateSigningKey(opts.dataDir);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(rawKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const tokens = new IdTokenChecker(createSecretKey(rawKey), ISSUER);
  const store = new AuthStore(opts.dataDir);
  const { signInFailures, signUps } = opts.limiters ?? addressLimiters({}, now);
  const sessionsEnded = new Set<SessionsEndedListener>();

  function endedSessions(uid: string, keep?: { token: string; chain?: string }): void {
    for (const l of sessionsEnded) {
      try {
        l(uid, keep ? { keepToken: keep.token, keepChain: keep.chain } : {});
      } catch (e) {
        console.error('auth: a sessions-ended listener failed:', e instanceof Error ? e.message : e);
      }
    }
  }

  /**
   * `session`: names the sign-in the token belongs to (its refresh token), so tokens of two
   * sessions differ; `chain`: the session chain it continues.
   */
  async function idTokenFor(user: UserRow, authTime: number, session: string, chain: string): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const token = await new SignJWT({ email: user.email, auth_time: authTime, gen: user.token_gen, sid: session.slice(0, 16), chain })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(user.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(key);
    tokens.issued(token);
    return token;
  }

  /** A new session; it continues `chain`, or starts a chain of its own. */
  async function newSession(user: UserRow, authTime = Math.floor(now() / 1000), chain?: string): Promise<AuthSession> {
    const refreshToken = randomSecret();
    const t = now();
    const hash = secretHash(refreshToken);
    const chainId = chain ?? hash.slice(0, 16);
    store.insertRefresh(hash, user.uid, authTime, t, t + REFRESH_TOKEN_SECONDS * 1000, chainId);
    const idToken = await idTokenFor(user, authTime, hash, chainId);
    return { uid: user.uid, email: user.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  async function verifyIdToken(token: string, opts: { acceptDeletedAccount?: boolean } = {}): Promise<IdTokenClaims> {
    if (typeof token !== 'string' || token.length === 0) throw new AuthError('auth/invalid-token', 'No ID token', 401);
    let payload;
    try {
      payload = tokens.check(token, now());
    } catch (e) {
      if (!(e instanceof TokenCheckError)) throw e;
      if (e.fault === 'expired') throw new AuthError('auth/token-expired', 'The ID token has expired', 401);
      throw new AuthError('auth/invalid-token', 'The ID token is not valid', 401);
    }
    const { sub, email, auth_time, iat, exp, chain } = payload as Partial<IdTokenClaims>;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof auth_time !== 'number') {
      throw new AuthError('auth/invalid-token', 'The ID token is not valid', 401);
    }
    // A deleted account's tokens stop working at once, and so do those of sessions that ended
    // (tokens issued before generations existed count as generation 0).
    const generation = store.tokenGenOf(sub);
    const ended = (message: string) => Object.assign(new AuthError('auth/invalid-token', message, 401), { signed: true });
    if (generation === undefined) {
      if (!opts.acceptDeletedAccount) throw ended('The account no longer exists');
    } else {
      const gen = payload.gen;
      if ((typeof gen === 'number' ? gen : 0) !== generation) throw ended('The session has ended');
    }
    return { sub, email, auth_time, iat: iat as number, exp: exp as number, ...(typeof chain === 'string' ? { chain } : {}) };
  }

  async function requireRecent(idToken: unknown): Promise<{ claims: IdTokenClaims; user: UserRow }> {
    const claims = await verifyIdToken(idToken as string);
    const user = store.userByUid(claims.sub);
    if (!user) throw new AuthError('auth/user-not-found', 'There is no account for this token');
    if (now() / 1000 - claims.auth_time > RECENT_LOGIN_SECONDS) {
      throw new AuthError('auth/requires-recent-login', 'This operation needs a recent sign-in', 403);
    }
    return { claims, user };
  }

  async function createUser(email: string, password?: string): Promise<{ uid: string }> {
    const e = normaliseEmail(email);
    const hash = password === undefined ? NO_PASSWORD : await hashPassword(checkNewPassword(password));
    if (store.userByEmail(e)) throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
    const uid = newUid();
    try {
      store.insertUser(uid, e, hash, now());
    } catch (err) {
      // Another request took the address between the check and the insert.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
      }
      throw err;
    }
    return { uid };
  }

  async function signUp(email: string, password: string): Promise<AuthSession> {
    const { uid } = await createUser(email, password);
    return newSession(store.userByUid(uid)!);
  }

  /** Claims an invitation credential of `user`; null when `password` is none of its live ones. */
  async function claimInvitation(user: UserRow, password: string): Promise<AuthSession | null> {
    const hash = secretHash(password);
    const row = store.credentialByHash(hash, 'invitation');
    if (!row || row.uid !== user.uid || row.used_at !== null || row.expires_at <= now()) return null;
    const claimed = store.transaction(() => {
      if (!store.useCredential(hash, now())) return false;
      store.deleteCredentials(user.uid, 'invitation');
      store.deleteCredentials(user.uid, 'reset');
      store.endSessions(user.uid);
      return true;
    });
    // Another sign-in claimed it first.
    if (!claimed) return null;
    endedSessions(user.uid);
    return newSession(store.userByUid(user.uid)!);
  }

  /** The chain a re-authentication continues: that of the phone's current token, when valid and of this account. */
  async function chainOf(idToken: unknown, uid: string): Promise<string | undefined> {
    if (typeof idToken !== 'string' || !idToken) return undefined;
    const claims = await verifyIdToken(idToken).catch(() => null);
    return claims && claims.sub === uid ? claims.chain : undefined;
  }

  async function signIn(email: string, password: string, idToken?: unknown): Promise<AuthSession> {
    const e = normaliseEmail(email);
    if (typeof password !== 'string') throw new AuthError('auth/invalid-argument', 'The password is missing');
    const user = store.userByEmail(e);
    if (!user) throw new AuthError('auth/user-not-found', 'There is no account for this e-mail address');
    if (password.length > 0 && password.length <= MAX_PASSWORD_LENGTH) {
      if (await verifyPassword(password, user.password_hash)) return newSession(user, undefined, await chainOf(idToken, user.uid));
      const invited = await claimInvitation(user, password);
      if (invited) return invited;
    }
    throw new AuthError('auth/wrong-password', 'The password is incorrect');
  }

  async function refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || !refreshToken) throw new AuthError('auth/invalid-token', 'No refresh token', 401);
    const row = store.refreshByHash(secretHash(refreshToken));
    if (!row) throw new AuthError('auth/invalid-token', 'The refresh token is not valid', 401);
    if (row.expires_at <= now()) throw new AuthError('auth/token-expired', 'The refresh token has expired', 401);
    const user = store.userByUid(row.uid);
    if (!user) throw new AuthError('auth/invalid-token', 'The refresh token is not valid', 401);
    const idToken = await idTokenFor(user, row.auth_time, row.hash, row.chain ?? row.hash.slice(0, 16));
    return { uid: user.uid, email: user.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  async function updateEmail(idToken: unknown, email: unknown): Promise<AuthSession> {
    const { claims, user } = await requireRecent(idToken);
    const e = normaliseEmail(email);
    const other = store.userByEmail(e);
    if (other && other.uid !== user.uid) throw new AuthError('auth/email-already-in-use', 'The e-mail address is already in use');
    store.setEmail(user.uid, e);
    return newSession(store.userByUid(user.uid)!, claims.auth_time, claims.chain);
  }

  async function updatePassword(idToken: unknown, password: unknown): Promise<AuthSession> {
    const { claims, user } = await requireRecent(idToken);
    const hash = await hashPassword(checkNewPassword(password));
    store.setPassword(user.uid, hash, now());
    endedSessions(user.uid, { token: idToken as string, chain: claims.chain });
    return newSession(store.userByUid(user.uid)!, claims.auth_time, claims.chain);
  }

  async function sendPasswordReset(email: unknown): Promise<Record<string, never>> {
    const e = normaliseEmail(email);
    const user = store.userByEmail(e);
    if (!user) throw new AuthError('auth/user-not-found', 'There is no account for this e-mail address');
    const code = randomSecret();
    const t = now();
    store.transaction(() => {
      store.insertCredential(secretHash(code), user.uid, 'reset', t, t + RESET_SECONDS * 1000, true);
      store.insertMail(
        user.email,
        'Réinitialisation de votre mot de passe Gralvik',
        `Bonjour,\n\nVous avez demandé un nouveau mot de passe pour votre compte ${user.email}.\n` +
          `Choisissez-le en ouvrant ce lien :\n${siteUrl}/reset?oob=${code}\n\n` +
          `Ce lien est valable une heure et ne sert qu'une fois. ` +
          `Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.\n\n` +
          `L'équipe Gralvik\n`,
        t,
      );
    });
    return {};
  }

  async function resetPassword(oobCode: unknown, password: unknown): Promise<{ email: string }> {
    if (typeof oobCode !== 'string' || !oobCode) throw new AuthError('auth/invalid-credential', 'The reset code is missing');
    const hash = secretHash(oobCode);
    const row = store.credentialByHash(hash, 'reset');
    if (!row || row.used_at !== null || row.expires_at <= now()) {
      throw new AuthError('auth/invalid-credential', 'The reset link is not valid any more');
    }
    const newHash = await hashPassword(checkNewPassword(password));
    const user = store.userByUid(row.uid);
    const done = store.transaction(() => {
      if (!user || !store.useCredential(hash, now())) return false;
      store.setPassword(row.uid, newHash, now());
      return true;
    });
    if (!done) throw new AuthError('auth/invalid-credential', 'The reset link is not valid any more');
    endedSessions(row.uid);
    return { email: user!.email };
  }

  async function deleteSelf(idToken: unknown): Promise<Record<string, never>> {
    const { user } = await requireRecent(idToken);
    store.deleteUser(user.uid);
    endedSessions(user.uid);
    return {};
  }

  async function issueInvitationCredential(uid: string, o: InvitationCredentialOptions = {}): Promise<string> {
    if (!store.userByUid(uid)) throw new AuthError('auth/user-not-found', 'There is no account with this id');
    const credential = randomSecret('inv_');
    const t = now();
    const seconds = o.validForSeconds ?? INVITATION_SECONDS;
    store.insertCredential(secretHash(credential), uid, 'invitation', t, t + seconds * 1000, o.singleUse === true);
    return credential;
  }

  const endpoints: Record<string, (b: Record<string, unknown>) => Promise<object>> = {
    signUp: (b) => signUp(b.email as string, b.password as string),
    signIn: (b) => signIn(b.email as string, b.password as string, b.idToken),
    refresh: (b) => refresh(b.refreshToken),
    updateEmail: (b) => updateEmail(b.idToken, b.email),
    updatePassword: (b) => updatePassword(b.idToken, b.password),
    sendPasswordReset: (b) => sendPasswordReset(b.email),
    resetPassword: (b) => resetPassword(b.oobCode, b.password),
    delete: (b) => deleteSelf(b.idToken),
  };

  async function handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Max-Age', '600');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      const name = subpath.replace(/^\/+|\/+$/g, '').split('?')[0];
      const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
      if (!endpoint) throw new AuthError('auth/invalid-argument', 'Unknown endpoint', 404);
      if (req.method !== 'POST') throw new AuthError('auth/invalid-argument', 'Use POST', 405);
      const address = clientAddress(req);
      const limiter = name === 'signIn' ? signInFailures : name === 'signUp' ? signUps : null;
      const allowed = limiter?.check(address);
      if (allowed && !allowed.ok) {
        res.setHeader('Retry-After', String(retryAfterSeconds(allowed.retryAfterMs)));
        throw new AuthError('auth/too-many-requests', 'Too many attempts from this address, try again later', 429);
      }
      const body = await readJsonBody(req);
      let answer: object;
      try {
        answer = await endpoint(body);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (name === 'signIn' && (code === 'auth/wrong-password' || code === 'auth/user-not-found')) signInFailures.hit(address);
        throw e;
      }
      if (name === 'signUp') signUps.hit(address);
      send(res, 200, answer);
    } catch (e) {
      if (e instanceof AuthError) send(res, e.status, { error: { code: e.code, message: e.message } });
      else {
        // The request body is never logged: it holds passwords and tokens.
        console.error(`auth: /${subpath} failed:`, e instanceof Error ? e.message : 'unknown error');
        send(res, 500, { error: { code: 'internal', message: 'Internal error' } });
      }
    }
  }

  return {
    verifyIdToken,
    handle,
    createUser,
    async getUserByEmail(email) {
      let e: string;
      try {
        e = normaliseEmail(email);
      } catch {
        return null;
      }
      const u = store.userByEmail(e);
      return u ? publicUser(u) : null;
    },
    async getUser(uid) {
      const u = store.userByUid(uid);
      return u ? publicUser(u) : null;
    },
    async deleteUser(uid) {
      const deleted = store.deleteUser(uid);
      endedSessions(uid);
      return deleted;
    },
    signUp,
    signIn,
    async outbox() {
      return store.mails().map((m) => ({ id: m.id, to: m.to_addr, subject: m.subject, body: m.body, createdAt: m.created_at }));
    },
    issueInvitationCredential,
    issueOneTimeCredential: issueInvitationCredential,
    async resetLinkState(oobCode) {
      if (typeof oobCode !== 'string' || !oobCode) return 'unknown';
      const row = store.credentialByHash(secretHash(oobCode), 'reset');
      if (!row || row.used_at !== null) return 'unknown';
      return row.expires_at <= now() ? 'expired' : 'valid';
    },
    resetPassword,
    async revokeInvitationCredentials(uid) {
      return store.deleteCredentials(uid, 'invitation');
    },
    onSessionsEnded(listener) {
      sessionsEnded.add(listener);
      return () => sessionsEnded.delete(listener);
    },
    close() {
      store.close();
    },
  };
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    const text = (await readBodyBytes(req, MAX_BODY_BYTES)).toString('utf8');
    body = parseJsonText(text || '{}');
  } catch (e) {
    if (!(e instanceof BodyError)) throw e;
    if (e.status === 413) throw new AuthError('auth/invalid-argument', 'The request is too large', 413);
    throw new AuthError('auth/invalid-argument', e.fault === 'reserved-key' ? e.message : 'The request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('auth/invalid-argument', 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function send(res: ServerResponse, status: number, body: object): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
