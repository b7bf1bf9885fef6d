import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { toSqlValue } from '../../data/local/schema/column_types';
import { insertOrUpdateMany } from '../../data/local/schema/writes';
import { Value } from '../../data/local/schema/value';
import { LocalSyncEntityStatesCompanion, type LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import { changeCountOf, connectionChangeCount, connectionChangeCountStatement, statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { FormatError, StateError } from '../utils/errors';
import { readIsoTime } from '../utils/iso_time';
import { logDebug, logFailure } from '../utils/logger';
import { ApiException } from '../network/api_exception';
import type { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentCanonicalEquivalence } from './equipment_canonical_equivalence';
import type { EquipmentSyncApi } from './equipment_sync_api';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { replacesPendingRows } from './local_sync_change_recorder';
import { encodeSyncPayload, type SyncPayload } from './sync_payload';
import {
  composeRelationId,
  ownerRepairCode,
  ownerRepairConflictBlockedCode,
  syncConflictUnresolvedCode,
  syncParentNotFoundCode,
  syncParentNotFoundRecoveredCode,
} from './sync_constants';
import { SyncConflictRepository } from './sync_conflict_repository';
import {
  type ChecklistPullFullSnapshot,
  type EquipmentPullFullSnapshot,
  isJsonObject,
  SyncChangeDto,
  SyncPullRequest,
  type SyncPullIncrementalChange,
  SyncPushRequest,
  syncWireAppVersion,
  syncWireLocalSchemaVersion,
  syncWireTime,
  type JsonObject,
  type SyncAcceptedItem,
  type SyncConflictItem,
  type SyncPushResponse,
} from './sync_models';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

// Table objects for row mapping and validation; they hold no connection.
const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;
/** Six columns a row, within the 999 parameters SQLite allows one statement. */
const entityStateRowsPerStatement = 150;


/** What one push reply did, for the push loop. */
export interface PushResponseOutcome {
  /** At least one conflict of the reply went to the conflict ledger. */
  readonly hadUnresolvedConflict: boolean;
  /** At least one row was rebased, so sending it again can succeed. */
  readonly rebasedForRetry: boolean;
  /**
   * Accepted items that matched a row of the batch. The loop repeats on this,
   * never on the reply's own list: a service acknowledging change ids it was
   * never sent must not make the client resend one batch forever.
   */
  readonly acceptedCount: number;
}

/** Gives refused equipment rows one more chance before each push batch; the sync coordinator passes the outbox recovery, tests a stand-in. */
export interface OutboxRecoveryBeforePush {
  /** How many rows it recovered; none counts as 0. */
  recoverBeforePush(): Promise<number | null | undefined>;
}

export interface SyncServiceOptions {
  readonly database: Db;
  readonly equipmentApi: EquipmentSyncApi;
  readonly checklistApi: ChecklistSyncApi;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  readonly recovery?: OutboxRecoveryBeforePush | null;
  readonly equipmentApplier?: SyncPullApplier<EquipmentPullFullSnapshot> | null;
  readonly checklistApplier?: SyncPullApplier<ChecklistPullFullSnapshot> | null;
  readonly uuid?: () => string;
  readonly clock?: Clock;
}

/** Rows per push request. */
export const syncPushBatchSize = 200;

/**
 * Bytes of JSON per push request, well below what a service takes in one
 * body (the local one takes 1 MiB): 200 rows of long notes or of whole bag
 * orders would pass it, and a body the service refuses is refused on every
 * run. A single row over the budget still goes, alone.
 */
export const syncPushBatchByteBudget = 256 * 1024;

const utf8 = new TextEncoder();

/** Rows of the push order one read holds: ten batches. */
const pushOrderWindowSize = 10 * syncPushBatchSize;

/**
 * The head of one domain's push order, read ten batches at a time: each read
 * of the order scans and sorts the whole outbox, and a first sync sends
 * hundreds of batches. What was read stays the true head while the connection
 * wrote nothing but the settlements of batches taken from it, each of which
 * deletes exactly its accepted rows; SQLite's count of the connection's
 * changes moves with any other write, which sends the next batch back to a
 * fresh read.
 */
export class PushOrderWindow {
  private rows: LocalSyncOutboxData[] = [];
  private complete = false;
  private changes: number | null = null;

  constructor(
    private readonly database: Db,
    private readonly outbox: SyncOutboxRepository,
    private readonly domain: string,
  ) {}

  /** The next batch: the head of the domain's pending rows in push order, as `listPending` gives it. */
  async nextBatch(): Promise<LocalSyncOutboxData[]> {
    const changes = await connectionChangeCount(this.database);
    if (changes !== this.changes || (this.rows.length < syncPushBatchSize && !this.complete)) {
      this.rows = await this.outbox.listPending(this.domain, pushOrderWindowSize);
      this.complete = this.rows.length < pushOrderWindowSize;
      this.changes = changes;
    }
    return this.rows.slice(0, syncPushBatchSize);
  }

  /**
   * Whether the connection wrote nothing since the last batch was served, as
   * the change count `before` a settlement shows: then no pending row was
   * recorded, replaced or changed while that batch was on the way.
   */
  untouchedSinceServed(before: number): boolean {
    return this.changes !== null && before === this.changes;
  }

  /** A settlement deleted `ids`; `before` and `after` are the change counts around its writes, taken in its transaction. */
  settled(before: number, after: number, ids: ReadonlySet<string>): void {
    if (before !== this.changes) {
      this.changes = null;
      return;
    }
    this.rows = this.rows.filter((row) => !ids.has(row.id));
    this.changes = after;
  }
}

// ---- The domain run's result, its texts and the appliers it pulls into. ----

/** Changes per incremental pull page. */
export const syncPullPageSize = 200;

export const syncUnknownErrorCode = 'SYNC_UNKNOWN';
export const syncUnknownErrorMessage = '同步失败，请稍后重试';
/** A push the service refused for its size: after the batches' byte budget, one change too large on its own. */
export const syncTooLargeMessage = '同步的数据过大，服务无法接收，请精简内容后重试';

/** Writes what a pull returned; the equipment and checklist appliers. */
export interface SyncPullApplier<Snapshot> {
  applyFullSnapshot(snapshot: Snapshot): Promise<void>;
  applyIncrementalChanges(changes: readonly SyncPullIncrementalChange[]): Promise<void>;
}

/** The outcome of one domain run; a message and a code only on failure. */
export class SyncDomainRunResult {
  constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly errorCode: string | null,
  ) {}
}

/** The Chinese text shown for a failed domain. */
export function syncUserFacingErrorMessage(error: ApiException): string {
  if (error.errorCode === 'SYNC_DEVICE_NOT_FOUND') return '同步初始化失败，请稍后重试';
  if (error.errorCode === 'MEDIA_ASSET_NOT_FOUND') return '部分图片暂不可用，不影响装备数据同步';
  // The service's own words for a body it will not take are no text for the user.
  if (error.statusCode === 413) return syncTooLargeMessage;
  if (error.statusCode === 404 && error.errorCode !== null && error.errorCode !== '' && error.message.trim() !== '') return error.message.trim();
  return error.userMessage;
}

function isVersionConflict(code: string): boolean {
  return code === 'SYNC_VERSION_CONFLICT' || code === 'VERSION_MISMATCH';
}

function isOwner(entityType: string): entityType is 'BAG' | 'ITEM' {
  return entityType === 'BAG' || entityType === 'ITEM';
}

function sameEntity(conflict: SyncConflictItem, row: LocalSyncOutboxData): boolean {
  return conflict.entityId === row.entityId && conflict.entityType === row.entityType;
}

/** What every entry of a push reply names: the change, its entity and, on accepted entries, its operation. */
interface PushReplyEntry {
  readonly clientChangeId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation?: string;
}

/**
 * The sent row an entry of the reply settles: the row of its change id, and
 * only when the entry names that row's entity (and operation, where it names
 * one). An entry that names one change with another entity's ids is no answer
 * to that change: it settles nothing, and the row goes again.
 */
function sentRowOf(batch: ReadonlyMap<string, LocalSyncOutboxData>, entry: PushReplyEntry, list: string): LocalSyncOutboxData | null | 'mismatch' {
  const row = batch.get(entry.clientChangeId);
  if (!row) return null;
  if (entry.entityType === row.entityType && entry.entityId === row.entityId && (entry.operation === undefined || entry.operation === row.operation)) return row;
  logDebug(
    `SyncPushDiag result=${list}_entry_mismatch clientChangeId=${entry.clientChangeId} sent=${row.entityType}/${row.entityId}/${row.operation} ` +
      `named=${entry.entityType}/${entry.entityId}${entry.operation === undefined ? '' : `/${entry.operation}`}`,
  );
  return 'mismatch';
}

/** A JSON object whose "deletedAt" holds a value (text only when not empty). */
function canonicalProvesSoftDeleted(canonical: unknown): boolean {
  if (!isJsonObject(canonical)) return false;
  const deletedAt = canonical['deletedAt'];
  if (deletedAt === undefined || deletedAt === null) return false;
  return typeof deletedAt !== 'string' || deletedAt !== '';
}

/** The canonical "deletedAt" as a time, or none when it is no readable ISO-8601 text. */
function canonicalDeletedAt(canonical: unknown): Date | null {
  if (!isJsonObject(canonical)) return null;
  const text = canonical['deletedAt'];
  return typeof text === 'string' ? readIsoTime(text) : null;
}

/** The ledger's form of a remote record: an object as it is, anything else wrapped; "{}" when it cannot be encoded. */
function encodeJson(value: unknown): string {
  try {
    return JSON.stringify(isJsonObject(value) ? value : { value }) ?? '{}';
  } catch {
    return '{}';
  }
}

function decodeObject(text: string | null): JsonObject | null {
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** Whether an item tag link's id is one of the items' id followed by "::". */
function itemTagOf(entityId: string, itemIds: ReadonlySet<string>): boolean {
  for (let at = entityId.indexOf('::'); at >= 0; at = entityId.indexOf('::', at + 1)) if (itemIds.has(entityId.slice(0, at))) return true;
  return false;
}

/** The trimmed text "itemId" of a payload, or none. */
function payloadItemId(payloadJson: string | null): string | null {
  const itemId = decodeObject(payloadJson)?.['itemId'];
  return typeof itemId === 'string' ? itemId.trim() : null;
}

type BaseMap = Map<string, number | null>;

function baseMapOf(payload: unknown): BaseMap {
  const map: BaseMap = new Map();
  const entries = isJsonObject(payload) ? payload['entries'] : undefined;
  if (!Array.isArray(entries)) return map;
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry['entityId'] !== 'string') continue;
    const base = entry['baseServerVersion'];
    map.set(entry['entityId'], typeof base === 'number' ? Math.trunc(base) : null);
  }
  return map;
}

