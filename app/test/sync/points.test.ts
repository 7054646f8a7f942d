// Balance and level-bar listeners: credits written on the real server reach the local store and,
// 100 ms later (fake timers), AppState and the card screen's operations.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLevelBar } from '../../src/sync/levelBar.ts';
import { delivered, settle, startWorld, until, type TestApp, type World } from './harness.ts';

/**
 * The server is shared by all the tests, but balances are kept per user and each app signs in as a
 * new one, so a brand id could be reused without harm.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});
// Only the app's timers are faked: the socket and the store run on real I/O.
beforeEach(() => {
  // setImmediate and Date must stay real: until() and settle() loop on the first, and until()
  // gives up by the second. With setTimeout frozen, a delayed step runs only when a test advances
  // the clock, so "not yet" can be asserted without a race.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records the balance writes of the local store. */
function recordPointWrites(app: TestApp, failures = 0) {
  // Each call is noted before it succeeds or fails, so the list counts attempts. A length of 1
  // therefore does not mean that the row is already written; tests that need the row poll it
  // separately.
  const writes: [number, string][] = [];
  const real = app.q.updateNbPoints.bind(app.q);
  let fail = failures;
  // Replaces the method on the very object the listener was given as its store, so the listener's
  // own calls pass through here.
  app.q.updateNbPoints = (n, uid) => {
    writes.push([n, uid]);
    if (fail > 0) {
      fail--;
      return Promise.reject(new Error('database is locked'));
    }
    return real(n, uid);
  };
  return writes;
}

/**
 * Writes on the server side, as a till would, not through the app. null removes the balance
 * altogether.
 */
const credit = (app: TestApp, eid: string, n: number | null) => world.server.tree.admin.set(`users/${app.uid}/${eid}/nbPoints`, n);
/**
 * Gives undefined when the parameter was never stored, which is how the tests tell "no visit
 * counted" from a count of 0.
 */
const param = async (app: TestApp, key: string) => (await app.q.getParameter(key))?.value;
const names = (app: TestApp) => app.screen.map((c) => c[0]);

