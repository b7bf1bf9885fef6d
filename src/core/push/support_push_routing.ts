import type { SupportApi } from '../support/support_api';

// Where a support notification or an in-app banner leads. These rules are
// live even with the push bridge off: the inbox's banner goes the same way.

export const supportMessagePushType = 'support_message';

/** What a support notification (or a banner standing for one) carries. */
export class SupportPushPayload {
  constructor(
    readonly type: string,
    readonly messageId: string | null = null,
    readonly conversationId: string | null = null,
    readonly threadId: string | null = null,
  ) {}

  get isSupportMessage(): boolean {
    return this.type === supportMessagePushType;
  }
}

export const SupportPushDestinationKind = {
  supportCenter: 'supportCenter',
  attachChat: 'attachChat',
  threadDetail: 'threadDetail',
} as const;
export type SupportPushDestinationKind = (typeof SupportPushDestinationKind)[keyof typeof SupportPushDestinationKind];

export class SupportPushDestination {
  constructor(
    readonly kind: SupportPushDestinationKind,
    readonly threadId: string | null = null,
    readonly conversationId: string | null = null,
  ) {}

  /** The in-app location to go to. */
  get location(): string {
    switch (this.kind) {
      case SupportPushDestinationKind.supportCenter:
        return '/support';
      case SupportPushDestinationKind.attachChat:
        return `/support/chat?${new URLSearchParams({ attach: '1', threadId: this.threadId ?? '' }).toString()}`;
      case SupportPushDestinationKind.threadDetail:
        return `/support/threads/${encodeURIComponent(this.threadId ?? '')}`;
    }
  }
}

function trimmed(text: string | null): string {
  return text?.trim() ?? '';
}

export const SupportPushRouting = {
  /**
   * A reply in the user's open conversation opens the live chat attached to
   * it; one in a conversation that is no longer open opens the thread's
   * history; anything else the support center.
   */
  resolve(openConversationId: string | null, payload: SupportPushPayload): SupportPushDestination {
    if (!payload.isSupportMessage) return new SupportPushDestination(SupportPushDestinationKind.supportCenter);
    const threadId = trimmed(payload.threadId);
    if (threadId === '') return new SupportPushDestination(SupportPushDestinationKind.supportCenter);
    const conversationId = trimmed(payload.conversationId);
    if (conversationId !== '' && conversationId === trimmed(openConversationId)) {
      return new SupportPushDestination(SupportPushDestinationKind.attachChat, threadId, conversationId);
    }
    return new SupportPushDestination(SupportPushDestinationKind.threadDetail, threadId, conversationId === '' ? null : conversationId);
  },

  /** The same notification tapped twice has one key; none for other payloads. */
  dedupeKey(payload: SupportPushPayload): string | null {
    if (!payload.isSupportMessage) return null;
    const messageId = trimmed(payload.messageId);
    if (messageId !== '') return `msg:${messageId}`;
    const threadId = trimmed(payload.threadId);
    const conversationId = trimmed(payload.conversationId);
    if (threadId === '' && conversationId === '') return null;
    return `thread:${threadId}|conv:${conversationId}`;
  },
} as const;

/** The current conversation's id while it is open; none otherwise. */
export async function readOpenSupportConversationId(api: Pick<SupportApi, 'getCurrent'>): Promise<string | null> {
  const current = await api.getCurrent();
  return current !== null && current.isOpen ? current.id : null;
}
