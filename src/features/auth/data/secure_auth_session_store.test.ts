/*
 * Checks how SecureAuthSessionStore maps tokens and the cached user to text under separate storage
 * keys and back. An in-memory storage stands in for the platform's, so the tests can plant raw
 * values, wrap the write method and inspect what is left. Damaged input is the main subject: it
 * must give a default or null and never an exception.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from '../../../platform/secure_storage/memory';
import type { SecureStorage } from '../../../platform/secure_storage/types';
import { AuthTokens } from '../domain/auth_tokens';
import { AuthUser } from '../domain/auth_user';
import { authStorageKeys as keys, SecureAuthSessionStore } from './secure_auth_session_store';

describe('SecureAuthSessionStore', () => {
  // A null expectation means no session at all; otherwise only the listed fields are compared. A
  // bad lifetime costs just the lifetime: "60s" gives 900, not the 60 that parseInt would read
  // from it.
  it.each<[string, Record<string, string>, Partial<AuthTokens> | null]>([
    ['nothing stored', {}, null],
    ['an empty refresh token', { [keys.accessToken]: 'a', [keys.refreshToken]: '' }, null],
    ['an empty access token', { [keys.accessToken]: '', [keys.refreshToken]: 'r' }, null],
    ['no type, no lifetime', { [keys.accessToken]: 'a', [keys.refreshToken]: 'r' }, { tokenType: 'Bearer', expiresInSeconds: 900 }],
    ['an unparsable lifetime', { [keys.accessToken]: 'a', [keys.refreshToken]: 'r', [keys.expiresInSeconds]: '12.5' }, { expiresInSeconds: 900 }],
    ['a lifetime with letters', { [keys.accessToken]: 'a', [keys.refreshToken]: 'r', [keys.expiresInSeconds]: '60s' }, { expiresInSeconds: 900 }],
    [
      'everything stored',
      { [keys.accessToken]: 'a', [keys.refreshToken]: 'r', [keys.tokenType]: 'MAC', [keys.expiresInSeconds]: '3600' },
      { accessToken: 'a', refreshToken: 'r', tokenType: 'MAC', expiresInSeconds: 3600 },
    ],
  ])('reads %s', async (_name, stored, expected) => {
    const tokens = await new SecureAuthSessionStore(createMemorySecureStorage(stored)).readTokens();
    if (expected === null) expect(tokens).toBeNull();
    else expect(tokens).toMatchObject(expected);
  });

  it('writes the four token keys one after the other, in order', async () => {
    const writes: string[] = [];
    let inFlight = 0;
    const memory = createMemorySecureStorage();
    // Wraps the memory storage so that overlapping writes show up. Each write stays in flight
    // until setImmediate fires; if saveTokens started two at once, the second would find inFlight
    // at 2 and fail the expectation.
    const storage: SecureStorage = {
      ...memory,
      async write(key, value) {
        inFlight += 1;
        expect(inFlight).toBe(1);
        await new Promise((resolve) => setImmediate(resolve));
        // Recorded after the pause, so the list shows the order in which writes finish, not just
        // the order in which they begin.
        writes.push(key);
        await memory.write(key, value);
        inFlight -= 1;
      },
    };
    const store = new SecureAuthSessionStore(storage);
    await store.saveTokens(new AuthTokens({ accessToken: 'a', refreshToken: 'r', tokenType: 'Bearer', expiresInSeconds: 1200 }));
    expect(writes).toEqual([keys.accessToken, keys.refreshToken, keys.tokenType, keys.expiresInSeconds]);
    expect(memory.values.get(keys.expiresInSeconds)).toBe('1200');
  });

  it('keeps the cached user across a restart, and clear removes all five keys only', async () => {
    const storage = createMemorySecureStorage({ 'other.key': 'kept' });
    const user = new AuthUser({
      id: 'u-1',
      phone: '13800138000',
      status: 'ACTIVE',
      nickname: '山野',
      avatarUrl: 'https://cdn.test/a.png',
      gender: 'female',
      region: '杭州',
      bio: '徒步',
      memberLevel: 'GOLD',
      attributionRequired: true,
    });
    // User and tokens are saved through separate instances and read through a third, which works
    // only as long as the store keeps no state of its own.
    await new SecureAuthSessionStore(storage).saveCachedUser(user);
    await new SecureAuthSessionStore(storage).saveTokens(new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresInSeconds: 5 }));
    const restarted = new SecureAuthSessionStore(storage);
    expect((await restarted.readCachedUser())?.toCacheJson()).toEqual(user.toCacheJson());
    await restarted.clear();
    // The foreign key must outlive clear, so wiping the whole storage would fail here.
    expect([...storage.values.entries()]).toEqual([['other.key', 'kept']]);
    expect(await restarted.readCachedUser()).toBeNull();
  });

  // The cases fail at different depths: "{" breaks JSON.parse, "[]" and a quoted text parse but
  // are no user object, the next lacks a phone, and the last has a number as nickname. All end as
  // null.
  it.each(['', '{', '[]', '"text"', '{"id":"u"}', '{"id":"u","phone":"1","nickname":5}'])(
    'treats the cached user %j as absent',
    async (text) => {
      const store = new SecureAuthSessionStore(createMemorySecureStorage({ [keys.cachedUserJson]: text }));
      expect(await store.readCachedUser()).toBeNull();
    },
  );
});
