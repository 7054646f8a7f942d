// Brand-supplied rich text (offer texts, news, referral phrases) is outside input. It is
// sanitised with DOMPurify before display; links keep only the allowed schemes; and the taps that
// brand texts make on app operations (`ng-click="goToPath('/tab/news')"`, or the equivalent
// `data-gvk-op="goToPath" data-gvk-args='["/tab/news"]'`) are honoured only for a whitelist of
// named operations with literal arguments. Nothing in a brand text is ever evaluated.

import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Link schemes that displayed content may use; other links are not followed. */
export const ALLOWED_LINK_SCHEMES = ['http', 'https', 'maps', 'tel', 'geo', 'chrome-extension'] as const;

const ALLOWED_LINK = /^(?:https?|maps|tel|geo|chrome-extension):/i;
// Browsers drop these characters when they read a URL ("java\tscript:" is "javascript:").
// eslint-disable-next-line no-control-regex
const URL_IGNORED = /[\u0000-\u0020\u007f-\u009f\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;

/** Whether `url` is an absolute address with one of the allowed schemes. */
export function isAllowedLink(url: unknown): url is string {
  return typeof url === 'string' && ALLOWED_LINK.test(url.replace(URL_IGNORED, ''));
}

export type Literal = string | number | boolean | null;

/** A tap on an app operation, as a brand text may make it. */
export interface BrandCall {
  op: BrandOpName;
  args: Literal[];
}

const isText = (v: Literal | undefined): v is string => typeof v === 'string';
const isAppPath = (v: Literal | undefined): boolean => isText(v) && v.startsWith('/') && !v.startsWith('//');
const isOptional = (v: Literal | undefined): boolean => v === undefined || v === null;

interface OpRule {
  min: number;
  max: number;
  valid?(args: Literal[]): boolean;
}

const noArgs: OpRule = { min: 0, max: 0 };

/**
 * The shared operations on AppState that brand texts may call, with the arguments each accepts.
 * Destructive or account operations (card removal, reset, sign-in) are deliberately absent.
 */
const BRAND_OPS = {
  goToCarte: noArgs,
  goToNews: noArgs,
  goToMag: noArgs,
  goToProduits: noArgs,
  flipBackToAppScreen: noArgs,
  goToPriseRDV: noArgs,
  openDeliveryOSM: noArgs,
  goToPath: { min: 1, max: 1, valid: ([path]) => isAppPath(path) },
  goToPathAttr: {
    min: 1,
    max: 3,
    valid: ([path, suffix, url]) => {
      const pathOk = isOptional(path) || isAppPath(path);
      const suffixOk =
        isOptional(suffix) || (typeof suffix === 'number' && Number.isFinite(suffix)) || (isText(suffix) && /^[\w\-./]*$/.test(suffix));
      const urlOk = isOptional(url) || url === '' || isAllowedLink(url);
      const target = isAppPath(path) || isAllowedLink(url);
      return pathOk && suffixOk && urlOk && target;
    },
  },
  openImage: { min: 1, max: 2, valid: ([url, title]) => isAllowedLink(url) && (isOptional(title) || isText(title)) },
  openInAppBrowser: { min: 1, max: 1, valid: ([url]) => isAllowedLink(url) },
  closeAideDemo: { min: 0, max: 1, valid: ([source]) => isOptional(source) || isText(source) },
} satisfies Record<string, OpRule>;

export type BrandOpName = keyof typeof BRAND_OPS;

export const BRAND_OPERATION_NAMES = Object.keys(BRAND_OPS) as BrandOpName[];

/** AppState fields that brand texts may read to show or hide a block. */
export const BRAND_READABLE_FIELDS = ['hideInfoCard'] as const;
export type BrandReadableField = (typeof BRAND_READABLE_FIELDS)[number];

/** The object the calls are dispatched to: in the app, AppState with its shared operations. */
export type BrandOperations = { [K in BrandOpName]?: (...args: any[]) => unknown } | Record<string, unknown>;

function isBrandOp(name: string): name is BrandOpName {
  return Object.prototype.hasOwnProperty.call(BRAND_OPS, name);
}

/** The call if `op` is whitelisted and `args` are literals it accepts, else null. */
export function checkBrandCall(op: string, args: unknown): BrandCall | null {
  if (!isBrandOp(op) || !Array.isArray(args)) return null;
  if (!args.every((a) => a === null || typeof a === 'string' || typeof a === 'boolean' || (typeof a === 'number' && Number.isFinite(a)))) {
    return null;
  }
  const rule: OpRule = BRAND_OPS[op];
  if (args.length < rule.min || args.length > rule.max) return null;
  if (rule.valid && !rule.valid(args as Literal[])) return null;
  return { op, args: [...(args as Literal[])] };
}

// ---------------------------------------------------------------------------------------------
// A small tokenizer for inline calls: [$root.]name( literal, ... ) [;]
// Literals: quoted strings (with \-escapes), decimal numbers, true, false, null, undefined.

class Reader {
  pos = 0;
  constructor(readonly src: string) {}
  skipSpace(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos])) this.pos += 1;
  }
  eat(ch: string): boolean {
    this.skipSpace();
    if (this.src[this.pos] === ch) {
      this.pos += 1;
      return true;
    }
    return false;
  }
  match(re: RegExp): string | null {
    this.skipSpace();
    const m = re.exec(this.src.slice(this.pos));
    if (!m || m.index !== 0) return null;
    this.pos += m[0].length;
    return m[0];
  }
  done(): boolean {
    this.skipSpace();
    return this.pos >= this.src.length;
  }
}

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

