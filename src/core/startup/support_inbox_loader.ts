import type * as SupportInbox from '../support/app_support_inbox';

let supportInboxModule: Promise<typeof SupportInbox> | null = null;

/**
 * The support inbox, its realtime client and the chat's models come in a chunk
 * of their own: the first screen draws none of them. Start-up asks for it early
 * and awaits it where it sets the inbox up; the session's hooks await it where
 * they tell the inbox.
 */
export function loadSupportInbox(): Promise<typeof SupportInbox> {
  supportInboxModule ??= import('../support/app_support_inbox');
  return supportInboxModule;
}
