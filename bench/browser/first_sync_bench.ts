// Chromium: the first sync, as the user waits for it from "立即同步" to
// "同步完成" (push, full pull and the media step), of 600 items made 5 to a
// bag in 120 bags, against 600 items made in no bag beside 120 empty bags,
// each in a new workspace of a new account at the local service. Both carry
// the same bags, so the ratio is what putting the items into them costs: the
// items' locations and each bag's item order, whose newest row replaces the
// pending one. The push and pull alone are printed apart.
import type { Page } from '@playwright/test';
import type { FirstSyncBenchProbe } from '../../test/browser/first_sync_bench_probe';
import type { Service } from '../../dev/service/service';
import type { BenchRow } from '../bench_row';
import { alternate, pairedRatios } from '../alternate';
import { withHarnessPage } from './chromium';
import { median } from '../median';

const runs = 5;
const items = 600;
const perBag = 5;
const bags = items / perBag;

let phones = 0;

/** A new account at the bench's service, signed in with the code the service printed. */
async function signIn(origin: string, service: Service): Promise<string> {
  phones += 1;
  const phone = `1395${String(Date.now()).slice(-5)}${String(phones).padStart(2, '0')}`;
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${origin}/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as { data?: Record<string, unknown> };
  };
  await post('/auth/send-code', { phone });
  const line = [...service.logLines].reverse().find((text) => text.includes(`code for ${phone}:`));
  const code = line?.match(/: (\d+) /)?.[1];
  if (code === undefined) throw new Error('the service printed no sign-in code');
  const login = await post('/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' });
  const token = (login.data?.['tokens'] as { accessToken?: string } | undefined)?.accessToken;
  if (token === undefined) throw new Error('the sign-in gave no token');
  return token;
}

type Shape = { bags: number; perBag: number; loose: number };

async function measure(page: Page, origin: string, service: Service, shape: Shape, run: number): Promise<{ ms: number; mediaMs: number }> {
  const token = await signIn(origin, service);
  const path = `bench/first_sync_${shape.perBag}_${run}.db`;
  await page.evaluate(({ path, token, shape }) => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchSetup(path, token, shape), { path, token, shape });
  const measured = await page.evaluate(() => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchRun());
  await page.evaluate(() => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchTeardown());
  return measured;
}

export function runFirstSyncBrowserBench(origin: string, service: Service): Promise<BenchRow[]> {
  return withHarnessPage(origin, async (page) => {
    const { subject, baseline } = await alternate(
      (run) => measure(page, origin, service, { bags, perBag, loose: 0 }, run),
      (run) => measure(page, origin, service, { bags, perBag: 0, loose: items }, run),
      runs,
    );
    await page.evaluate(() => (window.harness as unknown as FirstSyncBenchProbe).firstSyncBenchDropTemplates());
    const data = (runs: { ms: number; mediaMs: number }[]) => Math.round(median(runs.map((run) => run.ms - run.mediaMs)));
    console.log(`chromium first sync without its media step (median ms): 5 to a bag ${data(subject)}, in no bag ${data(baseline)}`);
    return [
      {
        name: 'chromium: first sync run, as the button starts it (push, full pull, media step), of items made 5 to a bag, vs as many items made in no bag beside as many empty bags',
        size: `${items} items in ${bags} bags vs ${items} items in no bag and ${bags} empty bags`,
        medianMs: median(subject.map((run) => run.ms)),
        baselineMs: median(baseline.map((run) => run.ms)),
        ratios: pairedRatios(subject.map((run) => run.ms), baseline.map((run) => run.ms)),
        limit: 1.5,
      },
    ];
  });
}
