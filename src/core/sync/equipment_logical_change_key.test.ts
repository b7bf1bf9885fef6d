/*
 * Tables of inputs and expected texts pin the exact keys built for equipment entities, outbox
 * changes, debug labels and conflicts. Each row passes an entity type, an id and mostly a payload
 * text through one static method and compares the whole string, so separators and empty parts
 * count as well. The rows mainly probe where a key takes its ids from: the payload, the two halves
 * of an "a::b" id, or the bare entity id. No state is shared, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { EquipmentLogicalChangeKey } from './equipment_logical_change_key';
import { SyncConflictRepository } from './sync_conflict_repository';

const json = (value: unknown) => JSON.stringify(value);
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('EquipmentLogicalChangeKey.forEntity', () => {
  // A tag pair comes from the payload only when both ids are non-blank strings. With "i::t" and a
  // blank itemId, the payload's t2 is dropped too and the id supplies both halves. Payload ids are
  // trimmed, halves of a relation id are not, and "a::b::c" has three parts, so it stays whole
  // with an empty right side.
  it.each<[string, string, string | null, string]>([
    ['BAG_TAG', 'ignored', json({ bagId: 'b', tagId: 't' }), 'BAG_TAG|b|t'],
    ['BAG_TAG', 'b::t', null, 'BAG_TAG|b|t'],
    ['BAG_TAG', 'x', json({ tagId: 't' }), 'BAG_TAG|x|t'],
    ['BAG_TAG', 'x', json({ bagId: 'b' }), 'BAG_TAG|x|'],
    ['BAG_TAG', 'r', json({ bagId: '  b ', tagId: ' t' }), 'BAG_TAG|b|t'],
    ['BAG_TAG', ' b:: t', null, 'BAG_TAG| b| t'],
    ['BAG_TAG', 'a::b::c', null, 'BAG_TAG|a::b::c|'],
    ['ITEM_TAG', 'i::t', json({ itemId: '   ', tagId: 't2' }), 'ITEM_TAG|i|t'],
    ['ITEM_LOCATION', 'loc-1', json({ itemId: 'i' }), 'ITEM_LOCATION|loc-1'],
    ['BAG_ITEM_ORDER', 'b::i', json({ scopeId: 'other', bagId: 'x', itemId: 'y' }), 'BAG_ITEM_ORDER|b|i'],
    ['BAG_ITEM_ORDER', 'bag-1', json({ scopeId: ' bag-1 ' }), 'BAG_ITEM_ORDER|REORDER|bag-1'],
    ['BAG_ITEM_ORDER', 'bag-1', null, 'BAG_ITEM_ORDER|bag-1'],
    ['BAG_ITEM_ORDER', 'b::', null, 'BAG_ITEM_ORDER|b::'],
    ['BAG', 'bag-1', json({ name: 'n' }), 'BAG|bag-1'],
    // Payloads that are not one readable object key by the id alone.
    ['BAG_TAG', 'b::t', '{not json', 'BAG_TAG|b|t'],
    ['BAG_TAG', 'x', json([{ bagId: 'b', tagId: 't' }]), 'BAG_TAG|x|'],
    ['BAG_TAG', 'x', json('text'), 'BAG_TAG|x|'],
    ['BAG_TAG', 'x', 'null', 'BAG_TAG|x|'],
    ['BAG_TAG', 'x', json({ bagId: 7, tagId: 't' }), 'BAG_TAG|x|t'],
    ['BAG_ITEM_ORDER', 'bag-1', '', 'BAG_ITEM_ORDER|bag-1'],
  ])('%s %j with %s gives %s', (type, id, payload, expected) => {
    expect(EquipmentLogicalChangeKey.forEntity(id, type, payload)).toBe(expected);
  });
});

describe('EquipmentLogicalChangeKey.forChange', () => {
  // The operation is part of this key, so LINK and UNLINK of one pair differ. A location also
  // carries item, bag and zone; an absent zone still leaves its separator, hence the trailing bar.
  it.each<[string, string, string, string | null, string]>([
    ['BAG_TAG', 'b::t', 'LINK', null, 'BAG_TAG|LINK|b|t'],
    ['ITEM_TAG', 'x', 'UNLINK', json({ itemId: 'i', tagId: 't' }), 'ITEM_TAG|UNLINK|i|t'],
    ['ITEM_LOCATION', 'loc', 'UPSERT', json({ itemId: 'item', bagId: ' bag ' }), 'ITEM_LOCATION|UPSERT|loc|item|bag|'],
    ['ITEM_LOCATION', 'loc', 'DELETE', null, 'ITEM_LOCATION|DELETE|loc|||'],
    ['BAG_ITEM_ORDER', 'bag-1', 'REORDER', json({ scopeId: 's' }), 'BAG_ITEM_ORDER|REORDER|s'],
    ['BAG_ITEM_ORDER', 'bag-1', 'REORDER', '[1]', 'BAG_ITEM_ORDER|REORDER|bag-1'],
    ['BAG_ITEM_ORDER', 'b::i', 'UPSERT', null, 'BAG_ITEM_ORDER|UPSERT|b|i'],
    ['ITEM', 'item-1', 'DELETE', null, 'ITEM|DELETE|item-1'],
  ])('%s %j %s with %s gives %s', (type, id, operation, payload, expected) => {
    expect(EquipmentLogicalChangeKey.forChange(id, type, operation, payload)).toBe(expected);
  });
});

describe('EquipmentLogicalChangeKey.safeLabel', () => {
  const short = uuid.slice(0, 12);
  // Ids longer than 12 characters are cut and get an ellipsis; exactly 12 stay whole. The cut
  // counts the "s-" prefix, which leaves 10 characters of the uuid.
  it.each<[string, string, string | null, string]>([
    ['BAG', uuid, null, `BAG|${short}…`],
    ['BAG', 'abcdefghijkl', null, 'BAG|abcdefghijkl'],
    ['BAG_TAG', `${uuid}::t`, null, `BAG_TAG|${short}…|t`],
    ['BAG_ITEM_ORDER', uuid, json({ scopeId: `s-${uuid}` }), `BAG_ITEM_ORDER|REORDER|s-${uuid.slice(0, 10)}…`],
    ['BAG_ITEM_ORDER', uuid, null, `BAG_ITEM_ORDER|REORDER|${short}…`],
    ['BAG_ITEM_ORDER', `${uuid}::${uuid}`, null, `BAG_ITEM_ORDER|${short}…|${short}…`],
  ])('%s %s with %s gives %s', (type, id, payload, expected) => {
    expect(EquipmentLogicalChangeKey.safeLabel(id, type, payload)).toBe(expected);
  });
});

describe('conflict key', () => {
  // A missing code or version leaves an empty part, while version 0 is written as "0". In the last
  // row the local "{}" wins over the remote payload, so the pair falls back to the id "r".
  it.each<[Parameters<typeof SyncConflictRepository.logicalKeyString>[0], string]>([
    [
      { domain: 'equipment', entityType: 'BAG_TAG', entityId: 'r', localPayloadJson: json({ bagId: 'b', tagId: 't' }), conflictCode: 'C', remoteServerVersion: 4 },
      'equipment|BAG_TAG|b|t|C|4',
    ],
    [
      { domain: 'equipment', entityType: 'BAG_TAG', entityId: 'r', remotePayloadJson: json({ bagId: 'b', tagId: 't' }) },
      'equipment|BAG_TAG|b|t||',
    ],
    [
      { domain: 'checklist', entityType: 'BAG_TAG', entityId: 'r', localPayloadJson: '{}', remotePayloadJson: json({ bagId: 'b', tagId: 't' }), remoteServerVersion: 0 },
      'checklist|BAG_TAG|r|||0',
    ],
  ])('%j gives %s', (fields, expected) => {
    expect(SyncConflictRepository.logicalKeyString(fields)).toBe(expected);
  });
});
