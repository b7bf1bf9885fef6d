import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';
import { precompressPlugin } from './build/precompress_plugin.ts';
import { inlineEntryCssPlugin } from './build/inline_css_plugin.ts';

// The platform harness page exists only in the end-to-end build.
const version = (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }).version;

const withHarness = process.env.QUORVEL_E2E_HARNESS === '1';

export default defineConfig({
  plugins: [react(), inlineEntryCssPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  worker: { format: 'es' },
  optimizeDeps: {
    // The wasm build locates sqlite3.wasm beside its own module; pre-bundling would move it.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    target: 'es2022',
    // Maps carry the whole source and the build machine's paths: only the test build has them.
    sourcemap: withHarness,
    rollupOptions: {
      input: withHarness
        ? {
            main: resolve(import.meta.dirname, 'index.html'),
            harness: resolve(import.meta.dirname, 'test/browser/harness.html'),
            blankWasm: resolve(import.meta.dirname, 'test/browser/blank_wasm.html'),
          }
        : { main: resolve(import.meta.dirname, 'index.html') },
      output: {
        // The libraries every start needs come in chunks of their own, which the
        // page's module preloads fetch beside the entry; they change less often
        // than the app, so a phone keeps them cached across releases.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /[\\/]node_modules[\\/]react-router[\\/]/ },
            { name: 'kysely', test: /[\\/]node_modules[\\/]kysely[\\/]/ },
            // The sync engine starts with the app but changes apart from the screens.
            { name: 'app_sync', test: /[\\/]src[\\/]core[\\/](sync|media_sync)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
