import { randomFillSync } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn from a pool filled in one call of the system's generator: every answer
// carries a few ids and tokens, and one call per token would cost more than the token.
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomByte(): number {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  return pool[used++];
}

/** A random text of `n` letters and digits. */
export function randomToken(n: number): string {
  let out = '';
  while (out.length < n) {
    // 62 letters: reject the bytes above the last whole multiple so every letter is equally likely.
    const b = randomByte();
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}

/** An object id in the service's style: "cus_…", "pm_1…". */
export function newId(prefix: string): string {
  return prefix + (prefix === 'cus_' ? randomToken(14) : '1' + randomToken(23));
}
