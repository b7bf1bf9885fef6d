/*
 * Pins down which text a user sees for each status and how the exception prints itself. The table
 * covers each branch of userMessage, and the second test checks the factories, the string form and
 * the data carried over from an envelope.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';

// For status 0 only the code matters and the message "x" is ignored. 400 and 409 show their own
// message unless it is empty, and -1 or 302 reach the final fallback.
describe('ApiException', () => {
  it.each([
    [0, 'TIMEOUT', 'x', '请求超时，请稍后重试'],
    [0, 'NETWORK_ERROR', 'x', '网络不可用，请检查连接后重试'],
    [0, 'PARSE_ERROR', 'x', '网络不可用，请检查连接后重试'],
    [0, null, 'x', '网络不可用，请检查连接后重试'],
    [400, null, '手机号格式不正确', '手机号格式不正确'],
    [400, null, '', '请求参数有误'],
    [401, null, 'token expired', '登录已失效，请重新登录'],
    [403, null, 'forbidden', '当前账号无权执行此操作'],
    [404, null, 'missing', '请求的资源不存在'],
    [409, null, '版本冲突', '版本冲突'],
    [409, null, '', '数据冲突，请刷新后重试'],
    [500, null, 'boom', '服务暂时不可用，请稍后重试'],
    [503, null, '', '服务暂时不可用，请稍后重试'],
    [-1, null, '', '请求失败，请稍后重试'],
    [200, null, 'odd', 'odd'],
    [302, null, '', '请求失败，请稍后重试'],
    [402, null, 'pay', 'pay'],
    [408, null, '', '请求失败，请稍后重试'],
    [422, null, '字段无效', '字段无效'],
    [429, null, '', '请求失败，请稍后重试'],
    [499, null, 'late', 'late'],
  ])('status %i (%s, %j) shows %j', (status, code, message, expected) => {
    // The constructor takes the message before the code, the reverse of the row order.
    expect(new ApiException(status, message, code).userMessage).toBe(expected);
  });

  it('named constructors and the text form', () => {
    // String calls the overridden toString, not the default text of Error.
    expect([ApiException.network(), ApiException.timeout(), ApiException.parse('bad')].map(String)).toEqual([
      'ApiException(statusCode: 0, errorCode: NETWORK_ERROR, message: 网络不可用)',
      'ApiException(statusCode: 0, errorCode: TIMEOUT, message: 请求超时)',
      'ApiException(statusCode: 0, errorCode: PARSE_ERROR, message: bad)',
    ]);
    const fromEnvelope = ApiException.fromEnvelope({ message: 'm', statusCode: 409, errorCode: null, data: { a: 1 }, isServiceEnvelope: true });
    expect(String(fromEnvelope)).toBe('ApiException(statusCode: 409, errorCode: null, message: m)');
    expect(fromEnvelope.data).toEqual({ a: 1 });
    expect(fromEnvelope).toBeInstanceOf(Error);
  });
});
