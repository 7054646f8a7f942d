// The order service: spayment "/pay" places an order, the kitchen moves it through its states.
//
// Stock and points are never oversold. Every placement of a brand goes through one queue: when
// its turn comes, the brand's catalogue (and the balances of the customers who spend points) are
// read once, the waiting orders are judged one after the other against what the previous ones
// took, and the accepted orders are written together in one atomic, durable update — for each,
// the three copies of the order, the stock of every sku it takes with the catalogue's
// `lastChange`, the reward's points off the balance, and the request's idempotency key with its
// answer. Orders arriving meanwhile wait for the next turn, so a rush costs one durable write per
// turn rather than one per order.

import { createHash } from 'node:crypto';
import { isPlainObject, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { catalogueAt, readPalier, type Catalogue, type Palier } from '@gralvik/protocol/ordering';
import { isRecord, listOf, num, optNum, str } from '@gralvik/protocol/read';
import { deliveryZoneOf, zoneContains, type ZonePoint } from '../deliveryZone.ts';
import type { Geocoder } from '../geocoder/index.ts';
import { addMovement, balanceLock, balanceOwnerOf, KeyedLock, parseDocument, toNumber, type TreeAdminLike } from '../points.ts';
import { nextListIndex } from '../deleteAccount.ts';
import { CatalogueView, decideOrder, SlotCache, orderLines, type Customer, type DeliveryAddress, type OrderDecision, type OrderState } from './decide.ts';
import { noOnlinePayments, type OnlinePayments } from './payments.ts';
import { CARD_PROBLEM, OrderRefusal, readPayRequest, refuse, type PayRequest } from './request.ts';

/** One lock per brand for every writer of its catalogue and of its orders' states. */
export const brandOrdersLock = new KeyedLock();

/**
 * The next free order number (server-only). Numbers are unique across brands and never reused:
 * the service reserves them by blocks, so a restart skips the rest of a block.
 */
export const ORDER_SEQ_PATH = 'serverOnly/nextOrderId';
const ID_BLOCK = 50;
/** The order number of a keyed card order, kept from before its charge until it is placed (server-only). */
export const ORDER_KEYS_PATH = 'serverOnly/orderKeys';
/** Orders whose card payment waits for the customer's authentication (server-only). */
export const AWAITING_PAYMENT_PATH = 'serverOnly/awaitingPayment';
/** Most orders judged in one turn: their write stays of a bounded size, the rest wait for the next turn. */
const TURN_ORDERS = 100;
/** Order numbers start here, so that the first ones already read like order numbers. */
const FIRST_ORDER_ID = 1000;

export interface OrderServiceDeps {
  tree: TreeAdminLike & { get(path: string): Promise<JsonValue> };
  now: () => number;
  payments?: OnlinePayments;
  /** Locates a typed delivery address, so that the order is judged against the zone too. */
  geocoder?: Geocoder;
}

/** The answer of a "/pay" that did not fail. */
export type PayAnswer =
  | { orderId: string }
  | { error: 'require_add_card'; clientSecret?: string }
  | { error: 'require_off_session_action'; orderId: string; clientSecret: string; failedPMId: string };

/** What a sweep of the awaiting card payments did, by `{eid}/{orderId}`. */
export interface AwaitingSweepReport {
  placed: string[];
  refunded: string[];
  dropped: string[];
  failed: string[];
}

interface Payment {
  paymentId: string;
  amount: number;
}

/**
 * Where a placement writes: the service's tree, or the key-recording tree of a keyed request.
 * `complete` gives the values of the write that ends the request with the key's record and its
 * answer, for the service to write them itself (with the other orders of the turn).
 */
type WriteTree = {
  update(values: Record<string, unknown>): Promise<unknown>;
  complete?(values: Record<string, unknown>, answer: unknown): Record<string, unknown>;
};

/** Where a sku's stock stands in one copy of the catalogue: the node holding it, and its path in the tree. */
interface StockPlace {
  holder: Record<string, unknown> | unknown[];
  key: string;
  path: string;
}

/** A catalogue as one turn judges its orders, with where each sku's stock is written. */
interface TurnCatalogue {
  view: CatalogueView;
  isInZone: OrderState['isInZone'];
  stockPaths(sku: string): StockPlace[];
}

interface Job {
  uid: string;
  req: PayRequest;
  customer: Customer;
  orderId?: string;
  payment?: Payment;
  /** A keyed request's tree: its first write also records the key, in the same atomic update. */
  tree?: WriteTree;
  resolve: (orderId: string) => void;
  reject: (e: unknown) => void;
}

interface BrandSnapshot {
  content: JsonObject | null;
  lastChange: number;
  doc: JsonObject | null;
  owner: string;
  levels: Palier[];
}

const NOT_OFFERED = 'Cette enseigne ne propose pas de commande en ligne.';
const NOT_FOUND = 'Cette commande est introuvable.';
const NOT_CONFIRMED = 'Votre banque n’a pas confirmé le paiement : la commande n’est pas passée.';

/** One confirmation at a time per awaiting order, so two confirmations place it once. */
const awaitingLock = new KeyedLock();

function readAddress(v: unknown): DeliveryAddress | null {
  if (!isRecord(v)) return null;
  const lat = optNum(v.lat);
  const long = optNum(v.long ?? v.lng);
  const a: DeliveryAddress = {};
  for (const k of ['address1', 'address2', 'city', 'instructions'] as const) if (str(v[k])) a[k] = str(v[k]).slice(0, 300);
  if (typeof v.cp === 'number' || typeof v.cp === 'string') a.cp = typeof v.cp === 'string' ? v.cp.slice(0, 20) : v.cp;
  if (lat !== null && long !== null) Object.assign(a, { lat, long });
  return Object.keys(a).length ? a : null;
}

/** Where the number of a keyed card order is kept (null for a request without a key). */
/** Each request's path, worked out once: a card order asks for it before its charge and again in its write. */
const keyPaths = new WeakMap<PayRequest, { uid: string; path: string }>();

function orderKeyPath(uid: string, req: PayRequest): string | null {
  if (!req.idempotencyKey) return null;
  const known = keyPaths.get(req);
  if (known?.uid === uid) return known.path;
  const path = `${ORDER_KEYS_PATH}/${createHash('sha256').update(`${uid}\u0000${req.eid}\u0000${req.idempotencyKey}`, 'utf8').digest('base64url')}`;
  keyPaths.set(req, { uid, path });
  return path;
}

function readCustomer(user: JsonValue): Customer {
  const u = isRecord(user) ? user : {};
  return {
    firstname: str(u.firstname),
    lastname: str(u.lastname),
    mobile: str(u.mobile),
    deliveryAddress: readAddress(isRecord(u.infos) ? u.infos.deliveryAddress : undefined),
  };
}

/** Where a sku's stock is written inside a catalogue (as stored): products carrying it, else options. */
function stockPaths(catalogue: unknown, sku: string): string[] {
  const out: string[] = [];
  const entries = (v: unknown): [string, unknown][] =>
    Array.isArray(v) ? v.map((x, i) => [String(i), x] as [string, unknown]) : isRecord(v) ? Object.entries(v) : [];
  const c = isRecord(catalogue) ? catalogue : {};
  for (const [ci, cat] of entries(c.categories)) {
    const produits = isRecord(cat) && isRecord(cat.produits) ? cat.produits.list : undefined;
    for (const [pi, p] of entries(produits)) {
      if (isRecord(p) && p.skuId === sku && optNum(p.stock) !== null) out.push(`categories/${ci}/produits/list/${pi}/stock`);
    }
  }
  if (out.length) return out;
  for (const [gi, g] of entries(c.optionGroups)) {
    for (const [oi, o] of entries(isRecord(g) ? g.itemList : undefined)) {
      if (isRecord(o) && o.skuId === sku && optNum(o.stock) !== null) out.push(`optionGroups/${gi}/itemList/${oi}/stock`);
    }
  }
  return out;
}

function childAt(v: unknown, path: string): unknown {
  let node = v;
  for (const k of path.split('/')) {
    if (Array.isArray(node)) node = node[Number(k)];
    else if (isRecord(node)) node = node[k];
    else return undefined;
  }
  return node;
}

/** Catalogue `idx` of a document as stored, and its copy in each translation, with where each sits. */
function catalogueVariants(content: JsonObject, idx: number): { prefix: string; raw: unknown }[] {
  const at = (doc: unknown, prefix: string) =>
    isRecord(doc) && doc.list ? { prefix: `${prefix}list/${idx}/`, raw: childAt(doc, `list/${idx}`) } : { prefix, raw: doc };
  const out = [at(content, '')];
  if (isRecord(content.translate)) {
    for (const [lang, doc] of Object.entries(content.translate)) if (lang !== 'params' && isRecord(doc)) out.push(at(doc, `translate/${lang}/`));
  }
  return out.filter((v) => isRecord(v.raw));
}

interface QuoteCatalogue {
  b: BrandSnapshot;
  view: CatalogueView;
  isInZone: OrderState['isInZone'];
}

export class OrderService {
  private readonly tree: OrderServiceDeps['tree'];
  private readonly now: () => number;
  private readonly payments: OnlinePayments;
  private readonly waiting = new Map<string, Job[]>();
  private readonly slotCache = new SlotCache();
  /** The catalogues the quotes of this turn of the event loop judge against, by brand and index. */
  private readonly quoted = new Map<string, Promise<QuoteCatalogue | null>>();
  /** Per brand: the catalogue as the submitted, not yet durable, order writes leave it. */
  private readonly carried = new Map<string, { snapshot: BrandSnapshot; inFlight: Set<Promise<unknown>> }>();
  private ids = { next: 0, end: 0 };
  /** The block reserved ahead, used once `ids` runs out. */
  private spareIds: { next: number; end: number } | null = null;
  /** Numbers of the next block: twice the last turn's orders, so that a rush never waits for one. */
  private blockSize = ID_BLOCK;
  private reserving: Promise<void> | null = null;

  private readonly geocoder: Geocoder | null;
  /** The point found for a typed delivery address, for the zone check of its order. */
  private readonly located = new WeakMap<DeliveryAddress, ZonePoint>();

  constructor(deps: OrderServiceDeps) {
    this.tree = deps.tree;
    this.now = deps.now;
    this.payments = deps.payments ?? noOnlinePayments;
    this.geocoder = deps.geocoder ?? null;
  }

  /**
   * What an order needs of the customer's record (read field by field: the record holds every card
   * too), with the typed address of a delivery order located. An address the geocoder does not
   * know (or cannot answer for) stays unlocated, and is accepted as the address screen left it.
   */
  private async customerOf(uid: string, req: PayRequest): Promise<Customer> {
    const [firstname, lastname, mobile, deliveryAddress] = await Promise.all(
      ['firstname', 'lastname', 'mobile', 'infos/deliveryAddress'].map((f) => this.tree.get(`users/${uid}/${f}`)),
    );
    const customer = readCustomer({ firstname, lastname, mobile, infos: { deliveryAddress } });
    const a = customer.deliveryAddress;
    if (this.geocoder && req.typeCommande === 2 && a && typeof a.lat !== 'number' && a.address1) {
      const at = await this.geocoder.locate({ address: a.address1, zipCode: a.cp === undefined ? '' : String(a.cp), city: a.city ?? '' }).catch(() => null);
      if (at) this.located.set(a, at);
    }
    return customer;
  }

  // ---- placing ----

  /**
   * spayment "/pay" for the customer `uid`. Throws an `OrderRefusal` for what the customer must
   * fix. `tree` is the key-recording tree of a request that brings an idempotency key: the order
   * (or the payment that waits for the customer) is written through it, so the key is recorded
   * with it and a retry answers the first result.
   */
  async pay(uid: string, body: Record<string, unknown>, tree?: WriteTree): Promise<PayAnswer> {
    const req = readPayRequest(body);
    const customer = await this.customerOf(uid, req);
    if (req.paiementType === 1) {
      // Judge the order first: a card is charged only for an order that can be placed now.
      const quote = await this.quote(uid, req, customer);
      const amount = quote.pricing.cents.total;
      if (amount > 0) return this.payOnline(uid, req, customer, amount, body, tree);
    }
    return { orderId: await this.enqueue({ uid, req, customer, tree }) };
  }

  private async payOnline(
    uid: string,
    req: PayRequest,
    customer: Customer,
    amount: number,
    body: Record<string, unknown>,
    tree?: WriteTree,
  ): Promise<PayAnswer> {
    // A keyed order keeps the number of its first attempt: a retry after a stop between the charge
    // and the order's write asks the payment service for the very same charge (same key, same
    // fields), which answers the payment made then instead of refusing a key reused differently.
    const keyPath = orderKeyPath(uid, req);
    const held = keyPath ? await this.tree.get(keyPath) : null;
    let orderId: string;
    // Written while the card is looked up; the charge waits for it before any money moves.
    let recorded: Promise<unknown> = Promise.resolve();
    if (isPlainObject(held) && typeof held.orderId === 'string') orderId = held.orderId;
    else {
      orderId = String(await this.allocateId());
      if (keyPath) {
        recorded = this.tree.update({ [keyPath]: { orderId, ts: this.now() } });
        // Its failure is met below (and stops the charge): not a rejection left unheard meanwhile.
        recorded.catch(() => undefined);
      }
    }
    // Forgotten once the charge can no longer place an order, before any refund: a retry never
    // finds a payment given back.
    const forget = async () => {
      if (keyPath) await this.tree.update({ [keyPath]: null });
    };
    const idempotencyKey = req.idempotencyKey ? `${uid}/${req.eid}/${req.idempotencyKey}` : `${req.eid}/${orderId}`;
    let outcome: Awaited<ReturnType<OnlinePayments['chargeDefaultCard']>>;
    try {
      outcome = await this.payments.chargeDefaultCard({
        uid,
        eid: req.eid,
        carteIdx: req.carteIdx,
        amount,
        currency: 'eur',
        orderId,
        idempotencyKey,
        description: `Commande #${orderId}`,
        ready: recorded,
      });
    } finally {
      // Settled before anything else is written for this key (also when the charge asked nothing).
      await recorded;
    }
    switch (outcome.status) {
      case 'require_add_card':
        await forget();
        return { error: 'require_add_card', ...(outcome.clientSecret ? { clientSecret: outcome.clientSecret } : {}) };
      case 'declined':
        await forget();
        throw new OrderRefusal(CARD_PROBLEM, outcome.message || 'Votre carte a été refusée.');
      case 'require_off_session_action': {
        const { token: _token, ...rest } = body;
        await (tree ?? this.tree).update({
          [`${AWAITING_PAYMENT_PATH}/${req.eid}/${orderId}`]: { uid, body: JSON.stringify(rest), paymentId: outcome.paymentId, amount, key: idempotencyKey, ts: this.now() },
        });
        return { error: 'require_off_session_action', orderId, clientSecret: outcome.clientSecret, failedPMId: outcome.failedPMId };
      }
      case 'succeeded':
        return { orderId: await this.placePaid(uid, req, customer, orderId, { paymentId: outcome.paymentId, amount }, tree) };
    }
  }

  /**
   * Records an order once paid. A paid order that can no longer be placed is given back once: the
   * payment is first marked for refunding (an awaiting-payment record that nothing places any
   * more), then refunded and forgotten; a refund that fails stays marked, and the sweep of
   * awaiting payments asks it again (the service refunds a payment once).
   */
  private async placePaid(uid: string, req: PayRequest, customer: Customer, orderId: string, payment: Payment, tree?: WriteTree): Promise<string> {
    try {
      return await this.enqueue({ uid, req, customer, orderId, payment, tree });
    } catch (e) {
      const keyPath = orderKeyPath(uid, req);
      const path = `${AWAITING_PAYMENT_PATH}/${req.eid}/${orderId}`;
      const marked = await this.tree
        .update({
          ...(keyPath ? { [keyPath]: null } : {}),
          [`${path}/uid`]: uid,
          [`${path}/paymentId`]: payment.paymentId,
          [`${path}/amount`]: payment.amount,
          [`${path}/ts`]: this.now(),
          [`${path}/refunding`]: true,
        })
        .then(
          () => true,
          (err) => (console.error('[orders] marking a refund failed', payment.paymentId, err), false),
        );
      try {
        await this.payments.refund(payment.paymentId);
        if (marked) await this.tree.update({ [path]: null });
      } catch (err) {
        console.error('[orders] refund failed; the sweep of awaiting payments asks it again', payment.paymentId, err);
      }
      throw e;
    }
  }

  /**
   * Places the order of a card payment that the customer has authenticated on the phone, once the
   * payment service confirms that the payment succeeded. Answers the order id; a repeated call for
   * an order already placed answers it again and places nothing more. A payment the service does
   * not hold as succeeded places nothing (code 2); a paid order that can no longer be placed is
   * refunded and forgotten.
   */
  completeAwaitingPayment(eid: string, orderId: string, uid: string): Promise<string> {
    return awaitingLock.run(`${eid}/${orderId}`, async () => {
      if ((await this.tree.get(`orders/${eid}/${orderId}/userId`)) === uid) return orderId;
      const path = `${AWAITING_PAYMENT_PATH}/${eid}/${orderId}`;
      const held = await this.tree.get(path);
      // A payment the sweep has begun to give back is no longer an order to place.
      if (!isPlainObject(held) || held.uid !== uid || typeof held.body !== 'string' || held.refunding === true) throw refuse(NOT_FOUND);
      const payment = { paymentId: str(held.paymentId), amount: num(held.amount) };
      const key = str(held.key) || `${eid}/${orderId}`;
      if (!(await this.payments.hasSucceeded(payment.paymentId, { amount: payment.amount, idempotencyKey: key }))) {
        throw new OrderRefusal(CARD_PROBLEM, NOT_CONFIRMED);
      }
      const req = readPayRequest(JSON.parse(held.body) as Record<string, unknown>);
      const customer = await this.customerOf(uid, req);
      // A refusal is given back by placePaid, which forgets the record once refunded.
      return await this.placePaid(uid, req, customer, orderId, payment);
    });
  }

  /**
   * Settles the card payments that have waited for the customer's authentication since before
   * `cutoff` (a time): the phone that should have confirmed them is gone or never came back. Each
   * one is asked of the payment service: paid, its order is placed as the phone's confirmation
   * would place it, or refunded once when it can no longer be; never paid, the payment is
   * cancelled at the service (a late approval takes nothing) and the record dropped. Each is
   * settled under the lock of its confirmation, so a confirmation arriving meanwhile sees the
   * order placed or the record gone. One that fails (the service unreachable) is kept for the
   * next sweep.
   */
  async sweepAwaitingPayments(cutoff: number): Promise<AwaitingSweepReport> {
    const report: AwaitingSweepReport = { placed: [], refunded: [], dropped: [], failed: [] };
    const all = await this.tree.get(AWAITING_PAYMENT_PATH);
    if (!isPlainObject(all)) return report;
    for (const [eid, orders] of Object.entries(all)) {
      if (!isPlainObject(orders)) continue;
      for (const [orderId, held] of Object.entries(orders)) {
        if (!isPlainObject(held) || toNumber(held.ts) > cutoff) continue;
        try {
          const outcome = await this.settleAwaiting(eid, orderId, cutoff);
          if (outcome) report[outcome].push(`${eid}/${orderId}`);
        } catch (e) {
          console.error('[orders] settling an awaiting payment failed', eid, orderId, e);
          report.failed.push(`${eid}/${orderId}`);
        }
      }
    }
    return report;
  }

  private settleAwaiting(eid: string, orderId: string, cutoff: number): Promise<'placed' | 'refunded' | 'dropped' | null> {
    return awaitingLock.run(`${eid}/${orderId}`, async () => {
      const path = `${AWAITING_PAYMENT_PATH}/${eid}/${orderId}`;
      const held = await this.tree.get(path);
      // Confirmed or settled meanwhile.
      if (!isPlainObject(held) || toNumber(held.ts) > cutoff) return null;
      const uid = str(held.uid);
      const payment = { paymentId: str(held.paymentId), amount: num(held.amount) };
      if (held.refunding !== true) {
        const expect = { amount: payment.amount, idempotencyKey: str(held.key) || `${eid}/${orderId}` };
        let paid = await this.payments.hasSucceeded(payment.paymentId, expect);
        if (!paid && this.payments.cancel) {
          await this.payments.cancel(payment.paymentId);
          // Approved between the two questions: the cancellation was refused.
          paid = await this.payments.hasSucceeded(payment.paymentId, expect);
        }
        if (!paid) {
          await this.tree.update({ [path]: null });
          return 'dropped';
        }
        let req: PayRequest | null = null;
        try {
          req = readPayRequest(JSON.parse(str(held.body)) as Record<string, unknown>);
          await this.enqueue({ uid, req, customer: await this.customerOf(uid, req), orderId, payment });
          return 'placed';
        } catch (e) {
          if (!(e instanceof OrderRefusal) && !(e instanceof SyntaxError)) throw e;
        }
        // Marked before the refund: a refund whose answer is lost is asked again by the next
        // sweep (the service refunds a payment once), and the order is never placed after it.
        const keyPath = req ? orderKeyPath(uid, req) : null;
        await this.tree.update({ [`${path}/refunding`]: true, ...(keyPath ? { [keyPath]: null } : {}) });
      }
      await this.payments.refund(payment.paymentId);
      await this.tree.update({ [path]: null });
      return 'refunded';
    });
  }

  private async readBrand(eid: string): Promise<BrandSnapshot> {
    const [carte, statics] = await Promise.all([this.tree.get(`carteJson/${eid}`), this.tree.get(`statics/${eid}/content`)]);
    const doc = parseDocument(statics as JsonValue);
    const node = isPlainObject(carte) ? carte : null;
    return {
      content: node ? parseDocument(node.content) : null,
      lastChange: toNumber(node?.lastChange),
      doc,
      owner: balanceOwnerOf(eid, doc),
      levels: listOf(doc?.palier, readPalier),
    };
  }

  private async balanceOf(uid: string, owner: string): Promise<number> {
    return toNumber(await this.tree.get(`users/${uid}/${owner}/nbPoints`));
  }

  private async zoneCheck(eid: string, idx: number, c: Catalogue, content: JsonObject): Promise<(a: DeliveryAddress) => boolean> {
    if (!c.delivery?.zoned.active) return () => true;
    const raw = childAt(content, isRecord(content) && content.list ? `list/${idx}/delivery/zoned` : 'delivery/zoned');
    const zone = await deliveryZoneOf(this.tree, eid, idx, raw);
    // A map point is tested as it is, a typed address at the point the geocoder found for it.
    return (a) => {
      const at = typeof a.lat === 'number' && typeof a.long === 'number' ? { lat: a.lat, long: a.long } : this.located.get(a);
      return !zone.areas.length || !at || zoneContains(zone, at);
    };
  }

  private stateFor(b: BrandSnapshot, view: CatalogueView, customer: Customer, balance: number, isInZone: OrderState['isInZone']): OrderState {
    return {
      now: view.now,
      view,
      levels: b.levels,
      isDemo: b.doc?.isDemo === true,
      currency: str(b.doc?.currency) || '€',
      hideDecimals: b.doc?.hideDecimals === true,
      customer,
      balance,
      isInZone,
      accountForm: b.doc?.account,
    };
  }

  /** Judges an order against the state of the moment, without taking anything. */
  private async quote(uid: string, req: PayRequest, customer: Customer): Promise<OrderDecision> {
    const q = await this.quoteCatalogue(req.eid, req.carteIdx);
    if (!q) throw refuse(NOT_OFFERED);
    const balance = req.avantageFid === null ? 0 : await this.balanceOf(uid, q.b.owner);
    return decideOrder(req, this.stateFor(q.b, q.view, customer, balance, q.isInZone));
  }

  /**
   * A brand's catalogue as the quotes of one turn of the event loop judge it: a rush of online
   * orders reads and parses it once instead of once per order. A quote only decides whether to
   * charge and how much; each order is judged again in its brand's turn, which gives back a
   * payment whose amount no longer matches.
   */
  private quoteCatalogue(eid: string, idx: number): Promise<QuoteCatalogue | null> {
    const key = `${eid}\u0000${idx}`;
    let q = this.quoted.get(key);
    if (!q) {
      if (!this.quoted.size) setImmediate(() => this.quoted.clear());
      q = (async () => {
        const b = await this.readBrand(eid);
        const c = b.content ? catalogueAt(b.content, idx) : null;
        if (!c || !b.content) return null;
        return { b, view: new CatalogueView(c, this.now(), this.slotCache), isInZone: await this.zoneCheck(eid, idx, c, b.content) };
      })();
      this.quoted.set(key, q);
      q.catch(() => this.quoted.get(key) === q && this.quoted.delete(key));
    }
    return q;
  }

  /** How many orders of the brand wait for their turn. */
  queued(eid: string): number {
    return this.waiting.get(eid)?.length ?? 0;
  }

  private enqueue(job: Omit<Job, 'resolve' | 'reject'>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const eid = job.req.eid;
      let queue = this.waiting.get(eid);
      if (!queue) {
        queue = [];
        this.waiting.set(eid, queue);
        // The turn starts once the requests already read in by this turn of the event loop have
        // come in, so that a rush is judged in a few turns rather than one turn per order.
        setImmediate(() => void brandOrdersLock.run(eid, () => this.drain(eid)));
      }
      queue.push({ ...job, resolve, reject });
    });
  }

  /**
   * The next order number, from the block reserved in the tree. The next block is reserved once
   * half of the current one is used, so that a turn seldom waits for a reservation.
   */
  private async allocateId(): Promise<number> {
    for (;;) {
      if (this.ids.next < this.ids.end) {
        const id = this.ids.next++;
        if (!this.spareIds && this.ids.end - this.ids.next <= this.blockSize / 2) {
          void this.reserveIds().catch((e) => console.error('[orders] reserving order numbers failed', e));
        }
        return id;
      }
      if (this.spareIds) {
        this.ids = this.spareIds;
        this.spareIds = null;
      } else await this.reserveIds();
    }
  }

  /**
   * Before a turn of `n` orders: the numbers it needs are at hand (a reservation is waited for
   * here, once, rather than in the middle of the turn).
   */
  private async idsFor(n: number): Promise<void> {
    this.blockSize = Math.max(ID_BLOCK, 2 * n);
    const left = this.ids.end - this.ids.next + (this.spareIds ? this.spareIds.end - this.spareIds.next : 0);
    if (left < n && !this.spareIds) await this.reserveIds();
  }

  /** Reserves the block of numbers that follows every one reserved so far. */
  private reserveIds(): Promise<void> {
    this.reserving ??= (async () => {
      const start = Math.max(toNumber(await this.tree.get(ORDER_SEQ_PATH)), FIRST_ORDER_ID, this.ids.end);
      const size = this.blockSize;
      await this.tree.update({ [ORDER_SEQ_PATH]: start + size });
      this.spareIds = { next: start, end: start + size };
    })().finally(() => {
      this.reserving = null;
    });
    return this.reserving;
  }

  /**
   * One turn of a brand's queue: judge the waiting orders in a row and submit the accepted ones.
   * The turn ends once its writes are submitted, not once they are durable: the next turn judges
   * against the catalogue as these writes leave it (carried over until they are durable), so a
   * rush is not one durable commit per turn in a row. The balances spent in a turn stay locked
   * until its writes are durable, as every other writer of a balance reads it under that lock.
   */
  private async drain(eid: string): Promise<void> {
    const queue = this.waiting.get(eid) ?? [];
    const jobs = queue.splice(0, TURN_ORDERS);
    if (queue.length) void brandOrdersLock.run(eid, () => this.drain(eid));
    else this.waiting.delete(eid);
    try {
      const carry = this.carried.get(eid);
      const b = carry && carry.inFlight.size ? carry.snapshot : await this.readBrand(eid);
      const spenders = [...new Set(jobs.filter((j) => j.req.avantageFid !== null).map((j) => `${j.uid}/${b.owner}`))].sort();
      let submitted!: () => void;
      const turnDone = new Promise<void>((r) => (submitted = r));
      const turn = this.withBalanceLocks(spenders, async () => {
        const { durable } = await this.judgeAndWrite(eid, b, jobs);
        this.carry(eid, b, durable);
        submitted();
        await durable;
      });
      await Promise.race([turnDone, turn]);
      void turn.catch(() => undefined);
    } catch (e) {
      for (const j of jobs) j.reject(e);
    }
  }

  /** Keeps a brand's catalogue as submitted writes leave it, until they are all durable. */
  private carry(eid: string, b: BrandSnapshot, durable: Promise<void>): void {
    let c = this.carried.get(eid);
    if (!c) this.carried.set(eid, (c = { snapshot: b, inFlight: new Set() }));
    c.snapshot = b;
    const held = c;
    const p = durable.catch(() => undefined);
    held.inFlight.add(p);
    void p.then(() => {
      held.inFlight.delete(p);
      if (held.inFlight.size === 0 && this.carried.get(eid) === held) this.carried.delete(eid);
    });
  }

  /** Resolves once every order write of the brand submitted so far is durable (called under the brand's lock). */
  private async settled(eid: string): Promise<void> {
    const c = this.carried.get(eid);
    if (c) await Promise.all([...c.inFlight]);
  }

  private async withBalanceLocks<T>(keys: string[], fn: () => Promise<T>): Promise<T> {
    if (!keys.length) return fn();
    const [first, ...rest] = keys;
    return balanceLock.run(first, () => this.withBalanceLocks(rest, fn));
  }

  /** Judges the orders of a turn and submits the accepted ones; `durable` resolves once they are durable. */
  private async judgeAndWrite(eid: string, b: BrandSnapshot, jobs: Job[]): Promise<{ durable: Promise<void> }> {
    const content = b.content;
    const now = this.now();
    const balances = new Map<string, number>();
    for (const j of jobs) {
      if (j.req.avantageFid !== null && !balances.has(j.uid)) balances.set(j.uid, await this.balanceOf(j.uid, b.owner));
    }
    await this.idsFor(jobs.filter((j) => j.orderId === undefined).length);
    const catalogues = new Map<number, TurnCatalogue | null>();
    let lastChange = b.lastChange;
    // The turn's accepted orders go out as one atomic update (with each keyed request's record and
    // answer); an order whose request tree cannot record its answer that way is written by itself.
    const grouped: Record<string, unknown> = {};
    const inGroup: { job: Job; orderId: string }[] = [];
    const apart: { job: Job; orderId: string; update: Record<string, unknown> }[] = [];
    for (const job of jobs) {
      try {
        const idx = job.req.carteIdx;
        let t = catalogues.get(idx);
        if (t === undefined) {
          t = content ? await this.turnCatalogue(eid, content, idx, now) : null;
          catalogues.set(idx, t);
        }
        if (!t) throw refuse(NOT_OFFERED);
        const balance = balances.get(job.uid) ?? 0;
        const decision = decideOrder(job.req, this.stateFor(b, t.view, job.customer, balance, t.isInZone));
        if (job.payment && job.payment.amount !== decision.pricing.cents.total) throw refuse('Le montant payé ne correspond plus à votre commande : vous allez être remboursé.');
        const orderId = job.orderId ?? String(await this.allocateId());
        const ts = this.now();
        lastChange = Math.max(ts, lastChange + 1);
        const update = this.orderWrite(eid, b, job, orderId, decision, ts);
        // Stock: written for this order (in every language of the catalogue) and taken from what
        // the next orders of this turn see.
        for (const [sku, n] of decision.stockUse) {
          for (const { holder, key, path } of t.stockPaths(sku)) {
            const at = holder as Record<string, unknown>;
            const left = Math.max(0, toNumber(at[key] as JsonValue) - n);
            at[key] = left;
            update[path] = left;
          }
          t.view.take(sku, n);
        }
        if (decision.stockUse.size) update[`carteJson/${eid}/lastChange`] = lastChange;
        if (decision.points > 0) {
          const { nbPoints } = addMovement(
            update,
            { uid: job.uid, owner: b.owner, amount: decision.points, flags: { isValidation: true }, extra: { orderId, EID: eid } },
            balance,
          );
          balances.set(job.uid, nbPoints);
        }
        if (!job.tree) Object.assign(grouped, update);
        else if (job.tree.complete) Object.assign(grouped, job.tree.complete(update, { orderId }));
        else {
          apart.push({ job, orderId, update });
          continue;
        }
        inGroup.push({ job, orderId });
      } catch (e) {
        job.reject(e);
      }
    }
    b.lastChange = lastChange;
    const settle = (write: Promise<unknown>, done: { job: Job; orderId: string }[]) =>
      write.then(
        () => done.forEach(({ job, orderId }) => job.resolve(orderId)),
        (e) => {
          done.forEach(({ job }) => job.reject(e));
          throw e;
        },
      );
    const durable = Promise.all([
      ...(inGroup.length ? [settle(this.tree.update(grouped), inGroup)] : []),
      ...apart.map(({ job, orderId, update }) => settle(job.tree!.update(update), [{ job, orderId }])),
    ]);
    return { durable: durable.then(() => undefined) };
  }

  /** A catalogue of the brand as one turn judges its orders. */
  private async turnCatalogue(eid: string, content: JsonObject, idx: number, now: number): Promise<TurnCatalogue | null> {
    const c = catalogueAt(content, idx);
    if (!c) return null;
    const variants = catalogueVariants(content, idx);
    const paths = new Map<string, StockPlace[]>();
    return {
      view: new CatalogueView(c, now, this.slotCache),
      isInZone: await this.zoneCheck(eid, idx, c, content),
      stockPaths: (sku) => {
        let found = paths.get(sku);
        if (!found) {
          found = variants.flatMap((v) =>
            stockPaths(v.raw, sku).map((rel) => {
              const keys = rel.split('/');
              const key = keys.pop()!;
              return { holder: childAt(v.raw, keys.join('/')) as StockPlace['holder'], key, path: `carteJson/${eid}/content/${v.prefix}${rel}` };
            }),
          );
          paths.set(sku, found);
        }
        return found;
      },
    };
  }

  /**
   * The order's three copies. The customer's two hold what the app reads of an order; the shop's
   * copy also holds the catalogue and skus it was judged against, the amounts behind its total,
   * the customer's contact, and what a refusal gives back.
   */
  private orderWrite(eid: string, b: BrandSnapshot, job: Job, orderId: string, d: OrderDecision, now: number): Record<string, unknown> {
    const { req, uid, customer } = job;
    const lines = orderLines(d.lines);
    const record: Record<string, unknown> = {
      orderId,
      EID: eid,
      userId: uid,
      status: 1,
      typeCommande: req.typeCommande,
      paiementType: req.paiementType,
      ts: now,
      totalPrice: d.pricing.totalFinalDisplayedPrice,
      list: lines.shown,
      logList: [d.clientDate ? { event: 1, status: 1, clientDate: d.clientDate, ts: now } : { event: 1, status: 1, ts: now }],
    };
    if (d.clientDate) record.clientDate = d.clientDate;
    if (d.pricing.suppFDP !== null) record.deliverySupp = d.pricing.suppFDP;
    if (d.deliveryAddress) record.deliveryAddress = d.deliveryAddress;
    if (d.rewardLabel) record.freeItem = { label: d.rewardLabel };
    const shop: Record<string, unknown> = {
      ...record,
      carteIdx: req.carteIdx,
      itemsPrice: d.pricing.totalPrice,
      list: lines.shop,
      client: { firstname: customer.firstname, lastname: customer.lastname, mobile: customer.mobile },
    };
    if (d.pricing.amountRemise) shop.amountRemise = d.pricing.amountRemise;
    if (d.rewardLabel) shop.freeItem = { label: d.rewardLabel, value: req.avantageFid };
    // What a refusal gives back.
    if (d.stockUse.size) shop.stockUse = Object.fromEntries(d.stockUse);
    if (d.points > 0) shop.pointsUsed = { owner: b.owner, amount: d.points };
    if (job.payment) shop.payment = job.payment;
    const update: Record<string, unknown> = {
      [`orders/${eid}/${orderId}`]: shop,
      [`ordersUserPending/${eid}/${orderId}`]: record,
      [`ordersUser/${uid}/${orderId}`]: record,
    };
    if (job.payment) {
      update[`${AWAITING_PAYMENT_PATH}/${eid}/${orderId}`] = null;
      const keyPath = orderKeyPath(uid, req);
      if (keyPath) update[keyPath] = null;
    }
    return update;
  }

  // ---- the kitchen ----

  /** The brand's orders, newest first. */
  async brandOrders(eid: string): Promise<JsonObject[]> {
    const all = await this.tree.get(`orders/${eid}`);
    if (!isPlainObject(all)) return [];
    return Object.values(all)
      .filter(isPlainObject)
      .sort((a, b) => toNumber(b.ts) - toNumber(a.ts));
  }

  /**
   * Moves an order to a new state: confirmed (2), ready or out for delivery (3), archived (0),
   * or refused (−1, with a reason: its stock, points and card payment are given back). Every move
   * is logged in the order's `logList`, in its three copies; an archived order leaves the
   * customer's pending list.
   */
  moveOrder(eid: string, orderId: string, status: number, raisonRefus = ''): Promise<JsonObject> {
    return brandOrdersLock.run(eid, async () => {
      // A refusal gives stock back on top of what the orders being written took.
      await this.settled(eid);
      const order = await this.orderOf(eid, orderId);
      const from = Number(order.status);
      if (!(MOVES[from] ?? []).includes(status)) throw new KitchenError('L’état de cette commande a changé : rechargez la page.');
      const reason = raisonRefus.trim().slice(0, 500);
      if (status === -1 && !reason) throw new KitchenError('Indiquez la raison du refus.');
      const now = this.now();
      const entry: Record<string, unknown> = { event: 1, status, ts: now, ...(status === -1 ? { raisonRefus: reason } : {}) };
      const update = this.onCopies(eid, order, (base, copy) => ({
        [`${base}/status`]: status,
        [`${base}/logList/${nextListIndex(copy.logList ?? null)}`]: entry,
        ...(status === -1 ? { [`${base}/raisonRefus`]: reason } : {}),
        // An archived order is history: the app never deletes it.
        ...(status === 0 ? { [`${base}/isArchive`]: true } : {}),
      }));
      if (status === 0) {
        for (const k of Object.keys(update)) if (k.startsWith('ordersUserPending/')) delete update[k];
        update[`ordersUserPending/${eid}/${orderId}`] = null;
      }
      if (status !== -1) await this.tree.update(update);
      else {
        const payment = isPlainObject(order.payment) ? str(order.payment.paymentId) : '';
        if (payment) {
          try {
            await this.payments.refund(payment);
          } catch (e) {
            // Nothing is written: the shop tries again, and the refund is made once.
            console.error('[orders] refund of a refused order failed', orderId, e);
            throw new KitchenError('Le remboursement n’a pas pu être fait : la commande n’est pas refusée, réessayez.', 502);
          }
          // The refusal's log entry says what went back to the card (in cents, as the payment).
          entry.refund = { amount: num(isPlainObject(order.payment) ? order.payment.amount : 0) };
        }
        const used = isPlainObject(order.pointsUsed) ? order.pointsUsed : null;
        const uid = str(order.userId);
        const write = async () => {
          await this.giveBack(eid, order, update);
          await this.tree.update(update);
        };
        await (used && uid ? balanceLock.run(`${uid}/${str(used.owner)}`, write) : write());
      }
      return this.orderOf(eid, orderId);
    });
  }

  /**
   * Refuses with `reason` the customer's orders at the brand that are still in progress (sent,
   * confirmed, ready or out for delivery), each as the kitchen refuses one: its stock, points and
   * card payment go back once, and an order refused already is never refused again. The brand's
   * orders queued or being written are waited for first, so that one placed just before is
   * refused too. Answers the ids refused; orders the service cannot find (no shop copy) are left.
   */
  async refuseCustomerOrders(eid: string, uid: string, reason: string): Promise<string[]> {
    await brandOrdersLock.run(eid, () => this.settled(eid));
    const pending = await this.tree.get(`ordersUserPending/${eid}`, { orderBy: 'userId', equalTo: uid });
    const refused: string[] = [];
    for (const [orderId, copy] of Object.entries(isPlainObject(pending) ? pending : {})) {
      if (!isPlainObject(copy) || !isValidOrderId(orderId) || !inProgress(copy.status)) continue;
      if ((await this.tree.get(`orders/${eid}/${orderId}/userId`)) !== uid) continue;
      try {
        await this.moveOrder(eid, orderId, -1, reason);
        refused.push(orderId);
      } catch (e) {
        // Moved out of progress meanwhile (archived or refused by the kitchen): nothing to give back.
        if (!(e instanceof KitchenError) || inProgress(await this.tree.get(`orders/${eid}/${orderId}/status`))) throw e;
      }
    }
    return refused;
  }

  /**
   * The customer cancels an order the shop has not confirmed yet (status 1). Under the brand's
   * lock, so that of a cancellation and the kitchen's confirmation exactly one wins. A card payment
   * is refunded first (once per payment, whatever the repeats); then one durable write removes the
   * order from the customer's pending list, marks the shop's and the customer's copies cancelled
   * (refused with the reason, logged, the customer's copy archived) and gives back the stock and
   * the reward's points with their movement. A repeat for an order already cancelled changes
   * nothing and answers the same.
   */
  cancelByCustomer(eid: string, orderId: string, uid: string, tree?: WriteTree): Promise<{ orderId: string }> {
    return brandOrdersLock.run(eid, async () => {
      // The stock given back goes on top of what the orders being written took.
      await this.settled(eid);
      const order = isValidOrderId(orderId) ? await this.tree.get(`orders/${eid}/${orderId}`) : null;
      if (!isPlainObject(order) || order.userId !== uid) throw new CancelRefusal(404, NOT_FOUND);
      if (order.cancelledByCustomer === true) return { orderId };
      const status = Number(order.status);
      if (status !== 1) throw new CancelRefusal(409, NOT_CANCELLABLE[status] ?? NOT_CANCELLABLE[2]);
      const payment = isPlainObject(order.payment) ? order.payment : null;
      if (payment && str(payment.paymentId)) {
        try {
          await this.payments.refund(str(payment.paymentId));
        } catch (e) {
          console.error('[orders] refund of a cancelled order failed', orderId, e);
          throw new CancelRefusal(502, 'Le remboursement n’a pas pu être fait : votre commande n’est pas annulée, réessayez.');
        }
      }
      const now = this.now();
      const events: Record<string, unknown>[] = [{ event: 1, status: -1, raisonRefus: CANCELLED_REASON, ts: now }];
      if (payment) events.push({ event: 3, refund: toNumber(payment.amount as JsonValue) / 100, ts: now });
      const update = this.onCopies(eid, order, (base, copy) => {
        const at = nextListIndex(copy.logList ?? null);
        return {
          [`${base}/status`]: -1,
          [`${base}/raisonRefus`]: CANCELLED_REASON,
          [`${base}/cancelledByCustomer`]: true,
          ...Object.fromEntries(events.map((e, i) => [`${base}/logList/${at + i}`, e])),
          ...(base.startsWith('ordersUser/') ? { [`${base}/isArchive`]: true } : {}),
        };
      });
      for (const k of Object.keys(update)) if (k.startsWith('ordersUserPending/')) delete update[k];
      update[`ordersUserPending/${eid}/${str(order.orderId)}`] = null;
      const used = isPlainObject(order.pointsUsed) ? order.pointsUsed : null;
      const write = async () => {
        await this.giveBack(eid, order, update);
        await (tree ?? this.tree).update(update);
      };
      await (used ? balanceLock.run(`${uid}/${str(used.owner)}`, write) : write());
      return { orderId };
    });
  }

  /** Sets the time the shop promises (`delayedDate`), logged as a new time. */
  delayOrder(eid: string, orderId: string, newDate: number): Promise<JsonObject> {
    return brandOrdersLock.run(eid, async () => {
      await this.settled(eid);
      const order = await this.orderOf(eid, orderId);
      if (![1, 2, 3].includes(Number(order.status))) throw new KitchenError('Cette commande n’est plus en cours.');
      const now = this.now();
      if (!Number.isFinite(newDate) || newDate < now - 3_600_000 || newDate > now + 30 * 24 * 3_600_000) {
        throw new KitchenError('Choisissez une heure dans les 30 prochains jours.');
      }
      await this.tree.update(
        this.onCopies(eid, order, (base, copy) => ({
          [`${base}/delayedDate`]: newDate,
          [`${base}/logList/${nextListIndex(copy.logList ?? null)}`]: { event: 2, newDate, ts: now },
        })),
      );
      return this.orderOf(eid, orderId);
    });
  }

  private async orderOf(eid: string, orderId: string): Promise<JsonObject> {
    const order = isValidOrderId(orderId) ? await this.tree.get(`orders/${eid}/${orderId}`) : null;
    if (!isPlainObject(order)) throw new KitchenError('Commande introuvable.', 404);
    return order;
  }

  /** The same change applied to the shop's copy and to the customer's two copies. */
  private onCopies(eid: string, order: JsonObject, change: (base: string, copy: JsonObject) => Record<string, unknown>): Record<string, unknown> {
    const id = str(order.orderId);
    const uid = str(order.userId);
    // The customer's copies share the shop copy's log; a missing one (a deleted account) is left alone.
    return {
      ...change(`orders/${eid}/${id}`, order),
      ...(uid ? change(`ordersUserPending/${eid}/${id}`, order) : {}),
      ...(uid ? change(`ordersUser/${uid}/${id}`, order) : {}),
    };
  }

  /** What a refused order gives back: its units of stock and its reward's points. */
  private async giveBack(eid: string, order: JsonObject, update: Record<string, unknown>): Promise<void> {
    const stockUse = isPlainObject(order.stockUse) ? order.stockUse : {};
    if (Object.keys(stockUse).length) {
      const b = await this.readBrand(eid);
      if (b.content) {
        for (const [sku, n] of Object.entries(stockUse)) {
          for (const v of catalogueVariants(b.content, num(order.carteIdx))) {
            for (const rel of stockPaths(v.raw, sku)) {
              update[`carteJson/${eid}/content/${v.prefix}${rel}`] = toNumber(childAt(v.raw, rel) as JsonValue) + toNumber(n);
            }
          }
        }
        update[`carteJson/${eid}/lastChange`] = Math.max(this.now(), b.lastChange + 1);
      }
    }
    // The balance is read here under its lock (taken by the caller) and written with the rest.
    const used = isPlainObject(order.pointsUsed) ? order.pointsUsed : null;
    const uid = str(order.userId);
    if (used && uid && toNumber(used.amount) > 0) {
      const owner = str(used.owner);
      addMovement(update, { uid, owner, amount: toNumber(used.amount), extra: { orderId: str(order.orderId), EID: eid } }, await this.balanceOf(uid, owner));
    }
  }
}

