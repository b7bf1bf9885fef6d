/*
 * Checks the sync wire format in both directions: requests built from outbox rows, and replies
 * read into typed results. Requests and many of the replies travel through the real API classes
 * and client over a scripted transport, so the assertions can look at the exact body and path
 * sent. Builder functions give valid records, and a test overrides just the field it is about.
 * Replies fail in two ways: a wrong outer shape or mode gives an ApiException with PARSE_ERROR,
 * while a bad field inside gives a FormatError naming record and key.
 */
import { describe, expect, it } from 'vitest';
import { LocalSyncOutboxTable } from '../../data/local/tables/sync_tables';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { ScriptedTransport, scriptedReply } from '../network/scripted_transport';
import { ApiJsonText } from '../network/api_transport';
import { FormatError } from '../utils/errors';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentSyncApi } from './equipment_sync_api';
import { SyncChangeDto, SyncPullRequest, SyncPushRequest, SyncPushResponse } from './sync_models';

/**
 * Needed only for `map`, which turns a snake_case column row into the camelCase data that
 * `SyncChangeDto.fromOutbox` reads.
 */
const outboxTable = new LocalSyncOutboxTable({});

/**
 * `client_updated_at` is in seconds, hence the division of the `Date.UTC` milliseconds by 1000; it
 * comes out on the wire as "2026-01-02T03:04:05.000Z". The payload text holds `30.0` on purpose,
 * because parsing and re-serialising it would give `30`. Overrides are spread last, so they win
 * over the defaults.
 */
function outboxRow(overrides: Record<string, unknown> = {}) {
  return outboxTable.map({
    id: 'row-1',
    domain: 'equipment',
    entity_type: 'BAG',
    entity_id: 'bag-1',
    operation: 'UPSERT',
    payload_json: '{"name":"背包","capacityL":30,"outerWidthCm":30.0,"sortOrder":0,"nfcBound":false}',
    base_server_version: null,
    client_updated_at: Date.UTC(2026, 0, 2, 3, 4, 5) / 1000,
    client_change_id: 'change-1',
    created_at: 1,
    attempt_count: 0,
    last_attempt_at: null,
    last_error_code: null,
    status: 'pending',
    ...overrides,
  });
}

/** A client whose every reply is the envelope around `data`; the requests are kept. */
function clientAnswering(data: unknown) {
  // The same reply answers every request, whatever its path, so one `data` value serves equipment
  // and checklist calls alike.
  const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data }));
  const client = new ApiClient({ baseUrl: 'http://service.test/api/v1', transport, accessTokenProvider: async () => 'tok' });
  return { transport, equipment: new EquipmentSyncApi(client), checklist: new ChecklistSyncApi(client) };
}

/**
 * A reply that passes every check as it stands. Overriding a key with `undefined` makes the
 * readers treat it as missing, whereas `null` counts as present but of the wrong type.
 */
const pushReply = (fields: Record<string, unknown> = {}) => ({
  clientBatchId: 'b',
  idempotentReplay: false,
  serverTime: '2026-01-01T00:00:00.000Z',
  nextCursor: '4',
  accepted: [],
  conflicts: [],
  rejected: [],
  ...fields,
});

/**
 * `serverUpdatedAt` and `cursor` are required by the reader although the parsed item doesn't keep
 * them, so they have to be here.
 */
const accepted = (fields: Record<string, unknown> = {}) => ({
  clientChangeId: 'c1',
  entityType: 'BAG',
  entityId: 'bag-1',
  operation: 'UPSERT',
  serverVersion: 2,
  serverUpdatedAt: '2026-01-01T00:00:00.000Z',
  cursor: '3',
  ...fields,
});
/**
 * Without `canonicalEntity`, which is optional and reads as null.
 */
