/*
 * Exercises the install device id from file to process memory to workspace mirror, then the
 * account binding of a workspace, and last the registrar that compares a given id with the install
 * file. Every test gets its own kit with a database, files and a clock that moves only when
 * advanced, so times can be compared exactly. The device id also lives in module state outside the
 * kit, which is why it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRowsKit } from '../../../test/kits/sync_rows_kit';
import { AccountScopeMismatchException } from '../account_workspace/account_workspace_exception';
import { AccountWorkspacePaths, AppPath } from '../account_workspace/account_workspace_paths';
import { DeviceIdentityService, InstallDeviceIdentityStore, installDeviceIdFileName, resetInstallDeviceIdForTest } from './device_identity_service';
import { SyncAccountBindingRepository, SyncBindingMatch } from './sync_account_binding_repository';
import { AppSync, defaultSyncDeviceCloudRegistrar } from './app_sync';
import type { SyncCoordinator } from './sync_coordinator';

let kit: SyncRowsKit;
let ids: number;
/**
 * The counter supplies the last digit, so an id ending in 1 proves that it was the first one
 * generated in that test. The text keeps its UUID length for up to nine ids.
 */
const uuid = () => `00000000-0000-4000-8000-00000000000${++ids}`;
const file = () => AccountWorkspacePaths.supportDirectory.join(installDeviceIdFileName);
const readFile = () => file().directory.readText(file().path);
const writeFile = (text: string) => file().directory.writeFile(file().path, text);

beforeEach(() => {
  kit = new SyncRowsKit();
  ids = 0;
  // Without this, the id of an earlier test would survive in the module and the counter would not
  // be asked for a new one.
  resetInstallDeviceIdForTest();
});

afterEach(async () => {
  resetInstallDeviceIdForTest();
  await kit.dispose();
});

describe('install device id', () => {
  it('creates the file once, pretty-printed with its UTC time, and keeps the id for the process', async () => {
    const store = new InstallDeviceIdentityStore(undefined, uuid);
    const id = await store.ensureDeviceId();
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    expect(await readFile()).toBe(`{\n  "deviceId": "${id}",\n  "createdAt": "2026-03-01T08:00:00.000Z"\n}`);
    // With the file gone, the next store finds nothing to read and falls back to the process-wide
    // id, so uuid is not called again. Generating afresh would give an id ending in 2.
    await file().directory.delete(file().path);
    // A second store of the process agrees on the id even though the file went.
    expect(await new InstallDeviceIdentityStore(undefined, uuid).ensureDeviceId()).toBe(id);
  });

  it('takes a stored id trimmed and leaves the file as it was', async () => {
    // Trimming applies only to the returned id. The store returns before its write, so the spaces
    // and the odd createdAt stay in the file.
    await writeFile('{"deviceId":"  kept-id  ","createdAt":"x"}');
    expect(await new InstallDeviceIdentityStore(undefined, uuid).ensureDeviceId()).toBe('kept-id');
    expect(await readFile()).toBe('{"deviceId":"  kept-id  ","createdAt":"x"}');
  });

  it.each([
    ['invalid JSON', '{deviceId:'],
    ['a list', '["a"]'],
    ['a numeric id', '{"deviceId": 7}'],
    ['an empty id', '{"deviceId": "   "}'],
  ])('rewrites a file holding %s with a new id', async (_case, text) => {
    // Each text makes the parser return null at a different check: the JSON parse, the array test,
    // the string test and the blank test after trimming. The store then overwrites the file as if
    // none had existed.
    await writeFile(text);
    const id = await new InstallDeviceIdentityStore(undefined, uuid).ensureDeviceId();
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    expect(JSON.parse(await readFile())).toEqual({ deviceId: id, createdAt: '2026-03-01T08:00:00.000Z' });
  });

  it('gives an id that lives in memory when the folder cannot be made', async () => {
    // A plain file takes the place of the parent folder, so creating "blocked/inner" fails and the
    // store ends in its catch branch.
    await kit.platform.files.support.writeFile('blocked', 'a file where the folder should be');
    const store = new InstallDeviceIdentityStore(() => new AppPath('support', 'blocked/inner'), uuid);
    const id = await store.ensureDeviceId();
    // The second call fails in the same way, and returns the same id because the first one left it
    // in process memory.
    expect(await store.ensureDeviceId()).toBe(id);
    expect(await kit.platform.files.support.exists(`blocked/inner/${installDeviceIdFileName}`)).toBeNull();
  });

  it('mirrors the id into the workspace once per new id, keeping the first mirror time', async () => {
    const mirror = () => kit.db.kysely.selectFrom('local_sync_devices').selectAll().execute();
    const service = new DeviceIdentityService(kit.db, new InstallDeviceIdentityStore(undefined, uuid));
    const id = await service.ensureDeviceId();
    const [first] = await mirror();
    expect(first).toMatchObject({ id: 'default', device_id: id });
    kit.platform.clock.advance(5_000);
    // A new service starts with an empty cache, so it does go through the store and the mirror
    // row. The ids match, so nothing is written and updated_at stays put although five seconds
    // have passed.
    await new DeviceIdentityService(kit.db).ensureDeviceId();
    expect(await mirror()).toEqual([first]);

    // A readable file wins over the id held in process memory, so replacing its text is enough to
    // change the install id.
    await writeFile('{"deviceId":"other-id"}');
    // Without clearing, the service would answer from its cache and never look at the file.
    service.clearCache();
    expect(await service.ensureDeviceId()).toBe('other-id');
    // The clock moved 5,000 milliseconds and updated_at grows by 5, so the column counts seconds.
    // The creation time is carried over from the old row.
    expect(await mirror()).toEqual([{ ...first, device_id: 'other-id', updated_at: first!.updated_at + 5 }]);
  });
});

