/*
 * Exercises the schema layer against a real SQLite database held in memory: column defaults,
 * validation, updates, upserts, row mapping, text and JSON forms, equality and aliases. A partial
 * row (a companion) goes through insertValues or updateValues, which validate it and turn it into
 * SQL columns; Kysely sends the statement, and a table object's map turns the stored cells back
 * into a typed row. The tests share the connection, the table objects and a log of the SQL sent,
 * and a hook rebuilds these before a test starts, so tests don't depend on their order. Refusals
 * are checked as thrown errors, and in one case also by the log staying empty.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../core/utils/errors';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../local_schema';
import { LocalBagItemOrdersCompanion, LocalBagsCompanion, LocalItemsCompanion } from '../tables/gear_tables';
import { LocalMediaAssetLinksCompanion, LocalMediaAssetsCompanion } from '../tables/media_tables';
import { LocalNfcCardSnapshotsCompanion, LocalNfcPendingCommandsCompanion } from '../tables/nfc_tables';
import {
  LocalSyncDomainStatesCompanion,
  LocalSyncEntityStatesCompanion,
  LocalSyncOutboxCompanion,
} from '../tables/sync_tables';
import {
  LocalChecklistBagsCompanion,
  LocalChecklistItemChecksCompanion,
  LocalTagsCompanion,
  LocalTripChecklistsCompanion,
} from '../tables/tag_checklist_tables';
import type { Companion } from './companion';
import { createTableStatement } from './ddl';
import { InvalidDataError, type WritableTableHandle, missingRequiredReason, notNullableReason } from './table_handle';
import { Value } from './value';
import { insertOrUpdate, insertOrUpdateMany, insertValues, updateValues } from './writes';

/**
 * Both times fall on whole seconds because date-time columns are stored as seconds. A time with
 * milliseconds would come back truncated and fail the comparisons with t0 and t1 below.
 */
const t0 = new Date(2024, 0, 2, 8, 30, 0);
const t1 = new Date(2024, 0, 2, 9, 45, 30);

let sqlite: Database.Database;
let db: Kysely<LocalDatabaseSchema>;
let tables: LocalDatabaseTables;
let statements: string[];

// The tables are created straight on the better-sqlite3 handle, before Kysely exists, so the DDL
// never shows up in `statements`. Counts and indexes into that list therefore cover only what a
// test sends through `db`.
beforeEach(() => {
  sqlite = new Database(':memory:');
  tables = new LocalDatabaseTables();
  for (const table of tables.allSchemaEntities) sqlite.exec(createTableStatement(table));
  statements = [];
  db = new Kysely<LocalDatabaseSchema>({
    dialect: new SqliteDialect({ database: sqlite }),
    // The callback looks up the variable `statements` when a query is logged rather than capturing
    // one array. That is why a test may assign a fresh array halfway through to forget its set-up
    // queries.
    log: (event) => {
      statements.push(event.query.sql);
    },
  });
});
afterEach(async () => {
  await db.destroy();
});

// A minimal insert through the one road (validate, toColumns), read back through map.
async function insertAndRead(table: WritableTableHandle, companion: Companion) {
  // The companion must belong to the given table: validateIntegrity throws an ArgumentError when
  // the definitions differ. The cast to `never` only quiets the compiler, since the concrete table
  // isn't known here.
  const values = insertValues(table, companion as never);
  await db.insertInto(table.entityName as 'local_bags').values(values as never).execute();
  const rows = await db.selectFrom(table.entityName as 'local_bags').selectAll().execute();
  // Holds because the tables start empty, so this helper can be called just once per table in a
  // test.
  expect(rows).toHaveLength(1);
  return table.map(rows[0]!).toJson();
}

