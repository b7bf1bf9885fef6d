/*
 * Checks media sync from the outside: a test attaches, removes or loses photos, runs a sync, then
 * compares the requests sent with the job, link and photo rows left behind. Most tests end with
 * one more run that must be quiet, because a wrong row often shows only when the next run acts on
 * it. The request record builds up across runs, so `reset` comes before a run that is to be
 * counted alone. Devices share one environment, and `use` switches to a device before work on its
 * files.
 */
import { describe, expect, it } from 'vitest';
import {
  activePhotos,
  attachPhoto,
  deleteFile,
  device,
  deviceWithBag,
  jobs,
  links,
  readFile,
  secondDevice,
  setUpMediaSyncEnv,
} from '../../../test/kits/media_sync_kit';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import { LocalMediaWriteRepository } from '../media/local_media_repository';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { ApiMultipartRequestBody, HttpApiTransport } from '../network/api_transport';
import { sha256HexOfBytes } from './media_checksum';
import { MediaDownloadApi } from './media_download_api';
import { MediaPatchSelectedVariantRequest } from './media_sync_models';
import { MediaSyncTexts, mediaSyncPhases } from './media_sync_service';

const env = setUpMediaSyncEnv();

describe('syncMedia', () => {
  // With no bag there is no owner to ask about, so even the GET for a primary photo is absent. The
  // phases are still reported, so progress display does not depend on there being work.
  it('an empty workspace: the three phases in order, clean, no message, nothing sent', async () => {
    const d = device(env.kit.db);
    const result = await d.sync();
    expect(d.phases).toEqual([...mediaSyncPhases]);
    expect(result.clean).toBe(true);
    expect(result.message).toBeNull();
    expect(d.sent()).toEqual([]);
  });

  // The exception takes status, message and code. A known code picks a fixed text whatever the
  // message says; with a null code, words in the message decide. Otherwise the step name and
  // message are put together: step 清理 with message 资源不存在 gives 图片清理失败：资源不存在. An error that is not
  // an ApiException keeps its message out of the text, so 'x' never appears.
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
  ])('mediaErrorMessage: %s', (_case, error, step, text) => {
    expect(device(env.kit.db).media.mediaErrorMessage(error, step)).toBe(text);
  });
});

describe('idle runs', () => {
  it('after an idle run, a photo attached before the next run is still found and backed up', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id), ['b1', 'b2']);
    await attachPhoto(a, 'b1');
    await a.sync();
    // This second run has nothing to do. Whatever it remembers about being idle must not make the
    // third run skip b2.
    await a.sync();
    a.reset();
    await attachPhoto(a, 'b2');
    expect((await a.sync()).clean).toBe(true);
    // Five POSTs are the cost of one photo with three variants. Ten would mean that b1 had been
    // sent again as well.
    expect(a.sent().filter((s) => s.startsWith('POST /media/upload-sessions'))).toHaveLength(5);
    expect((await links(a)).map((link) => [link.local_owner_id, link.link_status])).toEqual(
      expect.arrayContaining([
        ['b1', 'uploaded'],
        ['b2', 'uploaded'],
      ]),
    );
  });
});

