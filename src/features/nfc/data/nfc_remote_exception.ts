import type { ApiException } from '../../../core/network/api_exception';
import { isJsonObject } from '../../../core/network/api_response';
import { NfcServerCardCanonical } from './nfc_server_records';

// The one error of an NFC service call: a kind the NFC code branches on, the
// Chinese line a screen shows as it is, the code the service (or the HTTP
// road) gave, and for a refused command the service's current card.

export const nfcRemoteErrorKinds = [
  'unauthenticated',
  'networkUnavailable',
  'timeout',
  'serverUnavailable',
  'malformedResponse',
  'alreadyOwnedByOther',
  'versionConflict',
  'idempotencyConflict',
  'frozen',
  'revoked',
  'notActivatable',
  'unknownServerCode',
] as const;
export type NfcRemoteErrorKind = (typeof nfcRemoteErrorKinds)[number];

export const nfcRemoteMessages = {
  unauthenticated: '登录后可核验并激活 NFC 卡。',
  offline: '暂时无法连接服务器。本机 NFC 功能仍可使用，联网后可重新核验。',
  malformed: '服务器返回异常，请重新扫描后再试。',
  serverUnavailable: '服务暂时不可用，请稍后重试。',
  alreadyOwnedByOther: '这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。',
  versionConflict: '云端状态已更新，请查看最新核验结果。',
  idempotencyConflict: '本次请求状态不一致，请重新扫描后再试。',
  frozen: '这张 NFC 卡已被冻结，请联系客服处理。',
  revoked: '这张 NFC 卡已注销，无法激活。',
  notActivatable: '这张 NFC 卡当前无法激活。',
} as const;

/** The refusals recognised by their code, in the order they are tried. */
const codedKinds: readonly (readonly [string, NfcRemoteErrorKind, string])[] = [
  ['NFC_CARD_ALREADY_OWNED', 'alreadyOwnedByOther', nfcRemoteMessages.alreadyOwnedByOther],
  ['NFC_CARD_VERSION_CONFLICT', 'versionConflict', nfcRemoteMessages.versionConflict],
  ['NFC_IDEMPOTENCY_CONFLICT', 'idempotencyConflict', nfcRemoteMessages.idempotencyConflict],
  ['NFC_CARD_FROZEN', 'frozen', nfcRemoteMessages.frozen],
  ['NFC_CARD_REVOKED', 'revoked', nfcRemoteMessages.revoked],
  ['NFC_CARD_NOT_ACTIVATABLE', 'notActivatable', nfcRemoteMessages.notActivatable],
];

/** The exception's own code when it has one; else the error data's "code". */
function resolveCode(error: ApiException): string | null {
  const own = (error.errorCode ?? '').trim();
  if (own !== '') return own;
  const data: unknown = error.data;
  if (isJsonObject(data) && typeof data['code'] === 'string' && data['code'].trim() !== '') return data['code'].trim();
  return null;
}

/** The service's card carried by a refusal; a card that does not read is no card. */
function parseConflictData(data: unknown): NfcServerCardCanonical | null {
  if (!isJsonObject(data) || !isJsonObject(data['canonicalCard'])) return null;
  try {
    return NfcServerCardCanonical.fromJson(data['canonicalCard']);
  } catch {
    return null;
  }
}

export class NfcRemoteException extends Error {
  override readonly name = 'NfcRemoteException';
  readonly errorCode: string | null;
  readonly canonicalCard: NfcServerCardCanonical | null;

  constructor(
    readonly kind: NfcRemoteErrorKind,
    message: string,
    options: { errorCode?: string | null; canonicalCard?: NfcServerCardCanonical | null } = {},
  ) {
    super(message);
    this.errorCode = options.errorCode ?? null;
    this.canonicalCard = options.canonicalCard ?? null;
  }

  /** A reply of the wrong shape, or a call refused before it was made. */
  static malformed(): NfcRemoteException {
    return new NfcRemoteException('malformedResponse', nfcRemoteMessages.malformed);
  }

  /** First match wins: sign-in, time-out, no answer, unreadable answer, 5xx, then the service's codes. */
  static fromApiException(error: ApiException): NfcRemoteException {
    const status = error.statusCode;
    const code = error.errorCode;
    if (status === 401) return new NfcRemoteException('unauthenticated', nfcRemoteMessages.unauthenticated, { errorCode: code });
    if (code === 'TIMEOUT') return new NfcRemoteException('timeout', nfcRemoteMessages.offline, { errorCode: code });
    // Before the parse check: the HTTP road's own unreadable replies carry status 0 and count as offline.
    if (status === 0) return new NfcRemoteException('networkUnavailable', nfcRemoteMessages.offline, { errorCode: code });
    if (code === 'PARSE_ERROR') return new NfcRemoteException('malformedResponse', nfcRemoteMessages.malformed, { errorCode: 'PARSE_ERROR' });
    if (status >= 500) return new NfcRemoteException('serverUnavailable', nfcRemoteMessages.serverUnavailable, { errorCode: code });
    const canonicalCard = parseConflictData(error.data);
    const resolved = resolveCode(error);
    const known = codedKinds.find(([name]) => name === resolved);
    if (known) return new NfcRemoteException(known[1], known[2], { errorCode: resolved, canonicalCard });
    return new NfcRemoteException('unknownServerCode', error.message === '' ? nfcRemoteMessages.serverUnavailable : error.message, {
      errorCode: resolved ?? code,
      canonicalCard,
    });
  }

  override toString(): string {
    return `NfcRemoteException(kind: NfcRemoteErrorKind.${this.kind}, errorCode: ${this.errorCode ?? 'null'}, message: ${this.message})`;
  }
}
