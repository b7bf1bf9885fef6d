import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../sync/sync_controller';
import { authRoutes, createMediaRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { bodyOf, signInToTestService } from '../../../test/kits/sync_service_kit';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaWriteRepository } from '../media/local_media_repository';
import { PreparedLocalMedia } from '../media/prepared_local_media';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { ApiMultipartRequestBody, HttpApiTransport } from '../network/api_transport';
import { ScriptedTransport } from '../network/scripted_transport';
import { ChecklistSyncApi } from '../sync/checklist_sync_api';
import { EquipmentSyncApi } from '../sync/equipment_sync_api';
import { createSyncCoordinator, type SyncCoordinator } from '../sync/sync_coordinator';
import { sha256HexOfBytes } from './media_checksum';
import { MediaDownloadApi } from './media_download_api';
import { MediaPatchSelectedVariantRequest } from './media_sync_models';
import { MediaSyncRepository } from './media_sync_repository';
import { MediaSyncService, MediaSyncTexts, mediaSyncPhases } from './media_sync_service';
import { MediaUploadApi } from './media_upload_api';

// Whole media passes against the local service: real SQLite, real files, owners
// pushed through the sync routes; two devices are two databases with their own
// media roots in one process.

const png = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, seed, seed, 1, 2, 3]);
const jpeg = (seed: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, seed, seed, 4, 5, 6, 0xff, 0xd9]);

let kit: SyncRowsKit;
let t: TestService;
let token: string;
let deviceCount = 0;

interface Device {
  readonly db: LocalDatabase;
  readonly root: string;
  readonly media: MediaSyncService;
  readonly coordinator: SyncCoordinator;
  readonly transport: ScriptedTransport;
  /** Method and path of every request since the last `reset`. */
  sent(): string[];
  reset(): void;
  use(): void;
  sync(): ReturnType<MediaSyncService['syncMedia']>;
  phases: string[];
  deviceId: string;
  setOffline(value: boolean): void;
}

function device(db: LocalDatabase): Device {
  const http = new HttpApiTransport();
  let offline = false;
  const transport = new ScriptedTransport((request) => (offline ? Promise.reject(new TypeError('offline')) : http.send(request)));
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  const media = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  const deviceId = `device-${++deviceCount}`;
  const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'u1', phone: '13700000001' })) };
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), media, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => deviceId },
  });
  const root = `support/media-${deviceId}`;
  let from = 0;
  const d: Device = {
    db,
    root,
    media,
    coordinator,
    transport,
    deviceId,
    phases: [],
    setOffline: (value) => (offline = value),
    sent: () => transport.requests.slice(from).map((r) => `${r.method} ${r.uri.pathname.replace('/api/v1', '')}`),
    reset: () => (from = transport.requests.length),
    use: () => LocalMediaFileService.setRootOverrideForWorkspace(root),
    sync: () => {
      d.use();
      d.phases = [];
      return media.syncMedia(deviceId, (phase) => d.phases.push(phase));
    },
  };
  return d;
}

async function fullSync(d: Device): Promise<void> {
  d.use();
  await d.coordinator.syncAll();
}

async function writeFile(d: Device, relative: string, bytes: Uint8Array): Promise<void> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  await file.directory.createDirectory(file.parent.path);
  await file.directory.writeFile(file.path, bytes);
}

async function readFile(d: Device, relative: string): Promise<Uint8Array> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  return file.directory.readFile(file.path);
}

async function deleteFile(d: Device, relative: string): Promise<void> {
  const file = AppPath.parse(`${d.root}/${relative}`);
  await file.directory.delete(file.path);
}

let photoCount = 0;
/** Writes the files and attaches them as the owner's primary photo. */
async function attachPhoto(d: Device, ownerId: string, variants: { processed?: boolean; thumbnail?: boolean } = {}, ownerType = 'bag') {
  const id = `00000000-0000-4000-8000-${String(++photoCount).padStart(12, '0')}`;
  const prepared = new PreparedLocalMedia({
    localMediaId: id,
    sourceKind: 'photo_library',
    originalRelativePath: `originals/${id}.jpg`,
    processedRelativePath: variants.processed === false ? null : `processed/${id}.png`,
    thumbnailRelativePath: variants.thumbnail === false ? null : `thumbnails/${id}.jpg`,
    originalMimeType: 'image/jpeg',
    processedMimeType: variants.processed === false ? null : 'image/png',
    width: 64,
    height: 48,
  });
  await writeFile(d, prepared.originalRelativePath, jpeg(photoCount));
  if (prepared.processedRelativePath) await writeFile(d, prepared.processedRelativePath, png(photoCount));
  if (prepared.thumbnailRelativePath) await writeFile(d, prepared.thumbnailRelativePath, jpeg(photoCount + 100));
  await new LocalMediaWriteRepository(d.db).attachOrReplacePrimary(ownerId, ownerType, prepared);
  return prepared;
}

