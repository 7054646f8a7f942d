// Codes the operator hands out to customers (invitation and referral codes under `codeparrain/`).
//
// They are read without an identity token, so they must not be guessable: each character is drawn
// from a crypto-random source, uniformly, from an alphabet without the characters a person
// confuses when reading or typing one (0/O, 1/I/L). Codes are looked up in upper case, so the
// alphabet is upper case only. 10 characters from 31 give 31^10 ≈ 8.2·10^14 codes (49 bits):
// with the anonymous look-up limit per address, an address finds one of a million live codes
// after about 400 million guesses on average.
//
// Brand codes chosen by a shop ("NAPOLI") are not made here and keep their form.

import { randomInt } from 'node:crypto';

export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 10;

/** A new random code of `length` characters from `CODE_ALPHABET`. */
export function generateCode(length = CODE_LENGTH): string {
  if (!Number.isInteger(length) || length < 1) throw new RangeError(`code length must be a positive integer, got ${length}`);
  let code = '';
  // randomInt draws without modulo bias.
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * A random code that `isTaken` does not know yet (a collision is astronomically rare at this
 * length, but a code handed out twice would give one customer's credits to another).
 * Fails after `attempts` collisions in a row, which means the source or the check is broken.
 */
export async function allocateCode(
  isTaken: (code: string) => boolean | Promise<boolean>,
  opts: { length?: number; attempts?: number } = {},
): Promise<string> {
  const attempts = opts.attempts ?? 8;
  for (let i = 0; i < attempts; i++) {
    const code = generateCode(opts.length);
    if (!(await isTaken(code))) return code;
  }
  throw new Error(`no free code after ${attempts} attempts`);
}
