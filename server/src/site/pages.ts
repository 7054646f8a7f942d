// Server-rendered pages of the operator's site. Every value that comes from a request or from the
// tree goes through escapeHtml before it reaches the page.

import { escapeHtml as e } from '../functions/http.ts';

/**
 * Styles of the pages built by `layout`; the map pages bring their own instead. The classes "ok"
 * and "error" are also set by DEEPLINK_SCRIPT on its status line, so renaming them here means
 * changing the script as well.
 */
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

/**
 * Wraps a page body in the common frame. `title` and `opts.script` are escaped here, so callers
 * pass them plain; escaping them beforehand would show the entities as text. `body` is inserted as
 * it stands, so a caller must escape each outside value it puts there. A page given a script is
 * sent with `scriptSrcSelf` by its route; one without gets no script tag.
 */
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

/**
 * Served under both "/site/" and "/site/index.html"; the link is absolute, so it works from
 * either.
 */
export function homePage(): string {
  return layout(
    'Gralvik',
    `<div class="card"><h1>Gralvik</h1>
<p>Toutes vos cartes de fidélité dans une seule appli.</p>
<p class="muted"><a href="/site/privacy_policy.html">Politique de confidentialité</a></p></div>`,
  );
}

/** The return page of the card registration (the app closes its window as it starts loading). */
export function cardCheckoutPage(success: boolean): string {
  // The flag only picks between two fixed sentences, so nothing from the request reaches the page.
  // The route sets it from the mere presence of `success` in the query: "?success" and
  // "?success=0" both give the first sentence.
  const text = success ? 'Votre carte est enregistrée.' : 'Aucune carte n’a été enregistrée.';
  // The script served at this address is CARD_CHECKOUT_SCRIPT, which posts the page's address,
  // query included, to the opener. That is how the app can tell the two outcomes apart.
  return layout('Moyens de paiement', `<div class="card"><h1>Moyens de paiement</h1><p>${text}</p><p>Vous pouvez revenir à l’appli.</p></div>`, {
    script: '/site/cards/checkout.js',
  });
}

/**
 * The card page's return tells the app that opened it where it stands: a browser window cannot
 * read the address of a page of another origin, so the page posts it (a phone's in-app browser
 * reports the address itself).
 */
export const CARD_CHECKOUT_SCRIPT = `if (window.opener) window.opener.postMessage({ type: 'gralvik-page-load', url: location.href }, '*');\n`;

/**
 * Fixed text, in French and then in English. The second card carries its own `lang` because
 * `layout` declares the whole page French. The two versions make the same promises about what is
 * kept and erased, so a change to one belongs in the other too.
 */
export function privacyPage(): string {
  return layout(
    'Politique de confidentialité',
    `<div class="card">
<h1>Politique de confidentialité</h1>
<p>Vos données sont protégées et ne seront jamais redistribuées à des tiers. Seules les enseignes que vous avez choisies y ont accès et s'engagent à ne les utiliser que dans le seul but de communication.</p>
<h2>Ce que nous gardons</h2>
<ul>
<li>Pour chaque enseigne dont vous avez rejoint la carte : votre solde, l'historique de vos points, votre niveau et votre statut, votre choix de recevoir ses notifications, et les dates auxquelles vous avez ouvert ses écrans.</li>
<li>Votre compte de secours, si vous l'avez créé : votre adresse e-mail et votre mot de passe, que nous ne gardons que sous une forme chiffrée qui ne permet pas de le retrouver.</li>
<li>Les informations de profil que l'enseigne vous demande et que vous saisissez : prénom, nom, date de naissance, numéro de mobile, code postal, et votre adresse de livraison si vous commandez en ligne.</li>
<li>Vos commandes et leur historique, les avis et les notes que vous laissez.</li>
<li>Pour vous joindre : les jetons de notification de votre téléphone, le modèle et la version de son système, et l'heure de votre dernière connexion.</li>
</ul>
<p>Sur le téléphone, l'appli garde une copie de vos cartes pour s'ouvrir sans réseau.</p>
<h2>Pour qui</h2>
<p>Chaque enseigne ne voit que les données de sa propre carte et les commandes passées chez elle. Le paiement en ligne passe par notre prestataire de paiement : l'appli ne voit jamais le numéro de votre carte bancaire. Nous ne vendons ni ne cédons vos données.</p>
<h2>Supprimer vos données</h2>
<p>Dans l'appli, ouvrez « Mon compte », touchez votre adresse e-mail sous « Mon compte de secours », puis « supprimer mon compte » et confirmez deux fois. Sont alors effacés de nos serveurs : votre compte et ses connexions, votre profil, vos soldes et leur historique, votre historique de commandes, les informations des enseignes à votre sujet et vos jetons de notification ; l'appli efface aussi tout ce qu'elle gardait sur le téléphone. Les commandes encore en cours sont annulées auprès de l'enseigne. Vos avis restent publiés sans votre nom ni votre adresse, et l'enseigne garde la trace comptable des commandes déjà passées.</p>
<p>Sans compte de secours, créez-le d'abord depuis « Mon compte » (« Créer mon compte ») : le bouton « supprimer mon compte » apparaît ensuite sous le même écran.</p>
</div>
<div class="card" lang="en">
<h1>Privacy policy</h1>
<p>Your personal data are protected and will never be distributed to third parties. Only the brands you have selected can access them and can use them for communication purpose only.</p>
<h2>What we keep</h2>
<p>For each brand whose card you joined: your balance, its history, your level and status, and your notification choice. With a security account: your e-mail and your password, kept only as a one-way hash. The profile fields a brand asks for and you type (first and last name, birthday, mobile number, postal code, delivery address), your orders, reviews and ratings, your phone's notification tokens, model and system version, and your last connection time. The app keeps a copy of your cards on the phone so that it opens without a network.</p>
<h2>For whom</h2>
<p>Each brand sees only the data of its own card and the orders placed with it. Online payments go through our payment provider: the app never sees your card number. We neither sell nor hand over your data.</p>
<h2>Deleting your data</h2>
<p>In the app, open "My account", tap your e-mail under "My security account", then "supprimer mon compte" and confirm twice. Your account and its sessions, your profile, balances and their history, order history, the brands' notes about you and your notification tokens are erased from our servers, and the app erases everything it kept on the phone. Orders still in progress are cancelled with the brand. Your reviews stay published without your name or address, and brands keep the accounting record of orders already placed. Without a security account, create one first from "My account": the delete button then shows on the same screen.</p>
</div>`,
  );
}

