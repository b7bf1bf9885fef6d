/*
 * Drives the scan page with a card that the test defines and then holds to the phone,
 * holdToPhone(null) taking it away again. Tests that bind or unbind follow one order: hold the
 * card, confirm on the page, take the card away, hold it a second time. The simulated field is set
 * up with useField before the scan page is opened, and the phase is polled to scanning before a
 * card is held. Outcomes are read where they matter to the test: on the page, in the text stored
 * on the card, and in the card record kept by the service.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { BagDetailPage } from './page_models/bag_detail_page';
import { NfcScanPage } from './page_models/nfc_scan_page';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncNow } from './sync_kit';

// The NFC scan page in Chromium, on the simulated reader of the local
// service: a bag's card bound from its page with a second tap, the card then
// opening its bag, a blank card bound to a bag picked on the page, a bind the
// service refused once and recovered, the delete flow's unbind, NFC turned off
// and on, an old card, and a public card read by a phone nobody signed in on.

const shot = (page: Page, testInfo: TestInfo, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

/** Headless Chromium never hides a tab, so the page is told what a phone's browser tells it. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the state is
  // handed over as an argument.
  await page.evaluate((next) => {
    // configurable lets the property be defined again: without it, a second call that changes the
    // value, such as visible after hidden, would throw a TypeError.
    Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
    // Defining the property raises no event by itself, so listeners hear of the change only
    // through this dispatch.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Asks the service, not the page, what it holds for a card, and unwraps the reply's data envelope.
 * The token is one path segment, hence the encoding.
 */
async function serviceCard(request: APIRequestContext, cardToken: string): Promise<Record<string, unknown>> {
  return ((await (await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`)).json()) as { data: Record<string, unknown> }).data;
}

/**
 * Puts a card record into the service without going through the app's bind. The check on the reply
 * makes a refused seed fail here, not later as a puzzling page state.
 */
async function seedServiceCard(request: APIRequestContext, card: Record<string, unknown>): Promise<void> {
  expect((await request.post('/api/v1/__test/nfc-cloud/cards', { data: card })).ok()).toBe(true);
}

test('"绑定 NFC" of a synced bag binds a blank card with a second tap; the card then opens its bag', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  const phone = freshPhone('139');
  await signInAsDevice(page, request, phone);
  // The null means the bag starts with no card token; the delete test passes a token in the same
  // place. The sync that follows sends the bag to the service before a bind refers to it.
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '扫码背包', null);
  await syncNow(page);

  const detail = new BagDetailPage(page);
  await detail.goto(bagId);
  await page.getByRole('button', { name: '绑定 NFC' }).click();
  await expect(scan.root).toBeVisible();
  await expect.poll(() => scan.phase()).toBe('scanning');
  await expect(scan.root.getByTestId('nfc-target-bag')).toContainText('扫码背包');
  await shot(page, testInfo, 'scan-scanning');

  const cardId = `${scan.client}-blank`;
  await scan.defineCard(cardId);
  await scan.holdToPhone(cardId);
  await expect(scan.status).toContainText('发现空白 NFC 卡');
  await expect(scan.root).toContainText('将这张 NFC 卡绑定到：扫码背包');
  await shot(page, testInfo, 'scan-blank-card');
  await expectNoSeriousViolations(page, 'NFC scan page, a blank card');
  // Taking the card away ends the first tap, so the hold after the confirmation is a separate
  // second tap and not one long contact.
  await scan.holdToPhone(null);
  await scan.button('确认绑定到此包具').click();
  await expect(scan.secondTap).toContainText('请再次轻触 NFC 卡片');
  await shot(page, testInfo, 'scan-second-tap');
  await scan.holdToPhone(cardId);
  await expect(scan.success).toContainText('绑定成功', { timeout: 15_000 });
  await shot(page, testInfo, 'scan-success');
  await expectNoSeriousViolations(page, 'NFC scan page, bind success');
  // These are plain substring checks on the stored JSON, so its spacing matters: for a bag bag-1
  // the card must contain "b":"bag-1" with no space after the colon.
  expect(await scan.cardText(cardId)).toContain(`"t":"bag"`);
  expect(await scan.cardText(cardId)).toContain(`"b":"${bagId}"`);
  // The test did not choose this card's token, so it is read back from the card. Everything before
  // the first brace is dropped and the rest is parsed: from x{"t":"bag","c":"card-1"} the slice
  // starts at index 1 and c gives card-1. The status is polled because the service may reach bound
  // later than the page shows success.
  await expect
    .poll(async () => ((await (await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(JSON.parse((await scan.cardText(cardId)).slice((await scan.cardText(cardId)).indexOf('{'))).c as string)}`)).json()) as { data: Record<string, unknown> }).data['status'], { timeout: 15_000 })
    .toBe('bound');

  await scan.holdToPhone(null);
  await page.reload();
  // The page is loaded afresh, so the one bound bag has to be found again and cannot be left over
  // from the bind's state in memory.
  await page.goto('/nfc');
  await expect(scan.boundBags).toHaveCount(1);
  await shot(page, testInfo, 'scan-idle-with-bound-bags');
  await expectNoSeriousViolations(page, 'NFC scan page, idle');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
  // The trailing $ ties the match to the end of the URL: the bag's own page passes, a page below
  // it does not.
  await expect(page).toHaveURL(new RegExp(`/bags/${encodeURIComponent(bagId)}$`));
});

