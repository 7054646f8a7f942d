// Orders: `ordersUserPending/{eid}/{key}`, `ordersUser/{uid}/{key}` (and the brand's copy).

import { flag, int, isRecord, listOf, num, numOrStr, optNum, optStr, rec, str, type Raw } from './read.ts';

/**
 * `Order.status` is a plain number that the reader does not check against these values, so handle
 * others too. REFUSED lies below ARCHIVED: a test such as `status < 1` matches both.
 */
export const ORDER_STATUS = { ARCHIVED: 0, SENT: 1, PREPARING: 2, READY: 3, REFUSED: -1 } as const;

export interface OrderLine {
  quantity: number;
  label: string;
  price: number;
  isFidelite: boolean;
  optionsList: { label: string; itemList: { label: string; suppPrice: number }[] }[];
  instructions: string;
}

/**
 * The reader does not tie the fields to `event`, so check the nullable ones for null even when the
 * kind of event is known.
 */
export interface OrderLogEvent {
  /** 1 status change, 2 new time. */
  event: number;
  status: number | null;
  clientDate: number | null;
  raisonRefus: string;
  newDate: number | null;
  ts: number;
}

export interface Order {
  /**
   * Comes from the node's key in the database, not from the record's own fields.
   */
  key: string;
  /** Short order number (text or number; "" when absent). */
  orderId: string | number;
  EID: string;
  userId: string;
  status: number;
  typeCommande: number;
  paiementType: number;
  ts: number;
  clientDate: number;
  /** null when the shop set no new time. */
  delayedDate: number | null;
  totalPrice: number;
  /** null = no fee row; 0 = free. */
  deliverySupp: number | null;
  deliveryAddress: { address1: string; address2: string; cp: number | string; city: string; instructions: string } | null;
  raisonRefus: string;
  freeItem: { label: string } | null;
  list: OrderLine[];
  logList: OrderLogEvent[];
  isArchive: boolean;
}

/**
 * Gives no null: a value that is not a record still becomes an order made of fallback values.
 * Callers that must skip such entries filter them first, as `readOrderList` does.
 */
export function readOrder(v: Raw, key = ''): Order {
  const r = rec(v);
  const addr = isRecord(r.deliveryAddress) ? r.deliveryAddress : null;
  // A finite number stays a number and text is not parsed, so "0042" does not become 42. Since
  // both types occur, a strict comparison between 42 and "42" fails.
  const orderId = typeof r.orderId === 'number' && Number.isFinite(r.orderId) ? r.orderId : (optStr(r.orderId) ?? '');
  return {
    key,
    orderId,
    EID: str(r.EID),
    userId: str(r.userId),
    status: int(r.status),
    typeCommande: int(r.typeCommande),
    paiementType: int(r.paiementType),
    ts: num(r.ts),
    clientDate: num(r.clientDate),
    delayedDate: optNum(r.delayedDate),
    totalPrice: num(r.totalPrice),
    deliverySupp: optNum(r.deliverySupp),
    deliveryAddress: addr
      ? { address1: str(addr.address1), address2: str(addr.address2), cp: numOrStr(addr.cp), city: str(addr.city), instructions: str(addr.instructions) }
      : null,
    raisonRefus: str(r.raisonRefus),
    freeItem: isRecord(r.freeItem) ? { label: str(r.freeItem.label) } : null,
    list: listOf(r.list, (x) => {
      const l = rec(x);
      return {
        quantity: int(l.quantity),
        label: str(l.label),
        price: num(l.price),
        isFidelite: flag(l.isFidelite),
        optionsList: listOf(l.optionsList, (o) => ({
          label: str(rec(o).label),
          itemList: listOf(rec(o).itemList, (i) => ({ label: str(rec(i).label), suppPrice: num(rec(i).suppPrice) })),
        })),
        instructions: str(l.instructions),
      };
    }),
    logList: listOf(r.logList, (x) => {
      // An absent `status` has to stay null here, because 0 is ARCHIVED and a fallback of 0 would
      // look like a change to that status.
      const e = rec(x);
      return {
        event: int(e.event),
        status: optNum(e.status),
        clientDate: optNum(e.clientDate),
        raisonRefus: str(e.raisonRefus),
        newDate: optNum(e.newDate),
        ts: num(e.ts),
      };
    }),
    isArchive: flag(r.isArchive),
  };
}

/** The orders of a node, newest first by `ts`. */
export function readOrderList(v: Raw): Order[] {
  if (!isRecord(v)) return [];
  // The filter runs before `readOrder`, which would otherwise turn a stray value into an
  // empty-looking order. Each child's key becomes the order's `key`. For `ts` 100 and 300 the
  // comparison gives 200, so 300 comes first; equal times keep their entry order.
  return Object.entries(v)
    .filter(([, x]) => isRecord(x))
    .map(([k, x]) => readOrder(x, k))
    .sort((a, b) => b.ts - a.ts);
}

/** The time shown for an order: the shop's new time when set, else the one asked for. */
export function orderDisplayDate(o: Order): number {
  // `??` falls back on null alone, so a `delayedDate` of 0 would be kept. With `clientDate` 1000,
  // a null `delayedDate` gives 1000 and one of 1600 gives 1600.
  return o.delayedDate ?? o.clientDate;
}
