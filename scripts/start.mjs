// `npm start`: builds the app against the local service and serves both from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { startBuildFolder } from './build_folders.mjs';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, got "${process.env.PORT}"`);
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;

// The test-only harness page never goes into this build. Without a phone's
// NFC the app reads the simulated cards of the service's page /__test/nfc.
const buildEnv = { ...process.env, VITE_API_BASE_URL: `${origin}/api/v1`, VITE_NFC_SIMULATOR: '1' };
delete buildEnv.QUORVEL_E2E_HARNESS;
const build = spawnSync('npx', ['vite', 'build', '--outDir', startBuildFolder], { stdio: 'inherit', env: buildEnv });
if (build.error) {
  console.error(`build failed: ${build.error.message}`);
  process.exit(1);
}
if (build.status !== 0) {
  console.error(`build failed (exit ${build.status ?? build.signal})`);
  process.exit(build.status || 1);
}

const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'dev/service/main.ts', '--port', String(port), '--static', startBuildFolder, '--db', '.data/service.sqlite', '--nfc-simulator'],
  { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);

service.on('message', (message) => {
  if (message && typeof message === 'object' && 'listening' in message) {
    console.log(`Quorvel 已启动: ${origin}/`);
  }
});
service.on('error', (error) => {
  console.error(`local service failed to start: ${error.message}`);
  process.exit(1);
});
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
