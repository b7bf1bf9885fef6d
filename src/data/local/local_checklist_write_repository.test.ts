/*
 * Exercises the checklist write repository against a real test database and checks what a call
 * leaves behind: link and checklist rows, the queue of sync records, and the change domains
 * announced to listeners. A shared setup seeds fixed rows and a fixed clock before each test.
 * Small readers turn tables into plain arrays or maps, so one comparison covers content and order
 * together. Later groups add their own rows on top of that setup. The last groups cover use inside
 * a caller's transaction and the number of messages sent for large lists.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from './local_checklist_read_repository';
import { LocalChecklistWriteRepository } from './local_checklist_write_repository';
import { LocalStoreChanges } from './local_store_changes';

/**
 * The clock stands at a later moment than the fixture rows, whose updated_at is at(0), so a row
 * written by the repository can be told from one left alone.
 */
const now = at(100);
/**
 * The time columns hold whole seconds while Date counts milliseconds, hence the division.
 */
const nowS = now.getTime() / 1000;

let t: GearTestDatabase;
let gear: GearFixture;
let repo: LocalChecklistWriteRepository;
/**
 * One entry per announcement, each a list of domain names, so the tests see both how often a call
 * publishes and what it names.
 */
let published: string[][];
let removeListener: () => void;

beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(now);
  gear = new GearFixture(t.db);
  repo = new LocalChecklistWriteRepository(t.db);
  published = [];
  // The listener copies the domains at the moment of the call, because lastChange is shared state
  // that the next announcement can replace.
  removeListener = LocalStoreChanges.instance.addListener(() => published.push([...LocalStoreChanges.lastChange.domains]));
  await gear.bag('bag');
  await gear.bag('other');
  // The active checklists start at local_version 2, so a single touch shows as 3. Only c1 has a
  // trip start, which lets the payload and clearing tests see that field.
  await gear.checklist('c1', { localVersion: 2, tripStartsAt: at(5) });
  await gear.checklist('c2', { localVersion: 2 });
  await gear.checklist('c3', { localVersion: 2 });
  // A soft-deleted checklist still has a row, so tests can tell "skipped because deleted" from
  // "skipped because missing", for which they use the id nope.
  await gear.checklist('gone', { localVersion: 2, deletedAt: at(1) });
});

afterEach(async () => {
  // The listener sits on a shared instance that outlives the test. Left in place, it would push
  // into the same published variable during the next test and double its entries.
  removeListener();
  await t.dispose();
});

/**
 * Sorted by ids and not by sort_order, so the expected arrays are stable and the position must be
 * read from the third value.
 */
const links = async () =>
  (await t.db.kysely.selectFrom('local_checklist_bags').selectAll().orderBy('checklist_id').orderBy('bag_id').execute()).map((row) => [
    row.checklist_id,
    row.bag_id,
    row.sort_order,
  ]);
/**
 * Keeps just the three columns a touch changes, keyed by id, so touched and untouched rows compare
 * against the two constants below.
 */
const checklists = async () =>
  Object.fromEntries(
    (await t.db.kysely.selectFrom('local_trip_checklists').selectAll().orderBy('id').execute()).map((row) => [
      row.id,
      [row.updated_at, row.sync_status, row.local_version],
    ]),
  );
/**
 * Reads by rowid because the order of the records is part of what is tested. A NULL payload
 * becomes the text null and parses to null instead of throwing.
 */
const outbox = async () =>
  (await t.db.kysely.selectFrom('local_sync_outbox').selectAll().orderBy(sql`rowid`).execute()).map((row) => [
    row.domain,
    row.entity_type,
    row.operation,
    row.entity_id,
    JSON.parse(row.payload_json ?? 'null') as unknown,
  ]);
const untouched = [at(0).getTime() / 1000, 'synced', 2];
/**
 * A touch sets updated_at to the clock, marks the row pending and raises local_version by one,
 * here from 2 to 3.
 */
const touched = [nowS, 'pending', 3];

