/*
 * Feeds the applier pages of changes and whole snapshots, then compares the local tables with what
 * should have been merged, skipped, cleaned up or left alone. Small helpers seed rows and build
 * changes, with counters that give outbox rows rising creation times and changes rising cursors.
 * The clock stands at a fixed moment, so a time the applier takes from "now" can be told from one
 * that came with a record or was seeded. The groups move from merging one record, through refused
 * input, pending deletes and versions, to the order inside a page, the cleaning of NFC ids and
 * publishing after the commit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { FormatError } from '../utils/errors';
import { EquipmentRemoteApplier } from './equipment_remote_applier';
import { SyncConflictRepository } from './sync_conflict_repository';
import { EquipmentPullFullSnapshot, SyncPullIncrementalChange } from './sync_models';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

// The equipment applier against a real database: rows, versions, outbox and ledger.

type Json = Record<string, unknown>;

let platform: TestPlatform;
let db: LocalDatabase;
let applier: EquipmentRemoteApplier;
let rowNumber: number;
let cursor: number;

/**
 * Months count from zero, so this is 1 March 2026, 08:00 UTC. Seeded bags and items are dated 100
 * seconds earlier, which makes a value stamped with "now" easy to recognise.
 */
const t0 = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
/**
 * The time columns hold whole seconds, while Date counts milliseconds.
 */
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);
const at = (text: string) => seconds(new Date(text));

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  rowNumber = 0;
  cursor = 0;
  applier = new EquipmentRemoteApplier(db, new SyncStateRepository(db), new SyncOutboxRepository(db), new SyncConflictRepository(db));
});

