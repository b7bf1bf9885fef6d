/*
 * Drives AddItemPageController through its public methods and checks what comes out: the
 * controller's fields, the calls recorded by a fake host, and the rows and SQL statements of the
 * test database. A test normally seeds extra rows, calls `open` to build the controller and wait
 * for its first loads, acts, then asserts and disposes it. The service and catalog live for the
 * whole run, while the database, fixture and log are rebuilt before each test. Failures are
 * injected by setting `t.beforeStatement` to reject chosen SQL, and the hook is set back to null
 * before a step that has to succeed. Rejections that nobody handled are collected during a test
 * and fail it in the shared clean-up.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogRoutes, startTestService, type TestService } from '../../../../test/kits/service_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { CatalogApi } from '../../../core/commerce/catalog_api';
import type { CommerceItemTemplate } from '../../../core/commerce/equipment_template_models';
import { EquipmentMediaSelection } from '../../../core/media/equipment_media_selection';
import { LocalMediaFileService } from '../../../core/media/local_media_file_service';
import { guestMediaPresence, guestMediaRoot, pickedLibraryPhoto } from '../../../../test/kits/media_test_kit';
import type { PreparedLocalMedia } from '../../../core/media/prepared_local_media';
import { ApiClient } from '../../../core/network/api_client';
import { HttpApiTransport } from '../../../core/network/api_transport';
import { ArgumentError } from '../../../core/utils/errors';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { ApiEquipmentTemplateCatalog, type EquipmentTemplateCatalog } from '../../../data/official/equipment_template_catalog';
import {
  formatItemWeightKg,
  ItemEntryMode,
  AddItemPageController,
  checklistBagIdsFromViews,
  noZoneKey,
  type AddItemPageArgs,
  type AddItemPageHost,
  type AddItemSuccess,
  type AddItemSuccessChoice,
} from './add_item_page_controller';

// The add item page's rules over a real SQLite database, real media files of
// the test platform and the local service's templates through the app's own
// HTTP client. The page itself (what it draws) is tested beside it.

let service: TestService;
let catalog: EquipmentTemplateCatalog;
let t: GearTestDatabase;
let gear: GearFixture;
let log: ReturnType<typeof captureLog>;
const unhandled: unknown[] = [];
/**
 * Kept as a named constant because `process.off` removes a listener only when it gets the same
 * function that was passed to `process.on`.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// The order matters: the service must be running before its `apiBaseUrl` can be stubbed into the
// environment and handed to the client. The access token provider resolves to null, so the catalog
// is read without a token.
beforeAll(async () => {
  service = await startTestService({ modules: [catalogRoutes], testControl: true });
  vi.stubEnv('VITE_API_BASE_URL', service.apiBaseUrl);
  catalog = new ApiEquipmentTemplateCatalog(() => new CatalogApi(new ApiClient({ baseUrl: service.apiBaseUrl, transport: new HttpApiTransport(), accessTokenProvider: async () => null })));
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.unstubAllEnvs();
  await service.close();
});

// Seeds the world the tests count on: bag-1 has sizes, two ordinary zones and one of type
// "unassigned", and bag-2 has no zones. Two category tags and two checklists complete it. Changing
// these rows shifts expected lists throughout the tests, so rows needed by one test are added
// inside that test.
beforeEach(async () => {
  log = captureLog();
  unhandled.length = 0;
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // The provider gets the same database that `open` passes to the controller, so code reaching the
  // database through either route sees the same rows.
  LocalDatabaseProvider.current = t.db;
  LocalMediaFileService.setRootOverrideForWorkspace(guestMediaRoot);
  await gear.bag('bag-1', { name: '徒步背包', sortOrder: 0, innerLengthCm: 40, innerWidthCm: 30, innerHeightCm: 20 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  await gear.zone('zone-main', 'bag-1', { name: '主仓分区1', type: 'main', sortOrder: 0 });
  await gear.zone('zone-side', 'bag-1', { name: '侧袋', type: 'pocket', sortOrder: 1 });
  await gear.zone('zone-loose', 'bag-1', { name: '未分配区', type: 'unassigned', sortOrder: 2 });
  // The later `updatedAt` puts this tag first: options are expected newest first, so at(20) comes
  // before at(10). The first option is also the category a fresh form has selected.
  await gear.tag('tag-cam', 'itemCategory', '露营', { updatedAt: at(20) });
  await gear.tag('tag-light', 'itemCategory', '照明', { updatedAt: at(10) });
  await gear.checklist('cl-a', { title: '周末露营', sortOrder: 0 });
  await gear.checklist('cl-b', { title: '城市通勤', sortOrder: 1 });
  // This link is what makes cl-a an auto-included checklist once bag-1 is selected. cl-b has no
  // bag until a test gives it one.
  await gear.checklistBag('cl-a', 'bag-1');
});

afterEach(async () => {
  // Gives work still running after `dispose`, such as file deletion or a reload, time to finish or
  // reject while the database is still open. Without the pause, a late rejection could land after
  // the check below or in the next test.
  await new Promise((resolve) => setTimeout(resolve, 20));
  log.restore();
  LocalMediaFileService.setRootOverrideForWorkspace(null);
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
  // Stands last so that a stray rejection fails the test only after the log, the static overrides
  // and the database have been cleaned up for the next one.
  expect(unhandled).toEqual([]);
});

/**
 * Stands in for the page: it records what the controller asks to show or open and lets a test
 * decide how the success dialog ends. The three arrays are never cleared, so an assertion on them
 * covers the whole life of the host.
 */
