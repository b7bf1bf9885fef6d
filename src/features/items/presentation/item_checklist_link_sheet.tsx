/*
 * Shows the checklists one item can be linked to and writes the user's ticks back as a complete
 * set. The opener places the component in a bottom sheet; the component builds one state object,
 * starts its reads on mount and draws again when the state's revision moves. The search text
 * narrows only the list that is drawn, since the ticks live in their own set of ids. Save is
 * offered once the reads have finished, and it closes the sheet only after the write succeeds.
 */
import { useLayoutEffect, useState } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { toggledIn } from '../../../core/utils/toggled_set';
import { useListenable } from '../../../core/utils/use_listenable';
import { useKeyboardInset } from '../../../core/widgets/keyboard_inset';
import { ListSearchField } from '../../../core/widgets/list_controls';
import { showAppBottomSheet, showSnackBar } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { checklistsByTitle } from '../../../data/local/local_checklist_display_helpers';
import type { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import type { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import type { LocalChecklistView } from '../../../data/local/models/local_read_views';
import type { Item } from '../../../models/item';
import { BatchChecklistLinkTexts, ChecklistOptionList } from './batch_checklist_link_sheet';

export const ItemChecklistLinkTexts = {
  inBagHelp: '可额外关联清单；勾选仅表示显式关联，与「随包具自动加入」相互独立。',
  noBagHelp: '可将该物品显式加入一个或多个出行清单。',
  viaBag: '随包具自动加入',
  save: '保存',
  saved: '已更新关联清单',
  saveFailed: '清单关联保存失败，请稍后重试',
} as const;
const T = ItemChecklistLinkTexts;

/**
 * The sheet's state: the ticks are the item's explicit links only; a
 * checklist that holds the item through its bag is shown, never changed.
 * A failing read is logged and leaves the sheet loading.
 */
export class ItemChecklistLinkSheetState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  explicitIds: Set<string> = new Set();
  bagLinkedIds: ReadonlySet<string> = new Set();
  checklists: readonly LocalChecklistView[] = [];
  searchText = '';
  loading = true;
  saving = false;
  /**
   * The state object stays the same while its fields change, so this rising number is what tells
   * useListenable that there is something new to draw.
   */
  revision = 0;
  /**
   * True between setUp and dispose. Reads and writes can finish after the sheet is gone, and this
   * flag then stops them from touching it.
   */
  private mounted = false;

  constructor(
    readonly item: Item,
    private readonly read: LocalChecklistReadRepository,
    private readonly write: LocalChecklistWriteRepository,
  ) {
    super();
  }

  /**
   * An empty bagId stands for no bag; bootstrap then skips the bag read and the sheet shows the
   * other help text.
   */
  get isAssignedToBag(): boolean {
    return this.item.bagId !== '';
  }

  /**
   * Sets the flag before bootstrap starts, because bootstrap gives up when it is false. Setting it
   * here and not in the constructor lets the same state start again after a dispose, as React
   * Strict Mode does in development.
   */
  setUp(): void {
    this.mounted = true;
    this.bootstrap().catch((error: unknown) => logFailure('ItemChecklistLinkSheet bootstrap', error));
  }

  dispose(): void {
    this.mounted = false;
  }

  private async bootstrap(): Promise<void> {
    const checklists = await this.read.getChecklists();
    const explicit = await this.read.getChecklistIdsForItem(this.item.id);
    const bagLinked = new Set<string>();
    if (this.isAssignedToBag) for (const id of await this.read.getChecklistIdsForBag(this.item.bagId)) bagLinked.add(id);
    if (!this.mounted) return;
    // The fields are filled together after the last read, so no list appears with its ticks or bag
    // marks still to come.
    this.checklists = checklists;
    this.explicitIds = new Set(explicit);
    this.bagLinkedIds = bagLinked;
    this.loading = false;
    this.rebuild();
  }

  filteredChecklists(): readonly LocalChecklistView[] {
    return checklistsByTitle(this.checklists, this.searchText);
  }

  setSearchText(text: string): void {
    this.searchController.setText(text);
    this.searchText = text;
    this.rebuild();
  }

  toggleChecklist(id: string): void {
    this.explicitIds = toggledIn(this.explicitIds, id);
    this.rebuild();
  }

  /** Writes the ticks exactly, ticks on checklists the search hides included. */
  async save(close: () => void): Promise<void> {
    // Stops a second call that arrives before the disabled button has been drawn.
    if (this.saving) return;
    this.saving = true;
    this.rebuild();
    try {
      await this.write.setItemChecklistLinks([...this.explicitIds], this.item.id);
      // If the sheet was dismissed during the write, the links stay written but nothing is closed
      // or announced; the finally block still runs.
      if (!this.mounted) return;
      close();
      showSnackBar(T.saved);
    } catch (error) {
      logFailure('ItemChecklistLinkSheet save', error);
      if (this.mounted) showSnackBar(T.saveFailed);
    } finally {
      // Also reached after a failure, where it enables the button again for another try with the
      // same ticks.
      if (this.mounted) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.revision++;
    this.notifyListeners();
  }
}

export interface ItemChecklistLinkSheetProps {
  readonly item: Item;
  readonly readRepository: LocalChecklistReadRepository;
  readonly writeRepository: LocalChecklistWriteRepository;
  readonly close: () => void;
}

export function ItemChecklistLinkSheet({ item, readRepository, writeRepository, close }: ItemChecklistLinkSheetProps) {
  // The initializer function runs for the first render only, so later renders keep the loaded data
  // and the ticks.
  const [state] = useState(() => new ItemChecklistLinkSheetState(item, readRepository, writeRepository));
  useLayoutEffect(() => {
    state.setUp();
    return () => state.dispose();
  }, [state]);
  useListenable(state, () => state.revision);
  const keyboard = useKeyboardInset();
  // Saving during loading would write the still empty set of ticks and so remove the item's
  // explicit links.
  const canSave = !state.loading && !state.saving;
  return (
    <div data-testid="item-checklist-link-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 20px', paddingBottom: 20 + keyboard }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{BatchChecklistLinkTexts.title}</h2>
      <div style={textCss(AppTextStyles.secondaryBody)}>{state.isAssignedToBag ? T.inBagHelp : T.noBagHelp}</div>
      <div style={{ display: 'flex' }}>
        <ListSearchField controller={state.searchController} hint={BatchChecklistLinkTexts.searchHint} onChanged={(text) => state.setSearchText(text)} />
      </div>
      {state.explicitIds.size > 0 && (
        <div data-testid="ticked-count" style={textCss(AppTextStyles.secondaryBody, { color: AppColors.primary, fontWeight: 600 })}>{`已显式关联 ${state.explicitIds.size} 个清单`}</div>
      )}
      <ChecklistOptionList
        loading={state.loading}
        searchText={state.searchText}
        checklists={state.filteredChecklists()}
        isTicked={(id) => state.explicitIds.has(id)}
        hintOf={(id) => (state.bagLinkedIds.has(id) ? { text: T.viaBag, accent: true } : null)}
        onToggle={(id) => state.toggleChecklist(id)}
      />
      <QuorvelButton label={T.save} onPressed={canSave ? () => void state.save(close) : undefined} expand />
    </div>
  );
}

/** Opens the sheet; what it writes comes back to the opener through the change bus. */
export function showChecklistLinkSheet(item: Item, readRepository: LocalChecklistReadRepository, writeRepository: LocalChecklistWriteRepository): Promise<void> {
  // The sheet has no result to hand back, so its close callback takes no argument and passes
  // undefined on.
  return showAppBottomSheet<void>((close) => <ItemChecklistLinkSheet item={item} readRepository={readRepository} writeRepository={writeRepository} close={() => close(undefined)} />, undefined);
}