test('a blank card scanned from the home entry is bound to a bag picked on the page', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  await signInAsDevice(page, request, freshPhone('138'));
  await inSyncHarness(page, 'syncCreatePlannedBag', '挑选背包', null);
  await syncNow(page);
  await page.goto('/nfc');
  await expect.poll(() => scan.phase()).toBe('scanning');
  const cardId = `${scan.client}-pick`;
  await scan.defineCard(cardId);
  await scan.holdToPhone(cardId);
  await expect(scan.status).toContainText('发现空白 NFC 卡');
  // No target bag came with this visit, so the page offers a choice of bag where the first test
  // had a direct confirmation.
  await scan.button('绑定到包具').click();
  await expect(scan.picker).toBeVisible();
  await shot(page, testInfo, 'scan-picker');
  await expectNoSeriousViolations(page, 'NFC scan page, bag picker');
  // Escape closes the picker without a choice. Opening it again right after shows that the scanned
  // card is still waiting for a bag.
  await page.keyboard.press('Escape');
  await expect(scan.picker).toHaveCount(0);
  await scan.button('绑定到包具').click();
  await scan.picker.getByRole('button', { name: /挑选背包/ }).click();
  await scan.holdToPhone(null);
  await expect(scan.secondTap).toBeVisible();
  await scan.holdToPhone(cardId);
  await expect(scan.success).toContainText('挑选背包', { timeout: 15_000 });
});

test('NFC off shows "NFC 不可用"; turned on and the page back in front, one scan starts by itself', async ({ page, request }, testInfo) => {
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  // Set before the page is opened, so the page meets NFC already off on its first look.
  await scan.setAvailability('disabled');
  await page.goto('/nfc');
  await expect(scan.button('NFC 不可用')).toBeDisabled();
  await expect(scan.status).toContainText('NFC 已关闭');
  await shot(page, testInfo, 'scan-nfc-off');
  await expectNoSeriousViolations(page, 'NFC scan page, NFC off');
  // A browser cannot open the phone's settings.
  await scan.button('打开 NFC 设置').click();
  await expect(page.locator('.app-snack')).toHaveText('无法打开 NFC 设置，请到系统设置中手动开启 NFC。');
  // One plain read is enough here: the snack bar has already appeared, so the failed attempt to
  // open the settings is over.
  expect(await scan.phase()).toBe('unavailable');

  await scan.setAvailability('enabled');
  // Going hidden first makes the return to visible a real change of state. Nothing is clicked
  // afterwards, so the scan that follows must have been started by the page.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await expect(scan.button('NFC 不可用')).toHaveCount(0);
});

test('a bind the service answers 503 once is finished by the queue; the card tapped again completes it on the phone', async ({ page, request }) => {
  test.setTimeout(150_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  const phone = freshPhone('137');
  await signInAsDevice(page, request, phone);
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '恢复背包', null);
  await syncNow(page);
  // The fault is narrowed to the bind path, this phone and one use. The first bind gets the 503
  // and the next attempt goes through; it must be in place before the second tap sends the bind.
  expect((await request.post('/__test/faults', { data: { path: '/nfc/cards/bind', status: 503, times: 1, phone } })).ok()).toBe(true);

  // Mode and bag travel in the query, so the page opens with its target bag without a visit to the
  // bag page.
  await page.goto(`/bags/nfc?mode=bind&bagId=${encodeURIComponent(bagId)}`);
  await expect.poll(() => scan.phase()).toBe('scanning');
  const cardId = `${scan.client}-retry`;
  await scan.defineCard(cardId);
  await scan.holdToPhone(cardId);
  await scan.holdToPhone(null);
  await scan.button('确认绑定到此包具').click();
  await expect(scan.secondTap).toBeVisible();
  await scan.holdToPhone(cardId);
  await expect(scan.root).toContainText('操作尚未完全完成，正在恢复。', { timeout: 15_000 });
  // The card already carries its record although the service refused the bind, so the token under
  // c can be read now and used to follow the service's side.
  const record = await scan.cardText(cardId);
  const cardToken = (JSON.parse(record.slice(record.indexOf('{'))) as { c: string }).c;
  // The wait is longer than the page checks because the queue has to send the bind again before
  // the status can change.
  await expect.poll(async () => (await serviceCard(request, cardToken))['status'], { timeout: 30_000 }).toBe('bound');
  expect((await serviceCard(request, cardToken))['currentBagId']).toBe(bagId);

  await scan.holdToPhone(null);
  // autoStart=0 leaves the scan to the button, so the list of bound bags can be checked first. It
  // is still empty although the service says bound: the phone counts the bag only after the card
  // is tapped again.
  await page.goto('/nfc?autoStart=0');
  await expect(scan.boundBags).toHaveCount(0);
  await scan.button('开始扫描').click();
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
  await expect(page).toHaveURL(new RegExp(`/bags/${encodeURIComponent(bagId)}$`), { timeout: 15_000 });
  await scan.holdToPhone(null);
  await page.goto('/nfc?autoStart=0');
  await expect(scan.boundBags).toHaveCount(1);
  await expect(scan.boundBags).toContainText('恢复背包');
});

