import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/current';
import type { SqlitePlatform } from '../../platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AccountWorkspaceLegacyArchive } from './account_workspace_legacy_archive';
import { AccountWorkspaceStore } from './account_workspace_store';
import { captureLog, withFaults } from '../../../test/kits/workspace_test_kit';

const now = new Date('2025-03-04T05:06:07.089Z');
const ms = now.getTime();
const legacyDb = { root: 'documents', path: 'quorvel_local.sqlite' } as const;
const archivedDb = 'quorvel_legacy_unscoped/database/quorvel_local.sqlite';
const archivedMedia = 'quorvel_legacy_unscoped/media/v1';
const pending = 'quorvel_workspace_markers/legacy_unscoped_migration.pending';
const done = 'quorvel_workspace_markers/legacy_unscoped_migration.done';

let test: TestPlatform;
let log: ReturnType<typeof captureLog>;
/** What the test makes fail: the SQL layer's move and copy, and renames in the support directory. */
let faults: { dbMove: boolean; dbCopy: boolean; mediaRename: boolean };
const archive = new AccountWorkspaceLegacyArchive(new AccountWorkspaceStore());

beforeEach(() => {
  test = createTestPlatform({ now });
  faults = { dbMove: false, dbCopy: false, mediaRename: false };
  const sqlite: SqlitePlatform = {
    ...test.sqlite,
    move: (from, to) => (faults.dbMove ? Promise.reject(new Error('EXDEV: cross-device link')) : test.sqlite.move(from, to)),
    copy: (from, to) => (faults.dbCopy ? Promise.reject(new Error('ENOSPC: no space left')) : test.sqlite.copy(from, to)),
  };
  const support = withFaults(test.files.support, (operation) => operation === 'rename' && faults.mediaRename);
  installPlatform({ ...test, sqlite, files: { ...test.files, support } });
  log = captureLog();
});

afterEach(() => {
  log.restore();
  resetPlatform();
  test.dispose();
});

const support = () => test.files.support;

async function writeLegacyDatabase(name: string): Promise<void> {
  const connection = await test.sqlite.open(legacyDb);
  await connection.run({ sql: 'create table bags (name text)', parameters: [] });
  await connection.run({ sql: 'insert into bags values (?)', parameters: [name] });
  await connection.close();
}

async function bagsAt(path: string): Promise<unknown[]> {
  const connection = await test.sqlite.open({ root: 'support', path });
  const { rows } = await connection.run({ sql: 'select name from bags', parameters: [] });
  await connection.close();
  return rows.map((row) => row.name);
}

async function writeLegacyMedia(): Promise<void> {
  await support().createDirectory('quorvel_media/v1/originals');
  await support().writeFile('quorvel_media/v1/originals/a.jpg', 'jpg');
}

