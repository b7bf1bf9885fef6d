/*
 * Draws the customer's side of a support conversation: a bar with status and close button,
 * banners, the timeline and a composer. SupportChatPage picks between a sign-in-only page and a
 * ChatPage, which creates one page controller per query and disposes it on leaving.
 * SupportChatPageBody listens to the chat controller, redraws on its notifications and hands its
 * current fields down as props. User actions go the other way, through the page controller, and a
 * successful send moves the list to its end. The typed text is the body's own state, while the
 * rest of the chat state is read from the controller.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AlertCircle, Hourglass, ImageIcon, Info, Lock, Send } from 'lucide-react';
import type { SupportAttachmentLoader } from '../../../core/support/authenticated_support_image';
import { SupportChatTexts, type SupportChatController } from '../../../core/support/support_chat_controller';
import { SupportConversationStatus, type SupportConversation } from '../../../core/support/support_models';
import type { SupportTimelineEntry } from '../../../core/support/support_timeline';
import { AppColors, AppTextStyles, AppTheme, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { detached } from '../../../core/utils/logger';
import { BackButton } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { VirtualList } from '../../../core/widgets/virtual_list';
import { useSupportPageHost } from './support_center_page';
import { SupportChatPageController, type SupportChatPageArgs } from './support_chat_page_controller';
import { signInFirst } from './support_center_page_controller';
import { AppSession } from '../../../core/account_workspace/session_port';
import { useLoadOlderNearTop, useOlderPageAnchor } from './support_scroll_anchor';
import { estimateSupportRow, supportEntryKey, SupportTimelineRow } from './support_message_views';

const theme = AppTheme.light;
const bannerGround = AppColors.canvas;
const errorGround = withOpacity(AppColors.error, 0.08);
/** Red at 8 % over the canvas, as drawn: the ground the error text must read on. */
const errorText = legibleTextColor(AppColors.error, '#EDE0D8');
const greyOnBanner = legibleTextColor(AppColors.muted, bannerGround);

type BannerTone = 'info' | 'error';

function StatusBanner({ text, icon, tone }: { text: string; icon: ReactNode; tone: BannerTone }) {
  return (
    <div
      role="status"
      data-tone={tone}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 16px',
        background: tone === 'error' ? errorGround : bannerGround,
        borderBottom: `1px solid ${AppColors.divider}`,
        ...textCss(AppTextStyles.caption, { color: tone === 'error' ? errorText : greyOnBanner }),
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex' }}>
        {icon}
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Any status other than waiting or active reads as ended, so a newly added status would show "已结束"
 * until it gets its own case.
 */
function statusLabel(conversation: SupportConversation): string {
  if (conversation.status === SupportConversationStatus.waiting) return '排队中';
  if (conversation.status === SupportConversationStatus.active) return '对话中';
  return '已结束';
}

/** The scroll area of a page: its stack level (the page scrolls as a whole; its bar and composer stay put). */
function scrollAreaOf(element: HTMLElement | null): HTMLElement | null {
  // Null before the element is mounted, after it is gone, or outside a stack page; callers have to
  // skip their scrolling then.
  return element?.closest<HTMLElement>('.stack-page') ?? null;
}

interface TimelineListProps {
  entries: readonly SupportTimelineEntry[];
  loadingOlder: boolean;
  loader: SupportAttachmentLoader;
  onFrame: () => void;
}

function TimelineList({ entries, loadingOlder, loader, onFrame }: TimelineListProps) {
  // Every redraw asks for a mark-read after the frame; the controller debounces
  // it and skips it when nothing newer than its last mark has come.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render, and its cleanup cancels
    // the previous request. Two renders before one frame therefore lead to a single onFrame call.
    // Without requestAnimationFrame a zero timer stands in for the frame.
    if (typeof requestAnimationFrame !== 'function') {
      const timer = setTimeout(onFrame, 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(frame);
  });
  // Entries without a key cannot be rows. Dropping them before the length check means a timeline
  // made only of such entries still shows the greeting, and rowKey never has to fall back to its
  // empty string.
  const rows = entries.filter((entry) => supportEntryKey(entry) !== null);
  if (rows.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, ...textCss(AppTextStyles.secondaryBody, { color: greyOnBanner }) }}>
        你好，请描述你的问题
      </div>
    );
  }
  return (
    <div style={{ padding: '12px 0' }}>
      {loadingOlder && (
        <div data-testid="support-older-loading" style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
          <ProgressRing size={20} color={AppColors.muted} label="加载更早的消息" />
        </div>
      )}
      <VirtualList
        rows={rows}
        rowKey={(entry) => supportEntryKey(entry) ?? ''}
        estimateSize={estimateSupportRow}
        renderRow={(entry) => <SupportTimelineRow entry={entry} loader={loader} />}
        label="聊天消息"
        testId="support-chat-timeline"
      />
    </div>
  );
}

