import { ArgumentError } from '../utils/errors';

// Payloads keep the form the service reads: a real is written with its
// fraction (a width of 30 is "30.0"), an integer without one. JavaScript has
// one number type, so reals are wrapped when the payload is built.

/** A real number of a payload, written with a fractional part. */
export class SyncReal {
  constructor(readonly value: number) {}
}

export type SyncJsonValue = string | number | boolean | SyncReal | readonly SyncJsonValue[] | SyncPayload;

/** A payload object: text keys in the order the builder set them, never a null. */
export interface SyncPayload {
  readonly [key: string]: SyncJsonValue;
}

export const syncReal = (value: number): SyncReal => new SyncReal(value);

function unsupported(value: unknown): never {
  throw new ArgumentError(`payload value cannot be written as JSON: ${String(value)}`);
}

function encodeNumber(value: number, isReal: boolean): string {
  if (!Number.isFinite(value)) unsupported(value);
  const text = JSON.stringify(value);
  // Shortest text that reads back to the same double; a whole real gains ".0".
  return isReal && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// Built as one string: payloads are small and many, and a part list per payload cost more than the text.
function encodeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return encodeNumber(value, false);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (value instanceof SyncReal) return encodeNumber(value.value, true);
      if (Array.isArray(value)) {
        let out = '[';
        value.forEach((entry, index) => {
          if (index > 0) out += ',';
          out += encodeValue(entry);
        });
        return `${out}]`;
      }
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return unsupported(value);
      let out = '{';
      for (const key of Object.keys(value)) {
        const entry: unknown = (value as Record<string, unknown>)[key];
        if (entry === undefined) continue;
        if (out.length > 1) out += ',';
        out += `${JSON.stringify(key)}:${encodeValue(entry)}`;
      }
      return `${out}}`;
    }
    default:
      // bigint, undefined, functions, symbols: JSON has no form for them.
      return unsupported(value);
  }
}

/**
 * Compact JSON of a payload, keys in insertion order. NaN, an infinity, a
 * bigint or any other value JSON cannot hold fails the call, so the caller's
 * write rolls back instead of storing a silent null.
 */
export function encodeSyncPayload(payload: SyncPayload): string {
  return encodeValue(payload);
}
