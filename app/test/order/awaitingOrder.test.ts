// A card order whose payment the customer approved at the bank, the app killed before it confirmed
// the order: the next start of the app, on the same local store, confirms it — placed once however
// often it is confirmed. Over the real operator side and its payment stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogue } from '@gralvik/protocol/ordering';
import {
  AWAITING_ORDER_PARAM,
  readAwaitingOrder,
  resumeAwaitingOrder,
} from '../../src/screens/order/awaitingOrder.ts';
import type { OrderAppState } from '../../src/screens/order/orderState.ts';
import { watchPendingOrders } from '../../src/screens/wallet/AppscreenCtrl.ts';
import * as session from '../../src/screens/wallet/session.ts';
import type { TestWallet } from '../wallet/harness.ts';
import { CARTE, EID, startOrderWorld, until, type OrderWorld } from './harness.ts';

let o: OrderWorld;
const dirs: string[] = [];
beforeAll(async () => {
  o = await startOrderWorld();
});
afterAll(async () => {
  await o.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const st = (w: TestWallet) => w.state as OrderAppState;
const post = (path: string, body: unknown) =>
  fetch(`${o.world.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({
    status: r.status,
    body: (await r.json()) as any,
  }));

/** The bank's page: the customer approves or refuses. */
async function bankStep(stepUrl: string, approve: boolean) {
  const u = new URL(stepUrl);
  const r = await fetch(`${u.origin}${u.pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: u.searchParams.get('token'), approve }),
  });
  expect(r.status).toBe(200);
}

/** A card that asks for the bank's step on every payment, registered on the hosted page. */
async function registerCard(w: TestWallet) {
  const token = await w.cloud.getAuth().getIdToken(false);
  const page: string = (await post('/functions/scard/create-checkout-session', { token })).body
    .checkoutSession.url;
  const typed = await fetch(page, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      number: '4000002760003184',
      exp_month: '12',
      exp_year: String(new Date().getFullYear() + 2),
      cvc: '123',
    }),
  }).then((r) => r.json() as Promise<any>);
  await bankStep(typed.authUrl, true);
  expect((await fetch(`${page}?after_auth=1`, { redirect: 'manual' })).headers.get('location')).toContain(
    '?success',
  );
}

/** What the payment service's browser library does in the card form: the payment confirmed, then the bank's page. */
async function atTheBank(w: TestWallet, approve: boolean) {
  const ctx = st(w).paymentContext!;
  const { apiUrl, publishableKey } = o.world.server.paymentService.config;
  const key = await fetch(`${o.world.url}/functions/scard/public-key?enseigneUID=${EID}&carteIdx=0`).then(
    (r) => r.json() as Promise<any>,
  );
  const r = await fetch(`${apiUrl}/v1/payment_intents/${ctx.clientSecret.split('_secret_')[0]}/confirm`, {
    method: 'POST',
    body: new URLSearchParams({
      key: publishableKey,
      client_secret: ctx.clientSecret,
      payment_method: ctx.failedPaymentMethodId,
      _stripe_account: key.connectedAccountId,
    }),
  }).then((x) => x.json() as Promise<any>);
  expect(r.status).toBe('requires_action');
  await bankStep(r.next_action.use_stripe_sdk.stripe_js, approve);
}

/** A phone whose "Passer commande" of a card-paid take-away reached the bank's step; its store kept. */
async function phoneAtTheBank() {
  const storeDir = mkdtempSync(join(tmpdir(), 'gralvik-killed-app-'));
  dirs.push(storeDir);
  const w = await o.world.app({ signedIn: true, storeDir });
  await o.brand(w);
  await registerCard(w);
  const s = await o.screen(w, 1);
  s.openSelectedItemModal(
    readCatalogue(CARTE).categories[1].produits.list.find((p) => p.skuId === 'MARG')!,
    false,
    null,
  );
  s.tapOption(0, 0);
  s.addToCart();
  await until(() => (st(w).cart[EID]?.list.length ?? 0) > 0, 'line added');
  s.cart.showCart(true);
  s.cart.updateTypeCommande(1);
  await until(() => st(w).cart[EID]!.typeCommande === 1 && !!st(w).myTAO?.[EID], 'take-away with a slot');
  s.cart.setPaymentType(1);
  await s.cart.askForPriseRDV();
  expect(w.nav.visits.at(-1)).toBe('/appscreen/payment-stripe');
  const orderId = st(w).pendingAuthOrder!;
  expect(orderId).toMatch(/^\d+$/);
  return { w, orderId, account: { email: w.email, password: w.password, uid: w.uid } };
}

