import { platform } from '../../platform/current';
import type { Directory, RootKind } from '../../platform/files/types';
import type { DatabaseLocation } from '../../platform/sqlite/types';
import { ArgumentError } from './errors';

const rootKinds: readonly RootKind[] = ['documents', 'support', 'temporary'];

/**
 * A folder or file inside one of the app's directories. Its text form
 * "<root>/<path>" is how such a path is handed on and kept, as the active
 * workspace's database path is.
 */
export class AppPath {
  constructor(
    readonly root: RootKind,
    /** '/'-separated and relative to the root; '' is the root itself. */
    readonly path: string,
  ) {}

  static parse(text: string): AppPath {
    const slash = text.indexOf('/');
    const root = slash < 0 ? text : text.slice(0, slash);
    const kind = rootKinds.find((candidate) => candidate === root);
    if (!kind) throw new ArgumentError(`not a path inside the app's directories: ${text}`);
    return new AppPath(kind, slash < 0 ? '' : text.slice(slash + 1));
  }

  join(...segments: string[]): AppPath {
    return new AppPath(this.root, [...(this.path === '' ? [] : [this.path]), ...segments].join('/'));
  }

  get parent(): AppPath {
    const slash = this.path.lastIndexOf('/');
    return new AppPath(this.root, slash < 0 ? '' : this.path.slice(0, slash));
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The directory of the installed platform that this path lies in. */
  get directory(): Directory {
    return platform().files[this.root];
  }

  get databaseLocation(): DatabaseLocation {
    return { root: this.root, path: this.path };
  }

  equals(other: unknown): boolean {
    return other instanceof AppPath && other.root === this.root && other.path === this.path;
  }

  toString(): string {
    return this.path === '' ? this.root : `${this.root}/${this.path}`;
  }
}
