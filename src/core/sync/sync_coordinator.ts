import { sql } from 'kysely';
import type { LocalDatabase } from '../../data/local/local_database';
import { AccountScopeMismatchException } from '../account_workspace/account_workspace_exception';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { AppSession, type SessionPort, type SessionUser } from '../account_workspace/session_port';
import { runWorkspaceGenerationRead } from '../account_workspace/workspace_generation_read';
import type { MediaSyncResult, MediaSyncService } from '../media_sync/media_sync_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { detached } from '../utils/logger';
import type { ChecklistSyncApi } from './checklist_sync_api';
import { ChecklistRemoteApplier } from './checklist_remote_applier';
import { DeviceIdentityService, InstallDeviceIdentityStore } from './device_identity_service';
import { EquipmentOutboxRecoveryService } from './equipment_outbox_recovery_service';
import { EquipmentRemoteApplier } from './equipment_remote_applier';
import type { EquipmentSyncApi } from './equipment_sync_api';
import { InitialOutboxBuilder } from './initial_outbox_builder';
import { LocalSyncChangeRecorder } from './local_sync_change_recorder';
import { SyncAccountBindingRepository, SyncBindingMatch } from './sync_account_binding_repository';
import { SyncConflictLedgerConsolidator } from './sync_conflict_ledger_consolidator';
import { SyncConflictRepository } from './sync_conflict_repository';
import { syncDeviceCloudRegistrar, type SyncDeviceCloudRegistrar } from './sync_device_cloud_registrar';
import { SyncOutboxRepository } from './sync_outbox_repository';
import { SyncService, type SyncPullApplier } from './sync_service';
import type { ChecklistPullFullSnapshot } from './sync_models';
import { SyncStateRepository } from './sync_state_repository';
import { SyncCoordinatorStatus, SyncLocalCounts } from './sync_coordinator_status';

export { SyncCoordinatorStatus, SyncLocalCounts };

export const SyncPhases = {
  preparing: '正在准备同步…',
  equipment: '正在同步装备（push / pull）…',
  registering: '正在初始化同步…',
  checklist: '正在同步清单（push / pull）…',
} as const;

export const SyncMessages = {
  deviceNotFound: '同步初始化失败，请稍后重试',
  mediaFailed: '数据已同步，部分图片备份失败',
  filesMissing: '数据已同步，部分图片文件已丢失',
  photosWaiting: '数据已同步，部分图片等待下次备份',
  runFailed: '同步失败，请稍后重试',
} as const;

const deviceNotFoundCode = 'SYNC_DEVICE_NOT_FOUND';

type MediaOutcome =
  | { kind: 'failure' | 'filesMissing' | 'waiting'; text: string }
  | { kind: 'unclean'; text: string | null }
  | { kind: 'clean' };

/** First match wins: failures, then missing files, then photos waiting, then any other unclean end. */
export function classifyMediaResult(result: MediaSyncResult): MediaOutcome {
  const message = result.message !== null && result.message !== '' ? result.message : null;
  if (result.failedCount > 0 || result.backupFailed || result.restoreFailed) return { kind: 'failure', text: message ?? SyncMessages.mediaFailed };
  if (result.fileMissingCount > 0) return { kind: 'filesMissing', text: message ?? SyncMessages.filesMissing };
  if (result.waitingOwnerCount > 0) return { kind: 'waiting', text: message ?? SyncMessages.photosWaiting };
  if (!result.clean) return { kind: 'unclean', text: result.message };
  return { kind: 'clean' };
}

/** Ended by a cancel, a newer run or a workspace switch: the run stops without a final status. */
class RunNoLongerCurrent extends Error {}

/** What a run reads of the session: who is signed in. */
export type SyncSession = Pick<SessionPort, 'state'>;

export interface SyncCoordinatorParts {
  readonly database: LocalDatabase;
  readonly deviceIdentity: DeviceIdentityService;
  readonly bindings: SyncAccountBindingRepository;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  readonly initialOutbox: InitialOutboxBuilder;
  readonly domains: SyncService;
  readonly media: MediaSyncService;
  /** The applier consolidation writes pulled checklist links with once their bag or item arrived. */
  readonly checklistApplier?: SyncPullApplier<ChecklistPullFullSnapshot> | null;
  readonly sessionProvider?: () => SyncSession;
  /** The sync holder passes the one over its device identity; without it only the push registration is tried. */
  readonly registrar?: SyncDeviceCloudRegistrar;
}

