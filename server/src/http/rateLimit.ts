// Per-address sliding-window limits: "at most `limit` events in any `windowMs`".
//
// Each key keeps the times of its last `limit` events in a ring; an event is allowed when the
// oldest of them has left the window. That is the exact sliding window, at `limit` numbers per
// active key, so limits are meant to be small (tens to a few thousands). Keys whose window has
// passed are dropped as new ones come, and the table never holds more than `maxKeys` keys (the
// least recently touched go first), so a flood of addresses costs bounded memory and time.
//
// Handlers use it in one of two ways:
//   - count every request: `const d = limiter.take(addr); if (!d.ok) return sendTooMany(res, d)`;
//   - count only failures (a wrong key): `limiter.check(addr)` before, `limiter.hit(addr)` after
//     a failure: an address that keeps failing is stopped before its attempt is even judged, and
//     wrong attempts from one address never turn away a right one from another.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import type { MountHandler } from './router.ts';
import { sendJson } from './respond.ts';

export interface RateLimitOptions {
  /** Events allowed in any window. 0 refuses everything. */
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Most keys tracked at once (default 100,000). */
  maxKeys?: number;
}

export type RateDecision = { ok: true; remaining: number } | { ok: false; retryAfterMs: number };

interface Entry {
  /** Ring of event times, oldest at `head` once full. */
  times: number[];
  head: number;
  last: number;
}

export class SlidingWindowLimiter {
  readonly limit: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;
  private readonly entries = new Map<string, Entry>();

  constructor(opts: RateLimitOptions) {
    if (!Number.isInteger(opts.limit) || opts.limit < 0) throw new RangeError(`limit must be a whole number, got ${opts.limit}`);
    if (!(opts.windowMs > 0)) throw new RangeError(`windowMs must be positive, got ${opts.windowMs}`);
    this.limit = opts.limit;
    this.windowMs = opts.windowMs;
    this.now = opts.now ?? Date.now;
    this.maxKeys = opts.maxKeys ?? 100_000;
  }

  /** Whether one more event of `key` would be allowed now; counts nothing. */
  check(key: string): RateDecision {
    const e = this.entries.get(key);
    const t = this.now();
    if (this.limit === 0) return { ok: false, retryAfterMs: this.windowMs };
    if (!e || e.times.length < this.limit) return { ok: true, remaining: this.limit - (e ? this.live(e, t) : 0) };
    const oldest = e.times[e.head];
    if (t - oldest >= this.windowMs) return { ok: true, remaining: this.limit - this.live(e, t) };
    return { ok: false, retryAfterMs: oldest + this.windowMs - t };
  }

  /** Counts one event of `key` whatever the window holds (a failure already made). */
  hit(key: string): void {
    if (this.limit === 0) return;
    const t = this.now();
    let e = this.entries.get(key);
    if (e) {
      // Most recently touched last, so the map's order is the eviction order.
      this.entries.delete(key);
    } else {
      this.sweep(t);
      e = { times: [], head: 0, last: t };
    }
    if (e.times.length < this.limit) e.times.push(t);
    else {
      e.times[e.head] = t;
      e.head = (e.head + 1) % this.limit;
    }
    e.last = t;
    this.entries.set(key, e);
  }

  /** Counts one event of `key` if it is allowed; a refused event is not counted. */
  take(key: string): RateDecision {
    const d = this.check(key);
    if (d.ok) {
      this.hit(key);
      return { ok: true, remaining: d.remaining - 1 };
    }
    return d;
  }

  /** Forgets `key` (after a success that should clear its failures, for instance). */
  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Keys tracked now (for tests and figures). */
  get size(): number {
    return this.entries.size;
  }

  private live(e: Entry, t: number): number {
    let n = 0;
    for (const x of e.times) if (t - x < this.windowMs) n++;
    return n;
  }