describe('balance listener', () => {
  it('a card removed and added again in the run shows its balance at once, not 0', async () => {
    const app = await world.app();
    await credit(app, 'E_READD', 42);
    await app.hold({ eid: 'E_READD', nbPoints: -1 });
    app.listener.initListenersForEID(app.uid, 'E_READD', null);
    // The first 100 ms let the balance listener start; the second, after the report has been
    // delivered, let the new balance reach AppState.
    vi.advanceTimersByTime(100);
    await delivered(app, `users/${app.uid}/E_READD/nbPoints`, 42);
    vi.advanceTimersByTime(100);
    await until(() => app.state.nbPointsMap!.E_READD === 42, 'first balance');
    // Removed, then added again as a new row (its balance unknown).
    await app.q.deleteStaticsByUid('E_READD');
    await app.hold({ eid: 'E_READD', nbPoints: -1 });
    // Makes this the brand on screen, without which the new balance would not be redisplayed.
    app.state.enseigneUID = 'E_READD';
    // Nothing is credited between the two calls, so the 42 in the new row cannot come from a
    // change on the server.
    app.listener.initListenersForEID(app.uid, 'E_READD', null);
    // The fake clock stands still during this wait, so the row is filled without any timer. Only
    // AppState needs the 100 ms that follow.
    await until(async () => (await app.raw("SELECT nbPoints FROM statics WHERE uid = 'E_READD'"))[0]?.nbPoints === 42, 'row restored');
    vi.advanceTimersByTime(100);
    expect(app.state.nbPointsMap!.E_READD).toBe(42);
    expect(names(app)).toContain('displayPoints');
  });

  it('an equal report changes nothing; a change is stored first and shown 100 ms later', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_BAL', nbPoints: 10 });
    app.state.enseigneUID = 'E_BAL';
    await credit(app, 'E_BAL', 10);
    const writes = recordPointWrites(app);
    // Called twice on purpose: a second listener on the same brand could store the change twice,
    // and the single entry expected in writes would not hold.
    app.listener.listenPoints('E_BAL');
    app.listener.listenPoints('E_BAL');
    // Waits for the equal report before crediting. Otherwise the first report could already carry
    // 15.5 and the equal case would go untested.
    await delivered(app, `users/${app.uid}/E_BAL/nbPoints`, 10);

    await credit(app, 'E_BAL', 15.5);
    await until(() => writes.length === 1, 'local write');
    expect(writes).toEqual([[15.5, 'E_BAL']]); // the equal first report wrote nothing
    await until(async () => (await app.raw('SELECT nbPoints FROM statics'))[0].nbPoints === 15.5, 'row written');
    // The row already says 15.5 while AppState still says 10. The order matters: a balance is
    // shown only after it has been stored.
    expect(app.state.nbPointsMap!.E_BAL).toBe(10);
    expect(app.screen).toEqual([]);

    vi.advanceTimersByTime(100);
    expect(app.state.nbPointsMap!.E_BAL).toBe(15.5);
    await until(() => names(app).includes('displayPoints'), 'balance redisplayed');
    expect(app.screen).toEqual([['displayPoints', true, true]]); // QR panel closed: nothing to close
    expect(await param(app, 'E_BAL_showratings')).toBe(1);
    // No counter existed, so the first visit sets it to 1.
    expect(await param(app, 'E_BAL_nbPassage')).toBe(1);
  });

  it('a stored -1 and a cloud balance of 0 change nothing; a later credit is counted', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_NEW', nbPoints: -1 });
    app.state.enseigneUID = 'E_NEW';
    app.state.qrCodeIsOpen = true;
    await credit(app, 'E_NEW', 0);
    const writes = recordPointWrites(app);
    app.listener.listenPoints('E_NEW');
    // -1 stands for a balance not yet known. A report of 0 against it is no change, so it causes
    // no write, no visit and no thank-you, even with the QR panel open.
    await delivered(app, `users/${app.uid}/E_NEW/nbPoints`, 0);
    await credit(app, 'E_NEW', null); // absent also reads 0
    await delivered(app, `users/${app.uid}/E_NEW/nbPoints`, null);
    await credit(app, 'E_NEW', 3);
    await until(() => writes.length === 1, 'local write');
    expect(writes).toEqual([[3, 'E_NEW']]);
    vi.advanceTimersByTime(100);
    await until(() => names(app).includes('displayPoints'), 'redisplayed');
    // The order counts: the QR panel closes, the thank-you panel opens, then the balance is
    // redrawn. The two reports before the credit left no trace here.
    expect(names(app)).toEqual(['closeModal', 'openMerciModal', 'displayPoints']);
    expect(await param(app, 'E_NEW_nbPassage')).toBe(1);
  });

  it("a master's change closes a member brand's QR panel, thanks and counts a visit for the member", async () => {
    const app = await world.app();
    const group = { masterEID: 'E_MASTER', list: 'E_MASTER;E_MEMBER' };
    // Both documents name E_MASTER as the group's master. The member's own row stays at -1, since
    // the group's balance is held under the master.
    await app.hold({ eid: 'E_MASTER', nbPoints: 5, doc: { commun: group } }, { eid: 'E_MEMBER', nbPoints: -1, doc: { commun: group } });
    app.state.currentIndex = 1;
    await app.q.getAllStatics('fr', true);
    app.state.enseigneUID = 'E_MEMBER';
    app.state.qrCodeIsOpen = true;
    await app.q.addOrUpdateParameter('E_MEMBER_nbPassage', 4);
    // Equal to the stored 5, so the first report is no change and the later 25 is the only write.
    await credit(app, 'E_MASTER', 5);
    const writes = recordPointWrites(app);

    // The member is started first, so the test also shows that its listener is registered under
    // the master's id and not its own.
    app.listener.initListenersForEID(app.uid, 'E_MEMBER', app.state.staticsAll![1].content);
    app.listener.initListenersForEID(app.uid, 'E_MASTER', app.state.staticsAll![0].content);
    expect(app.state.pointsListeners ?? {}).toEqual({}); // the balance listener starts 100 ms later
    vi.advanceTimersByTime(100);
    expect(app.state.pointsListeners).toEqual({ E_MASTER: true }); // one listener for the group
    expect(app.state.isListening).toEqual({ E_MEMBER: true, E_MASTER: true });
    await delivered(app, `users/${app.uid}/E_MASTER/nbPoints`, 5);

    await credit(app, 'E_MASTER', 25);
    await until(() => writes.length === 1, 'local write');
    // The amount is written to the master's row only, although the member is the brand on screen.
    expect(writes).toEqual([[25, 'E_MASTER']]);
    vi.advanceTimersByTime(100);
    await until(() => names(app).includes('displayPoints'), 'redisplayed');
    expect(app.screen).toEqual([['closeModal'], ['openMerciModal'], ['displayPoints', true, true]]);
    expect(app.state.nbPointsMap!.E_MASTER).toBe(25);
    expect(await param(app, 'E_MEMBER_showratings')).toBe(1);
    // The visit goes to the brand being shown: the member's counter moves from 4 to 5 and the
    // master gets none.
    expect(await param(app, 'E_MEMBER_nbPassage')).toBe(5);
    expect(await param(app, 'E_MASTER_nbPassage')).toBeUndefined();
  });

  it('a decrease closes the QR panel without the thank-you panel; another brand is not touched', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_SPEND', nbPoints: 50 }, { eid: 'E_ELSEWHERE', nbPoints: 1 });
    app.state.enseigneUID = 'E_SPEND';
    app.state.qrCodeIsOpen = true;
    await credit(app, 'E_SPEND', 50);
    await credit(app, 'E_ELSEWHERE', 1);
    const writes = recordPointWrites(app);
    app.listener.listenPoints('E_SPEND');
    app.listener.listenPoints('E_ELSEWHERE');

    // There is no need to wait for the first reports: 50 and 1 equal the stored balances and write
    // nothing, so two writes result whether or not the reports come before these changes.
    await credit(app, 'E_ELSEWHERE', 2);
    await credit(app, 'E_SPEND', 30);
    await until(() => writes.length === 2, 'local writes');
    vi.advanceTimersByTime(100);
    await until(() => names(app).includes('displayPoints'), 'redisplayed');
    // Both balances are stored and put into AppState, but the screen calls belong to E_SPEND
    // alone, the brand shown. Going from 50 to 30 leaves out openMerciModal.
    expect(app.screen).toEqual([['closeModal'], ['displayPoints', true, true]]);
    expect(app.state.nbPointsMap).toMatchObject({ E_SPEND: 30, E_ELSEWHERE: 2 });
    expect(await param(app, 'E_ELSEWHERE_nbPassage')).toBeUndefined();
  });

  it('two failed local writes drop the report and keep the old balance; the next change is stored', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_LOCKED', nbPoints: 8 });
    await credit(app, 'E_LOCKED', 8);
    // Two failures cover the first attempt and its one retry; the third write, for the next
    // credit, goes through.
    const writes = recordPointWrites(app, 2);
    app.listener.listenPoints('E_LOCKED');
    await credit(app, 'E_LOCKED', 9);
    await until(() => writes.length === 2, 'two attempts');
    await settle();
    // Had the failed report been scheduled for display anyway, this step would put 9 into
    // AppState. The old 8 proves that nothing unsaved is shown.
    vi.advanceTimersByTime(100);
    expect(app.state.nbPointsMap!.E_LOCKED).toBe(8);
    expect((await app.raw('SELECT nbPoints FROM statics'))[0].nbPoints).toBe(8);

    await credit(app, 'E_LOCKED', 10);
    // The listener outlives the dropped report: 10 is compared with the kept balance of 8 and
    // stored at the first try.
    await until(() => writes.length === 3, 'next change');
    await until(async () => (await app.raw('SELECT nbPoints FROM statics'))[0].nbPoints === 10, 'stored');
    vi.advanceTimersByTime(100);
    expect(app.state.nbPointsMap!.E_LOCKED).toBe(10);
  });
});

