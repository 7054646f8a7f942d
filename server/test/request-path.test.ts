// The request path shared by every function: the JSON body as it is parsed, and the headers of
// the answers, against the real operator side on a free port.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyError, MAX_JSON_NESTING, parseJsonText } from '../src/http/body.ts';
import { startOpHarness, type OpHarness } from './functionsHarness.ts';

/**
 * Returns null when the text is accepted, otherwise the fault; for a reserved key it adds the name
 * quoted in the message, as in "reserved-key prototype".
 */
const refusal = (text: string): string | null => {
  try {
    parseJsonText(text);
    return null;
  } catch (e) {
    // Any other error is thrown on, so a stack overflow or a bug cannot pass for a refusal.
    if (!(e instanceof BodyError)) throw e;
    return e.fault === 'reserved-key' ? `${e.fault} ${/"(.*)"/.exec(e.message)?.[1]}` : e.fault;
  }
};

/** Every object of a parsed value, at any depth. */
function objectsOf(v: unknown, out: object[] = []): object[] {
  // Null has to be ruled out by hand, since its typeof is "object" too.
  if (typeof v !== 'object' || v === null) return out;
  // Arrays are walked through but left out of the list, so the count in the test is of plain
  // objects alone.
  if (!Array.isArray(v)) out.push(v);
  for (const k of Object.keys(v)) objectsOf((v as Record<string, unknown>)[k], out);
  return out;
}

describe('a JSON body', () => {
  // The depth rows go one level past the limit, then 100,000 levels deep; both must end as a
  // not-json refusal and not as a stack overflow.
  it.each([
    ['a reserved name at the top', '{"a":1,"prototype":2}', 'reserved-key prototype'],
    ['deep inside a list', '{"x":[1,{"y":[{"constructor":{}}]}]}', 'reserved-key constructor'],
    // A member's value is judged before its name: the refusal names the innermost one.
    ['inside a reserved member', '{"__proto__":{"prototype":1}}', 'reserved-key prototype'],
    ['of a later member', '{"a":{"b":1},"__proto__":1}', 'reserved-key __proto__'],
    ['not JSON', '{"a":', 'not-json'],
    ['text after the value', '{"a":1} x', 'not-json'],
    ['nested too deep', '['.repeat(MAX_JSON_NESTING + 1) + ']'.repeat(MAX_JSON_NESTING + 1), 'not-json'],
    ['nested far too deep for any stack', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000), 'not-json'],
  ])('is refused: %s', (_name, text, expected) => {
    expect(refusal(text)).toBe(expected);
  });

  it('is taken with objects without a prototype at every depth, and plain values as they are', () => {
    const v = parseJsonText('{"a":{"b":[{"c":{"d":1}},[{"e":null}]]},"s":"x"}');
    const objects = objectsOf(v);
    // The five are the outer object and the holders of b, c, d and e; the two arrays are not
    // counted.
    expect(objects).toHaveLength(5);
    for (const o of objects) expect(Object.getPrototypeOf(o)).toBeNull();
    // The same text comes back, so key order and values survive the parsing into objects without a
    // prototype.
    expect(JSON.stringify(v)).toBe('{"a":{"b":[{"c":{"d":1}},[{"e":null}]]},"s":"x"}');
    expect(parseJsonText('"text"')).toBe('text');
    expect(parseJsonText('[1,2]')).toEqual([1, 2]);
    // Exactly MAX_JSON_NESTING levels still pass, one fewer than the row refused above.
    expect(refusal('['.repeat(MAX_JSON_NESTING) + ']'.repeat(MAX_JSON_NESTING))).toBeNull();
  });
});

describe('the answers of the functions', () => {
  let h: OpHarness;
  beforeAll(async () => {
    h = await startOpHarness();
  });
  afterAll(() => h.stop());

  /** The answer's header names as sent (lower case), each as many times as it came. */
  const rawHeaders = (method: string, path: string, body?: string) =>
    new Promise<{ status: number; names: string[]; headers: Record<string, unknown> }>((resolve, reject) => {
      // node:http shows repeated headers as they were received, where fetch would join them into
      // one value and hide a duplicate.
      const req = request(h.url + path, { method, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
        // The body is of no interest but has to be drained: without this the "end" event would not
        // come and the promise would stay pending.
        res.resume();
        res.on('end', () => {
          // rawHeaders alternates names and values, so the even positions are the names.
          // Duplicates stay in this list, which is what the counts rely on.
          const names = res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
          resolve({ status: res.statusCode ?? 0, names, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.end(body);
    });

  // Expected on success and refusal alike; the test adds content-type and content-length for the
  // JSON answers.
  const EVERY_ANSWER = [
    'access-control-allow-origin',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-max-age',
    'access-control-expose-headers',
    'x-content-type-options',
    'referrer-policy',
    'cache-control',
  ];

  it('carry the CORS and security headers once each, on success and on every refusal', async () => {
    const eid = 'E_REQPATH';
    // The brand needs an active programme, or the first case would be refused instead of answered
    // with 200.
    await h.update({ [`parrainageJson/${eid}`]: { lastChange: 1, content: { isActive: true, ptsOnce: 5 } } });
    const u = await h.user('path@example.com');
    const fn = '/functions/wsGralvik/generateCodeParrainage';
    const cases: [string, Awaited<ReturnType<typeof rawHeaders>>, number][] = [
      ['answer', await rawHeaders('POST', fn, JSON.stringify({ token: u.token, enseigneUID: eid })), 200],
      ['no token', await rawHeaders('POST', fn, JSON.stringify({ enseigneUID: eid })), 401],
      ['reserved key', await rawHeaders('POST', fn, '{"token":"x","__proto__":{}}'), 400],
      ['unknown function', await rawHeaders('POST', '/functions/wsGralvik/nothingHere', '{}'), 404],
      ['other method', await rawHeaders('GET', fn), 405],
    ];
    // The case name goes with each assertion, so a failure tells which answer was wrong.
    for (const [name, r, status] of cases) {
      expect(r.status, name).toBe(status);
      for (const header of [...EVERY_ANSWER, 'content-type', 'content-length']) {
        expect(r.names.filter((n) => n === header), `${name}: ${header}`).toHaveLength(1);
      }
      expect(r.headers['content-type'], name).toBe('application/json; charset=utf-8');
      expect(r.headers['access-control-allow-origin'], name).toBe('*');
      expect(r.headers['x-content-type-options'], name).toBe('nosniff');
    }
  });

  it('answered by the function itself (a page) carry the CORS headers too', async () => {
    const r = await rawHeaders('GET', '/calimbo/checkout-result?success=1');
    expect(r.status).toBe(200);
    // A header set by both the shared path and the function would appear twice, hence a count and
    // not a mere presence check.
    expect(r.names.filter((n) => n === 'access-control-allow-origin')).toHaveLength(1);
    expect(r.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});
