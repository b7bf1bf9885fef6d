/*
 * Keeps the state of one support chat and carries out what the user and the server do to it. A
 * start gets a conversation over HTTP, loads its first page of messages and then binds the
 * realtime events; later events, sends, older pages and foreground refreshes write into the same
 * conversation, message store and flags, then notify listeners. Whether a thread id is known
 * decides how messages are paged. Work that ends after dispose may still touch fields but reaches
 * no listener. The functions outside the class turn errors into texts, judge an open conversation
 * and merge session boundaries without touching any of that state.
 */
import { platform } from '../../platform/current';
import type { TimerHandle, TimerSource } from '../../platform/clock/types';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/types';
import { ApiException } from '../network/api_exception';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { ChangeNotifier } from '../utils/change_notifier';
import { StateError } from '../utils/errors';
import { detached } from '../utils/logger';
import type { SupportApi } from './support_api';
import type { SupportMediaService } from './support_media_service';
import { SupportMessageStore } from './support_message_store';
import { SupportChatBootstrapMode, SupportConversation, type SupportChatContext, type SupportSessionBoundary, type SupportThreadTimelinePage } from './support_models';
import type {
  SupportConversationUpdatedEvent,
  SupportMessageCreatedEvent,
  SupportReadUpdatedEvent,
  SupportRealtimeClient,
  SupportThreadUpdatedEvent,
} from './support_realtime_client';
import { buildSupportTimeline, type SupportTimelineEntry } from './support_timeline';

export const SupportChatTexts = {
  blocked: '当前暂时无法发起在线客服咨询。',
  threadUnavailable: '该咨询记录已不可用',
  conversationClosed: '本次咨询已结束',
  attachmentNotReady: '图片尚未就绪，请稍后重试',
  loadFailed: '客服会话加载失败',
  olderFailed: '历史消息加载失败',
  emptyText: '请输入消息内容',
  notReady: '会话尚未就绪',
  textFailed: '消息发送失败',
  imageFailed: '图片发送失败',
  closeFailed: '结束咨询失败，请稍后重试',
} as const;

/**
 * Apart from choosing a text, these two codes can set a flag on the controller that outlives the
 * error text. The other codes matter only to supportFriendlyText, which compares them as literals.
 */
const codes = {
  blocked: 'SUPPORT_USER_BLOCKED',
  threadDeleted: 'SUPPORT_THREAD_DELETED',
} as const;

/**
 * Each new schedule restarts this wait, so messages at 0 ms and 400 ms lead to one mark-read at
 * 1000 ms, not two.
 */
export const supportMarkReadDelayMs = 600;

/**
 * An empty string stands for "no code", so callers can compare the result directly without
 * checking the error's class first.
 */
function codeOf(error: unknown): string {
  return error instanceof ApiException ? (error.errorCode ?? '') : '';
}

/** The text a chat shows for a failure; the raw message, not the status-based one. */
export function supportFriendlyText(error: unknown, fallback: string): string {
  // Errors that did not come from the API may carry technical messages, so the user sees only the
  // fallback.
  if (!(error instanceof ApiException)) return fallback;
  switch (error.errorCode ?? '') {
    case codes.blocked:
      return SupportChatTexts.blocked;
    case codes.threadDeleted:
      return SupportChatTexts.threadUnavailable;
    case 'SUPPORT_CONVERSATION_CLOSED':
      return SupportChatTexts.conversationClosed;
    case 'SUPPORT_INVALID_ATTACHMENT':
    case 'SUPPORT_ATTACHMENT_NOT_READY':
      return SupportChatTexts.attachmentNotReady;
  }
  // A code without a text of its own shows the server's message; one made only of spaces trims to
  // nothing and gives the fallback.
  const message = error.message.trim();
  return message === '' ? fallback : message;
}

/**
 * The type and the constant share one name, so callers can use it both in signatures and as
 * HistoricalContinueDecision.continueThread.
 */
export type HistoricalContinueDecision = 'continueThread' | 'attachSameThread' | 'resolveOtherOpen';
export const HistoricalContinueDecision = {
  continueThread: 'continueThread',
  attachSameThread: 'attachSameThread',
  resolveOtherOpen: 'resolveOtherOpen',
} as const;

