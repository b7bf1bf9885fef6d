/*
 * Turns untyped JSON from the support service into readonly records for conversations, messages,
 * threads and their pages. An exported parser first requires an object, under a label that appears
 * in the error, and then hands the map to a private reader; the page parsers reuse those readers
 * for their list items, so one broken item fails its whole page. SupportMessage.merge and
 * sameContentAs work as a pair for the message store: the first joins two copies, the second tells
 * whether the result differs from the stored one. SupportChatContext goes the other way, from the
 * app to a request body.
 */
import {
  type JsonMap,
  optionalDateTime,
  optionalInt,
  optionalString,
  requireDateTime,
  requireJsonMap,
  requireJsonMapList,
  requireString,
} from '../commerce/commerce_json';

// The records of customer support as the service and its realtime channel
// hand them over. Every parser reads its keys in a fixed order and stops at
// the first that fails, so the format error names that key. Nothing of
// support is stored on the device.

/** Trimmed, compared case-sensitively; anything else (absent included) is the fallback. */
function wireValue<T extends string>(values: readonly T[], fallback: T): (text: string | null | undefined) => T {
  // A null or undefined text trims to undefined, which equals no listed value and so reaches the
  // fallback. Returning the element found, not the text, gives the result its narrow type.
  return (text) => values.find((value) => value === text?.trim()) ?? fallback;
}

/**
 * The type and the constant below share one name: it means the union where a type is expected and
 * the object with parse where a value is.
 */
export type SupportConversationStatus = 'waiting' | 'active' | 'closed';
/**
 * "waiting" is missing from the parse list because the fallback already yields it, so an unknown
 * status counts as an open conversation.
 */
export const SupportConversationStatus = {
  waiting: 'waiting',
  active: 'active',
  closed: 'closed',
  parse: wireValue<SupportConversationStatus>(['active', 'closed'], 'waiting'),
} as const;

export type SupportSenderType = 'user' | 'agent' | 'system';
/**
 * An unknown sender is taken for the user, so a new sender kind of the service needs an entry in
 * both the union and this list.
 */
export const SupportSenderType = {
  user: 'user',
  agent: 'agent',
  system: 'system',
  parse: wireValue<SupportSenderType>(['agent', 'system'], 'user'),
} as const;

export type SupportMessageType = 'text' | 'image' | 'system';
/**
 * An unknown message type becomes text, which keeps one new kind from failing a whole page.
 */
export const SupportMessageType = {
  text: 'text',
  image: 'image',
  system: 'system',
  parse: wireValue<SupportMessageType>(['image', 'system'], 'text'),
} as const;

export { SupportChatBootstrapMode } from './support_chat_mode';

/**
 * Two Date objects with the same instant are not equal under ===, so the times are compared. Two
 * nulls are equal, a null and a date are not.
 */
function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/** One consultation session. */
export class SupportConversation {
  /**
   * The arguments are positional and many neighbours share the type string | null, so the compiler
   * would not notice two of them swapped. Keep this order in step with conversationFromMap.
   */
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly threadId: string | null,
    readonly status: SupportConversationStatus,
    readonly assignedAdminUserId: string | null,
    readonly source: string | null,
    readonly productId: string | null,
    readonly productNameSnapshot: string | null,
    readonly orderId: string | null,
    readonly orderNoSnapshot: string | null,
    readonly lastMessageAt: Date | null,
    readonly lastMessagePreview: string | null,
    readonly userLastReadAt: Date | null,
    readonly agentLastReadAt: Date | null,
    readonly closedAt: Date | null,
    readonly deletedAt: Date | null,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly unreadCount: number | null,
  ) {}

  /** Open while waiting or active. */
  get isOpen(): boolean {
    // Tested as "not closed", so a status added to the union later would count as open until this
    // changes.
    return this.status !== SupportConversationStatus.closed;
  }

}

/**
 * Null, an empty text and a text of mere whitespace all count as blank; the text itself is not
 * trimmed for the caller.
 */
