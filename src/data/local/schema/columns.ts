import { ArgumentError } from '../../../core/utils/errors';
import type { ColumnKind, DefaultTypes, FieldTypes } from './column_types';
import { isFieldValueOf } from './column_types';

/** "purchase_price_fen" -> "purchasePriceFen", at the type level. */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** "purchase_price_fen" -> "purchasePriceFen", at run time. */
export function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * One line of a table's column list: SQL name, type, nullability and SQL
 * default. The flags are carried as literal types, so the row, partial-row and
 * Kysely types are read off the same declaration as the DDL.
 */
export class ColumnDef<
  Name extends string = string,
  Kind extends ColumnKind = ColumnKind,
  Nullable extends boolean = boolean,
  HasDefault extends boolean = boolean,
> {
  readonly fieldName: CamelCase<Name>;

  constructor(
    readonly sqlName: Name,
    readonly kind: Kind,
    readonly isNullable: Nullable,
    readonly hasDefault: HasDefault,
    readonly defaultValue: DefaultTypes[Kind] | undefined,
  ) {
    this.fieldName = camelCase(sqlName) as CamelCase<Name>;
  }

  nullable(): ColumnDef<Name, Kind, true, HasDefault> {
    return new ColumnDef(this.sqlName, this.kind, true, this.hasDefault, this.defaultValue);
  }

  withDefault(value: DefaultTypes[Kind]): ColumnDef<Name, Kind, Nullable, true> {
    if (!isFieldValueOf(this.kind, value)) {
      throw new ArgumentError(`default of ${this.sqlName} does not fit its type`);
    }
    return new ColumnDef(this.sqlName, this.kind, this.isNullable, true, value);
  }
}

export type AnyColumn = ColumnDef<string, ColumnKind, boolean, boolean>;

export const text = <const N extends string>(name: N) => new ColumnDef(name, 'text', false, false, undefined);
export const integer = <const N extends string>(name: N) => new ColumnDef(name, 'integer', false, false, undefined);
export const real = <const N extends string>(name: N) => new ColumnDef(name, 'real', false, false, undefined);
export const bool = <const N extends string>(name: N) => new ColumnDef(name, 'bool', false, false, undefined);
export const dateTime = <const N extends string>(name: N) => new ColumnDef(name, 'dateTime', false, false, undefined);

/** The row field type of a column: its value type, or null too when the column is nullable. */
export type FieldValueOf<C extends AnyColumn> = FieldTypes[C['kind']] | (C['isNullable'] extends true ? null : never);

/** Required on insert: not nullable and without a default. */
export type IsRequired<C extends AnyColumn> = C['isNullable'] extends true
  ? false
  : C['hasDefault'] extends true
    ? false
    : true;

export function isRequiredColumn(column: AnyColumn): boolean {
  return !column.isNullable && !column.hasDefault;
}
