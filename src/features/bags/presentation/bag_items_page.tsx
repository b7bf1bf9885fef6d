import { Package, Search, SearchX } from 'lucide-react';
import { useEffect, useState } from 'react';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { displayImageForItem, listImageUrlForItem } from '../../../core/widgets/bag_display';
import { FutureStateView } from '../../../core/widgets/future_view';
import { ItemCard } from '../../../core/widgets/item_card';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { itemFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { BagItemsPageController, BagItemsPageTexts, type _BagItemsSnapshot, type BagItemsPageArgs } from './bag_items_page_controller';

/** A centred search-off icon above "没有找到这个包具". */
function BagNotFound() {
  return (
    <div data-testid="bag-not-found" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '72px 24px', textAlign: 'center' }}>
      <SearchX size={40} color={AppColors.muted} aria-hidden="true" />
      <div style={textCss(AppTextStyles.body)}>{BagItemsPageTexts.notFound}</div>
    </div>
  );
}

interface SearchFieldProps {
  /** The field's ref: where its focus node finds it. */
  attach: (element: HTMLInputElement | null) => void;
  text: string;
  onChanged: (text: string) => void;
}

function SearchField({ attach, text, onChanged }: SearchFieldProps) {
  return (
    <div
      className="input-box"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        padding: '0 14px',
        boxSizing: 'border-box',
        border: `1px solid ${AppColors.line}`,
        borderRadius: 12,
        background: AppColors.paper,
      }}
    >
      <Search size={18} color={AppColors.muted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        ref={attach}
        type="search"
        aria-label={BagItemsPageTexts.searchHint}
        placeholder={BagItemsPageTexts.searchHint}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={{ ...textCss(AppTextStyles.body), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', padding: '12px 0' }}
      />
    </div>
  );
}

/** The bag's items in the bag's order under the search field. */
function BagItemsContent({ controller, snapshot }: { controller: BagItemsPageController; snapshot: _BagItemsSnapshot }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
      <SearchField attach={controller.searchFocusNode.attach} text={controller.searchText} onChanged={(text) => controller._setSearchText(text)} />
      <ul aria-label={`${snapshot.bag.name}的物品`} data-testid="bag-item-list" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {snapshot.items.map((view) => {
          const item = itemFromLocalView(view);
          return (
            <li key={item.id}>
              <QuorvelCard padding={10}>
                <ItemCard
                  title={item.name}
                  accentText={`x${item.quantity}`}
                  secondaryLine={item.locationText}
                  localImagePath={snapshot.itemPhotoPaths.get(item.id) ?? null}
                  imageReference={listImageUrlForItem(item)}
                  displayRecord={displayImageForItem(item)}
                  placeholderIcon={Package}
                />
              </QuorvelCard>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The page over a controller it sets up when shown and disposes when gone. */
export function BagItemsPageBody({ controller }: { controller: BagItemsPageController }) {
  useEffect(() => {
    controller.setUp();
    // The field is there once the first load has drawn it; the request waits for it.
    const frame = controller.focusSearch ? requestAnimationFrame(() => controller.mounted && controller.searchFocusNode.requestFocus()) : null;
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  useListenable(controller, () => controller.revision);
  return (
    <div data-testid="page" data-title={BagItemsPageTexts.title}>
      <PageBar title={BagItemsPageTexts.title} leading={<BackButton />} />
      <FutureStateView snapshot={controller.pageSnapshot} errorText={BagItemsPageTexts.loadFailed} onRetry={() => controller._reloadPage()}>
        {(snapshot) => (snapshot === null ? <BagNotFound /> : <BagItemsContent controller={controller} snapshot={snapshot} />)}
      </FutureStateView>
    </div>
  );
}

/** "/bags/:id/items": the items of one bag. */
export function BagItemsPage(args: BagItemsPageArgs) {
  const [controller] = useState(() => new BagItemsPageController(args));
  const { id, focusSearch, areas } = args;
  useEffect(() => controller.update({ id, focusSearch, areas }), [controller, id, focusSearch, areas]);
  return <BagItemsPageBody controller={controller} />;
}
