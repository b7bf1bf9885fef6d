import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
import { setLogSink } from '../utils/logger';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { ChecklistSyncMapper } from './checklist_sync_mapper';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { SyncPullRequest } from './sync_models';
import type { SyncChangeInput } from './local_sync_change_recorder';
import { SyncConflictLedgerConsolidator } from './sync_conflict_ledger_consolidator';
import { MediaSyncService } from '../media_sync/media_sync_service';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { DeviceIdentityService } from './device_identity_service';
import { InitialOutboxBuilder } from './initial_outbox_builder';
import { SyncAccountBindingRepository } from './sync_account_binding_repository';
import { SyncCoordinator } from './sync_coordinator';

// Two devices of one account change their own gear and checklists between
// sync runs and while runs are under way, against the real service code,
// with replies lost after the commit, pushes delivered twice, pages answered
// again from an earlier cursor and errors at random statements and requests.
// After fault-free runs on both, nothing may be lost or committed twice.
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

  constructor(
    private readonly _inner: SqlConnection,
    private readonly _rng: () => number,
  ) {}

  private _maybeFail(statements: readonly SqlStatement[]): void {
    if (this.failureRate === 0 || statements.some((statement) => transactionControl.test(statement.sql))) return;
    if (this._rng() < this.failureRate) throw new InjectedFault('statement failed');
  }

  run(statement: SqlStatement) {
    this._maybeFail([statement]);
    return this._inner.run(statement);
  }

  batch(statements: readonly SqlStatement[], options: SqlBatchOptions) {
    this._maybeFail(statements);
    return this._inner.batch(statements, options);
  }

  close() {
    return this._inner.close();
  }
}

interface Faults {
  on: boolean;
}

class Device {
  readonly db: LocalDatabase;
  readonly sync: WorkspaceSync;
  readonly gear: LocalEquipmentWriteRepository;
  readonly connection: FaultyConnection;
  readonly tags: string[] = [];
  readonly bags: string[] = [];
  readonly items: string[] = [];
  readonly checklists: string[] = [];
  /** Bags and items a checklist or an item location hangs on: never deleted. */
  readonly anchored = new Set<string>();
  readonly deleted = new Set<string>();
  private _counter = 0;
  private _pullCursors: string[] = [];

