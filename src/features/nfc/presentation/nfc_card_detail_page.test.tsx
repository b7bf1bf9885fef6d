/*
 * Checks the mapping from a service answer or error to a card page state with plain function
 * calls, then drives the card detail page through the router. The page tests share one kit and one
 * gear fixture, both built before each test and torn down after it. A test first puts bags on the
 * phone, cards on the service or snapshots in the local store, and scripts a fault for a coming
 * request where it needs one. The page starts reading once opened, so whatever its first read
 * should meet has to be in place by then. Results are judged by visible text, request counts per
 * path and the stored records.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, topPage, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { GearFixture } from '../../../../test/kits/gear_fixture';
import { pushBag, seedNfcCard, serviceCard } from '../../../../test/kits/nfc_cloud_kit';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { NfcCloudBindingCommitter } from '../application/nfc_cloud_binding_committer';
import { nfcRoutes } from '../../../../dev/service/routes/nfc';
import { NfcCardDetailArgs, type NfcCardDetailSource } from '../../../core/nfc/nfc_scan_entry';
import { ApiJsonText } from '../../../core/network/api_transport';
import { scriptedReply } from '../../../core/network/scripted_transport';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { AppAuth } from '../../auth/application/app_auth';
import { AppNfcCloud } from '../application/app_nfc_cloud';
import { uiFromInspect, uiFromRemoteError } from './nfc_card_detail_page_controller';
import { NfcRemoteException, nfcRemoteMessages, type NfcRemoteErrorKind } from '../data/nfc_remote_exception';
import { NfcServerInspectResult } from '../data/nfc_server_records';

// The card detail page in the app's router, over the real session, real
// SQLite and the local service's NFC endpoints.

const phone = '13800005151';
/**
 * Built from the phone number and inserted together with it before each page test, so snapshots
 * and commands written under this id belong to the account that signs in with that phone.
 */
const userId = `usr-${phone}`;
/**
 * The bag on the phone, the card on the service, the snapshot and the page's arguments all use
 * this one token; it is what ties them together as the same card.
 */
const token = '0f4c2a9e-51b7-4d3a-9e61-2b7c8d9e0a11';

describe('cloud states from the service', () => {
  const inspect = (ownership: 'mine' | 'other' | 'unowned' | 'unknown', canActivate: boolean) => new NfcServerInspectResult({ ownership, canActivate });
  // Each row holds a name, the answer, the expected phase and the expected message. Ownership
  // decides first: 'other' stays 'other' even with canActivate true. The flag matters for
  // 'unowned' and 'unknown', where false turns the state into an error with a message.
  it.each<[string, NfcServerInspectResult, string, string | null]>([
    ['mine', inspect('mine', false), 'mine', null],
    ['other', inspect('other', true), 'other', null],
    ['unowned, can activate', inspect('unowned', true), 'unownedCanActivate', null],
    ['unowned, cannot', inspect('unowned', false), 'error', '这张 NFC 卡当前无法激活。'],
    ['unknown, can activate', inspect('unknown', true), 'unknownCanActivate', null],
    ['unknown, cannot', inspect('unknown', false), 'error', '这张 NFC 卡当前无法激活。'],
  ])('inspect %s', (_name, result, phase, message) => {
    const state = uiFromInspect(result);
    // The answer itself must be carried along in the state, and activating must be false, so a
    // fresh inspection never leaves the page looking busy.
    expect([state.phase, state.message, state.inspect, state.activating]).toEqual([phase, message, result, false]);
  });

  // Each row holds the error kind, the exception's text, the expected phase and the expected
  // message. The kind picks the phase and the text passes through, except for 'unauthenticated',
  // whose text is dropped for null. 'serverUnavailable' shares the offline phase with 'timeout'
  // but keeps its own wording.
  it.each<[NfcRemoteErrorKind, string, string, string | null]>([
    ['unauthenticated', nfcRemoteMessages.unauthenticated, 'requiresLogin', null],
    ['networkUnavailable', nfcRemoteMessages.offline, 'offline', nfcRemoteMessages.offline],
    ['timeout', nfcRemoteMessages.offline, 'offline', nfcRemoteMessages.offline],
    ['serverUnavailable', nfcRemoteMessages.serverUnavailable, 'offline', nfcRemoteMessages.serverUnavailable],
    ['alreadyOwnedByOther', nfcRemoteMessages.alreadyOwnedByOther, 'other', nfcRemoteMessages.alreadyOwnedByOther],
    ['versionConflict', nfcRemoteMessages.versionConflict, 'conflictRefreshed', nfcRemoteMessages.versionConflict],
    ['frozen', nfcRemoteMessages.frozen, 'error', nfcRemoteMessages.frozen],
    ['malformedResponse', nfcRemoteMessages.malformed, 'error', nfcRemoteMessages.malformed],
  ])('error %s', (kind, text, phase, message) => {
    const state = uiFromRemoteError(new NfcRemoteException(kind, text));
    // An error brings no inspection answer, so inspect has to be null here, unlike in the table
    // above.
    expect([state.phase, state.message, state.inspect]).toEqual([phase, message, null]);
  });
});

