// What every implementation of the app's directories must do alike, written
// once and run against Node (Vitest) and the origin private file system
// (Chromium, through the harness page).
import { failureOf, same } from '../contract_check';
import type { Directory } from './types';

export interface FilesContractCase {
  readonly name: string;
  /** `directory` is empty when the case starts. */
  run(directory: Directory): Promise<void>;
}

/** The file-system code of a failure, or the error's name when it has none. */
async function codeOf(work: Promise<unknown> | (() => Promise<unknown>), what: string): Promise<unknown> {
  // FileSystemError has a `code`, so it gives for example NOT_FOUND. Path and text refusals are
  // known by `name`, which is why 'ArgumentError' and 'FormatError' stand beside the codes in the
  // cases below.
  const failure = await failureOf(work, what);
  return failure.code ?? failure.name;
}

type CodeCase = [label: string, call: () => Promise<unknown>, code: string];

/** Each call fails with its code. */
async function expectCodes(cases: readonly CodeCase[]): Promise<void> {
  // Runs the calls one after another. They share a directory, so two at once could change what the
  // other finds.
  for (const [label, call, code] of cases) same(await codeOf(call, label), code, label);
}

/**
 * Each entry breaks a rule of splitPath: a leading '/', a '.' or '..' segment, an empty segment
 * (from '//' or a final '/'), a backslash or a NUL. 'a/..' would resolve to the directory itself
 * and not leave it, yet it is refused too, because segments are judged as written and nothing is
 * normalized first.
 */
const escaping = ['/etc/passwd', '..', '../x', 'a/../../x', 'a/..', './a', 'a/./b', 'a//b', 'a/', 'a\\..\\..\\x', 'a\0b'];

