// The operator's functions under {server}/functions as one typed table. Each function is declared
// with `defineFunction` in its own module and listed once in `registry.ts`; mounting the table
// wraps every entry in the ID-token check (the caller's uid handed to the handler), the bounded
// input, the rate-limit slot and, for functions that move points or money, the idempotency key.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperatorHost } from './host.ts';
import { ANSWERED, defineEndpoint, perAddressLimiter, runEndpoint, type AnyEndpoint, type EndpointTable, type RateLimiter } from './endpoint.ts';
import { setCorsHeaders } from '../http/respond.ts';
import { HttpError, sendError, sendJsonCors, subPath } from './http.ts';
import { IdempotencyStore } from './idempotency.ts';

export const FUNCTIONS_PREFIX = '/functions';

/**
 * `idToken`: the request carries the caller's ID token (body `token`, or query `auth` on a GET);
 * `idTokenAnyAccount`: the same, also from an account deleted since the token was issued (a
 * repeated deletion request answers success);
 * `public`: anyone may call (the handler gets an empty uid).
 */
export type FunctionAccess = 'idToken' | 'idTokenAnyAccount' | 'public';

export interface FunctionCaller {
  uid: string;
  /** When the account last signed in (seconds), from the token; 0 for public calls. */
  authTime: number;
}

export type FunctionDef = AnyEndpoint<FunctionCaller, FunctionAccess>;

export const defineFunction = defineEndpoint<FunctionCaller, FunctionAccess>();

const MAX_TOKEN = 8192;

/** The caller of an ID token; 401 when it is missing or not valid. */
export async function callerOfToken(host: OperatorHost, token: unknown, acceptDeletedAccount = false): Promise<FunctionCaller> {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
  try {
    const claims = await host.auth.verifyIdToken(token, { acceptDeletedAccount });
    if (!claims.sub) throw new Error('no subject');
    return { uid: claims.sub, authTime: Number(claims.auth_time) || 0 };
  } catch {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
}

export interface FunctionTableOptions {
  /** Where the table is mounted (default FUNCTIONS_PREFIX). */
  prefix?: string;
  rateLimiter?: RateLimiter;
  idempotency?: IdempotencyStore;
}

/** The request handler of a function table. */
export function functionTableHandler(host: OperatorHost, functions: readonly FunctionDef[], opts: FunctionTableOptions = {}) {
  const routes = new Map(functions.map((f) => [`${f.method} ${f.path}`, f]));
  if (routes.size !== functions.length) throw new Error('Two functions share one route');
  const table: EndpointTable<FunctionCaller, FunctionAccess> = {
    host,
    idempotency: opts.idempotency ?? new IdempotencyStore(host.tree.admin, host.tree.now),
    rateLimiter: opts.rateLimiter ?? perAddressLimiter(host.tree.now, host.limiters),
    scopeOf: (c) => `uid:${c.uid}`,
    // A handler that answers by itself (a page, a redirect) answers with the mount's CORS headers.
    ownAnswer: setCorsHeaders,
    async authenticate(_req, raw, ep) {
      if (ep.access === 'public') return { uid: '', authTime: 0 };
      return callerOfToken(host, raw.token ?? raw.auth, ep.access === 'idTokenAnyAccount');
    },
  };
  const prefix = opts.prefix ?? FUNCTIONS_PREFIX;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const { path, query } = functionAddress(req, prefix);
      const clean = path.endsWith('/') ? path.replace(/\/+$/, '') : path;
      const fn = routes.get(`${req.method} ${clean}`);
      if (!fn) {
        const known = functions.some((f) => f.path === clean);
        throw known ? new HttpError(405, 'method-not-allowed', 'Method not allowed') : new HttpError(404, 'not-found', 'Unknown function');
      }
      const answer = await runEndpoint(table, fn, req, res, query);
      if (answer !== ANSWERED) sendJsonCors(res, 200, answer);
    } catch (e) {
      sendError(res, e, sendJsonCors);
    }
  };
}

/** Paths whose form no URL parser would change (no dot segment, escape, backslash or empty segment). */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+\/?$/;

/** The path of a function request below `prefix`, and its query: `subPath` without a URL parse for a plain path. */
function functionAddress(req: IncomingMessage, prefix: string): { path: string; query: URLSearchParams } {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  if (!PLAIN_PATH.test(pathname) || !(pathname === prefix || pathname.startsWith(prefix + '/')) || raw.includes('#')) {
    return subPath(req, prefix);
  }
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  return { path: pathname.slice(prefix.length) || '/', query };
}
