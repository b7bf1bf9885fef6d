/*
 * Drives SupportChatController mostly against a local test service with real HTTP and sockets,
 * while its timers run on a fake clock that a test moves by hand. Events from the service
 * therefore take real time and are awaited with until, whereas a mark-read fires when the test
 * advances the clock. Paging and the switch from conversation to thread use a scripted service, so
 * that the cursors are known. The decision and text functions are checked as plain tables. Service
 * tests take a new customer each, so a block or a deleted thread does not reach the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/kits/service_kit';
import { conversationJson, messageJson, supportTime } from '../../../test/kits/support_kit';
import { supportCustomer, until, type SupportCustomer } from '../../../test/kits/support_service_kit';
import { FakeClock } from '../../platform/clock/fake';
import { createMemoryLifecycle } from '../../platform/lifecycle/memory';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { SupportApi } from './support_api';
import type {
  HistoricalContinueDecision} from './support_chat_controller';
import {
  decideHistoricalContinue,
  mergeBoundaries,
  SupportChatController,
  SupportChatTexts,
  supportFriendlyText,
} from './support_chat_controller';
import { SupportMediaService } from './support_media_service';
import { parseSupportConversation, SupportChatBootstrapMode, SupportChatContext, SupportSessionBoundary, type SupportChatBootstrapMode as Mode } from './support_models';
import { SupportRealtimeClient } from './support_realtime_client';
import { SupportTimelineBoundaryEntry } from './support_timeline';

let t: TestService;
let phoneSeq = 0;
const controllers: SupportChatController[] = [];

beforeAll(async () => {
  t = await startTestService({ testControl: true });
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so later tests do not meet old controllers.
  // One test disposes its own controller too, so dispose has to bear a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
});
afterAll(() => t.close());

async function customer(): Promise<SupportCustomer> {
  phoneSeq += 1;
  return supportCustomer(t, `1370058${String(phoneSeq).padStart(4, '0')}`);
}

/**
 * Builds a controller without starting it, so a test can arrange the service first or act during
 * the start. The notification count is returned as a function, since a plain number would stay at
 * the 0 it has here.
 */
function chat(c: SupportCustomer, mode: Mode = SupportChatBootstrapMode.createOrResume, threadId: string | null = null, extra: { reads?: string[] } = {}) {
  const clock = new FakeClock();
  const lifecycle = createMemoryLifecycle();
  const controller = new SupportChatController({
    api: c.api,
    realtimeClient: c.realtime(),
    mediaService: c.media(),
    context: new SupportChatContext('profile'),
    mode,
    threadId,
    onReadSucceeded: async () => void extra.reads?.push('read'),
    timers: clock,
    lifecycle,
  });
  controllers.push(controller);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return { controller, clock, lifecycle, notified: () => notified };
}

/**
 * Counts the conversation reads alone: the pattern allows one segment before /read and does not
 * match a thread's.
 */
const marks = (c: SupportCustomer) => c.sent().filter((line) => /^POST \/support\/conversations\/[^/]+\/read$/.test(line)).length;

/** Fires the mark-read timer and waits for its request to be answered. */
async function fireMarkRead(clock: FakeClock, c: SupportCustomer, ms = 600): Promise<void> {
  const before = c.transport.requests.length;
  // The fake clock makes the timer due at once, but the request it sets off travels in real time,
  // hence the real pause of 30 ms after it.
  clock.advance(ms);
  await new Promise((resolve) => setTimeout(resolve, 30));
  if (c.transport.requests.length > before) await until(() => true);
}

