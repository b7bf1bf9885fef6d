/*
 * Pins how NfcRemoteException.fromApiException turns an ApiException into a kind, a screen message
 * and a code, and how the exception prints itself. The first table has a row for each branch of
 * the mapping, and several rows carry two signals at once, so they fix the order of the checks as
 * well as their results. The conflict table and the test after it follow the card in the error
 * data, which is looked at only once the status checks are passed. Nothing here touches a network;
 * the inputs are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { NfcRemoteException, type NfcRemoteErrorKind } from './nfc_remote_exception';

/**
 * A card that NfcServerCardCanonical.fromJson accepts. The conflict rows spread over it to break
 * one field at a time, and its version 4 is what they look for afterwards.
 */
const conflictCard = { id: 'c-1', cardToken: 'card-1', status: 'bound', version: 4, currentBagId: 'bag-1', updatedAt: '2025-05-01T09:00:00.000Z' };
/**
 * Written out rather than taken from nfcRemoteMessages, so a changed text there fails these rows.
 * A time-out and a missing answer share this one line.
 */
const offline = '暂时无法连接服务器。本机 NFC 功能仍可使用，联网后可重新核验。';

describe('fromApiException, first match wins', () => {
  // The columns are the row's name, the input, then the expected kind, message and code.
  // NFC_CARD_ALREADY_OWNED shows the order: at 401 the status decides and the result is
  // unauthenticated, at 403 no status check applies and the code gives alreadyOwnedByOther.
  it.each<[string, ApiException, NfcRemoteErrorKind, string, string | null]>([
    ['401 with an NFC code', new ApiException(401, '未登录', 'NFC_CARD_ALREADY_OWNED'), 'unauthenticated', '登录后可核验并激活 NFC 卡。', 'NFC_CARD_ALREADY_OWNED'],
    ['a time-out', ApiException.timeout(), 'timeout', offline, 'TIMEOUT'],
    ['"TIMEOUT" at another status', new ApiException(504, 'gateway', 'TIMEOUT'), 'timeout', offline, 'TIMEOUT'],
    ['no answer', ApiException.network(), 'networkUnavailable', offline, 'NETWORK_ERROR'],
    ["the road's own unreadable reply", ApiException.parse('响应不是合法 JSON'), 'networkUnavailable', offline, 'PARSE_ERROR'],
    ['an unreadable reply at a status', new ApiException(200, 'x', 'PARSE_ERROR'), 'malformedResponse', '服务器返回异常，请重新扫描后再试。', 'PARSE_ERROR'],
    ['503 with an NFC code', new ApiException(503, '维护中', 'NFC_CARD_FROZEN'), 'serverUnavailable', '服务暂时不可用，请稍后重试。', 'NFC_CARD_FROZEN'],
    ['a plain 500', new ApiException(500, 'boom'), 'serverUnavailable', '服务暂时不可用，请稍后重试。', null],
    ['owned by another account', new ApiException(403, 'x', 'NFC_CARD_ALREADY_OWNED'), 'alreadyOwnedByOther', '这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。', 'NFC_CARD_ALREADY_OWNED'],
    ['a version conflict', new ApiException(409, 'x', 'NFC_CARD_VERSION_CONFLICT'), 'versionConflict', '云端状态已更新，请查看最新核验结果。', 'NFC_CARD_VERSION_CONFLICT'],
    ['a code named in the data only', new ApiException(409, 'x', '  ', { code: ' NFC_CARD_VERSION_CONFLICT ' }), 'versionConflict', '云端状态已更新，请查看最新核验结果。', 'NFC_CARD_VERSION_CONFLICT'],
    ['an idempotency conflict', new ApiException(409, 'x', 'NFC_IDEMPOTENCY_CONFLICT'), 'idempotencyConflict', '本次请求状态不一致，请重新扫描后再试。', 'NFC_IDEMPOTENCY_CONFLICT'],
    ['a frozen card', new ApiException(423, 'x', 'NFC_CARD_FROZEN'), 'frozen', '这张 NFC 卡已被冻结，请联系客服处理。', 'NFC_CARD_FROZEN'],
    ['a revoked card', new ApiException(410, 'x', 'NFC_CARD_REVOKED'), 'revoked', '这张 NFC 卡已注销，无法激活。', 'NFC_CARD_REVOKED'],
    ['a card that cannot be activated', new ApiException(422, 'x', 'NFC_CARD_NOT_ACTIVATABLE'), 'notActivatable', '这张 NFC 卡当前无法激活。', 'NFC_CARD_NOT_ACTIVATABLE'],
    ['a code compared exactly', new ApiException(409, 'x', 'nfc_card_frozen'), 'unknownServerCode', 'x', 'nfc_card_frozen'],
    ['an unknown code with its message', new ApiException(409, '这个包具已绑定其他 NFC 卡', 'NFC_BAG_ALREADY_BOUND'), 'unknownServerCode', '这个包具已绑定其他 NFC 卡', 'NFC_BAG_ALREADY_BOUND'],
    ['an unknown code with an empty message', new ApiException(400, '', 'SOMETHING_NEW'), 'unknownServerCode', '服务暂时不可用，请稍后重试。', 'SOMETHING_NEW'],
    ['no code anywhere', new ApiException(400, ''), 'unknownServerCode', '服务暂时不可用，请稍后重试。', null],
    ['a blank code and no data code', new ApiException(400, 'bad', ' ', { code: '  ' }), 'unknownServerCode', 'bad', ' '],
  ])('%s', (_name, error, kind, message, code) => {
    const mapped = NfcRemoteException.fromApiException(error);
    // In the last row resolveCode finds only blanks and returns null, so errorCode falls back to
    // the raw ' '. A code found in the data arrives trimmed.
    expect([mapped.kind, mapped.message, mapped.errorCode]).toEqual([kind, message, code]);
  });

  // The mapping reads canonicalCard and not serverVersion, so 'four' does no harm. A card without
  // updatedAt, or with version '4' as text, makes fromJson throw, and parseConflictData turns that
  // into null.
  it.each<[string, unknown, boolean]>([
    ['a readable card', { code: 'NFC_CARD_VERSION_CONFLICT', serverVersion: 4, canonicalCard: conflictCard }, true],
    ['a card without its update time', { serverVersion: 4, canonicalCard: { ...conflictCard, updatedAt: undefined } }, false],
    ['a card of the wrong types', { canonicalCard: { ...conflictCard, version: '4' } }, false],
    ['a serverVersion that is no number', { serverVersion: 'four', canonicalCard: conflictCard }, true],
    ['data that is a list', [conflictCard], false],
  ])('a conflict with %s carries the card: %s', (_name, data, carried) => {
    const mapped = NfcRemoteException.fromApiException(new ApiException(409, 'x', 'NFC_CARD_VERSION_CONFLICT', data));
    // Holds in each row: an unreadable card costs the card, not the kind of the refusal.
    expect(mapped.kind).toBe('versionConflict');
    expect(mapped.canonicalCard?.version ?? null).toBe(carried ? 4 : null);
  });

  it('a refusal decided by its status, before any code is read, carries no card even when its data has one', () => {
    // 503 returns before parseConflictData runs, so the card is dropped.
    expect(NfcRemoteException.fromApiException(new ApiException(503, 'x', 'NFC_CARD_FROZEN', { canonicalCard: conflictCard })).canonicalCard).toBeNull();
    // 400 passes the early checks, and the card is parsed before the code is looked up, so even
    // the unlisted OTHER keeps it.
    expect(NfcRemoteException.fromApiException(new ApiException(400, 'x', 'OTHER', { canonicalCard: conflictCard })).canonicalCard?.cardToken).toBe('card-1');
  });
});

describe('text form', () => {
  // A missing code prints as the word null.
  it.each<[NfcRemoteException, string]>([
    [new NfcRemoteException('timeout', offline), `NfcRemoteException(kind: NfcRemoteErrorKind.timeout, errorCode: null, message: ${offline})`],
    [
      NfcRemoteException.malformed(),
      'NfcRemoteException(kind: NfcRemoteErrorKind.malformedResponse, errorCode: null, message: 服务器返回异常，请重新扫描后再试。)',
    ],
    [
      new NfcRemoteException('frozen', '冻结', { errorCode: 'NFC_CARD_FROZEN' }),
      'NfcRemoteException(kind: NfcRemoteErrorKind.frozen, errorCode: NFC_CARD_FROZEN, message: 冻结)',
    ],
  ])('%s', (error, text) => {
    expect(error.toString()).toBe(text);
    // String() goes through the override; the form inherited from Error would show the name and
    // message only.
    expect(String(error)).toBe(text);
  });
});
