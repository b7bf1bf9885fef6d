import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';

// What `npm start` and a plain `npm run build` ship must not hand out the sources.

const saved = process.env.QUORVEL_E2E_HARNESS;
afterEach(() => {
  if (saved === undefined) delete process.env.QUORVEL_E2E_HARNESS;
  else process.env.QUORVEL_E2E_HARNESS = saved;
});

describe('the build', () => {
  it.each([
    ['the app build', undefined, false],
    ['the end-to-end build', '1', true],
  ])('%s has source maps: %s', async (_name, harness, maps) => {
    if (harness === undefined) delete process.env.QUORVEL_E2E_HARNESS;
    else process.env.QUORVEL_E2E_HARNESS = harness;
    const config = await resolveConfig({ configFile: resolve(import.meta.dirname, '../vite.config.ts') }, 'build', 'production');
    expect(Boolean(config.build.sourcemap)).toBe(maps);
  });
});
