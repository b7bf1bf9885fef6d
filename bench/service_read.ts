import { alternate } from './alternate';
import { median } from './median';

// A read through the app's whole road against a bare fetch and JSON.parse of
// the same address: the difference is the app's own reading, since the
// service and HTTP cost both sides alike.

const runs = 15;
const warmUps = 3;

/** The reply of `url` parsed and nothing more, sending the token when one is given. */
export async function rawRead(url: string, token: string | null = null): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  const response = await fetch(url, { headers });
  return JSON.parse(await response.text()) as unknown;
}

async function elapsedMs(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The medians of ours and the baseline, measured in turns. */
export async function measureAgainstRawRead(
  ours: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ ours: number; baseline: number; ratios: readonly number[] }> {
  const measured = await alternate(() => elapsedMs(ours), () => elapsedMs(baseline), runs, warmUps);
  return { ours: median(measured.subject), baseline: median(measured.baseline), ratios: measured.ratios };
}
