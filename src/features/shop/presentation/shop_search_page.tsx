/*
 * Draws the product search screen: a bar with the text field, and below it either the search
 * history or a grid of matching products. ShopSearchPage owns the controller, redraws when it
 * notifies and picks the lower part from showResults; the smaller components hold no state and
 * report taps through callbacks. Typing, Enter and chip taps go to the controller, which updates
 * its state, looks up related categories and then calls back to reload the grid. The grid in turn
 * fetches its pages with the query submitted at that moment.
 */
import { ChevronRight, Search, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CommerceCategory } from '../../../core/commerce/catalog_models';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, singleLineCss, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { useControllerText } from '../../../core/widgets/text_editing_controller';
import { shopCategoriesLocation, shopCategoryLocation } from '../domain/shop_locations';
import { ProductFeedGrid, allSides24, type ProductFeedGridHandle } from './product_feed_grid';
import type { FetchProductPage } from './product_feed_grid_controller';
import { ShopSearchPageController, ShopSearchTexts } from './shop_search_page_controller';

/**
 * Both text colours are worked out once, against the canvas colour that the page paints behind
 * this text. Text placed on another background needs its own pairing.
 */
const mutedText = legibleTextColor(AppColors.muted, AppColors.canvas);
const linkText = legibleTextColor(AppColors.primary, AppColors.canvas);

/**
 * A pill with one action: the radius of 22 is half the minimum height of 44, which rounds the ends
 * fully. Without accessibleName React leaves aria-label out and the visible label names the
 * button. The width limit keeps a long label within its row.
 */
function Chip({ label, onTap, accessibleName }: { label: string; onTap: () => void; accessibleName?: string }) {
  return (
    <button
      type="button"
      aria-label={accessibleName}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }),
        ...singleLineCss,
        maxWidth: '100%',
        minHeight: 44,
        padding: '0 14px',
        borderRadius: 22,
        border: `1px solid ${AppColors.line}`,
        backgroundColor: AppColors.paper,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Two buttons side by side in a bordered box, since a button may not contain another button. The
 * remove button keeps a full 44 px width for the finger, but its negative margin pulls it towards
 * the text: the 14 px icon sits 15 px inside it, so the gap after the entry is 4 - 8 + 15 = 11 px.
 * Its label includes the entry, so that each remove button has a name of its own.
 */
