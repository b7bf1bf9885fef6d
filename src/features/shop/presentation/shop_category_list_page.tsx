/*
 * Shows the shop's categories as cards in a pull-to-refresh list, each card pushing the location
 * of its category's products. The page keeps one controller, loads it after mounting and draws
 * from its state. Loading, error and empty views appear only while there are no categories to
 * show, so cards already on screen outlast a refresh, even a failed one.
 */
import { ChevronRight, LayoutGrid } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CommerceCategory } from '../../../core/commerce/catalog_models';
import { useLatestStackNavigator } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, clampLinesCss, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { shopCategoryLocation } from '../domain/shop_locations';
import { ShopCategoryListController, ShopCategoryTexts } from './shop_category_controllers';

/**
 * Computed once as the module loads and shared by the description and count lines of the cards;
 * the arrow keeps the plain muted color.
 */
const mutedText = legibleTextColor(AppColors.muted, AppColors.paper);

/**
 * The icon stands in both for a category without a picture and for one whose picture fails to
 * load. The box is 72 px either way, so a failure doesn't shift the card's text.
 */
function CategoryPicture({ category }: { category: CommerceCategory }) {
  const image = category.displayImageUrl;
  const [failed, setFailed] = useState(false);
  return (
    <span style={{ flex: 'none', width: 72, height: 72, borderRadius: 14, overflow: 'hidden', backgroundColor: withOpacity(AppColors.primary, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {image !== null && !failed ? (
        <img src={image} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <LayoutGrid size={28} color={AppColors.primary} aria-hidden="true" />
      )}
    </span>
  );
}

function CategoryCard({ category, onTap }: { category: CommerceCategory; onTap: () => void }) {
  // A missing description and one of blanks alone both become '', which leaves the line out below.
  // The count line is likewise left out at 0; a count of 12 reads "12 件商品".
  const description = category.description?.trim() ?? '';
  return (
    <QuorvelCard onTap={onTap} testId="category-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <CategoryPicture category={category} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={{ ...textCss(AppTextStyles.largeTitle), overflowWrap: 'anywhere' }}>{category.name}</div>
          {description !== '' && <div style={{ ...textCss(AppTextStyles.secondaryBody, { color: mutedText }), ...clampLinesCss(2), marginTop: 4 }}>{description}</div>}
          {category.productCount > 0 && (
            <div style={{ ...textCss(AppTextStyles.caption, { color: mutedText }), marginTop: 6 }}>{`${category.productCount}${ShopCategoryTexts.productCountSuffix}`}</div>
          )}
        </div>
        <ChevronRight size={20} color={AppColors.muted} aria-hidden="true" />
      </div>
    </QuorvelCard>
  );
}

/** Every active category of the shop, each opening its products. */
export function ShopCategoryListPage() {
  // The initializer function runs once per mount, so later renders keep the same controller and
  // its loaded list.
  const [controller] = useState(() => new ShopCategoryListController());
  const state = useListenable(controller, () => controller.state);
  const navigator = useLatestStackNavigator();

  useEffect(() => {
    void controller.load();
    // A load still running when the page goes away finds the controller disposed and changes no
    // state.
    return () => controller.dispose();
  }, [controller]);

  let body;
  // The controller starts with `loading` true and no categories, so the first frame already shows
  // the ring, before the effect has called `load`. Testing for an empty list as well keeps the
  // cards up during a later refresh.
  if (state.loading && state.categories.length === 0) {
    body = (
      <div style={{ paddingTop: 120, display: 'flex', justifyContent: 'center' }}>
        <ProgressRing size={32} color={AppColors.primary} label="正在加载分类" />
      </div>
    );
  } else if (state.error !== null && state.categories.length === 0) {
    // Retrying clears the error and sets `loading`, so the ring replaces this view until the new
    // load settles.
    body = (
      <div style={{ paddingTop: 80, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '80px 24px 0' }}>
        <div role="alert" style={textCss(AppTextStyles.body, { color: AppColors.muted })}>
          {state.error}
        </div>
        <button
          type="button"
          onClick={() => void controller.load()}
          style={{ ...textCss(AppTextStyles.title, { color: AppColors.primary, fontWeight: 600 }), marginTop: 16, minHeight: 44, padding: '0 20px', borderRadius: 22, border: `1px solid ${AppColors.primary}`, background: 'transparent', cursor: 'pointer' }}
        >
          {ShopCategoryTexts.retry}
        </button>
      </div>
    );
  } else if (state.categories.length === 0) {
    // Reached once a load has worked and returned no categories: loading and failure with an empty
    // list are caught above.
    body = <div style={{ paddingTop: 120, textAlign: 'center', ...textCss(AppTextStyles.body, { color: AppColors.muted }) }}>{ShopCategoryTexts.none}</div>;
  } else {
    // Also drawn while `loading` or `error` is set, provided an earlier load brought categories.
    // Items are keyed by id, while the pushed location is built from the slug.
    body = (
      <div role="list" aria-label={ShopCategoryTexts.listTitle} style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        {state.categories.map((category) => (
          <div role="listitem" key={category.id}>
            <CategoryCard category={category} onTap={() => navigator.push(shopCategoryLocation(category.slug))} />
          </div>
        ))}
      </div>
    );
  }
  // The body sits inside the pull area whichever view was chosen, so the error and empty views can
  // be refreshed too. `load` settles after success and failure alike, as it turns a failed request
  // into `error`.
  return (
    <div data-testid="page" data-title={ShopCategoryTexts.listTitle} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <PageBar title={ShopCategoryTexts.listTitle} leading={<BackButton />} />
      <PullToRefresh onRefresh={() => controller.load()} label={ShopCategoryTexts.listTitle} testId="category-list-scroll">
        {body}
      </PullToRefresh>
    </div>
  );
}
