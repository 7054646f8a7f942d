// What the brand content screens (news, stores, history) share: their registration for the
// brand's screen cache, the end of the page flip when they are entered from the wallet, and calls
// of the operations other features install on AppState.

import type { TransitionPort } from '../../platform/ports.ts';
import type { AppState } from '../../shell/AppState.ts';

/** AppState with the fields the content screens set when they are entered from the wallet. */
export interface ContentAppState extends AppState {
  flipBackToAppScreenIsPending?: boolean;
  nativeTransitionInAction?: boolean;
}

/** Registers a screen in `cacheToClear`, so that it is dropped when the current brand changes. */
export function registerForBrand(app: AppState, state: string): void {
  if (!Array.isArray(app.cacheToClear)) app.cacheToClear = [];
  if (!app.cacheToClear.includes(state)) app.cacheToClear.push(state);
}

/** Entered from the wallet: the return button's pending flag goes, and on iOS the flip runs 1 ms later. */
export function enteredFromWallet(app: ContentAppState, transitions: Pick<TransitionPort, 'executePending'>): void {
  if (app.previousState !== 'appscreen') return;
  app.flipBackToAppScreenIsPending = false;
  if (app.isAndroid) return;
  setTimeout(() => {
    transitions
      .executePending()
      .catch(() => {})
      .finally(() => {
        app.nativeTransitionInAction = false;
      });
  }, 1);
}

/** Calls an operation installed on AppState (`flipBackToAppScreen`, `openImage`, …); absent or failing ones do nothing. */
export function callOperation(app: AppState, name: string, ...args: unknown[]): void {
  const op = app[name];
  if (typeof op !== 'function') return;
  try {
    const r = (op as (...a: unknown[]) => unknown)(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // an operation's failure stays with it
  }
}
