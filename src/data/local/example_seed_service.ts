/*
 * Fills an empty guest workspace with one example bag, its zones, items and a checklist, and
 * stores markers so that this happens at most once. A run first checks the workspace scope, lets
 * the old demo cleanup go ahead, then reads the markers and chooses between seeding everything,
 * recording a skip, adding only the power bank or doing nothing. A full seed plans its tags in
 * memory from one query, collects every insert in a list and sends the list as one batch inside a
 * transaction, so rows and markers are stored together or not at all. Tags come first because
 * later link rows use the ids that the plan settled on.
 */
import { sql, type CompiledQuery } from 'kysely';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { StateError } from '../../core/utils/errors';
import { statementOf, type SqlExecutor, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { ExampleSeedIds } from './example_seed_ids';
import { LegacyDemoSeedCleanup, legacyDemoSeedCleanupKey } from './legacy_demo_seed_cleanup';
import type { LocalDatabase } from './local_database';
import { exampleSeedRemovedByUserKey } from './local_equipment_write_repository';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { normalizeLocalTagName } from './local_tag_read_repository';
import { Value } from './schema/value';
import { insertValues } from './schema/writes';
import {
  LocalBagItemOrdersCompanion,
  LocalBagsCompanion,
  LocalBagZonesCompanion,
  LocalItemLocationsCompanion,
  LocalItemsCompanion,
} from './tables/gear_tables';
import { SyncMetaCompanion } from './tables/sync_tables';
import {
  LocalBagTagsCompanion,
  LocalChecklistBagsCompanion,
  LocalChecklistExtraItemsCompanion,
  LocalChecklistTagsCompanion,
  LocalItemTagsCompanion,
  LocalTagsCompanion,
  LocalTripChecklistsCompanion,
} from './tables/tag_checklist_tables';

/**
 * Table definitions shared by all the insert builders below.
 */
const tables = new LocalDatabaseTables();

/**
 * Holds "1" after a seed, or when the user's removal was recorded without it, and "skip" when the
 * workspace already had data. The decisions below look only at whether the row exists.
 */
export const exampleSeedInitializedKey = 'example_seed_initialized_v1';
/**
 * Records that the power bank step has been dealt with, whether or not it added the item. A fresh
 * seed writes it too, since it already includes the power bank.
 */
export const exampleSeedContentV2Key = 'example_seed_content_v2';

/** The example items are three days older than the seed. */
const itemAgeSeconds = 259_200;

/**
 * Has to stay equal to the third entry of ExampleSeedIds.itemIds, or the item would no longer be
 * recognised as an example item.
 */
const powerBankId = 'example-seed-item-power-bank';
/**
 * Has to remain one of the itemCategory preset names: the fresh seed looks it up in the tag map
 * and throws when it is missing.
 */
const powerBankCategory = '电子设备';

/** How many rows of each kind a run seeded; all zero when it seeded nothing. */
export class ExampleSeedResult {
  constructor(
    readonly bags = 0,
    readonly zones = 0,
    readonly checklists = 0,
    readonly items = 0,
    readonly tags = 0,
  ) {}

  /**
   * One shared instance for every run that seeded nothing; its fields are readonly.
   */
  static readonly none = new ExampleSeedResult();
}

type Tx = SqlTransaction<LocalDatabaseSchema>;

/** The preset kinds in seeding order, each with its names in index order. */
export const presetKinds = ['bagType', 'bagScene', 'itemCategory', 'checklistTag'] as const;

/** An active tag that may stand for a preset: same type and normalised name. */
export interface PresetCandidate {
  /**
   * The id may be a user's own or a preset id that now carries another name, which is why the
   * planner keeps track of replaced ids.
   */
  readonly id: string;
  readonly type: string;
  readonly normalizedName: string;
}

export interface PresetWrite {
  readonly type: string;
  readonly name: string;
  /**
   * The position of the name within its kind, from which the id is built.
   */
  readonly index: number;
  readonly id: string;
}

/**
 * What the preset step decides for every preset in turn: adopt the first
 * active tag of that type and name, or write the preset row under its own id
 * (replacing any row there). A written id no longer stands for the tag it
 * replaced, so later presets cannot adopt it; this gives the outcome of
 * looking each preset up after the writes of the ones before it.
 */
export function planPresets(candidates: readonly PresetCandidate[]): { readonly tagMap: Map<string, string>; readonly writes: PresetWrite[] } {
  // Keyed by type and normalised name, such as "itemCategory::防蚊", because the same name may exist
  // under several types.
  const tagMap = new Map<string, string>();
  const writes: PresetWrite[] = [];
  // The ids written so far. A candidate whose id is in here has been overwritten by an earlier
  // preset and must not be adopted.
  const replaced = new Set<string>();
  for (const type of presetKinds) {
    ExampleSeedIds.presetNames[type].forEach((name, index) => {
      const normalized = normalizeLocalTagName(name);
      // Takes the first match, so the order of the candidates decides between duplicates. Callers
      // have to pass them in the order the rows were written.
      const found = candidates.find((tag) => tag.type === type && tag.normalizedName === normalized && !replaced.has(tag.id));
      let id: string;
      if (found) {
        id = found.id;
      } else {
        id = ExampleSeedIds.presetTagId(type, index);
        // Example: an active 摩旅骑行 tag sits on preset-tag-bagScene-0. 自驾露营 finds no match and takes
        // that id, so when 摩旅骑行 comes up its old row is ruled out and it is written as
        // preset-tag-bagScene-1.
        replaced.add(id);
        writes.push({ type, name, index, id });
      }
      tagMap.set(`${type}::${normalized}`, id);
    });
  }
  return { tagMap, writes };
}

/**
 * The example data of the guest workspace: when to write it, the rows
 * themselves and the markers in sync_meta that remember what was done. The
 * rows are written "synced", with no outbox row and nothing published: the
 * switch into the guest workspace publishes a full refresh afterwards.
 */
export class ExampleSeedService {
  /**
   * The clock is a function, so each run gets its own time and a test can fix it.
   */
  constructor(
    readonly database: LocalDatabase,
    readonly clock: () => Date,
  ) {}

  /**
   * Decides from the scope, the markers and the active rows what to write, in that order. A
   * removal by the user outweighs everything else, and an initialized workspace can at most gain
   * the power bank. Only a full seed returns counts; adding the power bank alone still returns the
   * empty result.
   */
  async ensureExampleSeed(): Promise<ExampleSeedResult> {
    const scope = AccountWorkspaceRuntime.activeScope;
    // A null scope passes as guest. For any other kind the method returns before the cleanup, so
    // nothing is written there, not even a marker.
    if (scope !== null && scope.kind !== 'guest') return ExampleSeedResult.none;
    // Runs before the active rows are counted and outside the seed's transaction, so its marker
    // stays even when the seed fails.
    await new LegacyDemoSeedCleanup(this.database, this.clock).ensureCleanedOnce();
    // Taken once, so that all rows and markers this run writes itself share one time.
    const now = this.clock();
    const markers = await this.readSeedMarkers();
    if (markers.removed !== null) {
      // Also marks the workspace as initialized, but leaves an existing value such as "skip"
      // alone.
      if (markers.initialized === null) await this.writeMeta(this.database, exampleSeedInitializedKey, '1', now);
      return ExampleSeedResult.none;
    }
    if (markers.initialized === null) {
      const counts = await this.countActive();
      // One active bag, item or checklist is enough to prevent the seed. Soft-deleted rows do not
      // count, yet they still occupy their ids.
      if (counts.every((count) => count < 1)) {
        // A failure is passed on to the caller. The initialized marker is rolled back with the
        // rows, so the next run tries the seed again.
        await this.seedFreshInstall(now);
        return this.freshSeedCounts();
      }
      // Makes the decision permanent. Without it, a user who later deletes all their rows would
      // find the example data in the workspace.
      await this.writeMeta(this.database, exampleSeedInitializedKey, 'skip', now);
      return ExampleSeedResult.none;
    }
    if (markers.contentV2 === null) {
      await this.ensurePowerBankSampleIfNeeded(now);
      // Written after the item, not before. If the step throws, the marker stays absent and the
      // next run repeats it; if only this write is lost, the next run finds the item's row and
      // just writes the marker.
      await this.writeMeta(this.database, exampleSeedContentV2Key, '1', now);
    }
    return ExampleSeedResult.none;
  }

  /** The three seed markers in one query; only whether a key holds a row counts. */
  private async readSeedMarkers(): Promise<{ contentV2: string | null; initialized: string | null; removed: string | null }> {
    const rows = await this.database.kysely
      .selectFrom('sync_meta')
      .select(['key', 'value'])
      .where('key', 'in', [exampleSeedRemovedByUserKey, exampleSeedInitializedKey, exampleSeedContentV2Key])
      .execute();
    const value = (key: string) => {
      const row = rows.find((candidate) => candidate.key === key);
      // Keeps "no row" apart from "row without a value": a stored null becomes an empty string,
      // which still counts as present, and only a missing row gives null.
      return row ? (row.value ?? '') : null;
    };
    return { contentV2: value(exampleSeedContentV2Key), initialized: value(exampleSeedInitializedKey), removed: value(exampleSeedRemovedByUserKey) };
  }

  /** Active bags, items and checklists, in that order, in one trip; tags do not count. */
  private async countActive(): Promise<number[]> {
    // The table names are fixed literals, so joining them into the SQL brings in no outside text.
    // Results come back in the order of the list.
    const results = await this.database.batch(
      ['local_bags', 'local_items', 'local_trip_checklists'].map((table) => ({
        sql: 'SELECT COUNT(*) AS c FROM ' + table + ' WHERE deleted_at IS NULL',
        parameters: [],
      })),
    );
    return results.map((result) => Number(result.rows[0]?.['c'] ?? 0));
  }

  /**
   * Fixed numbers that have to be changed together with seedFreshInstall and the preset names.
   * Adopted tags are included: with one tag adopted, 32 are written and 33 reported.
   */
  private freshSeedCounts(): ExampleSeedResult {
    return new ExampleSeedResult(1, 3, 1, 3, 33);
  }

  private async writeMeta(executor: SqlExecutor<LocalDatabaseSchema>, key: string, value: string, time: Date): Promise<void> {
    await executor.run(this.metaStatement(executor, key, value, time));
  }

  /**
   * Builds the statement without running it, so that the seed can put its markers into the same
   * batch as the rows. REPLACE overwrites both value and time of an existing marker.
   */
  private metaStatement(executor: SqlExecutor<LocalDatabaseSchema>, key: string, value: string, time: Date): SqlStatement {
    return statementOf(
      executor.kysely.replaceInto('sync_meta').values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key, value: Value.of(value), updatedAt: time }))),
    );
  }

  /**
   * The whole example in one transaction with its markers, in three trips:
   * the preset candidates, one batch of every insert, the commit. A plain
   * insert that meets an existing row fails the whole seed.
   */
  async seedFreshInstall(now: Date): Promise<void> {
    // Dates count in milliseconds, hence the factor: 259,200 × 1000 takes off exactly three days.
    const base = new Date(now.getTime() - itemAgeSeconds * 1000);
    await this.database.transaction(async (tx) => {
      // The candidates are read through the transaction, so the plan and the writes based on it
      // see the same state of the tags.
      const { tagMap, writes } = planPresets(await this.presetCandidates(tx));
      // Preset rows open the list, so every tag exists before a link row refers to it.
      const statements: SqlStatement[] = writes.map((preset) => this.presetStatement(tx, preset, now));
      // Turns a preset's name into the id chosen for it, which may belong to a tag of the user. A
      // name outside the presets throws here, while the list is still being built, and so ends the
      // transaction before the batch is sent.
      const tagId = (type: string, name: string): string => {
        const id = tagMap.get(`${type}::${normalizeLocalTagName(name)}`);
        if (id === undefined) throw new StateError(`example seed: no tag for ${type} "${name}"`);
        return id;
      };
      const bagId = ExampleSeedIds.bagId;
      // A plain insert on purpose: a row on this id, soft-deleted or not, makes the batch fail and
      // rolls the whole seed back instead of mixing example data into an existing bag.
      statements.push(
        statementOf(
          tx.kysely.insertInto('local_bags').values(
            insertValues(
              tables.localBags,
              LocalBagsCompanion.insert({
                id: bagId,
                name: '示例包具｜车顶行李防水包（体验后可删除）',
                templateId: Value.of(null),
                capacityL: Value.of(110),
                colorName: Value.of('黄色'),
                waterproofRating: Value.of('IPX7'),
                weightKg: Value.of(1.7),
                maxLoadKg: Value.of(null),
                outerLengthCm: Value.of(90.0),
                outerWidthCm: Value.of(35.0),
                outerHeightCm: Value.of(35.0),
                innerLengthCm: Value.of(90.0),
                innerWidthCm: Value.of(35.0),
                innerHeightCm: Value.of(35.0),
                sortOrder: Value.of(0),
                nfcBound: Value.of(false),
                nfcId: Value.of(null),
                syncStatus: Value.of('synced'),
                localVersion: Value.of(1),
                createdAt: now,
                updatedAt: now,
              }),
            ),
          ),
        ),
      );

      // Builds one top-level zone of the example bag, using the bag id and the time from the
      // enclosing method.
      const insertZone = (zone: { id: string; name: string; type: string; sortOrder: number; length: number; width: number; height: number }) =>
        statementOf(
          tx.kysely.insertInto('local_bag_zones').values(
            insertValues(
              tables.localBagZones,
              LocalBagZonesCompanion.insert({
                id: zone.id,
                bagId,
                parentId: Value.of(null),
                name: zone.name,
                type: Value.of(zone.type),
                sortOrder: Value.of(zone.sortOrder),
                lengthCm: Value.of(zone.length),
                widthCm: Value.of(zone.width),
                heightCm: Value.of(zone.height),
                syncStatus: Value.of('synced'),
                localVersion: Value.of(1),
                createdAt: now,
                updatedAt: now,
              }),
            ),
          ),
        );
      // Unpacked by position, so this depends on the order of the ids in ExampleSeedIds: two main
      // zones, then the front one.
      const [main1, main2, front] = ExampleSeedIds.zoneIds;
      statements.push(
        insertZone({ id: main1, name: '主仓1', type: 'main', sortOrder: 0, length: 45.0, width: 35.0, height: 35.0 }),
        insertZone({ id: main2, name: '主仓2', type: 'main', sortOrder: 1, length: 45.0, width: 35.0, height: 35.0 }),
        insertZone({ id: front, name: '前仓', type: 'exterior', sortOrder: 2, length: 40.0, width: 5.0, height: 25.0 }),
      );

      // Every pair has to match a preset name of that type, since tagId throws on any other.
      for (const [type, name] of [
        ['bagType', '车顶包'],
        ['bagType', '驮包'],
        ['bagScene', '自驾露营'],
      ] as const) {
        statements.push(
          this.ignoring(tx.kysely.insertInto('local_bag_tags').values(insertValues(tables.localBagTags, LocalBagTagsCompanion.insert({ bagId, tagId: tagId(type, name), createdAt: now })))),
        );
      }

      // Gives the statements for one item inside the bag: the item, its location and one link per
      // category. Item and location carry the backdated time, the links the time of the seed.
      const insertItem = (item: { id: string; name: string; quantity: number; zoneId: string; locId: string; categoryNames: readonly string[] }) => {
        // The location stores the zone's name as text, so these labels have to stay in step with
        // the zone names above. Any id other than the front or second main zone gets 主仓1.
        const label = item.zoneId === front ? '前仓' : item.zoneId === main2 ? '主仓2' : '主仓1';
        return [
          statementOf(
            tx.kysely.insertInto('local_items').values(
              insertValues(
                tables.localItems,
                LocalItemsCompanion.insert({
                  id: item.id,
                  name: item.name,
                  quantity: Value.of(item.quantity),
                  isFrequent: Value.of(false),
                  syncStatus: Value.of('synced'),
                  localVersion: Value.of(1),
                  createdAt: base,
                  updatedAt: base,
                }),
              ),
            ),
          ),
          statementOf(
            tx.kysely.insertInto('local_item_locations').values(
              insertValues(
                tables.localItemLocations,
                LocalItemLocationsCompanion.insert({
                  id: item.locId,
                  itemId: item.id,
                  bagId: Value.of(bagId),
                  zoneId: Value.of(item.zoneId),
                  label: Value.of(label),
                  syncStatus: Value.of('synced'),
                  localVersion: Value.of(1),
                  createdAt: base,
                  updatedAt: base,
                }),
              ),
            ),
          ),
          ...item.categoryNames.map((category) =>
            this.ignoring(
              tx.kysely
                .insertInto('local_item_tags')
                .values(insertValues(tables.localItemTags, LocalItemTagsCompanion.insert({ itemId: item.id, tagId: tagId('itemCategory', category), createdAt: now }))),
            ),
          ),
        ];
      };
      // Takes only the first two ids. The third belongs to the power bank, which has no location
      // and is added separately below.
      const [strapsId, hammockId] = ExampleSeedIds.itemIds;
      const [strapsLoc, hammockLoc] = ExampleSeedIds.locationIds;
      statements.push(
        ...insertItem({ id: strapsId, name: '备用绑带', quantity: 2, zoneId: front, locId: strapsLoc, categoryNames: ['露营装备'] }),
        ...insertItem({ id: hammockId, name: '露营防蚊吊床', quantity: 1, zoneId: main1, locId: hammockLoc, categoryNames: ['露营装备', '防蚊'] }),
      );
      // The preset step has made this category active, so the first active tag of it is the one in the map.
      statements.push(...this.unassignedPowerBankStatements(tx, now, base, tagId('itemCategory', powerBankCategory)));

      // Sorts by id in descending order and uses the position as sort order: the straps get 0 and
      // the hammock 1. The array is a fresh one, so sorting in place does not disturb
      // ExampleSeedIds.
      [strapsId, hammockId]
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
        .forEach((itemId, sortOrder) =>
          statements.push(
            statementOf(
              tx.kysely
                .insertInto('local_bag_item_orders')
                .values(
                  insertValues(tables.localBagItemOrders, LocalBagItemOrdersCompanion.insert({ bagId, itemId, sortOrder: Value.of(sortOrder), createdAt: base, updatedAt: base })),
                ),
            ),
          ),
        );

      const checklistId = ExampleSeedIds.checklistId;
      // The checklist comes before its bag, item and tag links, and the three markers close the
      // list. Months count from zero in the date constructor, so the 5 in the trip date stands for
      // June.
      statements.push(
        statementOf(
          tx.kysely.insertInto('local_trip_checklists').values(
            insertValues(
              tables.localTripChecklists,
              LocalTripChecklistsCompanion.insert({
                id: checklistId,
                title: '示例清单｜周末露营清单（体验后可删除）',
                description: Value.of('这是用于演示包具关联、物品位置和清单操作的示范清单，体验后可删除。'),
                // A calendar day: midnight where the phone is, whatever day the seed runs.
                tripStartsAt: Value.of(new Date(2026, 5, 1, 0, 0, 0)),
                sortOrder: Value.of(0),
                syncStatus: Value.of('synced'),
                localVersion: Value.of(1),
                createdAt: now,
                updatedAt: now,
              }),
            ),
          ),
        ),
        this.ignoring(
          tx.kysely
            .insertInto('local_checklist_bags')
            .values(insertValues(tables.localChecklistBags, LocalChecklistBagsCompanion.insert({ checklistId, bagId, sortOrder: Value.of(0), createdAt: now }))),
        ),
        this.linkPowerBankStatement(tx, now),
        ...['周末', '自驾', '露营'].map((name) =>
          this.ignoring(
            tx.kysely
              .insertInto('local_checklist_tags')
              .values(insertValues(tables.localChecklistTags, LocalChecklistTagsCompanion.insert({ checklistId, tagId: tagId('checklistTag', name), createdAt: now }))),
          ),
        ),
        this.metaStatement(tx, exampleSeedInitializedKey, '1', now),
        this.metaStatement(tx, exampleSeedContentV2Key, '1', now),
        this.metaStatement(tx, legacyDemoSeedCleanupKey, '1', now),
      );
      // Sends the whole list in the order it was built. An error here leaves the callback and
      // undoes every statement, markers included.
      await tx.batch(statements);
    });
  }

  /** Every active tag that has a preset's type and normalised name, first written first: one query for all 33. */
  private async presetCandidates(executor: SqlExecutor<LocalDatabaseSchema>): Promise<PresetCandidate[]> {
    // Type and name are filtered separately, so the query may return a pair that is no preset,
    // such as a bagType tag named 防蚊. That does no harm, because planPresets compares both
    // together.
    const names = [...new Set(presetKinds.flatMap((type) => ExampleSeedIds.presetNames[type].map((name) => normalizeLocalTagName(name))))];
    const rows = await executor.kysely
      .selectFrom('local_tags')
      .select(['id', 'type', 'normalized_name'])
      .where('deleted_at', 'is', null)
      .where('type', 'in', [...presetKinds])
      .where('normalized_name', 'in', names)
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => ({ id: row.id, type: row.type, normalizedName: row.normalized_name }));
  }

  /**
   * Replaces rather than inserts, because a soft-deleted or renamed tag may already sit on the
   * preset id. Every column is set anew, so the deletion time is cleared and the version starts
   * again at 1.
   */
  private presetStatement(tx: Tx, preset: PresetWrite, now: Date): SqlStatement {
    return statementOf(
      tx.kysely.replaceInto('local_tags').values(
        insertValues(
          tables.localTags,
          LocalTagsCompanion.insert({
            id: preset.id,
            name: preset.name,
            normalizedName: normalizeLocalTagName(preset.name),
            type: preset.type,
            createdAt: now,
            updatedAt: now,
            deletedAt: Value.of(null),
            syncStatus: Value.of('synced'),
            localVersion: Value.of(1),
          }),
        ),
      ),
    );
  }

  /**
   * Adds the power bank to a workspace seeded before it existed: only when
   * its row is absent and the example bag and checklist rows exist, deleted
   * or not.
   */
  private async ensurePowerBankSampleIfNeeded(now: Date): Promise<void> {
    // None of the three queries filters on deletion. An item the user has deleted thus still
    // counts as present and does not come back.
    const [powerBank, bag, checklist] = await this.database.batch([
      statementOf(this.database.kysely.selectFrom('local_items').select('id').where('id', '=', powerBankId)),
      statementOf(this.database.kysely.selectFrom('local_bags').select('id').where('id', '=', ExampleSeedIds.bagId)),
      statementOf(this.database.kysely.selectFrom('local_trip_checklists').select('id').where('id', '=', ExampleSeedIds.checklistId)),
    ]);
    // The batch returns one result per statement, in order, which is what the non-null assertions
    // rely on.
    if (powerBank!.rows.length > 0 || bag!.rows.length === 0 || checklist!.rows.length === 0) return;
    // Item and checklist link go into one transaction, so a failure between them cannot leave the
    // power bank without its link.
    await this.database.transaction(async (tx) => {
      await this.insertUnassignedPowerBank(tx, now);
      await tx.run(this.linkPowerBankStatement(tx, now));
    });
  }

  /** The power bank in no bag, linked to the first active "电子设备" category when there is one. */
  private async insertUnassignedPowerBank(tx: Tx, now: Date, itemUpdatedAt?: Date): Promise<void> {
    // Reads the tag from the database, since no preset plan exists on this path. Ordering by rowid
    // picks the oldest row among duplicates, the same rule the fresh seed follows.
    const category = await tx.kysely
      .selectFrom('local_tags')
      .select('id')
      .where('type', '=', 'itemCategory')
      .where('normalized_name', '=', normalizeLocalTagName(powerBankCategory))
      .where('deleted_at', 'is', null)
      .orderBy(sql`rowid`)
      .limit(1)
      .executeTakeFirst();
    // Without an explicit time the item is dated three days back, like the other example items.
    const itemTime = itemUpdatedAt ?? new Date(now.getTime() - itemAgeSeconds * 1000);
    await tx.batch(this.unassignedPowerBankStatements(tx, now, itemTime, category?.id ?? null));
  }

  /**
   * Shared by the fresh seed and the later addition. It writes no location row, and that is what
   * leaves the power bank outside any bag.
   */
  private unassignedPowerBankStatements(tx: Tx, now: Date, itemTime: Date, categoryTagId: string | null): SqlStatement[] {
    const statements = [
      this.ignoring(
        tx.kysely.insertInto('local_items').values(
          insertValues(
            tables.localItems,
            LocalItemsCompanion.insert({
              id: powerBankId,
              name: '充电宝',
              quantity: Value.of(1),
              isFrequent: Value.of(false),
              syncStatus: Value.of('synced'),
              localVersion: Value.of(1),
              createdAt: itemTime,
              updatedAt: itemTime,
            }),
          ),
        ),
      ),
    ];
    // Without an active category the item is added untagged; this path creates no tag.
    if (categoryTagId !== null) {
      statements.push(
        this.ignoring(
          tx.kysely
            .insertInto('local_item_tags')
            .values(insertValues(tables.localItemTags, LocalItemTagsCompanion.insert({ itemId: powerBankId, tagId: categoryTagId, createdAt: now }))),
        ),
      );
    }
    return statements;
  }

  /**
   * Puts the power bank on the example checklist as an extra item. Both callers run it after the
   * item's insert, so the item row exists by then.
   */
  private linkPowerBankStatement(tx: Tx, now: Date): SqlStatement {
    return this.ignoring(
      tx.kysely
        .insertInto('local_checklist_extra_items')
        .values(
          insertValues(
            tables.localChecklistExtraItems,
            LocalChecklistExtraItemsCompanion.insert({ checklistId: ExampleSeedIds.checklistId, itemId: powerBankId, createdAt: now }),
          ),
        ),
    );
  }

  /** Insert-or-ignore: a link or an item that is already there stays as it is. */
  private ignoring(query: { onConflict(build: (conflict: { doNothing(): unknown }) => unknown): { compile(): CompiledQuery } }): SqlStatement {
    // Given without a target, the clause covers a conflict on any primary key or unique index.
    // Other failures, such as a missing required value, still raise an error and roll the
    // transaction back.
    return statementOf(query.onConflict((conflict) => conflict.doNothing()));
  }
}
