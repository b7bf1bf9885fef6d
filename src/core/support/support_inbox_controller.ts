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
  private _unreadCount = 0;
  private _banner: SupportForegroundBanner | null = null;
  private _bannerTimer: TimerHandle | null = null;
  private readonly _seenMessageIds = new Set<string>();
  private _subscriptions: StreamSubscription[] = [];
  private _stopObserving: (() => void) | null = null;
  private _refreshing = false;
  private _binding = false;
  /** Moves at sign-out: a count asked for before it belongs to the account that left. */
  private _session = 0;

  constructor(private readonly _options: SupportInboxControllerOptions) {
    super();
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get banner(): SupportForegroundBanner | null {
    return this._banner;
  }

  get dataRevision(): SupportDataRevision {
    return this._options.dataRevision;
  }

  get realtimeClient(): SupportRealtimeClient {
    return this._options.realtimeClient;
  }

  private get _timers(): TimerSource {
    return this._options.timers ?? platform().timers;
  }

  private _signedIn(): boolean {
    try {
      return this._options.isSignedIn();
    } catch {
      return false;
    }
  }

  start(): void {
    if (this._stopObserving !== null) return;
    const lifecycle = this._options.lifecycle ?? platform().lifecycle;
    this._stopObserving = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
  }

  /** Stops following the lifecycle; for tests that drop the process's inbox. */
  stop(): void {
    this._stopObserving?.();
    this._stopObserving = null;
  }

  get isStarted(): boolean {
    return this._stopObserving !== null;
  }

  async onAuthenticated(): Promise<void> {
    try {
      await this.refreshUnread();
      await this._bindRealtime();
    } catch (error) {
      logFailure('SupportInbox onAuthenticated', error);
    }
  }

  async refreshUnread(): Promise<void> {
    if (!this._signedIn()) {
      if (this._unreadCount !== 0) {
        this._unreadCount = 0;
        this.notifyListeners();
      }
      return;
    }
    // Dropped, not queued: the running one answers with the newest count.
    if (this._refreshing) return;
    this._refreshing = true;
    const session = this._session;
    try {
      const count = Math.max(0, (await this._options.api.getUnreadCount()).unreadCount);
      if (session === this._session && count !== this._unreadCount) {
        this._unreadCount = count;
        this.notifyListeners();
      }
    } catch {
      // The count stays as it was.
    } finally {
      this._refreshing = false;
    }
  }

  private async _bindRealtime(): Promise<void> {
    if (!this._signedIn() || this.realtimeClient.isConnected || this._binding) return;
    this._binding = true;
    try {
      this._cancelSubscriptions();
      const client = this.realtimeClient;
      this._subscriptions = [
        client.onMessageCreated.listen((event) => this.onRealtimeMessage(event)),
        client.onConversationUpdated.listen((event) => this.onRealtimeConversationUpdated(event)),
        client.onThreadUpdated.listen((event) => this.onRealtimeThreadUpdated(event)),
        client.onReadUpdated.listen(() => detached('SupportInbox refreshUnread', this.refreshUnread())),
      ];
      await client.connect();
    } catch (error) {
      logFailure('SupportInbox realtime bind', error);
    } finally {
      this._binding = false;
    }
  }

  private _cancelSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._signedIn()) return;
    if (!this.realtimeClient.isConnected) detached('SupportInbox realtime bind', this._bindRealtime());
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
    this._inboundAgentSignal(event.conversationId, message.id, trimmedOrNull(event.conversation.threadId));
  }

  onRealtimeConversationUpdated(_event: SupportConversationUpdatedEvent): void {
    if (!this._signedIn()) return;
    this.dataRevision.markDirty();
    detached('SupportInbox refreshUnread', this.refreshUnread());
  }

  onRealtimeThreadUpdated(_event: SupportThreadUpdatedEvent): void {
    if (this._signedIn()) this.dataRevision.markDirty();
  }

  onForegroundPush(payload: SupportPushPayload): void {
    if (payload.type !== supportMessagePushType) return;
    this._inboundAgentSignal(payload.conversationId, payload.messageId, payload.threadId);
  }

  private _inboundAgentSignal(conversationId: string | null, messageId: string | null, threadId: string | null): void {
    if (!this._signedIn()) return;
    const id = messageId?.trim() ?? '';
    if (id !== '') {
      if (this._seenMessageIds.has(id)) return;
      this._seenMessageIds.add(id);
      // A set iterates in insertion order: the first ids are the oldest.
      for (const oldest of this._seenMessageIds) {
        if (this._seenMessageIds.size <= rememberedMessageIds) break;
        this._seenMessageIds.delete(oldest);
      }
    }
    this.dataRevision.markDirty();
    if (this.isViewingSupportChatThread(threadId)) {
      detached('SupportInbox refreshUnread', this.refreshUnread());
      return;
    }
    this._unreadCount += 1;
    this.notifyListeners();
    detached('SupportInbox refreshUnread', this.refreshUnread());
    try {
      this._showBanner(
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
      path = this._options.currentRoutePath();
      query = this._options.currentQuery();
    } catch {
      return false;
    }
    if (path !== '/support/chat' && !path.endsWith('/support/chat')) return false;
    const shown = query['threadId'];
    return shown !== undefined && shown.trim() === wanted;
  }

  private _showBanner(banner: SupportForegroundBanner): void {
    this._bannerTimer?.cancel();
    this._banner = banner;
    this.notifyListeners();
    this._bannerTimer = this._timers.setTimeout(() => this.dismissBanner(), this._options.bannerDurationMs ?? supportBannerDurationMs);
  }

  dismissBanner(): void {
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
    if (this._banner === null) return;
    this._banner = null;
    this.notifyListeners();
  }

  async openBannerTarget(): Promise<void> {
    const banner = this._banner;
    this.dismissBanner();
    if (banner !== null) await this._options.openPayload(banner.payload);
  }

  async onLoggedOut(): Promise<void> {
    this._session += 1;
    this._bannerTimer?.cancel();
    this._bannerTimer = null;
    this._banner = null;
    this._unreadCount = 0;
    this._seenMessageIds.clear();
    this.dataRevision.reset();
    this._cancelSubscriptions();
    try {
      // The client stays usable: the next sign-in connects it again.
      await this.realtimeClient.disconnect();
    } catch {
      // Gone either way.
    }
    this.notifyListeners();
  }
}
