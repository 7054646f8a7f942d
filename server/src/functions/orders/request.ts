// The body of spayment "/pay" as the phone sends it, read into what the order service needs. The
// phone's prices, supplements, stocks and totals are never taken: only its choices (which product,
// how many, which options, which mode, slot, payment type and reward) and, to compare, the total
// it showed. Anything malformed or out of bounds is a refusal with a message, never a guess.

import { isValidKey } from '@gralvik/protocol';
import { isRecord, list } from '@gralvik/protocol/read';

/** The refusal codes of "/pay": what the customer must fix. */
export const ACCOUNT_DATA = 1;
export const CARD_PROBLEM = 2;
export const CART_OR_SHOP = 3;
export const DELIVERY_ADDRESS = 4;

export type RefusalCode = typeof ACCOUNT_DATA | typeof CARD_PROBLEM | typeof CART_OR_SHOP | typeof DELIVERY_ADDRESS;

/** A refusal answered with its code and a French message for the customer; nothing is recorded. */
export class OrderRefusal extends Error {
  readonly code: RefusalCode;
  constructor(code: RefusalCode, msg: string) {
    super(msg);
    this.code = code;
    this.name = 'OrderRefusal';
  }
}

export const refuse = (msg: string, code: RefusalCode = CART_OR_SHOP) => new OrderRefusal(code, msg);

export const LIMITS = {
  lines: 100,
  quantity: 999,
  groups: 30,
  choicesPerGroup: 50,
  instructions: 500,
  text: 200,
  key: 128,
};

export interface RequestedChoice {
  skuId: string;
  label: string;
}

export interface RequestedLine {
  skuId: string;
  /** The label the phone showed, only to name the line in a message. */
  label: string;
  quantity: number;
  instructions: string;
  /** A free product taken as the reward. */
  isFreeProduct: boolean;
  /** The line standing for a discount, the money pot or a gift. */
  isRewardLine: boolean;
  /** Group id → chosen options, in the order of the phone's groups. */
  choices: Map<string, RequestedChoice[]>;
}

export interface PayRequest {
  eid: string;
  lines: RequestedLine[];
  hasFreeItem: boolean;
  typeCommande: number;
  paiementType: number;
  carteIdx: number;
  /** The total the phone showed (compared, never charged). */
  shownTotal: number | null;
  /** The chosen slot (ms), or null. */
  delay: number | null;
  /** The reward's cost in points, or the amount taken from a money pot; null without reward. */
  avantageFid: number | null;
  /** The phone's offset from UTC in minutes east. */
  utcOffset: number;
  /** The phone's own key of this placement, kept on retry. */
  idempotencyKey: string | null;
}

const UNREADABLE = 'Votre panier n’a pas pu être lu : merci de réessayer.';

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const truthy = (v: unknown): boolean => v === true || v === 1 || v === 'true';

function readChoices(v: unknown, label: string): Map<string, RequestedChoice[]> {
  const choices = new Map<string, RequestedChoice[]>();
  if (v === undefined || v === null) return choices;
  const groups = isRecord(v) ? v.groupeList : undefined;
  if (groups === undefined || groups === null) return choices;
  if (!Array.isArray(groups) && !isRecord(groups)) throw refuse(UNREADABLE);
  const all = list(groups);
  if (all.length > LIMITS.groups) throw refuse(`Trop d’options pour « ${label} ».`);
  for (const g of all) {
    if (!isRecord(g) || typeof g.id !== 'string' || g.id.length > LIMITS.key) throw refuse(UNREADABLE);
    const items = list(g.itemList);
    if (items.length > LIMITS.choicesPerGroup) throw refuse(`Trop d’options pour « ${label} ».`);
    const picked = items.filter((o) => isRecord(o) && truthy(o.selected)) as Record<string, unknown>[];
    if (choices.has(g.id)) throw refuse(UNREADABLE);
    choices.set(
      g.id,
      picked.map((o) => ({ skuId: text(o.skuId, LIMITS.key), label: text(o.label, LIMITS.text) })),
    );
  }
  return choices;
}

