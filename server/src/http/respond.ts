// JSON answers, with the CORS headers that let the app (served from another origin) read them.

import type { ServerResponse } from 'node:http';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
  // A refusal for too many requests names its wait; the app must be able to read it.
  'Access-Control-Expose-Headers': 'Retry-After',
};

const CORS_FLAT = Object.entries(CORS_HEADERS).flat();

/** Sets the CORS headers on a response not answered yet, unless it already carries them. */
export function setCorsHeaders(res: ServerResponse): void {
  if (res.headersSent || res.hasHeader('access-control-allow-origin')) return;
  for (const name in CORS_HEADERS) res.setHeader(name, CORS_HEADERS[name]);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body === undefined ? null : body));
}

export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, [
    'Content-Type', 'application/json; charset=utf-8',
    'Content-Length', String(Buffer.byteLength(text)),
    'Cache-Control', 'no-store',
    // A mounted service's answer already carries them (set by the router).
    ...(res.hasHeader('Access-Control-Allow-Origin') ? [] : CORS_FLAT),
  ]);
  res.end(text);
}

