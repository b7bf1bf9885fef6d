import { ExampleSeedService } from '../../data/local/example_seed_service';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { LocalStoreBootstrap } from '../../data/local/local_store_bootstrap';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { platform } from '../../platform/current';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { NfcCloudLink } from '../nfc/nfc_cloud_link';
import { AppSync } from '../sync/app_sync';
import { StateError } from '../utils/errors';
import { logFailure } from '../utils/logger';
import { AccountWorkspaceLegacyArchive } from './account_workspace_legacy_archive';
import { AccountWorkspacePaths } from './account_workspace_paths';
import { AccountWorkspacePurge } from './account_workspace_purge';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from './account_workspace_runtime';
import { AccountWorkspaceScope, type UserAccountWorkspaceScope } from './account_workspace_scope';
import { AccountWorkspaceStore } from './account_workspace_store';
import type { SessionUser } from './session_port';
import { logWorkspaceFailure } from './workspace_log';
import { WorkspaceDatabaseRebinds } from './workspace_database_rebinds';
import { WorkspaceSignIn } from './workspace_sign_in';

/** What runs once the target's database is open: it depends on the kind of target. */
type AfterSwitchStep = () => Promise<void>;

let instance: AccountWorkspaceCoordinator | null = null;

/** Throws what a close that was not awaited at once failed with. */
async function throwIfFailed(closed: Promise<unknown>): Promise<void> {
  const failure = await closed;
  if (failure !== null) throw failure;
}

/**
 * The scope of a user id, started at once so that a blank id fails before
 * anything is queued. The digest is awaited inside the queued switch, which
 * keeps the switches in the order they were asked for.
 */
function userScopeOf(userId: string): { scope: Promise<UserAccountWorkspaceScope>; refused: boolean } {
  const scope = AccountWorkspaceScope.forUserId(userId);
  // Handled where it is awaited; this only keeps a failure that arrives early from counting as unhandled.
  scope.catch(() => undefined);
  return { scope, refused: userId.trim() === '' };
}

/**
 * The one object that changes which workspace is active. Switches run one
 * after another; each closes the current workspace's database and the
 * services built over it, opens the target's and rebuilds them. Data is never
 * merged between workspaces.
 */
export class AccountWorkspaceCoordinator {
  readonly purge: AccountWorkspacePurge;
  readonly legacyArchive: AccountWorkspaceLegacyArchive;
  /** Finishes when the last queued switch has finished, whether it succeeded or not. */
  private chain: Promise<void> = Promise.resolve();
  /** A new workspace's first sync while it runs. */
  private firstSyncRun: Promise<void> | null = null;

  private constructor(readonly store: AccountWorkspaceStore) {
    this.purge = new AccountWorkspacePurge(store);
    this.legacyArchive = new AccountWorkspaceLegacyArchive(store);
  }

  /**
   * Creates the workspace roots and archives what the app kept before
   * workspaces existed. A failing archive is logged and the coordinator is
   * set up all the same: without it the session would fall back to the old
   * database path, which the next start archives away with the session's data.
   */
  static async initialize(): Promise<AccountWorkspaceCoordinator> {
    if (instance) return instance;
    const coordinator = new AccountWorkspaceCoordinator(new AccountWorkspaceStore());
    await coordinator.store.ensureRoots();
    try {
      await coordinator.legacyArchive.migrateLegacyUnscopedIfNeeded();
    } catch (error) {
      logFailure('legacy unscoped workspace archive', error);
    }
    instance ??= coordinator;
    return instance;
  }

  static get instance(): AccountWorkspaceCoordinator {
    if (!instance) {
      throw new StateError('AccountWorkspaceCoordinator has not been initialized. Call AccountWorkspaceCoordinator.initialize() first.');
    }
    return instance;
  }

  static get isInitialized(): boolean {
    return instance !== null;
  }

  /** Empties the instance slot; the workspace that is active stays active. */
  static resetForDebug(): void {
    instance = null;
  }

