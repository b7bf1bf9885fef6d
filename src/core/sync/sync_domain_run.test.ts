/*
 * Drives one domain's sync and checks three outcomes together: the result handed back, the stored
 * domain state (cursor, status, last error) and the local rows with their outbox. The state
 * decides what a run asks for, since a stored cursor turns the full pull into an incremental one,
 * so several tests write a cursor before they run. The first group talks to the local service and
 * injects single faults, the second feeds replies from a queue, and the third lets a small HTTP
 * service choose the cursors. The table at the end checks the error texts alone, without a
 * database or a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFaultyService, type FaultyService } from '../../../test/kits/faulty_service_kit';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { openDatabaseAt, SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { bodyOf, recordingHttpTransport, scriptedTransport, signInToTestService, workspaceSync, type WorkspaceSync } from '../../../test/kits/sync_service_kit';
import type { LocalDatabase } from '../../data/local/local_database';
import { ApiException } from '../network/api_exception';
import { scriptedReply } from '../network/scripted_transport';
import { SyncDomainRunResult, syncTooLargeMessage, syncUserFacingErrorMessage } from './sync_service';

// One domain run, push then pull, against the local service over real HTTP;
// a script only for replies the service never gives.

type Json = Record<string, unknown>;

/**
 * Rows, outbox and cursors all live in this kit's database, so a new one per test keeps one test's
 * cursor from turning another's first pull into an incremental one.
 */
let kit: SyncRowsKit;

// Runs before the hooks of the describe blocks below, which already need `kit.db` to build their
// workspace.
beforeEach(() => {
  kit = new SyncRowsKit();
});

afterEach(() => kit.dispose());

/** n recorded tag changes, as the tag screens record them. */
async function recordTags(sync: WorkspaceSync, db: LocalDatabase, n: number, prefix = 'tag'): Promise<void> {
  // The id comes from the prefix and the index, so a second call in the same test needs another
  // prefix ("tag-b" gives "tag-b-0"). Names depend on the index alone and do repeat between calls.
  const rows = Array.from({ length: n }, (_, index) => ({ id: `${prefix}-${index}`, name: `标签${index}` }));
  await db.transaction(async (tx) => {
    for (const row of rows) {
      await tx.kysely
        .insertInto('local_tags')
        .values({ id: row.id, name: row.name, normalized_name: row.name, type: 'itemCategory', created_at: kit.seconds(), updated_at: kit.seconds() })
        .execute();
    }
    // Recorded on the same `tx` as the inserts, so a tag and its outbox entry are committed
    // together or not at all.
    await sync.recorder.recordBatchInTxn(
      tx,
      rows.map((row) => ({ domain: 'equipment', entityType: 'TAG', entityId: row.id, operation: 'UPSERT', payload: { name: row.name, type: 'itemCategory' } })),
    );
  });
}

/**
 * Cuts everything up to and including "/sync/", so a request to ".../sync/equipment/push" reads
 * "equipment/push" whatever the base URL is.
 */
