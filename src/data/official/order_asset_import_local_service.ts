import type {
  BagAssetTemplateSnapshot,
  BagAssetTemplateZoneSnapshot,
  ItemAssetTemplateSnapshot,
  OrderAssetImportUnit,
} from '../../core/commerce/order_asset_import_models';
import { OrderAssetImportLocalResult } from '../../core/commerce/order_asset_import_models';
import { logFailure } from '../../core/utils/logger';
import { platform } from '../../platform/current';
import type { LocalEquipmentReadRepository } from '../local/local_equipment_read_repository';
import type { LocalBagZoneWriteInput, LocalEquipmentWriteRepository } from '../local/local_equipment_write_repository';
import type { LocalTagWriteRepository } from '../local/local_tag_write_repository';
import { chunksOf } from '../local/read_id_chunks';
import { copyBagTemplateZonesToLocal, knownMeasure } from './official_equipment';

// Bought official gear made into the user's own bags and items, each under
// the id the service reserved for it. A unit whose gear exists already counts
// as done, so an import that stopped half-way can simply run again.

export const officialOwnershipType = 'quorvel_official';

// The local id becomes a primary key, a route segment ("/bags/" + id) and the
// bag id of an NFC card record: only the shape of our own ids passes.
const localEntityIdPattern = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,99}$/;

/** A bought bag's zones as the zones of its new bag: ordered by sort order, parents linked by provisional ids. */
export function copyAssetImportBagZonesToLocal(nextProvisionalId: () => string, zones: readonly BagAssetTemplateZoneSnapshot[]): LocalBagZoneWriteInput[] {
  return copyBagTemplateZonesToLocal(
    nextProvisionalId,
    zones.map((zone) => ({
      id: zone.templateZoneId,
      name: zone.name,
      zoneType: zone.zoneType,
      parentId: zone.parentTemplateZoneId,
      sortOrder: zone.sortOrder,
      lengthCm: zone.lengthCm,
      widthCm: zone.widthCm,
      heightCm: zone.heightCm,
    })),
  );
}

/** Kilograms as whole grams, half away from zero; none stays none. */
function gramsOf(weightKg: number | null): number | null {
  if (weightKg === null) return null;
  return Math.sign(weightKg) * Math.round(Math.abs(weightKg) * 1000);
}

export interface ImportPreparedUnitsOptions {
  /** Called before each unit; throws to end the whole step (the workspace it writes into is no longer the one it started in). */
  readonly ensureWorkspace?: () => void;
}

export class OrderAssetImportLocalService {
  async importPreparedUnits(
    read: LocalEquipmentReadRepository,
    tags: LocalTagWriteRepository,
    units: readonly OrderAssetImportUnit[],
    write: LocalEquipmentWriteRepository,
    options: ImportPreparedUnitsOptions = {},
  ): Promise<OrderAssetImportLocalResult> {
    const completed: string[] = [];
    const failed: string[] = [];
    const bagIds: string[] = [];
    const itemIds: string[] = [];
    // Which gear exists is read for all units at once (one query per table,
    // not a view per unit); what this step creates joins the set, so the
    // outcome is that of asking the read repository unit by unit.
    const existing = await this.activeIds(read, units);
    for (const unit of units) {
      if (unit.status !== 'prepared') continue;
      options.ensureWorkspace?.();
      const localId = unit.localEntityId.trim();
      if (!localEntityIdPattern.test(localId)) {
        failed.push(unit.importUnitId);
        continue;
      }
      try {
        if (unit.assetType === 'bag') {
          if (!existing.bags.has(localId)) {
            if (unit.bagTemplate === null) throw new Error('bag unit without a bag template');
            await this.createBag(tags, write, localId, unit.bagTemplate);
            existing.bags.add(localId);
          }
          bagIds.push(localId);
        } else if (unit.assetType === 'item') {
          if (!existing.items.has(localId)) {
            if (unit.itemTemplate === null) throw new Error('item unit without an item template');
            await this.createItem(tags, write, localId, unit.itemTemplate);
            existing.items.add(localId);
          }
          itemIds.push(localId);
        } else {
          throw new Error(`unknown asset type ${JSON.stringify(unit.assetType)}`);
        }
        completed.push(unit.importUnitId);
      } catch (error) {
        logFailure('OrderAssetImportLocalService.importPreparedUnits', error);
        failed.push(unit.importUnitId);
      }
    }
    return new OrderAssetImportLocalResult(completed, failed, bagIds, itemIds);
  }

