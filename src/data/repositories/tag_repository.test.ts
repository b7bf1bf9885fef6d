import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../local/local_database_provider';
import { LocalStoreChanges } from '../local/local_store_changes';
import { TagKind } from '../../models/tag';
import { TagRepository } from './tag_repository';

let t: GearTestDatabase;
let gear: GearFixture;
let published: string[][];
let removeListener: () => void;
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
    expect(await repo.addTag(TagKind.itemCategory, 'STOVE')).toEqual({ id: 'old', name: 'STOVE', updatedAt: at(100) });
    expect(published).toEqual([['tags']]);
    expect((await repo.getTagsByKind(TagKind.itemCategory)).map((tag) => tag.id)).toEqual(['old', 'cat']);
    const scene = await repo.addTag(TagKind.bagScene, 'Tent');
    expect(scene?.id).toMatch(/^tag-bagScene-/);
  });
});
