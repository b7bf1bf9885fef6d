/*
 * Runs the edit sheet against one local service that lasts for the whole file, while session,
 * platform and overlays are renewed for each test. Every test starts logged in with one picked
 * image waiting in the picker's script. Requests pass through a wrapper that notes them in `sent`,
 * so a test can tell what left and what never did, and `holdRequest` can stop one midway. Scripts
 * and profile changes have to be in place before the sheet opens or the picker is tapped.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, createMediaRoutes, startTestService, type TestService } from '../../../../test/kits/service_kit';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { HttpApiTransport, type ApiTransportRequest } from '../../../core/network/api_transport';
import { resetProcessHolders } from '../../../../test/kits/process_holders_test_kit';
import { AppSync } from '../../../core/sync/app_sync';
import { OverlayHost, overlays } from '../../../core/widgets/overlays';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { AppAuth } from '../../auth/application/app_auth';
import { UserRepository } from '../../../data/repositories/user_repository';
import { showEditProfileSheet } from './edit_profile_sheet';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';

// The edit sheet over the real session, the real avatar service and the
// local service; the picker and cropper are the test platform's scripted ones.

let t: TestService;
let device: TestPlatform;
let sent: ApiTransportRequest[];
/** Set by a test to keep requests from leaving until it lets them go. */
let holdRequest: ((request: ApiTransportRequest) => Promise<void>) | null;
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8]);

/**
 * Taken before beforeAll swaps the globals, so afterAll can put the same ones back.
 */
