/// <reference lib="dom" />
import { $, api, guard, notice } from '../client/common.ts';

/**
 * hasCode tells only that a code exists; the code itself reaches this page just once, in the reply
 * to /renew.
 */
interface Row {
  eid: string;
  name: string;
  hasCode: boolean;
}

async function load(): Promise<void> {
  const { brands } = await api<{ brands: Row[] }>('/brands');
  // The whole list is replaced, so a repeated load leaves no duplicate rows, but it also wipes a
  // code still displayed in some row.
  $('a-brands').replaceChildren(...brands.map(row));
}

function row(b: Row): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.eid = b.eid;
  const name = document.createElement('td');
  name.textContent = `${b.name} (${b.eid})`;
  const code = document.createElement('td');
  code.className = 'code';
  code.textContent = b.hasCode ? 'Défini' : 'Aucun';
  const actions = document.createElement('td');
  const renew = document.createElement('button');
  renew.textContent = b.hasCode ? 'Nouveau code' : 'Créer un code';
  renew.addEventListener(
    'click',
    guard(async () => {
      const r = await api<{ code: string }>('/renew', { body: { eid: b.eid } });
      // The code goes straight into the cell with no load() after it: a rebuilt row would show
      // 'Défini' and the code could not be fetched again.
      code.textContent = r.code;
      notice('Code caisse créé : notez-le, il ne sera plus affiché');
    }),
  );
  actions.append(renew);
  if (b.hasCode) {
    const revoke = document.createElement('button');
    revoke.className = 'secondary';
    revoke.textContent = 'Retirer';
    revoke.addEventListener(
      'click',
      guard(async () => {
        await api('/revoke', { body: { eid: b.eid } });
        notice('Code caisse retiré');
        // Here nothing needs to stay on screen, so rebuilding the rows is enough to drop the
        // withdrawn brand's 'Retirer' button.
        await load();
      }),
    );
    actions.append(' ', revoke);
  }
  tr.append(name, code, actions);
  return tr;
}

void guard(load)(new Event('load'));
