/*
 * Checks the card snapshot store against a real local database on a test platform whose clock the
 * tests set. The tests write through the repository, read back by user and card, and count table
 * rows to show that repeated or concurrent writes share one row. A shared change counter shows
 * which writes are announced. Rows the repository would not write itself are inserted with plain
 * SQL. Each test starts with a new platform, database object and id counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { ArgumentError } from '../../../core/utils/errors';
import { LocalDatabase, openLocalDatabaseConnection } from '../../../data/local/local_database';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { NfcAccountScope } from './nfc_account_scope';
import { NfcCardSnapshotRepository, type NfcSnapshotWrite } from './nfc_card_snapshot_repository';

/**
 * Months count from zero, so 4 is May. The two times lie an hour apart so that kept and renewed
 * timestamps can be told apart.
 */
const t0 = new Date(2025, 4, 1, 9, 0, 0);
const later = new Date(2025, 4, 1, 10, 0, 0);

let platform: TestPlatform;
let db: LocalDatabase;
let snapshots: NfcCardSnapshotRepository;
let ids: number;

// The clock stands at t0 before the database and repository are built. Restarting ids makes the
// first generated id uuid-1 in each test, which the expected 'nfc-snap-uuid-1' relies on.
beforeEach(() => {
  platform = installTestPlatform({ now: t0 });
  AccountWorkspaceRuntime.activeDatabasePath = null;
  db = new LocalDatabase(openLocalDatabaseConnection());
  ids = 0;
  snapshots = new NfcCardSnapshotRepository(db, { uuid: () => `uuid-${++ids}` });
});

// The database is closed while its platform is still installed; only then is the platform reset
// and disposed.
afterEach(async () => {
  await db.close();
  resetPlatform();
  platform.dispose();
});

/**
 * Overrides are spread last and win over the defaults. Optional fields such as serverVersion have
 * no default here, so a test that omits them exercises what the repository does with missing
 * values.
 */
const write = (overrides: Partial<NfcSnapshotWrite> = {}) =>
  snapshots.upsertServerSnapshot({ userId: 'user-1', cardToken: 'card-1', ownership: 'mine', canActivate: false, canBind: true, requiresSupport: false, ...overrides });
const read = (userId = 'user-1', cardToken = 'card-1') => snapshots.getSnapshotForUserAndToken({ cardToken, userId });
/**
 * Counts the whole table across users and cards, so a stray row under another scope would show as
 * well.
 */
const rowCount = async () => Number((await db.run({ sql: 'SELECT COUNT(*) AS n FROM local_nfc_card_snapshots', parameters: [] })).rows[0]?.n);

/** The change-bus revisions published while `work` runs. */
async function publications(work: () => Promise<unknown>): Promise<number> {
  // The counter is shared by the whole process and may already be above zero, so only the
  // difference is meaningful.
  const before = LocalStoreChanges.instance.value;
  await work();
  return LocalStoreChanges.instance.value - before;
}

