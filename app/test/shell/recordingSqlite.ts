import type { SqlitePort, SqlResult } from '../../src/platform/ports.ts';

/** A driver whose opening can be made to fail, recording the statements sent. */
export class RecordingSqliteForShell implements SqlitePort {
  readonly sent: string[] = [];
  failOpen = false;
  constructor(readonly inner: SqlitePort) {}
  async open(name: string): Promise<void> {
    if (this.failOpen) throw new Error('cannot open ' + name);
    return this.inner.open(name);
  }
  async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
    this.sent.push(sql);
    return this.inner.execute(sql, params);
  }
}
