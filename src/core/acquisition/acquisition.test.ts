/*
 * Checks the acquisition and promo-code code at three levels: parsers given hand-made data, the
 * texts chosen for service errors, and the API classes talking to a local test service over HTTP.
 * The parser cases change one part of a valid sample at a time, so the format error can be traced
 * to that part. The service cases share one running service but sign in as different users, so the
 * attribution recorded for one doesn't block the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, acquisitionRoutes, authRoutes, couponRoutes } from '../../../test/kits/service_kit';
import { CouponApi } from '../coupons/coupon_api';
import { CouponMessages } from '../coupons/coupon_messages';
import { parsePromoCodeValidateResult, PromoCodeValidateResult } from '../coupons/coupon_models';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { HttpApiTransport } from '../network/api_transport';
import { FormatError } from '../utils/errors';
import { AcquisitionApi } from './acquisition_api';
import { AcquisitionMessages } from './acquisition_messages';
import { parseAcquisitionChannels, parseMyAttribution, parseSubmitAttributionResult } from './acquisition_models';

/**
 * Valid samples: the rows below spread them and break a single field, which keeps every other
 * check satisfied.
 */
const channel = { id: 'c1', name: '朋友推荐', code: 'FRIEND', requiresReferralCode: true };
const attribution = { channel: { id: 'c1', name: '朋友推荐' }, referral: null, attributedAt: '2026-01-01T00:00:00.000Z', source: 'SELF_REPORTED' };

describe('acquisition parsers', () => {
  // Each row holds a function and not a result, because the parser must throw inside expect. The
  // messages name the failing field, with its parent where the parser includes it, and are
  // compared in full.
  it.each<[string, () => unknown, string]>([
    ['channels data not an object', () => parseAcquisitionChannels([]), 'channels must be an object'],
    ['items not a list', () => parseAcquisitionChannels({ items: {} }), 'channels.items must be a list'],
    ['an entry not an object', () => parseAcquisitionChannels({ items: [channel, 'x'] }), 'channel must be an object'],
    ['a channel without code', () => parseAcquisitionChannels({ items: [{ ...channel, code: undefined }] }), 'code is required'],
    ['a channel with an empty name', () => parseAcquisitionChannels({ items: [{ ...channel, name: '' }] }), 'name is required'],
    ['me data not an object', () => parseMyAttribution('x'), 'meAttribution must be an object'],
    ['attribution a text', () => parseMyAttribution({ attribution: 'x' }), 'attribution must be an object or null'],
    ['attribution without channel', () => parseMyAttribution({ attribution: { ...attribution, channel: null } }), 'attribution.channel is required'],
    ['a channel without id', () => parseMyAttribution({ attribution: { ...attribution, channel: { name: 'n' } } }), 'id is required'],
    ['attributedAt a number', () => parseMyAttribution({ attribution: { ...attribution, attributedAt: 5 } }), 'attributedAt must be a string'],
    ['submit data null', () => parseSubmitAttributionResult(null), 'submitAttribution must be an object'],
    ['submit without attribution', () => parseSubmitAttributionResult({ attributionRequired: false }), 'submitAttribution.attribution is required'],
  ])('%s fails with a format error', (_name, parse, message) => {
    expect(parse).toThrow(new FormatError(message));
  });

  it('reads the flags only when they are the literal true', () => {
    // The text 'true' and the number 1 are truthy but read as false: a flag of the wrong type is
    // no failure, unlike a wrong type in the fields above.
    expect(parseAcquisitionChannels({ items: [channel, { ...channel, id: 'c2', requiresReferralCode: 'true' }] }).map((c) => c.requiresReferralCode)).toEqual([true, false]);
    expect(parseSubmitAttributionResult({ attribution, attributionRequired: 1 }).attributionRequired).toBe(false);
    // A null attribution is a valid answer here and means none is recorded, whereas the submit
    // parser requires the field.
    expect(parseMyAttribution({ attribution: null })).toBeNull();
    expect(parseMyAttribution({ attribution: { ...attribution, referral: { displayName: '阿岚', code: 'X1' } } })?.referral).toEqual({ displayName: '阿岚', code: 'X1' });
  });
});

