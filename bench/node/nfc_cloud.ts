// The NFC cloud side: the dispatcher draining queued binds against the local
// service, the committer's local bind, and the binding store's two bag reads,
// each against the raw work it stands for, measured in turns.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { postJson, seedNfcCard, signedInNfcPhone, type NfcPhone } from '../../test/kits/nfc_cloud_kit';
import { startTestService } from '../../test/kits/service_kit';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { GearFixture } from '../../test/kits/gear_fixture';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalNfcBagBindingStore } from '../../src/features/nfc/application/local_nfc_bag_binding_store';
import { NfcCloudBindingCommitter } from '../../src/features/nfc/application/nfc_cloud_binding_committer';
import { NfcBagSyncGate } from '../../src/features/nfc/data/nfc_bag_sync_gate';
import { NfcCardSnapshotRepository } from '../../src/features/nfc/data/nfc_card_snapshot_repository';
import { NfcPendingCommandRepository } from '../../src/features/nfc/data/nfc_pending_command_repository';
import { NfcPendingDispatcher } from '../../src/features/nfc/data/nfc_pending_dispatcher';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { freshWorkspaceDatabase, freshWorkspaceDatabasePath } from '../workspace_database';

const runs = 5;
const binds = 100;
const commits = 200;
const storeBags = 2_000;
/**
 * Has to divide storeBags evenly: 2000 / 100 gives the step of 20 that storeRows uses to leave
 * exactly this many bags free.
 */
const unboundBags = 100;
const start = 1_746_000_000;

/** Bag rows through the fixture writer, with the sync engine's entity-state rows when the service holds them. */
export async function insertBags(db: LocalDatabase, ids: readonly string[], fields: (index: number) => Record<string, unknown> = () => ({}), synced = false): Promise<void> {
  const gear = new GearFixture(db);
  for (const [index, id] of ids.entries()) {
    // The caller's fields are spread last, so they win over the sort order and update time set
    // here. Index 9 gets start + 2 seconds, so many bags share an update time.
    await gear.bag(id, { sortOrder: index, updatedAt: new Date((start + (index % 7)) * 1000), ...fields(index) });
  }
  // Without the flag the bags exist only locally, with no entity state; the commit and store rows
  // use them that way.
  if (!synced) return;
  // 200 rows of four columns bind 800 values per statement; the last slice may be shorter.
  for (let from = 0; from < ids.length; from += 200) {
    const chunk = ids.slice(from, from + 200);
    await db.kysely.insertInto('local_sync_entity_states').values(chunk.map((id) => ({ domain: 'equipment', entity_type: 'BAG', entity_id: id, server_version: 1 }))).execute();
  }
}

/**
 * Counts across all calls in the process, including those from the binding benchmark. Starting
 * again at 1 in each call would send an idempotency key that was already used for other bags.
 */
let pushes = 0;

/** Puts bags into the account at the service in pushes of 100, as the sync engine does. */
export async function pushBags(apiBaseUrl: string, phone: NfcPhone, ids: readonly string[]): Promise<void> {
  for (let from = 0; from < ids.length; from += 100) {
    pushes += 1;
    // The index restarts with each push, so the push number is what keeps change ids apart:
    // bench-change-1-0, then bench-change-2-0.
    const changes = ids.slice(from, from + 100).map((id, i) => ({
      clientChangeId: `bench-change-${pushes}-${i}`,
      entityType: 'BAG',
      entityId: id,
      operation: 'UPSERT',
      clientUpdatedAt: new Date().toISOString(),
      payload: { name: '背包' },
    }));
    const answer = await postJson(apiBaseUrl, '/sync/equipment/push', { deviceId: 'bench-device', clientBatchId: `bench-${pushes}`, idempotencyKey: `bench-${pushes}`, changes }, await phone.accessToken());
    // An answer without data counts as zero accepted. Anything short of the full push throws with
    // the first 200 characters of the reply, since a missing bag would spoil the binds that
    // follow.
    if (((answer.body.data?.['accepted'] as unknown[] | undefined) ?? []).length !== changes.length) throw new Error(`bag push refused: ${JSON.stringify(answer.body).slice(0, 200)}`);
  }
}

/**
 * Opens a service and a database of its own and closes both; the platform belongs to the caller.
 */
