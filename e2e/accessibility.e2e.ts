/*
 * Drives the app through its screens in a browser and, at chosen states, hands the page to
 * `expectNoSeriousViolations` under a name that tells one state from the next. Three helpers carry
 * the repeated checks: one measures controls, one has an open question judged, and one tabs around
 * inside a dialog; the last two end by pressing Escape, so whatever a test still needs from a
 * dialog comes before them. Tests that sign in take their number from `freshPhone` and build their
 * data through the interface, page harnesses or direct API requests. Within a test the steps lean
 * on what earlier ones left behind, such as a selection, an open thread or a bag that was not
 * deleted.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { AddBagPage } from './page_models/add_bag_page';
import { AddItemPage } from './page_models/add_item_page';
import { BagItemsPage, BagListPage } from './page_models/bag_pages';
import { BagSectionsProbePage } from './page_models/bag_sections_probe_page';
import { GearWidgetsProbePage } from './page_models/gear_widgets_probe_page';
import { DeleteItemDialog, EditItemSheet, ItemChecklistLinkSheet, ItemDetailPage, seedItemDetailGear } from './page_models/item_detail_page';
import { BatchMoveSheet, ChecklistLinkSheet, MoveItemSheet, MyItemsPage, seedItemPagesGear } from './page_models/item_pages';
import { HomePage } from './page_models/home_page';
import { AddChecklistSheetModel, ChecklistListPage } from './page_models/checklist_pages';
import { ChecklistDetailPage, inChecklistHarness, sheet, sheetRow } from './page_models/checklist_detail_page';
import { DatePickerSheetModel } from './page_models/date_picker_sheet';
import { BagDetailPage } from './page_models/bag_detail_page';
import { ProfilePage } from './page_models/profile_page';
import { DeleteTagsDialog, MergeTagsDialog, RenameTagDialog, TagCenterPage, TagManagementPage } from './page_models/tag_pages';
import { ProductDetailPage, ShopCategoryListPage, ShopCategoryProductsPage, ShopHomePage, ShopSearchPage } from './page_models/shop_pages';
import { AssetImportDialog, OrderDetailPage, OrderListPage, OrderQuestionDialog, ShopperApi } from './page_models/order_pages';
import { BagNfcManageSheet } from './page_models/bag_nfc_manage_sheet';
import { MyNfcCardsPage } from './page_models/my_nfc_cards_page';
import { NfcCardDetailPage } from './page_models/nfc_card_detail_page';
import { NfcScanPage } from './page_models/nfc_scan_page';
import { AfterSaleApplyPage, AfterSaleDetailPage, AfterSaleItemSelectPage, AfterSaleListPage, AfterSaleReturnLogisticsPage, AfterSaleServicePage, moveAfterSale } from './page_models/after_sale_pages';
import { freshPhone, lastCode, signInAsDevice, signInOnLoginPage } from './sign_in_kit';
import { inSyncHarness } from './sync_kit';
import { AddressEditSheet, AddressListPage, DeleteAddressDialog } from './page_models/address_pages';
import { CouponCenterPage, CouponRedeemPage, MyCouponsPage } from './page_models/coupon_pages';
import { apiSignIn, holdCouponInOrder } from './commerce_api_kit';
import { SupportCenterPage } from './page_models/support_center_page';
import { SupportChatPage } from './page_models/support_chat_page';
import { SupportThreadDetailPage } from './page_models/support_thread_detail_page';
import { AddressPickerSheet, CartPage, CheckoutCouponSheet, CheckoutPage, ClearCartDialog } from './page_models/checkout_pages';

// axe-core judges every screen built so far, as a user of assistive
// technology meets it; a critical or serious finding fails. New screens join
// the walk below as they are built.

/** Every visible button of the top page and of an open sheet or dialog, and every field in one, is at least 44 px both ways. */
async function expectTapTargetsOn(page: Page): Promise<void> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, and the loop below
  // then checks nothing, so the caller must have the screen showing first. Elements of zero width,
  // such as those not laid out, are dropped rather than failed. Inputs count only inside a dialog;
  // a field on the page itself is not measured.
  const boxes = await page
    .locator('[data-testid=page]:visible button, [role=dialog] button, [role=dialog] input')
    .evaluateAll((elements) => elements.map((element) => ({ rect: element.getBoundingClientRect(), html: element.outerHTML.slice(0, 80) })).filter(({ rect }) => rect.width > 0));
  // The shorter side decides: 120 by 40 gives 40 and fails, 44 by 44 passes. The first 80
  // characters of the element's HTML are the failure message, since a bare size would not say
  // which control it was.
  for (const { rect, html } of boxes) expect(Math.min(rect.width, rect.height), html).toBeGreaterThanOrEqual(44);
}

/** axe on an open question, which Escape then closes, answering no. */
async function expectQuestionReads(page: Page, question: Locator, screenName: string): Promise<void> {
  // The caller has only just clicked, so the question is waited for; otherwise axe could judge the
  // page as it was before the question opened and pass without having seen it.
  await expect(question).toBeVisible();
  await expectNoSeriousViolations(page, screenName);
  await page.keyboard.press('Escape');
  // A count of zero waits until the question has left the DOM, so the caller's next click is not
  // caught by a dialog still on its way out.
  await expect(question).toHaveCount(0);
}

/** The sheet or dialog takes the focus, keeps it while tabbing and closes on Escape. */
async function expectKeyboardKeptIn(page: Page, dialog: Locator): Promise<void> {
  // The check stands before the key press, so the first round proves that opening alone moved the
  // focus inside, and rounds two to twelve follow one to eleven Tabs. In a dialog with two stops
  // that is several times around, which is what shows the focus wrapping instead of escaping to
  // the page.
  for (let i = 0; i < 12; i += 1) {
    // `contains` is also true for the element itself, so focus resting on the dialog's own
    // container counts as inside. This reads the focus once and does not retry.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Escape');
  // The dialog is closed when this returns. Callers use that to check next that the control which
  // opened it has the focus again.
  await expect(dialog).toHaveCount(0);
}

test('axe finds nothing critical or serious on the screens built so far', async ({ page, request }) => {
  // Two minutes for the whole test, in place of the configured limit: one long walk with an axe
  // run at each stop.
  test.setTimeout(120_000);
  await page.goto('/auth/login');
  // `goto` returns at the load event, which can come before an app drawn in the browser has shown
  // its content; a visible text of the screen is awaited before axe runs. The other stops wait for
  // something of their own in the same way.
  await expect(page.getByText('手机号登录 / 注册')).toBeVisible();
  await expectNoSeriousViolations(page, 'login');

  // The phone field is still empty here, which is what brings up the alert. The sign-in below goes
  // on from this same page.
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('alert')).toHaveText('手机号不能为空');
  await expectNoSeriousViolations(page, 'login with an error');

  const phone = freshPhone('135');
  await signInOnLoginPage(page, request, phone);
  // A number without an account is led to the attribution page before the app proper, so the walk
  // can judge that page only with a fresh phone.
  await expect(page).toHaveURL(/\/auth\/acquisition$/);
  await expect(page.getByRole('radio', { name: '短视频平台' })).toBeVisible();
  await expectNoSeriousViolations(page, 'attribution');

  await page.getByRole('radio', { name: '短视频平台' }).check();
  await page.getByPlaceholder('请输入运营、主播或达人提供的优惠码').fill('QUORVEL-TRAIL');
  await page.getByRole('button', { name: '验证' }).click();
  // Waits for the code to be recognized: the state to judge is the one after the answer, and
  // confirming leaves the page.
  await expect(page.getByTestId('promo-recognized')).toBeVisible();
  await expectNoSeriousViolations(page, 'attribution with a validated code');
  await page.getByRole('button', { name: '确认并继续' }).click();
  // Matches an address that ends in a slash, which is the app's root; `/auth/acquisition` does not
  // match.
  await expect(page).toHaveURL(/\/$/);

  // The order matters at its end: 我的 comes last, and the steps after the loop go on from that tab
  // without navigating again.
  for (const tab of ['首页', '包具', '清单', '商城', '我的']) {
    await page.getByRole('link', { name: tab }).click();
    // Serves twice: it waits for the tab switch to finish, and it checks that the current tab is
    // marked for assistive technology and not by its looks alone.
    await expect(page.getByRole('link', { name: tab })).toHaveAttribute('aria-current', 'page');
    await expectNoSeriousViolations(page, `the ${tab} tab`);
  }

  // The new account's workspace was bound and synced after sign-in: the profile shows the section.
  await expect(page.getByRole('button', { name: '立即同步' })).toBeVisible();
  await expectNoSeriousViolations(page, 'profile with its sync section');
  await page.getByRole('button', { name: '立即同步' }).click();
  // The sync runs on after the click; without this wait axe might judge the page in the middle of
  // it.
  await expect(page.getByText('同步完成')).toBeVisible();
  await expectNoSeriousViolations(page, 'profile after a sync');

  await page.goto('/profile/account-deletion');
  await expect(page.getByText('注销前请确认')).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, explanation');
  await page.getByRole('button', { name: '继续注销' }).click();
  // The button's name has turned into a countdown such as "45s". Waiting for it places the code
  // request before `lastCode` reads the code two steps on.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, code');
  await page.getByPlaceholder('请输入验证码').fill(await lastCode(request, phone, 'delete_account'));
  await page.getByRole('button', { name: '确认注销' }).click();
  // The dialog is looked up by role because its title is also the text of the button that opened
  // it. The walk stops at the question and never confirms, so the account is still there for the
  // window opened below.
  const dialog = page.getByRole('dialog', { name: '确认注销' });
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'deletion, confirmation dialog');

  // A second window of the same profile meets the full-screen notice while this one holds the workspaces.
  const second = await page.context().newPage();
  // A page of the same browser context shares its storage with the first one, which a new context
  // would not. The first page has to stay open until the notice has been seen.
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' })).toBeVisible();
  await expectNoSeriousViolations(second, 'another window');
  await second.close();
});

