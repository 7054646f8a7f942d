// Local run of the operator side: `npx tsx server/src/main.ts`.
// Settings: SERVER_PORT, DATA_DIR, OPERATOR_KEY, MAX_BODY_BYTES, MAX_DEPTH; SEED=0 skips the demo data.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index.ts';

function intSetting(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number (got "${v}")`);
    process.exit(2);
  }
  return n;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.DATA_DIR || path.join(serverDir, '.data'));

const server = await startServer({
  port: intSetting('SERVER_PORT') ?? 9000,
  dataDir,
  operatorKey: process.env.OPERATOR_KEY || undefined,
  maxBodyBytes: intSetting('MAX_BODY_BYTES'),
  maxDepth: intSetting('MAX_DEPTH'),
  seed: process.env.SEED !== '0',
});

console.log(`DATABASE_URL=${server.url}`);
if (server.operatorKeyFile) console.log(`OPERATOR_KEY_FILE=${server.operatorKeyFile}`);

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
