// How screens reach the page life: `useShell()` gives the AppState proxy (to call logic and write
// fields) and the services; `useAppState()` gives a snapshot to render from.

import { createContext, useContext } from 'react';
import { useSnapshot } from 'valtio';
import type { AppState } from './AppState.ts';
import type { Life } from './startup.ts';
import type { Services } from './services.ts';

export const ShellContext = createContext<Life | null>(null);

export function useShell(): { state: AppState; services: Services; life: Life } {
  const life = useContext(ShellContext);
  if (!life) throw new Error('useShell() outside the app shell');
  return { state: life.state, services: life.services, life };
}

/** A render snapshot of AppState; the component re-renders when a field it read changes. */
export function useAppState(): AppState {
  const { state } = useShell();
  return useSnapshot(state) as AppState;
}

export function useServices(): Services {
  return useShell().services;
}
