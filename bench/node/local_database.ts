/*
 * Measures three costs of the local database layer: creating a new workspace file, upgrading a
 * version-1 file, and telling listeners about a change. For the first two, one opening through the
 * app is recorded, and the recorded statements are then replayed on better-sqlite3 against a file
 * in the same starting state. For the third, the baseline calls the same listeners straight from
 * an array. The helpers share the module's platform, which must be installed before they run, and
 * each opening gets a file of its own, since a file can be created or upgraded only once.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { legacySchemaStatements } from '../../test/kits/legacy_schema_fixture';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalStoreChanges } from '../../src/data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../src/data/local/local_store_change_domain';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import type { SqlConnection, SqlStatement } from '../../src/platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const bags = 500;
const itemsPerBag = 50;
const checklists = 1000;
const listeners = 20;
const publishes = 10_000;

/**
 * Set at the start of the bench; the helpers below read it and cannot run before that.
 */
let platform: TestPlatform;
/**
 * Counts on through the whole process, so no two openings share a folder.
 */
let nextFile = 0;

/** A new file path in the support folder, as the app names it and as it lies on disk. */
function newFile(): { appPath: string; diskPath: string } {
  const folder = `bench-${nextFile++}`;
  // Only the folder is made. With no file in it, the opening has to create the database; an
  // upgrade copies the template there first.
  mkdirSync(join(platform.root, 'support', folder), { recursive: true });
  return { appPath: `support/${folder}/quorvel_local.sqlite`, diskPath: join(platform.root, 'support', folder, 'quorvel_local.sqlite') };
}

/** The statements one opening sends to SQLite, in order. */
function recordingPlatform(into: SqlStatement[]): TestPlatform {
  const record = (connection: SqlConnection): SqlConnection => ({
    // A statement is noted before it is passed on, so the list follows the order of the calls, and
    // the result goes back unchanged.
    run: (statement) => (into.push(statement), connection.run(statement)),
    batch: (statements, options) => (into.push(...statements), connection.batch(statements, options)),
    close: () => connection.close(),
  });
  // All but `open` is taken over from the shared platform, so a recorded opening works under the
  // same root folder.
  return { ...platform, sqlite: { ...platform.sqlite, open: async (location) => record(await platform.sqlite.open(location)) } };
}

async function openThroughApp(appPath: string): Promise<number> {
  const started = performance.now();
  const db = new LocalDatabase(openLocalDatabaseConnection(appPath));
  // The constructor is not awaited, so the clock needs a statement whose answer shows that the
  // database is ready.
  await db.run({ sql: 'SELECT 1', parameters: [] });
  const elapsed = performance.now() - started;
  await db.close();
  return elapsed;
}

/** The recorded statements on better-sqlite3 directly; they carry their own begin and commit. */
function replayRaw(diskPath: string, statements: readonly SqlStatement[]): number {
  // Opening the file is inside the clock and closing it is not, as in `openThroughApp`.
  const started = performance.now();
  const db = new Database(diskPath);
  const prepared = new Map<string, Database.Statement>();
  for (const { sql, parameters } of statements) {
    let statement = prepared.get(sql);
    // Prepared on the way and not up front: SQLite refuses a statement on a table that does not
    // exist yet, and earlier statements in the list create the tables.
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    // better-sqlite3 does not bind booleans, so true becomes 1 and false 0.
    const values = parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value));
    // `all` throws on a statement that returns no rows, so the kind of statement decides the call.
    if (statement.reader) statement.all(...values);
    else statement.run(...values);
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

async function recordOpening(appPath: string): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  // The recording platform is installed for this one opening; the plain one is put back so that
  // timed openings are not recorded.
  installPlatform(recordingPlatform(statements));
  await openThroughApp(appPath);
  installPlatform(platform);
  // The probe itself is not part of the schema work.
  return statements.filter((statement) => statement.sql !== 'SELECT 1');
}

