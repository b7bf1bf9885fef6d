/*
 * Checks tag lookups against a real SQL database opened anew for each test. The fixture writes
 * rows straight into it, and the repository under test reads them through the same handle. Since
 * the database also records the statements it runs, a test can assert that a lookup sent none. The
 * normalising cases at the end need no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalTagReadRepository, normalizeLocalTagName } from './local_tag_read_repository';

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalTagReadRepository;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  repo = new LocalTagReadRepository(t.db);
});

afterEach(() => t.dispose());

describe('LocalTagReadRepository', () => {
  it('lists the active tags of one type by update time, newest first, then name, then id', async () => {
    // Inserted before tag-b1 on purpose: same time and same name leave only the id to decide, so
    // insertion order would give the wrong answer.
    await gear.tag('tag-b2', 'bagType', 'B', { updatedAt: at(5) });
    await gear.tag('tag-b1', 'bagType', 'B', { updatedAt: at(5) });
    await gear.tag('tag-a', 'bagType', 'A', { updatedAt: at(5) });
    await gear.tag('tag-new', 'bagType', 'Z', { createdAt: at(1), updatedAt: at(9) });
    // This row and tag-scene carry the newest times of all, so either would head the list if its
    // filter were dropped.
    await gear.tag('tag-gone', 'bagType', 'Y', { updatedAt: at(20), deletedAt: at(21) });
    await gear.tag('tag-scene', 'bagScene', 'A', { updatedAt: at(30) });
    const tags = await repo.getTagsByType('bagType');
    expect(tags.map((tag) => tag.id)).toEqual(['tag-new', 'tag-a', 'tag-b1', 'tag-b2']);
    expect(tags[0]).toEqual({ id: 'tag-new', name: 'Z', type: 'bagType', createdAt: at(1), updatedAt: at(9) });
    expect(await repo.getTagsByType('checklistTag')).toEqual([]);
  });

  it('finds an active tag across case and surrounding blanks, never a deleted one or one of another type', async () => {
    await gear.tag('tag-rain', 'itemCategory', 'Rain Cover');
    await gear.tag('tag-old', 'itemCategory', 'Tent', { deletedAt: at(1) });
    await gear.tag('tag-scene', 'bagScene', 'Tent');
    expect((await repo.findByTypeAndName('itemCategory', '  rain COVER '))?.id).toBe('tag-rain');
    expect(await repo.findByTypeAndName('itemCategory', 'tent')).toBeNull();
    expect(await repo.findByTypeAndName('bagType', 'Rain Cover')).toBeNull();
  });

  it('answers a blank name with null without a query', async () => {
    // Statements count from here on, which keeps the setup out of the empty list expected below.
    t.countFrom();
    expect(await repo.findByTypeAndName('itemCategory', ' \t ')).toBeNull();
    expect(t.statements).toEqual([]);
  });

  it('looks a name up inside an open transaction', async () => {
    await gear.tag('tag-rain', 'itemCategory', 'Rain Cover');
    // The repository is built on the transaction's own executor, so the lookup runs inside it and
    // not through the outer handle.
    const found = await t.db.transaction((tx) => new LocalTagReadRepository(tx).findByTypeAndName('itemCategory', 'rain cover'));
    expect(found?.id).toBe('tag-rain');
  });

  // The second case starts with an ideographic space, which JavaScript's trim removes like any
  // other blank.
  it.each([
    [' Rain Cover ', 'rain cover'],
    ['\u3000帐篷 ', '帐篷'],
    ['ÄÖ', 'äö'],
  ])('normalises %j to %j', (name, normalized) => {
    expect(normalizeLocalTagName(name)).toBe(normalized);
  });
});