describe('NfcCardDetailPage', () => {
  let kit: AuthPagesKit;
  let gear: GearFixture;

  beforeEach(async () => {
    kit = await startAuthPages({ withSync: true, modules: [nfcRoutes], testControl: true });
    // The user exists on the service before any sign-in, so a card can be seeded for this owner
    // while the app is still signed out. OR IGNORE leaves a row that is already there untouched
    // instead of failing.
    kit.service.service.db.prepare('INSERT OR IGNORE INTO auth_users (id, phone, attribution_required, created_at) VALUES (?, ?, 0, ?)').run(userId, phone, new Date().toISOString());
    // Taken anew for each test, because the teardown resets the provider whose instance it is
    // given.
    gear = new GearFixture(LocalDatabaseProvider.instance);
  });

  afterEach(async () => {
    // The cloud module was initialised with the local database, so it is reset before that
    // database goes; the kit, with the service behind it, closes last.
    AppNfcCloud.resetForDebug();
    await LocalDatabaseProvider.resetForDebug();
    await kit.close();
  });

  const api = () => kit.service.apiBaseUrl;
  // A function rather than a value, since navigation changes which page is on top. Queries stay
  // inside that page; dialogs are looked up through screen instead.
  const page = () => within(topPage());
  const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
  const requests = (path: string) => kit.requestsTo(path).length;

  // Signs in first and then initialises the cloud module on the current local database. Tests that
  // write snapshots or pending commands directly call this before touching those stores.
  async function signedIn(): Promise<void> {
    await kit.signIn(phone);
    await AppNfcCloud.initialize({ database: LocalDatabaseProvider.instance, force: true });
  }

  // Opens the card list first and the card page on top of it, so there is a page to go back to. It
  // waits for the page's container, not for the service's answer, so callers must await the text
  // they expect. An omitted bagId becomes null, which leaves the page to find the bag by token.
  async function openCard(fields: { bagId?: string | null; source?: NfcCardDetailSource; cardToken?: string } = {}) {
    const router = kit.open(['/profile/nfc']);
    await screen.findAllByTestId('page', {}, { timeout: 5000 });
    await act(() => router.navigate('/profile/nfc/card', { state: new NfcCardDetailArgs({ cardToken: fields.cardToken ?? token, bagId: fields.bagId ?? null, source: fields.source ?? 'myNfcCards' }) }));
    await waitFor(() => expect(page().getByTestId('nfc-card-detail')).toBeTruthy(), { timeout: 5000 });
    return router;
  }

  // Binds the bag on the phone alone. The service knows nothing of the card until seedNfcCard is
  // called, which lets a test set the two sides apart.
  const boundBag = (id = 'bag-1', name = '徒步包') => gear.bag(id, { name, nfcBound: true, nfcId: token });

  it('signed out asks for sign-in; signing in re-reads the snapshot and inspects with force', async () => {
    await boundBag();
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-1' });
    await openCard();
    expect(await page().findByText('登录后可核验这张 NFC 卡的账号归属。')).toBeTruthy();
    expect(page().getByRole('button', { name: '去登录' })).toBeTruthy();
    expect(page().getByText('徒步包 · NFC 卡')).toBeTruthy();
    // Counted while the sign-in prompt is showing, so the single request counted at the end can
    // only come from signing in.
    expect(requests('/nfc/cards/inspect')).toBe(0);
    await act(() => kit.signIn(phone));
    expect(await page().findByText('这张 NFC 卡已属于当前账号。')).toBeTruthy();
    expect(requests('/nfc/cards/inspect')).toBe(1);
  });

  it('a card of this account: the bag, the cloud lines, the sync line, and the visibility choice', async () => {
    await signedIn();
    await boundBag();
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-1' });
    const router = await openCard();
    expect(await page().findByText('这张 NFC 卡已属于当前账号。')).toBeTruthy();
    expect(page().getByText('云端已记录绑定状态。')).toBeTruthy();
    expect(page().getByText('已同步到当前账号。')).toBeTruthy();
    expect(page().getByText('本机状态：已绑定')).toBeTruthy();
    expect(page().getByRole('button', { name: 'NFC 管理' })).toBeTruthy();
    const headings = page().getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
    // Compares the whole list, so an extra section or a changed order fails as well as a missing
    // one.
    expect(headings).toEqual(['已绑定包具', '云端账号状态', '卡片可见范围']);

    // The current choice sends nothing.
    fireEvent.click(page().getByRole('radio', { name: /仅本机或本账号可见/ }));
    expect(requests('/nfc/cards/set-visibility')).toBe(0);
    fireEvent.click(page().getByRole('radio', { name: /所有人可见/ }));
    expect(await page().findByText('卡片可见范围已更新。')).toBeTruthy();
    expect(page().getByRole('radio', { name: /所有人可见/ }).getAttribute('aria-checked')).toBe('true');
    expect((await serviceCard(api(), token))['visibility']).toBe('public');
    fireEvent.click(page().getByRole('radio', { name: /所有人可见/ }));
    // The count goes 0 after clicking the choice already in force, 1 after the change to public,
    // and stays 1 here because public has become the current choice.
    expect(requests('/nfc/cards/set-visibility')).toBe(1);

    // Opened from the list, "查看已绑定包具" opens the bag's page.
    fireEvent.click(page().getByRole('button', { name: '查看已绑定包具' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-1'));
  });

  it('from the same bag\'s detail page "查看已绑定包具" returns to it', async () => {
    await signedIn();
    await boundBag();
    const router = kit.open(['/bags/bag-1']);
    await screen.findAllByTestId('page', {}, { timeout: 5000 });
    await act(() => router.navigate('/bags/bag-1/nfc-card', { state: new NfcCardDetailArgs({ cardToken: token, bagId: 'bag-1', source: 'bagDetail' }) }));
    fireEvent.click(await page().findByRole('button', { name: '查看已绑定包具' }, { timeout: 5000 }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-1'));
    // The path alone would look the same if the bag's page had been pushed a second time; POP
    // proves that the page went back in the history.
    expect(router.state.historyAction).toBe('POP');
  });

  it('without a bag id the active bag holding the token is the card\'s bag, its line by its own flag', async () => {
    await signedIn();
    // A decoy without the token: the page must pick its bag by token and not take the first one it
    // finds. The next bag holds the token with nfcBound false, so it is chosen and still reads as
    // unbound.
    await gear.bag('bag-0', { name: '别的包' });
    await gear.bag('bag-2', { name: '腰包', nfcBound: false, nfcId: token });
    await openCard();
    expect(await page().findByText('腰包 · NFC 卡')).toBeTruthy();
    expect(page().getByText('本机状态：未绑定')).toBeTruthy();
  });

  it('the service naming a bag this phone lacks asks to sync first', async () => {
    await signedIn();
    // No bag is created on the phone, so the id named by the service matches nothing local and the
    // title falls back to the general one.
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-elsewhere' });
    await openCard();
    expect(await page().findByText('当前设备尚未同步对应包具，请同步后再管理。')).toBeTruthy();
    expect(page().getByText('未绑定 NFC 卡')).toBeTruthy();
    expect(page().getByText('本机尚未关联包具')).toBeTruthy();
  });

  it('a cached snapshot of another account shows other before the service answers', async () => {
    await signedIn();
    await AppNfcCloud.snapshots.upsertServerSnapshot({ userId, cardToken: token, ownership: 'other', canActivate: false, canBind: false, requiresSupport: false, serverStatus: 'bound' });
    // The inspection never gets an answer, so the texts below can come from the stored snapshot
    // alone.
    kit.service.service.faults.next({ path: '/nfc/cards/inspect', hang: true });
    await openCard();
    expect(await page().findByText('这张 NFC 卡已关联其他账号。')).toBeTruthy();
    expect(page().getByText('这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。')).toBeTruthy();
  });

  // Each row says whether a snapshot is stored beforehand and which line the failed inspection
  // should then show.
  it.each([
    ['with a snapshot its view, offline', true, '暂时无法重新核验云端状态。'],
    ['without one the error\'s message', false, '服务暂时不可用，请稍后重试。'],
  ])('inspection failing: %s', async (_name, withSnapshot, line) => {
    await signedIn();
    await boundBag();
    if (withSnapshot) {
      await AppNfcCloud.snapshots.upsertServerSnapshot({ userId, cardToken: token, ownership: 'mine', canActivate: false, canBind: false, requiresSupport: false, serverStatus: 'bound', serverVersion: 2 });
    }
    kit.service.service.faults.next({ path: '/nfc/cards/inspect', status: 503 });
    await openCard({ bagId: 'bag-1' });
    expect(await page().findByText(line)).toBeTruthy();
    expect(page().getByRole('button', { name: '重新核验' })).toBeTruthy();
    // Hidden in both rows, even where the snapshot says the card is mine: a stored view is enough
    // for the cloud line and the management button, but not for changing visibility.
    expect(page().queryByText('卡片可见范围')).toBeNull();
    if (withSnapshot) {
      expect(page().getByText('云端已记录绑定状态。')).toBeTruthy();
      expect(page().getByRole('button', { name: 'NFC 管理' })).toBeTruthy();
    }
  });

  it('a malformed answer shows the generic error and keeps the local side', async () => {
    await signedIn();
    await boundBag();
    // The reply is a 200 marked as success, so the error has to come from reading its data and not
    // from the status. Other requests get null and are not scripted here.
    kit.respond = (request) => (request.uri.pathname.endsWith('/nfc/cards/inspect') ? scriptedReply(200, { success: true, data: { serverTime: 'now', registered: 'yes' } }) : null);
    await openCard({ bagId: 'bag-1' });
    expect(await page().findByText('服务器返回异常，请重新扫描后再试。')).toBeTruthy();
    expect(page().getByText('徒步包 · NFC 卡')).toBeTruthy();
    expect(page().getByText('本机状态：已绑定')).toBeTruthy();
  });

  it('activating an unregistered card sends version 0 and ends mine', async () => {
    await signedIn();
    await boundBag();
    // No card was seeded, so the service has no record of this token; that is why activation is
    // offered and why the expected version is 0.
    await openCard({ bagId: 'bag-1' });
    fireEvent.click(await page().findByRole('button', { name: '激活到当前账号' }));
    const dialog = within(await screen.findByRole('dialog', { name: '激活到当前账号？' }));
    fireEvent.click(dialog.getByRole('button', { name: '确认激活' }));
    expect(await page().findByText('这张 NFC 卡已属于当前账号。')).toBeTruthy();
    // A request body may be JSON text or a plain object, so text is parsed first to make both
    // readable the same way.
    const sent = kit.requestsTo('/nfc/cards/activate').map((request) => (request.body instanceof ApiJsonText ? JSON.parse(request.body.text) : request.body) as { expectedVersion: number });
    expect(sent.map((body) => body.expectedVersion)).toEqual([0]);
    expect((await serviceCard(api(), token))['ownerPhone']).toBe(phone);
  });

  it('a version conflict on activation re-inspects and ends mine without a message', async () => {
    await signedIn();
    await boundBag();
    await openCard({ bagId: 'bag-1' });
    // The button must be found before the card is seeded below. An inspection made after the
    // seeding would already say mine, and there would be nothing to activate.
    fireEvent.click(await page().findByRole('button', { name: '激活到当前账号' }));
    // Meanwhile another phone of this account activated it.
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'unbound', version: 4 });
    kit.service.service.faults.next({ path: '/nfc/cards/activate', status: 409, errorCode: 'NFC_CARD_VERSION_CONFLICT', message: 'conflict' });
    fireEvent.click(within(await screen.findByRole('dialog', { name: '激活到当前账号？' })).getByRole('button', { name: '确认激活' }));
    expect(await page().findByText('这张 NFC 卡已属于当前账号。')).toBeTruthy();
    // This text comes from the second inspection, which finds the seeded card activated but
    // unbound. The conflict is settled by that answer, so its own message must not remain.
    expect(page().getByText('已激活，尚未在云端绑定包具。')).toBeTruthy();
    expect(page().queryByText(nfcRemoteMessages.versionConflict)).toBeNull();
  });

  it('offline visibility asks for the network', async () => {
    await signedIn();
    await boundBag();
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-1' });
    await openCard({ bagId: 'bag-1' });
    // The visibility choice needs a finished inspection, so the test waits for it before cutting
    // off the next request.
    await page().findByText('这张 NFC 卡已属于当前账号。');
    kit.service.service.faults.next({ path: '/nfc/cards/set-visibility', drop: true });
    fireEvent.click(page().getByRole('radio', { name: /所有人可见/ }));
    expect(await page().findByText('修改可见范围需要联网。')).toBeTruthy();
    // The failed request leaves the earlier choice selected, so the page does not claim a
    // visibility the service never stored.
    expect(page().getByRole('radio', { name: /仅本机或本账号可见/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('another user signing in starts from idle and reads their own view', async () => {
    await signedIn();
    await boundBag();
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-1' });
    await openCard({ bagId: 'bag-1' });
    await page().findByText('这张 NFC 卡已属于当前账号。');
    // The page stays open while the account changes. The card still belongs to the first user, so
    // the same token turns from mine to other.
    await act(() => kit.signIn('13800005252'));
    expect(await page().findByText('这张 NFC 卡已关联其他账号。')).toBeTruthy();
    expect(page().queryByText('已同步到当前账号。')).toBeNull();
    expect(snack()).toBeNull();
  });

  it('"立即重试" sends a command inside its back-off at once; a plain kick does not', async () => {
    await signedIn();
    await gear.bag('bag-1', { name: '徒步包' });
    await pushBag(api(), { phone, accessToken: async () => (await AppAuth.authRepository.readAccessToken()) ?? '' }, { id: 'bag-1', name: '徒步包' });
    await LocalDatabaseProvider.instance.kysely.insertInto('local_sync_entity_states').values({ domain: 'equipment', entity_type: 'BAG', entity_id: 'bag-1', server_version: 1 }).execute();
    // Set before the commit, because committing the bind already leads to a first request without
    // any kick.
    kit.service.service.faults.next({ path: '/nfc/cards/bind', status: 503 });
    const queued = await NfcCloudBindingCommitter.tryCreate(new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance))!.commitLocalBind({ bagId: 'bag-1', cardToken: token, userId });
    // Waits until the failed attempt is recorded; kicking earlier could meet the command before
    // its back-off has begun.
    await waitFor(async () => expect((await AppNfcCloud.pending.getById(queued.id))?.attemptCount).toBe(1));
    await act(() => AppNfcCloud.kick());
    expect(requests('/nfc/cards/bind')).toBe(1);

    await openCard({ bagId: 'bag-1' });
    expect(await page().findByText('操作尚未完全完成，正在恢复。')).toBeTruthy();
    fireEvent.click(page().getByRole('button', { name: '立即重试' }));
    expect(await page().findByText('已同步到当前账号。')).toBeTruthy();
    // One request failed with 503 and one was sent by the button; the kick in between added none.
    expect(requests('/nfc/cards/bind')).toBe(2);
    expect((await serviceCard(api(), token))['status']).toBe('bound');
  });

  it('an answer arriving after the page left changes nothing', async () => {
    await signedIn();
    await boundBag();
    await seedNfcCard(api(), { cardToken: token, ownerPhone: phone, status: 'bound', currentBagId: 'bag-1' });
    kit.service.service.faults.next({ path: '/nfc/cards/inspect', delayReplyMs: 300 });
    const router = await openCard({ bagId: 'bag-1' });
    // The request must have reached the service before the page is left, otherwise there would be
    // no late answer to test.
    await waitFor(() => expect(requests('/nfc/cards/inspect')).toBe(1));
    await act(() => router.navigate(-1));
    // Waiting 500 ms outlasts the 300 ms delay of the reply, so the answer has had time to arrive
    // when the store is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // Nothing else in this test writes a snapshot, so null shows that the late answer was not
    // stored either.
    expect(await AppNfcCloud.snapshots.getSnapshotForUserAndToken({ cardToken: token, userId })).toBeNull();
  });
});
