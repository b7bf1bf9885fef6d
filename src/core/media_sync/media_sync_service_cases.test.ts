/*
 * Drives the media step through whole sync runs against a local service and checks what it leaves
 * behind: job states, links, files, sent requests and the message for the user. Most cases let
 * device A attach a photo to a bag and sync, then bring about one fault or change and sync again,
 * often with a second device that has to restore the photo. Faults are queued on the service, put
 * in through a device's intercept hook, or made by a proxy that damages downloads. Recorded
 * requests are reset before the run under test, so the assertions on them cover that run alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activePhotos,
  attachPhoto,
  deleteFile,
  device,
  deviceWithBag,
  jobs,
  jpeg,
  links,
  png,
  readFile,
  secondDevice,
  setUpMediaSyncEnv,
  writeFile,
  type Device,
} from '../../../test/kits/media_sync_kit';
import { startFaultyRoad, type FaultyService, type RoadAnswer } from '../../../test/kits/faulty_service_kit';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import type { LocalDatabase } from '../../data/local/local_database';
import { LogoutSafety } from '../../features/auth/application/logout_safety';
import { platform } from '../../platform/current';
import { AppPath } from '../account_workspace/account_workspace_paths';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { LocalMediaWriteRepository } from '../media/local_media_repository';
import type { PreparedLocalMedia } from '../media/prepared_local_media';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../network/api_transport';
import { scriptedReply } from '../network/scripted_transport';
import { sha256HexOfBytes } from './media_checksum';
import { MediaDownloadApi } from './media_download_api';
import { MediaPatchSelectedVariantRequest } from './media_sync_models';
import { MediaSyncRepository, type MediaUploadJobCounts } from './media_sync_repository';
import { MediaSyncService, MediaSyncTexts, mediaSyncPhases, type MediaSyncResult } from './media_sync_service';

// The cases of the media step one by one: each rule and each failure as a row,
// against the local service; the intercept hook only where the service never
// answers so.

const env = setUpMediaSyncEnv();

type Json = Record<string, unknown>;

/**
 * Both matchers test the end of the path, so a prefix in the base URL does not matter. Uploads of
 * single variants end in `/upload` and are not taken for the creation of a session.
 */
const isCreateSession = (r: ApiTransportRequest) => r.method === 'POST' && r.uri.pathname.endsWith('/media/upload-sessions');
const isPrimaryRead = (r: ApiTransportRequest) => r.method === 'GET' && r.uri.pathname.endsWith('/primary');

/** Runs `work` once, just before the first request that matches is sent. */
function onceBefore(d: Device, match: (r: ApiTransportRequest) => boolean, work: () => Promise<void>): void {
  // The hook stays installed after its one use and then just passes requests on. It also takes the
  // place of an intercept set on the device before.
  let done = false;
  d.intercept = async (request, send) => {
    if (!done && match(request)) {
      // Set before the wait, so a second matching request that arrives while `work` is still
      // running does not start it again.
      done = true;
      // The request is held back until the work is done. A file deleted here was still present
      // when the step built its session request, and is gone when the step goes on to upload.
      await work();
    }
    return send();
  };
}

/** The same answer with its data object changed. */
function rewriteData(response: ApiTransportResponse, change: (data: Json) => void): ApiTransportResponse {
  const json = JSON.parse(response.body) as { data: Json };
  // `change` edits the parsed object in place and its return value is ignored. The status code is
  // kept, so the step sees an ordinary answer with other content.
  change(json.data);
  return scriptedReply(response.statusCode, json);
}

/** Each job of the device as "status" or "status:code", by variant. */
async function jobStates(d: Device): Promise<Record<string, string>> {
  // The variant is the key, so this suits a device with one photo; jobs of a second photo would
  // overwrite those of the first.
  const out: Record<string, string> = {};
  for (const job of await jobs(d)) out[job.variant_type] = job.last_error_code === null ? job.status : `${job.status}:${job.last_error_code}`;
  return out;
}

/**
 * The variant is the path segment before the last: `/variants/thumbnail/upload` gives `thumbnail`.
 * The order of sending is kept, which lets a case show where an upload sequence stopped.
 */
const uploadsSent = (d: Device) => d.sent().filter((s) => s.endsWith('/upload')).map((s) => s.split('/').at(-2));
const contentSent = (d: Device) => d.sent().filter((s) => s.endsWith('/content')).map((s) => s.split('/').at(-2));
/**
 * These are the request objects rather than their short text, because some cases read the version
 * sent in the body.
 */
const deletesSent = (d: Device) => d.requests().filter((r) => r.method === 'DELETE');

async function fileHash(d: Device, relative: string): Promise<string> {
  // Hashes of two devices are often compared in one assertion, so each call switches to its own
  // device before it reads.
  d.use();
  return sha256HexOfBytes(await readFile(d, relative));
}

async function temporaryFiles(): Promise<string[]> {
  // Lists the top of the temporary folder. The restore cases expect it to be empty, after a
  // failure as much as after a success.
  return (await platform().files.temporary.list('')).map((entry) => entry.name);
}

/** A bag of a device's own: the row and an entity state, as if it had synced once, but never pushed. */
async function localSyncedBag(db: LocalDatabase, id: string): Promise<void> {
  // The state row is what `syncedOwners` looks for. With it the media step treats the bag as known
  // and asks the service about it, although the service has never received it.
  const at = env.kit.seconds();
  await db.kysely.insertInto('local_bags').values({ id, name: '背包', created_at: at, updated_at: at, sync_status: 'synced' }).execute();
  await db.kysely
    .insertInto('local_sync_entity_states')
    .values({ domain: 'equipment', entity_type: 'BAG', entity_id: id, server_version: 1, last_synced_at: at })
    .execute();
}

/** Another client of the account changes the asset's selection, moving its version on. */
async function patchElsewhere(assetId: string, variant: string): Promise<void> {
  // A client of its own, outside both devices, so that their recorded requests stay unchanged. It
  // reads the primary of bag `b1` to learn the current version, which means the helper fits that
  // bag's asset alone.
  const client = new ApiClient({ baseUrl: env.t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => env.token });
  const api = new MediaDownloadApi(client);
  const primary = await api.getPrimary('bag', 'b1');
  await api.patchSelectedVariant(assetId, new MediaPatchSelectedVariantRequest(variant, primary?.serverVersion ?? 0));
}

/**
 * The user text expected for a 500 as well as a 503 answer, whatever code comes with it.
 */
const serviceUnavailable = '服务暂时不可用，请稍后重试';

