/*
 * Locates one thread's messages, its end-of-consultation marker, its bottom button and the dialog
 * about a consultation still open.
 */
import type { Locator, Page } from '@playwright/test';

/** "/support/threads/:threadId": one thread's history and its bottom button. */
export class SupportThreadDetailPage {
  readonly timeline: Locator;
  readonly boundary: Locator;

  constructor(readonly page: Page) {
    this.timeline = page.getByTestId('support-timeline');
    this.boundary = this.timeline.getByText('上次咨询已结束');
  }

  message(text: string): Locator {
    // The prefix match accepts any message id, and the text then picks the message, by substring.
    return this.timeline.locator('[data-testid^="support-msg-"]').filter({ hasText: text });
  }

  button(label: string): Locator {
    return this.page.locator('[data-bottom-bar]').getByRole('button', { name: label });
  }

  oneOpenDialog(): Locator {
    return this.page.getByRole('dialog', { name: '当前还有进行中的咨询' });
  }
}
