import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { BagDetailPage } from './page_models/bag_detail_page';
import { NfcScanPage } from './page_models/nfc_scan_page';
import { freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncNow } from './sync_kit';

// The NFC scan page in Chromium, on the simulated reader of the local
// service: a bag's card bound from its page with a second tap, the card then
// opening its bag, and a blank card bound to a bag picked on the page.

const shot = (page: Page, testInfo: TestInfo, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

test('"绑定 NFC" of a synced bag binds a blank card with a second tap; the card then opens its bag', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const scan = new NfcScanPage(page, request);
  await scan.useField();
  const phone = freshPhone('139');
  await signInAsDevice(page, request, phone);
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
  await scan.holdToPhone(null);
  await scan.button('确认绑定到此包具').click();
  await expect(scan.secondTap).toContainText('请再次轻触 NFC 卡片');
  await shot(page, testInfo, 'scan-second-tap');
  await scan.holdToPhone(cardId);
  await expect(scan.success).toContainText('绑定成功', { timeout: 15_000 });
  await shot(page, testInfo, 'scan-success');
  await expectNoSeriousViolations(page, 'NFC scan page, bind success');
  expect(await scan.cardText(cardId)).toContain(`"t":"bag"`);
  expect(await scan.cardText(cardId)).toContain(`"b":"${bagId}"`);
  await expect
    .poll(async () => ((await (await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(JSON.parse((await scan.cardText(cardId)).slice((await scan.cardText(cardId)).indexOf('{'))).c as string)}`)).json()) as { data: Record<string, unknown> }).data['status'], { timeout: 15_000 })
    .toBe('bound');

  await scan.holdToPhone(null);
  await page.reload();
  await page.goto('/nfc');
  await expect(scan.boundBags).toHaveCount(1);
  await shot(page, testInfo, 'scan-idle-with-bound-bags');
  await expectNoSeriousViolations(page, 'NFC scan page, idle');
  await expect.poll(() => scan.phase()).toBe('scanning');
  await scan.holdToPhone(cardId);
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
  await scan.button('绑定到包具').click();
  await expect(scan.picker).toBeVisible();
  await shot(page, testInfo, 'scan-picker');
  await expectNoSeriousViolations(page, 'NFC scan page, bag picker');
  await page.keyboard.press('Escape');
  await expect(scan.picker).toHaveCount(0);
  await scan.button('绑定到包具').click();
  await scan.picker.getByRole('button', { name: /挑选背包/ }).click();
  await scan.holdToPhone(null);
  await expect(scan.secondTap).toBeVisible();
  await scan.holdToPhone(cardId);
  await expect(scan.success).toContainText('挑选背包', { timeout: 15_000 });
});
