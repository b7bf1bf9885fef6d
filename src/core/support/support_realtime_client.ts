/*
 * Holds a support socket and turns its raw events into typed records on broadcast streams.
 * `connect` reads a token, discards the previous socket, creates a new one through the factory,
 * binds the lasting handlers, waits for the connection and then subscribes the wanted
 * conversation. Drops, connect errors and auth-like errors lead to `reconnectWithFreshAccess`,
 * which renews the tokens and goes through `connect` again. Incoming payloads pass a reader that
 * either builds a record or throws, in which case the event is dropped. The remembered
 * conversation id outlives a socket, and the flags `disposed`, `reconnecting` and `tearingDown`
 * decide whether a handler may act.
 */
import { platform } from '../../platform/current';
import type { TimerHandle, TimerSource } from '../../platform/clock/types';
import { AppEnvironment } from '../config/app_environment';
import { isJsonObject } from '../network/api_response';
import { BroadcastStream, type StreamSubscription } from '../utils/broadcast_stream';
import { StateError } from '../utils/errors';
import { readIsoTime } from '../utils/iso_time';
import { logFailure } from '../utils/logger';
import { parseSupportConversation, parseSupportMessage, type SupportConversation, type SupportMessage } from './support_models';

// One Socket.IO connection to the service's "/support" namespace for one
// owner. The library never reconnects by itself: this class decides every
// reconnect, always with a token read (and after a drop, refreshed) anew.

export const supportRealtimeTimeouts = {
  connectMs: 15_000,
  subscribeAckMs: 10_000,
  reconnectAfterDisconnectMs: 400,
};

/**
 * `subscribe` is the one name sent by the client, with an acknowledgement callback; the others are
 * bound as incoming events.
 */
export const SupportRealtimeEvents = {
  subscribe: 'support.subscribe',
  messageCreated: 'support.message.created',
  conversationUpdated: 'support.conversation.updated',
  readUpdated: 'support.read.updated',
  assignmentUpdated: 'support.assignment.updated',
  customerUpdated: 'support.customer.updated',
  threadUpdated: 'support.thread.updated',
} as const;

/**
 * `conversationId` is the payload's own id exactly as given, spaces included, or the message's id
 * when the payload has none or a blank one.
 */
export class SupportMessageCreatedEvent {
  constructor(
    readonly conversationId: string,
    readonly message: SupportMessage,
    readonly conversation: SupportConversation,
  ) {}
}

/**
 * Carried by two streams, conversation updates and assignment updates; the stream tells which of
 * the two happened.
 */
export class SupportConversationUpdatedEvent {
  constructor(readonly conversation: SupportConversation) {}
}

/**
 * A null time covers a missing, empty or unreadable value alike, so it does not prove that nothing
 * was read.
 */
export class SupportReadUpdatedEvent {
  constructor(
    readonly conversationId: string,
    readonly userLastReadAt: Date | null,
    readonly agentLastReadAt: Date | null,
  ) {}
}

export class SupportCustomerUpdatedEvent {
  constructor(readonly blocked: boolean) {}
}

/**
 * `threadId` is trimmed here, and the user id has been checked before the record is built, so
 * listeners need not compare it.
 */
export class SupportThreadUpdatedEvent {
  constructor(
    readonly threadId: string,
    readonly deleted: boolean,
  ) {}
}

/** No answer came in time. */
export class TimeoutError extends Error {
  /**
   * Replaces the inherited name "Error", so a logged or printed instance shows which kind of
   * failure it was.
   */
  override readonly name = 'TimeoutError';
}

type SocketListener = (...args: unknown[]) => void;

/** What the client needs of a Socket.IO socket; `socket.io-client`'s sockets are one. */
export interface SupportSocket {
  readonly connected: boolean;
  on(event: string, listener: SocketListener): unknown;
  off(event: string, listener: SocketListener): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  removeAllListeners(): unknown;
  disconnect(): unknown;
}

