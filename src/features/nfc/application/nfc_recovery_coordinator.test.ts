/*
 * Pins which answer the recovery coordinator gives for a given card, bag rows and journal state,
 * down to the exact user message and detail string. Every test gets a new rig in `r`, seeds bags
 * or write transactions through it, then calls a coordinator built over that same database and
 * compares both the result and what is left stored. Most tests build a local or cloud coordinator
 * from the rig; the last block uses the default factory instead. The service block also needs a
 * started service and a sign-in before it can journal a transfer, because the transaction carries
 * the signed-in user's id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedNfcCard } from '../../../../test/kits/nfc_cloud_kit';
import type { TestService } from '../../../../test/kits/service_kit';
import { nfcCardScanResult, nfcWriteFailure } from '../../../core/nfc/nfc_card_scan_result';
import { boundRecord, unboundRecord } from '../../../../test/kits/nfc_test_kit';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { at } from '../../../../test/kits/gear_fixture';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { NfcWriteTransactionRepository, type NfcWriteTxnBeginInput } from '../data/nfc_write_transaction_repository';
import { createDefaultNfcRecoveryCoordinator, NfcRecoveryCoordinator } from './nfc_recovery_coordinator';
import { RecoveryRig, startNfcService } from '../../../../test/kits/nfc_recovery_test_kit';

// The recovery coordinator's classification of bound cards and the steps its
// card writes share, over real SQLite and the simulated reader.

let r: RecoveryRig;

// Cases reuse ids such as `bag-1`, `card-1` and `m-1`, so each one needs its own rig; rows left by
// an earlier case would change the answer.
beforeEach(() => {
  r = new RecoveryRig();
});

afterEach(async () => {
  await r.dispose();
});

/**
 * Counts queued sync rows, which shows from outside whether an operation wrote to the gear store.
 */
const outboxCount = async () => (await r.rig.db.kysely.selectFrom('local_sync_outbox').selectAll().execute()).length;

