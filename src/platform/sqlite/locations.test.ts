/*
 * Opens databases by location on a fresh test platform and checks where the file lands on disk,
 * that deleting removes it, and that paths which would leave the root folder are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createTestPlatform, type TestPlatform } from '../test_platform';
import { ArgumentError } from '../../core/utils/errors';

let test: TestPlatform;
afterEach(() => test.dispose());

describe('database locations', () => {
  it('puts a database inside its root folder and deletes it with its side files', async () => {
    test = createTestPlatform();
    await test.files.support.createDirectory('ws/database');
    const location = { root: 'support', path: 'ws/database/local.sqlite' } as const;
    const connection = await test.sqlite.open(location);
    await connection.run({ sql: 'create table t (x)', parameters: [] });
    await connection.close();
    // Looked up twice on purpose: once straight on disk, once through the file layer, so both must
    // agree on where `support` lies.
    expect(existsSync(join(test.root, 'support', 'ws', 'database', 'local.sqlite'))).toBe(true);
    expect(await test.files.support.exists('ws/database/local.sqlite')).toBe('file');
    await test.sqlite.delete(location);
    expect(await test.sqlite.exists(location)).toBe(false);
  });

  // The refusal must arrive as a rejected promise; a doubled slash counts as malformed even though
  // it would stay inside the root.
  it.each(['../outside.sqlite', '/abs.sqlite', 'a//b.sqlite', ''])('refuses the path %j', async (path) => {
    test = createTestPlatform();
    await expect(test.sqlite.open({ root: 'documents', path })).rejects.toBeInstanceOf(ArgumentError);
  });
});
