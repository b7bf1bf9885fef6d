/*
 * Pins the conversion between yuan as typed and integer fen, in both directions. Typed texts must
 * give an exact fen amount, null when blank, or a refusal with a set message; stored amounts must
 * give fixed two-place texts. The last case swaps the log's sink to see what a refused amount
 * leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { FormatInputError } from './format_input_error';
import { setLogSink } from './logger';
import { fenToDisplayYuan, fenToDisplayYuanOrDash, fenToYuanString, yuanStringToFen } from './money_formatters';

/**
 * Returns the refused input along with the message, so a table can check both at once. The base
 * class is checked too, because callers catch FormatError.
 */
function refusal(work: () => unknown): { message: string; input: unknown } {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toBeInstanceOf(FormatInputError);
    return { message: (error as FormatInputError).message, input: (error as FormatInputError).input };
  }
  throw new Error('expected a format error');
}

describe('yuanStringToFen', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['12', 1200],
    ['12.', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['012.05', 1205],
    [' 7.1 ', 710],
    ['999999999.99', 99_999_999_999],
  ])('accepts %j as %j', (text, fen) => {
    // One yuan is 100 fen, so 12.5 gives 1250. The last row is the largest amount accepted here;
    // 1000000000 is refused below.
    expect(yuanStringToFen(text)).toBe(fen);
  });

  // The checks run in order: a text with a comma and a minus reports the comma.
  it.each([
    ['1,200', '金额不能包含逗号'],
    ['-1,2', '金额不能包含逗号'],
    ['-0', '金额不能为负数'],
    ['-12.5', '金额不能为负数'],
    ['0.123', '金额格式无效或小数位超过两位'],
    ['.5', '金额格式无效或小数位超过两位'],
    ['+12', '金额格式无效或小数位超过两位'],
    ['¥12', '金额格式无效或小数位超过两位'],
    ['1 2', '金额格式无效或小数位超过两位'],
    ['12，5', '金额格式无效或小数位超过两位'],
    ['0x10', '金额格式无效或小数位超过两位'],
    ['１２', '金额格式无效或小数位超过两位'],
    ['1000000000', '金额超出允许范围'],
    ['12345678901234567890', '金额超出允许范围'],
    ['12345678901234567890.99', '金额超出允许范围'],
  ])('refuses %j with %s', (text, message) => {
    // "-0" is refused for its sign although its value is zero, and a full-width comma counts as a
    // format error, not as a comma.
    expect(refusal(() => yuanStringToFen(text))).toEqual({ message, input: text.trim() });
  });
});

describe('fen to yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [7, '0.07'],
    [1234, '12.34'],
    [99_999_999_999, '999999999.99'],
  ])('fenToYuanString(%d) is %s', (fen, text) => {
    // Fen below 10 keep their leading zero: 5 is "0.05", not "0.5".
    expect(fenToYuanString(fen)).toBe(text);
  });

  it('shows the yen sign and passes absence through', () => {
    expect(fenToDisplayYuan(1999)).toBe('¥19.99');
    expect(fenToDisplayYuan(null)).toBeNull();
    expect(fenToYuanString(undefined)).toBeNull();
  });

  it('refuses a negative amount in both forms', () => {
    expect(refusal(() => fenToYuanString(-1)).message).toBe('金额不能为负数');
    expect(refusal(() => fenToDisplayYuan(-100)).message).toBe('金额不能为负数');
  });

  it('draws an amount the formatter refuses as "—" and logs it, instead of throwing into a list', () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the old one is kept and put back in the finally
    // block even when the expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect([12345, -1, 1.5].map(fenToDisplayYuanOrDash)).toEqual(['¥123.45', '—', '—']);
    } finally {
      setLogSink(previous);
    }
    // Only the first line of each entry is compared, as the stack follows it. The valid 12345 logs
    // nothing, and 1.5 shows that an ArgumentError is caught as well.
    expect(lines.map((line) => line.split('\n')[0])).toEqual([
      'fenToDisplayYuanOrDash failed: FormatError: 金额不能为负数',
      'fenToDisplayYuanOrDash failed: ArgumentError: fen must be an integer: 1.5',
    ]);
  });
});
