import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of `n` letters and digits. */
export function randomToken(n: number): string {
  const bytes = randomBytes(n * 2);
  let out = '';
  // 62 letters: reject the bytes above the last whole multiple so every letter is equally likely.
  for (let i = 0; i < bytes.length && out.length < n; i++) if (bytes[i] < 248) out += ALPHABET[bytes[i] % 62];
  return out.length === n ? out : out + randomToken(n - out.length);
}

/** An object id in the service's style: "cus_…", "pm_1…". */
export function newId(prefix: string): string {
  return prefix + (prefix === 'cus_' ? randomToken(14) : '1' + randomToken(23));
}
