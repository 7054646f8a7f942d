// Attaches the page life's DBListener to the service container. The cloud client and the local
// store are taken when a listener needs them: the cloud layer loads beside the first screen,
// and nothing starts listening before the sign-in that needs it.

import type { AppState } from '../shell/AppState.ts';
import { contributeShellHooks } from '../shell/hooks.ts';
import type { Services } from '../shell/services.ts';
import { DBListener, type SyncStore } from './DBListener.ts';

declare module '../shell/services.ts' {
  interface FeatureServices {
    dbListener: DBListener;
  }
}

function need<T>(what: string, v: T | undefined): T {
  if (!v) throw new Error(`${what} is not attached`);
  return v;
}

/** The DBListener of one page life, on that life's store, cloud client and ports. */
export function createDBListener(state: AppState, services: Services): DBListener {
  const q = () => need('the local store', services.features.dbQuery);
  const store: SyncStore = {
    updateStatics: (...a) => q().updateStatics(...a),
    getStaticsJsonByEnseigneUID: (eid) => q().getStaticsJsonByEnseigneUID(eid),
    addStaticsJson: (...a) => q().addStaticsJson(...a),
    updateStaticsJson: (...a) => q().updateStaticsJson(...a),
    getAllStatics: (lang, fill) => q().getAllStatics(lang, fill),
    updateNbPoints: (n, uid) => q().updateNbPoints(n, uid),
    getParameter: (key) => q().getParameter(key),
    addOrUpdateParameter: (key, value) => q().addOrUpdateParameter(key, value),
    updateNotificationAuth: (value, uid) => q().updateNotificationAuth(value, uid),
  };
  return new DBListener({
    state,
    store,
    cloud: {
      getRootRef: () => need('the cloud client', services.features.cloud).getRootRef(),
      getRootUrl: () => services.config.DATABASE_URL,
    },
    push: services.ports.push,
    device: services.ports.device,
    life: services.life,
  });
}

/** Every page life gets its DBListener as `services.features.dbListener`. */
export function attachDBListenerToShell(): void {
  contributeShellHooks((hooks) => {
    (hooks.installSharedOperations ??= []).push((state, services) => {
      services.features.dbListener = createDBListener(state, services);
    });
  });
}