function readString(r: Reader): string | null {
  r.skipSpace();
  const quote = r.src[r.pos];
  if (quote !== "'" && quote !== '"') return null;
  let out = '';
  let i = r.pos + 1;
  while (i < r.src.length) {
    const ch = r.src[i];
    if (ch === quote) {
      r.pos = i + 1;
      return out;
    }
    if (ch === '\\') {
      const next = r.src[i + 1];
      if (next === undefined) return null;
      if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(r.src.slice(i + 2, i + 6))) {
        out += String.fromCharCode(parseInt(r.src.slice(i + 2, i + 6), 16));
        i += 6;
        continue;
      }
      out += ESCAPES[next] ?? next;
      i += 2;
      continue;
    }
    if (ch === '\n' || ch === '\r') return null;
    out += ch;
    i += 1;
  }
  return null;
}

const NO_LITERAL = Symbol('no literal');

function readLiteral(r: Reader): Literal | typeof NO_LITERAL {
  const s = readString(r);
  if (s !== null) return s;
  const num = r.match(/^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?(?![\w$.])/);
  if (num !== null) return Number(num);
  const word = r.match(/^(?:true|false|null|undefined)(?![\w$])/);
  if (word === 'true') return true;
  if (word === 'false') return false;
  if (word === 'null' || word === 'undefined') return null;
  return NO_LITERAL;
}

/**
 * Reads an inline call such as `goToPathAttr('/tab/chats/', 0, null)` into a whitelisted
 * operation and its literal arguments. Anything else — another operation, an argument that is
 * an expression, a second statement — gives null.
 */
export function parseBrandCall(expression: string | null | undefined): BrandCall | null {
  if (typeof expression !== 'string' || expression.length > 2000) return null;
  const r = new Reader(expression);
  r.match(/^\$root(?:Scope)?\s*\./);
  const name = r.match(/^[A-Za-z_$][\w$]*/);
  if (!name || !r.eat('(')) return null;
  const args: Literal[] = [];
  if (!r.eat(')')) {
    for (;;) {
      const lit = readLiteral(r);
      if (lit === NO_LITERAL) return null;
      args.push(lit);
      if (r.eat(')')) break;
      if (!r.eat(',')) return null;
    }
  }
  r.eat(';');
  if (!r.done()) return null;
  return checkBrandCall(name, args);
}

/**
 * Calls the operation of `call` on `ops`, after checking it against the whitelist again.
 * Returns whether an operation was called.
 */