const paths = (sync: WorkspaceSync) => sync.transport.requests.map((request) => request.uri.pathname.replace(/^.*\/sync\//, ''));
const domainState = (sync: WorkspaceSync) => sync.state.getDomainState('equipment');
/**
 * Kysely types a count as string, number or bigint, depending on the driver; `Number` makes it
 * comparable with `toBe`.
 */
const tagCount = async (db: LocalDatabase) =>
  Number((await db.kysely.selectFrom('local_tags').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('against the local service', () => {
  let t: TestService;
  let token: string;
  let sync: WorkspaceSync;

  // The order matters: the token can only come from a running service, and the workspace needs
  // both the address and the token. The transport records its requests, which is how the tests
  // below see what was sent.
  beforeEach(async () => {
    t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
    token = await signInToTestService(t.apiBaseUrl);
    sync = workspaceSync(kit.db, { baseUrl: t.apiBaseUrl, transport: recordingHttpTransport(), token });
  });

  afterEach(() => t.close());

  // The first run has no cursor to offer: the push leaves `baseCursor` out and the pull asks for
  // everything. One change at the service makes the stored cursor "1". The second run pushes on
  // top of "1", pulls from "1", and its single new change moves the cursor to "2".
  it('pulls a never-pulled domain whole, then page by page from the stored cursor', async () => {
    await recordTags(sync, kit.db, 1);
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toEqual(new SyncDomainRunResult(true, null, null));
    expect(paths(sync)).toEqual(['equipment/push', 'equipment/pull']);
    const [push, pull] = sync.transport.requests.map(bodyOf);
    expect(push).not.toHaveProperty('baseCursor');
    expect(pull).toEqual({ deviceId: 'dev-1', mode: 'FULL' });
    expect(await domainState(sync)).toMatchObject({ cursor: '1', syncStatus: 'success', lastErrorCode: null });

    await recordTags(sync, kit.db, 1, 'tag-b');
    await sync.service.syncDomain('dev-1', 'equipment');
    const [, , secondPush, secondPull] = sync.transport.requests.map(bodyOf);
    expect(secondPush).toMatchObject({ baseCursor: '1' });
    // `toEqual` on the whole body also pins the page limit of 200, on which the two-page tests
    // further down rely.
    expect(secondPull).toEqual({ deviceId: 'dev-1', mode: 'INCREMENTAL', cursor: '1', limit: 200 });
    expect(await domainState(sync)).toMatchObject({ cursor: '2' });
  });

  it('pushes 450 rows in 3 batches with fresh ids and one base cursor', async () => {
    await recordTags(sync, kit.db, 450);
    await sync.service.syncDomain('dev-1', 'equipment');
    const pushes = sync.transport.requests.filter((request) => request.uri.pathname.endsWith('/push')).map(bodyOf);
    expect(pushes.map((body) => (body['changes'] as unknown[]).length)).toEqual([200, 200, 50]);
    // Three batches with two ids each give six different values only if no id is used again and no
    // batch uses one value for both fields.
    expect(new Set(pushes.flatMap((body) => [body['clientBatchId'], body['idempotencyKey']])).size).toBe(6);
    // An absent `baseCursor` is mapped to "none", so a set of one shows that the cursor answered
    // to the first batch was not passed on to the second: the base stays the same for the whole
    // run.
    expect(new Set(pushes.map((body) => body['baseCursor'] ?? 'none'))).toEqual(new Set(['none']));
    expect(await kit.pending()).toEqual([]);
  });

  // The push is finished before the pull fails, so the outbox is empty although the run reports
  // failure. The cursor stays "0", and the next run therefore asks for the full snapshot again.
  // The fault has a status but no code: the result carries null, while the state records
  // "API_ERROR".
  it('keeps cursor "0" when the full pull fails, the push\'s effects staying', async () => {
    await recordTags(sync, kit.db, 2);
    t.service.faults.next({ path: '/sync/equipment/pull', status: 503 });
    const result = await sync.service.syncDomain('dev-1', 'equipment');
    expect(result).toEqual(new SyncDomainRunResult(false, '服务暂时不可用，请稍后重试', null));
    expect(await domainState(sync)).toMatchObject({ cursor: '0', syncStatus: 'error', lastErrorCode: 'API_ERROR' });
    expect(await kit.pending()).toEqual([]);
  });

  // The set-up leaves this device at cursor "1" and the service 250 changes further on, at "251".
  // With 200 changes to a page that makes two pages: up to "201", then the remaining 50.
  describe('two incremental pages', () => {
    let other: WorkspaceSync;
    let otherDb: LocalDatabase;

    beforeEach(async () => {
      await recordTags(sync, kit.db, 1);
      await sync.service.syncDomain('dev-1', 'equipment');
      otherDb = await openDatabaseAt('documents/device-2/quorvel_local.sqlite');
      // A separate database with its own outbox, but the same token, so both devices write to one
      // account.
      other = workspaceSync(otherDb, { baseUrl: t.apiBaseUrl, transport: recordingHttpTransport(), token });
      await recordTags(other, otherDb, 250, 'tag-other');
      // Only a push: the other device's own cursor plays no part in these tests.
      await other.service.pushDomain('equipment', 'dev-2');
      // The other device's rows reach this one only through the pull.
      expect(await tagCount(kit.db)).toBe(1);
      // Empties the transport's own array in place, so that the tests see only the requests of the
      // run they start.
      sync.transport.requests.length = 0;
    });

    afterEach(() => otherDb.close());

    it('asks for the second page from the first page\'s cursor', async () => {
      await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toMatchObject({ success: true });
      const pulls = sync.transport.requests.map(bodyOf);
      // The list covers all recorded requests, not just pulls. A push would add an `undefined`
      // here, so this also shows that an empty outbox sends no push.
      expect(pulls.map((body) => body['cursor'])).toEqual(['1', '201']);
      expect(await domainState(sync)).toMatchObject({ cursor: '251' });
      expect(await tagCount(kit.db)).toBe(251);
    });

    it('keeps the first page\'s cursor when the second fails', async () => {
      // Built over the same `kit.db`, so it continues from the cursor "1" that the set-up stored;
      // only the transport differs.
      const failing = workspaceSync(kit.db, {
        baseUrl: t.apiBaseUrl,
        token,
        transport: scriptedTransport(async (request) => {
          // The fault is set just as the second page is requested. Set any earlier, it would hit
          // the first page, and no cursor would have been stored in between.
          if (bodyOf(request)['cursor'] === '201') t.service.faults.next({ path: '/sync/equipment/pull', status: 500 });
          return recordingHttpTransport().send(request);
        }),
      });
      await expect(failing.service.syncDomain('dev-1', 'equipment')).resolves.toMatchObject({ success: false });
      // The cursor is saved page by page: "201" means the first 200 changes are kept, and a later
      // run has only the last 50 to fetch.
      expect(await domainState(failing)).toMatchObject({ cursor: '201', syncStatus: 'error' });
    });
  });

  // A recorded conflict does not fail the run: `success` is true and the pull still happens, and
  // only the domain's status and the conflict count tell of it.
  it('ends in "conflict" when every change of a batch is a recorded conflict, and still pulls', async () => {
    await kit.bag('bag-1', { name: '旧名' });
    await sync.recorder.recordUpsert('equipment', 'bag-1', 'BAG', { name: '旧名' });
    await sync.service.syncDomain('dev-1', 'equipment');
    // Another device moved the bag on; this one edits it against the old version.
    await sync.recorder.recordUpsert('equipment', 'bag-1', 'BAG', { name: '他处改名' });
    // The device id is just an argument, so the same outbox can play the other device. This push
    // takes the bag past version 1, which makes the `baseServerVersion: 1` below out of date.
    await sync.service.pushDomain('equipment', 'dev-2');
    await kit.db.kysely.updateTable('local_bags').set({ name: '本机改名' }).execute();
    await sync.recorder.recordUpsert('equipment', 'bag-1', 'BAG', { name: '本机改名' }, { baseServerVersion: 1 });
    sync.transport.requests.length = 0;

    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toMatchObject({ success: true });
    expect(paths(sync)).toEqual(['equipment/push', 'equipment/pull']);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'conflict' });
    expect(await sync.conflicts.countUnresolved()).toBe(1);
  });

  // Each row gives the fault, the text for the user and the code in the result. The third shows
  // the service's message being trimmed (" x " becomes "x"); the last has no code, so the result
  // holds null and the state falls back to "API_ERROR".
  it.each([
    ['a missing device', { status: 404, errorCode: 'SYNC_DEVICE_NOT_FOUND', message: 'no device' }, '同步初始化失败，请稍后重试', 'SYNC_DEVICE_NOT_FOUND'],
    ['a missing photo', { status: 400, errorCode: 'MEDIA_ASSET_NOT_FOUND', message: 'gone' }, '部分图片暂不可用，不影响装备数据同步', 'MEDIA_ASSET_NOT_FOUND'],
    ['a 404 with a code and a message', { status: 404, errorCode: 'SYNC_THING_GONE', message: ' x ' }, 'x', 'SYNC_THING_GONE'],
    ['a service error without a code', { status: 500 }, '服务暂时不可用，请稍后重试', null],
  ])('fails the push on %s: no pull, the state and result carry the text', async (_case, fault, text, code) => {
    await recordTags(sync, kit.db, 1);
    t.service.faults.next({ path: '/sync/equipment/push', ...fault });
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toEqual(new SyncDomainRunResult(false, text, code));
    expect(paths(sync)).toEqual(['equipment/push']);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'error', lastErrorCode: code ?? 'API_ERROR', lastErrorMessage: text, cursor: '0' });
    // The change is still pending after the failed push, so a later run can send it again.
    expect(await kit.pending()).toHaveLength(1);
  });
});

