import { isJsonObject } from '../network/api_response';
import { readIsoTime } from '../utils/iso_time';
import { FormatError } from '../utils/errors';

// The readers every commerce record (and the support records) is parsed
// with. Each failure is a format error naming the key or the label, so a
// record parser that stops at its first failing check names that key.

export type JsonMap = Record<string, unknown>;

export function requireJsonMap(value: unknown, label: string): JsonMap {
  if (!isJsonObject(value)) throw new FormatError(`${label} must be an object`);
  return value;
}

/** A list of objects, copied; the first element that is not an object fails the whole list. */
export function requireJsonMapList(value: unknown, label: string): JsonMap[] {
  if (!Array.isArray(value)) throw new FormatError(`${label} must be a list`);
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new FormatError(`${label}[] must be an object`);
    return element;
  });
}

/** Any text, the empty one included. */
export function requireString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`${key} is required`);
  return value;
}

/** How deep an object or list in a text field may nest and still be turned into text. */
export const maxTextFormDepth = 64;

/**
 * Whether the value nests objects and lists deeper than the limit. Walked
 * with a stack of its own: the value may be nested thousands deep, which is
 * exactly what must not reach a recursive walk such as JSON.stringify.
 */
function nestsDeeperThan(value: object, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * A present JSON value as text: a text as it is, 12 as "12", an object or a
 * list as its JSON. One nested deeper than `maxTextFormDepth` is a format
 * error naming the label: no service writes such a text, and turning it into
 * one would overflow the stack.
 */
export function jsonTextForm(value: unknown, label: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    if (nestsDeeperThan(value, maxTextFormDepth)) throw new FormatError(`${label} is nested too deeply`);
    return JSON.stringify(value);
  }
  return String(value);
}

/** Absent or null: none; anything else as its text (`jsonTextForm`). */
export function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return jsonTextForm(value, key);
}

/** A number truncated toward zero, when it is one an integer can hold exactly; null otherwise. */
function truncatedInt(value: unknown): number | null {
  if (typeof value !== 'number') return null;
  const truncated = Math.trunc(value);
  // 1e300 is whole, but no fen amount or count: past 2^53 the digits are already lost.
  if (!Number.isSafeInteger(truncated)) return null;
  return truncated === 0 ? 0 : truncated;
}

export function requireInt(map: JsonMap, key: string): number {
  const value = truncatedInt(map[key]);
  if (value === null) throw new FormatError(`${key} must be an int`);
  return value;
}

/** Never fails: what is not a number reads as none. */
export function optionalInt(map: JsonMap, key: string): number | null {
  return truncatedInt(map[key]);
}

/** The boolean value, or the fallback for anything else; never fails. */
export function requireBool(map: JsonMap, key: string, fallback = false): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : fallback;
}

// Plain decimal notation only: Number() would also take "0x10", "Infinity" and "1_0"-like
// forms that no service writes for a length or a weight.
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number as it is; a text trimmed and read as a decimal (blank: none); anything else none. */
export function optionalDouble(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const parsed = decimalPattern.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(parsed)) throw new FormatError(`Invalid decimal number for ${key}: ${JSON.stringify(value)}`);
  return parsed;
}

function parseDateTime(key: string, text: string): Date {
  const parsed = readIsoTime(text);
  if (parsed === null) throw new FormatError(`Invalid date format for ${key}: ${JSON.stringify(text)}`);
  return parsed;
}

export function requireDateTime(map: JsonMap, key: string): Date {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`${key} must be an ISO datetime`);
  return parseDateTime(key, value);
}

/** Absent, null, empty or not a text: none; a text that is no date and time still fails. */
export function optionalDateTime(map: JsonMap, key: string): Date | null {
  const value = map[key];
  if (typeof value !== 'string' || value === '') return null;
  return parseDateTime(key, value);
}
