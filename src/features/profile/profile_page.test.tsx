/*
 * Checks the message, the upload requests and the stored user after an avatar change, for one
 * success and five ways to end without an upload. One service runs for the whole suite, while each
 * test gets new process holders, a new test platform and its own login. Requests sent by the
 * session are recorded in `sent`, from which `uploads` picks those to count. Picker and cropper
 * scripts must be queued before `changeAvatar` clicks the button.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, createMediaRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { HttpApiTransport, type ApiTransportRequest } from '../../core/network/api_transport';
import { resetProcessHolders } from '../../../test/kits/process_holders_test_kit';
import { AppSync } from '../../core/sync/app_sync';
import { overlays } from '../../core/widgets/overlays';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { AppAuth } from '../auth/application/app_auth';
import { ProfilePage } from './profile_page';
import { defaultAuthSessionHooks } from '../../core/startup/default_session_hooks';

// The profile card's avatar change over the real session, the real avatar
// service and the local service; the picker and cropper are the test
// platform's scripted ones.

let t: TestService;
let device: TestPlatform;
let sent: ApiTransportRequest[];
/**
 * Serves both as the picked file and as the cropper's result.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8]);

/**
 * Captured while the module loads, before `beforeAll` replaces the globals, so that `afterAll` can
 * put them back.
 */
const jsdomGlobals = { FormData: globalThis.FormData, Blob: globalThis.Blob };

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, createMediaRoutes()] });
  // jsdom's FormData and Blob mean nothing to Node's fetch, so a multipart
  // upload would never leave; the page sends through Node's own ones here.
  const nodeForm = await new Response(new URLSearchParams('a=b')).formData();
  // The parsed form's constructor leads to the class Node's fetch works with, which the global
  // name no longer gives under jsdom.
  globalThis.FormData = nodeForm.constructor as typeof FormData;
  globalThis.Blob = NodeBlob as typeof Blob;
  // jsdom has no object URLs.
  URL.createObjectURL = () => 'blob:test/avatar';
  URL.revokeObjectURL = () => undefined;
});
afterAll(async () => {
  Object.assign(globalThis, jsdomGlobals);
  await t.close();
});

beforeEach(async () => {
  await resetProcessHolders();
  device = installTestPlatform();
  sent = [];
  const http = new HttpApiTransport();
  // Starts signed out, then logs in through the service. The transport notes each request before
  // passing it to the real one.
  const session = await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: { baseUrl: t.apiBaseUrl, transport: { send: (request) => (sent.push(request), http.send(request)) } },
  });
  // The service outlives a single test, so a random number makes meeting an earlier user unlikely.
  // Padding keeps the length fixed: 42 becomes 0042.
  const phone = `1390000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
  await session.sendCode(phone);
  // Takes the newest matching log line; the pattern below then captures the digits between the
  // colon and the next space.
  const line = t.service.logLines.filter((entry) => entry.startsWith(`[sms] login code for ${phone}:`)).at(-1) ?? '';
  await session.loginPhone({ phone, code: /: (\d+) /.exec(line)?.[1] ?? '' });
  await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
  await device.files.temporary.writeFile('picked.jpg', jpeg);
  // Queued for every test; the picker fault case swaps this entry for an error.
  device.imagePicker.script.push({ path: 'picked.jpg' });
});
// The page is unmounted first, while the holders and the platform it uses still exist.
afterEach(async () => {
  cleanup();
  overlays.clear();
  await resetProcessHolders();
  resetPlatform();
  device.dispose();
});

const uploads = () => sent.filter((r) => r.uri.pathname.includes('/media/upload-sessions'));

async function changeAvatar() {
  render(
    <MemoryRouter>
      <ProfilePage />
    </MemoryRouter>,
  );
  // The signed-in card replaces the guest's once the page has read the session, later on a loaded machine.
  fireEvent.click(await screen.findByRole('button', { name: '更换头像' }));
}

describe('ProfilePage avatar change', () => {
  it('uploads the cropped avatar under the badge, reloads the user and shows the new avatar', async () => {
    device.imageCropper.script.push({ bytes: jpeg });
    await changeAvatar();
    // The busy mark has to be seen before the success message is awaited, otherwise its later
    // absence would prove little.
    await waitFor(() => expect(screen.getByTestId('avatar-upload-busy')).toBeTruthy());
    expect(screen.getByRole('button', { name: '上传中…' })).toBeTruthy();
    await waitFor(() => expect(overlays.snack?.message).toBe('头像已更新'));
    expect(screen.queryByTestId('avatar-upload-busy')).toBeNull();
    expect(AppAuth.session.state.user?.avatarUrl).toMatch(/^\/api\/v1\/media\/assets\/.+\/variants\/original\/content$/);
    // Awaited separately because the image is drawn after the message; the address is the fixed
    // one from the `createObjectURL` stub.
    await waitFor(() => expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe('blob:test/avatar'));
    expect(uploads()).toHaveLength(3);
  });

  // Each script is a function because `device` is still unassigned when this table is built; it
  // runs inside the test, after `beforeEach`.
  it.each<[string, () => void, string | null]>([
    ['a cancelled crop', () => device.imageCropper.script.push({ cancel: true }), null],
    ['a failed crop', () => device.imageCropper.script.push({ error: new Error('decode') }), '头像裁剪失败，请重试'],
    ['a picker fault', () => device.imagePicker.script.splice(0, 1, { error: new Error('denied') }), '头像处理失败，请重试'],
    ['a refused image', () => device.imageCropper.script.push({ bytes: Uint8Array.from([0x47, 0x49, 0x46, 0x38]) }), '暂不支持该图片格式，请选择 JPG / PNG / WebP'],
    ['no sync holder', () => (AppSync.resetForDebug(), device.imageCropper.script.push({ bytes: jpeg })), '头像上传失败，请稍后重试'],
  ])('%s shows its message, if any, and uploads nothing', async (_name, script, message) => {
    script();
    await changeAvatar();
    await waitFor(() => expect(screen.getByRole('button', { name: '更换头像' }).hasAttribute('disabled')).toBe(false));
    // Lets pending updates settle, so a late message would still be caught by the checks below.
    await act(async () => undefined);
    // A missing snack counts as null, which is what the cancelled crop expects.
    expect(overlays.snack?.message ?? null).toBe(message);
    expect(uploads()).toEqual([]);
    expect(AppAuth.session.state.user?.avatarUrl ?? null).toBeNull();
  });
});
