import { ArgumentError } from '../../core/utils/errors';
import { rootFolderNames, splitEntryPath } from '../files/paths';
import type { DatabaseLocation, SqliteOpener, SqlitePlatform } from './types';

/**
 * Puts a platform's raw opener behind locations. `base` joins a root folder
 * name and a checked relative path into the raw path the opener takes; the
 * same checks as the file layer keep a location inside its directory.
 */
export function locatedSqlite(raw: SqliteOpener, base: (rootFolder: string, relative: string) => string, memoryPath?: string): SqlitePlatform {
  const rawPath = (location: DatabaseLocation): string => {
    if ('memory' in location) {
      if (memoryPath === undefined) throw new ArgumentError('in-memory databases are not available here');
      return memoryPath;
    }
    const { parent, name } = splitEntryPath(location.path);
    return base(rootFolderNames[location.root], [...parent, name].join('/'));
  };
  // Every in-memory location is one private database per open: there is nothing to move or copy.
  const storedPath = (location: DatabaseLocation): string => {
    if ('memory' in location) throw new ArgumentError('an in-memory database cannot be moved or copied');
    return rawPath(location);
  };
  const located = {
    open: async (location: DatabaseLocation) => raw.open(rawPath(location)),
    exists: async (location: DatabaseLocation) => raw.exists(rawPath(location)),
    delete: async (location: DatabaseLocation) => raw.delete(rawPath(location)),
    move: async (from: DatabaseLocation, to: DatabaseLocation) => raw.move(storedPath(from), storedPath(to)),
    copy: async (from: DatabaseLocation, to: DatabaseLocation) => raw.copy(storedPath(from), storedPath(to)),
  };
  return located satisfies SqlitePlatform;
}
