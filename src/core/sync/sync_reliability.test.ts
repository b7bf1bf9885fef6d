import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { bodyOf, scriptedTransport, signInToTestService, workspaceSync, type WorkspaceSync } from '../../../test/kits/sync_service_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../data/local/local_equipment_write_repository';
import { resetPlatform } from '../../platform/current';
import type { SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SqlBatchOptions, SqlConnection, SqlStatement } from '../../platform/sqlite/types';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { HttpApiTransport, type ApiTransportRequest } from '../network/api_transport';
import { ArgumentError } from '../utils/errors';
import { setLogSink } from '../utils/logger';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { ChecklistSyncMapper } from './checklist_sync_mapper';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { SyncPullRequest } from './sync_models';
import { LocalSyncChangeRecorder, type SyncChangeInput } from './local_sync_change_recorder';
import { SyncApplyContext } from './sync_apply_context';
import { SyncConflictLedgerConsolidator } from './sync_conflict_ledger_consolidator';
import { MediaSyncService } from '../media_sync/media_sync_service';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { DeviceIdentityService } from './device_identity_service';
import { InitialOutboxBuilder } from './initial_outbox_builder';
import { SyncAccountBindingRepository } from './sync_account_binding_repository';
import { SyncCoordinator } from './sync_coordinator';

// Two devices of one account change gear and checklists as users do: between
// sync runs and at any await point of a run (the row being pushed included),
// both on the same bags and items once each has pulled the other's, deleting
// bags with items in them while the other moves items in. They run against
// the real service code, with replies lost after the commit, pushes delivered
// twice, pages answered again from an earlier cursor and errors at random
// statements and requests. After fault-free runs on both: every write is the
// service's state, or was built upon there, or stays an open conflict on its
// device carrying it (never an item order's: an order is rebuilt against what
// the device pulled); both devices hold what the service holds, item places
// included; nothing is committed twice and no push goes on for ever.
// SYNC_FAULT_RUNS raises the number of runs, SYNC_FAULT_SEED replays a seed.

const totalRuns = Number(process.env['SYNC_FAULT_RUNS'] ?? 1000);
const seed = Number(process.env['SYNC_FAULT_SEED'] ?? 20_2620);

type Json = Record<string, unknown>;

/** mulberry32: small, fast and the same on every machine. */
function random(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
}

const transactionControl = /^\s*(begin|commit|rollback|savepoint|release)/i;

/** A connection that fails a statement now and then while faults are on; transaction control always runs. */
class FaultyConnection implements SqlConnection {
  failureRate = 0;
  /** Called before every statement: where a user's tap can land while a run awaits the database. */
  onStatement: (() => void) | null = null;

  constructor(
    private readonly inner: SqlConnection,
    private readonly rng: () => number,
  ) {}

  private maybeFail(statements: readonly SqlStatement[]): void {
    this.onStatement?.();
    if (this.failureRate === 0 || statements.some((statement) => transactionControl.test(statement.sql))) return;
    if (this.rng() < this.failureRate) throw new InjectedFault('statement failed');
  }

  run(statement: SqlStatement) {
    this.maybeFail([statement]);
    return this.inner.run(statement);
  }

  batch(statements: readonly SqlStatement[], options: SqlBatchOptions) {
    this.maybeFail(statements);
    return this.inner.batch(statements, options);
  }

  close() {
    return this.inner.close();
  }
}

interface Faults {
  on: boolean;
}

/** One outbox change a user's write committed, as it was recorded. */
interface UserChange {
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payload: Json | null;
}

/** The recorder of the user's writes: it tells which changes each committed write recorded. */
class WatchedRecorder extends LocalSyncChangeRecorder {
  readonly committed: UserChange[] = [];

  private watch(tx: SqlTransaction<LocalDatabaseSchema>, changes: readonly SyncChangeInput[]): void {
    if (SyncApplyContext.isOutboxSuppressed(tx) || changes.length === 0) return;
    const seen = changes.map((change) => ({
      entityType: change.entityType,
      entityId: change.entityId,
      operation: change.operation,
      payload: (change.payload ?? null) as Json | null,
    }));
    tx.afterCommit(() => this.committed.push(...seen));
  }

  override async recordInTxn(tx: SqlTransaction<LocalDatabaseSchema>, change: SyncChangeInput): Promise<void> {
    await super.recordInTxn(tx, change);
    this.watch(tx, [change]);
  }

  override async recordBatchInTxn(tx: SqlTransaction<LocalDatabaseSchema>, changes: readonly SyncChangeInput[], options?: Parameters<LocalSyncChangeRecorder['recordBatchInTxn']>[2]): Promise<void> {
    await super.recordBatchInTxn(tx, changes, options);
    this.watch(tx, changes);
  }
}

/** Which device's push made each version the service gave (type, id, version), as far as that device settled the reply. */
const madeBy = new Map<string, string>();
const versionKey = (entityType: string, entityId: string, version: number) => `${entityType} ${entityId} ${version}`;
/** What a check between runs found. */
const betweenRuns: string[] = [];

/**
 * Bags and items a checklist may hang on, chosen when they are made: never
 * deleted, on either device, so no checklist row waits for ever for a parent
 * the other device deleted before it saw the link.
 */
const anchored = new Set<string>();

