/*
 * Runs the recovery pass for refused equipment rows against a database from the kit and checks
 * which outbox rows are marked, copied, cancelled or left alone. A test seeds bags, items, known
 * service versions and outbox rows, calls the service, then reads the rows back. Two facts decide
 * a child's fate: whether its parent is active locally, and whether that parent has a service
 * version or a pending row. The number returned counts rows settled by queuing something new, so a
 * row that is merely marked recovered adds nothing to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { EquipmentOutboxRecoveryService, safeId } from './equipment_outbox_recovery_service';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

let kit: SyncRowsKit;
let recovery: EquipmentOutboxRecoveryService;

// Each test gets its own kit, and the recorder shares the service's outbox and state repositories,
// so a bag recorded again during a pass is found by the service's own pending lookup.
beforeEach(() => {
  kit = new SyncRowsKit();
  const outbox = new SyncOutboxRepository(kit.db);
  const state = new SyncStateRepository(kit.db);
  recovery = new EquipmentOutboxRecoveryService(kit.db, outbox, new LocalSyncChangeRecorder(kit.db, { outbox, state }), state);
});

afterEach(() => kit.dispose());

/**
 * The base of 3 is there to show that a copy keeps the refused row's base version.
 */
const itemTagLink = { entityType: 'ITEM_TAG', entityId: 'item-1::tag-1', operation: 'LINK', payload: { itemId: 'item-1', tagId: 'tag-1' }, base: 3 };
/**
 * Reads the row afresh, because the objects returned while seeding are snapshots that a pass does
 * not update. A deleted row gives undefined.
 */
const codeOf = async (id: string) => (await kit.rowOf(id))?.lastErrorCode;

