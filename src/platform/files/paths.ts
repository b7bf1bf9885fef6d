import { ArgumentError, FormatError } from '../../core/utils/errors';
import type { RootKind } from './types';

/** The folder each root lives in, under the Node root folder or at the top of the browser's private file system. */
export const rootFolderNames: Readonly<Record<RootKind, string>> = { documents: 'documents', support: 'support', temporary: 'tmp' };

/** Splits a root-relative path into its segments; the empty path gives none (the root itself). */
export function splitPath(path: string): string[] {
  if (path === '') return [];
  if (path.startsWith('/')) throw new ArgumentError(`absolute path refused: ${path}`);
  const segments = path.split('/');
  for (const segment of segments) {
    // A backslash is a separator on some systems and a NUL ends a path in C:
    // either could carry a path past the checks here.
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new ArgumentError(`invalid path: ${path}`);
    }
  }
  return segments;
}

/** The segments of a path that must name something below the root, not the root itself. */
export function splitEntryPath(path: string): { parent: string[]; name: string } {
  const segments = splitPath(path);
  const name = segments.pop();
  if (name === undefined) throw new ArgumentError('the directory itself cannot be used here');
  return { parent: segments, name };
}

/** Refuses moving or copying a folder into itself, which would never end. */
export function assertNotInside(from: string, to: string): void {
  const source = splitPath(from);
  const target = splitPath(to);
  if (source.length <= target.length && source.every((segment, i) => segment === target[i])) {
    throw new ArgumentError(`cannot place ${from || '/'} inside itself: ${to || '/'}`);
  }
}

export function encodeData(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

export function temporaryName(name: string): string {
  return `${name}.${crypto.randomUUID()}.tmp`;
}

export function decodeText(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(`not UTF-8 text: ${path}`, { cause: error });
  }
}

/** Plain text order by UTF-16 code units, the same on every platform. */
export function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