/** Before a closed thread is continued: whether the open conversation is in the way. */
export function decideHistoricalContinue(current: SupportConversation | null, threadId: string): HistoricalContinueDecision {
  // A deleted conversation counts as absent, even if its status still says open.
  if (current === null || current.deletedAt !== null) return HistoricalContinueDecision.continueThread;
  if (!current.isOpen) return HistoricalContinueDecision.continueThread;
  const own = current.threadId?.trim() ?? '';
  // Both ids are trimmed, so ' t1 ' matches 't1'. An open conversation without a thread id never
  // matches, even against a blank argument, and ends as resolveOtherOpen.
  if (own !== '' && own === threadId.trim()) return HistoricalContinueDecision.attachSameThread;
  return HistoricalContinueDecision.resolveOtherOpen;
}

/**
 * Two Date objects for the same instant are not ===, so the milliseconds are compared. Null equals
 * only null.
 */
function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** The conversation with the read marks that an event names; the others kept. */
function withReadTimes(c: SupportConversation, userLastReadAt: Date | null, agentLastReadAt: Date | null): SupportConversation {
  // The arguments are positional, so their order must follow the constructor of
  // SupportConversation. A null mark in the event keeps the known time, so an event about one
  // side's reading cannot erase the other's.
  return new SupportConversation(
    c.id,
    c.userId,
    c.threadId,
    c.status,
    c.assignedAdminUserId,
    c.source,
    c.productId,
    c.productNameSnapshot,
    c.orderId,
    c.orderNoSnapshot,
    c.lastMessageAt,
    c.lastMessagePreview,
    userLastReadAt ?? c.userLastReadAt,
    agentLastReadAt ?? c.agentLastReadAt,
    c.closedAt,
    c.deletedAt,
    c.createdAt,
    c.updatedAt,
    c.unreadCount,
  );
}

/**
 * Without timers or lifecycle the controller takes them from the current platform. A threadId
 * matters most with attachExisting, where the open conversation must belong to it.
 */
export interface SupportChatControllerOptions {
  api: SupportApi;
  realtimeClient: SupportRealtimeClient;
  mediaService: SupportMediaService;
  context: SupportChatContext;
  mode: SupportChatBootstrapMode;
  threadId?: string | null;
  /** Told after every successful mark-read: the inbox refreshes the unread count. */
  onReadSucceeded?: () => Promise<void>;
  timers?: TimerSource;
  lifecycle?: AppLifecycle;
}

/**
 * One open chat: opens or attaches to the conversation, pages its messages
 * (by conversation, or the thread's whole timeline), sends, closes, marks
 * read after a short quiet time, follows its own realtime connection and
 * refreshes when the app comes back. No failure escapes an operation: each
 * ends in one of the three texts, or is dropped.
 */
export class SupportChatController extends ChangeNotifier {
  readonly messages = new SupportMessageStore();
  conversation: SupportConversation | null = null;
  /**
   * While this holds an id, pages come from the whole thread; while it is null, they come from the
   * one conversation.
   */
  threadId: string | null = null;
  boundaries: SupportSessionBoundary[] = [];
  /**
   * Position of the next older page; null or an empty string means loadOlder has nothing to fetch.
   */
  nextCursor: string | null = null;
  isLoading = false;
  isLoadingOlder = false;
  isSending = false;
  isClosing = false;
  errorText: string | null = null;
  sendErrorText: string | null = null;
  closeErrorText: string | null = null;
  /**
   * Unlike isThreadUnavailable, this is not reset by start; only applyCustomerBlocked(false)
   * lowers it.
   */
  isCustomerBlocked = false;
  isThreadUnavailable = false;

  readonly api: SupportApi;
  readonly realtimeClient: SupportRealtimeClient;
  readonly mediaService: SupportMediaService;
  readonly context: SupportChatContext;
  readonly mode: SupportChatBootstrapMode;
  readonly requestedThreadId: string | null;