/** Whether the bases of the item order that was sent differ from the order rebuilt from local rows. */
function bagItemOrderReorderBasesDiffer(sentPayloadJson: string | null, newPayload: SyncPayload | JsonObject): boolean {
  let sent: unknown = null;
  if (sentPayloadJson !== null && sentPayloadJson !== '') {
    try {
      sent = JSON.parse(sentPayloadJson);
    } catch {
      return true;
    }
    const sentEntries = isJsonObject(sent) ? sent['entries'] : undefined;
    if (Array.isArray(sentEntries)) {
      for (const entry of sentEntries) {
        if (!isJsonObject(entry)) continue;
        const id = entry['entityId'];
        const base = entry['baseServerVersion'];
        if (id !== undefined && id !== null && typeof id !== 'string') return true;
        if (base !== undefined && base !== null && typeof base !== 'number') return true;
      }
    }
  }
  if (!Array.isArray(newPayload['entries'])) return true;
  const sentMap = baseMapOf(sent);
  const newMap = baseMapOf(newPayload);
  if (sentMap.size !== newMap.size) return true;
  for (const [id, base] of newMap) if ((sentMap.get(id) ?? null) !== base) return true;
  return false;
}

/** Whether a conflict is the refusal of the row's own item order: a reorder of one bag, answered for that bag. */
function isBagItemOrderReorderConflict(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): boolean {
  if (domain !== 'equipment' || conflict.conflictCode !== 'SYNC_REORDER_CONFLICT') return false;
  if (row.operation !== 'REORDER' || row.entityType !== 'BAG_ITEM_ORDER' || conflict.entityId !== row.entityId) return false;
  return row.entityId.trim() !== '';
}

