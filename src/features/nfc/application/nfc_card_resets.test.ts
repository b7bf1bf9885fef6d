import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushBag, seedNfcCard, serviceCard, signedInNfcPhone, type NfcPhone } from '../../../../test/kits/nfc_cloud_kit';
import type { TestService } from '../../../../test/kits/service_kit';
import { boundRecord } from '../../../../test/kits/nfc_test_kit';
import { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import { HttpApiTransport } from '../../../core/network/api_transport';
import type { SimulatedNfcCard } from '../../../platform/nfc/memory';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { NfcPendingDispatcher } from '../data/nfc_pending_dispatcher';
import { NfcWriteTransactionRepository, type NfcWriteTxnPhase } from '../data/nfc_write_transaction_repository';
import { AppAuth } from '../../auth/application/app_auth';
import type { AuthSessionHooks } from '../../auth/application/auth_session_controller';
import { SecureAuthSessionStore } from '../../auth/data/secure_auth_session_store';
import { AuthTokens } from '../../auth/domain/auth_tokens';
import { AuthUser } from '../../auth/domain/auth_user';
import { AppNfcCloud } from './app_nfc_cloud';
import { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { createDefaultNfcRecoveryCoordinator, NfcRecoveryCoordinator, type NfcRecoveryResult } from './nfc_recovery_coordinator';
import { RecoveryRig, startNfcService, summary } from '../../../../test/kits/nfc_recovery_test_kit';

// Lost cards and card resets over real SQLite and the simulated reader; the
// lost-card clearing in cloud mode against the local service over HTTP, with
// a second account that owns cards of its own.

let r: RecoveryRig;

beforeEach(() => {
  r = new RecoveryRig();
});

afterEach(async () => {
  await r.dispose();
});

const cardPayload = async (card: SimulatedNfcCard) => (await r.scan(card)).payload;
const outboxCount = async () => (await r.rig.db.kysely.selectFrom('local_sync_outbox').select('id').execute()).length;
/** A binding store over the rig's database whose methods a test may replace. */
const ownStore = () => new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(r.rig.db), r.write);

/** The bag screens' coordinator: hardware, binding store, UUIDs, committer and current user only. */
const noAuthHooks: AuthSessionHooks = {
  push: { onAuthenticated: async () => undefined, onBeforeLogout: async () => undefined },
  support: { onAuthenticated: async () => undefined, onLoggedOut: async () => undefined },
  workspaces: () => null,
  userScopedCaches: () => [],
};

const bagScreens = (options: { committer?: boolean; userId?: string | null } = {}) =>
  new NfcRecoveryCoordinator(r.hardware, r.store, r.uuid, options.committer ? r.committer() : null, () => options.userId ?? null);

const deleted = { deletedAt: new Date(1_700_000_000_000) };

/** An open transaction of another operation on a card or bag, moved to `phase`. */
async function openWrite(fields: { cardToken: string; bagId?: string; phase: NfcWriteTxnPhase }) {
  const txn = await r.txns.begin({
    action: 'unbind',
    bagId: fields.bagId ?? 'bag-other',
    clientMutationId: `m-${fields.phase}`,
    expectedPayloadJson: NfcWriteTransactionRepository.payloadDigest(QuorvelNfcPayload.unbound(fields.cardToken)),
    expectedVersion: null,
    primaryCardToken: fields.cardToken,
    priorPayloadJson: '{}',
    userId: null,
  });
  if (fields.phase !== 'validated') await r.txns.mark(txn.id, fields.phase);
  return txn;
}

describe('resetStaleOwnedCardToUnbound', () => {
  it.each([
    ['whose bag binding was cleared', { 'bag-1': {} }, 'bag-1'],
    ['whose bag carries another card now', { 'bag-1': { nfcBound: true, nfcId: 'card-new' } }, 'bag-1'],
    ['of a deleted bag that stored another card', { 'bag-1': { ...deleted, nfcBound: true, nfcId: 'card-new' } }, 'bag-1'],
  ])('unbinds a card %s, keeping its token, and writes nothing locally', async (_case, bags, bagId) => {
    for (const [id, fields] of Object.entries(bags)) await r.rig.gear.bag(id, fields);
    const outbox = await outboxCount();
    const card = r.reader.card({ records: [boundRecord(bagId, 'card-7')] });
    const result = await r.tap(card, async () => r.local().resetStaleOwnedCardToUnbound(await r.scan(card)));
    expect(summary(result)).toEqual(['success', '解绑成功', null]);
    expect([result.bagId, result.cardToken, result.expectedPayload?.type]).toEqual([bagId, 'card-7', 'unbound']);
    expect((await cardPayload(card))?.matches(QuorvelNfcPayload.unbound('card-7'))).toBe(true);
    expect(await outboxCount()).toBe(outbox);
  });

  it.each([
    ['a consistent card', { nfcBound: true, nfcId: 'card-7' }, 'bag-1', '已识别：包 bag-1', null],
    ['a card of a deleted bag that still holds it', { ...deleted, nfcBound: true, nfcId: 'card-7' }, 'bag-1', '这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。', 'deleted bag match'],
    ['a debug card', {}, 'nfc-debug-bag', '无法验证这张 NFC 卡的原绑定归属，暂不能覆盖。请在原设备解除绑定，或联系客服处理。', 'debug bag in release'],
  ])('refuses %s with its classification', async (_case, fields, bagId, message, detail) => {
    await r.rig.gear.bag('bag-1', fields);
    const card = r.reader.card({ records: [boundRecord(bagId, 'card-7')] });
    const result = await r.local().resetStaleOwnedCardToUnbound(await r.scan(card));
    expect(summary(result)).toEqual(['blocked', message, detail]);
    expect(card.writeCount).toBe(0);
  });

  it('answers conflict when another active bag took the token meanwhile, and writes nothing', async () => {
    await r.rig.gear.bag('bag-1');
    await r.rig.gear.bag('bag-x');
    // Another writer binds the token right after the classification read it.
    const racing = ownStore();
    let reads = 0;
    racing.findActiveBagByNfcId = async (token) => {
      if (++reads === 2) await r.write.bindBagNfc('bag-x', token);
      return r.store.findActiveBagByNfcId(token);
    };
    const card = r.reader.card({ records: [boundRecord('bag-1', 'card-7')] });
    const result = await r.local({ store: racing }).resetStaleOwnedCardToUnbound(await r.scan(card));
    expect(summary(result)).toEqual(['conflict', '这张卡仍被本机其他包具使用，不能直接重置。', 'token still bound to bag-x']);
    expect(card.writeCount).toBe(0);
  });

  it.each([
    ['verified', '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。'],
    ['cloudPending', '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。'],
    // Not a write that may be on the card, but still an open operation on it.
    ['validated', '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。'],
    ['waitingForTag', '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。'],
  ] as const)('with an open transaction of its token in %s, writes nothing', async (phase, message) => {
    await r.rig.gear.bag('bag-1');
    const open = await openWrite({ cardToken: 'card-7', phase });
    const card = r.reader.card({ records: [boundRecord('bag-1', 'card-7')] });
    const result = await r.local().resetStaleOwnedCardToUnbound(await r.scan(card));
    expect(summary(result)).toEqual(['needsCardVerification', message, `open write ${open.id}`]);
    expect(card.writeCount).toBe(0);
  });

  it('answers conflict when the bag took another card while the card was written, which stays unbound', async () => {
    await r.rig.gear.bag('bag-1');
    const card = r.reader.card({ records: [boundRecord('bag-1', 'card-7')] });
    const scanned = await r.scan(card);
    const running = r.local().resetStaleOwnedCardToUnbound(scanned);
    await vi.waitFor(() => expect(r.reader.sessionActive).toBe(true));
    await r.write.bindBagNfc('bag-1', 'card-new');
    r.reader.present(card);
    const result = await running;
    expect(summary(result)).toEqual(['conflict', '本机绑定状态异常，请重新扫描确认。', 'local nfcId changed during stale reset']);
    expect((await cardPayload(card))?.type).toBe('unbound');
  });

  it.each([
    ['fail', 'writeFailed', '写入失败，请重试。'],
    ['corrupt', 'verifyFailed', '写入后校验不一致，请重新扫描确认。'],
  ] as const)('a write that does %s answers %s, naming the bag', async (fault, outcome, message) => {
    await r.rig.gear.bag('bag-1', { name: '山野 40L' });
    const card = r.reader.card({ records: [boundRecord('bag-1', 'card-7')] });
    const scanned = await r.scan(card);
    card.writeFault = fault;
    const result = await r.tap(card, () => r.local().resetStaleOwnedCardToUnbound(scanned));
    expect([result.outcome, result.message, result.bagName, result.cardToken]).toEqual([outcome, message, '山野 40L', 'card-7']);
  });
});

describe('resetDeletedBagCard', () => {
  beforeEach(async () => {
    await r.rig.gear.bag('bag-old', { ...deleted, name: '旧包', nfcBound: true, nfcId: 'card-7' });
  });

  it('unbinds the card and clears the deleted bag of it', async () => {
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.tap(card, async () => r.local().resetDeletedBagCard(await r.scan(card)));
    expect(summary(result)).toEqual(['success', '这张 NFC 卡已解除绑定，可以重新绑定到其他包具或账号。', null]);
    expect([result.bagId, result.bagName, result.cardToken]).toEqual(['bag-old', '旧包', 'card-7']);
    expect((await cardPayload(card))?.matches(QuorvelNfcPayload.unbound('card-7'))).toBe(true);
    expect(await r.bagRow('bag-old')).toEqual({ nfc_bound: 0, nfc_id: null });
  });

  it('a failed clearing answers cardWrittenLocalPending; the card stays unbound', async () => {
    const failing = ownStore();
    failing.clearDeletedBagNfcFields = () => Promise.reject(new Error('disk full'));
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.tap(card, async () => r.local({ store: failing }).resetDeletedBagCard(await r.scan(card)));
    expect(summary(result)).toEqual(['cardWrittenLocalPending', '实体卡已解绑，但本机残留记录尚未清理。请重试更新本机记录。', 'Error: disk full']);
    expect([result.bagId, result.expectedPayload?.type]).toEqual(['bag-old', 'unbound']);
    expect((await cardPayload(card))?.type).toBe('unbound');
    expect(await r.bagRow('bag-old')).toEqual({ nfc_bound: 1, nfc_id: 'card-7' });
  });

  it.each([
    ['a read-only card', { writable: false }, 'blocked', '这张 NFC 卡已设为只读，无法重新写入。'],
    ['a card of a live bag', { bagId: 'bag-live' }, 'blocked', '已识别：包 bag-live'],
  ])('refuses %s without writing', async (_case, options, outcome, message) => {
    await r.rig.gear.bag('bag-live', { nfcBound: true, nfcId: 'card-8' });
    const card = 'bagId' in options ? r.reader.card({ records: [boundRecord(options.bagId, 'card-8')] }) : r.reader.card({ records: [boundRecord('bag-old', 'card-7')], writable: false });
    const result = await r.local().resetDeletedBagCard(await r.scan(card));
    expect([result.outcome, result.message, result.bagId]).toEqual([outcome, message, null]);
    expect(card.writeCount).toBe(0);
  });
});

describe('recoverDeletedBagCardToBag', () => {
  beforeEach(async () => {
    await r.rig.gear.bag('bag-old', { ...deleted, nfcBound: true, nfcId: 'card-7' });
  });

  it('binds the card under its own token to the target and clears the deleted bag, on this phone only', async () => {
    await r.rig.gear.bag('bag-2', { name: '山野 40L' });
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.tap(card, async () => r.local().recoverDeletedBagCardToBag(await r.scan(card), 'bag-2'));
    expect(summary(result)).toEqual(['success', '这张 NFC 卡已与以下包具建立本机绑定。', null]);
    expect([result.bagId, result.bagName, result.cardToken]).toEqual(['bag-2', '山野 40L', 'card-7']);
    expect((await cardPayload(card))?.matches(QuorvelNfcPayload.bound('card-7', 'bag-2'))).toBe(true);
    expect(await r.bagRow('bag-2')).toEqual({ nfc_bound: 1, nfc_id: 'card-7' });
    expect(await r.bagRow('bag-old')).toEqual({ nfc_bound: 0, nfc_id: null });
  });

  it.each<[string, () => Promise<unknown>, string, Partial<NfcRecoveryResult>]>([
    ['a missing target', async () => undefined, '所选包具不存在或已删除。', {}],
    ['a bound target', () => r.rig.gear.bag('bag-2', { nfcBound: true, nfcId: 'card-9' }), '该包具已绑定 NFC，暂不能直接覆盖。请先解绑或更换包具。', { bagId: 'bag-2' }],
    ['a target holding a token of spaces', () => r.rig.gear.bag('bag-2', { nfcId: '  ' }), '该包具已绑定 NFC，暂不能直接覆盖。请先解绑或更换包具。', { bagId: 'bag-2' }],
    [
      'a token another active bag is bound to',
      async () => Promise.all([r.rig.gear.bag('bag-2'), r.rig.gear.bag('bag-x', { name: '旧包', nfcBound: true, nfcId: 'card-7' })]),
      '该 NFC 卡身份已被其他包具「旧包」使用，请先解绑后再绑定。',
      { cardToken: 'card-7', bagId: null },
    ],
  ])('refuses %s without writing', async (_case, arrange, message, fields) => {
    await arrange();
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.local().recoverDeletedBagCardToBag(await r.scan(card), 'bag-2');
    expect([result.outcome, result.message]).toEqual(['blocked', message]);
    expect(result).toMatchObject(fields);
    expect(card.writeCount).toBe(0);
  });

  it('refuses while an open write touches the target bag, naming it', async () => {
    await r.rig.gear.bag('bag-2');
    const open = await openWrite({ cardToken: 'card-9', bagId: 'bag-2', phase: 'validated' });
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.local().recoverDeletedBagCardToBag(await r.scan(card), 'bag-2');
    expect(summary(result)).toEqual(['needsCardVerification', '这张卡或相关包具还有未完成的 NFC 操作。请重新扫描原卡片完成确认，不要开始另一笔写卡。', `open write ${open.id}`]);
    expect([result.bagId, result.cardToken, result.oldCardToken]).toEqual(['bag-2', 'card-9', 'card-9']);
    expect(card.writeCount).toBe(0);
  });

  it('a failed local save answers cardWrittenLocalPending with the written card', async () => {
    await r.rig.gear.bag('bag-2');
    const failing = ownStore();
    failing.bindBagNfc = () => Promise.reject(new Error('disk full'));
    const card = r.reader.card({ records: [boundRecord('bag-old', 'card-7')] });
    const result = await r.tap(card, async () => r.local({ store: failing }).recoverDeletedBagCardToBag(await r.scan(card), 'bag-2'));
    expect(summary(result)).toEqual(['cardWrittenLocalPending', '卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。', 'Error: disk full']);
    expect(result.expectedPayload?.bagId).toBe('bag-2');
    expect(await r.bagRow('bag-2')).toEqual({ nfc_bound: 0, nfc_id: null });
  });

  it('a debug card can be bound no more than reset', async () => {
    await r.rig.gear.bag('bag-2');
    const card = r.reader.card({ records: [boundRecord('nfc-debug-bag', 'card-7')] });
    const scanned = await r.scan(card);
    const answers = [await r.local().recoverDeletedBagCardToBag(scanned, 'bag-2'), await r.local().resetDeletedBagCard(scanned)];
    expect(answers.map((result) => result.outcome)).toEqual(['blocked', 'blocked']);
    expect(card.writeCount).toBe(0);
  });
});

describe('clearLocalBindingWithoutCard from the bag screens, without the service', () => {
  it.each<[string, Record<string, unknown> | null, { committer?: boolean; userId?: string | null }, string, string, string | null]>([
    ['signed out with a committer, before reading the bag', null, { committer: true }, 'blocked', '处理遗失卡需要先登录账号。', null],
    ['an unbound bag, signed out and without a committer', {}, {}, 'localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', 'already unbound locally'],
    ['an unbound bag with a committer', {}, { committer: true, userId: 'user-1' }, 'localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', 'already unbound locally'],
    ['a bound bag without a token, with a committer', { nfcBound: true }, { committer: true, userId: 'user-1' }, 'blocked', '本机缺少 NFC 卡身份，无法同步账号解绑。', null],
  ])('%s writes nothing', async (_case, fields, options, outcome, message, detail) => {
    if (fields !== null) await r.rig.gear.bag('bag-1', fields);
    const outbox = await outboxCount();
    const result = await bagScreens(options).clearLocalBindingWithoutCard('bag-1');
    expect(summary(result)).toEqual([outcome, message, detail]);
    expect(await outboxCount()).toBe(outbox);
  });

  it('with a committer but no service, clears the phone’s record and cancels the card’s queued commands', async () => {
    await r.rig.gear.bag('bag-1', { nfcBound: true, nfcId: 'card-7' });
    await r.rig.pending.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-7', userId: 'user-1' });
    const result = await bagScreens({ committer: true, userId: 'user-1' }).clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message, result.cardToken]).toEqual(['localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', 'card-7']);
    expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    expect(await r.commands()).toMatchObject([{ state: 'abandoned' }]);
  });

  it('clears a bound bag without a token locally when there is no committer, naming no card', async () => {
    await r.rig.gear.bag('bag-1', { nfcBound: true });
    const result = await bagScreens().clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message, result.cardToken]).toEqual(['localOnlySuccess', '本机绑定已清除，原实体卡状态未确认。', null]);
    expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
  });
});

