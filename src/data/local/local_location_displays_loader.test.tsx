/*
 * Mounts the loader over a test database and watches what it hands to its builder. The builder
 * both records its arguments and prints them, so tests can check the current output as well as
 * states that passed in between. Reads are held back, made to fail or counted through the database
 * kit, while store notifications and workspace switches are fired by hand. Together the cases pin
 * when a load starts, when its result is dropped, and what stays on screen meanwhile. The last
 * group checks the id comparison on its own.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceSwitchingException } from '../../core/account_workspace/account_workspace_exception';
import { AccountWorkspaceGeneration } from '../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from './local_database_provider';
import { sameIds, LocalLocationDisplaysLoader, type LocationDisplays } from './local_location_displays_loader';
import { LocalStoreChanges } from './local_store_changes';
import type { LocalStoreChangeDomain } from './local_store_change_domain';

let t: GearTestDatabase;
let gear: GearFixture;
/** Every (displays, loading) the builder was given, in order. */
let built: { keys: string[]; texts: string[]; loading: boolean }[];

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  // Set before anything renders, since the loader is given no database through its props.
  LocalDatabaseProvider.current = t.db;
  built = [];
  await gear.bag('bag-1', { name: '背包' });
  await gear.bag('bag-2', { name: '腰包' });
  await gear.zone('zone-1', 'bag-1', { name: '主仓' });
  // Both items name zone-1, which belongs to bag-1. For item-b in bag-2 it is a foreign zone, so
  // its line reads 腰包 · 未指定区域.
  for (const [item, bag] of [['item-a', 'bag-1'], ['item-b', 'bag-2']] as const) {
    await gear.item(item);
    await gear.location(`loc-${item}`, item, bag, 'zone-1');
  }
});

