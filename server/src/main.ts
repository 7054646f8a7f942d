// Local run of the operator side: `npx tsx server/src/main.ts`.
// Settings: SERVER_PORT, DATA_DIR, OPERATOR_KEY, MAX_BODY_BYTES, MAX_DEPTH; SEED=0 skips the demo data;
// the payment service's settings are read by payments/index.ts.
// Settings: SERVER_PORT, DATA_DIR, OPERATOR_KEY, the limits (README's settings table); SEED=0
// skips the demo data.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRateSetting, startServer, type AddressRates, type RateSetting } from './index.ts';

/**
 * Unset and empty both give undefined, which lets `??` supply 9000 for the port and leaves the
 * other limits to `startServer`. Zero is accepted and survives `??`: SERVER_PORT=0 is passed on as
 * 0.
 */
function intSetting(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  // `Number` turns "abc" into NaN, which `isInteger` refuses along with "1.5"; "1e3" passes as
  // 1000.
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number (got "${v}")`);
    process.exit(2);
  }
  return n;
}

/** A per-address limit "COUNT/SECONDS" (e.g. 30/60). */
function rateSetting(name: string): RateSetting | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  // A malformed limit stops the process with status 2 before the server starts, and the variable's
  // name is put in front of the parser's message.
  try {
    return parseRateSetting(v);
  } catch (e) {
    console.error(`${name}: ${(e as Error).message}`);
    process.exit(2);
  }
}

const rates: Partial<AddressRates> = {};
for (const [key, name] of [
  ['codeLookups', 'CODE_LOOKUP_LIMIT'],
  ['signUps', 'SIGN_UP_LIMIT'],
  ['signInFailures', 'SIGN_IN_FAILURE_LIMIT'],
  ['operatorKeyFailures', 'OPERATOR_KEY_FAILURE_LIMIT'],
  ['deferredLinks', 'DEFERRED_LINK_LIMIT'],
] as const) {
  const r = rateSetting(name);
  // A limit that isn't set leaves its key out of `rates` altogether, rather than present as
  // undefined.
  if (r) rates[key] = r;
}

/**
 * Resolved from this module's own location (server/src, then up to server), so the default data
 * folder does not depend on the working directory. A relative DATA_DIR does.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.DATA_DIR || path.join(serverDir, '.data'));

const server = await startServer({
  port: intSetting('SERVER_PORT') ?? 9000,
  dataDir,
  operatorKey: process.env.OPERATOR_KEY || undefined,
  maxBodyBytes: intSetting('MAX_BODY_BYTES'),
  maxClientBodyBytes: intSetting('MAX_CLIENT_BODY_BYTES'),
  maxDepth: intSetting('MAX_DEPTH'),
  maxPathLength: intSetting('MAX_PATH_LENGTH'),
  maxUpdatePaths: intSetting('MAX_UPDATE_PATHS'),
  maxWriteKeys: intSetting('MAX_WRITE_KEYS'),
  maxCustomerKeys: intSetting('MAX_CUSTOMER_KEYS'),
  maxOnDisconnect: intSetting('MAX_ON_DISCONNECT'),
  maxSocketsPerAddress: intSetting('MAX_SOCKETS_PER_ADDRESS'),
  maxSockets: intSetting('MAX_SOCKETS'),
  rates,
  seed: process.env.SEED !== '0',
});

if (server.operatorKeyFile) console.log(`OPERATOR_KEY_FILE=${server.operatorKeyFile}`);
if (process.env.SEED !== '0') {
  // A seed module that fails to load becomes null and only drops the DEMO_CODES line; an error
  // inside `demoCodes` is not caught here.
  const seed = (await import('../seed/index.ts').catch(() => null)) as typeof import('../seed/index.ts') | null;
  const codes = seed ? await seed.demoCodes(server.tree.admin) : [];
  if (codes.length) console.log(`DEMO_CODES=${codes.join(',')}`);
}
console.log(`CONSOLE_URL=${server.url}/console/`);
if (server.paymentService.config.apiUrl) console.log(`PAYMENT_API_URL=${server.paymentService.config.apiUrl}`);
if (server.paymentService.config.keysFile) console.log(`PAYMENT_KEYS_FILE=${server.paymentService.config.keysFile}`);
console.log(`STRIPE_JS_URL=${server.paymentService.config.scriptUrl}`);
// Last: the start script serves the app once it has read this line.
console.log(`DATABASE_URL=${server.url}`);

/**
 * Shared by both signals, so a second Ctrl+C or a SIGTERM during shutdown does not call `close`
 * twice. The exit status is 0 once closing succeeds, 1 if it fails.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
