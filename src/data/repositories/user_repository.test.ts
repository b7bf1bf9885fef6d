/*
 * Checks the profile repository against a live session and a locally started service, both as a
 * guest and with a user signed in. One service serves the whole run, while each test gets its own
 * platform with a pinned clock, a reset demo store and a new guest session. That session's
 * requests are gathered in a shared list, so a test can show what was sent or that nothing was.
 * Tests that need a user sign in on top of the guest session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { ApiException } from '../../core/network/api_exception';
import type { ApiTransportRequest } from '../../core/network/api_transport';
import { resetSession, sessionUserId, signInNewPhone, startGuestSession } from '../../../test/kits/session_test_kit';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { DemoAppStore } from '../demo/demo_app_store';
import { mockUserProfile } from '../demo/mock_user_profile';
import { UserRepository } from './user_repository';

// The profile's one road over the real session and the local service.

let t: TestService;
let device: TestPlatform;
let sent: ApiTransportRequest[];

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes] });
});
afterAll(async () => {
  await t.close();
});

// The list must be assigned before the guest session starts, because the session is handed that
// very array to record into. Months count from zero, so the pinned clock reads 6 May 2026,
// 07:08:09.
beforeEach(async () => {
  device = installTestPlatform({ now: new Date(2026, 4, 6, 7, 8, 9) });
  DemoAppStore.resetForDebug();
  sent = [];
  await startGuestSession(t, sent);
});
afterEach(() => {
  resetSession();
  DemoAppStore.resetForDebug();
  resetPlatform();
  device.dispose();
});

const signIn = () => signInNewPhone(t);

describe('UserRepository as a guest', () => {
  it('gives the demo profile, saves it locally with a notice and refuses an avatar without a request', async () => {
    const repository = new UserRepository();
    expect(repository.isLoggedIn).toBe(false);
    // Identity, not equality: a guest gets the store's own object, with no merged copy made.
    expect(repository.getCurrentUserProfile()).toBe(mockUserProfile());
    let notified = 0;
    const remove = repository.changes.addListener(() => (notified += 1));
    expect(await repository.saveProfile({ nickname: '  山野旅人 ', gender: '女', region: null, bio: '徒步' })).toEqual({ success: true, message: '资料已保存' });
    expect(notified).toBe(1);
    // A second repository sees the edit because it lives in the shared store, not in the instance.
    // The phone is no part of an edit, so it stays as it was.
    expect(new UserRepository().getCurrentUserProfile()).toMatchObject({ nickname: '山野旅人', gender: '女', region: null, bio: '徒步', phone: '138****6688' });
    remove();
    // The guest session may already have sent requests, so the count is compared before and after
    // instead of with zero.
    const before = sent.length;
    expect(await repository.uploadAvatar(Uint8Array.from([1, 2, 3]))).toEqual({ success: false, message: '请先登录' });
    expect(sent.length).toBe(before);
  });

  it('a listener added through one changes is removed through a fresh one, from the store and the session alike', async () => {
    let notified = 0;
    const listener = () => (notified += 1);
    // Each read of `changes` builds a new merged object, so removal works only because it passes
    // the same function to the same store and session. The save then stirs the store and the
    // sign-in stirs the session, so a removal missed on either side would raise the count.
    new UserRepository().changes.addListener(listener);
    new UserRepository().changes.removeListener(listener);
    await new UserRepository().saveProfile({ nickname: 'a' });
    await signIn();
    expect(notified).toBe(0);
  });
});

describe('UserRepository signed in', () => {
  it('merges the session user: the stand-in name for an empty nickname and the masked phone', async () => {
    const phone = await signIn();
    const repository = new UserRepository();
    expect(repository.isLoggedIn).toBe(true);
    const profile = repository.getCurrentUserProfile();
    expect(profile.id).toBe(sessionUserId());
    expect(profile).toMatchObject({ nickname: 'QUORVEL 用户', phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` });
    // The session user brings no creation date to the merge; it is taken from the stored profile.
    expect(profile.createdAt).toEqual(mockUserProfile().createdAt);
    // Nothing of the user is written into the store.
    expect(DemoAppStore.instance.currentUserProfile).toBe(mockUserProfile());
  });

  it('saves through the service with the four keys and maps a refusal naming the field', async () => {
    await signIn();
    const repository = new UserRepository();
    // The emoji takes three UTF-16 units, so this bio is 30 units long for 10 visible signs, and
    // it must come back whole.
    expect(await repository.saveProfile({ nickname: ' 山野 ', gender: '女', region: null, bio: '🏕️'.repeat(10) })).toEqual({ success: true, message: '资料已保存' });
    const patch = sent.filter((request) => request.uri.pathname.endsWith('/auth/me/profile')).at(-1);
    expect(patch?.body).toEqual({ nickname: '山野', gender: '女', region: null, bio: '🏕️'.repeat(10) });
    expect(repository.getCurrentUserProfile()).toMatchObject({ nickname: '山野', gender: '女', region: null, bio: '🏕️'.repeat(10) });
    expect(await repository.saveProfile({ nickname: '长'.repeat(33) })).toEqual({ success: false, message: '昵称不符合要求，请修改后重试' });
    // The refused save leaves the session's user alone, so the name from the earlier save still
    // shows.
    expect(repository.getCurrentUserProfile().nickname).toBe('山野');
  });

  it('builds the patch body from the four fields, trimming only the nickname', () => {
    expect(UserRepository.buildProfilePatchBody({ nickname: ' A ' })).toEqual({ nickname: 'A', gender: null, region: null, bio: null });
    expect(UserRepository.buildProfilePatchBody({ nickname: 'A', gender: 'x', region: ' r ', bio: 'b' })).toEqual({ nickname: 'A', gender: 'x', region: ' r ', bio: 'b' });
  });

  // The limit is inclusive and counted after trimming: 80 units pass as they are, 81 give the
  // general line. Two blanks trim to nothing and also give the general line. Status 0 is answered
  // before the text is looked at, so it yields the exception's own user message.
  it.each<[string, ApiException, string]>([
    ['81 units', new ApiException(400, '长'.repeat(81)), '头像上传失败，请稍后重试'],
    ['a brace', new ApiException(400, '{"error":"x"}'), '头像上传失败，请稍后重试'],
    ['an empty message', new ApiException(500, '  '), '头像上传失败，请稍后重试'],
    ['a short plain message', new ApiException(400, ' 请选择一张有效图片 '), '请选择一张有效图片'],
    ['80 units', new ApiException(400, '长'.repeat(80)), '长'.repeat(80)],
    ['no response', new ApiException(0, 'socket hang up'), new ApiException(0, 'socket hang up').userMessage],
  ])('an avatar error with %s', (_name, error, message) => {
    expect(UserRepository.mapAvatarError(error)).toBe(message);
  });
});
