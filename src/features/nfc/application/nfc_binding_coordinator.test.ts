/*
 * Drives binding, unbinding, retrying and resuming through the coordinator and compares what each
 * leaves in four places: the answer, the card, the bag row and the journal of write transactions.
 * Local mode passes null for the cloud collaborators; cloud mode wires them to a test service and
 * also checks which calls went out. Operations that write are run through tap, which presents the
 * card once the reader has a session. The journal phase matters most, since an open transaction
 * blocks or redirects the next operation on the same card or bag, even after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushBag, seedNfcCard, serviceCard, signedInNfcPhone, type NfcPhone } from '../../../../test/kits/nfc_cloud_kit';
import { startTestService, type TestService } from '../../../../test/kits/service_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { nfcCardScanResult, type NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import { createNfcHardwareService, type NfcManagerHardwareService } from '../../../core/nfc/nfc_hardware_service';
import { boundRecord, unboundRecord, uriRecord } from '../../../../test/kits/nfc_test_kit';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { resetPlatform } from '../../../platform/current';
import type { SimulatedNfcCard } from '../../../platform/nfc/memory';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { NfcDispatchRig } from '../../../../test/kits/nfc_dispatch_test_kit';
import { NfcWriteTransactionRepository, type NfcWriteTxnPhase } from '../data/nfc_write_transaction_repository';
import { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { nfcBindMessages, NfcBindingCoordinator, type NfcBindResult } from './nfc_binding_coordinator';
import { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';
import { nfcBindPreflightMessages, NfcCloudEditSession } from './nfc_cloud_edit_session';
import { NfcOnlineEditGate } from './nfc_online_edit_gate';

// Binding over real SQLite and the simulated reader; in cloud mode against
// the local service over HTTP, signed in as the app signs in.

const token = '0b6f6a4e-8f4c-4d3e-9a51-7c2b9d1e4f60';

let platform: TestPlatform;
let hardware: NfcManagerHardwareService;
let rig: NfcDispatchRig;
let write: LocalEquipmentWriteRepository;
let store: LocalNfcBagBindingStore;
let txns: NfcWriteTransactionRepository;
let log: ReturnType<typeof captureLog>;

/** The phone's database and what is built over it; the test platform's folder keeps the file between openings. */
function openPhone(): void {
  hardware = createNfcHardwareService();
  // The repositories below all share this rig's database, so what one writes the others read.
  // After a restart they must be rebuilt together, as the old ones still hold the closed
  // connection.
  rig = NfcDispatchRig.open();
  write = new LocalEquipmentWriteRepository(rig.db);
  store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(rig.db), write);
  txns = new NfcWriteTransactionRepository(rig.db);
}

/** As after a restart of the app: the database closed and opened again, a new hardware service. */
async function restart(): Promise<void> {
  // Closed before the same file is opened again. The platform is kept, so the cards and the file
  // survive while everything held in memory by the hardware service and the repositories is lost.
  await rig.db.close();
  openPhone();
}

beforeEach(() => {
  // The platform comes first, because the hardware service and the database opened by openPhone
  // are built on it.
  platform = installTestPlatform();
  log = captureLog();
  openPhone();
});

afterEach(async () => {
  await rig.db.close();
  log.restore();
  resetPlatform();
  platform.dispose();
});

/**
 * A function rather than a constant, because each test installs a new platform with its own
 * simulated reader.
 */
const reader = () => platform.nfc;

/** Runs an operation and holds the card to the phone once it waits for one. */
async function tap<T>(card: SimulatedNfcCard, operation: () => Promise<T>): Promise<T> {
  // Started but not awaited, since an operation that wants a card cannot finish until this
  // function has presented one.
  const running = operation();
  let done = false;
  // finally returns a second promise that would reject along with the operation, so its rejection
  // is swallowed here. The caller still gets the failure through the running promise returned
  // below.
  void running.finally(() => (done = true)).catch(() => undefined);
  // Waits for either end: an operation may settle without opening a reader session, and without
  // the done flag such a refusal would leave this wait to time out.
  await vi.waitFor(() => expect(done || reader().sessionActive).toBe(true));
  if (!done) reader().present(card);
  return running;
}

const scan = (card: SimulatedNfcCard): Promise<NfcCardScanResult> => tap(card, () => hardware.startReadSession('扫描'));

/**
 * Reads the card back through a read session of the app's own hardware service, so the assertions
 * see what a later scan would see and not the simulator's inner state.
 */
const cardPayload = async (card: SimulatedNfcCard) => (await scan(card)).payload;
/**
 * Both columns are compared because they can disagree: a bag may hold a token while its bound flag
 * is off, and binding treats that as taken.
 */
const bagRow = (id: string) => rig.db.kysely.selectFrom('local_bags').select(['nfc_bound', 'nfc_id']).where('id', '=', id).executeTakeFirstOrThrow();
const allTxns = () => rig.db.kysely.selectFrom('local_nfc_write_transactions').select(['id', 'phase', 'primary_card_token', 'client_mutation_id', 'pending_command_id']).execute();
const summary = (result: NfcBindResult) => [result.outcome, result.message, result.detail];
const foreignContent = '这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。';
/** 128 characters, as many as the service holds, but 384 bytes: neither record of it fits in 400. */
const wideToken = '界'.repeat(128);
/**
 * Detail given when the record does not fit. The refusal comes before any byte is sent, which is
 * why the tests that expect it also expect a write count of 0.
 */
const tooLarge = 'write refused: QUORVEL NFC payload too large';

/**
 * The nulls for committer, remote, edit session and gate select local mode. The first id asked of
 * a coordinator is the fixed token, the second is mutation-2, the third mutation-3. The counter
 * belongs to one coordinator, so a new one hands out the fixed token again.
 */
function localCoordinator(overrides: { store?: LocalNfcBagBindingStore } = {}): NfcBindingCoordinator {
  let ids = 0;
  return new NfcBindingCoordinator(hardware, overrides.store ?? store, () => (ids++ === 0 ? token : `mutation-${ids}`), null, () => null, null, null, null, txns);
}

