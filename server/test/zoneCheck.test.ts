// The delivery-zone check against the real operator side: points inside, outside, in a hole, on
// the border, in a second area; typed addresses found in the demo gazetteer (or not); the national
// address service's adapter against a server speaking its answer; and bad bodies.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_AREA } from '../seed/demoArea.ts';
import { readZone, zoneContains } from '../src/functions/deliveryZone.ts';
import { LocalGazetteer, NationalAddressService } from '../src/functions/geocoder/index.ts';
import { parseStreetLine, postalCode, streetKey } from '../src/functions/geocoder/normalise.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';
import { brandWrites, CUSTOMER, EID, lineOf, payBody } from './ordersFixture.ts';

/**
 * One harness serves every describe block, so whatever a test writes through h.update stays for
 * the tests after it. The fixtures use separate brand keys so that they do not disturb one
 * another.
 */
let h: OpHarness;
const check = (body: unknown) => h.post('/functions/wsTools/checkAddressIsInDeliveryZone', body);

/** A square of 0.1° with a hole in its north-east quarter, and a second square further east. */
const ZONE = {
  polygons: [
    {
      outline: [{ lat: 45.7, long: 4.8 }, { lat: 45.8, long: 4.8 }, { lat: 45.8, long: 4.9 }, { lat: 45.7, long: 4.9 }],
      holes: [[{ lat: 45.76, long: 4.86 }, { lat: 45.79, long: 4.86 }, { lat: 45.79, long: 4.89 }, { lat: 45.76, long: 4.89 }]],
    },
    { outline: [{ lat: 45.7, long: 5.0 }, { lat: 45.8, long: 5.0 }, { lat: 45.8, long: 5.1 }, { lat: 45.7, long: 5.1 }], holes: [] },
  ],
};

// An EIDIdx such as E_STORES-1 joins a brand key and a catalogue index: E_STORES holds two
// catalogues in its list, and index 1 is store B. That catalogue only switches the zone on; its
// polygon sits under serverOnly/deliveryZones, keyed by the full EIDIdx, so both writes are needed
// for the typed-address tests.
beforeAll(async () => {
  h = await startOpHarness();
  await h.update({
    'carteJson/E_ZONE': { lastChange: 1, content: { delivery: { isActive: true, zoned: { active: true, forceCheck: true, ...ZONE } } } },
    // A brand with one catalogue per store; the second store's zone is the pizzeria's Presqu'île, kept apart.
    'carteJson/E_STORES': {
      lastChange: 1,
      content: { list: [{ infos: { name: 'A' } }, { infos: { name: 'B' }, delivery: { zoned: { active: true, forceCheck: true } } }] },
    },
    'serverOnly/deliveryZones/E_STORES-1': {
      polygon: [{ lat: 45.7765, long: 4.8262 }, { lat: 45.7765, long: 4.8455 }, { lat: 45.7485, long: 4.8455 }, { lat: 45.7485, long: 4.8195 }],
    },
    'carteJson/E_NOZONE': { lastChange: 1, content: { delivery: { isActive: true } } },
  });
});
afterAll(() => h.stop());

describe('a point placed on the map', () => {
  it.each([
    ['inside', 45.72, 4.82, 0],
    ['outside', 45.9, 4.82, 1],
    ['in the hole', 45.775, 4.875, 1],
    ['on the outer border', 45.75, 4.8, 0],
    ['in the second area', 45.75, 5.05, 0],
    ['between the two areas', 45.75, 4.95, 1],
  ])('%s answers %s', async (_what, lat, long, code) => {
    // The coordinates go out as texts beside empty address fields, so the point alone decides. The
    // hole row, 45.775 and 4.875, lies within the first outline but also within 45.76–45.79 by
    // 4.86–4.89, hence 1. Longitude 4.8 is exactly the western edge, and a border point counts as
    // inside.
    const r = await check({ address: '', zipCode: '', city: '', lat: String(lat), long: String(long), EIDIdx: 'E_ZONE-0' });
    expect(r.status).toBe(200);
    // The answer carries numbers although texts were sent, so this comparison also checks the
    // conversion.
    expect(r.body).toEqual({ code, lat, long });
  });

  it('accepts numbers as well as texts, and any point when the catalogue has no zone', async () => {
    expect((await check({ lat: 45.72, long: 4.82, EIDIdx: 'E_ZONE-0' })).body.code).toBe(0);
    // E_NOZONE has no zoned entry, so even a point as remote as 10, 10 gets code 0: a missing zone
    // means no restriction.
    expect((await check({ lat: '10', long: '10', EIDIdx: 'E_NOZONE-0' })).body).toEqual({ code: 0, lat: 10, long: 10 });
  });
});