/**
 * Only canSend and sending decide whether the controls work; blocked and closed merely choose the
 * hint in the field.
 */
interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  canSend: boolean;
  sending: boolean;
  blocked: boolean;
  closed: boolean;
  onSend: () => void;
  onPicture: () => void;
}

const roundButton: CSSProperties = { width: 44, height: 44, flex: 'none', borderRadius: 22, border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };

/**
 * The field starts at 44 px and may grow with its text to 15 × 1.5 × 5 + 20 = 132.5 px. The 20
 * covers the 10 px padding above and below, which border-box counts into the height, and longer
 * text scrolls inside.
 */
function Composer({ text, onText, canSend, sending, blocked, closed, onSend, onPicture }: ComposerProps) {
  // The field is locked during a send as well. The text is cleared when the send succeeds, so
  // anything typed in the meantime would be lost with it.
  const allowed = canSend && !sending;
  // Blocked wins over closed, and the closed hint needs canSend to be false: a closed conversation
  // that still accepts messages keeps the normal hint.
  let hint = '输入消息…';
  if (blocked) hint = SupportChatTexts.blocked;
  else if (!canSend && closed) hint = SupportChatTexts.conversationClosed;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 12px calc(8px + env(safe-area-inset-bottom))', background: AppColors.paper, borderTop: `1px solid ${AppColors.divider}`, boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.04)' }}>
      <button type="button" aria-label="发送图片" title="发送图片" disabled={!allowed} onClick={onPicture} style={{ ...roundButton, background: 'none', color: allowed ? AppColors.ink : AppColors.line }}>
        <ImageIcon size={22} aria-hidden="true" />
      </button>
      <textarea
        aria-label="消息内容"
        placeholder={hint}
        value={text}
        disabled={!allowed}
        rows={1}
        onChange={(event) => onText(event.target.value)}
        style={
          {
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            maxHeight: 15 * 1.5 * 5 + 20,
            boxSizing: 'border-box',
            resize: 'none',
            fieldSizing: 'content',
            padding: '10px 14px',
            borderRadius: 20,
            border: 'none',
            background: AppColors.canvas,
            ...textCss(AppTextStyles.body),
          } as CSSProperties
        }
      />
      <button type="button" aria-label="发送" disabled={!allowed} onClick={onSend} style={{ ...roundButton, background: allowed || sending ? AppColors.primary : AppColors.line, color: '#FFFFFF' }}>
        {sending ? <ProgressRing size={20} color="#FFFFFF" label="发送中" /> : <Send size={20} aria-hidden="true" />}
      </button>
    </div>
  );
}

/**
 * Equal outer columns keep the title centred however wide the buttons and status on the right are.
 * Without children the bar holds just the back button and title.
 */
function ChatBarFrame({ children }: { children?: ReactNode }) {
  return (
    <header style={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', minHeight: 56, padding: '0 4px', background: theme.appBar.background, color: theme.appBar.foreground }}>
      <span>
        <BackButton />
      </span>
      <h1 style={{ ...textCss(theme.appBar.titleStyle), margin: 0, textAlign: 'center' }}>在线客服</h1>
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 2 }}>{children}</span>
    </header>
  );
}

function ChatBar({ chat, onClose }: { chat: SupportChatController; onClose: () => void }) {
  const conversation = chat.conversation;
  // isClosing is included so that the button stays in place, disabled and relabelled, even if
  // canClose turns false while the close request is running.
  const showEnd = chat.canClose || chat.isClosing;
  return (
    <ChatBarFrame>
        {showEnd && (
          <button
            type="button"
            className="app-text-button"
            disabled={chat.isClosing || !chat.canClose}
            onClick={onClose}
            style={{ color: chat.isClosing ? greyOnBanner : legibleTextColor(AppColors.error, AppColors.canvas), padding: '10px 6px', fontSize: 14 }}
          >
            {chat.isClosing ? '结束中…' : '结束咨询'}
          </button>
        )}
        {conversation !== null && (
          <span data-testid="support-chat-status" style={{ ...textCss(AppTextStyles.caption, { color: legibleTextColor(AppColors.primary, AppColors.canvas) }), fontWeight: 600, paddingInlineEnd: 8 }}>
            {statusLabel(conversation)}
          </span>
        )}
    </ChatBarFrame>
  );
}

