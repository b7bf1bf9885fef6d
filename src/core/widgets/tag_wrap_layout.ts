import type { TextMeasure, TextMeasureStyle } from '../../platform/text_measure/types';
import { appFontFamily, AppTextStyles } from '../theme/app_theme';

// Where a wrap of filter chips breaks into lines, worked out before drawing,
// so that a collapsed wrap shows exactly the chips of its first line.

/** The chip geometry every screen uses; the layout below is fixed to it. */
export const ExpandableTagChipMetrics = {
  horizontalPadding: 16,
  verticalPadding: 8,
  borderWidth: 1,
  spacing: 8,
  runSpacing: 8,
  /** The caption style at weight 600. */
  measureTextStyle: { ...AppTextStyles.caption, fontWeight: 600 },
} as const;

/** Padding on both sides plus the border on both sides. */
const chipChrome = 2 * ExpandableTagChipMetrics.horizontalPadding + 2 * ExpandableTagChipMetrics.borderWidth;

export interface TagWrapMeasureInput {
  readonly measure: TextMeasure;
  readonly locale: string;
  readonly tags: readonly string[];
  readonly textScale: number;
  readonly availableWidth: number;
}

function measureStyle(textScale: number): TextMeasureStyle {
  const style = ExpandableTagChipMetrics.measureTextStyle;
  return { fontSize: style.fontSize * textScale, fontWeight: style.fontWeight, fontFamily: appFontFamily };
}

/** Each chip's width: its text on one line plus padding and border, at most the available width. */
export function tagChipWidths(input: TagWrapMeasureInput): number[] {
  const style = measureStyle(input.textScale);
  return input.tags.map((tag) => Math.min(input.measure.singleLineWidth(tag, style, input.locale) + chipChrome, input.availableWidth));
}

/** Greedy lines: a chip starts a new line when it does not fit after the chips already on the line. */
export function countTagWrapLines(input: TagWrapMeasureInput): number {
  if (input.tags.length === 0 || !(input.availableWidth > 0)) return 0;
  let lines = 1;
  let lineWidth = 0;
  let lineHasChip = false;
  for (const width of tagChipWidths(input)) {
    const gap = lineHasChip ? ExpandableTagChipMetrics.spacing : 0;
    if (lineHasChip && lineWidth + gap + width > input.availableWidth) {
      lines += 1;
      lineWidth = width;
    } else {
      lineWidth += gap + width;
    }
    lineHasChip = true;
  }
  return lines;
}

/** How many leading chips fit on the first line; the first chip always counts. */
export function visibleTagCountForCollapsedLines(input: TagWrapMeasureInput): number {
  let count = 0;
  let lineWidth = 0;
  for (const width of tagChipWidths(input)) {
    const gap = count > 0 ? ExpandableTagChipMetrics.spacing : 0;
    if (count > 0 && lineWidth + gap + width > input.availableWidth) break;
    lineWidth += gap + width;
    count += 1;
  }
  return count;
}

/** The trimmed, non-blank tags, the selected ones first; each group keeps its order, duplicates stay. */
export function prioritizeSelectedTags(tags: readonly string[], isSelected: (tag: string) => boolean): string[] {
  const trimmed = tags.map((tag) => tag.trim()).filter((tag) => tag !== '');
  return [...trimmed.filter((tag) => isSelected(tag)), ...trimmed.filter((tag) => !isSelected(tag))];
}
