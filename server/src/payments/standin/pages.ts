// The stand-in's own pages: the card element's frame, the bank's authentication step and the
// hosted checkout page. Each runs its script under a per-answer nonce and nothing else.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CARD_FIELDS_CSS, CARD_FIELDS_JS, FIELD_TEXTS, cardFieldsHtml } from './cardFields.ts';

/**
 * Also the key of each text table in these pages, so a new language needs an entry in all of them.
 */
export type Lang = 'fr' | 'en';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Fit for element text and for quoted attributes, since both kinds of quote are replaced. A single
 * pass means the ampersands it inserts are not escaped again. Null and undefined give an empty
 * string. Values placed inside a script go through js instead, because entities are not decoded
 * there.
 */
export const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

/** A script literal that cannot close its script element. */
const js = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/**
 * An explicit choice beats the header, even when it is neither language: "de" gives English to a
 * French browser. Without one, the first language listed in the header decides and its weights are
 * ignored, so "fr-CA,en;q=0.8" gives French and "en-US,fr" gives English. With neither, the result
 * is English.
 */
export function langFrom(header: string | undefined, explicit?: string | null): Lang {
  const l = (explicit && explicit !== 'auto' ? explicit : (header ?? '').split(',')[0]).trim().toLowerCase();
  return l.startsWith('fr') ? 'fr' : 'en';
}

/**
 * Takes a builder and not finished HTML because the same nonce must appear in the page's script
 * element and in the policy header; the browser refuses to run the script if they differ.
 */
export function sendPage(res: ServerResponse, status: number, build: (nonce: string) => string, opts: { frameable: boolean }): void {
  // Drawn anew for each answer, so a nonce seen in one page is of no use in the next.
  const nonce = randomBytes(16).toString('base64');
  const html = build(nonce);
  // The policy starts from nothing and lists what the pages need: their nonced script, inline
  // styles, and requests to their own origin, which the fetch calls depend on. A page that began
  // loading something from elsewhere would need a new entry. The frameable option decides whether
  // other sites may embed the page. The no-referrer rule matters for the authentication page,
  // whose address carries its token.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      "style-src 'unsafe-inline'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      `frame-ancestors ${opts.frameable ? '*' : "'none'"}`,
    ].join('; '),
  });
  res.end(html);
}

// ---- the card element's frame ----

