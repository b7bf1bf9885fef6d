import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/kits/service_kit';
import { conversationJson, supportMessage } from '../../../test/kits/support_kit';
import { supportCustomer, until, type SupportCustomer } from '../../../test/kits/support_service_kit';
import { FakeClock } from '../../platform/clock/fake';
import { resetPlatform } from '../../platform/current';
import { createMemoryLifecycle, type MemoryLifecycle } from '../../platform/lifecycle/memory';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AppAuth } from '../../features/auth/application/app_auth';
import { AppPush } from '../push/app_push';
import type { SupportPushCoordinator } from '../push/support_push_coordinator';
import { SupportPushPayload } from '../push/support_push_routing';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { setLogSink, type LogSink } from '../utils/logger';
import { AppSupport } from './app_support';
import { AppSupportInbox } from './app_support_inbox';
import { SupportDataRevision } from './support_data_revision';
import { SupportInboxController } from './support_inbox_controller';
import { parseSupportConversation, SupportChatBootstrapMode, SupportChatContext } from './support_models';
import { SupportMessageCreatedEvent } from './support_realtime_client';

let t: TestService;
let phoneSeq = 0;
const inboxes: SupportInboxController[] = [];

beforeAll(async () => {
  t = await startTestService({ testControl: true });
});
afterAll(() => t.close());
afterEach(async () => {
  for (const inbox of inboxes.splice(0)) {
    inbox.stop();
    await inbox.realtimeClient.dispose();
  }
});

interface Rig {
  c: SupportCustomer;
  inbox: SupportInboxController;
  clock: FakeClock;
  lifecycle: MemoryLifecycle;
  revision: SupportDataRevision;
  opened: SupportPushPayload[];
  where: { path: string; query: Record<string, string> };
  signedIn: { value: boolean };
}

async function rig(): Promise<Rig> {
  phoneSeq += 1;
  const c = await supportCustomer(t, `1370059${String(phoneSeq).padStart(4, '0')}`);
  const clock = new FakeClock();
  const lifecycle = createMemoryLifecycle();
  const revision = new SupportDataRevision();
  const opened: SupportPushPayload[] = [];
  const where = { path: '/profile', query: {} as Record<string, string> };
  const signedIn = { value: true };
  const inbox = new SupportInboxController({
    api: c.api,
    realtimeClient: c.realtime(),
    dataRevision: revision,
    isSignedIn: () => signedIn.value,
    currentRoutePath: () => where.path,
    currentQuery: () => where.query,
    openPayload: async (payload) => void opened.push(payload),
    timers: clock,
    lifecycle,
  });
  inboxes.push(inbox);
  inbox.start();
  return { c, inbox, clock, lifecycle, revision, opened, where, signedIn };
}

/** An agent message event for the conversation of thread t1, as the socket delivers it. */
function agentEvent(id: string, sender: 'agent' | 'user' | 'system' = 'agent', threadId = ' t1 ') {
  return new SupportMessageCreatedEvent('c1', supportMessage({ id, senderType: sender }), parseSupportConversation(conversationJson({ threadId, status: 'active' })));
}