/**
 * The versions a reorder conflict shows for the bag's live entries
 * ({"entries": [{"id": "<bag>::<item>", "version": n}, …]}), or none when the
 * reply shows no such list. Entries without a text id and a number are skipped.
 */
function reorderConflictVersions(canonical: unknown): Map<string, number> | null {
  const entries = isJsonObject(canonical) ? canonical['entries'] : undefined;
  if (!Array.isArray(entries)) return null;
  const versions = new Map<string, number>();
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry['id'] !== 'string' || typeof entry['version'] !== 'number' || !Number.isFinite(entry['version'])) continue;
    versions.set(entry['id'], Math.trunc(entry['version']));
  }
  return versions;
}

/** A version from the reply's free-form canonical entity: whole, safe, or refused. */
function wholeVersion(value: number, what: string): number {
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new FormatError(`${what} must be a safe integer`);
  return whole === 0 ? 0 : whole;
}

/**
 * The versions an accepted item order stores: one per canonical entry
 * "<bag>::<item>", or the bag's own when the service sent no entries.
 */
function bagItemOrderEntityStatesFromAccepted(item: SyncAcceptedItem): [string, number][] {
  const entries = isJsonObject(item.canonicalEntity) ? item.canonicalEntity['entries'] : undefined;
  if (!Array.isArray(entries) || entries.length === 0) return [[item.entityId, item.serverVersion]];
  const states: [string, number][] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const id = entry['id'];
    const version = entry['version'];
    if (id !== undefined && id !== null && typeof id !== 'string') throw new FormatError('item order entry id must be text');
    if (version !== undefined && version !== null && typeof version !== 'number') throw new FormatError('item order entry version must be a number');
    if (typeof id !== 'string' || id === '' || typeof version !== 'number') continue;
    states.push([id, wholeVersion(version, 'item order entry version')]);
  }
  return states;
}

/**
 * One domain's exchange with the service: the push loop and the settling of
 * each push reply. `syncDomain`, the pull and the appliers build on it.
 */
export class SyncService {
  readonly database: Db;
  readonly equipmentApi: EquipmentSyncApi;
  readonly checklistApi: ChecklistSyncApi;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  private readonly recovery: OutboxRecoveryBeforePush | null;
  private readonly equipmentApplier: SyncPullApplier<EquipmentPullFullSnapshot> | null;
  private readonly checklistApplier: SyncPullApplier<ChecklistPullFullSnapshot> | null;
  private readonly uuid: () => string;
  private readonly clock: Clock | undefined;

  constructor(options: SyncServiceOptions) {
    this.database = options.database;
    this.equipmentApi = options.equipmentApi;
    this.checklistApi = options.checklistApi;
    this.outbox = options.outbox;
    this.state = options.state;
    this.conflicts = options.conflicts;
    this.recovery = options.recovery ?? null;
    this.equipmentApplier = options.equipmentApplier ?? null;
    this.checklistApplier = options.checklistApplier ?? null;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.clock = options.clock;
  }

  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  /** The three repositories over a transaction, for rules that must be done whole or not at all. */
  private within(tx: Db) {
    return {
      outbox: this.outbox.bind(tx),
      state: new SyncStateRepository(tx, this.clock),
      conflicts: new SyncConflictRepository(tx, { uuid: this.uuid, clock: this.clock }),
    };
  }

