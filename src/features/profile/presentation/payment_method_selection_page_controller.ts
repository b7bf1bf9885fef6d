/*
 * Runs the payment of one order: it loads the order, holds the chosen method, starts the payment
 * and turns the result into a message plus a next step. The order itself stays in the repository's
 * cache and is looked up on each read, so the controller keeps only the selection and the paying
 * flag. setUp must come first, because confirmPay drops its result while the page isn't shown.
 */
import { AppPayment } from '../../../core/payment/app_payment';
import { PaymentMethodCatalog } from '../../../core/payment/payment_method_catalog';
import type { PaymentFlowResult } from '../../../core/payment/payment_models';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import type { ShopOrder } from '../../../models/shop_order';
import { LoadingPageState } from './page_state';

export const PaymentSelectionTexts = {
  title: '选择支付方式',
  amountDue: '应付金额',
  methods: '支付方式',
  payPrefix: '支付宝支付 ',
  paying: '正在支付',
  chooseAvailable: '请选择可用的支付方式',
} as const;

/** What the page does with a result after its message is shown. */
export type PaymentResultStep = 'reload' | 'stay' | 'close';

/**
 * A payment that was canceled or failed reloads the order, one that didn't go ahead leaves the
 * page as it is, and the rest close it. 'confirming' closes too, so the page doesn't wait for the
 * confirmation.
 */
export function paymentResultStep(result: PaymentFlowResult): PaymentResultStep {
  switch (result.outcome) {
    case 'canceled':
    case 'failed':
      return 'reload';
    case 'busy':
    case 'unavailable':
      return 'stay';
    case 'paid':
    case 'confirming':
    case 'orderExpired':
      return 'close';
  }
}

export interface PaymentSelectionHost {
  showMessage(message: string): void;
  /** Closes the page, handing the result to the page that opened it. */
  close(result: PaymentFlowResult): Promise<void>;
}

/** The payment page's state over the repository's cached order. */
export class PaymentMethodSelectionPageController extends LoadingPageState {
  readonly repository: OrderRepository;
  #selectedMethodId = PaymentMethodCatalog.defaultOption.id;
  #paying = false;

  constructor(
    readonly orderId: string,
    options: { repository?: OrderRepository } = {},
  ) {
    super();
    this.repository = options.repository ?? OrderRepository.instance;
  }

  get selectedMethodId(): string {
    return this.#selectedMethodId;
  }

  get paying(): boolean {
    return this.#paying;
  }

  get order(): ShopOrder | null {
    return this.repository.getOrderById(this.orderId);
  }

  /**
   * An order that isn't cached yet reads as undefined here, so paying stays off until the load
   * brings one in 'pendingPayment'.
   */
  get canPay(): boolean {
    return !this.#paying && this.order?.status === 'pendingPayment';
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.follow(this.repository);
    this.load().catch((error: unknown) => logFailure('PaymentMethodSelectionPage.load', error));
  }

  select(methodId: string): void {
    this.#selectedMethodId = methodId;
    this.rebuild();
  }

  async load(): Promise<void> {
    await this.loadWith('OrderRepository.loadOrderDetail', async () => {
      // A guest has no orders: the service would only refuse the request.
      if (!isCommerceSignedIn()) throw new StateError('not signed in');
      await this.repository.loadOrderDetail(this.orderId);
    });
  }

  async confirmPay(host: PaymentSelectionHost): Promise<void> {
    if (this.#paying) return;
    const option = PaymentMethodCatalog.byId(this.#selectedMethodId);
    // Being enabled in the catalog isn't enough: any id other than 'alipay' ends here with the
    // message, before the paying flag is set.
    if (option === null || !option.enabled || option.id !== 'alipay') {
      host.showMessage(PaymentSelectionTexts.chooseAvailable);
      return;
    }
    // Set before the first await, so a second tap during the payment returns at the check above.
    this.#paying = true;
    this.rebuild();
    try {
      const result = await AppPayment.coordinator.pay(this.orderId);
      if (!this.shown) return;
      await this.handleResult(result, host);
    } finally {
      // Runs after handleResult has been awaited, so the flag also covers the reload or the close.
      if (this.shown) {
        this.#paying = false;
        this.rebuild();
      }
    }
  }

  private async handleResult(result: PaymentFlowResult, host: PaymentSelectionHost): Promise<void> {
    host.showMessage(result.message);
    const step = paymentResultStep(result);
    // The order is read again before paying is released, so canPay then judges the fresh status.
    if (step === 'reload') await this.load();
    else if (step === 'close' && this.shown) await host.close(result);
  }
}
