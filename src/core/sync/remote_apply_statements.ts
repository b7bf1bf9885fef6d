import type { Kysely } from 'kysely';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import type { CompanionOf } from '../../data/local/schema/companion';
import type { TableDefinition } from '../../data/local/schema/table_definition';
import type { WritableTableHandle } from '../../data/local/schema/table_handle';
import { Value } from '../../data/local/schema/value';
import { insertOrUpdate, insertValues } from '../../data/local/schema/writes';
import { LocalSyncEntityStatesCompanion } from '../../data/local/tables/sync_tables';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { statementOf } from '../../platform/sqlite/sql_database';
import { FormatError } from '../utils/errors';
import type { SqlStatement } from '../../platform/sqlite/types';

const tables = new LocalDatabaseTables();

// SQLite's lowest variable limit is 999; id lists are bound in chunks below it.
export const applyIdChunkSize = 500;

export function chunksOf<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += applyIdChunkSize) chunks.push(values.slice(start, start + applyIdChunkSize));
  return chunks;
}

/**
 * The writes of one remote apply, in the order the records asked for them,
 * sent to the SQL worker as one batch. A page must not await a statement per
 * record (a worker round trip each). Every partial row still passes its
 * table's validation; an insert-or-update of the same column set is compiled
 * once and reused with new parameters.
 */
export class RemoteApplyStatements {
  readonly statements: SqlStatement[] = [];
  private readonly _upsertSql = new Map<string, string>();

  constructor(readonly kysely: Kysely<LocalDatabaseSchema>) {}

  upsert<D extends TableDefinition>(table: WritableTableHandle<D>, companion: CompanionOf<D>): void {
    const values = insertValues(table, companion) as Record<string, unknown>;
    const key = `${String(table.entityName)}|${Object.keys(values).join(',')}`;
    const text = this._upsertSql.get(key);
    if (text === undefined) {
      const compiled = statementOf(insertOrUpdate(this.kysely, table, companion));
      this._upsertSql.set(key, compiled.sql);
      this.statements.push(compiled);
      return;
    }
    // Kysely binds an insert's values in the order of the object's keys, which is column order.
    this.statements.push({ sql: text, parameters: Object.values(values) });
  }

  /**
   * An insert-or-update whose merge with the stored row happens in SQL, in
   * statement order, so each record sees what the records before it wrote
   * without a read: `companion` holds what a new row takes; an existing row
   * gets only the fields named in `overwrite`, and each column of
   * `expressions` the SQL given (over the stored row and `excluded`).
   */
  merge<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    companion: CompanionOf<D>,
    overwrite: readonly string[],
    expressions: Readonly<Record<string, string>> = {},
  ): void {
    const values = insertValues(table, companion) as Record<string, unknown>;
    const columns = Object.keys(values);
    const { fieldNames, sqlNames } = table.definition;
    const overwritten = overwrite.map((field) => sqlNames[fieldNames.indexOf(field)]!);
    const key = `${String(table.entityName)}|${columns.join(',')}|${overwritten.join(',')}|${Object.keys(expressions).join(',')}`;
    let text = this._upsertSql.get(key);
    if (text === undefined) {
      const quote = (name: string) => `"${name}"`;
      const primaryKey = table.definition.primaryKey.map((column) => quote(column.sqlName));
      const sets = [
        ...overwritten.map((name) => `${quote(name)} = excluded.${quote(name)}`),
        ...Object.entries(expressions).map(([name, expression]) => `${quote(name)} = ${expression}`),
      ];
      text =
        `insert into ${quote(String(table.entityName))} (${columns.map(quote).join(', ')}) values (${columns.map(() => '?').join(', ')}) ` +
        `on conflict (${primaryKey.join(', ')}) do ${sets.length === 0 ? 'nothing' : `update set ${sets.join(', ')}`}`;
      this._upsertSql.set(key, text);
    }
    this.statements.push({ sql: text, parameters: Object.values(values) });
  }

  add(query: Parameters<typeof statementOf>[0]): void {
    this.statements.push(statementOf(query));
  }

  /** The server version of an entity; clears its last synced fingerprint and stamps `now`. */
  entityVersion(domain: string, entityType: string, entityId: string, serverVersion: number, now: Date): void {
    this.upsert(
      tables.localSyncEntityStates,
      LocalSyncEntityStatesCompanion.insert({
        domain,
        entityType,
        entityId,
        serverVersion: Value.of(serverVersion),
        lastSyncedFingerprint: Value.of(null),
        lastSyncedAt: Value.of(now),
      }),
    );
  }
}

/**
 * A stored row as a plain object of its field values, read with the table's
 * own column readers, so an apply can change it as later records ask. Built
 * directly: a mapped row object and a copy of it cost several times more per
 * row, which a snapshot of thousands of rows feels.
 */
export function plainRowOf(definition: TableDefinition, data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const { sqlNames, fieldNames, readers, nullable } = definition;
  for (let i = 0; i < sqlNames.length; i++) {
    const cell = data[sqlNames[i]!];
    if (cell === null || cell === undefined) {
      if (!nullable[i]) throw new FormatError(`Null value in non-nullable column ${sqlNames[i]} of ${definition.rowTypeName}`);
      result[fieldNames[i]!] = null;
    } else {
      result[fieldNames[i]!] = readers[i]!(cell);
    }
  }
  return result;
}

/** Every field but the ones left out, each present. */
export function presentFields(row: Record<string, unknown>, leaveOut: readonly string[] = []): Record<string, Value<unknown>> {
  const fields: Record<string, Value<unknown>> = {};
  for (const [name, value] of Object.entries(row)) if (!leaveOut.includes(name)) fields[name] = Value.of(value);
  return fields;
}
