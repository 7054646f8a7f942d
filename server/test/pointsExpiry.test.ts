/*
 * Checks the expiry of loyalty points twice over: first the arithmetic of what is due and where
 * the cut-off falls, then the job itself against a started server with temporary data files. In
 * the second part movements are written through movePoints, the clock is moved on, the job runs,
 * and the balance under users and the movements under points are read back. The tests share one
 * server and one clock that only moves forward, so they depend on their order, and customers of an
 * earlier test are still there in a later one. Each test therefore uses customer ids of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '@gralvik/protocol';
import { startServer, type RunningServer } from '../src/index.ts';
import { movePoints } from './tillHelper.ts';
import { dueForExpiry, lifetimeCutoff, runPointsExpiry } from '../src/functions/pointsExpiry.ts';

const DAY = 24 * 3600 * 1000;
/**
 * A step for moving the test clock, not the lifetime the job applies, which goes by the calendar.
 * Seven such steps are 210 days, comfortably past a six-month lifetime.
 */
const MONTH = 30 * DAY;
const T0 = Date.UTC(2025, 0, 15, 12);

describe('what is due', () => {
  it('counts credits at or before the cut-off, less every debit and what was retired', () => {
    const c = (timestamp: number, nbPoint: number, more: JsonObject = {}): JsonObject => ({ timestamp, nbPoint, ...more });
    const debit = (timestamp: number, nbPoint: number) => c(timestamp, nbPoint, { isValidation: true });
    // Each case reads: name, movements, amount already retired, amount expected. The cut-off is 10
    // for all of them, so timestamps 11 and 12 are newer. Debits count whatever their time: 30 old
    // points less a debit of 50 at time 12 leave nothing due. The expiry movement of 99 is not
    // taken as a debit; only the 35 passed as retired counts, so 50 - 35 = 15.
    const cases: [string, JsonObject[], number, number][] = [
      ['old credits only', [c(1, 30), c(2, 20)], 0, 50],
      ['the cut-off itself counts as old', [c(10, 30)], 0, 30],
      ['newer credits stay', [c(1, 30), c(11, 40)], 0, 30],
      ['a later redemption spends the oldest points first', [c(1, 30), c(11, 40), debit(12, 50)], 0, 0],
      ['an earlier redemption too', [c(1, 30), debit(2, 10), c(3, 5)], 0, 25],
      ['what earlier expiries retired', [c(1, 30), c(2, 20), c(1, 99, { isValidation: true, isExpiredPoints: true })], 35, 15],
      ['decimals without noise', [c(1, 0.1), c(2, 0.2)], 0, 0.3],
      ['never below zero', [c(1, 10), debit(2, 25)], 0, 0],
    ];
    // toBe compares exactly, so the decimal case fails without rounding: 0.1 + 0.2 gives
    // 0.30000000000000004 in floating point.
    for (const [name, moves, retired, due] of cases) expect(dueForExpiry(moves, 10, retired), name).toBe(due);
  });

  it('takes whole months by the calendar and fractions as days', () => {
    // February has no 31st, so the day falls back to the last one of the month, and the time of
    // day is kept. The next line shows the same in a leap year.
    expect(new Date(lifetimeCutoff(Date.UTC(2025, 2, 31, 8), 1)).toISOString()).toBe('2025-02-28T08:00:00.000Z');
    expect(new Date(lifetimeCutoff(Date.UTC(2024, 2, 31), 1)).toISOString()).toBe('2024-02-29T00:00:00.000Z');
    expect(new Date(lifetimeCutoff(Date.UTC(2025, 0, 15), 6)).toISOString()).toBe('2024-07-15T00:00:00.000Z');
    // The whole month goes by the calendar, 15 January to 15 December, and the half is taken as 15
    // days of a 30-day month.
    expect(lifetimeCutoff(Date.UTC(2025, 0, 15), 1.5)).toBe(Date.UTC(2024, 11, 15) - 15 * DAY);
  });
});

