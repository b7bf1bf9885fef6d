import { assertNotInside, byName, decodeText, encodeData, rootFolderNames, splitEntryPath, splitPath, temporaryName } from './paths';
import { FileSystemError, type AppFiles, type Directory, type DirectoryEntry, type EntryKind, type FileStat, type FileSystemErrorCode, type RootKind } from './types';

// Parts of the File System API that the DOM typings here leave out: folder
// iteration, and `move`, which only some engines offer.
interface IterableDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Maps the DOMException names of the file system to our codes; what a type mismatch means depends on what was asked for. */
function toFileSystemError(path: string, error: unknown, typeMismatch: FileSystemErrorCode = 'NOT_A_DIRECTORY'): unknown {
  if (error instanceof FileSystemError) return error;
  if (!(error instanceof DOMException)) return error;
  const code: FileSystemErrorCode =
    error.name === 'NotFoundError'
      ? 'NOT_FOUND'
      : error.name === 'TypeMismatchError'
        ? typeMismatch
        : error.name === 'InvalidModificationError'
          ? 'NOT_EMPTY'
          : 'IO';
  return new FileSystemError(code, path, { cause: error });
}

async function entryKind(parent: FileSystemDirectoryHandle, name: string): Promise<EntryKind | null> {
  try {
    await parent.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
  }
  return 'directory';
}

async function writeBytes(parent: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await parent.getFileHandle(name, { create: true });
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  // The new content replaces the old only when the stream closes.
  await stream.close();
}

