/// <reference lib="dom" />
// "Avis à vérifier": the reviews the brand's customers say they posted, with the account they
// named; the shop finds the review on its page and approves it (the offered points are credited
// once) or rejects it (nothing changes for the customer). Data goes into the page as text only.
import { $, api, guard, notice, onBrand } from '../client/common.ts';
import type { ReviewRequest as Review } from '../../functions/reviewCheck.ts';

let brand = '';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

function row(r: Review): HTMLElement {
  const card = el('div', 'review');
  card.dataset.uid = r.uid;
  const who = el('div', 'review-account', r.account);
  const when = new Date(r.ts).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' });
  const details = [when, r.email || `client ${r.uid.slice(0, 8)}`, r.storeName ? `magasin ${r.storeName}` : ''].filter(Boolean).join(' · ');
  const meta = el('div', 'hint', details);
  const reward = el('div', '', r.points > 0 ? `À créditer : ${r.points} ${r.unit}` : 'Aucun point offert : la validation marque seulement l’avis.');
  const buttons = el('div', 'row');
  const approve = el('button', '', 'Avis trouvé : valider');
  approve.type = 'button';
  approve.dataset.approve = r.uid;
  const reject = el('button', 'secondary', 'Avis introuvable : refuser');
  reject.type = 'button';
  reject.dataset.reject = r.uid;
  approve.addEventListener(
    'click',
    guard(async () => {
      approve.disabled = reject.disabled = true;
      const d = await api<{ credited: number }>('/approve', { body: { eid: r.eid, uid: r.uid } });
      notice(d.credited > 0 ? `Avis validé : ${d.credited} ${r.unit} crédités` : 'Avis validé');
      await load();
    }),
  );
  reject.addEventListener(
    'click',
    guard(async () => {
      approve.disabled = reject.disabled = true;
      await api('/reject', { body: { eid: r.eid, uid: r.uid } });
      notice('Demande refusée');
      await load();
    }),
  );
  buttons.append(approve, reject);
  card.append(who, meta, reward, buttons);
  return card;
}

async function load(): Promise<void> {
  if (!brand) return;
  const { reviews } = await api<{ reviews: Review[] }>('/list', { query: { eid: brand } });
  const box = $('reviews');
  if (!reviews.length) {
    box.textContent = 'Aucun avis à vérifier pour cette enseigne.';
    return;
  }
  box.replaceChildren(...reviews.map(row));
}

onBrand((eid) => {
  brand = eid;
  void guard(load)(new Event('load'));
});
$('r-load').addEventListener('click', guard(load));
