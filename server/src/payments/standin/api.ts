// The stand-in's REST API: the part of the payment service's v1 API that the operator's functions
// and the browser script use, in test mode, with the service's answers and error shapes. The
// official client library is its proof: the tests drive it through that library only.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FormError, parseForm, type FormObject, type FormValue } from './form.ts';
import { newId, randomToken } from './ids.ts';
import type { Json, StandinStore, Stored } from './store.ts';
import { TEST_PAYMENT_METHODS, luhnValid, testCard, type CardBehaviour } from './testCards.ts';

/**
 * Both keys lead to the same platform account; which of the two a request carries decides only
 * `Caller.secret`, and through it which calls are open to it.
 */
export interface StandinKeys {
  publishableKey: string;
  secretKey: string;
  /** The platform's own account id. */
  accountId: string;
}

/**
 * Passed as the first argument through the handlers and helpers that need it: the records, the
 * keys, the address that pages are built on and the clock. Time is read from `now()` rather than
 * from the system clock, so moving that clock forward is enough to make subscriptions renew.
 */
export interface ApiContext {
  store: StandinStore;
  keys: StandinKeys;
  /** The stand-in's public address (pages, checkout and authentication steps). */
  baseUrl: string;
  /**
   * In milliseconds since the epoch: `seconds` divides it by 1000 for the timestamps in answers,
   * and `cardDetails` hands it to `Date` as it is.
   */
  now(): number;
}

// ---- errors ----

type ErrorType = 'invalid_request_error' | 'card_error' | 'api_error' | 'idempotency_error';

/**
 * Thrown from any depth below `handleApi`, which turns it into the HTTP status and the JSON body.
 * `extra` holds whatever goes beside message and type: a code, the offending param, or the whole
 * intent when a card fails.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly type: ErrorType,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
  /**
   * `extra` is spread last, so a `message` or `type` in it would win over the error's own.
   * `failIntent` also reads the inner `error` object from here, to store it on the intent.
   */
  body(): Json {
    return { error: { message: this.message, type: this.type, ...this.extra } };
  }
}

/**
 * These three helpers build the error and leave the `throw` to the caller, so that TypeScript sees
 * the branch end there and narrows the value after it. Their status matters beyond the answer:
 * `handleApi` does not remember a 400 under its idempotency key, but does remember a 404 raised by
 * a handler.
 */
const missing = (param: string) =>
  new ApiError(400, 'invalid_request_error', `Missing required param: ${param}.`, { code: 'parameter_missing', param });
const invalid = (param: string, message: string) =>
  new ApiError(400, 'invalid_request_error', message, { code: 'parameter_invalid', param });
/**
 * The param reported is `id` whatever the object is, even when the id came in under another name
 * such as `customer`.
 */
const noSuch = (what: string, id: string) =>
  new ApiError(404, 'invalid_request_error', `No such ${what}: '${id}'`, { code: 'resource_missing', param: 'id' });

const DOC = 'https://docs.stripe.com/error-codes/';

/**
 * The declined and insufficient-funds messages both go out with the code `card_declined`; a client
 * tells them apart by `decline_code`, not by the code.
 */
const MESSAGES = {
  declined: 'Your card was declined.',
  insufficient: 'Your card has insufficient funds.',
  authRequired: 'Your card was declined. This transaction requires authentication.',
  authFailed: 'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
  notTestCard:
    'Your card was declined. Your request was in test mode, but used a non test card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
};

// ---- parameters ----

function str(p: FormObject, k: string): string | undefined {
  // A nested object or a list under this name counts as absent, so callers treat a wrongly shaped
  // value as a missing one.
  const v = p[k];
  return typeof v === 'string' ? v : undefined;
}
function obj(p: FormObject, k: string): FormObject {
  // Absent, empty or wrongly shaped values all give an empty object, so nested reads can be
  // chained without checks: `str(obj(data, 'recurring'), 'interval')` is simply undefined when
  // `recurring` was not sent.
  const v = p[k];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as FormObject) : {};
}
function list(p: FormObject, k: string): string[] | undefined {
  // A lone value becomes a list of one, so `expand=customer` and `expand[]=customer` read alike.
  // Entries that are not text are dropped without an error; undefined is kept apart from an empty
  // list so that callers can apply a default.
  const v = p[k];
  if (v === undefined) return undefined;
  const arr = Array.isArray(v) ? v : [v];
  return arr.filter((x): x is string => typeof x === 'string');
}
function bool(p: FormObject, k: string): boolean {
  // Form values are text, so only the exact word `true` counts; `1`, `True` and an absent value
  // are all false.
  return str(p, k) === 'true';
}
function int(p: FormObject, k: string, required = false): number | undefined {
  // Empty text counts as absent: it raises the missing-param error when the value is required and
  // gives undefined otherwise. Callers that pass `required` can therefore assert the result is a
  // number.
  const v = str(p, k);
  if (v === undefined || v === '') {
    if (required) throw missing(k);
    return undefined;
  }
  // At most twelve digits, which a JavaScript number holds exactly. Decimals and exponents such as
  // `10.5` or `1e3` are refused rather than rounded. The sign is let through, so callers check the
  // range themselves.
  if (!/^-?\d{1,12}$/.test(v)) throw invalid(k, `Invalid integer: ${v}`);
  return Number(v);
}
function metadata(p: FormObject, prior: Json = {}): Record<string, string> {
  // Merges what was sent into `prior`: absent leaves it as it was, empty text clears it all, and
  // an empty value removes one key. With a prior of a=1, b=2, sending a='' and c=3 leaves b=2,
  // c=3.
  const m = p.metadata;
  if (m === undefined) return prior as Record<string, string>;
  if (m === '') return {};
  if (typeof m !== 'object' || Array.isArray(m)) throw invalid('metadata', 'Invalid object');
  const out: Record<string, string> = { ...(prior as Record<string, string>) };
  for (const [k, v] of Object.entries(m)) {
    if (typeof v !== 'string') throw invalid(`metadata[${k}]`, 'Metadata values must be strings');
    if (k.length > 40 || v.length > 500) throw invalid(`metadata[${k}]`, 'Metadata keys are at most 40 characters and values 500');
    if (v === '') delete out[k];
    else out[k] = v;
  }
  // Counted after the merge, so a request that removes some keys can add as many others while
  // staying within 50.
  if (Object.keys(out).length > 50) throw invalid('metadata', 'You can have at most 50 metadata keys');
  return out;
}

// ---- callers ----

interface Caller {
  /**
   * True for the secret key, false for the publishable one. Internal calls made on behalf of a
   * checkout session or a subscription build a `Caller` with this set, because the functions they
   * reuse call `needSecret`.
   */
  secret: boolean;
  /** The account the request acts for (the platform or a connected account). */
  account: string;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when its buffers differ in length, so the lengths are compared first.
  // They are byte lengths, taken after encoding, not character counts.
  return x.length === y.length && timingSafeEqual(x, y);
}

function masked(key: string): string {
  // A key longer than eight characters shows its first eight and last four around a fixed run of
  // twelve stars, so the masked form does not tell the real length. Shorter keys are replaced
  // whole.
  return key.length > 8 ? `${key.slice(0, 8)}${'*'.repeat(12)}${key.slice(-4)}` : '****';
}

/**
 * Works out who is calling before any handler runs. The key comes from Bearer auth, then Basic
 * auth, then the `key` parameter, in that order; the account is the platform unless the request
 * names a connected one.
 */
function callerOf(ctx: ApiContext, req: IncomingMessage, params: FormObject): Caller {
  const header = String(req.headers.authorization ?? '');
  let key: string | undefined;
  // With Basic auth the key is the user name, the part before the first colon of the decoded text.
  // The `key` parameter is read only when the header starts with neither scheme, so a Bearer
  // header with nothing after it ends in the 401 below.
  if (header.startsWith('Bearer ')) key = header.slice(7).trim();
  else if (header.startsWith('Basic ')) key = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':')[0];
  else key = str(params, 'key');
  if (!key) {
    throw new ApiError(
      401,
      'invalid_request_error',
      'You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. \'Authorization: Bearer YOUR_SECRET_KEY\').',
    );
  }
  const secret = sameText(key, ctx.keys.secretKey);
  if (!secret && !sameText(key, ctx.keys.publishableKey)) {
    throw new ApiError(401, 'invalid_request_error', `Invalid API Key provided: ${masked(key)}`);
  }
  // The header wins over the `_stripe_account` parameter; both empty means the platform itself.
  const acct = String(req.headers['stripe-account'] ?? '') || str(params, '_stripe_account') || '';
  let account = ctx.keys.accountId;
  if (acct && acct !== ctx.keys.accountId) {
    const rec = ctx.store.get(acct);
    // A connected account must be an `account` record owned by the platform, which is how
    // `createAccount` stores it. The same 403 answers an unknown id, an id of some other object
    // and an account owned elsewhere.
    if (!rec || rec.obj.object !== 'account' || rec.account !== ctx.keys.accountId) {
      throw new ApiError(
        403,
        'invalid_request_error',
        `The provided key '${masked(key)}' does not have access to account '${acct}' (or that account does not exist). Application access may have been revoked.`,
        { code: 'account_invalid' },
      );
    }
    account = acct;
  }
  return { secret, account };
}

/**
 * Called first by the functions that only a server may use. The paths without it are those the
 * browser takes: making a payment method from card data, and reading or confirming an intent,
 * where `findIntent` asks for the client secret instead.
 */
