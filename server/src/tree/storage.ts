// The storage engine behind the tree. The service only speaks this interface, so an engine on a
// networked database can replace the embedded one; every method may complete later.

import type { JsonValue, QueryChild, QuerySpec } from '@gralvik/protocol';
import type { Path } from './values.ts';

/** An ordering index declared for the children of every node matching `pattern`. */
export interface IndexSpec {
  /** Keys of the indexed nodes, "{name}" for any key: "ordersUser/{uid}". */
  pattern: string;
  /** Child key (or relative path) the children are ordered by. */
  orderBy: string;
}

export interface TreeReader {
  /** The node's value, null when it does not exist. */
  get(path: Path): Promise<JsonValue>;
  /** The node's value as JSON text ("null" when it does not exist). */
  getJson(path: Path): Promise<string>;
  /** The query's window over the node's children, in order. */
  query(path: Path, q: QuerySpec): Promise<QueryChild[]>;
}

export interface TreeTx extends TreeReader {
  /** Replaces the node (null removes it). The value is already normalised. */
  set(path: Path, value: JsonValue): Promise<void>;
  /** The keys of a node's children in key order, without their values (an engine may leave it out). */
  childKeys?(path: Path): Promise<string[]>;
  /** How many leaves the node holds, counting no further than `max` (an engine may leave it out). */
  countLeaves?(path: Path, max: number): Promise<number>;
}

export interface TreeStorage extends TreeReader {
  /**
   * Runs `fn` in one atomic transaction; resolves once the transaction is durable. When `fn`
   * throws, nothing of it is kept.
   */
  transaction<T>(fn: (tx: TreeTx) => Promise<T>): Promise<T>;
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;
  /** The keys of a node's children in key order, without their values (an engine may leave it out). */
  childKeys?(path: Path): Promise<string[]>;
}

/** The indexes of this tree's layout. */
export const DEFAULT_INDEXES: IndexSpec[] = [
  { pattern: 'actualites/{eid}', orderBy: 'updatedData' },
  { pattern: 'ordersUserPending/{eid}', orderBy: 'userId' },
  { pattern: 'ordersUser/{uid}', orderBy: 'ts' },
  // The kitchen shows a brand's last orders.
  { pattern: 'orders/{eid}', orderBy: 'ts' },
  { pattern: 'points/{uid}/{eid}', orderBy: 'timestamp' },
  // The till finds a customer by the lower-case card id of the QR code.
  { pattern: 'users', orderBy: 'lowercasedCardUID' },
  // Expired idempotency keys are swept by range.
  { pattern: 'serverOnly/idempotency', orderBy: 'expires' },
  // A deleted account's ratings are found by their author.
  { pattern: 'rating/{rid}', orderBy: 'userid' },
];
