/*
 * Checks what a new page life has done by the time it is ready, and what it does later on resume,
 * back and disposal. The tests read two places: the state that the life fills, and the calls that
 * the fake ports record. Fake timers keep delayed steps under control, so a test decides whether
 * the 200 ms after readiness have passed. Some fields exist as soon as the life is created, others
 * after the ready promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestLife } from './shellHelpers.ts';
import { STATUS_BAR_COLOR } from '../../src/shell/startup.ts';

describe('start-up of a page life', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets the device fields, the link code and the initial state; opens the store with its schema', async () => {
    const t = startTestLife({
      script: { device: { model: 'iPhone15,2', width: 393, height: 852 }, launchUrl: 'gralvik://x?codeGVK=AB12' },
    });
    await t.life.services.ready;
    const s = t.life.state;
    // The link code is the value of codeGVK in the launch address. The model iPhone15,2 counts as
    // isIphoneDI and not isIphoneX, which makes the combined flag true and the header height 63.
    expect(s).toMatchObject({
      deepLinkParam: 'AB12', isAndroid: false, dev_width: 393, dev_height: 852,
      isIphoneDI: true, isIphoneX: false, isIphoneX_OR_DI: true, iPhoneHeaderHeight: 63,
      hideInfoCard: true, pushToken: '', connected: true, nbPoints: 0, qrCodeIsOpen: false, nbNewNews: 0,
      userIsLoggedIn: false, helpDemoObj: { currentState: '' },
    });
    // Left undefined rather than false after a normal opening, so code testing this field must
    // treat both alike.
    expect(s.isFatalError).toBeUndefined();
    expect(s.isCorporate).toBeUndefined();
    expect(t.ports.callsOf('statusBar')).toEqual([
      { port: 'statusBar', method: 'setBackground', args: [STATUS_BAR_COLOR] },
      { port: 'statusBar', method: 'setLightText', args: [true] },
    ]);
    expect(t.ports.callsOf('keyboard')).toEqual([
      { port: 'keyboard', method: 'setAccessoryBarVisible', args: [false] },
      { port: 'keyboard', method: 'setScrollDisabled', args: [true] },
    ]);
    // The schema step ran on the opened file: the nine tables exist.
    const tables = await t.store.db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // The query sorts by name, so a new table has to be entered here in alphabetical order.
    expect(tables.rows.map((r) => r.name)).toEqual(
      ['carte', 'fid2', 'gallery', 'magsjson', 'news', 'parameters', 'parrainagejson', 'statics', 'staticsjson'],
    );
    // iOS: the accessory bar can be shown again; the launch image is hidden on request.
    (s.showAccessoryBar as () => void)();
    (s.hideSplashscreen as () => void)();
    // Moves no time, but lets promise callbacks run before the recorded calls are read.
    await vi.advanceTimersByTimeAsync(0);
    // The last call is the one to look at, because start-up has already made one with false.
    expect(t.ports.callsOf('keyboard', 'setAccessoryBarVisible').at(-1)?.args).toEqual([true]);
    expect(t.ports.callsOf('splash', 'hide').length).toBe(1);
  });

  it('binds the brightness service 200 ms after the ready step', async () => {
    const t = startTestLife();
    await t.life.services.ready;
    expect(t.life.state.brightness).toBeUndefined();
    // Stops one millisecond short and then takes the last one, which pins the delay to exactly 200
    // ms after readiness.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.life.state.brightness).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.life.state.brightness).toBe(t.ports.brightness);
  });

  it('registers the back rules on Android only, and the resume steps on both', async () => {
    const ios = startTestLife();
    const android = startTestLife({ script: { isAndroid: true, device: { model: 'Pixel 8' } } });
    await ios.life.services.ready;
    await android.life.services.ready;
    // The back listener is the one difference between the two platforms; neither life holds a link
    // listener.
    expect(ios.ports.listenerCount()).toEqual({ resume: 1, back: 0, link: 0 });
    expect(android.ports.listenerCount()).toEqual({ resume: 1, back: 1, link: 0 });
    expect(android.life.state).toMatchObject({ isAndroid: true, iPhoneHeaderHeight: 0, isIphoneX: false });
    // The accessory bar is an iOS facility.
    (android.life.state.showAccessoryBar as () => void)();
    // The single false comes from start-up; the request to show the bar added no call.
    expect(android.ports.callsOf('keyboard', 'setAccessoryBarVisible').map((c) => c.args[0])).toEqual([false]);

    // Gives the history two entries. The first back press returns to /entry, and the second finds
    // nothing behind it and leaves the app.
    android.nav.goPath('/tab/news/3');
    android.ports.fireBack();
    expect(android.nav.currentPath()).toBe('/entry');
    android.ports.fireBack();
    expect(android.ports.callsOf('device', 'exitApp').length).toBe(1);
  });

  it('resume with the permission withdrawn switches every brand off', async () => {
    const t = startTestLife({ script: { pushPermission: false } });
    await t.life.services.ready;
    const toggled: string[] = [];
    // One brand is switched on, so a single toggle is expected once the app resumes without
    // permission.
    t.life.state.notifActivated = { E1: { name: 'a', value: true, enseigneUID: 'E1' } };
    // Replaces the shared operation on the state, so the call is recorded and no real switching
    // takes place.
    t.life.state.toggleNotif = async (eid: string) => {
      toggled.push(eid);
    };
    t.ports.fireResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(toggled).toEqual(['E1']);
  });

  it('disposing the life releases its listeners and timers', async () => {
    const t = startTestLife({ script: { isAndroid: true } });
    await t.life.services.ready;
    // Disposed before the 200 ms have passed, so the brightness timer is still pending and must be
    // cancelled.
    t.life.services.life.dispose();
    expect(t.ports.listenerCount()).toEqual({ resume: 0, back: 0, link: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(t.life.state.brightness).toBeUndefined();
    // the resolver's waits never complete in a disposed life
    let done = false;
    // Not awaited, since the promise is expected never to settle and the test would hang.
    t.life.resolveEntry().then(() => (done = true));
    // Longer than the 400 ms that a first start waits, so a live resolver would have answered by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
  });

  it('corporate edition: isCorporate and isCalimbo are set', () => {
    // The ready promise is not awaited: both flags are already set when the life is returned.
    const life = startTestLife({ corporateEdition: true }).life;
    expect(life.state.isCorporate).toBe(true);
    expect(life.state.isCalimbo).toBe(true);
  });

  it('the composition root has every feature and the shared operations in place before the first screen', () => {
    const { life } = startTestLife();
    const ops = ['httpGet', 'httpPatch', 'toggleNotif', 'openNotifSettings', 'addDemoLog', 'popAlert', 'showIdTokenError'];
    // Collects the names that are missing rather than a yes or no, so a failure shows which
    // operation is absent.
    expect(ops.filter((name) => typeof life.state[name] !== 'function')).toEqual([]);
    // The wallet's operations are there for brand texts before the wallet is drawn.
    expect(typeof life.state.switch).toBe('function');
    const { features } = life.services;
    // toBe compares identity: the wallet must hold the very same listener object, and card and
    // entry the same store, or changes made through one would not reach the other.
    expect(features.wallet.listener).toBe(features.dbListener);
    expect(features.card.store).toBe(features.entry.store);
  });
});