function needSecret(c: Caller): void {
  if (!c.secret) {
    throw new ApiError(
      401,
      'invalid_request_error',
      'This API call cannot be made with a publishable API key. Please use a secret API key. You can find a list of your API keys at https://dashboard.stripe.com/account/apikeys.',
    );
  }
}

// ---- object access ----

const NAMES: Record<string, string> = {
  customer: 'customer',
  payment_method: 'PaymentMethod',
  setup_intent: 'setupintent',
  payment_intent: 'payment_intent',
  refund: 'refund',
  'checkout.session': 'checkout.session',
  subscription: 'subscription',
  account: 'account',
};

function find(ctx: ApiContext, c: Caller, object: string, id: string): Stored {
  const rec = ctx.store.get(id);
  // An unknown id, an object of another type, another account's object and a deleted one all get
  // the same 404, so the answer does not reveal that an id exists elsewhere. Handlers that take an
  // id from a request rely on this check to keep accounts apart.
  if (!rec || rec.obj.object !== object || rec.account !== c.account || rec.obj.deleted) throw noSuch(NAMES[object] ?? object, id);
  return rec;
}

/** Intents are reached with the publishable key only through their client secret. */
function findIntent(ctx: ApiContext, c: Caller, object: 'setup_intent' | 'payment_intent', id: string, params: FormObject): Stored {
  const rec = find(ctx, c, object, id);
  // With the secret key no client secret is asked for. With the publishable key it must be present
  // and equal in full, because an intent's id alone is not proof that the browser was handed this
  // payment.
  if (!c.secret) {
    const given = str(params, 'client_secret');
    if (!given) throw missing('client_secret');
    if (!sameText(given, String(rec.obj.client_secret))) {
      const kind = object === 'setup_intent' ? 'SetupIntent' : 'PaymentIntent';
      throw invalid('client_secret', `The client_secret provided does not match the client_secret associated with the ${kind}.`);
    }
  }
  return rec;
}

function save(ctx: ApiContext, account: string, obj: Stored['obj'], hidden: Stored['hidden'] = {}): Stored {
  return ctx.store.save({ account, obj, hidden });
}

function seconds(ctx: ApiContext): number {
  // Rounded down to whole seconds, the unit of `created`, the period bounds and the other
  // timestamps on stored objects.
  return Math.floor(ctx.now() / 1000);
}

// ---- customers ----

function createCustomer(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  const customer = {
    id: newId('cus_'),
    object: 'customer',
    address: null,
    balance: 0,
    created: seconds(ctx),
    currency: null,
    default_source: null,
    delinquent: false,
    description: str(p, 'description') ?? null,
    email: str(p, 'email') ?? null,
    invoice_settings: { custom_fields: null, default_payment_method: null, footer: null, rendering_options: null },
    livemode: false,
    metadata: metadata(p),
    name: str(p, 'name') ?? null,
    phone: str(p, 'phone') ?? null,
    preferred_locales: [],
    shipping: null,
    tax_exempt: 'none',
  };
  // The customer has to be in the store before `attach` runs, since `attach` looks it up by id.
  save(ctx, c.account, customer);
  const pm = str(p, 'payment_method');
  if (pm) attach(ctx, c, pm, customer.id);
  return customer;
}

function updateCustomer(ctx: ApiContext, c: Caller, id: string, p: FormObject): Json {
  needSecret(c);
  const rec = find(ctx, c, 'customer', id);
  const o = rec.obj as Json;
  // An absent field keeps its value and an empty one is stored as null, which is how a client
  // clears it.
  for (const k of ['email', 'name', 'description', 'phone']) if (str(p, k) !== undefined) o[k] = str(p, k) || null;
  o.metadata = metadata(p, o.metadata as Json);
  const inv = obj(p, 'invoice_settings');
  if (str(inv, 'default_payment_method') !== undefined) {
    const pmId = str(inv, 'default_payment_method')!;
    // Empty text removes the default card. An id must belong to a payment method already attached
    // to this very customer; setting a default does not attach it.
    if (pmId) {
      const pm = find(ctx, c, 'payment_method', pmId);
      if (pm.obj.customer !== id) {
        throw invalid('invoice_settings[default_payment_method]', `The customer does not have a payment method with the ID ${pmId}. The payment method must be attached to the customer.`);
      }
    }
    (o.invoice_settings as Json).default_payment_method = pmId || null;
  }
  ctx.store.save(rec);
  return o;
}

// ---- payment methods ----

function cardDetails(ctx: ApiContext, card: FormObject, param: string): { behaviour: CardBehaviour; card: Json } {
  // Spaces and hyphens are removed first, so a number typed in groups of four is accepted and the
  // same card gives the same fingerprint however it was typed.
  const number = (str(card, 'number') ?? '').replace(/[\s-]/g, '');
  if (!number) throw missing(`${param}[number]`);
  const expMonth = int(card, 'exp_month', true)!;
  let expYear = int(card, 'exp_year', true)!;
  // Two-digit years are taken as this century: 34 becomes 2034.
  if (expYear < 100) expYear += 2000;
  if (!luhnValid(number)) throw new ApiError(402, 'card_error', 'Your card number is incorrect.', { code: 'incorrect_number', param: `${param}[number]`, doc_url: DOC + 'incorrect-number' });
  if (expMonth < 1 || expMonth > 12) {
    throw new ApiError(402, 'card_error', "Your card's expiration month is invalid.", { code: 'invalid_expiry_month', param: `${param}[exp_month]` });
  }
  const d = new Date(ctx.now());
  // A card is good through the whole of its expiry month. In June, a card ending this year in
  // month 6 passes and one ending in month 5 is refused. `getUTCMonth` counts from zero, hence the
  // added 1.
  if (expYear < d.getUTCFullYear() || (expYear === d.getUTCFullYear() && expMonth < d.getUTCMonth() + 1)) {
    throw new ApiError(402, 'card_error', "Your card's expiration year is invalid.", { code: 'invalid_expiry_year', param: `${param}[exp_year]` });
  }
  // The security code is optional. Left out, the card is accepted with `cvc_check` null; once sent
  // it must be three or four digits.
  const cvc = str(card, 'cvc');
  if (cvc !== undefined && !/^\d{3,4}$/.test(cvc)) {
    throw new ApiError(402, 'card_error', "Your card's security code is invalid.", { code: 'invalid_cvc', param: `${param}[cvc]` });
  }
  // This comes after the Luhn check, so a mistyped number is reported as incorrect, while a
  // well-formed number that is not in the test table is declined as a non-test card.
  const test = testCard(number);
  if (!test) throw new ApiError(402, 'card_error', MESSAGES.notTestCard, { code: 'card_declined', decline_code: 'test_mode_live_card' });
  return {
    behaviour: test.behaviour,
    card: {
      brand: test.brand,
      checks: { address_line1_check: null, address_postal_code_check: null, cvc_check: cvc ? 'pass' : null },
      country: 'US',
      display_brand: test.brand,
      exp_month: expMonth,
      exp_year: expYear,
      // Same card, same fingerprint; the number itself is not kept.
      fingerprint: createHash('sha256').update(ctx.keys.accountId + number).digest('base64url').slice(0, 16),
      funding: test.funding,
      generated_from: null,
      last4: number.slice(-4),
      networks: { available: [test.brand], preferred: null },
      three_d_secure_usage: { supported: true },
      wallet: null,
    },
  };
}

/**
 * Only builds the object; the caller saves it together with its hidden behaviour. It starts with
 * no customer, which `attach` or a successful intent fills in later. Of the billing details,
 * email, name and phone are kept and the address stays null.
 */
function paymentMethodObject(ctx: ApiContext, card: Json, billing: FormObject = {}): Stored['obj'] {
  return {
    id: newId('pm_'),
    object: 'payment_method',
    allow_redisplay: 'unspecified',
    billing_details: {
      address: { city: null, country: null, line1: null, line2: null, postal_code: null, state: null },
      email: str(billing, 'email') ?? null,
      name: str(billing, 'name') ?? null,
      phone: str(billing, 'phone') ?? null,
    },
    card,
    created: seconds(ctx),
    customer: null,
    livemode: false,
    metadata: {},
    type: 'card',
  };
}

/** A payment method from card data (the card form) or from a test payment-method id. */
function newCardMethod(ctx: ApiContext, account: string, data: FormObject, prefix: string): Stored {
  // Names the field in errors as the client sent it. With the prefix `payment_method_data`, `card`
  // becomes `payment_method_data[card]`, and `cardDetails` extends that to
  // `payment_method_data[card][number]`. With an empty prefix it is just `card[number]`.
  const param = (k: string) => (prefix ? `${prefix}[${k}]` : k);
  const type = str(data, 'type');
  if (type !== 'card') throw type ? invalid(param('type'), `Invalid payment method type: ${type}`) : missing(param('type'));
  const { behaviour, card } = cardDetails(ctx, obj(data, 'card'), param('card'));
  // The behaviour goes into the hidden part: `outcomeOf` needs it when the card is confirmed,
  // while the handlers' answers carry only `obj`.
  return save(ctx, account, paymentMethodObject(ctx, card, obj(data, 'billing_details')), { behaviour });
}

