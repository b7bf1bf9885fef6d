/*
 * Drives the tag repository against a newly opened local database for each test, checking what it
 * returns, what the tables hold and which changes it announces. The clock is set to 100 while the
 * tags seeded in the hooks carry times of 5 or less, so a tag written during a test shows at(100)
 * and sorts above them. Each announced change is recorded in published as its list of domains,
 * which tells a real write from a call that did nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../local/local_database_provider';
import { LocalStoreChanges } from '../local/local_store_changes';
import { TagKind } from '../../models/tag';
import { LocalTagWriteResult } from '../local/local_tag_write_repository';
import { TagRepository } from './tag_repository';

let t: GearTestDatabase;
let gear: GearFixture;
let published: string[][];
let removeListener: () => void;
/**
 * Built once, before any database is open, so it has to find the current one at call time; the
 * hook below swaps that for each test.
 */
const repo = new TagRepository();

beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(at(100));
  LocalDatabaseProvider.current = t.db;
  gear = new GearFixture(t.db);
  published = [];
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
  await gear.tag('cat', 'itemCategory', 'Tent', { updatedAt: at(5) });
  await gear.tag('old', 'itemCategory', 'Stove', { updatedAt: at(1), deletedAt: at(2) });
});

afterEach(async () => {
  // The change hub outlives the test. A listener left behind would push into the same published
  // variable, and the next test would see each change twice.
  removeListener();
  await t.dispose();
});

