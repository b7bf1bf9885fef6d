/*
 * Runs the add-bag page's controller without drawing a page: a fake host records what the
 * controller asks for, and each expectation compares controller state, host records or stored
 * rows. One service and one catalogue serve the whole run, while the database, the log capture and
 * the list of unhandled rejections start afresh for each test. A typical test opens a controller,
 * fills the form through its text controllers and methods, awaits handleSave, reads the rows back
 * and disposes the controller. Callers must tell the controller about typed inner sizes through
 * onInnerDimChanged, since setting the text alone does not update the partitions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogRoutes, startTestService, type TestService } from '../../../../test/kits/service_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { CatalogApi } from '../../../core/commerce/catalog_api';
import { CommerceBagTemplate } from '../../../core/commerce/equipment_template_models';
import { EquipmentMediaSelection } from '../../../core/media/equipment_media_selection';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { guestMediaPresence, guestMediaRoot, pickedLibraryPhoto } from '../../../../test/kits/media_test_kit';
import type { PreparedLocalMedia } from '../../../core/media/prepared_local_media';
import { ApiClient } from '../../../core/network/api_client';
import { HttpApiTransport } from '../../../core/network/api_transport';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalChecklistWriteRepository } from '../../../data/local/local_checklist_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { TagRepository } from '../../../data/repositories/tag_repository';
import { ApiEquipmentTemplateCatalog, type EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import { buildOfficialEquipmentName } from '../../../data/official/official_equipment';
import {
  BagEntryMode,
  parseOptionalCapacityLiters,
  parseOptionalPositiveDouble,
  AddBagPageController,
  type AddBagPageHost,
  type AddBagSuccessChoice,
} from './add_bag_page_controller';
import { OfficialBagModel } from './official_bag_model';

// The add-bag page's rules over a real SQLite database, real media files of
// the test platform and the local service's catalogue through the app's own
// HTTP client. What the page draws is tested beside it.

let service: TestService;
let catalog: EquipmentTemplateCatalog;
let t: GearTestDatabase;
let gear: GearFixture;
let log: ReturnType<typeof captureLog>;
/**
 * Filled by the process-wide listener and emptied in place before each test. The array must stay
 * the same object, because onUnhandled pushes into this one.
 */
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * process.on received.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// The service starts first, since its base URL is needed both for the stubbed environment variable
// and for the API client.
beforeAll(async () => {
  service = await startTestService({ modules: [catalogRoutes], testControl: true });
  vi.stubEnv('VITE_API_BASE_URL', service.apiBaseUrl);
  // The token provider answers null, so the catalogue is read as a guest would read it. Both
  // constructor arguments that are functions are called later, not here.
  catalog = new ApiEquipmentTemplateCatalog(() => new CatalogApi(new ApiClient({ baseUrl: service.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null })));
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.unstubAllEnvs();
  await service.close();
});

// The database has to be open before the fixture, the provider and the seeded rows can use it. The
// seeded times matter: 背包 at 20 is newer than 旅行包 at 10, which is why the type pools below list 背包
// first.
beforeEach(async () => {
  log = captureLog();
  unhandled.length = 0;
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  // Points media files at the guest workspace's test root; afterEach clears the override so that
  // it does not reach the next test.
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  await gear.tag('tag-travel', 'bagType', '旅行包', { updatedAt: at(10) });
  await gear.tag('tag-back', 'bagType', '背包', { updatedAt: at(20) });
  await gear.tag('tag-hike', 'bagScene', '徒步', { updatedAt: at(5) });
  await gear.checklist('cl-a', { title: '周末露营', sortOrder: 0 });
  await gear.checklist('cl-b', { title: '城市通勤', sortOrder: 1 });
});

// The order matters. Spies go first, then a short pause lets work that a test left running finish
// while the database is still open, and only then are the media root, the provider and the
// database taken down.
afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => setTimeout(resolve, 20));
  log.restore();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
  // Checked last, so a stray rejection fails the test in which it was caught without skipping the
  // cleanup above.
  expect(unhandled).toEqual([]);
});

/**
 * Stands in for the page. Each kind of request lands in its own list, so a test can tell a pushed
 * detail page from a replaced stack, or a dialog from a message. The answers, choice and
 * sheetAnswer, have to be set before the controller asks.
 */
class FakeHost implements AddBagPageHost {
  readonly messages: string[] = [];
  readonly dialogs: string[] = [];
  readonly went: string[] = [];
  readonly pushed: string[] = [];
  readonly scanPages: string[] = [];
  choice: AddBagSuccessChoice = 'dismissed';
  sheetAnswer: Set<string> | null = null;
  /**
   * Pushes through the context go to scanPages, apart from those through push below. The promise
   * resolves at once, which the controller sees as a scan page that was closed straight away.
   */
  readonly context = { mounted: true, push: async (location: string) => void this.scanPages.push(location) };

  showMessage(message: string): void {
    this.messages.push(message);
  }

  /**
   * Answers with whatever choice holds at the time of the call, so handleSave is never left
   * waiting for a tap.
   */
  showSuccessDialog(bagName: string): Promise<AddBagSuccessChoice> {
    this.dialogs.push(bagName);
    return Promise.resolve(this.choice);
  }

