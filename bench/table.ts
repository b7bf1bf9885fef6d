/*
 * Turns measured rows into an aligned text table and counts those over a limit. Each row's ratio
 * comes from its finite per-turn ratios where it has some, and the verdict is taken from that
 * ratio. Column widths are measured only once all cells are text, and the count goes back to the
 * caller, which decides what a failure means.
 */
import type { BenchRow } from './bench_row';
import { ratioSpread } from './alternate';
import { median } from './median';

function ms(value: number): string {
  return value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`;
}

/**
 * The switch to KB comes at 10,000 bytes but divides by 1024, so 9,999 prints as 9999 B and 10,000
 * as 9.8 KB.
 */
function bytes(value: number): string {
  return value < 10_000 ? `${Math.round(value)} B` : `${(value / 1024).toFixed(1)} KB`;
}

/** The row's ratio: the median of its per-turn ratios when it has them, else its medians' ratio. */
export function rowRatio(row: BenchRow): number {
  const turns = row.ratios?.filter((ratio) => Number.isFinite(ratio)) ?? [];
  return turns.length > 0 ? median(turns) : row.medianMs / row.baselineMs;
}

/** The bench table as printed; a row over its limit is marked and fails the run. */
export function formatTable(rows: readonly BenchRow[]): { text: string; overLimit: number } {
  const header = ['name', 'size', 'median', 'baseline', 'ratio', 'spread', 'turns', 'limit', ''];
  let overLimit = 0;
  const lines = rows.map((row) => {
    const ratio = rowRatio(row);
    const turns = row.ratios?.filter((value) => Number.isFinite(value)) ?? [];
    // A ratio equal to the limit passes, but a median equal to maxMedianMs does not. A NaN ratio
    // fails the comparison and counts as over.
    const ok = ratio <= row.limit && (row.maxMedianMs === undefined || row.medianMs < row.maxMedianMs);
    if (!ok) overLimit++;
    const show = row.unit === 'bytes' ? bytes : ms;
    const limit = row.maxMedianMs === undefined ? `${row.limit}x` : `${row.limit}x, < ${ms(row.maxMedianMs)}`;
    const spread = turns.length > 1 ? `±${(ratioSpread(turns) * 100).toFixed(0)}%` : '-';
    return [row.name, row.size, show(row.medianMs), show(row.baselineMs), `${ratio.toFixed(2)}x`, spread, turns.length > 0 ? String(turns.length) : '-', limit, ok ? 'ok' : 'OVER'];
  });
  const widths = header.map((_, column) => Math.max(header[column]!.length, ...lines.map((line) => line[column]!.length)));
  const format = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd();
  return { text: [format(header), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format)].join('\n'), overLimit };
}
