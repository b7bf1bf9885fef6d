/*
 * Exercises the sync bookkeeping against a real local database instead of a mock, so the SQL, the
 * column mapping and the upsert rules are tested together. Each test gets a fresh platform,
 * database and repository, held in shared variables that the setup reassigns. The platform's clock
 * starts at `t0` and moves only when a test advances it, which lets stored times be compared
 * exactly. Domain rows are read back mostly through the repository, while entity rows are also
 * read raw to see columns it does not return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { SyncStateRepository } from './sync_state_repository';

let platform: TestPlatform;
let db: LocalDatabase;
let repository: SyncStateRepository;

/**
 * Whole seconds matter here: the entity table stores its time in seconds, so a fraction could
 * break the exact comparison. Months count from zero, so 4 is May.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  // Static state outlives a test, so it is reset before the connection is opened.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  repository = new SyncStateRepository(db);
});

afterEach(async () => {
  // Closes while the test platform is still installed. After the last test this is a second close,
  // because that test closes the database itself.
  await db.close();
  resetPlatform();
  platform.dispose();
});

const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);

describe('domain rows', () => {
  it('reads "0" and no success time without a row, and a cursor alone creates an idle row', async () => {
    await expect(repository.getCursor('equipment')).resolves.toBe('0');
    await expect(repository.getLastSuccessAt('equipment')).resolves.toBeNull();
    await expect(repository.getDomainState('equipment')).resolves.toBeNull();

    await repository.upsertDomainState('equipment', { cursor: '42' });
    const row = await repository.getDomainState('equipment');
    expect(row?.toJson()).toEqual({
      domain: 'equipment',
      cursor: '42',
      lastAttemptAt: null,
      lastSuccessAt: null,
      lastErrorCode: null,
      lastErrorMessage: null,
      syncStatus: 'idle',
      updatedAt: t0.getTime(),
    });
    await expect(repository.getCursor('checklist')).resolves.toBe('0');
  });

  it('keeps stored values for arguments given as none; only clearLastError clears the errors', async () => {
    // The attempt time lies a minute before the clock, so a kept value cannot be mistaken for a
    // freshly written one.
    await repository.upsertDomainState('checklist', {
      cursor: '7',
      syncStatus: 'error',
      lastAttemptAt: at(-60),
      lastErrorCode: 'E1',
      lastErrorMessage: '失败',
    });
    platform.clock.advance(5000);
    // Null falls through `??` to the stored value just as a missing argument does. `updatedAt` has
    // no such fallback and moves to `at(5)`.
    await repository.upsertDomainState('checklist', { cursor: null, lastErrorCode: null, lastAttemptAt: null });
    let row = await repository.getDomainState('checklist');
    expect([row?.cursor, row?.syncStatus, row?.lastAttemptAt, row?.lastErrorCode, row?.lastErrorMessage, row?.updatedAt]).toEqual([
      '7',
      'error',
      at(-60),
      'E1',
      '失败',
      at(5),
    ]);
    // The flag outranks the new code in the same call, so E2 is never stored.
    await repository.upsertDomainState('checklist', { lastErrorCode: 'E2', clearLastError: true });
    row = await repository.getDomainState('checklist');
    expect([row?.lastErrorCode, row?.lastErrorMessage, row?.cursor]).toEqual([null, null, '7']);
  });

  it('marks a run through its states without moving the cursor', async () => {
    await repository.upsertDomainState('equipment', { cursor: 'c-9', lastErrorCode: 'OLD', lastErrorMessage: '旧' });
    await repository.markSyncing('equipment');
    platform.clock.advance(3000);
    // `markConflict` passes only a status. The null errors come from `markSyncing` before it, and
    // the attempt time stays at `t0` although three seconds have passed.
    await repository.markConflict('equipment');
    let row = await repository.getDomainState('equipment');
    expect([row?.syncStatus, row?.lastAttemptAt, row?.lastErrorCode, row?.lastErrorMessage]).toEqual(['conflict', t0, null, null]);

    await repository.markError('equipment', 'E1', '第一次');
    await repository.markError('equipment', 'E2', '第二次');
    row = await repository.getDomainState('equipment');
    expect([row?.syncStatus, row?.lastErrorCode, row?.lastErrorMessage]).toEqual(['error', 'E2', '第二次']);

    platform.clock.advance(4000);
    // The clock now stands at 3 + 4 = 7 seconds, hence `at(7)`; the attempt time is left as it
    // was.
    await repository.markSuccess('equipment');
    row = await repository.getDomainState('equipment');
    expect([row?.syncStatus, row?.lastAttemptAt, row?.lastSuccessAt, row?.lastErrorCode, row?.lastErrorMessage]).toEqual([
      'success',
      t0,
      at(7),
      null,
      null,
    ]);
    await expect(repository.getLastSuccessAt('equipment')).resolves.toEqual(at(7));
    await expect(repository.getCursor('equipment')).resolves.toBe('c-9');
  });
});

describe('entity rows', () => {
  const entityRows = () => db.kysely.selectFrom('local_sync_entity_states').selectAll().orderBy('domain').execute();

  it('keeps one row per entity with the later version, a null fingerprint and the write time', async () => {
    // Seeded directly because `upsertEntityState` always writes a null fingerprint and could not
    // leave an old one to overwrite.
    await db.kysely
      .insertInto('local_sync_entity_states')
      .values({ domain: 'equipment', entity_type: 'BAG', entity_id: 'bag-1', server_version: 1, last_synced_fingerprint: 'old' })
      .execute();
    await repository.upsertEntityState('equipment', 'bag-1', 'BAG', 3);
    platform.clock.advance(2000);
    await repository.upsertEntityState('equipment', 'bag-1', 'BAG', 5);
    expect(await entityRows()).toEqual([
      {
        domain: 'equipment',
        entity_type: 'BAG',
        entity_id: 'bag-1',
        server_version: 5,
        last_synced_fingerprint: null,
        last_synced_at: at(2).getTime() / 1000,
      },
    ]);
  });

  it('reads by (domain, entity id, entity type) in that argument order', async () => {
    await repository.upsertEntityState('equipment', 'id-a', 'ITEM', 11);
    await repository.upsertEntityState('checklist', 'id-a', 'ITEM', 12);
    // Same strings with id and type swapped. Both are plain strings, so the compiler cannot catch
    // a mix-up, but a swapped lookup would return 13 instead of 11.
    await repository.upsertEntityState('equipment', 'ITEM', 'id-a', 13);
    await expect(repository.getEntityServerVersion('equipment', 'id-a', 'ITEM')).resolves.toBe(11);
    await expect(repository.getEntityServerVersion('checklist', 'id-a', 'ITEM')).resolves.toBe(12);
    await expect(repository.getEntityServerVersion('equipment', 'id-b', 'ITEM')).resolves.toBeNull();
  });

  it('removes (entity id, entity type) of the "equipment" domain only', async () => {
    await repository.upsertEntityState('equipment', 'loc-1', 'ITEM_LOCATION', 2);
    await repository.upsertEntityState('checklist', 'loc-1', 'ITEM_LOCATION', 2);
    await repository.upsertEntityState('equipment', 'ITEM_LOCATION', 'loc-1', 2);
    // Takes no domain. With its arguments confused it would delete the mirrored row and keep the
    // intended one.
    await repository.removeEntityState('loc-1', 'ITEM_LOCATION');
    expect((await entityRows()).map((row) => [row.domain, row.entity_type, row.entity_id])).toEqual([
      ['checklist', 'ITEM_LOCATION', 'loc-1'],
      ['equipment', 'loc-1', 'ITEM_LOCATION'],
    ]);
  });

  it('refuses a version that is not an integer before any SQL runs', async () => {
    // With the connection closed, a statement that reached the database would not fail with this
    // message, so the match shows the version check comes first.
    await db.close();
    await expect(repository.upsertEntityState('equipment', 'bag-1', 'BAG', 1.5)).rejects.toThrow('must be a safe integer');
  });
});
