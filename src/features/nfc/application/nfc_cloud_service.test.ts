/*
 * Drives binds from the local commit through the pending dispatcher to the service, and checks the
 * queued command, the stored snapshot and the card as the service holds it. Tests start from
 * signedIn, which wires the cloud side, logs in by phone code and returns the committer with a
 * reader for queued commands. Dispatch goes on after commitLocalBind has returned, so assertions
 * poll with vi.waitFor, and tests that move the clock first wait until the dispatcher is idle. The
 * holders are shared by the whole process and are therefore reset around each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { seedNfcCard, serviceCard, signedInNfcPhone } from '../../../../test/kits/nfc_cloud_kit';
import { startTestService, type TestService } from '../../../../test/kits/service_kit';
import { AccountWorkspaceCoordinator } from '../../../core/account_workspace/account_workspace_coordinator';
import { captureLog } from '../../../../test/kits/workspace_test_kit';
import { defaultAuthSessionHooks } from '../../../core/startup/default_session_hooks';
import { wireNfcCloud } from '../../../core/startup/nfc_cloud_wiring';
import { resetProcessHolders } from '../../../../test/kits/process_holders_test_kit';
import { AppSync } from '../../../core/sync/app_sync';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { resetPlatform } from '../../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../../platform/test_platform';
import { AppAuth } from '../../auth/application/app_auth';
import { NfcPendingDispatcher } from '../data/nfc_pending_dispatcher';
import { AppNfcCloud } from './app_nfc_cloud';
import { NfcCloudBindingCommitter } from './nfc_cloud_binding_committer';

// The NFC cloud side as the app runs it: signed in at the local service over
// HTTP, the user's workspace on real SQLite, the real sync holder, and the
// fake clock moving the dispatcher's waits.

let platform: TestPlatform;
let t: TestService;
let log: ReturnType<typeof captureLog>;
const phone = '13800138055';

beforeEach(async () => {
  await resetProcessHolders();
  platform = installTestPlatform();
  log = captureLog();
  t = await startTestService({ testControl: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The holders are reset while the service and the platform still exist; closing those first
  // would pull them away from anything the holders still run.
  await resetProcessHolders();
  await t.close();
  log.restore();
  resetPlatform();
  platform.dispose();
});

/** Signed in through the service with the user's own (new) workspace active, as start-up and the login page leave it. */
async function signedIn() {
  wireNfcCloud();
  const coordinator = await AccountWorkspaceCoordinator.initialize();
  const session = await AppAuth.initialize({ hooks: defaultAuthSessionHooks(), deferRemoteValidation: true, network: { baseUrl: t.apiBaseUrl } });
  await coordinator.activateForSession(session.state.user);
  await session.sendCode(phone);
  // The login code is read from the service's own log. The pattern contains the phone number, so a
  // code logged for a different account can't be taken by mistake.
  const code = new RegExp(`code for ${phone}: (\\d{6})`).exec(t.service.logLines.join('\n'))?.[1] ?? '';
  await session.loginPhone({ phone, code });
  // The new workspace's first sync runs detached from the sign-in.
  await coordinator.whenFirstSyncSettled();
  const userId = session.state.user!.id;
  const gear = new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance);
  const committer = NfcCloudBindingCommitter.tryCreate(gear)!;
  // Reads the row anew on each call, which lets the polling assertions see the dispatcher's
  // progress.
  const command = async (id: string) => (await AppNfcCloud.pending.getById(id))!;
  return { userId, gear, committer, command, coordinator };
}

/**
 * Waits for the full sync before returning, so a bind queued afterwards gets past the bag check
 * and its outcome depends on the card calls alone.
 */
async function syncedBag(gear: LocalEquipmentWriteRepository): Promise<string> {
  const bagId = await gear.createBag({ name: '山野 40L', nfcBound: false, tagIds: [], zones: [] });
  await AppSync.controller.syncAll();
  return bagId;
}

it('binds a card to a bag the service does not hold yet once the sync pushed the bag, on the deferred kick', async () => {
  const { userId, gear, committer, command } = await signedIn();
  const bagId = await gear.createBag({ name: '山野 40L', nfcBound: false, tagIds: [], zones: [] });
  // The run the dispatcher asks for first fails; the bag stays unknown to the service.
  t.service.faults.next({ method: 'POST', path: '/sync/equipment/push', status: 503 });
  const queued = await committer.commitLocalBind({ bagId, cardToken: 'card-555', userId });
  await vi.waitFor(async () => expect((await command(queued.id)).lastErrorCode).toBe('WAITING_BAG_SYNC'));
  // The clock must not move while the run is still going, or the wait that the run leaves behind
  // could be missed.
  await vi.waitFor(() => expect(AppNfcCloud.dispatcher.isRunning).toBe(false));
  // The card has no status at the service yet, which shows that the bind was held back and not
  // sent ahead of its bag.
  expect((await serviceCard(t.apiBaseUrl, 'card-555'))?.['status']).toBeUndefined();

  // Moves far enough to reach the deferred kick. The 503 was scripted for one push only, so the
  // next sync can deliver the bag.
  platform.clock.advance(8_000);
  // The push and the bind run over HTTP in real time, so this wait gets more than the one second
  // vi.waitFor allows by default.
  await vi.waitFor(async () => expect((await command(queued.id)).state).toBe('serverConfirmed'), { timeout: 10_000 });
  expect(await serviceCard(t.apiBaseUrl, 'card-555')).toMatchObject({ status: 'bound', currentBagId: bagId });
  expect(await AppNfcCloud.snapshots.getSnapshotForUserAndToken({ cardToken: 'card-555', userId })).toMatchObject({
    ownership: 'mine',
    serverStatus: 'bound',
    serverCurrentBagId: bagId,
    localBagId: bagId,
  });
  expect((await AppNfcCloud.snapshots.getSnapshotForUserAndToken({ cardToken: 'card-555', userId }))?.lastServerConfirmedAt).not.toBeNull();
});

