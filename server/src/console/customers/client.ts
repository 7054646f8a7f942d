/// <reference lib="dom" />
import { $, api, currentBrand, notice, onBrand } from '../client/common.ts';
import { formatAmount } from '../shared/amount.ts';
import { movementText, type BrandUnits } from '../shared/movement.ts';
import type { TillEntry } from '../till/operations.ts';

/**
 * Runs again at each change of brand, so it replaces the rows instead of adding to them.
 */
async function load(): Promise<void> {
  const s = await api<{ count: number; newThisWeek: number; units: BrandUnits; activity: Array<TillEntry & { storeName: string }> }>('/summary', { query: { eid: currentBrand() } });
  $('k-count').textContent = formatAmount(s.count);
  $('k-new').textContent = formatAmount(s.newThisWeek);
  $('k-activity').replaceChildren(
    ...s.activity.map((e) => {
      // The cells follow the order of the table's headings: when, customer, movement, store. The
      // customer appears as the first eight characters of the `uid`.
      const tr = document.createElement('tr');
      const cells = [
        new Date(e.ts).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short' }),
        e.uid.slice(0, 8),
        movementText(e, s.units),
        e.storeName || '—',
      ];
      for (const c of cells) {
        const td = document.createElement('td');
        td.textContent = c;
        tr.append(td);
      }
      return tr;
    }),
  );
  if (!s.activity.length) $('k-activity').textContent = 'Aucun mouvement pour le moment.';
}

// No event is involved here, so `guard` does not fit: the `catch` shows a failed load as a notice
// instead of leaving a rejected promise.
onBrand(() => void load().catch((e) => notice((e as Error).message, true)));
