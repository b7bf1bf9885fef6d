/*
 * Checks the profile page from the outside: a test signs in or stays a guest, opens "/profile",
 * clicks or fires an event, then compares the drawn rows, the overlay holder's snack and the
 * requests the service received. The kit and the log capture are module variables rebuilt before
 * each test, so the helpers below work only inside a test. Where something is expected to appear
 * the tests poll with waitFor; where nothing may happen they flush once with settle and then
 * assert.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuthPages, type AuthPagesKit } from '../../../../test/kits/auth_pages_test_kit';
import { resetProcessHolders } from '../../../../test/kits/process_holders_test_kit';
import { afterSaleRoutes } from '../../../../test/kits/service_kit';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { AccountWorkspaceCoordinator } from '../../../core/account_workspace/account_workspace_coordinator';
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { AccountWorkspaceScope } from '../../../core/account_workspace/account_workspace_scope';
import { overlays } from '../../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { LogoutSafety } from '../../auth/application/logout_safety';

// The profile tab over the real workspace switch, real SQLite, the session
// and the local service: what a sign-in and a sign-out do to the counts, the
// logout's outcomes as the page shows them, and when the badges refresh.

let kit: AuthPagesKit;
let log: ReturnType<typeof captureLog>;

// Modules are cached after their first import, so loading the page here keeps its load time out of
// the tests' own time-outs.
beforeAll(async () => {
  await import('./profile_page');
});

beforeEach(async () => {
  // The process-wide holders are emptied before the kit starts, so that nothing from an earlier
  // test is picked up while it starts; the same reset runs again at the end.
  await resetProcessHolders();
  kit = await startAuthPages({ withSync: true, modules: [afterSaleRoutes] });
  log = captureLog();
  // As at start-up: the guest workspace, with its example data, is the active one.
  await (await AccountWorkspaceCoordinator.initialize()).activateGuest();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Clearing overlays can make a mounted page draw again, hence the act around it; the kit is
  // closed only afterwards.
  act(() => overlays.clear());
  log.restore();
  await kit.close();
  await resetProcessHolders();
});

/**
 * Picked by title because more than one page can be mounted: the profile page is still found, and
 * its rows read, while "/bags" is the current route.
 */
const profilePage = () => screen.getAllByTestId('page').find((element) => element.dataset.title === '我的')!;
const entry = (label: string) => within(profilePage()).getAllByTestId('profile-entry').find((row) => row.textContent?.startsWith(label))!;
/**
 * The number is what follows the label in the row's text, so "我的包具1" gives "1". The order is bags,
 * items, NFC cards, checklists, and the arrays expected below follow it.
 */
const assetValues = () => ['我的包具', '我的物品', '我的 NFC 卡', '我的出行清单'].map((label) => entry(label).textContent?.slice(label.length));
const badgeRefreshes = () => kit.requestsTo('/after-sales/unresolved-count').length;
const snack = () => overlays.snack?.message ?? null;
/**
 * An empty async act lets work that is already queued finish, without waiting for a particular
 * result. It goes before assertions that something did not happen.
 */
const settle = () => act(async () => undefined);
const zeros = ['0', '0', '0', '0'];

/**
 * Never reset between tests, so no two sign-ins in this file share a number, and one test's
 * account data cannot turn up in another's counts.
 */
let phones = 13800170000;
async function signIn(): Promise<void> {
  phones += 1;
  await kit.signIn(String(phones));
  // The first sync after a sign-in has to be over before a test adds a pending bag or sets a
  // fault, or that sync could take up the bag or use the fault itself.
  await AccountWorkspaceCoordinator.instance.whenFirstSyncSettled();
}

/** A bag made through the app's write road, so the outbox holds a change the service lacks. */
async function pendingBag(name: string): Promise<void> {
  await new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance).createBag({ name, nfcBound: false, tagIds: [], zones: [] });
}

/**
 * Resolves once the entry rows exist, which is no promise that the counts have loaded: the rows
 * may still draw the initial zeros. The router is returned for tests that leave the tab and come
 * back.
 */