  /**
   * Pushes the domain's pending rows batch by batch; true when a conflict went
   * to the ledger. The push never moves the pull cursor. Errors pass on.
   */
  async pushDomain(domain: string, deviceId: string): Promise<boolean> {
    let hadConflict = false;
    let rebasePasses = 0;
    const order = new PushOrderWindow(this.database, this.outbox, domain);
    for (;;) {
      if (domain === 'equipment' && this.recovery !== null) {
        const recovered = (await this.recovery.recoverBeforePush()) ?? 0;
        if (recovered > 0) logDebug(`EquipmentSyncDiag result=outbox_recovered count=${recovered}`);
      }
      const head = await order.nextBatch();
      if (head.length === 0) return hadConflict;
      const fields = {
        deviceId,
        clientBatchId: this.uuid(),
        idempotencyKey: this.uuid(),
        baseCursor: await this.state.getCursor(domain),
        clientTime: syncWireTime(this.now()),
        appVersion: syncWireAppVersion,
        localSchemaVersion: syncWireLocalSchemaVersion,
      };
      // The head of the push order as far as the byte budget goes; the rest waits for the next batch.
      let bytes = utf8.encode(new SyncPushRequest({ ...fields, changes: [] }).toJsonText()).byteLength;
      const changes: SyncChangeDto[] = [];
      for (const row of head) {
        const change = SyncChangeDto.fromOutbox(row);
        const size = utf8.encode(change.toJsonText()).byteLength + 1;
        if (changes.length > 0 && bytes + size > syncPushBatchByteBudget) break;
        changes.push(change);
        bytes += size;
      }
      const rows = head.slice(0, changes.length);
      const request = new SyncPushRequest({ ...fields, changes });
      const batch = new Map(rows.map((row) => [row.clientChangeId, row]));
      const response = domain === 'equipment' ? await this.equipmentApi.push(request) : await this.checklistApi.push(request);
      const budget = 1 - rebasePasses;
      const outcome = await this.handlePushResponse(domain, batch, budget, response, order);
      if (outcome.hadUnresolvedConflict) hadConflict = true;
      if (outcome.acceptedCount > 0) {
        rebasePasses = 0;
      } else if (outcome.rebasedForRetry && budget > 0) {
        rebasePasses += 1;
      } else {
        return hadConflict;
      }
    }
  }

  // ---- The domain run: push, then pull, with the domain's state row. ----

  /**
   * Runs one domain: push, then pull. Every failure of the run becomes a
   * failed result with its Chinese text; a push that fails skips the pull.
   */
  async syncDomain(deviceId: string, domain: string): Promise<SyncDomainRunResult> {
    try {
      await this.state.markSyncing(domain);
      const hadConflict = await this.pushDomain(domain, deviceId);
      await this.pullDomain(domain, deviceId);
      if (hadConflict) await this.state.markConflict(domain);
      else await this.state.markSuccess(domain);
      return new SyncDomainRunResult(true, null, null);
    } catch (error) {
      logFailure(`syncDomain ${domain}`, error);
      if (error instanceof ApiException) {
        const message = syncUserFacingErrorMessage(error);
        await this.state.markError(domain, error.errorCode ?? 'API_ERROR', message);
        return new SyncDomainRunResult(false, message, error.errorCode ?? null);
      }
      await this.state.markError(domain, syncUnknownErrorCode, syncUnknownErrorMessage);
      return new SyncDomainRunResult(false, syncUnknownErrorMessage, syncUnknownErrorCode);
    }
  }

  /**
   * Pulls what the service changed since the stored cursor: one snapshot for
   * a domain never pulled, else pages of 200. A page's cursor is stored only
   * after the page was applied. Errors pass on.
   */
  async pullDomain(domain: string, deviceId: string): Promise<void> {
    const equipment = domain === 'equipment';
    let cursor = await this.state.getCursor(domain);
    if (cursor === '0') {
      const request = new SyncPullRequest({ deviceId, mode: 'FULL' });
      if (equipment) {
        const result = await this.equipmentApi.pullFull(request);
        await this.applier(this.equipmentApplier, domain).applyFullSnapshot(result.snapshot);
        await this.state.upsertDomainState(domain, { cursor: result.nextCursor });
      } else {
        const result = await this.checklistApi.pullFull(request);
        await this.applier(this.checklistApplier, domain).applyFullSnapshot(result.snapshot);
        await this.state.upsertDomainState(domain, { cursor: result.nextCursor });
      }
      return;
    }
    // Every cursor this pull stood at: a page that promises more from one of them
    // (its own, or one before it) sends the pull round a cycle for ever.
    const visited = new Set<string>([cursor]);
    for (;;) {
      const request = new SyncPullRequest({ deviceId, mode: 'INCREMENTAL', cursor, limit: syncPullPageSize });
      const page = equipment ? await this.equipmentApi.pullIncremental(request) : await this.checklistApi.pullIncremental(request);
      if (page.hasMore && visited.has(page.nextCursor)) throw new StateError(`${domain} pull came back to cursor ${page.nextCursor}`);
      const applier = equipment ? this.applier(this.equipmentApplier, domain) : this.applier(this.checklistApplier, domain);
      await applier.applyIncrementalChanges(page.changes);
      await this.state.upsertDomainState(domain, { cursor: page.nextCursor });
      if (!page.hasMore) return;
      cursor = page.nextCursor;
      visited.add(cursor);
    }
  }

  private applier<S>(applier: SyncPullApplier<S> | null, domain: string): SyncPullApplier<S> {
    if (applier === null) throw new StateError(`No remote applier for the ${domain} domain`);
    return applier;
  }

