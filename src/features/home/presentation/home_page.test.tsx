/*
 * Drives the rendered home page from seeded rows to visible text, clicks and hero requests. Each
 * test gets a fresh database and gear fixture, while one local service runs for the whole file.
 * Tests seed rows first and then call open(), which renders the router at "/" and returns once the
 * loading rings are gone; later reloads are provoked through the change bus or an account switch.
 * Tests that need the service's hero set up sign-in before opening, because the hero asks when it
 * mounts. Sign-in, overlays, the switch flag and the current database are shared by the whole
 * process, so the teardown resets them after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, visualAssetsRoutes, type TestService } from '../../../../test/kits/service_kit';
import { AccountWorkspaceGeneration } from '../../../core/account_workspace/account_workspace_runtime';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { HttpApiTransport, type ApiTransportRequest, type ApiTransportResponse } from '../../../core/network/api_transport';
import { scriptedReply } from '../../../core/network/scripted_transport';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { stackStartState } from '../../../core/routing/stack_navigation';
import { overlays } from '../../../core/widgets/overlays';
import { at, GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AppAuth } from '../../auth/application/app_auth';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

// The home page in the app's router over real SQLite; its hero from the
// local service through the real sign-in holder and HTTP client.

let t: GearTestDatabase;
let gear: GearFixture;
let service: TestService;
/**
 * Hero requests seen by the wrapped transport, including those answered from heroAnswer, so tests
 * can count how often the page asked.
 */
let heroRequests: ApiTransportRequest[];
/** Answers the hero request in place of the service when set (content the local service does not have). */
let heroAnswer: ApiTransportResponse | null;

beforeAll(async () => {
  service = await startTestService({ modules: [visualAssetsRoutes] });
  // Evaluates the page module once up front; later imports of it here get the cached module, so no
  // test spends its wait time on loading it.
  await import('./home_page');
});
afterAll(() => service.close());

beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  heroRequests = [];
  heroAnswer = null;
});

afterEach(async () => {
  // The page is unmounted before its database goes away, so no mounted view is left to start a
  // read on a disposed database. Clearing the overlays can redraw mounted views, hence act.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  // A test that fails between beginSwitch and endSwitch would otherwise leave the flag set and
  // hand the next test a page that does not load.
  if (AccountWorkspaceGeneration.switching.value) AccountWorkspaceGeneration.endSwitch();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/** Sign-in set up as a guest, the client talking to the local service. */
async function withService(): Promise<void> {
  // The real client is made once and wrapped: hero requests are recorded and may be answered from
  // heroAnswer, the rest go through unchanged. heroAnswer is looked up when the request is sent,
  // so a test may set it after this call but must do so before open().
  const http = new HttpApiTransport();
  await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: {
      baseUrl: service.apiBaseUrl,
      transport: {
        send: (request) => {
          if (request.uri.pathname.endsWith('/visual-assets/home-hero')) {
            heroRequests.push(request);
            if (heroAnswer) return Promise.resolve(heroAnswer);
          }
          return http.send(request);
        },
      },
    },
  });
}

/**
 * The service's success envelope around the hero data; null data means the service has no hero to
 * show.
 */
function heroJson(data: Record<string, unknown> | null): ApiTransportResponse {
  return scriptedReply(200, { success: true, data, message: 'ok' });
}

/**
 * More than one page can be in the document, for example after a tab is opened, so the home page
 * is picked by its data-title rather than taken as the first match.
 */
function home(): HTMLElement {
  return screen.getAllByTestId('page').find((page) => page.dataset.title === '首页')!;
}

/**
 * A function, not a stored result: the page is looked up again at each use, so a redraw or a
 * remount cannot leave a test holding old elements.
 */
const inHome = () => within(home());
const section = (name: string) => within(inHome().getByRole('region', { name }));
/**
 * Gives pending work 30 ms inside act. It serves the checks that nothing happened, where waitFor
 * would pass at once without giving a wrong update time to appear.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

async function open() {
  const router = createTestAppRouter(['/']);
  render(<RouterProvider router={router} />);
  // While loading, both the bags and the recent items show a ring. queryByRole throws when it
  // finds two, and waitFor treats that as "not yet", so the wait ends when both are gone.
  await waitFor(() => expect(inHome().queryByRole('progressbar')).toBeNull());
  return router;
}

/**
 * Cuts the card text at the first capacity or item count: "徒步包1 件物品…" becomes "徒步包". A bag name
 * that itself holds something like "40L" would be cut there too.
 */
