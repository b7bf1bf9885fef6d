// Test-only helpers of the workspace tests: a directory whose chosen
// operations fail, and the log lines written meanwhile.
import type { Directory } from '../../src/platform/files/types';
import { setLogSink } from '../../src/core/utils/logger';

export type DirectoryOperation = 'rename' | 'delete' | 'writeFile' | 'writeFileAtomic' | 'copyTree';

/**
 * The real directory with every changing operation passed through `around`,
 * which may record it, refuse it or run it; reads go straight through.
 */
export function interceptDirectory(
  directory: Directory,
  around: <T>(operation: DirectoryOperation, path: string, run: () => Promise<T>, to?: string) => Promise<T>,
): Directory {
  return {
    kind: directory.kind,
    createDirectory: (path) => directory.createDirectory(path),
    readText: (path) => directory.readText(path),
    readFile: (path) => directory.readFile(path),
    exists: (path) => directory.exists(path),
    stat: (path) => directory.stat(path),
    realPath: (path) => directory.realPath(path),
    list: (path) => directory.list(path),
    writeFile: (path, data) => around('writeFile', path, () => directory.writeFile(path, data)),
    writeFileAtomic: (path, data) => around('writeFileAtomic', path, () => directory.writeFileAtomic(path, data)),
    copyTree: (from, to) => around('copyTree', from, () => directory.copyTree(from, to), to),
    rename: (from, to) => around('rename', from, () => directory.rename(from, to), to),
    delete: (path, options) => around('delete', path, () => directory.delete(path, options)),
  };
}

/** The real directory, except that an operation the test names fails as the file system would. */
export function withFaults(directory: Directory, fails: (operation: DirectoryOperation, path: string) => boolean): Directory {
  return interceptDirectory(directory, (operation, path, run) =>
    fails(operation, path) ? Promise.reject(new Error(`EACCES: ${operation} refused: ${path}`)) : run(),
  );
}

/** Collects the log lines until `restore`. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}