describe('a typed address', () => {
  it.each([
    ['12 rue Mercière', '69002', 'Lyon', 0],
    ['12, R. Mercière', 69002, 'LYON 2E', 0],
    ['5 place Bellecour', '69001', 'Lyon', 0], // a neighbouring district's code: the city decides
    ['Place des Terreaux', '69001', 'Lyon', 0], // no number: the middle of the street
    ['10 cours Lafayette', '69003', 'Lyon', 0],
    ['200 cours Lafayette', '69003', 'Lyon', 1],
    ['300 avenue Jean Jaurès', '69007', 'Lyon', 1],
    ['3 place de Fourvière', '69005', 'Lyon', 1],
    ['100 Cours Émile Zola', '69100', 'Villeurbanne', 1],
  ])('%s, %s %s answers %s with its point', async (address, zipCode, city, code) => {
    // Empty lat and long leave only the typed address to work from, so the point has to come from
    // the gazetteer.
    const r = await check({ address, zipCode, city, lat: '', long: '', EIDIdx: 'E_STORES-1' });
    expect(r.status).toBe(200);
    // Code 1 still comes with a point: the address was found, it just lies outside the polygon.
    expect(r.body).toEqual({ code, lat: expect.any(Number), long: expect.any(Number) });
    // The band is wider than the polygon's latitudes, 45.7485 to 45.7765, because streets outside
    // the zone must pass too. It would still catch swapped coordinates, since longitudes here are
    // near 4.8.
    expect(r.body.lat).toBeGreaterThan(45.72);
    expect(r.body.lat).toBeLessThan(45.78);
  });

  it.each([
    ['12 rue Inconnue', '69002', 'Lyon'],
    ['999 rue Mercière', '69002', 'Lyon'], // beyond the street's numbers
    ['12 rue Mercière', '75002', 'Paris'],
    ['', '69002', 'Lyon'],
  ])('%s, %s %s is not found (2)', async (address, zipCode, city) => {
    const r = await check({ address, zipCode, city, lat: '', long: '', EIDIdx: 'E_STORES-1' });
    expect(r.status).toBe(200);
    // An address that cannot be located is a normal answer with status 200, told apart by code 2
    // and by having no point.
    expect(r.body).toEqual({ code: 2 });
  });
});

describe('bad requests', () => {
  it.each([
    ['no EIDIdx', { lat: '45', long: '4' }, 400],
    ['EIDIdx without index', { lat: '45', long: '4', EIDIdx: 'E_ZONE' }, 400],
    ['EIDIdx with a path', { lat: '45', long: '4', EIDIdx: 'E_ZONE/x-0' }, 400],
    ['latitude beyond 90', { lat: '91', long: '4', EIDIdx: 'E_ZONE-0' }, 400],
    ['a latitude without longitude', { lat: '45', long: '', EIDIdx: 'E_ZONE-0' }, 400],
    ['a latitude that is no number', { lat: 'abc', long: '4', EIDIdx: 'E_ZONE-0' }, 400],
    ['an object for the address', { address: { a: 1 }, EIDIdx: 'E_ZONE-0' }, 400],
    ['an address over 300 characters', { address: 'x'.repeat(301), EIDIdx: 'E_ZONE-0' }, 400],
    ['an unknown brand', { lat: '45', long: '4', EIDIdx: 'E_NONE-0' }, 404],
  ])('%s answers %s', async (_what, body, status) => {
    // The last row has a valid point and a well-formed EIDIdx, so only the brand lookup can fail;
    // that gives 404, while malformed input gives 400.
    expect((await check(body)).status).toBe(status);
  });

  it('refuses a body that is not JSON', async () => {
    expect((await check('{not json')).status).toBe(400);
  });
});

describe('the parts of the check', () => {
  it('reads a zone written as one outline, closed or not, and as areas with holes', () => {
    const square = [{ lat: 0, long: 0 }, { lat: 0, long: 1 }, { lat: 1, long: 1 }, { lat: 1, long: 0 }];
    // The first corner is repeated at the end, so five points go in and four must come out.
    expect(readZone({ polygon: [...square, square[0]] }).areas[0].outline).toHaveLength(4);
    expect(zoneContains(readZone({ polygon: square }), { lat: 0.5, long: 0.5 })).toBe(true);
    // Two points enclose nothing, so the area is dropped instead of raising an error.
    expect(readZone({ polygon: square.slice(0, 2) }).areas).toEqual([]);
    // An empty zone contains no point, whereas the endpoint answers 0 for a catalogue without one.
    // Keep the two cases distinct, or brands without a zone would refuse every address.
    expect(zoneContains(readZone(null), { lat: 0.5, long: 0.5 })).toBe(false);
  });

  it.each([
    ['12 bis, rue Mercière', 12, 'rue Mercière'],
    ['rue Mercière 12', 12, 'rue Mercière'],
    ['Place Bellecour', null, 'Place Bellecour'],
  ])('splits "%s" into its number and street', (line, number, street) => {
    expect(parseStreetLine(line)).toEqual({ number, street });
  });

  it('writes street names and postal codes one way', () => {
    // Keys are compared with each other and not with a fixed text, so their form may change as
    // long as both spellings still meet.
    expect(streetKey('Bd de la Croix-Rousse')).toBe(streetKey('boulevard Croix Rousse'));
    expect(streetKey('R. du Pdt Édouard Herriot')).toBe(streetKey('Rue du Président Edouard Herriot'));
    // A code stored as a number loses its leading zero, so 1000 becomes 01000 and 6900 becomes
    // 06900. A single digit or a fraction gives an empty text.
    expect([postalCode(1000), postalCode('69 002'), postalCode('6900'), postalCode('6'), postalCode(1.5)]).toEqual(['01000', '69002', '06900', '', '']);
  });

  it('places a number along its segment of the gazetteer', () => {
    const g = new LocalGazetteer(DEMO_AREA);
    const first = g.locateNow({ address: '1 rue Victor Hugo', zipCode: '69002', city: 'Lyon' })!;
    const last = g.locateNow({ address: '60 rue Victor Hugo', zipCode: '69002', city: 'Lyon' })!;
    const mid = g.locateNow({ address: '30 rue Victor Hugo', zipCode: '69002', city: 'Lyon' })!;
    expect(first).toEqual({ lat: 45.7566, long: 4.8323 });
    expect(last).toEqual({ lat: 45.7497, long: 4.828 });
    // Latitude falls as the numbers rise along this street, so number 30 must lie strictly between
    // the two ends; its exact position is left open.
    expect(mid.lat).toBeLessThan(first.lat);
    expect(mid.lat).toBeGreaterThan(last.lat);
  });
});

