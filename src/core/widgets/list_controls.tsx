import { Search, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../theme/app_theme';
import type { FocusNode } from './focus_node';
import { QuorvelOutlinedButton } from './quorvel_button';
import { useControllerText, type TextEditingController } from './text_editing_controller';
import { bottomBarProps } from './overlays';
import { svgIconBackground, svgIconImage } from './svg_background';

// The controls above and below the gear lists: the rounded search field, the
// small outlined toggle of batch mode, the selection mark of a card and the
// bar of batch actions pinned under the list.

export interface ListSearchFieldProps {
  controller: TextEditingController;
  hint: string;
  onChanged: (text: string) => void;
  /** The clear icon, shown while the field holds text; a field without it has none. */
  onClear?: () => void;
  /** The focus node's ref callback, for a page that moves the focus into the field. */
  attach?: FocusNode['attach'];
}

export function ListSearchField({ controller, hint, onChanged, onClear, attach }: ListSearchFieldProps) {
  const text = useControllerText(controller);
  return (
    <div
      className="input-box"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 4px 0 14px', boxSizing: 'border-box', border: `1px solid ${AppColors.line}`, borderRadius: 24, background: AppColors.paper, flex: 1, minWidth: 0 }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        ref={attach}
        type="search"
        aria-label={hint}
        placeholder={hint}
        value={text}
        enterKeyHint="search"
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0' }}
      />
      {text !== '' && onClear && (
        <button
          type="button"
          aria-label="清除搜索"
          onClick={onClear}
          style={{ flex: 'none', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'none', color: AppColors.muted, cursor: 'pointer', padding: 0 }}
        >
          <X size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function CompactOutlineButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { fontWeight: 600, color: AppColors.primary }),
        flex: 'none',
        minHeight: 44,
        padding: '0 14px',
        borderRadius: 22,
        border: `1px solid ${AppColors.primary}`,
        background: 'transparent',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

const markSize = 22;
const markOff = svgIconImage('<circle cx="12" cy="12" r="10"/>', { stroke: AppColors.line, size: markSize });
const markOn = svgIconImage(`<g fill="${AppColors.primary}"><circle cx="12" cy="12" r="10"/><path d="m16 9-5.5 5.5L8 12"/></g>`, { stroke: AppColors.paper, size: markSize });

/**
 * The selection mark as a CSS background at `position` of its box: a filled
 * check circle when selected, an empty circle otherwise (lucide's circle and
 * circle-check), for a row that paints it beside its text, `markSize` px wide.
 */
export function selectionMarkBackground(selected: boolean, position = 'center'): string {
  return svgIconBackground(selected ? markOn : markOff, markSize, position);
}

export const selectionMarkWidth = markSize;

const markCss: CSSProperties = { display: 'block', flex: 'none', width: markSize, height: markSize };
const markOffCss: CSSProperties = { ...markCss, background: selectionMarkBackground(false) };
const markOnCss: CSSProperties = { ...markCss, background: selectionMarkBackground(true) };

/**
 * A filled check circle when selected, an empty circle otherwise; the card
 * itself tells its state. One box painted with the mark: batch lists draw
 * one per row, hundreds at a time.
 */
export function SelectionMark({ selected }: { selected: boolean }) {
  return <span aria-hidden="true" style={selected ? markOnCss : markOffCss} />;
}

export interface BatchAction {
  readonly label: string;
  readonly onTap: () => void;
  /** Olive unless given. */
  readonly color?: string;
}

/** "已选 n 件" and the actions side by side, all disabled while nothing is selected. */
export function BatchActionBar({ count, actions }: { count: number; actions: readonly BatchAction[] }) {
  const enabled = count > 0;
  return (
    <div
      role="region"
      aria-label="批量操作"
      data-testid="batch-action-bar"
      {...bottomBarProps}
      style={{ position: 'sticky', bottom: 0, zIndex: 1, padding: '12px 16px', background: AppColors.paper, borderTop: `1px solid ${AppColors.divider}`, boxShadow: `0 -4px 12px ${withOpacity(AppColors.ink, 0.06)}` }}
    >
      <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink, fontWeight: 600 }), marginBottom: 8 }}>{`已选 ${count} 件`}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        {actions.map((action) => (
          <div key={action.label} style={{ flex: '1 1 0', minWidth: 0 }}>
            <QuorvelOutlinedButton label={action.label} onPressed={enabled ? action.onTap : undefined} color={action.color} expand />
          </div>
        ))}
      </div>
    </div>
  );
}