describe('setBagChecklistLinks', () => {
  // Saving an unchanged set is not a no-op: the link keeps its sort_order 4 and no LINK or UNLINK
  // is recorded, but c1 goes to version 3 and gets an UPSERT. Unset fields such as the description
  // are absent from the payload.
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

  // The given ids are trimmed and deduplicated, and nope and gone drop out, leaving c3 and c2 as
  // targets. The bag goes in front of the bags a checklist already has: the lowest position in c2
  // is 0, so the new link gets -1, while c3 has no links and starts at 0.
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
    // The link of gone is removed and recorded below, yet its checklist row stays synced at
    // version 2, since only active checklists are touched.
    expect(await checklists()).toEqual({ c1: touched, c2: touched, c3: touched, gone: [at(0).getTime() / 1000, 'synced', 2] });
    // UNLINK payloads carry sortOrder 0 whatever the row held, here 3 and 1. The LINKs follow the
    // order given, c3 before c2, and the UPSERTs name the previously linked c1 before the newly
    // linked ones.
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

  // An empty list is a valid request meaning "in no checklist". Checklists that lose the link are
  // touched, while c3, which had none, keeps its version.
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
    // A soft-deleted bag and an unknown one give the same error, with the id passed in as its
    // invalid value.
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
    // The trigger aborts any insert into the outbox, so the call fails while recording. The old
    // link of c1 and its version 2 must then still be there, which holds only if links, touches
    // and records share one transaction.
    await sql`CREATE TRIGGER refuse BEFORE INSERT ON local_sync_outbox BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db.kysely);
    await expect(repo.setBagChecklistLinks('bag', ['c2'])).rejects.toThrow('refused');
    expect(await links()).toEqual([['c1', 'bag', 3]]);
    expect((await checklists())['c1']).toEqual(untouched);
    expect(published).toEqual([]);
  });
});

describe('filterActiveChecklistIds', () => {
  it('reads nothing when no id is left after trimming', async () => {
    // Statement counting starts here, so the setup's own statements don't enter the check. Blank
    // ids are trimmed away and the call returns before it queries.
    t.countFrom();
    expect(await repo.filterActiveChecklistIds(t.db, [' ', ''])).toEqual([]);
    expect(t.statements).toEqual([]);
  });
});

/**
 * Shortens a record to "type operation id" for tests where the order matters and the payload does
 * not.
 */
const ops = async () => (await outbox()).map((row) => `${row[1] as string} ${row[2] as string} ${row[3] as string}`);
/**
 * Returns the error's parts for comparison. A promise that resolves fails here too, because its
 * value is not an ArgumentError.
 */
const refusal = async (work: Promise<unknown>) => {
  const error = (await work.catch((caught: unknown) => caught)) as ArgumentError;
  expect(error).toBeInstanceOf(ArgumentError);
  return [error.message, error.argumentName, error.invalidValue];
};
/**
 * Reads tag names in the order the links were inserted, together with created_at, which shows
 * whether a link row was rewritten or left as it was.
 */
const tagLinks = async (checklistId: string) =>
  (
    await t.db.kysely
      .selectFrom('local_checklist_tags as l')
      .innerJoin('local_tags as g', 'g.id', 'l.tag_id')
      .select(['g.name', 'l.created_at'])
      .where('l.checklist_id', '=', checklistId)
      .orderBy(sql`l.rowid`)
      .execute()
  ).map((row) => [row.name, row.created_at]);
const row = (id: string) => t.db.kysely.selectFrom('local_trip_checklists').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('createChecklist', () => {
  // Leaves c1 at position 7 as the only active checklist and gone at 5. If deleted rows counted, a
  // new checklist would get 4 instead of the expected 6.
  beforeEach(async () => {
    await t.db.kysely.deleteFrom('local_trip_checklists').where('id', 'in', ['c2', 'c3']).execute();
    await t.db.kysely.updateTable('local_trip_checklists').set({ sort_order: 5 }).where('id', '=', 'gone').execute();
    await t.db.kysely.updateTable('local_trip_checklists').set({ sort_order: 7 }).where('id', '=', 'c1').execute();
    await gear.item('x');
    await gear.item('dead', { deletedAt: at(1) });
  });

  // Tag names come with the blank title on purpose: creating tags first and failing afterwards
  // would leave 新 behind in the tag table.
  it('a blank title is refused before any tag is made', async () => {
    expect(await refusal(repo.createChecklist({ title: '  ', tagNames: ['新'] }))).toEqual(['清单标题不能为空', 'title', '  ']);
    expect(await t.db.kysely.selectFrom('local_tags').selectAll().execute()).toEqual([]);
    expect(published).toEqual([]);
  });

  // A new checklist takes the lowest active position minus one: 7 gives 6, then 6 gives 5. Bag ids
  // are trimmed, deduplicated and checked for existence, so four entries become other at 0 and bag
  // at 1. The deleted item is dropped. The tag names Tent and tent count as one, ignoring case,
  // and the first spelling is stored.
  it('puts each new checklist in front of the active ones, writes links and records UPSERT before the LINKs', async () => {
    const id = await repo.createChecklist({
      title: ' 周末 ',
      description: ' ',
      tripStatus: '待出行',
      bagIds: ['other', ' bag ', 'bag', 'nope'],
      extraItemIds: ['x', 'dead'],
      tagNames: [' Tent ', 'tent', ' '],
    });
    expect(id).toMatch(/^checklist-[0-9a-f-]{36}$/);
    // The title is trimmed, and a description of blanks is stored as NULL. The row starts at
    // version 1 and pending, as it has yet to be synced.
    expect(await row(id)).toMatchObject({
      title: '周末',
      description: null,
      trip_status: '待出行',
      trip_ends_at: null,
      sort_order: 6,
      created_at: nowS,
      sync_status: 'pending',
      local_version: 1,
    });
    // The reader sorts by bag id, so bag comes first here although its position is 1.
    expect((await links()).filter((link) => link[0] === id)).toEqual([
      [id, 'bag', 1],
      [id, 'other', 0],
    ]);
    expect(await tagLinks(id)).toEqual([['Tent', nowS]]);
    const tagId = (await t.db.kysely.selectFrom('local_tags').select('id').executeTakeFirstOrThrow()).id;
    // The records follow their dependencies: the tag, then the checklist, then the links that
    // refer to them. Replayed in this order, a LINK does not come before either of its ends.
    expect((await outbox()).map((entry) => entry.slice(1))).toEqual([
      ['TAG', 'UPSERT', tagId, { name: 'Tent', type: 'checklistTag' }],
      ['TRIP_CHECKLIST', 'UPSERT', id, { title: '周末', tripStatus: '待出行', sortOrder: 6 }],
      ['CHECKLIST_BAG', 'LINK', `${id}::other`, { checklistId: id, bagId: 'other', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'LINK', `${id}::bag`, { checklistId: id, bagId: 'bag', sortOrder: 1 }],
      ['CHECKLIST_EXTRA_ITEM', 'LINK', `${id}::x`, { checklistId: id, itemId: 'x' }],
      ['CHECKLIST_TAG', 'LINK', `${id}::${tagId}`, { checklistId: id, tagId }],
    ]);
    expect(published).toEqual([['checklists', 'tags']]);
    const next = await repo.createChecklist({ title: 'b' });
    expect((await row(next)).sort_order).toBe(5);
  });

  // With c1 gone too, no active checklist remains and numbering starts at 0. The next one goes in
  // front and gets -1, so positions may be negative.
  it('the first checklist of a workspace gets 0, soft-deleted ones not counting', async () => {
    await t.db.kysely.deleteFrom('local_trip_checklists').where('id', '=', 'c1').execute();
    const first = await repo.createChecklist({ title: 'a' });
    const second = await repo.createChecklist({ title: 'b' });
    expect([(await row(first)).sort_order, (await row(second)).sort_order]).toEqual([0, -1]);
  });
});

describe('updateChecklist', () => {
  beforeEach(async () => {
    await gear.tag('t-old', 'checklistTag', '旧');
    await gear.tag('t-keep', 'checklistTag', '留');
    await gear.checklistTag('c1', 't-old');
    await gear.checklistTag('c1', 't-keep');
  });

  // The call for gone is wrong in both ways, a deleted checklist and a blank title, and must
  // report the checklist. Only an active checklist gets as far as the title check.
  it('checks the checklist before the title', async () => {
    expect(await refusal(repo.updateChecklist('gone', { title: ' ' }))).toEqual(['清单不存在或已删除', 'checklistId', 'gone']);
    expect(await refusal(repo.updateChecklist('c1', { title: ' ' }))).toEqual(['清单标题不能为空', 'title', ' ']);
    expect(await outbox()).toEqual([]);
  });

  it('without tag names writes the given columns, leaves the tags and records the UPSERT alone', async () => {
    // Both a new start and the clear flag are given, and the flag wins: trip_starts_at ends as
    // NULL. The title is left out and so keeps its value.
    await repo.updateChecklist('c1', { description: ' 说明 ', tripStartsAt: at(50), clearTripStartsAt: true });
    expect(await row('c1')).toMatchObject({ title: '清单 c1', description: '说明', trip_starts_at: null, updated_at: nowS, local_version: 3 });
    // Leaving tagNames out differs from passing an empty list: the links keep their original at(0)
    // time, showing that they were not rewritten.
    expect(await tagLinks('c1')).toEqual([
      ['旧', at(0).getTime() / 1000],
      ['留', at(0).getTime() / 1000],
    ]);
    expect(await ops()).toEqual(['TRIP_CHECKLIST UPSERT c1']);
    expect(published).toEqual([['checklists']]);
  });

  // In the second case the link rows are replaced, which the new created_at shows, but the records
  // come from comparing old and new sets, so nothing is sent for tags that stay. Giving tag names
  // announces the tags domain even when the set is unchanged.
  it.each([
    ['an empty list unlinks every tag', [], [], ['TRIP_CHECKLIST UPSERT c1', 'CHECKLIST_TAG UNLINK c1::t-old', 'CHECKLIST_TAG UNLINK c1::t-keep']],
    ['the same tags rewrite the links and record no LINK or UNLINK', ['旧', '留'], ['旧', '留'], ['TRIP_CHECKLIST UPSERT c1']],
  ])('%s', async (_, names, kept, expected) => {
    await repo.updateChecklist('c1', { tagNames: names });
    expect(await tagLinks('c1')).toEqual(kept.map((name) => [name, nowS]));
    expect(await ops()).toEqual(expected);
    expect(published).toEqual([['checklists', 'tags']]);
  });

  // The old set is t-old and t-keep, the new one t-keep and a tag still to be made. Only the
  // differences are recorded, so t-keep has neither LINK nor UNLINK. The new tag's own UPSERT
  // comes before everything that refers to it.
  it('a changed list unlinks the old tags in their order, then links the new ones', async () => {
    await repo.updateChecklist('c1', { title: '新标题', tagNames: ['留', '新'] });
    const created = (await t.db.kysely.selectFrom('local_tags').select('id').where('name', '=', '新').executeTakeFirstOrThrow()).id;
    expect(await ops()).toEqual(['TAG UPSERT ' + created, 'TRIP_CHECKLIST UPSERT c1', 'CHECKLIST_TAG UNLINK c1::t-old', `CHECKLIST_TAG LINK c1::${created}`]);
    expect((await row('c1')).title).toBe('新标题');
  });
});

describe('deleting checklists', () => {
  const example = 'example-seed-checklist-weekend-camping';
  // Reads the stored note that the user removed the built-in example. It yields undefined as long
  // as no such note exists.
  const marker = () => t.db.kysely.selectFrom('sync_meta').select('value').where('key', '=', 'example_seed_removed_by_user_v1').executeTakeFirst();

  beforeEach(async () => {
    await gear.checklist(example);
    await gear.checklistBag(example, 'bag');
    await gear.check(example, 'x', 'checked');
  });

  // Deleting only stamps the checklist row. Its bag links and check marks stay, and no UNLINK is
  // recorded for them. A second delete of the same id is refused, since an already deleted
  // checklist counts as absent.
  it('one at a time: soft-deletes, records DELETE, keeps link and check rows, marks the example', async () => {
    await repo.deleteChecklistSoft(example);
    expect(await row(example)).toMatchObject({ deleted_at: nowS, updated_at: nowS, sync_status: 'pending', local_version: 2 });
    expect(await ops()).toEqual([`TRIP_CHECKLIST DELETE ${example}`]);
    expect(await marker()).toEqual({ value: '1' });
    expect(await links()).toEqual([[example, 'bag', 0]]);
    expect(await t.db.kysely.selectFrom('local_checklist_item_checks').select('item_id').execute()).toEqual([{ item_id: 'x' }]);
    expect(published).toEqual([['checklists', 'tags']]);
    expect(await refusal(repo.deleteChecklistSoft(example))).toEqual(['清单不存在或已删除', 'checklistId', example]);
  });

  it('the batch looks ids up untrimmed, skips deleted ones and writes no marker', async () => {
    // Unlike the link methods, the batch does not trim for the lookup, so " c1 " with its spaces
    // matches nothing. Deleted and missing ids are skipped without an error, and the call still
    // announces its domains although nothing was written.
    await repo.batchDeleteChecklistsSoft(new Set([' c1 ', 'gone', 'nope']));
    expect(await outbox()).toEqual([]);
    expect(published).toEqual([['checklists', 'tags']]);
    await repo.batchDeleteChecklistsSoft(new Set(['c2', example]));
    expect(await ops()).toEqual(['TRIP_CHECKLIST DELETE c2', `TRIP_CHECKLIST DELETE ${example}`]);
    expect((await row('c2')).deleted_at).toBe(nowS);
    // The example is among the deleted ids here, yet the removal note is written only by the
    // single delete, not by the batch.
    expect(await marker()).toBeUndefined();
  });

  // Blank ids are filtered out before the database is used. With none left the call ends without a
  // statement or an announcement, unlike a batch of unknown ids.
  it('a batch of blank ids only does nothing at all', async () => {
    t.countFrom();
    await repo.batchDeleteChecklistsSoft(new Set([' ', '']));
    expect(t.statements).toEqual([]);
    expect(published).toEqual([]);
  });
});

describe('reorderChecklists', () => {
  it('numbers the listed active checklists from 0, keeps updated_at and records one REORDER of the whole list', async () => {
    // Position 9 keeps c2 apart from the numbers handed out below. It is left out of the call to
    // show what happens to unlisted checklists.
    await t.db.kysely.updateTable('local_trip_checklists').set({ sort_order: 9 }).where('id', '=', 'c2').execute();
    // Only active ids use up a number: c3 gets 0, and after the blank, the missing and the deleted
    // id, c1 gets 1. The version rises so the change is noticed, but updated_at stays, as moving a
    // checklist does not edit its contents.
    await repo.reorderChecklists(['c3', ' ', 'nope', 'gone', ' c1 ']);
    const c3 = await row('c3');
    const c1 = await row('c1');
    expect([c3.sort_order, c3.updated_at, c3.local_version, c1.sort_order, c1.sync_status]).toEqual([0, at(0).getTime() / 1000, 3, 1, 'pending']);
    // One record carries the order of all active checklists, including c2 with its unchanged 9,
    // under a fixed id for the whole list instead of a single checklist's id.
    expect((await outbox()).map((entry) => entry.slice(1))).toEqual([
      [
        'TRIP_CHECKLIST',
        'REORDER',
        'checklist-list',
        {
          entries: [
            { entityId: 'c3', sortOrder: 0 },
            { entityId: 'c1', sortOrder: 1 },
            { entityId: 'c2', sortOrder: 9 },
          ],
        },
      ],
    ]);
    expect(published).toEqual([['checklists']]);
  });

  // An order needs at least two entries to mean anything, so a lone checklist records nothing,
  // though listeners are still told. An empty list stops earlier and announces nothing.
  it('with one active checklist records nothing yet publishes; an empty list does nothing', async () => {
    await repo.reorderChecklists([]);
    expect(published).toEqual([]);
    await t.db.kysely.deleteFrom('local_trip_checklists').where('id', 'in', ['c2', 'c3']).execute();
    await repo.reorderChecklists(['c1']);
    expect(await outbox()).toEqual([]);
    expect(published).toEqual([['checklists']]);
  });
});

/**
 * Sorted by position, unlike links, and with created_at in place of the checklist id, so a
 * rewritten row can be recognised.
 */
const bagRows = async (checklistId: string) =>
  (await t.db.kysely.selectFrom('local_checklist_bags').selectAll().where('checklist_id', '=', checklistId).orderBy('sort_order').execute()).map((link) => [
    link.bag_id,
    link.sort_order,
    link.created_at,
  ]);
const checkRows = async () =>
  Object.fromEntries(
    (await t.db.kysely.selectFrom('local_checklist_item_checks').selectAll().where('checklist_id', '=', 'c1').execute()).map((check) => [
      check.item_id,
      [check.check_state, check.checked_at, check.updated_at],
    ]),
  );
/**
 * Sorted by item id, so this reader can't show the order in which the items were given. A separate
 * test reads that through the read repository.
 */
const extraRows = async () =>
  (await t.db.kysely.selectFrom('local_checklist_extra_items').selectAll().orderBy('checklist_id').orderBy('item_id').execute()).map((link) => [
    link.checklist_id,
    link.item_id,
    link.created_at,
  ]);

describe('replaceChecklistBags and replaceChecklistExtraItems', () => {
  // The blank, deleted and repeated ids fall out first, then the rest are numbered without gaps:
  // other 0, bag 1. Unlike tags, kept bags are also recorded as UNLINK and LINK, so the records
  // describe a full replacement.
  it('rewrites every link with a new created_at; an UNLINK per old row, then LINKs, then the UPSERT', async () => {
    await gear.bag('dead', { deletedAt: at(1) });
    await gear.checklistBag('c1', 'bag', { sortOrder: 0 });
    await gear.checklistBag('c1', 'other', { sortOrder: 1 });
    await repo.replaceChecklistBags('c1', ['other', ' bag', 'dead', '', 'other']);
    expect(await bagRows('c1')).toEqual([
      ['other', 0, nowS],
      ['bag', 1, nowS],
    ]);
    expect((await outbox()).map((entry) => entry.slice(1))).toEqual([
      ['CHECKLIST_BAG', 'UNLINK', 'c1::bag', { checklistId: 'c1', bagId: 'bag', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'UNLINK', 'c1::other', { checklistId: 'c1', bagId: 'other', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'LINK', 'c1::other', { checklistId: 'c1', bagId: 'other', sortOrder: 0 }],
      ['CHECKLIST_BAG', 'LINK', 'c1::bag', { checklistId: 'c1', bagId: 'bag', sortOrder: 1 }],
      ['TRIP_CHECKLIST', 'UPSERT', 'c1', expect.anything()],
    ]);
    // The service hears of a kept bag's UNLINK before its LINK.
    const pending = await t.db.kysely.selectFrom('local_sync_outbox').select('operation').where('entity_id', '=', 'c1::other').orderBy(sql`rowid`).execute();
    // Both records share the id c1::other, so the outbox must keep them as two rows in this order.
    // Merged or swapped, they could end with the bag unlinked.
    expect(pending.map((entry) => entry.operation)).toEqual(['UNLINK', 'LINK']);
    expect((await checklists())['c1']).toEqual(touched);
    expect(published).toEqual([['checklists']]);
  });

  it('extra items: the same shape, an empty list unlinking all', async () => {
    await gear.item('x');
    await gear.item('y');
    await gear.extraItem('c1', 'x');
    await repo.replaceChecklistExtraItems('c1', ['y', 'x']);
    expect(await extraRows()).toEqual([
      ['c1', 'x', nowS],
      ['c1', 'y', nowS],
    ]);
    // Item x is kept but still gets UNLINK and LINK, and the LINKs follow the given order y, x,
    // not the sorted one.
    expect(await ops()).toEqual(['CHECKLIST_EXTRA_ITEM UNLINK c1::x', 'CHECKLIST_EXTRA_ITEM LINK c1::y', 'CHECKLIST_EXTRA_ITEM LINK c1::x', 'TRIP_CHECKLIST UPSERT c1']);
    await repo.replaceChecklistExtraItems('c1', []);
    expect(await extraRows()).toEqual([]);
  });

  // All links of one call have the same created_at, so the time alone can't restore their order.
  // The second list also reuses x and y in new places, which would fail if kept rows held on to
  // their old positions.
  it('extra items read back in the order given, which the checklist page and its sheet keep', async () => {
    for (const id of ['x', 'y', 'z']) await gear.item(id);
    const read = new LocalChecklistReadRepository(t.db);
    await repo.replaceChecklistExtraItems('c1', ['y', 'x']);
    expect(await read.getExtraItemIds('c1')).toEqual(['y', 'x']);
    await repo.replaceChecklistExtraItems('c1', ['z', 'x', 'y']);
    expect(await read.getExtraItemIds('c1')).toEqual(['z', 'x', 'y']);
  });

  // The checklist is checked even when the list is empty and there would be nothing to link.
  it('refuses a soft-deleted checklist', async () => {
    expect(await refusal(repo.replaceChecklistBags('gone', ['bag']))).toEqual(['清单不存在或已删除', 'checklistId', 'gone']);
    expect(await refusal(repo.replaceChecklistExtraItems('gone', []))).toEqual(['清单不存在或已删除', 'checklistId', 'gone']);
  });

  // The second call has to see the first one's result. Then the records read: unlink X, link A,
  // unlink A, link B, and a replay ends with B. Had both calls read the old rows first, the second
  // would unlink X again and the replay would end with A and B.
  it('two replaces at once end with the later one, and the outbox replayed in order agrees', async () => {
    await gear.bag('A');
    await gear.bag('B');
    await gear.bag('X');
    await gear.checklistBag('c1', 'X');
    await Promise.all([repo.replaceChecklistBags('c1', ['A']), repo.replaceChecklistBags('c1', ['B'])]);
    expect((await bagRows('c1')).map((link) => link[0])).toEqual(['B']);
    const replayed = new Set<string>();
    for (const entry of await outbox()) {
      if (entry[1] !== 'CHECKLIST_BAG') continue;
      if (entry[2] === 'LINK') replayed.add(entry[3] as string);
      else replayed.delete(entry[3] as string);
    }
    expect([...replayed]).toEqual(['c1::B']);
  });
});

describe('check marks', () => {
  it('one mark: inserted checked with checked_at, then unchecked with NULL; CHECK UPSERT before the checklist UPSERT', async () => {
    // The item id nowhere belongs to no item row, and the mark is stored all the same: this call
    // does not require the item to exist.
    await repo.updateChecklistItemCheck(true, 'c1', 'nowhere');
    expect(await checkRows()).toEqual({ nowhere: ['checked', nowS, nowS] });
    t.test.clock.set(at(200));
    await repo.updateChecklistItemCheck(false, 'c1', 'nowhere');
    await repo.updateChecklistItemCheck(false, 'c1', 'nowhere');
    const later = at(200).getTime() / 1000;
    expect(await checkRows()).toEqual({ nowhere: ['unchecked', null, later] });
    // Three calls leave two rows, because a later pending record for the same entity and operation
    // takes the place of the earlier one. The payload is that of the last call.
    expect((await outbox()).map((entry) => entry.slice(1, 5))).toEqual([
      ['CHECKLIST_ITEM_CHECK', 'UPSERT', 'c1::nowhere', { checklistId: 'c1', itemId: 'nowhere', isChecked: false, state: 'unchecked' }],
      ['TRIP_CHECKLIST', 'UPSERT', 'c1', expect.anything()],
    ]);
    // Each of the three calls touches the checklist, the repeated uncheck included: 2 becomes 5.
    expect((await row('c1')).local_version).toBe(5);
    expect(published).toEqual([['checklistChecks'], ['checklistChecks'], ['checklistChecks']]);
  });

  // Version 2 must become 4. If both calls read 2 before either wrote, one increment would be lost
  // and the result would be 3.
  it('two marks at once each raise the version', async () => {
    await Promise.all([repo.updateChecklistItemCheck(true, 'c1', 'x'), repo.updateChecklistItemCheck(true, 'c1', 'y')]);
    expect((await row('c1')).local_version).toBe(4);
  });

  // The set names what is checked, the list names which ids may change. So x becomes checked and y
  // unchecked, w is ignored as it is not in the list, and out keeps its mark for the same reason.
  // An item without a mark that stays unchecked, such as z, gets no row.
  it('a group: checks and unchecks only within the ids given, recording the changed marks', async () => {
    await gear.check('c1', 'x', 'unchecked');
    await gear.check('c1', 'y', 'checked');
    await gear.check('c1', 'out', 'checked');
    await repo.batchUpdateChecklistItemChecks(new Set(['x', 'w', ' ']), 'c1', ['x', 'y', 'z']);
    expect(await checkRows()).toEqual({
      x: ['checked', nowS, nowS],
      y: ['unchecked', null, nowS],
      out: ['checked', null, at(0).getTime() / 1000],
    });
    expect((await outbox()).map((entry) => entry.slice(1, 5))).toEqual([
      ['CHECKLIST_ITEM_CHECK', 'UPSERT', 'c1::x', { checklistId: 'c1', itemId: 'x', isChecked: true, state: 'checked', checkedAt: now.toISOString() }],
      ['CHECKLIST_ITEM_CHECK', 'UPSERT', 'c1::y', { checklistId: 'c1', itemId: 'y', isChecked: false, state: 'unchecked' }],
      ['TRIP_CHECKLIST', 'UPSERT', 'c1', expect.anything()],
    ]);
    expect(published).toEqual([['checklistChecks']]);
  });

  // Both ways of writing a mark must agree. For the group, an untick is an empty set with x still
  // in the list.
  it.each([
    ['one mark', (check: boolean) => repo.updateChecklistItemCheck(check, 'c1', 'x')],
    ['a group', (check: boolean) => repo.batchUpdateChecklistItemChecks(new Set(check ? ['x'] : []), 'c1', ['x'])],
  ])('%s sends the tick\'s own time with its milliseconds; the row keeps whole seconds; an untick sends no time', async (_name, write) => {
    // Takes the first check record, which is enough because the untick replaces the pending record
    // of the tick instead of adding a second one.
    const sentCheck = async () => (await outbox()).find((entry) => entry[1] === 'CHECKLIST_ITEM_CHECK')?.[4];
    // With 300 milliseconds past the second, the payload keeps the exact time while the row is cut
    // to nowS. One second later the clock stands 1.3 seconds after now, which is stored as nowS +
    // 1.
    const tick = new Date(now.getTime() + 300);
    t.test.clock.set(tick);
    await write(true);
    expect(await sentCheck()).toEqual({ checklistId: 'c1', itemId: 'x', isChecked: true, state: 'checked', checkedAt: tick.toISOString() });
    expect(await checkRows()).toEqual({ x: ['checked', nowS, nowS] });
    t.test.clock.set(new Date(tick.getTime() + 1000));
    await write(false);
    expect(await sentCheck()).toEqual({ checklistId: 'c1', itemId: 'x', isChecked: false, state: 'unchecked' });
    expect(await checkRows()).toEqual({ x: ['unchecked', null, nowS + 1] });
  });

  // Here x is checked already and z has no mark and needs none, so no mark is recorded. The
  // checklist itself is still touched and sent.
  it('a group that changes nothing still touches and records the UPSERT', async () => {
    await gear.check('c1', 'x', 'checked');
    await repo.batchUpdateChecklistItemChecks(new Set(['x']), 'c1', ['x', 'z']);
    expect(await ops()).toEqual(['TRIP_CHECKLIST UPSERT c1']);
    expect((await checklists())['c1']).toEqual(touched);
  });
});

describe('links from the item side', () => {
  beforeEach(async () => {
    await gear.item('i');
    await gear.item('j');
    await gear.item('dead', { deletedAt: at(1) });
  });

  // Targets are trimmed and deduplicated to c1 and c2. The link in c2 is rewritten, as its new
  // created_at shows, but not recorded; the deleted checklist loses its link and gets an UNLINK
  // but no UPSERT. Previously linked c2 is sent before the new c1.
  it('setItemChecklistLinks makes the item an extra of exactly the targets; old ones touched first', async () => {
    await gear.extraItem('c2', 'i');
    await gear.extraItem('gone', 'i');
    await repo.setItemChecklistLinks(['c1', 'c2', 'gone', ' c1'], 'i');
    expect(await extraRows()).toEqual([
      ['c1', 'i', nowS],
      ['c2', 'i', nowS],
    ]);
    expect(await ops()).toEqual(['CHECKLIST_EXTRA_ITEM UNLINK gone::i', 'CHECKLIST_EXTRA_ITEM LINK c1::i', 'TRIP_CHECKLIST UPSERT c2', 'TRIP_CHECKLIST UPSERT c1']);
    expect(await checklists()).toMatchObject({ c1: touched, c2: touched, c3: untouched });
    expect(published).toEqual([['checklists']]);
    expect(await refusal(repo.setItemChecklistLinks(['c1'], 'dead'))).toEqual(['物品不存在或已删除', 'itemId', 'dead']);
  });

  // This call only adds. The existing pair c1 and i keeps its old created_at, yet its LINK is sent
  // again. Records are grouped by checklist, links first and then that checklist's UPSERT.
  it('addItemsToChecklists keeps an existing pair yet records its LINK; nothing active, nothing done', async () => {
    await gear.extraItem('c1', 'i');
    await repo.addItemsToChecklists(['c1', 'c2', 'gone'], ['i', 'j', 'dead']);
    expect(await extraRows()).toEqual([
      ['c1', 'i', at(0).getTime() / 1000],
      ['c1', 'j', nowS],
      ['c2', 'i', nowS],
      ['c2', 'j', nowS],
    ]);
    expect(await ops()).toEqual([
      'CHECKLIST_EXTRA_ITEM LINK c1::i',
      'CHECKLIST_EXTRA_ITEM LINK c1::j',
      'TRIP_CHECKLIST UPSERT c1',
      'CHECKLIST_EXTRA_ITEM LINK c2::i',
      'CHECKLIST_EXTRA_ITEM LINK c2::j',
      'TRIP_CHECKLIST UPSERT c2',
    ]);
    // Empties the list so that the check below sees only what the next call announces. With no
    // active item left, that call ends silently.
    published.splice(0);
    await repo.addItemsToChecklists(['c1'], ['dead']);
    expect(published).toEqual([]);
  });
});

describe("inside a caller's transaction", () => {
  // Bound to the caller's transaction, a call must not announce rows that other readers can't see
  // yet, so the announcement waits for the outer commit and is dropped on a rollback.
  it('publishes after the outer commit, and leaves nothing when the outer rolls back', async () => {
    await t.db.transaction(async (tx) => {
      await repo.within(tx).replaceChecklistBags('c1', ['bag']);
      expect(published).toEqual([]);
    });
    expect(published).toEqual([['checklists']]);
    // Taken after the first commit, so comparing with it later shows that the failed transaction
    // added nothing and that the earlier one was kept.
    const before = [await links(), await outbox(), await checklists()];
    await expect(
      t.db.transaction(async (tx) => {
        await repo.within(tx).createChecklist({ title: '新', bagIds: ['other'] });
        await repo.within(tx).updateChecklistItemCheck(true, 'c1', 'x');
        throw new ArgumentError('outer failed');
      }),
    ).rejects.toThrow('outer failed');
    expect([await links(), await outbox(), await checklists()]).toEqual(before);
    expect(published).toEqual([['checklists']]);
  });
});

describe('bulk contents', () => {
  /** Messages to the connection for one call, after a fixture of `size` bags and items. */
  const messagesFor = async (size: number, work: (ids: string[]) => Promise<void>) => {
    const ids = Array.from({ length: size }, (_, i) => `bulk-${i}`);
    // The rows go in as one batch to keep the setup quick. The counter is attached only after
    // this, so the batch isn't counted.
    await t.db.transaction((tx) =>
      tx.batch(
        ids.flatMap((id) => [
          { sql: 'insert into local_bags (id, name, created_at, updated_at) values (?, ?, 0, 0)', parameters: [id, id] },
          { sql: 'insert into local_items (id, name, created_at, updated_at) values (?, ?, 0, 0)', parameters: [id, id] },
        ]),
      ),
    );
    let messages = 0;
    // The hook runs before each message. It counts and returns a resolved promise, so the message
    // then goes ahead unhindered.
    t.beforeStatement = () => (messages++, Promise.resolve());
    await work(ids);
    t.beforeStatement = null;
    // Both rounds build their ids from bulk-0 upwards, so the rows of the smaller round must be
    // gone before the larger one inserts the same ids.
    await t.db.kysely.deleteFrom('local_bags').where('id', 'like', 'bulk-%').execute();
    await t.db.kysely.deleteFrom('local_items').where('id', 'like', 'bulk-%').execute();
    return messages;
  };

  it.each([
    ['replaceChecklistBags', (ids: string[]) => repo.replaceChecklistBags('c1', ids)],
    ['replaceChecklistExtraItems', (ids: string[]) => repo.replaceChecklistExtraItems('c1', ids)],
    ['batchUpdateChecklistItemChecks', (ids: string[]) => repo.batchUpdateChecklistItemChecks(new Set(ids.filter((_, i) => i % 2 === 0)), 'c1', ids)],
  ])('%s sends as many messages for 500 as for 50', async (_, work) => {
    // The second, reversed pass runs against the rows the first one wrote, so the count includes
    // replacing existing rows and not just inserting new ones.
    const few = await messagesFor(50, async (ids) => {
      await work(ids);
      await work([...ids].reverse());
    });
    const many = await messagesFor(500, async (ids) => {
      await work(ids);
      await work([...ids].reverse());
    });
    // Equal counts for ten times the ids mean that the work is sent in bulk. One extra statement
    // per id would already make the numbers differ by hundreds.
    expect(many).toBe(few);
  });
});
