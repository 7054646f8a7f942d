// The Android hardware back button, once open popups, overlays and sheets have had the press.

import type { AppState } from './AppState.ts';
import type { StateName } from './states.ts';

export interface BackDeps {
  current(): StateName;
  back(): void;
  exitApp(): void;
}

export type BackAction = 'back' | 'exit' | 'switch' | 'freeItemCleared' | 'none';

export function onHardwareBack(state: AppState, deps: BackDeps): BackAction {
  const here = deps.current();

  // 1. Choosing a free item: only the catalogue screens react.
  if (state.isFreeItem) {
    if (here === 'tab.produitsDetail') {
      deps.back();
      return 'back';
    }
    if (here === 'tab.produitsMenu') {
      state.isFreeItem = false;
      return 'freeItemCleared';
    }
    return 'none';
  }

  // 2. A press releases every navigation guard.
  state.goToMagIsBusy = false;
  state.goToNewsIsBusy = false;
  state.goToCarteIsBusy = false;
  state.goToProduitsIsBusy = false;
  state.backToAppScreenIsBusy = false;
  state.isFreeItem = false;

  // 3. An open card in a wallet of several cards closes.
  if (here === 'appscreen' && state.active && (state.staticsAll?.length ?? 0) > 1) {
    const sw = state.switch as ((index: number) => unknown) | undefined;
    if (typeof sw === 'function') {
      Promise.resolve()
        .then(() => sw(0))
        .catch(() => {});
    }
    return 'switch';
  }

  // 4–5.
  if (here === 'appscreen' || here === 'entry') {
    deps.exitApp();
    return 'exit';
  }
  deps.back();
  return 'back';
}