describe('classifyBoundCard', () => {
  const deleted = { deletedAt: at(5) };
  // In order: case name, bag rows to seed by id, the record on the card, then the expected kind,
  // bag id, message and detail.
  type Case = [string, Record<string, Record<string, unknown>>, ReturnType<typeof boundRecord>, string, string | null, string, string | null];
  // The bag named in the answer depends on the branch. With `bag-1` active but holding `card-9`
  // while `bag-2` holds the scanned `card-1`, the answer names `bag-1`, the bag written on the
  // card. With the unknown `bag-x` on the card there is no such row, so the holder `bag-2` is
  // named instead. The padded token `' card-1 '` still matches `card-1` because both sides are
  // trimmed before comparison.
  it.each<Case>([
    ['an unbound card', {}, unboundRecord('card-1'), 'notBound', null, '当前卡片不是已绑定的 QUORVEL 卡。', null],
    ['a development card', {}, boundRecord('nfc-debug-bag', 'card-1'), 'unknownForeign', null, '无法验证这张 NFC 卡的原绑定归属，暂不能覆盖。请在原设备解除绑定，或联系客服处理。', 'debug bag in release'],
    ['the card of its bound bag', { 'bag-1': { name: '山野', nfcBound: true, nfcId: 'card-1' } }, boundRecord('bag-1', ' card-1 '), 'consistentActive', 'bag-1', '已识别：山野', null],
    [
      'a card whose token another active bag holds',
      { 'bag-1': { nfcBound: true, nfcId: 'card-9' }, 'bag-2': { nfcBound: true, nfcId: 'card-1' } },
      boundRecord('bag-1', 'card-1'),
      'localInconsistent',
      'bag-1',
      '卡片身份与本机记录不一致，请勿直接修改。',
      'token live on other active bag',
    ],
    [
      'a card its bag replaced',
      { 'bag-1': { name: '山野', nfcBound: true, nfcId: 'card-9' } },
      boundRecord('bag-1', 'card-1'),
      'staleOwnedCard',
      'bag-1',
      '这张卡曾与「山野」绑定，但该包具目前已使用另一张 NFC 卡。',
      'stale after replace',
    ],
    [
      'a card whose binding was cleared here',
      { 'bag-1': { name: '山野', nfcBound: false, nfcId: ' ' } },
      boundRecord('bag-1', 'card-1'),
      'staleOwnedCard',
      'bag-1',
      '这张卡曾与「山野」绑定，但本机绑定记录已经清除。',
      'stale after local clear',
    ],
    [
      'a card naming an unknown bag whose token an active bag holds',
      { 'bag-2': { nfcBound: true, nfcId: 'card-1' } },
      boundRecord('bag-x', 'card-1'),
      'localInconsistent',
      'bag-2',
      '卡片绑定的包具与本机记录不一致。',
      'token owned by other active bag',
    ],
    ['a card naming an unknown bag', {}, boundRecord('bag-x', 'card-1'), 'unknownForeign', null, '无法验证这张 NFC 卡的原绑定归属，暂不能覆盖。请在原设备解除绑定，或联系客服处理。', 'unknown foreign bound card'],
    [
      'a card of a deleted bag that kept its token',
      { 'bag-1': { nfcBound: true, nfcId: 'card-1', ...deleted } },
      boundRecord('bag-1', 'card-1'),
      'deletedBagOwned',
      'bag-1',
      '这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。',
      'deleted bag match',
    ],
    [
      'a card of a deleted bag that holds another token',
      { 'bag-1': { nfcBound: true, nfcId: 'card-9', ...deleted } },
      boundRecord('bag-1', 'card-1'),
      'staleOwnedCard',
      'bag-1',
      '这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。',
      'stale card for deleted bag',
    ],
    [
      'a card of a deleted bag whose token lives on an active bag',
      { 'bag-1': { nfcBound: false, nfcId: null, ...deleted }, 'bag-2': { nfcBound: true, nfcId: 'card-1' } },
      boundRecord('bag-1', 'card-1'),
      'localInconsistent',
      'bag-1',
      '卡片身份与本机记录不一致，请勿直接修改。',
      'deleted bagId but token live elsewhere',
    ],
  ])('%s', async (_case, bags, record, kind, bagId, message, detail) => {
    for (const [id, fields] of Object.entries(bags)) await r.rig.gear.bag(id, fields);
    const result = await r.local().classifyBoundCard(await r.scan(r.reader.card({ records: [record] })));
    expect([result.kind, result.bag?.id ?? null, result.message, result.detail]).toEqual([kind, bagId, message, detail]);
    // Classification may only read. A queued row here would mean that merely tapping a card
    // changes the gear data.
    expect(await outboxCount()).toBe(0);
  });

  // The scan result is built by hand to reach a state with a bound status and no payload. Token
  // and bag id both become empty after trimming, which ends the classification before any bag is
  // looked up.
  it('a bound status without a payload is an invalid bound payload', async () => {
    const result = await r.local().classifyBoundCard(nfcCardScanResult('quorvelBound'));
    expect([result.kind, result.bag, result.message, result.detail]).toEqual(['localInconsistent', null, '无法识别这张 QUORVEL NFC 卡的数据。', 'invalid bound payload']);
  });

  // `bag-2` still stores `card-1` but is not bound, so the holder lookup must pass it over. Were
  // it counted, the answer would be `localInconsistent`; without a holder, `bag-1` being bound to
  // `card-9` makes the scanned card a replaced one.
  it('a bag that only still holds the token is no holder', async () => {
    await r.rig.gear.bag('bag-1', { name: '山野', nfcBound: true, nfcId: 'card-9' });
    await r.rig.gear.bag('bag-2', { nfcBound: false, nfcId: 'card-1' });
    const result = await r.local().classifyBoundCard(await r.scan(r.reader.card({ records: [boundRecord('bag-1', 'card-1')] })));
    expect([result.kind, result.detail]).toEqual(['staleOwnedCard', 'stale after replace']);
  });
});

