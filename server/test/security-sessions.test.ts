// Sessions end with their account: after a password change (or reset) or a deletion, the old ID
// tokens are refused over REST, sockets signed in with them lose that identity at once (and the
// writes they armed for their disconnection are dropped), while the phone that changed its own
// password goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, until, type Harness, type TestSocket } from './treeHarness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});

const post = async (name: string, body: unknown) => {
  const r = await fetch(`${h.server.url}/auth/v1/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as any };
};

/** A socket signed in with `token`, watching the balance, with a write armed for its disconnection. */
async function signedInSocket(token: string, uid: string, armed = 'lastDisCon'): Promise<TestSocket> {
  const s = await h.socket();
  expect(await s.request({ t: 'auth', token })).toMatchObject({ ok: true, uid });
  expect(await s.request({ t: 'sub', sid: 1, path: `users/${uid}/E_1/nbPoints` })).toMatchObject({ ok: true });
  expect(await s.request({ t: 'onDisconnect', op: 'set', path: `users/${uid}/${armed}`, value: 1 })).toMatchObject({ ok: true });
  return s;
}

describe('a password change', () => {
  it('ends the other sessions at once: REST refuses the old token, sockets lose the identity and their armed writes', async () => {
    const email = 'change@example.com';
    const { uid } = await h.server.auth.signUp(email, 'secret-password');
    const other = (await post('signIn', { email, password: 'secret-password' })).body;
    const mine = (await post('signIn', { email, password: 'secret-password' })).body;
    const otherSocket = await signedInSocket(other.idToken, uid, 'devMod');
    const mySocket = await signedInSocket(mine.idToken, uid);
    expect((await h.rest('GET', `/users/${uid}.json`, { auth: other.idToken })).status).toBe(200);

    const changed = await post('updatePassword', { idToken: mine.idToken, password: 'a-new-password' });
    expect(changed.status).toBe(200);

    // The other session: its token is refused, its socket is anonymous now.
    const rest = await h.rest('GET', `/users/${uid}.json`, { auth: other.idToken });
    expect(rest).toMatchObject({ status: 401, body: { error: 'The ID token is not valid' } });
    await otherSocket.waitFor((f) => f.t === 'cancel' && f.sid === 1);
    expect(await otherSocket.request({ t: 'set', path: `users/${uid}/firstname`, value: 'Intrus' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The refresh token of the other session is gone too.
    expect((await post('refresh', { refreshToken: other.refreshToken })).status).toBe(401);

    // The session that changed it goes on, and its new token works everywhere.
    expect(await mySocket.request({ t: 'set', path: `users/${uid}/firstname`, value: 'Moi' })).toMatchObject({ ok: true });
    expect((await h.rest('GET', `/users/${uid}/firstname.json`, { auth: changed.body.idToken })).body).toBe('Moi');
    expect((await h.rest('GET', `/users/${uid}.json`, { auth: mine.idToken })).status).toBe(401);

    // Only the kept socket's disconnection write runs (both are run in one go when armed).
    const open = h.server.connections;
    otherSocket.kill();
    mySocket.kill();
    await until(() => h.server.connections === open - 2);
    await until(async () => (await h.server.tree.admin.get(`users/${uid}/lastDisCon`)) === 1);
    expect(await h.server.tree.admin.get(`users/${uid}/devMod`)).toBeNull();
  });

  it('keeps the socket of the phone that made it when that socket still holds an earlier token of its session chain', async () => {
    const email = 'chain@example.com';
    const { uid } = await h.server.auth.signUp(email, 'secret-password');
    const first = (await post('signIn', { email, password: 'secret-password' })).body;
    const phone = await signedInSocket(first.idToken, uid);
    // The same phone signs in again (presenting its token) and changes its e-mail, then its password;
    // its socket has not presented any of the new tokens yet.
    const again = (await post('signIn', { email, password: 'secret-password', idToken: first.idToken })).body;
    const moved = (await post('updateEmail', { idToken: again.idToken, email: 'chain-2@example.com' })).body;
    // Another phone's sign-in, presenting no token, a forged one or another account's, starts a chain of its own.
    const stranger = await h.server.auth.signUp('stranger@example.com', 'secret-password');
    const others = [];
    for (const idToken of [undefined, 'forged', stranger.idToken]) {
      const other = (await post('signIn', { email: 'chain-2@example.com', password: 'secret-password', idToken })).body;
      others.push(await signedInSocket(other.idToken, uid));
    }
    expect((await post('updatePassword', { idToken: moved.idToken, password: 'a-new-password' })).status).toBe(200);

    for (const other of others) await other.waitFor((f) => f.t === 'cancel' && f.sid === 1);
    expect(await phone.request({ t: 'set', path: `users/${uid}/firstname`, value: 'Moi' })).toMatchObject({ ok: true });
    expect(phone.frames.some((f) => f.t === 'cancel')).toBe(false);
  });

  it('by reset link ends every session, the socket included', async () => {
    const email = 'reset@example.com';
    const { uid, idToken } = await h.server.auth.signUp(email, 'secret-password');
    const s = await signedInSocket(idToken, uid);
    await post('sendPasswordReset', { email });
    const mail = (await h.server.auth.outbox()).find((m) => m.to === email)!;
    const oob = /oob=([A-Za-z0-9_-]+)/.exec(mail.body)![1];
    expect((await post('resetPassword', { oobCode: oob, password: 'chosen-again' })).status).toBe(200);
    await s.waitFor((f) => f.t === 'cancel' && f.sid === 1);
    expect((await h.rest('GET', `/users/${uid}.json`, { auth: idToken })).status).toBe(401);
  });
});

describe('an account deletion', () => {
  it('ends its sockets at once: no write acknowledged afterwards, no armed write run (no record comes back)', async () => {
    const email = 'gone@example.com';
    const { uid, idToken } = await h.server.auth.signUp(email, 'secret-password');
    const s = await signedInSocket(idToken, uid);
    expect((await post('delete', { idToken })).status).toBe(200);
    await s.waitFor((f) => f.t === 'cancel' && f.sid === 1);
    expect(await s.request({ t: 'set', path: `users/${uid}/firstname`, value: 'x' })).toMatchObject({ ok: false });
    expect(await s.request({ t: 'onDisconnect', op: 'set', path: `users/${uid}/connected`, value: true })).toMatchObject({ ok: false });
    const open = h.server.connections;
    s.kill();
    // Once the server has dropped the socket, a later write makes sure its disconnection writes
    // (had there been any) were committed.
    await until(() => h.server.connections < open);
    await h.server.tree.admin.set('probe/after', 1);
    expect(await h.server.tree.admin.get(`users/${uid}`)).toBeNull();
    expect((await h.rest('GET', `/users/${uid}.json`, { auth: idToken })).status).toBe(401);
  });
});
