// Build of the benchmarks' reference pages: the app's React and Ionic versions with the app's own
// Ionic tree-shaking (per-wrapper modules, side-effect-free component modules). The output folder
// comes from REFERENCE_OUT_DIR (bench/reference.mjs sets it).
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ionicComponentModule, splitIonicReact } from '../../vite.config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: '/',
  plugins: [splitIonicReact(), react()],
  build: {
    outDir: process.env.REFERENCE_OUT_DIR ?? path.join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      input: { index: path.join(here, 'index.html'), wallet: path.join(here, 'wallet.html') },
      treeshake: { moduleSideEffects: [{ test: ionicComponentModule, sideEffects: false }] },
    },
  },
  logLevel: 'warn',
});
