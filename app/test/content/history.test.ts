// The points history: row texts in both languages, and the live list of the cloud client against
// the real operator side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPointsMovement } from '../../src/cloud/records/points.ts';
import { writeUsageStamp } from '../../src/cloud/stamps.ts';
import { HistoriqueCtrl } from '../../src/screens/content/HistoriqueCtrl.ts';
import { historyRow, historyRows } from '../../src/screens/content/historyModel.ts';
import { startWorld, until, type World } from '../sync/harness.ts';

/**
 * Built from local parts, with month 1 meaning February, so the expected "05/02/25 - 12:30" holds
 * in any time zone.
 */
const T = new Date(2025, 1, 5, 12, 30).getTime();
const POINTS = { devise: 'point', devise_pluriel: 'points' };

describe('history rows', () => {
  // The raw fields are spread after the default timestamp, so a case may replace it. Reading
  // through readPointsMovement gives historyRow the same kind of record as the cloud client would.
  const row = (raw: Record<string, unknown>, lang = 'fr', doc: Record<string, unknown> = POINTS) =>
    historyRow(readPointsMovement({ timestamp: T, ...raw }, 'k'), doc, lang);

  it('writes amounts with their unit, redemptions, expiries and the reason of credits', () => {
    // Each case is the raw movement, the language, the text and the band flag, which is true for
    // redemptions. The unit turns plural from 2: 1.5 stays "point", and 0.5 does so in English
    // too. The last case adds up to 0.30000000000000004 in floating point and must be written as
    // 0.3.
    const cases: [Record<string, unknown>, string, string, boolean][] = [
      [{ nbPoint: 1.5 }, 'fr', '+1.5 point', false],
      [{ nbPoint: 2 }, 'fr', '+2 points', false],
      [{ nbPoint: 0.5 }, 'en', '+0.5 point', false],
      [{ nbPoint: 10, isValidation: true }, 'fr', '10 points validé', true],
      [{ nbPoint: 1, isValidation: true, isExpiredPoints: true }, 'en', '1 point , validité expirée', true],
      [{ nbPoint: 20, isPtsBienvenue: true }, 'fr', '+20 points [bonus bienvenue]', false],
      [{ nbPoint: 20, isParrain: true }, 'en', '+20 points - Welcome', false],
      [{ nbPoint: 15, isFilleul: true }, 'fr', '+15 points [bonus parrainage]', false],
      [{ nbPoint: 5, isEnquete: true }, 'en', '+5 points - questions', false],
      [{ nbPoint: 10, isRecommandationGoogle: true }, 'fr', '+10 points [bonus avis]', false],
      [{ nbPoint: 10, isRecommandationGoogle: true }, 'en', '+10 points - for your support', false],
      [{ nbPoint: 3, isBonusLevelCoeff: true }, 'en', '+3 points [bonus grade]', false],
      [{ nbPoint: 0.1 + 0.2 }, 'fr', '+0.3 point', false],
    ];
    // The raw movement is passed as the message, so a failing case can be told apart inside the
    // loop.
    for (const [raw, lang, text, band] of cases) expect(row(raw, lang), JSON.stringify(raw)).toMatchObject({ text, band });
    expect(row({ nbPoint: 3 }, 'fr').dateText).toBe('le 05/02/25 - 12:30');
    expect(row({ nbPoint: 3 }, 'en').dateText).toBe('05/02/25 - 12:30');
  });

  it('a membership card lists the starts and ends of its subscription, in French in both languages', () => {
    const member = { ...POINTS, isCarteMembre: true };
    // The date stands in the text with a four-digit year, so dateText is empty, and the number of
    // points does not appear at all.
    expect(row({ nbPoint: 1 }, 'en', member)).toEqual({ key: 'k', band: false, text: 'Abonnement commencé le 05/02/2025', dateText: '' });
    expect(row({ nbPoint: 1, isValidation: true }, 'en', member)).toMatchObject({ band: true, text: 'Abonnement arreté le 05/02/2025' });
  });

  it('lists the newest first', () => {
    // Given oldest first, so the expected order can only come from historyRows.
    const moves = [1, 2, 3].map((n) => readPointsMovement({ timestamp: n, nbPoint: n }, `m${n}`));
    expect(historyRows(moves, POINTS, 'fr').map((r) => r.key)).toEqual(['m3', 'm2', 'm1']);
  });
});

let world: World;
// One world serves the whole block. Tests keep apart by using their own brand ids and apps.
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.stop());

describe('the live history against the operator side', () => {
  async function historyOf(eid: string, doc: Record<string, unknown>) {
    const app = await world.app();
    // The card is held and its brand made current before the controller is built and entered,
    // since the controller works on this shared state.
    await app.hold({ eid, doc });
    app.state.enseigneUID = eid;
    const ctrl = new HistoriqueCtrl(app.state, {
      getRootRef: () => app.cloud.getRootRef(),
      store: app.q,
      stamp: (e, name) => writeUsageStamp(app.cloud.getRootRef(), app.uid, e, name),
      addDemoLog: async () => {},
      nav: { back: () => {} },
    });
    return { app, ctrl };
  }
  const write = (path: string, moves: Record<string, unknown>) => world.server.tree.admin.update({ [path]: moves });

  it('a group member shows the master brand movements, newest 100 of more, and a new one at once', async () => {
    // The card names F_MASTER as its masterEID, so the movements are read from the master's node
    // although F_MEMBER is the current brand.
    const { app, ctrl } = await historyOf('F_MEMBER', { ...POINTS, commun: { masterEID: 'F_MASTER', list: 'F_MASTER;F_MEMBER' } });
    const moves: Record<string, unknown> = {};
    // Keys are padded so that they sort like the times. Movement i is worth i + 1 points, so an
    // amount tells its position: the newest, i = 119, gives 120, and the hundredth newest, i = 20,
    // gives 21.
    for (let i = 0; i < 120; i++) moves[`m${String(i).padStart(3, '0')}`] = { timestamp: T + i * 1000, nbPoint: i + 1 };
    await write(`points/${app.uid}/F_MASTER`, moves);
    // A decoy in the member's own node: reading that node would give a single row of 999 points
    // instead of the master's hundred.
    await write(`points/${app.uid}/F_MEMBER`, { own: { timestamp: T, nbPoint: 999 } });
    ctrl.built();
    await ctrl.willEnter();
    expect(ctrl.screen.owner).toBe('F_MASTER');
    await until(() => ctrl.screen.movements?.length === 100, 'the newest 100 movements');
    // A function, not a stored list, because the movements change while the test runs and each
    // check needs their current state.
    const rows = () => historyRows(ctrl.screen.movements!, ctrl.screen.doc, 'fr');
    expect(rows()[0].text).toBe('+120 points');
    expect(rows()[99].text).toBe('+21 points');

    // At T + 500 s it is later than the last of the series, T + 119 s, so it must come out on top.
    // The list stays at 100, which means the oldest row shown gives way to it.
    await world.server.tree.admin.update({ [`points/${app.uid}/F_MASTER/zz`]: { timestamp: T + 500_000, nbPoint: 4, isValidation: true } });
    await until(() => rows()[0]?.text === '4 points validé', 'the new movement on top');
    expect(ctrl.screen.movements).toHaveLength(100);
    // The visit is stamped under F_MEMBER, the card being shown, and not under the master that
    // owns the movements.
    await until(async () => (await world.server.tree.admin.get(`users/${app.uid}/F_MEMBER/pHistorique_ts`)) !== null, 'stamped');
    ctrl.dispose();
  });
});
