// The card form's failures against the real operator side: what the customer sees back on the
// cart when the bank refuses, when "/confirmAuthOrder" refuses or cannot be reached, and in the card
// form when its keys cannot be had. The payment service's browser library is a recording stand-in
// whose bank answer the test chooses (the real one runs in the browser tests).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StripeConstructor } from '@stripe/stripe-js';
import { startServer, type RunningServer } from '@gralvik/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFunctionsClient, createHttpClient, type HttpAnswer } from '../../src/cloud/http.ts';
import { createFakePorts } from '../../src/platform/fake/index.ts';
import { CONNECTION_ERROR, PaymentStripeCtrl, TECHNICAL_ERROR, type PaymentStripeDeps, type PaymentStripeState } from '../../src/screens/order/PaymentStripeCtrl.ts';
import { deadAddress } from '../identity/harness.ts';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'gralvik-cardform-'));
  // No clock is given, so unlike the payment-cards tests this server runs on real time.
  server = await startServer({ port: 0, dataDir, operatorKey: 'test-operator-key-0123456789abcdef' });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The bank's answer to the payment confirmation, and the accounts the library was created for. */
function library(bank: { error?: { message: string } }) {
  // One entry for each time the library is created, null when no account was named. Its length
  // therefore also shows how often that happened.
  const accounts: (string | null)[] = [];
  const Stripe = (_key: string, opts?: { stripeAccount?: string }) => {
    accounts.push(opts?.stripeAccount ?? null);
    // Without an error the bank approves, which is the default for tests that fail at a later
    // stage.
    return { confirmCardPayment: async () => (bank.error ? { error: bank.error } : { paymentIntent: { status: 'succeeded' } }) };
  };
  return { Stripe: Stripe as unknown as StripeConstructor, accounts };
}

let n = 0;
/**
 * Builds a customer already waiting at the bank's step for order 1000. Each option breaks or
 * replaces one stage, so the stages before it run normally.
 */
async function cardForm(opts: { lang?: string; functionsUrl?: string; confirmUrl?: string; bank?: { error?: { message: string } }; token?: boolean; confirm?: () => Promise<HttpAnswer> } = {}) {
  const s = await server.auth.signUp(`form${n++}@example.com`, 'secret-password');
  const auth = { getIdToken: async () => s.idToken };
  const http = createHttpClient({ auth });
  const functions = createFunctionsClient({ FUNCTIONS_BASE_URL: opts.functionsUrl ?? `${server.url}/functions`, auth, http });
  // A client of its own for the confirmation, so the keys can still be fetched when only the last
  // step is to fail.
  const confirming = opts.confirmUrl ? createFunctionsClient({ FUNCTIONS_BASE_URL: opts.confirmUrl, auth, http }) : functions;
  const lib = library(opts.bank ?? {});
  const ports = createFakePorts({ stripe: lib.Stripe });
  const log: string[] = [];
  // The cart and the time slot are filled in, so a test can tell whether they were kept or
  // cleared. The client secret and the payment method belong to a payment the bank has asked
  // about.
  const state: PaymentStripeState = {
    currentLang: opts.lang ?? 'fr',
    enseigneUID: 'E_SHOP',
    selectedIndex: 0,
    pendingAuthOrder: '1000',
    cart: { E_SHOP: { list: ['kept'] } },
    myTAO: { E_SHOP: { value: 1 } },
    paymentContext: { idToken: s.idToken, clientSecret: 'pi_1_secret_2', failedPaymentMethodId: 'pm_1', brandId: 'E_SHOP', carteIdx: 0 },
  };
  const deps: PaymentStripeDeps = {
    state,
    scriptUrl: 'http://payments.invalid/v3/',
    library: ports.paymentLibrary,
    // Imported on demand through the bundler, in place of a script tag in a page.
    loadCardFormScript: () => import('../../src/screens/order/cardFormScript.ts'),
    getIdToken: async () => (opts.token === false ? null : s.idToken),
    // Only the confirmation can be diverted: a given confirm function wins over confirmUrl, and
    // without either it goes to the live server like the other calls.
    callEndpoint: (e, body, query) =>
      e !== 'confirmAuthOrder' ? functions.callEndpoint(e, body, query) : opts.confirm ? opts.confirm() : confirming.callEndpoint(e, body, query),
    dialogs: ports.dialogs,
    showIdTokenError: () => log.push('token error'),
    back: () => log.push('back'),
    // Delays never fire here, and the returned cancel function does nothing. A test that depends
    // on a delay would need real timers.
    timeout: () => () => {},
  };
  const ctrl = new PaymentStripeCtrl(deps);
  // The controller is entered before the test gets it, as the screen would do, so tests can go
  // straight to loadStripeKeys().
  ctrl.willEnter();
  return { ctrl, state, log, accounts: lib.accounts, ports };
}

