// Console sessions. The operator key, or a brand's till code, is typed once into the login form;
// the browser then holds only a random session id in an HttpOnly, SameSite=Strict cookie. Each
// session carries its scope: the operator, or the staff of one brand. Sessions are kept in the
// tree's server-only data under the SHA-256 of their id (never the id itself), so the tills and
// kitchen tablets stay signed in across a restart of the operator side; they expire after
// SESSION_MS, and each scope keeps at most MAX_SESSIONS_PER_SCOPE (a new one ends the oldest).

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isPlainObject, type JsonValue } from '@gralvik/protocol';

export const SESSION_COOKIE = 'gvk_console';
export const SESSION_MS = 12 * 3600 * 1000;
/** Failed logins allowed per address within FAILURE_WINDOW_MS before further attempts wait. */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** `{digest of the session id}` → { expires, scope, eid? (staff), key? (operator: see `keyTag`) }. */
export const SESSIONS_PATH = 'serverOnly/console/sessions';
/** Live sessions kept per scope (the operator, each brand's staff): enough for every counter of a brand. */
export const MAX_SESSIONS_PER_SCOPE = 200;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares without revealing where the texts differ. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export function parseCookies(header: string | undefined): Record<string, string> {
  // Names come from the client: an object without a prototype takes any of them as a plain key.
  const out = Object.create(null) as Record<string, string>;
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    const value = part.slice(i + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      out[name] = value;
    }
  }
  return out;
}

/** Who a session acts for: the operator (every brand and page), or one brand's staff. */
export type Scope = { kind: 'operator' } | { kind: 'staff'; eid: string };

/** Finds the brand whose till code this is (null when none). */
export type StaffCodeLookup = (code: string) => Promise<string | null>;

/** Where the sessions are kept (the admin tree). */
export interface SessionTree {
  get(path: string): Promise<JsonValue>;
  update(values: Record<string, unknown>): Promise<void>;
}

interface Session {
  expires: number;
  scope: Scope;
  /** An operator session's tag of the key it was opened with (`keyTag`). */
  key?: string;
}

/**
 * Ties an operator session to the operator key it was opened with: a session kept across a restart
 * with another key (the key was changed, say after a leak) is refused. Keyed by the operator key,
 * so the stored tag tells nothing about it.
 */
export function keyTag(operatorKey: string, sessionDigest: string): string {
  return createHmac('sha256', operatorKey).update(`console-session:${sessionDigest}`, 'utf8').digest('base64url');
}

const scopeKey = (scope: Scope) => (scope.kind === 'operator' ? 'operator' : `staff:${scope.eid}`);

/** A stored session, or null for a record this code does not know. */
function readSession(rec: JsonValue): Session | null {
  if (!isPlainObject(rec) || typeof rec.expires !== 'number') return null;
  if (rec.scope === 'operator') {
    return typeof rec.key === 'string' ? { expires: rec.expires, scope: { kind: 'operator' }, key: rec.key } : null;
  }
  if (rec.scope === 'staff' && typeof rec.eid === 'string' && rec.eid) return { expires: rec.expires, scope: { kind: 'staff', eid: rec.eid } };
  return null;
}

const storedSession = ({ expires, scope, key }: Session) =>
  scope.kind === 'operator' ? { expires, scope: 'operator', key } : { expires, scope: 'staff', eid: scope.eid };

