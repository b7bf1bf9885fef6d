/*
 * Checks that the commerce clients are cached per shared ApiClient and that the repositories
 * follow the session. The first suite works on object identity alone, with a scripted transport in
 * place of a network. The second signs in against a started test service, fills the repositories,
 * places an order and signs out. Both lean on process-wide state, so a fresh platform is installed
 * before each test, and AppAuth and that platform are torn down after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addressRoutes,
  afterSaleRoutes,
  authRoutes,
  cartRoutes,
  catalogRoutes,
  couponRoutes,
  acquisitionRoutes,
  orderRoutes,
  startTestService,
  type TestService,
} from '../../../test/kits/service_kit';
import { OrderRepository } from '../../data/orders/order_repository';
import { AfterSaleRepository } from '../../data/repositories/after_sale_repository';
import { AddressRepository } from '../../data/repositories/address_repository';
import { CartRepository } from '../../data/repositories/cart_repository';
import { CouponRepository } from '../../data/repositories/coupon_repository';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { AppAuth } from '../../features/auth/application/app_auth';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { StateError } from '../utils/errors';
import { AppCommerce } from './app_commerce';

let platform: TestPlatform;
/**
 * Any request the first suite might cause gets a 500 here, so no service is needed; its assertions
 * never look at a reply.
 */
const transport = new ScriptedTransport(() => scriptedReply(500, ''));

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(() => {
  // The session goes first, while the platform it was set up on is still installed.
  AppAuth.resetForDebug();
  resetPlatform();
  platform.dispose();
});

describe('AppCommerce', () => {
  it.each(['catalog', 'cart', 'address', 'coupons', 'acquisition', 'order', 'afterSale'] as const)('names AppAuth until sign-in is set up, then keeps one %s client per shared client', async (name) => {
    // This holds for every name in the table because afterEach resets AppAuth between the rows.
    expect(() => AppCommerce[name]).toThrow(new StateError('AppAuth has not been initialized'));
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    const client = AppCommerce[name];
    expect(AppCommerce[name]).toBe(client);
    // Without the reset there would be no new holder, and so no new ApiClient for the getter to
    // notice.
    AppAuth.resetForDebug();
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    expect(AppCommerce[name]).not.toBe(client);
  });
});

describe('the shared commerce repositories', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ modules: [authRoutes, acquisitionRoutes, couponRoutes, catalogRoutes, cartRoutes, addressRoutes, orderRoutes, afterSaleRoutes], testControl: true });
  });
  afterAll(() => t.close());

  it("work for the signed-in session and forget the account's data at sign-out", async () => {
    const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { baseUrl: t.apiBaseUrl } });
    const phone = '13000000001';
    await session.sendCode(phone);
    // The service writes the sign-in code to its log, so the test reads the six digits back from
    // there. No match gives the empty text rather than an error on this line.
    const code = new RegExp(`code for ${phone}: (\\d{6})`).exec(t.service.logLines.join('\n'))?.[1] ?? '';
    await session.loginPhone({ phone, code });

    await CartRepository.instance.addToCart('prd-mat', 'pv-mat-std');
    await AddressRepository.instance.addAddress({ receiverName: '林岚', phone: '13800001234', province: '浙江省', city: '杭州市', district: '', detailAddress: '龙井路 1 号', isDefault: true });
    await CouponRepository.instance.claim('cpn-welcome-10');
    expect([CartRepository.instance.cart.items.length, AddressRepository.instance.getAddressCount(), CouponRepository.instance.myCoupons.length]).toEqual([1, 1, 1]);
    await OrderRepository.instance.createOrderFromCart('', '');
    await AfterSaleRepository.instance.refresh();
    // Ordering from the cart uses up its line: the cart goes from 1 line to 0 while the orders
    // reach 1.
    expect([CartRepository.instance.cart.items.length, OrderRepository.instance.getOrderCount()]).toEqual([0, 1]);

    await session.logout();
    // The same instances are read again with no refresh in between, so the zero addresses and
    // coupons come from sign-out itself.
    expect([CartRepository.instance.cart.items.length, AddressRepository.instance.getAddressCount(), CouponRepository.instance.myCoupons.length]).toEqual([0, 0, 0]);
    expect([OrderRepository.instance.getOrderCount(), AfterSaleRepository.instance.getAfterSaleRequests().length]).toEqual([0, 0]);
    // Signed out, a change to the cart is rejected, while refreshing the addresses below resolves
    // to an empty list.
    await expect(CartRepository.instance.addToCart('prd-mat', 'pv-mat-std')).rejects.toEqual(new StateError('LOGIN_REQUIRED', 'LOGIN_REQUIRED'));
    expect(await AddressRepository.instance.refresh()).toEqual([]);
  });
});
