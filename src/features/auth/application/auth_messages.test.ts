/*
 * Pins down, as tables of error and expected text, how the three mappers turn a refused or failed
 * request into the line the user reads. A row builds an ApiException, either with the refusal
 * helper or with the network and timeout factories, and compares the mapper's result with an exact
 * string. Many rows guard the order of a mapper's checks more than a single wording, so moving a
 * check in a mapper can break rows that seem unrelated to it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { mapAccountDeletionError, mapLoginError, mapProfileError } from './auth_messages';

/**
 * With errorCode left at null, mapAccountDeletionError skips its table of codes, so those rows
 * reach its message and status checks.
 */
const refusal = (status: number, message: string, errorCode: string | null = null) => new ApiException(status, message, errorCode);

// The 401 row shows that the wording decides before the status does: it gets the code text
// although it is no 400.
describe('mapLoginError', () => {
  it.each([
    [refusal(400, 'Invalid or expired Verification Code'), '验证码错误或已过期'],
    [refusal(401, 'verification code missing'), '验证码错误或已过期'],
    [refusal(400, ''), '验证码或手机号不正确'],
    [refusal(400, '手机号格式不正确'), '手机号格式不正确'],
    [refusal(429, 'Too many requests'), 'Too many requests'],
    [refusal(403, 'forbidden'), '当前账号无权执行此操作'],
    [ApiException.network(), '网络不可用，请检查连接后重试'],
    [ApiException.timeout(), '请求超时，请稍后重试'],
  ])('%s gives %j', (error, text) => {
    expect(mapLoginError(error)).toBe(text);
  });
});

describe('mapAccountDeletionError', () => {
  it.each([
    [refusal(409, 'x', 'ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_ORDER'), '你还有未完成的订单，请处理完成后再注销账号'],
    [refusal(409, 'x', 'ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_AFTER_SALE'), '你还有正在处理的售后，请处理完成后再注销账号'],
    [refusal(409, 'x', 'ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_REFUND'), '你还有正在处理的退款，请完成后再注销账号'],
    [refusal(403, 'x', 'ACCOUNT_HAS_ADMIN_ROLE'), '当前账号暂不支持在 App 内注销，请联系管理员处理'],
    [refusal(400, 'x', 'ACCOUNT_PHONE_REQUIRED'), '账号未绑定手机号，无法注销'],
    [refusal(404, 'x', 'ACCOUNT_ALREADY_DELETED'), '账号不存在或已注销'],
    // A known code wins over a message that names the code.
    [refusal(409, 'verification code fine', 'ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_ORDER'), '你还有未完成的订单，请处理完成后再注销账号'],
    [refusal(400, 'Invalid VERIFICATION CODE', 'AUTH_CODE_INVALID'), '验证码错误或已过期，请重新获取'],
    [ApiException.network(), '注销失败，请检查网络后重试'],
    [refusal(401, 'Access token expired'), '登录已失效，请重新登录'],
    [refusal(500, 'boom'), '注销失败，请稍后重试'],
    [refusal(409, 'x', 'SOMETHING_ELSE'), '注销失败，请稍后重试'],
  ])('%s gives %j', (error, text) => {
    expect(mapAccountDeletionError(error)).toBe(text);
  });
});

// Two rows sit on either side of the length limit: 80 characters are shown as they came, 81 fall
// back to the general save failure. A message of two blanks counts as empty and takes the text
// chosen by status.
describe('mapProfileError', () => {
  it.each([
    [ApiException.network(), '网络不可用，请检查连接后重试'],
    [refusal(500, '  '), '服务暂时不可用，请稍后重试'],
    [refusal(400, 'Nickname must be at most 20 characters'), '昵称不符合要求，请修改后重试'],
    [refusal(400, 'bio and nickname are too long'), '昵称不符合要求，请修改后重试'],
    [refusal(400, 'bio too long; region unknown'), '简介过长，请精简后重试'],
    [refusal(400, 'region and gender are invalid'), '地区不符合要求，请修改后重试'],
    [refusal(400, 'GENDER must be one of male, female, unknown'), '性别不符合要求，请修改后重试'],
    [refusal(400, '  头像地址无效  '), '头像地址无效'],
    [refusal(400, 'x'.repeat(80)), 'x'.repeat(80)],
    [refusal(400, 'x'.repeat(81)), '保存失败，请稍后重试'],
    [refusal(400, '{"avatarUrl":"must be a URL"}'), '保存失败，请稍后重试'],
  ])('%s gives %j', (error, text) => {
    expect(mapProfileError(error)).toBe(text);
  });
});
