/*
 * Renders the support center: notices, a card for the current consultation and the paged thread
 * history, all drawn from the state of one controller. The page creates the controller, hands it a
 * host through which it can push, pop and ask whether the page is still mounted, and starts it
 * once the center is the page on top. Taps go to the controller, which changes its state, and the
 * body renders again from that. The host hook is separate from the center and takes a path test,
 * so that a page can tell its own location from one shown above it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, Info, MessageCircle } from 'lucide-react';
import { supportCenterLocation, supportContextFromQuery } from '../../../core/support/support_center_location';
import { SupportChatTexts } from '../../../core/support/support_chat_controller';
import { SupportConversationStatus, type SupportConversation, type SupportThreadSummary } from '../../../core/support/support_models';
import { useLocation } from 'react-router';
import { pushAndWaitUntilClosed } from '../../../core/routing/page_context';
import { useStackPop } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { useListenable } from '../../../core/utils/use_listenable';
import { detached } from '../../../core/utils/logger';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { isOpenConsultation, SupportCenterPageController, type SupportPageHost } from './support_center_page_controller';

const bannerGround = AppColors.canvas;
/**
 * Text colors are worked out for the ground they stand on, so the same muted grey is derived once
 * for the banner's ground and once for the card's paper. A text moved to another ground needs the
 * matching constant.
 */
const greyOnBanner = legibleTextColor(AppColors.muted, bannerGround);
const greyOnPaper = legibleTextColor(AppColors.muted, AppColors.paper);
const accentOnPaper = legibleTextColor(AppColors.primary, AppColors.paper);

/** A rounded strip with an icon and a short note. */
function InfoBanner({ text, icon }: { text: string; icon: ReactNode }) {
  // The status role lets assistive technology announce a note that appears later, such as a block;
  // the icon is hidden from it so that only the text is read.
  return (
    <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderRadius: 10, background: bannerGround, border: `1px solid ${AppColors.divider}`, ...textCss(AppTextStyles.caption, { color: greyOnBanner }) }}>
      <span aria-hidden="true" style={{ display: 'flex' }}>
        {icon}
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Whatever is neither waiting nor active reads as ended, so a further status would also fall under
 * that text until it gets a case here.
 */
function statusText(status: SupportConversationStatus): string {
  if (status === SupportConversationStatus.waiting) return '排队中';
  if (status === SupportConversationStatus.active) return '对话中';
  return '已结束';
}

interface CurrentCardProps {
  current: SupportConversation | null;
  blocked: boolean;
  opening: boolean;
  onContinue: () => void;
  onStart: () => void;
}

/**
 * A closed conversation is treated like none: the card offers to start a new one. A block replaces
 * the line of text only when nothing is open; with an open consultation the line keeps its status
 * and the button's label tells of the block instead.
 */