  /** Applies the service's reply to one push batch; `batch` maps each sent change id to its row. */
  async handlePushResponse(
    domain: string,
    batch: ReadonlyMap<string, LocalSyncOutboxData>,
    rebaseBudget: number,
    response: SyncPushResponse,
    order: PushOrderWindow | null = null,
  ): Promise<PushResponseOutcome> {
    const accepted: { item: SyncAcceptedItem; row: LocalSyncOutboxData }[] = [];
    for (const item of response.accepted) {
      const row = sentRowOf(batch, item, 'accepted');
      if (row !== null && row !== 'mismatch') accepted.push({ item, row });
    }

    // 1. One transaction: a failing write leaves every row and version as it was.
    if (accepted.length > 0) {
      const settlement = await this.database.transaction(async (tx) => {
        const now = this.now();
        const statements: SqlStatement[] = [];
        const states: LocalSyncEntityStatesCompanion[] = [];
        const stateOf = (entityId: string, entityType: string, version: number) =>
          states.push(
            LocalSyncEntityStatesCompanion.insert({
              domain,
              entityType,
              entityId,
              serverVersion: Value.of(version),
              lastSyncedFingerprint: Value.of(null),
              lastSyncedAt: Value.of(now),
            }),
          );
        for (const { item, row } of accepted) {
          if (row.operation === 'REORDER' && row.entityType === 'BAG_ITEM_ORDER') {
            for (const [id, version] of bagItemOrderEntityStatesFromAccepted(item)) stateOf(id, 'BAG_ITEM_ORDER', version);
          } else {
            stateOf(row.entityId, row.entityType, item.serverVersion);
          }
        }
        // Compiled only, a chunk per statement in reply order; the batch below runs them on the transaction.
        for (let start = 0; start < states.length; start += entityStateRowsPerStatement) {
          statements.push(statementOf(insertOrUpdateMany(this.database.kysely, tables.localSyncEntityStates, states.slice(start, start + entityStateRowsPerStatement))));
        }
        const ids = [...new Set(accepted.map(({ row }) => row.id))];
        for (let start = 0; start < ids.length; start += idChunkSize) {
          statements.push(statementOf(this.database.kysely.deleteFrom('local_sync_outbox').where('id', 'in', ids.slice(start, start + idChunkSize))));
        }
        // The change counts around the writes tell the push order whether they were all that happened.
        const results = await tx.batch([connectionChangeCountStatement, ...statements, connectionChangeCountStatement]);
        const before = changeCountOf(results[0]!);
        // A user who wrote while the batch was on the way may have replaced a sent row.
        if (order === null || !order.untouchedSinceServed(before)) await this.rebaseReplacedRows(tx, domain, accepted);
        return { before, after: changeCountOf(results[results.length - 1]!), ids: new Set(ids) };
      });
      order?.settled(settlement.before, settlement.after, settlement.ids);
    }

    // 2. Accepted deletions of bags and items take their dependants with them.
    const deletions = accepted.filter(({ row }) => row.operation === 'DELETE' && isOwner(row.entityType)).map(({ row }) => row);
    if (deletions.length > 0) await this.completeAcceptedDeletes(domain, deletions);

    // 3. An owner the service now has recovers its own rows refused for a missing parent.
    const owners = accepted.filter(({ row }) => isOwner(row.entityType)).map(({ row }) => row);
    if (owners.length > 0) await this.markParentNotFoundRecovered(domain, owners);

    // 4. Conflicts, in reply order; at most one rebase per reply.
    let hadUnresolvedConflict = false;
    let rebasedForRetry = false;
    for (const conflict of response.conflicts) {
      const row = sentRowOf(batch, conflict, 'conflict');
      if (row === 'mismatch') continue;
      const mayRebase = rebaseBudget > 0 && !rebasedForRetry;
      if (row !== null && domain === 'equipment') {
        if (mayRebase && (await this.tryUserDeleteVersionRebase(conflict, domain, row))) {
          rebasedForRetry = true;
          continue;
        }
        if (mayRebase && (await this.tryBagItemOrderReorderRebase(conflict, domain, row))) {
          rebasedForRetry = true;
          continue;
        }
        if (await this.tryCompleteDeleteWhenRemoteGone(conflict, domain, row)) continue;
        if (mayRebase && (await this.tryOwnerRepairSoftDeleteRebase(conflict, domain, row))) {
          rebasedForRetry = true;
          continue;
        }
        if (await this.tryAcceptRemoteTombstone(conflict, domain, row)) continue;
        if (await this.tryAdoptRemoteEquivalent(conflict, domain, row)) continue;
        if (await this.bagItemOrderAwaitsPull(conflict, domain, row)) continue;
      }
      // Only a conflict every rule was tried on is held back; one a rebase may still take goes again.
      await this.recordConflict(domain, conflict, row, mayRebase);
      hadUnresolvedConflict = true;
    }

    // 5. Rejections, in reply order.
    for (const rejected of response.rejected) {
      const row = sentRowOf(batch, rejected, 'rejected');
      if (row === null || row === 'mismatch') continue;
      if (await this.tryCompleteItemLocationDeleteNotFound(domain, rejected.errorCode, row)) continue;
      if (rejected.retryable) await this.outbox.markAttemptFailed(rejected.errorCode, row.id);
      else await this.outbox.markRejected(rejected.errorCode, row.id);
    }

    return { hadUnresolvedConflict, rebasedForRetry, acceptedCount: new Set(accepted.map(({ row }) => row.id)).size };
  }

  /**
   * An accepted row that a newer UPSERT or DELETE of the same entity replaced
   * while its push was on the way: the newer row was made on top of the
   * accepted change, against the base the accepted row carried, so it takes
   * the version the service gave that change. Sent against the old base it
   * would meet its own predecessor as a conflict. One read for the batch.
   */
  private async rebaseReplacedRows(tx: Db, domain: string, accepted: readonly { item: SyncAcceptedItem; row: LocalSyncOutboxData }[]): Promise<void> {
    const settledRows = new Map<string, { base: number | null; version: number }>();
    const acceptedIds = new Set<string>();
    for (const { item, row } of accepted) {
      acceptedIds.add(row.id);
      // An item order's bases ride in its entries, which a conflict rebuilds from the versions stored here.
      if (!replacesPendingRows(row.operation) || row.entityType === 'BAG_ITEM_ORDER') continue;
      settledRows.set(`${row.entityType}\u0000${row.entityId}`, { base: row.baseServerVersion, version: item.serverVersion });
    }
    if (settledRows.size === 0) return;
    const entityIds = [...new Set(accepted.map(({ row }) => row.entityId))];
    const updates: SqlStatement[] = [];
    for (let start = 0; start < entityIds.length; start += idChunkSize) {
      const rows = await tx.kysely
        .selectFrom('local_sync_outbox')
        .select(['id', 'entity_type', 'entity_id', 'operation', 'base_server_version'])
        .where('domain', '=', domain)
        .where('status', '=', 'pending')
        .where('entity_id', 'in', entityIds.slice(start, start + idChunkSize))
        .execute();
      for (const row of rows) {
        const settled = settledRows.get(`${row.entity_type}\u0000${row.entity_id}`);
        if (!settled || acceptedIds.has(row.id) || !replacesPendingRows(row.operation) || row.base_server_version !== settled.base) continue;
        updates.push(statementOf(tx.kysely.updateTable('local_sync_outbox').set({ base_server_version: settled.version }).where('id', '=', row.id)));
      }
    }
    if (updates.length > 0) await tx.batch(updates);
  }

