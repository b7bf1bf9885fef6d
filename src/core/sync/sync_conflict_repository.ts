import { sql } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import { Value } from '../../data/local/schema/value';
import { insertValues, updateValues } from '../../data/local/schema/writes';
import { LocalSyncConflictsCompanion, type LocalSyncConflict } from '../../data/local/tables/sync_tables';
import { platform } from '../../platform/current';
import type { Clock } from '../../platform/clock/types';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { ArgumentError } from '../utils/errors';
import { EquipmentLogicalChangeKey } from './equipment_logical_change_key';

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;
const listLimit = 10_000;

export const duplicateSupersededResolution = 'duplicate_superseded';

/** What a writer hands to `upsertUnresolvedConflict`. */
export interface SyncConflictInsertInput {
  readonly domain: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly localOperation?: string | null;
  readonly localPayloadJson?: string | null;
  readonly remotePayloadJson?: string | null;
  readonly localBaseServerVersion?: number | null;
  readonly remoteServerVersion?: number | null;
  readonly conflictCode?: string | null;
}

/** The fields a logical key is made of; a stored row and an input both have them. */
interface KeyFields {
  readonly domain: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly localPayloadJson?: string | null;
  readonly remotePayloadJson?: string | null;
  readonly remoteServerVersion?: number | null;
  readonly conflictCode?: string | null;
}

function checkVersion(name: string, value: number | null | undefined): void {
  if (value !== null && value !== undefined && !Number.isSafeInteger(value)) {
    throw new ArgumentError(`${name} must be an integer: ${String(value)}`);
  }
}

/** What a deleted owner's conflicts are found by: its own type, its dependants' types, and the one type found by payload. */
interface Cascade {
  readonly ownerType: string;
  readonly cascadeTypes: readonly string[];
  readonly payloadType: string;
  readonly payloadKey: string;
}

const bagCascade: Cascade = { ownerType: 'BAG', cascadeTypes: ['BAG_TAG', 'BAG_ZONE', 'BAG_ITEM_ORDER'], payloadType: 'BAG_ZONE', payloadKey: 'bagId' };
const itemCascade: Cascade = { ownerType: 'ITEM', cascadeTypes: ['ITEM_TAG', 'ITEM_LOCATION'], payloadType: 'ITEM_LOCATION', payloadKey: 'itemId' };

interface CascadeConflictRow {
  readonly id: string;
  readonly entity_type: string;
  readonly entity_id: string;
  readonly local_payload_json: string | null;
  readonly remote_payload_json: string | null;
}

/**
 * The owner ids whose deletion resolves an unresolved row. Its own row by
 * type and id; relation rows by their id (the owner's id, or it and "::").
 * Zone and location ids never name their owner, so those rows are found by
 * the owner id their payload carries; without it they would stay unresolved
 * for ever and every run would end in "conflict".
 */
function cascadeOwnersOf(row: CascadeConflictRow, cascade: Cascade): string[] {
  if (row.entity_type === cascade.ownerType) return [row.entity_id];
  if (!cascade.cascadeTypes.includes(row.entity_type)) return [];
  const owners = [row.entity_id];
  for (let at = row.entity_id.indexOf('::'); at >= 0; at = row.entity_id.indexOf('::', at + 1)) owners.push(row.entity_id.slice(0, at));
  if (row.entity_type === cascade.payloadType) {
    const owner =
      EquipmentLogicalChangeKey.payloadText(row.local_payload_json, cascade.payloadKey) ??
      EquipmentLogicalChangeKey.payloadText(row.remote_payload_json, cascade.payloadKey);
    if (owner !== null) owners.push(owner);
  }
  return owners;
}

/**
 * The conflict ledger, `local_sync_conflicts`: one unresolved row per logical
 * conflict. Rows are resolved, never deleted. No operation opens a transaction
 * of its own; the sync run calls them one after another, and the caller may
 * pass its transaction as the executor.
 */
export class SyncConflictRepository {
  constructor(
    private readonly db: SqlExecutor<LocalDatabaseSchema>,
    private readonly options: { readonly uuid?: () => string; readonly clock?: Clock } = {},
  ) {}

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  private newId(): string {
    return (this.options.uuid ?? (() => crypto.randomUUID()))();
  }

  /** domain|entity part|code|remote version: rows with one key describe one conflict. */
  static logicalKeyString(fields: KeyFields): string {
    const payload = fields.localPayloadJson ?? fields.remotePayloadJson;
    const entity = EquipmentLogicalChangeKey.forEntity(fields.entityId, fields.entityType, payload);
    const version = fields.remoteServerVersion ?? null;
    return `${fields.domain}|${entity}|${fields.conflictCode ?? ''}|${version === null ? '' : String(version)}`;
  }

