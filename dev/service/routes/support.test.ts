/*
 * Runs the support routes against a service started afresh for each test, with two signed-in
 * accounts so that ownership rules can be tried from both sides. HTTP requests go through one
 * helper that returns error answers as values, and sockets through helpers that turn connecting
 * and subscribing into promises. The service reads its time from a variable of this module, which
 * tests push forward to expire tokens or holds. Account ids, tokens and the list of open sockets
 * are shared state, refilled before and cleared after each test as needed.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { startTestService, type TestService } from '../test_service';
import { authLifetimes, authRoutes } from './auth';
import { catalogRoutes } from './catalog';
import { createMediaRoutes } from './media';
import { orderRoutes } from './orders';
import { catalogSnapshotDirectory, createSupportRoutes, type SupportSnapshotDirectory } from './support';

// The support routes and the "/support" namespace over real HTTP and a real
// WebSocket: what the app's own clients cannot send (a token in a header
// only, a socket in two rooms, another account's picture) and the service's
// own records (push devices, snapshots, the staff side).

const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Takes the place of the order and product lookups, as the shared service runs without the order
 * routes. A number comes back only if both the order id and the user match.
 */
const orders: SupportSnapshotDirectory = {
  productName: () => null,
  // owner is declared further down, which works because it is read when the lookup runs, after
  // sign-in has filled in its userId.
  orderNumber: (_db, userId, orderId) => (orderId === 'ord-1' && userId === owner.userId ? 'QV20260301001' : null),
};

let t: TestService;
/**
 * Months count from 0, so this is 1 March 2026, 08:00 UTC.
 */
let clock = Date.UTC(2026, 2, 1, 8);
/**
 * Ids and tokens stay empty until signIn writes them into these same objects, so closures holding
 * an account see the current values.
 */
const owner = { userId: '', token: '', phone: '13700000591' };
const other = { userId: '', token: '', phone: '13700000592' };
const sockets: Socket[] = [];

/**
 * Error statuses don't throw: tests compare status and errorCode. The answer must be JSON, or
 * parsing rejects. A null token leaves out the Authorization header altogether, which differs from
 * sending a bad one.
 */
