// The till and back-office console under {server}/console/: one page per job (pages.ts), a shared
// layout, and each page's JSON API under /console/api/{page}/… Every API entry runs through the
// shared endpoint wrappers with the console's identity check: a live session, a page the session's
// scope may open, the entry's access, and the brand named by the call within that scope.
//
// Cross-site requests: the session cookie is SameSite=Strict, every state-changing call is a POST
// whose body must be declared application/json (a cross-site form cannot send that type), and a
// request whose Origin names another host is refused.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperatorHost } from '../functions/host.ts';
import { ANSWERED, perAddressLimiter, runEndpoint, type EndpointTable } from '../functions/endpoint.ts';
import { HttpError, readJsonObject, sendError, sendHtml, sendJson, subPath } from '../functions/http.ts';
import { IdempotencyStore } from '../functions/idempotency.ts';
import { ConsoleAssets } from './assets.ts';
import { listBrands, loadBrand } from './brand.ts';
import { consoleDocument, loginDocument } from './layout.ts';
import { sessionApi, type ConsoleAccess, type ConsoleApi, type ConsolePage, type OperatorCaller } from './module.ts';
import { z } from 'zod';
import { PAGES } from './pages.ts';
import { consoleServices } from './services.ts';
import { ConsoleSessions, clearedCookie, sessionCookie, type Scope } from './sessions.ts';
import { brandOfStaffCode } from './staff.ts';
import { clientAddress, retryAfterSeconds } from '../http/rateLimit.ts';

export const CONSOLE_PREFIX = '/console';

/**
 * A request without an Origin header passes, since not every client sends one. The literal "null",
 * which browsers send for opaque origins such as a sandboxed frame, is refused, and so is a value
 * that does not parse as a URL.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return origin !== 'null';
  try {
    // Host and port are compared, not the scheme. URL drops a default port, just as browsers leave
    // it out of the Host header.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * The one rule for page access: the handler applies it to the navigation, to page addresses and to
 * API calls alike, so a link is not shown for a page that would then be refused.
 */
const mayOpen = (page: ConsolePage, scope: Scope) => scope.kind === 'operator' || page.staff;

/** The layout's own API (/console/api/brands): not a page, open to every session. */
const LAYOUT_API: ConsolePage = {
  id: '',
  title: '',
  staff: true,
  perBrand: false,
  body: '',
  api: [
    sessionApi({
      method: 'GET',
      path: '/brands',
      effects: 'none',
      input: z.object({}),
      handle: async ({ tree, caller }) => {
        const all = await listBrands(tree);
        const scope = caller.scope;
        // The full list is read in both cases; a staff session gets back at most the entry of its
        // own brand.
        return { brands: scope.kind === 'operator' ? all : all.filter((b) => b.eid === scope.eid) };
      },
    }),
  ],
};

/**
 * Builds sessions, routes and endpoint tables once, then returns the function that serves each
 * request from them. A duplicate page id makes this throw while the console is being mounted,
 * before it answers any request.
 */
