// The operator side's HTTP entry: CORS for the app's origin, mounted services by path prefix
// (accounts, functions, site, console), and tree REST for everything else ending in ".json".

import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../tree/rest.ts';

/** Answers one request under a mount; `subpath` is what follows the prefix, without leading "/". */
export type MountHandler = (req: IncomingMessage, res: ServerResponse, subpath: string) => void | Promise<void>;

type Fallback = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

export class Router {
  private mounts: { prefix: string; handler: MountHandler }[] = [];

  constructor(private readonly treeRest: Fallback) {}

  /** Serves every request whose path is `prefix` or starts with `prefix/` ("/functions/wsGralvik"). */
  mount(prefix: string, handler: MountHandler): void {
    const p = '/' + prefix.replace(/^\/+|\/+$/g, '');
    this.mounts = this.mounts.filter((m) => m.prefix !== p);
    this.mounts.push({ prefix: p, handler });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { error: 'Bad request address' });
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const pathname = url.pathname;
    const mount = this.mounts.find((m) => pathname === m.prefix || pathname.startsWith(m.prefix + '/'));
    const done = (p: void | Promise<void>) =>
      Promise.resolve(p).catch((e) => {
        console.error(`http: ${req.method} ${pathname} failed`, e);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.end();
      });
    if (mount) {
      void done(mount.handler(req, res, pathname.slice(mount.prefix.length).replace(/^\/+/, '')));
      return;
    }
    if (pathname.endsWith('.json')) {
      void done(this.treeRest(req, res, url));
      return;
    }
    sendJson(res, 404, { error: 'Not found' });
  };
}
