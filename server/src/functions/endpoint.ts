// Endpoints as typed declarations, with what cuts across them applied as wrappers where they are
// registered. An endpoint declares its route, who may call it, the fields it takes (a schema with
// bounds), whether it moves points or money, and its handler; the table that mounts it wraps the
// handler in the bounded body parse, the identity check of its table (ID token for the functions,
// session scope for the console), the rate-limit slot and, for anything that moves points or
// money, the idempotency key. A handler only ever sees input that passed all of them.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { clientAddress, retryAfterSeconds, SlidingWindowLimiter, type RateDecision } from '../http/rateLimit.ts';
import { HttpError, MAX_JSON_BYTES, readJsonObject } from './http.ts';
import type { OperatorHost } from './host.ts';
import type { IdempotencyStore, IdempotentTree } from './idempotency.ts';

z.config(z.locales.fr());

/** What a request carries once parsed: body fields (POST) or query values (GET). */
export type RawInput = Record<string, unknown>;

export type Method = 'GET' | 'POST';

/**
 * Whether an endpoint moves points or money. Such endpoints are applied once per idempotency key:
 * the key comes with the request (`Idempotency-Key` header or `idempotencyKey` field), or from
 * `idempotencyKeyOf` when the request's own fields name the operation once and for all.
 */
export type Effects = 'none' | 'points' | 'money';

/** A rule for the rate-limit slot: at most `max` calls per `windowMs` per caller address. */
export interface RateRule {
  name: string;
  max: number;
  windowMs: number;
}

/**
 * The rate-limit slot: answers whether one more call of `rule` from `address` is allowed now
 * (a decision may say when to try again).
 */
export type RateLimiter = (rule: RateRule, address: string) => boolean | RateDecision | Promise<boolean | RateDecision>;

/** A per-address limit shared with the rest of the server (the tree's code look-ups, …). */
export interface SharedLimit {
  take(address: string): RateDecision;
}

/**
 * The slot filled with the per-address sliding windows, one limiter per rule. A rule named after
 * one of the server's own limits (`shared`: `codeLookups`, `signUps`, `deferredLinks`) counts in
 * that limit, with its settings: a code tried through a function is counted with the codes read
 * from the tree.
 */
export function perAddressLimiter(now?: () => number, shared: Partial<Record<string, SharedLimit>> = {}): RateLimiter {
  const limiters = new Map<string, SlidingWindowLimiter>();
  return (rule, address) => {
    const common = Object.hasOwn(shared, rule.name) ? shared[rule.name] : undefined;
    if (common) return common.take(address);
    let l = limiters.get(rule.name);
    if (!l) limiters.set(rule.name, (l = new SlidingWindowLimiter({ limit: rule.max, windowMs: rule.windowMs, now })));
    return l.take(address);
  };
}

export interface EndpointSpec<S extends z.ZodType, R, Caller, Access extends string = string> {
  method: Method;
  /** Who may call, in the table's terms (an ID token, a console scope…). */
  access: Access;
  /** Path below the table's prefix: "/wsGralvik/transferActivationPoints". */
  path: string;
  /** The fields taken, with their bounds; other fields are ignored. */
  input: S;
  effects: Effects;
  /** For endpoints with effects: a key derived from the input when the request brings none. */
  idempotencyKeyOf?: (input: z.infer<S>, caller: Caller) => string | null;
  /**
   * For endpoints with effects whose callers send no key (a peer's fixed protocol): why a request
   * without one is still applied at most once. Requests that bring a key are still keyed.
   */
  withoutKey?: string;
  rateLimit?: RateRule;
  /** Largest body accepted (bytes); MAX_JSON_BYTES by default. */
  maxBodyBytes?: number;
  handle(ctx: EndpointContext<z.infer<S>, Caller>): Promise<R>;
}

export interface EndpointContext<I, Caller> {
  host: OperatorHost;
  req: IncomingMessage;
  /** For a handler that answers by itself (a stream): it then returns ANSWERED. */
  res: ServerResponse;
  input: I;
  caller: Caller;
  /**
   * The tree to write through. For endpoints with effects, its first write also records the
   * idempotency key in the same atomic update, so an applied operation is never applied again.
   */
  tree: IdempotentTree;
}

/** One endpoint with its input type erased, as tables hold them. */
export type AnyEndpoint<Caller, Access extends string = string> = EndpointSpec<z.ZodType, unknown, Caller, Access>;

/** Keeps the endpoint's types (the handler's input is the schema's output). */
export function defineEndpoint<Caller, Access extends string>() {
  return <S extends z.ZodType, R>(spec: EndpointSpec<S, R, Caller, Access>): AnyEndpoint<Caller, Access> =>
    spec as unknown as AnyEndpoint<Caller, Access>;
}

/** Returned by a handler that wrote its own answer. */
export const ANSWERED = Symbol('answered');

