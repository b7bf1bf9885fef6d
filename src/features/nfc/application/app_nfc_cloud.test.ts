/*
 * Checks when the holder builds its objects, what makes it kick the dispatcher and what a reset
 * undoes. Where sign-in matters, a test signs in before initialize, which decides from it whether
 * to build a remote and a dispatcher and which attaches its listener to the session controller
 * present at that moment. Kicks from initialize, from the session listener and from the lifecycle
 * observer run detached, so tests wait for a row, a log line or an idle dispatcher; after a
 * directly awaited AppNfcCloud.kick they read the result at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { installPlatform, resetPlatform } from '../../../platform/current';
import { createTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { AppAuth } from '../../auth/application/app_auth';
import type { AuthSessionHooks } from '../../auth/application/auth_session_controller';
import { SecureAuthSessionStore } from '../../auth/data/secure_auth_session_store';
import { AuthTokens } from '../../auth/domain/auth_tokens';
import { AuthUser } from '../../auth/domain/auth_user';
import { cardJson, inspectJson, NfcDispatchRig } from '../../../../test/kits/nfc_dispatch_test_kit';
import { NfcPendingDispatcher } from '../data/nfc_pending_dispatcher';
import { AppNfcCloud } from './app_nfc_cloud';

// The holder over a real session controller whose session is restored from
// the secure store (no network), a database in memory, the memory lifecycle
// and the NFC service played by a script.

const t0 = new Date(2025, 4, 1, 9, 0, 0);

const hooks: AuthSessionHooks = {
  push: { onAuthenticated: async () => undefined, onBeforeLogout: async () => undefined },
  support: { onAuthenticated: async () => undefined, onLoggedOut: async () => undefined },
  workspaces: () => null,
  userScopedCaches: () => [],
};

let test: TestPlatform;
let rig: NfcDispatchRig;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  test = createTestPlatform({ now: t0 });
  // Installed before the holder is built: initialize takes the lifecycle from platform(), so
  // test.lifecycle.change reaches the holder's observer.
  installPlatform(test);
  rig = NfcDispatchRig.open();
  log = captureLog();
  await rig.bag('bag-1');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The holder goes first: its reset stops the dispatcher and removes the session and lifecycle
  // listeners, so it no longer reacts while the session and the database under it are taken away.
  AppNfcCloud.resetForDebug();
  AppAuth.resetForDebug();
  log.restore();
  await rig.db.close();
  resetPlatform();
  test.dispose();
});

/** Sign-in set up, with the user of the cached session signed in (or a guest). */
async function signIn(options: { signedIn?: boolean } = {}): Promise<void> {
  if (options.signedIn ?? true) {
    // Tokens and user must be stored before AppAuth.initialize, which restores the session from
    // them. The id user-1 is also the owner of the command that bind() queues, so a release of
    // parked commands for this user finds it.
    const store = new SecureAuthSessionStore(test.secureStorage);
    await store.saveTokens(new AuthTokens({ accessToken: 'a1', refreshToken: 'r1', expiresInSeconds: 900 }));
    await store.saveCachedUser(AuthUser.fromJson({ id: 'user-1', phone: '13800000000', status: 'ACTIVE', attributionRequired: false, profile: {} }));
  }
  await AppAuth.initialize({ hooks, deferRemoteValidation: true, network: { baseUrl: 'https://nfc.test/api/v1', transport: rig.service.transport } });
}

function serviceTakesBinds(): void {
  rig.service.on('inspect', { data: inspectJson() }).on('bind', { data: { card: cardJson({ status: 'bound', version: 2, currentBagId: 'bag-1' }) } });
}

const bind = () => rig.pending.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1', clientMutationId: 'bind-1' });
const state = async (id: string) => (await rig.row(id)).state;
/** Lets detached kicks run to their end. */
const settle = () => vi.waitFor(() => expect(AppNfcCloud.isInitialized && (() => { try { return AppNfcCloud.dispatcher.isRunning; } catch { return false; } })()).toBe(false));

describe('set-up', () => {
  it.each(['pending', 'snapshots', 'remote', 'dispatcher'] as const)('%s fails before set-up and after reset', async (getter) => {
    expect(() => AppNfcCloud[getter]).toThrow('AppNfcCloud has not been initialized');
    // Needed for the remote and dispatcher rows: set up without sign-in, those two getters would
    // still throw, with a TypeError instead of this message.
    await signIn();
    await AppNfcCloud.initialize({ database: rig.db });
    expect(() => AppNfcCloud[getter]).not.toThrow();
    AppNfcCloud.resetForDebug();
    expect(() => AppNfcCloud[getter]).toThrow('AppNfcCloud has not been initialized');
  });

  it('builds the queue and the snapshots but no remote and no dispatcher without sign-in, and a kick does nothing', async () => {
    await AppNfcCloud.initialize({ database: rig.db });
    expect(AppNfcCloud.pending).toBeDefined();
    expect(AppNfcCloud.snapshots).toBeDefined();
    expect(() => AppNfcCloud.remote).toThrow(TypeError);
    expect(() => AppNfcCloud.dispatcher).toThrow(TypeError);
    await bind();
    // With a null dispatcher, kick returns at its first check, so the queued command is not sent.
    await AppNfcCloud.kick();
    expect(rig.service.calls).toEqual([]);
  });

  it('changes nothing on a second set-up without force; forced, it stops the old dispatcher, builds anew and kicks once', async () => {
    await signIn();
    // Spying on the prototype counts the kicks of the first and the second dispatcher together.
    // The spy still calls through, so the bind below is really sent.
    const kicks = vi.spyOn(NfcPendingDispatcher.prototype, 'kick');
    await AppNfcCloud.initialize({ database: rig.db });
    const first = AppNfcCloud.dispatcher;
    const pending = AppNfcCloud.pending;
    await AppNfcCloud.initialize({ database: rig.db });
    expect(AppNfcCloud.dispatcher).toBe(first);
    expect(AppNfcCloud.pending).toBe(pending);
    // The count can be read at once although the kick is detached: AppNfcCloud.kick awaits nothing
    // before it calls the dispatcher.
    expect(kicks).toHaveBeenCalledTimes(1);

    serviceTakesBinds();
    // Queued before the forced set-up, because the kick that set-up makes is the one expected to
    // send it.
    const command = await bind();
    await AppNfcCloud.initialize({ database: rig.db, force: true });
    expect(first.isStopped).toBe(true);
    expect(AppNfcCloud.dispatcher).not.toBe(first);
    expect(AppNfcCloud.pending).not.toBe(pending);
    expect(kicks).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () => expect(await state(command.id)).toBe('serverConfirmed'));
  });
});

