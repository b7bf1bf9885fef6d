// The baseline of the example seed's rows: the same rows as plain INSERTs,
// read back from a database the seed has filled.
import type { SqlExecutor } from '../src/platform/sqlite/sql_database';
import type { SqlStatement } from '../src/platform/sqlite/types';
import type { LocalDatabaseSchema } from '../src/data/local/local_schema';

export const exampleSeedTables = [
  'local_tags',
  'local_bags',
  'local_bag_zones',
  'local_bag_tags',
  'local_items',
  'local_item_locations',
  'local_item_tags',
  'local_bag_item_orders',
  'local_trip_checklists',
  'local_checklist_bags',
  'local_checklist_extra_items',
  'local_checklist_tags',
  'sync_meta',
] as const;

/** Every seeded row as one INSERT with its values bound, table by table. */
export async function exampleSeedRowInserts(db: SqlExecutor<LocalDatabaseSchema>): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  for (const table of exampleSeedTables) {
    const { rows } = await db.run({ sql: `SELECT * FROM ${table} ORDER BY rowid`, parameters: [] });
    for (const row of rows) {
      const columns = Object.keys(row);
      statements.push({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        parameters: columns.map((column) => row[column]),
      });
    }
  }
  return statements;
}
