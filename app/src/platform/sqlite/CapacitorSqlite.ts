// SqlitePort on phones: @capacitor-community/sqlite. The plugin names the file after the
// database ("fidelite" gives fideliteSQLite.db); on iOS it lies in "Documents", the plugin's
// default location.

import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlitePort, SqlResult } from '../ports.ts';

const READS = /^\s*(select|pragma|with)\b/i;

export class CapacitorSqlite implements SqlitePort {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db: SQLiteDBConnection | null = null;

  async exists(name: string): Promise<boolean | null> {
    try {
      return !!(await this.sqlite.isDatabase(name.replace(/\.db$/i, ''))).result;
    } catch {
      return null;
    }
  }

  async open(name: string): Promise<void> {
    const dbName = name.replace(/\.db$/i, '');
    // After a soft restart the native side may still hold the connection that this page lost.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const existing = (await this.sqlite.isConnection(dbName, false)).result;
    this.db = consistent && existing
      ? await this.sqlite.retrieveConnection(dbName, false)
      : await this.sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    await this.db.open();
  }

  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    if (!this.db) throw new Error('The database is not open');
    if (READS.test(sql)) {
      const res = await this.db.query(sql, params as any[]);
      return { rows: (res.values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
    }
    // Each statement stands alone: no transaction wraps it.
    const res = await this.db.run(sql, params as any[], false);
    return { rows: [], rowsAffected: res.changes?.changes ?? 0, insertId: res.changes?.lastId };
  }
}