describe('promo check records', () => {
  const reply = { valid: true, coupon: { id: 'p', name: '券', summary: '满 99 减 10', type: 'FIXED', amountCents: 1000 }, sourceChannel: { id: 'c1', name: '短视频平台' }, sourceDisplayName: '阿岚' };

  it.each<[string, unknown, string]>([
    ['data a list', [], 'promoValidate must be an object'],
    ['no coupon', { ...reply, coupon: 'x' }, 'promoValidate.coupon is required'],
    ['an empty coupon id', { ...reply, coupon: { ...reply.coupon, id: '' } }, 'id is required'],
    ['a numeric summary', { ...reply, coupon: { ...reply.coupon, summary: 3 } }, 'summary must be a string'],
    ['a numeric type', { ...reply, coupon: { ...reply.coupon, type: 1 } }, 'type must be a string'],
  ])('%s fails', (_name, data, message) => {
    expect(() => parsePromoCodeValidateResult(data)).toThrow(new FormatError(message));
  });

  it('reads the amounts it does not keep as the commerce readers do: a fraction or a text is no failure', () => {
    // amountCents and minOrderCents are not among the values the result keeps, so 1.5 and '99'
    // pass where a numeric summary or type would fail.
    expect(parsePromoCodeValidateResult({ ...reply, coupon: { ...reply.coupon, amountCents: 1.5, minOrderCents: '99' } }).couponName).toBe('券');
  });

  // A blank name counts as missing. With both names present they are joined by " · ", with one it
  // stands alone, and with neither the label falls back to the coupon's name, as in the last row.
  it.each<[string | null, string | null, string]>([
    ['短视频平台', '阿岚', '短视频平台 · 阿岚'],
    ['  ', '阿岚', '阿岚'],
    ['短视频平台', null, '短视频平台'],
    [null, ' ', '券'],
  ])('recognizedLabel of channel %j and display name %j is %s', (channelName, displayName, label) => {
    expect(new PromoCodeValidateResult('券', null, null, channelName, displayName).recognizedLabel).toBe(label);
  });
});

describe('messages', () => {
  // Every row feeds one error to both message functions, so a code that belongs to one flow shows
  // the general text of the other. The code decides within a status: the 409 rows give several
  // different texts. Status 0 is the exception for submit, where even COUPON_CODE_INVALID yields
  // the network text. Codes match by exact case, so the lower-case row gets the general texts.
  it.each<[number, string | null, string, string]>([
    [409, 'ATTRIBUTION_ALREADY_SET', '来源已记录', '验证失败，请重试'],
    [409, 'ATTRIBUTION_NOT_REQUIRED', '当前账号无需提交来源', '验证失败，请重试'],
    [404, 'CHANNEL_NOT_FOUND', '所选渠道不可用，请重新选择', '验证失败，请重试'],
    [409, 'CHANNEL_INACTIVE', '所选渠道不可用，请重新选择', '验证失败，请重试'],
    [409, 'CHANNEL_DEFAULT_OPERATOR_MISSING', '所选渠道暂不可用，请选择其他渠道或稍后重试', '验证失败，请重试'],
    [500, null, '提交失败，请稍后重试', '验证失败，请重试'],
    [0, 'NETWORK_ERROR', '网络不可用，请检查连接后重试', '验证失败，请重试'],
    [404, 'COUPON_CODE_INVALID', '提交失败，请稍后重试', '该优惠码无效，请检查后重试'],
    [0, 'COUPON_CODE_INVALID', '网络不可用，请检查连接后重试', '验证失败，请重试'],
    [400, 'COUPON_CODE_REQUIRED', '提交失败，请稍后重试', '请输入专属优惠码'],
    [409, 'PROMO_CODE_NOT_AVAILABLE', '提交失败，请稍后重试', '该优惠码当前不可使用'],
    [409, 'COUPON_OUT_OF_STOCK', '提交失败，请稍后重试', '优惠券已领完'],
    [409, 'COUPON_CLAIM_WINDOW', '提交失败，请稍后重试', '该优惠码当前不可使用'],
    [409, 'coupon_out_of_stock', '提交失败，请稍后重试', '验证失败，请重试'],
  ])('status %i code %s: submit "%s", promo "%s"', (status, code, submit, promo) => {
    const error = new ApiException(status, 'x', code);
    expect(AcquisitionMessages.submitError(error)).toBe(submit);
    expect(CouponMessages.promoValidateError(error)).toBe(promo);
  });
});

/**
 * Turns a rejection into a value so that its code can be inspected. Work that succeeds gives null,
 * which is no ApiException, so the comparisons below then see false and fail.
 */
