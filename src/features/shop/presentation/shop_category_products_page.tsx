/*
 * Shows one category's products under a header with its picture and description. The controller,
 * made from the route's slug, loads the category, while the grid asks for products page by page
 * through the controller's repository. The two loads are independent: products can arrive before
 * the category is known, and an unmatched category still leaves a working page.
 */
import { useEffect, useState } from 'react';
import type { CommerceCategory } from '../../../core/commerce/catalog_models';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProductFeedGrid, allSides24 } from './product_feed_grid';
import type { FetchProductPage } from './product_feed_grid_controller';
import { ShopCategoryProductsController, ShopCategoryTexts } from './shop_category_controllers';

/**
 * A picture that fails to load is removed, but its box stays in the secondary colour, so the
 * products below don't jump.
 */
function CategoryBanner({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="category-banner" style={{ width: '100%', aspectRatio: '16 / 7', backgroundColor: AppColors.secondary, overflow: 'hidden' }}>
      {!failed && <img src={url} alt="" draggable={false} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}

function CategoryHeader({ category, loading }: { category: CommerceCategory | null; loading: boolean }) {
  const image = category?.displayImageUrl ?? null;
  // A missing category, a missing description and one of blanks all become '', which draws no
  // paragraph.
  const description = category?.description?.trim() ?? '';
  return (
    <div>
      {loading ? (
        <div role="progressbar" aria-label="正在加载分类" style={{ height: 2, backgroundColor: AppColors.primary, opacity: 0.6 }} />
      ) : (
        image !== null && <CategoryBanner url={image} />
      )}
      {description !== '' && (
        <p data-testid="category-description" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), margin: 0, padding: '16px 24px 8px' }}>
          {description}
        </p>
      )}
    </div>
  );
}

/** The products of one category; the title is the category's name once it is known, the route's value until then. */
export function ShopCategoryProductsPage({ slug }: { slug: string }) {
  // The initialiser runs once per mount, so redraws keep the same controller and the slug it was
  // given.
  const [controller] = useState(() => new ShopCategoryProductsController(slug));
  const state = useListenable(controller, () => controller.state);

  useEffect(() => {
    void controller.loadCategory();
    return () => controller.dispose();
  }, [controller]);

  // Filters by the controller's slug, not by the loaded category, so page 1 needn't wait for
  // `loadCategory`.
  const fetchPage: FetchProductPage = ({ page, pageSize }) => controller.productRepository.listProductsPage(page, pageSize, { categorySlug: controller.slug });
  return (
    <div data-testid="page" data-title="分类商品" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: AppColors.canvas }}>
      <PageBar title={controller.title} leading={<BackButton />} />
      <ProductFeedGrid
        fetchPage={fetchPage}
        pageSize={20}
        gridPadding={allSides24}
        emptyText={ShopCategoryTexts.empty}
        showCategoryChips={false}
        header={<CategoryHeader category={state.category} loading={state.loading} />}
        label={`${controller.title}的商品`}
      />
    </div>
  );
}