  closeSuccessDialog(): void {}

  /**
   * The null default stands for a sheet closed without an answer; a test that wants links puts a
   * set of checklist ids in sheetAnswer first.
   */
  async showSelectChecklistsSheet(): Promise<Set<string> | null> {
    return this.sheetAnswer;
  }

  push(location: string): void {
    this.pushed.push(location);
  }

  go(location: string): void {
    this.went.push(location);
  }
}

/**
 * Builds a controller on the test's database with a clock fixed at 1,000,000 microseconds, and
 * returns only once the loads begun by setUp have had time to end. A test may pass its own
 * catalogue; otherwise the one backed by the local service is used.
 */
async function open(parts: { catalog?: EquipmentTemplateCatalog } = {}) {
  const controller = new AddBagPageController({ database: t.db, catalog: () => parts.catalog ?? catalog, nowMicros: () => 1_000_000 });
  const host = new FakeHost();
  controller.setUp(host);
  await settled(controller);
  return { controller, host };
}

/**
 * The catalogue load has a flag to wait for. The fixed 30 ms after it gives the other work started
 * by setUp, such as reading the tag pools, time to arrive, as no flag is watched for that.
 */
async function settled(controller: AddBagPageController): Promise<void> {
  await vi.waitFor(() => expect(controller.officialModelsLoading).toBe(false));
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/**
 * Throws with the id instead of returning undefined, so a changed catalogue fails here and not at
 * some later property access.
 */
function model(controller: AddBagPageController, templateId: string): OfficialBagModel {
  const found = controller.officialModels.find((candidate) => candidate.templateId === templateId);
  if (!found) throw new Error(`no model ${templateId}`);
  return found;
}

async function bagRows() {
  return t.db.kysely.selectFrom('local_bags').selectAll().where('deleted_at', 'is', null).execute();
}

/**
 * Sorted by sort_order and then by type, so a main and an exterior zone sharing a sort order would
 * come out with the exterior one first. Rows equal in both have no promised order; tests compare
 * those by name.
 */
async function zoneRows(bagId: string) {
  return t.db.kysely
    .selectFrom('local_bag_zones')
    .select(['id', 'name', 'type', 'parent_id', 'sort_order', 'length_cm', 'width_cm', 'height_cm'])
    .where('bag_id', '=', bagId)
    .where('deleted_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('type')
    .execute();
}

async function tagNamesOf(bagId: string): Promise<string[]> {
  const rows = await t.db.kysely.selectFrom('local_bag_tags as l').innerJoin('local_tags as t', 't.id', 'l.tag_id').select(['t.name']).where('l.bag_id', '=', bagId).execute();
  // Sorted by code unit in JavaScript, not by the database, so an expected list has to go through
  // the same sort.
  return rows.map((row) => row.name).sort();
}

/**
 * Switches to manual entry and fills a form that passes validation by default: a name and the type
 * 旅行包. The type is toggled, so calling this twice on one controller, or toggling 旅行包 afterwards,
 * takes the choice away again. Sizes left out keep their fields untouched.
 */
function manual(controller: AddBagPageController, fields: { name?: string; type?: string; length?: string; width?: string; height?: string; capacity?: string } = {}) {
  controller.selectEntryMode(BagEntryMode.manual);
  controller.nameController.setText(fields.name ?? '自家驮包');
  if (fields.type !== null) controller.toggleManualType(fields.type ?? '旅行包');
  if (fields.length !== undefined) controller.innerLengthController.setText(fields.length);
  if (fields.width !== undefined) controller.innerWidthController.setText(fields.width);
  if (fields.height !== undefined) controller.innerHeightController.setText(fields.height);
  if (fields.capacity !== undefined) controller.capacityController.setText(fields.capacity);
  // Called once after all sizes are in place, so the partitions are worked out from the complete
  // set and not from a half-filled one.
  controller.onInnerDimChanged();
}

/**
 * Counts across the whole run and is not reset, so no two prepared photos share a file name.
 */
let picks = 0;
async function preparedPhoto(): Promise<PreparedLocalMedia> {
  picks += 1;
  return pickedLibraryPhoto(t.test, t.db, `bag-${picks}.jpg`);
}

/**
 * The given fields are spread last and replace the defaults. With nothing given the template has
 * no SKU, which OfficialBagModel.fromTemplate refuses, so most callers have to supply skus.
 */
const template = (json: Record<string, unknown>) => CommerceBagTemplate.fromJson({ id: 'tpl-x', name: '型号', skus: [], zones: [], bagTypeTags: [], bagSceneTags: [], ...json });
/**
 * Not the default and with sort order 1 unless told otherwise, so a test states only the fields
 * its choice of SKU depends on.
 */
const sku = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `包 ${id}`, isDefault: false, sortOrder: 1, ...fields });

