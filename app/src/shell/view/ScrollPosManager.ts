// The collapsing header of the card and news screens. On every scroll event of its content, a
// screen asks `computePositions` for three header values: the header's offset, the title's offset
// and the title's opacity, which fades out as the content moves up under the header.

import type { AppState } from '../AppState';

export interface HeaderValues {
  /** Pixels. */
  adjustedOffset: number;
  /** Pixels. */
  titleOffset: number;
  /** A factor; may fall outside 0..1 (see `displayOpacity`). */
  opacityValue: number;
}

/** A screen that shows the header: the values are set on it, then it is redrawn. */
export interface HeaderScreen extends HeaderValues {
  redraw?(): void;
}

/** The scroll areas of a screen, read by name (the screen's only area when no name is given). */
export interface ScrollAreas {
  scrollTop(areaName?: string): number | undefined;
}

export type DeviceFlags = Pick<AppState, 'isAndroid' | 'isIphoneX' | 'isIphoneDI'>;

/** Header values of a screen that has not scrolled yet. */
export const INITIAL_HEADER: Readonly<HeaderValues> = { adjustedOffset: 125, titleOffset: 124, opacityValue: 1 };

/** Top inset T: 15 px on Android; on iOS 33, 53 with a notch, 73 with an island. */
export function headerTopInset(device: DeviceFlags): number {
  if (device.isAndroid) return 15;
  if (device.isIphoneDI) return 73;
  if (device.isIphoneX) return 53;
  return 33;
}

/**
 * The header values for scroll position `p` (pixels from the top) and top inset `t`.
 * Between 0 and 110 px, while the remaining height 125 − p is below the inset, the header keeps
 * its previous values (`previous`), so the header does not jump on notched screens.
 */
export function headerValuesAt(p: number, t: number, previous: HeaderValues = INITIAL_HEADER): HeaderValues {
  if (p < 0) return { adjustedOffset: 125, titleOffset: 124, opacityValue: 1 };
  if (p <= 110) {
    const r = 125 - p;
    if (t > r) return { ...previous };
    return {
      adjustedOffset: p > 30 ? 30 + r : 125,
      titleOffset: 124 - p,
      opacityValue: 1.6 - (t * p) / 100,
    };
  }
  return { adjustedOffset: t + 30, titleOffset: 0, opacityValue: 0 };
}

/** The opacity as displayed: values outside 0..1 show as the nearest bound. */
export function displayOpacity(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

export class ScrollPosManager {
  /**
   * Reads the scroll position of the named area (the screen's only area when no name is
   * given), sets the header values on the screen and redraws it. Nothing happens while the
   * area is not there.
   */
  computePositions(screen: HeaderScreen, appState: DeviceFlags, scrollAreas: ScrollAreas, areaName?: string): void {
    const p = scrollAreas.scrollTop(areaName);
    if (p === undefined || Number.isNaN(p)) return;
    const next = headerValuesAt(p, headerTopInset(appState), screen);
    screen.adjustedOffset = next.adjustedOffset;
    screen.titleOffset = next.titleOffset;
    screen.opacityValue = next.opacityValue;
    screen.redraw?.();
  }
}

/** Scroll areas that can all be frozen at once (the wallet freezes them while a card is open). */
export interface FreezableScrollAreas {
  freezeAll(frozen: boolean): void;
}

/**
 * The app's scroll areas (the scroll elements of the screens' contents), by name. Screens
 * register their area when it is built and unregister it when it goes.
 */
export class ScrollAreaRegistry implements ScrollAreas, FreezableScrollAreas {
  private readonly areas = new Map<string, HTMLElement>();
  private frozen = false;

  /** Registers `element` under `name` ("" for a screen's only area); returns the unregistration. */
  register(name: string, element: HTMLElement): () => void {
    this.areas.delete(name);
    this.areas.set(name, element);
    if (this.frozen) freeze(element, true);
    return () => {
      if (this.areas.get(name) === element) this.areas.delete(name);
    };
  }

  /** The named area's scroll position; without a name the area registered as "", else the latest. */
  scrollTop(areaName?: string): number | undefined {
    return this.element(areaName)?.scrollTop;
  }

  element(areaName?: string): HTMLElement | undefined {
    if (areaName !== undefined) return this.areas.get(areaName);
    const unnamed = this.areas.get('');
    if (unnamed) return unnamed;
    let last: HTMLElement | undefined;
    for (const el of this.areas.values()) last = el;
    return last;
  }

  freezeAll(frozen: boolean): void {
    this.frozen = frozen;
    for (const el of this.areas.values()) freeze(el, frozen);
  }

  isFrozen(): boolean {
    return this.frozen;
  }
}

function freeze(element: HTMLElement, frozen: boolean): void {
  element.style.overflowY = frozen ? 'hidden' : '';
}

/** The app's scroll areas for this page life: what the wallet freezes and the account screen unfreezes. */
export const appScrollAreas = new ScrollAreaRegistry();