describe('a minimal insert stores the column defaults', () => {
  // The table and the companion are given as functions because this array is built while tests are
  // being collected, when `tables` is still undefined. The last element uses field names and JSON
  // values, as toJson returns them, not SQL names.
  const cases: [string, (t: LocalDatabaseTables) => WritableTableHandle, () => Companion, Record<string, unknown>][] = [
    ['bag', (t) => t.localBags, () => LocalBagsCompanion.insert({ id: 'bag-1', name: '背包', createdAt: t0, updatedAt: t0 }),
      { sortOrder: 0, nfcBound: false, syncStatus: 'synced', localVersion: 1, templateId: null, deletedAt: null }],
    ['item', (t) => t.localItems, () => LocalItemsCompanion.insert({ id: 'item-1', name: '头灯', createdAt: t0, updatedAt: t0 }),
      { quantity: 1, isFrequent: false, note: null, syncStatus: 'synced', localVersion: 1 }],
    ['media asset', (t) => t.localMediaAssets,
      () => LocalMediaAssetsCompanion.insert({ id: 'm', ownerType: 'bag', ownerId: 'bag-1', createdAt: t0, updatedAt: t0 }),
      { role: 'primary', processingState: 'ready', uploadState: 'local_only', syncStatus: 'synced', localVersion: 1, remoteUrl: null }],
    ['media link', (t) => t.localMediaAssetLinks,
      () => LocalMediaAssetLinksCompanion.insert({
        id: 'l', localOwnerType: 'bag', localOwnerId: 'bag-1', localMediaId: 'm', remoteMediaAssetId: 'r',
        createdAt: t0, updatedAt: t0,
      }),
      { linkStatus: 'pending_upload', remoteServerVersion: 0, lastDownloadedAt: null }],
    ['domain state', (t) => t.localSyncDomainStates,
      () => LocalSyncDomainStatesCompanion.insert({ domain: 'equipment', updatedAt: t0 }),
      { cursor: '0', syncStatus: 'idle', lastAttemptAt: null, lastErrorCode: null }],
    ['checklist check', (t) => t.localChecklistItemChecks,
      () => LocalChecklistItemChecksCompanion.insert({ checklistId: 'c', itemId: 'i', updatedAt: t0 }),
      { checkState: 'unchecked', checkedAt: null }],
    ['checklist bag', (t) => t.localChecklistBags,
      () => LocalChecklistBagsCompanion.insert({ checklistId: 'c', bagId: 'b', createdAt: t0 }), { sortOrder: 0 }],
    ['trip checklist', (t) => t.localTripChecklists,
      () => LocalTripChecklistsCompanion.insert({ id: 'checklist-1', title: '周末', createdAt: t0, updatedAt: t0 }),
      { sortOrder: 0, description: null, tripStatus: null, tripStartsAt: null, tripEndsAt: null, deletedAt: null }],
    ['tag', (t) => t.localTags,
      () => LocalTagsCompanion.insert({ id: 'tag-1', name: '露营', normalizedName: '露营', type: 'bagScene', createdAt: t0, updatedAt: t0 }),
      { syncStatus: 'synced', localVersion: 1, deletedAt: null }],
    ['card snapshot (plain constructor)', (t) => t.localNfcCardSnapshots,
      () => new LocalNfcCardSnapshotsCompanion({
        id: Value.of('nfc-snap-1'), accountScope: Value.of('user:u'), cardToken: Value.of('tok'),
        ownership: Value.of('mine'), createdAt: Value.of(t0), updatedAt: Value.of(t0),
      }),
      { visibility: 'ownerOnly', canActivate: false, canBind: false, requiresSupport: false, userId: null }],
    ['pending command', (t) => t.localNfcPendingCommands,
      () => LocalNfcPendingCommandsCompanion.insert({
        id: 'nfc-cmd-1', userId: 'u', clientMutationId: 'm', action: 'bind', primaryCardToken: 'tok',
        payloadJson: '{}', state: 'queued', createdAt: t0, updatedAt: t0,
      }),
      { attemptCount: 0, nextRetryAt: null }],
    ['outbox row', (t) => t.localSyncOutbox,
      () => LocalSyncOutboxCompanion.insert({
        id: 'o', domain: 'equipment', entityType: 'BAG', entityId: 'bag-1', operation: 'UPSERT',
        clientUpdatedAt: t0, clientChangeId: 'cc', createdAt: t0,
      }),
      { status: 'pending', attemptCount: 0, payloadJson: null, baseServerVersion: null, lastAttemptAt: null, lastErrorCode: null }],
    ['entity state', (t) => t.localSyncEntityStates,
      () => LocalSyncEntityStatesCompanion.insert({ domain: 'equipment', entityType: 'BAG', entityId: 'bag-1' }),
      { serverVersion: 0, lastSyncedFingerprint: null, lastSyncedAt: null }],
  ];

  it.each(cases)('%s', async (_, table, companion, expected) => {
    // toMatchObject compares only the listed fields. A new column with a default isn't covered
    // until its field is added to the case's expected object.
    expect(await insertAndRead(table(tables), companion())).toMatchObject(expected);
  });
});