describe('page life', () => {
  it('a soft restart disposes the listeners and the pending start of a brand', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_LIFE', nbPoints: 1 }, { eid: 'E_LATE', nbPoints: 1 });
    await credit(app, 'E_LIFE', 1);
    const writes = recordPointWrites(app);
    app.listener.initListenersForEID(app.uid, 'E_LIFE', null);
    vi.advanceTimersByTime(100);
    await delivered(app, `users/${app.uid}/E_LIFE/nbPoints`, 1);
    // The clock is not advanced after this call, so the start of E_LATE's balance listener is
    // still pending when life is disposed.
    app.listener.initListenersForEID(app.uid, 'E_LATE', null);

    app.life.dispose();
    vi.advanceTimersByTime(100);
    // Disposing does not clear the map: E_LIFE keeps its entry although its listener no longer
    // reacts.
    expect(app.state.pointsListeners).toEqual({ E_LIFE: true }); // E_LATE never started
    await credit(app, 'E_LIFE', 2);
    // The socket itself is still open and delivers 2 to a fresh listener. The missing write is
    // therefore due to the disposed listener and not to a lost connection.
    await delivered(app, `users/${app.uid}/E_LIFE/nbPoints`, 2);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual([]);
    expect(app.state.nbPointsMap!.E_LIFE).toBe(1);
  });
});

