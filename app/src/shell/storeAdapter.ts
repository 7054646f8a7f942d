// The local store as the shell uses it: DBManager on the platform's SQLite connection, gated by
// the platform-ready signal, and DBQueryManager for the operations.

import type { AppState } from './AppState.ts';
import type { ShellStore, BrandList } from './services.ts';
import type { CredentialPort, SqlitePort } from '../platform/ports.ts';
import { DBManager, DBQueryManager } from '../store/index.ts';

export interface LocalStore extends ShellStore {
  db: DBManager;
  queries: DBQueryManager;
}

export function createLocalStore(state: AppState, sqlite: SqlitePort, credentials: CredentialPort): LocalStore {
  let signal!: () => void;
  const ready = new Promise<void>((resolve) => (signal = resolve));
  const db = new DBManager(sqlite, { ready, state });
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
