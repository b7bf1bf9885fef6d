// The add-bag page's probe. For the end-to-end flows it reads back what a
// save left in the signed-in user's workspace (opened in a tab while the app
// is not loaded: one tab holds a workspace database). For the bench it mounts
// the page over a database of its own and times an official save from the tap
// to the dialog against the same writes made directly.
import { createRoot } from 'react-dom/client';
import { addBagSaveSize } from '../../bench/add_bag_dataset';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AccountWorkspaceRuntime } from '../../src/core/account_workspace/account_workspace_runtime';
import { CommerceBagTemplate } from '../../src/core/commerce/equipment_template_models';
import { createEquipmentMediaCoordinator } from '../../src/core/media/equipment_media_coordinator';
import { EquipmentMediaSelection } from '../../src/core/media/equipment_media_selection';
import type { PreparedLocalMedia } from '../../src/core/media/prepared_local_media';
import { OverlayHost, overlays } from '../../src/core/widgets/overlays';
import { LocalChecklistWriteRepository } from '../../src/data/local/local_checklist_write_repository';
import { LocalDatabase, openLocalDatabaseConnection } from '../../src/data/local/local_database';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalTagWriteRepository } from '../../src/data/local/local_tag_write_repository';
import type { EquipmentTemplateCatalog } from '../../src/data/official/equipment_template_catalog';
import { AddBagPageBody } from '../../src/features/bags/presentation/add_bag_page';
import { buildOfficialSaveZones, AddBagPageController } from '../../src/features/bags/presentation/add_bag_page_controller';
import { OfficialBagModel } from '../../src/features/bags/presentation/official_bag_model';
import { platform } from '../../src/platform/current';
import { AccountWorkspacePaths } from '../../src/core/account_workspace/account_workspace_paths';
import { AccountWorkspaceScope } from '../../src/core/account_workspace/account_workspace_scope';
import { LocalMediaFileService } from '../../src/core/media/local_media_file_service';
import { LocalDatabaseProvider } from '../../src/data/local/local_database_provider';
import { syncOpenActiveWorkspace } from './sync_probe';

/**
 * Plain data, so it can be handed from the page to the test. A missing bag is a null in place of
 * this object, not an object with empty fields.
 */
export interface AddedBag {
  readonly templateId: string | null;
  readonly colorName: string | null;
  /** Name and type of each live zone, by sort order, then name. */
  readonly zones: [string, string][];
  /**
   * The query sets no order, so compare these as a set.
   */
  readonly checklistIds: string[];
  /** Whether each file of the bag's photo is on the private file system. */
  readonly photoFiles: boolean[];
}

/**
 * Finds the bag by name among those not deleted. Without an order in that query, the name should
 * be unique for the answer to be definite.
 */
async function addBagRead(name: string): Promise<AddedBag | null> {
  const userId = await syncOpenActiveWorkspace();
  // Media rows store relative paths, so the user's media root has to be set before
  // resolveExistingFile is asked about them.
  LocalMediaFileService.setRootOverrideForWorkspace(AccountWorkspacePaths.mediaRoot(await AccountWorkspaceScope.forUserId(userId)).toString());
  try {
    const k = LocalDatabaseProvider.instance.kysely;
    const bag = await k.selectFrom('local_bags').select(['id', 'template_id', 'color_name']).where('name', '=', name).where('deleted_at', 'is', null).executeTakeFirst();
    // Returning from inside the try still runs the cleanup below.
    if (!bag) return null;
    const zones = await k.selectFrom('local_bag_zones').select(['name', 'type']).where('bag_id', '=', bag.id).where('deleted_at', 'is', null).orderBy('sort_order').orderBy('name').execute();
    const links = await k.selectFrom('local_checklist_bags').select('checklist_id').where('bag_id', '=', bag.id).execute();
    // Media rows of bags and items share this table, so the owner's type is matched along with its
    // id.
    const media = await k
      .selectFrom('local_media_assets')
      .select(['original_relative_path', 'thumbnail_relative_path'])
      .where('owner_type', '=', 'bag')
      .where('owner_id', '=', bag.id)
      .where('deleted_at', 'is', null)
      .execute();
    const files = new LocalMediaFileService();
    const photoFiles: boolean[] = [];
    // Flattens the rows into one list, original before thumbnail. A row with both files present
    // adds true, true; a thumbnail whose file is missing adds true, false; a null path adds
    // nothing. A bag without a photo gives an empty list.
    for (const row of media) {
      for (const relative of [row.original_relative_path, row.thumbnail_relative_path]) {
        if (relative !== null) photoFiles.push((await files.resolveExistingFile(relative)) !== null);
      }
    }
    // A zone without a type is reported with an empty string, which keeps the pair a pair of
    // strings.
    return { templateId: bag.template_id, colorName: bag.color_name, zones: zones.map((z) => [z.name, z.type ?? '']), checklistIds: links.map((l) => l.checklist_id), photoFiles };
  } finally {
    // Runs after a failed query too. The database must be let go because only one tab can hold it,
    // and the app is loaded again afterwards.
    await LocalDatabaseProvider.resetForDebug();
    LocalMediaFileService.setRootOverrideForWorkspace(null);
  }
}

