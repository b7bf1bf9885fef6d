import { ArgumentError } from './errors';
import { FormatInputError } from './format_input_error';

// Weights are stored as integer grams, sizes as centimetres in floating point.
// These functions turn what a user types into those units and stored values
// back into display and edit texts.

export type WeightInputUnit = 'grams' | 'kilograms';

/** In picker order, with the labels the item screens show. */
export const weightInputUnits: readonly WeightInputUnit[] = ['grams', 'kilograms'];
export const weightInputUnitLabels: Readonly<Record<WeightInputUnit, string>> = { grams: '克', kilograms: '千克' };

export const maxGrams = 10_000_000;
export const maxCm = 10_000;

// The decimal grammar of the input fields: digits with an optional fraction
// (either side of the point may be empty, not both), an optional exponent, or
// NaN / Infinity, each with an optional sign. Number() alone would also take
// "0x10", "0b1" and blanks, which are not numbers a user means.
const decimalPattern = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

function parseDecimal(trimmed: string, invalidMessage: string): number {
  if (!decimalPattern.test(trimmed)) throw new FormatInputError(invalidMessage, trimmed);
  return Number(trimmed);
}

function assertFiniteNonNegative(label: '尺寸' | '重量', value: number): void {
  if (!Number.isFinite(value)) throw new FormatInputError(`${label}不能为无效数值`, value);
  if (value < 0) throw new FormatInputError(`${label}不能为负数`, value);
}

/**
 * The number in fixed point with `decimals` places, then trailing zeros and a
 * trailing point removed; a whole number is written without decimals at all.
 */
export function trimmedDecimalText(value: number, decimals: number): string {
  if (value === Math.round(value)) return String(Math.round(value));
  return value.toFixed(decimals).replace(/0+$/, '').replace(/\.$/, '');
}

function checkGrams(grams: number): void {
  if (!Number.isSafeInteger(grams)) throw new ArgumentError(`grams must be an integer: ${grams}`);
}

/** Centimetres as typed; null for an empty field. The value is not rounded. */
export function parseCm(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('-')) throw new FormatInputError('尺寸不能为负数', trimmed);
  const value = parseDecimal(trimmed, '尺寸格式无效');
  assertFiniteNonNegative('尺寸', value);
  if (value > maxCm) throw new FormatInputError('尺寸超出允许范围', trimmed);
  return value;
}

/** Grams of a weight typed in `unit`; null for an empty field. */
export function parseWeightToGrams(text: string, unit: WeightInputUnit): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('-')) throw new FormatInputError('重量不能为负数', trimmed);
  const value = parseDecimal(trimmed, '重量格式无效');
  assertFiniteNonNegative('重量', value);
  let grams: number;
  if (unit === 'kilograms') {
    // Halves away from zero; the value is never negative here.
    grams = Math.round(value * 1000);
  } else {
    if (value !== Math.trunc(value)) throw new FormatInputError('以克为单位时请输入整数', trimmed);
    grams = value;
  }
  // Also catches a product that overflowed to Infinity.
  if (!(grams <= maxGrams)) throw new FormatInputError('重量超出允许范围', trimmed);
  return grams;
}

/** The same weight written in the new unit, for a unit picker switching under a filled field. */
export function convertWeightInputText(oldUnit: WeightInputUnit, text: string, newUnit: WeightInputUnit): string {
  if (oldUnit === newUnit) return text;
  const grams = parseWeightToGrams(text, oldUnit);
  if (grams === null) return text;
  if (newUnit === 'grams') return String(grams);
  return trimmedDecimalText(grams / 1000, 3);
}

export interface WeightEditValue {
  readonly text: string;
  readonly unit: WeightInputUnit;
}

/** What a weight field and its unit picker are pre-filled with. */
export function formatWeightForEdit(grams: number | null | undefined): WeightEditValue {
  if (grams === null || grams === undefined) return { text: '', unit: 'grams' };
  checkGrams(grams);
  if (grams >= 1000 && grams % 1000 === 0) return { text: String(grams / 1000), unit: 'kilograms' };
  if (grams < 1000) return { text: String(grams), unit: 'grams' };
  return { text: trimmedDecimalText(grams / 1000, 3), unit: 'kilograms' };
}

/**
 * What a size field of an edit form is pre-filled with: the stored
 * centimetres with their fraction, so 30 reads "30.0" and 12.5 "12.5"; empty
 * for no size.
 */
export function formatCmForEdit(cm: number | null | undefined): string {
  if (cm === null || cm === undefined) return '';
  return Number.isInteger(cm) ? cm.toFixed(1) : String(cm);
}

/** "850 g", "1 kg", "1.25 kg"; null for no weight. */
export function formatWeightDisplay(grams: number | null | undefined): string | null {
  if (grams === null || grams === undefined) return null;
  checkGrams(grams);
  if (grams < 1000) return `${grams} g`;
  return `${trimmedDecimalText(grams / 1000, 3)} kg`;
}

function formatCmNumber(value: number): string {
  return trimmedDecimalText(value, 2);
}

/** "30 × 20.5 × 10 cm" with all three sizes, else the present ones labelled: "长30 cm · 高10 cm". */
export function formatDimensionsDisplay(
  lengthCm: number | null | undefined,
  widthCm: number | null | undefined,
  heightCm: number | null | undefined,
): string | null {
  const present = (value: number | null | undefined): value is number => value !== null && value !== undefined;
  if (present(lengthCm) && present(widthCm) && present(heightCm)) {
    return `${formatCmNumber(lengthCm)} \u00D7 ${formatCmNumber(widthCm)} \u00D7 ${formatCmNumber(heightCm)} cm`;
  }
  const entries: string[] = [];
  if (present(lengthCm)) entries.push(`长${formatCmNumber(lengthCm)} cm`);
  if (present(widthCm)) entries.push(`宽${formatCmNumber(widthCm)} cm`);
  if (present(heightCm)) entries.push(`高${formatCmNumber(heightCm)} cm`);
  return entries.length === 0 ? null : entries.join(' \u00B7 ');
}