  /**
   * Every accepted deletion of a reply completed as the deletions one by one
   * would leave it: each bag deleted with its cascade, each item with its own
   * pending rows, its tag links and its locations, and their conflicts
   * resolved. One read of the pending rows serves all of them, where the
   * deletions one by one read the whole outbox each. Nothing but removals
   * happens to the pending rows, and whether a row goes depends only on its
   * own ids and payload, so the order of the deletions changes nothing.
   */
  private async completeAcceptedDeletes(domain: string, deletions: readonly LocalSyncOutboxData[]): Promise<void> {
    const bagIds = deletions.filter((row) => row.entityType === 'BAG').map((row) => row.entityId);
    const itemIds = deletions.filter((row) => row.entityType === 'ITEM').map((row) => row.entityId);
    const cascadeBags = new Set(bagIds.map((id) => id.trim()).filter((id) => id !== ''));
    const items = new Set(itemIds);
    const now = this.now();
    await this.database.transaction(async (tx) => {
      const pending = await tx.kysely
        .selectFrom('local_sync_outbox')
        .select(['id', 'domain', 'entity_type', 'entity_id', 'payload_json'])
        .where('status', '=', 'pending')
        .where((eb) =>
          eb.or([
            eb.and([eb('domain', '=', 'equipment'), eb('entity_type', 'in', ['BAG', 'BAG_TAG', 'BAG_ZONE', 'BAG_ITEM_ORDER', 'ITEM_LOCATION', 'ITEM_TAG'])]),
            eb.and([eb('domain', '=', domain), eb('entity_type', '=', 'ITEM')]),
          ]),
        )
        .execute();
      const gone = pending
        .filter((row) => {
          if (row.domain === domain && row.entity_type === 'ITEM' && items.has(row.entity_id)) return true;
          if (row.domain !== 'equipment') return false;
          const named = { entityType: row.entity_type, entityId: row.entity_id, payloadJson: row.payload_json };
          if (row.entity_type === 'BAG') return cascadeBags.has(row.entity_id);
          if (this.outbox.rowDependsOnAnyBag(named, cascadeBags)) return true;
          if (row.entity_type === 'ITEM_TAG') return itemTagOf(row.entity_id, items);
          if (row.entity_type === 'ITEM_LOCATION') {
            const itemId = payloadItemId(row.payload_json);
            return itemId !== null && items.has(itemId);
          }
          return false;
        })
        .map((row) => row.id);
      await this.markBagsDeleted(tx, bagIds, now);
      await this.markItemsDeleted(tx, itemIds, now);
      await this.outbox.bind(tx).markAccepted(gone);
      await this.within(tx).conflicts.resolveCascadeConflictsOfDeleted({ bagIds, itemIds }, 'parentDeletedCascade');
    });
  }

  /**
   * The set form of `markParentNotFoundRecoveredForEntity` for every accepted
   * owner: the refused rows are read once and marked by id, because the outbox
   * has no index on the entity and a statement per owner scans it whole.
   */
  private async markParentNotFoundRecovered(domain: string, owners: readonly LocalSyncOutboxData[]): Promise<void> {
    const accepted = new Set(owners.map((row) => `${row.entityType}\u0000${row.entityId}`));
    const refused = await this.outbox.listRejected(domain, { errorCode: syncParentNotFoundCode });
    const ids = refused.filter((row) => accepted.has(`${row.entityType}\u0000${row.entityId}`)).map((row) => row.id);
    const statements: SqlStatement[] = [];
    for (let start = 0; start < ids.length; start += idChunkSize) {
      statements.push(
        statementOf(
          this.database.kysely
            .updateTable('local_sync_outbox')
            .set({ last_error_code: syncParentNotFoundRecoveredCode })
            .where('id', 'in', ids.slice(start, start + idChunkSize))
            .where('last_error_code', '=', syncParentNotFoundCode),
        ),
      );
    }
    if (statements.length > 0) await this.database.batch(statements);
  }

  /**
   * The bag as the service has it, deleted; its live zones and item locations
   * go with it, as the service deleted its own. A location this phone made in
   * the bag and never pushed would otherwise keep an item in a gone bag here only.
   */
  private markBagDeleted(db: Db, bagId: string, at: Date): Promise<void> {
    return this.markBagsDeleted(db, [bagId], at);
  }

