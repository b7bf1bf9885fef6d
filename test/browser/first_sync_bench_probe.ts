// The Chromium bench row of a first sync: a workspace database of its own,
// bound to the account and filled through the app's write road, then one run
// of the sync coordinator against the local service, its media step timed
// too. Test-only, like the rest of the harness.
import { AppEnvironment } from '../../src/core/config/app_environment';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaSyncRepository } from '../../src/core/media_sync/media_sync_repository';
import { MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { createSyncCoordinator, type SyncCoordinator } from '../../src/core/sync/sync_coordinator';
import { SyncCoordinatorStatus } from '../../src/core/sync/sync_coordinator_status';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import type { AuthSessionController } from '../../src/features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../src/features/auth/domain/auth_session_state';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import type { LocalDatabase } from '../../src/data/local/local_database';
import { closeProbeDatabase, closeProbeDatabaseKeepingFile, deleteProbeDatabaseFile, openFreshProbeDatabase, openProbeDatabaseCopy, type ProbeDatabase } from './probe_database';


interface FirstSyncState extends ProbeDatabase {
  coordinator: SyncCoordinator;
  media: { ms: number };
}

let state: FirstSyncState | null = null;

type Shape = { bags: number; perBag: number; loose: number };

/** The filled and bound workspaces, one file per shape, made once and copied for each run. */
const templates = new Map<string, string>();

function coordinatorOver(db: LocalDatabase, token: string, deviceId: string) {
  const client = new ApiClient({ baseUrl: AppEnvironment.apiBaseUrl, accessTokenProvider: async () => token });
  const session = { state: new AuthSessionState(AuthStatus.authenticated, user) };
  const media = { ms: 0 };
  const mediaService = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  const syncMedia = mediaService.syncMedia.bind(mediaService);
  mediaService.syncMedia = async (...args) => {
    const started = performance.now();
    try {
      return await syncMedia(...args);
    } finally {
      media.ms += performance.now() - started;
    }
  };
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), mediaService, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => deviceId },
  });
  return { coordinator, media };
}

const user = new AuthUser({ id: 'bench-user', phone: '13700000000' });
const deviceOf = (shape: Shape) => `bench-device-${shape.bags}-${shape.perBag}-${shape.loose}`;

/**
 * The workspace of a shape, bound with its initial outbox and filled through
 * the app's write road (a write each, hundreds of commits), made on first
 * use and kept: the runs copy it rather than write it again.
 */
async function templateOf(shape: Shape, token: string): Promise<string> {
  const key = `${shape.bags}-${shape.perBag}-${shape.loose}`;
  const found = templates.get(key);
  if (found !== undefined) return found;
  const opened = await openFreshProbeDatabase(`bench/first_sync_template_${key}.db`);
  const { db } = opened;
  const { coordinator } = coordinatorOver(db, token, deviceOf(shape));
  await coordinator.bindCurrentDataset({ user });
  const gear = new LocalEquipmentWriteRepository(db);
  for (let b = 0; b < shape.bags; b++) {
    const bagId = await gear.createBag({ name: `驮包 ${b}`, nfcBound: false, tagIds: [], zones: [] });
    for (let i = 0; i < shape.perBag; i++) await gear.createItem({ name: `物品 ${b}-${i}`, quantity: 1, isFrequent: false, tagIds: [], bagId });
  }
  for (let i = 0; i < shape.loose; i++) await gear.createItem({ name: `物品 ${i}`, quantity: 1, isFrequent: false, tagIds: [] });
  // The writes of the setup leave the file, so the run pays for its own writes only.
  await db.run({ sql: 'PRAGMA wal_checkpoint(TRUNCATE)', parameters: [] });
  await closeProbeDatabaseKeepingFile(opened);
  templates.set(key, opened.path);
  return opened.path;
}

/** A new workspace of the signed-in account, bound, with `bags` bags of `perBag` items each and `loose` items in no bag. */
async function firstSyncBenchSetup(path: string, token: string, shape: Shape): Promise<void> {
  await firstSyncBenchTeardown();
  const opened = await openProbeDatabaseCopy(await templateOf(shape, token), path);
  state = { ...opened, ...coordinatorOver(opened.db, token, deviceOf(shape)) };
}

/** One run over what the setup made, as the user waits for it: its milliseconds, and those of its media step; it must end idle with nothing pending. */
async function firstSyncBenchRun(): Promise<{ ms: number; mediaMs: number }> {
  if (!state) throw new Error('firstSyncBenchSetup has not run');
  const { coordinator, media } = state;
  media.ms = 0;
  const started = performance.now();
  const status = await coordinator.syncAll();
  const ms = performance.now() - started;
  if (status !== SyncCoordinatorStatus.idle || (await coordinator.pendingCount()) !== 0) throw new Error(`the first sync ended ${SyncCoordinatorStatus[status]}`);
  return { ms, mediaMs: media.ms };
}

async function firstSyncBenchTeardown(): Promise<void> {
  const held = state;
  state = null;
  if (!held) return;
  await closeProbeDatabase(held);
}

/** Deletes the kept workspaces of every shape. */
async function firstSyncBenchDropTemplates(): Promise<void> {
  await firstSyncBenchTeardown();
  for (const path of templates.values()) await deleteProbeDatabaseFile(path);
  templates.clear();
}

export const firstSyncBenchProbe = { firstSyncBenchSetup, firstSyncBenchRun, firstSyncBenchTeardown, firstSyncBenchDropTemplates };
export type FirstSyncBenchProbe = typeof firstSyncBenchProbe;
