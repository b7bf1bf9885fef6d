import { ArgumentError } from '../../../core/utils/errors';
import type { SqlValue } from './column_types';
import { fieldTypeDescriptions } from './column_types';
import type { CompanionFieldsOf, CompanionInitOf, InsertArgsOf, TableDefinition } from './table_definition';
import { Value } from './value';

/**
 * The base of every partial-row type: one present-or-absent value per column
 * in column order, and a rowid that is always absent and never written.
 */
export abstract class Companion {
  declare readonly $definition: TableDefinition;

  protected constructor(
    /** The fields in column order. */
    readonly $values: readonly Value<unknown>[],
  ) {}

  get rowid(): Value<number> {
    return Value.absent();
  }

  /** SQL column name -> bound value, for the present fields only, in column order. */
  toColumns(): Record<string, SqlValue> {
    const definition = this.$definition;
    const columns: Record<string, SqlValue> = {};
    const values = this.$values;
    for (let i = 0; i < values.length; i++) {
      const field = values[i]!;
      if (!field.present) continue;
      const value = field.value;
      columns[definition.sqlNames[i]!] = value === null ? null : definition.writers[i]!(value as never);
    }
    return columns;
  }

  toString(): string {
    const definition = this.$definition;
    const parts = this.$values.map((value, i) => `${definition.fieldNames[i]}: ${value.toString()}`);
    parts.push(`rowid: ${this.rowid.toString()}`);
    return `${definition.companionTypeName}(${parts.join(', ')})`;
  }
}

/** The partial-row type of a table; for the general TableDefinition, any partial row. */
export type CompanionOf<D> = D extends TableDefinition<infer Name>
  ? string extends Name
    ? Companion
    : Companion & CompanionFieldsOf<D>
  : never;

export interface CompanionClass<D> {
  /** The plain constructor: every field not given is absent. */
  new (fields?: CompanionInitOf<D>): CompanionOf<D>;
  /** The insert form: required columns as plain values, the rest absent unless given. */
  insert(args: InsertArgsOf<D>): CompanionOf<D>;
  readonly definition: D;
}

const fieldLabel = (definition: TableDefinition, index: number) => `${definition.companionTypeName}.${definition.fieldNames[index]}`;

// A value's type is checked when it enters a partial row, so that toColumns
// never binds 1.5 to an INTEGER column or a string to a date-time; a present
// null passes here and is judged by validateIntegrity. The field's name is
// put together only for an error: this runs for every value of a bulk write.
function checked(definition: TableDefinition, index: number, value: unknown): Value<unknown> {
  if (!(value instanceof Value)) throw new ArgumentError(`${fieldLabel(definition, index)} must be a Value`);
  if (value.present && value.value !== null && !definition.checks[index]!(value.value)) {
    throw new ArgumentError(`${fieldLabel(definition, index)} must be ${fieldTypeDescriptions[definition.columns[index]!.kind]}`);
  }
  return value;
}

export function companionClass<D extends TableDefinition>(definition: D): CompanionClass<D> {
  const name = definition.companionTypeName;
  if (name === null) throw new ArgumentError(`${definition.sqlName} has no partial-row type`);
  const fields = definition.fieldNames;
  const required = definition.required;

  class PartialRow extends Companion {
    static readonly definition = definition;

    constructor(init: Readonly<Record<string, unknown>> = {}) {
      const values = new Array<Value<unknown>>(fields.length);
      for (let i = 0; i < fields.length; i++) {
        const given = init[fields[i]!];
        values[i] = given === undefined ? Value.absent() : checked(definition, i, given);
      }
      super(values);
    }

    static insert(args: Readonly<Record<string, unknown>>): PartialRow {
      const init: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const given = args[fields[i]!];
        if (given === undefined) continue;
        // A required column left out stays absent, so validation reports it.
        init[fields[i]!] = required[i] ? Value.of(given) : given;
      }
      return new PartialRow(init);
    }
  }
  Object.defineProperty(PartialRow.prototype, '$definition', { value: definition });
  fields.forEach((field, i) => {
    Object.defineProperty(PartialRow.prototype, field, {
      get(this: Companion) {
        return this.$values[i];
      },
    });
  });
  Object.defineProperty(PartialRow, 'name', { value: name });
  return PartialRow as unknown as CompanionClass<D>;
}
