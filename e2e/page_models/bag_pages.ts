import type { Locator, Page } from '@playwright/test';

/** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** The bag list at "/bags", the root of the "包具" tab. */
export class BagListPage {
  readonly tab: Locator;
  readonly title: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly search: Locator;
  readonly filterChip: Locator;
  readonly countRow: Locator;
  readonly batchToggle: Locator;
  readonly doneButton: Locator;
  readonly handles: Locator;
  readonly reorderHint: Locator;
  readonly batchBar: Locator;
  readonly batchDelete: Locator;
  readonly noMatch: Locator;
  readonly clearFilters: Locator;
  readonly emptyState: Locator;
  readonly appliedChips: Locator;
  readonly sheet: BagAdvancedFilterSheet;

  constructor(readonly page: Page) {
    this.tab = page.getByRole('link', { name: '包具' });
    this.title = page.getByRole('heading', { level: 1, name: '我的包具' });
    this.list = page.getByRole('list', { name: '包具列表' });
    this.cards = this.list.getByTestId('bag-card');
    this.search = page.getByRole('searchbox', { name: '搜索包具名称 / 类型 / 场景 / 容量' });
    this.filterChip = page.getByRole('button', { name: /^筛选( \d+)?$/ });
    this.countRow = page.getByTestId('bag-count-row');
    this.batchToggle = page.getByRole('button', { name: '批量管理' });
    this.doneButton = page.getByRole('button', { name: '完成' });
    this.handles = page.getByTestId('bag-drag-handle');
    this.reorderHint = page.getByText('长按右侧图标可拖动调整顺序');
    this.batchBar = page.getByTestId('bag-batch-bar');
    this.batchDelete = this.batchBar.getByRole('button', { name: '批量删除' });
    this.noMatch = page.getByText('没有找到符合条件的包具');
    this.clearFilters = page.getByRole('button', { name: '清除筛选' });
    this.emptyState = page.getByText('还没有包具');
    this.appliedChips = page.getByTestId('applied-filter-chip');
    this.sheet = new BagAdvancedFilterSheet(page);
  }

  goto(): Promise<unknown> {
    return this.page.goto('/bags');
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name });
  }

  /** A quick chip: "全部", "已绑定 NFC" or "未绑定 NFC". */
  quickChip(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  selectMark(name: string): Locator {
    return this.page.getByRole('checkbox', { name: `选择 ${name}` });
  }

  handle(name: string): Locator {
    return this.page.getByRole('button', { name: `拖动 ${name} 调整顺序` });
  }

  /** The bag names on the cards, in list order. */
  async names(): Promise<string[]> {
    return (await this.cards.allTextContents()).map((text) => text.replace(/(\d+L|\d+ 件物品)[\s\S]*$/, ''));
  }

  /** What each card says of the bag's items, in list order. */
  itemCounts(): Promise<string[]> {
    return this.cards.getByTestId('bag-item-count').allTextContents();
  }
}

/** The "筛选包具" sheet of the bag list. */
export class BagAdvancedFilterSheet {
  readonly dialog: Locator;
  readonly reset: Locator;
  readonly apply: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '筛选包具' });
    this.reset = this.dialog.getByRole('button', { name: '重置' });
    this.apply = this.dialog.getByRole('button', { name: /^查看 \d+ 个包具$/ });
  }

  option(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }
}

/** The items of one bag at "/bags/<id>/items". */
export class BagItemsPage {
  readonly title: Locator;
  readonly search: Locator;
  readonly items: Locator;
  readonly notFound: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.getByRole('heading', { name: '该包全部物品' });
    this.search = top.getByRole('searchbox', { name: '搜索该包内物品' });
    this.items = top.getByTestId('item-card');
    this.notFound = top.getByText('没有找到这个包具');
    this.back = top.getByRole('button', { name: '返回' });
  }

  goto(bagId: string, query = ''): Promise<unknown> {
    return this.page.goto(`/bags/${encodeURIComponent(bagId)}/items${query}`);
  }

  /** The item names in list order: each card's title, without its quantity. */
  async names(): Promise<string[]> {
    return (await this.items.allTextContents()).map((text) => text.replace(/x\d+[\s\S]*$/, ''));
  }
}
