// Balance bookkeeping shared by the functions and the console: which brand owns a balance, the
// multi-path update of one credit or debit, and a per-key lock so that the server's own
// read-then-write of a balance never interleaves with another of its writes to the same balance.

import { createPushIdGenerator, isPlainObject, SERVER_TIMESTAMP, type JsonObject, type JsonValue, type QuerySpec } from '@gralvik/protocol';

export interface TreeAdminLike {
  get(path: string, query?: QuerySpec): Promise<JsonValue>;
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

  /** Runs `fn` holding every key of `keys`, taken in sorted order so that two callers never wait on each other. */
  runAll<T>(keys: readonly string[], fn: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    return sorted.reduceRight<() => Promise<T>>((inner, key) => () => this.run(key, inner), fn)();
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

// ---- the till's credit path ----

/** A credit or debit made at the till for one customer. */
export interface TillMove {
  uid: string;
  /** The brand the till credits for (the balance may live under its group's master). */
  eid: string;
  owner: string;
  amount: number;
  debit?: boolean;
  /** The reason a credit shows in the history (a bonus, not a purchase: it earns others nothing). */
  reason?: CreditReason;
  /** Further locks the caller's own writes need (e.g. the brand's level value). */
  locks?: string[];
  /** Flags and fields of the movement record beyond `isValidation` (a store, a reward used…). */
  flags?: MovementFlags;
  extra?: Record<string, JsonValue>;
  /** A credit that is no purchase (an undone reward given back) runs no credit reactions. */
  reactions?: false;
  /** The key of the movement this one reverses (a till's undo): the undo reactions run instead. */
  undoOf?: string;
  /** Further paths of the same write, given the movement (the till's own log). */
  complete?: (done: { nbPoints: number; key: string }, update: Record<string, unknown>) => void;
}

/**
 * What a till credit earns others, written in the credit's own durable write (the referrer's
 * reward of a friend's purchase). `plan` runs before any lock is taken and names the balances the
 * reaction will write; `addTo` runs holding those locks and the customer's own.
 */
export type CreditReaction = (
  tree: TreeAdminLike,
  credit: Readonly<TillMove>,
) => Promise<ReactionPlan | null>;

/** What a reaction writes: `addTo` is given the movement of the till's own write. */
export interface ReactionPlan {
  locks: string[];
  addTo(update: Record<string, unknown>, movement: { key: string }): Promise<void>;
}

/**
 * What an undone till movement takes back from others, in the undo's own durable write (the
 * referrer's reward of a purchase that did not happen). `undo.undoOf` names the reversed movement.
 */
export type UndoReaction = (tree: TreeAdminLike, undo: Readonly<TillMove> & { undoOf: string }) => Promise<ReactionPlan | null>;

const creditReactions = new Set<CreditReaction>();
const undoReactions = new Set<UndoReaction>();

/** Registers a reaction to every till credit; returns the function that removes it. */
export function onTillCredit(reaction: CreditReaction): () => void {
  creditReactions.add(reaction);
  return () => creditReactions.delete(reaction);
}

/** Registers a reaction to every undone till movement; returns the function that removes it. */
export function onTillUndo(reaction: UndoReaction): () => void {
  undoReactions.add(reaction);
  return () => undoReactions.delete(reaction);
}

async function reactionPlans(tree: TreeAdminLike, m: TillMove): Promise<ReactionPlan[]> {
  const undoOf = m.undoOf;
  const pending =
    undoOf !== undefined
      ? [...undoReactions].map((r) => r(tree, { ...m, undoOf }))
      : m.debit || m.reason || m.reactions === false
        ? []
        : [...creditReactions].map((r) => r(tree, m));
  return (await Promise.all(pending)).filter((p) => p !== null);
}

/**
 * The till's credit or debit: the balance and its movement, the caller's own writes (`prepare`,
 * given the balance read under the lock; it may refuse by throwing), and on a credit what the
 * registered reactions add, all in one atomic write.
 */
export async function tillMove(
  tree: TreeAdminLike,
  m: TillMove,
  prepare?: (balance: number, update: Record<string, unknown>) => Promise<void> | void,
): Promise<{ nbPoints: number; key: string }> {
  const plans = await reactionPlans(tree, m);
  const keys = [`${m.uid}/${m.owner}`, ...(m.locks ?? []), ...plans.flatMap((p) => p.locks)];
  return balanceLock.runAll(keys, async () => {
    const balance = toNumber(await tree.get(`users/${m.uid}/${m.owner}/nbPoints`));
    const update: Record<string, unknown> = {};
    await prepare?.(balance, update);
    const done = addMovement(
      update,
      {
        uid: m.uid,
        owner: m.owner,
        amount: m.amount,
        flags: { ...m.flags, ...(m.debit ? { isValidation: true } : m.reason ? { [m.reason]: true } : {}) },
        extra: m.extra,
      },
      balance,
    );
    m.complete?.(done, update);
    for (const p of plans) await p.addTo(update, done);
    await tree.update(update);
    return done;
  });
}

// ---- a movement at a brand, as a till makes it ----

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
  /** Extra fields of the movement record. */
  extra?: Record<string, JsonValue>;
  /** The store where it happens: written on the movement and as the customer's last visit there. */
  storeId?: string;
  /** Credits count towards the level by default; debits keep it. */
  level?: LevelEffect;
  /** Credit reactions run (by default for every credit; an undone reward given back is no purchase). */
  reactions?: false;
  /** The reason a credit shows in the history (a bonus, not a purchase). */
  reason?: CreditReason;
  /** The movement this one reverses (a till's undo). */
  undoOf?: string;
  /** Further paths of the same atomic write, given the movement (a till's own log). */
  alsoWrite?: (result: BalanceMoveResult) => Record<string, unknown>;
}

export interface BalanceMoveResult {
  owner: string;
  nbPoints: number;
  levelBarValue: number | null;
  movementKey: string;
}

export class BalanceError extends Error {
  constructor(
    readonly code: 'insufficient-balance',
    message: string,
  ) {
    super(message);
  }
}

/**
 * One movement at a brand through the till's credit path: the owner's balance and movement, the
 * level value of brands that count levels, the store's last visit, the credit reactions and the
 * caller's own paths, in one atomic write. A debit beyond the balance is refused (BalanceError).
 */
export async function moveBalance(tree: TreeAdminLike, move: BalanceMove): Promise<BalanceMoveResult> {
  const { uid, eid, doc } = move;
  const owner = balanceOwnerOf(eid, doc);
  const hasLevelBar = !!doc && isPlainObject(doc.levelBar);
  let levelBarValue: number | null = null;
  let result: BalanceMoveResult | null = null;
  const extra: Record<string, JsonValue> = { ...(move.extra ?? {}) };
  if (move.storeId) extra.storeId = move.storeId;
  if (owner !== eid) extra.EID = eid;
  await tillMove(
    tree,
    {
      uid,
      eid,
      owner,
      amount: move.amount,
      debit: move.debit,
      reason: move.reason,
      locks: [`level/${uid}/${eid}`],
      extra,
      reactions: move.reactions,
      undoOf: move.undoOf,
      complete: (done, update) => {
        result = { owner, nbPoints: done.nbPoints, levelBarValue, movementKey: done.key };
        if (move.alsoWrite) Object.assign(update, move.alsoWrite(result));
      },
    },
    async (balance, update) => {
      if (move.debit && move.amount > roundAmount(balance)) throw new BalanceError('insufficient-balance', 'Solde insuffisant');
      if (hasLevelBar) {
        levelBarValue = toNumber(await tree.get(`users/${uid}/${eid}/levelBar/value`));
        const effect = move.level ?? (move.debit ? 'keep' : 'count');
        if (effect !== 'keep') {
          levelBarValue = Math.max(0, roundAmount(levelBarValue + (effect === 'count' ? move.amount : -move.amount)));
          update[`users/${uid}/${eid}/levelBar/value`] = levelBarValue;
        }
      }
      if (move.storeId) update[`users/${uid}/${eid}/lastStoreTS/${move.storeId}`] = SERVER_TIMESTAMP;
    },
  );
  return result!;
}
