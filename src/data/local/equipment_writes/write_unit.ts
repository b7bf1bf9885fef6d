import { LocalSyncChangeRecorder, type SyncChangeInput } from '../../../core/sync/local_sync_change_recorder';
import { SyncOutboxRepository } from '../../../core/sync/sync_outbox_repository';
import { SyncStateRepository } from '../../../core/sync/sync_state_repository';
import { randomUuid } from '../../../core/utils/random_uuid';
import { platform } from '../../../platform/current';
import type { Clock } from '../../../platform/clock/types';
import type { SqlTransaction } from '../../../platform/sqlite/sql_database';
import type { SqlResult, SqlStatement } from '../../../platform/sqlite/types';
import type { LocalDatabase } from '../local_database';
import type { LocalDatabaseSchema } from '../local_schema';
import { chunksOf } from '../read_id_chunks';

/**
 * One write in progress: its transaction, the writes not yet sent and the
 * outbox changes made, in the order made. A write is sent with the next read
 * of the unit (`trip`), which therefore sees it, and the changes are
 * recorded together at the end (`flush`), inside the same transaction: a
 * write costs a few trips to the SQL worker instead of one per statement.
 * Every read inside a unit goes through `trip`.
 */
export interface WriteUnit {
  readonly tx: SqlTransaction<LocalDatabaseSchema>;
  readonly changes: SyncChangeInput[];
  readonly pending: SqlStatement[];
}

export function newWriteUnit(tx: SqlTransaction<LocalDatabaseSchema>): WriteUnit {
  return { tx, changes: [], pending: [] };
}

/**
 * What the gear writes need besides their executor: the recorder of the
 * outbox, the id generator and the clock. The repository builds it once;
 * nothing here looks a holder up, so code inside a transaction only ever
 * uses the transaction it was handed.
 */
export interface EquipmentWriteContext {
  readonly recorder: LocalSyncChangeRecorder;
  readonly uuid: () => string;
  readonly now: () => Date;
}

/** The context of a repository over the database; a recorder not given records into the database's own outbox. */
export function newEquipmentWriteContext(
  database: LocalDatabase,
  options: { readonly uuid?: () => string; readonly clock?: Clock; readonly recorder?: LocalSyncChangeRecorder },
): EquipmentWriteContext {
  const { uuid, clock } = options;
  return {
    recorder:
      options.recorder ??
      new LocalSyncChangeRecorder(database, {
        outbox: new SyncOutboxRepository(database, { uuid, clock }),
        state: new SyncStateRepository(database, clock),
        uuid,
        clock,
      }),
    uuid: uuid ?? randomUuid,
    // Looked up at each write when none is given: the platform's clock is the one installed then.
    now: () => (clock ?? platform().clock).now(),
  };
}

/** Sends the unit's pending writes and records its changes so far, in order. */
export function flush(recorder: LocalSyncChangeRecorder, unit: WriteUnit, storedVersions?: ReadonlyMap<string, number | null>): Promise<void> {
  return recorder.recordBatchInTxn(unit.tx, unit.changes.splice(0), { writesFirst: unit.pending.splice(0), storedVersions });
}

/** The unit's pending writes, then these reads, in one trip; the reads' results. */
export async function trip(unit: WriteUnit, reads: readonly SqlStatement[]): Promise<SqlResult[]> {
  const writes = unit.pending.splice(0);
  if (writes.length === 0 && reads.length === 0) return [];
  return (await unit.tx.batch([...writes, ...reads])).slice(writes.length);
}

/** Rows of one table for many ids, one select per chunk, all in one trip. */
export async function rowsByIds(unit: WriteUnit, ids: readonly string[], select: (chunk: string[]) => SqlStatement): Promise<Record<string, unknown>[]> {
  const chunks = chunksOf(ids);
  if (chunks.length === 0) return [];
  const results = await trip(unit, chunks.map(select));
  return results.flatMap((result) => result.rows);
}
