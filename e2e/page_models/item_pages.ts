/*
 * Drives the item list page and the sheets that move items or link them to checklists, and seeds
 * the data they show. Constructors only build locators, which Playwright resolves again at each
 * use, so an object may be created before its page or sheet appears. Page lookups start from the
 * visible page element, while each sheet is found as a dialog by its accessible name and its
 * buttons are searched inside it. Seeding navigates away from the current page, so it belongs
 * before the steps that open a page or sheet.
 */
import type { Locator, Page } from '@playwright/test';
import type { ItemPagesProbe, ItemPagesSeed } from '../../test/browser/item_pages_probe';

/**
 * The `:visible` filter is applied at each use, not when the locator is built, so it follows
 * whichever page is on show after a navigation.
 */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** The item names of cards in list order: each card's title, without its quantity. */
async function cardNames(cards: Locator): Promise<string[]> {
  // Cuts from the first "x" followed by a digit through the end, line breaks included:
  // "Tentx2Shelter" gives "Tent". Item names in a test must therefore not contain that pattern
  // themselves. `allTextContents` does not wait for cards, so an unrendered list gives an empty
  // array.
  return (await cards.allTextContents()).map((text) => text.replace(/x\d+[\s\S]*$/, ''));
}

/** "我的物品" at "/items/search" or "/profile/items". */
export class MyItemsPage {
  readonly title: Locator;
  readonly search: Locator;
  readonly items: Locator;
  readonly batchManage: Locator;
  readonly batchBar: Locator;
  readonly addItem: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.getByRole('heading', { name: '我的物品' });
    this.search = top.getByRole('searchbox', { name: '搜索物品名称 / 分类 / 位置' });
    this.items = top.getByTestId('item-card');
    this.batchManage = top.getByRole('button', { name: '批量管理', exact: true });
    this.batchBar = top.getByRole('region', { name: '批量操作' });
    this.addItem = top.getByRole('button', { name: '添加物品', exact: true });
  }

  goto(path: '/items/search' | '/profile/items' = '/items/search'): Promise<unknown> {
    return this.page.goto(path);
  }

  quickFilter(name: '全部' | '常用' | '未分配'): Locator {
    return topPage(this.page).getByRole('group', { name: '快捷筛选' }).getByRole('button', { name, exact: true });
  }

  /**
   * The exact match applies to an element inside the card, not to the card's whole text, so "Tent"
   * does not also pick "Tent pole".
   */
  card(name: string): Locator {
    return this.items.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  categoryChip(name: string): Locator {
    return topPage(this.page).getByRole('group', { name: '按分类筛选' }).getByRole('button', { name, exact: true });
  }

  names(): Promise<string[]> {
    return cardNames(this.items);
  }

  action(name: '批量移动' | '关联清单' | '批量删除'): Locator {
    return this.batchBar.getByRole('button', { name, exact: true });
  }
}

export { cardNames };

/** Either page's "批量移动物品" sheet. */
export class BatchMoveSheet {
  readonly dialog: Locator;
  readonly confirm: Locator;
  readonly targetLine: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '批量移动物品' });
    this.confirm = this.dialog.getByRole('button', { name: '确认移动' });
    this.targetLine = this.dialog.getByTestId('batch-move-target-line');
  }

  bag(name: string): Locator {
    return this.dialog.getByRole('group', { name: '目标包具' }).getByRole('button', { name, exact: true });
  }

  zone(name: string): Locator {
    return this.dialog.getByRole('group', { name: '目标分区' }).getByRole('button', { name, exact: true });
  }
}

/** The item page's "调整物品位置" sheet. */
export class MoveItemSheet {
  readonly dialog: Locator;
  readonly confirm: Locator;
  readonly targetLine: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '调整物品位置' });
    this.confirm = this.dialog.getByRole('button', { name: '确认调整' });
    this.targetLine = this.dialog.getByTestId('batch-move-target-line');
  }

  /** Taps "调整位置" on the item page shown. */
  async open(): Promise<this> {
    await topPage(this.page).getByRole('button', { name: '调整位置', exact: true }).click();
    return this;
  }

  bag(name: string): Locator {
    return this.dialog.getByRole('group', { name: '目标包具' }).getByRole('button', { name, exact: true });
  }

  zone(name: string): Locator {
    return this.dialog.getByRole('group', { name: '目标分区' }).getByRole('button', { name, exact: true });
  }
}

/** "选择关联清单". */
export class ChecklistLinkSheet {
  readonly dialog: Locator;
  readonly confirm: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '选择关联清单' });
    this.confirm = this.dialog.getByRole('button', { name: '确认关联' });
    this.rows = this.dialog.getByRole('checkbox');
  }

  /**
   * `hasText` matches a substring and ignores case, so use a title that is not part of another
   * row's text; `itemCount` needs exactly one match.
   */
  row(title: string): Locator {
    return this.rows.filter({ hasText: title });
  }

  /** The row's "n 件物品" count. */
  async itemCount(title: string): Promise<number> {
    const text = (await this.row(title).textContent()) ?? '';
    // "Trip 4 件物品" gives 4. Text without a count gives NaN rather than 0, so it cannot pass for an
    // empty checklist.
    return Number(/(\d+) 件物品/.exec(text)?.[1] ?? NaN);
  }
}

/** The snack bar's text. */
export const snackBar = (page: Page) => page.locator('.app-snack');

/** Writes the probe's bags, items and checklists into the signed-in workspace with the app not loaded, then opens the app again. */
export async function seedItemPagesGear(page: Page): Promise<ItemPagesSeed> {
  await page.goto('/test/browser/harness.html');
  // The harness object is called only after the body carries its ready mark. `attached` is enough
  // because the body need not have a visible size.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const seed = await page.evaluate(() => (window.harness as unknown as ItemPagesProbe).itemPagesSeed());
  await page.goto('/');
  return seed;
}