class FakeHost implements AddItemPageHost {
  readonly messages: string[] = [];
  readonly dialogs: AddItemSuccess[] = [];
  readonly went: string[] = [];
  /** The answer of the next dialogs; none keeps each open until `answer`. */
  choice: AddItemSuccessChoice | null = 'dismissed';
  /**
   * Resolver of the dialog promise still pending, or null when no dialog waits. Whoever settles
   * the dialog also clears it, so a second close or answer does nothing.
   */
  private open: ((choice: AddItemSuccessChoice) => void) | null = null;
  readonly context = { mounted: true, push: async () => undefined };

  showMessage(message: string): void {
    this.messages.push(message);
  }

  /**
   * With a preset `choice` the dialog ends at once and `handleSave` can simply be awaited. With
   * null the promise stays pending, and a test must call `answer` or `closeSuccessDialog` before
   * awaiting the save, or it hangs.
   */
  showSuccessDialog(success: AddItemSuccess): Promise<AddItemSuccessChoice> {
    this.dialogs.push(success);
    if (this.choice !== null) return Promise.resolve(this.choice);
    return new Promise((resolve) => (this.open = resolve));
  }

  /**
   * Resolves with the same 'dismissed' value as a dialog left without an action, so the controller
   * sees no difference between the two.
   */
  closeSuccessDialog(): void {
    this.open?.('dismissed');
    this.open = null;
  }

  answer(choice: AddItemSuccessChoice): void {
    this.open?.(choice);
    this.open = null;
  }

  go(location: string): void {
    this.went.push(location);
  }
}

/**
 * Builds a controller with neither a bag nor the unassigned preset unless `args` overrides them,
 * and returns it once loaded. Rows and injected faults that the first load should meet must
 * therefore be in place before this call. The caller disposes the controller.
 */
async function open(args: Partial<AddItemPageArgs> = {}, parts: { catalog?: EquipmentTemplateCatalog } = {}) {
  const controller = new AddItemPageController({ bagId: null, unassigned: false, ...args }, { database: t.db, catalog: parts.catalog ?? catalog });
  const host = new FakeHost();
  controller.setUp(host);
  await settled(controller);
  return { controller, host };
}

