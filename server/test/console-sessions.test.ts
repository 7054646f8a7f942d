// Console sessions are kept in the tree's server-only data: a till signed in before a restart of
// the operator side is still signed in after it, and what ended a session stays ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index.ts';
import { ConsoleSessions, MAX_SESSIONS_PER_SCOPE, SESSION_COOKIE, SESSION_MS, SESSIONS_PATH } from '../src/console/sessions.ts';

/**
 * One directory serves the whole file: `start` passes the same `dataDir` after each restart, so
 * sessions can only survive through what was written there.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'gralvik-console-sessions-'));
const KEY = 'test-operator-key-0123456789abcdef';
/**
 * The server gets `() => now` as its clock, so assigning to this variable moves its time at once.
 * Session expiry is tested that way, without waiting.
 */
let now = Date.parse('2026-12-24T10:00:00Z');
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The new server is also stored in `server`, which the helpers below read on every call. Port 0
 * lets the system pick a free port, so the URL may differ after a restart and must not be kept.
 */
const start = async (operatorKey = KEY) => (server = await startServer({ port: 0, dataDir, operatorKey, now: () => now }));
/**
 * The close is awaited before the next start, so two servers never work on the same directory at
 * once.
 */
const restart = async (operatorKey = KEY) => {
  await server!.close();
  return start(operatorKey);
};

async function post(path: string, body: unknown, cookie = '') {
  const r = await fetch(`${server!.url}/console/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  // What stands before the first `;` of Set-Cookie is the bare `name=value` pair, the form a
  // Cookie header takes. Without that header the result is an empty string, which `post` sends as
  // no cookie.
  return { status: r.status, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], body: await r.json() };
}
async function login(key: string) {
  const r = await post('login', { key });
  expect(r.status).toBe(200);
  return r.cookie;
}
async function session(cookie: string) {
  const r = await fetch(`${server!.url}/console/api/session`, { headers: { cookie } });
  return (await r.json()) as { authenticated: boolean; scope: unknown };
}
const stored = async () => Object.entries(((await server!.tree.admin.get(SESSIONS_PATH)) ?? {}) as Record<string, unknown>);

describe('console sessions across restarts', () => {
  it('keeps the operator and a till signed in; sign-out, a new till code and expiry end them for good', async () => {
    await start();
    await server!.tree.admin.update({ 'statics/E_SHOP': { name: 'Boutique', lastChange: 1 } });
    const operator = await login(KEY);
    const { body } = await post('acces/renew', { eid: 'E_SHOP' }, operator);
    const till = await login(body.code);
    // The same code signs in twice, so that its renewal can be seen to end both staff sessions.
    const kitchen = await login(body.code);
    const leaving = await login(KEY);

    // Only the digest of each id is kept, never the id.
    const ids = [operator, till, kitchen, leaving].map((c) => c.slice(SESSION_COOKIE.length + 1));
    const keys = (await stored()).map(([k]) => k);
    // Both lists are sorted because the tree's key order has nothing to do with the order of the
    // logins.
    expect(keys.sort()).toEqual(ids.map((id) => createHash('sha256').update(id).digest('base64url')).sort());
    expect(JSON.stringify(await stored())).not.toContain(ids[0]);

    // Signing out comes before the restart: the check after it then reads what was stored, not
    // what the former process remembered.
    expect((await post('logout', {}, leaving)).status).toBe(200);
    await restart();
    expect(await session(operator)).toEqual({ authenticated: true, scope: { kind: 'operator' } });
    expect(await session(till)).toEqual({ authenticated: true, scope: { kind: 'staff', eid: 'E_SHOP' } });
    expect((await session(leaving)).authenticated).toBe(false);
    // The till's pages answer, not the sign-in form.
    const page = await fetch(`${server!.url}/console/caisse`, { headers: { cookie: till } });
    expect(await page.text()).not.toContain('Clé opérateur ou code caisse');

    // A new till code ends the brand's staff sessions, also after the next restart.
    expect((await post('acces/renew', { eid: 'E_SHOP' }, operator)).status).toBe(200);
    // Checked once in the running server and again after the restart, since a session dropped only
    // from memory would come back.
    expect((await session(till)).authenticated).toBe(false);
    await restart();
    expect((await session(till)).authenticated).toBe(false);
    expect((await session(kitchen)).authenticated).toBe(false);
    expect((await session(operator)).authenticated).toBe(true);

    // The clock has not moved since the logins, so the operator's session is now exactly
    // `SESSION_MS` old. That age already counts as expired.
    now += SESSION_MS;
    await restart();
    expect((await session(operator)).authenticated).toBe(false);
  });

  it('keeps a bounded number of sessions per scope: a new one ends the oldest of its scope only', async () => {
    const tree = server!.tree.admin;
    // Sessions left by the test above would upset the exact count at the end.
    await tree.update({ [SESSIONS_PATH]: null });
    let t = now;
    const sessions = new ConsoleSessions(tree, KEY, () => t, async (code) => (code === 'TILL-CODE-OF-SHOP' ? 'E_SHOP' : null));
    const req = (id: string) => ({ headers: { cookie: `${SESSION_COOKIE}=${id}` } }) as IncomingMessage;
    const operator = await sessions.login(KEY, '127.0.0.1');
    const staff: string[] = [];
    // The `<=` makes one login more than the limit: with a limit of 3, four logins, of which
    // `staff[0]` must go. The clock advances by 1 each time, so which one is oldest is never a
    // tie.
    for (let i = 0; i <= MAX_SESSIONS_PER_SCOPE; i++) {
      t += 1;
      staff.push((await sessions.login('TILL-CODE-OF-SHOP', '127.0.0.1'))!.id);
    }
    expect(await sessions.scopeOf(req(staff[0]))).toBeNull();
    expect(await sessions.scopeOf(req(staff[1]))).toEqual({ kind: 'staff', eid: 'E_SHOP' });
    expect(await sessions.scopeOf(req(operator!.id))).toEqual({ kind: 'operator' });
    // A full staff scope plus the one operator session, which the staff logins did not push out.
    expect(await stored()).toHaveLength(MAX_SESSIONS_PER_SCOPE + 1);
  });

  it('ends the operator sessions opened with a key that was changed at the restart; the tills stay', async () => {
    await server!.tree.admin.update({ [SESSIONS_PATH]: null, 'statics/E_SHOP': { name: 'Boutique', lastChange: 1 } });
    const operator = await login(KEY);
    const { body } = await post('acces/renew', { eid: 'E_SHOP' }, operator);
    const till = await login(body.code);
    // The tag tying a session to its key tells nothing of the key.
    expect(JSON.stringify(await stored())).not.toContain(KEY);

    // Same data directory, other key: the stored operator session no longer matches, while the
    // till's session does not depend on the operator key.
    await restart('another-operator-key-after-a-leak-42');
    expect((await session(operator)).authenticated).toBe(false);
    expect(await session(till)).toEqual({ authenticated: true, scope: { kind: 'staff', eid: 'E_SHOP' } });
    const page = await fetch(`${server!.url}/console/`, { headers: { cookie: operator } });
    expect(await page.text()).toContain('Clé opérateur ou code caisse');
    expect((await session(await login('another-operator-key-after-a-leak-42'))).authenticated).toBe(true);
  });
});
