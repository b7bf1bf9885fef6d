/*
 * Shows a bottom sheet for choosing which trip checklists a bag is linked to, and stores the
 * choice. The exported opener reads the present links, shows the sheet, compares the answer with
 * what it read and does the write; the sheet itself only reads. Inside the sheet a notifier object
 * holds the loaded checklists, the ticks and the search text, and each change raises a counter
 * that makes the view render again. Saving closes with the ticked ids, dismissing with null.
 */
import { Search } from 'lucide-react';
import { Fragment, useEffect, useState } from 'react';
import type { PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { InputBox, inputCss } from '../../../core/widgets/input_box';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController, useControllerText } from '../../../core/widgets/text_editing_controller';
import { checklistsByTitle, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import type { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { ManageChecklistOptionRow } from './bag_detail_sections';

// The sheet in which the user ticks the trip checklists that link the bag;
// the links are written only when it is saved with a changed set.

export const ManageChecklistsTexts = {
  title: '管理关联清单',
  note: '勾选希望关联当前包具的出行清单，取消勾选会移出关联，不会删除包具或包内物品。',
  searchHint: '搜索出行清单',
  noMatch: '没有找到相关清单',
  none: '暂无出行清单',
  save: '保存',
  updated: '已更新关联清单',
  saveFailed: '清单关联保存失败，请稍后重试',
  loadFailed: '清单加载失败，请稍后重试',
} as const;
const T = ManageChecklistsTexts;

/**
 * Lives as long as the mounted sheet, with setUp and dispose called from its effect. React's
 * strict mode may run that pair and then setUp again on the same object, so setUp has to be
 * repeatable.
 */
class ManageChecklistsSheetState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  /** In the order the ids entered the set. */
  selectedIds = new Set<string>();
  /**
   * The full list, never the filtered one. Searching only narrows what is shown, so ticks on rows
   * hidden by the search are kept and saved.
   */
  private checklists: readonly LocalChecklistView[] = [];
  searchText = '';
  loading = true;
  /**
   * Needed because toggleChecklist changes selectedIds in place: the set stays the same object,
   * and only this number shows the view that something changed.
   */
  revision = 0;
  #mounted = false;

  constructor(
    readonly bagId: string,
    readonly checklistReadRepository: LocalChecklistReadRepository,
    private readonly close: (ids: string[] | null) => void,
  ) {
    super();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Bootstrap drops its result when the flag is down after the reads, so the flag must be raised
   * here or the list would never appear.
   */
  setUp(): void {
    this.#mounted = true;
    detached('ManageChecklistsSheet bootstrap', this.bootstrap());
  }

  /**
   * Does not cancel a read in flight; the read finishes and its result or error message is
   * discarded.
   */
  dispose(): void {
    this.#mounted = false;
  }

  /** A failing read leaves the sheet loading, "保存" disabled. */
  private async bootstrap(): Promise<void> {
    try {
      // Both reads must succeed before any field is set, so a failure in the second one cannot
      // leave a list showing without its ticks.
      const checklists = await this.checklistReadRepository.getChecklists();
      const ids = await this.checklistReadRepository.getChecklistIdsForBag(this.bagId);
      if (!this.#mounted) return;
      this.checklists = checklists;
      this.selectedIds = new Set(ids);
      this.loading = false;
      this.rebuild();
    } catch (error) {
      logFailure('ManageChecklistsSheet bootstrap', error);
      if (this.#mounted) showSnackBar(T.loadFailed);
    }
  }

  /** Titles only, any case. */
  get filteredChecklists(): readonly LocalChecklistView[] {
    return checklistsByTitle(this.checklists, this.searchText);
  }

  /**
   * The controller supplies the text shown in the input, searchText drives the filter. They are
   * set together; without the first, the controlled input would not show what was typed.
   */
  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  toggleChecklist(id: string): void {
    // Set.delete returns true when the id was there, so one call both tests and removes. From {a,
    // b}, toggling a gives {b}; toggling it again gives {b, a}, with a now last.
    if (!this.selectedIds.delete(id)) this.selectedIds.add(id);
    this.rebuild();
  }

  save(): void {
    // Before loading ends selectedIds is still empty. Closing with it would look like a wish to
    // unlink every checklist, and for a bag with links the opener would write that.
    if (this.loading) return;
    this.close([...this.selectedIds]);
  }

  private rebuild(): void {
    if (!this.#mounted) return;
    // Raised before the listeners run, so that one reading the counter during the notification
    // already sees the new value.
    this.revision++;
    this.notifyListeners();
  }
}

function ManageChecklistSearchField({ controller, onChanged }: { controller: TextEditingController; onChanged: (text: string) => void }) {
  const text = useControllerText(controller);
  return (
    <InputBox leading={<Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />}>
      <input type="text" enterKeyHint="search" aria-label={T.searchHint} placeholder={T.searchHint} value={text} onChange={(event) => onChanged(event.target.value)} style={inputCss} />
    </InputBox>
  );
}

function ManageChecklistsSheetView({ state }: { state: ManageChecklistsSheetState }) {
  useListenable(state, () => state.revision);
  // Added to the bottom padding so the save button stays above the on-screen keyboard: an inset of
  // 300 gives 24 + 300 = 324.
  const keyboard = useKeyboardInset();
  const shown = state.filteredChecklists;
  // Counts all ticks, including those on rows the search hides, so it can be larger than the
  // number of ticked rows in view.
  const chosen = state.selectedIds.size;
  let list;
  // Tested before the empty case; otherwise the "no checklists" text would show while the first
  // read is still running.
  if (state.loading) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <ProgressRing size={28} color={AppColors.primary} label="加载中" />
      </div>
    );
  } else if (shown.length === 0) {
    // A search of spaces only counts as no search when the wording is chosen.
    list = <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 0', textAlign: 'center' }}>{state.searchText.trim() !== '' ? T.noMatch : T.none}</div>;
  } else {
    list = (
      <QuorvelCard padding={0}>
        <ul aria-label="出行清单" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((view, index) => {
            // The row gets its status from this converted model but its counts from the stored
            // view, so the bag count does not move while the user ticks.
            const checklist = tripChecklistFromLocalView(view);
            return (
              <Fragment key={view.id}>
                <li>
                  {index > 0 && <div aria-hidden="true" style={{ height: 1, backgroundColor: AppColors.divider }} />}
                  {/* The status is the model's, worked out from the trip date: the stored word goes stale once the trip has begun. */}
                  <ManageChecklistOptionRow
                    checklist={checklist}
                    selected={state.selectedIds.has(view.id)}
                    tripStatus={checklist.tripStatus}
                    bagCount={view.bagIds.length}
                    itemCount={view.itemIds.length}
                    onTap={() => state.toggleChecklist(view.id)}
                  />
                </li>
              </Fragment>
            );
          })}
        </ul>
      </QuorvelCard>
    );
  }
  return (
    <div data-testid="manage-checklists-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, paddingBottom: 24 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: -8 }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <div style={textCss(AppTextStyles.caption)}>{T.note}</div>
      <ManageChecklistSearchField controller={state.searchController} onChanged={(text) => state.setSearchText(text)} />
      {chosen > 0 && <div style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>已选 {chosen} 个清单</div>}
      <div style={{ maxHeight: '45dvh', overflowY: 'auto' }}>{list}</div>
      <QuorvelButton label={T.save} onPressed={state.loading ? undefined : () => state.save()} expand />
    </div>
  );
}

function ManageChecklistsSheet({ bagId, checklistReadRepository, close }: { bagId: string; checklistReadRepository: LocalChecklistReadRepository; close: (ids: string[] | null) => void }) {
  // The initializer runs once per mount, so the ticks survive re-renders. The state keeps the
  // bagId, repository and close function of the first render.
  const [state] = useState(() => new ManageChecklistsSheetState(bagId, checklistReadRepository, close));
  useEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  return <ManageChecklistsSheetView state={state} />;
}

/**
 * Equal size plus one-way membership is enough, as a set has no duplicates. {a, b} and {b, a}
 * match; {a} and {a, b} already differ in size.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((id) => b.has(id));

/** The sheet, then the write when the set changed. No sign-in gate. */
export async function showManageChecklistsSheet(
  context: PageContext,
  bag: Pick<Bag, 'id'>,
  checklistRead: LocalChecklistReadRepository,
  checklistWrite: LocalChecklistWriteRepository,
): Promise<void> {
  // Read before the sheet opens, to compare with the answer later. If this read fails, no sheet is
  // shown at all.
  let initial: Set<string>;
  try {
    initial = new Set(await checklistRead.getChecklistIdsForBag(bag.id));
  } catch (error) {
    logFailure('BagDetailPage getChecklistIdsForBag', error);
    if (context.mounted) showSnackBar(T.loadFailed);
    return;
  }
  if (!context.mounted) return;
  const ids = await showAppBottomSheet<string[] | null>((close) => <ManageChecklistsSheet bagId={bag.id} checklistReadRepository={checklistRead} close={close} />, null);
  // Only null means dismissed. An empty array is a real answer: the user removed every tick.
  if (ids === null || !context.mounted) return;
  // Order is ignored, so unticking a checklist and ticking it again ends here, with no write and
  // no message.
  if (sameSet(new Set(ids), initial)) return;
  try {
    // Takes the full list of ticked ids, not the difference from the initial links.
    await checklistWrite.setBagChecklistLinks(bag.id, ids);
  } catch (error) {
    logFailure('BagDetailPage setBagChecklistLinks', error);
    // The failure is logged in any case, but the message is shown only while the page is still
    // there.
    if (context.mounted) showSnackBar(T.saveFailed);
    return;
  }
  if (context.mounted) showSnackBar(T.updated);
}

export { ManageChecklistsSheet, ManageChecklistSearchField };
