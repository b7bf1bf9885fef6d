// The media step against the local service over real HTTP. Backup of 100
// photos (three variants each) against the same sessions, uploads and
// completions sent raw through the ApiClient with prebuilt bodies; and an idle
// run over 500 linked, unchanged photos against the one GET per owner that
// restore sends, sent raw.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { authRoutes } from '../../dev/service/routes/auth';
import { createMediaRoutes } from '../../dev/service/routes/media';
import { createService } from '../../dev/service/service';
import { AppPath } from '../../src/core/account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalMediaWriteRepository } from '../../src/core/media/local_media_repository';
import { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaUploadSessionCompleteRequest, MediaUploadSessionCreateRequest } from '../../src/core/media_sync/media_sync_models';
import { MediaSyncRepository } from '../../src/core/media_sync/media_sync_repository';
import { MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { alternateMedians, pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * Shared by write(), which puts the files under it, and by the LocalMediaFileService root
 * override, so the relative paths kept with each photo lead to the files written here.
 */
const mediaRoot = 'support/bench-media-sync';
/** Runs of the idle row: its two sides are a second or so each, and a loaded machine spreads them widely. */
const idleRuns = 7;
/**
 * The row's size label uses it too: 100 photos × 3 variants × 1000 bytes / 1000 reads as 300 KB.
 */
const variantBytes = 1000;

/**
 * The bytes depend only on kind and seed, so the raw side can rebuild exactly what workspace()
 * wrote for photo i. The file signature goes over the first eight bytes of a PNG or the first four
 * of a JPEG, so the content agrees with its declared MIME type.
 */
function variant(kind: 'jpeg' | 'png', seed: number): Uint8Array {
  // With seed 2, index 10 gives 10 * 31 + 2 = 312, and 312 & 0xff leaves 56.
  const bytes = new Uint8Array(variantBytes).map((_, i) => (i * 31 + seed) & 0xff);
  bytes.set(kind === 'png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * The HTTP status is not looked at: a refusal comes back as its parsed body, and a reply that is
 * not JSON rejects.
 */
async function postJson(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The parent directory is made first, since originals, processed and thumbnails do not exist
 * before the first photo.
 */
async function write(relative: string, bytes: Uint8Array): Promise<void> {
  const file = AppPath.parse(`${mediaRoot}/${relative}`);
  await file.directory.createDirectory(file.parent.path);
  await file.directory.writeFile(file.path, bytes);
}

/**
 * A workspace with `count` synced bags, each with a photo of three variants,
 * in a file of its own: with no path every run would reopen the one
 * fallback file and carry the earlier runs' photos along.
 */
async function workspace(prefix: string, count: number): Promise<LocalDatabase> {
  const db = new LocalDatabase(openLocalDatabaseConnection(`support/bench-media-sync-db/${prefix}/quorvel_local.sqlite`));
  await db.run({ sql: 'SELECT 1', parameters: [] });
  // Whole seconds, not milliseconds; every row of one workspace carries the same stamp.
  const now = Math.trunc(Date.now() / 1000);
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  // Slices keep the bound values per statement small: 200 bags × 4 columns is 800, and 200 states
  // × 5 columns is 1000. The 500 idle bags go in as 200, 200 and 100.
  for (let start = 0; start < count; start += 200) {
    const part = ids.slice(start, start + 200);
    await db.kysely.insertInto('local_bags').values(part.map((id) => ({ id, name: id, created_at: now, updated_at: now }))).execute();
    await db.kysely
      .insertInto('local_sync_entity_states')
      .values(part.map((id) => ({ domain: 'equipment', entity_type: 'BAG', entity_id: id, server_version: 1, last_synced_at: now })))
      .execute();
  }
  const writer = new LocalMediaWriteRepository(db);
  // All bags exist before the first photo is attached, and a photo's three files are on disk
  // before its row is written.
  for (const [i, id] of ids.entries()) {
    // The workspaces have separate databases but share one media root; a random id in the file
    // names keeps their files from overwriting each other.
    const media = crypto.randomUUID();
    const prepared = new PreparedLocalMedia({
      localMediaId: media,
      sourceKind: 'camera',
      originalRelativePath: `originals/${media}.jpg`,
      processedRelativePath: `processed/${media}.png`,
      thumbnailRelativePath: `thumbnails/${media}.jpg`,
      originalMimeType: 'image/jpeg',
      processedMimeType: 'image/png',
      width: 100,
      height: 100,
    });
    await write(prepared.originalRelativePath, variant('jpeg', i));
    // The empty-string fallback here and below only satisfies the nullable type; both paths were
    // set just above.
    await write(prepared.processedRelativePath ?? '', variant('png', i));
    await write(prepared.thumbnailRelativePath ?? '', variant('jpeg', i + 7));
    await writer.attachOrReplacePrimary(id, 'bag', prepared);
  }
  // The connection is still open; closing it is up to the caller.
  return db;
}

export async function runMediaSyncBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date() });
  installPlatform(platform);
  // The test platform's root needs this directory before anything is stored below it; with
  // recursive, an existing one is no error.
  mkdirSync(join(platform.root, 'support'), { recursive: true });
  LocalMediaFileService.setRootOverrideForWorkspace(mediaRoot);
  // Owners are the sync routes' business; here every one counts as live.
  const everyOwner = { isDeviceKnown: () => true, isOwnerLive: () => true };
  // An in-memory database leaves no service file behind, and the one service instance lives
  // through all runs of both rows.
  const service = await createService({ dbPath: ':memory:', modules: [authRoutes, createMediaRoutes(everyOwner)] });
  try {
    // Port 0 lets the system pick a free one, so the address has to be read from the result.
    const { apiBaseUrl } = await service.listen(0);
    const phone = '13800008888';
    await postJson(apiBaseUrl, '/auth/send-code', { phone });
    // The login code is read from the service's own log, so send-code must have been awaited. In
    // the first line naming the phone, the digits between ": " and the next space are taken;
    // without a match the code is empty.
    const code = /: (\d+) /.exec(service.logLines.find((line) => line.includes(phone)) ?? '')?.[1] ?? '';
    const login = await postJson(apiBaseUrl, '/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
    // A refused login has no tokens to read and throws here, before anything is timed.
    const token = (login['data'] as { tokens: { accessToken: string } }).tokens.accessToken;
    const client = new ApiClient({ baseUrl: apiBaseUrl, accessTokenProvider: async () => token });
    const upload = new MediaUploadApi(client);
    const download = new MediaDownloadApi(client);
    const serviceFor = (db: LocalDatabase) => new MediaSyncService(db, new MediaSyncRepository(db), upload, download);

    // Backup of 100 photos.
    const photos = 100;
    const runs = 5;
    const ours: number[] = [];
    const raw: number[] = [];
    // Bytes and hashes are made ahead of the clock, so the raw side pays for the calls alone. The
    // seeds are those of workspace(), so both sides send the same content.
    const prebuilt = Array.from({ length: photos }, (_, i) => {
      const files = [variant('jpeg', i), variant('png', i), variant('jpeg', i + 7)];
      const kinds = ['original', 'processed', 'thumbnail'];
      const mimes = ['image/jpeg', 'image/png', 'image/jpeg'];
      // Files, kinds and MIME types are matched by position, so the three arrays must keep the
      // same order.
      const wire = files.map((bytes, v) => ({
        variantType: kinds[v],
        mimeType: mimes[v],
        byteSize: String(bytes.length),
        checksumSha256: createHash('sha256').update(bytes).digest('hex'),
      }));
      return { files, kinds, mimes, wire };
    });
    // Both sides run the same handlers and client code; the first rounds mostly time the JIT.
    const warmups = 2;
    // Every workspace is made first: making one leaves garbage that would be collected inside the timed backup.
    const workspaces: LocalDatabase[] = [];
    // The prefixes run from b-2 to b4. They also start the bag ids, so the service, which outlives
    // the runs, meets new owners each time.
    for (let run = -warmups; run < runs; run++) workspaces.push(await workspace(`b${run}`, photos));
    for (let run = -warmups; run < runs; run++) {
      // Shifts the negative warm-up numbers to array positions: run -2 takes workspace 0 and run 4
      // takes workspace 6.
      const db = workspaces[run + warmups]!;
      const media = serviceFor(db);
      let started = performance.now();
      await media.backup(`bench-device-${run}`);
      // Both arrays grow once per counted run, so equal positions in ours and raw belong to the
      // same round when the ratios are paired.
      if (run >= 0) ours.push(performance.now() - started);
      await db.close();

      started = performance.now();
      for (const [i, photo] of prebuilt.entries()) {
        // Unique per run and photo, such as raw-0-5, so no session request repeats the ids of an
        // earlier one.
        const key = `raw-${run}-${i}`;
        const session = await upload.createSession(
          new MediaUploadSessionCreateRequest('bench-raw', key, key, 'bag', key, 'primary', 'camera', 'processed', photo.wire),
        );
        for (const [v, bytes] of photo.files.entries()) {
          // Variants go up one after another under the session's id, and the session is completed
          // only once all three are in.
          await client.postMultipart(`/media/upload-sessions/${session.uploadSessionId}/variants/${photo.kinds[v]}/upload`, [
            { field: 'file', filename: `${v}.bin`, bytes, contentType: photo.mimes[v] ?? '' },
          ]);
        }
        await upload.completeSession(session.uploadSessionId, new MediaUploadSessionCompleteRequest('processed'));
      }
      if (run >= 0) raw.push(performance.now() - started);
    }

    // Idle run over 500 linked photos.
    const linked = 500;
    const idleDb = await workspace('idle', linked);
    const idle = serviceFor(idleDb);
    // The first run links the photos; the runs after it find nothing to do.
    await idle.syncMedia('bench-idle', () => {});
    const owners = await idleDb.kysely.selectFrom('local_bags').select('id').execute();
    // Returns elapsed milliseconds; a rejection from the work passes through and ends the
    // benchmark instead of yielding a short time.
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const { medianMs: idleMs, baselineMs: idleBaseline, ratios: idleRatios } = await alternateMedians(
      () => timed(() => idle.syncMedia('bench-idle', () => {})),
      () =>
        timed(async () => {
          // Awaited in sequence, so one baseline run is 500 GETs end to end.
          for (const owner of owners) await download.getPrimary('bag', owner.id);
        }),
      idleRuns,
    );
    await idleDb.close();
    // The idle row also carries a ceiling taken from its own baseline: a baseline of 900 ms gives
    // a maxMedianMs of 1000, where 1.5 times would be 1350.
    return [
      { name: 'media backup, 100 photos of three variants vs the same calls raw', size: `${photos} photos, ${(photos * 3 * variantBytes) / 1000} KB`, medianMs: median(ours), baselineMs: median(raw), ratios: pairedRatios(ours, raw), limit: 2 },
      {
        name: `idle media run, ${linked.toLocaleString('en-US')} linked photos vs their restore GETs raw`,
        size: `${linked} photos`,
        medianMs: idleMs,
        baselineMs: idleBaseline,
        ratios: idleRatios,
        limit: 1.5,
        maxMedianMs: idleBaseline + 100,
      },
    ];
  } finally {
    // Also reached when a step above throws. The root override and the installed platform are
    // process-wide, so they are put back for whatever runs next.
    await service.close();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
    resetPlatform();
    platform.dispose();
  }
}
