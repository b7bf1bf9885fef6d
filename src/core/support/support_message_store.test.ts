/*
 * Runs fixed cases through the merging of two message copies, the ordered message store and the
 * building of a timeline. Messages come from the supportMessage kit, where a case overrides just
 * the fields it cares about and relies on the defaults for the rest, such as the id "m1". The
 * store cases follow one path: upsert, merge with the stored copy, new place in the order, then a
 * new list for readers. The timeline cases flatten entries to short texts, so a whole expected
 * sequence fits on one row.
 */
import { describe, expect, it } from 'vitest';
import { supportMessage } from '../../../test/kits/support_kit';
import { SupportMessageStore } from './support_message_store';
import { SupportSessionBoundary } from './support_models';
import type { SupportTimelineMessageEntry } from './support_timeline';
import { buildSupportTimeline, SupportTimelineBoundaryEntry } from './support_timeline';

/**
 * Months count from 0, so t(5) is 1 March 2026, 08:00:05 UTC. Times differ by their seconds alone,
 * which makes a larger argument a later message.
 */
const t = (seconds: number) => new Date(Date.UTC(2026, 2, 1, 8, 0, seconds));

describe('merging two copies of one message', () => {
  // A row holds the stored overrides, the incoming overrides and the fields expected after the
  // merge.
  it.each<[string, Parameters<typeof supportMessage>[0], Parameters<typeof supportMessage>[0], Parameters<typeof supportMessage>[0]]>([
    [
      'a deleted incoming copy clears the picture and keeps its own body',
      { messageType: 'image', mediaAssetId: 'ma1', body: 'stored' },
      { messageType: 'image', mediaAssetId: 'ma1', body: '该消息已撤回', deleted: true },
      { deleted: true, mediaAssetId: null, body: '该消息已撤回' },
    ],
    [
      'a stored deleted message stays deleted with its body',
      { deleted: true, body: '已撤回', deletedAt: t(5) },
      { body: 'late copy', mediaAssetId: 'ma2' },
      { deleted: true, body: '已撤回', mediaAssetId: null, deletedAt: t(5) },
    ],
    [
      'a copy that only adds a body keeps the sender',
      { senderUserId: 'u1', body: null },
      { senderUserId: null, body: 'hello' },
      { senderUserId: 'u1', body: 'hello' },
    ],
    [
      'blank texts give way to texts, a blank conversation id too',
      { senderAdminUserId: 'adm', conversationId: 'c1' },
      { senderAdminUserId: '  ', conversationId: ' ' },
      { senderAdminUserId: 'adm', conversationId: 'c1' },
    ],
    ['two blanks keep the incoming blank', { body: null }, { body: ' ' }, { body: ' ' }],
  ])('%s', (_case, stored, incoming, expected) => {
    // The direction matters: the stored copy is the receiver and the incoming one the argument.
    // toMatchObject compares just the fields a row lists.
    expect(supportMessage(stored).merge(supportMessage(incoming))).toMatchObject(expected!);
  });
});

describe('message store', () => {
  it('an upsert of the same message changes the store once', () => {
    const store = new SupportMessageStore();
    const message = supportMessage({ body: 'hi' });
    // Array elements are evaluated left to right, so the first upsert inserts and the second meets
    // a stored copy with equal content.
    expect([store.upsert(message), store.upsert(supportMessage({ body: 'hi' }))]).toEqual([true, false]);
    expect(store.upsert(supportMessage({ body: 'edited' }))).toBe(true);
    expect([store.length, store.get('m1')?.body]).toEqual([1, 'edited']);
  });

  it('orders by time, then by id as plain text, whatever the arrival order', () => {
    const store = new SupportMessageStore();
    const changed = store.upsertAll([
      supportMessage({ id: 'm-9', createdAt: t(2) }),
      supportMessage({ id: 'late', createdAt: t(9) }),
      supportMessage({ id: 'm-10', createdAt: t(2) }),
      supportMessage({ id: 'first', createdAt: t(1) }),
      supportMessage({ id: 'first', createdAt: t(1) }),
    ]);
    // Five messages arrive, but the second "first" merges into identical content and is not
    // counted.
    expect(changed).toBe(4);
    // At equal times "m-10" precedes "m-9", because "1" sorts before "9" as a character.
    expect(store.messages.map((message) => message.id)).toEqual(['first', 'm-10', 'm-9', 'late']);
  });

  it('a merged copy with another time moves to its new place, and a read list stays as it was', () => {
    const store = new SupportMessageStore();
    store.upsertAll([supportMessage({ id: 'a', createdAt: t(1) }), supportMessage({ id: 'b', createdAt: t(2) })]);
    const before = store.messages;
    // toBe checks identity: two reads with no change between them return the very same list.
    expect(store.messages).toBe(before);
    // The time moves from 1 to 3 seconds, past "b" at 2, so "a" has to leave the front. The list
    // read earlier is a separate copy and still shows the old order.
    store.upsert(supportMessage({ id: 'a', createdAt: t(3) }));
    expect([before.map((m) => m.id), store.messages.map((m) => m.id)]).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
    store.clear();
    expect([store.length, store.messages]).toEqual([0, []]);
  });
});

describe('timeline', () => {
  // Renders a boundary as "|" plus its conversation id and a message as its bare conversation id.
  // Message ids come from the index, so they stay unique within a case.
  const kinds = (boundaries: string[], sessions: string[]) =>
    buildSupportTimeline(
      boundaries.map((id) => new SupportSessionBoundary(id)),
      sessions.map((conversationId, index) => supportMessage({ id: `m${index}`, conversationId })),
    ).map((entry) => (entry instanceof SupportTimelineBoundaryEntry ? `|${entry.boundary.conversationId}` : (entry as SupportTimelineMessageEntry).message.conversationId));

  it.each<[string, string[], string[], string[]]>([
    ['a boundary between sessions, none at either end', ['A', 'B'], ['A', 'A', 'B', 'A'], ['A', 'A', '|A', 'B', '|B', 'A']],
    ['a session change without a listed boundary shows none', ['B'], ['A', 'B'], ['A', 'B']],
    ['no boundary trails the last session', ['A'], ['A'], ['A']],
    ['no messages', ['A'], [], []],
  ])('%s', (_case, boundaries, sessions, expected) => {
    expect(kinds(boundaries, sessions)).toEqual(expected);
  });

  it('a later boundary of one session replaces an earlier one', () => {
    const later = new SupportSessionBoundary('A');
    // The entries are message A, the boundary, then message B, which puts the boundary at index 1.
    // Both boundaries hold the same id, so only an identity check can tell which one was used.
    const entries = buildSupportTimeline([new SupportSessionBoundary('A'), later], [supportMessage({ conversationId: 'A' }), supportMessage({ id: 'm2', conversationId: 'B' })]);
    expect((entries[1] as SupportTimelineBoundaryEntry).boundary).toBe(later);
  });
});
