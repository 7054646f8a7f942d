// A multi-line text field that grows to show its whole text.

import { useEffect, type RefObject } from 'react';

/**
 * Makes `field` grow with its content: the height it had when attached is remembered; on every
 * loss of focus, key release, change and input, and once right after attaching, the height goes
 * back to the remembered one and then to the height of the whole content. Returns the removal.
 */
export function attachElastic(field: HTMLElement): () => void {
  const remembered = field.style.height || (field.offsetHeight > 0 ? `${field.offsetHeight}px` : '');
  const resize = () => {
    field.style.height = remembered;
    field.style.height = `${field.scrollHeight}px`;
  };
  const events = ['blur', 'keyup', 'change', 'input'];
  for (const name of events) field.addEventListener(name, resize);
  const first = setTimeout(resize, 0);
  return () => {
    clearTimeout(first);
    for (const name of events) field.removeEventListener(name, resize);
  };
}

/** React form: the field of `ref` grows with its content while the component is mounted. */
export function useElastic(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    return attachElastic(el);
  }, [ref]);
}
