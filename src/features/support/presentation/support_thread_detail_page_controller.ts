/*
 * Holds the state behind one support thread's history page and works out what its bottom button
 * does. The page hands over its host with setUp and then calls bootstrap, which loads the newest
 * messages before it binds realtime events. Changes replace the state object through set, which
 * notifies the listeners, and an event for this thread either marks it unavailable or reloads it
 * silently. The button asks the server for the current conversation, then opens the chat,
 * continues the thread, or lets a dialog close the other conversation first. After an await,
 * mounted is checked again before state is changed or the chat is opened.
 */
import { ApiException } from '../../../core/network/api_exception';
import { AppSupport } from '../../../core/support/app_support';
import { AppSupportInbox } from '../../../core/support/app_support_inbox';
import type { SupportApi } from '../../../core/support/support_api';
import { decideHistoricalContinue, HistoricalContinueDecision, SupportChatTexts } from '../../../core/support/support_chat_controller';
import type { SupportMediaService } from '../../../core/support/support_media_service';
import { SupportConversationStatus, type SupportConversation, type SupportMessage, type SupportSessionBoundary } from '../../../core/support/support_models';
import type { SupportRealtimeClient } from '../../../core/support/support_realtime_client';
import { buildSupportTimeline, type SupportTimelineEntry } from '../../../core/support/support_timeline';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { OwnedSupportRealtime } from './support_owned_realtime';
import { showOneOpenDialog } from './support_one_open_dialog';
import type { SupportPageHost } from './support_center_page_controller';

/**
 * The texts beginning with 当前咨询已结束 are for the time after the other conversation was closed but
 * continuing failed, so the user learns that the first of the two steps went through. closedPrefix
 * ends in a full stop because the exception's userMessage is appended straight to it.
 */
export const SupportThreadTexts = {
  loadFailed: '历史咨询加载失败',
  network: '网络不可用，请稍后重试',
  continueFailed: '继续咨询失败，请稍后重试',
  otherOpen: '当前还有进行中的咨询，请先处理后再试。',
  cannotOpenCurrent: '无法打开当前咨询，请返回客服中心重试。',
  closeCurrentFailed: '结束当前咨询失败，请稍后重试',
  closedButBlocked: '当前咨询已结束。暂时无法继续历史咨询。',
  closedPrefix: '当前咨询已结束。',
  closedButContinueFailed: '当前咨询已结束，但继续历史咨询失败，请稍后重试。',
} as const;

export interface SupportThreadDetailState {
  readonly messages: readonly SupportMessage[];
  readonly boundaries: readonly SupportSessionBoundary[];
  /**
   * The button depends on this list and not on the messages: hasOpenOnThisThread scans it for a
   * conversation that is waiting or active.
   */
  readonly sessions: readonly SupportConversation[];
  /**
   * Null and the empty string both mean that nothing older can be fetched.
   */
  readonly nextCursor: string | null;
  /**
   * True from construction on, so canContinue stays false until the first load has ended.
   */
  readonly loading: boolean;
  readonly loadingOlder: boolean;
  /**
   * Keeps a second tap out while the button's work runs. It is dropped while the one-open dialog
   * waits for an answer and raised again before the other conversation is closed.
   */
  readonly busy: boolean;
  /**
   * Set by the realtime binding or by a SUPPORT_USER_BLOCKED answer. A load leaves it as it is.
   */
  readonly blocked: boolean;
  readonly unavailable: boolean;
  readonly error: string | null;
}

/**
 * Each part may be left out. A given onReadSucceeded replaces the inbox's callback and does not
 * run in addition to it.
 */
export interface SupportThreadDetailOptions {
  api?: SupportApi;
  media?: SupportMediaService;
  realtimeClient?: () => SupportRealtimeClient;
  onReadSucceeded?: () => Promise<void>;
}

/**
 * A load that fails with one of these codes makes the whole thread unavailable; any other
 * ApiException only shows its message.
 */
const unavailableCodes = new Set(['SUPPORT_THREAD_DELETED', 'SUPPORT_THREAD_NOT_FOUND']);

function snack(message: string): void {
  showSnackBar(message, { durationMs: 4000 });
}

/** The chat's location for a thread: attach to its open conversation. */
export function supportAttachLocation(threadId: string): string {
  // URLSearchParams escapes the id, so an id such as a&b stays one value:
  // /support/chat?attach=1&threadId=a%26b.
  return `/support/chat?${new URLSearchParams({ attach: '1', threadId }).toString()}`;
}

/**
 * One thread's read-only history with its bottom button: continue the thread,
 * or open the conversation still open on it; another open conversation is
 * resolved through the one-open dialog.
 */
