/*
 * Asks which checklists a group of chosen items should be linked to and hands back their ids; it
 * writes no link itself. The sheet component creates one state object, starts its read once
 * mounted and draws again when the state's revision changes. Typing and taps go to the state,
 * which filters the titles and keeps the ticks, and the confirm button passes the ticked ids to
 * `close`, which settles the promise the caller holds. The list, row and badge hold no state and
 * draw just what they are given.
 */
import { Check } from 'lucide-react';
import { Fragment, useLayoutEffect, useState } from 'react';
import { AppAccentColors, AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { useListenable } from '../../../core/utils/use_listenable';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { ListSearchField } from '../../../core/widgets/list_controls';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { checklistsByTitle, ChecklistTripStatusTexts, tripChecklistFromLocalView } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import type { Item } from '../../../models/item';
import type { TripChecklist } from '../../../models/trip_checklist';
import { selectedItemsNameSummary } from '../../bags/domain/bag_items_grouping';

export const BatchChecklistLinkTexts = {
  title: '选择关联清单',
  searchHint: '搜索清单名称',
  noChecklists: '暂无出行清单',
  noResults: '没有找到相关清单',
  rowHint: '未分配物品可额外加入清单',
  confirm: '确认关联',
  loading: '正在加载清单',
} as const;

/**
 * The sheet's state: the checklists read once, the search over their
 * titles and the ticked ids in ticking order, which the search never
 * drops. A failing read is logged and leaves the sheet loading.
 */
export class BatchChecklistLinkSheetState extends ChangeNotifier {
  /**
   * Holds the text the field shows; `searchText` is the copy the filter reads, and `setSearchText`
   * writes both.
   */
  readonly searchController = new TextEditingController();
  /**
   * A set iterates in insertion order, and that is the ticking order `confirm` returns.
   */
  selectedChecklistIds: Set<string> = new Set();
  checklists: readonly LocalChecklistView[] = [];
  searchText = '';
  /**
   * True from the start, so the first draw shows progress and not the text for having no
   * checklists.
   */
  loading = true;
  /**
   * The state object stays the same one through its changes, so this counter is what
   * `useListenable` reads to see that something changed.
   */
  revision = 0;
  /**
   * False before `setUp` and after `dispose`; `load` and `rebuild` both check it.
   */
  private mounted = false;

  constructor(private readonly readRepository: LocalChecklistReadRepository) {
    super();
  }

  /**
   * Called from the component's effect and not from the constructor, so a state that is created
   * but never mounted reads nothing. A call after `dispose` makes the state live again and starts
   * another read.
   */
  setUp(): void {
    this.mounted = true;
    // Nobody waits for the read, which is possible because `load` catches a failing repository
    // call itself.
    void this.load();
  }

  dispose(): void {
    this.mounted = false;
  }

  private async load(): Promise<void> {
    let checklists: LocalChecklistView[];
    try {
      checklists = await this.readRepository.getChecklists();
    } catch (error) {
      logFailure('BatchChecklistLinkSheet load', error);
      // `loading` stays true here, so `canConfirm` stays false as well, and nothing in this class
      // tries the read again.
      return;
    }
    // The sheet may have been closed during the read; the late result is then dropped.
    if (!this.mounted) return;
    // Both fields change before the single notification, so no draw sees a finished load with the
    // list still empty.
    this.checklists = checklists;
    this.loading = false;
    this.rebuild();
  }

  /**
   * Works from the full list at each call, so a shorter search text brings rows back without
   * another read. The ticks are not consulted: a ticked checklist can be filtered out of view and
   * is still returned on confirming.
   */
  filteredChecklists(): readonly LocalChecklistView[] {
    return checklistsByTitle(this.checklists, this.searchText);
  }

  /**
   * The text is kept as typed, blanks included, so that the field does not change under the user's
   * fingers; blanks are dealt with where the text is used.
   */
  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  /**
   * Adds the id or takes it out. An id that is taken out and ticked again counts as the newest:
   * with c, a, b ticked, two calls for a leave c, b, a.
   */
  toggleChecklist(id: string): void {
    this.selectedChecklistIds = toggledIn(this.selectedChecklistIds, id);
    this.rebuild();
  }

  /**
   * The component gives the button no handler while this is false, which is what disables it.
   */
  get canConfirm(): boolean {
    return !this.loading && this.selectedChecklistIds.size > 0;
  }

  /** The ticked ids in the order they were ticked. */
  confirm(close: (ids: string[]) => void): void {
    // The size is checked here too, so `close` never receives an empty array, even from a caller
    // that skipped `canConfirm`. The spread gives the caller an array of its own, apart from the
    // set.
    if (this.selectedChecklistIds.size > 0) close([...this.selectedChecklistIds]);
  }

  /**
   * Fields may still be set after `dispose`, but no listener is told any more.
   */
  private rebuild(): void {
    if (!this.mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

/** "已出行" green, "无预约" grey, any other status brown; the grey ground stays faint so that the small grey text keeps its contrast. */
export function BatchChecklistStatusBadge({ status }: { status: string }) {
  // A status that is neither of the two named ones, including one unknown here, falls through to
  // the last colour.
  const hue = status === ChecklistTripStatusTexts.departed ? AppAccentColors.success : status === ChecklistTripStatusTexts.noDate ? AppColors.muted : AppColors.secondary;
  // The ground has to be worked out first, because the text colour below is chosen for legibility
  // against it: 6% of the hue over paper for a checklist without a date, 12% for a departed one,
  // 16% otherwise.
  const ground = tintOver(hue, status === ChecklistTripStatusTexts.noDate ? 0.06 : status === ChecklistTripStatusTexts.departed ? 0.12 : 0.16, AppColors.paper);
  return (
    <span data-testid="checklist-status" style={{ ...textCss(AppTextStyles.caption, { fontWeight: 600, color: legibleTextColor(hue, ground) }), flex: 'none', padding: '2px 8px', borderRadius: 999, backgroundColor: ground }}>
      {status}
    </span>
  );
}

export interface BatchChecklistOptionRowProps {
  checklist: TripChecklist;
  ticked: boolean;
  /**
   * Drawn as given; the row does not look at the status inside `checklist`, so the caller decides
   * which one is current.
   */
  status: string;
  bagCount: number;
  itemCount: number;
  /** The line under the counts; none leaves it out. */
  hint: { text: string; accent: boolean } | null;
  onTap: () => void;
}

/** A checklist with a tick, its status and counts; also the row of the one-item link sheet. */
export function BatchChecklistOptionRow({ checklist, ticked, status, bagCount, itemCount, hint, onTap }: BatchChecklistOptionRowProps) {
  // The whole row is one button in the role of a checkbox, so a tap anywhere on it toggles.
  // `aria-checked` carries the tick for assistive technology, which is why the drawn box is hidden
  // from it. The row does not remember its tick: `onTap` only reports, and the caller passes the
  // new value back.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      data-testid="checklist-option"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, width: '100%', padding: '12px 14px', border: 'none', background: 'none', textAlign: 'left', cursor: 'pointer', font: 'inherit' }}
    >
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: 20, height: 20, marginTop: 2, borderRadius: 4, boxSizing: 'border-box', border: `2px solid ${ticked ? AppColors.primary : AppColors.line}`, background: ticked ? AppColors.primary : 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {ticked && <Check size={14} color={AppColors.paper} strokeWidth={3} />}
      </span>
      <span style={{ display: 'block', flex: 1, minWidth: 0 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), display: 'block', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{checklist.title}</span>
          <BatchChecklistStatusBadge status={status} />
        </span>
        <span style={{ ...textCss(AppTextStyles.caption), display: 'block', marginTop: 2 }}>{`${bagCount} 个包具 · ${itemCount} 件物品`}</span>
        {hint !== null && (
          <span style={{ ...textCss(AppTextStyles.caption, hint.accent ? { color: AppColors.primary, fontWeight: 600 } : {}), display: 'block', marginTop: 2 }}>{hint.text}</span>
        )}
      </span>
    </button>
  );
}

/** The sheet's framed list of checklists: progress, the empty texts, or a row per checklist with its tick and hint. */
export function ChecklistOptionList({
  loading,
  searchText,
  checklists,
  isTicked,
  hintOf,
  onToggle,
}: {
  readonly loading: boolean;
  /**
   * Only chooses between the two empty texts; the filtering has been done by the caller.
   */
  readonly searchText: string;
  readonly checklists: readonly LocalChecklistView[];
  readonly isTicked: (checklistId: string) => boolean;
  /**
   * Asked once per row on each draw, so hints can differ between checklists; null leaves the line
   * out.
   */
  readonly hintOf: (checklistId: string) => { text: string; accent: boolean } | null;
  readonly onToggle: (checklistId: string) => void;
}) {
  let body;
  // Loading is tested first, because the list is also empty then and would be announced as having
  // no checklists.
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <ProgressRing size={28} color={AppColors.primary} label={BatchChecklistLinkTexts.loading} />
      </div>
    );
  } else if (checklists.length === 0) {
    // A text of blanks counts as no search: "没有这个" leads to the no-results text, "   " to the one
    // for having no checklists.
    body = (
      <div style={{ ...textCss(AppTextStyles.secondaryBody), padding: '24px 16px', textAlign: 'center' }}>
        {searchText.trim() !== '' ? BatchChecklistLinkTexts.noResults : BatchChecklistLinkTexts.noChecklists}
      </div>
    );
  } else {
    // A divider goes before each row but the first, so three checklists have two lines between
    // them and none at the edges.
    body = checklists.map((view, index) => {
      // The status follows the trip date now, as every screen shows it; the stored column may be stale.
      const checklist = tripChecklistFromLocalView(view);
      return (
        <Fragment key={view.id}>
          {index > 0 && <div aria-hidden="true" style={{ height: 1, background: AppColors.divider, margin: '0 14px' }} />}
          <BatchChecklistOptionRow
            checklist={checklist}
            ticked={isTicked(view.id)}
            status={checklist.tripStatus}
            bagCount={view.bagCount}
            itemCount={view.itemCount}
            hint={hintOf(view.id)}
            onTap={() => onToggle(view.id)}
          />
        </Fragment>
      );
    });
  }
  // The outer box stops at 45% of the viewport height and the inner one scrolls within it, so a
  // long list keeps its frame and does not push the confirm button away.
  return (
    <div style={{ maxHeight: '45vh', display: 'flex', flexDirection: 'column' }}>
      <div role="group" aria-label="出行清单" style={{ overflowY: 'auto', borderRadius: 16, border: `1px solid ${AppColors.line}`, background: AppColors.paper }}>
        {body}
      </div>
    </div>
  );
}

export interface BatchChecklistLinkSheetProps {
  readonly items: readonly Item[];
  readonly readRepository: LocalChecklistReadRepository;
  /**
   * Called only with a confirmed choice; dismissing the sheet does not pass through here.
   */
  readonly close: (checklistIds: string[]) => void;
}

export function BatchChecklistLinkSheet({ items, readRepository, close }: BatchChecklistLinkSheetProps) {
  // The initializer runs for the first draw only, so ticks and search survive redraws. A different
  // `readRepository` passed later to the same mounted sheet has no effect.
  const [state] = useState(() => new BatchChecklistLinkSheetState(readRepository));
  // Pairs `setUp` with `dispose`, so a read still under way when the sheet goes finds the state
  // unmounted and ends quietly.
  useLayoutEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  // For 头灯 and 水壶 the line below reads "已选 2 件：头灯、水壶".
  const summary = selectedItemsNameSummary(items);
  return (
    <div data-testid="batch-checklist-link-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 20px', paddingBottom: 20 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{BatchChecklistLinkTexts.title}</h2>
      <div style={{ ...textCss(AppTextStyles.secondaryBody), overflowWrap: 'anywhere' }}>{`已选 ${items.length} 件：${summary}`}</div>
      <div style={{ display: 'flex' }}>
        <ListSearchField controller={state.searchController} hint={BatchChecklistLinkTexts.searchHint} onChanged={(text) => state.setSearchText(text)} />
      </div>
      {state.selectedChecklistIds.size > 0 && (
        <div data-testid="ticked-count" style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>{`已选 ${state.selectedChecklistIds.size} 个清单`}</div>
      )}
      <ChecklistOptionList
        loading={state.loading}
        searchText={state.searchText}
        checklists={state.filteredChecklists()}
        isTicked={(id) => state.selectedChecklistIds.has(id)}
        hintOf={() => ({ text: BatchChecklistLinkTexts.rowHint, accent: false })}
        onToggle={(id) => state.toggleChecklist(id)}
      />
      <QuorvelButton label={BatchChecklistLinkTexts.confirm} onPressed={state.canConfirm ? () => state.confirm(close) : undefined} expand />
    </div>
  );
}

/** Opens the sheet; the ticked checklist ids, or null when it is dismissed. */
export function showBatchChecklistLinkSheet(props: Omit<BatchChecklistLinkSheetProps, 'close'>): Promise<string[] | null> {
  // The bottom sheet supplies `close`, which is why callers cannot pass one; confirming settles
  // the returned promise through it.
  return showAppBottomSheet<string[] | null>((close) => <BatchChecklistLinkSheet {...props} close={close} />, null);
}
