// Deployment settings and build constants. The web build served by scripts/serve-app.mjs gets its
// settings injected as `window.__GRALVIK_CONFIG__`; a phone build bakes them in through `VITE_*`
// variables; anything still missing takes the local-run default.

export const APP_VERSION_IOS = 340;
export const APP_VERSION_ANDROID = 340;
import { CORPORATE_BUILD } from './edition.ts';

/** Build switch of the corporate partner edition (`CORPORATE_EDITION=1` at build time). */
export const CORPORATE_EDITION: boolean = CORPORATE_BUILD;

export interface AppConfig {
  DATABASE_URL: string;
  API_KEY: string;
  AUTH_DOMAIN: string;
  FUNCTIONS_BASE_URL: string;
  OPERATOR_SITE_URL: string;
  MAIL_DOMAIN: string;
  /** Contact address shown on the maintenance page. */
  CONTACT_EMAIL: string;
  /** Push sender identifier used to register for notifications. */
  PUSH_SENDER_ID: string;
  STORE_URL_IOS: string;
  STORE_URL_ANDROID: string;
  /** One user id that is kept out of usage statistics. */
  EXCLUDED_USER_ID: string;
  /** Brand id whose orders are paid on receipt. */
  CASH_PAYMENT_EID: string;
  /** The payment service's browser library (version 3). */
  STRIPE_JS_URL: string;
  /** The social network's web address for pages; a store's page id is appended (iOS). */
  SOCIAL_PAGE_URL: string;
  /** The web map service; a store's coordinates go in its query key `q` (Android). */
  WEB_MAP_URL: string;
  /** The corporate partner's subscription service (`/subscription-data`, …). */
  WS_CALIMBO_URL: string;
  /** Test switch: make the opening of the local database fail (maintenance page). */
  SIMULATE_DB_OPEN_FAILURE: boolean;
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  DATABASE_URL: 'http://127.0.0.1:9000',
  API_KEY: 'local-api-key',
  AUTH_DOMAIN: '127.0.0.1',
  FUNCTIONS_BASE_URL: 'http://127.0.0.1:9000/functions',
  OPERATOR_SITE_URL: 'http://127.0.0.1:9000/site',
  MAIL_DOMAIN: 'gralvik.app',
  CONTACT_EMAIL: 'contact@gralvik.app',
  PUSH_SENDER_ID: '000000000000',
  STORE_URL_IOS: 'https://apps.apple.com/app/gralvik/id0000000000',
  STORE_URL_ANDROID: 'https://play.google.com/store/apps/details?id=app.gralvik',
  EXCLUDED_USER_ID: '',
  CASH_PAYMENT_EID: '',
  STRIPE_JS_URL: 'http://127.0.0.1:9001/v3/',
  SOCIAL_PAGE_URL: 'https://www.facebook.com/',
  WEB_MAP_URL: 'https://maps.google.com/maps',
  WS_CALIMBO_URL: 'http://127.0.0.1:9000/calimbo',
  SIMULATE_DB_OPEN_FAILURE: false,
});

const KEYS = Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[];

type Source = Partial<Record<keyof AppConfig, unknown>> | undefined;

function coerce<K extends keyof AppConfig>(key: K, raw: unknown): AppConfig[K] | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof DEFAULT_CONFIG[key] === 'boolean') {
    if (raw === true || raw === 'true' || raw === '1') return true as AppConfig[K];
    if (raw === false || raw === 'false' || raw === '0') return false as AppConfig[K];
    return undefined;
  }
  return String(raw) as AppConfig[K];
}

/** Merges the sources, first one wins for each key; unknown keys are ignored. */
export function resolveConfig(injected: Source, env: Record<string, unknown> | undefined): AppConfig {
  const out = { ...DEFAULT_CONFIG } as AppConfig;
  const given = new Set<keyof AppConfig>();
  for (const key of KEYS) {
    const value = coerce(key, injected?.[key]) ?? coerce(key, env?.[`VITE_${key}`]);
    if (value === undefined) continue;
    (out as unknown as Record<string, unknown>)[key] = value;
    given.add(key);
  }
  // Trailing slashes would double up when paths are joined on.
  out.DATABASE_URL = out.DATABASE_URL.replace(/\/+$/, '');
  // The operator side serves the partner's subscription service unless another address is set:
  // it follows the operator side the app is pointed at, as the operator side's own default does.
  if (!given.has('WS_CALIMBO_URL')) out.WS_CALIMBO_URL = `${out.DATABASE_URL}/calimbo`;
  out.FUNCTIONS_BASE_URL = out.FUNCTIONS_BASE_URL.replace(/\/+$/, '');
  out.OPERATOR_SITE_URL = out.OPERATOR_SITE_URL.replace(/\/+$/, '');
  out.WS_CALIMBO_URL = out.WS_CALIMBO_URL.replace(/\/+$/, '');
  return Object.freeze(out);
}

declare global {
  interface Window {
    __GRALVIK_CONFIG__?: Partial<Record<keyof AppConfig, unknown>>;
  }
}

/** The settings of this page: injected by the app host, then the build's `VITE_*`, then defaults. */
export function readConfig(): AppConfig {
  const injected = typeof window !== 'undefined' ? window.__GRALVIK_CONFIG__ : undefined;
  return resolveConfig(injected, import.meta.env as unknown as Record<string, unknown>);
}

/** The five function bases: FUNCTIONS_BASE_URL + "/" + name. */
export function functionBase(config: AppConfig, name: 'spayment' | 'scard' | 'wsTools' | 'wsGralvik' | 'wsCheckReview'): string {
  return `${config.FUNCTIONS_BASE_URL}/${name}`;
}
