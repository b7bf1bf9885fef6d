/*
 * Exercises NfcCloudBindingCommitter against the database of a dispatch rig, checking what each
 * call leaves in the bag rows, the card snapshots and the pending commands. A shared events list
 * records store notifications and dispatcher kicks in the order they happen, so a test can tell
 * that the notification comes first and that a refused change causes neither. The cases cover
 * local commits that queue a command, confirmed applies that queue none, and the recovery and
 * reconciliation paths. Every test starts from two fresh bags, bag-1 and bag-2, and restarted
 * counters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/utils/errors';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { NfcDispatchRig } from '../../../../test/kits/nfc_dispatch_test_kit';
import { NfcServerCardCanonical } from '../data/nfc_server_records';
import { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';

/**
 * The committer is built without a clock of its own, so it reads this time from the test platform;
 * the confirmed applies expect exactly this value in lastServerConfirmedAt.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);

let platform: TestPlatform;
let rig: NfcDispatchRig;
let committer: NfcCloudBindingCommitter;
let kicks: number;
/**
 * Holds 'bags+nfc' style entries for store changes and 'kick' for dispatcher kicks, in one list so
 * that their relative order can be asserted.
 */
let events: string[];
let removeListener: () => void;
let mutations: number;

// The platform goes in first because the committer's default clock reads it. The listener is added
// last, after the fixture bags exist, so nothing their creation may announce ends up in events.
beforeEach(async () => {
  platform = installTestPlatform({ now: t0 });
  rig = NfcDispatchRig.open();
  kicks = 0;
  mutations = 0;
  events = [];
  committer = new NfcCloudBindingCommitter({
    database: rig.db,
    writeRepository: new LocalEquipmentWriteRepository(rig.db),
    pending: rig.pending,
    snapshots: rig.snapshots,
    // Predictable ids show which generator call fed which field: the first call gives m-1, the
    // second m-2.
    generateMutationId: () => `m-${++mutations}`,
    kick: () => {
      kicks += 1;
      events.push('kick');
    },
  });
  await rig.bag('bag-1');
  await rig.bag('bag-2');
  // The domains are sorted before joining, so the entry reads 'bags+nfc' whatever order they were
  // announced in.
  removeListener = LocalStoreChanges.instance.addListener(() => events.push([...LocalStoreChanges.lastChange.domains].sort().join('+')));
});

