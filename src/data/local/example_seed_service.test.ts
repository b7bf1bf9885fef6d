/*
 * Runs the example seed against a test database that is opened anew for each test, and compares
 * the stored rows with fixed expectations. A fixed clock makes each timestamp predictable, and a
 * listener counts publishes, which the seed must not cause. The first group checks the content of
 * a fresh seed, how it picks tags and how it rolls back. The second checks which markers and
 * existing rows lead to seeding, skipping or adding only the power bank. The active workspace
 * scope and the time zone are process-wide state, so the hooks set them and put them back.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../core/account_workspace/account_workspace_scope';
import { ExampleSeedIds } from './example_seed_ids';
import { ExampleSeedResult, ExampleSeedService, planPresets, presetKinds } from './example_seed_service';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import type { LocalDatabase } from './local_database';
import { LocalStoreBootstrap } from './local_store_bootstrap';
import { LocalStoreChanges } from './local_store_changes';
import { normalizeLocalTagName } from './local_tag_read_repository';

// The trip date is a calendar day: run in a zone where local midnight is not UTC midnight.
const savedZone = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

const T = at(1_000_000);
const Ts = T.getTime() / 1000;
/**
 * Items are expected three days before the seed time: 3 × 86,400 = 259,200 seconds.
 */
const itemS = Ts - 259_200;

let t: GearTestDatabase;
let gear: GearFixture;
let service: ExampleSeedService;
let published: number;
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  service = new ExampleSeedService(t.db, () => T);
  // The scope is a static field read by the service on each run. Tests that need another workspace
  // overwrite it before they call the service.
  AccountWorkspaceRuntime.activeScope = AccountWorkspaceScope.guest;
  published = 0;
  // The change notifier is a shared instance, so the listener has to be removed after each test or
  // it would go on counting for later ones.
  removeListener = LocalStoreChanges.instance.addListener(() => published++);
});

afterEach(async () => {
  removeListener();
  AccountWorkspaceRuntime.activeScope = null;
  await t.dispose();
});

/**
 * Includes the outbox and the markers, so that comparing two dumps also shows a stray sync entry
 * or a changed marker.
 */
const tablesToDump = [
  'local_tags',
  'local_bags',
  'local_bag_zones',
  'local_bag_tags',
  'local_items',
  'local_item_locations',
  'local_item_tags',
  'local_bag_item_orders',
  'local_trip_checklists',
  'local_checklist_bags',
  'local_checklist_extra_items',
  'local_checklist_tags',
  'local_sync_outbox',
  'sync_meta',
] as const;

