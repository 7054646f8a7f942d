// The kitchen: a brand's incoming orders, live, with everything needed to prepare them, and the
// moves of each order through its states (confirmed, ready or out for delivery, archived, refused
// with a reason) and a new time. Opened to the brand's staff.

import { isPlainObject, type JsonObject } from '@gralvik/protocol';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { ANSWERED, text } from '../../functions/endpoint.ts';
import type { OperatorHost } from '../../functions/host.ts';
import { HttpError } from '../../functions/http.ts';
import { ordersOf } from '../../functions/pay.ts';
import { KitchenError } from '../../functions/orders/service.ts';
import { brandApi, definePage } from '../module.ts';
import { openEventStream } from '../watch.ts';

const key = text(128);
const orderId = z.string().regex(/^\d{1,12}$/, 'Commande invalide');
/** Finished orders shown under the ones in progress. */
const HISTORY = 30;
const MAX_WATCHERS = 500;

/** Each open kitchen page hears when an order of its brand is written (placed, moved, refused, cancelled). */
class KitchenWatch {
  private readonly listeners = new Map<string, Set<(orderId: string) => void>>();
  private size = 0;
  private installed = false;

  constructor(private readonly host: OperatorHost) {}

  stream(res: ServerResponse, eid: string): void {
    if (this.size >= MAX_WATCHERS) throw new HttpError(503, 'unavailable', 'Trop de cuisines ouvertes, réessayez');
    if (!this.installed) {
      this.installed = true;
      // Every change the kitchen shows moves the state or the time: only those two fields are
      // read around each write (not the whole order, twice, for every order placed).
      this.host.tree.onWrite(
        'orders/{eid}/{orderId}',
        ({ params }) => {
          for (const fn of this.listeners.get(params.eid) ?? []) fn(params.orderId);
        },
        { fields: ['status', 'delayedDate'] },
      );
    }
    const send = (id: string) => res.write(`event: order\ndata: ${JSON.stringify({ orderId: id })}\n\n`);
    if (!this.listeners.has(eid)) this.listeners.set(eid, new Set());
    this.listeners.get(eid)!.add(send);
    this.size++;
    openEventStream(res, () => {
      this.size--;
      const set = this.listeners.get(eid);
      set?.delete(send);
      if (set && set.size === 0) this.listeners.delete(eid);
    });
  }
}

const watches = new WeakMap<OperatorHost, KitchenWatch>();
const watchOf = (host: OperatorHost) => {
  let w = watches.get(host);
  if (!w) watches.set(host, (w = new KitchenWatch(host)));
  return w;
};

type Tree = { get(path: string, query?: { orderBy: string; limitToLast?: number }): Promise<unknown> };

/** The orders the kitchen shows: those in progress (oldest first), then the last finished ones. */
export async function kitchenOrders(tree: Tree, eid: string): Promise<{ current: JsonObject[]; finished: JsonObject[] }> {
  const [pending, recent] = await Promise.all([
    tree.get(`ordersUserPending/${eid}`),
    tree.get(`orders/${eid}`, { orderBy: 'ts', limitToLast: HISTORY + 50 }),
  ]);
  const ids = new Set(isPlainObject(pending) ? Object.keys(pending) : []);
  const byId = new Map<string, JsonObject>();
  for (const o of Object.values(isPlainObject(recent) ? recent : {})) if (isPlainObject(o)) byId.set(String(o.orderId), o);
  // An order in progress older than the recent window is read by itself.
  const missing = [...ids].filter((id) => !byId.has(id));
  for (const [id, o] of await Promise.all(missing.map(async (id) => [id, await tree.get(`orders/${eid}/${id}`)] as const))) {
    if (isPlainObject(o)) byId.set(id, o as JsonObject);
  }
  const all = [...byId.values()].sort((a, b) => Number(a.ts) - Number(b.ts));
  // A brand with a catalogue per shop: each order names its shop, so that each counter knows its own.
  const shops = [...new Set(all.map((o) => Number(o.carteIdx) || 0))];
  const names = await Promise.all(shops.map((idx) => tree.get(`carteJson/${eid}/content/list/${idx}/infos/name`)));
  const shopName = new Map(shops.map((idx, i) => [idx, names[i]]));
  for (const o of all) {
    const name = shopName.get(Number(o.carteIdx) || 0);
    if (typeof name === 'string' && name) o.storeName = name;
  }
  const inProgress = (o: JsonObject) => [1, 2, 3].includes(Number(o.status));
  return {
    current: all.filter(inProgress),
    finished: all.filter((o) => !inProgress(o)).reverse().slice(0, HISTORY),
  };
}