describe('refused children', () => {
  // TAG_LOCKED is neither the missing-parent code nor the waiting code, so the pass finds no row
  // to work on and returns before it lists pending ones.
  it('does nothing and reads no pending rows without refused or waiting rows', async () => {
    const pending = await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: 'x' } });
    await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-2', operation: 'UPSERT', status: 'rejected', code: 'TAG_LOCKED' });
    const before = await kit.outbox();
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await kit.outbox()).toEqual(before);
    expect(pending.status).toBe('pending');
  });

  // Follows one link through its states. An item that is active but has neither a service version
  // nor a pending row makes the link wait.
  it('lets a child wait for its parent, then queues one copy once the parent is queued, and never a third row', async () => {
    await kit.item('item-1');
    const refused = await kit.refused(itemTagLink);
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_WAITING');

    // Queuing the item makes the parent count as on its way. The next pass first turns the waiting
    // code back into the missing-parent code, then handles the link as refused, so promotion and
    // copy happen in one call.
    await kit.outboxRow({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: '头灯' } });
    await expect(recovery.recoverBeforePush()).resolves.toBe(1);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    const copies = (await kit.pending()).filter((row) => row.entityType === 'ITEM_TAG');
    expect(copies).toHaveLength(1);
    const copy = copies[0]!;
    expect(copy).toMatchObject({ entityId: refused.entityId, operation: 'LINK', payloadJson: refused.payloadJson, baseServerVersion: 3, attemptCount: 0 });
    // The copy needs an id and a client change id of its own, since the refused row stays in the
    // table beside it.
    expect([copy.id, copy.clientChangeId]).not.toContain(refused.id);
    expect(copy.clientChangeId).not.toBe(refused.clientChangeId);

    // The copy is refused in its turn: it is marked, and nothing more is queued.
    await kit.db.kysely.updateTable('local_sync_outbox').set({ status: 'rejected', last_error_code: 'SYNC_PARENT_NOT_FOUND' }).where('id', '=', copy.id).execute();
    // The copy has the same logical key as the row already marked recovered, which means the
    // change has had its one attempt. Without that check, each refusal would queue another copy.
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await codeOf(copy.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.outbox()).filter((row) => row.entityType === 'ITEM_TAG')).toHaveLength(2);
  });

  // The deleted parent is tested before the pending match. In the other order the refused zone
  // would be marked as already pending, and the pending twin would stay queued only to be refused
  // again. The second zone survives because its entity id gives it another key.
  it('gives a zone of a deleted bag up and cancels the pending rows of the same change', async () => {
    await kit.bag('bag-1', { deleted_at: kit.seconds() });
    const zone = { entityType: 'BAG_ZONE', entityId: 'zone-bag-1-a', operation: 'UPSERT', payload: { bagId: 'bag-1', name: '主仓' } };
    const refused = await kit.refused(zone);
    const samePending = await kit.outboxRow(zone);
    const otherZone = await kit.outboxRow({ ...zone, entityId: 'zone-bag-1-b' });
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.outbox()).map((row) => row.id)).toEqual([refused.id, otherZone.id]);
    expect(samePending.status).toBe('pending');
  });

  // One deleted parent is enough to give up, even though the item is active and has version 2. The
  // two rows take different routes: the waiting one is settled during promotion, the refused one
  // in the main loop.
  it('gives up a move into a bag deleted here while the item lives on, waiting or refused', async () => {
    await kit.bag('bag-gone', { deleted_at: kit.seconds() });
    await kit.item('item-1');
    await kit.version('ITEM', 'item-1', 2);
    const location = { entityType: 'ITEM_LOCATION', operation: 'UPSERT', payload: { itemId: 'item-1', bagId: 'bag-gone', label: '未指定区域' } };
    const waiting = await kit.outboxRow({ ...location, entityId: 'loc-1', status: 'rejected', code: 'SYNC_PARENT_WAITING' });
    const refused = await kit.refused({ ...location, entityId: 'loc-2' });
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect([await codeOf(waiting.id), await codeOf(refused.id)]).toEqual(['SYNC_PARENT_NOT_FOUND_RECOVERED', 'SYNC_PARENT_NOT_FOUND_RECOVERED']);
    expect(await kit.pending()).toEqual([]);
  });

  // The payload names no bag, so the parent is the left half of "bag-1::tag-1". The bag's service
  // version alone makes it ready; no pending bag row is needed.
  it('takes a bag tag link\'s bag from its relation id and copies it once the bag is on the service', async () => {
    await kit.bag('bag-1');
    await kit.version('BAG', 'bag-1', 2);
    const refused = await kit.refused({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'LINK', payload: { tagId: 'tag-1' } });
    await expect(recovery.recoverBeforePush()).resolves.toBe(1);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect(await kit.pending()).toEqual([expect.objectContaining({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1' })]);
  });

  // Same type, operation and ids give the same key, so the pending row already does the copy's
  // work and the result is 0.
  it('marks a refused row recovered when a pending row carries the same change', async () => {
    await kit.item('item-1');
    const refused = await kit.refused(itemTagLink);
    const pending = await kit.outboxRow(itemTagLink);
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.pending()).map((row) => row.id)).toEqual([pending.id]);
  });

  // In both cases the keys differ, by zone z1 against z2 or by LINK against UNLINK, so the match
  // by key finds nothing. The check for a newer pending row of the same entity has to stop the
  // copy, which would otherwise be pushed last and restore the old state.
  it.each([
    ['an item location whose newer pending upsert names another zone', 'ITEM_LOCATION', 'loc-1', 'UPSERT', { itemId: 'item-1', bagId: 'bag-1', zoneId: 'z1' }, 'UPSERT', { itemId: 'item-1', bagId: 'bag-1', zoneId: 'z2' }],
    ['a bag tag link with a newer pending unlink', 'BAG_TAG', 'bag-1::tag-1', 'LINK', { bagId: 'bag-1', tagId: 'tag-1' }, 'UNLINK', { bagId: 'bag-1', tagId: 'tag-1' }],
  ])('queues no stale copy of %s', async (_case, entityType, entityId, operation, payload, newerOperation, newerPayload) => {
    await kit.bag('bag-1');
    await kit.item('item-1');
    await kit.version('BAG', 'bag-1', 1);
    await kit.version('ITEM', 'item-1', 1);
    // The refused row must be inserted first: when creation times are equal, the higher rowid
    // counts as the newer row.
    const refused = await kit.refused({ entityType, entityId, operation, payload });
    const newer = await kit.outboxRow({ entityType, entityId, operation: newerOperation, payload: newerPayload });
    await recovery.recoverBeforePush();
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.pending()).map((row) => row.id)).toEqual([newer.id]);
  });

  // The reverse order of insertion: the UNLINK came before the refused LINK, so the LINK is the
  // later wish and is queued behind it.
  it('still copies a refused row when the entity\'s pending row is older than it', async () => {
    await kit.bag('bag-1');
    await kit.version('BAG', 'bag-1', 1);
    const older = await kit.outboxRow({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'UNLINK', payload: { bagId: 'bag-1', tagId: 'tag-1' } });
    await kit.refused({ entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', operation: 'LINK', payload: { bagId: 'bag-1', tagId: 'tag-1' } });
    await expect(recovery.recoverBeforePush()).resolves.toBe(1);
    expect((await kit.pending()).map((row) => [row.id === older.id, row.operation]).sort()).toEqual([[false, 'LINK'], [true, 'UNLINK']]);
  });

  it('promotes a waiting child whose parents are now known in the same call that copies it, and settles one whose parents went', async () => {
    await kit.bag('bag-1');
    await kit.item('item-1');
    await kit.item('item-gone', { deleted_at: kit.seconds() });
    const ready = await kit.outboxRow({ ...itemTagLink, status: 'rejected', code: 'SYNC_PARENT_WAITING' });
    const gone = await kit.outboxRow({ ...itemTagLink, entityId: 'item-gone::tag-1', payload: { itemId: 'item-gone', tagId: 'tag-1' }, status: 'rejected', code: 'SYNC_PARENT_WAITING' });
    // A payload that cannot be parsed yields no parent ids. Such a row counts neither as orphaned
    // nor as ready, so it ends up waiting.
    const unreadable = await kit.refused({ entityType: 'BAG_ZONE', entityId: 'zone-x', operation: 'UPSERT', payloadJson: '{not json' });
    await kit.version('ITEM', 'item-1', 4);
    await expect(recovery.recoverBeforePush()).resolves.toBe(1);
    expect(await codeOf(ready.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect(await codeOf(gone.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect(await codeOf(unreadable.id)).toBe('SYNC_PARENT_WAITING');
    expect(await kit.pending()).toEqual([expect.objectContaining({ entityId: 'item-1::tag-1' })]);
  });

  // An item is not among the child types that may be copied, so the row keeps its code and is not
  // even marked.
  it('leaves a refused item upsert alone', async () => {
    await kit.item('item-1');
    const refused = await kit.refused({ entityType: 'ITEM', entityId: 'item-1', operation: 'UPSERT', payload: { name: 'x' } });
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await kit.rowOf(refused.id)).toEqual(refused);
  });
});

describe('refused bags', () => {
  const templateBag = { entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包', templateId: 'official-template-x' } };

  // A missing base is recorded as 0, whereas 7 is carried over.
  it.each([
    ['base 7', 7, 7],
    ['no base', null, 0],
  ])('records a template bag again without its template (%s) and marks its siblings', async (_case, base, expectedBase) => {
    await kit.bag('bag-1', { template_id: 'official-template-x' });
    const refused = await kit.refused({ ...templateBag, base });
    // The refused DELETE has a different logical key, so it is marked through its shared type and
    // entity id when the bag is settled. It adds nothing to the count of 1.
    const sibling = await kit.refused({ entityType: 'BAG', entityId: 'bag-1', operation: 'DELETE' });
    await expect(recovery.recoverBeforePush()).resolves.toBe(1);
    const pending = await kit.pending();
    expect(pending).toEqual([expect.objectContaining({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', baseServerVersion: expectedBase, lastErrorCode: 'F3_OWNER_REPAIR' })]);
    expect(JSON.parse(pending[0]!.payloadJson!)).not.toHaveProperty('templateId');
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect(await codeOf(sibling.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
  });

  // A template id is trimmed before it counts, so two spaces mean none. For the deleted bag, the
  // lookup of an active local row finds nothing to record again. Both stop before any write.
  it.each([
    ['a blank template id', { ...templateBag, payload: { name: '背包', templateId: '  ' } }, false],
    ['a bag deleted meanwhile', templateBag, true],
  ])('leaves a bag with %s unchanged', async (_case, fields, deleted) => {
    await kit.bag('bag-1', deleted ? { deleted_at: kit.seconds() } : {});
    const refused = await kit.refused(fields);
    await expect(recovery.recoverBeforePush()).resolves.toBe(0);
    expect(await kit.rowOf(refused.id)).toEqual(refused);
    expect(await kit.pending()).toEqual([]);
  });

  // Recording the bag also enters it as pending in the view the pass holds, so the zone finds its
  // parent ready without another query. This depends on the bag being handled first; a zone
  // reached earlier would be set to waiting. Bag and zone both count, hence 2.
  it('lets a child of a re-recorded bag be copied in the same call', async () => {
    await kit.bag('bag-1', { template_id: 'official-template-x' });
    await kit.refused(templateBag);
    const zone = await kit.refused({ entityType: 'BAG_ZONE', entityId: 'zone-1', operation: 'UPSERT', payload: { bagId: 'bag-1', name: '主仓' } });
    await expect(recovery.recoverBeforePush()).resolves.toBe(2);
    expect(await codeOf(zone.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
    expect((await kit.pending()).map((row) => row.entityType).sort()).toEqual(['BAG', 'BAG_ZONE']);
  });

  // Without a template id there is nothing to repair, so the first answer is false and the row
  // keeps its code. Once a pending row for the bag exists, the answer is true and the refused row
  // is marked.
  it('answers recoverBagIfNeeded true for a bag that already has a pending row', async () => {
    await kit.bag('bag-1');
    const refused = await kit.refused({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包' } });
    await expect(recovery.recoverBagIfNeeded(refused)).resolves.toBe(false);
    await kit.outboxRow({ entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT', payload: { name: '背包' } });
    await expect(recovery.recoverBagIfNeeded(refused)).resolves.toBe(true);
    expect(await codeOf(refused.id)).toBe('SYNC_PARENT_NOT_FOUND_RECOVERED');
  });
});

// Twelve characters pass unchanged and longer ids are cut without an ellipsis, unlike the labels
// made from logical keys.
it.each([
  ['abcdefghijkl', 'abcdefghijkl'],
  ['abcdefghijklmn', 'abcdefghijkl'],
])('safeId(%s) = %s', (id, expected) => {
  expect(safeId(id)).toBe(expected);
});
