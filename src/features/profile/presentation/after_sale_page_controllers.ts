import type { AfterSaleDetail } from '../../../core/commerce/after_sale_models';
import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import { ApiException } from '../../../core/network/api_exception';
import type { PageContext } from '../../../core/routing/page_context';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { OrderRepository } from '../../../data/orders/order_repository';
import { AfterSaleRepository } from '../../../data/repositories/after_sale_repository';
import type { ShopOrder, ShopOrderItem } from '../../../models/shop_order';
import { LoadingPageState, PageState } from './page_state';

// The after-sale screens' state: the order's hub and line selection, the
// return-and-refund form, the list and detail of the requests, and the
// return shipment. Each controller reads the repositories' caches and
// follows their notifications while its page is shown.

export const AfterSaleTexts = {
  serviceTitle: '售后服务',
  selectTitle: '选择售后商品',
  applyTitle: '申请退货退款',
  listTitle: '售后记录',
  detailTitle: '售后详情',
  logisticsTitle: '退货物流',
  orderMissing: '订单不存在',
  applyReturnRefund: '申请退货退款',
  contactSupport: '联系在线客服',
  blankReason: '请填写退货原因',
  blankLogistics: '请填写物流公司与运单号',
  logisticsSent: '退货物流已提交',
  signInToView: '登录后查看售后记录',
  loadFailed: '加载失败',
  retry: '重试',
  empty: '暂无售后记录',
  detailMissing: '售后记录不存在',
  other: '其他',
} as const;

export const afterSaleReasons = ['商品不符合预期', '商品存在质量问题', '商品损坏', '发错商品', AfterSaleTexts.other] as const;

const typeLabels: Readonly<Record<string, string>> = { return_refund: '退货退款', refund_only: '仅退款' };

