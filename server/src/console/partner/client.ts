/// <reference lib="dom" />
import { $, api, guard, notice } from '../client/common.ts';

interface Member {
  uid: string;
  isLocked: boolean;
  activatedEIDs: string[];
  subscribed: boolean;
  renewalUnpaid: boolean;
  /**
   * Milliseconds, as `day` hands it straight to `Date`; null when the record has no such date.
   */
  periodEnd: number | null;
  freeUntil: number | null;
}
interface Conf {
  staticsList?: { uid: string; private?: string }[];
  nbFreeCards?: number;
  conceptTxt?: string;
  aboTxt?: string;
  parrainageTxt?: string;
}

/**
 * Null and 0 both give an empty string, not a date in 1970.
 */
const day = (ms: number | null) => (ms ? new Date(ms).toLocaleDateString('fr-FR') : '');
const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement;

async function loadMembers(): Promise<void> {
  const { total, members } = await api<{ total: number; members: Member[] }>('/members');
  // `total` comes from the server, while the two other figures are counted over the rows received.
  $('p-summary').textContent = `${total} client(s), dont ${members.filter((m) => m.subscribed).length} abonné(s) et ${members.filter((m) => m.isLocked).length} aux cartes verrouillées.`;
  $('p-members').replaceChildren(
    ...members.map((m) => {
      const tr = document.createElement('tr');
      // The first match wins: a running subscription hides a free period, and an unpaid renewal is
      // shown before one. A free period that has already ended counts as none.
      const state = m.subscribed
        ? `abonné jusqu’au ${day(m.periodEnd)}`
        : m.renewalUnpaid
          ? 'renouvellement impayé'
          : m.freeUntil && m.freeUntil > Date.now() ? `offert jusqu’au ${day(m.freeUntil)}` : 'aucun';
      for (const text of [m.uid, m.isLocked ? 'verrouillées' : 'ouvertes', state, m.activatedEIDs.join(', ')]) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.appendChild(td);
      }
      return tr;
    }),
  );
}

/**
 * Turns the stored configuration into form text; `save` does the reverse, so the line format of
 * the catalogue must change in both together.
 */
async function loadConf(): Promise<void> {
  const { conf } = await api<{ conf: Conf | null }>('/conf');
  // Nothing stored yet gives null, and the form then shows its defaults.
  const c = conf ?? {};
  field('p-list').value = (c.staticsList ?? []).map((e) => (e.private ? `${e.uid} : ${e.private}` : e.uid)).join('\n');
  // `??` replaces only a missing number, so a stored 0 stays 0 and does not become 3.
  field('p-free').value = String(c.nbFreeCards ?? 3);
  field('p-concept').value = c.conceptTxt ?? '';
  field('p-abo').value = c.aboTxt ?? '';
  field('p-parrainage').value = c.parrainageTxt ?? '';
}

async function save(): Promise<void> {
  const staticsList = field('p-list')
    .value.split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // Only the first colon separates, so later ones stay in the second part. "b1 : u1;u2" gives
      // uid "b1" and private "u1;u2"; "b1" and "b1 :" both give uid "b1" alone.
      const at = line.indexOf(':');
      const uid = (at < 0 ? line : line.slice(0, at)).trim();
      const allowed = at < 0 ? '' : line.slice(at + 1).trim();
      return allowed ? { uid, private: allowed } : { uid };
    });
  // All five fields are sent each time because the server replaces the stored value as a whole; a
  // field left out here would not keep its old value.
  const conf = {
    staticsList,
    nbFreeCards: Number(field('p-free').value),
    conceptTxt: field('p-concept').value,
    aboTxt: field('p-abo').value,
    parrainageTxt: field('p-parrainage').value,
  };
  await api('/conf', { body: { conf } });
  notice('Configuration enregistrée : l’application du partenaire la reçoit aussitôt.');
}

$('p-load').addEventListener('click', guard(loadMembers));
$('p-save').addEventListener('click', guard(save));
// The two loads run side by side, and a failure of either one reaches `guard`.
void guard(async () => {
  await Promise.all([loadMembers(), loadConf()]);
})(new Event('load'));
