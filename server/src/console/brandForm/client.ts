/// <reference lib="dom" />
import { $, api, currentBrand, guard, notice, onBrand } from '../client/common.ts';
import { formatAmount, parseTypedAmount } from '../shared/amount.ts';

/**
 * Each name is used three times: as the input's id after 'f-', as a key of the /get reply and as a
 * key of the /save body, so all three must change together.
 */
const TEXTS = ['name', 'title_fid', 'deal', 'label_fid', 'label_carte', 'label_infos', 'label_actus'] as const;
const CHOICES = ['color1', 'color2', 'contrast', 'contrast2'] as const;
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const field = (name: string) => $<Field>(`f-${name}`);

/**
 * The picked picture in base64, or undefined while the cover is untouched, in which case the save
 * sends no cover key at all.
 */
let newCover: string | undefined;

/**
 * The rows on the page are the only copy of the levels while editing. The submit handler reads the
 * inputs by position, so the amount must stay first and the label second.
 */
function levelRow(amount: number | '', label: string): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'level';
  const a = document.createElement('input');
  a.type = 'number';
  a.min = '0';
  a.value = String(amount);
  a.setAttribute('aria-label', 'Seuil');
  const l = document.createElement('input');
  l.value = label;
  l.maxLength = 60;
  l.setAttribute('aria-label', 'Nom du niveau');
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'secondary';
  del.textContent = 'Retirer';
  del.addEventListener('click', () => row.remove());
  row.append(a, l, del);
  return row;
}

async function load(): Promise<void> {
  const b = await api<Record<string, any>>('/get', { query: { eid: currentBrand() } });
  for (const k of [...TEXTS, ...CHOICES]) field(k).value = b[k] ?? '';
  // Without this reset, a picture picked for one brand would be sent with the next brand's save.
  newCover = undefined;
  // Emptying the input lets the same file be picked again and still fire 'change'.
  $<HTMLInputElement>('f-cover').value = '';
  const img = $<HTMLImageElement>('f-cover-img');
  img.hidden = !b.cover;
  if (b.cover) img.src = `data:image/png;base64,${b.cover}`;
  $('f-levels').replaceChildren(...(b.levels as { amount: number; label: string }[]).map((l) => levelRow(l.amount, l.label)));
  // Zero or missing shows as 12, and the submit handler applies the same default to an empty
  // field.
  $<HTMLInputElement>('f-expiration').value = String(b.expirationDelayMonth || 12);
  $<HTMLInputElement>('f-quick').value = (b.quickAmounts as number[]).map(formatAmount).join(' ');
  $('f-msg').hidden = true;
}

$('f-add-level').addEventListener('click', () => $('f-levels').append(levelRow('', '')));
$<HTMLInputElement>('f-cover').addEventListener('change', () => {
  const file = $<HTMLInputElement>('f-cover').files?.[0];
  if (!file) return;
  const reader = new FileReader();
  reader.onload = () => {
    // Only the base64 part of a PNG is kept, the same bare form that load() puts a prefix before.
    newCover = String(reader.result).replace(/^data:image\/png;base64,/, '');
    const img = $<HTMLImageElement>('f-cover-img');
    img.src = String(reader.result);
    img.hidden = false;
  };
  reader.readAsDataURL(file);
});

$('brand-form').addEventListener(
  'submit',
  guard(async () => {
    const msg = $('f-msg');
    const quickText = $<HTMLInputElement>('f-quick').value.trim();
    // '5 10,50' splits into '5' and '10,50'. Empty text is handled apart because splitting it
    // would give one empty entry instead of none.
    const quick = quickText ? quickText.split(/\s+/).map(parseTypedAmount) : [];
    // A single unreadable amount stops the save before any request is sent.
    if (quick.some((q) => q === null)) {
      msg.textContent = 'Montants rapides : des nombres positifs séparés par des espaces (virgule ou point)';
      msg.hidden = false;
      return;
    }
    const levels = [...document.querySelectorAll<HTMLDivElement>('#f-levels .level')].map((row) => {
      const [a, l] = row.querySelectorAll('input');
      return { amount: Number(a.value), label: l.value };
    });
    const body: Record<string, unknown> = { eid: currentBrand(), levels, quickAmounts: quick, expirationDelayMonth: Number($<HTMLInputElement>('f-expiration').value) || 12 };
    for (const k of [...TEXTS, ...CHOICES]) body[k] = field(k).value;
    if (newCover !== undefined) body.cover = newCover;
    try {
      await api('/save', { body });
    } catch (e) {
      // load() is not run on failure, so what was typed stays in the form for another try.
      msg.textContent = (e as Error).message;
      msg.hidden = false;
      return;
    }
    msg.hidden = true;
    notice('Enseigne enregistrée');
    // Reading the brand back shows what the server now holds and clears newCover, so the next save
    // does not send the picture again.
    await load();
  }),
);

// load() asks for the current brand itself. It runs outside guard here, so its failure is caught
// and shown as a notice.
onBrand(() => void load().catch((e) => notice((e as Error).message, true)));
