/*
 * Checks how LocalEquipmentWriteRepository binds, unbinds, replaces and transfers the NFC token of
 * a bag. Each test starts from three unbound bags, A, B and C, at a fixed time, with a listener
 * collecting published domains. Successful calls are judged by the bag rows, the outbox and those
 * publications together; refused calls go through `expectRefused`, which also compares the
 * observable state. Overlapping calls and calls inside a caller's transaction get tests of their
 * own, because a binding must hold against the state at the time it is written.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalEquipmentWriteRepository } from './local_equipment_write_repository';
import { LocalStoreChanges } from './local_store_changes';

const M = LocalEquipmentWriteRepository.nfcMessages;
const now = at(100);
/**
 * The columns hold seconds while `getTime` gives milliseconds.
 */
const nowS = now.getTime() / 1000;

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalEquipmentWriteRepository;
let published: string[][];
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  // Set before any write, so that stamps made by the repository equal `nowS` exactly.
  t.test.clock.set(now);
  gear = new GearFixture(t.db);
  repo = new LocalEquipmentWriteRepository(t.db);
  published = [];
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
  // The bags stand at 0, 1 and 2, all at version 2. A bag moved ahead of A gets -1, and a single
  // touch gives version 3.
  await gear.bag('A', { sortOrder: 0, localVersion: 2 });
  await gear.bag('B', { sortOrder: 1, localVersion: 2 });
  await gear.bag('C', { sortOrder: 2, localVersion: 2 });
});

afterEach(async () => {
  removeListener();
  await t.dispose();
});

/**
 * Keyed by id so that a test can pick one bag, and without a filter, so soft-deleted bags appear
 * as well.
 */
const bags = async () =>
  Object.fromEntries(
    (await t.db.kysely.selectFrom('local_bags').selectAll().orderBy('id').execute()).map((row) => [
      row.id,
      { bound: row.nfc_bound, nfcId: row.nfc_id, lastBound: row.nfc_last_bound_at, sort: row.sort_order, version: row.local_version, status: row.sync_status, updated: row.updated_at },
    ]),
  );
/**
 * Reduces a record to its target and the two binding fields. The payload of an unbound bag has no
 * `nfcId` key, so the expectation there is undefined, not null.
 */
const outbox = async () =>
  (await t.db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy(sql`rowid`).execute()).map((row) => {
    const payload = JSON.parse(row.payload_json ?? '{}') as Record<string, unknown>;
    return [row.entity_type, row.operation, row.entity_id, payload['nfcBound'], payload['nfcId']];
  });
/**
 * Writes the columns directly, bypassing the repository: no version step, no outbox row and no
 * publication. Preparing a state this way leaves the counts in the expectations untouched.
 */
const setBag = (id: string, fields: Record<string, unknown>) => t.db.kysely.updateTable('local_bags').set(fields).where('id', '=', id).execute();
const inTxn = (work: Parameters<typeof t.db.transaction>[0]) => t.db.transaction(work);

/** The whole observable state: rows, outbox and bus, to show that a refusal leaves it as it was. */
const snapshot = async () => ({ bags: await bags(), outbox: await outbox(), published: [...published] });

async function expectRefused(work: Promise<unknown>, message: string) {
  const before = await snapshot();
  // A fulfilled promise becomes null and then fails the instance check, so a call that wrongly
  // succeeds cannot pass as a refusal.
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ArgumentError);
  expect((error as ArgumentError).message).toBe(message);
  expect(await snapshot()).toEqual(before);
}

