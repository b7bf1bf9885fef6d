/*
 * Pins how typed sizes and weights become centimetres and whole grams, and how stored values
 * become edit and display texts. Tables of accepted inputs sit beside tables of refused ones,
 * which go through a shared helper that hands back the refusal's message. The exact Chinese
 * sentence matters because screens show it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FormatInputError } from './format_input_error';
import {
  convertWeightInputText,
  formatDimensionsDisplay,
  formatWeightDisplay,
  formatWeightForEdit,
  parseCm,
  parseWeightToGrams,
  type WeightInputUnit,
} from './measurement_formatters';

function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    // A different error class fails the test here, even if its message matches.
    expect(error).toBeInstanceOf(FormatInputError);
    return (error as FormatInputError).message;
  }
  // Stands outside the try, so the catch cannot swallow it when the work wrongly succeeds.
  throw new Error('expected a format error');
}

describe('parseCm', () => {
  it.each([
    ['', null],
    ['10000', 10000],
    ['30.25', 30.25],
    ['+5', 5],
    ['1e2', 100],
    ['.5', 0.5],
    ['5.', 5],
  ])('accepts %j as %j', (text, value) => {
    // The upper limit is inclusive: 10000 passes, while 10000.01 in the next table does not.
    expect(parseCm(text)).toBe(value);
  });

  it.each([
    ['10000.01', '尺寸超出允许范围'],
    ['NaN', '尺寸不能为无效数值'],
    ['1e400', '尺寸不能为无效数值'],
    ['Infinity', '尺寸不能为无效数值'],
    ['abc', '尺寸格式无效'],
    ['0x10', '尺寸格式无效'],
    ['0b1', '尺寸格式无效'],
    ['1 2', '尺寸格式无效'],
    ['-3', '尺寸不能为负数'],
  ])('refuses %j with %s', (text, message) => {
    // 1e400 fits the decimal grammar but overflows to Infinity, so it gets the finiteness message
    // and not the format one. A leading minus is refused before the grammar is tried.
    expect(refusal(() => parseCm(text))).toBe(message);
  });

  it('keeps the parsed number as the input of a failed finiteness test', () => {
    // Returns the caught error itself, since the helper above keeps only the message. If nothing
    // were thrown, the result would be undefined and the match below would fail.
    const error = (() => {
      try {
        parseCm('1e400');
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toMatchObject({ message: '尺寸不能为无效数值', input: Infinity });
  });
});

describe('parseWeightToGrams', () => {
  it.each<[string, WeightInputUnit, number | null]>([
    ['', 'grams', null],
    ['12', 'grams', 12],
    ['12.0', 'grams', 12],
    ['1e3', 'grams', 1000],
    ['10000000', 'grams', 10_000_000],
    ['1.5', 'kilograms', 1500],
    ['0.0005', 'kilograms', 1],
    ['0.0004', 'kilograms', 0],
    ['10000.0004', 'kilograms', 10_000_000],
  ])('accepts %j in %s as %j g', (text, unit, grams) => {
    // Kilograms are rounded before the limit is checked: 0.0005 gives 0.5 and rounds to 1 g, and
    // 10000.0004 gives 10000000.4, which rounds to exactly the maximum.
    expect(parseWeightToGrams(text, unit)).toBe(grams);
  });

  it.each<[string, WeightInputUnit, string]>([
    ['1.5', 'grams', '以克为单位时请输入整数'],
    ['10000.001', 'kilograms', '重量超出允许范围'],
    ['10000001', 'grams', '重量超出允许范围'],
    ['1e300', 'kilograms', '重量超出允许范围'],
    ['-1', 'grams', '重量不能为负数'],
    ['NaN', 'kilograms', '重量不能为无效数值'],
    ['one', 'grams', '重量格式无效'],
  ])('refuses %j in %s with %s', (text, unit, message) => {
    // 10000.001 kg becomes 10000001 g, one over the limit. Only grams must be typed whole.
    expect(refusal(() => parseWeightToGrams(text, unit))).toBe(message);
  });
});

describe('weight texts', () => {
  it.each<[WeightInputUnit, string, WeightInputUnit, string]>([
    ['grams', '1500', 'kilograms', '1.5'],
    ['kilograms', '1.5', 'grams', '1500'],
    ['grams', '2000', 'kilograms', '2'],
    ['grams', '1234', 'kilograms', '1.234'],
    ['grams', '5', 'kilograms', '0.005'],
    ['grams', '', 'kilograms', ''],
    ['grams', ' 12 ', 'grams', ' 12 '],
  ])('converts %s %j to %s as %j', (from, text, to, converted) => {
    // With equal units the text comes back untouched, spaces included, without being parsed.
    expect(convertWeightInputText(from, text, to)).toBe(converted);
  });

  it('passes a parse error of the old unit on', () => {
    expect(refusal(() => convertWeightInputText('grams', '1.5', 'kilograms'))).toBe('以克为单位时请输入整数');
  });

  it.each([
    [null, '', 'grams'],
    [0, '0', 'grams'],
    [999, '999', 'grams'],
    [1000, '1', 'kilograms'],
    [25000, '25', 'kilograms'],
    [1001, '1.001', 'kilograms'],
    [1500, '1.5', 'kilograms'],
  ])('formatWeightForEdit(%j) is %j in %s', (grams, text, unit) => {
    // Zero is a real weight and reads "0"; only a missing one leaves the field empty. Kilograms
    // start at 1000 g.
    expect(formatWeightForEdit(grams)).toEqual({ text, unit });
  });

  it.each([
    [null, null],
    [0, '0 g'],
    [850, '850 g'],
    [999, '999 g'],
    [1000, '1 kg'],
    [1010, '1.01 kg'],
    [1250, '1.25 kg'],
    [12345, '12.345 kg'],
  ])('formatWeightDisplay(%j) is %j', (grams, text) => {
    expect(formatWeightDisplay(grams)).toBe(text);
  });
});

describe('formatDimensionsDisplay', () => {
  it.each([
    [30, 20.5, 10, '30 × 20.5 × 10 cm'],
    [12.999, 10.25, 1, '13 × 10.25 × 1 cm'],
    [30, null, 10, '长30 cm · 高10 cm'],
    [null, 20.5, null, '宽20.5 cm'],
    [null, null, null, null],
  ])('(%j, %j, %j) is %j', (length, width, height, text) => {
    // 12.999 becomes "13.00" at two places and then loses its zeros and point. One missing size
    // switches the whole text to the labelled form.
    expect(formatDimensionsDisplay(length, width, height)).toBe(text);
  });
});