  private readonly onReadSucceeded: () => Promise<void>;
  private readonly timersOption: TimerSource | undefined;
  private readonly lifecycleOption: AppLifecycle | undefined;
  private subscriptions: StreamSubscription[] = [];
  private markReadTimer: TimerHandle | null = null;
  private disposed = false;
  /**
   * Also tells start that the lifecycle listener is already registered, so a second start does not
   * add another.
   */
  private stopObserving: (() => void) | null = null;
  /**
   * The newest stored message when a mark-read last succeeded. A page
   * redraws on every notification and schedules a mark-read each time; the
   * mark's own answer notifies again, so without this the chat would mark
   * read and fetch the unread count every 600 ms for as long as it is open.
   */
  private markedThroughMessageId: string | null = null;
  /** The newest message of a mark-read still waiting for its answer; its own read event must not schedule another. */
  private markingThroughMessageId: string | null = null;

  constructor(options: SupportChatControllerOptions) {
    super();
    this.api = options.api;
    this.realtimeClient = options.realtimeClient;
    this.mediaService = options.mediaService;
    this.context = options.context;
    this.mode = options.mode;
    // A blank id becomes null here, so resolveExisting does not demand a match with an empty
    // thread id.
    this.requestedThreadId = SupportChatController.normalizeId(options.threadId);
    this.onReadSucceeded = options.onReadSucceeded ?? (async () => undefined);
    this.timersOption = options.timers;
    this.lifecycleOption = options.lifecycle;
  }

  private static normalizeId(text: string | null | undefined): string | null {
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get usesThreadTimeline(): boolean {
    return this.threadId !== null && this.threadId !== '';
  }

  /**
   * Comparing with true makes a missing conversation count as not open.
   */
  get canSend(): boolean {
    return !this.isCustomerBlocked && !this.isThreadUnavailable && this.conversation?.isOpen === true && !this.isSending;
  }

  get canClose(): boolean {
    return !this.isThreadUnavailable && !this.isClosing && this.conversation?.isOpen === true;
  }

  get timelineEntries(): SupportTimelineEntry[] {
    return buildSupportTimeline(this.boundaries, this.messages.messages);
  }

  /**
   * The platform is asked only when a timer is needed and none was passed in, so building the
   * controller does not depend on it.
   */
  private get timers(): TimerSource {
    return this.timersOption ?? platform().timers;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * May be called again to retry after a failure: the lifecycle listener is kept, while the
   * conversation, messages, boundaries and cursor are loaded anew. The disposed flag is checked
   * again after the awaits, because the chat may be left while a request is running.
   */
  async start(): Promise<void> {
    if (this.disposed) return;
    if (this.stopObserving === null) {
      const lifecycle = this.lifecycleOption ?? platform().lifecycle;
      this.stopObserving = lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));
    }
    this.isLoading = true;
    this.errorText = null;
    this.isThreadUnavailable = false;
    this.notify();
    try {
      // Attaching never creates a conversation and fails if no fitting one is open; the other path
      // lets the server create or resume one from the context.
      const conversation = this.mode === SupportChatBootstrapMode.attachExisting ? await this.resolveExisting() : await this.api.createOrResume(this.context);
      if (this.disposed) return this.stopLoading();
      this.conversation = conversation;
      // The server's thread id wins over the requested one. It must be set before the first page
      // is loaded, since usesThreadTimeline reads it to choose the endpoint.
      this.threadId = SupportChatController.normalizeId(conversation.threadId) ?? this.requestedThreadId;
      // Cleared only once a conversation has been obtained, so a retry that fails earlier leaves
      // the former messages on display.
      this.messages.clear();
      this.boundaries = [];
      this.nextCursor = null;
      if (this.usesThreadTimeline) await this.loadThreadTimeline({ reset: true });
      else {
        const page = await this.api.listMessages(conversation.id);
        this.messages.upsertAll(page.items);
        this.nextCursor = page.nextCursor;
      }
      if (this.disposed) return this.stopLoading();
      await this.bindRealtime(conversation.id);
      if (this.disposed) return this.stopLoading();
      // Force skips the check against the newest marked message, so a repeated start marks read
      // even if nothing new has come in.
      this.scheduleMarkReadWith({ force: true });
      this.errorText = null;
    } catch (error) {
      if (this.disposed) return this.stopLoading();
      const code = codeOf(error);
      // The flag is set along with the text, because canSend and refuseSend go by the flag long
      // after the text has been replaced.
      if (code === codes.blocked) {
        this.isCustomerBlocked = true;
        this.errorText = SupportChatTexts.blocked;
      } else if (code === codes.threadDeleted) {
        this.isThreadUnavailable = true;
        this.errorText = SupportChatTexts.threadUnavailable;
      } else if (error instanceof StateError) this.errorText = SupportChatTexts.loadFailed;
      else this.errorText = supportFriendlyText(error, SupportChatTexts.loadFailed);
    }
    this.isLoading = false;
    this.notify();
  }