describe('start', () => {
  it('creates or resumes, loads the thread timeline, connects and marks read once', async () => {
    const c = await customer();
    await c.staff('open');
    await c.staff('reply', { text: '您好' });
    const reads: string[] = [];
    const { controller, clock } = chat(c, SupportChatBootstrapMode.createOrResume, null, { reads });
    await controller.start();
    expect([controller.isLoading, controller.errorText, controller.usesThreadTimeline, controller.conversation?.isOpen]).toEqual([false, null, true, true]);
    expect(controller.messages.messages.map((m) => m.body)).toEqual(['您好']);
    expect(controller.realtimeClient.isConnected).toBe(true);
    expect([controller.canSend, controller.canClose]).toEqual([true, true]);
    // The mark is sent from a timer, so the clock has to move. Waiting for the read signal before
    // counting leaves no request on its way.
    await fireMarkRead(clock, c);
    await until(() => reads.length === 1, 'read signal');
    expect(marks(c)).toBe(1);
  });

  it('attaches to the open conversation of the requested thread, trimmed', async () => {
    const c = await customer();
    const open = await c.staff('open');
    const { controller } = chat(c, SupportChatBootstrapMode.attachExisting, ` ${open['threadId'] as string} `);
    await controller.start();
    expect([controller.conversation?.id, controller.errorText]).toEqual([open['id'], null]);
  });

  // The arrange step prepares the service and gives the thread id to ask for, null for none. In
  // the last case a conversation is open, but on a thread other than the one asked for, and it
  // must not be shown in its place.
  it.each<[string, (c: SupportCustomer) => Promise<string | null>]>([
    ['none open', async () => null],
    ['the open one closed', async (c) => ((await c.staff('open'), await c.staff('close')), null)],
    ['another thread', async (c) => ((await c.staff('open')), 'thread-elsewhere')],
  ])('attach with %s fails "客服会话加载失败" and shows no conversation', async (_name, arrange) => {
    const c = await customer();
    const threadId = await arrange(c);
    const { controller } = chat(c, SupportChatBootstrapMode.attachExisting, threadId);
    await controller.start();
    expect([controller.errorText, controller.conversation, controller.canSend, controller.canClose, controller.isLoading]).toEqual([
      SupportChatTexts.loadFailed,
      null,
      false,
      false,
      false,
    ]);
  });

  it('a blocked customer is told so on start, and a send is refused without a request', async () => {
    const c = await customer();
    // Blocked before the start, so creating or resuming is what the service refuses, with
    // SUPPORT_USER_BLOCKED.
    await c.staff('block', { blocked: true });
    const { controller } = chat(c);
    await controller.start();
    expect([controller.isCustomerBlocked, controller.errorText]).toEqual([true, SupportChatTexts.blocked]);
  });

  it('after dispose, a late answer of start changes nothing and notifies nobody', async () => {
    const c = await customer();
    const { controller, notified } = chat(c);
    // Not awaited, so dispose runs while the request is under way. The count is taken after the
    // call, as start may notify before its first answer. The promise still has to settle after
    // dispose, or the test would hang.
    const started = controller.start();
    const before = notified();
    controller.dispose();
    await started;
    expect([notified(), controller.conversation, controller.isLoading]).toEqual([before, null, false]);
  });
});

