import { platform } from '../../platform/current';
import type { TimerHandle, TimerSource } from '../../platform/clock/types';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/types';
import { SupportPushPayload, supportMessagePushType } from '../push/support_push_routing';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { detached, logFailure } from '../utils/logger';
import type { SupportApi } from './support_api';
import type { SupportDataRevision } from './support_data_revision';
import type {
  SupportConversationUpdatedEvent,
  SupportMessageCreatedEvent,
  SupportRealtimeClient,
  SupportThreadUpdatedEvent,
} from './support_realtime_client';

export const supportBannerTexts = { title: '在线客服', body: '您收到一条新的客服回复' } as const;
export const supportBannerDurationMs = 4000;
const rememberedMessageIds = 64;

/** The in-app banner of an agent's reply. */
export class SupportForegroundBanner {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly payload: SupportPushPayload,
  ) {}
}

export interface SupportInboxControllerOptions {
  api: SupportApi;
  realtimeClient: SupportRealtimeClient;
  dataRevision: SupportDataRevision;
  isSignedIn: () => boolean;
  currentRoutePath: () => string;
  currentQuery: () => Readonly<Record<string, string>>;
  openPayload: (payload: SupportPushPayload) => Promise<void>;
  bannerDurationMs?: number;
  timers?: TimerSource;
  lifecycle?: AppLifecycle;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The app-wide support watcher of the signed-in user: the unread count, one
 * realtime connection, the 4 s banner of an agent's reply while the user is
 * elsewhere, and the data revision the support center reads. Signed out it
 * holds 0 and no banner and answers no event.
 */
export class SupportInboxController extends ChangeNotifier {
  #unreadCount = 0;
  #banner: SupportForegroundBanner | null = null;
  private bannerTimer: TimerHandle | null = null;
  private readonly seenMessageIds = new Set<string>();
  private subscriptions: StreamSubscription[] = [];
  private stopObserving: (() => void) | null = null;
  private refreshing = false;
  private binding = false;
  /** Moves at sign-out: a count asked for before it belongs to the account that left. */
  private session = 0;

  constructor(private readonly options: SupportInboxControllerOptions) {
    super();
  }

  get unreadCount(): number {
    return this.#unreadCount;
  }

  get banner(): SupportForegroundBanner | null {
    return this.#banner;
  }

  get dataRevision(): SupportDataRevision {
    return this.options.dataRevision;
  }

  get realtimeClient(): SupportRealtimeClient {
    return this.options.realtimeClient;
  }

  private get timers(): TimerSource {
    return this.options.timers ?? platform().timers;
  }

  private signedIn(): boolean {
    try {
      return this.options.isSignedIn();
    } catch {
      return false;
    }
  }

  start(): void {
    if (this.stopObserving !== null) return;
    const lifecycle = this.options.lifecycle ?? platform().lifecycle;
    this.stopObserving = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  /** Stops following the lifecycle; for tests that drop the process's inbox. */
  stop(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }

  get isStarted(): boolean {
    return this.stopObserving !== null;
  }

  async onAuthenticated(): Promise<void> {
    try {
      await this.refreshUnread();
      await this.bindRealtime();
    } catch (error) {
      logFailure('SupportInbox onAuthenticated', error);
    }
  }

  async refreshUnread(): Promise<void> {
    if (!this.signedIn()) {
      if (this.#unreadCount !== 0) {
        this.#unreadCount = 0;
        this.notifyListeners();
      }
      return;
    }
    // Dropped, not queued: the running one answers with the newest count.
    if (this.refreshing) return;
    this.refreshing = true;
    const session = this.session;
    try {
      const count = Math.max(0, (await this.options.api.getUnreadCount()).unreadCount);
      if (session === this.session && count !== this.#unreadCount) {
        this.#unreadCount = count;
        this.notifyListeners();
      }
    } catch {
      // The count stays as it was.
    } finally {
      this.refreshing = false;
    }
  }

  private async bindRealtime(): Promise<void> {
    if (!this.signedIn() || this.realtimeClient.isConnected || this.binding) return;
    this.binding = true;
    try {
      this.cancelSubscriptions();
      const client = this.realtimeClient;
      this.subscriptions = [
        client.onMessageCreated.listen((event) => this.onRealtimeMessage(event)),
        client.onConversationUpdated.listen((event) => this.onRealtimeConversationUpdated(event)),
        client.onThreadUpdated.listen((event) => this.onRealtimeThreadUpdated(event)),
        client.onReadUpdated.listen(() => detached('SupportInbox refreshUnread', this.refreshUnread())),
      ];
      await client.connect();
    } catch (error) {
      logFailure('SupportInbox realtime bind', error);
    } finally {
      this.binding = false;
    }
  }

  private cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.signedIn()) return;
    if (!this.realtimeClient.isConnected) detached('SupportInbox realtime bind', this.bindRealtime());
    detached('SupportInbox refreshUnread', this.refreshUnread());
  }

