// The local service from the command line:
//   node --import tsx dev/service/main.ts --port 4317 --static dist [--memory | --db .data/service.sqlite] [--test-control] [--nfc-simulator]
import { parseArgs } from 'node:util';
import { createService } from './service';

function fail(message: string): never {
  process.stderr.write(`local service: ${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4317' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
    memory: { type: 'boolean', default: false },
    db: { type: 'string' },
    'test-control': { type: 'boolean', default: false },
    'nfc-simulator': { type: 'boolean', default: false },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isSafeInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, got "${values.port}"`);
if (values.memory && values.db !== undefined) fail('give either --memory or --db, not both');

const service = await createService({
  dbPath: values.db ?? ':memory:',
  staticDir: values.static,
  testControl: values['test-control'],
  nfcSimulator: values['nfc-simulator'],
  log: true,
});
const { origin } = await service.listen(port, values.host);
process.stdout.write(`local service listening on ${origin}\n`);
// scripts/start.mjs waits for this message when it runs us with an IPC channel.
process.send?.({ listening: origin });

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`local service: close failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// With an IPC channel, the parent going away ends us too.
process.on('disconnect', stop);
