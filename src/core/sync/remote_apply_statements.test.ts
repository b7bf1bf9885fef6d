/*
 * Checks that RemoteApplyStatements builds the same statements from plain field values as from
 * partial rows, refuses a bad row with the same error, and joins neighbouring rows of one form.
 * Each test collects writes in memory and looks at what finish() or count reports. Only the
 * joining test also sends the statements to the database, inside a transaction, and reads the
 * tables back to see which writes won.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { LocalDatabaseTables } from '../../data/local/local_schema';
import { Value } from '../../data/local/schema/value';
import { insertValues } from '../../data/local/schema/writes';
import { LocalItemsCompanion } from '../../data/local/tables/gear_tables';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { RemoteApplyStatements } from './remote_apply_statements';

// The batch of a remote apply: rows given as plain field values against the
// partial rows they stand for, and the joining of rows into statements.

const tables = new LocalDatabaseTables();
/**
 * A whole second, so the 1500 ms that item() adds to it leaves a fraction the bound value has to
 * drop.
 */
const t0 = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

let platform: TestPlatform;
let db: LocalDatabase;

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
});

afterEach(async () => {
  // The database is closed while the platform it was opened under is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Overrides are spread last, so an explicit undefined hides the default value: item({ lengthCm:
 * undefined }) is a row without that field, while null stays a present value.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: 'i',
  name: '头灯',
  quantity: 2,
  status: null,
  isFrequent: true,
  lengthCm: 1.5,
  createdAt: t0,
  updatedAt: new Date(t0.getTime() + 1500),
  ...fields,
});

/** The partial row of the same fields: each one not undefined present. */
const companionOf = (fields: Record<string, unknown>) =>
  new LocalItemsCompanion(
    Object.fromEntries(Object.entries(fields).flatMap(([name, value]) => (value === undefined ? [] : [[name, Value.of(value)]]))),
  );

describe('rows given as field values', () => {
  it('become the statements their partial rows give, with the values insertValues binds', () => {
    const overwrite = ['name', 'quantity', 'updatedAt'];
    const asFields = new RemoteApplyStatements(db.kysely);
    asFields.mergeFields(tables.localItems, LocalItemsCompanion, item(), overwrite);
    // Without lengthCm the set of present columns differs, so this row can't join the one above
    // and becomes a second statement.
    asFields.upsertFields(tables.localItems, LocalItemsCompanion, item({ id: 'j', status: 'ok', lengthCm: undefined }));
    const asCompanions = new RemoteApplyStatements(db.kysely);
    asCompanions.merge(tables.localItems, companionOf(item()), overwrite);
    asCompanions.upsert(tables.localItems, companionOf(item({ id: 'j', status: 'ok', lengthCm: undefined })));

    const statements = asFields.finish();
    expect(statements).toEqual(asCompanions.finish());
    const bound = Object.values(insertValues(tables.localItems, companionOf(item())));
    expect(statements[0]!.parameters).toEqual(bound);
    // Values come in column order: true is bound as 1 and dates as whole seconds, so t0 plus 1500
    // ms gives seconds(t0) + 1.
    expect(bound).toEqual(['i', '头灯', 2, null, 1, 1.5, seconds(t0), seconds(t0) + 1]);
    // A column left out of the insert is also left out of the update, so a stored length would
    // survive this upsert.
    expect(statements[1]!.sql).not.toContain('"length_cm"');
  });

  it.each([
    ['a value of another type', item({ name: 5 })],
    ['a null in a column that takes none', item({ name: null })],
    ['a required field left out', item({ createdAt: undefined })],
    ['an invalid date', item({ updatedAt: new Date(Number.NaN) })],
  ])('refuse %s as its partial row does', (_, fields) => {
    // The reference error comes from insertValues on the equivalent partial row, so no message
    // text is fixed here.
    let expected: unknown;
    try {
      insertValues(tables.localItems, companionOf(fields));
    } catch (error) {
      expected = error;
    }
    // Without this check, a case that insertValues accepts would leave nothing to compare with.
    expect(expected).toBeInstanceOf(Error);
    const out = new RemoteApplyStatements(db.kysely);
    let thrown: unknown;
    try {
      out.mergeFields(tables.localItems, LocalItemsCompanion, fields, ['name']);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf((expected as Error).constructor);
    expect((thrown as Error).message).toBe((expected as Error).message);
    // The error is thrown before the row is queued, so a refused row leaves no trace in the batch.
    expect(out.count).toBe(0);
  });
});

describe('joining rows', () => {
  // Ids are padded to three digits, so text order equals numeric order and e150 comes last.
  async function entityStates() {
    return db.kysely.selectFrom('local_sync_entity_states').select(['entity_id', 'server_version']).orderBy('entity_id').execute();
  }

  it('joins rows of one form up to 900 values a statement; a version right after one of the same entity replaces it', async () => {
    const out = new RemoteApplyStatements(db.kysely);
    // Six values a row: 150 rows fill a statement, and the 151st, starting the next one, is replaced.
    for (let n = 0; n < 151; n++) out.entityVersion('equipment', 'ITEM', `e${String(n).padStart(3, '0')}`, 1, t0);
    // Dropping the only row of the second group removes that group, and version 2 then opens a new
    // one, because the first already holds 900 values.
    out.entityVersion('equipment', 'ITEM', 'e150', 2, t0);
    out.mergeFields(tables.localItems, LocalItemsCompanion, item(), ['updatedAt', 'name']);
    // The item write came in between, so version 2 stays and this becomes a second row beside it;
    // the next call replaces this one.
    out.entityVersion('equipment', 'ITEM', 'e150', 3, t0);
    out.entityVersion('equipment', 'ITEM', 'e150', 4, t0);
    // The same update set in another order is the same form; another update set is not.
    out.mergeFields(tables.localItems, LocalItemsCompanion, item({ id: 'k' }), ['name', 'updatedAt']);
    out.mergeFields(tables.localItems, LocalItemsCompanion, item({ id: 'm' }), ['name']);

    const statements = out.finish();
    // Entity states give 150 × 6 = 900 and then 2 × 6 = 12 values for versions 2 and 4; items i
    // and k share 2 × 8 = 16, and m has 8 alone.
    expect(statements.map((statement) => statement.parameters.length)).toEqual([900, 12, 16, 8]);
    // Replaced rows are not counted: 150 + 2 entity rows and 3 items make 155.
    expect(out.count).toBe(155);
    await db.transaction((tx) => tx.batch(statements));
    const states = await entityStates();
    expect(states).toHaveLength(151);
    // Versions 2 and 4 of e150 travel in one insert, where the later row's conflict updates the
    // earlier one.
    expect(states.at(-1)).toEqual({ entity_id: 'e150', server_version: 4 });
    expect(await db.kysely.selectFrom('local_items').select('id').orderBy('id').execute()).toEqual([{ id: 'i' }, { id: 'k' }, { id: 'm' }]);
  });
});
