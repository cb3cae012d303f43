import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The operator console: a build of its own, so the phone app neither loads nor caches any of it.
// Served by the reference server at /admin from dist/admin.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [preact()],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // No inline script: the console's page allows scripts from its own files only.
    modulePreload: { polyfill: false },
  },
});
