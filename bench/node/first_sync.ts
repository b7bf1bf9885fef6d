// The first sync of a well-filled workspace (binding builds the initial
// outbox, then one run pushes it all and pulls the whole snapshot back) set
// against inserting the same rows raw into an empty workspace database in one
// transaction; and an idle run against its two empty pulls sent raw. Every
// run's media step asks the service for the primary photo of each bag and
// item it knows, 10,500 requests here: that step is timed apart, against the
// same requests sent raw one after another.
import { startTestService } from '../../dev/service/test_service';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaSyncRepository } from '../../src/core/media_sync/media_sync_repository';
import { MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { ChecklistSyncApi } from '../../src/core/sync/checklist_sync_api';
import { EquipmentSyncApi } from '../../src/core/sync/equipment_sync_api';
import { createSyncCoordinator, SyncCoordinatorStatus } from '../../src/core/sync/sync_coordinator';
import type { LocalDatabase } from '../../src/data/local/local_database';
import type { AuthSessionController } from '../../src/features/auth/application/auth_session_controller';
import { AuthSessionState, AuthStatus } from '../../src/features/auth/domain/auth_session_state';
import { AuthUser } from '../../src/features/auth/domain/auth_user';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import type { BenchRow } from '../bench_row';
import { freshWorkspaceDatabase } from '../workspace_database';
import { pairedRatios } from '../alternate';
import { median } from '../median';

type Json = Record<string, unknown>;

const bags = 500;
const zonesPerBag = 3;
const items = 10_000;
const tags = 20;
const firstRuns = 3;
const idleRuns = 9;
const at = Math.trunc(new Date(2025, 5, 1).getTime() / 1000);

/** The data set, as rows per table. */
function dataset(): [string, Json[]][] {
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

async function insertRaw(db: LocalDatabase, tables: [string, Json[]][]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [table, rows] of tables) {
      const per = Math.max(1, Math.floor(900 / Object.keys(rows[0]!).length));
      for (let start = 0; start < rows.length; start += per) await tx.kysely.insertInto(table as 'local_tags').values(rows.slice(start, start + per) as never).execute();
    }
  });
}

/** A coordinator whose media step adds its time to `media.ms`. */
function coordinatorOver(db: LocalDatabase, client: ApiClient) {
  const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'bench-user', phone: '13700000000' })) };
  const media = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  const timing = { ms: 0 };
  const syncMedia = media.syncMedia.bind(media);
  media.syncMedia = async (...args) => {
    const started = performance.now();
    try {
      return await syncMedia(...args);
    } finally {
      timing.ms += performance.now() - started;
    }
  };
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), media, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => 'bench-device' },
  });
  return { coordinator, timing };
}

/** The restore step's requests, one after another: each bag's and item's primary photo. */
async function restoreRequestsRaw(db: LocalDatabase, download: MediaDownloadApi): Promise<number> {
  const known = async (table: 'local_bags' | 'local_items', type: string) =>
    db.kysely
      .selectFrom(table)
      .select('id')
      .where('deleted_at', 'is', null)
      .where('id', 'in', (eb) => eb.selectFrom('local_sync_entity_states').select('entity_id').where('domain', '=', 'equipment').where('entity_type', '=', type))
      .execute();
  const owners = [...(await known('local_bags', 'BAG')).map((row) => ['bag', row.id]), ...(await known('local_items', 'ITEM')).map((row) => ['item', row.id])];
  const started = performance.now();
  for (const [type = '', id = ''] of owners) await download.getPrimary(type, id);
  return performance.now() - started;
}