describe('the official catalogue', () => {
  it('lists the models with SKUs, counts the one without, and filters by type names in code-unit order', async () => {
    const { controller } = await open();
    expect(controller.officialModels.map((m) => m.templateId)).toEqual(['tpl-bag-trail-28', 'tpl-bag-summit-45', 'tpl-bag-sling-6']);
    expect(controller.hiddenOfficialModelCount).toBe(1);
    // 全部 is put in front; the rest follow their code units, 徒 (5F92), 胸 (80F8), 重 (91CD), not a
    // locale's reading order.
    expect(controller.officialTypeFilters).toEqual(['全部', '徒步背包', '胸包', '重装背包']);
    controller.selectOfficialTypeFilter('胸包');
    expect(controller.filteredOfficialModels.map((m) => m.templateId)).toEqual(['tpl-bag-sling-6']);
    controller.dispose();
  });

  // The two rows fail at different depths: the 503 travels through the real HTTP client, while the
  // network error is a rejection from a catalogue stub. Both must end in the same message, an
  // empty list and a hidden count of 0.
  it.each([
    ['a 503', () => service.service.faults.next({ path: '/catalog/bag-templates', status: 503 }), undefined],
    ['a network error', () => undefined, { listActiveBagTemplates: () => Promise.reject(new TypeError('fetch failed')), listActiveItemTemplates: async () => [] }],
  ])('%s shows "官方型号暂时无法加载，请稍后重试"; "重试" loads; the manual mode stays usable', async (_, arm, failing) => {
    // Armed before open, because setUp already sends the catalogue request that has to meet the
    // fault.
    arm();
    // True only for the row with a stub. In the 503 row the call goes to the real catalogue from
    // the start, and the fault is spent by the first request, so the second load succeeds.
    let fail = failing !== undefined;
    const { controller, host } = await open({ catalog: { listActiveBagTemplates: () => (fail ? failing!.listActiveBagTemplates() : catalog.listActiveBagTemplates()), listActiveItemTemplates: async () => [] } });
    expect([controller.officialModelsError, controller.officialModels, controller.hiddenOfficialModelCount]).toEqual(['官方型号暂时无法加载，请稍后重试', [], 0]);
    fail = false;
    await controller.loadOfficialTemplates();
    expect([controller.officialModelsError, controller.officialModels.length]).toEqual([null, 3]);
    manual(controller);
    await controller.handleSave();
    expect(host.dialogs).toEqual(['自家驮包']);
    controller.dispose();
  });

  it('a model takes the default SKU, else the lowest sort order then the smaller id; a blank name reads "QUORVEL 官方型号"', () => {
    // SKU b wins through isDefault although a has the lower sort order, 0 against 5.
    const byDefault = OfficialBagModel.fromTemplate(template({ skus: [sku('a', { sortOrder: 0 }), sku('b', { isDefault: true, sortOrder: 5 })] }));
    // No default here: c drops out with sort order 2, b and a tie at 1, and the smaller id a
    // decides. The name of two spaces counts as blank.
    const bySort = OfficialBagModel.fromTemplate(template({ name: '  ', skus: [sku('c', { sortOrder: 2 }), sku('b', { sortOrder: 1 }), sku('a', { sortOrder: 1 })] }));
    expect([byDefault.selectedSku.id, bySort.selectedSku.id, bySort.displayName]).toEqual(['b', 'a', 'QUORVEL 官方型号']);
    // This refusal is what a template without SKUs meets; the catalogue test above sees such a
    // model counted as hidden and not listed.
    expect(() => OfficialBagModel.fromTemplate(template({ id: 'tpl-empty' }))).toThrow('BagTemplate tpl-empty has no creatable SKU');
  });

  it('without a main zone a "主仓" of the first SKU\'s inner sizes is made, and another SKU keeps it while the inner sizes follow', () => {
    const m = OfficialBagModel.fromTemplate(
      template({
        skus: [sku('a', { isDefault: true, innerLengthCm: 30, innerWidthCm: 20, innerHeightCm: 10 }), sku('b', { innerLengthCm: 40, innerWidthCm: 25 })],
        zones: [{ id: 'z-front', name: '前袋', zoneType: 'External', sortOrder: 1 }],
      }),
    );
    // The copy keeps the 30 × 20 × 10 main zone made from SKU a, while its inner length becomes
    // SKU b's 40. SKU b gives no height, so the inner height reads 0 and does not fall back to a's
    // 10.
    const other = m.copyWithSku(m.skus[1]!);
    expect([m.mainZone.id, m.mainZone.name, m.mainZone.lengthCm, m.mainZone.widthCm, m.mainZone.heightCm]).toEqual(['synthetic-main', '主仓', 30, 20, 10]);
    expect([other.mainZone, other.innerLengthCm, other.innerHeightCm, other.outerZones.map((z) => z.zoneType)]).toEqual([m.mainZone, 40, 0, ['exterior']]);
  });

  // The colour is appended with " · " only when the name lacks it. The first row shows that a name
  // already ending in the colour is returned as it stands, uneven spacing included, and the last
  // that a name equal to the colour is not doubled.
  it.each([
    ['Pack ·Black', 'Black', 'Pack ·Black'],
    ['Pack', 'Black', 'Pack · Black'],
    ['Pack · Black', 'Black', 'Pack · Black'],
    ['Black', 'Black', 'Black'],
  ])('the official name of (%s, %s) is %s', (skuName, colour, name) => {
    expect(buildOfficialEquipmentName(skuName, colour)).toBe(name);
  });
});

