// REST access to the tree: GET/PUT/PATCH/POST/DELETE of `/{path}.json`, `?auth=` identity,
// ordered queries by `orderBy` with `startAt`, `endAt`, `equalTo`, `limitToFirst`, `limitToLast`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject, type QuerySpec } from '@gralvik/protocol';
import { TreeError, asTreeError } from './errors.ts';
import type { IdentityResolver } from './identity.ts';
import type { Auth } from './rules.ts';
import type { Tree } from './tree.ts';
import type { RequestTarget } from '../http/router.ts';
import { sendJson, sendJsonText } from '../http/respond.ts';
import { BodyError, parseJsonText, readBodyBytes } from '../http/body.ts';
import { clientAddress, retryAfterSeconds, type SlidingWindowLimiter } from '../http/rateLimit.ts';
import { countCodeLookup } from './codeLookups.ts';
import { bareObject, pathString } from './values.ts';

export interface RestContext {
  tree: Tree;
  identity: IdentityResolver;
  /** Largest body of the operator's own requests. */
  maxBodyBytes: number;
  /** Largest body of any other request (a large body costs its parse before any limit is judged). */
  maxClientBodyBytes: number;
  /** Reads of codes per client address. */
  codeLookups?: SlidingWindowLimiter;
}

/**
 * Reads a JSON body of at most `limit` bytes for a mounted service: objects without a prototype,
 * reserved keys (`__proto__`, …) refused.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBodyText(req, limit);
  try {
    return parseJsonText(text);
  } catch (e) {
    throw new TreeError('invalid-argument', (e as Error).message);
  }
}

async function readBodyText(req: IncomingMessage, limit: number): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readBodyBytes(req, limit);
  } catch (e) {
    if (e instanceof BodyError) throw new TreeError(e.status === 413 ? 'too-large' : 'invalid-argument', e.message);
    throw e;
  }
  const text = bytes.toString('utf8');
  if (text.trim() === '') throw new TreeError('invalid-argument', 'The body is empty');
  return text;
}

/**
 * A tree write's body: plain JSON.parse is enough (and fast on large bodies), because every value
 * goes through `normaliseValue`, which refuses reserved keys and rebuilds objects without a
 * prototype, and every update key through the path checks.
 */
async function readTreeBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBodyText(req, limit);
  try {
    return JSON.parse(text);
  } catch {
    throw new TreeError('invalid-argument', 'The body is not valid JSON');
  }
}

function jsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new TreeError('invalid-argument', `${name} must be a JSON value (quote texts: ${name}="…")`);
  }
}

/** The query of a GET, or undefined when it has none. */
export function parseRestQuery(params: URLSearchParams): QuerySpec | undefined {
  const raw: Record<string, unknown> = {};
  for (const name of ['orderBy', 'startAt', 'endAt', 'equalTo'] as const) {
    const v = params.get(name);
    if (v !== null) raw[name] = jsonParam(name, v);
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const v = params.get(name);
    if (v === null) continue;
    if (!/^\d+$/.test(v.trim())) throw new TreeError('invalid-argument', `${name} must be a positive whole number`);
    raw[name] = Number(v);
  }
  if (Object.keys(raw).length === 0) return undefined;
  if (raw.orderBy === undefined) throw new TreeError('invalid-argument', 'orderBy must be given with a query');
  return raw as unknown as QuerySpec;
}

/** Decodes the node path of a URL path ending in ".json". */
function nodePath(pathname: string): string {
  const p = pathname.slice(0, -'.json'.length);
  try {
    return p
      .split('/')
      .filter(Boolean)
      .map((k) => decodeURIComponent(k))
      .join('/');
  } catch {
    throw new TreeError('invalid-argument', 'The path is not correctly encoded');
  }
}

export async function handleTreeRest(req: IncomingMessage, res: ServerResponse, url: RequestTarget, ctx: RestContext): Promise<void> {
  let auth: Auth | undefined;
  try {
    const path = nodePath(url.pathname);
    if (path.split('/').some((k) => k === '.info') || path.startsWith('.')) {
      throw new TreeError('invalid-argument', `Invalid path "${path}"`);
    }
    const address = clientAddress(req);
    auth = (await ctx.identity.resolve(url.searchParams.get('auth'), address)).auth;
    const { tree } = ctx;
    const limit = auth.admin ? ctx.maxBodyBytes : Math.min(ctx.maxBodyBytes, ctx.maxClientBodyBytes);
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        countCodeLookup(ctx.codeLookups, auth, tree.parsePath(path), address);
        return sendJsonText(res, 200, await tree.readJson(auth, path, parseRestQuery(url.searchParams)));
      }
      case 'PUT': {
        const body = await readTreeBody(req, limit);
        const { ops, cost } = tree.prepareWrite({ kind: 'set', path, value: body }, auth);
        await tree.writeOps(auth, ops, cost);
        return sendJson(res, 200, ops[0].value);
      }
      case 'PATCH': {
        const body = await readTreeBody(req, limit);
        if (!isPlainObject(body)) throw new TreeError('invalid-argument', 'A PATCH body must be an object of paths');
        const { ops, cost } = tree.prepareWrite({ kind: 'update', path, values: body }, auth);
        await tree.writeOps(auth, ops, cost);
        const base = path.split('/').filter(Boolean).length;
        const written = bareObject();
        for (const op of ops) written[pathString(op.path.slice(base))] = op.value;
        return sendJson(res, 200, written);
      }
      case 'POST': {
        const body = await readTreeBody(req, limit);
        const name = tree.nextPushId();
        const { ops, cost } = tree.prepareWrite({ kind: 'set', path: path ? `${path}/${name}` : name, value: body }, auth);
        await tree.writeOps(auth, ops, cost);
        return sendJson(res, 200, { name });
      }
      case 'DELETE': {
        await tree.write(auth, { kind: 'set', path, value: null });
        return sendJson(res, 200, null);
      }
      default:
        res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE, OPTIONS');
        return sendJson(res, 405, { error: `Method ${req.method} is not allowed` });
    }
  } catch (e) {
    const err = asTreeError(e);
    let status = err.status;
    // A refusal to a request without identity asks for one.
    if (err.code === 'permission-denied' && auth && !auth.admin && auth.uid === null) status = 401;
    if (status >= 500) console.error('tree REST:', err);
    if (err.code === 'too-large') res.setHeader('Connection', 'close');
    if (err.retryAfterMs !== undefined) res.setHeader('Retry-After', String(retryAfterSeconds(err.retryAfterMs)));
    if (!res.headersSent) sendJson(res, status, { error: status >= 500 ? 'Internal error' : err.message });
  }
}
