import { ArgumentError } from '../../../core/utils/errors';
import type { ColumnKind, DefaultTypes } from './column_types';
import type { AnyColumn } from './columns';
import type { Companion, CompanionOf } from './companion';
import { combineHash, finishHash, hashString, identityHash } from './hashing';
import type { ColumnNameOf, RowOf, TableDefinition } from './table_definition';

export const notNullableReason =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const missingRequiredReason = "This value was required, but isn't present";

/** One column as a table object sees it: qualified by the object's alias when it has one. */
export class ColumnDescriptor {
  readonly sqlName: string;
  readonly fieldName: string;
  readonly kind: ColumnKind;
  readonly isNullable: boolean;
  readonly defaultValue: DefaultTypes[ColumnKind] | undefined;

  constructor(
    column: AnyColumn,
    /** The table object's aliased name. */
    readonly tableName: string,
  ) {
    this.sqlName = column.sqlName;
    this.fieldName = column.fieldName;
    this.kind = column.kind;
    this.isNullable = column.isNullable;
    this.defaultValue = column.hasDefault ? column.defaultValue : undefined;
  }

  /** e.g. "excluded"."sort_order", for an upsert's update clause. */
  get qualifiedName(): string {
    return `"${this.tableName}"."${this.sqlName}"`;
  }

  /** The CHECK clause of a BOOL column, else null. */
  get checkClause(): string | null {
    return this.kind === 'bool' ? `CHECK ("${this.sqlName}" IN (0, 1))` : null;
  }
}

/** The failures of one partial row, by field name in column order; empty means it may be written. */
export class ValidationResult {
  constructor(readonly failures: ReadonlyMap<string, string>) {}

  get isValid(): boolean {
    return this.failures.size === 0;
  }
}

/** A write refused before any SQL ran. */
export class InvalidDataError extends ArgumentError {
  constructor(
    readonly companion: Companion,
    readonly result: ValidationResult,
  ) {
    let message = `Sorry, ${companion.toString()} cannot be used for that because: \n`;
    for (const [field, reason] of result.failures) message += `• ${field}: ${reason}\n`;
    super(message);
  }
}

/**
 * A table object: one per table per open database, or an alias of one made for
 * a single statement. Equal when of the same table, under the same aliased
 * name and attached to the same database.
 */
export class TableHandle<D extends TableDefinition = TableDefinition> {
  private columns: readonly ColumnDescriptor[] | null = null;
  private primaryKey: ReadonlySet<ColumnDescriptor> | null = null;
  #uniqueKeys: readonly ReadonlySet<ColumnDescriptor>[] | null = null;

  constructor(
    readonly definition: D,
    readonly attachedDatabase: object,
    private readonly alias: string | null,
  ) {}

  /** The SQL table name, whatever the alias. */
  get entityName(): D['sqlName'] {
    return this.definition.sqlName;
  }

  get aliasedName(): string {
    return this.alias ?? this.definition.sqlName;
  }

  /** The column descriptors in column order, made on first use. */
  get $columns(): readonly ColumnDescriptor[] {
    this.columns ??= this.definition.columns.map((column) => new ColumnDescriptor(column, this.aliasedName));
    return this.columns;
  }

  /** The key columns in key order. */
  get $primaryKey(): ReadonlySet<ColumnDescriptor> {
    this.primaryKey ??= new Set(this.definition.primaryKey.map((column) => this.column(column.sqlName)));
    return this.primaryKey;
  }

  get uniqueKeys(): readonly ReadonlySet<ColumnDescriptor>[] {
    this.#uniqueKeys ??= this.definition.uniqueKeys.map((key) => new Set(key.map((column) => this.column(column.sqlName))));
    return this.#uniqueKeys;
  }

  column(sqlName: ColumnNameOf<D>): ColumnDescriptor {
    const index = this.definition.sqlNames.indexOf(sqlName);
    if (index < 0) throw new ArgumentError(`${this.entityName} has no column ${sqlName}`);
    return this.$columns[index]!;
  }

  /**
   * Builds a row from one result row, reading each column under its SQL name,
   * or under tablePrefix + "." + SQL name. NULL or a missing cell in a
   * non-nullable column fails the mapping with a FormatError; nothing is repaired.
   */
  map(data: Readonly<Record<string, unknown>>, tablePrefix?: string): RowOf<D> {
    return this.definition.mapRow(data, tablePrefix) as RowOf<D>;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableHandle &&
      other.definition === this.definition &&
      other.aliasedName === this.aliasedName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  hashCode(): number {
    let hash = hashString(this.aliasedName);
    hash = combineHash(hash, hashString(this.entityName));
    return finishHash(combineHash(hash, identityHash(this.attachedDatabase)));
  }

  toString(): string {
    return `${this.definition.tableTypeName}(${this.aliasedName})`;
  }
}

/** A table object of a table that is written: it can be aliased and validates partial rows. */
export class WritableTableHandle<D extends TableDefinition = TableDefinition> extends TableHandle<D> {
  /** A new table object of the same table and database under another name ("excluded" in upserts). */
  createAlias(alias: string): this {
    const Table = this.constructor as new (attachedDatabase: object, alias: string) => this;
    return new Table(this.attachedDatabase, alias);
  }

  /**
   * The column rules, in column order: a present null in a non-nullable column
   * fails; on insert, an absent required column fails. Nothing else is checked.
   */
  validateIntegrity(companion: CompanionOf<D>, isInserting = false): ValidationResult {
    const definition = this.definition;
    if (companion.$definition !== definition) {
      throw new ArgumentError(`${companion.$definition.companionTypeName} is not a partial row of ${definition.sqlName}`);
    }
    const failures = new Map<string, string>();
    const values = companion.$values;
    for (let i = 0; i < values.length; i++) {
      const field = values[i]!;
      if (field.present) {
        if (field.value === null && !definition.nullable[i]) failures.set(definition.fieldNames[i]!, notNullableReason);
      } else if (isInserting && definition.required[i]) {
        failures.set(definition.fieldNames[i]!, missingRequiredReason);
      }
    }
    return new ValidationResult(failures);
  }
}

export function tableClass<D extends TableDefinition>(definition: D) {
  const Table = class extends WritableTableHandle<D> {
    constructor(attachedDatabase: object, alias?: string) {
      super(definition, attachedDatabase, alias ?? null);
    }
  };
  Object.defineProperty(Table, 'name', { value: definition.tableTypeName });
  return Table;
}

/** For a table that nothing writes: no alias, no validation. */
export function readOnlyTableClass<D extends TableDefinition>(definition: D) {
  const Table = class extends TableHandle<D> {
    constructor(attachedDatabase: object) {
      super(definition, attachedDatabase, null);
    }
  };
  Object.defineProperty(Table, 'name', { value: definition.tableTypeName });
  return Table;
}
