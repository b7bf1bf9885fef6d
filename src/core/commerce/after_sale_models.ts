/*
 * Turns the after-sale replies into readonly records and maps a status to its display text. Each
 * parser first requires an object and then reads its keys through the shared JSON helpers, whose
 * errors end the parse, so no half-filled record comes back. Detail and list row have separate
 * parsers, since a row carries order number and product name flat while the detail nests them. The
 * status stays a plain string, so an unfamiliar one still parses and gets the fallback label.
 */
import {
  type JsonMap,
  optionalDateTime,
  optionalInt,
  optionalString,
  requireDateTime,
  requireInt,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from './commerce_json';

// The after-sale endpoints' records. Keys read but not kept still fail the
// parse; the events are checked so a malformed history fails the detail.

export class AfterSaleOrderRef {
  constructor(
    readonly id: string,
    readonly orderNo: string,
  ) {}
}

export class AfterSaleOrderItemRef {
  constructor(
    readonly id: string,
    readonly productName: string,
  ) {}
}

export class AfterSaleDetail {
  constructor(
    readonly id: string,
    readonly afterSaleNo: string,
    readonly orderId: string,
    readonly type: string,
    readonly status: string,
    readonly reason: string,
    readonly description: string | null,
    readonly quantity: number,
    readonly requestRefundCents: number,
    readonly approvedRefundCents: number | null,
    readonly returnLogisticsCompany: string | null,
    readonly returnTrackingNo: string | null,
    readonly returnInstructions: string | null,
    readonly order: AfterSaleOrderRef,
    readonly orderItem: AfterSaleOrderItemRef | null,
    readonly updatedAt: Date,
  ) {}

  /**
   * The comparison is case-sensitive, so 'Refunded' gives false.
   */
  get isRefunded(): boolean {
    return this.status === 'refunded';
  }

  get isReturned(): boolean {
    return this.status === 'returned';
  }

  /**
   * False for 'approved', although both statuses show the same label; the label therefore cannot
   * stand in for this test.
   */
  get isWaitingReturn(): boolean {
    return this.status === 'waiting_return';
  }
}

function parseOrderRef(map: JsonMap): AfterSaleOrderRef {
  const ref = new AfterSaleOrderRef(requireString(map, 'id'), requireString(map, 'orderNo'));
  // These reads matter only for their throw; removing them would let an order without status or
  // total pass.
  requireString(map, 'status');
  requireString(map, 'paymentStatus');
  requireInt(map, 'totalCents');
  return ref;
}

function parseOrderItemRef(map: JsonMap): AfterSaleOrderItemRef {
  const ref = new AfterSaleOrderItemRef(requireString(map, 'id'), requireString(map, 'productName'));
  // Checked and dropped, like the order's unused keys; the record keeps only id and product name.
  for (const key of ['quantity', 'unitPriceCents', 'subtotalCents']) requireInt(map, key);
  return ref;
}

function checkEvent(map: JsonMap): void {
  requireString(map, 'id');
  requireString(map, 'eventType');
  requireDateTime(map, 'createdAt');
}

export function parseAfterSaleDetail(data: unknown): AfterSaleDetail {
  const map = requireJsonMap(data, 'afterSale');
  // Read ahead of the other keys, so a reply that lacks both its order and its id reports the
  // order.
  const orderMap = requireJsonMap(map['order'], 'afterSale.order');
  const id = requireString(map, 'id');
  const afterSaleNo = requireString(map, 'afterSaleNo');
  const orderId = requireString(map, 'orderId');
  const type = requireString(map, 'type');
  const status = requireString(map, 'status');
  const reason = requireString(map, 'reason');
  const quantity = requireInt(map, 'quantity');
  const requestRefundCents = requireInt(map, 'requestRefundCents');
  const description = optionalString(map, 'description');
  const approvedRefundCents = optionalInt(map, 'approvedRefundCents');
  const returnLogisticsCompany = optionalString(map, 'returnLogisticsCompany');
  const returnTrackingNo = optionalString(map, 'returnTrackingNo');
  const returnInstructions = optionalString(map, 'returnInstructions');
  // The results are dropped on purpose; the calls are there to check the values.
  for (const key of ['approvedAt', 'rejectedAt', 'refundedAt']) optionalDateTime(map, key);
  const order = parseOrderRef(orderMap);
  const itemValue = map['orderItem'];
  // Only an absent or null line becomes null; any other value goes through requireJsonMap, so a
  // malformed line is not mistaken for a missing one.
  const orderItem = itemValue === undefined || itemValue === null ? null : parseOrderItemRef(requireJsonMap(itemValue, 'afterSale.orderItem'));
  // A history that is absent or not a list is passed over, but inside a list one bad entry fails
  // the whole detail.
  if (Array.isArray(map['events'])) {
    for (const event of map['events']) checkEvent(requireJsonMap(event, 'afterSale.event'));
  }
  requireDateTime(map, 'createdAt');
  const updatedAt = requireDateTime(map, 'updatedAt');
  return new AfterSaleDetail(
    id,
    afterSaleNo,
    orderId,
    type,
    status,
    reason,
    description,
    quantity,
    requestRefundCents,
    approvedRefundCents,
    returnLogisticsCompany,
    returnTrackingNo,
    returnInstructions,
    order,
    orderItem,
    updatedAt,
  );
}

export class AfterSaleListItem {
  constructor(
    readonly id: string,
    readonly orderNo: string,
    readonly status: string,
    readonly productName: string | null,
    readonly createdAt: Date,
  ) {}
}

/** Rows are read directly; "afterSale" is only the label of their error. */
function parseAfterSaleListItem(value: unknown): AfterSaleListItem {
  const map = requireJsonMap(value, 'afterSale');
  const id = requireString(map, 'id');
  // Required of every row although the list item does not keep it; the same goes for orderId, type
  // and reason below.
  requireString(map, 'afterSaleNo');
  requireString(map, 'orderId');
  const orderNo = requireString(map, 'orderNo');
  requireString(map, 'type');
  const status = requireString(map, 'status');
  requireString(map, 'reason');
  const createdAt = requireDateTime(map, 'createdAt');
  return new AfterSaleListItem(id, orderNo, status, optionalString(map, 'productName'), createdAt);
}

/**
 * The total can be larger than the number of items, for example one row with a total of 4.
 */
export class AfterSaleListPage {
  constructor(
    readonly items: readonly AfterSaleListItem[],
    readonly total: number,
  ) {}
}

export function parseAfterSaleListPage(data: unknown): AfterSaleListPage {
  const map = requireJsonMap(data, 'afterSales');
  // Absent or null items make an empty page; any other value has to be a list of objects.
  const rows = map['items'] === undefined || map['items'] === null ? [] : requireJsonMapList(map['items'], 'afterSales.items');
  const items = rows.map(parseAfterSaleListItem);
  // Sources are applied from weakest to strongest: row count, top-level total, then
  // pagination.total. One row with total 4 and pagination.total 7 ends as 7; without either total
  // it ends as 1.
  let total = optionalInt(map, 'total') ?? items.length;
  const pagination = map['pagination'];
  // Tested inline rather than with requireJsonMap, so a pagination that is null, a list or a plain
  // value is ignored instead of failing the page.
  if (typeof pagination === 'object' && pagination !== null && !Array.isArray(pagination)) total = optionalInt(pagination as JsonMap, 'total') ?? total;
  return new AfterSaleListPage(items, total);
}

export class AfterSaleUnresolvedCount {
  constructor(readonly count: number) {}
}

export function parseAfterSaleUnresolvedCount(data: unknown): AfterSaleUnresolvedCount {
  // A reply without the count reads as 0, but one that is not an object still fails.
  return new AfterSaleUnresolvedCount(optionalInt(requireJsonMap(data, 'afterSaleUnresolvedCount'), 'unresolvedCount') ?? 0);
}

const statusLabels: Readonly<Record<string, string>> = {
  pending: '售后审核中',
  approved: '审核通过，请退回商品',
  waiting_return: '审核通过，请退回商品',
  returned: '商家待确认收货',
  refunded: '退款完成',
  rejected: '售后申请未通过',
  canceled: '已取消',
  closed: '已关闭',
  exchanged: '已换货',
};

/** Exact comparison; a state this app does not know is still being handled. */
export function afterSaleStatusUserLabel(status: string): string {
  // hasOwn keeps inherited names out: a status of 'toString' would otherwise find a function on
  // the prototype instead of taking the fallback text.
  return Object.hasOwn(statusLabels, status) ? statusLabels[status]! : '售后处理中';
}