afterEach(async () => {
  // Unmounts first, so no mounted loader is left when the provider is reset and the database is
  // disposed of.
  cleanup();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * Runs on each render of the loader, so the record can hold several entries for one load. The text
 * has the form "ready|line;line", which lets one string comparison cover both state and lines.
 */
function builder(displays: LocationDisplays, loading: boolean) {
  const texts = [...displays.values()].map((display) => display.fullText);
  built.push({ keys: [...displays.keys()], texts, loading });
  return <p data-testid="out">{`${loading ? 'loading' : 'ready'}|${texts.join(';')}`}</p>;
}

const out = () => screen.getByTestId('out').textContent;
const loader = (itemIds: readonly string[]) => <LocalLocationDisplaysLoader itemIds={itemIds} builder={builder} />;

/** Lets the reads in flight finish and React apply what they set. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('LocalLocationDisplaysLoader', () => {
  it('shows the displays of its ids, and works under StrictMode', async () => {
    // In development StrictMode runs effects, cleans them up and runs them again, so a loader that
    // stayed cancelled after the first cleanup would fail here.
    render(<StrictMode>{loader(['item-b', 'item-a'])}</StrictMode>);
    await waitFor(() => expect(out()).toBe('ready|腰包 · 未指定区域;背包 · 主仓'));
    expect(built[0]?.loading).toBe(true);
  });

  it('gives {} and not loading for no ids, without a read', async () => {
    t.countFrom();
    render(loader([]));
    // Nothing happening can't be waited for, so the test gives a wrong read time to show up.
    await settle();
    expect(out()).toBe('ready|');
    expect(t.statements).toEqual([]);
  });

  it('reloads for other ids or another order, not for a new array of the same ids', async () => {
    const { rerender } = render(loader(['item-a', 'item-b']));
    await waitFor(() => expect(out()).toMatch(/^ready/));
    // Restarted after the first load, so that what follows counts the reads caused by the
    // rerenders.
    t.countFrom();
    rerender(loader(['item-a', 'item-b']));
    await settle();
    expect(t.statements).toEqual([]);
    // The same ids in another order count as a change, because the order of the displays follows
    // the ids.
    rerender(loader(['item-b', 'item-a']));
    await waitFor(() => expect(built.at(-1)?.keys).toEqual(['item-b', 'item-a']));
    expect(t.statements.length).toBeGreaterThan(0);
  });

  it('shows only the newest load', async () => {
    // Holds the first load open until the ids have changed, so that both loads finish after the
    // switch to item-b.
    const release = t.hold();
    const { rerender } = render(loader(['item-a']));
    rerender(loader(['item-b']));
    release();
    await waitFor(() => expect(out()).toBe('ready|腰包 · 未指定区域'));
    await settle();
    // Checks the whole record, since a brief flash of the old result would not show in the final
    // output.
    expect(built.some((entry) => entry.keys.includes('item-a'))).toBe(false);
  });

  it.each<[string, LocalStoreChangeDomain[] | 'full', boolean]>([
    ['tags', ['tags'], false],
    ['nfc', ['nfc'], false],
    ['checklists', ['checklists', 'checklistChecks'], false],
    ['itemLocations', ['itemLocations'], true],
    ['bags', ['bags'], true],
    ['bagZones', ['bagZones'], true],
    ['items', ['items'], true],
    ['a full refresh', 'full', true],
  ])('reloads on a change of %s: %s', async (_, domains, reloads) => {
    render(loader(['item-a']));
    await waitFor(() => expect(out()).toBe('ready|背包 · 主仓'));
    // Written straight to the database while the loader is mounted: the new zone can appear on
    // screen just when the notification below leads to a reload.
    await gear.zone('zone-2', 'bag-1', { name: '顶袋', sortOrder: 1 });
    await gear.location('loc-more', 'item-a', 'bag-1', 'zone-2');
    t.countFrom();
    act(() => (domains === 'full' ? LocalStoreChanges.notifyFullRefresh() : LocalStoreChanges.notifyChanged(domains)));
    await settle();
    expect(out()).toBe(reloads ? 'ready|背包 · 主仓、顶袋' : 'ready|背包 · 主仓');
    // The statement count separates "did not read" from "read and ignored the result".
    expect(t.statements.length > 0).toBe(reloads);
  });

  it('applies nothing that ends after unmount', async () => {
    const release = t.hold();
    const { unmount } = render(loader(['item-a']));
    unmount();
    // Taken after unmounting and before the release, so a render caused by the late result would
    // raise the count.
    const count = built.length;
    release();
    await settle();
    expect(built).toHaveLength(count);
  });

  it('drops a load that spans a switch, loads nothing during it, and empties and reloads after it', async () => {
    render(loader(['item-a']));
    await waitFor(() => expect(out()).toBe('ready|背包 · 主仓'));
    // The order matters: the load starts under the old workspace, the switch begins while it is
    // held, and its result arrives in the middle of the switch.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['items']));
    act(() => AccountWorkspaceGeneration.beginSwitch());
    release();
    await settle();
    // The dropped load leaves the old line in place and does not clear loading.
    expect(out()).toBe('loading|背包 · 主仓');
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['items']));
    await settle();
    expect(t.statements).toEqual([]);

    // Renamed during the switch, so the new name can only come from a read made afterwards.
    await t.db.kysely.updateTable('local_bags').set({ name: '新背包' }).where('id', '=', 'bag-1').execute();
    // Marks where the renders after the switch begin; the first of them must be empty.
    const before = built.length;
    act(() => AccountWorkspaceGeneration.endSwitch());
    await waitFor(() => expect(out()).toBe('ready|新背包 · 主仓'));
    // Emptied first: the old workspace's lines never show beside the new ones.
    expect(built.slice(before)[0]?.keys).toEqual([]);
  });

  it('keeps the displays and clears loading when the guard yields nothing', async () => {
    render(loader(['item-a']));
    await waitFor(() => expect(out()).toBe('ready|背包 · 主仓'));
    // Makes the load's statement fail with the exception for a switch in progress, which ends as
    // no result and not as an error.
    t.beforeStatement = () => Promise.reject(new AccountWorkspaceSwitchingException());
    act(() => LocalStoreChanges.notifyChanged(['items']));
    await settle();
    expect(out()).toBe('ready|背包 · 主仓');
    // The first entry is skipped because it is loading from the mount; a later one shows that the
    // notification did start a load.
    expect(built.some((entry, index) => index > 0 && entry.loading)).toBe(true);
  });

  it('logs an error the guard passes on and changes nothing else', async () => {
    render(loader(['item-a']));
    await waitFor(() => expect(out()).toBe('ready|背包 · 主仓'));
    const log = captureLog();
    // The finally block restores the log even when an assertion fails, so the capture doesn't leak
    // into later tests.
    try {
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      act(() => LocalStoreChanges.notifyChanged(['items']));
      await settle();
      // Unlike the switching exception above, an ordinary error leaves loading set; the old line
      // stays.
      expect(out()).toBe('loading|背包 · 主仓');
      // The array matches exactly one line, so a second log entry would fail the test too.
      expect(log.lines).toEqual([expect.stringMatching(/^LocalLocationDisplaysLoader load failed: Error: disk I\/O error/)]);
    } finally {
      log.restore();
    }
  });
});

describe('sameIds', () => {
  const ids = ['a', 'b'];
  // Covers the identical array, an equal copy, a different order, a different length and two empty
  // lists; a changed order counts as different.
  it.each([
    [ids, ids, true],
    [ids, ['a', 'b'], true],
    [ids, ['b', 'a'], false],
    [ids, ['a'], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameIds(a, b)).toBe(same);
  });
});
