// What the recovery coordinator's tests share: a workspace database in
// memory, the simulated reader behind a real hardware service, the binding
// store and the write-transaction journal over that database, and the local
// service's accounts for cloud mode.
import { expect, vi } from 'vitest';
import { signedInNfcPhone, type NfcPhone } from './nfc_cloud_kit';
import { startTestService, type TestService } from './service_kit';
import { captureLog } from './workspace_test_kit';
import type { NfcCardScanResult } from '../../src/core/nfc/nfc_card_scan_result';
import { createNfcHardwareService, type NfcManagerHardwareService } from '../../src/core/nfc/nfc_hardware_service';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { resetPlatform } from '../../src/platform/current';
import type { SimulatedNfcCard } from '../../src/platform/nfc/memory';
import { installTestPlatform, type TestPlatform } from '../../src/platform/test_platform';
import { NfcDispatchRig } from './nfc_dispatch_test_kit';
import { NfcWriteTransactionRepository } from '../../src/features/nfc/data/nfc_write_transaction_repository';
import { LocalNfcBagBindingStore } from '../../src/features/nfc/application/local_nfc_bag_binding_store';
import { NfcCloudBindingCommitter } from '../../src/features/nfc/application/nfc_cloud_binding_committer';
import { NfcOnlineEditGate } from '../../src/features/nfc/application/nfc_online_edit_gate';
import { NfcRecoveryCoordinator, type NfcRecoveryResult } from '../../src/features/nfc/application/nfc_recovery_coordinator';

export const newToken = '5a1c3e2b-7d4f-4b8a-9c6e-1f2a3b4c5d6e';

type Session = { state: { isAuthenticated: boolean; user: { id: string } | null } };

/** One phone: its database file, its reader and the coordinators over them. */
export class RecoveryRig {
  readonly platform: TestPlatform;
  hardware: NfcManagerHardwareService;
  rig: NfcDispatchRig;
  write!: LocalEquipmentWriteRepository;
  store!: LocalNfcBagBindingStore;
  txns!: NfcWriteTransactionRepository;
  phone: NfcPhone | null = null;
  readonly session: Session = { state: { isAuthenticated: true, user: null } };
  private readonly log = captureLog();
  private uuids = 0;

  constructor() {
    this.platform = installTestPlatform();
    this.hardware = createNfcHardwareService();
    this.rig = this.open();
  }

  private open(): NfcDispatchRig {
    // The test platform's own folder holds the file, so opening it again finds what was written.
    const rig = NfcDispatchRig.open();
    this.write = new LocalEquipmentWriteRepository(rig.db);
    this.store = new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(rig.db), this.write);
    this.txns = new NfcWriteTransactionRepository(rig.db);
    return rig;
  }

  /** As after a restart: the database closed and opened again, a new hardware service. */
  async restart(): Promise<void> {
    await this.rig.db.close();
    this.hardware = createNfcHardwareService();
    this.rig = this.open();
  }

  get reader() {
    return this.platform.nfc;
  }

  /** The first version-4 id a coordinator asks for is `newToken`, the later ones are counted. */
  uuid = (): string => (this.uuids++ === 0 ? newToken : `uuid-${this.uuids}`);

  local(overrides: { store?: LocalNfcBagBindingStore; txns?: NfcWriteTransactionRepository | null } = {}): NfcRecoveryCoordinator {
    return new NfcRecoveryCoordinator(this.hardware, overrides.store ?? this.store, this.uuid, null, () => null, null, null, null, overrides.txns === undefined ? this.txns : overrides.txns);
  }

  committer(): NfcCloudBindingCommitter {
    return new NfcCloudBindingCommitter({ database: this.rig.db, writeRepository: this.write, pending: this.rig.pending, snapshots: this.rig.snapshots, kick: () => undefined });
  }

  cloud(): NfcRecoveryCoordinator {
    const phone = this.phone!;
    const gate = new NfcOnlineEditGate(phone.remote, () => this.session);
    return new NfcRecoveryCoordinator(this.hardware, this.store, this.uuid, this.committer(), () => this.session.state.user?.id, phone.remote, gate, this.rig.gate, this.txns);
  }

  async signIn(apiBaseUrl: string, number: string): Promise<NfcPhone> {
    this.phone = await signedInNfcPhone(apiBaseUrl, number);
    this.session.state.user = { id: this.phone.userId };
    return this.phone;
  }

  /** The NFC paths the phone sent, after "/api/v1". */
  paths(): string[] {
    return (this.phone?.transport.requests ?? []).map((request) => request.uri.pathname.replace('/api/v1', ''));
  }

  /** Runs an operation and holds the card to the phone once it waits for one. */
  async tap<T>(card: SimulatedNfcCard, operation: () => Promise<T>): Promise<T> {
    const running = operation();
    let done = false;
    void running.finally(() => (done = true)).catch(() => undefined);
    await vi.waitFor(() => expect(done || this.reader.sessionActive).toBe(true));
    if (!done) this.reader.present(card);
    return running;
  }

  scan(card: SimulatedNfcCard): Promise<NfcCardScanResult> {
    return this.tap(card, () => this.hardware.startReadSession('扫描'));
  }

  bagRow(id: string) {
    return this.rig.db.kysely.selectFrom('local_bags').select(['nfc_bound', 'nfc_id']).where('id', '=', id).executeTakeFirstOrThrow();
  }

  allTxns() {
    return this.rig.db.kysely
      .selectFrom('local_nfc_write_transactions')
      .select(['id', 'action', 'phase', 'primary_card_token', 'secondary_card_token', 'client_mutation_id', 'pending_command_id'])
      .execute();
  }

  commands() {
    return this.rig.db.kysely.selectFrom('local_nfc_pending_commands').select(['id', 'action', 'primary_card_token', 'secondary_card_token', 'bag_id', 'from_bag_id', 'to_bag_id', 'state']).execute();
  }

  async dispose(): Promise<void> {
    await this.rig.db.close();
    this.log.restore();
    resetPlatform();
    this.platform.dispose();
  }
}

/** The local service with test controls, started per test. */
export const startNfcService = (): Promise<TestService> => startTestService({ testControl: true });

export const summary = (result: NfcRecoveryResult) => [result.outcome, result.message, result.detail];
