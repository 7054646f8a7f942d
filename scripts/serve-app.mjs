// Serves the built app (app/dist) with the settings injected into index.html as
// window.__GRALVIK_CONFIG__, SPA fallback to index.html, and optional gzip. Node built-ins only.
//
//   node scripts/serve-app.mjs [--dist app/dist] [--port 8100] [--host 127.0.0.1] [--config '{"DATABASE_URL":"…"}']
//
// Settings not given with --config are taken from the environment variables of the same names.

import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, createGzip } from 'node:zlib';

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.map', '.txt']);

/** The setting keys read from the environment when no config object is given. */
export const CONFIG_KEYS = [
  'DATABASE_URL', 'API_KEY', 'AUTH_DOMAIN', 'FUNCTIONS_BASE_URL', 'OPERATOR_SITE_URL', 'MAIL_DOMAIN', 'CONTACT_EMAIL',
  'PUSH_SENDER_ID', 'STORE_URL_IOS', 'STORE_URL_ANDROID', 'EXCLUDED_USER_ID', 'CASH_PAYMENT_EID', 'STRIPE_JS_URL',
  'SOCIAL_PAGE_URL', 'WEB_MAP_URL', 'WS_CALIMBO_URL',
];

/**
 * JSON for a script element: "<", ">", "&" and the two line separators are written as escapes so
 * that no value can close the element or start markup.
 */
export function scriptJson(value) {
  return JSON.stringify(value ?? {})
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html, config) {
  const tag = `<script>window.__GRALVIK_CONFIG__=${scriptJson(config)};</script>`;
  // Before the first script so the settings exist when the app starts.
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

function acceptsGzip(req) {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

/**
 * @param {{ distDir: string, port?: number, host?: string, config?: Record<string, unknown>, gzip?: boolean }} opts
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveApp({ distDir, port = 0, host = '127.0.0.1', config = {}, gzip = true }) {
  const root = path.resolve(distDir);
  const indexPath = path.join(root, 'index.html');
  const indexHtml = injectConfig(await readFile(indexPath, 'utf8'), config);
  const indexGz = gzipSync(indexHtml);

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end('bad request');
        return;
      }
      if (pathname.includes('\0')) {
        res.writeHead(400).end('bad request');
        return;
      }
      // Resolve inside the dist folder only.
      const file = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
      const inside = file === root || file.startsWith(root + path.sep);
      let info = null;
      if (inside && file !== indexPath) {
        info = await stat(file).catch(() => null);
        if (info && !info.isFile()) info = null;
      }
      if (!info) {
        // Assets that do not exist are 404s; every other path is a screen of the app.
        if (/^\/assets\//.test(pathname) || (path.extname(pathname) && path.extname(pathname) !== '.html')) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
          return;
        }
        const headers = { 'content-type': MIME['.html'], 'cache-control': 'no-cache', vary: 'accept-encoding' };
        if (gzip && acceptsGzip(req)) {
          res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': indexGz.length });
          res.end(req.method === 'HEAD' ? undefined : indexGz);
        } else {
          const body = Buffer.from(indexHtml);
          res.writeHead(200, { ...headers, 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        }
        return;
      }
      const ext = path.extname(file).toLowerCase();
      const headers = {
        'content-type': MIME[ext] ?? 'application/octet-stream',
        // Hashed build assets never change; anything else is revalidated.
        'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
        vary: 'accept-encoding',
      };
      if (req.method === 'HEAD') {
        res.writeHead(200, { ...headers, 'content-length': info.size }).end();
        return;
      }
      if (gzip && COMPRESSIBLE.has(ext) && acceptsGzip(req)) {
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
        createReadStream(file).pipe(createGzip()).pipe(res);
      } else {
        res.writeHead(200, { ...headers, 'content-length': info.size });
        createReadStream(file).pipe(res);
      }
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('server error');
      console.error(err);
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) continue;
    out[m[1]] = m[2] ?? argv[++i];
  }
  return out;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const args = parseArgs(process.argv.slice(2));
  const config = {};
  for (const key of CONFIG_KEYS) if (process.env[key]) config[key] = process.env[key];
  if (args.config) Object.assign(config, JSON.parse(args.config));
  const app = await serveApp({
    distDir: args.dist ?? path.join(here, '..', 'app', 'dist'),
    port: Number(args.port ?? process.env.APP_PORT ?? 8100),
    host: args.host ?? '127.0.0.1',
    config,
    gzip: args.gzip !== 'false',
  });
  console.log(`APP_URL=${app.url}`);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.close().then(() => process.exit(0)));
}
