// The check of an ID token's signature and claims, on the request path of every function call and
// socket sign-in. The tokens are ours (signed with jose's SignJWT, HS256, see service.ts), so the
// check accepts exactly that form: a compact JWS of three base64url segments whose header names
// HS256 and no critical extension, an HMAC-SHA-256 signature over the first two segments compared
// in constant time, and a JSON object of claims with our issuer, `sub`, a numeric `iat` and an
// `exp` still ahead. It runs synchronously on node:crypto with a key imported once: the WebCrypto
// path costs a job and several promise turns per request, for the same computation.
//
// A phone sends the same token with every request for up to an hour, so `IdTokenChecker` keeps
// the claims of tokens it found well signed, keyed by the whole token text (a token differing in
// one character is checked afresh): a token seen again costs a look-up instead of an HMAC and two
// JSON parses, and a token the service signs is remembered as it is issued. Its time claims are
// checked again on every use, so a remembered token still expires on time; what can end a session
// early (revocation, deletion) is the caller's check and runs on every request.
import { createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';

export type TokenFault = 'invalid' | 'expired';

export class TokenCheckError extends Error {
  constructor(
    readonly fault: TokenFault,
    message: string,
  ) {
    super(message);
    this.name = 'TokenCheckError';
  }
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;
/** The header segment of the tokens we sign (jose writes it in this order). */
const OUR_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function invalid(message: string): never {
  throw new TokenCheckError('invalid', message);
}

function jsonObjectOf(segment: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(Buffer.from(segment, 'base64url')));
  } catch {
    invalid(`The token's ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    invalid(`The token's ${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * The claims of an HS256 token signed with `key` for `issuer`, checked at `nowMs`; throws a
 * TokenCheckError ('expired' only for a well-signed token whose `exp` has passed).
 */
export function verifyHs256(
  token: string,
  key: KeyObject,
  opts: { issuer: string; nowMs: number },
): Record<string, unknown> {
  const first = token.indexOf('.');
  const second = token.indexOf('.', first + 1);
  if (first <= 0 || second <= first + 1 || token.indexOf('.', second + 1) !== -1)
    invalid('The token is not a compact JWS');
  const head = token.slice(0, first);
  const body = token.slice(first + 1, second);
  const signature = token.slice(second + 1);
  if (!SEGMENT.test(head) || !SEGMENT.test(body) || !SEGMENT.test(signature))
    invalid('The token is not base64url');

  // The algorithm is fixed: a token naming another one (or none) is refused before any other use.
  // Our own header is recognised by its text; any other is read.
  if (head !== OUR_HEADER) {
    const header = jsonObjectOf(head, 'header');
    if (header.alg !== 'HS256') invalid('The token is not HS256');
    if (header.crit !== undefined) invalid('The token names a critical extension');
  }

  const expected = Buffer.from(
    createHmac('sha256', key).update(`${head}.${body}`, 'latin1').digest('base64url'),
    'latin1',
  );
  const given = Buffer.from(signature, 'latin1');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    invalid('The token signature does not match');

  const claims = jsonObjectOf(body, 'claims');
  for (const name of ['iss', 'sub', 'iat', 'exp'])
    if (!Object.hasOwn(claims, name)) invalid(`The token has no "${name}" claim`);
  if (claims.iss !== opts.issuer) invalid('The token is of another issuer');
  const now = Math.floor(opts.nowMs / 1000);
  const numeric = (name: string) => {
    const v = claims[name];
    if (typeof v !== 'number' || !Number.isFinite(v)) invalid(`The token's "${name}" claim is not a number`);
    return v;
  };
  numeric('iat');
  if (claims.nbf !== undefined && numeric('nbf') > now) invalid('The token is not valid yet');
  if (numeric('exp') <= now) throw new TokenCheckError('expired', 'The token has expired');
  return claims;
}

/** How many checked tokens are remembered (under 1 KB each); the first remembered go first. */
export const REMEMBERED_TOKENS = 10_000;

export class IdTokenChecker {
  private readonly known = new Map<string, Record<string, unknown>>();

  constructor(
    private readonly key: KeyObject,
    private readonly issuer: string,
    private readonly capacity = REMEMBERED_TOKENS,
  ) {}

  /** As `verifyHs256`. The claims answered are shared between calls: callers must not change them. */
  check(token: string, nowMs: number): Readonly<Record<string, unknown>> {
    const known = this.known.get(token);
    if (known) {
      const now = Math.floor(nowMs / 1000);
      if (typeof known.nbf === 'number' && known.nbf > now) invalid('The token is not valid yet');
      if ((known.exp as number) <= now) {
        this.known.delete(token);
        throw new TokenCheckError('expired', 'The token has expired');
      }
      return known;
    }
    const claims = verifyHs256(token, this.key, { issuer: this.issuer, nowMs });
    this.keep(token, claims);
    return claims;
  }

  /**
   * Remembers a token this service has just signed, so that its first use is a look-up too (the
   * phone that signed in sends it at once). Only for tokens from our own signer.
   */
  issued(token: string): void {
    this.keep(token, jsonObjectOf(token.split('.')[1] ?? '', 'claims'));
  }

  private keep(token: string, claims: Record<string, unknown>): void {
    if (this.known.size >= this.capacity) this.known.delete(this.known.keys().next().value as string);
    this.known.set(token, claims);
  }
}
