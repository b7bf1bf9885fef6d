// The bag detail page in Chromium against the local service: a guest's
// example bag read-only; signed in, partitions edited, saved and kept after
// a reload, a typed length left by a tap elsewhere saved as shown, a bag
// without inner sizes planned, a draft dropped by leaving, the bag edited
// with a photo, an item put into a zone, a checklist linked, a bound bag
// deleted by the local-clear road (the service unbinds its card and keeps it
// the account's, or holds no binding of it and the phone's own record is
// cleared); and partitions saved on one phone reaching the other through sync.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createNodeImageCodec } from '../src/platform/image/node';
import { expectNoSeriousViolations } from './axe_kit';
import { AddBagPage } from './page_models/add_bag_page';
import { BagDetailPage } from './page_models/bag_detail_page';
import { device, freshPhone, signInAsDevice } from './sign_in_kit';
import { inSyncHarness, syncNow } from './sync_kit';

const exampleBagId = 'example-seed-bag-quorvel-110l';

/**
 * Builds the picture in memory, so the test needs no image file beside it. The returned object has
 * the form of a file for a file chooser.
 */
async function photo(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const width = 240;
  const height = 180;
  const data = new Uint8Array(width * height * 4);
  // `i % width` is the column and `i * 4` the place of the pixel's four bytes. Pixel 340 lies in
  // column 100 and is painted brown at offset 1360; pixel 250 lies in column 10 and stays light.
  // The result is a brown stripe over columns 61 to 179.
  for (let i = 0; i < width * height; i++) data.set(i % width > 60 && i % width < 180 ? [120, 90, 60, 255] : [240, 236, 228, 255], i * 4);
  return { name: 'pack.png', mimeType: 'image/png', buffer: Buffer.from(await createNodeImageCodec().encodePng({ width, height, data })) };
}

/** The card the app holds bound to the bag, as the service holds it: the account's, bound to that bag. */
async function seedOwnBoundCard(request: APIRequestContext, phone: string, cardToken: string, bagId: string): Promise<void> {
  const seeded = await request.post('/api/v1/__test/nfc-cloud/cards', { data: { cardToken, ownerPhone: phone, status: 'bound', currentBagId: bagId } });
  expect(seeded.ok()).toBe(true);
}

/**
 * Leaves the planner in edit mode with an unsaved draft, and the caller decides whether to save or
 * drop it. It expects a bag that has two partitions and is not being edited yet, since the new row
 * is looked up at index 2.
 */
async function editPartitions(detail: BagDetailPage): Promise<void> {
  await detail.partitionEdit.click();
  await detail.addPartition.click();
  await expect(detail.lengthInput(2)).toHaveValue('15');
  await detail.nameInput(0).fill('睡袋仓');
}

test('a guest sees the example bag read-only, and "编辑" asks for sign-in', async ({ page }) => {
  const detail = new BagDetailPage(page);
  await detail.goto(exampleBagId);
  // The number and its label are separate pieces of the page, but their text is read without a
  // gap, hence 2总物品数.
  await expect(detail.stats).toContainText('2总物品数');
  await expect(detail.stats).toContainText('3分区数量');
  await expect(detail.mainRows).toHaveCount(2);
  await expect(detail.mainRows.nth(0)).toContainText('主仓1');
  await expect(detail.mainRows.nth(1)).toContainText('主仓2');
  await expect(detail.externalCard).toContainText('前仓');
  // The edit button is offered to guests as well; pressing it asks for sign-in instead of opening
  // the draft.
  await detail.partitionEdit.click();
  await expect(page.getByRole('dialog', { name: '需要登录' })).toBeVisible();
});

