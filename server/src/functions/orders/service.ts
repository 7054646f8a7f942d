// The order service: spayment "/pay" places an order, the kitchen moves it through its states.
//
// Stock and points are never oversold. Every placement of a brand goes through one queue: when
// its turn comes, the brand's catalogue (and the balances of the customers who spend points) are
// read once, the waiting orders are judged one after the other against what the previous ones
// took, and each accepted order is written in one atomic, durable update — the three copies of
// the order, the stock of every sku it takes with the catalogue's `lastChange`, and the reward's
// points off the balance. Orders arriving meanwhile wait for the next turn, so a rush costs one
// durable write per turn rather than one per order.

import { isPlainObject, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { catalogueAt, readPalier, type Catalogue, type Palier } from '@gralvik/protocol/ordering';
import { isRecord, listOf, num, optNum, str } from '@gralvik/protocol/read';
import { deliveryZoneOf, zoneContains } from '../deliveryZone.ts';
import { addMovement, balanceLock, balanceOwnerOf, KeyedLock, parseDocument, toNumber, type TreeAdminLike } from '../points.ts';
import { nextListIndex } from '../deleteAccount.ts';
import { decideOrder, orderLines, type Customer, type DeliveryAddress, type OrderDecision, type OrderState } from './decide.ts';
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
/** Orders whose card payment waits for the customer's authentication (server-only). */
export const AWAITING_PAYMENT_PATH = 'serverOnly/awaitingPayment';
/** Order numbers start here, so that the first ones already read like order numbers. */
const FIRST_ORDER_ID = 1000;

export interface OrderServiceDeps {
  tree: TreeAdminLike & { get(path: string): Promise<JsonValue> };
  now: () => number;
  payments?: OnlinePayments;
}

/** The answer of a "/pay" that did not fail. */
export type PayAnswer =
  | { orderId: string }
  | { error: 'require_add_card'; clientSecret?: string }
  | { error: 'require_off_session_action'; orderId: string; clientSecret: string; failedPMId: string };

interface Payment {
  paymentId: string;
  amount: number;
}

/** Where a placement writes: the service's tree, or the key-recording tree of a keyed request. */
type WriteTree = { update(values: Record<string, unknown>): Promise<unknown> };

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

export function readCustomer(user: JsonValue): Customer {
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

function setAt(v: unknown, path: string, value: unknown): void {
  const keys = path.split('/');
  const last = keys.pop()!;
  const parent = childAt(v, keys.join('/'));
  if (Array.isArray(parent)) parent[Number(last)] = value;
  else if (isRecord(parent)) parent[last] = value;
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

export class OrderService {
  private readonly tree: OrderServiceDeps['tree'];
  private readonly now: () => number;
  private readonly payments: OnlinePayments;
  private readonly waiting = new Map<string, Job[]>();
  /** Per brand: the catalogue as the submitted, not yet durable, order writes leave it. */
  private readonly carried = new Map<string, { snapshot: BrandSnapshot; inFlight: Set<Promise<unknown>> }>();
  private ids = { next: 0, end: 0 };
  private reserving: Promise<void> | null = null;

  constructor(deps: OrderServiceDeps) {
    this.tree = deps.tree;
    this.now = deps.now;
    this.payments = deps.payments ?? noOnlinePayments;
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
    const customer = readCustomer(await this.tree.get(`users/${uid}`));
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
    const orderId = String(await this.allocateId());
    const idempotencyKey = req.idempotencyKey ? `${uid}/${req.eid}/${req.idempotencyKey}` : `${req.eid}/${orderId}`;
    const outcome = await this.payments.chargeDefaultCard({
      uid,
      eid: req.eid,
      carteIdx: req.carteIdx,
      amount,
      currency: 'eur',
      orderId,
      idempotencyKey,
      description: `Commande #${orderId}`,
    });
    switch (outcome.status) {
      case 'require_add_card':
        return { error: 'require_add_card', ...(outcome.clientSecret ? { clientSecret: outcome.clientSecret } : {}) };
      case 'declined':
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

  /** Records an order once paid; a paid order that can no longer be placed is refunded. */
  private async placePaid(uid: string, req: PayRequest, customer: Customer, orderId: string, payment: Payment, tree?: WriteTree): Promise<string> {
    try {
      return await this.enqueue({ uid, req, customer, orderId, payment, tree });
    } catch (e) {
      await this.payments.refund(payment.paymentId).catch((err) => console.error('[orders] refund failed', payment.paymentId, err));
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
      if (!isPlainObject(held) || held.uid !== uid || typeof held.body !== 'string') throw refuse(NOT_FOUND);
      const payment = { paymentId: str(held.paymentId), amount: num(held.amount) };
      const key = str(held.key) || `${eid}/${orderId}`;
      if (!(await this.payments.hasSucceeded(payment.paymentId, { amount: payment.amount, idempotencyKey: key }))) {
        throw new OrderRefusal(CARD_PROBLEM, NOT_CONFIRMED);
      }
      const req = readPayRequest(JSON.parse(held.body) as Record<string, unknown>);
      const customer = readCustomer(await this.tree.get(`users/${uid}`));
      try {
        return await this.placePaid(uid, req, customer, orderId, payment);
      } catch (e) {
        // Refunded by placePaid: the payment can no longer place this order.
        await this.tree.update({ [path]: null });
        throw e;
      }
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
    // A typed address without a point on the map cannot be placed here; the address screen checks it against the zone.
    return (a) => !zone.areas.length || typeof a.lat !== 'number' || typeof a.long !== 'number' || zoneContains(zone, { lat: a.lat, long: a.long });
  }

  private stateFor(b: BrandSnapshot, c: Catalogue, customer: Customer, balance: number, isInZone: OrderState['isInZone']): OrderState {
    return {
      now: this.now(),
      catalogue: c,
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
    const b = await this.readBrand(req.eid);
    const c = b.content ? catalogueAt(b.content, req.carteIdx) : null;
    if (!c || !b.content) throw refuse(NOT_OFFERED);
    const balance = req.avantageFid === null ? 0 : await this.balanceOf(uid, b.owner);
    return decideOrder(req, this.stateFor(b, c, customer, balance, await this.zoneCheck(req.eid, req.carteIdx, c, b.content)));
  }

  private enqueue(job: Omit<Job, 'resolve' | 'reject'>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const eid = job.req.eid;
      let queue = this.waiting.get(eid);
      if (!queue) {
        queue = [];
        this.waiting.set(eid, queue);
        void brandOrdersLock.run(eid, () => this.drain(eid));
      }
      queue.push({ ...job, resolve, reject });
    });
  }

  /** The next order number, from the block reserved in the tree. */
  private async allocateId(): Promise<number> {
    while (this.ids.next >= this.ids.end) {
      this.reserving ??= (async () => {
        const start = Math.max(toNumber(await this.tree.get(ORDER_SEQ_PATH)), FIRST_ORDER_ID, this.ids.end);
        await this.tree.update({ [ORDER_SEQ_PATH]: start + ID_BLOCK });
        this.ids = { next: start, end: start + ID_BLOCK };
      })().finally(() => {
        this.reserving = null;
      });
      await this.reserving;
    }
    return this.ids.next++;
  }

  /**
   * One turn of a brand's queue: judge the waiting orders in a row and submit the accepted ones.
   * The turn ends once its writes are submitted, not once they are durable: the next turn judges
   * against the catalogue as these writes leave it (carried over until they are durable), so a
   * rush is not one durable commit per turn in a row. The balances spent in a turn stay locked
   * until its writes are durable, as every other writer of a balance reads it under that lock.
   */
  private async drain(eid: string): Promise<void> {
    const jobs = this.waiting.get(eid) ?? [];
    this.waiting.delete(eid);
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
    const balances = new Map<string, number>();
    for (const j of jobs) {
      if (j.req.avantageFid !== null && !balances.has(j.uid)) balances.set(j.uid, await this.balanceOf(j.uid, b.owner));
    }
    const zones = new Map<number, OrderState['isInZone']>();
    let lastChange = b.lastChange;
    const writes: { job: Job; orderId: string; update: Record<string, unknown> }[] = [];
    for (const job of jobs) {
      try {
        const idx = job.req.carteIdx;
        const c = content ? catalogueAt(content, idx) : null;
        if (!c || !content) throw refuse(NOT_OFFERED);
        if (!zones.has(idx)) zones.set(idx, await this.zoneCheck(eid, idx, c, content));
        const balance = balances.get(job.uid) ?? 0;
        const decision = decideOrder(job.req, this.stateFor(b, c, job.customer, balance, zones.get(idx)!));
        if (job.payment && job.payment.amount !== decision.pricing.cents.total) throw refuse('Le montant payé ne correspond plus à votre commande : vous allez être remboursé.');
        const orderId = job.orderId ?? String(await this.allocateId());
        const now = this.now();
        lastChange = Math.max(now, lastChange + 1);
        const update = this.orderWrite(eid, b, job, orderId, decision, now);
        // Stock: written for this order (in every language of the catalogue) and taken from what
        // the next orders of this turn see.
        for (const [sku, n] of decision.stockUse) {
          for (const v of catalogueVariants(content, idx)) {
            for (const rel of stockPaths(v.raw, sku)) {
              const left = Math.max(0, toNumber(childAt(v.raw, rel) as JsonValue) - n);
              setAt(v.raw, rel, left);
              update[`carteJson/${eid}/content/${v.prefix}${rel}`] = left;
            }
          }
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
        writes.push({ job, orderId, update });
      } catch (e) {
        job.reject(e);
      }
    }
    b.lastChange = lastChange;
    const durable = Promise.all(
      writes.map(({ job, orderId, update }) =>
        (job.tree ?? this.tree).update(update).then(
          () => job.resolve(orderId),
          (e) => {
            job.reject(e);
            throw e;
          },
        ),
      ),
    );
    return { durable: durable.then(() => undefined) };
  }

  private orderWrite(eid: string, b: BrandSnapshot, job: Job, orderId: string, d: OrderDecision, now: number): Record<string, unknown> {
    const { req, uid, customer } = job;
    const record: Record<string, unknown> = {
      orderId,
      EID: eid,
      userId: uid,
      status: 1,
      typeCommande: req.typeCommande,
      paiementType: req.paiementType,
      ts: now,
      carteIdx: req.carteIdx,
      totalPrice: d.pricing.totalFinalDisplayedPrice,
      itemsPrice: d.pricing.totalPrice,
      list: orderLines(d.lines),
      logList: [{ event: 1, status: 1, ...(d.clientDate ? { clientDate: d.clientDate } : {}), ts: now }],
    };
    if (d.clientDate) record.clientDate = d.clientDate;
    if (d.pricing.suppFDP !== null) record.deliverySupp = d.pricing.suppFDP;
    if (d.pricing.amountRemise) record.amountRemise = d.pricing.amountRemise;
    if (d.deliveryAddress) record.deliveryAddress = d.deliveryAddress;
    if (d.rewardLabel) record.freeItem = { label: d.rewardLabel, value: req.avantageFid };
    const shop: Record<string, unknown> = {
      ...record,
      client: { firstname: customer.firstname, lastname: customer.lastname, mobile: customer.mobile },
      // What a refusal gives back.
      ...(d.stockUse.size ? { stockUse: Object.fromEntries(d.stockUse) } : {}),
      ...(d.points > 0 ? { pointsUsed: { owner: b.owner, amount: d.points } } : {}),
      ...(job.payment ? { payment: job.payment } : {}),
    };
    const update: Record<string, unknown> = {
      [`orders/${eid}/${orderId}`]: shop,
      [`ordersUserPending/${eid}/${orderId}`]: record,
      [`ordersUser/${uid}/${orderId}`]: record,
    };
    if (job.payment) update[`${AWAITING_PAYMENT_PATH}/${eid}/${orderId}`] = null;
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
          await this.payments.refund(payment);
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
