// The review verification page that the app opens in the phone's browser (`verifUrl`). It cannot
// read the review itself and says so: the customer names the account the review was posted
// with, and the shop checks it in its console.

import { escapeHtml as e } from '../functions/http.ts';
import { MAX_ACCOUNT_CHARS, type VerificationView } from '../functions/reviewCheck.ts';
import { layout } from './pages.ts';

/**
 * Gives an empty string when there are no points, so the callers use it both as the test for
 * showing the reward phrase and as its text: 50 points with the unit "points" gives "50 points", 0
 * gives "". The unit comes back unescaped, so each caller escapes the result.
 */
function reward(view: VerificationView): string {
  return view.points > 0 ? `${view.points} ${view.unit}` : '';
}

/**
 * `secret` and `opts` matter only in the `open` state, the one page with a form; the other states
 * ignore them. Passing `error` with `account` shows the form again with the reason and the name
 * already typed.
 */
export function reviewPage(view: VerificationView, secret: string, opts: { error?: string; account?: string } = {}): string {
  const title = 'Vérification de votre avis';
  // Escaped once here and inserted as it is below; escaping it again would show entities in the
  // brand's name.
  const brand = e(view.brandName);
  // No default branch: each state returns its own page, and a state without a case would return
  // undefined.
  switch (view.state) {
    case 'unknown':
      return layout(title, `<div class="card" data-state="unknown"><h1>Lien inconnu</h1>
<p>Ce lien de vérification n'existe pas. Ouvrez à nouveau l'appli et touchez « Vérifier mon avis ».</p></div>`);
    case 'expired':
      return layout(title, `<div class="card" data-state="expired"><h1>Lien expiré</h1>
<p>Ce lien de vérification n'est plus valable. Ouvrez à nouveau l'appli et touchez « Vérifier mon avis » pour en obtenir un nouveau.</p></div>`);
    case 'done':
      return layout(title, `<div class="card" data-state="done"><h1>Avis déjà vérifié</h1>
<p class="ok">${brand} a déjà vérifié votre avis. Merci pour votre soutien !</p></div>`);
    case 'used':
      // Without points the reward phrase drops out and the sentence still reads whole.
      return layout(title, `<div class="card" data-state="used"><h1>Merci pour votre avis 😊</h1>
<p class="ok">Votre demande est transmise à ${brand}.</p>
<p>L'équipe retrouvera votre avis sur sa page Google${reward(view) ? ` et vous créditera de <b>${e(reward(view))}</b>` : ''} dès qu'elle l'aura vérifié. Vous pouvez revenir dans l'appli.</p></div>`);
    case 'open':
      // The form carries `secret` back in the hidden field `t`, so the post can be tied to this
      // link.
      return layout(title, `<div class="card" data-state="open"><h1>Vérification de votre avis sur ${brand}</h1>
<p>Nous n'avons pas accès aux avis Google depuis ce site : c'est l'équipe de ${brand} qui retrouve votre avis sur sa page et le valide${reward(view) ? `, puis vous crédite de <b>${e(reward(view))}</b>` : ''}.</p>
<p>Pour qu'elle le retrouve, indiquez le nom du compte Google avec lequel vous l'avez publié, tel qu'il apparaît au-dessus de votre avis.</p>
${opts.error ? `<p class="error">${e(opts.error)}</p>` : ''}
<form method="post" action="/site/avis">
<input type="hidden" name="t" value="${e(secret)}">
<label for="compte">Nom du compte Google</label>
<input id="compte" name="compte" required minlength="2" maxlength="${MAX_ACCOUNT_CHARS}" autocomplete="name" value="${e(opts.account ?? '')}">
<button type="submit">Envoyer pour vérification</button>
</form>
<p class="muted">Seul ce nom est transmis à ${brand}, avec votre carte de fidélité. Aucune autre donnée n'est collectée.</p></div>`);
  }
}
