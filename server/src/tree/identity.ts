// Turns the `auth` of a request (an ID token or the operator key) into the identity rules judge.
//
// Wrong operator keys are counted per client address, here and at the console's sign-in alike
// (one limiter): an address over the limit has every operator key refused (429) without it being
// compared, while valid ID tokens from it still pass (they tell nothing about the key). A token
// signed by us whose session ended or expired is not a guess and is not counted.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IdTokenClaims } from '@gralvik/protocol';
import { TreeError } from './errors.ts';
import { ADMIN, ANONYMOUS, type Auth } from './rules.ts';
import type { SlidingWindowLimiter } from '../http/rateLimit.ts';

export interface TokenVerifier {
  /**
   * Rejects with an error whose `code` is 'auth/invalid-token' or 'auth/token-expired'; `signed`
   * set on it when the token was ours but its session ended.
   */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
}

export interface ResolvedIdentity {
  auth: Auth;
  /** ms since the epoch when the identity lapses (ID tokens). */
  expiresAt?: number;
  /** The session chain of the ID token (the phone it was issued to), when it names one. */
  chain?: string;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

export class IdentityResolver {
  private readonly keyDigest: Buffer;

  constructor(
    private readonly verifier: TokenVerifier,
    operatorKey: string,
    /** Wrong operator keys per client address (none: not limited). */
    readonly keyFailures?: SlidingWindowLimiter,
  ) {
    this.keyDigest = digest(operatorKey);
  }

  isOperatorKey(token: string): boolean {
    return timingSafeEqual(digest(token), this.keyDigest);
  }

  /** How long `address` must wait before its keys are judged again (0: not over its limit). */
  keyWait(address: string): number {
    const d = this.keyFailures?.check(address);
    return d && !d.ok ? d.retryAfterMs : 0;
  }

  /**
   * Judges an operator key offered from `address`: true for the key, false for a wrong one
   * (counted); throws too-many-requests when the address is over its limit (nothing compared).
   */
  checkOperatorKey(token: string, address: string): boolean {
    const d = this.keyFailures?.check(address);
    if (d && !d.ok) throw new TreeError('too-many-requests', 'Too many wrong keys from this address, try again later', d.retryAfterMs);
    if (this.isOperatorKey(token)) return true;
    this.keyFailures?.hit(address);
    return false;
  }

  /**
   * An empty or absent token is the anonymous identity; a bad one throws `unauthenticated`.
   * `address` is the client's (for the limit on wrong operator keys).
   */
  async resolve(token: string | null | undefined, address = ''): Promise<ResolvedIdentity> {
    if (!token) return { auth: ANONYMOUS };
    const blocked = this.keyFailures?.check(address);
    if (!blocked || blocked.ok) {
      if (this.isOperatorKey(token)) return { auth: ADMIN };
    }
    try {
      const claims = await this.verifier.verifyIdToken(token);
      return { auth: { uid: claims.sub, admin: false }, expiresAt: claims.exp * 1000, ...(claims.chain ? { chain: claims.chain } : {}) };
    } catch (e) {
      const code = (e as { code?: string }).code;
      const ours = code === 'auth/token-expired' || (e as { signed?: boolean }).signed === true;
      if (blocked && !blocked.ok) {
        throw new TreeError('too-many-requests', 'Too many wrong keys from this address, try again later', blocked.retryAfterMs);
      }
      // Neither the key nor one of our tokens: a guess.
      if (!ours) this.keyFailures?.hit(address);
      throw new TreeError(
        'unauthenticated',
        code === 'auth/token-expired' ? 'The ID token has expired' : 'The ID token is not valid',
      );
    }
  }
}
