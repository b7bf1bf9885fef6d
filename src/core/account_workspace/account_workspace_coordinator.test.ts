/*
 * Runs the workspace coordinator against a test platform and checks the order of its steps, the
 * state it leaves and what it logs. Spies over the sync, NFC, database, media and store holders
 * push a label into one shared trace and then call the real method, so a test compares the trace
 * with the expected sequence. Set-up installs the platform and a guest session before the spies go
 * on, and a test usually calls started(), which empties the trace, before it acts. Failures come
 * from the overrides map, which replaces a traced call, or from the faults object, which makes
 * file and database operations refuse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../../data/local/local_database';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { LocalStoreBootstrap } from '../../data/local/local_store_bootstrap';
import { LocalStoreChanges } from '../../data/local/local_store_changes';
import { OrderRepository } from '../../data/orders/order_repository';
import { installPlatform, resetPlatform } from '../../platform/current';
import type { SqlitePlatform } from '../../platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { LocalMediaFileService } from '../media/local_media_file_service';
import { AppNfcCloud } from '../../features/nfc/application/app_nfc_cloud';
import { NfcPendingDispatcher } from '../../features/nfc/data/nfc_pending_dispatcher';
import { wireNfcCloud } from '../startup/nfc_cloud_wiring';
import { AppSync } from '../sync/app_sync';
import { DeviceIdentityService } from '../sync/device_identity_service';
import { SyncController } from '../sync/sync_controller';
import { SyncCoordinator } from '../sync/sync_coordinator';
import { ArgumentError } from '../utils/errors';
import { AccountScopeMismatchException } from './account_workspace_exception';
import { AccountWorkspaceCoordinator } from './account_workspace_coordinator';
import { AccountWorkspacePaths } from './account_workspace_paths';
import { AccountWorkspacePurge } from './account_workspace_purge';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from './account_workspace_runtime';
import { AccountWorkspaceScope, type UserAccountWorkspaceScope } from './account_workspace_scope';
import { AccountWorkspaceStore } from './account_workspace_store';
import { runWorkspaceGenerationRead } from './workspace_generation_read';
import { WorkspaceSignIn } from './workspace_sign_in';
import { AppAuth } from '../../features/auth/application/app_auth';
import { AppSession, type SessionUser } from './session_port';
import { ApiClient } from '../network/api_client';
import { ScriptedTransport } from '../network/scripted_transport';
import { captureLog, withFaults } from '../../../test/kits/workspace_test_kit';

/**
 * The milliseconds are part of the expected timestamps: advancing the clock by 1000 turns
 * 05:06:07.089 into the 05:06:08.089 that the fast path test reads back from the active scope
 * record.
 */
const now = new Date('2025-03-04T05:06:07.089Z');

let test: TestPlatform;
let log: ReturnType<typeof captureLog>;
/** The holder calls in the order they were made. */
let trace: string[];
/** A traced call whose label is here runs this instead of the real holder. */
const overrides = new Map<string, () => unknown>();
/**
 * Path prefixes whose deletes or writes are refused, and a switch for the database move and copy.
 * The wrappers read this variable on each call, so a test can raise or clear a fault halfway
 * through.
 */
let faults: { deleteUnder: string[]; writeUnder: string[]; archive: boolean };

type Method = (...args: unknown[]) => unknown;

/**
 * Replaces a method with a spy that records the call and then runs the original, so the real
 * services still do their work. With detail, the label is followed by a space and the text made
 * from the arguments, as in "writeActiveScope u1"; overrides are looked up by the bare label
 * without that text.
 */
function traceMethod(target: object, method: string, label: string, detail?: (...args: never[]) => string, when?: (self: unknown) => boolean): void {
  const holder = target as Record<string, Method>;
  const original = holder[method];
  if (!original) throw new Error(`no method ${method}`);
  // A plain function is needed here: the spies sit on prototypes too, and an arrow function would
  // lose the instance the original has to run on.
  vi.spyOn(holder, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
    if (when && !when(this)) return original.apply(this, args);
    // The entry is pushed before the override or the original runs, so a call that throws is still
    // in the trace, and a slow one shows where it started rather than where it ended.
    trace.push(detail ? `${label} ${(detail as Method)(...args) as string}` : label);
    const override = overrides.get(label);
    return override ? override() : original.apply(this, args);
  });
}