test('signed in: partitions, the edit sheet with a photo, an item into a zone, and a checklist, kept after reloads', async ({ page, request }) => {
  test.setTimeout(180_000);
  await signInAsDevice(page, request, freshPhone('139'));
  // The bag is made through the sync harness, which spares the test the add form. The last
  // argument is the token of a bound card, and null makes a bag without one.
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '山野背包', null);
  const detail = new BagDetailPage(page);
  await detail.goto(bagId);

  // A draft left by "查看全部" is gone on the way back.
  await editPartitions(detail);
  await detail.viewAll.click();
  await expect(page).toHaveURL(new RegExp(`/bags/${bagId}/items$`));
  await page.goBack();
  await expect(detail.mainRows).toHaveCount(2);
  // The edit button is back, so the planner has left edit mode, and two rows mean that the third
  // from the draft was not kept.
  await expect(detail.partitionEdit).toBeVisible();

  await editPartitions(detail);
  await detail.partitionSave.click();
  // The edit button returning is the sign that saving is over. Reloading without this wait could
  // cut the save short.
  await expect(detail.partitionEdit).toBeVisible();
  await page.reload();
  await expect(detail.mainRows).toHaveCount(3);
  // The new name is followed directly by the partition's length of 15.
  await expect(detail.mainRows.nth(0)).toContainText('睡袋仓15');

  await detail.editEntry.click();
  await expect(detail.editField('包具名称')).toHaveValue('山野背包');
  await detail.editField('包具名称').fill('山野背包二代');
  // Typed with one decimal and shown after the reload as ¥399.50.
  await detail.editField('购入价格（选填）').fill('399.5');
  await detail.choosePhoto(await photo());
  // Reading in the photo takes a while, so the button for removing it gets 20 seconds to appear.
  // Saving before that could leave the photo out.
  await expect(detail.editSheet.getByRole('button', { name: '移除自定义图片' })).toBeVisible({ timeout: 20_000 });
  // Role names match by substring unless `exact` is set, so a longer label that contains 保存 could
  // match too.
  await detail.editSheet.getByRole('button', { name: '保存', exact: true }).click();
  await expect(detail.snack).toHaveText('山野背包二代 信息已保存');
  await page.reload();
  await expect(detail.root.getByTestId('equipment-card').locator('[data-image-state=image] img')).toBeVisible();
  await expect(detail.root.getByTestId('space-params')).toContainText('¥399.50');

  await detail.addItems.click();
  await detail.addOptions.getByText('从我的物品中选择').click();
  // Matches on the start of the accessible name, so details that follow the item's name do not
  // matter.
  await page.getByRole('checkbox', { name: /^水壶/ }).click();
  await page.getByRole('button', { name: '下一步（已选 1 件）' }).click();
  await page.getByRole('group', { name: '目标区域' }).getByRole('button', { name: '主仓2' }).click();
  await page.getByRole('button', { name: '添加到这个包' }).click();
  await expect(detail.snack).toHaveText('已将 1 件已有物品添加到 山野背包二代 · 主仓2');
  // One item was added, so the other of the two was already in the bag.
  await expect(detail.items).toHaveCount(2);

  await detail.manageChecklists.click();
  await detail.checklistSheet.getByTestId('manage-checklist-option').filter({ hasText: '周末徒步' }).click();
  await detail.checklistSheet.getByRole('button', { name: '保存' }).click();
  await expect(detail.snack).toHaveText('已更新关联清单');
  await expect(detail.linkedChecklists).toHaveCount(1);
});

// The inner length of 50 cm is a fixed total shared by the partitions. Two of them start at 25
// each, and setting the first to 10 hands the remaining 40 to its neighbour.
test('10 typed in the first of two partitions and left for the name field is what "保存" writes: 10/40 after a reload', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('133'));
  const add = new AddBagPage(page);
  await add.goto();
  await add.fillByHand({ name: '五十升驮包', type: '驮包', innerLengthCm: '50', innerWidthCm: '30' });
  await add.addPartition();
  await add.saveAndOpenBag();
  const detail = new BagDetailPage(page);
  // Name, length and width are read as one string: 主仓分区125×30 cm is the partition 主仓分区1 with a
  // length of 25 and a width of 30, not a length of 125.
  await expect(detail.mainRows).toHaveText(['主仓分区125×30 cm', '主仓分区225×30 cm']);
  await detail.partitionEdit.click();
  await detail.lengthInput(0).fill('10');
  // Leaving the field is what applies the typed length. The neighbour changing to 40 confirms it
  // before the save is pressed.
  await detail.nameInput(0).click();
  await expect(detail.lengthInput(1)).toHaveValue('40');
  await detail.partitionSave.click();
  await expect(detail.partitionEdit).toBeVisible();
  await page.reload();
  await expect(detail.mainRows).toHaveText(['主仓分区110×30 cm', '主仓分区240×30 cm']);
});