function readLine(v: unknown): RequestedLine {
  if (!isRecord(v)) throw refuse(UNREADABLE);
  const label = text(v.label, LIMITS.text);
  const isFree = truthy(v.isFreeItem);
  const isRewardLine = isFree && truthy(v.isApplyPercentReducCagnotte);
  const q = v.quantity;
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 1 || q > LIMITS.quantity) {
    throw refuse(`La quantité de « ${label || 'un article'} » n’est pas valable.`);
  }
  const instructions = v.instructions === undefined || v.instructions === null ? '' : v.instructions;
  if (typeof instructions !== 'string') throw refuse(UNREADABLE);
  if (instructions.length > LIMITS.instructions) {
    throw refuse(`Les instructions de « ${label} » sont trop longues (${LIMITS.instructions} caractères au plus).`);
  }
  const skuId = text(v.skuId, LIMITS.key + 1);
  if (!isRewardLine && (skuId === '' || skuId.length > LIMITS.key)) throw refuse(`« ${label || 'Un article'} » n’est plus proposé : merci de le retirer du panier.`);
  return {
    skuId,
    label,
    quantity: q,
    instructions,
    isFreeProduct: isFree && !isRewardLine,
    isRewardLine,
    choices: isRewardLine ? new Map() : readChoices(v.options, label),
  };
}

/** Reads the body of "/pay"; throws an `OrderRefusal` (code 3) for what cannot be an order. */
export function readPayRequest(body: Record<string, unknown>): PayRequest {
  const eid = body.enseigneUID;
  if (typeof eid !== 'string' || eid.length > LIMITS.key || !isValidKey(eid)) throw refuse('Enseigne inconnue.');
  const cart = body.cart;
  if (!isRecord(cart)) throw refuse(UNREADABLE);
  if (cart.list !== undefined && cart.list !== null && !Array.isArray(cart.list) && !isRecord(cart.list)) throw refuse(UNREADABLE);
  const raw = list(cart.list);
  if (raw.length === 0) throw refuse('Votre panier est vide');
  if (raw.length > LIMITS.lines) throw refuse(`Un panier compte ${LIMITS.lines} lignes au plus.`);
  const lines = raw.map(readLine);

  const mode = cart.typeCommande;
  if (mode !== 1 && mode !== 2) throw refuse('Merci de choisir entre « À emporter » et « En livraison ».');
  const pay = cart.paiementType;
  if (pay !== 1 && pay !== 2) throw refuse('Merci de choisir un moyen de paiement.');
  const idx = cart.carteIdx === undefined || cart.carteIdx === null ? 0 : cart.carteIdx;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || idx > 10_000) throw refuse(UNREADABLE);

  const delay = body.delay === undefined || body.delay === null ? null : finite(body.delay);
  if (body.delay !== undefined && body.delay !== null && delay === null) throw refuse('Ce créneau n’est plus disponible : merci d’en choisir un autre.');
  const fid = body.avantageFid === undefined || body.avantageFid === null ? null : finite(body.avantageFid);
  if (body.avantageFid !== undefined && body.avantageFid !== null && (fid === null || fid <= 0)) throw refuse('Cet avantage n’est plus proposé.');
  const off = body.utcTimezoneOffset === undefined || body.utcTimezoneOffset === null ? 0 : finite(body.utcTimezoneOffset);
  if (off === null || !Number.isInteger(off) || Math.abs(off) > 14 * 60) throw refuse(UNREADABLE);
  const key = body.idempotencyKey;
  if (key !== undefined && key !== null && (typeof key !== 'string' || key.length === 0 || key.length > LIMITS.key)) throw refuse(UNREADABLE);

  return {
    eid,
    lines,
    hasFreeItem: truthy(cart.hasFreeItem),
    typeCommande: mode,
    paiementType: pay,
    carteIdx: idx,
    shownTotal: finite(cart.totalFinalDisplayedPrice),
    delay,
    avantageFid: fid,
    utcOffset: off,
    idempotencyKey: typeof key === 'string' ? key : null,
  };
}
