// The bag list probe: opened in a tab while the app is not loaded (one tab
// holds a workspace database), it writes bags into the signed-in user's
// workspace through the app's own write road.
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { syncOpenActiveWorkspace } from './sync_probe';

/**
 * One bag per name, listed in the given order, each holding one item named
 * after it ("<bag>的物品"); gives the bag ids in that order.
 */
async function bagListWriteBags(names: readonly string[]): Promise<string[]> {
  await syncOpenActiveWorkspace();
  try {
    const repository = new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance);
    const ids: string[] = [];
    // A new bag goes to the top of the list: the last name is written first.
    for (const name of [...names].reverse()) {
      const bagId = await repository.createBag({ name, nfcBound: false, tagIds: [], zones: [] });
      await repository.createItem({ name: `${name}的物品`, quantity: 1, isFrequent: false, tagIds: [], bagId });
      ids.unshift(bagId);
    }
    // An item put into a bag lifts that bag to the top; the list order is set once all are written.
    await repository.reorderBags(ids);
    return ids;
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

export const bagListProbe = { bagListWriteBags };
export type BagListProbe = typeof bagListProbe;
