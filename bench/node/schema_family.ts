import Database from 'better-sqlite3';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';
import { LocalDatabaseTables } from '../../src/data/local/local_schema';
import { createTableStatement } from '../../src/data/local/schema/ddl';
import { Value } from '../../src/data/local/schema/value';
import { insertValues } from '../../src/data/local/schema/writes';
import { LocalItemsCompanion, type LocalItemsCompanion as ItemsCompanion } from '../../src/data/local/tables/gear_tables';

// Mapping and validation run on every read and write, bulk sync applies
// included, so their cost is measured against the raw read of the same rows
// in the same run: reading through the family may cost at most twice the raw
// read, that is, the family adds no more than the read itself costs.
// Node only (better-sqlite3); the bench runner imports it, the app never does.


function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export function runSchemaFamilyBench(size = 10_000, runs = 9): BenchRow[] {
  const sqlite = new Database(':memory:');
  const items = new LocalDatabaseTables().localItems;
  sqlite.exec(createTableStatement(items));

  const now = new Date();
  const companions: ItemsCompanion[] = Array.from({ length: size }, (_, i) =>
    LocalItemsCompanion.insert({
      id: `item-${i}`,
      name: `物品 ${i}`,
      createdAt: now,
      updatedAt: now,
      quantity: Value.of((i % 5) + 1),
      note: Value.of(i % 3 === 0 ? null : `备注 ${i}`),
      isFrequent: Value.of(i % 2 === 0),
      weightGrams: Value.of(i * 3),
      lengthCm: Value.of(i / 7),
      purchasePriceFen: Value.of(i * 100),
      syncStatus: Value.of('pending'),
    }),
  );
  const columns = Object.keys(companions[0]!.toColumns());
  const insert = sqlite.prepare(
    `INSERT INTO local_items (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`,
  );
  sqlite.transaction(() => {
    for (const companion of companions) insert.run(companion.toColumns());
  })();
  const select = sqlite.prepare('SELECT * FROM local_items');

  const raw: number[] = [];
  const family: number[] = [];
  // Interleaved so that a slow moment of the machine hits both sides alike.
  for (let i = 0; i < runs; i++) {
    raw.push(timed(() => select.all()));
    family.push(
      timed(() => {
        for (const row of select.all() as Record<string, unknown>[]) items.map(row);
        for (const companion of companions) insertValues(items, companion);
      }),
    );
  }
  sqlite.close();

  return [
    {
      name: 'node: read + map local_items rows and validate as many partial rows vs raw better-sqlite3 read',
      size: `${size} rows`,
      medianMs: median(family),
      baselineMs: median(raw),
      ratios: pairedRatios(family, raw),
      limit: 2,
    },
  ];
}
