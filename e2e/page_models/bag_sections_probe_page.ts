/*
 * Lets a browser test mount a group of bag sections on the harness page and find their parts. The
 * constructor just builds locators, which Playwright resolves afresh on each use, so it can run
 * before anything is drawn. mount() must finish before the sections can be relied on; the other
 * methods then search a given detail block, the pick step or the page.
 */
import type { Locator, Page } from '@playwright/test';
import type { BagSectionsProbe } from '../../test/browser/bag_sections_probe';

/** The harness page with the bag screens' sections mounted over a fixture workspace. */
export class BagSectionsProbePage {
  readonly root: Locator;
  readonly location: Locator;
  readonly boundDetail: Locator;
  readonly plainDetail: Locator;
  readonly pickStep: Locator;
  readonly pickList: Locator;
  readonly pickRows: Locator;
  readonly pickSearch: Locator;
  readonly pickCount: Locator;
  readonly addBag: Locator;
  readonly successDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#bag-sections-root');
    this.location = page.getByTestId('probe-location');
    this.boundDetail = page.getByTestId('detail-bound');
    this.plainDetail = page.getByTestId('detail-plain');
    this.pickStep = page.getByTestId('pick-step');
    this.pickList = this.pickStep.getByTestId('pick-item-list');
    this.pickRows = this.pickStep.getByRole('checkbox');
    this.pickSearch = this.pickStep.getByRole('textbox', { name: '搜索物品名称 / 分类 / 包具' });
    this.pickCount = this.pickStep.getByTestId('pick-selected-count');
    this.addBag = page.getByTestId('add-bag-sections');
    this.successDialog = page.getByRole('dialog', { name: '包具已创建' });
  }

  async mount(): Promise<void> {
    await this.page.goto('/test/browser/harness.html');
    // Waits for "attached" instead of the default "visible", because the attribute is what matters
    // and a body with nothing drawn in it may have no height.
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
    // The callback is serialised and runs in the browser, so it can reach window.harness but no
    // variable of the test.
    await this.page.evaluate(() => (window.harness as unknown as BagSectionsProbe).mountBagSections());
    await this.page.locator('body[data-bag-sections=mounted]').waitFor({ state: 'attached' });
  }

  nfcChip(detail: Locator, label: 'NFC 管理' | '绑定 NFC'): Locator {
    return detail.getByRole('button', { name: label });
  }

  spaceFacts(detail: Locator): Locator {
    return detail.getByTestId('space-params').getByTestId('fact');
  }

  specFacts(which: 'full' | 'short'): Locator {
    return this.page.getByTestId(`spec-${which}`).getByTestId('fact');
  }

  pickFilter(label: string): Locator {
    // Without exact, a label contained in a longer one would match both buttons, and a click on
    // two matches throws.
    return this.pickStep.getByRole('group', { name: '筛选' }).getByRole('button', { name: label, exact: true });
  }

  async openSuccessDialog(): Promise<void> {
    await this.addBag.getByRole('button', { name: '显示创建成功弹窗' }).click();
  }
}
