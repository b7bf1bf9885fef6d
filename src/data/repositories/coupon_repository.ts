import { AppCommerce } from '../../core/commerce/app_commerce';
import type { CouponApi } from '../../core/coupons/coupon_api';
import { CouponMessages, CouponTexts } from '../../core/coupons/coupon_messages';
import type { PublicCoupon, UserCoupon } from '../../core/coupons/coupon_models';
import { ApiException } from '../../core/network/api_exception';
import { ChangeNotifier } from '../../core/utils/change_notifier';

/** A service or transport failure's line; any other failure (a reply its parser refused) leaves the text. */
function loadErrorText(error: unknown, serviceText: string, current: string | null): string | null {
  if (!(error instanceof ApiException)) return current;
  return error.statusCode === 0 ? CouponTexts.networkUnavailable : serviceText;
}

/** One of the two lists with the text of its last failed load. */
class CouponList<T> {
  items: readonly T[] = [];
  error: string | null = null;

  clear(): void {
    this.items = [];
    this.error = null;
  }
}

export interface CouponRepositoryOptions {
  /** The coupon client; the shared one, asked for on each call, since it exists only once sign-in is set up. */
  api?: () => CouponApi;
}

/**
 * The coupons on offer and the user's own, with an error text for each list
 * that the coupon pages show. Overlapping refreshes are allowed and the last
 * reply to arrive wins, except a reply asked for before the lists were
 * cleared at sign-out: that one is the previous account's and is dropped.
 * Sign-in is not checked here; the coupon pages ask for it before they load.
 */
export class CouponRepository extends ChangeNotifier {
  static #instance: CouponRepository | null = null;

  static get instance(): CouponRepository {
    CouponRepository.#instance ??= new CouponRepository();
    return CouponRepository.#instance;
  }

  private readonly api: () => CouponApi;
  private readonly mine = new CouponList<UserCoupon>();
  private readonly available = new CouponList<PublicCoupon>();
  /** Moves when the lists are cleared. */
  private generation = 0;

  constructor(options: CouponRepositoryOptions = {}) {
    super();
    this.api = options.api ?? (() => AppCommerce.coupons);
  }

  get myCoupons(): readonly UserCoupon[] {
    return this.mine.items;
  }

  get availableCoupons(): readonly PublicCoupon[] {
    return this.available.items;
  }

  get myCouponsError(): string | null {
    return this.mine.error;
  }

  get availableCouponsError(): string | null {
    return this.available.error;
  }

  refreshAvailable(options: { silent?: boolean } = {}): Promise<readonly PublicCoupon[]> {
    return this.refresh(this.available, (api) => api.listAvailable(), CouponTexts.availableLoadFailed, options.silent === true);
  }

  refreshMine(options: { silent?: boolean } = {}): Promise<readonly UserCoupon[]> {
    return this.refresh(this.mine, (api) => api.listMyCoupons(), CouponTexts.mineLoadFailed, options.silent === true);
  }

  /** The claimed coupon; a claim that failed changes nothing. */
  async claim(couponId: string): Promise<UserCoupon> {
    const coupon = await this.api().claim(couponId);
    await this.refreshBothAfterChange();
    return coupon;
  }

  async redeem(code: string): Promise<UserCoupon> {
    const coupon = await this.api().redeem(code);
    await this.refreshBothAfterChange();
    return coupon;
  }

  claimFailureMessage(error: unknown): string {
    return error instanceof ApiException ? CouponMessages.claimError(error) : CouponTexts.claimFailed;
  }

  redeemFailureMessage(error: unknown): string {
    return error instanceof ApiException ? CouponMessages.redeemError(error) : CouponTexts.redeemFailed;
  }

  /** Forgets the signed-in user's coupons, at sign-out. */
  clearLocalCache(): void {
    this.generation += 1;
    this.mine.clear();
    this.available.clear();
    this.notifyListeners();
  }

  /**
   * A loud refresh clears the list's text and tells first; either way the
   * listeners hear once more at the end, whatever the outcome.
   */
  private async refresh<T>(list: CouponList<T>, load: (api: CouponApi) => Promise<readonly T[]>, serviceText: string, silent: boolean): Promise<readonly T[]> {
    if (!silent) {
      list.error = null;
      this.notifyListeners();
    }
    const generation = this.generation;
    try {
      const items = await load(this.api());
      if (generation === this.generation) {
        list.items = items;
        list.error = null;
      }
      return items;
    } catch (error) {
      if (generation === this.generation) list.error = loadErrorText(error, serviceText, list.error);
      throw error;
    } finally {
      this.notifyListeners();
    }
  }

  /** Both lists at once, silently; their failures only set their texts, the coupon is held either way. */
  private async refreshBothAfterChange(): Promise<void> {
    await Promise.allSettled([this.refreshMine({ silent: true }), this.refreshAvailable({ silent: true })]);
  }
}
