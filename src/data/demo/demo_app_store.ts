import { ChangeNotifier } from '../../core/utils/change_notifier';
import type { UserProfile } from '../../models/user_profile';
import { platform } from '../../platform/current';
import { mockAddresses, mockAfterSales, mockOrders } from '../mock/mock_commerce_data';
import { mockUserProfile } from './mock_user_profile';

let instance: DemoAppStore | null = null;

/**
 * The profile the profile screens show while nobody is signed in. Nothing is
 * persisted: a restart brings the demo profile back, and neither sign-out nor
 * a workspace switch resets it.
 */
export class DemoAppStore extends ChangeNotifier {
  #currentUserProfile: UserProfile;

  private constructor() {
    super();
    this.#currentUserProfile = mockUserProfile();
    // The sample lists are copied and dropped: no screen shows them.
    void [...mockAddresses(), ...mockOrders(), ...mockAfterSales()];
  }

  static get instance(): DemoAppStore {
    instance ??= new DemoAppStore();
    return instance;
  }

  get currentUserProfile(): UserProfile {
    return this.#currentUserProfile;
  }

  /** An absent gender, region or bio clears that field; the caller trims the nickname. */
  updateUserProfile(changes: { nickname: string; gender?: string | null; region?: string | null; bio?: string | null }): void {
    this.#currentUserProfile = this.#currentUserProfile.copyWith({
      nickname: changes.nickname,
      gender: changes.gender ?? null,
      region: changes.region ?? null,
      bio: changes.bio ?? null,
      updatedAt: platform().clock.now(),
    });
    this.notifyListeners();
  }

  /** Drops the process's store; the next access starts again from the demo profile. */
  static resetForDebug(): void {
    instance = null;
  }
}
