/*
 * Checks that the app starts, keeps its guest workspace in the browser's private file system,
 * routes deep links into the right tab and opens without a network. Two helpers run inside the
 * page and walk that file system from its root, one segment of a slash-separated path at a time.
 * The first answers whether an entry exists and can be polled; the second reads a file's text and
 * expects it to be there already.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppShell } from './page_models/app_shell';
import { BagItemsPage } from './page_models/bag_pages';

/**
 * Goes down one directory per segment and lists the names in the last one, so a file and a
 * directory both count as found. A missing directory on the way makes the lookup throw, which is
 * turned into false; that lets callers poll before the app has created anything.
 */
async function opfsEntry(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const [i, name] of segments.entries()) {
      try {
        if (i === segments.length - 1) {
          // The cast supplies the `keys()` iterator to the type checker; the browser's directory
          // handle has it at run time.
          for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (key === name) return true;
          return false;
        }
        dir = await dir.getDirectoryHandle(name);
      } catch {
        return false;
      }
    }
    return false;
  }, path.split('/'));
}

/**
 * Nothing is created on the way, so a missing directory or file rejects. Callers first make sure
 * with opfsEntry that the file exists.
 */
async function readOpfsText(page: Page, path: string): Promise<string> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(segments[segments.length - 1]!)).getFile();
    return file.text();
  }, path.split('/'));
}

const tabs = ['首页', '包具', '清单', '商城', '我的'];

test.describe('the app in a phone browser', () => {
  test('a first start shows the shell with the guest workspace active, and a reload keeps it', async ({ page }) => {
    const shell = new AppShell(page);
    await page.goto('/');
    await expect(shell.tabLinks).toHaveText(tabs);
    await expect(shell.tab('首页')).toHaveAttribute('aria-current', 'page');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // A scroll width above the 390 px viewport would mean that something sticks out and the page
    // scrolls sideways.
    expect(scrollWidth).toBeLessThanOrEqual(390);

    const workspaces = 'support/quorvel_account_workspaces';
    // Polled, because the tabs can be visible before the workspace file has been written.
    await expect.poll(() => opfsEntry(page, `${workspaces}/active_scope.json`)).toBe(true);
    expect(JSON.parse(await readOpfsText(page, `${workspaces}/active_scope.json`))).toMatchObject({ key: 'guest' });
    expect(await opfsEntry(page, `${workspaces}/guest/database/quorvel_local.sqlite.sahpool`)).toBe(true);

    await page.reload();
    await expect(shell.tabLinks).toHaveText(tabs);
    expect(JSON.parse(await readOpfsText(page, `${workspaces}/active_scope.json`))).toMatchObject({ key: 'guest' });
  });

  test('a deep link opens inside its branch, and each tab keeps its page', async ({ page }) => {
    const shell = new AppShell(page);
    const bagItems = new BagItemsPage(page);
    // The guest has no bag b1, so the page reports it as not found, yet it still opens under the
    // 包具 tab with its title and query kept.
    await bagItems.goto('b1', '?areas=a');
    await expect(shell.tab('包具')).toHaveAttribute('aria-current', 'page');
    await expect(shell.topPage).toHaveAttribute('data-title', '该包全部物品');
    await expect(bagItems.notFound).toBeVisible();

    await shell.tab('我的').click();
    await expect(page).toHaveURL(/\/profile$/);
    await shell.tab('包具').click();
    await expect(page).toHaveURL(/\/bags\/b1\/items\?areas=a$/);
    await expect(shell.topPage).toHaveAttribute('data-title', '该包全部物品');

    // Tab switches are entries in the browser history, so going back from the bag page returns to
    // the profile tab visited just before it.
    await page.goBack();
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('starts with the network off after one visit', async ({ page, context }) => {
    const shell = new AppShell(page);
    await page.goto('/');
    await expect(shell.tabLinks).toHaveText(tabs);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit installs the worker; the page must be controlled before going offline.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(shell.tabLinks).toHaveText(tabs);
    // A full load of an address this test has not opened before, so the worker has to answer it
    // with the app, and the app has to pick the tab from the path.
    await page.goto('/checklists');
    await expect(shell.tab('清单')).toHaveAttribute('aria-current', 'page');
    await context.setOffline(false);
  });
});
