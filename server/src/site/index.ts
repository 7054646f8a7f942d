// The operator's web site under {server}/site: the deferred-link answer and registration, the
// appointment page, the delivery-zone maps (deliveryMap.ts), the privacy page, the review verification page.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperatorHost } from '../functions/host.ts';
import {
  HttpError,
  readBody,
  readJsonObject,
  sendError,
  sendHtml,
  sendJson,
  sendNoContent,
  subPath,
} from '../functions/http.ts';
import { nextPushId } from '../functions/points.ts';
import { submitVerification, verificationView } from '../functions/reviewCheck.ts';
import { reviewPage } from './reviewPage.ts';
import { RESET_CODE_LIMIT, resetDonePage, resetFormError, resetPage } from './resetPage.ts';
import { claimDeferredLink, normaliseLinkCode, registerDeferredLink } from './deeplink.ts';
import { clientAddress, retryAfterSeconds } from '../http/rateLimit.ts';
import { CARD_CHECKOUT_SCRIPT, DEEPLINK_SCRIPT, deeplinkPage, homePage, privacyPage, cardCheckoutPage, rdvPage, rdvThanksPage, type RdvForm } from './pages.ts';
import { deliveryOkPage, MAP_SCRIPT_PATH, OK_SCRIPT, sendDeliveryPage, sendMapScript } from './deliveryMap.ts';

export { parseDeliveryQuery } from './deliveryMap.ts';

/**
 * Where the site is mounted, and the length cut from request paths and from MAP_SCRIPT_PATH. The
 * page modules write "/site/..." out in their own script addresses and links, so a new prefix has
 * to be changed there too.
 */
export const SITE_PREFIX = '/site';
/** Appointment requests (server-only). */
export const RDV_REQUESTS_PATH = 'serverOnly/rdvRequests';

// ---- appointment ----

const RDV_LIMITS: Record<keyof RdvForm, number> = {
  id: 128, nom: 100, enseigne: 100, telephone: 30, email: 254, date: 10, creneau: 40, message: 1000,
};

/**
 * Walks the keys of RDV_LIMITS rather than the posted ones, so an unknown field is dropped. A
 * field that was not posted stays absent, except `id`, which starts empty. Spaces are trimmed
 * before the cut, so they don't use up the limit: 35 digits in `telephone` keep the first 30.
 */
function rdvFormFrom(params: URLSearchParams): RdvForm {
  const form: RdvForm = { id: '' };
  for (const k of Object.keys(RDV_LIMITS) as (keyof RdvForm)[]) {
    const v = params.get(k);
    if (v !== null) form[k] = v.trim().slice(0, RDV_LIMITS[k]);
  }
  return form;
}

/**
 * Returns the message of the first failing check, or an empty string when the form is accepted.
 * Expects the trimmed values of rdvFormFrom. The e-mail is optional, so it is tested only when
 * filled in; "06 12 34 56 78" passes as a telephone, with 14 permitted characters.
 */
function rdvError(form: RdvForm): string {
  if (!form.nom || form.nom.length < 2) return 'Merci d\'indiquer votre nom.';
  if (!form.telephone || !/^[+0-9 ().-]{6,30}$/.test(form.telephone)) return 'Merci d\'indiquer un numéro de téléphone valide.';
  if (form.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email)) return 'L\'adresse e-mail n\'est pas valide.';
  if (!form.date || !/^\d{4}-\d{2}-\d{2}$/.test(form.date)) return 'Merci de choisir un jour.';
  return '';
}

// ---- router ----

/** Counts the request against the address's limit of `kind`; 429 with Retry-After beyond it. */
function limitAddress(host: OperatorHost, req: IncomingMessage, kind: 'codeLookups' | 'deferredLinks'): void {
  // A host without limiters leaves `d` undefined, and the request goes through uncounted.
  const d = host.limiters?.[kind].take(clientAddress(req));
  if (d && !d.ok) {
    throw new HttpError(429, 'too-many-requests', 'Trop de demandes, réessayez plus tard', {
      'retry-after': String(retryAfterSeconds(d.retryAfterMs)),
    });
  }
}

