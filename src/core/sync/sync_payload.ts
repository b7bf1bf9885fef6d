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

function encodeValue(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(encodeNumber(value, false));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        out.push('null');
        return;
      }
      if (value instanceof SyncReal) {
        out.push(encodeNumber(value.value, true));
        return;
      }
      if (Array.isArray(value)) {
        out.push('[');
        value.forEach((entry, index) => {
          if (index > 0) out.push(',');
          encodeValue(entry, out);
        });
        out.push(']');
        return;
      }
      if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        out.push('{');
        let first = true;
        for (const [key, entry] of Object.entries(value)) {
          if (entry === undefined) continue;
          if (!first) out.push(',');
          first = false;
          out.push(JSON.stringify(key), ':');
          encodeValue(entry, out);
        }
        out.push('}');
        return;
      }
      return unsupported(value);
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
  const out: string[] = [];
  encodeValue(payload, out);
  return out.join('');
}
