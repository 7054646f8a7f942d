/// <reference lib="dom" />
// The till in the browser: scan or type the card, see the customer at a glance (live), type or tap
// an amount, credit or use points or a reward, undo the last movement within a minute.
// Each action that moves points carries a key of its own and its button is disabled while it runs.

import { $, api, ApiError, guard, newKey, notice, onBrand } from '../client/common.ts';
import { formatAmount, parseTypedAmount } from '../shared/amount.ts';
import { agreed, amountText, movementText, pluralUnit, type BrandUnits } from '../shared/movement.ts';
import type { CustomerView, Reward, TillEntry, TillStore } from './operations.ts';

interface Settings {
  quickAmounts: number[];
  rewards: Reward[];
  stores: TillStore[];
  status: string[];
  units: BrandUnits;
}

const UNDO_WINDOW_MS = 60_000;

const tillId = (() => {
  let id = localStorage.getItem('gvk-till-id');
  if (!id) {
    id = newKey();
    localStorage.setItem('gvk-till-id', id);
  }
  return id;
})();

let eid = '';
let settings: Settings = { quickAmounts: [], rewards: [], stores: [], status: [], units: {} };
let customer: CustomerView | null = null;
let live: EventSource | null = null;
let busy = false;
/** The key of an action whose answer did not come: a repeat of the same action reuses it. */
let pending: { key: string; what: string } | null = null;

const amountInput = $<HTMLInputElement>('amount');
const storeSelect = $<HTMLSelectElement>('store');

const storeKey = () => `gvk-till-store-${eid}`;
const storeId = () => (settings.stores.length ? storeSelect.value : '');

// ---- the customer ----

function setCustomer(c: CustomerView | null): void {
  customer = c;
  pending = null;
  live?.close();
  live = null;
  if (c) {
    live = new EventSource(`/console/api/caisse/watch?${new URLSearchParams({ eid, uid: c.uid })}`);
    live.addEventListener('change', () => void refreshCustomer());
    // Once listening (and again after a reconnection), read the customer again: a change made
    // between the look-up and the start of the watch would otherwise never be shown.
    live.addEventListener('open', () => void refreshCustomer());
  }
  render();
}

/** Reads the shown customer again (their balance changed on the phone, at another till…). */
async function refreshCustomer(): Promise<void> {
  const shown = customer;
  if (!shown) return;
  try {
    const fresh = await api<CustomerView>('/customer', { body: { eid, payload: shown.uid } });
    if (customer?.uid === shown.uid) {
      customer = fresh;
      render();
    }
  } catch {
    // The next change tries again; the notice would only distract the counter.
  }
}

/** A look-up replaces the selection, or clears it when it fails. */
async function lookup(payload: string): Promise<void> {
  setCustomer(null);
  try {
    setCustomer(await api<CustomerView>('/customer', { body: { eid, payload } }));
    $<HTMLInputElement>('payload').value = '';
  } catch (e) {
    notice(e instanceof Error ? e.message : String(e), true);
  }
}

// ---- drawing ----

function amountOrNull(): number | null {
  return parseTypedAmount(amountInput.value);
}

function render(): void {
  const c = customer;
  $('customer').hidden = !c;
  if (c) {
    $('c-name').textContent = c.name || 'Client sans compte';
    $('c-card').textContent = c.lowercasedCardUID || c.uid;
    $('c-points').textContent = amountText(c.nbPoints, settings.units);
    $('c-owner').textContent = c.owner !== c.eid ? `Carte commune ${c.ownerName}` : '';
    $('c-level').textContent = c.levelBarValue === null ? '' : `Niveau : ${c.levelLabel || '—'} (${formatAmount(c.levelBarValue)})`;
    $('c-status').textContent = c.statusId === null ? '' : `Statut : ${c.statusLabel}`;
  }
  const typed = amountInput.value.trim();
  const amount = amountOrNull();
  const bad = typed !== '' && amount === null;
  $('amount-msg').textContent = bad ? 'Montant invalide : un nombre positif, avec une virgule ou un point (2 décimales au plus)' : '';
  $('amount-msg').hidden = !bad;
  const needStore = settings.stores.length > 0 && !storeSelect.value;
  $('store-needed').hidden = !needStore;
  const ready = !!c && !busy && !needStore;
  $<HTMLButtonElement>('credit').disabled = !ready || amount === null;
  $<HTMLButtonElement>('debit').disabled = !ready || amount === null || (c !== null && amount > c.nbPoints);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#rewards button')) {
    b.disabled = !ready || (c !== null && Number(b.dataset.cost) > c.nbPoints);
  }
  $<HTMLButtonElement>('set-status').disabled = !ready;
  if (c && c.statusId !== null) $<HTMLSelectElement>('status').value = String(c.statusId);
}

