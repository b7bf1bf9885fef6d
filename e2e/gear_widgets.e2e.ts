/*
 * Four browser tests drive one harness page through GearWidgetsProbePage, and each mounts it anew,
 * so no test depends on values another one left behind. Within a test the steps do build on each
 * other: a later date or quantity is worked out from the state the earlier steps left. Outcomes
 * are read from the texts in which the page reports its values, from bounding boxes, and from
 * scroll offsets and focus in the live document. What settles over time is awaited or polled,
 * while plain layout is measured once.
 */
import { expect, test } from '@playwright/test';
import { findSidewaysOverflow } from './layout_checks';
import { GearWidgetsProbePage } from './page_models/gear_widgets_probe_page';

// The gear screens' shared widgets as Chromium draws them at the phone
// viewport: the wheels scroll and snap for real here, the diagrams lay out,
// and nothing may stick out of 390 px.

test('the widgets fit the phone width, with each width label inside its ruler', async ({ page }, testInfo) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();

  // The offender list is compared before the widths, so that a failure prints the entries and not
  // just two numbers.
  const overflow = await findSidewaysOverflow(page, 'gear-widgets-root');
  expect(overflow.offenders).toEqual([]);
  expect(overflow.pageWidth).toBeLessThanOrEqual(overflow.viewport);

  // The rotated "内宽" label reads bottom to top and stays inside its ruler column.
  const rulers = page.getByTestId('bag-zone-diagram-width-ruler');
  const count = await rulers.count();
  // Without this lower bound the loop below would pass on a page that drew no ruler at all.
  expect(count).toBeGreaterThanOrEqual(4);
  for (let i = 0; i < count; i += 1) {
    // boundingBox gives null for an element that is not visible; the assertion mark lets that
    // through to the first property read, which then throws and fails the test.
    const ruler = (await rulers.nth(i).boundingBox())!;
    const label = (await rulers.nth(i).getByTestId('bag-zone-diagram-width-label').boundingBox())!;
    expect(ruler.width).toBeLessThanOrEqual(18);
    expect(label.height).toBeGreaterThan(label.width);
    // The half pixel on each side allows for fractional layout positions.
    expect(label.x).toBeGreaterThanOrEqual(ruler.x - 0.5);
    expect(label.x + label.width).toBeLessThanOrEqual(ruler.x + ruler.width + 0.5);
    expect(label.y).toBeGreaterThanOrEqual(ruler.y - 0.5);
    expect(label.y + label.height).toBeLessThanOrEqual(ruler.y + ruler.height + 0.5);
  }

  // Boxes keep the ratio of the inner sizes; tiles share the length by their partitions' lengths.
  const three = probe.diagram('three');
  const box = (await three.getByTestId('bag-zone-diagram-box').boundingBox())!;
  // One digit of closeness means within 0.05, so with 36 / 30 = 1.2 the measured ratio may lie
  // between 1.15 and 1.25.
  expect(box.width / box.height).toBeCloseTo(36 / 30, 1);
  const tiles = await Promise.all(['p1', 'p2', 'p3'].map(async (id) => (await three.getByTestId(`bag-zone-diagram-${id}`).boundingBox())!.width));
  expect(tiles[1]! / tiles[0]!).toBeCloseTo(12.5 / 12, 1);
  await expect(three.getByTestId('bag-zone-diagram-p2')).toContainText('12.5×30cm');
  await expect(three.getByTestId('bag-zone-diagram-summary')).toHaveCount(0);
  const emptyBox = (await probe.diagram('empty').getByTestId('bag-zone-diagram-box').boundingBox())!;
  // Two digits narrow the tolerance to 0.005: the empty diagram's box must measure between 0.295
  // and 0.305.
  expect(emptyBox.width / emptyBox.height).toBeCloseTo(0.3, 2);
  // The pattern is anchored only at its start, so further zones may follow these two in the
  // summary.
  await expect(probe.diagram('four').getByTestId('bag-zone-diagram-summary')).toHaveText(/^分区尺寸：衣物 10×30cm｜洗漱 12.5×30cm/);
  const left = (await three.getByTestId('bag-zone-diagram-external-left').boundingBox())!;
  const front = (await three.getByTestId('bag-zone-diagram-external-front').boundingBox())!;
  // Rounding drops fractions of a pixel before the exact comparison.
  expect([Math.round(left.width), Math.round(left.height)]).toEqual([46, 52]);
  expect([Math.round(front.width), Math.round(front.height)]).toEqual([55, 28]);

  // Every control is a 44 px target, the 32 px stepper circles included.
  const controls = page.locator('#gear-widgets-root button, #gear-widgets-root input, #gear-widgets-root [role=listbox]');
  for (let i = 0; i < (await controls.count()); i += 1) {
    const target = (await controls.nth(i).boundingBox())!;
    // The smaller side decides, so a wide but low control fails. The second argument is the
    // failure message: the first 80 characters of the element's markup tell which control it was.
    expect(Math.min(target.width, target.height), await controls.nth(i).evaluate((element) => element.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(44);
  }

  await page.screenshot({ path: testInfo.outputPath('gear_widgets.png'), fullPage: true });
});

test('the wheels turn with the mouse wheel and the keys and snap to whole entries', async ({ page }) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();
  const { picker } = probe;
  await expect(picker.selected('月')).toHaveText('三月');

  // April has 30 days, so the turn from March must also shorten the day wheel and pull the day to
  // the 30th. The last entry has index 29, and at 36 px an entry its offset is 29 × 36 = 1044 px.
  await picker.scroll('月', 1);
  await expect(probe.pickerReported).toHaveText('2027-04-30 00:00');
  await expect(picker.selected('月')).toHaveText('四月');
  await expect(picker.options('日')).toHaveCount(30);
  await expect(picker.selected('日')).toHaveText('30日');
  // The clamped day wheel jumped to its new last entry, in the band.
  await expect.poll(() => picker.wheel('日').evaluate((element) => element.scrollTop)).toBe(29 * 36);

  await picker.scroll('年', 1);
  await expect(probe.pickerReported).toHaveText('2028-04-30 00:00');
  // Three entries back from the 30th is the 27th, a day that every month has, so the month changes
  // further down cause no clamping.
  await picker.scroll('日', -3);
  await expect(picker.selected('日')).toHaveText('27日');
  await expect(probe.pickerReported).toHaveText('2028-04-27 00:00');
  for (const name of ['年', '月', '日'] as const) {
    // A remainder of 0 means the wheel rests on a whole entry. It is polled because the scroll
    // offset can still be moving when the reported text is already right.
    await expect.poll(() => picker.wheel(name).evaluate((element) => element.scrollTop % 36)).toBe(0);
  }

  // The arrow keys go to the focused element, so the month wheel needs the focus first. Two steps
  // up lead from April to February, the entry with index 1, hence the offset of 36 px.
  await picker.wheel('月').focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(probe.pickerReported).toHaveText('2028-02-27 00:00');
  await expect.poll(() => picker.wheel('月').evaluate((element) => element.scrollTop)).toBe(36);
  await page.keyboard.press('ArrowDown');
  await expect(picker.selected('月')).toHaveText('三月');
  await expect(probe.pickerReported).toHaveText('2028-03-27 00:00');
});

