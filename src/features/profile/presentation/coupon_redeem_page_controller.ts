import { ensureCommerceLogin } from '../../../core/commerce/ensure_commerce_login';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { showSnackBar } from '../../../core/widgets/overlays';
import { TextEditingController } from '../../../core/widgets/text_editing_controller';
import { CouponRepository } from '../../../data/repositories/coupon_repository';

export const CouponRedeemTexts = {
  title: '兑换优惠码',
  intro: '输入运营、主播或达人提供的专属优惠码即可领取对应优惠券。',
  label: '专属优惠码',
  hint: '请输入运营、主播或达人提供的优惠码',
  redeem: '兑换',
  redeeming: '兑换中…',
  codeMissing: '请输入专属优惠码',
  redeemed: '优惠券已领取',
} as const;
const T = CouponRedeemTexts;

/**
 * The promo-code form: one redemption at a time, behind the sign-in gate. A
 * refused code stays in the field; a redeemed one closes the page.
 */
export class CouponRedeemPageController extends ChangeNotifier {
  readonly codeController = new TextEditingController();
  #submitting = false;
  #mounted = false;

  constructor(private readonly repository: CouponRepository = CouponRepository.instance) {
    super();
  }

  get submitting(): boolean {
    return this.#submitting;
  }

  setUp(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
  }

  /** `close` leaves the page once the coupon is held. */
  async submit(context: PageContext, close: () => void): Promise<void> {
    if (this.#submitting) return;
    if (!(await ensureCommerceLogin(context)) || !this.#mounted) return;
    // Upper case comes only from the keyboard: the code is sent as typed, trimmed.
    const code = this.codeController.text.trim();
    if (code === '') {
      showSnackBar(T.codeMissing, { durationMs: 4000 });
      return;
    }
    this.setSubmitting(true);
    try {
      await this.repository.redeem(code);
      if (!this.#mounted) return;
      showSnackBar(T.redeemed, { durationMs: 4000 });
      close();
    } catch (error) {
      if (!this.#mounted) return;
      showSnackBar(this.repository.redeemFailureMessage(error), { durationMs: 4000 });
    } finally {
      if (this.#mounted) this.setSubmitting(false);
    }
  }

  private setSubmitting(value: boolean): void {
    this.#submitting = value;
    this.notifyListeners();
  }
}
