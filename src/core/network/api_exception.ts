import { networkUnavailableText } from '../utils/common_texts';
import type { ApiErrorEnvelope } from './api_response';

/** The only error the API layer throws. A status of 0 means no usable response came. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode: string | null = null,
    readonly data: unknown = null,
    /**
     * True only when the reply was the service's JSON error envelope. A proxy's or a
     * captive portal's error page has a status too, but it is not the service's verdict.
     */
    readonly fromService: boolean = false,
  ) {
    super(message);
  }

  static network(): ApiException {
    return new ApiException(0, '网络不可用', 'NETWORK_ERROR');
  }

  static timeout(): ApiException {
    return new ApiException(0, '请求超时', 'TIMEOUT');
  }

  static parse(message: string): ApiException {
    return new ApiException(0, message, 'PARSE_ERROR');
  }

  static fromEnvelope(envelope: ApiErrorEnvelope): ApiException {
    return new ApiException(envelope.statusCode, envelope.message, envelope.errorCode, envelope.data, envelope.isServiceEnvelope);
  }

  /** The Chinese line a screen shows for this failure. */
  get userMessage(): string {
    const status = this.statusCode;
    if (status === 0) {
      return this.errorCode === 'TIMEOUT' ? '请求超时，请稍后重试' : networkUnavailableText;
    }
    if (status === 400) return this.message === '' ? '请求参数有误' : this.message;
    if (status === 401) return '登录已失效，请重新登录';
    if (status === 403) return '当前账号无权执行此操作';
    if (status === 404) return '请求的资源不存在';
    if (status === 409) return this.message === '' ? '数据冲突，请刷新后重试' : this.message;
    if (status >= 500) return '服务暂时不可用，请稍后重试';
    return this.message === '' ? '请求失败，请稍后重试' : this.message;
  }

  override toString(): string {
    return `ApiException(statusCode: ${this.statusCode}, errorCode: ${this.errorCode ?? 'null'}, message: ${this.message})`;
  }
}
