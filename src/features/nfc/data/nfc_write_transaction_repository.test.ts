/*
 * Pins down how the NFC write transaction repository stores, advances, closes and looks up its
 * rows, and what it advises when a new card operation meets an open one. Each test opens its own
 * LocalDatabase on a test platform with a controlled clock and counted ids, so times and ids can
 * be compared exactly. Most tests create rows through begin, and inPhase then forces the phase
 * under test. Rows that begin would not write are inserted directly, to show how unfamiliar stored
 * values are read. Within a test, open rows must not share a card or bag, or begin rejects with a
 * conflict.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { nfcCardScanResult, type NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { LocalDatabase, openLocalDatabaseConnection } from '../../../data/local/local_database';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import {
  NfcWriteTransactionConflict,
  NfcWriteTransactionRepository,
  openTransactionsQuery,
  type NfcWriteGuardAction,
  type NfcWriteGuardInput,
  type NfcWriteTxnAction,
  type NfcWriteTxnBeginInput,
  type NfcWriteTxnPhase,
} from './nfc_write_transaction_repository';

/**
 * Month 4 is May. The time has no fraction of a second, which matters because the rows inserted by
 * hand store whole seconds.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const cardA = 'aaaaaaaa-0000-4000-8000-000000000001';
const cardB = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * Called without its class, so payloadDigest must work without `this`.
 */
const digest = NfcWriteTransactionRepository.payloadDigest;
const blank = NfcWriteTransactionRepository.blankDigest();

let platform: TestPlatform;
let db: LocalDatabase;
let repository: NfcWriteTransactionRepository;
/**
 * Feeds the uuid source, so the first transaction of a test is nfc-write-uuid-1.
 */
let ids: number;
/**
 * Gives each begin its own mutation id. With a repeated id, begin would hand back the open
 * transaction instead of creating a second one.
 */
let mutations: number;

beforeEach(() => {
  // The platform is in place before the connection is opened. Its clock starts at t0, so a row
  // written without advancing it carries exactly t0.
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  ids = 0;
  mutations = 0;
  repository = new NfcWriteTransactionRepository(db, { uuid: () => `uuid-${++ids}` });
});

