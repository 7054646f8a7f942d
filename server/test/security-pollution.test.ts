// Keys that JavaScript objects give a meaning (`__proto__`, `constructor`, `prototype`) through
// every entry point of the operator side: refused with a clear error, nothing stored, and
// Object.prototype untouched. Also a file that already holds such a key (written before they were
// refused) reads without harm and is cleaned once.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteTreeStorage } from '../src/tree/sqlite-storage.ts';
import { DEFAULT_INDEXES } from '../src/tree/storage.ts';
import { startHarness, type Harness, type TestSocket } from './treeHarness.ts';

let h: Harness;
let u: { uid: string; token: string };
let s: TestSocket;
const E = 'E_PLAIN';
const protoNames = () => Object.getOwnPropertyNames(Object.prototype).sort();
/**
 * Taken while the file loads, before the server starts, as the list that every later check is
 * compared with.
 */
const cleanProto = protoNames();

beforeAll(async () => {
  h = await startHarness();
  u = await h.user('victim@example.com');
  s = await h.socket();
  // The socket is signed in as the customer who owns the paths used below, so a refused frame is
  // not simply one sent without an identity.
  expect((await s.request({ t: 'auth', token: u.token })).ok).toBe(true);
  await h.server.tree.admin.set(`statics/${E}`, { name: 'Plain', lastChange: 1, content: { deal: 'no welcome points' } });
  await h.server.tree.admin.set('code/PLAIN', { uid: E });
});
afterAll(async () => {
  await h.stop();
});
// Runs after every test in the file. A fresh `{}` has no members of its own, so a value found
// there could only be inherited from `Object.prototype`; `nbPoints` and `polluted` are names the
// payloads try to plant.
afterEach(() => {
  expect(protoNames()).toEqual(cleanProto);
  expect(({} as Record<string, unknown>).nbPoints).toBeUndefined();
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

/**
 * The body goes out as text. In an object literal `__proto__:` sets the prototype instead of
 * making a key, and `JSON.stringify` would then leave it out, so the attack would never be sent.
 */
const raw = (method: string, path: string, text: string, auth = u.token) => h.rest(method, path, { raw: text, auth });
const post = async (path: string, text: string) => {
  const r = await fetch(h.server.url + path, { method: 'POST', body: text, headers: { 'content-type': 'application/json', origin: h.server.url } });
  return r.status;
};

describe('reserved keys at every entry point', () => {
  const own = () => `users/${u.uid}/${E}`;
  // Each case: how the key is sent, and the status (REST) or error code (socket) expected.
  const rest: [string, () => Promise<{ status: number }>][] = [
    ['PUT body with __proto__ (the stored-points attack)', () => raw('PUT', `/${own()}/events/x.json`, '{"__proto__":{"nbPoints":100000}}')],
    ['PUT body with nested constructor', () => raw('PUT', `/${own()}/events/x.json`, '{"a":{"constructor":{"prototype":{"polluted":1}}}}')],
    ['PUT body with prototype', () => raw('PUT', `/${own()}/events/x.json`, '{"prototype":1}')],
    ['PUT under a __proto__ path', () => raw('PUT', `/${own()}/events/__proto__/nbPoints.json`, '100000')],
    ['PATCH path through __proto__', () => raw('PATCH', '/.json', JSON.stringify({ [`${own()}/events/__proto__/nbPoints`]: 1 }))],
    ['PATCH body whose key is __proto__', () => raw('PATCH', `/${own()}/events.json`, '{"__proto__":{"x":1}}')],
    ['POST body with __proto__', () => raw('POST', `/${own()}/events.json`, '{"__proto__":{"x":1}}')],
    ['GET of a __proto__ path', () => h.rest('GET', `/${own()}/__proto__.json`, { auth: u.token })],
    ['GET ordered by __proto__', () => h.rest('GET', `/${own()}.json?orderBy="__proto__"`, { auth: u.token })],
  ];
  it.each(rest)('REST: %s → 400, nothing stored', async (_name, send) => {
    expect((await send()).status).toBe(400);
    // The whole brand node is read, so not even an empty parent such as `events` may have been
    // created. This works only as long as no test in this file stores anything valid under
    // `own()`, since they share the account.
    expect(await h.server.tree.admin.get(own())).toBeNull();
  });

  // `JSON.parse` is used where `__proto__` must be a real key of an object. The update rows can
  // use plain literals: `events/__proto__/nbPoints` is an ordinary string key, and `constructor`
  // has no special meaning in a literal.
  const frames: [string, () => Record<string, unknown>][] = [
    ['set with __proto__ in the value', () => ({ t: 'set', path: `${own()}/events/x`, value: JSON.parse('{"__proto__":{"nbPoints":1}}') })],
    ['update through a __proto__ key', () => ({ t: 'update', path: own(), values: { 'events/__proto__/nbPoints': 1 } })],
    ['update whose key is constructor', () => ({ t: 'update', path: `${own()}/events`, values: { constructor: 1 } })],
    ['get of a prototype path', () => ({ t: 'get', path: `${own()}/prototype` })],
    ['query with a __proto__ member', () => ({ t: 'get', path: own(), query: JSON.parse('{"orderBy":"x","__proto__":{}}') })],
    ['frame with a __proto__ member', () => JSON.parse(`{"t":"get","path":"statics","__proto__":{"admin":true}}`)],
    ['on-disconnect set with __proto__', () => ({ t: 'onDisconnect', op: 'set', path: `${own()}/events/x`, value: JSON.parse('{"__proto__":1}') })],
  ];
  it.each(frames)('socket: %s → invalid-argument, nothing stored', async (_name, frame) => {
    // The frame is sent as text exactly as built (JSON.stringify keeps own __proto__ members).
    const ack = await s.request(frame());
    expect(ack).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await h.server.tree.admin.get(own())).toBeNull();
  });

  // The first three bodies also carry made-up credentials (`x`) and are still expected to get 400,
  // the answer for a malformed body.
  const services: [string, string, string][] = [
    ['function body', '/functions/wsGralvik/transferActivationPoints', '{"token":"x","activationCode":"A","__proto__":{"admin":true}}'],
    ['console login', '/console/api/login', '{"key":"x","constructor":{"prototype":{"polluted":1}}}'],
    ['account sign-in', '/auth/v1/signIn', '{"email":"victim@example.com","password":"x","__proto__":{"polluted":1}}'],
    ['deferred-link registration', '/site/deeplink/register', '{"code":"PLAIN","deviceScreenWH":"390x844","__proto__":{"x":1}}'],
  ];
  it.each(services)('%s with a reserved key → 400', async (_name, path, text) => {
    expect(await post(path, text)).toBe(400);
  });

  it('the stored-points attack gives nothing: a new customer of a brand without welcome points has none', async () => {
    // The two writes of the attack, then a fresh customer joins the brand.
    await raw('PUT', `/${own()}/events/__proto__/nbPoints.json`, '100000');
    // `null` asks for a removal: beside planting points, the attack tries to make the brand's
    // `content` disappear. The answers to both writes are left unchecked here, as what counts is
    // what the next customer gets.
    await raw('PUT', `/${own()}/events/__proto__/content.json`, 'null');
    const c = await h.user('newcomer@example.com');
    // Writing `codeOrigin` is how a customer joins: `PLAIN` leads to this brand through the
    // `code/PLAIN` record set at the start.
    expect((await h.rest('PATCH', '/.json', { auth: c.token, body: { [`users/${c.uid}/${E}/codeOrigin`]: 'PLAIN' } })).status).toBe(200);
    // The brand's `content` has no points of its own, so a planted `nbPoints` would be picked up
    // by inheritance, and the newcomer would be credited with it.
    expect(await h.server.tree.admin.get(`users/${c.uid}/${E}/nbPoints`)).toBeNull();
    expect((await h.rest('GET', `/statics/${E}.json`)).body.content).toEqual({ deal: 'no welcome points' });
  });
});

describe('a file that already holds a reserved key', () => {
  it('reads it without touching Object.prototype, and removes it at the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gralvik-legacy-'));
    const file = join(dir, 'tree.db');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The first opening creates the tables, which the second connection below needs for its
      // direct insert.
      let st = new SqliteTreeStorage({ file, indexes: DEFAULT_INDEXES, checkpointMs: 0 });
      await st.transaction(async (tx) => tx.set(['users', 'u1', 'E_1', 'nbPoints'], 3));
      // As an older version stored it: one leaf per value, keys joined by \x01.
      const db = new Database(file);
      // Written to the table directly, since the storage's own entry points refuse such a key. The
      // value is stored as JSON text, so `100000` reads back as a number.
      db.prepare('INSERT INTO leaves (p, v) VALUES (?, ?)').run(['users', 'u1', 'E_1', 'events', '__proto__', 'nbPoints'].join('\x01'), '100000');
      db.close();
      const node = (await st.get(['users', 'u1'])) as Record<string, any>;
      expect(({} as Record<string, unknown>).nbPoints).toBeUndefined();
      // It must be a key of the object's own: a plain assignment to `__proto__` while building the
      // node would have changed its prototype instead, and this check would fail.
      expect(Object.hasOwn(node.E_1.events, '__proto__')).toBe(true);
      // The expected value is also made with `JSON.parse`, which keeps `__proto__` as a real key;
      // the same thing written as a literal would lose it.
      expect(JSON.parse(await st.getJson(['users', 'u1']))).toEqual(JSON.parse('{"E_1":{"nbPoints":3,"events":{"__proto__":{"nbPoints":100000}}}}'));
      await st.close();

      // A start on a file of an older version (no cleaning marker): the value is gone, the rest
      // kept, one line says so.
      const db2 = new Database(file);
      // Without its marker the file counts as not yet cleaned, so the next opening looks for
      // reserved keys.
      db2.prepare("DELETE FROM meta WHERE k = 'reservedKeysPurged'").run();
      db2.close();
      st = new SqliteTreeStorage({ file, indexes: DEFAULT_INDEXES, checkpointMs: 0 });
      // `events` held nothing but the reserved key, so it goes as well: a node exists only through
      // the values below it.
      expect(await st.get(['users', 'u1'])).toEqual({ E_1: { nbPoints: 3 } });
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/removed 1 values .* reserved key/));
      await st.close();
    } finally {
      warn.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
