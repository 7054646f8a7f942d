// The delivery-zone map pages the app opens: "/delivery-osm/" shows a brand's zone (and the point
// of a refused address), "/delivery-osm-marker/" lets the customer place the delivery point and
// confirm it, which goes to "ok.html?{lat}:{long}"; with "&isPreview" it is the small map the
// address screen embeds. Drawn with Leaflet over the demo area's own basemap: nothing is fetched
// from outside. The address is positional: "?{token}&{eid}-{index}[&{lat}&{long}]&{ms}"; the ID
// token is checked and goes nowhere else (never logged, never in a link; no referrer is sent).

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { isValidKey } from '@gralvik/protocol';
import { catalogueOf, deliveryZoneOf, toPoint, zonedOf, type Zone, type ZonePoint } from '../functions/deliveryZone.ts';
import type { OperatorHost } from '../functions/host.ts';
import { escapeHtml as e, sendHtml } from '../functions/http.ts';
import { parseDocument } from '../functions/points.ts';
import { MAP_STYLE } from './map/style.ts';
import { layout } from './pages.ts';

const require = createRequire(import.meta.url);

export interface DeliveryQuery {
  token: string;
  eid: string;
  index: number;
  point: ZonePoint | null;
  isPreview: boolean;
}

/** Reads the positional query of the map pages. */
export function parseDeliveryQuery(rawQuery: string): DeliveryQuery {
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
  const point = parts.length >= 5 && parts[2] !== '' && parts[3] !== '' ? toPoint([parts[2], parts[3]]) : null;
  return { token: parts[0] ?? '', eid, index, point, isPreview };
}

export interface DeliveryMapView {
  brandName: string;
  storeName: string;
  buttonLabel: string;
  zone: Zone;
  point: ZonePoint | null;
}

type Refusal = { status: number; message: string };

/** What a map page shows, or why it cannot be shown. */
export async function deliveryView(host: OperatorHost, q: DeliveryQuery): Promise<DeliveryMapView | Refusal> {
  try {
    if (!q.token) throw new Error('no token');
    await host.auth.verifyIdToken(q.token);
  } catch {
    return { status: 401, message: 'Ce lien a expiré : fermez cette page et rouvrez la carte depuis l’appli.' };
  }
  const unknown = { status: 404, message: 'Cette enseigne ne propose pas de zone de livraison.' };
  if (!q.eid || !isValidKey(q.eid)) return unknown;
  const tree = host.tree.admin;
  const [name, carte] = await Promise.all([tree.get(`statics/${q.eid}/name`), tree.get(`carteJson/${q.eid}/content`)]);
  const catalogue = catalogueOf(parseDocument(carte), q.index);
  const zoned = zonedOf(catalogue);
  if (!catalogue || zoned.active !== true) return unknown;
  const infos = catalogue.infos && typeof catalogue.infos === 'object' ? (catalogue.infos as Record<string, unknown>) : {};
  return {
    brandName: typeof name === 'string' ? name : q.eid,
    storeName: typeof infos.name === 'string' ? infos.name : '',
    buttonLabel: typeof zoned.buttonLabel === 'string' ? zoned.buttonLabel : '',
    zone: await deliveryZoneOf(tree, q.eid, q.index, zoned),
    point: q.point,
  };
}

// ---- the browser side ----

export const MAP_SCRIPT_PATH = '/site/map/delivery-map.js';

let bundle: Promise<{ js: Buffer; css: string }> | undefined;

/** Leaflet's styles and the pages' script (Leaflet, the basemap and the page code), built once. */
export function mapAssets(): Promise<{ js: Buffer; css: string }> {
  bundle ??= (async () => {
    const esbuild = await import('esbuild');
    const [out, css] = await Promise.all([
      esbuild.build({
        entryPoints: [fileURLToPath(new URL('./map/client.ts', import.meta.url))],
        bundle: true,
        format: 'esm',
        platform: 'browser',
        target: 'es2020',
        minify: true,
        write: false,
        logLevel: 'silent',
      }),
      readFile(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
    ]);
    return { js: Buffer.from(out.outputFiles[0].contents), css: css + MAP_STYLE };
  })().catch((err) => {
    bundle = undefined;
    throw err;
  });
  return bundle;
}

export async function sendMapScript(res: ServerResponse): Promise<void> {
  const { js } = await mapAssets();
  res.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'content-length': String(js.length),
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
  });
  res.end(js);
}

// ---- pages ----

