// Chromium: applying pulled equipment data through the SQL worker. One page of
// 200 changes against the same resulting rows written raw inside the worker;
// and a whole pull of 10,000 records in 50 pages (request, apply, cursor write)
// against the same requests by bare fetch plus the resulting rows written raw.
import type { Page } from '@playwright/test';
import { createService } from '../../dev/service/service';
import type { RemoteApplyProbe } from '../../test/browser/remote_apply_probe';
import type { BenchRow } from '../bench_row';
import { withHarnessPage } from './chromium';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const pageRuns = 9;
const pullRuns = 5;

type Step = 'page' | 'pullAll' | 'pullRaw';

function step(page: Page, name: Step) {
  return page.evaluate(async (name) => {
    const harness = window.harness as unknown as RemoteApplyProbe;
    if (name === 'page') return harness.remoteApplyBenchPage();
    if (name === 'pullAll') return harness.remoteApplyBenchPullAll();
    return { ms: await harness.remoteApplyBenchPullRaw(), pages: 0 };
  }, name);
}

/**
 * Its own service on an ephemeral port, serving the built harness: the pull
 * rows sign an account in, which needs the sign-in code that only a service
 * under test control hands back.
 */
export async function runRemoteApplyBench(staticDir: string): Promise<BenchRow[]> {
  const service = await createService({ dbPath: ':memory:', staticDir, testControl: true });
  try {
    const { origin } = await service.listen(0);
    return await measureAll(origin);
  } finally {
    await service.close();
  }
}

function measureAll(baseUrl: string): Promise<BenchRow[]> {
  return withHarnessPage(baseUrl, async (page) => {
    await page.evaluate(() => (window.harness as unknown as RemoteApplyProbe).remoteApplyBenchSetup('bench/remote_apply_page.db'));
    const applied: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < pageRuns + 2; i++) {
      const run = (await step(page, 'page')) as { applied: number; raw: number };
      if (i < 2) continue;
      applied.push(run.applied);
      raw.push(run.raw);
    }

    await page.evaluate(async () => {
      const harness = window.harness as unknown as RemoteApplyProbe;
      await harness.remoteApplySignIn('13700000019');
      await harness.remoteApplyBenchSetup('bench/remote_apply_pull.db');
      await harness.remoteApplyBenchSeedService();
    });
    const pulled: number[] = [];
    const fetched: number[] = [];
    let pages = 0;
    for (let i = 0; i < pullRuns + 1; i++) {
      const run = (await step(page, 'pullAll')) as { ms: number; pages: number };
      const bare = ((await step(page, 'pullRaw')) as { ms: number }).ms;
      pages = run.pages;
      if (i === 0) continue;
      pulled.push(run.ms);
      fetched.push(bare);
    }
    await page.evaluate(() => (window.harness as unknown as RemoteApplyProbe).remoteApplyTeardown());
    return [
      {
        name: 'chromium: applying one pulled equipment page through the SQL worker, vs the same resulting rows raw in the worker',
        size: '200 changes of 6 types, half stored, 1,000 pending outbox rows',
        medianMs: median(applied),
        baselineMs: median(raw),
        ratios: pairedRatios(applied, raw),
        limit: 2.5,
      },
      {
        name: 'chromium: pulling and applying equipment end to end (request, apply, cursor), vs bare fetch and the rows raw in the worker',
        size: `10,000 records in ${pages} pages`,
        medianMs: median(pulled),
        baselineMs: median(fetched),
        ratios: pairedRatios(pulled, fetched),
        limit: 2.5,
      },
    ];
  });
}
