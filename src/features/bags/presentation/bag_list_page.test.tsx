/*
 * Mounts the bag list page with its real controller over a seeded test database and checks what
 * the cards, the tag pools and the SQL log show. Most tests start from the loaded page, write to
 * the database directly, then send a store change or begin and end a workspace switch to see
 * whether the page reads again. Holding statements or a single load back lets a test decide which
 * of two overlapping steps ends first. The database, fixture and controller are replaced before
 * each test, while the provider, the change notifier and the switch state are shared and must be
 * put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { givePhoneHeightToElements } from '../../../../test/kits/jsdom_layout_kit';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { BagListPageBody } from './bag_list_page';
import { BagListPageController } from './bag_list_page_controller';

let t: GearTestDatabase;
let restoreLayout: () => void;

// jsdom does no layout and reports sizes of zero, so elements are given a height for the whole run
// and the original behaviour returns at the end.
beforeAll(() => (restoreLayout = givePhoneHeightToElements()));
afterAll(() => restoreLayout());
let gear: GearFixture;
let controller: BagListPageController;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // Set before anything is mounted, so the page's loads find the seeded database.
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '背包', sortOrder: 0 });
  await gear.bag('bag-2', { name: '腰包', sortOrder: 1 });
  await gear.item('item-1');
  // Puts the one item in bag-1, which is why its card reads "1 件物品".
  await gear.location('loc-1', 'item-1', 'bag-1', null);
  await gear.checklist('checklist-1');
  await gear.checklist('checklist-2');
  // Both checklists hold bag-1 and neither holds bag-2, giving trip-plan counts of 2 and 0.
  await gear.checklistBag('checklist-1', 'bag-1');
  await gear.checklistBag('checklist-2', 'bag-1');
  await gear.tag('tag-type', 'bagType', '双肩包');
  await gear.tag('tag-scene', 'bagScene', '露营');
  controller = new BagListPageController();
});

afterEach(async () => {
  // Unmounts first, so the page has stopped listening before the switch is ended and the database
  // goes away.
  cleanup();
  // The switch state outlives a test; one that failed between begin and end would otherwise leave
  // the next test inside a switch.
  if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Reads the controller when called, so a test that wants its own must assign it before this. In
 * development, StrictMode mounts, unmounts and mounts again, which also tests that the page can be
 * set up a second time.
 */
function show(strict = false) {
  const page = (
    <MemoryRouter initialEntries={['/bags']}>
      <BagListPageBody controller={controller} />
    </MemoryRouter>
  );
  return render(strict ? <StrictMode>{page}</StrictMode> : page);
}

/** The bag names on the cards, in list order: each card's text up to its item count. */
const names = () => screen.queryAllByTestId('bag-card').map((card) => (card.textContent ?? '').replace(/\d+ 件物品[\s\S]*$/, ''));
/**
 * Read from the controller rather than the screen, since the pools are not drawn on the cards.
 */
const pools = () => ({ types: controller.bagTypeTagPool.map((tag) => tag.name), scenes: controller.bagSceneTagPool.map((tag) => tag.name) });
/** Lets the reads in flight finish and React apply what they set. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

async function shown() {
  show();
  await waitFor(() => expect(names()).toEqual(['背包', '腰包']));
  // Tags load apart from the bags, so both are awaited; otherwise a test could start with the
  // first tag read still running.
  await waitFor(() => expect(pools()).toEqual({ types: ['双肩包'], scenes: ['露营'] }));
}

/** A bag and a bag-type tag written behind the page's back, so a reload shows itself. */
async function writeUnpublished() {
  await gear.bag('bag-3', { name: '新包', sortOrder: 2 });
  // The tests expect this tag ahead of 双肩包 in the pool, so a reload shows in the order as well as
  // in the length.
  await gear.tag('tag-type-2', 'bagType', '腰包类', { updatedAt: at(9) });
}

