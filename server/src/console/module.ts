// What a console page is: one job (the till, the news desk, brand editing…), its French title, who
// may open it, its body, its browser module and its API, declared in one module and registered
// with one line in `pages.ts`. Its API entries are endpoints of the shared table (see
// ../functions/endpoint.ts): the console wraps each one in the session check, the page's and the
// entry's scope, the brand check, bounded input and, for anything that moves points, the
// idempotency key.

import type { JsonObject } from '@gralvik/protocol';
import type { z } from 'zod';
import type { AnyEndpoint, EndpointSpec } from '../functions/endpoint.ts';
import type { Scope } from './sessions.ts';

/** The brand an API call is about, checked against the session's scope and known to exist. */
export interface ConsoleBrand {
  eid: string;
  name: string;
  /** The brand document (`statics/{eid}/content`), null when it has none. */
  doc: JsonObject | null;
  /** The brand whose balance the cards show: the group's master brand, or the brand itself. */
  owner: string;
}

export interface OperatorCaller {
  scope: Scope;
  /** The brand named by the call's `eid`, when it names one. */
  brand: ConsoleBrand | null;
}

export interface BrandCaller {
  scope: Scope;
  brand: ConsoleBrand;
}

/**
 * `brand`: the operator, or the staff of the brand named by the call's `eid` field (required);
 * `operator`: the operator only;
 * `session`: any session the page is open to (the handler answers within `caller.scope`).
 */
export type ConsoleAccess = 'brand' | 'operator' | 'session';

export type ConsoleApi = AnyEndpoint<OperatorCaller, ConsoleAccess>;

type Spec<S extends z.ZodType, R, C> = Omit<EndpointSpec<S, R, C, ConsoleAccess>, 'access'>;

/** An API entry about one brand: the caller's scope must cover it. */
export function brandApi<S extends z.ZodType, R>(spec: Spec<S, R, BrandCaller>): ConsoleApi {
  return { ...spec, access: 'brand' } as unknown as ConsoleApi;
}

/** An API entry for the operator only. */
export function operatorApi<S extends z.ZodType, R>(spec: Spec<S, R, OperatorCaller>): ConsoleApi {
  return { ...spec, access: 'operator' } as unknown as ConsoleApi;
}

/** An API entry for any session the page is open to; the handler keeps to `caller.scope`. */
export function sessionApi<S extends z.ZodType, R>(spec: Spec<S, R, OperatorCaller>): ConsoleApi {
  return { ...spec, access: 'session' } as unknown as ConsoleApi;
}

export interface ConsolePage {
  /** Address segment: the page is /console/{id}, its API /console/api/{id}/… */
  id: string;
  /** Title and navigation label. */
  title: string;
  /** Opened to a brand's staff (its till code) as well as the operator. */
  staff: boolean;
  /** The page works on the brand chosen in the header. */
  perBrand: boolean;
  /** The page's main markup (static French text; data comes from the API). */
  body: string;
  /** The page's own style rules, added to the layout's. */
  style?: string;
  /** The page's browser module (TypeScript, bundled on first request). */
  client?: URL;
  api: ConsoleApi[];
}

export const definePage = (page: ConsolePage): ConsolePage => page;