async function readBytes(parent: FileSystemDirectoryHandle, name: string): Promise<Uint8Array> {
  const handle = await parent.getFileHandle(name);
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

async function copyFolder(source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle): Promise<void> {
  for await (const entry of (source as unknown as IterableDirectoryHandle).values()) {
    if (entry.kind === 'directory') {
      await copyFolder(entry as FileSystemDirectoryHandle, await target.getDirectoryHandle(entry.name, { create: true }));
    } else {
      await writeBytes(target, entry.name, await readBytes(source, entry.name));
    }
  }
}

/** Moves one entry, by the engine's `move` where there is one, else by copy and delete. */
async function moveEntry(
  sourceParent: FileSystemDirectoryHandle,
  sourceName: string,
  kind: 'file' | 'directory',
  targetParent: FileSystemDirectoryHandle,
  targetName: string,
): Promise<void> {
  const handle = kind === 'file' ? await sourceParent.getFileHandle(sourceName) : await sourceParent.getDirectoryHandle(sourceName);
  const move = (handle as MovableHandle).move;
  if (move) {
    await move.call(handle, targetParent, targetName);
    return;
  }
  if (kind === 'file') await writeBytes(targetParent, targetName, await readBytes(sourceParent, sourceName));
  else await copyFolder(handle as FileSystemDirectoryHandle, await targetParent.getDirectoryHandle(targetName, { create: true }));
  await sourceParent.removeEntry(sourceName, { recursive: true });
}

class BrowserDirectory implements Directory {
  /**
   * Handles of folders already found, by path. Each walk from the root costs
   * one lookup per segment, and the media checks ask about the same few
   * folders many times per photo. A handle names its path (a folder deleted
   * elsewhere makes its operations fail as not found, and one made again at
   * the path is reached again), and this object forgets what it deletes or
   * moves itself. Creating walks never use it, so a folder is always made.
   */
  private readonly handles = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    readonly kind: RootKind,
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
  ) {}

  private async folder(path: string, segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    try {
      let folder = await this.root();
      for (let i = 0; i < segments.length; i++) {
        const key = segments.slice(0, i + 1).join('/');
        const known = create ? undefined : this.handles.get(key);
        folder = known ?? (await folder.getDirectoryHandle(segments[i]!, { create }));
        this.handles.set(key, folder);
      }
      return folder;
    } catch (error) {
      throw toFileSystemError(path, error);
    }
  }

  /** Drops the handles of a folder this object deleted or moved, and of everything below it. */
  private forget(path: string): void {
    for (const key of [...this.handles.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.handles.delete(key);
    }
  }

  private async run<T>(path: string, work: () => Promise<T>, typeMismatch?: FileSystemErrorCode): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toFileSystemError(path, error, typeMismatch);
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(path, splitPath(path), true);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const folder = await this.folder(path, parent);
    await this.run(path, () => writeBytes(folder, name, encodeData(data)), 'IS_A_DIRECTORY');
  }

  async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const folder = await this.folder(path, parent);
    const temporary = temporaryName(name);
    await this.run(
      path,
      async () => {
        try {
          // A folder in the way would only be found by the move, after the write.
          if ((await entryKind(folder, name)) === 'directory') throw new FileSystemError('IS_A_DIRECTORY', path);
          await writeBytes(folder, temporary, encodeData(data));
          await moveEntry(folder, temporary, 'file', folder, name);
        } catch (error) {
          await folder.removeEntry(temporary).catch(() => undefined);
          throw error;
        }
      },
      'IS_A_DIRECTORY',
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = splitEntryPath(path);
    const folder = await this.folder(path, parent);
    return this.run(path, () => readBytes(folder, name), 'IS_A_DIRECTORY');
  }

  async readText(path: string): Promise<string> {
    return decodeText(await this.readFile(path), path);
  }

  async exists(path: string): Promise<EntryKind | null> {
    const segments = splitPath(path);
    // A folder this object has found and not deleted or moved since.
    if (this.handles.has(segments.join('/'))) return 'directory';
    const name = segments.pop();
    if (name === undefined) return 'directory';
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(path, segments);
    } catch (error) {
      if (error instanceof FileSystemError && (error.code === 'NOT_FOUND' || error.code === 'NOT_A_DIRECTORY')) return null;
      throw error;
    }
    return this.run(path, () => entryKind(folder, name));
  }

  async stat(path: string): Promise<FileStat | null> {
    const kind = await this.exists(path);
    if (kind !== 'file') return kind === null ? null : { kind, size: 0, modifiedMs: 0 };
    const { parent, name } = splitEntryPath(path);
    const folder = await this.folder(path, parent);
    const file = await this.run(path, async () => (await folder.getFileHandle(name)).getFile(), 'IS_A_DIRECTORY');
    return { kind, size: file.size, modifiedMs: file.lastModified };
  }

  async realPath(path: string): Promise<string> {
    // No links here, so the path is where it is; only its existence is asked.
    const segments = splitPath(path);
    if ((await this.exists(path)) === null) throw new FileSystemError('NOT_FOUND', path);
    return [this.kind, ...segments].join('/');
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const folder = await this.folder(path, splitPath(path));
    return this.run(path, async () => {
      const entries: DirectoryEntry[] = [];
      for await (const entry of (folder as unknown as IterableDirectoryHandle).values()) {
        entries.push({ name: entry.name, kind: entry.kind });
      }
      return entries.sort(byName);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = splitEntryPath(from);
    const target = splitEntryPath(to);
    const sourceFolder = await this.folder(from, source.parent);
    const kind = await this.run(from, () => entryKind(sourceFolder, source.name));
    if (kind === null) throw new FileSystemError('NOT_FOUND', from);
    if (from === to) return;
    if (kind === 'directory') assertNotInside(from, to);
    const targetFolder = await this.folder(to, target.parent);
    const targetKind = await this.run(to, () => entryKind(targetFolder, target.name));
    if (targetKind === 'directory') throw new FileSystemError(kind === 'file' ? 'IS_A_DIRECTORY' : 'ALREADY_EXISTS', to);
    if (targetKind === 'file' && kind === 'directory') throw new FileSystemError('ALREADY_EXISTS', to);
    if (kind === 'directory') {
      this.forget(from);
      this.forget(to);
    }
    await this.run(to, () => moveEntry(sourceFolder, source.name, kind === 'file' ? 'file' : 'directory', targetFolder, target.name));
  }

  async copyTree(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    assertNotInside(from, to);
    const sourceFolder = await this.folder(from, source);
    const targetFolder = await this.folder(to, target, true);
    await this.run(to, () => copyFolder(sourceFolder, targetFolder), 'IS_A_DIRECTORY');
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const { parent, name } = splitEntryPath(path);
    const folder = await this.folder(path, parent);
    this.forget(path);
    await this.run(path, async () => {
      // removeEntry on a missing name fails with NotFoundError; without
      // `recursive` a folder with entries fails with InvalidModificationError.
      await folder.removeEntry(name, { recursive: options?.recursive === true });
    });
  }
}

/**
 * The three directories as the top-level folders "documents", "support" and
 * "tmp" of the origin private file system. The SQL worker's own storage lives
 * beside them and is never touched through these handles.
 */
export function createBrowserFiles(): AppFiles {
  const rootFolder = (name: string): (() => Promise<FileSystemDirectoryHandle>) => {
    let pending: Promise<FileSystemDirectoryHandle> | null = null;
    return () => {
      pending ??= navigator.storage
        .getDirectory()
        .then((origin) => origin.getDirectoryHandle(name, { create: true }))
        .catch((error: unknown) => {
          // A refused storage request may succeed later; do not keep the failure.
          pending = null;
          throw error;
        });
      return pending;
    };
  };
  const files = {
    documents: new BrowserDirectory('documents', rootFolder(rootFolderNames.documents)),
    support: new BrowserDirectory('support', rootFolder(rootFolderNames.support)),
    temporary: new BrowserDirectory('temporary', rootFolder(rootFolderNames.temporary)),
  };
  return files satisfies AppFiles;
}