export function afterSaleTypeLabel(type: string): string {
  return Object.hasOwn(typeLabels, type) ? typeLabels[type]! : type;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time, "2026-03-05 09:07". */
export function afterSaleDateTimeText(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * What a refused change says: the text the repository set for the failure
 * (by the service's code, else its friendly line or fallback, so a malformed
 * answer never shows the parser's words), else the exception's own line. A
 * busy repository refuses before it sets any text: its refusal is shown as it is.
 */
function refusalText(error: unknown, repository: AfterSaleRepository): string {
  if (error instanceof StateError) return String(error);
  const text = repository.errorText ?? '';
  if (text !== '') return text;
  return error instanceof ApiException ? error.userMessage : String(error);
}

export interface AfterSaleHost {
  showMessage(message: string): void;
}

/** A form that sends once at a time: the button stays off until the answer is in. */
abstract class FormPageState extends PageState {
  #submitting = false;

  get submitting(): boolean {
    return this.#submitting;
  }

  setUp(): void {
    this.shown = true;
  }

  protected async whileSubmitting(work: () => Promise<void>): Promise<void> {
    this.#submitting = true;
    this.rebuild();
    try {
      await work();
    } finally {
      if (this.shown) {
        this.#submitting = false;
        this.rebuild();
      }
    }
  }
}

/** The service page's and the selection page's order: loaded on set-up, then followed. */
export class OrderAfterSaleController extends PageState {
  readonly orders: OrderRepository;
  #loading: boolean;
  private loadSequence = 0;

  constructor(
    readonly orderId: string,
    options: { orders?: OrderRepository; loadingAtFirst?: boolean } = {},
  ) {
    super();
    this.orders = options.orders ?? OrderRepository.instance;
    this.#loading = options.loadingAtFirst ?? false;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get order(): ShopOrder | null {
    return this.orders.getOrderById(this.orderId);
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.follow(this.orders);
    this.refresh().catch((error: unknown) => logFailure('OrderAfterSaleController.refresh', error));
  }

  /** A failure is passed on: the page shows what the repository holds. */
  async refresh(): Promise<void> {
    const sequence = ++this.loadSequence;
    this.#loading = true;
    this.rebuild();
    try {
      await this.orders.loadOrderDetail(this.orderId);
    } finally {
      if (this.shown && sequence === this.loadSequence) {
        this.#loading = false;
        this.rebuild();
      }
    }
  }
}

/** The line the form is about: the named one, else the only eligible one, else the first. */
export function resolveAfterSaleItem(order: ShopOrder, orderItemId: string | null): ShopOrderItem | null {
  const wanted = (orderItemId ?? '').trim();
  if (wanted !== '') return order.items.find((item) => item.id === wanted) ?? null;
  const eligible = order.items.filter((item) => item.canStartAfterSale);
  if (eligible.length === 1) return eligible[0]!;
  return order.items[0] ?? null;
}

/** The remaining pieces of a line, 1 when none are known. */
export function remainingOf(item: ShopOrderItem): number {
  const remaining = item.remainingAfterSaleQuantity ?? 0;
  return remaining >= 1 ? remaining : 1;
}

export function heldQuantity(quantity: number, item: ShopOrderItem): number {
  return Math.min(Math.max(quantity, 1), remainingOf(item));
}

export interface AfterSaleApplyHost extends AfterSaleHost {
  /** Opens the filed request's detail as the start of its stack. */
  goToDetail(afterSaleId: string): void;
}

/** The return-and-refund form: the chosen line's pieces, the reason and the description. */
export class AfterSaleApplyController extends FormPageState {
  readonly orders: OrderRepository;
  readonly afterSales: AfterSaleRepository;
  readonly freeReason = new TextEditingController();
  readonly description = new TextEditingController();
  #reason: string | null = null;
  #quantity: number;

  constructor(
    readonly orderId: string,
    readonly orderItemId: string | null,
    quantity: number | null,
    options: { orders?: OrderRepository; afterSales?: AfterSaleRepository } = {},
  ) {
    super();
    this.orders = options.orders ?? OrderRepository.instance;
    this.afterSales = options.afterSales ?? AfterSaleRepository.instance;
    this.#quantity = quantity ?? 1;
  }

  get order(): ShopOrder | null {
    return this.orders.getOrderById(this.orderId);
  }

  get reason(): string | null {
    return this.#reason;
  }

  get quantity(): number {
    return this.#quantity;
  }

  chooseQuantity(quantity: number): void {
    this.#quantity = quantity;
    this.rebuild();
  }

  chooseReason(reason: string): void {
    this.#reason = reason;
    this.freeReason.setText(reason === AfterSaleTexts.other ? '' : reason);
    this.rebuild();
  }

  async submit(order: ShopOrder, item: ShopOrderItem, host: AfterSaleApplyHost): Promise<void> {
    if (this.submitting) return;
    const quantity = heldQuantity(this.#quantity, item);
    const chosen = this.#reason;
    const reason = (chosen === null || chosen === AfterSaleTexts.other ? this.freeReason.text : chosen).trim();
    if (reason === '') {
      host.showMessage(AfterSaleTexts.blankReason);
      return;
    }
    const description = this.description.text.trim();
    await this.whileSubmitting(async () => {
      try {
        const detail = await this.afterSales.createReturnRefund({
          orderId: order.id,
          orderItemId: item.id,
          reason,
          ...(description === '' ? {} : { description }),
          quantity,
        });
        if (!this.shown) return;
        await this.reloadOrderQuietly(order.id);
        if (this.shown) host.goToDetail(detail.id);
      } catch (error) {
        host.showMessage(refusalText(error, this.afterSales));
        if (error instanceof ApiException) await this.reloadOrderQuietly(order.id);
      }
    });
  }

  /** The service and line pages then show the line's new after-sale state; a failed reload changes nothing here. */
  private async reloadOrderQuietly(orderId: string): Promise<void> {
    try {
      await this.orders.loadOrderDetail(orderId);
    } catch (error) {
      logFailure('AfterSaleApplyPage.reloadOrder', error);
    }
  }
}

/** The after-sale list: sign-in first, then the repository's first page. */
export class AfterSaleListController extends LoadingPageState {
  readonly afterSales: AfterSaleRepository;
  #signInDeclined = false;

  constructor(options: { afterSales?: AfterSaleRepository } = {}) {
    super();
    this.afterSales = options.afterSales ?? AfterSaleRepository.instance;
  }

  get signInDeclined(): boolean {
    return this.#signInDeclined;
  }

  setUp(context: PageContext): void {
    if (this.shown) return;
    this.shown = true;
    this.follow(this.afterSales);
    void this.signInThenLoad(context);
  }

  /** At set-up and from the sign-in button. */
  async signInThenLoad(context: PageContext): Promise<void> {
    const signedIn = await ensureCommerceLogin(context);
    if (!this.shown) return;
    this.#signInDeclined = !signedIn;
    this.rebuild();
    if (signedIn) await this.load();
  }

  async load(): Promise<void> {
    await this.loadWith('AfterSaleListPage.load', () => this.afterSales.refresh());
  }
}

/** One request's detail: the cached one at once, reloaded on set-up and on demand. */
export class AfterSaleDetailController extends LoadingPageState {
  readonly afterSales: AfterSaleRepository;

  constructor(
    readonly afterSaleId: string,
    options: { afterSales?: AfterSaleRepository } = {},
  ) {
    super();
    this.afterSales = options.afterSales ?? AfterSaleRepository.instance;
  }

  get detail(): AfterSaleDetail | null {
    return this.afterSales.getDetail(this.afterSaleId);
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.follow(this.afterSales);
    void this.load();
  }

  async load(): Promise<void> {
    await this.loadWith('AfterSaleDetailPage.load', () => this.afterSales.loadDetail(this.afterSaleId));
  }
}

export interface AfterSaleLogisticsHost extends AfterSaleHost {
  close(sent: boolean): Promise<void>;
}

/** The return shipment's carrier and tracking number. */
export class AfterSaleReturnLogisticsController extends FormPageState {
  readonly afterSales: AfterSaleRepository;
  readonly carrier = new TextEditingController();
  readonly trackingNo = new TextEditingController();

  constructor(
    readonly afterSaleId: string,
    options: { afterSales?: AfterSaleRepository } = {},
  ) {
    super();
    this.afterSales = options.afterSales ?? AfterSaleRepository.instance;
  }

  async submit(host: AfterSaleLogisticsHost): Promise<void> {
    if (this.submitting) return;
    const carrier = this.carrier.text.trim();
    const trackingNo = this.trackingNo.text.trim();
    if (carrier === '' || trackingNo === '') {
      host.showMessage(AfterSaleTexts.blankLogistics);
      return;
    }
    await this.whileSubmitting(async () => {
      try {
        await this.afterSales.submitReturnLogistics(this.afterSaleId, carrier, trackingNo);
        if (!this.shown) return;
        host.showMessage(AfterSaleTexts.logisticsSent);
        await host.close(true);
      } catch (error) {
        host.showMessage(refusalText(error, this.afterSales));
      }
    });
  }
}