async function drainRows(platform: TestPlatform): Promise<BenchRow> {
  const service = await startTestService({ testControl: true });
  const db = freshWorkspaceDatabase('nfc-drain');
  try {
    const phone = await signedInNfcPhone(service.apiBaseUrl, '13800138077');
    const pending = new NfcPendingCommandRepository(db);
    const dispatcher = new NfcPendingDispatcher({
      pending,
      remote: phone.remote,
      snapshots: new NfcCardSnapshotRepository(db),
      bagSyncGate: new NfcBagSyncGate(db),
      // Must report the user id the commands are queued under, because the drain is for that
      // user's commands.
      sessionProvider: () => ({ state: { isAuthenticated: true, user: { id: phone.userId } } }),
      // Does nothing, so a request for an equipment sync adds no work to the drain.
      equipmentSyncRequest: async () => undefined,
      timers: platform.timers,
    });
    /** Fresh bags at the service and cards of the user, unbound: each pass is one inspect and one bind. */
    const prepare = async (tag: string) => {
      // Sides and runs use different tags, such as d0 and r0, because they all share one service
      // and need bags and cards not yet bound.
      const bags = Array.from({ length: binds }, (_, i) => `bag-${tag}-${i}`);
      await pushBags(service.apiBaseUrl, phone, bags);
      // The token is derived from the bag id, so the later steps can rebuild it without keeping a
      // list.
      for (const bag of bags) await seedNfcCard(service.apiBaseUrl, { cardToken: `card-${bag}`, ownerPhone: phone.phone, status: 'unbound', version: 1 });
      return bags;
    };
    const result = await alternateMedians(
      async (run) => {
        const bags = await prepare(`d${run}`);
        await insertBags(db, bags, () => ({}), true);
        // The whole queue is filled before the clock starts, so only the draining is timed.
        for (const bag of bags) await pending.enqueueBind({ activationMutationId: null, bagId: bag, cardToken: `card-${bag}`, userId: phone.userId });
        const started = performance.now();
        // One kick per queued bind, each awaited before the next, which matches the sequential
        // calls of the raw side.
        for (let kick = 0; kick < binds; kick++) await dispatcher.kick();
        const elapsed = performance.now() - started;
        // If anything were still dispatchable, the time would cover fewer binds than the baseline
        // did.
        if ((await pending.listDispatchable({ now: platform.clock.now(), userId: phone.userId })).length !== 0) throw new Error('the dispatcher left binds queued');
        return elapsed;
      },
      async (run) => {
        // Prepares the service only; the bags are not inserted locally, as this side makes no
        // local write.
        const bags = await prepare(`r${run}`);
        const api = phone.remote.api;
        const started = performance.now();
        for (const bag of bags) {
          const inspected = await api.inspect(`card-${bag}`);
          // The version just inspected is sent as the expected one; the fallback of 1 is the
          // version the cards were seeded with.
          await api.bind({ cardToken: `card-${bag}`, bagId: bag, clientMutationId: crypto.randomUUID(), expectedVersion: inspected.version ?? 1 });
        }
        // Like the dispatcher side, this is the time for the whole pass of 100 binds, not per
        // bind.
        return performance.now() - started;
      },
      runs,
    );
    return { name: 'node: NFC dispatcher draining queued binds (one kick each) vs the same inspect and bind calls raw through NfcApi', size: `${binds} binds of synced bags, local service`, ...result, limit: 3 };
  } finally {
    await db.close();
    await service.close();
  }
}

async function commitRows(): Promise<BenchRow> {
  const db = freshWorkspaceDatabase('nfc-commit');
  try {
    const write = new LocalEquipmentWriteRepository(db);
    // Gets the same write repository the baseline calls directly, so the difference is the
    // committer's own work. No service is involved, and kick does nothing.
    const committer = new NfcCloudBindingCommitter({ database: db, writeRepository: write, pending: new NfcPendingCommandRepository(db), snapshots: new NfcCardSnapshotRepository(db), kick: () => undefined });
    // Makes fresh unbound bags for each pass, outside the clock; the tags c and b keep the two
    // sides apart in the shared database.
    const bagsOf = async (tag: string) => {
      const ids = Array.from({ length: commits }, (_, i) => `bag-${tag}-${i}`);
      await insertBags(db, ids);
      return ids;
    };
    const result = await alternateMedians(
      async (run) => {
        const bags = await bagsOf(`c${run}`);
        const started = performance.now();
        for (const bag of bags) await committer.commitLocalBind({ bagId: bag, cardToken: `card-${bag}`, userId: 'user-1' });
        // Divided by 200, so a pass of 100 ms is reported as 0.5 ms per bind.
        return (performance.now() - started) / commits;
      },
      async (run) => {
        const bags = await bagsOf(`b${run}`);
        const started = performance.now();
        for (const bag of bags) await write.bindBagNfc(bag, `card-${bag}`);
        return (performance.now() - started) / commits;
      },
      runs,
    );
    return { name: 'node: NFC commitLocalBind vs the raw bindBagNfc transaction', size: `${commits} binds, per bind`, ...result, limit: 2 };
  } finally {
    await db.close();
  }
}

