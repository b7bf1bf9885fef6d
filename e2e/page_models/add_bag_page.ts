import type { Locator, Page } from '@playwright/test';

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

  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.section('包具图片').getByRole('button', { name: '从相册选择', exact: true }).click();
    await (await chooser).setFiles(file);
  }
}
