// Customer support: the service's newest pages of a long chat and of a long
// thread against GET /auth/me of the same user (HTTP, auth and the envelope
// both sides pay); a chat's older page parsed and merged into a store of
// 5,000 messages against JSON.parse and a copied array; and 500 realtime
// message events through the app's client against a bare socket.io-client
// listener on the same server.
import { io as connectSocket } from 'socket.io-client';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { systemTimers } from '../../src/platform/clock/system';
import { SupportApi } from '../../src/core/support/support_api';
import { SupportMessageStore } from '../../src/core/support/support_message_store';
import { parseSupportMessagePage, SupportChatContext } from '../../src/core/support/support_models';
import { SupportRealtimeClient } from '../../src/core/support/support_realtime_client';
import { createHash, randomUUID } from 'node:crypto';
import { FakeClock } from '../../src/platform/clock/fake';
import { createMemoryLifecycle } from '../../src/platform/lifecycle/memory';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { SupportChatController } from '../../src/core/support/support_chat_controller';
import { SupportMediaService } from '../../src/core/support/support_media_service';
import { parseSupportConversation, parseSupportMessage, SupportChatBootstrapMode, SupportSessionBoundary, type SupportMessage } from '../../src/core/support/support_models';
import { SupportMessageCreatedEvent } from '../../src/core/support/support_realtime_client';
import { buildSupportTimeline } from '../../src/core/support/support_timeline';
import { authRoutes } from '../../dev/service/routes/auth';
import { createMediaRoutes } from '../../dev/service/routes/media';
import { seedSupportMessages, supportRoutes } from '../../dev/service/routes/support';
import { startTestService, type TestService } from '../../dev/service/test_service';
import type { BenchRow } from '../bench_row';
import { alternateMedians } from '../alternate';

const runs = 15;
/**
 * Must stay divisible by threadSessions: 5,000 over 20 sessions gives 250 messages each.
 */
const chatMessages = 5000;
const threadSessions = 20;
const storeSize = 5000;
const pageSize = 50;
const events = 500;

interface Account {
  token: string;
  userId: string;
  api: SupportApi;
}

/**
 * Signs in through the service's own routes, using the code that send-code returns as devCode.
 * Each caller passes a different phone number, so the benches do not share a user or a
 * conversation.
 */