const asConsoleError = (e: unknown) => (e instanceof KitchenError ? new HttpError(e.status, 'failed-precondition', e.message) : e);

export const kitchenPage = definePage({
  id: 'cuisine',
  title: 'Cuisine',
  staff: true,
  perBrand: true,
  client: new URL('./client.ts', import.meta.url),
  style: `
.k-bar{display:flex;gap:10px;align-items:center;flex-wrap:wrap;margin-bottom:10px}
.k-list{display:grid;gap:12px;grid-template-columns:repeat(auto-fill,minmax(300px,1fr))}
.k-order{border-left:8px solid #999}
.k-order.s1{border-color:#d97706}.k-order.s2{border-color:#2563eb}.k-order.s3{border-color:#16a34a}
.k-order.k-new{animation:k-flash 1s ease-in-out 4}
@keyframes k-flash{0%,100%{background:#fff}50%{background:#fde68a}}
.k-head{display:flex;justify-content:space-between;gap:8px;font-size:20px;font-weight:800}
.k-state{font-size:15px;font-weight:700}
.k-when{font-size:17px;font-weight:700;margin:4px 0}
.k-who,.k-addr,.k-pay{margin:4px 0}
.k-lines{margin:8px 0;padding:0;list-style:none}
.k-lines li{padding:6px 0;border-top:1px solid #eee}
.k-lines .q{font-weight:800;margin-right:6px}
.k-lines .o,.k-lines .i{display:block;font-size:14px;color:#444;margin-left:22px}
.k-lines .i{font-style:italic;color:#92400e}
.k-total{font-weight:800;font-size:18px;text-align:right}
.k-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.k-actions button{flex:1}
.k-refuse,.k-delay{display:flex;gap:8px;margin-top:8px;flex-wrap:wrap}
.k-refuse input,.k-delay input{flex:1;min-width:140px}
.k-empty{color:#666;font-style:italic}
.k-finished{margin-top:18px}
.k-finished li{padding:4px 0}
`,
  body: `
<section class="card">
  <div class="k-bar">
    <h2 style="margin:0;flex:1">Commandes en cours</h2>
    <span id="k-live">Connexion…</span>
    <button type="button" id="k-sound" class="secondary">Activer le son</button>
  </div>
  <div id="k-current" class="k-list"></div>
  <p id="k-none" class="k-empty" hidden>Aucune commande en cours.</p>
</section>
<section class="card k-finished">
  <h2>Dernières commandes terminées</h2>
  <ul id="k-finished"></ul>
</section>`,
  api: [
    brandApi({
      method: 'GET',
      path: '/orders',
      effects: 'none',
      input: z.object({ eid: key }),
      handle: async ({ tree, caller }) => kitchenOrders(tree, caller.brand.eid),
    }),
    brandApi({
      method: 'GET',
      path: '/watch',
      effects: 'none',
      input: z.object({ eid: key }),
      handle: async ({ host, res, caller }) => {
        watchOf(host).stream(res, caller.brand.eid);
        return ANSWERED;
      },
    }),
    brandApi({
      method: 'POST',
      path: '/move',
      // A refusal gives points and money back: the move is named by its fields and done once.
      effects: 'points',
      input: z.object({ eid: key, orderId, status: z.union([z.literal(2), z.literal(3), z.literal(0), z.literal(-1)]), reason: text(500).optional() }),
      idempotencyKeyOf: (input) => `move:${input.eid}:${input.orderId}:${input.status}`,
      handle: async ({ host, caller, input }) => {
        try {
          return { order: await ordersOf(host).moveOrder(caller.brand.eid, input.orderId, input.status, input.reason ?? '') };
        } catch (e) {
          throw asConsoleError(e);
        }
      },
    }),
    brandApi({
      method: 'POST',
      path: '/delay',
      effects: 'none',
      input: z.object({ eid: key, orderId, newDate: z.number().int() }),
      handle: async ({ host, caller, input }) => {
        try {
          return { order: await ordersOf(host).delayOrder(caller.brand.eid, input.orderId, input.newDate) };
        } catch (e) {
          throw asConsoleError(e);
        }
      },
    }),
  ],
});
