import type { ApiClient } from '../network/api_client';
import {
  parseSupportConversation,
  parseSupportConversationOrNull,
  parseSupportMessage,
  parseSupportMessagePage,
  parseSupportThreadPage,
  parseSupportThreadReadResult,
  parseSupportThreadTimelinePage,
  parseSupportUnreadCount,
  type SupportChatContext,
  type SupportConversation,
  type SupportMessage,
  type SupportMessagePage,
  type SupportThreadPage,
  type SupportThreadReadResult,
  type SupportThreadTimelinePage,
  type SupportUnreadCount,
} from './support_models';

const conversations = '/support/conversations';
const threads = '/support/threads';

function segment(id: string): string {
  return encodeURIComponent(id);
}

/** A cursor only when it holds something: without one the request has no query at all. */
function cursorQuery(cursor: string | null | undefined): Readonly<Record<string, string>> | undefined {
  return cursor === null || cursor === undefined || cursor === '' ? undefined : { cursor };
}

/**
 * The service's support endpoints over the shared client, which adds the
 * token, the one refresh on 401 and the envelope. Texts go out as given
 * (trimming is the caller's), and a malformed answer reaches the caller as
 * its parser's format error. Stateless: make one wherever it is needed.
 */
export class SupportApi {
  constructor(private readonly client: ApiClient) {}

  getCurrent(): Promise<SupportConversation | null> {
    return this.client.get(`${conversations}/current`, parseSupportConversationOrNull);
  }

  createOrResume(context: SupportChatContext): Promise<SupportConversation> {
    return this.client.post(conversations, parseSupportConversation, { body: context.toCreateResumeBody() });
  }

  listMessages(conversationId: string, cursor?: string | null): Promise<SupportMessagePage> {
    return this.client.get(`${conversations}/${segment(conversationId)}/messages`, parseSupportMessagePage, { query: cursorQuery(cursor) });
  }

  sendText(message: { body: string; conversationId: string }): Promise<SupportMessage> {
    return this.client.post(`${conversations}/${segment(message.conversationId)}/messages`, parseSupportMessage, {
      body: { messageType: 'text', body: message.body },
    });
  }

  sendImage(message: { conversationId: string; mediaAssetId: string }): Promise<SupportMessage> {
    return this.client.post(`${conversations}/${segment(message.conversationId)}/messages`, parseSupportMessage, {
      body: { messageType: 'image', mediaAssetId: message.mediaAssetId },
    });
  }

  markRead(conversationId: string): Promise<SupportConversation> {
    return this.client.post(`${conversations}/${segment(conversationId)}/read`, parseSupportConversation);
  }

  closeConversation(conversationId: string): Promise<SupportConversation> {
    return this.client.post(`${conversations}/${segment(conversationId)}/close`, parseSupportConversation);
  }

  listThreads(cursor?: string | null): Promise<SupportThreadPage> {
    return this.client.get(threads, parseSupportThreadPage, { query: cursorQuery(cursor) });
  }

  listThreadMessages(threadId: string, cursor?: string | null): Promise<SupportThreadTimelinePage> {
    return this.client.get(`${threads}/${segment(threadId)}/messages`, parseSupportThreadTimelinePage, { query: cursorQuery(cursor) });
  }

  /** The new open conversation on the thread; the body is the empty context's. */
  continueThread(threadId: string): Promise<SupportConversation> {
    return this.client.post(`${threads}/${segment(threadId)}/continue`, parseSupportConversation, { body: {} });
  }

  markThreadRead(threadId: string): Promise<SupportThreadReadResult> {
    return this.client.post(`${threads}/${segment(threadId)}/read`, parseSupportThreadReadResult);
  }

  getUnreadCount(): Promise<SupportUnreadCount> {
    return this.client.get('/support/unread-count', parseSupportUnreadCount);
  }
}