/** A version-1 file: bags, each with its items located in it, and checklists. */
function writeVersion1Template(diskPath: string): void {
  const db = new Database(diskPath);
  // One transaction for all 51,500 inserts spares a commit per row. `transaction` only returns a
  // function, and the call at the end runs it.
  db.transaction(() => {
    for (const statement of legacySchemaStatements(1)) db.exec(statement);
    const bag = db.prepare('INSERT INTO local_bags (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const item = db.prepare('INSERT INTO local_items (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const location = db.prepare('INSERT INTO local_item_locations (id, item_id, bag_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    const checklist = db.prepare('INSERT INTO local_trip_checklists (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)');
    for (let b = 0; b < bags; b++) {
      bag.run(`bag-${b}`, `背包 ${b}`, 1_700_000_000 + b, 1_700_100_000 - b);
      for (let i = 0; i < itemsPerBag; i++) {
        const id = `item-${b}-${i}`;
        // Mixes the update times so that they do not follow the insertion order: bag 1, item 2
        // gets 33 seconds on top, from 1 × 7 + 2 × 13. Within a bag the 50 values all differ.
        item.run(id, `物品 ${i}`, 1_700_000_000, 1_700_000_000 + ((b * 7 + i * 13) % 997));
        location.run(`loc-${b}-${i}`, id, `bag-${b}`, 1_700_000_000, 1_700_000_000);
      }
    }
    for (let c = 0; c < checklists; c++) checklist.run(`checklist-${c}`, `清单 ${c}`, 1_700_000_000, 1_700_000_000 + c);
  })();
  db.close();
}

async function publishToListeners(): Promise<{ bus: number; direct: number }> {
  const interest: LocalStoreChangeDomain[] = ['bags', 'items', 'itemLocations'];
  let reloads = 0;
  const work = () => {
    // Does what a screen's listener would at the least: checks whether the last change concerns
    // its domains. The count lets the bench prove that the work was done.
    if (LocalStoreChanges.lastChange.affects(interest)) reloads++;
  };
  const removers = Array.from({ length: listeners }, () => LocalStoreChanges.instance.addListener(work));
  // The arrays are built once, outside the clock, so the loop measures publishing and not their
  // allocation.
  const domains: LocalStoreChangeDomain[] = ['items'];
  const ids = ['item-1'];
  let started = performance.now();
  for (let i = 0; i < publishes; i++) LocalStoreChanges.notifyChanged(domains, { entityIds: ids });
  const bus = performance.now() - started;
  // Without this, listeners would pile up from one round to the next and each publish would call
  // more of them.
  removers.forEach((remove) => remove());

  // The floor: the same listener work called straight from an array.
  const direct = Array.from({ length: listeners }, () => work);
  started = performance.now();
  // The last published change is still in place, so the check comes out true here as well and both
  // sides do equal work.
  for (let i = 0; i < publishes; i++) for (const listener of direct) listener();
  const floor = performance.now() - started;
  // Both halves must reach every listener: 2 × 10,000 × 20 = 400,000. The count is read without
  // waiting, so listeners have to be called during the publish itself.
  if (reloads !== 2 * publishes * listeners) throw new Error(`listeners reloaded ${reloads} times`);
  return { bus, direct: floor };
}

export async function runLocalDatabaseBench(): Promise<BenchRow[]> {
  platform = createTestPlatform();
  installPlatform(platform);
  try {
    // Recorded on a path with no file yet, which yields the statements of a full creation.
    const creation = await recordOpening(newFile().appPath);
    const template = join(platform.root, 'v1-template.sqlite');
    // The template is never opened through the app, so it stays at version 1 and each upgrade can
    // start from a copy.
    writeVersion1Template(template);
    const firstUpgrade = newFile();
    copyFileSync(template, firstUpgrade.diskPath);
    const upgrade = await recordOpening(firstUpgrade.appPath);

    const created: number[] = [];
    const createdRaw: number[] = [];
    const upgraded: number[] = [];
    const upgradedRaw: number[] = [];
    const bus: number[] = [];
    const direct: number[] = [];
    // Interleaved so that a slow moment of the machine hits both sides alike.
    for (let run = 0; run < 7; run++) {
      createdRaw.push(replayRaw(newFile().diskPath, creation));
      created.push(await openThroughApp(newFile().appPath));

      const raw = newFile();
      // Copying happens before either clock starts, and each side upgrades a copy of its own.
      copyFileSync(template, raw.diskPath);
      upgradedRaw.push(replayRaw(raw.diskPath, upgrade));
      const app = newFile();
      copyFileSync(template, app.diskPath);
      upgraded.push(await openThroughApp(app.appPath));

      const publish = await publishToListeners();
      bus.push(publish.bus);
      direct.push(publish.direct);
    }
    return [
      {
        name: 'node: open and create a new workspace database vs its statements raw in one transaction',
        size: '27 tables, 10 indexes',
        medianMs: median(created),
        baselineMs: median(createdRaw),
        ratios: pairedRatios(created, createdRaw),
        limit: 3,
      },
      {
        name: 'node: upgrade a version-1 file in one transaction vs its statements raw in one transaction',
        size: `${bags} bags, ${bags * itemsPerBag} order rows, ${checklists} checklists`,
        medianMs: median(upgraded),
        baselineMs: median(upgradedRaw),
        ratios: pairedRatios(upgraded, upgradedRaw),
        limit: 1.5,
      },
      {
        name: 'node: publish one change to 20 listeners vs calling them directly',
        size: `${publishes} publishes`,
        medianMs: median(bus),
        baselineMs: median(direct),
        ratios: pairedRatios(bus, direct),
        limit: 5,
      },
    ];
  } finally {
    // The global platform is reset before its object is disposed, so nothing can pick up a
    // disposed one.
    resetPlatform();
    platform.dispose();
  }
}