function CurrentCard({ current, blocked, opening, onContinue, onStart }: CurrentCardProps) {
  const open = isOpenConsultation(current);
  const title = open ? '当前咨询' : '发起咨询';
  let line: string;
  // isOpenConsultation is a type guard, and its result in a constant still narrows, so current is
  // known not to be null in this branch.
  if (open) line = current.status === SupportConversationStatus.waiting ? '等待客服接待' : '对话中';
  else line = blocked ? SupportChatTexts.blocked : '与 QUORVEL 客服在线沟通';
  let label: string;
  if (open) label = blocked ? '暂不可继续咨询' : '继续当前咨询';
  else label = opening ? '创建中…' : '发起新咨询';
  // While a request or the chat it led to is under way, opening is true and the button gets no
  // handler, which disables it for both labels.
  const enabled = !blocked && !opening;
  return (
    <section data-testid="support-current-card" aria-label={title} style={{ background: AppColors.paper, border: `1px solid ${AppColors.line}`, borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textCss(AppTextStyles.title), margin: 0 }}>{title}</h2>
      <p style={{ ...textCss(AppTextStyles.secondaryBody, { color: greyOnPaper }), margin: 0 }}>{line}</p>
      <div style={{ marginTop: 4 }}>
        <QuorvelButton label={label} expand onPressed={enabled ? (open ? onContinue : onStart) : undefined} />
      </div>
    </section>
  );
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "MM-dd HH:mm" in local time. */
export function supportThreadTime(at: Date): string {
  // getMonth counts from 0, hence the + 1: 5 January 2026, 07:03 gives "01-05 07:03". The year is
  // left out, so equal days of different years read the same.
  return `${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The product name and "订单 " with the number, joined by " · "; none when neither is there. */
export function supportThreadSubject(thread: SupportThreadSummary): string | null {
  const parts: string[] = [];
  const product = thread.productNameSnapshot?.trim() ?? '';
  const order = thread.orderNoSnapshot?.trim() ?? '';
  // Collecting the parts first puts the separator only between two that exist: ' 山径 28L ' with '
  // QV1 ' gives "山径 28L · 订单 QV1", and the number alone gives "订单 QV1".
  if (product !== '') parts.push(product);
  if (order !== '') parts.push(`订单 ${order}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * One history entry as a single button. The time is that of the last message, or of the last
 * update when there is none, and a missing or blank preview shows a general label so that the tile
 * is not left without a main line.
 */
function ThreadTile({ thread, onTap }: { thread: SupportThreadSummary; onTap: () => void }) {
  const preview = thread.lastMessagePreview?.trim() ?? '';
  const subject = supportThreadSubject(thread);
  // NaN, fractions and numbers beyond the safe integer range show as 0 instead of reaching the
  // text.
  const count = Number.isSafeInteger(thread.conversationCount) ? thread.conversationCount : 0;
  return (
    <button
      type="button"
      data-testid={`support-thread-${thread.threadId}`}
      onClick={onTap}
      style={{ display: 'flex', flexDirection: 'column', gap: 4, width: '100%', textAlign: 'start', background: AppColors.paper, border: `1px solid ${AppColors.line}`, borderRadius: 12, padding: '12px 14px', cursor: 'pointer', font: 'inherit' }}
    >
      <span style={{ display: 'flex', justifyContent: 'space-between', width: '100%', ...textCss(AppTextStyles.caption, { color: greyOnPaper }) }}>
        <span>{supportThreadTime(thread.lastMessageAt ?? thread.updatedAt)}</span>
        <span style={{ color: accentOnPaper, fontWeight: 600 }}>{statusText(thread.latestStatus)}</span>
      </span>
      <span style={{ ...textCss(AppTextStyles.body), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {preview === '' ? '咨询记录' : preview}
      </span>
      {subject !== null && <span style={textCss(AppTextStyles.caption, { color: greyOnPaper })}>{subject}</span>}
      <span style={textCss(AppTextStyles.caption, { color: greyOnPaper })}>{`共 ${count} 次咨询`}</span>
    </button>
  );
}

function CenterBody({ controller }: { controller: SupportCenterPageController }) {
  // The controller replaces its state object on every change and does not alter it in place, so a
  // new object here is what marks a change.
  const state = useListenable(controller, () => controller.state);
  // A full load replaces the card and the list by the ring, also after a chat or thread page
  // closes. The quiet refresh leaves loading false, so the list stays in view during it.
  if (state.loading) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressRing size={32} color={AppColors.primary} label="加载中" />
      </div>
    );
  }
  // Serves both the start and the continue button, since the controller asks the service to create
  // or resume in one call. The click does not wait for the promise, which lasts until the chat is
  // closed again, so it is passed to detached.
  const openConsultation = () => detached('SupportCenterPage open consultation', controller.openConsultationWithEntryContext());
  // Null and an empty cursor both mean the last page, the same test loadMore makes before it asks
  // for more.
  const hasMore = state.nextCursor !== null && state.nextCursor !== '';
  return (
    <PullToRefresh onRefresh={() => controller.load()} label="客服中心" testId="support-center-list">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        {state.blocked && <InfoBanner text={SupportChatTexts.blocked} icon={<Info size={16} />} />}
        {controller.entryHint !== null && <InfoBanner text={controller.entryHint} icon={<MessageCircle size={16} />} />}
        {state.error !== null && <InfoBanner text={state.error} icon={<AlertCircle size={16} />} />}
        <CurrentCard current={state.current} blocked={state.blocked} opening={state.opening} onContinue={openConsultation} onStart={openConsultation} />
        <h2 style={{ ...textCss(AppTextStyles.title), margin: '8px 0 0' }}>历史咨询</h2>
        {state.threads.length === 0 ? (
          <p style={{ ...textCss(AppTextStyles.secondaryBody, { color: greyOnBanner }), margin: 0 }}>暂无历史咨询记录</p>
        ) : (
          <>
            <ul aria-label="历史咨询" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
              {state.threads.map((thread) => (
                <li key={thread.threadId}>
                  <ThreadTile thread={thread} onTap={() => detached('SupportCenterPage open thread', controller.openThread(thread))} />
                </li>
              ))}
            </ul>
            {hasMore && (
              <button
                type="button"
                className="app-text-button"
                disabled={state.loadingMore}
                onClick={() => detached('SupportCenterPage load more', controller.loadMore())}
                style={{ alignSelf: 'center', color: state.loadingMore ? greyOnBanner : legibleTextColor(AppColors.primary, AppColors.canvas) }}
              >
                {state.loadingMore ? '加载中…' : '加载更多'}
              </button>
            )}
          </>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * The page's host for its controller: shown while mounted; pushes and waits,
 * pops. `isOwnPath` tells the page's own location from those of the pages
 * shown above it; the entry key is that of its own location.
 */
export function useSupportPageHost(isOwnPath: (pathname: string) => boolean = () => true): { host: SupportPageHost; isTop: boolean } {
  const pop = useStackPop();
  const location = useLocation();
  const isTop = isOwnPath(location.pathname);
  // The host below is built once, so it reaches the pop function through this ref; a direct
  // capture would keep the one from the first render.
  const popRef = useRef(pop);
  // Empty while another page is on top at mount, because the location then belongs to that page
  // and its key must not be taken for this one's.
  const entryKey = useRef(isTop ? location.key : '');
  const mounted = useRef(false);
  useEffect(() => {
    popRef.current = pop;
    // Once a page is pushed above, useLocation reports that page's entry, so the key is updated
    // only on the own path. The sign-in step relies on this: after the login page closes it looks
    // up the same key it stored before the push.
    if (isTop) entryKey.current = location.key;
  });
  // A layout effect: set before any child's effect starts work that asks whether the page is shown.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The empty dependency list keeps one host object for the life of the page. The center's set-up
  // effect depends on it, and a new host would run the cleanup, which disposes the controller for
  // good. The getters read the refs at the moment of asking, so the fixed object still gives
  // current answers.
  const host = useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get entryKey() {
        return entryKey.current;
      },
      push: (next: string) => pushAndWaitUntilClosed(next),
      pop: () => popRef.current(),
    }),
    [],
  );
  return { host, isTop };
}

/**
 * Trailing slashes are dropped before comparing: '/support/' is the center, while '/support/chat'
 * is a page above it.
 */
const isCenterPath = (pathname: string) => pathname.replace(/\/+$/, '') === '/support';

export interface SupportCenterPageProps {
  source?: string | null;
  productId?: string | null;
  orderId?: string | null;
}

/** "/support": the current consultation and the history of threads. */
function CenterPage({ source, productId, orderId }: { source: string | null; productId: string | null; orderId: string | null }) {
  const { host, isTop } = useSupportPageHost(isCenterPath);
  // Created once per mount from the first props; later prop changes would not reach it, which is
  // why the wrapper below gives each context its own key.
  const [controller] = useState(() => new SupportCenterPageController({ source, productId, orderId }));
  // Must stay above the effect that calls bootstrap: effects run in the order they are declared,
  // and bootstrap needs the host and the service that setUp stores.
  useEffect(() => {
    controller.setUp(host);
    return () => controller.dispose();
  }, [controller, host]);
  // After the first paint, and only once the center itself is shown: opened beneath a chat or a
  // thread by their address, it waits, so a guest is sent to sign in once, by the page on top.
  const started = useRef(false);
  useEffect(() => {
    // isTop turns true again each time a page above closes. The ref stops a second bootstrap,
    // which would ask for sign-in, load and bind the realtime client anew; the reload after a chat
    // or thread is the controller's own work.
    if (!isTop || started.current) return;
    started.current = true;
    detached('SupportCenterPage bootstrap', controller.bootstrap());
  }, [controller, isTop]);
  return (
    <div data-testid="page" data-title="在线客服" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="在线客服" leading={<BackButton />} />
      <CenterBody controller={controller} />
    </div>
  );
}

/** "/support": another entry context is another page. */
export function SupportCenterPage({ source = null, productId = null, orderId = null }: SupportCenterPageProps) {
  // The key makes React unmount the old page and mount a fresh one when the context changes. JSON
  // keeps the three values apart and null distinct from text: product p1 gives
  // ["product","p1",null].
  return <CenterPage key={JSON.stringify([source, productId, orderId])} source={source} productId={productId} orderId={orderId} />;
}

/** Other screens open support through these, never through this page. */
SupportCenterPage.location = supportCenterLocation;
SupportCenterPage.contextFromQuery = supportContextFromQuery;
