// Points lifetime: a brand whose document sets `dureeViePoint` (months) tells its customers that
// points last that long, and this job takes them off once they have.
//
// Points are used oldest first: a redemption spends the oldest credits still there. So the points
// due to expire at a cut-off time are the credits dated at or before it, less everything debited
// (redemptions, transfers out) and less what earlier expiries already retired. Each customer's
// expiry is one durable write of the new balance, the `isValidation` + `isExpiredPoints`
// movement and the running total of retired credits (`serverOnly/pointsExpiry/{owner}/{uid}`),
// so a run stopped anywhere, or run twice, never expires the same points again. The balance never
// goes below zero: when it holds less than what is due, only the balance is taken off, and the
// credits are still counted as retired, so that later points do not pay for them.
//
// Scheduling: `startPointsExpiry` runs the job once when the server starts and then every
// `intervalMs` (an hour by default, the POINTS_EXPIRY_INTERVAL_MS setting; 0 switches it off),
// one run at a time. Expired points therefore leave the balance within an hour of their lifetime.

import { isPlainObject, SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '@gralvik/protocol';
import {
  addMovement,
  balanceLock,
  balanceOwnerOf,
  parseDocument,
  POINTS_HOLDERS_PATH,
  roundAmount,
  toNumber,
  type TreeAdminLike,
} from './points.ts';

/** `serverOnly/pointsExpiry/{owner}/{uid}`: { retired: credits retired by expiries so far, ts }. */
export const POINTS_EXPIRY_PATH = 'serverOnly/pointsExpiry';

export const DEFAULT_EXPIRY_INTERVAL_MS = 3600_000;

const DAY = 24 * 3600 * 1000;

/**
 * The time `months` before `now`, by the calendar (UTC): 31 March less one month is 28 or 29
 * February. A fraction of a month counts as that share of 30 days.
 */
export function lifetimeCutoff(now: number, months: number): number {
  const whole = Math.floor(months);
  const d = new Date(now);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - whole);
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d.getTime() - Math.round((months - whole) * 30 * DAY);
}

/** The points of `movements` due to expire at `cutoff`, given the credits already retired. */
export function dueForExpiry(movements: Iterable<JsonValue>, cutoff: number, retired: number): number {
  let old = 0;
  let spent = 0;
  for (const m of movements) {
    if (!isPlainObject(m)) continue;
    const amount = toNumber(m.nbPoint);
    if (amount <= 0) continue;
    if (m.isValidation === true) {
      // Earlier expiries are counted by `retired`, which may exceed what they took off.
      if (m.isExpiredPoints !== true) spent += amount;
    } else if (toNumber(m.timestamp) <= cutoff) {
      old += amount;
    }
  }
  return Math.max(0, roundAmount(old - spent - retired));
}

/** The balance owners whose points have a lifetime, each with the shortest lifetime its brands state. */
export async function ownersWithLifetime(tree: TreeAdminLike): Promise<Map<string, number>> {
  const all = await tree.get('statics');
  const owners = new Map<string, number>();
  if (!isPlainObject(all)) return owners;
  for (const [eid, rec] of Object.entries(all)) {
    if (!isPlainObject(rec)) continue;
    const doc = parseDocument(rec.content);
    // A membership card's movements are subscription starts and ends, not points.
    if (!doc || doc.isCarteMembre === true) continue;
    const months = toNumber(doc.dureeViePoint);
    if (!(months > 0)) continue;
    const owner = balanceOwnerOf(eid, doc);
    const known = owners.get(owner);
    owners.set(owner, known === undefined ? months : Math.min(known, months));
  }
  return owners;
}

export interface ExpiryOutcome {
  uid: string;
  owner: string;
  /** Points taken off the balance. */
  expired: number;
  nbPoints: number;
}

/**
 * Expires what is due on one customer's balance at `owner`. Returns what was done, or null when
 * nothing was due.
 */
export async function expireCustomer(
  tree: TreeAdminLike,
  uid: string,
  owner: string,
  cutoff: number,
): Promise<ExpiryOutcome | null> {
  return balanceLock.run(`${uid}/${owner}`, async () => {
    const ledgerPath = `${POINTS_EXPIRY_PATH}/${owner}/${uid}`;
    const [ledger, moves, rawBalance] = await Promise.all([
      tree.get(ledgerPath),
      tree.get(`points/${uid}/${owner}`),
      tree.get(`users/${uid}/${owner}/nbPoints`),
    ]);
    const retired = toNumber(isPlainObject(ledger) ? ledger.retired : undefined);
    const due = dueForExpiry(isPlainObject(moves) ? Object.values(moves) : [], cutoff, retired);
    if (due <= 0) return null;
    const balance = roundAmount(toNumber(rawBalance));
    const expired = roundAmount(Math.min(due, Math.max(0, balance)));
    const update: Record<string, unknown> = {
      [ledgerPath]: { retired: roundAmount(retired + due), ts: SERVER_TIMESTAMP },
    };
    let nbPoints = balance;
    if (expired > 0) {
      ({ nbPoints } = addMovement(update, { uid, owner, amount: expired, flags: { isValidation: true, isExpiredPoints: true } }, balance));
    }
    await tree.update(update);
    return { uid, owner, expired, nbPoints };
  });
}

export interface ExpiryRunOptions {
  now?: number;
  /** Called after each customer whose expiry was written. */
  onExpired?: (outcome: ExpiryOutcome) => void | Promise<void>;
  /** Ends the run before the next customer once aborted. */
  signal?: AbortSignal;
}

/** One pass over every balance whose points have a lifetime. */
export async function runPointsExpiry(tree: TreeAdminLike, opts: ExpiryRunOptions = {}): Promise<ExpiryOutcome[]> {
  const now = opts.now ?? Date.now();
  const done: ExpiryOutcome[] = [];
  for (const [owner, months] of await ownersWithLifetime(tree)) {
    const cutoff = lifetimeCutoff(now, months);
    const holders = await tree.get(`${POINTS_HOLDERS_PATH}/${owner}`);
    if (!isPlainObject(holders)) continue;
    for (const uid of Object.keys(holders as JsonObject)) {
      if (opts.signal?.aborted) return done;
      const outcome = await expireCustomer(tree, uid, owner, cutoff);
      if (!outcome) continue;
      done.push(outcome);
      await opts.onExpired?.(outcome);
    }
  }
  return done;
}

export interface ExpirySchedule {
  /** Resolves when the run in progress (if any) has finished. */
  idle(): Promise<void>;
  /** Stops the schedule; a run in progress ends after the customer it is writing. */
  stop(): Promise<void>;
}

/** Runs the job now and then every `intervalMs`; a run still going when the next is due skips it. */
export function startPointsExpiry(
  tree: TreeAdminLike,
  opts: { intervalMs?: number; now?: () => number; onError?: (e: unknown) => void } = {},
): ExpirySchedule {
  const intervalMs = opts.intervalMs ?? DEFAULT_EXPIRY_INTERVAL_MS;
  const stopping = new AbortController();
  let running: Promise<void> | null = null;
  const run = () => {
    if (running || stopping.signal.aborted) return;
    running = runPointsExpiry(tree, { now: (opts.now ?? Date.now)(), signal: stopping.signal })
      .then(
        () => undefined,
        (e) => opts.onError?.(e),
      )
      .finally(() => (running = null));
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  if (intervalMs > 0) {
    run();
    timer = setInterval(run, intervalMs);
    timer.unref();
  }
  return {
    idle: async () => {
      await running;
    },
    async stop() {
      stopping.abort();
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
