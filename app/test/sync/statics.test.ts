// Brand record refresh: the version listener against the real server and the real local store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, until, type TestApp, type World } from './harness.ts';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

/**
 * The stamp is also written into the name, so a test that sees `Brand v7` knows which record was
 * read. `extra` is spread last: it can replace a default such as `color1` or add `content`, which
 * is absent unless a test passes it.
 */
const record = (lastChange: number, extra: Record<string, unknown> = {}) => ({
  lastChange,
  name: `Brand v${lastChange}`,
  cover: 'new-cover',
  color1: '#abcdef',
  color2: '#123',
  contrast: 'light',
  contrast2: 'dark',
  deal: 'new deal',
  label_fid: 'F',
  label_carte: 'C',
  label_infos: 'I',
  label_actus: 'A',
  title_fid: 'T',
  unstamped: 'cloud-unstamped',
  ...extra,
});

/**
 * Gives undefined when the store has no such row, and the last test relies on that. The polls read
 * `.lastupdate` straight from the result, so a brand must be held before its row is waited for.
 */
async function row(app: TestApp, eid: string) {
  return (await app.raw('SELECT * FROM statics WHERE uid = ?', [eid]))[0];
}
async function docRow(app: TestApp, eid: string) {
  return (await app.raw('SELECT * FROM staticsjson WHERE ensUID = ?', [eid]))[0];
}
/**
 * Matches on the end of the address, so reads of other brands and other paths are not counted.
 * Failed attempts do count: the flaky-read test expects three entries for two failures and one
 * success.
 */
const staticsGets = (app: TestApp, eid: string) => app.gets.filter((u) => u.endsWith(`/statics/${eid}.json`));