const nameOf = (scope: AccountWorkspaceScope) => (scope.kind === 'guest' ? 'guest' : (scope as UserAccountWorkspaceScope).userId);

/**
 * Spying on the prototypes also covers the instances a switch builds later, such as the new sync
 * coordinator and the new database, which no test could wrap in advance.
 */
function traceHolders(): void {
  traceMethod(AccountWorkspaceGeneration, 'beginSwitch', 'beginSwitch');
  traceMethod(AccountWorkspaceGeneration, 'endSwitch', 'endSwitch');
  traceMethod(SyncCoordinator.prototype, 'cancel', 'SyncCoordinator.cancel');
  traceMethod(NfcPendingDispatcher.prototype, 'stop', 'dispatcher.stop');
  traceMethod(AppNfcCloud, 'resetForDebug', 'AppNfcCloud.resetForDebug');
  traceMethod(AppSync, 'resetForDebug', 'AppSync.resetForDebug');
  traceMethod(LocalDatabaseProvider, 'resetForDebug', 'LocalDatabaseProvider.resetForDebug');
  traceMethod(LocalMediaFileService, 'setRootOverrideForWorkspace', 'mediaRoot', (path: string | null) => path ?? 'none');
  traceMethod(AccountWorkspaceStore.prototype, 'ensureWorkspaceDirectories', 'ensureWorkspaceDirectories', nameOf);
  traceMethod(LocalDatabase.prototype, 'run', 'run', (statement: { sql: string }) => statement.sql);
  // The real setter is taken before the spy replaces it. The spy has to pass the database on
  // through it, or the provider would keep no database and every later step would fail.
  const install = Object.getOwnPropertyDescriptor(LocalDatabaseProvider, 'current')?.set;
  vi.spyOn(LocalDatabaseProvider, 'current', 'set').mockImplementation((database) => {
    trace.push('install');
    install?.call(LocalDatabaseProvider, database);
  });
  traceMethod(OrderRepository, 'rebuildEquipmentWriteForActiveWorkspace', 'rebuildEquipmentWrite');
  // Evaluated when initialize is called, so the text proves two things at once: the service was
  // forced to rebuild, and the database it received is the one the provider already holds at that
  // moment.
  const overInstalled = (options: { database?: LocalDatabase; force?: boolean } = {}) =>
    options.force && options.database === LocalDatabaseProvider.current ? 'forced, installed database' : 'other database';
  traceMethod(AppSync, 'initialize', 'AppSync.initialize', overInstalled);
  // The holder's identity is the switch's; the coordinator's own one belongs to its runs.
  traceMethod(DeviceIdentityService.prototype, 'ensureDeviceId', 'ensureDeviceId', undefined, (self) => self === AppSync.deviceIdentityOrNull);
  traceMethod(AppNfcCloud, 'initialize', 'AppNfcCloud.initialize', overInstalled);
  traceMethod(AccountWorkspaceStore.prototype, 'writeActiveScope', 'writeActiveScope', nameOf);
  traceMethod(SyncCoordinator.prototype, 'bindCurrentDataset', 'bindCurrentDataset', (options: { user?: SessionUser }) => options.user?.id ?? 'none');
  traceMethod(SyncCoordinator.prototype, 'syncAll', 'syncAll');
  traceMethod(SyncCoordinator.prototype, 'onAuthenticated', 'onAuthenticated', (user: SessionUser) => user.id);
  traceMethod(SyncController.prototype, 'refreshSnapshot', 'refreshSnapshot');
  traceMethod(LocalStoreBootstrap.prototype, 'ensureReady', 'ensureReady');
  traceMethod(AccountWorkspacePurge.prototype, 'purgePendingUserWorkspaces', 'purgePendingUserWorkspaces');
  traceMethod(LocalStoreChanges, 'notifyFullRefresh', 'fullRefresh');
}

