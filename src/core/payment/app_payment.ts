import { platform } from '../../platform/current';
import { AppSession } from '../account_workspace/session_port';
import { OrderApi } from '../commerce/order_api';
import { alipayReturnScheme, MethodChannelAlipayPlatform } from './method_channel_alipay_platform';
import { PaymentApi } from './payment_api';
import { PaymentCoordinator } from './payment_coordinator';

let paymentApi: PaymentApi | null = null;
let alipayPlatform: MethodChannelAlipayPlatform | null = null;
let coordinator: PaymentCoordinator | null = null;

/** The payment objects, each made on first use and kept for the life of the process. */
export const AppPayment = {
  /** A state error while sign-in is not set up: there is no client to pay through. */
  get paymentApi(): PaymentApi {
    paymentApi ??= new PaymentApi(AppSession.current.apiClient);
    return paymentApi;
  },
  /** Available only where native code answers on the Alipay channel. */
  get alipayPlatform(): MethodChannelAlipayPlatform {
    alipayPlatform ??= new MethodChannelAlipayPlatform(platform().channels);
    return alipayPlatform;
  },
  get coordinator(): PaymentCoordinator {
    coordinator ??= new PaymentCoordinator(AppPayment.paymentApi, AppPayment.alipayPlatform, new OrderApi(AppSession.current.apiClient), alipayReturnScheme);
    return coordinator;
  },
  /** Drops the three objects, for tests that rebuild the platform or sign-in. */
  resetForTest(): void {
    paymentApi = null;
    alipayPlatform = null;
    coordinator = null;
  },
} as const;