describe('migrateLegacyUnscopedIfNeeded', () => {
  it('on a first start with nothing to archive writes only the "done" marker', async () => {
    await archive.migrateLegacyUnscopedIfNeeded();
    expect(await support().readText(done)).toBe('{"completedAt":"2025-03-04T05:06:07.089Z"}');
    expect(await support().exists(pending)).toBeNull();
    expect(await support().list('quorvel_legacy_unscoped')).toEqual([]);
  });

  it('moves the old database with its side files and the old media tree into the archive', async () => {
    await writeLegacyDatabase('旧背包');
    await test.files.documents.writeFile('quorvel_local.sqlite-wal', 'wal');
    await test.files.documents.writeFile('notes.txt', 'stays');
    await writeLegacyMedia();

    await archive.migrateLegacyUnscopedIfNeeded();

    expect(await support().readText(`${archivedDb}-wal`)).toBe('wal');
    await support().delete(`${archivedDb}-wal`);
    expect(await bagsAt(archivedDb)).toEqual(['旧背包']);
    expect(await support().readText(`${archivedMedia}/originals/a.jpg`)).toBe('jpg');
    expect((await test.files.documents.list('')).map((entry) => entry.name)).toEqual(['notes.txt']);
    // Nothing else was in it, so the old media folder goes too.
    expect(await support().exists('quorvel_media')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('keeps the old media folder when it holds anything else', async () => {
    await writeLegacyMedia();
    await support().writeFile('quorvel_media/readme', 'x');
    await archive.migrateLegacyUnscopedIfNeeded();
    expect(await support().list('quorvel_media')).toEqual([{ name: 'readme', kind: 'file' }]);
  });

  it('puts a newcomer beside a taken archive place as an orphan, even after "done", and leaves the archive as it was', async () => {
    await writeLegacyDatabase('第一次');
    await writeLegacyMedia();
    await archive.migrateLegacyUnscopedIfNeeded();
    expect(await support().exists(done)).toBe('file');

    await writeLegacyDatabase('又出现了');
    await writeLegacyMedia();
    await support().writeFile('quorvel_media/other', 'x');
    await archive.migrateLegacyUnscopedIfNeeded();

    expect(await bagsAt(archivedDb)).toEqual(['第一次']);
    expect(await bagsAt(`${archivedDb}.orphan-${ms}`)).toEqual(['又出现了']);
    expect(await support().readText(`${archivedMedia}.orphan-${ms}/originals/a.jpg`)).toBe('jpg');
    expect(await support().readText(`${archivedMedia}/originals/a.jpg`)).toBe('jpg');
    expect(await test.sqlite.exists(legacyDb)).toBe(false);
    expect(await support().list('quorvel_media')).toEqual([{ name: 'other', kind: 'file' }]);
  });

  it.each([
    ['database', false, 'legacy db rename failed, copying: Error: EXDEV: cross-device link'],
    ['database', true, 'legacy db orphan rename failed: Error: EXDEV: cross-device link'],
    ['media', false, 'legacy media rename failed, copying: Error: EACCES: rename refused: quorvel_media/v1'],
    ['media', true, 'legacy media orphan rename failed: Error: EACCES: rename refused: quorvel_media/v1'],
  ])('copies and deletes the old %s when it cannot be renamed (archive taken: %s)', async (kind, taken, line) => {
    if (taken) {
      await writeLegacyDatabase('先来的');
      await writeLegacyMedia();
      await archive.migrateLegacyUnscopedIfNeeded();
    }
    await writeLegacyDatabase('后来的');
    await writeLegacyMedia();
    if (kind === 'database') faults.dbMove = true;
    else faults.mediaRename = true;

    await archive.migrateLegacyUnscopedIfNeeded();

    const suffix = taken ? `.orphan-${ms}` : '';
    expect(await bagsAt(`${archivedDb}${suffix}`)).toEqual(['后来的']);
    expect(await support().readText(`${archivedMedia}${suffix}/originals/a.jpg`)).toBe('jpg');
    expect(await test.sqlite.exists(legacyDb)).toBe(false);
    expect(await support().exists('quorvel_media/v1')).toBeNull();
    expect(log.lines.map((entry) => entry.split('\n')[0])).toEqual([line]);
  });

  it('keeps "pending" after a failed first run and runs the first-run path again at the next start', async () => {
    await writeLegacyDatabase('旧背包');
    faults.dbMove = true;
    faults.dbCopy = true;
    await expect(archive.migrateLegacyUnscopedIfNeeded()).rejects.toThrow('ENOSPC: no space left');
    expect(await support().readText(pending)).toBe('{"startedAt":"2025-03-04T05:06:07.089Z"}');
    expect(await support().exists(done)).toBeNull();
    expect(await test.sqlite.exists(legacyDb)).toBe(true);

    faults.dbMove = false;
    faults.dbCopy = false;
    test.clock.advance(1000);
    await archive.migrateLegacyUnscopedIfNeeded();
    expect(await support().exists(pending)).toBeNull();
    expect(await support().readText(done)).toBe('{"completedAt":"2025-03-04T05:06:08.089Z"}');
    expect(await bagsAt(archivedDb)).toEqual(['旧背包']);
  });
});