  activateForSession(user: SessionUser | null): Promise<void> {
    return user ? this.activateUser(user) : this.activateGuest();
  }

  activateUser(user: SessionUser): Promise<void> {
    const { scope, refused } = userScopeOf(user.id);
    if (refused) return scope.then(() => undefined);
    return this.enqueueSwitch(async () => {
      const target = await scope;
      // Asked before anything is torn down: the switch itself creates the folders.
      const existed = await this.store.workspaceDatabaseExists(target);
      await this.activateExclusive(target, existed ? () => this.refreshExistingUserWorkspace(user) : () => this.bootstrapNewAuthenticatedWorkspace(user));
    });
  }

  activateGuest(): Promise<void> {
    return this.enqueueSwitch(() => this.activateGuestWorkspace());
  }

  /**
   * After an account was deleted. The workspace that cannot be deleted now
   * gets a marker, and the purge of a later guest activation deletes it.
   */
  destroyUserWorkspaceAndActivateGuest(userId: string): Promise<void> {
    const { scope, refused } = userScopeOf(userId);
    if (refused) return scope.then(() => undefined);
    return this.enqueueSwitch(async () => {
      const target = await scope;
      await this.activateGuestWorkspace();
      try {
        await this.purge.permanentlyDeleteUserWorkspace(target);
      } catch (error) {
        logWorkspaceFailure('permanent user workspace delete failed (session stays Guest): ', error);
        try {
          await this.purge.markPendingUserWorkspacePurge(target);
        } catch (markError) {
          logWorkspaceFailure('mark pending workspace purge failed: ', markError);
        }
      }
    });
  }

  /** A failed switch never blocks the next one; each caller still receives its own switch's error. */
  private enqueueSwitch(action: () => Promise<void>): Promise<void> {
    const completion = this.chain.then(action);
    this.chain = completion.catch(() => undefined);
    return completion;
  }

  private activateGuestWorkspace(): Promise<void> {
    return this.activateExclusive(AccountWorkspaceScope.guest, () => this.prepareGuestWorkspace());
  }

  private async activateExclusive(target: AccountWorkspaceScope, step: AfterSwitchStep): Promise<void> {
    const runtime = AccountWorkspaceRuntime;
    const alreadyActive =
      runtime.activeScope?.equals(target) === true &&
      LocalDatabaseProvider.current !== null &&
      runtime.activeDatabasePath !== null &&
      !runtime.isSwitching;
    if (alreadyActive) {
      await this.store.writeActiveScope(target);
      await step();
      LocalStoreChanges.notifyFullRefresh();
      return;
    }

    AccountWorkspaceGeneration.beginSwitch();
    try {
      await this.tearDownActiveServices();
      const previousPath = runtime.activeDatabasePath;
      // The old database closes on its own worker while the target's folders
      // are made and its file opens on another; a failed close still fails
      // the switch, once the open is over. Only the same file must wait for it.
      const closed = LocalDatabaseProvider.resetForDebug().then(
        () => null,
        (error: unknown) => error,
      );
      LocalMediaFileService.setRootOverrideForWorkspace(null);
      const databaseFile = AccountWorkspacePaths.databaseFile(target);
      if (previousPath === databaseFile.toString()) await throwIfFailed(closed);
      await this.store.ensureWorkspaceDirectories(target);
      const mediaRoot = AccountWorkspacePaths.mediaRoot(target);
      runtime.activeScope = target;
      // Also tells the provider, whose lazily built database then opens this file too.
      runtime.activeDatabasePath = databaseFile.toString();
      LocalMediaFileService.setRootOverrideForWorkspace(mediaRoot.toString());

      // The probe opens the file and creates or upgrades its schema; a database that fails it is never installed.
      const database = new LocalDatabase(openLocalDatabaseConnection(databaseFile.toString()));
      try {
        await database.run({ sql: 'SELECT 1', parameters: [] });
        await throwIfFailed(closed);
      } catch (error) {
        await database.close().catch((closeError: unknown) => logFailure('close after failed workspace probe', closeError));
        throw error;
      }
      LocalDatabaseProvider.current = database;
      WorkspaceDatabaseRebinds.runAll();

      if (WorkspaceSignIn.isSetUp) {
        await AppSync.initialize({ database, force: true });
        await AppSync.deviceIdentity.ensureDeviceId();
        // Its closing kick does nothing: the switching flag is still up.
        await NfcCloudLink.holder?.initialize({ database, force: true });
      }
      await this.store.writeActiveScope(target);
    } catch (error) {
      // Nothing done so far is undone; the barrier lifts and the counters move on.
      AccountWorkspaceGeneration.endSwitch();
      throw error;
    }
    AccountWorkspaceGeneration.endSwitch();
    await step();
    LocalStoreChanges.notifyFullRefresh();
  }