/** The four loads of set-up (or of a change) are done. */
async function settled(controller: AddItemPageController): Promise<void> {
  // Only the template load is watched through a flag here. The local reads get the fixed pause
  // that follows, so a test expecting a particular later change should wait for that value
  // instead.
  await vi.waitFor(() => expect(controller.templatesLoading).toBe(false));
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/**
 * Leaves out soft-deleted rows. The tests use it both to prove that a refused save wrote nothing
 * and to count the items a successful one made.
 */
async function itemRows() {
  return t.db.kysely.selectFrom('local_items').select(['id', 'name', 'quantity', 'image_url', 'weight_grams', 'length_cm', 'purchase_price_fen']).where('deleted_at', 'is', null).execute();
}

/**
 * Never reset between tests, so each prepared photo in the run gets its own file name.
 */
let picks = 0;
async function preparedPhoto(): Promise<PreparedLocalMedia> {
  picks += 1;
  return pickedLibraryPhoto(t.test, t.db, `photo-${picks}.jpg`);
}

/**
 * Sets the name on each call, falling back to a default, but touches the other fields only when
 * they are given. A form filled from a template thus keeps its remaining texts, while an explicit
 * empty string would clear a field.
 */
function fill(controller: AddItemPageController, fields: { name?: string; weight?: string; length?: string; price?: string } = {}) {
  controller.nameController.setText(fields.name ?? '头灯');
  if (fields.weight !== undefined) controller.weightController.setText(fields.weight);
  if (fields.length !== undefined) controller.lengthController.setText(fields.length);
  if (fields.price !== undefined) controller.priceController.setText(fields.price);
}

describe('route presets and loads', () => {
  it('"?unassigned=1" selects the unassigned bag, whose zone list is only "未分配"', async () => {
    const { controller } = await open({ unassigned: true });
    // The empty string means the unassigned bag is chosen, while null means nothing is chosen. The
    // next test shows the difference: null blocks saving. A plain truthiness check would merge the
    // two.
    expect(controller.selectedBagId).toBe('');
    expect(controller.availableZones).toEqual([noZoneKey]);
    expect(controller.bags.map((bag) => bag.name)).toEqual(['徒步背包', '腰包']);
    expect(controller.autoIncludedChecklistIds).toEqual(new Set());
    controller.dispose();
  });

  // An id that matches no bag ends as null and does not fall back to the first bag or to the
  // unassigned one.
  it('"?bagId=<missing>" selects nothing, and saving asks for a bag', async () => {
    const { controller, host } = await open({ bagId: 'bag-gone' });
    expect(controller.selectedBagId).toBeNull();
    fill(controller);
    await controller.handleSave();
    expect(host.messages).toEqual(['请选择所属包具']);
    expect(await itemRows()).toEqual([]);
    controller.dispose();
  });

  it('"?bagId=<id>" selects the bag and loads its zones without the stored "unassigned" zone', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    expect(controller.selectedBagId).toBe('bag-1');
    // zone-loose is stored with type "unassigned" and is dropped here. The choice of no zone is
    // offered through `noZoneKey` instead, which leads the list below, so the user doesn't meet
    // the same choice twice.
    expect(controller.zones.map((zone) => zone.name)).toEqual(['主仓分区1', '侧袋']);
    expect(controller.availableZones).toEqual([noZoneKey, 'zone-main', 'zone-side']);
    expect(controller.selectedBagView?.innerLengthCm).toBe(40);
    // cl-a comes in through its link to bag-1 and is reported separately from the ticks. The tick
    // set stays empty, so an included checklist is not mistaken for one the user chose.
    expect([...controller.autoIncludedChecklistIds]).toEqual(['cl-a']);
    expect(controller.selectedChecklistIds).toEqual(new Set());
    controller.dispose();
  });

  // Compares the bulk result with the slower query per checklist, so the shortcut can't drift from
  // it. The three links of cl-b test two rules at once: the deleted bag-3 must vanish, and bag-2
  // must precede bag-1 because its link is older, although bag-1 has the lower sort order.
  it('takes each checklist\'s bags from its read view, equal to one getLinkedBagIds per checklist', async () => {
    await gear.bag('bag-3', { name: '旧包', deletedAt: at(5) });
    await gear.checklistBag('cl-b', 'bag-2', { createdAt: at(2) });
    await gear.checklistBag('cl-b', 'bag-3', { createdAt: at(3) });
    await gear.checklistBag('cl-b', 'bag-1', { createdAt: at(4) });
    const read = new LocalChecklistReadRepository(t.db);
    const views = await read.getChecklists();
    const loop = new Map<string, string[]>();
    for (const view of views) loop.set(view.id, await read.getLinkedBagIds(view.id));
    // Copies each bag collection into a plain array so that the comparison is about the ids and
    // their order, not about the collection type.
    const fromViews = new Map([...checklistBagIdsFromViews(views)].map(([id, bags]) => [id, [...bags]]));
    expect(fromViews).toEqual(loop);
    expect(loop.get('cl-b')).toEqual(['bag-2', 'bag-1']);
  });

  it('a failing read keeps what the lists held, logs it and rejects nothing unhandled', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    // Written before the reads are broken, so its absence below proves that the failed reload kept
    // the old list, and its later arrival proves that a new change recovers.
    await gear.checklist('cl-c', { title: '新清单' });
    // Rejects just the statements reading from checklists or bags and lets the rest through. One
    // 'checklists' notification sets off both reloads, which is why two failures are logged.
    t.beforeStatement = (sql) => (sql.includes('from "local_trip_checklists"') || sql.includes('from "local_bags"') ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
    LocalStoreChanges.notifyChanged(['checklists']);
    // A fixed pause, because success here means that nothing changes and there is no new value to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.checklists.map((view) => view.id)).toEqual(['cl-a', 'cl-b']);
    expect(controller.bags).toHaveLength(2);
    // Compares only the first line of each log entry, so text after the message, such as a stack
    // trace, can't affect the result.
    expect(log.lines.filter((line) => line.startsWith('AddItemPage')).map((line) => line.split('\n')[0])).toEqual([
      'AddItemPage reloadLocalBagsAndZones failed: Error: disk I/O error',
      'AddItemPage reloadLocalChecklists failed: Error: disk I/O error',
    ]);
    t.beforeStatement = null;
    LocalStoreChanges.notifyChanged(['checklists']);
    await vi.waitFor(() => expect(controller.checklists.map((view) => view.id)).toContain('cl-c'));
    controller.dispose();
  });

  it('reloads bags and checklists on their domains, categories on tags, and nothing on items', async () => {
    const { controller } = await open();
    await gear.bag('bag-new', { name: '新包', sortOrder: 5 });
    await gear.tag('tag-new', 'itemCategory', '炊具', { updatedAt: at(30) });
    // The new bag and tag are already in the database at this point. Lists that still show the old
    // contents therefore prove that these two domains start no reload, not that there was nothing
    // to find.
    LocalStoreChanges.notifyChanged(['items', 'itemLocations']);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([controller.bags.length, controller.categoryOptions]).toEqual([2, ['露营', '照明']]);
    LocalStoreChanges.notifyChanged(['bagZones']);
    LocalStoreChanges.notifyChanged(['tags']);
    // The 'bagZones' change brings in the third bag and 'tags' the new category. That category
    // leads the list because at(30) is newer than the seeded tags.
    await vi.waitFor(() => expect([controller.bags.length, controller.categoryOptions]).toEqual([3, ['炊具', '露营', '照明']]));
    controller.dispose();
  });
});

