/*
 * Runs the sign-in gate against a fake platform and a scripted transport, with the overlay host
 * rendered so that its dialog can be read and answered. Each test puts AppAuth into a state,
 * builds a page context, starts the gate and checks what its promise yields and which locations
 * were pushed. The session and the overlays are shared globals, so they are set up and torn down
 * around each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import type { PageContext } from '../../../core/routing/page_context';
import { AppColors } from '../../../core/theme/app_theme';
import { cssRgb as rgb, textContrastOn } from '../../../../test/kits/colour_test_kit';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { authStorageKeys as keys } from '../data/secure_auth_session_store';
import { AuthUser } from '../domain/auth_user';
import { AppAuth } from './app_auth';
import { requireAuthenticatedMutation } from './require_authenticated_mutation';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

let platform: TestPlatform;
let transport: ScriptedTransport;

beforeEach(() => {
  platform = installTestPlatform();
  // Any request gets a 500, so no test can lean on a successful answer from the service.
  transport = new ScriptedTransport(() => scriptedReply(500, ''));
});

afterEach(() => {
  // Some tests leave their dialog unanswered. It is cleared while the host is still mounted,
  // inside act because that can re-render the host.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  resetPlatform();
  platform.dispose();
});


/**
 * Only fills secure storage. The session changes once something reads it back, either
 * AppAuth.initialize or restoreCachedSession.
 */
async function storeSession(): Promise<void> {
  const user = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });
  const values = { [keys.accessToken]: 'acc', [keys.refreshToken]: 'ref', [keys.cachedUserJson]: JSON.stringify(user.toCacheJson()) };
  for (const [key, value] of Object.entries(values)) await platform.secureStorage.write(key, value);
}

/**
 * Initialising matters: with no session at all the gate yields true, so a guest needs a session
 * that exists but is not authenticated.
 */
const guest = () => AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });

/** A page context whose pushed page stays open until the test closes it. */
function page(mounted = true) {
  const pushed: string[] = [];
  let close: () => void = () => {};
  // `mounted` is writable here so a test can take the page away while the gate is waiting on the
  // dialog.
  const context: PageContext & { mounted: boolean } = {
    mounted,
    push: (location) => {
      pushed.push(location);
      // The gate awaits this promise, so keeping its resolver lets the test decide when the login
      // page closes.
      return new Promise<void>((resolve) => (close = resolve));
    },
  };
  return { context, pushed, closePushed: () => act(() => close()) };
}

/** Runs the gate with the overlay host on screen and tells whether it is still waiting. */
function gate(context: PageContext) {
  render(<OverlayHost />);
  // The third value tells a gate that has not answered from one that answered false.
  let settled: boolean | 'waiting' = 'waiting';
  const result = requireAuthenticatedMutation(context).then((value) => (settled = value));
  // `state` is a function because `settled` changes later; returning the value itself would freeze
  // it at 'waiting'.
  return { result, state: () => settled };
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the gate time
 * to move from the answered dialog to the push.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('without a dialog', () => {
  // The columns are the case, its setup, whether the page is mounted, and the expected answer. The
  // first two cases pass before `mounted` is looked at; the guest is turned away by it before a
  // dialog is shown.
  it.each<[string, () => Promise<unknown>, boolean, boolean]>([
    ['sign-in never set up', async () => {}, true, true],
    ['a signed-in user', async () => (await storeSession(), AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport } })), true, true],
    ['a guest on a page no longer shown', guest, false, false],
  ])('%s yields %s', async (_case, setUp, mounted, expected) => {
    await setUp();
    const { context, pushed } = page(mounted);
    const { result } = gate(context);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pushed).toEqual([]);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('for a guest', () => {
  // Runs after the outer beforeEach, so the platform and transport it relies on are already in
  // place.
  beforeEach(guest);

  it('asks in the paper dialog with a muted "取消" and "去登录" in the legible shade of the sand', async () => {
    const { context } = page();
    gate(context);
    const dialog = await screen.findByRole('dialog', { name: '需要登录' });
    expect(dialog.style.backgroundColor).toBe(rgb(AppColors.paper));
    expect(dialog.style.borderRadius).toBe('20px');
    const title = screen.getByRole('heading', { name: '需要登录' });
    expect(title.style).toMatchObject({ fontSize: '20px', fontWeight: '600', color: rgb(AppColors.ink) });
    const text = screen.getByText('登录后即可使用此功能');
    expect(text.style).toMatchObject({ fontSize: '14px', color: rgb(AppColors.muted) });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => [button.textContent, button.style.color])).toEqual([
      ['取消', rgb(AppColors.muted)],
      ['去登录', rgb(legibleTextColor(AppColors.secondary, AppColors.paper))],
    ]);
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    for (const button of buttons) expect(textContrastOn(button, AppColors.paper)).toBeGreaterThanOrEqual(4.5);
  });

  // The answers are functions because the elements they look up exist only once the dialog is
  // open.
  it.each<[string, () => void]>([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').closest('.app-scrim')!)],
  ])('%s closes the dialog and yields false without opening the login page', async (_case, answer) => {
    const { context, pushed } = page();
    const { result } = gate(context);
    await screen.findByRole('dialog');
    answer();
    await expect(result).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pushed).toEqual([]);
  });

  it.each([
    ['stays a guest', false],
    ['signs in on it', true],
  ])('"去登录" opens "/auth/login" and yields false once it closes, when the user %s', async (_case, signsIn) => {
    const { context, pushed, closePushed } = page();
    const { result, state } = gate(context);
    fireEvent.click(await screen.findByRole('button', { name: '去登录' }));
    await flush();
    expect(pushed).toEqual(['/auth/login']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The dialog is gone but the pushed page is still open, so the gate must not have answered
    // yet.
    expect(state()).toBe('waiting');

    // Signing in happens while the login page is open. The answer is still false, so the
    // interrupted change does not run by itself on the account's workspace.
    if (signsIn) {
      await storeSession();
      await AppAuth.session.restoreCachedSession();
      expect(AppAuth.session.isAuthenticated).toBe(true);
    }
    closePushed();
    await expect(result).resolves.toBe(false);
  });

  it('yields false without opening the login page when the page went away while the dialog was open', async () => {
    const { context, pushed } = page();
    const { result } = gate(context);
    const signIn = await screen.findByRole('button', { name: '去登录' });
    // The page was mounted when the gate first checked, so only the second check, after the
    // dialog's answer, can stop the push.
    context.mounted = false;
    fireEvent.click(signIn);
    await expect(result).resolves.toBe(false);
    expect(pushed).toEqual([]);
  });
});