  private async markBagsDeleted(db: Db, bagIds: readonly string[], at: Date): Promise<void> {
    const seconds = toSqlValue('dateTime', at) as number;
    const statements: SqlStatement[] = [];
    for (let start = 0; start < bagIds.length; start += idChunkSize) {
      const chunk = bagIds.slice(start, start + idChunkSize);
      statements.push(
        statementOf(db.kysely.updateTable('local_bags').set({ deleted_at: seconds, nfc_bound: 0, nfc_id: null, sync_status: 'synced' }).where('id', 'in', chunk)),
        ...(['local_bag_zones', 'local_item_locations'] as const).map((table) =>
          statementOf(db.kysely.updateTable(table).set({ deleted_at: seconds }).where('bag_id', 'in', chunk).where('deleted_at', 'is', null)),
        ),
      );
    }
    if (statements.length > 0) await db.batch(statements);
  }

  private markItemDeleted(db: Db, itemId: string, at: Date): Promise<void> {
    return this.markItemsDeleted(db, [itemId], at);
  }

  private async markItemsDeleted(db: Db, itemIds: readonly string[], at: Date): Promise<void> {
    const statements: SqlStatement[] = [];
    for (let start = 0; start < itemIds.length; start += idChunkSize) {
      statements.push(
        statementOf(
          db.kysely
            .updateTable('local_items')
            .set({ deleted_at: toSqlValue('dateTime', at) as number, sync_status: 'synced' })
            .where('id', 'in', itemIds.slice(start, start + idChunkSize)),
        ),
      );
    }
    if (statements.length > 0) await db.batch(statements);
  }

  private async recordConflict(domain: string, conflict: SyncConflictItem, row: LocalSyncOutboxData | null, everyRuleTried: boolean): Promise<void> {
    const canonical = conflict.canonicalEntity;
    await this.conflicts.upsertUnresolvedConflict({
      domain,
      entityType: conflict.entityType,
      entityId: conflict.entityId,
      localOperation: row?.operation ?? null,
      localPayloadJson: row?.payloadJson ?? null,
      remotePayloadJson: canonical === null || canonical === undefined ? null : encodeJson(canonical),
      localBaseServerVersion: conflict.clientBaseVersion,
      remoteServerVersion: conflict.serverVersion,
      conflictCode: conflict.conflictCode,
    });
    if (row === null) return;
    // A repair that meets a conflict must not try again on its own; the user decides.
    if (row.lastErrorCode === ownerRepairCode) await this.outbox.markRejected(ownerRepairConflictBlockedCode, row.id);
    // Nor does a user's change that no rule can take: sent again it meets the same record,
    // every batch and every run, and a head of such rows would keep every change behind it
    // from going out. The ledger carries it; a newer change of the entity replaces the row.
    else if (everyRuleTried) await this.outbox.markRejected(syncConflictUnresolvedCode, row.id);
  }

  // ---- The conflict rules. Each tests all its conditions before it writes anything. ----

  /**
   * A deletion sent against an older version goes again against the service's.
   * Item locations too: they are replaced, never edited, so a location's version
   * moves only by its creation, which a lost reply can hide from the phone that
   * made it; the deletion it then sends without a base would wait for ever.
   */
  private async tryUserDeleteVersionRebase(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'DELETE') return false;
    if (!sameEntity(conflict, row) || !(isOwner(row.entityType) || row.entityType === 'ITEM_LOCATION') || conflict.serverVersion < 0) return false;
    if (row.baseServerVersion === conflict.serverVersion || canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
    await this.outbox.updateBaseServerVersion(conflict.serverVersion, row.id);
    await this.conflicts.resolveForEntity(domain, conflict.entityId, conflict.entityType, 'deleteVersionRebased');
    return true;
  }

  private async tryBagItemOrderReorderRebase(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (!isBagItemOrderReorderConflict(conflict, domain, row)) return false;
    const payload = await this.rebuiltBagItemOrder(row.entityId);
    if (payload === null || !bagItemOrderReorderBasesDiffer(row.payloadJson, payload)) return false;
    await this.outbox.updatePayloadJson(row.id, encodeSyncPayload(payload));
    await this.conflicts.resolveForEntity(domain, row.entityId, 'BAG_ITEM_ORDER', 'bagItemOrderReorderRebased');
    return true;
  }

  /**
   * An item order refused while this phone has not yet pulled the versions the
   * service shows for it: its bases are still the newest the phone holds, so no
   * rebase can be built now, and the pull that follows the push brings them.
   * That is no conflict of the user's; the row waits, pending, and the next push
   * rebases it. Only an order refused although the phone holds every version
   * the service shows (or a reply that shows none) goes on to the ledger.
   */
  private async bagItemOrderAwaitsPull(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (!isBagItemOrderReorderConflict(conflict, domain, row)) return false;
    const shown = reorderConflictVersions(conflict.canonicalEntity);
    if (shown === null) return false;
    const rebuilt = await this.rebuiltBagItemOrder(row.entityId);
    if (rebuilt !== null && bagItemOrderReorderBasesDiffer(row.payloadJson, rebuilt)) return false;
    const sent = baseMapOf(decodeObject(row.payloadJson));
    const held = await this.state.getEntityServerVersions('equipment', 'BAG_ITEM_ORDER', new Set([...shown.keys(), ...sent.keys()]));
    for (const [id, version] of shown) if ((held.get(id) ?? -1) < version) return true;
    // An entry sent against a version, which the service no longer has in the bag: the pull brings its removal.
    for (const [id, base] of sent) if (!shown.has(id) && base !== null && base > 0 && held.get(id) === base) return true;
    return false;
  }