/** A payment method by id; a test id ("pm_card_visa") makes a new one each time it is used. */
function methodFor(ctx: ApiContext, c: Caller, id: string): Stored {
  // A test id is looked up before the store. Because it makes a new record at each use, code that
  // goes on working with the card must take the id of the record returned here, not the test id
  // again.
  const number = TEST_PAYMENT_METHODS[id];
  if (number) {
    // The expiry is taken three years past the context's clock, so the generated card passes the
    // expiry check whatever time that clock shows.
    const future = new Date(ctx.now()).getUTCFullYear() + 3;
    const { behaviour, card } = cardDetails(ctx, { number, exp_month: '12', exp_year: String(future) }, 'payment_method');
    return save(ctx, c.account, paymentMethodObject(ctx, card), { behaviour });
  }
  return find(ctx, c, 'payment_method', id);
}

function createPaymentMethod(ctx: ApiContext, c: Caller, p: FormObject): Json {
  const from = str(p, 'payment_method');
  // A `payment_method` parameter means copying an existing card to a connected account, which
  // needs the secret key. Without it the request holds card data, and the publishable key is
  // enough.
  if (from) {
    // A connected account's copy of a platform customer's card.
    needSecret(c);
    if (c.account === ctx.keys.accountId) throw invalid('payment_method', 'A payment method can only be shared with a connected account (use the Stripe-Account header).');
    // The request acts for the connected account, where `find` would not see the source card. This
    // second caller looks the card up on the platform instead.
    const platform: Caller = { secret: true, account: ctx.keys.accountId };
    const source = find(ctx, platform, 'payment_method', from);
    const customer = str(p, 'customer');
    // A card attached to a platform customer can be copied only when the request names that
    // customer; an unattached card needs no customer. Without a customer the message would end in
    // a space and a full stop, which the `replace` closes up.
    if (source.obj.customer && source.obj.customer !== customer) {
      throw invalid('customer', `The payment method ${from} does not belong to the customer ${customer ?? ''}.`.replace(' .', '.'));
    }
    // The deep copy keeps nested parts such as `card` from being shared between the two records.
    // The copy has its own id and belongs to no customer, because the source's customer exists
    // only on the platform.
    const copy = { ...structuredClone(source.obj), id: newId('pm_'), customer: null, created: seconds(ctx) };
    // The behaviour travels with the copy, so a card that asks for authentication or lacks funds
    // on the platform does the same on the connected account.
    return save(ctx, c.account, copy, { behaviour: source.hidden.behaviour, clonedFrom: from }).obj;
  }
  return newCardMethod(ctx, c.account, p, '').obj;
}

function attach(ctx: ApiContext, c: Caller, id: string, customerId: string | undefined): Json {
  needSecret(c);
  if (!customerId) throw missing('customer');
  const customer = find(ctx, c, 'customer', customerId);
  const pm = methodFor(ctx, c, id);
  // Attaching a card again to the customer it already belongs to is accepted and changes nothing;
  // only a different customer is refused.
  if (pm.obj.customer && pm.obj.customer !== customer.obj.id) {
    throw invalid('customer', 'The payment method you provided has already been attached to a customer.');
  }
  // A card that is declined outright already fails here. One with insufficient funds can still be
  // attached and fails only when a payment is confirmed.
  if (pm.hidden.behaviour === 'declined') {
    throw new ApiError(402, 'card_error', MESSAGES.declined, { code: 'card_declined', decline_code: 'generic_decline', doc_url: DOC + 'card-declined' });
  }
  pm.obj.customer = customer.obj.id;
  ctx.store.save(pm);
  return pm.obj;
}

function detach(ctx: ApiContext, c: Caller, id: string): Json {
  needSecret(c);
  const pm = find(ctx, c, 'payment_method', id);
  if (!pm.obj.customer) throw invalid('payment_method', `The payment method ${id} is not attached to a customer.`);
  // Read straight from the store rather than through `find`, which would throw for a deleted
  // customer and so stop that customer's cards from being detached.
  const customer = ctx.store.get(String(pm.obj.customer));
  const inv = customer?.obj.invoice_settings as Json | undefined;
  // If the card was the customer's default, the default is cleared too; otherwise
  // `invoice_settings` would go on naming a card the customer no longer has.
  if (customer && inv && inv.default_payment_method === id) {
    inv.default_payment_method = null;
    ctx.store.save(customer);
  }
  pm.obj.customer = null;
  // Marks the card as used up: `confirmIntent` refuses a consumed method, apart from the one that
  // intent itself tried last.
  pm.hidden.consumed = true;
  ctx.store.save(pm);
  return pm.obj;
}

function listOf(url: string, items: Json[], p: FormObject): Json {
  // The page size is 10 unless asked for and is held between 1 and 100, so a limit of 0 gives 1
  // and 500 gives 100.
  const limit = Math.min(Math.max(int(p, 'limit') ?? 10, 1), 100);
  const after = str(p, 'starting_after');
  let start = 0;
  // The page starts just after the named item. `findIndex` gives -1 for an id not in the list,
  // which the added 1 turns into 0, the first page. With 25 items, a limit of 10 and the tenth
  // item named, the page is items 11 to 20 and `has_more` is true, as 20 is below 25.
  if (after) start = items.findIndex((o) => o.id === after) + 1;
  const page = items.slice(start, start + limit);
  return { object: 'list', data: page, has_more: start + limit < items.length, url };
}

function listMethods(ctx: ApiContext, c: Caller, customerId: string | undefined, p: FormObject, url: string): Json {
  needSecret(c);
  if (!customerId) throw missing('customer');
  // The result is not used: the call is there for its 404 when the customer is unknown, deleted or
  // another account's, instead of an empty list.
  find(ctx, c, 'customer', customerId);
  const type = str(p, 'type');
  const found = ctx.store
    .methodsOf(customerId)
    .filter((r) => r.account === c.account && (!type || r.obj.type === type))
    .map((r) => r.obj)
    // Newest first, as the service lists them.
    .reverse();
  return listOf(url, found, p);
}

// ---- intents ----

type Outcome = 'succeeded' | 'requires_action' | { error: ApiError };

function cardError(code: 'card_declined' | 'authentication_required', decline: string, message: string): ApiError {
  // The documentation address is built from the code with its underscores turned into hyphens:
  // `card_declined` ends in `card-declined`. The finer reason goes in `decline_code`.
  return new ApiError(402, 'card_error', message, { code, decline_code: decline, doc_url: DOC + code.replace(/_/g, '-') });
}

/** What the card does when confirmed; off session, a card that needs the bank fails instead. */
function outcomeOf(behaviour: CardBehaviour | undefined, payment: boolean, offSession: boolean): Outcome {
  // Only reads the behaviour and changes nothing; `confirmIntent` and `decideAuthentication` act
  // on the result. A card without a recorded behaviour falls to the default and succeeds.
  switch (behaviour) {
    case 'declined':
      return { error: cardError('card_declined', 'generic_decline', MESSAGES.declined) };
    case 'insufficient_funds':
      // Lack of funds matters only when money moves, so the same card can be set up without
      // trouble and then fail on its first payment.
      return payment ? { error: cardError('card_declined', 'insufficient_funds', MESSAGES.insufficient) } : 'succeeded';
    case 'authenticate':
      return offSession ? { error: cardError('authentication_required', 'authentication_required', MESSAGES.authRequired) } : 'requires_action';
    default:
      return 'succeeded';
  }
}

/**
 * Opens an authentication step: the token stored here is what `decideAuthentication` compares with
 * the one sent back. This function changes the record without saving it, so the caller must save.
 * Calling it again replaces the token, and the earlier address stops working.
 */
function authStep(ctx: ApiContext, rec: Stored, returnUrl: string | undefined): Json {
  const token = randomToken(24);
  rec.hidden.authToken = token;
  rec.hidden.authReturn = returnUrl;
  const url = `${ctx.baseUrl}/authenticate/${rec.obj.id}?token=${token}`;
  // With a return address the client gets a redirect; without one, the same step in the form the
  // browser script handles. `submitCheckout` reads `redirect_to_url` directly and so depends on
  // having passed a return address.
  return returnUrl
    ? { type: 'redirect_to_url', redirect_to_url: { return_url: returnUrl, url } }
    : { type: 'use_stripe_sdk', use_stripe_sdk: { type: 'three_d_secure_redirect', stripe_js: url } };
}

function methodForIntent(ctx: ApiContext, c: Caller, p: FormObject): Stored | undefined {
  // An id wins over card data when both are sent. Undefined means the request named no method, and
  // `confirmIntent` then falls back to the one already on the intent.
  const id = str(p, 'payment_method');
  if (id) return methodFor(ctx, c, id);
  const data = p.payment_method_data;
  if (data && typeof data === 'object' && !Array.isArray(data)) return newCardMethod(ctx, c.account, data as FormObject, 'payment_method_data');
  return undefined;
}

/**
 * Records the failure on the intent, saves it, then throws. Saving comes first so that a later
 * read of the intent shows the failure even though this request ends in an error. The `never`
 * return type lets callers go on as if the failing case had been ruled out.
 */
function failIntent(ctx: ApiContext, rec: Stored, pm: Stored, err: ApiError): never {
  const payment = rec.obj.object === 'payment_intent';
  const lastError = { ...err.body().error as Json, payment_method: pm.obj };
  // The intent returns to waiting for a method and can be confirmed again. Its card is removed, so
  // the next try has to name one.
  rec.obj.status = 'requires_payment_method';
  rec.obj.payment_method = null;
  rec.obj.next_action = null;
  rec.obj[payment ? 'last_payment_error' : 'last_setup_error'] = lastError;
  rec.hidden.authToken = undefined;
  ctx.store.save(rec);
  // The thrown error repeats the card error and adds the failed method and the updated intent, so
  // the client has the intent's new state without another request.
  throw new ApiError(err.status, err.type, err.message, {
    ...err.extra,
    payment_method: pm.obj,
    [payment ? 'payment_intent' : 'setup_intent']: rec.obj,
  });
}

