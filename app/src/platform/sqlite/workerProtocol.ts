// The message protocol between the main thread and the SQLite worker. Requests carry an id; the
// worker answers each with the same id, in the order the requests arrived.

import type { SqlResult } from '../ports.ts';

export type SqliteRequest =
  | { id: number; type: 'open'; name: string }
  /** Whether the file exists, answered without opening it and ahead of the queue. */
  | { id: number; type: 'probe'; name: string }
  | { id: number; type: 'exec'; sql: string; params: unknown[] }
  /**
   * Statements run in order in one exchange; the first failure stops the rest. With `unless`,
   * that query runs first and, when it returns a row, nothing else runs (the answer carries its
   * rows); when it fails, the answer fails with `failedAt` -1.
   */
  | { id: number; type: 'batch'; statements: string[]; unless?: string };

export type SqliteResponse =
  | { id: number; ok: true; result: SqlResult | null }
  | { id: number; ok: true; exists: boolean | null }
  | { id: number; ok: false; error: { name: string; message: string }; failedAt?: number };

/** What the handler needs from an SQLite engine (sqlite-wasm's oo1 database in the worker). */
export interface WorkerDatabase {
  exec(sql: string, params: unknown[]): SqlResult;
}

export type DatabaseOpener = (name: string) => Promise<WorkerDatabase>;

/** Tells whether a database file exists without opening it; null when it cannot. */
export type DatabaseProbe = (name: string) => Promise<boolean | null>;

/**
 * The worker's request handler: one database, requests handled one at a time in arrival order
 * (a probe is answered at once, beside the queue). `post` sends the answer back.
 */
export function createSqliteHandler(openDatabase: DatabaseOpener, post: (msg: SqliteResponse) => void, probe?: DatabaseProbe) {
  let db: WorkerDatabase | null = null;
  let openName = '';
  let queue: Promise<void> = Promise.resolve();

  async function handle(req: SqliteRequest): Promise<SqliteResponse> {
    try {
      if (req.type === 'open') {
        // The page may ask for the file before the app's code runs (index.html) and the app again
        // later: the same file is opened once.
        if (db) {
          if (req.name !== openName) throw new Error('The database is already open');
          return { id: req.id, ok: true, result: null };
        }
        db = await openDatabase(req.name);
        openName = req.name;
        return { id: req.id, ok: true, result: null };
      }
      if (req.type === 'exec') {
        if (!db) throw new Error('The database is not open');
        return { id: req.id, ok: true, result: db.exec(req.sql, req.params ?? []) };
      }
      if (req.type === 'batch') {
        if (!db) throw new Error('The database is not open');
        if (req.unless !== undefined) {
          let check: SqlResult;
          try {
            check = db.exec(req.unless, []);
          } catch (e) {
            const err = e instanceof Error ? e : new Error(String(e));
            return { id: req.id, ok: false, error: { name: err.name, message: err.message }, failedAt: -1 };
          }
          if (check.rows.length > 0) return { id: req.id, ok: true, result: check };
        }
        return runBatch(db, req.id, req.statements);
      }
      throw new Error(`Unknown request ${(req as { type?: unknown }).type}`);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      return { id: req.id, ok: false, error: { name: err.name, message: err.message } };
    }
  }

  return (req: SqliteRequest): Promise<void> => {
    if (req.type === 'probe') {
      const answer = probe ? probe(req.name).catch(() => null) : Promise.resolve(null);
      return answer.then((exists) => post({ id: req.id, ok: true, exists }));
    }
    queue = queue.then(async () => post(await handle(req)));
    return queue;
  };
}

/**
 * Runs the statements in order, the first failure stopping the rest; the ones before it stay
 * applied, as if each had run alone. They share one transaction, so the file is written once
 * rather than once per statement.
 */
function runBatch(db: WorkerDatabase, id: number, statements: readonly string[]): SqliteResponse {
  const failure = (e: unknown, failedAt: number): SqliteResponse => {
    const err = e instanceof Error ? e : new Error(String(e));
    return { id, ok: false, error: { name: err.name, message: err.message }, failedAt };
  };
  try {
    db.exec('BEGIN', []);
  } catch (e) {
    return failure(e, 0);
  }
  let failedAt = -1;
  let error: unknown = null;
  for (let i = 0; i < statements.length && failedAt < 0; i++) {
    try {
      db.exec(statements[i], []);
    } catch (e) {
      failedAt = i;
      error = e;
    }
  }
  try {
    db.exec('COMMIT', []);
  } catch (e) {
    // Nothing was written (SQLite may also have undone the transaction itself on the failure).
    try {
      db.exec('ROLLBACK', []);
    } catch {
      // No transaction left to undo.
    }
    return failure(failedAt >= 0 ? error : e, 0);
  }
  return failedAt >= 0 ? failure(error, failedAt) : { id, ok: true, result: null };
}

/** Wraps an sqlite-wasm oo1 database (in the worker, or in memory for tests). */
export function wrapOo1Database(
  db: {
    exec(opts: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, unknown>[];
    changes(): number | bigint;
    selectValue(sql: string): unknown;
  },
): WorkerDatabase {
  return {
    exec(sql, params) {
      const rows = db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
      const isWrite = !/^\s*(select|pragma|with)\b/i.test(sql);
      if (!isWrite) return { rows, rowsAffected: 0 };
      return { rows, rowsAffected: Number(db.changes()), insertId: Number(db.selectValue('SELECT last_insert_rowid()')) };
    },
  };
}
