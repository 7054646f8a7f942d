// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollAreaRegistry, ScrollPosManager, INITIAL_HEADER } from '../../src/shell/view/ScrollPosManager';
import { attachTapDetector } from '../../src/shell/view/tapDetector';
import { attachElastic } from '../../src/shell/view/elastic';

function scrollArea(top = 0): HTMLElement {
  const el = document.createElement('div');
  el.scrollTop = top;
  document.body.append(el);
  return el;
}

describe('tapDetector', () => {
  // Touch and mouse types are both listed, and the loop below shows that each one alone is enough
  // to freeze and to unfreeze.
  const touches = ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mousemove', 'mouseup'];

  it('on iOS freezes every scroll area while a card is open and unfreezes them otherwise', () => {
    const registry = new ScrollAreaRegistry();
    const wallet = scrollArea();
    const news = scrollArea();
    registry.register('', wallet);
    registry.register('news', news);
    const list = document.createElement('div');
    // The detector is given this object once, and the test then changes active in place. The flag
    // must be read at each event, not copied when attaching.
    const state = { isAndroid: false, active: true };
    const detach = attachTapDetector(list, state, registry);

    for (const type of touches) {
      state.active = true;
      list.dispatchEvent(new Event(type));
      expect([wallet.style.overflowY, news.style.overflowY]).toEqual(['hidden', 'hidden']);
      state.active = false;
      list.dispatchEvent(new Event(type));
      // Unfreezing empties the inline style, which hands overflow back to the stylesheet.
      expect([wallet.style.overflowY, news.style.overflowY]).toEqual(['', '']);
    }

    // an area built while frozen starts frozen
    state.active = true;
    list.dispatchEvent(new Event('touchstart'));
    const late = scrollArea();
    registry.register('late', late);
    expect(late.style.overflowY).toBe('hidden');

    // Detaching stops the listening but does not unfreeze. The touchend that follows would release
    // the areas if it were still heard, and the registry stays frozen.
    detach();
    state.active = false;
    list.dispatchEvent(new Event('touchend'));
    expect(registry.isFrozen()).toBe(true);
  });

  it('never freezes scrolling on Android', () => {
    const registry = new ScrollAreaRegistry();
    const freezeAll = vi.spyOn(registry, 'freezeAll');
    const list = document.createElement('div');
    // active is true, so the platform flag is what keeps the spy from being called.
    attachTapDetector(list, { isAndroid: true, active: true }, registry);
    for (const type of touches) list.dispatchEvent(new Event(type));
    expect(freezeAll).not.toHaveBeenCalled();
  });
});

describe('ScrollAreaRegistry', () => {
  it('feeds computePositions with the scroll position of a real element', () => {
    const registry = new ScrollAreaRegistry();
    const content = scrollArea(50);
    const unregister = registry.register('', content);
    // A copy is needed because computePositions writes its results into the object it receives. No
    // redraw is supplied, so that callback is optional.
    const screen = { ...INITIAL_HEADER };
    new ScrollPosManager().computePositions(screen, { isAndroid: true, isIphoneX: false, isIphoneDI: false }, registry);
    expect(screen).toMatchObject({ adjustedOffset: 105, titleOffset: 74 });
    unregister();
    // Once unregistered, the area reads as undefined, not 0; a 0 would look like a list at its
    // top.
    expect(registry.scrollTop()).toBeUndefined();
  });
});

describe('elastic', () => {
  beforeEach(() => {
    // The first resize waits for a timer, so fake timers let the test look at the field before and
    // after it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function field(contentHeight: { value: number }): HTMLTextAreaElement {
    const el = document.createElement('textarea');
    el.style.height = '40px';
    // jsdom lays nothing out: the content height is what the test says it is, and it reads
    // the height that was set just before, like a real layout would.
    const seen: string[] = [];
    // Defined on the element itself, this getter shadows the one jsdom inherits. It also records
    // the style height at the moment of each measurement.
    Object.defineProperty(el, 'scrollHeight', {
      get: () => {
        seen.push(el.style.height);
        return contentHeight.value;
      },
    });
    (el as unknown as { seen: string[] }).seen = seen;
    document.body.append(el);
    return el;
  }

  it('grows to its content once right after attaching, then on blur, key release and change', () => {
    const content = { value: 90 };
    const el = field(content);
    const detach = attachElastic(el);
    expect(el.style.height).toBe('40px');
    vi.runAllTimers();
    expect(el.style.height).toBe('90px');

    // Content grows by 30 before each event: 120 after keyup, 150 after blur, 180 after change.
    // Each type must therefore resize by itself.
    for (const type of ['keyup', 'blur', 'change']) {
      content.value += 30;
      el.dispatchEvent(new Event(type));
      expect(el.style.height).toBe(`${content.value}px`);
    }
    // the content is measured from the remembered height, so the field can shrink again
    expect((el as unknown as { seen: string[] }).seen.every((h) => h === '40px')).toBe(true);
    // 20 is below the remembered 40, so that height is a starting point for measuring and not a
    // minimum.
    content.value = 20;
    el.dispatchEvent(new Event('keyup'));
    expect(el.style.height).toBe('20px');

    detach();
    content.value = 300;
    el.dispatchEvent(new Event('keyup'));
    expect(el.style.height).toBe('20px');
  });

  it('does not resize a field removed before its first resize', () => {
    const el = field({ value: 90 });
    // Attaches and detaches at once, while the first resize is still pending; running the timers
    // afterwards must leave the height alone.
    attachElastic(el)();
    vi.runAllTimers();
    expect(el.style.height).toBe('40px');
  });
});
