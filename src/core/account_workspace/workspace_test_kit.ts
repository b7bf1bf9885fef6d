// Test-only helpers of the workspace tests: a directory whose chosen
// operations fail, and the log lines written meanwhile.
import type { Directory } from '../../platform/files/types';
import { setLogSink } from '../utils/logger';

export type DirectoryOperation = 'rename' | 'delete' | 'writeFile' | 'copyTree';

/** The real directory, except that an operation the test names fails as the file system would. */
export function withFaults(directory: Directory, fails: (operation: DirectoryOperation, path: string) => boolean): Directory {
  const guard = <T>(operation: DirectoryOperation, path: string, work: () => Promise<T>): Promise<T> =>
    fails(operation, path) ? Promise.reject(new Error(`EACCES: ${operation} refused: ${path}`)) : work();
  return {
    kind: directory.kind,
    createDirectory: (path) => directory.createDirectory(path),
    readText: (path) => directory.readText(path),
    readFile: (path) => directory.readFile(path),
    exists: (path) => directory.exists(path),
    list: (path) => directory.list(path),
    writeFileAtomic: (path, data) => directory.writeFileAtomic(path, data),
    writeFile: (path, data) => guard('writeFile', path, () => directory.writeFile(path, data)),
    copyTree: (from, to) => guard('copyTree', from, () => directory.copyTree(from, to)),
    rename: (from, to) => guard('rename', from, () => directory.rename(from, to)),
    delete: (path, options) => guard('delete', path, () => directory.delete(path, options)),
  };
}

/** Collects the log lines until `restore`. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}
