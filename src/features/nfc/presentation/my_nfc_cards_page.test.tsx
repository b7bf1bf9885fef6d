/*
 * Drives the card list page through the app's router as a guest, with rows written straight into a
 * test database. `open` must come after the rows a test wants on first load, because it renders
 * the router and waits for the page's heading. Later changes become visible only through
 * `LocalStoreChanges`, which the reload tests rely on. Queries go through `page()`, so they look
 * at the page on top and not at one kept hidden beneath it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeAuthAsGuest } from '../../../../test/kits/app_auth_test_kit';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import type { NfcCardDetailArgs } from '../../../core/nfc/nfc_scan_entry';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import { AppAuth } from '../../auth/application/app_auth';

// "我的 NFC 卡" in the app's router over real SQLite: which bags it lists,
// where its rows and buttons lead, and which store changes reload it.

let t: GearTestDatabase;
let gear: GearFixture;

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  // The transport answers whatever it is asked with an empty 500, so the guest session and the
  // page have to manage on local data.
  await initializeAuthAsGuest(new ScriptedTransport(() => scriptedReply(500, '')));
});

afterEach(async () => {
  // Overlays are cleared and the tree unmounted before the auth state and database go, so no
  // mounted component is left to query a disposed database.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

function topPage(): HTMLElement {
  // The router can keep an earlier page mounted inside a `[hidden]` element. Those are skipped,
  // and the last one remaining is the page in front.
  return screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]')).at(-1)!;
}
const page = () => within(topPage());

async function open() {
  const router = createTestAppRouter(['/profile/nfc']);
  render(<RouterProvider router={router} />);
  await waitFor(() => expect(page().getByText('已绑定卡片')).toBeTruthy(), { timeout: 5000 });
  return router;
}

/**
 * `queryAll` gives an empty array where `getAll` would throw, so an empty list reads as no rows.
 */
const listed = () => page().queryAllByRole('listitem').map((row) => row.textContent ?? '');

describe('MyNfcCardsPage', () => {
  it('lists the bags with the flag and a token, in gear order, with their trip counts; a row opens its card with the trimmed token', async () => {
    // Stored first but with the highest sort order, so insertion order would put it on top and
    // fail the test. The spaces around its token check the trimming on the way to the card page.
    await gear.bag('b-late', { name: '晚包', nfcBound: true, nfcId: ' tok-late ', sortOrder: 2 });
    await gear.bag('b-first', { name: '早包', nfcBound: true, nfcId: 'tok-first', sortOrder: 0 });
    // A token of spaces alone counts as no token, so the flag by itself does not list the bag. The
    // next two bags fail on the missing flag and on the deletion.
    await gear.bag('b-blank', { name: '空白卡包', nfcBound: true, nfcId: '   ', sortOrder: 1 });
    await gear.bag('b-flagless', { name: '无标记包', nfcBound: false, nfcId: 'tok-x', sortOrder: 1 });
    await gear.bag('b-deleted', { name: '已删包', nfcBound: true, nfcId: 'tok-d', deletedAt: at(5) });
    await gear.checklist('cl-1', { title: '周末' });
    await gear.checklist('cl-2', { title: '长线' });
    await gear.checklistBag('cl-1', 'b-late');
    await gear.checklistBag('cl-2', 'b-late');
    const router = await open();
    const rows = listed();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('早包');
    expect(rows[1]).toContain('晚包');
    // Row order again: b-first is in no checklist and b-late is in both, hence 0 and then 2.
    expect(page().getAllByTestId('bag-trip-plan-count').map((tag) => tag.textContent)).toEqual(['0 个出行计划', '2 个出行计划']);
    fireEvent.click(within(page().getAllByRole('listitem')[1]!).getByRole('button'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/nfc/card'));
    const state = router.state.location.state as NfcCardDetailArgs;
    expect([state.cardToken, state.bagId, state.source]).toEqual(['tok-late', 'b-late', 'myNfcCards']);
  });

  it('with no card shows the empty card, and both "扫描 NFC 卡" open the scan page', async () => {
    await gear.bag('b-1', { name: '徒步包' });
    const router = await open();
    expect(page().getByText('暂未绑定 NFC 卡')).toBeTruthy();
    expect(page().getByText('绑定后，可轻触卡片快速打开对应包具。')).toBeTruthy();
    const buttons = page().getAllByRole('button', { name: '扫描 NFC 卡' });
    expect(buttons).toHaveLength(2);
    for (const index of [0, 1]) {
      // The buttons are looked up afresh on each pass, since the elements found before leaving the
      // page may no longer be the ones on screen.
      fireEvent.click(page().getAllByRole('button', { name: '扫描 NFC 卡' })[index]!);
      await waitFor(() => expect(`${router.state.location.pathname}${router.state.location.search}`).toBe('/profile/nfc/scan?mode=scan'));
      await act(() => router.navigate(-1));
      await waitFor(() => expect(router.state.location.pathname).toBe('/profile/nfc'));
    }
  });

  it.each<[string, LocalStoreChangeDomain[] | 'full', boolean]>([
    ['nfc', ['nfc'], true],
    ['bags', ['bags'], true],
    ['checklists', ['checklists'], true],
    ['items', ['items'], true],
    ['itemLocations', ['itemLocations'], true],
    ['a full refresh', 'full', true],
    ['tags alone', ['tags'], false],
    ['checks alone', ['checklistChecks'], false],
    ['zones alone', ['bagZones'], false],
  ])('a change of %s reloads: %s', async (_name, domains, reloads) => {
    await open();
    expect(page().getByText('暂未绑定 NFC 卡')).toBeTruthy();
    // The row goes in after the page has loaded, so it can appear only through a reload. The cases
    // expecting none also show that the insert alone does not cause one.
    await gear.bag('b-new', { name: '新包', nfcBound: true, nfcId: 'tok-new' });
    act(() => (domains === 'full' ? LocalStoreChanges.notifyFullRefresh() : LocalStoreChanges.notifyChanged(domains)));
    if (reloads) {
      await waitFor(() => expect(listed()).toHaveLength(1));
    } else {
      // An absence cannot be waited for, so the test allows 50 ms in which a wrong reload would
      // show the new bag.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(page().getByText('暂未绑定 NFC 卡')).toBeTruthy();
    }
  });

  it('a failed read leaves what was shown', async () => {
    await gear.bag('b-1', { name: '徒步包', nfcBound: true, nfcId: 'tok-1' });
    await open();
    await waitFor(() => expect(listed()).toHaveLength(1));
    // From here each statement rejects, so the reload set off by the `bags` change, a domain shown
    // above to reload, fails on its read.
    t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    t.beforeStatement = null;
    // Had the failed reload cleared the list, this would be 0 rows with the empty card in their
    // place.
    expect(listed()).toHaveLength(1);
    expect(listed()[0]).toContain('徒步包');
  });
});
