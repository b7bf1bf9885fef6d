/*
 * Runs the support realtime client against scripted sockets and a fake clock, so connection,
 * acknowledgement and reconnect delays are stepped by hand. A `Rig` holds the client with its
 * doubles, counters and replaceable answers; `connected` takes it through a successful connect.
 * Tests then fire socket events or move the clock, flush pending promises, and look at the sockets
 * created, the refresh count, the log lines and the stream deliveries. The log sink is shared
 * module state, so it is swapped before a test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { scriptedSocketFactory, type ScriptedSocket } from '../../../test/kits/scripted_socket';
import { conversationJson, messageJson, supportTime } from '../../../test/kits/support_kit';
import { AppEnvironment } from '../config/app_environment';
import { StateError } from '../utils/errors';
import { setLogSink, type LogSink } from '../utils/logger';
import { socketOriginFromApiBase, SupportRealtimeClient, TimeoutError, type SupportRealtimeClientOptions } from './support_realtime_client';

/**
 * Waits for a `setImmediate` turn, by which time the promise callbacks already queued have run.
 * Needed after a fake event or clock step, because the client goes on through several awaits
 * before its effect can be seen.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Mutable on purpose: the client's callbacks look up `token` and `refresh` here at call time, so a
 * test can change either after the client was built.
 */
interface Rig {
  client: SupportRealtimeClient;
  clock: FakeClock;
  sockets: ReturnType<typeof scriptedSocketFactory>;
  tokenReads: number;
  refreshes: number;
  token: string | null;
  refresh: () => Promise<boolean>;
}

/**
 * Overrides are spread last and replace a callback whole. A test that passes its own
 * `refreshAccess` therefore bypasses the `refreshes` counter and has to count for itself.
 */
function rig(overrides: Partial<SupportRealtimeClientOptions> = {}): Rig {
  const clock = new FakeClock();
  const sockets = scriptedSocketFactory();
  // Built before the client because the option callbacks close over it; `client` is filled in
  // right afterwards. The token carries spaces so that trimming shows up in the socket options.
  const state: Rig = {
    clock,
    sockets,
    tokenReads: 0,
    refreshes: 0,
    token: ' tok-1 ',
    refresh: async () => true,
    client: undefined as unknown as SupportRealtimeClient,
  };
  state.client = new SupportRealtimeClient({
    readAccessToken: async () => {
      state.tokenReads += 1;
      return state.token;
    },
    // Counts the call before running the replaceable answer, so a refresh that throws or stays
    // pending is counted too.
    refreshAccess: () => {
      state.refreshes += 1;
      return state.refresh();
    },
    readSignedInUserId: () => 'u1',
    apiBaseUrl: 'https://svc.test/api/v1/',
    socketFactory: sockets.factory,
    timers: clock,
    ...overrides,
  });
  return state;
}

/** Starts `connect` and lets the scripted server accept it. */
async function connected(r: Rig, subscribeConversationId?: string): Promise<ScriptedSocket> {
  // Not awaited yet: this promise settles only after the server accepts below. The flush gives the
  // client time to read the token and create the socket.
  const connecting = r.client.connect(subscribeConversationId === undefined ? {} : { subscribeConversationId });
  await flush();
  const socket = r.sockets.last();
  socket.acceptConnection();
  await flush();
  if (subscribeConversationId !== undefined) {
    // On a fresh client no id is remembered when "connect" fires, so just `connect` itself
    // subscribes, and the last index is 0. Without this answer `connecting` would stay pending
    // until the acknowledgement time-out.
    socket.acknowledge(socket.subscriptions.length - 1, { ok: true });
    await flush();
  }
  await connecting;
  return socket;
}