export function framePage(nonce: string, o: { lang: Lang; parentOrigin: string; theme: string }): string {
  // The frame and the page around it talk through postMessage, bound to parentOrigin in both
  // directions: messages go out to that origin only, and incoming ones must come from it and from
  // the parent window itself. Change messages carry whether the fields are empty or complete and
  // the current error, not what was typed.
  const t = FIELD_TEXTS[o.lang];
  // The flat theme keeps the grey fields of CARD_FIELDS_CSS. Any other value, unknown names
  // included, adds the white bordered look; those rules come after the shared ones and so override
  // them.
  const flat = o.theme === 'flat';
  // On "confirm" the script validates first and answers with the error if there is one. Otherwise
  // it posts the card straight to the API on its own origin, nested as
  // payment_method_data[card][number], the notation parseForm reads. The kind and intent are
  // matched against fixed patterns because they become part of the path. The answer repeats the id
  // of the request, so the parent can pair the two; a network failure is answered as an intent
  // with an error. Moving between the three inputs reports no blur. "ready" comes last, when the
  // message listener is in place.
  return `<!doctype html><html lang="${o.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>${CARD_FIELDS_CSS}
  body{padding:2px}
  ${flat ? '' : 'input{background:#fff;border:1px solid #e6e6e6;box-shadow:0 1px 1px rgba(0,0,0,.03)} input:focus{border-color:#0570de;box-shadow:0 0 0 3px rgba(5,112,222,.25)}'}
</style></head><body>
<form id="card" autocomplete="on" novalidate>${cardFieldsHtml(t)}</form>
<script nonce="${nonce}">
${CARD_FIELDS_JS}
(function () {
  var PARENT = ${js(o.parentOrigin)};
  function post(m) { window.parent.postMessage(m, PARENT); }
  var fields = CardFields(${js(o.lang)}, function (s) { post({ type: 'change', empty: s.empty, complete: s.complete, error: s.error }); });
  var focused = false;
  document.addEventListener('focusin', function () { if (!focused) { focused = true; post({ type: 'focus' }); } });
  document.addEventListener('focusout', function (ev) {
    if (!ev.relatedTarget || fields.inputs.indexOf(ev.relatedTarget) < 0) { focused = false; post({ type: 'blur' }); }
  });
  document.getElementById('card').addEventListener('submit', function (ev) { ev.preventDefault(); });
  new ResizeObserver(function () { post({ type: 'resize', height: document.documentElement.scrollHeight }); }).observe(document.body);

  function form(values, prefix, out) {
    Object.keys(values).forEach(function (k) {
      var v = values[k];
      var name = prefix ? prefix + '[' + k + ']' : k;
      if (v === null || v === undefined) return;
      if (typeof v === 'object') form(v, name, out); else out.push(encodeURIComponent(name) + '=' + encodeURIComponent(v));
    });
    return out;
  }

  function confirm(m) {
    var s = fields.check();
    post({ type: 'change', empty: s.empty, complete: s.complete, error: s.error });
    if (s.error) return Promise.resolve({ validation: s.error });
    if (!/^(setup_intents|payment_intents)$/.test(m.kind) || !/^(seti|pi)_[A-Za-z0-9]+$/.test(m.intent)) {
      return Promise.resolve({ validation: { type: 'invalid_request_error', message: 'Invalid intent.' } });
    }
    var body = { key: m.key, client_secret: m.clientSecret, payment_method_data: { type: 'card', card: fields.values() } };
    if (m.account) body._stripe_account = m.account;
    return fetch('/v1/' + m.kind + '/' + m.intent + '/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form(body, '', []).join('&')
    }).then(function (r) { return r.json(); }).then(function (intent) { return { intent: intent }; }, function () {
      return { intent: { error: { type: 'api_connection_error', message: 'A network error has occurred, and you have not been charged. Please try again.' } } };
    });
  }

  window.addEventListener('message', function (ev) {
    if (ev.origin !== PARENT || ev.source !== window.parent || !ev.data) return;
    var m = ev.data;
    if (m.type === 'confirm') {
      confirm(m).then(function (a) { post(Object.assign({ type: 'answer', id: m.id }, a)); });
    } else if (m.type === 'validate') {
      var s = fields.check();
      post({ type: 'change', empty: s.empty, complete: s.complete, error: s.error });
      post({ type: 'answer', id: m.id, validation: s.error });
    } else if (m.type === 'focus') {
      fields.inputs[0].focus();
    } else if (m.type === 'blur') {
      if (document.activeElement) document.activeElement.blur();
    } else if (m.type === 'clear') {
      fields.clear();
    }
  });
  post({ type: 'ready' });
})();
</script></body></html>`;
}

// ---- the bank's authentication step ----

const AUTH_TEXTS = {
  fr: {
    title: 'Authentification de votre paiement',
    lead: 'Page de test de votre banque : aucune vraie banque n’est contactée.',
    setup: 'Enregistrement de votre carte',
    approve: 'Autoriser',
    refuse: 'Refuser',
    closed: 'Cette étape d’authentification est terminée.',
  },
  en: {
    title: 'Authenticate your payment',
    lead: 'Your bank’s test page: no real bank is contacted.',
    setup: 'Saving your card',
    approve: 'Approve',
    refuse: 'Refuse',
    closed: 'This authentication step is over.',
  },
};

/**
 * Serves an open step and a finished one. Whether the page sits in a frame is told by
 * parentOrigin: with it, the result is a message to the parent window; without it, the page itself
 * moves on to the return address.
 */