async function signIn(t: TestService, phone: string): Promise<Account> {
  const post = async (path: string, body: unknown) =>
    ((await (await fetch(`${t.apiBaseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as { data: Record<string, unknown> }).data;
  const sent = await post('/auth/send-code', { phone });
  const login = (await post('/auth/login-phone', { phone, code: sent['devCode'], legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' })) as {
    tokens: { accessToken: string };
    user: { id: string };
  };
  const token = login.tokens.accessToken;
  // The provider returns the same token for the whole bench; nothing here refreshes it.
  return { token, userId: login.user.id, api: new SupportApi(new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token })) };
}

/** Milliseconds of one awaited call. */
function timed(work: () => Promise<unknown> | unknown): () => Promise<number> {
  // Returns a function instead of running the work, so that alternateMedians can call it once per
  // turn.
  return async () => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
}

/** Ours and the baseline in turns, so a slow moment of the machine hits both alike. */
function measure(ours: () => Promise<unknown> | unknown, baseline: () => Promise<unknown> | unknown): Promise<{ medianMs: number; baselineMs: number; ratios: readonly number[] }> {
  // For work that is timed from start to end. Benches with untimed setup inside a pass call
  // alternateMedians themselves with functions that return their own milliseconds.
  return alternateMedians(timed(ours), timed(baseline), runs);
}

function messageText(index: number): string {
  return `第 ${index} 条：请问这款背包的背负系统可以调节吗？`;
}

async function servicePages(t: TestService): Promise<BenchRow[]> {
  const chat = await signIn(t, '13800005701');
  const opened = await chat.api.createOrResume(new SupportChatContext('product'));
  // Written straight into the service's database, since sending 5,000 messages over HTTP would
  // only lengthen the setup.
  seedSupportMessages(
    t.service.db,
    opened.id,
    Array.from({ length: chatMessages }, (_, i) => ({ senderType: i % 3 === 0 ? 'agent' : 'user', body: messageText(i) })),
    Date.now(),
  );

  const history = await signIn(t, '13800005702');
  // A second user with the same number of messages, spread over the sessions of one thread instead
  // of a single conversation.
  let conversation = await history.api.createOrResume(SupportChatContext.empty);
  const threadId = conversation.threadId!;
  for (let session = 0; session < threadSessions; session++) {
    seedSupportMessages(
      t.service.db,
      conversation.id,
      Array.from({ length: chatMessages / threadSessions }, (_, i) => ({ senderType: i % 2 === 0 ? 'user' : 'agent', body: messageText(i) })),
      Date.now(),
    );
    // The last session stays open and no further one is started, so the thread ends with exactly
    // 20 sessions, as the check on read.sessions expects.
    if (session === threadSessions - 1) break;
    await history.api.closeConversation(conversation.id);
    // The next round must seed the conversation returned here, because the previous one has just
    // been closed.
    conversation = await history.api.continueThread(threadId);
  }

  // The body is parsed too, so the baseline pays for reading its JSON just as the client does.
  const me = (account: Account) => () => fetch(`${t.apiBaseUrl}/auth/me`, { headers: { Authorization: `Bearer ${account.token}` } }).then((response) => response.json());
  const page = await measure(async () => {
    const read = await chat.api.listMessages(opened.id);
    // No page size is passed, so 30 is what the service gives by default. The cursor must be
    // present because 4,970 older messages remain.
    if (read.items.length !== 30 || read.nextCursor === null) throw new Error('the newest page was not read whole');
  }, me(chat));
  const timeline = await measure(async () => {
    const read = await history.api.listThreadMessages(threadId);
    // The 30 messages would fit into one session of 250, yet the page must still list all 20
    // sessions.
    if (read.items.length !== 30 || read.sessions.length !== threadSessions) throw new Error('the timeline page was not read whole');
  }, me(history));
  return [
    {
      name: 'node: service newest page of a conversation (client, parse) vs GET /auth/me',
      size: `${chatMessages} messages, 30 a page`,
      ...page,
      limit: 3,
    },
    {
      name: 'node: service timeline page of a thread (client, parse) vs GET /auth/me',
      size: `${threadSessions} sessions, ${chatMessages} messages`,
      ...timeline,
      limit: 3,
    },
  ];
}

async function storeMerge(): Promise<BenchRow> {
  const at = Date.UTC(2026, 2, 1);
  // Ids are padded to 12 digits and times are one second apart, so order by id, by time and by
  // index all agree.
  const wire = (index: number) => ({
    id: `sm-${String(index).padStart(12, '0')}`,
    conversationId: 'sc-000000000001',
    senderType: index % 3 === 0 ? 'agent' : 'user',
    senderUserId: 'usr-1',
    messageType: 'text',
    body: messageText(index),
    deleted: false,
    createdAt: new Date(at + index * 1000).toISOString(),
  });
  // The stored chat holds the newer messages; the page is the one just older (a scroll upwards).
  const stored = parseSupportMessagePage({ items: Array.from({ length: storeSize }, (_, i) => wire(pageSize + i)) }).items;
  // Indexes 0 to 49, directly below the stored 50 to 5049, without overlap.
  const text = JSON.stringify({ items: Array.from({ length: pageSize }, (_, i) => wire(i)), nextCursor: 'older' });
  // The same stored messages as plain objects, for the baseline to copy.
  const rawStored = Array.from({ length: storeSize }, (_, i) => wire(pageSize + i));
  const repeat = 20;
  // Each pass merges into a store freshly filled with the 5,000, and only the merge and the read are timed.
  const ours = async () => {
    let elapsed = 0;
    for (let i = 0; i < repeat; i++) {
      const store = new SupportMessageStore();
      store.upsertAll(stored);
      // The clock starts after the store is filled and covers parsing, merging and reading. The
      // read belongs inside, so any work the getter puts off until then is counted.
      const started = performance.now();
      const page = parseSupportMessagePage(JSON.parse(text));
      store.upsertAll(page.items);
      const messages = store.messages;
      elapsed += performance.now() - started;
      // 5,050 messages with index 0 in front show that the page was added whole and placed before
      // the stored ones, not appended.
      if (messages.length !== storeSize + pageSize || messages[0]!.id !== 'sm-000000000000') throw new Error('the page was not merged in order');
    }
    return elapsed / repeat;
  };
  const baseline = async () => {
    const started = performance.now();
    for (let i = 0; i < repeat; i++) {
      const page = JSON.parse(text) as { items: unknown[] };
      // Copied each time so that rawStored keeps its 5,000 entries; pushing onto it directly would
      // make the length check fail on the second pass.
      const copy = rawStored.slice();
      for (const item of page.items) copy.push(item as ReturnType<typeof wire>);
      if (copy.length !== storeSize + pageSize) throw new Error('baseline lost items');
    }
    return (performance.now() - started) / repeat;
  };
  const medians = await alternateMedians(ours, baseline, runs);
  return {
    name: 'node: parse an older page, upsertAll into the store, read messages vs JSON.parse and 50 pushed onto a copy',
    size: `${pageSize} into ${storeSize} messages`,
    ...medians,
    limit: 4,
  };
}

async function realtimeEvents(t: TestService): Promise<BenchRow> {
  // Two users, because events are sent to a room per user. A burst for one listener is not
  // delivered to the other and cannot slow its measurement.
  const ours = await signIn(t, '13800005703');
  const bare = await signIn(t, '13800005704');
  const { id } = await ours.api.createOrResume(SupportChatContext.empty);
  // Read after createOrResume, so there is a current conversation and the non-null assertion
  // holds.
  const conversation = (await ours.api.getCurrent())!;
  // Both sides receive this same object, so the bytes on the wire are equal. The baseline listener
  // only counts and never looks inside.
  const payload = {
    conversationId: id,
    message: { id: 'sm-x', conversationId: id, senderType: 'agent', messageType: 'text', body: messageText(1), deleted: false, createdAt: new Date().toISOString() },
    conversation: {
      id,
      userId: ours.userId,
      threadId: conversation.threadId,
      status: 'active',
      createdAt: conversation.createdAt.toISOString(),
      updatedAt: new Date().toISOString(),
      lastMessageAt: new Date().toISOString(),
      lastMessagePreview: messageText(1),
      unreadCount: 1,
    },
  };
  const nsp = t.service.io.of('/support');

  const client = new SupportRealtimeClient({ readAccessToken: async () => ours.token, refreshAccess: async () => false, apiBaseUrl: t.apiBaseUrl, timers: systemTimers });
  await client.connect();
  let oursHeard = 0;
  // A placeholder that each burst replaces with its own resolve function.
  let oursDone: () => void = () => undefined;
  client.onMessageCreated.listen(() => {
    oursHeard += 1;
    // Equality, not "at least", so the promise is resolved once, by the 500th event of the burst.
    if (oursHeard === events) oursDone();
  });

  // WebSocket only and forceNew, so the baseline has a connection of its own with no polling
  // phase. Without reconnection, a lost connection is not quietly restored in the middle of a
  // burst.
  const socket = connectSocket(`${t.origin}/support`, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: bare.token } });
  // Waits for the connection before any burst, since events emitted earlier would not reach this
  // socket and the count would stay short.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  let bareHeard = 0;
  let bareDone: () => void = () => undefined;
  socket.on('support.message.created', () => {
    bareHeard += 1;
    if (bareHeard === events) bareDone();
  });

  const burst = (userId: string, arm: (done: () => void) => void) =>
    new Promise<void>((resolve) => {
      // Armed before the first emit, so the listener already holds this burst's resolve function
      // when events arrive.
      arm(resolve);
      for (let i = 0; i < events; i++) nsp.to(`user:${userId}`).emit('support.message.created', payload);
    });
  try {
    const burstMs = await measure(
      () => {
        // Can be reset here because the previous burst resolved only after all 500 of its events
        // were heard, so no late ones remain to be counted.
        oursHeard = 0;
        return burst(ours.userId, (done) => (oursDone = done));
      },
      () => {
        bareHeard = 0;
        return burst(bare.userId, (done) => (bareDone = done));
      },
    );
    return {
      name: 'node: "support.message.created" through onMessageCreated vs a bare socket.io-client listener',
      size: `${events} events`,
      ...burstMs,
      limit: 2,
    };
  } finally {
    socket.close();
    await client.dispose();
  }
}

/** A chat of 5,000 messages in 40 sessions; one more agent message per pass, applied and read as the chat page reads it. */
async function controllerEvent(t: TestService): Promise<BenchRow> {
  const sessions = 40;
  const at = Date.UTC(2026, 2, 1);
  // 125 messages fall in each session: index 124 is in sc-0, 125 in sc-1 and 4999 in sc-39. From
  // 5000 on the quotient reaches 40, and Math.min keeps those new messages in the last session.
  const message = (index: number): SupportMessage =>
    parseSupportMessage({
      id: `sm-${String(index).padStart(12, '0')}`,
      conversationId: `sc-${Math.min(sessions - 1, Math.floor((index * sessions) / storeSize))}`,
      senderType: index % 3 === 0 ? 'agent' : 'user',
      messageType: 'text',
      body: messageText(index),
      deleted: false,
      createdAt: new Date(at + index * 1000).toISOString(),
    });
  // The last session, which is also the one that every new event belongs to.
  const conversation = parseSupportConversation({ id: `sc-${sessions - 1}`, userId: 'usr-1', threadId: 'st-1', status: 'active', createdAt: new Date(at).toISOString(), updatedAt: new Date(at).toISOString() });
  const boundaries = Array.from({ length: sessions }, (_, i) => new SupportSessionBoundary(`sc-${i}`));
  const account = await signIn(t, '13800005705');
  // Only the event handler and the timeline are exercised. The media service has null in place of
  // its APIs, so a transfer through it would fail, and the realtime client is given no token and
  // is not connected here.
  const controller = new SupportChatController({
    api: account.api,
    realtimeClient: new SupportRealtimeClient({ readAccessToken: async () => null, refreshAccess: async () => false, apiBaseUrl: t.apiBaseUrl }),
    mediaService: new SupportMediaService(null as never, null as never, async () => 'dev-bench'),
    context: SupportChatContext.empty,
    mode: SupportChatBootstrapMode.attachExisting,
    timers: new FakeClock(),
    lifecycle: createMemoryLifecycle(),
  });
  // The chat state is set directly instead of being loaded, so the first pass already starts from
  // a full history.
  controller.messages.upsertAll(Array.from({ length: storeSize }, (_, i) => message(i)));
  controller.boundaries = boundaries;
  controller.conversation = conversation;
  // Holds 5,001 messages, the size the chat has after its first event, already in order, so the
  // baseline pays for building the timeline but not for sorting.
  const sorted = Array.from({ length: storeSize + 1 }, (_, i) => message(i));
  const repeat = 20;
  // Never reset, so each event is a new message and not an update of a known one. The chat
  // therefore grows by 20 messages per run while the baseline stays at 5,001.
  let next = storeSize;
  const ours = async () => {
    let elapsed = 0;
    for (let i = 0; i < repeat; i++) {
      // Parsing the message happens before the clock starts; only handling it is measured.
      const event = new SupportMessageCreatedEvent(conversation.id, message(next++), conversation);
      const started = performance.now();
      // The socket handler itself: what a live chat runs per event.
      controller['onMessageCreated'](event);
      // Read after every single event, so work saved up across events cannot hide its cost.
      const entries = controller.timelineEntries;
      elapsed += performance.now() - started;
      // At least 5,039 entries: the 5,000 starting messages and 39 more for the session
      // boundaries.
      if (entries.length < storeSize + sessions - 1) throw new Error('the timeline lost entries');
    }
    return elapsed / repeat;
  };
  const baseline = async () => {
    const started = performance.now();
    for (let i = 0; i < repeat; i++) {
      // A full build each time. The length check also uses the result, so the call cannot be
      // dropped as dead work.
      if (buildSupportTimeline(boundaries, sorted).length < storeSize) throw new Error('baseline lost entries');
    }
    return (performance.now() - started) / repeat;
  };
  try {
    const medians = await alternateMedians(ours, baseline, runs);
    return {
      name: 'node: one "support.message.created" into the chat controller, then timelineEntries vs buildSupportTimeline over the sorted messages',
      size: `${storeSize} messages, ${sessions} boundaries`,
      ...medians,
      limit: 1.5,
    };
  } finally {
    controller.dispose();
  }
}

/** A chat picture through the media service (sniff, hash, device id, three requests) vs the same bytes posted once as a raw multipart request. */
async function attachmentUpload(t: TestService): Promise<BenchRow> {
  const account = await signIn(t, '13800005706');
  const { id: conversationId } = await account.api.createOrResume(SupportChatContext.empty);
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => account.token });
  const media = new SupportMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), async () => 'dev-bench');
  const size = 2 * 1024 * 1024;
  // A repeating pattern instead of zeros: bytes 0, 31, 62 and so on, with byte 9 wrapping from 279
  // to 23.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
  // The first three bytes of a JPEG file, so that content sniffing agrees with the name photo.jpg
  // and with the image/jpeg declared by the baseline.
  bytes.set([0xff, 0xd8, 0xff]);
  // Must come after the header bytes are set, or the declared checksum would not match what is
  // sent.
  const checksumSha256 = createHash('sha256').update(bytes).digest('hex');
  const medians = await alternateMedians(
    timed(() => media.uploadAttachment(conversationId, bytes, 'photo.jpg')),
    async () => {
      // A fresh session each time: the raw post is one variant's upload, the bytes and their multipart framing alone.
      const key = randomUUID();
      // Creating the session is left out of the baseline's time but is part of uploadAttachment's,
      // so the ratio shows everything the service adds around the raw post.
      const session = await client.post('/media/upload-sessions', (json) => (json as { uploadSessionId: string }).uploadSessionId, {
        body: SupportMediaService.buildCreateRequest({ deviceId: 'dev-bench', requestId: key, conversationId, mimeType: 'image/jpeg', byteSize: size, checksumSha256 }).toJson(),
      });
      const started = performance.now();
      await client.postMultipart(`/media/upload-sessions/${session}/variants/original/upload`, [{ field: 'file', filename: 'photo.jpg', bytes, contentType: 'image/jpeg' }]);
      return performance.now() - started;
    },
    runs,
  );
  return { name: 'node: uploadAttachment (sniff, hash, session, file, completion) vs the same bytes posted once as raw multipart', size: '2 MB JPEG', ...medians, limit: 3 };
}

export async function runSupportBench(): Promise<BenchRow[]> {
  // One service for the whole suite. The benches are awaited in turn, so none of them runs while
  // another is being timed.
  const t = await startTestService({ modules: [authRoutes, supportRoutes, createMediaRoutes()], testControl: true });
  try {
    const rows = await servicePages(t);
    rows.push(await storeMerge());
    rows.push(await realtimeEvents(t));
    rows.push(await controllerEvent(t));
    rows.push(await attachmentUpload(t));
    return rows;
  } finally {
    // Runs even when a bench throws, so a failed check does not leave the server running.
    await t.close();
  }
}
