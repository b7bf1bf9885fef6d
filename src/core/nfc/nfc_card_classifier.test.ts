/*
 * Runs the classifier over hand-built tag snapshots and compares the whole outcome: status, user
 * message, detail and payload type. Small helpers turn text into records and records into a
 * snapshot, so a case states only what sets it apart. Most cases are rows of one table that share
 * a single test body; a separate test looks at the decoded token and bag id. Nothing is mocked or
 * shared between cases, because `classify` depends only on its arguments.
 */
import { describe, expect, it } from 'vitest';
import { NfcCardClassifier } from './nfc_card_classifier';
import { emptyNfcTagSnapshot, NfcNdefRecordView, type NfcCardStatus, type NfcTagSnapshot, type NfcTypeNameFormat } from './nfc_card_scan_result';

const classifier = new NfcCardClassifier();
/**
 * The types used here are ASCII, one byte per character, so `typeAsUtf8` gives back exactly the
 * text passed in.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
const token = '0b6f6a4e-8f4c-4d3e-9a51-7c2b9d1e4f60';
/**
 * Written out instead of imported: if the app's own constant changed, the app records below would
 * turn into foreignContent and these cases would fail.
 */
const mediaType = 'application/vnd.quorvel.nfc+json';

/**
 * With the defaults a record has neither type nor payload. That makes `view('wellKnown')` blank,
 * while `view('media')` is foreign content, since an empty media record does not count as empty.
 */
const view = (tnf: NfcTypeNameFormat, type = '', payload = '') => new NfcNdefRecordView(tnf, bytes(type), bytes(payload));
const appRecord = (json: string, type = mediaType) => view('media', type, json);
const bound = appRecord(`{"a":"quorvel","v":1,"t":"bag","c":"${token}","b":"bag-1"}`);
const unbound = appRecord(`{"a":"quorvel","v":1,"t":"unbound","c":"${token}"}`);
/**
 * Its payload does not matter to the classifier, which looks for a media record of the app's type;
 * this one is merely not empty, so alone it makes a tag foreign.
 */
const uri = view('wellKnown', 'U', '\u0004example.com');
/** An unbound app record whose token has `length` characters, padded with spaces the reader trims. */
const unboundWithToken = (length: number, padded = false) => {
  // The padded form of a 128-character token is 132 characters long in the JSON. It must still
  // pass, because the length limit applies to the token after the codec has trimmed it.
  const long = 'k'.repeat(length);
  return appRecord(`{"a":"quorvel","v":1,"t":"unbound","c":"${padded ? `  ${long}  ` : long}"}`);
};

/**
 * A writable NDEF tag of 504 bytes unless told otherwise. `fields` is spread last, so a case can
 * also set `maxSize` or `isWritable` to null for a platform that cannot tell.
 */
function tag(records: NfcNdefRecordView[], fields: Partial<NfcTagSnapshot> = {}): NfcTagSnapshot {
  return { isNdef: true, isWritable: true, maxSize: 504, records, ...fields };
}

/**
 * A copy of the expected texts, not the table the classifier reads; comparing that table with
 * itself would prove nothing.
 */
const messages: Record<string, string> = {
  blank: '发现空白 NFC 卡。它还没有绑定包具。',
  quorvelUnbound: '这张 QUORVEL NFC 卡尚未绑定包具',
  quorvelBound: '已识别 QUORVEL NFC 卡，正在验证包具信息。',
  foreignContent: '这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。',
  malformedQuorvel: '无法识别这张 QUORVEL NFC 卡的数据。',
  unsupportedVersion: '这张 NFC 卡使用了当前版本暂不支持的数据格式。',
  readOnly: '这张 NFC 卡已设为只读，无法重新写入。',
  insufficientCapacity: '这张 NFC 卡的可写空间不足。',
  notNdef: '检测到 NFC 标签，但无法作为 NDEF 读写。',
};

