// Request bodies: read within a size limit, and JSON parsed into objects without a prototype.
//
// A body that ends before its declared Content-Length (the client went away or lied) is the
// client's fault: it is answered 400 and logged on one line, never as an internal error.

import type { IncomingMessage } from 'node:http';
import { RESERVED_KEYS } from '@gralvik/protocol';

export type BodyFault = 'too-large' | 'cut-short' | 'not-json' | 'reserved-key';

export class BodyError extends Error {
  constructor(
    readonly fault: BodyFault,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
  get status(): 400 | 413 {
    return this.fault === 'too-large' ? 413 : 400;
  }
}

/** A body being read: what came so far and how the read ends. */
interface Reading {
  req: IncomingMessage;
  declared: number;
  chunks: Buffer[];
  size: number;
  settled: boolean;
  resolve(body: Buffer): void;
  reject(e: BodyError): void;
}

function failReading(r: Reading, e: BodyError): void {
  if (r.settled) return;
  r.settled = true;
  r.reject(e);
}

function cutShort(r: Reading): void {
  if (r.settled) return;
  const expected = Number.isFinite(r.declared) ? ` of ${r.declared}` : '';
  console.warn(`http: ${r.req.method} ${(r.req.url ?? '').split('?')[0]}: the body ended after ${r.size}${expected} bytes`);
  failReading(r, new BodyError('cut-short', 'The body ended before its declared length'));
}

/** The whole body, at most `limit` bytes (413 beyond, 400 when it ends short of its length). */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyError('too-large', `The body is larger than ${limit} bytes`));
      return;
    }
    const r: Reading = { req, declared, chunks: [], size: 0, settled: false, resolve, reject };
    req.on('data', (c: Buffer) => {
      if (r.settled) return;
      r.size += c.length;
      if (r.size > limit) {
        failReading(r, new BodyError('too-large', `The body is larger than ${limit} bytes`));
        return;
      }
      r.chunks.push(c);
    });
    req.on('end', () => {
      if (r.settled) return;
      r.settled = true;
      // A body in one chunk (most are) is that chunk, without a copy.
      r.resolve(r.chunks.length === 1 ? r.chunks[0] : Buffer.concat(r.chunks, r.size));
    });
    req.on('aborted', () => cutShort(r));
    req.on('error', () => cutShort(r));
    req.on('close', () => {
      if (!req.complete) cutShort(r);
    });
    // Cut short while the handler was still busy (checking an identity): no event will come.
    if (req.destroyed && !req.complete) cutShort(r);
  });
}

/**
 * JSON text to a value whose objects have no prototype; a member named `__proto__`,
 * `constructor` or `prototype` anywhere is refused (400).
 *
 * Parsed without a reviver (a reviver costs a call per value, and a body of orders holds many),
 * then walked once: every object loses its prototype and its member names are checked, in the
 * order a reviver would meet them (a member's value before its name), so that the key named in
 * a refusal is the same one. Values nested deeper than MAX_JSON_NESTING are refused as not JSON
 * (a reviver's recursion ran out of stack a little beyond 2,600 levels).
 */
export function parseJsonText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyError('not-json', 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null) return value;
  let refused: string | null;
  try {
    refused = bareAndChecked(value, 0);
  } catch {
    throw new BodyError('not-json', 'The body is not valid JSON');
  }
  if (refused !== null) throw new BodyError('reserved-key', `The key "${refused}" is not allowed`);
  return value;
}

/** Deepest nesting of objects and lists taken in a body. */
export const MAX_JSON_NESTING = 1000;

/** Drops the prototype of every object in a parsed value; answers the first reserved member name met. */
function bareAndChecked(value: object, depth: number): string | null {
  if (depth >= MAX_JSON_NESTING) throw new RangeError('nested too deep');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'object' && v !== null) {
        const r = bareAndChecked(v, depth + 1);
        if (r !== null) return r;
      }
    }
    return null;
  }
  // First, so that a member named `__proto__` reads as the member it is.
  Object.setPrototypeOf(value, null);
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const v: unknown = (value as Record<string, unknown>)[keys[i]];
    if (typeof v === 'object' && v !== null) {
      const r = bareAndChecked(v, depth + 1);
      if (r !== null) return r;
    }
    if (RESERVED_KEYS.has(keys[i])) return keys[i];
  }
  return null;
}

/** The first reserved key among an object's own keys (one level), or null. */
export function reservedKeyOf(obj: object): string | null {
  for (const k of Object.keys(obj)) if (RESERVED_KEYS.has(k)) return k;
  return null;
}