/** Every row of the tables the seed touches, in insertion order. */
async function dump(db: LocalDatabase = t.db) {
  // Ordering by rowid makes the array positions meaningful: the expectations below rely on the
  // order in which the seed inserts its rows.
  const result = {} as Record<(typeof tablesToDump)[number], Record<string, unknown>[]>;
  for (const table of tablesToDump) result[table] = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY rowid`.execute(db.kysely)).rows;
  return result;
}
/**
 * The markers as a plain object from key to value. Their timestamps are left out, so a test that
 * cares about those has to read the dump.
 */
const markers = async () => Object.fromEntries((await t.db.kysely.selectFrom('sync_meta').selectAll().execute()).map((row) => [row.key, row.value]));
const ids = (rows: Record<string, unknown>[], key = 'id') => rows.map((row) => row[key]);

describe('the fresh seed', () => {
  it('writes exactly the example rows, synced, version 1, with its markers, no outbox row and no publish', async () => {
    const result = await new LocalStoreBootstrap(service).ensureReady();
    expect(result).toEqual(new ExampleSeedResult(1, 3, 1, 3, 33));
    expect([result.bags, result.zones, result.checklists, result.items, result.tags]).toEqual([1, 3, 1, 3, 33]);
    const rows = await dump();
    expect(rows.local_sync_outbox).toEqual([]);
    expect(published).toBe(0);
    // The cleanup marker comes last although the cleanup writes it before the seed's transaction
    // starts. The seed writes it again with REPLACE, which deletes the old row and inserts a new
    // one at the end.
    expect(rows.sync_meta.map((row) => [row['key'], row['value'], row['updated_at']])).toEqual([
      ['example_seed_initialized_v1', '1', Ts],
      ['example_seed_content_v2', '1', Ts],
      ['legacy_demo_seed_cleanup_v1', '1', Ts],
    ]);

    // On an empty database nothing can be adopted, so all 33 presets are written, from bagType-0
    // to checklistTag-7.
    expect(rows.local_tags).toHaveLength(33);
    expect(rows.local_tags[0]).toEqual({
      id: 'preset-tag-bagType-0',
      name: '气密防水包',
      normalized_name: '气密防水包',
      type: 'bagType',
      created_at: Ts,
      updated_at: Ts,
      deleted_at: null,
      sync_status: 'synced',
      local_version: 1,
    });
    expect(ids(rows.local_tags).at(-1)).toBe('preset-tag-checklistTag-7');

    expect(rows.local_bags).toEqual([
      expect.objectContaining({
        id: 'example-seed-bag-quorvel-110l',
        name: '示例包具｜车顶行李防水包（体验后可删除）',
        template_id: null,
        capacity_l: 110,
        color_name: '黄色',
        waterproof_rating: 'IPX7',
        weight_kg: 1.7,
        max_load_kg: null,
        outer_length_cm: 90,
        inner_height_cm: 35,
        sort_order: 0,
        nfc_bound: 0,
        nfc_id: null,
        sync_status: 'synced',
        local_version: 1,
        created_at: Ts,
        updated_at: Ts,
      }),
    ]);
    expect(rows.local_bag_zones.map((row) => [row['id'], row['name'], row['type'], row['sort_order'], row['length_cm'], row['width_cm'], row['height_cm'], row['parent_id'], row['created_at']])).toEqual([
      ['example-seed-zone-110l-main-1', '主仓1', 'main', 0, 45, 35, 35, null, Ts],
      ['example-seed-zone-110l-main-2', '主仓2', 'main', 1, 45, 35, 35, null, Ts],
      ['example-seed-zone-110l-front', '前仓', 'exterior', 2, 40, 5, 25, null, Ts],
    ]);
    // The tag ids follow from the position of each name: 车顶包 is index 2 and 驮包 index 3 of bagType,
    // and 自驾露营 is index 0 of bagScene.
    expect(rows.local_bag_tags.map((row) => row['tag_id'])).toEqual(['preset-tag-bagType-2', 'preset-tag-bagType-3', 'preset-tag-bagScene-0']);

    // Both item times are the backdated ones, while the tag links checked further down carry the
    // time of the seed itself.
    expect(rows.local_items.map((row) => [row['id'], row['name'], row['quantity'], row['is_frequent'], row['created_at'], row['updated_at']])).toEqual([
      ['example-seed-item-spare-straps', '备用绑带', 2, 0, itemS, itemS],
      ['example-seed-item-mosquito-hammock', '露营防蚊吊床', 1, 0, itemS, itemS],
      ['example-seed-item-power-bank', '充电宝', 1, 0, itemS, itemS],
    ]);
    // The power bank is in no bag: no location of its own.
    expect(rows.local_item_locations.map((row) => [row['id'], row['item_id'], row['bag_id'], row['zone_id'], row['label'], row['created_at']])).toEqual([
      ['example-seed-loc-spare-straps', 'example-seed-item-spare-straps', 'example-seed-bag-quorvel-110l', 'example-seed-zone-110l-front', '前仓', itemS],
      ['example-seed-loc-mosquito-hammock', 'example-seed-item-mosquito-hammock', 'example-seed-bag-quorvel-110l', 'example-seed-zone-110l-main-1', '主仓1', itemS],
    ]);
    expect(rows.local_item_tags.map((row) => [row['item_id'], row['tag_id'], row['created_at']])).toEqual([
      ['example-seed-item-spare-straps', 'preset-tag-itemCategory-0', Ts],
      ['example-seed-item-mosquito-hammock', 'preset-tag-itemCategory-0', Ts],
      ['example-seed-item-mosquito-hammock', 'preset-tag-itemCategory-8', Ts],
      ['example-seed-item-power-bank', 'preset-tag-itemCategory-2', Ts],
    ]);
    // Positions come from sorting the item ids in descending order: "spare-straps" is greater than
    // "mosquito-hammock", so the straps get 0 and the hammock 1.
    expect(rows.local_bag_item_orders.map((row) => [row['item_id'], row['sort_order'], row['created_at'], row['updated_at']])).toEqual([
      ['example-seed-item-spare-straps', 0, itemS, itemS],
      ['example-seed-item-mosquito-hammock', 1, itemS, itemS],
    ]);

    // The trip date is built from local calendar parts. Month 4 in Date.UTC is May, and 16:00 UTC
    // on 31 May is 00:00 on 1 June at UTC+8.
    expect(rows.local_trip_checklists).toEqual([
      expect.objectContaining({
        id: 'example-seed-checklist-weekend-camping',
        title: '示例清单｜周末露营清单（体验后可删除）',
        description: '这是用于演示包具关联、物品位置和清单操作的示范清单，体验后可删除。',
        // Midnight of 1 June 2026 in Shanghai.
        trip_starts_at: Date.UTC(2026, 4, 31, 16, 0, 0) / 1000,
        trip_ends_at: null,
        sort_order: 0,
        sync_status: 'synced',
        local_version: 1,
      }),
    ]);
    expect(rows.local_checklist_bags.map((row) => [row['bag_id'], row['sort_order']])).toEqual([['example-seed-bag-quorvel-110l', 0]]);
    // The power bank is linked to the checklist directly, as an extra item, because it does not
    // come along with the example bag.
    expect(ids(rows.local_checklist_extra_items, 'item_id')).toEqual(['example-seed-item-power-bank']);
    expect(ids(rows.local_checklist_tags, 'tag_id')).toEqual(['preset-tag-checklistTag-0', 'preset-tag-checklistTag-1', 'preset-tag-checklistTag-2']);
  });

  // Three existing tags cover the cases: one matches after normalising, one has the right name but
  // the wrong type, and one is soft-deleted on an id the seed wants to use.
  it('adopts an active tag of a preset name and type, not one of another type, and overwrites a deleted row on a preset id', async () => {
    await gear.tag('mine', 'itemCategory', ' 防蚊 ');
    await gear.tag('other-kind', 'bagType', '防蚊');
    await gear.tag('preset-tag-bagScene-0', 'bagScene', 'old', { deletedAt: at(1), syncStatus: 'pending', localVersion: 5 });
    // The result still says 33 tags although "mine" was adopted and only 32 rows were written: the
    // counts describe the presets covered, not the inserts.
    expect(await service.ensureExampleSeed()).toEqual(new ExampleSeedResult(1, 3, 1, 3, 33));
    const rows = await dump();
    expect(ids(rows.local_tags)).not.toContain('preset-tag-itemCategory-8');
    expect(rows.local_item_tags.filter((row) => row['item_id'] === 'example-seed-item-mosquito-hammock').map((row) => row['tag_id'])).toEqual([
      'preset-tag-itemCategory-0',
      'mine',
    ]);
    // The deleted row is replaced as a whole: version 5 and the pending status give way to version
    // 1 and synced, and the deletion time is cleared.
    expect(rows.local_tags.find((row) => row['id'] === 'preset-tag-bagScene-0')).toMatchObject({ name: '自驾露营', deleted_at: null, sync_status: 'synced', local_version: 1 });
    expect(rows.local_tags.find((row) => row['id'] === 'other-kind')).toMatchObject({ name: '防蚊' });
  });

  it('a failing insert leaves nothing of the seed behind, its markers included', async () => {
    // A soft-deleted bag on the example id does not count as active, so the seed starts, and then
    // its plain insert of the bag hits the existing primary key.
    await gear.bag(ExampleSeedIds.bagId, { deletedAt: at(1) });
    const before = await dump();
    await expect(service.ensureExampleSeed()).rejects.toThrow();
    const after = await dump();
    // The markers are blanked on both sides because the cleanup's own marker is written before the
    // seed's transaction and survives its rollback. The next line checks that it is the only one.
    expect({ ...after, sync_meta: [] }).toEqual({ ...before, sync_meta: [] });
    expect(Object.keys(await markers())).toEqual(['legacy_demo_seed_cleanup_v1']);
  });

  it('chooses the same preset tags as looking each preset up after the writes of the ones before it', async () => {
    // Duplicates, an active row on another preset's id carrying an earlier preset's name, and one carrying a later one's.
    const candidates = async (db: LocalDatabase) => {
      // Works on whichever database it is given, so the service and the step-by-step reference
      // below start from the same rows in the same insertion order.
      const fixture = new GearFixture(db);
      await fixture.tag('dup-b', 'itemCategory', '露营装备');
      await fixture.tag('dup-a', 'itemCategory', '露营装备 ');
      await fixture.tag('preset-tag-bagType-1', 'bagType', '气密防水包');
      await fixture.tag('preset-tag-bagType-0', 'bagType', '车顶包');
      await fixture.tag('preset-tag-checklistTag-0', 'checklistTag', '自驾');
      // Writing 自驾露营 under preset-tag-bagScene-0 replaces this row, so 摩旅骑行 finds nothing to adopt
      // afterwards and is written as preset-tag-bagScene-1. The checklistTag row above is the same
      // case, with 周末 replacing 自驾.
      await fixture.tag('preset-tag-bagScene-0', 'bagScene', '摩旅骑行');
      // A deleted tag is no candidate, so 防水 is written under its own preset id,
      // preset-tag-itemCategory-9.
      await fixture.tag('gone', 'itemCategory', '防水', { deletedAt: at(1) });
    };
    await candidates(t.db);
    await service.ensureExampleSeed();
    const seeded = await dump();

    const other = await openGearTestDatabase();
    try {
      await candidates(other.db);
      // The preset step one preset at a time, as first written.
      const tagMap = new Map<string, string>();
      // The reference has to visit kinds and names in the same order as the service, since an
      // earlier write can remove the row a later preset would have found.
      for (const type of presetKinds) {
        for (const [index, name] of ExampleSeedIds.presetNames[type].entries()) {
          const normalized = normalizeLocalTagName(name);
          // This query runs after the writes of the earlier presets and therefore sees replaced
          // rows. The service reads once up front and has to reach the same choice from memory.
          const found = await other.db.kysely
            .selectFrom('local_tags')
            .select('id')
            .where('type', '=', type)
            .where('normalized_name', '=', normalized)
            .where('deleted_at', 'is', null)
            .orderBy(sql`rowid`)
            .limit(1)
            .executeTakeFirst();
          let id = found?.id;
          if (id === undefined) {
            id = ExampleSeedIds.presetTagId(type, index);
            await other.db.kysely
              .replaceInto('local_tags')
              .values({ id, name, normalized_name: normalized, type, created_at: Ts, updated_at: Ts, deleted_at: null, sync_status: 'synced', local_version: 1 })
              .execute();
          }
          tagMap.set(`${type}::${normalized}`, id);
        }
      }
      // Sorted by id so that the comparison covers the content of the rows and not the order they
      // were inserted in.
      const byId = (rows: Record<string, unknown>[]) => [...rows].sort((a, b) => String(a['id']).localeCompare(String(b['id'])));
      expect(byId(seeded.local_tags)).toEqual(byId((await dump(other.db)).local_tags));
      const hammockTags = seeded.local_item_tags.filter((row) => row['item_id'] === 'example-seed-item-mosquito-hammock').map((row) => row['tag_id']);
      // Of the two duplicates named 露营装备 the one written first, "dup-b", is expected, although
      // "dup-a" sorts before it by id.
      expect(hammockTags).toEqual([tagMap.get('itemCategory::露营装备'), tagMap.get('itemCategory::防蚊')]);
      expect(ids(seeded.local_bag_tags, 'tag_id')).toEqual([tagMap.get('bagType::车顶包'), tagMap.get('bagType::驮包'), tagMap.get('bagScene::自驾露营')]);
      expect(ids(seeded.local_checklist_tags, 'tag_id')).toEqual(['周末', '自驾', '露营'].map((name) => tagMap.get(`checklistTag::${name}`)));
      // Without candidates every preset needs a write, which ties the planner to the 33 in the
      // reported counts.
      expect(planPresets([]).writes).toHaveLength(33);
    } finally {
      await other.dispose();
    }
  });
});

describe('ensureExampleSeed decides', () => {
  it('nothing in a user workspace: no cleanup, no marker', async () => {
    AccountWorkspaceRuntime.activeScope = await AccountWorkspaceScope.forUserId('user-1');
    expect(await service.ensureExampleSeed()).toEqual(ExampleSeedResult.none);
    // Even the cleanup marker is absent, which shows that the scope is checked before anything
    // touches the database.
    expect(await markers()).toEqual({});
  });

  it('again nothing on a second run: every row as it was', async () => {
    // A null scope is treated like the guest workspace, so this first run does seed.
    AccountWorkspaceRuntime.activeScope = null;
    await service.ensureExampleSeed();
    const first = await dump();
    // The later clock makes a rewrite visible: a row written again would carry a new time and
    // break the comparison.
    service = new ExampleSeedService(t.db, () => at(2_000_000));
    expect(await service.ensureExampleSeed()).toEqual(ExampleSeedResult.none);
    expect(await dump()).toEqual(first);
  });

  // Plants a marker directly, with a timestamp of 5 that differs from the test clock.
  const meta = (key: string, value: string) => t.db.kysely.insertInto('sync_meta').values({ key, value, updated_at: 5 }).execute();

  // Each row gives the markers planted beforehand and those expected afterwards. In the last case
  // the example bag and checklist rows do not exist, so the power bank step adds nothing, yet the
  // content marker is still written.
  it.each([
    ['removed and initialized', { removed: '1', initialized: 'skip' }, { example_seed_initialized_v1: 'skip' }],
    ['removed without initialized', { removed: '1' }, { example_seed_initialized_v1: '1' }],
    ['initialized and content v2', { initialized: '1', content: '1' }, { example_seed_initialized_v1: '1', example_seed_content_v2: '1' }],
    ['initialized without content v2', { initialized: '1' }, { example_seed_initialized_v1: '1', example_seed_content_v2: '1' }],
  ])('with %s markers: seeds nothing and leaves the markers %j', async (_, given, expected) => {
    if ('removed' in given) await meta('example_seed_removed_by_user_v1', given.removed);
    if ('initialized' in given) await meta('example_seed_initialized_v1', given.initialized);
    if ('content' in given) await meta('example_seed_content_v2', given.content);
    expect(await service.ensureExampleSeed()).toEqual(ExampleSeedResult.none);
    const found = await markers();
    // The removal marker is only input here, and the cleanup writes its own on every guest run.
    // Both are dropped so that the expectation names just the two seed markers.
    delete found['example_seed_removed_by_user_v1'];
    delete found['legacy_demo_seed_cleanup_v1'];
    expect(found).toEqual(expected);
    expect((await dump()).local_items).toEqual([]);
  });

  // The workspace counts as empty when it has no active bag, item or checklist. The deleted bag
  // uses an id of its own, so it does not collide with the example bag's insert.
  it.each([
    ['one soft-deleted bag alone counts as empty', () => gear.bag('b', { deletedAt: at(1) }), 'seed'],
    ['one active checklist skips', () => gear.checklist('c'), 'skip'],
    ['one active item skips', () => gear.item('i'), 'skip'],
    ['tags alone do not count', () => gear.tag('x', 'bagType', 'x'), 'seed'],
  ])('without markers: %s', async (_, setup, outcome) => {
    await setup();
    const result = await service.ensureExampleSeed();
    expect(result).toEqual(outcome === 'seed' ? new ExampleSeedResult(1, 3, 1, 3, 33) : ExampleSeedResult.none);
    // "skip" is stored as well, so the decision is final: a workspace that is emptied later is not
    // seeded.
    expect((await markers())['example_seed_initialized_v1']).toBe(outcome === 'seed' ? '1' : 'skip');
  });

  describe('the power bank for a workspace seeded without it', () => {
    // An initialized marker without the content marker is what leads the service into the power
    // bank step.
    beforeEach(() => meta('example_seed_initialized_v1', '1'));

    it('is added once, even when the example bag and checklist rows are soft-deleted, linked to the active category', async () => {
      await gear.bag(ExampleSeedIds.bagId, { deletedAt: at(1) });
      await gear.checklist(ExampleSeedIds.checklistId, { deletedAt: at(1) });
      // The deleted category is inserted before the active one, so a lookup that ignored deletion
      // would pick "gone-cat".
      await gear.tag('gone-cat', 'itemCategory', '电子设备', { deletedAt: at(1) });
      await gear.tag('cat', 'itemCategory', '电子设备');
      await service.ensureExampleSeed();
      const rows = await dump();
      expect(rows.local_items.map((row) => [row['id'], row['created_at'], row['sync_status']])).toEqual([['example-seed-item-power-bank', itemS, 'synced']]);
      expect(rows.local_item_tags.map((row) => row['tag_id'])).toEqual(['cat']);
      expect(rows.local_checklist_extra_items.map((row) => [row['checklist_id'], row['item_id']])).toEqual([[ExampleSeedIds.checklistId, 'example-seed-item-power-bank']]);
      expect(rows.local_item_locations).toEqual([]);
      // The first run left the content marker behind, so the second one must not touch a single
      // row.
      await service.ensureExampleSeed();
      expect(await dump()).toEqual(rows);
    });

    // In each case exactly one of the three conditions fails. The first creates the bag and the
    // checklist too, so that only the existing item row can be what prevents the insert.
    it.each([
      ['its row exists, deleted', () => gear.item('example-seed-item-power-bank', { deletedAt: at(1) }).then(() => gear.bag(ExampleSeedIds.bagId)).then(() => gear.checklist(ExampleSeedIds.checklistId))],
      ['the bag row is missing', () => gear.checklist(ExampleSeedIds.checklistId)],
      ['the checklist row is missing', () => gear.bag(ExampleSeedIds.bagId)],
    ])('is not added when %s, and the content marker is written', async (_, setup) => {
      await setup();
      const before = (await dump()).local_items;
      await service.ensureExampleSeed();
      expect((await dump()).local_items).toEqual(before);
      expect((await dump()).local_checklist_extra_items).toEqual([]);
      // Written even though nothing was added, so these checks are not repeated on later runs.
      expect((await markers())['example_seed_content_v2']).toBe('1');
    });
  });
});
