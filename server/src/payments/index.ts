// The payment service as the operator's functions see it: the official client library, pointed
// by the settings at the real service or at the local stand-in.
//
//   PAYMENT_API_URL       the API's address (host, port and protocol of the library); overrides all
//   STRIPE_SECRET_KEY     the secret key; set without PAYMENT_API_URL, the real service is used
//   STRIPE_PUBLISHABLE_KEY the key the app receives (required with STRIPE_SECRET_KEY)
//   STRIPE_JS_URL         the browser script the app loads
//   PAYMENT_PORT          the stand-in's port when it runs (default: the server's port + 1)
//   PAYMENT_CURRENCY      the currency of the charges (default eur)
// With none of the first two, the stand-in runs beside the operator side with its own test keys.

import { readFileSync } from 'node:fs';
import Stripe from 'stripe';
import { startPaymentStandin, type PaymentStandin } from './standin/index.ts';
import { PaymentThreads, type ChargeLibrary } from './thread.ts';

export const REAL_SCRIPT_URL = 'https://js.stripe.com/v3/';

export interface PaymentsConfig {
  secretKey: string;
  publishableKey: string;
  /** The API's address, or null for the real service. */
  apiUrl: string | null;
  /** The browser script the app loads. */
  scriptUrl: string;
  /** The stand-in's keys file (local run only). */
  keysFile?: string;
  currency: string;
}

export interface Payments {
  config: PaymentsConfig;
  stripe: Stripe;
  /** The same library, with the same settings, on threads of its own: the order payments' calls. */
  charges: ChargeLibrary;
  /** The local stand-in, when it runs in this process. */
  standin?: PaymentStandin;
  close(): Promise<void>;
}

/** The library's settings: the service's address when it is not the real one. */
function librarySettings(config: Pick<PaymentsConfig, 'apiUrl'>): Stripe.StripeConfig {
  const target: Stripe.StripeConfig = { maxNetworkRetries: 2, timeout: 8000, telemetry: false, appInfo: { name: 'Gralvik' } };
  if (config.apiUrl) {
    const u = new URL(config.apiUrl);
    target.host = u.hostname;
    target.port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    target.protocol = u.protocol === 'https:' ? 'https' : 'http';
  }
  return target;
}

export function paymentClient(config: Pick<PaymentsConfig, 'secretKey' | 'apiUrl'>): Stripe {
  return new Stripe(config.secretKey, librarySettings(config));
}

/** The library for `config`, on the event loop and on threads of its own; `close` also ends `stop`. */
function clients(config: PaymentsConfig, stop: () => Promise<void>): Omit<Payments, 'config' | 'standin'> {
  const thread = new PaymentThreads({ secretKey: config.secretKey, settings: librarySettings(config) });
  return {
    stripe: paymentClient(config),
    charges: thread.library(),
    close: async () => {
      await thread.close();
      await stop();
    },
  };
}

export interface PaymentsOptions {
  env?: NodeJS.ProcessEnv;
  /** Where the stand-in keeps its objects and keys (absent: in memory). */
  dataDir?: string;
  /** The stand-in's port; default PAYMENT_PORT, else 0 (a free port). */
  port?: number;
  now?: () => number;
}

function keysFrom(file: string): { secretKey?: string; publishableKey?: string } {
  return JSON.parse(readFileSync(file, 'utf8')) as { secretKey?: string; publishableKey?: string };
}

export async function startPayments(opts: PaymentsOptions = {}): Promise<Payments> {
  const env = opts.env ?? process.env;
  const currency = (env.PAYMENT_CURRENCY || 'eur').toLowerCase();
  const override = env.PAYMENT_API_URL || '';
  if (override || env.STRIPE_SECRET_KEY) {
    const fromFile = env.PAYMENT_KEYS_FILE ? keysFrom(env.PAYMENT_KEYS_FILE) : {};
    const secretKey = env.STRIPE_SECRET_KEY || fromFile.secretKey || '';
    const publishableKey = env.STRIPE_PUBLISHABLE_KEY || fromFile.publishableKey || '';
    if (!secretKey || !publishableKey) {
      throw new Error('The payment service needs STRIPE_SECRET_KEY and STRIPE_PUBLISHABLE_KEY (or PAYMENT_KEYS_FILE)');
    }
    const apiUrl = override || null;
    const scriptUrl = env.STRIPE_JS_URL || (apiUrl ? `${new URL(apiUrl).origin}/v3/` : REAL_SCRIPT_URL);
    const config: PaymentsConfig = { secretKey, publishableKey, apiUrl, scriptUrl, currency };
    return { config, ...clients(config, async () => undefined) };
  }
  const standin = await startPaymentStandin({ dataDir: opts.dataDir, port: opts.port ?? Number(env.PAYMENT_PORT || 0), now: opts.now });
  const config: PaymentsConfig = {
    secretKey: standin.keys.secretKey,
    publishableKey: standin.keys.publishableKey,
    apiUrl: standin.url,
    scriptUrl: env.STRIPE_JS_URL || standin.scriptUrl,
    keysFile: standin.keysFile,
    currency,
  };
  return { config, standin, ...clients(config, () => standin.close()) };
}
