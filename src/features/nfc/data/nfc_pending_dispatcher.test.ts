/*
 * Runs the dispatcher of queued NFC card commands against a local database and a scripted service.
 * A test adds bags, queues a command through rig.pending, scripts replies by path with
 * rig.service.on, then awaits a kick and reads back the command row, the card snapshot and the
 * recorded calls. Replies must be scripted and commands queued before the kick that needs them,
 * since one kick handles at most one command. Time stands at t0 until a test advances
 * platform.clock, so retry times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { cardJson, inspectJson, NfcDispatchRig } from '../../../../test/kits/nfc_dispatch_test_kit';
import { NfcPendingRetryPolicy } from './nfc_pending_retry_policy';

/**
 * The month counts from zero, so this is 1 May 2025, 09:00 local time. It has no milliseconds, so
 * t0.getTime() / 1000 is a whole number and can be compared directly with the row columns, which
 * hold seconds.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const later = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

/**
 * Both are replaced before each test. Tables given to it.each are built earlier, while the
 * describe blocks are collected, so they may touch these variables only inside functions that run
 * later.
 */
let platform: TestPlatform;
let rig: NfcDispatchRig;

// The test platform goes in before the rig opens, so that rows written through the rig are stamped
// from its clock; several tests rely on created_at and updated_at being t0.
beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  rig = NfcDispatchRig.open();
});

