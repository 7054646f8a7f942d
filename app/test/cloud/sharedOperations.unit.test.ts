// Shared operations that need no tree service: URL conventions (seen by a local HTTP server),
// the permission branch of toggleNotif, popAlert's content and timing, the demo stamp.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../src/shell/AppState.ts';
import { CHECK_PICTURE, ERROR_PICTURE, createSharedOperations, demoStamp, installPopSignStyle, popContent } from '../../src/cloud/sharedOperations.ts';
import { HttpError, createFunctionsClient, createHttpClient } from '../../src/cloud/http.ts';
import { recordingDialogs } from './helpers.ts';

/**
 * Assigned in beforeAll and shared by every test here, so the tests rely on running one after
 * another: two at once would mix their requests in the same record.
 */
let server: http.Server;
/**
 * Set only after the server listens, while the it.each tables are built earlier, when the file is
 * collected. That is why the tables hold bare paths and the test bodies put base in front of them.
 */
let base = '';
/**
 * Requests in the order their bodies were completely received. The server callback keeps a
 * reference to this very array, so it is emptied in place between tests and never replaced.
 */
const seen: { method: string; url: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Never answered, and not recorded: the client gives up on it at once, and on a busy machine
      // the request may reach this server only while the next test runs.
      if (req.url?.startsWith('/slow')) return;
      // Recorded before any answer is written, so once the client's promise settles the entry is
      // already here and a test can compare the list without waiting. Refused requests are
      // recorded as well.
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      if (req.url?.startsWith('/denied')) {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Permission denied"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
  // can be read from address() only after the listen callback, hence the awaited promise.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() only stops new connections and leaves the active ones open. The unanswered /slow
  // request may still hold one, so the connections are cut first.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  seen.length = 0;
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test, whose
  // real HTTP time-outs would then never fire.
  vi.useRealTimers();
});

/**
 * The token has a dot, a hyphen and an underscore, and the expected addresses show it unchanged in
 * the query.
 */
const tokenAuth = { getIdToken: async () => 'TOKEN.abc-_' };
/**
 * Rejects with a plain Error that carries a code. The tests match on that code, which shows the
 * error reaches the caller as it is and is not wrapped in an HttpError with a status.
 */
const noUser = {
  getIdToken: async (): Promise<string> => {
    throw Object.assign(new Error('nobody is signed in'), { code: 'auth/no-current-user' });
  },
};

