/*
 * Drives the tag writer against a fresh database per test and checks three outcomes of each call:
 * the tag and link rows, the outbox rows queued for sync, and the changes published on the bus. A
 * set clock and a counting id source make times and new ids exact, so expectations can name them
 * outright. The bus is one static object shared by the whole process, so each test adds its
 * listener during setup and removes it afterwards. The maintenance tests share a small set of
 * seeded tags, and one of them compares the bulk delete with single deletes run in a second
 * database.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagReadRepository } from './local_tag_read_repository';
import { LocalTagWriteRepository, LocalTagWriteResult } from './local_tag_write_repository';
import { TagKind } from '../../models/tag';
import { syncDomainEquipment } from '../../core/sync/sync_constants';
import { SyncStateRepository } from '../../core/sync/sync_state_repository';

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalTagWriteRepository;
/**
 * One entry per publication, holding the domains it named; an empty list therefore means that
 * nothing was published.
 */
let published: string[][];
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  // Rows from the fixture carry early times such as at(0) or at(5), so at(100) in a row shows that
  // the writer touched it.
  t.test.clock.set(at(100));
  gear = new GearFixture(t.db);
  let next = 0;
  // Every id the repository draws advances this counter, not only tag ids. Creating one tag uses
  // up three, so the first tag ends in u1 and the next in u4.
  repo = new LocalTagWriteRepository(t.db, { uuid: () => `u${++next}` });
  published = [];
  // The bus stores lastChange before it raises the revision, so the listener already sees the
  // change it is being told about.
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
});

afterEach(async () => {
  // The bus outlives the test, and the listener reads the variable `published`, not a fixed array.
  // Left in place, it would push into the next test's list and double its entries.
  removeListener();
  await t.dispose();
});

/**
 * Ordered by rowid, so tags appear in the order they were inserted; an updated row keeps its
 * place.
 */
const tags = () => t.db.kysely.selectFrom('local_tags').selectAll().orderBy(sql`rowid`).execute();
const outbox = () =>
  t.db.kysely.selectFrom('local_sync_outbox').select(['domain', 'entity_type', 'entity_id', 'operation', 'payload_json']).orderBy(sql`rowid`).execute();