describe('the expiry job on the real operator side', () => {
  let dataDir: string;
  // The server reads this variable through now on every call, so raising it ages the points
  // already credited without a restart.
  let clock = T0;
  let server: RunningServer;
  // The tests call the job themselves under the default of 0; only the restart in the last test
  // passes an interval.
  const start = (pointsExpiryMs = 0) => startServer({ port: 0, dataDir, operatorKey: 'k'.repeat(40), now: () => clock, pointsExpiryMs });
  const get = (path: string) => server.tree.admin.get(path);
  const credit = (uid: string, eid: string, amount: number) => movePoints(server.tree.admin, { uid, eid, amount });
  const debit = (uid: string, eid: string, amount: number) => movePoints(server.tree.admin, { uid, eid, amount, kind: 'debit' });
  // An owner without movements reads as null, which becomes an empty list here.
  const expiries = async (uid: string, owner: string) =>
    Object.values(((await get(`points/${uid}/${owner}`)) ?? {}) as Record<string, any>).filter((m) => m.isExpiredPoints);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gralvik-expiry-'));
    server = await start();
    await server.tree.admin.update({
      'statics/E_LIFE': { name: 'Six mois', lastChange: 1, content: { devise: 'point', dureeViePoint: 6 } },
      'statics/E_FOREVER': { name: 'Sans limite', lastChange: 1, content: { devise: 'point' } },
      'statics/E_MEMBRE': { name: 'Club', lastChange: 1, content: { isCarteMembre: true, dureeViePoint: 1 } },
      // A group whose lifetime is stated by a member brand only: the master's balance expires.
      'statics/F_MAST': { name: 'Maître', lastChange: 1, content: { commun: { masterEID: 'F_MAST', list: 'F_MAST;F_MEMB' } } },
      'statics/F_MEMB': { name: 'Membre', lastChange: 1, content: { dureeViePoint: 3, commun: { masterEID: 'F_MAST', list: 'F_MAST;F_MEMB' } } },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes off the expired points once, with an expiry movement, and leaves newer points and other brands alone', async () => {
    await credit('uA', 'E_LIFE', 50);
    await credit('uA', 'E_FOREVER', 50);
    await credit('uA', 'E_MEMBRE', 1);
    // The credit is made at the member brand but is held by its master, so the expiry below is
    // reported for F_MAST.
    await credit('uA', 'F_MEMB', 30);
    clock += 5 * MONTH;
    await credit('uA', 'E_LIFE', 20);
    await debit('uA', 'E_LIFE', 10);
    clock += 2 * MONTH;

    const first = await runPointsExpiry(server.tree.admin, { now: clock });
    // Of the 50 old points at E_LIFE the debit of 10 has spent some, so 40 expire and the newer 20
    // stay. E_MEMBRE keeps its point although it states a lifetime of one month. The result is
    // sorted so that the order of the job's work does not matter.
    expect(first.map(({ uid, owner, expired }) => ({ uid, owner, expired })).sort((a, b) => a.owner.localeCompare(b.owner))).toEqual([
      { uid: 'uA', owner: 'E_LIFE', expired: 40 },
      { uid: 'uA', owner: 'F_MAST', expired: 30 },
    ]);
    expect(await get('users/uA/E_LIFE/nbPoints')).toBe(20);
    expect(await get('users/uA/F_MAST/nbPoints')).toBe(0);
    expect(await get('users/uA/E_FOREVER/nbPoints')).toBe(50);
    expect(await get('users/uA/E_MEMBRE/nbPoints')).toBe(1);
    expect(await expiries('uA', 'E_LIFE')).toEqual([{ timestamp: clock, nbPoint: 40, isValidation: true, isExpiredPoints: true }]);

    // A day later the same old credits are still in the movements, but the 40 already retired
    // cancel what they would give: 50 - 10 - 40 = 0.
    expect(await runPointsExpiry(server.tree.admin, { now: clock + DAY })).toEqual([]);
    expect(await expiries('uA', 'E_LIFE')).toHaveLength(1);
  });

  it('never goes below zero, and later points do not pay for what the balance no longer held', async () => {
    await credit('uB', 'E_LIFE', 30);
    // The balance was lowered without a movement (an older tool): it holds less than is due.
    await server.tree.admin.update({ 'users/uB/E_LIFE/nbPoints': 5 });
    clock += 7 * MONTH;
    await runPointsExpiry(server.tree.admin, { now: clock });
    expect(await get('users/uB/E_LIFE/nbPoints')).toBe(0);
    // 30 points are due but the balance holds 5, so the movement states the 5 really taken.
    expect(await expiries('uB', 'E_LIFE')).toEqual([expect.objectContaining({ nbPoint: 5 })]);

    await credit('uB', 'E_LIFE', 10);
    // The whole 30 must count as settled by now. If only the 5 taken were counted, the missing 25
    // would eat up these 10 new points.
    expect(await runPointsExpiry(server.tree.admin, { now: clock + DAY })).toEqual([]);
    expect(await get('users/uB/E_LIFE/nbPoints')).toBe(10);
  });

  it('stopped in the middle and started again, expires each customer exactly once', async () => {
    const uids = ['r1', 'r2', 'r3', 'r4', 'r5'];
    for (const uid of uids) await credit(uid, 'E_LIFE', 12.5);
    clock += 7 * MONTH;
    for (const uid of uids) await credit(uid, 'E_LIFE', 5);
    let written = 0;
    const stopped = runPointsExpiry(server.tree.admin, {
      now: clock,
      // Throwing from the callback on the second expiry breaks the job off with some customers
      // done and others not yet reached.
      onExpired: () => {
        if (++written === 2) throw new Error('stopped');
      },
    });
    await expect(stopped).rejects.toThrow('stopped');
    await server.close();

    // The next start runs the job at once (its schedule), over the same data files.
    server = await start(3600_000);
    // The scheduled run has to finish before the balances are read.
    await server.pointsExpiry.idle();
    for (const uid of uids) {
      // Each customer had 12.5 old and 5 new points. A balance of 5 with a single movement of 12.5
      // must hold both for those expired before the stop and for those left to the next run.
      expect(await get(`users/${uid}/E_LIFE/nbPoints`), uid).toBe(5);
      expect(await expiries(uid, 'E_LIFE'), uid).toEqual([expect.objectContaining({ nbPoint: 12.5 })]);
    }
    expect(await runPointsExpiry(server.tree.admin, { now: clock })).toEqual([]);
  });
});
