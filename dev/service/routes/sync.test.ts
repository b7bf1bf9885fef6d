/*
 * Runs the sync routes over HTTP against a test service and checks push outcomes, parent and
 * version rules, retries and paged pulls. Small builders make changes and push bodies, and thin
 * wrappers post them and unwrap the reply's data. Tests that write data follow one path: sign in,
 * push a batch, then read the result back through a FULL snapshot or the INCREMENTAL change list.
 * Versions start at 1 and rise with each accepted write, so the expected numbers depend on the
 * order of changes within a batch and between pushes.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';
import { isLiveEquipmentOwner, syncRoutes } from './sync';

// The sync endpoints over real HTTP, with accounts signed in through the auth routes.

let t: TestService;
// The helpers read t when they run and keep no copy, so each test talks to the service started for
// it. That lets tests reuse ids such as bag-1 without meeting each other's rows.
beforeEach(async () => {
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
});
// Returning the result of close lets vitest wait for it if it is a promise, before the next
// service starts.
afterEach(() => t.close());

type Json = Record<string, unknown>;

/**
 * Hands back refusals like successes, since fetch does not reject on a 4xx status; callers must
 * check the status themselves. It does reject when the connection ends without an answer, which
 * the lost answer test relies on. JSON.stringify leaves out keys whose value is undefined, so a
 * body with deviceId: undefined arrives without that key.
 */