describe('resolveOrCreateTag', () => {
  it('creates a pending tag with a typed id, records it, and publishes only with the flag', async () => {
    const quiet = await repo.resolveOrCreateTag('  Rain Cover ', { type: 'itemCategory', publish: false });
    expect(quiet).toEqual({ id: 'tag-itemCategory-u1', name: 'Rain Cover', type: 'itemCategory', createdAt: at(100), updatedAt: at(100) });
    expect(published).toEqual([]);
    await repo.resolveOrCreateTag('Tent', { type: 'itemCategory', publish: true });
    expect(published).toEqual([['tags']]);
    // Times are stored as whole seconds, while Date counts milliseconds, hence the division by
    // 1000.
    expect((await tags()).map((row) => [row.id, row.name, row.normalized_name, row.sync_status, row.local_version, row.created_at])).toEqual([
      ['tag-itemCategory-u1', 'Rain Cover', 'rain cover', 'pending', 1, at(100).getTime() / 1000],
      ['tag-itemCategory-u4', 'Tent', 'tent', 'pending', 1, at(100).getTime() / 1000],
    ]);
    // The payload holds the trimmed spelling and the type, but not the normalised name.
    const rows = await outbox();
    expect(rows.map((row) => [row.domain, row.entity_type, row.operation, row.entity_id, JSON.parse(row.payload_json ?? 'null')])).toEqual([
      ['equipment', 'TAG', 'UPSERT', 'tag-itemCategory-u1', { name: 'Rain Cover', type: 'itemCategory' }],
      ['equipment', 'TAG', 'UPSERT', 'tag-itemCategory-u4', { name: 'Tent', type: 'itemCategory' }],
    ]);
  });

  it('reuses an active tag of the same normalised name and type, keeping its spelling, writing and publishing nothing', async () => {
    await gear.tag('tag-tent', 'itemCategory', 'Tent');
    t.countFrom();
    const found = await repo.resolveOrCreateTag(' tent ', { type: 'itemCategory', publish: true });
    expect(found?.id).toBe('tag-tent');
    expect(found?.name).toBe('Tent');
    // Reads and the transaction's own begin and commit are allowed; what remains after the filter
    // would be a write.
    expect(t.statements.filter((text) => !/^(select|begin|commit)/i.test(text))).toEqual([]);
    expect(published).toEqual([]);
    expect(await outbox()).toEqual([]);
    // Another type is another tag.
    expect((await repo.resolveOrCreateTag('Tent', { type: 'bagScene', publish: false }))?.id).toBe('tag-bagScene-u1');
  });

  it('revives the latest updated soft-deleted match under its id, keeping its creation time', async () => {
    // Both rows normalise to "tent" and both are deleted, so only updatedAt decides: 5 beats 2 and
    // tag-newer is revived.
    await gear.tag('tag-old', 'bagType', 'TENT', { createdAt: at(1), updatedAt: at(2), deletedAt: at(3), localVersion: 4 });
    await gear.tag('tag-newer', 'bagType', 'tent', { createdAt: at(1), updatedAt: at(5), deletedAt: at(6), localVersion: 7, syncStatus: 'synced' });
    const revived = await repo.resolveOrCreateTag(' Tent', { type: 'bagType', publish: false });
    // A revived tag takes the spelling just given, unlike an active match, which keeps its stored
    // one.
    expect(revived).toEqual({ id: 'tag-newer', name: 'Tent', type: 'bagType', createdAt: at(1), updatedAt: at(100) });
    const rows = await tags();
    // The row that was not chosen stays deleted at version 4, while the revived one goes from 7 to
    // 8 and from synced back to pending.
    expect(rows.map((row) => [row.id, row.name, row.deleted_at, row.sync_status, row.local_version, row.created_at])).toEqual([
      ['tag-old', 'TENT', at(3).getTime() / 1000, 'synced', 4, at(1).getTime() / 1000],
      ['tag-newer', 'Tent', null, 'pending', 8, at(1).getTime() / 1000],
    ]);
    expect((await outbox()).map((row) => row.entity_id)).toEqual(['tag-newer']);
  });

  it.each(['', '   '])('gives nothing for the blank name %j and reads nothing', async (name) => {
    t.countFrom();
    expect(await repo.resolveOrCreateTag(name, { type: 'bagType', publish: true })).toBeNull();
    expect(t.statements).toEqual([]);
  });

  it('resolves two overlapping calls of one new name to one tag', async () => {
    // Both calls start before either has finished. If the lookup and the insert could interleave
    // between calls, each would find no tag and create its own.
    const [a, b] = await Promise.all([
      repo.resolveOrCreateTag('Tent', { type: 'itemCategory', publish: false }),
      repo.resolveOrCreateTag(' tent ', { type: 'itemCategory', publish: false }),
    ]);
    expect(a?.id).toBe(b?.id);
    expect(await tags()).toHaveLength(1);
    expect(await outbox()).toHaveLength(1);
  });
});

describe('resolveOrCreateTagIds', () => {
  it('gives each tag once in first-seen order, skipping blanks, and publishes nothing', async () => {
    // The names normalise to a, blank, a, b, a. The repeats of "a" find the tag made by the first
    // and draw no new ids, which is why B still gets u4.
    const ids = await repo.resolveOrCreateTagIds(['A', ' ', 'a', 'B', ' A '], 'checklistTag');
    expect(ids).toEqual(['tag-checklistTag-u1', 'tag-checklistTag-u4']);
    expect(published).toEqual([]);
    expect(await outbox()).toHaveLength(2);
  });

  it('keeps the tags resolved before a failing name', async () => {
    // The trigger makes the database itself reject the second insert, so the failure arises in the
    // middle of the call. That "good" survives shows the names do not share one transaction that
    // rolls back as a whole.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON local_tags WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db.kysely);
    await expect(repo.resolveOrCreateTagIds(['good', 'bad'], 'bagType')).rejects.toThrow('refused');
    expect((await tags()).map((row) => row.name)).toEqual(['good']);
  });
});

