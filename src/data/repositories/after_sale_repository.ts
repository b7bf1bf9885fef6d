import { type AfterSaleApi, type ReturnRefundRequest } from '../../core/commerce/after_sale_api';
import type { AfterSaleDetail, AfterSaleListItem } from '../../core/commerce/after_sale_models';
import { AppCommerce } from '../../core/commerce/app_commerce';
import { commerceFriendlyMessage } from '../../core/commerce/commerce_messages';
import { isCommerceSignedIn } from '../../core/commerce/commerce_session';
import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { StateError } from '../../core/utils/errors';
import { logFailure } from '../../core/utils/logger';

export const afterSaleBusyCode = 'AFTER_SALE_BUSY';

const createRefusals: Readonly<Record<string, string>> = {
  AFTER_SALE_USE_ORDER_CANCEL: '未发货订单请直接取消订单退款',
  AFTER_SALE_ORDER_NOT_ELIGIBLE: '当前订单状态不可申请售后',
  AFTER_SALE_ORDER_FULLY_REFUNDED: '订单已全额退款，不能再次申请售后',
  AFTER_SALE_ALREADY_OPEN: '该订单已有进行中的售后申请',
  AFTER_SALE_TYPE_NOT_ALLOWED: '暂不支持该售后类型',
  AFTER_SALE_NO_REFUNDABLE_QTY: '没有可退货数量',
};

const logisticsRefusals: Readonly<Record<string, string>> = {
  AFTER_SALE_NOT_WAITING_RETURN: '当前售后状态不可填写退货物流',
};

/** The text of a refusal by its code, else the friendly line of the error. */
function errorText(error: unknown, byCode: Readonly<Record<string, string>>, fallback: string): string {
  const code = error instanceof ApiException ? (error.errorCode ?? '') : '';
  return Object.hasOwn(byCode, code) ? byCode[code]! : commerceFriendlyMessage(error, fallback);
}

export interface AfterSaleRepositoryOptions {
  /** The after-sale client; the shared one, asked for on each call, since it exists only once sign-in is set up. */
  api?: () => AfterSaleApi;
  signedIn?: () => boolean;
}

/**
 * The signed-in user's after-sale requests (the first page), the details
 * looked at, the unresolved count of the profile badge and the last error
 * text, with a busy flag that lets one change run at a time.
 */
export class AfterSaleRepository extends ChangeNotifier {
  static #instance: AfterSaleRepository | null = null;

  static get instance(): AfterSaleRepository {
    AfterSaleRepository.#instance ??= new AfterSaleRepository();
    return AfterSaleRepository.#instance;
  }

  private readonly api: () => AfterSaleApi;
  private readonly signedIn: () => boolean;
  private requests: readonly AfterSaleListItem[] = [];
  private readonly details = new Map<string, AfterSaleDetail>();
  private busy = false;
  #errorText: string | null = null;
  #unresolvedCount = 0;

  constructor(options: AfterSaleRepositoryOptions = {}) {
    super();
    this.api = options.api ?? (() => AppCommerce.afterSale);
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  get errorText(): string | null {
    return this.#errorText;
  }

  get unresolvedCount(): number {
    return this.#unresolvedCount;
  }

  async refresh(options: { silent?: boolean } = {}): Promise<AfterSaleListItem[]> {
    const silent = options.silent ?? false;
    if (!this.signedIn()) {
      this.requests = [];
      this.#unresolvedCount = 0;
      if (!silent) this.notifyListeners();
      return [];
    }
    if (!silent) {
      this.#errorText = null;
      this.notifyListeners();
    }
    let page;
    try {
      page = await this.api().list();
    } catch (error) {
      this.#errorText = commerceFriendlyMessage(error, '售后列表加载失败');
      this.notifyListeners();
      throw error;
    }
    this.requests = page.items;
    await this.countQuietly();
    this.#errorText = null;
    this.notifyListeners();
    return [...page.items];
  }

  /** Never notifies by itself. */
  async refreshUnresolvedCount(): Promise<number> {
    if (!this.signedIn()) {
      this.#unresolvedCount = 0;
      return 0;
    }
    try {
      const { count } = await this.api().unresolvedCount();
      this.#unresolvedCount = Math.max(count, 0);
      this.#errorText = null;
      return this.#unresolvedCount;
    } catch (error) {
      this.#errorText = commerceFriendlyMessage(error, '售后数量加载失败');
      throw error;
    }
  }

  async loadDetail(id: string): Promise<AfterSaleDetail> {
    const detail = await this.api().getById(id);
    this.details.set(id, detail);
    await this.countQuietly();
    this.notifyListeners();
    return detail;
  }

  getDetail(id: string): AfterSaleDetail | null {
    return this.details.get(id) ?? null;
  }

  getAfterSaleRequests(): readonly AfterSaleListItem[] {
    return Object.freeze([...this.requests]);
  }

  createReturnRefund(request: ReturnRefundRequest): Promise<AfterSaleDetail> {
    return this.change((api) => api.create(request), (error) => errorText(error, createRefusals, '提交售后失败'));
  }

  submitReturnLogistics(afterSaleId: string, company: string, trackingNo: string): Promise<AfterSaleDetail> {
    return this.change((api) => api.submitReturnLogistics(afterSaleId, company, trackingNo), (error) => errorText(error, logisticsRefusals, '提交退货物流失败'));
  }

  /** Forgets the signed-in user's requests, at sign-out. */
  clearLocalCache(): void {
    this.requests = [];
    this.details.clear();
    this.#unresolvedCount = 0;
    this.#errorText = null;
    this.notifyListeners();
  }

  private async countQuietly(): Promise<void> {
    try {
      await this.refreshUnresolvedCount();
    } catch (error) {
      logFailure('AfterSaleRepository.refreshUnresolvedCount', error);
    }
  }

  /**
   * Busy and notify, the call, the detail cached, a silent reload, then not
   * busy and notify. The reload is best effort: the request exists on the
   * service, and a failure here would have the user file it a second time.
   */
  private async change(call: (api: AfterSaleApi) => Promise<AfterSaleDetail>, textOf: (error: unknown) => string): Promise<AfterSaleDetail> {
    if (this.busy) throw new StateError(afterSaleBusyCode, afterSaleBusyCode);
    this.busy = true;
    this.notifyListeners();
    try {
      const detail = await call(this.api());
      this.details.set(detail.id, detail);
      try {
        await this.refresh({ silent: true });
      } catch (error) {
        logFailure('AfterSaleRepository.refresh', error);
        this.#errorText = null;
      }
      return detail;
    } catch (error) {
      this.#errorText = textOf(error);
      throw error;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
