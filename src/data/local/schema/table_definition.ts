import type { Generated } from 'kysely';
import { ArgumentError, FormatError } from '../../../core/utils/errors';
import type { SqlValue, StorageTypes } from './column_types';
import { fieldCheckOf, readerOf, writerOf } from './column_types';
import type { AnyColumn, FieldValueOf, IsRequired } from './columns';
import { isRequiredColumn } from './columns';
import type { DataRow } from './data_row';
import { makeRowClass } from './data_row';
import type { Value } from './value';

/** A table as its schema declares it: names, the column list in column order, keys. */
export interface TableDeclaration<Name extends string, Cols extends readonly AnyColumn[]> {
  readonly sqlName: Name;
  /** e.g. LocalBagsTable */
  readonly tableTypeName: string;
  /** e.g. LocalBag */
  readonly rowTypeName: string;
  /** e.g. LocalBagsCompanion; null for a table that is never written. */
  readonly companionTypeName: string | null;
  readonly columns: Cols;
  readonly primaryKey: readonly Cols[number]['sqlName'][];
  readonly uniqueKeys?: readonly (readonly Cols[number]['sqlName'][])[];
}

/**
 * The one declaration of a table. Everything else (DDL, row mapping, partial
 * rows, validation, text and JSON forms, Kysely types) is derived from it;
 * the per-column lookups are precomputed here because mapping and validation
 * run for every row of a bulk sync apply.
 */
export class TableDefinition<Name extends string = string, Cols extends readonly AnyColumn[] = readonly AnyColumn[]> {
  readonly sqlName: Name;
  readonly tableTypeName: string;
  readonly rowTypeName: string;
  readonly companionTypeName: string | null;
  readonly columns: Cols;
  readonly primaryKey: readonly AnyColumn[];
  readonly uniqueKeys: readonly (readonly AnyColumn[])[];

  readonly sqlNames: readonly string[];
  readonly fieldNames: readonly string[];
  readonly nullable: readonly boolean[];
  readonly required: readonly boolean[];
  readonly readers: readonly ((cell: unknown) => unknown)[];
  readonly writers: readonly ((value: never) => SqlValue)[];
  /** Whether a non-null value is one of the column's type. */
  readonly checks: readonly ((value: unknown) => boolean)[];
  readonly rowClass: new (values: readonly unknown[]) => DataRow;

  private readonly prefixedNames = new Map<string, readonly string[]>();

  constructor(declaration: TableDeclaration<Name, Cols>) {
    this.sqlName = declaration.sqlName;
    this.tableTypeName = declaration.tableTypeName;
    this.rowTypeName = declaration.rowTypeName;
    this.companionTypeName = declaration.companionTypeName;
    this.columns = declaration.columns;
    const bySqlName = new Map(declaration.columns.map((column) => [column.sqlName, column]));
    if (bySqlName.size !== declaration.columns.length) throw new ArgumentError(`${declaration.sqlName}: duplicate column`);
    const keyColumns = (names: readonly string[]) =>
      names.map((name) => {
        const column = bySqlName.get(name);
        if (!column) throw new ArgumentError(`${declaration.sqlName}: key names unknown column ${name}`);
        return column;
      });
    this.primaryKey = keyColumns(declaration.primaryKey);
    this.uniqueKeys = (declaration.uniqueKeys ?? []).map(keyColumns);

    this.sqlNames = declaration.columns.map((column) => column.sqlName);
    this.fieldNames = declaration.columns.map((column) => column.fieldName);
    this.nullable = declaration.columns.map((column) => column.isNullable);
    this.required = declaration.columns.map(isRequiredColumn);
    this.readers = declaration.columns.map((column) => readerOf(column.kind));
    this.writers = declaration.columns.map((column) => writerOf(column.kind));
    this.checks = declaration.columns.map((column) => fieldCheckOf(column.kind));
    this.rowClass = makeRowClass(this as TableDefinition);
  }

  /** Builds a row from one result row; see TableHandle.map. */
  mapRow(data: Readonly<Record<string, unknown>>, tablePrefix?: string): DataRow {
    const names = tablePrefix === undefined ? this.sqlNames : this.prefixed(tablePrefix);
    const count = names.length;
    const values = new Array<unknown>(count);
    for (let i = 0; i < count; i++) {
      const cell = data[names[i]!];
      if (cell === null || cell === undefined) {
        if (!this.nullable[i]) {
          throw new FormatError(`Null value in non-nullable column ${names[i]} of ${this.rowTypeName}`);
        }
        values[i] = null;
      } else {
        values[i] = this.readers[i]!(cell);
      }
    }
    return new this.rowClass(values);
  }

  private prefixed(prefix: string): readonly string[] {
    let names = this.prefixedNames.get(prefix);
    if (!names) {
      names = this.sqlNames.map((name) => `${prefix}.${name}`);
      this.prefixedNames.set(prefix, names);
    }
    return names;
  }
}

export function defineTable<const Name extends string, const Cols extends readonly AnyColumn[]>(
  declaration: TableDeclaration<Name, Cols>,
): TableDefinition<Name, Cols> {
  return new TableDefinition(declaration);
}

// ---------------------------------------------------------------------------
// Types derived from a definition.

export type ColumnsOf<D> = D extends TableDefinition<string, infer Cols> ? Cols[number] : never;

/** The SQL column names of a table. */
export type ColumnNameOf<D> = ColumnsOf<D>['sqlName'];

/** The fields of a row: one per column, null where the column is nullable. */
export type RowFieldsOf<D> = { readonly [C in ColumnsOf<D> as C['fieldName']]: FieldValueOf<C> };

/** The row type of a table (e.g. LocalBag): its fields plus JSON, text form, equality and hash. */
export type RowOf<D> = DataRow & RowFieldsOf<D>;

/** The fields of a partial row: a present-or-absent value per column, and rowid, always absent. */
export type CompanionFieldsOf<D> = { readonly [C in ColumnsOf<D> as C['fieldName']]: Value<FieldValueOf<C>> } & {
  readonly rowid: Value<number>;
};

/** What the plain constructor of a partial row takes: any subset of fields, the rest absent. */
export type CompanionInitOf<D> = { readonly [C in ColumnsOf<D> as C['fieldName']]?: Value<FieldValueOf<C>> };

/** What an insert form takes: the required columns as plain values, the others as optional values. */
export type InsertArgsOf<D> = {
  readonly [C in ColumnsOf<D> as IsRequired<C> extends true ? C['fieldName'] : never]: FieldValueOf<C>;
} & {
  readonly [C in ColumnsOf<D> as IsRequired<C> extends true ? never : C['fieldName']]?: Value<FieldValueOf<C>>;
};

/**
 * Kysely's view of one column: the stored form (0/1, whole seconds), null
 * where nullable, and optional on insert where the column has a default.
 */
export type KyselyColumnOf<C extends AnyColumn> = C['isNullable'] extends true
  ? StorageTypes[C['kind']] | null
  : C['hasDefault'] extends true
    ? Generated<StorageTypes[C['kind']]>
    : StorageTypes[C['kind']];

export type KyselyTableOf<D> = { [C in ColumnsOf<D> as C['sqlName']]: KyselyColumnOf<C> };

/** A Kysely Database interface over a list of definitions, keyed by SQL table name. */
export type KyselySchemaOf<Defs extends readonly TableDefinition[]> = {
  [D in Defs[number] as D['sqlName']]: KyselyTableOf<D>;
};