describe('local mode', () => {
  beforeEach(async () => {
    await rig.bag('bag-1');
  });

  // A blank card has no identity, so the token comes from the id generator. The order is card
  // first, bag second: the transaction reaches 'confirmed' once the card has been written and the
  // bag saved.
  it('binds a blank card under a new token, saves the bag and confirms the transaction', async () => {
    const card = reader().card();
    const result = await tap(card, async () => localCoordinator().bindToBag('bag-1', await scan(card)));
    expect(summary(result)).toEqual(['success', '这张 NFC 卡已与以下包具建立本机绑定。', null]);
    expect(result.cardToken).toHaveLength(36);
    expect((await cardPayload(card))?.matches(QuorvelNfcPayload.bound(token, 'bag-1'))).toBe(true);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed', primary_card_token: token }]);
  });

  // An unbound card already has an identity. Reusing its token keeps the card the same card for
  // every record that names it, so the generated token must not appear here.
  it('keeps the token of an unbound card', async () => {
    const card = reader().card({ records: [unboundRecord('card-7')] });
    const result = await tap(card, async () => localCoordinator().bindToBag('bag-1', await scan(card)));
    expect([result.outcome, result.cardToken]).toEqual(['success', 'card-7']);
    expect((await cardPayload(card))?.bagId).toBe('bag-1');
  });

  // A tag that passes the writability checks, so a row using it is refused for the one thing it
  // adds or changes. The row with the readOnly status keeps isWritable true, which shows that the
  // status alone is enough.
  const snapshot = { isNdef: true, isWritable: true, maxSize: 504, records: [] };
  // Columns: case, preparation of the database, scan result, message, detail. The scan results are
  // built by hand, without a card, so the reader's log stays empty unless the coordinator itself
  // opens a session.
  it.each<[string, () => Promise<unknown>, NfcCardScanResult, string, string | null]>([
    ['a bound card', async () => undefined, nfcCardScanResult('quorvelBound', { tagSnapshot: snapshot }), '这张 NFC 卡当前已绑定其他包具，请使用 NFC 管理中的换绑功能。', null],
    ['a foreign card', async () => undefined, nfcCardScanResult('foreignContent', { tagSnapshot: snapshot }), '这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。', null],
    ['a read-only status', async () => undefined, nfcCardScanResult('readOnly', { tagSnapshot: snapshot }), '这张 NFC 卡已设为只读，无法重新写入。', null],
    ['a session error', async () => undefined, nfcCardScanResult('sessionError', { message: '会话失败' }), '会话失败', 'sessionError'],
    ['a missing bag', async () => rig.db.kysely.deleteFrom('local_bags').execute(), nfcCardScanResult('blank', { tagSnapshot: snapshot }), '所选包具不存在或已删除。', null],
    [
      'a bag holding a token with its flag off',
      async () => rig.db.kysely.updateTable('local_bags').set({ nfc_bound: 0, nfc_id: 'old' }).execute(),
      nfcCardScanResult('blank', { tagSnapshot: snapshot }),
      '该包具已绑定 NFC，暂不能直接覆盖。请先解绑或更换包具。',
      null,
    ],
    [
      'a token another bag holds',
      async () => rig.gear.bag('bag-x', { name: '旧包', nfcBound: true, nfcId: 'card-7' }),
      nfcCardScanResult('quorvelUnbound', { tagSnapshot: snapshot, payload: QuorvelNfcPayload.unbound('card-7') }),
      '该 NFC 卡身份已被其他包具「旧包」使用，请先解绑后再绑定。',
      'token owned by bag-x',
    ],
    [
      'an unbound record that still names a bag',
      async () => undefined,
      nfcCardScanResult('quorvelUnbound', { tagSnapshot: snapshot, payload: QuorvelNfcPayload.of({ app: 'quorvel', version: 1, type: 'unbound', cardToken: 'card-7', bagId: 'bag-9' }) }),
      '卡片数据异常，请重新扫描后再试。',
      'residual bagId on unbound',
    ],
    ['a tag known not writable', async () => undefined, nfcCardScanResult('blank', { tagSnapshot: { ...snapshot, isWritable: false } }), '这张 NFC 卡已设为只读，无法重新写入。', null],
    ['no tag snapshot', async () => undefined, nfcCardScanResult('blank'), '这张 NFC 卡已设为只读，无法重新写入。', null],
  ])('refuses %s without writing', async (_case, arrange, scanResult, message, detail) => {
    await arrange();
    const result = await localCoordinator().bindToBag('bag-1', scanResult);
    expect(summary(result)).toEqual(['blocked', message, detail]);
    // An empty reader log means no session was opened, and an empty journal means the refusal came
    // before a transaction began, so nothing is left to block the next attempt.
    expect(reader().log).toEqual([]);
    expect(await allTxns()).toEqual([]);
  });

  // Unknown writability (null) differs from a known false, which the table above expects to be
  // refused. With null the write is attempted and its own result decides.
  it('writes a card whose writability is unknown', async () => {
    const card = reader().card({ writable: null });
    const result = await tap(card, async () => localCoordinator().bindToBag('bag-1', await scan(card)));
    expect(result.outcome).toBe('success');
  });

  it('refuses while another write on the bag is open, naming it', async () => {
    await rig.bag('bag-2');
    // The open write is for card-9, while the card scanned below is blank, so the match is made
    // through the bag. The answer carries card-9, the card the user has to scan again, and not a
    // token for the blank one.
    const open = await txns.begin({ action: 'unbind', bagId: 'bag-1', clientMutationId: 'm-open', expectedPayloadJson: '{}', expectedVersion: null, primaryCardToken: 'card-9', priorPayloadJson: '{}', userId: null });
    const card = reader().card();
    const result = await localCoordinator().bindToBag('bag-1', await scan(card));
    expect([result.outcome, result.message, result.detail, result.cardToken]).toEqual([
      'needsCardVerification',
      '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。',
      `open write ${open.id}`,
      'card-9',
    ]);
  });

  // The phase records whether the card may have changed. A card with too little room is refused
  // before the transfer, so the entry ends as abandoned. Once the transfer began, the content is
  // in doubt after an error or a differing read-back, so the entry stays open as
  // needsVerification. In all three rows the bag is left untouched.
  it.each([
    ['refused before any byte', null, 'writeFailed', '这张 NFC 卡的可写空间不足。', 'abandoned'],
    ['that fails once the transfer began', 'fail', 'needsCardVerification', '写入失败，请重试。', 'needsVerification'],
    ['that reads back another record', 'corrupt', 'needsCardVerification', '写入后校验不一致，请重新扫描确认。', 'needsVerification'],
  ] as const)('a write %s saves nothing', async (_case, fault, outcome, message, phase) => {
    // Only the first row needs a small card, as its refusal comes from the capacity; the other two
    // get a normal card and a write fault.
    const card = reader().card(fault === null ? { maxSize: 40 } : {});
    const scanned = await scan(card);
    card.writeFault = fault;
    const result = await tap(card, () => localCoordinator().bindToBag('bag-1', scanned));
    expect([result.outcome, result.message]).toEqual([outcome, message]);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    expect(await allTxns()).toMatchObject([{ phase }]);
  });

  it('a failed save answers cardWrittenLocalPending; the retry saves and ends the transaction', async () => {
    const failing = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(rig.db), write);
    // Replaces the method on this one instance. Reads and the card write still work, so the
    // failure falls exactly between a verified card and its saved bag.
    failing.bindBagNfc = () => Promise.reject(new Error('disk full'));
    const card = reader().card();
    const first = await tap(card, async () => localCoordinator({ store: failing }).bindToBag('bag-1', await scan(card)));
    expect(summary(first)).toEqual(['cardWrittenLocalPending', '卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。', 'Error: disk full']);
    expect(await allTxns()).toMatchObject([{ phase: 'verified' }]);

    // This coordinator is new and uses the working store. It knows nothing of the first attempt
    // beyond the bag, the name and the token passed in, so it has to find the open transaction in
    // the database to end it.
    const retry = await localCoordinator().retryPersistBind('bag-1', '背包', first.cardToken!);
    expect(retry.outcome).toBe('success');
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
    // Nothing is left open to refuse the next operation on this card.
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }]);
    expect(await txns.findOpenByToken(token)).toBeNull();
  });

  // The card already carries exactly the expected record in both rows. Even so, a coordinator
  // without a remote cannot learn the service's side, so it answers needsCardVerification and does
  // not report success.
  it.each([
    ['a bind', 'bind', boundRecord('bag-1', token), QuorvelNfcPayload.bound(token, 'bag-1'), (c: NfcBindingCoordinator) => c.resumeBind.bind(c)],
    ['an unbind', 'unbind', unboundRecord(token), QuorvelNfcPayload.unbound(token), (c: NfcBindingCoordinator) => c.resumeUnbind.bind(c)],
  ] as const)('resuming never completes %s without the service', async (_case, action, record, payload, resume) => {
    const card = reader().card({ records: [record] });
    // Written straight into the journal, as an earlier run would have left it. The expected digest
    // is made from the same payload the card holds, so a mismatch of the card cannot explain the
    // answer.
    const open = await txns.begin({
      action,
      bagId: 'bag-1',
      clientMutationId: 'm-1',
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(payload),
      expectedVersion: null,
      primaryCardToken: token,
      priorPayloadJson: NfcWriteTransactionRepository.blankDigest(),
      userId: null,
    });
    const result = await resume(localCoordinator())(await scan(card), open.id);
    expect(summary(result)).toEqual(['needsCardVerification', '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。', null]);
  });

  // Unbinding is not erasing: the record is rewritten as unbound with the same token, so a later
  // bind can keep the card's identity. Only the bag's side loses the token.
  it('unbinds a bound card: the card keeps its token as an unbound card, the bag drops it', async () => {
    await rig.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'card-7' }).execute();
    const card = reader().card({ records: [boundRecord('bag-1', 'card-7')] });
    const result = await tap(card, async () => localCoordinator().unbindFromBag(await scan(card)));
    expect(summary(result)).toEqual(['success', '已解除：包 bag-1', null]);
    expect([result.bagId, result.cardToken]).toEqual(['bag-1', 'card-7']);
    const after = await scan(card);
    expect([after.status, after.payload?.cardToken]).toEqual(['quorvelUnbound', 'card-7']);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed', primary_card_token: 'card-7' }]);
  });

  // The scanned card names bag-1 with card-7 in each row, and the phone's record contradicts it in
  // a different way: the bag is deleted, holds card-8, or is not bound. The answer returns the
  // card's own token and leaves both sides as they are.
  it.each([
    ['names a deleted bag', { nfc_bound: 1, nfc_id: 'card-7', deleted_at: 1_700_000_000 }, '卡片绑定的包具在本机不存在或已删除。', 'missing bag bag-1'],
    ['is not the bag\'s card', { nfc_bound: 1, nfc_id: 'card-8' }, '卡片身份与本机记录不一致，请勿直接修改。', 'token mismatch'],
    ['names a bag not bound here', {}, '卡片显示已绑定，但本机该包具尚未记录 NFC 绑定。', 'local unbound'],
  ])('an unbind of a card that %s is a conflict and writes nothing', async (_case, fields, message, detail) => {
    // The last row has no fields to change, and an UPDATE with an empty SET list is not valid SQL,
    // so the query is skipped.
    if (Object.keys(fields).length > 0) await rig.db.kysely.updateTable('local_bags').set(fields).execute();
    const card = reader().card({ records: [boundRecord('bag-1', 'card-7')] });
    const result = await localCoordinator().unbindFromBag(await scan(card));
    expect([...summary(result), result.cardToken]).toEqual(['conflict', message, detail, 'card-7']);
    expect([card.writeCount, (await allTxns()).length]).toEqual([0, 0]);
  });

  it('a save that fails after a write is retried and ends its transaction, so the card can be written again', async () => {
    const flaky = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(rig.db), write);
    // Wraps a store method so that its first call rejects and later calls go through. The counter
    // lives in the closure, so bind and unbind each fail once, independently of each other.
    const failFirst = <A extends unknown[]>(real: (...args: A) => Promise<void>) => {
      let calls = 0;
      return (...args: A) => (calls++ === 0 ? Promise.reject(new Error('disk full')) : real(...args));
    };
    // The original is bound to flaky because the store's methods read this.write. The right side
    // is evaluated before the assignment, so the wrapper calls the real method and not itself.
    flaky.bindBagNfc = failFirst(flaky.bindBagNfc.bind(flaky));
    flaky.unbindBagNfc = failFirst(flaky.unbindBagNfc.bind(flaky));
    const coordinator = localCoordinator({ store: flaky });
    const card = reader().card();

    const bound = await tap(card, async () => coordinator.bindToBag('bag-1', await scan(card)));
    expect(bound.outcome).toBe('cardWrittenLocalPending');
    // The retry repeats just the save. It opens no reader session, which is why this call is not
    // run through tap.
    expect((await coordinator.retryPersistBind('bag-1', '包 bag-1', token)).outcome).toBe('success');

    const unbound = await tap(card, async () => coordinator.unbindFromBag(await scan(card)));
    expect(summary(unbound)).toEqual(['cardUnboundLocalPending', '实体卡已解除身份，但本机记录尚未更新。请重试更新本机记录。', 'Error: disk full']);
    // The bind is closed by its retry, while the unbind is still open as verified: its card is
    // written but its bag is not saved. Left like that, it would stand in the way of the next
    // bind.
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }, { phase: 'verified' }]);
    const retried = await coordinator.retryPersistUnbind('bag-1', '包 bag-1', token);
    expect(summary(retried)).toEqual(['success', '已解除：包 bag-1', null]);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });

    const again = await tap(card, async () => coordinator.bindToBag('bag-1', await scan(card)));
    expect(again.outcome).toBe('success');
    // Three writes for bind, unbind and the second bind. The two retries in between added none.
    expect(card.writeCount).toBe(3);
    expect((await allTxns()).map((txn) => txn.phase)).toEqual(['confirmed', 'confirmed', 'confirmed']);
  });

  // A bag that is already unbound counts as success, so repeating the retry does no harm. A bag
  // that is gone cannot be updated and is refused.
  it.each([
    ['a bag that is gone', async () => rig.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_000 }).execute(), 'blocked', '包具不存在或已删除。', null],
    ['a bag already unbound', async () => undefined, 'success', '已解除：包 bag-1', 'already unbound locally'],
  ])('retryPersistUnbind with %s', async (_case, arrange, outcome, message, detail) => {
    await arrange();
    const result = await localCoordinator().retryPersistUnbind('bag-1', '旧名', 'card-7');
    // The name passed in is a fallback: the blocked answer keeps it because there is no active bag
    // to ask, while the other answer uses the name stored with the bag.
    expect([...summary(result), result.bagName]).toEqual([outcome, message, detail, outcome === 'blocked' ? '旧名' : '包 bag-1']);
  });

  // A detail is given when a bound card disagrees with the phone's record. A card that is not
  // bound at all, be it unbound or foreign, is also not consistent but has no detail, as there is
  // no bag to compare.
  it.each([
    ['a bound bag of the card', { nfc_bound: 1, nfc_id: token }, boundRecord('bag-1', token), true, null],
    ['a bag bound to another token', { nfc_bound: 1, nfc_id: 'other' }, boundRecord('bag-1', token), false, 'token mismatch'],
    ['a bag not yet bound', {}, boundRecord('bag-1', token), false, 'local unbound'],
    ['a missing bag', {}, boundRecord('bag-9', token), false, 'missing bag bag-9'],
    ['an unbound card', {}, unboundRecord(token), false, null],
    ['a foreign card', {}, uriRecord, false, null],
  ])('inspectBoundConsistency with %s', async (_case, fields, record, consistent, detail) => {
    if (Object.keys(fields).length > 0) await rig.db.kysely.updateTable('local_bags').set(fields).execute();
    const result = await localCoordinator().inspectBoundConsistency(await scan(reader().card({ records: [record] })));
    expect([result.consistent, result.detail]).toEqual([consistent, detail]);
  });
});