  /** Drops keys whose window has passed, and the least recently touched beyond `maxKeys`. */
  private sweep(t: number): void {
    // The map is in order of last touch, so the expired keys are the ones at its start.
    for (const [k, e] of this.entries) {
      if (t - e.last < this.windowMs && this.entries.size < this.maxKeys) break;
      this.entries.delete(k);
    }
  }
}

/**
 * The address a limit counts against: the peer's IP address, an IPv4-mapped IPv6 address as
 * IPv4, and an IPv6 address by its /64 network (one host is usually given a whole /64).
 */
export function clientAddress(req: IncomingMessage): string {
  return addressKey(req.socket.remoteAddress ?? '');
}

export function addressKey(ip: string): string {
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!isIPv6(ip)) return ip;
  return ipv6Groups(ip).slice(0, 4).join(':') + '::/64';
}

function ipv6Groups(ip: string): string[] {
  const zone = ip.indexOf('%');
  const bare = zone < 0 ? ip : ip.slice(0, zone);
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : new Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** Seconds for a `Retry-After` header: whole seconds, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Answers 429 with `Retry-After` and the tree's error body. */
export function sendTooMany(res: ServerResponse, decision: { retryAfterMs: number }, message = 'Too many requests'): void {
  res.setHeader('Retry-After', String(retryAfterSeconds(decision.retryAfterMs)));
  sendJson(res, 429, { error: message });
}

/** `handler` behind `limiter`, counted per client address: over the limit it answers 429. */
export function limitPerAddress(limiter: SlidingWindowLimiter, handler: MountHandler): MountHandler {
  return (req, res, subpath) => {
    const d = limiter.take(clientAddress(req));
    if (!d.ok) return sendTooMany(res, d);
    return handler(req, res, subpath);
  };
}

/** A limit as settings give it: `limit` events in any `windowMs`. */
export interface RateSetting {
  limit: number;
  windowMs: number;
}

/** "30/60": 30 events in any 60 seconds. Throws on anything else. */
export function parseRateSetting(text: string): RateSetting {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!m || Number(m[2]) <= 0) throw new Error(`a limit is COUNT/SECONDS, e.g. 30/60 (got "${text}")`);
  return { limit: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

/** The per-address limits of the operator side (settings of the same names, upper case). */
export interface AddressRates {
  /** Anonymous or customer reads of `code/…` and `codeparrain/…` (CODE_LOOKUP_LIMIT). */
  codeLookups: RateSetting;
  /** Accounts created (SIGN_UP_LIMIT). */
  signUps: RateSetting;
  /** Failed sign-ins, unknown address or wrong password (SIGN_IN_FAILURE_LIMIT). */
  signInFailures: RateSetting;
  /** Wrong operator keys, wherever a key is accepted (OPERATOR_KEY_FAILURE_LIMIT). */
  operatorKeyFailures: RateSetting;
  /** Deferred links registered, and deferred links asked for (DEFERRED_LINK_LIMIT). */
  deferredLinks: RateSetting;
}

export const DEFAULT_RATES: AddressRates = {
  codeLookups: { limit: 30, windowMs: 60_000 },
  signUps: { limit: 100, windowMs: 3600_000 },
  signInFailures: { limit: 30, windowMs: 15 * 60_000 },
  operatorKeyFailures: { limit: 10, windowMs: 15 * 60_000 },
  deferredLinks: { limit: 20, windowMs: 3600_000 },
};

export type AddressLimiters = { [K in keyof AddressRates]: SlidingWindowLimiter };

/** One limiter per kind of limit, from the settings (defaults for those not given). */
export function addressLimiters(rates: Partial<AddressRates> = {}, now?: () => number): AddressLimiters {
  const make = (k: keyof AddressRates) => new SlidingWindowLimiter({ ...(rates[k] ?? DEFAULT_RATES[k]), now });
  return {
    codeLookups: make('codeLookups'),
    signUps: make('signUps'),
    signInFailures: make('signInFailures'),
    operatorKeyFailures: make('operatorKeyFailures'),
    deferredLinks: make('deferredLinks'),
  };
}
