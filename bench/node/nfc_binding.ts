// Binding a blank card in cloud mode, from the scan result to the confirmed
// bag (edit check, preflight with activation, journalled card write and
// read-back, bind call, local apply), against the same service calls sent raw
// through NfcApi and one bindBagNfc transaction, measured in turns.
import { randomUUID } from 'node:crypto';
import { signedInNfcPhone } from '../../test/kits/nfc_cloud_kit';
import { startTestService } from '../../test/kits/service_kit';
import { createNfcHardwareService } from '../../src/core/nfc/nfc_hardware_service';
import type { NfcCardScanResult } from '../../src/core/nfc/nfc_card_scan_result';
import { LocalEquipmentReadRepository } from '../../src/data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../src/data/local/local_equipment_write_repository';
import { LocalNfcBagBindingStore } from '../../src/features/nfc/application/local_nfc_bag_binding_store';
import { NfcBindingCoordinator } from '../../src/features/nfc/application/nfc_binding_coordinator';
import { NfcCloudBindingCommitter } from '../../src/features/nfc/application/nfc_cloud_binding_committer';
import { NfcCloudEditSession } from '../../src/features/nfc/application/nfc_cloud_edit_session';
import { nfcEditGateProbeToken, NfcOnlineEditGate } from '../../src/features/nfc/application/nfc_online_edit_gate';
import { NfcBagSyncGate } from '../../src/features/nfc/data/nfc_bag_sync_gate';
import { NfcCardSnapshotRepository } from '../../src/features/nfc/data/nfc_card_snapshot_repository';
import { NfcPendingCommandRepository } from '../../src/features/nfc/data/nfc_pending_command_repository';
import { NfcWriteTransactionRepository } from '../../src/features/nfc/data/nfc_write_transaction_repository';
import { installPlatform, resetPlatform } from '../../src/platform/current';
import type { SimulatedNfcCard } from '../../src/platform/nfc/memory';
import { createTestPlatform } from '../../src/platform/test_platform';
import { alternateMedians } from '../alternate';
import type { BenchRow } from '../bench_row';
import { freshWorkspaceDatabase } from '../workspace_database';
import { insertBags, pushBags } from './nfc_cloud';

const runs = 5;
/**
 * Both the number of cards per pass and the divisor that turns a pass into time per bind.
 */
const binds = 20;
/**
 * Unix seconds, so it is multiplied by 1000 for the Date that sets the platform clock.
 */
const start = 1_746_000_000;

export async function runNfcBindingBench(): Promise<BenchRow[]> {
  const platform = createTestPlatform({ now: new Date(start * 1000) });
  installPlatform(platform);
  const service = await startTestService({ testControl: true });
  const db = freshWorkspaceDatabase('nfc-bind');
  try {
    const phone = await signedInNfcPhone(service.apiBaseUrl, '13800138078');
    // Carries the same user id that the coordinator gets from its own provider, so the gate and
    // the binding act for one user.
    const session = { state: { isAuthenticated: true, user: { id: phone.userId } } };
    const write = new LocalEquipmentWriteRepository(db);
    const snapshots = new NfcCardSnapshotRepository(db);
    const gate = new NfcOnlineEditGate(phone.remote, () => session);
    const hardware = createNfcHardwareService();
    // The write repository, the snapshots and the gate are single instances shared by the parts
    // that need them. The committer's kick does nothing, so a local commit starts no dispatcher
    // that would add to the timed bind.
    const coordinator = new NfcBindingCoordinator(
      hardware,
      new LocalNfcBagBindingStore(new LocalEquipmentReadRepository(db), write),
      randomUUID,
      new NfcCloudBindingCommitter({ database: db, writeRepository: write, pending: new NfcPendingCommandRepository(db), snapshots, kick: () => undefined }),
      () => phone.userId,
      phone.remote,
      new NfcCloudEditSession(phone.remote, snapshots, new NfcBagSyncGate(db), gate),
      gate,
      new NfcWriteTransactionRepository(db),
    );

    // The card in hand is held to the phone as soon as a reader session opens.
    const reader = platform.nfc;
    // Read when a session starts, so it must be set before the call that opens one; null presents
    // no card.
    let inHand: SimulatedNfcCard | null = null;
    // The original method is taken, bound to its reader, before the property is replaced; calling
    // reader.startSession inside the wrapper would recurse.
    const startSession = reader.startSession.bind(reader);
    reader.startSession = async (options) => {
      await startSession(options);
      if (inHand !== null) reader.present(inHand);
    };

    /** Bags the service and the phone both hold, as after a sync. */
    const syncedBags = async (tag: string) => {
      const bags = Array.from({ length: binds }, (_, i) => `bag-${tag}-${i}`);
      await pushBags(service.apiBaseUrl, phone, bags);
      await insertBags(db, bags, () => ({}), true);
      return bags;
    };

    const result = await alternateMedians(
      async (run) => {
        const bags = await syncedBags(`s${run}`);
        const cards: { card: SimulatedNfcCard; scan: NfcCardScanResult }[] = [];
        for (let i = 0; i < binds; i++) {
          // Each blank card is scanned through the hardware service to get a real scan result, and
          // all scans are done before any timing.
          inHand = reader.card();
          cards.push({ card: inHand, scan: await hardware.startReadSession('扫描') });
        }
        let elapsed = 0;
        for (const [i, bag] of bags.entries()) {
          // The write needs the very card that was scanned, so it goes back in hand first; cards
          // and bags are matched by position.
          inHand = cards[i]!.card;
          const started = performance.now();
          const bound = await coordinator.bindToBag(bag, cards[i]!.scan);
          // Only bindToBag is summed; swapping cards and checking the outcome stay outside the
          // clock.
          elapsed += performance.now() - started;
          // A bind that stops early would look fast, so anything but success ends the benchmark.
          if (bound.outcome !== 'success') throw new Error(`bindToBag ended ${bound.outcome}: ${bound.detail ?? bound.message ?? ''}`);
        }
        return elapsed / binds;
      },
      async (run) => {
        const bags = await syncedBags(`r${run}`);
        const api = phone.remote.api;
        const started = performance.now();
        for (const bag of bags) {
          const cardToken = randomUUID();
          // The probe asks for a fixed token, the next inspect for the card's own; together they
          // stand for the edit check and the preflight.
          await api.inspect(nfcEditGateProbeToken);
          const inspected = await api.inspect(cardToken);
          // Versions are chained: activation expects the inspected version, or 0 if there is none,
          // and the bind expects the version that activation returned.
          const { card } = await api.activate({ cardToken, clientMutationId: randomUUID(), expectedVersion: inspected.version ?? 0 });
          await api.bind({ cardToken, bagId: bag, clientMutationId: randomUUID(), expectedVersion: card.version });
          // The local half of the bind; the token was never on a simulated card, so this side has
          // no card write or read-back.
          await write.bindBagNfc(bag, cardToken);
        }
        return (performance.now() - started) / binds;
      },
      runs,
    );
    return [
      {
        name: 'node: NFC bindToBag of a blank card in cloud mode vs its probe, inspect, activate and bind raw through NfcApi and one bindBagNfc',
        size: `${binds} binds of synced bags, local service, per bind`,
        ...result,
        limit: 2,
      },
    ];
  } finally {
    // Runs after a failure too: database and service are closed while the platform is still
    // installed, and the platform is disposed of last.
    await db.close();
    await service.close();
    resetPlatform();
    platform.dispose();
  }
}