// ---------------------------------------------------------------------------
// Bench


const benchTemplate = CommerceBagTemplate.fromJson({
  id: 'tpl-bench',
  name: '峰脊 45L',
  skus: [{ id: 'sku-bench', name: '峰脊 45L', colorName: '深空灰', capacityL: 45, innerLengthCm: 64, innerWidthCm: 31, innerHeightCm: 23, weightKg: 1.8, isDefault: true, sortOrder: 1 }],
  zones: [
    { id: 'z1', name: '主仓', zoneType: 'main', sortOrder: 1, lengthCm: 64, widthCm: 31, heightCm: 23 },
    { id: 'z2', name: '睡袋仓', zoneType: 'main', parentId: 'z1', sortOrder: 2, lengthCm: 30 },
    { id: 'z3', name: '顶包', zoneType: 'External', sortOrder: 3, lengthCm: 25, widthCm: 20 },
    { id: 'z4', name: '腰带口袋', zoneType: 'strap', sortOrder: 4 },
    { id: 'z5', name: '侧袋', zoneType: '', sortOrder: 5 },
    { id: 'z6', name: '内网袋', zoneType: 'pocket', parentId: 'z1', sortOrder: 6 },
  ],
  bagTypeTags: [{ id: 't1', type: 'bagType', name: '重装背包' }],
  bagSceneTags: [{ id: 't2', type: 'bagScene', name: '徒步' }],
});
/**
 * Answers at once from memory with a single bag template, so loading the catalog costs no request
 * and the first model is the one to choose.
 */
const benchCatalog: EquipmentTemplateCatalog = { listActiveBagTemplates: async () => [benchTemplate], listActiveItemTemplates: async () => [] };
/**
 * The first segment names the temporary directory; the rest must match the path the setup writes
 * the photo to.
 */
const benchPicked = 'temporary/add-bag-bench/original.jpg';

/**
 * Shared by the page save and the direct save. Both advance run, so they can alternate on one
 * database without repeating a tag name.
 */
let bench: { db: LocalDatabase; checklistIds: string[]; run: number } | null = null;

function benching() {
  if (!bench) throw new Error('addBagBenchSaveSetup has not run');
  return bench;
}

/**
 * Only null means "not yet"; false, 0 or an empty string would resolve. Checks run when the
 * document changes, so a condition on controller state is noticed only once something renders.
 * There is no time limit.
 */
function whenPresent<T>(found: () => T | null): Promise<T> {
  const now = found();
  if (now !== null) return Promise.resolve(now);
  // The first check and the start of observing happen in the same synchronous stretch, so no
  // change can slip in between.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const value = found();
      if (value === null) return;
      observer.disconnect();
      resolve(value);
    });
    // Attributes are watched because a button becoming enabled changes nothing else in the
    // document; character data, because text can change without a node being added.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
}

/**
 * Lets rendering and clean-up work run out before a clock starts, so it is not counted in the
 * measured time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The path and media root come first, because ensureDirectories creates its folders under the root
 * then in force. Every setup needs its teardown, which undoes these shared settings.
 */
async function addBagBenchSaveSetup(path: string): Promise<void> {
  AccountWorkspaceRuntime.activeDatabasePath = path;
  LocalMediaFileService.setRootOverrideForWorkspace('support/bench-add-bag/media/v1');
  await new LocalMediaFileService().ensureDirectories();
  const db = new LocalDatabase(openLocalDatabaseConnection(path));
  // Code that asks the provider then reaches the same database as the repositories that are handed
  // db directly.
  LocalDatabaseProvider.current = db;
  const checklists = new LocalChecklistWriteRepository(db);
  const checklistIds = [await checklists.createChecklist({ title: '周末露营' }), await checklists.createChecklist({ title: '高原徒步' })];
  // Takes the top eight bits of a 32-bit product, giving 0, 158, 60 for the first three bytes. The
  // content varies along the file but is the same on every setup, so runs stay comparable.
  const bytes = new Uint8Array(addBagSaveSize.photoBytes).map((_, i) => (i * 2654435761) >>> 24);
  await platform().files.temporary.createDirectory('add-bag-bench');
  await platform().files.temporary.writeFile('add-bag-bench/original.jpg', bytes);
  // Set last, so that benching() keeps throwing if any step above failed.
  bench = { db, checklistIds, run: 0 };
}

/**
 * Called by both saves before their clock starts, so only committing the photo is timed, not
 * preparing it.
 */
function prepareBenchPhoto(db: LocalDatabase): Promise<PreparedLocalMedia> {
  return createEquipmentMediaCoordinator(db).prepareFromExternal('photo_library', benchPicked);
}

/** Three tag names no run used before: two types and a scene. */
function newTagNames(run: number): { types: string[]; scenes: string[] } {
  // Run 3 gives "类型 3 a", "类型 3 b" and "场景 3". New names make each save create tags; repeated ones
  // would only be looked up.
  return { types: [`类型 ${run} a`, `类型 ${run} b`], scenes: [`场景 ${run}`] };
}

