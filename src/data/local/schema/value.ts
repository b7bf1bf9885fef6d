import { StateError } from '../../../core/utils/errors';
import { textOfValue } from './column_types';

/**
 * A field of a partial row: absent (the column is left out of the statement)
 * or present with a value, where a present null writes SQL NULL. Absent and
 * null must stay distinct, because an update with an absent field keeps the
 * stored value while a present null clears it.
 */
export class Value<T> {
  private static readonly absentValue = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly held: T,
  ) {}

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T = never>(): Value<T> {
    return Value.absentValue;
  }

  /** The present value; reading it from an absent value is a programming fault. */
  get value(): T {
    if (!this.present) throw new StateError('Value.absent() has no value');
    return this.held;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Value)) return false;
    if (!this.present || !other.present) return this.present === other.present;
    return valuesEqual(this.held, other.held);
  }

  toString(): string {
    return this.present ? `Value(${textOfValue(this.held)})` : 'Value.absent()';
  }
}

/** Field equality of rows and values: texts by content, numbers and booleans by value, dates by instant. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}