// Signs in nowhere: the example bag and its two items are there without an account. The counts are
// also the waits that keep axe from judging a list still loading.
test("axe finds nothing critical or serious on the bag list, a bag's items page and its not-found view", async ({ page }) => {
  const list = new BagListPage(page);
  await page.goto('/bags');
  await expect(list.cards).toHaveCount(1);
  await expectNoSeriousViolations(page, 'bag list with the example bag');
  const items = new BagItemsPage(page);
  await items.goto('example-seed-bag-quorvel-110l');
  await expect(items.items).toHaveCount(2);
  await expectNoSeriousViolations(page, 'bag items page');
  // An id that no bag carries, to reach the not-found view through the same route as a real bag.
  await items.goto('nope');
  await expect(items.notFound).toBeVisible();
  await expectNoSeriousViolations(page, 'bag items page, bag not found');
});

// One bottle, 水壶, is carried through batch mode in a bag, the list of all items, its own page and
// the delete questions. Each sheet and question is dismissed with Escape and never confirmed, so
// the item is still where the seed put it when the next part looks for it.
test('axe finds nothing critical or serious on the item pages in batch mode and in their sheets, whose controls are 44 px targets', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('132'));
  const seed = await seedItemPagesGear(page);
  const expectTapTargets = () => expectTapTargetsOn(page);
  const expectSheetKeyboard = (dialog: Locator) => expectKeyboardKeptIn(page, dialog);

  const items = new BagItemsPage(page);
  await items.goto(seed.hikingBagId);
  // Given a list, `toHaveText` demands exactly these headings in this order, so a fifth section or
  // a changed order fails as well. 未指定区域 stands last.
  await expect(items.sections).toHaveText(['主仓分区1', '侧袋', '顶袋', '未指定区域']);
  await expectNoSeriousViolations(page, 'bag items page with sections');
  await items.batchManage.click();
  // In batch mode a click on a card selects it instead of opening it. The bulk actions further
  // down work on this selection.
  await items.card('水壶').click();
  await expect(items.handle('水壶')).toBeVisible();
  await expectNoSeriousViolations(page, 'bag items page, batch mode with drag handles');
  await expectTapTargets();
  await items.action('批量移动').click();
  const move = new BatchMoveSheet(page);
  // Preselected without a click. It is the sheet's starting zone and not where the bottle lies:
  // the single-item sheet later in this test starts on 侧袋 for the same item.
  await expect(move.zone('主仓分区1')).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page, 'bag items batch move sheet');
  await expectTapTargets();
  await expectSheetKeyboard(move.dialog);

  const mine = new MyItemsPage(page);
  await mine.goto();
  await expect(mine.items).toHaveCount(6);
  await expectNoSeriousViolations(page, 'my items');
  await mine.batchManage.click();
  await mine.card('水壶').click();
  await expectNoSeriousViolations(page, 'my items, batch mode');
  await expectTapTargets();
  await mine.action('关联清单').click();
  const link = new ChecklistLinkSheet(page);
  await expect(link.rows).toHaveCount(2);
  // A row is ticked so that axe meets the selected look too. The sheet is then left with Escape,
  // so no link is saved.
  await link.row('城市骑行').click();
  await expectNoSeriousViolations(page, 'checklist link sheet');
  await expectTapTargets();
  await expectSheetKeyboard(link.dialog);
  // Nothing is selected again after the link sheet closed: batch mode and the selection have to
  // survive a dismissed sheet, or this button would have nothing to act on.
  await mine.action('批量移动').click();
  // This list is not tied to one bag, so a target bag is picked first; on the bag's own page the
  // sheet showed its zones at once.
  await move.bag('登山包').click();
  await expect(move.zone('主仓分区1')).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page, 'my items batch move sheet');
  await expectSheetKeyboard(move.dialog);

  // Opening the page anew ends batch mode, so the click on the card below leads to the item's page
  // instead of ticking it.
  await mine.goto();
  await mine.card('水壶').click();
  const moveItem = await new MoveItemSheet(page).open();
  await expect(moveItem.zone('侧袋')).toHaveAttribute('aria-pressed', 'true');
  // A picture kept in this test's own output folder for a person to look at. It is compared with
  // nothing and cannot fail on appearance.
  await page.screenshot({ path: testInfo.outputPath('move-item-sheet.png') });
  await expectNoSeriousViolations(page, 'item page move sheet');
  await expectTapTargets();
  await expectSheetKeyboard(moveItem.dialog);

  await items.goto(seed.hikingBagId);
  await items.batchManage.click();
  await items.card('水壶').click();
  await items.action('移出包具').click();
  // Escape answers no, so the bottle stays in the bag and stays selected, and the delete question
  // below can be raised without another click on its card.
  await expectQuestionReads(page, page.getByRole('dialog', { name: '移出包具' }), 'bag items page, the remove question');
  await items.action('批量删除').click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '批量删除物品' }), 'bag items page, the delete question');
  await mine.goto();
  await mine.batchManage.click();
  await mine.card('水壶').click();
  await mine.action('批量删除').click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '批量删除物品' }), 'my items, the delete question');
});

// Goes through three seeded items in different places and stays on the last one, the stove, for
// the sheets. Nothing is saved or deleted, which the title check at the end confirms.
test('axe finds nothing critical or serious on the item detail page in its three places, its sheets and its delete question, whose controls are 44 px targets', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('131'));
  const seed = await seedItemDetailGear(page);
  const detail = new ItemDetailPage(page);
  // `as const` keeps each row a pair of id and label. The stove has to stay last: the weight of
  // 800, the zone and the title 炉头 expected after the loop are all read on its page.
  for (const [itemId, place] of [[seed.lampId, 'in a bag without zone'], [seed.bottleId, 'in no bag'], [seed.stoveId, 'in a zone']] as const) {
    await detail.goto(itemId);
    await expect(detail.locationCard.getByRole('button')).toHaveCount(3);
    await expectNoSeriousViolations(page, `item detail, ${place}`);
    await expectTapTargetsOn(page);
  }

  await detail.linkChecklists.click();
  const link = new ItemChecklistLinkSheet(page);
  await expect(link.rows).toHaveCount(2);
  await link.row('城市骑行').click();
  await expectNoSeriousViolations(page, 'item checklist link sheet');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, link.dialog);

  await detail.edit.click();
  const edit = new EditItemSheet(page);
  // Waits until the stored weight stands in its field, so axe judges the filled form and not an
  // empty one.
  await expect(edit.field('重量')).toHaveValue('800');
  await expectNoSeriousViolations(page, 'edit item sheet');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, edit.dialog);

  await detail.action('调整位置').click();
  const move = new MoveItemSheet(page);
  await expect(move.zone('主仓分区1')).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page, 'move item sheet');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, move.dialog);

  await detail.edit.click();
  // The delete button lives inside the edit sheet, hence the sheet is opened a second time after
  // the keyboard check closed it.
  await edit.delete.click();
  const question = new DeleteItemDialog(page);
  await expect(question.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'delete item question');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, question.dialog);
  // The question was answered with Escape, so the page must still show the item.
  await expect(detail.title).toHaveText('炉头');
});

