/*
 * Supplies support test data from fixed defaults that a test overrides field by field. The JSON
 * builders keep times as ISO strings, while supportMessage turns the same instant into a Date and
 * passes the merged fields to the real constructor.
 */
import { SupportMessage } from '../../src/core/support/support_models';

// Support records for tests: JSON as the service writes it, and messages
// built with overrides.

type Json = Record<string, unknown>;

export const supportTime = '2026-03-01T08:00:00.000Z';

export function conversationJson(overrides: Json = {}): Json {
  return { id: 'c1', userId: 'u1', createdAt: supportTime, updatedAt: supportTime, ...overrides };
}

export function messageJson(overrides: Json = {}): Json {
  return { id: 'm1', conversationId: 'c1', createdAt: supportTime, ...overrides };
}

type MessageFields = {
  /**
   * Strips readonly and drops function-typed members, so overrides can name data fields but not
   * methods.
   */
  -readonly [K in keyof SupportMessage as SupportMessage[K] extends (...args: never[]) => unknown ? never : K]: SupportMessage[K];
};

export function supportMessage(overrides: Partial<MessageFields> = {}): SupportMessage {
  const m: MessageFields = {
    id: 'm1',
    conversationId: 'c1',
    senderType: 'user',
    senderUserId: null,
    senderAdminUserId: null,
    messageType: 'text',
    body: null,
    mediaAssetId: null,
    deleted: false,
    deletedAt: null,
    createdAt: new Date(supportTime),
    ...overrides,
  };
  // The arguments are positional, so their order must follow the constructor's.
  return new SupportMessage(m.id, m.conversationId, m.senderType, m.senderUserId, m.senderAdminUserId, m.messageType, m.body, m.mediaAssetId, m.deleted, m.deletedAt, m.createdAt);
}
