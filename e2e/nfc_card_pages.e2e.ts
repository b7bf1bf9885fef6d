/*
 * Compares what the card pages show with what the service holds, from the side of the owner,
 * another account and a guest. Most tests start from boundAndSynced, which signs in, binds a bag
 * locally, syncs it and then plants the matching card on the service; the retry test sends its own
 * bind through the probe instead. Page models drive the screens, while serviceCard reads the
 * service's record directly, so a message on screen is not taken as proof. Faults are keyed by
 * phone number, which keeps them to the one account under test.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import type { NfcCloudProbe } from '../test/browser/nfc_cloud_probe';
import { BagDetailPage } from './page_models/bag_detail_page';
import { BagNfcManageSheet } from './page_models/bag_nfc_manage_sheet';
import { MyNfcCardsPage } from './page_models/my_nfc_cards_page';
import { NfcCardDetailPage } from './page_models/nfc_card_detail_page';
import { freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncNow } from './sync_kit';

// The NFC card pages in Chromium against the local service: the list of the
// account's cards, a card's detail with its cloud and sync panels, and the
// bag's NFC sheet with its lost-card road.

type Json = Record<string, unknown>;

/**
 * Puts the card on the service without going through the app, so a test can begin in states the
 * signed-in account did not produce, such as a card with no owner.
 */
async function seedCard(request: APIRequestContext, card: Json): Promise<void> {
  const seeded = await request.post('/api/v1/__test/nfc-cloud/cards', { data: card });
  expect(seeded.ok()).toBe(true);
}

