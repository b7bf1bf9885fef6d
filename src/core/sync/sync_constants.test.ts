/*
 * Checks the string rules for relation ids and image values; each image value goes through both
 * predicates together, so an overlap or a gap between remote and local shows up.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/errors';
import { composeRelationId, isLocalImagePath, isRemoteImageUrl, parseRelationId } from './sync_constants';

describe('relation ids', () => {
  it('composes and parses two ids', () => {
    expect(parseRelationId(composeRelationId('bag-1', 'tag-1'))).toEqual(['bag-1', 'tag-1']);
    // Nothing is trimmed, so blanks beside the separator stay in the ids.
    expect(parseRelationId(' a :: b ')).toEqual([' a ', ' b ']);
  });

  // "a::b::c" splits into three parts and "::t" leaves the left one empty; exactly two non-empty
  // parts pass.
  it.each(['bag-1', '', '::t', 'b::', 'a::b::c', '::'])('refuses %j', (id) => {
    expect(() => parseRelationId(id)).toThrow(new FormatError(`Invalid relation entityId: ${id}`));
  });
});

describe('image values', () => {
  it.each<[string | null | undefined, boolean, boolean]>([
    [null, false, false],
    [undefined, false, false],
    ['', false, false],
    ['https://cdn.example/a.png', true, false],
    ['HTTPS://CDN.example/A.png', true, false],
    ['http://cdn.example/a.png', true, false],
    [' https://cdn.example/a.png', false, true],
    ['media/bags/b1/primary.jpg', false, true],
    ['ftp://x', false, true],
  ])('%j: remote %s, local %s', (value, remote, local) => {
    expect([isRemoteImageUrl(value), isLocalImagePath(value)]).toEqual([remote, local]);
  });
});
