/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The kitchen's browser side: the brand's orders in progress, refreshed as soon as one is written,
// a new one highlighted (and a sound when the counter has switched it on), and the moves of each.
import { $, api, guard, notice, onBrand } from '../client/common.ts';

interface Line {
  quantity: number;
  label: string;
  price?: number;
  isFidelite?: boolean;
  optionsList?: { label: string; itemList: { label: string }[] }[];
  instructions?: string;
}

/**
 * The shape expected from /orders. The type argument given to api() is not a check at run time, so
 * the optional fields are tested before they are drawn.
 */
interface Order {
  orderId: string;
  /**
   * 1 waits for confirmation, 2 is in preparation, 3 is ready or out for delivery, 0 is archived,
   * -1 is refused or cancelled.
   */
  status: number;
  /**
   * 2 is a delivery; any other value is shown as a take-away order.
   */
  typeCommande: number;
  paiementType: number;
  ts: number;
  clientDate?: number;
  /**
   * The new time once the kitchen has changed it, in milliseconds. It takes precedence over
   * clientDate.
   */
  delayedDate?: number;
  totalPrice: number;
  /**
   * Undefined shows no delivery line, while 0 shows it as free.
   */
  deliverySupp?: number;
  amountRemise?: number;
  deliveryAddress?: { address1?: string; address2?: string; cp?: string | number; city?: string; instructions?: string; lat?: number; long?: number };
  freeItem?: { label: string };
  client?: { firstname?: string; lastname?: string; mobile?: string };
  raisonRefus?: string;
  cancelledByCustomer?: boolean;
  /** The shop of a brand with a catalogue per shop. */
  storeName?: string;
  list: Line[];
}

let eid = '';
let live: EventSource | null = null;
/** Orders already shown: one not among them is new. */
let known: Set<string> | null = null;
/**
 * Ids to highlight. Each read replaces the set, so a highlight lasts until the next redraw.
 */
let fresh = new Set<string>();
let sound = false;
let audio: AudioContext | null = null;

