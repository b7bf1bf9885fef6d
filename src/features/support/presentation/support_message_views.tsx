import { memo, type CSSProperties } from 'react';
import { AuthenticatedSupportImage, type SupportAttachmentLoader } from '../../../core/support/authenticated_support_image';
import { SupportMessageType, SupportSenderType, type SupportMessage } from '../../../core/support/support_models';
import { SupportTimelineBoundaryEntry, SupportTimelineMessageEntry, type SupportTimelineEntry } from '../../../core/support/support_timeline';
import { AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor, tintOver } from '../../../core/theme/legible_text';
import { VirtualList } from '../../../core/widgets/virtual_list';

// How support messages are drawn, in the chat and in a thread's history: one
// bubble per message, a two-line banner where a session ended, and the whole
// timeline as a lazily drawn list. Nothing here holds state.

/** Grey that reads 4.5:1 on the page's canvas, where the centred lines sit. */
const greyText = legibleTextColor(AppColors.muted, AppColors.canvas);
const bubbleGap = 10;
/**
 * The boundary's first line a shade darker than the legible grey, so the
 * second can be the lighter one and still read 4.5:1.
 */
const boundaryFirstLine = tintOver(AppColors.ink, 0.8, AppColors.canvas);
/** White at 85 %, not 80 %: the small time on the olive bubble must read 4.5:1. */
const ownTimeColor = 'rgba(255, 255, 255, 0.85)';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" in the phone's own time zone. */
export function supportMessageTime(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function supportMessageKey(message: SupportMessage): string {
  return `support-msg-${message.id}`;
}

export function supportBoundaryKey(conversationId: string): string {
  return `support-boundary-${conversationId}`;
}

const centredLine: CSSProperties = {
  ...textCss(AppTextStyles.caption, { color: greyText }),
  textAlign: 'center',
  padding: '4px 24px',
  marginBottom: bubbleGap,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

interface SupportMessageBubbleProps {
  message: SupportMessage;
  loader: SupportAttachmentLoader;
}

function BubbleBody({ message, loader, own }: SupportMessageBubbleProps & { own: boolean }) {
  const mediaAssetId = message.mediaAssetId ?? '';
  if (message.messageType === SupportMessageType.image && mediaAssetId !== '') {
    return (
      <div data-testid={`support-img-${mediaAssetId}`}>
        <AuthenticatedSupportImage mediaAssetId={mediaAssetId} loader={loader} width={180} height={180} maxAttempts={3} retryDelayMs={350} />
      </div>
    );
  }
  return (
    <div style={{ ...textCss(AppTextStyles.body, { color: own ? '#FFFFFF' : AppColors.ink }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {message.body?.trim() ?? ''}
    </div>
  );
}

/**
 * One message: a deleted one or a system one as a centred line, any other as
 * a bubble on its sender's side (the customer's own on the right). Drawn again
 * only when its message or loader changes: every notification of a chat
 * redraws the page, and a long chat must not redraw every row.
 */
export const SupportMessageBubble = memo(function SupportMessageBubble({ message, loader }: SupportMessageBubbleProps) {
  const key = supportMessageKey(message);
  if (message.deleted) {
    const body = message.body?.trim() ?? '';
    return (
      <div data-testid={key} data-kind="deleted" style={{ ...centredLine, fontStyle: 'italic' }}>
        {body === '' ? '该消息已删除' : body}
      </div>
    );
  }
  if (message.messageType === SupportMessageType.system || message.senderType === SupportSenderType.system) {
    const body = message.body?.trim() ?? '';
    return (
      <div data-testid={key} data-kind="system" style={centredLine}>
        {body === '' ? '系统消息' : body}
      </div>
    );
  }
  const own = message.senderType === SupportSenderType.user;
  return (
    <div data-testid={key} data-kind="bubble" data-side={own ? 'end' : 'start'} style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', padding: '0 12px', marginBottom: bubbleGap }}>
      <div
        data-testid="support-bubble"
        style={{
          maxWidth: '78vw',
          boxSizing: 'border-box',
          padding: '8px 12px',
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          background: own ? AppColors.primary : AppColors.paper,
          border: own ? 'none' : `1px solid ${withOpacity(AppColors.line, 0.7)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          gap: 4,
        }}
      >
        <BubbleBody message={message} loader={loader} own={own} />
        <span style={textCss(AppTextStyles.caption, { color: own ? ownTimeColor : legibleTextColor(AppColors.muted, AppColors.paper) })}>
          {supportMessageTime(message.createdAt)}
        </span>
      </div>
    </div>
  );
});

/** Where one session of a thread ended and the next began. */
export function SupportSessionBoundaryBanner({ conversationId }: { conversationId: string }) {
  return (
    <div data-testid={supportBoundaryKey(conversationId)} style={{ ...textCss(AppTextStyles.caption), textAlign: 'center', padding: '12px 0', marginBottom: bubbleGap }}>
      <div style={{ color: boundaryFirstLine }}>上次咨询已结束</div>
      <div style={{ color: greyText }}>再次继续咨询</div>
    </div>
  );
}

/** The key of a timeline row; an entry of another kind has none and is not drawn. */
export function supportEntryKey(entry: SupportTimelineEntry): string | null {
  if (entry instanceof SupportTimelineMessageEntry) return supportMessageKey(entry.message);
  if (entry instanceof SupportTimelineBoundaryEntry) return supportBoundaryKey(entry.boundary.conversationId);
  return null;
}

/** One row of a timeline: a bubble, a boundary, or nothing for a kind it does not know. */
export function SupportTimelineRow({ entry, loader }: { entry: SupportTimelineEntry; loader: SupportAttachmentLoader }) {
  if (entry instanceof SupportTimelineMessageEntry) return <SupportMessageBubble message={entry.message} loader={loader} />;
  if (entry instanceof SupportTimelineBoundaryEntry) return <SupportSessionBoundaryBanner conversationId={entry.boundary.conversationId} />;
  return null;
}

export function estimateSupportRow(entry: SupportTimelineEntry): number {
  if (entry instanceof SupportTimelineMessageEntry) return entry.message.messageType === SupportMessageType.image ? 220 : 64;
  return 56;
}

export interface SupportTimelineViewProps {
  entries: readonly SupportTimelineEntry[];
  loader: SupportAttachmentLoader;
  /** Space around the list. */
  padding?: CSSProperties['padding'];
  /** The list's accessible name. */
  label?: string;
}

/**
 * A whole timeline, oldest first, drawn lazily in the page's scroll area
 * (the page scrolls it; it can grow past a few hundred rows).
 */
export function SupportTimelineView({ entries, loader, padding = '12px 0', label = '消息列表' }: SupportTimelineViewProps) {
  const rows = entries.filter((entry) => supportEntryKey(entry) !== null);
  if (rows.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, ...textCss(AppTextStyles.secondaryBody, { color: greyText }) }}>
        暂无消息
      </div>
    );
  }
  return (
    <div style={{ padding }}>
      <VirtualList
        rows={rows}
        rowKey={(entry) => supportEntryKey(entry) ?? ''}
        estimateSize={estimateSupportRow}
        renderRow={(entry) => <SupportTimelineRow entry={entry} loader={loader} />}
        label={label}
        testId="support-timeline"
      />
    </div>
  );
}
