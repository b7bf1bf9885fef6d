/*
 * Runs SyncConflictRepository against a real local database under a controllable clock, covering
 * how conflicts are recorded, folded, listed and resolved. Conflicts recorded through the
 * repository show what makes two of them the same logical conflict. Rows seeded straight into the
 * table create states that recording would have merged, such as duplicates, and these are then
 * folded, counted or resolved. Times are compared exactly, so a case advances the clock before the
 * call whose timestamp it checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { LocalDatabase, openLocalDatabaseConnection } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { SyncConflictRepository, type SyncConflictInsertInput } from './sync_conflict_repository';

let platform: TestPlatform;
let db: LocalDatabase;
let repository: SyncConflictRepository;
let ids: number;

/**
 * Falls on a whole second, so dividing by 1000 gives an integer that can be compared directly with
 * the stored times.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const seconds = (date: Date) => date.getTime() / 1000;
const json = (value: unknown) => JSON.stringify(value);

beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  ids = 0;
  // The injected generator counts up from id-1 in each test. Expected ids therefore also reveal
  // how many times the repository asked for a new one.
  repository = new SyncConflictRepository(db, { uuid: () => `id-${++ids}` });
});

afterEach(async () => {
  // Closed while the platform it was opened under is still installed.
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Omitted fields fall back to the same bag, code and version, so two seeds that give only an id
 * and a time are duplicates of each other.
 */
interface Seed {
  id: string;
  domain?: string;
  type?: string;
  entity?: string;
  local?: string | null;
  remote?: string | null;
  /**
   * Null gives the default code here, unlike version, where only an omitted value does.
   */
  code?: string | null;
  version?: number | null;
  /**
   * In epoch seconds, like resolved, and not in milliseconds.
   */
  detected?: number;
  resolved?: number | null;
}

/**
 * Inserts one row at a time in array order, which the case about tied detection times depends on.
 * Going round the repository is what allows duplicates to exist at all.
 */
async function seed(rows: Seed[]): Promise<void> {
  for (const row of rows) {
    await db.kysely
      .insertInto('local_sync_conflicts')
      .values({
        id: row.id,
        domain: row.domain ?? 'equipment',
        entity_type: row.type ?? 'BAG',
        entity_id: row.entity ?? 'bag-1',
        local_payload_json: row.local ?? null,
        remote_payload_json: row.remote ?? null,
        conflict_code: row.code ?? 'VERSION_CONFLICT',
        remote_server_version: row.version === undefined ? 3 : row.version,
        detected_at: row.detected ?? seconds(t0),
        resolved_at: row.resolved ?? null,
        resolution: row.resolved ? 'earlier' : null,
      })
      .execute();
  }
}

/**
 * Sorted by id, so expectations list rows alphabetically and not in the order they were seeded.
 */
const all = async () =>
  (await db.kysely.selectFrom('local_sync_conflicts').selectAll().orderBy('id').execute()).map((row) => ({
    id: row.id,
    resolvedAt: row.resolved_at,
    resolution: row.resolution,
  }));
const unresolvedIds = async () => (await all()).filter((row) => row.resolvedAt === null).map((row) => row.id);

const bagConflict: SyncConflictInsertInput = {
  domain: 'equipment',
  entityType: 'BAG',
  entityId: 'bag-1',
  localOperation: 'UPSERT',
  localPayloadJson: json({ name: '背包' }),
  remotePayloadJson: json({ name: '远端' }),
  localBaseServerVersion: 2,
  remoteServerVersion: 3,
  conflictCode: 'VERSION_CONFLICT',
};

