// The generated account of a device user without a security account: its address and password,
// drawn from the platform's cryptographic random source, and the test that recognises the address.

const LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Printable ASCII punctuation without the double quote (31 marks). */
const PUNCTUATION = "!#$%&'()*+,-./:;<=>?@[\\]^_`{|}~";

export const ADDRESS_ALPHABET = LETTERS_AND_DIGITS;
export const PASSWORD_ALPHABET = LETTERS_AND_DIGITS + PUNCTUATION;

export type RandomFill = (bytes: Uint8Array) => Uint8Array;

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** `length` characters of `alphabet`, each drawn uniformly (rejection sampling, no modulo bias). */
export function randomString(alphabet: string, length: number, fill: RandomFill = cryptoFill): string {
  const n = alphabet.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    const bytes = fill(new Uint8Array((length - out.length) * 2));
    for (const b of bytes) {
      if (b >= limit) continue;
      out += alphabet[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}

/** 11 letters or digits, "_", the time in ms, "@" and the operator's mail domain. */
export function generatedAddress(mailDomain: string, nowMs: number, fill?: RandomFill): string {
  return `${randomString(ADDRESS_ALPHABET, 11, fill)}_${Math.trunc(nowMs)}@${mailDomain}`;
}

/** 11 characters out of the 93 letters, digits and punctuation marks. */
export function generatedPassword(fill?: RandomFill): string {
  return randomString(PASSWORD_ALPHABET, 11, fill);
}

/** An address in the operator's mail domain marks a device user without a security account. */
export function isGeneratedAddress(address: string | null | undefined, mailDomain: string): boolean {
  return typeof address === 'string' && address.endsWith('@' + mailDomain);
}

/**
 * The parameter that keeps the e-mail address a security account's creation is moving the device
 * user to, from just before the change is asked until the phone has stored it: the change may be
 * made while its answer is lost, and the next start then signs in with that address.
 */
export const PENDING_LOGIN_PARAM = 'pendingLogin';