// Order matters here: the platform goes in before anything that may touch files, the static state
// left by an earlier test is cleared, and the spies come last so that set-up calls stay out of the
// trace.
beforeEach(async () => {
  test = createTestPlatform({ now });
  faults = { deleteUnder: [], writeUnder: [], archive: false };
  // Matches by prefix, so naming a workspace root covers everything below it, and an empty list
  // refuses nothing.
  const under = (paths: string[], path: string) => paths.some((prefix) => path.startsWith(prefix));
  const support = withFaults(
    test.files.support,
    (operation, path) => (operation === 'delete' && under(faults.deleteUnder, path)) || (operation === 'writeFile' && under(faults.writeUnder, path)),
  );
  // Builds a new rejection per call. A single rejected promise made up front would count as
  // unhandled in tests that never touch it.
  const refuse = () => Promise.reject(new Error('EIO: i/o error'));
  const sqlite: SqlitePlatform = {
    ...test.sqlite,
    // Both ways of archiving have to fail together, because a refused move alone would let the
    // archive fall back to copying.
    move: (from, to) => (faults.archive ? refuse() : test.sqlite.move(from, to)),
    copy: (from, to) => (faults.archive ? refuse() : test.sqlite.copy(from, to)),
  };
  installPlatform({ ...test, sqlite, files: { ...test.files, support } });
  log = captureLog();
  trace = [];
  overrides.clear();
  AccountWorkspaceCoordinator.resetForDebug();
  AccountWorkspaceRuntime.activeScope = null;
  AccountWorkspaceRuntime.activeDatabasePath = null;
  WorkspaceSignIn.bind(null);
  // Sign-in is played by WorkspaceSignIn alone; the sync holder needs a client, which sends nothing here.
  // Sync reaches it through the session, the NFC holder through the auth holder.
  const apiClient = new ApiClient({ baseUrl: 'http://127.0.0.1:9', accessTokenProvider: async () => null, transport: new ScriptedTransport(() => Promise.reject(new Error('no network in this test'))) });
  vi.spyOn(AppAuth, 'apiClient', 'get').mockReturnValue(apiClient);
  // A fixed guest session: it reports no user, gives out no token and never calls a listener. The
  // user a test activates therefore reaches the coordinator through the activateUser argument
  // alone, not through this session.
  AppSession.bind({
    state: { status: 'guest', user: null, isAuthenticated: false },
    isAuthenticated: false,
    addListener: () => () => undefined,
    removeListener: () => undefined,
    apiClient,
    readAccessToken: async () => null,
    refreshAccess: async () => false,
    profileUser: null,
    updateProfile: async () => ({ success: false, message: '请先登录' }),
    refreshCurrentUser: async () => ({ success: false, message: '请先登录' }),
  });
  await wireNfcCloud();
  traceHolders();
});

// The spies are removed first so that the clean-up reaches the real methods. The services are
// reset before the database under them is closed, and the platform goes last because closing the
// database still needs it.
afterEach(async () => {
  vi.restoreAllMocks();
  AppNfcCloud.resetForDebug();
  AppSync.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  WorkspaceSignIn.bind(null);
  AppSession.bind(null);
  log.restore();
  resetPlatform();
  test.dispose();
});

const user = (id: string): SessionUser => ({ id });
/**
 * Returns a promise, because the directory segment comes from a digest of the id.
 */
const scopeOf = (id: string) => AccountWorkspaceScope.forUserId(id);
const signIn = () => WorkspaceSignIn.bind(() => true);
/**
 * The numbers are copied into a plain object, so a test can compare them with a later reading, for
 * example as before.generation + 2.
 */
const counters = () => ({ generation: AccountWorkspaceRuntime.generation, epoch: AccountWorkspaceRuntime.epoch, revision: LocalStoreChanges.instance.value });
/**
 * A logged failure carries the error's stack on the lines below its message; the first line is the
 * part that stays the same from run to run.
 */
const firstLines = () => log.lines.map((line) => line.split('\n')[0]);

async function started(): Promise<AccountWorkspaceCoordinator> {
  const coordinator = await AccountWorkspaceCoordinator.initialize();
  trace.length = 0;
  return coordinator;
}

