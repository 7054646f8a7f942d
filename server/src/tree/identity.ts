// Turns the `auth` of a request (an ID token or the operator key) into the identity rules judge.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IdTokenClaims } from '@gralvik/protocol';
import { TreeError } from './errors.ts';
import { ADMIN, ANONYMOUS, type Auth } from './rules.ts';

export interface TokenVerifier {
  /** Rejects with an error whose `code` is 'auth/invalid-token' or 'auth/token-expired'. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
}

export interface ResolvedIdentity {
  auth: Auth;
  /** ms since the epoch when the identity lapses (ID tokens). */
  expiresAt?: number;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

export class IdentityResolver {
  private readonly keyDigest: Buffer;

  constructor(
    private readonly verifier: TokenVerifier,
    operatorKey: string,
  ) {
    this.keyDigest = digest(operatorKey);
  }

  isOperatorKey(token: string): boolean {
    return timingSafeEqual(digest(token), this.keyDigest);
  }

  /** An empty or absent token is the anonymous identity; a bad one throws `unauthenticated`. */
  async resolve(token: string | null | undefined): Promise<ResolvedIdentity> {
    if (!token) return { auth: ANONYMOUS };
    if (this.isOperatorKey(token)) return { auth: ADMIN };
    try {
      const claims = await this.verifier.verifyIdToken(token);
      return { auth: { uid: claims.sub, admin: false }, expiresAt: claims.exp * 1000 };
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw new TreeError(
        'unauthenticated',
        code === 'auth/token-expired' ? 'The ID token has expired' : 'The ID token is not valid',
      );
    }
  }
}