describe('TagRepository', () => {
  it('addTag: blank gives nothing; a match in case or blanks comes back unchanged, nothing published', async () => {
    expect(await repo.addTag(TagKind.itemCategory, '  ')).toBeNull();
    expect(await repo.addTag(TagKind.itemCategory, ' tent ')).toEqual({ id: 'cat', name: 'Tent', updatedAt: at(5) });
    expect(published).toEqual([]);
    expect(await repo.getTagsByKind(TagKind.itemCategory)).toHaveLength(1);
  });

  it('addTag revives a soft-deleted match under its id at the top, and the same name of another kind is a new tag', async () => {
    // The revived tag keeps its id but takes the spelling just typed, and its new time of 100 puts
    // it above Tent at 5.
    expect(await repo.addTag(TagKind.itemCategory, 'STOVE')).toEqual({ id: 'old', name: 'STOVE', updatedAt: at(100) });
    expect(published).toEqual([['tags']]);
    expect((await repo.getTagsByKind(TagKind.itemCategory)).map((tag) => tag.id)).toEqual(['old', 'cat']);
    const scene = await repo.addTag(TagKind.bagScene, 'Tent');
    expect(scene?.id).toMatch(/^tag-bagScene-/);
  });

  it('a name of 200 characters with quotes, "%" and emoji is stored as typed and found again', async () => {
    // JavaScript counts UTF-16 units: the repeated piece is 7 long, as the emoji takes two, so 28
    // × 7 + 4 = 200.
    const name = `${'营地"\'%😀'.repeat(28)}abcd`;
    expect(name).toHaveLength(200);
    const tag = await repo.addTag(TagKind.itemCategory, name);
    expect(tag?.name).toBe(name);
    expect((await repo.getTagsByKind(TagKind.itemCategory)).find((t2) => t2.id === tag?.id)?.name).toBe(name);
    expect(await repo.isTagInUse(TagKind.itemCategory, name)).toBe(false);
    expect((await repo.addTag(TagKind.itemCategory, ` ${name.toUpperCase()} `))?.id).toBe(tag?.id);
  });

  describe('maintenance', () => {
    const R = LocalTagWriteResult;
    const ids = async (kind: TagKind = TagKind.bagType) => (await repo.getTagsByKind(kind)).map((tag) => tag.id);

    // Runs after the outer hook. Times 4, 3 and 2 make the starting order A, B, C; S is of another
    // kind, to show that bagType calls leave it alone.
    beforeEach(async () => {
      await gear.tag('A', 'bagType', 'Alpha', { updatedAt: at(4) });
      await gear.tag('B', 'bagType', 'Beta', { updatedAt: at(3) });
      await gear.tag('C', 'bagType', 'Gamma', { updatedAt: at(2) });
      await gear.tag('S', 'bagScene', 'Scene', { updatedAt: at(2) });
      await gear.item('i');
      await gear.item('j');
      await gear.bag('b');
      await gear.checklist('c');
    });

    // A conflict is judged on the trimmed name without regard to case, and within one kind only: '
    // beta ' clashes with Beta, while Scene is free for a bagType tag.
    it.each([
      ['another tag of the kind', 'A', ' beta ', R.nameConflict],
      ['a tag of another kind', 'A', 'Scene', R.success],
      ['blank', 'A', '   ', R.emptyName],
      ['a missing tag', 'nope', 'x', R.notFound],
    ])('rename to the name of %s', async (_case, id, name, result) => {
      expect(await repo.renameTagDetailed(id, name)).toBe(result);
      expect(published).toEqual(result === R.success ? [['tags']] : []);
    });

    it('rename to the same text writes nothing; a case-only change rewrites the name alone and moves it up', async () => {
      expect(await repo.renameTagDetailed('C', ' Gamma ')).toBe(R.success);
      expect(published).toEqual([]);
      expect(await repo.renameTagDetailed('C', 'GAMMA')).toBe(R.success);
      expect((await repo.getTagsByKind(TagKind.bagType))[0]).toEqual({ id: 'C', name: 'GAMMA', updatedAt: at(100) });
      const row = await t.db.kysely.selectFrom('local_tags').select(['normalized_name']).where('id', '=', 'C').executeTakeFirstOrThrow();
      expect(row.normalized_name).toBe('gamma');
    });

    it('merge of Alpha, Beta and Gamma into "beta" keeps Beta, moves the links without doubles and soft-deletes A and C', async () => {
      // Item i holds both A and B, so moving A's link to B would make a second i:B; one row must
      // remain. Item j, the bag and the checklist each hold one link that simply moves.
      await gear.itemTag('i', 'A', at(0));
      await gear.itemTag('i', 'B', at(0));
      await gear.itemTag('j', 'C', at(0));
      await gear.bagTag('b', 'A', at(0));
      await gear.checklistTag('c', 'C');
      const kept = await repo.mergeTags(TagKind.bagType, new Set(['A', 'B', 'C']), 'beta');
      // The typed name picks the surviving tag by its normalised form, but Beta keeps its own
      // spelling and id; only its time changes.
      expect(kept).toEqual({ id: 'B', name: 'Beta', updatedAt: at(100) });
      expect(await ids()).toEqual(['B']);
      const db = t.db.kysely;
      expect((await db.selectFrom('local_item_tags').select(['item_id', 'tag_id']).orderBy('item_id').execute()).map((row) => `${row.item_id}:${row.tag_id}`)).toEqual(['i:B', 'j:B']);
      expect((await db.selectFrom('local_bag_tags').select(['bag_id', 'tag_id']).execute()).map((row) => `${row.bag_id}:${row.tag_id}`)).toEqual(['b:B']);
      expect((await db.selectFrom('local_checklist_tags').select(['checklist_id', 'tag_id']).execute()).map((row) => `${row.checklist_id}:${row.tag_id}`)).toEqual(['c:B']);
      const deleted = await db.selectFrom('local_tags').select('id').where('id', 'in', ['A', 'C']).where('deleted_at', 'is not', null).execute();
      expect(deleted).toHaveLength(2);
      expect(await repo.mergeTags(TagKind.bagType, new Set(['B']), '  ')).toBeNull();
    });

    it('deleteTagsByKind: one in use and two not gives 2 and one change; other kinds and unknown ids are dropped', async () => {
      await gear.tag('D', 'bagType', 'Delta');
      await gear.bagTag('b', 'A', at(0));
      // B and C are unused and go, giving 2. A stays because the bag holds it, S is of another
      // kind and nope doesn't exist. D is unused too, but wasn't asked for.
      expect(await repo.deleteTagsByKind(TagKind.bagType, new Set(['A', 'B', 'C', 'S', 'nope']))).toBe(2);
      expect(published).toEqual([['tags']]);
      expect(await ids()).toEqual(['A', 'D']);
      expect(await ids(TagKind.bagScene)).toEqual(['S']);
      expect(await repo.deleteTagsByKind(TagKind.bagType, new Set(['S']))).toBe(0);
      expect(published).toEqual([['tags']]);
    });

    it('reorder with the reversed list reads back reversed, also within one second; an empty list writes nothing', async () => {
      await repo.reorderTags(TagKind.bagType, ['C', 'B', 'A']);
      expect(await ids()).toEqual(['C', 'B', 'A']);
      // The clock isn't moved between the two calls, so the second order has to win without a
      // later time to help it.
      await repo.reorderTags(TagKind.bagType, ['A', 'B', 'C']);
      expect(await ids()).toEqual(['A', 'B', 'C']);
      await repo.reorderTags(TagKind.bagType, ['S', 'C', 'nope', 'A', 'B']);
      expect(await ids()).toEqual(['C', 'A', 'B']);
      expect(await ids(TagKind.bagScene)).toEqual(['S']);
      published.length = 0;
      await repo.reorderTags(TagKind.bagType, []);
      expect(published).toEqual([]);
    });

    it('isTagInUse finds the tag by normalised name; the set-based form agrees with it name by name', async () => {
      await gear.itemTag('i', 'A', at(0));
      await gear.item('gone', { deletedAt: at(1) });
      await gear.itemTag('gone', 'B', at(0));
      await gear.checklistTag('c', 'S');
      // Item i uses Alpha. Beta is linked only to a soft-deleted item, which doesn't count; Gamma
      // has no link; Scene exists, but under another kind.
      const names = [' alpha ', 'Beta', 'Gamma', '', 'nope', 'Scene'];
      const one = await Promise.all(names.map((name) => repo.isTagInUse(TagKind.bagType, name)));
      expect(one).toEqual([true, false, false, false, false, false]);
      // The set holds names as the caller typed them, here ' alpha ' with its blanks, not the
      // stored spelling.
      expect(await repo.tagNamesInUse(TagKind.bagType, names)).toEqual(new Set(names.filter((_, index) => one[index])));
      expect(await repo.isTagInUse(TagKind.bagScene, 'scene')).toBe(true);
    });
  });
});