describe('brand record refresh', () => {
  it('a greater stamp rewrites the row and the document, keeps balance, switch and pictures, and rebuilds the list', async () => {
    const app = await world.app();
    const eid = 'E_REFRESH';
    await world.server.tree.admin.set(`statics/${eid}`, record(7, { content: { devise: 'point', isDemo: false } }));
    // The refreshed brand is held second, at index 1, with stamp 5, so the cloud's 7 is greater.
    // Its points and notification switch get values that the cloud record does not carry, which
    // lets the test see whether the rewrite left them alone.
    await app.hold({ eid: 'E_OTHER', lastupdate: 3 }, { eid, lastupdate: 5, nbPoints: 42, notifActivated: 1, doc: { devise: 'old' } });
    // The position points at the refreshed brand while the brand id names the other one. With the
    // two set apart, the checks at the end can tell that a refresh replaces `statics` by position
    // and leaves `enseigneUID` as it was.
    app.state.currentIndex = 1;
    app.state.enseigneUID = 'E_OTHER';

    app.listener.listenStatics(eid);
    app.listener.listenStatics(eid); // once per life
    // The row and the list in memory are awaited separately, because seeing the new row in the
    // store does not prove that the list has been rebuilt yet.
    await until(async () => (await row(app, eid)).lastupdate === 7, 'row refreshed');
    await until(() => app.state.staticsAll?.[1]?.name === 'Brand v7', 'list rebuilt');

    const r = await row(app, eid);
    expect(r).toMatchObject({ name: 'Brand v7', cover: 'new-cover', color1: '#abcdef', color2: '#123', contrast: 'light', deal: 'new deal', title_fid: 'T' });
    // The cloud record does carry an `unstamped` value, `cloud-unstamped`, so finding
    // `unstamped-png` here shows that the refresh does not copy that field into the row.
    expect(r).toMatchObject({ nbPoints: 42, notifActivated: 1, unstamped: 'unstamped-png', stamped: 'stamped-png' });
    const d = await docRow(app, eid);
    // `toEqual` rather than `toMatchObject`: the old document `{ devise: 'old' }` must be replaced
    // whole, with nothing merged in from it.
    expect(JSON.parse(d.content)).toEqual({ devise: 'point', isDemo: false });
    expect(d.lastChange).toBe(7);
    expect(app.state.staticsLastUpdateMap![eid]).toBe(7);
    // re-pointed at the current position; the current brand id stays
    expect(app.state.statics?.uid).toBe(eid);
    expect(app.state.staticsJsonContent).toMatchObject({ devise: 'point' });
    expect(app.state.enseigneUID).toBe('E_OTHER');
    expect(staticsGets(app, eid)).toHaveLength(1);
    expect(app.state.staticsListeners).toEqual({ [eid]: true });
  });

  it('an equal stamp fetches nothing; a stored 0 counts as 1', async () => {
    const app = await world.app();
    await world.server.tree.admin.update({ 'statics/E_EQUAL': record(4), 'statics/E_ZERO': record(1) });
    // Both brands start level with the cloud: 4 against 4, and a stored 0 that is read as 1
    // against 1. A comparison with the raw 0 would see 1 as greater and fetch at the first report.
    await app.hold({ eid: 'E_EQUAL', lastupdate: 4 }, { eid: 'E_ZERO', lastupdate: 0 });
    expect(app.state.staticsLastUpdateMap).toMatchObject({ E_EQUAL: 4, E_ZERO: 1 });
    app.listener.listenStatics('E_EQUAL');
    app.listener.listenStatics('E_ZERO');

    // Reports are handled in order: once the later change is fetched, the first reports were seen.
    await world.server.tree.admin.update({ 'statics/E_ZERO/lastChange': 2 });
    await until(async () => (await row(app, 'E_ZERO')).lastupdate === 2, 'stamp 2 above the stored 0');
    await world.server.tree.admin.update({ 'statics/E_EQUAL/lastChange': 5 });
    await until(async () => (await row(app, 'E_EQUAL')).lastupdate === 5, 'stamp 5 fetched');
    // One read each, and that one belongs to the later change (2 and 5). Had the first, equal
    // report fetched as well, the count would be 2.
    expect(staticsGets(app, 'E_ZERO')).toHaveLength(1);
    expect(staticsGets(app, 'E_EQUAL')).toHaveLength(1);
  });

  it('a record without content updates colours and labels and keeps the document', async () => {
    const app = await world.app();
    const eid = 'E_NOCONTENT';
    await world.server.tree.admin.set(`statics/${eid}`, record(9, { color1: '#00ff00' }));
    // The document gets its own stamp, 2, so that it can be told apart from the row's stamp, which
    // moves to 9.
    await app.hold({ eid, lastupdate: 2, doc: { devise: 'kept' }, docStamp: 2 });
    app.listener.listenStatics(eid);
    await until(async () => (await row(app, eid)).lastupdate === 9, 'row refreshed');
    await until(() => app.state.staticsAll?.[0]?.color1 === '#00ff00', 'list rebuilt');
    const d = await docRow(app, eid);
    expect(JSON.parse(d.content)).toEqual({ devise: 'kept' });
    // The document's stamp stays with the content it describes: the row is now at 9, but no newer
    // document came with it.
    expect(d.lastChange).toBe(2);
    expect(app.state.staticsAll![0].content).toEqual({ devise: 'kept' });
  });

  it('a brand without a local document gets one inserted', async () => {
    const app = await world.app();
    const eid = 'E_NEWDOC';
    await world.server.tree.admin.set(`statics/${eid}`, record(3, { content: { levelBar: { levels: [], expirationDelayMonth: 6 } } }));
    // No `doc` is passed here, so the refresh has to insert a document row rather than update one.
    await app.hold({ eid, lastupdate: 1 });
    app.listener.listenStatics(eid);
    await until(async () => (await docRow(app, eid)) !== undefined, 'document inserted');
    expect((await docRow(app, eid)).lastChange).toBe(3);
  });

  it('two failed reads drop the report and keep the old record; the next report fetches', async () => {
    const app = await world.app();
    const eid = 'E_FLAKY';
    await world.server.tree.admin.set(`statics/${eid}`, record(1));
    await app.hold({ eid, lastupdate: 1, name: 'Old name' });
    app.listener.listenStatics(eid);
    // the first report (1) fetches nothing; the change to 5 meets two failures
    app.failGets(2);
    // Only the stamp changes, and the name in the cloud stays `Brand v1`. That is why the
    // successful read further down yields `Brand v1` together with stamp 6.
    await world.server.tree.admin.update({ [`statics/${eid}/lastChange`]: 5 });
    await until(() => staticsGets(app, eid).length === 2, 'two attempts');
    // The map has to show 1, the stamp of the record still stored. If it kept 5, the app would
    // count as up to date with a record it never managed to read.
    await until(() => app.state.staticsLastUpdateMap![eid] === 1, 'report dropped');
    expect((await row(app, eid)).name).toBe('Old name');
    expect(app.state.staticsAll![0].name).toBe('Old name');

    await world.server.tree.admin.update({ [`statics/${eid}/lastChange`]: 6 });
    await until(async () => (await row(app, eid)).lastupdate === 6, 'fetched at the next report');
    expect((await row(app, eid)).name).toBe('Brand v1'); // the record's fields, with the listened stamp
    // Two failed attempts for stamp 5 and one successful read for stamp 6.
    expect(staticsGets(app, eid)).toHaveLength(3);
  });

  it('a failed local write after the read is retried once, even though the new stamp was noted', async () => {
    const app = await world.app();
    const eid = 'E_REBUILD';
    await world.server.tree.admin.set(`statics/${eid}`, record(8, { content: { v: 2 } }));
    await app.hold({ eid, lastupdate: 2, doc: { v: 1 } });
    // The first document write fails; the retry must still run its read and writes.
    const q = app.q;
    // Bound to `q` because the method is about to be replaced on the object and is then called as
    // a plain function, without its `this`.
    const real = q.updateStaticsJson.bind(q);
    let calls = 0;
    // The first call rejects and later ones go through to the real write. Two calls and two reads
    // together show that the retry begins again at the cloud read instead of only repeating the
    // write.
    q.updateStaticsJson = (...a) => (++calls === 1 ? Promise.reject(new Error('disk full')) : real(...a));
    app.listener.listenStatics(eid);
    await until(async () => JSON.parse((await docRow(app, eid)).content).v === 2, 'document replaced at the retry');
    expect(calls).toBe(2);
    expect(staticsGets(app, eid)).toHaveLength(2);
  });

  it('a back-office edit over REST with the operator key reaches the running app at once', async () => {
    const app = await world.app();
    const eid = 'E_CONSOLE';
    await world.server.tree.admin.set(`statics/${eid}`, record(1));
    await app.hold({ eid, lastupdate: 1 });
    app.listener.listenStatics(eid);
    // One PATCH at the root changes both paths together. The app reacts to `lastChange`, so the
    // new name has to be in place by the time the stamp is reported.
    const res = await fetch(`${world.server.url}/.json?auth=${encodeURIComponent(world.server.operatorKey)}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ [`statics/${eid}/name`]: 'Edited', [`statics/${eid}/lastChange`]: 2 }),
    });
    expect(res.status).toBe(200);
    await until(() => app.state.staticsAll?.[0]?.name === 'Edited', 'edit shown');
  });

  it('a brand that is not in the brand list is never refreshed', async () => {
    const app = await world.app();
    await world.server.tree.admin.set('statics/E_GONE', record(50));
    await world.server.tree.admin.set('statics/E_HELD', record(1));
    await app.hold({ eid: 'E_HELD', lastupdate: 1 });
    // The unheld brand is listened to first and the held one second. A fetch that must not happen
    // cannot be awaited, so the held brand's refresh marks the moment at which the absence is
    // checked.
    app.listener.listenStatics('E_GONE');
    app.listener.listenStatics('E_HELD');
    await world.server.tree.admin.update({ 'statics/E_HELD/lastChange': 2 });
    await until(async () => (await row(app, 'E_HELD')).lastupdate === 2, 'held brand refreshed');
    expect(staticsGets(app, 'E_GONE')).toHaveLength(0);
    expect(await row(app, 'E_GONE')).toBeUndefined();
  });
});
