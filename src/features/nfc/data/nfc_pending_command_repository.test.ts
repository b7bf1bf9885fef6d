/*
 * Exercises the queue of pending NFC commands against a real local database and a clock that moves
 * only when a test sets it. A test enqueues commands through `queue`, moves them on with the mark,
 * freeze, cancel or recover methods, and then checks the command returned, the raw row and how
 * often a change was published. The shared variables are rebuilt before each test, so tables given
 * to `it.each` hold functions that touch `queue` only once the test runs. The last group adds a
 * live watcher, which depends on those publications to learn that it must read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../../data/local/local_database';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { resetPlatform } from '../../../platform/current';
import type { SqlConnection } from '../../../platform/sqlite/types';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import {
  NfcPendingCommandRepository,
  NfcPendingIdempotencyConflict,
  type NfcPendingCommand,
  type NfcPendingState,
} from './nfc_pending_command_repository';

/**
 * A whole second on purpose: the table keeps times as epoch seconds, and the tests compare
 * `t0.getTime() / 1000` with stored columns and `t0` with dates read back. A start with
 * milliseconds would make those comparisons fractional.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const seconds = (n: number) => new Date(t0.getTime() + n * 1000);

let platform: TestPlatform;
let db: LocalDatabase;
let queue: NfcPendingCommandRepository;
let ids: number;
let generated: number;
/** Statements the database was sent, for the watcher that must read nothing more. */
let statements: number;

/**
 * Wraps a connection so that traffic can be measured without changing its results. A batch adds
 * its list length rather than one, so `statements` counts statements and not calls; closing is not
 * counted.
 */
function counting(connection: SqlConnection): SqlConnection {
  return {
    run: (statement) => ((statements += 1), connection.run(statement)),
    batch: (list, options) => ((statements += list.length), connection.batch(list, options)),
    close: () => connection.close(),
  };
}

// The platform comes first because the queue takes its time from it. `statements` is reset before
// the database opens, so whatever opening sends is already in the count; a test must therefore
// compare two readings and not expect an absolute number.
beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  statements = 0;
  db = new LocalDatabase(counting(openLocalDatabaseConnection()));
  ids = 0;
  generated = 0;
  // Ids are padded to three digits so that their text order equals their creation order:
  // `uuid-002` sorts before `uuid-010`, while `uuid-2` would sort after `uuid-10`. Commands
  // created in the same second are listed by id, so the order tests rely on this. Generated
  // mutation ids have their own counter and leave the row ids undisturbed.
  queue = new NfcPendingCommandRepository(db, () => `generated-${++generated}`, { uuid: () => `uuid-${String(++ids).padStart(3, '0')}` });
});

