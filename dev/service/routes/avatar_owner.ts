import type { Database } from 'better-sqlite3';
import { ServiceError } from '../envelope';

// A user's avatar is a media asset owned by the user's own profile: only the
// token's user may upload one, under the role "avatar". Completing its session
// points the user's avatarUrl at the new asset's original content.

export const avatarOwnerType = 'user_profile';

export function avatarContentPath(assetId: string): string {
  return `/api/v1/media/assets/${encodeURIComponent(assetId)}/variants/original/content`;
}

/** The session check for a profile owner; no device check, since an avatar is not synced data. */
export function checkAvatarOwner(userId: string, ownerId: string, role: string | null): void {
  if (ownerId !== userId) throw new ServiceError(403, 'An avatar belongs to the signed-in user only', 'MEDIA_OWNER_FORBIDDEN');
  if (role !== null && role !== 'avatar') throw new ServiceError(400, 'role must be avatar for user_profile', 'VALIDATION_ERROR');
}

/** Run in the completion's transaction: the user's avatar becomes the new asset. Returns the new avatarUrl. */
export function applyCompletedAvatar(db: Database, userId: string, assetId: string): string {
  const avatarUrl = avatarContentPath(assetId);
  db.prepare('UPDATE auth_users SET avatar_url = ? WHERE id = ?').run(avatarUrl, userId);
  return avatarUrl;
}
