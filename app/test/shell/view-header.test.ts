/*
 * Checks the arithmetic of a header that shrinks while its list scrolls, and the conversion of
 * line breaks to HTML. Plain objects stand for the device, the screen and the scroll areas, so no
 * DOM is needed. computePositions reads a scroll position, writes the offsets and the opacity into
 * the screen object, then calls its redraw. The raw opacity may leave the range 0 to 1, and
 * displayOpacity brings it back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  INITIAL_HEADER,
  ScrollPosManager,
  displayOpacity,
  headerTopInset,
  type HeaderScreen,
} from '../../src/shell/view/ScrollPosManager';
import { nl2br } from '../../src/shell/view/nl2br';

const android = { isAndroid: true, isIphoneX: false, isIphoneDI: false };
const iphone = { isAndroid: false, isIphoneX: false, isIphoneDI: false };
const notched = { isAndroid: false, isIphoneX: true, isIphoneDI: false };
const island = { isAndroid: false, isIphoneX: false, isIphoneDI: true };

/**
 * Copies the values, since computePositions changes the screen and INITIAL_HEADER must stay intact
 * for the next test.
 */
function screenAt(values = INITIAL_HEADER): HeaderScreen {
  return { ...values, redraw: vi.fn() };
}

/** Scroll areas of a screen: one unnamed area, or named ones. */
function areas(positions: Record<string, number>) {
  return { scrollTop: (name?: string) => positions[name ?? ''] };
}

describe('ScrollPosManager.computePositions', () => {
  const manager = new ScrollPosManager();

  // While the header moves, the rows fit 155 - p for the adjusted offset, capped at 125, 124 - p
  // for the title, and 1.6 - p × inset / 100 for the opacity, capped at 1. Android at 50 px, with
  // inset 15, gives 105, 74 and 1.6 - 7.5 = -5.9. At 200 px the offset rests at inset + 30 and the
  // other two are 0.
  it.each([
    ['Android, 4 px', android, 4, 125, 120, 1],
    ['Android, 8 px', android, 8, 125, 116, 0.4],
    ['Android, 50 px', android, 50, 105, 74, -5.9],
    ['Android, 200 px', android, 200, 45, 0, 0],
    ['Android, pulled down', android, -20, 125, 124, 1],
    ['Android, 110 px', android, 110, 45, 14, -14.9],
    ['iPhone, 30 px', iphone, 30, 125, 94, -8.3],
    ['iPhone, 31 px', iphone, 31, 124, 93, -8.63],
    ['notched, 200 px', notched, 200, 83, 0, 0],
    ['island, 40 px', island, 40, 115, 84, -27.6],
    ['island, 200 px', island, 200, 103, 0, 0],
  ])('%s', (_label, device, p, adjusted, title, opacity) => {
    const screen = screenAt();
    manager.computePositions(screen, device, areas({ '': p }));
    expect(screen.adjustedOffset).toBe(adjusted);
    expect(screen.titleOffset).toBe(title);
    expect(screen.opacityValue).toBeCloseTo(opacity, 9);
    expect(screen.redraw).toHaveBeenCalledTimes(1);
  });

  it('leaves the header where it was on an island iPhone while the inset exceeds what remains', () => {
    const screen = screenAt();
    manager.computePositions(screen, island, areas({ '': 40 }));
    const before = { a: screen.adjustedOffset, t: screen.titleOffset, o: screen.opacityValue };
    // 60 px: R = 65 < T = 73
    manager.computePositions(screen, island, areas({ '': 60 }));
    expect({ a: screen.adjustedOffset, t: screen.titleOffset, o: screen.opacityValue }).toEqual(before);
    // the same position on Android moves the header
    manager.computePositions(screen, android, areas({ '': 60 }));
    // 155 - 60 = 95: with an inset of 15, the remaining 65 is still enough.
    expect(screen.adjustedOffset).toBe(95);
  });

  it('reads the named scroll area, and does nothing without one', () => {
    const screen = screenAt();
    manager.computePositions(screen, android, areas({ '': 0, news: 200 }), 'news');
    // Offset 0 comes from the 200 of the named area; the unnamed one at 0 would have left the
    // title near its start.
    expect(screen.titleOffset).toBe(0);
    const untouched = screenAt();
    manager.computePositions(untouched, android, areas({}), 'absent');
    expect(untouched).toMatchObject(INITIAL_HEADER);
    expect(untouched.redraw).not.toHaveBeenCalled();
  });

  it('uses the top inset of each kind of phone', () => {
    expect([android, iphone, notched, island].map(headerTopInset)).toEqual([15, 33, 53, 73]);
  });

  it('displays an opacity outside 0..1 as the nearest bound', () => {
    // NaN is displayed as 0, so a failed calculation hides the title.
    expect([-5.9, 0, 0.4, 1, 1.6, Number.NaN].map(displayOpacity)).toEqual([0, 0, 0.4, 1, 1, 0]);
  });
});

describe('nl2br', () => {
  // A pair in either order counts as one break, and the original characters stay behind the tag.
  // Markup passes through unescaped.
  it.each([
    ['a\nb', 'a<br />\nb'],
    ['a\r\nb', 'a<br />\r\nb'],
    ['a\n\rb', 'a<br />\n\rb'],
    ['a\rb', 'a<br />\rb'],
    ['a\n\nb', 'a<br />\n<br />\nb'],
    ['a\r\n\r\nb', 'a<br />\r\n<br />\r\nb'],
    ['\nx\n', '<br />\nx<br />\n'],
    ['<b>gras</b> & co', '<b>gras</b> & co'],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(nl2br(text)).toBe(expected);
  });

  it('gives "" for a missing text', () => {
    expect(nl2br(null)).toBe('');
    expect(nl2br(undefined)).toBe('');
  });
});