async function jobs(d: Device) {
  return d.db.kysely.selectFrom('local_media_upload_jobs').selectAll().orderBy('created_at').execute();
}

async function links(d: Device) {
  return d.db.kysely.selectFrom('local_media_asset_links').selectAll().execute();
}

async function activePhotos(d: Device, ownerId: string) {
  return d.db.kysely.selectFrom('local_media_assets').selectAll().where('owner_id', '=', ownerId).where('deleted_at', 'is', null).execute();
}

/** A device whose bag b1 the service knows, with an empty media run behind it. */
async function deviceWithBag(db: LocalDatabase, bag: (id: string) => Promise<void>, ids = ['b1']): Promise<Device> {
  for (const id of ids) await bag(id);
  const d = device(db);
  d.use();
  await d.coordinator.bindCurrentDataset({ user: new AuthUser({ id: 'u1', phone: '13700000001' }) });
  await fullSync(d);
  d.reset();
  return d;
}

async function secondDevice(): Promise<Device> {
  const db = new LocalDatabase(openLocalDatabaseConnection());
  const d = device(db);
  d.use();
  await d.coordinator.bindCurrentDataset({ user: new AuthUser({ id: 'u1', phone: '13700000001' }) });
  await fullSync(d);
  return d;
}

beforeEach(async () => {
  kit = new SyncRowsKit();
  t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
  token = await signInToTestService(t.apiBaseUrl);
});

afterEach(async () => {
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await t.close();
  await kit.dispose();
});

describe('syncMedia', () => {
  it('an empty workspace: the three phases in order, clean, no message, nothing sent', async () => {
    const d = device(kit.db);
    const result = await d.sync();
    expect(d.phases).toEqual([...mediaSyncPhases]);
    expect(result.clean).toBe(true);
    expect(result.message).toBeNull();
    expect(d.sent()).toEqual([]);
  });

  it.each([
    ['a non-api error', new Error('x'), '恢复', '图片恢复失败'],
    ['a lost file', new ApiException(0, 'm', 'LOCAL_MEDIA_FILE_MISSING'), '备份', MediaSyncTexts.filesMissing],
    ['an expired session', new ApiException(400, 'm', 'MEDIA_UPLOAD_SESSION_EXPIRED'), '备份', MediaSyncTexts.sessionExpired],
    ['an idempotency conflict', new ApiException(409, 'm', 'MEDIA_IDEMPOTENCY_CONFLICT'), '备份', MediaSyncTexts.idempotencyConflict],
    ['a refused type', new ApiException(400, 'm', 'MEDIA_MIME_NOT_ALLOWED'), '备份', MediaSyncTexts.badFormat],
    ['a signature in the message', new ApiException(400, 'bad File Signature', null), '备份', MediaSyncTexts.badFormat],
    ['idempotency in the message', new ApiException(400, 'Idempotency key reused', null), '备份', MediaSyncTexts.idempotencyConflict],
    ['an unknown owner', new ApiException(404, 'm', 'MEDIA_OWNER_NOT_FOUND'), '备份', MediaSyncTexts.waitingNextBackup],
    ['an unknown device', new ApiException(404, 'm', 'MEDIA_DEVICE_NOT_FOUND'), '备份', '图片备份失败：设备尚未完成云端同步，请重试。'],
    ['an owner state mismatch', new ApiException(404, 'm', 'MEDIA_OWNER_STATE_MISMATCH'), '备份', MediaSyncTexts.backupFailed],
    ['another 404 with a code', new ApiException(404, '资源不存在', 'X'), '清理', '图片清理失败：资源不存在'],
    ['anything else', new ApiException(0, '网络不可用', 'NETWORK_ERROR'), '备份', '图片备份失败：网络不可用，请检查连接后重试'],
  ])('_mediaErrorMessage: %s', (_case, error, step, text) => {
    expect(device(kit.db).media._mediaErrorMessage(error, step)).toBe(text);
  });
});

