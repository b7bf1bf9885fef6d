import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { insertOrUpdate } from '../../data/local/schema/writes';
import { LocalSyncDevicesCompanion } from '../../data/local/tables/sync_tables';
import { AccountWorkspacePaths, type AppPath } from '../account_workspace/account_workspace_paths';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { logFailure } from '../utils/logger';

const tables = new LocalDatabaseTables();

export const installDeviceIdFileName = 'quorvel_install_device_id.json';

// One id per process once known: every store agrees on it even when the file
// can be neither read nor written.
let processDeviceId: string | null = null;

/** Forgets the process-wide id; tests that play two installs in one process call it between them. */
export function resetInstallDeviceIdForTest(): void {
  processDeviceId = null;
}

function parseStoredDeviceId(text: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const id = (decoded as Record<string, unknown>)['deviceId'];
  if (typeof id !== 'string') return null;
  const trimmed = id.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The install's device id in a small JSON file of the support directory,
 * shared by every account workspace and kept across sign-outs.
 */
export class InstallDeviceIdentityStore {
  constructor(
    private readonly directory: () => AppPath = () => AccountWorkspacePaths.supportDirectory,
    private readonly uuid: () => string = () => crypto.randomUUID(),
    private readonly clock?: Clock,
  ) {}

  /** Never fails: at worst the id lives only in memory until a later write succeeds. */
  async ensureDeviceId(): Promise<string> {
    try {
      const folder = this.directory();
      await folder.directory.createDirectory(folder.path);
      const file = folder.join(installDeviceIdFileName);
      if ((await file.directory.exists(file.path)) === 'file') {
        const stored = parseStoredDeviceId(await file.directory.readText(file.path).catch(() => ''));
        if (stored !== null) {
          processDeviceId = stored;
          return stored;
        }
      }
      // Set before the write, so a second caller meanwhile writes the same id.
      processDeviceId ??= this.uuid();
      const id = processDeviceId;
      const createdAt = (this.clock ?? platform().clock).now().toISOString();
      await file.directory.writeFile(file.path, JSON.stringify({ deviceId: id, createdAt }, null, 2));
      return id;
    } catch (error) {
      logFailure('install device id', error);
      processDeviceId ??= this.uuid();
      return processDeviceId;
    }
  }
}

/** The install id as one workspace uses it, mirrored into that workspace's database. */
export class DeviceIdentityService {
  private cached = '';

  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly store: Pick<InstallDeviceIdentityStore, 'ensureDeviceId'> = new InstallDeviceIdentityStore(),
    private readonly clock?: Clock,
  ) {}

  /** The next call reads the install file and mirrors again. */
  clearCache(): void {
    this.cached = '';
  }

  /** Database errors of the mirror pass on, and nothing is cached then. */
  async ensureDeviceId(): Promise<string> {
    if (this.cached !== '') return this.cached;
    const id = await this.store.ensureDeviceId();
    const row = await this.database.kysely.selectFrom('local_sync_devices').selectAll().where('id', '=', 'default').executeTakeFirst();
    const mirrored = row ? tables.localSyncDevices.map(row) : null;
    if (mirrored?.deviceId !== id) {
      const now = (this.clock ?? platform().clock).now();
      const companion = LocalSyncDevicesCompanion.insert({ id: 'default', deviceId: id, createdAt: mirrored?.createdAt ?? now, updatedAt: now });
      await insertOrUpdate(this.database.kysely, tables.localSyncDevices, companion).execute();
    }
    this.cached = id;
    return id;
  }
}
