/*
 * Drives the address endpoints over HTTP against one test service shared by the whole suite. Each
 * test signs in accounts of its own, so lists start empty and tests don't see each other's
 * addresses. The helpers returned for an account carry its token, and the order of the list is
 * used as evidence of which address is default and which was updated last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { rawCall, sampleAddressFields } from '../../../test/kits/commerce_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { addressLimits, addressRoutes } from './addresses';
import { authRoutes } from './auth';

// The address endpoints as the raw HTTP answer, on a clock the test moves
// so that "most recently updated" is never a tie.

type Json = Record<string, unknown>;

/**
 * Each reading of the clock moves it on by one second, so two updates that each read it get
 * different times, in the order they were made.
 */
let clock = Date.parse('2026-03-01T02:00:00.000Z');
let t: TestService;
/**
 * Raised before each sign-in, so the first account gets 13300000001 and no two accounts share a
 * number.
 */
let phones = 13300000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, addressRoutes], testControl: true, now: () => (clock += 1000) });
});
afterAll(() => t.close());

const fields = (overrides: Json = {}): Json => sampleAddressFields(overrides);

async function account() {
  phones += 1;
  const token = await signInToTestService(t.apiBaseUrl, String(phones));
  const call = (method: string, path: string, body?: unknown) => rawCall(t, token, method, path, body);
  // Adds an address and gives back its id, for the calls that change it later.
  const add = async (overrides: Json = {}) => ((await call('POST', '/addresses', fields(overrides))).body['data'] as Json)['id'] as string;
  /** Each address as [receiver, default]. */
  const list = async () => ((await call('GET', '/addresses')).body['data'] as { items: Json[] }).items.map((item) => [item['receiverName'], item['isDefault']]);
  return { call, add, list };
}

describe('the address endpoints', () => {
  it.each<[string, Json, string]>([
    ['no receiver', { receiverName: '  ' }, '请填写收货人'],
    ['a receiver of 21 characters', { receiverName: '岚'.repeat(21) }, '收货人不能超过 20 个字'],
    ['a phone of 10 digits', { phone: '1380000123' }, '手机号格式不正确'],
    ['a phone starting 12', { phone: '12800001234' }, '手机号格式不正确'],
    ['a phone as a number', { phone: 13800001234 }, '手机号格式不正确'],
    ['no province', { province: undefined }, '请填写省份'],
    ['no city', { city: '' }, '请填写城市'],
    ['no detail', { detailAddress: null }, '请填写详细地址'],
    ['a detail of 121 characters', { detailAddress: '路'.repeat(121) }, '详细地址不能超过 120 个字'],
    ['a default flag as a text', { isDefault: 'true' }, 'isDefault 必须是布尔值'],
  ])('refuses %s', async (_name, overrides, message) => {
    const { call, list } = await account();
    expect((await call('POST', '/addresses', fields(overrides))).body).toMatchObject({ success: false, statusCode: 400, errorCode: 'VALIDATION_ERROR', message });
    // A refusal must also leave nothing behind, not just answer 400.
    expect(await list()).toEqual([]);
  });

  it('stores what was sent trimmed, a 20-character receiver and no district included', async () => {
    const { call } = await account();
    // The receiver is 22 characters as sent and 20 once trimmed, so this passes only if the limit
    // is applied after trimming.
    const reply = await call('POST', '/addresses', fields({ receiverName: ` ${'岚'.repeat(20)} `, phone: ' 13800001234 ', district: undefined }));
    expect(reply.body['data']).toMatchObject({ receiverName: '岚'.repeat(20), phone: '13800001234', district: null, isDefault: true, status: 'ACTIVE' });
    expect((await rawCall(t, null, 'GET', '/addresses')).status).toBe(401);
  });

  it('keeps one default: the first address, a new default, and on losing it the most recently updated other', async () => {
    const { call, add, list } = await account();
    const first = await add({ receiverName: '甲' });
    const second = await add({ receiverName: '乙' });
    const third = await add({ receiverName: '丙', isDefault: true });
    // The default comes first, then the others from the latest update to the oldest: 乙 was added
    // after 甲, so it stands before it.
    expect(await list()).toEqual([['丙', true], ['乙', false], ['甲', false]]);
    await call('POST', `/addresses/${first}/default`);
    expect(await list()).toEqual([['甲', true], ['丙', false], ['乙', false]]);
    // The edit makes 乙二 newer than 丙. When the default 甲 is then deleted, the flag goes to 乙二,
    // though 丙 was added later and had been the default before.
    await call('PATCH', `/addresses/${second}`, fields({ receiverName: '乙二' }));
    await call('DELETE', `/addresses/${first}`);
    expect(await list()).toEqual([['乙二', true], ['丙', false]]);
    // Taking the flag off hands it on; the only address keeps it.
    await call('PATCH', `/addresses/${second}`, fields({ receiverName: '乙三', isDefault: false }));
    // 乙三 has the latest update of all, yet the flag goes to 丙: the address that gives it up is not
    // a candidate.
    expect(await list()).toEqual([['丙', true], ['乙三', false]]);
    await call('DELETE', `/addresses/${second}`);
    // With 丙 the only address left, there is no other to take the flag, so the request to drop it
    // succeeds without effect on it.
    expect((await call('PATCH', `/addresses/${third}`, fields({ receiverName: '丙', isDefault: false }))).body['data']).toMatchObject({ isDefault: true });
  });

  it(`holds at most ${addressLimits.maxAddresses} addresses`, async () => {
    const { call, add } = await account();
    // Filling up to the limit must work, since each add reads an id from its reply; only the one
    // after that is refused.
    for (let i = 0; i < addressLimits.maxAddresses; i++) await add({ receiverName: `收件人${i}` });
    expect((await call('POST', '/addresses', fields())).body).toMatchObject({ statusCode: 400, message: '收货地址数量已达上限' });
  });

  it("keeps each account's addresses apart: another's id is not found for any call", async () => {
    const a = await account();
    const b = await account();
    const id = await a.add();
    // A foreign id gets the same 404 for changing, deleting and making default, so the answer does
    // not reveal that the address exists.
    for (const [method, path, body] of [['PATCH', `/addresses/${id}`, fields()], ['DELETE', `/addresses/${id}`, undefined], ['POST', `/addresses/${id}/default`, undefined]] as const) {
      expect((await b.call(method, path, body)).body).toMatchObject({ statusCode: 404, errorCode: 'ADDRESS_NOT_FOUND', message: 'Address not found' });
    }
    expect(await b.list()).toEqual([]);
    // The owner's address still has its name and its default flag, so the refused calls changed
    // neither.
    expect(await a.list()).toEqual([['林岚', true]]);
  });
});
