/*
 * Feeds hand-written JSON to the support parsers and checks the records that come out or the exact
 * text of the format error. The kit's conversationJson and messageJson, and threadJson here,
 * supply valid objects, so a case changes just the key under test. Many failure cases carry two
 * faults at once: the message then proves which key is read first, and reordering reads in a
 * parser breaks them. The last group goes the other way and checks the request body built from an
 * entry context.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/kits/format_error_kit';
import {
  parseSupportConversation,
  parseSupportConversationOrNull,
  parseSupportMessage,
  parseSupportMessagePage,
  parseSupportThreadPage,
  parseSupportThreadReadResult,
  parseSupportThreadSummary,
  parseSupportThreadTimelinePage,
  parseSupportUnreadCount,
  SupportChatContext,
  SupportConversationStatus,
  SupportMessageType,
  SupportSenderType,
} from './support_models';
import { conversationJson, messageJson, supportTime } from '../../../test/kits/support_kit';

type Json = Record<string, unknown>;

/**
 * This text is also compared with the output of toISOString, so it has to be in that exact form.
 */
const at = supportTime;

/**
 * Holds the four keys a thread summary cannot do without; overrides are spread last and therefore
 * win.
 */
function threadJson(overrides: Json = {}): Json {
  return { threadId: 't1', latestConversationId: 'c1', createdAt: at, updatedAt: at, ...overrides };
}

describe('enumerations', () => {
  // Surrounding spaces are forgiven but letter case is not: " closed " is closed, while "ACTIVE"
  // falls back to waiting.
  it.each<[string | null | undefined, SupportConversationStatus]>([
    ['active', 'active'],
    [' closed ', 'closed'],
    ['ACTIVE', 'waiting'],
    ['waiting', 'waiting'],
    [null, 'waiting'],
    [undefined, 'waiting'],
  ])('conversation status %j is %s', (text, status) => {
    expect(SupportConversationStatus.parse(text)).toBe(status);
  });

  it('sender and message types fall back to user and text', () => {
    // "Agent" differs from "agent" by its capital alone and still ends as user, the same result as
    // null.
    expect([SupportSenderType.parse(' agent'), SupportSenderType.parse('system'), SupportSenderType.parse('Agent'), SupportSenderType.parse(null)]).toEqual([
      'agent',
      'system',
      'user',
      'user',
    ]);
    // "video" stands for any message type the app does not know; it is treated as text instead of
    // failing.
    expect([SupportMessageType.parse('image '), SupportMessageType.parse('system'), SupportMessageType.parse('video')]).toEqual(['image', 'system', 'text']);
  });
});

describe('conversations', () => {
  // The rows list just the fields of interest, as toMatchObject ignores the others.
  it.each<[string, Json, Partial<Record<string, unknown>>]>([
    ['without a status: waiting, no count', conversationJson(), { status: 'waiting', unreadCount: null, threadId: null }],
    ['upper-case ACTIVE is no status of ours', conversationJson({ status: 'ACTIVE' }), { status: 'waiting' }],
    ['closed with spaces', conversationJson({ status: ' closed ' }), { status: 'closed' }],
    ['a numeric product id becomes its text', conversationJson({ productId: 42 }), { productId: '42' }],
    ['a fractional count is truncated', conversationJson({ unreadCount: 3.9 }), { unreadCount: 3 }],
    ['a count given as text is none', conversationJson({ unreadCount: '7' }), { unreadCount: null }],
  ])('%s', (_case, json, expected) => {
    expect(parseSupportConversation(json)).toMatchObject(expected);
  });

  it('reads every time, and none for a JSON null', () => {
    // closedAt carries milliseconds to show that they survive the parse.
    const parsed = parseSupportConversation(conversationJson({ closedAt: '2026-03-02T01:02:03.004Z', lastMessageAt: null, threadId: 't1' }));
    expect([parsed.closedAt?.toISOString(), parsed.lastMessageAt, parsed.createdAt.toISOString(), parsed.threadId]).toEqual([
      '2026-03-02T01:02:03.004Z',
      null,
      at,
      't1',
    ]);
    // The OrNull variant turns a JSON null into null, where the plain parser would fail.
    expect(parseSupportConversationOrNull(null)).toBeNull();
  });

  // Where a row breaks more than one key, the expected message names the one read first: with just
  // an id given, userId is reported before the missing times.
  it.each<[string, unknown, string]>([
    ['a list', [], 'support.conversation must be an object'],
    ['no id', { userId: 'u', createdAt: at, updatedAt: at }, 'id is required'],
    ['no userId, and no times either: the first key decides', { id: 'c' }, 'userId is required'],
    ['an empty createdAt', conversationJson({ createdAt: '' }), 'createdAt must be an ISO datetime'],
    ['no updatedAt', { id: 'c', userId: 'u', createdAt: at }, 'updatedAt must be an ISO datetime'],
  ])('fails for %s', (_case, json, message) => {
    // The parse is handed over as a function, so that it fails inside the helper and not while the
    // arguments are built.
    expect(formatErrorMessage(() => parseSupportConversation(json))).toBe(message);
  });

  it('a malformed optional time fails with the date reader', () => {
    // Just the key name is checked here, not the full wording, unlike the required times above.
    expect(formatErrorMessage(() => parseSupportConversation(conversationJson({ closedAt: 'yesterday' })))).toContain('closedAt');
  });
});