// Teardown runs in the reverse order of setup: the database closes while the test platform is
// still installed, and the platform stops being the current one before it is disposed.
afterEach(async () => {
  await rig.db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Reads rig when called, not when defined, so tables can use it inside their closures. The
 * overrides are spread last and replace the defaults. A test that queues a second bind must pass
 * its own clientMutationId, as the ones here do.
 */
const bindCommand = (overrides: Partial<Parameters<NfcDispatchRig['pending']['enqueueBind']>[0]> = {}) =>
  rig.pending.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1', clientMutationId: 'bind-1', ...overrides });

/** A bind the service takes at once: the card is already the user's and unbound. */
function serviceTakesBinds(): void {
  // The bind reply echoes the token and bag of the request, so one handler serves several cards in
  // the same test. With a fixed card, a bind of card-2 would be answered with the wrong token.
  rig.service.on('inspect', { data: inspectJson() }).on('bind', (body) => ({ data: { card: cardJson({ cardToken: body['cardToken'], status: 'bound', version: 2, currentBagId: body['bagId'] }) } }));
}

describe('a card cleared as lost while its command is prepared', () => {
  // Both outcomes of the inspection matter. A good answer would lead on to a bind, and a network
  // failure would normally put the command back in the queue; neither may overwrite the
  // cancellation.
  it.each([
    ['the service takes the inspection', () => ({ data: inspectJson() })],
    ['the service is out of reach', () => ({ networkDown: true }) as const],
  ])('when %s, nothing is sent and the command stays cancelled', async (_case, inspectReply) => {
    await rig.bag('bag-1');
    const command = await bindCommand();
    // The cancel runs inside the service handler, while the dispatcher is still waiting for the
    // inspection. The command has been picked but not yet marked as sending, so it still counts as
    // unsent and can be cancelled.
    rig.service.on('inspect', async () => {
      await rig.pending.cancelUnsentForCard({ cardToken: 'card-1', userId: 'user-1' });
      return inspectReply();
    });
    await rig.dispatcher().kick();
    expect(rig.service.paths).toEqual(['inspect']);
    // An attempt count of 0 and no lock show that the dispatcher neither marked the row as sending
    // nor recorded a failure on it after the cancel.
    expect(await rig.row(command.id)).toMatchObject({ state: 'abandoned', attempt_count: 0, locked_at: null });
  });
});

describe('retry policy', () => {
  // The argument is the number of attempts made before the current failure, so the first failure
  // passes 0 and waits 5 s. Negative counts behave like 0, and from 4 on the wait stays at 1800 s.
  it.each([
    [-1, 5],
    [0, 5],
    [1, 30],
    [2, 120],
    [3, 600],
    [4, 1800],
    [9, 1800],
  ])('after %i attempts waits %i s', (attempts, seconds) => {
    expect(NfcPendingRetryPolicy.nextRetryAt(attempts, t0)).toEqual(later(seconds));
  });
});

describe('kicks', () => {
  it('sends only the oldest of three queued commands per kick, ties broken by id', async () => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    await rig.bag('bag-3');
    serviceTakesBinds();
    // Same second; ids 001, 002, 003 in enqueue order, so the first enqueued is oldest by id too.
    const first = await bindCommand({ bagId: 'bag-2', cardToken: 'card-2', clientMutationId: 'b2' });
    await bindCommand({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'b1' });
    await bindCommand({ bagId: 'bag-3', cardToken: 'card-3', clientMutationId: 'b3' });
    const dispatcher = rig.dispatcher();
    await dispatcher.kick();
    expect(rig.service.calls.filter((call) => call.path === 'bind').map((call) => call.body['cardToken'])).toEqual(['card-2']);
    expect((await rig.row(first.id)).state).toBe('serverConfirmed');
    // The two commands left over are still due at t0, so a pass puts no delay on commands it did
    // not take.
    expect((await rig.pending.listDispatchable({ now: t0, userId: 'user-1' })).length).toBe(2);
  });

  it('drops a kick that arrives during a pass without remembering it', async () => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    // The Promise constructor runs its callback at once, so release is assigned before the next
    // statement; the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for held and then yields the reply, which keeps the first pass
    // stuck in its inspection until release is called.
    rig.service.on('inspect', async () => (await held, { data: inspectJson() })).on('bind', { data: { card: cardJson({ status: 'bound', version: 2, currentBagId: 'bag-1' }) } });
    await bindCommand();
    await bindCommand({ bagId: 'bag-2', cardToken: 'card-2', clientMutationId: 'bind-2' });
    const dispatcher = rig.dispatcher();
    const pass = dispatcher.kick();
    // Awaited before release, so this kick has to return while the first pass is still blocked. If
    // it joined the running pass instead, the test would hang here.
    await expect(dispatcher.kick()).resolves.toBeUndefined();
    release();
    await pass;
    // Two commands were due, yet one inspect and one bind were made. Had the second kick been
    // remembered, another pair for card-2 would follow.
    expect(rig.service.paths).toEqual(['inspect', 'bind']);
    expect(dispatcher.isRunning).toBe(false);
  });

  it.each([
    ['stopped', (d: ReturnType<NfcDispatchRig['dispatcher']>) => d.stop()],
    ['during a workspace switch', () => AccountWorkspaceGeneration.beginSwitch()],
  ])('does nothing %s', async (_, arrange) => {
    await rig.bag('bag-1');
    await bindCommand();
    const dispatcher = rig.dispatcher();
    // Runs after the command is queued and the dispatcher exists, so the kick has due work and is
    // held back by the stop or the switch alone.
    arrange(dispatcher);
    try {
      await dispatcher.kick();
    } finally {
      // The switching flag is shared by the whole module and not owned by the rig. If it stayed on
      // after a failed kick, dispatchers in later tests would do nothing. The stopped case does
      // not set it, hence the check.
      if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
    }
    expect(rig.service.calls).toEqual([]);
  });

  it('puts a command back when stopped after it was marked sending, with the next try now and one more attempt', async () => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    // A transfer goes out without an inspection before it, so an empty call list at the end really
    // shows that the stop came before the first request. A bind would already have recorded an
    // inspect.
    const command = await rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 3, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' });
    const dispatcher = rig.dispatcher();
    // markSending publishes before it reads the row back: the stop lands between the mark and the call.
    const stopNow = LocalStoreChanges.instance.addListener(() => dispatcher.stop());
    await dispatcher.kick();
    stopNow();
    const row = await rig.row(command.id);
    // The mark as sending already counted as an attempt, so the count is 1 although no request
    // left. The next try equals t0, which makes the command due again at once instead of after a
    // backoff wait.
    expect([row.state, row.last_error_code, row.last_error_message, row.attempt_count, row.next_retry_at]).toEqual(['queued', 'DISPATCH_STOPPED', 'Dispatcher stopped before send', 1, t0.getTime() / 1000]);
    expect(rig.service.calls).toEqual([]);
  });

  it('returns a command left sending for 120 s to the queue and sends it', async () => {
    await rig.bag('bag-1');
    serviceTakesBinds();
    const command = await bindCommand();
    // Marks the row directly, with no dispatcher behind it, which leaves it as it would be if the
    // app had ended in the middle of a send.
    await rig.pending.markSending(command.id);
    const dispatcher = rig.dispatcher();
    // Tests both sides of the limit: at 119 s the row still belongs to the earlier send and is
    // left alone, and one second later, at exactly 120 s, it is taken back and sent in the same
    // kick.
    platform.clock.advance(119_000);
    await dispatcher.kick();
    expect(rig.service.calls).toEqual([]);
    platform.clock.advance(1_000);
    await dispatcher.kick();
    expect((await rig.row(command.id)).state).toBe('serverConfirmed');
  });

  // Three ways of having no usable user: the provider throws, the session is not authenticated, or
  // the id is empty once trimmed. In the first case the kick must swallow the error, because a
  // rejection would fail the awaiting test.
  it.each([
    ['no session controller', () => { throw new Error('AuthSessionController has not been initialized. Call AppAuth.initialize() first.'); }],
    ['a guest', () => ({ state: { isAuthenticated: false, user: null } })],
    ['a blank user id', () => ({ state: { isAuthenticated: true, user: { id: '  ' } } })],
  ])('writes nothing for %s', async (_, sessionProvider) => {
    await rig.bag('bag-1');
    const command = await bindCommand();
    await rig.dispatcher({ sessionProvider }).kick();
    expect((await rig.row(command.id)).updated_at).toBe(t0.getTime() / 1000);
    expect(rig.service.calls).toEqual([]);
  });
});

