import { SyncReal } from './sync_payload';
import { isJsonObject, type JsonObject } from './sync_models';

// Whether a local bag or item and the service's record of it hold the same
// user data, so a version conflict between them can be settled by adopting
// the service's version instead of asking the user.

/** A sync payload as built locally, or any JSON object. */
type LocalPayload = Readonly<Record<string, unknown>>;

const bagKeys = [
  'name',
  'ownershipType',
  'capacityL',
  'outerLengthCm',
  'outerWidthCm',
  'outerHeightCm',
  'innerLengthCm',
  'innerWidthCm',
  'innerHeightCm',
  'weightKg',
  'maxLoadKg',
  'waterproofRating',
  'colorName',
  'purchasePriceFen',
  'sortOrder',
  'nfcBound',
  'nfcId',
] as const;

const itemKeys = [
  'name',
  'quantity',
  'status',
  'isFrequent',
  'note',
  'weightGrams',
  'lengthCm',
  'widthCm',
  'heightCm',
  'purchasePriceFen',
  'sortOrder',
] as const;

/** Bookkeeping and media keys: they differ between the two sides by nature, never by the user's edit. */
const neverCompared = new Set([
  'id',
  'templateId',
  'version',
  'deletedAt',
  'createdAt',
  'updatedAt',
  'imageUrl',
  'imageSourceType',
  'brand',
  'customName',
  'recommendedLoadKg',
  'material',
  'closureType',
  'colorHex',
  'cursor',
  'serverUpdatedAt',
  'deviceId',
  'syncStatus',
]);

/** A JSON object as it is, any other map with its keys as text; anything else none. */
function asMap(value: unknown): JsonObject | null {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, entry]) => [String(key), entry as unknown]));
  return isJsonObject(value) ? value : null;
}

/** A value's text as the payload writes it: a real keeps its fraction (30 is "30.0"). */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof SyncReal) return Number.isInteger(value.value) ? `${value.value}.0` : String(value.value);
  if (typeof value === 'object') return JSON.stringify(value) ?? String(value);
  return String(value);
}

/** Local value against remote value; JSON null and a missing key are both none. */
function valuesEqual(localValue: unknown, remote: unknown): boolean {
  const local = localValue instanceof SyncReal ? localValue.value : localValue;
  const localNone = local === undefined || local === null;
  const remoteNone = remote === undefined || remote === null;
  if (localNone && remoteNone) return true;
  // The payload leaves an unset optional key out, which the service may keep as "".
  if (localNone) return remote === '';
  if (remoteNone) return false;
  if (typeof local === 'number' && typeof remote === 'number') return local === remote;
  if (typeof local === 'boolean' && typeof remote === 'boolean') return local === remote;
  return textForm(localValue) === textForm(remote);
}

function equivalent(keys: readonly string[], localPayload: LocalPayload, canonical: unknown): boolean {
  const remote = asMap(canonical);
  if (remote === null) return false;
  for (const key of keys) {
    if (neverCompared.has(key)) continue;
    if (!valuesEqual(localPayload[key], remote[key])) return false;
  }
  return true;
}

export class EquipmentCanonicalEquivalence {
  private constructor() {}

  static bagsEquivalent(localPayload: LocalPayload, canonical: unknown): boolean {
    return equivalent(bagKeys, localPayload, canonical);
  }

  static itemsEquivalent(localPayload: LocalPayload, canonical: unknown): boolean {
    return equivalent(itemKeys, localPayload, canonical);
  }

  static valuesEqual(local: unknown, remote: unknown): boolean {
    return valuesEqual(local, remote);
  }
}
