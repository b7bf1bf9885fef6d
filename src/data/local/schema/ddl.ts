import { sqlLiteral, sqlTypeNames } from './column_types';
import type { ColumnDescriptor, TableHandle } from './table_handle';
import type { ColumnNameOf, TableDefinition } from './table_definition';

// Statement texts for schema creation and the upgrade steps. Upgrades add
// columns with the same definition text as creation, so a column reads the
// same whichever way it came into a file.

/** `"name" TYPE NOT NULL|NULL [DEFAULT literal] [CHECK (...)]` */
export function columnDefinition(column: ColumnDescriptor): string {
  let definition = `"${column.sqlName}" ${sqlTypeNames[column.kind]}`;
  definition += column.isNullable ? ' NULL' : ' NOT NULL';
  if (column.defaultValue !== undefined) definition += ` DEFAULT ${sqlLiteral(column.defaultValue)}`;
  const check = column.checkClause;
  if (check !== null) definition += ` ${check}`;
  return definition;
}

const quotedNames = (columns: Iterable<ColumnDescriptor>) =>
  [...columns].map((column) => `"${column.sqlName}"`).join(', ');

export function createTableStatement(table: TableHandle): string {
  let statement = `CREATE TABLE IF NOT EXISTS "${table.aliasedName}" (`;
  statement += table.$columns.map(columnDefinition).join(', ');
  statement += `, PRIMARY KEY (${quotedNames(table.$primaryKey)})`;
  for (const key of table.uniqueKeys) statement += `, UNIQUE (${quotedNames(key)})`;
  return `${statement});`;
}

export function addColumnStatement<D extends TableDefinition>(table: TableHandle<D>, sqlName: ColumnNameOf<D>): string {
  return `ALTER TABLE "${table.aliasedName}" ADD COLUMN ${columnDefinition(table.column(sqlName))};`;
}