describe('syncMedia outcomes', () => {
  it('lost files and a failing restore: both step texts joined, restore failed, not lost files only', async () => {
    // Bag `b2` has no photo; it is there so that the restore has another owner to ask about, and
    // that question can fail.
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id), ['b1', 'b2']);
    const photo = await attachPhoto(a, 'b1');
    // The session is requested with three variants, then the processed file disappears. The
    // original goes up, the processed one is found lost and the thumbnail is marked with it, which
    // makes the 2 lost jobs below.
    onceBefore(a, isCreateSession, () => deleteFile(a, photo.processedRelativePath ?? ''));
    env.t.service.faults.next({ method: 'get', path: '/media/owners/bag/b2/primary', status: 500 });
    const run = await a.sync();
    // Lost files alone would leave `backupFailed` false. Here the restore failed too, so the
    // exception for lost files does not apply and the error of the backup step counts, though
    // `failedCount` is 0.
    expect(run).toMatchObject({ clean: false, backupFailed: true, restoreFailed: true, fileMissingCount: 2, failedCount: 0 });
    expect(run.message).toBe(`${MediaSyncTexts.filesMissing};图片恢复失败：${serviceUnavailable}`);
  });

  it('jobs still pending after the run and nothing failed: not clean, no message', async () => {
    // An official photo is never backed up, so jobs an older run made for it stay pending.
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1', { sourceKind: 'official' });
    // The jobs are made directly through the repository, with an identity of their own, since the
    // backup would not create them. None of them has failed, so the reconcile leaves them pending.
    await a.media.repository.ensureUploadJobs('old', 'old', photo.localMediaId, 'b1', 'bag', [
      { variantType: 'original', relativePath: photo.originalRelativePath, mimeType: 'image/jpeg', byteSize: 18, checksum: 'c', width: 64, height: 48 },
    ]);
    const run = await a.sync();
    // A pending job is enough to make the run unclean but has no text of its own, which is why
    // `message` is null beside `clean: false`.
    expect(run).toMatchObject({ clean: false, backupFailed: false, restoreFailed: false, message: null });
    expect(uploadsSent(a)).toEqual([]);
    expect(await jobStates(a)).toEqual({ original: 'pending' });
  });

  it('photos waiting for their owners, one of them blocked: the repair text', async () => {
    const a = device(env.kit.db);
    a.use();
    await env.kit.bag('b2');
    await env.kit.bag('b3');
    // The rejected upsert is what sets the two bags apart: `b2` can be queued for repair, while
    // `b3` is blocked by this row.
    await env.kit.outboxRow({ entityType: 'BAG', entityId: 'b3', operation: 'UPSERT', payload: { name: '背包' }, status: 'rejected', code: 'SYNC_VALIDATION_ERROR' });
    // Without a processed variant and a thumbnail each photo has a single job, so the waiting
    // count of 2 stands for two photos.
    await attachPhoto(a, 'b2', { processed: false, thumbnail: false });
    await attachPhoto(a, 'b3', { processed: false, thumbnail: false });
    const run = await a.sync();
    // Sorted because the order in which the two photos are handled is not part of the rule.
    expect((await jobs(a)).map((j) => j.last_error_code).sort()).toEqual(['MEDIA_OWNER_NOT_FOUND', 'MEDIA_OWNER_REPAIR_BLOCKED']);
    expect(run).toMatchObject({ clean: false, backupFailed: false, waitingOwnerCount: 2, message: MediaSyncTexts.repairBlocked });
  });

  class CountFails extends MediaSyncRepository {
    /**
     * Only the counting fails. The reconcile before it uses the other methods unchanged, so the
     * error must come from the last database read of the run.
     */
    override countUploadJobStatuses(): Promise<MediaUploadJobCounts> {
      return Promise.reject(new Error('disk I/O error'));
    }
  }

  it.each([
    [
      'the reconcile (the job table is gone)',
      async (db: LocalDatabase) => {
        // Without the table the listing of jobs at the start of the reconcile is the first failing
        // query outside the guarded steps.
        await db.kysely.schema.dropTable('local_media_upload_jobs').execute();
        // No API is given. An error inside a step would be turned into text by the run, so the
        // rejection that reaches the test comes from the code after the steps.
        return new MediaSyncService(db);
      },
      /local_media_upload_jobs/,
    ],
    ['the counting', async (db: LocalDatabase) => new MediaSyncService(db, new CountFails(db)), /disk I\/O error/],
  ])('an error in %s ends syncMedia with it, after all three steps ran', async (_case, build, error) => {
    const media = await build(env.kit.db);
    const phases: string[] = [];
    await expect(media.syncMedia('device-x', (phase) => phases.push(phase))).rejects.toThrow(error);
    // The phases are recorded as they are announced. Finding the full list after the rejection
    // shows that none of the three steps was skipped.
    expect(phases).toEqual([...mediaSyncPhases]);
  });

  // Several rows fit two rules at once, so a change of order shows up: a 400 saying `declared
  // mime, idempotency` must end as a bad format. Others carry a known code with the wrong status,
  // for example `MEDIA_OWNER_NOT_FOUND` with 409, and must fall through to the general text.
  it.each([
    ['a mismatch code', new ApiException(400, 'm', 'MEDIA_MIME_SIGNATURE_MISMATCH'), '备份', MediaSyncTexts.badFormat],
    ['"declared mime" in the message', new ApiException(400, 'Declared MIME image/jpeg differs', null), '备份', MediaSyncTexts.badFormat],
    ['"mime type not allowed" in the message', new ApiException(400, 'MIME type not allowed here', null), '备份', MediaSyncTexts.badFormat],
    ['a lost file before the other rules', new ApiException(409, 'idempotency', 'LOCAL_MEDIA_FILE_MISSING'), '恢复', MediaSyncTexts.filesMissing],
    ['an expired session before a bad format', new ApiException(400, 'file signature', 'MEDIA_UPLOAD_SESSION_EXPIRED'), '备份', MediaSyncTexts.sessionExpired],
    ['a bad format before idempotency in the message', new ApiException(400, 'declared mime, idempotency', null), '备份', MediaSyncTexts.badFormat],
    ['a conflict code without 409', new ApiException(400, '请求有误', 'MEDIA_IDEMPOTENCY_CONFLICT'), '备份', '图片备份失败：请求有误'],
    ['an unknown owner without 404', new ApiException(409, '版本冲突', 'MEDIA_OWNER_NOT_FOUND'), '备份', '图片备份失败：版本冲突'],
    ['an unknown device without 404', new ApiException(400, '设备', 'MEDIA_DEVICE_NOT_FOUND'), '备份', '图片备份失败：设备'],
    ['an unknown device in the cleanup', new ApiException(404, 'm', 'MEDIA_DEVICE_NOT_FOUND'), '清理', '图片清理失败：设备尚未完成云端同步，请重试。'],
    ['a 404 without a code', new ApiException(404, 'Not Found', null), '恢复', '图片恢复失败：请求的资源不存在'],
    ['a 404 with an empty code', new ApiException(404, 'Not Found', ''), '恢复', '图片恢复失败：请求的资源不存在'],
    ['a timeout', ApiException.timeout(), '清理', '图片清理失败：请求超时，请稍后重试'],
  ])('mediaErrorMessage keeps its rules in order: %s', (_case, error, step, text) => {
    expect(device(env.kit.db).media.mediaErrorMessage(error, step)).toBe(text);
  });
});

