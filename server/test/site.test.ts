/*
 * Requests the `/site` pages over HTTP and checks their status, text and headers: deferred links,
 * the appointment form, the delivery maps and the privacy page. All tests share one server and one
 * tree, prepared with a single brand whose name contains angle brackets and whose catalogue holds
 * a three-point delivery zone. The deferred-link tests keep to different screen sizes so that one
 * test's records do not answer another's requests. The marker test adds a zone record that takes
 * the place of the catalogue's, and removes it at its end. The query-parsing cases call the parser
 * directly and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_PATH, PENDING_TTL_MS } from '../src/site/deeplink.ts';
import { parseDeliveryQuery, RDV_REQUESTS_PATH } from '../src/site/index.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

let h: OpHarness;

beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'code/DEMO1': { uid: 'DEMO_RESTO' },
    'statics/DEMO_RESTO': { name: 'Resto <démo>', lastChange: 1, content: {} },
    'carteJson/DEMO_RESTO': {
      lastChange: 1,
      content: {
        list: [
          {
            infos: { name: 'Centre' },
            delivery: {
              isActive: true,
              zoned: {
                active: true,
                buttonLabel: 'Voir la zone',
                polygon: [
                  { lat: 45.76, long: 4.83 },
                  { lat: 45.77, long: 4.85 },
                  { lat: 45.75, long: 4.86 },
                ],
              },
            },
          },
        ],
      },
    },
  });
});
afterAll(() => h.stop());

/**
 * Asks for a pending link as the app does. The inner size is left out entirely when not given,
 * since `URLSearchParams` would otherwise send the text `undefined`.
 */
const go = (wh: string, inner?: string) => {
  const q = new URLSearchParams({ deviceScreenWH: wh, ...(inner ? { deviceScreenInnerWH: inner } : {}) });
  return h.fetchText(`/site/deeplink/go?${q}`);
};

