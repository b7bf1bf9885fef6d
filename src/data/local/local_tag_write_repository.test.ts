import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from './gear_read_test_kit';
import { LocalStoreChanges } from './local_store_changes';
import { LocalTagWriteRepository } from './local_tag_write_repository';

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalTagWriteRepository;
let published: string[][];
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(at(100));
  gear = new GearFixture(t.db);
  let next = 0;
  repo = new LocalTagWriteRepository(t.db, { uuid: () => `u${++next}` });
  published = [];
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
});

afterEach(async () => {
  removeListener();
  await t.dispose();
});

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
    expect((await tags()).map((row) => [row.id, row.name, row.normalized_name, row.sync_status, row.local_version, row.created_at])).toEqual([
      ['tag-itemCategory-u1', 'Rain Cover', 'rain cover', 'pending', 1, at(100).getTime() / 1000],
      ['tag-itemCategory-u4', 'Tent', 'tent', 'pending', 1, at(100).getTime() / 1000],
    ]);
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
    expect(t.statements.filter((text) => !/^(select|begin|commit)/i.test(text))).toEqual([]);
    expect(published).toEqual([]);
    expect(await outbox()).toEqual([]);
    // Another type is another tag.
    expect((await repo.resolveOrCreateTag('Tent', { type: 'bagScene', publish: false }))?.id).toBe('tag-bagScene-u1');
  });

  it('revives the latest updated soft-deleted match under its id, keeping its creation time', async () => {
    await gear.tag('tag-old', 'bagType', 'TENT', { createdAt: at(1), updatedAt: at(2), deletedAt: at(3), localVersion: 4 });
    await gear.tag('tag-newer', 'bagType', 'tent', { createdAt: at(1), updatedAt: at(5), deletedAt: at(6), localVersion: 7, syncStatus: 'synced' });
    const revived = await repo.resolveOrCreateTag(' Tent', { type: 'bagType', publish: false });
    expect(revived).toEqual({ id: 'tag-newer', name: 'Tent', type: 'bagType', createdAt: at(1), updatedAt: at(100) });
    const rows = await tags();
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
    const ids = await repo.resolveOrCreateTagIds(['A', ' ', 'a', 'B', ' A '], 'checklistTag');
    expect(ids).toEqual(['tag-checklistTag-u1', 'tag-checklistTag-u4']);
    expect(published).toEqual([]);
    expect(await outbox()).toHaveLength(2);
  });

  it('keeps the tags resolved before a failing name', async () => {
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON local_tags WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db.kysely);
    await expect(repo.resolveOrCreateTagIds(['good', 'bad'], 'bagType')).rejects.toThrow('refused');
    expect((await tags()).map((row) => row.name)).toEqual(['good']);
  });
});
