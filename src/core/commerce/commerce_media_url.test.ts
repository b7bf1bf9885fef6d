/*
 * Checks how a media reference becomes a loadable address and how yuan become fen, both through
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { yuanToCents } from './commerce_money';
import { resolveCommerceMediaUrl } from './commerce_media_url';

describe('resolveCommerceMediaUrl', () => {
  // A leading slash joins to the base without /api/v1, a path without one to the whole base.
  it.each([
    [null, null],
    ['   ', null],
    ['hero.png', null],
    [' https://cdn.test/a b.png ', 'https://cdn.test/a b.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['/uploads/a.png', 'https://svc.test/uploads/a.png'],
    ['/api/v1/media/a.png', 'https://svc.test/api/v1/media/a.png'],
    ['media/a.png', 'https://svc.test/api/v1/media/a.png'],
  ])('%j gives %j', (raw, url) => {
    expect(resolveCommerceMediaUrl(raw, 'https://svc.test/api/v1/')).toBe(url);
  });

  it('joins to a base without the API suffix as it stands', () => {
    expect(resolveCommerceMediaUrl('/a/b.png', 'https://svc.test/gateway')).toBe('https://svc.test/gateway/a/b.png');
  });
});

describe('yuanToCents', () => {
  // 0.125 times 100 is exactly 12.5, a true half; Math.round(-12.5) alone would give -12, not -13.
  it.each([
    [129, 12900],
    [0.125, 13],
    [-0.125, -13],
    [0, 0],
  ])('%d yuan is %d fen', (yuan, fen) => {
    expect(yuanToCents(yuan)).toBe(fen);
  });
});