const conflict = (fields: Record<string, unknown> = {}) => ({
  clientChangeId: 'c1',
  entityType: 'BAG',
  entityId: 'bag-1',
  conflictCode: 'SYNC_VERSION_CONFLICT',
  clientBaseVersion: 1,
  serverVersion: 2,
  ...fields,
});
/**
 * `retryable` is left out and so reads as false; `message` must be text even though the parsed
 * item drops it.
 */
const rejected = (fields: Record<string, unknown> = {}) => ({
  clientChangeId: 'c1',
  entityType: 'BAG',
  entityId: 'bag-1',
  errorCode: 'SYNC_PARENT_NOT_FOUND',
  message: 'parent missing',
  ...fields,
});
/**
 * The lower-case operation and the fractional version are deliberate: they are read as "UPSERT"
 * and 3.
 */
const change = (fields: Record<string, unknown> = {}) => ({
  cursor: '7',
  entityType: 'ITEM',
  entityId: 'item-1',
  operation: 'upsert',
  entityVersion: 3.9,
  serverUpdatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('requests', () => {
  it('sends FULL with deviceId and mode only, INCREMENTAL with cursor and limit', async () => {
    // The reply has to be a valid FULL one, or `pullFull` would reject before the request is
    // looked at. An empty snapshot is enough, since absent lists read as empty.
    const { transport, equipment } = clientAnswering({ mode: 'FULL', serverTime: 't', nextCursor: '1', snapshot: {} });
    await equipment.pullFull(new SyncPullRequest({ deviceId: 'dev', mode: 'FULL' }));
    // Comparing the text also pins the key order. The cursor and limit not given become null in
    // the constructor, and `toJson` leaves nulls out.
    expect(JSON.stringify(transport.requests[0]?.body)).toBe('{"deviceId":"dev","mode":"FULL"}');
    expect(transport.requests[0]?.uri.pathname).toBe('/api/v1/sync/equipment/pull');
    expect(new SyncPullRequest({ deviceId: 'dev', mode: 'INCREMENTAL', cursor: '9', limit: 200 }).toJson()).toStrictEqual({
      deviceId: 'dev',
      mode: 'INCREMENTAL',
      cursor: '9',
      limit: 200,
    });
  });

  it('puts a push on the wire with the stored payload text verbatim and no null anywhere', async () => {
    const { transport, checklist } = clientAnswering(pushReply());
    // Three cases for the optional keys. A null base version is omitted, but 0 is sent, so the
    // check must be against null and not for truthiness. The payload `[1,2]` is valid JSON but not
    // an object, so that change goes out without a payload.
    const rows = [
      outboxRow(),
      outboxRow({ client_change_id: 'change-2', operation: 'DELETE', payload_json: null, base_server_version: 0 }),
      outboxRow({ client_change_id: 'change-3', payload_json: '[1,2]', base_server_version: 5 }),
    ];
    // A `baseCursor` of "0" is turned into null by the constructor, so the key is absent from the
    // expected text.
    const request = new SyncPushRequest({
      deviceId: 'dev',
      clientBatchId: 'batch',
      idempotencyKey: 'key',
      baseCursor: '0',
      clientTime: '2026-01-02T03:04:05.000Z',
      changes: rows.map((row) => SyncChangeDto.fromOutbox(row)),
    });
    await checklist.push(request);
    const sent = transport.requests[0];
    expect(sent?.uri.pathname).toBe('/api/v1/sync/checklists/push');
    // The body is ready-made text and not an object to serialise; otherwise the stored payload
    // text could not survive unchanged.
    expect(sent?.body).toBeInstanceOf(ApiJsonText);
    const text = (sent?.body as ApiJsonText).text;
    // `"outerWidthCm":30.0` is the telling part: had the payload gone through `JSON.parse` and
    // `JSON.stringify`, it would read `30`.
    expect(text).toBe(
      '{"deviceId":"dev","clientBatchId":"batch","idempotencyKey":"key","clientTime":"2026-01-02T03:04:05.000Z",' +
        '"appVersion":"1.0.0","localSchemaVersion":13,"changes":[' +
        '{"clientChangeId":"change-1","entityType":"BAG","entityId":"bag-1","operation":"UPSERT","clientUpdatedAt":"2026-01-02T03:04:05.000Z",' +
        '"payload":{"name":"背包","capacityL":30,"outerWidthCm":30.0,"sortOrder":0,"nfcBound":false}},' +
        '{"clientChangeId":"change-2","entityType":"BAG","entityId":"bag-1","operation":"DELETE","baseServerVersion":0,"clientUpdatedAt":"2026-01-02T03:04:05.000Z"},' +
        '{"clientChangeId":"change-3","entityType":"BAG","entityId":"bag-1","operation":"UPSERT","baseServerVersion":5,"clientUpdatedAt":"2026-01-02T03:04:05.000Z"}]}',
    );
    // The text and object forms are built by separate code and must describe the same request.
    // Parsing removes the difference between `30.0` and `30`, so they compare equal here.
    expect(JSON.parse(text)).toStrictEqual(request.toJson());
    expect(text).not.toContain('null');
    // Spreading the request copies its fields but not its methods, which is all the constructor
    // needs. Any cursor other than "0" is kept.
    expect(new SyncPushRequest({ ...request, baseCursor: '12' }).toJson()['baseCursor']).toBe('12');
  });

  // `SyncChangeDto.toJsonText` writes its keys out by hand, while `toJson` goes through `head()`.
  // A key added, renamed or moved in one must follow in the other, and these rows cover the
  // escaping and each optional key.
  it.each([
    ['plain ids', {}],
    ['quotes, backslashes and line breaks in its ids', { entity_id: 'bag-"1"\\\n\u2028', client_change_id: 'c\t"2"' }],
    ['a base version and no payload', { base_server_version: 7, payload_json: null, operation: 'DELETE' }],
    ['a base version of 0 and a payload', { base_server_version: 0 }],
  ])('writes a change with %s as the JSON of its object form', (_, overrides) => {
    // A payload whose text reads back to itself: the wire carries the stored text, which JSON.stringify would not keep.
    const change = SyncChangeDto.fromOutbox(outboxRow({ payload_json: '{"name":"背包","sortOrder":0}', ...overrides }));
    expect(change.toJsonText()).toBe(JSON.stringify(change.toJson()));
    expect(change.toJsonText()).toBe(change.toJsonText());
  });

  it('refuses stored payload text that is not JSON', () => {
    // The parse happens while the change is being built, so a broken row fails before any request
    // exists.
    expect(() => SyncChangeDto.fromOutbox(outboxRow({ payload_json: '{"name":' }))).toThrow(SyntaxError);
    expect(SyncChangeDto.fromOutbox(outboxRow({ payload_json: '' })).payloadJson).toBeNull();
  });
});

describe('reply checks', () => {
  // Takes the clients as an argument, so a test can run one call against a different scripted
  // reply each time.
  type Call = (apis: ReturnType<typeof clientAnswering>) => Promise<unknown>;
  const full = { deviceId: 'd', mode: 'FULL' as const };
  const incremental = { deviceId: 'd', mode: 'INCREMENTAL' as const, cursor: '1', limit: 200 };
  // Order matters: the mode test below picks the four pulls by index, 0 to 3. Add new entries
  // after them.
  const calls: [string, Call, string][] = [
    ['equipment FULL', (a) => a.equipment.pullFull(new SyncPullRequest(full)), 'equipment pull response must be object'],
    ['equipment INCREMENTAL', (a) => a.equipment.pullIncremental(new SyncPullRequest(incremental)), 'equipment pull response must be object'],
    ['checklist FULL', (a) => a.checklist.pullFull(new SyncPullRequest(full)), 'checklist pull response must be object'],
    ['checklist INCREMENTAL', (a) => a.checklist.pullIncremental(new SyncPullRequest(incremental)), 'checklist pull response must be object'],
    ['equipment push', (a) => a.equipment.push(pushOf()), 'equipment push response must be object'],
    ['checklist push', (a) => a.checklist.push(pushOf()), 'checklist push response must be object'],
  ];
  // A function declaration is hoisted, so the table above may refer to it. No changes are needed,
  // as only the reply is under test.
  function pushOf() {
    return new SyncPushRequest({ deviceId: 'd', clientBatchId: 'b', idempotencyKey: 'k', clientTime: 't', changes: [] });
  }

  it.each(calls)('%s: data that is not an object is a PARSE_ERROR', async (_name, call, message) => {
    // An empty array is included because `typeof` calls it an object too, yet it must be refused.
    for (const data of [null, [], 'x', 3]) {
      // Turns the rejection into a value. If the call resolved instead, `error` would hold its
      // result and the instance check would fail.
      const error = await call(clientAnswering(data)).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ApiException);
      // The status is 0 although the scripted reply was a 200: the failure lies in reading the
      // body, not in the HTTP exchange.
      expect(error).toMatchObject({ statusCode: 0, errorCode: 'PARSE_ERROR', message });
    }
  });

  // Covers the opposite mode, an absent one and a lower-case "incremental", which shows that the
  // mode is matched exactly, unlike the operation of a change.
  it.each([
    ['equipment FULL', calls[0]![1], 'expected FULL equipment pull response', 'INCREMENTAL'],
    ['equipment INCREMENTAL', calls[1]![1], 'expected INCREMENTAL equipment pull response', 'FULL'],
    ['checklist FULL', calls[2]![1], 'expected FULL checklist pull response', undefined],
    ['checklist INCREMENTAL', calls[3]![1], 'expected INCREMENTAL checklist pull response', 'incremental'],
  ] as const)('%s: a wrong or missing mode is a PARSE_ERROR', async (_name, call, message, mode) => {
    // Carries both `snapshot` and `changes`, so the reply suits either pull and the mode alone can
    // be the cause of the failure.
    const error = await call(clientAnswering({ mode, serverTime: 't', nextCursor: '1', snapshot: {}, changes: [] })).catch(
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ statusCode: 0, errorCode: 'PARSE_ERROR', message });
  });

  it('keeps the objects of a snapshot list and nothing else', async () => {
    // Three lenient cases in one snapshot: `bags` is not a list, `items` mixes a number with an
    // object, and `tags` is absent.
    const apis = clientAnswering({ mode: 'FULL', serverTime: 't', nextCursor: '5', snapshot: { bags: 'x', items: [3, { id: 'i' }] } });
    const result = await apis.equipment.pullFull(new SyncPullRequest(full));
    expect(result).toMatchObject({ nextCursor: '5', hasMore: false });
    expect(result.snapshot.bags).toStrictEqual([]);
    expect(result.snapshot.items).toStrictEqual([{ id: 'i' }]);
    expect(result.snapshot.tags).toStrictEqual([]);
  });

  it('reads incremental changes: hasMore only for true, upper-cased operation, truncated versions', async () => {
    // `hasMore` is the text "true", which does not count as true. The 4 is skipped because it is
    // no object; an object with a bad field would fail the whole page instead.
    const apis = clientAnswering({
      mode: 'INCREMENTAL',
      serverTime: 't',
      nextCursor: '9',
      hasMore: 'true',
      changes: [change(), 4, change({ entityVersion: -3.9, payload: [1] })],
    });
    const page = await apis.checklist.pullIncremental(new SyncPullRequest(incremental));
    expect(page.hasMore).toBe(false);
    // Versions are cut toward zero, so -3.9 gives -3 where rounding down would give -4. A payload
    // may be any JSON value, here a list, and is null when absent.
    expect(page.changes.map((c) => [c.operation, c.entityVersion, c.payload])).toStrictEqual([
      ['UPSERT', 3, null],
      ['UPSERT', -3, [1]],
    ]);
  });

  it('reads a push reply: null lists are empty, retryable only for true, clientBaseVersion optional', () => {
    // A base version of null and an absent one both read as null, and 2.7 becomes 2. The stray 'x'
    // among the rejected is dropped, leaving two entries.
    const reply = SyncPushResponse.fromJson(
      pushReply({
        accepted: null,
        conflicts: [conflict({ clientBaseVersion: null }), conflict({ clientBaseVersion: undefined }), conflict({ clientBaseVersion: 2.7 })],
        rejected: [rejected({ retryable: 'true' }), rejected({ retryable: true }), 'x'],
      }),
    );
    expect(reply.accepted).toStrictEqual([]);
    expect(reply.conflicts.map((c) => c.clientBaseVersion)).toStrictEqual([null, null, 2]);
    expect(reply.rejected.map((r) => r.retryable)).toStrictEqual([false, true]);
  });

  // Each reply has a single defect, so the message can name only that field. `undefined` yields
  // "is missing", while the null `conflictCode` yields "must be text". 1e300 is a whole number but
  // far beyond the safe integers, so it is refused and not rounded.
  it.each([
    ['no nextCursor', pushReply({ nextCursor: undefined }), 'SyncPushResponse.nextCursor is missing'],
    ['a numeric serverTime', pushReply({ serverTime: 3 }), 'SyncPushResponse.serverTime must be text'],
    ['a rejected entry without message', pushReply({ rejected: [rejected({ message: undefined })] }), 'SyncRejectedItem.message is missing'],
    ['a textual serverVersion', pushReply({ accepted: [accepted({ serverVersion: '3' })] }), 'SyncAcceptedItem.serverVersion must be a number'],
    ['an accepted entry without cursor', pushReply({ accepted: [accepted({ cursor: undefined })] }), 'SyncAcceptedItem.cursor is missing'],
    ['an unsafe serverVersion', pushReply({ accepted: [accepted({ serverVersion: 1e300 })] }), 'SyncAcceptedItem.serverVersion must be a safe integer'],
    ['a textual clientBaseVersion', pushReply({ conflicts: [conflict({ clientBaseVersion: '1' })] }), 'SyncConflictItem.clientBaseVersion must be a number or null'],
    ['a conflict without code', pushReply({ conflicts: [conflict({ conflictCode: null })] }), 'SyncConflictItem.conflictCode must be text'],
  ])('refuses a push reply with %s as a FormatError', (_name, json, message) => {
    expect(() => SyncPushResponse.fromJson(json)).toThrow(new FormatError(message));
  });

  // These errors come out of the client as they were thrown, not wrapped in an ApiException like
  // the shape and mode failures above. One bad change rejects the whole page, so no part of it
  // reaches the caller.
  it.each([
    ['no nextCursor', { nextCursor: undefined }, 'EquipmentPullIncrementalResult.nextCursor is missing'],
    ['entityVersion "3"', { changes: [change({ entityVersion: '3' })] }, 'SyncPullIncrementalChange.entityVersion must be a number'],
    ['a change without serverUpdatedAt', { changes: [change({ serverUpdatedAt: undefined })] }, 'SyncPullIncrementalChange.serverUpdatedAt is missing'],
  ])('refuses an incremental page with %s, through the client unchanged', async (_name, fields, message) => {
    const apis = clientAnswering({ mode: 'INCREMENTAL', serverTime: 't', nextCursor: '1', changes: [], ...fields });
    await expect(apis.equipment.pullIncremental(new SyncPullRequest(incremental))).rejects.toThrow(new FormatError(message));
  });

  // Lists inside a snapshot may be absent, but the snapshot itself may not. An array is no JSON
  // object here, and as the key is present the message says "must be an object" and not "is
  // missing".
  it('refuses a FULL reply without a snapshot object', async () => {
    const apis = clientAnswering({ mode: 'FULL', serverTime: 't', nextCursor: '1', snapshot: [] });
    await expect(apis.checklist.pullFull(new SyncPullRequest(full))).rejects.toThrow(
      new FormatError('ChecklistPullFullResult.snapshot must be an object'),
    );
  });
});
