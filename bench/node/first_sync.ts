// The first sync of a well-filled workspace (binding builds the initial
// outbox, then one run pushes it all and pulls the whole snapshot back) set
// against inserting the same rows raw into an empty workspace database in one
// transaction, split into the app's own work (building, encoding, settling,
// applying) and the local service's (every request from its leaving to its
// reply's arrival); and an idle run against its two empty pulls sent raw.
// Every run's media step asks the service for the primary photo of each bag
// and item it knows, one request per owner: that step is timed apart, on a
// smaller workspace (its cost per owner does not depend on how many there
// are), against the same requests sent raw one after another.
import { startTestService, type TestService } from '../../dev/service/test_service';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaSyncRepository } from '../../src/core/media_sync/media_sync_repository';
import { MediaSyncResult, MediaSyncService } from '../../src/core/media_sync/media_sync_service';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { ApiJsonText, ApiMultipartRequestBody, HttpApiTransport, type ApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../src/core/network/api_transport';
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
import { alternate, pairedRatios } from '../alternate';
import { median } from '../median';

type Json = Record<string, unknown>;

const zonesPerBag = 3;
const tags = 20;
const firstRuns = 3;
const mediaRuns = 5;
const idleRuns = 7;
/** The first sync's own rows: 42,020 records. */
const large = { bags: 500, items: 10_000 };
/** The workspace the media step and the idle run are timed on: 525 owners. */
const small = { bags: 25, items: 500 };
/**
 * Months count from 0, so this is local midnight on 1 June 2025 in whole seconds. The test
 * platform gets the same moment as its clock.
 */
const at = Math.trunc(new Date(2025, 5, 1).getTime() / 1000);

/** The data set, as rows per table. */
function dataset({ bags, items }: { bags: number; items: number }): [string, Json[]][] {
  const tagRows = Array.from({ length: tags }, (_, n) => ({ id: `tag-${n}`, name: `标签${n}`, normalized_name: `标签${n}`, type: 'itemCategory', created_at: at, updated_at: at }));
  const bagRows = Array.from({ length: bags }, (_, n) => ({ id: `bag-${n}`, name: `背包${n}`, sort_order: n, created_at: at, updated_at: at }));
  // A zone id carries its bag's number and its own, as in `zone-7-2`, so the location rows can
  // work out an existing zone by arithmetic, without a lookup.
  const zoneRows = bagRows.flatMap((bag, n) =>
    Array.from({ length: zonesPerBag }, (_, z) => ({ id: `zone-${n}-${z}`, bag_id: bag.id, name: `仓${z}`, sort_order: z, created_at: at, updated_at: at })),
  );
  // The remainder spreads `updated_at` over 97 different seconds: item 100 gets `at + 3`, the same
  // as item 3.
  const itemRows = Array.from({ length: items }, (_, n) => ({ id: `item-${n}`, name: `物品${n}`, quantity: 1, created_at: at, updated_at: at + (n % 97) }));
  // Items go round the bags, and their zones round the bag's three. With 500 bags, item 7 lies in
  // `zone-7-1`, item 507 in `zone-7-0` and item 1007 in `zone-7-2`. Both remainders stay below
  // their counts, so the bag and zone named here are in the set.
  const locationRows = itemRows.map((item, n) => ({ id: `loc-${n}`, item_id: item.id, bag_id: `bag-${n % bags}`, zone_id: `zone-${n % bags}-${n % zonesPerBag}`, created_at: at, updated_at: at }));
  // The items of one bag lie `bags` apart, so the whole quotient numbers them from 0 without a
  // gap. With 500 bags, items 7, 507 and 1007 get places 0, 1 and 2 in `bag-7`.
  const orderRows = itemRows.map((item, n) => ({ bag_id: `bag-${n % bags}`, item_id: item.id, sort_order: Math.trunc(n / bags), created_at: at, updated_at: at }));
  const linkRows = itemRows.map((item, n) => ({ item_id: item.id, tag_id: `tag-${n % tags}`, created_at: at }));
  // Tags, bags and items stand ahead of the rows that name them by id. `insertRaw` writes the
  // tables in this order, so a row's parents are there before it.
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

/**
 * Fills a database below the app's sync code. It serves twice: untimed, to give a first sync its
 * rows, and timed, as the baseline. One transaction holds all tables, so the baseline pays for a
 * single commit.
 */
async function insertRaw(db: LocalDatabase, tables: [string, Json[]][]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [table, rows] of tables) {
      // The batch size keeps a statement at 900 bound values or fewer. Item rows have 5 columns,
      // so 180 go in one insert and 10,000 take 56 inserts; tag links have 3 columns and go 300 at
      // a time. The column count comes from the first row, so a table needs at least one row, and
      // its rows must share the same keys.
      const per = Math.max(1, Math.floor(900 / Object.keys(rows[0]!).length));
      for (let start = 0; start < rows.length; start += per) await tx.kysely.insertInto(table as 'local_tags').values(rows.slice(start, start + per) as never).execute();
    }
  });
}

