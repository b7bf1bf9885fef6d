import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authRoutes, createMediaRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { recordingHttpTransport, signInToTestService } from '../../../test/kits/sync_service_kit';
import type { LocalDatabase } from '../../data/local/local_database';
import type { AuthSessionController } from '../../features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../features/auth/domain/auth_session_state';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { AccountScopeMismatchException } from '../account_workspace/account_workspace_exception';
import { AccountWorkspaceGeneration } from '../account_workspace/account_workspace_runtime';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaSyncRepository } from '../media_sync/media_sync_repository';
import { MediaSyncResult, MediaSyncService } from '../media_sync/media_sync_service';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { ApiClient } from '../network/api_client';
import type { ScriptedTransport } from '../network/scripted_transport';
import { ChecklistSyncApi } from './checklist_sync_api';
import { EquipmentSyncApi } from './equipment_sync_api';
import { SyncConflictLedgerConsolidator } from './sync_conflict_ledger_consolidator';
import { SyncController, SyncUiSnapshot } from './sync_controller';
import { createSyncCoordinator, SyncCoordinatorStatus as S, SyncLocalCounts, type SyncCoordinator } from './sync_coordinator';

// Whole runs of the real sync parts against the local service; a scripted
// media result only where the case is about media.

let kit: SyncRowsKit;
let t: TestService;
let token: string;

// The order matters: signing in needs the address of a service that is already listening.
beforeEach(async () => {
  kit = new SyncRowsKit();
  t = await startTestService({ modules: [authRoutes, syncRoutes, createMediaRoutes()], testControl: true });
  token = await signInToTestService(t.apiBaseUrl);
});

// Spies come off first, since some sit on a shared prototype or class and would otherwise reach
// into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
  await kit.dispose();
});

/**
 * Replaces the media step with a fixed outcome. The default is a clean result, so media adds
 * nothing to the final status unless a test sets `result`.
 */
class ScriptedMedia extends MediaSyncService {
  result = new MediaSyncResult(true, false, false, 0, 0, 0);
  /**
   * Runs between the two phase reports. An interruption made here therefore lands mid-run, and the
   * second report shows whether the coordinator still listens.
   */
  during: (() => void) | null = null;
  override async syncMedia(deviceId: string, onPhase: (phase: string) => void): Promise<MediaSyncResult> {
    onPhase('正在备份图片…');
    this.during?.();
    onPhase('正在恢复图片…');
    return this.result;
  }
}

interface Rig {
  coordinator: SyncCoordinator;
  transport: ScriptedTransport;
  session: { state: AuthSessionState };
  registrar: ReturnType<typeof vi.fn<(id: string) => Promise<boolean>>>;
  paths: () => string[];
  phases: string[];
}

/**
 * Never reset, so two rigs in one test get different ids and the service sees two devices.
 */
let devices = 0;
/**
 * Builds a coordinator with real API clients over a recording transport. Without options the user
 * is `u1`, the registrar refuses and media is the real service.
 */
