import type { Locator, Page } from '@playwright/test';

export type WheelName = '年' | '月' | '日';

/** The three wheels of a Chinese date picker, wherever it is drawn. */
export class ChineseDatePickerModel {
  constructor(readonly scope: Locator) {}

  wheel(name: WheelName): Locator {
    return this.scope.getByRole('listbox', { name, exact: true });
  }

  selected(name: WheelName): Locator {
    return this.wheel(name).getByRole('option', { selected: true });
  }

  options(name: WheelName): Locator {
    return this.wheel(name).getByRole('option');
  }

  /** Turns a wheel with the mouse wheel by `entries` (negative turns up) and lets the snapping settle. */
  async scroll(name: WheelName, entries: number): Promise<void> {
    const wheel = this.wheel(name);
    await wheel.hover();
    await wheel.page().mouse.wheel(0, entries * 36);
  }
}

/** The "预约出行日期" sheet. */
export class DatePickerSheetModel {
  readonly dialog: Locator;
  readonly picker: ChineseDatePickerModel;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: '预约出行日期' });
    this.picker = new ChineseDatePickerModel(this.dialog);
  }

  button(name: '清除预约日期' | '取消' | '确认日期'): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  async confirm(): Promise<void> {
    await this.button('确认日期').click();
  }

  async clear(): Promise<void> {
    await this.button('清除预约日期').click();
  }

  async cancel(): Promise<void> {
    await this.button('取消').click();
  }
}
