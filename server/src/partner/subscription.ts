// The partner's subscription service (`WS_CALIMBO_URL`, served under {server}/calimbo): the
// customer's running subscription, the payment service's hosted checkout page in subscription
// mode, and the end of a subscription. The customer is named by the ID token of the body; the
// checkout's outcome is read back from the payment service, never taken from the page's address.
//
// Ending a subscription takes effect at once: the payment service cancels it now and `isLocked`
// turns true in the same step. The app locks its cards as soon as the request succeeds and the
// customer confirmed "Votre abonnement va être résilié…"; keeping the cards open to the end of the
// period would have the app and the partner disagree until then.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type Stripe from 'stripe';
import { z } from 'zod';
import { ANSWERED, text } from '../functions/endpoint.ts';
import type { OperatorHost } from '../functions/host.ts';
import { HttpError } from '../functions/http.ts';
import { defineFunction, type FunctionDef } from '../functions/table.ts';
import { ensureCustomer } from '../payments/customers.ts';
import { hasEnded, isRunning, markEditionUser, nextRenewalCheck, recordOf, RENEWALS_PATH, savePartnerState, subscriptionOpen, withPartnerLock } from './state.ts';

export const PARTNER_PREFIX = '/calimbo';

export interface PartnerSettings {
  /** Monthly price in the payment currency (with decimals). */
  price: number;
  /** The offer's name on the checkout page and the subscription screen. */
  label: string;
}

export function partnerSettings(env: NodeJS.ProcessEnv = process.env): PartnerSettings {
  const price = Number(env.CALIMBO_PRICE ?? '4.99');
  return {
    price: Number.isFinite(price) && price > 0 ? Math.round(price * 100) / 100 : 4.99,
    label: env.CALIMBO_LABEL || 'Calimbo+ mensuel',
  };
}

function paymentsOf(host: OperatorHost) {
  if (!host.paymentService) throw new HttpError(503, 'unavailable', 'Le paiement en ligne est indisponible');
  return host.paymentService;
}

const now = (host: OperatorHost) => (host.tree.now ?? Date.now)();

/** dd/MM/yyyy, French style. */
export function frenchDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function tarifText(price: number, currency: string): string {
  const amount = price.toFixed(2).replace('.', ',');
  const sign = currency.toLowerCase() === 'eur' ? '€' : currency.toUpperCase();
  return `${amount} ${sign} / mois`;
}

/** The address the service answers at, as the app and the payment service reach it. */
export function partnerUrl(host: OperatorHost, env: NodeJS.ProcessEnv = process.env): string {
  return (env.WS_CALIMBO_URL || `${host.url}${PARTNER_PREFIX}`).replace(/\/+$/, '');
}

/** A subscription's current period, in ms. */
function periodOf(sub: Stripe.Subscription): { periodStart: number; periodEnd: number } {
  const item = sub.items?.data?.[0];
  const legacy = sub as unknown as { current_period_start?: number; current_period_end?: number };
  const start = Number(item?.current_period_start ?? legacy.current_period_start) || 0;
  const end = Number(item?.current_period_end ?? legacy.current_period_end) || 0;
  return { periodStart: start * 1000, periodEnd: end * 1000 };
}

/** Writes what the payment service says of a subscription, and the lock that follows. Call it holding the partner lock. */
async function saveSubscription(host: OperatorHost, uid: string, sub: Stripe.Subscription): Promise<boolean> {
  const { isLocked } = await savePartnerState(host.tree.admin, uid, { subscriptionId: sub.id, subscriptionStatus: sub.status, ...periodOf(sub) }, now(host));
  return isLocked;
}

const recordSubscription = (host: OperatorHost, uid: string, sub: Stripe.Subscription) => withPartnerLock(uid, () => saveSubscription(host, uid, sub));

/**
 * Reads the customer's subscription back from the payment service and records what changed: a
 * renewal (the new period), a renewal that failed or a subscription ended at the payment service
 * (the cards lock), a failed renewal paid on a later attempt (they open again). The partner side
 * takes no events from the payment service: it learns of renewals here, when the subscription is
 * read and by the regular check once a period ends. Answers the subscription, or null when none
 * may still run.
 */
