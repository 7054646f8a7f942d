// Codes are read without a token (the app looks a typed code up before any account exists), so
// reading them is limited per client address: guessing codes at thousands a second is not
// possible, while a customer typing codes never meets the limit. The operator is not limited.

import type { SlidingWindowLimiter } from '../http/rateLimit.ts';
import { TreeError } from './errors.ts';
import type { Auth } from './rules.ts';
import type { Path } from './values.ts';

const CODE_NODES = new Set(['code', 'codeparrain']);

/** Counts a read of `path` against the address's code look-ups; throws too-many-requests beyond. */
export function countCodeLookup(limiter: SlidingWindowLimiter | undefined, auth: Auth, path: Path, address: string): void {
  if (!limiter || auth.admin || path.length === 0 || !CODE_NODES.has(path[0])) return;
  const d = limiter.take(address);
  if (!d.ok) throw new TreeError('too-many-requests', 'Too many code look-ups from this address, try again later', d.retryAfterMs);
}