  /** The bag's item order as the phone shows it, against the versions the phone holds; none for a bag without order rows. */
  private async rebuiltBagItemOrder(bagId: string): Promise<SyncPayload | null> {
    const orders = (await this.database.kysely.selectFrom('local_bag_item_orders').selectAll().where('bag_id', '=', bagId).execute()).map(
      (order) => tables.localBagItemOrders.map(order),
    );
    if (orders.length === 0) return null;
    const relationIds = orders.map((order) => composeRelationId(order.bagId, order.itemId));
    const versions = await this.state.getEntityServerVersions('equipment', 'BAG_ITEM_ORDER', relationIds);
    return EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, versions, orders);
  }

  private async tryCompleteDeleteWhenRemoteGone(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'DELETE') return false;
    if (!sameEntity(conflict, row) || !isOwner(row.entityType) || !canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
    const at = canonicalDeletedAt(conflict.canonicalEntity) ?? this.now();
    await this.database.transaction(async (tx) => {
      const within = this.within(tx);
      if (row.entityType === 'BAG') {
        await this.markBagDeleted(tx, row.entityId, at);
        await within.outbox.cancelPendingForBagCascade(row.entityId);
        await within.conflicts.resolveBagCascadeConflicts(row.entityId, 'deleteCompletedRemoteGone');
      } else {
        await this.markItemDeleted(tx, row.entityId, at);
        await within.outbox.markAccepted([row.id]);
        await within.conflicts.resolveItemCascadeConflicts(row.entityId, 'deleteCompletedRemoteGone');
      }
      await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
    });
    return true;
  }

  private async tryOwnerRepairSoftDeleteRebase(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'UPSERT') return false;
    if (!this.outbox.isOwnerRepair(row) || conflict.serverVersion < 0 || row.baseServerVersion === conflict.serverVersion) return false;
    if (!canonicalProvesSoftDeleted(conflict.canonicalEntity) || !sameEntity(conflict, row) || !isOwner(row.entityType)) return false;
    if (!(await this.localEquipmentOwnerActive(row.entityId, row.entityType))) return false;
    await this.outbox.updateBaseServerVersion(conflict.serverVersion, row.id, { preserveOwnerRepairMarker: true });
    return true;
  }

  private async tryAcceptRemoteTombstone(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || this.outbox.isOwnerRepair(row)) return false;
    if (row.operation !== 'UPSERT' || !sameEntity(conflict, row) || !canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
    if (!isOwner(row.entityType)) return false;
    const at = canonicalDeletedAt(conflict.canonicalEntity) ?? this.now();
    await this.database.transaction(async (tx) => {
      const within = this.within(tx);
      if (row.entityType === 'BAG') {
        await this.markBagDeleted(tx, row.entityId, at);
        await within.outbox.cancelPendingForBagCascade(row.entityId);
      } else {
        await this.markItemDeleted(tx, row.entityId, at);
        await within.outbox.deletePendingForEntity(domain, row.entityId, 'ITEM');
      }
      await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
      await within.conflicts.resolveForEntity(domain, row.entityId, row.entityType, 'accept_remote_tombstone');
    });
    return true;
  }

  private async tryAdoptRemoteEquivalent(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'UPSERT') return false;
    if (!sameEntity(conflict, row) || canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
    if ((await this.localOwnerSyncPayload(row.entityId, row.entityType)) === null) return false;
    // The change that was sent, not the row as it stands: a pull may since have written the
    // service's record over the row, and comparing that with itself would drop the user's edit.
    const local = decodeObject(row.payloadJson);
    if (local === null) return false;
    const equivalent =
      row.entityType === 'BAG'
        ? EquipmentCanonicalEquivalence.bagsEquivalent(local, conflict.canonicalEntity)
        : EquipmentCanonicalEquivalence.itemsEquivalent(local, conflict.canonicalEntity);
    if (!equivalent) return false;
    await this.database.transaction(async (tx) => {
      const within = this.within(tx);
      await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
      await within.outbox.markAccepted([row.id]);
      await within.conflicts.resolveForEntity(domain, row.entityId, row.entityType, 'adopt_remote_equivalent');
    });
    await this.outbox.markParentNotFoundRecoveredForEntity(domain, row.entityId, row.entityType);
    return true;
  }

  /** A location the service no longer has counts as deleted: the deletion is done. */
  private async tryCompleteItemLocationDeleteNotFound(domain: string, errorCode: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || errorCode !== 'SYNC_ENTITY_NOT_FOUND') return false;
    if (row.operation !== 'DELETE' || row.entityType !== 'ITEM_LOCATION') return false;
    await this.outbox.markAccepted([row.id]);
    await this.state.removeEntityState(row.entityId, 'ITEM_LOCATION');
    return true;
  }

  /** The sync payload of the active bag or item, or none. */
  private async localOwnerSyncPayload(entityId: string, entityType: string): Promise<SyncPayload | null> {
    if (entityType === 'BAG') {
      const bag = await this.database.kysely
        .selectFrom('local_bags')
        .selectAll()
        .where('id', '=', entityId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return bag ? EquipmentSyncMapper.bagPayload(tables.localBags.map(bag)) : null;
    }
    if (entityType === 'ITEM') {
      const item = await this.database.kysely
        .selectFrom('local_items')
        .selectAll()
        .where('id', '=', entityId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return item ? EquipmentSyncMapper.itemPayload(tables.localItems.map(item)) : null;
    }
    return null;
  }

  private async localEquipmentOwnerActive(entityId: string, entityType: string): Promise<boolean> {
    const table = entityType === 'BAG' ? 'local_bags' : entityType === 'ITEM' ? 'local_items' : null;
    if (table === null) return false;
    const row = await this.database.kysely
      .selectFrom(table)
      .select('id')
      .where('id', '=', entityId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }
}

export {
  bagItemOrderReorderBasesDiffer,
  canonicalDeletedAt,
  canonicalProvesSoftDeleted,
  encodeJson,
  payloadItemId,
  isVersionConflict,
};