describe('tag maintenance', () => {
  const R = LocalTagWriteResult;
  // The test clock's time in the unit of the columns, for comparing with raw rows.
  const nowS = at(100).getTime() / 1000;
  const tag = async (id: string) => t.db.kysely.selectFrom('local_tags').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const ops = async () => (await outbox()).map((row) => `${row.entity_type} ${row.operation} ${row.entity_id}`);
  const itemLinks = async () =>
    (await t.db.kysely.selectFrom('local_item_tags').selectAll().orderBy('item_id').orderBy('tag_id').execute()).map((row) => [row.item_id, row.tag_id, row.created_at]);

  beforeEach(async () => {
    // A starts at version 2, so one write must bring it to 3. S has another type and D is already
    // deleted, which makes them the rows that lookups by type and by active state have to pass
    // over.
    await gear.tag('A', 'itemCategory', 'Alpha', { localVersion: 2 });
    await gear.tag('B', 'itemCategory', 'Beta');
    await gear.tag('S', 'bagScene', 'Scene');
    await gear.tag('D', 'itemCategory', 'Dead', { deletedAt: at(1) });
    await gear.item('i');
    await gear.item('j');
  });

  describe('renameTagDetailed', () => {
    // The first case uses an id that does not exist together with a blank name: emptyName rather
    // than notFound proves which check comes first. The first column only fills the test title.
    it.each([
      ['blank, before the lookup', 'nope', '  ', R.emptyName],
      ['a soft-deleted tag', 'D', 'x', R.notFound],
      ['the name of another tag of the type', 'A', ' beta ', R.nameConflict],
    ])('refuses %s', async (_, id, name, result) => {
      expect(await repo.renameTagDetailed(id, name)).toBe(result);
      expect(await outbox()).toEqual([]);
      expect(published).toEqual([]);
    });

    it('a case-only change writes the name, keeps the normalised one; the exact name writes nothing', async () => {
      // " ALPHA " normalises to "alpha", the name A already holds, so the conflict check must not
      // count the tag itself.
      expect(await repo.renameTagDetailed('A', ' ALPHA ')).toBe(R.success);
      expect(await tag('A')).toMatchObject({ name: 'ALPHA', normalized_name: 'alpha', updated_at: nowS, sync_status: 'pending', local_version: 3 });
      expect(published).toEqual([['tags']]);
      // Renaming to the exact stored name still reports success, but the outbox and the
      // publications stay as the first rename left them.
      expect(await repo.renameTagDetailed('A', 'ALPHA')).toBe(R.success);
      expect(await ops()).toEqual(['TAG UPSERT A']);
      expect(published).toEqual([['tags']]);
    });

    it("takes names of other types and of soft-deleted tags; two renames to one name: one wins", async () => {
      // "scene" is held by S under another type and "dead" by the deleted D, so neither blocks a
      // rename within itemCategory.
      expect(await repo.renameTagDetailed('A', 'scene')).toBe(R.success);
      expect(await repo.renameTagDetailed('B', 'dead')).toBe(R.success);
      expect((await tag('B')).normalized_name).toBe('dead');
      // Both names normalise to "new", and neither tag holds it yet. Which call wins is not fixed,
      // so the results are sorted before comparing.
      const results = await Promise.all([repo.renameTagDetailed('A', 'New'), repo.renameTagDetailed('B', 'new')]);
      expect(results.map(String).sort()).toEqual(['LocalTagWriteResult.nameConflict', 'LocalTagWriteResult.success']);
    });
  });

  describe('mergeTags', () => {
    beforeEach(async () => {
      // Item i links both tags and j only B, so merging B into A meets a link that already exists
      // as well as one that has to be made.
      await gear.itemTag('i', 'A', at(0));
      await gear.itemTag('i', 'B', at(0));
      await gear.itemTag('j', 'B', at(0));
      await gear.bag('gone-bag', { deletedAt: at(1) });
      await gear.bagTag('gone-bag', 'B', at(0));
    });

    it("into A's name keeps A with B's links, soft-deletes B and records DELETE B then UPSERT A", async () => {
      // Only A and B take part: " B " is trimmed to a valid id, S is of another type, D is
      // deleted, "nope" does not exist and the last id is blank. The name "alpha" matches A, which
      // becomes the target and keeps its spelling "Alpha".
      const merged = await repo.mergeTags(new Set([' B ', 'A', 'S', 'D', 'nope', '']), 'alpha', 'itemCategory');
      expect(merged).toMatchObject({ id: 'A', name: 'Alpha', updatedAt: at(100) });
      // The link i already had to A keeps its old time, whereas the one j gains is stamped with
      // the time of the merge.
      expect(await itemLinks()).toEqual([
        ['i', 'A', at(0).getTime() / 1000],
        ['j', 'A', nowS],
      ]);
      // Links of a soft-deleted owner move too, so the bag does not keep pointing at a deleted
      // tag.
      expect(await t.db.kysely.selectFrom('local_bag_tags').select(['bag_id', 'tag_id']).execute()).toEqual([{ bag_id: 'gone-bag', tag_id: 'A' }]);
      expect(await tag('B')).toMatchObject({ deleted_at: nowS, local_version: 2 });
      expect((await tag('S')).deleted_at).toBeNull();
      expect(await tag('A')).toMatchObject({ updated_at: nowS, local_version: 3 });
      expect(await ops()).toEqual(['TAG DELETE B', 'TAG UPSERT A']);
      expect(published).toEqual([['tags']]);
    });

    it('into a new name creates the target; an item with two sources keeps one link', async () => {
      // No active tag has this name, so both selected tags are sources. Item i linked both and
      // must end with a single link to the target.
      const merged = await repo.mergeTags(new Set(['A', 'B']), '  睡眠 ', 'itemCategory');
      expect(merged?.id).toBe('tag-itemCategory-u1');
      expect((await itemLinks()).map((link) => link.slice(0, 2))).toEqual([
        ['i', 'tag-itemCategory-u1'],
        ['j', 'tag-itemCategory-u1'],
      ]);
      // The target's own UPSERT from its creation is replaced by the merge's.
      expect(await ops()).toEqual(['TAG DELETE A', 'TAG DELETE B', 'TAG UPSERT tag-itemCategory-u1']);
    });

    it('with only the target selected publishes and returns it; a blank name does nothing', async () => {
      // With no source left there is nothing to sync, so the outbox stays empty, yet the call
      // still publishes.
      expect((await repo.mergeTags(new Set(['A']), 'Alpha', 'itemCategory'))?.id).toBe('A');
      expect(await outbox()).toEqual([]);
      expect(published).toEqual([['tags']]);
      expect(await repo.mergeTags(new Set(['B']), ' ', 'itemCategory')).toBeNull();
      expect(published).toEqual([['tags']]);
    });
  });

  describe('deleting', () => {
    it('a tag linked only to a soft-deleted owner goes with its link and publishes nothing; an active owner refuses', async () => {
      await gear.bag('gone-bag', { deletedAt: at(1) });
      await gear.bagTag('gone-bag', 'B', at(0));
      await gear.checklist('c');
      await gear.checklistTag('c', 'A');
      const read = new LocalTagReadRepository(t.db);
      // B is linked, but only by a deleted bag, and that does not count as use.
      expect([await read.isTagInUse('A'), await read.isTagInUse('B')]).toEqual([true, false]);
      expect(await repo.deleteTagDetailed('B')).toBe(R.success);
      expect(await repo.deleteTagDetailed('A')).toBe(R.inUse);
      // The second attempt finds B soft-deleted and answers as if it did not exist.
      expect(await repo.deleteTagDetailed('B')).toBe(R.notFound);
      // The link row is really removed, while the tag row stays with its deletion time so that the
      // DELETE can be synced.
      expect(await t.db.kysely.selectFrom('local_bag_tags').selectAll().execute()).toEqual([]);
      expect(await tag('B')).toMatchObject({ deleted_at: nowS, sync_status: 'pending' });
      expect(await ops()).toEqual(['TAG DELETE B']);
      expect(published).toEqual([]);
    });

    it('deleteTags counts the deleted ones and publishes once, or not at all', async () => {
      await gear.tag('C', 'itemCategory', 'Gamma');
      await gear.itemTag('i', 'A', at(0));
      // A is held by the active item i and is skipped without failing the rest, so B and C make 2.
      expect(await repo.deleteTags(new Set(['A', 'B', 'C']))).toBe(2);
      expect(published).toEqual([['tags']]);
      expect(await repo.deleteTags(new Set(['A']))).toBe(0);
      expect(published).toEqual([['tags']]);
    });

    it('deleteTags ends as the one-by-one loop does, in one transaction of set reads', async () => {
      // Used by an active item, a bag, a checklist; linked only to dead owners; unused; of another kind; missing.
      // B and E were synced once: their DELETE rows carry the stored server version, the others none.
      const build = async (g: GearFixture, db: GearTestDatabase['db']) => {
        // Stored server versions for B and E only; they must reappear as 7 and 3 in
        // base_server_version, with null for C and S.
        const state = new SyncStateRepository(db);
        await state.upsertEntityState(syncDomainEquipment, 'B', 'TAG', 7);
        await state.upsertEntityState(syncDomainEquipment, 'E', 'TAG', 3);
        await g.tag('C', 'itemCategory', 'Gamma');
        await g.tag('E', 'itemCategory', 'Echo');
        await g.tag('F', 'bagType', 'Foxtrot');
        await g.tag('G', 'checklistTag', 'Golf');
        await g.item('dead-item', { deletedAt: at(1) });
        await g.bag('b');
        await g.checklist('c');
        await g.itemTag('i', 'A', at(0));
        await g.itemTag('dead-item', 'B', at(0));
        await g.itemTag('dead-item', 'C', at(0));
        await g.bagTag('b', 'F', at(0));
        await g.checklistTag('c', 'G');
      };
      const ids = new Set(['A', 'B', 'C', 'E', 'F', 'G', 'S', 'D', 'missing']);
      // Every list is sorted by id, so the comparison covers the final rows and not the order in
      // which they were written. Outbox ids are left out because the two repositories draw them
      // from different sources.
      const snapshot = async (db: GearTestDatabase['db']) => ({
        tags: await db.kysely.selectFrom('local_tags').select(['id', 'deleted_at', 'updated_at', 'local_version', 'sync_status']).orderBy('id').execute(),
        items: await db.kysely.selectFrom('local_item_tags').select(['item_id', 'tag_id']).orderBy('item_id').orderBy('tag_id').execute(),
        bags: await db.kysely.selectFrom('local_bag_tags').select(['bag_id', 'tag_id']).orderBy('bag_id').orderBy('tag_id').execute(),
        checklists: await db.kysely.selectFrom('local_checklist_tags').select(['checklist_id', 'tag_id']).orderBy('checklist_id').orderBy('tag_id').execute(),
        outbox: (await db.kysely.selectFrom('local_sync_outbox').select(['entity_id', 'operation', 'base_server_version']).orderBy('entity_id').execute()).map(
          (row) => `${row.operation} ${row.entity_id} ${row.base_server_version}`,
        ),
      });
      await build(gear, t.db);
      const other = await openGearTestDatabase();
      try {
        other.test.clock.set(at(100));
        const otherGear = new GearFixture(other.db);
        // The shared setup seeds only the first database, so the same rows are repeated here. A
        // change to the seeds there has to be made here too, or the snapshots differ.
        await otherGear.tag('A', 'itemCategory', 'Alpha', { localVersion: 2 });
        await otherGear.tag('B', 'itemCategory', 'Beta');
        await otherGear.tag('S', 'bagScene', 'Scene');
        await otherGear.tag('D', 'itemCategory', 'Dead', { deletedAt: at(1) });
        await otherGear.item('i');
        await otherGear.item('j');
        await build(otherGear, other.db);
        const loop = new LocalTagWriteRepository(other.db);
        let byLoop = 0;
        // Single deletes publish nothing, so this loop adds no entry to `published`, although both
        // databases share the one bus.
        for (const id of ids) if ((await loop.deleteTagDetailed(id)) === R.success) byLoop++;

        t.countFrom();
        expect(await repo.deleteTags(ids)).toBe(byLoop);
        // B, C, E and S go. A, F and G have active owners, D is already deleted and one id is
        // missing, so 9 ids give 4.
        expect(byLoop).toBe(4);
        expect((await snapshot(t.db)).outbox).toEqual(['DELETE B 7', 'DELETE C null', 'DELETE E 3', 'DELETE S null']);
        // One begin and one commit for the whole set, where the loop makes a separate call for
        // each id.
        expect(t.statements.filter((statement) => statement === 'begin' || statement === 'commit')).toEqual(['begin', 'commit']);
        expect(await snapshot(t.db)).toEqual(await snapshot(other.db));
        expect(published).toEqual([['tags']]);
      } finally {
        await other.dispose();
      }
    });

    it('the in-use test is one query per link table, whatever the links', async () => {
      // Twenty links, all from deleted items: a check that looked up owners one by one would need
      // far more than three statements.
      for (let i = 0; i < 20; i++) {
        await gear.item(`gone-${i}`, { deletedAt: at(1) });
        await gear.itemTag(`gone-${i}`, 'B', at(0));
      }
      t.countFrom();
      // The answer has to be false for the count to hold, because isTagInUse returns at the first
      // table with an active owner and only a tag not in use reaches all three.
      expect(await new LocalTagReadRepository(t.db).isTagInUse('B')).toBe(false);
      expect(t.statements).toHaveLength(3);
    });
  });

  describe('reorderTags', () => {
    it('puts the listed tags in list order by updated_at, skipping others, with no outbox row', async () => {
      await gear.tag('C', 'itemCategory', 'Gamma');
      // S and D are skipped, but their places still count: C at 0, A at 2 and B at 4 get the
      // current time minus that many seconds. Falling times give list order because the read sorts
      // by updated_at, newest first.
      await repo.reorderTags('itemCategory', ['C', 'S', 'A', 'D', 'B']);
      expect((await new LocalTagReadRepository(t.db).getTagsByKind(TagKind.itemCategory)).map((view) => view.id)).toEqual(['C', 'A', 'B']);
      expect([(await tag('C')).updated_at, (await tag('A')).updated_at, (await tag('B')).updated_at]).toEqual([nowS, nowS - 2, nowS - 4]);
      expect((await tag('S')).updated_at).toBe(at(0).getTime() / 1000);
      expect(await outbox()).toEqual([]);
      expect(published).toEqual([['tags']]);
      // An empty list changes no row, so it must not add a publication either.
      await repo.reorderTags('itemCategory', []);
      expect(published).toEqual([['tags']]);
    });
  });

  it('getTagById gives the active tag only', async () => {
    const read = new LocalTagReadRepository(t.db);
    expect(await read.getTagById('A')).toMatchObject({ id: 'A', name: 'Alpha', type: 'itemCategory' });
    expect(await read.getTagById('D')).toBeNull();
  });
});
