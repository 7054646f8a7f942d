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

/** The whole body, at most `limit` bytes (413 beyond, 400 when it ends short of its length). */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyError('too-large', `The body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: BodyError) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    req.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > limit) {
        fail(new BodyError('too-large', `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    });
    const short = () => {
      if (settled) return;
      const expected = Number.isFinite(declared) ? ` of ${declared}` : '';
      console.warn(`http: ${req.method} ${(req.url ?? '').split('?')[0]}: the body ended after ${size}${expected} bytes`);
      fail(new BodyError('cut-short', 'The body ended before its declared length'));
    };
    req.on('aborted', short);
    req.on('error', short);
    req.on('close', () => {
      if (!req.complete) short();
    });
    // Cut short while the handler was still busy (checking an identity): no event will come.
    if (req.destroyed && !req.complete) short();
  });
}

/**
 * JSON text to a value whose objects have no prototype; a member named `__proto__`,
 * `constructor` or `prototype` anywhere is refused (400).
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text, (key, value: unknown) => {
      if (RESERVED_KEYS.has(key)) throw new ReservedKey(key);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) Object.setPrototypeOf(value, null);
      return value;
    });
  } catch (e) {
    if (e instanceof ReservedKey) throw new BodyError('reserved-key', `The key "${e.key}" is not allowed`);
    throw new BodyError('not-json', 'The body is not valid JSON');
  }
}

class ReservedKey extends Error {
  constructor(readonly key: string) {
    super(key);
  }
}

/** The first reserved key among an object's own keys (one level), or null. */
export function reservedKeyOf(obj: object): string | null {
  for (const k of Object.keys(obj)) if (RESERVED_KEYS.has(k)) return k;
  return null;
}
