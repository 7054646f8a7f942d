// What the operator's functions, pages and console need of the running server. The running
// server satisfies it structurally; tests may hand in the same server.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue, QuerySpec } from '@gralvik/protocol';
import type { Payments } from '../payments/index.ts';
import type { Geocoder } from './geocoder/index.ts';
import type { OnlinePayments } from './orders/payments.ts';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface WriteChangeLike {
  path: string;
  params: Record<string, string>;
  before: JsonValue;
  after: JsonValue;
}

export interface OperatorHost {
  url: string;
  operatorKey: string;
  tree: {
    /** The tree's clock (ms), the one server time is taken from. */
    now?: () => number;
    admin: {
      get(path: string, query?: QuerySpec): Promise<JsonValue>;
      set(path: string, value: unknown): Promise<void>;
      update(values: Record<string, unknown>): Promise<void>;
      /** Child keys of a node, without their values. */
      keys(path: string): Promise<string[]>;
    };
    /** `fields`: the handler looks only at these children of the node (cheaper, and runs only when they change). */
    onWrite(
      pattern: string,
      handler: (change: WriteChangeLike) => void | Promise<void>,
      opts?: { fields?: string[] },
    ): () => void;
  };
  auth: {
    verifyIdToken(
      token: string,
      opts?: { acceptDeletedAccount?: boolean },
    ): Promise<{ sub: string; email?: string; auth_time: number }>;
    getUser(uid: string): Promise<unknown>;
    getUserByEmail(email: string): Promise<{ uid: string; email: string; createdAt: number } | null>;
    deleteUser(uid: string): Promise<boolean>;
    revokeInvitationCredentials?(uid: string): Promise<number>;
    outbox?(): Promise<unknown[]>;
    resetLinkState?(oobCode: string): Promise<'valid' | 'expired' | 'unknown'>;
    resetPassword?(oobCode: string, password: string): Promise<{ email: string }>;
  };
  /**
   * `cors: false`: a same-origin service (the console), no cross-origin headers at all;
   * `corsInAnswers`: the handler puts the CORS headers in its answers itself (the function tables).
   */
  mount(prefix: string, handler: RequestHandler, opts?: { cors?: boolean; corsInAnswers?: boolean }): void;
  /**
   * Judges an operator key offered from a client address against the shared per-address count of
   * wrong keys; throws (an error with `retryAfterMs`) when the address is over its limit.
   */
  checkOperatorKey?(key: string, address: string): boolean;
  /** ms before an address's keys (operator key, till codes) are judged again; 0 when not blocked. */
  operatorKeyWait?(address: string): number;
  /** The per-address limiters shared by the whole server (absent: nothing limited). */
  limiters?: {
    [kind in 'codeLookups' | 'deferredLinks' | 'signUps']: {
      take(address: string): { ok: true; remaining: number } | { ok: false; retryAfterMs: number };
    };
  };
  /** Card payment of orders; without it every online payment asks the customer to add a card. */
  payments?: OnlinePayments;
  /** The payment service (the official library, pointed at the real service or the stand-in). */
  paymentService?: Payments;
  /** Ends the live socket sessions of an account. */
  endSessions(uid: string): Promise<number>;
  /** Locates typed addresses for the zone check (absent: the one the settings name). */
  geocoder?: Geocoder;
}