describe('choosing a model, a SKU and a filter', () => {
  it('a model sets the name, one partition after its main zone, and pools and selections from its names', async () => {
    const { controller } = await open();
    // Chosen before the model on purpose: selecting a model replaces the official selections, so
    // 旅行包 is absent from them below though it remains an option.
    controller.toggleOfficialType('旅行包');
    controller.selectModel(model(controller, 'tpl-bag-summit-45'));
    expect(controller.nameController.text).toBe('峰脊 45L·冰川蓝');
    // The first main zone in the template's order, not by sort order.
    expect(controller.partitions).toEqual([{ id: 'partition-1', name: '睡袋仓', lengthCm: 30 }]);
    expect(controller.officialTypeOptions).toEqual(['背包', '旅行包', '重装背包']);
    expect([[...controller.selectedOfficialTypes], [...controller.selectedOfficialScenes]]).toEqual([['重装背包'], ['徒步', '高海拔']]);
    // The model was opened on another SKU, so this is a real change. It rewrites the name and
    // colour but leaves the single partition in place.
    controller.selectOfficialSku(controller.selectedModel!.skus[0]!);
    expect([controller.nameController.text, controller.selectedModel!.colorName, controller.partitions.length]).toEqual(['峰脊 45L·深空灰', '深空灰', 1]);
    controller.nameController.setText('我的包');
    controller.addPartition();
    // Choosing the same model again is a full reset: the typed name is overwritten and the added
    // partition dropped. Ids keep counting, 1 for the first choice, 2 for the added partition and
    // 3 now, so an id is not handed to a second partition.
    controller.selectModel(controller.selectedModel!);
    expect([controller.nameController.text, controller.partitions]).toEqual(['峰脊 45L·深空灰', [{ id: 'partition-3', name: '睡袋仓', lengthCm: 30 }]]);
    controller.dispose();
  });

  it('a filter the model lacks drops it, its partitions and the official selections; "全部" never does', async () => {
    const { controller } = await open();
    controller.selectModel(model(controller, 'tpl-bag-trail-28'));
    // The chosen model has this type, so the filter keeps it; only the switch to 胸包 further down
    // excludes it.
    controller.selectOfficialTypeFilter('徒步背包');
    controller.selectOfficialTypeFilter('全部');
    expect(controller.selectedModel?.templateId).toBe('tpl-bag-trail-28');
    controller.selectOfficialTypeFilter('胸包');
    expect([controller.selectedModel, controller.partitions, controller.selectedOfficialTypes.size, controller.officialTypeOptions]).toEqual([null, [], 0, ['背包', '旅行包']]);
    // Dropping the model does not clear the name field, which still holds the text the model put
    // there.
    expect(controller.nameController.text).toBe('山径 28L·曜石黑');
    controller.dispose();
  });
});

describe('tag pools', () => {
  it('reload newest first on a tags change and drop vanished selections, except the model\'s names in the official pools', async () => {
    const { controller } = await open();
    expect(controller.manualTypeOptions).toEqual(['背包', '旅行包']);
    controller.selectModel(model(controller, 'tpl-bag-sling-6'));
    controller.toggleOfficialType('旅行包');
    controller.toggleManualType('旅行包');
    // The row is only marked as deleted, and this direct write tells nobody. The pools reload
    // because of the notifyChanged call that follows, and since the reload is asynchronous the
    // test polls for it.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1 }).where('id', '=', 'tag-travel').execute();
    LocalStoreChanges.notifyChanged(['tags']);
    await vi.waitFor(() => expect(controller.manualTypeOptions).toEqual(['背包']));
    // 旅行包 leaves both selections because its tag is gone. 胸包 has no stored tag either, yet it
    // stays selected and offered in the official pool because the chosen model brings that name.
    expect([[...controller.selectedManualTypes], [...controller.selectedOfficialTypes], controller.officialTypeOptions]).toEqual([[], ['胸包'], ['背包', '胸包']]);
    controller.dispose();
  });

  it('a new name is stored, added and selected; an existing one is only selected; a failed add changes nothing', async () => {
    const { controller } = await open();
    // The spaces are trimmed before the name is stored, and the field is emptied once the add has
    // succeeded.
    controller.newManualSceneController.setText(' 滑雪旅行 ');
    await controller.addManualScene();
    controller.newManualTypeController.setText('背包');
    await controller.addManualType();
    expect([controller.manualSceneOptions, [...controller.selectedManualScenes], controller.newManualSceneController.text]).toEqual([['徒步', '滑雪旅行'], ['滑雪旅行'], '']);
    expect([controller.manualTypeOptions, [...controller.selectedManualTypes]]).toEqual([['背包', '旅行包'], ['背包']]);
    await vi.waitFor(async () => expect((await new TagRepository().getTagsByKind('bagScene')).map((tag) => tag.name)).toContain('滑雪旅行'));
    // Placed on the prototype so that it reaches the controller's repository whichever instance
    // that is. It rejects one call only. The field keeps 潜水包 after the failure, so the user can
    // try again without retyping.
    vi.spyOn(TagRepository.prototype, 'addTag').mockRejectedValueOnce(new Error('disk full'));
    controller.newOfficialTypeController.setText('潜水包');
    await controller.addOfficialType();
    expect([controller.officialTypeOptions.includes('潜水包'), controller.newOfficialTypeController.text]).toEqual([false, '潜水包']);
    controller.dispose();
  });
});

