import { sql, type InsertQueryBuilder, type InsertResult, type Insertable, type Kysely, type Updateable } from 'kysely';
import { ArgumentError } from '../../../core/utils/errors';
import type { CompanionOf } from './companion';
import type { KyselyTableOf, TableDefinition } from './table_definition';
import { InvalidDataError, type WritableTableHandle } from './table_handle';

// The one road from a partial row to the values of a statement: validation
// first, so a refused write never reaches SQL.

/** The columns of an INSERT (whatever it does on conflict); throws InvalidDataError on refusal. */
export function insertValues<D extends TableDefinition>(
  table: WritableTableHandle<D>,
  companion: CompanionOf<D>,
): Insertable<KyselyTableOf<D>> {
  const result = table.validateIntegrity(companion, true);
  if (!result.isValid) throw new InvalidDataError(companion, result);
  return companion.toColumns() as Insertable<KyselyTableOf<D>>;
}

/**
 * The SET columns of an UPDATE, or null when no field is present: then no
 * statement is sent and zero rows count as changed.
 */
export function updateValues<D extends TableDefinition>(
  table: WritableTableHandle<D>,
  companion: CompanionOf<D>,
): Updateable<KyselyTableOf<D>> | null {
  const result = table.validateIntegrity(companion, false);
  if (!result.isValid) throw new InvalidDataError(companion, result);
  const columns = companion.toColumns();
  for (const _ in columns) return columns as Updateable<KyselyTableOf<D>>;
  return null;
}

/** The loosest Kysely view that still compiles an insert into any table of a schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;

/**
 * INSERT of a partial row that, when a row with the same primary key exists,
 * writes only the present columns to it: absent columns take their defaults
 * on insert and keep their stored values on update. A partial row holding
 * only key columns leaves an existing row as it is. The query is returned
 * unexecuted, so it can run on its own or go through the batch path.
 */
export function insertOrUpdate<DB, D extends TableDefinition>(
  kysely: Kysely<DB>,
  table: WritableTableHandle<D>,
  companion: CompanionOf<D>,
): InsertQueryBuilder<DB, keyof DB & string, InsertResult> {
  return insertOrUpdateMany(kysely, table, [companion]);
}

/**
 * `insertOrUpdate` of several rows in one statement, each row as if written
 * on its own in list order (a later row of the same key updates the earlier
 * one). The rows must carry the same columns: one compiled statement for a
 * few hundred rows instead of one each.
 */
export function insertOrUpdateMany<DB, D extends TableDefinition>(
  kysely: Kysely<DB>,
  table: WritableTableHandle<D>,
  companions: readonly CompanionOf<D>[],
): InsertQueryBuilder<DB, keyof DB & string, InsertResult> {
  const rows = companions.map((companion) => insertValues(table, companion) as Record<string, unknown>);
  const values = rows[0];
  if (values === undefined) throw new ArgumentError('insertOrUpdateMany needs at least one row');
  const columns = Object.keys(values).join(',');
  if (rows.some((row) => Object.keys(row).join(',') !== columns)) throw new ArgumentError('insertOrUpdateMany needs rows of the same columns');
  const keys = table.definition.primaryKey.map((column) => column.sqlName);
  const updated = Object.keys(values).filter((name) => !keys.includes(name));
  const insert = (kysely as unknown as AnyKysely).insertInto(table.entityName as string).values(rows.length === 1 ? values : rows);
  const query =
    updated.length === 0
      ? insert.onConflict((conflict) => conflict.columns(keys).doNothing())
      : insert.onConflict((conflict) =>
          conflict
            .columns(keys)
            .doUpdateSet(Object.fromEntries(updated.map((name) => [name, sql.ref(`excluded.${name}`)])) as never),
        );
  return query as unknown as InsertQueryBuilder<DB, keyof DB & string, InsertResult>;
}
