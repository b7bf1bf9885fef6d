import { sql } from 'kysely';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { dateTimeToSeconds } from '../../data/local/schema/column_types';
import { localMediaAssetsDefinition, type LocalMediaAsset } from '../../data/local/tables/media_tables';
import { platform } from '../../platform/current';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { ArgumentError } from '../utils/errors';
import { LocalMediaFileService } from './local_media_file_service';
import type { PreparedLocalMedia } from './prepared_local_media';
import { chunksOf } from '../../data/local/read_id_chunks';

export type LocalMediaOwnerType = 'bag' | 'item';

export const LocalMediaOwnerType = {
  bag: 'bag',
  item: 'item',
  /** Exactly "bag" or "item": case-sensitive and not trimmed. */
  isValid(value: string): value is LocalMediaOwnerType {
    return value === 'bag' || value === 'item';
  },
} as const;

// SQLite's lowest variable limit is 999; owner id lists are bound in chunks below it.

function validateOwnerType(ownerType: string): asserts ownerType is LocalMediaOwnerType {
  if (!LocalMediaOwnerType.isValid(ownerType)) throw new ArgumentError('ownerType 必须为 bag 或 item', 'ownerType', ownerType);
}

/** The ids that are not blank, as given (untrimmed), without repeats, in first-seen order. */
function keptIds(ownerIds: readonly string[]): string[] {
  return [...new Set(ownerIds.filter((id) => id.trim() !== ''))];
}

function mapAsset(raw: Readonly<Record<string, unknown>>): LocalMediaAsset {
  return localMediaAssetsDefinition.mapRow(raw) as LocalMediaAsset;
}

/** The rows not deleted of owners of one type; `primaryOnly` keeps the primary photos only. */
function activeAssets(executor: SqlExecutor<LocalDatabaseSchema>, ownerType: LocalMediaOwnerType, primaryOnly: boolean) {
  const rows = executor.kysely.selectFrom('local_media_assets').selectAll().where('owner_type', '=', ownerType);
  return (primaryOnly ? rows.where('role', '=', 'primary') : rows).where('deleted_at', 'is', null);
}

/** One query per chunk of the ids, the rows mapped and joined in chunk order. */
async function assetsInChunks(ids: readonly string[], select: (chunk: string[]) => Promise<readonly Record<string, unknown>[]>): Promise<LocalMediaAsset[]> {
  const rows: LocalMediaAsset[] = [];
  for (const chunk of chunksOf(ids)) for (const raw of await select(chunk)) rows.push(mapAsset(raw));
  return rows;
}

/** A row's files in the order original, processed, thumbnail, leaving out the empty ones. */
function pathsOf(row: LocalMediaAsset): string[] {
  return [row.originalRelativePath, row.processedRelativePath, row.thumbnailRelativePath].filter(
    (path): path is string => path !== null && path !== '',
  );
}

/** The primary photo of a bag or item as the screens read it. */
export class LocalMediaAssetView {
  constructor(
    readonly id: string,
    readonly ownerType: string,
    readonly ownerId: string,
    readonly sourceKind: string | null,
    readonly originalRelativePath: string | null,
    readonly processedRelativePath: string | null,
    readonly thumbnailRelativePath: string | null,
    readonly originalMimeType: string | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly updatedAt: Date,
  ) {}

  static fromRow(row: LocalMediaAsset): LocalMediaAssetView {
    return new LocalMediaAssetView(
      row.id,
      row.ownerType,
      row.ownerId,
      row.sourceKind,
      row.originalRelativePath,
      row.processedRelativePath,
      row.thumbnailRelativePath,
      row.originalMimeType,
      row.width,
      row.height,
      row.updatedAt,
    );
  }
}

/** Finds owners' primary photos and the file to show for one. */
export class LocalMediaReadRepository {
  constructor(
    private readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly files: LocalMediaFileService = new LocalMediaFileService(),
  ) {}

  async getPrimaryForOwner(ownerId: string, ownerType: string): Promise<LocalMediaAssetView | null> {
    validateOwnerType(ownerType);
    const raw = await activeAssets(this.database, ownerType, true)
      .where('owner_id', '=', ownerId)
      .orderBy('updated_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return raw ? LocalMediaAssetView.fromRow(mapAsset(raw)) : null;
  }

  /** The file a page shows for the owner's primary photo: null without one, or when none of its files can be shown. */
  async getPrimaryDisplayPath(ownerId: string, ownerType: string): Promise<string | null> {
    const primary = await this.getPrimaryForOwner(ownerId, ownerType);
    return primary === null ? null : this.resolvePreferredDisplayPath(primary, false);
  }

  /** Every kept id is a key; the newest active primary row of each id gives its view. */
  async getPrimaryForOwners(ownerIds: readonly string[], ownerType: string): Promise<Map<string, LocalMediaAssetView | null>> {
    validateOwnerType(ownerType);
    const ids = keptIds(ownerIds);
    const result = new Map<string, LocalMediaAssetView | null>(ids.map((id) => [id, null]));
    const rows = await assetsInChunks(ids, (chunk) =>
      activeAssets(this.database, ownerType, true).where('owner_id', 'in', chunk).orderBy('updated_at', 'desc').execute(),
    );
    // Chunks each come newest first; across chunks an id appears in one chunk only.
    for (const row of rows) {
      if (result.get(row.ownerId) === null) result.set(row.ownerId, LocalMediaAssetView.fromRow(row));
    }
    return result;
  }

  /**
   * The "<root>/<path>" text of the file to show, or null when none exists.
   * Lists prefer the small thumbnail over the original; a path the file tree
   * refuses is passed over, never shown.
   */
  async resolvePreferredDisplayPath(view: LocalMediaAssetView, forList: boolean): Promise<string | null> {
    const hasProcessed = (view.processedRelativePath?.trim() ?? '') !== '';
    const candidates = !forList
      ? [view.processedRelativePath, view.originalRelativePath, view.thumbnailRelativePath]
      : hasProcessed
        ? [view.processedRelativePath, view.thumbnailRelativePath, view.originalRelativePath]
        : [view.thumbnailRelativePath, view.originalRelativePath];
    for (const candidate of candidates) {
      if (candidate === null || candidate === '') continue;
      let absolute: string | null;
      try {
        absolute = await this.files.resolveExistingFile(candidate);
      } catch (error) {
        if (error instanceof ArgumentError) continue;
        throw error;
      }
      if (absolute !== null) return absolute;
    }
    return null;
  }

  /** Runs the work with this repository's file reads shared, so many display paths cost about one look per file. */
  sharingFileReads<T>(work: () => Promise<T>): Promise<T> {
    return this.files.sharingReads(work);
  }
}

/**
 * Writes the primary photo rows. Nothing here records outbox rows or
 * publishes: photos travel through media sync, and the caller publishes the
 * owner. Every write gives the files it made unused, for the caller to delete
 * once the transaction has committed.
 */
export class LocalMediaWriteRepository {
  constructor(
    private readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly now: () => Date = () => platform().clock.now(),
  ) {}