describe('the inbox against the service', () => {
  it('signs in: counts, connects; an agent reply bumps the count and shows a 4 s banner; sign-out clears all', async () => {
    const r = await rig();
    await r.c.staff('open');
    await r.c.staff('reply', { text: '早' });
    await r.inbox.onAuthenticated();
    expect([r.inbox.unreadCount, r.inbox.realtimeClient.isConnected]).toEqual([1, true]);

    await r.c.staff('reply', { text: '在的' });
    await until(() => r.inbox.banner !== null, 'banner');
    expect([r.inbox.banner?.title, r.inbox.banner?.body, r.inbox.banner?.payload.type]).toEqual(['在线客服', '您收到一条新的客服回复', 'support_message']);
    await until(() => r.inbox.unreadCount === 2, 'service count');
    expect(r.revision.isDirty).toBe(true);
    r.clock.advance(3999);
    expect(r.inbox.banner).not.toBeNull();
    r.clock.advance(1);
    expect(r.inbox.banner).toBeNull();

    r.signedIn.value = false;
    await r.inbox.onLoggedOut();
    expect([r.inbox.unreadCount, r.inbox.banner, r.revision.revision, r.inbox.realtimeClient.isConnected]).toEqual([0, null, 0, false]);
    await r.c.staff('reply', { text: '还在吗' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([r.inbox.unreadCount, r.inbox.banner]).toEqual([0, null]);

    r.signedIn.value = true;
    await r.inbox.onAuthenticated();
    expect([r.inbox.unreadCount, r.inbox.realtimeClient.isConnected]).toEqual([3, true]);
  });

  it('a resume while signed in rebinds a dropped connection and refreshes the count', async () => {
    const r = await rig();
    await r.c.staff('open');
    await r.inbox.onAuthenticated();
    await r.inbox.realtimeClient.disconnect();
    await r.c.staff('reply', { text: '回来了' });
    r.lifecycle.change('paused');
    r.lifecycle.change('resumed');
    await until(() => r.inbox.realtimeClient.isConnected && r.inbox.unreadCount === 1, 'rebound');
  });

  it('refreshUnread is single-flight: a second call while one runs is dropped', async () => {
    const r = await rig();
    const first = r.inbox.refreshUnread();
    const second = r.inbox.refreshUnread();
    await Promise.all([first, second]);
    expect(r.c.sent().filter((line) => line === 'GET /support/unread-count')).toHaveLength(1);
  });
});

describe('inbound agent signals', () => {
  it('the same message twice counts once and shows one banner; the 65th id evicts the first', async () => {
    const r = await rig();
    let banners = 0;
    let last: unknown = null;
    r.inbox.addListener(() => {
      if (r.inbox.banner !== null && r.inbox.banner !== last) banners += 1;
      last = r.inbox.banner;
    });
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    expect([r.inbox.unreadCount, banners]).toEqual([1, 1]);
    for (let i = 2; i <= 65; i += 1) r.inbox.onRealtimeMessage(agentEvent(`m-${i}`));
    const before = r.inbox.unreadCount;
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    r.inbox.onRealtimeMessage(agentEvent('m-65'));
    expect(r.inbox.unreadCount).toBe(before + 1);
  });

  it.each<[string, string, Record<string, string>, boolean]>([
    ['on the chat of that thread', '/support/chat', { threadId: ' t1 ', attach: '1' }, false],
    ['on the chat without the query', '/support/chat', {}, true],
    ['on the chat of another thread', '/support/chat', { threadId: 't2' }, true],
    ['elsewhere', '/profile', { threadId: 't1' }, true],
  ])('%s: banner %s', async (_name, path, query, banner) => {
    const r = await rig();
    r.where.path = path;
    r.where.query = query;
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    expect([r.inbox.banner !== null, r.inbox.unreadCount, r.revision.revision]).toEqual([banner, banner ? 1 : 0, 1]);
  });

  it('a second reply within 4 s replaces the banner and restarts its 4 s', async () => {
    const r = await rig();
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    const first = r.inbox.banner;
    r.clock.advance(3000);
    r.inbox.onRealtimeMessage(agentEvent('m-2'));
    expect(r.inbox.banner).not.toBe(first);
    expect(r.inbox.banner?.payload.messageId).toBe('m-2');
    r.clock.advance(3999);
    expect(r.inbox.banner).not.toBeNull();
    r.clock.advance(1);
    expect(r.inbox.banner).toBeNull();
  });

  it("the user's own message only marks the revision dirty; a system or deleted one nothing; signed out no banner", async () => {
    const r = await rig();
    r.signedIn.value = false;
    r.inbox.onRealtimeMessage(agentEvent('m-1', 'user'));
    expect([r.revision.revision, r.inbox.unreadCount, r.inbox.banner]).toEqual([1, 0, null]);
    r.inbox.onRealtimeMessage(agentEvent('m-2'));
    r.signedIn.value = true;
    r.inbox.onRealtimeMessage(agentEvent('m-3', 'system'));
    r.inbox.onRealtimeMessage(new SupportMessageCreatedEvent('c1', supportMessage({ id: 'm-4', senderType: 'agent', deleted: true }), parseSupportConversation(conversationJson())));
    expect([r.revision.revision, r.inbox.unreadCount, r.inbox.banner]).toEqual([1, 0, null]);
  });

  it('opening the banner dismisses it before the opener runs; the close only dismisses', async () => {
    const r = await rig();
    r.inbox.onRealtimeMessage(agentEvent('m-1'));
    const opening = r.inbox.openBannerTarget();
    expect(r.inbox.banner).toBeNull();
    await opening;
    expect(r.opened.map((payload) => [payload.messageId, payload.conversationId, payload.threadId])).toEqual([['m-1', 'c1', 't1']]);
    r.inbox.onRealtimeMessage(agentEvent('m-2'));
    r.inbox.dismissBanner();
    await r.inbox.openBannerTarget();
    expect([r.inbox.banner, r.opened.length]).toEqual([null, 1]);
  });

  it('a foreground push of a support message is a signal; others are ignored', async () => {
    const r = await rig();
    r.inbox.onForegroundPush(new SupportPushPayload('order_update', 'x'));
    r.inbox.onForegroundPush(new SupportPushPayload('support_message', null, 'c1', 't1'));
    r.inbox.onForegroundPush(new SupportPushPayload('support_message', null, 'c1', 't1'));
    // Without a message id nothing is de-duplicated.
    expect(r.inbox.unreadCount).toBe(2);
  });
});

describe('the holders', () => {
  let platform: TestPlatform;
  let previousSink: LogSink;
  beforeEach(async () => {
    await resetProcessHolders();
    platform = installTestPlatform();
    previousSink = setLogSink(() => undefined);
  });
  afterEach(async () => {
    AppPush.resetForDebug();
    await resetProcessHolders();
    setLogSink(previousSink);
    resetPlatform();
    platform.dispose();
  });

  it.each<[string, () => unknown]>([
    ['api', () => AppSupport.api],
    ['realtimeClient', () => AppSupport.realtimeClient()],
    ['mediaService', () => AppSupport.mediaService()],
    ['createChatController', () => AppSupport.createChatController(SupportChatBootstrapMode.createOrResume, SupportChatContext.empty)],
  ])('AppSupport.%s before sign-in is set up fails', (_name, read) => {
    expect(read).toThrow('AppSupport requires AppAuth.initialize() first.');
  });

  it('without an inbox: count 0, and sign-out resets the shared revision and tells its listeners', async () => {
    const revision = AppSupportInbox.dataRevision;
    revision.markDirty();
    let told = 0;
    revision.addListener(() => (told += 1));
    await AppSupportInbox.onLoggedOut();
    expect([AppSupportInbox.unreadCount, revision.revision, revision.isDirty, told, AppSupportInbox.inboxController]).toEqual([0, 0, false, 1, null]);
  });

  it('initializes once: one inbox over the shared revision, one foreground handler', async () => {
    const bound: unknown[] = [];
    AppPush.installCoordinatorForTesting({ bindForegroundHandler: (handler: unknown) => void bound.push(handler) } as unknown as SupportPushCoordinator);
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { baseUrl: t.apiBaseUrl } });
    const revision = AppSupportInbox.dataRevision;
    await AppSupportInbox.initialize();
    const inbox = AppSupportInbox.inboxController;
    await AppSupportInbox.initialize();
    expect([AppSupportInbox.inboxController, bound.length, AppSupportInbox.dataRevision, inbox?.isStarted]).toEqual([inbox, 1, revision, true]);
  });

  it('the media service needs the sync holder for the device id only when it uploads', async () => {
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { baseUrl: t.apiBaseUrl } });
    const media = AppSupport.mediaService();
    await expect(media.deviceIdProvider()).rejects.toThrow('Support media upload requires AppSync for deviceId.');
  });
});
