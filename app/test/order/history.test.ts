// The order history's and the delivery address screen's logic over the real operator side, store
// and cloud client, with the dependencies built as the composition root builds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSharedOperations } from '../../src/cloud/sharedOperations.ts';
import { AddressDataCtrl, type AddressDataDeps, type AddressState, type MapWindow } from '../../src/screens/order/AddressDataCtrl.ts';
import { createAddressDataDeps, createOrderHistoryDeps } from '../../src/screens/order/historyInstall.ts';
import { cardOutcomeText, logRows, plainDigits, type OrderRecord } from '../../src/screens/order/historyModel.ts';
import { OrderCtrl, type OrderHistoryDeps } from '../../src/screens/order/OrderCtrl.ts';
import { amountOf } from '../../src/screens/order/orderModel.ts';
import { readCatalogue } from '@gralvik/protocol/ordering';
import { startWorld, until, type TestWallet, type World } from '../wallet/harness.ts';

/**
 * No statics are written for this brand here, which is why the refused order below is shown in the
 * default colours.
 */
const EID = 'E_HISTO';
let world: World;
// One world serves the whole file. Paths under the brand, such as orders/E_HISTO/77, are common to
// the tests, so each test that writes there takes order ids of its own.
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

/**
 * Builds the argument that createOrderHistoryDeps and createAddressDataDeps both take, from one
 * wallet.
 */
function inputs(w: TestWallet) {
  const shared = installSharedOperations(w.state, {
    config: w.w.config,
    dialogs: w.ports.dialogs,
    push: w.ports.push,
    settings: w.ports.settings,
    store: w.q,
    auth: { getIdToken: (force) => w.cloud.getAuth().getIdToken(force) },
  });
  // The behaviour's delays run 20 times faster.
  const timers = { timeout: (fn: () => void, ms: number) => void w.life.timeout(fn, ms / 20) };
  return { config: w.w.config, ports: w.ports, nav: w.nav, cloud: w.cloud, store: w.q, shared, wallet: w.w, timers };
}

/**
 * Overrides replace single dependencies, for instance httpGet, while the rest stays real.
 */
async function history(over: Partial<OrderHistoryDeps> = {}) {
  const w = await world.app({ signedIn: true });
  const deps = { ...createOrderHistoryDeps(inputs(w)), ...over };
  return { w, ctrl: new OrderCtrl(w.state, deps) };
}

/**
 * The time grows by one second per id, so a higher id is a newer order. The total agrees with the
 * line: 2 × 6.25 = 12.5. Status 0 is one the archive lists.
 */
const order = (uid: string, id: number, extra: Record<string, unknown> = {}) => ({
  orderId: String(id),
  EID,
  userId: uid,
  status: 0,
  typeCommande: 1,
  paiementType: 2,
  ts: 1_700_000_000_000 + id * 1000,
  totalPrice: 12.5,
  list: [{ quantity: 2, label: 'Margherita', price: 6.25 }],
  ...extra,
});

