import { ChevronDown, ChevronUp } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { currentTextMeasure } from './current_text_measure';
import { countTagWrapLines, ExpandableTagChipMetrics, visibleTagCountForCollapsedLines } from './tag_wrap_layout';
import { TouchSurface } from './touch_surface';
import { useElementSize } from './use_element_size';

export interface ExpandableTagWrapProps {
  tags: readonly string[];
  /** The screen keeps this state and rebuilds the wrap when it changes. */
  expanded: boolean;
  onExpandedChanged: (expanded: boolean) => void;
  /** Makes the chip for one tag; chips use the padding and border of ExpandableTagChipMetrics. */
  chipBuilder: (tag: string, index: number) => ReactNode;
}

/** The browser has no system text scaling of its own; the layout still takes one so the rule stays whole. */
const textScale = 1;

function documentLocale(): string {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return lang !== '' ? lang : 'zh-CN';
}

export function ExpandableTagToggle({ expanded, onTap }: { expanded: boolean; onTap: () => void }) {
  const Chevron = expanded ? ChevronUp : ChevronDown;
  return (
    <TouchSurface
      onTap={onTap}
      borderRadius={8}
      testId="tag-wrap-toggle"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2, minHeight: 44, padding: '0 4px', alignSelf: 'flex-start' }}
    >
      <span style={textCss(AppTextStyles.caption, { fontWeight: 600, color: AppColors.muted })}>{expanded ? '收起' : '展开全部'}</span>
      <Chevron size={16} color={AppColors.muted} aria-hidden="true" />
    </TouchSurface>
  );
}

/** Filter chips that show one line and a toggle to show them all. */
export function ExpandableTagWrap({ tags, expanded, onExpandedChanged, chipBuilder }: ExpandableTagWrapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const measured = useElementSize(hostRef).width;
  const shownTags = tags.map((tag) => tag.trim()).filter((tag) => tag !== '');
  // The host stays the same element whatever the tags, so its size stays observed.
  return (
    <div ref={hostRef} style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      {shownTags.length > 0 && (
        <TagWrapBody tags={shownTags} measuredWidth={measured} expanded={expanded} onExpandedChanged={onExpandedChanged} chipBuilder={chipBuilder} />
      )}
    </div>
  );
}

function TagWrapBody({
  tags,
  measuredWidth,
  expanded,
  onExpandedChanged,
  chipBuilder,
}: ExpandableTagWrapProps & { measuredWidth: number }) {
  // Unbounded (not laid out yet): the screen width.
  const availableWidth = measuredWidth > 0 ? measuredWidth : typeof window === 'undefined' ? 0 : window.innerWidth;
  const input = { measure: currentTextMeasure(), locale: documentLocale(), tags, textScale, availableWidth };
  const lines = countTagWrapLines(input);
  const visible = lines < 2 || expanded ? tags.length : visibleTagCountForCollapsedLines(input);
  return (
    <>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: ExpandableTagChipMetrics.spacing,
          rowGap: ExpandableTagChipMetrics.runSpacing,
          minWidth: 0,
        }}
      >
        {tags.slice(0, visible).map((tag, index) => (
          <div key={`${index}:${tag}`} style={{ maxWidth: '100%', minWidth: 0 }}>
            {chipBuilder(tag, index)}
          </div>
        ))}
      </div>
      {lines >= 2 && <ExpandableTagToggle expanded={expanded} onTap={() => onExpandedChanged(!expanded)} />}
    </>
  );
}