/**
 * One whole sync of the active workspace for the signed-in account, and the
 * status the profile page shows. Runs start only when a caller asks.
 */
export class SyncCoordinator extends ChangeNotifier {
  readonly database: LocalDatabase;
  readonly deviceIdentity: DeviceIdentityService;
  readonly bindings: SyncAccountBindingRepository;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  readonly initialOutbox: InitialOutboxBuilder;
  readonly domains: SyncService;
  readonly media: MediaSyncService;
  private readonly checklistApplier: SyncPullApplier<ChecklistPullFullSnapshot> | null;
  private readonly sessionProvider: () => SyncSession;
  private readonly registrar: SyncDeviceCloudRegistrar;

  #status = SyncCoordinatorStatus.guest;
  #message: string | null = null;
  #phase: string | null = null;
  private running = false;
  #runCounter = 0;
  private cancelled = false;

  constructor(parts: SyncCoordinatorParts) {
    super();
    this.database = parts.database;
    this.deviceIdentity = parts.deviceIdentity;
    this.bindings = parts.bindings;
    this.outbox = parts.outbox;
    this.state = parts.state;
    this.conflicts = parts.conflicts;
    this.initialOutbox = parts.initialOutbox;
    this.domains = parts.domains;
    this.media = parts.media;
    this.checklistApplier = parts.checklistApplier ?? null;
    this.sessionProvider = parts.sessionProvider ?? (() => AppSession.current);
    this.registrar = parts.registrar ?? syncDeviceCloudRegistrar(() => null);
  }

  get status(): SyncCoordinatorStatus {
    return this.#status;
  }

  get message(): string | null {
    return this.#message;
  }

  get phase(): string | null {
    return this.#phase;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get runCounter(): number {
    return this.#runCounter;
  }

  /** Every status change goes through here and notifies, also when nothing changed. */
  private setStatus(status: SyncCoordinatorStatus, message: string | null = null, phase: string | null = null): void {
    this.#status = status;
    this.#message = message;
    this.#phase = status === SyncCoordinatorStatus.syncing ? phase : null;
    this.notifyListeners();
  }

  /** A provider that throws means nobody is signed in. */
  private session(): SyncSession | null {
    try {
      return this.sessionProvider();
    } catch {
      return null;
    }
  }

  private signedInUserId(): string | null {
    const session = this.session();
    if (!session || !session.state.isAuthenticated) return null;
    return session.state.user?.id ?? null;
  }

  async initialize(): Promise<void> {
    await this.deviceIdentity.ensureDeviceId();
    await this.refreshStatus();
  }

  async syncAll(): Promise<SyncCoordinatorStatus> {
    if (this.running || this.cancelled || AccountWorkspaceRuntime.isSwitching) return this.#status;
    const userId = this.signedInUserId();
    if (userId === null) {
      this.setStatus(SyncCoordinatorStatus.guest);
      return this.#status;
    }
    const match = await this.bindings.canSyncWith(userId);
    if (match === SyncBindingMatch.different) {
      this.setStatus(SyncCoordinatorStatus.blocked);
      return this.#status;
    }
    if (match === SyncBindingMatch.unbound) {
      this.setStatus(SyncCoordinatorStatus.unbound);
      return this.#status;
    }

    const generation = AccountWorkspaceRuntime.generation;
    const run = ++this.#runCounter;
    const ownsFlag = () => this.#runCounter === run;
    const current = () => ownsFlag() && AccountWorkspaceRuntime.generation === generation && !AccountWorkspaceRuntime.isSwitching;
    const guard = () => {
      if (!current()) throw new RunNoLongerCurrent();
    };
    this.running = true;
    this.setStatus(SyncCoordinatorStatus.syncing, null, SyncPhases.preparing);
    try {
      const status = await this.run(current, guard);
      if (ownsFlag()) {
        this.running = false;
        this.notifyListeners();
      }
      return status;
    } catch (error) {
      if (error instanceof RunNoLongerCurrent) {
        if (ownsFlag()) {
          this.running = false;
          this.notifyListeners();
        }
        return this.#status;
      }
      // A run that throws must not look as if it were still going: the user sees it failed and can retry.
      if (current()) {
        this.running = false;
        this.setStatus(SyncCoordinatorStatus.error, SyncMessages.runFailed);
      } else if (ownsFlag()) {
        this.running = false;
        this.notifyListeners();
      }
      throw error;
    }
  }

