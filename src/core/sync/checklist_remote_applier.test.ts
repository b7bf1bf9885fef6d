/*
 * Runs pulled checklist pages and snapshots through the applier, then reads the tables, the open
 * conflicts and the stored versions back. Each test starts with a fixed clock, a newly opened
 * database, one live bag, one soft-deleted bag and one live item. Several changes can go into one
 * page, which shows how they act on each other. Expected times are whole seconds taken from the
 * fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { FormatError } from '../utils/errors';
import { ChecklistRemoteApplier } from './checklist_remote_applier';
import { SyncConflictRepository } from './sync_conflict_repository';
import { ChecklistPullFullSnapshot, SyncPullIncrementalChange } from './sync_models';
import { SyncStateRepository } from './sync_state_repository';

// The checklist applier against a real database, with bags and items of the equipment domain.

let platform: TestPlatform;
let db: LocalDatabase;
let applier: ChecklistRemoteApplier;
let cursor: number;

/**
 * Months count from 0 here, so this is 1 March 2026, 08:00 UTC. It is the time expected wherever a
 * record brings none.
 */
const t0 = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

beforeEach(async () => {
  // The platform is installed first: the applier is given no clock below, so it asks the platform
  // for the time.
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  cursor = 0;
  applier = new ChecklistRemoteApplier(db, new SyncStateRepository(db), new SyncConflictRepository(db));
  // Only "bag" counts as live. "gone-bag" has a row but also a deletion time, which makes a link
  // to it a missing reference, just like an unknown id.
  await db.kysely
    .insertInto('local_bags')
    .values([
      { id: 'bag', name: '背包', created_at: 1, updated_at: 1 },
      { id: 'gone-bag', name: '旧包', created_at: 1, updated_at: 1, deleted_at: 2 },
    ])
    .execute();
  await db.kysely.insertInto('local_items').values({ id: 'item', name: '头灯', created_at: 1, updated_at: 1 }).execute();
});

