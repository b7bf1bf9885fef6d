import { AppPayment } from '../../../core/payment/app_payment';
import { PaymentMethodCatalog } from '../../../core/payment/payment_method_catalog';
import type { PaymentFlowResult } from '../../../core/payment/payment_models';
import { isCommerceSignedIn } from '../../../core/commerce/commerce_session';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { StateError } from '../../../core/utils/errors';
import { logFailure } from '../../../core/utils/logger';
import { OrderRepository } from '../../../data/orders/order_repository';
import type { ShopOrder } from '../../../models/shop_order';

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
export class PaymentMethodSelectionPageController extends ChangeNotifier {
  readonly repository: OrderRepository;
  #selectedMethodId = PaymentMethodCatalog.defaultOption.id;
  #loading = true;
  #paying = false;
  #loadError: string | null = null;
  #revision = 0;
  private shown = false;
  private loadSequence = 0;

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

  get loading(): boolean {
    return this.#loading;
  }

  get paying(): boolean {
    return this.#paying;
  }

  get loadError(): string | null {
    return this.#loadError;
  }

  get revision(): number {
    return this.#revision;
  }

  get mounted(): boolean {
    return this.shown;
  }

  get order(): ShopOrder | null {
    return this.repository.getOrderById(this.orderId);
  }

  get canPay(): boolean {
    return !this.#paying && this.order?.status === 'pendingPayment';
  }

  private readonly repositoryChanged = () => this.changed();

  private changed(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  setUp(): void {
    if (this.shown) return;
    this.shown = true;
    this.repository.addListener(this.repositoryChanged);
    this.load().catch((error: unknown) => logFailure('PaymentMethodSelectionPage.load', error));
  }

  dispose(): void {
    this.shown = false;
    this.repository.removeListener(this.repositoryChanged);
  }

  select(methodId: string): void {
    this.#selectedMethodId = methodId;
    this.changed();
  }

  async load(): Promise<void> {
    const sequence = ++this.loadSequence;
    this.#loading = true;
    this.#loadError = null;
    this.changed();
    try {
      // A guest has no orders: the service would only refuse the request.
      if (!isCommerceSignedIn()) throw new StateError('not signed in');
      await this.repository.loadOrderDetail(this.orderId);
    } catch (error) {
      logFailure('OrderRepository.loadOrderDetail', error);
      if (sequence === this.loadSequence) this.#loadError = String(error);
    }
    if (this.shown && sequence === this.loadSequence) {
      this.#loading = false;
      this.changed();
    }
  }

  async confirmPay(host: PaymentSelectionHost): Promise<void> {
    if (this.#paying) return;
    const option = PaymentMethodCatalog.byId(this.#selectedMethodId);
    if (option === null || !option.enabled || option.id !== 'alipay') {
      host.showMessage(PaymentSelectionTexts.chooseAvailable);
      return;
    }
    this.#paying = true;
    this.changed();
    try {
      const result = await AppPayment.coordinator.pay(this.orderId);
      if (!this.shown) return;
      await this.handleResult(result, host);
    } finally {
      if (this.shown) {
        this.#paying = false;
        this.changed();
      }
    }
  }

  private async handleResult(result: PaymentFlowResult, host: PaymentSelectionHost): Promise<void> {
    host.showMessage(result.message);
    const step = paymentResultStep(result);
    if (step === 'reload') await this.load();
    else if (step === 'close' && this.shown) await host.close(result);
  }
}