describe('replies no sane service gives', () => {
  // A queue with one entry per expected request, in order. Each entry is a function because a
  // reply may have to repeat values from the request body.
  let replies: ((body: Json, path: string) => unknown)[];
  let sync: WorkspaceSync;

  beforeEach(() => {
    replies = [];
    sync = workspaceSync(kit.db, {
      baseUrl: 'http://service.test/api/v1',
      transport: scriptedTransport((request) => {
        const next = replies.shift();
        // A request beyond the script fails instead of getting an invented answer, so a run cannot
        // quietly send more than the test planned.
        if (!next) throw new Error('no reply scripted');
        return scriptedReply(200, { success: true, data: next(bodyOf(request), request.uri.pathname) });
      }),
    });
  });

  // Repeats the batch id of the request and accepts nothing by default; `fields` comes last and so
  // replaces any default, as the conflict list does below.
  const pushReply = (fields: Json) => (body: Json) => ({ clientBatchId: body['clientBatchId'], serverTime: 't', nextCursor: '7', accepted: [], conflicts: [], rejected: [], ...fields });
  const emptyPage = (cursor: string, hasMore = false) => () => ({ mode: 'INCREMENTAL', serverTime: 't', nextCursor: cursor, hasMore, changes: [] });

  // Of 201 rows the first batch takes 200, and all of them come back as conflicts. The run then
  // stops pushing and goes on to the pull, which makes two requests rather than three. The 200
  // rows leave the pending set as "rejected", so the next run's batch holds only the row behind
  // them and not the same 200 again.
  it('holds back a batch of 200 conflicts, so the row behind them goes out with the next run', async () => {
    await recordTags(sync, kit.db, 201);
    // A stored cursor makes the pull incremental, which is the mode that `emptyPage` answers in.
    await sync.state.upsertDomainState('equipment', { cursor: '5' });
    const allConflict = (body: Json) =>
      pushReply({
        conflicts: (body['changes'] as Json[]).map((change) => ({
          clientChangeId: change['clientChangeId'],
          entityType: change['entityType'],
          entityId: change['entityId'],
          conflictCode: 'SYNC_VERSION_CONFLICT',
          serverVersion: 3,
        })),
      })(body);
    replies.push(allConflict, emptyPage('5'));
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toMatchObject({ success: true });
    expect(sync.transport.requests).toHaveLength(2);
    expect((bodyOf(sync.transport.requests[0]!)['changes'] as unknown[]).length).toBe(200);
    // The push reply offered "7" as its next cursor, yet "5" is stored: only the pull moves the
    // cursor.
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'conflict', cursor: '5' });
    const held = await kit.db.kysely.selectFrom('local_sync_outbox').select('entity_id').where('status', '=', 'rejected').where('last_error_code', '=', 'SYNC_CONFLICT_UNRESOLVED').execute();
    expect(held).toHaveLength(200);
    // Read before the second run, because that run is expected to send this row.
    const [behind] = await kit.pending();
    replies.push(pushReply({}), emptyPage('5'));
    await sync.service.syncDomain('dev-1', 'equipment');
    expect((bodyOf(sync.transport.requests[2]!)['changes'] as Json[]).map((change) => change['entityId'])).toEqual([behind!.entityId]);
  });

  it('ends a pull whose page promises more from the cursor it was asked with', async () => {
    await sync.state.upsertDomainState('equipment', { cursor: '5' });
    // Two replies are queued although one should be used. A pull that asked again would get an
    // answer, and the request count below would show it.
    replies.push(emptyPage('5', true), emptyPage('5', true));
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toEqual(new SyncDomainRunResult(false, '同步失败，请稍后重试', 'SYNC_UNKNOWN'));
    expect(sync.transport.requests).toHaveLength(1);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'error', lastErrorCode: 'SYNC_UNKNOWN', cursor: '5' });
  });

  // In the first case `accepted` is text and the other two lists are absent; in the second the
  // envelope is fine but its data is a plain string. Neither may count as an answer to the batch:
  // both rows stay pending, and the reply's cursor "7" is not stored.
  it.each([
    ['a push reply without its lists', () => ({ clientBatchId: 'b', serverTime: 't', nextCursor: '7', accepted: 'many' })],
    ['a push reply that is no object', () => 'ok'],
  ])('fails on %s, rows kept pending and the cursor kept', async (_case, reply) => {
    await recordTags(sync, kit.db, 2);
    await sync.state.upsertDomainState('equipment', { cursor: '5' });
    replies.push(reply);
    const result = await sync.service.syncDomain('dev-1', 'equipment');
    expect(result.success).toBe(false);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'error', cursor: '5' });
    expect(await kit.pending()).toHaveLength(2);
  });
});

