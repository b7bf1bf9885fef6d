import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { runSqliteContractCase, sqliteContractCases } from './contract_cases';
import { createNodeSqliteOpener } from './node';

// The same cases run against the SQL worker in e2e/sqlite.e2e.ts. Files on
// disk, not ":memory:", so that the journal mode is the one the app runs in.
const folder = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let next = 0;
const opener = createNodeSqliteOpener();

describe('the SQLite contract in Node', () => {
  it.each(sqliteContractCases.map((contractCase) => contractCase.name))('%s', (name) =>
    runSqliteContractCase(name, () => opener.open(join(folder, `case-${++next}.sqlite`))),
  );
});
