/*
 * Resolves the real Vite config as a production build, with and without QUORVEL_E2E_HARNESS, and
 * checks what each would ship. The source map cases read the resolved config alone. The precache
 * case feeds the harness build's extra pages through the service worker plugin's bundle hook and
 * inspects the text it emits.
 */
import { relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';
import { serviceWorkerPlugin } from './service_worker_plugin';

// What `npm start` and a plain `npm run build` ship must not hand out the sources.

const saved = process.env.QUORVEL_E2E_HARNESS;
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset at load has to be deleted again.
afterEach(() => {
  if (saved === undefined) delete process.env.QUORVEL_E2E_HARNESS;
  else process.env.QUORVEL_E2E_HARNESS = saved;
});

async function buildConfig(harness: string | undefined) {
  if (harness === undefined) delete process.env.QUORVEL_E2E_HARNESS;
  else process.env.QUORVEL_E2E_HARNESS = harness;
  return resolveConfig({ configFile: resolve(import.meta.dirname, '../vite.config.ts') }, 'build', 'production');
}

describe('the build', () => {
  it.each([
    ['the app build', undefined, false],
    ['the end-to-end build', '1', true],
  ])('%s has source maps: %s', async (_name, harness, maps) => {
    const config = await buildConfig(harness);
    expect(Boolean(config.build.sourcemap)).toBe(maps);
  });

  it('keeps the test pages of the end-to-end build out of the service worker precache', async () => {
    const config = await buildConfig('1');
    const pages = Object.entries(config.build.rollupOptions.input as Record<string, string>)
      .filter(([name]) => name !== 'main')
      .map(([, file]) => relative(config.root, file));
    // Without this the loop at the end would pass on an empty list and prove nothing.
    expect(pages.length).toBeGreaterThan(0);
    const emitted: string[] = [];
    const hook = serviceWorkerPlugin().generateBundle as (this: unknown, options: unknown, bundle: Record<string, unknown>) => void;
    const bundle = Object.fromEntries(['index.html', 'assets/index.js', ...pages].map((file) => [file, {}]));
    // The hook is called directly, with a context that offers only emitFile; the bundle's keys
    // stand for the output file names.
    hook.call({ emitFile: (file: { source: string }) => emitted.push(file.source) }, {}, bundle);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toContain('"/assets/index.js"');
    for (const page of pages) expect(emitted[0]).not.toContain(page);
  });
});
