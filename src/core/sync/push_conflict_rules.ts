import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import type { LocalSyncOutboxData } from '../../data/local/tables/sync_tables';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';
import { readIsoTime } from '../utils/iso_time';
import { EquipmentCanonicalEquivalence } from './equipment_canonical_equivalence';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { composeRelationId, ownerRepairCode, ownerRepairConflictBlockedCode, syncConflictUnresolvedCode } from './sync_constants';
import type { SyncConflictRepository } from './sync_conflict_repository';
import { isJsonObject, type JsonObject, type SyncConflictItem } from './sync_models';
import type { SyncOutboxRepository } from './sync_outbox_repository';
import { encodeSyncPayload, type SyncPayload } from './sync_payload';
import type { SyncStateRepository } from './sync_state_repository';

// The rules a push conflict is tried on, in their order: the first whose
// conditions all hold takes the conflict; one that no rule takes is held in
// the conflict ledger. The sync service hands each rule what it may use.

type Db = SqlExecutor<LocalDatabaseSchema>;

// Table objects for row mapping; they hold no connection.
const tables = new LocalDatabaseTables();

/** The sync service as its conflict rules see it. */
export interface PushConflictContext {
  readonly database: Db;
  readonly outbox: SyncOutboxRepository;
  readonly state: SyncStateRepository;
  readonly conflicts: SyncConflictRepository;
  now(): Date;
  /** The three repositories over a transaction, for rules that must be done whole or not at all. */
  within(tx: Db): { readonly outbox: SyncOutboxRepository; readonly state: SyncStateRepository; readonly conflicts: SyncConflictRepository };
  /** The bag as the service has it, deleted, with its live zones and item locations. */
  markBagDeleted(db: Db, bagId: string, at: Date): Promise<void>;
  markItemDeleted(db: Db, itemId: string, at: Date): Promise<void>;
}

export function isVersionConflict(code: string): boolean {
  return code === 'SYNC_VERSION_CONFLICT' || code === 'VERSION_MISMATCH';
}

export function isOwner(entityType: string): entityType is 'BAG' | 'ITEM' {
  return entityType === 'BAG' || entityType === 'ITEM';
}

function sameEntity(conflict: SyncConflictItem, row: LocalSyncOutboxData): boolean {
  return conflict.entityId === row.entityId && conflict.entityType === row.entityType;
}

/** A JSON object whose "deletedAt" holds a value (text only when not empty). */
export function canonicalProvesSoftDeleted(canonical: unknown): boolean {
  if (!isJsonObject(canonical)) return false;
  const deletedAt = canonical['deletedAt'];
  if (deletedAt === undefined || deletedAt === null) return false;
  return typeof deletedAt !== 'string' || deletedAt !== '';
}

/** The canonical "deletedAt" as a time, or none when it is no readable ISO-8601 text. */
export function canonicalDeletedAt(canonical: unknown): Date | null {
  if (!isJsonObject(canonical)) return null;
  const text = canonical['deletedAt'];
  return typeof text === 'string' ? readIsoTime(text) : null;
}

/** The ledger's form of a remote record: an object as it is, anything else wrapped; "{}" when it cannot be encoded. */
export function encodeJson(value: unknown): string {
  try {
    return JSON.stringify(isJsonObject(value) ? value : { value }) ?? '{}';
  } catch {
    return '{}';
  }
}

export function decodeObject(text: string | null): JsonObject | null {
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

type BaseMap = Map<string, number | null>;

function baseMapOf(payload: unknown): BaseMap {
  const map: BaseMap = new Map();
  const entries = isJsonObject(payload) ? payload['entries'] : undefined;
  if (!Array.isArray(entries)) return map;
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry['entityId'] !== 'string') continue;
    const base = entry['baseServerVersion'];
    map.set(entry['entityId'], typeof base === 'number' ? Math.trunc(base) : null);
  }
  return map;
}

/** Whether the bases of the item order that was sent differ from the order rebuilt from local rows. */
export function bagItemOrderReorderBasesDiffer(sentPayloadJson: string | null, newPayload: SyncPayload | JsonObject): boolean {
  let sent: unknown = null;
  if (sentPayloadJson !== null && sentPayloadJson !== '') {
    try {
      sent = JSON.parse(sentPayloadJson);
    } catch {
      return true;
    }
    const sentEntries = isJsonObject(sent) ? sent['entries'] : undefined;
    if (Array.isArray(sentEntries)) {
      for (const entry of sentEntries) {
        if (!isJsonObject(entry)) continue;
        const id = entry['entityId'];
        const base = entry['baseServerVersion'];
        if (id !== undefined && id !== null && typeof id !== 'string') return true;
        if (base !== undefined && base !== null && typeof base !== 'number') return true;
      }
    }
  }
  if (!Array.isArray(newPayload['entries'])) return true;
  const sentMap = baseMapOf(sent);
  const newMap = baseMapOf(newPayload);
  if (sentMap.size !== newMap.size) return true;
  for (const [id, base] of newMap) if ((sentMap.get(id) ?? null) !== base) return true;
  return false;
}