function rig(db: LocalDatabase, options: { media?: MediaSyncService; userId?: string | null; registrar?: boolean; providerThrows?: boolean } = {}): Rig {
  const transport = recordingHttpTransport();
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  // Not `??`, because null is a choice of its own here: undefined gives `u1`, null gives a guest
  // session.
  const userId = options.userId === undefined ? 'u1' : options.userId;
  const session = { state: userId === null ? new AuthSessionState(AuthStatus.guest) : new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: userId, phone: '13700000001' })) };
  const registrar = vi.fn(async (_id: string) => options.registrar ?? false);
  const id = `device-${++devices}`;
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), options.media ?? new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client)), {
    sessionProvider: () => {
      if (options.providerThrows) throw new Error('AuthSessionController has not been initialized. Call AppAuth.initialize() first.');
      // The cast holds because the coordinator reads nothing of the session but `state`.
      return session as unknown as AuthSessionController;
    },
    registrar,
    installStore: { ensureDeviceId: async () => id },
  });
  const phases: string[] = [];
  coordinator.addListener(() => {
    // The coordinator notifies even when nothing changed, so a phase equal to the last one is
    // skipped. The null phase of a status other than syncing is left out too.
    if (coordinator.phase !== null && phases.at(-1) !== coordinator.phase) phases.push(coordinator.phase);
  });
  // Cuts everything up to `/sync/`, so a sync request reads `equipment/push`. A media path has no
  // such part and stays whole.
  return { coordinator, transport, session, registrar, phases, paths: () => transport.requests.map((request) => request.uri.pathname.replace(/^.*\/sync\//, '')) };
}

/**
 * Binding also queues the existing data once, so rows that should be in the initial outbox must be
 * written before this call.
 */
async function bound(r: Rig, user = 'u1'): Promise<void> {
  await r.coordinator.bindCurrentDataset({ user: new AuthUser({ id: user, phone: '13700000001' }) });
}

describe('syncAll before the run', () => {
  it.each([
    ['signed out', { userId: null }, S.guest],
    ['the provider throws', { throws: true }, S.guest],
    ['no binding', {}, S.unbound],
    ['another account bound', { other: true }, S.blocked],
  ])('%s: %s, nothing sent, no run counted', async (_case, setup: { userId?: null; throws?: boolean; other?: boolean }, status) => {
    const r = rig(kit.db, { userId: setup.userId, providerThrows: setup.throws });
    if (setup.other) await bound(r, 'u2');
    // Added after any binding, this is the one change a run could push. It must still be pending
    // at the end.
    await kit.outboxRow({ entityType: 'TAG', entityId: 't', operation: 'UPSERT', payload: { name: 'x', type: 'itemCategory' } });
    expect(await r.coordinator.syncAll()).toBe(status);
    // The counter rises only after the session and binding checks pass, so an early return leaves
    // it at 0.
    expect(r.coordinator.runCounter).toBe(0);
    expect(r.transport.requests).toEqual([]);
    expect(await kit.pending()).toHaveLength(1);
  });
});

describe('a whole run', () => {
  it('binds, queues the data set, and syncs it to a second device in its phases', async () => {
    // Must exist before the binding, which turns it into the single pending change expected below.
    await kit.bag('b1');
    const a = rig(kit.db);
    await bound(a);
    expect(await a.coordinator.pendingCount()).toBe(1);
    let second: Promise<S> | null = null;
    const stop = a.coordinator.addListener(() => {
      // Asks for a second sync from inside the first one's own notification. The running flag is
      // set before that notification, so the inner call returns the current status, syncing, and
      // starts nothing. The null check keeps it to one attempt.
      if (a.coordinator.isRunning && second === null) second = a.coordinator.syncAll();
    });
    expect(await a.coordinator.syncAll()).toBe(S.idle);
    stop();
    expect(await second).toBe(S.syncing);
    expect(a.phases).toEqual(['正在准备同步…', '正在同步装备（push / pull）…', '正在备份图片…', '正在恢复图片…', '正在清理图片…', '正在同步清单（push / pull）…']);
    // With one bag and no checklist there is equipment to push but nothing to push for checklists,
    // hence the lone pull at the end.
    expect(a.paths()).toEqual(['equipment/push', 'equipment/pull', '/api/v1/media/owners/bag/b1/primary', 'checklists/pull']);
    expect(a.coordinator.isRunning).toBe(false);
    expect(await a.coordinator.pendingCount()).toBe(0);
    expect(await a.coordinator.lastSuccessAt()).toEqual(kit.t0);

    // An empty database under the same account: its one bag can have come only through the
    // service.
    const other = new SyncRowsKit();
    try {
      const b = rig(other.db);
      await bound(b);
      expect(await b.coordinator.syncAll()).toBe(S.idle);
      expect(await b.coordinator.loadLocalCounts()).toEqual(new SyncLocalCounts(1, 0, 0));
    } finally {
      await other.db.close();
    }
  });

  it('registers an unknown device once and retries with the id read again, without marking again', async () => {
    const r = rig(kit.db, { registrar: true });
    await bound(r);
    // The fault answers one request, so the first pull fails and the retry after registration
    // reaches the real handler.
    t.service.faults.next({ path: '/sync/equipment/pull', status: 404, errorCode: 'SYNC_DEVICE_NOT_FOUND', message: 'device unknown' });
    const marks = vi.spyOn(r.coordinator.state, 'markSyncing');
    expect(await r.coordinator.syncAll()).toBe(S.idle);
    expect(r.registrar).toHaveBeenCalledOnce();
    expect(r.phases).toContain('正在初始化同步…');
    expect(r.paths()).toEqual(['equipment/pull', 'equipment/pull', 'checklists/pull']);
    // The run marks each domain once; each domain run marks its own attempt as well.
    expect(marks.mock.calls.flat()).toEqual(['equipment', 'equipment', 'equipment', 'checklist', 'checklist']);
  });

  it.each([
    ['the registrar says no', false, false, '同步初始化失败，请稍后重试'],
    ['the checklist fails too', false, true, '服务暂时不可用，请稍后重试'],
    ['the retry meets the same answer', true, false, '同步初始化失败，请稍后重试'],
  ])('an unknown device when %s: media and the checklist still run, error', async (_case, registers, checklistFails, message) => {
    const media = new ScriptedMedia(kit.db);
    const syncMedia = vi.spyOn(media, 'syncMedia');
    const r = rig(kit.db, { registrar: registers, media });
    await bound(r);
    const unknown = { path: '/sync/equipment/pull', status: 404, errorCode: 'SYNC_DEVICE_NOT_FOUND', message: 'device unknown' };
    t.service.faults.next(unknown);
    // The second fault is queued only when registration succeeds, because a refusal leads to no
    // retry that would use it up.
    if (registers) t.service.faults.next(unknown);
    if (checklistFails) t.service.faults.next({ path: '/sync/checklists/pull', status: 503 });
    expect(await r.coordinator.syncAll()).toBe(S.error);
    // A checklist failure overwrites the equipment one, so the second case shows the checklist's
    // message instead of the device message.
    expect(r.coordinator.message).toBe(message);
    expect(syncMedia).toHaveBeenCalledOnce();
    // One pull when registration is refused, two when it succeeds. A second unknown-device answer
    // does not start another registration.
    expect(r.paths().filter((path) => path === 'equipment/pull')).toHaveLength(registers ? 2 : 1);
    expect(r.paths().at(-1)).toBe('checklists/pull');
  });

  // The rows pin the order of precedence: a failed domain, media that is unclean without a cause,
  // conflicts, media failures, then missing or waiting photos. The three numbers in a result are
  // waiting, failed and missing, so `0, 1, 2` is a partial failure although files are missing as
  // well.
  it.each([
    ['failure and conflicts', { fail: true, conflicts: 2 }, new MediaSyncResult(true, false, false, 0, 0, 0), S.error, '服务暂时不可用，请稍后重试'],
    ['unclean media without a cause', {}, new MediaSyncResult(false, false, false, 0, 0, 0), S.error, '数据已同步，部分图片备份失败'],
    ['two conflicts', { conflicts: 2 }, new MediaSyncResult(true, false, false, 0, 0, 0), S.conflict, null],
    ['failed 1 and missing 2', {}, new MediaSyncResult(false, false, false, 0, 1, 2), S.partialFailure, '数据已同步，部分图片备份失败'],
    ['missing files', {}, new MediaSyncResult(false, false, false, 1, 0, 2), S.partialSuccess, '数据已同步，部分图片文件已丢失'],
    ['photos waiting', {}, new MediaSyncResult(false, false, false, 1, 0, 0), S.partialSuccess, '数据已同步，部分图片等待下次备份'],
    ['its own media message', {}, new MediaSyncResult(false, true, false, 0, 0, 0, '图片服务繁忙'), S.partialFailure, '图片服务繁忙'],
  ])('final status with %s', async (_case, setup: { fail?: boolean; conflicts?: number }, result, status, message) => {
    const media = new ScriptedMedia(kit.db);
    media.result = result;
    const r = rig(kit.db, { media });
    await bound(r);
    for (let n = 0; n < (setup.conflicts ?? 0); n++) {
      // Written straight to the table, with the counter keeping ids and entities distinct. The run
      // counts unresolved conflicts after consolidation, so these rows must outlast that step.
      await kit.db.kysely.insertInto('local_sync_conflicts').values({ id: `c${n}`, domain: 'checklist', entity_type: 'CHECKLIST_BAG', entity_id: `x::${n}`, detected_at: kit.seconds() }).execute();
    }
    if (setup.fail) t.service.faults.next({ path: '/sync/equipment/pull', status: 503 });
    expect(await r.coordinator.syncAll()).toBe(status);
    expect(r.coordinator.message).toBe(message);
    // Any status but syncing clears the phase, whatever the media step reported last.
    expect(r.coordinator.phase).toBeNull();
  });

  it('a run that throws shows the failure, frees the next run, and passes the error on', async () => {
    const r = rig(kit.db);
    await bound(r);
    // Spied on the prototype because each run creates its own consolidator. Only the first call
    // rejects; the second goes to the real method, which lets the later run finish.
    const consolidate = vi.spyOn(SyncConflictLedgerConsolidator.prototype, 'consolidateAfterSync').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(r.coordinator.syncAll()).rejects.toThrow('disk I/O error');
    expect(r.coordinator.status).toBe(S.error);
    expect(r.coordinator.message).toBe('同步失败，请稍后重试');
    expect(r.coordinator.isRunning).toBe(false);
    expect(await r.coordinator.syncAll()).toBe(S.idle);
    expect(consolidate).toHaveBeenCalledTimes(2);
  });

  it('a switch during media ends the run quietly, still syncing, the phase callback inert at once', async () => {
    const media = new ScriptedMedia(kit.db);
    // The switch begins after the first phase report, so the second is ignored and the check after
    // media ends the run before the checklist.
    media.during = () => AccountWorkspaceGeneration.beginSwitch();
    const r = rig(kit.db, { media });
    await bound(r);
    try {
      // An ended run sets no final status, so the caller gets the syncing status that was already
      // there.
      expect(await r.coordinator.syncAll()).toBe(S.syncing);
      expect(r.coordinator.phase).toBe('正在备份图片…');
      expect(r.paths()).not.toContain('checklists/pull');
      // A refresh returns at once during a switch, which is why the old status survives it.
      await r.coordinator.refreshStatus();
      expect(r.coordinator.status).toBe(S.syncing);
    } finally {
      // In `finally` because the switch state is shared: left on, it would make later syncs and
      // refreshes return early.
      AccountWorkspaceGeneration.endSwitch();
    }
  });

  it('cancel ends the run at its next step and the status is recomputed', async () => {
    const media = new ScriptedMedia(kit.db);
    const r = rig(kit.db, { media });
    // Set after the rig exists, since the hook needs its coordinator. Cancelling raises the run
    // counter, so the run no longer counts as current at its next check.
    media.during = () => r.coordinator.cancel();
    await bound(r);
    await r.coordinator.syncAll();
    // Cancel starts the refresh without handing back its promise, so the test has to poll for the
    // status.
    await vi.waitFor(() => expect(r.coordinator.status).toBe(S.idle));
    expect(r.coordinator.isRunning).toBe(false);
    expect(r.paths()).not.toContain('checklists/pull');
  });

  it('refreshStatus writes nothing once a newer run started', async () => {
    const r = rig(kit.db);
    await bound(r);
    // Started first and not awaited: it remembers run counter 0 before its first read. The sync
    // then raises the counter to 1, and the refresh drops its result.
    const refresh = r.coordinator.refreshStatus();
    const run = r.coordinator.syncAll();
    await refresh;
    expect(r.coordinator.status).toBe(S.syncing);
    // Waits the run out so that it does not carry on while the service and database are being
    // closed.
    await run;
  });
});

describe('binding the workspace', () => {
  it('onAuthenticated on an unbound workspace creates the binding without the initial outbox', async () => {
    await kit.bag('b1');
    const r = rig(kit.db);
    await r.coordinator.onAuthenticated(new AuthUser({ id: 'u1', phone: '1' }));
    expect(await r.coordinator.bindings.getBinding()).toMatchObject({ serverUserId: 'u1', initialOutboxBuilt: false, deviceId: expect.stringMatching(/^device-/) });
    expect(r.coordinator.status).toBe(S.idle);
    // The bag exists but is not queued: signing in records the account, and only
    // `bindCurrentDataset` builds the initial outbox.
    expect(await kit.pending()).toEqual([]);
  });

  it('onAuthenticated for another account: blocked, and the caller gets the mismatch', async () => {
    const r = rig(kit.db);
    await bound(r, 'u2');
    // The signed-in user comes first, the bound one second. The blocked status is set before the
    // throw, so it holds although the call rejects.
    await expect(r.coordinator.onAuthenticated(new AuthUser({ id: 'u1', phone: '1' }))).rejects.toEqual(new AccountScopeMismatchException('u1', 'u2'));
    expect(r.coordinator.status).toBe(S.blocked);
  });
});

describe('SyncController', () => {
  it('publishes the later of two refreshes, with the coordinator fields as the reads end', async () => {
    await kit.bag('b1');
    const r = rig(kit.db);
    await bound(r);
    const controller = new SyncController(r.coordinator);
    const published: SyncUiSnapshot[] = [];
    controller.addListener(() => published.push(controller.snapshot));
    // No refresh has been asked for yet, so this waits for the controller to fill its own
    // snapshot. Clearing the list afterwards leaves only what the two calls below publish.
    await vi.waitFor(() => expect(controller.snapshot.pendingCount).toBe(1));
    published.length = 0;
    const first = controller.refreshSnapshot();
    const second = controller.refreshSnapshot();
    await Promise.all([first, second]);
    // Two overlapping refreshes give one publication, so the overtaken one stays silent.
    expect(published).toHaveLength(1);
    // The bag shows up twice: as one pending change and as one local bag.
    expect(published[0]).toEqual(new SyncUiSnapshot(S.idle, 1, 0, 0, null, null, null, new SyncLocalCounts(1, 0, 0), false));
    controller.dispose();
  });

  it('publishes nothing after dispose or during a switch', async () => {
    const r = rig(kit.db);
    const controller = new SyncController(r.coordinator);
    const heard = vi.fn();
    controller.addListener(heard);
    controller.dispose();
    await controller.refreshSnapshot();
    AccountWorkspaceGeneration.beginSwitch();
    try {
      const live = new SyncController(r.coordinator);
      live.addListener(heard);
      await live.refreshSnapshot();
      // Compared by identity: during a switch the initial snapshot object is not even replaced by
      // an equal one.
      expect(live.snapshot).toBe(SyncUiSnapshot.initial);
      live.dispose();
    } finally {
      AccountWorkspaceGeneration.endSwitch();
    }
    // Both controllers share this listener, so one check covers the disposed and the switching
    // case.
    expect(heard).not.toHaveBeenCalled();
  });

  it('syncAll runs, refreshes and gives the status; no NFC kick while NFC is not set up', async () => {
    const { AppNfcCloud } = await import('../../features/nfc/application/app_nfc_cloud');
    const kick = vi.spyOn(AppNfcCloud, 'kick');
    const r = rig(kit.db);
    await bound(r);
    const controller = new SyncController(r.coordinator);
    expect(await controller.syncAll()).toBe(S.idle);
    // The success time is in the snapshot as soon as `syncAll` resolves, so the refresh belongs to
    // the call and needs no waiting.
    expect(controller.snapshot.lastSuccessAt).toEqual(kit.t0);
    expect(kick).not.toHaveBeenCalled();
    controller.dispose();
  });
});
