import type { Plugin } from 'vite';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressible = /\.(js|mjs|css|html|svg|wasm|webmanifest|json)$/;
/** Below this a file goes over the wire as it is: a compressed twin would save next to nothing. */
const smallestWorthIt = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))));
  return nested.flat();
}

// Each built file gets its brotli (best quality) and gzip twins beside it, made
// once at build time: compressing on every request can only afford a quick,
// weaker setting, and on a phone line the wasm and the first chunks are most
// of a cold start. A host serves the twin the browser accepts.
export function precompressPlugin(): Plugin {
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir;
      if (dir === undefined) return;
      const files = (await filesUnder(dir)).filter((file) => compressible.test(file));
      await Promise.all(
        files.map(async (file) => {
          const bytes = await readFile(file);
          if (bytes.length < smallestWorthIt) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
            gzipped(bytes, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}