describe('bind and unbind', () => {
  // Undefined, null and a blank string are treated alike as no token, and the bag gets an id
  // derived from its own.
  it.each([[undefined], [null], ['   ']])('binds the demo id for the token %j, moves the bag to the front and records it', async (token) => {
    await repo.bindBagNfc('B', token);
    expect((await bags())['B']).toEqual({ bound: 1, nfcId: 'demo-nfc-B', lastBound: nowS, sort: -1, version: 3, status: 'pending', updated: nowS });
    expect(await outbox()).toEqual([['BAG', 'UPSERT', 'B', true, 'demo-nfc-B']]);
    expect(published).toEqual([['bags', 'nfc']]);
  });

  it('binds a trimmed token held only by a soft-deleted bag, and rebinding the same token touches the bag', async () => {
    // The token is still stored on this bag, but a soft-deleted holder does not block a new
    // binding.
    await gear.bag('gone', { nfcId: 'card-1', nfcBound: true, deletedAt: at(1) });
    await repo.bindBagNfc('A', ' card-1 ');
    await repo.bindBagNfc('A', 'card-1');
    // Binding the token a bag already has is not skipped: two calls take the version from 2 to 4.
    // A is in front from the start and keeps 0.
    expect((await bags())['A']).toMatchObject({ nfcId: 'card-1', version: 4, sort: 0 });
  });

  // Holding the token is what counts, not the bound flag, so a leftover token on an unbound bag
  // blocks it just as well.
  it.each([
    ['bound', true],
    ['not bound but holding it', false],
  ])('refuses a token that another active bag holds (%s)', async (_, bound) => {
    await setBag('C', { nfc_id: 'card-1', nfc_bound: bound ? 1 : 0 });
    await expectRefused(repo.bindBagNfc('A', 'card-1'), M.tokenHeldByOtherBag);
  });

  it('refuses a missing or soft-deleted bag naming the argument', async () => {
    await setBag('C', { deleted_at: 1 });
    for (const id of ['C', 'nope']) {
      const error = (await repo.bindBagNfc(id, 'x').catch((caught: unknown) => caught)) as ArgumentError;
      expect([error.message, error.argumentName, error.invalidValue]).toEqual([M.bagMissing, 'bagId', id]);
    }
  });

  it('unbinds keeping the last binding time, and touches an unbound bag all the same', async () => {
    await setBag('C', { nfc_id: 'card-1', nfc_bound: 1, nfc_last_bound_at: 50 });
    await repo.unbindBagNfc('C');
    await repo.unbindBagNfc('C');
    // The token is cleared, but the earlier binding time of 50 stays. Two unbinds make version 4,
    // while the position remains -1.
    expect((await bags())['C']).toEqual({ bound: 0, nfcId: null, lastBound: 50, sort: -1, version: 4, status: 'pending', updated: nowS });
    // Two touches leave one outbox row, as the second pending UPSERT for the bag takes the place
    // of the first. Publications are not merged, so there are two.
    expect(await outbox()).toEqual([['BAG', 'UPSERT', 'C', false, undefined]]);
    expect(published).toEqual([['bags', 'nfc'], ['bags', 'nfc']]);
  });

  it('the in-transaction forms publish nothing and roll back with the caller', async () => {
    await inTxn(async (tx) => repo.bindBagNfcInTxn(tx, 'A', 'card-1'));
    // The transaction has committed by now and the list is still empty: with these forms,
    // publishing is left to the caller.
    expect(published).toEqual([]);
    await expectRefused(
      inTxn(async (tx) => {
        await repo.unbindBagNfcInTxn(tx, 'A');
        // Thrown after the unbind has run, so there is a write for the rollback to undo.
        throw new ArgumentError('caller failed');
      }),
      'caller failed',
    );
  });
});

