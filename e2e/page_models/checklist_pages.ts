/*
 * Drives the checklist list page and the sheet that creates a checklist. List locators hang off
 * the page element with the list's title, so equal names elsewhere in the document do not match.
 * The sheet is looked up from the document as a dialog, and it carries a model of the date picker
 * sheet, which is a separate dialog.
 */
import type { Locator, Page } from '@playwright/test';
import { DatePickerSheetModel } from './date_picker_sheet';

/** The checklist list at "/checklists", the root of the "清单" tab. */
export class ChecklistListPage {
  readonly tab: Locator;
  readonly root: Locator;
  readonly search: Locator;
  readonly add: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly titles: Locator;
  readonly count: Locator;
  readonly batchManage: Locator;
  readonly batchDelete: Locator;
  readonly handles: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByRole('link', { name: '清单' });
    this.root = page.locator('[data-testid=page][data-title="出行清单"]');
    this.search = this.root.getByRole('searchbox', { name: '搜索清单 / 包具 / 物品' });
    this.add = this.root.getByRole('button', { name: '新建清单' });
    this.list = this.root.getByRole('list', { name: '出行清单列表' });
    this.rows = this.list.getByTestId('checklist-row');
    this.titles = this.list.getByTestId('checklist-title');
    this.count = this.root.getByTestId('checklist-count');
    this.batchManage = this.root.getByRole('button', { name: '批量管理' });
    this.batchDelete = this.root.getByRole('button', { name: '批量删除' });
    this.handles = this.list.getByTestId('checklist-drag-handle');
  }

  row(title: string): Locator {
    // A locator given to "has" is searched from inside each row, so it starts from the page
    // object. Passing this.titles would look for the whole page element within a row and find
    // nothing.
    return this.rows.filter({ has: this.page.getByTestId('checklist-title').getByText(title, { exact: true }) });
  }

  chip(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  select(title: string): Locator {
    // The name matches as a substring: "露营" also finds the box of "周末露营", so pass a title that no
    // other title contains.
    return this.root.getByRole('checkbox', { name: `选择 ${title}` });
  }

  /** Drags the row's handle with the mouse onto the row now at `target`, in small steps as a hand moves. */
  async drag(from: number, target: number): Promise<void> {
    // Both boxes are measured before the button goes down, while the rows still have their resting
    // places. boundingBox() does not scroll, so handle and target must already be within the
    // viewport for the mouse to reach them.
    const handle = (await this.handles.nth(from).boundingBox())!;
    const onto = (await this.rows.nth(target).boundingBox())!;
    const mouse = this.page.mouse;
    await mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await mouse.down();
    // Stops 4 pixels inside the target's far edge, seen from the dragged row. For a target at y
    // 200 with height 60, a drag down ends at 256 and a drag up at 204.
    const endY = target < from ? onto.y + 4 : onto.y + onto.height - 4;
    await mouse.move(handle.x + handle.width / 2, endY, { steps: 20 });
    // Goes 2 pixels further the same way, to 258 or 202 in that example, so the last moves before
    // the release are small and still inside the target.
    await mouse.move(handle.x + handle.width / 2, endY + (target < from ? -2 : 2), { steps: 2 });
    await mouse.up();
  }
}

/** The "新建清单" sheet. */
export class AddChecklistSheetModel {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly newTag: Locator;
  readonly addTag: Locator;
  readonly note: Locator;
  readonly create: Locator;
  readonly dateBox: Locator;
  readonly dateText: Locator;
  readonly status: Locator;
  readonly error: Locator;
  readonly dateSheet: DatePickerSheetModel;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '新建清单' });
    this.title = this.dialog.getByPlaceholder('例如：周末露营清单');
    this.newTag = this.dialog.getByPlaceholder('新增标签，例如 亲子出行');
    this.addTag = this.dialog.getByRole('button', { name: '添加', exact: true });
    this.note = this.dialog.getByPlaceholder('添加备注（选填）');
    this.create = this.dialog.getByRole('button', { name: '创建清单' });
    // Anchored at the label because the rest of the button's name can vary.
    this.dateBox = this.dialog.getByRole('button', { name: /^预约日期：/ });
    this.dateText = this.dialog.getByTestId('add-checklist-date');
    this.status = this.dialog.getByTestId('add-checklist-status');
    this.error = this.dialog.getByRole('alert');
    this.dateSheet = new DatePickerSheetModel(page);
  }

  chip(name: string): Locator {
    return this.dialog.getByRole('group', { name: '标签（选填）' }).getByRole('button', { name, exact: true });
  }
}
