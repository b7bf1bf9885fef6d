/*
 * Draws the item list page and hands each user action to a SearchItemsPageController, which holds
 * the search text, filters, selection and load state. SearchItemsPage creates the controller;
 * SearchItemsPageBody sets it up, redraws when its revision changes and picks a spinner, an error
 * block or the content from its snapshot. The content filters the snapshot's items on each render
 * and passes the result to a virtual list and, in batch mode, to the action bar. Because the
 * components keep no filter or selection state themselves, both survive the content being
 * unmounted during a reload.
 */
import { Backpack, Package, Plus, SearchX } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ChoiceChip } from '../../../core/widgets/chips';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { AppColors, AppTextStyles, clampLinesCss, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { ExpandableTagWrap } from '../../../core/widgets/expandable_tag_wrap';
import { ItemCard } from '../../../core/widgets/item_card';
import { BatchActionBar, CompactOutlineButton, ListSearchField, SelectionMark } from '../../../core/widgets/list_controls';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { prioritizeSelectedTags } from '../../../core/widgets/tag_wrap_layout';
import { VirtualList } from '../../../core/widgets/virtual_list';
import type { LocalItemView } from '../../../data/local/models/local_read_views';
import { unknownBagText } from '../../../models/equipment_texts';
import { itemCategoriesCompactLabel, type Item } from '../../../models/item';
import {
  QuickFilters,
  SearchItemsPageController,
  SearchItemsTexts as T,
  selectedCategoriesText,
  type MyItemRow,
  type MyItemsSnapshot,
} from './search_items_page_controller';

/** The bag an item lies in, by name: "未分配包具" without a bag, "未知包具" for a bag the map does not know. */
export function bagDisplayNameForItem(item: Pick<Item, 'bagId'>, bagNamesById: ReadonlyMap<string, string>): string {
  // The blank test comes first, so an id of spaces counts as no bag instead of an unknown one. For
  // known bags the map's name is returned as it is, even if empty, because ?? replaces just a
  // missing entry.
  if (item.bagId.trim() === '') return T.unassignedBag;
  return bagNamesById.get(item.bagId) ?? unknownBagText;
}

function AddItemEntryButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...textCss(AppTextStyles.buttonLabel, { fontSize: 14 }), flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 44, padding: '0 14px', borderRadius: 22, border: 'none', background: AppColors.primary, cursor: 'pointer', whiteSpace: 'nowrap' }}
    >
      <Plus size={18} aria-hidden="true" />
      {T.addItem}
    </button>
  );
}

/**
 * The mode decides which members count: in batch mode a tap calls onToggle and selected is drawn
 * as a mark; otherwise a tap calls onOpen and selected is ignored.
 */
interface ItemListCardProps {
  row: MyItemRow;
  batchMode: boolean;
  selected: boolean;
  onToggle: (itemId: string) => void;
  onOpen: (itemId: string) => void;
}

function ItemListCard({ row, batchMode, selected, onToggle, onOpen }: ItemListCardProps) {
  const { item } = row;
  // May be an empty string, in which case the category line is left out instead of taking up a
  // blank row.
  const categories = itemCategoriesCompactLabel(item.effectiveCategories);
  return (
    <QuorvelCard padding={0}>
      <ItemCard
        title={item.name}
        accentText={`x${item.quantity}`}
        localImagePath={row.imagePath}
        imageReference={listImageUrlForItem(item)}
        displayRecord={displayImageForItem(item)}
        placeholderIcon={Package}
        leading={batchMode ? <SelectionMark selected={selected} /> : undefined}
        onTap={() => (batchMode ? onToggle(item.id) : onOpen(item.id))}
        selected={batchMode ? selected : undefined}
        padding={{ vertical: 10, horizontal: 12 }}
        bottom={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4, minWidth: 0 }}>
              <Backpack size={14} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none', marginTop: 2 }} />
              <div data-testid="item-location" style={{ ...textCss(AppTextStyles.caption, { color: AppColors.ink }), ...clampLinesCss(2), flex: 1 }}>
                {row.locationText === '' ? T.unassignedBag : row.locationText}
              </div>
              <div style={{ ...textCss(AppTextStyles.caption), flex: 'none' }}>{item.updatedAtText}</div>
            </div>
            {categories !== '' && <div style={{ ...textCss(AppTextStyles.caption), ...singleLineCss }}>{categories}</div>}
          </div>
        }
      />
    </QuorvelCard>
  );
}