export function consoleHandler(host: OperatorHost, pages: readonly ConsolePage[] = PAGES) {
  const tree = host.tree.admin;
  const now = () => host.tree.now?.() ?? Date.now();
  const sessions = new ConsoleSessions(
    tree,
    host.operatorKey,
    now,
    (code) => brandOfStaffCode(tree, code),
    host.checkOperatorKey?.bind(host),
    host.operatorKeyWait?.bind(host),
  );
  // The session store lives in this closure, so the function that ends a brand's staff sessions is
  // handed to the shared services, where code outside the handler can reach it.
  consoleServices(host).endStaffSessions = (eid) => sessions.endStaffSessions(eid);
  const secure = host.url.startsWith('https:');
  const assets = new ConsoleAssets(pages);
  const byId = new Map(pages.map((p) => [p.id, p]));
  // A Map keeps one entry per key, so a smaller size means that one page has replaced another.
  if (byId.size !== pages.length) throw new Error('Two console pages share one id');
  const routes = new Map<string, { page: ConsolePage; api: ConsoleApi }>();
  for (const page of [...pages, LAYOUT_API]) {
    // The key is the method and the path after /api. Page "cuisine" with "/move" gives "POST
    // /cuisine/move"; the layout's empty id with "/brands" gives "GET /brands". The lookup in the
    // request handler must build the same form.
    for (const api of page.api) routes.set(`${api.method} /${page.id ? `${page.id}${api.path}` : api.path.slice(1)}`, { page, api });
  }

  const table = (page: ConsolePage): EndpointTable<OperatorCaller, ConsoleAccess> => ({
    host,
    idempotency,
    rateLimiter,
    requireJsonType: true,
    scopeOf: (c) => (c.scope.kind === 'operator' ? 'console:operator' : `console:staff:${c.scope.eid}`),
    // The checks run from the session to the page and entry, then to the brand: 401 without a
    // session, 403 for a closed page or an operator-only entry, and only then is a brand read.
    async authenticate(req, raw, ep) {
      const scope = await sessions.scopeOf(req);
      if (!scope) throw new HttpError(401, 'unauthenticated', 'Session expirée : reconnectez-vous');
      if (!mayOpen(page, scope) || (ep.access === 'operator' && scope.kind !== 'operator')) {
        throw new HttpError(403, 'forbidden', 'Accès réservé à l’opérateur');
      }
      // An empty eid counts as none named, so an entry that does not need a brand still runs, with
      // brand null.
      const named = raw.eid !== undefined && raw.eid !== '';
      if (ep.access === 'brand' || named) {
        // Compared before the brand is loaded, so staff naming another brand get the same 403
        // whether or not it exists. A brand entry called without eid is refused here too, as
        // undefined differs from the session's eid.
        if (scope.kind === 'staff' && raw.eid !== scope.eid) throw new HttpError(403, 'forbidden', 'Accès limité à votre enseigne');
        return { scope, brand: await loadBrand(tree, raw.eid) };
      }
      return { scope, brand: null };
    },
  });
  // Declared after table(), which only reads these two when called. The calls on the line that
  // fills tables must stay below both, or they would hit uninitialised constants.
  const idempotency = new IdempotencyStore(tree, now);
  const rateLimiter = perAddressLimiter(now, host.limiters);
  const tables = new Map([...pages, LAYOUT_API].map((p) => [p.id, table(p)]));

  // Serves the session calls, which cannot use the endpoint wrapper because its authenticate step
  // demands a session. True means the response is already sent; false lets the caller go on to the
  // page routes.
  async function core(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (method === 'POST' && path === '/api/login') {
      const b = await readJsonObject(req, { requireJsonType: true, limit: 4096 });
      let opened: Awaited<ReturnType<ConsoleSessions['login']>>;
      try {
        opened = await sessions.login(b.key, clientAddress(req));
      } catch (e) {
        const wait = (e as { retryAfterMs?: number }).retryAfterMs;
        // The retry-after header is added only when the error carries a wait in milliseconds.
        throw new HttpError(429, 'too-many-requests', 'Trop de tentatives, réessayez plus tard', wait === undefined ? {} : { 'retry-after': String(retryAfterSeconds(wait)) });
      }
      if (!opened) throw new HttpError(401, 'unauthenticated', 'Clé incorrecte');
      sendJson(res, 200, { ok: true, scope: opened.scope }, { 'set-cookie': sessionCookie(opened.id, secure) });
      return true;
    }
    if (method === 'POST' && path === '/api/logout') {
      await sessions.logout(req);
      sendJson(res, 200, { ok: true }, { 'set-cookie': clearedCookie() });
      return true;
    }
    if (method === 'GET' && path === '/api/session') {
      const scope = await sessions.scopeOf(req);
      // No session is a normal answer here, 200 with authenticated false and scope null, not a
      // 401.
      sendJson(res, 200, { authenticated: scope !== null, scope });
      return true;
    }
    return false;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The console is for its own pages only: no cross-origin sharing of its answers.
    for (const h of ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age']) {
      res.removeHeader(h);
    }
    try {
      const { path, query } = subPath(req, CONSOLE_PREFIX);
      const method = req.method ?? 'GET';
      if (path.startsWith('/assets/')) {
        if (method !== 'GET') throw new HttpError(405, 'method-not-allowed', 'Méthode non permise');
        // Served with no session check: the sign-in page has to load its own script before a
        // session exists.
        const asset = await assets.get(path.slice('/assets/'.length));
        if (!asset) throw new HttpError(404, 'not-found', 'Introuvable');
        res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
        res.end(asset.body);
        return;
      }
      if (path.startsWith('/api/')) {
        // Stands before core so that login and logout are covered as well. GET requests skip it.
        if (method !== 'GET' && !sameOrigin(req)) throw new HttpError(403, 'forbidden', 'Requête d’une autre origine refusée');
        if (await core(req, res, path)) return;
        // "/api/cuisine/move" splits into "", "api", "cuisine", "move"; the first two are dropped
        // and the rest is joined again for the route key.
        const [, , pageId, ...rest] = path.split('/');
        const route = routes.get(`${method} /${[pageId, ...rest].join('/')}`);
        if (!route) {
          const known = pages.some((p) => p.id === pageId && p.api.some((a) => a.path === `/${rest.join('/')}`));
          throw known ? new HttpError(405, 'method-not-allowed', 'Méthode non permise') : new HttpError(404, 'not-found', 'Introuvable');
        }
        // The table is found for every route, since routes and tables are filled from the same
        // list of pages.
        const answer = await runEndpoint(tables.get(route.page.id)!, route.api, req, res, query);
        // ANSWERED means the handler has written to the response itself, as the kitchen's event
        // stream does; a second answer would fail on headers already sent.
        if (answer !== ANSWERED) sendJson(res, 200, answer);
        return;
      }
      if (method !== 'GET') throw new HttpError(405, 'method-not-allowed', 'Méthode non permise');
      const scope = await sessions.scopeOf(req);
      if (!scope) return sendHtml(res, 200, loginDocument(), { scriptSrcSelf: true });
      const visible = pages.filter((p) => mayOpen(p, scope));
      const id = path.replace(/^\/+|\/+$/g, '');
      // The bare console address leads to the first page the session may open, by redirect, so the
      // browser ends on that page's own address. A page closed to the session gives the same 404
      // as an unknown one.
      const page = id === '' || id === 'index.html' ? visible[0] : byId.get(id);
      if (!page || !mayOpen(page, scope)) throw new HttpError(404, 'not-found', 'Page introuvable');
      if (id === '' || id === 'index.html') {
        res.writeHead(302, { location: `${CONSOLE_PREFIX}/${page.id}` });
        res.end();
        return;
      }
      const staffName = scope.kind === 'staff' ? (await loadBrand(tree, scope.eid)).name : '';
      sendHtml(res, 200, consoleDocument(page, scope, visible, staffName), { scriptSrcSelf: true, wasm: true });
    } catch (e) {
      sendError(res, e);
    }
  };
}

export function registerConsole(host: OperatorHost): void {
  // Its own pages only: no cross-origin headers, not even on preflights.
  host.mount(CONSOLE_PREFIX, consoleHandler(host), { cors: false });
}
