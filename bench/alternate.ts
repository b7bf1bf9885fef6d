// Subject and baseline of a row measured in turns, for rows in Node and in
// Chromium alike, so that a slow spell of a shared machine hits both sides.
import { median } from './median';

/** What a row measured, turn by turn: each side's time and their ratio in that turn. */
export interface Turns<T = number> {
  readonly subject: T[];
  readonly baseline: T[];
  /** subject / baseline of each turn. */
  readonly ratios: number[];
}

/** How long a row keeps taking turns. */
export interface TurnOptions {
  /** Unmeasured passes of each side first: the first use compiles code, prepares statements and warms caches. */
  readonly warmUps?: number;
  /** The fewest measured turns; the row's own count. */
  readonly minTurns?: number;
  /** The most measured turns, whatever the spread. */
  readonly maxTurns?: number;
  /** Turns stop once the median ratio is known to within this share (see `ratioSpread`). */
  readonly spread?: number;
  /** Turns stop once the row has spent this long measuring, whatever the spread. */
  readonly budgetMs?: number;
  /**
   * Calls of each side per turn, their times summed. `'auto'` picks enough
   * calls for a turn of about 5 ms when one call takes under a millisecond,
   * where the clock's grain and one scheduler hiccup would decide a turn.
   */
  readonly batch?: number | 'auto';
}

/** `TurnOptions` for sides that yield more than a time: how a turn's ratio is read from them. */
export interface TurnOptionsOf<T> extends TurnOptions {
  readonly ratioOf?: (subject: T, baseline: T) => number;
}

/** Wall time spent inside `alternate` since the last `takeTurnWallMs`: what a row spends on turns rather than on set-up. */
let turnWallMs = 0;
export function takeTurnWallMs(): number {
  const spent = turnWallMs;
  turnWallMs = 0;
  return spent;
}

const defaults = { warmUps: 1, spread: 0.05, budgetMs: 4_000, batch: 'auto' as const };
/** The shortest turn worth timing, when a side is batched. */
const batchTargetMs = 5;
const maxBatch = 64;
/** The most a batched turn of both sides may take on the clock. */
const maxTurnWallMs = 100;

/**
 * How well the median of the per-turn ratios is known: half the width of its
 * 95% confidence interval (the order statistics around the middle, free of
 * any assumption on how the turns are spread), over the median. It narrows
 * as turns are added, so "repeat until it is small" ends.
 */
export function ratioSpread(ratios: readonly number[]): number {
  const n = ratios.length;
  if (n < 2) return Number.POSITIVE_INFINITY;
  const sorted = [...ratios].sort((a, b) => a - b);
  const reach = 0.98 * Math.sqrt(n);
  const lower = Math.max(0, Math.floor(n / 2 - reach));
  const upper = Math.min(n - 1, Math.ceil(n / 2 + reach) - 1);
  const middle = median(sorted);
  return middle > 0 ? (sorted[upper]! - sorted[lower]!) / 2 / middle : Number.POSITIVE_INFINITY;
}

function timeRatio(subject: unknown, baseline: unknown): number {
  return typeof subject === 'number' && typeof baseline === 'number' && baseline > 0 ? subject / baseline : Number.NaN;
}

/** The ratios of two series taken in turns, turn by turn. */
export function pairedRatios(subject: readonly number[], baseline: readonly number[]): number[] {
  return subject.map((value, turn) => timeRatio(value, baseline[turn]));
}

/**
 * Subject and baseline alternate turn by turn (ours, baseline, ours, …) after
 * the warm-ups, at least `minTurns` turns and then until the median ratio is
 * known to within `spread`, or `maxTurns` or `budgetMs` is reached. Each call
 * gets its run's number: the warm-ups count from 0, the measured runs follow
 * them. The short form `alternate(subject, baseline, runs, warmUps)` takes
 * `runs` as the fewest turns.
 */
export async function alternate<T>(
  subject: (run: number) => Promise<T>,
  baseline: (run: number) => Promise<T>,
  runsOrOptions: number | TurnOptionsOf<T>,
  warmUpsGiven?: number,
): Promise<Turns<T>> {
  const entered = performance.now();
  try {
    return await alternateTurns(subject, baseline, runsOrOptions, warmUpsGiven);
  } finally {
    turnWallMs += performance.now() - entered;
  }
}

async function alternateTurns<T>(
  subject: (run: number) => Promise<T>,
  baseline: (run: number) => Promise<T>,
  runsOrOptions: number | TurnOptionsOf<T>,
  warmUpsGiven?: number,
): Promise<Turns<T>> {
  const options: TurnOptionsOf<T> = typeof runsOrOptions === 'number' ? { minTurns: runsOrOptions, warmUps: warmUpsGiven } : runsOrOptions;
  const warmUps = options.warmUps ?? defaults.warmUps;
  const minTurns = options.minTurns ?? 7;
  const maxTurns = Math.max(minTurns, options.maxTurns ?? minTurns * 2);
  const target = options.spread ?? defaults.spread;
  const budgetMs = options.budgetMs ?? defaults.budgetMs;
  const measured = { subject: [] as T[], baseline: [] as T[], ratios: [] as number[] };
  let run = 0;
  let batch = typeof options.batch === 'number' ? Math.max(1, Math.floor(options.batch)) : 1;
  const side = async (work: (run: number) => Promise<T>): Promise<T> => {
    if (batch === 1) return work(run++);
    let sum = 0;
    for (let i = 0; i < batch; i++) sum += (await work(run++)) as number;
    return (sum / batch) as T;
  };
  for (let i = 0; i < warmUps; i++) {
    const called = performance.now();
    const s = await subject(run++);
    const b = await baseline(run++);
    const wallMs = performance.now() - called;
    if (i === warmUps - 1 && (options.batch ?? defaults.batch) === 'auto' && typeof s === 'number' && typeof b === 'number') {
      // A call may take far longer than the time it reports (set-up, a page round trip): a turn stays within maxTurnWallMs.
      const shorter = Math.min(s, b);
      const affordable = Math.floor(maxTurnWallMs / Math.max(wallMs, 0.01));
      if (shorter < 1) batch = Math.max(1, Math.min(maxBatch, affordable, Math.ceil(batchTargetMs / Math.max(shorter, batchTargetMs / maxBatch))));
    }
  }
  const started = performance.now();
  for (;;) {
    const s = await side(subject);
    const b = await side(baseline);
    measured.subject.push(s);
    measured.baseline.push(b);
    const ratio = options.ratioOf ? options.ratioOf(s, b) : timeRatio(s, b);
    measured.ratios.push(ratio);
    const turns = measured.ratios.length;
    if (turns < minTurns) continue;
    if (turns >= maxTurns || performance.now() - started >= budgetMs) break;
    if (Number.isNaN(ratio) || ratioSpread(measured.ratios) <= target) break;
  }
  return measured;
}

/** What a row shows of its turns: both sides' medians and the per-turn ratios. */
export function rowFigures(turns: Turns): { medianMs: number; baselineMs: number; ratios: readonly number[] } {
  return { medianMs: median(turns.subject), baselineMs: median(turns.baseline), ratios: turns.ratios };
}

/** `alternate`, reduced to what a row shows. */
export async function alternateMedians(
  subject: (run: number) => Promise<number>,
  baseline: (run: number) => Promise<number>,
  runsOrOptions: number | TurnOptions,
): Promise<{ medianMs: number; baselineMs: number; ratios: readonly number[] }> {
  return rowFigures(await alternate(subject, baseline, runsOrOptions));
}

/** The time `work` takes, in ms. */
export async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