/**
 * The one place where an intent becomes `succeeded`, reached from a direct confirmation, from an
 * approved authentication and from the first payment of a subscription. Clearing the token closes
 * any authentication step still open.
 */
function succeedIntent(ctx: ApiContext, rec: Stored, pm: Stored): void {
  rec.obj.status = 'succeeded';
  rec.obj.next_action = null;
  rec.hidden.authToken = undefined;
  if (rec.obj.object === 'payment_intent') {
    // The whole amount is received at once. `createRefund` counts what can still be refunded from
    // `amount_received`, and finds the payment by `latest_charge` when it is given a charge id.
    rec.obj.amount_received = rec.obj.amount;
    rec.obj.latest_charge = newId('ch_3');
    if (!pm.obj.customer) {
      pm.hidden.consumed = true;
      ctx.store.save(pm);
    }
    if (rec.obj.setup_future_usage && rec.obj.customer && !pm.obj.customer) {
      pm.obj.customer = rec.obj.customer;
      ctx.store.save(pm);
    }
  } else if (rec.obj.customer && !pm.obj.customer) {
    // A set-up card is saved on the intent's customer.
    pm.obj.customer = rec.obj.customer;
    ctx.store.save(pm);
  }
  ctx.store.save(rec);
}

function confirmIntent(ctx: ApiContext, c: Caller, rec: Stored, p: FormObject): Json {
  const payment = rec.obj.object === 'payment_intent';
  const status = rec.obj.status;
  // These states refuse a confirmation. An intent in `requires_action` may be confirmed again,
  // which starts over with the method given or with the one already on it.
  if (status === 'succeeded' || status === 'canceled' || status === 'processing') {
    const kind = payment ? 'PaymentIntent' : 'SetupIntent';
    throw new ApiError(400, 'invalid_request_error', `You cannot confirm this ${kind} because it has a status of ${status}.`, {
      code: payment ? 'payment_intent_unexpected_state' : 'setup_intent_unexpected_state',
      [payment ? 'payment_intent' : 'setup_intent']: rec.obj,
    });
  }
  // The method sent with the request comes first, then the one stored on the intent at creation.
  const pm = methodForIntent(ctx, c, p) ?? (rec.obj.payment_method ? find(ctx, c, 'payment_method', String(rec.obj.payment_method)) : undefined);
  if (!pm) {
    throw new ApiError(400, 'invalid_request_error', `You cannot confirm this ${payment ? 'PaymentIntent' : 'SetupIntent'} because it's missing a payment method. Update it with a payment method and try again.`, {
      code: payment ? 'payment_intent_unexpected_state' : 'setup_intent_unexpected_state',
    });
  }
  const customer = rec.obj.customer as string | null;
  // A card attached to a customer can be used only on an intent for that same customer; an intent
  // with no customer is refused too. An unattached card passes with any intent.
  if (pm.obj.customer && pm.obj.customer !== customer) {
    throw invalid('payment_method', customer
      ? `The provided PaymentMethod belongs to a different Customer than the one on this ${payment ? 'PaymentIntent' : 'SetupIntent'}.`
      : `The provided PaymentMethod ${pm.obj.id} belongs to a Customer; please provide the customer parameter.`);
  }
  if (pm.hidden.consumed && pm.obj.id !== rec.hidden.lastMethod) {
    throw invalid('payment_method', 'This PaymentMethod was previously used without being attached to a Customer or was detached from a Customer, and may not be used again.');
  }
  // Kept apart from `payment_method`, which `failIntent` sets to null: this still tells which card
  // was tried last, as the check above needs on the next attempt.
  rec.hidden.lastMethod = String(pm.obj.id);
  rec.obj.payment_method = pm.obj.id;
  rec.obj[payment ? 'last_payment_error' : 'last_setup_error'] = null;
  // A set-up counts as on session whatever the request says, so a card that needs the bank asks
  // for authentication there. For a payment, `off_session` turns that same need into a failure.
  const offSession = payment ? bool(p, 'off_session') || rec.obj.off_session === true : false;
  const outcome = outcomeOf(pm.hidden.behaviour, payment, offSession);
  // `failIntent` does not return, so below this line the outcome is either `requires_action` or
  // `succeeded`.
  if (typeof outcome === 'object') failIntent(ctx, rec, pm, outcome.error);
  if (outcome === 'requires_action') {
    // Nothing is paid or set up yet. The intent waits here until `decideAuthentication` settles
    // it, it is confirmed again or it is cancelled.
    rec.obj.status = 'requires_action';
    rec.obj.next_action = authStep(ctx, rec, str(p, 'return_url'));
    ctx.store.save(rec);
    return rec.obj;
  }
  succeedIntent(ctx, rec, pm);
  return rec.obj;
}

function clientSecret(id: string): string {
  // The secret begins with the intent's own id, so a client holding it can tell which intent it
  // belongs to; the random part is what proves the right to it.
  return `${id}_secret_${randomToken(25)}`;
}

function createSetupIntent(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  const customer = str(p, 'customer');
  // Called for its 404 alone, before anything is stored, so an intent is not created for a
  // customer the account does not have.
  if (customer) find(ctx, c, 'customer', customer);
  const id = newId('seti_');
  const rec = save(ctx, c.account, {
    id,
    object: 'setup_intent',
    application: null,
    automatic_payment_methods: bool(obj(p, 'automatic_payment_methods'), 'enabled') ? { allow_redirects: 'always', enabled: true } : null,
    cancellation_reason: null,
    client_secret: clientSecret(id),
    created: seconds(ctx),
    customer: customer ?? null,
    description: str(p, 'description') ?? null,
    last_setup_error: null,
    latest_attempt: null,
    livemode: false,
    metadata: metadata(p),
    next_action: null,
    payment_method: null,
    payment_method_types: list(p, 'payment_method_types') ?? ['card'],
    status: 'requires_payment_method',
    usage: str(p, 'usage') ?? 'off_session',
  });
  // A method given at creation only moves the intent to `requires_confirmation`; the card's
  // behaviour is not consulted until the intent is confirmed.
  const pm = methodForIntent(ctx, c, p);
  if (pm) {
    rec.obj.payment_method = pm.obj.id;
    rec.obj.status = 'requires_confirmation';
    ctx.store.save(rec);
  }
  return bool(p, 'confirm') ? confirmIntent(ctx, c, rec, p) : rec.obj;
}

/**
 * The smallest amount in the currency's minor unit, with the text the error shows. 49 in eur is
 * refused and 50 passes, while gbp starts at 30. A currency not listed here needs only an amount
 * of at least 1.
 */
const MIN_AMOUNT: Record<string, [number, string]> = { eur: [50, '€0.50 eur'], usd: [50, '$0.50 usd'], gbp: [30, '£0.30 gbp'] };

/**
 * Checks amount, currency, customer and `off_session` before storing anything, then creates the
 * intent and, when asked, confirms it in the same request. `startSubscription` and `renewDue` also
 * make their payments through here, so these limits apply to them as well.
 */
function createPaymentIntent(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  const amount = int(p, 'amount', true)!;
  const currency = str(p, 'currency');
  if (!currency) throw missing('currency');
  // Three lower-case letters are required, so `EUR` is refused. The form alone is checked: a
  // currency outside the minimum table still passes.
  if (!/^[a-z]{3}$/.test(currency)) throw invalid('currency', `Invalid currency: ${currency}. Stripe currently supports these currencies: eur, usd, gbp, …`);
  const min = MIN_AMOUNT[currency];
  if (amount < 1 || (min && amount < min[0])) {
    throw new ApiError(400, 'invalid_request_error', `Amount must be at least ${min ? min[1] : '1'}`, { code: 'amount_too_small', param: 'amount' });
  }
  // The limit is in minor units: 99,999,999 is the 999,999.99 of the message for a currency with
  // two decimals.
  if (amount > 99_999_999) throw new ApiError(400, 'invalid_request_error', 'Amount must be no more than 999,999.99', { code: 'amount_too_large', param: 'amount' });
  const customer = str(p, 'customer');
  if (customer) find(ctx, c, 'customer', customer);
  const offSession = str(p, 'off_session');
  // The mere presence of `off_session` is refused without `confirm`, even when its value is
  // `false`.
  if (offSession !== undefined && !bool(p, 'confirm')) throw invalid('off_session', 'You may only specify `off_session` when `confirm` is true.');
  const id = newId('pi_3');
  const rec = save(ctx, c.account, {
    id,
    object: 'payment_intent',
    amount,
    amount_capturable: 0,
    amount_received: 0,
    application: null,
    application_fee_amount: int(p, 'application_fee_amount') ?? null,
    automatic_payment_methods: null,
    canceled_at: null,
    cancellation_reason: null,
    capture_method: 'automatic',
    client_secret: clientSecret(id),
    confirmation_method: 'automatic',
    created: seconds(ctx),
    currency,
    customer: customer ?? null,
    description: str(p, 'description') ?? null,
    last_payment_error: null,
    latest_charge: null,
    livemode: false,
    metadata: metadata(p),
    next_action: null,
    on_behalf_of: null,
    payment_method: null,
    payment_method_types: list(p, 'payment_method_types') ?? ['card'],
    receipt_email: str(p, 'receipt_email') ?? null,
    setup_future_usage: str(p, 'setup_future_usage') ?? null,
    statement_descriptor: str(p, 'statement_descriptor') ?? null,
    status: 'requires_payment_method',
    transfer_data: null,
  });
  const pm = methodForIntent(ctx, c, p);
  if (pm) {
    rec.obj.payment_method = pm.obj.id;
    rec.obj.status = 'requires_confirmation';
    ctx.store.save(rec);
  }
  if (!bool(p, 'confirm')) return rec.obj;
  // The card made from `payment_method_data` or from a test id already exists as `pm`. Passing its
  // id and leaving the data out keeps `confirmIntent` from making a second card. With no method
  // the empty text counts as absent, and `confirmIntent` answers that the method is missing.
  const { payment_method_data: _data, ...rest } = p;
  return confirmIntent(ctx, c, rec, { ...rest, payment_method: pm ? String(pm.obj.id) : '' });
}