test('the date sheet takes the focus, keeps Tab inside, answers, and gives the focus back', async ({ page }, testInfo) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();
  const { sheet } = probe;

  await probe.openSheetButton.click();
  await expect(sheet.dialog).toBeVisible();
  await expect(sheet.picker.wheel('年')).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('date_sheet.png') });
  // The focus is checked after each single press, since a check after the last one would miss a
  // Tab that left the dialog and came back.
  for (let i = 0; i < 7; i += 1) {
    await page.keyboard.press('Tab');
    expect(await sheet.dialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet.dialog).toHaveCount(0);
  // Checked once the dialog is gone, when the focus has to be back on the button that opened it.
  await expect(probe.openSheetButton).toBeFocused();
  await expect(probe.sheetResult).toHaveText('none');

  // Confirming untouched keeps the time of day; after a wheel turn it is midnight of the day.
  await probe.openSheetButton.click();
  await sheet.confirm();
  await expect(probe.sheetResult).toHaveText('2027-03-31 15:30');
  await probe.openSheetButton.click();
  // One entry back from the 31st gives the 30th, and the 15:30 seen above must give way to 00:00.
  await sheet.picker.scroll('日', -1);
  await expect(sheet.picker.selected('日')).toHaveText('30日');
  await sheet.confirm();
  await expect(probe.sheetResult).toHaveText('2027-03-30 00:00');

  // A tap on the scrim above the sheet answers nothing; "清除预约日期" clears the date.
  await probe.openSheetButton.click();
  // 195 is half of the 390 px viewport width.
  await page.mouse.click(195, 40);
  await expect(sheet.dialog).toHaveCount(0);
  // The previous round left a date here, so "none" shows that this closing was reported too and
  // that no old result stayed.
  await expect(probe.sheetResult).toHaveText('none');
  await probe.openSheetButton.click();
  await sheet.clear();
  // Clearing is an answer of its own, reported differently from the "none" of a dismissed sheet.
  await expect(probe.sheetResult).toHaveText('cleared');
  await expect(page.getByText('未预约日期')).toBeVisible();
});

