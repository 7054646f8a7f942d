// The attacks on the operator side as a table: each row repeats a request (or frame) as an
// attacker would and says what the next one is answered. Limits are small here; each row starts
// with every per-address count at zero. Requests come from 127.0.0.1 unless a row says otherwise
// (the loopback network answers from any 127.x address, which is how "another address" is made).
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './treeHarness.ts';

/**
 * One server serves the whole first `describe`, so anything a row leaves behind (accounts, links,
 * counts) is still there for the next one unless `beforeEach` clears it.
 */
let h: Harness;
let u: { uid: string; token: string };
/** The ID token of an account since deleted. */
let ended: string;
/**
 * Each limit is the number of tries let through per address: with `codeLookups` at 3, three
 * look-ups are answered and the fourth gets 429. Windows are in milliseconds while Retry-After is
 * in seconds, so 60_000 gives about 60 and the rows ask for at least 55; likewise 850 for 900 and
 * 3500 for 3600, which leaves time for the repeats. Changing a limit means changing the repeat
 * counts in the table.
 */
const RATES = {
  codeLookups: { limit: 3, windowMs: 60_000 },
  signUps: { limit: 2, windowMs: 3600_000 },
  signInFailures: { limit: 3, windowMs: 900_000 },
  operatorKeyFailures: { limit: 3, windowMs: 900_000 },
  deferredLinks: { limit: 2, windowMs: 3600_000 },
};

beforeAll(async () => {
  h = await startHarness({ rates: RATES });
  u = await h.user('customer@example.com');
  const gone = await h.user('gone@example.com');
  // The token is taken before the account is deleted, so `ended` is one this server really issued.
  // That sets it apart from the forged token in the table, which counts as a guess.
  await h.server.auth.deleteUser(gone.uid);
  ended = gone.token;
  // The brand the rows look up: the code leads to `E_1`, and `E_1` has its public record. The rows
  // that expect 200 on `/code/SHOP.json` and the deferred-link registrations use it.
  await h.server.tree.admin.update({ 'code/SHOP': { uid: 'E_1' }, 'statics/E_1': { name: 'Shop', lastChange: 1 } });
});
afterAll(async () => {
  await h.stop();
});
beforeEach(() => {
  // Every limiter is cleared for the two addresses the tests use. Without this, three wrong
  // sign-ins in one row would leave the next row at 429 from its first request. A row sent from a
  // third address needs that address added here.
  for (const l of Object.values(h.server.limiters)) for (const a of ['127.0.0.1', '127.0.0.2']) l.reset(a);
});

/**
 * `retryAfter` is in seconds, and null means the header was absent, which the table checks as
 * such. `body` is the parsed JSON, or the plain text when it does not parse.
 */
interface Answer {
  status: number;
  retryAfter: number | null;
  body: any;
}

