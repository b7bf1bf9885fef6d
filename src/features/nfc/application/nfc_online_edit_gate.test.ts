/*
 * Tests the online gate, the bind preflight and the local bag binding store against scripted
 * service replies and the rig's database. Platform, rig and gate are built anew for each test, and
 * the preflight session uses that same gate, so its account check runs for real. The rig records
 * each service call with path and body, which lets tests prove that a refusal came before any
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { cardJson, inspectJson, NfcDispatchRig, type NfcScriptReply } from '../../../../test/kits/nfc_dispatch_test_kit';
import { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';
import { nfcBindPreflightMessages as M, NfcCloudEditSession } from './nfc_cloud_edit_session';
import { NfcOnlineEditGate } from './nfc_online_edit_gate';

/**
 * Months count from zero, so this is the first of May. The platform clock starts here, which lets
 * the activation test compare lastServerConfirmedAt exactly.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
/**
 * The sign-in text belongs to the caller and the gate only hands it back, while the offline text
 * is the gate's own. Both are written out here, so a changed wording in the gate fails the tests.
 */
const login = '请先登录后再修改 NFC 绑定';
const online = '修改 NFC 绑定需要联网，请检查网络后重试。';

let platform: TestPlatform;
let rig: NfcDispatchRig;
let gate: NfcOnlineEditGate;

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  rig = NfcDispatchRig.open();
  gate = new NfcOnlineEditGate(rig.service.remote(), () => rig.session);
});

afterEach(async () => {
  await rig.db.close();
  resetPlatform();
  platform.dispose();
});

