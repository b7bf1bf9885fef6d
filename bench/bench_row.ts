/** One line of the bench table: a median measured against a baseline from the same run. */
export interface BenchRow {
  readonly name: string;
  /** The size of the work, in words: "10,000 rows". */
  readonly size: string;
  readonly medianMs: number;
  readonly baselineMs: number;
  /**
   * subject / baseline of each turn, when the row took its sides in turns:
   * the row's ratio is then their median, steadier than the ratio of the
   * two medians when the machine's speed swings between turns.
   */
  readonly ratios: readonly number[];
  /** The largest ratio the row accepts. */
  readonly limit: number;
  /** When set, the median must also stay under this many milliseconds. */
  readonly maxMedianMs?: number;
  /** What medianMs and baselineMs count: milliseconds unless the row says bytes. */
  readonly unit?: 'ms' | 'bytes';
}
