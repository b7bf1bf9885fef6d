// Fixture models of the bag screens' sections, for their tests and the
// browser harness: factories with overrides, and the pick sheet filled as
// its load fills it. Nothing here needs Node or a test runner.
import { CommerceBagTemplateSku, CommerceBagTemplateZone, type CommerceBagTemplateSkuFields } from '../../src/core/commerce/equipment_template_models';
import { at, localBagViewFixture } from './gear_fixture';
import { bagFromLocalView } from '../../src/data/local/local_bag_display_mapper';
import type { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import type { LocalBagView, LocalItemView } from '../../src/data/local/models/local_read_views';
import type { Bag, BagZone } from '../../src/models/bag';
import type { TripChecklist } from '../../src/models/trip_checklist';
import { PickExistingItemsSheetState } from '../../src/features/bags/presentation/bag_pick_existing_items_sheet';
import { OfficialBagModel, type OfficialBagModelFields } from '../../src/features/bags/presentation/official_bag_model';
import { unspecifiedZoneText } from '../../src/models/equipment_texts';

/**
 * The overrides are spread last and shallowly, so a given key replaces its default and no other
 * field follows it: fixtureBag({ itemCount: 0 }) still holds 30 for capacityL.
 */
export function fixtureBag(overrides: Partial<Bag> = {}): Bag {
  return {
    id: 'bag-1',
    name: '城市通勤双肩包',
    capacityL: 30,
    sceneText: '露营 / 徒步',
    itemCount: 12,
    nfcBound: false,
    colorText: '黑色',
    imageUrl: '',
    updatedAtText: '05-01 09:30 更新',
    demoImageKey: null,
    ...overrides,
  };
}

/** The shared bag view, under the name these sections' fixtures use. */
export function fixtureBagView(overrides: Partial<LocalBagView> = {}): LocalBagView {
  // Two layers of defaults: this name replaces the base fixture's, and the caller's name replaces
  // both. The rest stays as the base has it, so capacityL is null and itemCount 0 here, against 30
  // and 12 in fixtureBag.
  return localBagViewFixture({ name: '城市通勤双肩包', ...overrides });
}

/**
 * The item lies in 'bag-1', the default id of the bag fixtures, but in no zone. zoneIds, zoneNames
 * and locationText are not derived from one another, so a case that puts it in a zone overrides
 * all three.
 */
export function fixtureItemView(overrides: Partial<LocalItemView> = {}): LocalItemView {
  return {
    id: 'item-1',
    name: '头灯',
    quantity: 1,
    note: null,
    imageUrl: null,
    bagId: 'bag-1',
    zoneIds: [],
    zoneNames: [],
    locationText: unspecifiedZoneText,
    updatedAt: at(0),
    isFrequent: false,
    categoryNames: [],
    weightGrams: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    purchasePriceFen: null,
    ...overrides,
  };
}

/**
 * isPersisted and isDraft are independent fields here; a case about an unsaved zone sets both.
 */
export function fixtureZone(overrides: Partial<BagZone> = {}): BagZone {
  return {
    id: 'zone-1',
    bagId: 'bag-1',
    name: '主仓1',
    type: 'main',
    parentId: null,
    lengthCm: null,
    widthCm: null,
    heightCm: null,
    sortOrder: 0,
    visualPositionKey: 'main-0',
    isPersisted: true,
    isDraft: false,
    ...overrides,
  };
}

export function fixtureChecklist(overrides: Partial<TripChecklist> = {}): TripChecklist {
  return {
    id: 'checklist-1',
    title: '周末露营',
    tripDate: null,
    tags: [],
    description: null,
    tripStatus: '无预约',
    bagIds: [],
    itemIds: [],
    updatedAt: at(0),
    ...overrides,
  };
}

/**
 * Overrides go in before construction because the result is a class instance; spreading a finished
 * one into a plain object would lose its prototype.
 */
export function fixtureSku(overrides: Partial<CommerceBagTemplateSkuFields> = {}): CommerceBagTemplateSku {
  return new CommerceBagTemplateSku({
    id: 'sku-1',
    name: '山脊 30L · 岩灰',
    colorName: '岩灰',
    capacityL: 30,
    outerLengthCm: 50,
    outerWidthCm: 30,
    outerHeightCm: 20,
    innerLengthCm: 45,
    innerWidthCm: 28,
    innerHeightCm: 18,
    weightKg: 1.2,
    maxLoadKg: 15,
    waterproofRating: 'IPX4',
    material: '尼龙',
    closureType: '拉链',
    isDefault: true,
    sortOrder: 0,
    contentPath: null,
    imageUrl: null,
    ...overrides,
  });
}

export function fixtureOfficialModel(overrides: Partial<OfficialBagModelFields> = {}): OfficialBagModel {
  // Picked before the model is built so that skus and selectedSku hold the same object. Overriding
  // selectedSku alone also fills skus with it; overriding skus alone leaves selectedSku at the
  // default sku, which that list need not contain.
  const sku = overrides.selectedSku ?? fixtureSku();
  // The measures are literals, not read from the sku: with a selected sku of 40 L the model still
  // says 30 unless capacityL is overridden too.
  return new OfficialBagModel({
    templateId: 'tpl-1',
    displayName: '山脊双肩包',
    typeTagNames: ['双肩包'],
    sceneTagNames: ['徒步', '露营'],
    skus: [sku],
    selectedSku: sku,
    capacityL: 30,
    outerLengthCm: 50,
    outerWidthCm: 30,
    outerHeightCm: 20,
    innerLengthCm: 45,
    innerWidthCm: 28,
    innerHeightCm: 18,
    waterproofRating: 'IPX4',
    weightKg: 1.2,
    maxLoadKg: 15,
    material: '尼龙',
    closureType: '拉链',
    colorName: '岩灰',
    imageUrl: null,
    mainZone: new CommerceBagTemplateZone('zone-main', '主仓', 'main', null, 45, 28, 18, null, 0),
    outerZones: [],
    allZones: [],
    orientationNote: '从上方查看主收纳面',
    ...overrides,
  });
}

/** The pick sheet of a bag, filled the way its load fills it: every item outside the bag, every bag, the bag's zones and the category names. */
export async function openPickSheetOver(read: LocalEquipmentReadRepository, write: LocalEquipmentWriteRepository, bagId: string): Promise<PickExistingItemsSheetState> {
  const bagView = await read.getBagById(bagId);
  // An unknown id stops here, before any sheet state exists, and the error names it.
  if (bagView === null) throw new Error(`no bag ${bagId}`);
  const state = new PickExistingItemsSheetState(bagFromLocalView(bagView), read, write);
  // Strict inequality also keeps items whose bagId is null: for 'bag-1', a loose item and one in
  // 'bag-2' stay, one in 'bag-1' goes.
  const candidates = (await read.getItems()).filter((item) => item.bagId !== bagId);
  // The awaits in the argument run one after another before storeLoaded is called, so the state
  // gets everything in one call, and a failing read rejects with nothing stored. Photo paths are
  // looked up for the candidates only.
  state.storeLoaded({
    candidates,
    bags: await read.getBags(),
    bagView,
    zones: await read.getZonesForBag(bagId),
    photoPaths: await state.mediaLoader.loadItemListPaths(candidates.map((item) => item.id)),
    categoryNames: (await read.getTags()).map((tag) => tag.name),
  });
  return state;
}