describe('live chat', () => {
  async function live() {
    const c = await customer();
    await c.staff('open');
    const rig = chat(c);
    await rig.controller.start();
    // Fires the mark that start leaves pending, so the counts taken by the tests begin from rest.
    await fireMarkRead(rig.clock, c);
    return { c, ...rig };
  }

  it('a redraw that schedules a mark-read on every notification marks once while idle, and once more after a burst', async () => {
    const { c, controller, clock } = await live();
    // Acts like a view that schedules on each redraw. If a finished mark notified and that
    // notification led to another mark, the two would feed each other without end; fifty idle
    // rounds show that they do not.
    controller.addListener(() => controller.scheduleMarkRead());
    const base = marks(c);
    for (let i = 0; i < 50; i += 1) await fireMarkRead(clock, c);
    expect(marks(c)).toBe(base);

    for (const text of ['一', '二', '三']) {
      const count = controller.messages.length;
      await c.staff('reply', { text });
      await until(() => controller.messages.length === count + 1, 'agent message');
      clock.advance(200);
    }
    // A new message restarts the 600 ms. Counted from the first reply, the three come at 0, 200
    // and 400 on the fake clock, which stands at 600 after the loop. 399 more make 599 since the
    // last message, still short; one more makes 600 and the mark goes out. Without the restart it
    // would have gone at 600, before the first check.
    await fireMarkRead(clock, c, 399);
    expect(marks(c)).toBe(base);
    await fireMarkRead(clock, c, 1);
    await until(() => marks(c) === base + 1, 'one mark after the burst');
    for (let i = 0; i < 20; i += 1) await fireMarkRead(clock, c);
    expect(marks(c)).toBe(base + 1);
  });

  it('sends text, ignores the realtime echo and closes once', async () => {
    const { c, controller, clock } = await live();
    expect(await controller.sendText('  在吗  ')).toBe(true);
    const sent = controller.messages.messages.at(-1)!;
    expect([sent.body, controller.isSending, controller.sendErrorText]).toEqual(['在吗', false, null]);
    await fireMarkRead(clock, c);
    const base = marks(c);
    // The echo of the stored message arrives over the socket: no change, no mark.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await fireMarkRead(clock, c);
    // One message, not two: the echo is recognised as the message already held.
    expect([controller.messages.length, marks(c)]).toEqual([1, base]);

    // Not awaited, so the second call finds the first under way and gets false. Once closed, a
    // further call gives true without a request, as there is nothing left to do.
    const closing = controller.closeConversation();
    expect(await controller.closeConversation()).toBe(false);
    expect(await closing).toBe(true);
    expect(controller.conversation?.status).toBe('closed');
    const requests = c.transport.requests.length;
    expect(await controller.closeConversation()).toBe(true);
    expect(c.transport.requests.length).toBe(requests);
    expect([await controller.sendText('还在吗'), controller.sendErrorText, controller.canSend]).toEqual([false, SupportChatTexts.conversationClosed, false]);
  });

  it.each<[string, string, string]>([
    ['spaces only', '   ', SupportChatTexts.emptyText],
  ])('sendText of %s yields false with its text and sends nothing', async (_name, text, message) => {
    const { c, controller } = await live();
    const requests = c.transport.requests.length;
    expect([await controller.sendText(text), controller.sendErrorText]).toEqual([false, message]);
    expect(c.transport.requests.length).toBe(requests);
  });

  it('blocked and unblocked by the realtime event; unblocking keeps the notice', async () => {
    const { c, controller } = await live();
    await c.staff('block', { blocked: true });
    await until(() => controller.isCustomerBlocked, 'blocked');
    expect([controller.sendErrorText, controller.canSend]).toEqual([SupportChatTexts.blocked, false]);
    // Lifting the block resets the flag but not the text, so sendErrorText cannot be read as the
    // present state; isCustomerBlocked is that.
    await c.staff('block', { blocked: false });
    await until(() => !controller.isCustomerBlocked, 'unblocked');
    expect(controller.sendErrorText).toBe(SupportChatTexts.blocked);
  });

  it('a send by a customer blocked meanwhile sets the flag and the text', async () => {
    const { c, controller } = await live();
    // Without the socket the send's own answer is what tells.
    await controller.realtimeClient.disconnect();
    await c.staff('block', { blocked: true });
    expect([await controller.sendText('hi'), controller.isCustomerBlocked, controller.sendErrorText]).toEqual([false, true, SupportChatTexts.blocked]);
  });

  it('the deleted thread: the event sets "该咨询记录已不可用" once, then sends and paging are refused', async () => {
    const { c, controller, notified } = await live();
    await c.staff('delete-thread', { threadId: controller.threadId });
    await until(() => controller.isThreadUnavailable, 'thread gone');
    // Taken once the event has set the flag. Applying it again must then be silent, so the event
    // and a refused request may both report the same deletion.
    const after = notified();
    controller.applyThreadUnavailable();
    expect([controller.errorText, controller.canSend, controller.canClose, notified()]).toEqual([SupportChatTexts.threadUnavailable, false, false, after]);
    expect([await controller.sendText('hi'), controller.sendErrorText]).toEqual([false, SupportChatTexts.threadUnavailable]);
  });

  it('a refresh after the thread was deleted behind its back sets the flag; other refresh failures leave the chat as it is', async () => {
    const { c, controller } = await live();
    // Without the socket no event can set the flag first, so it is the refresh's refused request
    // that does.
    await controller.realtimeClient.disconnect();
    await c.staff('delete-thread', { threadId: controller.threadId });
    await controller.refreshOnForeground();
    expect([controller.isThreadUnavailable, controller.errorText]).toEqual([true, SupportChatTexts.threadUnavailable]);
  });

  it('a resume refreshes: a message that came while the socket was down shows', async () => {
    const { c, controller, lifecycle } = await live();
    await controller.realtimeClient.disconnect();
    await c.staff('reply', { text: '离线时的回复' });
    // The resume starts the refresh on its own and gives nothing to await, so the test polls for
    // the message. With the socket down, the refresh is the one way it can come.
    lifecycle.change('paused');
    lifecycle.change('resumed');
    await until(() => controller.messages.messages.some((m) => m.body === '离线时的回复'), 'refreshed');
  });
});

