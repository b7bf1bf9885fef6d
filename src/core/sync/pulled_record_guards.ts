import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import type { SqlTransaction } from '../../platform/sqlite/sql_database';
import type { SyncPullIncrementalChange } from './sync_models';
import { entityStateKey, type SyncStateRepository } from './sync_state_repository';

/**
 * A page's changes without those older than what the phone already holds of
 * their entity: a page answered again from an earlier cursor would otherwise
 * put an older state back over a newer one (and its older version into the
 * state, so the user's next change went out against it as a conflict). Only
 * entity records of `types` count; versions only grow at the service, so a
 * change below the stored version has been superseded there.
 */
export async function withoutStaleChanges(
  state: SyncStateRepository,
  domain: string,
  types: ReadonlySet<string>,
  changes: readonly SyncPullIncrementalChange[],
): Promise<readonly SyncPullIncrementalChange[]> {
  const entities = changes.filter((change) => types.has(change.entityType) && (change.operation === 'UPSERT' || change.operation === 'DELETE'));
  if (entities.length === 0) return changes;
  const stored = await state.getEntityServerVersionsFor(entities.map((change) => ({ domain, entityType: change.entityType, entityId: change.entityId })));
  if (stored.size === 0) return changes;
  return changes.filter((change) => {
    if (!types.has(change.entityType) || (change.operation !== 'UPSERT' && change.operation !== 'DELETE')) return true;
    const version = stored.get(entityStateKey(domain, change.entityType, change.entityId));
    return version === undefined || change.entityVersion >= version;
  });
}

// A pulled record whose version is the base of a pending UPSERT of the same
// entity is the service's echo of a change this phone made on top of it: the
// local row already holds that change and the newer one, still on its way.
// Writing the echo over it would show the user their older state until the
// next run, or for good when the newer change is then taken for a conflict.
// A record at any other version is another device's change and overwrites.

/** An entity of a pulled page at the version the page has it. */
export interface PulledEntityVersion {
  readonly entityType: string;
  readonly entityId: string;
  readonly version: number;
}

function echoKey(entityType: string, entityId: string, version: number): string {
  return `${entityType}\u0000${entityId}\u0000${version}`;
}

/** The pulled entities that are echoes; `isEcho` asks by type, id and pulled version. */
export class PendingEchoes {
  static readonly none = new PendingEchoes(new Set());

  private constructor(private readonly keys: ReadonlySet<string>) {}

  /**
   * One read of the domain's pending UPSERTs of the given types, inside the
   * apply's transaction, so no local write lands between the read and the
   * writes it decides. Nothing is read for a page without such records.
   */
  static async load(tx: SqlTransaction<LocalDatabaseSchema>, domain: string, pulled: readonly PulledEntityVersion[]): Promise<PendingEchoes> {
    if (pulled.length === 0) return PendingEchoes.none;
    const types = [...new Set(pulled.map((entity) => entity.entityType))];
    const rows = await tx.kysely
      .selectFrom('local_sync_outbox')
      .select(['entity_type', 'entity_id', 'base_server_version'])
      .where('domain', '=', domain)
      .where('status', '=', 'pending')
      .where('operation', '=', 'UPSERT')
      .where('base_server_version', 'is not', null)
      .where('entity_type', 'in', types)
      .execute();
    if (rows.length === 0) return PendingEchoes.none;
    const bases = new Set(rows.map((row) => echoKey(row.entity_type, row.entity_id, row.base_server_version!)));
    const echoes = new Set<string>();
    for (const entity of pulled) {
      const key = echoKey(entity.entityType, entity.entityId, entity.version);
      if (bases.has(key)) echoes.add(key);
    }
    return new PendingEchoes(echoes);
  }

  isEcho(entityType: string, entityId: string, version: number | undefined): boolean {
    return version !== undefined && this.keys.size > 0 && this.keys.has(echoKey(entityType, entityId, version));
  }
}
