/*
 * Builds the whole sync stack of one workspace database around a transport chosen by the test, and
 * helps with signing in and reading what was sent. A test gets a token from signInToTestService,
 * makes a recording or scripted transport and passes both to workspaceSync. That function creates
 * one set of repositories over the database and hands the same instances to the recorder,
 * recovery, appliers and service, then returns them so the test can inspect the state the service
 * works on.
 */
import type { LocalDatabase } from '../../src/data/local/local_database';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiJsonText, HttpApiTransport, type ApiTransportRequest } from '../../src/core/network/api_transport';
import { ScriptedTransport, type ScriptedHandler } from '../../src/core/network/scripted_transport';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { EquipmentOutboxRecoveryService } from '../../src/core/sync/equipment_outbox_recovery_service';
import { ChecklistRemoteApplier } from '../../src/core/sync/checklist_remote_applier';
import { EquipmentRemoteApplier } from '../../src/core/sync/equipment_remote_applier';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { LocalSyncChangeRecorder } from '../../src/core/sync/local_sync_change_recorder';
import { SyncConflictRepository } from '../../src/core/sync/sync_conflict_repository';
import { SyncOutboxRepository } from '../../src/core/sync/sync_outbox_repository';
import { SyncService, type SyncPullApplier } from '../../src/core/sync/sync_service';
import { SyncStateRepository } from '../../src/core/sync/sync_state_repository';
import type { ChecklistPullFullSnapshot } from '../../src/core/sync/sync_models';

// A workspace's sync services wired as the app wires them, over a transport
// that keeps every request it sent: the real HTTP road to the local service,
// or a script for replies no sane service gives.

type Json = Record<string, unknown>;

/** Signs a phone number in at the local service and gives its access token. */
export async function signInToTestService(apiBaseUrl: string, phone = '13700000001'): Promise<string> {
  // Plain fetch, so signing in needs no ApiClient and leaves no trace in a workspace's transport.
  // The HTTP status is not looked at; only the JSON envelope is read.
  const post = async (path: string, body: unknown) =>
    (await (await fetch(`${apiBaseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      data: Record<string, unknown>;
    };
  // Has to come before the login, because its reply carries the code that the login sends back.
  const sent = await post('/auth/send-code', { phone });
  const login = await post('/auth/login-phone', {
    phone,
    code: sent.data['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: 'v1',
    termsVersion: 'v1',
  });
  return (login.data['tokens'] as { accessToken: string }).accessToken;
}

/** The JSON body of a sent request. */
export function bodyOf(request: ApiTransportRequest): Json {
  // ApiJsonText holds a body that is already serialized, so it is parsed; any other body is
  // returned as the same object, without a copy.
  return (request.body instanceof ApiJsonText ? JSON.parse(request.body.text) : request.body) as Json;
}

/** The transport of the real HTTP road, keeping what it sent. */
export function recordingHttpTransport(): ScriptedTransport {
  // One HTTP transport serves all requests of this recorder; the scripted wrapper around it does
  // the keeping.
  const http = new HttpApiTransport();
  return new ScriptedTransport((request) => http.send(request));
}

/**
 * The handler decides each reply, so nothing reaches the network unless the handler itself sends
 * it.
 */
export function scriptedTransport(handler: ScriptedHandler): ScriptedTransport {
  return new ScriptedTransport(handler);
}

export interface WorkspaceSync {
  readonly service: SyncService;
  readonly transport: ScriptedTransport;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  readonly recorder: LocalSyncChangeRecorder;
  readonly recovery: EquipmentOutboxRecoveryService;
  /**
   * Null when the test asked for a workspace without a checklist applier.
   */
  readonly checklistApplier: SyncPullApplier<ChecklistPullFullSnapshot> | null;
}

export function workspaceSync(
  db: LocalDatabase,
  options: { baseUrl: string; transport: ScriptedTransport; token?: string | null; checklistApplier?: SyncPullApplier<ChecklistPullFullSnapshot> | null },
): WorkspaceSync {
  // Without a token the provider gives null, which suits scripted transports that do not look at
  // who is calling.
  const client = new ApiClient({ baseUrl: options.baseUrl, transport: options.transport, accessTokenProvider: async () => options.token ?? null });
  const outbox = new SyncOutboxRepository(db);
  const state = new SyncStateRepository(db);
  const conflicts = new SyncConflictRepository(db);
  // Shares the outbox and state made above instead of having its own, as do the recovery and the
  // equipment applier.
  const recorder = new LocalSyncChangeRecorder(db, { outbox, state });
  const recovery = new EquipmentOutboxRecoveryService(db, outbox, recorder, state);
  // Omitted and null differ here: leaving the option out builds the real applier, while an
  // explicit null is kept and reaches the service as null. A plain ?? would merge the two cases.
  const checklistApplier = options.checklistApplier === undefined ? new ChecklistRemoteApplier(db, state, conflicts) : options.checklistApplier;
  const service = new SyncService({
    database: db,
    equipmentApi: new EquipmentSyncApi(client),
    checklistApi: new ChecklistSyncApi(client),
    outbox,
    state,
    conflicts,
    recovery,
    equipmentApplier: new EquipmentRemoteApplier(db, state, outbox, conflicts),
    checklistApplier,
  });
  return { service, transport: options.transport, outbox, state, conflicts, recorder, recovery, checklistApplier };
}