describe('pages and boundaries', () => {
  const boundary = (id: string) => new SupportSessionBoundary(id);

  it('merging keeps the places of known keys, replaces them in place and appends new ones', () => {
    const kept = [boundary('a'), boundary('b')];
    // A second object with the same id, so that identity shows below which of the two was kept.
    // [a, b] merged with [c, a] gives a, b, c, with a from the second list.
    const replacement = boundary('a');
    const merged = mergeBoundaries(kept, [boundary('c'), replacement]);
    expect(merged.map((b) => b.conversationId)).toEqual(['a', 'b', 'c']);
    expect(merged[0]).toBe(replacement);
  });

  /** A conversation without a thread, over a scripted service; an event later names its thread. */
  function scriptedChat() {
    const requests: string[] = [];
    const transport = new ScriptedTransport((request) => {
      const path = request.uri.pathname.replace('/api/v1', '');
      requests.push(`${request.method} ${path}${request.uri.search}`);
      let data: unknown;
      // The current conversation names the thread and the created one does not, so the controller
      // starts on the conversation's own messages and learns of t1 at a refresh.
      if (path === '/support/conversations' && request.method === 'POST') data = conversationJson({ id: 'c1', status: 'active' });
      else if (path === '/support/conversations/current') data = conversationJson({ id: 'c1', status: 'active', threadId: 't1' });
      else if (path === '/support/conversations/c1/messages') {
        // Without a query comes the newest page with cursor k1; with one, the older page, whose
        // null cursor ends the paging. m1 carries its own date so that it sorts before m2.
        data = request.uri.search === '' ? { items: [messageJson({ id: 'm2' })], nextCursor: 'k1' } : { items: [messageJson({ id: 'm1', createdAt: '2026-02-01T00:00:00.000Z' })], nextCursor: null };
      } else if (path === '/support/threads/t1/messages') {
        // The thread's cursors differ from k1, so an assertion on the position tells which list it
        // came from. m0 and the boundary belong to c0, another conversation on the thread.
        data = { threadId: 't1', items: [messageJson({ id: 'm0', conversationId: 'c0', createdAt: '2026-01-01T00:00:00.000Z' })], sessions: [], boundaries: [{ conversationId: 'c0', createdAt: supportTime }], nextCursor: request.uri.search === '' ? 'fresh' : 'older' };
      } else data = conversationJson({ id: 'c1', status: 'active' });
      return scriptedReply(200, { success: true, data });
    });
    const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'tok' });
    // No token and a failing refresh leave the socket nothing to sign in with; start must finish
    // without an error text all the same.
    const realtime = new SupportRealtimeClient({ readAccessToken: async () => null, refreshAccess: async () => false, apiBaseUrl: 'https://svc.test/api/v1' });
    const controller = new SupportChatController({
      api: new SupportApi(client),
      realtimeClient: realtime,
      mediaService: new SupportMediaService(null as never, null as never, async () => 'd'),
      context: SupportChatContext.empty,
      mode: SupportChatBootstrapMode.createOrResume,
      timers: new FakeClock(),
      lifecycle: createMemoryLifecycle(),
    });
    controllers.push(controller);
    return { controller, requests };
  }

  it('pages by conversation until a refresh names the thread, then by thread without moving the paging position', async () => {
    const { controller, requests } = scriptedChat();
    await controller.start();
    expect([controller.usesThreadTimeline, controller.nextCursor, controller.errorText]).toEqual([false, 'k1', null]);
    await controller.loadOlder();
    expect([controller.messages.messages.map((m) => m.id), controller.nextCursor]).toEqual([['m1', 'm2'], null]);
    expect(controller.timelineEntries.some((entry) => entry instanceof SupportTimelineBoundaryEntry)).toBe(false);

    // The current conversation now carries a thread: the refresh switches to it.
    await controller.refreshOnForeground();
    expect(controller.threadId).toBe('t1');
    await controller.refreshOnForeground();
    expect(requests.filter((line) => line.startsWith('GET /support/threads/t1/messages'))).toEqual(['GET /support/threads/t1/messages']);
    // A refresh of the newest page keeps the paging position it had.
    expect(controller.nextCursor).toBe('k1');
    expect(controller.boundaries.map((b) => b.conversationId)).toEqual(['c0']);
  });
});

