/*
 * Checks that UserProfile.copyWith tells a key that is left out from one given as null, by
 * applying three sets of changes to one shared profile.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user_profile';

const profile = new UserProfile({
  id: 'p',
  nickname: 'old',
  phone: '138****0000',
  gender: 'male',
  region: '上海',
  bio: 'b',
  createdAt: new Date(2025, 0, 1),
  updatedAt: new Date(2025, 0, 1),
});
const at = new Date(2025, 5, 1);

describe('UserProfile.copyWith', () => {
  it.each([
    ['left out keeps', { nickname: 'n', updatedAt: at }, { gender: 'male', region: '上海', bio: 'b' }],
    ['given replaces', { nickname: 'n', updatedAt: at, gender: 'female', region: '北京', bio: 'c' }, { gender: 'female', region: '北京', bio: 'c' }],
    ['given as null clears', { nickname: 'n', updatedAt: at, gender: null, region: null, bio: null }, { gender: null, region: null, bio: null }],
  ])('gender, region and bio: %s', (_name, changes, expected) => {
    // id, phone and createdAt are in no row's changes, so each row also proves that the copy
    // carries them over.
    expect(profile.copyWith(changes)).toMatchObject({ ...expected, id: 'p', nickname: 'n', phone: '138****0000', updatedAt: at, createdAt: new Date(2025, 0, 1) });
  });
});