export async function runFirstSyncBench(): Promise<BenchRow[]> {
  const testPlatform = createTestPlatform({ now: new Date(2025, 5, 1) });
  installPlatform(testPlatform);
  const t = await startTestService({ testControl: true });
  const http = new HttpApiTransport();
  try {
    const rows = dataset();
    const firsts: number[] = [];
    const firstMedia: number[] = [];
    const firstMediaRaw: number[] = [];
    const raws: number[] = [];
    const splits: { build: number; push: number; pull: number }[] = [];
    let idle: { db: LocalDatabase; client: ApiClient } | null = null;
    for (let run = 0; run < firstRuns; run++) {
      const token = await signInToTestService(t.apiBaseUrl, `1361000${String(run).padStart(4, '0')}`);
      const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: http, accessTokenProvider: async () => token });
      const db = freshWorkspaceDatabase('first-sync');
      await insertRaw(db, rows);
      const { coordinator, timing } = coordinatorOver(db, client);
      const split = { build: 0, push: 0, pull: 0 };
      const timed = <A extends unknown[]>(key: 'push' | 'pull', work: (...args: A) => Promise<unknown>) => async (...args: A) => {
        const started = performance.now();
        try {
          return await work(...args);
        } finally {
          split[key] += performance.now() - started;
        }
      };
      coordinator.domains.pushDomain = timed('push', coordinator.domains.pushDomain.bind(coordinator.domains)) as typeof coordinator.domains.pushDomain;
      coordinator.domains.pullDomain = timed('pull', coordinator.domains.pullDomain.bind(coordinator.domains)) as typeof coordinator.domains.pullDomain;
      const started = performance.now();
      await coordinator.bindCurrentDataset();
      split.build = performance.now() - started;
      const status = await coordinator.syncAll();
      const firstMs = performance.now() - started - timing.ms;
      if (status !== SyncCoordinatorStatus.idle || (await coordinator.pendingCount()) !== 0) throw new Error(`the first sync ended ${SyncCoordinatorStatus[status]}`);

      const empty = freshWorkspaceDatabase('first-sync');
      const rawStarted = performance.now();
      await insertRaw(empty, rows);
      const rawMs = performance.now() - rawStarted;
      await empty.close();
      firsts.push(firstMs);
      firstMedia.push(timing.ms);
      firstMediaRaw.push(await restoreRequestsRaw(db, new MediaDownloadApi(client)));
      raws.push(rawMs);
      splits.push(split);
      if (run === firstRuns - 1) idle = { db, client };
      else await db.close();
    }
    const mid = (key: 'build' | 'push' | 'pull') => Math.round(median(splits.map((split) => split[key])));
    console.log(`first sync split (median ms): build ${mid('build')}, push ${mid('push')}, pull ${mid('pull')}`);

    // Idle: the last workspace, bound and synced, with nothing pending.
    const { db, client } = idle!;
    const { coordinator, timing } = coordinatorOver(db, client);
    const idles: number[] = [];
    const idleMedia: number[] = [];
    const idleMediaRaw: number[] = [];
    const pulls: number[] = [];
    const cursor = async (domain: string) => (await db.kysely.selectFrom('local_sync_domain_states').select('cursor').where('domain', '=', domain).executeTakeFirstOrThrow()).cursor;
    for (let run = 0; run < idleRuns; run++) {
      timing.ms = 0;
      let started = performance.now();
      if ((await coordinator.syncAll()) !== SyncCoordinatorStatus.idle) throw new Error('an idle run did not end idle');
      idles.push(performance.now() - started - timing.ms);
      idleMedia.push(timing.ms);
      if (run < 3) idleMediaRaw.push(await restoreRequestsRaw(db, new MediaDownloadApi(client)));
      const equipment = await cursor('equipment');
      const checklist = await cursor('checklist');
      started = performance.now();
      await client.post('/sync/equipment/pull', (value) => value, { body: { deviceId: 'bench-device', mode: 'INCREMENTAL', cursor: equipment, limit: 200 } });
      await client.post('/sync/checklists/pull', (value) => value, { body: { deviceId: 'bench-device', mode: 'INCREMENTAL', cursor: checklist, limit: 200 } });
      pulls.push(performance.now() - started);
    }
    await db.close();
    const records = bags * (1 + zonesPerBag) + items * 4 + tags;
    return [
      {
        name: 'node: first sync (bind with the initial outbox, push, full pull), its media step apart, vs the same rows inserted raw in one transaction',
        size: `${bags} bags, ${bags * zonesPerBag} zones, ${items} items with locations, order rows and tag links, ${tags} tags (${records} rows)`,
        medianMs: median(firsts),
        baselineMs: median(raws),
        ratios: pairedRatios(firsts, raws),
        limit: 40,
      },
      {
        name: "node: the first sync's media step vs its restore requests sent raw one after another",
        size: `${bags + items} owners asked for their primary photo`,
        medianMs: median(firstMedia),
        baselineMs: median(firstMediaRaw),
        ratios: pairedRatios(firstMedia, firstMediaRaw),
        limit: 1.5,
      },
      {
        name: 'node: idle syncAll (bound, synced, nothing pending), its media step apart, vs its two empty pulls sent raw through ApiClient',
        size: '2 pulls, 0 changes',
        medianMs: median(idles),
        baselineMs: median(pulls),
        ratios: pairedRatios(idles, pulls),
        limit: 15,
        maxMedianMs: 100,
      },
      {
        name: "node: an idle syncAll's media step vs its restore requests sent raw one after another",
        size: `${bags + items} owners asked for their primary photo`,
        medianMs: median(idleMedia),
        baselineMs: median(idleMediaRaw),
        ratios: pairedRatios(idleMedia, idleMediaRaw),
        limit: 1.5,
      },
    ];
  } finally {
    await t.close();
    AccountWorkspaceRuntime.activeDatabasePath = null;
    resetPlatform();
    testPlatform.dispose();
  }
}
