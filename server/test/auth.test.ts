/*
 * Exercises the account service through its HTTP endpoints with `h.post`, and through `h.auth` for
 * what is called in-process: token checks, the outbox, invitation credentials, deletion by id.
 * Every test gets its own server on a new temporary folder, so addresses can be reused from one
 * test to the next. Time is `h.clock.t`, in milliseconds, which tests move forward instead of
 * waiting; token claims are in seconds, hence the divisions by 1000. An endpoint's failure is read
 * from `body.error.code`, and a rejected promise from `h.auth` goes through `codeOf`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ID_TOKEN_SECONDS, RECENT_LOGIN_SECONDS } from '@gralvik/protocol';
import { createHmac } from 'node:crypto';
import { RESET_SECONDS } from '../src/auth/index.ts';
import { loadOrCreateSigningKey } from '../src/auth/signingKey.ts';
import { startAuthHarness, type AuthHarness } from './authHarness.ts';

/**
 * Replaced before each test, so helpers and table rows must read `h` when they are called. The
 * `it.each` tables are built while tests are being collected, when `h` is still undefined.
 */
let h: AuthHarness;
beforeEach(async () => {
  h = await startAuthHarness();
});
// Closes only the harness in `h`; a test that starts others must stop them itself.
afterEach(async () => {
  await h.stop();
});

