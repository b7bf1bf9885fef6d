/*
 * Checks SupportApi twice: first over a scripted transport, where a table compares the exact
 * request a call builds, then over HTTP against a service started for the group. The scripted
 * cases are independent, as each builds its own client. The service cases share one service and
 * the users alice and bob, and run in the order written. The first opens alice's conversation, the
 * second closes and continues it, the third pages through it and the last deletes its thread, so a
 * case run alone or moved would find other state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, catalogRoutes, startTestService, supportRoutes, type TestService } from '../../../test/kits/service_kit';
import { conversationJson, messageJson, supportTime } from '../../../test/kits/support_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { HttpApiTransport } from '../network/api_transport';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { FormatError } from '../utils/errors';
import { SupportApi } from './support_api';
import { SupportChatContext } from './support_models';

const timeline = { threadId: 't', items: [], sessions: [], boundaries: [] };

/** Answers each path with a valid record of its kind, or what `data` gives. */
function scripted(data?: (path: string) => unknown) {
  // The order of the checks matters. A thread's messages also end in "/messages", so the checks
  // with the thread prefix come before the two for a conversation; swapped,
  // /api/v1/support/threads/t%2F1/messages would get a plain message page. What matches nothing,
  // such as a conversation's read or close, gets a conversation.
  const transport = new ScriptedTransport((request) => {
    const path = request.uri.pathname;
    let answer: unknown;
    if (data) answer = data(path);
    else if (path.endsWith('/unread-count')) answer = { unreadCount: 1 };
    else if (path.endsWith('/threads')) answer = { items: [] };
    else if (path.startsWith('/api/v1/support/threads/') && path.endsWith('/read')) answer = { threadId: 't', readAt: supportTime };
    else if (path.startsWith('/api/v1/support/threads/') && path.endsWith('/messages')) answer = timeline;
    else if (path.endsWith('/messages') && request.method === 'GET') answer = { items: [] };
    else if (path.endsWith('/messages')) answer = messageJson();
    else answer = conversationJson();
    return scriptedReply(200, { success: true, data: answer });
  });
  // The base URL holds /api/v1, which is why the expected paths begin with it while SupportApi's
  // own do not. The fixed token is what the header check looks for.
  const client = new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 'token-a' });
  return { api: new SupportApi(client), transport };
}

