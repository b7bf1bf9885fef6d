/*
 * Builds simulated devices that run equipment and media sync against a service started for each
 * test, with helpers that seed photos and read back the resulting upload jobs, links and assets. A
 * test file calls setUpMediaSyncEnv once; its hooks fill the shared environment from which
 * device() takes the service address and token. Requests pass from the API classes through
 * ApiClient into a ScriptedTransport, which fails them as offline, hands them to an interceptor or
 * sends them over HTTP. The media root is one static setting shared by all devices, so a device
 * must be made current with use() before its media code runs.
 */
import { afterEach, beforeEach } from 'vitest';
import '../../src/core/sync/sync_controller';
import { AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../src/core/media/local_media_repository';
import { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaSyncRepository } from '../../src/core/media_sync/media_sync_repository';
import { MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { ScriptedTransport } from '../../src/core/network/scripted_transport';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { createSyncCoordinator, type SyncCoordinator } from '../../src/core/sync/sync_coordinator';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import type { AuthSessionController } from '../../src/features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../src/features/auth/domain/auth_session_state';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import { authRoutes, createMediaRoutes, startTestService, syncRoutes, type TestService } from './service_kit';
import { SyncRowsKit } from './sync_rows_kit';
import { signInToTestService } from './sync_service_kit';

// Whole media passes against the local service: real SQLite, real files, owners
// pushed through the sync routes; two devices are two databases with their own
// media roots in one process.

export const png = (seed: number) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, seed, seed, 1, 2, 3]);
/**
 * The seed fills two bytes, so photos with different seeds differ in content. A Uint8Array keeps
 * the low eight bits only: seeds 1 and 257 give the same file.
 */
export const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, seed, seed, 4, 5, 6, 0xff, 0xd9]);

/** What each test gets afresh: a workspace database, the local service and a signed-in token. */
export interface MediaSyncEnv {
  kit: SyncRowsKit;
  t: TestService;
  token: string;
}

let current: MediaSyncEnv | null = null;

/**
 * Throws outside a running test, so a device created at the top level of a test file without its
 * own baseUrl fails at once.
 */
function env(): MediaSyncEnv {
  if (current === null) throw new Error('setUpMediaSyncEnv() must be called in the test file');
  return current;
}

/** Registers the hooks that give every test of the file its own environment. */
export function setUpMediaSyncEnv(): MediaSyncEnv {
  // Handed back empty and filled in place before each test. Read its fields inside a test:
  // destructuring at the top of the file would capture undefined.
  const holder = {} as MediaSyncEnv;
  beforeEach(async () => {
    holder.kit = new SyncRowsKit();
    holder.t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
    holder.token = await signInToTestService(holder.t.apiBaseUrl);
    // Set last, so env() never hands out an environment whose service or token is still being
    // made.
    current = holder;
  });
  afterEach(async () => {
    // The override outlives a test, so without this the next one would start on the last device's
    // media folder.
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    current = null;
    await holder.t.close();
    await holder.kit.dispose();
  });
  return holder;
}

/**
 * Stands between a device and the service for answers the service never
 * gives: `send` forwards the request, the result may be rewritten.
 */
export type Interceptor = (request: ApiTransportRequest, send: () => Promise<ApiTransportResponse>) => Promise<ApiTransportResponse>;

export interface Device {
  readonly db: LocalDatabase;
  readonly root: string;
  readonly media: MediaSyncService;
  readonly coordinator: SyncCoordinator;
  readonly transport: ScriptedTransport;
  /** Method and path of every request since the last `reset`. */
  sent(): string[];
  /** The requests themselves since the last `reset`. */
  requests(): ApiTransportRequest[];
  reset(): void;
  use(): void;
  sync(): ReturnType<MediaSyncService['syncMedia']>;
  /**
   * The phases reported by the latest sync(); fullSync leaves them as they were.
   */
  phases: string[];
  deviceId: string;
  setOffline(value: boolean): void;
  intercept: Interceptor | null;
}

let deviceCount = 0;

/** `baseUrl`: where the device finds the service; the local service unless told. */
export function device(db: LocalDatabase, options: { baseUrl?: string } = {}): Device {
  const http = new HttpApiTransport();
  let offline = false;
  const transport = new ScriptedTransport((request) => {
    // Checked before the interceptor, so an offline device never reaches it. fetch also reports a
    // failed connection as a TypeError.
    if (offline) return Promise.reject(new TypeError('offline'));
    const send = () => http.send(request);
    // `d` is declared further down, which works because no request is made until device() has
    // built it. The interceptor is looked up for each request, so a test can set or clear it
    // between calls.
    return d.intercept ? d.intercept(request, send) : send();
  });
  // The address is fixed here, but the token is read from the environment at each request, even
  // when baseUrl is given.
  const client = new ApiClient({ baseUrl: options.baseUrl ?? env().t.apiBaseUrl, transport, accessTokenProvider: async () => env().token });
  const media = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  // The count is never reset, so ids and media roots stay distinct across the tests of a file.
  const deviceId = `device-${++deviceCount}`;
  // Only `state` is filled in, hence the cast below. The user id matches the one passed to
  // bindCurrentDataset in deviceWithBag and secondDevice.
  const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'u1', phone: '13700000001' })) };
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), media, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => deviceId },
  });
  const root = `support/media-${deviceId}`;
  // Where the visible requests begin. reset() moves this mark to the end and leaves the
  // transport's own list whole: after 5 requests and a reset, sent() starts with the sixth.
  let from = 0;
  const d: Device = {
    db,
    root,
    media,
    coordinator,
    transport,
    deviceId,
    phases: [],
    intercept: null,
    setOffline: (value) => (offline = value),
    // Drops the API prefix and any query: a POST to /api/v1/sync/equipment/push reads "POST
    // /sync/equipment/push".
    sent: () => transport.requests.slice(from).map((r) => `${r.method} ${r.uri.pathname.replace('/api/v1', '')}`),
    requests: () => transport.requests.slice(from),
    reset: () => (from = transport.requests.length),
    use: () => LocalMediaFileService.setRootOverrideForWorkspace(root),
    sync: () => {
      d.use();
      // A new array rather than an emptied one, so a list kept from an earlier run doesn't change.
      d.phases = [];
      return media.syncMedia(deviceId, (phase) => d.phases.push(phase));
    },
  };
  return d;
}

