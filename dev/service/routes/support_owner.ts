import type { Database } from 'better-sqlite3';
import { ServiceError } from '../envelope';

// A chat picture is a media asset owned by one of the user's own support
// conversations, under the role "message_attachment". The media routes ask
// this check before they open an upload session for it.

export const supportOwnerType = 'support_conversation';
export const supportAttachmentRole = 'message_attachment';

export function checkSupportConversationOwner(db: Database, userId: string, ownerId: string, role: string | null): void {
  if (role !== null && role !== supportAttachmentRole) {
    throw new ServiceError(400, `role must be ${supportAttachmentRole} for ${supportOwnerType}`, 'VALIDATION_ERROR');
  }
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'support_conversations'").get() !== undefined;
  const own = hasTable && db.prepare('SELECT 1 FROM support_conversations WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(ownerId, userId) !== undefined;
  if (!own) throw new ServiceError(404, 'Support conversation not found', 'SUPPORT_CONVERSATION_NOT_FOUND');
}
