// Tells the wallet's tiles when they come within a screen of the list's visible part: a tile's
// cover is a data address, read out by the browser as soon as it is set, which for a list of 50
// cards made most of the first draw's work. The tiles below the first screenful set theirs as
// they come near.

export interface NearScreen {
  /** Calls `near` once `el` is within a screen of the list's visible part; returns the cancel. */
  watch(el: Element, near: () => void): () => void;
  stop(): void;
}

/**
 * `scrollElement` gives the list's own scrolling element (asked for at the first watch, once the
 * list is in the page); without it, or without IntersectionObserver, every tile is near at once.
 */
export function createNearScreen(scrollElement: () => Promise<Element | null>): NearScreen {
  if (typeof IntersectionObserver === 'undefined') {
    return {
      watch: (_el, near) => {
        near();
        return () => {};
      },
      stop() {},
    };
  }
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | null = null;
  let started = false;
  let stopped = false;
  const nearNow = (el: Element) => {
    const fn = waiting.get(el);
    waiting.delete(el);
    observer?.unobserve(el);
    fn?.();
  };
  const start = () => {
    started = true;
    scrollElement().then(
      (root) => {
        if (stopped) return;
        // The list's scrolling element as the root, so that its margin reaches past the list's
        // own clipping (a margin of the page's viewport would not).
        observer = new IntersectionObserver(
          (entries) => {
            for (const e of entries) if (e.isIntersecting) nearNow(e.target);
          },
          { root, rootMargin: '100% 0px' },
        );
        for (const el of waiting.keys()) observer.observe(el);
      },
      () => {
        for (const el of [...waiting.keys()]) nearNow(el);
      },
    );
  };
  return {
    watch(el, near) {
      if (stopped) return () => {};
      waiting.set(el, near);
      if (observer) observer.observe(el);
      else if (!started) start();
      return () => {
        waiting.delete(el);
        observer?.unobserve(el);
      };
    },
    stop() {
      stopped = true;
      waiting.clear();
      observer?.disconnect();
    },
  };
}
