import { expect, type APIRequestContext } from '@playwright/test';
import { lastCode } from './sign_in_kit';

// The account's shop data made through the service's own API, as another
// phone of the same account would: held coupons that only orders move on
// (reserved by a pending order, used by a paid one).

async function call(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await request.fetch(`/api/v1${path}`, { method, headers: { Authorization: `Bearer ${token}` }, ...(body === undefined ? {} : { data: body }) });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** Signs the number in at the service; a new number becomes an account. */
export async function apiSignIn(request: APIRequestContext, phone: string): Promise<string> {
  expect((await request.post('/api/v1/auth/send-code', { data: { phone } })).ok()).toBe(true);
  const code = await lastCode(request, phone, 'login');
  const login = await request.post('/api/v1/auth/login-phone', { data: { phone, code, legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' } });
  expect(login.ok()).toBe(true);
  // The app's own sign-in asks for a code next, within the resend wait.
  expect((await request.post('/api/v1/__test/auth/allow-code-resend', { data: { phone } })).ok()).toBe(true);
  return ((await login.json()) as { data: { tokens: { accessToken: string } } }).data.tokens.accessToken;
}

/** Claims the coupon and spends it on an order of one sun hat; `pay` makes it used, otherwise the pending order holds it. */
export async function holdCouponInOrder(request: APIRequestContext, token: string, couponId: string, pay: boolean): Promise<void> {
  const held = await call(request, token, 'POST', `/coupons/${couponId}/claim`);
  const address = await call(request, token, 'POST', '/addresses', { receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '龙井路 1 号', isDefault: true });
  await call(request, token, 'POST', '/cart/items', { productId: 'prd-hat', variantId: 'pv-hat-std', quantity: 1 });
  const order = await call(request, token, 'POST', '/orders', { addressId: address['id'], userCouponId: held['id'] });
  if (pay) expect((await request.post(`/api/v1/__test/orders/${String(order['id'])}/pay`)).ok()).toBe(true);
}
