import type { SqlExecutor, SqlTransaction } from '../../platform/sqlite/sql_database';

// Transactions whose writes come from the service and must not be recorded
// as local changes. The mark belongs to the applying transaction handle, never
// to the process: a local write made on another transaction while an apply
// waits for the database must still reach the outbox.
const marked = new WeakSet<SqlTransaction<unknown>>();

/** The no-outbox scope of remote applies. */
export class SyncApplyContext {
  /**
   * Runs `action` with `tx`, and every savepoint opened from it, kept out of
   * the outbox. A call on a handle that is already marked leaves it marked;
   * the prior state returns when the action ends, also when it fails, and
   * the action's error passes on unchanged.
   */
  static async runWithoutOutbox<DB, T>(tx: SqlTransaction<DB>, action: (tx: SqlTransaction<DB>) => Promise<T>): Promise<T> {
    const handle = tx as SqlTransaction<unknown>;
    const wasMarked = marked.has(handle);
    marked.add(handle);
    try {
      return await action(tx);
    } finally {
      if (!wasMarked) marked.delete(handle);
    }
  }

  /**
   * Whether writes on this executor are kept out of the outbox: a transaction
   * that is marked, or a savepoint of one. The database object is never
   * suppressed, since statements on it belong to no apply.
   */
  static isOutboxSuppressed(executor: SqlExecutor<unknown> | object): boolean {
    // Only transaction handles are ever marked; the walk ends at the outermost one (parent null).
    let handle = executor as { readonly parent?: object | null } | null | undefined;
    for (; handle; handle = handle.parent) {
      if (marked.has(handle as SqlTransaction<unknown>)) return true;
    }
    return false;
  }
}
