import type { Locator, Page } from '@playwright/test';
import type { ItemDetailProbe, ItemDetailSeed } from '../../test/browser/item_detail_probe';
import { ChecklistLinkSheet } from './item_pages';

const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** The item detail page at "/items/<id>". */
export class ItemDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly mainCard: Locator;
  readonly categoryLine: Locator;
  readonly photo: Locator;
  readonly edit: Locator;
  readonly locationCard: Locator;
  readonly zoneTags: Locator;
  readonly diagram: Locator;
  readonly linkChecklists: Locator;
  readonly linkedChecklists: Locator;
  readonly details: Locator;
  readonly myItems: Locator;

  constructor(readonly page: Page) {
    this.root = topPage(page);
    this.title = this.root.getByRole('heading', { level: 1 });
    this.mainCard = this.root.getByTestId('item-main-card');
    this.categoryLine = this.mainCard.getByTestId('item-category-line');
    this.photo = this.mainCard.locator('[data-image-state=image] img');
    this.edit = this.root.getByRole('button', { name: '编辑', exact: true });
    this.locationCard = this.root.getByTestId('bag-location-card');
    this.zoneTags = this.locationCard.getByRole('list', { name: '当前区域' }).getByRole('listitem');
    this.diagram = this.locationCard.getByTestId('item-bag-diagram');
    this.linkChecklists = this.root.getByRole('button', { name: '选择关联清单', exact: true });
    this.linkedChecklists = this.root.getByTestId('linked-checklist-row');
    this.details = this.root.getByTestId('item-detail-info');
    this.myItems = this.root.getByRole('button', { name: '我的物品', exact: true });
  }

  goto(itemId: string): Promise<unknown> {
    return this.page.goto(`/items/${encodeURIComponent(itemId)}`);
  }

  /** "查看所在包具", "定位所在位置" or "调整位置". */
  action(name: '查看所在包具' | '定位所在位置' | '调整位置'): Locator {
    return this.locationCard.getByRole('button', { name, exact: true });
  }

  /** The value shown under a fact's label in the details card ("重量", "尺寸", "购入价格", "备注"). */
  fact(label: string): Locator {
    return this.details.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  }

  /** The photo's size as decoded: tells one picked photo from another. */
  photoSize(): Promise<{ width: number; height: number }> {
    return this.photo.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  }
}

/** The item page's own "选择关联清单": the shared rows, saved with "保存". */
export class ItemChecklistLinkSheet extends ChecklistLinkSheet {
  readonly save: Locator;
  readonly search: Locator;

  constructor(page: Page) {
    super(page);
    this.save = this.dialog.getByRole('button', { name: '保存', exact: true });
    this.search = this.dialog.getByRole('searchbox');
  }
}

/** "编辑物品", opened by "编辑". */
export class EditItemSheet {
  readonly dialog: Locator;
  readonly weightUnit: Locator;
  readonly save: Locator;
  readonly delete: Locator;
  readonly preparedPhoto: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '编辑物品' });
    this.weightUnit = this.dialog.getByRole('combobox', { name: '单位' });
    this.save = this.dialog.getByRole('button', { name: '保存', exact: true });
    this.delete = this.dialog.getByRole('button', { name: '删除物品', exact: true });
    this.preparedPhoto = this.dialog.getByRole('button', { name: '移除自定义图片', exact: true });
  }

  /** A text field by its label: "物品名称", "重量", "长 (cm)", "宽 (cm)", "高 (cm)", "购入价格", "备注". */
  field(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  async choosePhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.dialog.getByRole('button', { name: '从相册选择', exact: true }).click();
    await (await chooser).setFiles(file);
  }
}

/** "删除物品", the page's delete question. */
export class DeleteItemDialog {
  readonly dialog: Locator;
  readonly confirm: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '删除物品' });
    this.confirm = this.dialog.getByRole('button', { name: '确认删除' });
    this.cancel = this.dialog.getByRole('button', { name: '取消' });
  }
}

/** The size of the photo the probe gives 炉头. */
export const itemDetailSeedPhotoSize = { width: 240, height: 180 } as const;

/** Writes the probe's bags, items and checklists into the signed-in workspace with the app not loaded, then opens the app again. */
export async function seedItemDetailGear(page: Page): Promise<ItemDetailSeed> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const seed = await page.evaluate((size) => (window.harness as unknown as ItemDetailProbe).itemDetailSeed(size), itemDetailSeedPhotoSize);
  await page.goto('/');
  return seed;
}
