/*
 * Checks the SQLite client, and the store built on it, by joining a WorkerSqlite to
 * createSqliteHandler in one process and asserting on the answers. connect() builds a new pair
 * with its own empty database, so no test sees another's tables; the one thing tests share is the
 * list of ports, emptied after each of them. Some tests drive the client directly, others go
 * through DBManager and DBQueryManager. Where the number or order of messages matters, a test
 * replaces the endpoint's postMessage with one that records and then forwards, and it must do so
 * before the calls it measures.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteHandler, wrapOo1Database, type SqliteRequest } from '../../src/platform/sqlite/workerProtocol.ts';
import { WorkerSqlite, type MessageEndpoint } from '../../src/platform/sqlite/WorkerSqlite.ts';
import { FakeCredentials } from '../../src/platform/credentials/FakeCredentials.ts';
import { createAppState } from '../../src/shell/AppState.ts';
import { DBManager } from '../../src/store/DBManager.ts';
import { DBQueryManager } from '../../src/store/DBQueryManager.ts';

// The main thread's client and the worker's handler talk over a real message channel (structured
// clone on every message); the worker side runs sqlite-wasm in memory instead of on OPFS.
const ports: MessagePort[] = [];
// splice(0) hands over the ports and empties the list in one step, so the next test does not close
// them again. A port left open with a message listener would keep Node's event loop alive.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/**
 * Without a probe the handler is built with undefined in its place, which is the "missing probe"
 * case tested further down. With failOpen the handler still starts, and only the open callback
 * rejects.
 */
async function connect(
  probe?: (name: string) => Promise<boolean | null>,
  { failOpen = false } = {},
): Promise<{ client: WorkerSqlite; opened: string[] }> {
  const sqlite3 = await sqlite3InitModule();
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const opened: string[] = [];
  const handle = createSqliteHandler(
    async (name) => {
      // The name is recorded before the possible throw, so opened counts attempts and not
      // successes. Whatever name is asked for, the database is a new in-memory one; the name goes
      // no further than this list.
      opened.push(name);
      if (failOpen) throw new Error('no file system');
      return wrapOo1Database(new sqlite3.oo1.DB(':memory:', 'c') as never);
    },
    (msg) => port2.postMessage(msg),
    probe,
  );
  // The port does not wait for one request to finish before passing on the next, so the ordering
  // checked below cannot come from this wiring.
  port2.on('message', (req: SqliteRequest) => void handle(req));
  const endpoint: MessageEndpoint = {
    postMessage: (m) => port1.postMessage(m),
    // A Node port passes the bare data to its listener, while the client reads it from an event,
    // hence the { data } wrapper. Listeners for other event types are dropped silently, so an
    // error event can never reach the client here.
    addEventListener: (type: string, fn: (ev: any) => void) => {
      if (type === 'message') port1.on('message', (data) => fn({ data }));
    },
  };
  return { client: new WorkerSqlite(endpoint), opened };
}