// Stays signed out throughout and works on the example data: one bag and three recent rows. That
// is also why the batch delete further down meets the sign-in gate and not the delete question.
test('axe finds nothing critical or serious on the home page, the bag list in batch mode and its filter sheet', async ({ page }) => {
  const home = new HomePage(page);
  await home.goto();
  await expect(home.bagCards).toHaveCount(1);
  await expect(home.heroImageFrame).toBeVisible();
  await expect(home.recentRows).toHaveCount(3);
  await expectNoSeriousViolations(page, 'home page');
  const list = new BagListPage(page);
  await list.tab.click();
  await expect(list.cards).toHaveCount(1);
  await list.batchToggle.click();
  // A bag is selected before the filter sheet is opened, and the batch delete after it relies on
  // that selection still standing.
  await list.selectMark('示例包具｜车顶行李防水包（体验后可删除）').click();
  await expectNoSeriousViolations(page, 'bag list in batch mode');
  await list.filterChip.click();
  await expect(list.sheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'bag advanced filter sheet');
  // The filter sheet has to go before the batch button behind it can be clicked.
  await page.keyboard.press('Escape');
  await list.batchDelete.click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '需要登录' }), 'the sign-in gate over the bag list');
  // Text that is in no bag's name, to bring up the view for a search without a match.
  await list.search.fill('没有这个包');
  await expect(list.noMatch).toBeVisible();
  await expectNoSeriousViolations(page, 'bag list without a match');
});

test('axe finds nothing critical or serious on the add item page in both modes, nor in its success dialog', async ({ page, request }) => {
  await signInAsDevice(page, request, freshPhone('138'));
  const add = new AddItemPage(page);
  await add.goto('?unassigned=1');
  await expect(add.template('云栖 双人帐篷')).toBeVisible();
  await add.template('云栖 双人帐篷').click();
  await expectNoSeriousViolations(page, 'add item, official template chosen');
  // Switches the same form to entry by hand; the template chosen above is not cleared by any step
  // here.
  await add.chip('添加方式', '手动添加其他品牌').click();
  await expectNoSeriousViolations(page, 'add item, by hand');
  // Nothing is typed after the switch, so what the form holds by now has to be enough to save. If
  // a further field became required, this click would no longer lead to the success dialog.
  await add.save.click();
  await expect(add.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'add item, success dialog');
});

test('axe finds nothing critical or serious on the add-bag page in both modes, in its checklist sheet and its dialog', async ({ page, request }) => {
  await signInAsDevice(page, request, freshPhone('135'));
  const add = new AddBagPage(page);
  await add.goto();
  await add.model('峰脊 45L').click();
  await expectNoSeriousViolations(page, 'add bag, official model chosen');
  await add.section('选择关联清单').getByRole('button').first().click();
  await expect(add.sheet).toBeVisible();
  await expectNoSeriousViolations(page, 'add bag, checklist sheet');
  await page.keyboard.press('Escape');
  // The sheet must be gone first: the mode chips clicked next lie behind it.
  await expect(add.sheet).toHaveCount(0);
  await add.chip('添加方式', '手动添加其他品牌').click();
  await add.top.getByLabel('内长 (cm)').fill('60');
  await add.top.getByLabel('内宽 (cm)').fill('30');
  await expectNoSeriousViolations(page, 'add bag, by hand');
  // Back to the official mode without choosing a model again. The save below relies on the form
  // still having one from the start of the test.
  await add.chip('添加方式', 'QUORVEL 官方型号').click();
  await add.save.click();
  await expect(add.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'add bag, success dialog');
});

// Begins signed out with the example checklist and then signs in, because the two give different
// lists: a new account starts with none, which is the empty state judged second.
test('axe finds nothing critical or serious on the checklist list, its batch mode, the add sheet and the date sheet over it', async ({ page, request }) => {
  const list = new ChecklistListPage(page);
  await page.goto('/checklists');
  await expect(list.rows).toHaveCount(1);
  await expectNoSeriousViolations(page, 'checklist list with the example checklist');
  await signInAsDevice(page, request, freshPhone('138'));
  await list.tab.click();
  await expect(list.count).toHaveText('共 0 个清单');
  await expectNoSeriousViolations(page, 'checklist list, empty');
  // Hides the imported `sheet` function within this test; here the name is the model of the add
  // sheet.
  const sheet = new AddChecklistSheetModel(page);
  for (const title of ['海边', '城市']) {
    await list.add.click();
    await sheet.title.fill(title);
    await sheet.create.click();
    // Creating a checklist opens its detail page. The address is awaited before going back, or the
    // step back could leave the list itself instead of the new page.
    await expect(page).toHaveURL(/\/checklists\/checklist-/);
    await page.goBack();
    await expect(list.row(title)).toBeVisible();
  }
  await list.batchManage.click();
  await list.select('城市').click();
  await expectNoSeriousViolations(page, 'checklist list in batch mode');
  await list.batchDelete.click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '删除出行清单？' }), 'checklist list, the delete question');
  // Dismissing the question leaves batch mode on, so it is ended here before the add button is
  // used.
  await list.root.getByRole('button', { name: '取消' }).click();
  await list.add.click();
  // Pressed with the title left empty, which keeps the sheet open and shows its error. The date
  // sheet is then opened on top, so axe judges two layers at once.
  await sheet.create.click();
  await expect(sheet.error).toHaveText('请输入清单名称');
  await expectNoSeriousViolations(page, 'add checklist sheet with its title error');
  await sheet.dateBox.click();
  await expect(sheet.dateSheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'date sheet over the add checklist sheet');
});