describe('a card whose record cannot be written back, in local mode', () => {
  beforeEach(async () => {
    await rig.bag('bag-1');
  });

  // 129 is one more than the 128 characters a token may have, so the record is not accepted as one
  // of the app's own. The card then falls under the rule for foreign content, and no transaction
  // is begun for it.
  it.each([129, 316])('a record with a token of %i characters reads as another app’s content: refused before any journal entry', async (length) => {
    const odd = reader().card({ records: [unboundRecord('k'.repeat(length))] });
    const refused = await localCoordinator().bindToBag('bag-1', await scan(odd));
    expect(summary(refused)).toEqual(['blocked', foreignContent, null]);
    expect([odd.writeCount, (await allTxns()).length]).toEqual([0, 0]);
    // The refused card left no open entry for bag-1, so another card can be bound to the bag right
    // away.
    const good = reader().card();
    expect((await tap(good, async () => localCoordinator().bindToBag('bag-1', await scan(good)))).outcome).toBe('success');
  });

  // The token has 128 characters and passes the length limit, but each takes three bytes in UTF-8,
  // 384 in all. The size is found out when the record is to be written, after the journal entry
  // was made, so that entry must be closed as abandoned.
  it('a bind whose record is too large ends its entry abandoned; after a restart a good card binds the bag', async () => {
    const odd = reader().card({ records: [unboundRecord(wideToken)] });
    const refused = await localCoordinator().bindToBag('bag-1', await scan(odd));
    expect(summary(refused)).toEqual(['writeFailed', '写入失败，请重试。', tooLarge]);
    const [entry] = await allTxns();
    expect([entry?.phase, odd.writeCount]).toEqual(['abandoned', 0]);
    // Resuming an entry that has ended does not start the write again; it reports the cancelled
    // state and lets the user begin anew.
    expect(summary(await localCoordinator().resumeBind(await scan(odd), entry!.id))).toEqual(['blocked', '已取消。卡片没有写入，可以重新操作。', null]);

    // Journal entries outlive the app's process. Had the entry stayed open, this restart would not
    // clear it and bag-1 would still refuse the good card.
    await restart();
    const good = reader().card();
    const bound = await tap(good, async () => localCoordinator().bindToBag('bag-1', await scan(good)));
    expect(bound.outcome).toBe('success');
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
  });

  // The bound record on the card is unchanged, so the bag must keep its binding too; dropping it
  // would make card and phone disagree.
  it('an unbind whose record is too large ends its entry abandoned and keeps the binding', async () => {
    await rig.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: wideToken }).execute();
    const odd = reader().card({ records: [boundRecord('bag-1', wideToken)] });
    const refused = await localCoordinator().unbindFromBag(await scan(odd));
    expect(summary(refused)).toEqual(['writeFailed', '写入失败，请重试。', tooLarge]);
    expect(await allTxns()).toMatchObject([{ phase: 'abandoned' }]);
    expect([odd.writeCount, await bagRow('bag-1')]).toEqual([0, { nfc_bound: 1, nfc_id: wideToken }]);
  });
});