afterEach(async () => {
  // Teardown runs in reverse: the database closes while its platform is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/** A bind of a blank card A to bag-1 unless overridden. */
function begin(overrides: Partial<NfcWriteTxnBeginInput> = {}) {
  return repository.begin({
    action: 'bind',
    bagId: 'bag-1',
    clientMutationId: `mutation-${++mutations}`,
    expectedPayloadJson: digest(QuorvelNfcPayload.bound(overrides.primaryCardToken ?? cardA, overrides.bagId ?? 'bag-1')),
    expectedVersion: null,
    primaryCardToken: cardA,
    priorPayloadJson: blank,
    userId: 'user-1',
    ...overrides,
  });
}

/** A begun transaction moved to `phase`, whatever the phase rules say. */
async function inPhase(phase: NfcWriteTxnPhase, overrides: Partial<NfcWriteTxnBeginInput> = {}) {
  const txn = await begin(overrides);
  // Goes straight to the table because mark has rules of its own about which phases may change.
  // The update time is left alone.
  await db.kysely.updateTable('local_nfc_write_transactions').set({ phase }).where('id', '=', txn.id).execute();
  return txn;
}

/**
 * Gives undefined for a missing row, so a lost row fails the comparison instead of throwing.
 */
const storedPhase = async (id: string) => (await repository.getById(id))?.phase;
/**
 * Without a payload the card is blank; otherwise the payload type decides between a bound and an
 * unbound scan.
 */
const scan = (payload: QuorvelNfcPayload | null): NfcCardScanResult => (payload ? nfcCardScanResult(payload.type === 'bag' ? 'quorvelBound' : 'quorvelUnbound', { payload }) : nfcCardScanResult('blank'));

describe('payload digests', () => {
  // The digests are stored with the row as text, so member order, the missing spaces and the
  // explicit null bag are all part of the contract.
  it('are exact compact texts', () => {
    expect(blank).toBe('{"type":"blank"}');
    expect(digest(null)).toBe('{"type":"blank"}');
    expect(digest(QuorvelNfcPayload.bound(cardA, 'bag-1'))).toBe(`{"type":"bag","cardToken":"${cardA}","bagId":"bag-1","version":1}`);
    expect(digest(QuorvelNfcPayload.unbound(cardA))).toBe(`{"type":"unbound","cardToken":"${cardA}","bagId":null,"version":1}`);
  });
});

describe('begin', () => {
  it('stores a validated row with trimmed texts, "local" for a blank user and none for blank options', async () => {
    // Blank means different things by field: a blank user becomes "local", a blank source bag or
    // second token becomes null.
    const txn = await begin({ userId: '  ', clientMutationId: ' m-1 ', primaryCardToken: ` ${cardA} `, bagId: ' bag-1 ', fromBagId: ' ', secondaryCardToken: '', expectedVersion: 3 });
    expect(txn).toMatchObject({
      id: 'nfc-write-uuid-1',
      userId: 'local',
      action: 'bind',
      phase: 'validated',
      primaryCardToken: cardA,
      secondaryCardToken: null,
      bagId: 'bag-1',
      fromBagId: null,
      clientMutationId: 'm-1',
      expectedVersion: 3,
      priorPayloadJson: blank,
      pendingCommandId: null,
      blocksCardReset: false,
    });
    expect(txn.updatedAt).toEqual(t0);
  });

  it('gives the open transaction of the same user and mutation id, whatever else is asked', async () => {
    const first = await begin({ clientMutationId: 'm-1' });
    // Asks for another card and bag on purpose. Getting the first row back unchanged shows that
    // the mutation id alone decides, so a repeated request cannot redirect a running write.
    const again = await begin({ clientMutationId: 'm-1', bagId: 'bag-9', primaryCardToken: cardB });
    expect(again).toEqual(first);
    expect((await repository.listOpen()).length).toBe(1);
  });

  // Each row opens a different transaction first, then tries to bind card A to bag-1. The overlap
  // sits in one place at a time: the second token, the prior digest, the bag, or the source bag of
  // a transfer. In the digest row the primary token is "other" and the bag is bag-2, so card A can
  // be found only inside the stored prior payload.
  it.each<[string, Partial<NfcWriteTxnBeginInput>]>([
    ['holds card A as its secondary token', { action: 'replace', primaryCardToken: cardB, secondaryCardToken: cardA, bagId: 'bag-2' }],
    ['has card A in its prior digest', { action: 'unbind', primaryCardToken: 'other', bagId: 'bag-2', priorPayloadJson: digest(QuorvelNfcPayload.unbound(cardA)) }],
    ['shares a bag', { primaryCardToken: cardB, bagId: 'bag-1' }],
    ['has the bag as its transfer source', { action: 'transfer', primaryCardToken: cardB, bagId: 'bag-3', fromBagId: 'bag-1', toBagId: 'bag-3' }],
  ])('fails with a conflict when another open transaction %s, and writes nothing', async (_name, other) => {
    await begin(other);
    await expect(begin({ primaryCardToken: cardA, bagId: 'bag-1' })).rejects.toBeInstanceOf(NfcWriteTransactionConflict);
    // One row means that the refused begin left nothing behind.
    expect((await repository.listOpen()).length).toBe(1);
  });

  it('does not conflict with closed transactions', async () => {
    const earlier = await begin();
    expect(await repository.mark(earlier.id, 'confirmed')).toBe(true);
    // Same card and same bag, but a new mutation id, so the new row comes from the first one being
    // closed and not from a changed request.
    expect((await begin()).id).not.toBe(earlier.id);
  });

  it('refuses a version that is no integer', async () => {
    // The error has to arrive as a rejection; a synchronous throw would escape before expect
    // received a promise.
    await expect(begin({ expectedVersion: 1.5 })).rejects.toThrow('expectedVersion must be an integer');
  });
});

describe('mark', () => {
  it('writes the phase and time, keeps an earlier pending command id, and never changes a closed one', async () => {
    const txn = await begin();
    // Moves the clock by five seconds, so the update time read below can only come from mark, not
    // from begin.
    platform.clock.advance(5_000);
    expect(await repository.mark(txn.id, 'cloudPending', { pendingCommandId: 'cmd-1' })).toBe(true);
    // No command id is passed here, and the cmd-1 from the step before must survive.
    expect(await repository.mark(txn.id, 'needsUser')).toBe(true);
    const marked = await repository.getById(txn.id);
    expect([marked?.phase, marked?.pendingCommandId, marked?.updatedAt.getTime()]).toEqual(['needsUser', 'cmd-1', t0.getTime() + 5_000]);
    expect(await repository.mark(txn.id, 'confirmed')).toBe(true);
    // A confirmed row stays as it is, and the caller learns this from false, the same answer as
    // for an id that does not exist.
    expect(await repository.mark(txn.id, 'validated')).toBe(false);
    expect(await storedPhase(txn.id)).toBe('confirmed');
    expect(await repository.mark('nfc-write-missing', 'verified')).toBe(false);
  });

  it('refuses a phase outside `from`', async () => {
    const txn = await inPhase('verified');
    // The row is open and could otherwise be changed; only the `from` list stops it, because
    // verified is not in it.
    expect(await repository.mark(txn.id, 'abandoned', { from: ['needsUser'] })).toBe(false);
    expect(await storedPhase(txn.id)).toBe('verified');
  });
});

describe('applyHardwareResult', () => {
  const ok = { written: true, verified: true, detail: null };
  // A failed write is judged by its detail text together with the phase, so the wording of these
  // messages matters.
  const failure = (detail: string | null) => ({ written: false, verified: false, detail });

  // Columns are the phase before, the hardware result, the returned follow-up and the phase after.
  // A failure before any transfer, such as a timeout while waiting for the tag, abandons the
  // write. Once transferring, even a cancelled wait needs verification, because the card may
  // already have been changed. In cloudInFlight, verified and confirmed the result is ignored and
  // the phase stays, so a late hardware report cannot move a write backwards.
  it.each<[NfcWriteTxnPhase, { written: boolean; verified: boolean; detail: string | null }, string, NfcWriteTxnPhase]>([
    ['validated', ok, 'proceed', 'verified'],
    ['needsVerification', ok, 'proceed', 'verified'],
    ['waitingForTag', failure('write wait timed out'), 'abandoned', 'abandoned'],
    ['validated', failure('native start failed'), 'abandoned', 'abandoned'],
    ['waitingForTag', failure('write needs verification'), 'needsVerification', 'needsVerification'],
    ['waitingForTag', failure('write interrupted after transfer started'), 'needsVerification', 'needsVerification'],
    ['transferring', failure(null), 'needsVerification', 'needsVerification'],
    ['transferring', failure('write wait cancelled'), 'needsVerification', 'needsVerification'],
    ['needsVerification', failure('payload mismatch'), 'needsVerification', 'needsVerification'],
    ['cloudInFlight', ok, 'ignored', 'cloudInFlight'],
    ['verified', failure(null), 'ignored', 'verified'],
    ['confirmed', ok, 'ignored', 'confirmed'],
  ])('in %s with %o gives %s', async (phase, result, followUp, after) => {
    const txn = await inPhase(phase);
    // The return value and the stored phase are checked separately, since they use different
    // words: "proceed" goes with verified.
    expect(await repository.applyHardwareResult(txn.id, result)).toBe(followUp);
    expect(await storedPhase(txn.id)).toBe(after);
  });

  it('gives needsVerification for an unknown transaction', async () => {
    // With no row to judge by, the answer is to look at the card, neither to proceed nor to give
    // up.
    expect(await repository.applyHardwareResult('nfc-write-missing', ok)).toBe('needsVerification');
  });
});

describe('noteUnresolvedCard and closeUnchanged', () => {
  it('hand a card that matched nothing to the user, and close it when the card is unchanged and nothing was queued', async () => {
    const txn = await inPhase('transferring');
    expect(await repository.noteUnresolvedCard(txn.id)).toBe(true);
    expect(await storedPhase(txn.id)).toBe('needsUser');
    expect(await repository.closeUnchanged(txn.id)).toBe(true);
    expect(await storedPhase(txn.id)).toBe('abandoned');

    const queued = await inPhase('needsUser', { primaryCardToken: cardB, bagId: 'bag-2' });
    // The phase stays needsUser; the call serves to attach a command id, which is what keeps
    // closeUnchanged from closing the row.
    await repository.mark(queued.id, 'needsUser', { pendingCommandId: 'cmd-1' });
    expect(await repository.closeUnchanged(queued.id)).toBe(false);
    // Needs a card and bag of its own, as the queued transaction above is still open and begin
    // would report a conflict.
    const verified = await inPhase('verified', { primaryCardToken: 'c-3', bagId: 'bag-3' });
    expect(await repository.noteUnresolvedCard(verified.id)).toBe(false);
    expect(await repository.closeUnchanged(verified.id)).toBe(false);
  });
});

describe('matchScan', () => {
  it('digests a scan as its payload, and a card without one as blank', async () => {
    const txn = await begin();
    expect(repository.matchScan(txn, scan(null))).toBe('prior');
    // Foreign content carries no payload, so it digests as blank and matches the prior state of a
    // bind that started from a blank card.
    expect(repository.matchScan(txn, nfcCardScanResult('foreignContent'))).toBe('prior');
    expect(repository.matchScan(txn, scan(QuorvelNfcPayload.bound(cardA, 'bag-1')))).toBe('expected');
    // The right card with the wrong bag matches neither digest: the whole text must agree, not
    // just the token.
    expect(repository.matchScan(txn, scan(QuorvelNfcPayload.bound(cardA, 'bag-2')))).toBe('unknown');
  });
});

describe('guard', () => {
  const bound = (token: string, bag: string) => QuorvelNfcPayload.bound(token, bag);
  // Passed on without its class, so unbound too must work without `this`.
  const unbound = QuorvelNfcPayload.unbound;
  type Open = Partial<NfcWriteTxnBeginInput> & { phase: NfcWriteTxnPhase };
  const bindA: Open = { phase: 'validated' };
  // The reverse of a bind: the card starts out bound to bag-1 and should end up holding only its
  // own token.
  const unbindA: Open = { phase: 'waitingForTag', action: 'unbind', priorPayloadJson: digest(bound(cardA, 'bag-1')), expectedPayloadJson: digest(unbound(cardA)) };
  // The card stays the same and only the bag in its payload changes, from bag-1 to bag-2.
  const transferA: Open = {
    phase: 'transferring',
    action: 'transfer',
    bagId: 'bag-2',
    fromBagId: 'bag-1',
    toBagId: 'bag-2',
    priorPayloadJson: digest(bound(cardA, 'bag-1')),
    expectedPayloadJson: digest(bound(cardA, 'bag-2')),
  };
  // Card A is being replaced and card B is written, so both digests describe B: blank before,
  // bound to bag-1 after.
  const replaceAB: Open = {
    phase: 'needsVerification',
    action: 'replace',
    secondaryCardToken: cardB,
    priorPayloadJson: blank,
    expectedPayloadJson: digest(bound(cardB, 'bag-1')),
  };

  // Proceed means that no open transaction touches the given card or bag. For the same operation,
  // a card already holding the expected payload gives resume, and one still holding the prior
  // payload gives reuse, or review when the transaction waits for the user. The remaining overlaps
  // are blocked, including a different action, another target, unknown content, and prior content
  // after verification. Bind and replace may leave out the token of a card not yet scanned; an
  // unbind without its token is blocked.
  it.each<[string, Open | null, Omit<NfcWriteGuardInput, 'scanResult'>, QuorvelNfcPayload | null, NfcWriteGuardAction]>([
    ['nothing open', null, { action: 'bind', bagId: 'bag-1', primaryCardToken: cardA }, null, 'proceed'],
    ['no card and no bag', bindA, { action: 'bind' }, null, 'proceed'],
    ['a bind of another card and bag', bindA, { action: 'bind', bagId: 'bag-9', primaryCardToken: cardB }, null, 'proceed'],
    ['bind: the card holds the result', bindA, { action: 'bind', bagId: 'bag-1', primaryCardToken: cardA }, bound(cardA, 'bag-1'), 'resume'],
    ['bind of a blank card (no token yet): prior content', bindA, { action: 'bind', bagId: 'bag-1' }, null, 'reuse'],
    ['bind: prior content while waiting for the user', { ...bindA, phase: 'needsUser' }, { action: 'bind', bagId: 'bag-1', primaryCardToken: cardA }, null, 'review'],
    ['bind: prior content after the card was verified', { ...bindA, phase: 'verified' }, { action: 'bind', bagId: 'bag-1', primaryCardToken: cardA }, null, 'blocked'],
    ['bind: the card holds something else', bindA, { action: 'bind', bagId: 'bag-1', primaryCardToken: cardA }, bound(cardA, 'bag-7'), 'blocked'],
    ['bind of the card to another bag', bindA, { action: 'bind', bagId: 'bag-2', primaryCardToken: cardA }, null, 'blocked'],
    ['an unbind of a card whose bind is queued', { ...bindA, phase: 'cloudPending' }, { action: 'unbind', bagId: 'bag-1', primaryCardToken: cardA }, bound(cardA, 'bag-1'), 'blocked'],
    ['unbind: prior content', unbindA, { action: 'unbind', bagId: 'bag-1', primaryCardToken: cardA }, bound(cardA, 'bag-1'), 'reuse'],
    ['unbind: without the card token', unbindA, { action: 'unbind', bagId: 'bag-1' }, bound(cardA, 'bag-1'), 'blocked'],
    ['transfer: the card holds the result', transferA, { action: 'transfer', primaryCardToken: cardA, fromBagId: 'bag-1', toBagId: 'bag-2' }, bound(cardA, 'bag-2'), 'resume'],
    ['transfer to another bag', transferA, { action: 'transfer', primaryCardToken: cardA, fromBagId: 'bag-1', toBagId: 'bag-3' }, bound(cardA, 'bag-1'), 'blocked'],
    ['replace: no new card given yet', replaceAB, { action: 'replace', bagId: 'bag-1', primaryCardToken: cardA }, null, 'reuse'],
    ['replace: the new card holds the result', replaceAB, { action: 'replace', bagId: 'bag-1', primaryCardToken: cardA, secondaryCardToken: cardB }, bound(cardB, 'bag-1'), 'resume'],
    ['replace with another new card', replaceAB, { action: 'replace', bagId: 'bag-1', primaryCardToken: cardA, secondaryCardToken: 'card-c' }, null, 'blocked'],
    ['replace touching the new card only', replaceAB, { action: 'bind', bagId: 'bag-5', primaryCardToken: cardB }, null, 'blocked'],
  ])('%s', async (_name, open, input, card, verdict) => {
    // `open` carries its phase along into begin as an extra property; the phase under test is the
    // one inPhase writes afterwards.
    const txn = open ? await inPhase(open.phase, open) : null;
    const guard = await repository.guard({ ...input, scanResult: scan(card) });
    expect(guard.action).toBe(verdict);
    // Proceed comes without a transaction; every other verdict must name the one that stands in
    // the way.
    expect(guard.txn?.id ?? null).toBe(verdict === 'proceed' ? null : (txn?.id ?? null));
  });

  // The first column only fills the title; the stored action comes from the overrides, or is bind
  // by default. Blanks around ids do not count, so " bag-1 " is the same bag, but another action,
  // card or source bag makes it a different operation. No card content is involved here, unlike in
  // guard.
  it.each<[NfcWriteTxnAction, Partial<NfcWriteTxnBeginInput>, Omit<NfcWriteGuardInput, 'scanResult'>, boolean]>([
    ['bind', {}, { action: 'unbind', bagId: 'bag-1', primaryCardToken: cardA }, false],
    ['bind', {}, { action: 'bind', bagId: ' bag-1 ', primaryCardToken: ` ${cardA} ` }, true],
    ['unbind', { action: 'unbind' }, { action: 'unbind', bagId: 'bag-1', primaryCardToken: cardB }, false],
    ['transfer', { action: 'transfer', fromBagId: 'bag-1', toBagId: 'bag-2' }, { action: 'transfer', primaryCardToken: cardA, fromBagId: 'bag-9', toBagId: 'bag-2' }, false],
    ['replace', { action: 'replace', secondaryCardToken: cardB }, { action: 'replace', bagId: 'bag-1', primaryCardToken: cardA, secondaryCardToken: ` ${cardB}` }, true],
  ])('sameOperation of a %s', async (_action, open, input, same) => {
    const txn = await begin(open);
    expect(repository.sameOperation(txn, input)).toBe(same);
  });
});

describe('reading stored rows', () => {
  // Writes a row past begin, with any phase or action text. The expected payload names its own
  // token, digest-<id>, different from the primary one, so a lookup shows which of the two it
  // matched.
  async function raw(id: string, phase: string, action = 'bind', token = `token-${id}`, bag: string | null = null) {
    // The time columns hold seconds, not milliseconds.
    const seconds = t0.getTime() / 1000;
    await db.kysely
      .insertInto('local_nfc_write_transactions')
      .values({
        id,
        user_id: 'user-1',
        action,
        phase,
        primary_card_token: token,
        bag_id: bag,
        client_mutation_id: `m-${id}`,
        expected_payload_json: digest(QuorvelNfcPayload.bound(`digest-${id}`, 'bag-x')),
        prior_payload_json: blank,
        created_at: seconds,
        updated_at: seconds,
      })
      .execute();
  }

  it('reads an unknown phase as needsUser and an unknown action as bind', async () => {
    await raw('w-1', 'Verified', 'relinquish');
    // The capital V makes "Verified" an unknown phase. Such a row is treated as unfinished, so it
    // blocks a card reset, which a freshly validated one does not.
    expect(await repository.getById('w-1')).toMatchObject({ phase: 'needsUser', action: 'bind', blocksCardReset: true });
  });

  it('lists the open rows in insertion order among closed ones, and finds an open row by any of its tokens', async () => {
    await raw('w-1', 'confirmed', 'bind', 'shared');
    await raw('w-2', 'abandoned');
    await raw('w-3', 'verified', 'bind', 'shared');
    // Blanks around a closed phase are ignored, so this row counts as closed, while "Abandoned"
    // below differs in case and is read as an open needsUser.
    await raw('w-4', ' confirmed ');
    await raw('w-5', 'Abandoned');
    await raw('w-6', 'cloudPending');
    await raw('w-7', 'zzz');
    // A closed row holding the token of w-9, inserted before it: the lookup has to skip it and
    // still find the open one.
    await raw('w-8', 'abandoned', 'bind', 'token-w-9');
    await raw('w-9', 'transferring');
    // The rows share one creation time, so the expected order cannot come from the timestamps.
    const open = await repository.listOpen();
    expect(open.map((txn) => `${txn.id}:${txn.phase}`)).toEqual(['w-3:verified', 'w-5:needsUser', 'w-6:cloudPending', 'w-7:needsUser', 'w-9:transferring']);
    // Both w-1 and w-3 hold this token, but w-1 is confirmed, which leaves w-3.
    expect((await repository.findOpenByToken(' shared '))?.id).toBe('w-3');
    // This token appears only inside the expected payload of w-6, not in its token columns.
    expect((await repository.findOpenByToken('digest-w-6'))?.id).toBe('w-6');
    expect((await repository.findOpenByToken('token-w-9'))?.id).toBe('w-9');
    expect(await repository.findOpenByToken('token-w-2')).toBeNull();
    expect(await repository.findOpenByToken('  ')).toBeNull();
    // Both tokens have an open match, w-7 and w-3. The earlier row wins, although its token comes
    // second in the list.
    expect((await repository.findBlocking({ bagIds: [], cardTokens: ['digest-w-7', 'shared'] }))?.id).toBe('w-3');
    // Leaving out the caller's own mutation removes w-3, and w-1 is closed, so nothing blocks.
    expect((await repository.findBlocking({ bagIds: [], cardTokens: ['shared'], exceptMutationId: 'm-w-3' }))).toBeNull();
  });

  it('reads the open rows through the phase index, not the whole table', async () => {
    // Compiles the exported query itself, so the plan belongs to the real SQL and not to a copy
    // kept in the test.
    const compiled = openTransactionsQuery(db.kysely).compile();
    const { rows } = await db.run({ sql: `EXPLAIN QUERY PLAN ${compiled.sql}`, parameters: [...compiled.parameters] });
    const plan = rows.map((row) => String(row['detail']));
    // The count is part of the check: the plan has to use the phase index in exactly three steps,
    // so a query of another shape needs this number reconsidered.
    expect(plan.filter((step) => step.includes('idx_local_nfc_write_txn_phase')).length).toBe(3);
    // SQLite writes SCAN for a step that walks all rows and SEARCH for one narrowed by an index.
    expect(plan.some((step) => step.startsWith('SCAN'))).toBe(false);
  });
});
