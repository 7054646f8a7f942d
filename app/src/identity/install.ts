// Attaches the page life's AccountManager and CodeActivationManager to the service container, and
// the activation's fetching of brands to the entry resolver's multi-brand offer. The cloud client
// and the local store are taken when an operation needs them.

import type { CloudManager } from '../cloud/CloudManager.ts';
import type { AppState } from '../shell/AppState.ts';
import { contributeShellHooks } from '../shell/hooks.ts';
import type { Services } from '../shell/services.ts';
import type { DBQueryManager } from '../store/DBQueryManager.ts';
import { AccountManager } from './AccountManager.ts';
import { CodeActivationManager } from './CodeActivationManager.ts';
import type { IdentityCloud, IdentityState, IdentityStore } from './deps.ts';
import { createWebProgress } from './progressWeb.ts';

/**
 * Declaration merging: it adds both keys to the container's type only, and the values are assigned
 * by the installer pushed in `attachIdentityToShell`.
 */
declare module '../shell/services.ts' {
  interface FeatureServices {
    accountManager: AccountManager;
    codeActivation: CodeActivationManager;
  }
}

/** The cloud manager of this life, once the cloud layer (loading beside the first screen) is there. */
export async function cloudOf(services: Services): Promise<CloudManager> {
  if (services.features.cloud) return services.features.cloud;
  // The import resolving doesn't guarantee that `features.cloud` is set, so the loop below looks
  // again up to 100 times, 10 ms apart. That is roughly one second of waiting before the error,
  // and a client attached earlier ends the loop at once.
  await import('../cloud/index.ts');
  for (let i = 0; i < 100 && !services.features.cloud; i++) await new Promise((r) => setTimeout(r, 10));
  if (!services.features.cloud) throw new Error('the cloud client is not attached');
  return services.features.cloud;
}

function storeOf(services: Services): IdentityStore {
  // Looks the store up at every call, so `storeOf` can run before the store is attached. If it is
  // still absent then, the call throws synchronously instead of returning a rejected promise.
  const q = (): DBQueryManager => {
    const v = services.features.dbQuery;
    if (!v) throw new Error('the local store is not attached');
    return v;
  };
  // The method is called straight off the store object, which keeps `this` bound to it; taking it
  // into a variable first would lose that.
  const bind =
    <K extends keyof IdentityStore>(k: K) =>
    (...args: unknown[]) =>
      (q()[k] as (...a: unknown[]) => unknown)(...args);
  const names: (keyof IdentityStore)[] = [
    'getCurrentUser', 'insertUserPass', 'updateUserPass', 'deleteMainTable', 'addOrUpdateParameter', 'getParameter',
    'deleteAllParrainageCodes', 'getStaticsById', 'addStatics', 'addStaticsJson', 'deleteStaticsByUidList',
    'deleteStaticsJsonByUidList', 'getAllStatics',
  ];
  return Object.fromEntries(names.map((n) => [n, bind(n)])) as unknown as IdentityStore;
}

export function createIdentityServices(state: AppState, services: Services) {
  const st = state as IdentityState;
  const cloud = async () => (await cloudOf(services)) as unknown as IdentityCloud;
  const store = storeOf(services);
  // The two managers need each other: the account manager loads cards through the activation,
  // which is built after it. The holder is filled further down and read only when `getCarteByUID`
  // is called, so that callback must not run while the account manager is being constructed.
  const holder: { activation?: CodeActivationManager } = {};
  const accountManager = new AccountManager({
    state: st,
    config: services.config,
    cloud,
    store,
    dialogs: services.ports.dialogs,
    navigate: (path) => services.nav.goPath(path),
    restart: () => services.restart(),
    getCarteByUID: (ids, i, m) => holder.activation!.getCarteByUID(ids, i, m),
    timers: { timeout: (fn, ms) => void services.life.timeout(fn, ms) },
  });
  const activation = (holder.activation = new CodeActivationManager({
    state: st,
    config: services.config,
    cloud,
    store,
    dialogs: services.ports.dialogs,
    progress: typeof document !== 'undefined' ? createWebProgress(document) : { show() {}, hide() {} },
    getUser_createIfNew: () => accountManager.getUser_createIfNew(),
    // The listener is looked up at call time. A throw here does not undo an activation:
    // `storeBrand` catches and logs it, and the brand stays stored.
    initListenersForEID: (uid, eid, content) => {
      const listener = services.features.dbListener;
      if (!listener) throw new Error('the listeners are not attached');
      listener.initListenersForEID(uid, eid, content);
    },
    timers: { timeout: (fn, ms) => void services.life.timeout(fn, ms) },
  }));
  return { accountManager, codeActivation: activation };
}

/**
 * Module-wide, so a second call to `attachIdentityToShell` adds no second installer, which would
 * build another pair of managers.
 */
let attached = false;

/** Every page life gets its managers, and the resolver its multi-brand offer. */
export function attachIdentityToShell(): void {
  if (attached) return;
  attached = true;
  contributeShellHooks((hooks) => {
    // Shared by the hook and the installer below: each installer run replaces it, so the hook
    // reaches the managers made last. Until the first run it is null and the hook rejects.
    let current: CodeActivationManager | null = null;
    hooks.getCarteByUID = (ids, startIndex, multiBrand) =>
      current ? current.getCarteByUID(ids, startIndex, multiBrand) : Promise.reject(new Error('the activation is not attached'));
    // Creates the list only when there is none, so installers already contributed by others are
    // kept.
    (hooks.installSharedOperations ??= []).push((state, services) => {
      const made = createIdentityServices(state, services);
      services.features.accountManager = made.accountManager;
      services.features.codeActivation = made.codeActivation;
      current = made.codeActivation;
    });
  });
}