let logged: string[];
let previousSink: LogSink;
beforeEach(() => {
  logged = [];
  // `setLogSink` hands back the sink it replaces, which the teardown needs to restore.
  previousSink = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('where and how it connects', () => {
  // Only a trailing "/api/v1" is cut off; another path such as "/gateway" belongs to the origin
  // and stays. The module function and the static method must agree.
  it.each<[string, string]>([
    ['https://svc.test/api/v1', 'https://svc.test'],
    ['https://svc.test/api/v1/', 'https://svc.test'],
    [' https://svc.test/gateway ', 'https://svc.test/gateway'],
    ['', AppEnvironment.builtInApiBaseUrl.replace(/\/api\/v1$/, '')],
  ])('origin of %j is %s', (base, origin) => {
    expect(socketOriginFromApiBase(base)).toBe(origin);
    expect(SupportRealtimeClient.socketOriginFromApiBase(base)).toBe(origin);
  });

  it('opens the namespace over WebSocket only, with no reconnection of its own and the trimmed token twice', async () => {
    const r = rig();
    const socket = await connected(r);
    expect(socket.url).toBe('https://svc.test/support');
    expect(socket.options).toEqual({
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      reconnection: false,
      auth: { token: 'tok-1' },
      extraHeaders: { Authorization: 'Bearer tok-1' },
    });
    // One `connect` call, because `autoConnect` is false and the client opens the socket itself
    // once its handlers are bound.
    expect([socket.connectCalls, r.client.isConnected]).toEqual([1, true]);
  });

  it.each<[string, string | null]>([
    ['none', null],
    ['a blank one', '   '],
  ])('refuses to connect without a token: %s', async (_case, token) => {
    const r = rig();
    r.token = token;
    await expect(r.client.connect()).rejects.toEqual(new StateError('Support realtime requires an access token'));
    // The token is checked before the factory is called, so a refusal leaves no half-made socket
    // behind.
    expect(r.sockets.sockets).toEqual([]);
  });

  // Two listeners hear the same connect error: the lasting one starts the refresh, the temporary
  // one rejects the pending `connect`. With the refresh yielding false, no second socket follows.
  it('a connect error fails the connect and starts one refresh at once; 15 s without an answer is a time-out', async () => {
    const r = rig({ refreshAccess: async () => false });
    const failing = r.client.connect();
    await flush();
    r.sockets.last().fire('connect_error', new Error('boom'));
    await expect(failing).rejects.toEqual(new StateError('Support socket connect failed: boom'));

    const refreshes: number[] = [];
    // The override replaces the rig's counter, hence the local array; the comma expression records
    // the call and yields false.
    const counting = rig({ refreshAccess: async () => (refreshes.push(1), false) });
    const hanging = counting.client.connect();
    // The catch is attached before the clock moves, so the later rejection is handled, and the
    // same promise can be raced against a marker.
    const outcome = hanging.catch((error: unknown) => error);
    await flush();
    counting.clock.advance(14_999);
    await flush();
    // `outcome` stands first in the race, so it would win had it already settled. Getting
    // "pending" shows that 14,999 ms is still too early; one more millisecond makes 15,000.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    counting.clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    // The socket stays with its lasting handlers: a later connect error still reconnects.
    expect(counting.sockets.last().listenerCount('connect_error')).toBe(1);
    counting.sockets.last().fire('connect_error', new Error('late'));
    // Exactly one entry: the time-out itself asks for no refresh, the late connect error does. It
    // can be checked without a flush because the handler reaches `refreshAccess` synchronously.
    expect(refreshes).toEqual([1]);
  });
});

describe('subscribing', () => {
  // Success needs an object whose `ok` is the boolean true. The text 'ok' is no object and `{ ok:
  // 'true' }` holds a text, so both fail, and having no `error` value they report UNKNOWN.
  it.each<[string, unknown, string | null]>([
    ['ok', { ok: true }, null],
    ['a refusal with its reason', { ok: false, error: 'SUPPORT_CONVERSATION_NOT_FOUND' }, 'support.subscribe failed: SUPPORT_CONVERSATION_NOT_FOUND'],
    ['a bare text', 'ok', 'support.subscribe failed: UNKNOWN'],
    ['an object without error', { ok: 'true' }, 'support.subscribe failed: UNKNOWN'],
  ])('acknowledged with %s', async (_case, ack, message) => {
    const r = rig();
    const socket = await connected(r);
    const subscribing = r.client.subscribe(' c1 ');
    expect(socket.emitted.at(-1)?.args[0]).toEqual({ conversationId: 'c1' });
    socket.acknowledge(0, ack);
    // A second acknowledgement changes nothing.
    socket.acknowledge(0, { ok: true });
    if (message === null) await expect(subscribing).resolves.toBeUndefined();
    else await expect(subscribing).rejects.toEqual(new StateError(message));
    // Holds in the refused cases as well: the id is remembered before the request is sent, so a
    // later connect will ask for it again.
    expect(r.client.subscribedConversationId).toBe('c1');
  });

  it('waits 10 s for the acknowledgement', async () => {
    const r = rig();
    await connected(r);
    const outcome = r.client.subscribe('c1').catch((error: unknown) => error);
    r.clock.advance(9_999);
    // The flush gives a rejection at 9,999 ms a full turn to surface before "pending" can win.
    expect(await Promise.race([outcome, flush().then(() => 'pending')])).toBe('pending');
    r.clock.advance(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });

  it('a blank id does nothing; while connecting the id is remembered and sent once on connect', async () => {
    const r = rig();
    await r.client.subscribe('  ');
    expect(r.client.subscribedConversationId).toBeNull();
    const connecting = r.client.connect();
    await flush();
    // Resolves at once although nothing was sent, since the socket exists but is not connected
    // yet.
    await r.client.subscribe('c1');
    const socket = r.sockets.last();
    expect(socket.subscriptions).toEqual([]);
    socket.acceptConnection();
    await connecting;
    // One request, not two: `connect` picked its id before 'c1' was given and found none, so only
    // the lasting "connect" handler sends it. Compare the reconnect below, where both send.
    expect(socket.subscriptions).toEqual(['c1']);
    socket.acknowledge(0, { ok: true });
  });

  it('a failed subscribe on connect is logged, never left unhandled', async () => {
    const r = rig();
    const connecting = r.client.connect();
    await flush();
    await r.client.subscribe('c1');
    r.sockets.last().acceptConnection();
    // `connect` resolves even though the subscription is still open, because the handler's
    // subscribe runs detached from it. Its refusal can therefore reach nobody but the log.
    await connecting;
    r.sockets.last().acknowledge(0, { ok: false, error: 'SUPPORT_CONVERSATION_NOT_FOUND' });
    await flush();
    expect(logged).toEqual([expect.stringMatching(/^SupportRealtimeClient\.subscribe failed: StateError: support\.subscribe failed: SUPPORT_CONVERSATION_NOT_FOUND/)]);
  });
});

describe('reconnecting', () => {
  it('after an unexpected disconnect: 400 ms later, a refresh, a new socket with the token read again, the subscription sent twice', async () => {
    const r = rig();
    const first = await connected(r, 'c1');
    r.token = 'tok-2';
    first.drop();
    // Stops one millisecond short of the 400 ms delay to show that the drop alone starts no
    // refresh.
    r.clock.advance(399);
    await flush();
    expect(r.refreshes).toBe(0);
    r.clock.advance(1);
    await flush();
    expect(r.refreshes).toBe(1);
    const second = r.sockets.last();
    // The old socket is torn down by the new `connect`, and the token is read again at that point,
    // which is how 'tok-2' gets into the auth payload.
    expect([second === first, first.disposed, second.options.auth]).toEqual([false, true, { token: 'tok-2' }]);
    second.acceptConnection();
    await flush();
    // The id is already remembered this time, so the lasting "connect" handler sends it and then
    // `connect` sends it for its own promise. Both need an acknowledgement, or one of them would
    // stay pending.
    expect(second.subscriptions).toEqual(['c1', 'c1']);
    second.acknowledge(0, { ok: true });
    second.acknowledge(1, { ok: true });
    await flush();
    expect([r.client.isConnected, logged]).toEqual([true, []]);
  });

  it('a refresher that yields false leaves the client disconnected, quietly', async () => {
    const r = rig();
    // Replaced after the client was built, which works because the rig looks `refresh` up on every
    // call.
    r.refresh = async () => false;
    const socket = await connected(r);
    socket.drop();
    r.clock.advance(400);
    await flush();
    // The socket count stays at 1: without fresh tokens no connect is tried, and this outcome is
    // not treated as a failure to log.
    expect([r.refreshes, r.sockets.sockets.length, r.client.isConnected, logged]).toEqual([1, 1, false, []]);
  });

  it('a refresher that throws after a drop is logged and leaves the client disconnected', async () => {
    const r = rig();
    r.refresh = async () => {
      throw new Error('refresh endpoint down');
    };
    const socket = await connected(r);
    socket.drop();
    r.clock.advance(400);
    await flush();
    expect(r.client.isConnected).toBe(false);
    // Logged because the drop handler starts the reconnect detached. The direct call below rejects
    // to its caller instead.
    expect(logged).toEqual([expect.stringMatching(/^SupportRealtimeClient\.reconnectWithFreshAccess failed: Error: refresh endpoint down/)]);
    // The flag is cleared: a later attempt runs again.
    await expect(r.client.reconnectWithFreshAccess()).rejects.toThrow('refresh endpoint down');
    expect(r.refreshes).toBe(2);
  });

  // Errors are turned into text, lower-cased and searched for auth-like words. The object case
  // matches through its JSON form, which contains 401; "rate limit exceeded" contains none of the
  // words.
  it.each<[string, unknown, number]>([
    ['an expired jwt', 'jwt expired', 1],
    ['unauthorized, upper case', 'UNAUTHORIZED', 1],
    ['a 401 in an object', { code: 401, message: 'denied' }, 1],
    ['forbidden', new Error('Forbidden namespace'), 1],
    ['a token word', 'invalid token', 1],
    ['auth', 'auth failed', 1],
    ['a rate limit', 'rate limit exceeded', 0],
  ])('an "error" event with %s refreshes %i time(s)', async (_case, error, refreshes) => {
    const r = rig();
    r.refresh = async () => false;
    const socket = await connected(r);
    socket.fire('error', error);
    await flush();
    expect(r.refreshes).toBe(refreshes);
  });

  it('one refresh at a time, and none for its own disconnect', async () => {
    let release: (value: boolean) => void = () => undefined;
    const r = rig();
    // Keeps the refresh open until `release` is called, so the second connect error arrives while
    // the first reconnect is still running and is ignored.
    r.refresh = () => new Promise<boolean>((resolve) => (release = resolve));
    const socket = await connected(r);
    socket.fire('connect_error', new Error('x'));
    socket.fire('connect_error', new Error('y'));
    expect(r.refreshes).toBe(1);
    release(false);
    await flush();
    await r.client.disconnect();
    // Well past the 400 ms reconnect delay, so a reconnect scheduled by the client's own
    // disconnect would have shown up by now.
    r.clock.advance(1000);
    await flush();
    expect([r.refreshes, socket.disposed]).toEqual([1, true]);
  });
});

describe('events', () => {
  const conversation = conversationJson({ id: 'c1', status: 'active' });
  const message = messageJson({ id: 'm1', conversationId: 'c1', body: 'hi' });

  // Listens on all six streams and tags what arrives, so an event delivered on the wrong stream
  // fails a case just as a missing one does.
  async function heard(event: string, payload: unknown): Promise<[string, unknown][]> {
    const r = rig();
    const socket = await connected(r);
    const got: [string, unknown][] = [];
    r.client.onMessageCreated.listen((e) => got.push(['message', e]));
    r.client.onConversationUpdated.listen((e) => got.push(['conversation', e]));
    r.client.onAssignmentUpdated.listen((e) => got.push(['assignment', e]));
    r.client.onReadUpdated.listen((e) => got.push(['read', e]));
    r.client.onCustomerUpdated.listen((e) => got.push(['customer', e]));
    r.client.onThreadUpdated.listen((e) => got.push(['thread', e]));
    socket.fire(event, payload);
    // Delivery is never synchronous.
    expect(got).toEqual([]);
    await flush();
    return got;
  }

  // An empty expectation means the event was dropped. For messages a blank id falls back to the
  // message's own 'c1', while ' c9 ' is passed on with its spaces; a numeric id drops the event.
  // An unreadable time only becomes null.
  it.each<[string, string, unknown, [string, Record<string, unknown>][]]>([
    ['a message without its conversation', 'support.message.created', { message }, []],
    ['a message, its conversation id from the message', 'support.message.created', { message, conversation, conversationId: '  ' }, [['message', { conversationId: 'c1' }]]],
    ['a message, the payload\'s id as given', 'support.message.created', { message, conversation, conversationId: ' c9 ' }, [['message', { conversationId: ' c9 ' }]]],
    ['a message with a numeric conversation id', 'support.message.created', { message, conversation, conversationId: 7 }, []],
    ['a payload that is no object', 'support.message.created', 'hello', []],
    ['a conversation update', 'support.conversation.updated', { conversation }, [['conversation', {}]]],
    ['a broken conversation', 'support.conversation.updated', { conversation: { id: 'c1' } }, []],
    ['an assignment', 'support.assignment.updated', { conversation }, [['assignment', {}]]],
    ['a read mark with an empty id', 'support.read.updated', { conversationId: '' }, []],
    ['a read mark with a numeric id', 'support.read.updated', { conversationId: 7 }, []],
    ['a read mark with a bad time', 'support.read.updated', { conversationId: 'c1', userLastReadAt: 'soon', agentLastReadAt: supportTime }, [['read', { userLastReadAt: null, agentLastReadAt: new Date(supportTime) }]]],
    ['the own customer blocked', 'support.customer.updated', { userId: ' u1 ', blocked: true, blockedAt: 'x' }, [['customer', { blocked: true }]]],
    ['"blocked" as a text', 'support.customer.updated', { userId: 'u1', blocked: 'true' }, [['customer', { blocked: false }]]],
    ['another customer', 'support.customer.updated', { userId: 'u2', blocked: true }, []],
    ['a customer without user', 'support.customer.updated', { userId: ' ', blocked: true }, []],
    ['a thread deleted', 'support.thread.updated', { userId: 'u1', threadId: ' t1 ', deleted: true }, [['thread', { threadId: 't1', deleted: true }]]],
    ['a thread of another user', 'support.thread.updated', { userId: 'u2', threadId: 't1', deleted: true }, []],
    ['a thread without id', 'support.thread.updated', { userId: 'u1', threadId: '', deleted: true }, []],
  ])('%s', async (_case, event, payload, expected) => {
    const got = await heard(event, payload);
    // Comparing the kinds first fixes number and order of deliveries; the records are then matched
    // on the listed fields alone, so `{}` accepts any content.
    expect(got.map(([kind]) => kind)).toEqual(expected.map(([kind]) => kind));
    got.forEach(([, record], index) => expect(record).toMatchObject(expected[index]![1]));
  });

  // With no known user the comparison is skipped, so 'u2' gets through here although the same
  // event is dropped for 'u1'.
  it('without a known signed-in user, a customer event of any user counts', async () => {
    const r = rig({ readSignedInUserId: () => null });
    const socket = await connected(r);
    const got: boolean[] = [];
    r.client.onCustomerUpdated.listen((e) => got.push(e.blocked));
    socket.fire('support.customer.updated', { userId: 'u2', blocked: true });
    await flush();
    expect(got).toEqual([true]);
  });
});

describe('dispose', () => {
  it('closes the socket and the streams; afterwards connect reads no token and fails nothing', async () => {
    const r = rig();
    const socket = await connected(r);
    const got: unknown[] = [];
    r.client.onMessageCreated.listen((e) => got.push(e));
    await r.client.dispose();
    expect([socket.disposed, r.client.isConnected]).toEqual([true, false]);
    // Fired on the old socket after disposal: its listeners are gone and the stream is closed, so
    // `got` must stay empty.
    socket.fire('support.message.created', { message: messageJson(), conversation: conversationJson() });
    const reads = r.tokenReads;
    await r.client.connect();
    await r.client.reconnectWithFreshAccess();
    await flush();
    // The difference in token reads is 0 because `connect` returns before reading when disposed,
    // and `reconnectWithFreshAccess` returns before refreshing. The one socket is the original.
    expect([got, r.tokenReads - reads, r.refreshes, r.sockets.sockets.length]).toEqual([[], 0, 0, 1]);
  });
});