describe('sizes and partitions by hand', () => {
  // Traces one partition list through its life: closed with only a length, opened at 60, split to
  // 30 and 30, stretched to 45 and 45 when the length becomes 90, and emptied when the width is 0.
  it('the editor follows the inner length and width, splits evenly, refuses a seventh and springs back from refused lengths', async () => {
    const { controller, host } = await open();
    manual(controller, { length: '60' });
    expect([controller.manualInnerDimsValid, controller.partitions]).toEqual([false, []]);
    controller.innerWidthController.setText('30');
    controller.onInnerDimChanged();
    expect(controller.partitions).toEqual([{ id: 'partition-1', name: '主仓分区1', lengthCm: 60 }]);
    controller.addPartition();
    // Fetched once and read again after the length changes: the partition's text controller stays
    // the same object and has its text updated in place, so an input bound to it keeps working.
    const length = controller.partitionLengthController('partition-2');
    expect(controller.partitions.map((p) => [p.name, p.lengthCm])).toEqual([['主仓分区1', 30], ['主仓分区2', 30]]);
    controller.innerLengthController.setText('90');
    controller.onInnerDimChanged();
    expect([controller.partitions.map((p) => p.lengthCm), length.text]).toEqual([[45, 45], '45']);
    length.setText('abc');
    controller.editPartitionLength('partition-2', 'abc');
    expect(length.text).toBe('45');
    // Two partitions exist, so four of these five adds reach the limit of six. The fifth is
    // refused with one message and leaves the list alone.
    for (let i = 0; i < 5; i++) controller.addPartition();
    expect([controller.partitions.length, host.messages]).toEqual([6, ['最多支持 6 个主仓内部区']]);
    controller.innerWidthController.setText('0');
    controller.onInnerDimChanged();
    expect(controller.partitions).toEqual([]);
    controller.dispose();
  });

  it('a length still being typed: leaving the field applies it, an untouched field changes nothing, "保存包具" applies it, each compensated', async () => {
    const { controller } = await open();
    manual(controller, { length: '60', width: '30' });
    controller.addPartition();
    const [first, second] = ['partition-1', 'partition-2'].map((id) => controller.partitionLengthController(id));
    // Typing only changes the text; the partition takes the value in leavePartitionLength. Of the
    // inner 60, the other partition then gets 60 - 10 = 50.
    first!.setText('10');
    controller.leavePartitionLength('partition-1', first!.text);
    expect([controller.partitions.map((p) => p.lengthCm), second!.text]).toEqual([[10, 50], '50']);
    controller.leavePartitionLength('partition-2', second!.text);
    expect(controller.partitions.map((p) => p.lengthCm)).toEqual([10, 50]);
    // The field is deliberately not left. handleSave has to apply the pending 20 itself, which
    // moves the first partition to 40 before the zones are written, so the rows still add up to
    // 60.
    second!.setText('20');
    await controller.handleSave();
    expect([first!.text, second!.text]).toEqual(['40', '20']);
    const [bag] = await bagRows();
    expect((await zoneRows(bag!.id)).map((z) => z.length_cm)).toEqual([40, 20]);
    controller.dispose();
  });

  // With no inner length there is no total to share out, so lengths are independent and no
  // partition is compensated for another. The first starts at 0; an add copies the last length if
  // it is usable, else takes 5. Thus 0 gives 5, and later 18 gives 18.
  it('a model without an inner length: an add takes the last length or the minimum, a typed length stands, and the save writes them', async () => {
    const bare = template({ skus: [sku('s', { isDefault: true })] });
    const { controller } = await open({ catalog: { listActiveBagTemplates: async () => [bare], listActiveItemTemplates: async () => [] } });
    controller.selectModel(controller.officialModels[0]!);
    expect(controller.partitions.map((p) => p.lengthCm)).toEqual([0]);
    controller.addPartition();
    expect(controller.partitions.map((p) => p.lengthCm)).toEqual([0, 5]);
    controller.editPartitionLength('partition-1', '12');
    controller.leavePartitionLength('partition-2', '18');
    controller.addPartition();
    expect(controller.partitions.map((p) => p.lengthCm)).toEqual([12, 18, 18]);
    controller.removePartition('partition-3');
    // Below the minimum of 5, so the edit is refused and the earlier 18 remains.
    controller.editPartitionLength('partition-2', '4');
    expect(controller.partitions.map((p) => p.lengthCm)).toEqual([12, 18]);
    await controller.handleSave();
    const [bag] = await bagRows();
    expect((await zoneRows(bag!.id)).map((z) => [z.name, z.length_cm])).toEqual([
      ['主仓', 12],
      ['主仓分区2', 18],
    ]);
    controller.dispose();
  });

  it('the note speaks of a backpack only with "背包" chosen', async () => {
    const { controller } = await open();
    manual(controller);
    expect(controller.manualOrientationNote).toBe('俯视图以包具平放时最大长宽面为参考。');
    controller.toggleManualType('背包');
    expect(controller.manualOrientationNote).toBe('背包按平躺、背负面朝下时的最大收纳面作为俯视参考。');
    controller.dispose();
  });

  // The name taken from the model's main zone does not survive the round trip; the length is the
  // model's inner 48. The id partition-2 shows that only one more partition was made during both
  // switches.
  it('official, manual, official turns the model\'s partition into "主仓分区1" of the inner length', async () => {
    const { controller } = await open();
    controller.selectModel(model(controller, 'tpl-bag-trail-28'));
    controller.selectEntryMode(BagEntryMode.manual);
    controller.selectEntryMode(BagEntryMode.official);
    expect(controller.partitions).toEqual([{ id: 'partition-2', name: '主仓分区1', lengthCm: 48 }]);
    controller.dispose();
  });

  // The refused rows mark where plain conversions would let a value through: 1e400 overflows to
  // Infinity, Number reads 0x10 as 16, and parseFloat reads 12abc as 12. Surrounding spaces and
  // exponents are accepted.
  it.each([
    ['1e400', null],
    ['Infinity', null],
    ['0x10', null],
    ['12abc', null],
    ['-3', null],
    ['0', null],
    [' 12.5 ', 12.5],
    ['1e2', 100],
  ])('the size "%s" reads as %s', (text, value) => {
    expect(parseOptionalPositiveDouble(text)).toBe(value);
  });

  // The sign is tested before rounding to whole litres. So 0.4 is a valid entry that becomes 0,
  // while a typed 0 counts as no capacity and gives null; 2.5 rounds up to 3.
  it.each([
    ['0.4', 0],
    ['2.5', 3],
    ['abc', null],
    ['0', null],
    ['-3', null],
  ])('the capacity "%s" reads as %s', (text, value) => {
    expect(parseOptionalCapacityLiters(text)).toBe(value);
  });

  // The overflowing length is treated like an empty field. The bag is still saved, with null in
  // the column and no zones, although the width alone is valid.
  it('an infinite inner length leaves the editor closed and saves no zones', async () => {
    const { controller } = await open();
    manual(controller, { length: '1e400', width: '30' });
    expect([controller.manualInnerDimsValid, controller.partitions]).toEqual([false, []]);
    await controller.handleSave();
    const [bag] = await bagRows();
    expect([bag?.inner_length_cm, await zoneRows(bag!.id)]).toEqual([null, []]);
    controller.dispose();
  });
});

