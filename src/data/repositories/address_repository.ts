import { ChangeNotifier } from '../../core/utils/change_notifier';

/**
 * The signed-in user's delivery addresses.
 * TODO: the held data and its service calls come with the commerce core;
 * until then there is nothing to hold, and clearing only tells the listeners.
 */
export class AddressRepository extends ChangeNotifier {
  private static _instance: AddressRepository | null = null;

  static get instance(): AddressRepository {
    AddressRepository._instance ??= new AddressRepository();
    return AddressRepository._instance;
  }

  /** Forgets what the signed-in user's session loaded, at sign-out. */
  clearLocalCache(): void {
    this.notifyListeners();
  }
}
