/*
 * Tests what may stop a logout and how the attempt ends. The first group seeds a local database
 * with outbox rows, entity states, uploads and links, then checks which block and which outbox
 * rows are sealed away. The second signs in against a test service through the real session and
 * workspace coordinator, then lets the service, the tokens or the sync run fail. Both rest on
 * process-wide holders and an installed test platform, which are reset around each test. The
 * second group replaces at most the sync run; the logout itself goes through the session.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService, authRoutes } from '../../../../test/kits/service_kit';
import { AccountWorkspaceSwitchingException } from '../../../core/account_workspace/account_workspace_exception';
import { AppPath } from '../../../core/account_workspace/account_workspace_paths';
import { AccountWorkspaceCoordinator } from '../../../core/account_workspace/account_workspace_coordinator';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../../core/account_workspace/account_workspace_scope';
import { AppSync } from '../../../core/sync/app_sync';
import { SyncCoordinator, SyncCoordinatorStatus } from '../../../core/sync/sync_coordinator';
import { LocalDatabase, openLocalDatabaseConnection } from '../../../data/local/local_database';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { AuthStatus } from '../domain/auth_session_state';
import { AppAuth } from './app_auth';
import { resetProcessHolders } from '../../../../test/kits/process_holders_test_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { LogoutBlockingPendingWork, LogoutSafety, LogoutSafetyOutcome } from './logout_safety';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

let platform: TestPlatform;
let log: ReturnType<typeof captureLog>;
let logged: string[];

// The holders are reset before the new platform is installed, so nothing left by an earlier test
// is carried into it.
beforeEach(async () => {
  await resetProcessHolders();
  platform = installTestPlatform();
  log = captureLog();
  // The array that the log capture fills; the sync tests filter it for the lines of a failed run.
  logged = log.lines;
});

// Mocks go first, so the holders are shut down with the real methods, and the platform goes last
// because the holders may still use it while they reset.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetProcessHolders();
  log.restore();
  resetPlatform();
  platform.dispose();
});

// Fixture rows: only the columns the count reads vary; the rest are filler.

interface OutboxRow {
  /**
   * With nothing given, seed writes a rejected UPDATE of equipment item i1 without an error code.
   * Rows therefore share one entity unless a case says otherwise, and the cases about a pending
   * row of the same entity depend on that.
   */
  status?: string;
  code?: string | null;
  operation?: string;
  domain?: string;
  type?: string;
  entity?: string;
}

interface Fixture {
  outbox?: OutboxRow[];
  /** domain, entity type, entity id */
  states?: Array<[string, string, string]>;
  /** status, last error code */
  uploads?: Array<[string, string | null]>;
  /**
   * The link statuses, one row for each entry; there is no error code to vary here.
   */
  links?: string[];
}

/**
 * Counts on across tests and seed calls, so a test may seed the same database twice without
 * colliding ids.
 */
let nextId = 0;

/**
 * Inserts the rows one after another. Rows of all four tables point at item i1 by default, so a
 * case can combine them without naming ids.
 */
