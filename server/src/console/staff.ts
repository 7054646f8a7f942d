// Till codes: per-brand staff access to the console. The operator sets a brand's code (generated
// here, shown once); it opens only that brand's staff pages. Codes are random (80 bits) and kept
// only as their SHA-256, indexed by digest so a login finds its brand in one read.

import { createHash, randomInt } from 'node:crypto';
import { isPlainObject } from '@gralvik/protocol';
import type { IdempotentTree } from '../functions/idempotency.ts';

/** `{digest}` → { eid }: the brand a till code opens. */
export const STAFF_CODES_PATH = 'serverOnly/console/staffCodes';
/** `{eid}/staffCode` → the digest of the brand's current code. */
export const CONSOLE_BRANDS_PATH = 'serverOnly/console/brands';

// No 0/O, 1/I/L: codes are read aloud and typed at a counter.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new till code: four groups of four characters. */
export function generateStaffCode(): string {
  const chars = Array.from({ length: 16 }, () => ALPHABET[randomInt(ALPHABET.length)]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** The digest a code is stored under; case, spaces and dashes do not matter. */
export function staffCodeDigest(code: string): string {
  return createHash('sha256').update(code.toUpperCase().replace(/[\s-]/g, ''), 'utf8').digest('base64url');
}

export async function brandOfStaffCode(tree: Pick<IdempotentTree, 'get'>, code: string): Promise<string | null> {
  if (code.replace(/[\s-]/g, '').length < 16) return null;
  const rec = await tree.get(`${STAFF_CODES_PATH}/${staffCodeDigest(code)}`);
  return isPlainObject(rec) && typeof rec.eid === 'string' ? rec.eid : null;
}

/** Gives a brand a new till code (the former one stops working); returns the code in clear, once. */
export async function renewStaffCode(tree: IdempotentTree, eid: string): Promise<string> {
  const code = generateStaffCode();
  const previous = await tree.get(`${CONSOLE_BRANDS_PATH}/${eid}/staffCode`);
  const digest = staffCodeDigest(code);
  await tree.update({
    ...(typeof previous === 'string' ? { [`${STAFF_CODES_PATH}/${previous}`]: null } : {}),
    [`${STAFF_CODES_PATH}/${digest}`]: { eid, at: Date.now() },
    [`${CONSOLE_BRANDS_PATH}/${eid}/staffCode`]: digest,
  });
  return code;
}

/** Removes a brand's till code. */
export async function revokeStaffCode(tree: IdempotentTree, eid: string): Promise<void> {
  const previous = await tree.get(`${CONSOLE_BRANDS_PATH}/${eid}/staffCode`);
  await tree.update({
    ...(typeof previous === 'string' ? { [`${STAFF_CODES_PATH}/${previous}`]: null } : {}),
    [`${CONSOLE_BRANDS_PATH}/${eid}/staffCode`]: null,
  });
}

export async function hasStaffCode(tree: Pick<IdempotentTree, 'get'>, eid: string): Promise<boolean> {
  return typeof (await tree.get(`${CONSOLE_BRANDS_PATH}/${eid}/staffCode`)) === 'string';
}