function cancelIntent(ctx: ApiContext, c: Caller, rec: Stored, p: FormObject): Json {
  needSecret(c);
  const payment = rec.obj.object === 'payment_intent';
  // A succeeded payment is undone by a refund, not by cancelling it, and a second cancellation is
  // an error rather than a silent success.
  if (rec.obj.status === 'succeeded' || rec.obj.status === 'canceled') {
    throw new ApiError(400, 'invalid_request_error', `You cannot cancel this ${payment ? 'PaymentIntent' : 'SetupIntent'} because it has a status of ${rec.obj.status}. Only a ${payment ? 'PaymentIntent' : 'SetupIntent'} with one of the following statuses may be canceled: requires_payment_method, requires_capture, requires_confirmation, requires_action, processing.`, {
      code: payment ? 'payment_intent_unexpected_state' : 'setup_intent_unexpected_state',
    });
  }
  rec.obj.status = 'canceled';
  // Without a reason given, a set-up records `requested_by_customer` and a payment leaves it null.
  // Only payments carry `canceled_at`.
  rec.obj.cancellation_reason = str(p, 'cancellation_reason') ?? (payment ? null : 'requested_by_customer');
  if (payment) rec.obj.canceled_at = seconds(ctx);
  rec.obj.next_action = null;
  // With the token gone and the status changed, an authentication page still open for this intent
  // can no longer approve it.
  rec.hidden.authToken = undefined;
  ctx.store.save(rec);
  return rec.obj;
}

/** The bank's answer to an authentication step (the stand-in's authentication page). */
export function decideAuthentication(ctx: ApiContext, id: string, token: string, approve: boolean): { intent: Json; returnUrl?: string } {
  // The intent is found by its id alone, with no account check, since this function receives no
  // API key. The token below is what gives the right to answer.
  const rec = ctx.store.get(id);
  if (!rec || (rec.obj.object !== 'payment_intent' && rec.obj.object !== 'setup_intent')) throw noSuch('intent', id);
  // A step can be answered once: success and failure both clear the token and leave
  // `requires_action`, so a repeated or outdated answer ends here.
  if (rec.obj.status !== 'requires_action' || !rec.hidden.authToken || !sameText(token, rec.hidden.authToken)) {
    throw new ApiError(400, 'invalid_request_error', 'This authentication step is no longer open.', { code: 'authentication_step_closed' });
  }
  // `confirmIntent` puts the method on the intent before it asks for authentication, so an intent
  // in `requires_action` has one.
  const pm = ctx.store.get(String(rec.obj.payment_method))!;
  const payment = rec.obj.object === 'payment_intent';
  if (approve) {
    // After the bank's approval, a card that cannot pay still fails.
    const outcome = outcomeOf(pm.hidden.behaviour === 'authenticate' ? 'succeeds' : pm.hidden.behaviour, payment, false);
    if (typeof outcome === 'object') {
      // `failIntent` throws by design. The error is swallowed because the answer here is the
      // intent itself, which by then holds the failure.
      try {
        failIntent(ctx, rec, pm, outcome.error);
      } catch {
        /* recorded on the intent */
      }
    } else succeedIntent(ctx, rec, pm);
  } else {
    // A refusal by the bank has its own code, separate from a card decline, and leaves the intent
    // in `requires_payment_method`, so another card can be tried.
    const code = payment ? 'payment_intent_authentication_failure' : 'setup_intent_authentication_failure';
    try {
      failIntent(ctx, rec, pm, new ApiError(402, 'invalid_request_error', MESSAGES.authFailed, { code, doc_url: DOC + code.replace(/_/g, '-') }));
    } catch {
      /* recorded on the intent */
    }
  }
  return { intent: rec.obj };
}

// ---- refunds ----

function createRefund(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  let piId = str(p, 'payment_intent');
  const charge = str(p, 'charge');
  // A charge has no record of its own; it is only an id on the payment that made it. It is
  // resolved by searching the account's payments, and an id given as `payment_intent` takes
  // precedence.
  if (!piId && charge) {
    piId = ctx.store.list(c.account, 'payment_intent', (r) => r.obj.latest_charge === charge)[0]?.obj.id;
    if (!piId) throw noSuch('charge', charge);
  }
  if (!piId) throw missing('payment_intent');
  const pi = find(ctx, c, 'payment_intent', piId);
  if (pi.obj.status !== 'succeeded') {
    throw new ApiError(400, 'invalid_request_error', `This PaymentIntent (${piId}) does not have a successful charge to refund.`, { code: 'charge_not_refundable' });
  }
  // The running total of refunds is kept in the hidden part of the payment. With 1000 received and
  // 300 refunded, 700 is left: a refund without an amount takes all 700, one of 701 is refused,
  // and once nothing is left the next attempt is told the charge has already been refunded.
  const refunded = Number(pi.hidden.refunded ?? 0);
  const left = Number(pi.obj.amount_received) - refunded;
  if (left <= 0) {
    throw new ApiError(400, 'invalid_request_error', `Charge ${pi.obj.latest_charge} has already been refunded.`, { code: 'charge_already_refunded' });
  }
  const amount = int(p, 'amount') ?? left;
  if (amount <= 0) throw invalid('amount', 'Refund amount must be positive.');
  if (amount > left) {
    throw new ApiError(400, 'invalid_request_error', `Refund amount (${amount}) is greater than unrefunded amount on charge (${left})`, { code: 'amount_too_large', param: 'amount' });
  }
  const reason = str(p, 'reason');
  if (reason && !['duplicate', 'fraudulent', 'requested_by_customer'].includes(reason)) throw invalid('reason', `Invalid reason: ${reason}`);
  pi.hidden.refunded = refunded + amount;
  ctx.store.save(pi);
  return save(ctx, c.account, {
    id: newId('re_3'),
    object: 'refund',
    amount,
    balance_transaction: newId('txn_3'),
    charge: pi.obj.latest_charge,
    created: seconds(ctx),
    currency: pi.obj.currency,
    destination_details: { card: { type: 'refund' }, type: 'card' },
    metadata: metadata(p),
    payment_intent: piId,
    reason: reason ?? null,
    receipt_number: null,
    source_transfer_reversal: null,
    status: 'succeeded',
    transfer_reversal: null,
  }).obj;
}

// ---- checkout sessions ----

/**
 * What each checkout mode asks at creation. Setup mode registers a card on the customer; the
 * table is where further modes join.
 */
export const CHECKOUT_MODES: Record<string, { check(p: FormObject): void }> = {
  setup: {
    // Either a currency or an explicit list of method types satisfies setup mode; only when both
    // are absent is the currency reported missing.
    check(p) {
      if (!str(p, 'currency') && !list(p, 'payment_method_types')) throw missing('currency');
    },
  },
  // A monthly or yearly price given inline (`line_items[0][price_data]`), one line.
  subscription: {
    check(p) {
      // Called for its checks only, so bad lines are refused before a session exists;
      // `createCheckoutSession` calls it again to take the values. The customer is required
      // because the payment and the subscription made at completion are both tied to one.
      recurringLine(p);
      if (!str(p, 'customer')) throw missing('customer');
    },
  },
};

/**
 * Kept in the hidden part of a session from creation to completion, where `startSubscription`
 * reads it to make the first payment and the price. `unitAmount` is in minor units and is
 * multiplied by `quantity` for each charge.
 */
interface RecurringLine {
  currency: string;
  unitAmount: number;
  interval: 'day' | 'week' | 'month' | 'year';
  name: string;
  quantity: number;
}