  async attachOrReplacePrimary(ownerId: string, ownerType: string, prepared: PreparedLocalMedia): Promise<string[]> {
    validateOwnerType(ownerType);
    await this.ensureOwnerExists(ownerId, ownerType);
    const now = dateTimeToSeconds(this.now());
    return this.database.transaction(async (tx) => {
      const replaced = await this.softDeleteRows(tx, await this.activePrimaryRows(tx, ownerId, ownerType), now);
      await tx.kysely
        .insertInto('local_media_assets')
        .values({
          id: prepared.localMediaId,
          owner_type: ownerType,
          owner_id: ownerId,
          source_kind: prepared.sourceKind,
          original_relative_path: prepared.originalRelativePath,
          processed_relative_path: prepared.processedRelativePath,
          thumbnail_relative_path: prepared.thumbnailRelativePath,
          original_mime_type: prepared.originalMimeType,
          processed_mime_type: prepared.processedMimeType,
          width: prepared.width,
          height: prepared.height,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return replaced;
    });
  }

  /** No owner check: the photo of a deleted owner can still be removed. */
  async softDeletePrimaryForOwner(ownerId: string, ownerType: string): Promise<string[]> {
    validateOwnerType(ownerType);
    const now = dateTimeToSeconds(this.now());
    return this.database.transaction(async (tx) => this.softDeleteRows(tx, await this.activePrimaryRows(tx, ownerId, ownerType), now));
  }

  /** Inside the caller's transaction, so the photos go with their owner and at its deletion time. */
  softDeleteAllForOwnerInTransaction(
    executor: SqlExecutor<LocalDatabaseSchema>,
    deletedAt: Date,
    ownerId: string,
    ownerType: string,
  ): Promise<string[]> {
    return this.softDeleteAllForOwnersInTransaction(executor, deletedAt, [ownerId], ownerType);
  }

  async softDeleteAllForOwnersInTransaction(
    executor: SqlExecutor<LocalDatabaseSchema>,
    deletedAt: Date,
    ownerIds: readonly string[],
    ownerType: string,
  ): Promise<string[]> {
    validateOwnerType(ownerType);
    const ids = keptIds(ownerIds);
    if (ids.length === 0) return [];
    const rows = await assetsInChunks(ids, (chunk) => activeAssets(executor, ownerType, false).where('owner_id', 'in', chunk).execute());
    return this.softDeleteRows(executor, rows, dateTimeToSeconds(deletedAt));
  }

  /** Leaves `sync_status` and `local_version` alone: an upload is not a local change. */
  async markUploaded(localMediaId: string): Promise<void> {
    await this.database.kysely
      .updateTable('local_media_assets')
      .set({ upload_state: 'uploaded', updated_at: dateTimeToSeconds(this.now()) })
      .where('id', '=', localMediaId)
      .execute();
  }

  private async ensureOwnerExists(ownerId: string, ownerType: LocalMediaOwnerType): Promise<void> {
    if (ownerId.trim() === '') throw new ArgumentError('ownerId 不能为空', 'ownerId', ownerId);
    const table = ownerType === 'bag' ? 'local_bags' : 'local_items';
    const found = await this.database.kysely
      .selectFrom(table)
      .select('id')
      .where('id', '=', ownerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!found) throw new ArgumentError(ownerType === 'bag' ? '包具不存在或已删除' : '物品不存在或已删除', 'ownerId', ownerId);
  }

  private async activePrimaryRows(
    executor: SqlExecutor<LocalDatabaseSchema>,
    ownerId: string,
    ownerType: LocalMediaOwnerType,
  ): Promise<LocalMediaAsset[]> {
    return (await activeAssets(executor, ownerType, true).where('owner_id', '=', ownerId).execute()).map(mapAsset);
  }

  private async softDeleteRows(executor: SqlExecutor<LocalDatabaseSchema>, rows: readonly LocalMediaAsset[], now: number): Promise<string[]> {
    // One statement per chunk: each row's version moves on from its own value, as a row-by-row update would.
    for (const chunk of chunksOf(rows.map((row) => row.id))) {
      await executor.kysely
        .updateTable('local_media_assets')
        .set({ deleted_at: now, updated_at: now, sync_status: 'pending', local_version: sql<number>`local_version + 1` })
        .where('id', 'in', chunk)
        .execute();
    }
    return rows.flatMap(pathsOf);
  }
}