test('"扫描卡片并解除后删除" opens the scan page in unbind mode; the card is unbound there, the bag shows no card, and the final question deletes it', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  const phone = freshPhone('136');
  await signInAsDevice(page, request, phone);
  const cardToken = `card-del-${scan.client}`;
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '要删的背包', cardToken);
  await syncNow(page);
  // The phone's bag, the service's record and the card defined below all carry the same token, so
  // the unbind starts from a binding that the three agree on.
  await seedServiceCard(request, { cardToken, ownerPhone: phone, status: 'bound', currentBagId: bagId });
  const cardId = `${scan.client}-del`;
  await scan.defineBoundCard(cardId, bagId, cardToken);

  const detail = new BagDetailPage(page);
  await detail.goto(bagId);
  await detail.editEntry.click();
  await detail.editSheet.getByRole('button', { name: '删除包具' }).click();
  await page.getByTestId('delete-bound-choice').getByText('扫描卡片并解除后删除').click();
  await expect(scan.root).toBeVisible();
  await expect(scan.root.getByTestId('nfc-target-bag')).toContainText('要删的背包');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
  await scan.button('解绑 NFC 卡').click();
  await scan.holdToPhone(null);
  // The question's confirm button has the same label as the page button that opened it, so the
  // search is limited to the dialog.
  await page.getByRole('dialog', { name: '解绑 NFC 卡？' }).getByRole('button', { name: '解绑 NFC 卡' }).click();
  await expect(scan.secondTap).toBeVisible();
  await scan.holdToPhone(cardId);
  await expect(scan.status).toContainText('解绑成功', { timeout: 15_000 });
  await shot(page, testInfo, 'scan-unbind-success');
  // The card itself is rewritten, not just forgotten by the app; the service's record is polled
  // separately because it may follow later.
  expect(await scan.cardText(cardId)).toContain('"t":"unbound"');
  await expect.poll(async () => (await serviceCard(request, cardToken))['status'], { timeout: 30_000 }).toBe('unbound');

  await scan.holdToPhone(null);
  // The page bar's back, not the rescan pair's "返回" (which only resets the page).
  await scan.root.getByRole('button', { name: '返回', exact: true }).first().click();
  await expect(page).toHaveURL(new RegExp(`/bags/${encodeURIComponent(bagId)}$`));
  await expect(detail.root).toContainText('NFC 未绑定');
  // The flow goes on once the scan page is closed: the final question, then the bag is gone.
  await page.getByRole('dialog', { name: '删除包具' }).getByRole('button', { name: '确认删除包具' }).click();
  await expect(page).toHaveURL(/\/bags$/);
  await expect(page.getByText('要删的背包')).toHaveCount(0);
});

test('a card still naming a bag whose binding was cleared here shows the old-card panel', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  await signInAsDevice(page, request, freshPhone('135'));
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '旧卡背包', null);
  const cardId = `${scan.client}-old`;
  // The card names a real bag, but with a token the bag was never given, since it was created with
  // null. That mismatch is what brings up the panel.
  await scan.defineBoundCard(cardId, bagId, `card-old-${scan.client}`);
  await page.goto('/nfc');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
  await expect(scan.oldCard).toContainText('检测到旧 NFC 卡');
  await expect(scan.oldCard).toContainText('旧卡背包');
  await scan.oldCard.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'scan-old-card');
  await expectNoSeriousViolations(page, 'NFC scan page, an old card');
  await scan.oldCard.getByRole('button', { name: '取消' }).click();
  await expect(scan.oldCard).toHaveCount(0);
});

test('a phone nobody signed in on reads a public card the service holds and sees its bag', async ({ page, request, browser, baseURL }) => {
  test.setTimeout(120_000);
  const phone = freshPhone('134');
  await signInAsDevice(page, request, phone);
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '公开背包', null);
  await syncNow(page);
  const cardToken = `card-public-${phone}`;
  // The record is marked public and shares its token with the card the guest will hold, which is
  // how the guest's scan leads to this bag.
  await seedServiceCard(request, { cardToken, ownerPhone: phone, status: 'bound', currentBagId: bagId, visibility: 'public' });

  const guest = await device(browser, baseURL!);
  // The page model is built on the guest's page, while the owner's page stays signed in and plays
  // no further part.
  const scan = new NfcScanPage(guest, request);
  await scan.useField();
  const cardId = `${scan.client}-public`;
  await scan.defineBoundCard(cardId, bagId, cardToken);
  await guest.goto('/nfc');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
  await expect(scan.status).toContainText('公开包具：公开背包', { timeout: 15_000 });
  await expect(scan.publicSummary).toContainText('公开背包');
  await expect(scan.root.getByRole('button', { name: '去登录后绑定' })).toHaveCount(0);
  // This context was not made by the page fixture, so the test closes it itself.
  await guest.context().close();
});