describe('backup', () => {
  // Each row gives the answer to the repeated session request, the attempt the jobs end with and
  // the variants sent. A session still open keeps attempt `a1` and needs the thumbnail alone; a
  // canceled one forces attempt `a2`, which sends the three files anew.
  it.each([
    ['as the service answers it', 'a1', ['thumbnail'], (_data: Json) => undefined],
    [
      '"canceled"',
      'a2',
      ['original', 'processed', 'thumbnail'],
      (data: Json) => {
        // The status is altered on its way to the device; the session on the service itself stays
        // as it was.
        data['status'] = 'canceled';
      },
    ],
  ])('after a failed thumbnail the session is asked again; answered %s, attempt %s sends %j', async (_case, attempt, sent, change) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    // One fault, hit by the last of the three uploads: the first two variants are already
    // completed when it strikes.
    env.t.service.faults.next({ method: 'post', path: /\/variants\/thumbnail\/upload$/, status: 500 });
    await a.sync();
    expect(await jobStates(a)).toEqual({ original: 'completed', processed: 'completed', thumbnail: 'failed:MEDIA_UPLOAD_FAILED' });
    const firstIdentity = (await jobs(a))[0]?.client_request_id ?? '';
    // The identity is made of the photo's id, 16 hex digits and the attempt. The second run must
    // build the same value again to be given the same session.
    expect(firstIdentity).toMatch(new RegExp(`^mu-${photo.localMediaId}-[0-9a-f]{16}-a1$`));

    let rewritten = false;
    a.intercept = async (request, send) => {
      const response = await send();
      // Only the first session answer is changed. In the canceled case the step asks a second
      // time, and that answer has to arrive untouched for the upload to go on.
      if (rewritten || !isCreateSession(request)) return response;
      rewritten = true;
      return rewriteData(response, change);
    };
    // This drops the requests recorded so far but keeps the intercept set above, so the lists
    // below belong to the second run.
    a.reset();
    const run = await a.sync();
    expect(run.clean).toBe(true);
    expect(uploadsSent(a)).toEqual(sent);
    const identity = firstIdentity.replace(/-a1$/, `-${attempt}`);
    // With the session kept there is one request. With the canceled one there are two: first the
    // old identity, whose answer says canceled, then the next attempt.
    expect(a.requests().filter(isCreateSession).map((r) => bodyOf(r)['clientRequestId'])).toEqual(
      attempt === 'a1' ? [identity] : [firstIdentity, identity],
    );
    // The three jobs collapse into one entry of the set, which shows that they share one identity
    // and use it both as request id and as idempotency key, including those completed in the first
    // run.
    expect(new Set((await jobs(a)).map((j) => `${j.status} ${j.client_request_id} ${j.idempotency_key}`))).toEqual(
      new Set([`completed ${identity} ${identity}`]),
    );
    expect((await links(a))[0]?.link_status).toBe('uploaded');
  });

  interface FailureRow {
    /** A run before the one under test. */
    before?: (d: Device, photo: PreparedLocalMedia) => Promise<void>;
    /**
     * Called after the recorded requests are reset and just before the run under test, so that run
     * is the one to meet the fault.
     */
    arrange: (d: Device, photo: PreparedLocalMedia) => void | Promise<void>;
    jobs: Record<string, string>;
    uploads: string[];
    /**
     * The attempt at the end of the jobs' identity, which tells whether the step opened a new
     * session after the failure.
     */
    attempt: string;
    result: Partial<MediaSyncResult>;
  }

  const lost = 'failed:LOCAL_MEDIA_FILE_MISSING';
  const failureRows: Array<[string, FailureRow]> = [
    [
      'the original unreadable, jobs made earlier',
      {
        // The first run leaves a completed original, a failed processed variant and a failed
        // thumbnail. Deleting the original then makes the photo unreadable, and even the completed
        // job has to turn into a lost one, with nothing uploaded.
        before: async (d, photo) => {
          env.t.service.faults.next({ method: 'post', path: /\/variants\/processed\/upload$/, status: 500 });
          await d.sync();
          await deleteFile(d, photo.originalRelativePath);
        },
        arrange: () => undefined,
        jobs: { original: lost, processed: lost, thumbnail: lost },
        uploads: [],
        attempt: 'a1',
        result: { backupFailed: false, failedCount: 0, fileMissingCount: 3, message: MediaSyncTexts.filesMissing },
      },
    ],
    [
      'a variant lost at upload time',
      {
        // The thumbnail's file still exists, yet its job is marked lost with the processed one:
        // the upload stops at the first variant it cannot read, and the unfinished rest takes the
        // same code.
        arrange: (d, photo) => onceBefore(d, isCreateSession, () => deleteFile(d, photo.processedRelativePath ?? '')),
        jobs: { original: 'completed', processed: lost, thumbnail: lost },
        uploads: ['original'],
        attempt: 'a1',
        result: { backupFailed: false, failedCount: 0, fileMissingCount: 2, message: MediaSyncTexts.filesMissing },
      },
    ],
    [
      'PNG bytes in a file announced as JPEG',
      {
        // The content changes after the session has announced a JPEG. The mismatch is noticed on
        // the device, so no thumbnail request is sent, and the two variants before it stay
        // completed.
        arrange: (d, photo) => onceBefore(d, isCreateSession, () => writeFile(d, photo.thumbnailRelativePath ?? '', png(7))),
        jobs: { original: 'completed', processed: 'completed', thumbnail: 'failed:MEDIA_MIME_SIGNATURE_MISMATCH' },
        uploads: ['original', 'processed'],
        attempt: 'a1',
        result: { backupFailed: true, failedCount: 1, fileMissingCount: 0, message: MediaSyncTexts.badFormat },
      },
    ],
    [
      'the session expired twice',
      {
        // The first expiry leads to a second attempt, the second one ends the photo. Hence two
        // queued faults, attempt `a2` on the failed jobs, and no upload.
        arrange: () =>
          env.t.service.faults.next({ method: 'post', path: '/media/upload-sessions', status: 409, errorCode: 'MEDIA_UPLOAD_SESSION_EXPIRED', times: 2 }),
        jobs: { original: 'failed:MEDIA_UPLOAD_SESSION_EXPIRED', processed: 'failed:MEDIA_UPLOAD_SESSION_EXPIRED', thumbnail: 'failed:MEDIA_UPLOAD_SESSION_EXPIRED' },
        uploads: [],
        attempt: 'a2',
        result: { backupFailed: true, failedCount: 3, message: MediaSyncTexts.sessionExpired },
      },
    ],
    [
      'an idempotency conflict',
      {
        // Unlike an expired session, a conflict is not tried again under a new identity: the jobs
        // fail with attempt `a1` still on them.
        arrange: () => env.t.service.faults.next({ method: 'post', path: '/media/upload-sessions', status: 409, errorCode: 'MEDIA_IDEMPOTENCY_CONFLICT' }),
        jobs: { original: 'failed:MEDIA_IDEMPOTENCY_CONFLICT', processed: 'failed:MEDIA_IDEMPOTENCY_CONFLICT', thumbnail: 'failed:MEDIA_IDEMPOTENCY_CONFLICT' },
        uploads: [],
        attempt: 'a1',
        result: { backupFailed: true, failedCount: 3, message: MediaSyncTexts.idempotencyConflict },
      },
    ],
    [
      'a service error with a code',
      {
        // The request for the processed variant was sent and refused, so it is in the list of
        // uploads. The thumbnail was not tried but takes over the same code, which makes 2 failed
        // jobs.
        arrange: () => env.t.service.faults.next({ method: 'post', path: /\/variants\/processed\/upload$/, status: 503, errorCode: 'MEDIA_STORAGE_BUSY' }),
        jobs: { original: 'completed', processed: 'failed:MEDIA_STORAGE_BUSY', thumbnail: 'failed:MEDIA_STORAGE_BUSY' },
        uploads: ['original', 'processed'],
        attempt: 'a1',
        result: { backupFailed: true, failedCount: 2, message: `图片备份失败：${serviceUnavailable}` },
      },
    ],
    [
      'a service error without a code',
      {
        // The same stop without a code from the service: the jobs then get the general
        // `MEDIA_UPLOAD_FAILED`, while the text for the user stays the same.
        arrange: () => env.t.service.faults.next({ method: 'post', path: /\/variants\/processed\/upload$/, status: 500 }),
        jobs: { original: 'completed', processed: 'failed:MEDIA_UPLOAD_FAILED', thumbnail: 'failed:MEDIA_UPLOAD_FAILED' },
        uploads: ['original', 'processed'],
        attempt: 'a1',
        result: { backupFailed: true, failedCount: 2, message: `图片备份失败：${serviceUnavailable}` },
      },
    ],
    [
      'a 409 on the selection change, also after the fresh read',
      {
        // After a complete backup the processed file is deleted, so the selection on the service
        // no longer matches the files of the device and the next run tries to change it.
        before: async (d, photo) => {
          await d.sync();
          await deleteFile(d, photo.processedRelativePath ?? '');
        },
        // Two refusals cover the first change and the one repeated after the fresh read. The photo
        // itself is backed up, so the run still ends clean and the jobs stay completed.
        arrange: () => env.t.service.faults.next({ method: 'patch', path: /\/selected-variant$/, status: 409, errorCode: 'MEDIA_VERSION_CONFLICT', times: 2 }),
        jobs: { original: 'completed', processed: 'completed', thumbnail: 'completed' },
        uploads: [],
        attempt: 'a1',
        result: { clean: true, backupFailed: false, failedCount: 0, message: null },
      },
    ],
  ];

  it.each(failureRows)('a failure, row by row: %s', async (_case, row) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await row.before?.(a, photo);
    // The reset comes after `before`, whose run would otherwise add its own uploads to the list
    // compared below.
    a.reset();
    await row.arrange(a, photo);
    const run = await a.sync();
    expect(await jobStates(a)).toEqual(row.jobs);
    expect(uploadsSent(a)).toEqual(row.uploads);
    // The last three characters are the dash and the attempt, as in `-a1`, which works for
    // attempts of one digit. A single entry in the set means that no job was left on another
    // attempt.
    expect(new Set((await jobs(a)).map((j) => j.client_request_id.slice(-3)))).toEqual(new Set([`-${row.attempt}`]));
    expect(run).toMatchObject(row.result);
  });

  interface RepairRow {
    /**
     * The steps that put bag `b2` and its outbox into the state for which the repair gives the
     * named answer.
     */
    arrange: () => Promise<unknown>;
    /** Rows the photo store refuses to make, so they are changed after the photo is attached to b2. */
    afterAttach?: () => Promise<unknown>;
    states: string;
    /** The run's text; for a photo the backup never lists, `backupAsset` is called for it alone. */
    message?: string | null;
  }

  // An open conflict on the owner. The id is fixed, so it can be inserted once per database.
  const conflict = (entityId: string) =>
    env.kit.db.kysely
      .insertInto('local_sync_conflicts')
      .values({ id: 'c1', domain: 'equipment', entity_type: 'BAG', entity_id: entityId, detected_at: env.kit.seconds() })
      .execute();
  const bag = (id: string) => env.kit.bag(id);
  const repairRows: Array<[string, RepairRow]> = [
    ['repairEnqueued', { arrange: () => bag('b2'), states: 'waiting_owner:MEDIA_OWNER_NOT_FOUND', message: MediaSyncTexts.waitingNextBackup }],
    [
      'upsertAlreadyPending',
      {
        // The upsert is already in the outbox when the run starts, so the repair has nothing to
        // add, and the photo waits just as if the repair had queued one.
        arrange: async () => {
          await env.kit.outboxRow({ entityType: 'BAG', entityId: 'b2', operation: 'UPSERT', payload: { name: '背包' } });
          return bag('b2');
        },
        states: 'waiting_owner:MEDIA_OWNER_NOT_FOUND',
        message: MediaSyncTexts.waitingNextBackup,
      },
    ],
    [
      'repairBlocked',
      {
        // A rejected upsert stands in the way of a new one. The jobs wait with the blocked code,
        // which selects another text for the user.
        arrange: async () => {
          await env.kit.outboxRow({ entityType: 'BAG', entityId: 'b2', operation: 'UPSERT', payload: { name: '背包' }, status: 'rejected', code: 'SYNC_VALIDATION_ERROR' });
          return bag('b2');
        },
        states: 'waiting_owner:MEDIA_OWNER_REPAIR_BLOCKED',
        message: MediaSyncTexts.repairBlocked,
      },
    ],
    [
      'repairBlockedByConflict',
      {
        // The conflict blocks the repair in the same way as a rejected upsert, so jobs and message
        // must equal those of the row before.
        arrange: async () => {
          await conflict('b2');
          return bag('b2');
        },
        states: 'waiting_owner:MEDIA_OWNER_REPAIR_BLOCKED',
        message: MediaSyncTexts.repairBlocked,
      },
    ],
    [
      'deletePending',
      {
        // The bag's row is active but its deletion is queued. No upsert will come, so the jobs
        // fail instead of waiting.
        arrange: async () => {
          await env.kit.outboxRow({ entityType: 'BAG', entityId: 'b2', operation: 'DELETE' });
          return bag('b2');
        },
        states: 'failed:MEDIA_OWNER_NOT_FOUND',
        message: MediaSyncTexts.backupFailed,
      },
    ],
    [
      'ownerAbsent',
      {
        arrange: () => bag('b2'),
        // The bag must exist while the photo is attached and is removed afterwards, so the repair
        // finds no owner row.
        afterAttach: () => env.kit.db.kysely.deleteFrom('local_bags').where('id', '=', 'b2').execute(),
        states: 'failed:MEDIA_OWNER_NOT_FOUND',
      },
    ],
    [
      'unsupportedOwnerType',
      {
        arrange: () => bag('b2'),
        // No `where` is needed, as the photo just attached is the one in the table.
        afterAttach: () => env.kit.db.kysely.updateTable('local_media_assets').set({ owner_type: 'user_profile' }).execute(),
        states: 'failed:MEDIA_OWNER_NOT_FOUND',
      },
    ],
  ];

  it.each(repairRows)('an owner without an entity state, repair answering %s: jobs made, no session', async (_case, row) => {
    const a = device(env.kit.db);
    a.use();
    await row.arrange();
    const photo = await attachPhoto(a, 'b2');
    await row.afterAttach?.();
    let run: MediaSyncResult | null = null;
    if (row.afterAttach) {
      // `syncMedia` normally opens the repair pass. Here `backupAsset` is called directly, so the
      // test has to do it first.
      a.media.ownerRepair.beginPass();
      const [asset] = await a.db.kysely.selectFrom('local_media_assets').selectAll().execute();
      await a.media.backupAsset(a.db.localMediaAssets.map(asset!), a.deviceId);
    } else {
      run = await a.sync();
    }
    // The gate on the owner comes before the network: not even a session request may leave the
    // device.
    expect(a.sent()).toEqual([]);
    // The jobs are written although nothing is sent, one per variant and in the same state, so the
    // photo shows up in the counts.
    expect(await jobStates(a)).toEqual({ original: row.states, processed: row.states, thumbnail: row.states });
    expect(new Set((await jobs(a)).map((j) => j.local_media_id))).toEqual(new Set([photo.localMediaId]));
    if (run !== null) {
      expect(run.message).toBe(row.message);
      expect(run.clean).toBe(false);
      // Failed in this pass: the reconcile leaves them failed rather than waiting.
      expect(run.failedCount).toBe(row.states.startsWith('failed') ? 3 : 0);
      // One photo with three variants gives 3 in either count, and 0 in the other.
      expect(run.waitingOwnerCount).toBe(row.states.startsWith('waiting') ? 3 : 0);
    }
  });
});

