/// <reference lib="dom" />
import { $, ApiError, api, currentBrand, guard, notice } from '../client/common.ts';
import { formatAmount } from '../shared/amount.ts';
import type { CustomerAccountView } from './index.ts';

/**
 * Takes milliseconds since the epoch and shows them in the browser's own time zone.
 */
const when = (ms: number) => new Date(ms).toLocaleString('fr-FR', { dateStyle: 'long', timeStyle: 'short' });

/**
 * Goes through `textContent`, so a brand name holding `<` shows as typed and is not read as
 * markup.
 */
function cell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

/**
 * Looks the address up, then fills the hidden result section and reveals it last, once its parts
 * belong to the same customer.
 */
async function find(): Promise<void> {
  const email = $<HTMLInputElement>('a-email').value.trim();
  if (!email) return;
  let view: CustomerAccountView;
  try {
    view = await api<CustomerAccountView>('/find', { query: { eid: currentBrand(), email } });
  } catch (e) {
    // Hides the former result, so that one customer's cards do not stay on screen under another's
    // address.
    $('a-result').hidden = true;
    notice(e instanceof ApiError && e.status === 404 ? 'Aucun compte client avec cette adresse.' : (e as Error).message, true);
    return;
  }
  $('a-title').textContent = view.email;
  $('a-facts').textContent =
    `Compte créé le ${when(view.createdAt)} · ` + (view.lastCon ? `dernière connexion le ${when(view.lastCon)}` : 'aucune connexion enregistrée');
  $('a-cards').replaceChildren(
    ...view.cards.map((c) => {
      const tr = document.createElement('tr');
      tr.dataset.eid = c.eid;
      // A membership card shows no balance. Otherwise an empty unit falls back to `points`.
      const balance = c.isMembership ? 'carte de membre' : `${formatAmount(c.nbPoints)} ${c.unit || 'points'}`;
      tr.append(cell(c.name), cell(balance));
      return tr;
    }),
  );
  if (!view.cards.length) $('a-cards').replaceChildren(Object.assign(document.createElement('tr'), { textContent: 'Aucune carte de votre enseigne sur ce compte.' }));
  // Both the text and the visibility are set on each search, which clears what the previous one
  // left.
  const others = $('a-others');
  others.hidden = view.otherCards === 0;
  others.textContent = view.otherCards ? `Et ${view.otherCards} carte${view.otherCards > 1 ? 's' : ''} d’autres enseignes.` : '';
  $('a-result').hidden = false;
}

$('a-form').addEventListener('submit', guard(find));
