// Dedicated worker that owns fidelite.db in the browser: sqlite-wasm on the opfs-sahpool VFS, so
// the file survives reloads without cross-origin isolation headers.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteHandler, wrapOo1Database, type SqliteRequest, type SqliteResponse } from './workerProtocol.ts';
import { POOL_FOLDER, POOL_NAME as POOL } from './earlyStart.ts';

const scope = self as unknown as {
  postMessage(msg: SqliteResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqliteRequest>) => void): void;
};

// The engine and its file pool are made ready as soon as the worker runs (the page starts it
// ahead of the app's own script), so the wasm compiles while the app is still loading; the open
// request then only waits for what is left. A failure surfaces at the open request.

// Whether the pool's folder was there before this worker made it: without it no database file
// exists yet (a first start), which the page may learn long before the engine is ready.
const poolExisted: Promise<boolean | null> = (async () => {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_FOLDER);
    return true;
  } catch (e) {
    return (e as { name?: string })?.name === 'NotFoundError' ? false : null;
  }
})();

const engine = (async () => {
  const [sqlite3] = await Promise.all([sqlite3InitModule(), poolExisted]);
  return sqlite3.installOpfsSAHPoolVfs({ name: POOL });
})();
engine.catch(() => undefined);

const handler = createSqliteHandler(
  async (name) => {
    const pool = await engine;
    const db = new pool.OpfsSAHPoolDb('/' + name);
    return wrapOo1Database(db as never);
  },
  (msg) => scope.postMessage(msg),
  // No pool folder: no file. With one, telling needs the engine, i.e. the time of an opening.
  async () => ((await poolExisted) === false ? false : null),
);

scope.addEventListener('message', (ev) => {
  void handler(ev.data);
});
