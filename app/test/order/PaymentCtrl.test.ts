// The payment-cards screen's logic against the real operator side and its payment stand-in, with
// the real HTTP client and functions client; the in-app browser window is the fake port's, whose
// page loads the test starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '@gralvik/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFunctionsClient, createHttpClient } from '../../src/cloud/http.ts';
import { addCard, changeDefault, getCards, newPaymentView, paymentWillEnter, type PaymentDeps } from '../../src/screens/order/PaymentCtrl.ts';
import { createFakePorts } from '../../src/platform/fake/index.ts';
import { ManualTimers, deadAddress, until } from '../identity/harness.ts';

// A server clock in March 2031: cards expiring this month are valid, last month's are not.
let clock = new Date(2031, 2, 15, 12).getTime();
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'gralvik-payment-'));
  // The clock is passed as a function and read at each call, so register() can move the server's
  // time while it runs.
  server = await startServer({ port: 0, dataDir, operatorKey: 'test-operator-key-0123456789abcdef', now: () => clock });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The server is shared by all the tests here, so each phone needs an address of its own to sign
 * up.
 */
let n = 0;
/**
 * Signs up a new customer and wires the screen's dependencies to the live server. Only rootUrl can
 * be replaced: it is the address of the database writes, while the functions stay reachable.
 */
async function phone(opts: { rootUrl?: string } = {}) {
  const s = await server.auth.signUp(`pay${n++}@example.com`, 'secret-password');
  const auth = { getIdToken: async () => s.idToken };
  const http = createHttpClient({ auth });
  const functions = createFunctionsClient({ FUNCTIONS_BASE_URL: `${server.url}/functions`, auth, http });
  const timers = new ManualTimers();
  // One list for spinner, popups, token errors and navigation, so a test can check their order as
  // well as their presence.
  const log: string[] = [];
  const { browser, sessions: windows } = createFakePorts();
  // Starts with an old message and the red cross set, so a test can tell that the screen cleared
  // them.
  const state: PaymentDeps['state'] = { cardDataIsError: true, errMsg: 'old', currentLang: 'fr', currentUser: { uid: s.uid } };
  const deps: PaymentDeps = {
    state,
    getIdToken: auth.getIdToken,
    callEndpoint: (e, body) => functions.callEndpoint(e, body),
    httpPatch: (url, a, body, o) => http.httpPatch(url, a, body, o),
    rootUrl: opts.rootUrl ?? server.url,
    dialogs: { showSpinner: () => log.push('spinner'), hideSpinner: () => log.push('hide') },
    // The kind and the duration are part of the entry, as in "popup Merci de réessayer 0 3000".
    popAlert: async (text, _s, kind, ms) => void log.push(`popup ${text} ${kind} ${ms}`),
    showIdTokenError: () => log.push('token error'),
    browser,
    back: () => log.push('back'),
    timeout: (fn, ms) => timers.timeout(fn, ms),
  };
  return { uid: s.uid, token: s.idToken, deps, state, log, windows, timers, view: newPaymentView() };
}

/** A card registered on the customer at the payment service, as the card form does. */
async function register(p: { token: string; uid: string }, number: string, exp_month: number, exp_year: number, typedAt = clock) {
  // The set-up intent is requested first because the customer's id is read from the server's
  // records just after. The clock then goes back to the typing date, since a card that has already
  // expired could not be typed in today. The finally restores it even when the creation fails, or
  // later tests would run at the wrong date.
  const stripe = server.paymentService.stripe;
  await fetch(`${server.url}/functions/scard/create-setup-intent`, { method: 'POST', body: JSON.stringify({ token: p.token }) });
  const customer = String(await server.tree.admin.get(`serverOnly/stripe/customers/${p.uid}`));
  const now = clock;
  clock = typedAt;
  const pm = await stripe.paymentMethods.create({ type: 'card', card: { number, exp_month, exp_year, cvc: '123' } }).finally(() => (clock = now));
  return (await stripe.paymentMethods.attach(pm.id, { customer })).id;
}