async function caught(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('against the local service', () => {
  let t: TestService;
  beforeAll(async () => {
    // Started once for the whole group, so what one case records in the service is still there for
    // the next.
    t = await startTestService({ modules: [authRoutes, acquisitionRoutes, couponRoutes], testControl: true });
  });
  afterAll(() => t.close());

  async function signIn(phone: string): Promise<ApiClient> {
    // Signing in needs a client before any token exists: its provider answers null, and both calls
    // set requireAuth to false.
    const open = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null });
    // The service returns the code it would send as devCode, which lets the login below complete
    // without a real message.
    const sent = await open.post('/auth/send-code', (d) => d as { devCode: string }, { body: { phone }, requireAuth: false });
    const login = await open.post('/auth/login-phone', (d) => d as { tokens: { accessToken: string } }, {
      body: { phone, code: sent.devCode, legalConsentAccepted: true, privacyPolicyVersion: 'v', termsVersion: 'v' },
      requireAuth: false,
    });
    // A second client carries the token, so later requests act as this user.
    return new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => login.tokens.accessToken });
  }

  it('lists the active channels, checks promo codes and records one attribution', async () => {
    const client = await signIn('13800000001');
    const api = new AcquisitionApi(client);
    const coupons = new CouponApi(client);
    const channels = await api.listChannels();
    // ch-store is not in this list; the submit further down shows that it exists but is inactive.
    expect(channels.map((c) => c.id)).toEqual(['ch-video', 'ch-community', 'ch-friend', 'ch-search']);
    expect(channels[0]?.requiresReferralCode).toBe(true);
    await expect(api.getMyAttribution()).resolves.toBeNull();

    // The code is accepted with blanks around it and in lower case.
    const promo = await coupons.validatePromoCode('  quorvel-trail ');
    expect(promo.recognizedLabel).toBe('短视频平台 · 山野阿岚');
    expect(promo.couponSummary).toBe('满 199 元减 20 元');
    // The refusals carry distinct codes: unknown, out of stock, not available and, for a code that
    // is only a blank, required. The "as const" keeps each pair a tuple of two texts.
    for (const [code, errorCode] of [['NOPE', 'COUPON_CODE_INVALID'], ['SOLDOUT2026', 'COUPON_OUT_OF_STOCK'], ['PAUSED-CODE', 'PROMO_CODE_NOT_AVAILABLE'], [' ', 'COUPON_CODE_REQUIRED']] as const) {
      const error = await caught(coupons.validatePromoCode(code));
      expect(error instanceof ApiException && error.errorCode).toBe(errorCode);
    }

    // The refused submit records nothing, otherwise the next one would fail with
    // ATTRIBUTION_ALREADY_SET.
    const inactive = await caught(api.submitAttribution('ch-store', null));
    expect(inactive instanceof ApiException && inactive.errorCode).toBe('CHANNEL_INACTIVE');
    // The referral comes back with the blanks around its code removed and with the display name
    // that belongs to it.
    const submitted = await api.submitAttribution('ch-friend', ' QUORVEL-TRAIL ');
    expect(submitted).toMatchObject({ attributionRequired: false, attribution: { channelId: 'ch-friend', referral: { code: 'QUORVEL-TRAIL', displayName: '山野阿岚' } } });
    await expect(api.getMyAttribution()).resolves.toMatchObject({ channelName: '朋友推荐' });
    // An attribution can't be submitted twice, not even for the channel already recorded.
    const again = await caught(api.submitAttribution('ch-friend'));
    expect(again instanceof ApiException && again.errorCode).toBe('ATTRIBUTION_ALREADY_SET');
    // Asks the account itself, so the flag is confirmed by the service's stored state and not only
    // by the submit's answer.
    const me = await client.get('/auth/me', (d) => d as { attributionRequired: boolean });
    expect(me.attributionRequired).toBe(false);
  });

  it('sends "channelId" alone when the promo code is blank, and refuses without a token', async () => {
    const client = await signIn('13800000002');
    const sent: unknown[] = [];
    const transport = new HttpApiTransport();
    const spying = new ApiClient({
      baseUrl: t.apiBaseUrl,
      transport: { send: (request) => (sent.push(request.body), transport.send(request)) },
      // Borrows the signed-in client's token, so the spying client acts as the same user without
      // another login.
      accessTokenProvider: () => client.accessTokenProvider(),
    });
    await new AcquisitionApi(spying).submitAttribution('ch-search', '   ');
    // Three blanks count as no promo code, so the key is left out instead of being sent as an
    // empty text. The single entry also shows that the submit makes one request.
    expect(sent).toEqual([{ channelId: 'ch-search' }]);

    // Uses the plain transport with a provider that gives no token; the call must end in an
    // ApiException with status 401 and not in an empty list.
    const anonymous = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => null });
    const error = await caught(new AcquisitionApi(anonymous).listChannels());
    expect(error instanceof ApiException && error.statusCode).toBe(401);
  });
});
