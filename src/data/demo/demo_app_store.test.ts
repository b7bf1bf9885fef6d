/*
 * Checks the demo profile's starting values and how an update changes them, against a test
 * platform whose clock is given a set time. The store is a process-wide singleton, so it is
 * dropped before and after each test; otherwise one test's edits and listeners would reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';
import { DemoAppStore } from './demo_app_store';
import { mockUserProfile } from './mock_user_profile';

let platform: TestPlatform;
beforeEach(() => {
  // Months count from zero, so this is 6 May 2026, 07:08:09, the stamp the update test expects in
  // `updatedAt`.
  platform = installTestPlatform({ now: new Date(2026, 4, 6, 7, 8, 9) });
  DemoAppStore.resetForDebug();
});
afterEach(() => {
  DemoAppStore.resetForDebug();
  resetPlatform();
  platform.dispose();
});

describe('DemoAppStore', () => {
  it('starts with the demo member, created and updated at local midnight of 1 January 2025', () => {
    const profile = DemoAppStore.instance.currentUserProfile;
    // Compares identity: the profile is cached in its own module, which `resetForDebug` does not
    // clear.
    expect(profile).toBe(mockUserProfile());
    expect(profile).toMatchObject({
      id: 'user-demo-001',
      nickname: 'QUORVEL 玩家',
      avatarUrl: null,
      gender: null,
      region: '上海',
      bio: '管理好装备，安心出发',
      memberLevel: 'QUORVEL Explorer',
    });
    expect(profile.phone).toMatch(/^\d{3}\*{4}\d{4}$/);
    for (const time of [profile.createdAt, profile.updatedAt]) {
      expect([time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes(), time.getSeconds()]).toEqual([2025, 0, 1, 0, 0, 0]);
    }
  });

  it('replaces the four fields, keeps the rest, stamps the time and notifies once per update', () => {
    const store = DemoAppStore.instance;
    let notified = 0;
    store.addListener(() => (notified += 1));
    // Region is left out, so "上海" must become null rather than survive.
    store.updateUserProfile({ nickname: '山野', gender: 'female', bio: '轻装' });
    expect(notified).toBe(1);
    expect(store.currentUserProfile).toMatchObject({
      id: 'user-demo-001',
      nickname: '山野',
      gender: 'female',
      region: null,
      bio: '轻装',
      memberLevel: 'QUORVEL Explorer',
      createdAt: new Date(2025, 0, 1),
      updatedAt: new Date(2026, 4, 6, 7, 8, 9),
    });
    // With only a nickname given, the "female" and "轻装" set above must both go.
    store.updateUserProfile({ nickname: '山野' });
    expect(notified).toBe(2);
    expect(store.currentUserProfile).toMatchObject({ gender: null, bio: null });
  });
});
