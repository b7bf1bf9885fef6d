/*
 * Runs the tag center on a test database seeded with tags and checks the count on each of its four
 * cards, the page a card opens, and which store changes make it count again. The tests go through
 * the app's router, so a click leads to the real management pages and back. Tags added through the
 * fixture are announced by the test with a store notice, while those added on a management page
 * reach the counts through the app itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';

let t: GearTestDatabase;
let gear: GearFixture;

// Both pages are loaded up front, so the first test to open one does not spend its waiting time on
// the import.
beforeAll(async () => {
  await import('./tag_center_page');
  await import('./tag_management_page');
});

beforeEach(async () => {
  t = await openGearTestDatabase();
  t.test.clock.set(at(100));
  gear = new GearFixture(t.db);
  // The pages read through this shared provider, so it has to point at the test database before
  // anything renders.
  LocalDatabaseProvider.current = t.db;
  // No session is restored and the transport answers 500 to whatever is sent, so the counts can
  // come only from the local database.
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport: new ScriptedTransport(() => scriptedReply(500, '')) } });
  // The seed gives two bag types, no scene, one item category and one live checklist tag, hence
  // the 2, 0, 1, 1 the tests start from. The last tag is marked deleted and must not be counted.
  await gear.tag('a', 'bagType', '车顶包');
  await gear.tag('b', 'bagType', '驮包');
  await gear.tag('c', 'itemCategory', '衣物');
  await gear.tag('d', 'checklistTag', '露营');
  await gear.tag('e', 'checklistTag', '摩旅', { deletedAt: at(1) });
});

afterEach(async () => {
  act(() => overlays.clear());
  // Unmounted before the database is reset and disposed, so that no page is left reading from a
  // closed one.
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Pages left behind by navigation can stay mounted inside a hidden element; this takes the first
 * one that is not.
 */
const page = () => screen.getAllByTestId('page').find((element) => !element.closest('[hidden]'))!;
const cards = () => within(page()).queryAllByTestId('tag-kind-card');
const counts = () => within(page()).queryAllByTestId('tag-kind-count').map((element) => element.textContent);
/**
 * Matches the SQL text, so it depends on the table name being quoted exactly like this in the
 * statements.
 */
const tagReads = () => t.statements.filter((sql) => sql.includes('from "local_tags"')).length;

function openCenter() {
  const router = createTestAppRouter(['/profile/tags']);
  render(<RouterProvider router={router} />);
  return router;
}

describe('tag center page', () => {
  it('shows the four kinds in order with their texts, 0 until the first count lands', async () => {
    // Taken before the page renders, so its first count is held back and the initial zeros can be
    // observed until release.
    const release = t.hold();
    openCenter();
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(page().dataset.title).toBe('我的分类标签');
    expect(within(page()).getByText('包具类型 / 包具使用场景 / 物品分类 / 清单标签四类标签完全独立，互不混用，点击进入对应管理页。')).toBeTruthy();
    expect(counts()).toEqual(['0 个', '0 个', '0 个', '0 个']);
    release();
    await waitFor(() => expect(counts()).toEqual(['2 个', '0 个', '1 个', '1 个']));
    // textContent joins title, hint and count without separators, which is why the number follows
    // the hint directly.
    expect(cards().map((card) => card.textContent)).toEqual([
      '包具类型例如车顶包、驮包、背包，用于添加 / 编辑包具时选择类型2 个',
      '包具使用场景例如自驾露营、摩旅骑行，用于添加 / 编辑包具时选择使用场景0 个',
      '物品分类例如衣物、洗漱、电子设备，用于添加 / 编辑物品时选择分类1 个',
      '清单标签例如露营、摩旅、自驾，用于新建 / 编辑出行清单时选择标签1 个',
    ]);
  });

  it.each<[string, string]>([
    ['/profile/tags/bag-type', '包具类型标签'],
    ['/profile/tags/bag-scene', '包具使用场景标签'],
    ['/profile/tags/item-category', '物品分类标签'],
    ['/profile/tags/checklist', '清单标签'],
  ])('a card opens %s', async (path, title) => {
    const router = openCenter();
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The last path segment gives the card's position: "/profile/tags/item-category" yields 2, the
    // third card.
    const index = ['bag-type', 'bag-scene', 'item-category', 'checklist'].indexOf(path.split('/').pop()!);
    fireEvent.click(within(cards()[index]!).getByText(/个$/));
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
    await waitFor(() => expect(page().dataset.title).toBe(title));
  });

  it('recounts on a tags change or a full refresh, not on one that touches only bags or items', async () => {
    openCenter();
    await waitFor(() => expect(counts()).toEqual(['2 个', '0 个', '1 个', '1 个']));
    // Starts the statement record afresh, so the reads made while opening do not count towards the
    // zero expected below.
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['bags', 'items']));
    await act(async () => undefined);
    expect(tagReads()).toBe(0);
    await gear.tag('f', 'bagScene', '自驾露营');
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(counts()).toEqual(['2 个', '1 个', '1 个', '1 个']));
    await gear.tag('g', 'bagScene', '摩旅骑行');
    // This notice names no domain, yet it must lead to a recount just as the tags notice did.
    act(() => LocalStoreChanges.notifyFullRefresh());
    await waitFor(() => expect(counts()).toEqual(['2 个', '2 个', '1 个', '1 个']));
  });

  it('shows the new count on coming back from a management page where two tags were added', async () => {
    const router = openCenter();
    await waitFor(() => expect(counts()).toEqual(['2 个', '0 个', '1 个', '1 个']));
    fireEvent.click(within(cards()[2]!).getByText('物品分类'));
    await waitFor(() => expect(page().dataset.title).toBe('物品分类标签'));
    const field = within(page()).getByRole('textbox', { name: '新增物品分类标签，例如 潜水装备' });
    for (const name of ['潜水装备', '洗漱']) {
      fireEvent.change(field, { target: { value: name } });
      fireEvent.click(within(page()).getByRole('button', { name: '新增' }));
      // Waiting for each name's own message makes sure the first tag is stored before the field is
      // filled again.
      await waitFor(() => expect(document.querySelector('.app-snack')?.textContent).toBe(`已新增标签「${name}」`));
    }
    fireEvent.click(within(page()).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/tags'));
    // The one seeded item category plus the two new names makes 3; the other kinds keep their
    // counts.
    await waitFor(() => expect(counts()).toEqual(['2 个', '0 个', '3 个', '1 个']));
  });
});
