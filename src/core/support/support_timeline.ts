import type { SupportMessage, SupportSessionBoundary } from './support_models';

/** One row of a chat or thread view: a message, or the line where a session ended. */
export abstract class SupportTimelineEntry {}

export class SupportTimelineMessageEntry extends SupportTimelineEntry {
  constructor(readonly message: SupportMessage) {
    super();
  }
}

export class SupportTimelineBoundaryEntry extends SupportTimelineEntry {
  constructor(readonly boundary: SupportSessionBoundary) {
    super();
  }
}

/**
 * The messages in their given order, with a boundary between two messages of
 * different sessions when the earlier session has one listed: never before
 * the first message nor after the last.
 */
export function buildSupportTimeline(boundaries: readonly SupportSessionBoundary[], messages: readonly SupportMessage[]): SupportTimelineEntry[] {
  const byConversation = new Map<string, SupportSessionBoundary>();
  // A later boundary of the same session replaces an earlier one.
  for (const boundary of boundaries) byConversation.set(boundary.conversationId, boundary);
  const entries: SupportTimelineEntry[] = [];
  let previous: string | null = null;
  for (const message of messages) {
    if (previous !== null && message.conversationId !== previous) {
      const boundary = byConversation.get(previous);
      if (boundary !== undefined) entries.push(new SupportTimelineBoundaryEntry(boundary));
    }
    entries.push(new SupportTimelineMessageEntry(message));
    previous = message.conversationId;
  }
  return entries;
}
