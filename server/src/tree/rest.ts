// REST access to the tree: GET/PUT/PATCH/POST/DELETE of `/{path}.json`, `?auth=` identity,
// ordered queries by `orderBy` with `startAt`, `endAt`, `equalTo`, `limitToFirst`, `limitToLast`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject, type JsonValue, type QuerySpec } from '@gralvik/protocol';
import { TreeError, asTreeError } from './errors.ts';
import type { IdentityResolver } from './identity.ts';
import type { Auth } from './rules.ts';
import type { Tree } from './tree.ts';
import type { RequestTarget } from '../http/router.ts';
import { sendJson, sendJsonText } from '../http/respond.ts';
import { pathString } from './values.ts';

export interface RestContext {
  tree: Tree;
  identity: IdentityResolver;
  maxBodyBytes: number;
}

/** Reads a JSON body of at most `limit` bytes. */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new TreeError('too-large', `The body is larger than ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new TreeError('too-large', `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return reject(new TreeError('invalid-argument', 'The body is empty'));
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new TreeError('invalid-argument', 'The body is not valid JSON'));
      }
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
      failed = true;
    });
  });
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
    auth = (await ctx.identity.resolve(url.searchParams.get('auth'))).auth;
    const { tree } = ctx;
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        return sendJsonText(res, 200, await tree.readJson(auth, path, parseRestQuery(url.searchParams)));
      }
      case 'PUT': {
        const body = await readJsonBody(req, ctx.maxBodyBytes);
        const ops = tree.prepare({ kind: 'set', path, value: body });
        await tree.writeOps(auth, ops);
        return sendJson(res, 200, ops[0].value);
      }
      case 'PATCH': {
        const body = await readJsonBody(req, ctx.maxBodyBytes);
        if (!isPlainObject(body)) throw new TreeError('invalid-argument', 'A PATCH body must be an object of paths');
        const ops = tree.prepare({ kind: 'update', path, values: body });
        await tree.writeOps(auth, ops);
        const base = path.split('/').filter(Boolean).length;
        const written: Record<string, JsonValue> = {};
        for (const op of ops) written[pathString(op.path.slice(base))] = op.value;
        return sendJson(res, 200, written);
      }
      case 'POST': {
        const body = await readJsonBody(req, ctx.maxBodyBytes);
        const name = tree.nextPushId();
        const ops = tree.prepare({ kind: 'set', path: path ? `${path}/${name}` : name, value: body });
        await tree.writeOps(auth, ops);
        return sendJson(res, 200, { name });
      }
      case 'DELETE': {
        await tree.writeOps(auth, tree.prepare({ kind: 'set', path, value: null }));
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
    const headers = err.code === 'too-large' ? { Connection: 'close' } : {};
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (!res.headersSent) sendJson(res, status, { error: status >= 500 ? 'Internal error' : err.message });
  }
}
