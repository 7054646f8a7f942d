// REST access to the tree and the operator's cloud functions. Every call has an explicit
// time-out; an answer is { data, status }, a failure an HttpError whose status is 0 when no
// answer came (no network or time-out), or a TooManyTriesError (429) carrying the wait the
// operator side asked for.

import type { FetchLike } from './auth.ts';

export interface HttpAnswer<T = any> {
  data: T;
  status: number;
}

export interface HttpOptions {
  /** Time-out in ms; undefined only for the few endpoints that set none. */
  timeout: number | undefined;
}

export class HttpError extends Error {
  constructor(
    /** HTTP status; 0 when no answer came. */
    readonly status: number,
    readonly data: any,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The operator side refused the call because this address asked too often (429). `retryAfterS`
 * is the wait it named in `Retry-After`, in whole seconds, or null when it named none.
 */
export class TooManyTriesError extends HttpError {
  constructor(
    data: any,
    readonly retryAfterS: number | null,
  ) {
    super(429, data, retryAfterS === null ? 'too many tries' : `too many tries, retry in ${retryAfterS} s`);
    this.name = 'TooManyTriesError';
  }
}

/**
 * The wait of a `Retry-After` header in whole seconds (at least 1): either a number of seconds or
 * an HTTP date. null when the header is missing or unreadable.
 */
export function retryAfterSeconds(header: string | null, now: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  const at = Date.parse(text);
  if (!/[a-z]/i.test(text) || Number.isNaN(at)) return null;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** Gives the signed-in user's ID token (without forcing a refresh), or fails. */
export interface IdTokenProvider {
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

async function send(fetchFn: FetchLike, url: string, init: RequestInit, timeoutMs: number | undefined): Promise<HttpAnswer> {
  const ctrl = new AbortController();
  const timer = timeoutMs !== undefined ? setTimeout(() => ctrl.abort(), timeoutMs) : null;
  let res: Response;
  let text: string;
  try {
    res = await fetchFn(url, { ...init, signal: ctrl.signal });
    text = await res.text();
  } catch {
    throw new HttpError(0, null, ctrl.signal.aborted ? 'no answer in time' : 'no answer');
  } finally {
    if (timer) clearTimeout(timer);
  }
  let data: any = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  if (res.status === 429) throw new TooManyTriesError(data, retryAfterSeconds(res.headers.get('retry-after')));
  if (res.status < 200 || res.status >= 300) throw new HttpError(res.status, data, `HTTP ${res.status}`);
  return { data, status: res.status };
}

export interface HttpClient {
  httpGet<T = any>(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer<T>>;
  httpPatch<T = any>(url: string, withAuth: boolean, body: unknown, options: HttpOptions): Promise<HttpAnswer<T>>;
  httpPost<T = any>(url: string, body: unknown, options?: Partial<HttpOptions>): Promise<HttpAnswer<T>>;
}

export function createHttpClient(deps: { auth: IdTokenProvider; fetch?: FetchLike }): HttpClient {
  const fetchFn: FetchLike = deps.fetch ?? ((...a) => globalThis.fetch(...a));
  return {
    /**
     * With `withAuth`, "auth=" and the ID token are appended to the URL as it stands: callers end
     * the URL with "?" or "&". Without it the URL is used unchanged.
     */
    async httpGet(url, withAuth, options) {
      const full = withAuth ? url + 'auth=' + (await deps.auth.getIdToken(false)) : url;
      return send(fetchFn, full, { method: 'GET' }, options.timeout);
    },
    /** With `withAuth`, "?auth=" and the ID token are appended (the URL carries no query). */
    async httpPatch(url, withAuth, body, options) {
      const full = withAuth ? url + '?auth=' + (await deps.auth.getIdToken(false)) : url;
      return send(fetchFn, full, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, options.timeout);
    },
    async httpPost(url, body, options) {
      return send(fetchFn, url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, options?.timeout);
    },
  };
}

// ---- the operator's cloud functions ----

export type CloudFunctionName = 'wsGralvik' | 'wsCheckReview' | 'wsTools' | 'spayment' | 'scard';

/** Every endpoint the app calls: function, sub-path, method, whether `token` is sent, time-out. */
export const CLOUD_FUNCTIONS = {
  transferActivationPoints: { fn: 'wsGralvik', subPath: '/transferActivationPoints', method: 'POST', token: true, timeoutMs: 20000 },
  generateCodeParrainage: { fn: 'wsGralvik', subPath: '/generateCodeParrainage', method: 'POST', token: true, timeoutMs: 8000 },
  deleteAccount: { fn: 'wsGralvik', subPath: '/deleteAccount', method: 'POST', token: true, timeoutMs: 8000 },
  parrainage: { fn: 'wsGralvik', subPath: '/parrainage', method: 'POST', token: true, timeoutMs: 7000 },
  checkReview: { fn: 'wsCheckReview', subPath: '/request', method: 'GET', token: true, timeoutMs: 10000 },
  checkAddressIsInDeliveryZone: { fn: 'wsTools', subPath: '/checkAddressIsInDeliveryZone', method: 'POST', token: false, timeoutMs: 6000 },
  pay: { fn: 'spayment', subPath: '/pay', method: 'POST', token: true, timeoutMs: 10000 },
  confirmAuthOrder: { fn: 'spayment', subPath: '/confirmAuthOrder', method: 'POST', token: true, timeoutMs: 10000 },
  cancelUserOrder: { fn: 'spayment', subPath: '/cancelUserOrder', method: 'POST', token: true, timeoutMs: 20000 },
  cards: { fn: 'scard', subPath: '/cards', method: 'POST', token: true, timeoutMs: 14000 },
  createCheckoutSession: { fn: 'scard', subPath: '/create-checkout-session', method: 'POST', token: true, timeoutMs: 10000 },
  publicKey: { fn: 'scard', subPath: '/public-key', method: 'GET', token: false, timeoutMs: undefined },
  createSetupIntent: { fn: 'scard', subPath: '/create-setup-intent', method: 'POST', token: true, timeoutMs: undefined },
} as const satisfies Record<
  string,
  { fn: CloudFunctionName; subPath: string; method: 'GET' | 'POST'; token: boolean; timeoutMs: number | undefined }
>;

export type CloudEndpoint = keyof typeof CLOUD_FUNCTIONS;

export interface FunctionsClient {
  /** FUNCTIONS_BASE_URL + "/" + name + subPath. */
  functionUrl(name: CloudFunctionName | string, subPath?: string): string;
  /**
   * POST of a JSON body to a function; with `withToken` (default) the body also carries
   * `token`, the ID token. Fails without sending when the token cannot be obtained.
   */
  callFunction<T = any>(
    name: CloudFunctionName | string,
    subPath: string,
    body: Record<string, unknown>,
    timeoutMs: number | undefined,
    opts?: { withToken?: boolean },
  ): Promise<HttpAnswer<T>>;
  /** Calls one endpoint of the table with its own method, token rule and time-out. */
  callEndpoint<T = any>(endpoint: CloudEndpoint, body?: Record<string, unknown>, query?: string): Promise<HttpAnswer<T>>;
}

export function createFunctionsClient(deps: {
  FUNCTIONS_BASE_URL: string;
  auth: IdTokenProvider;
  http: HttpClient;
}): FunctionsClient {
  const base = deps.FUNCTIONS_BASE_URL.replace(/\/+$/, '');
  const functionUrl = (name: string, subPath = '') => `${base}/${name}${subPath}`;
  const callFunction: FunctionsClient['callFunction'] = async (name, subPath, body, timeoutMs, opts) => {
    const payload = opts?.withToken === false ? { ...body } : { ...body, token: await deps.auth.getIdToken(false) };
    return deps.http.httpPost(functionUrl(name, subPath), payload, { timeout: timeoutMs });
  };
  return {
    functionUrl,
    callFunction,
    async callEndpoint(endpoint, body = {}, query = '') {
      const e = CLOUD_FUNCTIONS[endpoint];
      if (e.method === 'GET') {
        const q = query.replace(/^\?/, '');
        let url = functionUrl(e.fn, e.subPath) + (q || e.token ? '?' + q : '');
        // the token goes last: "auth=" is appended after "?" or "&"
        if (e.token && !url.endsWith('?') && !url.endsWith('&')) url += '&';
        return deps.http.httpGet(url, e.token, { timeout: e.timeoutMs });
      }
      return callFunction(e.fn, e.subPath, body, e.timeoutMs, { withToken: e.token });
    },
  };
}
