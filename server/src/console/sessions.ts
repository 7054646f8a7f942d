// Console sessions. The operator key, or a brand's till code, is typed once into the login form;
// the browser then holds only a random session id in an HttpOnly, SameSite=Strict cookie. Each
// session carries its scope: the operator, or the staff of one brand. Sessions live in memory (a
// restart signs everyone out) and expire after SESSION_MS.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'gvk_console';
export const SESSION_MS = 12 * 3600 * 1000;
/** Failed logins allowed per address within FAILURE_WINDOW_MS before further attempts wait. */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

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

export class ConsoleSessions {
  /** Session ids are kept only as their SHA-256. */
  private readonly sessions = new Map<string, { expires: number; scope: Scope }>();
  private readonly failures = new Map<string, number[]>();

  constructor(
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
    this.sessions.set(digest(id).toString('base64url'), { expires: t + SESSION_MS, scope });
    this.prune(t);
    return { id, scope };
  }

  /** The scope of the request's live session, or null. */
  scopeOf(req: IncomingMessage): Scope | null {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!id) return null;
    const k = digest(id).toString('base64url');
    const s = this.sessions.get(k);
    if (!s) return null;
    if (s.expires <= this.now()) {
      this.sessions.delete(k);
      return null;
    }
    return s.scope;
  }

  /** Whether the request carries a live session cookie. */
  check(req: IncomingMessage): boolean {
    return this.scopeOf(req) !== null;
  }

  /** Ends every staff session of a brand (its till code changed). */
  endStaffSessions(eid: string): void {
    for (const [k, s] of this.sessions) if (s.scope.kind === 'staff' && s.scope.eid === eid) this.sessions.delete(k);
  }

  logout(req: IncomingMessage): void {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (id) this.sessions.delete(digest(id).toString('base64url'));
  }

  private prune(t: number): void {
    for (const [k, s] of this.sessions) if (s.expires <= t) this.sessions.delete(k);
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