afterEach(async () => {
  // The database is closed while the test platform is still installed; only then is the platform
  // reset and disposed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Measures publications as the growth of one shared counter, so the result is right only while
 * nothing but `work` publishes. It reads the counter as soon as `work` settles, so a publication
 * that comes later is not counted.
 */
async function publications(work: () => Promise<unknown>): Promise<number> {
  const before = LocalStoreChanges.instance.value;
  await work();
  return LocalStoreChanges.instance.value - before;
}

/**
 * A complete bind whose defaults can be replaced one by one. The overrides are spread last, so a
 * key passed as `undefined` also replaces its default; the test for generated mutation ids uses
 * that to remove `bind-1`.
 */
const bind = (overrides: Partial<Parameters<NfcPendingCommandRepository['enqueueBind']>[0]> = {}) =>
  queue.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1', clientMutationId: 'bind-1', ...overrides });

/**
 * Reads the raw row, past the repository's mapping, to reach columns such as `locked_at` and
 * `next_retry_at` in their stored form of epoch seconds. The result is undefined when no row has
 * the id.
 */
async function stored(id: string) {
  const rows = await db.kysely.selectFrom('local_nfc_pending_commands').selectAll().where('id', '=', id).execute();
  return rows[0];
}

/**
 * Writes the state column alone, around the repository: nothing is published, and lock, retry time
 * and error stay as they were. This is how a test gets an `abandoned` command or a `sending` one
 * without a lock.
 */
async function setState(id: string, state: NfcPendingState) {
  await db.kysely.updateTable('local_nfc_pending_commands').set({ state }).where('id', '=', id).execute();
}

// The payload is compared as text and not as parsed JSON, so key order and explicit nulls are part
// of what is fixed here. That matters because a repeated enqueue with the same mutation id is
// accepted or refused by its payload: changing how the text is built could turn a harmless repeat
// into a conflict with a row already stored.
describe('enqueueing', () => {
  // Each row holds a name, the enqueue, the exact payload and the columns expected beside it. Bind
  // and unbind without a version give `versionFrozen` false, while relinquish, transfer and
  // replace give true; the replace case shows true even with a null version for the new card. A
  // blank bag is kept as an empty string in the payload but as null in `bag_id`.
  it.each<[string, () => Promise<NfcPendingCommand>, string, Record<string, unknown>]>([
    [
      'bind',
      () => queue.enqueueBind({ activationMutationId: ' act-1 ', bagId: ' bag-1 ', cardToken: ' card-1 ', userId: ' user-1 ', clientMutationId: ' m-1 ', expectedVersion: 3, versionFrozen: true }),
      '{"action":"bind","cardToken":"card-1","bagId":"bag-1","clientMutationId":"m-1","expectedVersion":3,"versionFrozen":true,"activationMutationId":"act-1"}',
      { primary_card_token: 'card-1', secondary_card_token: null, bag_id: 'bag-1', from_bag_id: null, to_bag_id: null, expected_version: 3, secondary_expected_version: null },
    ],
    [
      'an open bind',
      () => queue.enqueueBind({ activationMutationId: null, bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1', clientMutationId: 'm-1' }),
      '{"action":"bind","cardToken":"card-1","bagId":"bag-1","clientMutationId":"m-1","expectedVersion":null,"versionFrozen":false,"activationMutationId":null}',
      { expected_version: null },
    ],
    [
      'unbind',
      () => queue.enqueueUnbind({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'm-1', userId: 'user-1' }),
      '{"action":"unbind","cardToken":"card-1","bagId":"bag-1","clientMutationId":"m-1","expectedVersion":null,"versionFrozen":false}',
      { primary_card_token: 'card-1', bag_id: 'bag-1', expected_version: null },
    ],
    [
      'relinquish with a blank bag',
      () => queue.enqueueRelinquish({ bagId: '  ', cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: 4, userId: 'user-1' }),
      '{"action":"relinquish","cardToken":"card-1","bagId":"","clientMutationId":"m-1","expectedVersion":4,"physicalTagReset":true,"versionFrozen":true}',
      { bag_id: null, expected_version: 4 },
    ],
    [
      'transfer',
      () => queue.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: 5, fromBagId: ' bag-1 ', toBagId: 'bag-2', userId: 'user-1' }),
      '{"action":"transfer","cardToken":"card-1","fromBagId":"bag-1","toBagId":"bag-2","clientMutationId":"m-1","expectedVersion":5,"versionFrozen":true}',
      { bag_id: null, from_bag_id: 'bag-1', to_bag_id: 'bag-2', expected_version: 5 },
    ],
    [
      'replace',
      () => queue.enqueueReplace({ bagId: 'bag-1', clientMutationId: 'm-1', newCardExpectedVersion: null, newCardToken: ' card-2 ', oldCardExpectedVersion: 6, oldCardToken: 'card-1', userId: 'user-1' }),
      '{"action":"replace","oldCardToken":"card-1","newCardToken":"card-2","bagId":"bag-1","clientMutationId":"m-1","oldCardExpectedVersion":6,"newCardExpectedVersion":null,"versionFrozen":true}',
      { primary_card_token: 'card-1', secondary_card_token: 'card-2', bag_id: 'bag-1', expected_version: 6, secondary_expected_version: null },
    ],
  ])('%s: its payload text and columns', async (_name, enqueue, payload, columns) => {
    const command = await enqueue();
    expect(command.payloadJson).toBe(payload);
    // The id ends in `001` because the uuid counter restarts for each test and this is its first
    // command. The times equal `t0` since nothing has moved the clock.
    expect(command).toMatchObject({ id: 'nfc-cmd-uuid-001', userId: 'user-1', clientMutationId: 'm-1', state: 'queued', attemptCount: 0, lastErrorCode: null, updatedAt: t0 });
    expect(await stored(command.id)).toMatchObject({ ...columns, payload_json: payload, state: 'queued', attempt_count: 0, next_retry_at: null, locked_at: null, created_at: t0.getTime() / 1000 });
  });

  // The last number is how many publications the enqueue makes by itself. Unbind makes none, so
  // whoever enqueues one has to publish for it, as the transaction test with the watcher does
  // further down.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a bind', () => bind(), 1],
    ['a bind with notify off', () => bind({ notify: false }), 0],
    ['an unbind', () => queue.enqueueUnbind({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'm-1', userId: 'user-1' }), 0],
    ['a relinquish', () => queue.enqueueRelinquish({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: 1, userId: 'user-1' }), 1],
    ['a transfer', () => queue.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: 1, fromBagId: 'a', toBagId: 'b', userId: 'user-1' }), 1],
    ['a replace', () => queue.enqueueReplace({ bagId: 'b', clientMutationId: 'm-1', newCardExpectedVersion: 1, newCardToken: 'c2', oldCardExpectedVersion: 1, oldCardToken: 'c1', userId: 'user-1' }), 1],
  ])('%s publishes nfc %i time(s)', async (_name, enqueue, count) => {
    expect(await publications(enqueue)).toBe(count);
  });

  it("inside a caller's transaction a write publishes after the commit, and nothing after a rollback", async () => {
    // Binds the queue to the transaction's executor, so that the write commits or rolls back
    // together with the caller's other changes. A call on `queue` itself would not take part in
    // the transaction.
    const relinquish = (tx: Parameters<NfcPendingCommandRepository['bind']>[0], clientMutationId: string) =>
      queue.bind(tx).enqueueRelinquish({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId, expectedVersion: 1, userId: 'user-1' });
    const before = LocalStoreChanges.instance.value;
    await db.transaction(async (tx) => {
      const command = await relinquish(tx, 'm-1');
      await queue.bind(tx).markSending(command.id);
      // Checked inside the callback, where two writes have been made but not committed. A listener
      // told at this point could read the old rows and would have no later signal to read again.
      expect(LocalStoreChanges.instance.value).toBe(before);
    });
    // One publication for the enqueue and one for the mark: the commit releases both and does not
    // merge them into one.
    expect(LocalStoreChanges.instance.value).toBe(before + 2);
    const failed = db.transaction(async (tx) => {
      await relinquish(tx, 'm-2');
      throw new Error('the local change failed');
    });
    // The caller's own error comes through unchanged. The two checks after it show that the
    // rollback removed both the row and its pending publication.
    await expect(failed).rejects.toThrow('the local change failed');
    expect(LocalStoreChanges.instance.value).toBe(before + 2);
    expect(await queue.getByClientMutationId({ clientMutationId: 'm-2', userId: 'user-1' })).toBeNull();
  });

  it('the same command again is the stored row, unpublished, even once confirmed; another payload under its id is refused', async () => {
    const first = await bind({ expectedVersion: 2 });
    // Confirming first makes the repeat the harder case: a retry that arrives after the command is
    // finished must get the finished row back, not queue the command a second time.
    await queue.markServerConfirmed(first.id);
    let again: NfcPendingCommand | null = null;
    expect(await publications(async () => (again = await bind({ expectedVersion: 2 })))).toBe(0);
    expect(again).toMatchObject({ id: first.id, state: 'serverConfirmed' });
    // Turning the rejection into a value lets both its class and its text be checked. Should the
    // bind succeed instead, the value would be a command and the class check would fail. Only the
    // version differs, 3 against 2, which is enough to change the payload.
    const refused = await bind({ expectedVersion: 3 }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NfcPendingIdempotencyConflict);
    expect(String(refused)).toBe('NfcPendingIdempotencyConflict: clientMutationId reused with different payload');
    // The refused call must leave the first row as it was: the version is still 2 and there is
    // still a single row.
    expect((await stored(first.id))?.expected_version).toBe(2);
    expect(await db.kysely.selectFrom('local_nfc_pending_commands').select('id').execute()).toHaveLength(1);
  });

  it('a bind without a mutation id takes a fresh one, in the row and in the payload', async () => {
    // The explicit `undefined` takes away the default id, so the generator runs once and gives
    // `generated-1`. Row and payload must carry the same id, since the payload would otherwise
    // name a different mutation from the one the row is looked up by.
    const command = await bind({ clientMutationId: undefined });
    expect(command.clientMutationId).toBe('generated-1');
    expect(command.decodePayload()['clientMutationId']).toBe('generated-1');
  });

  // One field is blanked at a time and the other two stay valid, so each case proves its own
  // check. The three share one message, which therefore does not tell which field was blank.
  it.each<[string, Partial<Parameters<NfcPendingCommandRepository['enqueueBind']>[0]>]>([
    ['user', { userId: '  ' }],
    ['mutation id', { clientMutationId: ' ' }],
    ['card', { cardToken: '' }],
  ])('a blank %s is refused and nothing is written', async (_name, overrides) => {
    await expect(bind(overrides)).rejects.toThrow('userId/clientMutationId/primaryCardToken empty');
    expect(await db.kysely.selectFrom('local_nfc_pending_commands').select('id').execute()).toHaveLength(0);
  });

  it('reads back by user and mutation id, trimmed; blanks find nothing', async () => {
    await bind();
    expect((await queue.getByClientMutationId({ clientMutationId: ' bind-1 ', userId: ' user-1 ' }))?.action).toBe('bind');
    // A mutation id is looked up within its user: `bind-1` exists, but not for `user-2`.
    expect(await queue.getByClientMutationId({ clientMutationId: 'bind-1', userId: 'user-2' })).toBeNull();
    expect(await queue.getByClientMutationId({ clientMutationId: ' ', userId: 'user-1' })).toBeNull();
  });
});