async function serviceCard(request: APIRequestContext, cardToken: string): Promise<Json> {
  return ((await (await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`)).json()) as { data: Json }).data;
}

/**
 * A rule stays armed after this returns. Tests that need the service healthy again delete the
 * rules for their phone.
 */
async function fault(request: APIRequestContext, rule: Json): Promise<void> {
  expect((await request.post('/__test/faults', { data: rule })).ok()).toBe(true);
}

/**
 * Needs the harness page to be the one open, as it calls window.harness there. The method name and
 * arguments travel as one tuple because page.evaluate passes a single serializable value.
 */
function probe<K extends keyof NfcCloudProbe>(page: Page, method: K, ...args: Parameters<NfcCloudProbe[K]>): Promise<Awaited<ReturnType<NfcCloudProbe[K]>>> {
  return page.evaluate(([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given), [method, args] as [string, unknown[]]);
}

const shot = (page: Page, testInfo: TestInfo, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

/** Signed in with a bag bound to a card here and synced; the service holds the card as `card` says. */
async function boundAndSynced(page: Page, request: APIRequestContext, prefix: string, card: Json = {}) {
  const phone = freshPhone(prefix);
  await signInAsDevice(page, request, phone);
  // Derived from the phone number, so tests with different numbers do not share a card on the
  // service.
  const cardToken = `card-pages-${phone}`;
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '山野背包', cardToken);
  // The bag is synced before the card is seeded, because the seeded card refers to it by
  // currentBagId.
  await syncNow(page);
  // The overrides are spread last and so win over the defaults. Passing ownerPhone: null, for
  // example, leaves the bag bound locally while the service sees a card without an owner.
  await seedCard(request, { cardToken, ownerPhone: phone, status: 'bound', currentBagId: bagId, ...card });
  return { phone, cardToken, bagId };
}

test('My NFC cards lists the bag; its card is this account\'s and made public; the bag page opens the same card', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { cardToken, bagId } = await boundAndSynced(page, request, '139');
  const list = new MyNfcCardsPage(page);
  await list.goto();
  await expect(list.rows).toHaveCount(1);
  await expect(list.row('山野背包')).toBeVisible();
  await shot(page, testInfo, 'my-nfc-cards-rows');

  await list.row('山野背包').getByRole('button').click();
  const detail = new NfcCardDetailPage(page);
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');
  await expect(detail.serverStatus).toContainText('云端已记录绑定状态。');
  await expect(detail.pendingSync).toContainText('已同步到当前账号。');
  await expect(detail.header).toContainText('山野背包 · NFC 卡');
  await shot(page, testInfo, 'card-detail-mine');

  await detail.everyone.click();
  await expect(detail.visibility).toContainText('卡片可见范围已更新。');
  // Asks the service what the public sees, since the message above shows only what the page
  // believes.
  const inspected = await request.post('/api/v1/nfc/public/inspect', { data: { cardToken } });
  expect(((await inspected.json()) as { data: Json }).data).toMatchObject({ state: 'publicBound', bag: { displayName: '山野背包' } });

  const bagPage = new BagDetailPage(page);
  await bagPage.goto(bagId);
  await page.getByTestId('equipment-card-nfc').click();
  await expect(detail.root).toBeVisible();
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');
  // The page was opened anew from the bag, so the checked option is the saved visibility and not
  // leftover state from the click.
  await expect(detail.everyone).toHaveAttribute('aria-checked', 'true');
  // From the bag's own page, "查看已绑定包具" goes back to it.
  await detail.viewBag.click();
  await expect(page).toHaveURL(new RegExp(`/bags/${encodeURIComponent(bagId)}$`));
  await expect(bagPage.mainCard).toBeVisible();
});

test('an owner-less card of a bag bound here is activated into the account', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  // The two sides disagree on purpose: the bag is bound here, but the service has the card unbound
  // and without an owner, which is the case that offers activation.
  const { phone, cardToken, bagId } = await boundAndSynced(page, request, '138', { ownerPhone: null, status: 'unbound', currentBagId: null });
  const detail = new NfcCardDetailPage(page);
  await detail.openWithArgs({ cardToken, bagId });
  await expect(detail.activate).toHaveText('激活到当前账号');
  await detail.activate.click();
  // Armed before the confirming click, so the request is held for 1.5 s. Without the delay the
  // "激活中…" label and the disabled button could be gone before they are checked.
  await fault(request, { path: '/nfc/cards/activate', delayMs: 1500, phone });
  await detail.activateDialog.getByRole('button', { name: '确认激活' }).click();
  await expect(detail.activate).toHaveText('激活中…');
  await expect(detail.activate).toBeDisabled();
  await shot(page, testInfo, 'card-detail-activating');
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');
  expect(await serviceCard(request, cardToken)).toMatchObject({ ownerPhone: phone });
});

test('another account\'s card, an inspection that fails with the cached view, and a guest asked to sign in', async ({ page, request, browser, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  const { phone, cardToken, bagId } = await boundAndSynced(page, request, '137');
  const detail = new NfcCardDetailPage(page);
  await detail.openWithArgs({ cardToken, bagId });
  // This successful inspection has to finish first: it supplies the cloud state that must still be
  // shown when the next one fails.
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');

  // Five failures rather than one, so that a repeated request does not quietly succeed.
  await fault(request, { path: '/nfc/cards/inspect', status: 503, times: 5, phone });
  await detail.reinspect.click();
  await expect(detail.serverStatus).toContainText('暂时无法重新核验云端状态。');
  // The failure notice must not replace the last known state: the binding line and the manage
  // button stay beside it.
  await expect(detail.serverStatus).toContainText('云端已记录绑定状态。');
  await expect(detail.manage).toBeVisible();
  await shot(page, testInfo, 'card-detail-offline');
  expect((await request.delete(`/__test/faults?phone=${phone}`)).ok()).toBe(true);

  const otherPhone = freshPhone('136');
  // A new context has its own storage, so this behaves as a separate install with nobody signed in
  // and no local bag.
  const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const otherPage = await other.newPage();
  await signInAsDevice(otherPage, request, otherPhone);
  const theirs = new NfcCardDetailPage(otherPage);
  await theirs.openWithArgs({ cardToken });
  await expect(theirs.serverStatus).toContainText('这张 NFC 卡已关联其他账号。');
  await expect(theirs.serverStatus).toContainText('这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。');
  // The header must stay generic here: the owner's bag name, "山野背包", is not shown to another
  // account.
  await expect(theirs.header).toContainText('未绑定 NFC 卡');
  await shot(otherPage, testInfo, 'card-detail-other');
  await other.close();

  const guest = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const guestPage = await guest.newPage();
  const asGuest = new NfcCardDetailPage(guestPage);
  // Same card, but without an account the page cannot tell whose it is, so it offers sign-in
  // instead of an ownership verdict.
  await asGuest.openWithArgs({ cardToken });
  await expect(asGuest.serverStatus).toContainText('登录后可核验这张 NFC 卡的账号归属。');
  await expect(asGuest.login).toBeVisible();
  await shot(guestPage, testInfo, 'card-detail-requires-login');
  await asGuest.login.click();
  await expect(guestPage).toHaveURL(/\/auth\/login$/);
  await guest.close();
});

test('a bind the service refused waits in the queue; with the rule lifted "立即重试" sends it inside its back-off', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const phone = freshPhone('135');
  await signInAsDevice(page, request, phone);
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await probe(page, 'nfcCloudStart');
  // Synced before the fault is armed, so the bind is the step that fails and not the bag it refers
  // to.
  const bagId = await probe(page, 'nfcCloudSyncedBag', '山野 40L');
  // Twenty refusals outlast the first attempt, so the bind is still pending when the app is opened
  // on the card list below.
  await fault(request, { path: '/nfc/cards/bind', status: 503, times: 20, phone });
  const cardToken = `card-retry-${phone}`;
  const commandId = await probe(page, 'nfcCloudCommitBind', bagId, cardToken);
  // Queued with one attempt means the bind was sent, refused and kept. Leaving the harness before
  // this point could open the list with nothing yet tried.
  await expect.poll(() => probe(page, 'nfcCloudCommand', commandId), { timeout: 15_000 }).toMatchObject({ state: 'queued', attemptCount: 1 });

  const list = new MyNfcCardsPage(page);
  await list.goto();
  await list.row('山野 40L').getByRole('button').click();
  const detail = new NfcCardDetailPage(page);
  await expect(detail.pendingSync).toContainText('操作尚未完全完成，正在恢复。');
  await shot(page, testInfo, 'card-detail-pending');
  // Lifted before the click; otherwise the retry would meet the same 503.
  expect((await request.delete(`/__test/faults?phone=${phone}`)).ok()).toBe(true);
  await detail.retry.click();
  // The tight limit is part of the check: the send has to follow from the button, not from a long
  // wait for the next scheduled attempt.
  await expect(detail.pendingSync).toContainText('已同步到当前账号。', { timeout: 4_000 });
  // No card was seeded in this test, so the service's record comes from the bind itself.
  expect(await serviceCard(request, cardToken)).toMatchObject({ status: 'bound', currentBagId: bagId, ownerPhone: phone });
});

test('"NFC 管理" clears a lost card here; the service keeps it the account\'s, unbound', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const { phone, cardToken } = await boundAndSynced(page, request, '134');
  const list = new MyNfcCardsPage(page);
  await list.goto();
  await list.row('山野背包').getByRole('button').click();
  const detail = new NfcCardDetailPage(page);
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');
  await detail.manage.click();
  const sheet = new BagNfcManageSheet(page);
  // An array makes toHaveText check the number of rows and their order as well as their wording.
  await expect(sheet.rows).toHaveText(['扫描并查看', '解绑 NFC 卡', '换绑到其他包具', '更换 NFC 卡', '原 NFC 卡损坏或遗失', 'NFC 使用说明']);
  await shot(page, testInfo, 'nfc-sheet-bound');
  await sheet.action('原 NFC 卡损坏或遗失').click();
  await expect(sheet.lostDialog).toBeVisible();
  await shot(page, testInfo, 'nfc-sheet-lost-dialog');
  await sheet.lostConfirm.click();
  await expect(sheet.root).toBeHidden();
  await expect(page.locator('.app-snack')).toBeVisible();
  // The open page keeps the bag's name in its header although the card is no longer bound locally,
  // so the status line below is what shows the change.
  await expect(detail.header).toContainText('山野背包 · NFC 卡');
  await expect(detail.root).toContainText('本机状态：未绑定');

  await list.goto();
  await expect(list.empty).toContainText('暂未绑定 NFC 卡');
  await expect(list.scanButtons).toHaveCount(2);
  await shot(page, testInfo, 'my-nfc-cards-empty');
  // Losing a card ends the binding but not the ownership: currentBagId becomes null while
  // ownerPhone stays. This is read once without polling, so the unbinding must have reached the
  // service by now.
  expect(await serviceCard(request, cardToken)).toMatchObject({ status: 'unbound', currentBagId: null, ownerPhone: phone });
});