  /** After dispose only the flag goes down; nobody hears of it. */
  private stopLoading(): void {
    this.isLoading = false;
  }

  private async resolveExisting(): Promise<SupportConversation> {
    const current = await this.api.getCurrent();
    // Both StateErrors in this method are caught in start, which shows the general load failure
    // instead of their messages.
    if (current === null || !current.isOpen) throw new StateError('No open support conversation to attach');
    const own = current.threadId?.trim() ?? '';
    // An open conversation without a thread id also fails here when one was requested: '' differs
    // from 't1'. With no requested id, any open conversation will do.
    if (this.requestedThreadId !== null && own !== this.requestedThreadId) {
      throw new StateError(`Open conversation threadId=${current.threadId ?? ''} does not match ${this.requestedThreadId}`);
    }
    return current;
  }

  /**
   * Serves three callers: start resets, loadOlder passes a cursor, and a foreground refresh does
   * neither and merges the newest page into what is already held.
   */
  private async loadThreadTimeline(options: { reset: boolean; cursor?: string | null }): Promise<void> {
    const threadId = this.threadId;
    if (threadId === null || threadId === '') return;
    const page: SupportThreadTimelinePage = await this.api.listThreadMessages(threadId, options.cursor);
    // Clearing waits for the answer, so a failed request leaves the store and boundaries as they
    // were.
    if (options.reset) {
      this.messages.clear();
      this.boundaries = [];
    }
    this.messages.upsertAll(page.items);
    this.boundaries = mergeBoundaries(this.boundaries, page.boundaries);
    // With nextCursor at 'c3' after older pages were read, a refresh whose page says 'c1' leaves
    // 'c3', so loadOlder goes on from there instead of fetching the same pages again.
    const hasCursor = options.cursor !== undefined && options.cursor !== null;
    // A refresh of the newest page keeps the paging position.
    if (hasCursor || options.reset || this.nextCursor === null) this.nextCursor = page.nextCursor;
  }

  async loadOlder(): Promise<void> {
    const conversation = this.conversation;
    const cursor = this.nextCursor;
    // The loading flag keeps a second call, as from continued scrolling, from requesting the same
    // cursor twice. The cursor moves only on success, so a call after a failure asks for the same
    // page.
    if (conversation === null || cursor === null || cursor === '' || this.isLoadingOlder) return;
    this.isLoadingOlder = true;
    this.notify();
    try {
      if (this.usesThreadTimeline) await this.loadThreadTimeline({ reset: false, cursor });
      else {
        const page = await this.api.listMessages(conversation.id, cursor);
        this.messages.upsertAll(page.items);
        this.nextCursor = page.nextCursor;
      }
    } catch (error) {
      if (codeOf(error) === codes.threadDeleted) {
        this.isThreadUnavailable = true;
        this.errorText = SupportChatTexts.threadUnavailable;
      } else this.errorText = supportFriendlyText(error, SupportChatTexts.olderFailed);
    }
    this.isLoadingOlder = false;
    this.notify();
  }

  private cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  private async bindRealtime(conversationId: string): Promise<void> {
    // Old subscriptions go first; otherwise a second start would handle each event twice.
    this.cancelSubscriptions();
    const client = this.realtimeClient;
    // Listening starts before connecting, so an event that arrives while the connection is being
    // set up is not missed. The handlers drop events for other conversations or threads, except
    // the blocked state, which concerns the customer as a whole.
    this.subscriptions = [
      client.onMessageCreated.listen((event) => this.onMessageCreated(event)),
      client.onConversationUpdated.listen((event) => this.onConversationUpdated(event)),
      client.onAssignmentUpdated.listen((event) => this.onAssignmentUpdated(event)),
      client.onReadUpdated.listen((event) => this.onReadUpdated(event)),
      client.onCustomerUpdated.listen((event) => this.applyCustomerBlocked(event.blocked)),
      client.onThreadUpdated.listen((event) => this.onThreadUpdated(event)),
    ];
    try {
      await client.connect({ subscribeConversationId: conversationId });
    } catch {
      // The chat works over HTTP alone.
    }
  }