/** The part of the trace after the flag went down: the after-switch step and the refresh (the sync section's reads of its domain states are no step of it). */
function afterSwitch(): string[] {
  // Without an endSwitch in the trace, lastIndexOf gives -1 and the slice starts at 0, so the
  // whole trace counts as after the switch.
  return trace.slice(trace.lastIndexOf('endSwitch') + 1).filter((entry) => !entry.startsWith('run select * from "local_sync_domain_states"'));
}

/**
 * Puts plain text where the database belongs. The file exists, so the coordinator takes the
 * workspace for an existing one, but the SELECT 1 probe fails on it and the after-switch step is
 * never reached.
 */
async function corruptDatabaseOf(scope: AccountWorkspaceScope): Promise<void> {
  await new AccountWorkspaceStore().ensureWorkspaceDirectories(scope);
  await test.files.support.writeFile(AccountWorkspacePaths.databaseFile(scope).path, 'this is not a database file, only text');
}

/**
 * Compared as prefixes, since some labels carry a detail: "bindCurrentDataset" also catches
 * "bindCurrentDataset u1".
 */
const syncAndNfc = [
  'SyncCoordinator.cancel',
  'dispatcher.stop',
  'AppSync.initialize',
  'ensureDeviceId',
  'AppNfcCloud.initialize',
  'bindCurrentDataset',
  'syncAll',
  'onAuthenticated',
  'refreshSnapshot',
];

describe('AccountWorkspaceCoordinator.initialize', () => {
  it('is the one coordinator once set up, and a state error before', async () => {
    expect(() => AccountWorkspaceCoordinator.instance).toThrow(
      'AccountWorkspaceCoordinator has not been initialized. Call AccountWorkspaceCoordinator.initialize() first.',
    );
    // Both calls pass the empty-slot check before either has finished its file work, so two
    // coordinators are built. The ??= assignment keeps the one that arrives first and hands it to
    // both callers.
    const [first, second] = await Promise.all([AccountWorkspaceCoordinator.initialize(), AccountWorkspaceCoordinator.initialize()]);
    expect(second).toBe(first);
    expect(AccountWorkspaceCoordinator.instance).toBe(first);
    expect(await test.files.support.exists('quorvel_workspace_markers/legacy_unscoped_migration.done')).toBe('file');
  });

  it('logs a failing archive and still activates the guest workspace at its own path', async () => {
    const legacy = await test.sqlite.open({ root: 'documents', path: 'quorvel_local.sqlite' });
    await legacy.run({ sql: 'create table t (x)', parameters: [] });
    await legacy.close();
    // Raised after the legacy file has been written and closed, so the fault hits the archive and
    // not the arrangement.
    faults.archive = true;

    const coordinator = await AccountWorkspaceCoordinator.initialize();
    expect(firstLines()).toEqual([
      'legacy db rename failed, copying: Error: EIO: i/o error',
      'legacy unscoped workspace archive failed: Error: EIO: i/o error',
    ]);
    await coordinator.activateGuest();

    const guestFile = AccountWorkspacePaths.databaseFile(AccountWorkspaceScope.guest);
    expect(AccountWorkspaceRuntime.activeDatabasePath).toBe(guestFile.toString());
    expect(await test.sqlite.exists(guestFile.databaseLocation)).toBe(true);
    const { rows } = await LocalDatabaseProvider.instance.run({ sql: 'PRAGMA user_version', parameters: [] });
    // A blank SQLite file reports 0 here, so 14 shows that opening the workspace also set up its
    // schema.
    expect(rows[0]?.user_version).toBe(14);
  });
});

