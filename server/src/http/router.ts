// The operator side's HTTP entry: CORS for the app's origin, mounted services by path prefix
// (accounts, functions, site, console), and tree REST for everything else ending in ".json".

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson } from './respond.ts';

export { CORS_HEADERS };

/** Answers one request under a mount; `subpath` is what follows the prefix, without leading "/". */
export type MountHandler = (req: IncomingMessage, res: ServerResponse, subpath: string) => void | Promise<void>;

/** The address of a request: its decoded-later path and its query. */
export interface RequestTarget {
  pathname: string;
  searchParams: URLSearchParams;
}

type Fallback = (req: IncomingMessage, res: ServerResponse, target: RequestTarget) => Promise<void>;

export interface MountOptions {
  /**
   * false: pages for their own origin only (the console): no cross-origin headers on its answers
   * or its preflights. Default true: the app, served from another origin, reads the answers.
   */
  cors?: boolean;
}

export class Router {
  private mounts: { prefix: string; handler: MountHandler; cors: boolean }[] = [];

  constructor(private readonly treeRest: Fallback) {}

  /** Serves every request whose path is `prefix` or starts with `prefix/` ("/functions/wsGralvik"). */
  mount(prefix: string, handler: MountHandler, opts: MountOptions = {}): void {
    const p = '/' + prefix.replace(/^\/+|\/+$/g, '');
    this.mounts = this.mounts.filter((m) => m.prefix !== p);
    this.mounts.push({ prefix: p, handler, cors: opts.cors !== false });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    const raw = req.url ?? '/';
    let target: RequestTarget;
    if (raw.startsWith('/')) {
      const q = raw.indexOf('?');
      target = { pathname: q < 0 ? raw : raw.slice(0, q), searchParams: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)) };
    } else {
      try {
        const u = new URL(raw);
        target = { pathname: u.pathname, searchParams: u.searchParams };
      } catch {
        for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
        return sendJson(res, 400, { error: 'Bad request address' });
      }
    }
    const pathname = target.pathname;
    const mount = this.mounts.find((m) => pathname === m.prefix || pathname.startsWith(m.prefix + '/'));
    if (req.method === 'OPTIONS') {
      // A same-origin service grants no cross-origin access: its preflight carries no CORS headers.
      res.writeHead(204, mount && !mount.cors ? { Allow: 'GET, POST' } : CORS_HEADERS).end();
      return;
    }
    const done = (p: void | Promise<void>) =>
      Promise.resolve(p).catch((e) => {
        console.error(`http: ${req.method} ${pathname} failed`, e);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.end();
      });
    if (mount) {
      if (mount.cors) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      void done(mount.handler(req, res, pathname.slice(mount.prefix.length).replace(/^\/+/, '')));
      return;
    }
    if (pathname.endsWith('.json')) {
      // Tree answers carry the CORS headers themselves (one writeHead per answer).
      void done(this.treeRest(req, res, target));
      return;
    }
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    sendJson(res, 404, { error: 'Not found' });
  };
}
