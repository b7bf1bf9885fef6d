/*
 * Pins the exact text that is hashed for an upload and the identity strings cut from that hash.
 * The first group compares the canonical text with a literal written out by hand before it
 * compares hashes, so a change in key order, escaping or number format shows as a readable
 * difference. The second group does no hashing: it feeds a fixed 64-digit fingerprint and media id
 * to the functions that write an identity and read its attempt number back. The inputs are not
 * modified, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { sha256HexOfBytes } from './media_checksum';
import { LocalVariantManifest } from './media_sync_models';
import { MediaUploadRequestFingerprint as Fingerprint, type MediaUploadFingerprintInput } from './media_upload_request_fingerprint';

const original = new LocalVariantManifest('original', 'originals/o.jpg', 'image/jpeg', 1234, 'a'.repeat(64), 800, 600);
const thumbnail = new LocalVariantManifest('thumbnail', 'thumbnails/t.png', 'image/png', 56, 'b'.repeat(64), null, null);

/**
 * The manifests stand in reverse order on purpose, thumbnail before original, so the expected text
 * below only matches if the variants are sorted. The device id carries a control character so that
 * escaping is exercised too.
 */
const input = (overrides: Partial<MediaUploadFingerprintInput> = {}): MediaUploadFingerprintInput => ({
  deviceId: 'dev\u001f1',
  manifests: [thumbnail, original],
  ownerId: 'bag-1',
  ownerType: 'bag',
  selectedVariant: 'original',
  sourceKind: 'camera',
  ...overrides,
});

describe('MediaUploadRequestFingerprint.compute', () => {
  it('hashes the stable text: sorted keys, variants by type, sizes as text, null sizes kept', async () => {
    const expected =
      '{"deviceId":"dev\\u001f1","ownerId":"bag-1","ownerType":"bag","role":"primary","selectedVariant":"original","sourceKind":"camera","variants":[' +
      `{"byteSize":"1234","checksumSha256":"${'a'.repeat(64)}","height":600,"mimeType":"image/jpeg","variantType":"original","width":800},` +
      `{"byteSize":"56","checksumSha256":"${'b'.repeat(64)}","height":null,"mimeType":"image/png","variantType":"thumbnail","width":null}]}`;
    expect(Fingerprint.canonicalText(input())).toBe(expected);
    expect(await Fingerprint.compute(input())).toBe(await sha256HexOfBytes(new TextEncoder().encode(expected)));
  });

  it('escapes quotes, backslashes and control characters and nothing else', () => {
    const text = Fingerprint.canonicalText(input({ ownerId: 'a"b\\c\n\t\b\f\r\u0001é' }));
    expect(text).toContain('"ownerId":"a\\"b\\\\c\\n\\t\\b\\f\\r\\u0001é"');
  });

  it('does not depend on the order of the manifests', async () => {
    expect(await Fingerprint.compute(input({ manifests: [original, thumbnail] }))).toBe(await Fingerprint.compute(input()));
  });

  // In the last row the size, 57 instead of 56, makes the difference; the changed path 'x' is not
  // part of the hashed text.
  it.each<[string, Partial<MediaUploadFingerprintInput>]>([
    ['the device', { deviceId: 'dev-2' }],
    ['the owner', { ownerId: 'bag-2' }],
    ['the selection', { selectedVariant: 'thumbnail' }],
    ['a file', { manifests: [original, new LocalVariantManifest('thumbnail', 'x', 'image/png', 57, 'b'.repeat(64), null, null)] }],
  ])('changes with %s', async (_name, change) => {
    expect(await Fingerprint.compute(input(change))).not.toBe(await Fingerprint.compute(input()));
  });
});

describe('upload identities', () => {
  const fingerprint = '0123456789abcdef'.repeat(4);
  const media = '6f1c2d3e-0000-4000-8000-000000000001';

  // Attempts start at 1, so 0 and -3 are both raised to 1 and share its identity.
  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [12, 12],
  ])('attempt %i is written as -a%i', (attempt, written) => {
    expect(Fingerprint.identity(attempt, fingerprint, media)).toBe(`mu-${media}-0123456789abcdef-a${written}`);
  });

  // Digits must follow -a, and the 16 hex digits must come from this fingerprint: the row with
  // fedcba9876543210 ends in a valid a3 but belongs to other content, so it yields null.
  it.each([
    [`mu-${media}-0123456789abcdef-a12`, 12],
    [`mu-${media}-0123456789abcdef-a`, null],
    [`mu-${media}-0123456789abcdef-ax`, null],
    [`mu-${media}-fedcba9876543210-a3`, null],
    [`mu-${media}-0123456789abcdef`, null],
  ])('%s has attempt %s', (identity, attempt) => {
    expect(Fingerprint.attemptNumberFromIdentity(identity, fingerprint, media)).toBe(attempt);
  });

  it('recognises the older checksum identities, using a short checksum whole', () => {
    expect(Fingerprint.looksLikeLegacyChecksumIdentity(`mu-${media}-abc`, media, 'abc')).toBe(true);
    expect(Fingerprint.looksLikeLegacyChecksumIdentity(`mu-${media}-${'c'.repeat(16)}-a2`, media, 'c'.repeat(64))).toBe(true);
    // After the 16 checksum digits the identity must end or go on with -a; a bare x fits neither.
    expect(Fingerprint.looksLikeLegacyChecksumIdentity(`mu-${media}-${'c'.repeat(16)}x`, media, 'c'.repeat(64))).toBe(false);
    expect(Fingerprint.shortHex('abc')).toBe('abc');
  });
});
