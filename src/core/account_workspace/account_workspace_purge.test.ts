import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/current';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AccountWorkspacePaths } from './account_workspace_paths';
import { AccountWorkspacePurge } from './account_workspace_purge';
import { AccountWorkspaceScope, type UserAccountWorkspaceScope } from './account_workspace_scope';
import { AccountWorkspaceStore } from './account_workspace_store';
import { captureLog, withFaults } from '../../../test/kits/workspace_test_kit';

let test: TestPlatform;
let log: ReturnType<typeof captureLog>;
let failingPaths: string[];
const store = new AccountWorkspaceStore();
const purge = new AccountWorkspacePurge(store);
const prefix = 'pending_user_workspace_purge.';

beforeEach(() => {
  test = createTestPlatform({ now: new Date('2025-03-04T05:06:07.089Z') });
  failingPaths = [];
  const support = withFaults(test.files.support, (operation, path) => operation === 'delete' && failingPaths.some((failing) => path.startsWith(failing)));
  installPlatform({ ...test, files: { ...test.files, support } });
  log = captureLog();
});

afterEach(() => {
  log.restore();
  resetPlatform();
  test.dispose();
});

const support = () => test.files.support;
const markerPath = (name: string) => AccountWorkspacePaths.markerFile(name).path;

async function workspaceWithFile(scope: AccountWorkspaceScope): Promise<string> {
  await store.ensureWorkspaceDirectories(scope);
  const root = AccountWorkspacePaths.scopeRoot(scope).path;
  await support().writeFile(`${root}/media/v1/originals/a.jpg`, 'jpg');
  return root;
}

describe('purge markers', () => {
  it('marks a workspace by its segment with userId, directorySegment and markedAt, in that order', async () => {
    const scope = await AccountWorkspaceScope.forUserId('u1');
    await purge.markPendingUserWorkspacePurge(scope);
    expect(await support().readText(markerPath(prefix + scope.directorySegment))).toBe(
      `{"userId":"u1","directorySegment":"${scope.directorySegment}","markedAt":"2025-03-04T05:06:07.089Z"}`,
    );
    await purge.clearPendingUserWorkspacePurge(scope);
    expect(await support().list(AccountWorkspacePaths.markersRoot.path)).toEqual([]);
  });

  it('deletes a workspace with everything in it and its marker, and leaves the others', async () => {
    const [u1, u2] = await Promise.all([AccountWorkspaceScope.forUserId('u1'), AccountWorkspaceScope.forUserId('u2')]);
    const root1 = await workspaceWithFile(u1);
    const root2 = await workspaceWithFile(u2);
    await purge.markPendingUserWorkspacePurge(u1);
    await purge.permanentlyDeleteUserWorkspace(u1);
    expect(await support().exists(root1)).toBeNull();
    expect(await support().exists(root2)).toBe('directory');
    expect(await support().list(AccountWorkspacePaths.markersRoot.path)).toEqual([]);
  });
});

describe('purgePendingUserWorkspaces', () => {
  it('deletes marked workspaces and keeps every marker that names no workspace folder', async () => {
    const [u1, u2] = await Promise.all([AccountWorkspaceScope.forUserId('u1'), AccountWorkspaceScope.forUserId('u2')]);
    const root1 = await workspaceWithFile(u1);
    const guestRoot = await workspaceWithFile(AccountWorkspaceScope.guest);
    await purge.markPendingUserWorkspacePurge(u1);
    // u2's folder is already gone: its marker simply goes.
    await purge.markPendingUserWorkspacePurge(u2);
    const kept = [prefix, `${prefix}guest`, `${prefix}..`, `${prefix}${'A'.repeat(64)}`, `${prefix}abc`, 'unrelated.json'];
    for (const name of kept) await support().writeFile(markerPath(name), '{}');
    await support().createDirectory(markerPath(`${prefix}${'b'.repeat(64)}`));
    await support().createDirectory(`quorvel_account_workspaces/users/${'b'.repeat(64)}`);

    await purge.purgePendingUserWorkspaces();

    expect(await support().exists(root1)).toBeNull();
    expect(await support().exists(guestRoot)).toBe('directory');
    expect(await support().exists(`quorvel_account_workspaces/users/${'b'.repeat(64)}`)).toBe('directory');
    const left = (await support().list(AccountWorkspacePaths.markersRoot.path)).map((entry) => entry.name);
    expect(left.sort()).toEqual([...kept, `${prefix}${'b'.repeat(64)}`].sort());
    expect(log.lines).toEqual([
      `pending user workspace purge skipped segment="..": not a workspace folder name`,
      `pending user workspace purge skipped segment="${'A'.repeat(64)}": not a workspace folder name`,
      `pending user workspace purge skipped segment="abc": not a workspace folder name`,
    ]);
  });

  it.each([
    ['a JSON record', (scope: UserAccountWorkspaceScope) => JSON.stringify({ userId: scope.userId }), 'u1'],
    ['not JSON', () => 'not json', '?'],
    ['JSON without a text userId', () => '{"userId":7}', '?'],
  ])('keeps the marker of a workspace it cannot delete (%s) and goes on with the next', async (_, content, loggedId) => {
    const [u1, u2] = await Promise.all([AccountWorkspaceScope.forUserId('u1'), AccountWorkspaceScope.forUserId('u2')]);
    const root1 = await workspaceWithFile(u1);
    const root2 = await workspaceWithFile(u2);
    await store.ensureRoots();
    await support().writeFile(markerPath(prefix + u1.directorySegment), content(u1));
    await purge.markPendingUserWorkspacePurge(u2);
    failingPaths = [root1];

    await purge.purgePendingUserWorkspaces();

    expect(await support().exists(root1)).toBe('directory');
    expect(await support().exists(markerPath(prefix + u1.directorySegment))).toBe('file');
    expect(await support().exists(root2)).toBeNull();
    expect(log.lines).toHaveLength(1);
    const [text, stack] = (log.lines[0] ?? '').split('\n');
    expect(text).toBe(`pending user workspace purge failed segment=${u1.directorySegment} userId=${loggedId}: Error: EACCES: delete refused: ${root1}`);
    expect(stack).toBe(`Error: EACCES: delete refused: ${root1}`);
  });
});
