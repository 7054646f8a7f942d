// Balance bookkeeping shared by the functions and the console: which brand owns a balance, the
// multi-path update of one credit or debit, and a per-key lock so that the server's own
// read-then-write of a balance never interleaves with another of its writes to the same balance.

import { createPushIdGenerator, isPlainObject, SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '@gralvik/protocol';

export interface TreeAdminLike {
  get(path: string): Promise<JsonValue>;
  /** One atomic multi-path write: paths relative to the root, null deletes. */
  update(values: Record<string, unknown>): Promise<unknown>;
}

export const nextPushId = createPushIdGenerator();

/** A brand document as stored: a record, or (older writers) its JSON text. */
export function parseDocument(v: JsonValue | undefined): JsonObject | null {
  if (isPlainObject(v)) return v;
  if (typeof v === 'string') {
    try {
      const parsed = JSON.parse(v) as unknown;
      return isPlainObject(parsed) ? (parsed as JsonObject) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The brand document (`statics/{eid}/content`), or null when the brand has none. */
export async function readBrandDocument(tree: TreeAdminLike, eid: string): Promise<JsonObject | null> {
  return parseDocument(await tree.get(`statics/${eid}/content`));
}

/** The brand that holds the balance of `eid`: its group's master brand, or itself. */
export function balanceOwnerOf(eid: string, doc: JsonObject | null): string {
  const commun = doc && isPlainObject(doc.commun) ? doc.commun : null;
  const master = commun && typeof commun.masterEID === 'string' ? commun.masterEID.trim() : '';
  return master || eid;
}

export function toNumber(v: JsonValue | undefined): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** Amounts keep two decimals at most, without binary noise (0.1 + 0.2 is 0.3). */
export function roundAmount(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Serialises async work per key within this process. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

/** One lock for every balance the server writes (`{uid}/{owner}`). */
export const balanceLock = new KeyedLock();

/** The flags that give the reason of a credit, as the history labels them. */
export const CREDIT_REASONS = [
  'isParrain',
  'isFilleul',
  'isEnquete',
  'isRecommandationGoogle',
  'isPtsBienvenue',
  'isBonusLevelCoeff',
] as const;
export type CreditReason = (typeof CREDIT_REASONS)[number];

/**
 * `serverOnly/pointsHolders/{owner}/{uid}` = true for every customer who ever had a movement on the
 * balance of `owner`: the list the points-lifetime job walks instead of scanning every user.
 */
export const POINTS_HOLDERS_PATH = 'serverOnly/pointsHolders';

export type MovementFlags = Partial<
  Record<
    | 'isValidation'
    | 'isExpiredPoints'
    | 'isParrain'
    | 'isFilleul'
    | 'isEnquete'
    | 'isRecommandationGoogle'
    | 'isPtsBienvenue'
    | 'isBonusLevelCoeff',
    boolean
  >
>;

export interface Movement {
  uid: string;
  /** The balance owner. */
  owner: string;
  /** Positive amount; a debit carries `isValidation`. */
  amount: number;
  flags?: MovementFlags;
  /** Extra fields of the movement record (server bookkeeping). */
  extra?: Record<string, JsonValue>;
}

/**
 * Adds to `update` the new balance and the movement record of `m`, given the current balance, so
 * that the balance and its movement are one durable write. Returns the new balance and the
 * movement's key.
 */
export function addMovement(
  update: Record<string, unknown>,
  m: Movement,
  currentBalance: number,
): { nbPoints: number; key: string } {
  const debit = m.flags?.isValidation === true;
  const nbPoints = roundAmount(currentBalance + (debit ? -m.amount : m.amount));
  const key = nextPushId();
  const record: Record<string, unknown> = { timestamp: SERVER_TIMESTAMP, nbPoint: m.amount };
  for (const [flag, on] of Object.entries(m.flags ?? {})) if (on) record[flag] = true;
  Object.assign(record, m.extra ?? {});
  update[`users/${m.uid}/${m.owner}/nbPoints`] = nbPoints;
  update[`points/${m.uid}/${m.owner}/${key}`] = record;
  update[`${POINTS_HOLDERS_PATH}/${m.owner}/${m.uid}`] = true;
  return { nbPoints, key };
}
