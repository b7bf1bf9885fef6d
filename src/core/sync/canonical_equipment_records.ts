import { FormatError } from '../utils/errors';
import { readIsoTime } from '../utils/iso_time';
import { composeRelationId, parseRelationId } from './sync_constants';
import { isJsonObject, type JsonObject } from './sync_models';

// The service's canonical records, read before anything of them is written.
// Pulled data is untrusted: a value of the wrong JSON type, a missing id or a
// number beyond the safe integers is a FormatError naming the record kind, the
// id and the key, so a bad page fails as a whole instead of half-applying or
// storing a rounded number. A key that is absent and a JSON null read alike
// (undefined below); an unreadable time counts as absent.

/** Reads the keys of one record, each against the JSON type its column needs. */
export class CanonicalRecordReader {
  constructor(
    readonly kind: string,
    readonly record: JsonObject,
    /** The id named in error messages; may be set once the id is known. */
    public id: string | null = null,
  ) {}

  fail(key: string, expected: string): FormatError {
    const id = this.id === null ? '(no id)' : JSON.stringify(this.id);
    return new FormatError(`Invalid ${this.kind} record ${id}: "${key}" must be ${expected}`);
  }

  private value(key: string): unknown {
    const value = this.record[key];
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  text(key: string): string | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw this.fail(key, 'text');
    return value;
  }

  /** Text that is not blank; blank text counts as absent (an id, a foreign key). */
  idText(key: string): string | undefined {
    const value = this.text(key);
    return value === undefined || value.trim() === '' ? undefined : value;
  }

  /** A JSON number with its fraction dropped toward zero. */
  integer(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') throw this.fail(key, 'a number');
    const whole = Math.trunc(value);
    if (!Number.isSafeInteger(whole)) throw this.fail(key, 'a safe integer');
    return whole === 0 ? 0 : whole;
  }

  real(key: string): number | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.fail(key, 'a number');
    return value;
  }

  bool(key: string): boolean | undefined {
    const value = this.value(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw this.fail(key, 'true or false');
    return value;
  }

  /** A time text; text that is no ISO-8601 time counts as absent, a value of another type is an error. */
  time(key: string): Date | undefined {
    const text = this.text(key);
    return text === undefined ? undefined : (readIsoTime(text) ?? undefined);
  }
}

/** The row id: the caller's entity id when it is not blank, else the record's "id", which must be there. */
export function canonicalRowId(reader: CanonicalRecordReader, entityId: string | null | undefined): string {
  if (entityId !== null && entityId !== undefined && entityId.trim() !== '') {
    reader.id = entityId;
    return entityId;
  }
  const value = reader.record['id'];
  if (value !== undefined && value !== null && typeof value !== 'string') throw reader.fail('id', 'text');
  if (typeof value !== 'string' || value.trim() === '') throw reader.fail('id', 'present, non-blank text');
  reader.id = value;
  return value;
}

/** The keys every entity record shares. Records are built as flat literals: an object spread costs microseconds per record. */
export interface CanonicalEntityTimes {
  readonly id: string;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly deletedAt: Date | undefined;
  /** The record's server version, when it holds one. */
  readonly version: number | undefined;
}

export interface CanonicalTag extends CanonicalEntityTimes {
  readonly name: string | undefined;
  readonly normalizedName: string | undefined;
  readonly type: string | undefined;
}

export function parseCanonicalTag(record: JsonObject, entityId?: string | null): CanonicalTag {
  const reader = new CanonicalRecordReader('TAG', record);
  const id = canonicalRowId(reader, entityId);
  return {
    id,
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
    name: reader.text('name'),
    normalizedName: reader.text('normalizedName'),
    type: reader.text('type'),
  };
}

export interface CanonicalBag extends CanonicalEntityTimes {
  readonly name: string | undefined;
  readonly templateId: string | undefined;
  readonly ownershipType: string | undefined;
  readonly capacityL: number | undefined;
  readonly imageUrl: string | undefined;
  readonly colorName: string | undefined;
  readonly waterproofRating: string | undefined;
  readonly weightKg: number | undefined;
  readonly maxLoadKg: number | undefined;
  readonly outerLengthCm: number | undefined;
  readonly outerWidthCm: number | undefined;
  readonly outerHeightCm: number | undefined;
  readonly innerLengthCm: number | undefined;
  readonly innerWidthCm: number | undefined;
  readonly innerHeightCm: number | undefined;
  readonly sortOrder: number | undefined;
  readonly nfcBound: boolean | undefined;
  readonly nfcId: string | undefined;
  readonly nfcLastBoundAt: Date | undefined;
  readonly purchasePriceFen: number | undefined;
}