/**
 * The appointment form as posted, shown again and stored. The property names serve at once as
 * input names, as keys of RDV_LIMITS and as keys of the saved request. RDV_LIMITS is a Record over
 * them, so a field added here does not compile until it has a limit; it also needs its input in
 * `rdvPage`. All but `id` are optional, because the first display knows only the id.
 */
export interface RdvForm {
  /**
   * Comes from the page's address and travels in a hidden input, so it survives a refused post.
   * Empty when the address had none, and the line showing it is then left out.
   */
  id: string;
  nom?: string;
  enseigne?: string;
  telephone?: string;
  email?: string;
  date?: string;
  /**
   * The full label from CRENEAUX, not an index. The longest label has 22 characters, within the
   * limit of 40 applied when the form is read.
   */
  creneau?: string;
  message?: string;
}

/**
 * Each label is both the text shown and the value posted and stored. Rewording one changes what
 * new requests contain; keep them within the 40 characters of RDV_LIMITS, or the cut value would
 * no longer match its option when the form is shown again.
 */
const CRENEAUX = ['Matin (9h - 12h)', 'Midi (12h - 14h)', 'Après-midi (14h - 18h)', 'Soir (18h - 20h)'];

/**
 * Used twice: empty but for the id on the first visit, and with the visitor's own values and a
 * message after a refused post, so nothing has to be typed again.
 */
export function rdvPage(form: RdvForm, error = ''): string {
  // Every field goes into the markup through this helper, which escapes it and turns an absent one
  // into an empty string.
  const v = (k: keyof RdvForm) => e(form[k] ?? '');
  // The comparison uses the raw value; escaping is only for the markup. When no slot matches, no
  // option is marked and the browser preselects the first, "Matin (9h - 12h)".
  const options = CRENEAUX.map(
    (c) => `<option value="${e(c)}"${form.creneau === c ? ' selected' : ''}>${e(c)}</option>`,
  ).join('');
  // The `maxlength` values repeat RDV_LIMITS so that the browser stops typing where the server
  // would cut; change both together. `required` and the input types only help the visitor, as
  // rdvError decides on the server. The relative form action leads back to the same address, where
  // POST handles it.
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

/**
 * Called once the request is stored, so name, telephone and date have passed rdvError; the
 * fallbacks to an empty string only satisfy the optional types. The slot is added, after a comma,
 * only when one was posted.
 */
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

/**
 * Has two forms. With a code, the page holds it in `data-code`, where DEEPLINK_SCRIPT reads it and
 * posts it with the screen sizes to "/site/deeplink/register"; "/deeplink/go" later looks the link
 * up by those sizes. With an error, only the message is shown and the code is ignored. The ids
 * "code" and "status" are what the script looks for, so they must keep these names.
 */
export function deeplinkPage(code: string, error = ''): string {
  // The title stays the same in both forms; the script is left out on an error because there is no
  // code to register.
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
