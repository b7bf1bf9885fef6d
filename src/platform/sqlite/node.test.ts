/*
 * Checks that moving or copying a database file takes its side files along and refuses an occupied
 * target, then how large values and altered tables read back from in-memory databases. The move
 * and copy tests share one body: `writeDatabase` fills the source, the operation runs, and
 * `namesAt` opens the target to prove the content arrived. Both helpers close their connection
 * before returning, so neither holds the files open during the next step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { FileSystemError } from '../files/types';
import { createTestPlatform, type TestPlatform } from '../test_platform';

let test: TestPlatform;
beforeEach(() => {
  test = createTestPlatform();
});
afterEach(() => test.dispose());

const from = { root: 'documents', path: 'old.sqlite' } as const;
const to = { root: 'support', path: 'archive/old.sqlite' } as const;
/**
 * SQLite appends these to the database's file name for its rollback journal, write-ahead log and
 * shared-memory index.
 */
const sideSuffixes = ['-journal', '-wal', '-shm'];

async function writeDatabase(): Promise<void> {
  const connection = await test.sqlite.open(from);
  await connection.run({ sql: 'create table bags (name text)', parameters: [] });
  await connection.run({ sql: 'insert into bags values (?)', parameters: ['徒步包'] });
  await connection.close();
}

async function namesAt(location: typeof to): Promise<unknown[]> {
  const connection = await test.sqlite.open(location);
  const { rows } = await connection.run({ sql: 'select name from bags', parameters: [] });
  await connection.close();
  return rows.map((row) => row.name);
}

describe.each(['move', 'copy'] as const)('database %s', (operation) => {
  it('carries the database with what SQLite keeps beside it', async () => {
    await writeDatabase();
    await test.files.support.createDirectory('archive');
    await test.sqlite[operation](from, to);
    expect(await namesAt(to)).toEqual(['徒步包']);
    expect(await test.sqlite.exists(from)).toBe(operation === 'copy');

    // The second round needs both ends empty: a leftover target would be refused, and a leftover
    // source would already have the table. After a move the source is gone, so deleting a missing
    // database must not fail.
    await test.sqlite.delete(to);
    await test.sqlite.delete(from);
    await writeDatabase();
    // Each side file holds its own suffix as text, which shows below that it landed under the
    // right name. These are not real journals, so the database is not opened again afterwards.
    for (const suffix of sideSuffixes) await test.files.documents.writeFile(`old.sqlite${suffix}`, suffix);
    await test.sqlite[operation](from, to);
    for (const suffix of sideSuffixes) {
      expect(await test.files.support.readText(`archive/old.sqlite${suffix}`)).toBe(suffix);
      expect(await test.files.documents.exists(`old.sqlite${suffix}`)).toBe(operation === 'copy' ? 'file' : null);
    }
  });

  it('never replaces a database, and clears side files that wait at the target without one', async () => {
    await writeDatabase();
    await test.files.support.createDirectory('archive');
    await test.files.support.writeFile('archive/old.sqlite', 'kept');
    await expect(test.sqlite[operation](from, to)).rejects.toMatchObject({ code: 'ALREADY_EXISTS' });
    await expect(test.sqlite[operation](from, to)).rejects.toBeInstanceOf(FileSystemError);
    expect(await test.files.support.readText('archive/old.sqlite')).toBe('kept');

    // With the main file gone, a lone journal does not count as a database, so the operation goes
    // ahead. It must not survive, because SQLite finds a journal by name and could apply it to the
    // new file.
    await test.files.support.delete('archive/old.sqlite');
    await test.files.support.writeFile('archive/old.sqlite-journal', 'stale');
    await test.sqlite[operation](from, to);
    expect(await test.files.support.exists('archive/old.sqlite-journal')).toBeNull();
    expect(await namesAt(to)).toEqual(['徒步包']);
  });

  it('refuses an in-memory database', async () => {
    await expect(test.sqlite[operation]({ memory: true }, to)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('reading values', () => {
  it('reads bigints beyond the exact integers, a huge real as a number, and runs a write that returns rows once', async () => {
    const connection = await test.sqlite.open({ memory: true });
    const run = (sql: string, parameters: unknown[] = []) => connection.run({ sql, parameters });
    await run('create table t (id integer primary key, big integer, r real)');
    const inserted = await run('insert into t (big, r) values (?, ?) returning id, big', [2n ** 60n, 1e300]);
    expect(inserted.rows).toEqual([{ id: 1, big: 2n ** 60n }]);
    // Running the insert a second time to fetch its returned rows would make this 2.
    expect((await run('select count(*) as n from t')).rows).toEqual([{ n: 1 }]);
    // 1e300 also lies far beyond the safe integers but is a real, so size alone must not turn it
    // into a bigint.
    expect((await run('select big, r, 7 as small from t')).rows).toEqual([{ big: 2n ** 60n, r: 1e300, small: 7 }]);
    await connection.close();
  });
});

describe('a read prepared before a schema change', () => {
  it('sees the columns after it', async () => {
    const connection = await test.sqlite.open({ memory: true });
    const run = (sql: string) => connection.run({ sql, parameters: [] });
    await run('create table bags (id integer primary key, name text)');
    await run("insert into bags (name) values ('一')");
    // Column names come from the first row, so the table needs at least one.
    const columns = async () => Object.keys((await run('select * from bags')).rows[0] ?? {});
    expect(await columns()).toEqual(['id', 'name']);
    await run('alter table bags add column grams integer');
    expect(await columns()).toEqual(['id', 'name', 'grams']);
    // A rename keeps the column count at three, so only fresh names reveal a stale prepared read.
    await run('alter table bags rename column name to title');
    expect(await columns()).toEqual(['id', 'title', 'grams']);
    await connection.close();
  });
});
