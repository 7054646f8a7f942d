// The console page and its script (plain HTML and a vanilla module, no build step). The script
// only ever writes data into the page as text, never as markup.

export const CONSOLE_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Console Gralvik</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f7;color:#182c38}
  header{background:#182c38;color:#fff;padding:12px 20px;display:flex;justify-content:space-between;align-items:center}
  header h1{font-size:18px;margin:0}
  main{max-width:980px;margin:0 auto;padding:16px;display:grid;gap:16px;grid-template-columns:repeat(auto-fit,minmax(300px,1fr))}
  section{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
  section.wide{grid-column:1/-1}
  h2{font-size:16px;margin:0 0 10px}
  label{display:block;font-weight:600;margin:8px 0 4px;font-size:14px}
  input,select,textarea{width:100%;padding:8px;border:1px solid #c8ccd2;border-radius:6px;font:inherit}
  textarea{font-family:ui-monospace,monospace;font-size:13px}
  button{margin-top:10px;margin-right:6px;background:#ff5a36;color:#fff;border:0;border-radius:6px;padding:9px 14px;font:inherit;font-weight:600;cursor:pointer}
  button.secondary{background:#5c6b75}
  [hidden]{display:none!important}
  #msg{position:fixed;bottom:16px;left:50%;transform:translateX(-50%);padding:10px 16px;border-radius:8px;color:#fff;background:#1b7f3b}
  #msg.error{background:#b00020}
  dl{display:grid;grid-template-columns:auto 1fr;gap:4px 10px;margin:0;font-size:14px} dt{font-weight:600} dd{margin:0;word-break:break-all}
  video{width:100%;max-height:260px;background:#000;border-radius:6px;margin-top:8px}
  .mail{border-top:1px solid #e3e6ea;padding:8px 0;font-size:13px;white-space:pre-wrap;word-break:break-all}
</style>
</head>
<body>
<header><h1>Console Gralvik</h1><button id="logout" class="secondary" hidden>Se déconnecter</button></header>
<form id="login" hidden style="max-width:360px;margin:40px auto;background:#fff;padding:20px;border-radius:10px">
  <h2>Connexion opérateur</h2>
  <label for="key">Clé opérateur</label>
  <input id="key" name="key" type="password" autocomplete="current-password" required>
  <button type="submit">Se connecter</button>
</form>
<main id="app" hidden>
  <section>
    <h2>Enseigne</h2>
    <label for="brand">Enseigne de la caisse</label>
    <select id="brand"></select>
  </section>
  <section>
    <h2>Client</h2>
    <form id="lookup">
      <label for="payload">QR code du client (identifiant ou carte)</label>
      <input id="payload" autocomplete="off" required>
      <button type="submit">Rechercher</button>
      <button type="button" id="scan" class="secondary" hidden>Scanner</button>
    </form>
    <video id="video" hidden playsinline muted></video>
    <dl id="customer" hidden>
      <dt>Client</dt><dd id="c-uid"></dd>
      <dt>Carte</dt><dd id="c-card"></dd>
      <dt>Solde</dt><dd id="c-points"></dd>
      <dt>Niveau</dt><dd id="c-level"></dd>
      <dt>Statut</dt><dd id="c-status"></dd>
    </dl>
  </section>
  <section>
    <h2>Points</h2>
    <label for="amount">Montant</label>
    <input id="amount" type="number" min="0.01" step="0.01" inputmode="decimal">
    <button type="button" id="credit">Créditer</button>
    <button type="button" id="debit" class="secondary">Débiter</button>
    <label for="status">Statut</label>
    <select id="status"></select>
    <button type="button" id="setStatus">Appliquer le statut</button>
  </section>
  <section>
    <h2>Publier une actualité</h2>
    <form id="news">
      <label for="n-titre">Titre</label><input id="n-titre" required maxlength="200">
      <label for="n-intro">Introduction</label><textarea id="n-intro" rows="2"></textarea>
      <label for="n-texte">Texte</label><textarea id="n-texte" rows="4"></textarea>
      <label for="n-img">Image (adresse)</label><input id="n-img" type="url">
      <label for="n-promo">Type</label>
      <select id="n-promo"><option value="0">Actualité</option><option value="1">Promotion</option></select>
      <button type="submit">Publier</button>
    </form>
  </section>
  <section class="wide">
    <h2>Document de l'enseigne</h2>
    <label for="d-kind">Document</label>
    <select id="d-kind">
      <option value="statics">Fiche (statics)</option><option value="parrainageJson">Parrainage</option>
      <option value="magsJson">Magasins</option><option value="galleryJson">Galerie</option><option value="carteJson">Carte</option>
    </select>
    <button type="button" id="d-load" class="secondary">Charger</button>
    <textarea id="d-json" rows="16" spellcheck="false"></textarea>
    <button type="button" id="d-save">Enregistrer</button>
  </section>
  <section class="wide">
    <h2>Courriers de réinitialisation</h2>
    <button type="button" id="o-load" class="secondary">Actualiser</button>
    <div id="outbox"></div>
  </section>
</main>
<div id="msg" hidden></div>
<script type="module" src="/console/console.js"></script>
</body>
</html>`;

/**
 * Being a template literal, this needs its backslashes doubled (`\\n` reaches the browser as `\n`)
 * and the script joins strings with `+`, since a backtick or a dollar-brace would end or fill the
 * literal here. The session answer picks the login form or `showApp`, which must fill the brand
 * list before `onBrand` reads it. Changing brand drops the customer, as points and status are sent
 * with the `eid` of the last lookup. A 401 outside login brings the form back, then throws, and
 * `guard` shows the message. `scan` stops the camera in `finally`, so a failed lookup releases it
 * too.
 */
export const CONSOLE_SCRIPT = `const $ = (id) => document.getElementById(id);
let brands = [];
let customer = null;

function show(text, isError = false) {
  const m = $('msg');
  m.textContent = text;
  m.className = isError ? 'error' : '';
  m.hidden = false;
  clearTimeout(show.t);
  show.t = setTimeout(() => { m.hidden = true; }, 3000);
}

async function api(path, body) {
  const init = body === undefined
    ? { credentials: 'same-origin' }
    : { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch('/console/api/' + path, init);
  const data = await res.json().catch(() => null);
  if (res.status === 401 && path !== 'login') { showLogin(); }
  if (!res.ok) throw new Error((data && data.error && data.error.message) || ('Erreur ' + res.status));
  return data;
}

function showLogin() { $('login').hidden = false; $('app').hidden = true; $('logout').hidden = true; }

async function showApp() {
  $('login').hidden = true; $('app').hidden = false; $('logout').hidden = false;
  brands = (await api('brands')).brands;
  const sel = $('brand');
  sel.replaceChildren(...brands.map((b) => new Option(b.name + ' (' + b.eid + ')', b.eid)));
  const saved = localStorage.getItem('gvk-console-brand');
  if (saved && brands.some((b) => b.eid === saved)) sel.value = saved;
  onBrand();
}

function brand() { return brands.find((b) => b.eid === $('brand').value); }

function onBrand() {
  const b = brand();
  if (b) localStorage.setItem('gvk-console-brand', b.eid);
  $('status').replaceChildren(...(b ? b.status : []).map((s, i) => new Option(i + ' — ' + s, String(i))));
  $('setStatus').disabled = !b || b.status.length === 0;
  customer = null;
  renderCustomer();
}

function renderCustomer() {
  $('customer').hidden = !customer;
  if (!customer) return;
  $('c-uid').textContent = customer.uid + (customer.email ? ' — ' + customer.email : '');
  $('c-card').textContent = customer.lowercasedCardUID || '—';
  $('c-points').textContent = customer.nbPoints + (customer.owner !== customer.eid ? ' (carte de ' + customer.owner + ')' : '');
  $('c-level').textContent = customer.levelBarValue === null ? '—' : String(customer.levelBarValue);
  $('c-status').textContent = customer.statusId === null ? '—' : customer.statusId + ' — ' + customer.statusLabel;
}

async function lookup(payload) {
  customer = await api('customer', { payload, eid: $('brand').value });
  renderCustomer();
}

async function move(kind) {
  if (!customer) return show('Scannez d\\'abord un client', true);
  const r = await api('points', { uid: customer.uid, eid: customer.eid, amount: $('amount').value, kind });
  customer.nbPoints = r.nbPoints;
  if (r.levelBarValue !== null) customer.levelBarValue = r.levelBarValue;
  renderCustomer();
  $('amount').value = '';
  show(kind === 'debit' ? 'Points débités' : 'Points crédités');
}

async function scan() {
  const video = $('video');
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  video.srcObject = stream; video.hidden = false; await video.play();
  try {
    for (;;) {
      const codes = await detector.detect(video);
      if (codes.length) { $('payload').value = codes[0].rawValue; await lookup(codes[0].rawValue); return; }
      await new Promise((r) => requestAnimationFrame(r));
    }
  } finally {
    stream.getTracks().forEach((t) => t.stop()); video.hidden = true;
  }
}

const guard = (fn) => async (ev) => { if (ev && ev.preventDefault) ev.preventDefault(); try { await fn(ev); } catch (e) { show(e.message, true); } };

$('login').addEventListener('submit', guard(async () => {
  await api('login', { key: $('key').value });
  $('key').value = '';
  await showApp();
}));
$('logout').addEventListener('click', guard(async () => { await api('logout', {}); showLogin(); }));
$('brand').addEventListener('change', onBrand);
$('lookup').addEventListener('submit', guard(() => lookup($('payload').value)));
$('credit').addEventListener('click', guard(() => move('credit')));
$('debit').addEventListener('click', guard(() => move('debit')));
$('setStatus').addEventListener('click', guard(async () => {
  if (!customer) return show('Scannez d\\'abord un client', true);
  const r = await api('status', { uid: customer.uid, eid: customer.eid, statusId: Number($('status').value) });
  customer.statusId = r.statusId; customer.statusLabel = r.statusLabel; renderCustomer(); show('Statut enregistré');
}));
$('news').addEventListener('submit', guard(async () => {
  await api('news', { eid: $('brand').value, titre: $('n-titre').value, intro: $('n-intro').value,
    texte: $('n-texte').value, img: $('n-img').value, isPromo: Number($('n-promo').value) });
  $('news').reset(); show('Actualité publiée');
}));
$('d-load').addEventListener('click', guard(async () => {
  const r = await api('document?kind=' + encodeURIComponent($('d-kind').value) + '&eid=' + encodeURIComponent($('brand').value));
  $('d-json').value = JSON.stringify(r.record, null, 2);
}));
$('d-save').addEventListener('click', guard(async () => {
  let record;
  try { record = JSON.parse($('d-json').value); } catch (e) { throw new Error('JSON invalide : ' + e.message); }
  const r = await api('document', { kind: $('d-kind').value, eid: $('brand').value, record });
  record.lastChange = r.lastChange; $('d-json').value = JSON.stringify(record, null, 2); show('Document enregistré');
}));
$('o-load').addEventListener('click', guard(async () => {
  const { mails } = await api('outbox');
  $('outbox').replaceChildren(...mails.map((m) => {
    const d = document.createElement('div'); d.className = 'mail';
    d.textContent = new Date(m.createdAt).toLocaleString('fr-FR') + ' — ' + m.to + '\\n' + m.subject + '\\n' + m.body;
    return d;
  }));
  if (!mails.length) $('outbox').textContent = 'Aucun courrier.';
}));
if ('BarcodeDetector' in window && navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
  $('scan').hidden = false;
  $('scan').addEventListener('click', guard(scan));
}

api('session').then((s) => (s.authenticated ? showApp() : showLogin())).catch(() => showLogin());
`;
