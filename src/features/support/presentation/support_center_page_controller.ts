import { platform } from '../../../platform/current';
import type { TimerHandle, TimerSource } from '../../../platform/clock/types';
import type { AppLifecycle } from '../../../platform/lifecycle/types';
import { AppSession } from '../../../core/account_workspace/session_port';
import { ApiException } from '../../../core/network/api_exception';
import { AppPush } from '../../../core/push/app_push';
import { AppSupport } from '../../../core/support/app_support';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import type { SupportApi } from '../../../core/support/support_api';
import { SupportChatTexts } from '../../../core/support/support_chat_controller';
import { supportContextFromQuery } from '../../../core/support/support_center_location';
import type { SupportDataRevision } from '../../../core/support/support_data_revision';
import { SupportConversationStatus, type SupportChatContext, type SupportConversation, type SupportThreadSummary } from '../../../core/support/support_models';
import type { SupportRealtimeClient } from '../../../core/support/support_realtime_client';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { OwnedSupportRealtime } from './support_owned_realtime';

export const supportCenterRefreshDelayMs = 220;
export const supportCenterLoadFailed = '客服中心加载失败';

/** What the page does on the controller's behalf: it knows whether it is shown, and it pushes and pops. */
export interface SupportPageHost {
  readonly mounted: boolean;
  /** The history entry the page is shown for (the router's location key). */
  readonly entryKey: string;
  /** Pushes a location and resolves when that page is closed again. */
  push(location: string): Promise<void>;
  pop(): void;
}

export interface SupportCenterState {
  readonly current: SupportConversation | null;
  readonly threads: readonly SupportThreadSummary[];
  readonly nextCursor: string | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly opening: boolean;
  readonly blocked: boolean;
  readonly error: string | null;
}

export interface SupportCenterOptions {
  source?: string | null;
  productId?: string | null;
  orderId?: string | null;
  /** The process's objects unless a test passes its own. */
  api?: SupportApi;
  realtimeClient?: () => SupportRealtimeClient;
  dataRevision?: SupportDataRevision;
  timers?: TimerSource;
  lifecycle?: AppLifecycle;
  isSignedIn?: () => boolean;
}

function signedIn(): boolean {
  return AppSession.currentOrNull?.isAuthenticated === true;
}

/**
 * The entries whose page sent a guest to the login page. The login page takes
 * the page's place, so coming back shows the page afresh on the same entry:
 * that entry, still signed out, closes instead of asking again.
 */
const sentToSignIn = new Set<string>();

/**
 * A guest goes to the login page (told why when `notice` is given); back
 * without signing in closes the page. True when the page may go on signed in.
 */
export async function signInFirst(host: SupportPageHost, isSignedIn: () => boolean, notice: string | null): Promise<boolean> {
  const asked = sentToSignIn.delete(host.entryKey);
  if (isSignedIn()) return host.mounted;
  if (!host.mounted) return false;
  if (asked) {
    host.pop();
    return false;
  }
  if (notice !== null) showSnackBar(notice, { durationMs: 4000 });
  sentToSignIn.add(host.entryKey);
  await host.push('/auth/login');
  if (!host.mounted) return false;
  sentToSignIn.delete(host.entryKey);
  if (!isSignedIn()) {
    host.pop();
    return false;
  }
  return true;
}

/** "商品咨询" or "订单咨询" when the entry names what it is about; none otherwise (exact, after trimming). */
export function supportEntryContextHint(source: string | null | undefined, productId: string | null | undefined, orderId: string | null | undefined): string | null {
  const from = source?.trim() ?? '';
  if (from === 'product' && (productId?.trim() ?? '') !== '') return '商品咨询';
  if (from === 'order' && (orderId?.trim() ?? '') !== '') return '订单咨询';
  return null;
}