/** Whether a conflict is the refusal of the row's own item order: a reorder of one bag, answered for that bag. */
function isBagItemOrderReorderConflict(conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): boolean {
  if (domain !== 'equipment' || conflict.conflictCode !== 'SYNC_REORDER_CONFLICT') return false;
  if (row.operation !== 'REORDER' || row.entityType !== 'BAG_ITEM_ORDER' || conflict.entityId !== row.entityId) return false;
  return row.entityId.trim() !== '';
}

/**
 * The versions a reorder conflict shows for the bag's live entries
 * ({"entries": [{"id": "<bag>::<item>", "version": n}, …]}), or none when the
 * reply shows no such list. Entries without a text id and a number are skipped.
 */
function reorderConflictVersions(canonical: unknown): Map<string, number> | null {
  const entries = isJsonObject(canonical) ? canonical['entries'] : undefined;
  if (!Array.isArray(entries)) return null;
  const versions = new Map<string, number>();
  for (const entry of entries) {
    if (!isJsonObject(entry) || typeof entry['id'] !== 'string' || typeof entry['version'] !== 'number' || !Number.isFinite(entry['version'])) continue;
    versions.set(entry['id'], Math.trunc(entry['version']));
  }
  return versions;
}

// ---- What the rules read of the phone's own rows. ----

/** The bag's item order as the phone shows it, against the versions the phone holds; none for a bag without order rows. */
async function rebuiltBagItemOrder(context: PushConflictContext, bagId: string): Promise<SyncPayload | null> {
  const orders = (await context.database.kysely.selectFrom('local_bag_item_orders').selectAll().where('bag_id', '=', bagId).execute()).map(
    (order) => tables.localBagItemOrders.map(order),
  );
  if (orders.length === 0) return null;
  const relationIds = orders.map((order) => composeRelationId(order.bagId, order.itemId));
  const versions = await context.state.getEntityServerVersions('equipment', 'BAG_ITEM_ORDER', relationIds);
  return EquipmentSyncMapper.bagItemOrderReorderPayload(bagId, versions, orders);
}

