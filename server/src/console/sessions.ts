// Console sessions. The operator key is typed once into the login form; the browser then holds
// only a random session id in an HttpOnly, SameSite=Strict cookie. Sessions live in memory (a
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

export class ConsoleSessions {
  /** Session ids are kept only as their SHA-256. */
  private readonly sessions = new Map<string, number>();
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly operatorKey: string,
    private readonly now: () => number = Date.now,
    /**
     * The server's judge of operator keys, which counts wrong keys per address together with
     * `?auth=` and the socket's `auth` (throws when the address is over its limit).
     */
    private readonly checkKey?: (key: string, address: string) => boolean,
  ) {}

  /**
   * Starts a session for the right key; null for a wrong one. Throws 'throttled' (with
   * `retryAfterMs` when known) while the address has had too many wrong keys.
   */
  login(key: unknown, address: string): string | null {
    const t = this.now();
    const text = typeof key === 'string' && key.length > 0 && key.length <= 1024 ? key : '';
    if (this.checkKey) {
      let ok: boolean;
      try {
        ok = this.checkKey(text, address);
      } catch (e) {
        throw Object.assign(new Error('throttled'), { retryAfterMs: (e as { retryAfterMs?: number }).retryAfterMs });
      }
      if (!ok) return null;
    } else {
      const recent = (this.failures.get(address) ?? []).filter((f) => t - f < FAILURE_WINDOW_MS);
      if (recent.length >= MAX_FAILURES) throw new Error('throttled');
      if (!text || !this.operatorKey || !sameSecret(text, this.operatorKey)) {
        recent.push(t);
        this.failures.set(address, recent);
        return null;
      }
      this.failures.delete(address);
    }
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(digest(id).toString('base64url'), t + SESSION_MS);
    this.prune(t);
    return id;
  }

  /** Whether the request carries a live session cookie. */
  check(req: IncomingMessage): boolean {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!id) return false;
    const k = digest(id).toString('base64url');
    const expires = this.sessions.get(k);
    if (expires === undefined) return false;
    if (expires <= this.now()) {
      this.sessions.delete(k);
      return false;
    }
    return true;
  }

  logout(req: IncomingMessage): void {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (id) this.sessions.delete(digest(id).toString('base64url'));
  }

  private prune(t: number): void {
    for (const [k, exp] of this.sessions) if (exp <= t) this.sessions.delete(k);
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
