/*
 * Keeps one fixed, ordered table of payment methods and answers lookups from it; each lookup hands
 * out the table's own entry objects, not copies.
 */
import { StateError } from '../utils/errors';

export type PaymentMethodIconKind = 'alipay' | 'wechat' | 'balance';

export interface PaymentMethodOption {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly enabled: boolean;
  readonly iconKind: PaymentMethodIconKind;
}

const options: readonly PaymentMethodOption[] = Object.freeze([
  { id: 'alipay', title: '支付宝', subtitle: '支付宝安全支付', enabled: true, iconKind: 'alipay' },
  { id: 'wechatPay', title: '微信支付', subtitle: '微信安全支付', enabled: false, iconKind: 'wechat' },
  { id: 'balance', title: '余额支付', subtitle: '账户余额', enabled: false, iconKind: 'balance' },
]);

/** The payment methods the payment screen lists; only Alipay can be chosen. */
export const PaymentMethodCatalog = {
  options,
  // Matches the id exactly and ignores `enabled`: 'wechatPay' gives its disabled entry, while
  // 'wechat', an icon kind, gives null.
  byId(id: string): PaymentMethodOption | null {
    return options.find((option) => option.id === id) ?? null;
  },
  get enabledOptions(): PaymentMethodOption[] {
    return options.filter((option) => option.enabled);
  },
  // Table order decides: the first enabled entry wins, and with none enabled this throws instead
  // of returning null.
  get defaultOption(): PaymentMethodOption {
    const first = options.find((option) => option.enabled);
    if (!first) throw new StateError('No enabled payment methods');
    return first;
  },
} as const;