describe('reconcile', () => {
  // The status and error code of one job row, the two columns that the rules of the reconcile read
  // and write.
  type JobState = [status: string, code: string | null];
  interface ReconcileRow {
    arrange?: (d: Device, photo: PreparedLocalMedia) => Promise<void>;
    /** original, processed, thumbnail */
    given: JobState[];
    after: JobState[] | 'unchanged';
    /** The remote id the jobs end with. */
    remote?: string | null;
  }

  const pending: JobState = ['pending', null];
  // Stands for a failure with a reason other than a lost file, the kind that can make the
  // reconcile look at the owner.
  const failedX: JobState = ['failed', 'MEDIA_UPLOAD_FAILED'];
  // Lost files share the status `failed` and differ by this code alone, so the rules have to look
  // at both values.
  const lostJob: JobState = ['failed', 'LOCAL_MEDIA_FILE_MISSING'];
  const waiting: JobState = ['waiting_owner', 'MEDIA_OWNER_NOT_FOUND'];
  const done: JobState = ['completed', null];
  const completedAll: JobState[] = [done, done, done];
  const softDeletePhoto = async (d: Device) => {
    // The row stays in the table with a deletion time. The reconcile must treat it like the
    // missing row of the case before.
    await d.db.kysely.updateTable('local_media_assets').set({ deleted_at: env.kit.seconds(1) }).execute();
  };
  const link = (status: string) => async (d: Device, photo: PreparedLocalMedia) => {
    // `upsertLink` leaves the link as `uploaded`. Other states are written straight into the table
    // afterwards, because the rule has to refuse a link that exists but is not in that state.
    await d.media.repository.upsertLink(photo.localMediaId, 'c', 'b1', 'bag', 'ma-1', 'processed', 1);
    if (status !== 'uploaded') await d.db.kysely.updateTable('local_media_asset_links').set({ link_status: status }).execute();
  };
  // Only the original is deleted. The processed file and the thumbnail remain, which shows that
  // the original alone decides between the third and the fourth rule.
  const losePrimaryFiles = async (d: Device, photo: PreparedLocalMedia) => deleteFile(d, photo.originalRelativePath);

  // The number in front of a case is the place of its rule in the reconcile, and the earlier rule
  // wins: a soft-deleted owner completes even jobs marked lost. Where jobs are rewritten, a
  // completed one changes with the rest: completed, failed and pending with an unsynced owner
  // become three waiting jobs.
  const reconcileRows: Array<[string, ReconcileRow]> = [
    ['1: the photo row is missing', { arrange: (d) => d.db.kysely.deleteFrom('local_media_assets').execute().then(() => undefined), given: [failedX, pending, waiting], after: completedAll, remote: null }],
    ['1: the photo row is soft-deleted', { arrange: softDeletePhoto, given: [failedX, pending, waiting], after: completedAll, remote: null }],
    ['1: the owner row is soft-deleted', { arrange: () => env.kit.softDelete('local_bags', 'b1').then(() => undefined), given: [failedX, lostJob, waiting], after: completedAll, remote: null }],
    ['1: the owner row is missing', { arrange: () => env.kit.db.kysely.deleteFrom('local_bags').execute().then(() => undefined), given: [failedX, pending, pending], after: completedAll, remote: null }],
    ['2: linked "uploaded"', { arrange: link('uploaded'), given: [failedX, pending, waiting], after: completedAll, remote: 'ma-1' }],
    ['2 needs "uploaded": a "pending_delete" link', { arrange: link('pending_delete'), given: [done, failedX, pending], after: [waiting, waiting, waiting] }],
    ['3: every job waits for its owner', { given: [waiting, waiting, waiting], after: 'unchanged' }],
    ['3: the photo failed in this pass', { arrange: async (d, photo) => d.media.noteCurrentPassFailure(photo.localMediaId), given: [done, failedX, failedX], after: 'unchanged' }],
    ['3: no job failed for another reason than a lost file', { given: [pending, ['uploading', null], lostJob], after: 'unchanged' }],
    ['3: the owner is synced', { arrange: () => env.kit.version('BAG', 'b1', 1), given: [done, failedX, failedX], after: 'unchanged' }],
    ['3: failed, owner not synced: every job waits, the completed one too', { given: [done, failedX, pending], after: [waiting, waiting, waiting] }],
    ['3: "owner_state_mismatch" counts as failed', { given: [done, ['owner_state_mismatch', 'X'], done], after: [waiting, waiting, waiting] }],
    ['4: the original lost, every job already lost', { arrange: losePrimaryFiles, given: [lostJob, lostJob, lostJob], after: 'unchanged' }],
    ['4: the original lost: every job lost, the completed one too', { arrange: losePrimaryFiles, given: [done, pending, waiting], after: [lostJob, lostJob, lostJob] }],
  ];

  // The bag is created locally and not synced, so it has no entity state. That makes the owner
  // unsynced in each row that does not add a version itself.
  it.each(reconcileRows)('rule %s', async (_case, row) => {
    await env.kit.bag('b1');
    const d = device(env.kit.db);
    d.use();
    const photo = await attachPhoto(d, 'b1');
    const variants = ['original', 'processed', 'thumbnail'] as const;
    // The jobs point to paths that do not exist. This does no harm, since the reconcile checks the
    // photo's own original and not the path in a job.
    await d.media.repository.ensureUploadJobs(
      'id-1',
      'id-1',
      photo.localMediaId,
      'b1',
      'bag',
      variants.map((variantType) => ({ variantType, relativePath: `${variantType}/x`, mimeType: 'image/png', byteSize: 1, checksum: 'c', width: null, height: null })),
    );
    for (const [index, variant] of variants.entries()) {
      const [status, code] = row.given[index]!;
      // Status and code are written directly, because mixtures such as a completed job beside a
      // waiting one are awkward to reach through real runs.
      await d.db.kysely.updateTable('local_media_upload_jobs').set({ status, last_error_code: code }).where('variant_type', '=', variant).execute();
    }
    // Arranged after the jobs are in place, so removing the photo or its owner leaves their rows
    // for the reconcile to find.
    await row.arrange?.(d, photo);
    await d.media.reconcileStaleUploadJobs();
    const after = await d.db.kysely.selectFrom('local_media_upload_jobs').selectAll().execute();
    const expected = row.after === 'unchanged' ? row.given : row.after;
    // The rows are picked by variant before the comparison, as the query promises no order.
    expect(variants.map((v) => after.find((j) => j.variant_type === v)).map((j) => [j?.status, j?.last_error_code])).toEqual(expected);
    // `null` means that the jobs must end without a remote id, while a row that leaves `remote`
    // out does not check it.
    if (row.remote !== undefined) expect(after.map((j) => j.remote_media_asset_id)).toEqual([row.remote, row.remote, row.remote]);
  });
});

