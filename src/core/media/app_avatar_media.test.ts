/*
 * Checks the process-wide holder of the avatar service: when it may be bound, what a bind
 * replaces, and when the device id is resolved. The holder takes its API client from the signed-in
 * session, so sign-in is set up before a default bind. A scripted transport answers each request
 * with status 500, which lets a test tell a call that reached the network from one that failed
 * earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { AppAuth } from '../../features/auth/application/app_auth';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { scriptedReply, ScriptedTransport } from '../network/scripted_transport';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { AppSync } from '../sync/app_sync';
import { AppAvatarMedia } from './app_avatar_media';
import { AvatarMediaService } from './avatar_media_service';
import { defaultAuthSessionHooks } from '../startup/default_session_hooks';

let testPlatform: TestPlatform;
let transport: ScriptedTransport;

beforeEach(async () => {
  // The holders are module state that outlives a test, so they are cleared before as well as after
  // each one.
  await resetProcessHolders();
  testPlatform = installTestPlatform();
  transport = new ScriptedTransport(() => scriptedReply(500, ''));
});
afterEach(async () => {
  await resetProcessHolders();
  resetPlatform();
  testPlatform.dispose();
});

const signInSetUp = () => AppAuth.initialize({ hooks: defaultAuthSessionHooks(), restoreSession: false, network: { baseUrl: 'https://api.test/api/v1', transport } });
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('AppAvatarMedia', () => {
  it.each<[string, () => unknown]>([
    ['bindDefault', () => AppAvatarMedia.bindDefault()],
    ['instance', () => AppAvatarMedia.instance],
  ])('%s before sign-in is set up fails and binds nothing', (_name, read) => {
    // The session check comes before anything is assigned, so a failed bind leaves the loader
    // null.
    expect(read).toThrow(expect.objectContaining({ name: 'StateError', message: 'AppAvatarMedia requires AppAuth.initialize() first.' }));
    expect(AppAvatarMedia.bytesLoader).toBeNull();
  });

  it('instance binds the default once; every bind replaces service and loader; a service handed out stays usable', async () => {
    await signInSetUp();
    const first = AppAvatarMedia.instance;
    expect(AppAvatarMedia.instance).toBe(first);

    const debug = new AvatarMediaService(first.uploadApi, first.downloadApi, async () => 'd');
    // The bound loader calls this method on the service object at each download, so the
    // replacement on the instance is what the loader reaches.
    debug.downloadAvatarBytes = async (url) => new TextEncoder().encode(`debug:${url ?? ''}`);
    AppAvatarMedia.bindForDebug(debug);
    expect(AppAvatarMedia.instance).toBe(debug);
    await expect(AppAvatarMedia.bytesLoader!('/media/assets/a/variants/original/content')).resolves.toEqual(
      new TextEncoder().encode('debug:/media/assets/a/variants/original/content'),
    );

    const rebound = AppAvatarMedia.bindDefault();
    // Binding the default again builds a new service; it does not return to the first one.
    expect(rebound).not.toBe(first);
    expect(AppAvatarMedia.instance).toBe(rebound);
    // The first service still reaches the service through the shared client.
    await expect(first.downloadAvatarBytes('/media/assets/a/variants/original/content')).rejects.toMatchObject({ statusCode: 500 });
    // One request in all: the debug download never touched the transport. The content path is
    // appended to the base URL's own path, /api/v1.
    expect(transport.requests.map((r) => r.uri.pathname)).toEqual(['/api/v1/media/assets/a/variants/original/content']);
  });

  it('looks the device id up at each upload, not at binding', async () => {
    await signInSetUp();
    const service = AppAvatarMedia.bindDefault();
    // The device id lookup throws before a request is built, hence the empty transport below.
    await expect(service.uploadAvatar(jpeg, 'u-1')).rejects.toMatchObject({ name: 'StateError', message: 'AppAvatarMedia upload requires AppSync for deviceId.' });
    expect(transport.requests).toHaveLength(0);

    // Sync starts only after the bind, and the same service object is used again without
    // rebinding.
    await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
    const deviceId = await AppSync.deviceIdentity.ensureDeviceId();
    // The 500 shows that the upload now gets past the device id and reaches the transport.
    await expect(service.uploadAvatar(jpeg, 'u-1')).rejects.toMatchObject({ statusCode: 500 });
    expect(transport.requests[0]?.body).toMatchObject({ deviceId, ownerId: 'u-1' });
  });
});