function HistoryChip({ entry, onSubmit, onRemove }: { entry: string; onSubmit: () => void; onRemove: () => void }) {
  return (
    <div role="listitem" data-testid="history-chip" style={{ display: 'flex', alignItems: 'center', maxWidth: '100%', borderRadius: 22, border: `1px solid ${AppColors.line}`, backgroundColor: AppColors.paper }}>
      <button
        type="button"
        onClick={onSubmit}
        style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), ...singleLineCss, minHeight: 44, padding: '0 4px 0 14px', border: 'none', background: 'none', cursor: 'pointer' }}
      >
        {entry}
      </button>
      <button
        type="button"
        aria-label={`删除搜索记录 ${entry}`}
        onClick={onRemove}
        style={{ width: 44, minHeight: 44, marginLeft: -8, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <X size={14} color={AppColors.muted} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The link to all categories shows in either case; the heading, the clear button and the chips
 * need at least one entry, and the hint takes their place when there is none. The controller
 * starts with an empty history, so the hint also shows until the stored one has loaded.
 */
function EmptySearchState({
  history,
  onSubmit,
  onRemove,
  onClear,
  onAllCategories,
}: {
  /**
   * Drawn in the order given, newest first. Each entry is also its chip's React key and what
   * removal goes by, so entries must be distinct.
   */
  history: readonly string[];
  onSubmit: (entry: string) => void;
  onRemove: (entry: string) => void;
  onClear: () => void;
  onAllCategories: () => void;
}) {
  return (
    <div style={{ padding: 24 }}>
      {history.length > 0 && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={textCss(AppTextStyles.caption, { color: mutedText })}>{ShopSearchTexts.history}</span>
            <button
              type="button"
              onClick={onClear}
              style={{ ...textCss(AppTextStyles.secondaryBody, { color: linkText }), minHeight: 44, minWidth: 44, padding: '0 4px', border: 'none', background: 'none', cursor: 'pointer' }}
            >
              {ShopSearchTexts.clear}
            </button>
          </div>
          <div style={{ height: 8 }} />
          <div role="list" aria-label={ShopSearchTexts.history} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {history.map((entry) => (
              <HistoryChip key={entry} entry={entry} onSubmit={() => onSubmit(entry)} onRemove={() => onRemove(entry)} />
            ))}
          </div>
          <div style={{ height: 32 }} />
        </>
      )}
      <button
        type="button"
        onClick={onAllCategories}
        style={{ ...textCss(AppTextStyles.title, { color: linkText }), minHeight: 44, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', gap: 4, cursor: 'pointer' }}
      >
        {ShopSearchTexts.allCategories}
        <ChevronRight size={18} aria-hidden="true" />
      </button>
      {history.length === 0 && <div style={{ ...textCss(AppTextStyles.body, { color: mutedText }), marginTop: 32, textAlign: 'center' }}>{ShopSearchTexts.emptyHint}</div>}
    </div>
  );
}

/**
 * Heads the product grid with the matching categories and a caption naming the query. The caption
 * belongs to the category block: with no categories there is no caption either, even when products
 * are found.
 */
function SearchResultsHeader({ categories, loading, query, onOpen }: { categories: readonly CommerceCategory[]; loading: boolean; query: string; onOpen: (slug: string) => void }) {
  if (categories.length === 0) {
    // The ring shows only while there is nothing else to show. A new lookup leaves the previous
    // categories in the state until its answer comes, so they stay on screen meanwhile. A lookup
    // that fails ends with an empty list and loading off, which draws nothing.
    if (!loading) return null;
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0 16px' }}>
        <ProgressRing size={24} color={AppColors.primary} label="正在查找相关分类" />
      </div>
    );
  }
  return (
    <div data-testid="related-categories" style={{ padding: '24px 24px 0' }}>
      <div style={textCss(AppTextStyles.caption, { color: mutedText })}>{ShopSearchTexts.related}</div>
      <div style={{ height: 8 }} />
      <div role="list" aria-label={ShopSearchTexts.related} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {categories.map((category) => (
          <div role="listitem" key={category.id}>
            <Chip label={`${category.name} >`} onTap={() => onOpen(category.slug)} />
          </div>
        ))}
      </div>
      <div style={{ height: 16 }} />
      <div style={textCss(AppTextStyles.title, { fontWeight: 600 })}>{`与「${query}」相关的商品`}</div>
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * The text lives in the controller's own text object, not in its state, so a keystroke redraws the
 * field without a state update. A history chip that sets the text appears here the same way.
 */
function SearchBar({ controller, onSubmit }: { controller: ShopSearchPageController; onSubmit: () => void }) {
  const text = useControllerText(controller.query);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an input method's composition is not a submission.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // No text is passed along: the controller submits what its field text holds, trimmed, and
      // cancels the pending typed search. Enter 100 ms after the last key therefore gives one
      // submission, not a second one 250 ms later.
      onSubmit();
    }
  };
  // The bar stays mounted while the part below it changes, so the field keeps its focus when
  // typing brings up the results.
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px', background: AppColors.canvas, flex: 'none' }}>
      <BackButton />
      <input
        type="search"
        autoFocus
        enterKeyHint="search"
        aria-label={ShopSearchTexts.hint}
        placeholder={ShopSearchTexts.hint}
        value={text}
        onChange={(event) => controller.onQueryChanged(event.target.value)}
        onKeyDown={onKeyDown}
        style={{ ...textCss(AppTextStyles.body), flex: '1 1 0', minWidth: 0, minHeight: 44, border: 'none', outline: 'none', background: 'transparent', padding: '0 4px' }}
      />
      <button
        type="button"
        aria-label={ShopSearchTexts.search}
        onClick={onSubmit}
        style={{ width: 48, height: 48, padding: 0, border: 'none', background: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Search size={22} color={AppColors.ink} aria-hidden="true" />
      </button>
    </header>
  );
}

/** The catalogue searched: the history until a query is submitted, then its products headed by the matching categories. */
export function ShopSearchPage({ q }: { q: string | null }) {
  // Null while the history is shown, as the grid is then not mounted.
  const feed = useRef<ProductFeedGridHandle | null>(null);
  // Created once per mounted page, so a later change of q does not reach it. It takes over the
  // query while being constructed, which lets the first render already choose the results.
  const [controller] = useState(() => new ShopSearchPageController(q));
  const state = useListenable(controller, () => controller.state);
  const navigator = useLatestStackNavigator();

  useEffect(() => {
    // The ref is read when the reload is asked for, not here, so a grid mounted by a later
    // submission is reached too; with no grid the call does nothing.
    controller.start(() => void feed.current?.reload());
    // Cancels a typed search still waiting and keeps answers that arrive later from updating the
    // state.
    return () => controller.dispose();
  }, [controller]);

  // Reads the query from the controller at the time of the call, not from this render. If 背包 is
  // submitted and then 露营, the first submission still ends with a reload, and that reload also
  // asks for 露营.
  const fetchPage: FetchProductPage = ({ page, pageSize }) => controller.productRepository.listProductsPage(page, pageSize, { q: controller.state.submittedQuery });
  const openCategory = (slug: string) => navigator.push(shopCategoryLocation(slug));
  // Grid and history replace each other, so emptying the query unmounts the grid, and the next
  // search starts with a new one.
  return (
    <div data-testid="page" data-title="搜索商品" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <SearchBar controller={controller} onSubmit={() => void controller.submitField()} />
      {state.showResults ? (
        <ProductFeedGrid
          ref={feed}
          fetchPage={fetchPage}
          pageSize={20}
          gridPadding={allSides24}
          emptyText={ShopSearchTexts.noResults}
          showCategoryChips
          label="搜索结果"
          header={<SearchResultsHeader categories={state.relatedCategories} loading={state.loadingRelated} query={state.submittedQuery} onOpen={openCategory} />}
        />
      ) : (
        <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
          <EmptySearchState
            history={state.history}
            onSubmit={(entry) => void controller.submitEntry(entry)}
            onRemove={(entry) => void controller.removeHistoryItem(entry)}
            onClear={() => void controller.clearHistory()}
            onAllCategories={() => navigator.push(shopCategoriesLocation)}
          />
        </div>
      )}
    </div>
  );
}
