import { ApiException } from '../network/api_exception';

/** The commerce core's own lines, as the shop and profile screens show them. */
export const CommerceMessages = {
  loginRequired: '请先登录后再继续',
  insufficientStock: '当前库存不足，请调整购买数量后重试',
  stockNotConfigured: '该商品暂时无法购买，请稍后再试',
  variantSoldOut: '该商品规格已售罄，请选择其他规格',
  productGone: '商品不存在或已下架',
  cartItemGone: '购物车商品已失效',
  addressGone: '收货地址不存在',
  orderGone: '订单不存在',
  notFound: '请求的内容不存在',
  conflict: '当前状态冲突，请刷新后重试',
  forbidden: '暂无权限执行该操作',
  network: '网络异常，请检查连接后重试',
} as const;

const stockConflictCodes: ReadonlySet<string> = new Set([
  'INSUFFICIENT_STOCK',
  'VARIANT_STOCK_NOT_CONFIGURED',
  'VARIANT_NOT_AVAILABLE',
  'VARIANT_REQUIRED',
]);

// English texts of the service that have a line of their own, tested in this order (case as written).
const knownServiceTexts: readonly (readonly [string, string])[] = [
  ['Variant not found', '商品规格不可用'],
  ['Cart has no active items', '购物车为空，请先添加商品'],
  ['Default address not found', '请先设置默认收货地址'],
  ['Address not found', '收货地址不可用'],
  ['Product is not available', '商品已下架，无法下单'],
  ['not available', '商品或规格不可用'],
  ['库存未配置', CommerceMessages.stockNotConfigured],
];

const cjkPattern = /[\u4E00-\u9FFF]/;

function notFoundMessage(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('product')) return CommerceMessages.productGone;
  if (lower.includes('cart item')) return CommerceMessages.cartItemGone;
  if (lower.includes('address')) return CommerceMessages.addressGone;
  if (lower.includes('order')) return CommerceMessages.orderGone;
  return message !== '' ? message : CommerceMessages.notFound;
}

function conflictMessage(message: string): string {
  if (message.includes('库存不足')) return CommerceMessages.insufficientStock;
  if (message.includes('库存未配置')) return CommerceMessages.stockNotConfigured;
  if (message.includes('不可售') || message.includes('售罄')) return CommerceMessages.variantSoldOut;
  return message !== '' ? message : CommerceMessages.conflict;
}

/**
 * The Chinese line a commerce screen shows for a failure. The service's own
 * texts reach the user only when they are Chinese or known; an English
 * framework or database text never does.
 */
export function commerceFriendlyMessage(error: unknown, fallback: string): string {
  if (!(error instanceof ApiException)) return fallback;
  const message = error.message.trim();
  const code = error.errorCode;
  if (code === 'INSUFFICIENT_STOCK') return CommerceMessages.insufficientStock;
  if (code === 'VARIANT_STOCK_NOT_CONFIGURED') return CommerceMessages.stockNotConfigured;
  if (code === 'VARIANT_NOT_AVAILABLE' || code === 'VARIANT_REQUIRED') return CommerceMessages.variantSoldOut;
  const status = error.statusCode;
  if (status === 404) return notFoundMessage(message);
  if (status === 409) return conflictMessage(message);
  if (status === 401) return CommerceMessages.loginRequired;
  if (status === 403) return CommerceMessages.forbidden;
  if (status === 0) return CommerceMessages.network;
  if (code === 'NETWORK_ERROR' || code === 'TIMEOUT') return CommerceMessages.network;
  if (message === '') return fallback;
  if (message.includes('Exception') || message.includes('Prisma') || message.includes('Nest')) return fallback;
  for (const [text, line] of knownServiceTexts) if (message.includes(text)) return line;
  return cjkPattern.test(message) ? message : fallback;
}

/** Whether the service refused for stock or for the variant: the four codes, case as written. */
export function isCommerceStockConflict(error: unknown): boolean {
  return error instanceof ApiException && error.errorCode !== null && stockConflictCodes.has(error.errorCode);
}
