import type { Locator, Page } from '@playwright/test';

/** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** The bag list at "/bags", the root of the "包具" tab. */
export class BagListPage {
  readonly tab: Locator;
  readonly list: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByRole('link', { name: '包具' });
    this.list = page.getByRole('list', { name: '包具列表' });
    this.cards = this.list.getByTestId('bag-card');
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  /** What each card says of the bag's items, in list order. */
  itemCounts(): Promise<string[]> {
    return this.cards.getByTestId('bag-item-count').allTextContents();
  }
}

/** The items of one bag at "/bags/<id>/items". */
export class BagItemsPage {
  readonly title: Locator;
  readonly search: Locator;
  readonly items: Locator;
  readonly notFound: Locator;
  readonly back: Locator;
  readonly sections: Locator;
  readonly batchManage: Locator;
  readonly cancelBatch: Locator;
  readonly batchBar: Locator;
  readonly dragHint: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.getByRole('heading', { name: '该包全部物品' });
    this.search = top.getByRole('searchbox', { name: '搜索该包内物品' });
    this.items = top.getByTestId('item-card');
    this.notFound = top.getByText('没有找到这个包具');
    this.back = top.getByRole('button', { name: '返回' });
    this.sections = top.getByTestId('zone-section').getByRole('heading');
    this.batchManage = top.getByRole('button', { name: '批量管理', exact: true });
    this.cancelBatch = top.getByRole('button', { name: '取消', exact: true });
    this.batchBar = top.getByRole('region', { name: '批量操作' });
    this.dragHint = top.getByTestId('drag-hint');
  }

  chip(name: string): Locator {
    return topPage(this.page).getByRole('group', { name: '按区域筛选' }).getByRole('button', { name, exact: true });
  }

  /** The card whose title is the name (its accessible name starts with it, the quantity follows). */
  card(name: string): Locator {
    return this.items.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  handle(name: string): Locator {
    return topPage(this.page).getByRole('button', { name: `拖动调整顺序：${name}`, exact: true });
  }

  /** Scrolls the page so that the card's top sits just under the app bar. */
  async scrollCardToTop(name: string): Promise<void> {
    await this.card(name).evaluate((card) => {
      const page = card.closest('.stack-page')!;
      page.scrollTop += card.getBoundingClientRect().top - page.getBoundingClientRect().top - 64;
    });
  }

  action(name: '批量移动' | '移出包具' | '批量删除'): Locator {
    return this.batchBar.getByRole('button', { name, exact: true });
  }

  goto(bagId: string, query = ''): Promise<unknown> {
    return this.page.goto(`/bags/${encodeURIComponent(bagId)}/items${query}`);
  }

  /** The item names in list order: each card's title, without its quantity. */
  async names(): Promise<string[]> {
    return (await this.items.allTextContents()).map((text) => text.replace(/x\d+[\s\S]*$/, ''));
  }
}
