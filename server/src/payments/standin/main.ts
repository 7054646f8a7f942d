// The payment stand-in on its own: `npx tsx server/src/payments/standin/main.ts`.
// Settings: PAYMENT_PORT (default 9001), DATA_DIR (default server/.data). The operator side uses it
// with PAYMENT_API_URL and PAYMENT_KEYS_FILE set to the two lines this prints.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPaymentStandin } from './index.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const standin = await startPaymentStandin({
  dataDir: path.resolve(process.env.DATA_DIR || path.join(serverDir, '.data')),
  port: Number(process.env.PAYMENT_PORT ?? 9001),
});
console.log(`PAYMENT_KEYS_FILE=${standin.keysFile}`);
console.log(`PAYMENT_API_URL=${standin.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void standin.close().then(() => process.exit(0)));