describe('the bag gate', () => {
  // The third entry is the expected verdict. 'ready' means the command gets through and is
  // confirmed, a pair is the error code and message of a row that needs repair, and 'waiting'
  // means it goes back to the queue until the bag is synced.
  type Case = [string, () => Promise<{ id: string }>, 'ready' | readonly [string, string] | 'waiting'];
  // Each entry queues its command in a closure, because rig does not exist yet when this table is
  // built. The comma expressions create the bag first and then return the queued command.
  const cases: Case[] = [
    ['setVisibility', async () => rig.db.kysely.insertInto('local_nfc_pending_commands').values(rawCommand('setVisibility', { bag_id: null })).returning('id').executeTakeFirstOrThrow(), 'ready'],
    ['unbind without a bag', async () => rig.db.kysely.insertInto('local_nfc_pending_commands').values(rawCommand('unbind', { bag_id: null })).returning('id').executeTakeFirstOrThrow(), ['LOCAL_BAG_MISSING', 'Unbind command missing bagId']],
    ['unbind of a deleted bag the service knows', async () => (await rig.bag('bag-9', { deleted: true }), rig.pending.enqueueUnbind({ bagId: 'bag-9', cardToken: 'card-1', clientMutationId: 'u-1', userId: 'user-1' })), 'ready'],
    ['relinquish without a bag', async () => rig.pending.enqueueRelinquish({ bagId: ' ', cardToken: 'card-1', clientMutationId: 'r-1', expectedVersion: 2, userId: 'user-1' }), 'ready'],
    ['bind with a deleted bag', async () => (await rig.bag('bag-9', { deleted: true }), bindCommand({ bagId: 'bag-9' })), ['LOCAL_BAG_DELETED', 'Related bag missing or deleted locally']],
    ['transfer with a missing target', async () => (await rig.bag('bag-1'), rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 1, fromBagId: 'bag-1', toBagId: 'bag-x', userId: 'user-1' })), ['LOCAL_BAG_DELETED', 'Related bag missing or deleted locally']],
    ['replace with a deleted bag', async () => (await rig.bag('bag-9', { deleted: true }), rig.pending.enqueueReplace({ bagId: 'bag-9', clientMutationId: 'p-1', newCardExpectedVersion: 1, newCardToken: 'card-2', oldCardExpectedVersion: 2, oldCardToken: 'card-1', userId: 'user-1' })), ['LOCAL_BAG_DELETED', 'Related bag missing or deleted locally']],
    ['bind with an unsynced bag', async () => (await rig.bag('bag-1', { synced: false }), bindCommand()), 'waiting'],
  ];

  // Writes a row without going through the enqueue methods, which lets a case set bag_id to null.
  // The payload carries a frozen version of 3 that agrees with expected_version, and the extra
  // columns are spread last so they win over the defaults.
  function rawCommand(action: string, columns: Record<string, unknown>) {
    return {
      id: `raw-${action}`,
      user_id: 'user-1',
      client_mutation_id: `raw-${action}`,
      action,
      primary_card_token: 'card-1',
      expected_version: 3,
      payload_json: JSON.stringify({ action, cardToken: 'card-1', visibility: 'public', expectedVersion: 3, versionFrozen: true }),
      state: 'queued',
      attempt_count: 0,
      created_at: t0.getTime() / 1000,
      updated_at: t0.getTime() / 1000,
      ...columns,
    };
  }

  it.each(cases)('%s', async (_, enqueue, expected) => {
    const answer = { data: { card: cardJson({ status: 'unbound', version: 4 }) } };
    // One set of replies serves the whole table. The inspection reports the card as bound to bag-9
    // at version 3, which is what the unbind of the deleted bag-9 needs to get as far as its send.
    rig.service.on('set-visibility', answer).on('relinquish', answer).on('inspect', { data: inspectJson({ status: 'bound', version: 3, currentBagId: 'bag-9' }) }).on('unbind', answer);
    const { id } = await enqueue();
    await rig.dispatcher().kick();
    const row = await rig.row(id);
    if (expected === 'ready') {
      expect(row.state).toBe('serverConfirmed');
    } else if (expected === 'waiting') {
      // The wait is a fixed 8 s here, not the 5 s that the retry policy gives a first failure.
      expect([row.state, row.last_error_code, row.next_retry_at]).toEqual(['queued', 'WAITING_BAG_SYNC', later(8).getTime() / 1000]);
      expect(rig.service.calls).toEqual([]);
    } else {
      expect([row.state, row.last_error_code, row.last_error_message]).toEqual(['requiresRepair', ...expected]);
      // No inspection was made either, so the gate decides from local data before the service is
      // contacted.
      expect(rig.service.calls).toEqual([]);
    }
  });

  it('asks for one sync per 5 s, ignores its failure, and kicks itself 8 s after the second check fails', async () => {
    await rig.bag('bag-1', { synced: false });
    const command = await bindCommand();
    // The rejection must not escape the kick or change the outcome: the command still ends up
    // waiting, with its own kick planned.
    rig.onSyncRequest = () => Promise.reject(new Error('sync down'));
    const dispatcher = rig.dispatcher();
    await dispatcher.kick();
    expect(rig.syncRequests).toBe(1);
    // The single timer is the deferred kick, which is planned because the bag was still unsynced
    // after the sync request.
    expect(platform.clock.pendingTimerCount).toBe(1);

    // The bag arrives with the next run; the deferred kick finds it ready.
    platform.clock.advance(4_000);
    // The first kick set the next try to t0 + 8 s, so at 4 s the command would not be picked at
    // all. Pulling it forward makes the kick below reach the gate, where the sync limit applies.
    await rig.pending.markQueuedForRetry({ id: command.id, code: null, message: null, nextRetryAt: later(4) });
    await dispatcher.kick();
    expect(rig.syncRequests).toBe(1);
    serviceTakesBinds();
    await rig.markSynced('bag-1');
    // The second failed check happened at 4 s and put the next try at 4 + 8 = 12 s. Moving the
    // clock by 8 s reaches exactly that moment.
    platform.clock.advance(8_000);
    // The timer starts this kick, so the test has no promise to await and polls the row instead.
    await expect.poll(async () => (await rig.row(command.id)).state).toBe('serverConfirmed');
    expect(rig.service.paths).toEqual(['inspect', 'bind']);
  });

  it('goes on in the same pass when the sync it asked for brought the bag', async () => {
    await rig.bag('bag-1', { synced: false });
    const command = await bindCommand();
    serviceTakesBinds();
    // The bag becomes synced while the dispatcher waits for the sync request, so the check it
    // repeats afterwards passes. No deferred kick is needed, hence the timer count of 0 below.
    rig.onSyncRequest = () => rig.markSynced('bag-1');
    await rig.dispatcher().kick();
    expect((await rig.row(command.id)).state).toBe('serverConfirmed');
    expect(platform.clock.pendingTimerCount).toBe(0);
  });
});