// Follows one seeded checklist through its three date states, then its sheets. The sheets are left
// without completing a change that a later step would miss, and the unknown id comes last because
// it leaves the checklist behind.
test('axe finds nothing critical or serious on the checklist detail page, its sheets and dialogs', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signInAsDevice(page, request, freshPhone('136'));
  const seeded = await inChecklistHarness(page, 'checklistDetailSeed', { checklist: '周末露营', bagA: '登山包', bagB: '腰包', zone: '前袋' });
  const detail = new ChecklistDetailPage(page);
  await detail.goto(seeded.checklistId);
  await expect(detail.groupLabels).toHaveCount(2);
  await expect(detail.dateModule).toContainText('无预约');
  await expectNoSeriousViolations(page, 'checklist detail, no trip date');
  const date = new DatePickerSheetModel(page);
  await detail.dateModule.click();
  await expect(date.dialog).toBeVisible();
  // Confirms without touching the picker, so the trip takes the date the sheet opened on; that
  // date still counts as ahead, hence 待出行.
  await date.confirm();
  await expect(detail.dateModule).toContainText('待出行');
  await expectNoSeriousViolations(page, 'checklist detail, a trip today');
  await detail.dateModule.click();
  await date.picker.scroll('年', -1);
  // Waits for the wheel to come to rest before confirming: in 2031 it must read 2030年. Confirming
  // during the scroll could take the wrong year and leave the status on 待出行.
  await expect(date.picker.selected('年')).toHaveText(`${new Date().getFullYear() - 1}年`);
  await date.confirm();
  await expect(detail.dateModule).toContainText('已出行');
  await expectNoSeriousViolations(page, 'checklist detail, a trip last year');
  await detail.edit.click();
  await expect(sheet(page, '编辑清单')).toBeVisible();
  await expectNoSeriousViolations(page, 'edit checklist sheet');
  await page.keyboard.press('Escape');
  await detail.action('管理关联包具').click();
  const bags = sheet(page, '管理关联包具');
  await expect(bags).toBeVisible();
  await expectNoSeriousViolations(page, 'manage bags sheet');
  // A role's name matches as a substring by default; `exact` keeps 移出 from also matching a button
  // with a longer label in the same row.
  await sheetRow(bags, 'bag-manage-row', '登山包').getByRole('button', { name: '移出', exact: true }).click();
  await bags.getByRole('button', { name: '保存更新' }).click();
  // Saving with a bag taken out raises this question first. Escape answers no.
  await expectQuestionReads(page, sheet(page, '同步移除包具内物品？'), 'checklist detail, the remove-bag-items question');
  await detail.action('批量管理').click();
  const items = sheet(page, '管理清单物品');
  await expect(items).toBeVisible();
  await expectNoSeriousViolations(page, 'manage items sheet');
  // An item has to be added here, because the next step asks where newly added items go.
  await sheetRow(items, 'item-manage-row', '雨衣').getByRole('button', { name: '加入', exact: true }).click();
  await items.getByRole('button', { name: '下一步' }).click();
  await expect(sheet(page, '选择新加入物品的放置方式')).toBeVisible();
  await expectNoSeriousViolations(page, 'manage items sheet, placement step');
  await page.keyboard.press('Escape');
  await detail.edit.click();
  await sheet(page, '编辑清单').getByRole('button', { name: '删除清单' }).click();
  await expectQuestionReads(page, sheet(page, '删除出行清单？'), 'delete checklist dialog');
  // An id that no checklist has, for the not-found view.
  await detail.goto('nope');
  await expect(page.getByText('没有找到这个出行清单')).toBeVisible();
  await expectNoSeriousViolations(page, 'checklist not found');
});

// A single bag serves all three delete questions. That works only because each is answered with
// Escape: one confirmed deletion would leave the later steps without their bag or partition.
test("axe finds nothing critical or serious in a bag's questions: deleting a partition, the bag, and bags from the list", async ({ page, request }) => {
  test.setTimeout(90_000);
  await signInAsDevice(page, request, freshPhone('137'));
  // The last argument is where the NFC card test passes a card token; this bag gets none.
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '山野背包', null);
  const detail = new BagDetailPage(page);
  await detail.goto(bagId);
  await detail.partitionEdit.click();
  await detail.mainRows.nth(0).getByRole('button', { name: '删除' }).click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '删除分区' }), 'bag detail, the partition delete question');
  await detail.editEntry.click();
  await detail.editSheet.getByRole('button', { name: '删除包具' }).click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '删除包具' }), 'bag detail, the bag delete question');
  const list = new BagListPage(page);
  await list.goto();
  await list.batchToggle.click();
  await list.selectMark('山野背包').click();
  await list.batchDelete.click();
  await expectQuestionReads(page, page.getByRole('dialog', { name: '删除包具' }), 'bag list, the batch delete question');
});

// The widgets are mounted through a probe page, with no account and no seeded gear. The date sheet
// comes last, as nothing here closes it again.
test('axe finds nothing critical or serious on the gear widgets, nor in the date sheet', async ({ page }) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();
  await expectNoSeriousViolations(page, 'gear widgets');
  await probe.openSheetButton.click();
  await expect(probe.sheet.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'date sheet');
});

test('axe finds nothing critical or serious on the bag sections, the item step and the add-bag sections, nor in the success dialog', async ({ page }) => {
  const probe = new BagSectionsProbePage(page);
  await probe.mount();
  await expectNoSeriousViolations(page, 'bag sections');
  // The pick is made before the filter is changed, so axe sees the grouped list while a selection
  // is in force.
  await probe.pickRows.first().click();
  await probe.pickFilter('已分配').click();
  await expectNoSeriousViolations(page, 'item step, grouped, one picked');
  await probe.openSuccessDialog();
  await expect(probe.successDialog).toBeVisible();
  await expectNoSeriousViolations(page, 'add-bag success dialog');
});

// Walks the pages signed out first and then with one new account, whose empty lists are judged
// before an address and coupons are added. Reordering the parts would lose the empty states.
test('axe finds nothing critical or serious on the address and coupon pages, their sheet and question, whose controls are 44 px targets and keep the focus', async ({ page, request }) => {
  test.setTimeout(120_000);
  const addresses = new AddressListPage(page);
  const mine = new MyCouponsPage(page);
  await addresses.goto();
  await expect(addresses.signIn).toBeVisible();
  await expectNoSeriousViolations(page, 'address list, signed out');
  await expectTapTargetsOn(page);
  await mine.goto();
  // A guest who opens the coupons is sent to the login page. Going back stands for declining, and
  // the page then offers a sign-in button instead of sending the guest away again.
  await expect(page).toHaveURL(/\/auth\/login$/);
  await page.goBack();
  await expect(mine.top.getByRole('button', { name: '登录后查看优惠券' })).toBeVisible();
  await expectNoSeriousViolations(page, 'my coupons, sign-in declined');

  await signInAsDevice(page, request, freshPhone('134'));
  await addresses.goto();
  await expect(addresses.empty).toBeVisible();
  await expectNoSeriousViolations(page, 'address list, empty');
  await expectTapTargetsOn(page);
  const sheet = new AddressEditSheet(page);
  // Opened from the keyboard, so the sheet is reached the way a user without a pointer reaches it.
  // The edit and delete buttons below are used the same way.
  await addresses.add.focus();
  await page.keyboard.press('Enter');
  // One sheet serves both adding and editing; its heading tells which of the two axe is judging.
  await expect(sheet.heading).toHaveText('新增地址');
  await expectNoSeriousViolations(page, 'address sheet, new');
  await expectTapTargetsOn(page);
  await sheet.fill({ name: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detail: '龙井路 1 号' });
  await sheet.makeDefault.click();
  await sheet.add.click();
  await expect(addresses.cards).toHaveCount(1);
  await expectNoSeriousViolations(page, 'address list with an address');
  await expectTapTargetsOn(page);
  // A locator is looked up anew at each use, so the focus check after the sheet closes looks at
  // the button as drawn then, even if the card was redrawn meanwhile.
  const edit = addresses.action('林岚', '编辑');
  await edit.focus();
  await page.keyboard.press('Enter');
  await expect(sheet.heading).toHaveText('编辑地址');
  await expectNoSeriousViolations(page, 'address sheet, editing');
  await expectKeyboardKeptIn(page, sheet.root);
  // Without the focus coming back here, a keyboard user would have to start again from the top of
  // the page after closing the sheet.
  await expect(edit).toBeFocused();
  const remove = addresses.action('林岚', '删除');
  await remove.focus();
  await page.keyboard.press('Enter');
  const question = new DeleteAddressDialog(page);
  await expect(question.root).toBeVisible();
  await expectNoSeriousViolations(page, 'delete address question');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, question.root);
  await expect(remove).toBeFocused();

  await mine.goto();
  await expect(mine.empty).toBeVisible();
  await expectNoSeriousViolations(page, 'my coupons, empty');
  await mine.redeem.click();
  const redeem = new CouponRedeemPage(page);
  await expect(redeem.title).toBeVisible();
  await expectNoSeriousViolations(page, 'redeem page');
  await expectTapTargetsOn(page);
  await redeem.redeem('CAMP_FRIEND');
  // Redeeming leads back to the list, which now holds exactly the coupon from the code; the
  // account had none before.
  await expect(mine.cards).toHaveCount(1);
  await expectNoSeriousViolations(page, 'my coupons with a coupon');
  await expectTapTargetsOn(page);
  await mine.center.click();
  const center = new CouponCenterPage(page);
  await expect(center.cards.first()).toBeVisible();
  await expectNoSeriousViolations(page, 'coupon center');
  await expectTapTargetsOn(page);
  await center.claim('无门槛 10 元券').click();
  // The button changes once the claim is answered; the second look at the center is at that
  // changed state.
  await expect(center.claimed('无门槛 10 元券')).toBeVisible();
  await expectNoSeriousViolations(page, 'coupon center after a claim');
});

