/*
 * Implements the app's three directories on Node's file system. A call first splits and checks its
 * path, which throws an ArgumentError before the disk is touched, then joins the segments to its
 * root and does the disk work inside `run`, which turns system errors into FileSystemError codes.
 * Kinds are read without following links, so a link shows up as a link. An instance keeps just its
 * kind and root path, so each call sees the disk as it is at that moment. The root folders have to
 * exist first, which createNodeFiles sees to.
 */
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, unlink } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { assertNotInside, byName, decodeText, encodeData, rootFolderNames, splitEntryPath, splitPath, temporaryName } from './paths';
import { FileSystemError, type AppFiles, type Directory, type DirectoryEntry, type EntryKind, type FileStat, type FileSystemErrorCode, type RootKind } from './types';

/**
 * System codes not listed here become 'IO'.
 */
const errnoCodes: Record<string, FileSystemErrorCode> = {
  ENOENT: 'NOT_FOUND',
  EEXIST: 'ALREADY_EXISTS',
  ENOTDIR: 'NOT_A_DIRECTORY',
  EISDIR: 'IS_A_DIRECTORY',
  ENOTEMPTY: 'NOT_EMPTY',
};

/**
 * An override for one call wins over the table: EEXIST means ALREADY_EXISTS in general, but
 * NOT_A_DIRECTORY when createDirectory passes it. An error without a string code is returned
 * unchanged, so such a fault in the program is not dressed up as a file failure.
 */
function toFileSystemError(path: string, error: unknown, overrides: Record<string, FileSystemErrorCode> = {}): unknown {
  if (error instanceof FileSystemError) return error;
  const errno = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof errno !== 'string') return error;
  return new FileSystemError(overrides[errno] ?? errnoCodes[errno] ?? 'IO', path, { cause: error });
}

function kindOf(entry: Stats | Dirent): EntryKind {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isSymbolicLink()) return 'link';
  return 'other';
}