/**
 * Opens the page, chooses the model and fills the form outside the time
 * (photo prepared, three new tags added to the selections, both checklists),
 * then times the tap on "保存包具" until "包具已创建" shows.
 */
async function addBagBenchSave(): Promise<number> {
  const state = benching();
  // A new controller for each save, so no selection or committed photo carries over from the run
  // before.
  const controller = new AddBagPageController({ database: state.db, catalog: () => benchCatalog });
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  try {
    root.render(
      <>
        <MemoryRouter initialEntries={['/bags/add']}>
          <Routes>
            <Route path="/bags/add" element={<AddBagPageBody controller={controller} />} />
            <Route path="*" element={<div />} />
          </Routes>
        </MemoryRouter>
        <OverlayHost />
      </>,
    );
    // The models arrive after the page has mounted, so the form cannot be filled until the first
    // one is there.
    const model = await whenPresent(() => controller.officialModels[0] ?? null);
    controller.selectModel(model);
    const { types, scenes } = newTagNames(state.run++);
    // Selected without being stored: the save creates them, as it does for names a reload dropped.
    controller.selectedOfficialTypes = new Set([...controller.selectedOfficialTypes, ...types]);
    // Keeps what is already selected and adds the new scene, matching the direct save, which
    // resolves the model's tags together with the new ones.
    controller.selectedOfficialScenes = new Set([...controller.selectedOfficialScenes, ...scenes]);
    controller.selectedChecklistIds = new Set(state.checklistIds);
    controller.setMediaSelection(new EquipmentMediaSelection(await prepareBenchPhoto(state.db)));
    // Waits for the button to be enabled as well as present, since a click on a disabled button
    // does nothing.
    const save = await whenPresent(() => [...document.querySelectorAll('button')].find((button) => button.textContent === '保存包具' && !button.disabled) ?? null);
    await settle();
    const started = performance.now();
    save.click();
    // Any dialog in the document ends the wait, so none may be left open from an earlier run; the
    // clean-up below sees to that.
    await whenPresent(() => document.querySelector('[role=dialog]'));
    const elapsed = performance.now() - started;
    // The dialog alone does not prove that the photo was stored. Throwing keeps a run that did
    // less work from being reported as a fast one.
    if (!controller.mediaCommitted) throw new Error('the photo was not committed');
    return elapsed;
  } finally {
    // Overlays are cleared while their host is still mounted; then the page goes, then its
    // element. This also runs after a failure, so the next save starts from a clean document.
    overlays.clear();
    root.unmount();
    element.remove();
    await settle();
  }
}

/** The same writes the save makes, called directly: both tag kinds, the bag with its zones, its photo, its checklist links. */
async function addBagBenchSaveDirect(): Promise<number> {
  const state = benching();
  const prepared = await prepareBenchPhoto(state.db);
  const model = OfficialBagModel.fromTemplate(benchTemplate);
  // Advances run before the bag is named below: starting at 4, the tags carry 4 and the bag is
  // called "直接 5".
  const { types, scenes } = newTagNames(state.run++);
  const tags = new LocalTagWriteRepository(state.db);
  const bags = new LocalEquipmentWriteRepository(state.db);
  const media = createEquipmentMediaCoordinator(state.db);
  const checklists = new LocalChecklistWriteRepository(state.db);
  // Built before the clock starts, so the measured time holds database and file writes only. The
  // clock passed in gives microseconds.
  const zones = buildOfficialSaveZones(model, [{ id: 'p1', name: '主仓', lengthCm: 64 }], () => Date.now() * 1000);
  await settle();
  const started = performance.now();
  // The order is fixed by the ids: the bag needs the tag ids, and the photo and checklist links
  // need the bag's id. Each write is awaited before the next, so the result is their sum.
  const typeIds = await tags.resolveOrCreateTagIds([...model.typeTagNames, ...types], 'bagType');
  const sceneIds = await tags.resolveOrCreateTagIds([...model.sceneTagNames, ...scenes], 'bagScene');
  const bagId = await bags.createBag({ name: `直接 ${state.run}`, templateId: model.templateId, ownershipType: 'quorvel_official', capacityL: 45, nfcBound: false, tagIds: [...typeIds, ...sceneIds], zones });
  await media.commitPrepared(bagId, 'bag', prepared, null);
  await checklists.setBagChecklistLinks(bagId, state.checklistIds);
  return performance.now() - started;
}

async function addBagBenchSaveTeardown(): Promise<void> {
  const state = bench;
  // Forgotten before anything is closed, so a later save throws instead of using a closed
  // database, and a second teardown does nothing.
  bench = null;
  if (!state) return;
  await state.db.close();
  await LocalDatabaseProvider.resetForDebug();
  // Clears the shared path and media root the setup put in place, so what runs next in this page
  // does not land in the bench's files.
  AccountWorkspaceRuntime.activeDatabasePath = null;
  LocalMediaFileService.setRootOverrideForWorkspace(null);
}

export const addBagProbe = { addBagRead, addBagBenchSaveSetup, addBagBenchSave, addBagBenchSaveDirect, addBagBenchSaveTeardown };
export type AddBagProbe = typeof addBagProbe;
