// E-mail/password accounts of the operator's tree service, over {DATABASE_URL}/auth/v1/… .
// The session is kept in memory only: a page reload starts signed out. The short-lived ID token
// is refreshed with the refresh token shortly before it expires (and on demand).

import { AUTH_BASE_PATH, type AuthSession } from '@gralvik/protocol';
import { retryAfterSeconds } from './http.ts';

export type FetchLike = typeof fetch;

export interface AuthOptions {
  databaseURL: string;
  apiKey?: string;
  fetch?: FetchLike;
  /** Time-out of each account request, in ms (15000). */
  timeoutMs?: number;
  /** Refresh this long before the token expires, in ms (300000). */
  refreshMarginMs?: number;
  now?: () => number;
}

/** An account failure; `code` is the service's code ("auth/wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status; 0 when no answer came. */
    readonly status = 0,
    /** For a refusal of too many tries (429): the wait its `Retry-After` named, in seconds; else null. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: AuthUser;
}

interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Local time (ms) at which the ID token expires. */
  expiresAt: number;
}

/** Codes after which the stored session can no longer be used. */
const SESSION_ENDING = new Set(['auth/user-not-found', 'auth/invalid-token', 'auth/token-expired', 'auth/invalid-credential']);

export class AuthClient {
  private readonly base: string;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly margin: number;
  private readonly now: () => number;
  private session: Session | null = null;
  private user: AuthUser | null = null;
  private refreshing: Promise<string> | null = null;
  /** A password change on its way: it ends this session's refresh token before its answer brings the next session. */
  private changingPassword: Promise<void> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private stateListeners = new Set<(u: AuthUser | null) => void>();
  private tokenListeners = new Set<(u: AuthUser | null) => void>();

