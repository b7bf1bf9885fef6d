import type { Kysely } from 'kysely';
import type { LocalDatabaseSchema } from '../../data/local/local_schema';
import type { CompanionOf } from '../../data/local/schema/companion';
import type { TableDefinition } from '../../data/local/schema/table_definition';
import { InvalidDataError, type WritableTableHandle } from '../../data/local/schema/table_handle';
import { Value } from '../../data/local/schema/value';
import { LocalSyncEntityStatesCompanion } from '../../data/local/tables/sync_tables';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { unknownEntityTypeRank } from './sync_constants';
import type { SyncPullIncrementalChange } from './sync_models';
import { statementOf } from '../../platform/sqlite/sql_database';
import { ArgumentError, FormatError } from '../utils/errors';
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

/** The statement form of row writes: table, columns, what a conflict does. */
interface RowForm {
  readonly head: string;
  readonly rowSql: string;
  readonly tail: string;
  /** The bound values of one row. */
  readonly width: number;
  /** The SQL of a statement of so many rows, made once for each count. */
  readonly sqlOfRows: Map<number, string>;
}

/** Neighbouring row writes of one table and form, joined into one statement as they come. */
interface RowGroup {
  readonly form: RowForm;
  readonly parameters: unknown[];
  rows: number;
}

/** A table's writes in their order: row groups and other statements. */
type TableWrite = RowGroup | { readonly statement: SqlStatement };

/**
 * The forms of one table so far, with what they are made from, and the last
 * one used: a table's rows mostly come in one form after another.
 */
interface TableForms {
  readonly fieldIndex: ReadonlyMap<string, number>;
  readonly keys: readonly string[];
  /** By column set, update set and expressions. */
  readonly byKey: Map<string, RowForm>;
  last: RowForm | null;
  lastPresence: number;
  lastOverwritten: number;
  lastExpressions: Readonly<Record<string, string>>;
}

// Far below SQLite's variable limit (999 in the oldest builds) for one multi-row statement.
const parametersPerStatement = 900;

const quote = (name: string) => `"${name}"`;

const noExpressions: Readonly<Record<string, string>> = {};

/**
 * The writes of one remote apply, in the order the records asked for them,
 * sent to the SQL worker as one batch: a page must not await a statement per
 * record (a worker round trip each). Every row still passes its table's
 * validation. Each statement reads and writes one table only, so the writes
 * are kept by table, each table's in their own order, and neighbouring row
 * writes of one form are joined into multi-row statements: SQLite takes the
 * rows of one INSERT one after another, a later row's conflict seeing the
 * rows before it, so the outcome is that of the single statements.
 */
export class RemoteApplyStatements {
  /** By table, in the order of each table's first write. */
  private readonly byTable = new Map<string, TableWrite[]>();
  private readonly forms = new Map<TableDefinition, TableForms>();
  /** One row's bound values, reused from row to row. */
  private readonly values: unknown[] = [];
  #count = 0;
  /** Counts every write ever made, so that "nothing since" can be told. */
  private sequence = 0;

  constructor(readonly kysely: Kysely<LocalDatabaseSchema>) {}

  get count(): number {
    return this.#count;
  }

  /** Insert-or-update of every present field: a stored row gets them all, the rest keep their values. */
  upsert<D extends TableDefinition>(table: WritableTableHandle<D>, companion: CompanionOf<D>): void {
    this.row(table, companion, null, noExpressions);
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
    expressions: Readonly<Record<string, string>> = noExpressions,
  ): void {
    this.row(table, companion, overwrite, expressions);
  }

