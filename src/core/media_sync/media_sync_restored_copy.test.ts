/*
 * Runs two devices against one test service, each with its own database, media folder and
 * recording transport, and judges them by the requests they send. The hooks start a fresh service
 * and token for each test, and `device` reads both through the module variables, so it can only be
 * called inside a test. The photo goes up from device A, comes down on device B, and then both
 * devices run again with nothing new to send. The media root is one setting shared by both
 * devices, so a device has to select its own before it touches files.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import '../sync/sync_controller';
import { authRoutes, createMediaRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { recordingHttpTransport, signInToTestService } from '../../../test/kits/sync_service_kit';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaWriteRepository } from '../media/local_media_repository';
import { PreparedLocalMedia } from '../media/prepared_local_media';
import { ApiClient } from '../network/api_client';
import { ChecklistSyncApi } from '../sync/checklist_sync_api';
import { EquipmentSyncApi } from '../sync/equipment_sync_api';
import { createSyncCoordinator } from '../sync/sync_coordinator';
import { MediaDownloadApi } from './media_download_api';
import { MediaSyncRepository } from './media_sync_repository';
import { MediaSyncService } from './media_sync_service';
import { MediaUploadApi } from './media_upload_api';

// A photo restored on a second device holds only the variant it downloaded.
// Linking it again on later runs must keep describing that file, or backup
// takes the copy for a new photo, uploads it, and the first device replaces
// its own photo (original and cut-out) with the copy.

const user = new AuthUser({ id: 'u1', phone: '13700000001' });
let kit: SyncRowsKit;
let t: TestService;
let token: string;

beforeEach(async () => {
  kit = new SyncRowsKit();
  t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
  token = await signInToTestService(t.apiBaseUrl);
});

afterEach(async () => {
  // The override outlives a test, so it is cleared here or the next test would start in the last
  // device's folder.
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await t.close();
  await kit.dispose();
});

/**
 * Both sync APIs and both media APIs share one client, so the transport records everything this
 * device sends, in order. The name serves as the device id and as part of the folder, which keeps
 * two devices apart on both sides.
 */
async function device(db: LocalDatabase, name: string) {
  const transport = recordingHttpTransport();
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  const media = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  // Only `state` exists on this object. The cast below hides that from the compiler, so code that
  // reads anything else from the controller gets undefined at run time.
  const session = { state: new AuthSessionState(AuthStatus.authenticated, user) };
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), media, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => name },
  });
  const root = `support/media-${name}`;
  const selectRoot = () => LocalMediaFileService.setRootOverrideForWorkspace(root);
  selectRoot();
  await coordinator.bindCurrentDataset({ user });
  return {
    db,
    root,
    /** One whole sync run; gives what it sent, as method and path. */
    async sync(): Promise<string[]> {
      // The other device may have run last. Without this, B's run would work in A's folder and
      // could find A's files there.
      selectRoot();
      // The transport's list keeps growing, so a run is the slice from this length onwards. Query
      // strings are dropped because only the pathname is used.
      const from = transport.requests.length;
      await coordinator.syncAll();
      return transport.requests.slice(from).map((r) => `${r.method} ${r.uri.pathname.replace('/api/v1', '')}`);
    },
  };
}

/** A database file of its own: without a path every connection opens the same shared file. */
async function secondDatabase(): Promise<LocalDatabase> {
  const db = new LocalDatabase(openLocalDatabaseConnection('documents/device-b/workspace.db'));
  // Kysely connects on its first query, so this read makes a database that cannot be opened fail
  // here and not in the middle of a sync.
  await db.kysely.selectFrom('local_bags').select('id').execute();
  return db;
}

const media = (sent: string[]) => sent.filter((line) => line.includes('/media/'));

it('a restored photo is linked on every later run without being uploaded, and the first device keeps its own photo', async () => {
  await kit.bag('b1');
  const a = await device(kit.db, 'device-a');
  // The bag is synced before it has a photo, so the media run counted below starts with an owner
  // the service already has.
  await a.sync();
  const id = '00000000-0000-4000-8000-000000000001';
  const prepared = new PreparedLocalMedia({
    localMediaId: id,
    sourceKind: 'camera',
    originalRelativePath: `originals/${id}.jpg`,
    processedRelativePath: `processed/${id}.png`,
    thumbnailRelativePath: `thumbnails/${id}.jpg`,
    originalMimeType: 'image/jpeg',
    processedMimeType: 'image/png',
    width: 64,
    height: 48,
  });
  const files: [string, number[]][] = [
    [prepared.originalRelativePath, [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]],
    [prepared.processedRelativePath ?? '', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]],
    [prepared.thumbnailRelativePath ?? '', [0xff, 0xd8, 0xff, 0xe0, 7, 8, 9, 0xff, 0xd9]],
  ];
  // The stored paths are relative to the media root, so the files are written under A's root. They
  // must be in place before the run that uploads them.
  for (const [relative, bytes] of files) {
    const file = AppPath.parse(`${a.root}/${relative}`);
    await file.directory.createDirectory(file.parent.path);
    await file.directory.writeFile(file.path, new Uint8Array(bytes));
  }
  await new LocalMediaWriteRepository(a.db).attachOrReplacePrimary('b1', 'bag', prepared);
  // One POST opens the session and three carry the variants; the fifth also belongs to the
  // session.
  expect(media(await a.sync()).filter((line) => line.startsWith('POST'))).toHaveLength(5);

  const b = await device(await secondDatabase(), 'device-b');
  // An empty table shows that B did not open A's database, so any photo it has later was
  // downloaded.
  expect(await b.db.kysely.selectFrom('local_media_assets').select('id').execute()).toEqual([]);
  expect(media(await b.sync()).filter((line) => line.includes('/content'))).toHaveLength(1);
  // Each run works on the link the previous one left, so one quiet run would not prove the next.
  // The exact list rules out uploads, selection changes and repeated downloads.
  for (let run = 0; run < 3; run++) expect(media(await b.sync())).toEqual(['GET /media/owners/bag/b1/primary']);

  expect(media(await a.sync())).toEqual(['GET /media/owners/bag/b1/primary']);
  // Had B's copy replaced the photo, the live row would carry another id and source kind.
  const kept = await a.db.kysely.selectFrom('local_media_assets').select(['id', 'source_kind']).where('deleted_at', 'is', null).execute();
  expect(kept).toEqual([{ id, source_kind: 'camera' }]);
  // The kit did not open this connection, so the test closes it.
  await b.db.close();
});
