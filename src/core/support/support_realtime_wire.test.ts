import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../platform/clock/system';
import { authRoutes, startTestService, supportRoutes, type TestService } from '../../../test/kits/service_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { ApiClient } from '../network/api_client';
import { HttpApiTransport } from '../network/api_transport';
import { setLogSink, type LogSink } from '../utils/logger';
import { SupportApi } from './support_api';
import { SupportChatContext } from './support_models';
import { SupportRealtimeClient, type SupportMessageCreatedEvent } from './support_realtime_client';

// The client on the real wire: the local service's "/support" namespace over
// a WebSocket, with its handshake, rooms and the staff side of test control.

let t: TestService;
const phones = { alice: '13700000581', bob: '13700000582' };
const tokens: Record<string, string> = {};
const clients: SupportRealtimeClient[] = [];
let logged: string[];
let previousSink: LogSink;

function clientFor(token: () => string, refreshes: { count: number } = { count: 0 }, refreshed = true): SupportRealtimeClient {
  const client = new SupportRealtimeClient({
    readAccessToken: async () => token(),
    refreshAccess: async () => {
      refreshes.count += 1;
      return refreshed;
    },
    apiBaseUrl: t.apiBaseUrl,
    timers: systemTimers,
  });
  clients.push(client);
  return client;
}

async function staff(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${t.apiBaseUrl}/__test/support/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await response.json()) as { data: Record<string, unknown> };
  expect(response.status).toBe(200);
  return json.data;
}

function next<T>(stream: { listen(listener: (event: T) => void): { cancel(): void } }): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.listen((event) => {
      subscription.cancel();
      resolve(event);
    });
  });
}

async function until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, supportRoutes], testControl: true });
  tokens['alice'] = await signInToTestService(t.apiBaseUrl, phones.alice);
  tokens['bob'] = await signInToTestService(t.apiBaseUrl, phones.bob);
});
afterAll(() => t.close());
beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
  setLogSink(previousSink);
});

const apiOf = (who: 'alice' | 'bob') => new SupportApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => tokens[who]! }));

describe('on the wire', () => {
  it('an agent reply reaches the owner\'s subscribed client only; another user\'s conversation cannot be subscribed', async () => {
    const own = await apiOf('alice').createOrResume(SupportChatContext.empty);
    const others = await apiOf('bob').createOrResume(SupportChatContext.empty);
    const alice = clientFor(() => tokens['alice']!);
    const bob = clientFor(() => tokens['bob']!);
    await alice.connect({ subscribeConversationId: own.id });
    await bob.connect();
    const bobHeard: SupportMessageCreatedEvent[] = [];
    bob.onMessageCreated.listen((event) => bobHeard.push(event));

    const arriving = next(alice.onMessageCreated);
    await staff('reply', { phone: phones.alice, text: '您好，这里是客服' });
    const event = await arriving;
    expect([event.conversationId, event.message.body, event.message.senderType, event.conversation.status]).toEqual([own.id, '您好，这里是客服', 'agent', 'active']);

    await expect(alice.subscribe(others.id)).rejects.toThrow('support.subscribe failed: SUPPORT_CONVERSATION_NOT_FOUND');
    const bobsOwn = next(bob.onMessageCreated);
    await staff('reply', { phone: phones.bob, text: 'bob 的回复' });
    expect((await bobsOwn).message.body).toBe('bob 的回复');
    expect(bobHeard.map((heard) => heard.message.body)).toEqual(['bob 的回复']);
  });

  it('the handshake wants a live token: a bad one fails the connect, then one refresh is tried', async () => {
    const refreshes = { count: 0 };
    const client = clientFor(() => 'not-a-token', refreshes, false);
    await expect(client.connect()).rejects.toThrow('Support socket connect failed: unauthorized');
    await until(() => refreshes.count === 1, 'the refresh');
    expect(client.isConnected).toBe(false);
  });

  it('a server-side drop reconnects with a refresh and the subscription; held reconnects leave it disconnected, logged', async () => {
    const own = await apiOf('alice').getCurrent();
    const refreshes = { count: 0 };
    const client = clientFor(() => tokens['alice']!, refreshes);
    await client.connect({ subscribeConversationId: own!.id });
    expect((await staff('drop-sockets', { phone: phones.alice })).dropped).toBe(1);
    await until(() => refreshes.count === 1 && client.isConnected, 'the reconnect');
    // Subscribed again on the new socket: a reply reaches it.
    const arriving = next(client.onMessageCreated);
    await staff('reply', { phone: phones.alice, text: '重连之后' });
    expect((await arriving).message.body).toBe('重连之后');

    await staff('drop-sockets', { phone: phones.alice, holdMs: 60_000 });
    await until(() => logged.some((line) => line.startsWith('SupportRealtimeClient.reconnectWithFreshAccess failed: ')), 'the failed reconnect');
    expect([refreshes.count, client.isConnected]).toEqual([2, false]);
    await staff('drop-sockets', { phone: phones.alice, holdMs: 0 });
  });

  it('a raw "error" naming the jwt reconnects; customer and thread events arrive as records', async () => {
    const refreshes = { count: 0 };
    const client = clientFor(() => tokens['bob']!, refreshes);
    await client.connect();
    await staff('emit', { phone: phones.bob, event: 'error', payload: { message: 'jwt expired' } });
    await until(() => refreshes.count === 1 && client.isConnected, 'the reconnect');

    const blocked = next(client.onCustomerUpdated);
    await staff('block', { phone: phones.bob, blocked: true });
    expect((await blocked).blocked).toBe(true);
    await staff('block', { phone: phones.bob, blocked: false });

    const { threadId } = (await apiOf('bob').getCurrent())!;
    const deleted = next(client.onThreadUpdated);
    await staff('delete-thread', { phone: phones.bob, threadId });
    expect(await deleted).toMatchObject({ threadId, deleted: true });
  });
});
