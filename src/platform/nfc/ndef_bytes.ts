import { FormatError } from '../../core/utils/errors';
import type { NdefMessage, NdefRecord, NdefTypeNameFormat } from './types';

// The bytes of an NDEF message by the NFC Forum rules, for the readers whose
// cards are held as bytes (the simulated ones). A message without records is
// held as no bytes at all: a formatted tag that was never written.

const messageBegin = 0x80;
const messageEnd = 0x40;
const chunked = 0x20;
const shortRecord = 0x10;
const idPresent = 0x08;

export function encodeNdefMessage(message: NdefMessage): Uint8Array {
  const parts: number[] = [];
  message.records.forEach((record, index) => {
    const short = record.payload.length < 256;
    let header = record.tnf & 0x07;
    if (index === 0) header |= messageBegin;
    if (index === message.records.length - 1) header |= messageEnd;
    if (short) header |= shortRecord;
    if (record.id.length > 0) header |= idPresent;
    if (record.type.length > 255 || record.id.length > 255) throw new FormatError('NDEF record type or id longer than 255 bytes');
    parts.push(header, record.type.length);
    const length = record.payload.length;
    if (short) parts.push(length);
    else parts.push((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
    if (record.id.length > 0) parts.push(record.id.length);
    for (const bytes of [record.type, record.id, record.payload]) for (const byte of bytes) parts.push(byte);
  });
  return Uint8Array.from(parts);
}

/** Fails with a FormatError for bytes that are not one whole, unchunked message. */
export function decodeNdefMessage(bytes: Uint8Array): NdefMessage {
  const records: NdefRecord[] = [];
  let offset = 0;
  const take = (count: number): Uint8Array => {
    if (offset + count > bytes.length) throw new FormatError('NDEF message ends inside a record');
    const slice = bytes.slice(offset, offset + count);
    offset += count;
    return slice;
  };
  while (offset < bytes.length) {
    const [header = 0, typeLength = 0] = take(2);
    if (records.length === 0 && (header & messageBegin) === 0) throw new FormatError('NDEF message does not begin with a first record');
    if ((header & chunked) !== 0) throw new FormatError('chunked NDEF records are not read');
    const lengthBytes = take((header & shortRecord) !== 0 ? 1 : 4);
    const payloadLength = lengthBytes.reduce((total, byte) => total * 256 + byte, 0);
    const idLength = (header & idPresent) !== 0 ? take(1)[0]! : 0;
    const type = take(typeLength);
    const id = take(idLength);
    const payload = take(payloadLength);
    records.push({ tnf: (header & 0x07) as NdefTypeNameFormat, type, id, payload });
    if ((header & messageEnd) !== 0) {
      if (offset !== bytes.length) throw new FormatError('bytes after the last NDEF record');
      return { records };
    }
  }
  if (records.length > 0) throw new FormatError('NDEF message has no last record');
  return { records };
}
