import { FormatError } from '../../../core/utils/errors';

/** The five column types of the schema. */
export type ColumnKind = 'text' | 'integer' | 'real' | 'bool' | 'dateTime';

/** What a row field of each type holds. */
export interface FieldTypes {
  text: string;
  integer: number;
  real: number;
  bool: boolean;
  dateTime: Date;
}

/** What SQLite stores for each type: booleans as 0/1, date-times as whole seconds. */
export interface StorageTypes {
  text: string;
  integer: number;
  real: number;
  bool: number;
  dateTime: number;
}

/** The constant SQL defaults a column of each type may carry; date-times have none. */
export interface DefaultTypes {
  text: string;
  integer: number;
  real: number;
  bool: boolean;
  dateTime: never;
}

/** A value as bound to a statement. */
export type SqlValue = string | number | null;

export const sqlTypeNames: Readonly<Record<ColumnKind, 'TEXT' | 'INTEGER' | 'REAL'>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  bool: 'INTEGER',
  dateTime: 'INTEGER',
};

// ---------------------------------------------------------------------------
// Field value checks. TypeScript's `number` accepts 1.5 and its types vanish at
// run time, so a value is checked once, when it enters a partial row.

const fieldChecks: Readonly<Record<ColumnKind, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  integer: (value) => Number.isSafeInteger(value),
  // NaN would reach SQLite as NULL and silently lose the value.
  real: (value) => typeof value === 'number' && !Number.isNaN(value),
  bool: (value) => typeof value === 'boolean',
  dateTime: (value) => value instanceof Date && !Number.isNaN(value.getTime()),
};

export const fieldTypeDescriptions: Readonly<Record<ColumnKind, string>> = {
  text: 'a text',
  integer: 'a safe integer',
  real: 'a number (not NaN)',
  bool: 'a boolean',
  dateTime: 'a valid Date',
};

export function isFieldValueOf(kind: ColumnKind, value: unknown): boolean {
  return fieldChecks[kind](value);
}

/** The check of one type, for the per-column lookups of a table. */
export function fieldCheckOf(kind: ColumnKind): (value: unknown) => boolean {
  return fieldChecks[kind];
}

// ---------------------------------------------------------------------------
// Writing to SQLite.

/** Whole seconds since the epoch: milliseconds divided by 1000, remainder dropped toward zero. */
export function dateTimeToSeconds(date: Date): number {
  return Math.trunc(Math.floor(date.getTime()) / 1000);
}

const writers: Readonly<Record<ColumnKind, (value: never) => SqlValue>> = {
  text: (value: string) => value,
  integer: (value: number) => value,
  real: (value: number) => value,
  bool: (value: boolean) => (value ? 1 : 0),
  dateTime: (value: Date) => dateTimeToSeconds(value),
};

/** The value to bind for a field value of the given type; null binds NULL. */
export function toSqlValue(kind: ColumnKind, value: unknown): SqlValue {
  if (value === null) return null;
  return writers[kind](value as never);
}

// ---------------------------------------------------------------------------
// Reading from SQLite. The cell may hold any storage class (a file written by
// an older release, a plain-SQL write), so each reader accepts what SQLite can
// hand back and refuses only what the type cannot mean. null means NULL.

const utf8 = new TextDecoder();
const integerText = /^\s*[+-]?\d+\s*$/;

function cellText(cell: unknown): string {
  if (cell instanceof Uint8Array) return utf8.decode(cell);
  return String(cell);
}

function readText(cell: unknown): string {
  return typeof cell === 'string' ? cell : cellText(cell);
}

function readInteger(cell: unknown): number {
  if (typeof cell === 'number') {
    if (Number.isSafeInteger(cell)) return cell;
    const truncated = Math.trunc(cell);
    if (Number.isSafeInteger(truncated)) return truncated === 0 ? 0 : truncated;
    throw new FormatError(`INTEGER cell out of range: ${cell}`);
  }
  if (typeof cell === 'bigint') {
    const value = Number(cell);
    if (Number.isSafeInteger(value)) return value;
    throw new FormatError(`INTEGER cell out of range: ${cell}`);
  }
  const text = cellText(cell);
  if (integerText.test(text)) {
    const value = Number(text.trim());
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  }
  throw new FormatError(`INTEGER cell is not an integer: "${text}"`);
}

function readReal(cell: unknown): number {
  if (typeof cell === 'number') return cell;
  if (typeof cell === 'bigint') return Number(cell);
  throw new FormatError(`REAL cell is not a number: ${typeof cell}`);
}

function readBool(cell: unknown): boolean {
  return !(cell === 0 || cell === 0n);
}

const maxDateMillis = 8.64e15;

function readDateTime(cell: unknown): Date {
  const millis = readInteger(cell) * 1000;
  if (Math.abs(millis) > maxDateMillis) throw new FormatError(`DATETIME cell out of range: ${String(cell)}`);
  return new Date(millis);
}

const readers: Readonly<Record<ColumnKind, (cell: unknown) => FieldTypes[ColumnKind]>> = {
  text: readText,
  integer: readInteger,
  real: readReal,
  bool: readBool,
  dateTime: readDateTime,
};

/** The field value of a cell; NULL (or a missing cell) reads as null. */
export function fromSqlValue<K extends ColumnKind>(kind: K, cell: unknown): FieldTypes[K] | null {
  if (cell === null || cell === undefined) return null;
  return readers[kind](cell) as FieldTypes[K];
}

/** The reader of one type, for the mapping loop. */
export function readerOf(kind: ColumnKind): (cell: unknown) => unknown {
  return readers[kind];
}

/** The writer of one type, for toColumns. */
export function writerOf(kind: ColumnKind): (value: never) => SqlValue {
  return writers[kind];
}

// ---------------------------------------------------------------------------
// Texts for diagnostics and SQL literals.

/** A field value's text in the text forms of rows and partial rows. */
export function textOfValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** A default as an SQL literal: decimal digits, a quoted text with quotes doubled, 1 or 0. */
export function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${value.replaceAll("'", "''")}'`;
}
