// What the order history shows of an order: its status texts, dates, lines and the texts of its
// action log. Pure functions of the order record.

import { DATE_FORMATS, formatDate } from '../../shell/dates.ts';

export interface OrderLine {
  quantity?: number;
  label?: string;
  price?: number;
  isFidelite?: boolean;
  optionsList?: { label?: string; itemList?: { label?: string; suppPrice?: number }[] }[];
  instructions?: string;
}

export interface OrderLogEvent {
  event?: number;
  status?: number;
  clientDate?: number;
  raisonRefus?: string;
  newDate?: number;
  /**
   * What went back to the card: in euros on a refund event (3), as `{ amount }` in cents on the
   * kitchen's refusal of an order paid by card.
   */
  refund?: number | { amount?: number };
  ts?: number;
}

/** An order as the server writes it (pending list or history); `$key` is its node key. */
export interface OrderRecord {
  $key?: string;
  orderId?: string | number;
  EID?: string;
  userId?: string;
  status?: number;
  typeCommande?: number;
  paiementType?: number;
  ts?: number;
  clientDate?: number;
  delayedDate?: number;
  totalPrice?: number;
  deliverySupp?: number;
  deliveryAddress?: { address1?: string; address2?: string; cp?: string | number; city?: string; instructions?: string };
  raisonRefus?: string;
  freeItem?: { label?: string };
  list?: OrderLine[];
  logList?: OrderLogEvent[] | Record<string, OrderLogEvent>;
  isArchive?: boolean;
  [k: string]: unknown;
}

const listOf = <T>(v: T[] | Record<string, T> | undefined | null): T[] =>
  Array.isArray(v) ? v.filter((x) => x !== null && x !== undefined) : v && typeof v === 'object' ? Object.values(v) : [];

export const linesOf = (o: OrderRecord): OrderLine[] => listOf(o.list);

/** The status of a row of the pending tab. */
export function pendingStatusText(o: OrderRecord): string {
  switch (o.status) {
    case 1:
      return 'En attente';
    case 2:
      return 'En préparation';
    case 3:
      return o.typeCommande === 2 ? 'En cours de livraison' : 'Prête à récupérer';
    case -1:
      return 'Refusée';
    default:
      return '';
  }
}

/** The status of a row of the archive tab. */
export const archiveStatusText = (o: OrderRecord): string => (o.status === -1 ? 'Refusée' : o.status === 0 ? 'Archivée' : '');

/** The status in the order modal: one or two lines. */
export function modalStatusLines(o: OrderRecord): string[] {
  switch (o.status) {
    case 1:
      return ['En attente', 'de confirmation'];
    case 2:
      return ['En cours', 'de préparation'];
    case 3:
      return [pendingStatusText(o)];
    case 0:
      return ['Archivée'];
    case -1:
      return ['Refusée'];
    default:
      return [];
  }
}

/** Requested and estimated times: "05 févr. à 12:30". */
export const dayTime = (ms: number | undefined) => formatDate(ms, DATE_FORMATS.dayTime);
/** Placing time: "05/02/25 à 12:30". */
export const placedAt = (ms: number | undefined) => formatDate(ms, DATE_FORMATS.placed);

/** The text of one log event (line breaks as "\n"). */
export function logText(e: OrderLogEvent, amount: (n: number) => string): string {
  if (e.event === 2) return `Modification de l'estimation :\nplanifiée pour le ${dayTime(e.newDate)}`;
  if (e.event === 3) return `Paiement remboursé${typeof e.refund === 'number' ? ` : ${amount(e.refund)}` : ''}`;
  switch (e.status) {
    case 1:
      return e.clientDate ? `Commande envoyée,\nplanifiée pour le ${dayTime(e.clientDate)}` : 'Commande envoyée';
    case 2:
      return 'Commande en cours de préparation';
    case 3:
      return 'Commande prête';
    case 0:
      return 'Commande archivée';
    case -1:
      return `Commande refusée\nRaison: ${e.raisonRefus ?? ''}`;
    default:
      return '';
  }
}

/** The events of a log entry: a refusal that refunded the card is followed by its refund. */
function eventsOf(e: OrderLogEvent): OrderLogEvent[] {
  const cents = e.event !== 3 && typeof e.refund === 'object' && e.refund !== null ? e.refund.amount : undefined;
  return typeof cents === 'number' ? [e, { event: 3, refund: cents / 100, ts: e.ts }] : [e];
}

/**
 * What the modal says of the card of an order paid online that did not go through (refused or
 * cancelled): refunded when its log holds a refund (the card was charged when the order was
 * placed), else never charged. Null for any other order.
 */
export function cardOutcomeText(o: OrderRecord, french: boolean): string | null {
  if (!(Number(o.status) < 0) || o.paiementType !== 1) return null;
  const refunded = listOf(o.logList).flatMap(eventsOf).some((e) => e.event === 3);
  if (!refunded) return "Votre carte n'a pas été débitée";
  return french ? 'Votre carte a été remboursée' : 'Your card has been refunded';
}

/** The log, the last event first, each with its text and its time. */
export function logRows(o: OrderRecord, amount: (n: number) => string): { text: string; when: string }[] {
  return listOf(o.logList)
    .flatMap(eventsOf)
    .reverse()
    .map((e) => ({ text: logText(e, amount), when: `${formatDate(e.ts, DATE_FORMATS.logDay)} à ${formatDate(e.ts, DATE_FORMATS.logTime)}` }));
}

/** A line's options as "{group} :" and its choices, each "   (+{supplement})" when it costs more. */
export function optionTexts(l: OrderLine, amount: (n: number) => string): { label: string; items: string }[] {
  return listOf(l.optionsList).map((g) => ({
    label: `${g.label ?? ''} :`,
    items: listOf(g.itemList)
      .map((i) => `${i.label ?? ''}${i.suppPrice ? `   (+${amount(i.suppPrice)})` : ''}`)
      .join(', '),
  }));
}

/**
 * One page of the history as the database answers it (node key → order): sorted by `ts`, oldest
 * first, entries without `ts` last and left out; read newest first. `oldest` is the first `ts` met.
 */
export function readHistoryPage(data: unknown): { page: OrderRecord[]; count: number; oldest: number | null; hasTs: boolean } {
  const entries =
    data && typeof data === 'object'
      ? Object.entries(data as Record<string, unknown>)
          .filter(([, v]) => v && typeof v === 'object' && !Array.isArray(v))
          .map(([k, v]) => ({ ...(v as OrderRecord), $key: k }))
      : [];
  const hasTs = (o: OrderRecord) => typeof o.ts === 'number' && Number.isFinite(o.ts);
  entries.sort((a, b) => (hasTs(a) ? (hasTs(b) ? a.ts! - b.ts! : -1) : hasTs(b) ? 1 : 0));
  const page: OrderRecord[] = [];
  let oldest: number | null = null;
  for (const o of entries) {
    if (!hasTs(o)) continue;
    if (oldest === null) oldest = o.ts!;
    page.unshift(o);
  }
  return { page, count: entries.length, oldest, hasTs: oldest !== null };
}

/** A bound in full decimal digits, without grouping or exponent (1e21 → "1000000000000000000000"). */
export function plainDigits(n: number): string {
  if (!Number.isFinite(n)) return '0';
  return BigInt(Math.trunc(n)).toString();
}