describe('replaceBagNfcCard', () => {
  beforeEach(() => setBag('B', { nfc_id: 'old', nfc_bound: 1, nfc_last_bound_at: 50 }));

  it('puts the new card on the bag and publishes {bags, nfc}', async () => {
    await repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: ' old ', newCardToken: ' new ' });
    // A replacement counts as a new binding: the last binding time moves from 50 to now, and the
    // bag goes to the front.
    expect((await bags())['B']).toEqual({ bound: 1, nfcId: 'new', lastBound: nowS, sort: -1, version: 3, status: 'pending', updated: nowS });
    expect(await outbox()).toEqual([['BAG', 'UPSERT', 'B', true, 'new']]);
    expect(published).toEqual([['bags', 'nfc']]);
  });

  it.each([
    ['a blank token', { oldCardToken: ' ', newCardToken: 'new' }, M.cardTokenRequired],
    ['tokens equal after trimming', { oldCardToken: 'old', newCardToken: ' old ' }, M.sameReplacementToken],
    ['another old token', { oldCardToken: 'other', newCardToken: 'new' }, M.bindingChanged],
    ['a new token held by another bag', { oldCardToken: 'old', newCardToken: 'held' }, M.tokenHeldByOtherBag],
  ])('refuses %s and changes nothing', async (_, tokens, message) => {
    // Gives A the token of the fourth case; the other three do not use it. A is not marked as
    // bound here, and holding the token is enough for the refusal.
    await setBag('A', { nfc_id: 'held' });
    await expectRefused(repo.replaceBagNfcCard({ bagId: 'B', ...tokens }), message);
  });

  it('refuses an unbound bag that still holds the old token', async () => {
    // The old token matches, but the bag is no longer bound, so the caller's picture of the
    // binding is out of date.
    await setBag('B', { nfc_bound: 0 });
    await expectRefused(repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'old', newCardToken: 'new' }), M.bindingChanged);
  });

  it('of two overlapping replaces to one new token on two bags, one binds and the other is refused', async () => {
    await setBag('C', { nfc_id: 'old-c', nfc_bound: 1 });
    // `allSettled` waits for both outcomes, whereas `all` would reject at the first refusal. The
    // first call wins; the second then finds `new` on B and leaves C as it was.
    const results = await Promise.allSettled([
      repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'old', newCardToken: 'new' }),
      repo.replaceBagNfcCard({ bagId: 'C', oldCardToken: 'old-c', newCardToken: 'new' }),
    ]);
    expect(results.map((result) => (result.status === 'fulfilled' ? 'ok' : (result.reason as Error).message))).toEqual(['ok', M.tokenHeldByOtherBag]);
    expect((await bags())['C']).toMatchObject({ nfcId: 'old-c', version: 2 });
  });

  it('of two overlapping replaces from one old token, one wins and the version moves by one', async () => {
    const results = await Promise.allSettled([
      repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'old', newCardToken: 'new-1' }),
      repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'old', newCardToken: 'new-2' }),
    ]);
    // The loser expects `old` but finds `new-1`. The single version step and the single outbox row
    // confirm that it wrote nothing.
    expect(results.map((result) => (result.status === 'fulfilled' ? 'ok' : (result.reason as Error).message))).toEqual(['ok', M.bindingChanged]);
    expect((await bags())['B']).toMatchObject({ nfcId: 'new-1', version: 3 });
    expect(await outbox()).toHaveLength(1);
  });

  it("inside a caller's transaction it publishes after the outer commit, and nothing when the outer rolls back", async () => {
    await inTxn(async (tx) => {
      await repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'old', newCardToken: 'new' }, tx);
      // Unlike the in-transaction forms above, this method does publish when given a transaction,
      // but the notice waits for the outer commit. Sent earlier, it would announce changes that
      // could still be rolled back.
      expect(published).toEqual([]);
    });
    expect(published).toEqual([['bags', 'nfc']]);
    await expectRefused(
      inTxn(async (tx) => {
        await repo.replaceBagNfcCard({ bagId: 'B', oldCardToken: 'new', newCardToken: 'newer' }, tx);
        throw new ArgumentError('outer failed');
      }),
      'outer failed',
    );
  });
});