const bagNames = () => section('我的包具').queryAllByTestId('bag-card').map((card) => (card.textContent ?? '').replace(/(\d+L|\d+ 件物品)[\s\S]*$/, ''));
const recentRows = () => section('最近物品').queryAllByTestId('item-card').map((card) => card.textContent ?? '');
const previewTitles = () => inHome().queryAllByTestId('home-checklist-title').map((title) => title.textContent ?? '');

/**
 * 9:00 local time, offset days from 8 March 2026 (month 2 is March). Offsets outside the month
 * roll over: day(-7) is 1 March and day(-8) would be 28 February.
 */
const day = (offset: number) => new Date(2026, 2, 8 + offset, 9, 0, 0);

describe('HomePage snapshot', () => {
  it('shows the first two bags with their trip plans, three recent items and three checklist previews in home order', async () => {
    t.test.clock.set(new Date(2026, 2, 8, 12, 0, 0));
    await gear.bag('bag-1', { name: '徒步包', sortOrder: 0 });
    await gear.bag('bag-2', { name: '城市包', sortOrder: 1 });
    await gear.bag('bag-3', { name: '第三个包', sortOrder: 2 });
    await gear.item('item-a', { name: '头灯', updatedAt: at(5) });
    await gear.item('item-b', { name: '水壶', updatedAt: at(9) });
    await gear.item('item-c', { name: '雨衣', updatedAt: at(9) });
    await gear.item('item-d', { name: '旧物', updatedAt: at(1) });
    await gear.location('loc-a', 'item-a', 'bag-1', null);
    // The sort orders run against the dates on purpose: c-tomorrow has 1 and c-today 2, so a
    // preview sorted by sortOrder alone would fail the check below.
    const checklists: [string, Date | null, number][] = [
      ['c-tomorrow', day(1), 1],
      ['c-today', day(0), 2],
      ['c-yesterday', day(-1), 3],
      ['c-last-week', day(-7), 4],
      ['c-undated', null, 5],
    ];
    for (const [id, trip, sortOrder] of checklists) await gear.checklist(id, { title: id, tripStartsAt: trip, sortOrder });
    // The bag's trip plan count takes in c-yesterday, which gets no preview card: the counts come
    // from all the checklists, not from the three shown.
    for (const id of ['c-tomorrow', 'c-yesterday', 'c-undated']) await gear.checklistBag(id, 'bag-1');
    await open();
    expect(bagNames()).toEqual(['徒步包', '城市包']);
    const [first, second] = section('我的包具').getAllByTestId('bag-card');
    expect(within(first!).getByTestId('bag-trip-plan-count').textContent).toBe('3 个出行计划');
    expect(within(second!).getByTestId('bag-trip-plan-count').textContent).toBe('0 个出行计划');
    expect(within(first!).getByTestId('bag-item-count').textContent).toBe('1 件物品');
    // The places in the subtitles come from a separate loader mounted with the card, which may
    // finish after the rings are gone, hence the wait. item-b and item-c share at(9) and item-c
    // comes first; item-d, the oldest, falls outside the three.
    await waitFor(() => expect(recentRows()).toEqual(['雨衣x1未分配包具', '水壶x1未分配包具', '头灯x1徒步包 · 未指定区域']));
    // Today's trip counts as today although its 9:00 start lies before the 12:00 clock. The
    // undated list, with sortOrder 5, takes the third place ahead of c-yesterday with 3, so past
    // trips rank after undated ones.
    expect(previewTitles()).toEqual(['c-today', 'c-tomorrow', 'c-undated']);
    const statuses = inHome().getAllByTestId('home-checklist-preview').map((card) => card.textContent ?? '');
    expect(statuses[0]).toContain('待出行');
    expect(statuses[0]).toContain('今天出行');
    expect(statuses[2]).toContain('无预约');
  });

  it('with no bags, items or checklists: the bag header alone, "暂无物品", and no checklist section', async () => {
    await open();
    expect(section('我的包具').queryAllByTestId('bag-card')).toHaveLength(0);
    expect(section('最近物品').getByText('暂无物品')).toBeTruthy();
    expect(inHome().queryByRole('region', { name: '出行检查' })).toBeNull();
    expect(inHome().queryByRole('heading', { name: '出行检查' })).toBeNull();
  });

  it('a failing read shows as the empty snapshot without a message, and the next change tries again', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await gear.checklist('c-1');
    const log = captureLog();
    try {
      // Makes each statement fail from before the first render, so the page never had a good
      // snapshot to fall back on.
      t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
      await open();
      expect(bagNames()).toEqual([]);
      expect(section('最近物品').getByText('暂无物品')).toBeTruthy();
      expect(inHome().queryByRole('region', { name: '出行检查' })).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      // One line for the whole load: the snapshot fails as a unit, not once per table.
      expect(log.lines).toEqual([expect.stringMatching(/^HomePage loadLocalSnapshot failed: Error: disk I\/O error/)]);
    } finally {
      t.beforeStatement = null;
      log.restore();
    }
    // The failure hook is already removed in finally. A change to tags alone is enough to make the
    // page read again, and the seeded bag then appears.
    act(() => LocalStoreChanges.notifyChanged(['tags']));
    await waitFor(() => expect(bagNames()).toEqual(['徒步包']));
  });

  it('a read spanning a switch gives the empty snapshot; a change during the switch loads nothing, the generation after it reloads', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await open();
    expect(bagNames()).toEqual(['徒步包']);
    // The order matters: statements are held, the change starts a read, the switch begins while
    // that read waits, and the release lets it finish inside the switch. Its rows belong to the
    // workspace being left, so the bag must not show.
    const release = t.hold();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    act(() => AccountWorkspaceGeneration.beginSwitch());
    release();
    await settle();
    expect(bagNames()).toEqual([]);
    // Starts the statement record afresh, so the empty list below speaks of the second change
    // alone and not of the held read.
    t.countFrom();
    act(() => LocalStoreChanges.notifyChanged(['bags']));
    await settle();
    expect(t.statements).toEqual([]);
    // No store change is announced after this; the end of the switch by itself has to bring the
    // bag back.
    act(() => AccountWorkspaceGeneration.endSwitch());
    await waitFor(() => expect(bagNames()).toEqual(['徒步包']));
  });

  it('keys the recent card by the change bus revision, so a change gives it a fresh location loader', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await gear.item('item-a', { name: '头灯' });
    await open();
    const key = () => section('最近物品').getByTestId('home-recent-card').dataset.key;
    expect(key()).toBe(`home-recent-loc-${LocalStoreChanges.instance.value}`);
    await waitFor(() => expect(recentRows()).toEqual(['头灯x1未分配包具']));
    // Written straight to the database, which tells the page nothing; the rows keep "未分配包具" until
    // the change below is announced.
    await gear.location('loc-a', 'item-a', 'bag-1', null);
    act(() => LocalStoreChanges.notifyChanged(['checklists']));
    await waitFor(() => expect(key()).toBe(`home-recent-loc-${LocalStoreChanges.instance.value}`));
    // A checklists change is not one the loader itself follows: only its fresh mount reads the new place.
    await waitFor(() => expect(recentRows()).toEqual(['头灯x1徒步包 · 未指定区域']));
  });

  it('counts trip days by the calendar: in New York on 8 March 2026 a trip on 9 March is tomorrow', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // Local midnights of 8 and 9 March are 23 hours apart there: summer time starts at 2:00 on the 8th.
      t.test.clock.set(new Date(2026, 2, 8, 0, 30, 0));
      // From 0:30 on the 8th to this midnight is 22.5 elapsed hours. Dividing by 24 and rounding
      // down gives 0 and would call the trip today; counting calendar days gives 1.
      await gear.checklist('c-1', { title: '周末露营', tripStartsAt: new Date(2026, 2, 9, 0, 0, 0) });
      await open();
      const card = inHome().getByTestId('home-checklist-preview');
      expect(card.textContent).toContain('待出行');
      expect(card.textContent).toContain('出行清单 · 3月9日 · 还有 1 天');
      expect(card.textContent).not.toContain('今天出行');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('draws a preview card: title and status, meta line, bags and items, check progress', async () => {
    t.test.clock.set(new Date(2026, 3, 28, 10, 0, 0));
    await gear.bag('bag-x');
    await gear.bag('bag-y');
    // Items 0 to 9 go into bag-x and 10 to 14 into bag-y, so the 15 on the card is the sum over
    // both bags. Four of them are checked below, giving 4/15.
    for (let i = 0; i < 15; i++) {
      await gear.item(`item-${i}`);
      await gear.location(`loc-${i}`, `item-${i}`, i < 10 ? 'bag-x' : 'bag-y', null);
    }
    // From 28 April 10:00 to 1 May 8:00 is 2 days and 22 hours, yet the card says 3 days because
    // it counts calendar dates.
    await gear.checklist('c-1', { title: '五一出行', tripStartsAt: new Date(2026, 4, 1, 8, 0, 0) });
    await gear.checklistBag('c-1', 'bag-x');
    await gear.checklistBag('c-1', 'bag-y');
    for (let i = 0; i < 4; i++) await gear.check('c-1', `item-${i}`, 'checked');
    await open();
    // Relies on the card's nesting: the four lines are the children of the element two levels
    // inside the test id. Another wrapper in the card would break this and not the texts.
    const lines = [...inHome().getByTestId('home-checklist-preview').firstElementChild!.firstElementChild!.children].map((line) => line.textContent);
    expect(lines).toEqual(['五一出行待出行', '出行清单 · 5月1日 · 还有 3 天', '2 个包具 · 15 件物品', '检查进度 4/15']);
  });
});

