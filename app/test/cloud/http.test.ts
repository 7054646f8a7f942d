// The wait a refusal for too many tries names, as the cloud client reads it from `Retry-After`.
import { describe, expect, it } from 'vitest';
import { retryAfterSeconds } from '../../src/cloud/http.ts';

describe('retryAfterSeconds', () => {
  const now = Date.parse('2026-12-24T10:00:00Z');
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['0', 1],
    ['Thu, 24 Dec 2026 10:00:30 GMT', 30],
    ['Thu, 24 Dec 2026 09:59:00 GMT', 1],
    [null, null],
    ['', null],
    ['soon', null],
    ['-5', null],
    ['1.5', null],
  ] as const)('%j → %j', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
