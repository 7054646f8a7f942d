// The service container of one page life. Screens and services get it from the shell (React:
// `useServices()`; plain modules: passed in), never from a global. A soft restart builds a new one.
// The composition root (../composition.ts) fills `store` and `features`.

import type { AppConfig } from './config.ts';
import type { LifeRegistry } from './life.ts';
import type { StateName, TabSlot } from './states.ts';
import type { Ports } from '../platform/ports.ts';
import type { CurrentUser } from './AppState.ts';
import type { Features } from '../composition.ts';

export interface NavOptions {
  /** false: this screen change has no animation. */
  animate?: boolean;
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
  /** 'back' plays the backward transition; 'root' starts a new stack. */
  direction?: 'forward' | 'back' | 'root';
}

/**
 * A screen's say over navigations: false refuses the one from the screen on display (`from`) to
 * `to`, which then does not happen.
 */
export type NavGuard = (from: StateName, to: StateName) => boolean;

/** Screen navigation, by state name or by path. */
export interface Navigator {
  go(state: StateName, params?: Record<string, string | number>, opts?: NavOptions): void;
  goPath(path: string, opts?: NavOptions): void;
  /** One screen back in the navigation history (the current tab slot's history inside the tabs). */
  back(): void;
  canGoBack(): boolean;
  /** The state on display. */
  current(): StateName;
  currentPath(): string;
  /** The next screen change has no animation. */
  nextWithoutAnimation(): void;
  /**
   * Shows a tab slot where the customer left it: its last screen (the slot keeps its own
   * history), or its root screen the first time. (Optional so that test navigators need not
   * provide it; the app's navigator always does.)
   */
  selectTab?(slot: TabSlot): void;
  /** Forgets the slots' last screens (a new current brand starts them afresh). */
  resetTabHistory?(): void;
  /**
   * Calls `fn` with each location the router shows; returns the function that stops it. (Optional
   * so that test navigators need not provide it; the app's navigator always does.)
   */
  onShown?(fn: (pathname: string) => void): () => void;
  /**
   * The screens one can go back through, oldest first, the one on display last. (Optional so that
   * test navigators need not provide it.)
   */
  screenHistory?(): StateName[];
  /**
   * Adds a guard asked before each navigation (to a state or path, one screen back, to a tab
   * slot); returns the function that removes it. (Optional so that test navigators need not
   * provide it; the app's navigator always does.)
   */
  addGuard?(guard: NavGuard): () => void;
}

/** What the shell needs from the local store (DBManager / DBQueryManager). */
export interface BrandList {
  staticsMap: unknown[];
  uidArray: string[];
  commonsUidArray: string[];
  /** The stored rows could not be read (the list is empty for that reason). */
  readFailed?: boolean;
}

export interface ShellStore {
  /** Opens `fidelite.db` on the shared connection; rejects when the file cannot be opened. */
  open(): Promise<void>;
  /** The schema step; its failures are swallowed by the store. */
  upgradeSchema(): Promise<void>;
  /** The platform-ready signal every statement waits for (idempotent). */
  markReady(): void;
  getAllStatics(lang: string, fill: boolean): Promise<BrandList>;
  getCurrentUser(): Promise<CurrentUser>;
  addOrUpdateParameter(key: string, value: unknown): Promise<unknown>;
}

export interface Services {
  config: AppConfig;
  ports: Ports;
  store: ShellStore;
  nav: Navigator;
  /** Disposables of this page life. */
  life: LifeRegistry;
  /** Resolves when the ready step has opened the database and run the schema step. */
  ready: Promise<void>;
  /** Soft restart: throw this life away and start again from device ready. */
  restart(): void;
  /** The features of this life, each with its dependencies (built by the composition root). */
  features: Features;
}