describe('level bar', () => {
  const doc = {
    levelBar: {
      levels: [
        { amount: 0, label: 'Bronze' },
        { amount: 100, label: 'Argent' },
        { amount: 300, label: 'Or' },
      ],
      expirationDelayMonth: 12,
    },
  };
  // buildLevelBar takes the levels and the delay directly, without the levelBar wrapper of the
  // brand's document.
  const settings = { levels: doc.levelBar.levels, expirationDelayMonth: 12 };

  // The percentage is the way covered between two levels: for 150 it is (150 - 100) / (300 - 100)
  // = 25, with 300 - 150 = 150 left. It is cut to one decimal, not rounded: 299.97 gives 99.985,
  // shown as 99.9, so 100 appears only once the top level is reached. The amount shown is rounded
  // to two decimals, which turns 100.004 into '100 pts'.
  it.each([
    [150, { currentStatus: 'Argent', nextStatus: 'Or', purcent: 25, value1: '150 pts', value2: ' / 12 mois', amountLeft: 150 }],
    [299.97, { currentStatus: 'Argent', nextStatus: 'Or', purcent: 99.9, value1: '299.97 pts', amountLeft: 0.03 }],
    [300, { currentStatus: 'Or', nextStatus: '', purcent: 100, value1: '300 pts', amountLeft: 0 }],
    [12.5, { currentStatus: 'Bronze', nextStatus: 'Argent', purcent: 12.5, value1: '12.5 pts', amountLeft: 87.5 }],
    [100.004, { currentStatus: 'Argent', purcent: 0, value1: '100 pts' }],
    [null, { level: 0, currentStatus: 'Bronze', nextStatus: 'Argent', purcent: 0, value1: '0 pts', value2: ' / 12 mois', amountLeft: 100 }],
  ])('level amount %s', (value, expected) => {
    const r = buildLevelBar(value, settings);
    expect(r).toMatchObject(expected);
    // The level key exists only when there is no amount, so its presence tells "no data" from a
    // real amount.
    if (value !== null) expect(r).not.toHaveProperty('level');
  });

  it('the level-bar listener starts at once, stores the record and the amount, and asks for a redraw', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_LEVELS', doc });
    await world.server.tree.admin.set(`users/${app.uid}/E_LEVELS/levelBar`, { value: 150 });
    app.listener.initListenersForEID(app.uid, 'E_LEVELS', doc);
    // The clock is never advanced in this test, so this wait would time out if the level bar
    // shared the balance listener's 100 ms delay.
    await until(() => app.state.nbLevelBarMap.E_LEVELS !== undefined, 'first report');
    expect(app.state.nbLevelBarMap.E_LEVELS).toMatchObject({ currentStatus: 'Argent', purcent: 25 });
    expect(names(app)).toEqual(['refreshLevelBar']);
    await until(async () => (await param(app, 'nbLevelBarMap_E_LEVELS')) === 150, 'amount saved');

    // Removing the record is reported as well: AppState gets the "no data" bar with level 0, and
    // the saved amount goes from 150 to 0 instead of staying behind.
    await world.server.tree.admin.set(`users/${app.uid}/E_LEVELS/levelBar`, null);
    await until(() => (app.state.nbLevelBarMap.E_LEVELS as { level?: number }).level === 0, 'no data');
    await until(async () => (await param(app, 'nbLevelBarMap_E_LEVELS')) === 0, 'zero saved');
    // without save (the card screen's quick draw) nothing is stored
    app.listener.handleLevelBar({ value: 300 }, doc, 'E_LEVELS', false);
    // Checked without waiting, as handleLevelBar updates AppState before it returns.
    expect(app.state.nbLevelBarMap.E_LEVELS).toMatchObject({ currentStatus: 'Or', purcent: 100 });
    // Leaves time for a stray write. The parameter must still be 0 and not 300.
    await settle();
    expect(await param(app, 'nbLevelBarMap_E_LEVELS')).toBe(0);
  });

  it('a brand without a document starts no level-bar listener', async () => {
    const app = await world.app();
    await app.hold({ eid: 'E_PLAIN' });
    app.listener.initListenersForEID(app.uid, 'E_PLAIN', null);
    // The first call has already marked the brand as listening, so a document that turns up later
    // does not start its level bar.
    app.listener.initListenersForEID(app.uid, 'E_PLAIN', doc); // already listening: ignored
    vi.advanceTimersByTime(100);
    await settle();
    expect(app.state.nbLevelBarMap.E_PLAIN).toBeUndefined();
    // The balance and statics listeners need no document, so both run even though the level bar
    // does not.
    expect(app.state.pointsListeners).toEqual({ E_PLAIN: true });
    expect(app.state.staticsListeners).toEqual({ E_PLAIN: true });
  });
});
