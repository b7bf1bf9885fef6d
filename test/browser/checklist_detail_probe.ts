// The checklist detail probe: with the app not loaded, it writes into the
// signed-in user's workspace, through the app's write road, two bags with
// items (the second with a zone), two items in no bag and a checklist that
// links the first bag and has one of the loose items as an extra item.
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { syncOpenActiveWorkspace } from './sync_probe';

export interface ChecklistDetailFixture {
  readonly checklistId: string;
  readonly bagA: string;
  readonly bagB: string;
}

async function checklistDetailSeed(names: { checklist: string; bagA: string; bagB: string; zone: string }): Promise<ChecklistDetailFixture> {
  await syncOpenActiveWorkspace();
  try {
    const db = LocalDatabaseProvider.instance;
    const gear = new LocalEquipmentWriteRepository(db);
    const bagA = await gear.createBag({ name: names.bagA, nfcBound: false, tagIds: [], zones: [] });
    const bagB = await gear.createBag({ name: names.bagB, nfcBound: false, tagIds: [], zones: [{ name: names.zone, sortOrder: -1 }] });
    const item = (name: string, bagId: string | null) => gear.createItem({ name, quantity: 1, isFrequent: false, tagIds: [], bagId });
    await item('水壶', bagA);
    await item('头灯', bagA);
    await item('炉头', bagB);
    const x = await item('睡袋', null);
    await item('雨衣', null);
    const zones = await new LocalEquipmentReadRepository(db).getZonesForBag(bagB);
    if (zones.length !== 1) throw new Error('the zone was not written');
    const checklistId = await new LocalChecklistWriteRepository(db).createChecklist({ title: names.checklist, bagIds: [bagA], extraItemIds: [x] });
    return { checklistId, bagA, bagB };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
  }
}

export const checklistDetailProbe = { checklistDetailSeed };
export type ChecklistDetailProbe = typeof checklistDetailProbe;
