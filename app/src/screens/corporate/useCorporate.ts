// The edition's manager, as the views reach it.

import { useShell } from '../../shell/ShellContext.tsx';
import type { Calimbo_Manager } from './Calimbo_Manager.ts';

export function useCorporate(): Calimbo_Manager {
  const manager = useShell().services.features.corporate;
  if (!manager) throw new Error('the corporate edition is not part of this life');
  return manager;
}