describe('requests', () => {
  // A slash and a space show that an id stays one path segment: "c/1 x" goes out as c%2F1%20x.
  // Unencoded, the slash would split it in two.
  const id = 'c/1 x';
  // Columns: name, call, method, path, query, body. In the last, undefined means no body and {} an
  // empty object, and the two differ on the wire: read and close send none, continue and an empty
  // context send {}. A space becomes %20 in a path but + in a query.
  it.each<[string, (api: SupportApi) => Promise<unknown>, string, string, string, unknown]>([
    ['current', (api) => api.getCurrent(), 'GET', '/api/v1/support/conversations/current', '', undefined],
    ['create or resume, empty context', (api) => api.createOrResume(SupportChatContext.empty), 'POST', '/api/v1/support/conversations', '', {}],
    ['create or resume', (api) => api.createOrResume(new SupportChatContext('product', ' p1 ')), 'POST', '/api/v1/support/conversations', '', { source: 'product', productId: 'p1' }],
    ['messages, one encoded segment', (api) => api.listMessages(id), 'GET', '/api/v1/support/conversations/c%2F1%20x/messages', '', undefined],
    ['messages, empty cursor', (api) => api.listMessages('c1', ''), 'GET', '/api/v1/support/conversations/c1/messages', '', undefined],
    ['messages, a cursor', (api) => api.listMessages('c1', 'a b'), 'GET', '/api/v1/support/conversations/c1/messages', '?cursor=a+b', undefined],
    ['text, sent untrimmed', (api) => api.sendText({ body: '  hi  ', conversationId: 'c1' }), 'POST', '/api/v1/support/conversations/c1/messages', '', { messageType: 'text', body: '  hi  ' }],
    ['image', (api) => api.sendImage({ conversationId: 'c1', mediaAssetId: 'ma1' }), 'POST', '/api/v1/support/conversations/c1/messages', '', { messageType: 'image', mediaAssetId: 'ma1' }],
    ['read', (api) => api.markRead(id), 'POST', '/api/v1/support/conversations/c%2F1%20x/read', '', undefined],
    ['close', (api) => api.closeConversation('c1'), 'POST', '/api/v1/support/conversations/c1/close', '', undefined],
    ['threads, no cursor', (api) => api.listThreads(), 'GET', '/api/v1/support/threads', '', undefined],
    ['threads, empty cursor', (api) => api.listThreads(''), 'GET', '/api/v1/support/threads', '', undefined],
    ['threads, a cursor', (api) => api.listThreads('n2'), 'GET', '/api/v1/support/threads', '?cursor=n2', undefined],
    ['thread timeline', (api) => api.listThreadMessages('t/1', 'k'), 'GET', '/api/v1/support/threads/t%2F1/messages', '?cursor=k', undefined],
    ['continue', (api) => api.continueThread('t1'), 'POST', '/api/v1/support/threads/t1/continue', '', {}],
    ['thread read', (api) => api.markThreadRead('t 1'), 'POST', '/api/v1/support/threads/t%201/read', '', undefined],
    ['unread count', (api) => api.getUnreadCount(), 'GET', '/api/v1/support/unread-count', '', undefined],
  ])('%s', async (_case, call, method, path, search, body) => {
    const { api, transport } = scripted();
    await call(api);
    const [request] = transport.requests;
    expect([request?.method, request?.uri.pathname, request?.uri.search, request?.body]).toEqual([method, path, search, body]);
    expect(request?.headers['Authorization']).toBe('Bearer token-a');
    // A request without a body says nothing of a type.
    expect(request?.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json; charset=utf-8');
  });

  it('"data": null is no current conversation; a malformed data is the parser\'s format error', async () => {
    expect(await scripted(() => null).api.getCurrent()).toBeNull();
    // One answer serves both calls below: an object without userId is refused as a conversation,
    // yet as a message page it passes with no items, since a missing list reads as empty.
    const broken = scripted(() => ({ id: 'c1' })).api;
    await expect(broken.getCurrent()).rejects.toEqual(new FormatError('userId is required'));
    await expect(broken.listMessages('c1')).resolves.toMatchObject({ items: [] });
    await expect(scripted(() => [1]).api.getUnreadCount()).rejects.toEqual(new FormatError('support.unreadCount must be an object'));
  });
});

describe('against the local service', () => {
  let t: TestService;
  let alice: SupportApi;
  let bob: SupportApi;
  const alicePhone = '13700000571';

  // Reads t when called, not when declared, since beforeAll assigns it later. Two clients differ
  // in nothing but their token, which is how the service tells alice from bob.
  const apiFor = (token: string) => new SupportApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token }));
  // Acts as the support side through the test control routes, which is why the service is started
  // with testControl. The customer is named by phone in the body. The status is checked here so
  // that a failed arrangement stops the test at its cause.
  const staff = async (action: string, body: Record<string, unknown>) => {
    const response = await fetch(`${t.apiBaseUrl}/__test/support/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  };
  // Turns an expected refusal into its status and code, so a test can compare both at once. Work
  // that succeeds gives null, which fails the instance check instead of slipping through.
  const failure = async (work: Promise<unknown>) => {
    const error = await work.then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ApiException);
    return [(error as ApiException).statusCode, (error as ApiException).errorCode];
  };

  beforeAll(async () => {
    t = await startTestService({ modules: [authRoutes, catalogRoutes, supportRoutes], testControl: true });
    alice = apiFor(await signInToTestService(t.apiBaseUrl, alicePhone));
    bob = apiFor(await signInToTestService(t.apiBaseUrl, '13700000572'));
  });
  afterAll(() => t.close());

  it('one open conversation per user, resumed; each user sees only their own', async () => {
    expect(await alice.getCurrent()).toBeNull();
    const product = t.service.db.prepare('SELECT id, name FROM catalog_products ORDER BY id LIMIT 1').get() as { id: string; name: string };
    const opened = await alice.createOrResume(new SupportChatContext('product', product.id));
    expect(opened).toMatchObject({ status: 'waiting', source: 'product', productId: product.id, productNameSnapshot: product.name, unreadCount: 0 });
    // An empty context resumes: the id is the open conversation's, not a second one's.
    expect((await alice.createOrResume(SupportChatContext.empty)).id).toBe(opened.id);
    expect((await alice.getCurrent())?.id).toBe(opened.id);
    // SupportApi sends the spaces as given, so the trimmed body in the answer is the service's
    // work.
    const sent = await alice.sendText({ body: '  你好，背负系统怎么调？ ', conversationId: opened.id });
    expect([sent.body, sent.senderType, sent.conversationId]).toEqual(['你好，背负系统怎么调？', 'user', opened.id]);

    const bobs = await bob.createOrResume(SupportChatContext.empty);
    expect(bobs.id).not.toBe(opened.id);
    expect(bobs.threadId).not.toBe(opened.threadId);
    expect(await failure(bob.listMessages(opened.id))).toEqual([404, 'SUPPORT_CONVERSATION_NOT_FOUND']);
    expect(await failure(bob.sendText({ body: 'x', conversationId: opened.id }))).toEqual([404, 'SUPPORT_CONVERSATION_NOT_FOUND']);
    expect(await failure(bob.listThreadMessages(opened.threadId!))).toEqual([404, 'SUPPORT_THREAD_NOT_FOUND']);
    expect(await failure(bob.continueThread(opened.threadId!))).toEqual([404, 'SUPPORT_THREAD_NOT_FOUND']);
    expect((await bob.listThreads()).items.map((thread) => thread.threadId)).toEqual([bobs.threadId]);
  });

  it('agent replies count as unread until read; closing marks the session\'s boundary; a closed thread continues', async () => {
    const open = (await alice.getCurrent())!;
    await staff('reply', { phone: alicePhone, text: '您好，请问是哪款背包？' });
    await staff('reply', { phone: alicePhone, text: '可以拍张照片给我们' });
    expect((await alice.getUnreadCount()).unreadCount).toBe(2);
    const read = await alice.markRead(open.id);
    expect([read.unreadCount, read.status, read.userLastReadAt !== null]).toEqual([0, 'active', true]);
    expect((await alice.getUnreadCount()).unreadCount).toBe(0);

    const closed = await alice.closeConversation(open.id);
    expect([closed.status, closed.closedAt !== null]).toEqual(['closed', true]);
    expect(await failure(alice.sendText({ body: 'still there?', conversationId: open.id }))).toEqual([409, 'SUPPORT_CONVERSATION_CLOSED']);
    expect(await alice.getCurrent()).toBeNull();

    const continued = await alice.continueThread(open.threadId!);
    // The thread stays while the conversation is new. Ids are compared as strings, and a later one
    // sorts after an earlier one; the paging case relies on the same order.
    expect([continued.threadId, continued.status, continued.id > open.id]).toEqual([open.threadId, 'waiting', true]);
    // The continued conversation is now the open one, and a user has one at a time, so a second
    // continue conflicts instead of resuming as createOrResume does.
    expect(await failure(alice.continueThread(open.threadId!))).toEqual([409, 'SUPPORT_OPEN_CONVERSATION_EXISTS']);
    await alice.sendText({ body: '又来了', conversationId: continued.id });

    const page = await alice.listThreadMessages(open.threadId!);
    expect(page.items.map((message) => [message.conversationId, message.body])).toEqual([
      [open.id, '你好，背负系统怎么调？'],
      [open.id, '您好，请问是哪款背包？'],
      [open.id, '可以拍张照片给我们'],
      [continued.id, '又来了'],
    ]);
    expect(page.sessions.map((session) => [session.id, session.status])).toEqual([
      [open.id, 'closed'],
      [continued.id, 'waiting'],
    ]);
    expect(page.boundaries.map((boundary) => boundary.conversationId)).toEqual([open.id]);
    expect(page.nextCursor).toBeNull();
    await alice.markThreadRead(open.threadId!);
    const [row] = (await alice.listThreads()).items;
    expect(row).toMatchObject({ threadId: open.threadId, latestStatus: 'waiting', conversationCount: 2, lastMessagePreview: '又来了' });
  });

  it('pages newest first with opaque cursors; a cursor of another list or edited by hand is refused', async () => {
    const { id } = (await alice.getCurrent())!;
    // With the text of the case before, the conversation now holds 35 messages. The newest page
    // takes 30, from 5 to 34, and the older page the 5 that remain. Within a page the oldest comes
    // first.
    for (let i = 1; i <= 34; i++) await alice.sendText({ body: `第 ${i} 条`, conversationId: id });
    const newest = await alice.listMessages(id);
    expect(newest.items.length).toBe(30);
    expect(newest.items.at(-1)?.body).toBe('第 34 条');
    expect(newest.items[0]?.body).toBe('第 5 条');
    const older = await alice.listMessages(id, newest.nextCursor);
    expect(older.items.map((message) => message.body)).toEqual(['又来了', '第 1 条', '第 2 条', '第 3 条', '第 4 条']);
    expect(older.nextCursor).toBeNull();
    const ids = [...older.items, ...newest.items].map((message) => message.id);
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself.
    expect([...ids].sort()).toEqual(ids);

    // The thread holds the first session's three messages as well, 38 in all, and its newest page
    // must have a next cursor. Were that null, listMessages would send no query and succeed, and
    // the loop would fail.
    const threadPage = await alice.listThreadMessages((await alice.getCurrent())!.threadId!);
    for (const cursor of [threadPage.nextCursor!, 'not-a-cursor', `${newest.nextCursor!}x`]) {
      expect(await failure(alice.listMessages(id, cursor))).toEqual([400, 'VALIDATION_ERROR']);
    }
    // Genuine and unedited, but issued for alice's conversation: a cursor is tied to the list it
    // came from.
    expect(await failure(bob.listMessages((await bob.getCurrent())!.id, newest.nextCursor))).toEqual([400, 'VALIDATION_ERROR']);
  });

  it('refuses empty and overlong texts, a blocked customer, and a deleted thread', async () => {
    const current = (await alice.getCurrent())!;
    expect(await failure(alice.sendText({ body: '   ', conversationId: current.id }))).toEqual([400, 'VALIDATION_ERROR']);
    // The limit is 2000 characters, with 2000 itself accepted below. It is not counted in bytes,
    // as this character takes three in UTF-8 and 2000 of them make 6000.
    expect(await failure(alice.sendText({ body: '长'.repeat(2001), conversationId: current.id }))).toEqual([400, 'VALIDATION_ERROR']);
    await alice.sendText({ body: '长'.repeat(2000), conversationId: current.id });
    expect(await failure(alice.sendImage({ conversationId: current.id, mediaAssetId: 'ma-unknown' }))).toEqual([400, 'SUPPORT_INVALID_ATTACHMENT']);

    await staff('block', { phone: alicePhone, blocked: true });
    expect(await failure(alice.sendText({ body: 'hello', conversationId: current.id }))).toEqual([403, 'SUPPORT_USER_BLOCKED']);
    expect(await failure(alice.createOrResume(SupportChatContext.empty))).toEqual([403, 'SUPPORT_USER_BLOCKED']);
    // Lifted before the thread is deleted, so that the refusals below come from the deletion and
    // not from the block.
    await staff('block', { phone: alicePhone, blocked: false });

    await staff('delete-thread', { phone: alicePhone, threadId: current.threadId });
    expect(await failure(alice.listMessages(current.id))).toEqual([409, 'SUPPORT_THREAD_DELETED']);
    expect(await failure(alice.listThreadMessages(current.threadId!))).toEqual([409, 'SUPPORT_THREAD_DELETED']);
    expect(await failure(alice.sendText({ body: 'x', conversationId: current.id }))).toEqual([409, 'SUPPORT_THREAD_DELETED']);
    expect(await alice.getCurrent()).toBeNull();
    expect((await alice.listThreads()).items).toEqual([]);
    const fresh = await alice.createOrResume(new SupportChatContext('order', null, 'ord-1'));
    // A deleted thread is not taken up again. The order id is kept as given, and the snapshot of
    // its number is null.
    expect([fresh.threadId === current.threadId, fresh.orderId, fresh.orderNoSnapshot]).toEqual([false, 'ord-1', null]);
  });
});
