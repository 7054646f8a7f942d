// The local test-mode stand-in of the payment service, on a port and origin of its own: the REST
// API under /v1, the browser script under /v3/, the card element's frame, the bank's
// authentication step and the hosted checkout page.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { API_CORS_HEADERS, ApiError, checkoutSession, completeCheckout, decideAuthentication, handleApi, submitCheckout, type ApiContext, type StandinKeys } from './api.ts';
import { browserScript } from './browserScript.ts';
import { randomToken } from './ids.ts';
import { authPage, checkoutPage, framePage, langFrom, sendPage, type Lang } from './pages.ts';
import { StandinStore } from './store.ts';

export type { StandinKeys } from './api.ts';
export { CHECKOUT_MODES } from './api.ts';

/**
 * Settings for startPaymentStandin. Each one may be left out, and the defaults give a private
 * instance in memory on a free local port.
 */
export interface StandinOptions {
  /** Where the objects and the keys file live; absent: in memory, with fresh keys. */
  dataDir?: string;
  /**
   * Absent or 0 lets the system pick a free port; the url of the result tells which one.
   */
  port?: number;
  host?: string;
  /** The name shown on the hosted pages. */
  merchantName?: string;
  /**
   * The clock handed to the API code, in milliseconds like Date.now, which is the default. A test
   * can pass its own to move time.
   */
  now?: () => number;
}

/**
 * The handle on a running instance. Its addresses contain the port really bound, so they are valid
 * even when no port was asked for.
 */
export interface PaymentStandin {
  /** The API base ("http://127.0.0.1:9001"): the official library's host, port and protocol. */
  url: string;
  keys: StandinKeys;
  /** The JSON file with the test `publishableKey` and `secretKey` (absent in memory). */
  keysFile?: string;
  /** The browser script's address. */
  scriptUrl: string;
  /** Calls `listener` with each request received ("POST", "/v1/payment_intents"), as the service's request log lists them; answers the unsubscription. */
  onRequest(listener: (method: string, path: string) => void): () => void;
  /**
   * Drops open connections, then closes the store. Repeated calls share one promise, so calling it
   * twice does the work once.
   */
  close(): Promise<void>;
}

/**
 * Keeps the keys stable across restarts when there is a file, since clients hold copies of them. A
 * file that lacks one of the three values is replaced by a wholly new set, while one that is not
 * valid JSON makes the start fail and is left untouched.
 */
function loadOrCreateKeys(file: string | undefined): StandinKeys {
  if (file && existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<StandinKeys>;
    if (k.publishableKey && k.secretKey && k.accountId) return k as StandinKeys;
  }
  const keys: StandinKeys = {
    publishableKey: `pk_test_${randomToken(40)}`,
    secretKey: `sk_test_${randomToken(40)}`,
    accountId: `acct_1${randomToken(15)}`,
  };
  if (file) {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created; this narrows the
    // rights of a file that already existed.
    chmodSync(file, 0o600);
  }
  return keys;
}

/**
 * French texts by error code, for the hosted pages. The API's own messages serve for English and
 * for codes not listed here.
 */
const FR_ERRORS: Record<string, string> = {
  card_declined: 'Votre carte a été refusée.',
  incorrect_number: 'Le numéro de carte est incorrect.',
  invalid_expiry_year: "L'année d'expiration de la carte n'est pas valide.",
  invalid_expiry_month: "Le mois d'expiration de la carte n'est pas valide.",
  invalid_cvc: "Le code de sécurité de la carte n'est pas valide.",
  setup_intent_authentication_failure:
    "Nous ne sommes pas en mesure d'authentifier votre moyen de paiement. Veuillez choisir un autre moyen de paiement et réessayer.",
};

/**
 * For a French page, card_declined gives the table's sentence, while an unlisted code falls
 * through to the error's own message. A missing message becomes an empty string, so the page never
 * shows "undefined".
 */
function messageFor(err: { code?: unknown; message?: unknown }, lang: Lang): string {
  return (lang === 'fr' && FR_ERRORS[String(err.code)]) || String(err.message ?? '');
}