describe('backup, restore and cleanup between two devices', () => {
  it('backs up three files in one session, restores them on a second device, and an idle run sends only the GET', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');

    const first = await a.sync();
    expect(first.clean).toBe(true);
    expect(first.message).toBeNull();
    const made = await jobs(a);
    // One photo makes one job per variant, and a job's state is kept separately from the state of
    // the photo's link.
    expect(made.map((j) => [j.variant_type, j.status])).toEqual([
      ['original', 'completed'],
      ['processed', 'completed'],
      ['thumbnail', 'completed'],
    ]);
    expect(made[0]?.client_request_id).toMatch(new RegExp(`^mu-${photo.localMediaId}-[0-9a-f]{16}-a1$`));
    // Both sets hold a single value, so the three jobs share one key and that key equals the
    // request id. The variants therefore belong to one session and not to three.
    expect(new Set(made.map((j) => j.idempotency_key))).toEqual(new Set([made[0]?.client_request_id]));
    const sent = a.sent();
    // The prefix also matches the three variant uploads, since their paths lie under the session.
    // Five requests still mean one session.
    expect(sent.filter((s) => s.startsWith('POST /media/upload-sessions'))).toHaveLength(5);
    const uploads = a.transport.requests.filter((r) => r.body instanceof ApiMultipartRequestBody);
    // An upload path ends in the variant name and then `upload`, so the second part from the end
    // is the variant.
    expect(uploads.map((r) => r.uri.pathname.split('/').at(-2))).toEqual(['original', 'processed', 'thumbnail']);
    expect(uploads.map((r) => (r.body as ApiMultipartRequestBody).files[0]?.filename)).toEqual([
      `${photo.localMediaId}.jpg`,
      `${photo.localMediaId}.png`,
      `${photo.localMediaId}.jpg`,
    ]);
    const [link] = await links(a);
    expect(link?.link_status).toBe('uploaded');
    // The cut-out is the selected variant when the photo has one, while the link's original
    // checksum is still taken from the original file.
    expect(link?.remote_selected_variant).toBe('processed');
    expect(link?.original_checksum).toBe(await sha256HexOfBytes(await readFile(a, photo.originalRelativePath)));
    expect((await activePhotos(a, 'b1'))[0]?.upload_state).toBe('uploaded');

    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);

    const b = await secondDevice();
    const restoredRun = b.sent();
    // Only the selected variant is fetched. The original and the thumbnail stay on the service,
    // which is why B's photo is not a full copy of A's.
    expect(restoredRun.filter((s) => s.includes('/content'))).toEqual([`GET /media/assets/${link?.remote_media_asset_id}/variants/processed/content`]);
    const [restored] = await activePhotos(b, 'b1');
    expect(restored?.source_kind).toBe('imported');
    b.use();
    // B stores the downloaded cut-out as its original, so B's original must equal A's processed
    // file byte for byte. Comparing the two originals would fail here.
    expect(await sha256HexOfBytes(await readFile(b, restored?.original_relative_path ?? ''))).toBe(
      await sha256HexOfBytes(await readFile(a, photo.processedRelativePath ?? '')),
    );
    // The type and extension must follow the downloaded file. A's original is a .jpg, but the
    // bytes B holds are the .png cut-out.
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
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    // This marks only the local photo as removed. The link to the remote asset is still there, and
    // the next run needs it to know what to delete.
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    // For a moment the bag has a remote photo and no local one, which looks just like a photo
    // waiting to be restored. A content request here would mean that the run brought back what the
    // user removed.
    expect(a.sent().filter((s) => s.includes('/content'))).toEqual([]);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toHaveLength(1);
    expect(await activePhotos(a, 'b1')).toEqual([]);
    expect((await links(a))[0]?.link_status).toBe('deleted');
    a.reset();
    await a.sync();
    // The bag still exists, so its primary photo is still asked for. The settled link must not
    // cause a second DELETE.
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a photo whose files were lost is restored and its asset kept; a second device still restores it', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await a.sync();
    // Only the files go; the photo's row stays live. Sync has to tell this loss from a removal, or
    // it would delete the one copy that is left on the service.
    for (const path of photo.relativePaths) await deleteFile(a, path);
    a.reset();
    const run = await a.sync();
    expect(run.backupFailed).toBe(false);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toEqual([]);
    const all = await links(a);
    // Two links remain: one retired locally and one for the restored photo. No DELETE was sent, so
    // 'deleted' on the first says nothing about the remote asset. Sorting keeps the check
    // independent of row order.
    expect(all.map((l) => l.link_status).sort()).toEqual(['deleted', 'uploaded']);
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
    const b = await secondDevice();
    expect(await activePhotos(b, 'b1')).toHaveLength(1);
  });

  it('a photo replaced on A is downloaded by B, whose next run uploads nothing', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice();
    // B was set up last, so A is put in use before the new photo's files are written. The
    // replacement has no cut-out, which makes its original the variant that B downloads and the
    // file to compare with below.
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
    // The replaced photo is now B's own row with a new link. If that link described the file
    // wrongly, this run would upload it back to the service.
    b.reset();
    await b.sync();
    expect(b.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('the bag deleted on A: its asset goes, B ends clean and sends nothing for it later', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice();
    // The photo row and its bag are both marked deleted before A runs, so cleanup has to find the
    // asset through a link whose owner is gone too.
    await a.db.kysely.updateTable('local_media_assets').set({ deleted_at: env.kit.seconds(5) }).execute();
    await env.kit.softDelete('local_bags', 'b1');
    a.reset();
    expect((await a.sync()).clean).toBe(true);
    expect(a.sent().filter((s) => s.startsWith('DELETE'))).toHaveLength(1);
    // The deletion is written straight into B's database, so B's next run meets a photo whose bag
    // is deleted locally and whose asset is already gone from the service.
    await b.db.kysely.updateTable('local_bags').set({ deleted_at: env.kit.seconds(5) }).execute();
    b.reset();
    const run = await b.sync();
    expect(run.clean).toBe(true);
    expect(run.message).toBeNull();
    b.reset();
    await b.sync();
    // Nothing at all is sent, not even the GET. When only the photo is removed, the live bag is
    // still asked about on each run; a deleted bag is not.
    expect(b.sent()).toEqual([]);
  });
});

