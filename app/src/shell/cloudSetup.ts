// The cloud client and the shared operations of one page life. The cloud code loads in its own
// chunk, in parallel with the first screen; until it is there each shared operation (all of them
// complete later anyway) waits for it, so callers see no difference.

import type { AppState } from './AppState.ts';
import type { Services } from './services.ts';
import type { CloudManager } from '../cloud/CloudManager.ts';
import type { DBQueryManager } from '../store/DBQueryManager.ts';

declare module './services.ts' {
  interface FeatureServices {
    cloud: CloudManager;
  }
}

export const SHARED_OPERATIONS = [
  'httpGet', 'httpPatch', 'toggleNotif', 'openNotifSettings', 'addDemoLog', 'popAlert', 'showIdTokenError',
] as const;

/** Starts loading the cloud layer; resolves with the CloudManager once the operations are installed. */
export function installCloud(state: AppState, services: Services, dbQuery: () => DBQueryManager | undefined): Promise<CloudManager> {
  const { config, ports } = services;
  const loading = import('../cloud/index.ts').then((cloud) => {
    const manager = new cloud.CloudManager(config);
    services.features.cloud = manager;
    services.life.add(() => manager.close());
    cloud.installSharedOperations(state, {
      config,
      dialogs: ports.dialogs,
      push: ports.push,
      settings: ports.settings,
      store: {
        updateNotificationAuth: (value, eid) => {
          const q = dbQuery();
          return q ? q.updateNotificationAuth(value, eid) : Promise.reject(new Error('local store missing'));
        },
      },
      // The authentication service belongs to the client created by getRootRef().
      auth: { getIdToken: (force) => manager.getAuth().getIdToken(force) },
    });
    return manager;
  });
  for (const name of SHARED_OPERATIONS) {
    const waiting = (...args: unknown[]) =>
      loading.then(() => {
        const op = state[name] as (...a: unknown[]) => unknown;
        if (op === waiting) throw new Error(`${name} was not installed`);
        return op(...args);
      });
    state[name] = waiting;
  }
  return loading;
}