describe('full switch', () => {
  it('runs its steps in order and rebuilds sync and NFC over the new database when sign-in is set up', async () => {
    signIn();
    const coordinator = await started();
    // Gives the next switch something to tear down: an open guest database, a sync coordinator and
    // an NFC dispatcher.
    await coordinator.activateGuest();
    const guestDatabase = LocalDatabaseProvider.current;
    const oldSync = AppSync.coordinatorOrNull;
    expect(oldSync).not.toBeNull();
    const u1 = await scopeOf('u1');
    const before = counters();
    trace.length = 0;

    await coordinator.activateUser(user('u1'));

    // The dispatcher stops twice: once by the coordinator's own guarded call and once inside the
    // NFC reset. Both services are rebuilt after the install and before endSwitch, so nothing sees
    // the new workspace half built. As u1 has no database file yet, the step is the bind and first
    // sync. That sync settles quickly here, which puts refreshSnapshot before fullRefresh; the
    // held sync further down shows the opposite order.
    expect(trace).toEqual([
      'beginSwitch',
      'SyncCoordinator.cancel',
      'dispatcher.stop',
      'AppNfcCloud.resetForDebug',
      'dispatcher.stop',
      'AppSync.resetForDebug',
      'LocalDatabaseProvider.resetForDebug',
      'mediaRoot none',
      'ensureWorkspaceDirectories u1',
      `mediaRoot ${AccountWorkspacePaths.mediaRoot(u1).toString()}`,
      'run SELECT 1',
      'install',
      'rebuildEquipmentWrite',
      'AppSync.initialize forced, installed database',
      'ensureDeviceId',
      'AppNfcCloud.initialize forced, installed database',
      'writeActiveScope u1',
      'endSwitch',
      'bindCurrentDataset u1',
      'syncAll',
      'refreshSnapshot',
      'fullRefresh',
    ]);
    // One switch moves the generation by two across its begin and end, the epoch by one, and
    // publishes a single full refresh.
    expect(counters()).toEqual({ generation: before.generation + 2, epoch: before.epoch + 1, revision: before.revision + 1 });
    expect(AccountWorkspaceRuntime.activeScope?.equals(u1)).toBe(true);
    expect(AccountWorkspaceRuntime.activeDatabasePath).toBe(AccountWorkspacePaths.databaseFile(u1).toString());
    expect(guestDatabase?.isClosed).toBe(true);
    expect(AppSync.coordinatorOrNull).not.toBe(oldSync);
    expect(AppNfcCloud.dispatcher.isStopped).toBe(false);
    // The record names the workspace by its directory segment behind "user:", not by the raw user
    // id.
    const record = JSON.parse(await test.files.support.readText(AccountWorkspacePaths.activeScopeFile.path));
    expect(record.key).toBe(`user:${u1.directorySegment}`);
  });

  // The first activateUser takes the path for a new workspace and the second the path for an
  // existing one, because the first visit created the database file. Both steps return early when
  // there is no sync coordinator.
  it('builds neither sync nor NFC without sign-in, and both user steps do nothing', async () => {
    const coordinator = await started();
    await coordinator.activateUser(user('u1'));
    await coordinator.activateGuest();
    await coordinator.activateUser(user('u1'));
    expect(trace.filter((label) => syncAndNfc.some((name) => label.startsWith(name)))).toEqual([]);
    expect(afterSwitch()).toEqual(['fullRefresh']);
    expect(AppSync.coordinatorOrNull).toBeNull();
    expect(AppNfcCloud.isInitialized).toBe(false);
  });

  it.each([
    [
      'a sync cancel that fails',
      async (coordinator: AccountWorkspaceCoordinator) => {
        signIn();
        await coordinator.activateGuest();
        // Set after the guest switch, so the failure hits the teardown of the switch under test.
        // It throws synchronously because cancel is called without being awaited.
        overrides.set('SyncCoordinator.cancel', () => {
          throw new Error('cancel boom');
        });
      },
      'cancel sync on workspace switch: Error: cancel boom',
    ],
    [
      // Start-up sets the NFC holder up after the first switch; without sign-in it has no dispatcher.
      'an NFC holder without a dispatcher',
      async (coordinator: AccountWorkspaceCoordinator) => {
        await coordinator.activateGuest();
        await AppNfcCloud.initialize();
      },
      'stop nfc on workspace switch: TypeError: AppNfcCloud.dispatcher is null',
    ],
  ])('logs %s and still switches, with both holders reset', async (_, arrange, line) => {
    const coordinator = await started();
    await arrange(coordinator);
    trace.length = 0;

    await coordinator.activateUser(user('u1'));

    expect(firstLines()).toEqual([line]);
    expect(log.lines[0]?.split('\n')[1]).toMatch(/^(Error|TypeError): /);
    expect(trace).toContain('AppNfcCloud.resetForDebug');
    expect(trace).toContain('AppSync.resetForDebug');
    expect(AccountWorkspaceRuntime.activeScope?.equals(await scopeOf('u1'))).toBe(true);
  });

  it('ends a switch whose probe fails with the error, the flag lowered and the old database closed', async () => {
    const coordinator = await started();
    await coordinator.activateGuest();
    const guestDatabase = LocalDatabaseProvider.current;
    await corruptDatabaseOf(await scopeOf('u1'));
    const before = counters();
    trace.length = 0;

    await expect(coordinator.activateUser(user('u1'))).rejects.toThrow('file is not a database');

    // endSwitch directly after the probe means that no install, service rebuild, scope record or
    // refresh followed it.
    expect(trace.slice(-2)).toEqual(['run SELECT 1', 'endSwitch']);
    expect(AccountWorkspaceRuntime.isSwitching).toBe(false);
    expect(AccountWorkspaceGeneration.switching.value).toBe(false);
    // A failed switch moves the generation and the epoch as far as a successful one does, so reads
    // begun before it still count as stale. The revision stays put because no full refresh is
    // published.
    expect(counters()).toEqual({ generation: before.generation + 2, epoch: before.epoch + 1, revision: before.revision });
    expect(guestDatabase?.isClosed).toBe(true);
    expect(LocalDatabaseProvider.current).toBeNull();
  });
});

