// Dedicated worker that owns fidelite.db in the browser: sqlite-wasm on the opfs-sahpool VFS, so
// the file survives reloads without cross-origin isolation headers.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteHandler, wrapOo1Database, type SqliteRequest, type SqliteResponse } from './workerProtocol.ts';

const scope = self as unknown as {
  postMessage(msg: SqliteResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqliteRequest>) => void): void;
};

const handler = createSqliteHandler(
  async (name) => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    const db = new pool.OpfsSAHPoolDb('/' + name);
    return wrapOo1Database(db as never);
  },
  (msg) => scope.postMessage(msg),
);

scope.addEventListener('message', (ev) => {
  void handler(ev.data);
});
