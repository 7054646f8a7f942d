// Small HTTP helpers shared by the operator's functions, site pages and console: bounded JSON
// bodies, JSON and HTML answers, and HTML escaping.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, parseJsonText, readBodyBytes } from '../http/body.ts';
import { CORS_HEADERS } from '../http/respond.ts';

export const MAX_JSON_BYTES = 256 * 1024;

/** A failure answered to the caller with its status and a short message. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  /** Headers of the answer (a 429's Retry-After). */
  readonly headers: Record<string, string>;
  /** The answer's body when a peer expects another shape than `{ error: { code, message } }`. */
  readonly body?: unknown;
  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}, body?: unknown) {
    // A refusal is answered, never logged with a stack: it is made without one, which keeps a
    // flood of refused requests (bad tokens, too many requests) cheap to answer.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = depth;
    }
    this.status = status;
    this.code = code;
    this.name = 'HttpError';
    this.headers = headers;
    this.body = body;
  }
}

export const badRequest = (message: string) => new HttpError(400, 'invalid-argument', message);

/** Reads the whole body, refusing more than `limit` bytes (413) and one cut short (400). */
export async function readBody(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<string> {
  try {
    return (await readBodyBytes(req, limit)).toString('utf8');
  } catch (e) {
    if (e instanceof BodyError) {
      throw e.status === 413 ? new HttpError(413, 'too-large', 'Request body too large') : badRequest(e.message);
    }
    throw e;
  }
}

export function isJsonRequest(req: IncomingMessage): boolean {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  return type.split(';')[0].trim() === 'application/json';
}

/**
 * Parses a JSON object body into objects without a prototype (a `__proto__`, `constructor` or
 * `prototype` member anywhere is refused). With `requireJsonType` the request must declare
 * "application/json" (415 otherwise): a cross-site form cannot send that type without a preflight.
 */
export async function readJsonObject(
  req: IncomingMessage,
  opts: { requireJsonType?: boolean; limit?: number } = {},
): Promise<Record<string, unknown>> {
  if (opts.requireJsonType && !isJsonRequest(req)) {
    throw new HttpError(415, 'unsupported-media-type', 'Content-Type must be application/json');
  }
  const text = await readBody(req, opts.limit);
  let body: unknown;
  try {
    body = text.length ? parseJsonText(text) : undefined;
  } catch (e) {
    throw badRequest(e instanceof BodyError && e.fault === 'reserved-key' ? e.message : 'Malformed JSON body');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * The headers of a JSON answer as a flat list (name, value, …), given to `writeHead` as they are:
 * Node takes such a list without merging or re-validating an object of headers per answer.
 */
const JSON_HEADERS: readonly string[] = [...Object.entries(SECURITY_HEADERS).flat(), 'content-type', 'application/json; charset=utf-8'];
/** The same with the CORS headers, for answers of a mount that leaves them to its answers. */
const JSON_HEADERS_CORS: readonly string[] = [...Object.entries(CORS_HEADERS).flat(), ...JSON_HEADERS];

const NO_HEADERS: Record<string, string> = {};

/** Writes a JSON answer: one of the header lists above, its length, and `extra` (which wins over the list). */
function writeJson(res: ServerResponse, status: number, body: unknown, base: readonly string[], extra: Record<string, string>): void {
  const text = JSON.stringify(body ?? null);
  const list = base.concat('content-length', String(Buffer.byteLength(text)));
  for (const name in extra) {
    const lower = name.toLowerCase();
    let i = 0;
    while (i < list.length && list[i].toLowerCase() !== lower) i += 2;
    if (i < list.length) list[i + 1] = extra[name];
    else list.push(name, extra[name]);
  }
  res.writeHead(status, list);
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = NO_HEADERS): void {
  writeJson(res, status, body, JSON_HEADERS, headers);
}

/**
 * As `sendJson`, with the CORS headers as well unless the response already carries them (for the
 * answers of a mount with `corsInAnswers`).
 */
export function sendJsonCors(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = NO_HEADERS): void {
  writeJson(res, status, body, res.hasHeader('access-control-allow-origin') ? JSON_HEADERS : JSON_HEADERS_CORS, headers);
}

export function sendNoContent(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(204, { ...SECURITY_HEADERS, ...headers });
  res.end();
}

/** An HTML answer; pages carry no script of their own unless `scriptSrc` allows it. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  opts: { allowInlineScript?: boolean; scriptSrcSelf?: boolean; frameable?: boolean; wasm?: boolean } = {},
): void {
  const base = opts.allowInlineScript ? "'unsafe-inline'" : opts.scriptSrcSelf ? "'self'" : "'none'";
  // WebAssembly compilation (a decoder library) needs its own keyword; it allows no other code.
  const script = opts.wasm ? `${base} 'wasm-unsafe-eval'` : base;
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    'img-src * data:',
    `script-src ${script}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    opts.frameable ? '' : "frame-ancestors 'self'",
  ]
    .filter(Boolean)
    .join('; ');
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'content-security-policy': csp,
  });
  res.end(html);
}

/** Answers a failure: an HttpError with its status, anything else as 500 (logged). */
export function sendError(res: ServerResponse, e: unknown, send: typeof sendJson = sendJson): void {
  if (e instanceof HttpError) {
    send(res, e.status, e.body ?? { error: { code: e.code, message: e.message } }, e.headers);
    return;
  }
  console.error('[operator] internal error:', e);
  send(res, 500, { error: { code: 'internal', message: 'Internal error' } });
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The path of a request below `prefix` ("/functions/wsGralvik/x" below "/functions" is "/wsGralvik/x"). */
export function subPath(req: IncomingMessage, prefix: string): { path: string; query: URLSearchParams; rawQuery: string } {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let path = url.pathname;
  if (prefix && (path === prefix || path.startsWith(prefix + '/'))) path = path.slice(prefix.length);
  const rawQuery = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  return { path: path || '/', query: url.searchParams, rawQuery };
}