describe('shared steps', () => {
  // The overrides are spread last, so a case can also set `bagId` to null and not fall back to
  // `bag-1`.
  const payload = (fields: Partial<{ version: number; type: 'bag' | 'unbound'; cardToken: string; bagId: string | null; app: string }> = {}) =>
    QuorvelNfcPayload.of({ app: 'quorvel', version: 1, type: 'bag', cardToken: 'card-1', bagId: 'bag-1', ...fields });
  // The status stays `quorvelBound` even for an unbound payload; that is harmless here because
  // `payloadMatches` looks at the payload alone.
  const readBack = (p: QuorvelNfcPayload | null) => nfcCardScanResult(p === null ? 'blank' : 'quorvelBound', { payload: p });

  // The version may differ, as in 2 against 1, while a difference in type, token or bag id alone
  // is enough to fail the match.
  it.each([
    ['an equal payload', readBack(payload()), payload(), true],
    ['another version only', readBack(payload({ version: 2 })), payload(), true],
    ['no payload', readBack(null), payload(), false],
    ['another bag', readBack(payload({ bagId: 'bag-2' })), payload(), false],
    ['another token', readBack(payload({ cardToken: 'card-2' })), payload(), false],
    ['another type', readBack(payload({ type: 'unbound', bagId: null })), payload(), false],
    ['two absent bag ids', readBack(payload({ type: 'unbound', bagId: null })), payload({ type: 'unbound', bagId: null }), true],
    // Unlike the bind's strict check, an empty bag id is not an absent one.
    ['an empty bag id against an absent one', readBack(payload({ type: 'unbound', bagId: '' })), payload({ type: 'unbound', bagId: null }), false],
  ])('payloadMatches: %s', (_case, scanned, expected, matches) => {
    expect(r.local().payloadMatches(scanned, expected)).toBe(matches);
  });

  // Either sign of a mismatch is enough by itself: the first case has the text with an unrelated
  // detail, the second only the detail. Where the hardware gave no text, the default for the
  // chosen outcome fills in.
  it.each([
    ['the mismatch text', nfcWriteFailure('写入后校验不一致，请重新扫描确认。', { detail: 'x' }), 'verifyFailed', '写入后校验不一致，请重新扫描确认。'],
    ['the mismatch detail without a text', nfcWriteFailure(null, { detail: 'payload mismatch' }), 'verifyFailed', '写入后校验不一致，请重新扫描确认。'],
    ['another failure', nfcWriteFailure('这张 NFC 卡的可写空间不足。', { detail: 'capacity' }), 'writeFailed', '这张 NFC 卡的可写空间不足。'],
    ['a failure without a text', nfcWriteFailure(null), 'writeFailed', '写入失败，请重试。'],
  ])('writeFailureResult: %s', (_case, hardware, outcome, message) => {
    const scanned = readBack(payload());
    // The attached read-back equals the default payload, yet the outcome still follows only the
    // message and detail. The scan is just passed through, together with the names and both
    // tokens.
    const result = r.local().writeFailureResult({ ...hardware, scanResult: scanned }, 'card-2', { bagId: 'bag-1', bagName: '山野', oldCardToken: 'card-1' });
    expect(result).toMatchObject({ outcome, message, cardToken: 'card-2', bagId: 'bag-1', bagName: '山野', oldCardToken: 'card-1', scanResult: scanned, detail: hardware.detail });
  });

  // Journals a replacement on `bag-1` in which the primary token is the old card and the secondary
  // the new one. The prior content is blank because it describes the new card, the one being
  // written.
  const begin = (fields: Partial<NfcWriteTxnBeginInput> = {}) =>
    r.txns.begin({
      action: 'replace',
      bagId: 'bag-1',
      clientMutationId: 'm-1',
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-2', 'bag-1')),
      expectedVersion: 1,
      primaryCardToken: 'card-1',
      priorPayloadJson: NfcWriteTransactionRepository.blankDigest(),
      userId: null,
      secondaryCardToken: 'card-2',
      secondaryExpectedVersion: 1,
      ...fields,
    });

  // This transfer has no secondary token, so `oldCardToken` comes out null, while `cardToken` is
  // always the argument and never read from the transaction.
  it('recoveryBlockedByOpenWrite names the open transaction and fills what was not given from it', async () => {
    const open = await begin({ action: 'transfer', bagId: 'bag-2', fromBagId: 'bag-1', toBagId: 'bag-2', secondaryCardToken: null });
    const filled = r.local().recoveryBlockedByOpenWrite(open, 'card-1');
    expect(filled).toMatchObject({
      outcome: 'needsCardVerification',
      message: '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。',
      sourceBagId: 'bag-1',
      targetBagId: 'bag-2',
      bagId: 'bag-2',
      oldCardToken: null,
      cardToken: 'card-1',
      detail: `open write ${open.id}`,
    });
    // The fallback works per id: the caller's `bag-7` and `bag-8` win, and only the target that
    // was left out comes from the transaction.
    expect(r.local().recoveryBlockedByOpenWrite(open, 'card-5', { bagId: 'bag-7', sourceBagId: 'bag-8' })).toMatchObject({ bagId: 'bag-7', sourceBagId: 'bag-8', targetBagId: 'bag-2' });
  });

  // The same open replacement on `bag-1` is present for both calls. The second call, with the
  // journal, is blocked, which shows that the first proceeds only because it has no journal to
  // consult.
  it('guardWrite without a journal always proceeds', async () => {
    await begin();
    const scanned = readBack(null);
    expect((await r.local({ txns: null }).guardWrite('replace', 'bag-1', 'card-1', scanned, null, 'card-2')).action).toBe('proceed');
    expect((await r.local().guardWrite('bind', 'bag-1', null, scanned)).action).toBe('blocked');
  });

  // Columns after the name: queued command id, whether the coordinator gets the journal, then the
  // expected detail, message and final phase. A queued command such as `cmd-7` keeps the
  // transaction open and is itself reported as the detail.
  it.each([
    ['closes a needs-user replacement with nothing queued', null, true, 'needsUser closed unchanged', '这张卡仍是操作前的内容，未完成的写卡已经结束。可以重新操作。', 'abandoned'],
    ['keeps one with a queued command', 'cmd-7', true, 'cmd-7', '这张卡仍是操作前的内容，但这笔操作还不能安全结束。请稍后重新扫描这张卡；完成确认前不要清除它，也不要开始另一笔写卡。', 'needsUser'],
    ['keeps it without a journal', null, false, 'needsUser pending', '这张卡仍是操作前的内容，但这笔操作还不能安全结束。请稍后重新扫描这张卡；完成确认前不要清除它，也不要开始另一笔写卡。', 'needsUser'],
  ])('the needs-user closing %s', async (_case, pendingCommandId, journal, detail, message, phase) => {
    const open = await begin();
    await r.txns.mark(open.id, 'needsUser', pendingCommandId === null ? {} : { pendingCommandId });
    // The transaction is read again because `open` was returned before `mark` stored the phase and
    // the command id. The new card's token is reported as `cardToken` and the old one as
    // `oldCardToken`.
    const result = await r.local({ txns: journal ? r.txns : null }).finishNeedsUserReplace((await r.txns.getById(open.id))!);
    expect(result).toMatchObject({ outcome: 'needsCardVerification', message, detail, bagId: 'bag-1', cardToken: 'card-2', oldCardToken: 'card-1' });
    expect((await r.txns.getById(open.id))?.phase).toBe(phase);
  });

  // A committer alone does not make cloud mode; a remote and an edit gate are needed too. The bag
  // sync gate is only created in cloud mode, so it stays null as well.
  it('without its own cloud objects or the NFC holder an operation runs in local mode', () => {
    const withCommitter = new NfcRecoveryCoordinator(r.hardware, r.store, r.uuid, r.committer(), () => 'user-1');
    expect(withCommitter.cloudResources()).toEqual({ remote: null, editGate: null, committer: withCommitter.committer, bagSyncGate: null, cloudMode: false });
  });

  // Each of the other three bags fails one condition: `bag-2` keeps a leftover token though
  // unbound, `bag-3` is bound, and `bag-4` is deleted.
  it('listBindableBags offers the active bags without a card or token', async () => {
    await r.rig.gear.bag('bag-1');
    await r.rig.gear.bag('bag-2', { nfcBound: false, nfcId: 'card-1' });
    await r.rig.gear.bag('bag-3', { nfcBound: true, nfcId: 'card-3' });
    await r.rig.gear.bag('bag-4', { deletedAt: at(5) });
    expect((await r.local().listBindableBags()).map((bag) => bag.id)).toEqual(['bag-1']);
  });
});