function nonBlank(text: string | null): boolean {
  return text !== null && text.trim() !== '';
}

/** The first copy with text in it; else a present (blank) first copy; else the second. */
function preferNullable(a: string | null, b: string | null): string | null {
  // Examples: (null, "hello") gives "hello", ("  ", "adm") gives "adm", and (" ", null) gives " ",
  // since ?? passes over null but not over a blank text.
  if (nonBlank(a)) return a;
  if (nonBlank(b)) return b;
  return a ?? b;
}

/**
 * One chat message with readonly fields. merge builds a new object and leaves both copies
 * untouched, which lets the store compare the old copy with the merged one and lets lists read
 * earlier keep their contents.
 */
export class SupportMessage {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly senderType: SupportSenderType,
    readonly senderUserId: string | null,
    readonly senderAdminUserId: string | null,
    readonly messageType: SupportMessageType,
    readonly body: string | null,
    readonly mediaAssetId: string | null,
    readonly deleted: boolean,
    readonly deletedAt: Date | null,
    readonly createdAt: Date,
  ) {}

  /**
   * Two copies of one message (an HTTP answer and its realtime echo, say) as
   * one: a deletion is never undone, and a deleted message keeps no picture.
   */
  merge(incoming: SupportMessage): SupportMessage {
    // Either copy can mark the deletion, so a late copy from before it cannot bring the message
    // back.
    const deleted = this.deleted || incoming.deleted;
    let body: string | null;
    // The body comes from a copy that is itself deleted, the incoming one if both are. A stored
    // "已撤回" thus survives an undeleted "late copy". There is no fallback to the other copy: if the
    // deleted one has a null body, the result is null, and the removed text does not reappear.
    if (deleted) body = incoming.deleted ? incoming.body : this.body;
    else body = preferNullable(incoming.body, this.body);
    // The incoming copy decides id, types and createdAt outright, so a merge can move a message in
    // time. The nullable texts are filled from the stored copy where the incoming one is blank,
    // and a known deletedAt is not lost to a null.
    return new SupportMessage(
      incoming.id,
      nonBlank(incoming.conversationId) ? incoming.conversationId : this.conversationId,
      incoming.senderType,
      preferNullable(incoming.senderUserId, this.senderUserId),
      preferNullable(incoming.senderAdminUserId, this.senderAdminUserId),
      incoming.messageType,
      body,
      deleted ? null : preferNullable(incoming.mediaAssetId, this.mediaAssetId),
      deleted,
      incoming.deletedAt ?? this.deletedAt,
      incoming.createdAt,
    );
  }

  /**
   * Compares all the constructor's fields. The store drops an update when this returns true, so a
   * field added to the class has to be added here too, or a change in it alone would never reach
   * the chat.
   */
  sameContentAs(other: SupportMessage): boolean {
    return (
      this.id === other.id &&
      this.conversationId === other.conversationId &&
      this.senderType === other.senderType &&
      this.senderUserId === other.senderUserId &&
      this.senderAdminUserId === other.senderAdminUserId &&
      this.messageType === other.messageType &&
      this.body === other.body &&
      this.mediaAssetId === other.mediaAssetId &&
      this.deleted === other.deleted &&
      sameTime(this.deletedAt, other.deletedAt) &&
      sameTime(this.createdAt, other.createdAt)
    );
  }
}

/** One row of the consultation history. */
export class SupportThreadSummary {
  /**
   * Holds less than the row's JSON: threadSummaryFromMap also demands latestConversationId and
   * createdAt but does not pass them on.
   */
  constructor(
    readonly threadId: string,
    readonly latestStatus: SupportConversationStatus,
    readonly lastMessageAt: Date | null,
    readonly lastMessagePreview: string | null,
    readonly productNameSnapshot: string | null,
    readonly orderNoSnapshot: string | null,
    readonly conversationCount: number,
    readonly updatedAt: Date,
  ) {}
}

/** Where one session of a thread ended. */
export class SupportSessionBoundary {
  /**
   * Holds just the id of the session it closes; the timeline matches it to messages by that id.
   */
  constructor(readonly conversationId: string) {}
}

