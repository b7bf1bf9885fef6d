/*
 * Turns a failed attribution submit into a Chinese message, trying the error code first and the
 * status second.
 */
import type { ApiException } from '../network/api_exception';
import { networkUnavailableText } from '../utils/common_texts';

const submitRefusals: Readonly<Record<string, string>> = {
  ATTRIBUTION_ALREADY_SET: '来源已记录',
  ATTRIBUTION_NOT_REQUIRED: '当前账号无需提交来源',
  CHANNEL_NOT_FOUND: '所选渠道不可用，请重新选择',
  CHANNEL_INACTIVE: '所选渠道不可用，请重新选择',
  CHANNEL_DEFAULT_OPERATOR_MISSING: '所选渠道暂不可用，请选择其他渠道或稍后重试',
};

export const AcquisitionMessages = {
  submitError(error: ApiException): string {
    const known = error.errorCode === null ? undefined : submitRefusals[error.errorCode];
    if (known !== undefined) return known;
    // Reached for a null or unlisted code; status 0 gives the network text, 500 the general one.
    return error.statusCode === 0 ? networkUnavailableText : '提交失败，请稍后重试';
  },
} as const;