export function parseCanonicalBag(record: JsonObject, entityId?: string | null): CanonicalBag {
  const reader = new CanonicalRecordReader('BAG', record);
  const id = canonicalRowId(reader, entityId);
  return {
    id,
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
    name: reader.text('name'),
    templateId: reader.text('templateId'),
    ownershipType: reader.text('ownershipType'),
    capacityL: reader.integer('capacityL'),
    imageUrl: reader.text('imageUrl'),
    colorName: reader.text('colorName'),
    waterproofRating: reader.text('waterproofRating'),
    weightKg: reader.real('weightKg'),
    maxLoadKg: reader.real('maxLoadKg'),
    outerLengthCm: reader.real('outerLengthCm'),
    outerWidthCm: reader.real('outerWidthCm'),
    outerHeightCm: reader.real('outerHeightCm'),
    innerLengthCm: reader.real('innerLengthCm'),
    innerWidthCm: reader.real('innerWidthCm'),
    innerHeightCm: reader.real('innerHeightCm'),
    sortOrder: reader.integer('sortOrder'),
    nfcBound: reader.bool('nfcBound'),
    nfcId: reader.text('nfcId'),
    nfcLastBoundAt: reader.time('nfcLastBoundAt'),
    purchasePriceFen: reader.integer('purchasePriceFen'),
  };
}

export interface CanonicalBagZone extends CanonicalEntityTimes {
  /** Empty text counts as absent. */
  readonly bagId: string | undefined;
  readonly parentZoneId: string | undefined;
  readonly name: string | undefined;
  readonly zoneType: string | undefined;
  readonly sortOrder: number | undefined;
  readonly lengthCm: number | undefined;
  readonly widthCm: number | undefined;
  readonly heightCm: number | undefined;
}

export function parseCanonicalBagZone(record: JsonObject, entityId?: string | null): CanonicalBagZone {
  const reader = new CanonicalRecordReader('BAG_ZONE', record);
  const id = canonicalRowId(reader, entityId);
  const bagId = reader.text('bagId');
  return {
    id,
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
    bagId: bagId === '' ? undefined : bagId,
    parentZoneId: reader.text('parentZoneId'),
    name: reader.text('name'),
    zoneType: reader.text('zoneType'),
    sortOrder: reader.integer('sortOrder'),
    lengthCm: reader.real('lengthCm'),
    widthCm: reader.real('widthCm'),
    heightCm: reader.real('heightCm'),
  };
}

export interface CanonicalItem extends CanonicalEntityTimes {
  readonly name: string | undefined;
  readonly quantity: number | undefined;
  readonly status: string | undefined;
  readonly note: string | undefined;
  readonly imageUrl: string | undefined;
  readonly isFrequent: boolean | undefined;
  readonly weightGrams: number | undefined;
  readonly lengthCm: number | undefined;
  readonly widthCm: number | undefined;
  readonly heightCm: number | undefined;
  readonly purchasePriceFen: number | undefined;
}

export function parseCanonicalItem(record: JsonObject, entityId?: string | null): CanonicalItem {
  const reader = new CanonicalRecordReader('ITEM', record);
  const id = canonicalRowId(reader, entityId);
  return {
    id,
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
    name: reader.text('name'),
    quantity: reader.integer('quantity'),
    status: reader.text('status'),
    note: reader.text('note'),
    imageUrl: reader.text('imageUrl'),
    isFrequent: reader.bool('isFrequent'),
    weightGrams: reader.integer('weightGrams'),
    lengthCm: reader.real('lengthCm'),
    widthCm: reader.real('widthCm'),
    heightCm: reader.real('heightCm'),
    purchasePriceFen: reader.integer('purchasePriceFen'),
  };
}

export interface CanonicalItemLocation extends CanonicalEntityTimes {
  readonly itemId: string | undefined;
  readonly bagId: string | undefined;
  readonly zoneId: string | undefined;
  readonly label: string | undefined;
}

export function parseCanonicalItemLocation(record: JsonObject, entityId?: string | null): CanonicalItemLocation {
  const reader = new CanonicalRecordReader('ITEM_LOCATION', record);
  const id = canonicalRowId(reader, entityId);
  return {
    id,
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    deletedAt: reader.time('deletedAt'),
    version: reader.integer('version'),
    itemId: reader.text('itemId'),
    bagId: reader.text('bagId'),
    zoneId: reader.text('zoneId'),
    label: reader.text('label'),
  };
}