describe('reading commands', () => {
  it('lists a user\'s queued commands due now, oldest first and by id within a second', async () => {
    await bind({ clientMutationId: 'a' });
    const early = await bind({ clientMutationId: 'b' });
    // Renaming b's row makes its id sort before a's, though b was created second. Without this,
    // order by id and order of insertion would look the same and the test could not tell them
    // apart.
    await db.kysely.updateTable('local_nfc_pending_commands').set({ id: 'nfc-cmd-000' }).where('id', '=', early.id).execute();
    const future = await bind({ clientMutationId: 'c' });
    // Command c is due at 60 s and d at `t0`, so one list call can show c held back while d
    // passes. Command e is left sending and f belongs to another user; neither may appear in
    // either list.
    await queue.markQueuedForRetry({ id: future.id, code: 'X', message: null, nextRetryAt: seconds(60) });
    const due = await bind({ clientMutationId: 'd' });
    await queue.markQueuedForRetry({ id: due.id, code: 'X', message: null, nextRetryAt: t0 });
    const sending = await bind({ clientMutationId: 'e' });
    await queue.markSending(sending.id);
    await bind({ clientMutationId: 'f', userId: 'user-2' });
    platform.clock.set(seconds(1));
    const newer = await bind({ clientMutationId: 'g' });

    const listed = (now: Date) => queue.listDispatchable({ now, userId: ' user-1 ' }).then((list) => list.map((command) => command.clientMutationId));
    // At 1 s, c is still waiting. Of the commands created at `t0`, b leads by its changed id, then
    // a and d follow by theirs; g comes last because it was created one second later.
    expect(await listed(seconds(1))).toEqual(['b', 'a', 'd', 'g']);
    // A retry time equal to `now` counts as due, so c appears at exactly 60 s. It returns to its
    // place between a and d by id, although its retry time is the latest of them.
    expect(await listed(seconds(60))).toEqual(['b', 'a', 'c', 'd', 'g']);
    expect(newer.updatedAt).toEqual(seconds(1));
    expect(await queue.listDispatchable({ now: t0, userId: ' ' })).toEqual([]);
  });

  it('finds the newest active equivalent command, never a transfer and never a settled one', async () => {
    const older = await bind({ clientMutationId: 'a' });
    platform.clock.set(seconds(5));
    const newer = await bind({ clientMutationId: 'b' });
    // The padded bag and card show that the search trims its arguments. It is a function because
    // the same search is repeated after each change of state.
    const find = () => queue.findActiveEquivalent({ action: 'bind', bagId: ' bag-1 ', cardToken: 'card-1 ', userId: 'user-1' });
    expect((await find())?.id).toBe(newer.id);
    await queue.markServerConfirmed(newer.id);
    // Settling the newer command uncovers the older one, so the search must skip confirmed rows
    // before it picks the newest, not pick first and then look at the state.
    expect((await find())?.id).toBe(older.id);
    await queue.markConflict({ id: older.id, code: 'C', message: null });
    // A command in conflict still counts as active and is found, which is what lets a caller see
    // that an equal command is already stuck. Only abandoning it, in the next step, makes the
    // search come back empty.
    expect((await find())?.state).toBe('conflict');
    await setState(older.id, 'abandoned');
    expect(await find()).toBeNull();
    // Both ends of the transfer name `bag-1`, so a search that compared either of them would
    // match. A transfer row keeps its bags in `from_bag_id` and `to_bag_id` and leaves `bag_id`
    // null.
    await queue.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 't', expectedVersion: 1, fromBagId: 'bag-1', toBagId: 'bag-1', userId: 'user-1' });
    expect(await queue.findActiveEquivalent({ action: 'transfer', bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).toBeNull();
    expect(await queue.findActiveEquivalent({ action: 'bind', bagId: ' ', cardToken: 'card-1', userId: 'user-1' })).toBeNull();
  });

  // Each row gives a payload and the version, frozen flag and activation id read from it. Versions
  // are read loosely: 7.9 is cut to 7 and the text " 7 " gives 7, while "seven" gives null. The
  // flag is read strictly, so the text "true" does not count as frozen. An activation id is
  // trimmed, and a blank one becomes null.
  it.each<[string, string, number | null, boolean, string | null]>([
    ['a JSON array', '[1,2]', null, false, null],
    ['a fractional version', '{"expectedVersion":7.9,"versionFrozen":true,"activationMutationId":" act "}', 7, true, 'act'],
    ['a version as text', '{"expectedVersion":" 7 ","versionFrozen":"true","activationMutationId":"  "}', 7, false, null],
    ['a version that is no number', '{"expectedVersion":"seven"}', null, false, null],
    ['a null version', '{"expectedVersion":null}', null, false, null],
  ])('a payload holding %s', async (_name, payloadJson, version, frozen, activation) => {
    const command = await bind();
    // Writes the payload straight into the row, because the enqueue methods build their own and
    // could not produce these shapes.
    await db.kysely.updateTable('local_nfc_pending_commands').set({ payload_json: payloadJson }).where('id', '=', command.id).execute();
    const read = (await queue.getByClientMutationId({ clientMutationId: 'bind-1', userId: 'user-1' }))!;
    expect([read.payloadExpectedVersion, read.isVersionFrozen, read.activationMutationId]).toEqual([version, frozen, activation]);
    // An array is valid JSON but has no named fields, so it decodes to an empty object instead of
    // throwing.
    if (payloadJson.startsWith('[')) expect(read.decodePayload()).toEqual({});
  });

  it('a payload that is not JSON fails to decode; unknown stored names read as their fallbacks', async () => {
    const command = await bind();
    await db.kysely.updateTable('local_nfc_pending_commands').set({ payload_json: 'not json', action: ' Replace ', state: 'Sending' }).where('id', '=', command.id).execute();
    // Reading the row succeeds despite the broken payload; only `decodePayload` throws. A caller
    // that lists commands can therefore still see and settle such a row, but has to expect the
    // error when it opens the payload.
    const read = (await queue.getByClientMutationId({ clientMutationId: 'bind-1', userId: 'user-1' }))!;
    expect(() => read.decodePayload()).toThrow(SyntaxError);
    // Stored names must match exactly, including case: `Sending` is not taken for `sending` and
    // falls back to `queued`, and ` Replace ` falls back to `bind`.
    expect([read.action, read.state]).toEqual(['bind', 'queued']);
  });
});