  /** The cancel and the stop may fail and are logged; the two resets always run. */
  private async tearDownActiveServices(): Promise<void> {
    const sync = AppSync.coordinatorOrNull;
    if (sync) {
      try {
        sync.cancel();
      } catch (error) {
        logWorkspaceFailure('cancel sync on workspace switch: ', error);
      }
    }
    const nfc = NfcCloudLink.holder;
    if (nfc?.isInitialized) {
      try {
        nfc.dispatcher.stop();
      } catch (error) {
        logWorkspaceFailure('stop nfc on workspace switch: ', error);
      }
    }
    try {
      nfc?.resetForDebug();
    } finally {
      AppSync.resetForDebug();
    }
  }

  /**
   * The new workspace opens as soon as it is bound; its first sync runs
   * detached, so neither start-up nor sign-in waits for a whole pull and every
   * photo lookup. The screens fill as the pulls publish their refreshes, and
   * the sync section shows a failure the coordinator reports. A new account
   * workspace stays empty when its first sync fails: nothing is ever copied
   * into it from another workspace.
   */
  private async bootstrapNewAuthenticatedWorkspace(user: SessionUser): Promise<void> {
    const sync = AppSync.coordinatorOrNull;
    if (!sync || AccountWorkspaceRuntime.isSwitching) return;
    try {
      await sync.bindCurrentDataset({ user });
    } catch (error) {
      logWorkspaceFailure('Authenticated workspace bootstrap failed (empty workspace kept, no fallback): ', error);
      await AppSync.controller.refreshSnapshot();
      return;
    }
    const run = (async () => {
      try {
        await sync.syncAll();
      } catch (error) {
        logWorkspaceFailure('Authenticated workspace bootstrap failed (empty workspace kept, no fallback): ', error);
      }
      // The sync of a workspace switched away from meanwhile leaves the new one's snapshot alone.
      if (AppSync.coordinatorOrNull === sync) await AppSync.controller.refreshSnapshot();
    })();
    const settled = run.catch((error: unknown) => logFailure('first sync snapshot', error));
    this.firstSyncRun = settled;
    void settled.finally(() => {
      if (this.firstSyncRun === settled) this.firstSyncRun = null;
    });
  }

  /**
   * Settles when a new workspace's first sync, which runs detached, has
   * finished: the sign-out check counts what is left only after it.
   */
  get isFirstSyncRunning(): boolean {
    return this.firstSyncRun !== null;
  }

  whenFirstSyncSettled(): Promise<void> {
    return this.firstSyncRun ?? Promise.resolve();
  }

  /** Another account's binding fails here with AccountScopeMismatchException, which the caller receives. */
  private async refreshExistingUserWorkspace(user: SessionUser): Promise<void> {
    if (!AppSync.coordinatorOrNull) return;
    await AppSync.coordinator.onAuthenticated(user);
    await AppSync.controller.refreshSnapshot();
  }

  private async prepareGuestWorkspace(): Promise<void> {
    const seed = new ExampleSeedService(LocalDatabaseProvider.instance, () => platform().clock.now());
    await new LocalStoreBootstrap(seed).ensureReady();
    await this.purge.purgePendingUserWorkspaces();
  }
}