  private followThread(conversation: SupportConversation): void {
    const next = SupportChatController.normalizeId(conversation.threadId) ?? this.requestedThreadId;
    // An event without a thread id leaves the known one in place, so the chat does not fall back
    // to paging by conversation midway.
    if (next !== null) this.threadId = next;
  }

  private onMessageCreated(event: SupportMessageCreatedEvent): void {
    const shown = this.conversation;
    if (this.disposed || shown === null || shown.id !== event.conversationId) return;
    // The result tells whether the store changed. An event that changes nothing there schedules no
    // mark-read.
    const messageChanged = this.messages.upsert(event.message);
    const incoming = event.conversation;
    const conversationChanged = !(incoming.id === shown.id && incoming.status === shown.status && sameTime(incoming.updatedAt, shown.updatedAt));
    // Replaced even when the compared fields are equal, since others may differ. It must come
    // before scheduleMarkRead, which reads the open state and the read time from it.
    this.conversation = incoming;
    this.followThread(incoming);
    if (messageChanged) this.scheduleMarkRead();
    if (messageChanged || conversationChanged) this.notify();
  }

  private onConversationUpdated(event: SupportConversationUpdatedEvent): void {
    const shown = this.conversation;
    const incoming = event.conversation;
    if (this.disposed || shown === null || shown.id !== incoming.id) return;
    // Only these four differences cause a redraw; a change in another field, such as the unread
    // count, is stored quietly and shows with the next notification.
    const changed =
      incoming.status !== shown.status ||
      !sameTime(incoming.updatedAt, shown.updatedAt) ||
      !sameTime(incoming.closedAt, shown.closedAt) ||
      incoming.assignedAdminUserId !== shown.assignedAdminUserId;
    this.conversation = incoming;
    this.followThread(incoming);
    if (changed) this.notify();
  }

  private onAssignmentUpdated(event: SupportConversationUpdatedEvent): void {
    if (this.disposed || this.conversation === null || this.conversation.id !== event.conversation.id) return;
    this.conversation = event.conversation;
    this.notify();
  }

  private onReadUpdated(event: SupportReadUpdatedEvent): void {
    const shown = this.conversation;
    if (this.disposed || shown === null || shown.id !== event.conversationId) return;
    // The event carries only times, so they are merged into the shown conversation rather than
    // replacing it.
    this.conversation = withReadTimes(shown, event.userLastReadAt, event.agentLastReadAt);
    this.notify();
  }

  private onThreadUpdated(event: SupportThreadUpdatedEvent): void {
    // A chat paged by conversation ignores thread events altogether.
    if (this.disposed || !this.usesThreadTimeline || this.threadId !== event.threadId) return;
    // For a thread that still exists, the event only signals a change; the content is fetched by
    // the same refresh that runs on return to the foreground.
    if (event.deleted) this.applyThreadUnavailable();
    else detached('SupportChatController.refreshOnForeground', this.refreshOnForeground());
  }

  applyThreadUnavailable(): void {
    // Both a realtime event and a failed request can report the deletion; once the flag is up, a
    // repeat causes no further redraw.
    if (this.isThreadUnavailable) return;
    this.isThreadUnavailable = true;
    this.errorText = SupportChatTexts.threadUnavailable;
    this.notify();
  }

  applyCustomerBlocked(blocked: boolean): void {
    if (blocked === this.isCustomerBlocked) return;
    this.isCustomerBlocked = blocked;
    // Becoming unblocked leaves the notice; the next send clears it.
    if (blocked) this.sendErrorText = SupportChatTexts.blocked;
    this.notify();
  }

