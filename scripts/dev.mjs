// `npm run dev`: Vite's dev server with hot reload, passing the API and the
// realtime paths on to a local service, so the page and the service share one
// origin as they do under `npm start`. The service is started here on its own
// port (DEV_SERVICE_PORT, default PORT + 1; state in DEV_SERVICE_DB, default
// .data/dev_service.sqlite), unless QUORVEL_DEV_SERVICE names one that runs
// already, such as `npm start`'s.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

function portOf(name, fallback) {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, got "${text}"`);
    process.exit(2);
  }
  return port;
}

const port = portOf('PORT', 5173);
const origin = `http://127.0.0.1:${port}`;

/** Starts the local service and resolves with its origin once it listens. */
function startService() {
  const servicePort = portOf('DEV_SERVICE_PORT', port + 1);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/service/main.ts', '--port', String(servicePort), '--db', process.env.DEV_SERVICE_DB ?? '.data/dev_service.sqlite'],
    { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
      process.exit(0);
    });
  }
  return new Promise((resolve, reject) => {
    child.on('message', (message) => {
      if (message && typeof message === 'object' && 'listening' in message) resolve(String(message.listening));
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      reject(new Error(`local service ended (${code ?? signal}) before it listened`));
      process.exit(code ?? 1);
    });
  });
}

function serviceOrigin(text) {
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // reported below
  }
  console.error(`QUORVEL_DEV_SERVICE must be the service's origin, such as http://127.0.0.1:8787, got "${text}"`);
  process.exit(2);
}

const target = process.env.QUORVEL_DEV_SERVICE ? serviceOrigin(process.env.QUORVEL_DEV_SERVICE) : await startService();

/**
 * The service answers only pages of its own origin. A request of the dev
 * server's page is one of the app's own, so it goes on as the service's
 * origin; any other origin is passed on as it came, and refused there.
 */
function proxyTo(options = {}) {
  return {
    target,
    changeOrigin: true,
    ...options,
    configure(proxy) {
      const asOwn = (outgoing, incoming) => {
        if (incoming.headers.origin === origin) outgoing.setHeader('origin', target);
      };
      proxy.on('proxyReq', asOwn);
      proxy.on('proxyReqWs', asOwn);
    },
  };
}

// The app calls the dev server's origin: the proxy below carries that to the service.
process.env.VITE_API_BASE_URL = `${origin}/api/v1`;
delete process.env.QUORVEL_E2E_HARNESS;

const server = await createServer({
  server: {
    port,
    strictPort: true,
    // Cross-origin calls are the service's to refuse, as under `npm start`.
    cors: false,
    proxy: { '/api/': proxyTo(), '/socket.io/': proxyTo({ ws: true }) },
  },
});
await server.listen();
console.log(`local service: ${target}`);
server.printUrls();
