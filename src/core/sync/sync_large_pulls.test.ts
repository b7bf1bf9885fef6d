import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, syncRoutes, type TestService } from '../../../test/kits/service_kit';
import { signInToTestService } from '../../../test/kits/sync_service_kit';
import { Phone } from '../../../test/kits/two_phones_kit';
import { AccountWorkspaceRuntime } from '../account_workspace/account_workspace_runtime';
import type { LocalDatabase } from '../../data/local/local_database';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { EquipmentSyncMapper } from './equipment_sync_mapper';
import { InitialOutboxBuilder } from './initial_outbox_builder';
import { SyncAccountBindingRepository } from './sync_account_binding_repository';

// A well-filled account against the local service over HTTP: 1,000 bags with
// three zones each, 20,000 items each with a location, an order row and a tag
// link, 20 tags (84,020 rows). The first sync of the phone that made them, and
// a second phone, whether it signs in afresh (one snapshot) or was in use
// before the account filled (pages of changes), end with every record.

type Json = Record<string, unknown>;

const bags = 1000;
const zonesPerBag = 3;
const items = 20_000;
const tags = 20;
const at = Math.trunc(Date.UTC(2026, 5, 1) / 1000);

const gearTables = ['local_tags', 'local_bags', 'local_bag_zones', 'local_items', 'local_item_locations', 'local_bag_item_orders', 'local_item_tags'] as const;

function dataset(): [(typeof gearTables)[number], Json[]][] {
  const tagRows = Array.from({ length: tags }, (_, n) => ({ id: `tag-${n}`, name: `标签${n}`, normalized_name: `标签${n}`, type: 'itemCategory', created_at: at, updated_at: at }));
  const bagRows = Array.from({ length: bags }, (_, n) => ({ id: `bag-${n}`, name: `背包${n}`, sort_order: n, created_at: at, updated_at: at }));
  const zoneRows = bagRows.flatMap((bag, n) =>
    Array.from({ length: zonesPerBag }, (_, z) => ({ id: `zone-${n}-${z}`, bag_id: bag.id, name: `仓${z}`, sort_order: z, created_at: at, updated_at: at })),
  );
  const itemRows = Array.from({ length: items }, (_, n) => ({ id: `item-${n}`, name: `物品${n}`, quantity: 1, created_at: at, updated_at: at + (n % 97) }));
  const locationRows = itemRows.map((item, n) => ({ id: `loc-${n}`, item_id: item.id, bag_id: `bag-${n % bags}`, zone_id: `zone-${n % bags}-${n % zonesPerBag}`, created_at: at, updated_at: at }));
  const orderRows = itemRows.map((item, n) => ({ bag_id: `bag-${n % bags}`, item_id: item.id, sort_order: Math.trunc(n / bags), created_at: at, updated_at: at }));
  const linkRows = itemRows.map((item, n) => ({ item_id: item.id, tag_id: `tag-${n % tags}`, created_at: at }));
  return [
    ['local_tags', tagRows],
    ['local_bags', bagRows],
    ['local_bag_zones', zoneRows],
    ['local_items', itemRows],
    ['local_item_locations', locationRows],
    ['local_bag_item_orders', orderRows],
    ['local_item_tags', linkRows],
  ];
}

async function insertRaw(db: LocalDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [table, rows] of dataset()) {
      const per = Math.floor(900 / Object.keys(rows[0]!).length);
      for (let start = 0; start < rows.length; start += per) await tx.kysely.insertInto(table as 'local_tags').values(rows.slice(start, start + per) as never).execute();
    }
  });
}

/** Rows per gear table, live ones apart. */
async function counts(db: LocalDatabase): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of gearTables) {
    const row = await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    result[table] = Number(row.n);
  }
  return result;
}

let platform: TestPlatform;
let t: TestService;
let token: string;
let source: Phone;
let earlier: Phone;
let afresh: Phone | undefined;

beforeAll(async () => {
  platform = installTestPlatform({ now: new Date(Date.UTC(2026, 5, 1, 8, 0, 0)) });
  t = await startTestService({ modules: [authRoutes, syncRoutes], testControl: true });
  token = await signInToTestService(t.apiBaseUrl, '13700000300');
  // In use before the account filled up: its cursor stands past the account's first change.
  earlier = await Phone.open(platform, 'earlier', t.apiBaseUrl, token);
  await earlier.db.kysely.insertInto('local_tags').values({ id: 'tag-early', name: '早', normalized_name: '早', type: 'itemCategory', created_at: at, updated_at: at }).execute();
  await earlier.sync.recorder.record({ domain: 'equipment', entityType: 'TAG', entityId: 'tag-early', operation: 'UPSERT', payload: EquipmentSyncMapper.tagPayload({ name: '早', type: 'itemCategory' } as never) });
  await earlier.run();
  expect(await earlier.sync.state.getCursor('equipment')).not.toBe('0');

  source = await Phone.open(platform, 'source', t.apiBaseUrl, token);
  await insertRaw(source.db);
  const bindings = new SyncAccountBindingRepository(source.db);
  await bindings.bind(source.deviceId, 'large-account');
  await new InitialOutboxBuilder(source.db, source.sync.recorder, bindings).buildIfNeeded();
  await source.run();
}, 300_000);

afterAll(async () => {
  // A phone set-up failed before it opened is not there to close.
  for (const phone of [afresh, earlier, source] as (Phone | undefined)[]) await phone?.db.close();
  await t.close();
  AccountWorkspaceRuntime.activeDatabasePath = null;
  resetPlatform();
  platform.dispose();
});

// Each case moves 84,020 rows over HTTP: seconds alone, many more on a loaded machine.
describe('an account of 84,020 rows', { timeout: 90_000 }, () => {
  it('comes back whole to the phone that made it: every record pulled, nothing left to push', async () => {
    expect(await source.pendingRows()).toEqual([]);
    expect(await counts(source.db)).toEqual({
      local_tags: tags + 1,
      local_bags: bags,
      local_bag_zones: bags * zonesPerBag,
      local_items: items,
      local_item_locations: items,
      local_bag_item_orders: items,
      local_item_tags: items,
    });
    // Only the pull marks a row synced: each of them came back in the snapshot.
    for (const table of ['local_bags', 'local_bag_zones', 'local_items', 'local_item_locations'] as const) {
      const notPulled = await source.db.kysely.selectFrom(table).select('id').where('sync_status', '!=', 'synced').execute();
      expect(notPulled, table).toEqual([]);
    }
  });

  it.each([
    ['signs in afresh and pulls one snapshot', async () => (afresh = await Phone.open(platform, 'afresh', t.apiBaseUrl, token))],
    ['was in use before and pulls pages of changes', async () => earlier],
  ])('comes whole to a second phone that %s', async (_case, phone) => {
    const second = await phone();
    await second.run();
    expect(await counts(second.db)).toEqual(await counts(source.db));
    expect(await second.pendingRows()).toEqual([]);
  });
});
