// News counts and notification flags against the real server: items published by the operator
// reach the running app through the ordered query; targeting is read by REST with the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_LOOKBACK_MS } from '../../src/sync/DBListener.ts';
import { settle, startWorld, until, type TestApp, type World } from './harness.ts';

/**
 * One server serves the whole file, so what a test publishes stays there for the later ones. The
 * news tests therefore use separate brand ids; the flag tests may repeat an id because each app
 * signs in as a new user.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const DAY = 86_400_000;
/**
 * A function and not a constant, because world is unset until beforeAll has run.
 */
const admin = () => world.server.tree.admin;
/**
 * Gives undefined until the app has a count for the brand, so comparing with 0 also proves that an
 * entry exists.
 */
const count = (app: TestApp, eid: string) => (app.state.nbNewNews as Record<string, number>)[eid];
/**
 * Counts REST reads of single items. The slash after the id keeps a brand whose id merely starts
 * the same out of the result.
 */
const itemReads = (app: TestApp, eid: string) => app.gets.filter((u) => u.includes(`/actualites/${eid}/`)).length;

/** Publishes items as the back office does: `actualites/{eid}/{id}`. */
async function publish(eid: string, items: Record<string, Record<string, unknown>>) {
  // Full paths as keys make one multi-path update, so all the items arrive in a single write and
  // items already under the brand stay.
  const values: Record<string, unknown> = {};
  for (const [id, item] of Object.entries(items)) values[`actualites/${eid}/${id}`] = { titre: id, ...item };
  await admin().update(values);
}

/**
 * Stamps rise by one second per item: recent(3, 1000) gives n00, n01 and n02 at 1000, 2000 and
 * 3000. extra is spread last, so it can override the stamp or isActive.
 */
function recent(n: number, from: number, extra: Record<string, unknown> = {}) {
  const out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < n; i++) out[`n${String(i).padStart(2, '0')}`] = { updatedData: from + i * 1000, isActive: true, ...extra };
  return out;
}

