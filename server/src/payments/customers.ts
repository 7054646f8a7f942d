// The operator's records at the payment service: one customer per user, created on first need,
// the brands' connected accounts, and the customer's cards with the one an order charges.

import type Stripe from 'stripe';
import { cardIsExpired, defaultCardPath, isValidKey, type JsonValue, type ListedCard } from '@gralvik/protocol';
import type { OperatorHost } from '../functions/host.ts';
import type { Payments } from './index.ts';

type Tree = OperatorHost['tree']['admin'];

export const CUSTOMERS_PATH = 'serverOnly/stripe/customers';
/** Per brand: a connected account id, or one per catalogue index ({ "0": …, "1": … }). */
export const ACCOUNTS_PATH = 'serverOnly/stripe/accounts';

export interface PaymentDeps {
  tree: Tree;
  payments: Payments;
  now(): number;
}

// One creation at a time per key, so two first calls of the same user make one customer.
const creating = new Map<string, Promise<string>>();

function once(key: string, make: () => Promise<string>): Promise<string> {
  let p = creating.get(key);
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

export interface CustomerCards {
  customerId: string | null;
  cards: ListedCard[];
  /** The card an order charges: the chosen default when it is still usable, else the newest valid card. */
  chargeable: Stripe.PaymentMethod | null;
}

export async function cardsOf(d: PaymentDeps, uid: string): Promise<CustomerCards> {
  const [customerId, chosen] = await Promise.all([customerOf(d, uid), d.tree.get(defaultCardPath(uid))]);
  if (!customerId) return { customerId, cards: [], chargeable: null };
  const list = await d.payments.stripe.customers.listPaymentMethods(customerId, { type: 'card', limit: 100 });
  const now = d.now();
  const methods = list.data.filter((m) => m.card);
  const valid = methods.filter((m) => !cardIsExpired(m.card!, now));
  // The list comes newest first.
  const chargeable = valid.find((m) => m.id === chosen) ?? valid[0] ?? null;
  const cards = methods.map((m) => ({
    id: m.id,
    isDefault: m.id === chargeable?.id,
    card: { brand: m.card!.brand, last4: m.card!.last4, exp_month: m.card!.exp_month, exp_year: m.card!.exp_year },
  }));
  return { customerId, cards, chargeable };
}
