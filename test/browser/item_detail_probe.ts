// The item detail page's probe: opened while the app is not loaded (one tab
// holds a workspace database), it writes into the signed-in user's workspace
// through the app's own write road two bags with zones, an item in a zone
// with a photo, an item in a bag without zone, an unassigned item and two
// checklists.
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import { TagKind } from '../../src/models/tag';
import { platform } from '../../src/platform/current';
import { syncOpenActiveWorkspace } from './sync_probe';

export interface ItemDetailSeed {
  readonly hikingBagId: string;
  readonly waistBagId: string;
  /** 炉头: in 登山包 · 主仓分区1, with a photo of the size asked for. */
  readonly stoveId: string;
  /** 头灯: in 登山包 without zone. */
  readonly lampId: string;
  /** 水壶: in no bag. */
  readonly bottleId: string;
}

/** A two-tone PNG of the given size, written to the temporary directory as a picked photo would be. */
async function writePickedPng(name: string, width: number, height: number): Promise<string> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [92, 107, 69, 255] : [228, 221, 210, 255], i * 4);
  await platform().files.temporary.createDirectory('item-detail-probe');
  await platform().files.temporary.writeFile(`item-detail-probe/${name}`, await platform().image.encodePng({ width, height, data }));
  return `temporary/item-detail-probe/${name}`;
}

/** `photo`: the size of 炉头's photo, so that a test tells it from a photo picked later. */
async function itemDetailSeed(photo: { width: number; height: number }): Promise<ItemDetailSeed> {
  const userId = await syncOpenActiveWorkspace();
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(await AccountWorkspaceScope.forUserId(userId)).toString());
  try {
    const db = LocalDatabaseProvider.instance;
    const write = new LocalEquipmentWriteRepository(db);
    const hikingBagId = await write.createBag({
      name: '登山包',
      innerLengthCm: 30,
      innerWidthCm: 20,
      innerHeightCm: 50,
      nfcBound: false,
      tagIds: [],
      zones: [
        { name: '主仓分区1', type: 'main', sortOrder: 0, lengthCm: 30 },
        { name: '侧袋', type: 'pocket', sortOrder: 1 },
      ],
    });
    const waistBagId = await write.createBag({
      name: '腰包',
      nfcBound: false,
      tagIds: [],
      zones: [
        { name: '前袋', type: 'main', sortOrder: 0 },
        { name: '背带', type: 'strap', sortOrder: 1 },
      ],
    });
    const zoneIds = new Map((await new LocalEquipmentReadRepository(db).getZonesForBag(hikingBagId)).map((zone) => [zone.name, zone.id]));
    const cookware = await new LocalTagWriteRepository(db).resolveOrCreateTagByKind(TagKind.itemCategory, '炊具');
    const stoveId = await write.createItem({
      name: '炉头',
      quantity: 2,
      isFrequent: true,
      tagIds: cookware ? [cookware.id] : [],
      bagId: hikingBagId,
      zoneIds: [zoneIds.get('主仓分区1')!],
      weightGrams: 800,
      lengthCm: 30,
      widthCm: 20,
      heightCm: 10,
      purchasePriceFen: 39900,
      note: '带防风罩',
    });
    const media = createEquipmentMediaCoordinator(db);
    const picked = await writePickedPng('stove.png', photo.width, photo.height);
    await media.commitPrepared(stoveId, 'item', await media.prepareFromExternal('photo_library', picked), null);
    const lampId = await write.createItem({ name: '头灯', quantity: 1, isFrequent: false, tagIds: [], bagId: hikingBagId, zoneIds: [] });
    const bottleId = await write.createItem({ name: '水壶', quantity: 1, isFrequent: false, tagIds: [], bagId: null, zoneIds: [] });
    const checklists = new LocalChecklistWriteRepository(db);
    await checklists.createChecklist({ title: '城市骑行' });
    await checklists.createChecklist({ title: '周末露营' });
    return { hikingBagId, waistBagId, stoveId, lampId, bottleId };
  } finally {
    await LocalDatabaseProvider.resetForDebug();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
  }
}

export const itemDetailProbe = { itemDetailSeed };

export type ItemDetailProbe = typeof itemDetailProbe;