afterEach(async () => {
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Builds one incremental change. The version defaults to 1 and a left-out payload becomes null,
 * which suits operations such as UNLINK that need only the entity id.
 */
function change(entityType: string, entityId: string, operation: string, payload?: unknown, version = 1) {
  cursor += 1;
  return new SyncPullIncrementalChange(String(cursor), entityType, entityId, operation, version, payload ?? null);
}

const page = (...changes: SyncPullIncrementalChange[]) => applier.applyIncrementalChanges(changes);
const rows = (table: 'local_checklist_bags' | 'local_checklist_item_checks' | 'local_checklist_tags' | 'local_trip_checklists' | 'local_checklist_extra_items') =>
  db.kysely.selectFrom(table).selectAll().execute();
const openConflicts = () =>
  db.kysely
    .selectFrom('local_sync_conflicts')
    .select(['domain', 'entity_type', 'entity_id', 'conflict_code', 'remote_payload_json'])
    .where('resolved_at', 'is', null)
    .execute();

describe('records this phone already holds newer', () => {
  it('keeps a tick made on top of the pulled version and a checklist past an older one', async () => {
    await db.kysely.insertInto('local_trip_checklists').values({ id: 'c', title: '新名', created_at: 1, updated_at: 1 }).execute();
    await db.kysely.insertInto('local_checklist_item_checks').values({ checklist_id: 'c', item_id: 'item', check_state: 'checked', updated_at: 1 }).execute();
    // A tick still waiting in the outbox, made on top of server version 2. The pulled check below
    // has version 2 as well, so it brings nothing newer and must not undo the tick.
    await db.kysely
      .insertInto('local_sync_outbox')
      .values({
        id: 'row-1', domain: 'checklist', entity_type: 'CHECKLIST_ITEM_CHECK', entity_id: 'c::item', operation: 'UPSERT',
        payload_json: '{"checklistId":"c","itemId":"item","state":"checked"}', base_server_version: 2, client_updated_at: 1, client_change_id: 'cc-1', created_at: 1,
      })
      .execute();
    const state = new SyncStateRepository(db);
    // The checklist is known at version 6, so the pulled version 5 is dropped before it is parsed.
    await state.upsertEntityState('checklist', 'c', 'TRIP_CHECKLIST', 6);
    await page(
      change('TRIP_CHECKLIST', 'c', 'UPSERT', { title: '旧名' }, 5),
      change('CHECKLIST_ITEM_CHECK', 'c::item', 'UPSERT', { checklistId: 'c', itemId: 'item', state: 'unchecked' }, 2),
    );
    expect((await rows('local_trip_checklists'))[0]).toMatchObject({ title: '新名' });
    expect((await rows('local_checklist_item_checks'))[0]).toMatchObject({ check_state: 'checked' });
    expect(await state.getEntityServerVersion('checklist', 'c', 'TRIP_CHECKLIST')).toBe(6);
    // The check's row is left alone, yet the version of the change is still recorded.
    expect(await state.getEntityServerVersion('checklist', 'c::item', 'CHECKLIST_ITEM_CHECK')).toBe(2);
  });
});

describe('missing references', () => {
  it('turns a link to a bag that is not live into one open conflict, refreshed when it comes again, and applies the rest', async () => {
    const record = { checklistId: 'c', bagId: 'gone-bag', sortOrder: 2 };
    await page(change('CHECKLIST_BAG', 'c::gone-bag', 'LINK', record), change('CHECKLIST_BAG', 'c::bag', 'LINK', { checklistId: 'c', bagId: 'bag' }));
    // The snapshot record has no entity id, so its conflict id is composed from the two ids. That
    // gives "c::gone-bag" again, the id the page used, and the open conflict is reused.
    await applier.applyFullSnapshot(ChecklistPullFullSnapshot.fromJson({ checklistBags: [record] }));
    expect(await openConflicts()).toEqual([
      { domain: 'checklist', entity_type: 'CHECKLIST_BAG', entity_id: 'c::gone-bag', conflict_code: 'CHECKLIST_BAG_NOT_FOUND', remote_payload_json: JSON.stringify(record) },
    ]);
    // The snapshot did not list this link, yet the row is still there: rows a snapshot leaves out
    // stay.
    expect(await rows('local_checklist_bags')).toEqual([expect.objectContaining({ checklist_id: 'c', bag_id: 'bag' })]);
  });

  it('gives an item check or extra item of an unknown item "CHECKLIST_ITEM_NOT_FOUND"', async () => {
    await applier.applyFullSnapshot(
      ChecklistPullFullSnapshot.fromJson({
        checklistExtraItems: [{ checklistId: 'c', itemId: 'nope' }],
        checklistItemChecks: [{ checklistId: 'c', itemId: 'nope', isChecked: true }],
      }),
    );
    expect((await openConflicts()).map((row) => [row.entity_type, row.entity_id, row.conflict_code])).toEqual([
      ['CHECKLIST_EXTRA_ITEM', 'c::nope', 'CHECKLIST_ITEM_NOT_FOUND'],
      ['CHECKLIST_ITEM_CHECK', 'c::nope', 'CHECKLIST_ITEM_NOT_FOUND'],
    ]);
    expect(await rows('local_checklist_item_checks')).toEqual([]);
  });

  it('writes a tag link and a bag link of a checklist that is not here', async () => {
    // Neither checklist has a row, and neither has the tag. Only bags and items are looked up
    // before a link is written.
    await page(change('CHECKLIST_TAG', 'c::t', 'LINK', { checklistId: 'c', tagId: 't' }), change('CHECKLIST_BAG', 'x::bag', 'LINK', { checklistId: 'x', bagId: 'bag' }));
    expect(await rows('local_checklist_tags')).toHaveLength(1);
    expect(await rows('local_checklist_bags')).toHaveLength(1);
  });
});

describe('item checks', () => {
  it.each([
    ['"isChecked" true and no state', { isChecked: true }, 'checked', seconds(t0)],
    ['"isChecked" false', { isChecked: false }, 'unchecked', null],
    ['"isChecked" as text', { isChecked: 'true' }, 'unchecked', null],
    ['another state text', { state: 'skipped' }, 'skipped', null],
  ])('%s', async (_, fields, state, checkedAt) => {
    // No case sends "checkedAt" or "updatedAt". The update time then comes from the clock in each
    // case, the check time only when the resulting state is "checked".
    await page(change('CHECKLIST_ITEM_CHECK', 'c::item', 'UPSERT', { checklistId: 'c', itemId: 'item', ...fields }));
    expect(await rows('local_checklist_item_checks')).toEqual([{ checklist_id: 'c', item_id: 'item', check_state: state, checked_at: checkedAt, updated_at: seconds(t0) }]);
  });

  it('takes missing ids from the entity id, but a "checklistId" of null wins and writes nothing', async () => {
    await page(change('CHECKLIST_ITEM_CHECK', 'c::item', 'UPSERT', { state: 'checked' }));
    // The key is present with a null, so it hides the "d" that the entity id would have lent. The
    // check then lacks an id and gets no row.
    await page(change('CHECKLIST_ITEM_CHECK', 'd::item', 'UPSERT', { state: 'checked', checklistId: null }));
    expect((await rows('local_checklist_item_checks')).map((row) => row.checklist_id)).toEqual(['c']);
  });
});

describe('checklists and operations', () => {
  it('merges a checklist record and soft-deletes one without touching its links', async () => {
    await db.kysely
      .insertInto('local_trip_checklists')
      .values({ id: 'c', title: '旧', description: '说明', sort_order: 5, created_at: 10, updated_at: 10, local_version: 3 })
      .execute();
    await db.kysely.insertInto('local_checklist_tags').values({ checklist_id: 'd', tag_id: 't', created_at: 1 }).execute();
    // The payload says version 2 and the change says 6. The record's own version is queued first
    // and the change's after it, so 6 remains. Checklist "d" has no row, so its deletion updates
    // nothing, but its version is kept.
    await page(
      change('TRIP_CHECKLIST', 'c', 'UPSERT', { title: '新', tripStartsAt: '2026-04-01T00:00:00Z', version: 2 }, 6),
      change('TRIP_CHECKLIST', 'd', 'DELETE', { deletedAt: '2026-02-01T00:00:00Z' }),
    );
    expect(await rows('local_trip_checklists')).toEqual([
      expect.objectContaining({ id: 'c', title: '新', description: '说明', sort_order: 5, created_at: 10, local_version: 3, sync_status: 'synced', trip_starts_at: seconds(new Date('2026-04-01T00:00:00Z')) }),
    ]);
    expect(await rows('local_checklist_tags')).toHaveLength(1);
    const versions = await db.kysely.selectFrom('local_sync_entity_states').select(['domain', 'entity_id', 'server_version']).orderBy('entity_id').execute();
    expect(versions).toEqual([
      { domain: 'checklist', entity_id: 'c', server_version: 6 },
      { domain: 'checklist', entity_id: 'd', server_version: 1 },
    ]);
  });

  it('reorders checklist bags by relation id and unlinks by relation id', async () => {
    await db.kysely.insertInto('local_checklist_bags').values([{ checklist_id: 'c', bag_id: 'bag', created_at: 1 }, { checklist_id: 'c', bag_id: 'b2', created_at: 1 }]).execute();
    // The reorder is filed under the checklist, while its entries name relation ids: "c::bag" is
    // split into checklist "c" and bag "bag". The fraction of 3.5 is dropped, giving 3.
    await page(change('CHECKLIST_BAG', 'c', 'REORDER', { entries: [{ entityId: 'c::bag', sortOrder: 3.5 }] }), change('CHECKLIST_BAG', 'c::b2', 'UNLINK'));
    expect(await rows('local_checklist_bags')).toEqual([expect.objectContaining({ bag_id: 'bag', sort_order: 3 })]);
  });

  it('fails a whole page on a bad record and publishes only {checklists} after a good one, an empty page too', async () => {
    const before = LocalStoreChanges.instance.value;
    // The tag link is good by itself, but all changes are parsed before the transaction opens, so
    // the numeric title stops the page before anything is written. The error is caught as a value
    // so that both its class and its message can be checked.
    const failure = await page(change('CHECKLIST_TAG', 'c::t', 'LINK', { checklistId: 'c', tagId: 't' }), change('TRIP_CHECKLIST', 'c', 'UPSERT', { title: 1 })).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe('Invalid TRIP_CHECKLIST record "c": "title" must be text');
    expect(await rows('local_checklist_tags')).toEqual([]);
    // The notice is sent after the transaction, so a failed page leaves the counter as it was.
    expect(LocalStoreChanges.instance.value).toBe(before);
    await page();
    expect(LocalStoreChanges.instance.value).toBe(before + 1);
    expect([...LocalStoreChanges.lastChange.domains]).toEqual(['checklists']);
    expect(LocalStoreChanges.lastChange.fullRefresh).toBe(false);
  });
});
