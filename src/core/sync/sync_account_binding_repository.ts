/*
 * Stores which account the local data set belongs to, in a single row with the id "default", and
 * refuses to rebind it to another user. Both bind and updateLastAuth read the stored row before
 * writing, so a mismatch throws with the table unchanged. The same row carries the flag for the
 * initial outbox, which survives later authentications.
 */
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { insertOrUpdate } from '../../data/local/schema/writes';
import { Value } from '../../data/local/schema/value';
import { LocalSyncAccountBindingsCompanion, type LocalSyncAccountBinding } from '../../data/local/tables/sync_tables';
import { AccountScopeMismatchException } from '../account_workspace/account_workspace_exception';
import type { Clock } from '../../platform/clock/types';
import { platform } from '../../platform/current';
import type { SqlExecutor } from '../../platform/sqlite/sql_database';

const tables = new LocalDatabaseTables();

export enum SyncBindingMatch {
  unbound,
  same,
  different,
}

/** To which account this workspace's data set belongs: one row "default", or none. */
export class SyncAccountBindingRepository {
  constructor(
    readonly database: SqlExecutor<LocalDatabaseSchema>,
    private readonly clock?: Clock,
  ) {}

  /**
   * The platform clock is looked up at each call, so one installed after construction is still
   * used.
   */
  private now(): Date {
    return (this.clock ?? platform().clock).now();
  }

  async getBinding(): Promise<LocalSyncAccountBinding | null> {
    const row = await this.database.kysely.selectFrom('local_sync_account_bindings').selectAll().where('id', '=', 'default').executeTakeFirst();
    return row ? tables.localSyncAccountBindings.map(row) : null;
  }

  async canSyncWith(userId: string): Promise<SyncBindingMatch> {
    const binding = await this.getBinding();
    if (binding === null) return SyncBindingMatch.unbound;
    return binding.serverUserId === userId ? SyncBindingMatch.same : SyncBindingMatch.different;
  }

  /** Another account's data set is refused before anything is written. */
  async bind(deviceId: string, userId: string): Promise<LocalSyncAccountBinding> {
    // This either throws or leaves a row behind, which is why the read below can assert a non-null
    // result.
    await this.updateLastAuth(deviceId, userId);
    return (await this.getBinding())!;
  }

  /** Creates the binding when there is none, with the initial outbox not built. */
  async updateLastAuth(deviceId: string, userId: string): Promise<void> {
    // The old row also supplies the values that must outlive this write.
    const old = await this.getBinding();
    if (old !== null && old.serverUserId !== userId) throw new AccountScopeMismatchException(userId, old.serverUserId);
    const now = this.now();
    // A repeat call for the same user keeps boundAt and initialOutboxBuilt but takes the new
    // deviceId and times. With no old row, all three times are the same `now` and the flag starts
    // false.
    const companion = LocalSyncAccountBindingsCompanion.insert({
      id: 'default',
      serverUserId: userId,
      deviceId,
      boundAt: old?.boundAt ?? now,
      lastAuthenticatedAt: now,
      updatedAt: now,
      initialOutboxBuilt: Value.of(old?.initialOutboxBuilt ?? false),
    });
    await insertOrUpdate(this.database.kysely, tables.localSyncAccountBindings, companion).execute();
  }

  async markInitialOutboxBuilt(): Promise<void> {
    // Without a binding this updates no row, so the flag still reads false afterwards. The values
    // are given in their stored form, 1 for true and whole seconds for the time.
    await this.database.kysely
      .updateTable('local_sync_account_bindings')
      .set({ initial_outbox_built: 1, updated_at: Math.floor(this.now().getTime() / 1000) })
      .where('id', '=', 'default')
      .execute();
  }

  async isInitialOutboxBuilt(): Promise<boolean> {
    return (await this.getBinding())?.initialOutboxBuilt ?? false;
  }
}