  private async run(current: () => boolean, guard: () => void): Promise<SyncCoordinatorStatus> {
    await this.outbox.sealTerminalRejectedRows();
    let deviceId = await this.deviceIdentity.ensureDeviceId();
    guard();

    this.setStatus(SyncCoordinatorStatus.syncing, null, SyncPhases.equipment);
    await this.state.markSyncing('equipment');
    let equipment = await this.domains.syncDomain(deviceId, 'equipment');
    if (!equipment.success && equipment.errorCode === deviceNotFoundCode) {
      this.setStatus(SyncCoordinatorStatus.syncing, null, SyncPhases.registering);
      const registered = await this.registrar(deviceId);
      if (registered && current()) {
        this.deviceIdentity.clearCache();
        deviceId = await this.deviceIdentity.ensureDeviceId();
        equipment = await this.domains.syncDomain(deviceId, 'equipment');
      }
    }
    let failure: string | null = null;
    if (!equipment.success) {
      failure = equipment.errorCode === deviceNotFoundCode ? SyncMessages.deviceNotFound : (equipment.message ?? SyncMessages.runFailed);
    }
    guard();

    const mediaResult = await this.media.syncMedia(deviceId, (phase) => {
      if (current()) this.setStatus(SyncCoordinatorStatus.syncing, null, phase);
    });
    const media = classifyMediaResult(mediaResult);
    guard();

    this.setStatus(SyncCoordinatorStatus.syncing, null, SyncPhases.checklist);
    await this.state.markSyncing('checklist');
    const checklist = await this.domains.syncDomain(deviceId, 'checklist');
    if (!checklist.success) failure = checklist.message ?? SyncMessages.runFailed;
    guard();

    await new SyncConflictLedgerConsolidator(this.database, this.conflicts, this.outbox, this.state, this.checklistApplier).consolidateAfterSync();
    const conflicts = await this.conflicts.countUnresolved();

    if (failure !== null) this.setStatus(SyncCoordinatorStatus.error, failure);
    else if (media.kind === 'unclean') this.setStatus(SyncCoordinatorStatus.error, media.text ?? SyncMessages.mediaFailed);
    else if (conflicts > 0) this.setStatus(SyncCoordinatorStatus.conflict);
    else if (media.kind === 'failure') this.setStatus(SyncCoordinatorStatus.partialFailure, media.text);
    else if (media.kind === 'filesMissing' || media.kind === 'waiting') this.setStatus(SyncCoordinatorStatus.partialSuccess, media.text);
    else this.setStatus(SyncCoordinatorStatus.idle);
    return this.#status;
  }

  /** The resting status, without network; writes nothing once a newer run or a switch began. */
  async refreshStatus(): Promise<void> {
    if (this.cancelled || AccountWorkspaceRuntime.isSwitching) return;
    const generation = AccountWorkspaceRuntime.generation;
    const counter = this.#runCounter;
    const current = () => !AccountWorkspaceRuntime.isSwitching && AccountWorkspaceRuntime.generation === generation && this.#runCounter === counter;
    const userId = this.signedInUserId();
    if (userId === null) {
      if (current()) this.setStatus(SyncCoordinatorStatus.guest);
      return;
    }
    const match = await runWorkspaceGenerationRead(() => this.bindings.canSyncWith(userId));
    if (match === null || !current()) return;
    if (match === SyncBindingMatch.different) return this.setStatus(SyncCoordinatorStatus.blocked);
    if (match === SyncBindingMatch.unbound) return this.setStatus(SyncCoordinatorStatus.unbound);
    const conflicts = await runWorkspaceGenerationRead(() => this.conflicts.countUnresolved());
    if (conflicts === null || !current()) return;
    if (conflicts > 0) return this.setStatus(SyncCoordinatorStatus.conflict);
    const counts = await runWorkspaceGenerationRead(() => this.media.uploadJobCounts());
    if (counts === null) return;
    if (counts.failed >= 1) this.setStatus(SyncCoordinatorStatus.partialFailure, SyncMessages.mediaFailed);
    else if (counts.waitingOwner > 0 || counts.pending > 0) this.setStatus(SyncCoordinatorStatus.partialSuccess, SyncMessages.photosWaiting);
    else this.setStatus(SyncCoordinatorStatus.idle);
  }

