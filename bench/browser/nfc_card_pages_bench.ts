// The Chromium rows of "我的 NFC 卡" and of the idle scan page: each page from
// set-up to its rows on screen against its reads sent alone from the harness page.
import type { Page } from '@playwright/test';
import type { NfcCardPagesBenchProbe } from '../../test/browser/nfc_card_pages_bench_probe';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { nfcCardPagesRowSize } from '../nfc_card_pages_dataset';
import { withHarnessPage } from './chromium';

/**
 * Turns per side for both rows. The count is odd, so the median is a time that was measured, not
 * the mean of two.
 */
const runs = 9;

/**
 * Checks the probe's name and arguments here, because the cast inside the page drops those types.
 * Name and arguments travel as one serialised tuple: the function runs in the page and cannot see
 * variables of this module. page.evaluate awaits the probe's promise, hence Awaited in the result
 * type.
 */
const call = <K extends keyof NfcCardPagesBenchProbe>(page: Page, name: K, ...args: Parameters<NfcCardPagesBenchProbe[K]>) =>
  page.evaluate(([name, args]) => (window.harness as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!(...args), [name, args] as const) as Promise<
    Awaited<ReturnType<NfcCardPagesBenchProbe[K]>>
  >;

export function runNfcCardPagesBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    // Must finish before either row is measured, since both rows run on this one set-up.
    await call(page, 'nfcCardPagesBenchSetup', 'support/bench/nfc_card_pages.sqlite');
    const row: BenchRow = {
      name: 'chromium: /profile/nfc first content (set-up, reads, first rows drawn) vs its reads (bags, checklists, trip counts, photos) sent alone from the harness page',
      size: nfcCardPagesRowSize,
      ...(await alternateMedians(() => call(page, 'nfcCardPagesFirstContent'), () => call(page, 'nfcCardPagesReads'), runs)),
      limit: 1.5,
    };
    const scanRow: BenchRow = {
      name: 'chromium: /nfc idle (set-up, reads, "最近绑定包具" drawn) vs its reads (bags, the bound bags\' photos) sent alone from the harness page',
      size: nfcCardPagesRowSize,
      ...(await alternateMedians(() => call(page, 'nfcScanIdleFirstContent'), () => call(page, 'nfcScanIdleReads'), runs)),
      limit: 1.5,
    };
    // Comes after the second row, because the scan page's turns still need what the set-up made.
    await call(page, 'nfcCardPagesBenchTeardown');
    return [row, scanRow];
  });
}
