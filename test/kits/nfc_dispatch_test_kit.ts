// Test support of the dispatcher and its neighbours: a workspace database in
// memory with bags the service may or may not hold, the queue and snapshots
// over it, and an NFC service played by a script over the real client and
// parsers (the local service serves the integration tests).
import { ApiClient } from '../../src/core/network/api_client';
import { ApiJsonText, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
import { scriptedReply, ScriptedTransport } from '../../src/core/network/scripted_transport';
import { GearFixture } from './gear_fixture';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { NfcApi } from '../../src/features/nfc/data/nfc_api';
import { NfcBagSyncGate } from '../../src/features/nfc/data/nfc_bag_sync_gate';
import { NfcCardSnapshotRepository } from '../../src/features/nfc/data/nfc_card_snapshot_repository';
import { NfcPendingCommandRepository } from '../../src/features/nfc/data/nfc_pending_command_repository';
import { NfcPendingDispatcher, type NfcDispatchSession } from '../../src/features/nfc/data/nfc_pending_dispatcher';
import { NfcRemoteRepository } from '../../src/features/nfc/data/nfc_remote_repository';

type Json = Record<string, unknown>;

/** A reply: data of a success, an error envelope with its status, or a thrown transport failure. */
export type NfcScriptReply = { data: Json } | { status: number; errorCode?: string | null; message?: string; data?: Json | null } | { networkDown: true };

export type NfcScriptHandler = (body: Json) => NfcScriptReply | Promise<NfcScriptReply>;

export const serverTime = '2025-05-01T01:00:00.000Z';

/** The service's record of a card. */
export function cardJson(fields: Json = {}): Json {
  return { id: 'srv-card', cardToken: 'card-1', status: 'unbound', version: 1, currentBagId: null, visibility: 'ownerOnly', updatedAt: serverTime, ...fields };
}

export function inspectJson(fields: Json = {}): Json {
  return { serverTime, registered: true, ownership: 'mine', status: 'unbound', version: 1, currentBagId: null, canActivate: false, canBind: true, requiresSupport: false, ...fields };
}

/** The NFC endpoints answered by handlers keyed by the path after "/nfc/cards/"; an unscripted call fails the test loudly. */
export class ScriptedNfcService {
  readonly calls: { path: string; body: Json }[] = [];
  readonly handlers = new Map<string, NfcScriptHandler>();

  readonly transport = new ScriptedTransport((request) => this.answer(request));

  on(path: string, handler: NfcScriptHandler | NfcScriptReply): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The paths called so far, in order. */
  get paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  remote(): NfcRemoteRepository {
    const client = new ApiClient({ baseUrl: 'https://nfc.test/api/v1', transport: this.transport, accessTokenProvider: async () => 'token' });
    return new NfcRemoteRepository(new NfcApi(client));
  }

  private async answer(request: ApiTransportRequest): Promise<ApiTransportResponse> {
    const path = request.uri.pathname.replace('/api/v1/nfc/cards/', '');
    const body = (request.body instanceof ApiJsonText ? JSON.parse(request.body.text) : (request.body ?? {})) as Json;
    this.calls.push({ path, body });
    const handler = this.handlers.get(path);
    if (!handler) throw new Error(`unscripted NFC call ${path}`);
    const reply = await handler(body);
    if ('networkDown' in reply) throw new TypeError('fetch failed');
    if ('status' in reply) {
      return scriptedReply(reply.status, { success: false, message: reply.message ?? 'refused', errorCode: reply.errorCode ?? null, data: reply.data ?? null });
    }
    return scriptedReply(200, { success: true, data: reply.data });
  }
}

export class NfcDispatchRig {
  readonly gear: GearFixture;
  readonly pending: NfcPendingCommandRepository;
  readonly snapshots: NfcCardSnapshotRepository;
  readonly gate: NfcBagSyncGate;
  readonly service = new ScriptedNfcService();
  readonly session: { state: { isAuthenticated: boolean; user: { id: string } | null } } = { state: { isAuthenticated: true, user: { id: 'user-1' } } };
  syncRequests = 0;
  /** What a sync request does besides being counted. */
  onSyncRequest: () => Promise<void> = async () => undefined;
  private ids = 0;
  private mutations = 0;

  constructor(readonly db: LocalDatabase) {
    this.gear = new GearFixture(db);
    this.pending = new NfcPendingCommandRepository(db, () => `mutation-${++this.mutations}`, { uuid: () => String(++this.ids).padStart(3, '0') });
    this.snapshots = new NfcCardSnapshotRepository(db);
    this.gate = new NfcBagSyncGate(db);
  }

  static open(): NfcDispatchRig {
    return new NfcDispatchRig(new LocalDatabase(openLocalDatabaseConnection()));
  }

  dispatcher(options: { sessionProvider?: () => NfcDispatchSession } = {}): NfcPendingDispatcher {
    return new NfcPendingDispatcher({
      pending: this.pending,
      remote: this.service.remote(),
      snapshots: this.snapshots,
      bagSyncGate: this.gate,
      sessionProvider: options.sessionProvider ?? (() => this.session),
      equipmentSyncRequest: async () => {
        this.syncRequests += 1;
        await this.onSyncRequest();
      },
    });
  }

  /** A bag row; `synced` gives it the entity-state row the sync engine writes once the service holds it. */
  async bag(id: string, options: { synced?: boolean; deleted?: boolean } = {}): Promise<void> {
    await this.gear.bag(id, options.deleted ? { deletedAt: new Date(1_700_000_000_000) } : {});
    if (options.synced ?? true) await this.markSynced(id);
  }

  async markSynced(id: string): Promise<void> {
    await this.db.kysely.insertInto('local_sync_entity_states').values({ domain: 'equipment', entity_type: 'BAG', entity_id: id, server_version: 1 }).execute();
  }

  async row(id: string) {
    return this.db.kysely.selectFrom('local_nfc_pending_commands').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  snapshot(cardToken = 'card-1', userId = 'user-1') {
    return this.snapshots.getSnapshotForUserAndToken({ cardToken, userId });
  }
}