describe('restore', () => {
  it('the selected variant answers 404 and the original answers: the original bytes come back, the link keeps "processed"', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const photo = await attachPhoto(a, 'b1');
    await a.sync();
    // Only one 404 is queued, for the variant the service has selected. The download of the
    // original after it is answered normally.
    env.t.service.faults.next({ method: 'get', path: /\/variants\/processed\/content$/, status: 404, errorCode: 'MEDIA_VARIANT_NOT_FOUND' });
    const b = await secondDevice();
    // The downloads are checked at once, because `secondDevice` has already run a sync. The order
    // shows that the original is asked for only after the selected variant was refused.
    expect(contentSent(b)).toEqual(['processed', 'original']);
    const [restored] = await activePhotos(b, 'b1');
    // The restored photo is a single file, so both derived paths are null even though device A had
    // a processed file and a thumbnail.
    expect(restored).toMatchObject({ source_kind: 'imported', original_mime_type: 'image/jpeg', processed_relative_path: null, thumbnail_relative_path: null });
    expect(restored?.original_relative_path).toMatch(/\.jpg$/);
    expect(await fileHash(b, restored?.original_relative_path ?? '')).toBe(await fileHash(a, photo.originalRelativePath));
    const [link] = await links(b);
    // The link records what the service has selected, not what was downloaded. Device B holds the
    // original bytes and still notes `processed`.
    expect(link).toMatchObject({ local_media_id: restored?.id, remote_selected_variant: 'processed', link_status: 'uploaded' });
    expect(link?.original_checksum).toBe(await fileHash(b, restored?.original_relative_path ?? ''));
    expect(await temporaryFiles()).toEqual([]);
  });

  // The stored extension and type follow the remote record and not the bytes: the same image
  // announced as WebP becomes a `.webp` file. Without a usable type the file is taken for a JPEG,
  // and without a record its width is unknown and stays null.
  it.each([
    ['"image/png"', 'png', 'image/png', 64, (v: Json[]) => v],
    ['"image/webp"', 'webp', 'image/webp', 64, (v: Json[]) => v.map((x) => ({ ...x, mimeType: 'image/webp' }))],
    ['an empty MIME type', 'jpg', 'image/jpeg', 64, (v: Json[]) => v.map((x) => ({ ...x, mimeType: '' }))],
    ['no variant record', 'jpg', 'image/jpeg', null, () => []],
  ])('a remote record with %s gives a ".%s" file and %s; the temporary file is gone', async (_case, extension, mime, width, variants) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice((d) => {
      // The intercept is set in the setup callback because the restore under test happens inside
      // `secondDevice`; setting it on the returned device would come too late.
      d.intercept = async (request, send) => {
        const response = await send();
        return isPrimaryRead(request) ? rewriteData(response, (data) => (data['variants'] = variants(data['variants'] as Json[]))) : response;
      };
    });
    const [restored] = await activePhotos(b, 'b1');
    expect(restored?.original_relative_path?.endsWith(`.${extension}`)).toBe(true);
    expect(restored?.original_mime_type).toBe(mime);
    expect(restored?.width).toBe(width);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('a photo that cannot be finalized: the owner fails, the temporary file is gone, the next run restores it', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const staged = '6f1c3c0e-2d7b-4c1e-9a51-0c8f5e2d4b11';
    // A folder where the restored original is to go: the move into place fails.
    const b = await secondDevice(async (d) => {
      // The service is given a fixed id so that the name of the restored file is known beforehand.
      // Replacing `files` on the finished object works because the steps read it through the
      // context at each use.
      Object.assign(d.media, { files: new LocalMediaFileService(() => staged) });
      const blocker = AppPath.parse(`${d.root}/originals/${staged}.png`);
      // A folder already carries the name of the file to be created, so the final move fails after
      // the download itself has succeeded.
      await blocker.directory.createDirectory(blocker.path);
    });
    b.reset();
    b.use();
    let run = await b.sync();
    // The bare text without a reason: the error came from the file system and not from an
    // `ApiException`.
    expect(run).toMatchObject({ restoreFailed: true, message: '图片恢复失败' });
    expect(await activePhotos(b, 'b1')).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
    const blocker = AppPath.parse(`${b.root}/originals/${staged}.png`);
    // With the folder gone the same fixed name can be used, so the next run succeeds without any
    // other change.
    await blocker.directory.delete(blocker.path, { recursive: true });
    run = await b.sync();
    expect(run.clean).toBe(true);
    expect(await activePhotos(b, 'b1')).toHaveLength(1);
  });

  /** A with the bag known and no photo yet, B pulled the bag: each can then have a photo of its own. */
  async function twoDevicesWithEmptyBag(): Promise<[Device, Device]> {
    // Device B syncs before either has a photo. It then knows the bag and can attach a photo of
    // its own while A uploads another for the same owner.
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const b = await secondDevice();
    return [a, b];
  }

  it('a local photo with a lost original and a readable thumbnail is linked, not downloaded', async () => {
    const [a, b] = await twoDevicesWithEmptyBag();
    b.use();
    const own = await attachPhoto(b, 'b1', { processed: false });
    // The thumbnail is still readable, and that is enough for the restore to keep this photo and
    // link it instead of putting a download in its place.
    await deleteFile(b, own.originalRelativePath);
    a.use();
    const remote = await attachPhoto(a, 'b1');
    await a.sync();
    b.reset();
    const run = await b.sync();
    expect(run).toMatchObject({ clean: true, message: null });
    expect(contentSent(b)).toEqual([]);
    const [assetId] = (await links(a)).map((l) => l.remote_media_asset_id);
    // The checksum in the link is that of A's original, taken from the remote record, since B has
    // no readable original to compute one from.
    expect(await links(b)).toMatchObject([
      { local_media_id: own.localMediaId, remote_media_asset_id: assetId, link_status: 'uploaded', original_checksum: await fileHash(a, remote.originalRelativePath) },
    ]);
    // The photo's one job ends completed and carries the remote id, so the lost original no longer
    // appears in the counts and the run is clean.
    expect((await jobs(b)).map((j) => [j.status, j.remote_media_asset_id])).toEqual([['completed', assetId]]);
    expect((await activePhotos(b, 'b1')).map((p) => [p.id, p.upload_state])).toEqual([[own.localMediaId, 'uploaded']]);
    b.reset();
    await b.sync();
    // The settled state is stable: the next run reads the primary once and sends nothing else.
    expect(b.sent()).toEqual(['GET /media/owners/bag/b1/primary']);
  });

  it('a local photo with an unfinished upload job and no link is left alone', async () => {
    const [a, b] = await twoDevicesWithEmptyBag();
    b.use();
    const own = await attachPhoto(b, 'b1');
    a.use();
    await attachPhoto(a, 'b1');
    await a.sync();
    // The refused session leaves B's jobs unfinished. The restore then finds a remote primary
    // beside a local photo that still has to be uploaded, and must neither link nor replace it.
    env.t.service.faults.next({ method: 'post', path: '/media/upload-sessions', status: 503 });
    b.reset();
    const run = await b.sync();
    expect(run.backupFailed).toBe(true);
    // This shows that the remote photo was looked at, so the local one was kept by decision and
    // not because the restore did not get that far.
    expect(b.sent()).toContain('GET /media/owners/bag/b1/primary');
    expect(contentSent(b)).toEqual([]);
    expect(await links(b)).toEqual([]);
    expect((await activePhotos(b, 'b1')).map((p) => p.id)).toEqual([own.localMediaId]);
  });

  it('an unreadable local photo is replaced: its row soft-deleted, its files deleted', async () => {
    const [a, b] = await twoDevicesWithEmptyBag();
    b.use();
    const own = await attachPhoto(b, 'b1');
    // Every file there, but empty: nothing of it can be read.
    for (const path of own.relativePaths) await writeFile(b, path, new Uint8Array());
    a.use();
    await attachPhoto(a, 'b1');
    await a.sync();
    b.reset();
    const run = await b.sync();
    expect(run).toMatchObject({ clean: true, message: null });
    expect(contentSent(b)).toEqual(['processed']);
    // Read by id without a filter, as the replaced row must still be there, marked with a deletion
    // time instead of removed.
    const old = await b.db.kysely.selectFrom('local_media_assets').selectAll().where('id', '=', own.localMediaId).executeTakeFirst();
    expect(old?.deleted_at).not.toBeNull();
    b.use();
    // The files of the old photo must be gone, not merely unused; reading any of them has to fail.
    for (const path of own.relativePaths) await expect(readFile(b, path)).rejects.toThrow();
    expect((await activePhotos(b, 'b1'))[0]?.id).not.toBe(own.localMediaId);
  });

  it('an owner the service does not know stops no other owner and gives no message', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.item(id), ['i1']);
    const b = await secondDevice();
    // Listed first (bags before items), known to B only.
    await localSyncedBag(b.db, 'b9');
    a.use();
    const photo = await attachPhoto(a, 'i1', {}, 'item');
    await a.sync();
    // Device B now knows the item from its first sync and has a bag the service has not heard of,
    // so one run meets both kinds of owner.
    b.reset();
    const run = await b.sync();
    expect(run).toMatchObject({ clean: true, restoreFailed: false, message: null });
    // The unknown bag is asked for first and refused, and the item's question still follows. The
    // refusal must not end the loop over the owners.
    expect(b.sent().filter((s) => s.endsWith('/primary'))).toEqual(['GET /media/owners/bag/b9/primary', 'GET /media/owners/item/i1/primary']);
    const [restored] = await activePhotos(b, 'i1');
    // Compared with A's processed file, because the restored original is the download of the
    // selected variant.
    expect(await fileHash(b, restored?.original_relative_path ?? '')).toBe(await fileHash(a, photo.processedRelativePath ?? ''));
    // The repair for b9 is queued: its state dropped, an upsert from base 0 waiting.
    const outbox = await b.db.kysely.selectFrom('local_sync_outbox').selectAll().where('entity_id', '=', 'b9').execute();
    expect(outbox.map((r) => [r.operation, r.status, r.base_server_version])).toEqual([['UPSERT', 'pending', 0]]);
  });
});

