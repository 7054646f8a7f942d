// The operator's records at the payment service: one customer per user, created on first need,
// the brands' connected accounts, and the customer's cards with the one an order charges.

import { cardIsExpired, defaultCardPath, isPlainObject, isValidKey, type JsonValue, type ListedCard } from '@gralvik/protocol';
import type { OperatorHost } from '../functions/host.ts';
import type { Payments } from './index.ts';

type Tree = OperatorHost['tree']['admin'];

export const CUSTOMERS_PATH = 'serverOnly/stripe/customers';
/** Per brand: a connected account id, or one per catalogue index ({ "0": …, "1": … }). */
export const ACCOUNTS_PATH = 'serverOnly/stripe/accounts';
/**
 * Per user and connected account: the user's customer on that account and the copies of the
 * user's cards there, by platform card ({ customer, cards: { [card]: copy } }; ids only).
 */
export const CARD_COPIES_PATH = 'serverOnly/stripe/cardCopies';

export interface PaymentDeps {
  tree: Tree;
  payments: Payments;
  now(): number;
}

// One creation at a time per key, so two first calls of the same user make one customer.
const creating = new Map<string, Promise<unknown>>();

function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  let p = creating.get(key) as Promise<T> | undefined;
  if (!p) {
    p = make().finally(() => creating.delete(key));
    creating.set(key, p);
  }
  return p;
}

export async function customerOf(d: PaymentDeps, uid: string): Promise<string | null> {
  const v = await d.tree.get(`${CUSTOMERS_PATH}/${uid}`);
  return typeof v === 'string' && v ? v : null;
}

export function ensureCustomer(d: PaymentDeps, uid: string): Promise<string> {
  return once(`customer:${uid}`, async () => {
    const known = await customerOf(d, uid);
    if (known) return known;
    const customer = await d.payments.stripe.customers.create(
      { metadata: { uid } },
      // The same key on a retry after a lost answer gives back the same customer.
      { idempotencyKey: `customer-${uid}` },
    );
    await d.tree.set(`${CUSTOMERS_PATH}/${uid}`, customer.id);
    return customer.id;
  });
}

function accountIn(v: JsonValue, carteIdx: number): string | null {
  if (typeof v === 'string') return v || null;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const byIndex = v as Record<string, JsonValue>;
    const a = byIndex[String(carteIdx)] ?? byIndex['0'];
    return typeof a === 'string' && a ? a : null;
  }
  return null;
}

/**
 * The brand's connected account for a catalogue. The local stand-in opens one, named after the
 * brand, the first time a brand sells online; with the real service the account is the brand's
 * own and is recorded by the operator, and a brand without one is charged on the operator's account.
 */
export async function connectedAccountOf(d: PaymentDeps, eid: string, carteIdx: number): Promise<string | null> {
  if (!isValidKey(eid)) return null;
  const recorded = accountIn(await d.tree.get(`${ACCOUNTS_PATH}/${eid}`), carteIdx);
  if (recorded || !d.payments.standin) return recorded;
  return once(`account:${eid}`, async () => {
    const again = accountIn(await d.tree.get(`${ACCOUNTS_PATH}/${eid}`), carteIdx);
    if (again) return again;
    const name = await d.tree.get(`statics/${eid}/name`);
    const account = await d.payments.stripe.accounts.create(
      { type: 'standard', country: 'FR', business_profile: { name: typeof name === 'string' ? name : eid }, metadata: { enseigneUID: eid } },
      { idempotencyKey: `account-${eid}` },
    );
    await d.tree.set(`${ACCOUNTS_PATH}/${eid}`, account.id);
    return account.id;
  });
}

/** A card as the service lists it, with what the card pages show of it. */
type Card = Omit<ListedCard, 'isDefault'>;

export interface CustomerCards {
  customerId: string | null;
  cards: ListedCard[];
  /** The card an order charges: the chosen default when it is still usable, else the newest valid card. */
  chargeable: Card | null;
}

/** How long a listing of a customer's cards chooses the card of their orders without asking the service again. */
export const CARD_LISTING_TTL_MS = 10 * 60_000;
/** Listings kept at most (the oldest go first). */
const MAX_LISTINGS = 20_000;

interface Listing {
  /** When the list was asked for. */
  at: number;
  customerId: string;
  /** Newest first. */
  cards: Card[];
}

interface Listings {
  /** The last listing of each customer's cards. */
  last: Map<string, Listing>;
  /** When each customer last opened a way to add a card. */
  addingSince: Map<string, number>;
}

/** Per running payment service, in memory only. */
const listingsByService = new WeakMap<Payments, Listings>();

function listingsOf(d: PaymentDeps): Listings {
  let m = listingsByService.get(d.payments);
  if (!m) listingsByService.set(d.payments, (m = { last: new Map(), addingSince: new Map() }));
  return m;
}

/** Sets `key` as the newest entry of `m`, dropping the oldest past the bound. */
function keep<V>(m: Map<string, V>, key: string, v: V): void {
  m.delete(key);
  m.set(key, v);
  if (m.size > MAX_LISTINGS) m.delete(m.keys().next().value!);
}

function chooseCard(cards: Card[], chosen: JsonValue, now: number): Omit<CustomerCards, 'customerId'> {
  const valid = cards.filter((c) => !cardIsExpired(c.card, now));
  const chargeable = valid.find((c) => c.id === chosen) ?? valid[0] ?? null;
  return { chargeable, cards: cards.map((c) => ({ ...c, isDefault: c.id === chargeable?.id })) };
}

