// Text keys that tell when two conflicts, or two outbox changes, are the same
// logical change. Pure functions of text: an unreadable payload only changes
// the key (it falls back to the entity id); nothing here throws.

type Payload = Readonly<Record<string, unknown>>;

const emptyPayload: Payload = Object.freeze({});

function decode(json: string | null | undefined): Payload {
  if (json === null || json === undefined || json === '') return emptyPayload;
  try {
    const value: unknown = JSON.parse(json);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Payload;
  } catch {
    // Unreadable text keys by its entity id.
  }
  return emptyPayload;
}

function str(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** "a::b" as its two parts; the parts are not trimmed. */
function tryParseRelation(id: string): readonly [string, string] | null {
  const parts = id.split('::');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return [parts[0]!, parts[1]!];
}

function relationPair(id: string, leftKey: string, payload: Payload, rightKey: string): readonly [string, string] {
  const left = str(payload[leftKey]);
  const right = str(payload[rightKey]);
  if (left !== null && right !== null) return [left, right];
  const relation = tryParseRelation(id);
  if (relation) return relation;
  return [id, right ?? ''];
}

function abbr(text: string): string {
  const characters = Array.from(text);
  return characters.length <= 12 ? text : `${characters.slice(0, 12).join('')}…`;
}

export class EquipmentLogicalChangeKey {
  /** The entity part of a conflict key. */
  static forEntity(entityId: string, entityType: string, payloadJson: string | null | undefined): string {
    switch (entityType) {
      case 'BAG_TAG': {
        const [bagId, tagId] = relationPair(entityId, 'bagId', decode(payloadJson), 'tagId');
        return `BAG_TAG|${bagId}|${tagId}`;
      }
      case 'ITEM_TAG': {
        const [itemId, tagId] = relationPair(entityId, 'itemId', decode(payloadJson), 'tagId');
        return `ITEM_TAG|${itemId}|${tagId}`;
      }
      case 'ITEM_LOCATION':
        return `ITEM_LOCATION|${entityId}`;
      case 'BAG_ITEM_ORDER': {
        const relation = entityId.includes('::') ? tryParseRelation(entityId) : null;
        if (relation) return `BAG_ITEM_ORDER|${relation[0]}|${relation[1]}`;
        const scopeId = str(decode(payloadJson)['scopeId']);
        return scopeId !== null ? `BAG_ITEM_ORDER|REORDER|${scopeId}` : `BAG_ITEM_ORDER|${entityId}`;
      }
      default:
        return `${entityType}|${entityId}`;
    }
  }

  /** The key of one outbox change: the same key means the same logical change. */
  static forChange(entityId: string, entityType: string, operation: string, payloadJson: string | null | undefined): string {
    switch (entityType) {
      case 'BAG_TAG': {
        const [bagId, tagId] = relationPair(entityId, 'bagId', decode(payloadJson), 'tagId');
        return `BAG_TAG|${operation}|${bagId}|${tagId}`;
      }
      case 'ITEM_TAG': {
        const [itemId, tagId] = relationPair(entityId, 'itemId', decode(payloadJson), 'tagId');
        return `ITEM_TAG|${operation}|${itemId}|${tagId}`;
      }
      case 'ITEM_LOCATION': {
        const payload = decode(payloadJson);
        const part = (key: string) => str(payload[key]) ?? '';
        return `ITEM_LOCATION|${operation}|${entityId}|${part('itemId')}|${part('bagId')}|${part('zoneId')}`;
      }
      case 'BAG_ITEM_ORDER': {
        const payload = decode(payloadJson);
        if (operation === 'REORDER') return `BAG_ITEM_ORDER|REORDER|${str(payload['scopeId']) ?? entityId}`;
        const [bagId, itemId] = relationPair(entityId, 'bagId', payload, 'itemId');
        return `BAG_ITEM_ORDER|${operation}|${bagId}|${itemId}`;
      }
      default:
        return `${entityType}|${operation}|${entityId}`;
    }
  }

  /** A short label for debug lines: ids cut to 12 characters. */
  static safeLabel(entityId: string, entityType: string, payloadJson: string | null | undefined): string {
    switch (entityType) {
      case 'BAG_TAG': {
        const [bagId, tagId] = relationPair(entityId, 'bagId', decode(payloadJson), 'tagId');
        return `BAG_TAG|${abbr(bagId)}|${abbr(tagId)}`;
      }
      case 'ITEM_TAG': {
        const [itemId, tagId] = relationPair(entityId, 'itemId', decode(payloadJson), 'tagId');
        return `ITEM_TAG|${abbr(itemId)}|${abbr(tagId)}`;
      }
      case 'ITEM_LOCATION':
        return `ITEM_LOCATION|${abbr(entityId)}`;
      case 'BAG_ITEM_ORDER': {
        const payload = decode(payloadJson);
        const [bagId, itemId] = relationPair(entityId, 'bagId', payload, 'itemId');
        if (itemId === '') return `BAG_ITEM_ORDER|REORDER|${abbr(str(payload['scopeId']) ?? entityId)}`;
        return `BAG_ITEM_ORDER|${abbr(bagId)}|${abbr(itemId)}`;
      }
      default:
        return `${entityType}|${abbr(entityId)}`;
    }
  }

  /** The "bagId", "itemId", … of a payload, trimmed; null when missing or unreadable. */
  static payloadText(payloadJson: string | null | undefined, key: string): string | null {
    return str(decode(payloadJson)[key]);
  }
}