afterEach(async () => {
  // The database is closed while the platform it was opened under is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Cursors count up in the order the changes are created unless a test gives its own, and the
 * version defaults to 1. A test that leaves the version out therefore still has version 1 stored
 * for the entity.
 */
function change(entityType: string, entityId: string, operation: string, payload?: unknown, fields: { cursor?: string; version?: number } = {}) {
  cursor += 1;
  return new SyncPullIncrementalChange(fields.cursor ?? String(cursor), entityType, entityId, operation, fields.version ?? 1, payload ?? null);
}

const page = (...changes: SyncPullIncrementalChange[]) => applier.applyIncrementalChanges(changes);

function snapshot(lists: Partial<Record<'bags' | 'bagZones' | 'items' | 'itemLocations' | 'bagItemOrders' | 'tags' | 'bagTags' | 'itemTags', Json[]>>) {
  return EquipmentPullFullSnapshot.fromJson(lists);
}

/**
 * Inserts the row directly, without the recorder, so a test can set status, code and base freely.
 * The creation time rises by one second per row, so the row inserted last is the newest, which the
 * guard tests depend on.
 */
async function outboxRow(entityType: string, entityId: string, operation: string, fields: { payload?: Json; status?: string; code?: string; base?: number } = {}) {
  rowNumber += 1;
  const id = `row-${rowNumber}`;
  await db.kysely
    .insertInto('local_sync_outbox')
    .values({
      id,
      domain: 'equipment',
      entity_type: entityType,
      entity_id: entityId,
      operation,
      payload_json: fields.payload ? JSON.stringify(fields.payload) : null,
      client_updated_at: seconds(t0),
      client_change_id: `cc-${rowNumber}`,
      created_at: seconds(t0) + rowNumber,
      status: fields.status ?? 'pending',
      last_error_code: fields.code ?? null,
      base_server_version: fields.base ?? null,
    })
    .execute();
  return id;
}

/**
 * The defaults "pending" and 4 are there to be noticed: an apply that takes over the row turns the
 * status to "synced", and one that touches local_version moves the 4.
 */
async function insertBag(id: string, fields: Json = {}) {
  await db.kysely
    .insertInto('local_bags')
    .values({ id, name: '背包', created_at: seconds(t0) - 100, updated_at: seconds(t0) - 100, sync_status: 'pending', local_version: 4, ...fields })
    .execute();
}

async function insertItem(id: string, fields: Json = {}) {
  await db.kysely
    .insertInto('local_items')
    .values({ id, name: '头灯', created_at: seconds(t0) - 100, updated_at: seconds(t0) - 100, sync_status: 'pending', ...fields })
    .execute();
}

const bagOf = (id: string) => db.kysely.selectFrom('local_bags').selectAll().where('id', '=', id).executeTakeFirst();
const itemOf = (id: string) => db.kysely.selectFrom('local_items').selectAll().where('id', '=', id).executeTakeFirst();
const all = (table: 'local_bag_tags' | 'local_item_tags' | 'local_bag_item_orders' | 'local_bag_zones' | 'local_tags' | 'local_item_locations') =>
  db.kysely.selectFrom(table).selectAll().execute();
const outboxIds = async () => (await db.kysely.selectFrom('local_sync_outbox').select('id').orderBy('id').execute()).map((row) => row.id);

/**
 * Sorted by type and then id, so expectations do not depend on the order of writing. An entity
 * without a stored version has no entry here, which is how tests show that none was stored.
 */
async function versions(): Promise<[string, string, number][]> {
  const rows = await db.kysely.selectFrom('local_sync_entity_states').selectAll().orderBy('entity_type').orderBy('entity_id').execute();
  return rows.map((row) => [row.entity_type, row.entity_id, Number(row.server_version)]);
}

/** Every row of every table the applier can touch, to show that nothing changed. */
async function everything(): Promise<Json> {
  // The literal types let each name be passed to selectFrom as a known table; plain strings would
  // not type-check.
  const names = [
    'local_bags', 'local_bag_zones', 'local_items', 'local_item_locations', 'local_bag_item_orders', 'local_tags',
    'local_bag_tags', 'local_item_tags', 'local_sync_entity_states', 'local_sync_outbox', 'local_sync_conflicts',
  ] as const;
  const result: Json = {};
  for (const name of names) result[name] = await db.kysely.selectFrom(name).selectAll().execute();
  return result;
}

describe('merging a record into its row', () => {
  it('gives a new row the defaults, keeps an existing row\'s absent columns and created_at, and never writes local_version', async () => {
    // The stored values differ from the defaults for a new row (quantity 1, is_frequent 0), so a
    // default written over a column the record leaves out would show up.
    await insertItem('old', { quantity: 5, note: '旧', is_frequent: 1, status: 'packed', local_version: 7 });
    await page(
      change('ITEM', 'new', 'UPSERT', { name: '新' }),
      change('ITEM', 'old', 'UPSERT', { name: '改', createdAt: '2020-01-01T00:00:00Z', updatedAt: '2026-02-01T10:00:00Z' }),
    );
    expect(await itemOf('new')).toMatchObject({
      quantity: 1, is_frequent: 0, sync_status: 'synced', local_version: 1, created_at: seconds(t0), updated_at: seconds(t0), deleted_at: null,
    });
    // The record's createdAt of 2020 is ignored because the row already exists, while its
    // updatedAt is taken over.
    expect(await itemOf('old')).toMatchObject({
      name: '改', quantity: 5, note: '旧', is_frequent: 1, status: 'packed', local_version: 7, sync_status: 'synced',
      created_at: seconds(t0) - 100, updated_at: at('2026-02-01T10:00:00Z'),
    });
  });

  // Fractions are cut toward zero, so -2.9 gives -2 where rounding down would give -3. A time that
  // is blank, in another form or not a real date falls back to the current time, so 30 February
  // does not roll over into March. With an offset, 11:04:05+08:00 becomes 03:04:05 UTC.
  it.each([
    ['quantity 2.9', { quantity: 2.9 }, 'quantity', 2],
    ['quantity -2.9', { quantity: -2.9 }, 'quantity', -2],
    ['a blank time', { quantity: 1, updatedAt: '' }, 'updated_at', seconds(t0)],
    ['a time in another form', { updatedAt: '2026/01/02' }, 'updated_at', seconds(t0)],
    ['a zone-less time, read as local', { updatedAt: '2026-01-02T03:04:05' }, 'updated_at', seconds(new Date(2026, 0, 2, 3, 4, 5))],
    ['a time with an offset', { updatedAt: '2026-01-02T11:04:05+08:00' }, 'updated_at', at('2026-01-02T03:04:05Z')],
    ['a 30th of February', { updatedAt: '2026-02-30T00:00:00Z' }, 'updated_at', seconds(t0)],
  ])('reads %s', async (_, record, column, expected) => {
    await page(change('ITEM', 'i', 'UPSERT', record));
    // The cast just satisfies the type checker; at run time the column named in the case is read.
    expect((await itemOf('i'))?.[column as 'quantity']).toBe(expected);
  });

  it('stores a whole weight as a real and a tag\'s missing values by rule', async () => {
    await page(change('BAG', 'b', 'UPSERT', { weightKg: 3 }), change('TAG', 't', 'UPSERT', { name: '  Rain GEAR ' }));
    expect((await bagOf('b'))?.weight_kg).toBe(3);
    // The name is kept exactly as sent, and the normalized form is trimmed and lower-cased: "
    // Rain GEAR " gives "rain gear". A missing type becomes "itemCategory".
    expect(await all('local_tags')).toEqual([expect.objectContaining({ name: '  Rain GEAR ', normalized_name: 'rain gear', type: 'itemCategory' })]);
  });

  it('normalizes the name a tag ends with when its record names neither, the stored one or one written earlier in the page', async () => {
    // The normalized name is seeded wrong on purpose. The record for this tag brings no name, so
    // getting "tent" proves that the value is worked out again from the stored " Tent ".
    await db.kysely
      .insertInto('local_tags')
      .values({ id: 'old', name: ' Tent ', normalized_name: 'stale', type: 'bagTag', created_at: 1, updated_at: 1 })
      .execute();
    // The tag "new" comes twice: the first record names it " Stove " and the second brings just a
    // type. The second can arrive at "stove" only by reading what the first has written within the
    // same page.
    await page(
      change('TAG', 'old', 'UPSERT', { type: 'bagTag' }),
      change('TAG', 'new', 'UPSERT', { name: ' Stove ' }),
      change('TAG', 'new', 'UPSERT', { type: 'gear' }),
      change('TAG', 'bare', 'UPSERT', {}),
    );
    const tags = await db.kysely.selectFrom('local_tags').select(['id', 'name', 'normalized_name', 'type']).orderBy('id').execute();
    expect(tags).toEqual([
      { id: 'bare', name: '', normalized_name: '', type: 'itemCategory' },
      { id: 'new', name: ' Stove ', normalized_name: 'stove', type: 'gear' },
      { id: 'old', name: ' Tent ', normalized_name: 'tent', type: 'bagTag' },
    ]);
  });

  it('revives a soft-deleted tag whose record has no "deletedAt"', async () => {
    await db.kysely
      .insertInto('local_tags')
      .values({ id: 't', name: 'x', normalized_name: 'x', type: 'bagTag', created_at: 1, updated_at: 1, deleted_at: 5 })
      .execute();
    // An absent "deletedAt" means live, unlike other absent fields, which keep the stored value.
    // That is why deleted_at is emptied here while the type stays "bagTag".
    await page(change('TAG', 't', 'UPSERT', { name: 'y' }));
    expect(await all('local_tags')).toEqual([expect.objectContaining({ name: 'y', type: 'bagTag', deleted_at: null, created_at: 1 })]);
  });

  it('takes a template id only when it is the user\'s own', async () => {
    await insertBag('kept', { template_id: 'mine' });
    // An official template id is dropped from the record, not stored as null: the new bag ends
    // with none, and the bag that already had "mine" keeps it.
    await page(
      change('BAG', 'fresh', 'UPSERT', { templateId: 'official-template-1' }),
      change('BAG', 'kept', 'UPSERT', { templateId: 'official-template-1' }),
      change('BAG', 'taken', 'UPSERT', { templateId: 'custom-2' }),
    );
    expect((await bagOf('fresh'))?.template_id).toBeNull();
    expect((await bagOf('kept'))?.template_id).toBe('mine');
    expect((await bagOf('taken'))?.template_id).toBe('custom-2');
  });

  // The stored value decides. A remote URL or null gives way to the record, while a local path
  // stays. Empty text counts as a stored value and stays too, so it must not be treated like null.
  it.each([
    ['a local photo stays against a remote URL', 'media/items/a.png', 'https://cdn/x.png', 'media/items/a.png'],
    ['a remote URL is replaced', 'https://cdn/old.png', 'HTTPS://cdn/new.png', 'HTTPS://cdn/new.png'],
    ['empty text stays against a bare file name', '', 'x.png', ''],
    ['no stored value takes the record\'s', null, 'x.png', 'x.png'],
  ])('image: %s', async (_, stored, incoming, expected) => {
    await insertItem('i', { image_url: stored });
    await page(change('ITEM', 'i', 'UPSERT', { imageUrl: incoming }));
    expect((await itemOf('i'))?.image_url).toBe(expected);
  });
});

describe('records that do not fit', () => {
  const good = () => change('BAG', 'b1', 'UPSERT', { name: '好' });
  // Values are checked and not converted: 1 is not accepted for true, nor "1" for a number. 2 to
  // the power of 60 is a whole number but lies beyond 2 to the power of 53 minus 1, the largest
  // safe integer. The messages name the type, the id and the field, or the relation id that could
  // not be split.
  it.each([
    ['"nfcBound": 1', change('BAG', 'b2', 'UPSERT', { nfcBound: 1 }), 'Invalid BAG record "b2": "nfcBound" must be true or false'],
    ['"name": 5', change('ITEM', 'i', 'UPSERT', { name: 5 }), 'Invalid ITEM record "i": "name" must be text'],
    ['"sortOrder": "1"', change('BAG_ZONE', 'z', 'UPSERT', { sortOrder: '1' }), 'Invalid BAG_ZONE record "z": "sortOrder" must be a number'],
    ['a number as a time', change('TAG', 't', 'UPSERT', { createdAt: 5 }), 'Invalid TAG record "t": "createdAt" must be text'],
    ['an integer beyond the safe range', change('ITEM', 'i', 'UPSERT', { quantity: 2 ** 60 }), 'Invalid ITEM record "i": "quantity" must be a safe integer'],
    ['payload text that is no JSON', change('BAG', 'b2', 'UPSERT', '{"name":'), 'Invalid BAG payload "b2": not JSON'],
    ['an unlink without "::"', change('BAG_TAG', 'bag-tag', 'UNLINK'), 'Invalid relation entityId: bag-tag'],
    ['an item order with a one-part entity id', change('BAG_ITEM_ORDER', 'b', 'UPSERT', { sortOrder: 1 }), 'Invalid relation entityId: b'],
  ])('%s fails the whole page and leaves every table as it was', async (_, bad, message) => {
    // The valid change comes first in the page and would rename this bag, and the pending row
    // belongs to the same bag. Finding both unchanged afterwards shows that the good half of a
    // failed page does not survive either.
    await insertBag('b1', { name: '原' });
    await outboxRow('BAG', 'b1', 'UPSERT');
    const before = await everything();
    const published = LocalStoreChanges.instance.value;
    // Turning the rejection into a value lets both its class and its exact message be checked. If
    // the page succeeded, the value would be undefined and the class check would fail.
    const failure = await page(good(), bad).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(message);
    expect(await everything()).toEqual(before);
    // The counter has not moved, so listeners are not told to refresh after a page that failed.
    expect(LocalStoreChanges.instance.value).toBe(published);
  });

  it.each([
    ['no id', {}],
    ['a blank id', { id: '  ' }],
    ['a numeric id', { id: 7 }],
  ])('a snapshot record with %s is refused', async (_, record) => {
    // Just the start of the message is matched, because the cases may end differently. The bag in
    // the same snapshot is valid and comes earlier in parent order, yet it must not be stored.
    await expect(applier.applyFullSnapshot(snapshot({ bags: [{ id: 'b' }], items: [record] }))).rejects.toThrow(
      /^Invalid ITEM record \(no id\): "id" must be/,
    );
    expect(await bagOf('b')).toBeUndefined();
  });
});

describe('the pending-delete guard', () => {
  it('keeps a bag deleted against a live record, deleting it again if it became live, and stores the version', async () => {
    // The bag is live although its DELETE is still pending, which is the state the guard has to
    // repair. The NFC values are seeded so that their clearing can be seen.
    await insertBag('b', { nfc_bound: 1, nfc_id: 'card' });
    await outboxRow('BAG', 'b', 'DELETE');
    // The record says version 3 and the change says 9; the 9 is stored. The guard holds back the
    // record's content, but the version that was seen is still noted.
    await page(change('BAG', 'b', 'UPSERT', { name: '远端', version: 3 }, { version: 9 }));
    expect(await bagOf('b')).toMatchObject({ name: '背包', deleted_at: seconds(t0), nfc_bound: 0, nfc_id: null, sync_status: 'pending', local_version: 4 });
    expect(await versions()).toEqual([['BAG', 'b', 9]]);
  });

  it('guards only when the newest pending row is the DELETE', async () => {
    await insertBag('b');
    await outboxRow('BAG', 'b', 'DELETE');
    // This row is created one second after the DELETE and is therefore the newest, so the local
    // intent is no longer to delete and the remote record applies.
    await outboxRow('BAG', 'b', 'UPSERT');
    await page(change('BAG', 'b', 'UPSERT', { name: '远端' }));
    expect(await bagOf('b')).toMatchObject({ name: '远端', deleted_at: null, sync_status: 'synced' });
  });

  it('skips a guarded bag\'s zones and tag links and a guarded item and its tag link', async () => {
    await insertBag('b');
    await insertItem('i');
    await outboxRow('BAG', 'b', 'DELETE');
    await outboxRow('ITEM', 'i', 'DELETE');
    // The zone and the two links have no pending rows of their own. They are skipped because the
    // bag or item they belong to is waiting to be deleted.
    await page(
      change('BAG_ZONE', 'z', 'UPSERT', { bagId: 'b', name: '格' }, { version: 4 }),
      change('ITEM', 'i', 'UPSERT', { name: '远端' }, { version: 5 }),
      change('BAG_TAG', 'b::t', 'LINK', { bagId: 'b', tagId: 't', version: 2 }, { version: 6 }),
      change('ITEM_TAG', 'i::t', 'LINK', { itemId: 'i', tagId: 't' }, { version: 7 }),
    );
    expect(await all('local_bag_zones')).toEqual([]);
    expect(await itemOf('i')).toMatchObject({ name: '头灯', deleted_at: seconds(t0) });
    expect(await all('local_bag_tags')).toEqual([]);
    expect(await all('local_item_tags')).toEqual([]);
    // Only the changes' own versions: a skipped link stores none of its record's.
    expect(await versions()).toEqual([['BAG_TAG', 'b::t', 6], ['BAG_ZONE', 'z', 4], ['ITEM', 'i', 5], ['ITEM_TAG', 'i::t', 7]]);
  });

  it('in a snapshot, a guarded tag link stores no version at all', async () => {
    await outboxRow('ITEM', 'i', 'DELETE');
    // A snapshot has no surrounding change to supply a version, so a skipped link leaves none
    // behind. The item "i" has a pending DELETE and its link vanishes; the bag "b" has none, so
    // its link keeps version 2.
    await applier.applyFullSnapshot(snapshot({ itemTags: [{ itemId: 'i', tagId: 't', version: 3 }], bagTags: [{ bagId: 'b', tagId: 't', version: 2 }] }));
    expect(await all('local_item_tags')).toEqual([]);
    expect(await versions()).toEqual([['BAG_TAG', 'b::t', 2]]);
  });
});

describe('records this phone already holds newer', () => {
  it('keeps a change made on top of a version over that version\'s echo, and takes any other version', async () => {
    await insertItem('item-1', { name: '头灯 三' });
    // Base 3 says that this edit was made on top of version 3. When version 3 then arrives from
    // the service it is older than the edit, and applying it would undo the user's latest change.
    await outboxRow('ITEM', 'item-1', 'UPSERT', { payload: { name: '头灯 三' }, base: 3 });
    await page(change('ITEM', 'item-1', 'UPSERT', { name: '头灯 二', version: 3 }, { version: 3 }));
    expect(await itemOf('item-1')).toMatchObject({ name: '头灯 三', sync_status: 'pending' });
    expect(await versions()).toEqual([['ITEM', 'item-1', 3]]);
    // The same rule has to hold for snapshots, which reach the row by another entry point.
    await applier.applyFullSnapshot(snapshot({ items: [{ id: 'item-1', name: '头灯 二', version: 3 }] }));
    expect(await itemOf('item-1')).toMatchObject({ name: '头灯 三' });
    // Another device's change overwrites the local edit; the pending change will meet it as a conflict.
    await page(change('ITEM', 'item-1', 'UPSERT', { name: '别的手机', version: 4 }, { version: 4 }));
    expect(await itemOf('item-1')).toMatchObject({ name: '别的手机', sync_status: 'synced' });
  });

  it('skips a change older than the version it holds, deletions too, and takes the same version again', async () => {
    await insertItem('item-1', { name: '新' });
    await insertBag('bag-1');
    // Both entities are held at version 5 with no outbox rows, so this test concerns the stored
    // version alone and not the echo rule.
    await new SyncStateRepository(db).upsertEntityState('equipment', 'item-1', 'ITEM', 5);
    await new SyncStateRepository(db).upsertEntityState('equipment', 'bag-1', 'BAG', 5);
    await page(change('ITEM', 'item-1', 'UPSERT', { name: '旧' }, { version: 4 }), change('BAG', 'bag-1', 'DELETE', null, { version: 4 }));
    expect(await itemOf('item-1')).toMatchObject({ name: '新' });
    expect(await bagOf('bag-1')).toMatchObject({ deleted_at: null });
    // Both versions are still 5: a skipped change must not lower the stored version either.
    expect(await versions()).toEqual([['BAG', 'bag-1', 5], ['ITEM', 'item-1', 5]]);
    // An equal version is applied again, so the comparison skips strictly older changes and
    // nothing else.
    await page(change('ITEM', 'item-1', 'UPSERT', { name: '同版' }, { version: 5 }));
    expect(await itemOf('item-1')).toMatchObject({ name: '同版', sync_status: 'synced' });
  });
});

describe('a bag the service deleted', () => {
  // Seeds a bag with everything its deletion must reach: a zone, an item location, five pending
  // rows, a refused zone waiting for it and three conflicts. The rows for "other" and "x" are
  // there to show that the clean-up stops at this bag.
  async function bagWithLocalWork() {
    await insertBag('b', { nfc_bound: 1, nfc_id: 'card' });
    await db.kysely
      .insertInto('local_bag_zones')
      .values({ id: 'z', bag_id: 'b', name: '格', created_at: 1, updated_at: 1 })
      .execute();
    await db.kysely
      .insertInto('local_item_locations')
      .values({ id: 'loc', item_id: 'i', bag_id: 'b', created_at: 1, updated_at: 1 })
      .execute();
    const kept = await outboxRow('BAG', 'other', 'UPSERT');
    await outboxRow('BAG', 'b', 'UPSERT');
    // The zone's entity id does not contain the bag's id, so the link is in the payload and the
    // local row. Tag links and order entries carry the bag in their id, as in "b::t".
    await outboxRow('BAG_ZONE', 'z', 'UPSERT', { payload: { bagId: 'b' } });
    await outboxRow('BAG_TAG', 'b::t', 'LINK');
    await outboxRow('BAG_ITEM_ORDER', 'b::i', 'UPSERT');
    await outboxRow('ITEM_LOCATION', 'loc', 'UPSERT', { payload: { bagId: 'b' } });
    // No local row exists for "z2", so just the payload's bagId ties this refused row to the bag.
    // The next row differs only in naming bag "x" and must keep its code.
    const waiting = await outboxRow('BAG_ZONE', 'z2', 'UPSERT', { payload: { bagId: 'b' }, status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND' });
    const waitingElsewhere = await outboxRow('BAG_ZONE', 'z3', 'UPSERT', { payload: { bagId: 'x' }, status: 'rejected', code: 'SYNC_PARENT_NOT_FOUND' });
    const conflicts = new SyncConflictRepository(db);
    for (const [entityType, entityId] of [['BAG', 'b'], ['BAG_TAG', 'b::t'], ['BAG_ITEM_ORDER', 'b::i'], ['BAG', 'other']] as const) {
      await conflicts.upsertUnresolvedConflict({ domain: 'equipment', entityType, entityId, conflictCode: 'SYNC_VERSION_CONFLICT' });
    }
    return { kept, waiting, waitingElsewhere };
  }

  async function settled() {
    const conflicts = await db.kysely.selectFrom('local_sync_conflicts').select(['entity_id', 'resolution']).orderBy('entity_id').execute();
    const rejected = await db.kysely.selectFrom('local_sync_outbox').select(['id', 'last_error_code']).where('status', '=', 'rejected').orderBy('id').execute();
    return { conflicts, rejected };
  }

  // The service can report a deletion as an operation or as a record with a deletion time, and
  // both must end in the same clean-up. The second form also sends NFC values, which must not be
  // written to a deleted bag.
  it.each([
    ['a DELETE change', () => change('BAG', 'b', 'DELETE', { deletedAt: '2026-02-01T00:00:00Z' })],
    ['a record with "deletedAt"', () => change('BAG', 'b', 'UPSERT', { deletedAt: '2026-02-01T00:00:00Z', nfcBound: true, nfcId: 'x' })],
  ])('through %s: NFC cleared, its and its dependants\' pending rows gone, waiting rows recovered, conflicts resolved', async (_, deletion) => {
    const { kept, waiting, waitingElsewhere } = await bagWithLocalWork();
    await page(deletion());
    expect(await bagOf('b')).toMatchObject({ deleted_at: at('2026-02-01T00:00:00Z'), nfc_bound: 0, nfc_id: null });
    const ids = await outboxIds();
    // Eight rows were inserted. The five pending ones of the bag and its dependants are gone, the
    // two refused ones stay in the table, and the row for "other" is the single one left besides
    // them.
    expect(ids.filter((id) => id !== waiting && id !== waitingElsewhere)).toEqual([kept]);
    expect(await settled()).toEqual({
      conflicts: [
        { entity_id: 'b', resolution: 'accept_remote_tombstone' },
        { entity_id: 'b::i', resolution: 'accept_remote_tombstone' },
        { entity_id: 'b::t', resolution: 'accept_remote_tombstone' },
        { entity_id: 'other', resolution: null },
      ],
      rejected: [
        { id: waiting, last_error_code: 'SYNC_PARENT_NOT_FOUND_RECOVERED' },
        { id: waitingElsewhere, last_error_code: 'SYNC_PARENT_NOT_FOUND' },
      ],
    });
    // Its zones and the item locations in it go with it; nothing else of theirs changes.
    expect(await all('local_bag_zones')).toEqual([expect.objectContaining({ id: 'z', deleted_at: at('2026-02-01T00:00:00Z'), updated_at: 1 })]);
    expect(await all('local_item_locations')).toEqual([expect.objectContaining({ id: 'loc', deleted_at: at('2026-02-01T00:00:00Z'), updated_at: 1 })]);
  });

  it('a deletion then a live record of the bag in one page: the clean-up removed the pending DELETE, so the record applies', async () => {
    await insertBag('b');
    await outboxRow('BAG', 'b', 'DELETE');
    // The pending DELETE guards the bag when the page starts, and applying the first record
    // removes it. If the guard were worked out once for the whole page, the second record would be
    // skipped and the bag would stay deleted.
    await page(
      change('BAG', 'b', 'UPSERT', { deletedAt: '2026-02-01T00:00:00Z' }),
      change('BAG', 'b', 'UPSERT', { name: '复活' }),
    );
    expect(await bagOf('b')).toMatchObject({ name: '复活', deleted_at: null });
    expect(await outboxIds()).toEqual([]);
  });

  it('a DELETE without a payload stamps now', async () => {
    await insertBag('b');
    await page(change('BAG', 'b', 'DELETE'));
    // With no deletion time in the change, the current time is used instead of leaving the bag
    // live.
    expect((await bagOf('b'))?.deleted_at).toBe(seconds(t0));
  });
});

describe('operations of a page', () => {
  it('applies a zone before its bag\'s change even when it came first, and two changes of one bag in the service\'s order', async () => {
    // The three bag changes have cursors 10, 9 and 4, so sorting by cursor would let "一" win and
    // sorting them as text would let "二" win. Getting "三" shows that the order of the list counts.
    // The sort order 3 comes from the second change and survives the third, which does not mention
    // it.
    await page(
      change('BAG_ZONE', 'z', 'UPSERT', { bagId: 'b', name: '格' }),
      change('BAG', 'b', 'UPSERT', { name: '一' }, { cursor: '10' }),
      change('BAG', 'b', 'UPSERT', { name: '二', sortOrder: 3 }, { cursor: '9' }),
      change('BAG', 'b', 'UPSERT', { name: '三' }),
    );
    // Each record read what the one before it wrote.
    expect(await bagOf('b')).toMatchObject({ name: '三', sort_order: 3 });
    expect(await all('local_bag_zones')).toEqual([expect.objectContaining({ bag_id: 'b' })]);
  });

  it('soft-deletes a tag, zone, item or location by setting deleted_at only', async () => {
    await insertItem('i', { sync_status: 'pending', local_version: 3 });
    await db.kysely.insertInto('local_item_tags').values({ item_id: 'i', tag_id: 't', created_at: 1 }).execute();
    // The second change deletes a tag that does not exist locally, and the page must still
    // succeed.
    await page(change('ITEM', 'i', 'DELETE', { deletedAt: '2026-02-01T00:00:00Z' }), change('TAG', 'missing', 'DELETE'));
    // The status, local_version and updated_at are as seeded, so the deletion sets one column and
    // does not rewrite the row. The item's tag link below stays as well.
    expect(await itemOf('i')).toMatchObject({ deleted_at: at('2026-02-01T00:00:00Z'), sync_status: 'pending', local_version: 3, updated_at: seconds(t0) - 100 });
    expect(await all('local_item_tags')).toHaveLength(1);
  });

  it('removes links and order rows by relation id and writes an order entry from its entity id', async () => {
    await db.kysely.insertInto('local_bag_tags').values([{ bag_id: 'b', tag_id: 't', created_at: 1 }, { bag_id: 'b', tag_id: 'u', created_at: 1 }]).execute();
    // The relation id decides which row is meant, so the payload's bagId "ignored" has no effect.
    // DELETE removes a link just as UNLINK does, and the LINK without a payload writes no row,
    // which leaves the link table empty.
    await page(
      change('BAG_ITEM_ORDER', 'b::i', 'UPSERT', { sortOrder: 4 }),
      change('BAG_TAG', 'b::t', 'UNLINK', { bagId: 'ignored' }),
      change('BAG_TAG', 'b::u', 'DELETE'),
      change('BAG_TAG', 'b::v', 'LINK'),
    );
    expect(await all('local_bag_item_orders')).toEqual([expect.objectContaining({ bag_id: 'b', item_id: 'i', sort_order: 4 })]);
    expect(await all('local_bag_tags')).toEqual([]);
  });

  it('reorders bags by sort order only and stores the list\'s version', async () => {
    await insertBag('a');
    await insertBag('b');
    // Sort orders are cut like other whole numbers, so 2.7 becomes 2. The entry without a
    // sortOrder and the entry that is plain text are passed over without failing the page.
    await page(
      change('BAG', 'bag-list', 'REORDER', { entries: [{ entityId: 'a', sortOrder: 2.7 }, { entityId: 'b', sortOrder: -1 }, { entityId: 'c' }, 'x'] }, { version: 8 }),
    );
    // Status, local_version and updated_at stay as seeded, so a remote reorder neither marks the
    // bag as synced nor looks like a local edit.
    expect(await bagOf('a')).toMatchObject({ sort_order: 2, sync_status: 'pending', local_version: 4, updated_at: seconds(t0) - 100 });
    expect((await bagOf('b'))?.sort_order).toBe(-1);
    expect(await versions()).toEqual([['BAG', 'bag-list', 8]]);
  });

  it('writes nothing for an unknown type or operation but stores its version; a change\'s version replaces its record\'s', async () => {
    // Storing the version even where nothing is written means an unknown type or operation does
    // not fail the page. For the tag, the change's 4 is kept and the record's own 40 is not.
    await page(
      change('WIDGET', 'w', 'UPSERT', { id: 'w' }, { version: 2 }),
      change('BAG', 'b', 'MERGE', { name: 'x' }, { version: 3 }),
      change('TAG', 't', 'UPSERT', { name: 'x', version: 40 }, { version: 4 }),
    );
    expect(await bagOf('b')).toBeUndefined();
    expect(await versions()).toEqual([['BAG', 'b', 3], ['TAG', 't', 4], ['WIDGET', 'w', 2]]);
  });

  it('applies two records of one tag in a snapshot in turn: the later wins, the row keeps the first one\'s created_at', async () => {
    await applier.applyFullSnapshot(
      snapshot({
        tags: [
          { id: 't', name: 'A', createdAt: '2020-01-01T00:00:00Z', version: 1 },
          { id: 't', name: 'B', createdAt: '2021-01-01T00:00:00Z', version: 2 },
        ],
      }),
    );
    // The first record creates the row and fixes created_at at 2020. The second finds that row, so
    // its 2021 is ignored while its name and version replace the first ones.
    expect(await all('local_tags')).toEqual([expect.objectContaining({ name: 'B', normalized_name: 'b', created_at: at('2020-01-01T00:00:00Z') })]);
    expect(await versions()).toEqual([['TAG', 't', 2]]);
  });

  it('applies a snapshot in parent order and leaves rows it does not name', async () => {
    await insertBag('local-only', { sync_status: 'pending' });
    // The lists are given out of parent order on purpose, with links ahead of the items and bags
    // they refer to. The order of keys in the snapshot must not matter.
    await applier.applyFullSnapshot(
      snapshot({
        itemTags: [{ itemId: 'i', tagId: 't' }],
        bagItemOrders: [{ bagId: 'b', itemId: 'i', sortOrder: 1, version: 5 }],
        items: [{ id: 'i', name: '头灯', version: 2 }],
        bags: [{ id: 'b', name: '背包', deletedAt: '2026-02-01T00:00:00Z' }],
        tags: [{ id: 't', name: '雨具' }],
        bagZones: [{ id: 'z', bagId: 'b' }],
      }),
    );
    expect((await bagOf('local-only'))?.sync_status).toBe('pending');
    // The zone is present although its bag arrives already deleted in the same snapshot.
    expect(await all('local_bag_zones')).toHaveLength(1);
    // Versions exist for the two records that brought one. The bag, tag, zone and link had none,
    // and none is invented for them.
    expect(await versions()).toEqual([['BAG_ITEM_ORDER', 'b::i', 5], ['ITEM', 'i', 2]]);
  });
});

describe('residual NFC ids', () => {
  it('clears a live unbound bag\'s non-blank id only, on every apply, empty pages included', async () => {
    await insertBag('left', { nfc_bound: 0, nfc_id: 'card' });
    // The id is made of plain spaces around an ideographic space, which also counts as blank. Such
    // an id is left alone, so the bag's local_version stays at 4.
    await insertBag('blank', { nfc_bound: 0, nfc_id: ' \u3000 ' });
    await insertBag('bound', { nfc_bound: 1, nfc_id: 'card' });
    await insertBag('gone', { nfc_bound: 0, nfc_id: 'card', deleted_at: 5 });
    // Moving the clock a minute ahead makes a row written by the clean-up stand out from the
    // seeded ones.
    platform.clock.advance(60_000);
    await page();
    // Here local_version does rise, from 4 to 5, and updated_at moves to the new time, because
    // this is a local correction and not a merged record.
    expect(await bagOf('left')).toMatchObject({ nfc_id: null, local_version: 5, updated_at: seconds(t0) + 60, sync_status: 'pending' });
    expect(await bagOf('blank')).toMatchObject({ nfc_id: ' \u3000 ', local_version: 4 });
    expect((await bagOf('bound'))?.nfc_id).toBe('card');
    expect((await bagOf('gone'))?.nfc_id).toBe('card');
    // The correction is not queued for the service, although it changes a bag.
    expect(await outboxIds()).toEqual([]);
  });
});

describe('publishing and the transaction', () => {
  it('publishes a full refresh after the commit, for an empty page too, but not while a switch runs', async () => {
    const before = LocalStoreChanges.instance.value;
    await page();
    // One apply raises the counter by one, even when it carried no changes.
    expect(LocalStoreChanges.instance.value).toBe(before + 1);
    expect(LocalStoreChanges.lastChange.fullRefresh).toBe(true);
    // The switch begins while the page is on its way: the flag is read after the commit.
    const applying = page(change('TAG', 't', 'UPSERT', { name: 'x' }));
    AccountWorkspaceGeneration.beginSwitch();
    try {
      await applying;
    } finally {
      // The switch flag is shared by the process, so it must be reset even when the page fails;
      // otherwise later tests would run as if a switch were still going on.
      AccountWorkspaceGeneration.endSwitch();
    }
    // The count is unchanged since the first page: the second one finished without an error but
    // published nothing.
    expect(LocalStoreChanges.instance.value).toBe(before + 1);
  });

  // A scope kept as a process flag would swallow the rows of a local write
  // that holds the database while the page waits for it, or runs right after.
  it.each([['before', true], ['after', false]])('an item created %s a page starts still records its outbox rows', async (_, itemFirst) => {
    const items = new LocalEquipmentWriteRepository(db);
    // Both steps are functions, so each starts when its place in the array is reached, and the
    // case decides which one asks for the database first.
    const create = () => items.createItem({ id: 'local-item', name: '本地', quantity: 1, isFrequent: false, tagIds: [] });
    const apply = () => page(change('TAG', 't', 'UPSERT', { name: 'x' }));
    await (itemFirst ? Promise.all([create(), apply()]) : Promise.all([apply(), create()]));
    const rows = await db.kysely.selectFrom('local_sync_outbox').select(['entity_type', 'entity_id', 'operation']).execute();
    // Both halves matter: the local item must leave its outbox row, and the tag that came from the
    // service must not, or it would be sent straight back.
    expect(rows).toContainEqual({ entity_type: 'ITEM', entity_id: 'local-item', operation: 'UPSERT' });
    expect(rows.filter((row) => row.entity_type === 'TAG')).toEqual([]);
    expect(await all('local_tags')).toHaveLength(1);
  });
});
