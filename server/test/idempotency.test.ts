// The idempotency record survives a restart, and expired records are swept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { IDEMPOTENCY_PATH, IdempotencyStore } from '../src/functions/idempotency.ts';
import { startServer, type RunningServer } from '../src/index.ts';

/**
 * The directory outlives a single server: both starts in the first test open it, and that is how
 * the second server can find what the first one recorded.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-idem-'));
const KEY = 'test-operator-key-0123456789abcdef';
/**
 * Shared by the whole file. The first test leaves its second server running here and the later
 * tests use it through `server!`, so they depend on that test having run before them.
 */
let server: RunningServer | undefined;
afterAll(async () => {
  // The server is closed before its data directory is removed. The `?.` covers a first start that
  // failed and left nothing to close.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Logs in on each call, because the second call goes to a freshly started server. Status and body
 * come back together so that two answers can be compared whole.
 */
async function creditOnce(s: RunningServer, uid: string, key: string) {
  const login = await fetch(`${s.url}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: KEY }) });
  // Keeps only the name=value pair of the Set-Cookie header. What follows the first semicolon is
  // attributes, which do not belong in a Cookie request header.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const r = await fetch(`${s.url}/console/api/caisse/credit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'idempotency-key': key },
    body: JSON.stringify({ eid: 'E_SHOP', uid, amount: '4,5', tillId: 't' }),
  });
  return { status: r.status, body: await r.json() };
}

it('answers a key applied before a restart with its first result, and applies nothing again', async () => {
  server = await startServer({ port: 0, dataDir, operatorKey: KEY });
  await server.tree.admin.update({ 'statics/E_SHOP': { name: 'Boutique', lastChange: 1 }, 'users/u1/E_SHOP/codeOrigin': 'X' });
  const first = await creditOnce(server, 'u1', 'key-1');
  expect(first).toMatchObject({ status: 200, body: { nbPoints: 4.5 } });
  await server.close();

  server = await startServer({ port: 0, dataDir, operatorKey: KEY });
  const again = await creditOnce(server, 'u1', 'key-1');
  expect(again).toEqual(first);
  // The repeated answer alone would not prove that nothing ran. A second application would leave a
  // balance of 9 and two movements here.
  expect(await server.tree.admin.get('users/u1/E_SHOP/nbPoints')).toBe(4.5);
  expect(Object.keys((await server.tree.admin.get('points/u1/E_SHOP')) as object)).toHaveLength(1);
});

it('sweeps expired records and keeps live ones', async () => {
  const tree = server!.tree.admin;
  // A clock moved by hand, with a record life of 1000. 'old' is stored at 1,000,000 and the clock
  // then goes to 1,005,000, so 'old' is past its life while 'new' has just been stored.
  let now = 1_000_000;
  const store = new IdempotencyStore(tree, () => now, 1000);
  await store.run({ scope: 's', key: 'old', input: 1 }, async () => 'a');
  now += 5000;
  await store.run({ scope: 's', key: 'new', input: 1 }, async () => 'b');
  // Counted relative to what is there, since the tree is shared with the test above and may hold
  // other records. The sweep must remove exactly one of them.
  const before = Object.keys((await tree.get(IDEMPOTENCY_PATH)) as object).length;
  expect(await store.sweep(true)).toBeGreaterThanOrEqual(1);
  expect(Object.keys((await tree.get(IDEMPOTENCY_PATH)) as object)).toHaveLength(before - 1);
  // An expired key runs again.
  expect(await store.run({ scope: 's', key: 'old', input: 1 }, async () => 'c')).toBe('c');
  // 'new' is still live, so the stored 'b' comes back and the operation that would give 'd' has no
  // say.
  expect(await store.run({ scope: 's', key: 'new', input: 1 }, async () => 'd')).toBe('b');
});

// The last column is the number of writes expected through the store's own tree once the operation
// has returned.
it.each([
  ['writes its answer with its own write: no write of the key after', true, { orderId: '7' }, 0],
  ['answers otherwise than it wrote: the answer is recorded after', true, { orderId: '8' }, 1],
  ['never writes what it completed: the key is recorded after', false, { orderId: '7' }, 1],
])('an operation that completes with its answer and %s', async (_, writesIt, answer, keyWrites) => {
  const admin = server!.tree.admin;
  let storeWrites = 0;
  // Counts the writes the store makes itself. The operation below writes through `admin` directly,
  // so its write is not counted.
  const tree = {
    get: admin.get,
    set: (p: string, v: unknown) => (storeWrites++, admin.set(p, v)),
    update: (v: Record<string, unknown>) => (storeWrites++, admin.update(v)),
  };
  const store = new IdempotencyStore(tree);
  // Gives each row its own key (complete-0-true, complete-1-true, complete-1-false), so no row is
  // answered from the record of another.
  const key = `complete-${keyWrites}-${writesIt}`;
  const first = await store.run({ scope: 's', key, input: 1 }, async (t) => {
    // `complete` takes the operation's writes and the answer it expects to give, and returns the
    // values to write. Writing them and then returning that same answer spares the store a write.
    // Returning '8' after announcing '7', or never writing them, costs one.
    const values = t.complete!({ [`completed/${key}`]: true }, { orderId: '7' });
    if (writesIt) await admin.update(values);
    return answer;
  });
  expect(first).toEqual(answer);
  expect(storeWrites).toBe(keyWrites);
  // Whichever way the record was made, a second run must give the answer that was really returned,
  // so '8' in the second row and not the announced '7'.
  expect(await store.run({ scope: 's', key, input: 1 }, async () => ({ orderId: 'again' }))).toEqual(answer);
});
