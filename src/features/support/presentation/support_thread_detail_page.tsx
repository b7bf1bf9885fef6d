/*
 * Shows one support thread's history with a button that continues it or opens its running session.
 * The outer component gives each thread id its own page, which makes the controller, starts it and
 * disposes of it on leaving. `ThreadBody` redraws from the controller's state, lends the scroll
 * hooks a way to find the scrolling area, and sends button presses back to the controller. The
 * history, the paging and the navigation are therefore the controller's work, while scroll
 * position is handled here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SupportChatTexts } from '../../../core/support/support_chat_controller';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { bottomBarProps } from '../../../core/widgets/overlays';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { useSupportPageHost } from './support_center_page';
import { SupportTimelineView } from './support_message_views';
import { useLoadOlderNearTop, useOlderPageAnchor } from './support_scroll_anchor';
import { SupportThreadDetailPageController } from './support_thread_detail_page_controller';

/**
 * Worked out against the canvas colour that `Banner` uses as its background; change the two
 * together.
 */
const greyOnBanner = legibleTextColor(AppColors.muted, AppColors.canvas);

/**
 * The status role lets a screen reader announce the text without moving the focus.
 */
function Banner({ text }: { text: string }) {
  return (
    <div role="status" style={{ padding: '8px 16px', background: AppColors.canvas, borderBottom: `1px solid ${AppColors.divider}`, ...textCss(AppTextStyles.caption, { color: greyOnBanner }) }}>
      {text}
    </div>
  );
}

/**
 * The filled full-width button, switched off with aria-disabled rather than
 * disabled: it keeps the focus while a continue runs, so the one-open question
 * that follows gives the focus back to it.
 */
function BottomButton({ label, onPressed }: { label: string; onPressed: (() => void) | undefined }) {
  // A missing handler is the only off switch. aria-disabled alone does not stop clicks, so the
  // click handler has to be left out as well.
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        borderRadius: 10,
        padding: '16px 24px',
        border: 'none',
        cursor: enabled ? 'pointer' : 'default',
        backgroundColor: enabled ? AppColors.primary : AppColors.line,
        ...textCss(AppTextStyles.buttonLabel, enabled ? {} : { color: AppColors.muted }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The order of the checks decides the label. Busy wins, so a second press cannot start another
 * run. An open session comes before the block: with `openHere` and `blocked` both true the result
 * is "继续当前咨询", enabled. Only the last case asks `canContinue`.
 */
function bottomButton(controller: SupportThreadDetailPageController): { label: string; enabled: boolean } {
  const { busy, blocked } = controller.state;
  if (busy) return { label: '处理中…', enabled: false };
  if (controller.openHere) return { label: '继续当前咨询', enabled: true };
  if (blocked) return { label: '暂不可继续咨询', enabled: false };
  return { label: '继续咨询', enabled: controller.canContinue };
}

function ThreadBody({ controller }: { controller: SupportThreadDetailPageController }) {
  // This subscription brings the redraws. The button and the timeline entries below are read
  // straight from the controller and rely on it to stay current.
  const state = useListenable(controller, () => controller.state);
  const anchor = useRef<HTMLDivElement>(null);
  // Finds the enclosing page element that scrolls. It is looked up at each call because the ref is
  // null before mounting, and the function keeps its identity so the effects that depend on it do
  // not run again at every redraw.
  const area = useCallback(() => anchor.current?.closest<HTMLElement>('.stack-page') ?? null, []);
  // Reads the controller at call time, not the `state` of this render: the anchor hook calls it
  // from a change listener, before the redraw, and a captured state would still name the old first
  // message.
  const firstMessageId = useCallback(() => controller.state.messages[0]?.id ?? null, [controller]);
  const hasMessage = useCallback((id: string) => controller.state.messages.some((message) => message.id === id), [controller]);
  useOlderPageAnchor(controller, firstMessageId, hasMessage, area);

  useEffect(() => {
    // A child's effects run before its parent's, so this callback is in place when
    // `ThreadDetailPage` starts the bootstrap. The first frame of waiting gives the loaded rows
    // time to be drawn.
    controller.setOnLoaded(() =>
      requestAnimationFrame(() => {
        const jump = (left: number) => {
          const element = area();
          if (element === null) return;
          element.scrollTop = element.scrollHeight;
          // Rows drawn there are measured and the list grows: follow it to its end.
          if (left > 0) requestAnimationFrame(() => jump(left - 1));
        };
        // Four jumps in all, for 3, 2, 1 and 0 left, one per frame; the chain ends early if the
        // area is gone.
        jump(3);
      }),
    );
    return () => controller.setOnLoaded(null);
  }, [controller, area]);

  // The outer div is drawn while loading too, so the scrolling area can already be found when this
  // hook's effect first runs.
  useLoadOlderNearTop(controller, area, 'SupportThreadDetailPage load older');

  // Must stay the same function between redraws: message bubbles are memoized on it, and a new one
  // each time would redraw every visible row.
  const loader = useCallback((mediaAssetId: string) => controller.media.downloadAttachmentBytes(mediaAssetId), [controller]);
  const button = bottomButton(controller);
  return (
    <div ref={anchor} data-testid="page" data-title="历史咨询" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ position: 'sticky', top: 0, zIndex: 2 }}>
        <PageBar title="历史咨询" leading={<BackButton />} />
        {state.blocked && <Banner text={SupportChatTexts.blocked} />}
        {(state.unavailable || state.error !== null) && <Banner text={state.error ?? SupportChatTexts.threadUnavailable} />}
        {state.loadingOlder && (
          <div data-testid="support-older-loading" style={{ position: 'absolute', left: 0, right: 0, top: '100%', display: 'flex', justifyContent: 'center', padding: 8, pointerEvents: 'none' }}>
            <ProgressRing size={20} color={AppColors.muted} label="加载更早的消息" />
          </div>
        )}
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {state.loading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressRing size={32} color={AppColors.primary} label="加载中" />
          </div>
        ) : (
          <SupportTimelineView entries={controller.timelineEntries} loader={loader} label="历史消息" />
        )}
      </div>
      {!state.unavailable && (
        <div {...bottomBarProps} style={{ position: 'sticky', bottom: 0, zIndex: 2, padding: '10px 16px calc(10px + env(safe-area-inset-bottom))', background: AppColors.paper, borderTop: `1px solid ${AppColors.divider}` }}>
          <BottomButton label={button.label} onPressed={button.enabled ? () => detached('SupportThreadDetailPage continue', controller.continueOrOpenCurrent()) : undefined} />
        </div>
      )}
    </div>
  );
}

/** "/support/threads/:threadId": one thread's history, continued from its bottom button. */
function ThreadDetailPage({ threadId }: { threadId: string }) {
  const { host } = useSupportPageHost();
  // Made once per mount; a changed `threadId` alone would not replace it.
  const [controller] = useState(() => new SupportThreadDetailPageController(threadId));
  useEffect(() => {
    // The host goes in first, so the controller has it before the bootstrap runs.
    controller.setUp(host);
    detached('SupportThreadDetailPage bootstrap', controller.bootstrap());
    return () => controller.dispose();
  }, [controller, host]);
  return <ThreadBody controller={controller} />;
}

/** "/support/threads/:threadId": another id is another page. */
export function SupportThreadDetailPage({ threadId }: { threadId: string }) {
  // The key forces a remount when the id changes. Without it, going from one thread to another
  // would keep the first thread's controller and history.
  return <ThreadDetailPage key={threadId} threadId={threadId} />;
}
