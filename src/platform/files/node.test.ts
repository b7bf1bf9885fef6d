import { mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { createNodeFiles } from './node';
import { FileSystemError, type AppFiles, type Directory } from './types';

let base: string;
let files: AppFiles;
let support: Directory;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quorvel-files-'));
  files = createNodeFiles(base);
  support = files.support;
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return (error as FileSystemError).code;
}

describe('paths', () => {
  it.each(['/etc/passwd', '..', '../x', 'a/../../x', 'a/..', './a', 'a/./b', 'a//b', 'a/', 'a\\..\\..\\x', 'a\0b'])(
    'refuses %j everywhere',
    async (bad) => {
      const calls: Array<() => Promise<unknown>> = [
        () => support.createDirectory(bad),
        () => support.writeFile(bad, 'x'),
        () => support.writeFileAtomic(bad, 'x'),
        () => support.readFile(bad),
        () => support.exists(bad),
        () => support.list(bad),
        () => support.rename(bad, 'ok'),
        () => support.rename('ok', bad),
        () => support.copyTree(bad, 'ok'),
        () => support.copyTree('ok', bad),
        () => support.delete(bad, { recursive: true }),
      ];
      for (const call of calls) await expect(call()).rejects.toBeInstanceOf(ArgumentError);
    },
  );

  it('refuses using the directory itself as an entry', async () => {
    await expect(support.writeFile('', 'x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(support.delete('', { recursive: true })).rejects.toBeInstanceOf(ArgumentError);
    await expect(support.rename('', 'x')).rejects.toBeInstanceOf(ArgumentError);
    expect(await support.exists('')).toBe('directory');
  });

  it('keeps the three directories apart under the root', async () => {
    await files.documents.writeFile('same.txt', 'documents');
    await files.temporary.writeFile('same.txt', 'temporary');
    expect(await files.support.exists('same.txt')).toBeNull();
    expect(await files.documents.readText('same.txt')).toBe('documents');
    expect((await readdir(base)).sort()).toEqual(['documents', 'support', 'tmp']);
    expect(await readdir(join(base, 'tmp'))).toEqual(['same.txt']);
  });
});

describe('files', () => {
  it('creates folders recursively, writes, reads and lists', async () => {
    await support.createDirectory('a/b/c');
    await support.createDirectory('a/b');
    await support.writeFile('a/b/one.json', '{"k":"值"}');
    await support.writeFile('a/bytes', new Uint8Array([0, 255, 7]));
    expect(await support.readText('a/b/one.json')).toBe('{"k":"值"}');
    expect(Array.from(await support.readFile('a/bytes'))).toEqual([0, 255, 7]);
    expect(await support.list('a')).toEqual([
      { name: 'b', kind: 'directory' },
      { name: 'bytes', kind: 'file' },
    ]);
    expect(await support.exists('a/b')).toBe('directory');
    expect(await support.exists('a/b/one.json')).toBe('file');
    expect(await support.exists('a/b/missing')).toBeNull();
    expect(await support.exists('a/bytes/below')).toBeNull();
  });

  it('reports missing parents and wrong kinds with the same codes as the browser', async () => {
    await support.createDirectory('dir');
    await support.writeFile('file', 'x');
    expect(await codeOf(support.writeFile('missing/x', 'x'))).toBe('NOT_FOUND');
    expect(await codeOf(support.readFile('missing'))).toBe('NOT_FOUND');
    expect(await codeOf(support.readFile('dir'))).toBe('IS_A_DIRECTORY');
    expect(await codeOf(support.writeFile('dir', 'x'))).toBe('IS_A_DIRECTORY');
    expect(await codeOf(support.writeFileAtomic('dir', 'x'))).toBe('IS_A_DIRECTORY');
    expect(await codeOf(support.createDirectory('file'))).toBe('NOT_A_DIRECTORY');
    expect(await codeOf(support.list('missing'))).toBe('NOT_FOUND');
    expect(await codeOf(support.delete('missing'))).toBe('NOT_FOUND');
    expect(await support.list('dir')).toEqual([]);
  });

  it('writes atomically: the content is replaced and no temporary file stays', async () => {
    await support.createDirectory('scope');
    await support.writeFile('scope/active.json', 'old');
    await support.writeFileAtomic('scope/active.json', 'new');
    expect(await support.readText('scope/active.json')).toBe('new');
    expect(await support.list('scope')).toEqual([{ name: 'active.json', kind: 'file' }]);
  });

  it('leaves no temporary file when the atomic rename fails', async () => {
    await support.createDirectory('scope/active.json');
    await expect(support.writeFileAtomic('scope/active.json', 'new')).rejects.toBeInstanceOf(FileSystemError);
    expect(await support.list('scope')).toEqual([{ name: 'active.json', kind: 'directory' }]);
  });

  it('refuses malformed UTF-8 text as a format error', async () => {
    await support.writeFile('bad', new Uint8Array([0xff, 0xfe]));
    await expect(support.readText('bad')).rejects.toMatchObject({ name: 'FormatError' });
  });

  it('renames files over files, but never a folder over anything', async () => {
    await support.createDirectory('from/inner');
    await support.writeFile('from/inner/f', 'f');
    await support.writeFile('x', 'new');
    await support.writeFile('y', 'old');
    await support.rename('x', 'y');
    expect(await support.readText('y')).toBe('new');
    expect(await support.exists('x')).toBeNull();

    await support.createDirectory('taken');
    expect(await codeOf(support.rename('from', 'taken'))).toBe('ALREADY_EXISTS');
    expect(await codeOf(support.rename('y', 'taken'))).toBe('IS_A_DIRECTORY');
    expect(await codeOf(support.rename('from', 'y'))).toBe('ALREADY_EXISTS');
    expect(await codeOf(support.rename('missing', 'z'))).toBe('NOT_FOUND');
    expect(await codeOf(support.rename('y', 'no/such/parent'))).toBe('NOT_FOUND');
    await expect(support.rename('from', 'from/inner/deeper')).rejects.toBeInstanceOf(ArgumentError);

    await support.rename('from', 'moved');
    expect(await support.readText('moved/inner/f')).toBe('f');
    expect(await support.exists('from')).toBeNull();
    await support.rename('moved', 'moved');
    expect(await support.exists('moved')).toBe('directory');
  });

  it('copies nested folders and skips symbolic links instead of following them', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'quorvel-outside-'));
    try {
      await writeFile(join(outside, 'secret'), 'outside');
      await support.createDirectory('src/a/b');
      await support.createDirectory('src/empty');
      await support.writeFile('src/top', '1');
      await support.writeFile('src/a/b/deep', '2');
      await symlink(outside, join(base, 'support', 'src', 'a', 'dir-link'));
      await symlink(join(outside, 'secret'), join(base, 'support', 'src', 'file-link'));
      await support.createDirectory('dst');
      await support.writeFile('dst/top', 'stale');

      await support.copyTree('src', 'dst');

      expect(await support.readText('dst/top')).toBe('1');
      expect(await support.readText('dst/a/b/deep')).toBe('2');
      expect(await support.exists('dst/empty')).toBe('directory');
      expect(await support.exists('dst/a/dir-link')).toBeNull();
      expect(await support.exists('dst/file-link')).toBeNull();
      expect(await support.list('src/a')).toEqual([
        { name: 'b', kind: 'directory' },
        { name: 'dir-link', kind: 'link' },
      ]);
      expect(await support.exists('src/file-link')).toBe('link');
      await expect(support.copyTree('src', 'src/a/copy')).rejects.toBeInstanceOf(ArgumentError);
      expect(await codeOf(support.copyTree('src/top', 'elsewhere'))).toBe('NOT_A_DIRECTORY');
      expect(await codeOf(support.copyTree('src/a', 'src/top'))).toBe('NOT_A_DIRECTORY');

      // Deleting the link removes the link only.
      await support.delete('src/file-link');
      expect(await readdir(outside)).toEqual(['secret']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('resolves links in real paths and reports a missing path as NOT_FOUND', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'quorvel-outside-'));
    try {
      await support.createDirectory('a/b');
      await symlink(outside, join(base, 'support', 'a', 'out'));
      const realBase = (await realpath(base)).split(sep).join('/');
      expect(await support.realPath('a/b')).toBe(`${realBase}/support/a/b`);
      expect(await support.realPath('')).toBe(`${realBase}/support`);
      expect(await support.realPath('a/out')).toBe((await realpath(outside)).split(sep).join('/'));
      expect(await codeOf(support.realPath('a/missing'))).toBe('NOT_FOUND');
      expect(await codeOf(support.realPath('a/out/missing'))).toBe('NOT_FOUND');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('deletes folders only when asked to recurse', async () => {
    await support.createDirectory('tree/sub');
    await support.writeFile('tree/sub/f', 'x');
    await support.createDirectory('empty');
    expect(await codeOf(support.delete('tree'))).toBe('NOT_EMPTY');
    await support.delete('empty');
    await support.delete('tree/sub/f');
    await support.writeFile('tree/sub/g', 'x');
    await support.delete('tree', { recursive: true });
    expect(await support.list('')).toEqual([]);
  });
});
