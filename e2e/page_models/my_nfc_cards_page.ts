/*
 * Finds the bound NFC cards and scan buttons inside the visible page element, so matches in hidden
 * pages are left out.
 */
import type { Locator, Page } from '@playwright/test';

/** "我的 NFC 卡" at "/profile/nfc". */
export class MyNfcCardsPage {
  readonly root: Locator;
  readonly scanButtons: Locator;
  readonly rows: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-testid=page]:visible').filter({ has: page.getByTestId('my-nfc-cards') });
    this.scanButtons = this.root.getByRole('button', { name: '扫描 NFC 卡' });
    this.rows = this.root.getByRole('list', { name: '已绑定卡片' }).getByRole('listitem');
    this.empty = this.root.getByTestId('nfc-cards-empty');
  }

  async goto(): Promise<void> {
    await this.page.goto('/profile/nfc');
    // Resolves once the section's text is visible; it waits for neither rows nor the empty state.
    await this.root.getByText('已绑定卡片').waitFor();
  }

  row(bagName: string): Locator {
    return this.rows.filter({ hasText: bagName });
  }
}