async function listed(d: PaymentDeps, uid: string, customerId: string, chosen: JsonValue): Promise<CustomerCards> {
  const at = d.now();
  const list = await d.payments.stripe.customers.listPaymentMethods(customerId, { type: 'card', limit: 100 });
  // The list comes newest first.
  const cards = list.data.flatMap((m) =>
    m.card ? [{ id: m.id, card: { brand: m.card.brand, last4: m.card.last4, exp_month: m.card.exp_month, exp_year: m.card.exp_year } }] : [],
  );
  keep(listingsOf(d).last, uid, { at, customerId, cards });
  return { customerId, ...chooseCard(cards, chosen, d.now()) };
}

/** The customer's cards as the service lists them now, with the one an order charges. */
export async function cardsOf(d: PaymentDeps, uid: string): Promise<CustomerCards> {
  const [customerId, chosen] = await Promise.all([customerOf(d, uid), d.tree.get(defaultCardPath(uid))]);
  if (!customerId) return { customerId, cards: [], chargeable: null };
  return listed(d, uid, customerId, chosen);
}

/**
 * The card an order charges. The customer's last listing answers while it is recent, shows a
 * usable card and no way to add a card was opened meanwhile (`cardsMayChange`: cards are added
 * through the hosted page or a set-up intent, whose completion the service does not tell us) —
 * "/cards", shown after each registration, lists them again; the chosen default is read from the
 * tree each time. Otherwise the service lists the cards.
 */
export async function chargeableCardOf(d: PaymentDeps, uid: string): Promise<Pick<CustomerCards, 'customerId' | 'chargeable'>> {
  const [customerId, chosen] = await Promise.all([customerOf(d, uid), d.tree.get(defaultCardPath(uid))]);
  if (!customerId) return { customerId, chargeable: null };
  const { last: lastOf, addingSince } = listingsOf(d);
  const last = lastOf.get(uid);
  const now = d.now();
  const adding = addingSince.get(uid);
  if (last && last.customerId === customerId && now - last.at < CARD_LISTING_TTL_MS && (adding === undefined || now - adding >= CARD_LISTING_TTL_MS)) {
    const { chargeable } = chooseCard(last.cards, chosen, now);
    if (chargeable) return { customerId, chargeable };
  }
  return listed(d, uid, customerId, chosen);
}

/** A card may be added to the customer from now on (a hosted page or a set-up intent): their orders list the cards again for a while. */
export function cardsMayChange(d: PaymentDeps, uid: string): void {
  keep(listingsOf(d).addingSince, uid, d.now());
}

/** A card as a connected account charges it: the account's copy of the platform card, on the user's customer there. */
export interface AccountCard {
  customer: string;
  paymentMethod: string;
}

function heldCopy(held: JsonValue, card: string): Partial<AccountCard> {
  if (!isPlainObject(held)) return {};
  const customer = typeof held.customer === 'string' && held.customer ? held.customer : undefined;
  const cards = held.cards;
  const copy = isPlainObject(cards) && typeof cards[card] === 'string' ? (cards[card] as string) : undefined;
  return { customer, paymentMethod: copy };
}

/**
 * The connected account's copy of the user's platform card `card`, for a direct charge there.
 * The copy is attached to the user's customer on that account, so that it serves every later
 * payment of the user at that brand (a copy without a customer is used up by one payment), and
 * both are made once and recorded: a repeat order is one call to the service. Pass what was read
 * of `CARD_COPIES_PATH/{uid}/{account}`, or leave it out to read it.
 */
export async function cardOnAccount(d: PaymentDeps, uid: string, platformCustomer: string, card: string, account: string, held?: JsonValue): Promise<AccountCard> {
  const path = `${CARD_COPIES_PATH}/${uid}/${account}`;
  const known = heldCopy(held === undefined ? await d.tree.get(path) : held, card);
  if (known.customer && known.paymentMethod) return known as AccountCard;
  return once(`copy:${uid}:${account}:${card}`, async () => {
    const again = heldCopy(await d.tree.get(path), card);
    if (again.customer && again.paymentMethod) return again as AccountCard;
    const stripe = d.payments.stripe;
    // No money moves here: an answer lost on the way leaves an unused object at the service, and
    // the library's own retries carry keys of their own.
    const customer =
      again.customer ?? (await once(`customer:${uid}:${account}`, async () => (await stripe.customers.create({ metadata: { uid } }, { stripeAccount: account })).id));
    const copy = await stripe.paymentMethods.create({ customer: platformCustomer, payment_method: card }, { stripeAccount: account });
    await stripe.paymentMethods.attach(copy.id, { customer }, { stripeAccount: account });
    // Ids the service chose are written as keys only when they are keys of the tree.
    if (isValidKey(account) && isValidKey(card)) await d.tree.update({ [`${path}/customer`]: customer, [`${path}/cards/${card}`]: copy.id });
    return { customer, paymentMethod: copy.id };
  });
}

/** Forgets the copies of the user's cards on `account` (the account no longer knows them): the next payment there makes them again. */
export async function forgetCardsOnAccount(d: PaymentDeps, uid: string, account: string): Promise<void> {
  if (isValidKey(account)) await d.tree.update({ [`${CARD_COPIES_PATH}/${uid}/${account}`]: null });
}