describe('SQLite worker protocol', () => {
  it('runs the store over the worker: schema step, writes, reads and failures', async () => {
    const { client, opened } = await connect();
    const state = createAppState();
    const db = new DBManager(client, { state });
    const q = new DBQueryManager(db, new FakeCredentials());
    await db.open();
    expect(opened).toEqual(['fidelite.db']);
    // The check and the statements go in one exchange.
    const endpoint = (client as unknown as { endpoint: MessageEndpoint }).endpoint;
    // bind keeps the endpoint as this, since the method is called detached from it in the wrapper
    // below.
    const post = endpoint.postMessage.bind(endpoint);
    let exchanges = 0;
    endpoint.postMessage = (m) => (exchanges++, post(m));
    expect(await db.runSchemaStep()).toEqual({ kind: 'updated' });
    expect(await db.runSchemaStep()).toEqual({ kind: 'current' });
    // Two schema steps, two messages: the step that creates everything costs one exchange, and so
    // does the one that finds nothing to do.
    expect(exchanges).toBe(2);
    endpoint.postMessage = post;

    await q.addStatics('E', -1, 0, 5, 'Name', 'c', '#1', '#2', 'dark', 'dark', 'd', 'lf', 'lc', 'li', 'la', 't', null, null);
    await q.addStaticsJson('E', JSON.stringify({ commun: { masterEID: 'E', list: 'E;F' } }), 5);
    await q.addOrUpdateParameter('bounceQRCodeButton', false);
    const list = await q.getAllStatics('fr', true);
    // The brand's document lists its group as 'E;F', which is split at the semicolon into two ids,
    // although only E has a row.
    expect(list.commonsUidArray).toEqual(['E', 'F']);
    expect(state.staticsAll?.[0].content).toEqual({ commun: { masterEID: 'E', list: 'E;F' } });
    // Parameters do not keep a boolean's type: false is stored as text and read back as 'false',
    // which is truthy if tested directly.
    expect(await q.getParameter('bounceQRCodeButton')).toEqual({ value: 'false' });

    const write = await db.query('UPDATE statics SET nbPoints = ? WHERE uid = ?', [3, 'E']);
    expect(write.rowsAffected).toBe(1);
    // E is already there, so this shows that addStatics is a plain insert: a second call for the
    // same uid rejects instead of replacing the row.
    await expect(q.addStatics('E', -1, 0, 5, 'N', 'c', '', '', '', '', '', '', '', '', '', '', null, null)).rejects.toThrow(/UNIQUE/);
    await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table/);
    // The connection goes on after a failure.
    expect((await db.query('SELECT nbPoints FROM statics')).rows).toEqual([{ nbPoints: 3 }]);
  });

  it('runs a batch in one exchange, stopping at the first failure', async () => {
    const { client } = await connect();
    await client.open('fidelite.db');
    // A batch reports failure through its result and does not reject: null means that every
    // statement ran, otherwise the result holds the index and the error.
    expect(await client.executeBatch(['CREATE TABLE a(x)', 'INSERT INTO a VALUES (1)'])).toBeNull();
    const failed = await client.executeBatch(['CREATE TABLE b(x)', 'CREATE TABLE a(x)', 'CREATE TABLE c(x)']);
    // The index counts from zero. CREATE TABLE b ran, CREATE TABLE a failed at index 1, and c was
    // never tried. There is no rollback, so b remains in the table list below.
    expect(failed?.index).toBe(1);
    expect(failed?.error.message).toMatch(/already exists/);
    const tables = await client.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.rows.map((r) => r.name)).toEqual(['a', 'b']);
  });

  it('reports the schema statement that stopped the batched schema step, and has sent none after it', async () => {
    const { client } = await connect();
    const db = new DBManager(client);
    await db.open();
    // An index of that name on another table: the check finds none on parameters, and the last
    // statement, which builds it, fails.
    await client.execute('CREATE TABLE other(x)');
    await client.execute("CREATE INDEX 'PARAMETERS_KEY' ON other(x)");
    // A failing statement does not make the step reject; the caller has to look at kind. Adding or
    // removing schema statements before this one shifts the expected index.
    expect(await db.runSchemaStep()).toMatchObject({ kind: 'stopped', index: 10 });
    // The statements before it ran: the tables exist.
    expect((await db.query('SELECT count(*) AS n FROM staticsjson')).rows).toEqual([{ n: 0 }]);
  });

  it('answers each request in order and refuses statements before the open', async () => {
    const { client, opened } = await connect();
    // A statement sent too early is refused at once, not kept until the file is open.
    await expect(client.execute('SELECT 1')).rejects.toThrow(/not open/);
    // The page's early request and the app's own open the file once; another file is refused.
    await Promise.all([client.open('fidelite.db'), client.open('fidelite.db')]);
    expect(opened).toEqual(['fidelite.db']);
    await expect(client.open('other.db')).rejects.toThrow(/already open/);
    const answers = await Promise.all([
      client.execute('CREATE TABLE t(x)'),
      client.execute('INSERT INTO t VALUES (?)', ['a']),
      client.execute('INSERT INTO t VALUES (?)', ['b']),
      client.execute('SELECT x FROM t ORDER BY rowid'),
    ]);
    // The second insert gets rowid 2 only if the first one ran before it, so insertId also proves
    // the order.
    expect(answers[2].insertId).toBe(2);
    expect(answers[3].rows).toEqual([{ x: 'a' }, { x: 'b' }]);
  });

  it('sends the store\'s statements without waiting for answers, in order, and a failed open fails every one of them', async () => {
    const { client } = await connect();
    const posted: string[] = [];
    const endpoint = (client as unknown as { endpoint: MessageEndpoint }).endpoint;
    const post = endpoint.postMessage.bind(endpoint);
    // Installed before db.open(), so the open message becomes the first entry of posted; the
    // slice(1) below removes it.
    endpoint.postMessage = (m) => {
      posted.push(m.type === 'exec' ? m.sql : m.type);
      post(m);
    };
    const db = new DBManager(client);
    await db.open();
    let sentBeforeFirstAnswer = 0;
    // The failing insert catches its own error. Otherwise Promise.all would reject on it and the
    // answers of the later statements would be lost.
    const answers = Promise.all([
      db.query('CREATE TABLE t(x)').then((r) => ((sentBeforeFirstAnswer = posted.length), r)),
      db.query('INSERT INTO t VALUES (?)', ['a']),
      db.query('INSERT INTO nowhere VALUES (1)').catch((e: Error) => e.message),
      db.query('INSERT INTO t VALUES (?)', ['b']),
      db.query('SELECT x FROM t ORDER BY rowid'),
    ]);
    const [, , failed, , read] = await answers;
    // All five were on their way before the first answer came back, in the order they were started.
    expect(sentBeforeFirstAnswer).toBe(6);
    expect(posted.slice(1)).toEqual(['CREATE TABLE t(x)', 'INSERT INTO t VALUES (?)', 'INSERT INTO nowhere VALUES (1)', 'INSERT INTO t VALUES (?)', 'SELECT x FROM t ORDER BY rowid']);
    expect(failed).toMatch(/no such table/);
    expect((read as { rows: unknown[] }).rows).toEqual([{ x: 'a' }, { x: 'b' }]);

    const refusing = (await connect(undefined, { failOpen: true })).client;
    const broken = new DBManager(refusing);
    // Two queries are started together to show that the second also gets the open error and is not
    // left pending. allSettled is needed as both reject.
    const results = await Promise.allSettled([broken.query('SELECT 1'), broken.query('SELECT 2')]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).name)).toEqual(['DatabaseOpenError', 'DatabaseOpenError']);
  });

  it('tells whether the file exists from its probe; a probe that fails or is missing answers null, never "no file"', async () => {
    // The probe denies only 'fidelite.db'. No open comes first, so exists() works before there is
    // a connection.
    const { client } = await connect(async (name) => name !== 'fidelite.db');
    expect(await client.exists('fidelite.db')).toBe(false);
    expect(await client.exists('other.db')).toBe(true);
    const failing = await connect(async () => {
      throw new Error('no file system');
    });
    expect(await failing.client.exists('fidelite.db')).toBeNull();
    expect(await (await connect()).client.exists('fidelite.db')).toBeNull();
  });

  it('tells "no file" from the page\'s launch look only when the file pool was missing', async () => {
    const { client } = await connect();
    const endpoint = (client as unknown as { endpoint: MessageEndpoint }).endpoint;
    // Each call builds another client on the same endpoint with a finished launch look. Only
    // exists: false for the very file that was looked for is passed on, with its at unchanged; the
    // other cases below give null, meaning that the launch look settles nothing.
    const launched = (exists: boolean | null) => new WorkerSqlite(endpoint, { launchProbe: Promise.resolve({ exists, at: 12 }), file: 'fidelite.db' });
    expect(await launched(false).launchProbe('fidelite.db')).toEqual({ exists: false, at: 12 });
    // A pool folder may or may not hold the file; another file was not looked for.
    expect(await launched(true).launchProbe('fidelite.db')).toBeNull();
    expect(await launched(null).launchProbe('fidelite.db')).toBeNull();
    expect(await launched(false).launchProbe('other.db')).toBeNull();
    // A client built without a launch look has nothing to report, so it answers null as well.
    expect(await client.launchProbe('fidelite.db')).toBeNull();
  });
});