describe('order history', () => {
  it('from the pending bar "En cours" is shown and nothing is read; from the account the archive reads its first page at once', async () => {
    const urls: string[] = [];
    const { w } = await history();
    const real = createOrderHistoryDeps(inputs(w)).httpGet;
    // The spy notes each URL and then passes the call on to the real client, so the answers still
    // come from the server.
    const spy = new OrderCtrl(w.state, { ...createOrderHistoryDeps(inputs(w)), httpGet: (u, a, o) => (urls.push(u), real(u, a, o)) });
    spy.willEnter('isEncours');
    expect([spy.screen.archiveOnly, spy.screen.selectedTabs]).toEqual([false, 1]);
    await until(() => spy.screen.continueInfiniteScroll, 'list armed');
    // The scroll flag alone does not allow a read: it is armed here, but the tab of orders in
    // progress is the one shown.
    expect(spy.canLoadMore()).toBe(false);
    expect(urls).toEqual([]);

    // The same controller enters again, so the tab and the mode must be set anew and not kept from
    // the first visit.
    spy.willEnter('');
    expect([spy.screen.archiveOnly, spy.screen.selectedTabs]).toEqual([true, 2]);
    await until(() => spy.canLoadMore(), 'list armed');
    await spy.loadMore();
    // With no page read yet the bound is 10^21, written in plain digits because JavaScript would
    // print the number as 1e+21. The query takes the last ten entries up to that bound, which are
    // the newest ones.
    expect(urls[0]).toBe(`${w.cloud.getRootUrl()}/ordersUser/${w.uid}.json?orderBy=%22ts%22&endAt=1000000000000000000000&limitToLast=10&`);
    // An empty answer still counts as loaded, and it ends the scrolling since it holds fewer than
    // ten entries.
    expect([spy.screen.listLoaded, spy.screen.commandesHistorique.length, spy.screen.continueInfiniteScroll]).toEqual([true, 0, false]);
  });

  // A page is ten entries. A full page means there may be more, a shorter one is the last, and a
  // full page without ts gives no time from which the next one could start.
  it.each([
    ['10 entries', 10, true, true],
    ['9 entries', 9, true, false],
    ['10 entries without ts', 10, false, false],
  ])('an answer of %s: more pages %s', async (_what, n, withTs, more) => {
    const answers: unknown[] = [];
    const { ctrl } = await history({
      httpGet: async (url) => {
        answers.push(url);
        // Entries come as an object by key, not as an array. Their times run from 5000 up to 5000
        // + n - 1.
        const data = Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { orderId: String(i), status: 0, ...(withTs ? { ts: 5000 + i } : {}) }]));
        return { data, status: 200 };
      },
    });
    ctrl.willEnter('');
    await until(() => ctrl.canLoadMore(), 'armed');
    await ctrl.loadMore();
    expect(ctrl.screen.continueInfiniteScroll).toBe(more);
    // The oldest entry read has ts 5000. The bound includes its own value, so the next page ends
    // at 5000 - 1 = 4999 or that entry would be listed twice.
    if (more) expect(ctrl.historyUrl()).toContain('&endAt=4999&limitToLast=10&');
  });

  it('two archived pages: the second one older, after the first, newest first; orders in progress are left to their tab', async () => {
    const { w, ctrl } = await history();
    const writes: Record<string, unknown> = {};
    // Order 13 is still in progress, order 4 was refused, and the others keep status 0. The
    // refused one belongs in the archive as well.
    for (let id = 1; id <= 13; id++) writes[`ordersUser/${w.uid}/${id}`] = order(w.uid, id, id === 13 ? { status: 1 } : id === 4 ? { status: -1, raisonRefus: 'Fermé' } : {});
    await world.admin(writes);
    ctrl.willEnter('');
    await until(() => ctrl.canLoadMore(), 'armed');
    await ctrl.loadMore();
    // 13 (still in progress) is not listed; the page read 4..13.
    expect(ctrl.screen.commandesHistorique.map((o) => o.orderId)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4']);
    // What counts is the number of entries read, not listed: ten came back and nine are shown, so
    // another page is still expected.
    expect(ctrl.screen.continueInfiniteScroll).toBe(true);
    // The second page ends just before order 4 and brings 3, 2 and 1. Three is fewer than ten, so
    // the scrolling stops.
    await ctrl.loadMore();
    expect(ctrl.screen.commandesHistorique.map((o) => o.orderId)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect(ctrl.screen.continueInfiniteScroll).toBe(false);
    // The archive tab tapped again starts from the newest.
    ctrl.refreshAll();
    // The list is empty as soon as refreshAll returns, before any new page is read.
    expect(ctrl.screen.commandesHistorique).toEqual([]);
  });

  it('a page that cannot be read offers to try again and keeps what was shown', async () => {
    let fail = false;
    const { w } = await history();
    const real = createOrderHistoryDeps(inputs(w)).httpGet;
    // The flag is read at each call, so one controller can succeed, fail and succeed again. Status
    // 0 stands for a request that got no answer.
    const flaky = new OrderCtrl(w.state, { ...createOrderHistoryDeps(inputs(w)), httpGet: (u, a, o) => (fail ? Promise.reject(Object.assign(new Error('x'), { status: 0 })) : real(u, a, o)) });
    // Twelve orders make a first page of ten and a second of two, so the failure falls between two
    // real pages.
    await world.admin(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`ordersUser/${w.uid}/${i + 1}`, order(w.uid, i + 1)])));
    flaky.willEnter('');
    await until(() => flaky.canLoadMore(), 'armed');
    await flaky.loadMore();
    fail = true;
    await flaky.loadMore();
    // While the retry is offered, canLoadMore is false, so scrolling cannot send the failing
    // request again by itself. The ten orders already read stay on screen.
    expect([flaky.screen.showRetry, flaky.screen.commandesHistorique.length, flaky.canLoadMore()]).toEqual([true, 10, false]);
    fail = false;
    // Dismissing the retry only allows reading again; the page itself is fetched by the next
    // loadMore.
    flaky.cancelShowRetry();
    expect(flaky.canLoadMore()).toBe(true);
    await flaky.loadMore();
    // 10 + 2 = 12: the failed read neither moved the bound nor left duplicates behind.
    expect(flaky.screen.commandesHistorique.length).toBe(12);
  });

  it('a refused order not archived is archived by "OK"; an archived one closes without a write; a brand gone gives the defaults', async () => {
    const { w, ctrl } = await history();
    // An order lives in three places: the shop's record, the brand's pending list and the
    // customer's history. Archiving treats each differently, so all three are written and then
    // checked one by one.
    await world.admin({
      [`orders/${EID}/77`]: order(w.uid, 77, { status: -1, raisonRefus: 'Fermé' }),
      [`ordersUserPending/${EID}/77`]: order(w.uid, 77, { status: -1, raisonRefus: 'Fermé' }),
      [`ordersUser/${w.uid}/77`]: order(w.uid, 77, { status: -1, raisonRefus: 'Fermé' }),
    });
    // The order is handed over with its key in $key and without isArchive, which is what makes
    // closing it write something.
    await ctrl.showOrder({ ...order(w.uid, 77, { status: -1 }), $key: '77' });
    expect(ctrl.screen.selectedStatics).toMatchObject({ color1: '#172c39', color2: '#f1ba36', contrast: 'light' });
    // With no catalogue or statics to find, the modal must still open: the parsed statics are null
    // and the colours fall back.
    expect(ctrl.screen.selectedStaticsJson).toBeNull();
    await ctrl.closeOrderModal();
    expect(ctrl.screen.modalOpen).toBe(false);
    // The customer's pending entry goes; the shop's record stays whole.
    expect(await world.get(`ordersUserPending/${EID}/77`)).toBe(null);
    expect(await world.get(`orders/${EID}/77`)).toEqual(order(w.uid, 77, { status: -1, raisonRefus: 'Fermé' }));
    // Polled rather than read once, as the history mark may reach the server after closeOrderModal
    // has resolved.
    await until(async () => (await world.get(`ordersUser/${w.uid}/77/isArchive`)) === true, 'history marked');
    // Showing and closing the order together raise exactly one popup.
    expect(w.ports.calls.filter((c) => c.port === 'dialogs' && c.method === 'popup').length).toBe(1);

    const patches: unknown[] = [];
    // A second controller on the same wallet whose patch only records its arguments. An order with
    // isArchive already true must leave the record empty.
    const quiet = new OrderCtrl(w.state, { ...createOrderHistoryDeps(inputs(w)), httpPatch: async (...a) => (patches.push(a), { data: null, status: 200 }) });
    await quiet.showOrder({ ...order(w.uid, 78, { status: -1, isArchive: true }), $key: '78' });
    await quiet.closeOrderModal();
    expect([quiet.screen.modalOpen, patches]).toEqual([false, []]);
  });

  it('cancels an order awaiting confirmation after "Confirmer l’annulation"; "Retour" sends nothing; a refusal shows "ERREUR"', async () => {
    // The scripted choices answer the dialogs in turn and count buttons from 1: 2 is "Retour",
    // then 1 is "Confirmer" for order 91 and again for order 92.
    const w0 = await world.app({ signedIn: true, script: { choices: [2, 1, 1] } });
    const ctrl = new OrderCtrl(w0.state, createOrderHistoryDeps(inputs(w0)));
    const pending = order(w0.uid, 91, { status: 1 });
    // The three copies start out identical, so whatever differs afterwards was done by the
    // cancellation.
    await world.admin({ [`orders/${EID}/91`]: pending, [`ordersUserPending/${EID}/91`]: pending, [`ordersUser/${w0.uid}/91`]: pending });
    await ctrl.showOrder({ ...pending, $key: '91' });
    await ctrl.cancelOrder({ ...pending, $key: '91' }); // "Retour"
    // "Retour" must leave the server untouched: the order still waits with status 1.
    expect(await world.get(`ordersUserPending/${EID}/91/status`)).toBe(1);
    // Evaluated at each call, because the list of port calls grows as the test goes on.
    const confirms = () => w0.ports.calls.filter((c) => c.method === 'confirm').map((c) => c.args);
    expect(confirms()[0]).toEqual(['', "Confirmer l'annulation", ['Confirmer', 'Retour']]);
    await ctrl.cancelOrder({ ...pending, $key: '91' }); // "Confirmer"
    // A cancelled order leaves the pending list, as an archived refusal does.
    expect(await world.get(`ordersUserPending/${EID}/91`)).toBeNull();
    // The open modal takes on the cancelled state without being reopened: a cancellation uses the
    // status of a refusal, -1, and is told apart by its reason.
    expect(ctrl.shownOrder()).toMatchObject({ status: -1, raisonRefus: 'Annulée à votre demande' });
    // The modal shows the cancellation as the server logged it.
    expect(logRows(ctrl.shownOrder()!, amountOf({}))[0].text).toMatch(/Annulée à votre demande/);
    // Again: the order is already cancelled; another order, confirmed by the shop, is refused.
    const taken = order(w0.uid, 92, { status: 2 });
    await world.admin({ [`orders/${EID}/92`]: taken, [`ordersUserPending/${EID}/92`]: taken });
    await ctrl.cancelOrder({ ...taken, $key: '92' });
    const alerts = w0.ports.calls.filter((c) => c.method === 'alert').map((c) => c.args[0]);
    // A single alert in the whole test: neither going back nor the successful cancellation may
    // raise one.
    expect(alerts).toEqual(['ERREUR']);
    // The refused cancellation changes nothing on the server.
    expect(await world.get(`ordersUserPending/${EID}/92/status`)).toBe(2);
  });

  it('right after a paid order is cancelled, the modal says the card was refunded and logs the refund', async () => {
    const w0 = await world.app({ signedIn: true, script: { choices: [1] } });
    const ctrl = new OrderCtrl(w0.state, createOrderHistoryDeps(inputs(w0)));
    // Charged 12,50 € (the payment's id left out: nothing to ask the payment service here).
    const customerCopy = order(w0.uid, 93, { status: 1, paiementType: 1, logList: [{ event: 1, status: 1, ts: 1 }] });
    // Only the shop's record knows the payment, in cents: 1250 is 12,50 €. The refund in the modal
    // therefore cannot come from the copy that was passed to showOrder.
    const paid = { ...customerCopy, payment: { amount: 1250 } };
    await world.admin({ [`orders/${EID}/93`]: paid, [`ordersUserPending/${EID}/93`]: customerCopy, [`ordersUser/${w0.uid}/93`]: customerCopy });
    await ctrl.showOrder({ ...customerCopy, $key: '93' });
    await ctrl.cancelOrder({ ...customerCopy, $key: '93' });
    const shown = ctrl.shownOrder()!;
    // The second argument asks for French; false gives the English sentence.
    expect(cardOutcomeText(shown, true)).toBe('Votre carte a été remboursée');
    expect(logRows(shown, amountOf({}))[0].text).toBe('Paiement remboursé : 12,50€');
  });

  it('says the card was refunded when it was charged (refused or cancelled), not debited when it never was', () => {
    // The two logs carry the refund in different shapes. A refusal by the kitchen holds it inside
    // its own event, in cents (1250); a cancellation adds an event 3 with the amount in euros
    // (12.5).
    const refusedLog = [{ event: 1, status: 1, ts: 1 }, { event: 1, status: -1, raisonRefus: 'Plus de pâte', refund: { amount: 1250 }, ts: 2 }];
    const cancelledLog = [{ event: 1, status: 1, ts: 1 }, { event: 1, status: -1, raisonRefus: 'Annulée à votre demande', ts: 2 }, { event: 3, refund: 12.5, ts: 2 }];
    // Each case is a name, an order, the French flag and the expected text. The third gives the
    // log as an object with keys 0 to 2, which must read like an array. Null means the card is not
    // mentioned: the order is paid on receipt, or it is not refused.
    const cases: [string, OrderRecord, boolean, string | null][] = [
      ['refused by the kitchen, refunded', { status: -1, paiementType: 1, logList: refusedLog }, true, 'Votre carte a été remboursée'],
      ['cancelled by the customer, refunded', { status: -1, paiementType: 1, logList: cancelledLog }, true, 'Votre carte a été remboursée'],
      ['cancelled, in English', { status: -1, paiementType: 1, logList: { 0: cancelledLog[0], 1: cancelledLog[1], 2: cancelledLog[2] } }, false, 'Your card has been refunded'],
      ['refused, never charged', { status: -1, paiementType: 1, logList: [{ event: 1, status: -1, ts: 2 }] }, true, "Votre carte n'a pas été débitée"],
      ['refused, paid on receipt', { status: -1, paiementType: 2, logList: refusedLog }, true, null],
      ['in preparation, paid online', { status: 2, paiementType: 1, logList: refusedLog }, true, null],
    ];
    // The name is compared along with the text, so that a failing case says which one it is.
    for (const [name, o, french, text] of cases) expect([name, cardOutcomeText(o, french)]).toEqual([name, text]);
  });

  it('the log reads the last event first, with the new estimate and the plain bound', () => {
    // Months count from 0, so 1 is February. The dates are built in local time and printed in
    // local time, which keeps the expected hours right in any time zone.
    const o = { logList: [{ event: 1, status: 1, clientDate: new Date(2025, 1, 5, 12, 30).getTime(), ts: 1 }, { event: 2, newDate: new Date(2025, 1, 5, 13, 15).getTime(), ts: 2 }, { event: 1, status: -1, raisonRefus: 'Four en panne', ts: 3 }] };
    // Event 1 reads by its status, as sent or refused, and event 2 announces the new time. ts 3,
    // 2, 1 is the order on screen.
    expect(logRows(o, amountOf(null)).map((r) => r.text)).toEqual([
      'Commande refusée\nRaison: Four en panne',
      "Modification de l'estimation :\nplanifiée pour le 05 févr. à 13:15",
      'Commande envoyée,\nplanifiée pour le 05 févr. à 12:30',
    ]);
    // 1e21 - 1 is not representable as a double and rounds back to 1e21, hence the 1 followed by
    // 21 zeros. The ordinary timestamp loses exactly 1.
    expect([plainDigits(1e21 - 1), plainDigits(1_700_000_000_000 - 1)]).toEqual(['1000000000000000000000', '1699999999999']);
  });

  it('shows the refund of a paid order the kitchen refused, as that of a cancellation', () => {
    // Cents here and euros in the next log: 1250 and 12.5 must end up as the same sentence.
    const refused = { logList: [{ event: 1, status: 1, ts: 1 }, { event: 1, status: -1, raisonRefus: 'Plus de pâte', refund: { amount: 1250 }, ts: 2 }] };
    const cancelled = { logList: [{ event: 1, status: 1, ts: 1 }, { event: 3, refund: 12.5, ts: 2 }] };
    const texts = (o: OrderRecord) => logRows(o, amountOf(null)).map((r) => r.text);
    // One refusal event gives two rows, the refund above the refusal. The pattern accepts the
    // amount with or without a space before the euro sign.
    expect(texts(refused)).toEqual([expect.stringMatching(/^Paiement remboursé : 12,50\s?€$/), 'Commande refusée\nRaison: Plus de pâte', 'Commande envoyée']);
    expect(texts(cancelled)[0]).toBe(texts(refused)[0]);
  });
});