describe('a service whose pull cursors go round', () => {
  let service: FaultyService;
  let pulls: string[];
  let sync: WorkspaceSync;
  /** The next cursor after each one; a cursor without one is the backlog's end. */
  let nextOf: (cursor: string) => string | null;

  beforeEach(async () => {
    pulls = [];
    service = await startFaultyService((app) => {
      // The only route needed: these tests record no local change, so the run has nothing to push.
      app.post('/sync/equipment/pull', async (request) => {
        const cursor = String((request.body as Json)['cursor']);
        pulls.push(cursor);
        const next = nextOf(cursor);
        // Gives up after 100 pages, so a pull that never stops fails the test instead of hanging it.
        const hasMore = next !== null && pulls.length < 100;
        // Each page carries one tag named after the number of pages served so far, so the count of
        // local tags equals the number of pages applied.
        const changes = [
          { cursor: next ?? cursor, entityType: 'TAG', entityId: `tag-${pulls.length}`, operation: 'UPSERT', entityVersion: 1, serverUpdatedAt: 't', payload: { name: `标签${pulls.length}`, type: 'itemCategory' } },
        ];
        return { success: true, data: { mode: 'INCREMENTAL', serverTime: 't', nextCursor: next ?? cursor, hasMore, changes } };
      });
    });
    sync = workspaceSync(kit.db, { baseUrl: service.apiBaseUrl, transport: recordingHttpTransport() });
    await sync.state.upsertDomainState('equipment', { cursor: '5' });
  });

  afterEach(() => service.close());

  // The numeric keys of the literals are string keys at run time, so the lookup with the cursor
  // "5" finds them. An unlisted cursor gives null, the end of the backlog.
  const ring = (links: Record<string, string>) => (cursor: string) => links[cursor] ?? null;

  // In the first case "5" leads to "6" and "6" to "7", and both pages are applied. The page asked
  // from "7" then names "6", which was already used, so the pull ends there: three requests,
  // cursor "7" kept, two tags stored. The repeat need not be the cursor just asked with, as the
  // ring of three shows.
  it.each([
    ['two cursors taking turns', ring({ 5: '6', 6: '7', 7: '6' }), ['5', '6', '7'], '7'],
    ['a cursor back to the start', ring({ 5: '6', 6: '7', 7: '5' }), ['5', '6', '7'], '7'],
    ['three cursors in a ring', ring({ 5: '6', 6: '7', 7: '8', 8: '6' }), ['5', '6', '7', '8'], '8'],
  ])('%s: the pull ends "SYNC_UNKNOWN" at the repeat, the last applied page\'s cursor kept', async (_case, next, asked, kept) => {
    nextOf = next;
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toEqual(new SyncDomainRunResult(false, '同步失败，请稍后重试', 'SYNC_UNKNOWN'));
    expect(pulls).toEqual(asked);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'error', lastErrorCode: 'SYNC_UNKNOWN', cursor: kept });
    // The page that came back round is not applied.
    expect(await tagCount(kit.db)).toBe(asked.length - 1);
  });

  it('a backlog of 60 pages is pulled to its end', async () => {
    // Cursors "5" to "64" each name a next one, which makes 60 pages that promise more; the page
    // asked from "65" is the last. That gives 61 requests and 61 tags, below the service's own
    // stop at 100, and shows that a long backlog is not mistaken for a ring.
    nextOf = (cursor) => (Number(cursor) < 65 ? String(Number(cursor) + 1) : null);
    await expect(sync.service.syncDomain('dev-1', 'equipment')).resolves.toEqual(new SyncDomainRunResult(true, null, null));
    expect(pulls).toHaveLength(61);
    expect(await domainState(sync)).toMatchObject({ syncStatus: 'success', cursor: '65' });
    expect(await tagCount(kit.db)).toBe(61);
  });
});