function renderSettings(): void {
  $('quick').replaceChildren(
    ...settings.quickAmounts.map((n) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'secondary';
      b.textContent = formatAmount(n);
      b.addEventListener('click', () => {
        amountInput.value = formatAmount(n);
        render();
      });
      return b;
    }),
  );
  $('rewards').replaceChildren(
    ...settings.rewards.map((r) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.cost = String(r.cost);
      b.dataset.reward = String(r.index);
      b.textContent = `${r.label} — ${amountText(r.cost, settings.units)}`;
      b.addEventListener('click', guard(() => act('/reward', { index: r.index }, `${r.label} utilisé`)));
      return b;
    }),
  );
  $('debit').textContent = `Utiliser des ${pluralUnit(settings.units)}`;
  $('status-row').hidden = settings.status.length === 0;
  $('status').replaceChildren(...settings.status.map((s, i) => new Option(s, String(i))));
  $('store-card').hidden = settings.stores.length === 0;
  const saved = localStorage.getItem(storeKey());
  storeSelect.replaceChildren(new Option('Choisissez le magasin…', ''), ...settings.stores.map((s) => new Option(s.name, s.id)));
  storeSelect.value = saved && settings.stores.some((s) => s.id === saved) ? saved : '';
}

// ---- actions ----

/**
 * Sends one action that moves points, its button disabled while it runs. A failure without an
 * answer keeps the action's key, so the same action tapped again cannot be applied twice.
 */
async function act(path: string, fields: Record<string, unknown>, done: string): Promise<void> {
  const c = customer;
  if (!c || busy) return;
  const body = { eid, uid: c.uid, tillId, ...(storeId() ? { storeId: storeId() } : {}), ...fields };
  const what = `${path} ${JSON.stringify(body)}`;
  if (!pending || pending.what !== what) pending = { key: newKey(), what };
  busy = true;
  render();
  try {
    const r = await api<{ nbPoints: number }>(path, { body, idempotencyKey: pending.key });
    pending = null;
    notice(done);
    amountInput.value = '';
    // Still the same customer (a live re-read may have replaced the record meanwhile).
    if (customer?.uid === c.uid) {
      if ($<HTMLInputElement>('keep').checked) customer = { ...customer, nbPoints: r.nbPoints };
      else setCustomer(null);
    }
  } catch (e) {
    if (!(e instanceof ApiError) || (e.status >= 400 && e.status < 500)) pending = null;
    throw e;
  } finally {
    busy = false;
    render();
    void loadLog();
  }
}

function typedAmount(): string {
  const a = amountOrNull();
  if (a === null) throw new Error('Montant invalide');
  return amountInput.value.trim();
}

/** The notice after a credit or a use of the typed amount: "12,5 euros crédités". */
function typedDone(participle: string): string {
  const a = amountOrNull() ?? 0;
  return `${amountText(a, settings.units)} ${agreed(a, participle)}`;
}

// ---- the till's log ----

let undoTimer: ReturnType<typeof setTimeout> | undefined;