describe('httpGet and httpPatch', () => {
  // For a GET the caller's path supplies the separator: the client adds only "auth=" and the
  // token, so the path must already end in "?" or "&". With withAuth false the path is sent
  // untouched.
  it.each([
    ['a node read ending in ".json?"', '/users/u1/lowercasedCardUID.json?', true, '/users/u1/lowercasedCardUID.json?auth=TOKEN.abc-_'],
    ['a read with other parameters ending in "&"', '/f/request?EID=E_A&', true, '/f/request?EID=E_A&auth=TOKEN.abc-_'],
    ['an unauthenticated read', '/statics/E_A.json', false, '/statics/E_A.json'],
  ])('%s', async (_n, path, withAuth, expected) => {
    const h = createHttpClient({ auth: tokenAuth });
    const ans = await h.httpGet(base + path, withAuth, { timeout: 2000 });
    expect(ans).toEqual({ data: { ok: true }, status: 200 });
    expect(seen).toEqual([{ method: 'GET', url: expected, body: '' }]);
  });

  it('an authenticated PATCH appends "?auth=" and sends the body as JSON', async () => {
    const h = createHttpClient({ auth: tokenAuth });
    // Unlike the GET cases, the path has no trailing "?" here, because the PATCH puts in the
    // separator itself. The slashes in the body's key stay part of one flat key and are not
    // expanded into nested objects.
    await h.httpPatch(base + '/.json', true, { 'users/u1/E_A/push/active': 1 }, { timeout: 2000 });
    expect(seen).toEqual([{ method: 'PATCH', url: '/.json?auth=TOKEN.abc-_', body: '{"users/u1/E_A/push/active":1}' }]);
  });

  it('without a token nothing is sent and the token error is returned', async () => {
    const h = createHttpClient({ auth: noUser });
    await expect(h.httpGet(base + '/x.json?', true, { timeout: 1000 })).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(h.httpPatch(base + '/.json', true, {}, { timeout: 1000 })).rejects.toMatchObject({ code: 'auth/no-current-user' });
    // Checked after both calls, so one assertion covers the GET and the PATCH: the token is
    // obtained before anything goes out.
    expect(seen).toEqual([]);
  });

  it('failures carry the status: the server’s, or 0 for a time-out or no server', async () => {
    const h = createHttpClient({ auth: tokenAuth });
    // The catch turns the rejection into a value, so its class and its fields can be checked
    // separately. If the call wrongly succeeded, the plain answer object would fail the instanceof
    // check.
    const denied = await h.httpGet(base + '/denied.json', false, { timeout: 2000 }).catch((e) => e);
    expect(denied).toBeInstanceOf(HttpError);
    expect(denied).toMatchObject({ status: 401, data: { error: 'Permission denied' } });
    // The server holds this request for good, so only the client's own 50 ms limit can end it.
    await expect(h.httpGet(base + '/slow.json', false, { timeout: 50 })).rejects.toMatchObject({ status: 0 });
    // Nothing is expected to listen on port 1, so the connection is refused at once, long before
    // the 2000 ms limit, and gives the same status 0 as a time-out.
    await expect(h.httpGet('http://127.0.0.1:1/x.json', false, { timeout: 2000 })).rejects.toMatchObject({ status: 0 });
  });

  it('functions: addresses from the base, POST bodies carry the token, the table gives method and time-out', async () => {
    const h = createHttpClient({ auth: tokenAuth });
    // The base ends in a slash and the function names below begin with one, yet the expected
    // addresses hold a single slash at the joint.
    const f = createFunctionsClient({ FUNCTIONS_BASE_URL: base + '/functions/', auth: tokenAuth, http: h });
    expect(f.functionUrl('wsGralvik', '/transferActivationPoints')).toBe(base + '/functions/wsGralvik/transferActivationPoints');
    await f.callFunction('wsGralvik', '/parrainage', { code: 'ABC' }, 7000);
    await f.callEndpoint('checkAddressIsInDeliveryZone', { address: 'x' });
    // This query has no closing "&" and the next one does. Both must reach the server with exactly
    // one "&" before "auth=".
    await f.callEndpoint('checkReview', {}, 'EID=E_A&storeId=s1');
    await f.callEndpoint('checkReview', {}, 'warm=true&');
    // Three ways of passing the token: callFunction adds it to the JSON body, the address check
    // goes out without any, and the review check is a GET that carries it in the query and sends
    // no body.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/functions/wsGralvik/parrainage', '{"code":"ABC","token":"TOKEN.abc-_"}'],
      ['POST', '/functions/wsTools/checkAddressIsInDeliveryZone', '{"address":"x"}'],
      ['GET', '/functions/wsCheckReview/request?EID=E_A&storeId=s1&auth=TOKEN.abc-_', ''],
      ['GET', '/functions/wsCheckReview/request?warm=true&auth=TOKEN.abc-_', ''],
    ]);
  });
});

/**
 * Builds fresh state, dialogs and recorders for each test. By default the permission is granted
 * and the confirm dialog is answered with 2, the second button, so a test names only what differs.
 */
function setup(over: { allowed?: boolean; confirmAnswer?: number } = {}) {
  const appState = createAppState();
  appState.currentUser.uid = 'u1';
  const dialogs = recordingDialogs(over.confirmAnswer ?? 2);
  const settingsOpened: number[] = [];
  // Notes each value and brand it is asked to store, so a test can prove that the local store was
  // left alone.
  const store = { calls: [] as [number, string][], async updateNotificationAuth(v: number, eid: string) { store.calls.push([v, eid]); } };
  const ops = createSharedOperations(appState, {
    config: { DATABASE_URL: base, FUNCTIONS_BASE_URL: base + '/functions' },
    dialogs,
    push: { hasPermission: async () => over.allowed ?? true },
    settings: { openAppSettings: async () => (settingsOpened.push(1), true) },
    store,
    auth: tokenAuth,
  });
  return { appState, dialogs, settingsOpened, store, ops };
}

describe('toggleNotif with the permission withdrawn', () => {
  // The answer is the position of the button counted from 1: 1 is "Ouvrir les paramètres", 2 is
  // "Annuler". The last column is how many times the settings must have been opened.
  it.each([
    ['the customer opens the settings', 1, 1],
    ['the customer cancels', 2, 0],
  ])('%s: no network call, switch off, the settings dialog', async (_n, answer, opened) => {
    const { ops, dialogs, settingsOpened, store } = setup({ allowed: false, confirmAnswer: answer });
    // The switch is passed as an object because toggleNotif writes the result back into it: it
    // starts as true and must end as false.
    const sw = { value: true };
    await ops.toggleNotif('E_A', sw, true);
    expect(sw.value).toBe(false);
    expect(seen).toEqual([]);
    expect(store.calls).toEqual([]);
    expect(dialogs.confirms).toEqual([
      {
        message: "Vous devez autoriser l'app à recevoir les notifications dans les paramètres.",
        title: 'Notifications désactivées',
        buttons: ['Ouvrir les paramètres', 'Annuler'],
      },
    ]);
    expect(settingsOpened).toHaveLength(opened);
  });
});