const euro = (n: number) => new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(n);
const time = (ms: number) =>
  new Intl.DateTimeFormat('fr-FR', { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(ms));

/** An element with text children only (data never becomes markup). */
function el(tag: string, cls = '', ...children: (Node | string | null | undefined | false)[]): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // Strings are appended as text nodes. The tests name null, undefined and false instead of any
  // falsy value, so a 0 would not be dropped.
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

/**
 * The button is disabled while its action runs, so a second tap cannot send the same request;
 * finally enables it again after a failure, so that the user can retry.
 */
function button(label: string, onClick: () => Promise<unknown>, secondary = false): HTMLButtonElement {
  const b = el('button', secondary ? 'secondary' : '', label) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener(
    'click',
    guard(async () => {
      b.disabled = true;
      try {
        await onClick();
      } finally {
        b.disabled = false;
      }
    }),
  );
  return b;
}

/**
 * Both callers fall back to the bare number for a status not listed here.
 */
const STATE: Record<number, (o: Order) => string> = {
  1: () => 'À confirmer',
  2: () => 'En préparation',
  3: (o) => (o.typeCommande === 2 ? 'En livraison' : 'Prête'),
  0: () => 'Archivée',
  [-1]: (o) => (o.cancelledByCustomer ? 'Annulée par le client' : 'Refusée'),
};

/**
 * Reloads after the server has accepted the move, so the card shows the stored state and does not
 * depend on the live stream. An empty reason is left out of the body.
 */
async function move(o: Order, status: number, reason?: string): Promise<void> {
  await api('/move', { body: { eid, orderId: o.orderId, status, ...(reason ? { reason } : {}) } });
  await load();
}

function orderCard(o: Order): HTMLElement {
  const when = o.delayedDate ?? o.clientDate;
  const who = [o.client?.firstname, o.client?.lastname].filter(Boolean).join(' ');
  const phone = o.client?.mobile ? el('a', '', o.client.mobile) : null;
  // Keeps digits and plus signs only: "01 02.03" becomes tel:010203.
  if (phone) (phone as HTMLAnchorElement).href = `tel:${o.client!.mobile!.replace(/[^\d+]/g, '')}`;
  const a = o.deliveryAddress;
  const address =
    o.typeCommande === 2 && a
      ? el(
          'div',
          'k-addr',
          '📍 ',
          a.address1 ? [a.address1, a.address2, `${a.cp ?? ''} ${a.city ?? ''}`.trim()].filter(Boolean).join(', ') : `Repère sur la carte (${a.lat}, ${a.long})`,
          a.instructions ? ` — ${a.instructions}` : '',
        )
      : null;
  const lines = el(
    'ul',
    'k-lines',
    ...o.list.map((l) =>
      el(
        'li',
        '',
        el('span', 'q', `${l.quantity}×`),
        l.label,
        l.isFidelite ? ' 🎁' : '',
        ...(l.optionsList ?? []).map((g) => el('span', 'o', `${g.label} : ${g.itemList.map((i) => i.label).join(', ')}`)),
        l.instructions ? el('span', 'i', `« ${l.instructions} »`) : null,
      ),
    ),
  );
  const actions = el('div', 'k-actions');
  // Empty holder for the time or refusal editor. Opening one replaces the other, and load() finds
  // the holder by its class to put a kept editor back.
  const extra = el('div', 'k-extra');
  if (o.status === 1) actions.append(button('Confirmer', () => move(o, 2)));
  // An order may go from 1 straight to 3 without being confirmed first. Archiving is offered from
  // 2 as a secondary button and from 3 as the main one.
  if (o.status === 1 || o.status === 2) actions.append(button(o.typeCommande === 2 ? 'En livraison' : 'Prête', () => move(o, 3)));
  if (o.status === 2 || o.status === 3) actions.append(button('Archiver', () => move(o, 0), o.status === 2));
  actions.append(
    button(
      'Changer l’heure',
      async () => {
        const input = el('input') as HTMLInputElement;
        input.type = 'datetime-local';
        input.setAttribute('aria-label', 'Nouvelle heure');
        const base = new Date(when ?? Date.now());
        // A datetime-local field takes local time without a zone, while toISOString prints UTC, so
        // the offset is removed first. At UTC+2 the offset is -120: 10:00 UTC is moved to 12:00
        // and prints as the local hour. The first 16 characters stop at the minute.
        input.value = new Date(base.getTime() - base.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
        extra.replaceChildren(
          el(
            'div',
            'k-delay',
            input,
            button('Valider l’heure', async () => {
              // A date and time without a zone is parsed as local time, which reverses the
              // conversion above. An empty field gives NaN and is stopped on the next line.
              const at = new Date(input.value).getTime();
              if (!Number.isFinite(at)) throw new Error('Choisissez une heure');
              await api('/delay', { body: { eid, orderId: o.orderId, newDate: at } });
              await load();
            }),
          ),
        );
      },
      true,
    ),
    button(
      'Refuser',
      async () => {
        const input = el('input') as HTMLInputElement;
        input.placeholder = 'Raison du refus (vue par le client)';
        input.maxLength = 500;
        input.setAttribute('aria-label', 'Raison du refus');
        extra.replaceChildren(
          el(
            'div',
            'k-refuse',
            input,
            button('Confirmer le refus', async () => {
              // The server's schema leaves the reason optional, so it is this check that makes the
              // counter give one.
              if (!input.value.trim()) throw new Error('Indiquez la raison du refus.');
              await move(o, -1, input.value.trim());
            }),
          ),
        );
        input.focus();
      },
      true,
    ),
  );
  const card = el(
    'article',
    `card k-order s${o.status}${fresh.has(o.orderId) ? ' k-new' : ''}`,
    el('div', 'k-head', el('span', '', `#${o.orderId}`), el('span', 'k-state', STATE[o.status]?.(o) ?? String(o.status))),
    el('div', 'k-when', `${o.typeCommande === 2 ? 'Livraison' : 'À emporter'}${when ? ` — pour ${time(when)}` : ''}${o.delayedDate ? ' (heure changée)' : ''}`),
    o.storeName ? el('div', 'k-store', `🏬 Boutique : ${o.storeName}`) : null,
    el('div', 'k-who', '👤 ', who || 'Client', phone ? ' — ' : '', phone),
    address,
    lines,
    o.freeItem ? el('div', '', `🎁 Avantage : ${o.freeItem.label}`) : null,
    o.amountRemise ? el('div', '', `Remise : ${euro(o.amountRemise)}`) : null,
    o.deliverySupp !== undefined ? el('div', '', `Livraison : ${o.deliverySupp ? euro(o.deliverySupp) : 'offerte'}`) : null,
    el('div', 'k-pay', o.paiementType === 1 ? '💳 Payée en ligne' : '💶 À payer à la réception'),
    el('div', 'k-total', `Total ${euro(o.totalPrice)}`),
    actions,
    extra,
  );
  // openEditors() and load() match old and new cards by this id.
  card.dataset.orderId = o.orderId;
  card.dataset.status = String(o.status);
  return card;
}

function beep(): void {
  // Sound is off until the button is clicked, and that click also creates the audio context.
  if (!sound || !audio) return;
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  osc.frequency.value = 880;
  gain.gain.setValueAtTime(0.2, audio.currentTime);
  // An exponential ramp cannot reach zero, so the tone fades to 0.001 and the oscillator stops at
  // the same moment, 0.6 s after the start.
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.6);
  osc.connect(gain).connect(audio.destination);
  osc.start();
  osc.stop(audio.currentTime + 0.6);
}

/** The reasons and times being typed on the cards: a redraw (another order's news) keeps them. */
function openEditors(): Map<string, { editor: Element; focused: boolean }> {
  const open = new Map<string, { editor: Element; focused: boolean }>();
  for (const card of document.querySelectorAll<HTMLElement>('#k-current article.k-order')) {
    const editor = card.querySelector('.k-refuse, .k-delay');
    // Focus is noted now because replacing the cards takes the field out of the document, which
    // loses it.
    if (editor && card.dataset.orderId) open.set(card.dataset.orderId, { editor, focused: editor.contains(document.activeElement) });
  }
  return open;
}

let loading: Promise<void> | null = null;
let again = false;

/** Reads the brand's orders and draws them; a change during a read reads once more after it. */
async function load(): Promise<void> {
  if (loading) {
    // Only one read runs at a time. Several calls during it set the same flag and so share one
    // further pass, and each gets the promise of the running read.
    again = true;
    return loading;
  }
  loading = (async () => {
    do {
      again = false;
      const shownFor = eid;
      const { current, finished } = await api<{ current: Order[]; finished: Order[] }>('/orders', { query: { eid } });
      if (shownFor !== eid) return;
      // On the first read known is null, so orders already waiting are neither highlighted nor
      // announced by sound.
      const arrived = known ? current.filter((o) => !known!.has(o.orderId)) : [];
      if (arrived.length) {
        fresh = new Set(arrived.map((o) => o.orderId));
        beep();
      } else fresh = new Set();
      // Ids are added and never removed here, so an order that leaves the list and comes back is
      // not taken for a new one.
      known = new Set([...(known ?? []), ...current.map((o) => o.orderId)]);
      // Must run before the new cards go in, as it looks for editors in the document. The nodes
      // themselves are moved to the new cards, so typed text and click handlers survive.
      const editing = openEditors();
      const cards = current.map(orderCard);
      for (const card of cards) {
        const kept = editing.get(card.dataset.orderId ?? '');
        if (kept) card.querySelector('.k-extra')?.replaceChildren(kept.editor);
      }
      $('k-current').replaceChildren(...cards);
      // Only an attached field can take focus, so this follows the swap. An editor whose order has
      // left the list is no longer connected and is dropped.
      for (const { editor, focused } of editing.values()) if (focused && editor.isConnected) editor.querySelector('input')?.focus();
      $('k-none').hidden = current.length > 0;
      $('k-finished').replaceChildren(
        ...finished.map((o) =>
          el('li', '', `#${o.orderId} — ${STATE[o.status]?.(o) ?? o.status} — ${time(o.ts)} — ${euro(o.totalPrice)}`, o.raisonRefus ? ` — « ${o.raisonRefus} »` : ''),
        ),
      );
    } while (again);
  })().finally(() => {
    // Also runs when the read fails; otherwise every later call would wait on a finished promise.
    loading = null;
  });
  return loading;
}

function watch(): void {
  live?.close();
  const status = $('k-live');
  status.textContent = 'Connexion…';
  live = new EventSource(`/console/api/cuisine/watch?${new URLSearchParams({ eid })}`);
  live.addEventListener('open', () => {
    status.textContent = '● En direct';
    // This is also the first read for a brand, as onBrand does not call load() itself. EventSource
    // fires open again after reconnecting, so changes missed during the gap are picked up.
    void load().catch((e) => notice(e instanceof Error ? e.message : String(e), true));
  });
  // The event is only a signal: its order id is not used and the whole list is read again. A
  // failed read stays silent here.
  live.addEventListener('order', () => void load().catch(() => undefined));
  live.addEventListener('error', () => (status.textContent = 'Reconnexion…'));
}

$('k-sound').addEventListener('click', () => {
  sound = !sound;
  // Browsers let audio start only after a user gesture, so the context is made and resumed inside
  // the click. It is kept when sound is turned off; beep() checks the flag.
  audio ??= new AudioContext();
  void audio.resume();
  $('k-sound').textContent = sound ? 'Couper le son' : 'Activer le son';
});

onBrand((next) => {
  eid = next;
  // Null and not an empty set: with an empty set, every order of the newly chosen brand would
  // count as new.
  known = null;
  fresh = new Set();
  if (!eid) return;
  watch();
});
