// Messages of the live socket between the app's cloud client and the tree service.
// Socket address: ws(s)://{DATABASE_URL host}/.ws  — one JSON object per text frame.
//
// Every client request carries a numeric `id`; the server answers each with exactly one
// `ack` of the same id. Subscriptions carry a client-chosen `sid`; their data arrives as
// `value` (plain node) or `query` (ordered window) messages until `unsub` or `cancel`.

import type { JsonValue } from './values.ts';
import type { QueryChild, QuerySpec } from './query.ts';

export const SOCKET_PATH = '/.ws';

export interface ErrorInfo {
  /** "permission-denied", "invalid-argument", "unauthenticated", "too-large", "too-many-requests", "internal", … */
  code: string;
  message: string;
  /** too-many-requests: when to try again (ms from now). */
  retryAfterMs?: number;
}

// ---- client → server ----

/** Signs the socket in with an ID token or the operator key; a later `auth` replaces it. */
export interface AuthMsg { t: 'auth'; id: number; token: string }
/** Drops the socket's identity (back to unauthenticated). */
export interface UnauthMsg { t: 'unauth'; id: number }
/** Live subscription: a value listener (no query) or an ordered/limited query on the node's children. */
export interface SubMsg { t: 'sub'; id: number; sid: number; path: string; query?: QuerySpec }
export interface UnsubMsg { t: 'unsub'; id: number; sid: number }
/** Read once; the ack carries `value` (for a query: the window as an ordered child list in `children`). */
export interface GetMsg { t: 'get'; id: number; path: string; query?: QuerySpec }
/** Replaces the node (null removes it). */
export interface SetMsg { t: 'set'; id: number; path: string; value: JsonValue }
/** Merges: each key of `values` is a path relative to `path`; null removes. Applied atomically. */
export interface UpdateMsg { t: 'update'; id: number; path: string; values: Record<string, JsonValue> }
/** Arms (or cancels) a write that the server runs when this socket drops. */
export interface OnDisconnectMsg {
  t: 'onDisconnect';
  id: number;
  op: 'set' | 'update' | 'cancel';
  path: string;
  value?: JsonValue;
  values?: Record<string, JsonValue>;
}
export interface PingMsg { t: 'ping'; id: number }

export type ClientMessage =
  | AuthMsg
  | UnauthMsg
  | SubMsg
  | UnsubMsg
  | GetMsg
  | SetMsg
  | UpdateMsg
  | OnDisconnectMsg
  | PingMsg;

// ---- server → client ----

/** First frame on every connection. */
export interface HelloMsg { t: 'hello'; serverTime: number; session: string }
export interface AckMsg {
  t: 'ack';
  id: number;
  ok: boolean;
  error?: ErrorInfo;
  /** get: the node's value; ping: nothing. */
  value?: JsonValue;
  /** get with a query: the ordered window. */
  children?: QueryChild[];
  /** Server clock at the time of the answer. */
  serverTime?: number;
  /** auth: the identity now in force. */
  uid?: string | null;
}
/** Current value of a plain subscription: sent at once, then at every change. */
export interface ValueMsg { t: 'value'; sid: number; value: JsonValue }
/**
 * Current window of a query subscription: sent at once (every child in `added`), then at every
 * change of the window. `children` is the whole window in order; the key lists say what changed.
 */
export interface QueryMsg {
  t: 'query';
  sid: number;
  children: QueryChild[];
  added: string[];
  changed: string[];
  removed: string[];
}
/** The server ended a subscription (access refused, or the identity changed and it no longer may read). */
export interface CancelMsg { t: 'cancel'; sid: number; error: ErrorInfo }

export type ServerMessage = HelloMsg | AckMsg | ValueMsg | QueryMsg | CancelMsg;
