import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';

/** Left on a rejected row whose change was given up for good; the row no longer blocks anything. */
export const syncTerminalRejectedSealedCode = 'SYNC_TERMINAL_REJECTED_SEALED';
/** Left on a rejected row whose missing parent was recovered by the service. */
export const syncParentNotFoundRecoveredCode = 'SYNC_PARENT_NOT_FOUND_RECOVERED';

/** The domains whose rejected rows may be sealed; other domains keep theirs. */
const sealableDomains = ['equipment', 'checklist'] as const;

// SQLite's lowest variable limit is 999; an id list is bound in chunks below it.
const idChunkSize = 500;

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

/** The outbox of local changes waiting for the service, in `local_sync_outbox`. */
export class SyncOutboxRepository {
  constructor(private readonly _database: SqlExecutor<LocalDatabaseSchema>) {}

  /**
   * Deletes the rejected equipment and checklist rows that can never be
   * pushed and gives how many went. One transaction: a row that a sync run
   * puts back to pending between the read and the delete must survive.
   */
  sealTerminalRejectedRows(): Promise<number> {
    return this._database.transaction(async (tx) => {
      const rejected = await tx.kysely
        .selectFrom('local_sync_outbox')
        .select(['id', 'operation', 'last_error_code'])
        .where('status', '=', 'rejected')
        .where('domain', 'in', sealableDomains)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const ids = rejected
        .filter(
          (row) =>
            row.last_error_code !== syncTerminalRejectedSealedCode &&
            row.last_error_code !== syncParentNotFoundRecoveredCode &&
            isTerminalRejectedOutbox(row.last_error_code, row.operation),
        )
        .map((row) => row.id);
      let deleted = 0;
      for (let start = 0; start < ids.length; start += idChunkSize) {
        const result = await tx.kysely
          .deleteFrom('local_sync_outbox')
          .where('id', 'in', ids.slice(start, start + idChunkSize))
          .executeTakeFirst();
        deleted += Number(result.numDeletedRows);
      }
      return deleted;
    });
  }
}
