// The console's browser code: each page's TypeScript module (and the sign-in page's) bundled once,
// on the first request, with esbuild into memory; shared code goes into common chunks. The QR
// decoder's WebAssembly (for browsers without BarcodeDetector) is served from its package.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ConsolePage } from './module.ts';

export interface Asset {
  type: string;
  body: Buffer;
}

// The decoder's package as the scanner library resolves it (one copy, whatever the hoisting).
const requireFromDetector = createRequire(createRequire(import.meta.url).resolve('barcode-detector'));

export const DECODER_WASM = 'zxing_reader.wasm';

export class ConsoleAssets {
  private built?: Promise<Map<string, Asset>>;

  constructor(private readonly pages: readonly ConsolePage[]) {}

  private async build(): Promise<Map<string, Asset>> {
    const esbuild = await import('esbuild');
    const entryPoints: Record<string, string> = { login: fileURLToPath(new URL('./client/login.ts', import.meta.url)) };
    for (const p of this.pages) if (p.client) entryPoints[p.id] = fileURLToPath(p.client);
    const out = await esbuild.build({
      entryPoints,
      bundle: true,
      splitting: true,
      format: 'esm',
      target: 'es2020',
      minify: true,
      write: false,
      outdir: '/assets',
      chunkNames: 'chunk-[hash]',
      logLevel: 'silent',
    });
    const assets = new Map<string, Asset>();
    for (const f of out.outputFiles) {
      const name = f.path.slice(f.path.lastIndexOf('/') + 1);
      assets.set(name, { type: 'text/javascript; charset=utf-8', body: Buffer.from(f.contents) });
    }
    assets.set(DECODER_WASM, { type: 'application/wasm', body: await readFile(requireFromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm')) });
    return assets;
  }

  /** The asset of that name, or null. */
  async get(name: string): Promise<Asset | null> {
    this.built ??= this.build().catch((e) => {
      this.built = undefined;
      throw e;
    });
    return (await this.built).get(name) ?? null;
  }
}