describe('news counts', () => {
  it('a brand never opened counts the active items of the last 58 days, at most 10 at start', async () => {
    const now = Date.now();
    // Eleven items are inside the window, one more than the limit, so a count of 10 shows the cap
    // at work. The 60-day-old item lies outside the window.
    await publish('E_MANY', { ...recent(11, now - 10 * DAY), old: { updatedData: now - 60 * DAY, isActive: true } });
    await publish('E_FEW', {
      ...recent(3, now - 5 * DAY),
      off: { updatedData: now - DAY, isActive: false },
      old: { updatedData: now - 59 * DAY, isActive: true },
    });
    const app = await world.app();
    await app.listener.listenNews('E_MANY');
    await app.listener.listenNews('E_FEW');
    // The boundary is taken from the clock inside listenNews, so it can only be pinned between
    // now, read before the call, and a time read after it.
    const boundary = app.state.newsLastTs!.E_FEW;
    expect(boundary).toBeGreaterThanOrEqual(now - NEWS_LOOKBACK_MS);
    expect(boundary).toBeLessThanOrEqual(Date.now() - NEWS_LOOKBACK_MS);
    await until(() => count(app, 'E_MANY') === 10 && count(app, 'E_FEW') === 3, 'counts at start');
    // The inactive item is inside the window, so it is read as well: four reads, three counted.
    // Whether an item is active shows only once it has been read.
    await until(() => itemReads(app, 'E_FEW') === 4, 'the four items in the window read');
    // The count has already reached its value; these extra turns would let a late, wrong increment
    // show before it is checked again.
    await settle();
    expect(count(app, 'E_MANY')).toBe(10);
    expect(count(app, 'E_FEW')).toBe(3);
  });

  it('a demonstration brand counts its newest items whatever their age; a seen stamp moves the boundary', async () => {
    // The stamps run from 1000 to 12000 ms after the epoch, decades outside the window, so any
    // count at all shows that the age limit is not applied. Ten of the twelve count.
    await publish('DEMO_NEWS', recent(12, 1000));
    await publish('E_SEEN', { seen: { updatedData: 500_000, isActive: true }, fresh: { updatedData: 500_001, isActive: true } });
    const app = await world.app();
    await app.q.addOrUpdateParameter('E_SEEN_newsLastTs', 500_000);
    await app.listener.listenNews('DEMO_NEWS');
    await app.listener.listenNews('E_SEEN');
    // The boundary is the seen stamp plus one: 500000 becomes 500001. The item stamped exactly
    // 500000 is left out and the one at 500001 counts.
    expect(app.state.newsLastTs).toEqual({ DEMO_NEWS: 0, E_SEEN: 500_001 });
    await until(() => count(app, 'DEMO_NEWS') === 10 && count(app, 'E_SEEN') === 1, 'counts');
    await until(() => itemReads(app, 'DEMO_NEWS') === 10, 'ten items read');
    await settle();
    expect(count(app, 'E_SEEN')).toBe(1);
  });

  it('items naming tags or a store count only for a customer who carries the tag or belongs to the store', async () => {
    const now = Date.now();
    // For the customer below, with tag vip and store S2, tagVip, storeS2 and both count, which
    // makes 3. tagOther and storeS1 do not. One matching tag is enough: tagVip also names gold,
    // which the customer lacks.
    const targeted = {
      tagVip: { updatedData: now - 4000, isActive: true, tagsList: { vip: true, gold: true } },
      tagOther: { updatedData: now - 3000, isActive: true, tagsList: { student: true } },
      storeS1: { updatedData: now - 2000, isActive: true, store: 'S1' },
      storeS2: { updatedData: now - 1000, isActive: true, store: 'S2' },
      both: { updatedData: now - 500, isActive: true, tagsList: { vip: true }, store: 'S2' },
    };
    await publish('E_TARGET', targeted);
    const targetedApp = await world.app();
    const bareApp = await world.app();
    // Must be written before listening starts, as the targeting is looked up while the items are
    // being counted.
    await admin().set(`client/E_TARGET/${targetedApp.uid}`, { tagsList: { vip: true }, stores: { S2: true } });

    await targetedApp.listener.listenNews('E_TARGET');
    await bareApp.listener.listenNews('E_TARGET');
    await until(() => count(targetedApp, 'E_TARGET') === 3, 'targeted count');
    // every item and its targeting were read by both before the counts are final
    await until(() => targetedApp.gets.length === 5 + 3 + 3 && bareApp.gets.length === 5 + 3 + 2, 'all reads');
    await settle();
    expect(count(targetedApp, 'E_TARGET')).toBe(3);
    expect(count(bareApp, 'E_TARGET')).toBe(0);
    // authenticated reads end with "?" for the token (the customer's targeting is not public)
    expect(targetedApp.gets.every((u) => u.endsWith('.json?'))).toBe(true);
  });

  it('an item published while the app runs adds 1 at once, also after the feed was opened', async () => {
    const now = Date.now();
    await publish('E_LIVE', recent(2, now - DAY));
    const app = await world.app();
    await app.listener.listenNews('E_LIVE');
    await until(() => count(app, 'E_LIVE') === 2, 'start');

    await publish('E_LIVE', { hot: { updatedData: Date.now(), isActive: true } });
    await until(() => count(app, 'E_LIVE') === 3, 'published while running');
    // the feed marks everything seen; a later item still counts
    await app.q.addOrUpdateParameter('E_LIVE_newsLastTs', Date.now());
    (app.state.nbNewNews as Record<string, number>).E_LIVE = 0;
    // hidden is inactive but still gets read. That makes five item reads in all, 2 + 1 + 2, while
    // the count goes from 0 to 1.
    await publish('E_LIVE', { later: { updatedData: Date.now() + 1, isActive: true }, hidden: { updatedData: Date.now() + 2, isActive: false } });
    await until(() => count(app, 'E_LIVE') === 1 && itemReads(app, 'E_LIVE') === 5, 'later item');
    await settle();
    expect(count(app, 'E_LIVE')).toBe(1);
  });
});