/** The single recurring line of a subscription session. */
function recurringLine(p: FormObject): RecurringLine {
  // Throws at the first problem found, naming the field by its full form path, so a returned line
  // is complete and within its ranges.
  const items = p.line_items;
  if (!Array.isArray(items) || items.length === 0) throw missing('line_items');
  if (items.length > 1) throw invalid('line_items', 'This stand-in sells one line per subscription.');
  const item = items[0] as FormObject;
  if (typeof item !== 'object' || Array.isArray(item)) throw invalid('line_items[0]', 'Invalid line item');
  const data = obj(item, 'price_data');
  const currency = str(data, 'currency');
  if (!currency || !/^[a-z]{3}$/.test(currency)) throw missing('line_items[0][price_data][currency]');
  const unitAmount = int(data, 'unit_amount', true)!;
  if (unitAmount < 1 || unitAmount > 99_999_999) throw invalid('line_items[0][price_data][unit_amount]', 'Invalid amount');
  const interval = str(obj(data, 'recurring'), 'interval');
  // Comparing with each word, rather than looking it up in a list, also narrows the text to the
  // four values that the return type accepts.
  if (interval !== 'day' && interval !== 'week' && interval !== 'month' && interval !== 'year') {
    throw invalid('line_items[0][price_data][recurring][interval]', 'Invalid interval: must be one of day, week, month, year');
  }
  const name = str(obj(data, 'product_data'), 'name');
  if (!name) throw missing('line_items[0][price_data][product_data][name]');
  // Left out, the quantity is 1; sent, it must be from 1 to 100.
  const quantity = int(item, 'quantity') ?? 1;
  if (quantity < 1 || quantity > 100) throw invalid('line_items[0][quantity]', 'Invalid quantity');
  return { currency, unitAmount, interval, name, quantity };
}

/** The end of one period from `start` (seconds), by calendar. */
function periodEnd(start: number, interval: RecurringLine['interval']): number {
  // The bounds are in seconds and `Date` works in milliseconds, hence the factor of 1000 both
  // ways. A month from 15 March is 15 April, 31 days later, and not a fixed 30. The UTC methods
  // keep the time of day unchanged across daylight-saving changes.
  const d = new Date(start * 1000);
  if (interval === 'day') d.setUTCDate(d.getUTCDate() + 1);
  else if (interval === 'week') d.setUTCDate(d.getUTCDate() + 7);
  else if (interval === 'month') d.setUTCMonth(d.getUTCMonth() + 1);
  else d.setUTCFullYear(d.getUTCFullYear() + 1);
  return Math.floor(d.getTime() / 1000);
}

/**
 * The subscription of a session whose card is set up: the first period is charged on that card
 * off session (a card whose payments fail leaves the session open with the card's error), then
 * the subscription starts.
 */
function startSubscription(ctx: ApiContext, rec: Stored, seti: Stored): string {
  // The first payment runs with the session's own account, because the person on the checkout page
  // has no API key, and `createPaymentIntent` asks for a secret caller.
  const caller: Caller = { secret: true, account: rec.account };
  const line = rec.hidden.line;
  if (!line) throw new ApiError(400, 'invalid_request_error', 'This Checkout Session has no subscription line.');
  const customer = String(rec.obj.customer);
  const pm = String(seti.obj.payment_method);
  // Values go in as text because the function reads form parameters: a unit amount of 1500 with
  // quantity 2 is sent as `3000`. Without `confirm` the payment is only prepared here; the choice
  // below decides how it is carried out.
  const pi = createPaymentIntent(ctx, caller, { amount: String(line.unitAmount * line.quantity), currency: line.currency, customer, payment_method: pm, description: line.name });
  // `createPaymentIntent` returns only the public object, while confirming needs the whole record
  // with its hidden part.
  const piRec = ctx.store.get(String(pi.id))!;
  const card = ctx.store.get(pm)!;
  // The customer authenticated this card on the page a moment ago, for this purchase: the first
  // period's payment counts as authenticated. Any other failure of the card stops here.
  if (card.hidden.behaviour === 'authenticate') succeedIntent(ctx, piRec, card);
  else confirmIntent(ctx, caller, piRec, { off_session: 'true' });
  // Reached only after the payment went through: a failed card makes `confirmIntent` throw above,
  // so no price or subscription is created for it. The first period starts at the current second.
  const start = seconds(ctx);
  const end = periodEnd(start, line.interval);
  const price = {
    id: newId('price_1'),
    object: 'price',
    active: true,
    currency: line.currency,
    product: newId('prod_'),
    recurring: { interval: line.interval, interval_count: 1 },
    type: 'recurring',
    unit_amount: line.unitAmount,
  };
  const sub = save(ctx, rec.account, {
    id: newId('sub_1'),
    object: 'subscription',
    cancel_at_period_end: false,
    canceled_at: null,
    created: start,
    currency: line.currency,
    current_period_start: start,
    current_period_end: end,
    customer,
    default_payment_method: pm,
    ended_at: null,
    items: {
      object: 'list',
      data: [{ id: newId('si_'), object: 'subscription_item', current_period_start: start, current_period_end: end, price, quantity: line.quantity }],
      has_more: false,
    },
    latest_invoice: null,
    livemode: false,
    metadata: (rec.obj.metadata as Json) ?? {},
    start_date: start,
    status: 'active',
  });
  // The link back to the session is also the mark that its subscription exists: `completeCheckout`
  // starts one only while this field is empty.
  rec.obj.subscription = sub.obj.id;
  rec.obj.payment_status = 'paid';
  rec.hidden.paymentIntent = String(pi.id);
  ctx.store.save(rec);
  return String(sub.obj.id);
}

/** Renews at most this many periods in one read (a subscription left unread for years). */
const MAX_RENEWALS_AT_ONCE = 120;

/**
 * Brings a subscription up to the stand-in's clock when it is read, as the real service renews at
 * each period's end: one set to end at the period's end ends then; otherwise the next period
 * starts and is charged off session on the subscription's card. A payment that fails leaves the
 * new period unpaid and the subscription `past_due`; the stand-in makes no later attempts, so it
 * stays there until it is cancelled.
 */
function renewDue(ctx: ApiContext, rec: Stored): void {
  const o = rec.obj;
  // Only the first item is renewed, which is enough because `recurringLine` allows a single line
  // per subscription.
  const item = (o.items as { data: Json[] }).data[0] as Json & { price: Json; quantity: number };
  const price = item.price as { currency: string; unit_amount: number; recurring: { interval: RecurringLine['interval'] } };
  const caller: Caller = { secret: true, account: rec.account };
  let changed = false;
  // Goes round once for each period that has ended, including one ending exactly now. A monthly
  // subscription last read three periods ago makes three payments here. Any status other than
  // `active` stops it, so a cancelled or past-due subscription is not charged.
  for (let i = 0; i < MAX_RENEWALS_AT_ONCE && o.status === 'active' && Number(o.current_period_end) <= seconds(ctx); i++) {
    // The new period starts where the last one ended, not at the time of reading, so a late read
    // does not shift the billing dates.
    const start = Number(o.current_period_end);
    changed = true;
    // The end is dated to the period's end, even when the subscription is read much later, and no
    // payment is made for the time after it.
    if (o.cancel_at_period_end === true) {
      o.status = 'canceled';
      o.canceled_at = start;
      o.ended_at = start;
      break;
    }
    const end = periodEnd(start, price.recurring.interval);
    // The subscription and its item both carry the period bounds, and the two must move together.
    o.current_period_start = item.current_period_start = start;
    o.current_period_end = item.current_period_end = end;
    const pi = createPaymentIntent(ctx, caller, {
      amount: String(price.unit_amount * item.quantity),
      currency: price.currency,
      customer: String(o.customer),
      payment_method: String(o.default_payment_method),
      description: 'Subscription update',
    });
    try {
      confirmIntent(ctx, caller, ctx.store.get(String(pi.id))!, { off_session: 'true' });
    } catch (err) {
      // Only a refusal by the API's own rules counts as a failed payment. Any other error is
      // passed on, so that a programming fault does not show up as an unpaid subscription.
      if (!(err instanceof ApiError)) throw err;
      o.status = 'past_due';
    }
  }
  // Written only when a period was moved or the subscription ended, so an ordinary read costs no
  // write.
  if (changed) ctx.store.save(rec);
}

/**
 * Reading, updating and cancelling a single subscription all go through here, so they see it with
 * its due renewals already made. A read can therefore create payments.
 */
function subscriptionOf(ctx: ApiContext, c: Caller, id: string): Stored {
  needSecret(c);
  const rec = find(ctx, c, 'subscription', id);
  renewDue(ctx, rec);
  return rec;
}

function cancelSubscription(ctx: ApiContext, c: Caller, id: string): Json {
  // Renewals come first, so a subscription whose scheduled end has passed is already cancelled at
  // this point and gets the error below instead of a new, later end date.
  const rec = subscriptionOf(ctx, c, id);
  if (rec.obj.status === 'canceled') {
    throw new ApiError(400, 'invalid_request_error', `No such subscription: '${id}'`, { code: 'resource_missing', param: 'id' });
  }
  const at = seconds(ctx);
  rec.obj.status = 'canceled';
  rec.obj.canceled_at = at;
  rec.obj.ended_at = at;
  ctx.store.save(rec);
  return rec.obj;
}

function updateSubscription(ctx: ApiContext, c: Caller, id: string, p: FormObject): Json {
  // Because due periods are settled first, a change to `cancel_at_period_end` applies to the
  // period running now, not to one that ended before this request.
  const rec = subscriptionOf(ctx, c, id);
  // Absent leaves the setting alone; `true` sets it and any other value removes it, which lets a
  // planned end be withdrawn before it comes.
  if (p.cancel_at_period_end !== undefined) rec.obj.cancel_at_period_end = bool(p, 'cancel_at_period_end');
  if (p.metadata !== undefined) rec.obj.metadata = metadata(p, rec.obj.metadata as Json);
  ctx.store.save(rec);
  return rec.obj;
}