describe('BagListPage loading', () => {
  it('shows progress, then every bag as a card with its item count, trip-plan count and link', async () => {
    show(true);
    // Checked without waiting, before the first load has had a chance to finish.
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await waitFor(() => expect(names()).toEqual(['背包', '腰包']));
    const [first, second] = screen.getAllByTestId('bag-card');
    expect(within(first!).getByTestId('bag-item-count').textContent).toBe('1 件物品');
    expect(within(first!).getByTestId('bag-trip-plan-count').textContent).toBe('2 个出行计划');
    expect(within(second!).getByTestId('bag-trip-plan-count').textContent).toBe('0 个出行计划');
    expect(screen.getByRole('list', { name: '包具列表' })).toBeTruthy();
  });

  it('draws the cards from the bags alone while the photo lookups and checklist counts are still out, then fills the counts in', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lookup = EquipmentMediaDisplayLoader.prototype.loadBagListPaths;
    const held = vi.spyOn(EquipmentMediaDisplayLoader.prototype, 'loadBagListPaths').mockImplementation(async function (this: EquipmentMediaDisplayLoader, ids) {
      await gate;
      return lookup.call(this, ids);
    });
    try {
      show();
      await waitFor(() => expect(names()).toEqual(['背包', '腰包']));
      // This 0 means "not counted yet": the same card reads 2 once the gate opens.
      expect(within(screen.getAllByTestId('bag-card')[0]!).getByTestId('bag-trip-plan-count').textContent).toBe('0 个出行计划');
      release();
      await waitFor(() => expect(within(screen.getAllByTestId('bag-card')[0]!).getByTestId('bag-trip-plan-count').textContent).toBe('2 个出行计划'));
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails.
      held.mockRestore();
    }
  });

  it.each<[string, LocalStoreChangeDomain[] | 'full', boolean]>([
    ['bags', ['bags'], true],
    ['items', ['items'], true],
    ['itemLocations', ['itemLocations'], true],
    ['checklists', ['checklists'], true],
    ['tags', ['tags'], true],
    ['nfc', ['nfc'], true],
    ['a full refresh', 'full', true],
    ['bagZones', ['bagZones'], false],
    ['checklistChecks', ['checklistChecks'], false],
    ['bagZones and checklistChecks', ['bagZones', 'checklistChecks'], false],
  ])('a change of %s reloads the bags and the tag pools: %s', async (_, domains, reloads) => {
    await shown();
    await writeUnpublished();
    act(() => (domains === 'full' ? LocalStoreChanges.notifyFullRefresh() : LocalStoreChanges.notifyChanged(domains)));
    // A fixed pause instead of waitFor, because the rows that expect no reload would pass at once,
    // before a wrong reload had time to show.
    await settle();
    expect(names()).toEqual(reloads ? ['背包', '腰包', '新包'] : ['背包', '腰包']);
    expect(pools().types).toEqual(reloads ? ['腰包类', '双肩包'] : ['双肩包']);
  });

  it('loads nothing during a switch, and reloads bags and pools at the new generation', async () => {
    await shown();
    act(() => AccountWorkspaceGeneration.beginSwitch());
    await writeUnpublished();
    // Counting starts after the fixture's own writes, so an empty list means the notification
    // itself ran no SQL.
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['bags', 'tags']));
    await settle();
    expect(t.statements).toEqual([]);
    // No further notification is sent; ending the switch is what brings the new bag and tag in.
    act(() => AccountWorkspaceGeneration.endSwitch());
    await waitFor(() => expect(names()).toEqual(['背包', '腰包', '新包']));
    await waitFor(() => expect(pools().types).toEqual(['腰包类', '双肩包']));
  });

  it('shows the newest load only: an older one ending later is dropped', async () => {
    // The first reload's result is held back after it was read, so it ends after the second.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holdNext = false;
    let held = false;
    // Holds back one chosen load. The flag is cleared before the first await, so a second load
    // that starts meanwhile passes straight through.
    controller = new (class extends BagListPageController {
      override async loadLocalBags() {
        const hold = holdNext;
        holdNext = false;
        // Reads first and waits afterwards, so the held result is already out of date: it has two
        // bags while the database gets a third.
        const result = await super.loadLocalBags();
        if (hold) {
          held = true;
          await gate;
        }
        return result;
      }
    })();
    await shown();
    holdNext = true;
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    // The third bag may be written only after the first reload has read; written earlier, both
    // loads would return three bags and the test would prove nothing.
    await waitFor(() => expect(held).toBe(true));
    await writeUnpublished();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await waitFor(() => expect(names()).toEqual(['背包', '腰包', '新包']));
    release();
    await settle();
    // Had the late result been applied, the list would have fallen back to two bags.
    expect(names()).toEqual(['背包', '腰包', '新包']);
  });

  it('gives the empty snapshot for a load that spans a switch', async () => {
    await shown();
    // Statements are held before the notification, so the load begins ahead of the switch and its
    // reads end inside it.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    act(() => AccountWorkspaceGeneration.beginSwitch());
    release();
    await settle();
    expect(names()).toEqual([]);
    expect(screen.getByText('还没有包具')).toBeTruthy();
    act(() => AccountWorkspaceGeneration.endSwitch());
    await waitFor(() => expect(names()).toEqual(['背包', '腰包']));
  });

  it('shows the error with "重试" when getBags fails, and "重试" loads again', async () => {
    const log = captureLog();
    try {
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      show();
      await waitFor(() => expect(screen.getByText('暂时无法加载包具列表')).toBeTruthy());
      // Cleared before the click, so that the retry's statements can succeed.
      t.beforeStatement = null;
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
      await waitFor(() => expect(names()).toEqual(['背包', '腰包']));
      expect(screen.queryByText('暂时无法加载包具列表')).toBeNull();
    } finally {
      log.restore();
    }
  });

  it('keeps what it showed while a reload runs', async () => {
    await shown();
    // Keeps the reload open while the next lines check that the old cards stay and no progress bar
    // takes their place.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    expect(names()).toEqual(['背包', '腰包']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    release();
    // Lets the released reads finish before the database is disposed.
    await settle();
  });
});

