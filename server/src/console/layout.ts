// The shared layout of every console page: header with the navigation the session may use, the
// brand chooser (the operator) or the brand's name (its staff), the page's body and its script.
// Built for a counter: large targets, readable at arm's length, usable 390 px wide.

import { escapeHtml } from '../functions/http.ts';
import type { ConsolePage } from './module.ts';
import type { Scope } from './sessions.ts';

/**
 * Written into each document, with a page's own style after it, so a page rule wins over a shared
 * one of equal specificity. The [hidden] rule needs its !important: rules such as the grid on main
 * or a button's display in a page's style would otherwise show elements that scripts hide through
 * the hidden attribute.
 */
const STYLE = `
*{box-sizing:border-box}
:root{--ink:#182c38;--accent:#ff5a36;--muted:#5c6b75;--ok:#1b7f3b;--bad:#b00020;--line:#d9dde2}
body{margin:0;font:17px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f7;color:var(--ink)}
header.top{background:var(--ink);color:#fff;display:grid;grid-template-columns:auto 1fr;gap:6px 12px;align-items:center;padding:8px 12px}
header.top .mark{font-weight:700;color:#fff;text-decoration:none}
header.top nav{grid-column:1/-1;grid-row:2;display:flex;gap:4px;overflow-x:auto;scrollbar-width:none}
header.top nav a{color:#cfd8de;text-decoration:none;padding:10px 12px;border-radius:8px;min-height:44px;display:inline-flex;align-items:center;white-space:nowrap}
header.top nav a[aria-current=page]{background:#2c4453;color:#fff}
header.top .who{display:flex;gap:8px;align-items:center;justify-content:flex-end;min-width:0}
header.top select{min-width:0;flex:1;max-width:320px}
header.top .who button{white-space:nowrap}
@media (max-width:600px){header.top{grid-template-columns:1fr}header.top .who{grid-row:2;justify-content:stretch}header.top select{max-width:none}header.top nav{grid-row:3}}
main{max-width:1000px;margin:0 auto;padding:12px;display:grid;gap:12px}
.card{background:#fff;border-radius:12px;padding:14px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.card.narrow{max-width:640px}
h2{font-size:18px;margin:0 0 10px}
label{display:block;font-weight:600;margin:10px 0 6px}
input,select,textarea{width:100%;padding:12px;border:1px solid #c8ccd2;border-radius:10px;font:inherit;min-height:48px;background:#fff;color:var(--ink)}
textarea{font:14px/1.4 ui-monospace,monospace;min-height:auto}
button{background:var(--accent);color:#fff;border:0;border-radius:10px;padding:12px 18px;font:inherit;font-weight:700;cursor:pointer;min-height:48px;touch-action:manipulation}
button.secondary{background:var(--muted)}
button:disabled{opacity:.45;cursor:not-allowed}
.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.row>input,.row>select{flex:1;min-width:140px;width:auto}
.row.big>button{flex:1;min-height:64px;font-size:19px}
.hint{color:var(--muted);font-size:14px}
.error-text{color:var(--bad);font-weight:600;margin:6px 0}
[hidden]{display:none!important}
#msg{position:fixed;bottom:16px;left:50%;transform:translateX(-50%);padding:12px 18px;border-radius:10px;color:#fff;background:var(--ok);max-width:92vw;z-index:10;font-weight:600}
#msg.error{background:var(--bad)}
table.list{width:100%;border-collapse:collapse}table.list td,table.list th{text-align:left;padding:8px;border-top:1px solid var(--line)}
main>*{min-width:0}
@media (max-width:600px){table.list{display:block;overflow-x:auto}}
.login{max-width:420px;margin:40px auto}
.review{border-top:1px solid var(--line);padding:12px 0;display:grid;gap:6px}.review-account{font-size:20px;font-weight:700}
`;

/**
 * Draws every page it is given and checks no rights, so the caller must pass a list already
 * filtered for the session, as the console handler does. The current page is marked with
 * aria-current, which the style uses for its highlight as well.
 */
function nav(pages: readonly ConsolePage[], active: string): string {
  return pages
    .map((p) => `<a href="/console/${p.id}"${p.id === active ? ' aria-current="page"' : ''}>${escapeHtml(p.title)}</a>`)
    .join('');
}

/** A page of the console for a signed-in session. */
export function consoleDocument(page: ConsolePage, scope: Scope, pages: readonly ConsolePage[], staffBrandName: string): string {
  // An operator gets the chooser only on pages that work on one brand; the select leaves here
  // without options, to be filled in the browser. Staff see their brand's name as fixed text on
  // every page, whatever perBrand says, since their session is tied to that brand.
  const who =
    scope.kind === 'operator'
      ? page.perBrand
        ? '<select id="brand" aria-label="Enseigne"></select>'
        : ''
      : `<strong id="staff-brand">${escapeHtml(staffBrandName)}</strong>`;
  // Tells the browser code which kind of session it runs in. These attributes grant nothing: each
  // API call reads the scope again from the session and compares the eid it is given, so changing
  // them in the browser opens no other brand.
  const data =
    scope.kind === 'staff' ? ` data-scope="staff" data-eid="${escapeHtml(scope.eid)}"` : ' data-scope="operator"';
  // Titles, ids and the brand's name are escaped, but body and style are inserted as they are. A
  // page definition must therefore hold finished markup there and never data from orders or
  // customers, which pages fetch through their API and draw in the browser. A page without a
  // client gets no script tag. Module scripts run after the document is parsed, so a client can
  // look up the elements of the body as soon as it starts.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} — Console Gralvik</title>
<style>${STYLE}${page.style ?? ''}</style>
</head>
<body data-page="${escapeHtml(page.id)}"${data}>
<header class="top"><a class="mark" href="/console/">Console Gralvik</a><nav>${nav(pages, page.id)}</nav><div class="who">${who}<button type="button" id="logout" class="secondary">Se déconnecter</button></div></header>
<main id="main">${page.body}</main>
<div id="msg" role="status" hidden></div>
${page.client ? `<script type="module" src="/console/assets/${escapeHtml(page.id)}.js"></script>` : ''}
</body>
</html>`;
}

/** The sign-in page, shown at any console address without a session. */
export function loginDocument(): string {
  // Takes no arguments because nothing is known about the visitor yet: no navigation, no brand and
  // no scope attributes. One field serves both the operator's key and a till code; the login call
  // works out the scope from what was typed. The form has no action of its own, so signing in
  // depends on login.js, which the asset route serves without a session.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion — Console Gralvik</title>
<style>${STYLE}</style>
</head>
<body data-page="login">
<header class="top"><span class="mark">Console Gralvik</span></header>
<main>
<form id="login" class="card login">
  <h2>Connexion</h2>
  <label for="key">Clé opérateur ou code caisse</label>
  <input id="key" name="key" type="password" autocomplete="current-password" required>
  <p id="login-msg" class="error-text" role="alert" hidden></p>
  <button type="submit">Se connecter</button>
</form>
</main>
<script type="module" src="/console/assets/login.js"></script>
</body>
</html>`;
}