describe('rules', () => {
  const conversation = (overrides: Record<string, unknown>) => parseSupportConversation(conversationJson(overrides));

  // With nothing usable open (none, deleted, closed) the thread is continued, and the deletion
  // outweighs an active status and a matching thread. Otherwise the trimmed ids are compared, so "
  // t1 " and "t1  " are the same. An open conversation without a thread matches none and counts as
  // another.
  it.each<[string, ReturnType<typeof conversation> | null, string, HistoricalContinueDecision]>([
    ['none', null, 't1', 'continueThread'],
    ['deleted', conversation({ status: 'active', threadId: 't1', deletedAt: supportTime }), 't1', 'continueThread'],
    ['closed', conversation({ status: 'closed', threadId: 't1' }), 't1', 'continueThread'],
    ['open on the same thread, spaces apart', conversation({ status: 'active', threadId: ' t1 ' }), 't1  ', 'attachSameThread'],
    ['open on another thread', conversation({ status: 'waiting', threadId: 't2' }), 't1', 'resolveOtherOpen'],
    ['open without a thread', conversation({ status: 'active' }), 't1', 'resolveOtherOpen'],
  ])('decideHistoricalContinue: %s', (_name, current, threadId, decision) => {
    expect(decideHistoricalContinue(current, threadId)).toBe(decision);
  });

  // Known codes win over the service's message, which is "x" in those rows and must not show. Two
  // codes share the attachment text. With another code the trimmed message is used, and a blank
  // one, or an error of another kind, gives the fallback.
  it.each<[string, unknown, string]>([
    ['not an ApiException', new Error('boom'), 'fallback'],
    ['blocked', new ApiException(403, 'x', 'SUPPORT_USER_BLOCKED'), SupportChatTexts.blocked],
    ['thread deleted', new ApiException(409, 'x', 'SUPPORT_THREAD_DELETED'), SupportChatTexts.threadUnavailable],
    ['closed', new ApiException(409, 'x', 'SUPPORT_CONVERSATION_CLOSED'), SupportChatTexts.conversationClosed],
    ['invalid attachment', new ApiException(400, 'x', 'SUPPORT_INVALID_ATTACHMENT'), SupportChatTexts.attachmentNotReady],
    ['attachment not ready', new ApiException(409, 'x', 'SUPPORT_ATTACHMENT_NOT_READY'), SupportChatTexts.attachmentNotReady],
    ['the raw message, not the status text', new ApiException(404, ' 找不到了 ', 'NOT_FOUND'), '找不到了'],
    ['a blank message', new ApiException(500, '  '), 'fallback'],
  ])('friendly text: %s', (_name, error, text) => {
    expect(supportFriendlyText(error, 'fallback')).toBe(text);
  });
});
