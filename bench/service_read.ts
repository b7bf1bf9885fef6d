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

/** Ours and the baseline alternate, so a slow moment of the machine hits both alike. */
export async function measureAgainstRawRead(ours: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<{ ours: number; baseline: number }> {
  const oursMs: number[] = [];
  const baselineMs: number[] = [];
  for (let run = 0; run < warmUps + runs; run++) {
    let started = performance.now();
    await ours();
    const oursElapsed = performance.now() - started;
    started = performance.now();
    await baseline();
    const baselineElapsed = performance.now() - started;
    if (run >= warmUps) {
      oursMs.push(oursElapsed);
      baselineMs.push(baselineElapsed);
    }
  }
  return { ours: median(oursMs), baseline: median(baselineMs) };
}
