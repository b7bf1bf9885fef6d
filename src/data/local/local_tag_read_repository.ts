import { sql, type Kysely } from 'kysely';
import { statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import type { TagKind } from '../../models/tag';
import type { LocalDatabaseSchema } from './local_schema';
import type { LocalTagView } from './models/local_read_views';
import { chunksOf, distinctIds } from './read_id_chunks';
import { localTagsDefinition, type LocalTag } from './tables/tag_checklist_tables';

/**
 * The form under which tag names are matched: trimmed, then lower-cased
 * without regard to locale (so "Rain Cover" and " rain cover " are one tag).
 */
export function normalizeLocalTagName(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * The tags of the local store, one list per type. It takes an executor so
 * that tag resolution can look a name up inside its own transaction.
 */
export class LocalTagReadRepository {
  constructor(private readonly database: SqlExecutor<LocalDatabaseSchema>) {}

  async getTagsByType(type: string): Promise<LocalTagView[]> {
    const rows = await this.database.kysely
      .selectFrom('local_tags')
      .selectAll()
      .where('type', '=', type)
      .where('deleted_at', 'is', null)
      .orderBy('updated_at', 'desc')
      .orderBy('name', 'asc')
      .orderBy('id', 'asc')
      .execute();
    return rows.map((row) => toView(localTagsDefinition.mapRow(row) as LocalTag));
  }

  /** The active tag of that type whose normalised name equals the given name's, or null. */
  async findByTypeAndName(type: string, name: string): Promise<LocalTagView | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    const row = await this.database.kysely
      .selectFrom('local_tags')
      .selectAll()
      .where('type', '=', type)
      .where('normalized_name', '=', normalizeLocalTagName(trimmed))
      .where('deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row ? toView(localTagsDefinition.mapRow(row) as LocalTag) : null;
  }

  // ---------------------------------------------------------------------------
  // Tag maintenance

  /** The kind's active tags in list order. */
  getTagsByKind(kind: TagKind): Promise<LocalTagView[]> {
    return this.getTagsByType(kind);
  }

  /** The active tag with that id, or null. */
  async getTagById(tagId: string): Promise<LocalTagView | null> {
    const row = await this.database.kysely.selectFrom('local_tags').selectAll().where('id', '=', tagId).where('deleted_at', 'is', null).executeTakeFirst();
    return row ? toView(localTagsDefinition.mapRow(row) as LocalTag) : null;
  }

  /**
   * Whether an active item, bag or checklist links the tag; links of
   * soft-deleted or missing owners do not count. One query per link table,
   * joined with its owners, items first.
   */
  async isTagInUse(tagId: string): Promise<boolean> {
    const db = this.database.kysely;
    const byItem = await db
      .selectFrom('local_item_tags as l')
      .innerJoin('local_items as o', 'o.id', 'l.item_id')
      .select('l.tag_id')
      .where('l.tag_id', '=', tagId)
      .where('o.deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    if (byItem) return true;
    const byBag = await db
      .selectFrom('local_bag_tags as l')
      .innerJoin('local_bags as o', 'o.id', 'l.bag_id')
      .select('l.tag_id')
      .where('l.tag_id', '=', tagId)
      .where('o.deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    if (byBag) return true;
    const byChecklist = await db
      .selectFrom('local_checklist_tags as l')
      .innerJoin('local_trip_checklists as o', 'o.id', 'l.checklist_id')
      .select('l.tag_id')
      .where('l.tag_id', '=', tagId)
      .where('o.deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return byChecklist !== undefined;
  }

  /**
   * `findByTypeAndName` for many names at once, with each found tag's
   * `isTagInUse`, keyed by normalised name: each blank-free name finds the
   * first active tag of that type and name, as the one-by-one lookup does.
   * One query per chunk of names, the use read in the same statement.
   */
  async findByTypeAndNamesWithUse(type: string, names: readonly string[]): Promise<Map<string, { readonly tag: LocalTagView; readonly inUse: boolean }>> {
    const found = new Map<string, { tag: LocalTagView; inUse: boolean }>();
    const normalized = distinctIds(names.map(normalizeLocalTagName).filter((name) => name !== ''));
    for (const part of chunksOf(normalized)) {
      const db = this.database.kysely;
      const rows = await db
        .selectFrom('local_tags')
        .selectAll()
        .select((eb) => eb('local_tags.id', 'in', inUseTagIds(db)).as('in_use'))
        .where('type', '=', type)
        .where('normalized_name', 'in', part)
        .where('deleted_at', 'is', null)
        .orderBy(sql`rowid`)
        .execute();
      for (const row of rows) {
        if (found.has(row.normalized_name)) continue;
        found.set(row.normalized_name, { tag: toView(localTagsDefinition.mapRow(row) as LocalTag), inUse: Boolean(row.in_use) });
      }
    }
    return found;
  }

  /**
   * The selects of the ids among the given ones that are active tags (of that
   * type, when given), each row `id` with its `isTagInUse` as `in_use`: one
   * statement per chunk of ids, for a writer that sends them in its own trip.
   */
  activeTagsWithUseStatements(tagIds: readonly string[], type?: string): SqlStatement[] {
    const db = this.database.kysely;
    return chunksOf(distinctIds(tagIds)).map((part) => {
      let query = db
        .selectFrom('local_tags')
        .select('id')
        .select((eb) => eb('local_tags.id', 'in', inUseTagIds(db)).as('in_use'))
        .where('id', 'in', part)
        .where('deleted_at', 'is', null);
      if (type !== undefined) query = query.where('type', '=', type);
      return statementOf(query);
    });
  }
}

/**
 * The ids of the tags an active item, bag or checklist links, the three link
 * tables in one list (repeats kept: it is only ever asked for membership);
 * links of soft-deleted or missing owners do not count.
 */
function inUseTagIds(db: Kysely<LocalDatabaseSchema>) {
  return db
    .selectFrom('local_item_tags as l')
    .innerJoin('local_items as o', 'o.id', 'l.item_id')
    .select('l.tag_id')
    .where('o.deleted_at', 'is', null)
    .unionAll(db.selectFrom('local_bag_tags as l').innerJoin('local_bags as o', 'o.id', 'l.bag_id').select('l.tag_id').where('o.deleted_at', 'is', null))
    .unionAll(
      db.selectFrom('local_checklist_tags as l').innerJoin('local_trip_checklists as o', 'o.id', 'l.checklist_id').select('l.tag_id').where('o.deleted_at', 'is', null),
    );
}

function toView(tag: LocalTag): LocalTagView {
  return { id: tag.id, name: tag.name, type: tag.type, createdAt: tag.createdAt, updatedAt: tag.updatedAt };
}
