import { FormatError } from '../utils/errors';

// The shared vocabulary of the sync engine: domains, entity types, push
// ranks, operations, outbox markers, and the rules on relation ids and images.

export const syncDomainEquipment = 'equipment';
export const syncDomainChecklist = 'checklist';

export const SyncOperation = {
  upsert: 'UPSERT',
  delete: 'DELETE',
  link: 'LINK',
  unlink: 'UNLINK',
  reorder: 'REORDER',
} as const;

/** Entity types of each domain in push order: the index is the push rank. */
export const equipmentEntityTypes = [
  'TAG',
  'BAG',
  'BAG_ZONE',
  'ITEM',
  'ITEM_LOCATION',
  'BAG_ITEM_ORDER',
  'BAG_TAG',
  'ITEM_TAG',
] as const;
export const checklistEntityTypes = [
  'TRIP_CHECKLIST',
  'CHECKLIST_BAG',
  'CHECKLIST_EXTRA_ITEM',
  'CHECKLIST_ITEM_CHECK',
  'CHECKLIST_TAG',
] as const;

/** The rank of a type missing from its domain's list: after every known type. */
export const unknownEntityTypeRank = 99;

const equipmentRanks: ReadonlyMap<string, number> = new Map(equipmentEntityTypes.map((type, rank) => [type, rank]));
const checklistRanks: ReadonlyMap<string, number> = new Map(checklistEntityTypes.map((type, rank) => [type, rank]));

/** The push ranks of a domain: "equipment" has its own list, every other domain text takes the checklist list. */
export function pushRanksOf(domain: string): ReadonlyMap<string, number> {
  return domain === syncDomainEquipment ? equipmentRanks : checklistRanks;
}

/** List ids of the two list reorders. */
export const bagListEntityId = 'bag-list';
export const checklistListEntityId = 'checklist-list';

/** Outbox markers in `last_error_code`. */
export const syncVersionConflictCode = 'SYNC_VERSION_CONFLICT';
export const ownerRepairCode = 'F3_OWNER_REPAIR';
export const ownerRepairConflictBlockedCode = 'F3_OWNER_REPAIR_CONFLICT_BLOCKED';
export const syncParentNotFoundCode = 'SYNC_PARENT_NOT_FOUND';
export const syncParentWaitingCode = 'SYNC_PARENT_WAITING';
/**
 * Left on a rejected row whose change met the service's newer record and went to
 * the conflict ledger unresolved: the ledger carries it for the user, and the row
 * is not sent again until a newer change of the entity replaces it.
 */
export const syncConflictUnresolvedCode = 'SYNC_CONFLICT_UNRESOLVED';
/** Left on a rejected row whose missing parent was recovered by the service. */
export const syncParentNotFoundRecoveredCode = 'SYNC_PARENT_NOT_FOUND_RECOVERED';
/** Left on a rejected row whose change was given up for good; the row no longer blocks anything. */
export const syncTerminalRejectedSealedCode = 'SYNC_TERMINAL_REJECTED_SEALED';

/**
 * A rejection that retrying can never turn into a success: a locked tag, or
 * deleting what the service no longer has (the delete has in effect happened).
 */
export function isTerminalRejectedOutbox(code: string | null | undefined, operation: string): boolean {
  const trimmed = code?.trim() ?? '';
  if (trimmed === '') return false;
  if (trimmed === 'TAG_LOCKED') return true;
  return trimmed === 'SYNC_ENTITY_NOT_FOUND' && operation === 'DELETE';
}

/** The id of a link: left, "::", right. The app's ids never hold "::". */
export function composeRelationId(left: string, right: string): string {
  return `${left}::${right}`;
}

/** The two ids of a relation id; anything but two non-empty parts is a FormatError. */
export function parseRelationId(entityId: string): readonly [string, string] {
  const parts = entityId.split('::');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') {
    throw new FormatError(`Invalid relation entityId: ${entityId}`);
  }
  return [parts[0]!, parts[1]!];
}

/** An http(s) URL, by scheme in any case; not trimmed, so a leading blank is not remote. */
export function isRemoteImageUrl(value: string | null | undefined): boolean {
  if (value === null || value === undefined || value === '') return false;
  const lower = value.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

/** A photo that lives only on the device: never sent in a payload. */
export function isLocalImagePath(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '' && !isRemoteImageUrl(value);
}
