// Navigation by state name or path. The Ionic router is bound once the React tree is mounted;
// calls made before that are applied as soon as it is.

import type { NavGuard, Navigator, NavOptions } from './services.ts';
import { matchPath, pathFor, stateOfPath, TAB_ROOTS, type StateName, type TabSlot } from './states.ts';

type Direction = 'forward' | 'back' | 'root' | 'none';

/** The part of Ionic's router (`useIonRouter()`) that navigation needs. */
export interface RouterBinding {
  push(path: string, direction: Direction, action: 'push' | 'replace' | 'pop'): void;
  goBack(): void;
  canGoBack(): boolean;
  pathname(): string;
}

export interface BoundNavigator extends Navigator {
  bind(router: RouterBinding): () => void;
  /**
   * Told of every location the router shows, with how it came (keeps each tab slot's last screen
   * and the history of screens).
   */
  locationChanged(pathname: string, action?: 'push' | 'replace' | 'pop'): void;
}

export function createNavigator(opts: { animated: () => boolean } = { animated: () => true }): BoundNavigator {
  let router: RouterBinding | null = null;
  let pending: Array<() => void> = [];
  let skipAnimation = false;
  let lastInSlot: Partial<Record<TabSlot, string>> = {};
  const shownListeners = new Set<(pathname: string) => void>();
  const guards = new Set<NavGuard>();
  let stack: string[] = [];

  const run = (fn: () => void) => {
    if (router) fn();
    else pending.push(fn);
  };

  const currentPath = () => {
    if (router) return router.pathname();
    return typeof location !== 'undefined' ? location.pathname : '/';
  };

  /** Whether every guard lets the screen on display lead to `path`. */
  const allows = (path: string) => {
    if (!guards.size) return true;
    const from = stateOfPath(currentPath());
    const to = stateOfPath(path);
    for (const guard of guards) if (!guard(from, to)) return false;
    return true;
  };

  const goPath = (path: string, o: NavOptions = {}) => {
    if (!allows(path)) return;
    let animate = o.animate !== false && opts.animated();
    if (skipAnimation) {
      animate = false;
      skipAnimation = false;
    }
    const direction: Direction = !animate ? 'none' : (o.direction ?? 'forward');
    run(() => router!.push(path, direction, o.replace ? 'replace' : 'push'));
  };

  return {
    go(state: StateName, params?: Record<string, string | number>, o?: NavOptions) {
      goPath(pathFor(state, params), o);
    },
    goPath,
    back() {
      // The screen one back, when the history knows it.
      const previous = stack.at(-2);
      if (previous !== undefined && !allows(previous)) return;
      run(() => router!.goBack());
    },
    canGoBack() {
      return router ? router.canGoBack() : false;
    },
    current() {
      return stateOfPath(this.currentPath());
    },
    currentPath,
    nextWithoutAnimation() {
      skipAnimation = true;
    },
    selectTab(slot: TabSlot) {
      const path = lastInSlot[slot] ?? pathFor(TAB_ROOTS[slot]);
      if (!allows(path)) return;
      // Switching slots has no transition, as with the tab bar's own buttons.
      run(() => router!.push(path, 'none', 'push'));
    },
    resetTabHistory() {
      lastInSlot = {};
    },
    onShown(fn: (pathname: string) => void) {
      shownListeners.add(fn);
      return () => void shownListeners.delete(fn);
    },
    locationChanged(pathname: string, action?: 'push' | 'replace' | 'pop') {
      for (const fn of [...shownListeners]) fn(pathname);
      const slot = matchPath(pathname)?.state.tab;
      if (slot) lastInSlot[slot] = pathname;
      if (stack.at(-1) === pathname) return;
      if (action === 'pop') {
        // Back to an earlier screen: drop what was above it (or, when it is not in the history, the top).
        const i = stack.lastIndexOf(pathname);
        stack = i >= 0 ? stack.slice(0, i + 1) : [...stack.slice(0, -1), pathname];
      } else if (action === 'replace') {
        stack = [...stack.slice(0, -1), pathname];
      } else {
        stack = [...stack, pathname];
      }
    },
    addGuard(guard: NavGuard) {
      // One entry per call, so that two screens adding the same guard each remove their own.
      const entry: NavGuard = (from, to) => guard(from, to);
      guards.add(entry);
      return () => void guards.delete(entry);
    },
    screenHistory() {
      return stack.map((p) => stateOfPath(p));
    },
    bind(r: RouterBinding) {
      router = r;
      const queued = pending;
      pending = [];
      for (const fn of queued) fn();
      return () => {
        if (router === r) router = null;
      };
    },
  };
}