describe('card form', () => {
  // The row without options passes the bank and reaches the real server, which has no order 1000
  // and answers with its own message. The last row gets a 204 without data: an answer without an
  // error is not enough to count as confirmed.
  it.each([
    { what: 'the bank refuses', opts: { bank: { error: { message: 'Votre banque a refusé le paiement.' } } }, errMsg: 'Votre banque a refusé le paiement.' },
    { what: 'the order is unknown to the server', opts: {}, errMsg: 'Cette commande est introuvable.' },
    { what: 'the confirmation gets no answer (fr)', opts: { confirmUrl: `${deadAddress()}/functions` }, errMsg: 'Problème de connexion, merci de réessayer' },
    { what: 'the confirmation gets no answer (en)', opts: { confirmUrl: `${deadAddress()}/functions`, lang: 'en' }, errMsg: 'Bad network connection' },
    { what: 'the server answers without confirming', opts: { confirm: async () => ({ status: 204, data: null }) }, errMsg: TECHNICAL_ERROR },
  ])('back to the cart with its message, the cart kept, when $what', async ({ opts, errMsg }) => {
    const f = await cardForm(opts);
    // This one call runs the whole chain, from the keys through the bank to the confirmation, so
    // the outcome can be checked as soon as it resolves.
    await f.ctrl.loadStripeKeys();
    // The order number survives along with the cart, so a failure does not lose what the customer
    // was paying for.
    expect(f.state).toMatchObject({ errMsg, doShowCart: true, cart: { E_SHOP: { list: ['kept'] } }, pendingAuthOrder: '1000' });
    expect(f.log).toEqual(['back']);
  });

  it('confirms the payment for the brand account named by the key answer, with the card the bank asked about', async () => {
    // The confirmation is answered by the test because the live server does not know order 1000.
    // The keys still come from it.
    const f = await cardForm({ confirm: async () => ({ status: 200, data: { orderId: '1000' } }) });
    await f.ctrl.loadStripeKeys();
    // Exactly one entry: the library was created once, and for a connected account rather than
    // without one.
    expect(f.accounts).toEqual([expect.stringMatching(/^acct_/)]);
    expect(f.ctrl.view.isAddCard).toBe(false);
    // Success clears the brand's cart and slot to null and drops the order number, the opposite of
    // the failures above.
    expect(f.state).toMatchObject({ doShowCart: false, cart: { E_SHOP: null }, myTAO: { E_SHOP: null }, pendingAuthOrder: undefined });
    expect(f.log).toEqual(['back']);
  });

  it('without an ID token shows the token error and goes back to the cart, sending nothing', async () => {
    const f = await cardForm({ token: false, confirm: () => Promise.reject(new Error('sent')) });
    await f.ctrl.loadStripeKeys();
    // The error is shown before leaving the form, and nothing else is logged.
    expect(f.log).toEqual(['token error', 'back']);
    expect(f.state.doShowCart).toBe(true);
  });

  it('shows "Erreur de connexion" in the form when the keys or the set-up cannot be had', async () => {
    const f = await cardForm({ functionsUrl: `${deadAddress()}/functions` });
    // With the secret and the payment method blank there is no payment to confirm, so the
    // controller works as the form for typing a card, hence bankMode false below.
    f.state.paymentContext = { ...f.state.paymentContext!, clientSecret: '', failedPaymentMethodId: '' };
    // Set busy beforehand, so busy false afterwards proves that the failure releases the form.
    f.ctrl.setFormBusy(true);
    await f.ctrl.loadStripeKeys();
    expect(f.ctrl.view).toMatchObject({ errorShown: true, errorText: CONNECTION_ERROR, busy: false, bankMode: false, formShown: false });
    // The customer stays in the form with the message; unlike a failed payment, this does not lead
    // back to the cart.
    expect(f.log).toEqual([]);
  });
});