describe('saving', () => {
  // The chosen SKU has an inner length of 64, so the added partition splits it into 32 and 32
  // regardless of the 30 the first one took from its main zone. Both rows take their width and
  // height from the SKU as well.
  it('an official bag: ownership, template, SKU values, tags, the partitions in place of main zones and the outer zones mapped', async () => {
    const { controller, host } = await open();
    controller.selectModel(model(controller, 'tpl-bag-summit-45'));
    controller.selectOfficialSku(controller.selectedModel!.skus[0]!);
    controller.addPartition();
    // Prices are stored in fen, a hundredth of the typed unit: 899.5 becomes 89950.
    controller.priceController.setText('899.5');
    await controller.handleSave();
    const [bag] = await bagRows();
    expect(bag).toMatchObject({
      name: '峰脊 45L·深空灰',
      template_id: 'tpl-bag-summit-45',
      ownership_type: 'quorvel_official',
      capacity_l: 45,
      weight_kg: 1.8,
      max_load_kg: 20,
      color_name: '深空灰',
      waterproof_rating: null,
      inner_length_cm: 64,
      purchase_price_fen: 89950,
    });
    expect(bag?.image_url).toContain('catalog/files/summit-45-grey.svg');
    const zones = await zoneRows(bag!.id);
    const mains = zones.filter((z) => z.type === 'main');
    expect(mains.map((z) => [z.name, z.sort_order, z.length_cm, z.width_cm, z.height_cm])).toEqual([
      ['睡袋仓', 0, 32, 31, 23],
      ['主仓分区2', 1, 32, 31, 23],
    ]);
    // The outer zones are looked up by name, as this test is about their mapped types and not
    // their order.
    const byName = new Map(zones.map((z) => [z.name, z]));
    expect(['顶包', '腰带口袋', '侧袋'].map((name) => byName.get(name)?.type)).toEqual(['exterior', 'strap', 'pocket']);
    expect(zones.filter((z) => z.name === '主仓')).toEqual([]);
    expect(await tagNamesOf(bag!.id)).toEqual(['徒步', '重装背包', '高海拔'].sort());
    expect(host.dialogs).toEqual(['峰脊 45L·深空灰']);
    controller.dispose();
  });

  // Partitions with blank names are not written, yet an official bag still needs a main zone, so
  // the model's own takes their place: 24 × 14 with height 0, since the SKU gives none. Weight and
  // capacity differ on purpose: a weight of 0 is stored as null, a missing capacity as 0.
  it('all partition names blank: one main zone named and sized as the model\'s made-up "主仓"; no weight when the SKU has 0, capacity 0 when none', async () => {
    const sling = template({
      id: 'tpl-s',
      skus: [sku('s', { isDefault: true, innerLengthCm: 24, innerWidthCm: 14, weightKg: 0 })],
      zones: [{ id: 'z-front', name: '前袋', zoneType: '', parentId: null, sortOrder: 1 }],
    });
    const { controller } = await open({ catalog: { listActiveBagTemplates: async () => [sling], listActiveItemTemplates: async () => [] } });
    controller.selectModel(controller.officialModels[0]!);
    controller.renamePartition('partition-1', '  ');
    await controller.handleSave();
    const [bag] = await bagRows();
    expect([bag?.capacity_l, bag?.weight_kg, bag?.max_load_kg]).toEqual([0, null, null]);
    expect((await zoneRows(bag!.id)).map((z) => [z.name, z.type, z.length_cm, z.width_cm, z.height_cm])).toEqual([
      ['主仓', 'main', 24, 14, 0],
      ['前袋', 'exterior', null, null, null],
    ]);
    controller.dispose();
  });

  // The template's z-main is not written, because the partition replaces it. A child still
  // pointing at that id would have no parent row, so it is attached to the first main zone that
  // was written, here the renamed one.
  it('a zone under a template main zone hangs under the first main zone written', async () => {
    const nested = template({
      skus: [sku('s', { isDefault: true, innerLengthCm: 40 })],
      zones: [
        { id: 'z-main', name: '主仓', zoneType: 'main', sortOrder: 1, lengthCm: 40 },
        { id: 'z-net', name: '内网袋', zoneType: 'pocket', parentId: 'z-main', sortOrder: 2 },
      ],
    });
    const { controller } = await open({ catalog: { listActiveBagTemplates: async () => [nested], listActiveItemTemplates: async () => [] } });
    controller.selectModel(controller.officialModels[0]!);
    controller.renamePartition('partition-1', ' 大仓 ');
    await controller.handleSave();
    const [bag] = await bagRows();
    const zones = await zoneRows(bag!.id);
    const main = zones.find((z) => z.name === '大仓');
    expect(zones.find((z) => z.name === '内网袋')?.parent_id).toBe(main?.id);
    controller.dispose();
  });

  // Three partitions share 60 at 20 each. Skipping the blank middle one closes the gap in
  // sort_order, 0 and 1, but does not hand its 20 to the others. The height was never entered and
  // stays null.
  it('a manual bag: no ownership, template, weight, load, colour or image; zones only with sizes and partitions, blank names skipped', async () => {
    const { controller } = await open();
    manual(controller, { length: '60', width: '30', capacity: '0.4' });
    controller.addPartition();
    controller.addPartition();
    controller.renamePartition('partition-2', '');
    controller.selectWaterproof('自定义');
    controller.customWaterproofController.setText(' IP68 ');
    await controller.handleSave();
    const [bag] = await bagRows();
    expect(bag).toMatchObject({ template_id: null, ownership_type: null, weight_kg: null, max_load_kg: null, color_name: null, image_url: null, capacity_l: 0, waterproof_rating: 'IP68' });
    expect((await zoneRows(bag!.id)).map((z) => [z.name, z.sort_order, z.length_cm, z.width_cm, z.height_cm])).toEqual([
      ['主仓分区1', 0, 20, 30, null],
      ['主仓分区3', 1, 20, 30, null],
    ]);
    // The editor's ids are unique only within one controller, so each stored zone must get an id
    // of its own.
    expect((await zoneRows(bag!.id)).map((z) => z.id).some((id) => id.startsWith('partition-'))).toBe(false);
    controller.dispose();
  });

  // Each row starts from the valid manual form and spoils one thing, so the single message can
  // come only from that rule. The type row works by toggling the already chosen 旅行包 off. After a
  // refusal saving must be false again, or the next attempt would be blocked.
  it.each([
    ['no name', (c: AddBagPageController) => c.nameController.setText('  '), '请输入包具名称'],
    ['a price with three decimals', (c: AddBagPageController) => c.priceController.setText('1.005'), '购入价格格式无效，请输入最多两位小数的金额'],
    ['a price with a comma', (c: AddBagPageController) => c.priceController.setText('1,000'), '购入价格格式无效，请输入最多两位小数的金额'],
    ['no manual type', (c: AddBagPageController) => c.toggleManualType('旅行包'), '请选择包具类型'],
    ['no model', (c: AddBagPageController) => c.selectEntryMode(BagEntryMode.official), '请选择官方型号'],
  ])('%s: its message and no bag', async (_, spoil, message) => {
    const { controller, host } = await open();
    manual(controller);
    spoil(controller);
    await controller.handleSave();
    expect([host.messages, await bagRows(), controller.saving]).toEqual([[message], [], false]);
    controller.dispose();
  });

  // The bag row is the point that decides the outcome: when it is refused, nothing after it runs
  // and the photo stays with the form for another attempt. The tag was stored when it was added,
  // before the save, so it is not undone.
  it('a refused write says "保存失败，请检查填写内容后重试" and keeps the form, the photo and the new tags', async () => {
    const { controller, host } = await open();
    manual(controller);
    controller.newManualTypeController.setText('潜水包');
    await controller.addManualType();
    const prepared = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(prepared));
    vi.spyOn(LocalEquipmentWriteRepository.prototype, 'createBag').mockRejectedValueOnce(new Error('refused'));
    await controller.handleSave();
    expect([host.messages, host.dialogs, await bagRows(), controller.nameController.text]).toEqual([['保存失败，请检查填写内容后重试'], [], [], '自家驮包']);
    // One entry per file of the prepared photo, all expected to be present.
    expect([controller.mediaSelection.prepared, await guestMediaPresence(prepared)]).toEqual([prepared, prepared.relativePaths.map(() => true)]);
    expect((await new TagRepository().getTagsByKind('bagType')).map((tag) => tag.name)).toContain('潜水包');
    controller.dispose();
  });

  // From the moment the bag is stored, later failures are reported but do not undo it: one row
  // remains and the success dialog still opens. Here both the links and the photo fail, with the
  // links' message first.
  it('once the bag exists: a failed photo says so and deletes the files; failed links say so; the dialog opens either way', async () => {
    const { controller, host } = await open();
    manual(controller);
    const prepared = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(prepared));
    host.sheetAnswer = new Set(['cl-b']);
    await controller.openSelectChecklistsSheet();
    expect(controller.selectedChecklistNames).toEqual(['城市通勤']);
    // The method is replaced on the prototype reached through the controller's own coordinator, so
    // the class itself need not be imported. It must come after a photo is selected, when the
    // coordinator is there to be asked.
    const coordinator = Object.getPrototypeOf(controller.mediaCoordinatorOrNull) as { commitPrepared: () => Promise<void> };
    vi.spyOn(coordinator, 'commitPrepared').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(LocalChecklistWriteRepository.prototype, 'setBagChecklistLinks').mockRejectedValueOnce(new Error('locked'));
    await controller.handleSave();
    expect(host.messages).toEqual(['包具已保存，但清单关联失败', '信息已保存，但图片保存失败，可稍后在编辑中重新添加']);
    expect([host.dialogs, (await bagRows()).length, await guestMediaPresence(prepared)]).toEqual([['自家驮包'], 1, prepared.relativePaths.map(() => false)]);
    controller.dispose();
  });

  it('links the chosen checklists and commits the photo; two quick taps make one bag', async () => {
    const { controller, host } = await open();
    manual(controller);
    const prepared = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(prepared));
    host.sheetAnswer = new Set(['cl-a', 'cl-b']);
    await controller.openSelectChecklistsSheet();
    // Both calls start before either finishes, as with a double tap. The second has to notice the
    // save in progress; otherwise two bags would be written.
    await Promise.all([controller.handleSave(), controller.handleSave()]);
    const bags = await bagRows();
    expect(bags.length).toBe(1);
    const links = await t.db.kysely.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bags[0]!.id).execute();
    expect(links.map((l) => l.checklist_id).sort()).toEqual(['cl-a', 'cl-b']);
    const media = await t.db.kysely.selectFrom('local_media_assets').select('owner_id').where('deleted_at', 'is', null).execute();
    expect(media.map((m) => m.owner_id)).toEqual([bags[0]!.id]);
    controller.dispose();
    // After a commit the files belong to the stored bag, so disposing the controller must leave
    // them on disk, unlike the uncommitted photo in the last test.
    expect(await guestMediaPresence(prepared)).toEqual(prepared.relativePaths.map(() => true));
  });
});