describe('the needs-user closing asks the service first', () => {
  let t: TestService;

  // Runs after the file-level hook, so `r` already exists. The sign-in has to come before
  // `needsUserTransfer`, which reads the user id from `r.phone`.
  beforeEach(async () => {
    t = await startNfcService();
    await r.signIn(t.apiBaseUrl, '13800138081');
  });

  afterEach(async () => {
    await t.close();
  });

  // Journals moving `card-1` from `bag-1` to `bag-2`. The token stays the same and only the bag in
  // the payload changes, so prior and expected content differ by bag id. With no secondary token,
  // the service is asked about the primary one.
  const needsUserTransfer = async () => {
    const open = await r.txns.begin({
      action: 'transfer',
      bagId: 'bag-2',
      clientMutationId: 'm-1',
      expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-1', 'bag-2')),
      expectedVersion: 2,
      primaryCardToken: 'card-1',
      priorPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.bound('card-1', 'bag-1')),
      userId: r.phone!.userId,
      fromBagId: 'bag-1',
      toBagId: 'bag-2',
    });
    await r.txns.mark(open.id, 'needsUser');
    return (await r.txns.getById(open.id))!;
  };

  // The transaction may end only when the service answers and does not show the change.
  // `currentBagId` `bag-2` equals the transfer's target, so it stays open; a 503 leaves the
  // question unanswered, so it stays open too; `bag-1` is still the source, so it is abandoned.
  it.each([
    ['the service shows the transfer', { status: 'bound', currentBagId: 'bag-2' }, null, 'server differs while card is prior', '账号上的记录和这张卡现在的内容不一致。请重新扫描这张卡，不要开始另一笔写卡，也不要把它当作旧卡清除。', 'needsUser'],
    ['the service cannot be asked', { status: 'bound', currentBagId: 'bag-1' }, 503, 'needsUser inspect failed', '这张卡仍是操作前的内容，但这笔操作还不能安全结束。请稍后重新扫描这张卡；完成确认前不要清除它，也不要开始另一笔写卡。', 'needsUser'],
    ['the service still shows the source', { status: 'bound', currentBagId: 'bag-1' }, null, 'needsUser closed unchanged', '这张卡仍是操作前的内容，未完成的写卡已经结束。可以重新操作。', 'abandoned'],
  ])('%s', async (_case, card, fault, detail, message, phase) => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: r.phone!.phone, version: 2, ...card });
    // Must be set before the closing runs. The failed inspect is turned into an answer for the
    // user and does not reject.
    if (fault !== null) t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: fault });
    const txn = await needsUserTransfer();
    const result = await r.cloud().finishNeedsUserTransfer(txn);
    expect(result).toMatchObject({ outcome: 'needsCardVerification', message, detail, sourceBagId: 'bag-1', targetBagId: 'bag-2', cardToken: 'card-1' });
    expect((await r.txns.getById(txn.id))?.phase).toBe(phase);
    // Closing asks the service once and sends it nothing else, whichever way it ends.
    expect(r.paths()).toEqual(['/nfc/cards/inspect']);
  });
});

