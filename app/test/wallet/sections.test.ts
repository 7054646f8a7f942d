// Section moves, documents, outside content and card removal against the real server and store.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as ctrl from '../../src/screens/wallet/AppscreenCtrl.ts';
import * as sections from '../../src/screens/wallet/sections.ts';
import { startWorld, until, type TestWallet, type World } from './harness.ts';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// If `startWorld` failed, `world` is undefined. The `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => {
  await world?.stop();
});
// Real timers come back first, whatever state a failed test left them in. Closing the apps then
// keeps their listeners from running on into the next test, since all tests share one server.
afterEach(() => {
  vi.useRealTimers();
  world.closeApps();
});

/**
 * The first id is the card that gets opened, which is why the tests write cloud data under that
 * id. `opts` is spread after `signedIn`, so a test can override it.
 */
async function walletOn(
  eids: string[],
  opts: Parameters<World['app']>[0] = {},
  color1 = '#112233',
): Promise<TestWallet> {
  const a = await world.app({ signedIn: true, ...opts });
  await a.hold(...eids.map((eid) => ({ eid, color1 })));
  await ctrl.switchCard(a.w, 0);
  return a;
}

/**
 * Only these two functions are faked. `setImmediate`, `performance.now` and `Date` stay real, so
 * `until` and the socket traffic keep working while a test moves the app's delays forward by hand.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('moves into the sections', () => {
  it("the move's spinner ends once the next screen is entered, though that screen does not hide it", { timeout: 60_000 }, async () => {
    const a = await walletOn(['E_SP1', 'E_SP2']);
    // The switch hides its own spinner 600 ms later: that one must be over before the move.
    await until(() => a.ports.callsOf('dialogs', 'hideSpinner').length > 0, "the switch's spinner hidden", 30_000);
    fake();
    // The move is started but not awaited yet: it waits on a faked timer, so awaiting it before
    // the clock is advanced would hang.
    const move = sections.goToNews(a.w);
    await vi.advanceTimersByTimeAsync(100);
    await move;
    // Marks the end of the calls made so far. The switch has already hidden its own spinner, and
    // without this cut that earlier `hideSpinner` would satisfy the check.
    const shown = a.ports.calls.length;
    expect(a.ports.callsOf('dialogs', 'showSpinner').length).toBeGreaterThan(0);
    // Called by hand because the recording navigator notes the path but enters no screen.
    ctrl.stateEntered(a.w, 'tab.news');
    await vi.advanceTimersByTimeAsync(300);
    expect(
      a.ports.calls
        .slice(shown)
        .filter((c) => c.port === 'dialogs')
        .map((c) => c.method),
    ).toContain('hideSpinner');
  });

  it('a double tap on the news button opens the feed once; the spinner shows the first time only from another section', async () => {
    const a = await walletOn(['E_N1', 'E_N2']);
    fake();
    const first = sections.goToNews(a.w);
    // The second tap comes before anything of the first has been awaited, so it meets the first
    // one still under way. Both promises must settle, yet only one visit and one flip are
    // recorded.
    const second = sections.goToNews(a.w);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(a.nav.visits).toEqual(['/tab/news']);
    expect(a.ports.callsOf('transitions', 'flip')).toEqual([
      { port: 'transitions', method: 'flip', args: ['left', 500] },
    ]);
    // The moves below are awaited directly, so their delays have to run on the real clock.
    vi.useRealTimers();
    // From the news feed to the card screen: the spinner for the first time in the run only.
    const spinners = () => a.ports.callsOf('dialogs', 'showSpinner').length;
    // Counted as a difference, because opening the card and the first move may already have shown
    // spinners.
    const before = spinners();
    await sections.goToCarte(a.w);
    expect(a.nav.visits.at(-1)).toBe('/tab/dash');
    expect(spinners()).toBe(before + 1);
    await sections.goToNews(a.w);
    await sections.goToCarte(a.w);
    // Still one more than before: neither the move back to the news nor the second move to the
    // card screen added a spinner.
    expect(spinners()).toBe(before + 1);
  });

  it('Android: the status bar takes the brand colour, three digits expanded, 100 ms after the flip', async () => {
    const a = await walletOn(
      ['E_C1', 'E_C2'],
      { isAndroid: true, script: { device: { osVersion: '13' } } },
      '#abc',
    );
    fake();
    const move = sections.goToCarte(a.w);
    await vi.advanceTimersByTimeAsync(100);
    await move;
    // `#abc` becomes `#aabbcc` by doubling each digit, and `FF` in front makes it opaque:
    // `#FFaabbcc`. `some` allows for other colours set along the way.
    await until(
      () => a.ports.callsOf('statusBar', 'setBackground').some((c) => c.args[0] === '#FFaabbcc'),
      'brand status bar',
    );
  });

  it('stores: read by REST once, stored, then the only store opens directly; two stores open the list', async () => {
    const a = await walletOn(['E_M1', 'E_M2']);
    await world.admin({
      'magsJson/E_M1': { lastChange: 5, content: { list: [{ name: 'Seule boutique' }] } },
    });
    await sections.goToMag(a.w);
    // The trailing 0 is the position of the only store in the list, so the move skips the list
    // screen.
    expect(a.nav.visits).toEqual(['/tab/chats/0']);
    expect((await a.raw('SELECT lastChange FROM magsjson WHERE ensUID = ?', ['E_M1']))[0].lastChange).toBe(5);
    // The watch follows the cloud: a second store arrives.
    await world.admin({
      'magsJson/E_M1': { lastChange: 6, content: { list: [{ name: 'A' }, { name: 'B' }] } },
    });
    // No move is made between the cloud write and this wait, so the second store can reach the
    // state only through the watch left by the first move.
    await until(
      () => ((a.state.magsJsonData as { list?: unknown[] })?.list?.length ?? 0) === 2,
      'watched document',
    );
    // No screen is entered in this test, so the first move's busy flag may still be set. Clearing
    // it keeps the second move from being taken for a double tap.
    a.state.goToMagIsBusy = false;
    await sections.goToMag(a.w);
    expect(a.nav.visits.at(-1)).toBe('/tab/chats');
  });

  it('a document neither stored nor obtainable: "Connexion dégradée", and the move may be tried again', async () => {
    const a = await walletOn(['E_D1', 'E_D2']);
    await sections.goToMag(a.w);
    await sections.goToProduits(a.w);
    // Nothing was written under `E_D1` for either section, so each move ends in an alert of its
    // own. The flags checked below must be down again, or another try would be ignored.
    expect(a.ports.callsOf('dialogs', 'alert').map((c) => c.args.slice(0, 2))).toEqual([
      ['Merci de réessayer', 'Connexion dégradée'],
      ['Merci de réessayer', 'Connexion dégradée'],
    ]);
    expect(a.nav.visits).toEqual([]);
    expect(a.state.goToMagIsBusy || a.state.goToProduitsIsBusy).toBe(false);
  });

  it('the menu document carries the update notice settings and opens the menu', async () => {
    const a = await walletOn(['E_P1', 'E_P2']);
    await world.admin({ 'carteJson/E_P1': { lastChange: 3, content: { categories: [{ name: 'Pizzas' }] } } });
    await sections.goToProduits(a.w);
    expect(a.nav.visits).toEqual(['/tab/produitsMenu']);
    // The cloud record holds only `categories`. The update settings were added to the copy in the
    // state, and the categories must survive that.
    expect(a.state.carteJsonVal).toMatchObject({ forceUpdateAppIOS: 200, categories: [{ name: 'Pizzas' }] });
    expect(String(a.state.carteJsonVal?.forceUpdateText)).toContain('merci de mettre à jour');
  });

  it('the return to the wallet flips once and drops the section flags', async () => {
    const a = await walletOn(['E_B1', 'E_B2']);
    // This sets the starting screen but is also recorded as a visit, which is why the check below
    // looks at the last entry only.
    a.nav.goPath('/tab/dash');
    a.state.goToCarteIsBusy = true;
    fake();
    const back = sections.flipBackToAppScreen(a.w);
    // The second call's promise is dropped on purpose; what matters is that it adds no second flip
    // to the single `right` expected below.
    void sections.flipBackToAppScreen(a.w);
    await vi.advanceTimersByTimeAsync(100);
    await back;
    expect(a.nav.visits.at(-1)).toBe('/appscreen');
    expect(a.state.goToCarteIsBusy).toBe(false);
    expect(a.ports.callsOf('transitions', 'flip').map((c) => c.args[0])).toEqual(['right']);
  });
});

describe('outside content', () => {
  // The upper-case `.PDF` shows that the extension is matched whatever its case. The same address
  // stays in the app when Android is false, so the platform decides as well as the file type.
  it.each([
    [true, 'https://brand.fr/MENU.PDF', 'openSystem'],
    [true, 'https://brand.fr/photo.jpg', 'show'],
    [true, 'https://brand.fr/page', 'openInApp'],
    [false, 'https://brand.fr/MENU.PDF', 'openInApp'],
  ])('Android=%s %s opens with %s', async (isAndroid, url, method) => {
    const a = await world.app({ isAndroid });
    await sections.openInAppBrowser(a.w, url);
    const opened = a.ports.calls.filter((c) => c.port === 'browser' || c.port === 'photoViewer');
    // Comparing the whole list, rather than searching in it, also proves that the address was not
    // opened a second way.
    expect(opened.map((c) => c.method)).toEqual([method]);
    expect(opened[0].args[0]).toBe(url);
  });

  it('the appointment page carries the customer id; the delivery map the token, brand, store, zone error and time', async () => {
    const a = await walletOn(['E_O1', 'E_O2']);
    await sections.goToPriseRDV(a.w);
    expect(a.ports.callsOf('browser', 'openInApp')[0].args[0]).toBe(
      `${a.w.config.OPERATOR_SITE_URL}/prise-rdv-direct.html?id=${a.uid}`,
    );
    // The selected store is joined to the brand id with a dash, giving `E_O1-2` in the address
    // below.
    a.state.selectedIndex = 2;
    a.state.deliveryZoneError = { lat: 45.75, long: 4.85 };
    await sections.openDeliveryOSM(a.w);
    const url = String(a.ports.callsOf('browser', 'openInApp')[1].args[0]);
    const token = await a.cloud.getAuth().getIdToken();
    // The values are told apart by position, not by name: token, brand and store, latitude,
    // longitude, time. The dots in the token are escaped so that they match literally, and
    // `\d{13}` accepts a time in milliseconds.
    expect(url).toMatch(
      new RegExp(
        `^${a.w.config.OPERATOR_SITE_URL}/delivery-osm/\\?${token.replace(/\./g, '\\.')}&E_O1-2&45\\.75&4\\.85&\\d{13}$`,
      ),
    );
    // Sessions are numbered in the order they were opened: 0 is the appointment page and 1 the
    // map. An exit reported by the map page has to close its browser.
    a.ports.sessions[1].exit();
    expect(a.ports.sessions[1].closed).toBe(true);
  });
});

describe('removing a card', () => {
  it('is refused while a card is open and when only one card is held', async () => {
    // Each wallet isolates one reason. The first holds two cards, so only the open card can cause
    // the refusal; the second has opened none, so only the count can.
    const open = await walletOn(['E_X1', 'E_X2']);
    expect(await sections.deleteEnseigne(open.w, 'E_X1', 'E_X1', 0)).toBe(false);
    const single = await world.app({ signedIn: true });
    await single.hold({ eid: 'E_ONLY' });
    expect(await sections.deleteEnseigne(single.w, 'E_ONLY', 'E_ONLY', 0)).toBe(false);
    expect([
      ...open.ports.callsOf('dialogs', 'confirm'),
      ...single.ports.callsOf('dialogs', 'confirm'),
    ]).toHaveLength(0);
  });

  it('Android long press: two confirmations, the local rows deleted, the cloud and parameters kept', async () => {
    // The scripted choices count from 1 and answer the dialogs in order, so `[1, 1]` presses "Oui"
    // and then "Je confirme". The app is started without `walletOn` because an open card would
    // refuse the removal.
    const a = await world.app({ signedIn: true, isAndroid: true, script: { choices: [1, 1] } });
    await a.hold({ eid: 'E_K1' }, { eid: 'E_K2', name: 'Pizzeria' }, { eid: 'E_K3' });
    // Rows are put in the store and gallery tables first; otherwise the empty results checked
    // below would prove nothing about the deletion.
    await a.q.addMagsJson('E_K2', '{}', 1);
    await a.q.addGalleryJson('E_K2', '{}', 1);
    await a.q.addOrUpdateParameter('E_K2_nbPassage', 4);
    expect(await sections.onHoldRow(a.w, 1)).toBe(true);
    expect(a.ports.callsOf('haptics')[0].args).toEqual([100]);
    const confirms = a.ports.callsOf('dialogs', 'confirm').map((c) => c.args);
    expect(confirms).toEqual([
      ['Souhaitez-vous supprimer votre carte Pizzeria?\n', 'Supprimer une carte', ['Oui', 'Annuler']],
      [
        'Tous vos gains seront perdus.\nÊtes-vous sûr de vouloir supprimer votre carte Pizzeria?',
        'ATTENTION',
        ['Je confirme', 'Annuler'],
      ],
    ]);
    expect(a.state.staticsAll?.map((r) => r.uid)).toEqual(['E_K1', 'E_K3']);
    // Each entry carries its own key column, because `statics` uses `uid` where the other tables
    // use `ensUID`.
    for (const table of [
      'statics WHERE uid',
      'staticsjson WHERE ensUID',
      'magsjson WHERE ensUID',
      'gallery WHERE ensUID',
    ]) {
      expect(await a.raw(`SELECT * FROM ${table} = ?`, ['E_K2'])).toEqual([]);
    }
    expect((await a.q.getParameter('E_K2_nbPassage'))?.value).toBe(4);
  });

  it('"Annuler" at the second question keeps the card; a coloured group card refuses the long press', async () => {
    const a = await world.app({ signedIn: true, isAndroid: true, script: { choices: [1, 2] } });
    await a.hold(
      { eid: 'E_G1', doc: { commun: { masterEID: 'E_G1', list: 'E_G1;E_G2', color: '#f00' } } },
      { eid: 'E_G3' },
    );
    // The group card is refused before any question is asked, so neither scripted choice is used
    // up. The next long press then gets 1 ("Oui") and 2 ("Annuler").
    expect(await sections.onHoldRow(a.w, 0)).toBe(false);
    expect(a.ports.callsOf('dialogs', 'confirm')).toHaveLength(0);
    expect(await sections.onHoldRow(a.w, 1)).toBe(false);
    expect(a.ports.callsOf('dialogs', 'confirm')).toHaveLength(2);
    expect(a.state.staticsAll).toHaveLength(2);
    expect(await a.raw('SELECT uid FROM statics WHERE uid = ?', ['E_G3'])).toHaveLength(1);
  });
});

describe('closeAideDemo', () => {
  it('toggles the info card for the loyalty sources and logs the source 50 ms later', async () => {
    const a = await walletOn(['DEMO_H', 'E_H']);
    fake();
    // The flag goes to false here, and the second call must leave it there: a toggle by `other`
    // would turn it back to true.
    sections.closeAideDemo(a.w, 'srcLoyaltyQRCode');
    expect(a.state.hideInfoCard).toBe(false);
    sections.closeAideDemo(a.w, 'other');
    expect(a.state.hideInfoCard).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
    // The event is read back from the server, so this covers the whole way from the delayed call
    // to the cloud. Only the values are searched because the test does not know the keys, and null
    // means that nothing has arrived yet.
    await until(async () => {
      const events = (await world.get(`users/${a.uid}/DEMO_H/events`)) as Record<string, string> | null;
      return !!events && Object.values(events).includes('aideDemo-other');
    }, 'demo events');
  });
});
