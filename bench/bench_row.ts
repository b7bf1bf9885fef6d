/** One line of the bench table: a median measured against a baseline from the same run. */
export interface BenchRow {
  readonly name: string;
  /** The size of the work, in words: "10,000 rows". */
  readonly size: string;
  readonly medianMs: number;
  readonly baselineMs: number;
  /** The largest medianMs / baselineMs the row accepts. */
  readonly limit: number;
  /** When set, the median must also stay under this many milliseconds. */
  readonly maxMedianMs?: number;
  /** What medianMs and baselineMs count: milliseconds unless the row says bytes. */
  readonly unit?: 'ms' | 'bytes';
}
