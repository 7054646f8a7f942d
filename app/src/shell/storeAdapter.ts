// The local store as the shell uses it: DBManager on the platform's SQLite connection, gated by
// the platform-ready signal, and DBQueryManager for the operations.

import type { AppState } from './AppState.ts';
import type { ShellStore, BrandList } from './services.ts';
import type { CredentialPort, LocalValuesPort, SqlitePort } from '../platform/ports.ts';
import { DBManager, DBQueryManager } from '../store/index.ts';
import { StoreMirror } from '../store/mirror.ts';

export interface LocalStore extends ShellStore {
  db: DBManager;
  queries: DBQueryManager;
}

/**
 * `localValues` holds the first screen's mirror of the store (none without it); `forgotten` is
 * called when the store is emptied of its brands or its device user changes.
 */
export function createLocalStore(
  state: AppState,
  sqlite: SqlitePort,
  credentials: CredentialPort,
  localValues?: LocalValuesPort,
  forgotten?: () => void,
): LocalStore {
  let signal!: () => void;
  const ready = new Promise<void>((resolve) => (signal = resolve));
  const db = new DBManager(sqlite, { ready, state, mirror: localValues && new StoreMirror(localValues, forgotten) });
  const queries = new DBQueryManager(db, credentials);
  return {
    db,
    queries,
    open: () => db.open(),
    upgradeSchema: async () => {
      await db.runSchemaStep();
    },
    markReady: () => signal(),
    getAllStatics: (lang, fill): Promise<BrandList> => queries.getAllStatics(lang, fill),
    getCurrentUser: () => queries.getCurrentUser(),
    addOrUpdateParameter: (key, value) => queries.addOrUpdateParameter(key, value),
  };
}
