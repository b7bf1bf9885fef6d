/*
 * Checks which line a user sees for a failed commerce call, and separately which failures count as
 * a stock refusal. Rows build errors from a status, a message and an optional code, because
 * `commerceFriendlyMessage` weighs these in turn and gives the fallback when nothing fits. The
 * expected lines are written out here rather than taken from CommerceMessages, so changing a line
 * there fails the rows that expect it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_exception';
import { StateError } from '../utils/errors';
import { commerceFriendlyMessage, isCommerceStockConflict } from './commerce_messages';

/**
 * Serves as both argument and expected result: a row that expects it shows that no line of its own
 * was chosen for that error.
 */
const fallback = '操作失败，请稍后重试';

// Several rows depend on the order of the checks. VARIANT_REQUIRED on a 404 "Product gone" gives
// the sold-out line because the code is tested before the status. "Product is not available" also
// contains "not available", so its entry has to come before that shorter one in the list of known
// texts. Matching is by case there, while a 404 message is lower-cased first, which is why
// "PRODUCT gone" is still recognised.
describe('commerceFriendlyMessage', () => {
  // In the order of the rules: a code first, then the status, then the message.
  it.each<[string, unknown, string]>([
    ['a StateError', new StateError('CART_BUSY', 'CART_BUSY'), fallback],
    ['a plain Error', new Error('boom'), fallback],
    ['INSUFFICIENT_STOCK on a 409 saying anything', new ApiException(409, 'Widget missing', 'INSUFFICIENT_STOCK'), '当前库存不足，请调整购买数量后重试'],
    ['VARIANT_STOCK_NOT_CONFIGURED on a 400', new ApiException(400, 'x', 'VARIANT_STOCK_NOT_CONFIGURED'), '该商品暂时无法购买，请稍后再试'],
    ['VARIANT_REQUIRED on a 404', new ApiException(404, 'Product gone', 'VARIANT_REQUIRED'), '该商品规格已售罄，请选择其他规格'],
    ['a lower-case stock code', new ApiException(422, 'x', 'insufficient_stock'), fallback],
    ['404 "PRODUCT gone"', new ApiException(404, 'PRODUCT gone'), '商品不存在或已下架'],
    ['404 "Cart item gone"', new ApiException(404, 'Cart item gone'), '购物车商品已失效'],
    ['404 naming an address', new ApiException(404, 'Address missing'), '收货地址不存在'],
    ['404 naming an order', new ApiException(404, 'order 7 missing'), '订单不存在'],
    ['404 "Widget missing"', new ApiException(404, '  Widget missing '), 'Widget missing'],
    ['404 ""', new ApiException(404, '   '), '请求的内容不存在'],
    ['409 "库存不足"', new ApiException(409, '规格库存不足'), '当前库存不足，请调整购买数量后重试'],
    ['409 "库存未配置"', new ApiException(409, '库存未配置'), '该商品暂时无法购买，请稍后再试'],
    ['409 "已售罄"', new ApiException(409, '该规格已售罄'), '该商品规格已售罄，请选择其他规格'],
    ['409 "Order already paid"', new ApiException(409, 'Order already paid', 'ORDER_ALREADY_PAID'), 'Order already paid'],
    ['409 ""', new ApiException(409, ''), '当前状态冲突，请刷新后重试'],
    ['401', new ApiException(401, 'Invalid access token', 'AUTH_TOKEN_INVALID'), '请先登录后再继续'],
    ['403', new ApiException(403, 'Forbidden'), '暂无权限执行该操作'],
    ['status 0 "TIMEOUT"', new ApiException(0, '请求超时', 'TIMEOUT'), '网络异常，请检查连接后重试'],
    ['status 0 "PARSE_ERROR"', new ApiException(0, '响应不是合法 JSON', 'PARSE_ERROR'), '网络异常，请检查连接后重试'],
    ['502 "NETWORK_ERROR"', new ApiException(502, 'Bad gateway', 'NETWORK_ERROR'), '网络异常，请检查连接后重试'],
    ['500 ""', new ApiException(500, ''), fallback],
    ['500 "Prisma error"', new ApiException(500, 'Prisma error'), fallback],
    ['400 naming a NestJS exception in Chinese', new ApiException(400, 'BadRequestException: 参数错误'), fallback],
    ['400 "Variant not found"', new ApiException(400, 'Variant not found'), '商品规格不可用'],
    ['400 "Cart has no active items"', new ApiException(400, 'Cart has no active items'), '购物车为空，请先添加商品'],
    ['400 "Default address not found"', new ApiException(400, 'Default address not found'), '请先设置默认收货地址'],
    ['400 "Address not found"', new ApiException(400, 'Address not found'), '收货地址不可用'],
    ['400 "Product is not available"', new ApiException(400, 'Product is not available'), '商品已下架，无法下单'],
    ['400 "Coupon not available"', new ApiException(400, 'Coupon not available'), '商品或规格不可用'],
    ['400 "default address not found" (case differs)', new ApiException(400, 'default address not found'), fallback],
    ['400 "库存未配置"', new ApiException(400, '该规格库存未配置'), '该商品暂时无法购买，请稍后再试'],
    ['400 "地址无效"', new ApiException(400, ' 地址无效 '), '地址无效'],
    ['400 "bad thing"', new ApiException(400, 'bad thing'), fallback],
  ])('%s gives %s', (_case, error, expected) => {
    expect(commerceFriendlyMessage(error, fallback)).toBe(expected);
  });
});

// The code alone decides, whatever the status: the same kind of refusal counts on a 400 as on a
// 409.
describe('isCommerceStockConflict', () => {
  // A 409 saying 库存不足 without a code is no stock conflict here, although `commerceFriendlyMessage`
  // shows the stock line for it. A StateError carrying a stock code in its text is not one either,
  // since the error must be an ApiException.
  it.each<[unknown, boolean]>([
    [new ApiException(409, 'x', 'INSUFFICIENT_STOCK'), true],
    [new ApiException(400, 'x', 'VARIANT_STOCK_NOT_CONFIGURED'), true],
    [new ApiException(409, 'x', 'VARIANT_NOT_AVAILABLE'), true],
    [new ApiException(400, 'x', 'VARIANT_REQUIRED'), true],
    [new ApiException(409, 'x', 'insufficient_stock'), false],
    [new ApiException(409, '库存不足', null), false],
    [new ApiException(409, 'x', 'ORDER_ALREADY_PAID'), false],
    [new StateError('INSUFFICIENT_STOCK', 'INSUFFICIENT_STOCK'), false],
  ])('%s: %s', (error, expected) => {
    expect(isCommerceStockConflict(error)).toBe(expected);
  });
});
