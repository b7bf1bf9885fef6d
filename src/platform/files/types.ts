/**
 * The app's three directories. Every path is relative to its directory and
 * '/'-separated; the empty path names the directory itself. A path that is
 * absolute or holds an empty, '.' or '..' segment is refused with an
 * ArgumentError, so no path can reach outside its directory.
 */
export interface AppFiles {
  readonly documents: Directory;
  /** The application-support directory. */
  readonly support: Directory;
  readonly temporary: Directory;
}

export type RootKind = 'documents' | 'support' | 'temporary';

/**
 * 'link' is a symbolic link, never followed (the browser's private file system
 * has none); 'other' is anything else: a device, a socket.
 */
export type EntryKind = 'file' | 'directory' | 'link' | 'other';

/** What a path names and, for a file, its size and last modification; a folder's size and time are 0. */
export interface FileStat {
  readonly kind: EntryKind;
  readonly size: number;
  /** Milliseconds since the epoch, with the fraction the file system keeps. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

export interface Directory {
  readonly kind: RootKind;
  /** Creates the folder and its missing parents; an existing folder is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Replaces the file's content in place (the parent folder must exist); flushed before it resolves. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Writes a temporary file beside the target and renames it over the target,
   * so the target holds either its old or its new content, never part of one.
   */
  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The file's content as UTF-8; malformed UTF-8 is a FormatError. */
  readText(path: string): Promise<string>;
  /** What the path names, read without following a symbolic link; null when nothing is there. */
  exists(path: string): Promise<EntryKind | null>;
  /** The same as exists, with size and modification time, so a caller can tell a changed file without reading it. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Where the path really is once every symbolic link in it is resolved: in
   * Node the system's absolute path ('/'-separated, possibly outside the app's
   * folders); in the browser "<root>/<path>". Comparable only with other
   * results of realPath. NOT_FOUND when nothing is there.
   */
  realPath(path: string): Promise<string>;
  /** The folder's entries ordered by name. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * Moves a file or folder. A file replaces a file at the target; a folder
   * never replaces anything (ALREADY_EXISTS). The target's parent must exist.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Copies a folder's files and subfolders into the target (created when
   * missing; files there are overwritten). Symbolic links and other special
   * entries are skipped, never followed.
   */
  copyTree(from: string, to: string): Promise<void>;
  /** Deletes a file, a link (never its target) or a folder; a non-empty folder needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
}

export type FileSystemErrorCode =
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'NOT_A_DIRECTORY'
  | 'IS_A_DIRECTORY'
  | 'NOT_EMPTY'
  | 'IO';

/**
 * A failure of the file system itself, the same on every platform, so that
 * callers can tell "the file is missing" from a fault in their own code. The
 * platform's own error is kept as `cause`.
 */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${path}`, options);
  }
}