// A known code decides before the status does: the photo text appears even with a 500. Any other
// code on a 404 shows the service's trimmed message, and a blank message or no code gives the
// general text. Codes are matched by exact case, so the lower-case device code counts as unknown
// and its message "x" is shown.
it.each([
  [new ApiException(404, 'whatever', 'SYNC_DEVICE_NOT_FOUND'), '同步初始化失败，请稍后重试'],
  [new ApiException(500, 'x', 'MEDIA_ASSET_NOT_FOUND'), '部分图片暂不可用，不影响装备数据同步'],
  [new ApiException(404, ' 清单不存在 ', 'CHECKLIST_GONE'), '清单不存在'],
  [new ApiException(404, 'no code', null), '请求的资源不存在'],
  [new ApiException(404, '  ', 'SYNC_THING_GONE'), '请求的资源不存在'],
  [new ApiException(404, 'x', 'sync_device_not_found'), 'x'],
  [new ApiException(0, 'offline', 'NETWORK_ERROR'), '网络不可用，请检查连接后重试'],
  [new ApiException(413, 'Request body is too large', 'BAD_REQUEST'), syncTooLargeMessage],
])('syncUserFacingErrorMessage(%s)', (error, text) => {
  expect(syncUserFacingErrorMessage(error)).toBe(text);
});
