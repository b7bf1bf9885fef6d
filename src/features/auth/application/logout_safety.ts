import { AccountWorkspaceCoordinator } from '../../../core/account_workspace/account_workspace_coordinator';
import { ApiException } from '../../../core/network/api_exception';
import { AppSync } from '../../../core/sync/app_sync';
import {
  isTerminalRejectedOutbox,
  SyncOutboxRepository,
  syncParentNotFoundRecoveredCode,
  syncTerminalRejectedSealedCode,
} from '../../../core/sync/sync_outbox_repository';
import { logFailure } from '../../../core/utils/logger';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import type { LocalDatabaseSchema } from '../../../data/local/local_schema';
import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import { AuthStatus } from '../domain/auth_session_state';
import { AppAuth } from './app_auth';
import { AuthMessages } from './auth_messages';

export const LogoutSafetyMessages = {
  offline: '当前处于离线状态，暂时无法退出登录。请连接网络后重试。',
  pendingSync: '数据尚未同步完成，暂时无法退出登录，请稍后重试。',
  sessionInvalidated: AuthMessages.sessionExpired,
  syncing: '正在同步本地数据…',
} as const;

export const LogoutSafetyOutcome = {
  loggedOut: 'loggedOut',
  blockedOffline: 'blockedOffline',
  blockedPendingSync: 'blockedPendingSync',
  sessionInvalidated: 'sessionInvalidated',
  cancelled: 'cancelled',
} as const;

export type LogoutSafetyOutcome = (typeof LogoutSafetyOutcome)[keyof typeof LogoutSafetyOutcome];

/** Local work the service does not have yet, which logging out would leave stranded. */
export class LogoutBlockingPendingWork {
  constructor(
    /** Outbox rows still waiting to be pushed. */
    readonly pendingOutbox: number,
    /** Rejected outbox rows whose change the service does not have. */
    readonly blockingRejected: number,
    /** Photo uploads and photo links the service does not have yet. */
    readonly blockingMedia: number,
  ) {
    Object.freeze(this);
  }

  static readonly none = new LogoutBlockingPendingWork(0, 0, 0);

  get isEmpty(): boolean {
    return this.pendingOutbox + this.blockingRejected + this.blockingMedia === 0;
  }
}

