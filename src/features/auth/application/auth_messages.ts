/*
 * Holds the user-facing texts of the session and three pure functions that pick one for an
 * ApiException, for signing in, deleting an account and saving a profile. Each function runs a
 * chain of checks in which the first match wins, so the order of the checks is part of the
 * behaviour. The functions keep no state and return a string for the caller to show.
 */
import type { ApiException } from '../../../core/network/api_exception';
import { networkUnavailableText, saveFailedText } from '../../../core/utils/common_texts';

// Every line the session shows the user, in one place, with the mappings of
// the service's refusals to them.

export const AuthMessages = {
  busy: '请稍候再试',
  codeSent: '验证码已发送',
  network: networkUnavailableText,
  loginSucceeded: '登录成功',
  codeInvalid: '验证码错误或已过期',
  codeOrPhoneWrong: '验证码或手机号不正确',
  sessionExpired: '登录已失效，请重新登录',
  signInFirst: '请先登录',
  enterCode: '请输入验证码',
  accountDeleted: '账号已注销',
  deletionNetwork: '注销失败，请检查网络后重试',
  deletionFailed: '注销失败，请稍后重试',
  deletionCodeInvalid: '验证码错误或已过期，请重新获取',
  avatarUpdated: '头像已更新',
  profileSaved: '资料已保存',
  profileSaveFailed: saveFailedText,
} as const;

/**
 * The status is not looked at here, so a caller for which a code or status should win has to test
 * that first.
 */
function mentionsVerificationCode(error: ApiException): boolean {
  return error.message.toLowerCase().includes('verification code');
}

export function mapLoginError(error: ApiException): string {
  // This must precede the 400 check, which would otherwise hand the service's own English sentence
  // to the user.
  if (mentionsVerificationCode(error)) return AuthMessages.codeInvalid;
  if (error.statusCode === 400) return error.message === '' ? AuthMessages.codeOrPhoneWrong : error.message;
  return error.userMessage;
}

/**
 * Keys are matched exactly, case included. A code that is not listed gives undefined, and the
 * mapper goes on to its other checks.
 */
const deletionRefusals: Readonly<Record<string, string>> = {
  ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_ORDER: '你还有未完成的订单，请处理完成后再注销账号',
  ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_AFTER_SALE: '你还有正在处理的售后，请处理完成后再注销账号',
  ACCOUNT_DELETION_BLOCKED_BY_ACTIVE_REFUND: '你还有正在处理的退款，请完成后再注销账号',
  ACCOUNT_HAS_ADMIN_ROLE: '当前账号暂不支持在 App 内注销，请联系管理员处理',
  ACCOUNT_PHONE_REQUIRED: '账号未绑定手机号，无法注销',
  ACCOUNT_ALREADY_DELETED: '账号不存在或已注销',
};

export function mapAccountDeletionError(error: ApiException): string {
  const known = error.errorCode === null ? undefined : deletionRefusals[error.errorCode];
  if (known !== undefined) return known;
  if (mentionsVerificationCode(error)) return AuthMessages.deletionCodeInvalid;
  // Status 0 marks a request that got no answer, as with ApiException.network().
  if (error.statusCode === 0) return AuthMessages.deletionNetwork;
  if (error.statusCode === 401) return AuthMessages.sessionExpired;
  return AuthMessages.deletionFailed;
}

// Tested in this order: a message naming several fields shows the first.
const profileFieldRefusals: readonly (readonly [string, string])[] = [
  ['nickname', '昵称不符合要求，请修改后重试'],
  ['bio', '简介过长，请精简后重试'],
  ['region', '地区不符合要求，请修改后重试'],
  ['gender', '性别不符合要求，请修改后重试'],
];

const longestShownServiceMessage = 80;

/**
 * Checks run from specific to general: no answer or no text, then a field name found in the
 * message, then the message itself if it is presentable. For example 'bio too long; region
 * unknown' stops at bio and gives the text about the introduction.
 */
export function mapProfileError(error: ApiException): string {
  const message = error.message.trim();
  if (error.statusCode === 0 || message === '') return error.userMessage;
  const lower = message.toLowerCase();
  // This is a plain substring test on the lower-cased message, so 'GENDER must be one of male'
  // matches gender.
  for (const [field, text] of profileFieldRefusals) if (lower.includes(field)) return text;
  // A long or structured message is a developer's text, not a line for the user.
  if (message.length <= longestShownServiceMessage && !message.includes('{')) return message;
  return AuthMessages.profileSaveFailed;
}
