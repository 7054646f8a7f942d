/*
 * Checks how the store's file is opened and brought to its schema, and how the database manager
 * queues statements. The schema step sends one check of the index on `parameters`; if the index is
 * there it stops at once, otherwise it runs its statements in order until one fails. The recorded
 * statements show what was sent, and reads through `raw` show what the file holds. Some tests
 * prepare the file with the bare driver first, then close it and open a store on the same folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from '../../src/platform/sqlite/NodeSqlite.ts';
import { DBManager, DatabaseOpenError } from '../../src/store/DBManager.ts';
import { SCHEMA_CHECK, SCHEMA_STATEMENTS } from '../../src/store/schema.ts';
import { RecordingSqlite, openStore, tempFolder } from './helpers.ts';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.cleanup());

/**
 * Takes the query function rather than a store, and sorts by name so that the result does not
 * depend on the order of creation.
 */
async function tableNames(raw: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>) {
  const r = await raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return r.rows.map((x) => x.name);
}

describe('schema step', () => {
  it('on a new phone sends the check and the eleven statements verbatim, in order, and builds the store', async () => {
    const s = await openStore(folder.dir);
    // The order matters at the end: `parameters` must exist before its duplicates are deleted, and
    // the duplicates must be gone before the unique index can be built.
    expect(s.sqlite.sent.map((x) => x.sql)).toEqual([
      'PRAGMA index_list(parameters)',
      'CREATE TABLE IF NOT EXISTS staticsjson(ensUID TEXT PRIMARY KEY, content, lastChange)',
      'CREATE TABLE IF NOT EXISTS parrainagejson(ensUID TEXT PRIMARY KEY, content, lastChange)',
      'CREATE TABLE IF NOT EXISTS gallery(ensUID TEXT PRIMARY KEY, content, lastChange)',
      'CREATE TABLE IF NOT EXISTS magsjson(ensUID TEXT PRIMARY KEY, content, lastChange)',
      'CREATE TABLE IF NOT EXISTS parameters(key, value)',
      'CREATE TABLE IF NOT EXISTS statics(uid TEXT PRIMARY KEY, nbPoints, notifActivated, name, cover, lastupdate, color1, color2, contrast, contrast2, deal, label_fid, label_carte, label_infos, label_actus, title_fid, unstamped, stamped, orderIdx, rateFlag)',
      'CREATE TABLE IF NOT EXISTS carte(ensUID TEXT PRIMARY KEY, content, lastChange)',
      'CREATE TABLE IF NOT EXISTS news(enseigneUID, dbId INTEGER PRIMARY KEY, uid, titre, intro, img, texte, date, groupe_id, isPromo, peremptionDate,isActive, lastupdate)',
      'CREATE TABLE IF NOT EXISTS fid2(uid, username, password, customMail)',
      'DELETE FROM parameters WHERE rowid NOT IN ( SELECT MIN(rowid) FROM parameters GROUP BY KEY)',
      "CREATE UNIQUE INDEX 'PARAMETERS_KEY' ON parameters('KEY')",
    ]);
    expect(await tableNames(s.raw)).toEqual(['carte', 'fid2', 'gallery', 'magsjson', 'news', 'parameters', 'parrainagejson', 'statics', 'staticsjson']);
    expect((await s.raw('PRAGMA index_list(parameters)')).rows[0]).toMatchObject({ name: 'PARAMETERS_KEY', unique: 1 });
    s.close();
  });

  it('on a second start sends only the check', async () => {
    // The first store leaves a complete file behind; it is closed so that the second one starts
    // from what is on disk.
    (await openStore(folder.dir)).close();
    const s = await openStore(folder.dir);
    expect(s.sqlite.sent.map((x) => x.sql)).toEqual([SCHEMA_CHECK]);
    expect(await s.db.runSchemaStep()).toEqual({ kind: 'current' });
    s.close();
  });

  it('keeps the oldest row of each key before building the index on a store that had none', async () => {
    // The bare driver builds a `parameters` table without the index, which a store's own schema
    // step would have added.
    const node = new NodeSqlite(folder.dir);
    await node.open('fidelite.db');
    await node.execute('CREATE TABLE parameters(key, value)');
    for (const [k, v] of [
      ['bounceQRCodeButton', 'false'],
      ['enquete_E1', 4],
      ['bounceQRCodeButton', 'true'],
      ['enquete_E1', 6],
      ['bounceQRCodeButton', 'later'],
    ]) {
      await node.execute('INSERT INTO parameters (key, value) VALUES (?, ?)', [k, v]);
    }
    node.close();

    const s = await openStore(folder.dir);
    // The table already exists, but the index decides: without it the check leads to the full run,
    // 1 + 11 = 12 statements.
    expect(s.sqlite.sent).toHaveLength(1 + SCHEMA_STATEMENTS.length);
    // Five rows with two keys become two. The lowest rowid of each key wins, so 'false' from row 1
    // and 4 from row 2 stay, and the later values are lost.
    expect((await s.raw('SELECT key, value FROM parameters ORDER BY rowid')).rows).toEqual([
      { key: 'bounceQRCodeButton', value: 'false' },
      { key: 'enquete_E1', value: 4 },
    ]);
    expect((await s.raw('PRAGMA index_list(parameters)')).rows[0]?.name).toBe('PARAMETERS_KEY');
    // The index now makes a write a replacement.
    await s.q.addOrUpdateParameter('bounceQRCodeButton', 'true');
    expect((await s.raw("SELECT value FROM parameters WHERE key = 'bounceQRCodeButton'")).rows).toEqual([{ value: 'true' }]);
    s.close();
  });

  // The indexes count from 0: 0 is the first table, 4 is `parameters`, 9 removes the duplicates
  // and 10 builds the index.
  it.each([0, 4, 9, 10])('stops silently after statement %i fails', async (failing) => {
    const s = await openStore(folder.dir, { schema: false });
    s.sqlite.failOn = (sql) => sql === SCHEMA_STATEMENTS[failing];
    const outcome = await s.db.runSchemaStep();
    expect(outcome).toMatchObject({ kind: 'stopped', index: failing });
    // The failing statement is itself recorded, hence the + 1: a failure at 4 leaves the check and
    // statements 0 to 4, six in all.
    expect(s.sqlite.sent.map((x) => x.sql)).toEqual([SCHEMA_CHECK, ...SCHEMA_STATEMENTS.slice(0, failing + 1)]);
    // What came after the failure was never created.
    const tables = await tableNames(s.raw);
    // `fid2` is created by statement 8, so it exists only in the cases where 9 or 10 fails.
    expect(tables.includes('fid2')).toBe(failing > 8);
    // The index comes last, so it is absent after a stop at any of these points, and the next
    // start's check will run the statements again.
    expect((await s.raw('PRAGMA index_list(parameters)')).rows).toEqual([]);
    s.close();
  });

  it('stops on a real failure: an index of that name already on another table', async () => {
    const node = new NodeSqlite(folder.dir);
    await node.open('fidelite.db');
    await node.execute('CREATE TABLE other(KEY)');
    // Index names are unique across an SQLite database, so the last statement fails here, while
    // the check on `parameters` still finds no index and lets the step run.
    await node.execute("CREATE UNIQUE INDEX 'PARAMETERS_KEY' ON other('KEY')");
    node.close();
    const s = await openStore(folder.dir, { schema: false });
    expect(await s.db.runSchemaStep()).toMatchObject({ kind: 'stopped', index: 10 });
    s.close();
  });
});

