/*
 * Drives one support conversation: tests send text or a picture through the composer and look up
 * the resulting bubbles and banners by their text.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** "/support/chat": one conversation, its banners and the composer. */
export class SupportChatPage {
  readonly status: Locator;
  readonly field: Locator;
  readonly send: Locator;
  readonly picture: Locator;
  readonly end: Locator;
  readonly timeline: Locator;

  constructor(readonly page: Page) {
    this.status = page.getByTestId('support-chat-status');
    this.field = page.getByRole('textbox', { name: '消息内容' });
    // Exact, because a substring match would also find the picture button, 发送图片.
    this.send = page.getByRole('button', { name: '发送', exact: true });
    this.picture = page.getByRole('button', { name: '发送图片' });
    this.end = page.getByRole('button', { name: '结束咨询' });
    this.timeline = page.getByTestId('support-chat-timeline');
  }

  banner(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  bubble(text: string): Locator {
    return this.page.locator('[data-kind=bubble]').filter({ hasText: text });
  }

  async sendText(text: string): Promise<void> {
    await this.field.fill(text);
    await this.send.click();
    // A bubble with the same text from an earlier message satisfies this too, so distinct texts
    // make the check meaningful.
    await expect(this.bubble(text)).toBeVisible();
    await expect(this.field).toHaveValue('');
  }

  async sendPicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Starts listening before the click; awaiting the event only afterwards could miss the chooser
    // and time out.
    const chooser = this.page.waitForEvent('filechooser');
    await this.picture.click();
    await (await chooser).setFiles(file);
  }

  endDialog(): Locator {
    return this.page.getByRole('dialog', { name: '结束本次咨询？' });
  }
}