export const filesContractCases: readonly FilesContractCase[] = [
  {
    name: 'refuses every path that could leave the directory, in every operation',
    async run(dir) {
      for (const bad of escaping) {
        // `ok` is never created. Were the file system asked before both paths are checked, 'rename
        // to' and 'copyTree to' would fail with NOT_FOUND instead of ArgumentError.
        const calls: Array<[string, () => Promise<unknown>]> = [
          ['createDirectory', () => dir.createDirectory(bad)],
          ['writeFile', () => dir.writeFile(bad, 'x')],
          ['writeFileAtomic', () => dir.writeFileAtomic(bad, 'x')],
          ['readFile', () => dir.readFile(bad)],
          ['exists', () => dir.exists(bad)],
          ['stat', () => dir.stat(bad)],
          ['list', () => dir.list(bad)],
          ['rename from', () => dir.rename(bad, 'ok')],
          ['rename to', () => dir.rename('ok', bad)],
          ['copyTree from', () => dir.copyTree(bad, 'ok')],
          ['copyTree to', () => dir.copyTree('ok', bad)],
          ['delete', () => dir.delete(bad, { recursive: true })],
        ];
        for (const [label, call] of calls) same(await codeOf(call, `${label} ${bad}`), 'ArgumentError', `${label} ${JSON.stringify(bad)}`);
      }
      // The directory itself is no entry to write, delete or move.
      same(await codeOf(dir.writeFile('', 'x'), 'write ""'), 'ArgumentError', 'write ""');
      same(await codeOf(dir.delete('', { recursive: true }), 'delete ""'), 'ArgumentError', 'delete ""');
      same(await codeOf(dir.rename('', 'x'), 'rename ""'), 'ArgumentError', 'rename ""');
      // Asking about the directory itself is allowed: in Node, exists uses splitPath, where ''
      // gives no segments, and not splitEntryPath, which needs a name.
      same(await dir.exists(''), 'directory', 'exists ""');
    },
  },
  {
    name: 'creates folders recursively, writes, reads and lists by name',
    async run(dir) {
      await dir.createDirectory('a/b/c');
      await dir.createDirectory('a/b');
      await dir.writeFile('a/b/one.json', '{"k":"值"}');
      // A byte of 255 never occurs in UTF-8, so it would not survive if bytes were passed through
      // text.
      await dir.writeFile('a/bytes', new Uint8Array([0, 255, 7]));
      same(await dir.readText('a/b/one.json'), '{"k":"值"}', 'text');
      same(await dir.readFile('a/bytes'), new Uint8Array([0, 255, 7]), 'bytes');
      // Direct children are listed, without `one.json` from the level below, and `b` sorts before
      // `bytes` because it is its prefix.
      same(
        await dir.list('a'),
        [
          { name: 'b', kind: 'directory' },
          { name: 'bytes', kind: 'file' },
        ],
        'list',
      );
      same(await dir.exists('a/b'), 'directory', 'folder');
      same(await dir.exists('a/b/one.json'), 'file', 'file');
      same(await dir.exists('a/b/missing'), null, 'missing');
      // `a/bytes` is a file, for which Node reports ENOTDIR and not ENOENT. Both have to come out
      // as null.
      same(await dir.exists('a/bytes/below'), null, 'below a file');
      await dir.writeFile('a/bytes', 'shorter');
      same(await dir.readText('a/bytes'), 'shorter', 'replaced content');
    },
  },
  {
    name: 'stat gives a file its size and modification time, a folder zeros, nothing null',
    async run(dir) {
      await dir.createDirectory('a');
      await dir.writeFile('a/f', new Uint8Array([1, 2, 3]));
      const first = await dir.stat('a/f');
      same(first?.kind, 'file', 'kind');
      same(first?.size, 3, 'size');
      same(typeof first?.modifiedMs === 'number' && first.modifiedMs > 0, true, 'time');
      // Systems disagree on the size of a folder, so the contract fixes both values at 0 and the
      // whole object can be compared.
      same(await dir.stat('a'), { kind: 'directory', size: 0, modifiedMs: 0 }, 'folder');
      same(await dir.stat('a/missing'), null, 'missing');
      same(await dir.stat('a/f/below'), null, 'below a file');
      await dir.writeFile('a/f', 'longer text');
      // `longer text` is 11 ASCII characters, hence 11 bytes, up from 3. A size remembered from
      // the first stat would fail.
      same((await dir.stat('a/f'))?.size, 11, 'size after a rewrite in place');
    },
  },
  {
    name: 'reports missing parents and wrong kinds with the same codes',
    async run(dir) {
      await dir.createDirectory('dir');
      await dir.writeFile('file', 'x');
      await expectCodes([
        ['write below a missing folder', () => dir.writeFile('missing/x', 'x'), 'NOT_FOUND'],
        ['read a missing file', () => dir.readFile('missing'), 'NOT_FOUND'],
        ['read a folder', () => dir.readFile('dir'), 'IS_A_DIRECTORY'],
        ['write over a folder', () => dir.writeFile('dir', 'x'), 'IS_A_DIRECTORY'],
        ['write atomically over a folder', () => dir.writeFileAtomic('dir', 'x'), 'IS_A_DIRECTORY'],
        ['create a folder where a file is', () => dir.createDirectory('file'), 'NOT_A_DIRECTORY'],
        ['list a missing folder', () => dir.list('missing'), 'NOT_FOUND'],
        ['delete a missing entry', () => dir.delete('missing'), 'NOT_FOUND'],
      ]);
      same(await dir.list('dir'), [], 'empty folder');
      // The failed writes left nothing behind.
      same(
        await dir.list(''),
        [
          { name: 'dir', kind: 'directory' },
          { name: 'file', kind: 'file' },
        ],
        'entries after the failures',
      );
    },
  },
  {
    name: 'writes atomically: the content is replaced and no temporary file stays, also when the write fails',
    async run(dir) {
      await dir.createDirectory('scope');
      await dir.writeFile('scope/active.json', 'old');
      await dir.writeFileAtomic('scope/active.json', 'new');
      await dir.writeFileAtomic('scope/fresh.json', '{"kind":"user","值":1}');
      same(await dir.readText('scope/active.json'), 'new', 'replaced');
      same(await dir.readText('scope/fresh.json'), '{"kind":"user","值":1}', 'new file');
      same(
        await dir.list('scope'),
        [
          { name: 'active.json', kind: 'file' },
          { name: 'fresh.json', kind: 'file' },
        ],
        'entries',
      );
      // A folder in the target's place lets the temporary file be written in Node and then makes
      // the rename fail, which puts the cleanup to the test.
      await dir.createDirectory('blocked/active.json');
      same(await codeOf(dir.writeFileAtomic('blocked/active.json', 'new'), 'atomic over a folder'), 'IS_A_DIRECTORY', 'atomic over a folder');
      same(await dir.list('blocked'), [{ name: 'active.json', kind: 'directory' }], 'entries after the failed write');
    },
  },
  {
    name: 'refuses malformed UTF-8 text as a format error',
    async run(dir) {
      // Written as bytes, because encoding a string cannot produce malformed UTF-8. A lenient
      // decoder would return replacement characters here and hide the damage.
      await dir.writeFile('bad', new Uint8Array([0xff, 0xfe]));
      same(await codeOf(dir.readText('bad'), 'readText'), 'FormatError', 'readText');
    },
  },
  {
    name: 'renames files over files, but never a folder over anything',
    async run(dir) {
      await dir.createDirectory('from/inner');
      await dir.writeFile('from/inner/f', 'f');
      await dir.writeFile('x', 'new');
      await dir.writeFile('y', 'old');
      await dir.rename('x', 'y');
      same(await dir.readText('y'), 'new', 'file over file');
      same(await dir.exists('x'), null, 'source gone');

      await dir.createDirectory('taken');
      // `taken` is empty, so the first refusal cannot be put down to its content. A refused call
      // must also leave its source where it is: `y` and `from` are used again further down the
      // table, and `from` is moved after it.
      await expectCodes([
        ['folder over folder', () => dir.rename('from', 'taken'), 'ALREADY_EXISTS'],
        ['file over folder', () => dir.rename('y', 'taken'), 'IS_A_DIRECTORY'],
        ['folder over file', () => dir.rename('from', 'y'), 'ALREADY_EXISTS'],
        ['missing source', () => dir.rename('missing', 'z'), 'NOT_FOUND'],
        ['missing target parent', () => dir.rename('y', 'no/such/parent'), 'NOT_FOUND'],
        ['folder into itself', () => dir.rename('from', 'from/inner/deeper'), 'ArgumentError'],
      ]);

      await dir.rename('from', 'moved');
      same(await dir.readText('moved/inner/f'), 'f', 'moved folder');
      same(await dir.exists('from'), null, 'old folder gone');
      // Equal paths count as inside each other in assertNotInside, so the Node rename has to
      // return before that check is reached.
      await dir.rename('moved', 'moved');
      same(await dir.exists('moved'), 'directory', 'rename onto itself');
    },
  },
  {
    name: 'copies nested folders, empty ones included, over what the target holds',
    async run(dir) {
      await dir.createDirectory('src/a/b');
      await dir.createDirectory('src/empty');
      await dir.writeFile('src/top', '1');
      await dir.writeFile('src/a/b/deep', new Uint8Array([0, 1, 254, 255]));
      await dir.createDirectory('dst');
      // `top` exists on both sides and `own` just in the target, which tells a merge from a
      // replacement of the folder.
      await dir.writeFile('dst/top', 'stale');
      await dir.writeFile('dst/own', 'kept');

      await dir.copyTree('src', 'dst');
      // The source's content goes straight into the target: `src/a/b/deep` becomes `fresh/b/deep`,
      // with no `a` between.
      await dir.copyTree('src/a', 'fresh');

      same(await dir.readText('dst/top'), '1', 'overwritten');
      same(await dir.readText('dst/own'), 'kept', 'left alone');
      same(await dir.readFile('dst/a/b/deep'), new Uint8Array([0, 1, 254, 255]), 'deep bytes');
      same(await dir.exists('dst/empty'), 'directory', 'empty folder');
      same(await dir.readFile('fresh/b/deep'), new Uint8Array([0, 1, 254, 255]), 'into a new folder');
      same(await dir.readText('src/top'), '1', 'source kept');
      // In Node these fail before any file is copied: the first by comparing paths, the second and
      // fourth on lstat of the source, the third when the target folder is to be made.
      await expectCodes([
        ['into itself', () => dir.copyTree('src', 'src/a/copy'), 'ArgumentError'],
        ['a file as source', () => dir.copyTree('src/top', 'elsewhere'), 'NOT_A_DIRECTORY'],
        ['onto a file', () => dir.copyTree('src/a', 'src/top'), 'NOT_A_DIRECTORY'],
        ['a missing source', () => dir.copyTree('missing', 'elsewhere'), 'NOT_FOUND'],
      ]);
    },
  },
  {
    name: 'deletes files, empty folders, and full folders only when asked to recurse',
    async run(dir) {
      await dir.createDirectory('tree/sub');
      await dir.writeFile('tree/sub/f', 'x');
      await dir.createDirectory('empty');
      same(await codeOf(dir.delete('tree'), 'delete a full folder'), 'NOT_EMPTY', 'delete a full folder');
      same(await dir.readText('tree/sub/f'), 'x', 'kept after the refusal');
      await dir.delete('empty');
      await dir.delete('tree/sub/f');
      // The delete above emptied `tree/sub`, so a new file is put there to give the recursive
      // delete a tree with content.
      await dir.writeFile('tree/sub/g', 'x');
      await dir.delete('tree', { recursive: true });
      same(await dir.list(''), [], 'entries at the end');
    },
  },
  {
    name: 'gives real paths of what exists and NOT_FOUND for what does not',
    async run(dir) {
      await dir.createDirectory('ws/media');
      await dir.writeFile('ws/media/a.png', 'x');
      // Where the directory lies differs between machines and platforms, so its own real path
      // serves as the prefix for the others.
      const top = await dir.realPath('');
      same(await dir.realPath('ws/media/a.png'), `${top}/ws/media/a.png`, 'real path of a file');
      same(await dir.realPath('ws/media'), `${top}/ws/media`, 'real path of a folder');
      same(await codeOf(dir.realPath('ws/media/none.png'), 'missing file'), 'NOT_FOUND', 'missing file');
      same(await codeOf(dir.realPath('ws/none/a.png'), 'missing folder'), 'NOT_FOUND', 'missing folder');
      same(await codeOf(dir.realPath('../x'), 'escaping'), 'ArgumentError', 'escaping');
    },
  },
  {
    name: 'sees folders as they are now after they were deleted, moved or made again',
    async run(dir) {
      await dir.createDirectory('a/media/v1');
      await dir.writeFile('a/media/v1/p.png', 'x');
      // Looks the folder up before it moves, so that an implementation which keeps folders it has
      // found would have an outdated one to return below.
      same(await dir.exists('a/media/v1'), 'directory', 'before');
      await dir.rename('a', 'b');
      same(await dir.exists('a/media/v1'), null, 'moved away');
      same(await dir.readText('b/media/v1/p.png'), 'x', 'moved to');
      await dir.delete('b/media', { recursive: true });
      same(await dir.exists('b/media/v1'), null, 'deleted');
      same(await codeOf(dir.realPath('b/media/v1'), 'deleted'), 'NOT_FOUND', 'real path when deleted');
      // The same path now names a new folder. The list must be empty, since `p.png` went with the
      // old one.
      await dir.createDirectory('b/media/v1');
      same(await dir.list('b/media/v1'), [], 'made again, empty');
      await dir.writeFile('b/media/v1/q.png', 'y');
      same(await dir.readText('b/media/v1/q.png'), 'y', 'written after made again');
    },
  },
];

/**
 * A case is found by its `name` and the first match is run, so two cases must not share one.
 */
export async function runFilesContractCase(name: string, directory: Directory): Promise<void> {
  const found = filesContractCases.find((candidate) => candidate.name === name);
  // An unknown name throws, so a misspelt one cannot count as a passed case.
  if (!found) throw new Error(`no contract case named ${name}`);
  await found.run(directory);
}