/** The chat's location for a conversation opened from the center: attach, its thread, then the entry context as it came. */
export function supportChatLocation(conversation: SupportConversation, context: SupportChatContext): string {
  const query = new URLSearchParams();
  query.set('attach', '1');
  const threadId = conversation.threadId ?? '';
  if (threadId !== '') query.set('threadId', threadId);
  for (const [key, value] of [
    ['source', context.source],
    ['productId', context.productId],
    ['orderId', context.orderId],
  ] as const) {
    if (value !== null && value !== '') query.set(key, value);
  }
  return `/support/chat?${query.toString()}`;
}

/**
 * The support center's state: the current conversation and the paged thread
 * history, kept fresh by the inbox's data revision (debounced), a resume with
 * stale data, and a realtime client of its own that says when the customer is
 * blocked.
 */
export class SupportCenterPageController extends ChangeNotifier {
  readonly context: SupportChatContext;
  readonly entryHint: string | null;
  #state: SupportCenterState = { current: null, threads: [], nextCursor: null, loading: true, loadingMore: false, opening: false, blocked: false, error: null };

  private readonly options: SupportCenterOptions;
  private host: SupportPageHost | null = null;
  private api: SupportApi | null = null;
  private revision: SupportDataRevision | null = null;
  private lastSeenRevision = 0;
  private refreshTimer: TimerHandle | null = null;
  private refreshing = false;
  private readonly realtime: OwnedSupportRealtime;
  private stopRevision: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private disposed = false;

  constructor(options: SupportCenterOptions = {}) {
    super();
    this.options = options;
    this.realtime = new OwnedSupportRealtime(options.realtimeClient);
    this.context = supportContextFromQuery(options.source, options.productId, options.orderId);
    this.entryHint = supportEntryContextHint(options.source, options.productId, options.orderId);
  }

  get state(): SupportCenterState {
    return this.#state;
  }

  private get mounted(): boolean {
    return !this.disposed && (this.host?.mounted ?? false);
  }

  private get timers(): TimerSource {
    return this.options.timers ?? platform().timers;
  }

  private get isSignedIn(): boolean {
    return (this.options.isSignedIn ?? signedIn)();
  }

  private set(patch: Partial<SupportCenterState>): void {
    this.#state = { ...this.#state, ...patch };
    if (!this.disposed) this.notifyListeners();
  }

  /** Set-up: the lifecycle observer and the revision listener; the page runs `bootstrap` after its first frame. */
  setUp(host: SupportPageHost): void {
    this.host = host;
    // Before sign-in is set up at all there is no service to ask; the bootstrap sends the guest to sign in.
    this.api = this.options.api ?? (AppSession.currentOrNull === null ? null : AppSupport.api);
    const lifecycle = this.options.lifecycle ?? platform().lifecycle;
    this.stopLifecycle = lifecycle.addListener((state) => {
      if (state === 'resumed' && this.mounted && AppSupportInbox.dataRevision.isDirty) this.scheduleRealtimeRefresh();
    });
    this.bindDataRevision();
  }

  private bindDataRevision(): void {
    const revision = this.options.dataRevision ?? AppSupportInbox.dataRevision;
    this.revision = revision;
    this.lastSeenRevision = revision.revision;
    this.stopRevision = revision.addListener(() => this.onSupportDataRevision());
  }

  private onSupportDataRevision(): void {
    const revision = this.revision;
    if (!this.mounted || revision === null) return;
    if (revision.revision !== this.lastSeenRevision || revision.isDirty) this.scheduleRealtimeRefresh();
  }