async function call(path: string, body: unknown, token?: string): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(`${t.apiBaseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Two steps in fixed order: the code in the first reply is what the login sends back. Neither
 * status is checked, so a failed sign-in shows up as a TypeError while reading the missing data.
 */
async function signIn(phone: string): Promise<{ token: string; userId: string }> {
  const sent = await call('/auth/send-code', { phone });
  const code = (sent.json['data'] as Json)['devCode'];
  const login = await call('/auth/login-phone', {
    phone,
    code,
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v1',
    termsVersion: 'v1',
  });
  const data = login.json['data'] as { tokens: { accessToken: string }; user: { id: string } };
  return { token: data.tokens.accessToken, userId: data.user.id };
}

/**
 * Counts for the whole file and is not reset between tests, so two calls to change never share a
 * clientChangeId. Tests of resending must therefore keep the built object and push it again.
 */
let changeNumber = 0;
/**
 * Leaves payload and base version out entirely when they are not given, which the service must
 * tell apart from a value. A delete on version 1 passes undefined for the payload to reach the
 * last parameter.
 */
function change(entityType: string, entityId: string, operation: string, payload?: Json, baseServerVersion?: number): Json {
  changeNumber += 1;
  const json: Json = {
    clientChangeId: `cc-${changeNumber}`,
    entityType,
    entityId,
    operation,
    clientUpdatedAt: '2026-01-01T00:00:00.000Z',
  };
  // Compares with undefined because 0 is a real base: the stale bag edit sends 0 and expects
  // clientBaseVersion 0 back, while the edit without a base expects null.
  if (baseServerVersion !== undefined) json['baseServerVersion'] = baseServerVersion;
  if (payload !== undefined) json['payload'] = payload;
  return json;
}

/**
 * Draws a new batch id and idempotency key on each call. Sending one change in two such bodies
 * thus exercises recognition by clientChangeId, while replay by key needs the same body object
 * sent twice.
 */
function pushBody(changes: Json[], fields: Json = {}): Json {
  return { deviceId: 'dev-1', clientBatchId: randomUUID(), idempotencyKey: randomUUID(), clientTime: '2026-01-01T00:00:00.000Z', changes, ...fields };
}

/**
 * Status 200 means the batch was processed, not that its changes were accepted. Refused and
 * conflicting changes also come back under 200, so callers look into the three lists of the
 * returned data.
 */
async function push(token: string, changes: Json[], domain = 'equipment'): Promise<Json> {
  const reply = await call(`/sync/${domain}/push`, pushBody(changes), token);
  expect(reply.status).toBe(200);
  return reply.json['data'] as Json;
}

/**
 * The body is spread after the default deviceId, so a test could name another device.
 */
async function pull(token: string, body: Json, domain = 'equipment'): Promise<Json> {
  const reply = await call(`/sync/${domain}/pull`, { deviceId: 'dev-1', ...body }, token);
  expect(reply.status).toBe(200);
  return reply.json['data'] as Json;
}

/** Every change's outcome in one list, in request order: accepted, conflict or rejected. */
function outcomes(reply: Json): Map<string, Json & { outcome: string }> {
  // Insertion runs list by list, so iterating gives the accepted changes first, then conflicts,
  // then rejected ones. Look results up by clientChangeId when the position in the request
  // matters. The outcome is the list's key, hence 'conflicts' in the plural in the case tables.
  const all = new Map<string, Json & { outcome: string }>();
  for (const key of ['accepted', 'conflicts', 'rejected']) {
    for (const item of reply[key] as Json[]) all.set(item['clientChangeId'] as string, { ...item, outcome: key });
  }
  return all;
}

const bag = (name = '背包', extra: Json = {}) => ({ name, sortOrder: 0, nfcBound: false, ...extra });
const item = (name = '头灯') => ({ name, quantity: 1, isFrequent: false });

describe('requests the service refuses', () => {
  it('needs a bearer token', async () => {
    const missing = await call('/sync/equipment/pull', { deviceId: 'd', mode: 'FULL' });
    expect(missing.status).toBe(401);
    expect(missing.json).toMatchObject({ success: false, errorCode: 'AUTH_TOKEN_MISSING' });
    // Here the 401 is read from the envelope's statusCode, where the case above reads the HTTP
    // status.
    const wrong = await call('/sync/checklists/push', pushBody([]), 'not-a-token');
    expect(wrong.json).toMatchObject({ success: false, statusCode: 401, errorCode: 'AUTH_TOKEN_INVALID' });
  });

  // Each row breaks one rule in an otherwise plain request. The paging test has 200 changes
  // accepted in one push, so 201 sits just past a size known to work. The table is built while
  // vitest collects the file, before any test runs, so its 203 calls to change use up cc-1 to
  // cc-203.
  it.each([
    ['a body that is a list', '/sync/equipment/push', []],
    ['a push without deviceId', '/sync/equipment/push', { ...pushBody([]), deviceId: undefined }],
    ['a push without idempotencyKey', '/sync/checklists/push', { ...pushBody([]), idempotencyKey: '' }],
    ['a push of 201 changes', '/sync/equipment/push', pushBody(Array.from({ length: 201 }, (_, i) => change('TAG', `t${i}`, 'UPSERT', { name: 'x', type: 'c' })))],
    ['a change without clientChangeId', '/sync/equipment/push', pushBody([{ ...change('TAG', 't', 'UPSERT'), clientChangeId: 3 }])],
    ['a fractional baseServerVersion', '/sync/equipment/push', pushBody([change('TAG', 't', 'DELETE', undefined, 1.5)])],
    ['an unknown mode', '/sync/equipment/pull', { deviceId: 'd', mode: 'DELTA' }],
    ['a pull without deviceId', '/sync/checklists/pull', { mode: 'FULL' }],
    ['limit 0', '/sync/equipment/pull', { deviceId: 'd', mode: 'INCREMENTAL', cursor: '0', limit: 0 }],
    ['limit 501', '/sync/equipment/pull', { deviceId: 'd', mode: 'INCREMENTAL', cursor: '0', limit: 501 }],
    ['a cursor the service never gave', '/sync/equipment/pull', { deviceId: 'd', mode: 'INCREMENTAL', cursor: 'abc' }],
  ])('answers %s with 400 VALIDATION_ERROR', async (_name, path, body) => {
    // A valid token gets the request past the 401 check, so the 400 comes from the body.
    const { token } = await signIn('13800000001');
    const reply = await call(path, body, token);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ success: false, errorCode: 'VALIDATION_ERROR' });
  });
});

describe('push outcomes', () => {
  it('settles each change of a batch in request order', async () => {
    const { token, userId } = await signIn('13800000002');
    // The lock belongs to one user and must be in place before the batch that tries to write
    // tag-locked. No such tag has been pushed; the lock alone is enough for the refusal.
    await call('/__test/sync/tag-locks', { userId, tagId: 'tag-locked' });
    // Puts bag-1 and item-1 at version 1, the starting point for the bases used in the table.
    const first = await push(token, [change('BAG', 'bag-1', 'UPSERT', bag()), change('ITEM', 'item-1', 'UPSERT', item())]);
    expect(first['accepted']).toHaveLength(2);

    // Each row holds a label, the change, the list it must land in and the fields to find there.
    // Rows depend on those above them: bag-1 is at 1, so base 0 and a missing base both conflict,
    // base 1 is accepted and gives 2. Likewise item-1 is deleted on base 1 before its location is
    // refused. Moving a row can change what later rows should expect.
    const cases: [string, Json, string, Json][] = [
      ['new tag', change('TAG', 'tag-1', 'UPSERT', { name: '露营', type: 'itemCategory' }), 'accepted', { serverVersion: 1 }],
      ['zone of a bag made earlier in the batch', change('BAG_ZONE', 'zone-1', 'UPSERT', { bagId: 'bag-1', name: '主仓', sortOrder: 0 }), 'accepted', { serverVersion: 1 }],
      ['zone of an unknown bag', change('BAG_ZONE', 'zone-2', 'UPSERT', { bagId: 'bag-x', name: '侧袋', sortOrder: 1 }), 'rejected', { errorCode: 'SYNC_PARENT_NOT_FOUND', retryable: false }],
      ['stale bag edit', change('BAG', 'bag-1', 'UPSERT', bag('新名字'), 0), 'conflicts', { conflictCode: 'SYNC_VERSION_CONFLICT', clientBaseVersion: 0, serverVersion: 1 }],
      ['bag edit without base', change('BAG', 'bag-1', 'UPSERT', bag('新名字')), 'conflicts', { conflictCode: 'SYNC_VERSION_CONFLICT', clientBaseVersion: null }],
      ['bag edit on its version', change('BAG', 'bag-1', 'UPSERT', bag('新名字'), 1), 'accepted', { serverVersion: 2 }],
      ['delete of an unknown item', change('ITEM', 'item-x', 'DELETE', undefined, 1), 'rejected', { errorCode: 'SYNC_ENTITY_NOT_FOUND', retryable: false }],
      ['item delete on its version', change('ITEM', 'item-1', 'DELETE', undefined, 1), 'accepted', { serverVersion: 2 }],
      ['location of the deleted item', change('ITEM_LOCATION', 'loc-1', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1' }), 'rejected', { errorCode: 'SYNC_PARENT_NOT_FOUND' }],
      ['link of bag and tag', change('BAG_TAG', 'bag-1::tag-1', 'LINK', { bagId: 'bag-1', tagId: 'tag-1' }), 'accepted', { serverVersion: 1 }],
      ['unlink of an absent link', change('ITEM_TAG', 'item-9::tag-1', 'UNLINK'), 'accepted', { serverVersion: 0 }],
      ['a link whose id does not name its ends', change('BAG_TAG', 'bag-1::tag-2', 'LINK', { bagId: 'bag-1', tagId: 'tag-1' }), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED' }],
      ['an unknown entity type', change('BAG_PHOTO', 'p-1', 'UPSERT', {}), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED', retryable: false }],
      ['an operation the type has not', change('BAG', 'bag-1', 'LINK', bag()), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED' }],
      ['an upsert without payload', change('ITEM', 'item-2', 'UPSERT'), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED' }],
      ['an item without quantity', change('ITEM', 'item-2', 'UPSERT', { name: 'x' }), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED' }],
      ['a locked tag', change('TAG', 'tag-locked', 'UPSERT', { name: '锁', type: 'itemCategory' }), 'rejected', { errorCode: 'TAG_LOCKED', retryable: false }],
      ['an upsert of the bag list', change('BAG', 'bag-list', 'UPSERT', bag()), 'rejected', { errorCode: 'SYNC_TERMINAL_REJECTED_SEALED' }],
      ['bag list order', change('BAG', 'bag-list', 'REORDER', { entries: [{ entityId: 'bag-1', sortOrder: -3 }] }), 'accepted', { serverVersion: 1 }],
    ];
    // All rows travel in one batch, so a refused change must not stop or undo its neighbours.
    const reply = await push(token, cases.map(([, sent]) => sent));
    const byId = outcomes(reply);
    for (const [name, sent, outcome, fields] of cases) {
      const got = byId.get(sent['clientChangeId'] as string);
      // The label stands on both sides so that a failure names its row. If the service returned
      // nothing for the change, the spread adds no fields and the match fails on outcome.
      expect({ name, ...got }).toMatchObject({ name, outcome, ...fields });
      if (outcome === 'rejected') expect(typeof got?.['message']).toBe('string');
    }
    // Index 3 is the stale bag edit, so this breaks if rows are inserted above it. The record
    // still shows the old name and version 1 because the accepted rename comes two rows later.
    expect(byId.get(cases[3]![1]['clientChangeId'] as string)?.['canonicalEntity']).toMatchObject({ id: 'bag-1', name: '背包', version: 1 });
    // The list order moved the bag without giving it a new version.
    const snapshot = (await pull(token, { mode: 'FULL' }))['snapshot'] as Record<string, Json[]>;
    expect(snapshot['bags']).toEqual([expect.objectContaining({ id: 'bag-1', name: '新名字', sortOrder: -3, version: 2 })]);
    // A deleted item stays in the FULL snapshot with deletedAt set and a raised version, so a
    // device can learn of the deletion from the snapshot too.
    expect(snapshot['items']).toEqual([expect.objectContaining({ id: 'item-1', version: 2, deletedAt: expect.any(String) })]);
    // The single row also proves that the refused link, whose id named tag-2, stored nothing.
    expect(snapshot['bagTags']).toEqual([expect.objectContaining({ bagId: 'bag-1', tagId: 'tag-1', version: 1 })]);
    expect(isLiveEquipmentOwner(t.service.db, userId, 'BAG', 'bag-1')).toBe(true);
    // The item's row still exists, as the snapshot showed, so the ownership check has to look at
    // deletion and not merely at presence.
    expect(isLiveEquipmentOwner(t.service.db, userId, 'ITEM', 'item-1')).toBe(false);
  });

  it('checks parents and versions against what the batch itself wrote before, not what it read', async () => {
    const { token } = await signIn('13800000012');
    await push(token, [change('BAG', 'bag-1', 'UPSERT', bag()), change('ITEM', 'item-1', 'UPSERT', item()), change('TAG', 'tag-1', 'UPSERT', { name: '炉具', type: 'itemCategory' })]);
    // Version chains cross the rows: item-1 goes 1, 2 by delete, 3 by the upsert that revives it;
    // the bag and tag link goes 1, 2 by unlink, 3 when linked again. The location loc-2 is refused
    // first and later accepted at version 1, so a refusal uses up no version.
    const cases: [string, Json, string, Json][] = [
      ['location of a live item', change('ITEM_LOCATION', 'loc-1', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1' }), 'accepted', { serverVersion: 1 }],
      ['delete of that item', change('ITEM', 'item-1', 'DELETE', undefined, 1), 'accepted', { serverVersion: 2 }],
      ['location of the item deleted since', change('ITEM_LOCATION', 'loc-2', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1' }), 'rejected', { errorCode: 'SYNC_PARENT_NOT_FOUND' }],
      ['tag link of the item deleted since', change('ITEM_TAG', 'item-1::tag-1', 'LINK', { itemId: 'item-1', tagId: 'tag-1' }), 'rejected', { errorCode: 'SYNC_PARENT_NOT_FOUND' }],
      ['upsert of the deleted item on its version', change('ITEM', 'item-1', 'UPSERT', item('新头灯'), 2), 'accepted', { serverVersion: 3 }],
      ['location of the item live again', change('ITEM_LOCATION', 'loc-2', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1' }), 'accepted', { serverVersion: 1 }],
      ['bag made in the batch', change('BAG', 'bag-2', 'UPSERT', bag('小包')), 'accepted', { serverVersion: 1 }],
      ['zone of that bag', change('BAG_ZONE', 'zone-1', 'UPSERT', { bagId: 'bag-2', name: '主仓', sortOrder: 0 }), 'accepted', { serverVersion: 1 }],
      ['delete of that bag', change('BAG', 'bag-2', 'DELETE', undefined, 1), 'accepted', { serverVersion: 2 }],
      ['zone of the bag deleted since', change('BAG_ZONE', 'zone-2', 'UPSERT', { bagId: 'bag-2', name: '侧袋', sortOrder: 1 }), 'rejected', { errorCode: 'SYNC_PARENT_NOT_FOUND' }],
      ['edit of the bag deleted since on its old version', change('BAG', 'bag-2', 'UPSERT', bag('小包'), 1), 'conflicts', { serverVersion: 2 }],
      ['link', change('BAG_TAG', 'bag-1::tag-1', 'LINK', { bagId: 'bag-1', tagId: 'tag-1' }), 'accepted', { serverVersion: 1 }],
      ['unlink of that link', change('BAG_TAG', 'bag-1::tag-1', 'UNLINK'), 'accepted', { serverVersion: 2 }],
      ['the same link again', change('BAG_TAG', 'bag-1::tag-1', 'LINK', { bagId: 'bag-1', tagId: 'tag-1' }), 'accepted', { serverVersion: 3 }],
    ];
    const sent = pushBody(cases.map(([, c]) => c));
    // Uses fetch directly because the test needs the response headers, which call does not return.
    const first = await fetch(`${t.apiBaseUrl}/sync/equipment/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(sent),
    });
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const reply = ((await first.json()) as Json)['data'] as Json;
    const byId = outcomes(reply);
    for (const [name, c, outcome, fields] of cases) expect({ name, ...byId.get(c['clientChangeId'] as string) }).toMatchObject({ name, outcome, ...fields });
    // The conflict carries the record as the batch left it.
    expect(byId.get(cases[10]![1]['clientChangeId'] as string)?.['canonicalEntity']).toMatchObject({ id: 'bag-2', version: 2, deletedAt: expect.any(String) });
    const snapshot = (await pull(token, { mode: 'FULL' }))['snapshot'] as Record<string, Json[]>;
    expect(snapshot['items']).toEqual([expect.objectContaining({ id: 'item-1', name: '新头灯', version: 3 })]);
    // objectContaining ignores extra keys, so the revived item needs this separate check that
    // deletedAt is gone, not just overwritten.
    expect(snapshot['items']![0]).not.toHaveProperty('deletedAt');
    // loc-1 is still at version 1 although its item was deleted and revived in between: deleting
    // an item leaves its locations alone, unlike deleting a bag.
    expect(snapshot['itemLocations']!.map((row) => [row['id'], row['version']])).toEqual([['loc-1', 1], ['loc-2', 1]]);
    // The mapping keeps ids alone, so zone-1 is listed even though its bag was deleted in the
    // batch; the refused zone-2 left no row.
    expect(snapshot['bagZones']!.map((row) => row['id'])).toEqual(['zone-1']);
    expect(snapshot['bagTags']).toEqual([expect.objectContaining({ bagId: 'bag-1', tagId: 'tag-1', version: 3 })]);
    expect(snapshot['itemTags']).toEqual([]);
  });

  it('deletes a bag\'s zones and the item locations in it with the bag, and calls them gone after', async () => {
    const { token } = await signIn('13800000019');
    await push(token, [
      change('BAG', 'bag-1', 'UPSERT', bag()),
      change('BAG', 'bag-2', 'UPSERT', bag('腰包')),
      change('BAG_ZONE', 'zone-1', 'UPSERT', { bagId: 'bag-1', name: '主仓', sortOrder: 0 }),
      change('ITEM', 'item-1', 'UPSERT', item()),
      change('ITEM_LOCATION', 'loc-in', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1', zoneId: 'zone-1' }),
      change('ITEM_LOCATION', 'loc-other', 'UPSERT', { itemId: 'item-1', bagId: 'bag-2' }),
    ]);
    // Taken after the setup push, so the incremental page below holds nothing but the effects of
    // the delete.
    const before = (await pull(token, { mode: 'FULL' }))['nextCursor'];
    await push(token, [change('BAG', 'bag-1', 'DELETE', undefined, 1)]);
    const page = await pull(token, { mode: 'INCREMENTAL', cursor: before, limit: 50 });
    // One pushed delete yields three entries, bag first, each moved from version 1 to 2. loc-other
    // holds the same item but lies in bag-2, so it has no entry.
    expect((page['changes'] as Json[]).map((c) => [c['entityType'], c['entityId'], c['operation'], c['entityVersion']])).toEqual([
      ['BAG', 'bag-1', 'DELETE', 2],
      ['BAG_ZONE', 'zone-1', 'DELETE', 2],
      ['ITEM_LOCATION', 'loc-in', 'DELETE', 2],
    ]);
    const snapshot = (await pull(token, { mode: 'FULL' }))['snapshot'] as Record<string, Json[]>;
    // Deleted rows remain in the snapshot, so live ones are picked by the absence of deletedAt.
    expect(snapshot['itemLocations']!.filter((row) => row['deletedAt'] === undefined).map((row) => row['id'])).toEqual(['loc-other']);
    // Base 1 is also out of date, since both rows are now at version 2. The expected answer is
    // still not found and not a conflict, so deletion is judged ahead of the version.
    const again = outcomes(await push(token, [change('ITEM_LOCATION', 'loc-in', 'DELETE', undefined, 1), change('BAG_ZONE', 'zone-1', 'DELETE', undefined, 1)]));
    expect([...again.values()].map((o) => [o.outcome, o['errorCode']])).toEqual([
      ['rejected', 'SYNC_ENTITY_NOT_FOUND'],
      ['rejected', 'SYNC_ENTITY_NOT_FOUND'],
    ]);
  });

  it('keeps checklist rows waiting for their parents as retryable', async () => {
    const { token } = await signIn('13800000003');
    await push(token, [change('BAG', 'bag-1', 'UPSERT', bag())]);
    // Kept in a variable so that the same clientChangeId is sent twice. The first refusal must not
    // be stored as the final answer, or the second push could not accept it.
    const early = change('CHECKLIST_BAG', 'list-1::bag-1', 'LINK', { checklistId: 'list-1', bagId: 'bag-1', sortOrder: 0 });
    const reply = await push(token, [early], 'checklists');
    // The same error code comes with retryable false in the equipment domain; here the missing
    // checklist may still arrive in a later push.
    expect(reply['rejected']).toEqual([expect.objectContaining({ errorCode: 'SYNC_PARENT_NOT_FOUND', retryable: true })]);
    // The checklist stands ahead of the link because changes are settled in order and the link
    // needs its parent.
    const later = await push(token, [change('TRIP_CHECKLIST', 'list-1', 'UPSERT', { title: '周末', sortOrder: 0 }), early], 'checklists');
    expect((later['accepted'] as Json[]).map((a) => a['entityType'])).toEqual(['TRIP_CHECKLIST', 'CHECKLIST_BAG']);
  });

  it('orders a bag\'s items entry by entry, refusing a stale base', async () => {
    const { token } = await signIn('13800000004');
    await push(token, [change('BAG', 'b', 'UPSERT', bag()), change('ITEM', 'i1', 'UPSERT', item()), change('ITEM', 'i2', 'UPSERT', item())]);
    // Bases sit on the entries, one for each bag and item pair, and the change itself carries
    // none. An entry that has never been ordered uses base 0.
    const order = (bases: [number, number]) =>
      change('BAG_ITEM_ORDER', 'b', 'REORDER', {
        scopeId: 'b',
        entries: [
          { entityId: 'b::i1', sortOrder: 0, baseServerVersion: bases[0] },
          { entityId: 'b::i2', sortOrder: 1, baseServerVersion: bases[1] },
        ],
      });
    const first = await push(token, [order([0, 0])]);
    expect(first['accepted']).toEqual([expect.objectContaining({ canonicalEntity: { entries: [{ id: 'b::i1', version: 1 }, { id: 'b::i2', version: 1 }] } })]);
    // Both entries are at version 1 now, so the first base is right and the second is stale. One
    // stale entry is enough to refuse the whole reorder.
    const stale = await push(token, [order([1, 0])]);
    expect(stale['conflicts']).toEqual([
      expect.objectContaining({ conflictCode: 'SYNC_REORDER_CONFLICT', entityId: 'b', serverVersion: 1 }),
    ]);
    const second = await push(token, [order([1, 1])]);
    // Both entries reach 2, not 3 for i1, which shows the refused reorder did not raise the entry
    // whose base was right.
    expect((second['accepted'] as Json[])[0]?.['canonicalEntity']).toEqual({ entries: [{ id: 'b::i1', version: 2 }, { id: 'b::i2', version: 2 }] });
  });
});