describe('endings', () => {
  // The list choice goes through go, which replaces the stack, and the detail choice through push.
  // The bag's id is unknown until the save, so the pushed column only says how many detail
  // locations to expect.
  it.each([
    ['list', [], ['/bags']],
    ['detail', ['detail'], []],
  ] as const)('the dialog\'s "%s" choice', async (choice, pushed, went) => {
    const { controller, host } = await open();
    host.choice = choice;
    manual(controller);
    await controller.handleSave();
    // Leaves time for navigation that may follow the dialog's answer after handleSave has
    // resolved.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [bag] = await bagRows();
    expect([host.pushed, host.went]).toEqual([pushed.map(() => `/bags/${bag!.id}`), went]);
    expect([controller.saving, controller.nameController.text]).toEqual([false, '自家驮包']);
    controller.dispose();
  });

  // The bag is stored before the scan page opens, so cancelling the binding loses nothing. The
  // scan location is pushed through the host's context and awaited; the move to the detail page
  // comes after it.
  it('with the switch on: the message, the scan page to bind, then the detail page in place of the stack, no dialog', async () => {
    const { controller, host } = await open();
    manual(controller);
    controller.setBindNfcAfterSave(true);
    await controller.handleSave();
    const [bag] = await bagRows();
    expect(host.messages).toEqual(['包具已保存。请轻触 NFC 卡完成绑定；取消不影响已保存的包具。']);
    expect([host.scanPages, host.went, host.dialogs]).toEqual([[`/bags/nfc?mode=bind&bagId=${bag!.id}`], [`/bags/${bag!.id}`], []]);
    controller.dispose();
  });

  it('leaving with a picked photo deletes its files', async () => {
    const { controller } = await open();
    const prepared = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(prepared));
    controller.dispose();
    // dispose returns nothing to await and the files are deleted in the background, so the test
    // polls until each one is gone.
    await vi.waitFor(async () => expect(await guestMediaPresence(prepared)).toEqual(prepared.relativePaths.map(() => false)));
  });
});