describe('preparing a bind', () => {
  // Optional fields are checked only when a case gives them, except paths, which must match in
  // full and in order. activation holds the fields the activate request must carry, and
  // sentVersion the version the bind must go out with.
  type Expect = { state: string; code?: string | null; message?: string; paths: string[]; activation?: { clientMutationId: string; expectedVersion: number }; sentVersion?: number };
  // The fourth entry overrides the queued command. Versions chain through the replies: an unowned
  // card at 5 is activated with expectedVersion 5, the reply says 6, and the bind is sent with 6.
  // An unknown card starts from 0 and binds at 1. Without an activation id in the payload, the
  // activation uses the command's own mutation id.
  const cases: [string, Record<string, unknown>, Expect, Record<string, unknown>?][] = [
    ['unknown card: activated at 0 with the payload activation id', { ownership: 'unknown', status: null, version: null, registered: false, canActivate: true }, { state: 'serverConfirmed', paths: ['inspect', 'activate', 'bind'], activation: { clientMutationId: 'act-1', expectedVersion: 0 }, sentVersion: 1 }],
    ['unowned card with a version: activated at that version with the command id', { ownership: 'unowned', status: 'unbound', version: 5, canActivate: true }, { state: 'serverConfirmed', paths: ['inspect', 'activate', 'bind'], activation: { clientMutationId: 'bind-1', expectedVersion: 5 }, sentVersion: 6 }, { activationMutationId: null }],
    ['card of another account', { ownership: 'other' }, { state: 'requiresRepair', code: 'NFC_CARD_ALREADY_OWNED', message: '这张 NFC 卡属于其他账号，无法同步到当前账号。', paths: ['inspect'] }],
    ['frozen card', { status: 'frozen' }, { state: 'requiresRepair', code: 'NFC_CARD_FROZEN', message: '这张 NFC 卡当前不可用，需要进一步处理。', paths: ['inspect'] }],
    ['revoked card', { status: 'revoked' }, { state: 'requiresRepair', code: 'NFC_CARD_REVOKED', paths: ['inspect'] }],
    ['replaced card', { status: 'replaced' }, { state: 'requiresRepair', code: 'NFC_CARD_REPLACED', paths: ['inspect'] }],
    ['already bound to this bag', { status: 'bound', version: 7, currentBagId: ' bag-1 ' }, { state: 'serverConfirmed', paths: ['inspect'] }],
    ['bound to another bag', { status: 'bound', version: 7, currentBagId: 'bag-2' }, { state: 'conflict', code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', message: '云端记录显示该卡已绑定其他包具，需要重新核验。', paths: ['inspect'] }],
    ['mine without a version', { status: 'unbound', version: null }, { state: 'requiresRepair', code: 'VERSION_MISSING', message: 'Server version unavailable for bind', paths: ['inspect'] }],
    ['mine and unbound: sent at the inspected version', { status: 'unbound', version: 4 }, { state: 'serverConfirmed', paths: ['inspect', 'bind'], sentVersion: 4 }],
  ];

  it.each(cases)('%s', async (_, inspected, expected, enqueue = {}) => {
    await rig.bag('bag-1');
    // The activate and bind handlers answer with the received version plus one, so a bind that
    // used the inspected version instead of the activated one would show up as a wrong
    // sentVersion.
    rig.service
      .on('inspect', { data: inspectJson(inspected) })
      .on('activate', (body) => ({ data: { card: cardJson({ version: (body['expectedVersion'] as number) + 1 }) } }))
      .on('bind', (body) => ({ data: { card: cardJson({ status: 'bound', version: (body['expectedVersion'] as number) + 1, currentBagId: 'bag-1' }) } }));
    // The overrides are typed as a loose record in the table, which the parameter type would not
    // accept; the cast switches that check off, so a misspelt field goes unnoticed here.
    const command = await bindCommand(enqueue as never);
    await rig.dispatcher().kick();
    const row = await rig.row(command.id);
    expect(row.state).toBe(expected.state);
    if (expected.code !== undefined) expect(row.last_error_code).toBe(expected.code);
    if (expected.message !== undefined) expect(row.last_error_message).toBe(expected.message);
    expect(rig.service.paths).toEqual(expected.paths);
    const activate = rig.service.calls.find((call) => call.path === 'activate');
    if (expected.activation) expect(activate?.body).toMatchObject(expected.activation);
    const bind = rig.service.calls.find((call) => call.path === 'bind');
    // The version is stored in both the column and the payload and is marked frozen, so a repeated
    // send can use the same number. The row keeps the sent version, not the higher one from the
    // reply: 4 stays 4 although the service answers 5.
    if (expected.sentVersion !== undefined) {
      expect(bind?.body).toEqual({ cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'bind-1', expectedVersion: expected.sentVersion });
      expect(row.expected_version).toBe(expected.sentVersion);
      expect(JSON.parse(row.payload_json)).toMatchObject({ expectedVersion: expected.sentVersion, versionFrozen: true });
    }
    // This also covers the card found already bound to this bag, where no bind is sent: there the
    // snapshot has to be filled from the inspection alone.
    if (expected.state === 'serverConfirmed') {
      expect(await rig.snapshot()).toMatchObject({ ownership: 'mine', serverStatus: 'bound', serverCurrentBagId: 'bag-1', localBagId: 'bag-1', canBind: false, requiresSupport: false });
      expect((await rig.snapshot())?.lastServerConfirmedAt).toEqual(t0);
    }
  });

  it('keeps a frozen version against another inspected one, and the service conflict marks it conflict', async () => {
    await rig.bag('bag-1');
    // The inspection says 9 while the command was frozen at 3. Adopting 9 would apply the command
    // to a state the user had not seen, so the request keeps 3 and leaves the refusal to the
    // service.
    rig.service.on('inspect', { data: inspectJson({ version: 9 }) }).on('bind', { status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT', message: '版本冲突' });
    const command = await bindCommand({ expectedVersion: 3, versionFrozen: true });
    await rig.dispatcher().kick();
    // Index 1 is the bind, because the inspection is still made first even when the version is
    // frozen.
    expect(rig.service.calls[1]?.body['expectedVersion']).toBe(3);
    expect((await rig.row(command.id)).state).toBe('conflict');
  });
});

describe('preparing an unbind', () => {
  // Entries are the title, the inspected fields, the final state, the error code and, where it
  // matters, the snapshot afterwards. An unbind whose goal is already met is confirmed, while a
  // card bound to a different bag is a conflict and is not released.
  const cases: [string, Record<string, unknown>, string, string | null, Record<string, unknown>?][] = [
    ['unowned: nothing to unbind', { ownership: 'unowned', status: null }, 'serverConfirmed', null],
    ['unbound: confirmed, the card can bind', { status: 'unbound', version: 4 }, 'serverConfirmed', null, { canBind: true, serverStatus: 'unbound', localBagId: null, serverCurrentBagId: null }],
    ['another account', { ownership: 'other' }, 'requiresRepair', 'NFC_CARD_ALREADY_OWNED'],
    ['bound to another bag', { status: 'bound', version: 2, currentBagId: 'bag-2' }, 'conflict', 'NFC_CARD_BOUND_TO_DIFFERENT_BAG'],
    ['bound without a bag at the service: sent', { status: 'bound', version: 2, currentBagId: null }, 'serverConfirmed', null, { serverStatus: 'unbound', canBind: true }],
    ['bound without a version', { status: 'bound', version: null, currentBagId: 'bag-1' }, 'requiresRepair', 'VERSION_MISSING'],
    ['disabled', { status: 'disabled' }, 'requiresRepair', 'UNSUPPORTED_STATUS'],
    ['lost', { status: 'lost' }, 'requiresRepair', 'UNSUPPORTED_STATUS'],
    ['unrecognized', { status: 'melted' }, 'requiresRepair', 'UNSUPPORTED_STATUS'],
    ['frozen', { status: 'frozen' }, 'requiresRepair', 'NFC_CARD_FROZEN'],
  ];

  it.each(cases)('%s', async (_, inspected, state, code, snapshot) => {
    await rig.bag('bag-1');
    // Ties the card to the bag locally beforehand, so that a localBagId of null afterwards proves
    // the link was removed and not merely absent from the start.
    await rig.snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' });
    rig.service.on('inspect', { data: inspectJson(inspected) }).on('unbind', { data: { card: cardJson({ status: 'unbound', version: 3 }) } });
    const command = await rig.pending.enqueueUnbind({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'u-1', userId: 'user-1' });
    await rig.dispatcher().kick();
    const row = await rig.row(command.id);
    expect([row.state, row.last_error_code]).toEqual([state, code]);
    if (snapshot) expect(await rig.snapshot()).toMatchObject(snapshot);
  });
});

describe('sending', () => {
  it('gives up a transfer frozen without any version as a malformed answer', async () => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    // Transfers are not inspected first, so nothing can supply the missing version. The command
    // ends in repair before a request is made, under the same code as a reply of the wrong shape.
    const command = await rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: null, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' });
    await rig.dispatcher().kick();
    const row = await rig.row(command.id);
    expect([row.state, row.last_error_code, row.last_error_message]).toEqual(['requiresRepair', 'malformedResponse', '服务器返回异常，请重新扫描后再试。']);
    expect(rig.service.calls).toEqual([]);
  });

  // Entries are the title, the enqueue call, the path, the exact request body, the reply and the
  // expected snapshot per card token. For relinquish, the reply still names bag-1 but the snapshot
  // must hold no bag, and physicalTagReset is in the body although the enqueue call does not pass
  // it.
  it.each([
    [
      'transfer',
      () => rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 3, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' }),
      'transfer',
      { cardToken: 'card-1', fromBagId: 'bag-1', toBagId: 'bag-2', clientMutationId: 't-1', expectedVersion: 3 },
      { data: { card: cardJson({ status: 'bound', version: 4, currentBagId: 'bag-2', visibility: 'public' }) } },
      [['card-1', { ownership: 'mine', serverStatus: 'bound', serverCurrentBagId: 'bag-2', localBagId: 'bag-2', visibility: 'public', canBind: false }]],
    ],
    [
      'replace: the old card first',
      () => rig.pending.enqueueReplace({ bagId: 'bag-1', clientMutationId: 'p-1', newCardExpectedVersion: 1, newCardToken: 'card-2', oldCardExpectedVersion: 2, oldCardToken: 'card-1', userId: 'user-1' }),
      'replace',
      { oldCardToken: 'card-1', newCardToken: 'card-2', bagId: 'bag-1', clientMutationId: 'p-1', oldCardExpectedVersion: 2, newCardExpectedVersion: 1 },
      { data: { oldCard: cardJson({ status: 'replaced', version: 3 }), newCard: cardJson({ id: 'srv-2', cardToken: 'card-2', status: 'bound', version: 2, currentBagId: 'bag-1' }) } },
      [
        ['card-1', { serverStatus: 'replaced', requiresSupport: true, localBagId: 'bag-1' }],
        ['card-2', { serverStatus: 'bound', serverCurrentBagId: 'bag-1', localBagId: 'bag-1' }],
      ],
    ],
    [
      'relinquish: unowned, can activate, no bags',
      () => rig.pending.enqueueRelinquish({ bagId: '', cardToken: 'card-1', clientMutationId: 'r-1', expectedVersion: 5, userId: 'user-1' }),
      'relinquish',
      { cardToken: 'card-1', clientMutationId: 'r-1', expectedVersion: 5, physicalTagReset: true },
      { data: { card: cardJson({ status: 'unbound', version: 6, currentBagId: 'bag-1' }) } },
      [['card-1', { ownership: 'unowned', canActivate: true, canBind: false, serverCurrentBagId: null, localBagId: null }]],
    ],
  ])('%s', async (_, enqueue, path, body, reply, snapshots) => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    // Starting with card-1 attached to bag-1 makes the three results differ: a transfer moves the
    // local link to bag-2, a replace leaves it on the old card, and a relinquish clears it.
    await rig.snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' });
    rig.service.on(path, reply);
    const command = await enqueue();
    await rig.dispatcher().kick();
    // Comparing the whole list shows that these actions make one request with no inspection, and
    // that the body has no extra fields.
    expect(rig.service.calls).toEqual([{ path, body }]);
    expect((await rig.row(command.id)).state).toBe('serverConfirmed');
    for (const [token, fields] of snapshots as [string, Record<string, unknown>][]) expect(await rig.snapshot(token)).toMatchObject({ ...fields, lastServerConfirmedAt: t0 });
  });
});

describe('remote errors', () => {
  // Queues one command, lets the service answer it with the given reply and returns the row after
  // a single kick. The reply is for the action itself; the inspection before it succeeds.
  async function failBind(reply: Parameters<NfcDispatchRig['service']['on']>[1], options: { action?: 'bind' | 'unbind' | 'transfer' } = {}) {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    const action = options.action ?? 'bind';
    // The inspected card must suit the action, or the command would be settled before its request:
    // an unbind needs a card bound to bag-1, a bind needs an unbound one. A transfer does not ask.
    rig.service.on('inspect', { data: inspectJson({ status: action === 'unbind' ? 'bound' : 'unbound', version: 3, currentBagId: action === 'unbind' ? 'bag-1' : null }) }).on(action, reply);
    const command =
      action === 'unbind'
        ? await rig.pending.enqueueUnbind({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'u-1', userId: 'user-1' })
        : action === 'transfer'
          ? await rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 3, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' })
          : await bindCommand();
    await rig.dispatcher().kick();
    return rig.row(command.id);
  }

  it('writes the canonical card a refusal carries into the snapshot', async () => {
    const row = await failBind({ status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT', data: { canonicalCard: cardJson({ status: 'bound', version: 8, currentBagId: 'bag-2' }) } });
    expect(row.state).toBe('conflict');
    // The service's version 8 and bag-2 replace what the inspection reported. Although the card is
    // the user's own, the conflict sets requiresSupport and blocks both binding and activation.
    expect(await rig.snapshot()).toMatchObject({ ownership: 'mine', serverVersion: 8, serverCurrentBagId: 'bag-2', requiresSupport: true, canBind: false, canActivate: false });
  });

  // These refusals say the card or the bag is no longer there to be unbound, so what the command
  // wanted already holds and a retry would gain nothing.
  it.each(['NFC_CARD_NOT_BOUND', 'NFC_BAG_DELETED', 'NFC_BAG_NOT_FOUND'])('confirms an unbind refused with %s', async (code) => {
    expect((await failBind({ status: 409, errorCode: code }, { action: 'unbind' })).state).toBe('serverConfirmed');
  });

  // The last entry is the wait in seconds, or null when no retry is planned. 3650 days of 86,400 s
  // make 315,360,000 s, which keeps a command refused for its session out of the queue until it is
  // released. The 5 s waits are the retry policy's answer for a first failure.
  it.each<[string, Parameters<NfcDispatchRig['service']['on']>[1], string, string | null, number | null]>([
    ['401: parked for 3650 days', { status: 401, message: 'unauthorized' }, 'queued', 'UNAUTHENTICATED', 315_360_000],
    ['503: retried after 5 s', { status: 503 }, 'queued', 'serverUnavailable', 5],
    ['no network: retried after 5 s', { networkDown: true }, 'queued', 'NETWORK_ERROR', 5],
    ['version conflict without a code of the service', { status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' }, 'conflict', 'NFC_CARD_VERSION_CONFLICT', null],
    ['card of another account', { status: 409, errorCode: 'NFC_CARD_ALREADY_OWNED' }, 'requiresRepair', 'NFC_CARD_ALREADY_OWNED', null],
    ['frozen', { status: 409, errorCode: 'NFC_CARD_FROZEN' }, 'requiresRepair', 'NFC_CARD_FROZEN', null],
    ['idempotency conflict', { status: 409, errorCode: 'NFC_IDEMPOTENCY_CONFLICT' }, 'requiresRepair', 'NFC_IDEMPOTENCY_CONFLICT', null],
    ['a reply of the wrong shape', { data: { card: 'nope' } }, 'requiresRepair', 'malformedResponse', null],
  ])('%s', async (_, reply, state, code, waitSeconds) => {
    const row = await failBind(reply);
    expect([row.state, row.last_error_code]).toEqual([state, code]);
    expect(row.next_retry_at).toBe(waitSeconds === null ? null : later(waitSeconds).getTime() / 1000);
    if (state === 'queued') expect(row.attempt_count).toBe(1);
    // A queued row is still held back at t0 by its next try; without that, the following kick
    // would send it again at once.
    if (state === 'queued') expect(await rig.pending.listDispatchable({ now: t0, userId: 'user-1' })).toEqual([]);
  });

  it('waits 5, 30, 120, 600, 1800, 1800 and 1800 s between transient failures and needs repair at the eighth', async () => {
    await rig.bag('bag-1');
    // The failure comes from the inspection, not from the bind, so failures while preparing count
    // towards the same limit as failures while sending.
    rig.service.on('inspect', { status: 503 });
    const command = await bindCommand();
    const dispatcher = rig.dispatcher();
    const waits: number[] = [];
    for (let failure = 1; failure <= 8; failure += 1) {
      await dispatcher.kick();
      const row = await rig.row(command.id);
      // The eighth failure ends the loop here. Were the command still queued then, an eighth wait
      // would be added and the comparison after the loop would fail.
      if (row.state !== 'queued') {
        expect([failure, row.state, row.last_error_code]).toEqual([8, 'requiresRepair', 'serverUnavailable']);
        break;
      }
      const wait = row.next_retry_at! - platform.clock.nowMs() / 1000;
      waits.push(wait);
      // Moves the clock exactly to the next try, which is enough to make the command due for the
      // next round.
      platform.clock.advance(wait * 1000);
    }
    expect(waits).toEqual([5, 30, 120, 600, 1800, 1800, 1800]);
  });

  // The same code can end differently depending on the action: NFC_BAG_NOT_FOUND confirms an
  // unbind but makes a bind a conflict when its bag is synced. For a code that is blank or not
  // recognized, the attached card decides: with a card it is a conflict, and a blank code without
  // one needs repair.
  it.each<[string, 'bind' | 'unbind' | 'transfer', Parameters<NfcDispatchRig['service']['on']>[1], string, string | null, string?]>([
    ['unbind NFC_BAG_NOT_OWNED is confirmed', 'unbind', { status: 409, errorCode: 'NFC_BAG_NOT_OWNED' }, 'serverConfirmed', null],
    ['bind NFC_BAG_NOT_FOUND with a synced bag is a conflict', 'bind', { status: 404, errorCode: 'NFC_BAG_NOT_FOUND' }, 'conflict', 'NFC_BAG_NOT_FOUND'],
    ['bind NFC_CARD_NOT_BOUND needs repair', 'bind', { status: 409, errorCode: 'NFC_CARD_NOT_BOUND' }, 'requiresRepair', 'NFC_CARD_NOT_BOUND'],
    ['bind NFC_BAG_ALREADY_BOUND needs repair', 'bind', { status: 409, errorCode: 'NFC_BAG_ALREADY_BOUND' }, 'requiresRepair', 'NFC_BAG_ALREADY_BOUND'],
    ['an unknown code with a card is a conflict', 'bind', { status: 409, errorCode: 'NFC_NEW_THING', data: { canonicalCard: cardJson() } }, 'conflict', 'NFC_NEW_THING'],
    ['a blank code with a card is a conflict without a code', 'bind', { status: 409, errorCode: null, data: { canonicalCard: cardJson() } }, 'conflict', null],
    ['a blank code without a card needs repair as unknownServerCode', 'bind', { status: 409, errorCode: null }, 'requiresRepair', 'unknownServerCode'],
  ])('%s', async (_, action, reply, state, code) => {
    const row = await failBind(reply, { action });
    expect([row.state, row.last_error_code]).toEqual([state, code]);
  });

  it('queues a transfer refused with NFC_BAG_NOT_FOUND while its target is unsynced again 120 s on', async () => {
    await rig.bag('bag-1');
    await rig.gear.bag('bag-2');
    // The gate passes (the row says the service has it); the service says otherwise, then the row is gone.
    await rig.markSynced('bag-2');
    rig.service.on('transfer', async () => {
      // Deletes the sync record while the request is under way. The dispatcher looks at the bag
      // again after the refusal, finds it unsynced, and waits instead of declaring a conflict.
      await rig.db.kysely.deleteFrom('local_sync_entity_states').where('entity_id', '=', 'bag-2').execute();
      return { status: 404, errorCode: 'NFC_BAG_NOT_FOUND', message: 'bag missing' };
    });
    const command = await rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 3, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' });
    await rig.dispatcher().kick();
    const row = await rig.row(command.id);
    // The stored message is the dispatcher's own, not the service's 'bag missing', and the wait is
    // a fixed 120 s, where the policy would give 5 s for a first failure.
    expect([row.state, row.last_error_code, row.last_error_message, row.next_retry_at]).toEqual(['queued', 'NFC_BAG_NOT_FOUND', 'Waiting for bag sync', later(120).getTime() / 1000]);
  });

  it('queues a command again as unexpected when its payload is not JSON, with no attempt limit', async () => {
    await rig.bag('bag-1');
    await rig.bag('bag-2');
    const command = await rig.pending.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't-1', expectedVersion: 3, fromBagId: 'bag-1', toBagId: 'bag-2', userId: 'user-1' });
    // Twelve attempts is already past the eight at which transient failures stop, so a row that is
    // still queued shows that this path has no such limit. The count goes to 13 and the wait is
    // the policy's ceiling of 1800 s.
    await rig.db.kysely.updateTable('local_nfc_pending_commands').set({ payload_json: '{not json', attempt_count: 12 }).where('id', '=', command.id).execute();
    await rig.dispatcher().kick();
    const row = await rig.row(command.id);
    expect([row.state, row.last_error_code, row.last_error_message, row.attempt_count, row.next_retry_at]).toEqual(['queued', 'UNEXPECTED', 'Unexpected dispatch error', 13, later(1800).getTime() / 1000]);
  });
});

describe('releasing commands parked by a refused session', () => {
  it('makes due the user\'s queued commands refused as unauthenticated, by code or by their park, and no others', async () => {
    // Inserts a parked row directly, with its error code and the seconds until its next try. The
    // payload can be an empty object because these commands are listed but not sent.
    const park = (id: string, code: string, seconds: number, userId = 'user-1') =>
      rig.db.kysely
        .insertInto('local_nfc_pending_commands')
        .values({ id, user_id: userId, client_mutation_id: id, action: 'bind', primary_card_token: 'card-1', payload_json: '{}', state: 'queued', attempt_count: 1, last_error_code: code, next_retry_at: later(seconds).getTime() / 1000, created_at: t0.getTime() / 1000, updated_at: t0.getTime() / 1000 })
        .execute();
    // The four rows separate the two rules. 'coded' qualifies by its code despite a short wait of
    // 60 s, and 'own-code' by its 3650-day park despite another code. 'transient' meets neither,
    // and 'other-user' meets both but belongs to user-2.
    await park('coded', 'UNAUTHENTICATED', 60);
    await park('own-code', 'AUTH_TOKEN_INVALID', 315_360_000);
    await park('transient', 'serverUnavailable', 1800);
    await park('other-user', 'UNAUTHENTICATED', 315_360_000, 'user-2');
    expect(await rig.pending.releaseUnauthenticated({ now: t0, userId: 'user-1' })).toBe(2);
    // Listing at t0 checks the effect and not just the returned count: the released commands are
    // due now, while the transient one keeps its wait of 1800 s. The ids are sorted because their
    // order is not the point here.
    const due = await rig.pending.listDispatchable({ now: t0, userId: 'user-1' });
    expect(due.map((command) => command.id).sort()).toEqual(['coded', 'own-code']);
  });
});
