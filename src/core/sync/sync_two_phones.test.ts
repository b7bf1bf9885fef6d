/*
 * Each case starts its own service and signs in one fresh account, whose token both phones share.
 * The cases write through `gear` and then call `run()` on one phone at a time, so the order of
 * those calls decides whose change reaches the service first. The results are read from three
 * sides, namely each phone's own rows, the service's copy, and the queues of conflicts and pending
 * changes. The platform alone is shared by the whole file.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { Phone } from '../../../test/kits/two_phones_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';

// Two phones of one account against the local service over HTTP: a user who
// writes while a sync is on the way, two phones editing one item, and a bag
// deleted on one phone while the other uses it. Nothing the user wrote may be
// lost without a trace, and the phones must end where the service is.

let platform: TestPlatform;
let t: TestService;
/**
 * Raised before each use, so the first account is 13700000101. The number also goes into the phone
 * names, which keeps the phones of one case apart from those of another on the shared platform.
 */
let phoneNumber = 13700000100;
let a: Phone;
let b: Phone;

beforeAll(() => {
  // Date.UTC counts months from 0, so this is 1 June 2026, 08:00 UTC.
  platform = installTestPlatform({ now: new Date(Date.UTC(2026, 5, 1, 8, 0, 0)) });
});

afterAll(() => {
  // A static field outlives the cases, so it is cleared by hand before the platform goes.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  resetPlatform();
  platform.dispose();
});

beforeEach(async () => {
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
  phoneNumber += 1;
  // One token for both phones is what makes them two devices of the same account.
  const token = await signInToTestService(t.apiBaseUrl, String(phoneNumber));
  a = await Phone.open(platform, `a-${phoneNumber}`, t.apiBaseUrl, token);
  b = await Phone.open(platform, `b-${phoneNumber}`, t.apiBaseUrl, token);
});

afterEach(async () => {
  await a.db.close();
  await b.db.close();
  await t.close();
});

/**
 * The fields besides the name repeat what the cases create their items with, so the name is the
 * only value that changes.
 */
const rename = (phone: Phone, itemId: string, name: string) => phone.gear.updateItem(itemId, { name, quantity: 1, isFrequent: false, tagIds: [] });

describe('an edit made while the previous edit is being synced', () => {
  // Both rows act at the 'before' stage and differ in the path alone, which puts the same edit
  // into one of two gaps within a single run.
  it.each([
    ['after the push request left', /\/sync\/equipment\/push$/, 'before' as const],
    ['after the push settled, before the pull', /\/sync\/equipment\/pull$/, 'before' as const],
  ])('is kept when it lands %s', async (_when, path, stage) => {
    const itemId = await a.gear.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [] });
    await a.run();
    await rename(a, itemId, '头灯 二');
    // The hook has to be set before the run it interrupts. 头灯 is already synced and 头灯 二 is
    // waiting to go when 头灯 三 is written in the middle of that run.
    a.onNext(path, async (_request, at) => {
      if (at === stage) await rename(a, itemId, '头灯 三');
    });
    await a.run();
    expect(await a.itemName(itemId)).toBe('头灯 三');
    // One good run proves too little: a later pull could still bring 头灯 二 back over the newer
    // name, so the name is checked after each further run.
    for (let run = 0; run < 3; run++) {
      await a.run();
      expect(await a.itemName(itemId)).toBe('头灯 三');
    }
    expect(await a.serviceItemName(itemId)).toBe('头灯 三');
    expect(await a.conflictRows()).toEqual([]);
    // The late edit must also have left the queue; a name that is right on the phone but still
    // pending would fail here.
    expect(await a.pendingRows()).toEqual([]);
  });
});

describe('two phones that rename one item offline', () => {
  it('keep the later edit as an open conflict on its phone, carrying what it wrote', async () => {
    const itemId = await a.gear.createItem({ name: '睡袋', quantity: 1, isFrequent: false, tagIds: [] });
    await a.run();
    // This run brings the item to the second phone, so both renames start from the same synced
    // state.
    await b.run();
    await rename(a, itemId, '睡袋 A');
    await rename(b, itemId, '睡袋 B');
    // The first phone syncs first, so its name is the one the service holds when the second
    // phone's rename arrives.
    await a.run();
    // Repeating the run shows that the conflict is neither closed by itself nor recorded a second
    // time.
    for (let run = 0; run < 3; run++) {
      await b.run();
      const open = (await b.conflictRows()).filter((row) => row.resolved_at === null);
      expect(open).toHaveLength(1);
      expect(JSON.parse(open[0]!.local_payload_json!)).toMatchObject({ name: '睡袋 B' });
      expect(open[0]).toMatchObject({ entity_type: 'ITEM', entity_id: itemId });
    }
    await a.run();
    expect(await a.itemName(itemId)).toBe('睡袋 A');
    // The second phone shows the service's name too; its own 睡袋 B lives on in the conflict's
    // payload, checked above.
    expect(await b.itemName(itemId)).toBe('睡袋 A');
    expect(await a.serviceItemName(itemId)).toBe('睡袋 A');
    expect(await a.conflictRows()).toEqual([]);
  });
});

