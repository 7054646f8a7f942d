/// <reference lib="dom" />
import { $, api, currentBrand, guard, notice, onBrand } from '../client/common.ts';

const area = $<HTMLTextAreaElement>('d-json');
const msg = $('d-msg');
const kind = $<HTMLSelectElement>('d-kind');

/** The text as a JSON object, or the reason it is not one (shown before anything is sent). */
function parsed(): { record?: unknown; error?: string } {
  try {
    const record = JSON.parse(area.value);
    if (!record || typeof record !== 'object' || Array.isArray(record)) return { error: 'Le document doit être un objet JSON { … }' };
    return { record };
  } catch (e) {
    return { error: `JSON invalide : ${whereInvalid(area.value, (e as Error).message)}` };
  }
}

/**
 * Where the text stops being JSON, in French: the browser's parser names the place in its own
 * (English) words, as a character position when it has one.
 */
function whereInvalid(text: string, parserMessage: string): string {
  const at = /position (\d+)/.exec(parserMessage);
  if (!at) return 'le texte s’arrête avant la fin du document (une accolade, un crochet ou des guillemets à fermer ?).';
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `erreur ligne ${line}, colonne ${column} (une virgule, des guillemets ou une accolade en trop ou en moins ?).`;
}

function check(): boolean {
  const { error } = parsed();
  msg.textContent = error ?? '';
  msg.hidden = !error;
  $<HTMLButtonElement>('d-save').disabled = !!error;
  return !error;
}

async function load(): Promise<void> {
  const r = await api<{ record: unknown }>('/get', { query: { eid: currentBrand(), kind: kind.value } });
  area.value = JSON.stringify(r.record ?? {}, null, 2);
  check();
}

area.addEventListener('input', check);
$('d-load').addEventListener('click', guard(load));
kind.addEventListener('change', guard(load));
onBrand(() => void load().catch((e) => notice(e.message, true)));
$('d-save').addEventListener(
  'click',
  guard(async () => {
    if (!check()) return;
    const record = parsed().record as Record<string, unknown>;
    const r = await api<{ lastChange: number }>('/save', { body: { eid: currentBrand(), kind: kind.value, record } });
    area.value = JSON.stringify({ ...record, lastChange: r.lastChange }, null, 2);
    notice('Document enregistré');
  }),
);