/**
 * In bytes. The pages post a small JSON object: four card fields, or a token and a decision.
 */
const MAX_PAGE_BODY = 4096;

/**
 * Reads the body of a page's own POST, as opposed to the form bodies under /v1. Either it returns
 * a plain object or it throws an ApiError, 413 for size and 400 for content, which the request
 * handler turns into the answer. An empty body, a list or null counts as bad content.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    // Tested before the chunk is kept, so memory use stays bounded whatever length the client
    // announces.
    if (size > MAX_PAGE_BODY) throw new ApiError(413, 'invalid_request_error', 'Request body too large.');
    chunks.push(c);
  }
  try {
    // Decoding waits until the chunks are joined, because a multi-byte character can be split
    // between two of them.
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    /* answered below */
  }
  throw new ApiError(400, 'invalid_request_error', 'Invalid JSON body.');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes and not characters: the French messages contain accented
  // letters that take two bytes in UTF-8, and a shorter length would cut the answer.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Reduces an address to scheme, host and port, the form in which browsers report a message's
 * origin. Missing or malformed values and schemes other than http and https give undefined, which
 * callers treat as no parent.
 */
function originOf(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the amount in hundredths: 1250 with "eur" reads €12.50 in English and 12,50 € in French.
 */
function formatAmount(amount: number, currency: string, lang: Lang): string {
  try {
    return new Intl.NumberFormat(lang === 'fr' ? 'fr-FR' : 'en-GB', { style: 'currency', currency: currency.toUpperCase() }).format(amount / 100);
  } catch {
    // Intl throws for a currency code that is not three letters; the page then still shows
    // something readable, such as "12.50 EU" for "eu".
    return `${(amount / 100).toFixed(2)} ${currency.toUpperCase()}`;
  }
}

/**
 * The order matters here: keys and store come first, then the server listens, and only then are
 * the base address and the browser script filled in, as both depend on the port the system gave.
 * If listening fails, the returned promise rejects.
 */
export async function startPaymentStandin(opts: StandinOptions = {}): Promise<PaymentStandin> {
  const keysFile = opts.dataDir ? path.join(opts.dataDir, 'payment-keys.json') : undefined;
  const keys = loadOrCreateKeys(keysFile);
  const store = new StandinStore(opts.dataDir ? path.join(opts.dataDir, 'payments.db') : ':memory:');
  const merchant = opts.merchantName ?? 'Gralvik';
  // One context is shared by all requests. The handler reads baseUrl through this object, so
  // filling it in after the server listens is enough.
  const ctx: ApiContext = { store, keys, baseUrl: '', now: opts.now ?? Date.now };
  let script = '';
  const listeners = new Set<(method: string, path: string) => void>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A request line carries just path and query, so a fixed base is supplied to make it
    // parseable; its host is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://standin');
    const p = url.pathname;
    const method = req.method ?? 'GET';
    // Listeners hear of a request before it is routed, so preflights and unknown paths are
    // reported too. They get the path without its query.
    for (const l of listeners) l(method, p);
    const lang = (explicit?: string | null) => langFrom(req.headers['accept-language'], explicit);
    try {
      // Answers the browser's preflight, whatever the path, before any routing. Without it a
      // cross-origin call that needs a preflight would never be sent.
      if (method === 'OPTIONS') {
        res.writeHead(204, API_CORS_HEADERS).end();
        return;
      }
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below, and the client would get no error answer.
      if (p.startsWith('/v1/')) return await handleApi(ctx, req, res, p, url.search.slice(1));
      if (method === 'GET' && (p === '/v3' || p === '/v3/')) {
        // Loaded by pages of other origins, hence the open CORS header. Unlike the HTML pages it
        // holds nothing specific to a request, so browsers may keep it for five minutes.
        res.writeHead(200, {
          'content-type': 'application/javascript; charset=utf-8',
          'content-length': String(Buffer.byteLength(script)),
          'access-control-allow-origin': '*',
          'cache-control': 'public, max-age=300',
          'x-content-type-options': 'nosniff',
        });
        res.end(script);
        return;
      }
      if (method === 'GET' && p === '/elements/frame') {
        const parentOrigin = originOf(url.searchParams.get('parent'));
        // The frame posts its messages to this origin and accepts them from it alone, so it cannot
        // work without one.
        if (!parentOrigin) return sendJson(res, 400, { error: { message: 'A parent origin is required.' } });
        return sendPage(res, 200, (nonce) => framePage(nonce, { lang: lang(url.searchParams.get('locale')), parentOrigin, theme: url.searchParams.get('theme') ?? 'stripe' }), {
          frameable: true,
        });
      }
      // The accepted id consists of a known prefix plus letters and digits, so it can be put into
      // the page's own fetch path without encoding.
      let m = /^\/authenticate\/((?:pi|seti)_[A-Za-z0-9]+)$/.exec(p);
      if (m) {
        const id = m[1];
        if (method === 'POST') {
          const body = await readJson(req);
          const rec = store.get(id);
          // Read before the decision is applied, so the answer carries the address the step had
          // when the customer chose, whatever the decision does to the record.
          const returnUrl = rec?.hidden.authReturn;
          // Approval requires the JSON value true; a missing field or the text "true" counts as a
          // refusal.
          decideAuthentication(ctx, id, String(body.token ?? ''), body.approve === true);
          // The answer sends the customer back to the merchant, who may query the API at once, so
          // it waits for the store first.
          await store.written();
          return sendJson(res, 200, { returnUrl: returnUrl ?? null });
        }
        const rec = store.get(id);
        const token = url.searchParams.get('token') ?? '';
        // Three conditions open the step: the intent exists, it still waits for the customer, and
        // the token in the address is the one stored. A missing token becomes an empty string,
        // which does not equal an absent authToken. Reloading after a decision that changed the
        // status therefore shows the closed page.
        const open = !!rec && rec.obj.status === 'requires_action' && rec.hidden.authToken === token;
        const l = lang();
        // Looked up only for an open step, so a request with a wrong token learns neither the
        // card's brand nor its last digits.
        const pm = rec && open ? store.get(String(rec.obj.payment_method)) : undefined;
        const card = pm ? (pm.obj.card as { brand: string; last4: string }) : undefined;
        // A closed step answers 410 but still sends a page, whose script tells the embedding
        // window that the step is over. The amount is given for payment intents only; a setup
        // intent moves no money, and the page then says that the card is being saved.
        return sendPage(
          res,
          open ? 200 : 410,
          (nonce) =>
            authPage(nonce, {
              lang: l,
              id,
              token,
              open,
              amount: rec && open && rec.obj.object === 'payment_intent' ? formatAmount(Number(rec.obj.amount), String(rec.obj.currency), l) : undefined,
              card: card ? `${card.brand.toUpperCase()} •••• ${card.last4}` : undefined,
              parentOrigin: originOf(url.searchParams.get('parent')),
            }),
          { frameable: true },
        );
      }
      m = /^\/c\/pay\/(cs_test_[A-Za-z0-9]+)$/.exec(p);
      if (m) {
        const id = m[1];
        const rec = checkoutSession(ctx, id);
        // An unknown session looks to the customer like an expired one; just the status code
        // differs. There is no session to take a return link from, hence the null cancelUrl.
        if (!rec) return sendPage(res, 404, (nonce) => checkoutPage(nonce, { lang: lang(), id, merchant, status: 'expired', cancelUrl: null }), { frameable: false });
        // The session's locale wins; null or "auto" leaves the choice to the browser's header.
        const l = lang(rec.obj.locale as string | null);
        if (method === 'POST') {
          const b = await readJson(req);
          // Missing fields become empty strings and numbers become text, so submitCheckout
          // receives four strings whatever was posted.
          const card = { number: String(b.number ?? ''), exp_month: String(b.exp_month ?? ''), exp_year: String(b.exp_year ?? ''), cvc: String(b.cvc ?? '') };
          try {
            const r = submitCheckout(ctx, id, card);
            await store.written();
            // The page follows whichever address it gets: the final one when the session is done,
            // or the authentication step, from which the customer comes back here with after_auth.
            return sendJson(res, 200, r.done ? { url: r.url } : { authUrl: r.authUrl });
          } catch (e) {
            // Errors about the request or the card are answered here in the page's language.
            // Anything else goes to the outer catch, which logs it and answers 500.
            if (!(e instanceof ApiError)) throw e;
            return sendJson(res, e.status, { error: { message: messageFor({ code: e.extra.code, message: e.message }, l) } });
          }
        }
        let error: string | undefined;
        // The customer returns from the authentication step. Testing that the session is still
        // open keeps a reload of this address from completing it a second time.
        if (url.searchParams.has('after_auth') && rec.obj.status === 'open') {
          const seti = rec.obj.setup_intent ? store.get(String(rec.obj.setup_intent)) : undefined;
          if (seti?.obj.status === 'succeeded') {
            const location = completeCheckout(ctx, rec);
            await store.written();
            // 303 makes the browser fetch the target with GET. It is sent after the store has been
            // awaited, so the merchant's page does not run ahead of the saved result.
            res.writeHead(303, { location, 'cache-control': 'no-store' }).end();
            return;
          }
          // A refused authentication leaves its error on the setup intent. The form is shown again
          // with that message, and the customer can try another card.
          const last = seti?.obj.last_setup_error as { code?: string; message?: string } | null | undefined;
          if (last) error = messageFor(last, l);
        }
        // Reached for open, complete and expired sessions alike; checkoutPage picks the content
        // from the status. The subscription price is the whole line: a unit amount of 500 with
        // quantity 2 is formatted from 1000, that is 10.00.
        return sendPage(
          res,
          200,
          (nonce) =>
            checkoutPage(nonce, {
              lang: l,
              id,
              merchant,
              status: String(rec.obj.status),
              cancelUrl: rec.obj.cancel_url as string | null,
              error,
              subscription: rec.hidden.line
                ? { name: rec.hidden.line.name, price: formatAmount(rec.hidden.line.unitAmount * rec.hidden.line.quantity, rec.hidden.line.currency, l) }
                : undefined,
            }),
          { frameable: false },
        );
      }
      // Known paths asked with an unsupported method end here too, such as a POST to /v3/.
      sendJson(res, 404, { error: { type: 'invalid_request_error', message: `Unrecognized request URL (${method}: ${p}).` } });
    } catch (e) {
      // Catches what readJson, the API code and the checkout functions throw on purpose, and keeps
      // their status and body.
      if (e instanceof ApiError) return sendJson(res, e.status, e.body());
      console.error('[payments] stand-in page error:', e);
      // If the failure came after the headers went out, a second writeHead would itself throw, so
      // nothing more is sent.
      if (!res.headersSent) sendJson(res, 500, { error: { type: 'api_error', message: 'An unknown error occurred' } });
    }
  };

  const server: Server = createServer({ keepAliveTimeout: 30_000 }, (req, res) => void handle(req, res));
  const host = opts.host ?? '127.0.0.1';
  // The error listener serves the start only: a port already in use rejects the promise. It is
  // removed once listening succeeds, so that it does not swallow later server errors.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Asks the server for its port instead of using the option, which may be absent or 0.
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;
  ctx.baseUrl = url;
  script = browserScript(url);
  let closing: Promise<void> | undefined;
  return {
    url,
    keys,
    keysFile,
    scriptUrl: `${url}/v3/`,
    // Listeners form a set: the same function registered twice is called once per request, and the
    // first unsubscription removes it.
    onRequest(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      // The first call stores the promise and later calls get the same one, so the store is not
      // closed twice.
      closing ??= (async () => {
        const closed = new Promise<void>((r) => server.close(() => r()));
        // server.close() stops new connections but its callback waits for the existing ones.
        // Ending them here keeps a browser's idle or slow connection from delaying the shutdown.
        server.closeAllConnections();
        await closed;
        // Last, once the connections are gone, because handlers use the store.
        store.close();
      })();
      return closing;
    },
  };
}
