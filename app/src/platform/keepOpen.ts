// The database connection lives as long as the page: a soft restart builds a new store on the
// same connection, so the file is opened once and later opening requests get that outcome.

import type { SqlitePort } from './ports.ts';

export function keepOpen(port: SqlitePort): SqlitePort {
  const opened = new Map<string, Promise<void>>();
  return {
    ...(port.ordered && { ordered: true }),
    open(name) {
      let p = opened.get(name);
      if (!p) {
        p = port.open(name);
        opened.set(name, p);
      }
      return p;
    },
    ...(port.exists && { exists: (name: string) => port.exists!(name) }),
    ...(port.launchProbe && { launchProbe: (name: string) => port.launchProbe!(name) }),
    execute: (sql, params) => port.execute(sql, params),
    ...(port.executeBatch && { executeBatch: (statements: readonly string[]) => port.executeBatch!(statements) }),
    ...(port.executeBatchUnless && {
      executeBatchUnless: (check: string, statements: readonly string[]) => port.executeBatchUnless!(check, statements),
    }),
  };
}
