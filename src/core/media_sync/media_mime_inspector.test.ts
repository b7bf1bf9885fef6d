/*
 * Checks which photo type the inspector reads from leading bytes and which types it accepts for
 * each variant. Every table row runs as its own test, with the expected outcome last.
 */
import { describe, expect, it } from 'vitest';
import { MediaMimeInspector } from './media_mime_inspector';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Joins numbers and text into one array: 'RIFF', four zeros and 'WEBP' make 12 bytes, with 'WEBP'
 * at offset 8.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

// Near misses sit beside matches: the brand cut to 'he' leaves 10 bytes, under the 12 an ftyp
// check needs.
describe('MediaMimeInspector.detectBytes', () => {
  it.each([
    ['nothing', bytes(), 'unknown', null],
    ['a PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', 'image/png'],
    ['seven bytes of the PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), 'unknown', null],
    ['FF D8 alone', bytes([0xff, 0xd8]), 'unknown', null],
    ['FF D8 FF', bytes([0xff, 0xd8, 0xff]), 'jpeg', 'image/jpeg'],
    ['RIFF....WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp', 'image/webp'],
    ['RIFF....WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'unknown', null],
    ['ftyp MIF1 in capitals', bytes([0, 0, 0, 0x18], 'ftyp', 'MIF1'), 'heif', 'image/heif'],
    ['ftyp heix', bytes([0, 0, 0, 0x18], 'ftyp', 'heix'), 'heic', 'image/heic'],
    ['ftyp avif', bytes([0, 0, 0, 0x18], 'ftyp', 'avif'), 'unknown', null],
    ['ftyp with its brand cut short', bytes([0, 0, 0, 0x18], 'ftyp', 'he'), 'unknown', null],
  ])('%s is %s', (_name, input, kind, mimeType) => {
    expect(MediaMimeInspector.detectBytes(input)).toMatchObject({ kind, mimeType });
  });
});

// 'constructor' is inherited by plain objects, so that row holds only while the lookup is limited
// to own keys.
describe('MediaMimeInspector.isAllowedForVariant', () => {
  it.each([
    ['image/heic', 'original', true],
    ['image/jpeg', 'processed', false],
    ['image/png', 'processed', true],
    ['image/heic', 'thumbnail', false],
    ['image/webp', 'thumbnail', true],
    ['image/png', 'avatar', false],
    ['image/png', 'constructor', false],
    ['IMAGE/PNG', 'original', false],
  ])('%s for %s: %s', (mimeType, variantType, allowed) => {
    expect(MediaMimeInspector.isAllowedForVariant(mimeType, variantType)).toBe(allowed);
  });
});
