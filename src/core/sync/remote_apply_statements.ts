import type { Kysely } from 'kysely';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import type { CompanionOf } from '../../data/local/schema/companion';
import type { TableDefinition } from '../../data/local/schema/table_definition';
import type { WritableTableHandle } from '../../data/local/schema/table_handle';
import { Value } from '../../data/local/schema/value';
import { insertValues } from '../../data/local/schema/writes';
import { LocalSyncEntityStatesCompanion } from '../../data/local/tables/sync_tables';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { unknownEntityTypeRank } from './sync_constants';
import type { SyncPullIncrementalChange } from './sync_models';
import { statementOf } from '../../platform/sqlite/sql_database';
import { FormatError } from '../utils/errors';
import type { SqlStatement } from '../../platform/sqlite/types';

const tables = new LocalDatabaseTables();

/**
 * The order of application of a domain whose entity types `types` lists
 * parents first: by entity type, a type keeping the service's order (a
 * stable sort: that is the order it made the changes in; cursors are opaque
 * and never compared), types not listed last.
 */
export function changeOrderOf(types: readonly string[]): (changes: readonly SyncPullIncrementalChange[]) => SyncPullIncrementalChange[] {
  const ranks: ReadonlyMap<string, number> = new Map(types.map((type, rank) => [type, rank]));
  const rank = (type: string) => ranks.get(type) ?? unknownEntityTypeRank;
  return (changes) => [...changes].sort((a, b) => rank(a.entityType) - rank(b.entityType));
}

/** A row insert-or-update: its statement's parts, so rows of one form can share a statement. */
interface RowWrite {
  readonly table: string;
  /** Identifies the statement form: table, columns, what a conflict does. */
  readonly form: string;
  readonly head: string;
  readonly rowSql: string;
  readonly tail: string;
  readonly parameters: readonly unknown[];
}

interface PlainWrite {
  readonly table: string;
  readonly statement: SqlStatement;
}

type Write = RowWrite | PlainWrite;

// Far below SQLite's variable limit (999 in the oldest builds) for one multi-row statement.
const parametersPerStatement = 900;

const quote = (name: string) => `"${name}"`;

/**
 * The writes of one remote apply, in the order the records asked for them,
 * sent to the SQL worker as one batch: a page must not await a statement per
 * record (a worker round trip each). Every partial row still passes its
 * table's validation. Each statement reads and writes one table only, so
 * `finish` may put each table's writes together, in their own order, and
 * join neighbouring row writes of one form into multi-row statements: SQLite
 * takes the rows of one INSERT one after another, a later row's conflict
 * seeing the rows before it, so the outcome is that of the single statements.
 */
export class RemoteApplyStatements {
  private readonly _writes: Write[] = [];
  private readonly _forms = new Map<string, { head: string; rowSql: string; tail: string }>();

  constructor(readonly kysely: Kysely<LocalDatabaseSchema>) {}

  get count(): number {
    return this._writes.length;
  }

  /** Insert-or-update of every present field: a stored row gets them all, the rest keep their values. */
  upsert<D extends TableDefinition>(table: WritableTableHandle<D>, companion: CompanionOf<D>): void {
    this._row(table, companion, null, {});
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
    this._row(table, companion, overwrite, expressions);
  }

  private _row<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    companion: CompanionOf<D>,
    overwrite: readonly string[] | null,
    expressions: Readonly<Record<string, string>>,
  ): void {
    const values = insertValues(table, companion) as Record<string, unknown>;
    const columns = Object.keys(values);
    const name = String(table.entityName);
    const form = `${name}|${columns.join(',')}|${overwrite === null ? '*' : overwrite.join(',')}|${Object.keys(expressions).join(',')}`;
    let parts = this._forms.get(form);
    if (parts === undefined) {
      const { fieldNames, sqlNames } = table.definition;
      const keys = table.definition.primaryKey.map((column) => column.sqlName);
      const overwritten =
        overwrite === null ? columns.filter((column) => !keys.includes(column)) : overwrite.map((field) => sqlNames[fieldNames.indexOf(field)]!);
      const sets = [
        ...overwritten.map((column) => `${quote(column)} = excluded.${quote(column)}`),
        ...Object.entries(expressions).map(([column, expression]) => `${quote(column)} = ${expression}`),
      ];
      parts = {
        head: `insert into ${quote(name)} (${columns.map(quote).join(', ')}) values `,
        rowSql: `(${columns.map(() => '?').join(', ')})`,
        tail: ` on conflict (${keys.map(quote).join(', ')}) do ${sets.length === 0 ? 'nothing' : `update set ${sets.join(', ')}`}`,
      };
      this._forms.set(form, parts);
    }
    this._writes.push({ table: name, form, ...parts, parameters: Object.values(values) });
  }

  /** Any other statement; `table` is the one table it reads and writes. */
  add(table: string, query: Parameters<typeof statementOf>[0]): void {
    this._writes.push({ table, statement: statementOf(query) });
  }

  private _lastVersion: { key: string; index: number } | null = null;

  /**
   * The server version of an entity; clears its last synced fingerprint and
   * stamps `now`. A write that would directly follow one of the same entity
   * replaces it: the later one sets every column the earlier one set, and
   * nothing reads the row between them (a record's "version" and then its
   * change's own), so the batch carries one row fewer per record.
   */
  entityVersion(domain: string, entityType: string, entityId: string, serverVersion: number, now: Date): void {
    const key = `${domain}\u0000${entityType}\u0000${entityId}`;
    const last = this._lastVersion;
    if (last !== null && last.key === key && last.index === this._writes.length - 1) this._writes.pop();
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
    this._lastVersion = { key, index: this._writes.length - 1 };
  }

  /** The statements to send: each table's writes in their order, row writes of one form joined. */
  finish(): SqlStatement[] {
    const byTable = new Map<string, Write[]>();
    for (const write of this._writes) {
      const list = byTable.get(write.table);
      if (list) list.push(write);
      else byTable.set(write.table, [write]);
    }
    const statements: SqlStatement[] = [];
    for (const writes of byTable.values()) {
      for (let i = 0; i < writes.length; ) {
        const first = writes[i]!;
        if ('statement' in first) {
          statements.push(first.statement);
          i += 1;
          continue;
        }
        const rows: string[] = [];
        const parameters: unknown[] = [];
        let next = i;
        while (next < writes.length) {
          const write = writes[next]!;
          if ('statement' in write || write.form !== first.form) break;
          if (rows.length > 0 && parameters.length + write.parameters.length > parametersPerStatement) break;
          rows.push(write.rowSql);
          for (const parameter of write.parameters) parameters.push(parameter);
          next += 1;
        }
        statements.push({ sql: `${first.head}${rows.join(', ')}${first.tail}`, parameters });
        i = next;
      }
    }
    return statements;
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