describe('transferBagNfcBinding', () => {
  beforeEach(() => setBag('C', { nfc_id: 'card', nfc_bound: 1, nfc_last_bound_at: 50 }));

  it("moves C's card to B: both take the front value read before either moved, source recorded first", async () => {
    await repo.transferBagNfcBinding({ cardToken: ' card ', sourceBagId: 'C', targetBagId: 'B' });
    const rows = await bags();
    // Both bags get -1, one less than A's 0. Had the second move read the front value after the
    // first, it would have got -2.
    expect(rows['C']).toEqual({ bound: 0, nfcId: null, lastBound: 50, sort: -1, version: 3, status: 'pending', updated: nowS });
    expect(rows['B']).toEqual({ bound: 1, nfcId: 'card', lastBound: nowS, sort: -1, version: 3, status: 'pending', updated: nowS });
    // The release of the card is recorded before its new binding, so in outbox order the card is
    // not on two bags at once.
    expect(await outbox()).toEqual([
      ['BAG', 'UPSERT', 'C', false, undefined],
      ['BAG', 'UPSERT', 'B', true, 'card'],
    ]);
    expect(published).toEqual([['bags', 'nfc']]);
  });

  it.each([
    ['a blank token', { cardToken: ' ', targetBagId: 'B' }, M.cardTokenRequired],
    ['the same bag', { targetBagId: 'C' }, M.sameTransferBag],
    ['a missing target', { targetBagId: 'nope' }, M.targetBagMissing],
    ['a missing source', { sourceBagId: 'nope', targetBagId: 'B' }, M.sourceBagMissing],
    ['another token', { cardToken: 'other', targetBagId: 'B' }, M.sourceBindingChanged],
    ['a target with a leftover token', { targetBagId: 'A' }, M.targetAlreadyBound],
    ['a token also held by a third bag', { targetBagId: 'B', third: true }, M.tokenHeldByOtherBag],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    // A is not bound but keeps a token with spaces around it, which is enough for the target to
    // count as already bound.
    await setBag('A', { nfc_id: ' left ', nfc_bound: 0 });
    if ('third' in args) await gear.bag('D', { nfcId: 'card' });
    // `third` is a switch for the fixture, so it is taken out before the remaining fields go to
    // the repository. Those fields then override the default token and source.
    const { third: _, ...given } = { third: false, ...args };
    await expectRefused(repo.transferBagNfcBinding({ cardToken: 'card', sourceBagId: 'C', ...given }), message);
  });

  it('refuses the same bag before reading anything', async () => {
    // Starts the statement log, which must stay empty. The bag id does not exist either, so the
    // same-bag message also shows that this check comes before the lookup.
    t.countFrom();
    await expect(repo.transferBagNfcBinding({ cardToken: 'card', sourceBagId: 'gone', targetBagId: 'gone' })).rejects.toThrow(M.sameTransferBag);
    expect(t.statements).toEqual([]);
  });

  it('of two overlapping transfers of one card, the loser is told the source changed', async () => {
    await gear.bag('D', { sortOrder: 3 });
    const results = await Promise.allSettled([
      repo.transferBagNfcBinding({ cardToken: 'card', sourceBagId: 'C', targetBagId: 'B' }),
      repo.transferBagNfcBinding({ cardToken: 'card', sourceBagId: 'C', targetBagId: 'D' }),
    ]);
    // The first transfer took the card off C, so the second no longer finds it at its source. D
    // keeps version 1 and stays unbound.
    expect(results.map((result) => (result.status === 'fulfilled' ? 'ok' : (result.reason as Error).message))).toEqual(['ok', M.sourceBindingChanged]);
    expect((await bags())['D']).toMatchObject({ bound: 0, nfcId: null, version: 1 });
  });
});

it('stableDemoNfcIdForBag keeps the id as given', () => {
  // Tokens are trimmed, but a bag id is used exactly as given, surrounding spaces included.
  expect(LocalEquipmentWriteRepository.stableDemoNfcIdForBag(' b ')).toBe('demo-nfc- b ');
});
