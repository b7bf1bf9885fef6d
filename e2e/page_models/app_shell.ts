import type { Locator, Page } from '@playwright/test';

const switchBarrierSelector = '[data-testid=workspace-switch-barrier]';

export type TabName = '首页' | '包具' | '清单' | '商城' | '我的';

/** The frame around every page: the five tabs, the page on top, the workspace switch barrier, the snack bar. */
export class AppShell {
  readonly navigation: Locator;
  readonly tabLinks: Locator;
  /** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
  readonly topPage: Locator;
  readonly switchBarrier: Locator;
  readonly snack: Locator;

  constructor(readonly page: Page) {
    this.navigation = page.getByRole('navigation', { name: '主导航' });
    this.tabLinks = this.navigation.getByRole('link');
    this.topPage = page.locator('[data-testid=page]:visible');
    this.switchBarrier = page.locator(switchBarrierSelector);
    this.snack = page.getByRole('status');
  }

  tab(name: TabName): Locator {
    return this.page.getByRole('link', { name });
  }

  /** Starts recording whether the switch barrier ever covers the page; a short switch shows it only for a moment. */
  watchSwitchBarrier(): Promise<void> {
    return this.page.evaluate((selector) => {
      const record = window as unknown as { sawBarrier?: boolean };
      record.sawBarrier = false;
      new MutationObserver(() => {
        if (document.querySelector(selector)) record.sawBarrier = true;
      }).observe(document.body, { childList: true, subtree: true });
    }, switchBarrierSelector);
  }

  /** Whether the barrier appeared since `watchSwitchBarrier`. */
  sawSwitchBarrier(): Promise<boolean | undefined> {
    return this.page.evaluate(() => (window as unknown as { sawBarrier?: boolean }).sawBarrier);
  }
}