/**
 * Items stay in the order received. The cursor is null when the page gives none.
 */
export class SupportMessagePage {
  constructor(
    readonly items: readonly SupportMessage[],
    readonly nextCursor: string | null,
  ) {}
}

export class SupportThreadPage {
  constructor(
    readonly items: readonly SupportThreadSummary[],
    readonly nextCursor: string | null,
  ) {}
}

/**
 * Messages, sessions and boundaries stay three separate lists; placing boundaries among the
 * messages is left to the timeline builder.
 */
export class SupportThreadTimelinePage {
  constructor(
    readonly items: readonly SupportMessage[],
    readonly sessions: readonly SupportConversation[],
    readonly boundaries: readonly SupportSessionBoundary[],
    readonly nextCursor: string | null,
  ) {}
}

/**
 * The parser hands in a whole number of at least 0; the constructor itself does not check.
 */
export class SupportUnreadCount {
  constructor(readonly unreadCount: number) {}
}

/** The service's answer to a thread read mark; the app keeps nothing of it. */
export class SupportThreadReadResult {}

/**
 * Maps null, empty and whitespace-only texts to null, so callers need a single test for "nothing
 * given".
 */
function trimmedOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Where the user opened support from and what it is about. */
export class SupportChatContext {
  /**
   * One shared instance for an entry without context. Its fields are readonly, and
   * toCreateResumeBody builds a fresh object on each call, so callers cannot affect one another
   * through it.
   */
  static readonly empty = new SupportChatContext();

  constructor(
    readonly source: string | null = null,
    readonly productId: string | null = null,
    readonly orderId: string | null = null,
  ) {}

  /** The create-or-resume body: each key trimmed, and only when it holds something. */
  toCreateResumeBody(): Record<string, string> {
    // Starts empty so that a blank value leaves its key out altogether, not sent as null or "": ("
    // product ", "p-1", "  ") gives just source and productId.
    const body: Record<string, string> = {};
    const source = trimmedOrNull(this.source);
    const productId = trimmedOrNull(this.productId);
    const orderId = trimmedOrNull(this.orderId);
    if (source !== null) body['source'] = source;
    if (productId !== null) body['productId'] = productId;
    if (orderId !== null) body['orderId'] = orderId;
    return body;
  }
}

/** A list key of a page: a list must hold objects only; anything else is an empty list. */
function pageList<T>(map: JsonMap, key: string, label: string, parse: (map: JsonMap) => T): T[] {
  // A missing key, null or an object gives an empty list. In a real list the elements are checked
  // to be objects before the first is parsed: for [message, 3] the error names the list, not a key
  // of the message.
  const value = map[key];
  return Array.isArray(value) ? requireJsonMapList(value, label).map(parse) : [];
}

/**
 * Arguments are evaluated left to right, so their order is also the order in which keys are
 * checked: { id: "c" } fails on userId, long before the missing times. Moving a line here changes
 * both the field it fills and the error reported.
 */
function conversationFromMap(map: JsonMap): SupportConversation {
  return new SupportConversation(
    requireString(map, 'id'),
    requireString(map, 'userId'),
    optionalString(map, 'threadId'),
    SupportConversationStatus.parse(optionalString(map, 'status')),
    optionalString(map, 'assignedAdminUserId'),
    optionalString(map, 'source'),
    optionalString(map, 'productId'),
    optionalString(map, 'productNameSnapshot'),
    optionalString(map, 'orderId'),
    optionalString(map, 'orderNoSnapshot'),
    optionalDateTime(map, 'lastMessageAt'),
    optionalString(map, 'lastMessagePreview'),
    optionalDateTime(map, 'userLastReadAt'),
    optionalDateTime(map, 'agentLastReadAt'),
    optionalDateTime(map, 'closedAt'),
    optionalDateTime(map, 'deletedAt'),
    requireDateTime(map, 'createdAt'),
    requireDateTime(map, 'updatedAt'),
    optionalInt(map, 'unreadCount'),
  );
}

