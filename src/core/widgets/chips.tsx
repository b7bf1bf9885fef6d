import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme';
import { PillChip } from './pill_chip';
import { ExpandableTagChipMetrics } from './tag_wrap_layout';

// The choice chips of the gear screens. Each is a button whose pressed state
// is the choice; the caller holds the choice and draws the chip again. Each
// kind keeps the look of the screens it came from, so a screen's chips look
// the same wherever they are drawn. The rounded pills sit inside a tap target
// of at least 44 px high.

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Cut the label to one line with an ellipsis; otherwise it wraps. */
  singleLine?: boolean;
}

/** Filled while chosen, grey on paper otherwise: the move sheets' targets and the item list's filters. */
export function ChoiceChip({ label, selected, onTap, singleLine = false }: ChoiceChipProps) {
  return <PillChip label={label} look={selected ? 'filled' : 'plain'} pressed={selected} onTap={onTap} singleLine={singleLine} />;
}

export interface QuickOptionChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** A rounded choice chip: filled olive with light text when chosen, dark text with a beige border otherwise. */
export function QuickOptionChip({ label, selected, onTap }: QuickOptionChipProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, maxWidth: '100%', padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <span
        style={{
          ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: selected ? 600 : 400, color: selected ? AppColors.paper : AppColors.ink }),
          display: 'block',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '6px 12px',
          borderRadius: 999,
          border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
          backgroundColor: selected ? AppColors.primary : AppColors.paper,
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  leadingIcon?: LucideIcon | undefined;
  /** Less inner spacing: the quick chips of a page. */
  compact?: boolean;
}

/** A choice chip on one line, with an optional icon before its label: the bag list's filters and the bag's tags. */
export function FilterChip({ label, selected, onTap, leadingIcon: Icon, compact = false }: FilterChipProps) {
  const ink = selected ? AppColors.paper : AppColors.ink;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, maxWidth: '100%', padding: 0, border: 'none', background: 'none', cursor: 'pointer', flex: 'none' }}
    >
      <span
        style={{
          ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: selected ? 600 : 500, color: ink }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: compact ? '5px 10px' : '8px 14px',
          borderRadius: 999,
          border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
          backgroundColor: selected ? AppColors.primary : AppColors.paper,
          whiteSpace: 'nowrap',
        }}
      >
        {Icon && <Icon size={14} color={ink} aria-hidden="true" style={{ flex: 'none' }} />}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      </span>
    </button>
  );
}

export interface TagFilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** A chip of the expandable tag wrap's geometry, cut to one line, dark text unchosen: the checklist list's filters. */
export function TagFilterChip({ label, selected, onTap }: TagFilterChipProps) {
  const m = ExpandableTagChipMetrics;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, maxWidth: '100%', padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <span
        style={{
          ...textCss(m.measureTextStyle, { color: selected ? AppColors.paper : AppColors.ink }),
          display: 'block',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: `${m.verticalPadding}px ${m.horizontalPadding}px`,
          borderRadius: 999,
          border: `${m.borderWidth}px solid ${selected ? AppColors.primary : AppColors.line}`,
          backgroundColor: selected ? AppColors.primary : AppColors.paper,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface CategoryChipProps {
  label: string;
  selected: boolean;
  /** Without one the chip does not react. */
  onTap?: (() => void) | undefined;
}

/** A small bold pill for variants, categories and zones of the item form. */
export function CategoryChip({ label, selected, onTap }: CategoryChipProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{ display: 'inline-flex', alignItems: 'center', minHeight: 44, padding: 0, border: 'none', background: 'none', cursor: onTap ? 'pointer' : 'default' }}
    >
      <span
        style={{
          ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 700, color: selected ? AppColors.paper : AppColors.ink }),
          padding: '6px 14px',
          borderRadius: 999,
          border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
          backgroundColor: selected ? AppColors.primary : AppColors.paper,
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface EntryModeChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** One of the add forms' two entry modes (from the catalogue, by hand), taking its share of the row. */
export function EntryModeChip({ label, selected, onTap }: EntryModeChipProps) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.caption, { fontSize: 13, fontWeight: 700, color: selected ? AppColors.paper : AppColors.muted }),
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 44,
        padding: '10px 8px',
        boxSizing: 'border-box',
        borderRadius: 12,
        border: `1px solid ${selected ? AppColors.primary : AppColors.line}`,
        backgroundColor: selected ? AppColors.primary : AppColors.paper,
        cursor: 'pointer',
        textAlign: 'center',
      }}
    >
      {label}
    </button>
  );
}

/** Chips side by side, wrapping onto more rows; `label` names the group for assistive technology. */
export function ChipWrap({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 0, minWidth: 0 }}>
      {children}
    </div>
  );
}