it('parks a bind of a card another account owns for repair', async () => {
  const other = await signedInNfcPhone(t.apiBaseUrl, '13800138066');
  // The card is unbound, so its owner is the only thing that stands in the way of the bind.
  await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-theirs', ownerPhone: other.phone, status: 'unbound', version: 2 });
  const { userId, gear, committer, command } = await signedIn();
  const bagId = await syncedBag(gear);
  const queued = await committer.commitLocalBind({ bagId, cardToken: 'card-theirs', userId });
  await vi.waitFor(async () => expect((await command(queued.id)).state).toBe('requiresRepair'));
  expect((await command(queued.id)).lastErrorCode).toBe('NFC_CARD_ALREADY_OWNED');
  expect((await serviceCard(t.apiBaseUrl, 'card-theirs'))['ownerPhone']).toBe(other.phone);
});

it('needs repair after eight answers of 503, each try at its back-off', async () => {
  const { userId, gear, committer, command } = await signedIn();
  const bagId = await syncedBag(gear);
  // Eight faults cover seven tries that are counted and retried, plus the eighth that ends in
  // requiresRepair.
  t.service.faults.next({ method: 'POST', path: '/nfc/cards/inspect', status: 503, times: 8 });
  const queued = await committer.commitLocalBind({ bagId, cardToken: 'card-503', userId });
  // Each round waits for the count to reach its number, lets the run finish, then moves the clock
  // to the stored retry time and kicks. Round 1 therefore starts try 2, and round 7 starts try 8,
  // the last one.
  for (let attempt = 1; attempt <= 7; attempt += 1) {
    await vi.waitFor(async () => expect((await command(queued.id)).attemptCount).toBe(attempt));
    await vi.waitFor(() => expect(AppNfcCloud.dispatcher.isRunning).toBe(false));
    const row = await LocalDatabaseProvider.instance.kysely.selectFrom('local_nfc_pending_commands').select('next_retry_at').where('id', '=', queued.id).executeTakeFirstOrThrow();
    // The column holds seconds and the clock takes milliseconds. The clock lands exactly on the
    // due time, so a command must count as due at that moment and not only after it.
    platform.clock.set(row.next_retry_at! * 1000);
    await AppNfcCloud.kick();
  }
  // The final failure changes the state but leaves attemptCount at 7.
  expect(await command(queued.id)).toMatchObject({ state: 'requiresRepair', lastErrorCode: 'serverUnavailable', attemptCount: 7 });
  // No fault is left over, so all eight tries really reached the service.
  expect(t.service.faults.pending).toBe(0);
});

it('stops the old dispatcher on a workspace switch before the new one runs', async () => {
  const { coordinator } = await signedIn();
  // Lets the dispatcher from the sign-in come to rest, so that its own work doesn't put a kick at
  // the front of the events.
  await vi.waitFor(() => expect(AppNfcCloud.dispatcher.isRunning).toBe(false));
  const old = AppNfcCloud.dispatcher;
  const events: string[] = [];
  // The originals are taken before the spies go in, since the spies call them to keep the real
  // behaviour. Spying on the prototype also catches the new dispatcher, which doesn't exist yet at
  // this point.
  const stop = NfcPendingDispatcher.prototype.stop;
  const kick = NfcPendingDispatcher.prototype.kick;
  // A plain function is needed here, because an arrow function would not receive the dispatcher as
  // its this.
  vi.spyOn(NfcPendingDispatcher.prototype, 'stop').mockImplementation(function (this: NfcPendingDispatcher) {
    events.push(this === old ? 'old stop' : 'new stop');
    stop.call(this);
  });
  vi.spyOn(NfcPendingDispatcher.prototype, 'kick').mockImplementation(function (this: NfcPendingDispatcher) {
    events.push(this === old ? 'old kick' : 'new kick');
    return kick.call(this);
  });
  await coordinator.activateGuest();
  await AppNfcCloud.kick();
  expect(events[0]).toBe('old stop');
  // indexOf gives -1 when nothing is found, so this proves both that the new dispatcher was kicked
  // and that it happened after the old one stopped.
  expect(events.indexOf('new kick')).toBeGreaterThan(0);
  expect(old.isStopped).toBe(true);
  expect(AppNfcCloud.dispatcher).not.toBe(old);
});
