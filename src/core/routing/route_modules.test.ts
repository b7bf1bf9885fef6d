/*
 * Maps sample addresses to the page modules they draw, comparing names only, so no page chunk is
 * loaded. Order counts: the root page comes before the pages stacked on it.
 */
import { describe, expect, it } from 'vitest';
import { routeModulesFor } from './route_modules';

describe('routeModulesFor', () => {
  // /bags/ must match /bags once its trailing slash is cut, "add" must not be read as a bag id,
  // and an unknown path falls back to the home page.
  it.each([
    ['/', ['homePage']],
    ['/bags', ['bagListPage']],
    ['/bags/', ['bagListPage']],
    ['/bags/add', ['bagListPage', 'addBagPage']],
    ['/bags/b-1', ['bagListPage', 'bagDetailPage']],
    ['/bags/b-1/items', ['bagListPage', 'bagDetailPage', 'bagItemsPage']],
    ['/checklists', ['checklistListPage']],
    ['/checklists/c-1/items/i-1', ['checklistListPage', 'checklistDetailPage', 'itemDetailPage']],
    ['/items/search', ['homePage', 'searchItemsPage']],
    ['/items/i-1', ['homePage', 'itemDetailPage']],
    ['/profile/items', ['profilePage', 'searchItemsPage']],
    ['/auth/login', ['authPages']],
    ['/shop', []],
    ['/no/such/page', ['homePage']],
  ])('%s draws %j', (path, expected) => {
    expect(routeModulesFor(path)).toEqual(expected);
  });
});
