// A bench probe's own workspace database: a fresh file, migrated, lent to
// `LocalDatabase` without its close, so that the probe closes the connection
// itself and deletes the file afterwards.
import { LocalDatabase } from '../../src/data/local/local_database';
import { LocalDatabaseTables, type LocalDatabaseSchema } from '../../src/data/local/local_schema';
import { migrateLocalDatabase } from '../../src/data/local/migration';
import { createBrowserSqliteOpener, type BrowserSqlConnection } from '../../src/platform/sqlite/browser';
import { SqlDatabase } from '../../src/platform/sqlite/sql_database';

const opener = createBrowserSqliteOpener();
const tables = new LocalDatabaseTables();

export interface ProbeDatabase {
  readonly path: string;
  readonly raw: BrowserSqlConnection;
  readonly db: LocalDatabase;
}

/** A new, migrated database at `path`; what was there before is deleted. */
export async function openFreshProbeDatabase(path: string): Promise<ProbeDatabase> {
  await opener.delete(path);
  const raw = (await opener.open(path)) as BrowserSqlConnection;
  const lent = { run: raw.run.bind(raw), batch: raw.batch.bind(raw), close: async () => {} };
  await migrateLocalDatabase(new SqlDatabase<LocalDatabaseSchema>(lent), tables, () => new Date());
  return { path, raw, db: new LocalDatabase(lent) };
}

/** A copy at `path` of the closed database at `template`, opened; what was at `path` before is deleted. */
export async function openProbeDatabaseCopy(template: string, path: string): Promise<ProbeDatabase> {
  await opener.delete(path);
  await opener.copy(template, path);
  const raw = (await opener.open(path)) as BrowserSqlConnection;
  const lent = { run: raw.run.bind(raw), batch: raw.batch.bind(raw), close: async () => {} };
  return { path, raw, db: new LocalDatabase(lent) };
}

/** Deletes a closed probe database's file. */
export function deleteProbeDatabaseFile(path: string): Promise<void> {
  return opener.delete(path);
}

/** Closes a probe database and keeps its file, to be copied. */
export async function closeProbeDatabaseKeepingFile(held: ProbeDatabase): Promise<void> {
  await held.db.close();
  await held.raw.close();
}

/** Closes what `openFreshProbeDatabase` opened and deletes its file. */
export async function closeProbeDatabase(held: ProbeDatabase): Promise<void> {
  await held.db.close();
  await held.raw.close();
  await opener.delete(held.path);
}