describe('lost files and owners the service lacks', () => {
  it('a photo without a readable original and no job gets one failed placeholder: lost files only', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await deleteFile(a, photo.originalRelativePath);
    const run = await a.sync();
    // A lost file leaves the run not clean, but it does not count as a failed backup. Callers need
    // both flags to tell missing files from a backup that went wrong.
    expect(run).toMatchObject({ clean: false, backupFailed: false, fileMissingCount: 1, message: MediaSyncTexts.filesMissing });
    const [job] = await jobs(a);
    // The placeholder's id is built from the photo's id, so it is the same for the same photo on
    // every run. The cut-out and thumbnail files still exist, yet without the original no jobs are
    // made for them.
    expect(job).toMatchObject({ client_request_id: `local-missing:${photo.localMediaId}`, variant_type: 'original', status: 'failed', last_error_code: 'LOCAL_MEDIA_FILE_MISSING' });
  });

  it('a thumbnail lost after a failed run: the next run completes with two variants', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    // The first pass fails on the wire after the jobs exist.
    a.setOffline(true);
    expect((await a.sync()).backupFailed).toBe(true);
    a.setOffline(false);
    // A job for the thumbnail already exists from the failed run, but its file is now gone. The
    // next run must finish with the other two variants and not stay stuck on that job; a lost
    // original is treated differently.
    await deleteFile(a, photo.thumbnailRelativePath ?? '');
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect((await links(a))[0]?.link_status).toBe('uploaded');
  });

  it('an owner without an entity state: jobs are made, no session is opened, they wait for the owner', async () => {
    const a = device(env.kit.db);
    await env.kit.bag('b2');
    await attachPhoto(a, 'b2');
    const run = await a.sync();
    expect(a.sent()).toEqual([]);
    // The jobs are stored although nothing can be sent yet, so the work is not forgotten. The
    // count below is of jobs and not of owners: one bag with three variants gives 3.
    expect((await jobs(a)).map((j) => j.status)).toEqual(['waiting_owner', 'waiting_owner', 'waiting_owner']);
    expect(run.clean).toBe(false);
    expect(run.waitingOwnerCount).toBe(3);
  });
});