describe('deferred links', () => {
  it('answers the code and key of a link registered for the same screen, nothing for another screen', async () => {
    const reg = await h.post('/site/deeplink/register', { code: 'demo1', deviceScreenWH: '390x844', deviceScreenInnerWH: '390x664' });
    expect(reg.status).toBe(200);
    // The code was sent in lower case and comes back in capitals, the form under which it is
    // stored.
    expect(reg.body.code).toBe('DEMO1');
    // The returned key is also the record's name under the pending path, which is how a client can
    // delete the link once used.
    const stored = await h.get(`${PENDING_PATH}/${reg.body.key}`);
    expect(stored).toMatchObject({ code: 'DEMO1', deviceScreenWH: '390x844', deviceScreenInnerWH: '390x664' });

    // The app's drawing area differs from the browser's: the screen size is what matches.
    const hit = await go('390x844', '390x800');
    expect(hit.status).toBe(200);
    expect(JSON.parse(hit.text)).toEqual({ code: 'DEMO1', key: reg.body.key });

    const miss = await go('428x926', '428x926');
    expect(miss.status).toBe(204);
    // No match is answered with an empty body, so callers must look at the status before parsing
    // JSON.
    expect(miss.text).toBe('');
  });

  it('prefers the link whose inner size matches too, and forgets links once removed or stale', async () => {
    const a = await h.post('/site/deeplink/register', { code: 'DEMO1', deviceScreenWH: '375x667', deviceScreenInnerWH: '375x553' });
    const b = await h.post('/site/deeplink/register', { code: 'DEMO1', deviceScreenWH: '375x667', deviceScreenInnerWH: '375x600' });
    // `b` was registered later, yet `a` answers because its inner size is the one asked for.
    expect(JSON.parse((await go('375x667', '375x553')).text).key).toBe(a.body.key);
    // No link has the inner size 375x999, so only the screen size matches and the later
    // registration, `b`, answers.
    expect(JSON.parse((await go('375x667', '375x999')).text).key).toBe(b.body.key);

    // The app removes a used link by writing an empty record.
    await h.update({ [`${PENDING_PATH}/${a.body.key}`]: null, [`${PENDING_PATH}/${b.body.key}`]: null });
    expect((await go('375x667', '375x553')).status).toBe(204);

    // Written straight into the tree to choose its time: one millisecond past the allowed age, so
    // the record exists but no longer counts.
    await h.update({ [`${PENDING_PATH}/old`]: { code: 'DEMO1', deviceScreenWH: '320x568', ts: Date.now() - PENDING_TTL_MS - 1 } });
    expect((await go('320x568')).status).toBe(204);
  });

  // Each row gives the words for the test's title, the expected status and the address to request.
  it.each([
    ['no size', 400, '/site/deeplink/go'],
    ['a malformed size', 400, '/site/deeplink/go?deviceScreenWH=abc'],
  ])('answers %s with %i', async (_n, status, path) => {
    expect((await h.fetchText(path)).status).toBe(status);
  });

  it('refuses to register an unknown code, a bad code or a missing size', async () => {
    // A well-formed code that no brand has gives 404, while a malformed code or a missing size
    // gives 400.
    expect((await h.post('/site/deeplink/register', { code: 'NOSUCH', deviceScreenWH: '390x844' })).status).toBe(404);
    expect((await h.post('/site/deeplink/register', { code: '<b>', deviceScreenWH: '390x844' })).status).toBe(400);
    expect((await h.post('/site/deeplink/register', { code: 'DEMO1' })).status).toBe(400);
    // A form post (not JSON) is refused.
    const form = await h.post('/site/deeplink/register', 'code=DEMO1', { 'content-type': 'application/x-www-form-urlencoded' });
    expect(form.status).toBe(415);
  });

  it('serves the link page with its script, and an error page for a bad code', async () => {
    const page = await h.fetchText('/site/deeplink?code=demo1');
    expect(page.status).toBe(200);
    // The page passes the code to its script through this attribute, already in capitals although
    // the address had `demo1`.
    expect(page.text).toContain('data-code="DEMO1"');
    expect(page.text).toContain('src="/site/deeplink.js"');
    expect((await h.fetchText('/site/deeplink.js')).text).toContain('deviceScreenWH');
    const bad = await h.fetchText('/site/deeplink?code=%3Cscript%3E');
    expect(bad.status).toBe(400);
    // The query decodes to `<script>`, so finding that bare tag in the answer would mean the code
    // was echoed unescaped.
    expect(bad.text).not.toContain('<script>');
  });
});

/**
 * Starts by closing a quoted attribute and its tag, then adds a script element and an image with
 * an error handler, so it shows up whether a page echoes it inside an attribute or in plain text.
 */
const XSS = `"><script>alert(1)</script><img src=x onerror=alert(2)>`;