  /**
   * `upsert` of a row given as its field values, every field not undefined
   * present: a pull writes tens of thousands of rows, and a partial row built
   * for each only to be read back into columns costs more than the statement.
   * `Companion` is the table's partial row, built only for a row the checks refuse.
   */
  upsertFields<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    Companion: new (fields: Record<string, Value<unknown>>) => CompanionOf<D>,
    fields: Readonly<Record<string, unknown>>,
  ): void {
    this.fieldsRow(table, Companion, fields, null, noExpressions);
  }

  /** `merge` of a row given as its field values, as `upsertFields` takes them. */
  mergeFields<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    Companion: new (fields: Record<string, Value<unknown>>) => CompanionOf<D>,
    fields: Readonly<Record<string, unknown>>,
    overwrite: readonly string[],
    expressions: Readonly<Record<string, string>> = noExpressions,
  ): void {
    this.fieldsRow(table, Companion, fields, overwrite, expressions);
  }

  private row<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    companion: CompanionOf<D>,
    overwrite: readonly string[] | null,
    expressions: Readonly<Record<string, string>>,
  ): void {
    const result = table.validateIntegrity(companion, true);
    if (!result.isValid) throw new InvalidDataError(companion, result);
    // What toColumns gives, without its object: the values of the present fields in column order.
    const { writers } = table.definition;
    const fields = companion.$values;
    const values = this.values;
    values.length = 0;
    let presence = 0;
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i]!;
      if (!field.present) continue;
      const value = field.value;
      values.push(value === null ? null : writers[i]!(value as never));
      presence |= 1 << i;
    }
    this.push(table.definition, presence, values, overwrite, expressions);
  }

  /**
   * The checks a partial row of these fields would pass, in one loop with
   * the values: a value of its column's type, null only where the column is
   * nullable, every required column there. A row that fails them is built as
   * a partial row after all, which refuses it with the usual error.
   */
  private fieldsRow<D extends TableDefinition>(
    table: WritableTableHandle<D>,
    Companion: new (fields: Record<string, Value<unknown>>) => CompanionOf<D>,
    fields: Readonly<Record<string, unknown>>,
    overwrite: readonly string[] | null,
    expressions: Readonly<Record<string, string>>,
  ): void {
    const { fieldNames, nullable, required, checks, writers } = table.definition;
    const values = this.values;
    values.length = 0;
    let presence = 0;
    let valid = true;
    for (let i = 0; i < fieldNames.length; i++) {
      const value = fields[fieldNames[i]!];
      if (value === undefined) {
        if (required[i]) valid = false;
        continue;
      }
      if (value === null) {
        if (!nullable[i]) valid = false;
        values.push(null);
      } else if (checks[i]!(value)) {
        values.push(writers[i]!(value as never));
      } else {
        valid = false;
      }
      presence |= 1 << i;
    }
    if (!valid) {
      const given: Record<string, Value<unknown>> = {};
      for (const [name, value] of Object.entries(fields)) if (value !== undefined) given[name] = Value.of(value);
      this.row(table, new Companion(given), overwrite, expressions);
      return;
    }
    this.push(table.definition, presence, values, overwrite, expressions);
  }

  /**
   * One row write: `presence` has a bit per present column, the first
   * column's lowest, and `values` their bound values in column order.
   */
  private push(
    definition: TableDefinition,
    presence: number,
    values: readonly unknown[],
    overwrite: readonly string[] | null,
    expressions: Readonly<Record<string, string>>,
  ): void {
    const forms = this.formsOf(definition);
    let overwritten = -1;
    if (overwrite !== null) {
      overwritten = 0;
      for (const field of overwrite) {
        const index = forms.fieldIndex.get(field);
        if (index === undefined) throw new ArgumentError(`${definition.sqlName} has no field ${field}`);
        overwritten |= 1 << index;
      }
    }
    let form = forms.last;
    if (form === null || forms.lastPresence !== presence || forms.lastOverwritten !== overwritten || forms.lastExpressions !== expressions) {
      const key = `${presence}|${overwritten}|${Object.keys(expressions).join(',')}`;
      form = forms.byKey.get(key) ?? null;
      if (form === null) {
        form = this.form(definition, forms.keys, presence, overwrite, expressions);
        forms.byKey.set(key, form);
      }
      forms.last = form;
      forms.lastPresence = presence;
      forms.lastOverwritten = overwritten;
      forms.lastExpressions = expressions;
    }

    const writes = this.writesOf(definition.sqlName);
    const last = writes[writes.length - 1];
    let group: RowGroup;
    if (last !== undefined && 'form' in last && last.form === form && last.parameters.length + form.width <= parametersPerStatement) {
      group = last;
    } else {
      group = { form, parameters: [], rows: 0 };
      writes.push(group);
    }
    for (let i = 0; i < values.length; i++) group.parameters.push(values[i]);
    group.rows += 1;
    this.#count += 1;
    this.sequence += 1;
  }

  private formsOf(definition: TableDefinition): TableForms {
    let forms = this.forms.get(definition);
    if (forms === undefined) {
      // Column sets are kept as the bits of one non-negative 32-bit number.
      if (definition.columns.length > 31) throw new ArgumentError(`${definition.sqlName} has too many columns for a remote apply`);
      forms = {
        fieldIndex: new Map(definition.fieldNames.map((field, index) => [field, index])),
        keys: definition.primaryKey.map((column) => column.sqlName),
        byKey: new Map(),
        last: null,
        lastPresence: 0,
        lastOverwritten: 0,
        lastExpressions: noExpressions,
      };
      this.forms.set(definition, forms);
    }
    return forms;
  }

  private writesOf(table: string): TableWrite[] {
    let writes = this.byTable.get(table);
    if (writes === undefined) {
      writes = [];
      this.byTable.set(table, writes);
    }
    return writes;
  }

  /**
   * The statement parts of a column set. An update set is known by its
   * fields, not their order: the first row of a set gives the order of its
   * SET clause, and SQLite reads every assignment over the stored row, so
   * the order changes nothing.
   */
  private form(
    definition: TableDefinition,
    keys: readonly string[],
    presence: number,
    overwrite: readonly string[] | null,
    expressions: Readonly<Record<string, string>>,
  ): RowForm {
    const { fieldNames, sqlNames } = definition;
    const columns = sqlNames.filter((_, index) => ((presence >>> index) & 1) === 1);
    const overwritten =
      overwrite === null ? columns.filter((column) => !keys.includes(column)) : overwrite.map((field) => sqlNames[fieldNames.indexOf(field)]!);
    const sets = [
      ...overwritten.map((column) => `${quote(column)} = excluded.${quote(column)}`),
      ...Object.entries(expressions).map(([column, expression]) => `${quote(column)} = ${expression}`),
    ];
    return {
      head: `insert into ${quote(definition.sqlName)} (${columns.map(quote).join(', ')}) values `,
      rowSql: `(${columns.map(() => '?').join(', ')})`,
      tail: ` on conflict (${keys.map(quote).join(', ')}) do ${sets.length === 0 ? 'nothing' : `update set ${sets.join(', ')}`}`,
      width: columns.length,
      sqlOfRows: new Map(),
    };
  }

  /** Any other statement; `table` is the one table it reads and writes. */
  add(table: string, query: Parameters<typeof statementOf>[0]): void {
    this.writesOf(table).push({ statement: statementOf(query) });
    this.#count += 1;
    this.sequence += 1;
  }

  /** The entity of the last version write, and the write it was (-1: none yet). */
  private lastVersionAt = -1;
  private lastVersionDomain = '';
  private lastVersionType = '';
  private lastVersionId = '';

  /**
   * The server version of an entity; clears its last synced fingerprint and
   * stamps `now`. A write that would directly follow one of the same entity
   * replaces it: the later one sets every column the earlier one set, and
   * nothing reads the row between them (a record's "version" and then its
   * change's own), so the batch carries one row fewer per record.
   */
  entityVersion(domain: string, entityType: string, entityId: string, serverVersion: number, now: Date): void {
    if (
      this.lastVersionAt === this.sequence &&
      this.lastVersionId === entityId &&
      this.lastVersionType === entityType &&
      this.lastVersionDomain === domain
    ) {
      this.dropLastRow(tables.localSyncEntityStates.entityName);
    }
    this.upsertFields(tables.localSyncEntityStates, LocalSyncEntityStatesCompanion, {
      domain,
      entityType,
      entityId,
      serverVersion,
      lastSyncedFingerprint: null,
      lastSyncedAt: now,
    });
    this.lastVersionAt = this.sequence;
    this.lastVersionDomain = domain;
    this.lastVersionType = entityType;
    this.lastVersionId = entityId;
  }

  /** Takes back the last write, a row write to `table`, as if it had never been made. */
  private dropLastRow(table: string): void {
    const writes = this.byTable.get(table)!;
    const group = writes[writes.length - 1] as RowGroup;
    group.parameters.length -= group.form.width;
    group.rows -= 1;
    if (group.rows === 0) writes.pop();
    this.#count -= 1;
  }

  /** The statements to send: each table's writes in their order, row writes of one form joined. */
  finish(): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (const writes of this.byTable.values()) {
      for (const write of writes) {
        if (!('form' in write)) {
          statements.push(write.statement);
          continue;
        }
        const { form, rows } = write;
        let text = form.sqlOfRows.get(rows);
        if (text === undefined) {
          text = `${form.head}${new Array<string>(rows).fill(form.rowSql).join(', ')}${form.tail}`;
          form.sqlOfRows.set(rows, text);
        }
        statements.push({ sql: text, parameters: write.parameters });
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
