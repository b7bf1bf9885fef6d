import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from './gear_read_test_kit';
import { LocalChecklistWriteRepository } from './local_checklist_write_repository';
import { LocalStoreChanges } from './local_store_changes';

const now = at(100);
const nowS = now.getTime() / 1000;

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalChecklistWriteRepository;
let published: string[][];
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(now);
  gear = new GearFixture(t.db);
  repo = new LocalChecklistWriteRepository(t.db);
  published = [];
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
  await gear.bag('bag');
  await gear.bag('other');
  await gear.checklist('c1', { localVersion: 2, tripStartsAt: at(5) });
  await gear.checklist('c2', { localVersion: 2 });
  await gear.checklist('c3', { localVersion: 2 });
  await gear.checklist('gone', { localVersion: 2, deletedAt: at(1) });
});

afterEach(async () => {
  removeListener();
  await t.dispose();
});

const links = async () =>
  (await t.db.kysely.selectFrom('local_checklist_bags').selectAll().orderBy('checklist_id').orderBy('bag_id').execute()).map((row) => [
    row.checklist_id,
    row.bag_id,
    row.sort_order,
  ]);
const checklists = async () =>
  Object.fromEntries(
    (await t.db.kysely.selectFrom('local_trip_checklists').selectAll().orderBy('id').execute()).map((row) => [
      row.id,
      [row.updated_at, row.sync_status, row.local_version],
    ]),
  );
const outbox = async () =>
  (await t.db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy(sql`rowid`).execute()).map((row) => [
    row.domain,
    row.entity_type,
    row.operation,
    row.entity_id,
    JSON.parse(row.payload_json ?? 'null') as unknown,
  ]);
const untouched = [at(0).getTime() / 1000, 'synced', 2];
const touched = [nowS, 'pending', 3];

describe('setBagChecklistLinks', () => {
  it('with the present set changes no link, yet touches and records every linked active checklist', async () => {
    await gear.checklistBag('c1', 'bag', { sortOrder: 4 });
    await repo.setBagChecklistLinks('bag', ['c1']);
    expect(await links()).toEqual([['c1', 'bag', 4]]);
    expect((await checklists())['c1']).toEqual(touched);
    expect(await outbox()).toEqual([
      ['checklist', 'TRIP_CHECKLIST', 'UPSERT', 'c1', { title: '清单 c1', tripStartsAt: at(5).toISOString(), sortOrder: 0 }],
    ]);
    expect(published).toEqual([['checklists']]);
  });

  it('unlinks, links first in each checklist, and records UNLINKs, LINKs, then UPSERTs', async () => {
    await gear.checklistBag('c1', 'bag', { sortOrder: 3 });
    await gear.checklistBag('gone', 'bag', { sortOrder: 1 });
    await gear.checklistBag('c2', 'other', { sortOrder: 0 });
    await gear.checklistBag('c2', 'x', { sortOrder: 1 });
    await repo.setBagChecklistLinks('bag', [' c3 ', 'c2', 'nope', 'gone', 'c3']);
    expect(await links()).toEqual([
      ['c2', 'bag', -1],
      ['c2', 'other', 0],
      ['c2', 'x', 1],
      ['c3', 'bag', 0],
    ]);
    expect(await checklists()).toEqual({ c1: touched, c2: touched, c3: touched, gone: [at(0).getTime() / 1000, 'synced', 2] });
    expect((await outbox()).map((row) => row.slice(1))).toEqual([
      ['CHECKLIST_BAG', 'UNLINK', 'c1::bag', { checklistId: 'c1', bagId: 'bag', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'UNLINK', 'gone::bag', { checklistId: 'gone', bagId: 'bag', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'LINK', 'c3::bag', { checklistId: 'c3', bagId: 'bag', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'LINK', 'c2::bag', { checklistId: 'c2', bagId: 'bag', sortOrder: -1 }],
      ['TRIP_CHECKLIST', 'UPSERT', 'c1', expect.anything()],
      ['TRIP_CHECKLIST', 'UPSERT', 'c3', expect.anything()],
      ['TRIP_CHECKLIST', 'UPSERT', 'c2', expect.anything()],
    ]);
    expect((await outbox()).every((row) => row[0] === 'checklist')).toBe(true);
  });

  it('an empty list removes every link with one UNLINK each', async () => {
    await gear.checklistBag('c1', 'bag', { sortOrder: 3 });
    await gear.checklistBag('c2', 'bag', { sortOrder: 0 });
    await repo.setBagChecklistLinks('bag', []);
    expect(await links()).toEqual([]);
    expect((await outbox()).map((row) => `${row[2] as string} ${row[3] as string}`)).toEqual(['UNLINK c1::bag', 'UNLINK c2::bag', 'UPSERT c1', 'UPSERT c2']);
    expect((await checklists())['c3']).toEqual(untouched);
  });

  it('refuses a soft-deleted or missing bag and changes nothing', async () => {
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1 }).where('id', '=', 'other').execute();
    for (const id of ['other', 'nope']) {
      const error = (await repo.setBagChecklistLinks(id, ['c1']).catch((caught: unknown) => caught)) as ArgumentError;
      expect(error).toBeInstanceOf(ArgumentError);
      expect([error.message, error.argumentName, error.invalidValue]).toEqual(['包具不存在或已删除', 'bagId', id]);
    }
    expect(await links()).toEqual([]);
    expect(await outbox()).toEqual([]);
    expect(published).toEqual([]);
  });

  it('a failing write rolls back every link, touch and record and publishes nothing', async () => {
    await gear.checklistBag('c1', 'bag', { sortOrder: 3 });
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON local_sync_outbox BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db.kysely);
    await expect(repo.setBagChecklistLinks('bag', ['c2'])).rejects.toThrow('refused');
    expect(await links()).toEqual([['c1', 'bag', 3]]);
    expect((await checklists())['c1']).toEqual(untouched);
    expect(published).toEqual([]);
  });
});

describe('_filterActiveChecklistIds', () => {
  it('reads nothing when no id is left after trimming', async () => {
    t.countFrom();
    expect(await repo._filterActiveChecklistIds(t.db, [' ', ''])).toEqual([]);
    expect(t.statements).toEqual([]);
  });
});
