/*
 * Mounts the gear widgets scene on the harness page and finds its date pickers, diagrams and
 * editors. Call mount() before using the locators. The date picker model appears twice, once over
 * the pickers drawn in the page and once inside the sheet's dialog.
 */
import type { Locator, Page } from '@playwright/test';
import type { GearWidgetsProbe } from '../../test/browser/gear_widgets_probe';
import { ChineseDatePickerModel, DatePickerSheetModel } from './date_picker_sheet';

/** The harness page with the gear widgets scene mounted. */
export class GearWidgetsProbePage {
  readonly picker: ChineseDatePickerModel;
  readonly sheet: DatePickerSheetModel;
  readonly pickerReported: Locator;
  readonly sheetResult: Locator;
  readonly openSheetButton: Locator;

  constructor(readonly page: Page) {
    // Scoped to this container because the sheet has wheels with the same names "年", "月" and "日";
    // searching the whole page would mix the two while the sheet is open.
    this.picker = new ChineseDatePickerModel(page.getByTestId('date-pickers'));
    this.sheet = new DatePickerSheetModel(page);
    this.pickerReported = page.getByTestId('picker-reported');
    this.sheetResult = page.getByTestId('sheet-result');
    this.openSheetButton = page.getByRole('button', { name: '选择出行日期' });
  }

  async mount(): Promise<void> {
    await this.page.goto('/test/browser/harness.html');
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    await this.page.evaluate(() => (window.harness as unknown as GearWidgetsProbe).mountGearWidgets());
    await this.page.locator('body[data-gear-widgets=mounted]').waitFor({ state: 'attached' });
  }

  diagram(name: 'three' | 'four' | 'empty'): Locator {
    return this.page.getByTestId(`diagram-${name}`);
  }

  partitionRows(): Locator {
    return this.page.getByTestId('partition-editor').getByTestId('bag-partition-row');
  }

  quantityEditor(): Locator {
    // Returns the container, so a test narrows it further to reach a single editor.
    return this.page.getByTestId('quantity-editors');
  }
}
