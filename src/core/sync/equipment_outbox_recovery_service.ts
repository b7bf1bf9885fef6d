import { sql } from 'kysely';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../data/local/local_schema';
import type { LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import { statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { logDebug } from '../utils/logger';
import { EquipmentLogicalChangeKey } from './equipment_logical_change_key';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import type { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import {
  ownerRepairCode,
  syncDomainEquipment,
  syncParentNotFoundCode,
  syncParentNotFoundRecoveredCode,
  syncParentWaitingCode,
} from './sync_constants';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import type { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;
const pendingReadLimit = 100_000;

/** The only rows re-queued as copies: they hang on a bag or an item. */
export const recoverableChildEntityTypes: ReadonlySet<string> = new Set(['BAG_ZONE', 'ITEM_LOCATION', 'BAG_ITEM_ORDER', 'BAG_TAG', 'ITEM_TAG']);

/** A JSON object text as a map; anything else, and text that is no JSON, is an empty map. */
function decodeMap(text: string | null | undefined): Record<string, unknown> {
  if (text === null || text === undefined || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Diagnostic lines carry at most 12 characters of an id. */
export function safeId(id: string): string {
  return id.length >= 13 ? id.slice(0, 12) : id;
}

function relationLeft(entityId: string): string | null {
  const parts = entityId.split('::');
  return parts.length === 2 ? parts[0]! : null;
}

function payloadHasTemplateId(payloadJson: string | null): boolean {
  const templateId = decodeMap(payloadJson)['templateId'];
  return typeof templateId === 'string' && templateId.trim() !== '';
}

/** The bags and items a row hangs on, from its payload (a tag link falls back to its relation id). */
function dependencyIds(row: Pick<LocalSyncOutboxData, 'entityType' | 'entityId' | 'payloadJson'>): { bagIds: Set<string>; itemIds: Set<string> } {
  const payload = decodeMap(row.payloadJson);
  const bagIds = new Set<string>();
  const itemIds = new Set<string>();
  const add = (into: Set<string>, value: unknown) => {
    if (value === null || value === undefined) return;
    into.add(String(value));
  };
  switch (row.entityType) {
    case 'BAG_ZONE':
      add(bagIds, payload['bagId']);
      break;
    case 'ITEM_LOCATION':
      add(bagIds, payload['bagId']);
      add(itemIds, payload['itemId']);
      break;
    case 'BAG_ITEM_ORDER':
      add(bagIds, payload['scopeId']);
      break;
    case 'BAG_TAG':
      add(bagIds, payload['bagId'] ?? relationLeft(row.entityId));
      break;
    case 'ITEM_TAG':
      add(itemIds, payload['itemId'] ?? relationLeft(row.entityId));
      break;
  }
  return { bagIds, itemIds };
}

const keyOf = (row: LocalSyncOutboxData) => EquipmentLogicalChangeKey.forChange(row.entityId, row.entityType, row.operation, row.payloadJson);
const labelOf = (row: LocalSyncOutboxData) => EquipmentLogicalChangeKey.safeLabel(row.entityId, row.entityType, row.payloadJson);
const entityKey = (entityType: string, entityId: string) => `${entityType}\u0000${entityId}`;

/**
 * What one recovery pass knows, read in sets before it decides anything: the
 * row-by-row lookups (is the parent active, acknowledged, queued?) become map
 * reads, and the writes the pass makes are mirrored here so later rows see them.
 */
interface RecoveryView {
  readonly activeBags: Set<string>;
  readonly activeItems: Set<string>;
  readonly versionedBags: Set<string>;
  readonly versionedItems: Set<string>;
  /** Entities (type, id) with a pending row, and the insertion order of their newest one. */
  readonly newestPending: Map<string, { createdAt: number; rowid: number }>;
  readonly rowids: Map<string, number>;
  /** Logical keys of rows already marked recovered: each change gets one attempt. */
  readonly recoveredKeys: Set<string>;
}

export interface EquipmentOutboxRecoveryOptions {
  readonly uuid?: () => string;
  readonly clock?: Clock;
}

/**
 * Gives equipment rows refused for a missing parent one more chance: a child
 * is queued again once its parents are on the service or on their way, a bag
 * refused over a template the service does not know is recorded again without
 * it. The refused row stays as the record of the one attempt.
 */
export class EquipmentOutboxRecoveryService {
  constructor(
    private readonly database: Db,
    private readonly outbox: SyncOutboxRepository,
    private readonly recorder: LocalSyncChangeRecorder,
    private readonly state: SyncStateRepository,
    private readonly options: EquipmentOutboxRecoveryOptions = {},
  ) {}

  private now(): Date {
    return (this.options.clock ?? platform().clock).now();
  }

  private uuid(): string {
    return (this.options.uuid ?? (() => crypto.randomUUID()))();
  }

  /** Promotes waiting children, then recovers refused rows; the number settled with a pending row. */
  async recoverBeforePush(): Promise<number> {
    await this.promoteWaitingParents();
    const refused = await this.outbox.listRejected(syncDomainEquipment, { errorCode: syncParentNotFoundCode });
    if (refused.length === 0) return 0;
    let pending = await this.outbox.listPending(syncDomainEquipment, pendingReadLimit);
    const pendingKeys = new Set(pending.map(keyOf));
    const view = await this.loadView(refused, true);
    const writes: SqlStatement[] = [];
    let count = 0;
    for (const row of refused) {
      const key = keyOf(row);
      // A child whose parents are gone is given up even when a pending row carries
      // the same change: that row could only be refused again.
      const parentsGone = recoverableChildEntityTypes.has(row.entityType) && !view.recoveredKeys.has(key) && this.parentsDeleted(row, view);
      if (pendingKeys.has(key) && !parentsGone) {
        this.markRecovered(row, view, writes);
        this.line(row, 'recoveryAlreadyPending');
        continue;
      }
      let settled: boolean;
      if (row.entityType === 'BAG' && row.operation === 'UPSERT') {
        // A bag is re-recorded through the recorder: what is written so far goes first.
        await this.flush(writes);
        settled = await this.recoverBag(row, view, refused);
      } else {
        const outcome = this.recoverChild(row, key, view, pending, writes);
        if (outcome.cancelled.size > 0) pending = pending.filter((candidate) => !outcome.cancelled.has(candidate.id));
        settled = outcome.settled;
      }
      if (settled) {
        pendingKeys.add(key);
        count += 1;
      }
    }
    await this.flush(writes);
    return count;
  }

  /** For one refused row (a bag upsert, in practice): true when a pending row of the entity exists or was made. */
  async recoverBagIfNeeded(row: LocalSyncOutboxData): Promise<boolean> {
    const refused = await this.outbox.listRejected(syncDomainEquipment, { errorCode: syncParentNotFoundCode });
    const view = await this.loadView([row], false);
    return this.recoverBag(row, view, refused);
  }

  isRecoverableBagTemplateRejection(row: LocalSyncOutboxData): boolean {
    return (
      row.entityType === 'BAG' &&
      row.operation === 'UPSERT' &&
      row.status === 'rejected' &&
      row.lastErrorCode === syncParentNotFoundCode &&
      payloadHasTemplateId(row.payloadJson)
    );
  }

  private async recoverBag(row: LocalSyncOutboxData, view: RecoveryView, refused: readonly LocalSyncOutboxData[]): Promise<boolean> {
    const writes: SqlStatement[] = [];
    if (view.newestPending.has(entityKey(row.entityType, row.entityId))) {
      if (row.lastErrorCode === syncParentNotFoundCode) {
        this.markRecovered(row, view, writes);
        this.sealSiblings(row, refused, view, writes);
      }
      await this.flush(writes);
      logDebug(`equipment outbox recovery: BAG SYNC_PARENT_NOT_FOUND entityId=${safeId(row.entityId)} action=recoveryAlreadyPending`);
      return true;
    }
    if (!this.isRecoverableBagTemplateRejection(row)) return false;
    const bag = await this.database.kysely
      .selectFrom('local_bags')
      .selectAll()
      .where('id', '=', row.entityId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!bag) return false;
    await this.recorder.recordUpsert(syncDomainEquipment, row.entityId, 'BAG', EquipmentSyncMapper.bagPayload(tables.localBags.map(bag)), {
      baseServerVersion: row.baseServerVersion ?? 0,
    });
    const recorded = await this.outbox.findPendingForEntity(syncDomainEquipment, row.entityId, 'BAG');
    if (!recorded) return false;
    view.newestPending.set(entityKey('BAG', row.entityId), { createdAt: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER });
    writes.push(statementOf(this.setCode(recorded.id, ownerRepairCode)));
    this.markRecovered(row, view, writes);
    this.sealSiblings(row, refused, view, writes);
    await this.flush(writes);
    logDebug(`equipment outbox recovery: BAG SYNC_PARENT_NOT_FOUND entityId=${safeId(row.entityId)} action=requeue_without_templateId rejectedKept=true`);
    return true;
  }

  private recoverChild(
    row: LocalSyncOutboxData,
    key: string,
    view: RecoveryView,
    pending: readonly LocalSyncOutboxData[],
    writes: SqlStatement[],
  ): { settled: boolean; cancelled: Set<string> } {
    const cancelled = new Set<string>();
    if (!recoverableChildEntityTypes.has(row.entityType)) return { settled: false, cancelled };
    if (view.recoveredKeys.has(key)) {
      this.line(row, 'recoveryAlreadyAttempted');
      this.markRecovered(row, view, writes);
      return { settled: false, cancelled };
    }
    if (this.parentsDeleted(row, view)) {
      this.markRecovered(row, view, writes);
      for (const candidate of pending) {
        if (keyOf(candidate) === key) cancelled.add(candidate.id);
      }
      for (const id of cancelled) writes.push(statementOf(this.database.kysely.deleteFrom('local_sync_outbox').where('id', '=', id)));
      this.line(row, 'parentDeletedCancel');
      return { settled: false, cancelled };
    }
    if (this.parentsReadyForRetry(row, view)) {
      // A change made after the refused one already carries the entity's newer state;
      // a copy queued now would be pushed after it and restore the old one.
      if (this.hasNewerPending(row, view)) {
        this.markRecovered(row, view, writes);
        this.line(row, 'recoveryAlreadyPending');
        return { settled: false, cancelled };
      }
      const now = this.now();
      writes.push(
        ...this.outbox.enqueueStatements([
          {
            id: this.outbox.newRowId(),
            domain: syncDomainEquipment,
            entityType: row.entityType,
            entityId: row.entityId,
            operation: row.operation,
            payloadJson: row.payloadJson,
            baseServerVersion: row.baseServerVersion,
            clientUpdatedAt: now,
            clientChangeId: this.uuid(),
            createdAt: now,
          },
        ]),
      );
      view.newestPending.set(entityKey(row.entityType, row.entityId), { createdAt: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER });
      this.markRecovered(row, view, writes);
      logDebug(`equipment outbox recovery: child SYNC_PARENT_NOT_FOUND entityType=${row.entityType} logical=${labelOf(row)} action=requeue_clone rejectedKept=true`);
      return { settled: true, cancelled };
    }
    writes.push(statementOf(this.reject(row.id, syncParentWaitingCode)));
    this.line(row, 'parentWaiting');
    return { settled: false, cancelled };
  }

  /** Waiting children whose parents have gone are settled; those whose parents are ready go back to the refused list. */
  private async promoteWaitingParents(): Promise<void> {
    const waiting = (await this.outbox.listRejected(syncDomainEquipment, { errorCode: syncParentWaitingCode })).filter((row) =>
      recoverableChildEntityTypes.has(row.entityType),
    );
    if (waiting.length === 0) return;
    const view = await this.loadView(waiting, false);
    const writes: SqlStatement[] = [];
    for (const row of waiting) {
      if (this.parentsDeleted(row, view)) writes.push(statementOf(this.setCode(row.id, syncParentNotFoundRecoveredCode)));
      else if (this.parentsReadyForRetry(row, view)) writes.push(statementOf(this.reject(row.id, syncParentNotFoundCode)));
    }
    await this.flush(writes);
  }

  /**
   * Whether the change can never land: one of its parents is deleted here. A
   * location in a bag that is gone is moot while its item lives on, so one
   * deleted parent is enough; waiting for all of them would keep a move into
   * a bag another device deleted waiting for ever.
   */
  private parentsDeleted(row: LocalSyncOutboxData, view: RecoveryView): boolean {
    const { bagIds, itemIds } = dependencyIds(row);
    if (bagIds.size === 0 && itemIds.size === 0) return false;
    for (const id of bagIds) if (!view.activeBags.has(id)) return true;
    for (const id of itemIds) if (!view.activeItems.has(id)) return true;
    return false;
  }

  private parentsReadyForRetry(row: LocalSyncOutboxData, view: RecoveryView): boolean {
    const { bagIds, itemIds } = dependencyIds(row);
    if (bagIds.size === 0 && itemIds.size === 0) return false;
    for (const id of bagIds) {
      if (!view.activeBags.has(id)) return false;
      if (!view.versionedBags.has(id) && !view.newestPending.has(entityKey('BAG', id))) return false;
    }
    for (const id of itemIds) {
      if (!view.activeItems.has(id)) return false;
      if (!view.versionedItems.has(id) && !view.newestPending.has(entityKey('ITEM', id))) return false;
    }
    return true;
  }

  private hasNewerPending(row: LocalSyncOutboxData, view: RecoveryView): boolean {
    const newest = view.newestPending.get(entityKey(row.entityType, row.entityId));
    if (!newest) return false;
    const created = row.createdAt.getTime();
    if (newest.createdAt !== created) return newest.createdAt > created;
    return newest.rowid > (view.rowids.get(row.id) ?? Number.MAX_SAFE_INTEGER);
  }

  private sealSiblings(row: LocalSyncOutboxData, refused: readonly LocalSyncOutboxData[], view: RecoveryView, writes: SqlStatement[]): void {
    for (const sibling of refused) {
      if (sibling.id !== row.id && sibling.entityType === row.entityType && sibling.entityId === row.entityId) this.markRecovered(sibling, view, writes);
    }
  }

  private markRecovered(row: LocalSyncOutboxData, view: RecoveryView, writes: SqlStatement[]): void {
    writes.push(statementOf(this.setCode(row.id, syncParentNotFoundRecoveredCode)));
    view.recoveredKeys.add(keyOf(row));
  }

  private setCode(id: string, code: string) {
    return this.database.kysely.updateTable('local_sync_outbox').set({ last_error_code: code }).where('id', '=', id);
  }

  private reject(id: string, code: string) {
    const now = Math.trunc(this.now().getTime() / 1000);
    return this.database.kysely
      .updateTable('local_sync_outbox')
      .set({ status: 'rejected', last_error_code: code, last_attempt_at: now })
      .where('id', '=', id);
  }

  /** The marks, copies and cancellations of a pass so far, in order, done together or not at all. */
  private async flush(writes: SqlStatement[]): Promise<void> {
    if (writes.length === 0) return;
    const statements = writes.splice(0, writes.length);
    await this.database.transaction((tx) => tx.batch(statements));
  }

  private line(row: LocalSyncOutboxData, action: string): void {
    logDebug(`equipment outbox recovery: entityType=${row.entityType} logical=${labelOf(row)} action=${action}`);
  }

  /**
   * Everything the rows' decisions read, one query per table: the parents'
   * rows and versions, the entities with pending rows, the insertion order of
   * the rows, and (for a full pass) the keys that already had their attempt.
   */
  private async loadView(rows: readonly LocalSyncOutboxData[], withRecoveredKeys: boolean): Promise<RecoveryView> {
    const bagIds = new Set<string>();
    const itemIds = new Set<string>();
    const entities = new Map<string, Set<string>>();
    const addEntity = (type: string, id: string) => {
      let ids = entities.get(type);
      if (!ids) entities.set(type, (ids = new Set()));
      ids.add(id);
    };
    for (const row of rows) {
      const dependencies = dependencyIds(row);
      for (const id of dependencies.bagIds) {
        bagIds.add(id);
        addEntity('BAG', id);
      }
      for (const id of dependencies.itemIds) {
        itemIds.add(id);
        addEntity('ITEM', id);
      }
      addEntity(row.entityType, row.entityId);
    }
    const [activeBags, activeItems, versionedBags, versionedItems, newestPending, rowids, recoveredKeys] = await Promise.all([
      this.activeIds('local_bags', bagIds),
      this.activeIds('local_items', itemIds),
      this.state.getEntityServerVersions(syncDomainEquipment, 'BAG', bagIds).then((versions) => new Set(versions.keys())),
      this.state.getEntityServerVersions(syncDomainEquipment, 'ITEM', itemIds).then((versions) => new Set(versions.keys())),
      this.newestPending(entities),
      this.rowids(rows.map((row) => row.id)),
      withRecoveredKeys
        ? this.outbox.listRejected(syncDomainEquipment, { errorCode: syncParentNotFoundRecoveredCode }).then((done) => new Set(done.map(keyOf)))
        : Promise.resolve(new Set<string>()),
    ]);
    return { activeBags, activeItems, versionedBags, versionedItems, newestPending, rowids, recoveredKeys };
  }

  private async activeIds(table: 'local_bags' | 'local_items', ids: ReadonlySet<string>): Promise<Set<string>> {
    const active = new Set<string>();
    const list = [...ids];
    for (let start = 0; start < list.length; start += idChunkSize) {
      const rows = await this.database.kysely
        .selectFrom(table)
        .select('id')
        .where('id', 'in', list.slice(start, start + idChunkSize))
        .where('deleted_at', 'is', null)
        .execute();
      for (const row of rows) active.add(row.id);
    }
    return active;
  }

  private async newestPending(entities: ReadonlyMap<string, ReadonlySet<string>>): Promise<Map<string, { createdAt: number; rowid: number }>> {
    const newest = new Map<string, { createdAt: number; rowid: number }>();
    for (const [entityType, ids] of entities) {
      const list = [...ids];
      for (let start = 0; start < list.length; start += idChunkSize) {
        const rows = await this.database.kysely
          .selectFrom('local_sync_outbox')
          .select(['entity_id', 'created_at', sql<number>`rowid`.as('rowid')])
          .where('domain', '=', syncDomainEquipment)
          .where('status', '=', 'pending')
          .where('entity_type', '=', entityType)
          .where('entity_id', 'in', list.slice(start, start + idChunkSize))
          .execute();
        for (const row of rows) {
          const key = entityKey(entityType, row.entity_id);
          const candidate = { createdAt: Number(row.created_at) * 1000, rowid: Number(row.rowid) };
          const known = newest.get(key);
          if (!known || candidate.createdAt > known.createdAt || (candidate.createdAt === known.createdAt && candidate.rowid > known.rowid)) {
            newest.set(key, candidate);
          }
        }
      }
    }
    return newest;
  }

  private async rowids(ids: readonly string[]): Promise<Map<string, number>> {
    const rowids = new Map<string, number>();
    for (let start = 0; start < ids.length; start += idChunkSize) {
      const rows = await this.database.kysely
        .selectFrom('local_sync_outbox')
        .select(['id', sql<number>`rowid`.as('rowid')])
        .where('id', 'in', ids.slice(start, start + idChunkSize))
        .execute();
      for (const row of rows) rowids.set(row.id, Number(row.rowid));
    }
    return rowids;
  }
}

export { decodeMap, payloadHasTemplateId };
