import { FormatError } from '../../../core/utils/errors';

// Field readers of the auth records. A missing value and a value of the wrong
// kind both end as a FormatError, so the API layer can report PARSE_ERROR
// instead of letting a stray type error through.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireText(json: JsonObject, key: string, label: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`${label}.${key} is required`);
  return value;
}

export function optionalText(json: JsonObject, key: string, label: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${label}.${key} must be a text`);
  return value;
}

/** The integer part of a number; anything that is not a finite number within the safe range is missing. */
export function requireInteger(json: JsonObject, key: string, label: string): number {
  const value = json[key];
  const whole = typeof value === 'number' ? Math.trunc(value) : NaN;
  if (!Number.isSafeInteger(whole)) throw new FormatError(`${label}.${key} is required`);
  return whole;
}