  constructor(opts: AuthOptions) {
    this.base = opts.databaseURL.replace(/\/+$/, '') + AUTH_BASE_PATH;
    this.fetchFn = opts.fetch ?? ((...a) => globalThis.fetch(...a));
    this.timeoutMs = opts.timeoutMs ?? 15000;
    this.margin = opts.refreshMarginMs ?? 300000;
    this.now = opts.now ?? Date.now;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  // ---- requests ----

  private async post<T>(endpoint: string, body: Record<string, unknown>): Promise<T> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), this.timeoutMs);
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: ctrl.signal,
      });
    } catch {
      throw new AuthError('auth/network-request-failed', 'no answer from the account service', 0);
    } finally {
      clearTimeout(timer);
    }
    let data: any = null;
    try {
      const text = await res.text();
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    if (!res.ok) {
      const code = typeof data?.error?.code === 'string' ? data.error.code : 'auth/internal-error';
      const message = typeof data?.error?.message === 'string' ? data.error.message : `account service answered ${res.status}`;
      throw new AuthError(code, message, res.status, res.status === 429 ? retryAfterSeconds(res.headers.get('retry-after')) : null);
    }
    return data as T;
  }

  private adopt(s: AuthSession): AuthUser {
    const sameUser = this.session?.uid === s.uid;
    this.session = {
      uid: s.uid,
      email: s.email,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: this.now() + Math.max(0, Number(s.expiresIn) || 0) * 1000,
    };
    if (!sameUser || this.user?.email !== s.email) this.user = this.makeUser(s.uid, s.email);
    this.scheduleRefresh();
    if (!sameUser) this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
    return this.user!;
  }

  private makeUser(uid: string, email: string): AuthUser {
    return Object.freeze({ uid, email, getIdToken: (force?: boolean) => this.getIdToken(force) });
  }

  private clear(): void {
    const had = this.session !== null;
    this.session = null;
    this.user = null;
    this.refreshing = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (had) {
      this.emit(this.stateListeners);
      this.emit(this.tokenListeners);
    }
  }

  private emit(set: Set<(u: AuthUser | null) => void>): void {
    const u = this.user;
    for (const cb of [...set]) {
      try {
        cb(u);
      } catch (e) {
        console.error('auth listener failed', e);
      }
    }
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const s = this.session;
    if (!s) return;
    const delay = Math.max(1000, s.expiresAt - this.margin - this.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => {});
    }, delay);
  }

  private refresh(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    if (this.changingPassword) {
      // The session's refresh token has ended or is about to: the token asked for is the next session's.
      const before = this.session;
      return this.changingPassword.then(
        () => (this.session && this.session !== before ? this.session.idToken : this.refresh()),
        () => this.refresh(),
      );
    }
    const s = this.session;
    if (!s) return Promise.reject(new AuthError('auth/no-current-user', 'nobody is signed in'));
    const p = this.post<AuthSession>('refresh', { refreshToken: s.refreshToken })
      .then((next) => {
        if (this.session?.uid !== s.uid) throw new AuthError('auth/no-current-user', 'the user changed during the refresh');
        this.adopt(next);
        return next.idToken;
      })
      .catch((e: unknown) => {
        // A session already replaced (a password change adopted meanwhile) is not signed out.
        if (e instanceof AuthError && SESSION_ENDING.has(e.code) && this.session === s) this.clear();
        else if (this.session?.uid === s.uid) this.retryRefreshLater();
        throw e;
      })
      .finally(() => {
        if (this.refreshing === p) this.refreshing = null;
      });
    this.refreshing = p;
    return p;
  }

  private retryRefreshLater(): void {
    if (this.refreshTimer || !this.session) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => {});
    }, 30000);
  }

  // ---- public operations ----

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const s = await this.post<AuthSession>('signUp', { email, password });
    return { user: this.adopt(s) };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const s = await this.post<AuthSession>('signIn', { email, password });
    return { user: this.adopt(s) };
  }

  /** Signs the current user in again (needed before e-mail or password changes and deletion). */
  async reauthenticate(password: string, email?: string): Promise<UserCredential> {
    const cur = this.requireSession();
    // The current token says that this is the same phone signing in again: its session chain goes
    // on, so its socket keeps its listeners through a password change that follows.
    const s = await this.post<AuthSession>('signIn', { email: email ?? cur.email, password, idToken: cur.idToken });
    if (s.uid !== cur.uid) throw new AuthError('auth/user-mismatch', 'the credentials belong to another account', 400);
    return { user: this.adopt(s) };
  }

  async updateEmail(email: string): Promise<void> {
    const token = await this.getIdToken();
    this.adopt(await this.post<AuthSession>('updateEmail', { idToken: token, email }));
  }

  async updatePassword(password: string): Promise<void> {
    const token = await this.getIdToken();
    const change = this.post<AuthSession>('updatePassword', { idToken: token, password }).then((s) => void this.adopt(s));
    this.changingPassword = change;
    try {
      await change;
    } finally {
      if (this.changingPassword === change) this.changingPassword = null;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('sendPasswordReset', { email });
  }

  /** Deletes the signed-in account, then signs out. */
  async deleteUser(): Promise<void> {
    const token = await this.getIdToken();
    await this.post('delete', { idToken: token });
    this.clear();
  }

  async signOut(): Promise<void> {
    this.clear();
  }

  /**
   * The current ID token; refreshed first when it is about to expire or when forced.
   * Fails with "auth/no-current-user" when nobody is signed in.
   */
  async getIdToken(forceRefresh = false): Promise<string> {
    const s = this.requireSession();
    if (!forceRefresh && s.expiresAt - this.margin > this.now()) return s.idToken;
    return this.refresh();
  }

  /** Called at once with the current user, then at each sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    return this.listen(this.stateListeners, cb);
  }

  /** Like onAuthStateChanged, and also at every new ID token. */
  onIdTokenChanged(cb: (user: AuthUser | null) => void): () => void {
    return this.listen(this.tokenListeners, cb);
  }

  private listen(set: Set<(u: AuthUser | null) => void>, cb: (u: AuthUser | null) => void): () => void {
    const entry = (u: AuthUser | null) => cb(u);
    set.add(entry);
    queueMicrotask(() => {
      if (set.has(entry)) {
        try {
          entry(this.user);
        } catch (e) {
          console.error('auth listener failed', e);
        }
      }
    });
    return () => set.delete(entry);
  }

  /** The token as it stands, without network (for the socket). */
  peekToken(): string | null {
    return this.session?.idToken ?? null;
  }

  /** Stops the refresh timer (end of the page life, tests). */
  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }

  private requireSession(): Session {
    if (!this.session) throw new AuthError('auth/no-current-user', 'nobody is signed in');
    return this.session;
  }
}