// LocalStoreChanges.instance is shared between tests, so a listener left behind would go on
// pushing into events during the next one.
afterEach(async () => {
  removeListener();
  await rig.db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * A bound card at version 3 unless a test overrides fields; the token matches the card-1 used
 * throughout.
 */
const card = (fields: Partial<ConstructorParameters<typeof NfcServerCardCanonical>[0]> = {}) =>
  new NfcServerCardCanonical({ id: 'srv', cardToken: 'card-1', status: 'bound', version: 3, updatedAt: '2025-05-01T01:00:00.000Z', ...fields });

const bagRow = (id: string) => rig.db.kysely.selectFrom('local_bags').select(['nfc_bound', 'nfc_id', 'local_version']).where('id', '=', id).executeTakeFirstOrThrow();
const commands = () => rig.db.kysely.selectFrom('local_nfc_pending_commands').selectAll().execute();

describe('local commits', () => {
  it('binds the bag, attaches the snapshot and queues one bind in one transaction, then tells {bags, nfc} and kicks', async () => {
    // The padded arguments must come out trimmed in the command, the bag row and the snapshot
    // alike.
    const command = await committer.commitLocalBind({ bagId: ' bag-1 ', cardToken: ' card-1 ', userId: ' user-1 ' });
    // The client id is generated before the activation id, hence m-1 and m-2. The version is left
    // open and not frozen, unlike in a recovery bind.
    expect(command).toMatchObject({ action: 'bind', bagId: 'bag-1', clientMutationId: 'm-1', activationMutationId: 'm-2', expectedVersion: null, isVersionFrozen: false });
    expect(await bagRow('bag-1')).toMatchObject({ nfc_bound: 1, nfc_id: 'card-1' });
    expect(await rig.snapshot()).toMatchObject({ localBagId: 'bag-1', ownership: 'unknown' });
    expect(events).toEqual(['bags+nfc', 'kick']);

    // The first command is still active, so the repeat gets it back instead of queuing a second
    // row.
    const again = await committer.commitLocalBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' });
    expect(again.id).toBe(command.id);
    expect(await commands()).toHaveLength(1);
    // The second commit still wrote the bag: its version moved on twice from the fixture's 1.
    expect((await bagRow('bag-1')).local_version).toBe(3);
    // A repeated commit kicks as well, even though it queued nothing new.
    expect(kicks).toBe(2);
  });

  it('unbinds the bag, forgets the snapshot bag and queues one unbind', async () => {
    await committer.commitLocalBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' });
    const command = await committer.commitLocalUnbind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' });
    expect(command).toMatchObject({ action: 'unbind', bagId: 'bag-1' });
    expect(await bagRow('bag-1')).toMatchObject({ nfc_bound: 0, nfc_id: null });
    expect((await rig.snapshot())?.localBagId).toBeNull();
    // A repeated unbind reuses its active command in the same way as a repeated bind.
    expect((await committer.commitLocalUnbind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).id).toBe(command.id);
  });

  it.each([
    ['userId', { bagId: 'bag-1', cardToken: 'card-1', userId: ' ' }],
    ['bagId', { bagId: '', cardToken: 'card-1', userId: 'user-1' }],
    ['cardToken', { bagId: 'bag-1', cardToken: '  ', userId: 'user-1' }],
  ])('refuses a blank %s', async (_, args) => {
    await expect(committer.commitLocalBind(args)).rejects.toThrow(new ArgumentError('userId/bagId/cardToken empty'));
    await expect(committer.commitLocalUnbind(args)).rejects.toThrow('userId/bagId/cardToken empty');
    // The arguments are checked before the transaction opens, so neither call gets as far as the
    // kick.
    expect(kicks).toBe(0);
  });

  it('rolls back bag, snapshot and command when the gear store refuses, with no notification and no kick', async () => {
    // Gives card-1 to bag-2, so that the later bind to bag-1 breaks the rule of one bag per card.
    await committer.commitLocalBind({ bagId: 'bag-2', cardToken: 'card-1', userId: 'user-1' });
    // Drops the events of the successful setup commit, leaving only what the refused one would
    // add.
    events.length = 0;
    await expect(committer.commitLocalBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).rejects.toThrow('该 NFC 已绑定其他包具，请先解绑后再绑定');
    expect(await bagRow('bag-1')).toMatchObject({ nfc_bound: 0, nfc_id: null });
    // The snapshot still points at bag-2 and the single command is the one from the setup.
    expect((await rig.snapshot())?.localBagId).toBe('bag-2');
    expect(await commands()).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('confirmed applies', () => {
  // Each row holds a name, the apply to run, the expected snapshot fields and the expected token
  // per bag. The applies are wrapped in functions because the table is built before beforeEach has
  // assigned committer.
  it.each<[string, () => Promise<void>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'bind',
      () => committer.applyConfirmedBind({ bagId: 'bag-1', card: card({ currentBagId: null, visibility: null }), cardToken: 'card-1', userId: 'user-1' }),
      { ownership: 'mine', serverStatus: 'bound', serverVersion: 3, serverCurrentBagId: 'bag-1', localBagId: 'bag-1', visibility: 'ownerOnly', canActivate: false, canBind: false },
      { 'bag-1': 'card-1' },
    ],
    [
      'relinquish',
      () => committer.applyConfirmedRelinquish({ bagId: 'bag-1', card: card({ status: 'unbound', version: 4, visibility: 'public' }), cardToken: 'card-1', userId: 'user-1' }),
      { ownership: 'unowned', serverStatus: 'unbound', serverVersion: 4, serverCurrentBagId: null, localBagId: null, visibility: 'ownerOnly', canActivate: true, canBind: false },
      { 'bag-1': null },
    ],
    [
      'lost unbind',
      () => committer.applyConfirmedLostUnbind({ bagId: 'bag-1', card: card({ status: 'unbound', version: 4, visibility: 'public' }), cardToken: 'card-1', userId: 'user-1' }),
      { ownership: 'mine', serverStatus: 'unbound', serverCurrentBagId: null, localBagId: null, visibility: 'public', canActivate: false, canBind: true },
      { 'bag-1': null },
    ],
    [
      'transfer',
      () => committer.applyConfirmedTransfer({ card: card({ currentBagId: null }), cardToken: 'card-1', sourceBagId: 'bag-1', targetBagId: 'bag-2', userId: 'user-1' }),
      { ownership: 'mine', serverCurrentBagId: 'bag-2', localBagId: 'bag-2', canBind: false },
      { 'bag-1': null, 'bag-2': 'card-1' },
    ],
  ])('%s', async (_, apply, snapshot, bags) => {
    // Writes the row directly instead of through commitLocalBind, which would queue a command and
    // spoil the check below that none exists.
    await rig.gear.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'card-1' }).where('id', '=', 'bag-1').execute();
    await rig.snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' });
    await apply();
    // These two fields are common to all the confirmed applies, so they are checked here rather
    // than repeated in each row.
    expect(await rig.snapshot()).toMatchObject({ ...snapshot, requiresSupport: false, lastServerConfirmedAt: t0 });
    for (const [id, token] of Object.entries(bags)) expect((await bagRow(id)).nfc_id).toBe(token);
    // Looks at the last two events alone, leaving room for any that the setup above adds.
    expect(events.slice(-2)).toEqual(['bags+nfc', 'kick']);
    // The service has already confirmed these changes, so there is nothing left to send.
    expect(await commands()).toEqual([]);
  });

  it('replaces with or without the old card: only a given old card changes its snapshot', async () => {
    await rig.gear.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'card-1' }).where('id', '=', 'bag-1').execute();
    await rig.snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' });
    // No oldCard is given here, so card-1 keeps its snapshot link to bag-1 although the bag now
    // holds card-2.
    await committer.applyConfirmedReplace({ bagId: 'bag-1', newCard: card({ cardToken: 'card-2', version: 2 }), newCardToken: 'card-2', oldCardToken: 'card-1', userId: 'user-1' });
    expect(await rig.snapshot('card-2')).toMatchObject({ ownership: 'mine', serverVersion: 2, localBagId: 'bag-1', serverCurrentBagId: 'bag-1' });
    expect(await rig.snapshot('card-1')).toMatchObject({ ownership: 'unknown', localBagId: 'bag-1' });
    // Swaps back with the old card's record supplied; this time the snapshot of card-2 takes the
    // status 'replaced' and loses both bag references.
    await committer.applyConfirmedReplace({ bagId: 'bag-1', newCard: card({ cardToken: 'card-1', version: 5 }), newCardToken: 'card-1', oldCardToken: 'card-2', oldCard: card({ cardToken: 'card-2', status: 'replaced', version: 3 }), userId: 'user-1' });
    expect(await rig.snapshot('card-2')).toMatchObject({ ownership: 'mine', serverStatus: 'replaced', serverCurrentBagId: null, localBagId: null });
  });
});

