// The wallet's switching, gallery, pending orders, review prompt and add-card form against the
// real operator side and the real local store.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as ctrl from '../../src/screens/wallet/AppscreenCtrl.ts';
import { settle, startWorld, until, type TestWallet, type World } from './harness.ts';

/**
 * The tree outlives each test, so the gallery, order and review tests use brand ids of their own
 * and do not meet each other's data.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});
afterEach(() => {
  vi.useRealTimers();
  world.closeApps();
});

/**
 * Freezes timeouts only; dates and network traffic stay real. Tests call it after wallet(), so
 * that only the delays of the step being tested are held back.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Gives a new app with one held card per id, in the order given, so the index passed to switchCard
 * is the position in brands. opts is spread last and can override signedIn. Most tests pass two
 * brands because a single card opens by itself.
 */
async function wallet(brands: string[], opts: Parameters<World['app']>[0] = {}): Promise<TestWallet> {
  const a = await world.app({ signedIn: true, ...opts });
  await a.hold(...brands.map((eid) => ({ eid })));
  return a;
}

describe('switching cards', () => {
  it('a single card is always open, and a tap on it does nothing', async () => {
    const a = await wallet(['E_ONE']);
    ctrl.walletWillEnter(a.w);
    // walletWillEnter is not awaited and the card opens a little later, hence the polling.
    await until(() => a.state.active, 'open card');
    expect(a.state.enseigneUID).toBe('E_ONE');
    // With several cards a second tap on the open one closes it; with one card the same call must
    // leave it open.
    await ctrl.switchCard(a.w, 0);
    expect(a.state.active).toBe(true);
    // Closed by hand, since a tap cannot do it, to show that each entry to the wallet opens the
    // card again.
    a.state.active = false;
    ctrl.walletWillEnter(a.w);
    await until(() => a.state.active, 'open again on the next showing');
  });

  it('closing an open card keeps its brand current; opening another changes it and clears the selections', async () => {
    const a = await wallet(['E_A', 'E_B', 'E_C']);
    await ctrl.switchCard(a.w, 1);
    expect(a.state).toMatchObject({ active: true, enseigneUID: 'E_B', currentIndex: 1 });
    expect(a.state.statics?.uid).toBe('E_B');
    // The same index again acts as a toggle: active goes to false while enseigneUID stays on E_B.
    await ctrl.switchCard(a.w, 1);
    expect(a.state.active).toBe(false);
    expect(a.state.enseigneUID).toBe('E_B');
    // Leftovers of brand B are planted here so that the clearing can be seen when C opens.
    a.state.selectedIndex = 2;
    a.state.cacheToClear = ['tab.news'];
    // Read just before the switch, so the check below is about this one step up and not about an
    // absolute number.
    const generation = Number(a.state.tabsGeneration);
    await ctrl.switchCard(a.w, 2);
    expect(a.state).toMatchObject({ enseigneUID: 'E_C', selectedIndex: undefined, cacheToClear: [] });
    expect(Number(a.state.tabsGeneration)).toBe(generation + 1);
    expect((await a.q.getParameter('showCommonTooltip'))?.value).toBe('false');
  });

  it('opening a card registers for push 500 ms later only when notifications are permitted', async () => {
    const a = await wallet(['E_A', 'E_B'], { script: { pushPermission: false } });
    fake();
    await ctrl.switchCard(a.w, 0);
    // 600 ms is past the 500 ms delay, so a registration would have been seen by now if the
    // refused permission did not prevent it.
    await vi.advanceTimersByTimeAsync(600);
    expect(a.ports.callsOf('push', 'register')).toHaveLength(0);
  });
});

describe('gallery', () => {
  it('is read by REST on the first opening, stored, kept and refreshed when the cloud stamp grows', async () => {
    const a = await wallet(['E_GAL', 'E_OTHER']);
    await world.admin({
      'galleryJson/E_GAL': { lastChange: 10, content: { isZoomable: true, list: [{ img: 'https://x/1.png', text: 'un' }, { img: 'https://x/2.png', text: 'deux' }] } },
    });
    await ctrl.switchCard(a.w, 0);
    // This same object is read again after the refresh, so the new gallery has to be put into it;
    // a replaced local state would leave the wait below hanging.
    const loc = ctrl.local(a.state);
    expect(loc.galleries.E_GAL).toMatchObject({ isZoomable: true, lastChange: 10, list: [{ text: 'un' }, { text: 'deux' }] });
    expect((await a.raw('SELECT lastChange FROM gallery WHERE ensUID = ?', ['E_GAL']))[0].lastChange).toBe(10);

    // The stamp goes from 10 to 11 while the card is open, and nothing is called on the app: the
    // newer stamp alone has to trigger the refresh.
    await world.admin({ 'galleryJson/E_GAL': { lastChange: 11, content: { list: [{ img: 'https://x/3.png', text: 'trois' }] } } });
    await until(() => loc.galleries.E_GAL?.lastChange === 11, 'refreshed gallery');
    // The new content replaces the old instead of being merged: it has no isZoomable, so the
    // earlier true becomes false, and both old images are gone. version reads 1 after this one
    // refresh.
    expect(loc.galleries.E_GAL).toMatchObject({ isZoomable: false, list: [{ text: 'trois' }], version: 1 });
    expect((await a.raw('SELECT content FROM gallery WHERE ensUID = ?', ['E_GAL']))[0].content).toContain('trois');
  });

  it('a brand without gallery opens without one', async () => {
    const a = await wallet(['E_NOGAL', 'E_X']);
    await ctrl.switchCard(a.w, 0);
    expect(a.state.active).toBe(true);
    // No gallery means no entry at all, not an empty one.
    expect(ctrl.local(a.state).galleries.E_NOGAL).toBeUndefined();
  });
});