async function openProfile() {
  const router = kit.open(['/profile']);
  await screen.findAllByTestId('profile-entry', {}, { timeout: 5000 });
  return router;
}

/**
 * The page's button and the dialog carry the same name, so each lookup is scoped. This returns
 * right after the second click, while the logout is still running; the caller has to wait for its
 * outcome.
 */
async function confirmLogout(): Promise<void> {
  fireEvent.click(within(profilePage()).getByRole('button', { name: '退出登录' }));
  fireEvent.click(within(await screen.findByRole('dialog', { name: '退出登录' })).getByRole('button', { name: '确认退出' }));
}

describe('the counts across the workspace switch', () => {
  it("a sign-in drops the guest's example counts for the new workspace's own, a sign-out brings them back", async () => {
    await openProfile();
    // Counts start at zero, so a bag count other than 0 shows that the guest's load has landed and
    // the values can be kept for the comparison at the end.
    await waitFor(() => expect(assetValues()[0]).not.toBe('0'));
    const guestCounts = assetValues();
    expect(guestCounts.slice(1, 2)).not.toEqual(['0']);
    // A guest has no after-sale count to fetch.
    await settle();
    expect(badgeRefreshes()).toBe(0);

    await act(() => signIn());
    expect(AccountWorkspaceRuntime.activeScope?.equals(AccountWorkspaceScope.guest)).toBe(false);
    // The switch itself resets the counts to zero before the forced reload, so the guest's numbers
    // are gone even before the new workspace has been read.
    await waitFor(() => expect(assetValues()).toEqual(zeros));
    await act(() => pendingBag('登山包'));
    await waitFor(() => expect(assetValues()).toEqual(['1', '0', '0', '0']));

    // Goes straight to the session, past the page's dialog and sync gate: only the effect of the
    // switch on the counts matters here. The unsynced bag therefore does not hold this sign-out.
    await act(() => kit.session.logout());
    await waitFor(() => expect(assetValues()).toEqual(guestCounts));
  });
});

