import type { Locator, Page } from '@playwright/test';

/** The page a second window of the app shows instead of starting, while another window holds the data. */
export class OpenElsewherePage {
  readonly heading: Locator;
  readonly hint: Locator;
  readonly retry: Locator;
  /** Any tab at all: the page stands alone, with none of the app's frame. */
  readonly tabs: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'QUORVEL 已在另一个窗口中打开' });
    this.hint = page.getByText('请关闭其他窗口后点击重试');
    this.retry = page.getByRole('button', { name: '重试' });
    this.tabs = page.getByRole('tab');
  }
}
