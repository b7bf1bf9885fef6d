import { expect, type Locator, type Page } from '@playwright/test';

/** The add-bag page at "/bags/add", with its checklist sheet and success dialog. */
export class AddBagPage {
  readonly top: Locator;
  readonly name: Locator;
  readonly save: Locator;
  readonly photoPreview: Locator;
  readonly dialog: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('[data-testid=page]:visible');
    this.name = this.top.getByRole('textbox', { name: '包具名称' });
    this.save = this.top.getByRole('button', { name: '保存包具' });
    this.photoPreview = this.top.getByTestId('equipment-image-preview');
    this.dialog = page.getByRole('dialog', { name: '包具已创建' });
    this.sheet = page.getByTestId('select-checklists-sheet');
  }

  goto(): Promise<unknown> {
    return this.page.goto('/bags/add');
  }

  section(title: string): Locator {
    return this.top.getByRole('region', { name: title, exact: true });
  }

  async scrollTo(title: string): Promise<void> {
    await this.section(title).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  }

  chip(section: string, label: string): Locator {
    return this.section(section).getByRole('button', { name: label, exact: true });
  }

  model(name: string): Locator {
    return this.section('官方型号').getByRole('radio', { name: new RegExp(`^${name}`) });
  }

  field(label: string): Locator {
    return this.top.getByRole('textbox', { name: label, exact: true });
  }

  /** The length field of the page's partition row `index`. */
  partitionLength(index: number): Locator {
    return this.section('主仓分区规划').getByTestId('bag-partition-row').nth(index).getByRole('textbox', { name: '分区长度（cm）' });
  }

  addPartition(): Promise<void> {
    return this.section('主仓分区规划').getByRole('button', { name: '新增主仓内部区' }).click();
  }

  /**
   * Fills the by-hand form up to the save: a name, a new type, and the inner
   * length and width when given (the partition editor needs both).
   */
  async fillByHand({ name, type, innerLengthCm, innerWidthCm }: { name: string; type: string; innerLengthCm?: string; innerWidthCm?: string }): Promise<void> {
    await this.chip('添加方式', '手动添加其他品牌').click();
    await this.name.fill(name);
    await this.field('新增类型，例如 潜水包').first().fill(type);
    await this.section('包具类型').getByRole('button', { name: '添加', exact: true }).click();
    // The new type is stored first and chosen after; a save before that asks for a type.
    await expect(this.chip('包具类型', type)).toHaveAttribute('aria-pressed', 'true');
    if (innerLengthCm !== undefined) await this.top.getByLabel('内长 (cm)').fill(innerLengthCm);
    if (innerWidthCm !== undefined) await this.top.getByLabel('内宽 (cm)').fill(innerWidthCm);
  }

  /** "保存包具", then "查看包具详情" in the dialog: the new bag's page. */
  async saveAndOpenBag(): Promise<void> {
    await this.save.click();
    await this.dialog.getByRole('button', { name: '查看包具详情' }).click();
  }

  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.section('包具图片').getByRole('button', { name: '从相册选择', exact: true }).click();
    await (await chooser).setFiles(file);
  }
}