describe('pages that echo their query', () => {
  it('the appointment page escapes the customer id', async () => {
    const r = await h.fetchText(`/site/prise-rdv-direct.html?id=${encodeURIComponent(XSS)}`);
    expect(r.status).toBe(200);
    expect(r.text).not.toContain('<script>alert(1)');
    expect(r.text).not.toContain('<img src=x');
    // Finding the escaped text shows that the id is really echoed. Without this, a page that
    // dropped the id would pass the two checks above.
    expect(r.text).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'none'");
  });

  it('the appointment form stores the request and escapes what it shows back', async () => {
    const body = new URLSearchParams({ id: 'uid-1', nom: `Jean ${XSS}`, telephone: '06 12 34 56 78', date: '2026-12-24', creneau: 'Matin (9h - 12h)' });
    const r = await h.fetchText('/site/prise-rdv-direct.html', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    expect(r.status).toBe(200);
    expect(r.text).toContain('Votre demande de rendez-vous est enregistrée.');
    expect(r.text).not.toContain('<script>alert(1)');
    const stored = Object.values((await h.get(RDV_REQUESTS_PATH)) ?? {});
    // Expects exactly one stored request, so an earlier test in this file that submits a valid
    // appointment would break it.
    expect(stored).toEqual([expect.objectContaining({ id: 'uid-1', telephone: '06 12 34 56 78', date: '2026-12-24' })]);

    const missing = await h.fetchText('/site/prise-rdv-direct.html', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: XSS, nom: 'Jo' }).toString(),
    });
    // The telephone number is absent here. The error page is checked for escaping as well, because
    // the id is again the hostile text.
    expect(missing.status).toBe(400);
    expect(missing.text).toContain('numéro de téléphone');
    expect(missing.text).not.toContain('<script>alert(1)');
  });

  it('the delivery maps check the ID token of their address and never show it or send it on', async () => {
    const { token } = await h.user('map@example.com');
    for (const page of ['delivery-osm', 'delivery-osm-marker']) {
      // Tries no token, a word that is not one, and a real token with its last four characters
      // replaced, which keeps its length and general shape.
      for (const bad of ['', 'not-a-token', token.slice(0, -4) + 'abcd']) {
        const r = await h.fetchText(`/site/${page}/?${bad}&DEMO_RESTO-0&1766480000000`);
        expect(r.status, `${page} ${bad}`).toBe(401);
        expect(r.text).toContain('Ce lien a expiré');
      }
    }
    // The query is positional, not named: token, zone, latitude, longitude, then a number. The two
    // coordinates may be left out.
    const ok = await h.fetchText(`/site/delivery-osm/?${token}&DEMO_RESTO-0&45.80&4.90&1766480000000`);
    expect(ok.status).toBe(200);
    expect(ok.text).not.toContain(token);
    // The token is part of the page's address, and this policy keeps the browser from passing that
    // address on in a `Referer` header.
    expect(ok.headers.get('referrer-policy')).toBe('no-referrer');
    // Nothing is loaded from elsewhere: no tiles, no outside script or link.
    expect(ok.text).not.toMatch(/(src|href)="https?:/);
  });

  it('the delivery map draws the zone, names the brand escaped, and shows a refused point', async () => {
    const { token } = await h.user('map2@example.com');
    // Pulls out the JSON the page gives its script. The pattern stops at the first `<`, so a raw
    // one inside the data would leave no match and the helper would throw.
    const data = (html: string) => JSON.parse(/<script type="application\/json" id="dz-data">([^<]*)<\/script>/.exec(html)![1]);
    const ok = await h.fetchText(`/site/delivery-osm/?${token}&DEMO_RESTO-0&45.80&4.90&1766480000000`);
    expect(ok.text).toContain('Voir la zone');
    expect(ok.text).toContain('Resto &lt;démo&gt;');
    expect(ok.text).toContain('Cette adresse n’est pas dans la zone de livraison');
    // The zone's corners reach only 45.77 in latitude, so a point at 45.80 lies north of it, which
    // is why the refusal message appears.
    expect(data(ok.text)).toMatchObject({ mode: 'view', point: { lat: 45.8, long: 4.9 }, areas: [{ outline: expect.any(Array), holes: [] }] });
    expect(ok.text).toContain('src="/site/map/delivery-map.js"');

    const noPoint = await h.fetchText(`/site/delivery-osm/?${token}&DEMO_RESTO-0&1766480000000`);
    expect(noPoint.status).toBe(200);
    expect(noPoint.text).not.toContain('pas dans la zone');
    // With no coordinates in the address the point is `null`, and the page has nothing to refuse.
    expect(data(noPoint.text).point).toBeNull();

    const bad = await h.fetchText(`/site/delivery-osm/?${token}&${encodeURIComponent(XSS)}-0&1`);
    // The token is valid, so the request gets past the 401 and fails on the unknown brand instead.
    expect(bad.status).toBe(404);
    expect(bad.text).not.toContain('<script>alert(1)');

    const script = await h.fetchText('/site/map/delivery-map.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(script.text.length).toBeGreaterThan(50_000); // Leaflet is bundled with the page code
  });

  it('the marker page offers the picker, its preview can be embedded, and the zone kept by the operator is drawn', async () => {
    const { token } = await h.user('map3@example.com');
    // A zone record for the same brand and number as the catalogue's zone, but with a different
    // shape: four corners, a hole and its own centre. The differences show which of the two was
    // drawn.
    await h.update({
      'serverOnly/deliveryZones/DEMO_RESTO-0': {
        center: { lat: 45.76, long: 4.84 },
        polygons: [
          {
            outline: [{ lat: 45.7, long: 4.8 }, { lat: 45.8, long: 4.8 }, { lat: 45.8, long: 4.9 }, { lat: 45.7, long: 4.9 }],
            holes: [[{ lat: 45.74, long: 4.84 }, { lat: 45.76, long: 4.84 }, { lat: 45.76, long: 4.86 }]],
          },
        ],
      },
    });
    const data = (html: string) => JSON.parse(/id="dz-data">([^<]*)</.exec(html)![1]);
    const page = await h.fetchText(`/site/delivery-osm-marker/?${token}&DEMO_RESTO-0&45.75&4.85&1`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Valider ce point');
    // The operator's outline (four corners, one hole) is drawn, not the catalogue's three points.
    expect(data(page.text)).toMatchObject({ mode: 'pick', point: { lat: 45.75, long: 4.85 }, center: { lat: 45.76, long: 4.84 } });
    expect(data(page.text).areas[0].outline).toHaveLength(4);
    expect(data(page.text).areas[0].holes).toHaveLength(1);
    // The full page may be framed only by pages of its own origin. The preview below carries no
    // such limit, since it is meant to be embedded.
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    // The same address with `isPreview` added at the end. It switches the mode and takes away the
    // confirm button.
    const preview = await h.fetchText(`/site/delivery-osm-marker/?${token}&DEMO_RESTO-0&45.75&4.85&1&isPreview`);
    expect(preview.status).toBe(200);
    expect(preview.text).not.toContain('Valider ce point');
    expect(data(preview.text).mode).toBe('preview');
    expect(preview.headers.get('content-security-policy')).not.toContain('frame-ancestors');
    const done = await h.fetchText('/site/delivery-osm-marker/ok.html?45.75:4.85');
    expect(done.status).toBe(200);
    expect(done.text).toContain('src="/site/delivery-osm-marker/ok.js"');
    // Puts the brand back on its catalogue zone, so that a test added after this one does not
    // inherit the operator's shape.
    await h.update({ 'serverOnly/deliveryZones/DEMO_RESTO-0': null });
  });

  // Underscores belong to the brand id and the number after the hyphen is the zone, so
  // `DEMO_A_B-0` gives `DEMO_A_B` and 0. A zone that is not a number falls back to 0. A latitude
  // of 91 is out of range and gives a `null` point, without rejecting the rest. A lone trailing
  // number is not read as a coordinate.
  it.each([
    ['tok&E_1-2&1', { token: 'tok', eid: 'E_1', index: 2, point: null, isPreview: false }],
    ['tok&DEMO_A_B-0&45.5&4.25&1', { token: 'tok', eid: 'DEMO_A_B', index: 0, point: { lat: 45.5, long: 4.25 }, isPreview: false }],
    ['tok&E_1-0&45.5&4.25&1&isPreview', { token: 'tok', eid: 'E_1', index: 0, point: { lat: 45.5, long: 4.25 }, isPreview: true }],
    ['tok&E_1-0&91&4&1', { token: 'tok', eid: 'E_1', index: 0, point: null, isPreview: false }],
    ['tok&E_1-x&1', { token: 'tok', eid: 'E_1', index: 0, point: null, isPreview: false }],
  ])('parses %s', (q, expected) => {
    // The exact comparison also fails if the parser starts returning an additional field with a
    // value.
    expect(parseDeliveryQuery(q)).toEqual(expected);
  });

  it('serves the privacy page, and a 404 page for anything else', async () => {
    const p = await h.fetchText('/site/privacy_policy.html');
    expect(p.status).toBe(200);
    expect(p.text).toContain('Politique de confidentialité');
    // It says what is kept, for whom, and how the app deletes it.
    for (const heading of ['Ce que nous gardons', 'Pour qui', 'Supprimer vos données', 'What we keep', 'Deleting your data']) {
      expect(p.text).toContain(heading);
    }
    // The policy must contain this wording for deleting an account, in addition to the headings.
    expect(p.text).toContain('supprimer mon compte');
    expect((await h.fetchText('/site/nothing.html')).status).toBe(404);
  });
});
