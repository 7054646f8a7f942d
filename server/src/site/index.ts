// The operator's web site under {server}/site: the deferred-link answer and registration, the
// appointment page, the delivery-zone map, the privacy page, the review verification page.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject, isValidKey } from '@gralvik/protocol';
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
import { nextPushId, parseDocument } from '../functions/points.ts';
import { submitVerification, verificationView } from '../functions/reviewCheck.ts';
import { reviewPage } from './reviewPage.ts';
import { RESET_CODE_LIMIT, resetDonePage, resetFormError, resetPage } from './resetPage.ts';
import { claimDeferredLink, normaliseLinkCode, registerDeferredLink } from './deeplink.ts';
import { clientAddress, retryAfterSeconds } from '../http/rateLimit.ts';
import {
  DEEPLINK_SCRIPT,
  deeplinkPage,
  deliveryMapPage,
  deliveryMarkerPage,
  deliveryOkPage,
  homePage,
  MARKER_SCRIPT,
  privacyPage,
  cardCheckoutPage,
  rdvPage,
  rdvThanksPage,
  type DeliveryMapView,
  type RdvForm,
  type ZonePoint,
} from './pages.ts';

export const SITE_PREFIX = '/site';
/** Appointment requests (server-only). */
export const RDV_REQUESTS_PATH = 'serverOnly/rdvRequests';

type Tree = OperatorHost['tree']['admin'];

// ---- delivery-zone map ----

/**
 * The map address is positional: "?{token}&{eid}-{index}[&{lat}&{long}]&{ms}". The token is not
 * needed to show a brand's public zone and is never echoed.
 */
export function parseDeliveryQuery(rawQuery: string): { eid: string; index: number; point: ZonePoint | null; isPreview: boolean } {
  let all = rawQuery.split('&');
  const isPreview = all.includes('isPreview');
  all = all.filter((p) => p !== 'isPreview');
  const parts = all.map((p) => {
    try {
      return decodeURIComponent(p.replace(/\+/g, ' '));
    } catch {
      return p;
    }
  });
  const eidIdx = parts[1] ?? '';
  const dash = eidIdx.lastIndexOf('-');
  const eid = dash > 0 ? eidIdx.slice(0, dash) : eidIdx;
  const idxText = dash > 0 ? eidIdx.slice(dash + 1) : '0';
  const index = /^\d{1,4}$/.test(idxText) ? Number(idxText) : 0;
  let point: ZonePoint | null = null;
  if (parts.length >= 5) {
    const lat = Number(parts[2]);
    const long = Number(parts[3]);
    if (parts[2] !== '' && parts[3] !== '' && Number.isFinite(lat) && Number.isFinite(long) && Math.abs(lat) <= 90 && Math.abs(long) <= 180) {
      point = { lat, long };
    }
  }
  return { eid, index, point, isPreview };
}

function toPoint(v: unknown): ZonePoint | null {
  if (Array.isArray(v) && v.length >= 2) {
    const [lat, long] = v.map(Number);
    return Number.isFinite(lat) && Number.isFinite(long) ? { lat, long } : null;
  }
  if (isPlainObject(v)) {
    const lat = Number(v.lat);
    const long = Number(v.long ?? v.lng ?? v.lon);
    return Number.isFinite(lat) && Number.isFinite(long) ? { lat, long } : null;
  }
  return null;
}

/** The zone outline of a catalogue's delivery mode: `zoned.polygon` (or `zoned.zone`), a list of points. */
export function zonePolygon(zoned: unknown): ZonePoint[] {
  if (!isPlainObject(zoned)) return [];
  const list = zoned.polygon ?? zoned.zone ?? zoned.points;
  if (!Array.isArray(list)) return [];
  return list.map(toPoint).filter((p): p is ZonePoint => p !== null);
}

/** Zone outlines kept by the operator per catalogue (`{eid}-{index}`), read by the zone check too. */
export const DELIVERY_ZONES_PATH = 'serverOnly/deliveryZones';

