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
 * Adds to `update` the new balance and the movement record of `m`, given the current balance.
 * Returns the new balance and the movement's key.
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
  return { nbPoints, key };
}

// ---- a movement at a brand: the one path by which tills and functions change a balance ----

/** How a movement counts towards the brand's level value (for brands with `levelBar`). */
export type LevelEffect = 'count' | 'keep' | 'reverse';

export interface BalanceMove {
  uid: string;
  /** The brand where it happens (the till's brand); the balance is its owner's. */
  eid: string;
  /** The brand document of `eid`. */
  doc: JsonObject | null;
  /** Positive amount (two decimals at most). */
  amount: number;
  /** Takes points off (a reward used, an undone credit). */
  debit?: boolean;
  flags?: MovementFlags;
  /** Extra fields of the movement record. */
  extra?: Record<string, JsonValue>;
  /** The store where it happens: written on the movement and as the customer's last visit there. */
  storeId?: string;
  /** Credits count towards the level by default; rewards used keep it. */
  level?: LevelEffect;
  /** Credit extensions run (default: for every credit; an undone reward is no new credit). */
  extensions?: boolean;
  /** Further paths of the same atomic write, given the movement (a till's own log). */
  alsoWrite?: (result: BalanceMoveResult) => Record<string, unknown>;
}

export interface BalanceMoveResult {
  owner: string;
  nbPoints: number;
  levelBarValue: number | null;
  movementKey: string;
}

/**
 * Extensions of a credit: each runs inside the balance's lock, after the movement is prepared and
 * before the one atomic write, and may add its own paths to `update` (a referral credit, a bonus).
 * Register them once at start-up; they must not write on their own.
 */
export interface CreditExtensionContext {
  tree: TreeAdminLike;
  move: BalanceMove;
  result: BalanceMoveResult;
  update: Record<string, unknown>;
}
export type CreditExtension = (ctx: CreditExtensionContext) => Promise<void>;
export const CREDIT_EXTENSIONS: CreditExtension[] = [];

export class BalanceError extends Error {
  constructor(readonly code: 'insufficient-balance', message: string) {
    super(message);
  }
}

/**
 * Applies one movement at a brand: the owner's balance and movement record, the level value of
 * brands that count levels, the store's last visit, and the credit extensions, in one write under
 * the balance's lock. A debit beyond the balance is refused (BalanceError).
 */
export async function moveBalance(tree: TreeAdminLike, move: BalanceMove): Promise<BalanceMoveResult> {
  const owner = balanceOwnerOf(move.eid, move.doc);
  const hasLevelBar = !!move.doc && isPlainObject(move.doc.levelBar);
  const { uid, eid } = move;
  return balanceLock.run(`${uid}/${owner}`, () =>
    balanceLock.run(`level/${uid}/${eid}`, async () => {
      const balance = toNumber(await tree.get(`users/${uid}/${owner}/nbPoints`));
      if (move.debit && move.amount > roundAmount(balance)) throw new BalanceError('insufficient-balance', 'Solde insuffisant');
      const update: Record<string, unknown> = {};
      const extra: Record<string, JsonValue> = { ...(move.extra ?? {}) };
      if (move.storeId) extra.storeId = move.storeId;
      if (owner !== eid) extra.EID = eid;
      const { nbPoints, key } = addMovement(
        update,
        { uid, owner, amount: move.amount, flags: { ...(move.flags ?? {}), ...(move.debit ? { isValidation: true } : {}) }, extra },
        balance,
      );
      let levelBarValue: number | null = null;
      if (hasLevelBar) {
        levelBarValue = toNumber(await tree.get(`users/${uid}/${eid}/levelBar/value`));
        const effect = move.level ?? (move.debit ? 'keep' : 'count');
        if (effect !== 'keep') {
          levelBarValue = Math.max(0, roundAmount(levelBarValue + (effect === 'count' ? move.amount : -move.amount)));
          update[`users/${uid}/${eid}/levelBar/value`] = levelBarValue;
        }
      }
      if (move.storeId) update[`users/${uid}/${eid}/lastStoreTS/${move.storeId}`] = SERVER_TIMESTAMP;
      const result: BalanceMoveResult = { owner, nbPoints, levelBarValue, movementKey: key };
      if (move.alsoWrite) Object.assign(update, move.alsoWrite(result));
      if (!move.debit && move.extensions !== false) for (const ext of CREDIT_EXTENSIONS) await ext({ tree, move, result, update });
      await tree.update(update);
      return result;
    }),
  );
}
