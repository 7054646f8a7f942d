/*
 * Checks which screen a page life opens first, and what it leaves in the state, for different
 * contents of the local store. A test starts a life, waits for its services, fills the store and
 * then runs the resolver under fake timers. The outcome names the screen, while the state carries
 * the brand fields, the user and the flag for a failed read. The elapsed time separates the first
 * start, which waits 400 ms, from the cases that answer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestLife, seedBrand, brandDoc, type TestLife } from './shellHelpers.ts';
import { RecordingSqliteForShell } from './recordingSqlite.ts';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { decideEmptyStore } from '../../src/shell/resolver.ts';

/**
 * Seeding needs the tables, so the store must be ready before a test writes to it.
 */
async function started(t: TestLife): Promise<TestLife> {
  await t.life.services.ready;
  return t;
}

/** Runs the resolver, moving the fake clock until it has answered; returns outcome and elapsed ms. */
async function resolve(t: TestLife) {
  // The fake timers also replace Date, so this measures simulated and not real time.
  const t0 = Date.now();
  const p = t.life.resolveEntry();
  let outcome: Awaited<typeof p> | undefined;
  // The promise is watched rather than awaited: the fake clock stands still unless the loop moves
  // it, so awaiting here would hang on the 400 ms wait.
  p.then((o) => (outcome = o));
  // The first five turns advance by 0 ms, which lets pending promises settle without adding to the
  // elapsed time. Later turns add 10 ms each, so the loop gives up after 195 × 10 = 1950 ms and
  // the outcome then stays undefined.
  for (let i = 0; i < 200 && !outcome; i++) await vi.advanceTimersByTimeAsync(i < 5 ? 0 : 10);
  return { outcome: outcome!, elapsed: Date.now() - t0 };
}