const jsdomGlobals = { FormData: globalThis.FormData, Blob: globalThis.Blob };

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, createMediaRoutes()] });
  // jsdom's FormData and Blob mean nothing to Node's fetch, so a multipart
  // upload would never leave; the page sends through Node's own ones here.
  const nodeForm = await new Response(new URLSearchParams('a=b')).formData();
  // Parsing a small form body makes Node's own code build a FormData; its constructor is the class
  // that jsdom's global covers up.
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
  // Leftovers of the previous test go first, because the platform and session set up below take
  // their place.
  await resetProcessHolders();
  device = installTestPlatform();
  sent = [];
  holdRequest = null;
  const http = new HttpApiTransport();
  const session = await AppAuth.initialize({
    hooks: defaultAuthSessionHooks(),
    force: true,
    restoreSession: false,
    network: {
      baseUrl: t.apiBaseUrl,
      transport: {
        // Noted before the hold, so a request that is being held already counts in `sent`.
        send: async (request) => {
          sent.push(request);
          await holdRequest?.(request);
          return http.send(request);
        },
      },
    },
  });
  // The service keeps its accounts from test to test, so a random tail makes it unlikely to meet a
  // profile that an earlier test changed. A draw of 42 is padded to 0042 and gives 13900000042.
  const phone = `1390000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
  await session.sendCode(phone);
  const line = t.service.logLines.filter((entry) => entry.startsWith(`[sms] login code for ${phone}:`)).at(-1) ?? '';
  // The code is read from the newest matching log line of the service: the digits after the colon
  // and space.
  await session.loginPhone({ phone, code: /: (\d+) /.exec(line)?.[1] ?? '' });
  await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
  // The picker's script only names a path, so the file has to exist there for the sheet to read
  // it.
  await device.files.temporary.writeFile('picked.jpg', jpeg);
  device.imagePicker.script.push({ path: 'picked.jpg' });
});
afterEach(async () => {
  // The sheet is unmounted before the session and platform it works with are taken away.
  cleanup();
  overlays.clear();
  await resetProcessHolders();
  resetPlatform();
  device.dispose();
});

const uploads = () => sent.filter((r) => r.uri.pathname.includes('/media/upload-sessions'));
const patches = () => sent.filter((r) => r.uri.pathname.endsWith('/auth/me/profile'));
const sheet = () => screen.queryByTestId('edit-profile-sheet');
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Matches the idle label and "保存中…" alike, so the button is found while a save runs too.
 */
const saveButton = () => screen.getByRole('button', { name: /^保存/ }) as HTMLButtonElement;
/**
 * Null when no error is shown, so it can be compared directly with a table's expected message or
 * null.
 */
const formError = () => screen.queryByTestId('edit-profile-error')?.textContent ?? null;
/**
 * Knows only the two nickname messages, which keeps a nickname error apart from the form error.
 */
const nicknameError = () => screen.queryByText(/^(请输入昵称|昵称最多 32 个字)$/)?.textContent ?? null;

function openSheet() {
  render(<OverlayHost />);
  // The sheet gets the profile as it stands at this moment; a test that needs other stored values
  // changes them first.
  act(() => void showEditProfileSheet(new UserRepository().getCurrentUserProfile()));
}

function type(name: string, text: string) {
  fireEvent.change(field(name), { target: { value: text } });
}

async function save() {
  fireEvent.click(saveButton());
  // Lets pending promise callbacks and React updates settle, but does not wait for a request to be
  // answered.
  await act(async () => undefined);
}

describe('edit profile sheet, checks', () => {
  // The last two columns are the expected nickname and form errors. The limits count UTF-16 units,
  // and 😀 takes two: 20 emoji make 40 against 32, x with 32 emoji makes 65 against 64, and 300
  // make 600 against 500. In the third row both fields fail, yet only the nickname error appears.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['a nickname of spaces', { 昵称: '   ' }, '请输入昵称', null],
    ['20 emoji as the nickname', { 昵称: '😀'.repeat(20) }, '昵称最多 32 个字', null],
    ['a nickname error beside an over-long region', { 昵称: '😀'.repeat(20), '地区（可选）': `x${'😀'.repeat(32)}` }, '昵称最多 32 个字', null],
    ['65 units of region', { '地区（可选）': `x${'😀'.repeat(32)}` }, null, '地区最多 64 个字'],
    ['300 emoji as the bio', { '简介（可选）': '😀'.repeat(300) }, null, '简介最多 500 个字'],
  ])('%s is refused, the entered values kept and nothing sent', async (_name, entries, nickname, form) => {
    openSheet();
    for (const [name, text] of Object.entries(entries)) type(name, text);
    await save();
    expect(nicknameError()).toBe(nickname);
    expect(formError()).toBe(form);
    for (const [name, text] of Object.entries(entries)) expect(field(name).value).toBe(text);
    expect(patches()).toEqual([]);
    expect(sheet()).not.toBeNull();
  });

  it('counts the bio in user-perceived characters and clears the nickname error on typing', async () => {
    openSheet();
    type('简介（可选）', '😀'.repeat(300));
    // The counter takes each emoji as one character, although the same text measures 600 units in
    // the length check.
    expect(screen.getByTestId('bio-counter').textContent).toBe('300 / 500');
    type('昵称', ' ');
    await save();
    expect(nicknameError()).toBe('请输入昵称');
    type('昵称', '山');
    expect(nicknameError()).toBeNull();
  });

  it('saves 32 Chinese characters, the chosen gender and a cleared region as null, then closes with its message', async () => {
    await AppAuth.session.updateProfile({ region: '上海', gender: '男' });
    openSheet();
    // Exactly at the limit: each of these characters is a single unit, so 32 of them pass.
    type('昵称', '山'.repeat(32));
    type('地区（可选）', '  ');
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    type('简介（可选）', ' 徒步🏕️ ');
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(overlays.snack?.message).toBe('资料已保存');
    // The blank region is sent as null, not as an empty string, and the bio loses the spaces
    // around it.
    expect(patches().at(-1)?.body).toEqual({ nickname: '山'.repeat(32), gender: '女', region: null, bio: '徒步🏕️' });
  });

  it('tapping the chosen gender clears it; an unknown gender selects no chip and goes back unchanged', async () => {
    // Not one of the three options on offer, so no chip may appear chosen, and saving must not
    // wipe the value.
    await AppAuth.session.updateProfile({ gender: 'female' });
    openSheet();
    expect(['男', '女', '不透露'].map((option) => screen.getByRole('button', { name: option }).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    expect((patches().at(-1)?.body as Record<string, unknown>)['gender']).toBe('female');
    // openSheet renders another overlay host, so the first one is removed to keep the queries from
    // finding two of everything.
    cleanup();
    await AppAuth.session.updateProfile({ gender: '男' });
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: '男' }));
    expect(screen.getByRole('button', { name: '男' }).getAttribute('aria-pressed')).toBe('false');
    await save();
    await waitFor(() => expect(sheet()).toBeNull());
    // A chip tapped off is sent as an explicit null rather than left out of the body.
    expect((patches().at(-1)?.body as Record<string, unknown>)['gender']).toBeNull();
  });

  it('while the save runs, the fields, chips, avatar and "保存中…" do nothing', async () => {
    openSheet();
    type('昵称', '山野');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the profile request; any other request goes straight through.
    holdRequest = (request) => (request.uri.pathname.endsWith('/auth/me/profile') ? held : Promise.resolve());
    await save();
    // The request is noted before it is held, so this passes while the save is still waiting for
    // its answer.
    await waitFor(() => expect(patches()).toHaveLength(1));
    const saving = screen.getByRole('button', { name: '保存中…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    expect(['昵称', '地区（可选）', '简介（可选）'].map((name) => field(name).disabled)).toEqual([true, true, true]);
    // These taps all fall into the running save. None may change a chip, open the picker or start
    // another save.
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    fireEvent.click(screen.getByRole('button', { name: '头像' }));
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    fireEvent.click(saving);
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).toBe('false');
    expect(device.imagePicker.requests).toEqual([]);
    release();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(overlays.snack?.message).toBe('资料已保存');
    // Counted after the sheet has closed, so a second save put off until the first ended would
    // show up as well.
    expect(patches()).toHaveLength(1);
    expect((patches()[0]?.body as Record<string, unknown>)['gender']).toBeNull();
  });

  it('a refused save shows the mapped line as the form error, keeps the values and takes input again', async () => {
    // A gender the service stored before and no longer takes goes back unchanged and is refused.
    t.service.db.prepare('UPDATE auth_users SET gender = ? WHERE id = ?').run('保密', AppAuth.session.state.user?.id);
    // The row was changed behind the session's back; this brings the stored gender into the
    // profile that the sheet is about to read.
    await AppAuth.session.refreshCurrentUser();
    openSheet();
    type('昵称', '山野');
    await save();
    await waitFor(() => expect(formError()).toBe('性别不符合要求，请修改后重试'));
    expect(field('昵称').value).toBe('山野');
    // A refusal has to free the form again, or the kept values could not be corrected and sent.
    expect(saveButton().disabled).toBe(false);
    expect(sheet()).not.toBeNull();
  });
});

describe('edit profile sheet, avatar', () => {
  // Uses up the pick queued in beforeEach, so a test has to queue its crop result before calling
  // this.
  async function changeAvatar() {
    openSheet();
    fireEvent.click(await screen.findByRole('button', { name: '更换头像' }));
  }

  it('uploads the cropped avatar under the badge, holds the form meanwhile and shows the new avatar with the sheet open', async () => {
    device.imageCropper.script.push({ bytes: jpeg });
    await changeAvatar();
    await waitFor(() => expect(screen.getByTestId('avatar-upload-busy')).toBeTruthy());
    expect(screen.getByRole('button', { name: '上传中…' })).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    expect(field('昵称').disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '女' }));
    expect(screen.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).toBe('false');
    expect([field('地区（可选）').disabled, field('简介（可选）').disabled]).toEqual([true, true]);
    // A second pick while the first one uploads never starts.
    fireEvent.click(screen.getByRole('button', { name: '头像' }));
    // Still the one request of the first tap, so the picker was not opened again during the
    // upload.
    expect(device.imagePicker.requests).toHaveLength(1);
    await waitFor(() => expect(overlays.snack?.message).toBe('头像已更新'));
    expect(screen.queryByTestId('avatar-upload-busy')).toBeNull();
    expect(saveButton().disabled).toBe(false);
    expect(field('昵称').disabled).toBe(false);
    expect(AppAuth.session.state.user?.avatarUrl).toMatch(/^\/api\/v1\/media\/assets\/.+\/variants\/original\/content$/);
    // The stubbed createObjectURL returns this address, so the image on show was loaded and turned
    // into an object URL.
    await waitFor(() => expect(within(sheet()!).getByRole('img', { name: '头像' }).getAttribute('src')).toBe('blob:test/avatar'));
    expect(sheet()).not.toBeNull();
    // One avatar takes three requests under this path; a second upload would raise the number.
    expect(uploads()).toHaveLength(3);
  });

  // Each row prepares its fault before the sheet opens. The picker fault replaces the pick queued
  // in beforeEach instead of joining the queue behind it, and the last row resets AppSync before
  // it queues a good crop. Null as the message means that a cancelled crop passes silently.
  it.each<[string, () => void, string | null]>([
    ['a cancelled crop', () => device.imageCropper.script.push({ cancel: true }), null],
    ['a failed crop', () => device.imageCropper.script.push({ error: new Error('decode') }), '头像裁剪失败，请重试'],
    ['an empty crop', () => device.imageCropper.script.push({ bytes: new Uint8Array(0) }), '裁剪结果无效，请重试'],
    ['a picker fault', () => device.imagePicker.script.splice(0, 1, { error: new Error('denied') }), '头像处理失败，请重试'],
    ['a refused image', () => device.imageCropper.script.push({ bytes: Uint8Array.from([0x47, 0x49, 0x46, 0x38]) }), '暂不支持该图片格式，请选择 JPG / PNG / WebP'],
    ['no sync holder', () => (AppSync.resetForDebug(), device.imageCropper.script.push({ bytes: jpeg })), '网络不可用，请检查连接后重试'],
  ])('%s shows its message, if any, as the form error and uploads nothing', async (_name, script, message) => {
    script();
    await changeAvatar();
    await waitFor(() => expect(formError()).toBe(message));
    // With a cancelled crop, the expected null already holds before anything has happened, so this
    // gives the pick and crop a further turn to settle before the checks.
    await act(async () => undefined);
    expect(saveButton().disabled).toBe(false);
    expect(overlays.snack).toBeNull();
    expect(uploads()).toEqual([]);
    expect(AppAuth.session.state.user?.avatarUrl ?? null).toBeNull();
  });
});