describe('backup, restore and cleanup between two devices', () => {
  it('backs up three files in one session, restores them on a second device, and an idle run sends only the GET', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    const photo = await attachPhoto(a, 'b1');

    const first = await a.sync();
    expect(first.clean).toBe(true);
    expect(first.message).toBeNull();
    const made = await jobs(a);
    expect(made.map((j) => [j.variant_type, j.status])).toEqual([
      ['original', 'completed'],
      ['processed', 'completed'],
      ['thumbnail', 'completed'],
    ]);
    expect(made[0]?.client_request_id).toMatch(new RegExp(`^mu-${photo.localMediaId}-[0-9a-f]{16}-a1$`));
    expect(new Set(made.map((j) => j.idempotency_key))).toEqual(new Set([made[0]?.client_request_id]));
    const sent = a.sent();
    expect(sent.filter((s) => s.startsWith('POST /media/upload-sessions'))).toHaveLength(5);
    const uploads = a.transport.requests.filter((r) => r.body instanceof ApiMultipartRequestBody);
    expect(uploads.map((r) => r.uri.pathname.split('/').at(-2))).toEqual(['original', 'processed', 'thumbnail']);
    expect(uploads.map((r) => (r.body as ApiMultipartRequestBody).files[0]?.filename)).toEqual([
      `${photo.localMediaId}.jpg`,
      `${photo.localMediaId}.png`,
      `${photo.localMediaId}.jpg`,
    ]);
    const [link] = await links(a);
    expect(link?.link_status).toBe('uploaded');
    expect(link?.remote_selected_variant).toBe('processed');
    expect(link?.original_checksum).toBe(await sha256HexOfBytes(await readFile(a, photo.originalRelativePath)));
    expect((await activePhotos(a, 'b1'))[0]?.upload_state).toBe('uploaded');

    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);

    const b = await secondDevice();
    const restoredRun = b.sent();
    expect(restoredRun.filter((s) => s.includes('/content'))).toEqual([`GET /media/assets/${link?.remote_media_asset_id}/variants/processed/content`]);
    const [restored] = await activePhotos(b, 'b1');
    expect(restored?.source_kind).toBe('imported');
    b.use();
    expect(await sha256HexOfBytes(await readFile(b, restored?.original_relative_path ?? ''))).toBe(
      await sha256HexOfBytes(await readFile(a, photo.processedRelativePath ?? '')),
    );
    expect(restored?.original_mime_type).toBe('image/png');
    expect(restored?.original_relative_path).toMatch(/\.png$/);

    // The restored photo holds only the cut-out: its next backup must not flip the service's choice.
    b.reset();
    const next = await b.sync();
    expect(next.clean).toBe(true);
    expect(b.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
    expect((await links(b))[0]?.remote_selected_variant).toBe('processed');
  });

  it('a removed photo is deleted remotely and not restored; the next run changes nothing', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect(a.sent().filter((s) => s.includes('/content'))).toEqual([]);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toHaveLength(1);
    expect(await activePhotos(a, 'b1')).toEqual([]);
    expect((await links(a))[0]?.link_status).toBe('deleted');
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a photo whose files were lost is restored and its asset kept; a second device still restores it', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await a.sync();
    for (const path of photo.relativePaths) await deleteFile(a, path);
    a.reset();
    const run = await a.sync();
    expect(run.backupFailed).toBe(false);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toEqual([]);
    const all = await links(a);
    expect(all.map((l) => l.link_status).sort()).toEqual(['deleted', 'uploaded']);
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
    const b = await secondDevice();
    expect(await activePhotos(b, 'b1')).toHaveLength(1);
  });

  it('a photo replaced on A is downloaded by B, whose next run uploads nothing', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice();
    const replacement = await (async () => {
      a.use();
      return attachPhoto(a, 'b1', { processed: false, thumbnail: false });
    })();
    await a.sync();
    b.reset();
    await b.sync();
    const [shown] = await activePhotos(b, 'b1');
    b.use();
    const bBytes = await readFile(b, shown?.original_relative_path ?? '');
    a.use();
    expect(await sha256HexOfBytes(bBytes)).toBe(await sha256HexOfBytes(await readFile(a, replacement.originalRelativePath)));
    b.reset();
    await b.sync();
    expect(b.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('the bag deleted on A: its asset goes, B ends clean and sends nothing for it later', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice();
    await a.db.kysely.updateTable('local_media_assets').set({ deleted_at: kit.seconds(5) }).execute();
    await kit.softDelete('local_bags', 'b1');
    a.reset();
    expect((await a.sync()).clean).toBe(true);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toHaveLength(1);
    await b.db.kysely.updateTable('local_bags').set({ deleted_at: kit.seconds(5) }).execute();
    b.reset();
    const run = await b.sync();
    expect(run.clean).toBe(true);
    expect(run.message).toBeNull();
    b.reset();
    await b.sync();
    expect(b.sent()).toEqual([]);
  });
});