describe('validation before a write', () => {
  it('refuses an insert that lacks required fields, naming each in column order, and sends nothing', async () => {
    // Only `name` and `updatedAt` are present. Absent columns such as sortOrder aren't reported,
    // since they have a default or are nullable; `id` and `createdAt` have neither.
    const bag = new LocalBagsCompanion({ name: Value.of('背包'), updatedAt: Value.of(t0) });
    const result = tables.localBags.validateIntegrity(bag, true);
    // Spreading the Map yields its entries in insertion order, so this array comparison checks the
    // order of the failures as well as their content.
    expect([...result.failures]).toEqual([
      ['id', missingRequiredReason],
      ['createdAt', missingRequiredReason],
    ]);
    expect(() => insertValues(tables.localBags, bag)).toThrow(InvalidDataError);
    // The message embeds the companion's own text form, so a change to that toString changes what
    // callers see here too.
    expect(() => insertValues(tables.localBags, bag)).toThrow(
      `Sorry, ${bag.toString()} cannot be used for that because: \n` +
        "• id: This value was required, but isn't present\n" +
        "• createdAt: This value was required, but isn't present\n",
    );
    // An empty log proves something only if the logger works. The valid insert that follows makes
    // the count exactly 1, which shows both that logging is on and that the two refusals left no
    // trace.
    expect(statements).toEqual([]);
    await db.insertInto('local_bags').values(insertValues(tables.localBags, LocalBagsCompanion.insert({
      id: 'bag-1', name: '背包', createdAt: t0, updatedAt: t0,
    }))).execute();
    expect(statements).toHaveLength(1);
    // The same partial row is a valid update: on update no column is required.
    expect(tables.localBags.validateIntegrity(bag).isValid).toBe(true);
  });

  it('refuses a present null in a non-nullable column on insert and on update alike', () => {
    // quantity has a default of 1, yet a present null is still refused: the default stands in for
    // an absent field, not for null. The cast is needed because the type already forbids null
    // here.
    const item = LocalItemsCompanion.insert({
      id: 'item-1', name: '头灯', createdAt: t0, updatedAt: t0, quantity: Value.of(null as unknown as number),
    });
    // The null rule doesn't depend on the mode, unlike the rule for required fields, which applies
    // to inserts alone.
    for (const inserting of [true, false]) {
      expect([...tables.localItems.validateIntegrity(item, inserting).failures]).toEqual([['quantity', notNullableReason]]);
    }
    expect(notNullableReason).toBe(
      "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    );
    expect(() => updateValues(tables.localItems, item)).toThrow(InvalidDataError);
  });

  it('sends no statement for an update without a present field', () => {
    // Null rather than an empty object tells the caller to skip the statement, so callers have to
    // handle it before passing the result to `set`.
    expect(updateValues(tables.localBags, new LocalBagsCompanion())).toBeNull();
  });

  it('writes only present fields on update: a present null clears, an absent field keeps', async () => {
    await db.insertInto('local_bags').values(insertValues(tables.localBags, LocalBagsCompanion.insert({
      id: 'bag-1', name: '背包', createdAt: t0, updatedAt: t0, deletedAt: Value.of(t0), nfcId: Value.of('tok'),
    }))).execute();
    const change = new LocalBagsCompanion({ deletedAt: Value.of(null), updatedAt: Value.of(t1) });
    // Only the two present fields become columns. The date is floored to seconds, and the null
    // stays in as a key with a null value, which is what makes the UPDATE clear the cell.
    expect(change.toColumns()).toEqual({ updated_at: Math.floor(t1.getTime() / 1000), deleted_at: null });
    // The non-null assertion holds because `change` has present fields; updateValues returns null
    // only when there are none.
    await db.updateTable('local_bags').set(updateValues(tables.localBags, change)!).where('id', '=', 'bag-1').execute();
    const bag = tables.localBags.map((await db.selectFrom('local_bags').selectAll().executeTakeFirstOrThrow()));
    // deletedAt went from t0 to null because it was present, while nfcId kept 'tok' because it was
    // absent from the change.
    expect([bag.deletedAt, bag.nfcId, bag.updatedAt]).toEqual([null, 'tok', t1]);
  });

  it('insert-or-update inserts with defaults, then writes only the present columns to the existing row', async () => {
    const first = LocalBagsCompanion.insert({ id: 'bag-1', name: '背包', createdAt: t0, updatedAt: t0, nfcId: Value.of('tok') });
    await insertOrUpdate(db, tables.localBags, first).execute();
    // The fields needed for an insert are given although the row exists, because insertOrUpdate
    // validates as an insert in either case. A companion with only `id` and `sortOrder` would be
    // refused.
    const change = new LocalBagsCompanion({ id: Value.of('bag-1'), name: Value.of('新名'), createdAt: Value.of(t1), updatedAt: Value.of(t1), sortOrder: Value.of(5) });
    await insertOrUpdate(db, tables.localBags, change).execute();
    // This third write leaves out nfcId and sortOrder, so it must not reset them to null and 0.
    await insertOrUpdate(db, tables.localBags, LocalBagsCompanion.insert({ id: 'bag-1', name: 'x', createdAt: t0, updatedAt: t0 })).execute();
    const bags = (await db.selectFrom('local_bags').selectAll().execute()).map((row) => tables.localBags.map(row));
    // Traced over the three writes: name goes 背包, 新名, x; nfcId is set by the first and then kept;
    // sortOrder goes 0, 5 and stays 5; createdAt goes t0, t1, t0. An upsert through this function
    // overwrites createdAt like any other present column.
    expect(bags.map((bag) => [bag.name, bag.nfcId, bag.sortOrder, bag.createdAt, bag.nfcBound])).toEqual([['x', 'tok', 5, t0, false]]);
    // Index 1 is the second upsert. `id` is missing from the SET list because it is the conflict
    // key, and sort_order comes before created_at although the companion named it last: column
    // order decides, not the order in the object literal.
    expect(statements[1]).toContain('on conflict ("id") do update set "name" = "excluded"."name", "sort_order" = "excluded"."sort_order", "created_at"');
  });

  it('insert-or-update of many rows in one statement acts as the rows written one by one, and refuses rows of other columns', async () => {
    await insertOrUpdate(db, tables.localBags, LocalBagsCompanion.insert({ id: 'bag-1', name: '旧', createdAt: t0, updatedAt: t0, nfcId: Value.of('tok') })).execute();
    // Drops the set-up insert from the log, so that the count below covers the multi-row statement
    // alone.
    statements = [];
    // The rows cover two kinds of conflict: bag-1 meets a row already stored, and the second bag-2
    // meets the one inserted just before it by the same statement.
    const rows = [
      LocalBagsCompanion.insert({ id: 'bag-1', name: '新', createdAt: t1, updatedAt: t1 }),
      LocalBagsCompanion.insert({ id: 'bag-2', name: '甲', createdAt: t0, updatedAt: t0 }),
      LocalBagsCompanion.insert({ id: 'bag-2', name: '乙', createdAt: t1, updatedAt: t1 }),
    ];
    await insertOrUpdateMany(db, tables.localBags, rows).execute();
    expect(statements).toHaveLength(1);
    const bags = (await db.selectFrom('local_bags').selectAll().orderBy('id').execute()).map((row) => tables.localBags.map(row));
    // bag-1 takes the new name and time but keeps 'tok', since nfcId is in none of the rows. bag-2
    // is inserted as 甲 and then updated to 乙 with t1, so the later entry wins.
    expect(bags.map((bag) => [bag.id, bag.name, bag.nfcId, bag.updatedAt])).toEqual([
      ['bag-1', '新', 'tok', t1],
      ['bag-2', '乙', null, t1],
    ]);
    // The present sortOrder adds sort_order to this row's columns. One statement has a single
    // column list, so the two rows can't share it.
    const other = LocalBagsCompanion.insert({ id: 'bag-3', name: '丙', createdAt: t0, updatedAt: t0, sortOrder: Value.of(2) });
    // The error comes while the query is being built, so no execute call is needed to trigger it.
    // The same goes for the empty list, which has no first row to take columns from.
    expect(() => insertOrUpdateMany(db, tables.localBags, [rows[1]!, other])).toThrow(ArgumentError);
    expect(() => insertOrUpdateMany(db, tables.localBags, [])).toThrow(ArgumentError);
  });

  it('never puts rowid into a column list', () => {
    const order = LocalBagItemOrdersCompanion.insert({ bagId: 'b', itemId: 'i', createdAt: t0, updatedAt: t0 });
    // rowid is a field of the partial row and is absent unless set. toColumns skips absent fields,
    // which is also why sort_order is missing from the list below.
    expect(order.rowid.present).toBe(false);
    expect(Object.keys(order.toColumns())).toEqual(['bag_id', 'item_id', 'created_at', 'updated_at']);
  });

  it.each<[string, () => unknown]>([
    ['a fraction in an INTEGER field', () => new LocalItemsCompanion({ quantity: Value.of(1.5) })],
    ['a text in a date-time field', () => new LocalItemsCompanion({ createdAt: Value.of('2024' as unknown as Date) })],
    ['an invalid Date', () => new LocalItemsCompanion({ createdAt: Value.of(new Date(Number.NaN)) })],
    ['NaN in a REAL field', () => new LocalItemsCompanion({ lengthCm: Value.of(Number.NaN) })],
    ['a plain value where a Value belongs', () => new LocalItemsCompanion({ quantity: 2 as unknown as Value<number> })],
  ])('refuses %s when the partial row is made', (_, make) => {
    // `make` is passed uncalled so that expect can catch the error. It is thrown by the
    // companion's constructor, earlier than validateIntegrity, which checks only presence and
    // null.
    expect(make).toThrow(ArgumentError);
  });
});

describe('mapping result rows', () => {
  // A raw result row as SQLite hands it over: booleans as 0 or 1 and times in seconds, with
  // 1704184200 being 08:30 UTC on 2 January 2024. Nullable columns such as deleted_at are left out
  // on purpose.
  const cells = {
    id: 'bag-1', name: '背包', sort_order: 0, nfc_bound: 1, created_at: 1704184200, updated_at: 1704184200,
    sync_status: 'pending', local_version: 2,
  };

  it('reads columns under a table prefix', () => {
    // Keys become 'local_bags.id' and so on. The dot belongs to the key but not to the prefix
    // argument, because map puts it in itself.
    const prefixed = Object.fromEntries(Object.entries(cells).map(([key, value]) => [`local_bags.${key}`, value]));
    expect(tables.localBags.map(prefixed, 'local_bags').equals(tables.localBags.map(cells))).toBe(true);
  });

  it('maps a missing nullable column as absent and fails on a missing non-nullable one', () => {
    expect(tables.localBags.map(cells).deletedAt).toBeNull();
    // Destructuring removes the one key from a copy, leaving `cells` intact for the next check. A
    // missing key and an explicit null must fail alike, even though sync_status has a default:
    // defaults apply on insert, not on reading.
    const { sync_status: _, ...withoutStatus } = cells;
    expect(() => tables.localBags.map(withoutStatus)).toThrow(FormatError);
    expect(() => tables.localBags.map({ ...cells, sync_status: null })).toThrow(FormatError);
  });
});

describe('text, JSON, equality and hash', () => {
  async function readOrder() {
    const row = await db.selectFrom('local_bag_item_orders').selectAll().executeTakeFirstOrThrow();
    return tables.localBagItemOrders.map(row);
  }

  // Runs after the outer hook, so the tables exist by now. The extra 750 ms are dropped on
  // storage, which floors to seconds, so the row reads back with exactly t0 and the tests below
  // can compare with it.
  beforeEach(async () => {
    const at = new Date(2024, 0, 2, 8, 30, 0, 750);
    await db.insertInto('local_bag_item_orders').values(insertValues(tables.localBagItemOrders,
      LocalBagItemOrdersCompanion.insert({ bagId: 'bag-1', itemId: 'item-1', createdAt: at, updatedAt: at }))).execute();
  });

  it('gives rows and partial rows their text forms in column order', async () => {
    const order = await readOrder();
    const iso = t0.toISOString();
    expect(order.toString()).toBe(
      `LocalBagItemOrder(bagId: bag-1, itemId: item-1, sortOrder: 0, createdAt: ${iso}, updatedAt: ${iso})`,
    );
    // The partial row's text lists absent fields too, and ends with rowid, which the full row's
    // text above doesn't have.
    const partial = LocalBagItemOrdersCompanion.insert({ bagId: 'b', itemId: 'i', createdAt: t0, updatedAt: t0 });
    expect(partial.toString()).toBe(
      `LocalBagItemOrdersCompanion(bagId: Value(b), itemId: Value(i), sortOrder: Value.absent(), ` +
        `createdAt: Value(${iso}), updatedAt: Value(${iso}), rowid: Value.absent())`,
    );
  });

  it('gives the JSON form with field-name keys in column order and date-times in milliseconds', async () => {
    const json = (await readOrder()).toJson();
    expect(Object.keys(json)).toEqual(['bagId', 'itemId', 'sortOrder', 'createdAt', 'updatedAt']);
    expect(json).toEqual({ bagId: 'bag-1', itemId: 'item-1', sortOrder: 0, createdAt: t0.getTime(), updatedAt: t0.getTime() });
    // checked_at is missing from the cells, yet its key must still appear in the JSON. The stored
    // updated_at of 5 is in seconds, so it would come out as 5000 in the JSON form.
    const check = tables.localChecklistItemChecks.map({ checklist_id: 'c', item_id: 'i', check_state: 'checked', updated_at: 5 });
    expect(Object.keys(check.toJson())).toEqual(['checklistId', 'itemId', 'checkState', 'checkedAt', 'updatedAt']);
  });

  it('makes two reads of one row equal with equal hashes, and tells other rows and types apart', async () => {
    const [first, second] = [await readOrder(), await readOrder()];
    expect(first).not.toBe(second);
    expect(first.equals(second)).toBe(true);
    expect(first.hashCode()).toBe(second.hashCode());

    // No where clause is needed with a single stored row. `first` is a mapped copy that keeps
    // sortOrder 0, so it now differs from a fresh read.
    await db.updateTable('local_bag_item_orders').set({ sort_order: 1 }).execute();
    expect(first.equals(await readOrder())).toBe(false);

    // One set of cells serves both tables. With item_id and bag_id both 'x', the two rows hold the
    // same values, so only their differing types can make them unequal.
    const link = { item_id: 'x', tag_id: 'y', bag_id: 'x', created_at: 1 };
    expect(tables.localItemTags.map(link).equals(tables.localBagTags.map(link))).toBe(false);
    // The spread copies the fields into a plain object without the row's class, so equal content
    // alone isn't enough.
    expect(first.equals({ ...first })).toBe(false);
    expect(first.equals(null)).toBe(false);
  });
});

describe('table objects and aliases', () => {
  it('makes an "excluded" alias of the same table that is not equal to the table object', () => {
    const excluded = tables.localBags.createAlias('excluded');
    expect(excluded.entityName).toBe('local_bags');
    expect(excluded.aliasedName).toBe('excluded');
    expect(excluded.equals(tables.localBags)).toBe(false);
    expect(excluded.column('sort_order').qualifiedName).toBe('"excluded"."sort_order"');
    expect(excluded.equals(tables.localBags.createAlias('excluded'))).toBe(true);
    // The hash uses the aliased name, which falls back to the table name when there is no alias.
    // Aliasing a table to its own name therefore changes nothing.
    expect(tables.localBags.createAlias('local_bags').hashCode()).toBe(tables.localBags.hashCode());
    // Equality also takes in the attached database, so table objects from separate
    // LocalDatabaseTables instances don't match.
    expect(tables.localBags.equals(new LocalDatabaseTables().localBags)).toBe(false);
  });

  it('lets an upsert write only the present columns of the proposed row through the alias', async () => {
    const table = tables.localBagItemOrders;
    const first = LocalBagItemOrdersCompanion.insert({ bagId: 'b', itemId: 'i', sortOrder: Value.of(3), createdAt: t0, updatedAt: t0 });
    await db.insertInto('local_bag_item_orders').values(insertValues(table, first)).execute();

    const next = LocalBagItemOrdersCompanion.insert({ bagId: 'b', itemId: 'i', createdAt: t1, updatedAt: t1 });
    const excluded = table.createAlias('excluded');
    const keys = [...table.$primaryKey].map((column) => column.sqlName);
    // Here the update clause is built by hand to keep createdAt, which insertOrUpdate would
    // overwrite. Key columns are dropped as well, leaving just updated_at set to
    // "excluded"."updated_at". sql.raw fits because qualifiedName is already quoted SQL text; a
    // bound parameter would store that text as a value.
    const set = Object.fromEntries(
      Object.keys(next.toColumns())
        .filter((name) => name !== 'created_at' && !keys.includes(name))
        .map((name) => [name, sql.raw(excluded.column(name as 'updated_at').qualifiedName)]),
    );
    await db.insertInto('local_bag_item_orders').values(insertValues(table, next))
      .onConflict((conflict) => conflict.columns(['bag_id', 'item_id']).doUpdateSet(set)).execute();

    const row = table.map(await db.selectFrom('local_bag_item_orders').selectAll().executeTakeFirstOrThrow());
    // sortOrder stays 3 because `next` doesn't carry it, createdAt stays t0 because of the filter,
    // and updatedAt moves to t1.
    expect([row.sortOrder, row.createdAt, row.updatedAt]).toEqual([3, t0, t1]);
  });
});