async function loadLog(): Promise<void> {
  if (!eid) return;
  const { entries } = await api<{ entries: TillEntry[] }>('/log', { query: { eid, tillId } });
  const now = Date.now();
  clearTimeout(undoTimer);
  $('log').replaceChildren(
    ...entries.map((e, i) => {
      const li = document.createElement('li');
      li.dataset.movement = e.movementKey;
      const time = new Date(e.ts).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
      li.textContent = `${time} · ${movementText(e, settings.units)}${e.undoneBy ? ' · annulé' : ''}`;
      const left = UNDO_WINDOW_MS - (now - e.ts);
      if (i === 0 && e.kind !== 'undo' && !e.undoneBy && left > 0) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'secondary undo';
        b.textContent = 'Annuler';
        b.addEventListener(
          'click',
          guard(async () => {
            b.disabled = true;
            try {
              await api('/undo', { body: { eid, tillId, movementKey: e.movementKey }, idempotencyKey: `undo-${e.movementKey}` });
              notice('Mouvement annulé');
            } finally {
              void loadLog();
            }
          }),
        );
        li.append(' ', b);
        undoTimer = setTimeout(() => void loadLog(), left);
      }
      return li;
    }),
  );
}

// ---- the camera ----

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };

/** BarcodeDetector where the browser has it, else the same interface over a WebAssembly decoder. */
async function qrDetector(): Promise<Detector> {
  const native = (window as unknown as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (native) return new native({ formats: ['qr_code'] });
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/console/assets/zxing_reader.wasm' : prefix + path) } });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let scanning: MediaStream | null = null;

function stopScan(): void {
  scanning?.getTracks().forEach((t) => t.stop());
  scanning = null;
  $('video').hidden = true;
  $('scan').textContent = 'Scanner';
}

async function scan(): Promise<void> {
  if (scanning) return stopScan();
  const video = $<HTMLVideoElement>('video');
  const detector = await qrDetector();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  } catch {
    throw new Error('Caméra indisponible : autorisez-la ou tapez le numéro de carte');
  }
  scanning = stream;
  video.srcObject = stream;
  video.hidden = false;
  $('scan').textContent = 'Arrêter';
  await video.play();
  while (scanning === stream) {
    const codes = video.readyState >= 2 ? await detector.detect(video).catch(() => []) : [];
    if (scanning !== stream) return;
    if (codes.length && codes[0].rawValue) {
      stopScan();
      await lookup(codes[0].rawValue);
      return;
    }
    await new Promise((r) => requestAnimationFrame(r));
  }
}

// ---- wiring ----

amountInput.addEventListener('input', render);
storeSelect.addEventListener('change', () => {
  if (storeSelect.value) localStorage.setItem(storeKey(), storeSelect.value);
  render();
});
$('lookup').addEventListener('submit', guard(() => lookup($<HTMLInputElement>('payload').value)));
$('scan').addEventListener('click', guard(scan));
$('credit').addEventListener(
  'click',
  guard(async () => {
    const reason = $<HTMLSelectElement>('reason').value;
    await act('/credit', { amount: typedAmount(), ...(reason ? { reason } : {}) }, typedDone('crédité'));
    // A bonus is the exception: the next credit is a purchase again.
    $<HTMLSelectElement>('reason').value = '';
  }),
);
$('debit').addEventListener('click', guard(() => act('/debit', { amount: typedAmount() }, typedDone('utilisé'))));
$('set-status').addEventListener(
  'click',
  guard(async () => {
    if (!customer) return;
    const r = await api<{ statusLabel: string }>('/status', { body: { eid, uid: customer.uid, statusId: Number($<HTMLSelectElement>('status').value) } });
    notice(`Statut « ${r.statusLabel} » enregistré`);
    await refreshCustomer();
  }),
);
if (!navigator.mediaDevices?.getUserMedia) $('scan').hidden = true;

async function openBrand(brand: string): Promise<void> {
  eid = brand;
  stopScan();
  setCustomer(null);
  if (!eid) return;
  settings = await api<Settings>('/settings', { query: { eid } });
  renderSettings();
  render();
  await loadLog();
}

onBrand((brand) => void openBrand(brand).catch((e) => notice(e instanceof Error ? e.message : String(e), true)));