export async function refreshSubscription(host: OperatorHost, uid: string): Promise<Stripe.Subscription | null> {
  const rec = await recordOf(host.tree.admin, uid);
  if (!subscriptionOpen(rec)) return null;
  const sub = await paymentsOf(host).stripe.subscriptions.retrieve(rec.subscriptionId!);
  await withPartnerLock(uid, async () => {
    const held = await recordOf(host.tree.admin, uid);
    // Another subscription recorded meanwhile, or this one ended (it never runs again): this read is older.
    if (held.subscriptionId !== sub.id || !subscriptionOpen(held)) return;
    const period = periodOf(sub);
    if (held.subscriptionStatus !== sub.status || held.periodStart !== period.periodStart || held.periodEnd !== period.periodEnd) {
      await saveSubscription(host, uid, sub);
      return;
    }
    const t = now(host);
    const next = nextRenewalCheck(held, t);
    const path = `${RENEWALS_PATH}/${uid}`;
    if ((await host.tree.admin.get(path)) !== next) await host.tree.admin.update({ [path]: next });
  });
  return hasEnded(sub.status) ? null : sub;
}

/** The customer's subscription as the payment service holds it now, or null without one running. */
async function runningSubscription(host: OperatorHost, uid: string): Promise<Stripe.Subscription | null> {
  const sub = await refreshSubscription(host, uid);
  return sub && isRunning(sub.status) ? sub : null;
}

/**
 * A customer whose renewal failed subscribes again: the earlier subscription, which the payment
 * service would go on trying to charge, is ended first.
 */
async function endEarlierSubscription(host: OperatorHost, uid: string, newId: string): Promise<void> {
  const rec = await recordOf(host.tree.admin, uid);
  if (!subscriptionOpen(rec) || rec.subscriptionId === newId) return;
  try {
    await paymentsOf(host).stripe.subscriptions.cancel(rec.subscriptionId!);
  } catch (err) {
    console.error(`partner: the earlier subscription ${rec.subscriptionId} of ${uid} could not be ended:`, err);
  }
}

/**
 * Ends at the payment service a subscription it may still charge (a customer deleting the account):
 * read back first, so one that ended there meanwhile is not cancelled twice. Throws when the
 * payment service cannot be reached, so that nothing is erased while the customer could still be
 * charged.
 */
export async function endSubscriptionOf(host: OperatorHost, uid: string): Promise<void> {
  const sub = await refreshSubscription(host, uid);
  if (!sub) return;
  const ended = await paymentsOf(host).stripe.subscriptions.cancel(sub.id);
  await recordSubscription(host, uid, ended);
}

const signedIn = (path: string, handle: (host: OperatorHost, uid: string) => Promise<unknown>): FunctionDef =>
  defineFunction({ method: 'POST', path, access: 'idToken', effects: 'none', input: z.object({}), handle: ({ host, caller }) => handle(host, caller.uid) });

const ANNOUNCE = "if(window.opener)window.opener.postMessage({type:'gralvik-page-load',url:location.href},'*');";
const SCRIPT_HASH = createHash('sha256').update(ANNOUNCE).digest('base64');

/** Writes a small French page: the result the app's in-app browser lands on. */
function resultPage(res: ServerResponse, ok: boolean): void {
  const title = ok ? 'Abonnement activé' : 'Abonnement non activé';
  const lead = ok ? 'Merci ! Vos cartes de fidélité sont débloquées.' : 'Aucun abonnement n’a été souscrit.';
  // The app's web form follows the pages of its window through this message (a page of another
  // origin cannot be read); phones see the address themselves.
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font:16px/1.4 -apple-system,Roboto,Helvetica,Arial,sans-serif;margin:0;padding:32px 20px;text-align:center;color:#182c38}h1{font-size:22px}</style></head>
<body><h1>${title}</h1><p>${lead}</p><script>${ANNOUNCE}</script></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-" + SCRIPT_HASH + "'",
  });
  res.end(html);
}


function redirect(res: ServerResponse, to: string): typeof ANSWERED {
  res.writeHead(303, { location: to, 'cache-control': 'no-store' });
  res.end();
  return ANSWERED;
}

