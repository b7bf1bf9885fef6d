import type { CommerceCategory } from '../../../core/commerce/catalog_models';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { ProductRepository } from '../../../data/repositories/product_repository';
import { shopFailureText } from '../domain/shop_failure_text';

export const ShopCategoryTexts = {
  listTitle: '全部商品分类',
  loadFailed: '分类加载失败',
  retry: '重试',
  none: '暂无分类',
  productCountSuffix: ' 件商品',
  empty: '该分类暂无商品',
} as const;

export interface ShopCategoryListState {
  readonly loading: boolean;
  readonly error: string | null;
  /** Of the last load that worked, in service order. */
  readonly categories: readonly CommerceCategory[];
}

/** Every active category. A failed load keeps the list already shown. */
export class ShopCategoryListController extends ChangeNotifier {
  #state: ShopCategoryListState = { loading: true, error: null, categories: [] };
  private disposed = false;

  constructor(private readonly productRepository: ProductRepository = ProductRepository.instance) {
    super();
  }

  get state(): ShopCategoryListState {
    return this.#state;
  }

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    this.update({ loading: true, error: null });
    try {
      const categories = await this.productRepository.loadCategories();
      if (!this.disposed) this.update({ categories, loading: false });
    } catch (error) {
      logFailure('ShopCategoryListPage load', error);
      if (!this.disposed) this.update({ loading: false, error: shopFailureText(error, ShopCategoryTexts.loadFailed) });
    }
  }

  private update(change: Partial<ShopCategoryListState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}

export interface ShopCategoryProductsState {
  /** The category of the route's slug (or id); none while unknown or unmatched. */
  readonly category: CommerceCategory | null;
  readonly loading: boolean;
}

/** The first category, in service order, whose slug or id is the route's value. */
export function findCategoryForSlug(categories: readonly CommerceCategory[], slug: string): CommerceCategory | null {
  return categories.find((category) => category.slug === slug || category.id === slug) ?? null;
}

/**
 * Looks up the category of the products page once; its products come from
 * the grid, which always asks by the route's value.
 */
export class ShopCategoryProductsController extends ChangeNotifier {
  #state: ShopCategoryProductsState = { category: null, loading: true };
  private disposed = false;

  constructor(
    readonly slug: string,
    readonly productRepository: ProductRepository = ProductRepository.instance,
  ) {
    super();
  }

  get state(): ShopCategoryProductsState {
    return this.#state;
  }

  get title(): string {
    return this.#state.category?.name ?? this.slug;
  }

  dispose(): void {
    this.disposed = true;
  }

  async loadCategory(): Promise<void> {
    try {
      const categories = await this.productRepository.loadCategories();
      if (this.disposed) return;
      this.#state = { category: findCategoryForSlug(categories, this.slug), loading: false };
    } catch (error) {
      logFailure('ShopCategoryProductsPage loadCategory', error);
      if (this.disposed) return;
      this.#state = { ...this.#state, loading: false };
    }
    this.notifyListeners();
  }
}