async function call(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; errorCode: unknown; data: Record<string, unknown> }> {
  const response = await fetch(`${t.apiBaseUrl}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { data: Record<string, unknown>; errorCode: unknown };
  return { status: response.status, errorCode: json.errorCode, data: json.data };
}

/**
 * Logs in with the code that the send-code answer itself carries, then stores token and id in the
 * account passed in.
 */
async function signIn(account: typeof owner): Promise<void> {
  const sent = await call('POST', '/auth/send-code', null, { phone: account.phone });
  const login = await call('POST', '/auth/login-phone', null, {
    phone: account.phone,
    code: sent.data['devCode'],
    legalConsentAccepted: true,
    privacyPolicyVersion: '1',
    termsVersion: '1',
  });
  account.token = (login.data['tokens'] as { accessToken: string }).accessToken;
  account.userId = (login.data['user'] as { id: string }).id;
}

function socketWith(options: { auth?: Record<string, unknown>; header?: string }): Socket {
  // Without reconnection, a refused or dropped socket stays that way and a test sees one outcome.
  // forceNew gives each socket a connection of its own, so two accounts, or two attempts by one,
  // don't share a handshake.
  const socket = connectSocket(`${t.origin}/support`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(options.auth ? { auth: options.auth } : {}),
    ...(options.header ? { extraHeaders: { Authorization: options.header } } : {}),
  });
  sockets.push(socket);
  return socket;
}

/**
 * Resolves for a refusal too, so a test can compare the reason as text, such as 'refused:
 * unauthorized'. Call it right after creating the socket, before either event can fire.
 */
function connection(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
  });
}

/**
 * The promise settles with the server's acknowledgement; if none came, the test would run into its
 * timeout. The id is typed unknown so that a number can be sent too.
 */
function subscribe(socket: Socket, conversationId: unknown): Promise<unknown> {
  return new Promise((resolve) => socket.emit('support.subscribe', { conversationId }, resolve));
}

/** Uploads a picture for a conversation as the app does; completes it unless told not to. */
async function uploadPicture(account: typeof owner, conversationId: string, complete = true): Promise<{ status: number; errorCode: unknown; assetId: string }> {
  // Both keys contain the complete flag, so an unfinished and a finished upload for one
  // conversation go out as two different requests.
  const created = await call('POST', '/media/upload-sessions', account.token, {
    deviceId: 'dev-support',
    clientRequestId: `req-${conversationId}-${complete}`,
    idempotencyKey: `key-${conversationId}-${complete}-${account.phone}`,
    ownerType: 'support_conversation',
    ownerId: conversationId,
    role: 'message_attachment',
    sourceKind: 'photo_library',
    selectedVariant: 'original',
    variants: [{ variantType: 'original', mimeType: 'image/png', byteSize: String(onePixelPng.length), checksumSha256: createHash('sha256').update(onePixelPng).digest('hex') }],
  });
  // A refused session ends here with an empty asset id; no bytes are sent.
  if (created.status !== 200) return { status: created.status, errorCode: created.errorCode, assetId: '' };
  const session = created.data['uploadSessionId'] as string;
  const form = new FormData();
  form.append('file', new Blob([onePixelPng], { type: 'image/png' }), 'support.png');
  // Sent with fetch directly because the call helper would turn the body into JSON. No
  // Content-Type is set: fetch adds the multipart one with its boundary.
  await fetch(`${t.apiBaseUrl}/media/upload-sessions/${session}/variants/original/upload`, { method: 'POST', headers: { Authorization: `Bearer ${account.token}` }, body: form });
  if (complete) await call('POST', `/media/upload-sessions/${session}/complete`, account.token, { selectedVariant: 'original' });
  return { status: 200, errorCode: null, assetId: created.data['mediaAssetId'] as string };
}

beforeEach(async () => {
  // Tests move the clock, so it goes back first; the service and the tokens issued below then
  // start from the same moment.
  clock = Date.UTC(2026, 2, 1, 8);
  t = await startTestService({
    modules: [authRoutes, catalogRoutes, createMediaRoutes(), createSupportRoutes(orders)],
    testControl: true,
    // A closure over the variable, not its value: adding to clock later changes the time in the
    // running service.
    now: () => clock,
  });
  await signIn(owner);
  await signIn(other);
});
afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test doesn't
  // close them again.
  for (const socket of sockets.splice(0)) socket.close();
  await t.close();
});

describe('the support namespace', () => {
  it('takes the token from the auth payload, else from the header; refuses none, a bad one and an expired one', async () => {
    // The header is nonsense here, so connecting proves that the payload token wins.
    expect(await connection(socketWith({ auth: { token: owner.token }, header: 'Bearer nonsense' }))).toBe('connected');
    expect(await connection(socketWith({ header: `Bearer ${owner.token}` }))).toBe('connected');
    expect(await connection(socketWith({}))).toBe('refused: unauthorized');
    expect(await connection(socketWith({ auth: { token: 'nonsense' } }))).toBe('refused: unauthorized');
    // The token was issued at the starting time, so this lands exactly on the end of its life: the
    // last instant already counts as expired. The same token connected above, so time is the only
    // difference.
    clock += authLifetimes.accessSeconds * 1000;
    expect(await connection(socketWith({ auth: { token: owner.token } }))).toBe('refused: unauthorized');
  });

  it('acknowledges own conversations only, and a socket in both rooms hears each event once', async () => {
    const own = await call('POST', '/support/conversations', owner.token, {});
    const others = await call('POST', '/support/conversations', other.token, {});
    const socket = socketWith({ auth: { token: owner.token } });
    await connection(socket);
    // Another customer's conversation and a value that is no id at all get the same answer, so the
    // reply doesn't tell whether a conversation exists.
    expect(await subscribe(socket, others.data['id'])).toEqual({ ok: false, error: 'SUPPORT_CONVERSATION_NOT_FOUND' });
    expect(await subscribe(socket, 42)).toEqual({ ok: false, error: 'SUPPORT_CONVERSATION_NOT_FOUND' });
    // Blanks around the id are tolerated.
    expect(await subscribe(socket, ` ${own.data['id'] as string} `)).toMatchObject({ ok: true });

    const heard: unknown[] = [];
    socket.on('support.message.created', (payload) => heard.push(payload));
    const othersSocket = socketWith({ auth: { token: other.token } });
    await connection(othersSocket);
    const othersHeard: unknown[] = [];
    // onAny catches events of whatever name, so a leak under another event than the message one
    // would show as well.
    othersSocket.onAny((event) => othersHeard.push(event));

    // Listening starts before the requests, as the event may arrive before the HTTP answer does.
    const readHeard = new Promise((resolve) => socket.once('support.read.updated', resolve));
    await call('POST', `/support/conversations/${own.data['id'] as string}/messages`, owner.token, { messageType: 'text', body: '在吗' });
    await call('POST', `/support/conversations/${own.data['id'] as string}/read`, owner.token);
    // The read mark came after the message on the same socket: whatever the message brought is in.
    await readHeard;
    // Comparing the whole array checks the count too: the same message delivered through both
    // rooms would give two entries and fail.
    expect(heard).toEqual([
      expect.objectContaining({ conversationId: own.data['id'], message: expect.objectContaining({ body: '在吗', senderType: 'user' }), conversation: expect.objectContaining({ id: own.data['id'] }) }),
    ]);
    expect(othersHeard).toEqual([]);
  });

  it('drops a customer\'s sockets on request and holds reconnects off for a while', async () => {
    const socket = socketWith({ auth: { token: owner.token } });
    await connection(socket);
    // Registered before the request, since the disconnect can come in ahead of the response.
    const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
    expect((await call('POST', '/__test/support/drop-sockets', null, { phone: owner.phone, holdMs: 5000 })).data).toEqual({ dropped: 1 });
    await dropped;
    expect(await connection(socketWith({ auth: { token: owner.token } }))).toBe('refused: reconnects are held off for a while');
    // The hold lasts 5000 ms from the drop, and the clock stood still until now, so 5001 is just
    // past its end.
    clock += 5001;
    expect(await connection(socketWith({ auth: { token: owner.token } }))).toBe('connected');
  });
});

describe('support records of one account', () => {
  it('needs a bearer token', async () => {
    for (const [method, path] of [
      ['GET', '/support/conversations/current'],
      ['GET', '/support/unread-count'],
      ['POST', '/devices/push'],
    ] as const) {
      // Only POST gets a body, because fetch rejects a GET that has one.
      expect((await call(method, path, null, method === 'POST' ? {} : undefined)).status).toBe(401);
    }
  });

  it('snapshots the user\'s own order number; ids grow in creation order, times are UTC with milliseconds', async () => {
    // The directory knows no products, so productId 'nope' yields a null name while the thread is
    // still created.
    const first = await call('POST', '/support/conversations', owner.token, { source: 'order', orderId: 'ord-1', productId: 'nope' });
    expect(first.data).toMatchObject({ orderNoSnapshot: 'QV20260301001', productNameSnapshot: null, createdAt: '2026-03-01T08:00:00.000Z' });
    // Same order id, other account: the thread opens, but without the order number.
    const others = await call('POST', '/support/conversations', other.token, { orderId: 'ord-1' });
    expect(others.data['orderNoSnapshot']).toBeNull();
    // Numbering runs across accounts: the other customer's thread takes 2, not a 1 of its own.
    expect([first.data['id'], others.data['id']]).toEqual(['sc-000000000001', 'sc-000000000002']);
    expect(first.data['threadId']).toBe('st-000000000001');
    expect((await call('POST', '/support/conversations', owner.token, { orderId: 'x'.repeat(101) })).errorCode).toBe('VALIDATION_ERROR');
  });

  it('a thread opened from an order takes the number of the asker\'s own order from the order routes', async () => {
    // A second service is needed because the shared one has neither the order routes nor this
    // directory. The call and signIn helpers are tied to the shared service, hence the local
    // versions below.
    const shop = await startTestService({ modules: [authRoutes, orderRoutes, createSupportRoutes(catalogSnapshotDirectory)], testControl: true, now: () => clock });
    const post = async (path: string, body: unknown, token?: string) => {
      const answer = await fetch(`${shop.apiBaseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
        body: JSON.stringify(body),
      });
      return ((await answer.json()) as { data: Record<string, unknown> }).data;
    };
    const signedIn = async (phone: string) => {
      const sent = await post('/auth/send-code', { phone });
      const login = await post('/auth/login-phone', { phone, code: sent['devCode'], legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
      return { token: (login['tokens'] as { accessToken: string }).accessToken, userId: (login['user'] as { id: string }).id };
    };
    try {
      const mine = await signedIn(owner.phone);
      const theirs = await signedIn(other.phone);
      // The order is written straight into the table, so the test needs no products, cart or
      // checkout; only the owner and the number matter to the assertions.
      shop.service.db
        .prepare(
          `INSERT INTO orders (id, user_id, order_no, status, payment_status, fulfillment_status, subtotal_cents, shipping_fee_cents, discount_cents,
             total_cents, paid_cents, address_id, address_json, request_key, source_cart_item_ids_json, created_at, updated_at)
           VALUES ('ord-mine', ?, 'QV20260301009', 'pending_payment', 'unpaid', 'unfulfilled', 100, 0, 0, 100, 0, 'addr', '{}', 'key-1', '[]', 0, 0)`,
        )
        .run(mine.userId);
      expect(await post('/support/conversations', { source: 'order', orderId: 'ord-mine' }, mine.token)).toMatchObject({ orderId: 'ord-mine', orderNoSnapshot: 'QV20260301009' });
      // Naming someone else's order isn't an error: the thread is created and its snapshot is
      // null.
      expect((await post('/support/conversations', { source: 'order', orderId: 'ord-mine' }, theirs.token))['orderNoSnapshot']).toBeNull();
    } finally {
      // afterEach closes only the shared service, so this one must be closed here even when an
      // assertion throws.
      await shop.close();
    }
  });

  it('an image names a finished picture of that very conversation, uploaded by its customer', async () => {
    const own = (await call('POST', '/support/conversations', owner.token, {})).data['id'] as string;
    const othersConversation = (await call('POST', '/support/conversations', other.token, {})).data['id'] as string;
    // The sender and the conversation stay fixed; only the picture varies, so each error below
    // comes from the asset.
    const send = (mediaAssetId: string) => call('POST', `/support/conversations/${own}/messages`, owner.token, { messageType: 'image', mediaAssetId });

    // This one is refused when the upload session is requested, before any message could name the
    // picture.
    expect(await uploadPicture(owner, othersConversation)).toMatchObject({ status: 404, errorCode: 'MEDIA_OWNER_NOT_FOUND' });
    // The bytes are uploaded but the session is never completed, which is enough to make the
    // message fail.
    const pending = await uploadPicture(owner, own, false);
    expect((await send(pending.assetId)).errorCode).toBe('SUPPORT_ATTACHMENT_NOT_READY');
    // A finished picture this time, but it belongs to the other customer's conversation, so the
    // code differs from the unfinished case.
    const foreign = await uploadPicture(other, othersConversation);
    expect((await send(foreign.assetId)).errorCode).toBe('SUPPORT_INVALID_ATTACHMENT');
    const done = await uploadPicture(owner, own);
    const sent = await send(done.assetId);
    expect(sent.data).toMatchObject({ messageType: 'image', mediaAssetId: done.assetId, body: null });
    // An image message has a null body, so the preview shows a fixed label in its place.
    expect((await call('GET', '/support/conversations/current', owner.token)).data['lastMessagePreview']).toBe('[图片]');
  });

  it('an agent\'s picture is stored as the customer\'s attachment, readable by that customer only', async () => {
    await call('POST', '/__test/support/open', null, { phone: owner.phone });
    const reply = await call('POST', '/__test/support/reply', null, { phone: owner.phone, pngBase64: onePixelPng.toString('base64') });
    expect(reply.data).toMatchObject({ senderType: 'agent', messageType: 'image' });
    const content = `/media/assets/${reply.data['mediaAssetId'] as string}/variants/original/content`;
    const own = await fetch(`${t.apiBaseUrl}${content}`, { headers: { Authorization: `Bearer ${owner.token}` } });
    // Status and bytes are compared together: the customer must get back exactly the picture the
    // agent sent.
    expect([own.status, Buffer.from(await own.arrayBuffer()).equals(onePixelPng)]).toEqual([200, true]);
    expect((await fetch(`${t.apiBaseUrl}${content}`, { headers: { Authorization: `Bearer ${other.token}` } })).status).toBe(404);
    expect((await call('POST', '/__test/support/reply', null, { phone: owner.phone, pngBase64: 'bm90IGEgcG5n' })).errorCode).toBe('VALIDATION_ERROR');
    // No account signs in with this number in the setup, and a reply to it answers 404.
    expect((await call('POST', '/__test/support/reply', null, { phone: '13700000599', text: 'x' })).status).toBe(404);
  });
});

