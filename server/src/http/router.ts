// The operator side's HTTP entry: CORS for the app's origin, mounted services by path prefix
// (accounts, functions, site, console), and tree REST for everything else ending in ".json".

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, sendJson, setCorsHeaders } from './respond.ts';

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
  /**
   * true: the handler puts the CORS headers in each of its answers itself (one header list per
   * answer, instead of the router setting them one by one on every response); the router still
   * answers the mount's preflights. For the function tables, whose answers all go through them.
   */
  corsInAnswers?: boolean;
}

interface Mount {
  prefix: string;
  handler: MountHandler;
  cors: boolean;
  corsInAnswers: boolean;
}

/** A request's address; the query is parsed only when asked for (the functions read their body). */
class Target implements RequestTarget {
  private query: URLSearchParams | undefined;
  constructor(
    readonly pathname: string,
    private readonly rawQuery: string,
  ) {}
  get searchParams(): URLSearchParams {
    return (this.query ??= new URLSearchParams(this.rawQuery));
  }
}

function failed(req: IncomingMessage, res: ServerResponse, pathname: string, e: unknown): void {
  console.error(`http: ${req.method} ${pathname} failed`, e);
  if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
  else res.end();
}

export class Router {
  private mounts: Mount[] = [];

  constructor(private readonly treeRest: Fallback) {}

  /** Serves every request whose path is `prefix` or starts with `prefix/` ("/functions/wsGralvik"). */
  mount(prefix: string, handler: MountHandler, opts: MountOptions = {}): void {
    const p = '/' + prefix.replace(/^\/+|\/+$/g, '');
    this.mounts = this.mounts.filter((m) => m.prefix !== p);
    const cors = opts.cors !== false;
    this.mounts.push({ prefix: p, handler, cors, corsInAnswers: cors && opts.corsInAnswers === true });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    const raw = req.url ?? '/';
    let target: RequestTarget;
    if (raw.startsWith('/')) {
      const q = raw.indexOf('?');
      target = q < 0 ? new Target(raw, '') : new Target(raw.slice(0, q), raw.slice(q + 1));
    } else {
      try {
        const u = new URL(raw);
        target = { pathname: u.pathname, searchParams: u.searchParams };
      } catch {
        setCorsHeaders(res);
        return sendJson(res, 400, { error: 'Bad request address' });
      }
    }
    const pathname = target.pathname;
    const mount = this.mountOf(pathname);
    if (req.method === 'OPTIONS') {
      // A same-origin service grants no cross-origin access: its preflight carries no CORS headers.
      res.writeHead(204, mount && !mount.cors ? { Allow: 'GET, POST' } : CORS_HEADERS).end();
      return;
    }
    let answer: void | Promise<void>;
    try {
      if (mount) {
        if (mount.cors && !mount.corsInAnswers) setCorsHeaders(res);
        let sub = pathname.slice(mount.prefix.length);
        if (sub.charCodeAt(0) === 47 /* / */) sub = sub.replace(/^\/+/, '');
        answer = mount.handler(req, res, sub);
      } else if (pathname.endsWith('.json')) {
        // Tree answers carry the CORS headers themselves (one writeHead per answer).
        answer = this.treeRest(req, res, target);
      } else {
        setCorsHeaders(res);
        sendJson(res, 404, { error: 'Not found' });
        return;
      }
    } catch (e) {
      failed(req, res, pathname, e);
      return;
    }
    if (answer) answer.catch((e: unknown) => failed(req, res, pathname, e));
  };

  private mountOf(pathname: string): Mount | undefined {
    for (const m of this.mounts) {
      if (pathname.startsWith(m.prefix) && (pathname.length === m.prefix.length || pathname.charCodeAt(m.prefix.length) === 47)) return m;
    }
    return undefined;
  }
}
