import { sql } from 'kysely';
import { statementOf, type SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { ExampleSeedIds } from './example_seed_ids';
import type { LocalDatabase } from './local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from './local_schema';
import { Value } from './schema/value';
import { insertValues } from './schema/writes';
import { SyncMetaCompanion } from './tables/sync_tables';

const tables = new LocalDatabaseTables();

export const legacyDemoSeedCleanupKey = 'legacy_demo_seed_cleanup_v1';

export const legacyDemoBagIds = ['bag-110l-rooftop', 'bag-80l-travel', 'bag-30l-moto'] as const;
export const legacyDemoItemIds = [
  'item-raincoat',
  'item-power-bank',
  'item-camp-lamp',
  'item-folding-tablecloth',
  'item-spare-straps',
  'item-sleeping-bag',
  'item-wash-bag',
  'item-tent',
  'item-multi-pouch',
  'item-spare-charger',
  'item-spare-carabiner',
] as const;
export const legacyDemoChecklistIds = ['checklist-camping-weekend', 'checklist-moto-trip', 'checklist-family-trip'] as const;

type Tx = SqlTransaction<LocalDatabaseSchema>;

/** The tables that link a tag to an owner, with the owner's table and key column. */
const tagLinks = [
  { links: 'local_item_tags', owners: 'local_items', ownerColumn: 'item_id' },
  { links: 'local_bag_tags', owners: 'local_bags', ownerColumn: 'bag_id' },
  { links: 'local_checklist_tags', owners: 'local_trip_checklists', ownerColumn: 'checklist_id' },
] as const;
type SoftDeletable = 'local_bags' | 'local_bag_zones' | 'local_items' | 'local_item_locations' | 'local_trip_checklists' | 'local_tags' | 'local_media_assets';

/**
 * Removes the demo rows of older versions once per workspace database,
 * locally only: soft deletes marked "pending", no outbox row, no file
 * deleted, nothing published. The listed ids are read in sets, one query per
 * table, so a workspace without old demo rows costs two round trips and the
 * marker.
 */
export class LegacyDemoSeedCleanup {
  constructor(
    readonly database: LocalDatabase,
    readonly clock: () => Date,
  ) {}

  async ensureCleanedOnce(): Promise<void> {
    const marker = await this.database.kysely.selectFrom('sync_meta').select('key').where('key', '=', legacyDemoSeedCleanupKey).executeTakeFirst();
    if (marker) return;
    const time = this.clock();
    await this.database.transaction(async (tx) => {
      const [bags, items, checklists, tags] = await tx.batch([
        statementOf(tx.kysely.selectFrom('local_bags').select('id').where('id', 'in', [...legacyDemoBagIds]).where('deleted_at', 'is', null)),
        statementOf(tx.kysely.selectFrom('local_items').select('id').where('id', 'in', [...legacyDemoItemIds]).where('deleted_at', 'is', null)),
        statementOf(tx.kysely.selectFrom('local_trip_checklists').select('id').where('id', 'in', [...legacyDemoChecklistIds]).where('deleted_at', 'is', null)),
        statementOf(tx.kysely.selectFrom('local_tags').select(['id', 'name']).where('id', 'in', [...ExampleSeedIds.legacyTagIds]).where('deleted_at', 'is', null)),
      ]);
      const ids = (result: { rows: readonly Record<string, unknown>[] } | undefined) => new Set(result!.rows.map((row) => String(row['id'])));
      const activeBags = ids(bags);
      const activeItems = ids(items);
      const activeChecklists = ids(checklists);
      await tx.batch([
        ...this.softDeleteBagTrees(tx, legacyDemoBagIds.filter((id) => activeBags.has(id)), time),
        ...this.softDeleteItems(tx, legacyDemoItemIds.filter((id) => activeItems.has(id)), time),
        ...this.softDeleteChecklists(tx, legacyDemoChecklistIds.filter((id) => activeChecklists.has(id)), time),
      ]);
      const tagNames = new Map(tags!.rows.map((row) => [String(row['id']), String(row['name'])]));
      await this.cleanupLegacyTags(tx, tagNames, time);
      await tx.kysely
        .replaceInto('sync_meta')
        .values(insertValues(tables.syncMeta, SyncMetaCompanion.insert({ key: legacyDemoSeedCleanupKey, value: Value.of('1'), updatedAt: time })))
        .execute();
    });
  }

  /** The bags with their photos and zones soft-deleted, their links and item order gone, the locations in them soft-deleted. */
  private softDeleteBagTrees(tx: Tx, bagIds: readonly string[], time: Date): SqlStatement[] {
    if (bagIds.length === 0) return [];
    return [
      this.softDelete(tx, 'local_bags', time, 'id', bagIds),
      ...this.softDeleteMediaForOwners(tx, time, bagIds, 'bag'),
      this.softDelete(tx, 'local_bag_zones', time, 'bag_id', bagIds),
      statementOf(tx.kysely.deleteFrom('local_bag_tags').where('bag_id', 'in', bagIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_bags').where('bag_id', 'in', bagIds)),
      statementOf(tx.kysely.deleteFrom('local_bag_item_orders').where('bag_id', 'in', bagIds)),
      this.softDelete(tx, 'local_item_locations', time, 'bag_id', bagIds),
    ];
  }

  /** The items with their photos and locations soft-deleted, their links, checks and order rows gone. */
  private softDeleteItems(tx: Tx, itemIds: readonly string[], time: Date): SqlStatement[] {
    if (itemIds.length === 0) return [];
    return [
      this.softDelete(tx, 'local_items', time, 'id', itemIds),
      ...this.softDeleteMediaForOwners(tx, time, itemIds, 'item'),
      this.softDelete(tx, 'local_item_locations', time, 'item_id', itemIds),
      statementOf(tx.kysely.deleteFrom('local_item_tags').where('item_id', 'in', itemIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_extra_items').where('item_id', 'in', itemIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_item_checks').where('item_id', 'in', itemIds)),
      statementOf(tx.kysely.deleteFrom('local_bag_item_orders').where('item_id', 'in', itemIds)),
    ];
  }

  /** The checklists soft-deleted with their bag, extra item, check and tag rows gone. */
  private softDeleteChecklists(tx: Tx, checklistIds: readonly string[], time: Date): SqlStatement[] {
    if (checklistIds.length === 0) return [];
    return [
      this.softDelete(tx, 'local_trip_checklists', time, 'id', checklistIds),
      statementOf(tx.kysely.deleteFrom('local_checklist_bags').where('checklist_id', 'in', checklistIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_extra_items').where('checklist_id', 'in', checklistIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_item_checks').where('checklist_id', 'in', checklistIds)),
      statementOf(tx.kysely.deleteFrom('local_checklist_tags').where('checklist_id', 'in', checklistIds)),
    ];
  }

  /** The photo rows stay as soft deletes; their files stay on disk. */
  private softDeleteMediaForOwners(tx: Tx, time: Date, ownerIds: readonly string[], ownerType: 'bag' | 'item'): SqlStatement[] {
    return [this.softDelete(tx, 'local_media_assets', time, 'owner_id', ownerIds, ownerType)];
  }

  /**
   * Soft-deletes the active legacy tags whose names are no preset's and that
   * no active bag, item or checklist uses. Runs after the entity deletes of
   * the same transaction, so a tag used only by old demo rows counts as unused.
   */
  private async cleanupLegacyTags(tx: Tx, activeTagNames: ReadonlyMap<string, string>, time: Date): Promise<void> {
    const presetNames = ExampleSeedIds.allPresetNormalizedNames();
    const candidates = ExampleSeedIds.legacyTagIds.filter((id) => {
      const name = activeTagNames.get(id);
      return name !== undefined && !presetNames.has(name.trim().toLowerCase());
    });
    if (candidates.length === 0) return;
    const used = await this.tagsUsedByActiveEntities(tx, candidates);
    const unused = candidates.filter((id) => !used.has(id));
    if (unused.length === 0) return;
    await tx.batch([
      statementOf(tx.kysely.deleteFrom('local_item_tags').where('tag_id', 'in', unused)),
      statementOf(tx.kysely.deleteFrom('local_bag_tags').where('tag_id', 'in', unused)),
      statementOf(tx.kysely.deleteFrom('local_checklist_tags').where('tag_id', 'in', unused)),
      this.softDelete(tx, 'local_tags', time, 'id', unused),
    ]);
  }

  /** Whether an active item, bag or checklist links the tag. */
  private async tagUsedByActiveEntity(tx: Tx, tagId: string): Promise<boolean> {
    return (await this.tagsUsedByActiveEntities(tx, [tagId])).has(tagId);
  }

  private async tagsUsedByActiveEntities(tx: Tx, tagIds: readonly string[]): Promise<Set<string>> {
    const results = await tx.batch(
      tagLinks.map(({ links, owners, ownerColumn }) =>
        statementOf(
          sql`SELECT DISTINCT l.tag_id FROM ${sql.table(links)} AS l INNER JOIN ${sql.table(owners)} AS e ON e.id = l.${sql.ref(ownerColumn)} WHERE l.tag_id IN (${sql.join(tagIds)}) AND e.deleted_at IS NULL`.compile(
            tx.kysely,
          ),
        ),
      ),
    );
    return new Set(results.flatMap((result) => result.rows.map((row) => String(row['tag_id']))));
  }

  /**
   * Soft delete of the active rows whose column is among the ids: both times
   * T, "pending", the version read plus one. Table and column are this file's
   * own names; the ids are bound.
   */
  private softDelete(tx: Tx, table: SoftDeletable, time: Date, column: string, ids: readonly string[], ownerType?: string): SqlStatement {
    const seconds = Math.trunc(time.getTime() / 1000);
    const owner = ownerType === undefined ? sql`` : sql` AND owner_type = ${ownerType}`;
    const query = sql`UPDATE ${sql.table(table)} SET updated_at = ${seconds}, deleted_at = ${seconds}, sync_status = 'pending', local_version = local_version + 1 WHERE ${sql.ref(column)} IN (${sql.join(ids)}) AND deleted_at IS NULL${owner}`;
    return statementOf(query.compile(tx.kysely));
  }
}
