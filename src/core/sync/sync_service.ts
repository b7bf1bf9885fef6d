import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { toSqlValue } from '../../data/local/schema/column_types';
import { LocalSyncEntityStatesCompanion, type LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import { changeCountOf, connectionChangeCount, connectionChangeCountStatement, statementOf, type SqlExecutor } from '../../platform/sqlite/sql_database';
import type { SqlStatement } from '../../platform/sqlite/types';
import { FormatError, StateError } from '../utils/errors';
import { logDebug, logFailure } from '../utils/logger';
import { ApiException } from '../network/api_exception';
import type { ChecklistSyncApi } from './checklist_sync_api';
import type { EquipmentSyncApi } from './equipment_sync_api';
import { replacesPendingRows } from './local_sync_change_recorder';
import { RemoteApplyStatements } from './remote_apply_statements';
import {
  bagItemOrderReorderBasesDiffer,
  canonicalDeletedAt,
  canonicalProvesSoftDeleted,
  decodeObject,
  encodeJson,
  isOwner,
  isVersionConflict,
  settlePushConflict,
  type PushConflictContext,
} from './push_conflict_rules';
import { syncParentNotFoundCode, syncParentNotFoundRecoveredCode } from './sync_constants';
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
  type SyncAcceptedItem,
  type SyncPushResponse,
} from './sync_models';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncStateRepository } from './sync_state_repository';

type Db = SqlExecutor<LocalDatabaseSchema>;

// Table objects for row mapping and validation; they hold no connection.
const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
const idChunkSize = 500;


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

/** The bytes of a text in UTF-8, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      bytes += 2;
      i++;
    } else {
      // The rest of the basic plane, a lone surrogate included (the encoder writes U+FFFD): three bytes.
      bytes += 2;
    }
  }
  return bytes;
}

/**
 * Rows of the push order one read holds: fifty batches. Each read scans and
 * sorts the whole outbox again, so a first sync of tens of thousands of rows
 * reads it a few times rather than every few batches.
 */
const pushOrderWindowSize = 50 * syncPushBatchSize;

/**
 * The head of one domain's push order, read fifty batches at a time: each read
 * of the order scans and sorts the whole outbox, and a first sync sends
 * hundreds of batches. What was read stays the true head while the connection
 * wrote nothing but the settlements of batches taken from it, each of which
 * deletes exactly its accepted rows; SQLite's count of the connection's
 * changes moves with any other write, which sends the next batch back to a
 * fresh read.
 */
export class PushOrderWindow {
  /** The rows read; those before `start` are gone. */
  private rows: LocalSyncOutboxData[] = [];
  private start = 0;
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
    if (changes !== this.changes || (this.rows.length - this.start < syncPushBatchSize && !this.complete)) {
      this.rows = await this.outbox.listPending(this.domain, pushOrderWindowSize);
      this.start = 0;
      this.complete = this.rows.length < pushOrderWindowSize;
      this.changes = changes;
    }
    return this.rows.slice(this.start, this.start + syncPushBatchSize);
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
    // The settled rows were served in the last batch, the head: only the head is searched, and the rows it keeps close up behind the rest.
    const end = Math.min(this.start + syncPushBatchSize, this.rows.length);
    let kept = end;
    for (let index = end - 1; index >= this.start; index--) {
      const row = this.rows[index]!;
      if (!ids.has(row.id)) this.rows[--kept] = row;
    }
    if (kept - this.start === ids.size) {
      this.start = kept;
    } else {
      // Ids from outside the head (no batch settles those): the whole window is searched.
      this.rows = this.rows.slice(kept).concat(this.rows.slice(end)).filter((row) => !ids.has(row.id));
      this.start = 0;
    }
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
  /** What the push conflict rules may use of this service. */
  private readonly conflictRules: PushConflictContext;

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
    this.conflictRules = {
      database: this.database,
      outbox: this.outbox,
      state: this.state,
      conflicts: this.conflicts,
      now: () => this.now(),
      within: (tx) => this.within(tx),
      markBagDeleted: (db, bagId, at) => this.markBagDeleted(db, bagId, at),
      markItemDeleted: (db, itemId, at) => this.markItemDeleted(db, itemId, at),
    };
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
      // A change is at most three bytes per UTF-16 unit: while the bounds stay within the budget nothing is
      // counted; past that the changes so far are counted exactly, and the cut falls where exact counts put it.
      let bytes = utf8ByteLength(new SyncPushRequest({ ...fields, changes: [] }).toJsonText());
      let counted = 0;
      let bounds = 0;
      const changes: SyncChangeDto[] = [];
      for (const row of head) {
        const change = SyncChangeDto.fromOutbox(row);
        const text = change.toJsonText();
        const bound = text.length * 3 + 1;
        if (bytes + bounds + bound <= syncPushBatchByteBudget) {
          changes.push(change);
          bounds += bound;
          continue;
        }
        for (; counted < changes.length; counted++) bytes += utf8ByteLength(changes[counted]!.toJsonText()) + 1;
        bounds = 0;
        const size = utf8ByteLength(text) + 1;
        if (changes.length > 0 && bytes + size > syncPushBatchByteBudget) break;
        changes.push(change);
        counted += 1;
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
        // Multi-row statements in reply order, each row checked as its partial row would be; the batch below runs them on the transaction.
        const stateWrites = new RemoteApplyStatements(this.database.kysely);
        const stateOf = (entityId: string, entityType: string, version: number) =>
          stateWrites.upsertFields(tables.localSyncEntityStates, LocalSyncEntityStatesCompanion, {
            domain,
            entityType,
            entityId,
            serverVersion: version,
            lastSyncedFingerprint: null,
            lastSyncedAt: now,
          });
        for (const { item, row } of accepted) {
          if (row.operation === 'REORDER' && row.entityType === 'BAG_ITEM_ORDER') {
            for (const [id, version] of bagItemOrderEntityStatesFromAccepted(item)) stateOf(id, 'BAG_ITEM_ORDER', version);
          } else {
            stateOf(row.entityId, row.entityType, item.serverVersion);
          }
        }
        const statements: SqlStatement[] = stateWrites.finish();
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

    // 4. Conflicts, in reply order, each tried on the rules of push_conflict_rules; at most one rebase per reply.
    let hadUnresolvedConflict = false;
    let rebasedForRetry = false;
    for (const conflict of response.conflicts) {
      const row = sentRowOf(batch, conflict, 'conflict');
      if (row === 'mismatch') continue;
      const outcome = await settlePushConflict(this.conflictRules, domain, conflict, row, rebaseBudget > 0 && !rebasedForRetry);
      if (outcome === 'rebased') rebasedForRetry = true;
      else if (outcome === 'held') hadUnresolvedConflict = true;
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

  /** A location the service no longer has counts as deleted: the deletion is done. */
  private async tryCompleteItemLocationDeleteNotFound(domain: string, errorCode: string, row: LocalSyncOutboxData): Promise<boolean> {
    if (domain !== 'equipment' || errorCode !== 'SYNC_ENTITY_NOT_FOUND') return false;
    if (row.operation !== 'DELETE' || row.entityType !== 'ITEM_LOCATION') return false;
    await this.outbox.markAccepted([row.id]);
    await this.state.removeEntityState(row.entityId, 'ITEM_LOCATION');
    return true;
  }
}

export { bagItemOrderReorderBasesDiffer, canonicalDeletedAt, canonicalProvesSoftDeleted, encodeJson, payloadItemId, isVersionConflict };