describe('kicks', () => {
  it('need an authenticated session and no switch, and resume a stopped dispatcher', async () => {
    await signIn();
    await AppNfcCloud.initialize({ database: rig.db });
    // Lets the kick made by initialize finish on an empty queue; otherwise that pass could pick up
    // the command queued next and blur which kick sent it.
    await settle();
    serviceTakesBinds();
    const command = await bind();

    AccountWorkspaceGeneration.beginSwitch();
    await AppNfcCloud.kick();
    AccountWorkspaceGeneration.endSwitch();
    expect(rig.service.calls).toEqual([]);

    AppNfcCloud.dispatcher.stop();
    // Kick resumes the dispatcher before running the pass, so a stopped one works again without a
    // new set-up.
    await AppNfcCloud.kick();
    expect(AppNfcCloud.dispatcher.isStopped).toBe(false);
    expect(await state(command.id)).toBe('serverConfirmed');
  });

  it('stop when the session becomes a guest, and a kick then does nothing', async () => {
    await signIn();
    await AppNfcCloud.initialize({ database: rig.db });
    await settle();
    await AppAuth.session.enterGuest();
    // The session listener stops the dispatcher on a notification without authentication. The
    // later kick returns before its resume call, so the dispatcher stays stopped.
    expect(AppNfcCloud.dispatcher.isStopped).toBe(true);
    await bind();
    await AppNfcCloud.kick();
    expect(AppNfcCloud.dispatcher.isStopped).toBe(true);
    expect(rig.service.calls).toEqual([]);
  });

  it('come once per return to the foreground, and not at all after reset', async () => {
    await signIn();
    await AppNfcCloud.initialize({ database: rig.db });
    await settle();
    const kicks = vi.spyOn(NfcPendingDispatcher.prototype, 'kick');
    // Of these six states two are 'resumed', and the observer ignores the others, hence two kicks.
    for (const next of ['inactive', 'hidden', 'paused', 'resumed', 'hidden', 'resumed'] as const) test.lifecycle.change(next);
    expect(kicks).toHaveBeenCalledTimes(2);
    AppNfcCloud.resetForDebug();
    test.lifecycle.change('hidden');
    test.lifecycle.change('resumed');
    expect(kicks).toHaveBeenCalledTimes(2);
  });

  it('send a bind the service refused as unauthenticated once the session notifies as signed in again', async () => {
    await signIn();
    // The service names its own code: the command keeps it, and its long park marks it.
    rig.service.on('inspect', { status: 401, errorCode: 'AUTH_TOKEN_INVALID', message: 'token rejected' });
    // Queued before set-up, so the first kick already meets the refusal and parks the command.
    const command = await bind();
    await AppNfcCloud.initialize({ database: rig.db });
    await vi.waitFor(async () => expect((await rig.row(command.id)).last_error_code).toBe('AUTH_TOKEN_INVALID'));
    await settle();
    // A plain kick leaves a parked command alone: the count of inspect calls stays at one. The
    // release needs the session listener, which frees the user's refused commands before it kicks.
    await AppNfcCloud.kick();
    expect(rig.service.paths.filter((path) => path === 'inspect')).toHaveLength(1);

    serviceTakesBinds();
    rig.service.on('/api/v1/auth/send-code', { data: { expiresInSeconds: 300 } });
    // Any change notification of an authenticated session: here the code request's status.
    await AppAuth.session.sendCode('13800000000');
    await vi.waitFor(async () => expect(await state(command.id)).toBe('serverConfirmed'));
  });

  it('log a pass whose listing fails once, as a kick failure, and leave the dispatcher free', async () => {
    await signIn();
    await AppNfcCloud.initialize({ database: rig.db });
    await settle();
    // Only the next listing rejects. The dispatcher was built with this same repository object, so
    // the spy reaches its pass.
    vi.spyOn(AppNfcCloud.pending, 'listDispatchable').mockRejectedValueOnce(new Error('disk gone'));
    test.lifecycle.change('hidden');
    test.lifecycle.change('resumed');
    await vi.waitFor(() => expect(log.lines.filter((line) => line.includes(' failed: '))).toHaveLength(1));
    expect(log.lines[0]).toMatch(/^AppNfcCloud\.kick failed: Error: disk gone/);
    // A failed pass must clear the running flag, or later kicks would find the dispatcher busy.
    expect(AppNfcCloud.dispatcher.isRunning).toBe(false);
  });
});