// Prepares both coupons by API before the browser signs in with the same phone, so the page finds
// them on its first load. The last argument of `holdCouponInOrder` makes the difference: with
// false the coupon shows as held by an order, with true it is listed under 已使用.
test('axe finds nothing critical or serious on my coupons with a reserved coupon and a used one drawn dimmed', async ({ page, request }) => {
  const phone = freshPhone('134');
  const token = await apiSignIn(request, phone);
  await holdCouponInOrder(request, token, 'cpn-welcome-10', false);
  await holdCouponInOrder(request, token, 'cpn-percent-85', true);
  await signInAsDevice(page, request, phone);
  const mine = new MyCouponsPage(page);
  await mine.goto();
  await expect(mine.card('无门槛 10 元券')).toContainText('订单占用中');
  await expectNoSeriousViolations(page, 'my coupons, a reserved coupon');
  await mine.tab('已使用').click();
  // axe also judges colour contrast, so the dimmed drawing must be confirmed before it runs; the
  // same tile at full strength would prove nothing about it.
  await expect(mine.card('全场 85 折')).toHaveAttribute('data-dimmed', 'true');
  await expectNoSeriousViolations(page, 'my coupons, a used coupon dimmed');
  await expectTapTargetsOn(page);
});

test('axe finds nothing critical or serious on the shop home, its categories, the search and a product, whose controls are 44 px targets', async ({ page }) => {
  const home = new ShopHomePage(page);
  await home.goto();
  // The tile and banner counts make sure the whole home page has loaded before it is judged and
  // measured.
  await expect(home.grid.tiles).toHaveCount(20);
  await expect(home.banners).toHaveCount(3);
  await expectNoSeriousViolations(page, 'shop home');
  await expectTapTargetsOn(page);
  // The tile's mini cart circle and the header's cart circle keep their drawn size inside 44 px targets.
  const miniCart = home.grid.tiles.first().getByRole('button', { name: '加入购物车' });
  // `boundingBox` gives null for an element that is not visible; the height is then undefined and
  // the assertion fails instead of passing unnoticed. The button is measured here and the circle
  // drawn in its span just below, 28 px within at least 44.
  expect((await miniCart.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  expect((await miniCart.locator('span').first().boundingBox())?.height).toBe(28);
  expect((await home.cart.locator('span').first().boundingBox())?.height).toBe(40);

  await home.viewAllCategories.click();
  const list = new ShopCategoryListPage(page);
  await expect(list.cards).toHaveCount(4);
  await expectNoSeriousViolations(page, 'shop category list');
  await expectTapTargetsOn(page);
  await list.card('背包').click();
  const category = new ShopCategoryProductsPage(page);
  await expect(category.grid.tiles.first()).toBeVisible();
  await expectNoSeriousViolations(page, 'shop category products');
  await expectTapTargetsOn(page);

  const search = new ShopSearchPage(page);
  await search.goto('露营');
  await expect(search.related).toBeVisible();
  await expect(search.grid.tiles.first()).toBeVisible();
  await expectNoSeriousViolations(page, 'shop search results');
  await expectTapTargetsOn(page);
  // Opened without a term, the page shows the history instead of results. Its single chip comes
  // from the search made just above, so that search has to stay before this.
  await search.goto();
  await expect(search.historyChips).toHaveCount(1);
  await expect(search.field).toBeFocused();
  await expectNoSeriousViolations(page, 'shop search history');
  await expectTapTargetsOn(page);

  const product = new ProductDetailPage(page);
  await product.goto('prd-trail-28');
  await expect(product.variants).toHaveCount(3);
  await expectNoSeriousViolations(page, 'product detail');
  await expectTapTargetsOn(page);
  // This variant is sold out, so the page is judged with its purchase controls in that state too.
  await product.variant('砂岩橙').click();
  await expectNoSeriousViolations(page, 'product detail with a sold-out variant');
  await product.goto('prd-missing');
  await expect(product.root.getByRole('alert')).toHaveText('商品不存在或已下架');
  await expectNoSeriousViolations(page, 'product detail not found');
});

// Needs two threads: a closed one with a message, made through the control routes, and an open one
// started on the page. The open one is never ended, and that is what makes continuing the closed
// one raise the one-open dialog at the end.
test('axe finds nothing critical or serious on the support center, chat and thread pages and their dialogs, whose controls are 44 px targets', async ({ page, request }) => {
  const phone = freshPhone('132');
  const agent = async (action: string, body: Record<string, unknown> = {}) => {
    // The phone goes into each request, tying the agent's action to the account that signs in
    // below. The answer is an envelope, and callers get only its `data`.
    const answer = await request.post(`/api/v1/__test/support/${action}`, { data: { phone, ...body } });
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { data: Record<string, unknown> }).data;
  };
  await signInAsDevice(page, request, phone);
  // The id is kept because the thread page is opened by it later. Reply and close follow in that
  // order, so the thread reaches the history with its message 您好.
  const first = await agent('open');
  await agent('reply', { text: '您好' });
  await agent('close');

  const center = new SupportCenterPage(page);
  await center.goto('?source=order&orderId=ord-x');
  await expect(page.getByText('订单咨询')).toBeVisible();
  await expect(center.history).toBeVisible();
  await expectNoSeriousViolations(page, 'support center');
  await expectTapTargetsOn(page);

  await center.cardButton('发起新咨询').click();
  const chat = new SupportChatPage(page);
  // The new thread is waiting for an agent. No agent answers it in this test, so the state holds
  // while it is judged and measured.
  await expect(chat.status).toHaveText('排队中');
  await expectNoSeriousViolations(page, 'support chat');
  await expectTapTargetsOn(page);
  // The end question takes the focus, keeps it, closes on Escape and gives it back.
  await chat.end.focus();
  await page.keyboard.press('Enter');
  const dialog = chat.endDialog();
  await expect(dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'support chat, end dialog');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, dialog);
  await expect(chat.end).toBeFocused();

  const thread = new SupportThreadDetailPage(page);
  // The envelope's fields are typed unknown, so the id is made a string, and it is encoded because
  // it becomes one segment of the path.
  await page.goto(`/support/threads/${encodeURIComponent(String(first['threadId']))}`);
  await expect(thread.message('您好')).toBeVisible();
  await expectNoSeriousViolations(page, 'support thread page');
  await expectTapTargetsOn(page);
  // Tries to go on with the closed thread while the one started above is still open.
  const continueButton = thread.button('继续咨询');
  await continueButton.focus();
  await page.keyboard.press('Enter');
  const question = thread.oneOpenDialog();
  await expect(question).toBeVisible();
  await expectNoSeriousViolations(page, 'support thread page, one-open dialog');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, question);
  await expect(continueButton).toBeFocused();
});