describe('HomePage navigation', () => {
  // Each row gives a name, a way to find the control, the expected location, and whether the page
  // goes (true) or pushes (false). Controls are functions because the elements exist only after
  // open().
  it.each<[string, (page: ReturnType<typeof within>) => HTMLElement, string, boolean]>([
    ['NFC 轻触', (page) => page.getByRole('button', { name: 'NFC 轻触' }), '/nfc?mode=scan', true],
    ['添加包具', (page) => page.getByRole('button', { name: '添加包具' }), '/bags/add', true],
    ['添加物品', (page) => page.getByRole('button', { name: '添加物品' }), '/bags/items/add', false],
    ['出行清单', (page) => page.getByRole('button', { name: '出行清单' }), '/checklists', true],
    ['查看全部 of the bags', () => section('我的包具').getByRole('button', { name: '查看全部' }), '/bags', true],
    ['查看全部 of the checklists', () => section('出行检查').getByRole('button', { name: '查看全部' }), '/checklists', true],
    ['a preview card', () => inHome().getByTestId('home-checklist-preview').querySelector<HTMLElement>('[role=button]')!, '/checklists/c-1', true],
    ['我的物品', () => section('最近物品').getByRole('button', { name: '我的物品' }), '/items/search', false],
    ['the search box', (page) => page.getByRole('button', { name: '搜索物品 / 包具 / 商品' }), '/items/search', false],
    ['a bag card', () => section('我的包具').getByTestId('bag-card').querySelector<HTMLElement>('[role=button]')!, '/bags/bag-1', false],
    ['a recent item', () => section('最近物品').getByTestId('item-card'), '/items/item-a', false],
  ])('%s opens %s (going: %s)', async (_, control, location, goes) => {
    await gear.bag('bag-1');
    await gear.item('item-a');
    await gear.checklist('c-1');
    const router = await open();
    await waitFor(() => expect(section('最近物品').getByTestId('item-card')).toBeTruthy());
    fireEvent.click(control(inHome()));
    // The search part is compared too, since the NFC action leads to "?mode=scan".
    await waitFor(() => expect(`${router.state.location.pathname}${router.state.location.search}`).toBe(location));
    // Going starts the target's own stack; pushing opens the target above the home page.
    expect(router.state.location.state).toEqual(goes ? stackStartState : null);
    // The opened tab's page reads too; it ends before the database closes.
    await settle();
  });
});