describe('saving', () => {
  // Soft-deletes the zone directly and sends no change notice, so the controller goes on holding a
  // zone that the store no longer accepts.
  const zoneGone = async () => {
    await t.db.kysely.updateTable('local_bag_zones').set({ deleted_at: 1_700_000_050 }).where('id', '=', 'zone-side').execute();
  };

  // Each case starts from a valid form in bag-1 and breaks one thing, so the single expected
  // message belongs to that rule. The unit is grams by default, which is why 1.5 is refused. The
  // last two cases pass the form's own checks and fail in the store: an ArgumentError shows its
  // own message, and an empty message is replaced by a general one.
  it.each<[string, (controller: AddItemPageController) => Promise<void> | void, string]>([
    ['a blank name', (c) => c.nameController.setText('   '), '请输入物品名称'],
    ['no bag', (c) => void (c.selectedBagId = null), '请选择所属包具'],
    ['a quantity below 1', (c) => void (c.quantity = 0), '数量至少为 1'],
    ['克 "1.5"', (c) => c.weightController.setText('1.5'), '以克为单位时请输入整数'],
    ['a length of "-1"', (c) => c.lengthController.setText('-1'), '尺寸不能为负数'],
    ['a price "1,000"', (c) => c.priceController.setText('1,000'), '金额不能包含逗号'],
    ['a price "399.999"', (c) => c.priceController.setText('399.999'), '金额格式无效或小数位超过两位'],
    ['a zone removed meanwhile (the store refuses)', async (c) => (c.toggleZone('zone-side'), await zoneGone()), 'zoneId "zone-side" 不属于 bagId "bag-1"，或不存在'],
    [
      'a refusal without a message',
      () => void (t.beforeStatement = (sql) => (sql.includes('insert into "local_items"') ? Promise.reject(new ArgumentError('')) : Promise.resolve())),
      '保存失败，请检查包具与分区选择',
    ],
  ])('with %s shows only that message and writes nothing', async (_case, arrange, message) => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    await arrange(controller);
    await controller.handleSave();
    t.beforeStatement = null;
    expect(host.messages).toEqual([message]);
    expect(host.dialogs).toEqual([]);
    expect(await itemRows()).toEqual([]);
    // A refused save must release the flag, or the user could not correct the form and try again.
    expect(controller.saving).toBe(false);
    controller.dispose();
  });

  // An ordinary Error gets the general retry text, unlike an ArgumentError, whose message is
  // shown. As no item exists yet, the photo still belongs to the form: deleting its files here
  // would leave the second save without a picture.
  it('another failure before the item exists says "保存失败，请稍后重试" and keeps the photo for the next try', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    const photo = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(photo));
    t.beforeStatement = (sql) => (sql.includes('insert into "local_items"') ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
    await controller.handleSave();
    t.beforeStatement = null;
    expect(host.messages).toEqual(['保存失败，请稍后重试']);
    expect(controller.mediaSelection.prepared).toBe(photo);
    expect(await guestMediaPresence(photo)).toEqual([true]);
    await controller.handleSave();
    expect((await itemRows()).map((row) => row.name)).toEqual(['头灯']);
    expect(await guestMediaPresence(photo)).toEqual([true]);
    controller.dispose();
  });

  it('makes one item of two quick taps', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    // Both calls start before either is awaited, so the second must already be shut out when the
    // first one first yields. A guard set only after some asynchronous work would let both through
    // and produce two rows.
    await Promise.all([controller.handleSave(), controller.handleSave()]);
    expect((await itemRows()).map((row) => row.name)).toEqual(['头灯']);
    expect(host.dialogs).toHaveLength(1);
    controller.dispose();
  });

  it('writes tags, the item, its photo and its checklist links in that order, with the ticked checklists in tick order', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    // The template's categories are offered but not yet tags: the save makes "帐篷".
    controller.selectItemTemplate(controller.itemTemplates.find((template) => template.id === 'tpl-item-tent')!);
    // Selecting the tent template has switched the unit to kilograms, so 1.25 is stored as 1250
    // grams. The price 399.00 becomes 39900 in `purchase_price_fen`, and the spaces around the
    // name are trimmed.
    fill(controller, { name: '  炉头 ', weight: '1.25', length: '12.5', price: '399.00' });
    controller.toggleCategory('照明');
    // Ticked against the zone order on purpose: the dialog text checked at the end must list the
    // main zone first all the same.
    controller.toggleZone('zone-side');
    controller.toggleZone('zone-main');
    // cl-b is ticked before cl-a, the reverse of their list order, so the stored links can show
    // that tick order decides. cl-a is also included through bag-1, yet an explicit tick still
    // writes a link.
    controller.toggleChecklistSelection('cl-b');
    controller.toggleChecklistSelection('cl-a');
    const photo = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(photo));
    // Starts the statement record afresh, so the positions looked up below belong to the save and
    // not to the loads before it.
    t.countFrom();
    await controller.handleSave();
    const first = (pattern: string) => t.statements.findIndex((sql) => sql.includes(pattern));
    // `findIndex` gives -1 when nothing matches, which would pass the "less than" check on the
    // next line. Proving the tag insert exists first also proves the rest, since each later
    // position must be greater than the one before.
    expect(first('insert into "local_tags"')).toBeGreaterThanOrEqual(0);
    expect(first('insert into "local_tags"')).toBeLessThan(first('insert into "local_items"'));
    expect(first('insert into "local_items"')).toBeLessThan(first('insert into "local_media_assets"'));
    expect(first('insert into "local_media_assets"')).toBeLessThan(first('insert into "local_checklist_extra_items"'));
    const [item] = await itemRows();
    expect(item).toMatchObject({ name: '炉头', quantity: 1, image_url: `${service.apiBaseUrl}/catalog/files/tent-green.svg`, weight_grams: 1250, length_cm: 12.5, purchase_price_fen: 39900 });
    const itemId = item!.id;
    const zones = await t.db.kysely.selectFrom('local_item_locations').select(['bag_id', 'zone_id']).where('item_id', '=', itemId).orderBy('zone_id').execute();
    expect(zones).toEqual([
      { bag_id: 'bag-1', zone_id: 'zone-main' },
      { bag_id: 'bag-1', zone_id: 'zone-side' },
    ]);
    const tags = await t.db.kysely.selectFrom('local_item_tags').innerJoin('local_tags', 'local_tags.id', 'local_item_tags.tag_id').select('local_tags.name').where('item_id', '=', itemId).execute();
    // The query sets no order, so both sides are sorted. Two of the names come from the template
    // and the third from the toggle above.
    expect(tags.map((row) => row.name).sort()).toEqual(['帐篷', '照明', '露营'].sort());
    // Ordering by SQLite's rowid shows the order in which the links were inserted, which is what
    // the tick order has to survive.
    const links = await t.db.kysely.selectFrom('local_checklist_extra_items').select('checklist_id').where('item_id', '=', itemId).orderBy(sql`rowid`).execute();
    expect(links.map((row) => row.checklist_id)).toEqual(['cl-b', 'cl-a']);
    expect(await guestMediaPresence(photo)).toEqual([true]);
    expect(controller.mediaCommitted).toBe(true);
    // Compared by identity: after the commit the form holds the shared empty selection and no
    // longer refers to the photo. A later `dispose` then has no prepared files to delete, and the
    // stored picture stays.
    expect(controller.mediaSelection).toBe(EquipmentMediaSelection.empty);
    expect(host.dialogs).toEqual([{ itemName: '炉头', bagName: '徒步背包', zoneText: '主仓分区1、侧袋', unassigned: false, bagId: 'bag-1' }]);
    expect(host.messages).toEqual([]);
    controller.dispose();
  });

  it('reloads the lists once after its writes, not on each change they report, and the lists then show the new item', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    controller.toggleChecklistSelection('cl-b');
    // Keeps the dialog open, so the reload can be observed while the save is still pending and
    // can't depend on the user's answer.
    host.choice = null;
    t.countFrom();
    const saving = controller.handleSave();
    await vi.waitFor(() => expect(host.dialogs).toHaveLength(1));
    // getChecklists: the one read of all checklists in list order.
    const isChecklistList = (sql: string) => sql.startsWith('select * from "local_trip_checklists" where "deleted_at" is null order by');
    const checklistReads = () => t.statements.filter(isChecklistList).length;
    const lastWrite = t.statements.findLastIndex((sql) => sql.includes('insert into "local_checklist_extra_items"'));
    // Writes report changes as they go, and reloading on each of them would read half-finished
    // state again and again. No list read may therefore come before the last link insert.
    expect(t.statements.slice(0, lastWrite).filter(isChecklistList)).toEqual([]);
    // The count reaches 1 only if the reload ran after the link was written, so the single read is
    // also shown to be late enough.
    await vi.waitFor(() => expect(controller.checklists.find((view) => view.id === 'cl-b')?.itemCount).toBe(1));
    expect(checklistReads()).toBe(1);
    host.answer('continue');
    await saving;
    // Leaves room for a delayed reload after the dialog closes, so that the count of one below is
    // final and not merely early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(checklistReads()).toBe(1);
    controller.dispose();
  });

  it('saves into no bag for the unassigned bag, and says so in the dialog', async () => {
    const { controller, host } = await open({ unassigned: true });
    fill(controller);
    await controller.handleSave();
    const locations = await t.db.kysely.selectFrom('local_item_locations').select(['bag_id', 'zone_id']).execute();
    // The unassigned bag still gets one location row, with both ids null. The empty string used
    // for it inside the controller must not reach the database.
    expect(locations).toEqual([{ bag_id: null, zone_id: null }]);
    expect(host.dialogs).toEqual([{ itemName: '头灯', bagName: '未分配包具', zoneText: '未分配', unassigned: true, bagId: null }]);
    controller.dispose();
  });

  it('a failed photo commit keeps the item, deletes the prepared files and still opens the dialog', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    const photo = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(photo));
    // The item insert has already succeeded when this one fails, so the save can't be reported as
    // failed: a retry would create a second item. The user gets a notice and the normal dialog
    // instead.
    t.beforeStatement = (sql) => (sql.includes('insert into "local_media_assets"') ? Promise.reject(new Error('disk full')) : Promise.resolve());
    await controller.handleSave();
    t.beforeStatement = null;
    expect(host.messages).toEqual(['信息已保存，但图片保存失败，可稍后在编辑中重新添加']);
    expect(host.dialogs).toHaveLength(1);
    expect((await itemRows()).map((row) => row.name)).toEqual(['头灯']);
    // The opposite of a failure before the item exists: the form gives up its selection here, so
    // files left behind would have no owner.
    expect(await guestMediaPresence(photo)).toEqual([false]);
    expect(controller.mediaSelection).toBe(EquipmentMediaSelection.empty);
    controller.dispose();
  });

  it('a failed checklist link keeps the item and says "物品已保存，但清单关联失败" before the dialog', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller);
    controller.toggleChecklistSelection('cl-b');
    // Linking a checklist issues a delete on this table, and failing it stops the link after the
    // item has been stored. The item is kept for the same reason as with a failed photo.
    t.beforeStatement = (sql) => (sql.includes('delete from "local_checklist_extra_items"') ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
    await controller.handleSave();
    t.beforeStatement = null;
    expect(host.messages).toEqual(['物品已保存，但清单关联失败']);
    expect(host.dialogs).toHaveLength(1);
    expect(await itemRows()).toHaveLength(1);
    controller.dispose();
  });

  // The first route carries the id of the bag just saved into, and the second needs no id.
  it.each<[AddItemSuccessChoice, string[]]>([
    ['bag', ['/bags/bag-1']],
    ['items', ['/items/search']],
  ])('the dialog\'s "%s" goes to %j', async (choice, went) => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    host.choice = choice;
    fill(controller);
    await controller.handleSave();
    expect(host.went).toEqual(went);
    controller.dispose();
  });

  it('closing the dialog without an action keeps the form, so saving again makes a second item', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    fill(controller, { name: '水壶' });
    controller.toggleZone('zone-main');
    host.choice = null;
    const saving = controller.handleSave();
    await vi.waitFor(() => expect(host.dialogs).toHaveLength(1));
    // The save counts as running until the dialog is answered, so taps behind the open dialog
    // can't start another one.
    expect(controller.saving).toBe(true);
    host.closeSuccessDialog();
    await saving;
    expect([controller.saving, controller.nameController.text, [...controller.selectedZoneKeys]]).toEqual([false, '水壶', ['zone-main']]);
    // The form was not cleared, and the second save is a new one with the same contents. Two rows
    // with equal names are the expected result, not a duplicate to be filtered out.
    host.choice = 'dismissed';
    await controller.handleSave();
    expect((await itemRows()).map((row) => row.name)).toEqual(['水壶', '水壶']);
    controller.dispose();
  });

  // Sets nearly every field away from its default first, so that a field missed by the reset shows
  // up in the comparison below.
  it('"继续添加" keeps the bag, its zones and the mode, and resets the rest but the new-category field', async () => {
    const { controller, host } = await open({ bagId: 'bag-1' });
    controller.selectEntryMode(ItemEntryMode.manual);
    fill(controller, { weight: '900', length: '3', price: '12' });
    controller.noteController.setText('备用');
    controller.newCategoryController.setText('还没添加');
    // Converts the text along with the unit: 900 grams becomes 0.9 kilograms. The save is
    // therefore valid, and the unit has to return to grams afterwards.
    controller.changeWeightUnit('kilograms');
    controller.setQuantity(3);
    controller.setFrequent(true);
    controller.toggleCategory('照明');
    controller.toggleZone('zone-side');
    controller.toggleChecklistSelection('cl-b');
    // The query lives both in the controller and in its text field. Both are checked later,
    // because clearing one alone would leave a list that doesn't match the visible search text.
    controller.setChecklistQuery('通勤');
    host.choice = 'continue';
    await controller.handleSave();
    expect({
      bag: controller.selectedBagId,
      zones: controller.zones.map((zone) => zone.id),
      mode: controller.entryMode,
      quantity: controller.quantity,
      frequent: controller.isFrequent,
      unit: controller.weightUnit,
      categories: [...controller.selectedCategories],
      zoneKeys: [...controller.selectedZoneKeys],
      checklists: [...controller.selectedChecklistIds],
      query: [controller.checklistQuery, controller.checklistSearchController.text],
      texts: [controller.nameController, controller.noteController, controller.weightController, controller.lengthController, controller.priceController].map((c) => c.text),
      newCategory: controller.newCategoryController.text,
    }).toEqual({
      bag: 'bag-1',
      zones: ['zone-main', 'zone-side'],
      mode: 'manual',
      quantity: 1,
      frequent: false,
      unit: 'grams',
      categories: ['露营'],
      zoneKeys: [noZoneKey],
      checklists: [],
      query: ['', ''],
      texts: ['', '', '', '', ''],
      newCategory: '还没添加',
    });
    controller.dispose();
  });

  it('leaving after a pick without saving deletes the prepared files', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    const photo = await preparedPhoto();
    controller.setMediaSelection(new EquipmentMediaSelection(photo));
    expect(await guestMediaPresence(photo)).toEqual([true]);
    controller.dispose();
    // `dispose` returns before the files are gone, so their removal is polled for and not checked
    // at once.
    await vi.waitFor(async () => expect(await guestMediaPresence(photo)).toEqual([false]));
  });
});