async function seed(db: LocalDatabase, fixture: Fixture): Promise<void> {
  const at = 1_700_000_000;
  // Gives ids such as o-1 and u-2: the prefix tells the table, and the number is shared between
  // them.
  const id = (prefix: string) => `${prefix}-${++nextId}`;
  for (const row of fixture.outbox ?? []) {
    const rowId = id('o');
    await db.kysely
      .insertInto('local_sync_outbox')
      .values({
        id: rowId,
        domain: row.domain ?? 'equipment',
        entity_type: row.type ?? 'item',
        entity_id: row.entity ?? 'i1',
        operation: row.operation ?? 'UPDATE',
        client_updated_at: at,
        client_change_id: rowId,
        created_at: at,
        last_error_code: row.code ?? null,
        status: row.status ?? 'rejected',
      })
      .execute();
  }
  for (const [domain, entityType, entityId] of fixture.states ?? []) {
    // The row's presence is what counts: the cases expect a rejected row to stop blocking when its
    // domain, type and id all match a state.
    await db.kysely.insertInto('local_sync_entity_states').values({ domain, entity_type: entityType, entity_id: entityId }).execute();
  }
  // The code is written as given, null included, because a failed upload blocks or not depending
  // on it.
  for (const [status, code] of fixture.uploads ?? []) {
    const jobId = id('u');
    await db.kysely
      .insertInto('local_media_upload_jobs')
      .values({
        id: jobId,
        owner_type: 'item',
        owner_id: 'i1',
        local_media_id: 'm1',
        variant_type: 'original',
        relative_path: 'originals/m1.jpg',
        checksum: 'c',
        byte_size: 1,
        mime_type: 'image/jpeg',
        client_request_id: jobId,
        idempotency_key: jobId,
        status,
        last_error_code: code,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
  for (const status of fixture.links ?? []) {
    const linkId = id('l');
    await db.kysely
      .insertInto('local_media_asset_links')
      .values({ id: linkId, local_owner_type: 'item', local_owner_id: 'i1', local_media_id: 'm1', remote_media_asset_id: 'r1', link_status: status, created_at: at, updated_at: at })
      .execute();
  }
}

/**
 * Counts rows of any status, so it shows whether a row was removed and not merely ignored.
 */
const outboxCount = async (db: LocalDatabase) => (await db.kysely.selectFrom('local_sync_outbox').select('id').execute()).length;
/**
 * Opens the file on a connection of its own, for use after a logout, when the provider has moved
 * on to the guest's database.
 */
async function outboxRowsInFile(path: string): Promise<number> {
  const connection = await platform.sqlite.open(AppPath.parse(path).databaseLocation);
  try {
    const { rows } = await connection.run({ sql: 'SELECT COUNT(*) AS n FROM local_sync_outbox', parameters: [] });
    // A missing result row would become NaN and fail the comparison, rather than pass as 0.
    return Number(rows[0]?.n);
  } finally {
    await connection.close();
  }
}
/**
 * Fixes the order used by the expected triples: pending outbox, blocking rejected, blocking media.
 * [1, 1, 0] means one pending row and one rejected row that blocks.
 */
const counts = (work: LogoutBlockingPendingWork) => [work.pendingOutbox, work.blockingRejected, work.blockingMedia];

describe('readLogoutBlockingPendingWork', () => {
  let db: LocalDatabase;
  beforeEach(() => {
    db = new LocalDatabase(openLocalDatabaseConnection());
  });
  afterEach(() => db.close());

  // `more` is spread last, so a case can move the row to another domain, entity or operation while
  // keeping the rejected default.
  const rejected = (code: string | null, more: OutboxRow = {}): OutboxRow => ({ status: 'rejected', code, ...more });
  const pending: OutboxRow = { status: 'pending' };

  // [case, fixture, [pendingOutbox, blockingRejected, blockingMedia], outbox rows left after the count]
  it.each<[string, Fixture, number[], number]>([
    ['an empty workspace', {}, [0, 0, 0], 0],
    ['a pending row', { outbox: [pending] }, [1, 0, 0], 1],
    ['a row neither pending nor rejected', { outbox: [{ status: 'conflict', code: 'SYNC_PARENT_NOT_FOUND' }] }, [0, 0, 0], 1],
    ['rejected, parent recovered', { outbox: [rejected('SYNC_PARENT_NOT_FOUND_RECOVERED')] }, [0, 0, 0], 1],
    ['rejected, already sealed', { outbox: [rejected('SYNC_TERMINAL_REJECTED_SEALED')] }, [0, 0, 0], 1],
    ['rejected TAG_LOCKED: sealed away', { outbox: [rejected('TAG_LOCKED'), rejected('TAG_LOCKED', { domain: 'checklist' })] }, [0, 0, 0], 0],
    ['rejected TAG_LOCKED of another domain: kept, not blocking', { outbox: [rejected('TAG_LOCKED', { domain: 'nfc' })] }, [0, 0, 0], 1],
    ['rejected delete of an entity the service lacks: sealed away', { outbox: [rejected('SYNC_ENTITY_NOT_FOUND', { operation: 'DELETE' })] }, [0, 0, 0], 0],
    ['rejected update of an entity the service lacks', { outbox: [rejected('SYNC_ENTITY_NOT_FOUND')] }, [0, 1, 0], 1],
    [
      'rejected, parent not found: blocks despite a state and a pending row',
      { outbox: [rejected('SYNC_PARENT_NOT_FOUND'), pending], states: [['equipment', 'item', 'i1']] },
      [1, 1, 0],
      2,
    ],
    ['rejected, parent waiting', { outbox: [rejected('SYNC_PARENT_WAITING')], states: [['equipment', 'item', 'i1']] }, [0, 1, 0], 1],
    ['rejected, owner repair conflict', { outbox: [rejected('F3_OWNER_REPAIR_CONFLICT_BLOCKED')], states: [['equipment', 'item', 'i1']] }, [0, 1, 0], 1],
    ['rejected, other code, a pending row of the entity', { outbox: [rejected('VALIDATION_ERROR'), pending] }, [1, 0, 0], 2],
    ['rejected, other code, a pending row of another domain', { outbox: [rejected('VALIDATION_ERROR'), { ...pending, domain: 'checklist' }] }, [1, 1, 0], 2],
    ['rejected, other code, the entity has a state', { outbox: [rejected('VALIDATION_ERROR')], states: [['equipment', 'item', 'i1']] }, [0, 0, 0], 1],
    ['rejected, other code, a state of another entity type', { outbox: [rejected('VALIDATION_ERROR')], states: [['equipment', 'bag', 'i1']] }, [0, 1, 0], 1],
    ['rejected, other code, neither', { outbox: [rejected('VALIDATION_ERROR')] }, [0, 1, 0], 1],
    ['rejected without a code, neither', { outbox: [rejected(null), rejected('  ', { entity: 'i2' })] }, [0, 2, 0], 2],
    ['uploads pending, uploading, waiting for the owner, owner state mismatch', { uploads: [['pending', null], ['uploading', null], ['waiting_owner', null], ['owner_state_mismatch', null]] }, [0, 0, 4], 0],
    ['an upload failed because the file is gone', { uploads: [['failed', 'LOCAL_MEDIA_FILE_MISSING']] }, [0, 0, 0], 0],
    ['uploads failed otherwise', { uploads: [['failed', 'UPLOAD_REJECTED'], ['failed', null]] }, [0, 0, 2], 0],
    ['an upload done', { uploads: [['completed', 'UPLOAD_REJECTED']] }, [0, 0, 0], 0],
    ['links pending upload, pending delete, in error', { links: ['pending_upload', 'pending_delete', 'error'] }, [0, 0, 3], 0],
    ['a synced link', { links: ['synced'] }, [0, 0, 0], 0],
  ])('%s', async (_case, fixture, expected, outboxLeft) => {
    await seed(db, fixture);
    // The database is passed in, so these cases need neither the provider nor a signed-in user.
    const work = await LogoutSafety.readLogoutBlockingPendingWork({ database: db });
    expect(counts(work)).toEqual(expected);
    // Ties isEmpty to the three counts: a workspace whose rows were sealed away, or kept without
    // blocking, must count as empty too.
    expect(work.isEmpty).toBe(expected.every((count) => count === 0));
    // Separates sealed from merely not blocking, which the counts cannot do. The two TAG_LOCKED
    // rows of equipment and checklist give [0, 0, 0] and leave 0 rows; the nfc one gives the same
    // counts and leaves 1.
    expect(await outboxCount(db)).toBe(outboxLeft);
  });

  it('opens nothing when no database is given and none is open', async () => {
    // toBe asks for the shared `none` object itself, not just for equal zero counts.
    await expect(LogoutSafety.readLogoutBlockingPendingWork()).resolves.toBe(LogoutBlockingPendingWork.none);
    expect(LocalDatabaseProvider.current).toBeNull();
    // Checks the disk as well: a count that opened the default database would leave this file
    // behind.
    expect(existsSync(join(platform.root, 'documents', 'quorvel_local.sqlite'))).toBe(false);
  });

  it("counts the provider's current database, and fails while a workspace switch runs", async () => {
    LocalDatabaseProvider.current = db;
    await seed(db, { outbox: [pending] });
    expect(counts(await LogoutSafety.readLogoutBlockingPendingWork())).toEqual([1, 0, 0]);
    // Only the generation is marked as switching and no workspace moves, which is enough for the
    // count to be refused.
    AccountWorkspaceGeneration.beginSwitch();
    try {
      await expect(LogoutSafety.readLogoutBlockingPendingWork()).rejects.toBeInstanceOf(AccountWorkspaceSwitchingException);
    } finally {
      // Runs even when the expectation fails, so the switch does not stay open for the cleanup and
      // the tests that follow.
      AccountWorkspaceGeneration.endSwitch();
    }
  });
});

describe('attemptLogout', () => {
  let t: TestService;
  beforeEach(async () => {
    // A new service for each test, so expired tokens and planned faults do not reach the next one.
    t = await startTestService({ modules: [authRoutes], testControl: true });
  });
  afterEach(() => t.close());

  const phone = '13800138000';
  // Comparing with true makes the absence of an active scope count as not being the guest scope.
  const guestScope = () => AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest) === true;

  /** Signed in through the service, with the user's own workspace active. */
  async function signedIn(options: { settled?: boolean } = {}) {
    // The coordinator is set up before the session, so it is there when the sign-in asks for the
    // workspace switch.
    const coordinator = await AccountWorkspaceCoordinator.initialize();
    const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { baseUrl: t.apiBaseUrl } });
    await coordinator.activateForSession(session.state.user);
    await session.sendCode(phone);
    // The code is read from the service's own log: a line with `code for 13800138000: 123456`
    // gives 123456. Without a match the code is empty and the sign-in cannot go through as
    // expected.
    const code = new RegExp(`code for ${phone}: (\\d{6})`).exec(t.service.logLines.join('\n'))?.[1] ?? '';
    await session.loginPhone({ phone, code });
    // Checks the starting point: loginPhone logs a failed workspace switch and still reports
    // success, so a failure would otherwise surface only later.
    expect(guestScope()).toBe(false);
    // The new workspace's first sync runs detached from the sign-in.
    if (options.settled !== false) await coordinator.whenFirstSyncSettled();
    // Spied on after the first sync has settled, so that run is not counted. The prototype is
    // patched, which covers whichever coordinator instance is in use, and the real method still
    // runs until a test replaces it.
    const syncRuns = vi.spyOn(SyncCoordinator.prototype, 'syncAll');
    const progress: string[] = [];
    const attempt = () => LogoutSafety.attemptLogout((text) => progress.push(text));
    // Read after the sign-in, so this is the signed-in user's database and not the guest's.
    return { session, syncRuns, progress, attempt, db: LocalDatabaseProvider.instance };
  }

  it("waits for a new workspace's first sync, still running, before it counts what is left", async () => {
    const { attempt, progress } = await signedIn({ settled: false });
    const coordinator = AccountWorkspaceCoordinator.instance;
    // Guards the premise: had the first sync already finished, the test would pass without proving
    // any waiting.
    expect(coordinator.isFirstSyncRunning).toBe(true);
    let settled = false;
    // Not awaited on purpose. The flag flips when the first sync settles, so finding it true after
    // the attempt shows that the attempt did not return earlier.
    void coordinator.whenFirstSyncSettled().then(() => (settled = true));
    const result = await attempt();
    expect(settled).toBe(true);
    expect(progress[0]).toBe('正在同步本地数据…');
    expect(result.outcome).toBe(LogoutSafetyOutcome.loggedOut);
  });

  it('is cancelled without sign-in set up, for a guest, and while a logout runs', async () => {
    // Runs before signedIn, so no session controller exists yet and the attempt has nobody to sign
    // out.
    await expect(LogoutSafety.attemptLogout(() => {})).resolves.toMatchObject({ outcome: LogoutSafetyOutcome.cancelled, message: null, work: null });
    const { session, attempt, progress } = await signedIn();
    // Not awaited: logout sets loggingOut before its first await, so the attempt on the next line
    // already meets that status.
    const running = session.logout();
    await expect(attempt()).resolves.toMatchObject({ outcome: LogoutSafetyOutcome.cancelled });
    await running;
    // The same attempt once the logout is done, now meeting a guest.
    await expect(attempt()).resolves.toMatchObject({ outcome: LogoutSafetyOutcome.cancelled });
    expect(progress).toEqual([]);
  });

  // A sealable row is present each time: it is gone only when the count ran.
  it.each<[string, string, string | null, (() => void) | null]>([
    ['the service answers', LogoutSafetyOutcome.loggedOut, null, null],
    ['the service fails with 500', LogoutSafetyOutcome.loggedOut, null, () => t.service.faults.next({ method: 'GET', path: '/auth/me', status: 500 })],
    [
      'the service cannot be reached',
      LogoutSafetyOutcome.blockedOffline,
      '当前处于离线状态，暂时无法退出登录。请连接网络后重试。',
      () => t.service.faults.next({ method: 'GET', path: '/auth/me', drop: true }),
    ],
  ])('with nothing pending, when %s: %s', async (_case, outcome, message, fault) => {
    const { session, syncRuns, progress, attempt, db } = await signedIn();
    const userId = session.state.user?.id;
    // Taken before the attempt, because after a logout the active path belongs to the guest
    // workspace.
    const userDatabase = AccountWorkspaceRuntime.activeDatabasePath ?? '';
    await seed(db, { outbox: [{ status: 'rejected', code: 'TAG_LOCKED' }] });
    syncRuns.mockClear();
    // Planned only after the sign-in, which asks for the current user itself and could use up the
    // fault.
    fault?.();

    await expect(attempt()).resolves.toMatchObject({ outcome, message, work: null });
    // With nothing pending, the attempt must not start a sync; the sealable row does not count as
    // pending work.
    expect(syncRuns).not.toHaveBeenCalled();
    expect(progress).toEqual([]);
    if (outcome === LogoutSafetyOutcome.loggedOut) {
      expect(session.state).toMatchObject({ status: AuthStatus.guest, user: null });
      expect(guestScope()).toBe(true);
      // The user's database closed with the switch; its file still holds the workspace.
      expect(await outboxRowsInFile(userDatabase)).toBe(0);
    } else {
      expect(session.state).toMatchObject({ status: AuthStatus.authenticated, user: { id: userId } });
      expect(guestScope()).toBe(false);
      // The row is still there, so the attempt stopped at the unreachable service before it
      // counted anything.
      expect(await outboxCount(db)).toBe(1);
    }
  });

  it('an expired session whose refresh is refused is invalidated, and the user workspace stays active', async () => {
    const { session, syncRuns, attempt } = await signedIn();
    // Kept as an object so the later toBe can show that the scope was not even replaced by an
    // equal one.
    const scope = AccountWorkspaceRuntime.activeScope;
    // Both expiries are needed: the access token's makes the service refuse the request, and the
    // refresh one then stops the session from renewing it.
    t.service.db.prepare('UPDATE auth_access_tokens SET expires_at = 0').run();
    t.service.db.prepare('UPDATE auth_sessions SET refresh_expires_at = 0').run();

    await expect(attempt()).resolves.toMatchObject({ outcome: LogoutSafetyOutcome.sessionInvalidated, message: '登录已失效，请重新登录', work: null });
    expect(session.state).toMatchObject({ status: AuthStatus.guest, user: null, errorMessage: '登录已失效，请重新登录' });
    expect(AccountWorkspaceRuntime.activeScope).toBe(scope);
    // Nothing may remain in secure storage, or the guest session would still hold the old tokens.
    expect(platform.secureStorage.values.size).toBe(0);
    expect(syncRuns).not.toHaveBeenCalled();
  });

  // What the one sync run does to the pending row, standing in for the sync engine's push.
  type Run = (db: LocalDatabase) => Promise<void>;
  // Emptying the outbox is how a successful push looks to the count that follows.
  const pushes: Run = async (db) => void (await db.kysely.deleteFrom('local_sync_outbox').execute());
  // Turns the pending row into a rejected one with a code that blocks, so the expected counts move
  // from [1, 0, 0] to [0, 1, 0].
  const rejectsParentMissing: Run = async (db) =>
    void (await db.kysely.updateTable('local_sync_outbox').set({ status: 'rejected', last_error_code: 'SYNC_PARENT_NOT_FOUND' }).execute());
  // Leaves the row pending, so the count after the failed run still finds it and the logout is
  // blocked.
  const fails: Run = async () => {
    throw new Error('sync down');
  };

  it.each<[string, string, number[] | null, Run | 'no sync holder']>([
    ['the run pushes the row', LogoutSafetyOutcome.loggedOut, null, pushes],
    ['the service rejects it for a missing parent', LogoutSafetyOutcome.blockedPendingSync, [0, 1, 0], rejectsParentMissing],
    ['the run fails', LogoutSafetyOutcome.blockedPendingSync, [1, 0, 0], fails],
    ['there is no sync holder', LogoutSafetyOutcome.blockedPendingSync, [1, 0, 0], 'no sync holder'],
  ])('with a pending row, when %s: %s', async (_case, outcome, work, run) => {
    const { session, syncRuns, progress, attempt, db } = await signedIn();
    await seed(db, { outbox: [{ status: 'pending' }] });
    syncRuns.mockClear();
    // Without a holder no run can start, so the spy must stay at zero calls. Otherwise the fake
    // changes the database first and then reports idle; when `run` throws, idle is never returned
    // and syncAll rejects.
    if (run === 'no sync holder') AppSync.resetForDebug();
    else syncRuns.mockImplementation(async () => (await run(db), SyncCoordinatorStatus.idle));

    const result = await attempt();
    expect(result.outcome).toBe(outcome);
    // The text is reported once even without a sync holder, so it tells of the attempt and not of
    // a run that took place.
    expect(progress).toEqual(['正在同步本地数据…']);
    // One run at most: a row still pending after it blocks the logout instead of starting another.
    expect(syncRuns).toHaveBeenCalledTimes(run === 'no sync holder' ? 0 : 1);
    // A null `work` in the table marks the case that signs out; the others expect the user and the
    // workspace to stay.
    if (work === null) {
      expect(result).toMatchObject({ message: null, work: null });
      expect(session.state.status).toBe(AuthStatus.guest);
      expect(guestScope()).toBe(true);
    } else {
      expect(result.message).toBe('数据尚未同步完成，暂时无法退出登录，请稍后重试。');
      expect(counts(result.work!)).toEqual(work);
      expect(session.state.status).toBe(AuthStatus.authenticated);
      expect(guestScope()).toBe(false);
    }
    const syncLines = logged.filter((line) => line.startsWith('logout syncAll failed: '));
    if (run === fails) {
      expect(syncLines).toHaveLength(1);
      // The error text appears twice because the line holds the error itself and then its stack,
      // which opens with the same words; the `at` part shows that the stack was logged.
      expect(syncLines[0]).toMatch(/^logout syncAll failed: Error: sync down\nError: sync down\n\s+at /);
    } else {
      expect(syncLines).toEqual([]);
    }
  });
});
