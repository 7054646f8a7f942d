/*
 * Builds a complete page life for tests: fake ports, a real SQLite store in memory and a navigator
 * that is a plain list of paths. startTestLife wires them through the application's own
 * composition, so the tests run the real services. The caller waits for the ready promise of the
 * services before using seedBrand, which writes straight into tables that must exist by then.
 */
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { createFakePorts, type FakePorts, type FakeScript } from '../../src/platform/fake/index.ts';
import { resolveConfig, type AppConfig } from '../../src/shell/config.ts';
import { createLife, type Life } from '../../src/shell/startup.ts';
import type { LocalStore } from '../../src/shell/storeAdapter.ts';
import type { Navigator } from '../../src/shell/services.ts';
import { composeLife } from '../../src/composition.ts';
import { stateOfPath, pathFor } from '../../src/shell/states.ts';
import type { SqlitePort } from '../../src/platform/ports.ts';

/** A navigator that keeps a plain history (the router's part is covered by the browser tests). */
export function memoryNavigator(start = '/entry'): Navigator & { history: string[] } {
  // Holds at least the start path: back() refuses to remove the last entry, so reading the current
  // path needs no check for an empty list.
  const history = [start];
  return {
    history,
    go(state, params) {
      history.push(pathFor(state, params));
    },
    goPath(path) {
      history.push(path);
    },
    back() {
      if (history.length > 1) history.pop();
    },
    canGoBack: () => history.length > 1,
    current: () => stateOfPath(history[history.length - 1]),
    currentPath: () => history[history.length - 1],
    nextWithoutAnimation() {},
    selectTab(slot) {
      // Drops the "tab-" prefix, so "tab-news" gives "/tab/news". Unlike the real navigator, it
      // does not reopen the page where the slot was left.
      history.push('/tab/' + slot.slice(4));
    },
    resetTabHistory() {},
  };
}

export interface TestLife {
  life: Life;
  ports: FakePorts;
  store: LocalStore;
  sqlite: NodeSqlite;
  nav: ReturnType<typeof memoryNavigator>;
  restarts: number;
}

/** A page life built by the app's composition root on fake ports and the real store (better-sqlite3, in memory). */
export function startTestLife(
  opts: {
    script?: FakeScript;
    config?: Partial<AppConfig>;
    sqlite?: SqlitePort;
    corporateEdition?: boolean;
    language?: { pending?: string | null; inUse?: string };
  } = {},
): TestLife {
  const sqlite = new NodeSqlite(':memory:');
  // A driver passed in the options takes the place of the in-memory one, which is how a test makes
  // the opening fail.
  const ports = createFakePorts(opts.script, { sqlite: opts.sqlite ?? sqlite, credentials: new FakeCredentials() });
  const nav = memoryNavigator();
  // Filled in by compose below. That callback must have run by the time createLife returns,
  // because the store is copied into the result right after it.
  let store!: LocalStore;
  const t: Partial<TestLife> = { ports, sqlite, nav, restarts: 0 };
  t.life = createLife({
    ports,
    config: resolveConfig(opts.config, {}),
    compose: (base) => {
      const composed = composeLife({ ...base, native: false });
      store = composed.store;
      return composed;
    },
    nav,
    corporateEdition: opts.corporateEdition,
    restart: () => {
      // A restart is merely counted; no second life is built.
      t.restarts! += 1;
    },
    language: {
      // Turns an absent option into null, meaning that no change of language is under way.
      pendingLanguage: () => opts.language?.pending ?? null,
      languageInUse: () => opts.language?.inUse ?? 'fr_FR',
    },
  });
  t.store = store;
  return t as TestLife;
}

/**
 * The extra fields are spread last, so they can also replace the name.
 */
export const brandDoc = (extra: Record<string, unknown> = {}) => JSON.stringify({ name: 'B', ...extra });

/** Inserts a brand row and its document straight into the tables. */
export async function seedBrand(store: LocalStore, uid: string, content: string | null = brandDoc()): Promise<void> {
  // Brands differ in uid and name alone; points, notification flag, update time and order are the
  // same for each.
  await store.db.query(
    "INSERT INTO statics (uid, nbPoints, notifActivated, name, lastupdate, orderIdx) VALUES (?, 10, 1, ?, 5, 1)",
    [uid, 'Brand ' + uid],
  );
  // Passing null leaves a brand row without a document, whereas leaving the argument out stores
  // the default one.
  if (content !== null) await store.db.query('INSERT INTO staticsjson (ensUID, content, lastChange) VALUES (?, ?, 5)', [uid, content]);
}
