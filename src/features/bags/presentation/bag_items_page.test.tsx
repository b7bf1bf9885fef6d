import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../core/account_workspace/workspace_test_kit';
import { bagItemsPageArgs } from '../../../core/routing/route_queries';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../data/local/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { BagItemsPage, BagItemsPageBody } from './bag_items_page';
import { BagItemsPageController, type BagItemsPageArgs } from './bag_items_page_controller';

let t: GearTestDatabase;
let gear: GearFixture;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  await gear.bag('bag-1', { name: '背包' });
  await gear.bag('bag-2', { name: '腰包' });
  await gear.bag('bag-gone', { name: '旧包', deletedAt: at(1) });
  await gear.zone('zone-1', 'bag-1', { name: '主仓1', sortOrder: 0 });
  await gear.zone('zone-2', 'bag-1', { name: '前仓', sortOrder: 1 });
  await gear.item('item-a', { name: '头灯', quantity: 2 });
  await gear.item('item-b', { name: '水壶' });
  await gear.item('item-c', { name: '炉头' });
  await gear.location('loc-a', 'item-a', 'bag-1', 'zone-1');
  await gear.location('loc-b', 'item-b', 'bag-1', null);
  await gear.location('loc-c', 'item-c', 'bag-2', null);
  await gear.order('bag-1', 'item-b', 0);
  await gear.order('bag-1', 'item-a', 1);
});

afterEach(async () => {
  cleanup();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

const args = (id: string, query = ''): BagItemsPageArgs => bagItemsPageArgs(id, new URLSearchParams(query));

function show(controller: BagItemsPageController, strict = false) {
  const page = (
    <MemoryRouter>
      <BagItemsPageBody controller={controller} />
    </MemoryRouter>
  );
  return render(strict ? <StrictMode>{page}</StrictMode> : page);
}

/** The item names on the cards, in list order. */
const names = () => screen.queryAllByTestId('item-card').map((card) => (card.textContent ?? '').replace(/x\d+[\s\S]*$/, ''));
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

describe('BagItemsPage loading', () => {
  it('shows progress, then the bag items in the bag order under the search field, titled "该包全部物品"', async () => {
    show(new BagItemsPageController(args('bag-1')), true);
    expect(screen.getByRole('heading', { name: '该包全部物品' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    expect(screen.getByRole('searchbox', { name: '搜索该包内物品' }).getAttribute('placeholder')).toBe('搜索该包内物品');
    expect(screen.getAllByTestId('item-card').map((card) => card.textContent)).toEqual(['水壶x1未指定区域', '头灯x2主仓1']);
  });

  it.each([
    ['a missing bag', 'bag-none'],
    ['a soft-deleted bag', 'bag-gone'],
  ])('shows "没有找到这个包具" for %s', async (_, id) => {
    show(new BagItemsPageController(args(id)));
    await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it.each<[string, LocalStoreChangeDomain[] | 'full', boolean]>([
    ['bagZones', ['bagZones'], true],
    ['bags', ['bags'], true],
    ['items', ['items'], true],
    ['itemLocations', ['itemLocations'], true],
    ['tags', ['tags'], true],
    ['a full refresh', 'full', true],
    ['nfc', ['nfc'], false],
    ['checklists', ['checklists'], false],
    ['checklistChecks', ['checklistChecks'], false],
  ])('a change of %s reloads the page: %s', async (_, domains, reloads) => {
    show(new BagItemsPageController(args('bag-1')));
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    await gear.location('loc-c2', 'item-c', 'bag-1', 'zone-2');
    act(() => (domains === 'full' ? LocalStoreChanges.notifyFullRefresh() : LocalStoreChanges.notifyChanged(domains)));
    await settle();
    expect(names()).toEqual(reloads ? ['水壶', '头灯', '炉头'] : ['水壶', '头灯']);
  });

  it('shows the error with "重试" when the first load fails; a failing reload shows "没有找到这个包具"', async () => {
    const log = captureLog();
    try {
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      show(new BagItemsPageController(args('bag-1')));
      await waitFor(() => expect(screen.getByText('暂时无法加载包内物品')).toBeTruthy());
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
      expect(log.lines).toEqual([expect.stringMatching(/^BagItemsPage _reloadPage failed: Error: disk I\/O error/)]);
      t.beforeStatement = null;
      act(() => LocalStoreChanges.notifyChanged(['items']));
      await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    } finally {
      log.restore();
    }
  });

  it('opened while a workspace switch runs, shows the error, and "重试" after the switch loads the bag', async () => {
    AccountWorkspaceGeneration.beginSwitch();
    try {
      show(new BagItemsPageController(args('bag-1')));
      await waitFor(() => expect(screen.getByText('暂时无法加载包内物品')).toBeTruthy());
    } finally {
      AccountWorkspaceGeneration.endSwitch();
    }
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
  });

  it('shows "没有找到这个包具" once its bag is deleted while it is open', async () => {
    show(new BagItemsPageController(args('bag-1')));
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    await t.db.kysely.updateTable('local_bags').set({ deleted_at: 1_700_000_100 }).where('id', '=', 'bag-1').execute();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await waitFor(() => expect(screen.getByText('没有找到这个包具')).toBeTruthy());
  });

  it('loads the other bag when drawn again with a new id, and not for the same id', async () => {
    const page = (id: string) => (
      <MemoryRouter>
        <BagItemsPage {...args(id)} />
      </MemoryRouter>
    );
    const { rerender } = render(page('bag-1'));
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    t.countFrom();
    rerender(page('bag-1'));
    await settle();
    expect(t.statements).toEqual([]);
    rerender(page('bag-2'));
    await waitFor(() => expect(names()).toEqual(['炉头']));
  });

  it('starts with the zones of an encoded "areas" query selected', () => {
    const controller = new BagItemsPageController(args('bag-1', `areas=${encodeURIComponent('主仓1,前仓')}`));
    expect([...controller._selectedZones]).toEqual(['主仓1', '前仓']);
  });

  it('puts the focus into the search field after the first frame with focusSearch=1, not without', async () => {
    show(new BagItemsPageController(args('bag-1', 'focusSearch=1')));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('searchbox')));
    cleanup();
    show(new BagItemsPageController(args('bag-1')));
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('takes what is typed into the search text, and enters batch mode', async () => {
    const controller = new BagItemsPageController(args('bag-1'));
    show(controller);
    fireEvent.change(await screen.findByRole('searchbox'), { target: { value: '头' } });
    expect(controller.searchText).toBe('头');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('头');
    act(() => controller._enterBatchMode());
    expect(controller.batchMode).toBe(true);
  });

  it('stops listening once gone', async () => {
    const controller = new BagItemsPageController(args('bag-1'));
    show(controller);
    await waitFor(() => expect(names()).toEqual(['水壶', '头灯']));
    cleanup();
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['items']));
    await settle();
    expect(t.statements).toEqual([]);
  });
});