function listSubscriptions(ctx: ApiContext, c: Caller, p: FormObject, url: string): Json {
  needSecret(c);
  const customer = str(p, 'customer');
  const status = str(p, 'status');
  // Renewal must come before the status filter, since it can change an active subscription to
  // cancelled or past due. Without a status the cancelled ones are left out; `all` keeps every
  // one, and any other word must match exactly.
  const all = ctx.store
    .list(c.account, 'subscription', (r) => !customer || r.obj.customer === customer)
    .map((r) => (renewDue(ctx, r), r))
    .filter((r) => status === 'all' || (status ? r.obj.status === status : r.obj.status !== 'canceled'))
    .map((r) => r.obj);
  return listOf(url, all, p);
}

function createCheckoutSession(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  const mode = str(p, 'mode');
  if (!mode) throw missing('mode');
  // The mode's own check runs before the shared ones. A mode missing from the table is refused
  // with the list of those it holds.
  const spec = CHECKOUT_MODES[mode];
  if (!spec) throw invalid('mode', `Invalid mode: must be one of ${Object.keys(CHECKOUT_MODES).join(', ')}`);
  spec.check(p);
  const successUrl = str(p, 'success_url');
  if (!successUrl) throw missing('success_url');
  // Both addresses must begin with http or https when sent; only `success_url` is required.
  for (const k of ['success_url', 'cancel_url']) {
    const u = str(p, k);
    if (u !== undefined && !/^https?:\/\//.test(u)) throw invalid(k, `Not a valid URL`);
  }
  const customer = str(p, 'customer');
  if (customer) find(ctx, c, 'customer', customer);
  const id = `cs_test_${randomToken(58)}`;
  const now = seconds(ctx);
  // The line is taken now and stored hidden, so completion charges what was agreed at creation.
  // Setup mode has no line, which leaves `amount_total` null. A line of 1500 with quantity 2 gives
  // 3000.
  const line = mode === 'subscription' ? recurringLine(p) : null;
  return save(ctx, c.account, {
    id,
    object: 'checkout.session',
    cancel_url: str(p, 'cancel_url') ?? null,
    client_reference_id: str(p, 'client_reference_id') ?? null,
    created: now,
    amount_total: line ? line.unitAmount * line.quantity : null,
    currency: line?.currency ?? str(p, 'currency') ?? null,
    customer: customer ?? null,
    customer_email: str(p, 'customer_email') ?? null,
    expires_at: now + 24 * 3600,
    livemode: false,
    locale: str(p, 'locale') ?? null,
    metadata: metadata(p),
    mode,
    payment_intent: null,
    payment_method_types: list(p, 'payment_method_types') ?? ['card'],
    payment_status: mode === 'setup' ? 'no_payment_required' : 'unpaid',
    setup_intent: null,
    status: 'open',
    subscription: null,
    success_url: successUrl,
    url: `${ctx.baseUrl}/c/pay/${id}`,
  }, line ? { line } : {}).obj;
}

/**
 * Looks a session up by id without an account check; the session record itself says which account
 * it belongs to. An id of some other object gives undefined, just as an unknown one does.
 */
export function checkoutSession(ctx: ApiContext, id: string): Stored | undefined {
  const rec = ctx.store.get(id);
  return rec && rec.obj.object === 'checkout.session' ? rec : undefined;
}

/**
 * The customer's card typed on the hosted checkout page. Answers the session once complete, or
 * the authentication step the card asks for first.
 */
export function submitCheckout(ctx: ApiContext, id: string, card: FormObject): { done: true; url: string } | { done: false; authUrl: string } {
  const rec = checkoutSession(ctx, id);
  if (!rec) throw noSuch('checkout.session', id);
  if (rec.obj.status !== 'open') throw new ApiError(400, 'invalid_request_error', 'This Checkout Session is no longer active.', { code: 'checkout_session_inactive' });
  const caller: Caller = { secret: true, account: rec.account };
  // The set-up intent is kept on the session between attempts, so a second card after a decline is
  // tried on the same intent.
  let seti = rec.obj.setup_intent ? ctx.store.get(String(rec.obj.setup_intent)) : undefined;
  // An intent that has already succeeded is replaced too. That happens when the card was set up
  // but the subscription's first payment failed: the session is still open, and another card needs
  // an intent that can be confirmed.
  if (!seti || seti.obj.status === 'succeeded' || seti.obj.status === 'canceled') {
    seti = ctx.store.get(String(createSetupIntent(ctx, caller, { ...(rec.obj.customer ? { customer: String(rec.obj.customer) } : {}), usage: 'off_session' }).id))!;
    rec.obj.setup_intent = seti.obj.id;
    ctx.store.save(rec);
  }
  const pageUrl = `${ctx.baseUrl}/c/pay/${id}?after_auth=1`;
  // A declined card makes this throw, which leaves the session open for another try. The return
  // address brings the customer back to this session's page after authentication.
  const result = confirmIntent(ctx, caller, seti, { payment_method_data: { type: 'card', card }, return_url: pageUrl });
  if (result.status === 'requires_action') {
    return { done: false, authUrl: String(((result.next_action as Json).redirect_to_url as Json).url) };
  }
  // Reached when the card needed no authentication: the set-up has succeeded, and the session is
  // completed in the same request.
  return { done: true, url: completeCheckout(ctx, rec) };
}

/** Closes a session whose card set-up has succeeded; its success address with the session id. */
export function completeCheckout(ctx: ApiContext, rec: Stored): string {
  const seti = rec.obj.setup_intent ? ctx.store.get(String(rec.obj.setup_intent)) : undefined;
  if (!seti || seti.obj.status !== 'succeeded') throw new ApiError(400, 'invalid_request_error', 'The card has not been set up.', { code: 'checkout_incomplete' });
  // The subscription is started before the status changes. If its first payment fails, the error
  // leaves this function here and the session stays `open`. The second condition prevents a second
  // subscription and charge for a session that already has one.
  if (rec.obj.mode === 'subscription' && !rec.obj.subscription) startSubscription(ctx, rec, seti);
  rec.obj.status = 'complete';
  ctx.store.save(rec);
  // The placeholder is replaced at its first occurrence; an address without it is returned as it
  // was given.
  return String(rec.obj.success_url).replace('{CHECKOUT_SESSION_ID}', String(rec.obj.id));
}

// ---- connected accounts ----

function createAccount(ctx: ApiContext, c: Caller, p: FormObject): Json {
  needSecret(c);
  // A request already acting for a connected account is refused, so connected accounts hang
  // directly under the platform.
  if (c.account !== ctx.keys.accountId) throw invalid('account', 'Only a platform can create connected accounts.');
  const profile = obj(p, 'business_profile');
  const country = str(p, 'country') ?? 'FR';
  // The record is owned by the platform, which is what `callerOf` checks before letting a request
  // act for it. Objects made later on behalf of the account carry this id as their owner instead.
  return save(ctx, c.account, {
    id: `acct_1${randomToken(15)}`,
    object: 'account',
    business_profile: { name: str(profile, 'name') ?? null, url: str(profile, 'url') ?? null, mcc: null },
    business_type: str(p, 'business_type') ?? null,
    capabilities: { card_payments: 'active', transfers: 'active' },
    charges_enabled: true,
    country,
    created: seconds(ctx),
    default_currency: country === 'FR' ? 'eur' : 'usd',
    details_submitted: true,
    email: str(p, 'email') ?? null,
    metadata: metadata(p),
    payouts_enabled: true,
    type: str(p, 'type') ?? 'standard',
  }).obj;
}

// ---- expansion ----

function expanded(ctx: ApiContext, c: Caller, o: Json, p: FormObject): Json {
  const fields = list(p, 'expand');
  if (!fields?.length) return o;
  // A shallow copy is altered, because writing into `o` would put whole objects where the stored
  // record keeps ids.
  const out = { ...o };
  for (const f of fields) {
    const id = out[f];
    // Only fields of the object itself that hold an id in text are replaced. Names that do not
    // exist, null fields and ids of another account are left as they are, without an error.
    if (typeof id === 'string') {
      const rec = ctx.store.get(id);
      if (rec && rec.account === c.account) out[f] = rec.obj;
    }
  }
  return out;
}

// ---- routing ----

type Handler = (ctx: ApiContext, c: Caller, p: FormObject, m: string[], url: string) => Json;

/**
 * Searched from the top for the first entry whose method and pattern both fit. The patterns cover
 * the whole path and an id cannot contain a slash, so `/v1/customers/x/payment_methods` does not
 * match the single-customer route. In the handlers `m[1]` is the id. Entries that call
 * `needSecret` before a comma do so because the function after it does not check the key.
 */
const ROUTES: [string, RegExp, Handler][] = [
  ['POST', /^\/v1\/customers$/, (x, c, p) => createCustomer(x, c, p)],
  ['GET', /^\/v1\/customers\/([^/]+)$/, (x, c, _p, m) => (needSecret(c), find(x, c, 'customer', m[1]).obj)],
  ['POST', /^\/v1\/customers\/([^/]+)$/, (x, c, p, m) => updateCustomer(x, c, m[1], p)],
  [
    'DELETE',
    /^\/v1\/customers\/([^/]+)$/,
    (x, c, _p, m) => {
      needSecret(c);
      const rec = find(x, c, 'customer', m[1]);
      // The record stays in the store with a flag that `find` treats as absent, so the customer
      // answers 404 from now on. The reply is the short form, without the customer's data.
      rec.obj.deleted = true;
      x.store.save(rec);
      return { id: m[1], object: 'customer', deleted: true };
    },
  ],
  ['GET', /^\/v1\/customers\/([^/]+)\/payment_methods$/, (x, c, p, m, url) => listMethods(x, c, m[1], p, url)],
  ['GET', /^\/v1\/payment_methods$/, (x, c, p, _m, url) => listMethods(x, c, str(p, 'customer'), p, url)],
  ['POST', /^\/v1\/payment_methods$/, (x, c, p) => createPaymentMethod(x, c, p)],
  ['GET', /^\/v1\/payment_methods\/([^/]+)$/, (x, c, _p, m) => (needSecret(c), find(x, c, 'payment_method', m[1]).obj)],
  ['POST', /^\/v1\/payment_methods\/([^/]+)\/attach$/, (x, c, p, m) => attach(x, c, m[1], str(p, 'customer'))],
  ['POST', /^\/v1\/payment_methods\/([^/]+)\/detach$/, (x, c, _p, m) => detach(x, c, m[1])],
  ['POST', /^\/v1\/setup_intents$/, (x, c, p) => createSetupIntent(x, c, p)],
  ['GET', /^\/v1\/setup_intents\/([^/]+)$/, (x, c, p, m) => expanded(x, c, findIntent(x, c, 'setup_intent', m[1], p).obj, p)],
  ['POST', /^\/v1\/setup_intents\/([^/]+)\/confirm$/, (x, c, p, m) => confirmIntent(x, c, findIntent(x, c, 'setup_intent', m[1], p), p)],
  ['POST', /^\/v1\/setup_intents\/([^/]+)\/cancel$/, (x, c, p, m) => cancelIntent(x, c, find(x, c, 'setup_intent', m[1]), p)],
  ['POST', /^\/v1\/payment_intents$/, (x, c, p) => createPaymentIntent(x, c, p)],
  ['GET', /^\/v1\/payment_intents\/([^/]+)$/, (x, c, p, m) => expanded(x, c, findIntent(x, c, 'payment_intent', m[1], p).obj, p)],
  ['POST', /^\/v1\/payment_intents\/([^/]+)\/confirm$/, (x, c, p, m) => confirmIntent(x, c, findIntent(x, c, 'payment_intent', m[1], p), p)],
  ['POST', /^\/v1\/payment_intents\/([^/]+)\/cancel$/, (x, c, p, m) => cancelIntent(x, c, find(x, c, 'payment_intent', m[1]), p)],
  ['POST', /^\/v1\/refunds$/, (x, c, p) => createRefund(x, c, p)],
  ['GET', /^\/v1\/refunds\/([^/]+)$/, (x, c, _p, m) => (needSecret(c), find(x, c, 'refund', m[1]).obj)],
  ['POST', /^\/v1\/checkout\/sessions$/, (x, c, p) => createCheckoutSession(x, c, p)],
  ['GET', /^\/v1\/checkout\/sessions\/([^/]+)$/, (x, c, p, m) => (needSecret(c), expanded(x, c, find(x, c, 'checkout.session', m[1]).obj, p))],
  [
    'POST',
    /^\/v1\/checkout\/sessions\/([^/]+)\/expire$/,
    (x, c, _p, m) => {
      needSecret(c);
      const rec = find(x, c, 'checkout.session', m[1]);
      // Expiring works once and only on an open session; afterwards `submitCheckout` refuses cards
      // for it, as it also requires `open`.
      if (rec.obj.status !== 'open') throw new ApiError(400, 'invalid_request_error', 'Only Checkout Sessions with a status in ["open"] can be expired.');
      rec.obj.status = 'expired';
      x.store.save(rec);
      return rec.obj;
    },
  ],
  ['GET', /^\/v1\/subscriptions$/, (x, c, p, _m, url) => listSubscriptions(x, c, p, url)],
  ['GET', /^\/v1\/subscriptions\/([^/]+)$/, (x, c, p, m) => expanded(x, c, subscriptionOf(x, c, m[1]).obj, p)],
  ['POST', /^\/v1\/subscriptions\/([^/]+)$/, (x, c, p, m) => updateSubscription(x, c, m[1], p)],
  ['DELETE', /^\/v1\/subscriptions\/([^/]+)$/, (x, c, _p, m) => cancelSubscription(x, c, m[1])],
  ['POST', /^\/v1\/accounts$/, (x, c, p) => createAccount(x, c, p)],
  ['GET', /^\/v1\/accounts\/([^/]+)$/, (x, c, _p, m) => (needSecret(c), find(x, { ...c, account: x.keys.accountId }, 'account', m[1]).obj)],
];

/**
 * Sent with the answers that `send` writes, errors included; without them a browser script on
 * another origin could not read the reply. The last value lets a browser keep a preflight answer
 * for 600 seconds, ten minutes.
 */
export const API_CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Stripe-Account, Stripe-Version, Idempotency-Key',
  'access-control-max-age': '600',
};