export function authPage(
  nonce: string,
  o: { lang: Lang; id: string; token: string; open: boolean; amount?: string; card?: string; parentOrigin?: string },
): string {
  // The same table covers payments and card registrations: with no amount given, its setup text
  // takes the amount's place.
  const t = AUTH_TEXTS[o.lang];
  // A closed step has no buttons, and the script takes their absence as the sign to report "done"
  // at once, so an embedding page is not left waiting. On an open step, the busy flag lets a
  // single decision through and is lowered again only if the request fails, so the customer can
  // retry. The return uses location.replace, which drops this page from the history: the Back
  // button does not lead to a spent step. The message to the parent carries no outcome, just that
  // the step has ended.
  return `<!doctype html><html lang="${o.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(t.title)}</title>
<style>
  body{margin:0;font:16px/1.4 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#30313d;background:#fff}
  main{padding:24px;max-width:420px;margin:0 auto;text-align:center}
  h1{font-size:20px;margin:8px 0 12px}
  .lead{color:#6d6e78;font-size:14px}
  .what{font-size:18px;margin:20px 0}
  button{display:block;width:100%;margin:12px 0;padding:14px;font:600 16px/1 inherit;border:0;border-radius:6px;cursor:pointer}
  #approve{background:#0570de;color:#fff}
  #refuse{background:#f6f8fa;color:#df1b41}
</style></head><body><main>
<h1>${esc(t.title)}</h1>
<p class="lead">${esc(t.lead)}</p>
<p class="what">${o.amount ? esc(o.amount) : esc(t.setup)}${o.card ? `<br><small>${esc(o.card)}</small>` : ''}</p>
${o.open ? `<button id="approve" type="button">${esc(t.approve)}</button><button id="refuse" type="button">${esc(t.refuse)}</button>` : `<p>${esc(t.closed)}</p>`}
</main>
<script nonce="${nonce}">
(function () {
  var PARENT = ${js(o.parentOrigin ?? null)};
  var busy = false;
  function done(answer) {
    if (PARENT) window.parent.postMessage({ type: 'stripe-standin-authentication-done' }, PARENT);
    else if (answer && answer.returnUrl) location.replace(answer.returnUrl);
  }
  function decide(approve) {
    if (busy) return;
    busy = true;
    fetch(${js(`/authenticate/${o.id}`)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: ${js(o.token)}, approve: approve })
    }).then(function (r) { return r.json(); }).then(done, function () { busy = false; });
  }
  var a = document.getElementById('approve');
  var r = document.getElementById('refuse');
  if (a) a.addEventListener('click', function () { decide(true); });
  if (r) r.addEventListener('click', function () { decide(false); });
  if (!a) done(null);
})();
</script></body></html>`;
}

// ---- the hosted checkout page (card registration) ----

const CHECKOUT_TEXTS = {
  fr: {
    title: 'Enregistrer une carte',
    lead: 'Votre carte sera enregistrée pour vos prochains paiements. Aucune somme ne sera prélevée.',
    submit: 'Enregistrer',
    busy: 'Merci de patienter…',
    cancel: 'Annuler',
    done: 'Votre carte est enregistrée.',
    expired: 'Cette page n’est plus valable.',
    test: 'MODE TEST',
  },
  en: {
    title: 'Save a card',
    lead: 'Your card will be saved for future payments. You will not be charged.',
    submit: 'Save',
    busy: 'Please wait…',
    cancel: 'Cancel',
    done: 'Your card has been saved.',
    expired: 'This page is no longer valid.',
    test: 'TEST MODE',
  },
};

/**
 * Holds just the texts that differ for a subscription; the busy, cancel, expired and test labels
 * come from CHECKOUT_TEXTS. The price arrives already formatted for the language. The lead returns
 * plain text, which checkoutPage escapes when it inserts it, so names must not be escaped
 * beforehand.
 */
const SUBSCRIBE_TEXTS = {
  fr: { title: 'S’abonner', lead: (what: string, price: string) => `${what} : ${price} par mois, sans engagement. La première période est prélevée aujourd’hui.`, submit: 'S’abonner', done: 'Votre abonnement est actif.' },
  en: { title: 'Subscribe', lead: (what: string, price: string) => `${what}: ${price} a month, cancel any time. The first period is charged today.`, submit: 'Subscribe', done: 'Your subscription is active.' },
};

/**
 * One page for three states: the card form while the session is open, a confirmation once it is
 * complete, and a notice for any other status. A subscription changes the wording and not the
 * flow.
 */