describe('clearLocalBindingWithoutCard against the local service', () => {
  let t: TestService;
  let phone: NfcPhone;
  let other: NfcPhone;

  beforeEach(async () => {
    t = await startNfcService();
    phone = await r.signIn(t.apiBaseUrl, '13800138081');
    other = await signedInNfcPhone(t.apiBaseUrl, '13800138082');
    await r.rig.gear.bag('bag-1', { name: '山野 40L', nfcBound: true, nfcId: 'card-7' });
    await r.rig.markSynced('bag-1');
    await pushBag(t.apiBaseUrl, phone, { id: 'bag-1', name: '山野 40L' });
  });

  afterEach(async () => {
    await t.close();
  });

  it('unbinds the card on the service, keeps it the user’s, clears the bag and cancels the card’s queued commands', async () => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', version: 3, currentBagId: 'bag-1' });
    await r.rig.pending.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-7', userId: phone.userId });
    const result = await r.cloud().clearLocalBindingWithoutCard('bag-1');
    expect(await r.commands()).toMatchObject([{ action: 'bind', state: 'abandoned' }]);
    expect(summary(result)).toEqual(['localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', null]);
    expect(result.cardToken).toBe('card-7');
    expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject({ status: 'unbound', currentBagId: null, ownerPhone: phone.phone });
    // Still the user's: whoever finds the card cannot take it into another account.
    expect((await other.remote.inspectCard('card-7')).ownership).toBe('other');
    expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    expect(await r.rig.snapshot('card-7', phone.userId)).toMatchObject({ ownership: 'mine', serverStatus: 'unbound', canBind: true });
  });

  it('from the bag screens, reaches the service through the NFC holder of the signed-in session', async () => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', currentBagId: 'bag-1' });
    const sessionStore = new SecureAuthSessionStore(r.platform.secureStorage);
    await sessionStore.saveTokens(new AuthTokens({ accessToken: await phone.accessToken(), refreshToken: 'unused', expiresInSeconds: 900 }));
    await sessionStore.saveCachedUser(AuthUser.fromJson({ id: phone.userId, phone: phone.phone, status: 'ACTIVE', attributionRequired: false, profile: {} }));
    await AppAuth.initialize({ hooks: noAuthHooks, deferRemoteValidation: true, network: { baseUrl: t.apiBaseUrl, transport: new HttpApiTransport() } });
    await AppNfcCloud.initialize({ database: r.rig.db });
    try {
      const result = await createDefaultNfcRecoveryCoordinator(new LocalEquipmentReadRepository(r.rig.db), r.write).clearLocalBindingWithoutCard('bag-1');
      expect([result.outcome, result.message, result.cardToken]).toEqual(['localOnlySuccess', '账号归属将保留，防止遗失卡被他人重新认领。', 'card-7']);
      expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject({ status: 'unbound', ownerPhone: phone.phone });
      expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    } finally {
      AppNfcCloud.resetForDebug();
      AppAuth.resetForDebug();
    }
  });

  const keptMine = '账号归属将保留，防止遗失卡被他人重新认领。';
  const localCleared = '本机绑定已清除，原实体卡状态未确认。';
  const seed = (fields: { ownerPhone?: () => string | null; status: string; currentBagId?: string | null }) => () =>
    seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: fields.ownerPhone?.() ?? null, status: fields.status, version: 3, currentBagId: fields.currentBagId ?? null });
  const mine = () => phone.phone;
  const others = () => other.phone;

  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown> | null]>([
    ['another account owns the card', seed({ ownerPhone: others, status: 'bound' }), localCleared, 'card not this account at service', { ownerPhone: '13800138082', status: 'bound' }],
    ['the service does not know the card', async () => undefined, localCleared, 'card not this account at service', null],
    ['no account owns the card', seed({ status: 'unbound' }), localCleared, 'card not this account at service', { ownerPhone: null, status: 'unbound' }],
    ['the user’s card is bound to nothing', seed({ ownerPhone: mine, status: 'unbound' }), keptMine, 'card not bound to this bag at service', { ownerPhone: '13800138081', status: 'unbound' }],
    [
      'the user’s card is bound to another bag',
      seed({ ownerPhone: mine, status: 'bound', currentBagId: 'bag-2' }),
      keptMine,
      'card not bound to this bag at service',
      { ownerPhone: '13800138081', status: 'bound', currentBagId: 'bag-2' },
    ],
    [
      'the card left the bag between the inspection and the unbind',
      async () => {
        await seed({ ownerPhone: mine, status: 'bound', currentBagId: 'bag-1' })();
        t.service.faults.next({ method: 'POST', path: '/nfc/cards/unbind', status: 409, errorCode: 'NFC_CARD_NOT_BOUND' });
      },
      keptMine,
      'card not bound to this bag at service',
      { ownerPhone: '13800138081', status: 'bound', currentBagId: 'bag-1' },
    ],
  ])('where %s, clears the phone’s own record and leaves the service’s as it was', async (_case, arrange, message, detail, atService) => {
    await arrange();
    const result = await r.cloud().clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message, result.cardToken, result.detail]).toEqual(['localOnlySuccess', message, 'card-7', detail]);
    expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 0, nfc_id: null });
    if (atService === null) expect(await serviceCard(t.apiBaseUrl, 'card-7')).toBeNull();
    else expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject(atService);
  });

  it('cancels the card’s queued commands and the card operations waiting on them: a queued bind never binds it afterwards', async () => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'unbound', version: 2 });
    // Saved on this phone while the service was out of reach: the bind waits in the queue, and so does the write that queued it.
    const queued = await r.rig.pending.enqueueBind({ activationMutationId: 'act-1', bagId: 'bag-1', cardToken: 'card-7', userId: phone.userId, clientMutationId: 'bind-1' });
    const waiting = await openWrite({ cardToken: 'card-7', bagId: 'bag-1', phase: 'validated' });
    await r.txns.mark(waiting.id, 'cloudPending', { pendingCommandId: queued.id });

    const result = await r.cloud().clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.detail]).toEqual(['localOnlySuccess', 'card not bound to this bag at service']);
    expect(await r.commands()).toMatchObject([{ id: queued.id, state: 'abandoned' }]);
    expect(await r.allTxns()).toMatchObject([{ id: waiting.id, phase: 'abandoned' }]);
    expect(await r.txns.findBlocking({ bagIds: ['bag-1'], cardTokens: ['card-7'] })).toBeNull();

    const dispatcher = new NfcPendingDispatcher({
      pending: r.rig.pending,
      remote: phone.remote,
      snapshots: r.rig.snapshots,
      bagSyncGate: r.rig.gate,
      sessionProvider: () => r.session,
      equipmentSyncRequest: async () => undefined,
    });
    await dispatcher.kick();
    expect(r.paths()).not.toContain('/nfc/cards/bind');
    expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject({ status: 'unbound', currentBagId: null, ownerPhone: phone.phone });
  });

  it.each([
    ['the service is unreachable', '/nfc/cards/inspect', 503, 'SERVICE_UNAVAILABLE', '修改 NFC 绑定需要联网，请检查网络后重试。'],
    ['the service refuses the unbind', '/nfc/cards/unbind', 409, 'NFC_CARD_VERSION_CONFLICT', '云端状态已更新，请查看最新核验结果。'],
  ])('writes nothing when %s', async (_case, path, status, errorCode, message) => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-7', ownerPhone: phone.phone, status: 'bound', currentBagId: 'bag-1' });
    t.service.faults.next({ method: 'POST', path, status, errorCode });
    const outbox = await outboxCount();
    const result = await r.cloud().clearLocalBindingWithoutCard('bag-1');
    expect([result.outcome, result.message, result.cardToken, result.detail]).toEqual(['blocked', message, 'card-7', errorCode]);
    expect(await r.bagRow('bag-1')).toEqual({ nfc_bound: 1, nfc_id: 'card-7' });
    expect(await outboxCount()).toBe(outbox);
    expect(await serviceCard(t.apiBaseUrl, 'card-7')).toMatchObject({ status: 'bound', currentBagId: 'bag-1' });
  });
});