describe('official templates', () => {
  // Looks a template up among those the controller loaded and throws with the id if it is absent.
  // A changed catalog then fails with a clear message and not with an undefined value somewhere
  // later.
  const template = (controller: AddItemPageController, id: string): CommerceItemTemplate => {
    const found = controller.itemTemplates.find((candidate) => candidate.id === id);
    if (!found) throw new Error(`no template ${id}`);
    return found;
  };

  it('lists the service\'s templates that have variants', async () => {
    const { controller } = await open();
    expect(controller.itemTemplates.map((candidate) => candidate.id)).toEqual(['tpl-item-stove', 'tpl-item-headlamp', 'tpl-item-tent', 'tpl-item-towel']);
    expect([controller.entryMode, controller.templatesError]).toEqual(['official', null]);
    controller.dispose();
  });

  it('a failing load says "官方产品暂时无法加载，请稍后重试" with nothing listed, and "重试" recovers', async () => {
    // Queued before `open`, because setting up the controller already makes this request. The
    // fault is used up by it, so the explicit load that follows succeeds.
    service.service.faults.next({ path: '/catalog/item-templates', status: 500 });
    const { controller } = await open();
    expect([controller.templatesError, controller.itemTemplates]).toEqual(['官方产品暂时无法加载，请稍后重试', []]);
    await controller.loadOfficialItemTemplates();
    expect([controller.templatesError, controller.itemTemplates.length]).toEqual([null, 4]);
    controller.dispose();
  });

  // An empty catalog is a valid answer. It must end the loading state without the error text, or
  // the page would offer a retry for something that did not fail.
  it('no template leaves the list empty without an error', async () => {
    const { controller } = await open({}, { catalog: { listActiveBagTemplates: async () => [], listActiveItemTemplates: async () => [] } });
    expect([controller.templatesLoading, controller.templatesError, controller.itemTemplates]).toEqual([false, null, []]);
    controller.dispose();
  });

  it('a template fills the default variant\'s name, sizes, weight, picture and categories; another variant keeps the categories', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    controller.selectItemTemplate(template(controller, 'tpl-item-tent'));
    // A function and not a stored array, so that each call reads the texts as they are after the
    // latest selection.
    const fields = () => [controller.nameController, controller.lengthController, controller.widthController, controller.heightController, controller.weightController].map((c) => c.text);
    // The default variant is not simply the first: `skus[0]`, chosen further down, is the orange
    // one.
    expect(controller.selectedSku?.id).toBe('tsku-tent-green');
    expect(fields()).toEqual(['云栖帐篷 · 森林绿', '30', '12.5', '12.5', '1.25']);
    expect(controller.weightUnit).toBe('kilograms');
    expect([...controller.selectedCategories]).toEqual(['帐篷', '露营']);
    // 帐篷 is not a stored tag, so it is added after the existing options. Selecting a template
    // makes no tag; that happens when the item is saved.
    expect(controller.categoryOptions).toEqual(['露营', '照明', '帐篷']);
    controller.toggleCategory('照明');
    controller.selectItemSku(template(controller, 'tpl-item-tent').skus[0]!);
    expect(fields()).toEqual(['云栖帐篷 · 砂岩橙', '30', '12.5', '12.5', '1.3']);
    // Choosing a variant replaces the name, weight and picture but leaves the categories alone, so
    // the 照明 added by hand survives.
    expect([...controller.selectedCategories]).toEqual(['帐篷', '露营', '照明']);

    fill(controller, { name: '云栖帐篷 · 砂岩橙' });
    await controller.handleSave();
    expect((await itemRows())[0]?.image_url).toBe(`${service.apiBaseUrl}/catalog/files/tent-orange.svg`);
    controller.dispose();
  });

  // Starts with the tent so that there is a weight, a unit and a selection to lose. A stale 1.25
  // would be wrong for the towel, so the weight is emptied, whereas an absent category list gives
  // no reason to drop the current choice.
  it('a template without a weight empties the weight and keeps the unit; without categories it keeps the selection', async () => {
    const { controller } = await open();
    controller.selectItemTemplate(template(controller, 'tpl-item-tent'));
    controller.selectItemTemplate(template(controller, 'tpl-item-towel'));
    expect([controller.weightController.text, controller.weightUnit, controller.nameController.text]).toEqual(['', 'kilograms', '速干毛巾']);
    expect([...controller.selectedCategories]).toEqual(['帐篷', '露营']);
    controller.dispose();
  });

  it('manual mode clears the template and keeps the texts; it saves without the template picture', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    controller.selectItemTemplate(template(controller, 'tpl-item-stove'));
    controller.selectEntryMode(ItemEntryMode.manual);
    expect([controller.selectedTemplate, controller.selectedSku, controller.nameController.text]).toEqual([null, null, '焰心炉头 · 钛色']);
    await controller.handleSave();
    // The weight and its unit outlive the switch to manual, so 85 grams are still stored. The
    // picture address belongs to the template and goes with it.
    expect((await itemRows())[0]).toMatchObject({ name: '焰心炉头 · 钛色', image_url: null, weight_grams: 85 });
    controller.dispose();
  });

  // Three decimals at most, which is gram precision, with trailing zeros dropped: 0.0855 rounds to
  // 0.086 and 2 gets no decimal point.
  it.each([
    [1.25, '1.25'],
    [0.5, '0.5'],
    [2, '2'],
    [0.0855, '0.086'],
  ])('writes %d kg as "%s"', (kg, text) => {
    expect(formatItemWeightKg(kg)).toBe(text);
  });
});