async function writeAndFlush(absolute: string, bytes: Uint8Array): Promise<void> {
  // 'w' creates the file or empties the present one, but makes no parent folder, which is where
  // NOT_FOUND comes from.
  const handle = await open(absolute, 'w');
  try {
    await handle.writeFile(bytes);
    // Without the sync the data could still sit in the system's cache when the promise resolves.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A look at one entry is answered at once by the kernel's caches; the trip
// through the thread pool costs many times the call itself, and sync runs
// call it for every photo of the workspace.
async function lstatOrNull(absolute: string): Promise<Stats | null> {
  try {
    return lstatSync(absolute);
  } catch (error) {
    const errno = (error as NodeJS.ErrnoException).code;
    // ENOTDIR comes from a path that runs through a file, where nothing can exist either.
    if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
    throw error;
  }
}

// Walks with lstat-typed entries, so a symbolic link is an entry of its own
// kind and is never entered or copied.
async function copyFolder(source: string, target: string): Promise<void> {
  // An existing target folder is accepted, so its other entries stay and the copy merges into it.
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) await copyFolder(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
}

class NodeDirectory implements Directory {
  constructor(
    readonly kind: RootKind,
    private readonly root: string,
  ) {}

  /**
   * join would resolve a '..', so the segments must have come through splitPath or splitEntryPath.
   */
  private absolute(segments: readonly string[]): string {
    return join(this.root, ...segments);
  }

  private async run<T>(path: string, work: () => Promise<T>, overrides?: Record<string, FileSystemErrorCode>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let its rejection pass by this
      // catch.
      return await work();
    } catch (error) {
      throw toFileSystemError(path, error, overrides);
    }
  }

  async createDirectory(path: string): Promise<void> {
    const absolute = this.absolute(splitPath(path));
    // A file standing where a folder is asked for.
    await this.run(path, () => mkdir(absolute, { recursive: true }), { EEXIST: 'NOT_A_DIRECTORY' });
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const absolute = this.absolute([...parent, name]);
    await this.run(path, () => writeAndFlush(absolute, encodeData(data)));
  }

  async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const absolute = this.absolute([...parent, name]);
    // The temporary file lies in the target's own folder, so the rename does not have to cross
    // file systems, and its random name keeps simultaneous writes apart.
    const temporary = this.absolute([...parent, temporaryName(name)]);
    await this.run(path, async () => {
      try {
        await writeAndFlush(temporary, encodeData(data));
        await rename(temporary, absolute);
      } catch (error) {
        // `force` covers the case that the file was never created, as with a missing parent;
        // otherwise the cleanup's own error would replace the real one.
        await rm(temporary, { force: true });
        throw error;
      }
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = splitEntryPath(path);
    const absolute = this.absolute([...parent, name]);
    // Read at once, as lstat is: this layer serves tests and tools, whose
    // files are small, and a trip through the thread pool costs more than the read.
    const buffer = await this.run(path, async () => readFileSync(absolute));
    // A view on the same memory, not a copy. Offset and length are needed because a Buffer may be
    // a slice of a larger block.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readFile(path), path);
  }

  async exists(path: string): Promise<EntryKind | null> {
    const absolute = this.absolute(splitPath(path));
    const stats = await this.run(path, () => lstatOrNull(absolute));
    return stats ? kindOf(stats) : null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const absolute = this.absolute(splitPath(path));
    const stats = await this.run(path, () => lstatOrNull(absolute));
    if (!stats) return null;
    const kind = kindOf(stats);
    return kind === 'file' ? { kind, size: stats.size, modifiedMs: stats.mtimeMs } : { kind, size: 0, modifiedMs: 0 };
  }

  async realPath(path: string): Promise<string> {
    const absolute = this.absolute(splitPath(path));
    const real = await this.run(path, () => realpath(absolute));
    return sep === '/' ? real : real.split(sep).join('/');
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const absolute = this.absolute(splitPath(path));
    const entries = await this.run(path, () => readdir(absolute, { withFileTypes: true }));
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) })).sort(byName);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = splitEntryPath(from);
    const target = splitEntryPath(to);
    const sourceAbsolute = this.absolute([...source.parent, source.name]);
    const targetAbsolute = this.absolute([...target.parent, target.name]);
    // Done before the comparison below, so renaming a missing entry onto itself still gives
    // NOT_FOUND.
    const sourceStats = await this.run(from, () => lstat(sourceAbsolute));
    if (from === to) return;
    if (sourceStats.isDirectory()) {
      assertNotInside(from, to);
      // POSIX would let a folder replace an empty folder; the browser cannot,
      // so neither side does.
      if (await this.run(to, () => lstatOrNull(targetAbsolute))) throw new FileSystemError('ALREADY_EXISTS', to);
    }
    await this.run(to, () => rename(sourceAbsolute, targetAbsolute));
  }

  async copyTree(from: string, to: string): Promise<void> {
    const source = this.absolute(splitPath(from));
    const target = this.absolute(splitPath(to));
    assertNotInside(from, to);
    const stats = await this.run(from, () => lstat(source));
    // lstat does not follow a link, so a link to a folder is refused as a source too.
    if (!stats.isDirectory()) throw new FileSystemError('NOT_A_DIRECTORY', from);
    await this.run(to, () => copyFolder(source, target), { EEXIST: 'NOT_A_DIRECTORY' });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const absolute = this.absolute([...parent, name]);
    await this.run(path, async () => {
      const stats = await lstat(absolute);
      // A link to a folder is no directory to lstat, so it is unlinked and its target is left
      // alone.
      if (!stats.isDirectory()) await unlink(absolute);
      else if (options?.recursive) await rm(absolute, { recursive: true });
      else await rmdir(absolute);
    });
  }
}

/** The three directories as documents/, support/ and tmp/ under `root`, created when missing. */
export function createNodeFiles(root: string): AppFiles {
  const folders: Record<RootKind, string> = {
    documents: join(root, rootFolderNames.documents),
    support: join(root, rootFolderNames.support),
    temporary: join(root, rootFolderNames.temporary),
  };
  // Synchronous, so the folders exist by the time the caller gets the directories.
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  const files = {
    documents: new NodeDirectory('documents', folders.documents),
    support: new NodeDirectory('support', folders.support),
    temporary: new NodeDirectory('temporary', folders.temporary),
  };
  return files satisfies AppFiles;
}