// ---- the delivery address ----

const ZONED = (zoned: Record<string, boolean>) => readCatalogue({ delivery: { isActive: true, zoned: { active: true, ...zoned } } });
/**
 * The full set of address fields. Saved records are compared with it entry by entry, which shows
 * that the fields of the way not used are written empty and not left out.
 */
const EMPTY = { address1: '', address2: '', cp: '', city: '', instructions: '', lat: '', long: '', instructions2: '' };

/**
 * Opens the address screen for a brand with the given zone settings. The state has to be filled
 * before willEnter, which reads the saved address to choose between the typed way and the map.
 */
async function address(zoned: Record<string, boolean>, saved: Partial<typeof EMPTY> = {}, over: Partial<AddressDataDeps> = {}) {
  const w = await world.app({ signedIn: true });
  const s = w.state as AddressState;
  s.enseigneUID = 'E_PIZZERIA_NAPOLI';
  s.selectedCarte = ZONED(zoned);
  // Brand and store index together name the zone: E_PIZZERIA_NAPOLI and 0 give
  // E_PIZZERIA_NAPOLI-0, the key of the polygon below.
  s.selectedIndex = 0;
  s.addressData = { ...EMPTY, ...saved };
  // One entry per map page opened, with its listeners, so a test can play the page's navigation by
  // hand.
  const windows: { url: string; loads: ((u: string) => void)[]; closed: boolean }[] = [];
  const deps: AddressDataDeps = {
    ...createAddressDataDeps(inputs(w)),
    // Stands in for the page where a point is placed. The zone map goes through the wallet's own
    // ports, so its test looks for it there.
    async openInApp(url) {
      const win = { url, loads: [] as ((u: string) => void)[], closed: false };
      windows.push(win);
      // Load listeners are only stored; nothing fires until a test calls them. Closing sets a flag
      // that the test reads.
      const m: MapWindow = { onExit: () => {}, onLoadStart: (cb) => void win.loads.push(cb), close: () => void (win.closed = true) };
      return m;
    },
    ...over,
  };
  const ctrl = new AddressDataCtrl(s, deps);
  // Awaited, so that the way of entry is already chosen when the caller looks at the screen.
  await ctrl.willEnter();
  return { w, s, ctrl, windows };
}