describe('BagListPage tag pools', () => {
  it('drops a selected type or scene whose tag is gone at the next tag reload', async () => {
    await shown();
    // Covers two ways to be out of the pool: 旧类型 never was a tag, while 露营 is soft-deleted just
    // below.
    controller.selectedBagTypeNames = new Set(['双肩包', '旧类型']);
    controller.selectedBagSceneNames = new Set(['露营']);
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'tag-scene').execute();
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(pools().scenes).toEqual([]));
    expect([...controller.selectedBagTypeNames]).toEqual(['双肩包']);
    expect([...controller.selectedBagSceneNames]).toEqual([]);
  });

  it('leaves pools and selections as they were when a tag read fails, and logs it', async () => {
    await shown();
    controller.selectedBagTypeNames = new Set(['双肩包']);
    // With every tag soft-deleted, a reload that succeeded would empty both pools, so unchanged
    // pools show that the failed one applied nothing.
    await t.db.kysely.updateTable('local_tags').set({ deleted_at: 1_700_000_100 }).execute();
    const log = captureLog();
    try {
      // Rejects only statements that filter on the tag type; other SQL still runs.
      t.beforeStatement = (sql) => (sql.includes('"type" = ?') ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
      act(() => LocalStoreChanges.notifyChanged(['tags']));
      await settle();
      expect(pools()).toEqual({ types: ['双肩包'], scenes: ['露营'] });
      expect([...controller.selectedBagTypeNames]).toEqual(['双肩包']);
      // Exactly one line is expected for the whole reload, although there are two pools to fill.
      expect(log.lines).toEqual([expect.stringMatching(/^BagListPage reloadFilterTags failed: Error: disk I\/O error/)]);
    } finally {
      log.restore();
    }
  });
});

describe('BagListPage lifecycle', () => {
  it('enters batch mode', async () => {
    await shown();
    const before = controller.revision;
    act(() => controller.enterBatchMode());
    expect(controller.batchMode).toBe(true);
    // One step up means entering batch mode asks for a single redraw.
    expect(controller.revision).toBe(before + 1);
  });

  it('applies nothing that ends after unmount, and stops listening', async () => {
    await shown();
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags', 'tags']));
    // Taken while the reads are held, just before the unmount, as the values that must not change.
    const { revision, bagTypeTagPool } = controller;
    cleanup();
    release();
    await settle();
    expect(controller.revision).toBe(revision);
    // Compares identity, so even a new array with the same tags would fail.
    expect(controller.bagTypeTagPool).toBe(bagTypeTagPool);
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    // The page follows switches as well as store changes, so both are fired after the unmount and
    // neither may run a statement.
    act(() => AccountWorkspaceGeneration.beginSwitch());
    act(() => AccountWorkspaceGeneration.endSwitch());
    await settle();
    expect(t.statements).toEqual([]);
  });
});