describe('payment-cards screen', () => {
  it('marks a card expired the month after its expiry, valid during it; the valid default clears the red cross', async () => {
    const p = await phone();
    // Typed in February, expired at the end of it.
    await register(p, '5555555555554444', 2, 2031, new Date(2031, 1, 10).getTime());
    const valid = await register(p, '4242424242424242', 3, 2031); // its expiry month
    // At 15 March 2031 the card for 2/2031 is past its month, while the one for 3/2031 is still in
    // it.
    await paymentWillEnter(p.deps, p.view);
    expect(p.state.errMsg).toBe('');
    // The card registered last comes first in the list.
    expect(p.view.cardsList!.map((c) => [c.card.last4, c.isExpired])).toEqual([
      ['4242', false],
      ['4444', true],
    ]);
    expect(p.view.defaultId).toBe(valid);
    expect(p.state.cardDataIsError).toBe(false);
    // An expired card cannot be chosen: nothing is written.
    await changeDefault(p.deps, p.view, p.view.cardsList![1]);
    // Not even the spinner was shown, so the choice was turned down before any request.
    expect(p.log).toEqual([]);
    expect(await server.tree.admin.get(`users/${p.uid}/stripe/defaultPMId`)).toBeNull();
  });

  it('saves the chosen default; when the write fails the list is read again with the server default', async () => {
    const p = await phone();
    const first = await register(p, '4242424242424242', 12, 2033);
    const second = await register(p, '5555555555554444', 12, 2033);
    await getCards(p.deps, p.view);
    // No default has been saved yet, and the card registered last stands as the default.
    expect(p.view.defaultId).toBe(second);
    // The older card is chosen, so the saved value cannot be confused with the default that was
    // already in force.
    await changeDefault(p.deps, p.view, p.view.cardsList!.find((c) => c.id === first)!);
    expect(await server.tree.admin.get(`users/${p.uid}/stripe/defaultPMId`)).toBe(first);
    expect(p.log).toEqual(['spinner', 'hide']);

    // Only the database address is dead. The cards can still be read through the functions, so the
    // write alone fails.
    const offline = await phone({ rootUrl: await deadAddress() });
    await register(offline, '4242424242424242', 12, 2033);
    const other = await register(offline, '5555555555554444', 12, 2033);
    await getCards(offline.deps, offline.view);
    const chosen = offline.view.cardsList!.find((c) => c.id !== other)!;
    offline.view.defaultId = chosen.id; // the radio moved
    await changeDefault(offline.deps, offline.view, chosen);
    // After a failed write the spinner stays until a delay of 200 ms has passed, which the manual
    // clock has not yet reached.
    expect(offline.log).toEqual(['spinner']);
    offline.timers.advance(200);
    expect(offline.log).toEqual(['spinner', 'hide']);
    // Polled because the second read is not awaited by the test. The default returns to the
    // server's card, undoing the moved radio.
    await until(() => offline.view.cardsList !== null && offline.view.defaultId === other, 'the list read again');
  });

  it('registers a card on the hosted page: "?cancel" closes the window, "?success" closes it and reloads the list', async () => {
    const p = await phone();
    await getCards(p.deps, p.view);
    expect(p.view.cardsList).toEqual([]);
    // Kept by reference for the check after the cancel: toBe compares identity, so a list read
    // again would fail it even if it were empty too.
    const before = p.view.cardsList;

    await addCard(p.deps, p.view);
    const w1 = p.windows[0];
    expect(w1.url).toMatch(new RegExp(`^${server.paymentService.config.apiUrl}/c/pay/cs_test_`));
    expect(p.log).toEqual(['spinner', 'hide']);
    expect(w1.closed).toBe(false); // the first page
    // Loading an address plays the window's navigation, which is what the screen watches to decide
    // whether to close.
    w1.load(`${server.url}/site/cards/checkout?cancel=1`);
    expect(w1.closed).toBe(true);
    expect(p.view.cardsList).toBe(before);

    await addCard(p.deps, p.view);
    const w2 = p.windows[1];
    // Taken from the test's clock, which gives 2032, so the card is valid for the server whatever
    // the real date.
    const year = new Date(clock).getFullYear() + 1;
    // Plays the customer submitting the hosted form. The answer holds the address to go to next,
    // and loading it in the window brings the screen its success.
    const page = await fetch(w2.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ number: '4242424242424242', exp_month: '6', exp_year: String(year), cvc: '123' }) });
    const { url } = (await page.json()) as { url: string };
    w2.load(url);
    expect(w2.closed).toBe(true);
    // The window closes at once, but the list arrives later over the network.
    await until(() => (p.view.cardsList?.length ?? 0) === 1, 'the new card');
    expect(p.view.cardsList![0]).toMatchObject({ isDefault: true, isExpired: false, card: { brand: 'visa', last4: '4242', exp_month: 6, exp_year: year } });
  });

  it('shows the connection texts when the cards cannot be read or the page cannot be made', async () => {
    const p = await phone();
    // Status 0 stands for a request that got no answer, as opposed to a refusal by the server.
    p.deps.callEndpoint = () => Promise.reject(Object.assign(new Error('no answer'), { status: 0 }));
    await getCards(p.deps, p.view);
    // The list becomes empty rather than staying null, so the screen can show the message instead
    // of waiting.
    expect(p.view).toMatchObject({ cardsList: [], errorMsg: 'Votre connexion internet semble dégradée' });
    // The language is read at each call, so the same view gets the English text on the next try.
    p.state.currentLang = 'en';
    await getCards(p.deps, p.view);
    expect(p.view.errorMsg).toBe('Bad network connection');
    await addCard(p.deps, p.view);
    // No window is opened unless there is a page to show in it.
    expect(p.windows).toEqual([]);
    // The popup comes only after this delay. Without moving the clock the wait below would time
    // out.
    p.timers.advance(200);
    await until(() => p.log.includes('popup Merci de réessayer 0 3000'), 'the popup');
    // The list starts with the spinner of addCard: the two failed reads before it logged nothing.
    expect(p.log).toEqual(['spinner', 'hide', 'popup Merci de réessayer 0 3000']);
  });
});
