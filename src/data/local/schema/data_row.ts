import { textOfValue } from './column_types';
import { combineHash, finishHash, hashString, hashValue } from './hashing';
import { valuesEqual } from './value';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Turns a field value into its JSON value. */
export interface ValueSerializer {
  toJson(value: unknown): JsonValue;
}

/** Date-times as integer milliseconds since the epoch; everything else unchanged. */
export const defaultValueSerializer: ValueSerializer = {
  toJson(value: unknown): JsonValue {
    if (value instanceof Date) return Math.floor(value.getTime());
    return value as JsonValue;
  },
};

/** What a row needs of its table's definition; the definition module builds rows, so it is not imported here. */
export interface RowDefinition {
  readonly rowTypeName: string;
  readonly fieldNames: readonly string[];
}

/**
 * The base of every row type. Fields are own properties in column order;
 * the table's definition sits on the row class's prototype, so rows carry no
 * reference back to a database.
 */
export abstract class DataRow {
  declare readonly $definition: RowDefinition;

  /** A JSON object keyed by field name in column order. */
  toJson(serializer: ValueSerializer = defaultValueSerializer): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {};
    for (const field of this.$definition.fieldNames) json[field] = serializer.toJson(this.field(field));
    return json;
  }

  /** Same row type and every field equal, in column order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DataRow) || other.$definition !== this.$definition) return false;
    for (const field of this.$definition.fieldNames) {
      if (!valuesEqual(this.field(field), other.field(field))) return false;
    }
    return true;
  }

  hashCode(): number {
    let hash = hashString(this.$definition.rowTypeName);
    for (const field of this.$definition.fieldNames) hash = combineHash(hash, hashValue(this.field(field)));
    return finishHash(hash);
  }

  toString(): string {
    const parts = this.$definition.fieldNames.map((field) => `${field}: ${textOfValue(this.field(field))}`);
    return `${this.$definition.rowTypeName}(${parts.join(', ')})`;
  }

  private field(field: string): unknown {
    return (this as unknown as Record<string, unknown>)[field];
  }
}

export function makeRowClass(definition: RowDefinition): new (values: readonly unknown[]) => DataRow {
  const fields = definition.fieldNames;
  const count = fields.length;
  class Row extends DataRow {
    constructor(values: readonly unknown[]) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (let i = 0; i < count; i++) self[fields[i]!] = values[i];
    }
  }
  Object.defineProperty(Row.prototype, '$definition', { value: definition });
  Object.defineProperty(Row, 'name', { value: definition.rowTypeName });
  return Row;
}