describe('HomePage hero', () => {
  const heroTexts = () => {
    // Matches either frame and throws if both or neither are present, so each use also checks that
    // the hero is in one state. The subtitle is the paragraph right after the heading, which
    // itself follows the brand line.
    const frame = inHome().getByTestId(/^home-hero-(local-fallback|cms-image-frame)$/);
    return { key: frame.dataset.testid, title: within(frame).getByRole('heading', { level: 1 }).textContent, subtitle: frame.querySelector('p + h1 + p')?.textContent };
  };

  it('without sign-in set up asks nothing and shows the brand, the built-in texts and the local gradient', async () => {
    await open();
    expect(heroTexts()).toEqual({ key: 'home-hero-local-fallback', title: '整理好装备，安心出发', subtitle: '收纳有序，出行更自由' });
    expect(inHome().getByText('QUORVEL 岚朔')).toBeTruthy();
    expect(heroRequests).toHaveLength(0);
  });

  it("shows the service's picture and texts, and asks once however often the page reloads", async () => {
    await withService();
    await open();
    await waitFor(() => expect(heroTexts().key).toBe('home-hero-cms-image-frame'));
    expect(heroTexts()).toEqual({ key: 'home-hero-cms-image-frame', title: '轻装出发，山野随行', subtitle: '本地服务提供的首页视觉' });
    const image = inHome().getByTestId('home-hero-cms-image') as HTMLImageElement;
    // Resolved against the build's service origin, as every media path of the service is.
    expect(new URL(image.src).pathname).toBe('/api/v1/visual-assets/files/home-hero.svg');
    // A full refresh and an account switch both make the page reload. The hero stays mounted
    // through them, so its request count must stay at one.
    act(() => LocalStoreChanges.notifyFullRefresh());
    act(() => AccountWorkspaceGeneration.beginSwitch());
    act(() => AccountWorkspaceGeneration.endSwitch());
    await settle();
    expect(heroRequests).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['a service failure', () => service.service.faults.next({ path: '/visual-assets/home-hero', status: 500 })],
    ['no hero', () => (heroAnswer = heroJson(null))],
    ['a malformed answer', () => (heroAnswer = scriptedReply(200, { success: true, data: [1] }))],
  ])('keeps the fallback on %s', async (_, arrange) => {
    await withService();
    // Between the two calls by need: the sign-in set-up must exist, and the fault or answer must
    // be ready before the hero mounts and asks.
    arrange();
    await open();
    // Seeing the request go out is not enough, as the fallback is on screen before any answer. The
    // pause after it gives a wrong answer time to be drawn.
    await waitFor(() => expect(heroRequests).toHaveLength(1));
    await settle();
    expect(heroTexts()).toEqual({ key: 'home-hero-local-fallback', title: '整理好装备，安心出发', subtitle: '收纳有序，出行更自由' });
  });

  it('falls back on each text alone, and a picture that fails to load leaves the gradient under the dark layer with white texts', async () => {
    await withService();
    // The blank title trims to nothing and gives way to the built-in one, while the subtitle and
    // the picture still come from the answer.
    heroAnswer = heroJson({ title: '   ', subtitle: '服务的副标题', imageUrl: 'https://cdn.example.com/hero.jpg', contentPath: null });
    await open();
    await waitFor(() => expect(heroTexts()).toEqual({ key: 'home-hero-cms-image-frame', title: '整理好装备，安心出发', subtitle: '服务的副标题' }));
    const frame = inHome().getByTestId('home-hero-cms-image-frame');
    // The load error is fired by hand, so the result does not depend on whether the test's
    // document fetches pictures.
    fireEvent.error(within(frame).getByTestId('home-hero-cms-image'));
    expect(within(frame).queryByTestId('home-hero-cms-image')).toBeNull();
    expect(within(frame).getByTestId('home-hero-local-gradient')).toBeTruthy();
    expect(within(frame).getByRole('heading', { level: 1 }).style.color).toBe('rgb(255, 255, 255)');
    expect(inHome().queryByTestId('home-hero-local-fallback')).toBeNull();
  });
});