/**
 * The requests' time, from leaving to the reply's arrival: the local
 * service's share of a run (with the loopback between). A JSON body is
 * encoded before the clock starts, as the transport would encode it: the
 * encoding is the app's work.
 */
class TimedTransport implements ApiTransport {
  /**
   * A running sum over all requests since it was last set to 0. Requests that overlap each add
   * their full time.
   */
  ms = 0;
  constructor(private readonly inner: ApiTransport) {}

  async send(request: ApiTransportRequest): Promise<ApiTransportResponse> {
    // Text already encoded, multipart bodies and missing bodies pass through as they are; wrapping
    // them again would change what is sent.
    const body =
      request.body === undefined || request.body instanceof ApiJsonText || request.body instanceof ApiMultipartRequestBody
        ? request.body
        : new ApiJsonText(JSON.stringify(request.body));
    const started = performance.now();
    try {
      // The `await` keeps the `finally` from running before the reply is there; without it the
      // clock would stop as soon as the request was handed over. A request that fails is counted
      // too.
      return await this.inner.send({ ...request, body });
    } finally {
      this.ms += performance.now() - started;
    }
  }
}

/** A coordinator whose media step adds its time to `timing.ms`; with `skipMedia` the step does nothing. */
function coordinatorOver(db: LocalDatabase, client: ApiClient, skipMedia = false) {
  // Stands in for the session controller with a signed-in state alone, hence the cast where it is
  // handed over.
  const session = { state: new AuthSessionState(AuthStatus.authenticated, new AuthUser({ id: 'bench-user', phone: '13700000000' })) };
  const media = new MediaSyncService(db, new MediaSyncRepository(db), new MediaUploadApi(client), new MediaDownloadApi(client));
  const timing = { ms: 0 };
  // The original method is taken, bound to its object, before the property is replaced. Looked up
  // inside the wrapper instead, it would find the wrapper and call itself without end.
  const syncMedia = media.syncMedia.bind(media);
  media.syncMedia = async (...args) => {
    const started = performance.now();
    try {
      if (skipMedia) return new MediaSyncResult(true, false, false, 0, 0, 0);
      return await syncMedia(...args);
    } finally {
      // Time adds up over calls, so a caller that runs the coordinator more than once must set
      // `timing.ms` back to 0 before each run it wants to measure alone.
      timing.ms += performance.now() - started;
    }
  };
  // The coordinator gets the media service with its method already replaced. Its device id is the
  // one the raw pulls of the idle baseline send as well.
  const coordinator = createSyncCoordinator(db, new EquipmentSyncApi(client), new ChecklistSyncApi(client), media, {
    sessionProvider: () => session as unknown as AuthSessionController,
    registrar: async () => false,
    installStore: { ensureDeviceId: async () => 'bench-device' },
  });
  return { coordinator, timing };
}