/**
 * Stands in for the rows when the filtered list is empty. hasItems refers to the unfiltered
 * snapshot, so it separates a workspace with no items from filters that hide them all.
 */
function EmptyState({ hasItems, onClearFilters }: { hasItems: boolean; onClearFilters: () => void }) {
  // The visual is looked up just for an empty workspace. If the catalogue has none for this kind,
  // the text block with the clear button below is drawn instead.
  const asset = hasItems ? null : findVisualAssetByKind('emptyItem');
  if (asset) return <VisualAssetCard asset={asset} size="emptyState" />;
  return (
    <div data-testid="no-search-results" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '40px 24px', textAlign: 'center' }}>
      <SearchX size={32} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.secondaryBody)}>{T.noResults}</div>
      <button type="button" className="app-text-button" style={{ color: AppColors.primary }} onClick={onClearFilters}>
        {T.clearFilters}
      </button>
    </div>
  );
}

/**
 * Scrolls with the rows as the head of the virtual list. Its controls write straight to the
 * controller, and the new state comes back through the page's next render.
 */
function Head({ controller, onAddItem }: { controller: SearchItemsPageController; onAddItem: () => void }) {
  const selected = controller.selectedCategories;
  // 全部 lights up when neither a quick filter nor a category narrows the list; with 照明 selected and
  // the quick filter at 全部, no quick chip is pressed. The other labels depend on the quick filter
  // alone, so 常用 stays pressed next to a selected category.
  const quickSelected = (label: (typeof QuickFilters)[number]) => (label === '全部' ? controller.quickFilter === '全部' && selected.size === 0 : controller.quickFilter === label);
  // The heading counts all selected ids, including those a filter hides. The clear button at the
  // bottom goes through selectSpecialFilter('全部'), which drops the categories but keeps the search
  // text; the empty state's button uses clearFilters and empties that too. Selected categories are
  // moved to the front of the wrap.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, flex: 1, minWidth: 0 }}>
          {controller.batchMode ? `已选 ${controller.selectedItemIds.size} 件` : T.allItems}
        </h2>
        <CompactOutlineButton label={controller.batchMode ? T.cancel : T.batchManage} onTap={() => (controller.batchMode ? controller.exitBatchMode() : controller.enterBatchMode())} />
        <AddItemEntryButton onTap={onAddItem} />
      </div>
      <ListSearchField controller={controller.searchController} hint={T.searchHint} onChanged={(text) => controller.setSearchText(text)} onClear={() => controller.setSearchText('')} />
      <div role="group" aria-label={T.quickFilters} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
        {QuickFilters.map((label) => (
          <ChoiceChip key={label} label={label} selected={quickSelected(label)} onTap={() => controller.selectSpecialFilter(label)} singleLine />
        ))}
      </div>
      {controller.categoryOptions.length > 0 && (
        <div role="group" aria-label={T.categoryFilters}>
          <ExpandableTagWrap
            tags={prioritizeSelectedTags(controller.categoryOptions, (name) => selected.has(name))}
            expanded={controller.categoryExpanded}
            onExpandedChanged={(expanded) => controller.setCategoryExpanded(expanded)}
            chipBuilder={(name) => <ChoiceChip label={name} selected={selected.has(name)} onTap={() => controller.toggleCategoryFilter(name)} singleLine />}
          />
        </div>
      )}
      {selected.size > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span style={textCss(AppTextStyles.caption, { color: AppColors.ink })}>{selectedCategoriesText(selected.size)}</span>
          <button type="button" className="app-text-button" style={{ color: AppColors.primary, flex: 'none' }} onClick={() => controller.selectSpecialFilter('全部')}>
            {T.clearFilters}
          </button>
        </div>
      )}
    </div>
  );
}