describe('fast path', () => {
  it('a second activateGuest rewrites the active scope, runs the guest step again and publishes one full refresh', async () => {
    const coordinator = await started();
    await coordinator.activateGuest();
    expect(afterSwitch()).toEqual(['ensureReady', 'purgePendingUserWorkspaces', 'fullRefresh']);
    const before = counters();
    const switching: boolean[] = [];
    // Records each change of the flag, so an empty list proves it never rose, even briefly;
    // looking at its value afterwards could not show that.
    const stop = AccountWorkspaceGeneration.switching.addListener(() => switching.push(AccountWorkspaceGeneration.switching.value));
    trace.length = 0;
    test.clock.advance(1000);

    await coordinator.activateGuest();
    stop();

    expect(trace).toEqual(['writeActiveScope guest', 'ensureReady', 'purgePendingUserWorkspaces', 'fullRefresh']);
    expect(counters()).toEqual({ ...before, revision: before.revision + 1 });
    expect(switching).toEqual([]);
    const record = JSON.parse(await test.files.support.readText(AccountWorkspacePaths.activeScopeFile.path));
    expect(record).toEqual({ key: 'guest', updatedAt: '2025-03-04T05:06:08.089Z' });
  });
});

describe('switch chain', () => {
  it('runs switches one after another; one queued behind a failing switch still runs, and each caller gets its own error', async () => {
    signIn();
    const coordinator = await started();
    // Creates the database of u2 in advance, so the third queued call takes the path for an
    // existing workspace and runs into the onAuthenticated override set below.
    await coordinator.activateUser(user('u2'));
    await corruptDatabaseOf(await scopeOf('u1'));
    overrides.set('onAuthenticated', () => Promise.reject(new AccountScopeMismatchException('u2', 'u9')));
    trace.length = 0;

    // All three are asked for before any has run. The first fails at the probe, the guest switch
    // succeeds, and the last fails in its step, after its own endSwitch, which is why the trace
    // holds three complete begin and end pairs.
    const outcomes = await Promise.allSettled([coordinator.activateUser(user('u1')), coordinator.activateGuest(), coordinator.activateUser(user('u2'))]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('file is not a database');
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(AccountScopeMismatchException);
    expect(trace.filter((label) => label.startsWith('ensureWorkspaceDirectories') || label.endsWith('Switch'))).toEqual([
      'beginSwitch',
      'ensureWorkspaceDirectories u1',
      'endSwitch',
      'beginSwitch',
      'ensureWorkspaceDirectories guest',
      'endSwitch',
      'beginSwitch',
      'ensureWorkspaceDirectories u2',
      'endSwitch',
    ]);
  });

  it.each([
    ['activateUser', (coordinator: AccountWorkspaceCoordinator) => coordinator.activateUser(user(' \t'))],
    ['destroyUserWorkspaceAndActivateGuest', (coordinator: AccountWorkspaceCoordinator) => coordinator.destroyUserWorkspaceAndActivateGuest('  ')],
  ])('%s with a blank id fails at once and queues nothing', async (_, call) => {
    const coordinator = await started();
    let guestDone = false;
    const running = coordinator.activateGuest().then(() => (guestDone = true));
    await expect(call(coordinator)).rejects.toBeInstanceOf(ArgumentError);
    // The guest switch is still running when the rejection arrives, so the blank id was refused
    // without waiting in the queue.
    expect(guestDone).toBe(false);
    await running;
    expect(trace.filter((label) => label === 'beginSwitch')).toHaveLength(1);
  });
});

describe('after-switch step', () => {
  it.each([
    ['opens at once, then syncs and refreshes', false, []],
    ['logs a failing first sync and keeps the empty workspace', true, ['Authenticated workspace bootstrap failed (empty workspace kept, no fallback): Error: sync down']],
  ])('a user whose folder exists without a database file: %s', async (_, failing, lines) => {
    signIn();
    const coordinator = await started();
    const u1 = await scopeOf('u1');
    // Makes the folders but no database file. The coordinator decides by the file, so this user
    // still counts as new.
    await new AccountWorkspaceStore().ensureWorkspaceDirectories(u1);
    let finish: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Keeps the first sync pending until finish() is called, which lets the test look at the state
    // between the end of the switch and the end of the sync.
    overrides.set('syncAll', () => held.then(() => (failing ? Promise.reject(new Error('sync down')) : undefined)));

    await coordinator.activateUser(user('u1'));

    // The switch is over while the first sync still runs.
    expect(afterSwitch()).toEqual(['bindCurrentDataset u1', 'syncAll', 'fullRefresh']);
    expect(coordinator.isFirstSyncRunning).toBe(true);
    expect(AccountWorkspaceRuntime.activeScope?.equals(u1)).toBe(true);
    finish();
    await coordinator.whenFirstSyncSettled();
    // The snapshot is refreshed after a failed sync as well, so the sync section can show the
    // failure.
    expect(afterSwitch()).toEqual(['bindCurrentDataset u1', 'syncAll', 'fullRefresh', 'refreshSnapshot']);
    expect(coordinator.isFirstSyncRunning).toBe(false);
    expect(firstLines()).toEqual(lines);
  });

  it('an existing workspace is checked; bound to another account it stays active with the barrier down, without a full refresh', async () => {
    signIn();
    const coordinator = await started();
    // The first visit creates the database file. After the detour to the guest, the next
    // activation finds it and calls onAuthenticated instead of binding a new dataset.
    await coordinator.activateUser(user('u1'));
    await coordinator.activateGuest();
    await coordinator.activateUser(user('u1'));
    expect(afterSwitch()).toEqual(['onAuthenticated u1', 'refreshSnapshot', 'fullRefresh']);

    await coordinator.activateGuest();
    overrides.set('onAuthenticated', () => Promise.reject(new AccountScopeMismatchException('u1', 'u9')));
    const before = counters();
    trace.length = 0;
    const failure = await coordinator.activateUser(user('u1')).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AccountScopeMismatchException);
    expect(failure).toMatchObject({ code: 'ACCOUNT_SCOPE_MISMATCH', message: 'Active workspace bound to u9 but authenticated as u1' });
    // The rejected step ends the activation before the snapshot and the full refresh. The switch
    // itself is not rolled back, so u1 stays active with its database open.
    expect(afterSwitch()).toEqual(['onAuthenticated u1']);
    expect(counters().revision).toBe(before.revision);
    expect(AccountWorkspaceGeneration.switching.value).toBe(false);
    expect(AccountWorkspaceRuntime.activeScope?.equals(await scopeOf('u1'))).toBe(true);
    expect(LocalDatabaseProvider.current).not.toBeNull();
  });
});