/**
 * Answers one request by exact match on method and path, the prefix already removed. Each case
 * sends its own response; what it throws is left to siteHandler. A method without its own case,
 * such as HEAD, ends in the 404 of the default.
 */
async function handle(host: OperatorHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const tree = host.tree.admin;
  // The tree's own clock when it has one, so stored times and expiry checks follow the same time
  // as the tree. It is kept as a function and read at the moment of use.
  const now = host.tree.now ?? Date.now;
  const { path, query, rawQuery } = subPath(req, SITE_PREFIX);
  const method = req.method ?? 'GET';
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /':
    case 'GET /index.html':
      return sendHtml(res, 200, homePage());
    case 'GET /privacy_policy.html':
      return sendHtml(res, 200, privacyPage());
    case 'GET /cards/checkout':
      // Where the payment service's card page returns; the app closes its window on this address.
      return sendHtml(res, 200, cardCheckoutPage(query.has('success')), { scriptSrcSelf: true });
    case 'GET /cards/checkout.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(CARD_CHECKOUT_SCRIPT);
      return;
    case 'GET /deeplink/go': {
      // It hands out codes without a token: counted with the code look-ups of the address.
      limitAddress(host, req, 'codeLookups');
      const link = await claimDeferredLink(
        tree,
        {
          deviceScreenWH: query.get('deviceScreenWH') ?? undefined,
          deviceScreenInnerWH: query.get('deviceScreenInnerWH') ?? undefined,
        },
        now(),
      );
      // No pending link for this screen: an answer without body.
      return link ? sendJson(res, 200, link, { 'access-control-allow-origin': '*' }) : sendNoContent(res, { 'access-control-allow-origin': '*' });
    }
    case 'POST /deeplink/register': {
      // Counted before the body is read, so a refused request costs no parsing.
      limitAddress(host, req, 'deferredLinks');
      const body = await readJsonObject(req, { requireJsonType: true, limit: 4096 });
      const out = await registerDeferredLink(
        tree,
        { code: body.code, deviceScreenWH: body.deviceScreenWH, deviceScreenInnerWH: body.deviceScreenInnerWH },
        now(),
      );
      return sendJson(res, 200, out);
    }
    case 'GET /deeplink':
    case 'GET /deeplink/': {
      let code = '';
      try {
        // `codeGVK` is read only when `code` is absent: an empty "code=" is not null and goes to
        // normaliseLinkCode as it is. A throw there means no valid code, and the 400 page then
        // carries no script, so nothing gets registered.
        code = normaliseLinkCode(query.get('code') ?? query.get('codeGVK') ?? '');
      } catch {
        return sendHtml(res, 400, deeplinkPage('', 'Ce lien ne contient pas de code valide.'));
      }
      return sendHtml(res, 200, deeplinkPage(code), { scriptSrcSelf: true });
    }
    case 'GET /deeplink.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(DEEPLINK_SCRIPT);
      return;
    case 'GET /prise-rdv-direct.html':
      return sendHtml(res, 200, rdvPage({ id: (query.get('id') ?? '').slice(0, RDV_LIMITS.id) }));
    case 'POST /prise-rdv-direct.html': {
      // 16 KiB leaves room for a full form: the limits add up to 1662 characters, at most 9 bytes
      // each once percent-encoded, so 14,958 bytes plus the field names.
      const params = new URLSearchParams(await readBody(req, 16 * 1024));
      const form = rdvFormFrom(params);
      const error = rdvError(form);
      if (error) return sendHtml(res, 400, rdvPage(form, error));
      // Each accepted request gets a new key, so two posts of the same form make two entries. The
      // thanks page waits for the write: if it fails, the error goes to siteHandler instead.
      await tree.update({ [`${RDV_REQUESTS_PATH}/${nextPushId()}`]: { ...form, ts: now() } });
      return sendHtml(res, 200, rdvThanksPage(form));
    }
    case 'GET /delivery-osm':
    case 'GET /delivery-osm/':
    case 'GET /delivery-osm/index.html':
      // The raw query is handed over because the map pages read it by position, not by name. The
      // last argument chooses the picker (true) or the viewer (false).
      return sendDeliveryPage(host, res, rawQuery, false);
    case 'GET /delivery-osm-marker':
    case 'GET /delivery-osm-marker/':
    case 'GET /delivery-osm-marker/index.html':
      return sendDeliveryPage(host, res, rawQuery, true);
    // The constant is the public address, while `path` has lost its prefix: cutting the 5
    // characters of "/site" leaves "/map/delivery-map.js".
    case `GET ${MAP_SCRIPT_PATH.slice(SITE_PREFIX.length)}`:
      return sendMapScript(res);
    case 'GET /avis': {
      const secret = query.get('t') ?? '';
      const view = await verificationView(tree, secret, now());
      return sendHtml(res, view.state === 'unknown' ? 404 : 200, reviewPage(view, secret));
    }
    case 'POST /avis': {
      const params = new URLSearchParams(await readBody(req, 4096));
      const secret = params.get('t') ?? '';
      const account = params.get('compte') ?? '';
      const view = await submitVerification(tree, secret, account, now());
      if (view.error) return sendHtml(res, 400, reviewPage(view, secret, { error: view.error, account: account.slice(0, 200) }));
      // A replayed form changes nothing and says what happened the first time.
      return sendHtml(res, view.state === 'unknown' ? 404 : 200, reviewPage(view, secret));
    }
    case 'GET /reset': {
      const oob = (query.get('oob') ?? '').slice(0, RESET_CODE_LIMIT);
      // A host that cannot check reset links reports them all as unknown, which gives the 410
      // page.
      const state = host.auth.resetLinkState ? await host.auth.resetLinkState(oob) : 'unknown';
      return sendHtml(res, state === 'valid' ? 200 : 410, resetPage(state, oob));
    }
    case 'POST /reset': {
      const params = new URLSearchParams(await readBody(req, 8 * 1024));
      const oob = (params.get('oob') ?? '').slice(0, RESET_CODE_LIMIT);
      const password = params.get('password') ?? '';
      // The link is checked again, since it may have expired or been used while the form was open.
      // This comes before the password checks, so a form error is shown only for a link that still
      // works.
      const state = host.auth.resetLinkState ? await host.auth.resetLinkState(oob) : 'unknown';
      if (state !== 'valid' || !host.auth.resetPassword) return sendHtml(res, 410, resetPage(state === 'valid' ? 'unknown' : state, oob));
      const formError = resetFormError(password, params.get('confirm') ?? '');
      if (formError) return sendHtml(res, 400, resetPage('valid', oob, formError));
      try {
        const { email } = await host.auth.resetPassword(oob, password);
        return sendHtml(res, 200, resetDonePage(email));
      } catch (err) {
        // Only these two codes mean the password itself was refused; the form is then offered
        // again with the same link.
        const code = (err as { code?: unknown }).code;
        if (code === 'auth/weak-password' || code === 'auth/invalid-argument') {
          return sendHtml(res, 400, resetPage('valid', oob, 'Ce mot de passe ne peut pas être utilisé : choisissez-en un autre.'));
        }
        // Used meanwhile (a second tab, a double tap): the link has served.
        return sendHtml(res, 410, resetPage(await host.auth.resetLinkState!(oob), oob));
      }
    }
    case 'GET /delivery-osm-marker/ok.html':
      // The point in the query is not read here; the page's script passes the whole address on to
      // the window that opened it.
      return sendHtml(res, 200, deliveryOkPage(), { scriptSrcSelf: true });
    case 'GET /delivery-osm-marker/ok.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(OK_SCRIPT);
      return;
    default:
      throw new HttpError(404, 'not-found', 'Page not found');
  }
}

/**
 * Turns whatever `handle` throws into a response. A 404 on a GET, whichever case raised it,
 * becomes a small HTML page for a person in a browser; other errors go through sendError.
 */
export function siteHandler(host: OperatorHost) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      await handle(host, req, res);
    } catch (e) {
      if (e instanceof HttpError && e.status === 404 && req.method === 'GET') {
        sendHtml(res, 404, '<!doctype html><meta charset="utf-8"><title>Page introuvable</title><p>Page introuvable.</p>');
        return;
      }
      sendError(res, e);
    }
  };
}

export function registerSite(host: OperatorHost): void {
  host.mount(SITE_PREFIX, siteHandler(host));
}
