// Shared operations against the real tree service: the notification switch, demo events,
// authenticated REST reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '@gralvik/server';
import { AuthClient } from '../../src/cloud/auth.ts';
import { installSharedOperations, demoStamp, type SharedOperations } from '../../src/cloud/sharedOperations.ts';
import { createAppState, type AppState } from '../../src/shell/AppState.ts';
import { recordingDialogs, until } from './helpers.ts';

/**
 * One server and one signed-up user serve the whole run. What a test writes to the tree stays
 * there for later ones, so checks on stored values need nodes that other tests leave alone or
 * values they have just set.
 */
let dataDir: string;
let server: RunningServer;
let auth: AuthClient;
let uid: string;

// The server must start first, because port 0 lets the system pick a free port and the address is
// known only afterwards. The account is then created through the same client that setup hands to
// the operations.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-ops-'));
  server = await startServer({ port: 0, dataDir, seed: false });
  auth = new AuthClient({ databaseURL: server.url });
  uid = (await auth.createUserWithEmailAndPassword(`ops-${Date.now()}@example.org`, 'secret-pass')).user.uid;
});
// Teardown runs in reverse: the client stops before its server does, and the directory goes last,
// once the server no longer uses it.
afterAll(async () => {
  auth.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives each test new app state, dialogs and call logs around the shared server and user.
 * Overriding databaseURL redirects only the operations' config; the auth client keeps talking to
 * the real server, so a test can be offline for data while still signed in.
 */
function setup(over: { databaseURL?: string; storeFails?: boolean; now?: () => Date } = {}) {
  const appState: AppState = createAppState();
  appState.currentUser.uid = uid;
  appState.notifActivated = { E_N: { name: 'Brand N', value: false, enseigneUID: 'E_N' } };
  const dialogs = recordingDialogs();
  const requests: string[] = [];
  const store = {
    calls: [] as [number, string][],
    // The failure is thrown before the call is recorded, so store.calls lists successful writes
    // only.
    async updateNotificationAuth(v: number, eid: string) {
      if (over.storeFails) throw new Error('disk full');
      store.calls.push([v, eid]);
    },
  };
  const ops: SharedOperations = installSharedOperations(appState, {
    config: { DATABASE_URL: over.databaseURL ?? server.url, FUNCTIONS_BASE_URL: server.url + '/functions' },
    dialogs,
    push: { hasPermission: async () => true },
    settings: { openAppSettings: async () => true },
    store,
    auth,
    // Logs the method and address, then performs the real request. The log is written first, so
    // attempts that fail to connect are counted too.
    fetch: (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${String(input)}`);
      return fetch(input, init);
    },
    now: over.now,
  });
  return { appState, dialogs, store, ops, requests };
}

describe('toggleNotif', () => {
  it('writes the flag in the cloud and the local store, and updates notifActivated', async () => {
    const { appState, store, ops, dialogs } = setup();
    expect(appState.toggleNotif).toBe(ops.toggleNotif);
    const sw = { value: true };
    await ops.toggleNotif('E_N', sw, true);
    // Reading through the server's own admin access, not the client, proves that the write reached
    // the tree.
    expect(await server.tree.admin.get(`users/${uid}/E_N/push/active`)).toBe(1);
    expect(store.calls).toEqual([[1, 'E_N']]);
    expect(appState.notifActivated!.E_N.value).toBe(true);
    expect(sw.value).toBe(true);
    sw.value = false;
    await ops.toggleNotif('E_N', sw, false);
    expect(await server.tree.admin.get(`users/${uid}/E_N/push/active`)).toBe(0);
    expect(store.calls).toEqual([[1, 'E_N'], [0, 'E_N']]);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['check on: the switch returns and "Erreur de connexion" shows for 1000 ms', true, 1],
    ['check off: the switch returns and nothing shows', false, 0],
  ])('offline, %s', async (_n, check, popups) => {
    // Nothing normally listens on port 1 of the local machine, so the connection is refused at
    // once instead of waiting for a timeout.
    const { appState, store, ops, dialogs, requests } = setup({ databaseURL: 'http://127.0.0.1:1' });
    const sw = { value: true };
    // Only the timeout functions are faked. The until helper polls with setImmediate and measures
    // with Date.now, which must stay real, while the recorded popup closes through the faked
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let done = false;
      // The promise is not awaited yet: the popup closes only when the fake clock moves, so
      // waiting here for a call that itself waits on the popup would hang.
      const p = ops.toggleNotif('E_N', sw, check).then(() => (done = true));
      if (popups) {
        await until(() => dialogs.open.length === 1, 'popup');
        // Stepping 999 ms and then 1 ms pins the duration to exactly 1000: still open just before,
        // closed on time.
        await vi.advanceTimersByTimeAsync(999);
        expect(dialogs.open).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(dialogs.open).toHaveLength(0);
      }
      await until(() => done, 'toggleNotif');
      await p;
    } finally {
      // Restoring in finally keeps a failed assertion from leaving frozen timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    // A single entry shows that the failed write is not retried. The empty store log below shows
    // that the local write is skipped when the cloud write fails.
    expect(requests).toHaveLength(1);
    expect(sw.value).toBe(false);
    expect(store.calls).toEqual([]);
    expect(appState.notifActivated!.E_N.value).toBe(false);
    expect(dialogs.shown).toHaveLength(popups);
    if (popups) expect(dialogs.shown[0]).toMatchObject({ body: 'Erreur de connexion', durationMs: 1000 });
    if (popups) expect(dialogs.shown[0].title).toContain('width="40"');
  });

  // The database is reachable here and only the local store throws, so this covers the second half
  // of the operation. Passing false as the last argument leaves the popup out of the test.
  it('a failing local write also turns the switch back', async () => {
    const { appState, ops } = setup({ storeFails: true });
    const sw = { value: true };
    await ops.toggleNotif('E_N', sw, false);
    expect(sw.value).toBe(false);
    expect(appState.notifActivated!.E_N.value).toBe(false);
  });
});

describe('addDemoLog', () => {
  it('a brand without "DEMO_": no call', async () => {
    const { appState, ops, requests } = setup();
    appState.enseigneUID = 'E_SHOP';
    await ops.addDemoLog('fid-IN');
    appState.enseigneUID = '';
    await ops.addDemoLog('fid-IN');
    expect(requests).toEqual([]);
  });

  it('a demonstration brand: one PATCH keyed by the local time text', async () => {
    // Months count from 0, so 11 is December. The date is built from local parts and the stamp is
    // formatted in local time, so the expected text holds in any time zone; 7 seconds becomes '07'
    // and 42 ms becomes '042'.
    const at = new Date(2026, 11, 23, 9, 5, 7, 42);
    const { appState, ops, requests } = setup({ now: () => at });
    appState.enseigneUID = 'DEMO_CAFE';
    await ops.addDemoLog('fid-qrCodeModal');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(new RegExp(`^PATCH ${server.url}/\\.json\\?auth=`));
    const events = await server.tree.admin.get(`users/${uid}/DEMO_CAFE/events`);
    // Comparing the whole events node also proves that nothing else was written. This relies on no
    // other test storing events for this brand on the shared server.
    expect(events).toEqual({ [demoStamp(at)]: 'fid-qrCodeModal' });
    expect(demoStamp(at)).toBe('2026-12-23--09:05:07--042');
  });

  it('never reports a failure', async () => {
    const { appState, ops } = setup({ databaseURL: 'http://127.0.0.1:1' });
    appState.enseigneUID = 'DEMO_CAFE';
    // The refused connection is swallowed and the promise resolves, so callers can log an event
    // without handling errors.
    await expect(ops.addDemoLog('x')).resolves.toBeUndefined();
  });
});

describe('httpGet on the tree', () => {
  it('an authenticated read of a ".json?" address reaches the customer’s own node; without the token it is refused', async () => {
    const { ops } = setup();
    await server.tree.admin.set(`users/${uid}/lowercasedCardUID`, 'abc-gvk-1');
    // The address already ends in '?', so the token has to be added to an empty query without
    // breaking it.
    const ans = await ops.httpGet(`${server.url}/users/${uid}/lowercasedCardUID.json?`, true, { timeout: 4000 });
    expect(ans).toEqual({ data: 'abc-gvk-1', status: 200 });
    // A refusal rejects, and the catch turns the error into a value whose status can be checked.
    // If the read wrongly succeeded, its status of 200 would fail the next line.
    const refused = await ops.httpGet(`${server.url}/users/${uid}/lowercasedCardUID.json`, false, { timeout: 4000 }).catch((e) => e);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    // A node that does not exist answers 200 with null and not 404, so callers must test the data
    // to detect absence.
    const missing = await ops.httpGet(`${server.url}/statics/NOPE.json`, false, { timeout: 4000 });
    expect(missing).toEqual({ data: null, status: 200 });
  });
});
