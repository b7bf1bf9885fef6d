/*
 * Drives a bag's detail page: its partition cards, linked checklists, items and the sheets opened
 * from it. Page content is searched inside the visible page root, because hidden pages beneath may
 * hold the same test ids. The sheets and the snack bar are searched from the whole page instead.
 * `goto` comes first when a test opens the bag by address, and it returns once the main partition
 * card is visible.
 */
import type { Locator, Page } from '@playwright/test';

/** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** A bag's detail page at "/bags/<id>" with its sheets. */
export class BagDetailPage {
  readonly root: Locator;
  readonly stats: Locator;
  readonly mainCard: Locator;
  readonly mainRows: Locator;
  readonly externalCard: Locator;
  readonly editEntry: Locator;
  readonly partitionEdit: Locator;
  readonly partitionSave: Locator;
  readonly addPartition: Locator;
  readonly manageChecklists: Locator;
  readonly addItems: Locator;
  readonly viewAll: Locator;
  readonly linkedChecklists: Locator;
  readonly items: Locator;
  readonly snack: Locator;
  readonly editSheet: Locator;
  readonly checklistSheet: Locator;
  readonly addOptions: Locator;
  readonly pickSheet: Locator;

  constructor(readonly page: Page) {
    this.root = topPage(page);
    this.stats = this.root.getByTestId('local-stats');
    this.mainCard = this.root.getByTestId('partition-main');
    this.mainRows = this.mainCard.getByTestId('main-zone-row');
    this.externalCard = this.root.getByTestId('partition-external');
    // Several buttons may be named "编辑", the main card's among them; the first in page order is
    // the bag's own.
    this.editEntry = this.root.getByRole('button', { name: '编辑', exact: true }).first();
    // Scoped to the main card, which keeps it apart from `editEntry`.
    this.partitionEdit = this.mainCard.getByRole('button', { name: '编辑', exact: true });
    this.partitionSave = this.mainCard.getByRole('button', { name: '保存', exact: true });
    this.addPartition = this.mainCard.getByRole('button', { name: '新增主仓内部区' });
    this.manageChecklists = this.root.getByRole('button', { name: '管理关联清单' });
    this.addItems = this.root.getByRole('button', { name: '添加物品' });
    this.viewAll = this.root.getByRole('button', { name: '查看全部' });
    this.linkedChecklists = this.root.getByTestId('linked-checklist-row');
    this.items = this.root.getByTestId('local-items').getByTestId('item-card');
    this.snack = page.locator('.app-snack');
    this.editSheet = page.getByTestId('bag-edit-sheet');
    this.checklistSheet = page.getByTestId('manage-checklists-sheet');
    this.addOptions = page.getByTestId('add-item-options');
    this.pickSheet = page.getByTestId('pick-existing-sheet');
  }

  async goto(bagId: string): Promise<void> {
    await this.page.goto(`/bags/${encodeURIComponent(bagId)}`);
    // Loading the address does not mean the bag is drawn, so this waits for the card; it times out
    // if the card never shows.
    await this.mainCard.waitFor();
  }

  lengthInput(index: number): Locator {
    // Rows count from 0, so index 1 is the second zone. The pattern accepts any field name
    // containing "长度".
    return this.mainRows.nth(index).getByRole('textbox', { name: /长度/ });
  }

  nameInput(index: number): Locator {
    return this.mainRows.nth(index).getByRole('textbox', { name: '主仓分区名称' });
  }

  /** The edit sheet's field by its label. */
  editField(label: string): Locator {
    return this.editSheet.getByRole('textbox', { name: label, exact: true });
  }

  /** Taps "从相册选择" in the edit sheet and answers the file chooser. */
  async choosePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.editSheet.getByRole('button', { name: '从相册选择', exact: true }).click();
    await (await chooser).setFiles(file);
  }
}