/** The restore step's requests, one after another: each bag's and item's primary photo. */
async function restoreRequestsRaw(db: LocalDatabase, download: MediaDownloadApi): Promise<number> {
  // Picks the owners that are not deleted and have an equipment sync state of the given type. Rows
  // inserted locally but never synced have none, so this returns owners only after a sync has
  // recorded them.
  const known = async (table: 'local_bags' | 'local_items', type: string) =>
    db.kysely
      .selectFrom(table)
      .select('id')
      .where('deleted_at', 'is', null)
      .where('id', 'in', (eb) => eb.selectFrom('local_sync_entity_states').select('entity_id').where('domain', '=', 'equipment').where('entity_type', '=', type))
      .execute();
  // Both lists are read before the clock starts, so the result holds request time and no local
  // query. On the small workspace they come to 25 bags and 500 items.
  const owners = [...(await known('local_bags', 'BAG')).map((row) => ['bag', row.id]), ...(await known('local_items', 'ITEM')).map((row) => ['item', row.id])];
  const started = performance.now();
  for (const [type = '', id = ''] of owners) await download.getPrimary(type, id);
  return performance.now() - started;
}

/** A workspace of the given shape, bound and through its first sync, on an account of its own. */
async function firstSyncOf(t: TestService, phone: string, shape: { bags: number; items: number }, skipMedia: boolean) {
  const token = await signInToTestService(t.apiBaseUrl, phone);
  // The client below sends through this transport, so its sum takes in every request made with
  // that client, the media step's included.
  const transport = new TimedTransport(new HttpApiTransport());
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  const db = freshWorkspaceDatabase('first-sync');
  // The rows go in before any clock starts: the sync is measured from a workspace that is already
  // filled.
  await insertRaw(db, dataset(shape));
  const { coordinator, timing } = coordinatorOver(db, client, skipMedia);
  const split = { build: 0, push: 0, pull: 0 };
  // Wraps a step so that its time is added to its share of the split. Adding rather than assigning
  // matters because the step may be called once per domain. The arguments and the result pass
  // through unchanged, and a step that throws is still counted.
  const timedStep = <A extends unknown[]>(key: 'push' | 'pull', work: (...args: A) => Promise<unknown>) => async (...args: A) => {
    const started = performance.now();
    try {
      return await work(...args);
    } finally {
      split[key] += performance.now() - started;
    }
  };
  // The wrappers replace the methods on the coordinator's own `domains` object and must be in
  // place before the sync starts. Binding keeps `this` intact for the originals.
  coordinator.domains.pushDomain = timedStep('push', coordinator.domains.pushDomain.bind(coordinator.domains)) as typeof coordinator.domains.pushDomain;
  coordinator.domains.pullDomain = timedStep('pull', coordinator.domains.pullDomain.bind(coordinator.domains)) as typeof coordinator.domains.pullDomain;
  transport.ms = 0;
  const started = performance.now();
  await coordinator.bindCurrentDataset();
  // Binding is measured from the same start as the whole run, so `build` is also part of
  // `totalMs`.
  split.build = performance.now() - started;
  const status = await coordinator.syncAll();
  // The media step's time is taken out: a run of 9,000 ms with 400 ms of media counts as 8,600.
  // With `skipMedia` next to nothing is subtracted.
  const totalMs = performance.now() - started - timing.ms;
  // A run that stopped early or left changes in the outbox would look fast, so it fails the bench
  // instead. The check comes after the total is taken and does not count in it.
  if (status !== SyncCoordinatorStatus.idle || (await coordinator.pendingCount()) !== 0) throw new Error(`the first sync ended ${SyncCoordinatorStatus[status]}`);
  // The database is handed over open, and the caller closes it. `serviceMs` includes media
  // requests while `totalMs` leaves the media step out, so subtracting one from the other gives
  // the app's own work only for a run with `skipMedia`.
  return { db, client, totalMs, serviceMs: transport.ms, mediaMs: timing.ms, split };
}

/**
 * Takes rows built beforehand and starts its clock after the database is made, so only the inserts
 * and their commit are measured. Closing falls outside too.
 */