describe('account binding', () => {
  it('matches unbound, same and different, and refuses another account without writing', async () => {
    const bindings = new SyncAccountBindingRepository(kit.db);
    expect(await bindings.canSyncWith('u1')).toBe(SyncBindingMatch.unbound);
    const bound = await bindings.bind('dev-1', 'u1');
    expect(bound).toMatchObject({ serverUserId: 'u1', deviceId: 'dev-1', initialOutboxBuilt: false });
    expect(await bindings.canSyncWith('u1')).toBe(SyncBindingMatch.same);
    expect(await bindings.canSyncWith('u2')).toBe(SyncBindingMatch.different);

    // The promise is kept so that both expectations examine one attempt instead of binding twice.
    const refused = bindings.bind('dev-1', 'u2');
    await expect(refused).rejects.toBeInstanceOf(AccountScopeMismatchException);
    await expect(refused).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_MISMATCH', message: 'Active workspace bound to u1 but authenticated as u2' });
    await expect(bindings.updateLastAuth('dev-1', 'u2')).rejects.toBeInstanceOf(AccountScopeMismatchException);
    // Comparing with the whole earlier binding shows that neither refused call changed any field,
    // the last authentication time included.
    expect(await bindings.getBinding()).toEqual(bound);
  });

  it('binding again keeps the first binding time and the built flag', async () => {
    const bindings = new SyncAccountBindingRepository(kit.db);
    const first = await bindings.bind('dev-1', 'u1');
    await bindings.markInitialOutboxBuilt();
    kit.platform.clock.advance(60_000);
    // Same account from another device: the device id is replaced, while the binding time and the
    // flag survive.
    const again = await bindings.bind('dev-2', 'u1');
    expect(again).toMatchObject({ boundAt: first.boundAt, deviceId: 'dev-2', initialOutboxBuilt: true });
    expect(again.lastAuthenticatedAt.getTime()).toBe(first.lastAuthenticatedAt.getTime() + 60_000);
  });

  it('updateLastAuth creates a missing binding with the flag unset; marking without one does nothing', async () => {
    const bindings = new SyncAccountBindingRepository(kit.db);
    // Runs before any binding exists: the call must neither throw nor create a row, as the null
    // below shows.
    await bindings.markInitialOutboxBuilt();
    expect(await bindings.getBinding()).toBeNull();
    expect(await bindings.isInitialOutboxBuilt()).toBe(false);
    await bindings.updateLastAuth('dev-1', 'u1');
    expect(await bindings.getBinding()).toMatchObject({ serverUserId: 'u1', initialOutboxBuilt: false });
  });
});

describe('device registrar', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers false without a push coordinator when the install file is unchanged, true when it names another id', async () => {
    expect(await defaultSyncDeviceCloudRegistrar('dev-1')).toBe(false);
    const identity = new DeviceIdentityService(kit.db);
    // An empty object is enough, because this test needs a coordinator to be present, not to do
    // anything.
    vi.spyOn(AppSync, 'coordinatorOrNull', 'get').mockReturnValue({} as SyncCoordinator);
    vi.spyOn(AppSync, 'deviceIdentity', 'get').mockReturnValue(identity);
    const id = await identity.ensureDeviceId();
    expect(await defaultSyncDeviceCloudRegistrar(id)).toBe(false);
    // The identity service still has the earlier id cached, so the true below requires the file to
    // be read again.
    await writeFile('{"deviceId":"re-read-id"}');
    expect(await defaultSyncDeviceCloudRegistrar(id)).toBe(true);
  });
});