describe('DBManager', () => {
  it('sends a statement started while the schema step runs only after the whole step, so it finds its table', async () => {
    const s = await openStore(folder.dir, { schema: false });
    // Not awaited, so that the write below is started while the step is still under way.
    const schema = s.db.runSchemaStep();
    // Started at once, as a screen shown while the database opens may do.
    const write = s.db.query('INSERT INTO parameters (key, value) VALUES (?, ?)', ['bounceQRCodeButton', 'false']);
    await expect(write).resolves.toBeDefined();
    expect(await schema).toEqual({ kind: 'updated' });
    // The last schema statement comes just before the write: the step holds the queue as one unit,
    // and other statements cannot slip in between its parts.
    expect(s.sqlite.sent.map((x) => x.sql).slice(-2)).toEqual([SCHEMA_STATEMENTS.at(-1), 'INSERT INTO parameters (key, value) VALUES (?, ?)']);
    s.close();
  });

  it('reports a file that does not open, and every query then fails', async () => {
    // The parent folder does not exist, so the driver cannot create the file.
    const db = new DBManager(new NodeSqlite(folder.dir + '/missing/folder'));
    await expect(db.open()).rejects.toBeInstanceOf(DatabaseOpenError);
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseOpenError);
    // The schema step reports this failure as an outcome instead of rejecting; -1 means it stopped
    // before its first statement, index 0.
    expect(await db.runSchemaStep()).toMatchObject({ kind: 'stopped', index: -1 });
  });

  it('sends nothing before the ready signal, then runs statements in the order they were started', async () => {
    let ready!: () => void;
    const sqlite = new RecordingSqlite(new NodeSqlite(folder.dir));
    // The test keeps the resolver in `ready` and so decides when the manager may start sending.
    const db = new DBManager(sqlite, { ready: new Promise<void>((r) => (ready = r)) });
    const results = [db.query('CREATE TABLE t(x)'), db.query('INSERT INTO t VALUES (?)', [true]), db.query('SELECT x FROM t')];
    await Promise.resolve();
    // Waiting a turn of the event loop gives pending promise callbacks their chance, so an empty
    // `sent` means the statements are really held back.
    await new Promise((r) => setImmediate(r));
    expect(sqlite.sent).toEqual([]);
    ready();
    const [, , rows] = await Promise.all(results);
    // The three queries were started without awaiting one another, so only the manager's queue
    // guarantees that the table exists before the insert and the read.
    expect(sqlite.sent.map((x) => x.sql)).toEqual(['CREATE TABLE t(x)', 'INSERT INTO t VALUES (?)', 'SELECT x FROM t']);
    // Booleans are bound as the texts "true" and "false".
    expect(rows.rows).toEqual([{ x: 'true' }]);
  });

  it('keeps going after a failed statement', async () => {
    const s = await openStore(folder.dir);
    // Both queries are started before either is awaited, so the second is already queued behind
    // the one that fails.
    const bad = s.db.query('SELECT * FROM nowhere');
    const good = s.db.query('SELECT 1 AS one');
    await expect(bad).rejects.toThrow(/no such table/);
    expect((await good).rows).toEqual([{ one: 1 }]);
    s.close();
  });

  it('shapes results: getAll adds $id, getById gives the first row, getAllUId starts with the given value', async () => {
    const s = await openStore(folder.dir);
    const res = { rows: [{ uid: 'a', n: 1 }, { uid: 'b', n: 2 }], rowsAffected: 0 };
    // `$id` is a copy of the row's `uid`; the single-row form below returns the row without it.
    expect(s.db.getAll(res)).toEqual([{ uid: 'a', n: 1, $id: 'a' }, { uid: 'b', n: 2, $id: 'b' }]);
    expect(s.db.getById(res)).toEqual({ uid: 'a', n: 1 });
    expect(s.db.getById({ rows: [], rowsAffected: 0 })).toBeUndefined();
    expect(s.db.getAllUId(res, 'E')).toEqual(['E', 'a', 'b']);
    s.close();
  });
});