describe('pending orders', () => {
  it('follows the customer’s own pending orders of the brand with their display fields', async () => {
    const a = await wallet(['E_ORD', 'E_Y']);
    // One hour ahead keeps the order out of the past. Late in the evening that hour crosses
    // midnight, which is why the text below may say "demain" instead of "aujourd'hui".
    const soon = Date.now() + 3_600_000;
    await world.admin({
      'ordersUserPending/E_ORD/o1': { userId: a.uid, status: 2, clientDate: soon, typeCommande: 1 },
      'ordersUserPending/E_ORD/o2': { userId: 'someone-else', status: 1, clientDate: soon },
    });
    await ctrl.switchCard(a.w, 0);
    // The brand has no entry until its first orders arrive, hence the fallback. A count of one
    // also shows that o2, which belongs to another user, is left out.
    await until(() => (a.state.commandeEnCours.E_ORD ?? []).length === 1, 'one order');
    const [o] = a.state.commandeEnCours.E_ORD;
    expect(o).toMatchObject({ status: 2, clientDateIsPast: false });
    expect(o.clientDateFormat).toMatch(/^(aujourd'hui|demain) à \d\d:\d\d$/);
    // Arrives with the card already open, so it is picked up by the running listener. Status -1 is
    // still among the orders to show.
    await world.admin({ 'ordersUserPending/E_ORD/o3': { userId: a.uid, status: -1, clientDate: soon } });
    await until(() => a.state.commandeEnCours.E_ORD.length === 2, 'a second order');
  });

  it('follows them also when the brand was made current before its card was opened (the account screen entered first)', async () => {
    const a = await wallet(['E_ORD2', 'E_Z']);
    // What the account screen does when it is entered from the wallet list with no card open.
    a.state.enseigneUID = 'E_ORD2';
    await world.admin({ 'ordersUserPending/E_ORD2/p1': { userId: a.uid, status: 1, clientDate: Date.now() + 3_600_000 } });
    // The brand is already current, so the opening changes nothing in enseigneUID. Following the
    // orders must not depend on that change, or this order would never appear.
    await ctrl.switchCard(a.w, 0);
    expect(a.state.active).toBe(true);
    await until(() => (a.state.commandeEnCours.E_ORD2 ?? []).length === 1, 'the pending order followed');
  });

  it('a single card opened as the app starts, before the device user is signed in, follows its orders once signed in', async () => {
    // Built without the wallet() helper, because that one signs the user in.
    const a = await world.app({});
    await a.hold({ eid: 'E_ORD3' });
    await world.admin({ 'ordersUserPending/E_ORD3/q1': { userId: a.uid, status: 1, clientDate: Date.now() + 3_600_000 } });
    // The card opens (and asks for its orders) while nobody is signed in yet.
    await ctrl.switchCard(a.w, 0);
    expect(a.state.enseigneUID).toBe('E_ORD3');
    await settle();
    // The sign-in is the only step taken after the early opening; the card is not tapped again, so
    // the waiting request has to resume by itself.
    await a.w.cloud.getAuth().signInWithEmailAndPassword(a.state.currentUser.username, a.state.currentUser.password);
    await until(() => (a.state.commandeEnCours.E_ORD3 ?? []).length === 1, 'the pending order followed after the sign-in');
  });
});

describe('store-review prompt', () => {
  // Stores the two facts the check reads for a brand. Together the tests below place the limits: 4
  // visits with 5 stars prompts, 3 visits or 4 stars does not.
  async function visits(a: TestWallet, eid: string, n: number, rate: number) {
    await a.q.addOrUpdateParameter(eid + '_nbPassage', n);
    await a.q.addOrUpdateParameter('rate_' + eid, rate);
  }

  it('asks once per run on iOS, records the facts, and never for a demonstration brand', async () => {
    const a = await wallet(['DEMO_X', 'E_R1', 'E_R2']);
    await visits(a, 'DEMO_X', 9, 5);
    await visits(a, 'E_R1', 4, 5);
    await visits(a, 'E_R2', 4, 5);
    // With 9 visits and 5 stars this brand passes both limits, so only its being a demonstration
    // brand explains the silence. It goes first, before another prompt uses up the run's single
    // request.
    await ctrl.storeReviewCheck(a.w, 'DEMO_X');
    expect(a.ports.callsOf('storeReview')).toHaveLength(0);
    await ctrl.storeReviewCheck(a.w, 'E_R1');
    // E_R2 qualifies as well; that the count stays at one shows the limit is for the run, not for
    // each brand.
    await ctrl.storeReviewCheck(a.w, 'E_R2');
    expect(a.ports.callsOf('storeReview')).toHaveLength(1);
    expect(await world.get(`users/${a.uid}/rating_nbpassage`)).toBe(4);
  });

  it('a platform that makes no request records nothing and asks again at a later visit', async () => {
    const a = await wallet(['E_R7', 'E_R8'], { script: { reviewRequested: false } });
    await visits(a, 'E_R7', 4, 5);
    await ctrl.storeReviewCheck(a.w, 'E_R7');
    // The first call asked but the platform made no request, so the run is not marked as done and
    // the same brand asks again.
    await ctrl.storeReviewCheck(a.w, 'E_R7');
    expect(a.ports.callsOf('storeReview')).toHaveLength(2);
    expect(a.state.ratingHasPoped).toBeFalsy();
    expect(await world.get(`users/${a.uid}/rating_ts`)).toBeNull();
  });

  // Each pair misses just one of the two conditions.
  it.each([
    [3, 5],
    [4, 4],
  ])('visits %s and stars %s: no prompt', async (n, rate) => {
    const a = await wallet(['E_R3', 'E_R4']);
    await visits(a, 'E_R3', n, rate);
    await ctrl.storeReviewCheck(a.w, 'E_R3');
    expect(a.ports.callsOf('storeReview')).toHaveLength(0);
  });

  it('on Android shows the rating card unless already asked', async () => {
    const a = await wallet(['E_R5', 'E_R6'], { isAndroid: true });
    await visits(a, 'E_R5', 5, 5);
    await ctrl.storeReviewCheck(a.w, 'E_R5');
    expect(a.state.showRatingAndroid).toBe(true);
    // Put back by hand; otherwise the true from the first check would still stand and the last
    // check could not tell whether the card was shown again.
    a.state.showRatingAndroid = false;
    await a.q.addOrUpdateParameter('hasRateAndroid', true);
    await ctrl.storeReviewCheck(a.w, 'E_R5');
    expect(a.state.showRatingAndroid).toBe(false);
  });
});

describe('add-card form and links', () => {
  it('a failed code keeps the form open with its message; a good one closes it and stamps the user', async () => {
    const a = await wallet(['E_F1', 'E_F2']);
    ctrl.openAppscreenAddModal(a.w);
    const loc = ctrl.local(a.state);
    loc.code = 'bad';
    await ctrl.addCarte(a.w);
    expect(loc.addModalOpen).toBe(true);
    expect(a.state.errortxt).toBe('Code invalide');
    // The trailing space and small letters are deliberate: activation receives 'NAPOLI', trimmed
    // and in capitals.
    loc.code = 'napoli ';
    await ctrl.addCarte(a.w);
    expect(a.activations).toEqual(['BAD', 'NAPOLI']);
    expect(loc.addModalOpen).toBe(false);
    await until(async () => typeof (await world.get(`users/${a.uid}/pAddCarte_ts`)) === 'number', 'pAddCarte_ts');
  });

  it('while another activation runs, the form stays open and says so', async () => {
    const a = await wallet(['E_F3', 'E_F4']);
    ctrl.openAppscreenAddModal(a.w);
    const loc = ctrl.local(a.state);
    loc.code = 'NAPOLI';
    // Stands for an activation started elsewhere. The code is valid, so the empty activations list
    // shows that the form stopped before trying it.
    a.state.isActivating = true;
    await ctrl.addCarte(a.w);
    expect(loc.addModalOpen).toBe(true);
    expect(a.state.errortxt).toBe('Une activation est déjà en cours, merci de patienter');
    expect(a.activations).toEqual([]);
  });

  it('a launch code is activated once the wallet is built; links are taken 300 ms later, "." ignored', async () => {
    const a = await wallet(['E_L1', 'E_L2']);
    a.state.deepLinkParam = 'LEON';
    fake();
    // Fake timers are already on, because buildWallet sets its delays itself and they could not be
    // held back afterwards.
    ctrl.buildWallet(a.w);
    await settle();
    expect(a.activations).toEqual(['LEON']);
    // The launch code does not wait for the link handler, which does not exist until 300 ms have
    // passed.
    expect(a.state.handleDeepLinkBroadcast).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    const handle = a.state.handleDeepLinkBroadcast as (c: string) => Promise<void>;
    // Dropped without an activation, so MARCEL comes directly after LEON in the list.
    await handle('.');
    await handle('MARCEL');
    expect(a.activations).toEqual(['LEON', 'MARCEL']);
    expect(a.state.pastedCode).toBe('MARCEL');
    // 800 ms after the build in all; by then the splash screen must have been hidden, and only
    // once.
    await vi.advanceTimersByTimeAsync(500);
    expect(a.ports.callsOf('splash', 'hide')).toHaveLength(1);
  });
});