describe('upsertUnresolvedConflict', () => {
  // Domain, type, id, remote version and code are unchanged, so the second call lands on the first
  // row. The optional fields are replaced and not merged: leaving out the base version clears the
  // earlier 2 to null. The detection time moves forward as well, by the 60 seconds the clock
  // advanced.
  it('refreshes the row of the same logical conflict, rewriting what is not part of its key', async () => {
    const first = await repository.upsertUnresolvedConflict(bagConflict);
    platform.clock.advance(60_000);
    const second = await repository.upsertUnresolvedConflict({ ...bagConflict, localOperation: 'DELETE', localPayloadJson: null, localBaseServerVersion: undefined, remotePayloadJson: '{}' });
    expect(second).toBe(first);
    const rows = await db.kysely.selectFrom('local_sync_conflicts').selectAll().execute();
    expect(rows).toEqual([
      {
        id: first,
        domain: 'equipment',
        entity_type: 'BAG',
        entity_id: 'bag-1',
        local_operation: 'DELETE',
        local_payload_json: null,
        remote_payload_json: '{}',
        local_base_server_version: null,
        remote_server_version: 3,
        conflict_code: 'VERSION_CONFLICT',
        detected_at: seconds(t0) + 60,
        resolved_at: null,
        resolution: null,
      },
    ]);
  });

  // The remote version is part of the key, so 3 and 4 are two conflicts, and recording the later
  // one does not close the earlier.
  it('adds a row for a higher remote version and leaves the first unresolved', async () => {
    await repository.upsertUnresolvedConflict(bagConflict);
    await repository.upsertUnresolvedConflict({ ...bagConflict, remoteServerVersion: 4 });
    expect(await unresolvedIds()).toEqual(['id-1', 'id-2']);
  });

  // For a relation, the ids in the payload outweigh the entity id: bagId and tagId form
  // bag-1::tag-1, which matches the first row although the second call says "other".
  it('matches a relation conflict keyed by payload with one keyed by its relation id', async () => {
    await repository.upsertUnresolvedConflict({ domain: 'equipment', entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', conflictCode: 'C' });
    const id = await repository.upsertUnresolvedConflict({
      domain: 'equipment',
      entityType: 'BAG_TAG',
      entityId: 'other',
      localPayloadJson: json({ bagId: 'bag-1', tagId: 'tag-1' }),
      conflictCode: 'C',
    });
    expect(id).toBe('id-1');
    await repository.upsertUnresolvedConflict({ domain: 'checklist', entityType: 'BAG_TAG', entityId: 'bag-1::tag-1', conflictCode: 'C' });
    // The checklist row gets id-2, so the domain is part of the key, and the matching call before
    // it drew no id from the generator.
    expect(await unresolvedIds()).toEqual(['id-1', 'id-2']);
  });

  it('refuses a version that is not an integer before any SQL runs', async () => {
    // With the database closed, a query would fail with an error of its own. Getting the message
    // about the integer shows that validation comes first.
    await db.close();
    await expect(repository.upsertUnresolvedConflict({ ...bagConflict, remoteServerVersion: 1.5 })).rejects.toThrow(
      'remoteServerVersion must be an integer: 1.5',
    );
    await expect(repository.upsertUnresolvedConflict({ ...bagConflict, localBaseServerVersion: Number.NaN })).rejects.toThrow(
      'localBaseServerVersion must be an integer',
    );
  });

  it('gives new rows bare version-4 UUIDs by default', async () => {
    const id = await new SyncConflictRepository(db).upsertUnresolvedConflict(bagConflict);
    // The third group must start with 4 and the fourth with 8, 9, a or b, as version-4 UUIDs do.
    // The anchors rule out a prefix or suffix around the id.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('duplicates', () => {
  it('counts one of two rows under one key and resolves the older as superseded', async () => {
    await seed([
      { id: 'newer', detected: seconds(t0) - 10 },
      { id: 'older', detected: seconds(t0) - 20 },
    ]);
    platform.clock.advance(5000);
    // Counting is not a pure read: it folds duplicates first and writes the resolution of the
    // older row, stamped 5 seconds after the start because of the advance above.
    await expect(repository.countUnresolved()).resolves.toBe(1);
    expect(await all()).toEqual([
      { id: 'newer', resolvedAt: null, resolution: null },
      { id: 'older', resolvedAt: seconds(t0) + 5, resolution: 'duplicate_superseded' },
    ]);
  });

  // The ids are arranged in opposite ways for the two bags, so choosing the smallest or the
  // largest id would get one of them wrong. Only insertion order gives a-last and z-last.
  it('keeps the row inserted last when detection times tie, whatever the ids', async () => {
    await seed([
      { id: 'a-first', entity: 'bag-a' },
      { id: 'z-last', entity: 'bag-a' },
      { id: 'z-first', entity: 'bag-z' },
      { id: 'a-last', entity: 'bag-z' },
    ]);
    await expect(repository.consolidateDuplicateUnresolved('equipment')).resolves.toBe(2);
    expect(await unresolvedIds()).toEqual(['a-last', 'z-last']);
  });

  // The returned number is the rows closed by that call, not the ones left. The checklist pair is
  // already folded when the second call runs, so only e2 is counted.
  it('folds only the given domain, or all domains without one', async () => {
    await seed([
      { id: 'e1', detected: 2 },
      { id: 'e2', detected: 1 },
      { id: 'c1', domain: 'checklist', detected: 2 },
      { id: 'c2', domain: 'checklist', detected: 1 },
    ]);
    await expect(repository.consolidateDuplicateUnresolved('checklist')).resolves.toBe(1);
    expect(await unresolvedIds()).toEqual(['c1', 'e1', 'e2']);
    await expect(repository.consolidateDuplicateUnresolved()).resolves.toBe(1);
    expect(await unresolvedIds()).toEqual(['c1', 'e1']);
  });

  // The two bag rows share a key and only the one detected at 20 remains. The resolved row has the
  // latest detection time and would come first if it were not filtered out.
  it('lists newest first, one per key, and leaves resolved rows out', async () => {
    await seed([
      { id: 'bag-old', detected: 10 },
      { id: 'item', type: 'ITEM', entity: 'item-1', detected: 30 },
      { id: 'bag-new', detected: 20 },
      { id: 'gone', type: 'ITEM', entity: 'item-2', detected: 40, resolved: 50 },
    ]);
    expect((await repository.listUnresolved()).map((row) => [row.id, row.entityType])).toEqual([
      ['item', 'ITEM'],
      ['bag-new', 'BAG'],
    ]);
  });

  // One row more than the limit. Detection time equals the index, so newest first runs from c10000
  // down to c1, and c0 is the one cut off.
  it('lists and counts at most 10000 rows', async () => {
    const values = Array.from({ length: 10_001 }, (_, index) => ({
      id: `c${index}`,
      domain: 'equipment',
      entity_type: 'ITEM',
      entity_id: `item-${index}`,
      detected_at: index,
    }));
    // Inserted in batches because SQLite limits the bound values per statement; 1000 rows of five
    // columns already bind 5000.
    for (let start = 0; start < values.length; start += 1000) {
      await db.kysely.insertInto('local_sync_conflicts').values(values.slice(start, start + 1000)).execute();
    }
    const listed = await repository.listUnresolved();
    expect([listed.length, listed[0]?.id, listed.at(-1)?.id]).toEqual([10_000, 'c10000', 'c1']);
    // The count stops at the same limit, so a result of 10000 can mean that more conflicts are
    // open.
    await expect(repository.countUnresolved()).resolves.toBe(10_000);
  });
});

describe('resolving', () => {
  // Versions 1 and 2 are separate conflicts of one bag, and resolving by entity closes both. The
  // row that was resolved earlier keeps its time of 100 and its old resolution, and it is not
  // counted.
  it('resolves one entity of one domain and counts the rows', async () => {
    await seed([
      { id: 'a', version: 1 },
      { id: 'b', version: 2 },
      { id: 'other-domain', domain: 'checklist' },
      { id: 'other-type', type: 'ITEM' },
      { id: 'done', version: 9, resolved: 100 },
    ]);
    platform.clock.advance(1000);
    await expect(repository.resolveForEntity('equipment', 'bag-1', 'BAG', 'accept_remote_tombstone')).resolves.toBe(2);
    expect(await all()).toEqual([
      { id: 'a', resolvedAt: seconds(t0) + 1, resolution: 'accept_remote_tombstone' },
      { id: 'b', resolvedAt: seconds(t0) + 1, resolution: 'accept_remote_tombstone' },
      { id: 'done', resolvedAt: 100, resolution: 'earlier' },
      { id: 'other-domain', resolvedAt: null, resolution: null },
      { id: 'other-type', resolvedAt: null, resolution: null },
    ]);
  });

  // Relations and orders are matched by the bag id before "::", but zones only through bagId in
  // either payload. The zone whose payload cannot be parsed therefore stays open although its id
  // contains bag-1, and bag-10 must not be caught as a prefix match. Locations, item tags and the
  // checklist domain are outside this cascade.
  it('cascades a bag to its own rows, its relations by id and its zones by payload', async () => {
    await seed([
      { id: 'bag', type: 'BAG', entity: 'bag-1' },
      { id: 'tag', type: 'BAG_TAG', entity: 'bag-1::t' },
      { id: 'reorder', type: 'BAG_ITEM_ORDER', entity: 'bag-1' },
      { id: 'order', type: 'BAG_ITEM_ORDER', entity: 'bag-1::item-1' },
      { id: 'zone', type: 'BAG_ZONE', entity: 'zone-bag-1-x', local: json({ bagId: ' bag-1 ' }) },
      { id: 'zone-remote', type: 'BAG_ZONE', entity: 'zone-bag-1-y', remote: json({ bagId: 'bag-1' }) },
      { id: 'zone-10', type: 'BAG_ZONE', entity: 'zone-bag-10-x', local: json({ bagId: 'bag-10' }) },
      { id: 'zone-unreadable', type: 'BAG_ZONE', entity: 'zone-bag-1-z', local: '{bagId: bag-1' },
      { id: 'tag-10', type: 'BAG_TAG', entity: 'bag-10::t' },
      { id: 'location', type: 'ITEM_LOCATION', entity: 'loc-1', local: json({ bagId: 'bag-1' }) },
      { id: 'item-tag', type: 'ITEM_TAG', entity: 'bag-1::t' },
      { id: 'checklist', domain: 'checklist', type: 'BAG_TAG', entity: 'bag-1::t' },
    ]);
    platform.clock.advance(2000);
    // Spaces are trimmed from the argument and also from the payload value, as the zone with "
    // bag-1 " shows.
    await expect(repository.resolveBagCascadeConflicts('  bag-1 ', 'parentDeletedCascade')).resolves.toBe(6);
    const rows = await all();
    expect(rows.filter((row) => row.resolvedAt !== null).map((row) => [row.id, row.resolvedAt, row.resolution])).toEqual(
      ['bag', 'order', 'reorder', 'tag', 'zone', 'zone-remote'].map((id) => [id, seconds(t0) + 2, 'parentDeletedCascade']),
    );
  });

  // The location whose payload is the bare text item-1 is not valid JSON, so its parent cannot be
  // read and it stays open.
  it('cascades an item to its own rows, its tag links and its locations by payload', async () => {
    await seed([
      { id: 'item', type: 'ITEM', entity: 'item-1' },
      { id: 'tag', type: 'ITEM_TAG', entity: 'item-1::t' },
      { id: 'location', type: 'ITEM_LOCATION', entity: 'loc-a', local: json({ itemId: 'item-1', bagId: 'b' }) },
      { id: 'location-10', type: 'ITEM_LOCATION', entity: 'loc-b', local: json({ itemId: 'item-10' }) },
      { id: 'location-unreadable', type: 'ITEM_LOCATION', entity: 'loc-c', local: 'item-1' },
      { id: 'tag-10', type: 'ITEM_TAG', entity: 'item-10::t' },
    ]);
    await expect(repository.resolveItemCascadeConflicts('item-1', 'parentDeletedCascade')).resolves.toBe(3);
    expect(await unresolvedIds()).toEqual(['location-10', 'location-unreadable', 'tag-10']);
  });

  // After trimming, an empty id would match the row with an empty entity id and the relation
  // "::t". Both are seeded to prove that the cascade stops before it reaches them.
  it('does nothing for a blank id', async () => {
    await seed([{ id: 'blank', type: 'BAG', entity: '' }, { id: 'tag', type: 'BAG_TAG', entity: '::t' }]);
    await expect(repository.resolveBagCascadeConflicts('  ', 'x')).resolves.toBe(0);
    await expect(repository.resolveItemCascadeConflicts('', 'x')).resolves.toBe(0);
    expect(await unresolvedIds()).toEqual(['blank', 'tag']);
  });

  it('asks about unresolved "equipment" rows only', async () => {
    await seed([
      { id: 'c', domain: 'checklist', type: 'ITEM', entity: 'item-1' },
      { id: 'r', type: 'ITEM', entity: 'item-2', resolved: 10 },
      { id: 'e', type: 'ITEM', entity: 'item-3' },
    ]);
    const asked = await Promise.all(['item-1', 'item-2', 'item-3'].map((id) => repository.hasUnresolvedForEntity(id, 'ITEM')));
    expect(asked).toEqual([false, false, true]);
    // The entity id comes first and the type second. Both are strings, so swapping them compiles
    // and simply answers false.
    await expect(repository.hasUnresolvedForEntity('ITEM', 'item-3')).resolves.toBe(false);
  });
});
