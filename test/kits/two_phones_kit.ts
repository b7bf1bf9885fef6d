import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalDatabase } from '../../src/data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { SyncConflictLedgerConsolidator } from '../../src/core/sync/sync_conflict_ledger_consolidator';
import { SyncPullRequest } from '../../src/core/sync/sync_models';
import { LogoutSafety } from '../../src/features/auth/application/logout_safety';
import type { TestPlatform } from '../../src/platform/test_platform';
import { openDatabaseAt } from './sync_rows_kit';
import { scriptedTransport, workspaceSync, type WorkspaceSync } from './sync_service_kit';

// Two phones of one account, each with a database file of its own, syncing
// with the local service over real HTTP. A phone's road to the service can
// be held at a request, so that a test writes while a push is on the way.

type Json = Record<string, unknown>;

/** Runs before a request goes out, or after its reply came back and before the app reads it. */
export type RequestHook = (request: ApiTransportRequest, stage: 'before' | 'after') => Promise<void> | void;

export class Phone {
  readonly sync: WorkspaceSync;
  readonly gear: LocalEquipmentWriteRepository;
  /** Hooks of the next requests, each taken by the first request it matches. */
  private readonly hooks: { path: RegExp; hook: RequestHook }[] = [];

  private constructor(
    readonly name: string,
    readonly deviceId: string,
    readonly db: LocalDatabase,
    apiBaseUrl: string,
    token: string,
  ) {
    const http = new HttpApiTransport();
    this.sync = workspaceSync(db, { baseUrl: apiBaseUrl, token, transport: scriptedTransport((request) => this.send(http, request)) });
    this.gear = new LocalEquipmentWriteRepository(db, { recorder: this.sync.recorder });
  }

  static async open(platform: TestPlatform, name: string, apiBaseUrl: string, token: string): Promise<Phone> {
    mkdirSync(join(platform.root, 'support', name), { recursive: true });
    const db = await openDatabaseAt(`support/${name}/quorvel_local.sqlite`);
    return new Phone(name, `device-${name}`, db, apiBaseUrl, token);
  }

  /** The next request whose path matches runs `hook` around it. */
  onNext(path: RegExp, hook: RequestHook): void {
    this.hooks.push({ path, hook });
  }

  private async send(http: HttpApiTransport, request: ApiTransportRequest): Promise<ApiTransportResponse> {
    const index = this.hooks.findIndex(({ path }) => path.test(request.uri.pathname));
    const hook = index < 0 ? null : this.hooks.splice(index, 1)[0]!.hook;
    await hook?.(request, 'before');
    const reply = await http.send(request);
    await hook?.(request, 'after');
    return reply;
  }

  /** A run as the coordinator makes it, without media: sealing, both domains, the ledger's consolidation. */
  async run(): Promise<void> {
    await this.sync.outbox.sealTerminalRejectedRows();
    for (const domain of ['equipment', 'checklist']) {
      const result = await this.sync.service.syncDomain(this.deviceId, domain);
      if (!result.success) throw new Error(`${this.name} ${domain} sync failed: ${result.errorCode} ${result.message}`);
    }
    await new SyncConflictLedgerConsolidator(this.db, this.sync.conflicts, this.sync.outbox, this.sync.state, this.sync.checklistApplier).consolidateAfterSync();
  }

  async itemName(itemId: string): Promise<string | undefined> {
    return (await this.db.kysely.selectFrom('local_items').select('name').where('id', '=', itemId).executeTakeFirst())?.name;
  }

  /** The bag ids ("" for none) of an item's live locations, sorted. */
  async placesOf(itemId: string): Promise<string[]> {
    const rows = await this.db.kysely.selectFrom('local_item_locations').select('bag_id').where('item_id', '=', itemId).where('deleted_at', 'is', null).execute();
    return rows.map((row) => row.bag_id ?? '').sort();
  }

  async pendingRows() {
    return this.db.kysely.selectFrom('local_sync_outbox').selectAll().where('status', '=', 'pending').execute();
  }

  async conflictRows() {
    return this.db.kysely.selectFrom('local_sync_conflicts').selectAll().execute();
  }

  /**
   * Where the phone rests after its last run: each domain's state, the open
   * conflicts (type and id), every outbox row left (type, id, status and code)
   * and whether the logout check would let the user sign out.
   */
  async resting() {
    const domains: Record<string, string | undefined> = {};
    for (const domain of ['equipment', 'checklist']) domains[domain] = (await this.sync.state.getDomainState(domain))?.syncStatus;
    const openConflicts = (await this.sync.conflicts.listUnresolved()).map((conflict) => `${conflict.entityType} ${conflict.entityId}`).sort();
    const outbox = (await this.db.kysely.selectFrom('local_sync_outbox').select(['entity_type', 'entity_id', 'status', 'last_error_code']).execute())
      .map((row) => `${row.entity_type} ${row.entity_id} ${row.status} ${row.last_error_code ?? ''}`.trim())
      .sort();
    const mayLogOut = (await LogoutSafety.readLogoutBlockingPendingWork({ database: this.db })).isEmpty;
    return { domains, openConflicts, outbox, mayLogOut };
  }

  /** The service's equipment snapshot of this account. */
  async serviceSnapshot() {
    return (await this.sync.service.equipmentApi.pullFull(new SyncPullRequest({ deviceId: this.deviceId, mode: 'FULL' }))).snapshot;
  }

  async serviceItemName(itemId: string): Promise<unknown> {
    return (await this.serviceSnapshot()).items.find((item: Json) => item['id'] === itemId)?.['name'];
  }

  /** The bag ids ("" for none) of the item's live locations at the service, sorted. */
  async servicePlacesOf(itemId: string): Promise<string[]> {
    const live = (record: Json) => record['deletedAt'] === undefined || record['deletedAt'] === null;
    return (await this.serviceSnapshot()).itemLocations
      .filter((location: Json) => live(location) && location['itemId'] === itemId)
      .map((location: Json) => (typeof location['bagId'] === 'string' ? location['bagId'] : ''))
      .sort();
  }
}