describe('online edit gate', () => {
  // A null in the last column means the edit may start. The 400 and 409 rows pass because the
  // service itself has refused, whereas a 503 counts as offline although an answer came back.
  it.each<[string, NfcScriptReply, string | null]>([
    ['an inspect answer', { data: inspectJson({ ownership: 'unknown' }) }, null],
    ['a refusal of the probe token', { status: 400, errorCode: 'NFC_CARD_TOKEN_INVALID' }, null],
    ['a version conflict', { status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT' }, null],
    ['no network', { networkDown: true }, `requiresOnline:${online}`],
    ['a server error', { status: 503 }, `requiresOnline:${online}`],
    ['a refused session', { status: 401 }, `requiresLogin:${login}`],
  ])('after %s', async (_, reply, expected) => {
    rig.service.on('inspect', reply);
    const failure = await gate.ensureCanEdit(login);
    // Joins kind and message into one string, so a null result and a failure can share the same
    // comparison.
    expect(failure === null ? null : `${failure.kind}:${failure.message}`).toBe(expected);
    // Comparing the whole list also shows that the gate asks once and doesn't retry, even after a
    // failure.
    expect(rig.service.calls).toEqual([{ path: 'inspect', body: { cardToken: '__xkqzfkw_grixfg_xnujl__' } }]);
  });

  it('treats an error that is not the service\'s as offline', async () => {
    // The stub has inspectCard alone because ensureCanEdit calls nothing else on the remote. A
    // plain Error has no kind to sort by, so the gate takes its offline branch at once.
    const broken = new NfcOnlineEditGate({ inspectCard: () => Promise.reject(new Error('boom')) } as never, () => rig.session);
    expect(await broken.ensureCanEdit(login)).toMatchObject({ kind: 'requiresOnline', message: online });
  });

  // The guest carries a valid user id on purpose: isAuthenticated has to decide, not the presence
  // of an id. The throwing provider shows that currentUserId turns such an error into null.
  it.each([
    ['no session controller', () => { throw new Error('not set up'); }],
    ['a guest', () => ({ state: { isAuthenticated: false, user: { id: 'user-1' } } })],
    ['a blank user', () => ({ state: { isAuthenticated: true, user: { id: ' ' } } })],
  ])('asks for sign-in with %s, without a call', async (_, provider) => {
    const signedOut = new NfcOnlineEditGate(rig.service.remote(), provider);
    expect(await signedOut.ensureCanEdit(login)).toMatchObject({ kind: 'requiresLogin', message: login });
    expect(signedOut.currentUserId()).toBeNull();
    expect(rig.service.calls).toEqual([]);
  });

  it('compares the account trimmed', () => {
    expect(gate.isSameAccount(' user-1 ')).toBe(true);
    expect(gate.isSameAccount('user-2')).toBe(false);
  });
});

describe('bind preflight', () => {
  let session: NfcCloudEditSession;
  let ids: number;

  beforeEach(async () => {
    ids = 0;
    // Numbered ids make the order of generation visible. No clock is passed, so the session falls
    // back to the platform's, which stands at t0.
    session = new NfcCloudEditSession(rig.service.remote(), rig.snapshots, rig.gate, gate, () => `id-${++ids}`);
    await rig.bag('bag-1');
  });

  // Each row overrides just the inspect fields that lead to its refusal. Status disabled, for
  // instance, is neither bound nor unbound, so it passes the earlier checks and ends in
  // NOT_BINDABLE.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['another account', { ownership: 'other' }, 'OWNERSHIP_BLOCKED', M.protectedCard],
    ['a card that needs support', { ownership: 'mine', requiresSupport: true }, 'OWNERSHIP_BLOCKED', M.requiresSupport],
    ['bound to another bag', { ownership: 'mine', status: 'bound', currentBagId: 'bag-2' }, 'BOUND_OTHER_BAG', M.boundOtherBag],
    ['a card that cannot be bound', { ownership: 'mine', status: 'disabled' }, 'NOT_BINDABLE', M.notBindable],
    ['an unowned card the service will not activate', { ownership: 'unowned', canActivate: false }, 'NOT_BINDABLE', M.notBindable],
  ])('refuses %s', async (_, inspected, code, message) => {
    rig.service.on('inspect', { data: inspectJson(inspected ?? {}) });
    const preflight = await session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' });
    expect(preflight).toMatchObject({ allowed: false, alreadyBound: false, code, message });
    // The snapshot is there although the bind was refused, because prepareBind stores the inspect
    // answer before it judges it.
    expect(await rig.snapshot()).toMatchObject({ localBagId: 'bag-1' });
  });

  it('refuses another account and an unsynced bag before asking the service', async () => {
    expect(await session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-2' })).toMatchObject({ code: 'ACCOUNT_CHANGED', message: '账号已变化，本次 NFC 操作已取消。' });
    await rig.bag('bag-new', { synced: false });
    expect(await session.prepareBind({ bagId: 'bag-new', cardToken: 'card-1', userId: 'user-1' })).toMatchObject({ code: 'BAG_NOT_SYNCED', message: '当前包具尚未同步到账号，请先完成装备同步后再绑定 NFC。' });
    // Checked once after both refusals, so it covers the account case and the unsynced bag
    // together.
    expect(rig.service.calls).toEqual([]);
  });

  it('gives alreadyBound for a card bound to this bag', async () => {
    // The spaces around the bag id check that the service's value is trimmed before it is
    // compared.
    rig.service.on('inspect', { data: inspectJson({ status: 'bound', currentBagId: ' bag-1 ' }) });
    expect(await session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).toMatchObject({ allowed: true, alreadyBound: true });
  });

  it('activates a card no account owns, which stays the user\'s, and allows the bind at its version', async () => {
    // The missing version becomes 0 in the activate call, and the answer's version 1 becomes
    // expectedVersion. The activation takes id-1, which leaves id-2 for the bind.
    rig.service.on('inspect', { data: inspectJson({ ownership: 'unknown', status: null, version: null, canActivate: true, registered: false }) }).on('activate', { data: { card: cardJson({ version: 1 }) } });
    const preflight = await session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' });
    expect(preflight).toMatchObject({ allowed: true, alreadyBound: false, expectedVersion: 1, activationMutationId: 'id-1', clientMutationId: 'id-2' });
    // Index 1, since the inspect call comes first.
    expect(rig.service.calls[1]).toEqual({ path: 'activate', body: { cardToken: 'card-1', clientMutationId: 'id-1', expectedVersion: 0 } });
    expect(await rig.snapshot()).toMatchObject({ ownership: 'mine', serverStatus: 'unbound', canBind: true, canActivate: false, localBagId: 'bag-1', lastServerConfirmedAt: t0 });
  });

  it('allows a card of the user that is unbound at the inspected version, and passes service errors on', async () => {
    // The version passes through unchanged because a card the user already owns needs no
    // activation.
    rig.service.on('inspect', { data: inspectJson({ version: 6 }) });
    expect(await session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).toMatchObject({ allowed: true, expectedVersion: 6 });
    // Replaces the inspect reply for the second call. The error has to reach the caller as a
    // rejection, not as a refused preflight.
    rig.service.on('inspect', { status: 503 });
    await expect(session.prepareBind({ bagId: 'bag-1', cardToken: 'card-1', userId: 'user-1' })).rejects.toMatchObject({ kind: 'serverUnavailable' });
  });
});

describe('local bag binding store', () => {
  // The sort orders make each rule count. Bag b comes before a but isn't bound, and c is bound but
  // comes after a, so the lookup gives a. The unbound list leaves out b because it still holds a
  // token, and f because it is deleted, although its order of -1 would put it first.
  it('finds the first bound bag holding the token in list order, and lists bags neither bound nor holding a token', async () => {
    await rig.gear.bag('a', { sortOrder: 2, nfcBound: true, nfcId: 'card-1' });
    await rig.gear.bag('b', { sortOrder: 1, nfcBound: false, nfcId: 'card-1' });
    await rig.gear.bag('c', { sortOrder: 3, nfcBound: true, nfcId: 'card-1' });
    await rig.gear.bag('d', { sortOrder: 0 });
    await rig.gear.bag('e', { sortOrder: 4, nfcId: '' });
    await rig.gear.bag('f', { sortOrder: -1, deletedAt: t0 });
    const store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(rig.db), new LocalEquipmentWriteRepository(rig.db));
    // The padded token must still match, so the store has to trim what it is given.
    expect((await store.findActiveBagByNfcId(' card-1 '))?.id).toBe('a');
    expect(await store.findActiveBagByNfcId('  ')).toBeNull();
    expect((await store.listUnboundActiveBags()).map((bag) => bag.id)).toEqual(['d', 'e']);
    // The same deleted bag is found by one getter and hidden by the other, so callers must choose
    // between them on purpose.
    expect((await store.getBagIncludingDeleted('f'))?.id).toBe('f');
    expect(await store.getActiveBag('f')).toBeNull();
  });
});
