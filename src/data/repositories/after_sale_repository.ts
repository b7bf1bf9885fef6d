import { ChangeNotifier } from '../../core/utils/change_notifier';

/**
 * The signed-in user's after-sale requests with their unresolved count.
 * TODO: the held data and its service calls come with the commerce core;
 * until then there is nothing to hold, and clearing only tells the listeners.
 */
export class AfterSaleRepository extends ChangeNotifier {
  private static _instance: AfterSaleRepository | null = null;

  static get instance(): AfterSaleRepository {
    AfterSaleRepository._instance ??= new AfterSaleRepository();
    return AfterSaleRepository._instance;
  }

  /** Forgets what the signed-in user's session loaded, at sign-out. */
  clearLocalCache(): void {
    this.notifyListeners();
  }
}