  private scheduleRealtimeRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      detached('SupportCenterPage quiet refresh', this.refreshFromRealtime());
    }, supportCenterRefreshDelayMs);
  }

  private requireApi(): SupportApi {
    if (this.api === null) throw new Error('SupportCenterPageController used before setUp');
    return this.api;
  }

  private seenRevision(): void {
    const revision = this.revision;
    if (revision === null) return;
    this.lastSeenRevision = revision.revision;
    revision.clearDirty();
  }

  async bootstrap(): Promise<void> {
    if (!(await signInFirst(this.host!, () => this.isSignedIn, null)) || !this.mounted) return;
    detached('AppPush.ensureSupportPermissionPrompt', AppPush.ensureSupportPermissionPrompt());
    await this.load();
    if (!this.mounted) return;
    if (this.revision?.isDirty === true) detached('SupportCenterPage quiet refresh', this.refreshFromRealtime());
    await this.bindRealtime();
  }

  /** The first load, the pull to refresh and the reload after a chat or thread page closes. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    this.set({ loading: true, error: null });
    try {
      await this.readFirstPage({ loading: false });
    } catch (error) {
      if (!this.mounted) return;
      this.set({ loading: false, error: error instanceof ApiException ? error.userMessage : supportCenterLoadFailed });
    }
  }

  async refreshFromRealtime(): Promise<void> {
    if (!this.mounted || this.refreshing) return;
    this.refreshing = true;
    try {
      await this.readFirstPage({ error: null });
    } catch {
      // A quiet refresh fails quietly: the page keeps what it shows.
    } finally {
      this.refreshing = false;
    }
  }

  /** The current conversation and the first page of threads, shown with `patch` and the revision marked seen, unless the page left meanwhile. */
  private async readFirstPage(patch: Partial<SupportCenterState>): Promise<void> {
    const api = this.requireApi();
    const current = await api.getCurrent();
    const page = await api.listThreads();
    if (!this.mounted) return;
    this.set({ current, threads: page.items, nextCursor: page.nextCursor, ...patch });
    this.seenRevision();
  }

  async loadMore(): Promise<void> {
    const cursor = this.#state.nextCursor;
    if (cursor === null || cursor === '' || this.#state.loadingMore) return;
    this.set({ loadingMore: true });
    try {
      const page = await this.requireApi().listThreads(cursor);
      if (!this.mounted) return;
      this.set({ threads: [...this.#state.threads, ...page.items], nextCursor: page.nextCursor, loadingMore: false });
    } catch {
      if (this.mounted) this.set({ loadingMore: false });
    }
  }

  private async bindRealtime(): Promise<void> {
    if (!this.mounted) return;
    await this.realtime.bind(() => this.mounted, (blocked) => this.set({ blocked }));
  }

  private showBlockedSnack(): void {
    showSnackBar(SupportChatTexts.blocked, { durationMs: 4000 });
  }

  /** Both buttons of the current card: create or resume with the entry context, then the chat until it is closed. */
  async openConsultationWithEntryContext(): Promise<void> {
    if (this.#state.blocked) {
      this.showBlockedSnack();
      return;
    }
    if (this.#state.opening) return;
    this.set({ opening: true });
    try {
      const conversation = await this.requireApi().createOrResume(this.context);
      if (!this.mounted) return;
      this.set({ current: conversation });
      await this.navigateToChat(conversation);
    } catch (error) {
      if (this.mounted && error instanceof ApiException) {
        if (error.errorCode === 'SUPPORT_USER_BLOCKED') {
          this.set({ blocked: true });
          this.showBlockedSnack();
        } else showSnackBar(error.userMessage, { durationMs: 4000 });
      } else logFailure('SupportCenterPage open consultation', error);
    } finally {
      if (this.mounted) this.set({ opening: false });
    }
  }

  private async navigateToChat(conversation: SupportConversation): Promise<void> {
    await this.host!.push(supportChatLocation(conversation, this.context));
    if (this.mounted) await this.load();
  }

  async openThread(thread: SupportThreadSummary): Promise<void> {
    await this.host!.push(`/support/threads/${encodeURIComponent(thread.threadId)}`);
    if (this.mounted) await this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.stopRevision?.();
    this.stopRevision = null;
    this.realtime.dispose();
  }
}

/** A conversation the card treats as open: waiting or active. */
export function isOpenConsultation(conversation: SupportConversation | null): conversation is SupportConversation {
  return conversation !== null && (conversation.status === SupportConversationStatus.waiting || conversation.status === SupportConversationStatus.active);
}