/**
 * An unavailable thread silences every other banner. A block replaces only the general error, so a
 * blocked customer whose conversation is waiting sees two banners: the block first, then the wait.
 */
function Banners({ chat }: { chat: SupportChatController }) {
  const status = chat.conversation?.status ?? null;
  const banners: ReactNode[] = [];
  if (chat.isThreadUnavailable) banners.push(<StatusBanner key="unavailable" text={SupportChatTexts.threadUnavailable} icon={<Info size={16} />} tone="error" />);
  else if (chat.isCustomerBlocked) banners.push(<StatusBanner key="blocked" text={SupportChatTexts.blocked} icon={<Info size={16} />} tone="info" />);
  if (!chat.isThreadUnavailable && status === SupportConversationStatus.waiting) banners.push(<StatusBanner key="waiting" text="等待客服接待" icon={<Hourglass size={16} />} tone="info" />);
  if (!chat.isThreadUnavailable && status === SupportConversationStatus.closed) banners.push(<StatusBanner key="closed" text={SupportChatTexts.conversationClosed} icon={<Lock size={16} />} tone="info" />);
  if (chat.errorText !== null && !chat.isThreadUnavailable && !chat.isCustomerBlocked) banners.push(<StatusBanner key="error" text={chat.errorText} icon={<AlertCircle size={16} />} tone="error" />);
  return <>{banners}</>;
}

