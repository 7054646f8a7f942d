/*
 * Checks the card screen's calculations as plain functions, without a screen, a store or a
 * network. Most cases are tables whose rows hold the inputs followed by the expected results, so a
 * new rule usually means a new row. The first groups settle which balance counts, the gauge's
 * maximum and how amounts are written; the later ones cover the level bar, the deal rows and the
 * gauge's drawing. Nothing is shared but constant fixtures, so the order of the tests doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  dealRowExpands,
  dealRows,
  forceBalance,
  gaugeBalance,
  gaugeScale,
  gaugeText,
  hidesDefaultCaptions,
  levelBarLabel,
  qrPanelText,
  reminderBalance,
  simulateCaption,
  valPalierUnit,
} from '../../src/screens/card/cardModel.ts';
import { gaugeGeometry, gaugeLaps, gaugeLayout, polar } from '../../src/screens/card/gaugeGeometry.ts';

const POINTS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', ratio_palier: 100 };
const EURO = { devise: '€', devise_pluriel: 'euros', devise_pluriel_short: '€', ratio_palier: 50 };

describe('which balance each element shows', () => {
  const group = { commun: { masterEID: 'E_M', list: 'E_M;E_A' } };
  // After the name come the document, the balance map, the held cards and the expected gauge,
  // reminder and force balances. They differ when the master has no points: the gauge falls back
  // to the brand's own entry for 0 or a missing master, the reminder gives 0 in both cases, and
  // the force balance passes the master's entry on as it is, even undefined.
  it.each([
    ['own brand', {}, { E_A: 7 }, ['E_A'], 7, 7, 7],
    ['group, master credited', group, { E_A: 3, E_M: 40 }, ['E_A', 'E_M'], 40, 40, 40],
    ['group whose master entry is 0 shows its own on the gauge', group, { E_A: 5, E_M: 0 }, ['E_A', 'E_M'], 5, 0, 0],
    ['group, master absent from the map', group, { E_A: 5 }, ['E_A', 'E_M'], 5, 0, undefined],
    ['listed group whose master is not held: reminder uses own entry', group, { E_A: 2, E_M: 9 }, ['E_A'], 9, 2, 9],
    ['master without list: reminder uses the master', { commun: { masterEID: 'E_M' } }, { E_A: 2, E_M: 9 }, ['E_A'], 9, 9, 9],
    ['language variant: reminder uses the master', { ...group, language: 'en' }, { E_A: 2, E_M: 9 }, ['E_A'], 9, 9, 9],
  ])('%s', (_name, doc, map, held, gauge, reminder, force) => {
    expect(gaugeBalance(doc, map, 'E_A')).toBe(gauge);
    expect(reminderBalance(doc, map, 'E_A', held)).toBe(reminder);
    expect(forceBalance(doc, map, 'E_A')).toBe(force);
  });
});

describe('gauge maximum and level label', () => {
  // The value '200' is text on purpose: at a balance of 250 it must count as a reached level,
  // giving the label Menu and the next level, 500, as maximum. Past the last level the step takes
  // over, so 600 gives 700, while a balance of exactly one step, 100, keeps 100.
  const levels = { ratio_palier: 100, palier: [{ value: 50, label: 'Café' }, { value: '200', label: 'Menu' }, { value: 500, label: 'Repas' }] };
  it.each([
    ['step, b = 0', { ratio_palier: 100 }, 0, 100, ''],
    ['step, b = 100', { ratio_palier: 100 }, 100, 100, ''],
    ['step, b = 250', { ratio_palier: 100 }, 250, 300, ''],
    ['no document: step 1000', null, 1200, 2000, ''],
    ['levels, b = 0 takes the first level', levels, 0, 50, ''],
    ['levels, b = 30', levels, 30, 50, ''],
    ['levels, b = 250 (a text value counts as its number)', levels, 250, 500, 'Menu'],
    ['levels, b = 600 keeps the step maximum', levels, 600, 700, 'Repas'],
    ['neither step nor levels gives no maximum', { devise: 'point' }, 12, undefined, ''],
    ['past the last level without a step, the last level stays the maximum', { palier: levels.palier }, 600, 500, 'Repas', true],
    ['at the last level without a step', { palier: levels.palier }, 500, 500, 'Repas', true],
    ['a step of 0 counts as none', { ratio_palier: 0 }, 12, undefined, ''],
  ])('%s', (_name, doc, b, max, label, full?: boolean) => {
    // toEqual ignores properties that are undefined, so a missing max also matches the rows
    // expecting none. A full flag with a real value does not pass in rows that leave it out.
    expect(gaugeScale(doc, b)).toEqual(full ? { max, label, full } : { max, label });
  });
});

describe('units and number formats', () => {
  it.each([
    ['point, 0', POINTS, 0, '0 point', '0 point'],
    ['point, exactly 1 is singular', POINTS, 1, '1 point', '1 point'],
    ['point, 12.5', POINTS, 12.5, '12.5 pts', '12.5 pts'],
    ['point, float noise is rounded', POINTS, 0.1 + 0.2, '0.3 point', '0.3 point'],
    ['currency, 1.5: two decimals on the gauge, shortest on the panel', EURO, 1.5, '1.50€', '1.5€'],
    ['currency, whole number has no decimals', EURO, 12, '12€', '12€'],
    ['currency, exactly 1', EURO, 1, '1€', '1€'],
    ['no document: no unit', null, 3.25, '3.25', '3.25'],
  ])('%s', (_name, doc, b, gauge, panel) => {
    // The gauge and the panel differ only for currency fractions, 1.50€ against 1.5€. For points,
    // 0, 0.3 and 1 take the singular and 12.5 the short plural.
    expect(gaugeText(doc, b)).toBe(gauge);
    expect(qrPanelText(doc, b)).toBe(panel);
  });

  it('writes the level value unit after valPalier', () => {
    expect(valPalierUnit(POINTS, 1)).toBe('point');
    expect(valPalierUnit(POINTS, 100)).toBe('pts');
  });

  it('demo button caption', () => {
    // A missing nbSimulScan counts as 1. The caption uses the full plural, points, not the short
    // pts, and the space before the plus sign comes from the prefix passed in.
    expect(simulateCaption('Simuler ', POINTS)).toBe('Simuler +1 point');
    expect(simulateCaption('Simuler ', { ...POINTS, nbSimulScan: 1 })).toBe('Simuler +1 point');
    expect(simulateCaption('Simulate ', { ...POINTS, nbSimulScan: 5 })).toBe('Simulate +5 points');
  });

  it.each([
    [' Carte', true],
    ['Carte', false],
    ['', false],
    [undefined, false],
  ])('label_carte %j hides the default captions: %s', (label, hides) => {
    // Only a leading space hides the captions; an empty or missing label keeps them.
    expect(hidesDefaultCaptions(label)).toBe(hides);
  });
});

describe('level bar percentage', () => {
  it.each([
    [29.9, { inside: false, marginLeftPercent: 30.9 }],
    [30, { inside: true, marginLeftPercent: 0 }],
    [0, { inside: false, marginLeftPercent: 1 }],
    [100, { inside: true, marginLeftPercent: 0 }],
  ])('%s %%', (p, placement) => {
    // From 30 % on, the label fits inside the fill. Below that it stands one percentage point
    // after the fill's end, so 29.9 gives 30.9 and 0 gives 1.
    expect(levelBarLabel(p)).toEqual(placement);
  });
});

describe('deal rows', () => {
  const list = [
    { value: 10, title: 'Café', desc: 'Un café', img: 'https://x/cafe.png' },
    { value: 30, title: 'Menu', desc: '', img: '' },
    { value: 5, title: 'Cookie' },
  ];
  it('progress, "Offert !" and the ring texts', () => {
    // With a balance of 7 the rings reach 70 % for 10, about 23.3 % for 30 and 100 % for 5. The
    // reached deal's count is capped at its own value, hence 5 / 5 and not 7 / 5. The row with an
    // image has its count above the ring, the others inside it.
    const rows = dealRows(list, 7);
    expect(rows.map((r) => [r.reached, r.ringPercent, r.above, r.inside])).toEqual([
      [false, 70, '7 / 10', ''],
      [false, (7 * 100) / 30, '', '7 / 30'],
      [true, 100, 'Offert !', '5 / 5'],
    ]);
  });
  it('a deal worth 0 is full, not NaN', () => {
    // Dividing 0 by 0 would give NaN, so a deal without cost has to be treated as reached.
    expect(dealRows([{ value: 0 }], 0)[0]).toMatchObject({ reached: true, ringPercent: 100 });
  });
  it.each([
    [30, 30, false],
    [30, 31, true],
    [0, 60, false],
  ])('title %i px + description %i px expands: %s', (t, d, expands) => {
    // The row expands only when title and description together exceed 60 px; 30 + 30 is still the
    // collapsed height.
    expect(dealRowExpands(t, d)).toBe(expands);
  });
});

describe('gauge geometry', () => {
  it('a 220° horseshoe open at the bottom, sized from the device width', () => {
    // The size is 65 % of the device width, 0.65 × 400 = 260, and the other measures follow from
    // it or from the radius.
    const g = gaugeGeometry(400, 50, 100);
    expect(g.size).toBeCloseTo(260);
    expect(g.radius).toBeCloseTo(260 / 2.2);
    expect(g.thickness).toBeCloseTo(0.11 * g.radius);
    expect(g.fontSize).toBeCloseTo(0.27 * g.radius);
    expect(g.labelDy).toBeCloseTo(260 / 4.6);
    // Angles count from the top, so the track runs from 250° through 0° to 110°, which is 110° on
    // each side and 220° in all. Screen y grows downwards, so a larger y means lower.
    const start = polar(g.cx, g.cy, g.radius, 250);
    const end = polar(g.cx, g.cy, g.radius, 110);
    // Both ends below the centre, mirror images of each other; the top of the track is at 0°.
    expect(start.y).toBeGreaterThan(g.cy);
    expect(start.y).toBeCloseTo(end.y);
    expect(start.x + end.x).toBeCloseTo(2 * g.cx);
    expect(polar(g.cx, g.cy, g.radius, 0).y).toBeCloseTo(g.cy - g.radius);
    expect(g.trackLength).toBeCloseTo((g.radius * 220 * Math.PI) / 180);
  });

  it.each([320, 375, 390, 430])('at %s px the raised QR button starts below the balance, pulse included', (w) => {
    const { areaHeight, buttonRaise } = gaugeLayout(w);
    // Only positions are read here, so a value of 0 without a maximum is enough.
    const g = gaugeGeometry(w, 0, undefined);
    const buttonTop = areaHeight - buttonRaise;
    const balanceBottom = g.cy + g.labelDy + 0.3 * g.fontSize;
    // 60 px high at most, growing by 8 % about its centre while it pulses.
    expect(buttonTop - 0.04 * 60).toBeGreaterThan(balanceBottom);
    // Still raised into the gauge's open bottom.
    expect(buttonRaise).toBeGreaterThan(0);
    expect(areaHeight).toBeCloseTo(w / 1.55);
  });

  // Each full turn adds a lap, each fainter than the one before by a factor of exp(0.75). 250 of
  // 100 draws two full laps and a half one, at about 0.85, 0.40 and 0.19. Exactly 100 stays one
  // full lap with no empty second one.
  it.each([
    [0, 100, []],
    [50, 100, [{ fraction: 0.5, opacity: 0.85 }]],
    [100, 100, [{ fraction: 1, opacity: 0.85 }]],
    [250, 100, [{ fraction: 1, opacity: 0.85 }, { fraction: 1, opacity: 0.85 / Math.exp(0.75) }, { fraction: 0.5, opacity: 0.85 / Math.exp(1.5) }]],
    [12, undefined, []],
  ])('value %s of %s draws laps %j', (value, max, laps) => {
    const got = gaugeLaps(value, max);
    // Comparing the whole list also fixes the number of laps, so the loop below finds an expected
    // opacity for each one.
    expect(got.map((l) => l.fraction)).toEqual(laps.map((l) => l.fraction));
    got.forEach((l, i) => expect(l.opacity).toBeCloseTo(laps[i].opacity));
  });
});