describe('the national address service', () => {
  let service: Server;
  let base = '';
  const asked: URL[] = [];
  // The server reads this at request time, so each test sets it before calling locate.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    service = createServer((req, res) => {
      // req.url holds only the path and query, and URL needs a base to parse them; the host x is
      // never contacted.
      asked.push(new URL(req.url ?? '/', 'http://x'));
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address must not be read before this wait ends.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  // GeoJSON puts longitude first, the reverse of the lat and long order used elsewhere here.
  const feature = (score: number) => ({ type: 'FeatureCollection', features: [{ geometry: { type: 'Point', coordinates: [4.8318, 45.7625] }, properties: { score } }] });

  it('asks with the street, city and postal code, and reads [longitude, latitude] of a relevant answer', async () => {
    const geo = new NationalAddressService({ baseUrl: base });
    answer = { status: 200, body: feature(0.92) };
    expect(await geo.locate({ address: '12 rue Mercière', zipCode: '69002', city: 'Lyon' })).toEqual({ lat: 45.7625, long: 4.8318 });
    const q = asked.at(-1)!;
    expect(q.pathname).toBe('/search/');
    // The whole query is compared, so an extra parameter would fail too. The city joins the street
    // in q, while the postal code travels separately.
    expect(Object.fromEntries(q.searchParams)).toEqual({ q: '12 rue Mercière Lyon', limit: '1', postcode: '69002' });
  });

  it('takes a weak or empty answer as not found, and fails when the service fails', async () => {
    const geo = new NationalAddressService({ baseUrl: base });
    answer = { status: 200, body: feature(0.2) };
    // A score of 0.2 is refused and 0.92 accepted above; the tests do not fix where the limit lies
    // between them.
    expect(await geo.locate({ address: '12 rue Mercière', zipCode: '', city: 'Lyon' })).toBeNull();
    answer = { status: 200, body: { features: [] } };
    expect(await geo.locate({ address: '12 rue Mercière', zipCode: '', city: 'Lyon' })).toBeNull();
    answer = { status: 503, body: {} };
    // A failure must reject and not return null, because null already means that the address was
    // not found.
    await expect(geo.locate({ address: '12 rue Mercière', zipCode: '', city: 'Lyon' })).rejects.toThrow();
  });
});

describe('a delivery order', () => {
  it.each([
    ['a typed address inside the zone', { address1: '12 rue Mercière', cp: '69002', city: 'Lyon' }, 200],
    ['a typed address outside the zone', { address1: '300 avenue Jean Jaurès', cp: '69007', city: 'Lyon' }, 400],
    ['a typed address the gazetteer does not know', { address1: '1 rue Inconnue', cp: '69002', city: 'Lyon' }, 200],
    ['a point outside the zone', { lat: 45.9, long: 4.83 }, 400],
  ])('with %s answers %s', async (_what, address, status) => {
    await h.update(brandWrites());
    const { uid, token } = await h.user('delivery@example.com');
    // The address is stored on the user before paying and is the only thing that differs between
    // rows; the payment body stays the same.
    await h.update({ [`users/${uid}`]: { ...CUSTOMER, infos: { deliveryAddress: address } } });
    const r = await h.post('/functions/spayment/pay', payBody(token, [lineOf('LAST', [], 2)], { mode: 2, pay: 1 }));
    expect(r.status).toBe(status);
    // An address the gazetteer does not know is let through like one inside the zone; only a
    // located point outside it is refused. Accepted rows then stop at the missing card.
    if (status === 400) expect(r.body.error).toMatchObject({ code: 4, msg: 'Votre adresse est en dehors de la zone de livraison.' });
    else expect(r.body.error).toBe('require_add_card');
    // This holds for every row: neither the zone refusal nor the request for a card may leave an
    // order behind.
    expect(await h.get(`orders/${EID}`)).toBeNull();
  });
});