async function storeRows(platform: TestPlatform): Promise<BenchRow[]> {
  const path = freshWorkspaceDatabasePath('nfc-store');
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  try {
    const ids = Array.from({ length: storeBags }, (_, i) => `bag-${String(i).padStart(4, '0')}`);
    // Every 20th bag is free; the others are bound; the wanted card sits near the end of the list.
    await insertBags(db, ids, (i) => (i % (storeBags / unboundBags) === 0 ? {} : { nfcBound: true, nfcId: `card-${i}` }));
    const store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(db), new LocalEquipmentWriteRepository(db));
    // A second connection to the same file, opened once the bags are in; db stays open next to it.
    const raw = new Database(join(platform.root, path));
    // Reads three columns of every bag that is not deleted and leaves the matching to JavaScript,
    // so both comparisons below use this one statement.
    const rawSql = raw.prepare('SELECT id, nfc_bound, nfc_id FROM local_bags WHERE deleted_at IS NULL ORDER BY sort_order ASC, updated_at DESC, id ASC');
    // Gives card-1997. 1997 % 20 is 17, so that bag is bound; a multiple of 20 would have no card
    // to find. The checks below use the index unpadded, which equals the padded id only while it
    // has four digits.
    const wanted = `card-${storeBags - 3}`;
    const calls = 20;
    const time = async (work: () => Promise<unknown> | unknown) => {
      const started = performance.now();
      for (let call = 0; call < calls; call++) await work();
      return (performance.now() - started) / calls;
    };
    // SQLite has no boolean type, so the flag arrives as a number and is compared with 0.
    type Raw = { id: string; nfc_bound: number; nfc_id: string | null };
    const find = await alternateMedians(
      () =>
        time(async () => {
          if ((await store.findActiveBagByNfcId(wanted))?.id !== `bag-${storeBags - 3}`) throw new Error('findActiveBagByNfcId missed the bag');
        }),
      () =>
        time(() => {
          // all() loads the 2000 rows on each call, and the scan then stops at the wanted one near
          // the end.
          if ((rawSql.all() as Raw[]).find((row) => row.nfc_bound !== 0 && row.nfc_id === wanted)?.id !== `bag-${storeBags - 3}`) throw new Error('the raw read missed the bag');
        }),
      runs,
    );
    const list = await alternateMedians(
      () =>
        time(async () => {
          if ((await store.listUnboundActiveBags()).length !== unboundBags) throw new Error('listUnboundActiveBags missed bags');
        }),
      () =>
        time(() => {
          // Free means the flag is 0 and the card id is null or empty; both are tested, and the
          // count must come to 100.
          if ((rawSql.all() as Raw[]).filter((row) => row.nfc_bound === 0 && (row.nfc_id ?? '') === '').length !== unboundBags) throw new Error('the raw read missed bags');
        }),
      runs,
    );
    raw.close();
    const size = `${storeBags.toLocaleString('en-US')} bags (${unboundBags} unbound), per call`;
    return [
      { name: "node: NFC findActiveBagByNfcId vs the raw SELECT of the bags' NFC columns", size, ...find, limit: 3 },
      { name: "node: NFC listUnboundActiveBags vs the raw SELECT of the bags' NFC columns", size, ...list, limit: 3 },
    ];
  } finally {
    await db.close();
  }
}

export async function runNfcCloudBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date(start * 1000) });
  installPlatform(platform);
  try {
    // Array elements are evaluated left to right and each is awaited, so the three parts never run
    // at once and disturb each other's times. The store part adds two rows, which makes four in
    // all.
    return [await drainRows(platform), await commitRows(), ...(await storeRows(platform))];
  } finally {
    // Reached after a failure as well, when the part that failed has already closed its own
    // database and service.
    resetPlatform();
    platform.dispose();
  }
}