/**
 * Goes through the coordinator, where sync() calls the media service alone.
 */
export async function fullSync(d: Device): Promise<void> {
  d.use();
  await d.coordinator.syncAll();
}

/**
 * Addresses the device's root directly, so it works whichever device is current. The parent folder
 * is created first, as a new root has none.
 */
export async function writeFile(d: Device, relative: string, bytes: Uint8Array): Promise<void> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  await file.directory.createDirectory(file.parent.path);
  await file.directory.writeFile(file.path, bytes);
}

export async function readFile(d: Device, relative: string): Promise<Uint8Array> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  return file.directory.readFile(file.path);
}

export async function deleteFile(d: Device, relative: string): Promise<void> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  await file.directory.delete(file.path);
}

let photoCount = 0;
/** Writes the files and attaches them as the owner's primary photo. */
export async function attachPhoto(
  d: Device,
  ownerId: string,
  variants: { processed?: boolean; thumbnail?: boolean; sourceKind?: string } = {},
  ownerType = 'bag',
): Promise<PreparedLocalMedia> {
  // Raised once per photo and shared by all devices, so ids don't collide: the third photo ends in
  // 000000000003. The same count seeds the contents below and is read again after each write, so
  // await one call before starting the next.
  const id = `00000000-0000-4000-8000-${String(++photoCount).padStart(12, '0')}`;
  const prepared = new PreparedLocalMedia({
    localMediaId: id,
    sourceKind: variants.sourceKind ?? 'photo_library',
    originalRelativePath: `originals/${id}.jpg`,
    processedRelativePath: variants.processed === false ? null : `processed/${id}.png`,
    thumbnailRelativePath: variants.thumbnail === false ? null : `thumbnails/${id}.jpg`,
    originalMimeType: 'image/jpeg',
    processedMimeType: variants.processed === false ? null : 'image/png',
    width: 64,
    height: 48,
  });
  // The files are written before the row is attached, so the database never refers to a photo that
  // isn't on disk yet. The thumbnail's seed is 100 higher, which keeps its bytes apart from the
  // original's: 3 and 103 for the third photo.
  await writeFile(d, prepared.originalRelativePath, jpeg(photoCount));
  if (prepared.processedRelativePath) await writeFile(d, prepared.processedRelativePath, png(photoCount));
  if (prepared.thumbnailRelativePath) await writeFile(d, prepared.thumbnailRelativePath, jpeg(photoCount + 100));
  await new LocalMediaWriteRepository(d.db).attachOrReplacePrimary(ownerId, ownerType, prepared);
  return prepared;
}

export async function jobs(d: Device) {
  return d.db.kysely.selectFrom('local_media_upload_jobs').selectAll().orderBy('created_at').execute();
}

/**
 * Rows come in no set order; find them by their fields, not by position.
 */
export async function links(d: Device) {
  return d.db.kysely.selectFrom('local_media_asset_links').selectAll().execute();
}

/**
 * Matches on the owner id alone, so a bag and an item sharing an id would both be returned.
 */
export async function activePhotos(d: Device, ownerId: string) {
  return d.db.kysely.selectFrom('local_media_assets').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null).execute();
}

/** A device whose bags (b1 unless told) the service knows, with an empty media run behind it. */
export async function deviceWithBag(db: LocalDatabase, bag: (id: string) => Promise<void>, ids = ['b1']): Promise<Device> {
  // The bags are stored locally first, so that the full sync below has them to push.
  for (const id of ids) await bag(id);
  const d = device(db);
  d.use();
  await d.coordinator.bindCurrentDataset({ user: new AuthUser({ id: 'u1', phone: '13700000001' }) });
  await fullSync(d);
  // Hides the set-up traffic, so sent() starts with what the test itself causes.
  d.reset();
  return d;
}

/**
 * Another install of the same account: a fresh database that pulls the
 * account's gear and media; `prepare` runs before that first sync.
 */
export async function secondDevice(prepare?: (d: Device) => void | Promise<void>, options: { baseUrl?: string } = {}): Promise<Device> {
  // A file of its own: a connection opened without a workspace path would share the first device's file.
  const db = new LocalDatabase(openLocalDatabaseConnection(`documents/device-${deviceCount + 1}/workspace.sqlite`));
  await db.kysely.selectFrom('local_bags').select('id').limit(1).execute();
  const d = device(db, options);
  d.use();
  // Runs with the new root already current, so files it writes through the media service land
  // there, and an interceptor or offline switch it sets covers the first sync.
  await prepare?.(d);
  await d.coordinator.bindCurrentDataset({ user: new AuthUser({ id: 'u1', phone: '13700000001' }) });
  // No reset follows, unlike in deviceWithBag: sent() still lists the requests of this first sync.
  await fullSync(d);
  return d;
}
