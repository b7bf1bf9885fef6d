import { defaultAuthSessionHooks } from '../startup/default_session_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppAuth } from '../../features/auth/application/app_auth';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { StateError } from '../utils/errors';
import { AppCommerce } from './app_commerce';

let platform: TestPlatform;
const transport = new ScriptedTransport(() => scriptedReply(500, ''));

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(() => {
  AppAuth.resetForDebug();
  resetPlatform();
  platform.dispose();
});

describe('AppCommerce', () => {
  it('names AppAuth until sign-in is set up, then keeps one catalogue client per shared client', async () => {
    expect(() => AppCommerce.catalog).toThrow(new StateError('AppAuth has not been initialized'));
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    const catalog = AppCommerce.catalog;
    expect(AppCommerce.catalog).toBe(catalog);
    AppAuth.resetForDebug();
    await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { transport } });
    expect(AppCommerce.catalog).not.toBe(catalog);
  });
});
