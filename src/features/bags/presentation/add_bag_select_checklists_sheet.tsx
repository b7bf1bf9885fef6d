/*
 * Shows a bottom sheet in which one or more checklists are ticked for a bag and answers with the
 * ticked ids, writing nothing to the store itself. A plain state object outside React holds the
 * loaded list, the search text and the ticks; the component starts its load in an effect, redraws
 * when it notifies and sends taps and typing back to it. The search narrows the rows on screen
 * only, so ticks on hidden rows still count. The answer leaves through one callback: a new set on
 * confirm, null on cancel.
 */
import { useEffect, useState } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { checklistsByTitle, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import { SelectChecklistOptionRow } from './add_bag_form_sections';
import { PickSearchField } from './bag_pick_existing_items_sheet';

export const SelectChecklistsTexts = {
  title: '选择关联清单',
  note: '可将这个包具关联到一个或多个出行清单，保存后包内物品会自动出现在对应清单中。',
  searchHint: '搜索清单名称',
  empty: '没有找到相关清单',
  loadFailed: '清单加载失败，请稍后重试',
  cancel: '取消',
  confirm: '确定',
} as const;

/**
 * The sheet's state: a copy of the page's selection, the search and the
 * checklists read when the sheet opens. The page sees the copy only through
 * "确定".
 */
class SelectChecklistsSheetState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  private searchQuery = '';
  private checklists: LocalChecklistView[] = [];
  loading = true;
  /**
   * Grows by one in each rebuild. The state object stays the same and its set is changed in place,
   * so this number is what tells useListenable that there is something new to draw.
   */
  revision = 0;
  private selected: Set<string> | null = null;
  private mounted = false;

  constructor(
    private readonly initialIds: ReadonlySet<string>,
    private readonly repository: LocalChecklistReadRepository,
  ) {
    super();
  }

  /** Made from the initial ids on first use. */
  get selectedIds(): Set<string> {
    this.selected ??= new Set(this.initialIds);
    return this.selected;
  }

  /**
   * Marks the state live before the load starts, since a load that ends while the flag is false is
   * dropped. React's strict mode may run the effect, its cleanup and the effect again on the same
   * object, so the flag must be settable to true a second time.
   */
  setUp(): void {
    this.mounted = true;
    detached('SelectChecklistsSheet loadChecklists', this.loadChecklists());
  }

  dispose(): void {
    this.mounted = false;
  }

  private async loadChecklists(): Promise<void> {
    try {
      const checklists = await this.repository.getChecklists();
      // The sheet can close while the read is running; its result is then discarded without
      // notifying anyone.
      if (!this.mounted) return;
      this.checklists = checklists;
      this.loading = false;
    } catch (error) {
      // Logged even after the sheet has closed, while the snackbar below appears only for an open
      // one. The list stays empty and loading ends, so "确定" can be tapped and gives back the
      // current selection.
      logFailure('SelectChecklistsSheet loadChecklists', error);
      if (!this.mounted) return;
      this.loading = false;
      showSnackBar(SelectChecklistsTexts.loadFailed, { durationMs: 4000 });
    }
    this.rebuild();
  }

  get filteredChecklists(): readonly LocalChecklistView[] {
    // Filters on each read and leaves the loaded list whole, so a changed search text can bring
    // rows back without another query.
    return checklistsByTitle(this.checklists, this.searchQuery);
  }

  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchQuery = text;
    this.rebuild();
  }

  toggle(id: string): void {
    // Works on the copy, never on the page's set: with a and b given, toggling a leaves b here and
    // both in initialIds.
    const ids = this.selectedIds;
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    this.rebuild();
  }

  /** The answer of "确定": hidden selections stay. */
  save(): Set<string> {
    // A second copy, so later toggles can't change the set the page has received.
    return new Set(this.selectedIds);
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

export interface SelectChecklistsSheetProps {
  initialIds: ReadonlySet<string>;
  repository: LocalChecklistReadRepository;
  /**
   * Gets null for "change nothing"; an empty set is a real answer, meaning that no checklist is
   * selected.
   */
  onClose: (ids: Set<string> | null) => void;
}

function SelectChecklistsSheet({ initialIds, repository, onClose }: SelectChecklistsSheetProps) {
  // Built once per mounted sheet; initialIds or a repository passed in a later render are not
  // picked up.
  const [state] = useState(() => new SelectChecklistsSheetState(initialIds, repository));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  useListenable(state, () => state.revision);
  const checklists = state.filteredChecklists;
  return (
    <div
      data-testid="select-checklists-sheet"
      style={{ maxHeight: '85dvh', display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box', padding: '12px 20px calc(20px + var(--keyboard-inset, 0px))', borderRadius: '20px 20px 0 0' }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -16 }}>
        <SheetDragHandle />
      </div>
      <div style={{ flex: 'none' }}>
        <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{SelectChecklistsTexts.title}</h2>
        <p style={{ ...textCss(AppTextStyles.caption), margin: '4px 0 0', overflowWrap: 'anywhere' }}>{SelectChecklistsTexts.note}</p>
      </div>
      <PickSearchField controller={state.searchController} onChanged={(text) => state.setSearchText(text)} hint={SelectChecklistsTexts.searchHint} />
      <div data-testid="select-checklists-count" style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>
        {`已选 ${state.selectedIds.size} 个清单`}
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 120, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressRing size={28} color={AppColors.primary} label="加载中" />
          </div>
        ) : checklists.length === 0 ? (
          <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 0', textAlign: 'center' }}>{SelectChecklistsTexts.empty}</div>
        ) : (
          <div role="list" aria-label={SelectChecklistsTexts.title} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {checklists.map((view) => {
              // The converted checklist supplies the status and the counts; the key, the tick and
              // the toggle go by the view's own id.
              const checklist = tripChecklistFromLocalView(view);
              return (
                <div role="listitem" key={view.id}>
                  <SelectChecklistOptionRow
                    checklist={checklist}
                    selected={state.selectedIds.has(view.id)}
                    tripStatus={checklist.tripStatus}
                    bagCount={checklist.bagIds.length}
                    itemCount={checklist.itemIds.length}
                    onTap={() => state.toggle(view.id)}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, flex: 'none' }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelOutlinedButton label={SelectChecklistsTexts.cancel} color={AppColors.ink} borderColor={AppColors.line} expand onPressed={() => onClose(null)} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <QuorvelButton label={SelectChecklistsTexts.confirm} expand onPressed={state.loading ? undefined : () => onClose(state.save())} />
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet; null when cancelled or dismissed. */
export function showSelectChecklistsSheet(initialIds: ReadonlySet<string>, repository: LocalChecklistReadRepository): Promise<Set<string> | null> {
  return showAppBottomSheet<Set<string> | null>((close) => <SelectChecklistsSheet initialIds={initialIds} repository={repository} onClose={close} />, null);
}

export { SelectChecklistsSheet };
