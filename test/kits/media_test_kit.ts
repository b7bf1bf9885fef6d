// Test support for the media tests: a test platform with the guest media
// root set, a real database, owners to attach photos to, and the statements
// that reached SQLite.
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { dateTimeToSeconds } from '../../src/data/local/schema/column_types';
import { resetPlatform } from '../../src/platform/current';
import type { SqlConnection } from '../../src/platform/sqlite/types';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';

export const guestMediaRoot = 'support/quorvel_account_workspaces/guest/media/v1';

export interface MediaTestBed {
  readonly platform: TestPlatform;
  readonly database: LocalDatabase;
  /** SQL texts of every statement since the last `statements.length = 0`. */
  readonly statements: string[];
  /** Writes a file under the media root, creating its folder. */
  writeMedia(relative: string, data?: Uint8Array | string): Promise<void>;
  mediaExists(relative: string): Promise<boolean>;
  readMedia(relative: string): Promise<Uint8Array>;
  addBag(id: string, options?: { deleted?: boolean }): Promise<void>;
  addItem(id: string, options?: { deleted?: boolean }): Promise<void>;
  dispose(): Promise<void>;
}

export function openMediaTestBed(options: { now?: Date } = {}): MediaTestBed {
  const platform = installTestPlatform({ now: options.now ?? new Date('2025-03-01T08:00:00Z') });
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  const statements: string[] = [];
  const inner = openLocalDatabaseConnection();
  const recorded: SqlConnection = {
    run: (statement) => (statements.push(statement.sql), inner.run(statement)),
    batch: (batch, options) => (statements.push(...batch.map((statement) => statement.sql)), inner.batch(batch, options)),
    close: () => inner.close(),
  };
  const database = new LocalDatabase(recorded);
  const media = (relative: string) => AppPath.parse(`${guestMediaRoot}/${relative}`);
  const now = () => dateTimeToSeconds(platform.clock.now());
  return {
    platform,
    database,
    statements,
    async writeMedia(relative, data = 'bytes') {
      const file = media(relative);
      await file.directory.createDirectory(file.parent.path);
      await file.directory.writeFile(file.path, data);
    },
    async mediaExists(relative) {
      const file = media(relative);
      return (await file.directory.exists(file.path)) !== null;
    },
    readMedia: (relative) => media(relative).directory.readFile(media(relative).path),
    async addBag(id, { deleted = false } = {}) {
      await database.kysely
        .insertInto('local_bags')
        .values({ id, name: id, created_at: now(), updated_at: now(), deleted_at: deleted ? now() : null })
        .execute();
    },
    async addItem(id, { deleted = false } = {}) {
      await database.kysely
        .insertInto('local_items')
        .values({ id, name: id, created_at: now(), updated_at: now(), deleted_at: deleted ? now() : null })
        .execute();
    },
    async dispose() {
      await database.close();
      LocalMediaFileService.setRootOverrideForWorkspace(null);
      resetPlatform();
      platform.dispose();
    },
  };
}

let preparedCount = 0;

/** A prepared photo with a fresh id and paths named after it; fields may be overridden. */
export function preparedPhoto(overrides: Partial<ConstructorParameters<typeof PreparedLocalMedia>[0]> = {}): PreparedLocalMedia {
  preparedCount += 1;
  const id = `00000000-0000-4000-8000-${String(preparedCount).padStart(12, '0')}`;
  return new PreparedLocalMedia({
    localMediaId: id,
    sourceKind: 'photo_library',
    originalRelativePath: `originals/${id}.jpg`,
    processedRelativePath: `processed/${id}.png`,
    thumbnailRelativePath: `thumbnails/${id}.jpg`,
    originalMimeType: 'image/jpeg',
    processedMimeType: 'image/png',
    width: 640,
    height: 480,
    ...overrides,
  });
}

/**
 * Object URLs for jsdom, which has none: each is a distinct "blob:test/N"
 * that remembers its blob, so a test can tell which file a picture shows and
 * whether it was let go.
 */
export interface TestObjectUrls {
  readonly blobs: Map<string, Blob>;
  readonly revoked: Set<string>;
  /** The bytes behind an object URL, as text. */
  textOf(url: string | null | undefined): Promise<string | null>;
  restore(): void;
}

export function installTestObjectUrls(): TestObjectUrls {
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  const blobs = new Map<string, Blob>();
  const revoked = new Set<string>();
  URL.createObjectURL = (blob: Blob | MediaSource) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.add(url);
  return {
    blobs,
    revoked,
    async textOf(url) {
      const blob = url ? blobs.get(url) : undefined;
      if (!blob) return null;
      // jsdom's Blob has no arrayBuffer(); its FileReader reads it.
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => reject(reader.error ?? new Error('blob read failed'));
        reader.readAsText(blob);
      });
    },
    restore() {
      URL.createObjectURL = original.create;
      URL.revokeObjectURL = original.revoke;
    },
  };
}

/**
 * A photo picked from the library (written to the temporary folder as
 * `picked/<fileName>`) and prepared by a coordinator of `database`, with no
 * processor: the original alone.
 */
export async function pickedLibraryPhoto(test: TestPlatform, database: LocalDatabase, fileName: string): Promise<PreparedLocalMedia> {
  await test.files.temporary.createDirectory('picked');
  await test.files.temporary.writeFile(`picked/${fileName}`, `photo ${fileName}`);
  return createEquipmentMediaCoordinator(database).prepareFromExternal('photo_library', `temporary/picked/${fileName}`);
}

/** Whether each file of a prepared photo is on disk under the guest's media folder. */
export async function guestMediaPresence(prepared: PreparedLocalMedia): Promise<boolean[]> {
  return Promise.all(
    prepared.relativePaths.map(async (relative) => {
      const path = AppPath.parse(`${guestMediaRoot}/${relative}`);
      return (await path.directory.exists(path.path)) === 'file';
    }),
  );
}
