/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import path from 'node:path';
import { earlyStartScript } from './src/platform/sqlite/earlyStart.ts';
import { DATABASE_FILE } from './src/store/schema.ts';
import { MIRROR_KEY } from './src/store/mirror.ts';
import { WALLET_COPY_KEY } from './src/store/walletCopy.ts';
import { LARGE_VALUES_DB, LARGE_VALUES_STORE } from './src/platform/web/largeValues.ts';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The edition this build makes: the standard app, or the corporate partner edition with
 * CORPORATE_EDITION=1 or `--mode corporate` (`npm run build:corporate`). Its settings file
 * (editions/*.json) gives the name, icon and colours; the app reads them as `EDITION`, and
 * `__CORPORATE_EDITION__` lets the bundler drop the edition's code from the standard build.
 */
export function editionOf(mode: string): { corporate: boolean; settings: Record<string, string>; icon: string } {
  const corporate = process.env.CORPORATE_EDITION === '1' || mode === 'corporate';
  const settings = JSON.parse(readFileSync(path.join(here, 'editions', corporate ? 'corporate.json' : 'standard.json'), 'utf8'));
  const icon = readFileSync(path.join(here, 'editions', settings.icon), 'utf8');
  return { corporate, settings, icon };
}

/** The page's title, colour and icon from the edition's settings; the icon is written beside index.html. */
function editionPage(edition: ReturnType<typeof editionOf>): Plugin {
  return {
    name: 'gralvik:edition-page',
    transformIndexHtml(html) {
      return html
        .replace(/<title>[^<]*<\/title>/, `<title>${edition.settings.name}</title>`)
        .replace(/(<meta name="theme-color" content=")[^"]*"/, `$1${edition.settings.statusBarColor}"`)
        .replace(/<link rel="icon" href="[^"]*" \/>/, '<link rel="icon" href="/edition-icon.svg" type="image/svg+xml" />');
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'edition-icon.svg', source: edition.icon });
    },
  };
}

/**
 * @ionic/react defines every component wrapper in one module, so a wrapper used by any screen
 * (even one loaded on demand) keeps its Ionic component in the first chunk. For the app's own
 * imports, "@ionic/react" becomes a module that re-exports the library, except that each plain
 * wrapper (`createComponent({...})`, the same definition the library makes) comes from a module of
 * its own; a wrapper then travels with the screens that use it. Wrappers with more behaviour
 * (routing links, overlays, tabs, outlets, icons) stay the library's.
 */
export function splitIonicReact(): Plugin {
  const SHIM = '\0gralvik:ionic-react';
  const PART = '\0gralvik:ionic-react/';
  let real = '';
  const parts = new Map<string, string>();
  return {
    name: 'gralvik:split-ionic-react',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      real = require.resolve('@ionic/react').replace(/index\.cjs\.js$|index\.js$/, 'index.js');
      const src = readFileSync(path.join(path.dirname(real), 'index.js'), 'utf8');
      const exported = new Set(
        (/export \{([^}]*)\};\s*(\/\/.*)?\s*$/m.exec(src)?.[1] ?? '').split(',').map((n) => n.trim()),
      );
      const imports = new Map<string, { name: string; file: string }>();
      for (const m of src.matchAll(/import \{ ([\w$]+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g)) {
        imports.set(m[2], { name: m[1], file: m[4] });
        imports.set(m[3], { name: 'defineCustomElement', file: m[4] });
      }
      const def = /const ([\w$]+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: ([\w$]+),[^]*?events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);/g;
      for (const m of src.matchAll(def)) {
        const [, name, tag, elementClass, events, define] = m;
        const el = imports.get(elementClass);
        const dce = imports.get(define);
        if (!exported.has(name) || !el || !dce || el.file !== dce.file) continue;
        parts.set(
          name,
          `import React from 'react';\n` +
            `import { createComponent } from '@stencil/react-output-target/runtime';\n` +
            `import { ${el.name} as El, defineCustomElement } from '${el.file}';\n` +
            `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: El, react: React, events: ${events}, defineCustomElement });\n`,
        );
      }
    },
    resolveId(id, importer) {
      if (id === SHIM || id.startsWith(PART)) return id;
      if (id !== '@ionic/react' || !importer || importer.includes(`${path.sep}node_modules${path.sep}`) || importer.startsWith('\0')) return null;
      return parts.size ? SHIM : null;
    },
    load(id) {
      if (id === SHIM) {
        const names = [...parts.keys()];
        return `export * from ${JSON.stringify(real)};\n` + names.map((n) => `export { ${n} } from '${PART}${n}';`).join('\n') + '\n';
      }
      // A wrapper module only defines its component: unused, it is left out of every chunk.
      if (id.startsWith(PART)) {
        const code = parts.get(id.slice(PART.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      return null;
    },
  };
}

/**
 * The SQLite worker fetches and compiles sqlite3.wasm before the database can open. index.html
 * starts the worker itself and asks it to open the file, with a few lines ahead of the app's
 * script, so that this happens while the browser is still parsing the app; the app adopts that
 * worker (platform/index.ts).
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
          tags.push({
            tag: 'script',
            children: earlyStartScript(base + worker, DATABASE_FILE, {
              mirrorKey: MIRROR_KEY,
              database: LARGE_VALUES_DB,
              store: LARGE_VALUES_STORE,
              key: WALLET_COPY_KEY,
            }),
            injectTo: 'head-prepend' as const,
          });
        }
        return tags;
      },
    },
  };
}

/**
 * The start-up splash of index.html must be on screen before the app's first chunk (most of it
 * React and Ionic) is compiled and run, which holds the first paint back by hundreds of ms on a
 * slow phone. The entry script is fetched at once (modulepreload) and started after the first
 * frame has been painted.
 *
 * What the entry script asks for as soon as it runs (the composition root, the catalogues, the
 * date code, and the first screen's code) would otherwise be fetched only then, and the page
 * would sit idle until it arrived. The same moment the entry script is started, those chunks are
 * preloaded, so they download while it runs (not earlier: compiling them would hold back the
 * first frame). The first screen is guessed from the store's note (`firstScreenKey`): a device
 * user with an address and cards opens the wallet, anything else the entry screen; the app still
 * loads what it decides, a wrong guess only costs a download.
 */
function paintBeforeScript(firstScreenKey: string, corporate: boolean): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'gralvik:paint-before-script',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const closure = (files: Iterable<string>, into = new Set<string>()) => {
          for (const f of files) {
            if (into.has(f)) continue;
            into.add(f);
            const c = chunks.find((k) => k.fileName === f);
            if (c) closure(c.imports, into);
          }
          return into;
        };
        // The chunk that holds a module (it may hold others, and have no facade of its own).
        const chunkOf = (rel: string) => chunks.find((c) => c.moduleIds.includes(path.join(root, rel)))?.fileName;
        const entry = chunks.find((c) => c.isEntry)?.fileName;
        const loaded = closure(entry ? [entry] : []);
        const list = (rels: string[]) => {
          const files = [...closure(rels.map(chunkOf).filter((f): f is string => f !== undefined))].filter((f) => !loaded.has(f));
          return files.map((f) => base + f);
        };
        const shell = list(['src/composition.ts', 'src/shell/i18n.ts', 'src/shell/dates.ts', ...(corporate ? ['src/screens/corporate/index.ts'] : [])]);
        for (const f of shell) loaded.add(f.slice(base.length));
        const entryScreen = list([corporate ? 'src/screens/corporate/CalimboEntryScreen.tsx' : 'src/screens/entry/EntryScreen.tsx']);
        const wallet = list(['src/screens/wallet/AppscreenScreen.tsx']);
        const j = JSON.stringify;
        return html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_all, src: string) => {
          return (
            `<link rel="modulepreload" crossorigin href="${src}">\n` +
            '<script>requestAnimationFrame(function(){setTimeout(function(){var d=document,h=d.head,s=d.createElement("script");' +
            `s.type="module";s.crossOrigin="";s.src=${j(src)};h.appendChild(s);` +
            'function p(u){var l=d.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=u;h.appendChild(l)}' +
            `var m=null;try{m=JSON.parse(localStorage.getItem(${j(firstScreenKey)})||"null")}catch(e){}` +
            `${j(shell)}.concat(m&&m.user==="named"&&m.brands>0?${j(wallet)}:${j(entryScreen)}).forEach(p)},0)})</script>`
          );
        });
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
export const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z0-9-]+\.js$/;

export default defineConfig(({ mode }) => {
  const edition = editionOf(mode);
  return {
  plugins: [splitIonicReact(), react(), startSqliteEarly(), paintBeforeScript(MIRROR_KEY, edition.corporate), editionPage(edition)],
  base: '/',
  define: {
    __CORPORATE_EDITION__: JSON.stringify(edition.corporate),
    __EDITION__: JSON.stringify({
      name: edition.settings.name,
      icon: '/edition-icon.svg',
      statusBarColor: edition.settings.statusBarColor,
      bottomBarColor: edition.settings.bottomBarColor,
    }),
  },
  build: {
    outDir: edition.corporate ? 'dist-corporate' : 'dist',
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
  // Tests wait on the states they need; the time limit only catches a test that hangs, and must
  // not fail a sound one on a busy machine. The same goes for `expect.poll`, whose own default
  // gives up after one second.
  test: { testTimeout: 30_000, hookTimeout: 60_000, expect: { poll: { timeout: 20_000 } } },
  };
});
