/*
 * Pins down the tag chip layout arithmetic: chip widths, the number of wrapped lines, how many
 * tags stay visible when collapsed, and the ordering that puts selected tags first. The widths are
 * exact, so the cases can sit right on a wrap boundary and one pixel below it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTextMeasure } from '../../platform/text_measure/memory';
import { countTagWrapLines, prioritizeSelectedTags, tagChipWidths, visibleTagCountForCollapsedLines } from './tag_wrap_layout';

// Fixed-width text: each character is 12 px in the 12 px chip font, so a
// tag of n characters makes a chip of 12n + 34 px.
const measure = createMemoryTextMeasure();

/**
 * Runs the three layout functions on one shared input, so their results describe the same layout.
 */
function layout(tags: string[], availableWidth: number, textScale = 1) {
  const input = { measure, locale: 'zh-CN', tags, textScale, availableWidth };
  return { widths: tagChipWidths(input), lines: countTagWrapLines(input), visible: visibleTagCountForCollapsedLines(input) };
}

describe('tag wrap lines', () => {
  it('makes a chip its text width plus 34, capped at the available width', () => {
    // Two characters give 24 + 34 = 58, four give 48 + 34 = 82.
    expect(layout(['露营', '徒步旅行'], 100).widths).toEqual([58, 82]);
    // Ten characters would need 154 px, so the cap of 100 applies.
    expect(layout(['一二三四五六七八九十'], 100).widths).toEqual([100]);
    // Text scaling grows the measured font.
    expect(layout(['露营'], 300, 1.5).widths).toEqual([70]);
  });

  it.each([
    // [tags, width, lines, shown collapsed]
    [[], 300, 0, 0],
    [['露营'], 0, 0, 0],
    [['露营', '徒步', '自驾'], 190, 1, 3], // 58 + 8 + 58 + 8 + 58 = 190 fits exactly
    [['露营', '徒步', '自驾'], 189, 2, 2],
    [['露营', '徒步', '自驾'], 124, 2, 2], // 58 + 8 + 58 = 124: two fit, the third wraps
    [['露营', '徒步', '自驾'], 123, 3, 1],
    [['露营', '徒步', '自驾', '海边', '登山'], 124, 3, 2],
  ])('%j in %d px: %d lines, %d collapsed', (tags, width, lines, visible) => {
    const result = layout(tags, width);
    expect(result.lines).toBe(lines);
    // The collapsed count is compared only for rows that wrap.
    if (lines >= 2) expect(result.visible).toBe(visible);
  });

  it('puts an over-wide tag alone on its line at exactly the available width', () => {
    const long = '一二三四五六七八九十';
    expect(layout([long], 100)).toMatchObject({ lines: 1, widths: [100] });
    // Two capped chips need 100 + 8 + 100 px, so the second wraps.
    expect(layout([long, long], 100)).toMatchObject({ lines: 2, visible: 1 });
  });
});

describe('prioritizeSelectedTags', () => {
  it('puts selected tags first in their order, keeps duplicates and drops blanks', () => {
    expect(prioritizeSelectedTags(['户外', '  ', '露营'], (tag) => tag === '露营')).toEqual(['露营', '户外']);
    // ' b ' comes back trimmed, and both groups keep their input order: a, c, a, then b, b.
    expect(prioritizeSelectedTags([' b ', 'a', 'b', 'c', 'a'], (tag) => tag === 'a' || tag === 'c')).toEqual(['a', 'c', 'a', 'b', 'b']);
  });
});