async function deliveryView(tree: Tree, rawQuery: string): Promise<DeliveryMapView & { isPreview: boolean }> {
  const { eid, index, point, isPreview } = parseDeliveryQuery(rawQuery);
  const base = { eid, index, brandName: '', storeName: '', buttonLabel: '', polygon: [], center: null, point, error: '', isPreview };
  if (!eid || !isValidKey(eid)) return { ...base, error: `Enseigne inconnue : ${eid}` };
  const [name, carte, zone] = await Promise.all([
    tree.get(`statics/${eid}/name`),
    tree.get(`carteJson/${eid}/content`),
    tree.get(`${DELIVERY_ZONES_PATH}/${eid}-${index}`),
  ]);
  const content = parseDocument(carte);
  if (!content) return { ...base, error: `Enseigne inconnue : ${eid}` };
  const list = Array.isArray(content.list) ? content.list : null;
  const catalogue = list ? (list[index] ?? list[0]) : content;
  if (!isPlainObject(catalogue)) return { ...base, error: `Enseigne inconnue : ${eid}` };
  const delivery = isPlainObject(catalogue.delivery) ? catalogue.delivery : {};
  const zoned = isPlainObject(delivery.zoned) ? delivery.zoned : {};
  const infos = isPlainObject(catalogue.infos) ? catalogue.infos : {};
  const brandName = typeof name === 'string' ? name : eid;
  if (zoned.active !== true) return { ...base, brandName, error: 'Cette enseigne ne propose pas de zone de livraison.' };
  const kept = zonePolygon(zone);
  return {
    ...base,
    brandName,
    storeName: typeof infos.name === 'string' ? infos.name : '',
    buttonLabel: typeof zoned.buttonLabel === 'string' ? zoned.buttonLabel : '',
    polygon: kept.length ? kept : zonePolygon(zoned),
    center: toPoint(isPlainObject(zone) ? zone.center : undefined) ?? toPoint(zoned.center),
  };
}

// ---- appointment ----

const RDV_LIMITS: Record<keyof RdvForm, number> = {
  id: 128, nom: 100, enseigne: 100, telephone: 30, email: 254, date: 10, creneau: 40, message: 1000,
};

function rdvFormFrom(params: URLSearchParams): RdvForm {
  const form: RdvForm = { id: '' };
  for (const k of Object.keys(RDV_LIMITS) as (keyof RdvForm)[]) {
    const v = params.get(k);
    if (v !== null) form[k] = v.trim().slice(0, RDV_LIMITS[k]);
  }
  return form;
}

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
  const d = host.limiters?.[kind].take(clientAddress(req));
  if (d && !d.ok) {
    throw new HttpError(429, 'too-many-requests', 'Trop de demandes, réessayez plus tard', {
      'retry-after': String(retryAfterSeconds(d.retryAfterMs)),
    });
  }
}

async function handle(host: OperatorHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const tree = host.tree.admin;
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
      return sendHtml(res, 200, cardCheckoutPage(query.has('success')));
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
      const params = new URLSearchParams(await readBody(req, 16 * 1024));
      const form = rdvFormFrom(params);
      const error = rdvError(form);
      if (error) return sendHtml(res, 400, rdvPage(form, error));
      await tree.update({ [`${RDV_REQUESTS_PATH}/${nextPushId()}`]: { ...form, ts: now() } });
      return sendHtml(res, 200, rdvThanksPage(form));
    }
    case 'GET /delivery-osm':
    case 'GET /delivery-osm/':
    case 'GET /delivery-osm/index.html': {
      const view = await deliveryView(tree, rawQuery);
      return sendHtml(res, view.error ? 404 : 200, deliveryMapPage(view));
    }
    case 'GET /delivery-osm-marker':
    case 'GET /delivery-osm-marker/':
    case 'GET /delivery-osm-marker/index.html': {
      const view = await deliveryView(tree, rawQuery);
      const status = view.error ? 404 : 200;
      // The preview is embedded by the app, whose page has another origin.
      if (view.isPreview) return sendHtml(res, status, deliveryMarkerPage(view, true), { frameable: true });
      return sendHtml(res, status, deliveryMarkerPage(view, false), { scriptSrcSelf: true });
    }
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
      const state = host.auth.resetLinkState ? await host.auth.resetLinkState(oob) : 'unknown';
      return sendHtml(res, state === 'valid' ? 200 : 410, resetPage(state, oob));
    }
    case 'POST /reset': {
      const params = new URLSearchParams(await readBody(req, 8 * 1024));
      const oob = (params.get('oob') ?? '').slice(0, RESET_CODE_LIMIT);
      const password = params.get('password') ?? '';
      const state = host.auth.resetLinkState ? await host.auth.resetLinkState(oob) : 'unknown';
      if (state !== 'valid' || !host.auth.resetPassword) return sendHtml(res, 410, resetPage(state === 'valid' ? 'unknown' : state, oob));
      const formError = resetFormError(password, params.get('confirm') ?? '');
      if (formError) return sendHtml(res, 400, resetPage('valid', oob, formError));
      try {
        const { email } = await host.auth.resetPassword(oob, password);
        return sendHtml(res, 200, resetDonePage(email));
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'auth/weak-password' || code === 'auth/invalid-argument') {
          return sendHtml(res, 400, resetPage('valid', oob, 'Ce mot de passe ne peut pas être utilisé : choisissez-en un autre.'));
        }
        // Used meanwhile (a second tab, a double tap): the link has served.
        return sendHtml(res, 410, resetPage(await host.auth.resetLinkState!(oob), oob));
      }
    }
    case 'GET /delivery-osm-marker/ok.html':
      return sendHtml(res, 200, deliveryOkPage());
    case 'GET /delivery-osm-marker.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(MARKER_SCRIPT);
      return;
    default:
      throw new HttpError(404, 'not-found', 'Page not found');
  }
}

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