/** Bounded text: a helper for the schemas, so that no text field goes without a limit. */
export const text = (max: number) => z.string().max(max);

/** The request's fields: the JSON body of a POST, the query of a GET. */
export async function readInput(req: IncomingMessage, method: Method, query: URLSearchParams, opts: { requireJsonType?: boolean; limit?: number }): Promise<RawInput> {
  if (method === 'GET') return Object.fromEntries(query);
  return readJsonObject(req, { requireJsonType: opts.requireJsonType, limit: opts.limit ?? MAX_JSON_BYTES });
}

/** Checks the fields against the endpoint's schema; a refusal names the fields in French. */
export function parseInput<S extends z.ZodType>(schema: S, raw: RawInput): z.infer<S> {
  const r = schema.safeParse(raw);
  if (r.success) return r.data;
  const fields = [...new Set(r.error.issues.map((i) => i.path.join('.') || 'requête'))];
  throw new HttpError(400, 'invalid-argument', `Champ invalide : ${fields.join(', ')}`);
}

/** The key a request brings for an operation that must be applied once. */
export function requestIdempotencyKey(req: IncomingMessage, raw: RawInput): string | null {
  const header = req.headers['idempotency-key'];
  const v = typeof header === 'string' ? header : raw.idempotencyKey;
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 200) throw new HttpError(400, 'invalid-argument', 'Clé d’idempotence invalide');
  return v;
}

/** Applies the rate-limit slot of an endpoint: 429, with Retry-After when the slot knows it. */
export async function checkRate(limiter: RateLimiter | undefined, rule: RateRule | undefined, req: IncomingMessage): Promise<void> {
  if (!limiter || !rule) return;
  const d = await limiter(rule, clientAddress(req));
  if (d === true || (typeof d === 'object' && d.ok)) return;
  const wait: Record<string, string> = typeof d === 'object' && !d.ok ? { 'retry-after': String(retryAfterSeconds(d.retryAfterMs)) } : {};
  throw new HttpError(429, 'too-many-requests', 'Trop de requêtes, réessayez plus tard', wait);
}

/** What a table supplies to run its endpoints. */
export interface EndpointTable<Caller, Access extends string = string> {
  host: OperatorHost;
  idempotency: IdempotencyStore;
  /** The table's identity check; throws 401/403. Runs before the input is parsed. */
  authenticate(req: IncomingMessage, raw: RawInput, ep: AnyEndpoint<Caller, Access>): Promise<Caller>;
  /** Who a caller is for the idempotency keys: keys of two callers never meet. */
  scopeOf(caller: Caller): string;
  rateLimiter?: RateLimiter;
  /** State changes must declare "application/json" (a cross-site form cannot). */
  requireJsonType?: boolean;
  /** Prepares the response for a handler that answers by itself, when it reaches for it. */
  ownAnswer?(res: ServerResponse): void;
}

/** What a handler is given; the response is prepared by the table when the handler reaches for it. */
class Context<I, Caller> implements EndpointContext<I, Caller> {
  constructor(
    readonly host: OperatorHost,
    readonly req: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly prepare: ((res: ServerResponse) => void) | undefined,
    readonly input: I,
    readonly caller: Caller,
    readonly tree: IdempotentTree,
  ) {}
  get res(): ServerResponse {
    this.prepare?.(this.response);
    return this.response;
  }
}

/** Runs one request through the wrappers of its endpoint, in order: rate, body, identity, fields, key. */
export async function runEndpoint<Caller, Access extends string>(
  table: EndpointTable<Caller, Access>,
  ep: AnyEndpoint<Caller, Access>,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
): Promise<unknown> {
  if (ep.rateLimit && table.rateLimiter) await checkRate(table.rateLimiter, ep.rateLimit, req);
  const raw = await readInput(req, ep.method, query, { requireJsonType: table.requireJsonType, limit: ep.maxBodyBytes });
  const caller = await table.authenticate(req, raw, ep);
  const input = parseInput(ep.input, raw);
  const host = table.host;
  if (ep.effects === 'none') return ep.handle(new Context(host, req, res, table.ownAnswer, input, caller, host.tree.admin));
  const sent = requestIdempotencyKey(req, raw);
  const key = sent ?? ep.idempotencyKeyOf?.(input, caller) ?? null;
  if (!key) {
    if (ep.withoutKey) return ep.handle(new Context(host, req, res, table.ownAnswer, input, caller, host.tree.admin));
    throw new HttpError(400, 'invalid-argument', 'Clé d’idempotence requise');
  }
  // A key sent by the caller must come back with the same fields; a derived key is the operation.
  return table.idempotency.run(
    { scope: `${table.scopeOf(caller)} ${ep.method} ${ep.path}`, key, input: sent ? input : key },
    (tree) => ep.handle(new Context(host, req, res, table.ownAnswer, input, caller, tree)),
  );
}
