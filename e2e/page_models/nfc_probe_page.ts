/*
 * Runs NFC writes in the harness page while steering the simulated cards over HTTP. Both sides
 * send the same client header, which ties the page and the control requests to one field. Call
 * `open` before the methods that evaluate in the page, because they need the harness object there.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { NfcProbe, NfcWriteSummary } from '../../test/browser/nfc_probe';

/**
 * The NFC hardware service on the harness page, and the test's hand on the
 * simulated field of that page (one field per test-client header).
 */
export class NfcProbePage {
  /**
   * A random base-36 suffix, with the leading "0." sliced off, gives each instance its own field,
   * so tests running in parallel do not move each other's cards.
   */
  readonly client = `nfc-${Math.random().toString(36).slice(2)}`;

  constructor(
    readonly page: Page,
    readonly request: APIRequestContext,
  ) {}

  private get headers() {
    return { 'x-quorvel-test-client': this.client };
  }

  async open(): Promise<void> {
    // Set before navigation so that the harness page's requests carry the header from the first
    // one.
    await this.page.setExtraHTTPHeaders(this.headers);
    await this.page.goto('/test/browser/harness.html');
    await this.page.locator('body[data-ready=true]').waitFor({ state: 'attached' });
  }

  private async control(method: 'PUT' | 'GET', path: string, data?: unknown): Promise<Record<string, unknown>> {
    const response = await this.request.fetch(`/api/v1/__test/nfc${path}`, { method, headers: this.headers, data });
    // Failing here with the status and body keeps a rejected setup call from surfacing later as a
    // puzzling NFC result.
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  }

  defineCard(cardId: string, card: Record<string, unknown> = {}) {
    return this.control('PUT', `/cards/${cardId}`, card);
  }

  scriptFaults(cardId: string, faults: { write?: 'fail' | 'hang'; read?: 'fail' | 'hang' }) {
    return this.control('PUT', `/cards/${cardId}/faults`, faults);
  }

  /**
   * Passing null sends an empty field, which takes the card away.
   */
  holdToPhone(cardId: string | null) {
    return this.control('PUT', '/field', { cardId });
  }

  async cardBytes(cardId: string): Promise<Buffer> {
    return Buffer.from(String((await this.control('GET', `/cards/${cardId}`))['bytes']), 'base64');
  }

  startWrite(cardToken: string, bagId: string): Promise<void> {
    // `evaluate` passes a single argument to the page, so both values travel as one tuple.
    return this.page.evaluate(([token, bag]) => (window.harness as unknown as NfcProbe).nfcWriteStart(token, bag), [cardToken, bagId] as const);
  }

  phase(): Promise<string> {
    return this.page.evaluate(() => (window.harness as unknown as NfcProbe).nfcWritePhase());
  }

  stop(): Promise<void> {
    return this.page.evaluate(() => (window.harness as unknown as NfcProbe).nfcStop());
  }

  result(): Promise<NfcWriteSummary> {
    return this.page.evaluate(() => (window.harness as unknown as NfcProbe).nfcWriteResult());
  }
}
