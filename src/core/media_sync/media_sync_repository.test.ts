/*
 * Exercises the photo backup bookkeeping through its public methods and reads the resulting rows
 * back from a local database. Each test starts with a test platform whose clock is set to 08:00:00
 * UTC, a newly opened database and a repository whose ids count up from id-1, so rows can be
 * addressed by the order they were inserted. States that would take several steps to reach are
 * written straight into the tables, by setJob or a direct update; then the repository acts and the
 * test checks what changed and what stayed. Moving the clock makes creation and update times
 * differ where an order or a timestamp is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { MediaSyncRepository, MediaUploadJobCounts, type MediaUploadVariantRecord } from './media_sync_repository';

let platform: TestPlatform;
let db: LocalDatabase;
let repo: MediaSyncRepository;
/**
 * Jobs and links draw their ids from this one counter: after threeJobs has used id-1 to id-3, a
 * new link would be id-4.
 */
let ids: number;

beforeEach(() => {
  platform = installTestPlatform({ now: new Date('2026-03-01T08:00:00Z') });
  // A static field outlives a single test, so it is cleared before the connection is opened.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  ids = 0;
  repo = new MediaSyncRepository(db, () => `id-${++ids}`);
});

afterEach(async () => {
  // The database is closed first, while the platform it was opened under is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * A complete variant record with the overrides spread last, so they win. The path follows from the
 * type: "original" gives originals/x.png, which the re-arm test relies on to see that a path was
 * not replaced.
 */
const variant = (variantType: string, overrides: Partial<MediaUploadVariantRecord> = {}): MediaUploadVariantRecord => ({
  byteSize: 100,
  checksum: 'c'.repeat(64),
  height: 30,
  mimeType: 'image/png',
  relativePath: `${variantType}s/x.png`,
  variantType,
  width: 40,
  ...overrides,
});

const jobs = (media = 'm-1') => repo.listUploadJobsForMedia(media);
/**
 * Keyed by variant type, so it suits only photos with one job per type; a second job of the same
 * type would replace the first in this object.
 */
const byType = async (media = 'm-1') => Object.fromEntries((await jobs(media)).map((job) => [job.variantType, job]));

/**
 * Writes just the given columns, around the repository: no state rule applies and updated_at stays
 * as it was, so orderings by update time are not disturbed. An unknown id changes nothing.
 */
async function setJob(id: string, fields: { status?: string; last_error_code?: string | null; attempt_count?: number; upload_session_id?: string | null; remote_media_asset_id?: string | null }) {
  await db.kysely.updateTable('local_media_upload_jobs').set(fields).where('id', '=', id).execute();
}

/** Jobs of m-1 for original, processed and thumbnail: ids id-1, id-2, id-3. */
async function threeJobs(): Promise<void> {
  // The first two arguments are the client request id and the idempotency key, which get the same
  // text here; then come the photo, the owner id and the owner type.
  await repo.ensureUploadJobs('mu-a1', 'mu-a1', 'm-1', 'bag-1', 'bag', [variant('original'), variant('processed'), variant('thumbnail')]);
}

describe('ensureUploadJobs', () => {
  it('inserts pending jobs with the owner, the file facts and one time', async () => {
    await threeJobs();
    const rows = await jobs();
    expect(rows.map((row) => [row.id, row.variantType, row.status, row.attemptCount])).toEqual([
      ['id-1', 'original', 'pending', 0],
      ['id-2', 'processed', 'pending', 0],
      ['id-3', 'thumbnail', 'pending', 0],
    ]);
    expect(rows[0]).toMatchObject({ ownerType: 'bag', ownerId: 'bag-1', byteSize: 100, width: 40, height: 30, clientRequestId: 'mu-a1', idempotencyKey: 'mu-a1' });
    // Times are stored as whole seconds; the starting time has no fraction, so it comes back
    // equal.
    expect(rows[0]!.createdAt).toEqual(new Date('2026-03-01T08:00:00Z'));
  });

  it('leaves a completed job alone and re-arms the others, keeping attempts and session', async () => {
    await threeJobs();
    await setJob('id-1', { status: 'completed' });
    await setJob('id-2', { status: 'failed', last_error_code: 'MEDIA_UPLOAD_FAILED', attempt_count: 3, upload_session_id: 's-1' });
    // Five seconds later, an updated row must show 08:00:05 while its creation time stays
    // 08:00:00.
    platform.clock.advance(5_000);
    // The original is offered a new path and checksum although it is completed, and the thumbnail
    // is left out, so both must come through this call unchanged.
    await repo.ensureUploadJobs('mu-a2', 'mu-a2', 'm-1', 'bag-1', 'bag', [
      variant('original', { relativePath: 'originals/other.png', checksum: 'd'.repeat(64) }),
      variant('processed', { byteSize: 7 }),
    ]);
    const after = await byType();
    expect(after['original']).toMatchObject({ status: 'completed', relativePath: 'originals/x.png', clientRequestId: 'mu-a1' });
    // The attempt count of 3 and session s-1 survive because the re-arming update does not name
    // those columns; the error code is cleared and the new size and identity are taken over.
    expect(after['processed']).toMatchObject({ status: 'pending', lastErrorCode: null, attemptCount: 3, uploadSessionId: 's-1', byteSize: 7, clientRequestId: 'mu-a2' });
    expect(after['processed']!.updatedAt).toEqual(new Date('2026-03-01T08:00:05Z'));
    expect(after['processed']!.createdAt).toEqual(new Date('2026-03-01T08:00:00Z'));
    expect(await jobs()).toHaveLength(3);
  });
});

describe('identity', () => {
  // Both operations run the same update and differ in the attempt number: rotate stores the 4 it
  // is given, migrate has no such argument and stores 1.
  it.each([
    ['rotate', (r: MediaSyncRepository) => r.rotateUploadSessionAttempt(4, 'mu-a4', 'mu-a4', 'm-1'), 4],
    ['migrate', (r: MediaSyncRepository) => r.migrateUploadRequestIdentity('mu-a1n', 'mu-a1n', 'm-1'), 1],
  ])('%s resets every job of the media, completed ones too', async (_name, change, attempt) => {
    await threeJobs();
    // A second photo acts as the control: its job must keep identity "x" while the jobs of m-1
    // change.
    await repo.ensureUploadJobs('x', 'x', 'm-2', 'bag-2', 'bag', [variant('original')]);
    // Fills each column the reset has to clear, on a completed job, the one that ensureUploadJobs
    // would have skipped.
    await setJob('id-1', { status: 'completed', remote_media_asset_id: 'a-1', upload_session_id: 's-1', last_error_code: 'E' });
    await change(repo);
    for (const job of await jobs()) {
      expect(job).toMatchObject({ status: 'pending', attemptCount: attempt, remoteMediaAssetId: null, uploadSessionId: null, lastErrorCode: null });
      // The rows began with mu-a1 in both columns, so writing only one of the two would make them
      // differ here.
      expect(job.clientRequestId).toBe(job.idempotencyKey);
    }
    expect((await jobs('m-2'))[0]!.clientRequestId).toBe('x');
  });

  it('sets the session on every job of the media without moving states', async () => {
    await threeJobs();
    await setJob('id-1', { status: 'completed' });
    // Unlike ensureUploadJobs, this also writes to the completed job, which must get the session
    // and still stay completed.
    await repo.setUploadSessionForMediaJobs('m-1', 's-9');
    expect((await jobs()).map((job) => [job.status, job.uploadSessionId])).toEqual([
      ['completed', 's-9'],
      ['pending', 's-9'],
      ['pending', 's-9'],
    ]);
  });
});

describe('moving jobs', () => {
  it('counts an attempt when uploading starts, and fails for a job that is gone', async () => {
    await threeJobs();
    await repo.markUploadJobUploading('id-1');
    // Starting a job that is already uploading is accepted and counted again, taking the attempts
    // from 0 over 1 to 2.
    await repo.markUploadJobUploading('id-1');
    expect((await byType())['original']).toMatchObject({ status: 'uploading', attemptCount: 2 });
    await expect(repo.markUploadJobUploading('nope')).rejects.toThrow('upload job nope does not exist');
  });

  it('moves one job to completed, failed and waiting', async () => {
    await threeJobs();
    // A code left from an earlier try shows that completing a single job does not clear it, unlike
    // completing all jobs of a photo.
    await setJob('id-1', { last_error_code: 'KEPT' });
    await repo.markUploadJobCompleted('id-1', null, 's-1');
    await repo.markUploadJobFailed(null, 'id-2');
    await repo.markUploadJobWaitingOwner('id-3');
    // A job that does not exist is passed over silently here, whereas markUploadJobUploading
    // rejects.
    await repo.markUploadJobFailed('X', 'missing-job');
    const after = await byType();
    expect(after['original']).toMatchObject({ status: 'completed', remoteMediaAssetId: null, uploadSessionId: 's-1', lastErrorCode: 'KEPT' });
    expect(after['processed']).toMatchObject({ status: 'failed', lastErrorCode: null });
    expect(after['thumbnail']).toMatchObject({ status: 'waiting_owner', lastErrorCode: 'MEDIA_OWNER_NOT_FOUND' });
  });

  // Each row holds the method, the state expected for the two pending jobs, and the state expected
  // for the job that was completed before. Only the "incomplete" method spares that one.
  it.each([
    ['markAllUploadJobsFailedForMedia', 'failed', 'failed'],
    ['markAllUploadJobsWaitingOwnerForMedia', 'waiting_owner', 'waiting_owner'],
    ['markIncompleteUploadJobsFailedForMedia', 'failed', 'completed'],
  ] as const)('%s gives the others %s and the completed job %s', async (operation, status, completedAfter) => {
    await threeJobs();
    await setJob('id-1', { status: 'completed' });
    // The three methods can be called by name because they share one argument order, error code
    // first and photo second.
    await repo[operation]('MEDIA_OWNER_REPAIR_BLOCKED', 'm-1');
    const after = await byType();
    expect(after['original']!.status).toBe(completedAfter);
    expect([after['processed']!.status, after['thumbnail']!.status]).toEqual([status, status]);
    expect(after['processed']!.lastErrorCode).toBe('MEDIA_OWNER_REPAIR_BLOCKED');
  });

  it('completes all jobs of the media, setting the remote id only when given', async () => {
    await threeJobs();
    await setJob('id-1', { remote_media_asset_id: 'a-old', last_error_code: 'E' });
    // Without a remote id the stored a-old must survive; the second call passes one and sets it on
    // all three jobs.
    await repo.markAllUploadJobsCompletedForMedia('m-1');
    expect((await byType())['original']).toMatchObject({ status: 'completed', remoteMediaAssetId: 'a-old', lastErrorCode: null });
    await repo.markAllUploadJobsCompletedForMedia('m-1', { remoteMediaAssetId: 'a-new' });
    expect((await jobs()).map((job) => job.remoteMediaAssetId)).toEqual(['a-new', 'a-new', 'a-new']);
  });
});

describe('reading jobs', () => {
  // On the test clock id-1 is created at 0 s and fails at 4 s, while id-2 is created and last
  // changed at 2 s. By creation the order is therefore id-1, id-2, and by update id-2, id-1; id-3
  // is completed and appears in neither list.
  it('lists unfinished jobs by creation time and jobs of given states by update time', async () => {
    await repo.ensureUploadJobs('k', 'k', 'm-1', 'bag-1', 'bag', [variant('thumbnail')]);
    platform.clock.advance(2_000);
    await repo.ensureUploadJobs('k', 'k', 'm-1', 'bag-1', 'bag', [variant('original'), variant('processed')]);
    await setJob('id-3', { status: 'completed' });
    platform.clock.advance(2_000);
    await repo.markUploadJobFailed('E', 'id-1');
    expect((await repo.listPendingUploadJobs('m-1')).map((job) => job.id)).toEqual(['id-1', 'id-2']);
    expect((await repo.listUploadJobsWithStatuses(new Set(['failed', 'pending']))).map((job) => job.id)).toEqual(['id-2', 'id-1']);
    expect(await repo.listUploadJobsWithStatuses(new Set())).toEqual([]);
  });

  it('counts states with one query exactly as a row-by-row count does', async () => {
    const states: [string, string | null][] = [
      ['pending', null],
      ['uploading', null],
      ['completed', null],
      ['waiting_owner', 'MEDIA_OWNER_NOT_FOUND'],
      ['failed', 'LOCAL_MEDIA_FILE_MISSING'],
      ['owner_state_mismatch', 'LOCAL_MEDIA_FILE_MISSING'],
      ['failed', null],
      ['owner_state_mismatch', 'X'],
      ['failed', 'MEDIA_UPLOAD_FAILED'],
      ['paused', 'LOCAL_MEDIA_FILE_MISSING'],
      ['pending', null],
    ];
    // A variant type of its own for each state gives eleven jobs, id-1 to id-11, which the next
    // line sets one by one.
    await repo.ensureUploadJobs('k', 'k', 'm-1', 'bag-1', 'bag', states.map((_state, index) => variant(`v${index}`)));
    for (const [index, [status, code]] of states.entries()) await setJob(`id-${index + 1}`, { status, last_error_code: code });
    const rowByRow = (await jobs()).reduce((counts, job) => counts.plus(job.status, job.lastErrorCode), MediaUploadJobCounts.zero);
    const counted = await repo.countUploadJobStatuses();
    expect(counted).toEqual(rowByRow);
    // Pending is 3 because the unknown state "paused" falls in with the two pending jobs, its
    // lost-file code being ignored. Of the five failed or mismatched jobs, two carry the lost-file
    // code and three do not. The completed job is in no figure, so the five numbers add up to 10
    // of 11.
    expect(counted).toEqual(new MediaUploadJobCounts(3, 1, 1, 3, 2));
  });

  // Each row gives the jobs as state and error code, then the link status or null for no link,
  // then the answer. In the row with a lost file and a pending_upload link the job is disregarded,
  // so the link alone makes the answer true.
  it.each([
    ['only lost files', [['failed', 'LOCAL_MEDIA_FILE_MISSING']], null, false],
    ['a pending job without a code', [['pending', null]], null, true],
    ['a completed job', [['completed', null]], null, false],
    ['a waiting job', [['waiting_owner', 'MEDIA_OWNER_NOT_FOUND']], null, true],
    ['a lost file and a pending_upload link', [['failed', 'LOCAL_MEDIA_FILE_MISSING']], 'pending_upload', true],
    ['no jobs and an uploaded link', [], 'uploaded', false],
  ] as [string, [string, string | null][], string | null, boolean][])('hasPendingUploadForOwner with %s: %s', async (_name, states, link, expected) => {
    await repo.ensureUploadJobs('k', 'k', 'm-1', 'bag-1', 'bag', states.map((_state, index) => variant(`v${index}`)));
    for (const [index, [status, code]] of states.entries()) await setJob(`id-${index + 1}`, { status, last_error_code: code });
    if (link !== null) {
      await repo.upsertLink('m-1', null, 'bag-1', 'bag', 'a-1', 'original', 1);
      // upsertLink stores "uploaded", so the wanted status is written afterwards; there is just
      // one link, so the update needs no condition.
      await db.kysely.updateTable('local_media_asset_links').set({ link_status: link }).execute();
    }
    expect(await repo.hasPendingUploadForOwner('bag-1', 'bag')).toBe(expected);
    // The same owner id under another type must not match.
    expect(await repo.hasPendingUploadForOwner('bag-1', 'item')).toBe(false);
  });

  it('finds a waiting job blocked by owner repair', async () => {
    await threeJobs();
    expect(await repo.hasWaitingOwnerRepairBlocked()).toBe(false);
    // The threeJobs rows fail the check on both state and code; this call sets both at once.
    await repo.markAllUploadJobsWaitingOwnerForMedia('MEDIA_OWNER_REPAIR_BLOCKED', 'm-1');
    expect(await repo.hasWaitingOwnerRepairBlocked()).toBe(true);
  });

  it('counts pending work over jobs, download jobs and links', async () => {
    expect(await repo.countPendingJobs()).toBe(0);
    await threeJobs();
    await setJob('id-1', { status: 'completed' });
    const seconds = 1_770_000_000;
    await db.kysely
      .insertInto('local_media_download_jobs')
      .values(
        ['pending', 'downloading', 'failed', 'completed'].map((status, index) => ({
          id: `d-${index}`,
          remote_media_asset_id: 'a',
          owner_type: 'bag',
          owner_id: 'b',
          variant_type: 'original',
          status,
          created_at: seconds,
          updated_at: seconds,
        })),
      )
      .execute();
    for (const [index, status] of ['pending_delete', 'error', 'uploaded', 'deleted'].entries()) {
      // Each link belongs to a photo of its own, since a second upsert for the same photo would
      // update the existing link instead of adding one.
      await repo.upsertLink(`m-l${index}`, null, `bag-${index}`, 'bag', 'a', null, 1);
      await db.kysely.updateTable('local_media_asset_links').set({ link_status: status }).where('local_media_id', '=', `m-l${index}`).execute();
    }
    // Two unfinished upload jobs, three download jobs that are not completed, and the two links in
    // pending_delete and error make 7.
    expect(await repo.countPendingJobs()).toBe(2 + 3 + 2);
    expect(await repo.countMediaLinks()).toBe(4);
    // The uploaded link is a cleanup candidate although it is not pending work; the deleted one is
    // neither, yet it is included in the total of 4 above.
    expect((await repo.listLinksForCleanup()).map((link) => link.linkStatus)).toEqual(['pending_delete', 'error', 'uploaded']);
  });
});

describe('links', () => {
  it('keeps one link per photo and brings a deleted one back as uploaded', async () => {
    await repo.upsertLink('m-1', 'c1', 'bag-1', 'bag', 'a-1', 'original', 1);
    const first = await repo.getLinkByLocalMediaId('m-1');
    expect(first).toMatchObject({ id: 'id-1', linkStatus: 'uploaded', remoteServerVersion: 1, lastDownloadedAt: null });
    await repo.markLinkDeleted('id-1');
    // The lookup by owner hides deleted links, but the lookup by photo still returns them, which
    // is how the next upsert finds the row to revive.
    expect(await repo.getLinkByOwner('bag-1', 'bag')).toBeNull();
    expect((await repo.getLinkByLocalMediaId('m-1'))!.linkStatus).toBe('deleted');

    platform.clock.advance(3_000);
    await repo.upsertLink('m-1', 'c2', 'bag-9', 'item', 'a-2', 'processed', 5);
    // The second upsert names owner bag-9, but an existing link keeps the owner it was created
    // with, so it is still found under bag-1.
    const revived = await repo.getLinkByOwner('bag-1', 'bag');
    expect(revived).toMatchObject({ id: 'id-1', linkStatus: 'uploaded', remoteMediaAssetId: 'a-2', originalChecksum: 'c2', remoteServerVersion: 5 });
    expect(revived!.lastUploadedAt).toEqual(new Date('2026-03-01T08:00:03Z'));
    expect(await repo.countMediaLinks()).toBe(1);
  });

  it('records a patch and a refused delete without touching the rest', async () => {
    await repo.upsertLink('m-1', 'c1', 'bag-1', 'bag', 'a-1', 'original', 1);
    await repo.updateLinkAfterRemotePatch('id-1', 'processed', 2);
    await repo.markLinkPendingDelete('id-1');
    // Each update writes only its own columns: marking the delete must leave the patched variant
    // and version 2 in place, and neither may change the remote asset id.
    expect(await repo.getLinkByOwner('bag-1', 'bag')).toMatchObject({ remoteSelectedVariant: 'processed', remoteServerVersion: 2, linkStatus: 'pending_delete', remoteMediaAssetId: 'a-1' });
  });
});
