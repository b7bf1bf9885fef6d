import type { LocalDatabaseSchema } from '../../../data/local/local_schema';
import type { SqlExecutor } from '../../../platform/sqlite/sql_database';

// Whether the service already holds a bag, so that a card command naming it
// can be sent: the sync engine writes an entity-state row for every bag the
// service accepted or sent. Bag rows are read soft-deleted ones included.

export class NfcBagSyncGate {
  constructor(private readonly database: SqlExecutor<LocalDatabaseSchema>) {}

  /** An active bag that the service holds. */
  async canDispatchForBag(bagId: string): Promise<boolean> {
    const id = bagId.trim();
    if (id === '') return false;
    const bag = await this.bag(id);
    if (!bag || bag.deleted_at !== null) return false;
    return this.knownToService(id);
  }

  /** The service holds the bag; one deleted here still passes, since the service must still hear of the unbind. */
  async canDispatchUnbindForBag(bagId: string): Promise<boolean> {
    const id = bagId.trim();
    if (id === '') return false;
    return this.knownToService(id);
  }

  /** No row, or a soft-deleted one; a blank id counts as deleted. */
  async isBagDeletedLocally(bagId: string): Promise<boolean> {
    const id = bagId.trim();
    if (id === '') return true;
    const bag = await this.bag(id);
    return !bag || bag.deleted_at !== null;
  }

  private bag(id: string) {
    return this.database.kysely.selectFrom('local_bags').select(['id', 'deleted_at']).where('id', '=', id).executeTakeFirst();
  }

  private async knownToService(id: string): Promise<boolean> {
    const row = await this.database.kysely
      .selectFrom('local_sync_entity_states')
      .select('entity_id')
      .where('domain', '=', 'equipment')
      .where('entity_type', '=', 'BAG')
      .where('entity_id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }
}