  /** For a signed-in user of a workspace that already existed; another account's data set is refused. */
  async onAuthenticated(user: SessionUser): Promise<void> {
    const deviceId = await this.deviceIdentity.ensureDeviceId();
    if ((await this.bindings.canSyncWith(user.id)) === SyncBindingMatch.different) {
      this.setStatus(SyncCoordinatorStatus.blocked);
      const binding = await this.bindings.getBinding();
      throw new AccountScopeMismatchException(user.id, binding?.serverUserId ?? '');
    }
    await this.bindings.updateLastAuth(deviceId, user.id);
    await this.refreshStatus();
  }

  /** Binds the data set to the user (the signed-in one by default) and queues it whole once. */
  async bindCurrentDataset(options: { user?: SessionUser } = {}): Promise<void> {
    const userId = options.user?.id ?? this.session()?.state.user?.id ?? null;
    if (userId === null) return;
    const deviceId = await this.deviceIdentity.ensureDeviceId();
    await this.bindings.bind(deviceId, userId);
    await this.initialOutbox.buildIfNeeded();
    await this.refreshStatus();
  }

  /** A run in progress stops at its next step; during a switch this coordinator stops for good. */
  cancel(): void {
    this.#runCounter += 1;
    this.running = false;
    if (AccountWorkspaceRuntime.isSwitching) this.cancelled = true;
    else detached('sync refreshStatus after cancel', this.refreshStatus());
  }

  pendingCount(): Promise<number> {
    return this.outbox.countPending();
  }

  pendingMediaJobCount(): Promise<number> {
    return this.media.pendingJobCount();
  }

  conflictCount(): Promise<number> {
    return this.conflicts.countUnresolved();
  }

  async lastSuccessAt(): Promise<Date | null> {
    const equipment = await this.state.getLastSuccessAt('equipment');
    const checklist = await this.state.getLastSuccessAt('checklist');
    if (equipment === null) return checklist;
    if (checklist === null) return equipment;
    return equipment.getTime() >= checklist.getTime() ? equipment : checklist;
  }

  async loadLocalCounts(): Promise<SyncLocalCounts> {
    const count = async (table: 'local_bags' | 'local_items' | 'local_trip_checklists') => {
      const result = await sql<{ c: number }>`SELECT COUNT(*) AS c FROM ${sql.table(table)} WHERE deleted_at IS NULL`.execute(this.database.kysely);
      return Number(result.rows[0]?.c ?? 0);
    };
    return new SyncLocalCounts(await count('local_bags'), await count('local_items'), await count('local_trip_checklists'));
  }
}

export interface CreateSyncCoordinatorOptions {
  readonly sessionProvider?: () => SyncSession;
  readonly registrar?: SyncDeviceCloudRegistrar;
  readonly installStore?: Pick<InstallDeviceIdentityStore, 'ensureDeviceId'>;
}

/** The coordinator over one workspace database, with every sync part it runs built over that database. */
export function createSyncCoordinator(
  database: LocalDatabase,
  equipmentApi: EquipmentSyncApi,
  checklistApi: ChecklistSyncApi,
  media: MediaSyncService,
  options: CreateSyncCoordinatorOptions = {},
): SyncCoordinator {
  const deviceIdentity = new DeviceIdentityService(database, options.installStore ?? new InstallDeviceIdentityStore());
  const bindings = new SyncAccountBindingRepository(database);
  const outbox = new SyncOutboxRepository(database);
  const state = new SyncStateRepository(database);
  const conflicts = new SyncConflictRepository(database);
  const recorder = new LocalSyncChangeRecorder(database, { outbox, state });
  const initialOutbox = new InitialOutboxBuilder(database, recorder, bindings);
  const checklistApplier = new ChecklistRemoteApplier(database, state, conflicts);
  const domains = new SyncService({
    database,
    equipmentApi,
    checklistApi,
    outbox,
    state,
    conflicts,
    recovery: new EquipmentOutboxRecoveryService(database, outbox, recorder, state),
    equipmentApplier: new EquipmentRemoteApplier(database, state, outbox, conflicts),
    checklistApplier,
  });
  return new SyncCoordinator({
    database,
    deviceIdentity,
    bindings,
    outbox,
    state,
    conflicts,
    initialOutbox,
    domains,
    media,
    checklistApplier,
    sessionProvider: options.sessionProvider,
    registrar: options.registrar,
  });
}