const PAGE_STYLE = `
html,body{height:100%}
body.dz{margin:0;display:flex;flex-direction:column;font-family:-apple-system,system-ui,"Segoe UI",Roboto,sans-serif;color:#182c38;background:#f4f5f7}
.dz-head{background:#182c38;color:#fff;padding:12px 16px}
.dz-head h1{font-size:18px;margin:0}
.dz-head p{margin:2px 0 0;font-size:14px;opacity:.85}
.dz-map{flex:1;min-height:200px}
.dz-band{margin:0;padding:10px 16px;background:#b00020;color:#fff;font-weight:700}
.dz-foot{padding:10px 16px 16px;background:#fff;box-shadow:0 -1px 4px rgba(0,0,0,.08)}
.dz-foot p{margin:4px 0}
.dz-foot button{width:100%;margin-top:8px;background:#1e7b3a;color:#fff;border:0;border-radius:10px;padding:14px;font:inherit;font-size:17px;font-weight:700}
.muted{color:#5c6b75;font-size:14px}.error{color:#b00020;font-weight:600}.ok{color:#1e7b3a;font-weight:600}
body.dz-preview .dz-map{height:100vh}
`;

type Mode = 'view' | 'pick' | 'preview';

function mapPage(view: DeliveryMapView, mode: Mode, css: string): string {
  const data = JSON.stringify({
    mode,
    areas: view.zone.areas,
    point: view.point,
    center: view.zone.center,
  }).replace(/</g, '\\u003c');
  const where = `${e(view.brandName)}${view.storeName ? ` — ${e(view.storeName)}` : ''}`;
  const title = mode === 'view' ? view.buttonLabel || 'Zone de livraison' : 'Placer le point de livraison';
  const head = mode === 'preview' ? '' : `<header class="dz-head"><h1>${e(title)}</h1><p>${where}</p></header>`;
  const band = mode === 'view' && view.point ? '<p class="dz-band" role="alert">Cette adresse n’est pas dans la zone de livraison</p>' : '';
  const empty = view.zone.areas.length ? '' : '<p class="dz-band">Le tracé de la zone de livraison n’est pas disponible.</p>';
  const foot =
    mode === 'pick'
      ? `<footer class="dz-foot"><p class="muted">Faites glisser le repère, ou touchez la carte, à l’endroit de la livraison.</p>
<p id="dz-status" aria-live="polite"></p><p id="dz-where" class="muted"></p>
<button id="dz-confirm" type="button">Valider ce point</button></footer>`
      : '';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${e(title)}</title>
<style>${css}${PAGE_STYLE}</style>
<script type="module" src="${MAP_SCRIPT_PATH}"></script>
</head>
<body class="dz${mode === 'preview' ? ' dz-preview' : ''}">
${head}${band}${empty}
<div id="dz-map" class="dz-map" role="application" aria-label="Carte de la zone de livraison"></div>
${foot}
<script type="application/json" id="dz-data">${data}</script>
</body>
</html>`;
}

function refusalPage(r: Refusal): string {
  return layout('Zone de livraison', `<div class="card"><h1>Zone de livraison</h1><p class="error">${e(r.message)}</p></div>`);
}

/** GET of a map page; `marker` for the picker (and its preview). */
export async function sendDeliveryPage(host: OperatorHost, res: ServerResponse, rawQuery: string, marker: boolean): Promise<void> {
  const q = parseDeliveryQuery(rawQuery);
  const mode: Mode = marker ? (q.isPreview ? 'preview' : 'pick') : 'view';
  // The preview is embedded by the app, whose page has another origin.
  const frameable = mode === 'preview';
  const view = await deliveryView(host, q);
  if ('status' in view) return sendHtml(res, view.status, refusalPage(view), { frameable });
  const { css } = await mapAssets();
  return sendHtml(res, 200, mapPage(view, mode, css), { scriptSrcSelf: true, frameable });
}

/** Reached when a point is confirmed: the app reads it from this page's address. */
export function deliveryOkPage(): string {
  return layout('Point enregistré', '<div class="card"><p class="ok">Point de livraison enregistré.</p><p>Vous pouvez revenir à l’appli.</p></div>', {
    script: '/site/delivery-osm-marker/ok.js',
  });
}

/**
 * A browser window cannot read the address of a page of another origin: the confirmation page
 * posts its own to the app that opened it (a phone's in-app browser reports addresses itself).
 */
export const OK_SCRIPT = `if (window.opener) window.opener.postMessage({ type: 'gralvik-page-load', url: location.href }, '*');\n`;