describe('messages', () => {
  // A text "true" leaves the picture in place, whereas the JSON value true removes it even though
  // the message type stays image.
  it.each<[string, Json, Partial<Record<string, unknown>>]>([
    ['plain', messageJson({ body: 'hi', senderType: 'agent' }), { deleted: false, body: 'hi', senderType: 'agent', messageType: 'text' }],
    ['"deleted" as the text true is not deleted', messageJson({ deleted: 'true', mediaAssetId: 'ma1' }), { deleted: false, mediaAssetId: 'ma1' }],
    ['deleted drops its picture', messageJson({ deleted: true, mediaAssetId: 'ma1', messageType: 'image' }), { deleted: true, mediaAssetId: null, messageType: 'image' }],
  ])('%s', (_case, json, expected) => {
    expect(parseSupportMessage(json)).toMatchObject(expected);
  });

  // Required ids are strict: the number 7 is refused, while an optional id such as productId 42
  // becomes the text "42".
  it.each<[string, unknown, string]>([
    ['null', null, 'support.message must be an object'],
    ['no conversation', { id: 'm', createdAt: at }, 'conversationId is required'],
    ['a numeric id', messageJson({ id: 7 }), 'id is required'],
  ])('fails for %s', (_case, json, message) => {
    expect(formatErrorMessage(() => parseSupportMessage(json))).toBe(message);
  });
});

