// The wallet's card list: on iOS, every touch (and its mouse equivalent) freezes all the app's
// scroll areas while a card is open and unfreezes them otherwise, so the open card does not
// scroll away under the finger. Android needs none of this.

import { useEffect, type RefObject } from 'react';
import type { AppState } from '../AppState';
import type { FreezableScrollAreas } from './ScrollPosManager';

const EVENTS = ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mousemove', 'mouseup'] as const;

/** Attaches the detector to `target`; returns its removal. Attaches nothing on Android. */
export function attachTapDetector(
  target: EventTarget,
  state: Pick<AppState, 'isAndroid' | 'active'>,
  scrollAreas: FreezableScrollAreas,
): () => void {
  if (state.isAndroid) return () => {};
  const onEvent = () => scrollAreas.freezeAll(!!state.active);
  for (const name of EVENTS) target.addEventListener(name, onEvent, { passive: true });
  return () => {
    for (const name of EVENTS) target.removeEventListener(name, onEvent);
  };
}

/** React form: attaches the detector to the element of `ref` while the component is mounted. */
export function useTapDetector(
  ref: RefObject<HTMLElement | null>,
  state: Pick<AppState, 'isAndroid' | 'active'>,
  scrollAreas: FreezableScrollAreas,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    return attachTapDetector(el, state, scrollAreas);
  }, [ref, state, scrollAreas]);
}