/** One HTTP request from a chosen local address. */
function call(method: string, path: string, body?: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // `localAddress` sets the address the connection leaves from, and so the one the server counts
    // under. The standard `fetch` options offer nothing like it, hence the plain Node request.
    const req = request(
      h.server.url + path,
      { method, localAddress: from, headers: { ...(text ? { 'content-type': 'application/json' } : {}), origin: h.server.url, ...headers } },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => {
          let parsed: unknown = data;
          // An answer without a body, such as the 204 for "no pending link", makes `JSON.parse`
          // throw; `parsed` then keeps the text received, here an empty string.
          try {
            parsed = JSON.parse(data);
          } catch {}
          const ra = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: ra === undefined ? null : Number(ra), body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const signIn = (password: string, from?: string) => call('POST', '/auth/v1/signIn', { email: 'customer@example.com', password }, from);
/**
 * `/statics.json` is readable without any identity, so a 429 here comes from the credential in
 * `?auth=` and not from a rule on the path. The key is encoded because it travels in a query
 * string.
 */
const keyRead = (key: string, from?: string) => call('GET', `/statics.json?auth=${encodeURIComponent(key)}`, undefined, from);

// [attack, what is repeated (times), the next request, status expected, Retry-After expected (s, at least)]
const attacks: [string, number, () => Promise<unknown>, () => Promise<Answer>, number, number | null][] = [
  ['guessing brand codes anonymously', 3, () => call('GET', '/code/GUESS1.json'), () => call('GET', '/code/GUESS2.json'), 429, 55],
  ['guessing invitation codes as a customer', 3, () => call('GET', `/codeparrain/G.json?auth=${u.token}`), () => call('GET', `/codeparrain/H.json?auth=${u.token}`), 429, 55],
  ['guessing from a second address is counted apart', 3, () => call('GET', '/code/G.json'), () => call('GET', '/code/SHOP.json', undefined, '127.0.0.2'), 200, null],
  ['asking the site for pending links counts as code look-ups', 3, () => call('GET', '/code/G.json'), () => call('GET', '/site/deeplink/go?deviceScreenWH=390x844'), 429, 55],
  ['guessing invitation codes through the points transfer', 3, () => call('GET', '/code/G.json'), () => call('POST', '/functions/wsGralvik/transferActivationPoints', { token: u.token, activationCode: 'GUESS' }), 429, 55],
  ['the operator reads codes without limit', 10, () => call('GET', `/code/G.json?auth=${h.server.operatorKey}`), () => call('GET', `/code/SHOP.json?auth=${h.server.operatorKey}`), 200, null],
  ['creating accounts in bulk', 2, () => call('POST', '/auth/v1/signUp', { email: `bulk${Math.random()}@example.com`, password: 'secret-pw' }), () => call('POST', '/auth/v1/signUp', { email: 'one-more@example.com', password: 'secret-pw' }), 429, 3500],
  ['probing addresses and passwords at speed', 3, () => signIn('wrong-one'), () => signIn('secret-password'), 429, 850],
  ['unknown addresses count as failures too', 3, () => call('POST', '/auth/v1/signIn', { email: 'nobody@example.com', password: 'x' }), () => signIn('wrong'), 429, 850],
  ['a right password is not a failure', 5, () => signIn('secret-password'), () => signIn('secret-password'), 200, null],
  ['a right password from another address', 3, () => signIn('wrong-one'), () => signIn('secret-password', '127.0.0.2'), 200, null],
  ['guessing the operator key through ?auth=', 3, () => keyRead('guess'), () => keyRead(h.server.operatorKey), 429, 850],
  ['guessing the operator key at the console, then through ?auth=', 3, () => call('POST', '/console/api/login', { key: 'guess' }), () => keyRead('guess-2'), 429, 850],
  ['guessing through ?auth=, then at the console', 3, () => keyRead('guess'), () => call('POST', '/console/api/login', { key: h.server.operatorKey }), 429, 850],
  ['the right key from another address', 3, () => keyRead('guess'), () => keyRead(h.server.operatorKey, '127.0.0.2'), 200, null],
  ['an ID token from a blocked address still reads', 3, () => keyRead('guess'), () => call('GET', `/users/${u.uid}.json?auth=${u.token}`), 200, null],
  ['forged ID tokens count as guesses', 3, () => keyRead('eyJhbGciOiJIUzI1NiJ9.e30.bad'), () => keyRead(h.server.operatorKey), 429, 850],
  ['tokens of ended sessions are not guesses', 5, () => keyRead(ended), () => keyRead(h.server.operatorKey), 200, null],
  ['registering deferred links in bulk', 2, () => call('POST', '/site/deeplink/register', { code: 'SHOP', deviceScreenWH: '1x1' }), () => call('POST', '/site/deeplink/register', { code: 'SHOP', deviceScreenWH: '1x1' }), 429, 3500],
];

describe('attacks', () => {
  it.each(attacks)('%s', async (_name, times, repeat, next, status, retryAfter) => {
    // The repeats run one after the other, so each is counted before the next is sent. Their
    // answers are not looked at: only the request that follows is judged, and a repeat fails the
    // row only if it cannot be sent at all.
    for (let i = 0; i < times; i++) await repeat();
    const a = await next();
    expect(a.status).toBe(status);
    // A row with null wants no Retry-After header at all. The others give a lower bound, since the
    // time left shrinks while the repeats run.
    if (retryAfter === null) expect(a.retryAfter).toBeNull();
    else expect(a.retryAfter).toBeGreaterThanOrEqual(retryAfter);
  });

  it('socket frames share the code look-ups and the operator key count of their address', async () => {
    const s = await h.socket();
    // A code that does not exist is still an ok answer on a socket, but it uses up a look-up. The
    // three reads of `code/` fill the count, so the `sub` on `codeparrain/` is the fourth: both
    // trees and both kinds of frame draw on one limit.
    for (let i = 0; i < 3; i++) expect((await s.request({ t: 'get', path: `code/G${i}` })).ok).toBe(true);
    expect(await s.request({ t: 'sub', sid: 1, path: 'codeparrain/G' })).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', retryAfterMs: expect.any(Number) },
    });
    // Three wrong tokens fill the operator key count, after which even the right key is refused
    // from this address.
    for (let i = 0; i < 3; i++) expect((await s.request({ t: 'auth', token: `guess-${i}` })).ok).toBe(false);
    expect(await s.request({ t: 'auth', token: h.server.operatorKey })).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
    // The same socket, on the same blocked address, still accepts a customer's ID token: the block
    // holds for the operator key only, so customers sharing an address with someone guessing can
    // go on.
    expect(await s.request({ t: 'auth', token: u.token })).toMatchObject({ ok: true, uid: u.uid });
  });

  it('a pending deferred link is handed out once, and no customer can remove one', async () => {
    const reg = await call('POST', '/site/deeplink/register', { code: 'SHOP', deviceScreenWH: '414x896' });
    expect(reg.status).toBe(200);
    // The empty object is how a client asks for a removal. While the link is still pending the
    // customer gets 403; the same request at the end of the test gets 200, because by then the
    // node is gone.
    const stranger = await h.rest('PATCH', '/.json', { auth: u.token, body: { [`pending/deferredDeepLinks/${reg.body.key}`]: {} } });
    expect(stranger.status).toBe(403);
    // The link is found again by the screen size alone, and this answer uses it up, so the same
    // question gets 204 next. Both questions also count as code look-ups, so two of the three
    // allowed are spent here.
    expect((await call('GET', '/site/deeplink/go?deviceScreenWH=414x896')).body).toEqual({ code: 'SHOP', key: reg.body.key });
    expect((await call('GET', '/site/deeplink/go?deviceScreenWH=414x896')).status).toBe(204);
    // The phone's own removal after its activation is then accepted (nothing left to remove).
    expect((await h.rest('PATCH', '/.json', { auth: u.token, body: { [`pending/deferredDeepLinks/${reg.body.key}`]: {} } })).status).toBe(200);
  });

  it('the console answers no cross-origin request, preflight included; the app’s REST does', async () => {
    // `call` does not return the headers, so the request is made by hand. Without
    // `access-control-allow-origin` a browser keeps the answer from a page of another origin.
    const api = await new Promise<Record<string, unknown>>((resolve) => {
      const req = request(h.server.url + '/console/api/session', { localAddress: '127.0.0.1', headers: { origin: 'https://evil.example' } }, (res) => {
        res.resume();
        resolve(res.headers);
      });
      req.end();
    });
    expect(api['access-control-allow-origin']).toBeUndefined();
    // The preflight is the OPTIONS request a browser sends ahead of a cross-origin call that is
    // not a simple one; with no allowing header in its answer, the real call is not sent.
    const preflightHeaders = await new Promise<Record<string, unknown>>((resolve) => {
      const req = request(h.server.url + '/console/api/points', { method: 'OPTIONS', headers: { origin: 'https://evil.example' } }, (res) => {
        res.resume();
        resolve(res.headers);
      });
      req.end();
    });
    expect(preflightHeaders['access-control-allow-origin']).toBeUndefined();
    const app = await fetch(h.server.url + '/statics.json', { method: 'OPTIONS' });
    expect(app.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('connections per address', () => {
  it('sockets beyond the address’s limit are refused (429); another address and REST still get in', async () => {
    // A server of its own, so that the limit of two sockets does not touch the other tests.
    const small = await startHarness({ maxSocketsPerAddress: 2 });
    try {
      const upgrade = (from: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(`${small.server.url}/.ws`, {
            localAddress: from,
            headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' },
          });
          // An accepted socket is left open and keeps its place, so the third from the same
          // address is one too many. `stop()` in the `finally` ends them.
          req.on('upgrade', (res) => resolve(res.statusCode ?? 0));
          // A refused upgrade arrives as an ordinary response. Without this listener the promise
          // would never settle and the test would run into its timeout.
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      expect(await upgrade('127.0.0.1')).toBe(101);
      expect(await upgrade('127.0.0.1')).toBe(101);
      expect(await upgrade('127.0.0.1')).toBe(429);
      expect(await upgrade('127.0.0.2')).toBe(101);
      // The first address has both its places taken, yet a REST read passes: the limit counts open
      // sockets, not requests.
      const r = await fetch(`${small.server.url}/statics.json`);
      expect(r.status).toBe(200);
    } finally {
      await small.stop();
    }
  });
});