describe('a bag deleted on one phone', () => {
  it('leaves its items in the places the deleting phone shows, on both phones and at the service', async () => {
    const bagId = await a.gear.createBag({ name: '登山包', nfcBound: false, tagIds: [], zones: [{ name: '主仓', sortOrder: 0 }] });
    const other = await a.gear.createBag({ name: '腰包', nfcBound: false, tagIds: [], zones: [] });
    const only = await a.gear.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [], bagId });
    const twice = await a.gear.createItem({ name: '水壶', quantity: 1, isFrequent: false, tagIds: [], bagId });
    await a.gear.batchMoveItems([twice], other);
    await a.gear.createItem({ name: '雨衣', quantity: 1, isFrequent: false, tagIds: [], bagId });
    await a.run();
    await b.run();
    await a.gear.deleteBagSoft(bagId);
    // The deletion goes up first, the second phone then takes it in, and the first phone's last
    // run picks up whatever that exchange changed before the places are compared.
    await a.run();
    await b.run();
    await a.run();
    for (const item of [only, twice]) {
      // The expected places are read from the deleting phone instead of being written out, so the
      // check is agreement between the three sides, with the deleted bag barred from all of them.
      const shown = await a.placesOf(item);
      expect(await b.placesOf(item)).toEqual(shown);
      expect(await a.servicePlacesOf(item)).toEqual(shown);
      expect(shown).not.toContain(bagId);
    }
    // This item had no place but the deleted bag, yet it ends with one entry and not with an empty
    // list.
    expect(await a.placesOf(only)).toEqual(['']);
  });

  it('takes back an item the other phone moved into it meanwhile, on both phones and at the service', async () => {
    const bagId = await a.gear.createBag({ name: '登山包', nfcBound: false, tagIds: [], zones: [] });
    const itemId = await a.gear.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [] });
    await a.run();
    await b.run();
    // No run lies between the deletion and the move, so the second phone moves the item into a bag
    // it has not yet seen deleted.
    await a.gear.deleteBagSoft(bagId);
    await b.gear.moveItem(itemId, bagId);
    // Syncing the deletion first means that the move reaches a service where the bag is already
    // gone. The second pair of runs lets both phones settle on the outcome.
    await a.run();
    await b.run();
    await a.run();
    await b.run();
    const places = await a.placesOf(itemId);
    expect(places).not.toContain(bagId);
    expect(await b.placesOf(itemId)).toEqual(places);
    expect(await a.servicePlacesOf(itemId)).toEqual(places);
    expect(await b.pendingRows()).toEqual([]);
    // A rejected entry may stay behind only with this one code. Filtering before comparing makes a
    // failure print the offending rows.
    expect((await b.db.kysely.selectFrom('local_sync_outbox').selectAll().where('status', '=', 'rejected').execute()).filter((row) => row.last_error_code !== 'SYNC_PARENT_NOT_FOUND_RECOVERED')).toEqual([]);
  });
});

describe('two phones that edit items of one bag', () => {
  // Each edit puts its item on top of the bag, so each phone also queues the bag's
  // whole item order; the second phone's order meets the first one's before its pull
  // has brought the first one's versions. That is no conflict of the user's.
  it.each([
    ['different items', 'bottle' as const, []],
    ['the same item', 'lamp' as const, ['lamp']],
  ])('end with no order conflict when they edit %s, ten rounds on', async (_case, bEdits, bConflicts) => {
    const bagId = await a.gear.createBag({ name: '登山包', nfcBound: false, tagIds: [], zones: [] });
    const items = {
      lamp: await a.gear.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [], bagId }),
      bottle: await a.gear.createItem({ name: '水壶', quantity: 1, isFrequent: false, tagIds: [], bagId }),
    };
    await a.run();
    await b.run();
    await rename(a, items.lamp, '头灯 A');
    // In the first case the phones touch different items and share only the bag's order; in the
    // second they also collide on the lamp itself.
    await rename(b, items[bEdits], `${bEdits === 'lamp' ? '头灯' : '水壶'} B`);
    for (let round = 0; round < 10; round++) {
      await a.run();
      await b.run();
      // Not even for a run: the order goes again once the pull has brought what it waits for.
      expect((await b.resting()).openConflicts.filter((key) => key.startsWith('BAG_ITEM_ORDER'))).toEqual([]);
    }
    // Turns the row's item names into conflict keys with the ids of this run: ['lamp'] becomes one
    // "ITEM <id>" entry, and an empty list stays empty, so the outbox expected below is empty as
    // well.
    const open = bConflicts.map((key) => `ITEM ${items[key as 'lamp']}`);
    expect(await a.resting()).toEqual({ domains: { equipment: 'success', checklist: 'success' }, openConflicts: [], outbox: [], mayLogOut: true });
    // An open conflict counts neither as a failed domain nor as a bar to logging out.
    expect(await b.resting()).toEqual({
      domains: { equipment: 'success', checklist: 'success' },
      openConflicts: open,
      // Only the item's own change, held for its open conflict.
      outbox: open.map((key) => `${key} rejected SYNC_CONFLICT_UNRESOLVED`),
      mayLogOut: true,
    });
    // The first phone runs first in each round, so its lamp name stands in both cases.
    expect(await a.itemName(items.lamp)).toBe('头灯 A');
    // When both phones edit the lamp, nobody renames the bottle, and it keeps the name it was
    // created with.
    expect(await b.itemName(items.bottle)).toBe(bEdits === 'bottle' ? '水壶 B' : '水壶');
    for (const phone of [a, b]) expect(await phone.itemName(items.bottle)).toBe(await b.serviceItemName(items.bottle));
  });
});
