/*
 * Runs the shared contract cases against the Node implementation and adds checks that need a real
 * disk: the folder layout and symbolic links. Each test gets its own new folder under the system's
 * temporary directory, with the three app directories made in it, and that folder is removed
 * afterwards, so entries do not carry over between tests. The shared cases work through `support`,
 * which is empty at that point, as they require. The link tests go past Directory and call the
 * file system under `base` themselves, because the interface has no way to create a link.
 */
import { mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { filesContractCases, runFilesContractCase } from './contract_cases';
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

/**
 * A promise that resolves gives null here and so fails the instance check, which keeps a call that
 * wrongly succeeds from passing.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return (error as FileSystemError).code;
}

// The cases every implementation shares run in Chromium too (e2e/platform.e2e.ts).
describe('the files contract in Node', () => {
  // `support` is read when a test runs, after beforeEach has set it. Taken while the tests are
  // being registered, it would be undefined.
  it.each(filesContractCases.map((contractCase) => contractCase.name))('%s', (name) => runFilesContractCase(name, support));
});

describe('what only Node has', () => {
  it('keeps the three directories apart under the root', async () => {
    await files.documents.writeFile('same.txt', 'documents');
    await files.temporary.writeFile('same.txt', 'temporary');
    expect(await files.support.exists('same.txt')).toBeNull();
    expect(await files.documents.readText('same.txt')).toBe('documents');
    expect((await readdir(base)).sort()).toEqual(['documents', 'support', 'tmp']);
    expect(await readdir(join(base, 'tmp'))).toEqual(['same.txt']);
  });

  it('skips symbolic links in a copy instead of following them, and deletes a link only', async () => {
    // This folder lies outside `base`, so afterEach does not remove it and the `finally` has to.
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
      // exists looks at the link itself, so the answer is 'link' and not the 'file' it points to.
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

  it('resolves links in real paths to where they lead', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'quorvel-outside-'));
    try {
      await support.createDirectory('a/b');
      await symlink(outside, join(base, 'support', 'a', 'out'));
      // The temporary directory may itself be reached through a link, so the expected path is
      // resolved too before comparing.
      const realBase = (await realpath(base)).split(sep).join('/');
      expect(await support.realPath('a/b')).toBe(`${realBase}/support/a/b`);
      expect(await support.realPath('a/out')).toBe((await realpath(outside)).split(sep).join('/'));
      // The link is followed into `outside`, which is empty, so the last name is what cannot be
      // found.
      expect(await codeOf(support.realPath('a/out/missing'))).toBe('NOT_FOUND');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
