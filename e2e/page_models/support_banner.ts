/*
 * Lets tests check, open and dismiss the support reply banner, with every lookup of its content
 * scoped to the card.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The in-app banner of an agent's reply, laid over whatever page is shown. */
export class SupportBanner {
  readonly card: Locator;

  constructor(readonly page: Page) {
    this.card = page.getByTestId('support-banner');
  }

  async expectShown(): Promise<void> {
    await expect(this.card).toBeVisible();
    await expect(this.card.getByText('在线客服')).toBeVisible();
    await expect(this.card.getByText('您收到一条新的客服回复')).toBeVisible();
  }

  async expectGone(timeout?: number): Promise<void> {
    // Zero matches means the card has left the DOM; a merely hidden card still counts. Without a
    // timeout the configured default applies.
    await expect(this.card).toHaveCount(0, timeout === undefined ? {} : { timeout });
  }

  async view(): Promise<void> {
    await this.card.getByText('查看').click();
  }

  async close(): Promise<void> {
    await this.card.getByRole('button', { name: '关闭提醒' }).click();
  }
}