/**
 * The literal types pin the behaviour the client relies on: no connection before handlers are
 * bound, a connection not shared with other sockets, and no reconnect by the library next to the
 * client's own.
 */
export interface SupportSocketOptions {
  readonly transports: readonly ['websocket'];
  readonly autoConnect: false;
  readonly forceNew: true;
  readonly reconnection: false;
  readonly auth: { readonly token: string };
  readonly extraHeaders: { readonly Authorization: string };
}

/**
 * May answer with a promise, which lets the default factory import its library lazily; `connect`
 * awaits both forms.
 */
export type SupportSocketFactory = (url: string, options: SupportSocketOptions) => SupportSocket | Promise<SupportSocket>;

// The Socket.IO client loads with the first connection: no first screen needs it.
const socketIoFactory: SupportSocketFactory = async (url, options) => {
  const { io } = await import('socket.io-client');
  // Copies the array and the nested objects, because the options are readonly here while the
  // library's types expect mutable ones.
  return io(url, { ...options, transports: [...options.transports], auth: { ...options.auth }, extraHeaders: { ...options.extraHeaders } });
};

export interface SupportRealtimeClientOptions {
  /** The current access token, or none. */
  readAccessToken: () => Promise<string | null | undefined>;
  /** Renews the session's tokens; true when new ones are stored. */
  refreshAccess: () => Promise<boolean>;
  /**
   * The signed-in user's id, when known. Customer and thread events name a
   * user: one for another user is dropped, so a mis-routed "blocked" or
   * "deleted" never lands on this user's screens.
   */
  readSignedInUserId?: () => string | null | undefined;
  /** Defaults to the app's API base URL. */
  apiBaseUrl?: string;
  socketFactory?: SupportSocketFactory;
  timers?: TimerSource;
}

/**
 * Must be lower case: they are searched as substrings in text that was lower-cased first.
 */
const authLikeWords = ['unauthorized', 'jwt', 'token', 'auth', '401', 'forbidden'];

/**
 * An `Error` is taken by its message, since JSON would show it as `{}`. An object such as `{ code:
 * 401 }` becomes JSON, so that its 401 can be found by the word search.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === undefined) return 'undefined';
  try {
    // JSON yields undefined for a function or symbol and throws on cyclic values; both cases end
    // in `String(value)`, so reporting an error does not itself fail.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A valid ISO-8601 text gives its time; anything else none, without failing. */
function lenientTime(value: unknown): Date | null {
  return typeof value === 'string' && value !== '' ? readIsoTime(value) : null;
}

/**
 * Tests the trimmed text but returns the original, so ' c9 ' comes back with its spaces. Callers
 * that compare or need a clean id trim it themselves.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Thrown by an event reader for a payload that does not fit; the event is dropped. */
class DroppedEvent extends Error {}

/**
 * Throws instead of returning null, so the readers can go on without a check; `bindEvent` catches
 * it.
 */
function payloadMap(payload: unknown): Record<string, unknown> {
  if (!isJsonObject(payload)) throw new DroppedEvent('payload is not an object');
  return payload;
}

/** The base URL, normalised, without a trailing "/api/v1": where the service's Socket.IO answers. */
export function socketOriginFromApiBase(apiBase: string): string {
  const base = AppEnvironment.normalizeBaseUrl(apiBase);
  return base.endsWith('/api/v1') ? base.slice(0, -'/api/v1'.length) : base;
}

export class SupportRealtimeClient {
  private readonly readAccessToken: () => Promise<string | null | undefined>;
  private readonly refreshAccess: () => Promise<boolean>;
  private readonly readSignedInUserId: () => string | null | undefined;
  private readonly apiBaseUrl: string;
  private readonly socketFactory: SupportSocketFactory;
  private readonly timersOption: TimerSource | undefined;

