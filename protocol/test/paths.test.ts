import { describe, expect, it } from 'vitest';
import { isValidKey, MAX_KEY_BYTES } from '../src/paths.ts';

describe('a tree key', () => {
  // The limit is in UTF-8 bytes: characters of 1 to 4 bytes, on both sides of it.
  it.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['\ud800', 3],
    ['😀', 4],
  ])('of "%s" (%i bytes each) is taken up to the byte limit and refused beyond', (char, bytes) => {
    const fits = Math.floor(MAX_KEY_BYTES / bytes);
    expect(isValidKey(char.repeat(fits))).toBe(true);
    expect(isValidKey(char.repeat(fits + 1))).toBe(false);
  });

  it.each(['', 'a.b', 'a/b', 'a#', '$x', '[0]', 'x\u0000', '\u007f', '__proto__', 'constructor', 'prototype'])(
    'is refused: %j',
    (key) => expect(isValidKey(key)).toBe(false),
  );
});
