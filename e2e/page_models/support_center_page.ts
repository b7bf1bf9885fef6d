/*
 * Locates the support center's parts and opens it, returning from navigation only once the current
 * consultation card is visible.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** "/support": the current consultation card and the thread history. */
export class SupportCenterPage {
  readonly root: Locator;
  readonly currentCard: Locator;
  readonly history: Locator;

  constructor(readonly page: Page) {
    // Takes the last match in document order when several visible pages carry this title.
    this.root = page.locator('[data-testid=page][data-title="在线客服"]:visible').last();
    this.currentCard = page.getByTestId('support-current-card');
    this.history = page.getByRole('list', { name: '历史咨询' });
  }

  async goto(query = ''): Promise<void> {
    // The query must bring its own question mark, as in "?source=profile".
    await this.page.goto(`/support${query}`);
    await expect(this.currentCard).toBeVisible();
  }

  cardButton(label: string): Locator {
    return this.currentCard.getByRole('button', { name: label });
  }

  thread(threadId: string): Locator {
    return this.page.getByTestId(`support-thread-${threadId}`);
  }
}
