/*
 * Serves customer support chat, from the SQLite tables it declares to the HTTP routes and the
 * Socket.IO namespace. A writing route checks its input, then reads and changes rows inside one
 * better-sqlite3 transaction, and where it announces a change it does so after the commit, so a
 * rolled-back change is not sent out. The row-to-JSON functions give HTTP answers and socket
 * events the same shapes. The staff routes run on the same helpers and emitters as the customer's,
 * handed over as a set of closures. Besides the database, both sides share one in-memory map of
 * reconnect holds, which the staff side writes and the socket handshake reads.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Namespace, Socket } from 'socket.io';
import { ok, ServiceError } from '../envelope';
import type { RouteContext, RouteModule } from '../route_module';
import { liveAccessTokenUserId, requireUser } from './auth';
import { insertOriginalOnlyAsset } from './media';
import { supportAttachmentRole, supportOwnerType } from './support_owner';

// Customer support: conversations (one consultation session each) grouped
// into threads (a topic's whole history), their messages, read marks and
// closing, over HTTP and the "/support" Socket.IO namespace. A customer has
// at most one open conversation. Everything belongs to one account: another
// account's conversation or thread is simply not found. The agents' side
// exists only under --test-control, where a test plays the staff.
//
// Ids are minted in creation order with a fixed width, so they sort as they
// were made; pages are the newest first, their items oldest first; cursors
// are opaque to the client. Nothing is replayed on the socket: what a client
// missed while away it reads over HTTP.

export const supportLimits = {
  messagePageSize: 30,
  threadPageSize: 20,
  maxTextLength: 2000,
  previewLength: 100,
  maxIdLength: 100,
};

export const supportNamespace = '/support';

/** The snapshots a new thread takes of what the user asks about. */
export interface SupportSnapshotDirectory {
  /**
   * Null only leaves the snapshot empty: the product id the customer sent is stored on the thread
   * all the same.
   */
  productName(db: Database, productId: string): string | null;
  /** The number of the user's own order; none for another account's order. */
  orderNumber(db: Database, userId: string, orderId: string): string | null;
}

/**
 * Preparing a statement on a missing table throws in better-sqlite3, so code that reads tables not
 * declared in this module asks here first.
 */
