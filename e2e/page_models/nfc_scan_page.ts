import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/**
 * The NFC scan page ("NFC 轻触") and the test's hand on the simulated field
 * the app's tab reads (one field per test-client header).
 */
export class NfcScanPage {
  readonly client = `scan-${Math.random().toString(36).slice(2)}`;
  readonly root: Locator;
  readonly status: Locator;
  readonly secondTap: Locator;
  readonly success: Locator;
  readonly picker: Locator;
  readonly boundBags: Locator;
  readonly oldCard: Locator;
  readonly recovery: Locator;
  readonly publicSummary: Locator;

  constructor(
    readonly page: Page,
    readonly request: APIRequestContext,
  ) {
    this.root = page.locator('[data-testid=page]:visible').filter({ has: page.getByTestId('nfc-scan') });
    this.status = this.root.getByTestId('nfc-status-card');
    this.secondTap = this.root.getByTestId('nfc-second-tap');
    this.success = this.root.getByTestId('nfc-bind-success');
    this.picker = page.getByRole('dialog', { name: '选择要绑定的包具' });
    this.boundBags = this.root.getByTestId('nfc-bound-bags').getByRole('listitem');
    this.oldCard = this.root.getByTestId('nfc-old-card');
    this.recovery = this.root.getByTestId('nfc-recovery-card');
    this.publicSummary = this.root.getByTestId('nfc-public-inspect');
  }

  private get headers() {
    return { 'x-quorvel-test-client': this.client };
  }

  /** The app's tab reads this page's field from now on. */
  async useField(): Promise<void> {
    await this.page.setExtraHTTPHeaders(this.headers);
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  phase(): Promise<string | null> {
    return this.root.getByTestId('nfc-scan').getAttribute('data-phase');
  }

  private async control(method: 'PUT' | 'GET', path: string, data?: unknown): Promise<Record<string, unknown>> {
    const response = await this.request.fetch(`/api/v1/__test/nfc${path}`, { method, headers: this.headers, data });
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  }

  defineCard(cardId: string, card: Record<string, unknown> = {}) {
    return this.control('PUT', `/cards/${cardId}`, card);
  }

  /** A card already holding the app's bag record, as a card bound elsewhere would. */
  defineBoundCard(cardId: string, bagId: string, cardToken: string) {
    const payload = Buffer.from(JSON.stringify({ a: 'quorvel', v: 1, t: 'bag', c: cardToken, b: bagId }), 'utf8');
    const type = Buffer.from('application/vnd.quorvel.nfc+json', 'ascii');
    // One short MIME record: MB, ME and SR set, TNF 2.
    const record = Buffer.concat([Buffer.from([0xd2, type.length, payload.length]), type, payload]);
    return this.defineCard(cardId, { bytes: record.toString('base64') });
  }

  /** What the simulated reader reports of NFC on this field. */
  setAvailability(availability: 'enabled' | 'disabled' | 'unsupported') {
    return this.control('PUT', '/availability', { availability });
  }

  /**
   * Holds the card to the phone (null takes it away); each call is a new tap.
   * A reader only sees taps made after its session opened, and the page shows
   * "scanning" a moment before that request lands, so a tap waits for it.
   */
  async holdToPhone(cardId: string | null) {
    if (cardId !== null) await expect.poll(async () => (await this.control('GET', '/field'))['reading'], { timeout: 10_000 }).toBe(true);
    return this.control('PUT', '/field', { cardId });
  }

  async cardText(cardId: string): Promise<string> {
    return Buffer.from(String((await this.control('GET', `/cards/${cardId}`))['bytes']), 'base64').toString('utf8');
  }
}
