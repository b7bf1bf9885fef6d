/*
 * Pins how AuthUser derives its masked phone and display name, copies itself with a new
 * attribution flag and writes its cache form, and how AuthTokens treats a blank access token.
 */
import { describe, expect, it } from 'vitest';
import { AuthTokens } from './auth_tokens';
import { AuthUser } from './auth_user';

describe('AuthUser', () => {
  // Seven characters is the shortest phone that is cut into parts: 1234567 keeps 3 + 4, so all its
  // digits still show, while six characters give only the stars.
  it.each([
    ['13800138000', '138****8000'],
    [' 13800138000 ', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['1234567', '123****4567'],
    ['123456', '****'],
    ['', '****'],
  ])('phoneMasked of %j is %j', (phone, masked) => {
    expect(new AuthUser({ id: 'u', phone }).phoneMasked).toBe(masked);
  });

  it.each([
    [null, 'QUORVEL 用户'],
    ['   ', 'QUORVEL 用户'],
    [' 山野 ', '山野'],
  ])('displayName with nickname %j is %j', (nickname, name) => {
    expect(new AuthUser({ id: 'u', phone: '1', nickname }).displayName).toBe(name);
  });

  it('copyWith changes only the attribution flag', () => {
    const user = new AuthUser({ id: 'u', phone: '1', nickname: 'n', attributionRequired: true });
    // Spreading the original's cache form makes this fail if copyWith drops or changes another
    // field.
    expect(user.copyWith({ attributionRequired: false }).toCacheJson()).toEqual({ ...user.toCacheJson(), attributionRequired: false });
  });

  it('writes the cache form with every key in order, absent values as null', () => {
    // Comparing the string, not the object, also pins the key order.
    expect(JSON.stringify(new AuthUser({ id: 'u', phone: '1', bio: 'b' }).toCacheJson())).toBe(
      '{"id":"u","phone":"1","status":null,"nickname":null,"avatarUrl":null,"gender":null,"region":null,"bio":"b","memberLevel":null,"attributionRequired":null}',
    );
  });

  it('hasAccessToken ignores blanks', () => {
    expect(new AuthTokens({ accessToken: ' ', refreshToken: 'r', expiresInSeconds: 1 }).hasAccessToken).toBe(false);
    expect(new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresInSeconds: 1 }).hasAccessToken).toBe(true);
  });
});
