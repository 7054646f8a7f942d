// The till and back-office console under {server}/console/: one page with a small script, and a
// JSON API under /console/api/… behind the operator key's session.
//
// Cross-site requests: the session cookie is SameSite=Strict, every state-changing call is a POST
// whose body must be declared application/json (a cross-site form cannot send that type), and a
// request whose Origin names another host is refused.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperatorHost } from '../functions/host.ts';
import { HttpError, readJsonObject, sendError, sendHtml, sendJson, subPath } from '../functions/http.ts';
import {
  customerView,
  getDocument,
  listBrands,
  movePoints,
  publishNews,
  resolveCustomer,
  saveDocument,
  setStatus,
} from './operations.ts';
import { approveReview, listReviewRequests, rejectReview } from '../functions/reviewCheck.ts';
import { CONSOLE_PAGE, CONSOLE_SCRIPT } from './page.ts';
import { ConsoleSessions, clearedCookie, sessionCookie } from './sessions.ts';
import { clientAddress, retryAfterSeconds } from '../http/rateLimit.ts';

export const CONSOLE_PREFIX = '/console';

function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return origin !== 'null';
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

type Api = (ctx: { req: IncomingMessage; res: ServerResponse; query: URLSearchParams }) => Promise<unknown>;

export function consoleHandler(
  host: OperatorHost,
  sessions = new ConsoleSessions(host.operatorKey, Date.now, host.checkOperatorKey?.bind(host)),
) {
  const tree = host.tree.admin;
  const secure = host.url.startsWith('https:');
  const body = (req: IncomingMessage) => readJsonObject(req, { requireJsonType: true });

  const GET: Record<string, Api> = {
    '/api/brands': async () => ({ brands: await listBrands(tree) }),
    '/api/document': async ({ query }) => getDocument(tree, query.get('kind') ?? 'statics', query.get('eid')),
    '/api/reviews': async ({ query }) => ({ reviews: await listReviewRequests(tree, query.get('eid') ?? undefined) }),
    '/api/outbox': async () => {
      const mails = host.auth.outbox ? await host.auth.outbox() : [];
      return { mails: [...mails].reverse() };
    },
  };
  const POST: Record<string, Api> = {
    '/api/customer': async ({ req }) => {
      const b = await body(req);
      const uid = await resolveCustomer(tree, b.payload);
      return customerView(tree, uid, b.eid);
    },
    '/api/points': async ({ req }) => {
      const b = await body(req);
      return movePoints(tree, { uid: b.uid, eid: b.eid, amount: b.amount, kind: b.kind, reason: b.reason });
    },
    '/api/status': async ({ req }) => {
      const b = await body(req);
      return setStatus(tree, { uid: b.uid, eid: b.eid, statusId: b.statusId });
    },
    '/api/news': async ({ req }) => publishNews(tree, (await body(req)) as never),
    '/api/reviews/approve': async ({ req }) => {
      const b = await body(req);
      return approveReview(tree, { eid: b.eid, uid: b.uid });
    },
    '/api/reviews/reject': async ({ req }) => {
      const b = await body(req);
      return rejectReview(tree, { eid: b.eid, uid: b.uid });
    },
    '/api/document': async ({ req }) => {
      const b = await body(req);
      return saveDocument(tree, { kind: b.kind ?? 'statics', eid: b.eid, record: b.record });
    },
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The console is for its own page only: no cross-origin sharing of its answers.
    for (const h of ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers']) {
      res.removeHeader(h);
    }
    try {
      const { path, query } = subPath(req, CONSOLE_PREFIX);
      const method = req.method ?? 'GET';
      if (method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname === CONSOLE_PREFIX) {
        res.writeHead(301, { location: `${CONSOLE_PREFIX}/` });
        res.end();
        return;
      }
      if (method === 'GET' && (path === '/' || path === '/index.html')) {
        return sendHtml(res, 200, CONSOLE_PAGE, { scriptSrcSelf: true });
      }
      if (method === 'GET' && path === '/console.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        res.end(CONSOLE_SCRIPT);
        return;
      }
      if (!path.startsWith('/api/')) throw new HttpError(404, 'not-found', 'Not found');
      if (method !== 'GET' && !sameOrigin(req)) throw new HttpError(403, 'forbidden', 'Cross-origin request refused');

      if (method === 'POST' && path === '/api/login') {
        const b = await body(req);
        let id: string | null;
        try {
          id = sessions.login(b.key, clientAddress(req));
        } catch (e) {
          const wait = (e as { retryAfterMs?: number }).retryAfterMs;
          if (wait !== undefined) res.setHeader('retry-after', String(retryAfterSeconds(wait)));
          throw new HttpError(429, 'too-many-requests', 'Trop de tentatives, réessayez plus tard');
        }
        if (!id) throw new HttpError(401, 'unauthenticated', 'Clé incorrecte');
        return sendJson(res, 200, { ok: true }, { 'set-cookie': sessionCookie(id, secure) });
      }
      if (method === 'POST' && path === '/api/logout') {
        sessions.logout(req);
        return sendJson(res, 200, { ok: true }, { 'set-cookie': clearedCookie() });
      }
      if (method === 'GET' && path === '/api/session') {
        return sendJson(res, 200, { authenticated: sessions.check(req) });
      }

      const table = method === 'GET' ? GET : method === 'POST' ? POST : null;
      const api = table?.[path];
      if (!api) {
        const exists = path in GET || path in POST;
        throw exists ? new HttpError(405, 'method-not-allowed', 'Method not allowed') : new HttpError(404, 'not-found', 'Not found');
      }
      if (!sessions.check(req)) throw new HttpError(401, 'unauthenticated', 'Session required');
      sendJson(res, 200, await api({ req, res, query }));
    } catch (e) {
      sendError(res, e);
    }
  };
}

export function registerConsole(host: OperatorHost): void {
  // Its own page only: no cross-origin headers, not even on preflights.
  host.mount(CONSOLE_PREFIX, consoleHandler(host), { cors: false });
}