async function rawInsertMs(rows: [string, Json[]][]): Promise<number> {
  const empty = freshWorkspaceDatabase('first-sync');
  const started = performance.now();
  await insertRaw(empty, rows);
  const ms = performance.now() - started;
  await empty.close();
  return ms;
}

export async function runFirstSyncBench(): Promise<BenchRow[]> {
  const testPlatform = createTestPlatform({ now: new Date(2025, 5, 1) });
  installPlatform(testPlatform);
  const t = await startTestService({ testControl: true });
  let phones = 0;
  // Each call gives a new number and with it a new account. On a reused account the service would
  // already hold an earlier run's records, and the sync would no longer be a first one.
  const phone = () => `1361000${String(phones++).padStart(4, '0')}`;
  try {
    // The large first sync: its media step, timed below on the small workspace, is left out.
    const rows = dataset(large);
    const firsts = await alternate(
      async () => {
        // Skipping media here is what lets `serviceMs` be subtracted from `totalMs` further down.
        const run = await firstSyncOf(t, phone(), large, true);
        await run.db.close();
        return run;
      },
      async () => ({ totalMs: await rawInsertMs(rows), serviceMs: 0, split: { build: 0, push: 0, pull: 0 } }),
      { minTurns: firstRuns, maxTurns: firstRuns, warmUps: 0, ratioOf: (run, raw) => run.totalMs / raw.totalMs },
    );
    const raws = firsts.baseline.map((raw) => raw.totalMs);
    const totals = firsts.subject.map((run) => run.totalMs);
    const services = firsts.subject.map((run) => run.serviceMs);
    // The difference is taken within each run and only then reduced to a median; subtracting two
    // medians could mix figures from different runs.
    const owns = firsts.subject.map((run) => run.totalMs - run.serviceMs);
    // Each step gets its own median, so the three printed figures may come from different runs and
    // need not add up to a median total.
    const mid = (key: 'build' | 'push' | 'pull') => Math.round(median(firsts.subject.map((run) => run.split[key])));
    console.log(
      `first sync split (median ms): build ${mid('build')}, push ${mid('push')}, pull ${mid('pull')}; ` +
        `the app's own ${Math.round(median(owns))}, the local service's ${Math.round(median(services))}, raw inserts ${Math.round(median(raws))}`,
    );

    // The media step of a first sync on the small workspace, against its requests sent raw.
    const media = await alternate(
      async () => {
        const run = await firstSyncOf(t, phone(), small, false);
        await run.db.close();
        return run.mediaMs;
      },
      async () => {
        // The baseline needs a synced workspace, since the owners are found through their sync
        // states, but one whose media step has not run. Only the raw requests are returned as its
        // time.
        const run = await firstSyncOf(t, phone(), small, true);
        try {
          // Awaited inside the `try`, because the helper still reads from the database that the
          // `finally` closes.
          return await restoreRequestsRaw(run.db, new MediaDownloadApi(run.client));
        } finally {
          await run.db.close();
        }
      },
      { minTurns: mediaRuns, warmUps: 1, batch: 1 },
    );

    // Idle: a small workspace, bound and synced, with nothing pending.
    const { db, client } = await firstSyncOf(t, phone(), small, false);
    // A second coordinator works on the database the first sync left behind. It has a `timing` of
    // its own, so nothing from that sync is in it, and the dataset is not bound again.
    const { coordinator, timing } = coordinatorOver(db, client);
    // Reads where the last pull of a domain stopped. It throws if the domain has no state row, so
    // a workspace that was never synced cannot pass as idle.
    const cursor = async (domain: string) => (await db.kysely.selectFrom('local_sync_domain_states').select('cursor').where('domain', '=', domain).executeTakeFirstOrThrow()).cursor;
    const idle = await alternate(
      async () => {
        // One coordinator serves all the idle turns, so the sum has to start from 0 in each.
        timing.ms = 0;
        const started = performance.now();
        if ((await coordinator.syncAll()) !== SyncCoordinatorStatus.idle) throw new Error('an idle run did not end idle');
        return { ms: performance.now() - started - timing.ms, mediaMs: timing.ms };
      },
      async () => {
        // The cursors are read before the clock starts. Sent with the stored cursors, the pulls
        // ask only for what came after the last sync, which is nothing.
        const equipment = await cursor('equipment');
        const checklist = await cursor('checklist');
        const started = performance.now();
        // The reply is returned as it came and nothing is written, so the stored cursor stays put
        // and each turn repeats the same pull.
        await client.post('/sync/equipment/pull', (value) => value, { body: { deviceId: 'bench-device', mode: 'INCREMENTAL', cursor: equipment, limit: 200 } });
        await client.post('/sync/checklists/pull', (value) => value, { body: { deviceId: 'bench-device', mode: 'INCREMENTAL', cursor: checklist, limit: 200 } });
        const pullMs = performance.now() - started;
        return { ms: pullMs, mediaMs: await restoreRequestsRaw(db, new MediaDownloadApi(client)) };
      },
      { minTurns: idleRuns, warmUps: 1, ratioOf: (run, pulls) => run.ms / pulls.ms },
    );
    await db.close();
    const idles = idle.subject.map((run) => run.ms);
    const pulls = idle.baseline.map((run) => run.ms);
    const idleMedia = idle.subject.map((run) => run.mediaMs);
    const idleMediaRaw = idle.baseline.map((run) => run.mediaMs);
    // A bag counts with its three zones, an item with its location, order row and tag link. The
    // large shape gives 500 × 4 + 10,000 × 4 + 20 = 42,020.
    const records = (shape: { bags: number; items: number }) => shape.bags * (1 + zonesPerBag) + shape.items * 4 + tags;
    const size = `${large.bags} bags, ${large.bags * zonesPerBag} zones, ${large.items} items with locations, order rows and tag links, ${tags} tags (${records(large)} rows)`;
    const owners = `${small.bags + small.items} owners asked for their primary photo`;
    // The first three rows come from the same runs and share the raw inserts as baseline; the two
    // idle rows likewise share their turns. Where `alternate` compared another figure, the ratios
    // are formed anew by pairing the lists, which must therefore stay in turn order.
    return [
      {
        name: 'node: first sync (bind with the initial outbox, push, full pull), its media step apart, vs the same rows inserted raw in one transaction',
        size,
        medianMs: median(totals),
        baselineMs: median(raws),
        ratios: firsts.ratios,
        limit: 40,
      },
      {
        name: "node: first sync, the app's own work (building, encoding, settling, applying: the run less its requests), vs the same rows inserted raw",
        size,
        medianMs: median(owns),
        baselineMs: median(raws),
        ratios: pairedRatios(owns, raws),
        limit: 10,
      },
      {
        name: "node: first sync, the local service's share (its requests, leaving to reply), vs the same rows inserted raw",
        size,
        medianMs: median(services),
        baselineMs: median(raws),
        ratios: pairedRatios(services, raws),
        limit: 30,
      },
      {
        name: "node: the first sync's media step vs its restore requests sent raw one after another",
        size: owners,
        medianMs: median(media.subject),
        baselineMs: median(media.baseline),
        ratios: media.ratios,
        limit: 1.5,
      },
      {
        name: 'node: idle syncAll (bound, synced, nothing pending), its media step apart, vs its two empty pulls sent raw through ApiClient',
        size: '2 pulls, 0 changes',
        medianMs: median(idles),
        baselineMs: median(pulls),
        ratios: idle.ratios,
        limit: 15,
        maxMedianMs: 100,
      },
      {
        name: "node: an idle syncAll's media step vs its restore requests sent raw one after another",
        size: owners,
        medianMs: median(idleMedia),
        baselineMs: median(idleMediaRaw),
        ratios: pairedRatios(idleMedia, idleMediaRaw),
        limit: 1.5,
      },
    ];
  } finally {
    // The active database path and the installed platform are global, so they are cleared even
    // after a failure; otherwise a later bench in the same process would start with them.
    await t.close();
    AccountWorkspaceRuntime.activeDatabasePath = null;
    resetPlatform();
    testPlatform.dispose();
  }
}
