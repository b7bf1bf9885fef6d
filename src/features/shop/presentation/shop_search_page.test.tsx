/*
 * Drives the search page, opened at a location through a test kit, with typing, Enter and chip
 * taps, and checks the requests sent, the stored history and what is drawn. openSearch prepares
 * each test by starting the kit, seeding the history and opening the page. Tests pass the typing
 * pause with kit.advance and then await settle, because a timer that fires only starts
 * asynchronous work.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { envelope, gate, settle, shownPage, startShopPages, tileNames } from '../../../../test/kits/shop_pages_kit';
import { shopSearchHistoryKey } from '../data/shop_search_history_store';

beforeAll(async () => {
  // With the module loaded beforehand, no test spends its settle on importing the page.
  await import('./shop_search_page');
});

/**
 * Assigned by openSearch and closed after each test, so a test has to open its page through
 * openSearch.
 */
let kit: AuthPagesKit;
afterEach(async () => {
  await kit.close();
});

async function openSearch(location = '/shop/search', history?: string[]) {
  kit = await startShopPages();
  // Stored before the page opens, because the controller reads the history when it starts and does
  // not watch the store. Entries are given newest first.
  if (history !== undefined) await kit.platform.preferences.setString(shopSearchHistoryKey, JSON.stringify(history));
  const router = kit.open([location]);
  const page = await shownPage('搜索商品');
  await settle();
  return { page, router };
}

const field = (page: HTMLElement) => within(page).getByRole('searchbox', { name: '搜索商品' }) as HTMLInputElement;
const historyChips = (page: HTMLElement) => within(page).queryAllByTestId('history-chip').map((chip) => chip.textContent);
/**
 * Nothing stored reads as null, which keeps it apart from a history that was emptied and stored as
 * [].
 */
const storedHistory = async () => JSON.parse((await kit.platform.preferences.getString(shopSearchHistoryKey)) ?? 'null') as unknown;
/**
 * Product requests without a q parameter are left out, so only searches count.
 */
const searchesFor = () => kit.requestsTo('/products').map((request) => request.uri.searchParams.get('q')).filter((q) => q !== null);

describe('ShopSearchPage', () => {
  it('opens with the field focused and the history; typing searches after the pause and records nothing', async () => {
    const { page } = await openSearch('/shop/search', ['露营']);
    expect(document.activeElement).toBe(field(page));
    expect(historyChips(page)).toEqual(['露营']);
    fireEvent.change(field(page), { target: { value: '背' } });
    kit.advance(200);
    fireEvent.change(field(page), { target: { value: '背包' } });
    // The second change came at 200 ms and restarted the pause. At 549 ms the first timer would
    // have fired long ago, at 350, so the empty list also shows that it was cancelled; the next
    // millisecond completes the second pause.
    kit.advance(349);
    await settle(2);
    expect(searchesFor()).toEqual([]);
    kit.advance(1);
    await settle();
    // The number of requests is left open, since a submission also reloads the grid once the
    // related categories are in. What matters is that none asks for the half-typed 背.
    expect(searchesFor().every((q) => q === '背包')).toBe(true);
    expect(searchesFor().length).toBeGreaterThan(0);
    expect(tileNames(page).length).toBeGreaterThan(0);
    expect(await storedHistory()).toEqual(['露营']);
    // Emptied, the history shows again after the pause.
    fireEvent.change(field(page), { target: { value: '' } });
    kit.advance(350);
    await settle(2);
    expect(historyChips(page)).toEqual(['露营']);
  });

  it('Enter within the pause is one recorded submission; the pending typed search is dropped', async () => {
    const { page } = await openSearch();
    fireEvent.change(field(page), { target: { value: ' 帐篷 ' } });
    fireEvent.keyDown(field(page), { key: 'Enter' });
    await settle();
    const asked = searchesFor().length;
    // Well past the 350 ms pause: a typed search still pending would send another request here.
    kit.advance(1000);
    await settle();
    expect(searchesFor()).toHaveLength(asked);
    expect(await storedHistory()).toEqual(['帐篷']);
    expect(screen.getByRole('list', { name: '相关分类' })).toBeTruthy();
  });

  it.each([
    ['only spaces', '/shop/search?q=%20%20', null],
    ['a query', '/shop/search?q=%E9%9C%B2%E8%90%A5', '露营'],
  ])('opening with %s', async (_case, location, query) => {
    const { page } = await openSearch(location, ['背包']);
    // Two encoded spaces trim to an empty query, so the history stays up and nothing is submitted.
    if (query === null) {
      expect(historyChips(page)).toEqual(['背包']);
      expect(searchesFor()).toEqual([]);
      return;
    }
    expect(field(page).value).toBe(query);
    // An opening query is recorded like a submission and goes in front of the older entry.
    expect(await storedHistory()).toEqual([query, '背包']);
    expect(tileNames(page).length).toBeGreaterThan(0);
    expect(within(page).getByText(`与「${query}」相关的商品`)).toBeTruthy();
  });

  it('shows neither the related block nor its caption when no category matches', async () => {
    const { page } = await openSearch('/shop/search?q=%E6%B0%B4%E5%A3%B6');
    expect(tileNames(page)).toEqual(['清泉 保温水壶']);
    expect(within(page).queryByText('相关分类')).toBeNull();
    expect(within(page).queryByText(/」相关的商品$/)).toBeNull();
  });

  it('drops a related-category answer that arrives after the query changed', async () => {
    const { page } = await openSearch();
    const held = gate();
    kit.respond = (request) => {
      if (!request.uri.pathname.endsWith('/product-categories')) return null;
      // Only the category lookup for 背包 is held back; its answer carries a name found nowhere else
      // in the test.
      if (request.uri.searchParams.get('q') === '背包') return held.hold(request, envelope({ items: [{ id: 'c-old', name: '旧答案', slug: 'old' }] }));
      return null;
    };
    fireEvent.change(field(page), { target: { value: '背包' } });
    fireEvent.keyDown(field(page), { key: 'Enter' });
    await settle(2);
    fireEvent.change(field(page), { target: { value: '露营' } });
    fireEvent.keyDown(field(page), { key: 'Enter' });
    await settle();
    // The late answer arrives with 露营 already submitted, so the controller's comparison of queries
    // discards it.
    held.open();
    await settle();
    expect(within(page).queryByText('旧答案 >')).toBeNull();
    expect(within(page).getByText('露营装备 >')).toBeTruthy();
  });

  it('a history chip submits its entry; its close icon removes it; 清空 empties the history', async () => {
    const { page } = await openSearch('/shop/search', ['背包', '帐篷']);
    fireEvent.click(within(page).getByRole('button', { name: '删除搜索记录 帐篷' }));
    await settle(2);
    expect(historyChips(page)).toEqual(['背包']);
    expect(await storedHistory()).toEqual(['背包']);
    // The name is matched as a whole, so this finds the entry's own button and not its remove
    // button, whose name also contains 背包.
    fireEvent.click(within(page).getByRole('button', { name: '背包' }));
    await settle();
    expect(field(page).value).toBe('背包');
    expect(searchesFor()).toContain('背包');
    fireEvent.change(field(page), { target: { value: '' } });
    // The emptied field counts as typing, so the history returns only after the full pause.
    kit.advance(350);
    await settle(2);
    fireEvent.click(within(page).getByRole('button', { name: '清空' }));
    await settle(2);
    expect(historyChips(page)).toEqual([]);
    expect(await kit.platform.preferences.getString(shopSearchHistoryKey)).toBe('[]');
    expect(within(page).getByText('输入关键词搜索商品')).toBeTruthy();
  });
});