describe('cloud mode against the local service', () => {
  let t: TestService;
  let phone: NfcPhone;
  // A plain object that tests change or replace. The gate and the coordinator receive functions
  // that read it, so a change takes effect in the middle of a running operation.
  let session: { state: { isAuthenticated: boolean; user: { id: string } | null } };
  // Shared by all coordinators of one test, so a second coordinator continues the numbering and
  // does not reuse the mutation ids of the first.
  let commandIds: number;

  beforeEach(async () => {
    t = await startTestService({ testControl: true });
    phone = await signedInNfcPhone(t.apiBaseUrl, '13800138071');
    session = { state: { isAuthenticated: true, user: { id: phone.userId } } };
    commandIds = 0;
    // The bag has to exist in three places: in the phone's database, in the phone's sync records
    // as already sent, and at the service. Without the sync mark the preflight answers
    // BAG_NOT_SYNCED before the service is asked to bind.
    await rig.gear.bag('bag-1', { name: '山野 40L' });
    await rig.markSynced('bag-1');
    await pushBag(t.apiBaseUrl, phone, { id: 'bag-1', name: '山野 40L' });
    // Drops the requests made by the preparation, so paths() starts with the first call of the
    // coordinator.
    phone.transport.requests.length = 0;
  });

  afterEach(async () => {
    await t.close();
  });

  function cloudCoordinator(): NfcBindingCoordinator {
    const gate = new NfcOnlineEditGate(phone.remote, () => session);
    // kick does nothing here, so a command put in the queue stays there. The tests can look at it
    // and choose themselves when the service learns of the bind.
    const committer = new NfcCloudBindingCommitter({ database: rig.db, writeRepository: write, pending: rig.pending, snapshots: rig.snapshots, kick: () => undefined });
    const editSession = new NfcCloudEditSession(phone.remote, rig.snapshots, rig.gate, gate, () => `mutation-${++commandIds}`);
    let ids = 0;
    const uuid = () => (ids++ === 0 ? token : `uuid-${ids}`);
    // The user id is read again at each call, not once at construction; the test in which another
    // user signs in during the write depends on that.
    return new NfcBindingCoordinator(hardware, store, uuid, committer, () => session.state.user?.id, phone.remote, editSession, gate, txns);
  }

  // Drops the API prefix so the expected lists stay short. The order is the order of sending, and
  // the tests compare it too.
  const paths = () => phone.transport.requests.map((request) => request.uri.pathname.replace('/api/v1', ''));

  it('activates and binds a blank card with the service, then saves the bag', async () => {
    const card = reader().card();
    const result = await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    expect(summary(result)).toEqual(['success', '已绑定「山野 40L」，并同步到当前账号。', null]);
    expect(await serviceCard(t.apiBaseUrl, token)).toMatchObject({ status: 'bound', currentBagId: 'bag-1' });
    // The first inspect is the gate's probe; the second follows once the scan has passed the local
    // checks. A blank card's new token is unknown to the service, so the card is activated before
    // it can be bound.
    expect(paths()).toEqual(['/nfc/cards/inspect', '/nfc/cards/inspect', '/nfc/cards/activate', '/nfc/cards/bind']);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }]);
    // Confirmed by the service right away: nothing is left for the queue.
    expect(await rig.pending.listForCard(token, phone.userId)).toEqual([]);
  });

  // The service is ahead of the card here: it holds card-7 as bound to bag-1 while the card still
  // says unbound. Writing the card and saving the bag brings the three into line, and a bind call
  // would add nothing.
  it('writes an unbound card the service already holds as bound to this bag, without a bind call', async () => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', version: 4, currentBagId: 'bag-1' });
    const card = reader().card({ records: [unboundRecord('card-7')] });
    const result = await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    expect(summary(result)).toEqual(['success', '已绑定「山野 40L」，并同步到当前账号。', 'already bound same bag']);
    expect((await cardPayload(card))?.matches(QuorvelNfcPayload.bound('card-7', 'bag-1'))).toBe(true);
    expect(paths()).not.toContain('/nfc/cards/bind');
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-7' });
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }]);
  });

  it('refuses a card of another account before writing', async () => {
    // Gives the card's owner an account at the service. The coordinator still works with the first
    // phone's remote and session, so it meets the card as a stranger's.
    await signedInNfcPhone(t.apiBaseUrl, '13800138072');
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: '13800138072', status: 'unbound' });
    const card = reader().card({ records: [unboundRecord('card-7')] });
    const result = await cloudCoordinator().bindToBag('bag-1', await scan(card));
    expect([result.outcome, result.detail]).toEqual(['blocked', 'OWNERSHIP_BLOCKED']);
    expect(result.message).toBe(nfcBindPreflightMessages.protectedCard);
    expect(card.writeCount).toBe(0);
  });

  it('queues the bind when the service goes away after the write', async () => {
    // Fails the next matching request and no later one. Inspect and activate still succeed, so the
    // outage hits after the card has been written.
    t.service.faults.next({ method: 'POST', path: '/nfc/cards/bind', status: 503 });
    const card = reader().card();
    const result = await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    expect([result.outcome, result.message]).toEqual(['awaitingRecovery', '操作尚未完全完成，正在恢复。']);
    const commands = await rig.db.kysely.selectFrom('local_nfc_pending_commands').select(['id', 'action']).execute();
    expect(commands).toMatchObject([{ action: 'bind' }]);
    // The transaction keeps the id of the queued command, which links the written card to the call
    // still owed. The bag stays unbound here until the service has confirmed, so the phone does
    // not show a binding the account lacks.
    expect(await allTxns()).toMatchObject([{ phase: 'cloudPending', pending_command_id: commands[0]!.id }]);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
  });

  it('cancels the confirmation when another user signed in during the write', async () => {
    const card = reader().card();
    const coordinator = cloudCoordinator();
    // Scanned beforehand, so the session awaited below is the one of the write and the user can be
    // changed exactly between its opening and the tap.
    const scanned = await scan(card);
    const running = coordinator.bindToBag('bag-1', scanned);
    await vi.waitFor(() => expect(reader().sessionActive).toBe(true));
    session.state.user = { id: 'someone-else' };
    reader().present(card);
    const result = await running;
    expect([result.outcome, result.message]).toEqual(['blocked', '账号已变化，本次 NFC 操作已取消。']);
    // The card was written before the change of account was noticed, so the entry stays open as
    // verified. Marking it abandoned would claim an unchanged card.
    expect(await allTxns()).toMatchObject([{ phase: 'verified' }]);
  });

  // Both refusals come from the gate, before a journal entry exists. In the offline row the
  // one-time 503 is used up by the gate's probe.
  it.each([
    ['signed out', () => (session.state = { isAuthenticated: false, user: null }), 'requiresLogin', '绑定 NFC 需要先登录账号。'],
    ['offline', () => t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: 503 }), 'requiresOnline', '修改 NFC 绑定需要联网，请检查网络后重试。'],
  ])('refuses when %s', async (_case, arrange, outcome, message) => {
    arrange();
    const result = await cloudCoordinator().bindToBag('bag-1', await scan(reader().card()));
    expect([result.outcome, result.message]).toEqual([outcome, message]);
    expect(await allTxns()).toEqual([]);
  });

  it('a bind cut off mid-write is taken over by the next bind of the same card, keeping its token and mutation ids', async () => {
    const card = reader().card();
    // The write starts and gets no answer, which leaves the operation in the middle of its
    // transfer until the test stops the session.
    card.writeFault = 'hang';
    const scanned = await scan(card);
    const running = cloudCoordinator().bindToBag('bag-1', scanned);
    await vi.waitFor(() => expect(reader().sessionActive).toBe(true));
    reader().present(card);
    // The journal must say 'transferring' before the session is cut. This phase, stored ahead of
    // the outcome, is what lets a later run know that bytes may have reached the card.
    await vi.waitFor(async () => expect(await allTxns()).toMatchObject([{ phase: 'transferring' }]));
    await vi.waitFor(() => expect(hardware.writeWaitPhase.value).toBe('transferring'));
    await hardware.stopSession();
    reader().remove();
    // Moves the platform's own timers, so the cut-off operation can give up without the test
    // waiting in real time.
    platform.timers.advance(3_000);
    const cut = await running;
    expect(cut.outcome).toBe('needsCardVerification');
    const [open] = await allTxns();
    expect(open).toMatchObject({ phase: 'needsVerification' });

    // As after a restart: new coordinators over the same database.
    card.writeFault = null;
    const again = await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    expect([again.outcome, again.cardToken]).toEqual(['success', open!.primary_card_token]);
    // The whole list is compared: there is still one row, with the same id, token and client
    // mutation id, and the phase alone has changed. A second row would mean that the bind had
    // started over instead of taking the open one over.
    expect(await allTxns()).toEqual([{ ...open, phase: 'confirmed' }]);
    expect(await serviceCard(t.apiBaseUrl, open!.primary_card_token)).toMatchObject({ status: 'bound', currentBagId: 'bag-1' });
  });

  it('resumes a queued bind on the next scan: still pending, then confirmed once the service holds it', async () => {
    t.service.faults.next({ method: 'POST', path: '/nfc/cards/bind', status: 503 });
    const card = reader().card();
    await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    const [open] = await allTxns();

    // The entry is still open as cloudPending, so it can be found by its token. The service does
    // not hold the bind yet, and the answer names the queued command as the one that will finish
    // it; no second command is needed.
    const pending = await cloudCoordinator().resumeBind(await scan(card), (await txns.findOpenByToken(token))!.id);
    expect([pending.outcome, pending.message, pending.detail]).toEqual(['awaitingRecovery', '操作尚未完全完成，正在恢复。', open!.pending_command_id]);

    // What the dispatcher sends for the queued command.
    await phone.remote.bindCard({ bagId: 'bag-1', cardToken: token, clientMutationId: open!.client_mutation_id, expectedVersion: 1 });
    // Now the service already reports the card bound to this bag. Resuming therefore has just the
    // phone's side left: it saves the bag and confirms the transaction.
    const guarded = await cloudCoordinator().resumeBind(await scan(card), open!.id as string);
    expect([guarded.outcome, guarded.message, guarded.detail]).toEqual(['success', '已绑定「山野 40L」，并同步到当前账号。', 'server already bound']);
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
    expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }]);
  });

  it('a rejection on resume hands the transaction to the user', async () => {
    t.service.faults.next({ method: 'POST', path: '/nfc/cards/bind', status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' });
    const card = reader().card();
    const first = await tap(card, async () => cloudCoordinator().bindToBag('bag-1', await scan(card)));
    expect([first.outcome, first.detail]).toEqual(['serverRejected', 'NFC_CARD_VERSION_CONFLICT']);
    // After the first refusal the entry stays open in cloudInFlight with the card already written,
    // so a scan can resume it. A second refusal, on resume, moves it to needsUser.
    expect(await allTxns()).toMatchObject([{ phase: 'cloudInFlight' }]);

    // The fault serves one request, so the second refusal has to be set up again.
    t.service.faults.next({ method: 'POST', path: '/nfc/cards/bind', status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' });
    const resumed = await cloudCoordinator().resumeBind(await scan(card), (await txns.findOpenByToken(token))!.id);
    expect([resumed.outcome, resumed.detail]).toEqual(['serverRejected', 'NFC_CARD_VERSION_CONFLICT']);
    expect(await allTxns()).toMatchObject([{ phase: 'needsUser' }]);
  });

  // In the second row the bag is still at the service, pushed by the preparation; just the phone's
  // sync records are deleted. The refusal therefore rests on what the phone has recorded as sent.
  it.each([
    ['a card of mine bound to another bag', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', currentBagId: 'bag-9' }), 'BOUND_OTHER_BAG', nfcBindPreflightMessages.boundOtherBag],
    ['a bag the service does not hold yet', async () => rig.db.kysely.deleteFrom('local_sync_entity_states').execute(), 'BAG_NOT_SYNCED', nfcBindPreflightMessages.bagNotSynced],
  ])('the preflight refuses %s before writing', async (_case, arrange, code, message) => {
    await arrange();
    const card = reader().card({ records: [unboundRecord('card-7')] });
    const result = await cloudCoordinator().bindToBag('bag-1', await scan(card));
    expect([result.outcome, result.message, result.detail]).toEqual(['blocked', message, code]);
    expect([card.writeCount, (await allTxns()).length]).toEqual([0, 0]);
  });

  it('a bind left waiting for the user with the card unchanged is closed on the next bind, and the service is asked first', async () => {
    const card = reader().card({ records: [unboundRecord('card-7')] });
    const scanned = await scan(card);
    // The prior digest is taken from the scan itself, so the card counts as unchanged since before
    // the write, and the expected digest describes a bind that never reached it.
    const open = await txns.begin({
      action: 'bind',
      bagId: 'bag-1',
      clientMutationId: 'm-1',
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-7', 'bag-1')),
      expectedVersion: 1,
      primaryCardToken: 'card-7',
      priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(scanned.payload),
      userId: phone.userId,
    });
    await txns.mark(open.id, 'needsUser');
    const result = await cloudCoordinator().bindToBag('bag-1', scanned);
    // The call that closes the old entry does not go on to bind. It tells the user that the
    // unfinished write is over, and a further attempt would begin a new transaction.
    expect([result.outcome, result.message, result.detail]).toEqual(['needsCardVerification', '这张卡仍是操作前的内容，未完成的写卡已经结束。可以重新操作。', 'needsUser closed unchanged']);
    expect(await allTxns()).toMatchObject([{ phase: 'abandoned' }]);
    expect(card.writeCount).toBe(0);
  });
  // The cloud side of the length limit: 316 characters exceed the 128 the service holds. The
  // scan's classification already refuses the card, so neither an activate nor a bind with such a
  // token is sent.
  it('a token longer than the service holds is refused as another app’s content, before the service hears of it', async () => {
    const odd = reader().card({ records: [unboundRecord('k'.repeat(316))] });
    const refused = await cloudCoordinator().bindToBag('bag-1', await scan(odd));
    expect(summary(refused)).toEqual(['blocked', foreignContent, null]);
    // Only the gate's probe went out.
    expect(paths()).toEqual(['/nfc/cards/inspect']);
    expect([odd.writeCount, (await allTxns()).length]).toEqual([0, 0]);
  });

  // The token is within the service's length limit, so unlike the one above it gets as far as a
  // journal entry. Closing that entry as abandoned is what frees bag-1 for the good card.
  it('a bind whose record is too large ends its entry abandoned, and a good card then binds the bag', async () => {
    const odd = reader().card({ records: [unboundRecord(wideToken)] });
    const refused = await cloudCoordinator().bindToBag('bag-1', await scan(odd));
    expect(summary(refused)).toEqual(['writeFailed', '写入失败，请重试。', tooLarge]);
    expect(await allTxns()).toMatchObject([{ phase: 'abandoned' }]);
    expect(odd.writeCount).toBe(0);

    const good = reader().card();
    const bound = await tap(good, async () => cloudCoordinator().bindToBag('bag-1', await scan(good)));
    expect(summary(bound)).toEqual(['success', '已绑定「山野 40L」，并同步到当前账号。', null]);
    expect(await serviceCard(t.apiBaseUrl, token)).toMatchObject({ status: 'bound', currentBagId: 'bag-1' });
    expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
  });

  describe('unbinding', () => {
    // Makes a new card on each call, so the writes and faults of one case do not carry over.
    const bound = () => reader().card({ records: [boundRecord('bag-1', 'card-7')] });
    const released = '这张 NFC 卡已解除绑定，可以重新绑定到其他包具或账号。';
    const versionConflict = '云端状态已更新，请查看最新核验结果。';
    const unconfirmed = '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。';

    beforeEach(async () => {
      // Phone and service are made to agree with the card: bag-1 holds card-7 on both sides. A
      // case that wants a disagreement changes just one of them.
      await rig.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'card-7' }).execute();
      await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', version: 3, currentBagId: 'bag-1' });
    });

    it('resets the card and releases it at the service: no account owns it any more', async () => {
      const card = bound();
      const result = await tap(card, async () => cloudCoordinator().unbindFromBag(await scan(card)));
      expect(summary(result)).toEqual(['success', released, null]);
      expect((await cardPayload(card))?.matches(QuorvelNfcPayload.unbound('card-7'))).toBe(true);
      expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject({ status: 'unbound', currentBagId: null, ownerPhone: null });
      // Unbinding in cloud mode calls relinquish, which ends the ownership as well as the binding,
      // so any account may take the card afterwards. The saved snapshot has to follow and say
      // unowned.
      expect(paths()).toEqual(['/nfc/cards/inspect', '/nfc/cards/inspect', '/nfc/cards/relinquish']);
      expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
      expect(await allTxns()).toMatchObject([{ phase: 'confirmed' }]);
      expect(await rig.snapshots.getSnapshotForUserAndToken({ cardToken: 'card-7', userId: phone.userId })).toMatchObject({ ownership: 'unowned', serverStatus: 'unbound' });
    });

    it('refuses the card of another account before anything is written', async () => {
      await signedInNfcPhone(t.apiBaseUrl, '13800138072');
      // Replaces the owner at the service while card and phone still agree on bag-1. Local checks
      // alone would let this unbind pass, so the refusal must come from the service's answer.
      await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: '13800138072', status: 'bound', currentBagId: 'bag-1' });
      const card = bound();
      const result = await cloudCoordinator().unbindFromBag(await scan(card));
      expect(summary(result)).toEqual(['blocked', '仅卡主账号可以重置并释放这张 NFC 卡。', null]);
      expect([card.writeCount, (await allTxns()).length]).toEqual([0, 0]);
    });

    it.each([
      ['signed out', () => (session.state = { isAuthenticated: false, user: null }), 'requiresLogin', '解绑 NFC 卡需要先登录账号。'],
      ['offline', () => t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: 503 }), 'requiresOnline', '修改 NFC 绑定需要联网，请检查网络后重试。'],
    ])('refuses when %s', async (_case, arrange, outcome, message) => {
      arrange();
      const result = await cloudCoordinator().unbindFromBag(await scan(bound()));
      expect([result.outcome, result.message, result.bagId]).toEqual([outcome, message, null]);
      expect(await allTxns()).toEqual([]);
    });

    // The two failures mean different things. A 503 leaves the release owed, so a relinquish
    // command is queued and linked to the transaction. A 409 is a definite answer that repeating
    // would not change, so nothing is queued and the entry waits in cloudInFlight for a resume.
    // The card has been reset in both.
    it.each([
      ['unreachable: the release is queued', 503, undefined, 'awaitingRecovery', '操作尚未完全完成，正在恢复。', 'cloudPending', 1],
      ['refusing: the transaction stays in flight', 409, 'NFC_CARD_VERSION_CONFLICT', 'serverRejected', versionConflict, 'cloudInFlight', 0],
    ])('after the card write, a service %s', async (_case, status, errorCode, outcome, message, phase, commands) => {
      t.service.faults.next({ method: 'POST', path: '/nfc/cards/relinquish', status, ...(errorCode ? { errorCode } : {}) });
      const card = bound();
      const result = await tap(card, async () => cloudCoordinator().unbindFromBag(await scan(card)));
      expect(summary(result)).toEqual([outcome, message, null]);
      // The answer carries the record the card should now hold, so a following scan can be
      // compared with it.
      expect(result.expectedPayload?.type).toBe('unbound');
      const queued = await rig.db.kysely.selectFrom('local_nfc_pending_commands').select(['id', 'action']).execute();
      expect(queued.map((command) => command.action)).toEqual(Array(commands).fill('relinquish'));
      expect(await allTxns()).toMatchObject([{ phase, pending_command_id: queued[0]?.id ?? null }]);
      // Until the service has it, the bag keeps its card here.
      expect(await bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-7' });
    });

    /** An open unbind of card-7 on bag-1, as a scan left it. */
    async function openUnbind(phase: NfcWriteTxnPhase, pendingCommandId?: string) {
      const txn = await txns.begin({
        action: 'unbind',
        bagId: 'bag-1',
        clientMutationId: 'm-unbind',
        expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.unbound('card-7')),
        expectedVersion: 3,
        primaryCardToken: 'card-7',
        priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-7', 'bag-1')),
        userId: phone.userId,
      });
      // begin leaves a new transaction in 'validated', so that phase needs no mark. The command id
      // is passed on when given, since some phases are tested with a queued command and others
      // without.
      if (phase !== 'validated') await txns.mark(txn.id, phase, pendingCommandId === undefined ? {} : { pendingCommandId });
      return txn;
    }

    it('an unbind stopped before any byte reached the card is taken over by the next one, with its mutation id', async () => {
      // waitingForTag means that no byte has gone out. The next unbind can take the entry over
      // without checking the card's content first, and it keeps m-unbind, so the journal still
      // shows a single operation.
      const left = await openUnbind('waitingForTag');
      const card = bound();
      const again = await tap(card, async () => cloudCoordinator().unbindFromBag(await scan(card)));
      expect(summary(again)).toEqual(['success', released, null]);
      expect(await allTxns()).toMatchObject([{ id: left.id, client_mutation_id: 'm-unbind', phase: 'confirmed' }]);
    });

    // The three contents a scan can show for the transaction of openUnbind: the record it meant to
    // write, the record from before, and a record that is neither, here because its token is
    // card-8.
    const records = { expected: unboundRecord('card-7'), prior: boundRecord('bag-1', 'card-7'), other: unboundRecord('card-8') };
    // Returns a function, because the table below is built while the tests are collected, before t
    // and phone are assigned. The given fields are spread last, so ownerPhone: null overrides the
    // default owner.
    const seedService = (fields: { status: string; currentBagId?: string | null; ownerPhone?: string | null }) => () =>
      seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, version: 3, ...fields });
    const fault = (path: string, status: number, errorCode?: string) => () => t.service.faults.next({ method: 'POST', path, status, ...(errorCode ? { errorCode } : {}) });
    const asIs = () => undefined;

    // Columns: case, phase before, card content, preparation, answer, phase after, service calls.
    // An ended transaction is answered from the journal alone. For an open one the card is
    // compared first: a foreign record goes to the user, and a prior record leads to no release.
    // With the expected record the service is inspected, and relinquish follows only if it still
    // holds the card bound to bag-1 and no command is queued. An inspect that fails with 503
    // leaves the entry in cloudPending.
    it.each<[string, NfcWriteTxnPhase, keyof typeof records, () => unknown, [string, string | null, string | null], NfcWriteTxnPhase, string[]]>([
      ['a confirmed unbind', 'confirmed', 'expected', asIs, ['success', null, null], 'confirmed', []],
      ['an abandoned unbind', 'abandoned', 'expected', asIs, ['blocked', '已取消。卡片没有写入，可以重新操作。', null], 'abandoned', []],
      ['a card that is neither', 'transferring', 'other', asIs, ['needsCardVerification', unconfirmed, 'card does not match saved write'], 'needsUser', []],
      ['a card still prior', 'needsVerification', 'prior', asIs, ['needsCardVerification', unconfirmed, 'card still prior'], 'needsVerification', []],
      [
        'a prior card, waiting for the user with a queued command',
        'needsUser',
        'prior',
        asIs,
        ['needsCardVerification', nfcBindMessages.needsUserPending, 'cmd-1'],
        'needsUser',
        [],
      ],
      [
        'a prior card, waiting for the user, the service already released',
        'needsUser',
        'prior',
        seedService({ status: 'unbound', ownerPhone: null }),
        ['needsCardVerification', nfcBindMessages.serverDiffers, 'server differs while card is prior'],
        'needsUser',
        ['/nfc/cards/inspect'],
      ],
      [
        'a prior card, waiting for the user, the service unchanged',
        'needsUser',
        'prior',
        asIs,
        ['needsCardVerification', nfcBindMessages.needsUserClosed, 'needsUser closed unchanged'],
        'abandoned',
        ['/nfc/cards/inspect'],
      ],
      ['the reset card, the service still bound to the bag', 'verified', 'expected', asIs, ['success', released, null], 'confirmed', ['/nfc/cards/inspect', '/nfc/cards/relinquish']],
      [
        'the reset card, the service already released',
        'needsVerification',
        'expected',
        seedService({ status: 'unbound', ownerPhone: null }),
        ['success', released, 'server already unbound'],
        'confirmed',
        ['/nfc/cards/inspect'],
      ],
      [
        'the reset card, the service bound to another bag',
        'verified',
        'expected',
        seedService({ status: 'bound', currentBagId: 'bag-9' }),
        ['needsCardVerification', unconfirmed, 'unbind conflicts with server bag'],
        'needsUser',
        ['/nfc/cards/inspect'],
      ],
      ['the reset card, the release still queued', 'cloudPending', 'expected', asIs, ['awaitingRecovery', '操作尚未完全完成，正在恢复。', 'cmd-1'], 'cloudPending', ['/nfc/cards/inspect']],
      [
        'the reset card, the service unreachable',
        'verified',
        'expected',
        fault('/nfc/cards/inspect', 503),
        ['awaitingRecovery', '操作尚未完全完成，正在恢复。', null],
        'cloudPending',
        ['/nfc/cards/inspect'],
      ],
      [
        'the reset card, the release refused',
        'cloudInFlight',
        'expected',
        fault('/nfc/cards/relinquish', 409, 'NFC_CARD_VERSION_CONFLICT'),
        ['serverRejected', versionConflict, 'NFC_CARD_VERSION_CONFLICT'],
        'needsUser',
        ['/nfc/cards/inspect', '/nfc/cards/relinquish'],
      ],
    ])('resumeUnbind with %s', async (_case, phase, onCard, arrange, answer, phaseAfter, calls) => {
      // A needsUser row gets a command id only if its case name contains 'queued', so renaming
      // that case changes what it tests. cmd-1 is just an id stored with the transaction; no such
      // command is put in the queue.
      const needsPending = phase === 'cloudPending' || (phase === 'needsUser' && _case.includes('queued'));
      const txn = await openUnbind(phase, needsPending ? 'cmd-1' : undefined);
      await arrange();
      const scanned = await scan(reader().card({ records: [records[onCard]] }));
      // Cleared after the preparation and the scan, so the calls compared below are those of
      // resumeUnbind.
      phone.transport.requests.length = 0;
      const result = await cloudCoordinator().resumeUnbind(scanned, txn.id);
      expect([result.outcome, result.message, result.detail]).toEqual(answer);
      expect((await txns.getById(txn.id))?.phase).toBe(phaseAfter);
      expect(paths()).toEqual(calls);
      // Success on an open transaction includes saving the bag. The row that starts as confirmed
      // is left out: it is answered from the journal, and the preparation had set the bag to
      // bound.
      if (answer[0] === 'success' && phase !== 'confirmed') expect(await bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    });
  });
});