describe('lost files and owners the service lacks', () => {
  it('a photo without a readable original and no job gets one failed placeholder: lost files only', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await deleteFile(a, photo.originalRelativePath);
    const run = await a.sync();
    expect(run).toMatchObject({ clean: false, backupFailed: false, fileMissingCount: 1, message: MediaSyncTexts.filesMissing });
    const [job] = await jobs(a);
    expect(job).toMatchObject({ client_request_id: `local-missing:${photo.localMediaId}`, variant_type: 'original', status: 'failed', last_error_code: 'LOCAL_MEDIA_FILE_MISSING' });
  });

  it('a thumbnail lost after a failed run: the next run completes with two variants', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    // The first pass fails on the wire after the jobs exist.
    a.setOffline(true);
    expect((await a.sync()).backupFailed).toBe(true);
    a.setOffline(false);
    await deleteFile(a, photo.thumbnailRelativePath ?? '');
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect((await links(a))[0]?.link_status).toBe('uploaded');
  });

  it('an owner without an entity state: jobs are made, no session is opened, they wait for the owner', async () => {
    const a = device(kit.db);
    await kit.bag('b2');
    await attachPhoto(a, 'b2');
    const run = await a.sync();
    expect(a.sent()).toEqual([]);
    expect((await jobs(a)).map((j) => j.status)).toEqual(['waiting_owner', 'waiting_owner', 'waiting_owner']);
    expect(run.clean).toBe(false);
    expect(run.waitingOwnerCount).toBe(3);
  });
});

describe('stale versions and a failing cleanup', () => {
  /** Another client of the account changes the asset's selection, moving its version on. */
  async function patchElsewhere(assetId: string, variant: string): Promise<void> {
    const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });
    const api = new MediaDownloadApi(client);
    const primary = await api.getPrimary('bag', 'b1');
    await api.patchSelectedVariant(assetId, new MediaPatchSelectedVariantRequest(variant, primary?.serverVersion ?? 0));
  }

  it('a removed photo whose asset another client patched: one GET, the DELETE again on the new version, settled', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const [link] = await links(a);
    await patchElsewhere(link?.remote_media_asset_id ?? '', 'original');
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    const deletes = a.transport.requests.filter((r) => r.method === 'DELETE');
    expect(deletes).toHaveLength(2);
    expect(deletes.map((r) => bodyOf(r)['baseServerVersion'])).toEqual([link?.remote_server_version, (link?.remote_server_version ?? 0) + 1]);
    expect((await links(a))[0]?.link_status).toBe('deleted');
    expect(await a.media.pendingJobCount()).toBe(0);
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a refused selection change is read again and sent once more while the selection still differs', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await a.sync();
    const [link] = await links(a);
    await patchElsewhere(link?.remote_media_asset_id ?? '', 'thumbnail');
    await deleteFile(a, photo.processedRelativePath ?? '');
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect(a.sent().filter((s) => s.startsWith('PATCH'))).toHaveLength(2);
    expect((await links(a))[0]).toMatchObject({ remote_selected_variant: 'original', remote_server_version: (link?.remote_server_version ?? 0) + 2 });
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a variant lost at upload time and a DELETE answered 500: backup failed, both texts joined', async () => {
    const a = await deviceWithBag(kit.db, (id) => kit.bag(id), ['b1', 'b2']);
    await attachPhoto(a, 'b2');
    await a.sync();
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b2', 'bag');
    const photo = await attachPhoto(a, 'b1');
    // The thumbnail goes while the session is being opened, after its manifest was taken.
    t.service.faults.next({ method: 'post', path: '/media/upload-sessions', delayMs: 300 });
    t.service.faults.next({ method: 'delete', path: /^\/media\/assets\//, status: 500 });
    const running = a.sync();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await deleteFile(a, photo.thumbnailRelativePath ?? '');
    const run = await running;
    expect(run.backupFailed).toBe(true);
    expect(run.fileMissingCount).toBe(1);
    expect(run.message).toBe('数据已同步，部分图片文件已丢失;图片清理失败：服务暂时不可用，请稍后重试');
  });
});
