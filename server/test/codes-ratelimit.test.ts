/*
 * Exercises random code generation and the per-address request limiter, first as plain units and
 * then behind a real HTTP server. Most limiter tests pass a `now` function that reads a mutable
 * `clock.t`, so time moves only when a test adds to it and the expected waits are exact. The HTTP
 * test injects no clock and therefore checks the wait against a lower bound. Each test builds its
 * own limiter, so no counts carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { allocateCode, CODE_ALPHABET, CODE_LENGTH, generateCode } from '../src/functions/codes.ts';
import { createServer } from 'node:http';
import { addressKey, limitPerAddress, retryAfterSeconds, SlidingWindowLimiter } from '../src/http/rateLimit.ts';

describe('generated codes', () => {
  it('are long, from the unambiguous alphabet, and spread over all of it', () => {
    expect(CODE_LENGTH).toBeGreaterThanOrEqual(8);
    for (const c of '01OIL') expect(CODE_ALPHABET).not.toContain(c);
    const counts = new Map<string, number>();
    const n = 4000;
    for (let i = 0; i < n; i++) {
      const code = generateCode();
      // The alphabet goes into a character class unescaped, so a `-`, `]` or `^` added to it could
      // change what this pattern accepts.
      expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // Every character is used and none is favoured (expected ≈ 1290 each; a biased or
    // truncated source lands far outside).
    expect(counts.size).toBe(CODE_ALPHABET.length);
    const expected = (n * CODE_LENGTH) / CODE_ALPHABET.length;
    // With about 1290 expected, the 20 % margin is about 258, roughly seven standard deviations,
    // so a fair source practically never fails here.
    for (const v of counts.values()) expect(Math.abs(v - expected)).toBeLessThan(expected * 0.2);
  });

  it('allocation skips taken codes and gives up on a broken check', async () => {
    const taken = new Set<string>();
    let calls = 0;
    // The first two candidates are reported as taken and remembered; the third is looked up in
    // `taken`, is new, and is accepted, hence exactly three calls.
    const code = await allocateCode((c) => {
      calls++;
      if (calls < 3) {
        taken.add(c);
        return true;
      }
      return taken.has(c);
    });
    expect(calls).toBe(3);
    expect(taken.has(code)).toBe(false);
    // A check that always answers "taken" would otherwise loop for ever; `attempts` bounds it and
    // appears in the message.
    await expect(allocateCode(async () => true, { attempts: 4 })).rejects.toThrow('no free code after 4 attempts');
  });
});

describe('sliding-window limiter', () => {
  it('allows `limit` events in any window, then refuses with the time until the oldest leaves', () => {
    const clock = { t: 1_000_000 };
    const l = new SlidingWindowLimiter({ limit: 3, windowMs: 60_000, now: () => clock.t });
    expect(l.take('a')).toEqual({ ok: true, remaining: 2 });
    clock.t += 10_000;
    l.take('a');
    clock.t += 10_000;
    expect(l.take('a')).toEqual({ ok: true, remaining: 0 });
    // The oldest event, at 1,000,000, leaves at 1,060,000; the clock stands at 1,020,000, so
    // 40,000 ms remain.
    expect(l.take('a')).toEqual({ ok: false, retryAfterMs: 40_000 });
    // Another address is not affected.
    expect(l.take('b').ok).toBe(true);
    // The window slides: when the first event leaves, exactly one more is allowed.
    clock.t += 40_000;
    // An event exactly `windowMs` old no longer counts. The next to leave is the one at 1,010,000,
    // which is 10,000 ms away.
    expect(l.take('a')).toEqual({ ok: true, remaining: 0 });
    expect(l.take('a')).toEqual({ ok: false, retryAfterMs: 10_000 });
    // Refused events were not counted: after the window all three slots come back.
    clock.t += 60_000;
    // `check` takes no slot, so it reports all 3 where a first `take` would report 2.
    expect(l.check('a')).toEqual({ ok: true, remaining: 3 });
  });

  it('counting only failures: check stops a failing address, reset clears it', () => {
    const clock = { t: 0 };
    const l = new SlidingWindowLimiter({ limit: 2, windowMs: 1000, now: () => clock.t });
    // `hit` records without asking and `check` asks without recording, which lets a caller count
    // failures alone.
    l.hit('x');
    expect(l.check('x').ok).toBe(true);
    l.hit('x');
    expect(l.check('x')).toEqual({ ok: false, retryAfterMs: 1000 });
    l.reset('x');
    expect(l.check('x').ok).toBe(true);
    expect(new SlidingWindowLimiter({ limit: 0, windowMs: 1000 }).take('x').ok).toBe(false);
  });

  it('keeps bounded memory under a flood of addresses', () => {
    const clock = { t: 0 };
    const l = new SlidingWindowLimiter({ limit: 5, windowMs: 1000, now: () => clock.t, maxKeys: 2000 });
    // The clock stands still, so nothing expires during the flood: the bound has to come from
    // dropping keys that are still live.
    for (let i = 0; i < 50_000; i++) l.take('10.0.' + i);
    expect(l.size).toBeLessThanOrEqual(2000);
    // The most recent addresses are still limited.
    for (let i = 0; i < 5; i++) l.hit('10.0.49999');
    expect(l.check('10.0.49999').ok).toBe(false);
    // Expired keys go at the next sweep.
    clock.t += 1000;
    for (let i = 0; i < 1100; i++) l.take('fresh' + i);
    // Had the old keys stayed, the size would be near the 2000 cap instead of about the 1100 fresh
    // ones.
    expect(l.size).toBeLessThan(1200);
  });

  // IPv6 addresses are grouped by their first four groups, because one subscriber commonly holds a
  // whole /64. `::` has to be expanded before cutting, and letter case and the `%eth0` zone must
  // not create separate keys.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
    ['2001:DB8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('address %s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('Retry-After is whole seconds, at least one', () => {
    // `map` also passes the index and the array, so the function must depend on its first argument
    // alone. 1001 ms rounds up to 2 s.
    expect([1, 999, 1000, 1001, 59_500].map(retryAfterSeconds)).toEqual([1, 1, 1, 2, 60]);
  });
});

describe('limitPerAddress over HTTP', () => {
  it('answers 429 with Retry-After once an address is over its limit', async () => {
    const l = new SlidingWindowLimiter({ limit: 2, windowMs: 60_000 });
    const handler = limitPerAddress(l, (_req, res) => void res.end('ok'));
    const srv = createServer((req, res) => void handler(req, res, ''));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) {
        const r = await fetch(url);
        answers.push([r.status, r.headers.get('retry-after'), await r.text()]);
      }
      expect(answers.slice(0, 2)).toEqual([[200, null, 'ok'], [200, null, 'ok']]);
      expect(answers[2][0]).toBe(429);
      // The margin below 60 s tolerates a slow run; a missing header becomes 0 and fails as well.
      expect(Number(answers[2][1])).toBeGreaterThan(55);
      expect(JSON.parse(answers[2][2] as string)).toEqual({ error: 'Too many requests' });
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });
});