  private logicalKeyForInput(input: SyncConflictInsertInput): string {
    return SyncConflictRepository.logicalKeyString(input);
  }

  /**
   * The unresolved rows of a domain (or all), newest first; rows detected in
   * the same second go by insertion order, the later first, so the random id
   * never decides which duplicate survives.
   */
  private async unresolvedRows(domain: string | null, limit?: number): Promise<LocalSyncConflict[]> {
    let query = this.db.kysely
      .selectFrom('local_sync_conflicts')
      .selectAll()
      .where('resolved_at', 'is', null)
      .orderBy('detected_at', 'desc')
      .orderBy(sql`rowid`, 'desc');
    if (domain !== null) query = query.where('domain', '=', domain);
    if (limit !== undefined) query = query.limit(limit);
    const rows = await query.execute();
    return rows.map((row) => tables.localSyncConflicts.map(row));
  }

  private async resolveIds(ids: readonly string[], resolution: string, at: Date): Promise<number> {
    const set = updateValues(
      tables.localSyncConflicts,
      new LocalSyncConflictsCompanion({ resolvedAt: Value.of(at), resolution: Value.of(resolution) }),
    )!;
    let resolved = 0;
    for (let start = 0; start < ids.length; start += idChunkSize) {
      const result = await this.db.kysely
        .updateTable('local_sync_conflicts')
        .set(set)
        .where('id', 'in', ids.slice(start, start + idChunkSize))
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      resolved += Number(result.numUpdatedRows);
    }
    return resolved;
  }

  /**
   * Reads the unresolved rows once, resolves every older duplicate of a key
   * and gives the survivors, newest first, keyed. Nothing writes between the
   * read and the fold, so the survivors are what a fresh read would give.
   */
  private async fold(domain: string | null): Promise<{ kept: Map<string, LocalSyncConflict>; resolved: number }> {
    const kept = new Map<string, LocalSyncConflict>();
    const superseded: string[] = [];
    for (const row of await this.unresolvedRows(domain)) {
      const key = SyncConflictRepository.logicalKeyString(row);
      if (kept.has(key)) superseded.push(row.id);
      else kept.set(key, row);
    }
    const resolved = superseded.length === 0 ? 0 : await this.resolveIds(superseded, duplicateSupersededResolution, this.now());
    return { kept, resolved };
  }

  /** Records a conflict, or refreshes the unresolved row of the same logical conflict; gives the row's id. */
  async upsertUnresolvedConflict(input: SyncConflictInsertInput): Promise<string> {
    checkVersion('localBaseServerVersion', input.localBaseServerVersion);
    checkVersion('remoteServerVersion', input.remoteServerVersion);
    const { kept } = await this.fold(input.domain);
    const found = kept.get(this.logicalKeyForInput(input));
    const now = this.now();
    if (found) {
      // Entity, code and remote version are part of the key and stay.
      const set = updateValues(
        tables.localSyncConflicts,
        new LocalSyncConflictsCompanion({
          localOperation: Value.of(input.localOperation ?? null),
          localPayloadJson: Value.of(input.localPayloadJson ?? null),
          remotePayloadJson: Value.of(input.remotePayloadJson ?? null),
          localBaseServerVersion: Value.of(input.localBaseServerVersion ?? null),
          detectedAt: Value.of(now),
        }),
      )!;
      await this.db.kysely.updateTable('local_sync_conflicts').set(set).where('id', '=', found.id).execute();
      return found.id;
    }
    const id = this.newId();
    const values = insertValues(
      tables.localSyncConflicts,
      LocalSyncConflictsCompanion.insert({
        id,
        domain: input.domain,
        entityType: input.entityType,
        entityId: input.entityId,
        localOperation: Value.of(input.localOperation ?? null),
        localPayloadJson: Value.of(input.localPayloadJson ?? null),
        remotePayloadJson: Value.of(input.remotePayloadJson ?? null),
        localBaseServerVersion: Value.of(input.localBaseServerVersion ?? null),
        remoteServerVersion: Value.of(input.remoteServerVersion ?? null),
        conflictCode: Value.of(input.conflictCode ?? null),
        detectedAt: now,
        resolvedAt: Value.of(null),
        resolution: Value.of(null),
      }),
    );
    await this.db.kysely.insertInto('local_sync_conflicts').values(values).execute();
    return id;
  }