function MyItemsContent({ controller, snapshot }: { controller: SearchItemsPageController; snapshot: MyItemsSnapshot }) {
  const navigate = useNavigate();
  // Has no dependency list, so it runs after each render and catches a filter that new data has
  // made invalid, such as a category deleted elsewhere. It works after the commit because changing
  // the controller redraws the page. The method must raise the revision just when it really
  // changes something, or the page would render without end.
  useEffect(() => controller.resetFilterToAllIfInvalid());
  // Filtered afresh on each render from the full snapshot, so clearing a filter brings rows back
  // without another load.
  const shown: LocalItemView[] = controller.filteredLocalItems(snapshot);
  // The batch operations take the shown items as they are when tapped; rows are mapped only as drawn.
  const shownItems = () => shown.map((view) => controller.rowOf(snapshot, view).item);
  // Navigation is passed in as a callback, so the controller decides when, or whether, to leave
  // the page; a guest who cancels the sign-in dialog stays here.
  const onAddItem = () => void controller.openAddItem((location) => void navigate(location));
  // Rows are keyed by item id, so a card stays tied to its item when filters change the positions;
  // 104 is a size estimate for the virtual list. The bar's count includes selected items that are
  // hidden, while its actions receive the shown ones, so the two can differ.
  return (
    <>
      <div style={{ padding: '8px 16px 16px' }}>
        <VirtualList
          head={<Head controller={controller} onAddItem={onAddItem} />}
          rows={shown}
          rowKey={(view) => view.id}
          estimateSize={() => 104}
          gap={16}
          label="物品列表"
          testId="my-item-list"
          renderRow={(view) => (
            <ItemListCard
              row={controller.rowOf(snapshot, view)}
              batchMode={controller.batchMode}
              selected={controller.selectedItemIds.has(view.id)}
              onToggle={(id) => controller.toggleItemSelection(id)}
              onOpen={(id) => void navigate(controller.itemDetailLocation(id))}
            />
          )}
          footer={shown.length === 0 ? <EmptyState hasItems={snapshot.items.length > 0} onClearFilters={() => controller.clearFilters()} /> : undefined}
        />
      </div>
      {controller.batchMode && (
        <BatchActionBar
          count={controller.selectedItemIds.size}
          actions={[
            { label: T.batchMove, onTap: () => void controller.showBatchMoveSheet(shownItems()) },
            { label: T.batchLink, onTap: () => void controller.showBatchLinkChecklistsSheet(shownItems()) },
            { label: T.batchDelete, onTap: () => void controller.showBatchDeleteDialog(shownItems()), color: AppColors.error },
          ]}
        />
      )}
    </>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function SearchItemsPageBody({ controller }: { controller: SearchItemsPageController }) {
  // Effects run after the first render, so pageSnapshot and revision must be readable on a
  // controller that has not been set up yet. The cleanup also runs when another controller is
  // passed in, disposing the old one before the new one is set up.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller changes in place and stays the same object, so React cannot see a change from
  // the prop; the revision is what signals one. The snapshot is read below this on each render and
  // not stored.
  useListenable(controller, () => controller.revision);
  const snapshot = controller.pageSnapshot;
  let body;
  // Tested before the data, so a running load shows the spinner whatever data the snapshot
  // carries.
  if (snapshot.waiting) {
    // Every reload replaces the load, and the page waits for it anew.
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '64px 0' }}>
        <ProgressRing size={32} color={AppColors.primary} label="加载中" />
      </div>
    );
  } else if (snapshot.data !== null && !snapshot.data.failed) {
    // Data can be present and still marked failed, so both conditions are needed; a failed load
    // must not pass for an empty workspace.
    body = <MyItemsContent controller={controller} snapshot={snapshot.data} />;
  } else {
    // Reached when the load is over with no data or with data marked failed. Retrying starts a new
    // load, which leads back to the spinner.
    body = (
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '64px 24px', textAlign: 'center' }}>
        <div style={textCss(AppTextStyles.body)}>{T.loadFailed}</div>
        <button type="button" className="app-text-button" style={{ color: AppColors.primary }} onClick={() => controller.reloadPage()}>
          {T.retry}
        </button>
      </div>
    );
  }
  // The bar surrounds all three states, so the back button is there during a load and after a
  // failure.
  return (
    <div data-testid="page" data-title={T.title}>
      <PageBar title={T.title} leading={<BackButton />} />
      {body}
    </div>
  );
}

/** "/items/search" and "/profile/items": every item of the workspace. */
export function SearchItemsPage({ fromProfile }: { fromProfile: boolean }) {
  // The initialiser function runs once per mount, so re-renders keep the same controller along
  // with its search and selection. fromProfile is read at that moment; a different value needs a
  // new mount to take effect.
  const [controller] = useState(() => new SearchItemsPageController(fromProfile));
  return <SearchItemsPageBody controller={controller} />;
}