test('a bag made without inner sizes gets two partitions, typed 12 and 18, kept after a reload; pictured at 390x844', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('132'));
  const add = new AddBagPage(page);
  await add.goto();
  await add.fillByHand({ name: '无尺寸腰包', type: '腰包' });
  await add.saveAndOpenBag();
  const detail = new BagDetailPage(page);
  // Waits for the card first, because a count of zero would also be met by a page that has not
  // loaded yet.
  await detail.mainCard.waitFor();
  await expect(detail.mainRows).toHaveCount(0);
  await detail.partitionEdit.click();
  await detail.addPartition.click();
  await detail.addPartition.click();
  // Without an inner length there is no total to divide, so each new partition starts at 5.
  await expect(detail.lengthInput(0)).toHaveValue('5');
  await expect(detail.lengthInput(1)).toHaveValue('5');
  await detail.lengthInput(0).fill('12');
  // Moving to the second field applies the 12 typed in the first, before the second gets its own
  // value.
  await detail.lengthInput(1).click();
  await detail.lengthInput(1).fill('18');
  // No neighbour gives or takes: with no inner length each stands as typed.
  await expect(detail.lengthInput(0)).toHaveValue('12');
  await detail.root.getByTestId('partition-diagram').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('planner-without-inner-sizes-editing.png') });
  await expectNoSeriousViolations(page, 'planner without inner sizes, editing');
  await detail.partitionSave.click();
  await expect(detail.partitionEdit).toBeVisible();
  await page.reload();
  // Read as 主仓分区1 with length 12 and 主仓分区2 with length 18. The width is 0 because the bag was
  // given none.
  await expect(detail.mainRows).toHaveText(['主仓分区112×0 cm', '主仓分区218×0 cm']);
  await detail.root.getByTestId('partition-diagram').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('planner-without-inner-sizes-saved.png') });
});

/** "原卡损坏或遗失，仅清本机后删除" from the edit sheet through to the list of bags. */
async function deleteByLocalClear(page: Page, bagId: string): Promise<void> {
  const detail = new BagDetailPage(page);
  await detail.goto(bagId);
  await detail.editEntry.click();
  // For a bound bag the delete button first asks what became of the card. Choosing the local road
  // then takes two confirmations, one for clearing the binding and one for deleting the bag, and
  // both have to be given for the list of bags to appear.
  await detail.editSheet.getByRole('button', { name: '删除包具' }).click();
  await page.getByTestId('delete-bound-choice').getByText('原卡损坏或遗失，仅清本机后删除').click();
  await page.getByRole('dialog', { name: '仅清除本机绑定？' }).getByRole('button', { name: '仅清除本机绑定' }).click();
  await page.getByRole('dialog', { name: '删除包具' }).getByRole('button', { name: '确认删除包具' }).click();
  await expect(page).toHaveURL(/\/bags$/);
  // The message is found through the bag page's model although the app has moved on to the list,
  // which shows that it outlives the change of page.
  await expect(detail.snack).toHaveText('已删除包具，包内物品已移至未分配包具');
}