describe('push devices', () => {
  it('one row per account and device; a wrong environment is refused; unregistering is per account', async () => {
    // environment is typed unknown so that the test can pass a value the route must refuse.
    const register = (account: typeof owner, token: string, environment: unknown = 'production') =>
      call('POST', '/devices/push', account.token, { deviceId: 'dev-1', token, environment });
    const devices = async (account: typeof owner) => (await call('GET', `/__test/support/push-devices?phone=${account.phone}`, null)).data['devices'];

    expect((await register(owner, 'tok-a', 'staging')).errorCode).toBe('VALIDATION_ERROR');
    await register(owner, 'tok-a');
    // Same account and device as the line above: the new token and environment replace the old
    // ones, which is why the list below has one entry with 'tok-b'.
    await register(owner, 'tok-b', 'development');
    // The device id is the same under a second account. The row belongs to the pair, so this must
    // not take over the owner's.
    await register(other, 'tok-c');
    expect(await devices(owner)).toEqual([{ deviceId: 'dev-1', token: 'tok-b', environment: 'development' }]);
    expect((await call('DELETE', '/devices/push', owner.token, { deviceId: 'dev-1' })).data).toEqual({ deviceId: 'dev-1', removed: true });
    expect(await devices(owner)).toEqual([]);
    // The owner's removal named the same device id, yet the other account's row is still there.
    expect(await devices(other)).toEqual([{ deviceId: 'dev-1', token: 'tok-c', environment: 'production' }]);
  });
});
