// Subject and baseline of a row measured in turns, for rows in Node and in
// Chromium alike, so that a slow spell of a shared machine hits both sides.
import { median } from './median';

/**
 * Subject and baseline alternate run by run, so that a slow spell of the
 * machine hits both, after `warmUps` unmeasured passes of each (the first use
 * compiles code, prepares statements and warms caches). Each call gets its
 * run's number: the warm-ups count from 0, the measured runs follow them.
 */
export async function alternate<T>(
  subject: (run: number) => Promise<T>,
  baseline: (run: number) => Promise<T>,
  runs: number,
  warmUps = 1,
): Promise<{ subject: T[]; baseline: T[] }> {
  const measured: { subject: T[]; baseline: T[] } = { subject: [], baseline: [] };
  for (let run = 0; run < warmUps + runs; run++) {
    const subjectValue = await subject(run);
    const baselineValue = await baseline(run);
    if (run < warmUps) continue;
    measured.subject.push(subjectValue);
    measured.baseline.push(baselineValue);
  }
  return measured;
}

/** `alternate`, reduced to the two medians a row shows. */
export async function alternateMedians(
  subject: (run: number) => Promise<number>,
  baseline: (run: number) => Promise<number>,
  runs: number,
): Promise<{ medianMs: number; baselineMs: number }> {
  const measured = await alternate(subject, baseline, runs);
  return { medianMs: median(measured.subject), baselineMs: median(measured.baseline) };
}