  async refreshOnForeground(): Promise<void> {
    const shown = this.conversation;
    if (this.disposed || shown === null) return;
    try {
      // The realtime side is restored before the page is fetched, so a message created after that
      // page was read can still arrive as an event.
      if (!this.realtimeClient.isConnected) await this.realtimeClient.reconnectWithFreshAccess();
      else await this.realtimeClient.subscribe(shown.id);
      if (this.usesThreadTimeline) await this.loadThreadTimeline({ reset: false });
      else {
        const page = await this.api.listMessages(shown.id);
        this.messages.upsertAll(page.items);
        if (this.nextCursor === null) this.nextCursor = page.nextCursor;
      }
      const current = await this.api.getCurrent();
      // The server's current conversation may be another one by now, or none; then the shown one
      // stays. The field is read again instead of using shown, because an event may have replaced
      // it during the awaits.
      if (current !== null && this.conversation !== null && current.id === this.conversation.id) {
        this.conversation = current;
        this.threadId = SupportChatController.normalizeId(current.threadId) ?? this.requestedThreadId;
      }
      this.scheduleMarkRead();
      this.notify();
    } catch (error) {
      // A refresh nobody asked for fails silently, and what is on display stays; only a deleted
      // thread changes what the user can do.
      if (codeOf(error) !== codes.threadDeleted) return;
      this.isThreadUnavailable = true;
      this.errorText = SupportChatTexts.threadUnavailable;
      this.notify();
    }
  }

  scheduleMarkRead(): void {
    this.scheduleMarkReadWith({ force: false });
  }

  private scheduleMarkReadWith(options: { force: boolean }): void {
    const shown = this.conversation;
    if (this.disposed || shown === null || !shown.isOpen) return;
    if (!options.force) {
      // Say the newest message is 'm7': a mark in flight for 'm7' stops here, and so does a
      // finished one once a read time is known, but 'm8' passes both checks. An empty chat gives
      // '', which differs from the initial null, so it too can be marked once.
      const newest = this.messages.messages.at(-1)?.id ?? '';
      if (newest === this.markingThroughMessageId) return;
      if (newest === this.markedThroughMessageId && shown.userLastReadAt !== null) return;
    }
    this.markReadTimer?.cancel();
    // The id is fixed now, so the timer marks the conversation that was shown when it was set.
    const conversationId = shown.id;
    this.markReadTimer = this.timers.setTimeout(() => {
      this.markReadTimer = null;
      detached('SupportChatController mark-read', this.markRead(conversationId));
    }, supportMarkReadDelayMs);
  }

  private async markRead(conversationId: string): Promise<void> {
    if (this.disposed) return;
    // Read when the request goes out, not when it was scheduled, so messages that came in during
    // the wait are covered.
    const newest = this.messages.messages.at(-1)?.id ?? '';
    this.markingThroughMessageId = newest;
    try {
      const marked = await this.api.markRead(conversationId);
      // Set to the message noted before the request, not to the newest now: if 'm8' arrives while
      // 'm7' is being marked, the next schedule still sees it as unmarked. Both marks are settled
      // before notify, because the redraw schedules again.
      this.markedThroughMessageId = newest;
      this.markingThroughMessageId = null;
      if (this.conversation !== null && this.conversation.id === conversationId) {
        this.conversation = marked;
        this.notify();
      }
      await this.onReadSucceeded();
    } catch {
      // Marking read is best effort; the next message marks again.
      if (this.markingThroughMessageId === newest) this.markingThroughMessageId = null;
    }
  }

  /**
   * The order decides which text wins: a blocked customer in a closed conversation reads about the
   * block.
   */
  private refuseSend(): string | null {
    if (this.isCustomerBlocked) return SupportChatTexts.blocked;
    if (this.isThreadUnavailable) return SupportChatTexts.threadUnavailable;
    const conversation = this.conversation;
    if (conversation === null || !conversation.isOpen) {
      return conversation !== null ? SupportChatTexts.conversationClosed : SupportChatTexts.notReady;
    }
    return null;
  }

  async sendText(text: string): Promise<boolean> {
    const body = text.trim();
    // Text made only of spaces is refused before anything is sent, and the error text tells the
    // user why.
    if (body === '') {
      this.sendErrorText = SupportChatTexts.emptyText;
      this.notify();
      return false;
    }
    return this.send(SupportChatTexts.textFailed, (conversationId) => this.api.sendText({ body, conversationId }));
  }

  async sendImageBytes(bytes: Uint8Array, filename?: string | null): Promise<boolean> {
    // The upload sits inside the callback, so a refused send uploads nothing. It must finish
    // first, since the message refers to the asset id; a failure in either step falls back to the
    // same image text.
    return this.send(SupportChatTexts.imageFailed, async (conversationId) => {
      const mediaAssetId = await this.mediaService.uploadAttachment(conversationId, bytes, filename);
      return this.api.sendImage({ conversationId, mediaAssetId });
    });
  }

