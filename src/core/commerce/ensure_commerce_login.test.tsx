/*
 * Drives the sign-in gate against a real auth session kept in the test platform's storage, with a
 * page whose `push` the test controls. `gate` starts the check and exposes whether it has settled,
 * so a test can look at the message and the pushed route while the gate still waits. To sign in
 * during that wait, a test writes a session to storage, loads it, and only then closes the pushed
 * page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authStorageKeys as keys } from '../../features/auth/data/secure_auth_session_store';
import { AuthUser } from '../../features/auth/domain/auth_user';
import { AppAuth } from '../../features/auth/application/app_auth';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import type { PageContext } from '../routing/page_context';
import { OverlayHost, overlays } from '../widgets/overlays';
import { ensureCommerceLogin } from './ensure_commerce_login';

let platform: TestPlatform;
let transport: ScriptedTransport;

beforeEach(() => {
  platform = installTestPlatform();
  // Every request gets an empty 500 reply, so a signed-in state can come only from what
  // `storeSession` wrote.
  transport = new ScriptedTransport(() => scriptedReply(500, ''));
});

afterEach(() => {
  // The overlays live outside the rendered tree, so a message left by one test would still be
  // there in the next. Clearing them while the host is mounted changes its state, hence `act`.
  act(() => overlays.clear());
  cleanup();
  AppAuth.resetForDebug();
  resetPlatform();
  platform.dispose();
});

/**
 * Must finish before `initialize` or `restoreCachedSession`, which pick the session up from these
 * keys.
 */
async function storeSession(): Promise<void> {
  const user = new AuthUser({ id: 'u-1', phone: '13800138000', attributionRequired: false });
  const values = { [keys.accessToken]: 'acc', [keys.refreshToken]: 'ref', [keys.cachedUserJson]: JSON.stringify(user.toCacheJson()) };
  for (const [key, value] of Object.entries(values)) await platform.secureStorage.write(key, value);
}

const signedIn = async () => {
  await storeSession();
  await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport } });
};
/**
 * Sign-in is set up but nothing is restored, so a session exists without a user. That differs from
 * the case where `initialize` was never called.
 */
const guest = () => AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });

/** A page whose pushed page stays open until the test closes it, or whose push fails. */
function page(options: { mounted?: boolean; pushFails?: boolean } = {}) {
  const pushed: string[] = [];
  let close: () => void = () => {};
  const context: PageContext = {
    mounted: options.mounted ?? true,
    push: (location) => {
      // Recorded before the failure branch, so a rejected push is listed too.
      pushed.push(location);
      if (options.pushFails === true) return Promise.reject(new Error('no router'));
      // The promise stays pending until `closePushed` calls its resolver, which is what holds the
      // gate at its `await`. Before a push, `close` does nothing.
      return new Promise<void>((resolve) => (close = resolve));
    },
  };
  return { context, pushed, closePushed: () => act(() => close()) };
}

function gate(context: PageContext) {
  render(<OverlayHost />);
  let settled: boolean | 'waiting' = 'waiting';
  const result = ensureCommerceLogin(context).then((value) => (settled = value));
  return { result, state: () => settled };
}

/**
 * Uses a real timer to let pending promises and renders finish. The message's 4 s run on the
 * platform clock, so none of them pass here.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('ensureCommerceLogin', () => {
  // The two rows take the gate's two early returns: a session yields true, and an unmounted page
  // yields false before any message or push.
  it.each<[string, () => Promise<unknown>, boolean, boolean]>([
    ['a signed-in user', signedIn, true, true],
    ['a guest on a page no longer shown', guest, false, false],
  ])('%s yields %s at once, showing nothing', async (_case, setUp, mounted, expected) => {
    await setUp();
    const { context, pushed } = page({ mounted });
    await expect(gate(context).result).resolves.toBe(expected);
    expect(screen.queryByRole('status')).toBeNull();
    expect(pushed).toEqual([]);
  });

  it.each([
    ['stays a guest', guest, false],
    ['signs in on it', guest, true],
    ['signs in though sign-in was not set up when asked', async () => {}, true],
  ])('tells the user to sign in for 4 s, waits for the login page, and yields the session when the user %s', async (_case, setUp, signsIn) => {
    await setUp();
    const { context, pushed, closePushed } = page();
    const { result, state } = gate(context);
    await flush();
    expect(screen.getByRole('status').textContent).toBe('请先登录后再继续');
    expect(pushed).toEqual(['/auth/login']);
    expect(state()).toBe('waiting');
    // The message lasts 4000 ms: at 3999 it is still shown, and one more millisecond removes it.
    act(() => platform.clock.advance(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => platform.clock.advance(1));
    expect(screen.queryByRole('status')).toBeNull();

    if (signsIn) {
      await storeSession();
      // In the third row no session exists yet, so it is created now; the gate must look the
      // session up again after the push instead of keeping the one it saw at the start.
      if (AppAuth.sessionOrNull === null) await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { transport } });
      else await AppAuth.session.restoreCachedSession();
    }
    // The gate reads the session as soon as the push resolves, so the sign-in above has to be
    // complete by now.
    closePushed();
    await expect(result).resolves.toBe(signsIn);
  });

  it('yields false without throwing when the login page cannot be opened', async () => {
    await guest();
    const { context } = page({ pushFails: true });
    // The rejection is caught and logged, and the gate then falls through to its last session
    // check, which is false for a guest.
    await expect(gate(context).result).resolves.toBe(false);
  });
});
