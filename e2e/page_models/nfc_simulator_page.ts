import type { Locator, Page } from '@playwright/test';

/** The local service's page "模拟 NFC 读卡器", where a person holds a simulated card to the phone. */
export class NfcSimulatorPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/__test/nfc');
    await this.page.getByRole('heading', { name: '模拟 NFC 读卡器' }).waitFor();
  }

  /** Makes a blank card and gives its name, as the page reports it. */
  async newBlankCard(): Promise<string> {
    await this.page.getByRole('button', { name: '空白卡', exact: true }).click();
    const made = this.page.locator('#made');
    await made.filter({ hasText: '新建了空白卡' }).waitFor();
    return (await made.getAttribute('data-card-id')) ?? '';
  }

  /** The card's row; other tests' cards are listed too. */
  card(cardId: string): Locator {
    return this.page.getByRole('listitem').filter({ has: this.page.getByText(cardId, { exact: true }) });
  }

  async holdToPhone(cardId: string): Promise<void> {
    await this.page.getByRole('button', { name: `贴近手机 ${cardId}` }).click();
  }

  readingStatus(): Locator {
    return this.page.locator('#reading');
  }
}
