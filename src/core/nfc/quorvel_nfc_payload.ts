import { ArgumentError } from '../utils/errors';

// The one record every card of the app carries: a compact JSON object in one
// NDEF record of the app's media type. Decoding never throws for what a card
// holds: any bytes give a payload or the reason they are not one.

export const quorvelNfcApp = 'quorvel';
export const quorvelNfcMediaType = 'application/vnd.quorvel.nfc+json';
export const quorvelNfcMaxPayloadBytes = 400;
/**
 * The longest card token the service holds. A record naming a longer one is
 * no card of this app: the service refuses every call about it, and its
 * records would not fit on a card either.
 */
export const quorvelNfcMaxCardTokenLength = 128;

export type QuorvelNfcPayloadType = 'bag' | 'unbound';

export class QuorvelNfcPayload {
  private constructor(
    readonly app: string,
    readonly version: number,
    readonly type: QuorvelNfcPayloadType,
    readonly cardToken: string,
    readonly bagId: string | null,
  ) {
    Object.freeze(this);
  }

  /** Any field set, as a payload another app or a test could hand in; `bound` and `unbound` are the app's own. */
  static of(fields: { app: string; version: number; type: QuorvelNfcPayloadType; cardToken: string; bagId?: string | null }): QuorvelNfcPayload {
    return new QuorvelNfcPayload(fields.app, fields.version, fields.type, fields.cardToken, fields.bagId ?? null);
  }

  /** Texts kept exactly as given; callers pass trimmed ones. */
  static bound(cardToken: string, bagId: string): QuorvelNfcPayload {
    return new QuorvelNfcPayload(quorvelNfcApp, 1, 'bag', cardToken, bagId);
  }

  static unbound(cardToken: string): QuorvelNfcPayload {
    return new QuorvelNfcPayload(quorvelNfcApp, 1, 'unbound', cardToken, null);
  }

  /** Same app, type, token and bag (none counting as ""), exactly; the version is not compared. */
  matches(other: QuorvelNfcPayload): boolean {
    return this.app === other.app && this.type === other.type && this.cardToken === other.cardToken && (this.bagId ?? '') === (other.bagId ?? '');
  }
}

/** Why bytes are no usable record, in the order decoding checks. */
export type QuorvelNfcDecodeFailure =
  | 'empty'
  | 'invalidUtf8'
  | 'malformedJson'
  | 'notQuorvel'
  | 'missingVersion'
  | 'unsupportedVersion'
  | 'unknownType'
  | 'invalidCardToken'
  | 'missingBagId'
  | 'unexpectedBagId';

export class QuorvelNfcDecodeResult {
  private constructor(
    readonly payload: QuorvelNfcPayload | null,
    readonly failure: QuorvelNfcDecodeFailure | null,
    readonly detail: string | null,
  ) {
    Object.freeze(this);
  }

  static success(payload: QuorvelNfcPayload): QuorvelNfcDecodeResult {
    return new QuorvelNfcDecodeResult(payload, null, null);
  }

  static failed(failure: QuorvelNfcDecodeFailure, detail: string | null = null): QuorvelNfcDecodeResult {
    return new QuorvelNfcDecodeResult(null, failure, detail);
  }
}

const isBlank = (text: string) => text.trim() === '';

/** A version in decimal digits, however large; infinite ones as "Infinity". */
function versionText(version: number): string {
  return Number.isFinite(version) ? BigInt(version).toString() : String(version);
}

export class QuorvelNfcPayloadCodec {
  static readonly instance = new QuorvelNfcPayloadCodec();

  private constructor() {}

  /** The record's payload bytes; an argument error for an invalid payload or one over 400 bytes. */
  encode(payload: QuorvelNfcPayload): Uint8Array {
    if (payload.app !== quorvelNfcApp) throw new ArgumentError(`app must be "${quorvelNfcApp}"`, 'app', payload.app);
    if (isBlank(payload.cardToken)) throw new ArgumentError('cardToken must not be blank', 'cardToken', payload.cardToken);
    const hasBagId = payload.bagId !== null && !isBlank(payload.bagId);
    if (payload.type === 'bag' && !hasBagId) throw new ArgumentError('bound payload requires bagId', 'bagId', payload.bagId);
    if (payload.type === 'unbound' && hasBagId) throw new ArgumentError('unbound payload must not include bagId', 'bagId', payload.bagId);
    // Insertion order is the key order; JSON.stringify escapes only what JSON must, Chinese stays as it is.
    const record: Record<string, unknown> = { a: payload.app, v: payload.version, t: payload.type, c: payload.cardToken };
    if (payload.type === 'bag') record['b'] = payload.bagId;
    const bytes = new TextEncoder().encode(JSON.stringify(record));
    if (bytes.length > quorvelNfcMaxPayloadBytes) throw new ArgumentError('QUORVEL NFC payload too large', 'encodedLength', bytes.length);
    return bytes;
  }

  decode(bytes: Uint8Array): QuorvelNfcDecodeResult {
    if (bytes.length === 0) return QuorvelNfcDecodeResult.failed('empty');
    let text: string;
    try {
      // Strict, and a leading BOM is kept: it makes the text no JSON.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (error) {
      return QuorvelNfcDecodeResult.failed('invalidUtf8', error instanceof Error ? error.message : String(error));
    }
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (error) {
      return QuorvelNfcDecodeResult.failed('malformedJson', error instanceof Error ? error.message : String(error));
    }
    if (typeof root !== 'object' || root === null || Array.isArray(root)) return QuorvelNfcDecodeResult.failed('malformedJson', 'root is not object');
    const record = root as Record<string, unknown>;
    const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
    if (own('a') !== quorvelNfcApp) return QuorvelNfcDecodeResult.failed('notQuorvel');
    if (!Object.hasOwn(record, 'v')) return QuorvelNfcDecodeResult.failed('missingVersion');
    const v = own('v');
    if (typeof v !== 'number') return QuorvelNfcDecodeResult.failed('missingVersion');
    // 1.9 is version 1; an exponent past the range parses as Infinity and is a version, too, just not this one.
    const version = Math.trunc(v);
    if (version !== 1) return QuorvelNfcDecodeResult.failed('unsupportedVersion', `v=${versionText(version)}`);
    const t = own('t');
    if (t !== 'bag' && t !== 'unbound') return QuorvelNfcDecodeResult.failed('unknownType');
    const c = own('c');
    if (typeof c !== 'string' || isBlank(c)) return QuorvelNfcDecodeResult.failed('invalidCardToken');
    const b = own('b');
    const bagId = typeof b === 'string' && !isBlank(b) ? b.trim() : null;
    if (t === 'bag' && bagId === null) return QuorvelNfcDecodeResult.failed('missingBagId');
    if (t === 'unbound' && bagId !== null) return QuorvelNfcDecodeResult.failed('unexpectedBagId');
    return QuorvelNfcDecodeResult.success(QuorvelNfcPayload.of({ app: quorvelNfcApp, version: 1, type: t, cardToken: c.trim(), bagId }));
  }
}