/**
 * Shared by the single message parser, the message page and the timeline page, so a change here
 * affects all three.
 */
function messageFromMap(map: JsonMap): SupportMessage {
  // The locals keep the reading order visible: the two ids come first, the times last, in the
  // constructor call.
  const id = requireString(map, 'id');
  const conversationId = requireString(map, 'conversationId');
  const senderType = SupportSenderType.parse(optionalString(map, 'senderType'));
  const senderUserId = optionalString(map, 'senderUserId');
  const senderAdminUserId = optionalString(map, 'senderAdminUserId');
  const messageType = SupportMessageType.parse(optionalString(map, 'messageType'));
  const body = optionalString(map, 'body');
  // Only the JSON value true deletes: a text "true" is no deletion.
  const deleted = map['deleted'] === true;
  // For a deleted message the key is not even read. Together with the same rule in merge, this
  // keeps a parsed or merged message from being both deleted and pictured.
  const mediaAssetId = deleted ? null : optionalString(map, 'mediaAssetId');
  return new SupportMessage(
    id,
    conversationId,
    senderType,
    senderUserId,
    senderAdminUserId,
    messageType,
    body,
    mediaAssetId,
    deleted,
    optionalDateTime(map, 'deletedAt'),
    requireDateTime(map, 'createdAt'),
  );
}

/**
 * Reads the kept keys first and the checked ones after them, so a row lacking both updatedAt and
 * latestConversationId is reported for updatedAt.
 */
function threadSummaryFromMap(map: JsonMap): SupportThreadSummary {
  const threadId = requireString(map, 'threadId');
  const latestStatus = SupportConversationStatus.parse(optionalString(map, 'latestStatus'));
  const lastMessageAt = optionalDateTime(map, 'lastMessageAt');
  const lastMessagePreview = optionalString(map, 'lastMessagePreview');
  const productNameSnapshot = optionalString(map, 'productNameSnapshot');
  const orderNoSnapshot = optionalString(map, 'orderNoSnapshot');
  // An absent or unreadable count becomes 0 here, while the unread count of a conversation stays
  // null in that case.
  const conversationCount = optionalInt(map, 'conversationCount') ?? 0;
  const updatedAt = requireDateTime(map, 'updatedAt');
  // Checked, not kept.
  requireString(map, 'latestConversationId');
  // Called for its failure alone: a row without a valid createdAt is refused although the summary
  // has no such field.
  requireDateTime(map, 'createdAt');
  optionalString(map, 'source');
  return new SupportThreadSummary(threadId, latestStatus, lastMessageAt, lastMessagePreview, productNameSnapshot, orderNoSnapshot, conversationCount, updatedAt);
}

function boundaryFromMap(map: JsonMap): SupportSessionBoundary {
  const conversationId = requireString(map, 'conversationId');
  // Checked, then dropped: the boundary only marks where its session ends.
  optionalString(map, 'status');
  // An absent closedAt passes, a malformed one fails the boundary and with it the timeline page.
  optionalDateTime(map, 'closedAt');
  requireDateTime(map, 'createdAt');
  return new SupportSessionBoundary(conversationId);
}

/**
 * The anchors demand that the whole text be digits with at most one sign: "+7" and "007" match,
 * "2.7", "1e3" and an empty text do not.
 */
const decimalInteger = /^[+-]?\d+$/;

