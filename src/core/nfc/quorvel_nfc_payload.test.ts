/*
 * Fixes the byte format of the card payload and the rules for reading it. Encoding is checked for
 * exact text, size limits and the argument errors it raises, and the size estimate is compared
 * with what the platform encoder really produces. Decoding is checked from raw bytes, with a
 * failure code for each kind of bad input and the normalised fields for accepted input. A round
 * trip and the matching rules close the set.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import { buildQuorvelMessage, estimateNdefMessageBytes } from './nfc_hardware_service';
import { QuorvelNfcPayload, QuorvelNfcPayloadCodec, type QuorvelNfcDecodeFailure } from './quorvel_nfc_payload';
import { encodeNdefMessage } from '../../platform/nfc/ndef_bytes';

const codec = QuorvelNfcPayloadCodec.instance;
const token = '0b6f6a4e-8f4c-4d3e-9a51-7c2b9d1e4f60';
const bagId = 'bag-5d0c7a7e-2f8b-4a51-b6c3-0e9d8f7a6b5c';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);

/**
 * Returns the error so that a test can look at its argument name and value. Errors of another kind
 * are rethrown and not mistaken for the expected refusal.
 */
function failureOf(work: () => unknown): ArgumentError {
  try {
    work();
  } catch (error) {
    if (error instanceof ArgumentError) return error;
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it when the work succeeds by
  // mistake.
  throw new Error('expected an argument error');
}

describe('QuorvelNfcPayloadCodec.encode', () => {
  // The unbound record is 43 bytes shorter than the bound one: it drops 47 bytes for the "b" key
  // with its 40-character id, but "unbound" is 4 letters longer than "bag".
  it('writes compact JSON in the key order, Chinese as UTF-8, and the typical sizes', () => {
    const bound = codec.encode(QuorvelNfcPayload.bound(token, bagId));
    expect(text(bound)).toBe(`{"a":"quorvel","v":1,"t":"bag","c":"${token}","b":"${bagId}"}`);
    expect(bound.length).toBe(121);
    expect(codec.encode(QuorvelNfcPayload.unbound(token)).length).toBe(78);
    expect(text(codec.encode(QuorvelNfcPayload.bound(token, '背包-"1"\\\n')))).toBe(`{"a":"quorvel","v":1,"t":"bag","c":"${token}","b":"背包-\\"1\\"\\\\\\n"}`);
  });

  // Up to 255 bytes the overhead is 35: three header bytes and a 32-byte type. From 256 on, the
  // payload length takes four bytes instead of one, so the overhead is 38 and 256 becomes 294.
  it.each([
    ['bound, 121 bytes', 121, 156],
    ['255 bytes: the last short record', 255, 290],
    ['256 bytes: a normal record', 256, 294],
    ['400 bytes', 400, 438],
  ])('estimates the NDEF message of %s as the platform lays it out', (_name, length, total) => {
    expect(estimateNdefMessageBytes(length)).toBe(total);
    // The content does not matter for the layout, so a zero-filled array of the right length is
    // enough. The encoder's result guards the estimate against drifting from the real size.
    const bytes = encodeNdefMessage({
      records: buildQuorvelMessage(new Uint8Array(length)).records.map((record) => ({ tnf: 2, type: record.type, id: record.identifier, payload: record.payload })),
    });
    expect(bytes.length).toBe(total);
    // The first byte differs by 0x10, the NDEF short record flag, which is set below 256 bytes.
    expect(Array.from(bytes.slice(0, 2))).toEqual([length < 256 ? 0xd2 : 0xc2, 0x20]);
  });

  it('takes 400 bytes and refuses 401 with the length', () => {
    // The bound record without the bag id is 81 bytes.
    expect(codec.encode(QuorvelNfcPayload.bound(token, 'b'.repeat(319))).length).toBe(400);
    const refusal = failureOf(() => codec.encode(QuorvelNfcPayload.bound(token, 'b'.repeat(320))));
    expect([refusal.message, refusal.argumentName, refusal.invalidValue]).toEqual(['QUORVEL NFC payload too large', 'encodedLength', 401]);
  });

  it('writes no "b" for an unbound payload, even with a blank bag id', () => {
    const payload = QuorvelNfcPayload.of({ app: 'quorvel', version: 1, type: 'unbound', cardToken: token, bagId: '  ' });
    expect(Object.keys(JSON.parse(text(codec.encode(payload))) as object)).toEqual(['a', 'v', 't', 'c']);
  });

  // The refused value is reported as it was given, spaces included. A bag id is required for one
  // type and forbidden for the other, hence two messages under the same argument name.
  it.each([
    ['another app', { app: 'other', type: 'bag', cardToken: token, bagId }, 'app', 'other'],
    ['a blank token', { app: 'quorvel', type: 'unbound', cardToken: '  ' }, 'cardToken', '  '],
    ['a bound payload without bag', { app: 'quorvel', type: 'bag', cardToken: token, bagId: ' ' }, 'bagId', ' '],
    ['an unbound payload with a bag', { app: 'quorvel', type: 'unbound', cardToken: token, bagId }, 'bagId', bagId],
  ] as const)('refuses %s', (_name, fields, argumentName, value) => {
    const refusal = failureOf(() => codec.encode(QuorvelNfcPayload.of({ version: 1, ...fields })));
    expect([refusal.argumentName, refusal.invalidValue]).toEqual([argumentName, value]);
    if (argumentName === 'bagId') expect(refusal.message).toBe(fields.type === 'bag' ? 'bound payload requires bagId' : 'unbound payload must not include bagId');
  });
});

describe('QuorvelNfcPayloadCodec.decode', () => {
  // The overrides are spread last, so a case replaces one field of an otherwise valid record and
  // the failure can be traced to that field.
  const record = (fields: Record<string, unknown>) => utf8(JSON.stringify({ a: 'quorvel', v: 1, t: 'bag', c: token, b: bagId, ...fields }));
  const without = (key: string) => {
    const fields: Record<string, unknown> = { a: 'quorvel', v: 1, t: 'bag', c: token, b: bagId };
    delete fields[key];
    return utf8(JSON.stringify(fields));
  };

  // In the order decoding checks.
  it.each<[string, Uint8Array, QuorvelNfcDecodeFailure, string | null | RegExp]>([
    ['no bytes', new Uint8Array(0), 'empty', null],
    ['0xFF 0xFE', Uint8Array.of(0xff, 0xfe), 'invalidUtf8', /./],
    ['a leading BOM', Uint8Array.of(0xef, 0xbb, 0xbf, ...record({})), 'malformedJson', /./],
    ['"{"', utf8('{'), 'malformedJson', /./],
    ['"[1]"', utf8('[1]'), 'malformedJson', 'root is not object'],
    ['"a" missing', without('a'), 'notQuorvel', null],
    ['"a" a number', record({ a: 7 }), 'notQuorvel', null],
    ['"a" another text', record({ a: 'Quorvel' }), 'notQuorvel', null],
    ['"v" absent', without('v'), 'missingVersion', null],
    ['"v" the text "1"', record({ v: '1' }), 'missingVersion', null],
    ['"v" null', record({ v: null }), 'missingVersion', null],
    ['"v" 2', record({ v: 2 }), 'unsupportedVersion', 'v=2'],
    ['"v" 1e400', utf8(`{"a":"quorvel","v":1e400,"t":"bag","c":"${token}","b":"${bagId}"}`), 'unsupportedVersion', 'v=Infinity'],
    ['"t" " bag"', record({ t: ' bag' }), 'unknownType', null],
    ['"t" "Bag"', record({ t: 'Bag' }), 'unknownType', null],
    ['"c" blank, before the bag id', utf8(`{"a":"quorvel","v":1,"t":"bag","c":"   "}`), 'invalidCardToken', null],
    ['bound, "b" a number', record({ b: 5 }), 'missingBagId', null],
    ['bound, "b" missing', without('b'), 'missingBagId', null],
    ['unbound, "b" a bag', record({ t: 'unbound', b: 'bag-1' }), 'unexpectedBagId', null],
  ])('%s', (_name, bytes, failure, detail) => {
    // The order of checks shows where an input has two faults: the blank "c" case also lacks "b",
    // yet the token is reported. JavaScript parses 1e400 as Infinity, which is still a number, so
    // it is an unsupported version and not a missing one.
    const result = codec.decode(bytes);
    expect([result.payload, result.failure]).toEqual([null, failure]);
    // The pattern asks just for some text, because the wording of decoder and JSON parser errors
    // belongs to the runtime.
    if (detail instanceof RegExp) expect(result.detail).toMatch(detail);
    else expect(result.detail).toBe(detail);
  });

  // Accepted input comes out normalised: 1.9 is reported as version 1, outer spaces are removed,
  // and a blank or null "b" on an unbound record becomes null. Unknown keys are ignored and key
  // order is free.
  it.each<[string, Uint8Array, { type: string; cardToken: string; bagId: string | null }]>([
    ['"v" 1.9 is version 1', record({ v: 1.9 }), { type: 'bag', cardToken: token, bagId }],
    ['unbound with "b" blank', record({ t: 'unbound', b: '  ' }), { type: 'unbound', cardToken: token, bagId: null }],
    ['unbound with "b" null', record({ t: 'unbound', b: null }), { type: 'unbound', cardToken: token, bagId: null }],
    ['spaces around "c" and "b", trimmed', record({ c: ` ${token} `, b: ` ${bagId}\t` }), { type: 'bag', cardToken: token, bagId }],
    ['other keys and orders', utf8(`{"b":"${bagId}","x":[1],"c":"${token}","t":"bag","v":1,"a":"quorvel"}`), { type: 'bag', cardToken: token, bagId }],
  ])('decodes %s', (_name, bytes, expected) => {
    const payload = codec.decode(bytes).payload;
    // A null payload is passed on as null, so a failed decode shows as a plain mismatch instead of
    // a property access error.
    expect(payload && { app: payload.app, version: payload.version, type: payload.type, cardToken: payload.cardToken, bagId: payload.bagId }).toEqual({
      app: 'quorvel',
      version: 1,
      ...expected,
    });
  });

  it('reads back what it wrote', () => {
    const written = QuorvelNfcPayload.bound(token, '我的背包');
    expect(codec.decode(codec.encode(written)).payload?.matches(written)).toBe(true);
  });
});

describe('QuorvelNfcPayload.matches', () => {
  // Matching does not trim, so one trailing space in the bag id is a difference. For an unbound
  // payload an empty bag id equals none.
  it('ignores the version and compares letter case', () => {
    const bound = QuorvelNfcPayload.bound(token, bagId);
    expect(bound.matches(QuorvelNfcPayload.of({ app: 'quorvel', version: 2, type: 'bag', cardToken: token, bagId }))).toBe(true);
    expect(bound.matches(QuorvelNfcPayload.bound(token.toUpperCase(), bagId))).toBe(false);
    expect(bound.matches(QuorvelNfcPayload.bound(token, `${bagId} `))).toBe(false);
    expect(QuorvelNfcPayload.unbound(token).matches(QuorvelNfcPayload.of({ app: 'quorvel', version: 1, type: 'unbound', cardToken: token, bagId: '' }))).toBe(true);
  });
});
