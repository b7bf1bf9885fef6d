import type { Locator, Page } from '@playwright/test';

/** What the frame draws around every page: the tab bar, the open sheets and dialogs, the snack bar. */
export class AppFrame {
  readonly dialogs: Locator;
  readonly snack: Locator;
  readonly tabBar: Locator;

  constructor(readonly page: Page) {
    // Sheets are dialogs too: both carry role="dialog".
    this.dialogs = page.getByRole('dialog');
    this.snack = page.locator('.app-snack');
    this.tabBar = page.getByRole('navigation', { name: '主导航' });
  }

  tab(name: '首页' | '包具' | '清单' | '商城' | '我的'): Locator {
    return this.tabBar.getByRole('link', { name, exact: true });
  }

  /** The browser's back, as the phone's back gesture gives it. */
  async back(): Promise<void> {
    await this.page.goBack();
  }

  /**
   * A tap on a tab that reaches it although an open sheet's scrim lies over
   * the tab bar: the page leaving by a tab while its sheet is open.
   */
  async tapTabUnderOverlay(name: '首页' | '包具' | '清单' | '商城' | '我的'): Promise<void> {
    await this.tab(name).dispatchEvent('click');
  }

  /** The page's path (and query) as the address bar shows it. */
  path(): string {
    const url = new URL(this.page.url());
    return `${url.pathname}${url.search}`;
  }
}