// Here the focus is followed stop by stop and by name, where `expectKeyboardKeptIn` only asks
// whether it is somewhere inside the dialog.
test.describe('keyboard', () => {
  test('the deletion dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page, request }) => {
    const phone = freshPhone('134');
    await page.goto('/auth/login');
    await signInOnLoginPage(page, request, phone);
    await expect(page).toHaveURL(/\/auth\/acquisition$/);
    // A new account has to answer the attribution page before it gets to the app, so a channel is
    // chosen on the way.
    await page.getByRole('radio', { name: '朋友推荐' }).check();
    await page.getByRole('button', { name: '确认并继续' }).click();
    await expect(page).toHaveURL(/\/$/);

    await page.goto('/profile/account-deletion');
    await page.getByRole('button', { name: '继续注销' }).click();
    // The code that was sent is not fetched: the dialog opens on a filled field, and the test
    // leaves it without confirming.
    await page.getByPlaceholder('请输入验证码').fill('123456');
    // The dialog has a button of the same name. It is therefore sought inside `dialog` while that
    // is open, and `confirm` is used again only once the dialog is gone.
    const confirm = page.getByRole('button', { name: '确认注销' });
    await confirm.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确认注销' });
    // The focus starts on the answer that keeps the account, so a second Enter pressed by habit
    // does not confirm the deletion.
    await expect(dialog.getByRole('button', { name: '暂不注销' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '确认注销' })).toBeFocused();
    // The dialog has two stops, so this second Tab must wrap from 确认注销 back to 暂不注销.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: '暂不注销' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(confirm).toBeFocused();
  });

  test('the bag filter sheet takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page }) => {
    const list = new BagListPage(page);
    await list.goto();
    await expect(list.cards).toHaveCount(1);
    await list.filterChip.focus();
    await page.keyboard.press('Enter');
    const sheet = list.sheet.dialog;
    await expect(sheet).toBeVisible();
    const first = sheet.getByRole('button').first();
    await expect(first).toBeFocused();
    // One Tab for each button goes exactly once around: with nine buttons, eight presses reach the
    // last and the ninth returns to the first. This holds only while each button is one stop and
    // nothing else in the sheet takes the focus; an added text field would need counting too.
    const count = await sheet.getByRole('button').count();
    for (let press = 0; press < count; press++) await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    // Backwards from the first stop must land on the last one, the apply button, which proves the
    // wrap in the other direction.
    await page.keyboard.press('Shift+Tab');
    await expect(list.sheet.apply).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(list.filterChip).toBeFocused();
  });

  test('the attribution channels move with the arrow keys, and a focused field shows the ring', async ({ page, request }) => {
    await page.goto('/auth/login');
    await page.getByPlaceholder('请输入手机号').focus();
    const box = page.locator('.input-box').first();
    // The ring is drawn on the box around the field and not on the input that has the focus, so
    // the computed style is read there. A browser reports the colour in the rgb form, however the
    // stylesheet writes it.
    expect(await box.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    expect(await box.evaluate((element) => getComputedStyle(element).outlineColor)).toBe('rgb(92, 107, 69)');

    await signInOnLoginPage(page, request, freshPhone('133'));
    await expect(page).toHaveURL(/\/auth\/acquisition$/);
    const radios = page.getByRole('radio');
    await radios.first().focus();
    // In a radio group the arrow keys move the focus and the choice together, so both are checked
    // after one press.
    await page.keyboard.press('ArrowDown');
    await expect(radios.nth(1)).toBeFocused();
    await expect(radios.nth(1)).toBeChecked();
    await page.keyboard.press('ArrowUp');
    await expect(radios.first()).toBeChecked();
  });
});

// Works signed out on the tags that are there from the start, which is why exact counts can be
// expected. The dialogs are dismissed with Escape, so the ten tags of this category remain
// throughout.
test('axe finds nothing critical or serious on the tag center, a tag management page in both modes and its three dialogs', async ({ page }) => {
  const center = new TagCenterPage(page);
  await center.goto();
  // Four counts in the order of their cards. The category opened next has the ten names expected
  // on its page.
  await expect(center.counts).toHaveText(['11 个', '4 个', '10 个', '8 个']);
  await expectNoSeriousViolations(page, 'tag center');
  await expectTapTargetsOn(page);
  await center.card('物品分类').click();
  const tags = new TagManagementPage(page, '物品分类标签');
  await expect(tags.names).toHaveCount(10);
  await expectNoSeriousViolations(page, 'tag management page');
  await expectTapTargetsOn(page);
  const rename = new RenameTagDialog(page);
  await tags.rename('衣物').click();
  // The rename dialog puts the focus straight into its field, so the user can type at once; being
  // somewhere in the dialog would not be enough here.
  await expect(rename.field).toBeFocused();
  await expectNoSeriousViolations(page, 'tag management page, the rename dialog');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, rename.dialog);
  await expect(tags.rename('衣物')).toBeFocused();

  await tags.batchManage.click();
  await tags.select('衣物').click();
  // A second tag is selected so that there is something to merge. Both stay selected through the
  // merge dialog, and the batch delete after it uses them again.
  await tags.select('洗漱').click();
  await expect(tags.handles).toHaveCount(10);
  await expectNoSeriousViolations(page, 'tag management page in batch mode');
  await expectTapTargetsOn(page);
  // `expectTapTargetsOn` picks controls by the `button` element, so marks that are checkboxes by
  // role are measured separately here.
  for (const box of await tags.list.locator('[role=checkbox]').evaluateAll((marks) => marks.map((mark) => mark.getBoundingClientRect()))) {
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
  await tags.batchMerge.click();
  const merge = new MergeTagsDialog(page);
  await expect(merge.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'tag management page, the merge dialog');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, merge.dialog);
  await expect(tags.batchMerge).toBeFocused();
  await tags.batchDelete.click();
  const remove = new DeleteTagsDialog(page);
  await expect(remove.dialog).toBeVisible();
  await expectNoSeriousViolations(page, 'tag management page, the delete question');
  await expectKeyboardKeptIn(page, remove.dialog);
  await expect(tags.batchDelete).toBeFocused();
  await tags.search.fill('衣');
  await expectNoSeriousViolations(page, 'tag management page in batch mode with a search');
});

// Uses two orders: one stays unpaid for the cancel question and the payment page, the other is
// paid, shipped and received to reach the gear offer. Cancelling is declined with Escape, or there
// would be nothing left to pay.
test('axe finds nothing critical or serious on the order list, the order detail, the payment page and the order dialogs, whose controls are 44 px targets', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  const phone = freshPhone('132');
  // Set on the page before the sign-in, while orders are placed through it only afterwards; keep
  // that order.
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  const pack = { productId: 'prd-trail-28', variantId: 'pv-trail-28-black', quantity: 1 };
  const pending = await shop.placeOrder([pack]);

  const list = new OrderListPage(page);
  await list.goto();
  await expect(list.card(pending.orderNo)).toBeVisible();
  await expectNoSeriousViolations(page, 'order list');
  await expectTapTargetsOn(page);
  // The account's only order is still unpaid, so this filter gives the empty list.
  await list.chip('已完成').click();
  await expect(list.empty).toBeVisible();
  await expectNoSeriousViolations(page, 'order list, empty');

  const detail = new OrderDetailPage(page);
  await detail.goto(pending.id);
  await expectNoSeriousViolations(page, 'order detail, pending');
  await expectTapTargetsOn(page);
  const cancel = detail.action('取消订单');
  await cancel.click();
  const question = new OrderQuestionDialog(page, '确定取消该订单吗？');
  // As in the deletion dialog, the focus starts on the answer that changes nothing.
  await expect(question.answer('暂不取消')).toBeFocused();
  await expectNoSeriousViolations(page, 'cancel question');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, question.root);
  await expect(cancel).toBeFocused();

  await detail.action('去付款').click();
  // The amount is sought within the page of this title, so an amount shown by another page in the
  // document cannot satisfy the wait.
  await expect(page.locator('[data-testid=page][data-title="选择支付方式"]').getByTestId('payment-amount')).toBeVisible();
  await expectNoSeriousViolations(page, 'payment method page');
  await expectTapTargetsOn(page);

  const completed = await shop.placeOrder([pack]);
  // Paying and shipping go through `merchant` because a shipped order is needed before the buyer
  // can confirm receipt. Payment comes before shipment.
  await shop.merchant(completed.id, 'pay');
  await shop.merchant(completed.id, 'ship', { logisticsCompany: '顺丰速运', trackingNo: 'SF42' });
  await detail.goto(completed.id);
  await expectNoSeriousViolations(page, 'order detail, shipped');
  await expectTapTargetsOn(page);
  await detail.action('确认收货').click();
  const receipt = new OrderQuestionDialog(page, '确认收货');
  await expectNoSeriousViolations(page, 'receipt question');
  // This question is answered with yes, unlike the others: only a confirmed receipt brings up the
  // gear offer.
  await receipt.answer('确认收货').click();
  const offer = new AssetImportDialog(page);
  await expect(offer.root).toBeVisible();
  await expectNoSeriousViolations(page, 'gear offer');
  await expectTapTargetsOn(page);
  // `expectKeyboardKeptIn` would end with Escape and close the offer, which is still to be
  // accepted, so only the place of the focus is checked.
  expect(await offer.root.evaluate((element) => element.contains(document.activeElement))).toBe(true);

  // The import waits at the service long enough for the progress dialog to be pictured, judged and
  // tried with Escape on a busy machine.
  const armed = await request.post('/__test/faults', { data: { method: 'POST', path: `/orders/${completed.id}/asset-imports/prepare`, delayMs: 5000, phone } });
  // A rule that was refused is reported here; otherwise the progress dialog might vanish before it
  // is judged, and the failure would point at the wrong step. The control route turns `phone` into
  // the id of its account and answers 400 when there is none, so the sign-in has to come first.
  expect(armed.ok()).toBe(true);
  await offer.accept.click();
  await expect(offer.progress).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('asset-import-progress.png') });
  await expectNoSeriousViolations(page, 'gear import progress');
  await page.keyboard.press('Escape');
  // Escape must not dismiss a running import. The dialog is expected to be there still, and it
  // goes away by itself once the delayed request is answered.
  await expect(offer.progress).toBeVisible();
  // Has to be longer than the 5000 ms the request is held, with room left for the import itself.
  // Raise it along with the delay.
  await expect(offer.progress).toHaveCount(0, { timeout: 15_000 });
  await expect(detail.gearCard).toBeVisible();
  await expectNoSeriousViolations(page, 'order detail, completed with its gear');
});