describe('NfcCardClassifier.classify', () => {
  // Columns are name, snapshot, planned write size, status, detail and payload type. The rows with
  // 156 pin down the order of refusals: a `maxSize` of 144 is too small even for the app's own
  // card, 156 is enough because the comparison is strict, and null skips the check. Read-only
  // refuses only when a size is planned, and then the detail names the status the content would
  // have had.
  it.each<[string, NfcTagSnapshot, number | null, NfcCardStatus, string | null, 'bag' | 'unbound' | null]>([
    ['an NDEF tag without a message', tag([]), null, 'blank', null, null],
    ['only an "empty" record', tag([view('empty', 'x', 'y')]), null, 'blank', null, null],
    ['a well-known record without type or payload', tag([view('wellKnown')]), null, 'blank', null, null],
    ['a media record without type or payload', tag([view('media')]), null, 'foreignContent', null, null],
    ['a URI record only', tag([uri]), null, 'foreignContent', null, null],
    ['a URI record before the app record', tag([uri, bound]), null, 'quorvelBound', null, 'bag'],
    ['two app records: the first counts', tag([unbound, bound]), null, 'quorvelUnbound', null, 'unbound'],
    ['the type in capitals', tag([appRecord('{}', mediaType.toUpperCase())]), null, 'foreignContent', null, null],
    ['the app type with another marker', tag([appRecord(`{"a":"else","v":1,"t":"bag","c":"${token}","b":"b"}`)]), null, 'foreignContent', null, null],
    ['version 2', tag([appRecord(`{"a":"quorvel","v":2,"t":"bag","c":"${token}","b":"b"}`)]), null, 'unsupportedVersion', 'v=2', null],
    ['invalid JSON', tag([appRecord('{"a":')]), null, 'malformedQuorvel', 'malformedJson', null],
    ['a token of 128 characters, the most the service holds', tag([unboundWithToken(128)]), null, 'quorvelUnbound', null, 'unbound'],
    ['a token of 128 characters between spaces', tag([unboundWithToken(128, true)]), null, 'quorvelUnbound', null, 'unbound'],
    ['a token of 129 characters: no card of this app', tag([unboundWithToken(129)]), null, 'foreignContent', null, null],
    ['a token of 316 characters, too long to be written back', tag([unboundWithToken(316)]), null, 'foreignContent', null, null],
    ['bound without bag id', tag([appRecord(`{"a":"quorvel","v":1,"t":"bag","c":"${token}"}`)]), null, 'malformedQuorvel', 'missingBagId', null],
    ['capacity 144 against 156, even on the app card', tag([bound], { maxSize: 144 }), 156, 'insufficientCapacity', null, null],
    ['capacity equal to the planned size', tag([bound], { maxSize: 156 }), 156, 'quorvelBound', null, 'bag'],
    ['unknown capacity', tag([bound], { maxSize: null }), 156, 'quorvelBound', null, 'bag'],
    ['read-only, read without a planned size', tag([bound], { isWritable: false }), null, 'quorvelBound', null, 'bag'],
    ['read-only with a planned size keeps the payload', tag([bound], { isWritable: false }), 156, 'readOnly', 'quorvelBound', 'bag'],
    ['read-only blank with a planned size', tag([], { isWritable: false }), 156, 'readOnly', 'blank', null],
    ['writability unknown with a planned size: the content', tag([unbound], { isWritable: null, maxSize: null }), 156, 'quorvelUnbound', null, 'unbound'],
    ['not NDEF', emptyNfcTagSnapshot, null, 'notNdef', null, null],
    ['not NDEF with a planned size', emptyNfcTagSnapshot, 156, 'notNdef', null, null],
  ])('%s', (_name, snapshot, planned, status, detail, payloadType) => {
    const result = classifier.classify(snapshot, planned);
    expect({ status: result.status, message: result.message, detail: result.detail, type: result.payload?.type ?? null }).toEqual({
      status,
      message: messages[status],
      detail,
      type: payloadType,
    });
    // `toBe` asks for the same object, not an equal one: the result must carry the snapshot it was
    // made from.
    expect(result.tagSnapshot).toBe(snapshot);
    // The planned size comes back only with the capacity refusal; the read-only rows also pass 156
    // and still expect null.
    expect(result.plannedWriteBytes).toBe(status === 'insufficientCapacity' ? planned : null);
  });

  it('gives the decoded payload of the app record, trimmed', () => {
    const result = classifier.classify(tag([appRecord(`{"a":"quorvel","v":1,"t":"bag","c":" ${token} ","b":" bag-1 "}`)]));
    expect([result.payload?.cardToken, result.payload?.bagId]).toEqual([token, 'bag-1']);
  });
});