export function dispatchBrandCall(call: BrandCall | null, ops: BrandOperations): boolean {
  if (!call) return false;
  const checked = checkBrandCall(call.op, call.args);
  if (!checked) return false;
  const fn = (ops as Record<string, unknown>)[checked.op];
  if (typeof fn !== 'function') return false;
  fn.apply(ops, checked.args);
  return true;
}

/** The call carried by an element of sanitised brand markup, if any. */
export function readBrandCall(element: Element): BrandCall | null {
  const op = element.getAttribute(OP_ATTR);
  if (!op) return null;
  try {
    return checkBrandCall(op, JSON.parse(element.getAttribute(ARGS_ATTR) ?? '[]'));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Sanitising

export const OP_ATTR = 'data-gvk-op';
export const ARGS_ATTR = 'data-gvk-args';
export const SHOW_ATTR = 'data-gvk-show';
export const HIDE_ATTR = 'data-gvk-hide';

const CLICK_ATTRS = ['ng-click', 'data-ng-click', 'x-ng-click'];
const SHOW_ATTRS = ['ng-show', 'data-ng-show', 'ng-if', 'data-ng-if'];
const HIDE_ATTRS = ['ng-hide', 'data-ng-hide'];

const PURIFY_CONFIG: Config = {
  ALLOWED_URI_REGEXP: ALLOWED_LINK,
  // A <style> block would restyle the whole app, a form would post the page away.
  FORBID_TAGS: ['style', 'form'],
  ALLOW_DATA_ATTR: true,
};

/** `!field` or `field`, for a readable field; null for anything else. */
function readFieldTest(expression: string | null): { field: BrandReadableField; negated: boolean } | null {
  if (expression === null) return null;
  const m = /^\s*(!?)\s*(?:\$root\s*\.\s*)?([A-Za-z_$][\w$]*)\s*$/.exec(expression);
  if (!m || !(BRAND_READABLE_FIELDS as readonly string[]).includes(m[2])) return null;
  return { field: m[2] as BrandReadableField, negated: m[1] === '!' };
}

function firstAttr(el: Element, names: string[]): string | null {
  for (const name of names) {
    const v = el.getAttribute(name);
    if (v !== null) return v;
  }
  return null;
}

/** Turns the inline calls and show/hide tests of an element into checked data attributes. */
function rewriteBindings(el: Element): void {
  const inline = firstAttr(el, CLICK_ATTRS);
  let call: BrandCall | null = inline !== null ? parseBrandCall(inline) : null;
  if (inline === null && el.hasAttribute(OP_ATTR)) call = readBrandCall(el);

  const showTest = readFieldTest(firstAttr(el, SHOW_ATTRS) ?? el.getAttribute(SHOW_ATTR));
  const hideTest = readFieldTest(firstAttr(el, HIDE_ATTRS) ?? el.getAttribute(HIDE_ATTR));

  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    if (name.startsWith('data-gvk-') || name.startsWith('ng-') || name.startsWith('data-ng-') || name.startsWith('x-ng-')) {
      el.removeAttribute(attr.name);
    }
  }

  if (call) {
    el.setAttribute(OP_ATTR, call.op);
    el.setAttribute(ARGS_ATTR, JSON.stringify(call.args));
  }
  // Shown when the field is true: ng-show="f" / ng-hide="!f"; shown when false: the opposite.
  for (const [test, showWhenTrue] of [
    [showTest, true],
    [hideTest, false],
  ] as const) {
    if (!test) continue;
    el.setAttribute(test.negated === showWhenTrue ? HIDE_ATTR : SHOW_ATTR, test.field);
  }
}

let purifier: Purifier | null = null;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  if (typeof window === 'undefined') throw new Error('Brand rich text needs a DOM to be sanitised');
  const created = DOMPurify(window);
  created.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType === 1) rewriteBindings(node);
  });
  purifier = created;
  return created;
}

/**
 * Brand markup made safe for display: no scripts, no event handler attributes, links and
 * sources only with the allowed schemes, and taps on app operations kept only as checked
 * `data-gvk-op` / `data-gvk-args` attributes (show/hide tests as `data-gvk-show` / `data-gvk-hide`).
 */
export function sanitizeBrandHtml(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return getPurifier().sanitize(String(html), PURIFY_CONFIG);
}