test('a bag bound to a card is deleted by the local-clear road, ending on "/bags"', async ({ page, request }) => {
  test.setTimeout(120_000);
  const phone = freshPhone('138');
  await signInAsDevice(page, request, phone);
  // The phone number is part of the token, so runs with different numbers do not meet on the same
  // card at the service.
  const cardToken = `card-lost-${phone}`;
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '绑卡背包', cardToken);
  // The harness has bound the card on the device; this records the same binding at the service.
  // Both must name the same bag for the service to have something to unbind.
  await seedOwnBoundCard(request, phone, cardToken, bagId);
  await deleteByLocalClear(page, bagId);
  // The card was never at hand: the service unbound it and keeps it the account's.
  const card = await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`);
  expect(((await card.json()) as { data: Record<string, unknown> }).data).toMatchObject({ status: 'unbound', currentBagId: null, ownerPhone: phone });
});

test('a bag whose lost card the service never held bound is still deleted by the local-clear road', async ({ page, request }) => {
  test.setTimeout(120_000);
  const phone = freshPhone('137');
  await signInAsDevice(page, request, phone);
  const cardToken = `card-unknown-${phone}`;
  // The card is bound on the device only. Without the seeding step of the test above, the service
  // has no record of this token, and the deletion must still reach its end.
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '未上云卡背包', cardToken);
  await deleteByLocalClear(page, bagId);
  // Nothing was there to unbind, and nothing was made of the card at the service.
  expect((await request.get(`/api/v1/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`)).status()).toBe(404);
});

test('partitions saved on one phone reach the other after "立即同步" on both', async ({ browser, request, baseURL }) => {
  test.setTimeout(150_000);
  const a = await device(browser, baseURL!);
  const b = await device(browser, baseURL!);
  const phone = freshPhone('136');
  await signInAsDevice(a, request, phone);
  // The second device signs in with the same number and needs another code, so the service is told
  // to allow a resend first.
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  await signInAsDevice(b, request, phone);
  const { bagId } = await inSyncHarness(a, 'syncCreatePlannedBag', '同步背包', null);
  // The order matters: the first device has to send the bag before the second can fetch it. The
  // edit comes afterwards, so the second device already holds the old version and must receive the
  // change on top of it.
  await syncNow(a);
  await syncNow(b);
  const onA = new BagDetailPage(a);
  await onA.goto(bagId);
  await editPartitions(onA);
  await onA.partitionSave.click();
  await expect(onA.partitionEdit).toBeVisible();
  await syncNow(a);
  // Runs after the first device has synced again; the other way round, the second would fetch
  // before the new partitions had arrived at the service.
  await syncNow(b);
  const onB = new BagDetailPage(b as Page);
  await onB.goto(bagId);
  await expect(onB.mainRows).toHaveCount(3);
  await expect(onB.mainRows.nth(0)).toContainText('睡袋仓');
});

test('the page and its sheets pass axe, keep focus inside, close on Escape, and are pictured at 390x844', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  // Shortens the repeated pictures to a name, each saved under that name in the test's output
  // folder.
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const detail = new BagDetailPage(page);
  await detail.goto(exampleBagId);
  await expectNoSeriousViolations(page, 'bag detail, guest example');
  await shot('detail-guest');

  const phone = freshPhone('135');
  await signInAsDevice(page, request, phone);
  // Bound to a card on purpose: the choice sheet and the clearing dialog pictured at the end
  // belong to the deletion of a bound bag.
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '拍照背包', `card-axe-${phone}`);
  await seedOwnBoundCard(request, phone, `card-axe-${phone}`, bagId);
  await detail.goto(bagId);
  await detail.manageChecklists.click();
  await detail.checklistSheet.getByTestId('manage-checklist-option').first().click();
  await expectNoSeriousViolations(page, 'checklist sheet');
  await shot('checklist-sheet');
  await detail.checklistSheet.getByRole('button', { name: '保存' }).click();
  await expect(detail.linkedChecklists).toHaveCount(1);
  await shot('detail-signed-in');
  // The draft stays open from here on, so the sheets for adding items are opened over a page that
  // is being edited.
  await editPartitions(detail);
  await expectNoSeriousViolations(page, 'partitions while editing');
  await detail.mainCard.scrollIntoViewIfNeeded();
  await shot('detail-editing');

  await detail.addItems.click();
  await expect(detail.addOptions).toBeVisible();
  await expectNoSeriousViolations(page, 'add-item options');
  await shot('add-item-options');
  await page.keyboard.press('Escape');
  await expect(detail.addOptions).toHaveCount(0);
  // Closing the sheet must give the focus back to the button that opened it, or keyboard users
  // would lose their place.
  await expect(detail.addItems).toBeFocused();

  await detail.addItems.click();
  await detail.addOptions.getByText('从我的物品中选择').click();
  await page.getByRole('checkbox', { name: /^水壶/ }).click();
  await expectNoSeriousViolations(page, 'pick sheet, items');
  await shot('pick-items');
  await page.getByRole('button', { name: '下一步（已选 1 件）' }).click();
  await page.getByRole('group', { name: '目标区域' }).getByRole('button', { name: '主仓1' }).click();
  await expectNoSeriousViolations(page, 'pick sheet, zones');
  await shot('pick-zones');
  // Pressing Tab forty times gives the focus ample chance to slip out to the page behind. The
  // check then asks whether the focused element still lies inside the sheet.
  for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
  expect(await detail.pickSheet.evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(detail.pickSheet).toHaveCount(0);

  await detail.editEntry.click();
  await expect(detail.editField('包具名称')).toHaveValue('拍照背包');
  await expectNoSeriousViolations(page, 'edit sheet');
  await shot('edit-sheet-top');
  await detail.editSheet.getByRole('button', { name: '删除包具' }).scrollIntoViewIfNeeded();
  await shot('edit-sheet-bottom');
  await detail.editSheet.getByRole('button', { name: '删除包具' }).click();
  await expect(page.getByTestId('delete-bound-choice')).toBeVisible();
  await expectNoSeriousViolations(page, 'delete choice sheet');
  await shot('delete-choice');
  // Goes through the clearing confirmation to reach the last dialog, and stops there without
  // confirming the deletion.
  await page.getByTestId('delete-bound-choice').getByText('原卡损坏或遗失，仅清本机后删除').click();
  await page.getByRole('dialog', { name: '仅清除本机绑定？' }).getByRole('button', { name: '仅清除本机绑定' }).click();
  await expect(page.getByRole('dialog', { name: '删除包具' })).toBeVisible();
  await expectNoSeriousViolations(page, 'delete dialog');
  await shot('delete-dialog');
  for (const target of await page.getByRole('dialog', { name: '删除包具' }).getByRole('button').all()) {
    // Each button has to be at least 44 px high to be easy to hit with a finger. A button with no
    // box counts as 0 and fails.
    expect((await target.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
});
