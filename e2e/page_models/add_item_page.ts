import type { Locator, Page } from '@playwright/test';

/** The add item page at "/bags/items/add", with its success dialog. */
export class AddItemPage {
  readonly title: Locator;
  readonly name: Locator;
  readonly weight: Locator;
  readonly weightUnit: Locator;
  readonly newCategory: Locator;
  readonly save: Locator;
  readonly photoPreview: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    const top = page.locator('[data-testid=page]:visible');
    this.title = top.getByRole('heading', { level: 1, name: '添加物品' });
    this.name = top.getByRole('textbox', { name: '物品名称' });
    this.weight = top.getByRole('textbox', { name: '重量', exact: true });
    this.weightUnit = top.getByRole('combobox', { name: '重量单位' });
    this.newCategory = top.getByRole('textbox', { name: '新增分类，例如 潜水装备' });
    this.save = top.getByRole('button', { name: /^(保存物品|保存中…)$/ });
    this.photoPreview = top.getByTestId('equipment-image-preview');
    this.dialog = page.getByRole('dialog', { name: '添加成功' });
  }

  goto(query = ''): Promise<unknown> {
    return this.page.goto(`/bags/items/add${query}`);
  }

  section(title: string): Locator {
    return this.page.locator('[data-testid=page]:visible').getByRole('region', { name: title, exact: true });
  }

  /** Scrolls the page's column until the section's top is at the top of the screen. */
  async scrollTo(title: string): Promise<void> {
    await this.section(title).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  }

  /** A chip of a section: an entry mode, a variant, a category or a zone. */
  chip(section: string, label: string): Locator {
    return this.section(section).getByRole('button', { name: label, exact: true });
  }

  template(name: string): Locator {
    return this.section('官方产品').getByRole('radio', { name, exact: true });
  }

  bag(name: string): Locator {
    return this.section('所属包具').getByRole('radio', { name, exact: true });
  }

  checklist(title: string): Locator {
    return this.section('选择关联清单').getByRole('checkbox', { name: title, exact: true });
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /** Taps "从相册选择" and answers the browser's file chooser with the file. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.section('物品图片').getByRole('button', { name: '从相册选择', exact: true }).click();
    await (await chooser).setFiles(file);
  }
}
