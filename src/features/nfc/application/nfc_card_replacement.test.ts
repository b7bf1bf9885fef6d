/*
 * Runs NFC card replacement and binding transfer through a coordinator and judges each by what it
 * leaves behind: the returned result, the content of the card, the bag rows and the write
 * transactions. All tests share one rig, rebuilt before each, with bag-1 holding card-1 and bag-2
 * holding none; the cloud suite gives the service the same starting state. The usual path is to
 * make a simulated card, scan it, start the operation while the card is tapped, then compare those
 * places. Failure tests break one step, such as the card write, the local save or a service call,
 * and several of them go on to finish the same transaction through a resume or retry method.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushBag, seedNfcCard, serviceCard, signedInNfcPhone } from '../../../../test/kits/nfc_cloud_kit';
import type { TestService } from '../../../../test/kits/service_kit';
import { nfcCardScanResult, type NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import { boundRecord, unboundRecord, uriRecord } from '../../../../test/kits/nfc_test_kit';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { SimulatedNfcCard } from '../../../platform/nfc/memory';
import { NfcWriteTransactionRepository } from '../data/nfc_write_transaction_repository';
import { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { NfcOnlineEditGate } from './nfc_online_edit_gate';
import { NfcRecoveryCoordinator } from './nfc_recovery_coordinator';
import { newToken, RecoveryRig, startNfcService, summary } from '../../../../test/kits/nfc_recovery_test_kit';

// Replacing and transferring cards, their resumes and their retried saves,
// over real SQLite and the simulated reader; in cloud mode against the local
// service over HTTP.

let r: RecoveryRig;

// Outer hooks run before nested ones, so the `beforeEach` blocks further down can already use `r`.
// A new rig each time keeps transactions, bag rows and reader log entries of one test out of the
// exact list checks of the next.
beforeEach(() => {
  r = new RecoveryRig();
});

// Nested `afterEach` hooks run before this one, so in the cloud suite the service is closed first
// and the rig is disposed last.
afterEach(async () => {
  await r.dispose();
});

/**
 * Reads the card back through a new scan instead of looking into the simulated object. That scan
 * opens another reader session, so any check that counts entries in `r.reader.log` has to come
 * before it.
 */
const payloadOf = async (card: SimulatedNfcCard) => (await r.scan(card)).payload;
/**
 * Describes an empty, writable tag for scan results that are built by hand. Such results reach the
 * coordinator without a scan, which is what lets the refusal table below expect a completely empty
 * reader log.
 */
const snapshot = { isNdef: true, isWritable: true, maxSize: 504, records: [] };
/**
 * Replaces one method on a single store instance; its other methods still work on the rig's
 * database. The card write therefore succeeds and the save that follows rejects, and the error
 * reaches the result's detail as "Error: disk full". A later `r.local()` without this store saves
 * normally.
 */
const failingStore = (method: 'replaceBagNfcCard' | 'transferBagNfcBinding') => {
  const store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(r.rig.db), r.write);
  store[method] = () => Promise.reject(new Error('disk full'));
  return store;
};