test('axe finds nothing critical or serious on the NFC card pages and the bag\'s NFC sheet, whose controls are 44 px targets; the sheet and dialogs keep the focus', async ({ page, request }) => {
  test.setTimeout(150_000);
  const list = new MyNfcCardsPage(page);
  await list.goto();
  await expect(list.empty).toBeVisible();
  await expectNoSeriousViolations(page, 'my NFC cards, empty');
  await expectTapTargetsOn(page);

  const phone = freshPhone('131');
  await signInAsDevice(page, request, phone);
  // The phone is part of the token, so each run registers a card of its own.
  const cardToken = `card-axe-pages-${phone}`;
  const { bagId } = await inSyncHarness(page, 'syncCreatePlannedBag', '无障碍背包', cardToken);
  // The bag was made with this token on the device; here the cloud side learns the same token,
  // owner and bag. Both have to agree for the detail page to say that the card belongs to this
  // account.
  expect((await request.post('/api/v1/__test/nfc-cloud/cards', { data: { cardToken, ownerPhone: phone, status: 'bound', currentBagId: bagId } })).ok()).toBe(true);
  await list.goto();
  await expect(list.rows).toHaveCount(1);
  await expectNoSeriousViolations(page, 'my NFC cards with a card');
  await expectTapTargetsOn(page);

  await list.row('无障碍背包').getByRole('button').click();
  const detail = new NfcCardDetailPage(page);
  await expect(detail.serverStatus).toContainText('这张 NFC 卡已属于当前账号。');
  await expectNoSeriousViolations(page, 'NFC card detail, this account\'s card');
  await expectTapTargetsOn(page);
  // Radios are not among the controls `expectTapTargetsOn` collects. A missing box counts as 0 and
  // fails.
  for (const radio of await detail.visibility.getByRole('radio').all()) expect(((await radio.boundingBox())?.height ?? 0) >= 44).toBe(true);

  await detail.manage.focus();
  await page.keyboard.press('Enter');
  const sheet = new BagNfcManageSheet(page);
  await expect(sheet.root).toBeVisible();
  await expectNoSeriousViolations(page, 'bag NFC sheet');
  for (const row of await sheet.root.getByRole('button').all()) expect(((await row.boundingBox())?.height ?? 0) >= 44).toBe(true);
  await expectKeyboardKeptIn(page, sheet.root);
  await expect(detail.manage).toBeFocused();

  await detail.manage.click();
  await sheet.action('原 NFC 卡损坏或遗失').focus();
  await page.keyboard.press('Enter');
  // This question lies over the NFC sheet. Its Escape closes the question alone and gives the
  // focus back to the row; the second Escape below closes the sheet. One key press must not close
  // both.
  await expectQuestionReads(page, sheet.lostDialog, 'lost-card question');
  await expect(sheet.action('原 NFC 卡损坏或遗失')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet.root).toHaveCount(0);

  // A second card without an owner or bag, since the first one already belongs to the account and
  // offers nothing to activate.
  const ownerless = `card-axe-ownerless-${phone}`;
  expect((await request.post('/api/v1/__test/nfc-cloud/cards', { data: { cardToken: ownerless, status: 'unbound' } })).ok()).toBe(true);
  await detail.openWithArgs({ cardToken: ownerless });
  await expect(detail.activate).toBeVisible();
  await expectNoSeriousViolations(page, 'NFC card detail, a card to activate');
  await detail.activate.focus();
  await page.keyboard.press('Enter');
  await expectKeyboardKeptIn(page, detail.activateDialog);
  await expect(detail.activate).toBeFocused();
});

test('axe finds nothing critical or serious on the NFC scan page idle, with a result and in its bag picker, whose controls are 44 px targets; the picker keeps the focus', async ({ page, request }) => {
  test.setTimeout(120_000);
  const scan = new NfcScanPage(page, request);
  // Comes ahead of the sign-in and of opening the scan page, so the simulated field is in place
  // when the app first meets it.
  await scan.useField();
  await signInAsDevice(page, request, freshPhone('130'));
  await inSyncHarness(page, 'syncCreatePlannedBag', '无障碍扫描包', null);
  // With `autoStart=0` the page waits for the button, which gives the idle state time to be
  // judged.
  await page.goto('/nfc?autoStart=0');
  await expect(scan.button('开始扫描')).toBeEnabled();
  await expectNoSeriousViolations(page, 'NFC scan page, idle');
  await expectTapTargetsOn(page);

  await scan.button('开始扫描').click();
  // `phase` is a plain reading and not a locator, so it is polled. The card is held to the phone
  // only once scanning has begun.
  await expect.poll(() => scan.phase()).toBe('scanning');
  // Named after this test's own client, so it does not meet a card from another run. It is defined
  // without any content, which is why the page reports a blank card.
  const cardId = `${scan.client}-axe`;
  await scan.defineCard(cardId);
  await scan.holdToPhone(cardId);
  await expect(scan.status).toContainText('发现空白 NFC 卡');
  await expectNoSeriousViolations(page, 'NFC scan page, a blank card');
  await expectTapTargetsOn(page);

  await scan.button('绑定到包具').focus();
  await page.keyboard.press('Enter');
  await expect(scan.picker).toBeVisible();
  await expectNoSeriousViolations(page, 'NFC scan page, bag picker');
  await expectTapTargetsOn(page);
  // Looks by role, which also finds rows that are buttons by attribute only; `expectTapTargetsOn`
  // goes by the element's name.
  for (const row of await scan.picker.getByRole('button').all()) expect(((await row.boundingBox())?.height ?? 0) >= 44).toBe(true);
  await expectKeyboardKeptIn(page, scan.picker);
  await expect(scan.button('绑定到包具')).toBeFocused();
});

