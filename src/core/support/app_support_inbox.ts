/*
 * Owns the support inbox controller and connects it to the session, push, routing and the chat's
 * mark-read callback. The state lives in module variables behind static methods, so callers need
 * no instance and may call before `initialize`. Sign-in, sign-out and mark-read are forwarded to
 * the controller when there is one. Opening a payload goes through the push coordinator if it
 * exists, and otherwise is resolved here with a request to the support API.
 */
import { AppSession } from '../account_workspace/session_port';
import { AppPush } from '../push/app_push';
import { readOpenSupportConversationId, SupportPushRouting, type SupportPushPayload } from '../push/support_push_routing';
import { currentRouteLocation, goToLocation } from '../routing/page_context';
import { StateError } from '../utils/errors';
import { logFailure } from '../utils/logger';
import { AppSupport } from './app_support';
import { SupportDataRevision } from './support_data_revision';
import { SupportInboxController } from './support_inbox_controller';
import { SupportInboxSlot } from './support_inbox_slot';

let inbox: SupportInboxController | null = null;
let sharedRevision: SupportDataRevision | null = null;

/**
 * Created on first use and then passed to the controller, so a reader that took the revision
 * before `initialize` holds the same object the inbox uses afterwards.
 */
function revision(): SupportDataRevision {
  sharedRevision ??= new SupportDataRevision();
  return sharedRevision;
}

function isSignedIn(): boolean {
  return AppSession.currentOrNull?.isAuthenticated === true;
}

/**
 * The process's one support inbox and data revision. Start-up makes the
 * inbox once; the session tells it of sign-in and sign-out. Before that
 * every reader works without it: count 0, no banner.
 */
export class AppSupportInbox {
  static async initialize(): Promise<void> {
    // A repeated call returns before a second controller and realtime client are made.
    if (inbox !== null) return;
    if (AppSession.currentOrNull === null) {
      throw new StateError('AppSupportInbox.initialize requires AppAuth.initialize() first.');
    }
    const controller = new SupportInboxController({
      api: AppSupport.api,
      realtimeClient: AppSupport.realtimeClient(),
      dataRevision: revision(),
      isSignedIn,
      currentRoutePath: () => currentRouteLocation().path,
      currentQuery: () => currentRouteLocation().query,
      openPayload: (payload) => AppSupportInbox.openSupportPayload(payload),
    });
    // Stored and published in the slot before `start()`, so code that runs during the start
    // already finds the inbox.
    inbox = controller;
    SupportInboxSlot.set(controller);
    controller.start();
    AppSupport.bindReadSucceeded(() => AppSupportInbox.onReadSucceeded());
    AppPush.bindForegroundHandler((payload) => controller.onForegroundPush(payload));
  }

  static get isInitialized(): boolean {
    return inbox !== null;
  }

  static get inboxController(): SupportInboxController | null {
    return inbox;
  }

  static get unreadCount(): number {
    return inbox?.unreadCount ?? 0;
  }

  static get dataRevision(): SupportDataRevision {
    return inbox?.dataRevision ?? revision();
  }

  /** Never fails: the unread count and the realtime channel are best effort. */
  static async onAuthenticated(): Promise<void> {
    await inbox?.onAuthenticated();
  }

  static async onLoggedOut(): Promise<void> {
    // Without an inbox the sign-out must still reset the shared revision, since readers may
    // already hold it.
    if (inbox !== null) await inbox.onLoggedOut();
    else revision().reset();
  }

  static async onReadSucceeded(): Promise<void> {
    await inbox?.refreshUnread();
  }

  /** Where a tapped banner (or notification) leads; the support center when anything fails on the way. */
  static async openSupportPayload(payload: SupportPushPayload): Promise<void> {
    const coordinator = AppPush.coordinator;
    // When the coordinator exists it handles the opening completely; the lookup and fallback below
    // are for a process without one.
    if (coordinator !== null) {
      await coordinator.handleNotificationOpened(payload);
      return;
    }
    try {
      const openId = await readOpenSupportConversationId(AppSupport.api);
      await goToLocation(SupportPushRouting.resolve(openId, payload).location);
    } catch (error) {
      logFailure('AppSupportInbox open payload', error);
      await goToLocation('/support');
    }
  }

  /** Views' tests hand in an inbox of their own. */
  static installInboxForTesting(controller: SupportInboxController | null): void {
    // Only swaps the references: the controller is not started, and no push or mark-read handler
    // is bound to it.
    inbox = controller;
    SupportInboxSlot.set(controller);
  }

  static resetForDebug(): void {
    // The module state is cleared before the old controller is stopped, so anything its shutdown
    // triggers finds no inbox. Disposal is not awaited and its failure is dropped, which lets this
    // method stay synchronous.
    const previous = inbox;
    inbox = null;
    SupportInboxSlot.set(null);
    sharedRevision = null;
    AppSupport.bindReadSucceeded(null);
    if (previous === null) return;
    previous.stop();
    void previous.realtimeClient.dispose().catch(() => undefined);
  }
}