/** The pizzeria's Presqu'île zone, checked by the real zone check. */
const PIZZERIA_ZONE = {
  'carteJson/E_PIZZERIA_NAPOLI': { lastChange: 1, content: { delivery: { isActive: true, zoned: { active: true, forceCheck: true, markerPicker: true } } } },
  'serverOnly/deliveryZones/E_PIZZERIA_NAPOLI-0': {
    polygon: [{ lat: 45.7765, long: 4.8262 }, { lat: 45.7765, long: 4.8455 }, { lat: 45.7485, long: 4.8455 }, { lat: 45.7485, long: 4.8195 }],
  },
};

describe('delivery address', () => {
  // Runs after the file's own beforeAll, so the world is already started.
  beforeAll(() => world.admin(PIZZERIA_ZONE));
  // Reads the address from the server, not from the wallet's state, so null proves that nothing
  // was sent.
  const saved = async (w: TestWallet) => world.get(`users/${w.uid}/infos/deliveryAddress`);

  it('a saved point without the map picker opens the typed way; saving there empties the point; no zone check without forceCheck', async () => {
    const fetched: string[] = [];
    // The saved address holds only a point, while this brand has no map picker to show it with.
    const { w, ctrl, s } = await address({ markerPicker: false, forceCheck: false }, { lat: '45.76', long: '4.83', instructions2: 'Sonner' }, {
      // The calls are recorded and still go through; the list has to stay empty at the end.
      fetch: (u, i) => (fetched.push(String(u)), fetch(u, i)),
    });
    // Way 1 is the typed address, way 2 the point on the map.
    expect(ctrl.screen.addressInputType).toBe(1);
    Object.assign(s.addressData!, { address1: '1 rue Inconnue', cp: '69002', city: 'Lyon', address2: 'x' });
    expect(ctrl.canSaveTyped()).toBe(true);
    await ctrl.updateAddress();
    await until(async () => (await saved(w)) !== null, 'saved');
    // The point and its instructions are gone from the record. Leaving the old coordinates beside
    // a new street would give two places for one delivery.
    expect(await saved(w)).toEqual({ ...EMPTY, address1: '1 rue Inconnue', cp: '69002', city: 'Lyon' });
    // The street is unknown, yet it is saved: without forceCheck the zone is never asked about.
    expect(fetched).toEqual([]);
  });

  // The first three rows each spoil one field of the last one, so each shows that its field is
  // checked by itself.
  it.each([
    ['a one-digit postal code', { address1: '12 rue Mercière', cp: '6', city: 'Lyon' }, false],
    ['a street of one letter', { address1: 'r', cp: '69002', city: 'Lyon' }, false],
    ['no city', { address1: '12 rue Mercière', cp: '69002', city: '' }, false],
    ['a whole address', { address1: '12 rue Mercière', cp: '69002', city: 'Lyon' }, true],
  ])('%s: saved only when valid', async (_what, typed, ok) => {
    const { ctrl, s } = await address({ forceCheck: true });
    Object.assign(s.addressData!, typed);
    // This looks at what was typed and nothing else: no request is made and no zone is involved.
    expect(ctrl.canSaveTyped()).toBe(ok);
  });

  it('an address outside the zone keeps what was typed, says so, and the zone map centres on the located point', async () => {
    const { w, s, ctrl } = await address({ forceCheck: true, markerPicker: true });
    Object.assign(s.addressData!, { address1: '200 cours Lafayette', cp: '69003', city: 'Lyon' });
    // Being outside the zone is an ordinary answer: updateAddress resolves and reports it through
    // the state.
    await ctrl.updateAddress();
    // The error also carries the coordinates the street was located at, which the zone map needs
    // below.
    expect(s.deliveryZoneError).toMatchObject({ msg: 'Cette adresse n’est pas dans la zone de livraison', lat: expect.any(Number), long: expect.any(Number) });
    expect(s.addressData!.address1).toBe('200 cours Lafayette');
    // The typed text stays on screen for correction while the server keeps no address.
    expect(await saved(w)).toBeNull();
    ctrl.openZoneMap();
    await until(() => w.ports.calls.some((c) => c.method === 'openInApp'), 'zone map opened');
    const url = String(w.ports.calls.find((c) => c.method === 'openInApp')!.args[0]);
    expect(url).toContain(`/delivery-osm/?`);
    // The zone key comes first, then the latitude and longitude from the error, so the map opens
    // on the customer's street.
    expect(url).toContain(`&E_PIZZERIA_NAPOLI-0&${s.deliveryZoneError!.lat}&${s.deliveryZoneError!.long}&`);
  });

  it('an unknown address asks to check it (and to place it on the map with the picker); inside the zone it is saved', async () => {
    const { w, s, ctrl } = await address({ forceCheck: true, markerPicker: true });
    Object.assign(s.addressData!, { address1: '12 rue Inconnue', cp: '69002', city: 'Lyon' });
    await ctrl.updateAddress();
    // The second sentence depends on markerPicker: without the picker there is no map to send the
    // customer to.
    expect(s.createAccountErrorMsg).toBe('Adresse inconnue, merci de vérifier. Vous pouvez aussi directement placer votre adresse sur la carte.');
    // Only the street changes. The same postal code and city now lead to a point inside the zone.
    Object.assign(s.addressData!, { address1: '12 rue Mercière' });
    await ctrl.updateAddress();
    await until(async () => (await saved(w)) !== null, 'saved');
    expect(await saved(w)).toMatchObject({ address1: '12 rue Mercière', cp: '69002', city: 'Lyon' });
  });

  it('the map way: the page opens at once, the confirmed point comes back from ok.html, the preview shows it, and only the point is saved', async () => {
    // A typed address is already there, so the end of the test can show that choosing a point
    // empties it.
    const { w, s, ctrl, windows } = await address({ forceCheck: true, markerPicker: true }, { address1: '12 rue Mercière', cp: '69002', city: 'Lyon' });
    ctrl.switchAddressInputType(2);
    await until(() => windows.length === 1, 'map page opened');
    // The URL carries one leading parameter, then the zone key, then a number made of digits only.
    expect(windows[0].url).toMatch(new RegExp(`/delivery-osm-marker/\\?[^&]+&E_PIZZERIA_NAPOLI-0&\\d+$`));
    // The map page's own loading must not be taken for an answer; only ok.html ends the choice.
    for (const cb of windows[0].loads) cb(`${w.w.config.OPERATOR_SITE_URL}/delivery-osm-marker/?x`);
    expect(windows[0].closed).toBe(false);
    // The point comes back in the query as latitude and longitude separated by a colon.
    for (const cb of windows[0].loads) cb(`${w.w.config.OPERATOR_SITE_URL}/delivery-osm-marker/ok.html?45.7601:4.8322`);
    expect(windows[0].closed).toBe(true);
    // The coordinates stay the strings of the URL, so no digit is lost in a conversion.
    expect([s.addressData!.lat, s.addressData!.long, ctrl.screen.addressInputType]).toEqual(['45.7601', '4.8322', 2]);
    // The preview address is filled in after the point, so it is waited for.
    await until(() => ctrl.screen.mapPreviewUrl.endsWith('&isPreview'), 'preview');
    expect(ctrl.screen.mapPreviewUrl).toContain('&45.7601&4.8322&');
    s.addressData!.instructions2 = 'Code 1234';
    await ctrl.updateAddress();
    await until(async () => (await saved(w)) !== null, 'saved');
    // Street, postal code and city, filled at the start, are saved empty: the point replaces them,
    // and the note for the courier goes along with it.
    expect(await saved(w)).toEqual({ ...EMPTY, lat: '45.7601', long: '4.8322', instructions2: 'Code 1234' });
  });

  // Three ways to fail: the request rejects, the status is fine but the body cannot be parsed, and
  // the body parses but the status is 503. Status and body must both be looked at.
  it.each([
    ['no answer', async () => Promise.reject(new TypeError('network'))],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a failure status', async () => new Response('{}', { status: 503 })],
  ])('a zone check with %s: "Erreur de connexion, merci de réessayer", nothing saved', async (_what, f) => {
    const { w, s, ctrl } = await address({ forceCheck: true }, {}, { fetch: f as typeof fetch });
    Object.assign(s.addressData!, { address1: '12 rue Mercière', cp: '69002', city: 'Lyon' });
    await ctrl.updateAddress();
    expect(s.createAccountErrorMsg).toBe('Erreur de connexion, merci de réessayer');
    // When the zone cannot be checked the address is held back and not saved unchecked.
    expect(await saved(w)).toBeNull();
  });
});
