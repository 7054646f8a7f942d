// The account client against the real accounts service, with a clock shared by both sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '@gralvik/server';
import { AuthClient, AuthError, type AuthUser } from '../../src/cloud/auth.ts';
import { createCloudClient, type CloudClient } from '../../src/cloud/client.ts';
import { trackedWebSocket, until } from './helpers.ts';

let dataDir: string;
let server: RunningServer;
/**
 * Added to the clocks of the server and the clients alike, so moving it ages sessions and tokens
 * without any waiting. It only grows and is not reset between tests; that does no harm because
 * each test creates its own accounts.
 */
let shift = 0;
const now = () => Date.now() + shift;
/**
 * Clients register here as they are created and are released after each test, even a failed one,
 * so that no refresh timer outlives its test.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-auth-'));
  // Port 0 lets the system pick a free port; the clients find it through server.url.
  server = await startServer({ port: 0, dataDir, seed: false, now });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  while (closers.length) closers.pop()!();
});

let n = 0;
const newEmail = () => `acct${++n}-${Date.now()}@example.org`;

function auth(opts: Partial<ConstructorParameters<typeof AuthClient>[0]> = {}) {
  // The options come last, so a test can override the address or the clock as well as add settings
  // such as refreshMarginMs.
  const a = new AuthClient({ databaseURL: server.url, now, ...opts });
  closers.push(() => a.dispose());
  return a;
}

describe('accounts', () => {
  it('errors carry the service’s codes', async () => {
    const a = auth();
    const email = newEmail();
    await a.createUserWithEmailAndPassword(email, 'secret-pass');
    // The calls are wrapped in functions so that each starts only when its turn comes. The last
    // case uses a client of its own, pointed at a port where nothing is expected to answer.
    const cases: [() => Promise<unknown>, string][] = [
      [() => a.signInWithEmailAndPassword(newEmail(), 'secret-pass'), 'auth/user-not-found'],
      [() => a.signInWithEmailAndPassword(email, 'not-the-one'), 'auth/wrong-password'],
      [() => a.createUserWithEmailAndPassword(email, 'secret-pass'), 'auth/email-already-in-use'],
      [() => a.createUserWithEmailAndPassword(newEmail(), '123'), 'auth/weak-password'],
      [() => a.createUserWithEmailAndPassword('no-at-sign', 'secret-pass'), 'auth/invalid-email'],
      [() => new AuthClient({ databaseURL: 'http://127.0.0.1:1' }).signInWithEmailAndPassword(email, 'x'), 'auth/network-request-failed'],
    ];
    for (const [call, code] of cases) {
      // Turns a rejection into a value. A call that wrongly succeeds gives null and fails the next
      // check, with the expected code as the message.
      const e = await call().then(
        () => null,
        (x) => x,
      );
      expect(e, code).toBeInstanceOf(AuthError);
      expect(e.code).toBe(code);
    }
    expect(a.currentUser?.email).toBe(email); // failed attempts leave the session alone
  });

  it('sign-in state lives in memory: listeners, sign-out, a new client starts signed out', async () => {
    const a = auth();
    const states: (string | null)[] = [];
    a.onAuthStateChanged((u) => states.push(u?.email ?? null));
    // The listener reports the initial state a little after it is added. Waiting for it keeps null
    // as the first entry; creating the account sooner could change what is reported first.
    await until(() => states.length === 1, 'initial state');
    const email = newEmail();
    const { user } = await a.createUserWithEmailAndPassword(email, 'secret-pass');
    expect(user.uid).toMatch(/.{10,}/);
    await a.signOut();
    await a.signInWithEmailAndPassword(email, 'secret-pass');
    expect(states).toEqual([null, email, null, email]);
    // Client a is signed in at this moment, yet a new client knows nothing of its session.
    expect(auth().currentUser).toBeNull();
    await expect(auth().getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('e-mail and password changes need a recent sign-in; re-authentication gives it', async () => {
    const a = auth();
    const email = newEmail();
    const { user } = await a.createUserWithEmailAndPassword(email, 'secret-pass');
    const email2 = newEmail();
    // Creating the account counts as a sign-in, so this change passes at once. The password change
    // 400 seconds later is refused until reauthenticate has succeeded.
    await a.updateEmail(email2);
    expect(a.currentUser?.email).toBe(email2);
    shift += 400_000; // beyond the recent sign-in window
    await expect(a.updatePassword('new-secret')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await expect(a.reauthenticate('wrong-one')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await a.reauthenticate('secret-pass');
    await a.updatePassword('new-secret');
    // A separate client proves what the server stored, since a is signed in already. The old
    // password fails, the new address and password reach the same uid, and the old address is no
    // longer known.
    const b = auth();
    await expect(b.signInWithEmailAndPassword(email2, 'secret-pass')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect((await b.signInWithEmailAndPassword(email2, 'new-secret')).user.uid).toBe(user.uid);
    await expect(b.signInWithEmailAndPassword(email, 'new-secret')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('password-reset mail goes to the outbox; deletion signs out and removes the account', async () => {
    const a = auth();
    const email = newEmail();
    await a.createUserWithEmailAndPassword(email, 'secret-pass');
    await a.sendPasswordResetEmail(email);
    const mails = (await server.auth.outbox()) as { to?: string }[];
    expect(mails.some((m) => JSON.stringify(m).includes(email))).toBe(true);
    await a.deleteUser();
    expect(a.currentUser).toBeNull();
    // The code tells removal apart from a mere sign-out: an account that still existed would have
    // accepted this password.
    await expect(a.signInWithEmailAndPassword(email, 'secret-pass')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });
});

describe('ID tokens', () => {
  function cloud() {
    const tracked = trackedWebSocket();
    // Client and server share the shifted clock, and the tracked socket records the frames sent,
    // which lets a test see which token the connection signed in with.
    const client: CloudClient = createCloudClient(
      { API_KEY: 'k', AUTH_DOMAIN: '127.0.0.1', DATABASE_URL: server.url },
      { WebSocket: tracked.WebSocket, now, initialBackoffMs: 20 },
    );
    closers.push(() => client.close());
    return { client, tracked };
  }

  it('a token about to expire is refreshed, and the socket signs in with the new one', async () => {
    const { client, tracked } = cloud();
    const { user } = await client.auth.createUserWithEmailAndPassword(newEmail(), 'secret-pass');
    await until(() => client.database.connected, 'connected');
    const t1 = await client.auth.getIdToken();
    expect(await client.auth.getIdToken()).toBe(t1); // still fresh: no refresh
    // 3,400 of the token's 3,600 seconds are gone. The 200 left are under the 300-second margin,
    // so the next request must refresh.
    shift += 3_400_000; // within the last five minutes of the token's hour
    const t2 = await user.getIdToken();
    expect(t2).not.toBe(t1);
    await until(() => tracked.sent.some((m) => m.t === 'auth' && m.token === t2), 'socket re-authenticated');
    // the socket keeps its rights under the new token
    const own = await client.database.ref(`users/${user.uid}`).get();
    // The read is allowed and finds nothing yet; lost rights would have made it fail instead.
    expect(own.exists()).toBe(false);
    await client.database.ref(`users/${user.uid}/firstname`).set('Zoé');
    expect(await server.tree.admin.get(`users/${user.uid}/firstname`)).toBe('Zoé');
  });

  it('the token is refreshed ahead of time without being asked', async () => {
    // a margin as long as the token's life: the refresh is due at once (after the 1 s floor)
    const a = auth({ refreshMarginMs: 3_600_000 });
    // Has to precede the creation of the account, because that is when the refresh is scheduled; a
    // timer set earlier would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await a.createUserWithEmailAndPassword(newEmail(), 'secret-pass');
      const first = a.peekToken();
      const seen: (string | null)[] = [];
      a.onIdTokenChanged(() => seen.push(a.peekToken()));
      shift += 5000;
      // One millisecond short of the floor nothing may have changed. The filter ignores reports of
      // the first token, so a call made when the listener is added does not count as a refresh.
      await vi.advanceTimersByTimeAsync(999);
      expect(seen.filter((t) => t !== first)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => seen.some((t) => t !== null && t !== first), 'refreshed token');
    } finally {
      // The afterEach of this file only disposes clients, so the real timers must be restored here
      // even when a check fails.
      vi.useRealTimers();
    }
  });

  it('a refresh refused because the account is gone ends the session', async () => {
    const a = auth();
    const { user } = await a.createUserWithEmailAndPassword(newEmail(), 'secret-pass');
    const users: (AuthUser | null)[] = [];
    a.onAuthStateChanged((u) => users.push(u));
    // The account is deleted on the server, and the client still holds a token that has not
    // expired. Only the forced refresh below makes it find out.
    await server.auth.deleteUser(user.uid);
    await expect(a.getIdToken(true)).rejects.toMatchObject({ code: 'auth/invalid-token' });
    expect(a.currentUser).toBeNull();
    // Two reports exactly: the signed-in user when the listener was added, then null.
    await until(() => users[users.length - 1] === null && users.length === 2, 'signed out');
  });
});
