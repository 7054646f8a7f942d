/*
 * Builds the fixtures the store tests run on: a temporary folder, and a store opened on a real
 * SQLite file in it. Statements from the store pass through a recording layer before they reach
 * the driver, so a test can check what was sent or make one fail. The folder outlives the store,
 * which lets a test close a store and open another on the same file. Close the store before
 * removing its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import type { SqlitePort, SqlResult } from '../../src/platform/ports.ts';
import { createAppState, type AppState } from '../../src/shell/AppState.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';
import type { StoreMirror } from '../../src/store/mirror.ts';

export function tempFolder(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'gralvik-store-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Wraps a driver, recording every statement sent; `failOn` makes a statement fail before it runs. */
export class RecordingSqlite implements SqlitePort {
  readonly sent: { sql: string; params: unknown[] }[] = [];
  failOn: ((sql: string) => boolean) | null = null;

  constructor(readonly inner: SqlitePort) {}

  open(name: string): Promise<void> {
    return this.inner.open(name);
  }

  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    // Recorded before the failure check, so a statement made to fail still appears in `sent` as
    // its last entry.
    this.sent.push({ sql, params });
    if (this.failOn?.(sql)) throw new Error('injected failure');
    return this.inner.execute(sql, params);
  }
}

export interface Store {
  node: NodeSqlite;
  sqlite: RecordingSqlite;
  db: DBManager;
  q: DBQueryManager;
  creds: FakeCredentials;
  state: AppState;
  /** Direct access to the same file, bypassing the store (for checking what is stored). */
  raw: (sql: string, params?: unknown[]) => Promise<SqlResult>;
  close: () => void;
}

/** A store on `fidelite.db` in `dir`, opened; `schema` runs the schema step; `mirror` follows its writes. */
export async function openStore(dir: string, opts: { schema?: boolean; creds?: FakeCredentials; mirror?: StoreMirror } = {}): Promise<Store> {
  const node = new NodeSqlite(dir);
  const sqlite = new RecordingSqlite(node);
  const state = createAppState();
  const db = new DBManager(sqlite, { state, mirror: opts.mirror });
  const creds = opts.creds ?? new FakeCredentials();
  const q = new DBQueryManager(db, creds);
  // The open comes before the schema step, which needs an open database to send its statements.
  await db.open();
  if (opts.schema ?? true) await db.runSchemaStep();
  // `raw` goes to the driver itself, so its statements are neither recorded in `sent` nor caught
  // by `failOn`.
  return { node, sqlite, db, q, creds, state, raw: (sql, params = []) => node.execute(sql, params), close: () => node.close() };
}
