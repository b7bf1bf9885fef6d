/*
 * Writes sw.js into the build from the names of the bundle's files. The plugin collects the
 * addresses, derives a cache name from them and puts both into the worker's source text. In the
 * browser that worker fills the cache on install, drops older ones on activate, and then answers
 * page loads from the network first and other app files from the cache first.
 */
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';

// The service worker is generated at build time from the bundle itself, so its
// precache list always names exactly the files this build emitted (the SQLite
// wasm included) and a new build gets a new cache.
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'quorvel-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const assets = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map') && !file.startsWith('test/'))
        .map((file) => `/${file}`);
      // The page is listed as / alone, the key the offline fallback looks up. The manifest and
      // icons are named by hand.
      const urls = ['/', ...assets.filter((url) => url !== '/index.html'), '/manifest.webmanifest', '/icon.svg', '/icon-48.png', '/icon-maskable.svg'];
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, urls) });
    },
  };
}

function serviceWorkerSource(version: string, urls: string[]): string {
  // Only the version and the list are filled in at build time. addAll rejects if one address
  // fails, so every listed file must be served or the install fails.
  return `// Generated at build time.
const CACHE = 'quorvel-app-${version}';
const PRECACHE = ${JSON.stringify(urls)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('quorvel-app-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files: service calls and other origins always go to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((hit) => hit || fetch(request)));
});
`;
}
