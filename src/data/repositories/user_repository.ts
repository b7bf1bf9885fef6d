import { AppSession, type SessionProfileResult, type SessionProfileUser } from '../../core/account_workspace/session_port';
import { AppAvatarMedia } from '../../core/media/app_avatar_media';
import { ApiException } from '../../core/network/api_exception';
import type { Listenable, Listener } from '../../core/utils/change_notifier';
import { UserProfile } from '../../models/user_profile';
import { platform } from '../../platform/current';
import { DemoAppStore } from '../demo/demo_app_store';

export const UserRepositoryTexts = {
  saved: '资料已保存',
  signInFirst: '请先登录',
  network: '网络不可用，请检查连接后重试',
  avatarUploadFailed: '头像上传失败，请稍后重试',
} as const;

/** What every profile write answers: a success flag and the line to show. */
export type UpdateProfileUiResult = SessionProfileResult;

export interface ProfileEdit {
  readonly nickname: string;
  readonly gender?: string | null;
  readonly region?: string | null;
  readonly bio?: string | null;
}

// An avatar error longer than this, or holding JSON, is the service's raw text: never shown.
const maxShownAvatarMessage = 80;

/** Notifies when any of the notifiers does; removing goes to each of them, so a fresh one undoes an earlier one's add. */
function mergedListenable(parts: readonly Listenable[]): Listenable {
  return {
    addListener(listener: Listener) {
      for (const part of parts) part.addListener(listener);
      return () => {
        for (const part of parts) part.removeListener(listener);
      };
    },
    removeListener(listener: Listener) {
      for (const part of parts) part.removeListener(listener);
    },
  };
}

/**
 * The profile screens' one road to the profile: the signed-in user's data
 * comes from the session, a guest's from the locally held demo profile. Holds
 * no state; a write answers a result, never throws for an ordinary failure.
 */
export class UserRepository {
  constructor(private readonly store: DemoAppStore = DemoAppStore.instance) {}

  get isLoggedIn(): boolean {
    return AppSession.currentOrNull?.isAuthenticated ?? false;
  }

  /** The store alone before sign-in is set up; otherwise the store and the session together. */
  get changes(): Listenable {
    const session = AppSession.currentOrNull;
    return session === null ? this.store : mergedListenable([this.store, session]);
  }

  getCurrentUserProfile(): UserProfile {
    const stored = this.store.currentUserProfile;
    const user = this.currentAuthUser();
    return user === null ? stored : UserRepository.mergeAuthUser(user, stored);
  }

  async saveProfile(edit: ProfileEdit): Promise<UpdateProfileUiResult> {
    const session = AppSession.currentOrNull;
    if (session !== null && session.isAuthenticated) return session.updateProfile(UserRepository.buildProfilePatchBody(edit));
    this.store.updateUserProfile({ nickname: edit.nickname.trim(), gender: edit.gender ?? null, region: edit.region ?? null, bio: edit.bio ?? null });
    return { success: true, message: UserRepositoryTexts.saved };
  }

  /** Exactly the four keys; a value left out goes as JSON null. */
  static buildProfilePatchBody(edit: ProfileEdit): Record<string, string | null> {
    return { nickname: edit.nickname.trim(), gender: edit.gender ?? null, region: edit.region ?? null, bio: edit.bio ?? null };
  }

  async uploadAvatar(bytes: Uint8Array): Promise<UpdateProfileUiResult> {
    const session = AppSession.currentOrNull;
    const user = this.currentAuthUser();
    if (session === null || user === null) return { success: false, message: UserRepositoryTexts.signInFirst };
    try {
      await AppAvatarMedia.instance.uploadAvatar(bytes, user.id);
    } catch (error) {
      if (error instanceof ApiException) return { success: false, message: UserRepository.mapAvatarError(error) };
      return { success: false, message: UserRepositoryTexts.network };
    }
    return session.refreshCurrentUser();
  }

  private currentAuthUser(): SessionProfileUser | null {
    const session = AppSession.currentOrNull;
    if (session === null || !session.isAuthenticated) return null;
    return session.profileUser;
  }

  /** Nothing of the signed-in user is written into the store. */
  private static mergeAuthUser(user: SessionProfileUser, stored: UserProfile): UserProfile {
    return new UserProfile({
      id: user.id,
      nickname: user.displayName,
      phone: user.phoneMasked,
      avatarUrl: user.avatarUrl,
      gender: user.gender,
      region: user.region,
      bio: user.bio,
      memberLevel: user.memberLevel,
      createdAt: stored.createdAt,
      updatedAt: platform().clock.now(),
    });
  }

  /** The upload layer's own short Chinese lines pass; a raw or long service text does not. */
  static mapAvatarError(error: ApiException): string {
    if (error.statusCode === 0) return error.userMessage;
    const message = error.message.trim();
    if (message !== '' && message.length <= maxShownAvatarMessage && !message.includes('{')) return message;
    return UserRepositoryTexts.avatarUploadFailed;
  }
}
