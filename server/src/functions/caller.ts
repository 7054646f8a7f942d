// The signed-in caller of a function, from its ID token.

import type { OperatorHost } from './host.ts';
import { HttpError } from './http.ts';

/** The caller's user id from the body's `token`; 401 when it is missing or not valid. */
export async function callerOf(host: OperatorHost, body: Record<string, unknown>): Promise<string> {
  return callerOfToken(host, body.token);
}

/** The user id of an ID token; 401 when it is missing or not valid. */
export async function callerOfToken(host: OperatorHost, token: unknown): Promise<string> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
  try {
    const claims = await host.auth.verifyIdToken(token);
    if (!claims.sub) throw new Error('no subject');
    return claims.sub;
  } catch {
    throw new HttpError(401, 'unauthenticated', 'A valid token is required');
  }
}
