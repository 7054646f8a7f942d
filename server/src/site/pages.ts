// Server-rendered pages of the operator's site. Every value that comes from a request or from the
// tree goes through escapeHtml before it reaches the page.

import { escapeHtml as e } from '../functions/http.ts';

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font-family:-apple-system,system-ui,"Segoe UI",Roboto,sans-serif;background:#f4f5f7;color:#182c38}
  header{background:#182c38;color:#fff;padding:16px 20px;font-weight:700;font-size:18px}
  main{max-width:640px;margin:0 auto;padding:20px}
  .card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.08);margin-bottom:16px}
  h1{font-size:22px;margin:0 0 12px} h2{font-size:18px;margin:20px 0 8px}
  label{display:block;font-weight:600;margin:12px 0 4px}
  input,select,textarea{width:100%;padding:10px;border:1px solid #c8ccd2;border-radius:8px;font:inherit}
  button{margin-top:16px;background:#ff5a36;color:#fff;border:0;border-radius:8px;padding:12px 18px;font:inherit;font-weight:700}
  .muted{color:#5c6b75;font-size:14px} .error{color:#b00020;font-weight:600} .ok{color:#1b7f3b;font-weight:600}
  code{background:#eef0f3;padding:2px 6px;border-radius:4px}
`;

export function layout(title: string, body: string, opts: { script?: string } = {}): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>Gralvik</header>
<main>
${body}
</main>
${opts.script ? `<script type="module" src="${e(opts.script)}"></script>` : ''}
</body>
</html>`;
}

export function homePage(): string {
  return layout(
    'Gralvik',
    `<div class="card"><h1>Gralvik</h1>
<p>Toutes vos cartes de fidélité dans une seule appli.</p>
<p class="muted"><a href="/site/privacy_policy.html">Politique de confidentialité</a></p></div>`,
  );
}

export function privacyPage(): string {
  return layout(
    'Politique de confidentialité',
    `<div class="card">
<h1>Politique de confidentialité</h1>
<p>Vos données sont protégées et ne seront jamais redistribuées à des tiers. Seules les enseignes que vous avez choisies y ont accès et s'engagent à ne les utiliser que dans le seul but de communication.</p>
<h2>Données collectées</h2>
<p>L'appli Gralvik enregistre votre solde et l'historique de vos points pour chaque enseigne que vous avez rejointe, et, si vous les saisissez, votre adresse e-mail, vos nom et prénom, votre numéro de mobile, votre code postal, votre date de naissance et votre adresse de livraison.</p>
<h2>Utilisation</h2>
<p>Ces données servent à tenir vos cartes de fidélité, à préparer vos commandes et à vous envoyer les offres des enseignes dont vous avez activé les notifications.</p>
<h2>Vos droits</h2>
<p>Vous pouvez à tout moment consulter, corriger ou supprimer vos données depuis l'écran « Compte » de l'appli. La suppression du compte efface vos données de nos serveurs.</p>
</div>`,
  );
}

export interface RdvForm {
  id: string;
  nom?: string;
  enseigne?: string;
  telephone?: string;
  email?: string;
  date?: string;
  creneau?: string;
  message?: string;
}

const CRENEAUX = ['Matin (9h - 12h)', 'Midi (12h - 14h)', 'Après-midi (14h - 18h)', 'Soir (18h - 20h)'];

export function rdvPage(form: RdvForm, error = ''): string {
  const v = (k: keyof RdvForm) => e(form[k] ?? '');
  const options = CRENEAUX.map(
    (c) => `<option value="${e(c)}"${form.creneau === c ? ' selected' : ''}>${e(c)}</option>`,
  ).join('');
  return layout(
    'Prendre rendez-vous',
    `<div class="card">
<h1>Prenez rendez-vous avec l'équipe Gralvik</h1>
<p>Vous avez découvert la démo ? Un conseiller vous rappelle pour vous présenter l'appli personnalisée pour votre enseigne.</p>
${error ? `<p class="error">${e(error)}</p>` : ''}
<form method="post" action="prise-rdv-direct.html">
<input type="hidden" name="id" value="${v('id')}">
<label for="nom">Nom et prénom *</label><input id="nom" name="nom" required maxlength="100" value="${v('nom')}">
<label for="enseigne">Enseigne</label><input id="enseigne" name="enseigne" maxlength="100" value="${v('enseigne')}">
<label for="telephone">Téléphone *</label><input id="telephone" name="telephone" type="tel" required maxlength="30" value="${v('telephone')}">
<label for="email">E-mail</label><input id="email" name="email" type="email" maxlength="254" value="${v('email')}">
<label for="date">Jour souhaité *</label><input id="date" name="date" type="date" required value="${v('date')}">
<label for="creneau">Créneau</label><select id="creneau" name="creneau">${options}</select>
<label for="message">Message</label><textarea id="message" name="message" rows="4" maxlength="1000">${v('message')}</textarea>
<button type="submit">Demander un rendez-vous</button>
</form>
${form.id ? `<p class="muted">Votre identifiant client : <code>${v('id')}</code></p>` : ''}
</div>`,
  );
}

export function rdvThanksPage(form: RdvForm): string {
  return layout(
    'Rendez-vous demandé',
    `<div class="card">
<h1>Merci ${e(form.nom ?? '')} !</h1>
<p class="ok">Votre demande de rendez-vous est enregistrée.</p>
<p>Nous vous appellerons au <strong>${e(form.telephone ?? '')}</strong> le ${e(form.date ?? '')}${form.creneau ? `, ${e(form.creneau)}` : ''}.</p>
</div>`,
  );
}

export function deeplinkPage(code: string, error = ''): string {
  return layout(
    'Activez votre carte',
    `<div class="card">
<h1>Activez votre carte de fidélité</h1>
${error ? `<p class="error">${e(error)}</p>` : `<p>Votre code : <code id="code" data-code="${e(code)}">${e(code)}</code></p>
<p id="status" class="muted">Enregistrement du lien…</p>
<p>Installez l'appli Gralvik, puis ouvrez-la : votre carte s'activera toute seule.</p>`}
</div>`,
    error ? {} : { script: '/site/deeplink.js' },
  );
}

/** The script of the deferred-link page: posts the screen sizes with the code. */
export const DEEPLINK_SCRIPT = `const el = document.getElementById('code');
const status = document.getElementById('status');
if (el) {
  const body = {
    code: el.dataset.code,
    deviceScreenWH: Math.round(screen.width) + 'x' + Math.round(screen.height),
    deviceScreenInnerWH: Math.round(window.innerWidth) + 'x' + Math.round(window.innerHeight),
  };
  fetch('/site/deeplink/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then((r) => { status.textContent = r.ok ? 'Lien enregistré pour cet appareil.' : 'Le lien n\\'a pas pu être enregistré.'; status.className = r.ok ? 'ok' : 'error'; })
    .catch(() => { status.textContent = 'Erreur de connexion'; status.className = 'error'; });
}
`;

export interface ZonePoint {
  lat: number;
  long: number;
}

export interface DeliveryMapView {
  eid: string;
  index: number;
  brandName: string;
  storeName: string;
  buttonLabel: string;
  /** The zone outline, when the catalogue gives one. */
  polygon: ZonePoint[];
  /** The refused address point, when the app passed one. */
  point: ZonePoint | null;
  error: string;
}

function zoneSvg(polygon: ZonePoint[], point: ZonePoint | null): string {
  const all = point ? [...polygon, point] : polygon;
  if (all.length === 0) return '';
  const lats = all.map((p) => p.lat);
  const longs = all.map((p) => p.long);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const kx = Math.cos((midLat * Math.PI) / 180);
  const xs = longs.map((l) => l * kx);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...lats);
  const maxY = Math.max(...lats);
  const span = Math.max(maxX - minX, maxY - minY, 1e-4);
  const size = 300;
  const pad = 20;
  const proj = (p: ZonePoint) => {
    const x = pad + ((p.long * kx - minX) / span) * (size - 2 * pad);
    const y = size - pad - ((p.lat - minY) / span) * (size - 2 * pad);
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  };
  const poly = polygon.length >= 3
    ? `<polygon points="${polygon.map(proj).join(' ')}" fill="rgba(255,90,54,.25)" stroke="#ff5a36" stroke-width="2"/>`
    : '';
  const mark = point
    ? (() => {
        const [x, y] = proj(point).split(',');
        return `<circle cx="${x}" cy="${y}" r="7" fill="#b00020" stroke="#fff" stroke-width="2"/>`;
      })()
    : '';
  return `<svg viewBox="0 0 ${size} ${size}" width="100%" role="img" aria-label="Zone de livraison" style="background:#e8efe6;border-radius:8px">${poly}${mark}</svg>`;
}

export function deliveryMapPage(view: DeliveryMapView): string {
  if (view.error) {
    return layout('Zone de livraison', `<div class="card"><h1>Zone de livraison</h1><p class="error">${e(view.error)}</p></div>`);
  }
  const point = view.point;
  const osm = (p: ZonePoint) =>
    `https://www.openstreetmap.org/?mlat=${encodeURIComponent(p.lat)}&amp;mlon=${encodeURIComponent(p.long)}#map=15/${encodeURIComponent(p.lat)}/${encodeURIComponent(p.long)}`;
  return layout(
    'Zone de livraison',
    `<div class="card">
<h1>${e(view.buttonLabel || 'Zone de livraison')}</h1>
<p><strong>${e(view.brandName)}</strong>${view.storeName ? ` — ${e(view.storeName)}` : ''}</p>
${view.polygon.length >= 3 ? zoneSvg(view.polygon, point) : '<p class="muted">Le tracé de la zone de livraison n\'est pas disponible.</p>'}
${
  point
    ? `<p class="error">Cette adresse n'est pas dans la zone de livraison</p>
<p class="muted">Position : <span id="lat">${e(point.lat)}</span>, <span id="long">${e(point.long)}</span>
 — <a href="${osm(point)}" target="_blank" rel="noopener">voir sur OpenStreetMap</a></p>`
    : ''
}
</div>`,
  );
}