describe('restore of a damaged download', () => {
  // `content` replaces the answer to a download. `withoutChecksums` also removes the checksums
  // from the asset's record, leaving the device nothing to compare the bytes with.
  type Damage = { content: (answer: RoadAnswer) => RoadAnswer; withoutChecksums?: boolean };
  let damage: Damage | null;
  let road: FaultyService;

  beforeEach(async () => {
    // Cleared before each case, as the proxy's callback reads this variable at every request and a
    // leftover value would damage the next case.
    damage = null;
    // The road between device B and the service: it spoils the photo's bytes, and on request the asset's checksums.
    road = await startFaultyRoad(env.t.apiBaseUrl, (method, path, answer) => {
      // With no damage set, and for requests other than GET, the answer passes unchanged. Uploads
      // are therefore not touched.
      if (damage === null || method !== 'GET') return answer;
      if (path.endsWith('/content')) return damage.content(answer);
      if (path.endsWith('/primary') && damage.withoutChecksums === true) {
        const json = JSON.parse(new TextDecoder().decode(answer.body)) as { data: { variants: Json[] } };
        // The field is deleted from each variant, so falling back to another one brings no
        // checksum either.
        for (const variant of json.data.variants) delete variant['checksumSha256'];
        return { ...answer, body: new TextEncoder().encode(JSON.stringify(json)) };
      }
      return answer;
    });
  });

  afterEach(() => road.close());

  const portalPage = new TextEncoder().encode('<!DOCTYPE html><html><head><title>连接 Wi-Fi</title></head><body>请先登录</body></html>');
  // The status is 200, so the device cannot tell the page from a photo by the status code.
  const portal = (): RoadAnswer => ({ status: 200, contentType: 'text/html; charset=utf-8', body: portalPage });
  const flipped = (answer: RoadAnswer): RoadAnswer => {
    const body = answer.body.slice();
    // `slice` copied the bytes, so the service's answer is not altered. One bit changes in the
    // middle and the length stays the same: of 18 bytes it would be number 9 counted from 0. A
    // check of the size would not notice.
    body[body.length >> 1]! ^= 0x01;
    return { ...answer, body };
  };

  /** Every file under the device's media root, as paths below it. */
  async function mediaFiles(d: Device, folder = ''): Promise<string[]> {
    const dir = AppPath.parse(`${d.root}${folder}`);
    // A device that has kept nothing may not even have the folder, which counts as no files and
    // not as an error.
    if ((await dir.directory.exists(dir.path)) !== 'directory') return [];
    const out: string[] = [];
    for (const entry of await dir.directory.list(dir.path)) {
      if (entry.kind === 'directory') out.push(...(await mediaFiles(d, `${folder}/${entry.name}`)));
      else out.push(`${folder}/${entry.name}`);
    }
    return out;
  }

  it.each<[string, Damage]>([
    ['one flipped byte', { content: flipped }],
    ['half the file', { content: (answer) => ({ ...answer, body: answer.body.subarray(0, answer.body.length >> 1) }) }],
    ['another valid JPEG', { content: (answer) => ({ ...answer, body: jpeg(99) }) }],
    ["a captive portal's page with status 200", { content: portal }],
    ['an empty body with status 200', { content: (answer) => ({ ...answer, body: new Uint8Array() }) }],
    ["a captive portal's page where the asset names no checksum", { content: portal, withoutChecksums: true }],
  ])('%s: the owner fails, nothing is kept, and a clean run restores the photo byte for byte', async (_case, spoil) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    // With neither a processed file nor a thumbnail the original is the selected variant, so each
    // damaged run asks for exactly that one file.
    const photo = await attachPhoto(a, 'b1', { processed: false, thumbnail: false });
    await a.sync();
    const real = await readFile(a, photo.originalRelativePath);
    // Set before device B is created, since creating it already runs a first sync, which must meet
    // the damage too.
    damage = spoil;
    const b = await secondDevice(undefined, { baseUrl: road.apiBaseUrl });

    // Two runs in a row, to show that the first leaves nothing that would make the second accept
    // the photo or skip the owner.
    for (let run = 0; run < 2; run++) {
      b.reset();
      expect(await b.sync()).toMatchObject({ restoreFailed: true, message: '图片恢复失败' });
      expect(contentSent(b)).toEqual(['original']);
      expect(await activePhotos(b, 'b1')).toEqual([]);
      // Without a link the next run still regards the photo as missing here and downloads it
      // again. A link left behind would hide that it was not restored.
      expect(await links(b)).toEqual([]);
      expect(await mediaFiles(b)).toEqual([]);
      expect(await temporaryFiles()).toEqual([]);
    }

    damage = null;
    expect(await b.sync()).toMatchObject({ clean: true, restoreFailed: false, message: null });
    const [restored] = await activePhotos(b, 'b1');
    // The comparison is made on the bytes themselves and not on a hash, so it does not depend on
    // the checksum code that the restore uses.
    expect(await readFile(b, restored?.original_relative_path ?? '')).toEqual(real);
    expect((await links(b))[0]?.original_checksum).toBe(await fileHash(a, photo.originalRelativePath));
  });
});