describe('local mode', () => {
  // Common starting point: bag-1 is bound to card-1 and bag-2 is free, so bag-1 can be the bag
  // whose card is replaced or the source of a transfer, and bag-2 the target.
  beforeEach(async () => {
    await r.rig.gear.bag('bag-1', { name: '山野 40L', nfcBound: true, nfcId: 'card-1' });
    await r.rig.gear.bag('bag-2', { name: '轻装 20L' });
  });

  describe('replaceCard', () => {
    // The token depends on what the new card already carries. A blank card receives a generated
    // one, while an unbound card keeps its own: card-7 stays card-7 on the card, in the bag row
    // and in the transaction.
    it.each([
      ['a blank card under a new token', [], newToken],
      ['an unbound card under its own token', [unboundRecord('card-7')], 'card-7'],
    ])('replaces the card of the bag with %s', async (_case, records, token) => {
      const card = r.reader.card({ records });
      // The operation is handed to `tap` as a callback because it must be running, with its write
      // session open, when the card is presented. Tests that interrupt a write do the same steps
      // by hand: start, wait for `sessionActive`, then `present`.
      const result = await r.tap(card, async () => r.local().replaceCard('bag-1', await r.scan(card)));
      expect(summary(result)).toEqual(['success', 'NFC 卡已更换', null]);
      expect(result).toMatchObject({ bagId: 'bag-1', bagName: '山野 40L', cardToken: token, oldCardToken: 'card-1' });
      expect(result.cardToken).toHaveLength(token.length);
      expect((await payloadOf(card))?.matches(QuorvelNfcPayload.bound(token, 'bag-1'))).toBe(true);
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
      // For a replacement the old card is the primary token and the new card the secondary one.
      // The resume and retry tests below build their transactions the same way round.
      expect(await r.allTxns()).toMatchObject([{ action: 'replace', phase: 'confirmed', primary_card_token: 'card-1', secondary_card_token: token }]);
    });

    const unboundPayload = QuorvelNfcPayload.unbound('card-7');
    // Columns are the label, bag id, arrange step, scan result, expected message and expected bag
    // name. The name is filled for the bag without a card and for the token held by another bag;
    // refusals over the scan itself leave it null although bag-1 exists. A message inside the scan
    // result is passed on as it is, while a failed read without one gets a fixed text. A missing
    // tag snapshot is treated like a read-only card.
    it.each<[string, string, () => Promise<unknown>, NfcCardScanResult, string, string | null]>([
      ['a missing bag', 'bag-9', async () => undefined, nfcCardScanResult('blank', { tagSnapshot: snapshot }), '目标包具不存在或已删除。', null],
      ['a bag without a card', 'bag-2', async () => undefined, nfcCardScanResult('blank', { tagSnapshot: snapshot }), '该包具尚未绑定 NFC，请先绑定。', '轻装 20L'],
      [
        'a bound card',
        'bag-1',
        async () => undefined,
        nfcCardScanResult('quorvelBound', { tagSnapshot: snapshot, payload: QuorvelNfcPayload.bound('card-7', 'bag-2') }),
        '更换 NFC 卡请使用空白卡或未绑定 QUORVEL 卡，不能使用已绑定的卡。',
        null,
      ],
      ['a foreign card', 'bag-1', async () => undefined, nfcCardScanResult('foreignContent', { tagSnapshot: snapshot, message: '其他内容' }), '其他内容', null],
      ['a failed read without a text', 'bag-1', async () => undefined, nfcCardScanResult('sessionError'), 'NFC 扫描出现问题，请稍后重试。', null],
      ['a card known read-only', 'bag-1', async () => undefined, nfcCardScanResult('blank', { tagSnapshot: { ...snapshot, isWritable: false } }), '这张 NFC 卡已设为只读，无法重新写入。', null],
      ['a card without a tag snapshot', 'bag-1', async () => undefined, nfcCardScanResult('blank'), '这张 NFC 卡已设为只读，无法重新写入。', null],
      ['an unbound status without a token', 'bag-1', async () => undefined, nfcCardScanResult('quorvelUnbound', { tagSnapshot: snapshot }), '无法识别这张 QUORVEL NFC 卡的数据。', null],
      [
        'a card whose token another bag holds',
        'bag-1',
        async () => r.rig.gear.bag('bag-3', { name: '旧包', nfcBound: true, nfcId: 'card-7' }),
        nfcCardScanResult('quorvelUnbound', { tagSnapshot: snapshot, payload: unboundPayload }),
        '该 NFC 卡身份已被其他包具「旧包」使用，请先解绑后再更换。',
        '山野 40L',
      ],
    ])('refuses %s without writing', async (_case, bagId, arrange, scanned, message, bagName) => {
      await arrange();
      const result = await r.local().replaceCard(bagId, scanned);
      expect([result.outcome, result.message, result.bagName]).toEqual(['blocked', message, bagName]);
      // The scan result was built by hand, so an empty log shows that no reader session was opened
      // at all, not merely that nothing was written. The empty transaction list shows that the
      // refusal came before a transaction was begun.
      expect(r.reader.log).toEqual([]);
      expect(await r.allTxns()).toEqual([]);
    });

    it('writes a card whose writability is unknown', async () => {
      // Null means the reader could not tell. Unlike `isWritable: false` or a missing snapshot,
      // both refused in the table above, it lets the write go ahead.
      const card = r.reader.card({ writable: null });
      const result = await r.tap(card, async () => r.local().replaceCard('bag-1', await r.scan(card)));
      expect(result.outcome).toBe('success');
    });

    it('refuses while another write on the bag is open, naming it', async () => {
      // The open entry is an unbind that names bag-1 and card-1, while the card scanned next is
      // card-7. The clash can therefore not be found through the scanned token; it has to come
      // from the bag or its present card. Its id is returned in the detail.
      const open = await r.txns.begin({ action: 'unbind', bagId: 'bag-1', clientMutationId: 'm-open', expectedPayloadJson: '{}', expectedVersion: null, primaryCardToken: 'card-1', priorPayloadJson: '{}', userId: null });
      const result = await r.local().replaceCard('bag-1', await r.scan(r.reader.card({ records: [unboundRecord('card-7')] })));
      expect(result).toMatchObject({ outcome: 'needsCardVerification', detail: `open write ${open.id}`, bagId: 'bag-1', cardToken: 'card-7', oldCardToken: 'card-1' });
    });

    it('a new card whose record would be too large ends its entry abandoned; the bag keeps its card and takes a good one', async () => {
      // 128 characters, as many as the service holds, but 384 bytes: the bound record cannot fit in 400.
      const odd = r.reader.card({ records: [unboundRecord('界'.repeat(128))] });
      // Runs without `tap`, since the size refusal comes before a card is needed at the reader.
      // The transaction has already begun by then and must be ended as abandoned; left open, it
      // would make the next replacement on bag-1 be refused like in the test above.
      const refused = await r.local().replaceCard('bag-1', await r.scan(odd));
      expect(summary(refused)).toEqual(['writeFailed', '写入失败，请重试。', 'write refused: QUORVEL NFC payload too large']);
      expect(await r.allTxns()).toMatchObject([{ action: 'replace', phase: 'abandoned' }]);
      expect([odd.writeCount, await r.bagRow('bag-1')]).toEqual([0, { nfc_bound: 1, nfc_id: 'card-1' }]);

      const good = r.reader.card();
      const replaced = await r.tap(good, async () => r.local().replaceCard('bag-1', await r.scan(good)));
      expect(replaced.outcome).toBe('success');
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: replaced.cardToken });
    });

    it('a blank card cut off mid-write is taken over by the next replacement under the same token', async () => {
      const card = r.reader.card();
      // The write never answers while this fault is set. It is cleared before the second attempt,
      // which uses the same physical card.
      card.writeFault = 'hang';
      const scanned = await r.scan(card);
      const running = r.local().replaceCard('bag-1', scanned);
      await vi.waitFor(() => expect(r.reader.sessionActive).toBe(true));
      r.reader.present(card);
      // Waits until bytes are being transferred, so that stopping the session falls inside the
      // write and the content of the card is in doubt. Stopping earlier would test a write that
      // never began. The timers are simulated, so the 3,000 ms are moved on by hand before the
      // result is awaited.
      await vi.waitFor(() => expect(r.hardware.writeWaitPhase.value).toBe('transferring'));
      await r.hardware.stopSession();
      r.reader.remove();
      r.platform.timers.advance(3_000);
      expect((await running).outcome).toBe('needsCardVerification');
      const [open] = await r.allTxns();
      // The new token is stored in the transaction before the outcome of the write is known. This
      // is what lets a second attempt continue with that token instead of giving the card another
      // one.
      expect(open).toMatchObject({ phase: 'needsVerification', secondary_card_token: newToken });

      card.writeFault = null;
      const again = await r.tap(card, async () => r.local().replaceCard('bag-1', await r.scan(card)));
      expect([again.outcome, again.cardToken]).toEqual(['success', newToken]);
      // Compares the complete row: one transaction, the same id, tokens and mutation id, with the
      // phase as the single difference. A second entry, or a new token for the second attempt,
      // would fail here.
      expect(await r.allTxns()).toEqual([{ ...open, phase: 'confirmed' }]);
    });

    it('a failed save answers cardWrittenLocalPending; the retry saves it and the card can be moved on', async () => {
      const card = r.reader.card();
      // The failing store belongs to this coordinator alone. The card is written and read back
      // before the save fails, so the transaction rests at verified: the card is right and the bag
      // row is behind.
      const first = await r.tap(card, async () => r.local({ store: failingStore('replaceBagNfcCard') }).replaceCard('bag-1', await r.scan(card)));
      expect(summary(first)).toEqual(['cardWrittenLocalPending', '新 NFC 卡已写入，但本机更换记录尚未保存。', 'Error: disk full']);
      expect(await r.allTxns()).toMatchObject([{ phase: 'verified' }]);

      // The retry needs no card and no transaction id. It works from the four values of the first
      // result, in the order bag id, bag name, new token, old token, and also ends the transaction
      // that was left at verified.
      const retry = await r.local().retryPersistReplacement(first.bagId!, first.bagName!, first.cardToken!, first.oldCardToken!);
      expect(summary(retry)).toEqual(['success', 'NFC 卡已更换', null]);
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: newToken });
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
      // Nothing is left open to refuse the next operation on this card.
      const moved = await r.tap(card, async () => r.local().transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect(moved.outcome).toBe('success');
    });

    // Two states in which there is nothing to save. If the bag already has card-7, the retry
    // counts as success and says so in the detail, so repeating it does no harm; if the bag was
    // deleted, it is blocked and the old card-1 stays in the row.
    it.each([
      ['a bag already carrying the new card', { nfcBound: true, nfcId: 'card-7' }, 'success', 'NFC 卡已更换', 'already replaced locally', { nfc_bound: 1, nfc_id: 'card-7' }],
      ['a deleted bag', { deletedAt: new Date(1_700_000_000_000) }, 'blocked', '包具不存在或已删除，无法保存更换记录。', null, { nfc_bound: 1, nfc_id: 'card-1' }],
    ])('retryPersistReplacement on %s writes nothing', async (_case, fields, outcome, message, detail, row) => {
      // The key present in `fields` decides which column is changed. `deleted_at` is stored in
      // whole seconds, so 1_700_000_000_000 milliseconds become 1_700_000_000. `nfcBound` needs no
      // update because bag-1 is seeded as bound.
      await r.rig.db.kysely
        .updateTable('local_bags')
        .set('nfcId' in fields ? { nfc_id: fields.nfcId } : { deleted_at: Math.floor(fields.deletedAt.getTime() / 1000) })
        .where('id', '=', 'bag-1')
        .execute();
      const result = await r.local().retryPersistReplacement('bag-1', '山野 40L', 'card-7', 'card-1');
      expect(summary(result)).toEqual([outcome, message, detail]);
      expect(result.bagName).toBe('山野 40L');
      expect(await r.bagRow('bag-1')).toEqual(row);
    });

    it('resumeReplace of a replacement begun in local mode keeps the link', async () => {
      // The card already shows the expected content, bound to bag-1 as card-7. Even so the resume
      // does not finish the replacement, because the transaction below has a null
      // `expectedVersion` and no user. It asks for another scan, and the entry is found at
      // validated afterwards.
      const card = r.reader.card({ records: [boundRecord('bag-1', 'card-7')] });
      const open = await r.txns.begin({
        action: 'replace',
        bagId: 'bag-1',
        clientMutationId: 'm-1',
        expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-7', 'bag-1')),
        expectedVersion: null,
        primaryCardToken: 'card-1',
        priorPayloadJson: NfcWriteTransactionRepository.blankDigest(),
        userId: null,
        secondaryCardToken: 'card-7',
      });
      const result = await r.local().resumeReplace(await r.scan(card), open.id);
      expect(summary(result)).toEqual(['needsCardVerification', '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。', 'replace link kept']);
      expect(result).toMatchObject({ bagId: 'bag-1', cardToken: 'card-7', oldCardToken: 'card-1' });
      expect(await r.allTxns()).toMatchObject([{ phase: 'validated' }]);
    });

    it('resumeReplace with a card showing neither content hands an early transaction to the user', async () => {
      // The entry stores digests of the content before and after the write: card-7 unbound, then
      // card-7 bound to bag-1. A URI record matches neither, so the resume cannot tell whether the
      // write took place. The answer is the same as in the test above, but this entry moves on to
      // needsUser.
      const open = await r.txns.begin({
        action: 'replace',
        bagId: 'bag-1',
        clientMutationId: 'm-1',
        expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-7', 'bag-1')),
        expectedVersion: 1,
        primaryCardToken: 'card-1',
        priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.unbound('card-7')),
        userId: null,
        secondaryCardToken: 'card-7',
        secondaryExpectedVersion: 1,
      });
      const result = await r.local().resumeReplace(await r.scan(r.reader.card({ records: [uriRecord] })), open.id);
      expect([result.outcome, result.detail]).toEqual(['needsCardVerification', 'replace link kept']);
      expect(await r.allTxns()).toMatchObject([{ phase: 'needsUser' }]);
    });
  });

  describe('transferBinding', () => {
    // Agrees with the seeded rows: card and database both say that card-1 belongs to bag-1. A test
    // that needs a mismatch changes one of the two sides.
    const sourceCard = () => r.reader.card({ records: [boundRecord('bag-1', 'card-1')] });

    it('moves the card and the binding to the target bag', async () => {
      const card = sourceCard();
      // A transfer rewrites the same physical card. The token card-1 stays, the bag id on the card
      // changes from bag-1 to bag-2, and both bag rows change with it, so that the source ends
      // with its flag at 0 and its token null.
      const result = await r.tap(card, async () => r.local().transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect(summary(result)).toEqual(['success', '换绑已完成', null]);
      expect(result).toMatchObject({ sourceBagId: 'bag-1', sourceBagName: '山野 40L', targetBagId: 'bag-2', targetBagName: '轻装 20L', cardToken: 'card-1' });
      expect((await payloadOf(card))?.bagId).toBe('bag-2');
      expect([await r.bagRow('bag-1'), await r.bagRow('bag-2')]).toEqual([
        { nfc_bound: 0, nfc_id: null },
        { nfc_bound: 1, nfc_id: 'card-1' },
      ]);
      expect(await r.allTxns()).toMatchObject([{ action: 'transfer', phase: 'confirmed' }]);
    });

    // Columns are the label, arrange step, record on the card, source bag, outcome, message and
    // detail. The three conflicts share one message for the user, and the detail tells them apart
    // where there is one. The last case has the flag at 0 but card-8 still in `nfc_id`: a leftover
    // token alone is enough for the target to count as taken.
    it.each<[string, () => Promise<unknown>, ReturnType<typeof boundRecord>, string, string, string | null, string | null]>([
      ['a card naming the target', async () => undefined, boundRecord('bag-2', 'card-1'), 'bag-1', 'conflict', '请先轻触当前包具绑定的那张 NFC 卡。', 'token live on other active bag'],
      ['the card of another bag than the source', async () => r.rig.gear.bag('bag-3', { nfcBound: true, nfcId: 'card-3' }), boundRecord('bag-3', 'card-3'), 'bag-1', 'conflict', '请先轻触当前包具绑定的那张 NFC 卡。', null],
      ['a card its bag replaced', async () => r.rig.db.kysely.updateTable('local_bags').set({ nfc_id: 'card-9' }).where('id', '=', 'bag-1').execute(), boundRecord('bag-1', 'card-1'), 'bag-1', 'conflict', '请先轻触当前包具绑定的那张 NFC 卡。', 'stale after replace'],
      ['a missing target', async () => r.rig.db.kysely.deleteFrom('local_bags').where('id', '=', 'bag-2').execute(), boundRecord('bag-1', 'card-1'), 'bag-1', 'blocked', '目标包具不存在或已删除。', null],
      [
        'a target holding a token with its flag off',
        async () => r.rig.db.kysely.updateTable('local_bags').set({ nfc_bound: 0, nfc_id: 'card-8' }).where('id', '=', 'bag-2').execute(),
        boundRecord('bag-1', 'card-1'),
        'bag-1',
        'blocked',
        '目标包具已绑定 NFC，请先解绑或更换目标。',
        null,
      ],
    ])('refuses %s without writing', async (_case, arrange, record, sourceBagId, outcome, message, detail) => {
      await arrange();
      const result = await r.local().transferBinding(await r.scan(r.reader.card({ records: [record] })), sourceBagId, 'bag-2');
      expect(summary(result)).toEqual([outcome, message, detail]);
      // The single start entry is the scan made one step earlier. A transfer that reached its
      // write would have opened a second session.
      expect(r.reader.log.filter((entry) => entry.op === 'start')).toHaveLength(1);
      expect(await r.allTxns()).toEqual([]);
    });

    it('refuses a read-only card', async () => {
      // Card, source row and target row all fit together here, so the read-only tag is the one
      // ground for the refusal.
      const result = await r.local().transferBinding(await r.scan(r.reader.card({ records: [boundRecord('bag-1', 'card-1')], writable: false })), 'bag-1', 'bag-2');
      expect([result.outcome, result.message]).toEqual(['blocked', '这张 NFC 卡已设为只读，无法重新写入。']);
      expect(await r.allTxns()).toEqual([]);
    });

    it('a failed save answers cardWrittenLocalPending; the retry saves it and ends the transaction', async () => {
      const card = sourceCard();
      const first = await r.tap(card, async () => r.local({ store: failingStore('transferBagNfcBinding') }).transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect(summary(first)).toEqual(['cardWrittenLocalPending', '实体卡已换绑到「轻装 20L」，但本机记录尚未更新。', 'Error: disk full']);
      // The order differs from `retryPersistReplacement`: token first, then source id and name,
      // then target id and name. Tokens and ids are plain strings, so the type checker would not
      // notice two of them being swapped.
      const retry = await r.local().retryPersistTransfer(first.cardToken!, first.sourceBagId!, first.sourceBagName, first.targetBagId!, first.targetBagName);
      expect(summary(retry)).toEqual(['success', '换绑已完成', null]);
      expect(await r.bagRow('bag-2')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
      // No open transaction may remain for the token, or later operations on card-1 would find
      // this finished one and treat it as unfinished.
      expect(await r.txns.findOpenByToken('card-1')).toBeNull();
    });

    it('retryPersistTransfer without an active target writes nothing; with the move already made it reports it', async () => {
      // The target is checked before anything is changed. Bag-9 does not exist, so bag-1 must
      // still hold card-1 afterwards instead of being released with nowhere for the card to go.
      const missing = await r.local().retryPersistTransfer('card-1', 'bag-1', '山野 40L', 'bag-9', null);
      expect(summary(missing)).toEqual(['blocked', '目标包具不存在或已删除，无法完成换绑落库。', null]);
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });

      // Makes the move directly in the database, as if an earlier save had gone through unnoticed.
      // The retry then finds bag-2 already holding card-1 and reports success. Both names are
      // passed as null and come back filled, so they are read from the bag rows.
      await r.write.transferBagNfcBinding({ cardToken: 'card-1', sourceBagId: 'bag-1', targetBagId: 'bag-2' });
      const done = await r.local().retryPersistTransfer('card-1', 'bag-1', null, 'bag-2', null);
      expect(summary(done)).toEqual(['success', '换绑已完成', 'already transferred locally']);
      expect(done).toMatchObject({ sourceBagName: '山野 40L', targetBagName: '轻装 20L' });
    });

    it('resumeTransfer refuses the id of a replacement', async () => {
      // Opens a replacement for the same card and bag that the scan shows, so that the action is
      // what does not fit. The refusal returns neither token nor source bag, although the entry
      // holds both.
      const open = await r.txns.begin({ action: 'replace', bagId: 'bag-1', clientMutationId: 'm-1', expectedPayloadJson: '{}', expectedVersion: 1, primaryCardToken: 'card-1', priorPayloadJson: '{}', userId: null });
      const result = await r.local().resumeTransfer(await r.scan(sourceCard()), open.id);
      expect(result).toMatchObject({ outcome: 'blocked', message: '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。', cardToken: null, sourceBagId: null });
    });
  });
});