export function checkoutPage(
  nonce: string,
  o: { lang: Lang; id: string; merchant: string; status: string; cancelUrl: string | null; error?: string; subscription?: { name: string; price: string } },
): string {
  const sub = o.subscription ? SUBSCRIBE_TEXTS[o.lang] : null;
  // The spread comes first so that the subscription's four texts replace the general ones. The
  // assertions hold because sub is set only when o.subscription is.
  const t = sub
    ? { ...CHECKOUT_TEXTS[o.lang], title: sub.title, lead: sub.lead(o.subscription!.name, o.subscription!.price), submit: sub.submit, done: sub.done }
    : CHECKOUT_TEXTS[o.lang];
  // Governs the markup and the script together: without the form, CARD_FIELDS_JS is left out, and
  // the page's script returns as soon as it finds no form, before it would call CardFields.
  const open = o.status === 'open';
  // An error passed in by the server stays visible until the customer edits or leaves a field,
  // because CardFields does not report when it is bound. Submitting validates in the browser
  // first, then disables the button so that one click makes one request. If the answer holds an
  // address, the button stays disabled while the browser moves there; an error or a failed request
  // enables it again and restores its label. The post goes to the page's own path, where the
  // request handler expects the four values that CardFields returns.
  return `<!doctype html><html lang="${o.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(o.merchant)} – ${esc(t.title)}</title>
<style>${CARD_FIELDS_CSS}
  body{background:#fff}
  main{padding:20px;max-width:460px;margin:0 auto}
  header{display:flex;align-items:center;gap:8px;margin-bottom:16px}
  header a{color:#6d6e78;text-decoration:none;font-size:14px}
  .merchant{font-weight:600;flex:1}
  .badge{font-size:11px;font-weight:700;color:#a25400;background:#ffde92;border-radius:4px;padding:2px 6px}
  h1{font-size:22px;margin:0 0 8px}
  .lead{color:#6d6e78;font-size:14px;margin:0 0 20px}
  #error{color:#df1b41;font-size:14px;min-height:20px;margin:0 0 8px}
  button{width:100%;padding:14px;font:600 16px/1 inherit;color:#fff;background:#0570de;border:0;border-radius:6px}
  button[disabled]{opacity:.6}
</style></head><body><main>
<header>${o.cancelUrl ? `<a id="cancel" href="${esc(o.cancelUrl)}">← ${esc(t.cancel)}</a>` : ''}<span class="merchant">${esc(o.merchant)}</span><span class="badge">${esc(t.test)}</span></header>
<h1>${esc(t.title)}</h1>
${
  open
    ? `<p class="lead">${esc(t.lead)}</p>
<form id="card" novalidate>${cardFieldsHtml(FIELD_TEXTS[o.lang])}
<p id="error" role="alert">${esc(o.error ?? '')}</p>
<button id="submit" type="submit">${esc(t.submit)}</button></form>`
    : `<p class="lead">${esc(o.status === 'complete' ? t.done : t.expired)}</p>`
}
</main>
<script nonce="${nonce}">
${open ? CARD_FIELDS_JS : ''}
(function () {
  var form = document.getElementById('card');
  if (!form) return;
  var box = document.getElementById('error');
  var button = document.getElementById('submit');
  var fields = CardFields(${js(o.lang)}, function (s) { box.textContent = s.error ? s.error.message : ''; });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var s = fields.check();
    if (s.error) { box.textContent = s.error.message; return; }
    button.disabled = true;
    button.textContent = ${js(t.busy)};
    fetch(${js(`/c/pay/${o.id}`)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields.values())
    }).then(function (r) { return r.json(); }).then(function (a) {
      if (a.url) return location.assign(a.url);
      if (a.authUrl) return location.assign(a.authUrl);
      box.textContent = (a.error && a.error.message) || '';
      button.disabled = false;
      button.textContent = ${js(t.submit)};
    }, function () {
      button.disabled = false;
      button.textContent = ${js(t.submit)};
    });
  });
})();
</script></body></html>`;
}