describe('logout from the profile page', () => {
  beforeEach(async () => {
    await signIn();
  });

  const stillSignedIn = () => expect(kit.session.isAuthenticated).toBe(true);
  /** A logout the test started itself: its workspace switch must end inside the test, not in the next one's platform. */
  let runningLogout: Promise<unknown> | null = null;

  // The columns are the case, the snack expected at the end (null for none), whether the session
  // is still signed in afterwards, and the step that sets the case up once the page is open.
  it.each<[string, string | null, boolean, () => void | Promise<void>]>([
    ['nothing is pending', '已退出登录', false, () => undefined],
    [
      'the service cannot be reached',
      '当前处于离线状态，暂时无法退出登录。请连接网络后重试。',
      true,
      () => kit.service.service.faults.next({ method: 'GET', path: '/auth/me', drop: true }),
    ],
    [
      'the session has expired',
      '登录已失效，请重新登录',
      false,
      () => {
        // Both expiries are set to zero, because a refresh that is still valid could renew an
        // expired access token and the session would live on.
        kit.service.service.db.prepare('UPDATE auth_access_tokens SET expires_at = 0').run();
        kit.service.service.db.prepare('UPDATE auth_sessions SET refresh_expires_at = 0').run();
      },
    ],
    ['a logout is already running', null, false, () => void (runningLogout = kit.session.logout())],
  ])('when %s the page shows %s', async (_case, message, signedIn, arrange) => {
    await openProfile();
    await within(profilePage()).findByRole('button', { name: '退出登录' });
    const shown: string[] = [];
    // Collects the text at each overlay change, so a note that is shown briefly and then replaced
    // is still recorded.
    const watch = overlays.addListener(() => overlays.snack !== null && shown.push(overlays.snack.message));
    // In the last case this does not wait for the logout it starts: the arrow discards the promise
    // with void, so the page's own attempt begins while the other is under way.
    await arrange();
    await confirmLogout();
    if (message !== null) await waitFor(() => expect(snack()).toBe(message));
    await waitFor(() => expect(kit.session.state.status).toBe(signedIn ? 'authenticated' : 'guest'));
    await settle();
    watch();
    // Checked again after the flush: the null case has not been checked until now, and for the
    // others a later snack could have replaced the expected one.
    expect(snack()).toBe(message);
    if (message === '已退出登录') expect(overlays.snack?.durationMs).toBe(4000);
    // Nothing was pending, so no sync ran before the decision.
    expect(shown.filter((text) => text === '正在同步本地数据…')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {
      await runningLogout;
    });
    runningLogout = null;
  });

  it('the question dismissed, as back or Escape do, is a no', async () => {
    await openProfile();
    fireEvent.click(within(profilePage()).getByRole('button', { name: '退出登录' }));
    await screen.findByRole('dialog', { name: '退出登录' });
    // Taken with the dialog already open. A dismissal resolves to false, so confirmLogout returns
    // before it attempts the logout and no request may follow.
    const before = kit.requests.length;
    act(() => void overlays.dismissTop());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.requests.length).toBe(before);
    expect(snack()).toBeNull();
    stillSignedIn();
  });

  it('a change the service refuses holds the logout; "取消" keeps it all, "立即同步" syncs again and the second outcome decides', async () => {
    await pendingBag('帐篷包');
    // The high repeat count keeps the push failing through both logout attempts, including any
    // retries within a sync, until the faults are cleared below.
    kit.service.service.faults.next({ method: 'POST', path: '/sync/equipment/push', status: 503, times: 100 });
    await openProfile();
    // Each showing of the progress note, by its id, with how long it is to stay.
    const shown = new Map<number, number>();
    // The listener can run more than once for the same snack. Keying by id keeps one entry per
    // showing, in the order they appeared, so the length of progress() is the number of attempts
    // that showed the note.
    const watch = overlays.addListener(() => overlays.snack?.message === '正在同步本地数据…' && shown.set(overlays.snack.id, overlays.snack.durationMs));
    const progress = () => [...shown.values()];

    await confirmLogout();
    let held = await screen.findByRole('dialog', { name: '还有数据尚未同步' }, { timeout: 5000 });
    expect(within(held).getByText('为避免丢失修改，请先完成同步后再退出。')).toBeTruthy();
    // The progress note was up while the sync ran, for 30 s, and is gone with the decision.
    expect(progress()).toEqual([30_000]);
    expect(snack()).toBeNull();
    fireEvent.click(within(held).getByRole('button', { name: '取消' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    stillSignedIn();

    // A second attempt is possible because the first one ended with the cancel, and the finally in
    // confirmLogout reset the flag that blocks a repeated tap.
    await confirmLogout();
    held = await screen.findByRole('dialog', { name: '还有数据尚未同步' }, { timeout: 5000 });
    expect(progress()).toEqual([30_000, 30_000]);
    // Cleared before the click, since "立即同步" runs the whole gated logout again at once and its
    // push must now get through.
    kit.service.service.faults.clear();
    fireEvent.click(within(held).getByRole('button', { name: '立即同步' }));
    await waitFor(() => expect(snack()).toBe('已退出登录'), { timeout: 5000 });
    watch();
    // Three showings: the cancelled attempt, the second attempt, and the rerun started from its
    // dialog.
    expect(progress()).toEqual([30_000, 30_000, 30_000]);
    expect(kit.session.isAuthenticated).toBe(false);
    expect((await LogoutSafety.readLogoutBlockingPendingWork()).isEmpty).toBe(true);
    await within(profilePage()).findByTestId('profile-guest-card');
  });

  it('a logout that throws takes the progress note down, is logged and says it failed', async () => {
    // With a bag to push, the attempt syncs first and the progress note is up by the time the
    // logout rejects. No fault is set, so the push itself can succeed.
    await pendingBag('水壶包');
    await openProfile();
    vi.spyOn(kit.session, 'logout').mockRejectedValueOnce(new Error('disk I/O error'));
    await confirmLogout();
    await waitFor(() => expect(snack()).toBe('退出登录失败，请稍后重试'), { timeout: 5000 });
    expect(log.lines.some((line) => line.startsWith('ProfilePage logout failed: Error: disk I/O error'))).toBe(true);
    stillSignedIn();
    // The control takes taps again.
    expect(within(profilePage()).getByRole('button', { name: '退出登录' })).toHaveProperty('disabled', false);
  });
});

describe('reloads and badge refreshes', () => {
  beforeEach(async () => {
    await signIn();
  });

  it('a build of "/profile" refreshes the badges once 2 s have passed, not after 1.5 s', async () => {
    await openProfile();
    // Set-up refreshes, and so does the first build, which records the time.
    await waitFor(() => expect(badgeRefreshes()).toBe(2));
    // "bags" is one of the counted domains, so the notice reloads the counts, and accepting them
    // makes the page build. The badge throttle runs in that build; the notice does not refresh
    // badges by itself.
    const rebuild = async () => {
      act(() => LocalStoreChanges.notifyChanged(['bags']));
      await settle();
    };
    kit.advance(1500);
    await rebuild();
    expect(badgeRefreshes()).toBe(2);
    // 1500 + 499 = 1999 ms, or 1,999,000 µs, is not above the limit of 1,999,999 and is held back.
    // One more millisecond gives 2,000,000 and passes.
    kit.advance(499);
    await rebuild();
    expect(badgeRefreshes()).toBe(2);
    kit.advance(1);
    await rebuild();
    await waitFor(() => expect(badgeRefreshes()).toBe(3));
    // The interval runs from the last refresh let through, not from the last build, so 1500 ms
    // after the third one is too early again.
    kit.advance(1500);
    await rebuild();
    expect(badgeRefreshes()).toBe(3);
  });

  it('the tab shown again reloads the counts and refreshes the badges once; a resume while hidden does neither', async () => {
    const router = await openProfile();
    await waitFor(() => expect(badgeRefreshes()).toBe(2));
    await waitFor(() => expect(assetValues()).toEqual(zeros));
    // Written past the change bus: only a reload shows it.
    await LocalDatabaseProvider.instance.kysely.insertInto('local_bags').values({ id: 'quiet-bag', name: '静默包', created_at: 1, updated_at: 1 }).execute();

    await act(() => router.navigate('/bags'));
    await settle();
    // The tab was told it is hidden, so the resume handler returns before it reloads or refreshes,
    // and the quietly inserted bag stays unseen.
    act(() => kit.platform.lifecycle.change('paused'));
    act(() => kit.platform.lifecycle.change('resumed'));
    await settle();
    expect(assetValues()).toEqual(zeros);
    expect(badgeRefreshes()).toBe(2);

    await act(() => router.navigate('/profile'));
    await waitFor(() => expect(assetValues()).toEqual(['1', '0', '0', '0']));
    await settle();
    // Exactly one more: coming back refreshes directly, while the build of "/profile" stays inside
    // the 2 s interval because the test has not advanced the clock.
    expect(badgeRefreshes()).toBe(3);

    // Shown, a resume reloads and refreshes too.
    await LocalDatabaseProvider.instance.kysely.insertInto('local_bags').values({ id: 'quiet-bag-2', name: '静默包二', created_at: 1, updated_at: 1 }).execute();
    // Pausing alone changes nothing, as the controller acts only on "resumed"; the count stays at
    // 1 until then.
    act(() => kit.platform.lifecycle.change('paused'));
    await settle();
    expect(assetValues()).toEqual(['1', '0', '0', '0']);
    act(() => kit.platform.lifecycle.change('resumed'));
    await waitFor(() => expect(assetValues()).toEqual(['2', '0', '0', '0']));
    await waitFor(() => expect(badgeRefreshes()).toBe(4));
  });
});