  onRealtimeMessage(event: SupportMessageCreatedEvent): void {
    const message = event.message;
    if (message.deleted) return;
    if (message.senderType === 'user') {
      this.dataRevision.markDirty();
      return;
    }
    if (message.senderType !== 'agent') return;
    this.inboundAgentSignal(event.conversationId, message.id, trimmedOrNull(event.conversation.threadId));
  }

  onRealtimeConversationUpdated(_event: SupportConversationUpdatedEvent): void {
    if (!this.signedIn()) return;
    this.dataRevision.markDirty();
    detached('SupportInbox refreshUnread', this.refreshUnread());
  }

  onRealtimeThreadUpdated(_event: SupportThreadUpdatedEvent): void {
    if (this.signedIn()) this.dataRevision.markDirty();
  }

  onForegroundPush(payload: SupportPushPayload): void {
    if (payload.type !== supportMessagePushType) return;
    this.inboundAgentSignal(payload.conversationId, payload.messageId, payload.threadId);
  }

  private inboundAgentSignal(conversationId: string | null, messageId: string | null, threadId: string | null): void {
    if (!this.signedIn()) return;
    const id = messageId?.trim() ?? '';
    if (id !== '') {
      if (this.seenMessageIds.has(id)) return;
      this.seenMessageIds.add(id);
      // A set iterates in insertion order: the first ids are the oldest.
      for (const oldest of this.seenMessageIds) {
        if (this.seenMessageIds.size <= rememberedMessageIds) break;
        this.seenMessageIds.delete(oldest);
      }
    }
    this.dataRevision.markDirty();
    if (this.isViewingSupportChatThread(threadId)) {
      detached('SupportInbox refreshUnread', this.refreshUnread());
      return;
    }
    this.#unreadCount += 1;
    this.notifyListeners();
    detached('SupportInbox refreshUnread', this.refreshUnread());
    try {
      this.showBanner(
        new SupportForegroundBanner(supportBannerTexts.title, supportBannerTexts.body, new SupportPushPayload(supportMessagePushType, messageId, conversationId, threadId)),
      );
    } catch {
      // The count moved already; a banner is a courtesy.
    }
  }

  isViewingSupportChatThread(threadId: string | null | undefined): boolean {
    const wanted = threadId?.trim() ?? '';
    if (wanted === '') return false;
    let path: string;
    let query: Readonly<Record<string, string>>;
    try {
      path = this.options.currentRoutePath();
      query = this.options.currentQuery();
    } catch {
      return false;
    }
    if (path !== '/support/chat' && !path.endsWith('/support/chat')) return false;
    const shown = query['threadId'];
    return shown !== undefined && shown.trim() === wanted;
  }

  private showBanner(banner: SupportForegroundBanner): void {
    this.bannerTimer?.cancel();
    this.#banner = banner;
    this.notifyListeners();
    this.bannerTimer = this.timers.setTimeout(() => this.dismissBanner(), this.options.bannerDurationMs ?? supportBannerDurationMs);
  }

  dismissBanner(): void {
    this.bannerTimer?.cancel();
    this.bannerTimer = null;
    if (this.#banner === null) return;
    this.#banner = null;
    this.notifyListeners();
  }

  async openBannerTarget(): Promise<void> {
    const banner = this.#banner;
    this.dismissBanner();
    if (banner !== null) await this.options.openPayload(banner.payload);
  }

  async onLoggedOut(): Promise<void> {
    this.session += 1;
    this.bannerTimer?.cancel();
    this.bannerTimer = null;
    this.#banner = null;
    this.#unreadCount = 0;
    this.seenMessageIds.clear();
    this.dataRevision.reset();
    this.cancelSubscriptions();
    try {
      // The client stays usable: the next sign-in connects it again.
      await this.realtimeClient.disconnect();
    } catch {
      // Gone either way.
    }
    this.notifyListeners();
  }
}