describe('recovery and reconciliation', () => {
  it('queues a frozen recovery bind and kicks only after it is stored', async () => {
    const command = await committer.enqueueRecoveryBind({ activationMutationId: 'a-9', bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'c-9', expectedVersion: 4, userId: 'user-1' });
    expect(command).toMatchObject({ expectedVersion: 4, isVersionFrozen: true });
    expect(kicks).toBe(1);
    // The same client id with a different activation id is rejected while being stored, so the
    // kick that follows is not reached and the count stays at 1.
    await expect(committer.enqueueRecoveryBind({ activationMutationId: 'a-10', bagId: 'bag-1', cardToken: 'card-1', clientMutationId: 'c-9', expectedVersion: 4, userId: 'user-1' })).rejects.toThrow('clientMutationId reused');
    expect(kicks).toBe(1);
  });

  it('gives none without a kick when the snapshot confirms the binding, and queues a bind otherwise', async () => {
    // A blank token is answered with null here, where the local commits throw.
    expect(await committer.ensureReconciliationBind({ bagId: 'bag-1', cardToken: ' ', userId: 'user-1' })).toBeNull();
    // Meets every condition for a confirmed binding of card-1 to bag-1: mine, bound, the same bag
    // and a confirmation time.
    await rig.snapshots.upsertServerSnapshot({ userId: 'user-1', cardToken: 'card-1', ownership: 'mine', serverStatus: 'bound', serverCurrentBagId: 'bag-1', canActivate: false, canBind: false, requiresSupport: false, lastServerConfirmedAt: t0 });
    events.length = 0;
    expect(await committer.ensureReconciliationBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).toBeNull();
    expect(events).toEqual([]);

    // The snapshot names bag-1, so asking for bag-2 is not confirmed and a bind is queued. The
    // earlier calls returned before generating an id, which makes this one m-1.
    const queued = await committer.ensureReconciliationBind({ bagId: 'bag-2', cardToken: 'card-1', userId: 'user-1' });
    expect(queued).toMatchObject({ action: 'bind', bagId: 'bag-2', activationMutationId: 'm-1' });
    expect(events).toEqual(['bags+nfc', 'kick']);
    // The second request finds the queued bind and returns it without another kick.
    expect((await committer.ensureReconciliationBind({ bagId: 'bag-2', cardToken: 'card-1', userId: 'user-1' }))?.id).toBe(queued?.id);
    expect(kicks).toBe(1);
  });
});