describe('stale versions and a failing cleanup', () => {
  /** Another client of the account changes the asset's selection, moving its version on. */
  async function patchElsewhere(assetId: string, variant: string): Promise<void> {
    const client = new ApiClient({ baseUrl: env.t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => env.token });
    const api = new MediaDownloadApi(client);
    const primary = await api.getPrimary('bag', 'b1');
    await api.patchSelectedVariant(assetId, new MediaPatchSelectedVariantRequest(variant, primary?.serverVersion ?? 0));
  }

  it('a removed photo whose asset another client patched: one GET, the DELETE again on the new version, settled', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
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
    // If the link holds version 1, the other client's change has made it 2 on the service. The
    // first DELETE says 1 and is refused, the version is read again, and the second says 2.
    expect(deletes.map((r) => bodyOf(r)['baseServerVersion'])).toEqual([link?.remote_server_version, (link?.remote_server_version ?? 0) + 1]);
    expect((await links(a))[0]?.link_status).toBe('deleted');
    // The link alone is not enough: a cleanup job left pending would be tried again on the next
    // run.
    expect(await a.media.pendingJobCount()).toBe(0);
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a refused selection change is read again and sent once more while the selection still differs', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await a.sync();
    const [link] = await links(a);
    await patchElsewhere(link?.remote_media_asset_id ?? '', 'thumbnail');
    // With the cut-out gone, A's choice falls back to the original. The service now has
    // 'thumbnail' selected, so after the refusal the two still differ and the change is worth
    // sending again.
    await deleteFile(a, photo.processedRelativePath ?? '');
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect(a.sent().filter((s) => s.startsWith('PATCH'))).toHaveLength(2);
    // The version rises twice: once for the other client's change and once for A's accepted one.
    // The refused PATCH adds nothing, so a link at 1 ends at 3.
    expect((await links(a))[0]).toMatchObject({ remote_selected_variant: 'original', remote_server_version: (link?.remote_server_version ?? 0) + 2 });
    a.reset();
    await a.sync();
    expect(a.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a variant lost at upload time and a DELETE answered 500: backup failed, both texts joined', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id), ['b1', 'b2']);
    // b2 is uploaded and then removed to give cleanup an asset to delete, while b1 is new and
    // gives backup something to send. Both steps then go wrong in the same run.
    await attachPhoto(a, 'b2');
    await a.sync();
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b2', 'bag');
    const photo = await attachPhoto(a, 'b1');
    // The thumbnail goes as the session is being opened: its manifest is taken, its upload is still to come.
    let announced: unknown[] = [];
    // The request body is already built when this runs, so the session announces three variants
    // although the thumbnail is deleted before the request leaves. Matching the end of the path
    // catches only the opening POST, not the uploads under it.
    a.intercept = async (request, send) => {
      if (request.method === 'POST' && request.uri.pathname.endsWith('/media/upload-sessions')) {
        announced = (bodyOf(request)['variants'] as { variantType: string }[]).map((v) => v.variantType);
        await deleteFile(a, photo.thumbnailRelativePath ?? '');
      }
      return send();
    };
    // The fault is set after the first sync and limited to DELETE on assets, so the uploads of b1
    // are answered normally.
    env.t.service.faults.next({ method: 'delete', path: /^\/media\/assets\//, status: 500 });
    a.reset();
    const run = await a.sync();
    expect(announced).toEqual(['original', 'processed', 'thumbnail']);
    // The missing thumbnail does not hold back the variants that can still be read, and no upload
    // request is made for it.
    expect(a.sent().filter((line) => line.endsWith('/upload'))).toEqual([
      expect.stringMatching(/variants\/original\/upload$/),
      expect.stringMatching(/variants\/processed\/upload$/),
    ]);
    expect(run.backupFailed).toBe(true);
    expect(run.fileMissingCount).toBe(1);
    // The lost-files text comes first and the cleanup error follows after a semicolon, so neither
    // problem hides the other.
    expect(run.message).toBe('数据已同步，部分图片文件已丢失;图片清理失败：服务暂时不可用，请稍后重试');
  });
});