describe('writing a server snapshot', () => {
  it('stores what the service said under the user scope, trimmed, and reads it back', async () => {
    const stored = await write({
      userId: ' user-1 ',
      cardToken: ' card-1 ',
      serverStatus: 'bound',
      serverVersion: 4,
      serverCurrentBagId: ' bag-1 ',
      localBagId: ' bag-1 ',
      visibility: 'public',
      lastServerConfirmedAt: t0,
    });
    // No inspection time was given, so lastInspectedAt is expected to be the clock's t0. The id is
    // the prefix 'nfc-snap-' followed by the first generated uuid.
    expect(stored).toMatchObject({
      id: 'nfc-snap-uuid-1',
      accountScope: 'user:user-1',
      ownership: 'mine',
      serverStatus: 'bound',
      serverVersion: 4,
      serverCurrentBagId: 'bag-1',
      localBagId: 'bag-1',
      canActivate: false,
      canBind: true,
      requiresSupport: false,
      visibility: 'public',
      lastInspectedAt: t0,
      lastServerConfirmedAt: t0,
      createdAt: t0,
      updatedAt: t0,
      isLegacy: false,
    });
    // The returned snapshot must equal the stored one in full, so a value changed on its way
    // through the columns would fail here.
    expect(await read()).toEqual(stored);
  });

  // Ownership 'other' drops bag-9 although the service named it. The second write shows that a
  // blank bag id becomes null even for the user's own card.
  it('a card of another account records no bag', async () => {
    expect((await write({ ownership: 'other', serverCurrentBagId: 'bag-9' })).serverCurrentBagId).toBeNull();
    expect((await write({ ownership: 'mine', serverCurrentBagId: '   ' })).serverCurrentBagId).toBeNull();
  });

  it('a second write keeps the id, the created time, the local bag, the visibility and the confirmation, and replaces the rest', async () => {
    const first = await write({ serverStatus: 'bound', serverVersion: 2, serverCurrentBagId: 'bag-1', localBagId: 'bag-1', visibility: 'public', lastServerConfirmedAt: t0 });
    platform.clock.set(later);
    // The blank localBagId counts as not given, so bag-1 stays. The omitted server status, version
    // and bag are instead reset to null, since a write replaces the previous server answer.
    const second = await write({ ownership: 'unowned', canActivate: true, canBind: false, localBagId: '  ' });
    expect(second).toMatchObject({
      id: first.id,
      createdAt: t0,
      updatedAt: later,
      ownership: 'unowned',
      serverStatus: null,
      serverVersion: null,
      serverCurrentBagId: null,
      localBagId: 'bag-1',
      canActivate: true,
      visibility: 'public',
      lastInspectedAt: later,
      lastServerConfirmedAt: t0,
    });
    // The clear flag wins over a bag id given in the same write: bag-2 is not stored.
    expect((await write({ clearLocalBagId: true, localBagId: 'bag-2' })).localBagId).toBeNull();
    expect((await write({ localBagId: 'bag-3', visibility: 'ownerOnly' })).visibility).toBe('ownerOnly');
    // Four writes for the same user and card have left a single row.
    expect(await rowCount()).toBe(1);
  });

  // The clock stands at t0 while the given inspection time is an hour later, so a repository that
  // used its own time would fail.
  it('a new row without visibility is "ownerOnly"; a given inspection time is kept', async () => {
    expect(await write({ lastInspectedAt: later })).toMatchObject({ visibility: 'ownerOnly', lastInspectedAt: later, lastServerConfirmedAt: null });
  });

  // The card token alone is not the key: versions 1 and 9 live side by side for card-1, and a
  // third user finds nothing.
  it('keeps two users apart for one card', async () => {
    await write({ userId: 'user-1', serverVersion: 1 });
    await write({ userId: 'user-2', serverVersion: 9, ownership: 'other' });
    expect([(await read('user-1'))?.serverVersion, (await read('user-2'))?.serverVersion]).toEqual([1, 9]);
    expect(await read('user-3')).toBeNull();
  });

  it('publishes nfc unless told not to', async () => {
    expect(await publications(() => write())).toBe(1);
    expect([...LocalStoreChanges.lastChange.domains]).toEqual(['nfc']);
    expect(await publications(() => write({ notify: false }))).toBe(0);
    // Inside a caller's transaction: once, after its commit.
    expect(
      await publications(() =>
        db.transaction(async (tx) => {
          const before = LocalStoreChanges.instance.value;
          // The bound repository writes through the caller's transaction, so its announcement has
          // to wait for that transaction to end.
          await snapshots.bind(tx).upsertServerSnapshot({ userId: 'user-1', cardToken: 'card-1', ownership: 'mine', canActivate: false, canBind: true, requiresSupport: false });
          // Still unchanged here, because listeners told now could read data that is not yet
          // committed.
          expect(LocalStoreChanges.instance.value).toBe(before);
        }),
      ),
    ).toBe(1);
  });

  // Neither call can count on finding a row when it starts. The equal ids show that the later
  // write took over the earlier row, and version 2 shows that its values won.
  it('two first writes for one card started together both succeed and leave one row', async () => {
    const [a, b] = await Promise.all([write({ serverVersion: 1 }), write({ serverVersion: 2 })]);
    expect(a.id).toBe(b.id);
    expect(await rowCount()).toBe(1);
    expect((await read())?.serverVersion).toBe(2);
  });

  // A failed insert in either call would reject the Promise.all and with it the transaction
  // callback. The upsert names no local bag, so the bag-1 attached beside it must survive.
  it('inside a caller\'s transaction, two first writes leave one row and the transaction commits', async () => {
    await db.transaction(async (tx) => {
      const scoped = snapshots.bind(tx);
      await Promise.all([
        scoped.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' }),
        scoped.upsertServerSnapshot({ userId: 'user-1', cardToken: 'card-1', ownership: 'mine', canActivate: false, canBind: false, requiresSupport: false, notify: false }),
      ]);
    });
    expect(await rowCount()).toBe(1);
    expect((await read())?.localBagId).toBe('bag-1');
  });
});