/** Why an order can no longer be cancelled, by its status. */
const NOT_CANCELLABLE: Record<number, string> = {
  2: 'Votre commande est déjà en préparation : elle ne peut plus être annulée.',
  3: 'Votre commande est prête : elle ne peut plus être annulée.',
  0: 'Cette commande est terminée.',
  [-1]: 'Cette commande a été refusée par l’enseigne.',
};
/** The reason a cancelled order carries, in the customer's history and in the kitchen. */
export const CANCELLED_REASON = 'Annulée à votre demande';

/** A cancellation that cannot be done, with the French message the phone may show. */
export class CancelRefusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
    this.name = 'CancelRefusal';
  }
}

/** The moves the kitchen may make from each state. */
const MOVES: Record<number, number[]> = { 1: [2, 3, -1], 2: [3, 0, -1], 3: [0, -1] };

/** An order the shop may still be working on: its kitchen can still refuse it. */
const inProgress = (status: unknown) => (MOVES[Number(status)] ?? []).includes(-1);

const isValidOrderId = (id: string) => /^\d{1,12}$/.test(id);

/** A kitchen action that cannot be done, with the French message the console shows. */
export class KitchenError extends Error {
  readonly status: number;
  constructor(message: string, status = 409) {
    super(message);
    this.status = status;
    this.name = 'KitchenError';
  }
}