function hasTable(db: Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Products from the catalogue routes, order numbers from the order routes (the asker's own orders only). */
export const catalogSnapshotDirectory: SupportSnapshotDirectory = {
  // The table is looked for on each call, so a catalogue created after this module was loaded is
  // still found.
  productName(db, productId) {
    if (!hasTable(db, 'catalog_products')) return null;
    const row = db.prepare('SELECT name FROM catalog_products WHERE id = ?').get(productId) as { name: string } | undefined;
    return row?.name ?? null;
  },
  orderNumber(db, userId, orderId) {
    if (!hasTable(db, 'orders')) return null;
    // Filtering by user makes another account's order look exactly like an unknown one: both give
    // null, and no order number leaks into the thread.
    const row = db.prepare('SELECT order_no FROM orders WHERE id = ? AND user_id = ?').get(orderId, userId) as { order_no: string } | undefined;
    return row?.order_no ?? null;
  },
};

/**
 * Times are milliseconds since the epoch. The last-message columns are copies kept up to date by
 * insertMessage, so listing threads need not search the messages; the product and order columns
 * are the source for conversations that continue the thread.
 */
interface ThreadRow {
  id: string;
  seq: number;
  user_id: string;
  source: string | null;
  product_id: string | null;
  product_name_snapshot: string | null;
  order_id: string | null;
  order_no_snapshot: string | null;
  last_message_at: number | null;
  last_message_preview: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/**
 * The status starts as waiting, becomes active when an agent writes or is assigned, and ends as
 * closed. Nothing here reopens a closed row: continuing a thread inserts a new conversation
 * instead. The context columns repeat those of the thread, so a conversation can be sent without a
 * join.
 */
interface ConversationRow {
  id: string;
  seq: number;
  user_id: string;
  thread_id: string;
  status: 'waiting' | 'active' | 'closed';
  assigned_admin_user_id: string | null;
  source: string | null;
  product_id: string | null;
  product_name_snapshot: string | null;
  order_id: string | null;
  order_no_snapshot: string | null;
  last_message_at: number | null;
  last_message_preview: string | null;
  user_last_read_at: number | null;
  agent_last_read_at: number | null;
  closed_at: number | null;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
  /** The agents' messages since the customer's read mark, counted as they arrive. */
  unread_count: number;
}

/**
 * At most one of the two sender ids is set, and a system message has neither. A text has a body
 * and no asset; an image has an asset and no body.
 */
interface MessageRow {
  id: string;
  seq: number;
  conversation_id: string;
  thread_id: string;
  sender_type: 'user' | 'agent' | 'system';
  sender_user_id: string | null;
  sender_admin_user_id: string | null;
  message_type: 'text' | 'image' | 'system';
  body: string | null;
  media_asset_id: string | null;
  created_at: number;
}

/**
 * What a sender decides about a message. The id, the sequence number, the thread and the time are
 * filled in by insertMessage.
 */
type NewMessage = Pick<MessageRow, 'sender_type' | 'sender_user_id' | 'sender_admin_user_id' | 'message_type' | 'body' | 'media_asset_id'>;

/**
 * Used for conversations as well as threads, since deleting a thread marks its conversations
 * deleted too.
 */
const threadDeleted = () => new ServiceError(409, '该咨询记录已不可用', 'SUPPORT_THREAD_DELETED');
const userBlocked = () => new ServiceError(403, '当前暂时无法发起在线客服咨询。', 'SUPPORT_USER_BLOCKED');
const conversationClosed = () => new ServiceError(409, '本次咨询已结束', 'SUPPORT_CONVERSATION_CLOSED');
const conversationNotFound = () => new ServiceError(404, 'Support conversation not found', 'SUPPORT_CONVERSATION_NOT_FOUND');
const threadNotFound = () => new ServiceError(404, 'Support thread not found', 'SUPPORT_THREAD_NOT_FOUND');

function invalid(message: string): ServiceError {
  return new ServiceError(400, message, 'VALIDATION_ERROR');
}

/**
 * Compares with null rather than testing for a falsy value, so 0 still becomes
 * 1970-01-01T00:00:00.000Z.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * A missing or null body counts as an empty object, so routes whose fields are all optional accept
 * a request without one. Arrays need their own test because typeof calls them objects too.
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('body must be a JSON object');
  return body as Record<string, unknown>;
}

/** An optional short text of a body: absent, null or blank give none. */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${key} must be a string`);
  const trimmed = value.trim();
  // The limit applies after trimming: 100 characters surrounded by spaces pass, 101 are refused.
  // Text that is too long is an error and is not cut, since a shortened id would name something
  // else.
  if (trimmed.length > supportLimits.maxIdLength) throw invalid(`${key} is longer than ${supportLimits.maxIdLength} characters`);
  return trimmed === '' ? null : trimmed;
}

/**
 * A blank value is refused like a missing one, because optionalText has already turned it into
 * null.
 */
function requiredText(body: Record<string, unknown>, key: string): string {
  const value = optionalText(body, key);
  if (value === null) throw invalid(`${key} must be a non-empty string`);
  return value;
}

function param(request: FastifyRequest, key: string): string {
  return (request.params as Record<string, string | undefined>)[key] ?? '';
}

/**
 * Counts up in a single statement: the first call for a name inserts 1, each later one adds 1, and
 * RETURNING hands back the new value with no separate read in between. The callers run inside a
 * transaction, so a rollback also takes the number back and it is given out again.
 */
function nextSeq(db: Database, name: string): number {
  const row = db
    .prepare('INSERT INTO support_sequences (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value')
    .get(name) as { value: number };
  return row.value;
}

/**
 * mintId('sc', 42) gives sc-000000000042. The zeros make text order equal number order; padStart
 * does not shorten, so a number of more than 12 digits would keep its digits and no longer sort
 * correctly as text.
 */
function mintId(prefix: string, seq: number): string {
  return `${prefix}-${String(seq).padStart(12, '0')}`;
}

// Cursors: base64url JSON naming their kind and scope, so one list's cursor
// is refused by another, and a cursor edited by hand is refused too.
interface CursorPosition {
  seq: number;
  /**
   * Set for the thread list only, which sorts by update time first and by seq second. Message
   * lists need seq alone.
   */
  updatedAt?: number;
}

/**
 * For the second page of a conversation's messages the JSON might be
 * {"k":"messages","o":"sc-000000000001","seq":11}. The text is encoded, not signed, so
 * decodeCursor has to check each field again.
 */
function encodeCursor(kind: string, scope: string, position: CursorPosition): string {
  return Buffer.from(JSON.stringify({ k: kind, o: scope, ...position })).toString('base64url');
}

/**
 * Null means the first page. Each refusal is the same 400, whichever check failed.
 */
function decodeCursor(request: FastifyRequest, kind: string, scope: string): CursorPosition | null {
  const raw = (request.query as Record<string, unknown>)['cursor'];
  if (raw === undefined || raw === '') return null;
  const refused = () => invalid('cursor is invalid');
  // The alphabet is tested here because Buffer's decoder does not throw on characters outside
  // base64url. The type test also catches a cursor given twice in the query, which arrives as an
  // array.
  if (typeof raw !== 'string' || raw.length > 500 || !/^[A-Za-z0-9_-]+$/.test(raw)) throw refused();
  let decoded: unknown;
  try {
    // Well-formed base64url can still hold something other than JSON; the catch turns the parser's
    // exception into the ordinary validation error.
    decoded = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw refused();
  }
  // JSON may also be a bare number, a string or null, and taking fields out of null would throw a
  // TypeError.
  if (typeof decoded !== 'object' || decoded === null) throw refused();
  const { k, o, seq, updatedAt } = decoded as Record<string, unknown>;
  // The scope is the conversation, thread or user id the list belongs to, so a cursor from one
  // conversation cannot page through another. Sequences start at 1, hence the lower bound.
  if (k !== kind || o !== scope || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw refused();
  if (updatedAt !== undefined && (typeof updatedAt !== 'number' || !Number.isSafeInteger(updatedAt))) throw refused();
  return updatedAt === undefined ? { seq } : { seq, updatedAt };
}

/**
 * The one shape of a conversation, both in HTTP answers and in socket events. A new column reaches
 * clients only once it is added here.
 */
function conversationJson(row: ConversationRow) {
  return {
    id: row.id,
    userId: row.user_id,
    threadId: row.thread_id,
    status: row.status,
    assignedAdminUserId: row.assigned_admin_user_id,
    source: row.source,
    productId: row.product_id,
    productNameSnapshot: row.product_name_snapshot,
    orderId: row.order_id,
    orderNoSnapshot: row.order_no_snapshot,
    lastMessageAt: iso(row.last_message_at),
    lastMessagePreview: row.last_message_preview,
    userLastReadAt: iso(row.user_last_read_at),
    agentLastReadAt: iso(row.agent_last_read_at),
    closedAt: iso(row.closed_at),
    deletedAt: iso(row.deleted_at),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    unreadCount: row.unread_count,
  };
}

/**
 * The deletion fields are constants, since the message table has no column for them. The thread id
 * is not included; the thread route gives it once beside the items.
 */
function messageJson(row: MessageRow) {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderType: row.sender_type,
    senderUserId: row.sender_user_id,
    senderAdminUserId: row.sender_admin_user_id,
    messageType: row.message_type,
    body: row.body,
    mediaAssetId: row.media_asset_id,
    deleted: false,
    deletedAt: null,
    createdAt: iso(row.created_at),
  };
}

function boundaryJson(row: ConversationRow) {
  return { conversationId: row.id, status: row.status, closedAt: iso(row.closed_at), createdAt: iso(row.created_at) };
}

/**
 * Runs two small queries per thread, so a full page of 20 threads costs 40 on top of the list
 * itself. A thread and its first conversation are inserted in one transaction; the fallbacks cover
 * a thread for which no conversation is found.
 */
function threadSummaryJson(db: Database, row: ThreadRow) {
  const latest = db.prepare('SELECT id, status FROM support_conversations WHERE thread_id = ? ORDER BY seq DESC LIMIT 1').get(row.id) as
    | Pick<ConversationRow, 'id' | 'status'>
    | undefined;
  const count = (db.prepare('SELECT COUNT(*) AS count FROM support_conversations WHERE thread_id = ?').get(row.id) as { count: number }).count;
  return {
    threadId: row.id,
    latestConversationId: latest?.id ?? '',
    latestStatus: latest?.status ?? 'closed',
    source: row.source,
    lastMessageAt: iso(row.last_message_at),
    lastMessagePreview: row.last_message_preview,
    productNameSnapshot: row.product_name_snapshot,
    orderNoSnapshot: row.order_no_snapshot,
    conversationCount: count,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/**
 * Used after an update to return the row as stored, including values computed in SQL. The id must
 * exist: the cast hides the undefined that an unknown id would give.
 */
function conversationRow(db: Database, id: string): ConversationRow {
  return db.prepare('SELECT * FROM support_conversations WHERE id = ?').get(id) as ConversationRow;
}

/**
 * The account's own row of a support table: another account's is not found,
 * and one of a deleted thread is gone for its customer.
 */
function liveOwnRow<T extends { deleted_at: number | null }>(
  db: Database,
  table: 'support_conversations' | 'support_threads',
  userId: string,
  id: string,
  notFound: () => ServiceError,
): T {
  // A table name cannot be bound as a parameter, so it goes into the text; the parameter's type
  // limits it to two literals. The ids are bound as usual.
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`).get(id, userId) as T | undefined;
  // Ownership is settled before deletion, so another account's deleted row answers 404 and does
  // not reveal that it once existed.
  if (!row) throw notFound();
  if (row.deleted_at !== null) throw threadDeleted();
  return row;
}

/**
 * A route that goes on to write calls this inside its transaction, so the row it checked is still
 * the row it changes.
 */
function liveConversation(db: Database, userId: string, id: string): ConversationRow {
  return liveOwnRow<ConversationRow>(db, 'support_conversations', userId, id, conversationNotFound);
}

function liveThread(db: Database, userId: string, id: string): ThreadRow {
  return liveOwnRow<ThreadRow>(db, 'support_threads', userId, id, threadNotFound);
}

/**
 * No table constraint enforces one open conversation per customer. The rule holds because each
 * route that inserts one calls this first in the same transaction, and a new way of opening a
 * conversation must do so too.
 */
function openConversationOf(db: Database, userId: string): ConversationRow | null {
  const row = db
    .prepare("SELECT * FROM support_conversations WHERE user_id = ? AND status IN ('waiting', 'active') AND deleted_at IS NULL ORDER BY seq DESC LIMIT 1")
    .get(userId) as ConversationRow | undefined;
  return row ?? null;
}

/**
 * A customer without a row is not blocked. The block is tested when a conversation is opened,
 * resumed or continued and when the customer sends a message; reading, marking as read and closing
 * do not ask.
 */
function isBlocked(db: Database, userId: string): boolean {
  const row = db.prepare('SELECT blocked FROM support_customers WHERE user_id = ?').get(userId) as { blocked: number } | undefined;
  return row?.blocked === 1;
}

/**
 * Filled from the request and the snapshot directory for a new thread, and copied from the thread
 * when it is continued. A product renamed in between therefore keeps the name the thread began
 * with.
 */
interface ConversationContext {
  source: string | null;
  productId: string | null;
  productNameSnapshot: string | null;
  orderId: string | null;
  orderNoSnapshot: string | null;
}

/**
 * Does not check for a block or for another open conversation; the caller must have done both in
 * the same transaction. The thread row must already exist, because the new row refers to it.
 */
function insertConversation(db: Database, userId: string, threadId: string, context: ConversationContext, now: number): ConversationRow {
  const seq = nextSeq(db, 'conversation');
  const id = mintId('sc', seq);
  db.prepare(
    `INSERT INTO support_conversations (id, seq, user_id, thread_id, status, source, product_id, product_name_snapshot, order_id,
      order_no_snapshot, unread_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'waiting', ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(id, seq, userId, threadId, context.source, context.productId, context.productNameSnapshot, context.orderId, context.orderNoSnapshot, now, now);
  // Moving the thread's update time brings it to the top of the customer's list, which sorts by
  // that column.
  db.prepare('UPDATE support_threads SET updated_at = ? WHERE id = ?').run(now, threadId);
  return conversationRow(db, id);
}

function previewOf(message: NewMessage): string {
  if (message.message_type === 'image') return '[图片]';
  const body = message.body ?? '';
  // Spreading the string splits it by code points, so the cut after 100 does not fall inside a
  // surrogate pair. A plain slice could leave half an emoji at the end of the preview.
  return [...body].slice(0, supportLimits.previewLength).join('');
}

/**
 * Writes the message and then the copies of it on the conversation and the thread, so it belongs
 * in a transaction: otherwise a failure halfway would leave previews and counts that disagree with
 * the messages. Whether the conversation is closed is for the caller to check.
 */
function insertMessage(db: Database, conversation: ConversationRow, message: NewMessage, now: number): MessageRow {
  const seq = nextSeq(db, 'message');
  const id = mintId('sm', seq);
  db.prepare(
    `INSERT INTO support_messages (id, seq, conversation_id, thread_id, user_id, sender_type, sender_user_id, sender_admin_user_id,
      message_type, body, media_asset_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    seq,
    conversation.id,
    conversation.thread_id,
    conversation.user_id,
    message.sender_type,
    message.sender_user_id,
    message.sender_admin_user_id,
    message.message_type,
    message.body,
    message.media_asset_id,
    now,
  );
  const preview = previewOf(message);
  // An agent's answer makes a waiting conversation active.
  const status = message.sender_type === 'agent' && conversation.status === 'waiting' ? 'active' : conversation.status;
  // The count is raised in SQL, but the status comes from the row passed in, so that row must be
  // current. A waiting conversation with 0 unread becomes active with 1 after an agent's reply and
  // has 2 after a second; a customer's or system message changes the preview and leaves the count
  // alone.
  db.prepare(
    'UPDATE support_conversations SET last_message_at = ?, last_message_preview = ?, status = ?, unread_count = unread_count + ?, updated_at = ? WHERE id = ?',
  ).run(now, preview, status, message.sender_type === 'agent' ? 1 : 0, now, conversation.id);
  db.prepare('UPDATE support_threads SET last_message_at = ?, last_message_preview = ?, updated_at = ? WHERE id = ?').run(now, preview, now, conversation.thread_id);
  return db.prepare('SELECT * FROM support_messages WHERE id = ?').get(id) as MessageRow;
}

/** Inside the caller's transaction: a message counted later is one that came after this mark. */
function markUserRead(db: Database, conversation: ConversationRow, now: number): ConversationRow {
  // The thread's update time is left alone on purpose of order: reading a conversation does not
  // move its thread up the list.
  db.prepare('UPDATE support_conversations SET user_last_read_at = ?, unread_count = 0, updated_at = ? WHERE id = ?').run(now, now, conversation.id);
  return conversationRow(db, conversation.id);
}

function closeConversation(db: Database, conversation: ConversationRow, now: number): ConversationRow {
  // Hands back the very object it was given when there is nothing to close, and the first closing
  // time stays. The customer's close route relies on that identity to tell whether anything
  // changed.
  if (conversation.status === 'closed') return conversation;
  db.prepare("UPDATE support_conversations SET status = 'closed', closed_at = ?, updated_at = ? WHERE id = ?").run(now, now, conversation.id);
  db.prepare('UPDATE support_threads SET updated_at = ? WHERE id = ?').run(now, conversation.thread_id);
  return conversationRow(db, conversation.id);
}

/** The newest page before the cursor: at most `size` rows, the newest first, and whether older ones remain. */
function newestFirst<T>(rows: T[], size: number): { page: T[]; more: boolean } {
  // Callers ask the database for one row more than the page holds, and that extra row alone shows
  // that older ones remain. With a size of 30, 31 rows give a page of 30 and true; exactly 30 rows
  // give false.
  return { page: rows.slice(0, size), more: rows.length > size };
}

/** Writes many messages into one conversation at once, as its users would have sent them (benches, large fixtures). */
export function seedSupportMessages(db: Database, conversationId: string, messages: readonly { senderType: 'user' | 'agent'; body: string }[], now: number): void {
  // One transaction around the loop means either all the messages are stored or none, and spares a
  // commit per message. No socket events are sent.
  db.transaction(() => {
    for (const message of messages) {
      // Read again for each message because insertMessage writes back the status of the row it
      // gets. With one row kept from the start, a user's message after an agent's first reply
      // would set the conversation from active back to waiting.
      const conversation = conversationRow(db, conversationId);
      insertMessage(
        db,
        conversation,
        {
          sender_type: message.senderType,
          sender_user_id: message.senderType === 'user' ? conversation.user_id : null,
          sender_admin_user_id: message.senderType === 'agent' ? 'adm-seed' : null,
          message_type: 'text',
          body: message.body,
          media_asset_id: null,
        },
        now,
      );
    }
  })();
}

/**
 * The snapshot directory is a parameter, so a caller can supply product names and order numbers
 * without the catalogue or order tables. Nothing touches a database until the returned module's
 * register runs.
 */
export function createSupportRoutes(snapshots: SupportSnapshotDirectory = catalogSnapshotDirectory): RouteModule {
  return {
    name: 'support',
    tables: [
      `CREATE TABLE IF NOT EXISTS support_sequences (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS support_threads (
        id TEXT PRIMARY KEY, seq INTEGER NOT NULL UNIQUE, user_id TEXT NOT NULL,
        source TEXT, product_id TEXT, product_name_snapshot TEXT, order_id TEXT, order_no_snapshot TEXT,
        last_message_at INTEGER, last_message_preview TEXT,
        created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER
      )`,
      'CREATE INDEX IF NOT EXISTS support_threads_by_user ON support_threads (user_id, updated_at, seq)',
      `CREATE TABLE IF NOT EXISTS support_conversations (
        id TEXT PRIMARY KEY, seq INTEGER NOT NULL UNIQUE, user_id TEXT NOT NULL,
        thread_id TEXT NOT NULL REFERENCES support_threads (id),
        status TEXT NOT NULL, assigned_admin_user_id TEXT,
        source TEXT, product_id TEXT, product_name_snapshot TEXT, order_id TEXT, order_no_snapshot TEXT,
        last_message_at INTEGER, last_message_preview TEXT,
        user_last_read_at INTEGER, unread_count INTEGER NOT NULL, agent_last_read_at INTEGER,
        closed_at INTEGER, deleted_at INTEGER, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS support_conversations_by_user ON support_conversations (user_id, status)',
      'CREATE INDEX IF NOT EXISTS support_conversations_by_thread ON support_conversations (thread_id, seq)',
      `CREATE TABLE IF NOT EXISTS support_messages (
        id TEXT PRIMARY KEY, seq INTEGER NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES support_conversations (id), thread_id TEXT NOT NULL, user_id TEXT NOT NULL,
        sender_type TEXT NOT NULL, sender_user_id TEXT, sender_admin_user_id TEXT,
        message_type TEXT NOT NULL, body TEXT, media_asset_id TEXT, created_at INTEGER NOT NULL
      )`,
      'CREATE INDEX IF NOT EXISTS support_messages_by_conversation ON support_messages (conversation_id, seq)',
      'CREATE INDEX IF NOT EXISTS support_messages_by_thread ON support_messages (thread_id, seq)',
      `CREATE TABLE IF NOT EXISTS support_customers (user_id TEXT PRIMARY KEY, blocked INTEGER NOT NULL, blocked_at INTEGER)`,
      `CREATE TABLE IF NOT EXISTS push_devices (
        user_id TEXT NOT NULL, device_id TEXT NOT NULL, token TEXT NOT NULL, environment TEXT NOT NULL, updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      )`,
    ],
    register(app: FastifyInstance, ctx: RouteContext) {
      const { db, now } = ctx;
      // The same namespace object serves the emitters, the handshake and the staff routes, so they
      // agree on its rooms.
      const nsp = ctx.io.of(supportNamespace);
      const userOf = (request: FastifyRequest) => requireUser(db, request, now());
      // Decided once, at registration: the media tables must exist by then. If they do not,
      // checkAttachment refuses each picture a customer sends.
      const mediaStored = hasTable(db, 'media_assets');

      /** Once per socket, whichever of the two rooms it is in. */
      const emit = (userId: string, conversationId: string | null, event: string, payload: unknown) => {
        // The user room reaches all of the account's connected sockets, subscribed or not. A null
        // conversation id is for events about the account or a thread, which have no conversation
        // room.
        let target = nsp.to(`user:${userId}`);
        if (conversationId !== null) target = target.to(`conversation:${conversationId}`);
        target.emit(event, payload);
      };
      const emitMessage = (message: MessageRow) => {
        // Reads the conversation after the message was committed, so the event carries the new
        // preview, status and unread count rather than those from before the insert.
        const conversation = conversationRow(db, message.conversation_id);
        emit(conversation.user_id, conversation.id, 'support.message.created', {
          conversationId: conversation.id,
          message: messageJson(message),
          conversation: conversationJson(conversation),
        });
      };
      const emitConversation = (event: 'support.conversation.updated' | 'support.assignment.updated', conversation: ConversationRow) =>
        emit(conversation.user_id, conversation.id, event, { conversation: conversationJson(conversation) });
      // Carries both marks whichever side has just read, so a client can replace the pair without
      // knowing who caused the event.
      const emitRead = (conversation: ConversationRow) =>
        emit(conversation.user_id, conversation.id, 'support.read.updated', {
          conversationId: conversation.id,
          userLastReadAt: iso(conversation.user_last_read_at),
          agentLastReadAt: iso(conversation.agent_last_read_at),
        });
      const emitThread = (userId: string, threadId: string, deleted: boolean) =>
        emit(userId, null, 'support.thread.updated', { userId, threadId, deleted });

      /** One open conversation per customer: the open one is resumed, else a new thread starts with the snapshots. */
      const createOrResume = (userId: string, body: Record<string, unknown>): ConversationRow => {
        // The fields are checked before the transaction starts, and also when an open conversation
        // will be resumed, so a malformed field is refused in either case.
        const source = optionalText(body, 'source');
        const productId = optionalText(body, 'productId');
        const orderId = optionalText(body, 'orderId');
        // Looking for an open conversation and inserting a new one share a transaction, so two
        // requests close together cannot both find none and open two.
        return db.transaction(() => {
          // The block comes before the search, so a blocked customer cannot resume an open
          // conversation through this path either.
          if (isBlocked(db, userId)) throw userBlocked();
          const open = openConversationOf(db, userId);
          // A resumed conversation keeps its own context: the source, product and order in this
          // request are not applied to it.
          if (open !== null) return open;
          const at = now();
          const context: ConversationContext = {
            source,
            productId,
            productNameSnapshot: productId === null ? null : snapshots.productName(db, productId),
            orderId,
            orderNoSnapshot: orderId === null ? null : snapshots.orderNumber(db, userId, orderId),
          };
          // Threads, conversations and messages each count in their own named sequence. The thread
          // goes in before the conversation because the conversation's thread_id refers to it, and
          // both get the same creation time.
          const seq = nextSeq(db, 'thread');
          const threadId = mintId('st', seq);
          db.prepare(
            `INSERT INTO support_threads (id, seq, user_id, source, product_id, product_name_snapshot, order_id, order_no_snapshot, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(threadId, seq, userId, source, productId, context.productNameSnapshot, orderId, context.orderNoSnapshot, at, at);
          return insertConversation(db, userId, threadId, context, at);
        })();
      };

      /** The picture of an image message: a finished asset of this conversation, uploaded by its customer. */
      const checkAttachment = (conversation: ConversationRow, mediaAssetId: string) => {
        // All the conditions must match together: the asset exists and is not deleted, this
        // customer owns it, and it was made for this very conversation. A picture from the
        // customer's earlier conversation therefore does not pass.
        const asset =
          mediaStored &&
          db
            .prepare('SELECT 1 FROM media_assets WHERE id = ? AND user_id = ? AND owner_type = ? AND owner_id = ? AND deleted_at IS NULL')
            .get(mediaAssetId, conversation.user_id, supportOwnerType, conversation.id) !== undefined;
        if (asset) return;
        // Without a matching asset, the upload session tells two cases apart: an upload still
        // under way gives 409, which the client can retry later, and anything else gives 400. The
        // session is matched by the same owner, so another account's upload is not revealed as
        // pending.
        const session = mediaStored
          ? (db
              .prepare('SELECT status FROM media_upload_sessions WHERE media_asset_id = ? AND user_id = ? AND owner_type = ? AND owner_id = ?')
              .get(mediaAssetId, conversation.user_id, supportOwnerType, conversation.id) as { status: string } | undefined)
          : undefined;
        if (session !== undefined && session.status !== 'completed') {
          throw new ServiceError(409, '图片尚未上传完成', 'SUPPORT_ATTACHMENT_NOT_READY');
        }
        throw new ServiceError(400, '图片不属于本次咨询', 'SUPPORT_INVALID_ATTACHMENT');
      };

      app.get('/support/conversations/current', async (request) => {
        const user = userOf(request);
        const open = openConversationOf(db, user.id);
        // Having no open conversation is an ordinary state, answered with null and not with a 404.
        return ok(open === null ? null : conversationJson(open));
      });

      app.post('/support/conversations', async (request) => {
        const user = userOf(request);
        // Repeating the request returns the conversation the first one opened for as long as it
        // stays open, so a retry does not make a second thread.
        return ok(conversationJson(createOrResume(user.id, bodyObject(request))));
      });

      app.get('/support/conversations/:conversationId/messages', async (request) => {
        const user = userOf(request);
        const conversation = liveConversation(db, user.id, param(request, 'conversationId'));
        // The ownership check has to come first, because the cursor is tested against the id of
        // the conversation found.
        const cursor = decodeCursor(request, 'messages', conversation.id);
        // Without a cursor the largest safe integer stands for no upper limit, so one statement
        // serves the first page and the later ones. The comparison is strict, so the row the
        // cursor was made from does not appear twice.
        const rows = db
          .prepare('SELECT * FROM support_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
          .all(conversation.id, cursor?.seq ?? Number.MAX_SAFE_INTEGER, supportLimits.messagePageSize + 1) as MessageRow[];
        const { page, more } = newestFirst(rows, supportLimits.messagePageSize);
        // Taken before the answer is built, because reverse() below turns the array round in place
        // and the last element would then be the newest. With messages 1 to 40, the first page
        // shows 11 to 40 with a cursor at 11, and the second shows 1 to 10 with none.
        const oldest = page[page.length - 1];
        return ok({
          items: page.reverse().map(messageJson),
          nextCursor: more && oldest ? encodeCursor('messages', conversation.id, { seq: oldest.seq }) : null,
        });
      });

      app.post('/support/conversations/:conversationId/messages', async (request) => {
        const user = userOf(request);
        const body = bodyObject(request);
        const conversationId = param(request, 'conversationId');
        const messageType = body['messageType'];
        let message: NewMessage;
        if (messageType === 'text') {
          const text = body['body'];
          if (typeof text !== 'string' || text.trim() === '') throw invalid('消息内容不能为空');
          const trimmed = text.trim();
          // Counted in code points, so an emoji made of a surrogate pair uses up one of the 2000
          // characters and not two.
          if ([...trimmed].length > supportLimits.maxTextLength) throw invalid(`消息内容不能超过 ${supportLimits.maxTextLength} 个字符`);
          message = { sender_type: 'user', sender_user_id: user.id, sender_admin_user_id: null, message_type: 'text', body: trimmed, media_asset_id: null };
        } else if (messageType === 'image') {
          const mediaAssetId = body['mediaAssetId'];
          // A malformed asset id gets the same error as a picture from elsewhere, so the client
          // has one case to handle.
          if (typeof mediaAssetId !== 'string' || mediaAssetId.trim() === '' || mediaAssetId.length > supportLimits.maxIdLength) {
            throw new ServiceError(400, '图片不属于本次咨询', 'SUPPORT_INVALID_ATTACHMENT');
          }
          message = { sender_type: 'user', sender_user_id: user.id, sender_admin_user_id: null, message_type: 'image', body: null, media_asset_id: mediaAssetId.trim() };
        } else {
          throw invalid('messageType must be text or image');
        }
        // The checks and the insert share a transaction, so a conversation cannot be closed
        // between them. Their order decides which error wins: not found or deleted, then blocked,
        // then closed, then the attachment.
        const stored = db.transaction(() => {
          const conversation = liveConversation(db, user.id, conversationId);
          if (isBlocked(db, user.id)) throw userBlocked();
          if (conversation.status === 'closed') throw conversationClosed();
          if (message.media_asset_id !== null) checkAttachment(conversation, message.media_asset_id);
          return insertMessage(db, conversation, message, now());
        })();
        // Sent after the commit. The event goes to the sender's own sockets too, so a client sees
        // its message both in the answer and on the socket and can match them by id.
        emitMessage(stored);
        return ok(messageJson(stored));
      });

      app.post('/support/conversations/:conversationId/read', async (request) => {
        const user = userOf(request);
        // Marks the whole conversation as read up to now; there is no reading up to a given
        // message. A closed conversation can be marked as well.
        const read = db.transaction(() => markUserRead(db, liveConversation(db, user.id, param(request, 'conversationId')), now()))();
        emitRead(read);
        return ok(conversationJson(read));
      });

      app.post('/support/conversations/:conversationId/close', async (request) => {
        const user = userOf(request);
        const { before, after } = db.transaction(() => {
          const conversation = liveConversation(db, user.id, param(request, 'conversationId'));
          return { before: conversation, after: closeConversation(db, conversation, now()) };
        })();
        // Compares identity, not content: closeConversation returns the same object when the
        // conversation was already closed. Closing twice thus answers normally both times but
        // announces the change once.
        if (before !== after) {
          emitConversation('support.conversation.updated', after);
          emitThread(user.id, after.thread_id, false);
        }
        return ok(conversationJson(after));
      });

      app.get('/support/threads', async (request) => {
        const user = userOf(request);
        const cursor = decodeCursor(request, 'threads', user.id);
        // The list is ordered by two keys, so its position needs both. A cursor at update time
        // 1000 and seq 7 continues with threads updated before 1000, and with those updated at
        // exactly 1000 whose seq is below 7; without the second key, threads sharing a time could
        // be skipped.
        const before = cursor?.updatedAt ?? Number.MAX_SAFE_INTEGER;
        const beforeSeq = cursor?.seq ?? Number.MAX_SAFE_INTEGER;
        const rows = db
          .prepare(
            `SELECT * FROM support_threads WHERE user_id = ? AND deleted_at IS NULL AND (updated_at < ? OR (updated_at = ? AND seq < ?))
             ORDER BY updated_at DESC, seq DESC LIMIT ?`,
          )
          .all(user.id, before, before, beforeSeq, supportLimits.threadPageSize + 1) as ThreadRow[];
        const { page, more } = newestFirst(rows, supportLimits.threadPageSize);
        // The items keep the query's order, most recently updated first, unlike message pages,
        // which are turned round. The last one is therefore where the next page begins.
        const last = page[page.length - 1];
        return ok({
          items: page.map((row) => threadSummaryJson(db, row)),
          nextCursor: more && last ? encodeCursor('threads', user.id, { seq: last.seq, updatedAt: last.updated_at }) : null,
        });
      });

      app.get('/support/threads/:threadId/messages', async (request) => {
        const user = userOf(request);
        const thread = liveThread(db, user.id, param(request, 'threadId'));
        const cursor = decodeCursor(request, 'thread-messages', thread.id);
        // Message numbers come from one sequence shared by all conversations, so sorting by seq
        // alone puts the sessions of a thread one after another in the order they were written.
        const rows = db
          .prepare('SELECT * FROM support_messages WHERE thread_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
          .all(thread.id, cursor?.seq ?? Number.MAX_SAFE_INTEGER, supportLimits.messagePageSize + 1) as MessageRow[];
        const { page, more } = newestFirst(rows, supportLimits.messagePageSize);
        const oldest = page[page.length - 1];
        // Every session of the thread is sent with each page, even those with no message on it;
        // only the boundaries are narrowed to the page.
        const sessions = db.prepare('SELECT * FROM support_conversations WHERE thread_id = ? ORDER BY seq').all(thread.id) as ConversationRow[];
        const onPage = new Set(page.map((row) => row.conversation_id));
        return ok({
          threadId: thread.id,
          items: page.reverse().map(messageJson),
          sessions: sessions.map((row) => conversationJson(row)),
          // The sessions of this page that ended: where a boundary line stands.
          boundaries: sessions.filter((row) => row.status === 'closed' && onPage.has(row.id)).map(boundaryJson),
          nextCursor: more && oldest ? encodeCursor('thread-messages', thread.id, { seq: oldest.seq }) : null,
        });
      });

      app.post('/support/threads/:threadId/continue', async (request) => {
        const user = userOf(request);
        // None of the body's fields are used, but a body that is not an object is still refused.
        // The context comes from the thread.
        bodyObject(request);
        const continued = db.transaction(() => {
          const thread = liveThread(db, user.id, param(request, 'threadId'));
          if (isBlocked(db, user.id)) throw userBlocked();
          // An open conversation is a conflict here and is not resumed, even when it belongs to
          // this same thread, since the customer asked for a particular topic.
          if (openConversationOf(db, user.id) !== null) {
            throw new ServiceError(409, '当前还有进行中的咨询', 'SUPPORT_OPEN_CONVERSATION_EXISTS');
          }
          return insertConversation(
            db,
            user.id,
            thread.id,
            {
              source: thread.source,
              productId: thread.product_id,
              productNameSnapshot: thread.product_name_snapshot,
              orderId: thread.order_id,
              orderNoSnapshot: thread.order_no_snapshot,
            },
            now(),
          );
        })();
        emitThread(user.id, continued.thread_id, false);
        return ok(conversationJson(continued));
      });

      app.post('/support/threads/:threadId/read', async (request) => {
        const user = userOf(request);
        // One time for the whole request, so each conversation's mark and the readAt in the answer
        // are equal.
        const at = now();
        const { thread, read } = db.transaction(() => {
          const own = liveThread(db, user.id, param(request, 'threadId'));
          const conversations = db.prepare('SELECT * FROM support_conversations WHERE thread_id = ? ORDER BY seq').all(own.id) as ConversationRow[];
          return { thread: own, read: conversations.map((conversation) => markUserRead(db, conversation, at)) };
        })();
        // The events wait until all the marks are committed, then go out one per conversation,
        // oldest first.
        for (const conversation of read) emitRead(conversation);
        return ok({ threadId: thread.id, readAt: iso(at), conversationCount: read.length });
      });

      app.get('/support/unread-count', async (request) => {
        const user = userOf(request);
        // SUM over no rows is NULL in SQL, and COALESCE makes it 0. Closed conversations still
        // count until they are read; those of deleted threads do not.
        const row = db
          .prepare('SELECT COALESCE(SUM(unread_count), 0) AS count FROM support_conversations WHERE user_id = ? AND deleted_at IS NULL')
          .get(user.id) as { count: number };
        return ok({ unreadCount: row.count });
      });

      app.post('/devices/push', async (request) => {
        const user = userOf(request);
        const body = bodyObject(request);
        const deviceId = requiredText(body, 'deviceId');
        const token = body['token'];
        // Checked here and not through requiredText, whose limit of 100 characters is meant for
        // ids. The length is measured before trimming, and the trimmed token is what gets stored.
        if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) throw invalid('token must be a non-empty string');
        const environment = body['environment'];
        if (environment !== 'development' && environment !== 'production') throw invalid('environment must be development or production');
        // One row per account and device: a new token replaces the old one.
        db.prepare(
          `INSERT INTO push_devices (user_id, device_id, token, environment, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token, environment = excluded.environment, updated_at = excluded.updated_at`,
        ).run(user.id, deviceId, token.trim(), environment, now());
        return ok({ deviceId, environment, registered: true });
      });

      app.delete('/devices/push', async (request) => {
        const user = userOf(request);
        const deviceId = requiredText(bodyObject(request), 'deviceId');
        // Removing a device that is not registered is no error: it answers with removed set to
        // false. The account is part of the condition, so the same device id under another account
        // keeps its row.
        const removed = db.prepare('DELETE FROM push_devices WHERE user_id = ? AND device_id = ?').run(user.id, deviceId);
        return ok({ deviceId, removed: removed.changes > 0 });
      });

      // The socket: a live access token, from the auth payload first (a browser's
      // WebSocket cannot carry a header), else from the Authorization header.
      const holds = new Map<string, number>();
      // Runs before the connection handler, so a refused socket joins no room; the client gets the
      // error's message as a connection error.
      nsp.use((socket, next) => {
        const auth = socket.handshake.auth as Record<string, unknown> | undefined;
        const fromPayload = typeof auth?.['token'] === 'string' ? auth['token'].trim() : '';
        const fromHeader = /^Bearer (\S+)$/.exec(socket.handshake.headers.authorization ?? '')?.[1] ?? '';
        // A non-blank token in the payload wins outright: if it turns out not to be live, the
        // header is not tried after it.
        const token = fromPayload !== '' ? fromPayload : fromHeader;
        const userId = token === '' ? null : liveAccessTokenUserId(db, token, now());
        if (userId === null) return next(new Error('unauthorized'));
        // The map holds the time until which an account's new sockets are refused. The comparison
        // is strict, so a hold of 0 ms refuses nothing, and an expired entry can stay in the map
        // without effect.
        if ((holds.get(userId) ?? 0) > now()) return next(new Error('reconnects are held off for a while'));
        // Carries the account to the connection handler, which relies on it being set and does not
        // look at the token again.
        (socket.data as { userId?: string }).userId = userId;
        next();
      });
      nsp.on('connection', (socket: Socket) => {
        const userId = (socket.data as { userId: string }).userId;
        void socket.join(`user:${userId}`);
        socket.on('support.subscribe', (payload: unknown, ack: unknown) => {
          // Without an acknowledgement callback there is no way to answer, so such a request is
          // ignored.
          if (typeof ack !== 'function') return;
          const raw = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)['conversationId'] : undefined;
          const conversationId = typeof raw === 'string' ? raw.trim() : '';
          // The payload comes from the client untyped, so anything but a non-blank string skips
          // the query. A closed conversation can still be subscribed to; a deleted one answers
          // like an unknown one.
          const own =
            conversationId !== '' &&
            db.prepare('SELECT 1 FROM support_conversations WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(conversationId, userId) !== undefined;
          if (!own) {
            ack({ ok: false, error: 'SUPPORT_CONVERSATION_NOT_FOUND' });
            return;
          }
          // Joined before the acknowledgement, so a client that has been told yes is already in
          // the room.
          void socket.join(`conversation:${conversationId}`);
          ack({ ok: true, conversationId });
        });
      });

      // These closures hold the snapshot directory, the namespace and the database, so the staff
      // routes send the same events and follow the same opening rules as the customer's routes.
      if (ctx.testControl) registerStaffSide(app, ctx, nsp, holds, { createOrResume, emitMessage, emitConversation, emitRead, emitThread, emit });
    },
  };
}

/**
 * The functions of register that the staff routes need. Apart from createOrResume they only send,
 * so a staff route calls them after its own transaction has committed.
 */
interface StaffTools {
  createOrResume(userId: string, body: Record<string, unknown>): ConversationRow;
  emitMessage(message: MessageRow): void;
  emitConversation(event: 'support.conversation.updated' | 'support.assignment.updated', conversation: ConversationRow): void;
  emitRead(conversation: ConversationRow): void;
  emitThread(userId: string, threadId: string, deleted: boolean): void;
  emit(userId: string, conversationId: string | null, event: string, payload: unknown): void;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The agents' side, for tests only: the customer is named by phone, the
 * conversation by id or else the customer's open one.
 */
function registerStaffSide(app: FastifyInstance, { db, now }: RouteContext, nsp: Namespace, holds: Map<string, number>, tools: StaffTools): void {
  const customerOf = (body: Record<string, unknown>): string => {
    const phone = body['phone'];
    if (typeof phone !== 'string' || phone === '') throw invalid('phone is required');
    const user = db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string } | undefined;
    if (!user) throw new ServiceError(404, 'No account has this phone', 'NOT_FOUND');
    return user.id;
  };
  const conversationOf = (userId: string, body: Record<string, unknown>): ConversationRow => {
    const id = optionalText(body, 'conversationId');
    // The named conversation must belong to the customer given by phone, and it may be closed. The
    // fallback finds open ones only, so routes that need an open conversation still check the
    // status.
    if (id !== null) return liveConversation(db, userId, id);
    const open = openConversationOf(db, userId);
    if (open === null) throw new ServiceError(404, 'The customer has no open conversation', 'SUPPORT_CONVERSATION_NOT_FOUND');
    return open;
  };
  const staff = (body: Record<string, unknown>) => optionalText(body, 'adminUserId') ?? 'adm-test-agent';

  app.post('/__test/support/open', async (request) => {
    const body = bodyObject(request);
    // The whole body is passed on, and createOrResume picks out the fields it knows. A blocked
    // customer is refused here too.
    return ok(conversationJson(tools.createOrResume(customerOf(body), body)));
  });

  // An agent's reply: a text, or a PNG stored as the customer's attachment of that conversation.
  app.post('/__test/support/reply', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const png = body['pngBase64'];
    const text = body['text'];
    // The two tests are equal when both fields are missing or both are given, so this one
    // comparison demands exactly one of them.
    if ((png === undefined) === (text === undefined)) throw invalid('give either text or pngBase64');
    if (text !== undefined && (typeof text !== 'string' || text.trim() === '')) throw invalid('text must be a non-empty string');
    const message = db.transaction(() => {
      const conversation = conversationOf(userId, body);
      // Needed because a conversation named by id may already be closed.
      if (conversation.status === 'closed') throw conversationClosed();
      let mediaAssetId: string | null = null;
      if (png !== undefined) {
        // A value that is not a string becomes an empty buffer and so fails the length test on the
        // next line.
        const bytes = typeof png === 'string' ? Buffer.from(png, 'base64') : Buffer.alloc(0);
        // Only the leading bytes are compared, and at least one more must follow; the picture
        // itself is not decoded.
        if (bytes.length <= pngSignature.length || !bytes.subarray(0, pngSignature.length).equals(pngSignature)) throw invalid('pngBase64 must hold a PNG');
        mediaAssetId = insertOriginalOnlyAsset(db, {
          userId,
          ownerType: supportOwnerType,
          ownerId: conversation.id,
          role: supportAttachmentRole,
          sourceKind: 'support_agent',
          mimeType: 'image/png',
          bytes,
          now: now(),
        });
      }
      // The agent sender type is what makes insertMessage raise the customer's unread count and
      // turn a waiting conversation active.
      return insertMessage(
        db,
        conversation,
        {
          sender_type: 'agent',
          sender_user_id: null,
          sender_admin_user_id: staff(body),
          message_type: mediaAssetId === null ? 'text' : 'image',
          body: typeof text === 'string' ? text.trim() : null,
          media_asset_id: mediaAssetId,
        },
        now(),
      );
    })();
    tools.emitMessage(message);
    return ok(messageJson(message));
  });

  app.post('/__test/support/system', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const text = body['text'];
    if (typeof text !== 'string' || text.trim() === '') throw invalid('text must be a non-empty string');
    // A system line is not counted as unread and does not activate a waiting conversation. The
    // status is not checked, so a line can also be added to a closed conversation named by id.
    const message = db.transaction(() =>
      insertMessage(
        db,
        conversationOf(userId, body),
        { sender_type: 'system', sender_user_id: null, sender_admin_user_id: null, message_type: 'system', body: text.trim(), media_asset_id: null },
        now(),
      ),
    )();
    tools.emitMessage(message);
    return ok(messageJson(message));
  });

  app.post('/__test/support/assign', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const assigned = db.transaction(() => {
      const conversation = conversationOf(userId, body);
      // Assigning an agent activates a waiting conversation just as a first reply does; a closed
      // one keeps its status. Assigning again replaces the earlier agent.
      const status = conversation.status === 'waiting' ? 'active' : conversation.status;
      db.prepare('UPDATE support_conversations SET assigned_admin_user_id = ?, status = ?, updated_at = ? WHERE id = ?').run(staff(body), status, now(), conversation.id);
      return conversationRow(db, conversation.id);
    })();
    tools.emitConversation('support.assignment.updated', assigned);
    return ok(conversationJson(assigned));
  });

  app.post('/__test/support/staff-read', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const read = db.transaction(() => {
      const conversation = conversationOf(userId, body);
      const at = now();
      // Only the agents' mark moves. The unread count belongs to the customer's side and stays as
      // it is.
      db.prepare('UPDATE support_conversations SET agent_last_read_at = ?, updated_at = ? WHERE id = ?').run(at, at, conversation.id);
      return conversationRow(db, conversation.id);
    })();
    tools.emitRead(read);
    return ok(conversationJson(read));
  });

  app.post('/__test/support/close', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const closed = db.transaction(() => closeConversation(db, conversationOf(userId, body), now()))();
    // Sent on each call, even when the conversation was already closed, unlike the customer's own
    // close route.
    tools.emitConversation('support.conversation.updated', closed);
    tools.emitThread(userId, closed.thread_id, false);
    return ok(conversationJson(closed));
  });

  app.post('/__test/support/block', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    if (typeof body['blocked'] !== 'boolean') throw invalid('blocked must be true or false');
    const blocked = body['blocked'];
    const at = now();
    // Lifting the block keeps the row with 0 and clears its time. An open conversation is left as
    // it is; the block takes effect at the customer's next attempt to open, continue or write.
    db.prepare(
      `INSERT INTO support_customers (user_id, blocked, blocked_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET blocked = excluded.blocked, blocked_at = excluded.blocked_at`,
    ).run(userId, blocked ? 1 : 0, blocked ? at : null);
    tools.emit(userId, null, 'support.customer.updated', { userId, blocked, blockedAt: blocked ? iso(at) : null });
    return ok({ userId, blocked });
  });

  // The thread leaves the customer's history; its open conversation ends with it.
  app.post('/__test/support/delete-thread', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const threadId = requiredText(body, 'threadId');
    db.transaction(() => {
      // A thread already deleted answers 409 here, so the deletion time is not overwritten by a
      // second call.
      const thread = liveThread(db, userId, threadId);
      const at = now();
      db.prepare('UPDATE support_threads SET deleted_at = ?, updated_at = ? WHERE id = ?').run(at, at, thread.id);
      // SQLite evaluates the right-hand sides against the row as it was, so the CASE sees the old
      // status although the same statement sets it to closed. Conversations that had ended keep
      // their closing time, and the open one gets the present time.
      db.prepare(
        `UPDATE support_conversations SET deleted_at = ?, updated_at = ?,
           closed_at = CASE WHEN status = 'closed' THEN closed_at ELSE ? END, status = 'closed'
         WHERE thread_id = ?`,
      ).run(at, at, at, thread.id);
    })();
    tools.emitThread(userId, threadId, true);
    return ok({ threadId, deleted: true });
  });

  // The service drops the customer's sockets, and refuses new ones for holdMs.
  app.post('/__test/support/drop-sockets', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const holdMs = body['holdMs'] ?? 0;
    if (typeof holdMs !== 'number' || !Number.isSafeInteger(holdMs) || holdMs < 0) throw invalid('holdMs must be a whole number of milliseconds');
    // The hold is set before the sockets are dropped; a client that reconnects at once would
    // otherwise get in before it took effect.
    holds.set(userId, now() + holdMs);
    // Counted before the disconnect, since the room is empty afterwards. Passing true below closes
    // the underlying connection and not just this namespace.
    const sockets = await nsp.in(`user:${userId}`).fetchSockets();
    nsp.in(`user:${userId}`).disconnectSockets(true);
    return ok({ dropped: sockets.length });
  });

  // Any event with any payload, to the customer's sockets: what a broken or newer service might send.
  app.post('/__test/support/emit', async (request) => {
    const body = bodyObject(request);
    const userId = customerOf(body);
    const event = requiredText(body, 'event');
    tools.emit(userId, null, event, body['payload']);
    return ok({ event });
  });

  app.get('/__test/support/push-devices', async (request) => {
    // A GET carries its parameters in the query, and customerOf needs nothing but an object with a
    // phone field.
    const userId = customerOf(request.query as Record<string, unknown>);
    const rows = db.prepare('SELECT device_id, token, environment FROM push_devices WHERE user_id = ? ORDER BY device_id').all(userId) as {
      device_id: string;
      token: string;
      environment: string;
    }[];
    return ok({ devices: rows.map((row) => ({ deviceId: row.device_id, token: row.token, environment: row.environment })) });
  });
}

export const supportRoutes = createSupportRoutes();
