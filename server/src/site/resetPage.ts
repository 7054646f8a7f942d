// The page a password-reset mail links to: the new password typed twice, sent once through the
// single-use link, and a clear word when the link has expired or already served. French, like
// every page of the site; every value shown goes through escapeHtml.

import { MIN_PASSWORD_LENGTH } from '@gralvik/protocol';
import { escapeHtml as e } from '../functions/http.ts';
import { layout } from './pages.ts';

export type ResetLinkState = 'valid' | 'expired' | 'unknown';

/** Longest link code taken from a request (they are 43 characters). */
export const RESET_CODE_LIMIT = 128;

const ASK_AGAIN =
  '<p>Demandez un nouveau lien depuis l’appli Gralvik : « J’ai déjà un compte », puis « Mot de passe oublié ? ».</p>';

export function resetPage(state: ResetLinkState, oob: string, error = ''): string {
  if (state === 'expired') {
    return layout(
      'Lien expiré',
      `<div class="card"><h1>Ce lien a expiré</h1><p class="error">Un lien de réinitialisation n’est valable qu’une heure.</p>${ASK_AGAIN}</div>`,
    );
  }
  if (state === 'unknown') {
    return layout(
      'Lien plus valable',
      `<div class="card"><h1>Ce lien n’est plus valable</h1><p class="error">Il a déjà servi, ou un lien plus récent l’a remplacé.</p>${ASK_AGAIN}</div>`,
    );
  }
  return layout(
    'Nouveau mot de passe',
    `<div class="card">
<h1>Choisissez un nouveau mot de passe</h1>
<p class="muted">Au moins ${MIN_PASSWORD_LENGTH} caractères.</p>
${error ? `<p class="error" role="alert">${e(error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="oob" value="${e(oob)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<button type="submit">Enregistrer</button>
</form>
</div>`,
  );
}

export function resetDonePage(email: string): string {
  return layout(
    'Mot de passe changé',
    `<div class="card">
<h1>Mot de passe changé</h1>
<p class="ok">Le mot de passe du compte <strong>${e(email)}</strong> est enregistré.</p>
<p>Revenez dans l’appli Gralvik et connectez-vous avec cette adresse et votre nouveau mot de passe : vos cartes vous y attendent.</p>
</div>`,
  );
}

/** The form's own error, before the link is used; "" when the two entries can be sent. */
export function resetFormError(password: string, confirm: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) return `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères.`;
  if (password !== confirm) return 'Les deux mots de passe ne sont pas identiques.';
  return '';
}
