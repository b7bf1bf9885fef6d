import type { ComponentType, ReactNode } from 'react';
import { useListenable } from '../utils/use_listenable';
import { AppSupportInbox } from './app_support_inbox';
import { supportAccentColor } from './support_inbox_slot';
const badgeText = '#FCFAF6';

/** "" below 1, the count below 100, "99+" from there on. */
export function formatSupportUnreadBadge(count: number): string {
  if (!(count >= 1)) return '';
  return count < 100 ? String(Math.trunc(count)) : '99+';
}

/** The pill of the unread count; nothing at all below 1. */
export function SupportUnreadBadge({ count }: { count: number }) {
  const text = formatSupportUnreadBadge(count);
  if (text === '') return null;
  return (
    <span
      data-testid="support-unread-badge"
      aria-label={`${text} 条未读客服消息`}
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        minWidth: 16,
        padding: '1px 4px',
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.2,
        textAlign: 'center',
        color: badgeText,
        background: supportAccentColor,
        border: `1.5px solid ${badgeText}`,
        borderRadius: 999,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Builds with the inbox's unread count, again on each of its notifications;
 * without an inbox (before start-up made it) once with 0.
 */
export function SupportUnreadBuilder({ builder }: { builder: (unreadCount: number) => ReactNode }) {
  const inbox = AppSupportInbox.inboxController;
  const count = useListenable(inbox, () => inbox?.unreadCount ?? 0);
  return <>{builder(count)}</>;
}

export interface SupportIconEntryProps {
  onPressed: () => void;
  icon: ComponentType<{ size?: number; color?: string; strokeWidth?: number; 'aria-hidden'?: boolean }>;
  tooltip: string;
  color: string;
  size: number;
}

/** An icon button for headers, with the unread badge 6 px above the icon and 8 px beyond its right edge. */
export function SupportIconEntry({ onPressed, icon: Icon, tooltip, color, size }: SupportIconEntryProps) {
  return (
    <SupportUnreadBuilder
      builder={(count) => (
        <button
          type="button"
          title={tooltip}
          aria-label={count > 0 ? `${tooltip}，${formatSupportUnreadBadge(count)} 条未读` : tooltip}
          onClick={onPressed}
          style={{
            minWidth: 44,
            minHeight: 44,
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <span data-testid="support-entry-stack" style={{ position: 'relative', display: 'inline-block', width: size, height: size, overflow: 'visible' }}>
            <Icon size={size} color={color} strokeWidth={1.75} aria-hidden />
            {count > 0 && (
              <span data-testid="support-entry-badge" style={{ position: 'absolute', top: -6, right: -8 }}>
                <SupportUnreadBadge count={count} />
              </span>
            )}
          </span>
        </button>
      )}
    />
  );
}