  /**
   * Shared path for text and images: check, raise the flag, run the callback with the conversation
   * id, then store the answer. False means that a reason is in sendErrorText.
   */
  private async send(fallback: string, send: (conversationId: string) => ReturnType<SupportApi['sendText']>): Promise<boolean> {
    const refusal = this.refuseSend();
    if (refusal !== null) {
      this.sendErrorText = refusal;
      this.notify();
      return false;
    }
    this.isSending = true;
    this.sendErrorText = null;
    this.notify();
    try {
      const message = await send(this.conversation!.id);
      // Stored straight from the answer, so the sent message appears without waiting for its
      // realtime event.
      this.messages.upsert(message);
      this.scheduleMarkRead();
      // Lowered before notify, so listeners redrawing now see canSend without the sending lock.
      this.isSending = false;
      this.notify();
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (code === codes.blocked) {
        this.isCustomerBlocked = true;
        this.sendErrorText = SupportChatTexts.blocked;
      } else if (code === codes.threadDeleted) {
        this.isThreadUnavailable = true;
        this.sendErrorText = SupportChatTexts.threadUnavailable;
      } else this.sendErrorText = supportFriendlyText(error, fallback);
      this.isSending = false;
      this.notify();
      return false;
    }
  }

  async closeConversation(): Promise<boolean> {
    if (this.disposed) return false;
    const shown = this.conversation;
    if (shown === null) {
      this.closeErrorText = SupportChatTexts.notReady;
      this.notify();
      return false;
    }
    // Closing what is already closed counts as success, without a request, and clears an earlier
    // error.
    if (!shown.isOpen) {
      this.closeErrorText = null;
      return true;
    }
    // A second call during a running close returns false without a text, leaving the result to the
    // first.
    if (this.isClosing || this.isThreadUnavailable) return false;
    this.isClosing = true;
    this.closeErrorText = null;
    this.notify();
    try {
      const closed = await this.api.closeConversation(shown.id);
      if (this.disposed) {
        this.isClosing = false;
        return false;
      }
      // The answer replaces the shown conversation, so canSend and canClose follow its new status
      // at once.
      this.conversation = closed;
      this.closeErrorText = null;
      this.isClosing = false;
      this.notify();
      return true;
    } catch (error) {
      if (this.disposed) {
        this.isClosing = false;
        return false;
      }
      this.closeErrorText = supportFriendlyText(error, SupportChatTexts.closeFailed);
      this.isClosing = false;
      this.notify();
      return false;
    }
  }

  /**
   * A failed download rejects to the caller and sets no error text here.
   */
  loadAttachmentBytes(mediaAssetId: string): Promise<Uint8Array> {
    return this.mediaService.downloadAttachmentBytes(mediaAssetId, { variantType: 'original' });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') detached('SupportChatController.refreshOnForeground', this.refreshOnForeground());
  }

  dispose(): void {
    // Set first, so that requests still under way find it when they return. The realtime client is
    // disposed along with the chat, so it must not be shared with another controller.
    this.disposed = true;
    this.markReadTimer?.cancel();
    this.markReadTimer = null;
    this.stopObserving?.();
    this.stopObserving = null;
    this.cancelSubscriptions();
    detached('SupportRealtimeClient.dispose', this.realtimeClient.dispose());
  }
}

/** Keyed by conversation: kept ones first, a repeated key replacing its kept entry in place, new keys appended. */
export function mergeBoundaries(kept: readonly SupportSessionBoundary[], incoming: readonly SupportSessionBoundary[]): SupportSessionBoundary[] {
  // Works on a copy, so neither input changes. Kept A1, B1 with incoming B2, C1 gives A1, B2, C1.
  const merged = [...kept];
  const indexOf = new Map<string, number>();
  merged.forEach((boundary, index) => indexOf.set(boundary.conversationId, index));
  for (const boundary of incoming) {
    const index = indexOf.get(boundary.conversationId);
    if (index !== undefined) merged[index] = boundary;
    else {
      // The index is noted before the push, when the length is still the new entry's position; a
      // key repeated within incoming then replaces it instead of being added twice.
      indexOf.set(boundary.conversationId, merged.length);
      merged.push(boundary);
    }
  }
  return merged;
}
