import { AppCommerce } from '../../core/commerce/app_commerce';
import { commerceFriendlyMessage } from '../../core/commerce/commerce_messages';
import { commerceSignedInUserId, isCommerceSignedIn } from '../../core/commerce/commerce_session';
import type { OrderApi } from '../../core/commerce/order_api';
import {
  type CancelOrderOutcome,
  type CancelOrderResult,
  type CommerceOrderDetail,
  type CommerceOrderItem,
  type CommerceOrderSummary,
  type ConfirmReceiptResult,
  OrderActionResult,
} from '../../core/commerce/order_models';
import {
  type OrderAssetImportCandidates,
  type OrderAssetImportDeclineResult,
  OrderAssetImportFlowResult,
} from '../../core/commerce/order_asset_import_models';
import { AccountWorkspaceSwitchingException } from '../../core/account_workspace/account_workspace_exception';
import { AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { StateError } from '../../core/utils/errors';
import { logFailure } from '../../core/utils/logger';
import { AddressSnapshot } from '../../models/address';
import { ShopOrder, ShopOrderItem } from '../../models/shop_order';
import { type ShopOrderStatus, shopOrderStatusFromBackend, shopOrderStatusWire } from '../../models/shop_order_status';
import type { LocalDatabase } from '../local/local_database';
import { LocalDatabaseProvider } from '../local/local_database_provider';
import { LocalEquipmentReadRepository } from '../local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../local/local_tag_write_repository';
import { OrderAssetImportLocalService } from '../official/order_asset_import_local_service';
import { CartRepository } from '../repositories/cart_repository';
import { shopOrderMatchesShippedFilter, shopOrderPaymentIsRefunded } from './order_rules';
import { WorkspaceDatabaseRebinds } from '../../core/account_workspace/workspace_database_rebinds';

export const OrderErrorCode = { busy: 'ORDER_BUSY', cartItemIdsEmpty: 'CART_ITEM_IDS_EMPTY' } as const;

export const OrderMessages = {
  busy: '操作进行中，请稍候',
  canceled: '订单已取消',
  canceledRefunded: '订单已取消，退款已原路退回支付宝',
  cancelFailed: '订单取消失败，请稍后重试',
  confirmed: '已确认收货',
  confirmFailed: '确认收货失败，请稍后重试',
} as const;

export function shopOrderItemFromCommerce(line: CommerceOrderItem): ShopOrderItem {
  return new ShopOrderItem({
    id: line.id,
    productId: line.productId,
    productName: line.productName,
    unitPrice: line.unitPriceCents / 100,
    quantity: line.quantity,
    color: line.selectedColor ?? line.variantName,
    spec: line.selectedSpec ?? line.sku,
    subtotal: line.subtotalCents / 100,
    unitPriceCents: line.unitPriceCents,
    subtotalCents: line.subtotalCents,
    productImageUrl: line.productImageUrl,
    remainingAfterSaleQuantity: line.remainingAfterSaleQuantity,
    refundedQuantity: line.refundedQuantity,
    refundedAmountCents: line.refundedAmountCents,
    afterSaleEligible: line.afterSaleEligible,
    activeAfterSaleId: line.activeAfterSaleId,
    afterSaleState: line.afterSaleState,
  });
}

export function shopOrderFromDetail(detail: CommerceOrderDetail): ShopOrder {
  const snapshot = detail.addressSnapshot;
  return new ShopOrder({
    id: detail.id,
    orderNo: detail.orderNo,
    status: shopOrderStatusFromBackend(detail.status),
    items: detail.items.map(shopOrderItemFromCommerce),
    address: new AddressSnapshot(snapshot.receiverName, snapshot.phoneMasked, snapshot.province, snapshot.city, snapshot.district ?? '', snapshot.detailAddress),
    total: detail.totalCents / 100,
    totalCents: detail.totalCents,
    subtotalCents: detail.subtotalCents,
    shippingFeeCents: detail.shippingFeeCents,
    discountCents: detail.discountCents,
    couponName: detail.coupon?.name ?? null,
    createdAt: detail.createdAt,
    updatedAt: detail.updatedAt,
    remark: detail.remark,
    assetsImportedAt: detail.assetImport?.assetsImportedAt ?? null,
    logisticsCompany: detail.logisticsCompany,
    trackingNo: detail.trackingNo,
    paidAt: detail.paidAt,
    shippedAt: detail.shippedAt,
    receivedAt: detail.receivedAt,
    canceledAt: detail.canceledAt,
    paymentStatus: detail.paymentStatus,
    refundState: detail.refundState,
    afterSaleEligible: detail.afterSaleEligible,
    cannotConfirmReceipt: detail.cannotConfirmReceipt,
    cannotApplyAfterSale: detail.cannotApplyAfterSale,
  });
}

/** A list row: no lines, an empty address, and its creation as its last change. */
export function shopOrderFromSummary(summary: CommerceOrderSummary): ShopOrder {
  return new ShopOrder({
    id: summary.id,
    orderNo: summary.orderNo,
    status: shopOrderStatusFromBackend(summary.status),
    items: [],
    address: AddressSnapshot.empty,
    total: summary.totalCents / 100,
    totalCents: summary.totalCents,
    createdAt: summary.createdAt,
    updatedAt: summary.createdAt,
    paymentStatus: summary.paymentStatus,
    refundState: summary.refundState,
    afterSaleEligible: summary.afterSaleEligible,
    cannotConfirmReceipt: summary.cannotConfirmReceipt,
    cannotApplyAfterSale: summary.cannotApplyAfterSale,
  });
}

/**
 * A list row carries no lines and no address. Put over a detail already
 * cached, it would empty the detail page that shows it until its next load
 * (the list's answer may well arrive after the detail's), so the row's own
 * figures and flags are taken and what only a detail knows is kept.
 */
function withDetailKept(cached: ShopOrder | undefined, row: ShopOrder): ShopOrder {
  if (cached === undefined || row.items.length > 0 || cached.items.length === 0) return row;
  return new ShopOrder({
    ...cached,
    orderNo: row.orderNo,
    status: row.status,
    total: row.total,
    totalCents: row.totalCents,
    paymentStatus: row.paymentStatus,
    refundState: row.refundState,
    afterSaleEligible: row.afterSaleEligible,
    cannotConfirmReceipt: row.cannotConfirmReceipt,
    cannotApplyAfterSale: row.cannotApplyAfterSale,
  });
}

// The cancel refusals by code, tested in this order; a reload first shows the order as it now is.
const cancelRefusals: readonly { code: string; outcome: CancelOrderOutcome; message: string; reload: boolean }[] = [
  { code: 'ORDER_ALREADY_PAID', outcome: 'alreadyPaid', message: '订单已支付，无法取消', reload: true },
  { code: 'ORDER_REFUND_PROCESSING', outcome: 'refundProcessing', message: '退款处理中，退款结果确认中，请稍后查看', reload: true },
  { code: 'ORDER_REFUND_FAILED', outcome: 'refundFailed', message: '退款结果暂未确认，请稍后刷新查看', reload: false },
  { code: 'ORDER_USE_AFTER_SALE', outcome: 'useAfterSale', message: '订单已发货，如需处理请申请售后或联系客服。', reload: true },
];

const confirmRefusals: Readonly<Record<string, string>> = {
  ORDER_FULLY_REFUNDED: '订单已全额退款，无需确认收货',
  ORDER_NOT_CONFIRMABLE: '当前订单状态不可确认收货',
};

export interface OrderRepositoryOptions {
  /** The order client; the shared one, asked for on each call, since it exists only once sign-in is set up. */
  api?: () => OrderApi;
  signedIn?: () => boolean;
  /** The silent cart reload after an order was made. */
  refreshCart?: () => Promise<unknown>;
  /** The signed-in user's id, or none; an import stops when it changes under it. */
  userId?: () => string | null;
  /** The active workspace's database, which the gear import writes into. */
  database?: () => LocalDatabase;
}

/** The gear-store repositories of the active workspace that the import writes through. */
interface ImportGear {
  readonly read: LocalEquipmentReadRepository;
  readonly write: LocalEquipmentWriteRepository;
  readonly tags: LocalTagWriteRepository;
}

/**
 * The signed-in user's orders: the last fetched list and every order looked
 * at, by id. Creating, cancelling and confirming run one at a time; a second
 * create is refused with a state error, a second cancel or confirm answers busy.
 */
export class OrderRepository extends ChangeNotifier {
  static #instance: OrderRepository | null = null;

  static get instance(): OrderRepository {
    OrderRepository.#instance ??= new OrderRepository();
    return OrderRepository.#instance;
  }

  /**
   * Drops the cached gear write, gear read and tag write repositories, so the
   * next import builds them over the database the workspace switch installed.
   */
  static rebuildEquipmentWriteForActiveWorkspace(): void {
    if (OrderRepository.#instance) OrderRepository.#instance.gear = null;
  }

  private readonly localImport = new OrderAssetImportLocalService();
  private gear: ImportGear | null = null;
  private readonly userId: () => string | null;
  private readonly database: () => LocalDatabase;
  private readonly api: () => OrderApi;
  private readonly signedIn: () => boolean;
  private readonly refreshCart: () => Promise<unknown>;
  private orders: readonly ShopOrder[] = [];
  private readonly cache = new Map<string, ShopOrder>();
  private busy = false;

  constructor(options: OrderRepositoryOptions = {}) {
    super();
    this.api = options.api ?? (() => AppCommerce.order);
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
    this.refreshCart = options.refreshCart ?? (() => CartRepository.instance.refresh({ silent: true }));
    this.userId = options.userId ?? commerceSignedInUserId;
    this.database = options.database ?? (() => LocalDatabaseProvider.instance);
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Signed out: empty, without a request. A failure leaves the list and the cache as they were. */
  async refresh(status?: ShopOrderStatus | null): Promise<ShopOrder[]> {
    if (!this.signedIn()) {
      this.orders = [];
      this.cache.clear();
      this.notifyListeners();
      return [];
    }
    this.notifyListeners();
    try {
      const orders = await this.fetch(status ?? null);
      this.orders = orders;
      for (const order of orders) this.cache.set(order.id, withDetailKept(this.cache.get(order.id), order));
      return [...orders];
    } finally {
      this.notifyListeners();
    }
  }

  getOrders(): readonly ShopOrder[] {
    return Object.freeze([...this.orders]);
  }

  getOrderById(orderId: string): ShopOrder | null {
    return this.cache.get(orderId) ?? null;
  }

  getOrderCount(): number {
    return this.orders.length;
  }

  /** Shipped leaves out fully refunded orders; canceled and closed count each other. */
  getOrderCountByStatus(status: ShopOrderStatus): number {
    if (status === 'shipped') return this.orders.filter(shopOrderMatchesShippedFilter).length;
    if (status === 'canceled' || status === 'closed') return this.orders.filter((order) => order.status === 'canceled' || order.status === 'closed').length;
    return this.orders.filter((order) => order.status === status).length;
  }

  async loadOrderDetail(orderId: string): Promise<ShopOrder> {
    const order = shopOrderFromDetail(await this.api().getOrder(orderId));
    this.upsert(order);
    this.notifyListeners();
    return order;
  }

  /** Busy and the empty line list are refused before busy is touched; the flag is set before the first await. */
  async createOrderFromCart(addressId: string, remark: string, userCouponId?: string | null): Promise<string> {
    if (this.busy) throw new StateError(OrderErrorCode.busy, OrderErrorCode.busy);
    return this.create(addressId, remark, userCouponId ?? null, null);
  }

  async createOrderFromCartItemIds(addressId: string, cartItemIds: readonly string[], remark: string, userCouponId?: string | null): Promise<string> {
    if (this.busy) throw new StateError(OrderErrorCode.busy, OrderErrorCode.busy);
    if (cartItemIds.length === 0) throw new StateError(OrderErrorCode.cartItemIdsEmpty, OrderErrorCode.cartItemIdsEmpty);
    return this.create(addressId, remark, userCouponId ?? null, cartItemIds);
  }

  async cancelOrder(orderId: string): Promise<CancelOrderResult> {
    if (this.busy) return new OrderActionResult('busy', null, OrderMessages.busy);
    return this.guarded(async () => {
      try {
        const order = shopOrderFromDetail(await this.api().cancelOrder(orderId));
        this.upsert(order);
        return new OrderActionResult('canceled', order, shopOrderPaymentIsRefunded(order.paymentStatus) ? OrderMessages.canceledRefunded : OrderMessages.canceled);
      } catch (error) {
        return this.cancelFailure(orderId, error);
      }
    });
  }

  async confirmReceipt(orderId: string): Promise<ConfirmReceiptResult> {
    if (this.busy) return new OrderActionResult('busy', null, OrderMessages.busy);
    return this.guarded(async () => {
      try {
        const order = shopOrderFromDetail(await this.api().confirmReceipt(orderId));
        this.upsert(order);
        return new OrderActionResult('completed', order, OrderMessages.confirmed);
      } catch (error) {
        if (!(error instanceof ApiException)) return new OrderActionResult('failed', null, commerceFriendlyMessage(error, OrderMessages.confirmFailed), error);
        await this.reloadQuietly(orderId);
        const code = error.errorCode ?? '';
        const message = Object.hasOwn(confirmRefusals, code) ? confirmRefusals[code]! : commerceFriendlyMessage(error, OrderMessages.confirmFailed);
        return new OrderActionResult('failed', this.getOrderById(orderId), message, error);
      }
    });
  }

  getAssetImportCandidates(orderId: string): Promise<OrderAssetImportCandidates> {
    return this.api().getAssetImportCandidates(orderId);
  }

  declineAssetImports(orderId: string): Promise<OrderAssetImportDeclineResult> {
    return this.api().declineAssetImports(orderId);
  }

  /**
   * Reserves the order's remaining pieces on the service, makes each into a
   * bag or item of the active workspace, reports the ones made and reloads
   * the order. The workspace and user it started with must stay: a sign-out
   * or another sign-in meanwhile would put this account's gear into another
   * workspace, so the flow then ends with the switching error, writing and
   * reporting nothing more.
   */
  async runAssetImportFlow(orderId: string): Promise<OrderAssetImportFlowResult> {
    const generation = AccountWorkspaceRuntime.generation;
    const userId = this.userId();
    const ensureWorkspace = () => {
      if (AccountWorkspaceRuntime.isSwitching || AccountWorkspaceRuntime.generation !== generation || this.userId() !== userId) {
        throw new AccountWorkspaceSwitchingException();
      }
    };
    ensureWorkspace();
    const api = this.api();
    const prepared = await api.prepareAssetImports(orderId);
    if (prepared.declined && prepared.units.length === 0) return new OrderAssetImportFlowResult(0, 0, [], false);
    ensureWorkspace();
    const gear = this.importGear();
    const local = await this.localImport.importPreparedUnits(gear.read, gear.tags, prepared.units, gear.write, { ensureWorkspace });
    let completeCallFailed = false;
    if (local.completedImportUnitIds.length > 0) {
      try {
        await api.completeAssetImports(orderId, local.completedImportUnitIds);
      } catch (error) {
        logFailure('OrderRepository.completeAssetImports', error);
        completeCallFailed = true;
      }
      try {
        await this.loadOrderDetail(orderId);
      } catch (error) {
        logFailure('OrderRepository.loadOrderDetail', error);
      }
    }
    return new OrderAssetImportFlowResult(local.bagIds.length, local.itemIds.length, local.failedImportUnitIds, completeCallFailed);
  }

  private importGear(): ImportGear {
    if (this.gear === null) {
      const database = this.database();
      this.gear = { read: new LocalEquipmentReadRepository(database), write: new LocalEquipmentWriteRepository(database), tags: new LocalTagWriteRepository(database) };
    }
    return this.gear;
  }

  /** Forgets the signed-in user's orders, at sign-out. */
  clearLocalCache(): void {
    this.orders = [];
    this.cache.clear();
    this.notifyListeners();
  }

  /**
   * One copy per id, a later one replacing the kept one only when it changed
   * strictly later; then newest first by creation.
   */
  static mergeCanceledAndClosedOrders(first: readonly ShopOrder[], second: readonly ShopOrder[]): ShopOrder[] {
    const kept = new Map<string, ShopOrder>();
    for (const order of [...first, ...second]) {
      const held = kept.get(order.id);
      if (held === undefined || order.updatedAt.getTime() > held.updatedAt.getTime()) kept.set(order.id, order);
    }
    return [...kept.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  private async fetch(status: ShopOrderStatus | null): Promise<ShopOrder[]> {
    const api = this.api();
    const mapped = async (wire: string | null) => (await api.listOrders(wire)).orders.map(shopOrderFromSummary);
    if (status === 'canceled' || status === 'closed') {
      // One after the other, as the service is asked for each state on its own.
      const canceled = await mapped('canceled');
      const closed = await mapped('closed');
      return OrderRepository.mergeCanceledAndClosedOrders(canceled, closed);
    }
    return mapped(status === null ? null : shopOrderStatusWire[status]);
  }

  private async create(addressId: string, remark: string, userCouponId: string | null, cartItemIds: readonly string[] | null): Promise<string> {
    this.busy = true;
    this.notifyListeners();
    try {
      const order = shopOrderFromDetail(await this.api().createOrder(addressId, remark, userCouponId, { cartItemIds }));
      this.cache.set(order.id, order);
      this.orders = [order, ...this.orders.filter((other) => other.id !== order.id)];
      // Best effort: the order exists on the service, so a failed cart reload must not
      // read as a failed order and have the user order a second time.
      try {
        await this.refreshCart();
      } catch (error) {
        logFailure('OrderRepository.refreshCart', error);
      }
      return order.id;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async guarded<R>(run: () => Promise<R>): Promise<R> {
    this.busy = true;
    this.notifyListeners();
    try {
      return await run();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async cancelFailure(orderId: string, error: unknown): Promise<CancelOrderResult> {
    if (error instanceof ApiException) {
      const refusal = cancelRefusals.find((candidate) => candidate.code === error.errorCode);
      if (refusal) {
        const order = refusal.reload ? await this.reloadQuietly(orderId) : null;
        return new OrderActionResult(refusal.outcome, order, refusal.message, error);
      }
      if (error.errorCode === 'ORDER_CANCEL_CLOSE_FAILED' || error.statusCode >= 500) return new OrderActionResult('failed', null, OrderMessages.cancelFailed, error);
    }
    return new OrderActionResult('failed', null, commerceFriendlyMessage(error, OrderMessages.cancelFailed), error);
  }

  /** The reloaded order, or the cached one when the reload fails. */
  private async reloadQuietly(orderId: string): Promise<ShopOrder | null> {
    try {
      return await this.loadOrderDetail(orderId);
    } catch (error) {
      logFailure('OrderRepository.loadOrderDetail', error);
      return this.getOrderById(orderId);
    }
  }

  /** The cache entry replaced; the list entry replaced in place, or the order put first. */
  private upsert(order: ShopOrder): void {
    this.cache.set(order.id, order);
    const index = this.orders.findIndex((other) => other.id === order.id);
    this.orders = index === -1 ? [order, ...this.orders] : this.orders.map((other, at) => (at === index ? order : other));
  }
}

// The order import's gear repositories stand on the workspace's database.
WorkspaceDatabaseRebinds.add(() => OrderRepository.rebuildEquipmentWriteForActiveWorkspace());
