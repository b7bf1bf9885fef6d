/*
 * Drives the tag screens: the center with its cards, one kind's management page, and the rename,
 * merge and delete dialogs. The management page takes its title as a parameter, and that title
 * finds the page, its search box and its list, so one class serves every kind. Dialogs are located
 * from the page itself and hold locators only; a test opens them through the management page
 * before using them.
 */
import type { Locator, Page } from '@playwright/test';

/** The tag center at "/profile/tags": one card per tag kind with its count. */
export class TagCenterPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly counts: Locator;

  constructor(readonly page: Page) {
    // Matches by title alone, whether or not the page is visible, so only a visibility check shows
    // that it is on screen.
    this.root = page.locator('[data-testid=page][data-title="我的分类标签"]');
    this.cards = this.root.getByTestId('tag-kind-card');
    this.counts = this.root.getByTestId('tag-kind-count');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/profile/tags');
  }

  card(title: string): Locator {
    return this.cards.filter({ hasText: title });
  }
}

/** One kind's tag management page ("/profile/tags/item-category" and its siblings). */
export class TagManagementPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly newTag: Locator;
  readonly add: Locator;
  readonly total: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly names: Locator;
  readonly handles: Locator;
  readonly batchManage: Locator;
  readonly selectedCount: Locator;
  readonly cancelBatch: Locator;
  readonly batchMerge: Locator;
  readonly batchDelete: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    readonly title: string,
  ) {
    this.root = page.locator(`[data-testid=page][data-title="${title}"]`);
    this.search = this.root.getByRole('searchbox', { name: `搜索${title}` });
    // The label is matched by its first characters, since the rest may differ between tag kinds.
    this.newTag = this.root.getByRole('textbox', { name: /^新增/ });
    this.add = this.root.getByRole('button', { name: '新增', exact: true });
    this.total = this.root.getByTestId('tag-total');
    this.list = this.root.getByRole('list', { name: title });
    this.rows = this.list.getByTestId('tag-row');
    this.names = this.list.getByTestId('tag-name');
    this.handles = this.list.getByTestId('tag-drag-handle');
    this.batchManage = this.root.getByRole('button', { name: '批量管理' });
    this.selectedCount = this.root.getByTestId('tag-selected-count');
    // Exact, so a longer label that contains 取消 does not match.
    this.cancelBatch = this.root.getByRole('button', { name: '取消', exact: true });
    this.batchMerge = this.root.getByRole('button', { name: '批量合并' });
    this.batchDelete = this.root.getByRole('button', { name: '批量删除' });
    this.back = this.root.getByRole('button', { name: '返回' });
  }

  rename(name: string): Locator {
    // The tag name is part of the button's label; exact matching keeps 登山 from also finding the
    // button of 登山杖.
    return this.root.getByRole('button', { name: `重命名：${name}`, exact: true });
  }

  select(name: string): Locator {
    return this.list.getByRole('checkbox', { name, exact: true });
  }

  handle(name: string): Locator {
    return this.list.getByRole('button', { name: `拖动调整顺序：${name}`, exact: true });
  }

  async addTag(name: string): Promise<void> {
    // Returns after the click without waiting for the new row, so the caller has to wait for the
    // tag to appear.
    await this.newTag.fill(name);
    await this.add.click();
  }

  /** Drags the tag's handle with the mouse onto the row now at `target`, in small steps as a hand moves. */
  async drag(name: string, target: number): Promise<void> {
    // Boxes are relative to the viewport and reading them does not scroll, so both rows must
    // already be on screen for the mouse to hit them. A handle that is not visible has no box, and
    // the drag then throws.
    const handle = (await this.handle(name).boundingBox())!;
    const onto = (await this.rows.nth(target).boundingBox())!;
    const mouse = this.page.mouse;
    const x = handle.x + handle.width / 2;
    const upwards = onto.y < handle.y;
    await mouse.move(x, handle.y + handle.height / 2);
    await mouse.down();
    // Ends near the target's far edge as seen from the start, past its middle. For a row at y 100
    // with height 48, an upward drag stops at 104 and a downward one at 144.
    const endY = upwards ? onto.y + 4 : onto.y + onto.height - 4;
    await mouse.move(x, endY, { steps: 20 });
    // A last nudge in the same direction, still inside the row: 104 goes on to 102, and 144 to
    // 146.
    await mouse.move(x, endY + (upwards ? -2 : 2), { steps: 2 });
    await mouse.up();
  }
}

/** The rename dialog of a tag. */
export class RenameTagDialog {
  readonly dialog: Locator;
  readonly field: Locator;
  readonly cancel: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: '重命名标签' });
    this.field = this.dialog.getByRole('textbox', { name: '请输入新的标签名称' });
    this.cancel = this.dialog.getByRole('button', { name: '取消' });
    this.save = this.dialog.getByRole('button', { name: '保存' });
  }
}

/** The merge dialog of the selected tags. */
export class MergeTagsDialog {
  readonly dialog: Locator;
  readonly target: Locator;
  readonly cancel: Locator;
  readonly confirm: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: '批量合并标签' });
    this.target = this.dialog.getByRole('textbox', { name: '目标标签名称（可修改为新名称）' });
    this.cancel = this.dialog.getByRole('button', { name: '取消' });
    this.confirm = this.dialog.getByRole('button', { name: '确认合并' });
  }

  chip(name: string): Locator {
    // Searching within the group keeps the dialog's own buttons, such as 取消, out of the match.
    return this.dialog.getByRole('group').getByRole('button', { name, exact: true });
  }
}

/** The confirmation of a batch delete. */
export class DeleteTagsDialog {
  readonly dialog: Locator;
  readonly cancel: Locator;
  readonly confirm: Locator;

  constructor(page: Page) {
    this.dialog = page.getByRole('dialog', { name: '批量删除标签？' });
    this.cancel = this.dialog.getByRole('button', { name: '取消' });
    this.confirm = this.dialog.getByRole('button', { name: '确认删除' });
  }
}