/**
 * Turns the outcome into a string to compare. A promise that unexpectedly succeeds gives
 * 'resolved', which matches no error code, so the assertion fails instead of passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'resolved';
}

describe('sign-up and sign-in over HTTP', () => {
  it('creates an account, answers a session and a verifiable token', async () => {
    // The spaces and capitals are deliberate: the stored address is expected trimmed and in lower
    // case, and later lookups in any case must find the same account.
    const r = await h.post('signUp', { email: ' Alice.Martin@Exemple.FR ', password: 'secret1' });
    expect(r.status).toBe(200);
    // This alphabet has no "/" or ".", so a uid can stand as a single key in a tree path.
    expect(r.body.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(r.body.email).toBe('alice.martin@exemple.fr');
    expect(r.body.expiresIn).toBe(ID_TOKEN_SECONDS);
    expect(r.body.refreshToken).toEqual(expect.any(String));
    const claims = await h.auth.verifyIdToken(r.body.idToken);
    // The harness clock starts on a whole second, so this division is exact and the claims can be
    // compared without rounding.
    const nowS = h.clock.t / 1000;
    expect(claims).toMatchObject({ sub: r.body.uid, email: 'alice.martin@exemple.fr', auth_time: nowS, iat: nowS });
    expect(claims.exp).toBe(nowS + ID_TOKEN_SECONDS);

    const again = await h.post('signIn', { email: 'ALICE.MARTIN@exemple.fr', password: 'secret1' });
    expect(again.status).toBe(200);
    expect(again.body.uid).toBe(r.body.uid);
    expect(await h.auth.getUserByEmail('Alice.Martin@exemple.fr')).toMatchObject({ uid: r.body.uid });
  });

  // Each row is an endpoint, a body and the expected code. `h.post` sends a string body as it
  // stands, which is how the malformed JSON and the JSON list reach the server; an object is
  // serialised first.
  it.each([
    ['signUp', { email: 'pas-une-adresse', password: 'secret1' }, 'auth/invalid-email'],
    ['signUp', { email: 'a b@exemple.fr', password: 'secret1' }, 'auth/invalid-email'],
    ['signUp', { email: 'new@exemple.fr', password: '12345' }, 'auth/weak-password'],
    ['signUp', { email: 'BOB@exemple.fr', password: 'another1' }, 'auth/email-already-in-use'],
    ['signIn', { email: 'nobody@exemple.fr', password: 'secret1' }, 'auth/user-not-found'],
    ['signIn', { email: 'bob@exemple.fr', password: 'Secret1' }, 'auth/wrong-password'],
    ['signIn', { email: 'bob@exemple.fr', password: '' }, 'auth/wrong-password'],
    ['signIn', { email: 'bob@exemple.fr' }, 'auth/invalid-argument'],
    ['signIn', '{not json', 'auth/invalid-argument'],
    ['signIn', '[1,2]', 'auth/invalid-argument'],
    ['refresh', { refreshToken: 'made-up' }, 'auth/invalid-token'],
    ['updatePassword', { idToken: 'x.y.z', password: 'secret2' }, 'auth/invalid-token'],
    ['sendPasswordReset', { email: 'nobody@exemple.fr' }, 'auth/user-not-found'],
    ['resetPassword', { oobCode: 'made-up', password: 'secret2' }, 'auth/invalid-credential'],
  ])('%s %j fails with %s', async (endpoint, body, code) => {
    // The rows for a wrong password and for an address already in use need this account to exist.
    // Sign-up with 'BOB@' must collide with it, which shows that uniqueness ignores case.
    await h.auth.createUser('bob@exemple.fr', 'secret1');
    const r = await h.post(endpoint, body);
    // The exact status differs between failures and is left open here; the code is what each row
    // pins down.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).toEqual(expect.any(String));
  });

  it('answers CORS preflights and refuses unknown endpoints and other methods', async () => {
    // A browser sends this request before a cross-origin POST with a JSON body, and goes on only
    // if Content-Type is among the allowed headers. `fetch` is used directly because `h.post` can
    // only POST.
    const pre = await fetch(`${h.baseUrl}/auth/v1/signIn`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    // `toString` is inherited by every ordinary object, so a lookup of endpoints by plain property
    // access would find a function here. It has to count as unknown.
    const unknown = await h.post('toString', {});
    expect(unknown.status).toBe(404);
    // Error answers need the header too, otherwise a page from another origin could not read them.
    expect(unknown.headers.get('access-control-allow-origin')).toBe('*');
    const get = await fetch(`${h.baseUrl}/auth/v1/signIn`);
    expect(get.status).toBe(405);
    // The password alone is 70,000 bytes. The answer must be about size (413), not about the
    // address having no account.
    const big = await h.post('signIn', { email: 'a@b.fr', password: 'x'.repeat(70_000) });
    expect(big.status).toBe(413);
  });

  it('keeps the signing key in a 0600 file, and accounts and tokens across a restart', async () => {
    const { body } = await h.post('signUp', { email: 'carla@exemple.fr', password: 'secret1' });
    const keyFile = join(h.dataDir, 'auth-signing.key');
    // The mask removes the file-type bits from `mode` and keeps the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8');
    // Starts a second server on the same folder while the first still runs. Because `dataDir` is
    // passed in, stopping `h2` leaves the folder in place for `h`; the same clock value keeps the
    // token within its lifetime.
    const h2 = await startAuthHarness({ dataDir: h.dataDir, t: h.clock.t });
    try {
      expect(readFileSync(keyFile, 'utf8')).toBe(key);
      expect((await h2.auth.verifyIdToken(body.idToken)).sub).toBe(body.uid);
      expect((await h2.post('signIn', { email: 'carla@exemple.fr', password: 'secret1' })).status).toBe(200);
    } finally {
      await h2.stop();
    }
    // A token signed with another data folder's key is refused.
    const other = await startAuthHarness({ t: h.clock.t });
    // This server runs at the same clock time, so expiry cannot be the reason for the refusal.
    try {
      expect(await codeOf(other.auth.verifyIdToken(body.idToken))).toBe('auth/invalid-token');
    } finally {
      await other.stop();
    }
  });

  it('stores neither passwords nor refresh tokens in the clear, and logs none of them', async () => {
    // The spies still call the real console. They are set before the first request so that
    // sign-up, a failed sign-in and a refresh are all observed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const { body } = await h.post('signUp', { email: 'dan@exemple.fr', password: 'MotDePasse-42' });
    await h.post('signIn', { email: 'dan@exemple.fr', password: 'nope-nope' });
    await h.post('refresh', { refreshToken: body.refreshToken });
    // A separate read-only connection looks at what is really in the file, while the server keeps
    // its own connection open.
    const db = new Database(join(h.dataDir, 'auth.db'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM refresh_tokens').all(),
    ]);
    db.close();
    // These two positive checks prove that the dump holds the account and its hash; an empty dump
    // would pass the `not.toContain` checks below.
    expect(dump).toContain('dan@exemple.fr');
    expect(dump).toContain('scrypt$');
    for (const secret of ['MotDePasse-42', body.refreshToken]) expect(dump).not.toContain(secret);
    // Stricter than searching the output for secrets: these requests may log nothing at all.
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('tokens and the recent sign-in rule', () => {
  it('expires ID tokens after their lifetime; refresh gives a new one with the first auth_time', async () => {
    const { body } = await h.post('signUp', { email: 'eve@exemple.fr', password: 'secret1' });
    const authTime = h.clock.t / 1000;
    // For a token issued at T with lifetime L, this checks at T + L - 1, where it is still valid;
    // the 2000 ms added next lead to T + L + 1, where it has expired.
    h.clock.t += (ID_TOKEN_SECONDS - 1) * 1000;
    expect((await h.auth.verifyIdToken(body.idToken)).sub).toBe(body.uid);
    h.clock.t += 2000;
    expect(await codeOf(h.auth.verifyIdToken(body.idToken))).toBe('auth/token-expired');
    // The ID token has already expired at this point: a refresh depends on the refresh token
    // alone.
    const r = await h.post('refresh', { refreshToken: body.refreshToken });
    expect(r.status).toBe(200);
    const claims = await h.auth.verifyIdToken(r.body.idToken);
    // If a refresh renewed `auth_time`, a long-lived session would always look freshly signed in
    // and the recent sign-in rule would never apply. Only `iat` moves.
    expect(claims.auth_time).toBe(authTime);
    expect(claims.iat).toBe(h.clock.t / 1000);
    // A token whose payload was altered is refused.
    const [head, , sig] = r.body.idToken.split('.');
    // Keeps the genuine header and signature around a changed `sub`. The signature covers the
    // header and payload text, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
    expect(await codeOf(h.auth.verifyIdToken(`${head}.${forged}.${sig}`))).toBe('auth/invalid-token');
    expect(await codeOf(h.auth.verifyIdToken(''))).toBe('auth/invalid-token');
  });

  it('refuses updates and deletion without a recent sign-in, and accepts them after a fresh one', async () => {
    const first = await h.post('signUp', { email: 'fanny@exemple.fr', password: 'secret1' });
    // Goes one second past the window. The refresh that follows supplies a newly issued ID token,
    // so the age of the sign-in is the only reason left for a refusal.
    h.clock.t += (RECENT_LOGIN_SECONDS + 1) * 1000;
    const refreshed = await h.post('refresh', { refreshToken: first.body.refreshToken });
    for (const [endpoint, extra] of [
      ['updateEmail', { email: 'fanny.b@exemple.fr' }],
      ['updatePassword', { password: 'secret2' }],
      ['delete', {}],
    ] as const) {
      // All three calls are refused, `delete` included, so the account is unchanged for the steps
      // below. The endpoint passed to `expect` names the failing case of the loop.
      const r = await h.post(endpoint, { idToken: refreshed.body.idToken, ...extra });
      expect(r.status, endpoint).toBe(403);
      expect(r.body.error.code, endpoint).toBe('auth/requires-recent-login');
    }
    // Re-authentication is a fresh sign-in.
    const fresh = await h.post('signIn', { email: 'fanny@exemple.fr', password: 'secret1' });
    // The answer carries a new ID token with the new address in its claims; the steps below go on
    // with that token.
    const mail = await h.post('updateEmail', { idToken: fresh.body.idToken, email: 'Fanny.B@Exemple.fr' });
    expect(mail.status).toBe(200);
    expect(mail.body.email).toBe('fanny.b@exemple.fr');
    expect((await h.auth.verifyIdToken(mail.body.idToken)).email).toBe('fanny.b@exemple.fr');
    // The old address must stop resolving at once, so the code is user-not-found and not
    // wrong-password.
    expect((await h.post('signIn', { email: 'fanny@exemple.fr', password: 'secret1' })).body.error.code).toBe(
      'auth/user-not-found',
    );
    await h.auth.createUser('taken@exemple.fr', 'secret1');
    // This refusal and the weak password after it must not use up the session: the same ID token
    // then changes the password successfully.
    const taken = await h.post('updateEmail', { idToken: mail.body.idToken, email: 'TAKEN@exemple.fr' });
    expect(taken.body.error.code).toBe('auth/email-already-in-use');
    const weak = await h.post('updatePassword', { idToken: mail.body.idToken, password: 'abc' });
    expect(weak.body.error.code).toBe('auth/weak-password');

    const pw = await h.post('updatePassword', { idToken: mail.body.idToken, password: 'secret2' });
    expect(pw.status).toBe(200);
    // Checked from both sides: the old password is refused and the new one accepted, so the change
    // replaced the password rather than adding a second.
    expect((await h.post('signIn', { email: 'fanny.b@exemple.fr', password: 'secret1' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await h.post('signIn', { email: 'fanny.b@exemple.fr', password: 'secret2' })).status).toBe(200);
    // The password change ended the older sessions but not the one it answered.
    expect((await h.post('refresh', { refreshToken: first.body.refreshToken })).body.error.code).toBe('auth/invalid-token');
    expect((await h.post('refresh', { refreshToken: pw.body.refreshToken })).status).toBe(200);
  });

  it('deletes the account: sign-in finds nobody and its tokens stop working', async () => {
    const { body } = await h.post('signUp', { email: 'gaston@exemple.fr', password: 'secret1' });
    // Sign-up counts as a recent sign-in, so no new one is needed before deleting.
    expect((await h.post('delete', { idToken: body.idToken })).status).toBe(200);
    expect((await h.post('signIn', { email: 'gaston@exemple.fr', password: 'secret1' })).body.error.code).toBe(
      'auth/user-not-found',
    );
    // The token is unexpired and properly signed, yet refused: verification also depends on the
    // account still existing, not just on the signature.
    expect(await codeOf(h.auth.verifyIdToken(body.idToken))).toBe('auth/invalid-token');
    expect((await h.post('refresh', { refreshToken: body.refreshToken })).body.error.code).toBe('auth/invalid-token');
    // The address is free again.
    expect((await h.post('signUp', { email: 'gaston@exemple.fr', password: 'secret1' })).status).toBe(200);
    // Deleting by id (the operator's account deletion) needs no token.
    const { uid } = await h.auth.createUser('henri@exemple.fr', 'secret1');
    expect(await h.auth.deleteUser(uid)).toBe(true);
    expect(await h.auth.getUser(uid)).toBeNull();
    // Deleting an unknown uid answers false instead of throwing, so a repeated deletion does no
    // harm.
    expect(await h.auth.deleteUser(uid)).toBe(false);
  });
});

describe('the ID token check', () => {
  // Tokens made with the service's own key in every form the check must refuse, beside a sound one.
  it('accepts only our HS256 form with a matching signature, our issuer, its claims and a live exp', async () => {
    // A token from the service itself comes first, both as the sound reference and as raw material
    // for the altered signatures below.
    const { body } = await h.post('signUp', { email: 'jules@exemple.fr', password: 'secret1' });
    const good = await h.auth.verifyIdToken(body.idToken);
    expect(good.sub).toBe(body.uid);
    // The server created the key file in this folder when it started, so this reads that same key
    // instead of making a new one.
    const raw = loadOrCreateSigningKey(h.dataDir);
    const t = h.clock.t / 1000;
    // A complete set of claims for a new account. `gen` must be 0 here: the row that differs only
    // in `gen: 1` is refused.
    const claims = { email: 'jules@exemple.fr', auth_time: t, gen: 0, iss: 'gralvik-auth', sub: body.uid, iat: t, exp: t + 600 };
    // A string is encoded as it stands, not as JSON, which lets a row supply a header that does
    // not parse.
    const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
    // Builds header.payload and appends an HMAC over exactly that text. The defaults give the
    // accepted form; a row overrides the key or the digest to get a signature that is well formed
    // but made differently.
    const signed = (header: unknown, payload: unknown, key: Uint8Array = raw, alg = 'sha256') => {
      const input = `${b64(header)}.${b64(payload)}`;
      return `${input}.${createHmac(alg, key).update(input).digest('base64url')}`;
    };
    const hs = { alg: 'HS256', typ: 'JWT' };
    // The hand-made token is accepted: the cases below differ from it in one point each.
    expect((await h.auth.verifyIdToken(signed(hs, claims))).sub).toBe(body.uid);
    const [head, payload, sig] = body.idToken.split('.');
    // A 32-byte digest takes 43 base64url characters, 258 bits for 256, so the last character has
    // two spare bits. When `sig` ends in 'A', changing it to 'B' touches only those bits and a
    // lenient decoder returns the same bytes; the token must be refused even then.
    const flipped = sig.slice(0, -1) + (sig.at(-1) === 'A' ? 'B' : 'A');
    // The two expired rows fix the order of checks: with a good signature the code is
    // token-expired, with a bad one invalid-token, so expiry is reported only for tokens the
    // service signed. `exp: t` equals the current second, which already counts as expired.
    // JSON.stringify leaves out undefined members, so 'no exp' really lacks the claim.
    const cases: [string, string, string][] = [
      ['alg none, no signature', `${b64({ alg: 'none' })}.${b64(claims)}.`, 'auth/invalid-token'],
      ['alg none with a signature', signed({ alg: 'none' }, claims), 'auth/invalid-token'],
      ['another algorithm, same key', signed({ alg: 'HS512' }, claims, raw, 'sha512'), 'auth/invalid-token'],
      ['another key', signed(hs, claims, new Uint8Array(32).fill(7)), 'auth/invalid-token'],
      ['a critical extension', signed({ ...hs, crit: ['b64'], b64: false }, claims), 'auth/invalid-token'],
      ['last signature character changed', `${head}.${payload}.${flipped}`, 'auth/invalid-token'],
      ['signature cut short', `${head}.${payload}.${sig.slice(0, -2)}`, 'auth/invalid-token'],
      ['a fourth segment', `${body.idToken}.${sig}`, 'auth/invalid-token'],
      ['padding in a segment', `${head}.${payload}=.${sig}`, 'auth/invalid-token'],
      ['header not JSON', signed('{alg', claims), 'auth/invalid-token'],
      ['claims a list', signed(hs, [claims]), 'auth/invalid-token'],
      ['another issuer', signed(hs, { ...claims, iss: 'someone' }), 'auth/invalid-token'],
      ['no exp', signed(hs, { ...claims, exp: undefined }), 'auth/invalid-token'],
      ['iat a text', signed(hs, { ...claims, iat: String(t) }), 'auth/invalid-token'],
      ['not valid before a later time', signed(hs, { ...claims, nbf: t + 60 }), 'auth/invalid-token'],
      ['expired, well signed', signed(hs, { ...claims, exp: t }), 'auth/token-expired'],
      ['expired, badly signed', signed(hs, { ...claims, exp: t }, new Uint8Array(32)), 'auth/invalid-token'],
      ['an older session generation', signed(hs, { ...claims, gen: 1 }), 'auth/invalid-token'],
    ];
    for (const [name, token, code] of cases) expect(await codeOf(h.auth.verifyIdToken(token)), name).toBe(code);
  });
});

describe('password reset through the outbox', () => {
  // Extracts the one-time code from a mail's text. The null check comes first so that a changed
  // link fails there, with the `m!` below relying on it.
  function oobOf(body: string): string {
    const m = /http:\/\/127\.0\.0\.1:9000\/site\/reset\?oob=([A-Za-z0-9_-]+)/.exec(body);
    expect(m).not.toBeNull();
    return m![1];
  }

  it('mails a one-time link that sets a new password', async () => {
    const { body } = await h.post('signUp', { email: 'ines@exemple.fr', password: 'secret1' });
    // Asked for in capitals; the mail must still go to the stored lower-case address.
    expect((await h.post('sendPasswordReset', { email: 'INES@exemple.fr' })).status).toBe(200);
    const mails = await h.auth.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ines@exemple.fr', createdAt: h.clock.t });
    expect(mails[0].subject).toMatch(/mot de passe/);
    const oob = oobOf(mails[0].body);

    // A refused new password leaves the link usable.
    expect((await h.post('resetPassword', { oobCode: oob, password: '123' })).body.error.code).toBe('auth/weak-password');
    const done = await h.post('resetPassword', { oobCode: oob, password: 'nouveau1' });
    expect(done.status).toBe(200);
    expect(done.body.email).toBe('ines@exemple.fr');
    expect((await h.post('signIn', { email: 'ines@exemple.fr', password: 'secret1' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await h.post('signIn', { email: 'ines@exemple.fr', password: 'nouveau1' })).status).toBe(200);
    // A used code fails like an unknown one. The password is long enough this time, so the code is
    // the only thing that can be refused.
    expect((await h.post('resetPassword', { oobCode: oob, password: 'encore11' })).body.error.code).toBe(
      'auth/invalid-credential',
    );
    // This refresh token dates from sign-up: a reset also ends the sessions opened before it.
    expect((await h.post('refresh', { refreshToken: body.refreshToken })).body.error.code).toBe('auth/invalid-token');
  });

  it('refuses an expired link', async () => {
    await h.auth.createUser('jules@exemple.fr', 'secret1');
    await h.post('sendPasswordReset', { email: 'jules@exemple.fr' });
    const oob = oobOf((await h.auth.outbox())[0].body);
    // Moves to exactly the end of the lifetime, not past it: a link is already dead at that
    // instant.
    h.clock.t += RESET_SECONDS * 1000;
    expect((await h.post('resetPassword', { oobCode: oob, password: 'nouveau1' })).body.error.code).toBe(
      'auth/invalid-credential',
    );
    // The refused reset must leave the old password working.
    expect((await h.post('signIn', { email: 'jules@exemple.fr', password: 'secret1' })).status).toBe(200);
  });
});

describe('invitation credentials', () => {
  // Creates the account without a password. Each test calls it for itself, since the server and
  // its accounts are new every time.
  async function prepared() {
    const { uid } = await h.auth.createUser('invitation-1@gralvik.app');
    return uid;
  }
  // A credential travels in the ordinary password field of `signIn`; there is no separate endpoint
  // for it.
  const signIn = (password: string) => h.post('signIn', { email: 'invitation-1@gralvik.app', password });

  it('a prepared account has no usable password; its credential is stored hashed', async () => {
    const uid = await prepared();
    // An account without a password answers wrong-password, like any other failed sign-in to an
    // existing account.
    expect((await signIn('')).body.error.code).toBe('auth/wrong-password');
    expect((await signIn('!')).body.error.code).toBe('auth/wrong-password');
    const cred = await h.auth.issueInvitationCredential(uid);
    // 43 base64url characters without padding are the length of 32 bytes; `inv_` is a fixed
    // prefix.
    expect(cred).toMatch(/^inv_[A-Za-z0-9_-]{43}$/);
    const db = new Database(join(h.dataDir, 'auth.db'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM credentials').all());
    db.close();
    expect(dump).not.toContain(cred);
    // Also looks for the part after the four characters of `inv_`, in case only the prefix had
    // been removed before storing.
    expect(dump).not.toContain(cred.slice(4));
    expect(await codeOf(h.auth.issueInvitationCredential('no-such-user'))).toBe('auth/user-not-found');
  });

  it('the first sign-in claims it: one session, never a password; the phone then sets its own', async () => {
    const uid = await prepared();
    const cred = await h.auth.issueInvitationCredential(uid);
    // A second live credential for the same account, to show that claiming one ends the others as
    // well.
    const spare = await h.auth.issueInvitationCredential(uid);
    const first = await signIn(cred);
    expect(first.status).toBe(200);
    expect(first.body.uid).toBe(uid);
    // Whoever copied the code before its owner used it gets nothing more from it.
    expect((await signIn(cred)).body.error.code).toBe('auth/wrong-password');
    expect((await signIn(spare)).body.error.code).toBe('auth/wrong-password');
    // The session the claim opened sets the phone's own password, which then signs in.
    const changed = await h.post('updatePassword', { idToken: first.body.idToken, password: 'own-generated-1' });
    // The claim counts as a recent sign-in; otherwise this change would be refused with
    // requires-recent-login.
    expect(changed.status).toBe(200);
    expect((await signIn('own-generated-1')).status).toBe(200);
    expect((await signIn(cred)).body.error.code).toBe('auth/wrong-password');
  });

  it('sign-ins racing for one credential: one claim lets one in, single-use or not', async () => {
    const uid = await prepared();
    // Runs with the option and without it, because a race must let in one request either way. The
    // second round also shows that a new credential can be issued after an earlier one was
    // claimed.
    for (const opts of [{ singleUse: true }, {}]) {
      const cred = await h.auth.issueInvitationCredential(uid, opts);
      const raced = await Promise.all([signIn(cred), signIn(cred), signIn(cred)]);
      // Any of the three may win, so the statuses are sorted before comparing.
      expect(raced.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    }
  });

  // Each row is a function that makes a credential and then spoils it. It receives the uid at run
  // time, because no account exists when the table is built.
  it.each([
    ['expired', async (uid: string) => {
      // Valid for 60 seconds, and the clock then moves by exactly 60,000 ms: the last instant is
      // already outside.
      const c = await h.auth.issueInvitationCredential(uid, { validForSeconds: 60 });
      h.clock.t += 60_000;
      return c;
    }],
    ['revoked', async (uid: string) => {
      const c = await h.auth.issueInvitationCredential(uid);
      // The returned number counts the credentials revoked, here the one just issued.
      expect(await h.auth.revokeInvitationCredentials(uid)).toBe(1);
      return c;
    }],
    ['issued for another account', async () => {
      // The credential is genuine and live but belongs to this second account, while `signIn`
      // always posts the first one's address.
      const other = await h.auth.createUser('invitation-2@gralvik.app');
      return h.auth.issueInvitationCredential(other.uid);
    }],
    ['ended by a password reset', async (uid: string) => {
      // Issued before the reset, so it is the reset that ends it. The outbox starts empty in each
      // test, so its first mail is the one requested here.
      const c = await h.auth.issueInvitationCredential(uid);
      await h.post('sendPasswordReset', { email: 'invitation-1@gralvik.app' });
      const oob = /oob=([A-Za-z0-9_-]+)/.exec((await h.auth.outbox())[0].body)![1];
      expect((await h.post('resetPassword', { oobCode: oob, password: 'choisi-1' })).status).toBe(200);
      return c;
    }],
  ])('an %s credential signs nothing in', async (_label, make) => {
    const uid = await prepared();
    const cred = await make(uid);
    // All four cases give the same code as a mistyped password, so the answer does not tell why a
    // credential failed.
    expect((await signIn(cred)).body.error.code).toBe('auth/wrong-password');
  });
});