describe('pages', () => {
  // An items value that is not a list counts as an empty page, a more lenient rule than the one
  // for bad elements inside a real list.
  it.each<[string, unknown]>([
    ['items as an object', { items: { id: 'm1' } }],
    ['no items', {}],
    ['items null', { items: null, nextCursor: null }],
  ])('%s gives an empty page', (_case, json) => {
    expect(parseSupportMessagePage(json)).toMatchObject({ items: [], nextCursor: null });
  });

  it('keeps the order and the cursor', () => {
    // The ids arrive as b, a and must stay so: the parser does not sort, ordering belongs to the
    // message store.
    const page = parseSupportMessagePage({ items: [messageJson({ id: 'b' }), messageJson({ id: 'a' })], nextCursor: 'next' });
    expect([page.items.map((message) => message.id), page.nextCursor]).toEqual([['b', 'a'], 'next']);
  });

  // Each row wraps its parse in a function for the error helper. The timeline rows pin the order
  // items, sessions, boundaries, then threadId: with items [1] and no threadId, the item is what
  // gets reported.
  it.each<[string, () => unknown, string]>([
    ['a number among messages', () => parseSupportMessagePage({ items: [messageJson(), 3] }), 'support.messages.items[] must be an object'],
    ['a page that is a list', () => parseSupportMessagePage([]), 'support.messages must be an object'],
    ['a broken message fails the page', () => parseSupportMessagePage({ items: [messageJson(), { id: 'x' }] }), 'conversationId is required'],
    ['a text among threads', () => parseSupportThreadPage({ items: ['t'] }), 'support.threads.items[] must be an object'],
    ['a thread without latestConversationId', () => parseSupportThreadSummary({ threadId: 't', createdAt: at, updatedAt: at }), 'latestConversationId is required'],
    ['a thread without createdAt', () => parseSupportThreadSummary({ threadId: 't', latestConversationId: 'c', updatedAt: at }), 'createdAt must be an ISO datetime'],
    ['timeline without threadId', () => parseSupportThreadTimelinePage({ items: [] }), 'threadId is required'],
    [
      'timeline: a bad item before a missing threadId',
      () => parseSupportThreadTimelinePage({ items: [1], sessions: [2] }),
      'support.thread.messages.items[] must be an object',
    ],
    ['timeline: sessions before boundaries', () => parseSupportThreadTimelinePage({ sessions: [1], boundaries: [2] }), 'support.thread.messages.sessions[] must be an object'],
    ['timeline: a boundary without createdAt', () => parseSupportThreadTimelinePage({ threadId: 't', boundaries: [{ conversationId: 'c' }] }), 'createdAt must be an ISO datetime'],
    ['a thread read mark without readAt', () => parseSupportThreadReadResult({ threadId: 't' }), 'readAt must be an ISO datetime'],
  ])('fails for %s', (_case, parse, message) => {
    expect(formatErrorMessage(parse)).toBe(message);
  });

  it('reads a thread row and a timeline page', () => {
    // The count 2.5 is truncated to 2. The numeric source does no harm, since that key is read but
    // not kept.
    expect(parseSupportThreadSummary(threadJson({ conversationCount: 2.5, latestStatus: 'active', source: 5 }))).toMatchObject({
      threadId: 't1',
      latestStatus: 'active',
      conversationCount: 2,
      lastMessagePreview: null,
    });
    // threadJson gives no conversationCount, and a missing count reads as 0, not null.
    expect(parseSupportThreadSummary(threadJson()).conversationCount).toBe(0);
    const timeline = parseSupportThreadTimelinePage({
      threadId: 't1',
      items: [messageJson()],
      sessions: [conversationJson({ status: 'closed' })],
      boundaries: [{ conversationId: 'c1', status: 'closed', closedAt: at, createdAt: at }],
      nextCursor: 'older',
    });
    expect([timeline.items.length, timeline.sessions[0]?.status, timeline.boundaries[0]?.conversationId, timeline.nextCursor]).toEqual([1, 'closed', 'c1', 'older']);
    // The result has no fields, so the check amounts to the parse not throwing, even with a
    // conversationCount of "x".
    expect(parseSupportThreadReadResult({ threadId: 't1', readAt: at, conversationCount: 'x' })).toBeDefined();
  });
});

describe('unread count', () => {
  // This reader accepts the text "7" as 7, whereas unreadCount inside a conversation turns the
  // same text into null. Negative and unreadable counts end at 0.
  it.each<[string, unknown, number]>([
    ['an integer', { unreadCount: 4 }, 4],
    ['a text', { unreadCount: '7' }, 7],
    ['a fraction', { unreadCount: 2.7 }, 2],
    ['a negative count', { unreadCount: -2 }, 0],
    ['no key', {}, 0],
    ['a text that is no number', { unreadCount: 'many' }, 0],
  ])('%s', (_case, json, count) => {
    expect(parseSupportUnreadCount(json).unreadCount).toBe(count);
  });

  it('a list is no object', () => {
    expect(formatErrorMessage(() => parseSupportUnreadCount([1]))).toBe('support.unreadCount must be an object');
  });
});

describe('entry context', () => {
  // Inputs carry spaces on purpose: " product " must arrive trimmed, and an order id of two spaces
  // must not appear as a key.
  it.each<[string, SupportChatContext, Json]>([
    ['the empty context', SupportChatContext.empty, {}],
    ['trimmed, blank keys left out', new SupportChatContext(' product ', 'p-1', '  '), { source: 'product', productId: 'p-1' }],
    ['an order', new SupportChatContext('order', null, ' o-9 '), { source: 'order', orderId: 'o-9' }],
  ])('%s', (_case, context, body) => {
    // toEqual compares the whole body, so an unexpected extra key with a value would fail the
    // case.
    expect(context.toCreateResumeBody()).toEqual(body);
  });
});