describe('blank ids and legacy rows', () => {
  // One blank id is enough. Reading gives null and clearing does nothing, while upserting and
  // attaching reject because there is no key to store the row under.
  it.each<[string, string]>([
    [' ', 'card-1'],
    ['user-1', '  '],
  ])('user %j and card %j read none and refuse writes', async (userId, cardToken) => {
    expect(await snapshots.getSnapshotForUserAndToken({ userId, cardToken })).toBeNull();
    await expect(write({ userId, cardToken })).rejects.toThrow(new ArgumentError('userId/cardToken empty'));
    await expect(snapshots.attachLocalBag({ userId, cardToken, localBagId: 'bag-1' })).rejects.toThrow('userId/cardToken empty');
    await expect(snapshots.clearLocalBagReference({ userId, cardToken })).resolves.toBeUndefined();
  });

  it('the account scope trims the user and refuses a blank one', () => {
    expect(NfcAccountScope.forUser(' u-1 ')).toBe('user:u-1');
    expect(() => NfcAccountScope.forUser('  ')).toThrow(ArgumentError);
    expect(() => NfcAccountScope.forUser('  ')).toThrow('userId empty');
    // The scope is trimmed but must match as a whole: a user whose id is 'legacy-local' has the
    // scope 'user:legacy-local', which is not legacy.
    expect([NfcAccountScope.isLegacy(' legacy-local '), NfcAccountScope.isLegacy('user:legacy-local')]).toEqual([true, false]);
  });

  /** A row written as the database upgrade or an older build wrote it. */
  async function storedRow(fields: { scope: string; ownership: string; visibility?: string }) {
    // Plain SQL goes round the repository, so the tests can store spellings and ownerships it
    // would not write. user_id is NULL, which shows that lookups go by account_scope.
    await db.run({
      sql:
        'INSERT INTO local_nfc_card_snapshots (id, account_scope, user_id, card_token, ownership, server_status, server_version, local_bag_id, ' +
        'can_activate, can_bind, requires_support, visibility, last_inspected_at, created_at, updated_at) ' +
        "VALUES (?, ?, NULL, 'card-1', ?, 'bound', 3, 'bag-1', 0, 1, 0, ?, 100, 100, 100)",
      parameters: [`nfc-snap-legacy-${fields.scope}`, fields.scope, fields.ownership, fields.visibility ?? 'ownerOnly'],
    });
  }

  // The user id 'legacy-local' turns into the scope 'user:legacy-local', so even that name does
  // not reach the legacy row.
  it('a "legacy-local" row is never found under a user', async () => {
    await storedRow({ scope: 'legacy-local', ownership: 'legacy' });
    expect(await read('legacy-local')).toBeNull();
    expect(await read('user-1')).toBeNull();
  });

  it('a stored "legacy" ownership reads as legacy; attaching a bag to it stores "unknown" and keeps the rest', async () => {
    await storedRow({ scope: 'user:user-1', ownership: 'legacy', visibility: 'PUBLIC' });
    const legacy = await read();
    // 'PUBLIC' is not the exact stored word, so it falls back to ownerOnly. isLegacy follows the
    // scope and not the ownership, hence false beside the ownership 'legacy'.
    expect(legacy).toMatchObject({ ownership: 'legacy', visibility: 'ownerOnly', serverVersion: 3, localBagId: 'bag-1', isLegacy: false });
    expect(await publications(() => snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: ' bag-2 ', userId: 'user-1' }))).toBe(0);
    expect(await read()).toMatchObject({ id: legacy?.id, ownership: 'unknown', serverStatus: 'bound', serverVersion: 3, canBind: true, localBagId: 'bag-2', createdAt: legacy?.createdAt });
  });

  // Surrounding spaces are forgiven but letter case is not: ' mine ' reads as mine, 'Mine' as
  // unknown.
  it.each<[string, string]>([
    ['unowned', 'unowned'],
    [' mine ', 'mine'],
    ['Mine', 'unknown'],
    ['', 'unknown'],
  ])('a stored ownership %j reads as %s', async (stored, expected) => {
    await storedRow({ scope: 'user:user-1', ownership: stored });
    expect((await read())?.ownership).toBe(expected);
  });
});

describe('the local bag', () => {
  // The row exists only to hold the local bag, so the permissions are false and the server status
  // null. Attaching announces nothing, as the zero publications show.
  it('attaching to a card without snapshot stores an unknown row that says nothing of the service', async () => {
    expect(await publications(() => snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: 'bag-1', userId: 'user-1' }))).toBe(0);
    expect(await read()).toMatchObject({ ownership: 'unknown', canActivate: false, canBind: false, requiresSupport: false, serverStatus: null, localBagId: 'bag-1', lastInspectedAt: t0 });
  });

  it('attaching a blank bag does nothing; clearing forgets the bag and keeps the rest', async () => {
    await snapshots.attachLocalBag({ cardToken: 'card-1', localBagId: '  ', userId: 'user-1' });
    expect(await read()).toBeNull();
    await write({ serverVersion: 5, localBagId: 'bag-1', visibility: 'public', lastServerConfirmedAt: t0, lastInspectedAt: t0 });
    // With the clock moved on, updatedAt must become the later time while the inspection and
    // confirmation times stay at t0, since clearing a bag is no news from the service.
    platform.clock.set(later);
    expect(await publications(() => snapshots.clearLocalBagReference({ cardToken: 'card-1', userId: 'user-1' }))).toBe(0);
    expect(await read()).toMatchObject({ localBagId: null, serverVersion: 5, visibility: 'public', ownership: 'mine', lastInspectedAt: t0, lastServerConfirmedAt: t0, updatedAt: later });
    // card-2 has no snapshot; clearing its bag must not create one, so the count stays at one.
    await snapshots.clearLocalBagReference({ cardToken: 'card-2', userId: 'user-1' });
    expect(await rowCount()).toBe(1);
  });
});
