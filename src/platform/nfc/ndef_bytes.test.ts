/*
 * Checks the encoder against byte positions worked out by hand, then feeds its output to the
 * decoder, so a mistake shared by both would still show. Malformed input is written as raw bytes,
 * since the encoder sets the begin and end flags itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeNdefMessage, encodeNdefMessage } from './ndef_bytes';
import type { NdefRecord } from './types';

const utf8 = (text: string) => new TextEncoder().encode(text);
const record = (tnf: NdefRecord['tnf'], type: string, payload: Uint8Array, id = ''): NdefRecord => ({ tnf, type: utf8(type), id: utf8(id), payload });

describe('NDEF message bytes', () => {
  it('lays out short and normal records with their flags, and reads them back', () => {
    const message = { records: [record(1, 'U', Uint8Array.of(4, ...utf8('a.cn')), 'x'), record(2, 'text/plain', new Uint8Array(300))] };
    const bytes = encodeNdefMessage(message);
    // First: begin, short, id; second: end, normal with a 4-byte length.
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x80 | 0x10 | 0x08 | 1, 1, 5, 1]);
    expect(Array.from(bytes.slice(11, 17))).toEqual([0x40 | 2, 10, 0, 0, 1, 44]);
    // 11 is four header bytes, type 1, id 1 and payload 5; 6 is the second header, whose length
    // bytes 0, 0, 1, 44 give 256 + 44 = 300.
    expect(bytes.length).toBe(11 + 6 + 10 + 300);
    const decoded = decodeNdefMessage(bytes);
    expect(decoded.records.map((r) => [r.tnf, r.type.length, r.id.length, r.payload.length])).toEqual([
      [1, 1, 1, 5],
      [2, 10, 0, 300],
    ]);
  });

  it('holds a message without records as no bytes', () => {
    expect(encodeNdefMessage({ records: [] }).length).toBe(0);
    expect(decodeNdefMessage(new Uint8Array(0)).records).toEqual([]);
  });

  // 0xd1 sets begin, end and short with tnf 1; 0x51 lacks begin, 0x91 lacks end, and 0xb1 has
  // chunked in place of end.
  it.each([
    ['a record cut short', Uint8Array.of(0xd1, 0x01, 0x05, 0x55)],
    ['no first record', Uint8Array.of(0x51, 0x01, 0x00, 0x55)],
    ['a chunked record', Uint8Array.of(0xb1, 0x01, 0x00, 0x55)],
    ['bytes after the last record', Uint8Array.of(0xd1, 0x01, 0x00, 0x55, 0x00)],
    ['no last record', Uint8Array.of(0x91, 0x01, 0x00, 0x55)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeNdefMessage(bytes)).toThrow();
  });
});
