// The Chromium row of the support chat: an agent's message from its event to
// its bubble on screen in a chat of 1,000 messages against one of 50, turn by
// turn in the same page: every notification redraws the chat, so its cost
// must not grow with the rows it holds.
import type { Page } from '@playwright/test';
import type { SupportChatBenchProbe } from '../../test/browser/support_chat_bench_probe';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';
import { withHarnessPage } from './chromium';

const runs = 15;

function incoming(page: Page, name: string): () => Promise<number> {
  return () => page.evaluate((chat) => (window.harness as unknown as SupportChatBenchProbe).supportChatBenchIncoming(chat), name);
}

export function runSupportChatBrowserBench(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as SupportChatBenchProbe).supportChatBenchSetup('long', 1000));
    await page.evaluate(() => (window.harness as unknown as SupportChatBenchProbe).supportChatBenchSetup('short', 50));
    const row: BenchRow = {
      name: 'chromium: support chat, an agent message from its event to its bubble, 1,000 messages held vs 50',
      size: '1,000 vs 50 messages',
      ...(await alternateMedians(incoming(page, 'long'), incoming(page, 'short'), runs)),
      limit: 1.5,
    };
    await page.evaluate(() => (window.harness as unknown as SupportChatBenchProbe).supportChatBenchTeardown());
    return [row];
  });
}