  /** The active (not soft-deleted) bags and items among the prepared units' local ids. */
  private async activeIds(read: LocalEquipmentReadRepository, units: readonly OrderAssetImportUnit[]): Promise<{ bags: Set<string>; items: Set<string> }> {
    const prepared = units.filter((unit) => unit.status === 'prepared');
    const idsOf = (assetType: string) => [...new Set(prepared.filter((unit) => unit.assetType === assetType).map((unit) => unit.localEntityId.trim()))];
    const db = read.database.kysely;
    const bags = new Set<string>();
    const items = new Set<string>();
    for (const chunk of chunksOf(idsOf('bag'))) {
      for (const row of await db.selectFrom('local_bags').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null).execute()) bags.add(row.id);
    }
    for (const chunk of chunksOf(idsOf('item'))) {
      for (const row of await db.selectFrom('local_items').select('id').where('id', 'in', chunk).where('deleted_at', 'is', null).execute()) items.add(row.id);
    }
    return { bags, items };
  }

  private async createBag(tags: LocalTagWriteRepository, write: LocalEquipmentWriteRepository, id: string, template: BagAssetTemplateSnapshot): Promise<void> {
    const typeIds = await tags.resolveOrCreateTagIds(template.bagTypeTagNames, 'bagType');
    const sceneIds = await tags.resolveOrCreateTagIds(template.bagSceneTagNames, 'bagScene');
    const micros = platform().clock.nowMs() * 1000;
    let n = 0;
    const zones = copyAssetImportBagZonesToLocal(() => `zone-import-${n++}-${micros}`, template.zones);
    // A measure the gear store cannot keep (negative, or not a finite number)
    // is unknown: the bag is still made, without it.
    await write.createBag({
      id,
      name: template.displayName,
      templateId: template.templateId,
      ownershipType: officialOwnershipType,
      capacityL: knownMeasure(template.capacityL),
      imageUrl: template.resolvedImageUrl,
      colorName: template.colorName,
      waterproofRating: template.waterproofRating,
      weightKg: knownMeasure(template.weightKg),
      maxLoadKg: knownMeasure(template.maxLoadKg),
      outerLengthCm: knownMeasure(template.outerLengthCm),
      outerWidthCm: knownMeasure(template.outerWidthCm),
      outerHeightCm: knownMeasure(template.outerHeightCm),
      innerLengthCm: knownMeasure(template.innerLengthCm),
      innerWidthCm: knownMeasure(template.innerWidthCm),
      innerHeightCm: knownMeasure(template.innerHeightCm),
      purchasePriceFen: null,
      nfcBound: false,
      tagIds: [...new Set([...typeIds, ...sceneIds])],
      zones,
    });
  }

  private async createItem(tags: LocalTagWriteRepository, write: LocalEquipmentWriteRepository, id: string, template: ItemAssetTemplateSnapshot): Promise<void> {
    const tagIds = await tags.resolveOrCreateTagIds(template.itemCategoryTagNames, 'itemCategory');
    await write.createItem({
      id,
      name: template.displayName,
      quantity: 1,
      imageUrl: template.resolvedImageUrl,
      bagId: null,
      zoneIds: null,
      isFrequent: false,
      tagIds,
      weightGrams: gramsOf(knownMeasure(template.weightKg)),
      lengthCm: knownMeasure(template.lengthCm),
      widthCm: knownMeasure(template.widthCm),
      heightCm: knownMeasure(template.heightCm),
    });
  }
}