class Device {
  readonly db: LocalDatabase;
  readonly sync: WorkspaceSync;
  readonly gear: LocalEquipmentWriteRepository;
  readonly user: WatchedRecorder;
  readonly connection: FaultyConnection;
  /** Writes a user made while a run was under way, not awaited by the run. */
  private readonly taps: Promise<void>[] = [];
  private writing = 0;
  private counter = 0;
  private ids = 0;
  private pullCursors: string[] = [];
  /** Push requests of the run under way: a push that never ends shows here. */
  pushesThisRun = 0;
  mostPushesInARun = 0;

  constructor(
    readonly name: string,
    readonly deviceId: string,
    private readonly t: TestService,
    token: string,
    private readonly rng: () => number,
    private readonly faults: Faults,
    private readonly platform: TestPlatform,
  ) {
    mkdirSync(join(platform.root, 'support', name), { recursive: true });
    this.connection = new FaultyConnection(openLocalDatabaseConnection(`support/${name}/quorvel_local.sqlite`), rng);
    this.db = new LocalDatabase(this.connection);
    const http = new HttpApiTransport();
    this.sync = workspaceSync(this.db, { baseUrl: t.apiBaseUrl, token, transport: scriptedTransport((request) => this.send(http, request)) });
    // Ids that come the same on every replay of a seed: picks go by them.
    const uuid = () => `${deviceId === 'device-a' ? 'a' : 'b'}0000000-0000-4000-8000-${(++this.ids).toString(16).padStart(12, '0')}`;
    this.user = new WatchedRecorder(this.db, { outbox: this.sync.outbox, state: this.sync.state, uuid });
    this.gear = new LocalEquipmentWriteRepository(this.db, { recorder: this.user, uuid });
    // A version counts as this device's once the device has settled the reply that gave it: a
    // reply lost, or a settlement that failed, leaves the device as unaware as a real phone.
    const service = this.sync.service;
    const settle = service.handlePushResponse.bind(service);
    service.handlePushResponse = async (domain, batch, budget, response, order) => {
      const outcome = await settle(domain, batch, budget, response, order);
      for (const item of response.accepted) {
        if (batch.has(item.clientChangeId)) madeBy.set(versionKey(item.entityType, item.entityId, item.serverVersion), this.name);
      }
      return outcome;
    };
    // The whole run over the same parts; each device has its own install id.
    const bindings = new SyncAccountBindingRepository(this.db);
    const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'reliability-user', phone: '13700000020' })) };
    this.coordinator = new SyncCoordinator({
      database: this.db,
      deviceIdentity: new DeviceIdentityService(this.db, { ensureDeviceId: async () => deviceId }),
      bindings,
      outbox: this.sync.outbox,
      state: this.sync.state,
      conflicts: this.sync.conflicts,
      initialOutbox: new InitialOutboxBuilder(this.db, this.sync.recorder, bindings),
      domains: this.sync.service,
      media: new MediaSyncService(this.db),
      checklistApplier: this.sync.checklistApplier,
      sessionProvider: () => session as unknown as AuthSessionController,
      registrar: async () => false,
    });
  }

  readonly coordinator: SyncCoordinator;

  async open(): Promise<void> {
    await this.db.kysely.selectFrom('local_bags').select('id').execute();
  }

  private pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this.rng() * list.length)];
  }

  /** A tap while the run awaits: a write that lands at the next free moment of the database, not awaited by the run. */
  private maybeTap(): void {
    if (!this.faults.on || this.writing > 0 || this.rng() >= 0.01) return;
    this.taps.push(this.write());
  }

  /** The road to the service, where the faults of the wire happen. */
  private async send(http: HttpApiTransport, request: ApiTransportRequest) {
    const isPush = request.uri.pathname.endsWith('/push');
    const isPull = request.uri.pathname.endsWith('/pull');
    if (isPush && ++this.pushesThisRun > this.mostPushesInARun) this.mostPushesInARun = this.pushesThisRun;
    // A write while the request is built and on its way: it may replace the very rows being pushed.
    if (this.faults.on && this.rng() < 0.15) await this.write();
    if (this.faults.on) {
      const roll = this.rng();
      if (roll < 0.04) throw new InjectedFault('request failed');
      if (isPush && roll < 0.1) this.t.service.faults.next({ path: request.uri.pathname.replace(/^.*\/api\/v1/, ''), dropAfterCommit: true });
      else if (isPush && roll < 0.16) await http.send(request);
      else if (isPull && roll < 0.22 && this.pullCursors.length > 0) {
        // The service answers from an earlier cursor: changes the device already has come again.
        const body = bodyOf(request);
        // Only cursors before the one asked for: a later one would skip changes, which no service does.
        const earlier = this.pick(this.pullCursors.filter((cursor) => Number(cursor) < Number(body['cursor'])));
        if (body['mode'] === 'INCREMENTAL' && earlier !== undefined) {
          const replayed = { ...request, body: { ...body, cursor: earlier } };
          return http.send(replayed);
        }
      }
    }
    if (isPull) {
      const cursor = bodyOf(request)['cursor'];
      if (typeof cursor === 'string') this.pullCursors.push(cursor);
    }
    const reply = await http.send(request);
    // A write after the service answered and before the reply is settled.
    if (this.faults.on && this.rng() < 0.1) await this.write();
    return reply;
  }

  private nextName(kind: string): string {
    this.counter += 1;
    return `${this.name}-${kind}-${this.counter}`;
  }

  private async record(work: (tx: SqlTransaction<LocalDatabaseSchema>, now: number) => Promise<SyncChangeInput[]>): Promise<void> {
    await this.db.transaction(async (tx) => {
      const now = Math.trunc(this.platform.clock.now().getTime() / 1000);
      for (const change of await work(tx, now)) await this.user.recordInTxn(tx, change);
    });
  }

  private async liveIds(table: 'local_bags' | 'local_items' | 'local_tags' | 'local_trip_checklists'): Promise<string[]> {
    return (await this.db.kysely.selectFrom(table).select('id').where('deleted_at', 'is', null).orderBy('id').execute()).map((row) => row.id);
  }

  /** A live bag or item to change: now and then one whose change is waiting in the outbox, perhaps on its way. */
  private async pickOwner(kind: 'BAG' | 'ITEM', live: readonly string[]): Promise<string | undefined> {
    if (this.rng() < 0.5) {
      const pending = await this.db.kysely.selectFrom('local_sync_outbox').select('entity_id').where('entity_type', '=', kind).where('status', '=', 'pending').orderBy(sql`rowid`).execute();
      const alive = new Set(live);
      const candidate = this.pick(pending.map((row) => row.entity_id).filter((id) => alive.has(id)));
      if (candidate !== undefined) return candidate;
    }
    return this.pick(live);
  }

  private async tagsOf(kind: 'BAG' | 'ITEM', id: string): Promise<string[]> {
    if (kind === 'BAG') return (await this.db.kysely.selectFrom('local_bag_tags').select('tag_id').where('bag_id', '=', id).execute()).map((row) => row.tag_id);
    return (await this.db.kysely.selectFrom('local_item_tags').select('tag_id').where('item_id', '=', id).execute()).map((row) => row.tag_id);
  }

  /** One change a user of this device makes, chosen at random among what the device shows; a refused or failed write is no write. */
  async write(): Promise<void> {
    this.writing += 1;
    try {
      await this.writeNow();
    } catch (error) {
      // A statement failed by the fault model, or the gear store refused (a bag deleted by the pull a moment ago).
      if (!(error instanceof InjectedFault) && !(error instanceof ArgumentError)) throw error;
    } finally {
      this.writing -= 1;
    }
  }

  private async writeNow(): Promise<void> {
    const cl = (entityType: string, entityId: string, operation: string, payload: Json): SyncChangeInput => ({
      domain: 'checklist', entityType, entityId, operation, payload: payload as SyncChangeInput['payload'],
    });
    const liveBags = await this.liveIds('local_bags');
    const liveItems = await this.liveIds('local_items');
    const tags = await this.liveIds('local_tags');
    const liveChecklists = await this.liveIds('local_trip_checklists');
    const roll = Math.floor(this.rng() * 15);
    switch (roll) {
      case 0: {
        const id = `tag-itemCategory-${this.nextName('tag')}`;
        const name = this.nextName('标签');
        await this.record(async (tx, now) => {
          await tx.kysely.insertInto('local_tags').values({ id, name, normalized_name: name, type: 'itemCategory', created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          return [{ domain: 'equipment', entityType: 'TAG', entityId: id, operation: 'UPSERT', payload: EquipmentSyncMapper.tagPayload({ name, type: 'itemCategory' } as never) }];
        });
        return;
      }
      case 1: {
        const zones = Math.floor(this.rng() * 3);
        const id = `bag-${this.nextName('bag')}`;
        if (this.rng() < 0.3) anchored.add(id);
        await this.gear.createBag({
          id,
          name: this.nextName('背包'),
          nfcBound: false,
          tagIds: [this.pick(tags)].filter((id): id is string => id !== undefined),
          zones: Array.from({ length: zones }, (_, index) => ({ name: `分区${index + 1}`, type: 'main', sortOrder: index })),
        });
        return;
      }
      case 2:
      case 3: {
        const bagId = this.rng() < 0.7 ? this.pick(liveBags) : undefined;
        const tagIds = this.rng() < 0.5 ? [this.pick(tags)].filter((id): id is string => id !== undefined) : [];
        const id = `item-${this.nextName('item')}`;
        if (this.rng() < 0.3) anchored.add(id);
        await this.gear.createItem({ id, name: this.nextName('物品'), quantity: 1, isFrequent: false, bagId: bagId ?? null, tagIds });
        return;
      }
      case 4: {
        const bagId = await this.pickOwner('BAG', liveBags);
        if (!bagId) return;
        await this.gear.updateBag(bagId, { name: this.nextName('改名'), tagIds: await this.tagsOf('BAG', bagId) });
        return;
      }
      case 5: {
        const itemId = await this.pickOwner('ITEM', liveItems);
        if (!itemId) return;
        await this.gear.updateItem(itemId, { name: this.nextName('改名'), quantity: 1, isFrequent: false, tagIds: await this.tagsOf('ITEM', itemId) });
        return;
      }
      case 6: {
        const bagId = this.pick(liveBags);
        if (!bagId) return;
        const id = `zone-${bagId}-${this.nextName('z')}`;
        const name = this.nextName('分区');
        await this.record(async (tx, now) => {
          const bag = await tx.kysely.selectFrom('local_bags').select('id').where('id', '=', bagId).where('deleted_at', 'is', null).executeTakeFirst();
          if (!bag) return [];
          await tx.kysely.insertInto('local_bag_zones').values({ id, bag_id: bagId, name, created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          const row = await tx.kysely.selectFrom('local_bag_zones').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return [{ domain: 'equipment', entityType: 'BAG_ZONE', entityId: id, operation: 'UPSERT', payload: EquipmentSyncMapper.bagZonePayload(this.db.localBagZones.map(row)) }];
        });
        return;
      }
      case 7: {
        const bagId = this.pick(liveBags);
        const tagId = this.pick(tags);
        if (!bagId || !tagId) return;
        await this.record(async (tx, now) => {
          const exists = await tx.kysely.selectFrom('local_bag_tags').select('bag_id').where('bag_id', '=', bagId).where('tag_id', '=', tagId).executeTakeFirst();
          if (exists) return [];
          await tx.kysely.insertInto('local_bag_tags').values({ bag_id: bagId, tag_id: tagId, created_at: now }).execute();
          return [{ domain: 'equipment', entityType: 'BAG_TAG', entityId: `${bagId}::${tagId}`, operation: 'LINK', payload: EquipmentSyncMapper.bagTagLinkPayload(bagId, tagId) }];
        });
        return;
      }
      case 8: {
        // Bags with items in them too; the other device may be moving items in meanwhile.
        const bagId = await this.pickOwner('BAG', liveBags.filter((id) => !anchored.has(id)));
        if (bagId) await this.gear.deleteBagSoft(bagId);
        return;
      }
      case 9: {
        const itemId = await this.pickOwner('ITEM', liveItems.filter((id) => !anchored.has(id)));
        if (itemId) await this.gear.deleteItemSoft(itemId);
        return;
      }
      case 10: {
        const id = `checklist-${this.nextName('c')}`;
        const title = this.nextName('清单');
        await this.record(async (tx, now) => {
          await tx.kysely.insertInto('local_trip_checklists').values({ id, title, created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          const row = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return [cl('TRIP_CHECKLIST', id, 'UPSERT', ChecklistSyncMapper.tripChecklistPayload(this.db.localTripChecklists.map(row)) as Json)];
        });
        return;
      }
      case 11: {
        const checklistId = this.pick(liveChecklists);
        const bagId = this.pick(liveBags.filter((id) => anchored.has(id)));
        if (!checklistId || !bagId) return;
        await this.record(async (tx, now) => {
          const exists = await tx.kysely.selectFrom('local_checklist_bags').select('bag_id').where('checklist_id', '=', checklistId).where('bag_id', '=', bagId).executeTakeFirst();
          if (exists) return [];
          await tx.kysely.insertInto('local_checklist_bags').values({ checklist_id: checklistId, bag_id: bagId, created_at: now }).execute();
          return [cl('CHECKLIST_BAG', `${checklistId}::${bagId}`, 'LINK', ChecklistSyncMapper.checklistBagLinkPayload(bagId, checklistId, 0) as Json)];
        });
        return;
      }
      case 12: {
        const checklistId = this.pick(liveChecklists);
        const itemId = this.pick(liveItems.filter((id) => anchored.has(id)));
        const tagId = this.pick(tags);
        if (!checklistId) return;
        const which = Math.floor(this.rng() * 3);
        if (which < 2 && !itemId) return;
        if (which === 2 && !tagId) return;
        await this.record(async (tx, now) => {
          if (which === 0) {
            const exists = await tx.kysely.selectFrom('local_checklist_extra_items').select('item_id').where('checklist_id', '=', checklistId).where('item_id', '=', itemId!).executeTakeFirst();
            if (exists) return [];
            await tx.kysely.insertInto('local_checklist_extra_items').values({ checklist_id: checklistId, item_id: itemId!, created_at: now }).execute();
            return [cl('CHECKLIST_EXTRA_ITEM', `${checklistId}::${itemId}`, 'LINK', ChecklistSyncMapper.checklistExtraItemLinkPayload(checklistId, itemId!) as Json)];
          }
          if (which === 1) {
            const state = this.rng() < 0.5 ? 'checked' : 'unchecked';
            await tx.kysely
              .insertInto('local_checklist_item_checks')
              .values({ checklist_id: checklistId, item_id: itemId!, check_state: state, updated_at: now })
              .onConflict((oc) => oc.columns(['checklist_id', 'item_id']).doUpdateSet({ check_state: state, updated_at: now }))
              .execute();
            return [cl('CHECKLIST_ITEM_CHECK', `${checklistId}::${itemId}`, 'UPSERT', ChecklistSyncMapper.checklistItemCheckPayload(state, null, checklistId, itemId!) as Json)];
          }
          const exists = await tx.kysely.selectFrom('local_checklist_tags').select('tag_id').where('checklist_id', '=', checklistId).where('tag_id', '=', tagId!).executeTakeFirst();
          if (exists) return [];
          await tx.kysely.insertInto('local_checklist_tags').values({ checklist_id: checklistId, tag_id: tagId!, created_at: now }).execute();
          return [cl('CHECKLIST_TAG', `${checklistId}::${tagId}`, 'LINK', ChecklistSyncMapper.checklistTagLinkPayload(checklistId, tagId!) as Json)];
        });
        return;
      }
      case 13:
      case 14: {
        // A move into another bag (perhaps one the other device is deleting), into one of its zones, or out of every bag.
        const itemId = await this.pickOwner('ITEM', liveItems);
        if (!itemId) return;
        const bagId = this.rng() < 0.8 ? this.pick(liveBags) : undefined;
        const zones = bagId
          ? (await this.db.kysely.selectFrom('local_bag_zones').select('id').where('bag_id', '=', bagId).where('deleted_at', 'is', null).execute()).map((row) => row.id)
          : [];
        const zone = this.rng() < 0.5 ? this.pick(zones) : undefined;
        await this.gear.moveItem(itemId, bagId ?? null, zone ? [zone] : []);
        return;
      }
    }
  }

  private async settleTaps(): Promise<void> {
    while (this.taps.length > 0) await this.taps.shift();
  }

  /**
   * After a run: a bag or item whose newer change still waits must show that
   * change, unless a record another device made came over it. Showing the
   * service's echo of this device's own earlier change would be the user's
   * edit undone before their eyes.
   */
  async checkShowsOwnChanges(): Promise<void> {
    for (const [type, table] of [['BAG', 'local_bags'], ['ITEM', 'local_items']] as const) {
      const pending = await this.db.kysely
        .selectFrom('local_sync_outbox')
        .select(['entity_id', 'payload_json', 'base_server_version'])
        .where('entity_type', '=', type)
        .where('operation', '=', 'UPSERT')
        .where('status', '=', 'pending')
        .execute();
      for (const row of pending) {
        const wanted = nameOf(JSON.parse(row.payload_json ?? 'null') as Json | null);
        const local = await this.db.kysely.selectFrom(table).select('name').where('id', '=', row.entity_id).where('deleted_at', 'is', null).executeTakeFirst();
        const stored = await this.sync.state.getEntityServerVersion('equipment', row.entity_id, type);
        // Made on top of the version the phone holds, which it made itself: the row shown can only be that version's echo.
        if (wanted === undefined || !local || wanted === local.name || stored === null || row.base_server_version !== stored) continue;
        if (madeBy.get(versionKey(type, row.entity_id, stored)) === this.name) {
          betweenRuns.push(`${this.name} shows ${type} ${row.entity_id} as ${local.name}, its own older state, while ${String(wanted)} waits`);
        }
      }
    }
  }

  /**
   * A whole run of the coordinator, cancelled at a random phase now and then;
   * the next run starts after this one settled, as a user's tap would.
   */
  async runWhole(): Promise<void> {
    this.connection.failureRate = this.faults.on ? 0.01 : 0;
    this.connection.onStatement = () => this.maybeTap();
    this.pushesThisRun = 0;
    const cancelAt = this.faults.on && this.rng() < 0.25 ? Math.floor(this.rng() * 6) : -1;
    let phases = 0;
    const stop = this.coordinator.addListener(() => {
      if (this.coordinator.phase !== null && phases++ === cancelAt) this.coordinator.cancel();
    });
    try {
      if ((await this.coordinator.bindings.getBinding()) === null) await this.coordinator.bindCurrentDataset({ user: new AuthUser({ id: 'reliability-user', phone: '1' }) });
      await this.coordinator.syncAll();
    } catch (error) {
      if (!(error instanceof InjectedFault)) throw error;
    } finally {
      stop();
      this.connection.onStatement = null;
      await this.settleTaps();
      this.connection.failureRate = 0;
    }
    if (this.coordinator.isRunning) throw new Error(`${this.name}: a settled run left the running flag set`);
    await this.checkShowsOwnChanges();
  }

  /** A run: sealing, equipment, checklist, consolidation; a failed step ends it as the coordinator would. */
  async run(): Promise<void> {
    this.connection.failureRate = this.faults.on ? 0.01 : 0;
    this.connection.onStatement = () => this.maybeTap();
    this.pushesThisRun = 0;
    try {
      await this.sync.outbox.sealTerminalRejectedRows();
      await this.sync.service.syncDomain(this.deviceId, 'equipment');
      await this.sync.service.syncDomain(this.deviceId, 'checklist');
      await new SyncConflictLedgerConsolidator(this.db, this.sync.conflicts, this.sync.outbox, this.sync.state, this.sync.checklistApplier).consolidateAfterSync();
    } catch (error) {
      if (!(error instanceof InjectedFault)) throw error;
    } finally {
      this.connection.onStatement = null;
      await this.settleTaps();
      this.connection.failureRate = 0;
    }
    await this.checkShowsOwnChanges();
  }
}

let platform: TestPlatform;
let t: TestService;
let devices: Device[];
let restoreLog: ReturnType<typeof setLogSink>;
const faults: Faults = { on: true };
/** How often the paths under test were taken, for the failure message. */
const seen: Record<string, number> = { 'equipment outbox recovery': 0, 'syncDomain equipment failed': 0, 'syncDomain checklist failed': 0, 'action=requeue_clone': 0 };

beforeAll(async () => {
  platform = installTestPlatform({ now: new Date(Date.UTC(2026, 5, 1, 8, 0, 0)) });
  restoreLog = setLogSink((line) => {
    for (const key of Object.keys(seen)) if (line.includes(key)) seen[key] = (seen[key] ?? 0) + 1;
  });
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
  const token = await signInToTestService(t.apiBaseUrl, '13700000020');
  const rng = random(seed);
  devices = [];
  for (const [name, deviceId] of [['phone-a', 'device-a'], ['phone-b', 'device-b']] as const) {
    const device = new Device(name, deviceId, t, token, rng, faults, platform);
    // The file is chosen when the first statement opens it: open each before the next is set up.
    await device.open();
    devices.push(device);
  }
});

afterAll(async () => {
  for (const device of devices) await device.db.close();
  await t.close();
  setLogSink(restoreLog);
  AccountWorkspaceRuntime.activeDatabasePath = null;
  resetPlatform();
  platform.dispose();
});

/** What one side holds, live: entity ids with their names where they have one, links and places by type. */
type View = Map<string, Set<string>>;

function viewBuilder() {
  const view: View = new Map();
  const add = (type: string, id: string) => {
    if (!view.has(type)) view.set(type, new Set());
    view.get(type)!.add(id);
  };
  return { view, add };
}

async function serviceView(device: Device): Promise<View> {
  const { view, add } = viewBuilder();
  const equipment = (await device.sync.service.equipmentApi.pullFull(new SyncPullRequest({ deviceId: device.deviceId, mode: 'FULL' }))).snapshot;
  const checklist = (await device.sync.service.checklistApi.pullFull(new SyncPullRequest({ deviceId: device.deviceId, mode: 'FULL' }))).snapshot;
  const live = (record: Json) => record['deletedAt'] === undefined || record['deletedAt'] === null;
  const liveBags = new Set(equipment.bags.filter(live).map((bag) => String(bag['id'])));
  const liveItems = new Set(equipment.items.filter(live).map((item) => String(item['id'])));
  for (const bag of equipment.bags.filter(live)) add('BAG', `${String(bag['id'])}:${String(bag['name'])}`);
  for (const item of equipment.items.filter(live)) add('ITEM', `${String(item['id'])}:${String(item['name'])}`);
  for (const tag of equipment.tags.filter(live)) add('TAG', String(tag['id']));
  for (const zone of equipment.bagZones.filter(live)) if (liveBags.has(String(zone['bagId']))) add('BAG_ZONE', String(zone['id']));
  for (const location of equipment.itemLocations.filter(live)) {
    const bagId = typeof location['bagId'] === 'string' ? location['bagId'] : '';
    if (!liveItems.has(String(location['itemId']))) continue;
    add('ITEM_LOCATION', `${String(location['id'])}:${bagId}`);
    if (bagId !== '' && !liveBags.has(bagId)) add('PLACE_IN_DELETED_BAG', String(location['id']));
  }
  for (const link of equipment.bagTags) if (liveBags.has(String(link['bagId']))) add('BAG_TAG', `${String(link['bagId'])}::${String(link['tagId'])}`);
  for (const link of equipment.itemTags) if (liveItems.has(String(link['itemId']))) add('ITEM_TAG', `${String(link['itemId'])}::${String(link['tagId'])}`);
  for (const checklistRecord of checklist.tripChecklists.filter(live)) add('TRIP_CHECKLIST', String(checklistRecord['id']));
  for (const link of checklist.checklistBags) add('CHECKLIST_BAG', `${String(link['checklistId'])}::${String(link['bagId'])}`);
  for (const link of checklist.checklistExtraItems) add('CHECKLIST_EXTRA_ITEM', `${String(link['checklistId'])}::${String(link['itemId'])}`);
  for (const link of checklist.checklistItemChecks) add('CHECKLIST_ITEM_CHECK', `${String(link['checklistId'])}::${String(link['itemId'])}:${String(link['state'])}`);
  for (const link of checklist.checklistTags) add('CHECKLIST_TAG', `${String(link['checklistId'])}::${String(link['tagId'])}`);
  return view;
}

/** The same view of a device's own database. */
async function localView(device: Device): Promise<View> {
  const k = device.db.kysely;
  const { view, add } = viewBuilder();
  const bags = await k.selectFrom('local_bags').select(['id', 'name']).where('deleted_at', 'is', null).execute();
  const items = await k.selectFrom('local_items').select(['id', 'name']).where('deleted_at', 'is', null).execute();
  const liveBags = new Set(bags.map((row) => row.id));
  const liveItems = new Set(items.map((row) => row.id));
  for (const row of bags) add('BAG', `${row.id}:${row.name}`);
  for (const row of items) add('ITEM', `${row.id}:${row.name}`);
  for (const row of await k.selectFrom('local_tags').select('id').where('deleted_at', 'is', null).execute()) add('TAG', row.id);
  for (const row of await k.selectFrom('local_bag_zones').select(['id', 'bag_id']).where('deleted_at', 'is', null).execute()) if (liveBags.has(row.bag_id)) add('BAG_ZONE', row.id);
  for (const row of await k.selectFrom('local_item_locations').select(['id', 'item_id', 'bag_id']).where('deleted_at', 'is', null).execute()) {
    if (!liveItems.has(row.item_id)) continue;
    add('ITEM_LOCATION', `${row.id}:${row.bag_id ?? ''}`);
    if (row.bag_id !== null && row.bag_id !== '' && !liveBags.has(row.bag_id)) add('PLACE_IN_DELETED_BAG', row.id);
  }
  for (const row of await k.selectFrom('local_bag_tags').selectAll().execute()) if (liveBags.has(row.bag_id)) add('BAG_TAG', `${row.bag_id}::${row.tag_id}`);
  for (const row of await k.selectFrom('local_item_tags').selectAll().execute()) if (liveItems.has(row.item_id)) add('ITEM_TAG', `${row.item_id}::${row.tag_id}`);
  for (const row of await k.selectFrom('local_trip_checklists').select('id').where('deleted_at', 'is', null).execute()) add('TRIP_CHECKLIST', row.id);
  for (const row of await k.selectFrom('local_checklist_bags').selectAll().execute()) add('CHECKLIST_BAG', `${row.checklist_id}::${row.bag_id}`);
  for (const row of await k.selectFrom('local_checklist_extra_items').selectAll().execute()) add('CHECKLIST_EXTRA_ITEM', `${row.checklist_id}::${row.item_id}`);
  for (const row of await k.selectFrom('local_checklist_item_checks').selectAll().execute()) add('CHECKLIST_ITEM_CHECK', `${row.checklist_id}::${row.item_id}:${row.check_state}`);
  for (const row of await k.selectFrom('local_checklist_tags').selectAll().execute()) add('CHECKLIST_TAG', `${row.checklist_id}::${row.tag_id}`);
  return view;
}

const asSorted = (view: View) => Object.fromEntries([...view].sort(([a], [b]) => (a < b ? -1 : 1)).map(([type, ids]) => [type, [...ids].sort()]));

/** The text a change names its entity by: a bag's or item's name, a checklist's title. */
const nameOf = (payload: Json | null) => (payload === null ? undefined : (payload['name'] ?? payload['title']));

/**
 * Each device's last write of every bag, item and checklist must have held:
 * the service has what it wrote, or has since accepted a change made on top
 * of it (versions are checked, so a later accepted change saw it), or has the
 * entity deleted (a deletion wins); otherwise the write stays an open
 * conflict on its device, carrying what it wrote.
 */
async function unheldWrites(device: Device): Promise<string[]> {
  const last = new Map<string, UserChange>();
  for (const change of device.user.committed) {
    if (change.entityType === 'BAG' || change.entityType === 'ITEM' || change.entityType === 'TRIP_CHECKLIST') {
      if (change.entityId !== 'bag-list' && change.entityId !== 'checklist-list') last.set(`${change.entityType} ${change.entityId}`, change);
    }
  }
  const records = t.service.db.prepare("SELECT domain, entity_type, entity_id, record_json, version, state FROM sync_records WHERE entity_type IN ('BAG', 'ITEM', 'TRIP_CHECKLIST')").all() as {
    entity_type: string;
    entity_id: string;
    record_json: string;
    version: number;
    state: string;
  }[];
  const byEntity = new Map(records.map((row) => [`${row.entity_type} ${row.entity_id}`, row]));
  const history = t.service.db.prepare('SELECT entity_version, payload_json FROM sync_log WHERE entity_type = ? AND entity_id = ? AND operation = ?');
  const open = await device.sync.conflicts.listUnresolved();
  const failures: string[] = [];
  for (const [key, change] of last) {
    const record = byEntity.get(key);
    if (record?.state === 'deleted') continue;
    if (change.operation === 'DELETE') {
      // Made and deleted before the service ever had it: nothing to hold there.
      if (record === undefined) continue;
      failures.push(`${device.name} deleted ${key}, the service has it ${record?.state ?? 'not at all'}`);
      continue;
    }
    const name = nameOf(change.payload);
    if (record && nameOf(JSON.parse(record.record_json) as Json) === name) continue;
    const builtUpon = (history.all(change.entityType, change.entityId, 'UPSERT') as { entity_version: number; payload_json: string }[]).some(
      (entry) => nameOf(JSON.parse(entry.payload_json) as Json) === name && record !== undefined && entry.entity_version < record.version,
    );
    if (builtUpon) continue;
    const carried = open.some(
      (conflict) => conflict.entityType === change.entityType && conflict.entityId === change.entityId && conflict.localPayloadJson !== null && nameOf(JSON.parse(conflict.localPayloadJson) as Json) === name,
    );
    if (!carried) failures.push(`${device.name} wrote ${key} as ${String(name)}: the service has ${record ? String(nameOf(JSON.parse(record.record_json) as Json)) : 'nothing'} and no open conflict carries it`);
  }
  return failures;
}

/** Every device's outbox rows with their states, as one text to compare. */
async function outboxStates(): Promise<string> {
  const states: string[] = [];
  for (const device of devices) {
    const rows = await device.db.kysely.selectFrom('local_sync_outbox').select(['id', 'status', 'last_error_code', 'base_server_version']).orderBy('id').execute();
    states.push(JSON.stringify(rows));
  }
  return states.join('\n');
}

it(
  `loses and duplicates nothing over ${totalRuns} sync runs with faults (seed ${seed})`,
  async () => {
    const rng = random(seed ^ 0x5eed);
    for (let run = 0; run < totalRuns; run++) {
      const device = devices[run % 2]!;
      const writes = Math.floor(rng() * 4);
      for (let index = 0; index < writes; index++) await device.write();
      // Every third run goes through the whole coordinator, cancels included.
      if (run % 3 === 2) await device.runWhole();
      else await device.run();
    }
    faults.on = false;
    // Until quiet: a round of runs on both that leaves every outbox as it found it.
    let quiet = false;
    for (let round = 0; round < 10 && !quiet; round++) {
      const before = await outboxStates();
      for (const device of devices) await device.run();
      quiet = round > 0 && (await outboxStates()) === before;
    }

    const failures: string[] = quiet ? [...betweenRuns] : ['the devices never went quiet', ...betweenRuns];
    const remote = asSorted(await serviceView(devices[0]!));
    if (remote['PLACE_IN_DELETED_BAG']) failures.push(`the service keeps items in deleted bags: ${JSON.stringify(remote['PLACE_IN_DELETED_BAG'].slice(0, 3))}`);
    for (const device of devices) {
      const local = asSorted(await localView(device));
      for (const type of new Set([...Object.keys(local), ...Object.keys(remote)])) {
        const here = new Set(local[type] ?? []);
        const there = new Set(remote[type] ?? []);
        const missing = [...there].filter((id) => !here.has(id));
        const extra = [...here].filter((id) => !there.has(id));
        if (missing.length + extra.length > 0) failures.push(`${device.name} ${type}: missing here ${JSON.stringify(missing.slice(0, 3))}, only here ${JSON.stringify(extra.slice(0, 3))}`);
      }
      failures.push(...(await unheldWrites(device)));
      const outbox = await device.db.kysely.selectFrom('local_sync_outbox').selectAll().execute();
      const open = await device.sync.conflicts.listUnresolved();
      // Nothing waits once quiet; a change held for its open conflict is rejected with that reason.
      const carried = new Set(open.map((conflict) => `${conflict.entityType} ${conflict.entityId}`));
      const pending = outbox.filter((row) => row.status === 'pending');
      const rejected = outbox.filter(
        (row) =>
          row.status === 'rejected' &&
          row.last_error_code !== 'SYNC_PARENT_NOT_FOUND_RECOVERED' &&
          !(row.last_error_code === 'SYNC_CONFLICT_UNRESOLVED' && carried.has(`${row.entity_type} ${row.entity_id}`)),
      );
      if (pending.length > 0) failures.push(`${device.name}: ${pending.length} pending rows, e.g. ${JSON.stringify(pending.slice(0, 3))}`);
      if (rejected.length > 0) failures.push(`${device.name}: ${rejected.length} rejected rows, e.g. ${JSON.stringify(rejected.slice(0, 3))}`);
      const empty = open.filter((conflict) => conflict.localPayloadJson === null);
      if (empty.length > 0) failures.push(`${device.name}: ${empty.length} open conflicts carry no write, e.g. ${JSON.stringify(empty.slice(0, 3))}`);
      // A conflict is with another device: one whose every newer version this device made itself is its own change taken for one.
      for (const conflict of open) {
        // An item order is no edit a user could lose to another's: it is rebuilt from the rows the phone shows, against
        // the versions it holds. Once quiet, each device holds every version the other made, so an order conflict
        // still open (and its change held back with it) is a device that went to the service before its pull.
        if (conflict.entityType === 'BAG_ITEM_ORDER') {
          failures.push(`${device.name}: an item order conflict of ${conflict.entityId} stays open, against versions ${conflict.remotePayloadJson}`);
          continue;
        }
        if (conflict.remoteServerVersion === null) continue;
        const versions: (string | undefined)[] = [];
        for (let version = (conflict.localBaseServerVersion ?? 0) + 1; version <= conflict.remoteServerVersion; version++) {
          versions.push(madeBy.get(versionKey(conflict.entityType, conflict.entityId, version)));
        }
        if (versions.length > 0 && versions.every((maker) => maker === device.name)) {
          failures.push(`${device.name}: a conflict of ${conflict.entityType} ${conflict.entityId} with its own versions ${JSON.stringify(versions)}`);
        }
      }
      // Every batch accepts a change or rebases one; a run that keeps pushing has lost its end.
      if (device.mostPushesInARun > 40) failures.push(`${device.name}: ${device.mostPushesInARun} pushes in one run`);
    }
    // A change committed twice shows as one payload logged twice for an entity (bags, items
    // and item orders excepted: a move or a touch may send a record again unchanged).
    const twice = t.service.db
      .prepare(
        `SELECT entity_type, entity_id, operation, payload_json, COUNT(*) AS n FROM sync_log
         WHERE entity_type NOT IN ('BAG', 'BAG_ITEM_ORDER', 'CHECKLIST_ITEM_CHECK', 'ITEM')
         GROUP BY entity_type, entity_id, operation, payload_json HAVING n > 1`,
      )
      .all();
    if (twice.length > 0) failures.push(`changes committed twice: ${JSON.stringify(twice.slice(0, 3))}`);
    const sizes = Object.fromEntries(Object.entries(remote).map(([type, ids]) => [type, ids.length]));
    expect({ failures, seed }, `replay with SYNC_FAULT_SEED=${seed}; service holds ${JSON.stringify(sizes)}; paths ${JSON.stringify(seen)}`).toEqual({ failures: [], seed });
    expect(Object.keys(remote).length).toBeGreaterThanOrEqual(10);
  },
  30 * 60_000,
);