/** The app started again on the killed one's store, signed in as at every start. */
async function startAgain(
  w: TestWallet,
  account: { email: string; password: string; uid: string },
  over: Parameters<OrderWorld['deps']>[1] = {},
) {
  const again = await o.world.app({ account, storeDir: w.storeDir });
  let resumed: Promise<unknown> = Promise.resolve(null);
  again.w.resume = (uid) =>
    void (resumed = resumeAwaitingOrder({ ...o.deps(again, over), state: st(again) }, uid));
  await session.continueOrLogIn(again.w);
  return { again, outcome: await resumed };
}

const mine = async (uid: string) =>
  Object.values(((await o.world.get(`ordersUser/${uid}`)) ?? {}) as Record<string, any>);

describe('an approved card order whose app was killed before it confirmed', { timeout: 60_000 }, () => {
  it('is confirmed at the next start and shows among the pending orders; another start places and charges nothing more', async () => {
    const { w, orderId, account } = await phoneAtTheBank();
    expect(await readAwaitingOrder(w.q)).toEqual({ uid: w.uid, orderId, brandId: EID, carteIdx: 0 });
    await atTheBank(w, true);
    w.close(); // killed before "/confirmAuthOrder" was sent

    const { again, outcome } = await startAgain(w, account);
    expect(outcome).toBe('placed');
    expect(await o.world.get(`orders/${EID}/${orderId}`)).toMatchObject({
      userId: w.uid,
      status: 1,
      paiementType: 1,
      payment: { amount: 950 },
    });
    expect([await readAwaitingOrder(again.q), st(again).pendingAuthOrder]).toEqual([null, undefined]);
    await watchPendingOrders(again.w, EID);
    await until(
      () => ((st(again).commandeEnCours[EID] as unknown[] | undefined) ?? []).length === 1,
      'the pending-order bar',
    );

    // A confirmation whose forgetting was lost (killed again at once): the next start confirms the
    // same order, which the operator side answers without placing or charging it again.
    await again.q.addOrUpdateParameter(
      AWAITING_ORDER_PARAM,
      JSON.stringify({ uid: w.uid, orderId, brandId: EID, carteIdx: 0 }),
    );
    again.close();
    const third = await startAgain(again, account);
    expect(third.outcome).toBe('placed');
    expect((await mine(w.uid)).map((x) => x.totalPrice)).toEqual([9.5]);
    expect(await readAwaitingOrder(third.again.q)).toBeNull();
    third.again.close();
  });

  it('refused at the bank: forgotten at the next start, nothing placed; unanswered: kept for the next "Passer commande"', async () => {
    const { w, orderId, account } = await phoneAtTheBank();
    await atTheBank(w, false);
    w.close();

    // The operator side cannot be reached: the order stays kept and becomes the current one, as
    // after an unanswered confirmation within a run.
    const unreachable = await startAgain(w, account, {
      confirmAuthOrder: () => Promise.reject(Object.assign(new Error('no answer'), { status: 0 })),
    });
    expect(unreachable.outcome).toBe('no-answer');
    expect(await readAwaitingOrder(unreachable.again.q)).toMatchObject({ orderId });
    expect([st(unreachable.again).pendingAuthOrder, st(unreachable.again).paymentContext?.brandId]).toEqual([
      orderId,
      EID,
    ]);
    unreachable.again.close();

    // The operator side answers with a failure of its own: the order may still be paid, so it stays
    // kept rather than letting the customer order (and pay) anew.
    const failing = await startAgain(w, account, {
      confirmAuthOrder: () => Promise.reject(Object.assign(new Error('unavailable'), { status: 503 })),
    });
    expect(failing.outcome).toBe('no-answer');
    expect(await readAwaitingOrder(failing.again.q)).toMatchObject({ orderId });
    failing.again.close();

    const { again, outcome } = await startAgain(w, account);
    expect(outcome).toBe('refused');
    expect([await readAwaitingOrder(again.q), st(again).pendingAuthOrder]).toEqual([null, undefined]);
    expect(await o.world.get(`orders/${EID}/${orderId}`)).toBeNull();
    expect(await mine(w.uid)).toEqual([]);
    again.close();
  });
});