  constructor(
    readonly name: string,
    readonly deviceId: string,
    private readonly _t: TestService,
    token: string,
    private readonly _rng: () => number,
    private readonly _faults: Faults,
    private readonly _platform: TestPlatform,
  ) {
    mkdirSync(join(_platform.root, 'support', name), { recursive: true });
    AccountWorkspaceRuntime.activeDatabasePath = `support/${name}/quorvel_local.sqlite`;
    this.connection = new FaultyConnection(openLocalDatabaseConnection(), _rng);
    this.db = new LocalDatabase(this.connection);
    const http = new HttpApiTransport();
    this.sync = workspaceSync(this.db, { baseUrl: _t.apiBaseUrl, token, transport: scriptedTransport((request) => this._send(http, request)) });
    this.gear = new LocalEquipmentWriteRepository(this.db, { recorder: this.sync.recorder });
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

  private _pick<T>(list: readonly T[]): T | undefined {
    return list.length === 0 ? undefined : list[Math.floor(this._rng() * list.length)];
  }

  private _live(list: readonly string[]): string[] {
    return list.filter((id) => !this.deleted.has(id));
  }

  /** The road to the service, where the faults of the wire happen. */
  private async _send(http: HttpApiTransport, request: ApiTransportRequest) {
    if (this._faults.on && this._rng() < 0.15) await this.write().catch(() => undefined);
    const isPush = request.uri.pathname.endsWith('/push');
    const isPull = request.uri.pathname.endsWith('/pull');
    if (this._faults.on) {
      const roll = this._rng();
      if (roll < 0.04) throw new InjectedFault('request failed');
      if (isPush && roll < 0.1) this._t.service.faults.next({ path: request.uri.pathname.replace(/^.*\/api\/v1/, ''), dropAfterCommit: true });
      else if (isPush && roll < 0.16) await http.send(request);
      else if (isPull && roll < 0.22 && this._pullCursors.length > 0) {
        // The service answers from an earlier cursor: changes the device already has come again.
        const body = bodyOf(request);
        // Only cursors before the one asked for: a later one would skip changes, which no service does.
        const earlier = this._pick(this._pullCursors.filter((cursor) => Number(cursor) < Number(body['cursor'])));
        if (body['mode'] === 'INCREMENTAL' && earlier !== undefined) {
          const replayed = { ...request, body: { ...body, cursor: earlier } };
          const reply = await http.send(replayed);
          return reply;
        }
      }
    }
    if (isPull) {
      const cursor = bodyOf(request)['cursor'];
      if (typeof cursor === 'string') this._pullCursors.push(cursor);
    }
    return http.send(request);
  }

  private _nextName(kind: string): string {
    this._counter += 1;
    return `${this.name}-${kind}-${this._counter}`;
  }

  private async _record(work: (tx: SqlTransaction<LocalDatabaseSchema>, now: number) => Promise<SyncChangeInput[]>): Promise<void> {
    await this.db.transaction(async (tx) => {
      const now = Math.trunc(this._platform.clock.now().getTime() / 1000);
      for (const change of await work(tx, now)) await this.sync.recorder.recordInTxn(tx, change);
    });
  }

  /** One change of what this device made, chosen at random. */
  async write(): Promise<void> {
    const eq = (entityType: string, entityId: string, operation: string, payload: Json | null): SyncChangeInput => ({
      domain: 'equipment', entityType, entityId, operation, payload: payload as SyncChangeInput['payload'],
    });
    const cl = (entityType: string, entityId: string, operation: string, payload: Json): SyncChangeInput => ({
      domain: 'checklist', entityType, entityId, operation, payload: payload as SyncChangeInput['payload'],
    });
    const liveBags = this._live(this.bags);
    const liveItems = this._live(this.items);
    const liveChecklists = this._live(this.checklists);
    const roll = Math.floor(this._rng() * 13);
    switch (roll) {
      case 0: {
        const id = `tag-itemCategory-${this._nextName('tag')}`;
        const name = this._nextName('标签');
        await this._record(async (tx, now) => {
          await tx.kysely.insertInto('local_tags').values({ id, name, normalized_name: name, type: 'itemCategory', created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          return [eq('TAG', id, 'UPSERT', EquipmentSyncMapper.tagPayload({ name, type: 'itemCategory' } as never) as Json)];
        });
        this.tags.push(id);
        return;
      }
      case 1: {
        const id = `bag-${this._nextName('bag')}`;
        const name = this._nextName('背包');
        await this._record(async (tx, now) => {
          await tx.kysely.insertInto('local_bags').values({ id, name, created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          const row = await tx.kysely.selectFrom('local_bags').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return [eq('BAG', id, 'UPSERT', EquipmentSyncMapper.bagPayload(this.db.localBags.map(row)) as Json)];
        });
        this.bags.push(id);
        return;
      }
      case 2:
      case 3: {
        const bagId = this._pick(liveBags);
        const tagIds = this._rng() < 0.5 ? [this._pick(this.tags)].filter((id): id is string => id !== undefined) : [];
        const id = await this.gear.createItem({ name: this._nextName('物品'), quantity: 1, isFrequent: false, bagId: bagId ?? null, tagIds });
        this.items.push(id);
        if (bagId) this.anchored.add(bagId);
        this.anchored.add(id);
        return;
      }
      case 4: {
        const bagId = this._pick(liveBags);
        if (!bagId) return;
        const name = this._nextName('改名');
        await this._record(async (tx, now) => {
          await tx.kysely.updateTable('local_bags').set({ name, updated_at: now, sync_status: 'pending' }).where('id', '=', bagId).execute();
          const row = await tx.kysely.selectFrom('local_bags').selectAll().where('id', '=', bagId).executeTakeFirstOrThrow();
          return [eq('BAG', bagId, 'UPSERT', EquipmentSyncMapper.bagPayload(this.db.localBags.map(row)) as Json)];
        });
        return;
      }
      case 5: {
        const itemId = this._pick(liveItems);
        if (!itemId) return;
        const name = this._nextName('改名');
        await this._record(async (tx, now) => {
          await tx.kysely.updateTable('local_items').set({ name, updated_at: now, sync_status: 'pending' }).where('id', '=', itemId).execute();
          const row = await tx.kysely.selectFrom('local_items').selectAll().where('id', '=', itemId).executeTakeFirstOrThrow();
          return [eq('ITEM', itemId, 'UPSERT', EquipmentSyncMapper.itemPayload(this.db.localItems.map(row)) as Json)];
        });
        return;
      }
      case 6: {
        const bagId = this._pick(liveBags);
        if (!bagId) return;
        const id = `zone-${bagId}-${this._nextName('z')}`;
        const name = this._nextName('分区');
        await this._record(async (tx, now) => {
          await tx.kysely.insertInto('local_bag_zones').values({ id, bag_id: bagId, name, created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          const row = await tx.kysely.selectFrom('local_bag_zones').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return [eq('BAG_ZONE', id, 'UPSERT', EquipmentSyncMapper.bagZonePayload(this.db.localBagZones.map(row)) as Json)];
        });
        return;
      }
      case 7: {
        const bagId = this._pick(liveBags);
        const tagId = this._pick(this.tags);
        if (!bagId || !tagId) return;
        await this._record(async (tx, now) => {
          const exists = await tx.kysely.selectFrom('local_bag_tags').select('bag_id').where('bag_id', '=', bagId).where('tag_id', '=', tagId).executeTakeFirst();
          if (exists) return [];
          await tx.kysely.insertInto('local_bag_tags').values({ bag_id: bagId, tag_id: tagId, created_at: now }).execute();
          return [eq('BAG_TAG', `${bagId}::${tagId}`, 'LINK', EquipmentSyncMapper.bagTagLinkPayload(bagId, tagId) as Json)];
        });
        return;
      }
      case 8:
      case 9: {
        const kind = roll === 8 ? 'BAG' : 'ITEM';
        const id = this._pick((kind === 'BAG' ? liveBags : liveItems).filter((candidate) => !this.anchored.has(candidate)));
        if (!id) return;
        await this._record(async (tx, now) => {
          await tx.kysely.updateTable(kind === 'BAG' ? 'local_bags' : 'local_items').set({ deleted_at: now, updated_at: now, sync_status: 'pending' }).where('id', '=', id).execute();
          return [eq(kind, id, 'DELETE', null)];
        });
        this.deleted.add(id);
        return;
      }
      case 10: {
        const id = `checklist-${this._nextName('c')}`;
        const title = this._nextName('清单');
        await this._record(async (tx, now) => {
          await tx.kysely.insertInto('local_trip_checklists').values({ id, title, created_at: now, updated_at: now, sync_status: 'pending' }).execute();
          const row = await tx.kysely.selectFrom('local_trip_checklists').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          return [cl('TRIP_CHECKLIST', id, 'UPSERT', ChecklistSyncMapper.tripChecklistPayload(this.db.localTripChecklists.map(row)) as Json)];
        });
        this.checklists.push(id);
        return;
      }
      case 11: {
        const checklistId = this._pick(liveChecklists);
        const bagId = this._pick(liveBags);
        if (!checklistId || !bagId) return;
        this.anchored.add(bagId);
        await this._record(async (tx, now) => {
          const exists = await tx.kysely.selectFrom('local_checklist_bags').select('bag_id').where('checklist_id', '=', checklistId).where('bag_id', '=', bagId).executeTakeFirst();
          if (exists) return [];
          await tx.kysely.insertInto('local_checklist_bags').values({ checklist_id: checklistId, bag_id: bagId, created_at: now }).execute();
          return [cl('CHECKLIST_BAG', `${checklistId}::${bagId}`, 'LINK', ChecklistSyncMapper.checklistBagLinkPayload(bagId, checklistId, 0) as Json)];
        });
        return;
      }
      case 12: {
        const checklistId = this._pick(liveChecklists);
        const itemId = this._pick(liveItems);
        const tagId = this._pick(this.tags);
        if (!checklistId) return;
        const which = Math.floor(this._rng() * 3);
        if (which < 2 && !itemId) return;
        if (which === 2 && !tagId) return;
        if (itemId) this.anchored.add(itemId);
        await this._record(async (tx, now) => {
          if (which === 0) {
            const exists = await tx.kysely.selectFrom('local_checklist_extra_items').select('item_id').where('checklist_id', '=', checklistId).where('item_id', '=', itemId!).executeTakeFirst();
            if (exists) return [];
            await tx.kysely.insertInto('local_checklist_extra_items').values({ checklist_id: checklistId, item_id: itemId!, created_at: now }).execute();
            return [cl('CHECKLIST_EXTRA_ITEM', `${checklistId}::${itemId}`, 'LINK', ChecklistSyncMapper.checklistExtraItemLinkPayload(checklistId, itemId!) as Json)];
          }
          if (which === 1) {
            const state = this._rng() < 0.5 ? 'checked' : 'unchecked';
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
    }
  }

  /**
   * A whole run of the coordinator, cancelled at a random phase now and then;
   * the next run starts after this one settled, as a user's tap would.
   */
  async runWhole(): Promise<void> {
    this.connection.failureRate = this._faults.on ? 0.01 : 0;
    const cancelAt = this._faults.on && this._rng() < 0.25 ? Math.floor(this._rng() * 6) : -1;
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
      this.connection.failureRate = 0;
    }
    if (this.coordinator.isRunning) throw new Error(`${this.name}: a settled run left the running flag set`);
  }

  /** A run: sealing, equipment, checklist, consolidation; a failed step ends it as the coordinator would. */
  async run(): Promise<void> {
    this.connection.failureRate = this._faults.on ? 0.01 : 0;
    try {
      await this.sync.outbox.sealTerminalRejectedRows();
      await this.sync.service.syncDomain(this.deviceId, 'equipment');
      await this.sync.service.syncDomain(this.deviceId, 'checklist');
      await new SyncConflictLedgerConsolidator(this.db, this.sync.conflicts, this.sync.outbox, this.sync.state, this.sync.checklistApplier).consolidateAfterSync();
    } catch (error) {
      if (!(error instanceof InjectedFault)) throw error;
    } finally {
      this.connection.failureRate = 0;
    }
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

/** What the service holds of one account, live: entity ids and link ids by type. */
async function serviceView(device: Device): Promise<Map<string, Set<string>>> {
  const view = new Map<string, Set<string>>();
  const add = (type: string, id: string) => {
    if (!view.has(type)) view.set(type, new Set());
    view.get(type)!.add(id);
  };
  const equipment = (await device.sync.service.equipmentApi.pullFull(new SyncPullRequest({ deviceId: device.deviceId, mode: 'FULL' }))).snapshot;
  const checklist = (await device.sync.service.checklistApi.pullFull(new SyncPullRequest({ deviceId: device.deviceId, mode: 'FULL' }))).snapshot;
  const live = (record: Json) => record['deletedAt'] === undefined || record['deletedAt'] === null;
  const liveBags = new Set(equipment.bags.filter(live).map((bag) => String(bag['id'])));
  const liveItems = new Set(equipment.items.filter(live).map((item) => String(item['id'])));
  for (const id of liveBags) add('BAG', id);
  for (const id of liveItems) add('ITEM', id);
  for (const tag of equipment.tags.filter(live)) add('TAG', String(tag['id']));
  for (const zone of equipment.bagZones.filter(live)) if (liveBags.has(String(zone['bagId']))) add('BAG_ZONE', String(zone['id']));
  for (const location of equipment.itemLocations.filter(live)) if (liveItems.has(String(location['itemId']))) add('ITEM_LOCATION', String(location['id']));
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
async function localView(device: Device): Promise<Map<string, Set<string>>> {
  const k = device.db.kysely;
  const view = new Map<string, Set<string>>();
  const add = (type: string, id: string) => {
    if (!view.has(type)) view.set(type, new Set());
    view.get(type)!.add(id);
  };
  const liveBags = new Set((await k.selectFrom('local_bags').select('id').where('deleted_at', 'is', null).execute()).map((row) => row.id));
  const liveItems = new Set((await k.selectFrom('local_items').select('id').where('deleted_at', 'is', null).execute()).map((row) => row.id));
  for (const id of liveBags) add('BAG', id);
  for (const id of liveItems) add('ITEM', id);
  for (const row of await k.selectFrom('local_tags').select('id').where('deleted_at', 'is', null).execute()) add('TAG', row.id);
  for (const row of await k.selectFrom('local_bag_zones').select(['id', 'bag_id']).where('deleted_at', 'is', null).execute()) if (liveBags.has(row.bag_id)) add('BAG_ZONE', row.id);
  for (const row of await k.selectFrom('local_item_locations').select(['id', 'item_id']).where('deleted_at', 'is', null).execute()) if (liveItems.has(row.item_id)) add('ITEM_LOCATION', row.id);
  for (const row of await k.selectFrom('local_bag_tags').selectAll().execute()) if (liveBags.has(row.bag_id)) add('BAG_TAG', `${row.bag_id}::${row.tag_id}`);
  for (const row of await k.selectFrom('local_item_tags').selectAll().execute()) if (liveItems.has(row.item_id)) add('ITEM_TAG', `${row.item_id}::${row.tag_id}`);
  for (const row of await k.selectFrom('local_trip_checklists').select('id').where('deleted_at', 'is', null).execute()) add('TRIP_CHECKLIST', row.id);
  for (const row of await k.selectFrom('local_checklist_bags').selectAll().execute()) add('CHECKLIST_BAG', `${row.checklist_id}::${row.bag_id}`);
  for (const row of await k.selectFrom('local_checklist_extra_items').selectAll().execute()) add('CHECKLIST_EXTRA_ITEM', `${row.checklist_id}::${row.item_id}`);
  for (const row of await k.selectFrom('local_checklist_item_checks').selectAll().execute()) add('CHECKLIST_ITEM_CHECK', `${row.checklist_id}::${row.item_id}:${row.check_state}`);
  for (const row of await k.selectFrom('local_checklist_tags').selectAll().execute()) add('CHECKLIST_TAG', `${row.checklist_id}::${row.tag_id}`);
  return view;
}

const asSorted = (view: Map<string, Set<string>>) => Object.fromEntries([...view].sort(([a], [b]) => (a < b ? -1 : 1)).map(([type, ids]) => [type, [...ids].sort()]));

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
    for (let pass = 0; pass < 3; pass++) for (const device of devices) await device.run();

    const failures: string[] = [];
    const remote = asSorted(await serviceView(devices[0]!));
    for (const device of devices) {
      const local = asSorted(await localView(device));
      for (const type of new Set([...Object.keys(local), ...Object.keys(remote)])) {
        const here = new Set(local[type] ?? []);
        const there = new Set(remote[type] ?? []);
        const missing = [...there].filter((id) => !here.has(id));
        const extra = [...here].filter((id) => !there.has(id));
        if (missing.length + extra.length > 0) failures.push(`${device.name} ${type}: missing here ${JSON.stringify(missing.slice(0, 3))}, only here ${JSON.stringify(extra.slice(0, 3))}`);
      }
      const outbox = await device.db.kysely.selectFrom('local_sync_outbox').selectAll().execute();
      const pending = outbox.filter((row) => row.status === 'pending');
      const rejected = outbox.filter((row) => row.status === 'rejected' && row.last_error_code !== 'SYNC_PARENT_NOT_FOUND_RECOVERED');
      if (pending.length > 0) failures.push(`${device.name}: ${pending.length} pending rows, e.g. ${JSON.stringify(pending.slice(0, 3))}`);
      if (rejected.length > 0) failures.push(`${device.name}: ${rejected.length} rejected rows, e.g. ${JSON.stringify(rejected.slice(0, 3))}`);
      const open = await device.sync.conflicts.listUnresolved();
      if (open.length > 0) failures.push(`${device.name}: ${open.length} open conflicts, e.g. ${JSON.stringify(open.slice(0, 3))}`);
    }
    // A change committed twice shows as one payload logged twice for an entity (bags and
    // item orders excepted: a bag moved to the front may be sent again unchanged).
    const twice = t.service.db
      .prepare(
        `SELECT entity_type, entity_id, operation, payload_json, COUNT(*) AS n FROM sync_log
         WHERE entity_type NOT IN ('BAG', 'BAG_ITEM_ORDER', 'CHECKLIST_ITEM_CHECK')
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
