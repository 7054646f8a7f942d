/*
 * Runs a server over a small throwaway dist folder and checks the status, headers and bytes it
 * answers with. One server and one settings object are shared by all the tests: the folder is
 * written before the server starts, each test sends raw requests to the address it reports, and
 * the folder is removed only once it has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { repoRoot } from '../harness/build.ts';

type Served = { url: string; close(): Promise<void> };
const { serveApp, scriptJson } = (await import(path.join(repoRoot, 'scripts', 'serve-app.mjs'))) as {
  serveApp(o: object): Promise<Served>;
  scriptJson(v: unknown): string;
};

/** A raw GET (fetch would normalise "../" away before it is sent). */
function get(url: string, rawPath: string, headers: Record<string, string> = {}) {
  // Any HTTP status resolves, 404 included; only a connection error rejects. The body stays as raw
  // bytes because node:http does not decompress, which lets the gzip test unpack it itself.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveApp', () => {
  let dir: string;
  let app: Served;
  const config = { DATABASE_URL: 'http://127.0.0.1:9', EVIL: '</script><script>alert(1)</script>\u2028&' };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'gralvik-dist-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>x</title><script type="module" src="/assets/a.js"></script></head><body></body></html>');
    writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'assets', 'w.mjs'), 'export {}');
    writeFileSync(path.join(dir, 'assets', 's.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    // Sits beside the dist folder, so a single ".." from its root reaches this file.
    writeFileSync(path.join(tmpdir(), 'gralvik-outside.txt'), 'secret');
    app = await serveApp({ distDir: dir, port: 0, config });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(path.join(tmpdir(), 'gralvik-outside.txt'), { force: true });
  });

  it('injects the settings before the first script, escaped for a script element', async () => {
    const r = await get(app.url, '/');
    const html = r.body.toString();
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    const tag = html.slice(html.indexOf('<script>'), html.indexOf('</script>') + 9);
    expect(html.indexOf('<script>window.__GRALVIK_CONFIG__=')).toBeLessThan(html.indexOf('<script type="module"'));
    expect(tag).not.toMatch(/<\/script>.*<\/script>/);
    const json = tag.slice('<script>window.__GRALVIK_CONFIG__='.length, -';</script>'.length);
    // The slice above ends at the first closing script tag. Were the one inside EVIL left
    // unescaped, the slice would stop in the middle of that value and this parse would throw.
    expect(JSON.parse(json)).toEqual(config);
    expect(scriptJson({ a: '<!--' })).toBe('{"a":"\\u003c!--"}');
  });

  // A path without an extension, such as /tab/dash, gets the HTML page though no such file exists,
  // while a missing file with an extension gets a plain-text 404, not HTML in place of a script.
  it.each([
    ['/assets/a.js', 200, /^text\/javascript/],
    ['/assets/w.mjs', 200, /^text\/javascript/],
    ['/assets/s.wasm', 200, /^application\/wasm$/],
    ['/appscreen/order/isEncours', 200, /^text\/html/],
    ['/tab/dash', 200, /^text\/html/],
    ['/index.html', 200, /^text\/html/],
    ['/assets/missing.js', 404, /^text\/plain/],
    ['/favicon.png', 404, /^text\/plain/],
  ])('GET %s → %i', async (p, status, type) => {
    const r = await get(app.url, p);
    expect(r.status).toBe(status);
    expect(String(r.headers['content-type'])).toMatch(type);
  });

  it('every screen path gets the page with its settings', async () => {
    const r = await get(app.url, '/appscreen/account?codeGVK=AB12');
    expect(r.body.toString()).toContain('window.__GRALVIK_CONFIG__=');
  });

  it('never serves a file outside the dist folder', async () => {
    // The same outside file reached three ways: directly, through a subfolder and percent-encoded.
    // Only the body is checked, so either a 404 or the HTML page passes.
    for (const p of ['/../gralvik-outside.txt', '/assets/../../gralvik-outside.txt', '/%2e%2e/gralvik-outside.txt']) {
      const r = await get(app.url, p);
      expect(r.body.toString()).not.toContain('secret');
    }
  });

  it('compresses when the client accepts gzip', async () => {
    const r = await get(app.url, '/assets/a.js', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.body).toString()).toBe('console.log(1)');
    // The page has to be compressed after its settings are injected, and gunzipSync would throw if
    // br were picked from this list.
    const page = await get(app.url, '/entry', { 'accept-encoding': 'gzip, br' });
    expect(gunzipSync(page.body).toString()).toContain('__GRALVIK_CONFIG__');
  });
});
