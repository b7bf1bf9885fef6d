/*
 * Opens both pages through the app's test router on a fake platform, so routes, page code and
 * platform calls are exercised together. Each test starts with a newly installed platform and a
 * reset demo store; what a test replaces has to be in place before `open`, because the pages read
 * it once mounted. Pages are then found by their `data-title`, and queries run inside that
 * element.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { DemoAppStore } from '../../../data/demo/demo_app_store';
import { mockUserProfile } from '../../../data/demo/mock_user_profile';
import { UserProfile } from '../../../models/user_profile';
import { installPlatform, resetPlatform } from '../../../platform/current';
import type { PackageInfo } from '../../../platform/package_info/types';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';

// The two small pages of "帮助与设置": what the about page reads from the
// platform and the build, and where account management leads a guest.

let device: TestPlatform;

// Modules are cached after their first import, so a later import of either page does not use up a
// test's waiting time.
beforeAll(async () => {
  await import('./about_quorvel_page');
  await import('./account_management_page');
});

beforeEach(() => {
  device = installTestPlatform();
  DemoAppStore.resetForDebug();
});

// The order matters: mocks are restored first so that the resets work on the real store, overlays
// are cleared inside `act` while the tree is still mounted, and the device is disposed only after
// it has been taken out as the current platform.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => overlays.clear());
  cleanup();
  DemoAppStore.resetForDebug();
  resetPlatform();
  device.dispose();
});

function open(location: string) {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  return router;
}

const page = async (title: string) => {
  // `getAllByTestId` throws while no page is present, and `waitFor` retries on that as well as on
  // a wrong title. Several pages may be in the DOM at once, hence the search by title.
  await waitFor(() => expect(screen.getAllByTestId('page').some((element) => element.dataset.title === title)).toBe(true));
  return screen.getAllByTestId('page').find((element) => element.dataset.title === title)!;
};

/** The platform's package lookup answers only when the test says so. */
function heldPackageInfo() {
  // The promise executor runs synchronously, so `answer` is assigned before the function returns;
  // the `!` tells the compiler so.
  let answer!: (info: Promise<PackageInfo>) => void;
  const read = new Promise<PackageInfo>((resolve, reject) => (answer = (info) => info.then(resolve, reject)));
  // Every `read` call gets the same promise, so the page sees one answer however often it asks.
  // The rest of the device is kept by the spread.
  installPlatform({ ...device, packageInfo: { read: () => read } });
  const info = (version: string): PackageInfo => ({ appName: '岚朔', packageName: 'com.quorvel.app', version, buildNumber: '1' });
  return {
    version: (version: string) => answer(Promise.resolve(info(version))),
    // The rejection is created only when asked for and is given a handler at once, so it never
    // counts as unhandled.
    fail: () => answer(Promise.reject(new Error('package lookup failed'))),
  };
}

describe('about page', () => {
  // " 2.4.1 " must come out trimmed, and a blank version as "—". The failing lookup expects the
  // same "…" as before the answer.
  it.each<[string, (held: ReturnType<typeof heldPackageInfo>) => void, string]>([
    ['a version, trimmed', (held) => held.version(' 2.4.1 '), '2.4.1'],
    ['an empty version', (held) => held.version('  '), '—'],
    ['a failing lookup', (held) => held.fail(), '…'],
  ])('shows "…" until the version is read, then for %s %s', async (_case, settle, shown) => {
    const held = heldPackageInfo();
    open('/profile/about');
    const about = await page('关于岚朔QUORVEL');
    expect(within(about).getByTestId('about-version').textContent).toBe('…');
    // The async `act` lets the promise callbacks and the state update they cause run before the
    // next check.
    await act(async () => settle(held));
    await waitFor(() => expect(within(about).getByTestId('about-version').textContent).toBe(shown));
  });

  it('shows the brand, the company and contacts, and opens the legal pages and the filing query as web pages', async () => {
    open('/profile/about');
    const about = await page('关于岚朔QUORVEL');
    expect(within(about).getByRole('heading', { name: '关于岚朔QUORVEL' })).toBeTruthy();
    for (const text of ['岚朔QUORVEL', '版本', '法律与隐私', '备案信息', 'APP备案号', '运营主体', '岚朔户外装备（示例）有限公司', '联系我们', 'support@quorvel.example', '400-000-0000 转 0']) {
      // Matches are counted, not expected to be unique, because "版本" is both a section title and a
      // row label.
      expect(within(about).getAllByText(text).length).toBeGreaterThan(0);
    }
    fireEvent.click(within(about).getByRole('button', { name: '用户服务协议' }));
    fireEvent.click(within(about).getByRole('button', { name: '隐私政策' }));
    fireEvent.click(within(about).getByText('ICP备00000000号-0A'));
    // The taps do not wait for their launch, so the test waits for three entries and then compares
    // addresses and order.
    await waitFor(() => expect(device.urlLauncher.launched).toHaveLength(3));
    expect(device.urlLauncher.launched).toEqual([
      { url: 'https://www.quorvel.example/terms-of-service', mode: 'external' },
      { url: 'https://www.quorvel.example/privacy-policy', mode: 'external' },
      { url: 'https://filing-query.example/', mode: 'external' },
    ]);
  });
});

describe('account management as a guest', () => {
  it.each<[string, string, string]>([
    ['the demo profile', '138****6688', '138****6688'],
    ['a phone held with spaces', ' 138****6688 ', '138****6688'],
    ['no phone', '  ', '—'],
  ])('with %s shows %s', async (_case, phone, shown) => {
    const profile = mockUserProfile();
    // The getter is replaced before the page opens. A whole new profile is built so that only the
    // phone differs from the demo one; "  " trims to nothing and shows "—".
    vi.spyOn(DemoAppStore.instance, 'currentUserProfile', 'get').mockReturnValue(
      new UserProfile({ id: profile.id, nickname: profile.nickname, phone, createdAt: profile.createdAt, updatedAt: profile.updatedAt }),
    );
    open('/profile/account-management');
    const account = await page('账号管理');
    expect(within(account).getByTestId('account-phone').textContent).toBe(shown);
  });

  it('"注销账号" leads to the deletion page', async () => {
    const router = open('/profile/account-management');
    fireEvent.click(within(await page('账号管理')).getByRole('button', { name: '注销账号' }));
    // Reads the router's own location, so the check does not depend on what the target page
    // renders.
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile/account-deletion'));
  });
});