/** An integer as it is, another number truncated, else its text read as a decimal integer (0 when that fails); never below 0. */
function unreadCountOf(value: unknown): number {
  let count: number;
  // Math.trunc cuts towards zero, so 2.7 gives 2. NaN and the infinities are caught before it and
  // give 0.
  if (typeof value === 'number') count = Number.isFinite(value) ? Math.trunc(value) : 0;
  else if (value === undefined || value === null) count = 0;
  // No object's or list's JSON is a decimal integer: it counts 0 without being
  // written out, which for a value nested thousands deep would overflow the stack.
  else if (typeof value === 'object') count = 0;
  else {
    // Objects are gone by now, so what JSON can still bring here is a text or a boolean; true
    // becomes "true", fails the pattern and counts 0.
    const text = (typeof value === 'string' ? value : String(value)).trim();
    count = decimalInteger.test(text) ? Number(text) : 0;
  }
  // A long run of digits matches the pattern yet can exceed what a number holds exactly, or even
  // become Infinity. Such a count is dropped to 0, not shown rounded.
  if (!Number.isSafeInteger(count)) return 0;
  // Besides negative counts this also replaces -0, which truncating -0.5 produces, with a plain 0.
  return count > 0 ? count : 0;
}

export function parseSupportConversation(value: unknown): SupportConversation {
  return conversationFromMap(requireJsonMap(value, 'support.conversation'));
}

/**
 * Null is the one value that means "no conversation". An undefined value goes on to the parser and
 * is refused there as not being an object.
 */
export function parseSupportConversationOrNull(value: unknown): SupportConversation | null {
  return value === null ? null : parseSupportConversation(value);
}

export function parseSupportMessage(value: unknown): SupportMessage {
  return messageFromMap(requireJsonMap(value, 'support.message'));
}

/**
 * The items are parsed before the cursor is read, so a bad message is reported ahead of a bad
 * cursor.
 */
export function parseSupportMessagePage(value: unknown): SupportMessagePage {
  const map = requireJsonMap(value, 'support.messages');
  const items = pageList(map, 'items', 'support.messages.items', messageFromMap);
  return new SupportMessagePage(items, optionalString(map, 'nextCursor'));
}

export function parseSupportThreadSummary(value: unknown): SupportThreadSummary {
  return threadSummaryFromMap(requireJsonMap(value, 'support.thread'));
}

/**
 * Same shape as the message page, but with its own labels, so the error tells which of the two
 * lists was broken.
 */
export function parseSupportThreadPage(value: unknown): SupportThreadPage {
  const map = requireJsonMap(value, 'support.threads');
  const items = pageList(map, 'items', 'support.threads.items', threadSummaryFromMap);
  return new SupportThreadPage(items, optionalString(map, 'nextCursor'));
}

export function parseSupportSessionBoundary(value: unknown): SupportSessionBoundary {
  return boundaryFromMap(requireJsonMap(value, 'support.boundary'));
}

/**
 * Reads the three lists before threadId, which makes a bad item win over a missing id in the
 * error. Labels carry the full path, such as support.thread.messages.sessions, to tell the lists
 * apart.
 */
export function parseSupportThreadTimelinePage(value: unknown): SupportThreadTimelinePage {
  const map = requireJsonMap(value, 'support.thread.messages');
  const items = pageList(map, 'items', 'support.thread.messages.items', messageFromMap);
  const sessions = pageList(map, 'sessions', 'support.thread.messages.sessions', conversationFromMap);
  const boundaries = pageList(map, 'boundaries', 'support.thread.messages.boundaries', boundaryFromMap);
  // Must be present for the answer to count as a timeline, but the page does not carry it.
  requireString(map, 'threadId');
  return new SupportThreadTimelinePage(items, sessions, boundaries, optionalString(map, 'nextCursor'));
}

/**
 * Strict about the outer object, lenient about the count: a list fails, while {} gives 0.
 */
export function parseSupportUnreadCount(value: unknown): SupportUnreadCount {
  const map = requireJsonMap(value, 'support.unreadCount');
  return new SupportUnreadCount(unreadCountOf(map['unreadCount']));
}

/**
 * Checks the shape of the answer and returns an empty record, so success means just that threadId
 * and readAt were there. An unreadable conversationCount such as "x" does not fail it.
 */
export function parseSupportThreadReadResult(value: unknown): SupportThreadReadResult {
  const map = requireJsonMap(value, 'support.threadRead');
  requireString(map, 'threadId');
  requireDateTime(map, 'readAt');
  optionalInt(map, 'conversationCount');
  return new SupportThreadReadResult();
}
