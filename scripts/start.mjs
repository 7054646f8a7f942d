// `npm start`: set-up, then the operator side on its embedded database (created and seeded on
// first run) and the built app beside it. Prints the addresses as KEY=value lines.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { root, ensurePackages } from './setup.mjs';

// Has to come first: the vite and tsx started below are run from node_modules/.bin.
ensurePackages();

const env = {
  ...process.env,
  SERVER_PORT: process.env.SERVER_PORT ?? '9000',
  DATA_DIR: process.env.DATA_DIR ?? path.join(root, 'server', '.data'),
};
const appPort = Number(process.env.APP_PORT ?? 8100);
// CORPORATE_EDITION=1: the corporate partner's build too, served on a port of its own.
const corporate = process.env.CORPORATE_EDITION === '1';
/**
 * One above the app's port unless set: with neither variable given, 8100 and 8101.
 */
const corporatePort = Number(process.env.CORPORATE_APP_PORT ?? appPort + 1);

/**
 * Blocks until vite is done, so a failed build ends the run before the server is spawned. A build
 * killed by a signal has a null status and exits with 1.
 */
function buildApp(mode) {
  console.log(mode === 'corporate' ? 'Building the corporate edition…' : 'Building the app…');
  // The standard build is made without the switch, whatever the environment says.
  const { CORPORATE_EDITION: _switch, ...plain } = process.env;
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--mode', mode], {
    cwd: path.join(root, 'app'),
    env: plain,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
buildApp('production');
if (corporate) buildApp('corporate');

/**
 * Only stdout is piped, because the addresses are read from it; errors go straight to the
 * terminal.
 */
const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Values the server has printed so far. STRIPE_JS_URL is picked up from here only if its line came
 * before DATABASE_URL.
 */
const banner = {};
let appStarted = false;
createInterface({ input: server.stdout }).on('line', async (line) => {
  // Splits at the first "=", so "A_B=x=y" gives A_B and "x=y". Other lines are passed through as
  // they are.
  const m = /^([A-Z_]+)=(.*)$/.exec(line);
  if (!m) return console.log(line);
  banner[m[1]] = m[2];
  if (m[1] !== 'DATABASE_URL' || appStarted) return console.log(line);
  // Set before the first await, so a repeated DATABASE_URL line cannot start the app twice.
  appStarted = true;
  const { serveApp } = await import('./serve-app.mjs');
  const dbUrl = m[2];
  const config = {
    DATABASE_URL: dbUrl,
    API_KEY: process.env.API_KEY ?? 'local-api-key',
    AUTH_DOMAIN: process.env.AUTH_DOMAIN ?? '127.0.0.1',
    FUNCTIONS_BASE_URL: process.env.FUNCTIONS_BASE_URL ?? `${dbUrl}/functions`,
    OPERATOR_SITE_URL: process.env.OPERATOR_SITE_URL ?? `${dbUrl}/site`,
    MAIL_DOMAIN: process.env.MAIL_DOMAIN ?? 'gralvik.app',
    STRIPE_JS_URL: process.env.STRIPE_JS_URL ?? banner.STRIPE_JS_URL ?? '',
    WS_CALIMBO_URL: process.env.WS_CALIMBO_URL ?? `${dbUrl}/calimbo`,
  };
  const app = await serveApp({ distDir: path.join(root, 'app', 'dist'), port: appPort, config });
  console.log(`APP_URL=${app.url}`);
  if (corporate) {
    const partner = await serveApp({ distDir: path.join(root, 'app', 'dist-corporate'), port: corporatePort, config });
    console.log(`CORPORATE_APP_URL=${partner.url}`);
    console.log(`WS_CALIMBO_URL=${config.WS_CALIMBO_URL}`);
  }
  // The DATABASE_URL line is held back until the app, and the corporate one if asked for, is
  // listening.
  console.log(line);
});
server.on('exit', (code) => {
  console.error(`The operator side stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});
// Exits at once, so the handler above does not report the stopped server.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { server.kill('SIGTERM'); process.exit(0); });