test('partition rows and the quantity editor answer typing and taps', async ({ page }) => {
  const probe = new GearWidgetsProbePage(page);
  await probe.mount();

  const rows = probe.partitionRows();
  await expect(rows).toHaveCount(2);
  await page.getByRole('button', { name: '新增主仓内部区' }).click();
  // The rows are looked up afresh on each use of the locator, so the same constant now finds the
  // added third row as well.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2).getByRole('textbox', { name: '主仓分区名称' })).toHaveValue('主仓分区3');
  await expect(rows.nth(0).getByRole('textbox', { name: '分区长度（cm）' })).toHaveValue('13.3');
  const length = rows.nth(0).getByRole('textbox', { name: '分区长度（cm）' });
  // Three equal shares of 40 cm are about 13.3 each. Raising the first to 20 takes about 6.7 from
  // the second, which leaves that one with about 6.7.
  await length.fill('20');
  await length.press('Enter');
  // The next partition gives the difference; the sum stays 40.
  const section = page.getByTestId('partition-editor');
  await expect(section.getByTestId('bag-zone-diagram-partition-1')).toContainText('20×30cm');
  await expect(section.getByTestId('bag-zone-diagram-partition-2')).toContainText('6.7×30cm');
  await expect(rows.nth(1).getByRole('textbox', { name: '分区长度（cm）' })).toHaveValue('6.7');
  // The neighbour would drop below 5 cm: refused, and the field springs back.
  await length.fill('30');
  await length.press('Enter');
  // Going from 20 to 30 would need 10 cm more from a neighbour that has only 6.7, so both lengths
  // must stay as they were.
  await expect(length).toHaveValue('20');
  await expect(section.getByTestId('bag-zone-diagram-partition-2')).toContainText('6.7×30cm');

  const editor = probe.quantityEditor();
  const field = editor.getByRole('textbox', { name: '数量' }).first();
  await editor.getByRole('button', { name: '增加数量' }).first().click();
  await expect(probe.page.getByTestId('quantity-reported')).toHaveText('2');
  // The number is reported while the text is still being typed; the field's own text is checked
  // for its normal form, without leading zeros, only after the blur.
  await field.fill('007');
  await expect(probe.page.getByTestId('quantity-reported')).toHaveText('7');
  await field.blur();
  await expect(field).toHaveValue('7');
  // A tap on minus with an empty field must neither fill it in nor take the focus away. Only the
  // blur turns the empty text into 1, so these checks have to come before it.
  await field.fill('');
  await editor.getByRole('button', { name: '减少数量' }).first().click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await field.blur();
  await expect(field).toHaveValue('1');
  await expect(probe.page.getByTestId('quantity-reported')).toHaveText('1');
});
