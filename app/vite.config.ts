import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The SQLite worker fetches and compiles sqlite3.wasm before the database can open. index.html
 * starts the worker itself, with a few lines ahead of the app's script, so that this happens
 * while the browser is still parsing the app; the app adopts that worker (platform/index.ts).
 * (A document preload of the wasm file would not serve the worker's own request, so there is
 * none.) Phones use their native SQLite instead.
 */
function startSqliteEarly(): Plugin {
  let outDir = 'dist';
  let base = '/';
  return {
    name: 'gralvik:start-sqlite-early',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The worker is bundled on its own; its files are already written when the page is made.
        const find = (re: RegExp) => {
          const inBundle = Object.keys(ctx.bundle ?? {}).find((f) => re.test(f));
          if (inBundle) return inBundle;
          try {
            const found = readdirSync(path.join(outDir, 'assets')).find((f) => re.test('assets/' + f));
            return found ? `assets/${found}` : undefined;
          } catch {
            return undefined;
          }
        };
        const worker = find(/^assets\/sqlite\.worker-[^/]*\.js$/);
        const tags = [];
        if (worker) {
          const url = JSON.stringify(base + worker);
          tags.push({
            tag: 'script',
            children:
              '(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;' +
              `try{var w=new Worker(${url},{type:"module"});w.addEventListener("error",function(e){w.__failed=e});` +
              'window.__gralvikEarlyWorker=w}catch(e){}})();',
            injectTo: 'head-prepend' as const,
          });
        }
        return tags;
      },
    },
  };
}

// @ionic/core declares no `sideEffects`, so without help the bundler keeps every component that
// @ionic/react's index imports. Its per-component modules (components/ion-*.js) only build a class
// at the top level; the custom element is registered by their `defineCustomElement()`, which the
// React wrappers call when a component is first rendered. Marking just those modules side-effect
// free lets unused components fall away. The shared chunks (components/p-*.js: platform set-up,
// config, overlays, gestures) keep the default so their initialisation always runs.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z0-9-]+\.js$/;

export default defineConfig({
  plugins: [react(), startSqliteEarly()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: ionicComponentModule, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 8100, strictPort: false },
  preview: { port: 8100 },
});