describe('popAlert and showIdTokenError', () => {
  it('an empty text with kind "👍": only the large sign, closing after 1500 ms', async () => {
    // Installed before popAlert runs, so the timer that closes the popup is created on the fake
    // clock.
    vi.useFakeTimers();
    const { ops, dialogs } = setup();
    let done = false;
    const p = ops.popAlert('', '', '👍', 1500).then(() => (done = true));
    // Advancing by 0 lets the pending promise steps run without using up time, so the popup is
    // open with its full 1500 ms still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.hidden).toBe(1);
    expect(dialogs.open).toHaveLength(1);
    expect(dialogs.open[0].title).toBe('');
    expect(dialogs.open[0].body).toBe('<span class="gv-pop-sign gv-pop-sign-large" style="font-size:50px;line-height:50px">👍</span>');
    // 1499 ms and then 1 ms pin the closing to exactly 1500: still open after the first step,
    // closed after the second.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    expect(dialogs.open).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
    expect(dialogs.open).toHaveLength(0);
  });

  // Kind 0 selects the error picture and 1 the check picture, while a string is shown as a text
  // symbol. The last row also shows that the text is escaped before it becomes the body, so its
  // tags appear as characters.
  it.each([
    ['Erreur de connexion', 0, ERROR_PICTURE, 'Erreur de connexion'],
    ['Carte ajoutée', 1, CHECK_PICTURE, 'Carte ajoutée'],
    ['<b>x</b>', '🎉', '<span class="gv-pop-sign gv-pop-sign-small" style="font-size:15px;line-height:15px">🎉</span>', '&lt;b&gt;x&lt;/b&gt;'],
  ])('text %j kind %j: small sign in the title, text as the body', (text, kind, title, body) => {
    expect(popContent(text, kind)).toEqual({ title, body });
  });

  it('pictures are inline SVG sized by attributes: 40 px in a title, 60 px alone', () => {
    expect(ERROR_PICTURE).toMatch(/^<svg class="gv-pop-sign gv-pop-error"[^>]* width="40" height="40">/);
    expect(CHECK_PICTURE).toMatch(/^<svg class="gv-pop-sign gv-pop-check"[^>]* width="40" height="40">/);
    // With no text the picture moves from the title to the body and grows. The g flag matters
    // because both width and height hold "40".
    expect(popContent('', 1)).toEqual({ title: '', body: CHECK_PICTURE.replace(/"40"/g, '"60"') });
    // nothing that a sanitiser drops: no style on pictures, no data: addresses
    expect(ERROR_PICTURE + CHECK_PICTURE).not.toMatch(/style=|data:/);
  });

  it('the text symbol sizes are also given as page rules, installed once', () => {
    const added: { id: string; textContent: string }[] = [];
    const doc = {
      getElementById: (id: string) => added.find((e) => e.id === id) ?? null,
      createElement: () => ({ id: '', textContent: '' }),
      head: { appendChild: (e: { id: string; textContent: string }) => added.push(e) },
    } as unknown as Document;
    installPopSignStyle(doc);
    installPopSignStyle(doc);
    expect(added).toHaveLength(1);
    expect(added[0].textContent).toContain('.gv-pop-sign-small{font-size:15px;line-height:15px}');
    expect(added[0].textContent).toContain('.gv-pop-sign-large{font-size:50px;line-height:50px}');
  });

  it('a popup that cannot be shown makes popAlert fail', async () => {
    const { ops, dialogs } = setup();
    dialogs.failNext = true;
    await expect(ops.popAlert('x', '', 1, 100)).rejects.toThrow('cannot show');
  });

  it('showIdTokenError hides the spinner and shows "Erreur de connexion" with the error picture for 3000 ms', async () => {
    vi.useFakeTimers();
    const { ops, dialogs } = setup();
    // Kept as a promise and not awaited yet: on a fake clock it could not settle until the time is
    // advanced below.
    const p = ops.showIdTokenError();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.hidden).toBe(1);
    expect(dialogs.open[0]).toMatchObject({ title: 'Erreur de connexion', durationMs: 3000 });
    expect(dialogs.open[0].body).toBe(ERROR_PICTURE.replace(/"40"/g, '"60"'));
    await vi.advanceTimersByTimeAsync(3000);
    await p;
    expect(dialogs.open).toHaveLength(0);
  });
});

describe('demo stamp', () => {
  // Months count from 0 in the Date constructor, so 0 is January and 11 December. Fields are
  // padded to two digits and milliseconds to three: 7 gives 007. Dates are built and written in
  // local time, so the result does not depend on the machine's zone.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 7), '2026-01-05--07:08:09--007'],
    [new Date(2026, 11, 23, 23, 59, 59, 999), '2026-12-23--23:59:59--999'],
  ])('%s → %s (local time)', (d, s) => {
    expect(demoStamp(d)).toBe(s);
  });
});