export function subscriptionFunctions(settings: PartnerSettings = partnerSettings()): FunctionDef[] {
  return [
    // The edition's app says so when it first asks for the catalogue and after each sign-in: from
    // then on the customer's till credits at the catalogue's brands count for the partner.
    signedIn('/edition-user', async (host, uid) => {
      await markEditionUser(host.tree.admin, uid, now(host));
      return { ok: true };
    }),

    signedIn('/subscription-data', async (host, uid) => {
      const sub = await runningSubscription(host, uid);
      if (!sub) throw new HttpError(404, 'not-found', 'Aucun abonnement en cours');
      const rec = await recordOf(host.tree.admin, uid);
      const price = sub.items?.data?.[0]?.price;
      const amount = typeof price?.unit_amount === 'number' ? price.unit_amount / 100 : settings.price;
      return {
        start: frenchDate(rec.periodStart ?? now(host)),
        end: frenchDate(rec.periodEnd ?? now(host)),
        label: settings.label,
        tarif: tarifText(amount, price?.currency ?? paymentsOf(host).config.currency),
      };
    }),

    signedIn('/create-checkout-session', async (host, uid) => {
      const payments = paymentsOf(host);
      // A subscription already running (its page closed before the app saw the outcome): the
      // cards open now, and no second subscription is sold.
      if (await runningSubscription(host, uid)) {
        throw new HttpError(409, 'already-subscribed', 'Un abonnement est déjà en cours');
      }
      const customer = await ensureCustomer({ tree: host.tree.admin, payments, now: () => now(host) }, uid);
      const base = partnerUrl(host);
      const session = await payments.stripe.checkout.sessions.create({
        mode: 'subscription',
        customer,
        client_reference_id: uid,
        metadata: { uid },
        locale: 'fr',
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: payments.config.currency,
              unit_amount: Math.round(settings.price * 100),
              recurring: { interval: 'month' },
              product_data: { name: settings.label },
            },
          },
        ],
        success_url: `${base}/checkout-complete?session_id={CHECKOUT_SESSION_ID}`,
        cancel_url: `${base}/checkout-result?cancel=1`,
      });
      return { checkoutSession: { id: session.id, url: session.url } };
    }),

    signedIn('/delete-subscription', async (host, uid) => {
      // Also one whose renewal failed: the payment service would try its payment again.
      const sub = await refreshSubscription(host, uid);
      if (!sub) throw new HttpError(404, 'not-found', 'Aucun abonnement en cours');
      const ended = await paymentsOf(host).stripe.subscriptions.cancel(sub.id);
      const isLocked = await recordSubscription(host, uid, ended);
      return { ok: true, isLocked };
    }),

    // The checkout page returns here. The session is read back from the payment service: only a
    // completed subscription of that customer opens the cards; then the result page, whose
    // address the app watches ("?success", "?cancel").
    defineFunction({
      method: 'GET',
      path: '/checkout-complete',
      access: 'public',
      effects: 'none',
      input: z.object({ session_id: text(200).regex(/^cs_[A-Za-z0-9_]+$/) }),
      handle: async ({ host, res, input }) => {
        const base = partnerUrl(host);
        let ok = false;
        try {
          const session = await paymentsOf(host).stripe.checkout.sessions.retrieve(input.session_id, { expand: ['subscription'] });
          const uid = session.metadata?.uid;
          const sub = session.subscription;
          if (session.mode === 'subscription' && session.status === 'complete' && uid && sub && typeof sub === 'object') {
            await endEarlierSubscription(host, uid, sub.id);
            await recordSubscription(host, uid, sub);
            ok = sub.status === 'active' || sub.status === 'trialing';
          }
        } catch {
          ok = false;
        }
        return redirect(res, ok ? `${base}/checkout-result?success=1` : `${base}/checkout-result?cancel=1`);
      },
    }),

    defineFunction({
      method: 'GET',
      path: '/checkout-result',
      access: 'public',
      effects: 'none',
      input: z.object({ success: text(8).optional(), cancel: text(8).optional() }),
      handle: async ({ res, input }) => {
        resultPage(res, input.success !== undefined);
        return ANSWERED;
      },
    }),
  ];
}