test('axe finds nothing critical or serious on the profile page, its edit sheet and logout dialog, about and account management', async ({ page, request }) => {
  const profile = new ProfilePage(page);
  await profile.goto();
  await expect(profile.guestCard).toBeVisible();
  await expectNoSeriousViolations(page, 'profile as a guest');
  await expectTapTargetsOn(page);

  await signInAsDevice(page, request, freshPhone('133'));
  await profile.goto();
  await expect(profile.card).toBeVisible();
  await expectNoSeriousViolations(page, 'profile signed in');
  await expectTapTargetsOn(page);

  await profile.edit.click();
  await expect(profile.sheet.root).toBeVisible();
  // Spaces only: the field is not empty, yet the name must be refused. The sheet stays open with
  // its error, which is the state to judge.
  await profile.sheet.nickname.fill('   ');
  await profile.sheet.save.click();
  await expect(profile.sheet.root.getByText('请输入昵称')).toBeVisible();
  await expectNoSeriousViolations(page, 'edit profile sheet with an error');
  await expectTapTargetsOn(page);
  // `root` lies within the dialog element, and the focus may rest on a part of the dialog outside
  // it. The whole dialog is therefore taken as the boundary.
  await expectKeyboardKeptIn(page, page.getByRole('dialog').filter({ has: profile.sheet.root }));
  await expect(profile.edit).toBeFocused();

  await profile.logout.click();
  await expect(profile.logoutDialog).toBeVisible();
  await expectNoSeriousViolations(page, 'profile, the logout question');
  await expectTapTargetsOn(page);
  // Escape declines the logout, and the account page below needs the session to go on.
  await expectKeyboardKeptIn(page, profile.logoutDialog);
  await expect(profile.logout).toBeFocused();

  await page.goto('/profile/about');
  // An ellipsis stands in the version's place until it is known; axe should judge the finished
  // page.
  await expect(page.getByTestId('about-version')).not.toHaveText('…');
  await expectNoSeriousViolations(page, 'about');
  await expectTapTargetsOn(page);
  await page.goto('/profile/account-management');
  // The number must be masked in the middle, as in 133****0042. The pattern covers the whole text,
  // so a number shown in full fails.
  await expect(page.getByTestId('account-phone')).toHaveText(/^\d{3}\*{4}\d{4}$/);
  await expectNoSeriousViolations(page, 'account management');
});

// After a look at the guest's cart, coupons, addresses and a cart line are made by API, and only
// then does the browser sign in with the same phone and find them. The dialog and sheets are
// dismissed with Escape, so the cart still has its line at checkout.
test('axe finds nothing critical or serious on the cart, the checkout and their sheets and dialog, which keep the focus', async ({ page, request }) => {
  test.setTimeout(90_000);
  const cart = new CartPage(page);
  await cart.goto();
  await expect(cart.guest).toBeVisible();
  await expectNoSeriousViolations(page, 'cart of a guest');

  const phone = freshPhone('134');
  const token = await apiSignIn(request, phone);
  const headers = { Authorization: `Bearer ${token}` };
  for (const coupon of ['cpn-welcome-10', 'cpn-trail-pack-50']) expect((await request.post(`/api/v1/coupons/${coupon}/claim`, { headers })).ok()).toBe(true);
  // `as const` keeps the name a string and the flag a boolean; a plain array would give both the
  // mixed type. Exactly one address is the default, and the second gives the picker something to
  // choose between.
  for (const [receiverName, isDefault] of [['林岚', true], ['周北', false]] as const) {
    const data = { receiverName, phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', isDefault };
    expect((await request.post('/api/v1/addresses', { headers, data })).ok()).toBe(true);
  }
  expect((await request.post('/api/v1/cart/items', { headers, data: { productId: 'prd-hat', variantId: 'pv-hat-std', quantity: 2 } })).ok()).toBe(true);
  await signInAsDevice(page, request, phone);

  await cart.goto();
  // Two hats of one variant make one line with quantity 2, not two lines.
  await expect(cart.lines).toHaveCount(1);
  await expectNoSeriousViolations(page, 'cart with a line');
  await expectTapTargetsOn(page);
  await cart.clear.click();
  const clear = new ClearCartDialog(page);
  await expect(clear.root).toBeVisible();
  await expectNoSeriousViolations(page, 'clear cart dialog');
  await expectKeyboardKeptIn(page, clear.root);
  await expect(cart.clear).toBeFocused();

  await cart.checkout.click();
  const checkout = new CheckoutPage(page);
  // The dash stands there until the price has been worked out; waiting for it to go keeps axe from
  // judging a half-filled checkout.
  await expect(checkout.price('实付')).not.toHaveText('—');
  await expectNoSeriousViolations(page, 'checkout');
  await expectTapTargetsOn(page);
  await checkout.changeAddress.click();
  const picker = new AddressPickerSheet(page);
  await expect(picker.options).toHaveCount(2);
  await expectNoSeriousViolations(page, 'address picker');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, picker.root);
  await expect(checkout.changeAddress).toBeFocused();
  await checkout.couponRow.click();
  const coupons = new CheckoutCouponSheet(page);
  // Three tiles although two coupons were claimed above: the count is not simply the number of
  // claims.
  await expect(coupons.tiles).toHaveCount(3);
  await expectNoSeriousViolations(page, 'checkout coupon sheet');
  await expectTapTargetsOn(page);
  await expectKeyboardKeptIn(page, coupons.root);
  await expect(checkout.couponRow).toBeFocused();

  // The address names a quantity but no product or variant, so there is nothing to buy and the
  // page shows its invalid state.
  await page.goto('/shop/checkout?source=buyNow&quantity=1');
  await expect(checkout.invalid).toBeVisible();
  await expectNoSeriousViolations(page, 'checkout of an invalid buy now');
});

// Takes one shipped order through a return, from choosing the service to the logistics form. The
// after-sale list is visited first because it is empty only until the request has been submitted.
test('axe finds nothing critical or serious on the after-sale pages, whose chips and buttons are 44 px targets', async ({ page, request }) => {
  test.setTimeout(120_000);
  const phone = freshPhone('133');
  const shop = ShopperApi.watch(page, request);
  await signInAsDevice(page, request, phone);
  // A quantity of three, so the line selection later offers three quantity chips.
  const order = await shop.placeOrder([{ productId: 'prd-trail-28', variantId: 'pv-trail-28-black', quantity: 3 }]);
  await shop.merchant(order.id, 'pay');
  await shop.merchant(order.id, 'ship', { logisticsCompany: '顺丰速运', trackingNo: 'SF43' });

  const list = new AfterSaleListPage(page);
  await list.goto();
  await expect(list.root.getByText('暂无售后记录')).toBeVisible();
  await expectNoSeriousViolations(page, 'after-sale list, empty');

  const orderDetail = new OrderDetailPage(page);
  await orderDetail.goto(order.id);
  await orderDetail.action('申请售后').click();
  const service = new AfterSaleServicePage(page);
  await expect(service.returnRefund).toBeVisible();
  await expectNoSeriousViolations(page, 'after-sale service page');
  await expectTapTargetsOn(page);
  await service.returnRefund.click();
  const select = new AfterSaleItemSelectPage(page);
  await expect(select.quantityChips(select.cards.first())).toHaveCount(3);
  await expectNoSeriousViolations(page, 'after-sale line selection');
  await expectTapTargetsOn(page);
  await select.cards.first().getByRole('button', { name: '申请退货退款' }).click();
  const form = new AfterSaleApplyPage(page);
  // This reason opens a free text field, which makes it the fullest form to judge. The field is
  // filled before submitting.
  await form.reason('其他').click();
  await expect(form.freeReason).toBeVisible();
  await expectNoSeriousViolations(page, 'after-sale form with "其他"');
  await expectTapTargetsOn(page);
  await form.freeReason.fill('尺码不合适');
  await form.submit.click();

  const detail = new AfterSaleDetailPage(page);
  await expect(detail.summary).toContainText('售后审核中');
  // Moves the case on from outside the page, in the merchant's place. The open page still shows
  // the review state, hence the pull to refresh that follows; without it the logistics button
  // would not be expected yet.
  await moveAfterSale(request, detail.id(), 'waiting_return');
  await detail.pullToRefresh();
  await expect(detail.fillLogistics).toBeVisible();
  await expectNoSeriousViolations(page, 'after-sale detail, waiting for the return');
  await expectTapTargetsOn(page);
  await detail.fillLogistics.click();
  const logistics = new AfterSaleReturnLogisticsPage(page);
  await expect(logistics.submit).toBeVisible();
  await expectNoSeriousViolations(page, 'return logistics page');
  await expectTapTargetsOn(page);
  // Leaves the logistics form without sending it, so the case still waits for the return when the
  // list is judged.
  await logistics.root.getByRole('button', { name: '返回' }).click();
  // One step back from the detail page leads to the after-sale list, not into the form that was
  // submitted, and the list now shows the one case.
  await detail.back();
  await expect(list.cards).toHaveCount(1);
  await expectNoSeriousViolations(page, 'after-sale list');
  await expectTapTargetsOn(page);
});