describe('cleanup', () => {
  // The remote asset is deleted for a soft-deleted photo or owner only. A bag whose row is simply
  // missing is no proof of a deletion: no request is sent and the link stays as it was.
  it.each([
    ['the photo soft-deleted', 1, 'deleted', (d: Device) => new LocalMediaWriteRepository(d.db).softDeletePrimaryForOwner('b1', 'bag')],
    ['the owner soft-deleted', 1, 'deleted', () => env.kit.softDelete('local_bags', 'b1')],
    ['the owner row missing, the photo active', 0, 'uploaded', () => env.kit.db.kysely.deleteFrom('local_bags').where('id', '=', 'b1').execute()],
    ['photo and owner active', 0, 'uploaded', async () => undefined],
  ])('%s: %i DELETE, the link ends %s', async (_case, count, status, arrange) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    // The change comes after a complete sync, so a link with a remote id exists that the cleanup
    // could act on.
    await arrange(a);
    a.reset();
    const run = await a.sync();
    expect(run).toMatchObject({ clean: true, message: null });
    expect(deletesSent(a)).toHaveLength(count);
    expect((await links(a)).map((l) => l.link_status)).toEqual([status]);
  });

  it('an asset another device already deleted: DELETE answered "MEDIA_ASSET_NOT_FOUND", the link is deleted, no error', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const b = await secondDevice();
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    await a.sync();
    // Device B has its own link to the same asset, still open, so it sends a DELETE for something
    // A has already removed.
    await new LocalMediaWriteRepository(b.db).softDeletePrimaryForOwner('b1', 'bag');
    b.reset();
    const run = await b.sync();
    expect(run).toMatchObject({ clean: true, backupFailed: false, message: null });
    expect(deletesSent(b)).toHaveLength(1);
    // The aim of the request is reached when the asset is gone, so the refusal settles the link
    // like a success and nothing stays pending.
    expect((await links(b)).map((l) => l.link_status)).toEqual(['deleted']);
    expect(await b.media.pendingJobCount()).toBe(0);
  });

  it('one failing DELETE stops no other; the next run deletes it', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id), ['b1', 'b2']);
    await attachPhoto(a, 'b1');
    await attachPhoto(a, 'b2');
    await a.sync();
    const writer = new LocalMediaWriteRepository(a.db);
    await writer.softDeletePrimaryForOwner('b1', 'bag');
    await writer.softDeletePrimaryForOwner('b2', 'bag');
    // A single fault, so one of the two deletes fails and the other gets a normal answer.
    env.t.service.faults.next({ method: 'delete', path: /^\/media\/assets\//, status: 500 });
    a.reset();
    const run = await a.sync();
    // An error in the cleanup makes `backupFailed` true although no upload job failed, and its
    // text names the cleanup.
    expect(run).toMatchObject({ backupFailed: true, message: `图片清理失败：${serviceUnavailable}` });
    expect(deletesSent(a)).toHaveLength(2);
    expect((await links(a)).map((l) => l.link_status).sort()).toEqual(['deleted', 'uploaded']);
    a.reset();
    expect((await a.sync()).clean).toBe(true);
    // The link already settled is not sent again; only the one that failed is repeated.
    expect(deletesSent(a)).toHaveLength(1);
    expect((await links(a)).map((l) => l.link_status)).toEqual(['deleted', 'deleted']);
  });

  it('a DELETE refused again after the fresh read stays "pending_delete" with the fresh version, and the next run sends it', async () => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    await attachPhoto(a, 'b1');
    await a.sync();
    const [link] = await links(a);
    // The version device A knows. The change made elsewhere below moves the service one version on
    // without A hearing of it.
    const stale = link?.remote_server_version ?? 0;
    await patchElsewhere(link?.remote_media_asset_id ?? '', 'original');
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    // Both DELETE requests of the run are refused: the one with the old version and the one
    // repeated after reading the primary again.
    env.t.service.faults.next({ method: 'delete', path: /^\/media\/assets\//, status: 409, errorCode: 'MEDIA_VERSION_CONFLICT', times: 2 });
    a.reset();
    const run = await a.sync();
    expect(run).toMatchObject({ backupFailed: false, message: null });
    // The second request carries the version of the fresh read: if A knew 1, the bodies name 1 and
    // then 2.
    expect(deletesSent(a).map((r) => bodyOf(r)['baseServerVersion'])).toEqual([stale, stale + 1]);
    // The link takes over the version and the selection from the fresh read. The next run can then
    // start from the current version without being refused first.
    expect(await links(a)).toMatchObject([{ link_status: 'pending_delete', remote_server_version: stale + 1, remote_selected_variant: 'original' }]);
    expect(await a.media.pendingJobCount()).toBe(1);
    // A deletion not yet sent holds back a logout as well, since the local link is what remembers
    // it.
    expect((await LogoutSafety.readLogoutBlockingPendingWork({ database: a.db })).blockingMedia).toBe(1);
    a.reset();
    await a.sync();
    // One request is enough now, because the version stored by the run before is still current.
    expect(deletesSent(a).map((r) => bodyOf(r)['baseServerVersion'])).toEqual([stale + 1]);
    expect((await links(a))[0]?.link_status).toBe('deleted');
    expect(await a.media.pendingJobCount()).toBe(0);
  });

  // After the refusal the owner's primary is read again. If it is another photo, none, or the
  // owner is unknown, the removed asset is no longer the primary and its deletion is settled. The
  // two 404 rows queue the answer twice, as the primary can be asked for in the restore and again
  // in the cleanup.
  it.each([
    [
      'another asset',
      async (d: Device) => {
        // A new photo on the same bag. The backup uploads it earlier in the same run, so by the
        // time of the cleanup it has become the primary.
        await attachPhoto(d, 'b1');
      },
    ],
    [
      'none',
      async () => env.t.service.faults.next({ method: 'get', path: '/media/owners/bag/b1/primary', status: 404, errorCode: 'MEDIA_ASSET_NOT_FOUND', times: 2 }),
    ],
    [
      'an unknown owner',
      async () => env.t.service.faults.next({ method: 'get', path: '/media/owners/bag/b1/primary', status: 404, errorCode: 'MEDIA_OWNER_NOT_FOUND', times: 2 }),
    ],
  ])('a refused DELETE whose owner has %s as primary settles "deleted", no longer pending', async (_case, arrange) => {
    const a = await deviceWithBag(env.kit.db, (id) => env.kit.bag(id));
    const removed = await attachPhoto(a, 'b1');
    await a.sync();
    await new LocalMediaWriteRepository(a.db).softDeletePrimaryForOwner('b1', 'bag');
    await arrange(a);
    // One refusal is queued. A second DELETE would be answered normally, and the count of 1 below
    // shows that none is sent.
    env.t.service.faults.next({ method: 'delete', path: /^\/media\/assets\//, status: 409, errorCode: 'MEDIA_VERSION_CONFLICT' });
    a.reset();
    const run = await a.sync();
    expect(run).toMatchObject({ backupFailed: false, restoreFailed: false, message: null });
    expect(deletesSent(a)).toHaveLength(1);
    // Searched by the local id of the removed photo, because the row with another asset leaves two
    // links in the table.
    const old = (await links(a)).find((l) => l.local_media_id === removed.localMediaId);
    expect(old?.link_status).toBe('deleted');
    expect(await a.media.pendingJobCount()).toBe(0);
    expect((await LogoutSafety.readLogoutBlockingPendingWork({ database: a.db })).blockingMedia).toBe(0);
    a.reset();
    await a.sync();
    // The settled link must stay settled: a further run sends no DELETE for it.
    expect(deletesSent(a)).toHaveLength(0);
  });
});