describe('retries', () => {
  it('answers an accepted change again as it was, without applying it twice', async () => {
    const { token } = await signIn('13800000005');
    const sent = change('BAG', 'bag-1', 'UPSERT', bag());
    const first = await push(token, [sent]);
    // The second push has a new idempotency key, so the change is known by its clientChangeId.
    // Treated as a new edit it would conflict, as it has no base and bag-1 already exists.
    const again = await push(token, [sent]);
    expect(again['accepted']).toEqual(first['accepted']);
    const page = await pull(token, { mode: 'INCREMENTAL', cursor: '0' });
    expect(page['changes']).toHaveLength(1);
  });

  it('replays a repeated idempotency key and refuses it for another body', async () => {
    const { token } = await signIn('13800000006');
    // Built once and sent twice, because calling pushBody again would draw another key.
    const body = pushBody([change('TAG', 'tag-1', 'UPSERT', { name: '炉具', type: 'itemCategory' })]);
    const first = await call('/sync/equipment/push', body, token);
    const second = await call('/sync/equipment/push', body, token);
    expect(second.json['data']).toEqual({ ...(first.json['data'] as Json), idempotentReplay: true });
    // The key stays the same while the changes differ, and the whole request is refused with 409
    // instead of replaying the first answer.
    const reused = await call('/sync/equipment/push', { ...body, changes: [] }, token);
    expect(reused.status).toBe(409);
    expect(reused.json).toMatchObject({ errorCode: 'IDEMPOTENCY_KEY_REUSED' });
  });

  it('commits a push whose answer is lost, and answers its retry from what was kept', async () => {
    const { token } = await signIn('13800000007');
    const sent = change('ITEM', 'item-1', 'UPSERT', item());
    // Must be set before the push it is meant for. The retry below goes to the same path and gets
    // its answer, so the fault covers a single request.
    t.service.faults.next({ path: '/sync/equipment/push', dropAfterCommit: true });
    await expect(call('/sync/equipment/push', pushBody([sent]), token)).rejects.toThrow();
    const retry = await push(token, [sent]);
    expect(retry['accepted']).toEqual([expect.objectContaining({ entityId: 'item-1', serverVersion: 1 })]);
    // A single log entry proves the lost push was committed and the retry added nothing.
    expect((await pull(token, { mode: 'INCREMENTAL', cursor: '0' }))['changes']).toHaveLength(1);
  });

  it('can answer 200 with an error envelope', async () => {
    const { token } = await signIn('13800000008');
    // A success status can carry a failure, so a client has to read the envelope's success field.
    // The push helper's status check alone would let this through.
    t.service.faults.next({ path: '/sync/equipment/push', status: 200, errorCode: 'SYNC_DEVICE_NOT_FOUND', message: 'device unknown' });
    const reply = await call('/sync/equipment/push', pushBody([]), token);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: false, errorCode: 'SYNC_DEVICE_NOT_FOUND' });
  });
});