describe('notification flags', () => {
  const pushOf = async (app: TestApp, eid: string) => admin().get(`users/${app.uid}/${eid}/push`);
  // Reads the stored row itself, so a flag changed only in AppState would not pass.
  const localFlag = async (app: TestApp, eid: string) => (await app.raw('SELECT notifActivated FROM statics WHERE uid = ?', [eid]))[0].notifActivated;

  it('notifications forbidden: every brand is written off in the cloud and locally, with the token, in one PATCH each', async () => {
    const app = await world.app({ isAndroid: true });
    await app.hold({ eid: 'E_N1', notifActivated: 1 }, { eid: 'E_N2', notifActivated: 1 });
    app.state.pushToken = 'fcm-token-1';
    app.push.permitted = false;
    for (const eid of ['E_N1', 'E_N2']) {
      // force is false and both switches are held on, yet both end up off: a refused permission
      // wins over the held switch.
      const answer = await app.listener.updateNotifByEID(app.uid, eid, false);
      expect(answer.status).toBe(200);
    }
    expect(app.state.notifDisable).toBe(true);
    for (const eid of ['E_N1', 'E_N2']) {
      expect(await pushOf(app, eid)).toEqual({ active: 0, lastDeviceUuid: 'device-uuid-1' });
      expect(await localFlag(app, eid)).toBe(0);
      expect(app.state.notifActivated![eid].value).toBe(false);
    }
    // The device token is kept once per user, beside the brands, while active and lastDeviceUuid
    // are kept per brand.
    expect(await admin().get(`users/${app.uid}/push`)).toEqual({ androidFCMToken: 'fcm-token-1' });
    expect(app.patches).toHaveLength(2);
    // The PATCH goes to the root of the database with full paths as keys. That is how one request
    // can write under both the brand and the user.
    expect(app.patches[0].url).toBe(world.server.url + '/.json');
    expect(Object.keys(app.patches[0].body).sort()).toEqual([
      `users/${app.uid}/E_N1/push/active`,
      `users/${app.uid}/E_N1/push/lastDeviceUuid`,
      `users/${app.uid}/push/androidFCMToken`,
    ]);
  });

  it.each([
    // [held switch (undefined = no entry), permitted, force, expected value]
    [undefined, true, false, true],
    [undefined, false, false, false],
    [true, false, true, false],
    [false, true, false, false],
    [false, true, true, true],
    [true, true, false, true],
  ])('switch %s, permitted %s, force %s → %s', async (held, permitted, force, expected) => {
    // The rows follow one rule. Without permission the value is false. With it, a missing entry
    // becomes true, a held true stays, and a held false stays false unless force is set: false,
    // true, false gives false, and false, true, true gives true.
    const app = await world.app();
    await app.hold({ eid: 'E_SW', notifActivated: held ? 1 : 0, name: 'Switch brand' });
    // Has to follow hold(), which reloads the state from the rows. The row keeps its 0, so this
    // case has a stored flag but no switch in memory.
    if (held === undefined) delete app.state.notifActivated!.E_SW;
    app.push.permitted = permitted;
    await app.listener.updateNotifByEID(app.uid, 'E_SW', force);
    expect(app.state.notifActivated!.E_SW).toMatchObject({ value: expected, enseigneUID: 'E_SW', name: 'Switch brand' });
    // notifDisable mirrors the permission and not the switch: in the row false, true, false the
    // brand is off but notifDisable is false.
    expect(app.state.notifDisable).toBe(!permitted);
    expect(await localFlag(app, 'E_SW')).toBe(expected ? 1 : 0);
    expect(((await pushOf(app, 'E_SW')) as { active: number }).active).toBe(expected ? 1 : 0);
    expect(await admin().get(`users/${app.uid}/push`)).toBeNull(); // no token in this run
  });
});