describe('marking', () => {
  it('moves a command through its states, each mark published, the error texts trimmed and cut', async () => {
    const command = await bind();
    // Moving the clock to 10 s separates the time of a mark from the creation time, so `locked_at`
    // and later `server_confirmed_at` prove that they were taken at the mark.
    platform.clock.set(seconds(10));
    expect(await publications(() => queue.markSending(command.id))).toBe(1);
    expect(await stored(command.id)).toMatchObject({ state: 'sending', locked_at: t0.getTime() / 1000 + 10 });

    // 300 characters inside two spaces on either side must come back as exactly 240. Cutting
    // before trimming would keep the leading spaces and leave only 238 of them.
    const message = `  ${'断'.repeat(300)}  `;
    const retried = await queue.markQueuedForRetry({ id: command.id, code: '  ', message, nextRetryAt: seconds(40) });
    expect(retried).toMatchObject({ state: 'queued', attemptCount: 1, lastErrorCode: null });
    expect(await stored(command.id)).toMatchObject({ locked_at: null, next_retry_at: t0.getTime() / 1000 + 40, last_error_message: '断'.repeat(240) });
    // Each retry adds one attempt, giving 1 and then 2. Waiting for the bag, just below, leaves
    // the count at 2, so time spent waiting does not use up attempts.
    expect((await queue.markQueuedForRetry({ id: command.id, code: 'NETWORK', message: null, nextRetryAt: seconds(50) }))?.attemptCount).toBe(2);

    const waiting = await queue.markWaitingForBagSync({ id: command.id, nextRetryAt: seconds(90) });
    expect(waiting).toMatchObject({ state: 'queued', attemptCount: 2, lastErrorCode: 'WAITING_BAG_SYNC', isWaitingBagSync: true });
    expect((await stored(command.id))?.last_error_message).toBe('Waiting for Equipment Bag sync before NFC cloud command');

    await queue.markSending(command.id);
    const confirmed = await queue.markServerConfirmed(command.id);
    // Confirmation clears the lock and the retry time but keeps the last error code and the
    // attempt count, so the finished row still tells what it went through.
    expect(confirmed).toMatchObject({ state: 'serverConfirmed', lastErrorCode: 'WAITING_BAG_SYNC', attemptCount: 2 });
    expect(await stored(command.id)).toMatchObject({ next_retry_at: null, locked_at: null, server_confirmed_at: t0.getTime() / 1000 + 10 });
  });

  it.each<['markConflict' | 'markRequiresRepair', NfcPendingState]>([
    ['markConflict', 'conflict'],
    ['markRequiresRepair', 'requiresRepair'],
  ])('%s settles the command with its code and message', async (mark, state) => {
    const command = await bind();
    // The retry first gives the row a retry time, an error and an attempt. Without it, the later
    // null `next_retry_at` would prove nothing, as a new command has none either.
    await queue.markQueuedForRetry({ id: command.id, code: 'X', message: 'x', nextRetryAt: seconds(30) });
    expect(await queue[mark]({ id: command.id, code: ' NFC_CARD_BOUND_TO_DIFFERENT_BAG ', message: ' 需要重新核验 ' })).toMatchObject({ state, lastErrorCode: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', attemptCount: 1 });
    expect(await stored(command.id)).toMatchObject({ next_retry_at: null, last_error_message: '需要重新核验' });
  });

  // The four states here are those in which a command is no longer under way. Asking one to wait
  // would otherwise put it back to `queued` and send it again; instead the row comes back as it
  // is, with no error code written and nothing published.
  it.each<NfcPendingState>(['serverConfirmed', 'conflict', 'requiresRepair', 'abandoned'])('a %s command does not wait for its bag', async (state) => {
    const command = await bind();
    await setState(command.id, state);
    let read: NfcPendingCommand | null = null;
    expect(await publications(async () => (read = await queue.markWaitingForBagSync({ id: command.id, nextRetryAt: seconds(8) })))).toBe(0);
    expect(read).toMatchObject({ state, lastErrorCode: null });
  });

  // The number is the publications expected although no row matches. The sending, confirmed and
  // conflict marks publish regardless, while retry, bag wait and freeze publish nothing, so a
  // publication does not prove that a row changed.
  it.each<[string, () => Promise<NfcPendingCommand | null>, number]>([
    ['markSending', () => queue.markSending('missing'), 1],
    ['markServerConfirmed', () => queue.markServerConfirmed('missing'), 1],
    ['markConflict', () => queue.markConflict({ id: 'missing', code: null, message: null }), 1],
    ['markQueuedForRetry', () => queue.markQueuedForRetry({ id: 'missing', code: null, message: null, nextRetryAt: t0 }), 0],
    ['markWaitingForBagSync', () => queue.markWaitingForBagSync({ id: 'missing', nextRetryAt: t0 }), 0],
    ['freezeQueuedExpectedVersion', () => queue.freezeQueuedExpectedVersion({ id: 'missing', expectedVersion: 1 }), 0],
  ])('%s of a missing row gives null and publishes %i time(s)', async (_name, mark, count) => {
    // `read` starts undefined, so the null check passes only if the mark ran and itself returned
    // null.
    let read: NfcPendingCommand | null | undefined;
    expect(await publications(async () => (read = await mark()))).toBe(count);
    expect(read).toBeNull();
  });
});

describe('freezing the expected version', () => {
  it('stores the version in the column and the payload and marks it frozen; a second freeze changes nothing', async () => {
    const command = await bind({ activationMutationId: null });
    const frozen = await queue.freezeQueuedExpectedVersion({ expectedVersion: 7, id: command.id });
    expect(frozen).toMatchObject({ expectedVersion: 7, isVersionFrozen: true, payloadExpectedVersion: 7 });
    // The two values are replaced where their keys already stand, so the key order is that of the
    // enqueue. Column and payload must agree on 7, because both are read back as the command's
    // version.
    expect(frozen?.payloadJson).toBe('{"action":"bind","cardToken":"card-1","bagId":"bag-1","clientMutationId":"bind-1","expectedVersion":7,"versionFrozen":true,"activationMutationId":null}');
    let again: NfcPendingCommand | null = null;
    // The second freeze offers 9 and must lose to 7. Once a version is fixed, a repeated send uses
    // the same one; a changed version under the same mutation id would be a different request.
    expect(await publications(async () => (again = await queue.freezeQueuedExpectedVersion({ expectedVersion: 9, id: command.id })))).toBe(0);
    expect(again).toMatchObject({ expectedVersion: 7, payloadJson: frozen?.payloadJson });
  });

  it('adds missing keys at the end, freezes a frozen payload without a version, and leaves a command that is not queued', async () => {
    const command = await queue.enqueueTransfer({ cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: null, fromBagId: 'a', toBagId: 'b', userId: 'user-1' });
    // Replaces the payload with one that lacks both `expectedVersion` and `versionFrozen`. The
    // freeze has to add them, in that order, and keep keys it does not use itself, such as
    // `visibility`.
    await db.kysely.updateTable('local_nfc_pending_commands').set({ payload_json: '{"action":"setVisibility","cardToken":"card-1","visibility":"public"}' }).where('id', '=', command.id).execute();
    expect((await queue.freezeQueuedExpectedVersion({ expectedVersion: 3, id: command.id }))?.payloadJson).toBe(
      '{"action":"setVisibility","cardToken":"card-1","visibility":"public","expectedVersion":3,"versionFrozen":true}',
    );
    // A transfer is marked frozen when it is enqueued, even with a null version. The flag alone
    // must not block the freeze, so 4 is still stored; only a flag together with a version counts
    // as settled.
    const open = await queue.enqueueTransfer({ cardToken: 'card-2', clientMutationId: 'm-2', expectedVersion: null, fromBagId: 'a', toBagId: 'b', userId: 'user-1' });
    expect((await queue.freezeQueuedExpectedVersion({ expectedVersion: 4, id: open.id }))?.expectedVersion).toBe(4);
    const sending = await bind();
    await queue.markSending(sending.id);
    // A command that is being sent keeps its null version, since the request may already have left
    // with it. The call returns the unchanged command and raises no error.
    expect((await queue.freezeQueuedExpectedVersion({ expectedVersion: 5, id: sending.id }))?.expectedVersion).toBeNull();
  });
});

describe('cancelling a lost card’s commands', () => {
  it('cancels the user’s queued and sending commands naming the card, and no later mark brings one back', async () => {
    const queued = await bind({ clientMutationId: 'a' });
    const sending = await bind({ clientMutationId: 'b' });
    await queue.markSending(sending.id);
    // Here `card-1` is the new card and `card-0` the old one, so the command is found only if the
    // search also looks at the secondary card column.
    const asNewCard = await queue.enqueueReplace({ bagId: 'bag-1', clientMutationId: 'c', newCardExpectedVersion: 1, newCardToken: 'card-1', oldCardExpectedVersion: 2, oldCardToken: 'card-0', userId: 'user-1' });
    const confirmed = await bind({ clientMutationId: 'd' });
    await queue.markServerConfirmed(confirmed.id);
    const otherCard = await bind({ clientMutationId: 'e', cardToken: 'card-2' });
    // Reuses mutation id `a` under another user, which is allowed because mutation ids are kept
    // apart by user. It must survive the cancellation although it names the same card.
    const otherUser = await bind({ clientMutationId: 'a', userId: 'user-2' });

    let cancelled: string[] = [];
    // Three rows change but one publication is made. The ids are sorted before comparing because
    // their order is not part of what the method promises here.
    expect(await publications(async () => (cancelled = await queue.cancelUnsentForCard({ cardToken: ' card-1 ', userId: 'user-1' })))).toBe(1);
    expect([...cancelled].sort()).toEqual([queued.id, sending.id, asNewCard.id].sort());
    const states = async (...commands: NfcPendingCommand[]) => Promise.all(commands.map(async (command) => (await stored(command.id))?.state));
    expect(await states(queued, sending, asNewCard, confirmed, otherCard, otherUser)).toEqual(['abandoned', 'abandoned', 'abandoned', 'serverConfirmed', 'queued', 'queued']);
    expect(await stored(sending.id)).toMatchObject({ locked_at: null, next_retry_at: null, last_error_code: 'CARD_CLEARED_AS_LOST' });

    // The result of a request already under way can arrive after the cancellation. The late marks
    // must leave both rows abandoned, and the retry does not even raise the attempt count.
    await queue.markSending(queued.id);
    expect(await queue.markQueuedForRetry({ id: sending.id, code: 'TIMEOUT', message: null, nextRetryAt: null })).toMatchObject({ state: 'abandoned', attemptCount: 0 });
    // Even 600 s later nothing is recovered: the cancelled command is no longer sending and its
    // lock was cleared.
    expect(await queue.recoverStaleSending(seconds(600))).toBe(0);
    expect(await states(queued, sending)).toEqual(['abandoned', 'abandoned']);
    expect((await queue.listDispatchable({ now: seconds(600), userId: 'user-1' })).map((command) => command.id)).toEqual([otherCard.id]);
    expect(await queue.cancelUnsentForCard({ cardToken: 'card-1', userId: 'user-1' })).toEqual([]);
  });
});

describe('making one card\'s commands due now', () => {
  it('moves only the user\'s queued commands of that card that wait for later, and publishes once', async () => {
    // Two commands should move: this one, waiting until 120 s, and the replace below, which names
    // `card-1` as its new card and waits until 5 s. The other three each miss one condition:
    // another card, another user, or a state other than queued.
    const waiting = await bind({ clientMutationId: 'a' });
    await queue.markWaitingForBagSync({ id: waiting.id, nextRetryAt: seconds(120) });
    const backedOff = await queue.enqueueReplace({ bagId: 'bag-1', clientMutationId: 'b', newCardExpectedVersion: 1, newCardToken: 'card-1', oldCardExpectedVersion: 2, oldCardToken: 'card-0', userId: 'user-1' });
    await queue.markQueuedForRetry({ id: backedOff.id, code: 'NETWORK', message: null, nextRetryAt: seconds(5) });
    const otherCard = await bind({ clientMutationId: 'c', cardToken: 'card-2' });
    await queue.markQueuedForRetry({ id: otherCard.id, code: 'NETWORK', message: null, nextRetryAt: seconds(5) });
    const otherUser = await bind({ clientMutationId: 'a', userId: 'user-2' });
    await queue.markQueuedForRetry({ id: otherUser.id, code: 'NETWORK', message: null, nextRetryAt: seconds(5) });
    const parked = await bind({ clientMutationId: 'd' });
    await queue.markConflict({ id: parked.id, code: 'X', message: null });

    const due = () => queue.listDispatchable({ now: seconds(1), userId: 'user-1' }).then((list) => list.map((command) => command.clientMutationId));
    // At 1 s nothing is due, which shows that the two commands listed afterwards were brought
    // forward by the call and not by the time.
    expect(await due()).toEqual([]);
    let moved = 0;
    expect(await publications(async () => (moved = await queue.makeDueNowForCard({ cardToken: ' card-1 ', userId: 'user-1', now: seconds(1) })))).toBe(1);
    expect(moved).toBe(2);
    expect(await due()).toEqual(['a', 'b']);
    expect((await stored(parked.id))?.state).toBe('conflict');
    // After the first call neither command waits for later than 1 s, so the second finds nothing
    // to move and publishes nothing. Repeating the call is harmless and does not wake the
    // watchers.
    expect(await publications(() => queue.makeDueNowForCard({ cardToken: 'card-1', userId: 'user-1', now: seconds(1) }))).toBe(0);
  });
});

describe('stale sends', () => {
  it('a command sending for 120 s, of any user, goes back to the queue due now with its count unchanged; 119 s and no lock stay', async () => {
    const stale = await bind({ clientMutationId: 'a' });
    const otherUser = await bind({ clientMutationId: 'a', userId: 'user-2' });
    const fresh = await bind({ clientMutationId: 'b' });
    const unlocked = await bind({ clientMutationId: 'c' });
    // Both are locked at `t0`. The first then goes through a retry and a second send at the same
    // time, so it reaches the recovery with one attempt and the error X, whose survival can be
    // checked.
    for (const command of [stale, otherUser]) await queue.markSending(command.id);
    await queue.markQueuedForRetry({ id: stale.id, code: 'X', message: null, nextRetryAt: null });
    await queue.markSending(stale.id);
    platform.clock.set(seconds(1));
    // This lock starts at 1 s, so at 120 s it is only 119 s old and must stay: the limit is
    // measured from each command's own lock, not from its creation.
    await queue.markSending(fresh.id);
    // Sets the state without a lock. With no `locked_at` there is no age to measure, and the row
    // is left as it is.
    await setState(unlocked.id, 'sending');

    expect(await publications(async () => expect(await queue.recoverStaleSending(seconds(119))).toBe(0))).toBe(0);
    let moved = 0;
    expect(await publications(async () => (moved = await queue.recoverStaleSending(seconds(120))))).toBe(1);
    expect(moved).toBe(2);
    // The retry time is the `now` that was passed in, 120 s, so the command can be sent at once.
    // The attempt count stays 1: being recovered does not count as a failed attempt.
    expect(await stored(stale.id)).toMatchObject({ state: 'queued', next_retry_at: t0.getTime() / 1000 + 120, locked_at: null, attempt_count: 1, last_error_code: 'X' });
    expect((await stored(otherUser.id))?.state).toBe('queued');
    expect((await stored(fresh.id))?.state).toBe('sending');
    expect((await stored(unlocked.id))?.state).toBe('sending');
  });
});

describe('watching one card', () => {
  /** A watcher that keeps every list it was given. */
  function watch(cardToken = 'card-1', userId = 'user-1') {
    const lists: (readonly NfcPendingCommand[])[] = [];
    const stop = queue.watchPendingForCard({ cardToken, userId }).listen((list) => lists.push(list));
    // `last` gives an empty list before anything was delivered as well as after an empty delivery.
    // Where that difference matters, the tests look at `lists` itself.
    return { lists, stop, last: () => lists.at(-1) ?? [] };
  }

  /** Lets the watcher's reads finish. */
  const settle = async () => {
    // Twenty statements are awaited one after another, which gives reads already started by a
    // publication time to finish and be delivered. They pass through the counting connection as
    // well, so the number must stay equal to the 20 expected by the unsubscribed watcher's test.
    for (let i = 0; i < 20; i++) await db.run({ sql: 'SELECT 1', parameters: [] });
  };

  it('lists the card\'s commands of the user, as primary or as the new card of a replace, newest change first', async () => {
    const replace = await queue.enqueueReplace({ bagId: 'bag-1', clientMutationId: 'r', newCardExpectedVersion: 1, newCardToken: 'card-1', oldCardExpectedVersion: 2, oldCardToken: 'card-0', userId: 'user-1' });
    platform.clock.set(seconds(1));
    const own = await bind({ clientMutationId: 'b' });
    await bind({ clientMutationId: 'x', userId: 'user-2' });
    await bind({ clientMutationId: 'y', cardToken: 'card-9' });
    const watcher = watch(' card-1 ', ' user-1 ');
    await settle();
    // The order follows the last change: the bind was made at 1 s and the replace at `t0`. Padded
    // arguments to the watcher still match, and the other user's command and the other card's are
    // left out.
    expect(watcher.last().map((command) => command.id)).toEqual([own.id, replace.id]);
    watcher.stop();
  });

  it('every write path reaches the watcher; a publication that changed nothing delivers nothing', async () => {
    const watcher = watch();
    await settle();
    // Subscribing delivers the current list at once, even when it is empty. A screen can thus tell
    // "no commands" from "not read yet".
    expect(watcher.lists).toEqual([[]]);
    // Folds state, attempts and version into one text, so `queued/1/2` means queued, one attempt,
    // version 2. Changes outside these three do not show in it and need a check of their own.
    const states = () => watcher.last().map((command) => `${command.state}/${command.attemptCount}/${command.expectedVersion}`);

    const command = await bind();
    await settle();
    expect(states()).toEqual(['queued/0/null']);
    await queue.freezeQueuedExpectedVersion({ expectedVersion: 2, id: command.id });
    await settle();
    expect(states()).toEqual(['queued/0/2']);
    await queue.markSending(command.id);
    await settle();
    expect(states()).toEqual(['sending/0/2']);
    await queue.markQueuedForRetry({ id: command.id, code: 'X', message: null, nextRetryAt: null });
    await settle();
    expect(states()).toEqual(['queued/1/2']);
    await queue.markSending(command.id);
    // The lock dates from `t0`, so at 200 s it is past the 120 s limit. The clock is moved as well
    // as the argument, because `updatedAt` comes from the clock.
    platform.clock.set(seconds(200));
    await queue.recoverStaleSending(seconds(200));
    await settle();
    expect(states()).toEqual(['queued/1/2']);
    // The text `queued/1/2` was already seen before the second send, so by itself it could be an
    // old delivery. The change time of 200 s shows that this list came from the recovery.
    expect(watcher.last()[0]?.updatedAt).toEqual(seconds(200));
    await queue.markWaitingForBagSync({ id: command.id, nextRetryAt: seconds(208) });
    await settle();
    expect(watcher.last()[0]?.isWaitingBagSync).toBe(true);
    await queue.markRequiresRepair({ id: command.id, code: 'R', message: null });
    await settle();
    expect(states()).toEqual(['requiresRepair/1/2']);
    await queue.markConflict({ id: command.id, code: 'C', message: null });
    await settle();
    expect(states()).toEqual(['conflict/1/2']);
    await queue.markServerConfirmed(command.id);
    await settle();
    expect(states()).toEqual(['serverConfirmed/1/2']);

    // Both publications below leave the card's rows as they are, so the number of lists must not
    // grow. Without a comparison against the last list, each unrelated NFC change would make the
    // subscriber handle the same commands again.
    const delivered = watcher.lists.length;
    LocalStoreChanges.notifyChanged(['nfc']);
    LocalStoreChanges.notifyChanged(['bags']);
    await settle();
    expect(watcher.lists).toHaveLength(delivered);
    watcher.stop();
  });

  it('writes inside a transaction that publishes nothing reach the watcher with the publication after the commit, a full refresh included', async () => {
    const watcher = watch();
    await settle();
    await db.transaction(async (tx) => {
      const scoped = queue.bind(tx);
      // With `notify` off here and an unbind that publishes nothing by itself, the commit gives no
      // signal. The watcher stays at zero commands until the explicit publication, so a caller
      // that silences its writes must publish `nfc` after the commit.
      await scoped.enqueueBind({ activationMutationId: 'a', bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1', clientMutationId: 'b', notify: false });
      await scoped.enqueueUnbind({ bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'u', userId: 'user-1' });
    });
    await settle();
    expect(watcher.last()).toHaveLength(0);
    LocalStoreChanges.notifyChanged(['bags', 'nfc']);
    await settle();
    expect(watcher.last()).toHaveLength(2);

    // A direct update publishes nothing, so the full refresh below is the only reason for the
    // watcher to read again and see both commands abandoned.
    await db.kysely.updateTable('local_nfc_pending_commands').set({ state: 'abandoned' }).execute();
    LocalStoreChanges.notifyFullRefresh();
    await settle();
    expect(watcher.last().map((command) => command.state)).toEqual(['abandoned', 'abandoned']);
    watcher.stop();
  });

  it('an unsubscribed watcher reads nothing; a blank card or user gives one empty list', async () => {
    const watcher = watch();
    await settle();
    watcher.stop();
    const delivered = watcher.lists.length;
    // Taken after the watcher's first read has finished, so only what follows is measured. A
    // watcher still attached would answer the two notices with reads and push the difference above
    // 20.
    const before = statements;
    LocalStoreChanges.notifyChanged(['nfc']);
    LocalStoreChanges.notifyFullRefresh();
    await settle();
    // Only the settling statements themselves.
    expect(statements - before).toBe(20);
    // A real change this time, and one that publishes. The delivered count must still not move,
    // which shows that the subscription has ended and was not merely quiet because nothing had
    // changed.
    await bind();
    await settle();
    expect(watcher.lists).toHaveLength(delivered);

    for (const [cardToken, userId] of [[' ', 'user-1'], ['card-1', '']] as const) {
      const blank = watch(cardToken, userId);
      await settle();
      LocalStoreChanges.notifyChanged(['nfc']);
      await settle();
      // Exactly one empty list is expected, even after a publication. A blank card or user still
      // gets its answer instead of leaving the subscriber waiting.
      expect(blank.lists).toEqual([[]]);
      blank.stop();
    }
  });
});
