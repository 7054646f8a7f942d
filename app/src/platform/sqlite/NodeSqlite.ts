// SQLite for Node (tests, benchmarks): better-sqlite3 on a real file in a given folder, so that a
// test can close the app's connection and open the same database again.

import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlitePort, SqlResult } from '../ports.ts';

export class NodeSqlite implements SqlitePort {
  private db: Database.Database | null = null;

  /** `folder` holds the database files; ":memory:" keeps the database in memory. */
  constructor(private readonly folder: string) {}

  /** A file database: whether its file is there; in memory: not known. */
  async exists(name: string): Promise<boolean | null> {
    return this.folder === ':memory:' ? null : existsSync(join(this.folder, name));
  }

  async open(name: string): Promise<void> {
    if (this.db) throw new Error('The database is already open');
    this.db = new Database(this.folder === ':memory:' ? ':memory:' : join(this.folder, name));
  }

  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    if (!this.db) throw new Error('The database is not open');
    const stmt = this.db.prepare(sql);
    if (stmt.reader) {
      return { rows: stmt.all(...params) as Record<string, unknown>[], rowsAffected: 0 };
    }
    const info = stmt.run(...params);
    return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