  private socket: SupportSocket | null = null;
  /**
   * Set by `subscribe` and kept across reconnects; a plain `disconnect()` clears it, the one
   * inside `connect` does not.
   */
  #subscribedConversationId: string | null = null;
  /**
   * Set once by `dispose` and not reset, so a disposed client cannot be used again.
   */
  private disposed = false;
  /**
   * Covers the token refresh and the whole `connect` after it, including the wait for the
   * subscription's acknowledgement.
   */
  private reconnecting = false;
  /**
   * True just during the synchronous teardown in `disconnect`, so that handlers can tell the
   * client's own closing from a drop.
   */
  private tearingDown = false;

  private readonly messageCreated = new BroadcastStream<SupportMessageCreatedEvent>('SupportRealtimeClient.onMessageCreated');
  private readonly conversationUpdated = new BroadcastStream<SupportConversationUpdatedEvent>('SupportRealtimeClient.onConversationUpdated');
  private readonly readUpdated = new BroadcastStream<SupportReadUpdatedEvent>('SupportRealtimeClient.onReadUpdated');
  private readonly assignmentUpdated = new BroadcastStream<SupportConversationUpdatedEvent>('SupportRealtimeClient.onAssignmentUpdated');
  private readonly customerUpdated = new BroadcastStream<SupportCustomerUpdatedEvent>('SupportRealtimeClient.onCustomerUpdated');
  private readonly threadUpdated = new BroadcastStream<SupportThreadUpdatedEvent>('SupportRealtimeClient.onThreadUpdated');

  constructor(options: SupportRealtimeClientOptions) {
    this.readAccessToken = options.readAccessToken;
    this.refreshAccess = options.refreshAccess;
    // Without this option the user is unknown, and customer and thread events of any user are
    // accepted.
    this.readSignedInUserId = options.readSignedInUserId ?? (() => null);
    this.apiBaseUrl = AppEnvironment.normalizeBaseUrl(options.apiBaseUrl ?? AppEnvironment.apiBaseUrl);
    this.socketFactory = options.socketFactory ?? socketIoFactory;
    this.timersOption = options.timers;
  }

  static socketOriginFromApiBase(apiBase: string): string {
    return socketOriginFromApiBase(apiBase);
  }

  get onMessageCreated(): { listen(listener: (event: SupportMessageCreatedEvent) => void): StreamSubscription } {
    return this.messageCreated;
  }

  get onConversationUpdated(): { listen(listener: (event: SupportConversationUpdatedEvent) => void): StreamSubscription } {
    return this.conversationUpdated;
  }

  get onAssignmentUpdated(): { listen(listener: (event: SupportConversationUpdatedEvent) => void): StreamSubscription } {
    return this.assignmentUpdated;
  }

  get onReadUpdated(): { listen(listener: (event: SupportReadUpdatedEvent) => void): StreamSubscription } {
    return this.readUpdated;
  }

  get onCustomerUpdated(): { listen(listener: (event: SupportCustomerUpdatedEvent) => void): StreamSubscription } {
    return this.customerUpdated;
  }

  get onThreadUpdated(): { listen(listener: (event: SupportThreadUpdatedEvent) => void): StreamSubscription } {
    return this.threadUpdated;
  }

  /** The socket's own connected flag; false without a socket. */
  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  get subscribedConversationId(): string | null {
    return this.#subscribedConversationId;
  }

  /**
   * Looked up at each use, so the platform need not be set up when the client is constructed.
   */
  private get timers(): TimerSource {
    return this.timersOption ?? platform().timers;
  }