describe('pulls', () => {
  it('pages 450 changes at limit 200 with chained cursors, and gives the same position in FULL', async () => {
    const { token } = await signIn('13800000009');
    const tags = Array.from({ length: 450 }, (_, i) => change('TAG', `tag-${i}`, 'UPSERT', { name: `t${i}`, type: 'itemCategory' }));
    // Slices start at 0, 200 and 400, giving pushes of 200, 200 and 50 changes.
    for (let start = 0; start < 450; start += 200) await push(token, tags.slice(start, start + 200));
    const pages: Json[] = [];
    let cursor = '0';
    for (;;) {
      const page = await pull(token, { mode: 'INCREMENTAL', cursor, limit: 200 });
      pages.push(page);
      cursor = page['nextCursor'] as string;
      // Stops on anything but true, so a reply without hasMore ends the loop instead of spinning
      // on it.
      if (page['hasMore'] !== true) break;
    }
    expect(pages.map((page) => (page['changes'] as Json[]).length)).toEqual([200, 200, 50]);
    expect(pages.map((page) => page['hasMore'])).toEqual([true, true, false]);
    const all = pages.flatMap((page) => page['changes'] as Json[]);
    // Comparing the joined ids with the pushed ones catches gaps, repeats and reordering at the
    // page borders.
    expect(all.map((c) => c['entityId'])).toEqual(tags.map((c) => c['entityId']));
    // A page's nextCursor is the cursor of its last change, so the next page begins right after
    // it.
    for (const page of pages) expect(page['nextCursor']).toBe((page['changes'] as Json[]).at(-1)?.['cursor']);
    expect(all[0]).toMatchObject({ entityType: 'TAG', operation: 'UPSERT', entityVersion: 1, payload: { id: 'tag-0', name: 't0', version: 1 } });
    // Pulling at the end gives the same cursor back, so a device can keep polling without losing
    // its place.
    const empty = await pull(token, { mode: 'INCREMENTAL', cursor, limit: 200 });
    expect(empty).toMatchObject({ mode: 'INCREMENTAL', nextCursor: cursor, hasMore: false, changes: [] });
    const full = await pull(token, { mode: 'FULL' });
    // The snapshot ends at the same position as the paged log, so a device can start with FULL and
    // go on with INCREMENTAL from there. All 450 tags come in one reply, with no paging.
    expect(full['nextCursor']).toBe(cursor);
    expect((full['snapshot'] as Record<string, Json[]>)['tags']).toHaveLength(450);
  });

  it('keeps two accounts apart even under the same ids', async () => {
    const a = await signIn('13800000010');
    const b = await signIn('13800000011');
    await push(a.token, [change('BAG', 'bag-1', 'UPSERT', bag('A 的包'))]);
    const bReply = await push(b.token, [change('BAG', 'bag-1', 'UPSERT', bag('B 的包'))]);
    // Version 1 without a conflict shows that the second account's bag-1 is a new record and not
    // an edit of the first account's.
    expect(bReply['accepted']).toEqual([expect.objectContaining({ serverVersion: 1 })]);
    const snapshotOf = async (token: string) => ((await pull(token, { mode: 'FULL' }))['snapshot'] as Record<string, Json[]>)['bags'];
    expect(await snapshotOf(a.token)).toEqual([expect.objectContaining({ name: 'A 的包' })]);
    expect(await snapshotOf(b.token)).toEqual([expect.objectContaining({ name: 'B 的包' })]);
    const checklist = await pull(a.token, { mode: 'FULL' }, 'checklists');
    // Each domain has its own position: the account has pushed equipment, yet its checklists
    // cursor is still '0'.
    expect(checklist).toMatchObject({ nextCursor: '0', snapshot: { tripChecklists: [], checklistBags: [] } });
  });
});