export interface CanonicalBagItemOrder {
  readonly bagId: string;
  readonly itemId: string;
  readonly sortOrder: number | undefined;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly version: number | undefined;
}

/**
 * An item-order entry; null when it cannot name both ids. A record without
 * them borrows the two parts of the entity id, its own entries winning (also
 * a null), so an entity id that is no relation id is a FormatError.
 */
export function parseCanonicalBagItemOrder(record: JsonObject, entityId?: string | null): CanonicalBagItemOrder | null {
  const reader = new CanonicalRecordReader('BAG_ITEM_ORDER', record, entityId ?? null);
  let bagId = reader.idText('bagId');
  let itemId = reader.idText('itemId');
  if (bagId === undefined || itemId === undefined) {
    if (entityId === null || entityId === undefined) return null;
    const [left, right] = parseRelationId(entityId);
    const merged = new CanonicalRecordReader('BAG_ITEM_ORDER', { bagId: left, itemId: right, ...record }, entityId);
    bagId = merged.idText('bagId');
    itemId = merged.idText('itemId');
    if (bagId === undefined || itemId === undefined) return null;
  }
  return {
    bagId,
    itemId,
    sortOrder: reader.integer('sortOrder'),
    createdAt: reader.time('createdAt'),
    updatedAt: reader.time('updatedAt'),
    version: reader.integer('version'),
  };
}

export interface CanonicalTagLink {
  /** The bag id of a bag tag, the item id of an item tag. */
  readonly ownerId: string;
  readonly tagId: string;
  readonly createdAt: Date | undefined;
  readonly version: number | undefined;
}

/** A bag tag ("bagId") or item tag ("itemId") link; null when either id is missing, never taken from the entity id. */
export function parseCanonicalTagLink(
  kind: 'BAG_TAG' | 'ITEM_TAG',
  record: JsonObject,
  entityId?: string | null,
): CanonicalTagLink | null {
  const reader = new CanonicalRecordReader(kind, record, entityId ?? null);
  const ownerId = reader.idText(kind === 'BAG_TAG' ? 'bagId' : 'itemId');
  const tagId = reader.idText('tagId');
  const createdAt = reader.time('createdAt');
  const version = reader.integer('version');
  if (ownerId === undefined || tagId === undefined) return null;
  return { ownerId, tagId, createdAt, version };
}

export interface CanonicalReorderEntry {
  readonly entityId: string;
  readonly sortOrder: number;
}

/**
 * The entries of a reorder; none when "entries" is no list. Entries that are
 * no objects, or lack a text "entityId" or a numeric "sortOrder", are skipped.
 */
export function parseCanonicalReorderEntries(kind: string, record: JsonObject | null, entityId: string): CanonicalReorderEntry[] {
  const entries = record?.['entries'];
  if (!Array.isArray(entries)) return [];
  const result: CanonicalReorderEntry[] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const id = entry['entityId'];
    const sortOrder = entry['sortOrder'];
    if (typeof id !== 'string' || typeof sortOrder !== 'number') continue;
    const whole = new CanonicalRecordReader(kind, entry, entityId).integer('sortOrder')!;
    result.push({ entityId: id, sortOrder: whole });
  }
  return result;
}

/** A deletion time: the payload's readable "deletedAt", else now. */
export function canonicalDeletionTime(record: JsonObject | null, now: Date): Date {
  const text = record?.['deletedAt'];
  return (typeof text === 'string' ? readIsoTime(text) : null) ?? now;
}

/** The id a relation's version is kept under: the change's entity id when it is not blank, else the two ids composed. */
export function relationEntityId(entityId: string | null, left: string, right: string): string {
  return entityId !== null && entityId.trim() !== '' ? entityId : composeRelationId(left, right);
}

/**
 * The record of a change's payload: an object as it is; text decoded when it
 * holds an object; anything else none. Text that is no JSON is a FormatError.
 */
export function canonicalPayloadRecord(kind: string, entityId: string, payload: unknown): JsonObject | null {
  if (isJsonObject(payload)) return payload;
  if (typeof payload !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    throw new FormatError(`Invalid ${kind} payload ${JSON.stringify(entityId)}: not JSON`);
  }
  return isJsonObject(decoded) ? decoded : null;
}