  /** The domain's unresolved row whose key is `key`, newest first; null when none. */
  private async findUnresolvedByLogicalKey(domain: string, key: string): Promise<LocalSyncConflict | null> {
    for (const row of await this.unresolvedRows(domain)) {
      if (SyncConflictRepository.logicalKeyString(row) === key) return row;
    }
    return null;
  }

  async resolveForEntity(domain: string, entityId: string, entityType: string, resolution: string): Promise<number> {
    return this.resolveForEntityAt(domain, entityId, entityType, resolution, this.now());
  }

  private async resolveForEntityAt(domain: string, entityId: string, entityType: string, resolution: string, at: Date): Promise<number> {
    const set = updateValues(
      tables.localSyncConflicts,
      new LocalSyncConflictsCompanion({ resolvedAt: Value.of(at), resolution: Value.of(resolution) }),
    )!;
    const result = await this.db.kysely
      .updateTable('local_sync_conflicts')
      .set(set)
      .where('resolved_at', 'is', null)
      .where('domain', '=', domain)
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** A deleted bag's own conflicts, those of its tag links and item order, and those of its zones. */
  resolveBagCascadeConflicts(bagId: string, resolution: string): Promise<number> {
    return this.cascade(bagId, bagCascade, resolution);
  }

  /** A deleted item's own conflicts, those of its tag links and those of its locations. */
  resolveItemCascadeConflicts(itemId: string, resolution: string): Promise<number> {
    return this.cascade(itemId, itemCascade, resolution);
  }

  /**
   * `resolveBagCascadeConflicts` and `resolveItemCascadeConflicts` for many
   * deleted bags and items at once, with one read of the unresolved rows and
   * one write per chunk of ids. Each row is resolved by whichever deletion names
   * it, as the calls one by one would leave it.
   */
  async resolveCascadeConflictsOfDeleted(deleted: { readonly bagIds: readonly string[]; readonly itemIds: readonly string[] }, resolution: string): Promise<number> {
    const owners = [
      { cascade: bagCascade, ids: new Set(deleted.bagIds.map((id) => id.trim()).filter((id) => id !== '')) },
      { cascade: itemCascade, ids: new Set(deleted.itemIds.map((id) => id.trim()).filter((id) => id !== '')) },
    ].filter(({ ids }) => ids.size > 0);
    if (owners.length === 0) return 0;
    const types = owners.flatMap(({ cascade }) => [cascade.ownerType, ...cascade.cascadeTypes]);
    const rows = await this.unresolvedOfTypes(types);
    const ids = rows.filter((row) => owners.some(({ cascade, ids }) => cascadeOwnersOf(row, cascade).some((owner) => ids.has(owner)))).map((row) => row.id);
    return ids.length === 0 ? 0 : this.resolveIds(ids, resolution, this.now());
  }

  private unresolvedOfTypes(types: readonly string[]): Promise<CascadeConflictRow[]> {
    return this.db.kysely
      .selectFrom('local_sync_conflicts')
      .select(['id', 'entity_type', 'entity_id', 'local_payload_json', 'remote_payload_json'])
      .where('resolved_at', 'is', null)
      .where('domain', '=', 'equipment')
      .where('entity_type', 'in', types)
      .execute();
  }

  private async cascade(rawId: string, cascade: Cascade, resolution: string): Promise<number> {
    const id = rawId.trim();
    if (id === '') return 0;
    const at = this.now();
    const own = await this.resolveForEntityAt('equipment', id, cascade.ownerType, resolution, at);
    const rows = await this.unresolvedOfTypes(cascade.cascadeTypes);
    const ids = rows.filter((row) => cascadeOwnersOf(row, cascade).includes(id)).map((row) => row.id);
    return own + (ids.length === 0 ? 0 : await this.resolveIds(ids, resolution, at));
  }

  /** Resolves every older row of a logical key as superseded; `domain` null folds all domains. */
  async consolidateDuplicateUnresolved(domain: string | null = null): Promise<number> {
    return (await this.fold(domain)).resolved;
  }

  /** The unresolved conflicts, newest first, one per logical key, at most 10000. */
  async listUnresolved(): Promise<LocalSyncConflict[]> {
    const { kept } = await this.fold(null);
    return [...kept.values()].slice(0, listLimit);
  }

  async countUnresolved(): Promise<number> {
    const { kept } = await this.fold(null);
    return Math.min(kept.size, listLimit);
  }

  /** Whether the "equipment" entity has an unresolved conflict. */
  async hasUnresolvedForEntity(entityId: string, entityType: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('local_sync_conflicts')
      .select('id')
      .where('resolved_at', 'is', null)
      .where('domain', '=', 'equipment')
      .where('entity_type', '=', entityType)
      .where('entity_id', '=', entityId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }
}
