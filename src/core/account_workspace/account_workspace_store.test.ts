/*
 * Runs the store against a test platform with a fixed clock and checks the active-scope record and
 * the folder tree. The installed platform wraps the support directory so that the store's changes
 * are written to calls, while the tests read and prepare files through the unwrapped one and leave
 * no trace there. Every case gets a fresh platform and an empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/current';
import type { Directory } from '../../platform/files/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AccountWorkspacePaths } from './account_workspace_paths';
import { AccountWorkspaceScope } from './account_workspace_scope';
import { AccountWorkspaceStore } from './account_workspace_store';
import { interceptDirectory } from '../../../test/kits/workspace_test_kit';

let test: TestPlatform;
let calls: string[];

/** The support directory with every write, rename and delete written down. */
function recording(directory: Directory): Directory {
  const labels = { writeFile: 'write', writeFileAtomic: 'writeAtomic', rename: 'rename', delete: 'delete' } as const;
  return interceptDirectory(directory, (operation, path, run, to) => {
    // copyTree has no label, so it runs unrecorded. Only an operation with a destination gets the
    // arrow, as in "rename a -> b".
    if (operation !== 'copyTree') calls.push(`${labels[operation]} ${path}${to === undefined ? '' : ` -> ${to}`}`);
    return run();
  });
}

beforeEach(() => {
  test = createTestPlatform({ now: new Date('2025-03-04T05:06:07.089Z') });
  calls = [];
  // Only support is replaced; test.files.support still means the bare directory.
  installPlatform({ ...test, files: { ...test.files, support: recording(test.files.support) } });
});

afterEach(() => {
  resetPlatform();
  test.dispose();
});

/**
 * One instance can serve every case although it is built before a platform is installed: the store
 * asks for the platform inside its methods and keeps nothing between calls.
 */
const store = new AccountWorkspaceStore();
const readActive = async () => test.files.support.readText(AccountWorkspacePaths.activeScopeFile.path);

describe('AccountWorkspaceStore.writeActiveScope', () => {
  it('records the guest with exactly key and updatedAt', async () => {
    await store.writeActiveScope(AccountWorkspaceScope.guest);
    // Comparing the raw text also fixes the key order and rules out extra fields.
    expect(await readActive()).toBe('{"key":"guest","updatedAt":"2025-03-04T05:06:07.089Z"}');
  });

  it('records a user by segment and id, in that key order', async () => {
    const scope = await AccountWorkspaceScope.forUserId(' u1 ');
    await store.writeActiveScope(scope);
    const text = await readActive();
    // Key order needs its own check, since toEqual on parsed objects ignores it.
    expect(Object.keys(JSON.parse(text))).toEqual(['key', 'updatedAt', 'userId']);
    expect(JSON.parse(text)).toEqual({ key: `user:${scope.directorySegment}`, updatedAt: '2025-03-04T05:06:07.089Z', userId: 'u1' });
  });

  it('writes a ".tmp" file and then moves it over the old record', async () => {
    await store.writeActiveScope(AccountWorkspaceScope.guest);
    // Drops the first write's entries, so the list below covers only the write that replaces an
    // existing record.
    calls = [];
    test.clock.advance(1000);
    await store.writeActiveScope(AccountWorkspaceScope.guest);
    const file = 'quorvel_account_workspaces/active_scope.json';
    // The exact list also shows that the old record is not deleted before the rename.
    expect(calls).toEqual([`write ${file}.tmp`, `rename ${file}.tmp -> ${file}`]);
    expect(JSON.parse(await readActive()).updatedAt).toBe('2025-03-04T05:06:08.089Z');
    expect(await test.files.support.exists(`${file}.tmp`)).toBeNull();
  });
});

describe('AccountWorkspaceStore folders', () => {
  it('creates the roots and a workspace tree, and doing it again changes nothing', async () => {
    const scope = await AccountWorkspaceScope.forUserId('u1');
    // The second round finds every folder in place, so creating an existing one must succeed.
    for (let round = 0; round < 2; round++) {
      await store.ensureRoots();
      await store.ensureWorkspaceDirectories(scope);
    }
    const support = test.files.support;
    expect((await support.list('')).map((entry) => entry.name)).toEqual([
      'quorvel_account_workspaces',
      'quorvel_legacy_unscoped',
      'quorvel_workspace_markers',
    ]);
    const root = AccountWorkspacePaths.scopeRoot(scope).path;
    expect(await support.list(root)).toEqual([
      { name: 'database', kind: 'directory' },
      { name: 'media', kind: 'directory' },
    ]);
    expect((await support.list(`${root}/media/v1`)).map((entry) => entry.name)).toEqual(['originals', 'processed', 'staging', 'thumbnails']);
    expect(await support.list(`${root}/database`)).toEqual([]);
  });

  it('tells whether the workspace database file exists, not its folder', async () => {
    const scope = await AccountWorkspaceScope.forUserId('u1');
    await store.ensureWorkspaceDirectories(scope);
    expect(await store.workspaceDatabaseExists(scope)).toBe(false);
    // An empty file is enough, because the question is whether the database exists and not whether
    // it can be opened.
    await test.files.support.writeFile(AccountWorkspacePaths.databaseFile(scope).path, '');
    expect(await store.workspaceDatabaseExists(scope)).toBe(true);
    expect(await store.workspaceDatabaseExists(AccountWorkspaceScope.guest)).toBe(false);
  });
});
