import { UserProfile } from '../../models/user_profile';

let profile: UserProfile | null = null;

/** The demo member a signed-out user sees on the profile screens; made once, on first use. */
export function mockUserProfile(): UserProfile {
  // Midnight of 1 January 2025 in local time, as the profile screens show dates.
  profile ??= new UserProfile({
    id: 'user-demo-001',
    nickname: 'QUORVEL 玩家',
    phone: '138****6688',
    avatarUrl: null,
    gender: null,
    region: '上海',
    bio: '管理好装备，安心出发',
    memberLevel: 'QUORVEL Explorer',
    createdAt: new Date(2025, 0, 1),
    updatedAt: new Date(2025, 0, 1),
  });
  return profile;
}