  /**
   * Resolves once the socket is connected and, when there is a conversation, its subscription is
   * acknowledged. Rejects on a missing token, a connect error, a time-out or a refused
   * subscription; after a failed wait the socket and its lasting handlers stay in place.
   */
  async connect(options: { subscribeConversationId?: string | null } = {}): Promise<void> {
    if (this.disposed) return;
    const token = ((await this.readAccessToken()) ?? '').trim();
    // `dispose` may have run during the await. The same check follows the later awaits, so that a
    // disposed client neither fails nor gets a new socket.
    if (this.disposed) return;
    if (token === '') throw new StateError('Support realtime requires an access token');
    // An explicit id wins over the remembered one. The choice is fixed here: an id given to
    // `subscribe` while connecting is not seen by this call but sent by the lasting "connect"
    // handler.
    const conversationId = options.subscribeConversationId ?? this.#subscribedConversationId;
    await this.disconnect({ clearSubscription: false });
    if (this.disposed) return;

    const url = `${socketOriginFromApiBase(this.apiBaseUrl)}/support`;
    const socket = await this.socketFactory(url, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      reconnection: false,
      // A browser's WebSocket carries no header of ours: the service reads the auth payload first.
      auth: { token },
      extraHeaders: { Authorization: `Bearer ${token}` },
    });
    // `dispose` could not close this socket, since it is not stored until below, so it has to be
    // closed here.
    if (this.disposed) {
      socket.disconnect();
      return;
    }
    // Stored before connecting because `subscribe`, called from the "connect" handler, works on
    // `this.socket`. The lasting handlers are bound before the temporary ones and so hear
    // "connect" and "connect_error" first.
    this.socket = socket;
    this.bindLastingHandlers(socket);
    await this.waitForConnect(socket);
    // With an id that was already remembered, the "connect" handler has sent it too, so the
    // service gets the request twice. This second one is what ties the acknowledgement to the
    // caller's promise.
    if (conversationId !== null && conversationId.trim() !== '') await this.subscribe(conversationId);
  }

  async subscribe(conversationId: string): Promise<void> {
    const id = conversationId.trim();
    if (id === '') return;
    // Remembered before anything can fail: an id that is refused or times out is still sent again
    // on the next connect.
    this.#subscribedConversationId = id;
    const socket = this.socket;
    // Not connected: only remembered; the next "connect" subscribes it.
    if (socket === null || !socket.connected) return;
    await new Promise<void>((resolve, reject) => {
      let answered = false;
      // Started before the emit, so the acknowledgement finds a timer to cancel. If the socket
      // goes away without answering, this timer is what settles the promise.
      const timer = this.timers.setTimeout(() => {
        if (answered) return;
        answered = true;
        reject(new TimeoutError(`support.subscribe got no acknowledgement within ${supportRealtimeTimeouts.subscribeAckMs} ms`));
      }, supportRealtimeTimeouts.subscribeAckMs);
      socket.emit(SupportRealtimeEvents.subscribe, { conversationId: id }, (data: unknown) => {
        // A second acknowledgement after the first is ignored.
        if (answered) return;
        answered = true;
        timer.cancel();
        if (isJsonObject(data) && data['ok'] === true) {
          resolve();
          return;
        }
        // A text reason is used as it is, an object as JSON; an answer without `error`, or one
        // that is no object, gives UNKNOWN.
        const reason = isJsonObject(data) && data['error'] !== undefined && data['error'] !== null ? textOf(data['error']) : 'UNKNOWN';
        reject(new StateError(`support.subscribe failed: ${reason}`));
      });
    });
  }

  /**
   * Contains no await, so the whole teardown has run by the time the call returns its promise. By
   * default the remembered conversation is forgotten as well; `connect` passes false to keep it
   * over a change of sockets.
   */
  async disconnect(options: { clearSubscription?: boolean } = {}): Promise<void> {
    const socket = this.socket;
    // Cleared first, so `isConnected` is false from here on even if closing the socket throws.
    this.socket = null;
    if (options.clearSubscription ?? true) this.#subscribedConversationId = null;
    if (socket === null) return;
    this.tearingDown = true;
    try {
      socket.removeAllListeners();
      // Only a socket whose listeners are gone is closed: its own "disconnect" must reach no handler.
      socket.disconnect();
    } catch {
      // The socket is gone from the client either way.
    } finally {
      this.tearingDown = false;
    }
  }

  /**
   * Callers arriving while a reconnect runs return at once and do not wait for it. A refresh that
   * yields false ends quietly without a socket; a throw from the refresh or the connect reaches
   * the caller, and the flag is cleared in every case.
   */
  async reconnectWithFreshAccess(): Promise<void> {
    if (this.disposed || this.reconnecting) return;
    this.reconnecting = true;
    try {
      // The id is read after the refresh has finished, so a conversation chosen meanwhile is the
      // one subscribed.
      if (await this.refreshAccess()) await this.connect({ subscribeConversationId: this.#subscribedConversationId });
    } finally {
      this.reconnecting = false;
    }
  }

  async dispose(): Promise<void> {
    // Comes first, so a `connect` still under way stops at its next check and a pending reconnect
    // timer does nothing. The streams close after the socket, when no further events can arrive
    // from it.
    this.disposed = true;
    await this.disconnect();
    this.messageCreated.close();
    this.conversationUpdated.close();
    this.readUpdated.close();
    this.assignmentUpdated.close();
    this.customerUpdated.close();
    this.threadUpdated.close();
  }

  /**
   * Settles once, by whichever comes first: "connect", "connect_error" or the timer. `finish`
   * removes both temporary listeners and cancels the timer, leaving the lasting handlers
   * untouched.
   */
  private waitForConnect(socket: SupportSocket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const finish = () => {
        settled = true;
        socket.off('connect', onConnect);
        socket.off('connect_error', onConnectError);
        timer?.cancel();
      };
      const onConnect = () => {
        if (settled) return;
        finish();
        resolve();
      };
      const onConnectError = (error: unknown) => {
        if (settled) return;
        finish();
        reject(new StateError(`Support socket connect failed: ${textOf(error)}`));
      };
      socket.on('connect', onConnect);
      socket.on('connect_error', onConnectError);
      timer = this.timers.setTimeout(() => {
        if (settled) return;
        finish();
        reject(new TimeoutError(`Support socket did not connect within ${supportRealtimeTimeouts.connectMs} ms`));
      }, supportRealtimeTimeouts.connectMs);
      // Last, so that both listeners and the timer are ready even if the socket answers at once.
      socket.connect();
    });
  }

  /** Work the handlers start without awaiting: a failure is logged, never left unhandled. */
  private detached(operation: 'reconnectWithFreshAccess' | 'subscribe', work: () => Promise<void>): void {
    let started: Promise<void>;
    try {
      started = work();
    } catch (error) {
      // A synchronous throw is turned into a rejection, so both kinds of failure take the same way
      // to the log.
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => logFailure(`SupportRealtimeClient.${operation}`, error));
  }

  /**
   * Called once for a new socket, before it connects. These handlers stay until `disconnect`
   * removes all listeners.
   */
  private bindLastingHandlers(socket: SupportSocket): void {
    socket.on('connect', () => {
      // Read when the event fires, not when the handler is bound, so an id given while connecting
      // is picked up.
      const remembered = this.#subscribedConversationId;
      if (remembered !== null) this.detached('subscribe', () => this.subscribe(remembered));
    });
    socket.on('disconnect', () => {
      if (this.tearingDown || this.disposed || this.reconnecting) return;
      // The handle is not kept, so `dispose` cannot cancel the timer; the callback checks the
      // flags again when it runs.
      this.timers.setTimeout(() => {
        if (this.disposed || this.tearingDown) return;
        this.detached('reconnectWithFreshAccess', () => this.reconnectWithFreshAccess());
      }, supportRealtimeTimeouts.reconnectAfterDisconnectMs);
    });
    // Starts without the 400 ms delay. During a reconnect the `reconnecting` flag makes the call
    // return at once, so a refused reconnect does not set off another from here; its error goes to
    // the log instead.
    socket.on('connect_error', () => {
      if (this.disposed || this.tearingDown) return;
      this.detached('reconnectWithFreshAccess', () => this.reconnectWithFreshAccess());
    });
    socket.on('error', (error: unknown) => {
      const text = textOf(error).toLowerCase();
      // Other errors, such as "rate limit exceeded", leave the connection alone, since a new token
      // would not be the answer to them.
      if (!authLikeWords.some((word) => text.includes(word))) return;
      this.detached('reconnectWithFreshAccess', () => this.reconnectWithFreshAccess());
    });
    this.bindEvent(socket, SupportRealtimeEvents.messageCreated, this.messageCreated, (payload) => {
      const map = payloadMap(payload);
      const message = parseSupportMessage(map['message']);
      const conversation = parseSupportConversation(map['conversation']);
      // Optional, but a text when present: a numeric id is a payload of the wrong shape.
      const given = map['conversationId'];
      if (given !== undefined && given !== null && typeof given !== 'string') throw new DroppedEvent('conversationId must be a text');
      // '  ' falls back to the message's conversation id, ' c9 ' is passed on unchanged.
      return new SupportMessageCreatedEvent(nonBlankText(given) ?? message.conversationId, message, conversation);
    });
    this.bindEvent(socket, SupportRealtimeEvents.conversationUpdated, this.conversationUpdated, (payload) => {
      return new SupportConversationUpdatedEvent(parseSupportConversation(payloadMap(payload)['conversation']));
    });
    this.bindEvent(socket, SupportRealtimeEvents.assignmentUpdated, this.assignmentUpdated, (payload) => {
      return new SupportConversationUpdatedEvent(parseSupportConversation(payloadMap(payload)['conversation']));
    });
    this.bindEvent(socket, SupportRealtimeEvents.readUpdated, this.readUpdated, (payload) => {
      const map = payloadMap(payload);
      const conversationId = map['conversationId'];
      // Nothing else in this payload names the conversation, so without a usable id the event is
      // dropped; a bad time merely becomes null.
      if (typeof conversationId !== 'string' || conversationId === '') throw new DroppedEvent('conversationId is required');
      return new SupportReadUpdatedEvent(conversationId, lenientTime(map['userLastReadAt']), lenientTime(map['agentLastReadAt']));
    });
    this.bindEvent(socket, SupportRealtimeEvents.customerUpdated, this.customerUpdated, (payload) => {
      const map = payloadMap(payload);
      this.requireOwnUser(map['userId']);
      lenientTime(map['blockedAt']);
      // Only the boolean true counts as blocked; the text 'true' gives false, and the event is
      // still delivered. `deleted` below follows the same rule.
      return new SupportCustomerUpdatedEvent(map['blocked'] === true);
    });
    this.bindEvent(socket, SupportRealtimeEvents.threadUpdated, this.threadUpdated, (payload) => {
      const map = payloadMap(payload);
      this.requireOwnUser(map['userId']);
      const threadId = nonBlankText(map['threadId']);
      if (threadId === null) throw new DroppedEvent('threadId is required');
      return new SupportThreadUpdatedEvent(threadId.trim(), map['deleted'] === true);
    });
  }

  /** The event's "userId" must be a text with something in it, and the signed-in user's when that is known. */
  private requireOwnUser(value: unknown): void {
    const userId = nonBlankText(value);
    if (userId === null) throw new DroppedEvent('userId is required');
    // Read for every event, so a change of user takes effect without a new socket. With 'u1'
    // signed in, ' u1 ' passes after trimming and 'u2' is dropped.
    const own = this.readSignedInUserId()?.trim() ?? '';
    if (own !== '' && own !== userId.trim()) throw new DroppedEvent('the event names another user');
  }

  /**
   * Joins one socket event to one stream. Only the reader runs inside the try, so a failure in
   * `stream.add` is not mistaken for a bad payload.
   */
  private bindEvent<T>(socket: SupportSocket, event: string, stream: BroadcastStream<T>, read: (payload: unknown) => T): void {
    socket.on(event, (payload: unknown) => {
      let record: T;
      try {
        record = read(payload);
      } catch {
        // A payload that does not fit is dropped on its own; the connection carries on.
        return;
      }
      if (!stream.isClosed) stream.add(record);
    });
  }
}