export class LogoutSafetyResult {
  private constructor(
    readonly outcome: LogoutSafetyOutcome,
    readonly message: string | null = null,
    /** Set only with `blockedPendingSync`. */
    readonly work: LogoutBlockingPendingWork | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly loggedOut = new LogoutSafetyResult(LogoutSafetyOutcome.loggedOut);
  static readonly blockedOffline = new LogoutSafetyResult(LogoutSafetyOutcome.blockedOffline, LogoutSafetyMessages.offline);
  static readonly sessionInvalidated = new LogoutSafetyResult(LogoutSafetyOutcome.sessionInvalidated, LogoutSafetyMessages.sessionInvalidated);
  static readonly cancelled = new LogoutSafetyResult(LogoutSafetyOutcome.cancelled);

  static blockedPendingSync(work: LogoutBlockingPendingWork): LogoutSafetyResult {
    return new LogoutSafetyResult(LogoutSafetyOutcome.blockedPendingSync, LogoutSafetyMessages.pendingSync, work);
  }
}

// Codes a sync run leaves on rejected rows whose change is still owed to the service.
const blockingRejectedCodes: ReadonlySet<string> = new Set(['SYNC_PARENT_NOT_FOUND', 'SYNC_PARENT_WAITING', 'F3_OWNER_REPAIR_CONFLICT_BLOCKED']);
const blockingUploadStatuses: ReadonlySet<string> = new Set(['pending', 'uploading', 'waiting_owner', 'owner_state_mismatch']);
const blockingLinkStatuses = ['pending_upload', 'pending_delete', 'error'] as const;

const entityKey = (row: { domain: string; entity_type: string; entity_id: string }) => `${row.domain}|${row.entity_type}|${row.entity_id}`;

interface RejectedRow {
  readonly operation: string;
  readonly code: string | null;
  readonly isPending: boolean;
  readonly hasEntityState: boolean;
}

function isActiveBlockingRejected(row: RejectedRow): boolean {
  const code = row.code;
  if (code === syncParentNotFoundRecoveredCode || code === syncTerminalRejectedSealedCode) return false;
  if (isTerminalRejectedOutbox(code, row.operation)) return false;
  if (code !== null && blockingRejectedCodes.has(code)) return true;
  // A pending row will carry the change; an entity state means the service has a version of it.
  return !row.isPending && !row.hasEntityState;
}

/** A photo is lost with the file; every other failure may still be uploaded. */
function isBlockingUploadJob(status: string, lastErrorCode: string | null): boolean {
  if (blockingUploadStatuses.has(status)) return true;
  return status === 'failed' && lastErrorCode !== 'LOCAL_MEDIA_FILE_MISSING';
}

async function countBlockingWork(database: SqlExecutor<LocalDatabaseSchema>): Promise<LogoutBlockingPendingWork> {
  await new SyncOutboxRepository(database).sealTerminalRejectedRows();

  // One query for the whole outbox: whether each row's entity has a state is
  // asked by primary key inside it, not once per row.
  const outbox = await database.kysely
    .selectFrom('local_sync_outbox as o')
    .select(['o.domain', 'o.entity_type', 'o.entity_id', 'o.operation', 'o.last_error_code', 'o.status'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('local_sync_entity_states as s')
            .select(eb.lit(1).as('one'))
            .whereRef('s.domain', '=', 'o.domain')
            .whereRef('s.entity_type', '=', 'o.entity_type')
            .whereRef('s.entity_id', '=', 'o.entity_id'),
        )
        .as('has_entity_state'),
    )
    .execute();
  const pending = new Set(outbox.filter((row) => row.status === 'pending').map(entityKey));
  const blockingRejected = outbox.filter(
    (row) =>
      row.status === 'rejected' &&
      isActiveBlockingRejected({
        operation: row.operation,
        code: row.last_error_code,
        isPending: pending.has(entityKey(row)),
        hasEntityState: Boolean(row.has_entity_state),
      }),
  ).length;
  const pendingOutbox = outbox.filter((row) => row.status === 'pending').length;

  const uploads = await database.kysely.selectFrom('local_media_upload_jobs').select(['status', 'last_error_code']).execute();
  const blockingUploads = uploads.filter((job) => isBlockingUploadJob(job.status, job.last_error_code)).length;
  const links = await database.kysely
    .selectFrom('local_media_asset_links')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('link_status', 'in', blockingLinkStatuses)
    .executeTakeFirstOrThrow();

  return new LogoutBlockingPendingWork(pendingOutbox, blockingRejected, blockingUploads + Number(links.count));
}

/**
 * Logging out leaves the user's workspace on the device, so the check is
 * about changes the service would not have until the same user signs in
 * again: none may be lost to a logout the user believes is safe.
 */
export class LogoutSafety {
  /** `onProgress` gets the text to show while a sync run is under way. Errors of the final logout pass through. */
  static async attemptLogout(onProgress: (text: string) => void): Promise<LogoutSafetyResult> {
    const session = AppAuth.sessionOrNull;
    if (session === null || !session.isAuthenticated) return LogoutSafetyResult.cancelled;
    const status = session.state.status;
    if (status === AuthStatus.loggingOut || status === AuthStatus.deletingAccount) return LogoutSafetyResult.cancelled;

    // Only an answer from the service tells whether a sync run could push anything.
    try {
      const repository = AppAuth.authRepository;
      const user = await repository.getCurrentUser();
      await repository.cacheUser(user);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode === 0) return LogoutSafetyResult.blockedOffline;
      if (error.statusCode === 401) {
        await session.markSessionExpired();
        return LogoutSafetyResult.sessionInvalidated;
      }
    }

    // A new workspace's first sync runs detached from sign-in; what it has yet to push counts only once it is over.
    if (AccountWorkspaceCoordinator.isInitialized && AccountWorkspaceCoordinator.instance.isFirstSyncRunning) {
      onProgress(LogoutSafetyMessages.syncing);
      await AccountWorkspaceCoordinator.instance.whenFirstSyncSettled();
    }

    if (!(await LogoutSafety.readLogoutBlockingPendingWork()).isEmpty) {
      onProgress(LogoutSafetyMessages.syncing);
      const sync = AppSync.coordinatorOrNull;
      if (sync !== null) {
        try {
          await sync.syncAll();
        } catch (error) {
          logFailure('logout syncAll', error);
        }
      }
      const remaining = await LogoutSafety.readLogoutBlockingPendingWork();
      if (!remaining.isEmpty) return LogoutSafetyResult.blockedPendingSync(remaining);
    }

    await session.logout();
    return LogoutSafetyResult.loggedOut;
  }

  /**
   * Seals the terminally rejected outbox rows first, as a side effect. With no
   * database given and none open, nothing is opened just to count.
   */
  static async readLogoutBlockingPendingWork(options: { database?: SqlExecutor<LocalDatabaseSchema> } = {}): Promise<LogoutBlockingPendingWork> {
    if (options.database === undefined && LocalDatabaseProvider.current === null) return LogoutBlockingPendingWork.none;
    return countBlockingWork(options.database ?? LocalDatabaseProvider.instance);
  }
}