export class SupportThreadDetailPageController extends ChangeNotifier {
  readonly threadId: string;
  #state: SupportThreadDetailState = {
    messages: [],
    boundaries: [],
    sessions: [],
    nextCursor: null,
    loading: true,
    loadingOlder: false,
    busy: false,
    blocked: false,
    unavailable: false,
    error: null,
  };
  /**
   * The entries together with the state object they were built from; once #state is another object
   * they are stale.
   */
  #timeline: { state: SupportThreadDetailState; entries: SupportTimelineEntry[] } | null = null;

  #api: SupportApi | null;
  #media: SupportMediaService | null;
  private readonly options: SupportThreadDetailOptions;
  /**
   * Null until setUp, which makes mounted false, so a load before that returns without a request.
   */
  private host: SupportPageHost | null = null;
  private readMarked = false;
  private readonly realtime: OwnedSupportRealtime;
  private disposed = false;
  /** Told after every load that drew its page, so the list can move to the newest message. */
  private onLoaded: (() => void) | null = null;

  constructor(threadId: string, options: SupportThreadDetailOptions = {}) {
    super();
    this.threadId = threadId;
    this.options = options;
    this.realtime = new OwnedSupportRealtime(options.realtimeClient);
    this.#api = options.api ?? null;
    this.#media = options.media ?? null;
  }

  /** Made when first used: before sign-in is set up at all, a load fails as any other. */
  get api(): SupportApi {
    this.#api ??= AppSupport.api;
    return this.#api;
  }

  get media(): SupportMediaService {
    this.#media ??= AppSupport.mediaService();
    return this.#media;
  }

  get state(): SupportThreadDetailState {
    return this.#state;
  }

  /** The messages with their boundaries, built once per change. */
  get timelineEntries(): SupportTimelineEntry[] {
    // Comparing identity is enough because set makes a new object for each change. A patch that
    // touches only busy therefore rebuilds the entries too, while repeated reads between two
    // changes share one array.
    if (this.#timeline?.state !== this.#state) this.#timeline = { state: this.#state, entries: buildSupportTimeline(this.#state.boundaries, this.#state.messages) };
    return this.#timeline.entries;
  }

  get hasOpenOnThisThread(): boolean {
    // A deleted session does not count, even if its status still reads waiting or active.
    return this.#state.sessions.some((session) => session.deletedAt === null && (session.status === SupportConversationStatus.waiting || session.status === SupportConversationStatus.active));
  }

  get openHere(): boolean {
    return !this.#state.unavailable && !this.#state.blocked && this.hasOpenOnThisThread;
  }

  get canContinue(): boolean {
    // Cannot be true together with openHere, as the two need opposite answers from
    // hasOpenOnThisThread. Both are false while the thread is blocked or unavailable. Only this
    // one looks at loading, since an empty session list proves nothing before a load has finished.
    return !this.#state.unavailable && !this.#state.blocked && !this.hasOpenOnThisThread && !this.#state.loading;
  }

  private get mounted(): boolean {
    return !this.disposed && (this.host?.mounted ?? false);
  }

  private set(patch: Partial<SupportThreadDetailState>): void {
    // The merge is shallow and a key given as null overwrites, which is how error: null clears an
    // old error. After dispose the state may still change, but listeners are no longer told.
    this.#state = { ...this.#state, ...patch };
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Has to run before bootstrap: without a host both the load and the realtime binding are
   * skipped.
   */
  setUp(host: SupportPageHost): void {
    this.host = host;
  }

  setOnLoaded(listener: (() => void) | null): void {
    this.onLoaded = listener;
  }

  async bootstrap(): Promise<void> {
    // A failed load ends up in the state and is not thrown, so realtime is bound even then and a
    // later event can still bring the page up.
    await this.load();
    if (this.mounted) await this.bindRealtime();
  }

  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    // A silent load keeps the present page on screen with no loading state. Its failure is still
    // written to error.
    if (options.silent !== true) this.set({ loading: true, error: null, unavailable: false });
    try {
      const page = await this.api.listThreadMessages(this.threadId);
      if (!this.mounted) return;
      // Messages, boundaries and cursor belong to one answer and are replaced together. Older
      // pages added by loadOlder drop out here and can be fetched again from the new cursor.
      this.set({ messages: page.items, boundaries: page.boundaries, sessions: page.sessions, nextCursor: page.nextCursor, loading: false, unavailable: false, error: null });
      this.onLoaded?.();
      // Not awaited, so the load is finished without waiting for the read mark, and a failure
      // there cannot turn a good load into an error.
      detached('SupportThreadDetailPage mark read', this.markThreadReadBestEffort());
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof ApiException) {
        // An exception without a code is looked up as the empty string, which is not in the set,
        // so it keeps its own message.
        const unavailable = unavailableCodes.has(error.errorCode ?? '');
        this.set({ unavailable, loading: false, error: unavailable ? SupportChatTexts.threadUnavailable : error.userMessage });
      } else this.set({ loading: false, error: SupportThreadTexts.loadFailed });
    }
  }

  private async markThreadReadBestEffort(): Promise<void> {
    const threadId = this.threadId.trim();
    if (this.#state.unavailable || this.readMarked || threadId === '') return;
    // Set before the request goes out, so that another load finishing meanwhile does not send a
    // second one. The catch also covers onReadSucceeded, so a failure there makes the next load
    // mark again too.
    this.readMarked = true;
    try {
      await this.api.markThreadRead(threadId);
      await (this.options.onReadSucceeded ?? (() => AppSupportInbox.onReadSucceeded()))();
    } catch {
      // Best effort: the next successful load marks again.
      this.readMarked = false;
    }
  }

  async loadOlder(): Promise<void> {
    const cursor = this.#state.nextCursor;
    if (cursor === null || cursor === '' || this.#state.loadingOlder) return;
    this.set({ loadingOlder: true });
    try {
      const page = await this.api.listThreadMessages(this.threadId, cursor);
      if (!this.mounted) return;
      // The older page goes in front: items 1, 2 ahead of the shown 3, 4 give 1, 2, 3, 4. An empty
      // session list keeps the known sessions, otherwise hasOpenOnThisThread would turn false and
      // the button would change.
      this.set({
        messages: [...page.items, ...this.#state.messages],
        boundaries: [...page.boundaries, ...this.#state.boundaries],
        sessions: page.sessions.length > 0 ? page.sessions : this.#state.sessions,
        nextCursor: page.nextCursor,
        loadingOlder: false,
      });
    } catch {
      // The cursor is left alone, so the same older page can be asked for again.
      if (this.mounted) this.set({ loadingOlder: false });
    }
  }

  private async bindRealtime(): Promise<void> {
    if (!this.mounted) return;
    await this.realtime.bind(
      () => this.mounted,
      (blocked) => this.set({ blocked }),
      (client) => [
        client.onThreadUpdated.listen((event) => {
          // Only events that name this thread count. A deletion needs no request, as it is written
          // to the state directly; any other update loads the page again silently.
          if (!this.mounted || event.threadId !== this.threadId) return;
          if (event.deleted) this.set({ unavailable: true, error: SupportChatTexts.threadUnavailable });
          else detached('SupportThreadDetailPage silent load', this.load({ silent: true }));
        }),
      ],
    );
  }

  /** The bottom button. */
  async continueOrOpenCurrent(): Promise<void> {
    if (this.#state.unavailable) return;
    if (this.#state.blocked) {
      snack(SupportChatTexts.blocked);
      return;
    }
    if (this.#state.busy) return;
    // Raised before the first await, so a second tap returns at the check above while the first is
    // still waiting.
    this.set({ busy: true });
    try {
      await this.runHistoricalContinue();
    } catch (error) {
      logFailure('SupportThreadDetailPage continue', error);
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  private async runHistoricalContinue(): Promise<void> {
    let current: SupportConversation | null;
    try {
      // The server's present answer decides, not the sessions of the last load, which may be out
      // of date by now.
      current = await this.api.getCurrent();
    } catch (error) {
      if (!this.mounted) return;
      snack(error instanceof ApiException ? error.userMessage : SupportThreadTexts.network);
      return;
    }
    if (!this.mounted) return;
    const decision = decideHistoricalContinue(current, this.threadId);
    if (decision === HistoricalContinueDecision.continueThread) {
      // The decision is made from current alone. If the loaded sessions still show an open
      // conversation here, the chat is opened and no continue request is sent.
      if (this.hasOpenOnThisThread) await this.openChat(this.threadId);
      else await this.postContinueThread();
    } else if (decision === HistoricalContinueDecision.attachSameThread) await this.openChat(current!.threadId ?? this.threadId);
    else {
      // The page is not busy while the dialog waits for the user; showOneOpenDialog raises the
      // flag again once closing is chosen.
      this.set({ busy: false });
      await this.showOneOpenDialog(current!);
    }
  }

  private async postContinueThread(): Promise<void> {
    let continued: SupportConversation;
    try {
      continued = await this.api.continueThread(this.threadId);
    } catch (error) {
      if (!this.mounted) return;
      if (!(error instanceof ApiException)) {
        snack(SupportThreadTexts.continueFailed);
        return;
      }
      // Things may have changed since getCurrent was asked: another conversation can have been
      // opened or this thread deleted, so the codes are handled here although the decision was to
      // continue.
      switch (error.errorCode ?? '') {
        case 'SUPPORT_USER_BLOCKED':
          this.set({ blocked: true });
          snack(SupportChatTexts.blocked);
          return;
        case 'SUPPORT_OPEN_CONVERSATION_EXISTS':
          await this.handleOpenConversationExistsFallback();
          return;
        case 'SUPPORT_THREAD_DELETED':
          this.set({ unavailable: true, error: SupportChatTexts.threadUnavailable });
          return;
        default:
          snack(error.userMessage);
          return;
      }
    }
    if (!this.mounted) return;
    await this.openChat(nonEmpty(continued.threadId) ?? this.threadId);
  }

  private async handleOpenConversationExistsFallback(): Promise<void> {
    let current: SupportConversation | null = null;
    try {
      current = await this.api.getCurrent();
    } catch {
      current = null;
    }
    if (!this.mounted) return;
    // Only an answer with a conversation in hand leads on. A failed lookup leaves current null and
    // ends in the otherOpen text, and so does a decision to continue, so this path does not post
    // the same request again by itself.
    const decision = decideHistoricalContinue(current, this.threadId);
    if (decision === HistoricalContinueDecision.resolveOtherOpen && current !== null) await this.showOneOpenDialog(current);
    else if (decision === HistoricalContinueDecision.attachSameThread && current !== null) await this.openChat(nonEmpty(current.threadId) ?? this.threadId);
    else snack(SupportThreadTexts.otherOpen);
  }

  private async showOneOpenDialog(current: SupportConversation): Promise<void> {
    if (!this.mounted) return;
    // The dialog gets the flag as it stood on opening. A block that arrives while it is open is
    // caught by the check after the answer, before anything is closed. Viewing the current
    // conversation stays possible when blocked.
    const blockedWhenOpened = this.#state.blocked;
    const answer = await showOneOpenDialog(!blockedWhenOpened);
    if (!this.mounted || answer === 'cancel') return;
    if (answer === 'viewCurrent') {
      const threadId = current.threadId?.trim() ?? '';
      if (threadId !== '') await this.openChat(threadId);
      else snack(SupportThreadTexts.cannotOpenCurrent);
      return;
    }
    if (this.#state.blocked) {
      snack(SupportChatTexts.blocked);
      return;
    }
    this.set({ busy: true });
    try {
      await this.closeCurrentAndContinue(current);
    } catch (error) {
      logFailure('SupportThreadDetailPage close and continue', error);
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  private async closeCurrentAndContinue(current: SupportConversation): Promise<void> {
    try {
      // If closing fails, nothing is continued. Once it has succeeded, the failure paths below
      // have to reckon with a conversation that is already closed.
      await this.api.closeConversation(current.id);
    } catch (error) {
      if (!this.mounted) return;
      snack(error instanceof ApiException ? error.userMessage : SupportThreadTexts.closeCurrentFailed);
      return;
    }
    if (!this.mounted) return;
    let continued: SupportConversation;
    try {
      continued = await this.api.continueThread(this.threadId);
    } catch (error) {
      if (!this.mounted) return;
      // The close has taken effect even though continuing failed, so the page is brought up to
      // date before the reason is shown.
      await this.load({ silent: true });
      if (!this.mounted) return;
      if (!(error instanceof ApiException)) {
        snack(SupportThreadTexts.closedButContinueFailed);
        return;
      }
      if (error.errorCode === 'SUPPORT_USER_BLOCKED') {
        this.set({ blocked: true });
        snack(SupportThreadTexts.closedButBlocked);
      } else if (error.errorCode === 'SUPPORT_OPEN_CONVERSATION_EXISTS') await this.handleOpenConversationExistsFallback();
      else snack(`${SupportThreadTexts.closedPrefix}${error.userMessage}`);
      return;
    }
    if (!this.mounted) return;
    await this.openChat(nonEmpty(continued.threadId) ?? this.threadId);
  }

  private async openChat(threadId: string): Promise<void> {
    // The host is set here because callers have passed a mounted check, which is false without
    // one. When push settles, a silent load picks up what changed in the meantime.
    await this.host!.push(supportAttachLocation(threadId));
    if (this.mounted) await this.load({ silent: true });
  }

  dispose(): void {
    // Set first, so that a callback arriving while realtime is being disposed already finds
    // mounted false.
    this.disposed = true;
    this.realtime.dispose();
  }
}

/**
 * Lets ?? fall back for an empty id as well, which it would otherwise keep. Spaces are not
 * trimmed, so an id of blanks passes through.
 */
function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}