export class ConsoleSessions {
  /**
   * The stored sessions, by the digest of their id, read from the tree once (every request
   * needs them; the tree is written first, so this copy never holds what is not durable).
   */
  private sessions: Promise<Map<string, Session>> | null = null;
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly tree: SessionTree,
    private readonly operatorKey: string,
    private readonly now: () => number = Date.now,
    private readonly staffCode: StaffCodeLookup = async () => null,
    /**
     * The server's judge of operator keys, which counts wrong keys per address together with
     * `?auth=` and the socket's `auth` (throws when the address is over its limit).
     */
    private readonly checkKey?: (key: string, address: string) => boolean,
    /** How long an address over its limit of wrong keys must wait (0: not over it). */
    private readonly keyWait?: (address: string) => number,
  ) {}

  /**
   * Starts a session for a brand's till code or the operator key; null for anything else.
   * Throws 'throttled' (with `retryAfterMs` when known) while the address has had too many
   * wrong keys. A till code is found by its digest (80 random bits); anything else is judged as
   * an operator key, and counted when wrong.
   */
  async login(key: unknown, address: string): Promise<{ id: string; scope: Scope } | null> {
    const t = this.now();
    const text = typeof key === 'string' && key.length > 0 && key.length <= 1024 ? key : '';
    // An address over its limit tries nothing more, till codes included.
    const wait = this.keyWait?.(address) ?? 0;
    if (wait > 0) throw Object.assign(new Error('throttled'), { retryAfterMs: wait });
    const eid = text ? await this.staffCode(text) : null;
    let scope: Scope | null = eid ? { kind: 'staff', eid } : null;
    if (!scope && this.checkKey) {
      let ok: boolean;
      try {
        ok = this.checkKey(text, address);
      } catch (e) {
        throw Object.assign(new Error('throttled'), { retryAfterMs: (e as { retryAfterMs?: number }).retryAfterMs });
      }
      if (!ok) return null;
      scope = { kind: 'operator' };
    } else if (!scope) {
      const recent = (this.failures.get(address) ?? []).filter((f) => t - f < FAILURE_WINDOW_MS);
      if (recent.length >= MAX_FAILURES) throw new Error('throttled');
      if (!text || !this.operatorKey || !sameSecret(text, this.operatorKey)) {
        recent.push(t);
        this.failures.set(address, recent);
        return null;
      }
      this.failures.delete(address);
      scope = { kind: 'operator' };
    }
    const id = randomBytes(32).toString('base64url');
    const k = digest(id).toString('base64url');
    const session: Session = { expires: t + SESSION_MS, scope, ...(scope.kind === 'operator' ? { key: keyTag(this.operatorKey, k) } : {}) };
    const sessions = await this.all();
    // Expired sessions go, and the oldest of the scope when it is full, in the same write.
    const gone = [...sessions].filter(([, s]) => s.expires <= t).map(([k]) => k);
    const own = [...sessions].filter(([, s]) => s.expires > t && scopeKey(s.scope) === scopeKey(scope)).sort((a, b) => a[1].expires - b[1].expires);
    for (let i = 0; i <= own.length - MAX_SESSIONS_PER_SCOPE; i++) gone.push(own[i][0]);
    await this.write({ [k]: session }, gone);
    return { id, scope };
  }

  /** The scope of the request's live session, or null. */
  async scopeOf(req: IncomingMessage): Promise<Scope | null> {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!id) return null;
    const k = digest(id).toString('base64url');
    const s = (await this.all()).get(k);
    if (!s) return null;
    if (s.expires <= this.now()) {
      // Refused at once; the record goes when it can.
      this.write({}, [k]).catch((e) => console.error('console: an expired session could not be removed:', e instanceof Error ? e.message : e));
      return null;
    }
    return s.scope;
  }

  /** Ends every staff session of a brand (its till code changed). */
  async endStaffSessions(eid: string): Promise<void> {
    const gone = [...(await this.all())].filter(([, s]) => s.scope.kind === 'staff' && s.scope.eid === eid).map(([k]) => k);
    await this.write({}, gone);
  }

  async logout(req: IncomingMessage): Promise<void> {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (id) await this.write({}, [digest(id).toString('base64url')]);
  }

  private all(): Promise<Map<string, Session>> {
    this.sessions ??= this.tree.get(SESSIONS_PATH).then(
      (stored) => {
        const map = new Map<string, Session>();
        if (isPlainObject(stored)) {
          for (const [k, rec] of Object.entries(stored)) {
            const s = readSession(rec);
            // An operator session opened with another key than today's is not taken.
            if (s && (s.scope.kind !== 'operator' || (this.operatorKey && s.key !== undefined && sameSecret(s.key, keyTag(this.operatorKey, k))))) {
              map.set(k, s);
            }
          }
        }
        return map;
      },
      (e) => {
        // Read again at the next request.
        this.sessions = null;
        throw e;
      },
    );
    return this.sessions;
  }

  /**
   * Adds and removes sessions in one durable write, then in the copy. A removal is taken out of
   * the copy at once, so that a session being ended is refused even before its write is durable.
   */
  private async write(added: Record<string, Session>, removed: string[]): Promise<void> {
    if (!removed.length && !Object.keys(added).length) return;
    const sessions = await this.all();
    for (const k of removed) sessions.delete(k);
    const values: Record<string, unknown> = {};
    for (const k of removed) values[`${SESSIONS_PATH}/${k}`] = null;
    for (const [k, s] of Object.entries(added)) values[`${SESSIONS_PATH}/${k}`] = storedSession(s);
    await this.tree.update(values);
    for (const [k, s] of Object.entries(added)) sessions.set(k, s);
  }
}

export function sessionCookie(id: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${id}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.floor(SESSION_MS / 1000)}`,
    secure ? 'Secure' : '',
  ]
    .filter(Boolean)
    .join('; ');
}

export function clearedCookie(): string {
  return `${SESSION_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`;
}
