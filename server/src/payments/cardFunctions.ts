// The card function `scard`: the customer's cards, the hosted page that registers one, the keys
// the card form needs and its set-up intent. No card data passes here: cards are typed on the
// payment service's pages and forms.

import { isValidKey } from '@gralvik/protocol';
import { HttpError } from '../functions/http.ts';
import { cardsMayChange, cardsOf, connectedAccountOf, ensureCustomer, type PaymentDeps } from './customers.ts';

export interface CardFunctionDeps extends PaymentDeps {
  /** The operator's web site, where the hosted page returns. */
  siteUrl: string;
}

/** "/cards": the cards with the default marked, and the server's time for the expiry check. */
export async function listCards(d: PaymentDeps, uid: string) {
  const { cards } = await cardsOf(d, uid);
  return { data: cards, serverTime: d.now() };
}

/** The hosted pages return here; the app watches for "?success" and "?cancel" in the address. */
export const checkoutReturn = (siteUrl: string) => ({
  success_url: `${siteUrl}/cards/checkout?success=1&session_id={CHECKOUT_SESSION_ID}`,
  cancel_url: `${siteUrl}/cards/checkout?cancel=1`,
});

/** "/create-checkout-session": a hosted page in setup mode that registers a card on the customer. */
export async function createCheckoutSession(d: CardFunctionDeps, uid: string) {
  const customer = await ensureCustomer(d, uid);
  cardsMayChange(d, uid);
  const session = await d.payments.stripe.checkout.sessions.create({
    mode: 'setup',
    currency: d.payments.config.currency,
    customer,
    locale: 'fr',
    metadata: { uid },
    ...checkoutReturn(d.siteUrl),
  });
  return { checkoutSession: { id: session.id, url: session.url } };
}

/** "/public-key": the publishable key, and the brand's connected account when a brand is named. */
export async function publicKey(d: PaymentDeps, query: URLSearchParams) {
  const eid = query.get('enseigneUID');
  const out: { publicKey: string; connectedAccountId?: string } = { publicKey: d.payments.config.publishableKey };
  if (eid) {
    if (eid.length > 128 || !isValidKey(eid)) throw new HttpError(400, 'invalid-argument', 'Invalid enseigneUID');
    const idx = Number(query.get('carteIdx') ?? 0);
    const account = await connectedAccountOf(d, eid, Number.isInteger(idx) && idx >= 0 && idx < 1000 ? idx : 0);
    if (account) out.connectedAccountId = account;
  }
  return out;
}

/** "/create-setup-intent": a set-up intent for the card form, on the customer, for later payments. */
export async function createSetupIntent(d: PaymentDeps, uid: string) {
  const customer = await ensureCustomer(d, uid);
  cardsMayChange(d, uid);
  const intent = await d.payments.stripe.setupIntents.create({
    customer,
    usage: 'off_session',
    metadata: { uid },
  });
  return { id: intent.id, object: intent.object, client_secret: intent.client_secret, status: intent.status };
}
