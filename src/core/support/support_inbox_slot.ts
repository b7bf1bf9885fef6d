import type { SupportInboxController } from './support_inbox_controller';

// The frame draws the inbox's banner over every page, yet the inbox and the
// support client load apart from the first screen: the frame reads the inbox
// here, where the support holder puts it when it makes it.

let current: SupportInboxController | null = null;

export const SupportInboxSlot = {
  /** The inbox start-up made, or null before (and in a window without one). */
  get inbox(): SupportInboxController | null {
    return current;
  },

  set(inbox: SupportInboxController | null): void {
    current = inbox;
  },
} as const;

/** The support colour of the banner's icon and the unread badge. */
export const supportAccentColor = '#5C6B45';