/** The sync payload of the active bag or item, or none. */
async function localOwnerSyncPayload(context: PushConflictContext, entityId: string, entityType: string): Promise<SyncPayload | null> {
  if (entityType === 'BAG') {
    const bag = await context.database.kysely
      .selectFrom('local_bags')
      .selectAll()
      .where('id', '=', entityId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return bag ? EquipmentSyncMapper.bagPayload(tables.localBags.map(bag)) : null;
  }
  if (entityType === 'ITEM') {
    const item = await context.database.kysely
      .selectFrom('local_items')
      .selectAll()
      .where('id', '=', entityId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return item ? EquipmentSyncMapper.itemPayload(tables.localItems.map(item)) : null;
  }
  return null;
}

async function localEquipmentOwnerActive(context: PushConflictContext, entityId: string, entityType: string): Promise<boolean> {
  const table = entityType === 'BAG' ? 'local_bags' : entityType === 'ITEM' ? 'local_items' : null;
  if (table === null) return false;
  const row = await context.database.kysely
    .selectFrom(table)
    .select('id')
    .where('id', '=', entityId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- The rules. Each tests all its conditions before it writes anything. ----

/**
 * A deletion sent against an older version goes again against the service's.
 * Item locations too: they are replaced, never edited, so a location's version
 * moves only by its creation, which a lost reply can hide from the phone that
 * made it; the deletion it then sends without a base would wait for ever.
 */
async function rebaseUserDeleteOnServerVersion(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'DELETE') return false;
  if (!sameEntity(conflict, row) || !(isOwner(row.entityType) || row.entityType === 'ITEM_LOCATION') || conflict.serverVersion < 0) return false;
  if (row.baseServerVersion === conflict.serverVersion || canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
  await context.outbox.updateBaseServerVersion(conflict.serverVersion, row.id);
  await context.conflicts.resolveForEntity(domain, conflict.entityId, conflict.entityType, 'deleteVersionRebased');
  return true;
}

/** An item order refused for its bases goes again, rebuilt on the versions this phone holds, when those differ from the ones sent. */
async function rebaseBagItemOrderOnHeldVersions(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (!isBagItemOrderReorderConflict(conflict, domain, row)) return false;
  const payload = await rebuiltBagItemOrder(context, row.entityId);
  if (payload === null || !bagItemOrderReorderBasesDiffer(row.payloadJson, payload)) return false;
  await context.outbox.updatePayloadJson(row.id, encodeSyncPayload(payload));
  await context.conflicts.resolveForEntity(domain, row.entityId, 'BAG_ITEM_ORDER', 'bagItemOrderReorderRebased');
  return true;
}

/** A deletion of a bag or item the service already deleted is done here as the service did it, cascade and all, and settles. */
async function completeDeleteWhenRemoteGone(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'DELETE') return false;
  if (!sameEntity(conflict, row) || !isOwner(row.entityType) || !canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
  const at = canonicalDeletedAt(conflict.canonicalEntity) ?? context.now();
  await context.database.transaction(async (tx) => {
    const within = context.within(tx);
    if (row.entityType === 'BAG') {
      await context.markBagDeleted(tx, row.entityId, at);
      await within.outbox.cancelPendingForBagCascade(row.entityId);
      await within.conflicts.resolveBagCascadeConflicts(row.entityId, 'deleteCompletedRemoteGone');
    } else {
      await context.markItemDeleted(tx, row.entityId, at);
      await within.outbox.markAccepted([row.id]);
      await within.conflicts.resolveItemCascadeConflicts(row.entityId, 'deleteCompletedRemoteGone');
    }
    await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
  });
  return true;
}

/** A repair of a bag or item still live here, which the service deleted, goes again against that deletion's version, still marked a repair. */
async function rebaseOwnerRepairOnRemoteTombstone(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'UPSERT') return false;
  if (!context.outbox.isOwnerRepair(row) || conflict.serverVersion < 0 || row.baseServerVersion === conflict.serverVersion) return false;
  if (!canonicalProvesSoftDeleted(conflict.canonicalEntity) || !sameEntity(conflict, row) || !isOwner(row.entityType)) return false;
  if (!(await localEquipmentOwnerActive(context, row.entityId, row.entityType))) return false;
  await context.outbox.updateBaseServerVersion(conflict.serverVersion, row.id, { preserveOwnerRepairMarker: true });
  return true;
}

/** An edit of a bag or item the service deleted gives way: the owner is deleted here with its pending rows, and the conflict resolves. */
async function acceptRemoteTombstone(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || context.outbox.isOwnerRepair(row)) return false;
  if (row.operation !== 'UPSERT' || !sameEntity(conflict, row) || !canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
  if (!isOwner(row.entityType)) return false;
  const at = canonicalDeletedAt(conflict.canonicalEntity) ?? context.now();
  await context.database.transaction(async (tx) => {
    const within = context.within(tx);
    if (row.entityType === 'BAG') {
      await context.markBagDeleted(tx, row.entityId, at);
      await within.outbox.cancelPendingForBagCascade(row.entityId);
    } else {
      await context.markItemDeleted(tx, row.entityId, at);
      await within.outbox.deletePendingForEntity(domain, row.entityId, 'ITEM');
    }
    await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
    await within.conflicts.resolveForEntity(domain, row.entityId, row.entityType, 'accept_remote_tombstone');
  });
  return true;
}

/** An edit refused for its version while the service's record already says the same takes the service's version and settles. */
async function adoptRemoteEquivalent(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (domain !== 'equipment' || !isVersionConflict(conflict.conflictCode) || row.operation !== 'UPSERT') return false;
  if (!sameEntity(conflict, row) || canonicalProvesSoftDeleted(conflict.canonicalEntity)) return false;
  if ((await localOwnerSyncPayload(context, row.entityId, row.entityType)) === null) return false;
  // The change that was sent, not the row as it stands: a pull may since have written the
  // service's record over the row, and comparing that with itself would drop the user's edit.
  const local = decodeObject(row.payloadJson);
  if (local === null) return false;
  const equivalent =
    row.entityType === 'BAG'
      ? EquipmentCanonicalEquivalence.bagsEquivalent(local, conflict.canonicalEntity)
      : EquipmentCanonicalEquivalence.itemsEquivalent(local, conflict.canonicalEntity);
  if (!equivalent) return false;
  await context.database.transaction(async (tx) => {
    const within = context.within(tx);
    await within.state.upsertEntityState(domain, row.entityId, row.entityType, conflict.serverVersion);
    await within.outbox.markAccepted([row.id]);
    await within.conflicts.resolveForEntity(domain, row.entityId, row.entityType, 'adopt_remote_equivalent');
  });
  await context.outbox.markParentNotFoundRecoveredForEntity(domain, row.entityId, row.entityType);
  return true;
}

/**
 * An item order refused while this phone has not yet pulled the versions the
 * service shows for it: its bases are still the newest the phone holds, so no
 * rebase can be built now, and the pull that follows the push brings them.
 * That is no conflict of the user's; the row waits, pending, and the next push
 * rebases it. Only an order refused although the phone holds every version
 * the service shows (or a reply that shows none) goes on to the ledger.
 */
async function keepBagItemOrderForPull(context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData): Promise<boolean> {
  if (!isBagItemOrderReorderConflict(conflict, domain, row)) return false;
  const shown = reorderConflictVersions(conflict.canonicalEntity);
  if (shown === null) return false;
  const rebuilt = await rebuiltBagItemOrder(context, row.entityId);
  if (rebuilt !== null && bagItemOrderReorderBasesDiffer(row.payloadJson, rebuilt)) return false;
  const sent = baseMapOf(decodeObject(row.payloadJson));
  const held = await context.state.getEntityServerVersions('equipment', 'BAG_ITEM_ORDER', new Set([...shown.keys(), ...sent.keys()]));
  for (const [id, version] of shown) if ((held.get(id) ?? -1) < version) return true;
  // An entry sent against a version, which the service no longer has in the bag: the pull brings its removal.
  for (const [id, base] of sent) if (!shown.has(id) && base !== null && base > 0 && held.get(id) === base) return true;
  return false;
}

/**
 * One rule of the table: `take` tests every condition and writes only when
 * all hold, answering whether it took the conflict. A rule that `rebases`
 * sends the row once more: it is tried only while the reply's one rebase is
 * unspent, and taking the conflict spends it.
 */
interface PushConflictRule {
  readonly take: (context: PushConflictContext, conflict: SyncConflictItem, domain: string, row: LocalSyncOutboxData) => Promise<boolean>;
  readonly rebases: boolean;
}

/** The rules an equipment conflict is tried on, in this order; the first that takes it ends the search. */
const pushConflictRules: readonly PushConflictRule[] = [
  { take: rebaseUserDeleteOnServerVersion, rebases: true },
  { take: rebaseBagItemOrderOnHeldVersions, rebases: true },
  { take: completeDeleteWhenRemoteGone, rebases: false },
  { take: rebaseOwnerRepairOnRemoteTombstone, rebases: true },
  { take: acceptRemoteTombstone, rebases: false },
  { take: adoptRemoteEquivalent, rebases: false },
  { take: keepBagItemOrderForPull, rebases: false },
];

/** Holds the conflict in the ledger. Its row stops going out, unless it is a user's change a rebase may still take. */
async function holdConflict(context: PushConflictContext, domain: string, conflict: SyncConflictItem, row: LocalSyncOutboxData | null, everyRuleTried: boolean): Promise<void> {
  const canonical = conflict.canonicalEntity;
  await context.conflicts.upsertUnresolvedConflict({
    domain,
    entityType: conflict.entityType,
    entityId: conflict.entityId,
    localOperation: row?.operation ?? null,
    localPayloadJson: row?.payloadJson ?? null,
    remotePayloadJson: canonical === null || canonical === undefined ? null : encodeJson(canonical),
    localBaseServerVersion: conflict.clientBaseVersion,
    remoteServerVersion: conflict.serverVersion,
    conflictCode: conflict.conflictCode,
  });
  if (row === null) return;
  // A repair that meets a conflict must not try again on its own; the user decides.
  if (row.lastErrorCode === ownerRepairCode) await context.outbox.markRejected(ownerRepairConflictBlockedCode, row.id);
  // Nor does a user's change that no rule can take: sent again it meets the same record,
  // every batch and every run, and a head of such rows would keep every change behind it
  // from going out. The ledger carries it; a newer change of the entity replaces the row.
  else if (everyRuleTried) await context.outbox.markRejected(syncConflictUnresolvedCode, row.id);
}

/** How a conflict of a push reply ended: sent again after a rebase, settled by a rule, or held in the ledger. */
export type PushConflictOutcome = 'rebased' | 'settled' | 'held';

/**
 * Tries one conflict of a push reply on the rules in order; `row` is the sent
 * row it names (none when it names no row of the batch), `mayRebase` whether
 * the reply's one rebase is still unspent.
 */
export async function settlePushConflict(
  context: PushConflictContext,
  domain: string,
  conflict: SyncConflictItem,
  row: LocalSyncOutboxData | null,
  mayRebase: boolean,
): Promise<PushConflictOutcome> {
  if (row !== null && domain === 'equipment') {
    for (const rule of pushConflictRules) {
      if (rule.rebases && !mayRebase) continue;
      if (await rule.take(context, conflict, domain, row)) return rule.rebases ? 'rebased' : 'settled';
    }
  }
  // Only a conflict every rule was tried on is held back; one a rebase may still take goes again.
  await holdConflict(context, domain, conflict, row, mayRebase);
  return 'held';
}