/** The chat over a page controller made by its caller (the page, or a bench rig that hands in its own chat). */
export function SupportChatPageBody({ page }: { page: SupportChatPageController }) {
  // The body never disposes the chat; that is left to whoever made the page controller, as
  // ChatPage does in its effect cleanup.
  const chat = page.chat;
  const [, redraw] = useState(0);
  // Every notification redraws the screen (the controller's flags are plain fields).
  useEffect(() => chat.addListener(() => redraw((value) => value + 1)), [chat]);
  const [text, setText] = useState('');
  const anchor = useRef<HTMLDivElement>(null);
  const area = useCallback(() => scrollAreaOf(anchor.current), []);
  // This and hasMessage read chat.messages when called, not when created, so they stay stable for
  // the hooks and still answer with the current list.
  const firstMessageId = useCallback(() => chat.messages.messages[0]?.id ?? null, [chat]);
  const hasMessage = useCallback((id: string) => chat.messages.messages.some((message) => message.id === id), [chat]);
  useOlderPageAnchor(chat, firstMessageId, hasMessage, area);

  /**
   * After a send the list glides to its end; after the start it jumps there:
   * a glide from the top would pass the older-page threshold on its way and
   * load a page nobody asked for.
   */
  const scrollToBottom = useCallback(
    (smooth: boolean) => {
      // Each run scrolls and then schedules the next until left reaches 0. With left at 2 a smooth
      // scroll is a glide, a jump 240 ms later and one more jump right after; a plain jump is
      // followed by two more at zero delay. The timers are not cancelled on unmount, but the ref
      // is null by then, so the next run finds no area and the chain stops.
      const run = (glide: boolean, left: number) => {
        const element = area();
        if (element === null) return;
        if (glide && typeof element.scrollTo === 'function') element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
        else element.scrollTop = element.scrollHeight;
        // Rows drawn on the way are measured and the list grows: follow it to its end.
        if (left > 0) setTimeout(() => run(false, left - 1), glide ? 240 : 0);
      };
      // Waiting for the next frame gives React the chance to draw the new row first; scrollHeight
      // read at once could still be the height without it.
      requestAnimationFrame(() => run(smooth, 2));
    },
    [area],
  );

  useLoadOlderNearTop(chat, area, 'SupportChatController.loadOlder');

  useEffect(() => {
    // The start may finish after the page has gone or been given another controller. The flag
    // keeps that late result from scrolling.
    let live = true;
    void page
      .bootstrap()
      .then((started) => {
        // started is false when sign-in was not completed or the host is no longer mounted, and
        // the list is then left where it is. A rejected start is swallowed below, so the page
        // relies on chat.errorText to tell the user.
        if (started && live) scrollToBottom(false);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [page, scrollToBottom]);

  const loader = useCallback((mediaAssetId: string) => chat.loadAttachmentBytes(mediaAssetId), [chat]);
  const onFrame = useCallback(() => chat.scheduleMarkRead(), [chat]);
  // A refused send resolves false and leaves the field alone, so the customer can correct and
  // resend the text. The reason comes from chat.sendErrorText, drawn as an alert above the
  // composer.
  const send = () =>
    detached(
      'SupportChatPage send text',
      page.sendText(text).then((sent) => {
        if (!sent) return;
        setText('');
        scrollToBottom(true);
      }),
    );
  const sendPicture = () =>
    detached(
      'SupportChatPage send picture',
      page.pickAndSendImage().then((sent) => {
        if (sent) scrollToBottom(true);
      }),
    );
  // False while there is no conversation, unless the thread is unavailable, so the composer does
  // not claim an end before one is known.
  const closed = chat.conversation?.status === SupportConversationStatus.closed || chat.isThreadUnavailable;
  // The root carries the ref from which the scroll area is looked up, so it has to stay mounted in
  // every state. The large progress ring replaces the timeline only while loading without a
  // conversation; a later load leaves the messages on screen.
  return (
    <div ref={anchor} data-testid="page" data-title="在线客服" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ position: 'sticky', top: 0, zIndex: 2 }}>
        <ChatBar chat={chat} onClose={() => detached('SupportChatPage close', page.confirmAndClose())} />
        <Banners chat={chat} />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {chat.isLoading && chat.conversation === null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressRing size={32} color={AppColors.primary} label="加载中" />
          </div>
        ) : (
          <TimelineList entries={chat.timelineEntries} loadingOlder={chat.isLoadingOlder} loader={loader} onFrame={onFrame} />
        )}
      </div>
      <div style={{ position: 'sticky', bottom: 0, zIndex: 2 }}>
        {chat.sendErrorText !== null && (
          <div role="alert" style={{ padding: '4px 16px', background: AppColors.paper, ...textCss(AppTextStyles.caption, { color: legibleTextColor(AppColors.error, AppColors.paper) }) }}>
            {chat.sendErrorText}
          </div>
        )}
        <Composer
          text={text}
          onText={setText}
          canSend={chat.canSend}
          sending={chat.isSending}
          blocked={chat.isCustomerBlocked || chat.isThreadUnavailable}
          closed={closed}
          onSend={send}
          onPicture={sendPicture}
        />
      </div>
    </div>
  );
}

/** "/support/chat": one conversation with customer support. */
/** Sign-in is not set up at all: the guest's road alone, with nothing to chat over. */
function SignInFirstPage() {
  const { host } = useSupportPageHost();
  // The check passed in always answers false, so no sign-in state is consulted here; there is no
  // session to ask.
  useEffect(() => {
    detached('SupportChatPage guest', signInFirst(host, () => false, '请先登录后再继续'));
  }, [host]);
  return (
    <div data-testid="page" data-title="在线客服" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ChatBarFrame />
    </div>
  );
}

function ChatPage({ args }: { args: SupportChatPageArgs }) {
  const { host } = useSupportPageHost();
  // The initializer runs once per mount, so later changes to args are ignored. SupportChatPage
  // relies on its key to remount this component when the query changes.
  const [page] = useState(() => new SupportChatPageController(args, host));
  // The page owns its chat controller for as long as it is shown.
  useEffect(() => () => page.dispose(), [page]);
  return <SupportChatPageBody page={page} />;
}

/** "/support/chat": another query is another chat. */
export function SupportChatPage(args: SupportChatPageArgs) {
  // Missing values become null, so an absent parameter and an explicit null give the same key and
  // do not restart the chat.
  const { source = null, productId = null, orderId = null, threadId = null, mode } = args;
  // This must come before ChatPage is rendered, because its first render already builds the page
  // controller and, with it, a chat controller.
  if (AppSession.currentOrNull === null) return <SignInFirstPage />;
  return <ChatPage key={JSON.stringify([source, productId, orderId, threadId, mode])} args={{ source, productId, orderId, threadId, mode }} />;
}
