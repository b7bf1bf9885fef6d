// The gear import of a bought order in Node: the whole flow (prepare at the
// local service, the checks, the gear writes, complete and the order reload)
// against the same gear written directly through the gear store, each into a
// fresh workspace database.
import { startTestService } from '../../dev/service/test_service';
import { OrderApi } from '../../src/core/commerce/order_api';
import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import { OrderRepository } from '../../src/data/orders/order_repository';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import { createTestPlatform } from '../../src/platform/test_platform';
import { signInToTestService } from '../../test/kits/sync_service_kit';
import { alternate } from '../alternate';
import type { BenchRow } from '../bench_row';
import { median } from '../median';
import { orderImportBench, writeBenchGearDirectly } from '../order_import_dataset';
import { insertCompletedImportOrder, seedOrderImportCatalog } from '../order_import_service';
import { freshWorkspaceDatabase } from '../workspace_database';

const phone = '13100000052';
const units = orderImportBench.bags + orderImportBench.items;
const nodeRuns = 25;

export async function runOrderAssetImportBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform();
  installPlatform(platform);
  const t = await startTestService({ testControl: true });
  try {
    const db = t.service.db;
    seedOrderImportCatalog(db);
    const token = await signInToTestService(t.apiBaseUrl, phone);
    const userId = (db.prepare('SELECT id FROM auth_users WHERE phone = ?').get(phone) as { id: string }).id;
    const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => token });

    const timed = async (work: (database: ReturnType<typeof freshWorkspaceDatabase>) => Promise<void>): Promise<number> => {
      const database = freshWorkspaceDatabase('order-import-bench');
      await database.run({ sql: 'SELECT 1', parameters: [] });
      try {
        const started = performance.now();
        await work(database);
        return performance.now() - started;
      } finally {
        await database.close();
      }
    };
    const measured = await alternate(
      (run) => {
        // The bought order is set-up, not part of the flow: it is written before the clock starts.
        const orderId = `bench-import-${run}`;
        insertCompletedImportOrder(db, userId, orderId);
        return timed(async (database) => {
          const repository = new OrderRepository({ api: () => new OrderApi(client), signedIn: () => true, userId: () => userId, database: () => database });
          const result = await repository.runAssetImportFlow(orderId);
          if (result.bagCount + result.itemCount !== units || result.failedImportUnitIds.length > 0 || result.completeCallFailed) throw new Error(`the import made ${result.bagCount} bags, ${result.itemCount} items`);
        });
      },
      () => timed((database) => writeBenchGearDirectly(new LocalEquipmentWriteRepository(database), new LocalTagWriteRepository(database))),
      // A Node run takes a tenth of a second and its three requests swing with the machine: more turns steady the medians.
      nodeRuns,
    );
    const medianMs = median(measured.subject);
    const baselineMs = median(measured.baseline);
    console.log(`node gear import: ${(medianMs / units).toFixed(2)} ms per unit, direct writes ${(baselineMs / units).toFixed(2)} ms per unit`);
    return [
      {
        name: 'node: OrderRepository.runAssetImportFlow (prepare, checks, gear writes, complete, reload) vs resolveOrCreateTagIds + createBag/createItem unit by unit',
        size: `${orderImportBench.bags} bags of 6 zones and 3 tags, ${orderImportBench.items} items of 2 categories`,
        medianMs,
        baselineMs,
        ratios: measured.ratios,
        limit: 1.3,
      },
    ];
  } finally {
    await t.close();
    resetPlatform();
    platform.dispose();
  }
}
