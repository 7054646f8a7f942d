// Dedicated worker that owns fidelite.db in the browser: sqlite-wasm on the opfs-sahpool VFS, so
// the file survives reloads without cross-origin isolation headers.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteHandler, wrapOo1Database, type SqliteRequest, type SqliteResponse } from './workerProtocol.ts';

const scope = self as unknown as {
  postMessage(msg: SqliteResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqliteRequest>) => void): void;
};

// The engine and its file pool are made ready as soon as the worker runs (the page starts it
// ahead of the app's own script), so the wasm compiles while the app is still loading; the open
// request then only waits for what is left. A failure surfaces at the open request.
const engine = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
})();
engine.catch(() => undefined);

const handler = createSqliteHandler(
  async (name) => {
    const pool = await engine;
    const db = new pool.OpfsSAHPoolDb('/' + name);
    return wrapOo1Database(db as never);
  },
  (msg) => scope.postMessage(msg),
);

scope.addEventListener('message', (ev) => {
  void handler(ev.data);
});
