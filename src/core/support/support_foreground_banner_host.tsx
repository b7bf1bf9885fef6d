import type { ReactNode } from 'react';
import { Headset, X } from 'lucide-react';
import { AppColors, clampLinesCss, withOpacity } from '../theme/app_theme';
import { detached } from '../utils/logger';
import { useListenable } from '../utils/use_listenable';
import type { SupportForegroundBanner, SupportInboxController } from './support_inbox_controller';
import { supportAccentColor, SupportInboxSlot } from './support_inbox_slot';

interface BannerCardProps {
  banner: SupportForegroundBanner;
  onOpen: () => void;
  onClose: () => void;
}

function BannerCard({ banner, onOpen, onClose }: BannerCardProps) {
  return (
    <div
      role="status"
      data-testid="support-banner"
      style={{
        position: 'absolute',
        top: 'calc(8px + env(safe-area-inset-top))',
        left: 'calc(16px + env(safe-area-inset-left))',
        right: 'calc(16px + env(safe-area-inset-right))',
        zIndex: 3,
        borderRadius: 12,
        border: `1px solid ${AppColors.line}`,
        background: AppColors.paper,
        boxShadow: `0 4px 16px ${withOpacity(AppColors.ink, 0.12)}`,
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      {/* The whole card opens the reply; the close button sits beside it, not inside, so one tap does one thing. */}
      <button
        type="button"
        aria-label={`${banner.title}：${banner.body}，查看`}
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 0 8px 12px',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        <Headset size={22} color={supportAccentColor} strokeWidth={1.75} aria-hidden style={{ flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3, color: AppColors.ink }}>{banner.title}</span>
          <span style={{ fontSize: 13, lineHeight: 1.4, color: AppColors.muted, ...clampLinesCss(2) }}>{banner.body}</span>
        </span>
        <span
          aria-hidden
          style={{ flex: 'none', minHeight: 44, minWidth: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, fontWeight: 600, color: supportAccentColor }}
        >
          查看
        </span>
      </button>
      <button
        type="button"
        aria-label="关闭提醒"
        onClick={onClose}
        style={{
          flex: 'none',
          minWidth: 44,
          minHeight: 44,
          marginRight: 4,
          padding: 0,
          border: 'none',
          background: 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={18} color={AppColors.muted} aria-hidden />
      </button>
    </div>
  );
}

function HostWithInbox({ inbox, children }: { inbox: SupportInboxController; children?: ReactNode }) {
  const banner = useListenable(inbox, () => inbox.banner);
  return (
    <>
      {children}
      {banner !== null && (
        <BannerCard
          banner={banner}
          onOpen={() => detached('SupportInbox openBannerTarget', inbox.openBannerTarget())}
          onClose={() => inbox.dismissBanner()}
        />
      )}
    </>
  );
}

/**
 * Lays the inbox's banner of an agent's reply over every page, inside the
 * top and side safe areas. Without an inbox (before start-up made it) only
 * the page.
 */
export function SupportForegroundBannerHost({ children }: { children?: ReactNode }) {
  const inbox = SupportInboxSlot.inbox;
  if (inbox === null) return <>{children}</>;
  return <HostWithInbox inbox={inbox}>{children}</HostWithInbox>;
}
