import { ChangeNotifier } from '../../core/utils/change_notifier';

/**
 * The signed-in user's cart, held for the shop screens.
 * TODO: the held data and its service calls come with the commerce core;
 * until then there is nothing to hold, and clearing only tells the listeners.
 */
export class CartRepository extends ChangeNotifier {
  private static _instance: CartRepository | null = null;

  static get instance(): CartRepository {
    CartRepository._instance ??= new CartRepository();
    return CartRepository._instance;
  }

  /** Forgets what the signed-in user's session loaded, at sign-out. */
  clearLocalCache(): void {
    this.notifyListeners();
  }
}
