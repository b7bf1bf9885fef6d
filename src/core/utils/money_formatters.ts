import { ArgumentError } from './errors';
import { logFailure } from './logger';
import { FormatInputError } from './format_input_error';

// Money is stored as an integer count of fen (1 yuan = 100 fen). Parsing works
// on the digits themselves: no step goes through floating point, so a long
// yuan part is refused as too large instead of being rounded.

/** The largest amount a user may enter: 999,999,999.99 yuan. */
export const maxFen = 99_999_999_999;

const yuanPattern = /^(\d+)(?:\.(\d{0,2}))?$/;

function checkFen(fen: number): void {
  if (!Number.isSafeInteger(fen)) throw new ArgumentError(`fen must be an integer: ${fen}`);
}

/** 1234 gives "12.34"; null and undefined give null. */
export function fenToYuanString(fen: number | null | undefined): string | null {
  if (fen === null || fen === undefined) return null;
  checkFen(fen);
  if (fen < 0) throw new FormatInputError('金额不能为负数', fen);
  const yuan = Math.trunc(fen / 100);
  const cents = String(fen % 100).padStart(2, '0');
  return `${yuan}.${cents}`;
}

/** "¥12.34". */
export function fenToDisplayYuan(fen: number | null | undefined): string | null {
  const yuan = fenToYuanString(fen);
  return yuan === null ? null : `\u00A5${yuan}`;
}

/** What a user typed as yuan, in fen; null for an empty field. */
export function yuanStringToFen(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.includes(',')) throw new FormatInputError('金额不能包含逗号', trimmed);
  if (trimmed.startsWith('-')) throw new FormatInputError('金额不能为负数', trimmed);
  const match = yuanPattern.exec(trimmed);
  if (!match) throw new FormatInputError('金额格式无效或小数位超过两位', trimmed);
  const whole = match[1] ?? '0';
  const decimals = (match[2] ?? '').padEnd(2, '0');
  const fen = BigInt(whole) * 100n + BigInt(decimals);
  if (fen > BigInt(maxFen)) throw new FormatInputError('金额超出允许范围', trimmed);
  return Number(fen);
}

/**
 * "¥12.34", or "—" for an amount the formatter refuses (negative, not a whole
 * number of fen): a list drawing a bad amount from the service shows the dash
 * instead of unmounting the page. The refusal is logged.
 */
export function fenToDisplayYuanOrDash(fen: number | null | undefined): string {
  try {
    return fenToDisplayYuan(fen) ?? '—';
  } catch (error) {
    logFailure('fenToDisplayYuanOrDash', error);
    return '—';
  }
}
