// The duties other features attach to the shell for each page life: the shared operations on
// AppState (cloud client and feedback) and the multi-brand offer of card activation. A feature
// registers here; the shell calls what is registered.

import type { ShellHooks, Services } from './services.ts';
import type { AppState } from './AppState.ts';

type Installer = (state: AppState, services: Services) => void;
type HookFactory = (hooks: ShellHooks) => void;

const factories: HookFactory[] = [];

/** Registers a contribution to every page life's hooks (call at module load). */
export function contributeShellHooks(factory: HookFactory): void {
  factories.push(factory);
}

/** A fresh hook object for a new page life. */
export function shellHooks(): ShellHooks {
  const hooks: ShellHooks = { installSharedOperations: [] as Installer[] };
  for (const f of factories) f(hooks);
  return hooks;
}
