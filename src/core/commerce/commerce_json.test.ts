/*
 * Pins down how the commerce readers turn one field of a parsed reply into a typed value. Two
 * tables drive the single-field readers through `read`, which puts the tested value under the key
 * k: the first holds inputs that give a value or null, the second inputs that must end in a
 * FormatError with a given message. The other tests call the readers directly, for the nesting
 * limit of text fields, for time zones, and for the map and list checks, which take a label
 * instead of a key.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/errors';
import {
  optionalDateTime,
  optionalDouble,
  optionalInt,
  maxTextFormDepth,
  optionalString,
  requireBool,
  requireDateTime,
  requireInt,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from './commerce_json';

type Reader = (map: Record<string, unknown>, key: string) => unknown;

/**
 * A symbol cannot come out of JSON, so it marks an absent key without clashing with a tested
 * value, and null stays free to mean a key that is present but null.
 */
const missing = Symbol('missing');

/** The value under "k", or no "k" at all. */
function read(reader: Reader, value: unknown): unknown {
  return reader(value === missing ? {} : { k: value }, 'k');
}

describe('commerce JSON readers', () => {
  it.each<[string, Reader, unknown, unknown]>([
    ['requireString', requireString, '', ''],
    ['requireString', requireString, ' a ', ' a '],
    ['optionalString', optionalString, missing, null],
    ['optionalString', optionalString, null, null],
    ['optionalString', optionalString, 12, '12'],
    ['optionalString', optionalString, true, 'true'],
    ['requireInt', requireInt, 3.9, 3],
    ['requireInt', requireInt, -3.9, -3],
    ['requireInt', requireInt, -0.5, 0],
    ['optionalInt', optionalInt, '3', null],
    ['optionalInt', optionalInt, 7.5, 7],
    ['optionalInt', optionalInt, 1e300, null],
    ['optionalInt', optionalInt, missing, null],
    ['requireBool', requireBool, 'true', false],
    ['requireBool', requireBool, true, true],
    ['optionalDouble', optionalDouble, ' 12.5 ', 12.5],
    ['optionalDouble', optionalDouble, '-.5', -0.5],
    ['optionalDouble', optionalDouble, '1e3', 1000],
    ['optionalDouble', optionalDouble, 30, 30],
    ['optionalDouble', optionalDouble, '', null],
    ['optionalDouble', optionalDouble, '   ', null],
    ['optionalDouble', optionalDouble, true, null],
    ['optionalDouble', optionalDouble, null, null],
    ['optionalDateTime', optionalDateTime, '', null],
    ['optionalDateTime', optionalDateTime, 5, null],
    ['optionalDateTime', optionalDateTime, missing, null],
  ])('%s of %j gives %j', (_name, reader, value, expected) => {
    // toEqual tells 0 from -0, so the -0.5 row also checks the last step of the truncation:
    // Math.trunc(-0.5) is -0, which must come back as plain 0.
    expect(read(reader, value)).toEqual(expected);
  });

  // A string must equal the whole message; a pattern checks its start, because those messages end
  // with the rejected text in quotes. '1e999' fits the decimal pattern but Number makes it
  // Infinity, so the finite check refuses it, while '0x10' is stopped by the pattern before Number
  // could read it as 16.
  it.each<[string, Reader, unknown, string | RegExp]>([
    ['requireString', requireString, missing, 'k is required'],
    ['requireString', requireString, null, 'k is required'],
    ['requireString', requireString, 5, 'k is required'],
    ['requireString', requireString, {}, 'k is required'],
    ['requireInt', requireInt, '3', 'k must be an int'],
    ['requireInt', requireInt, 1e300, 'k must be an int'],
    ['requireInt', requireInt, missing, 'k must be an int'],
    ['requireInt', requireInt, true, 'k must be an int'],
    ['optionalDouble', optionalDouble, 'abc', /^Invalid decimal number for k/],
    ['optionalDouble', optionalDouble, '0x10', /^Invalid decimal number for k/],
    ['optionalDouble', optionalDouble, 'Infinity', /^Invalid decimal number for k/],
    ['optionalDouble', optionalDouble, '1e999', /^Invalid decimal number for k/],
    ['optionalDouble', optionalDouble, '12,5', /^Invalid decimal number for k/],
    ['requireDateTime', requireDateTime, '', 'k must be an ISO datetime'],
    ['requireDateTime', requireDateTime, missing, 'k must be an ISO datetime'],
    ['requireDateTime', requireDateTime, 20250307, 'k must be an ISO datetime'],
    ['requireDateTime', requireDateTime, '2025', /^Invalid date format for k/],
    ['requireDateTime', requireDateTime, 'March 7', /^Invalid date format for k/],
    ['requireDateTime', requireDateTime, '2025-02-30T00:00:00Z', /^Invalid date format for k/],
    ['optionalDateTime', optionalDateTime, 'yesterday', /^Invalid date format for k/],
  ])('%s of %j fails with %s', (_name, reader, value, message) => {
    // Stays null when the reader returns normally, so a row that fails to throw is caught by the
    // instance check below.
    let failure: unknown = null;
    try {
      read(reader, value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    if (typeof message === 'string') expect((failure as Error).message).toBe(message);
    else expect((failure as Error).message).toMatch(message);
  });

  it('turns an object or a list into its JSON up to the depth limit, and refuses one nested deeper', () => {
    // The text at the bottom is not a level: nested(1) is ['x'] and nested(3) is {a: {a: ['x']}}.
    // The innermost list of nested(64) therefore sits exactly at the limit and passes, and one
    // more level is refused.
    const nested = (depth: number): unknown => (depth === 1 ? ['x'] : { a: nested(depth - 1) });
    expect(optionalString({ k: { a: [1, 'b'] } }, 'k')).toBe('{"a":[1,"b"]}');
    expect(optionalString({ k: nested(maxTextFormDepth) }, 'k')).toBe(JSON.stringify(nested(maxTextFormDepth)));
    expect(() => optionalString({ k: nested(maxTextFormDepth + 1) }, 'k')).toThrow(new FormatError('k is nested too deeply'));
  });

  it('reads ISO date-times with their zone, and a time without one as local time', () => {
    const utc = requireDateTime({ at: '2026-03-07T08:09:10.123Z' }, 'at');
    expect(utc.toISOString()).toBe('2026-03-07T08:09:10.123Z');
    // 16:09:10.123 at +08:00 is eight hours ahead of UTC, so it is the same instant as
    // 08:09:10.123Z.
    expect(optionalDateTime({ at: '2026-03-07T16:09:10.123+08:00' }, 'at')?.getTime()).toBe(utc.getTime());
    // The Date constructor also works in local time, so this holds in whatever zone the tests run;
    // its months count from 0, which makes 2 March.
    expect(requireDateTime({ at: '2026-03-07T08:09:10' }, 'at').getTime()).toBe(new Date(2026, 2, 7, 8, 9, 10).getTime());
  });

  it('checks maps and lists of maps with their label', () => {
    const map = { a: 1 };
    expect(requireJsonMap(map, 'product')).toBe(map);
    expect(() => requireJsonMap(null, 'product')).toThrow(new FormatError('product must be an object'));
    expect(() => requireJsonMap([], 'product')).toThrow(new FormatError('product must be an object'));
    const list = [{ a: 1 }, { b: 2 }];
    // The list is new but its elements are the same objects, so changing a map in the copy changes
    // the original too.
    const copy = requireJsonMapList(list, 'media');
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
    // The label gets a bare [] with no index, so the message does not tell which element failed.
    expect(() => requireJsonMapList([{}, 5, 'x'], 'media')).toThrow(new FormatError('media[] must be an object'));
    expect(() => requireJsonMapList([{}, null], 'media')).toThrow(new FormatError('media[] must be an object'));
    expect(() => requireJsonMapList({ a: 1 }, 'media')).toThrow(new FormatError('media must be a list'));
    expect(() => requireJsonMapList(undefined, 'media')).toThrow(new FormatError('media must be a list'));
  });
});