describe('destroyUserWorkspaceAndActivateGuest', () => {
  it('activates the guest and then deletes the workspace', async () => {
    const coordinator = await started();
    await coordinator.activateUser(user('u1'));
    const root = AccountWorkspacePaths.scopeRoot(await scopeOf('u1')).path;
    await coordinator.destroyUserWorkspaceAndActivateGuest('u1');
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(true);
    expect(await test.files.support.exists(root)).toBeNull();
    // The start-up marker alone remains: a workspace deleted on the first try leaves no pending
    // purge marker.
    expect(await test.files.support.list(AccountWorkspacePaths.markersRoot.path)).toEqual([
      { name: 'legacy_unscoped_migration.done', kind: 'file' },
    ]);
  });

  it('marks a workspace it cannot delete, and a later guest activation deletes it once it can', async () => {
    const coordinator = await started();
    await coordinator.activateUser(user('u1'));
    const u1 = await scopeOf('u1');
    const root = AccountWorkspacePaths.scopeRoot(u1).path;
    const marker = AccountWorkspacePaths.markerFile(`pending_user_workspace_purge.${u1.directorySegment}`).path;
    faults.deleteUnder = [root];

    await coordinator.destroyUserWorkspaceAndActivateGuest('u1');
    expect(firstLines()).toEqual([`permanent user workspace delete failed (session stays Guest): Error: EACCES: delete refused: ${root}`]);
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(true);
    expect(JSON.parse(await test.files.support.readText(marker))).toEqual({
      userId: 'u1',
      directorySegment: u1.directorySegment,
      markedAt: '2025-03-04T05:06:07.089Z',
    });

    // The guest is already active, so this takes the fast path, yet the purge still runs as part
    // of the guest step. The delete is refused again and the marker stays for another try.
    await coordinator.activateGuest();
    expect(firstLines()[1]).toBe(`pending user workspace purge failed segment=${u1.directorySegment} userId=u1: Error: EACCES: delete refused: ${root}`);
    expect(await test.files.support.exists(marker)).toBe('file');

    faults.deleteUnder = [];
    await coordinator.activateGuest();
    expect(await test.files.support.exists(root)).toBeNull();
    expect(await test.files.support.exists(marker)).toBeNull();
  });

  it('logs a marker that cannot be written either and still ends with the guest active', async () => {
    const coordinator = await started();
    await coordinator.activateUser(user('u1'));
    const root = AccountWorkspacePaths.scopeRoot(await scopeOf('u1')).path;
    faults.deleteUnder = [root];
    // Set after start-up has written its own marker, so the write refused here is the pending
    // purge marker.
    faults.writeUnder = [AccountWorkspacePaths.markersRoot.path];

    await coordinator.destroyUserWorkspaceAndActivateGuest('u1');

    expect(firstLines()).toEqual([
      `permanent user workspace delete failed (session stays Guest): Error: EACCES: delete refused: ${root}`,
      expect.stringMatching(/^mark pending workspace purge failed: Error: EACCES: writeFile refused: quorvel_workspace_markers\/pending_user_workspace_purge\./),
    ]);
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(true);
  });
});

describe('read guard across a switch', () => {
  it('yields nothing for a read that a switch spanned, and the rows of one it did not', async () => {
    const coordinator = await started();
    await coordinator.activateGuest();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The read starts in the guest workspace and then waits at the gate while a whole switch
    // completes. Its query may well have succeeded, but the result is dropped as null because the
    // generation moved on in between.
    const spanned = runWorkspaceGenerationRead(async () => {
      const { rows } = await LocalDatabaseProvider.instance.run({ sql: 'SELECT 1 AS one', parameters: [] });
      await gate;
      return rows;
    });
    await coordinator.activateUser(user('u1'));
    release();
    expect(await spanned).toBeNull();

    const calm = runWorkspaceGenerationRead(async () => (await LocalDatabaseProvider.instance.run({ sql: 'SELECT 1 AS one', parameters: [] })).rows);
    expect(await calm).toEqual([{ one: 1 }]);
  });
});
