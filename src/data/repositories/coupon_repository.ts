import { ChangeNotifier } from '../../core/utils/change_notifier';

/**
 * The available coupons and the signed-in user's own.
 * TODO: the held data and its service calls come with the commerce core;
 * until then there is nothing to hold, and clearing only tells the listeners.
 */
export class CouponRepository extends ChangeNotifier {
  private static _instance: CouponRepository | null = null;

  static get instance(): CouponRepository {
    CouponRepository._instance ??= new CouponRepository();
    return CouponRepository._instance;
  }

  /** Forgets what the signed-in user's session loaded, at sign-out. */
  clearLocalCache(): void {
    this.notifyListeners();
  }
}