describe('cloud mode against the local service', () => {
  let t: TestService;

  beforeEach(async () => {
    // The service has to run before the phone can sign in to it. Each bag is then created locally,
    // marked as synced and pushed; a bag without the sync mark is refused for replacement, as a
    // case below shows.
    t = await startNfcService();
    const phone = await r.signIn(t.apiBaseUrl, '13800138091');
    for (const [id, name, fields] of [
      ['bag-1', '山野 40L', { nfcBound: true, nfcId: 'card-1' }],
      ['bag-2', '轻装 20L', {}],
    ] as const) {
      await r.rig.gear.bag(id, { name, ...fields });
      await r.rig.markSynced(id);
      await pushBag(t.apiBaseUrl, phone, { id, name });
    }
    // Version 2 matters later: the tests that send a queued command by hand pass it as the
    // expected version of card-1. Clearing the request list afterwards keeps setup traffic out of
    // the path checks.
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: phone.phone, status: 'bound', version: 2, currentBagId: 'bag-1' });
    phone.transport.requests.length = 0;
  });

  afterEach(async () => {
    await t.close();
  });

  const sourceCard = () => r.reader.card({ records: [boundRecord('bag-1', 'card-1')] });
  // Signs a second account in at the service, so that a card can be seeded with it as owner. The
  // rig's own phone and session are not passed in and stay those of the first account.
  const other = async () => {
    await signedInNfcPhone(t.apiBaseUrl, '13800138092');
    return '13800138092';
  };

  it.each([
    ['replaceCard', (c: NfcRecoveryCoordinator, scanned: NfcCardScanResult) => c.replaceCard('bag-1', scanned), () => r.reader.card(), 'bag-1'],
    ['transferBinding', (c: NfcRecoveryCoordinator, scanned: NfcCardScanResult) => c.transferBinding(scanned, 'bag-1', 'bag-2'), () => sourceCard(), null],
  ])('%s answers requiresOnline when the service goes away after the gate let it start', async (_case, operation, makeCard, bagId) => {
    // The gate asks through another account's client, so only the operation's own inspections meet the fault.
    const gatePhone = await signedInNfcPhone(t.apiBaseUrl, '13800138093');
    const phone = r.phone!;
    // Built by hand instead of through `r.cloud()` in order to give the gate a different client
    // from the operation. The fault is tied to this phone's user id, so the gate gets a normal
    // answer and the first inspection by the operation itself meets the 503.
    const coordinator = new NfcRecoveryCoordinator(r.hardware, r.store, r.uuid, r.committer(), () => phone.userId, phone.remote, new NfcOnlineEditGate(gatePhone.remote, () => r.session), r.rig.gate, r.txns);
    t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: 503, errorCode: 'SERVICE_UNAVAILABLE', userId: phone.userId });
    const card = makeCard();
    const result = await operation(coordinator, await r.scan(card));
    expect(summary(result)).toEqual(['requiresOnline', '修改 NFC 绑定需要联网，请检查网络后重试。', 'SERVICE_UNAVAILABLE']);
    expect(result.bagId).toBe(bagId);
    // Neither a card write, nor a transaction, nor a queued command may exist, so the user can
    // simply start again once the service is back.
    expect([card.writeCount, (await r.allTxns()).length, (await r.commands()).length]).toEqual([0, 0, 0]);
  });

  describe('replaceCard', () => {
    // The service has no record of the blank card, and it knows card-7 without an owner, which is
    // what `seeded` arranges. Neither can take over a bag as it stands, so both are activated
    // before the replacement is sent.
    it.each([
      ['a blank card the service does not know', [], newToken, false],
      ['an unbound card no account owns', [unboundRecord('card-7')], 'card-7', true],
    ])('activates %s, replaces with it at the service and saves the bag', async (_case, records, token, seeded) => {
      if (seeded) await seedNfcCard(t.apiBaseUrl, { cardToken: token, ownerPhone: null, status: 'unbound' });
      const card = r.reader.card({ records });
      const result = await r.tap(card, async () => r.cloud().replaceCard('bag-1', await r.scan(card)));
      expect(summary(result)).toEqual(['success', 'NFC 卡已更换', null]);
      // Fixes the number and the order of the calls: three inspections, then activate, then
      // replace. Any added or dropped request fails here.
      expect(r.paths()).toEqual(['/nfc/cards/inspect', '/nfc/cards/inspect', '/nfc/cards/inspect', '/nfc/cards/activate', '/nfc/cards/replace']);
      expect(await serviceCard(t.apiBaseUrl, 'card-1')).toMatchObject({ status: 'replaced', currentBagId: null });
      expect(await serviceCard(t.apiBaseUrl, token)).toMatchObject({ status: 'bound', currentBagId: 'bag-1' });
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: token });
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
      expect(await r.commands()).toEqual([]);
    });

    it('refuses a bound new card before any call to the service', async () => {
      // The bound record on the card is enough for the refusal. The empty path list shows that it
      // comes before the online check as well.
      const result = await r.cloud().replaceCard('bag-1', await r.scan(r.reader.card({ records: [boundRecord('bag-2', 'card-7')] })));
      expect(result.outcome).toBe('blocked');
      expect(r.paths()).toEqual([]);
    });

    // Seeding an existing token again puts the service's card into a new state. The scanned card
    // is unbound in all four cases, so what it says about itself does not decide. The last case
    // deletes the local sync marks, while the service does hold the bag. The token in the result
    // is filled when the new card is the obstacle, and null when it is the old card or the bag.
    it.each<[string, () => Promise<unknown>, string, string | null]>([
      ['an old card of another account', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: await other(), status: 'bound', currentBagId: 'bag-1' }), '仅卡主账号可以更换 NFC 卡。', null],
      ['a new card of another account', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: await other(), status: 'unbound' }), '新卡当前不可用于更换。', 'card-7'],
      ['a new card of mine bound elsewhere', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: r.phone!.phone, status: 'bound', currentBagId: 'bag-9' }), '新卡已绑定其他包具，请先重置后再更换。', 'card-7'],
      ['a bag the service does not hold yet', async () => r.rig.db.kysely.deleteFrom('local_sync_entity_states').execute(), '包具尚未同步到账号，请先完成装备同步后再更换 NFC 卡。', null],
    ])('refuses %s before writing', async (_case, arrange, message, cardToken) => {
      await arrange();
      const card = r.reader.card({ records: [unboundRecord('card-7')] });
      const result = await r.cloud().replaceCard('bag-1', await r.scan(card));
      expect([result.outcome, result.message, result.bagId, result.cardToken]).toEqual(['blocked', message, 'bag-1', cardToken]);
      expect([card.writeCount, (await r.allTxns()).length]).toEqual([0, 0]);
    });

    it.each([
      ['offline', 503, 'requiresOnline', '修改 NFC 绑定需要联网，请检查网络后重试。'],
      ['signed out', null, 'blocked', '更换 NFC 卡需要先登录账号。'],
    ])('answers %s without writing', async (_case, fault, outcome, message) => {
      if (fault === null) r.session.state = { isAuthenticated: false, user: null };
      else t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: fault, times: 5 });
      const card = r.reader.card();
      const result = await r.cloud().replaceCard('bag-1', await r.scan(card));
      expect([result.outcome, result.message]).toEqual([outcome, message]);
      expect([card.writeCount, (await r.allTxns()).length]).toEqual([0, 0]);
    });

    it('queues the replacement when the service goes away after the write; reading the card again once the service made it confirms it', async () => {
      // Fails the replace call alone, once. Inspections and activation still work and the card is
      // written, so the service is the one place that lags behind.
      t.service.faults.next({ method: 'POST', path: '/nfc/cards/replace', status: 503, errorCode: 'SERVICE_UNAVAILABLE' });
      const card = r.reader.card();
      const first = await r.tap(card, async () => r.cloud().replaceCard('bag-1', await r.scan(card)));
      expect([first.outcome, first.message, first.detail]).toEqual(['awaitingRecovery', '操作尚未完全完成，正在恢复。', 'SERVICE_UNAVAILABLE']);
      const commands = await r.commands();
      expect(commands).toMatchObject([{ action: 'replace', primary_card_token: 'card-1', secondary_card_token: newToken }]);
      const [open] = await r.allTxns();
      // The transaction points to the queued command by id. The resume below returns the same id
      // as its detail while the command has not yet taken effect.
      expect(open).toMatchObject({ phase: 'cloudPending', pending_command_id: commands[0]!.id });

      // Not yet at the service: still pending, and nothing is sent.
      r.phone!.transport.requests.length = 0;
      const waiting = await r.cloud().resumeReplace(await r.scan(card), open!.id);
      expect([waiting.outcome, waiting.detail]).toEqual(['awaitingRecovery', commands[0]!.id]);
      expect(r.paths()).toEqual(['/nfc/cards/inspect']);

      // What the dispatcher sends for the queued command.
      await r.phone!.remote.replaceCard({ bagId: 'bag-1', clientMutationId: open!.client_mutation_id, oldCardToken: 'card-1', newCardToken: newToken, oldCardExpectedVersion: 2, newCardExpectedVersion: 1 });
      // The request sent by hand reuses the transaction's mutation id, with version 2 of the old
      // card from the seed and version 1 of the new card after its activation. The list is emptied
      // again so that the next check sees the resume alone.
      r.phone!.transport.requests.length = 0;
      const resumed = await r.cloud().resumeReplace(await r.scan(card), open!.id);
      expect(summary(resumed)).toEqual(['success', 'NFC 卡已更换', 'server already replaced']);
      // One inspection is enough: the service already shows the new card on bag-1, so the resume
      // saves the bag row and confirms the entry without sending a second replacement.
      expect(r.paths()).toEqual(['/nfc/cards/inspect']);
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: newToken });
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
    });

    it('a refused replacement waits for the user', async () => {
      // A 409 is an answer from the service, not an outage. The entry therefore goes to needsUser
      // instead of cloudPending. The new card has already been written by then, while the bag row
      // keeps card-1.
      t.service.faults.next({ method: 'POST', path: '/nfc/cards/replace', status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' });
      const card = r.reader.card();
      const result = await r.tap(card, async () => r.cloud().replaceCard('bag-1', await r.scan(card)));
      expect(summary(result)).toEqual(['blocked', '云端状态已更新，请查看最新核验结果。', 'NFC_CARD_VERSION_CONFLICT']);
      expect(result).toMatchObject({ bagId: 'bag-1', cardToken: newToken, oldCardToken: 'card-1' });
      expect(await r.allTxns()).toMatchObject([{ phase: 'needsUser' }]);
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });
    });
  });

  describe('transferBinding', () => {
    it('moves the binding with the service and saves both bags', async () => {
      const card = sourceCard();
      const result = await r.tap(card, async () => r.cloud().transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect(summary(result)).toEqual(['success', '换绑已完成', null]);
      // One inspection fewer than a replacement and no activation, as a single card is involved
      // and it already belongs to this account.
      expect(r.paths()).toEqual(['/nfc/cards/inspect', '/nfc/cards/inspect', '/nfc/cards/transfer']);
      expect(await serviceCard(t.apiBaseUrl, 'card-1')).toMatchObject({ status: 'bound', currentBagId: 'bag-2' });
      expect(await r.bagRow('bag-2')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
    });

    // The arrange steps touch nothing but the service, so card and local rows agree throughout and
    // the refusal rests on what the inspection returns or on its failure. A card held on another
    // bag is a conflict; a wrong owner or a frozen card is blocked. The frozen case leaves the
    // source bag out of the result.
    it.each<[string, () => Promise<unknown>, string, string, string | null]>([
      ['a card of another account', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: await other(), status: 'bound', currentBagId: 'bag-1' }), 'blocked', '仅卡主账号可以换绑。', 'bag-1'],
      ['a card the service holds on another bag', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: r.phone!.phone, status: 'bound', currentBagId: 'bag-9' }), 'conflict', '本机与云端记录不一致，请重新核验后再试。', 'bag-1'],
      ['a frozen card', async () => seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: r.phone!.phone, status: 'frozen', currentBagId: 'bag-1' }), 'blocked', '这张 NFC 卡当前不可用，无法换绑。', null],
      ['offline inspections', async () => t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: 503, times: 5 }), 'requiresOnline', '修改 NFC 绑定需要联网，请检查网络后重试。', 'bag-1'],
    ])('refuses %s before writing', async (_case, arrange, outcome, message, sourceBagId) => {
      await arrange();
      const card = sourceCard();
      const result = await r.cloud().transferBinding(await r.scan(card), 'bag-1', 'bag-2');
      expect([result.outcome, result.message, result.sourceBagId]).toEqual([outcome, message, sourceBagId]);
      expect([card.writeCount, (await r.allTxns()).length]).toEqual([0, 0]);
    });

    it('queues the transfer when the service goes away after the write; one command, the transaction pending under it', async () => {
      t.service.faults.next({ method: 'POST', path: '/nfc/cards/transfer', status: 503 });
      const card = sourceCard();
      const result = await r.tap(card, async () => r.cloud().transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect([result.outcome, result.message]).toEqual(['awaitingRecovery', '操作尚未完全完成，正在恢复。']);
      const commands = await r.commands();
      expect(commands).toMatchObject([{ action: 'transfer', primary_card_token: 'card-1', from_bag_id: 'bag-1', to_bag_id: 'bag-2' }]);
      expect(await r.allTxns()).toMatchObject([{ phase: 'cloudPending', pending_command_id: commands[0]!.id }]);
      // While the command waits, the local rows stay as they were, although the card already names
      // bag-2. They change when the service is known to have made the transfer.
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });

      // The queue's command reaches the service; the next read of the card confirms without a second transfer.
      const open = (await r.allTxns())[0]!;
      // Uses the mutation id of the transaction and version 2 from the seed. The local rows still
      // lag after this call; the resume that follows brings them up to date.
      await r.phone!.remote.transferCard({ cardToken: 'card-1', clientMutationId: open.client_mutation_id, expectedVersion: 2, fromBagId: 'bag-1', toBagId: 'bag-2' });
      r.phone!.transport.requests.length = 0;
      const resumed = await r.cloud().resumeTransfer(await r.scan(card), open.id);
      expect(summary(resumed)).toEqual(['success', '换绑已完成', 'server already transferred']);
      expect(r.paths()).toEqual(['/nfc/cards/inspect']);
      expect(await r.bagRow('bag-2')).toEqual({ nfc_bound: 1, nfc_id: 'card-1' });
    });

    it('a refused transfer stays in flight, and reading the card again sends it once more', async () => {
      // The fault is used up by one request, which is why the resume further down reaches the real
      // service and succeeds.
      t.service.faults.next({ method: 'POST', path: '/nfc/cards/transfer', status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' });
      const card = sourceCard();
      const first = await r.tap(card, async () => r.cloud().transferBinding(await r.scan(card), 'bag-1', 'bag-2'));
      expect(summary(first)).toEqual(['blocked', '云端状态已更新，请查看最新核验结果。', 'NFC_CARD_VERSION_CONFLICT']);
      expect(first).toMatchObject({ sourceBagName: null, targetBagName: null, sourceBagId: 'bag-1', targetBagId: 'bag-2', cardToken: 'card-1' });
      const [open] = await r.allTxns();
      // Differs from a refused replacement, which moves to needsUser: this entry stays at
      // cloudInFlight, and the next resume sends the transfer again. Its detail is null there,
      // since the service had not made the move before.
      expect(open).toMatchObject({ phase: 'cloudInFlight' });

      const resumed = await r.cloud().resumeTransfer(await r.scan(card), open!.id);
      expect(summary(resumed)).toEqual(['success', '换绑已完成', null]);
      expect(await r.allTxns()).toMatchObject([{ phase: 'confirmed' }]);
    });

    it('cancels the confirmation when another user signed in during the write', async () => {
      const card = sourceCard();
      const scanned = await r.scan(card);
      const running = r.cloud().transferBinding(scanned, 'bag-1', 'bag-2');
      await vi.waitFor(() => expect(r.reader.sessionActive).toBe(true));
      // The moment matters. The checks at the start have passed under the first user, and the card
      // has not been presented yet. The write still completes, hence verified, but the
      // confirmation sees a different user id and stops.
      r.session.state.user = { id: 'someone-else' };
      r.reader.present(card);
      expect(summary(await running)).toEqual(['blocked', '账号已变化，本次 NFC 操作已取消。', null]);
      expect(await r.allTxns()).toMatchObject([{ phase: 'verified' }]);
    });

    it('a transfer cut off while verifying, then a restart: reading the card again finishes it', async () => {
      const card = sourceCard();
      const scanned = await r.scan(card);
      // Holds the write back until `release` is called, which gives the test time to see
      // transferring in the stored transaction while no bytes are on the card.
      const release = card.holdNextWrite();
      const running = r.cloud().transferBinding(scanned, 'bag-1', 'bag-2');
      await vi.waitFor(() => expect(r.reader.sessionActive).toBe(true));
      r.reader.present(card);
      await vi.waitFor(async () => expect(await r.allTxns()).toMatchObject([{ phase: 'transferring' }]));
      // The bytes land, the read-back never answers, and the app goes away.
      card.readFault = 'hang';
      // The read fault must be set before this call; otherwise the read-back could succeed and the
      // transfer would carry on. The write count of 1 then shows that the new content did reach
      // the card, although the phone never got to check it.
      release();
      await vi.waitFor(() => expect(card.writeCount).toBe(1));
      await r.hardware.stopSession();
      r.reader.remove();
      r.platform.timers.advance(3_000);
      const cut = await running;
      expect(cut).toMatchObject({ outcome: 'needsCardVerification', sourceBagId: 'bag-1', targetBagId: 'bag-2', cardToken: 'card-1', expectedPayload: null });
      const [open] = await r.allTxns();
      expect(open).toMatchObject({ phase: 'needsVerification' });

      await r.restart();
      card.readFault = null;
      const again = await r.scan(card);
      // After the restart the token on the card is the way back to the unfinished work: the stored
      // transaction is found by card-1 and must be the one that was cut off.
      const txn = await r.txns.findOpenByToken('card-1');
      expect(txn?.id).toBe(open!.id);
      const resumed = await r.cloud().resumeTransfer(again, txn!.id);
      // The null detail shows that this resume made the transfer itself. The cut came before the
      // service was asked, so there was no earlier move to report as already done.
      expect(summary(resumed)).toEqual(['success', '换绑已完成', null]);
      // The same row as before the restart, with the phase as the one change, so the resume
      // continued the old transaction and did not begin another.
      expect(await r.allTxns()).toEqual([{ ...open, phase: 'confirmed' }]);
      expect(await serviceCard(t.apiBaseUrl, 'card-1')).toMatchObject({ status: 'bound', currentBagId: 'bag-2' });
      expect([await r.bagRow('bag-1'), await r.bagRow('bag-2')]).toEqual([
        { nfc_bound: 0, nfc_id: null },
        { nfc_bound: 1, nfc_id: 'card-1' },
      ]);
    });
  });
});
