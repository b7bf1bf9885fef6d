/*
 * Checks the conversions between field values and SQLite cells against a real in-memory database,
 * so SQLite's own affinity and storage rules take part in each result. Values go through
 * toSqlValue, an insert and select in roundTrip, then fromSqlValue; the odd-cell cases skip the
 * writer and bind raw values. The cases share one connection, and rows pile up in it, so each
 * reads back just the row it inserted.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/utils/errors';
import { type ColumnKind, fromSqlValue, sqlLiteral, toSqlValue } from './column_types';

// "typed" has one column per kind with the schema's declared type, so SQLite
// applies the same affinity as in a workspace database; "cells" declares no
// type and keeps whatever storage class is written, for the odd cells an old
// file or a plain-SQL write can leave behind.
const sqlite = new Database(':memory:');
sqlite.exec('CREATE TABLE typed (text TEXT, integer INTEGER, real REAL, bool INTEGER, dateTime INTEGER)');
sqlite.exec('CREATE TABLE cells (v)');
afterAll(() => sqlite.close());

/**
 * Without a kind the value goes to the untyped table. The kind doubles as the column name, so the
 * columns of "typed" must be named exactly like the ColumnKind members.
 */
function roundTrip(bound: unknown, kind?: ColumnKind): { cell: unknown; storage: string } {
  const column = kind ?? 'v';
  const table = kind ? 'typed' : 'cells';
  const { lastInsertRowid } = sqlite.prepare(`INSERT INTO ${table} (${column}) VALUES (?)`).run(bound);
  return sqlite
    .prepare(`SELECT ${column} AS cell, typeof(${column}) AS storage FROM ${table} WHERE rowid = ?`)
    .get(lastInsertRowid) as { cell: unknown; storage: string };
}

describe('writing a field value and reading the cell back', () => {
  const noon750 = new Date(2024, 4, 17, 12, 0, 0, 750);
  const noon = new Date(2024, 4, 17, 12, 0, 0, 0);
  const utcNoon = new Date(Date.UTC(2024, 4, 17, 4, 30, 15, 999));

  // Each row gives title, kind, value written, expected storage class and value read back.
  // 04:30:15.999 UTC is stored as the second ending in :15 and loses its 999 ms.
  it.each<[string, ColumnKind, unknown, string, unknown]>([
    ['text', 'text', '背包', 'text', '背包'],
    ['integer', 'integer', -42, 'integer', -42],
    ['real', 'real', 12.5, 'real', 12.5],
    ['bool true as 1', 'bool', true, 'integer', true],
    ['bool false as 0', 'bool', false, 'integer', false],
    ['local 12:00:00.750 as whole seconds, back as 12:00:00.000', 'dateTime', noon750, 'integer', noon],
    ['a UTC-made time as the same instant', 'dateTime', utcNoon, 'integer', new Date(Date.UTC(2024, 4, 17, 4, 30, 15))],
    ['null as NULL, read as absent', 'text', null, 'null', null],
  ])('%s', (_, kind, value, storage, readBack) => {
    // typeof() is compared as well because JavaScript shows an INTEGER -42 and a REAL -42.0 as the
    // same number.
    const stored = roundTrip(toSqlValue(kind, value), kind);
    expect(stored.storage).toBe(storage);
    expect(fromSqlValue(kind, stored.cell)).toEqual(readBack);
  });

  // Math.floor matches the writer's truncation toward zero here because the instant lies after
  // 1970; for a negative fraction of a second the two would differ.
  it('stores a date-time as seconds since the epoch, so its milliseconds are a multiple of 1000', () => {
    const stored = roundTrip(toSqlValue('dateTime', noon750), 'dateTime');
    expect(stored.cell).toBe(Math.floor(noon750.getTime() / 1000));
    expect((fromSqlValue('dateTime', stored.cell) as Date).getTime() % 1000).toBe(0);
  });
});

// Whole numbers are written as bigint (42n) because better-sqlite3 binds a plain number as a REAL,
// which an untyped column would keep.
describe('reading cells of other storage classes', () => {
  it.each<[string, ColumnKind, unknown, unknown]>([
    ['INTEGER from a real cell truncates toward zero', 'integer', 3.9, 3],
    ['INTEGER from a negative real cell truncates toward zero', 'integer', -3.9, -3],
    ['INTEGER from a text cell of digits', 'integer', '42', 42],
    ['TEXT from an integer cell gives its digits', 'text', 42n, '42'],
    ['TEXT from a real cell', 'text', 2.5, '2.5'],
    ['REAL from an integer cell', 'real', 7n, 7],
    ['BOOL 0 is false', 'bool', 0n, false],
    ['BOOL 1 is true', 'bool', 1n, true],
    ['BOOL any other value is true', 'bool', 2n, true],
    ['DATETIME from a real cell of seconds', 'dateTime', 1700000000.9, new Date(1700000000000)],
    ['NULL of any type is absent', 'integer', null, null],
  ])('%s', (_, kind, written, expected) => {
    const { cell } = roundTrip(written);
    expect(fromSqlValue(kind, cell)).toEqual(expected);
  });

  // A real cell of 3.9 truncates to 3, but the text '3.9' is refused, since integer text may hold
  // only a sign, digits and surrounding whitespace.
  it.each<[string, ColumnKind, unknown]>([
    ['INTEGER from a text that is no integer', 'integer', 'abc'],
    ['INTEGER from a decimal text', 'integer', '3.9'],
    ['REAL from a text', 'real', '1.5'],
  ])('%s fails the read', (_, kind, written) => {
    // The write stays outside the expectation, so only an error from the read can satisfy it.
    const { cell } = roundTrip(written);
    expect(() => fromSqlValue(kind, cell)).toThrow(FormatError);
  });
});

describe('SQL literals of defaults', () => {
  it.each<[string | number | boolean, string]>([
    [0, '0'],
    [1, '1'],
    ['synced', "'synced'"],
    ["it's", "'it''s'"],
    [false, '0'],
    [true, '1'],
  ])('%s is written %s', (value, literal) => {
    expect(sqlLiteral(value)).toBe(literal);
  });
});