describe('units, categories, zones and checklists', () => {
  // A valid text is converted, so 1500 grams reads 1.5 kilograms. In the third case 1.5 is not a
  // valid gram value and the switch is refused, leaving text and unit as they were; changing only
  // the unit would silently turn it into 1500 grams. An empty field has nothing to convert, so
  // only the unit changes.
  it.each<[string, 'grams' | 'kilograms', 'grams' | 'kilograms', string, 'grams' | 'kilograms']>([
    ['1.25', 'kilograms', 'grams', '1250', 'grams'],
    ['1500', 'grams', 'kilograms', '1.5', 'kilograms'],
    ['1.5', 'grams', 'kilograms', '1.5', 'grams'],
    ['', 'grams', 'kilograms', '', 'kilograms'],
  ])('"%s" in %s switched to %s reads "%s" in %s', async (text, from, to, expected, unit) => {
    const { controller } = await open();
    // Assigned directly, because `changeWeightUnit` is the method under test and shouldn't also
    // prepare the starting state.
    controller.weightUnit = from;
    controller.weightController.setText(text);
    controller.changeWeightUnit(to);
    expect([controller.weightController.text, controller.weightUnit]).toEqual([expected, unit]);
    controller.dispose();
  });

  it('keeps at least one category; a new name is created without the gate and selected', async () => {
    const { controller } = await open();
    expect([controller.categoryOptions, [...controller.selectedCategories]]).toEqual([['露营', '照明'], ['露营']]);
    // Toggling the sole selected category has no effect, which keeps the selection from ever
    // becoming empty this way.
    controller.toggleCategory('露营');
    expect([...controller.selectedCategories]).toEqual(['露营']);
    controller.newCategoryController.setText('  潜水装备 ');
    await controller.addCategory();
    // The trimmed name goes to the end of the options and is selected beside the existing choice.
    // The input is cleared, ready for another name.
    expect([controller.categoryOptions, [...controller.selectedCategories], controller.newCategoryController.text]).toEqual([['露营', '照明', '潜水装备'], ['露营', '潜水装备'], '']);
    expect((await t.db.kysely.selectFrom('local_tags').select('name').where('name', '=', '潜水装备').execute()).length).toBe(1);
    controller.dispose();
  });

  it('without category tags selects "其他" and saves the item without categories', async () => {
    // Must happen before `open`, so the first load finds no category at all.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_010 }).execute();
    const { controller } = await open({ unassigned: true });
    // 其他 fills the selection as a placeholder but is not among the options. The ordered list used
    // for saving drops it, so no tag of that name is linked to the item.
    expect([controller.categoryOptions, [...controller.selectedCategories], controller.orderedSelectedCategories]).toEqual([[], ['其他'], []]);
    fill(controller);
    await controller.handleSave();
    expect(await t.db.kysely.selectFrom('local_item_tags').selectAll().execute()).toEqual([]);
    controller.dispose();
  });

  it('a zone removes "未分配", removing the last brings it back, and labels follow the zone order', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    controller.toggleZone('zone-side');
    expect([...controller.selectedZoneKeys]).toEqual(['zone-side']);
    controller.toggleZone('zone-main');
    // zone-side was ticked first, yet names and ids both follow the zones' own order. The form and
    // the stored data thus don't depend on the order of taps.
    expect([controller.orderedSelectedZones, controller.selectedLocalZoneIds]).toEqual([['主仓分区1', '侧袋'], ['zone-main', 'zone-side']]);
    controller.toggleZone('zone-main');
    controller.toggleZone('zone-side');
    expect(controller.orderedSelectedZones).toEqual([noZoneKey]);
    controller.toggleZone('zone-main');
    // Choosing "no zone" clears the real zones, as the two exclude each other. Emptying the
    // selection by hand, tested just above, ends in the same state.
    controller.toggleZone(noZoneKey);
    expect([...controller.selectedZoneKeys]).toEqual([noZoneKey]);
    controller.dispose();
  });

  it('another bag resets the zones to "未分配" and loads its own; the unassigned bag loads none', async () => {
    const { controller } = await open({ bagId: 'bag-1' });
    controller.toggleZone('zone-main');
    controller.selectBag('bag-2');
    // Checked without waiting: the old zones and ticks must be gone as soon as the bag changes.
    // Otherwise a quick save could pair bag-2 with a zone of bag-1.
    expect([controller.selectedBagId, controller.zones, [...controller.selectedZoneKeys]]).toEqual(['bag-2', [], [noZoneKey]]);
    controller.selectBag('bag-1');
    await vi.waitFor(() => expect(controller.zones).toHaveLength(2));
    controller.selectUnassignedBag();
    expect([controller.selectedBagId, controller.availableZones]).toEqual(['', [noZoneKey]]);
    controller.dispose();
  });

  it('filters checklists by title, recomputes their trip status from the date, and keeps ticks the search hides', async () => {
    // One day before the fixture's base time. The stored status still says 待出行, so the 已出行
    // expected below can only come from working it out again from the date.
    const yesterday = new Date(at(0).getTime() - 86_400_000);
    // The column holds whole seconds while `getTime` gives milliseconds, hence the division by
    // 1000 and the rounding down.
    await t.db.kysely.updateTable('local_trip_checklists').set({ trip_status: '待出行', trip_starts_at: Math.floor(yesterday.getTime() / 1000) }).where('id', '=', 'cl-a').execute();
    const { controller } = await open({ bagId: 'bag-2' });
    expect(controller.filteredChecklists.map((checklist) => [checklist.title, checklist.tripStatus])).toEqual([
      ['周末露营', '已出行'],
      ['城市通勤', '无预约'],
    ]);
    controller.toggleChecklistSelection('cl-a');
    controller.setChecklistQuery(' 通勤 ');
    expect(controller.filteredChecklists.map((checklist) => checklist.id)).toEqual(['cl-b']);
    // The search is trimmed and narrows only what is shown. A ticked checklist that it hides stays
    // selected and doesn't have to be ticked again.
    expect([...controller.selectedChecklistIds]).toEqual(['cl-a']);
    controller.dispose();
  });
});
