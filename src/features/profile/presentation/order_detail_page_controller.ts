import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import type { ShopOrder } from '../../../models/shop_order';
import { PageState } from './page_state';

/** What the order detail page holds of its own for one visit; the order itself is the repository's. */
export interface OrderDetailFlags {
  readonly loading: boolean;
  readonly refreshingPayment: boolean;
  readonly canceling: boolean;
  readonly confirmingReceipt: boolean;
  /** A cancellation answered that the refund is still being processed. */
  readonly refundInProgress: boolean;
  /** The gear-import check runs or ran on this visit. */
  readonly assetImportPrompted: boolean;
  /** The text form of the last load failure; never shown as such. */
  readonly loadError: string | null;
  /** The payment attempt whose result is still being confirmed. */
  readonly lastPaymentAttemptId: string | null;
}

const initialFlags: OrderDetailFlags = {
  loading: true,
  refreshingPayment: false,
  canceling: false,
  confirmingReceipt: false,
  refundInProgress: false,
  assetImportPrompted: false,
  loadError: null,
  lastPaymentAttemptId: null,
};

/** The load failure of a guest, who is asked for nothing. */
export const signedOutText = 'not signed in';

/** Resolves once the browser has drawn the next frame (a timer where there is none). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/**
 * The order detail page's state: its flags for this visit, over the order
 * repository's cached order, which it listens to for the whole page.
 */
export class OrderDetailPageController extends PageState {
  readonly repository: OrderRepository;
  readonly nextFrame: () => Promise<void>;
  private readonly signedIn: () => boolean;
  #flags: OrderDetailFlags = initialFlags;
  private loadSequence = 0;
  /** What the gear-import check runs; the page's prompt sets it. */
  assetImportCheck: ((options: { showCandidateError: boolean }) => Promise<void>) | null = null;

  constructor(
    readonly orderId: string,
    options: { repository?: OrderRepository; nextFrame?: () => Promise<void>; signedIn?: () => boolean } = {},
  ) {
    super();
    this.repository = options.repository ?? OrderRepository.instance;
    this.nextFrame = options.nextFrame ?? afterNextFrame;
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
  }

  get flags(): OrderDetailFlags {
    return this.#flags;
  }

  get order(): ShopOrder | null {
    return this.repository.getOrderById(this.orderId);
  }

  get busy(): boolean {
    const flags = this.#flags;
    return flags.refreshingPayment || flags.canceling || flags.confirmingReceipt;
  }

  get showRefreshPayment(): boolean {
    return this.#flags.lastPaymentAttemptId !== null && this.order?.status === 'pendingPayment';
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.follow(this.repository);
    this.load({ checkAssetImportPrompt: true }).catch((error: unknown) => logFailure('OrderDetailPage.load', error));
  }

  update(changes: Partial<OrderDetailFlags>): void {
    this.#flags = { ...this.#flags, ...changes };
    this.rebuild();
  }

  /** Loads the order; a failure is kept as text, never passed on. Only the latest load clears the spinner. */
  async load({ checkAssetImportPrompt = false }: { checkAssetImportPrompt?: boolean } = {}): Promise<void> {
    const sequence = ++this.loadSequence;
    this.update({ loading: true, loadError: null });
    let loaded: ShopOrder | null = null;
    try {
      // A guest has no orders: the service would only refuse the request.
      if (!this.signedIn()) throw new StateError(signedOutText);
      await this.repository.loadOrderDetail(this.orderId);
      loaded = this.order;
      if (loaded !== null && loaded.status !== 'pendingPayment' && sequence === this.loadSequence) this.update({ lastPaymentAttemptId: null });
    } catch (error) {
      logFailure('OrderRepository.loadOrderDetail', error);
      if (sequence === this.loadSequence) this.update({ loadError: String(error) });
    }
    if (!this.shown) return;
    if (sequence === this.loadSequence) this.update({ loading: false });
    if (checkAssetImportPrompt && loaded?.status === 'completed') this.checkAssetImportAfterNextFrame(false);
  }

  /** The gear-import check once the next frame is drawn, if the page is still shown then; nobody awaits it. */
  checkAssetImportAfterNextFrame(showCandidateError: boolean): void {
    this.nextFrame()
      .then(() => (this.shown ? this.assetImportCheck?.({ showCandidateError }) : undefined))
      .catch((error: unknown) => logFailure('OrderDetailPage.maybePromptAssetImport', error));
  }
}
