import type { Insertable, Updateable } from 'kysely';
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
