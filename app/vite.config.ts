import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// @ionic/core declares no `sideEffects`, so without help the bundler keeps every component that
// @ionic/react's index imports. Its per-component modules (components/ion-*.js) only build a class
// at the top level; the custom element is registered by their `defineCustomElement()`, which the
// React wrappers call when a component is first rendered. Marking just those modules side-effect
// free lets unused components fall away. The shared chunks (components/p-*.js: platform set-up,
// config, overlays, gestures) keep the default so their initialisation always runs.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z0-9-]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
