import type { CommerceCategory } from '../../../core/commerce/catalog_models';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { ProductRepository } from '../../../data/repositories/product_repository';
import type { TimerHandle, TimerSource } from '../../../platform/clock/types';
import { platform } from '../../../platform/current';
import { ShopSearchHistoryStore } from '../data/shop_search_history_store';

/** Typing searches once the keys have been still this long. */
export const typedSearchDelayMs = 350;

export const ShopSearchTexts = {
  hint: '搜索商品',
  search: '搜索',
  history: '搜索历史',
  clear: '清空',
  allCategories: '查看全部分类',
  emptyHint: '输入关键词搜索商品',
  related: '相关分类',
  noResults: '未找到相关商品',
} as const;

export interface ShopSearchState {
  /** The query whose results are shown; "" while the history shows. */
  readonly submittedQuery: string;
  readonly showResults: boolean;
  /** Newest first. */
  readonly history: readonly string[];
  readonly relatedCategories: readonly CommerceCategory[];
  readonly loadingRelated: boolean;
}

export interface ShopSearchControllerOptions {
  productRepository?: ProductRepository;
  historyStore?: ShopSearchHistoryStore;
  timers?: TimerSource;
}

/**
 * The search text, the submitted query and the history. Typing searches by
 * itself after a pause and records nothing; a submission (the keyboard's
 * search key, the search button, a history chip) is recorded. An answer for
 * related categories counts only while its query is still the submitted one.
 */
export class ShopSearchPageController extends ChangeNotifier {
  readonly query = new TextEditingController();
  #state: ShopSearchState;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  readonly productRepository: ProductRepository;
  private readonly historyStore: ShopSearchHistoryStore;
  private readonly timers: TimerSource;
  private reloadResults: () => void = () => undefined;

  /** A non-blank `initialQuery` is in the field and its results show from the first frame. */
  constructor(
    initialQuery: string | null,
    options: ShopSearchControllerOptions = {},
  ) {
    super();
    this.productRepository = options.productRepository ?? ProductRepository.instance;
    this.historyStore = options.historyStore ?? new ShopSearchHistoryStore();
    this.timers = options.timers ?? platform().timers;
    const initial = initialQuery?.trim() ?? '';
    this.query.setText(initial);
    this.#state = { submittedQuery: initial, showResults: initial !== '', history: [], relatedCategories: [], loadingRelated: false };
  }

  get state(): ShopSearchState {
    return this.#state;
  }

  /**
   * Runs when the page is first shown: the history, and the opening query
   * submitted and recorded. `reloadResults` starts the results grid's reload
   * when a grid is shown.
   */
  start(reloadResults: () => void): void {
    this.reloadResults = reloadResults;
    this.loadHistory().catch((error: unknown) => logFailure('ShopSearchPage loadHistory', error));
    const initial = this.#state.submittedQuery;
    if (initial !== '') this.submit(initial, { record: true }).catch((error: unknown) => logFailure('ShopSearchPage submit', error));
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDebounce();
  }

  async loadHistory(): Promise<void> {
    const history = await this.historyStore.load();
    if (!this.disposed) this.update({ history });
  }

  /** The user typed: the newest text is searched once the keys are still. */
  onQueryChanged(text: string): void {
    this.query.setText(text);
    this.cancelDebounce();
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.submit(this.query.text.trim(), { record: false }).catch((error: unknown) => logFailure('ShopSearchPage submit', error));
    }, typedSearchDelayMs);
  }

  /** The keyboard's search key or the search button. */
  submitField(): Promise<void> {
    return this.submit(this.query.text.trim(), { record: true });
  }

  /** A history chip: its entry goes into the field (that is not typing) and is submitted. */
  submitEntry(entry: string): Promise<void> {
    this.query.setText(entry);
    return this.submit(entry, { record: true });
  }

  async submit(query: string, options: { record: boolean }): Promise<void> {
    this.cancelDebounce();
    if (this.disposed) return;
    this.update({ submittedQuery: query, showResults: query !== '' });
    if (query === '') {
      this.update({ relatedCategories: [], loadingRelated: false });
      return;
    }
    if (options.record) {
      try {
        const history = await this.historyStore.record(query);
        if (!this.disposed) this.update({ history });
      } catch (error) {
        logFailure('ShopSearchPage record', error);
      }
    }
    await this.loadRelatedCategories(query);
    if (!this.disposed && this.#state.showResults) this.reloadResults();
  }

  async loadRelatedCategories(query: string): Promise<void> {
    if (this.disposed) return;
    this.update({ loadingRelated: true });
    try {
      const relatedCategories = await this.productRepository.searchCategories(query);
      if (!this.disposed && this.#state.submittedQuery === query) this.update({ relatedCategories, loadingRelated: false });
    } catch (error) {
      logFailure('ShopSearchPage loadRelatedCategories', error);
      if (!this.disposed && this.#state.submittedQuery === query) this.update({ relatedCategories: [], loadingRelated: false });
    }
  }

  async removeHistoryItem(entry: string): Promise<void> {
    const history = await this.historyStore.remove(entry);
    if (!this.disposed) this.update({ history });
  }

  async clearHistory(): Promise<void> {
    const history = await this.historyStore.clear();
    if (!this.disposed) this.update({ history });
  }

  private cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  private update(change: Partial<ShopSearchState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}