describe('clearLocalBindingWithoutCard (local roads)', () => {
  // Goes through the default factory, so its wiring is covered too. The coordinator is built at
  // call time over `r.write`, which lets a test replace a method on that repository first.
  const clear = () => createDefaultNfcRecoveryCoordinator(new LocalEquipmentReadRepository(r.rig.db), r.write).clearLocalBindingWithoutCard('bag-1');

  // Null fields mean no row is seeded at all. Either a bound flag or a leftover token is enough to
  // cause a write; with neither, the call still succeeds but queues nothing.
  it.each([
    ['a missing bag', null, 'blocked', '包具不存在或已删除。', false],
    ['a deleted bag', { nfcBound: true, nfcId: 'card-1', deletedAt: at(5) }, 'blocked', '包具不存在或已删除。', false],
    ['an unbound bag without a token', { nfcBound: false, nfcId: null }, 'localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', false],
    ['a bound bag', { nfcBound: true, nfcId: ' card-1 ' }, 'localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', true],
    ['an unbound bag that kept a token', { nfcBound: false, nfcId: 'card-1' }, 'localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', true],
  ])('%s', async (_case, fields, outcome, message, writes) => {
    if (fields !== null) await r.rig.gear.bag('bag-1', fields);
    const result = await clear();
    expect([result.outcome, result.message]).toEqual([outcome, message]);
    // Only the presence of queued rows matters, not how many one unbinding produces.
    expect((await outboxCount()) > 0).toBe(writes);
    if (writes) expect(await r.bagRow('bag-1')).toMatchObject({ nfc_bound: 0 });
  });

  it('a failing write answers localUpdateFailed "本机绑定清除失败，请稍后重试。"', async () => {
    await r.rig.gear.bag('bag-1', { nfcBound: true, nfcId: 'card-1' });
    // Patched before `clear()` so the store meets the rejection. The error must come back as an
    // outcome with a message and not as a rejected promise.
    r.write.unbindBagNfc = () => Promise.reject(new Error('locked'));
    const result = await clear();
    expect([result.outcome, result.message]).toEqual(['localUpdateFailed', '本机绑定清除失败，请稍后重试。']);
  });
});