describe('entry resolver', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('first start: empty store, no user → entry screen after 400 ms, brand fields null', async () => {
    const t = await started(startTestLife());
    const { outcome, elapsed } = await resolve(t);
    expect(outcome).toEqual({ open: 'entry' });
    expect(elapsed).toBeGreaterThanOrEqual(400);
    // The upper bound leaves room for the 10 ms steps of the helper.
    expect(elapsed).toBeLessThan(500);
    const s = t.life.state;
    expect([s.staticsAll, s.nbPointsMap, s.staticsLastUpdateMap, s.notifActivated]).toEqual([null, null, null, null]);
    expect(s.currentLang).toBe('fr');
  });

  it('gives, for a store known to hold nothing, what it reads from an empty store', async () => {
    // Narrows the state to the fields that the resolver fills, since two lives also differ in
    // objects of their own.
    const fields = (st: Record<string, unknown>) =>
      Object.fromEntries(['currentLang', 'storeReadFailed', 'staticsAll', 'nbPointsMap', 'staticsLastUpdateMap', 'notifActivated', 'uidArray', 'commonsUidArray', 'currentUser'].map((k) => [k, st[k]]));
    const read = await started(startTestLife({ language: { inUse: 'de_DE' } }));
    const { outcome } = await resolve(read);
    const known = await started(startTestLife({ language: { inUse: 'de_DE' } }));
    // Fields a previous visit may have left.
    Object.assign(known.life.state, { staticsAll: [], uidArray: ['E1'], storeReadFailed: true });
    // Decides without reading the store and returns the wait as a number instead of waiting. The
    // state must still end up the same as after a real read, so the leftovers set above have to be
    // cleared.
    const d = decideEmptyStore(known.life.state, { pendingLanguage: () => null, languageInUse: () => 'de_DE' });
    expect(d).toEqual({ outcome, wait: 400 });
    expect(fields(known.life.state)).toEqual(fields(read.life.state));
    expect(known.life.state.currentLang).toBe('de');
  });

  it('brands and a full device user → the wallet without animation, showCommonMessage', async () => {
    const t = await started(startTestLife());
    await seedBrand(t.store, 'E1');
    await seedBrand(t.store, 'E2');
    await t.store.queries.insertUserPass('u1', 'x1@gralvik.app', 'pw', 0);
    const { outcome, elapsed } = await resolve(t);
    expect(outcome).toEqual({ open: 'appscreen', animate: false });
    // Well under 400 ms: a returning user does not sit through the first-start wait.
    expect(elapsed).toBeLessThan(100);
    const s = t.life.state;
    expect(s.showCommonMessage).toBe(true);
    expect(s.currentUser).toMatchObject({ uid: 'u1', username: 'x1@gralvik.app', password: 'pw' });
    expect(s.uidArray).toEqual(['E1', 'E2']);
    expect(s.staticsAll?.length).toBe(2);
  });

  it('brands but a user without username → entry at once, brand fields null', async () => {
    const t = await started(startTestLife());
    await seedBrand(t.store, 'E1');
    // The brand row alone is not enough. With an empty username the wallet stays closed and the
    // brand fields are nulled, but the uid that was read remains in currentUser.
    await t.store.queries.insertUserPass('u1', '', 'pw', 0);
    const { outcome, elapsed } = await resolve(t);
    expect(outcome).toEqual({ open: 'entry' });
    expect(elapsed).toBeLessThan(100);
    expect(t.life.state.staticsAll).toBeNull();
    expect(t.life.state.currentUser.uid).toBe('u1');
  });

  it('an unreadable stored brand document costs nothing: the wallet opens with every card', async () => {
    const t = await started(startTestLife());
    // The document is broken while the row in statics is sound, and the list of uids still
    // includes E1.
    await seedBrand(t.store, 'E1', '{not json');
    await seedBrand(t.store, 'E2');
    await t.store.queries.insertUserPass('u1', 'x1@gralvik.app', 'pw', 0);
    const { outcome } = await resolve(t);
    expect(outcome).toEqual({ open: 'appscreen', animate: false });
    expect(t.life.state.uidArray).toEqual(['E1', 'E2']);
    expect(t.life.state.storeReadFailed).toBe(false);
  });

  it('brands that cannot be read at all → entry with the brand fields null, told to keep the store', async () => {
    const t = await started(startTestLife());
    await t.store.queries.insertUserPass('u1', 'x1@gralvik.app', 'pw', 0);
    // Makes the brand query itself fail, unlike a damaged document. The user can still be read, so
    // the outcome is entry and not maintenance.
    await t.store.db.query('DROP TABLE statics');
    const { outcome } = await resolve(t);
    expect(outcome).toEqual({ open: 'entry' });
    expect(t.life.state.staticsAll).toBeNull();
    // Sets this apart from an empty store, which leaves the same null in staticsAll.
    expect(t.life.state.storeReadFailed).toBe(true);
  });

  it('shared brands not held start the multi-brand offer without waiting for it', async () => {
    // Keeps the offer's promise open while the resolver runs. If the resolver awaited it, no
    // outcome would arrive and the check on it would fail.
    let release!: () => void;
    const calls: unknown[][] = [];
    const getCarteByUID = vi.fn((...args: unknown[]) => {
      calls.push(args);
      return new Promise<void>((r) => (release = r));
    });
    const t = await started(startTestLife());
    vi.spyOn(t.life.services.features.codeActivation, 'getCarteByUID').mockImplementation(getCarteByUID);
    // The shared list is separated by semicolons. M1 is in the store, so S2 and S3 are left as
    // missing and are passed on as an array.
    await seedBrand(t.store, 'M1', brandDoc({ commun: { masterEID: 'M1', list: 'M1;S2;S3' } }));
    await t.store.queries.insertUserPass('u1', 'x1@gralvik.app', 'pw', 0);
    const { outcome } = await resolve(t);
    expect(outcome.open).toBe('appscreen');
    expect(calls).toEqual([[['S2', 'S3'], 0, true]]);
    release();
  });

  it('no shared brand missing: no offer', async () => {
    const t = await started(startTestLife());
    const getCarteByUID = vi.spyOn(t.life.services.features.codeActivation, 'getCarteByUID').mockResolvedValue();
    // The list names just the brand already held, so nothing remains to be offered.
    await seedBrand(t.store, 'M1', brandDoc({ commun: { masterEID: 'M1', list: 'M1' } }));
    await resolve(t);
    expect(getCarteByUID).not.toHaveBeenCalled();
  });

  it('the corporate edition opens its own entry screen', async () => {
    const t = await started(startTestLife());
    // Set before the resolver runs, because it is read when the outcome is chosen. The store is
    // empty here, which would otherwise give the plain entry screen.
    t.life.state.isCalimbo = true;
    const { outcome } = await resolve(t);
    expect(outcome).toEqual({ open: 'calimboEntry' });
  });

  it('a database that cannot open → maintenance (no user can be read)', async () => {
    const broken = new RecordingSqliteForShell(new NodeSqlite(':memory:'));
    // Must be set before the life is created, since creating it starts the opening of the store.
    broken.failOpen = true;
    const t = await started(startTestLife({ sqlite: broken }));
    // The ready promise still resolves when opening fails; the failure is reported through this
    // flag.
    expect(t.life.state.isFatalError).toBe(true);
    const { outcome, elapsed } = await resolve(t);
    expect(outcome).toEqual({ open: 'maintenance' });
    expect(elapsed).toBeLessThan(100);
    expect(t.life.state.staticsAll).toBeNull();
  });

  it('the maintenance setting makes the opening fail the same way', async () => {
    const t = await started(startTestLife({ config: { SIMULATE_DB_OPEN_FAILURE: true } }));
    expect(t.life.state.isFatalError).toBe(true);
    expect((await resolve(t)).outcome).toEqual({ open: 'maintenance' });
  });

  it('device language de_DE: currentLang "de"; a pending change wins over the language in use', async () => {
    const t = await started(startTestLife({ language: { inUse: 'de_DE' } }));
    await resolve(t);
    expect(t.life.state.currentLang).toBe('de');
    // Both languages are given, so "en" can come only from the pending one.
    const t2 = await started(startTestLife({ language: { pending: 'en_GB', inUse: 'fr_FR' } }));
    await resolve(t2);
    expect(t2.life.state.currentLang).toBe('en');
  });
});
