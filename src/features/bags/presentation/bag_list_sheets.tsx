/*
 * Lets the user edit copies of the page's type and scene filters in a bottom sheet, and asks for
 * confirmation before a batch delete. The sheet seeds two draft sets from the current selection,
 * chip taps change the drafts, and the wide button sends both back through onClose, which settles
 * the promise the opener is waiting on. The page's own sets are not touched here, so a dismissed
 * sheet leaves nothing to undo. The delete dialog only reports yes or no; the deletion itself is
 * left to the caller.
 */
import { useState } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { FilterChip } from '../../../core/widgets/chips';
import { showAppBottomSheet, showAppDialog } from '../../../core/widgets/overlays';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { BagListPageTexts as texts } from './bag_list_texts';
import { toggledIn } from '../../../core/utils/toggled_set';

// The bag list's overlays: the advanced filter sheet with its chips, and the
// batch delete confirmation.

/** The sheet's answer; none when it is dismissed. */
export interface BagAdvancedFilterResult {
  readonly scenes: Set<string>;
  readonly types: Set<string>;
}

export interface BagAdvancedFilterSheetProps {
  typeOptions: readonly string[];
  /**
   * An empty list drops its whole section, heading included.
   */
  sceneOptions: readonly string[];
  initialTypes: ReadonlySet<string>;
  initialScenes: ReadonlySet<string>;
  /** How many bags the page would show with these sets. */
  count: (types: ReadonlySet<string>, scenes: ReadonlySet<string>) => number;
  onClose: (result: BagAdvancedFilterResult) => void;
}

/**
 * Holds no state of its own: the parent passes the draft and gets the tapped name back. Each name
 * serves as React key, label and set member at once, so names must be unique within a group.
 */
function OptionGroup({ title, names, selected, onToggle }: { title: string; names: readonly string[]; selected: ReadonlySet<string>; onToggle: (name: string) => void }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{title}</h3>
      <div role="group" aria-label={title} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {names.map((name) => (
          <FilterChip key={name} label={name} selected={selected.has(name)} onTap={() => onToggle(name)} />
        ))}
      </div>
    </section>
  );
}

/** Type and scene chips over drafts of the page's selection; the wide button answers them. */
export function BagAdvancedFilterSheet({ typeOptions, sceneOptions, initialTypes, initialScenes, count, onClose }: BagAdvancedFilterSheetProps) {
  // Copied once, on the first render; later changes to initialTypes do not reach an open sheet.
  // The apply label calls count with the two drafts on each render, so its number follows every
  // tap before anything is applied.
  const [draftTypes, setDraftTypes] = useState<Set<string>>(() => new Set(initialTypes));
  const [draftScenes, setDraftScenes] = useState<Set<string>>(() => new Set(initialScenes));
  // True only when both lists are empty. With no types and three scenes it is false, and the scene
  // section stands alone without the "no options" line.
  const none = typeOptions.length === 0 && sceneOptions.length === 0;
  return (
    <div data-testid="bag-advanced-filter-sheet" style={{ height: '72dvh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', padding: '12px 20px 20px' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: '0 0 12px' }}>{texts.sheetTitle}</h2>
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
        {typeOptions.length > 0 && (
          <OptionGroup title={texts.sheetTypes} names={typeOptions} selected={draftTypes} onToggle={(name) => setDraftTypes((set) => toggledIn(set, name))} />
        )}
        {sceneOptions.length > 0 && (
          <OptionGroup title={texts.sheetScenes} names={sceneOptions} selected={draftScenes} onToggle={(name) => setDraftScenes((set) => toggledIn(set, name))} />
        )}
        {none && <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 0', textAlign: 'center' }}>{texts.sheetNoOptions}</div>}
      </div>
      <div style={{ display: 'flex', gap: 12, paddingTop: 16 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton
            label={texts.sheetReset}
            color={AppColors.ink}
            borderColor={AppColors.line}
            expand
            onPressed={() => {
              // Reset empties the drafts instead of going back to the initial selection, and keeps
              // the sheet open. If the page had one type selected, reset followed by a dismissal
              // still leaves that type selected; only the apply button carries the empty sets
              // back.
              setDraftTypes(new Set());
              setDraftScenes(new Set());
            }}
          />
        </div>
        <div style={{ flex: '2 1 0', minWidth: 0 }}>
          <QuorvelButton
            label={texts.sheetApply(count(draftTypes, draftScenes))}
            expand
            onPressed={() => onClose({ scenes: new Set(draftScenes), types: new Set(draftTypes) })}
          />
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet; null when it is dismissed (Escape, a tap outside). */
export function showBagAdvancedFilterSheet(props: Omit<BagAdvancedFilterSheetProps, 'onClose'>): Promise<BagAdvancedFilterResult | null> {
  return showAppBottomSheet<BagAdvancedFilterResult | null>((close) => <BagAdvancedFilterSheet {...props} onClose={close} />, null);
}

/** "删除包具" for the selected bags; true only for "确认删除". */
export function showBatchDeleteBagsDialog(count: number): Promise<boolean> {
  // The promise resolves with the value of the tapped action. Dismissing gives false just as
  // cancel does, so the caller can treat true as the single go-ahead and needs no third case.
  return showAppDialog<boolean>({
    title: texts.deleteTitle,
    content: (
      <>
        <p style={{ margin: '0 0 8px', color: AppColors.ink }}>{texts.deleteCount(count)}</p>
        <p style={{ margin: 0 }}>{texts.deleteNote}</p>
      </>
    ),
    actions: [
      { label: texts.cancel, value: false, color: AppColors.muted },
      { label: texts.confirmDelete, value: true, color: AppColors.secondary },
    ],
    dismissValue: false,
  });
}
