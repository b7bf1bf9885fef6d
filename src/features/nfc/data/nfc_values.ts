import { ArgumentError } from '../../../core/utils/errors';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { SqlTransaction, type SqlExecutor } from '../../../platform/sqlite/sql_database';

// Small rules every NFC store and call applies to its arguments.

/** Trimmed; none when blank or not given. */
export function optionalText(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** A card version is a whole number: 1.5 would name a version no card has. */
export function checkVersion(name: string, value: number): number;
export function checkVersion(name: string, value: number | null | undefined): number | null;
export function checkVersion(name: string, value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`${name} must be an integer`, name, value);
  return value;
}

/**
 * Publishes the nfc domain for a write made through this executor: at once on
 * the database, after the outermost commit inside a caller's transaction, so
 * a listener never reads before the rows are there, nor at all after a rollback.
 */
export function publishNfcChange<DB>(executor: SqlExecutor<DB>): void {
  if (executor instanceof SqlTransaction) executor.afterCommit(() => LocalStoreChanges.notifyChanged(['nfc']));
  else LocalStoreChanges.notifyChanged(['nfc']);
}