/**
 * 65,536 bytes, counted on the raw body before it is decoded.
 */
const MAX_FORM_BYTES = 64 * 1024;

async function readForm(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // The size is checked before the chunk is kept, so a body over the limit stops the reading
    // instead of filling memory.
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw new ApiError(413, 'invalid_request_error', 'Request body too large.');
    chunks.push(chunk);
  }
  // Decoded only once the chunks are joined, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The length is given in bytes, not characters: the euro sign in an error message is one character
 * but three bytes, and a shorter count would cut the JSON off. `extra` comes last and can replace
 * a header set above it.
 */
function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...API_CORS_HEADERS,
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
    'request-id': `req_${randomToken(14)}`,
    'cache-control': 'no-cache, no-store',
    ...extra,
  });
  res.end(text);
}

export async function handleApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, pathname: string, query: string): Promise<void> {
  const method = req.method ?? 'GET';
  let status = 200;
  let text: string;
  try {
    const body = method === 'GET' ? '' : await readForm(req);
    let params: FormObject;
    try {
      // When the query and the body use the same top-level name, the body's value replaces the
      // query's whole value; nested parts are not merged.
      params = { ...parseForm(query), ...parseForm(body) };
    } catch (e) {
      throw new ApiError(400, 'invalid_request_error', e instanceof FormError ? e.message : 'Invalid request body');
    }
    // The route is looked up before the key, so an unknown address gets a 404 even from a caller
    // without a valid key.
    const route = ROUTES.find(([m, re]) => m === method && re.test(pathname));
    if (!route) {
      throw new ApiError(404, 'invalid_request_error', `Unrecognized request URL (${method}: ${pathname}). Please see https://stripe.com/docs or we can help at https://support.stripe.com/.`);
    }
    const caller = callerOf(ctx, req, params);
    const idemKey = String(req.headers['idempotency-key'] ?? '');
    // Taken from the raw body, so a repeat must be the same text: the same parameters in another
    // order count as a different request.
    const fingerprint = createHash('sha256').update(`${method} ${pathname}\n${body}`).digest('base64url');
    // The key is stored per account and per kind of API key, so equal keys from different callers
    // do not meet. Only POST requests take part; for the others the header is merely echoed back.
    const storeKey = idemKey && method === 'POST' ? `${caller.account}:${caller.secret ? 's' : 'p'}:${idemKey}` : '';
    if (idemKey.length > 255) throw invalid('Idempotency-Key', 'Idempotency keys are at most 255 characters.');
    const prior = storeKey ? ctx.store.idempotent(storeKey, ctx.now()) : undefined;
    // A repeat gets the stored status and body without running the handler again, so a charge is
    // not made twice. That includes stored failures such as a 402 decline: trying the card again
    // takes a new key.
    if (prior) {
      if (prior.fingerprint !== fingerprint) {
        throw new ApiError(
          400,
          'idempotency_error',
          `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idemKey}' if you meant to execute a different request.`,
        );
      }
      // The first answer may still be on its way to the database.
      await ctx.store.written();
      send(res, prior.status, prior.body, { 'idempotent-replayed': 'true', 'idempotency-key': idemKey });
      return;
    }
    const m = pathname.match(route[1])!;
    try {
      // Handlers are synchronous, and nothing is awaited between looking up the idempotency key
      // and remembering the answer. Two requests with the same key therefore cannot both run, and
      // one handler's changes are not interleaved with another's. Making a handler asynchronous
      // would end both guarantees.
      text = JSON.stringify(route[2](ctx, caller, params, m.map((s) => decodeURIComponent(s)), pathname));
    } catch (e) {
      // A refusal by the handler is an answer like any other, to be remembered and sent below.
      // Anything else goes to the outer catch, becomes a 500 and is not stored under the key.
      if (!(e instanceof ApiError)) throw e;
      status = e.status;
      text = JSON.stringify(e.body());
    }
    // A request refused before it ran (bad parameters) may be sent again with the same key.
    if (storeKey && status !== 400) ctx.store.rememberIdempotent(storeKey, { fingerprint, status, body: text, at: ctx.now() });
    // Answered once what the request changed is written.
    await ctx.store.written();
    send(res, status, text, idemKey ? { 'idempotency-key': idemKey } : {});
  } catch (e) {
    // Reaches this point when the request was refused outside the handler: an unreadable form, an
    // unknown route, a bad key or a reused idempotency key. These answers are not remembered.
    if (e instanceof ApiError) return send(res, e.status, JSON.stringify(e.body()));
    console.error('[payments] stand-in error:', e);
    // The cause goes to the log only; the client gets a fixed message without internal details.
    send(res, 500, JSON.stringify({ error: { type: 'api_error', message: 'An unknown error occurred' } }));
  }
}

export type { FormValue };
