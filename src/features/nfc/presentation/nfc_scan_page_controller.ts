/*
 * Turns NFC reads, app lifecycle events and local store changes into public fields that a view
 * draws. Methods write those fields and then call rebuild, which raises the revision and notifies
 * listeners. setUp has to run first: it creates the repositories and coordinators, adds the
 * listeners, and starts the first loads and the probe, which may schedule a scan. startScan is the
 * main path: read the card, classify it, publish the result, resume an open write, then run the
 * mode's flow or leave the page. Work that continues after an await checks the mounted flag,
 * because dispose may have run in between.
 */
import { WorkspaceSignIn } from '../../../core/account_workspace/workspace_sign_in';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import { AndroidNfcSettings } from '../../../core/nfc/android_nfc_settings';
import { nfcGenericFailureMessage } from '../../../core/nfc/nfc_hardware_messages';
import type { NfcCardScanResult, NfcHardwareAvailability } from '../../../core/nfc/nfc_card_scan_result';
import { createNfcHardwareService, type NfcManagerHardwareService } from '../../../core/nfc/nfc_hardware_service';
import { shouldReleaseNfcReaderSession } from '../../../core/nfc/nfc_reader_session_policy';
import { NfcCardDetailArgs, NfcCardDetailEntry, nfcCardDetailNavigator, type NfcScanEntry, type NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import { nfcUsageHelpText, NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import { replaceLocation, type PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { showSnackBar } from '../../../core/widgets/overlays';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import type { LocalStoreChangeDomain } from '../../../data/local/local_store_change_domain';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { platform } from '../../../platform/current';
import type { AppLifecycleState } from '../../../platform/lifecycle/types';
import { AppAuth } from '../../auth/application/app_auth';
import { AuthSessionController } from '../../auth/application/auth_session_controller';
import { AppNfcCloud } from '../application/app_nfc_cloud';
import { LocalNfcBagBindingStore } from '../application/local_nfc_bag_binding_store';
import { NfcBindingCoordinator, type NfcBindResult, type NfcBoundConsistency, type NfcUnbindResult } from '../application/nfc_binding_coordinator';
import { NfcCloudBindingCommitter } from '../application/nfc_cloud_binding_committer';
import { NfcCloudEditSession } from '../application/nfc_cloud_edit_session';
import { NfcOnlineEditGate } from '../application/nfc_online_edit_gate';
import { NfcRecoveryCoordinator, type NfcRecoveryResult } from '../application/nfc_recovery_coordinator';
import type { NfcBoundCardClassification } from '../application/nfc_recovery_result';
import { NfcApi } from '../data/nfc_api';
import { NfcBagSyncGate } from '../data/nfc_bag_sync_gate';
import { NfcClientMutationId } from '../data/nfc_client_mutation_id';
import { NfcRemoteRepository } from '../data/nfc_remote_repository';
import type { NfcPublicInspectResult } from '../data/nfc_server_records';
import { NfcWriteTransactionRepository } from '../data/nfc_write_transaction_repository';
import { BoundBagPhotoLookup } from './bound_bag_photos';
import { runReplaceFlow, runTransferFlow, type ScanActionsHost, type ScanFieldChange } from './nfc_scan_actions';
import type { ScanUiState } from './nfc_scan_panels';

// The state of the NFC scan page: the availability probe, the automatic first
// scan, one scan run and everything that follows it (the public summary, an
// open write of the card, the mode's follow-up, leaving for the bag or the
// card), the app's lifecycle and the bound bags. The buttons' operations are
// in nfc_scan_actions.ts; they share this state through `ScanActionsHost`.

export const NfcScanTexts = {
  alert: '将手机背面靠近 QUORVEL NFC 卡片。',
  cancelled: '已取消扫描。不会自动重试，请点击「重新扫描」。',
  stoppedByLifecycle: '扫描已停止。请回到此页后点击「重新扫描」。',
  failed: nfcGenericFailureMessage,
  transferNeedsCard: '请轻触当前包具绑定的那张 NFC 卡以继续换绑。',
  reconciling: '这张 NFC 卡正在同步到当前账号。',
  settingsFailed: '无法打开 NFC 设置，请到系统设置中手动开启 NFC。',
} as const;

/**
 * Null, meaning no probe has answered yet, falls to the default along with values that have no
 * case of their own, so startScan can pass its field unchecked.
 */
export function availabilityText(availability: NfcHardwareAvailability | null): string {
  switch (availability) {
    case 'disabled':
      return 'NFC 已关闭。请在系统设置中打开 NFC 后再扫描。';
    case 'unsupported':
      return '这台手机不支持 NFC，无法扫描卡片。';
    default:
      return '暂时无法使用 NFC，请稍后重试。';
  }
}

/**
 * There is no default case, so with strict null checks a new state without a text fails to compile
 * instead of showing an empty line.
 */
export function publicInspectMessage(result: NfcPublicInspectResult): string {
  switch (result.state) {
    case 'unknown':
      return '未识别为已注册的 QUORVEL NFC 卡，或不支持此格式。';
    case 'unowned':
      return '这是一张可激活的空白 QUORVEL NFC 卡。登录后可以开始绑定。';
    case 'protected':
      return '这是一张受保护的 QUORVEL NFC 卡。';
    case 'publicBound': {
      // A missing bag, a missing name and a name of spaces all become '', which selects the text
      // without a name.
      const name = result.bag?.displayName?.trim() ?? '';
      return name === '' ? '这张公开卡片已绑定包具。' : `公开包具：${name}`;
    }
    case 'publicUnbound':
      return '这张公开卡片当前未绑定包具。';
    case 'unavailable':
      return '这张 NFC 卡当前不可用。';
  }
}

/**
 * Store changes outside these domains do not reload the bound bags; the forced load in setUp skips
 * this filter.
 */
const watchedDomains: readonly LocalStoreChangeDomain[] = ['nfc', 'bags', 'checklists', 'items', 'itemLocations'];

/** What one scan run leaves on the page: a new run and a reset both start without it. */
const noScanOutcome = {
  lastResult: null,
  message: null,
  consistency: null,
  classification: null,
  pendingBind: null,
  pendingUnbind: null,
  pendingRecovery: null,
  successBagName: null,
  successBag: null,
  successBagImagePath: null,
  publicInspect: null,
  unbindSucceeded: false,
  navigating: false,
} as const;

/** After the current frame, so no route changes while a view draws. */
const afterFrame = (callback: () => void) => void setTimeout(callback, 0);

export class NfcScanPageController extends ChangeNotifier implements ScanActionsHost {
  readonly mode: NfcScanMode;
  readonly bagId: string | null;
  readonly autoStart: boolean;

  /**
   * These stay null until setUp and are not cleared by dispose, so a run still awaiting an answer
   * at that moment can go on using them.
   */
  #equipment: LocalEquipmentReadRepository | null = null;
  private writeRepository: LocalEquipmentWriteRepository | null = null;
  private mediaLoader: EquipmentMediaDisplayLoader | null = null;
  #hardware: NfcManagerHardwareService | null = null;
  private writeTransactions: NfcWriteTransactionRepository | null = null;
  #coordinator: NfcBindingCoordinator | null = null;
  #recovery: NfcRecoveryCoordinator | null = null;

  uiState: ScanUiState = 'idle';
  lastResult: NfcCardScanResult | null = null;
  message: string | null = null;
  /**
   * Null until the first probe answers. checkingAvailability turns false at the same time, and
   * later probes do not raise it again, so canStart is not blocked while a resume is being
   * checked.
   */
  availability: NfcHardwareAvailability | null = null;
  checkingAvailability = true;
  /**
   * Covers the whole run, from stopping the old session to the last follow-up. uiState leaves
   * 'scanning' as soon as a result is published, so it can't tell whether the run is over.
   */
  scanInFlight = false;
  busy = false;
  consistency: NfcBoundConsistency | null = null;
  classification: NfcBoundCardClassification | null = null;
  pendingBind: NfcBindResult | null = null;
  pendingUnbind: NfcUnbindResult | null = null;
  pendingRecovery: NfcRecoveryResult | null = null;
  successBagName: string | null = null;
  successBag: Bag | null = null;
  successBagImagePath: string | null = null;
  unbindSucceeded = false;
  targetBag: LocalBagView | null = null;
  publicInspect: NfcPublicInspectResult | null = null;
  boundBags: readonly Bag[] = [];
  bagImagePaths: ReadonlyMap<string, string | null> = new Map();
  /**
   * Set once and not part of noScanOutcome, so neither a reset nor a return to the app triggers a
   * second automatic scan.
   */
  autoStartScheduled = false;
  navigating = false;
  /**
   * Separates a read that ended because the app left the foreground from one the user cancelled;
   * startScan picks the message by it.
   */
  releasedByLifecycle = false;
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  #mounted = false;
  private teardown: (() => void)[] = [];
  /**
   * Until the page hands in real callbacks nothing can be popped, so done resets the page instead.
   */
  private navigation: { canPop(): boolean; pop(): void } = { canPop: () => false, pop: () => undefined };

  constructor(
    entry: NfcScanEntry,
    private readonly context: PageContext,
  ) {
    super();
    this.mode = entry.mode;
    this.bagId = entry.bagId;
    this.autoStart = entry.autoStart;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The page hands in the router's callbacks of its current location. */
  setNavigation(navigation: { canPop(): boolean; pop(): void }): void {
    this.navigation = navigation;
  }

  /**
   * Null and blank ids both become '', which callers treat as having no target bag.
   */
  get trimmedBagId(): string {
    return this.bagId?.trim() ?? '';
  }

  /**
   * Throws before setUp, as coordinator and recovery do, so a call made too early fails at once
   * with a clear message. The hardware getter returns null instead, and its users have to handle
   * that.
   */
  get equipment(): LocalEquipmentReadRepository {
    if (this.#equipment === null) throw new Error('NfcScanPage has not been set up');
    return this.#equipment;
  }

  get coordinator(): NfcBindingCoordinator {
    if (this.#coordinator === null) throw new Error('NfcScanPage has not been set up');
    return this.#coordinator;
  }

  get recovery(): NfcRecoveryCoordinator {
    if (this.#recovery === null) throw new Error('NfcScanPage has not been set up');
    return this.#recovery;
  }

  get hardware(): NfcManagerHardwareService | null {
    return this.#hardware;
  }

  // Derived conditions.
  get canStart(): boolean {
    // Both uiState and scanInFlight are needed: while an open write is being resumed, uiState is
    // already 'result' but the run has not ended, and a second session must not start.
    return !this.checkingAvailability && this.availability === 'enabled' && this.uiState !== 'scanning' && !this.scanInFlight && !this.busy;
  }

  get showSuccess(): boolean {
    // A bag name alone is not success: while a bind or a recovery is still pending, the page has
    // to keep offering its next step.
    return this.successBagName !== null && this.pendingBind === null && this.pendingRecovery === null;
  }

  get showRescanPair(): boolean {
    // Idle counts only once the automatic scan has been scheduled. Before that the page is about
    // to scan by itself; afterwards idle means a cancelled or reset scan, and the user needs a way
    // to start again.
    return !this.showSuccess && (this.uiState === 'failed' || this.uiState === 'result' || (this.uiState === 'idle' && this.autoStartScheduled));
  }

  private get nothingPending(): boolean {
    return this.pendingBind === null && this.pendingUnbind === null && this.pendingRecovery === null;
  }

  get canOfferBind(): boolean {
    const status = this.lastResult?.status;
    // Transfer and replace are excluded because their own flows start from handleModeAfterScan and
    // decide what happens to the card.
    return (status === 'blank' || status === 'quorvelUnbound') && !this.busy && this.nothingPending && (this.mode === 'scan' || this.mode === 'bind');
  }

  get canOfferUnbind(): boolean {
    if (this.lastResult?.status !== 'quorvelBound' || this.busy || !this.nothingPending) return false;
    // An inconsistent answer counts as no bag, so unbinding is offered only when the records agree
    // with the card.
    const bag = this.consistency?.consistent === true ? this.consistency.bag : null;
    if (bag === null) return false;
    if (this.mode === 'scan') return true;
    // In unbind mode the card must belong to the bag the page was opened for: target 'bag-2' with
    // a card of 'bag-1' gives false, and so does a blank target.
    return this.mode === 'unbind' && this.trimmedBagId !== '' && bag.id === this.trimmedBagId;
  }

  get awaitingAndroidSecondTap(): boolean {
    // A service that does not exist yet reads as 'idle'. The phase lives in the hardware service,
    // so onWriteWaitPhase has to trigger the redraw when it changes.
    return (this.#hardware?.writeWaitPhase.value ?? 'idle') !== 'idle';
  }

  get hasAuthenticatedUser(): boolean {
    const session = AuthSessionController.instanceOrNull;
    // Being authenticated is not enough: the user id must also be non-blank, since the
    // reconciliation bind is recorded under it.
    return session?.state.isAuthenticated === true && (session.state.user?.id.trim() ?? '') !== '';
  }

  get conflict(): boolean {
    // A null consistency means the card has not been checked, which is not a conflict. Once a
    // public answer has arrived, that answer is shown in place of the conflict.
    return this.lastResult?.status === 'quorvelBound' && this.consistency !== null && !this.consistency.consistent && this.publicInspect === null;
  }

  /**
   * Applies several fields with one redraw, so no listener sees half of the change. It does not
   * test mounted; callers do that after their awaits.
   */
  change(fields: ScanFieldChange): void {
    Object.assign(this, fields);
    this.rebuild();
  }

  private rebuild(): void {
    // Raised before the listeners run, so a view that compares revisions sees a new number when it
    // is notified.
    this.revision++;
    this.notifyListeners();
  }

  /**
   * Order matters. The mounted flag comes first because the loads drop their answers without it,
   * and the loads come last because they read the fields assigned above them. The probe can lead
   * to a scan, which needs both coordinators.
   */
  setUp(): void {
    this.#mounted = true;
    this.teardown.push(platform().lifecycle.addListener(this.onLifecycle));
    const database = LocalDatabaseProvider.instance;
    const read = new LocalEquipmentReadRepository(database);
    const write = new LocalEquipmentWriteRepository(database);
    this.#equipment = read;
    this.writeRepository = write;
    this.mediaLoader = EquipmentMediaDisplayLoader.forDatabase(database);
    const store = new LocalNfcBagBindingStore(read, write);
    // The same instance goes to both coordinators and to reconcileOpenWrite, so the page looks for
    // open writes where the coordinators were told to keep them.
    const transactions = new NfcWriteTransactionRepository(database, { uuid: () => crypto.randomUUID() });
    this.writeTransactions = transactions;
    const hardware = createNfcHardwareService();
    this.#hardware = hardware;
    this.teardown.push(hardware.writeWaitPhase.addListener(this.onWriteWaitPhase));
    const committer = NfcCloudBindingCommitter.tryCreate(write, database);
    // Remote is null when the cloud is not initialized or its getter throws. The gate and the edit
    // session then become null too, and the coordinators are still built, with nulls in those
    // places.
    const remote = AppNfcCloud.isInitialized ? safely(() => AppNfcCloud.remote) : null;
    const gate = remote === null ? null : new NfcOnlineEditGate(remote);
    const editSession = remote !== null && gate !== null && AppNfcCloud.isInitialized ? new NfcCloudEditSession(remote, AppNfcCloud.snapshots, new NfcBagSyncGate(database), gate, NfcClientMutationId.generate) : null;
    // A function rather than a value: the coordinators ask for the user at the time of use, so a
    // sign-in after setUp is seen.
    const userId = () => AuthSessionController.instanceOrNull?.state.user?.id ?? null;
    const uuid = () => crypto.randomUUID();
    this.#coordinator = new NfcBindingCoordinator(hardware, store, uuid, committer, userId, remote, editSession, gate, transactions);
    this.#recovery = new NfcRecoveryCoordinator(hardware, store, uuid, committer, userId, remote, gate, remote !== null && AppNfcCloud.isInitialized ? new NfcBagSyncGate(database) : null, transactions);
    this.teardown.push(LocalStoreChanges.instance.addListener(this.onStoreChanged));
    detached('NfcScanPage reloadBoundBags', this.reloadBoundBags(true));
    detached('NfcScanPage loadTargetBag', this.loadTargetBag());
    detached('NfcScanPage probeAvailability', this.probeAvailability());
  }

  /**
   * Clearing the flag first turns callbacks and answers that are still on their way into no-ops.
   * splice empties the list while handing it over, so a second call does not remove a listener
   * twice.
   */
  dispose(): void {
    this.#mounted = false;
    for (const remove of this.teardown.splice(0)) remove();
    const hardware = this.#hardware;
    if (hardware !== null) detached('NfcScanPage stopSession', hardware.stopSession());
  }

  private readonly onWriteWaitPhase = (): void => {
    if (this.#mounted) this.rebuild();
  };

  private readonly onStoreChanged = (): void => {
    detached('NfcScanPage reloadBoundBags', this.reloadBoundBags(false));
  };

  /**
   * The probe runs on every resume, even without a scan, because NFC may have been switched on or
   * off while the app was away. Stopping the reader concerns only a running scan or a write
   * waiting for its second tap.
   */
  private readonly onLifecycle = (state: AppLifecycleState): void => {
    if (!this.#mounted) return;
    if (state === 'resumed') detached('NfcScanPage probeAvailability', this.probeAvailability());
    if (!this.scanInFlight && !this.awaitingAndroidSecondTap) return;
    if (shouldReleaseNfcReaderSession(state)) {
      // Marked only for a scan run: the flag explains a cancelled read, and a stopped wait for the
      // second tap does not end in startScan.
      if (this.scanInFlight) this.releasedByLifecycle = true;
      const hardware = this.#hardware;
      if (hardware !== null) detached('NfcScanPage stopSession', hardware.stopSession());
    }
  };

  async probeAvailability(): Promise<void> {
    const hardware = this.#hardware;
    if (hardware === null) return;
    const availability = await hardware.checkAvailability();
    if (!this.#mounted) return;
    this.availability = availability;
    this.checkingAvailability = false;
    // The probe moves uiState only between idle and unavailable, and not during a run. If NFC is
    // switched off while a result is shown, the result stays and just canStart turns false; when
    // it comes back, an unavailable page returns to idle and loses its message.
    if (!this.scanInFlight) {
      if (availability !== 'enabled' && (this.uiState === 'idle' || this.uiState === 'unavailable')) {
        this.uiState = 'unavailable';
        this.message = availabilityText(availability);
      } else if (availability === 'enabled' && this.uiState === 'unavailable') {
        this.uiState = 'idle';
        this.message = null;
      }
    }
    this.rebuild();
    this.scheduleAutoStartIfNeeded();
  }

  private scheduleAutoStartIfNeeded(): void {
    // A probe that finds NFC off leaves the schedule open. If the user enables it and returns, the
    // next probe answers 'enabled' and the automatic scan still happens.
    if (!this.autoStart || this.autoStartScheduled || this.availability !== 'enabled') return;
    this.autoStartScheduled = true;
    this.rebuild();
    // The page may be gone by the time the timer fires, hence the second check of the flag.
    afterFrame(() => {
      if (this.#mounted) detached('NfcScanPage startScan', this.startScan());
    });
  }

  /**
   * Cancelled, unavailable and sessionError end the run early, each with its own uiState; other
   * statuses are published as a result and followed up.
   */
  async startScan(): Promise<void> {
    if (this.scanInFlight || this.busy) return;
    const hardware = this.#hardware;
    if (this.availability !== 'enabled' || hardware === null) {
      Object.assign(this, { uiState: 'unavailable', message: availabilityText(this.availability) });
      this.rebuild();
      return;
    }
    // Set before the first await, so a second call made while the old session is stopping returns
    // at the top.
    this.scanInFlight = true;
    try {
      await hardware.stopSession();
      if (!this.#mounted) return;
      // The old outcome is cleared only after the previous session has stopped. The spread also
      // sets navigating to false, without which leaveOnce would refuse to leave after this scan.
      Object.assign(this, { uiState: 'scanning', ...noScanOutcome });
      this.rebuild();
      const result = await hardware.startReadSession(NfcScanTexts.alert);
      if (!this.#mounted) return;
      if (result.status === 'cancelled') {
        const message = this.releasedByLifecycle ? NfcScanTexts.stoppedByLifecycle : NfcScanTexts.cancelled;
        this.releasedByLifecycle = false;
        // A cancelled read goes back to idle rather than failed, and the message tells the user to
        // start the next scan by hand.
        Object.assign(this, { uiState: 'idle', lastResult: null, message });
        this.rebuild();
        return;
      }
      if (result.status === 'unavailable') {
        Object.assign(this, { uiState: 'unavailable', lastResult: result, message: result.message });
        this.rebuild();
        return;
      }
      if (result.status === 'sessionError') {
        Object.assign(this, { uiState: 'failed', lastResult: result, message: result.message ?? NfcScanTexts.failed });
        this.rebuild();
        return;
      }
      let message = result.message;
      let classification: NfcBoundCardClassification | null = null;
      let consistency: NfcBoundConsistency | null = null;
      if (result.status === 'quorvelBound') {
        // Two views of the same card: the classification picks the text and the transfer path,
        // while the consistency decides on unbinding and navigation. Other statuses keep both null
        // and use the message of the read.
        classification = await this.recovery.classifyBoundCard(result);
        consistency = await this.coordinator.inspectBoundConsistency(result);
        if (!this.#mounted) return;
        message = classification.kind === 'consistentActive' && classification.bag !== null ? NfcUserMessages.sessionBoundNamed(classification.bag.name) : classification.message;
      }
      let photos: ReadonlyMap<string, string | null> | null = null;
      // reloadBoundBags looks up photos only for bags that are bound now, so the bag of an old
      // card gets its own look-up here. If that fails, only the picture is missing.
      if (classification?.kind === 'staleOwnedCard' && classification.bag !== null) {
        try {
          photos = (await this.mediaLoader?.loadBagListPaths([classification.bag.id])) ?? null;
        } catch (error) {
          logFailure('NfcScanPage stale card photo', error);
        }
        if (!this.#mounted) return;
      }
      Object.assign(this, { uiState: 'result', lastResult: result, message, consistency, classification });
      if (photos !== null) this.bagImagePaths = new Map([...this.bagImagePaths, ...photos]);
      this.rebuild();
      // The public answer is loaded before the open write is resumed, so a message from the resume
      // replaces the public one and has the last word.
      await this.maybeLoadPublicInspect(consistency, result);
      if ((await this.reconcileOpenWrite(result)) && result.status === 'quorvelBound') {
        // The resume may have finished this card's binding: what the page offers
        // and where it goes next follow the records as they are now, so a card
        // just bound is neither shown as an old card nor reset as one.
        classification = await this.recovery.classifyBoundCard(result);
        consistency = await this.coordinator.inspectBoundConsistency(result);
        if (!this.#mounted) return;
        // A card that is now consistent drops the public answer, which described it before the
        // resume.
        Object.assign(this, { consistency, classification, ...(consistency.consistent ? { publicInspect: null } : {}) });
        this.rebuild();
      }
      // At most one of these two acts: the first works only in transfer and replace mode, and the
      // second returns at once in exactly those modes.
      await this.handleModeAfterScan(classification, result);
      await this.handlePostScanNavigation(consistency, result);
    } catch (error) {
      logFailure('NfcScanPage startScan', error);
      if (this.#mounted) {
        // Errors from the follow-ups land here too, so a page that already showed a result can
        // turn to failed. Clearing busy keeps a flow that threw midway from blocking later scans.
        Object.assign(this, { uiState: 'failed', message: NfcScanTexts.failed, busy: false });
        this.rebuild();
      }
    } finally {
      // Runs for the early returns inside the try as well. If the page was disposed during the
      // run, the session is stopped again, so a read that started around that moment does not keep
      // the reader.
      this.scanInFlight = false;
      if (this.#mounted) this.rebuild();
      else detached('NfcScanPage stopSession', hardware.stopSession());
    }
  }

  /**
   * The public query does not depend on the cloud being initialized: with the workspace sign-in
   * set up, a repository is built over the app's API client. Null means there is no way to ask.
   */
  private resolvePublicRemote(): NfcRemoteRepository | null {
    if (AppNfcCloud.isInitialized) return safely(() => AppNfcCloud.remote);
    if (!WorkspaceSignIn.isSetUp) return null;
    return safely(() => new NfcRemoteRepository(new NfcApi(AppAuth.apiClient)));
  }

  private async maybeLoadPublicInspect(consistency: NfcBoundConsistency | null, result: NfcCardScanResult): Promise<void> {
    // Asked only in scan mode, for a bound card that the records do not confirm; a consistent card
    // is opened directly and needs no public summary.
    if (this.mode !== 'scan' || consistency?.consistent === true || result.status !== 'quorvelBound') return;
    const token = result.payload?.cardToken.trim() ?? '';
    if (token === '') return;
    const remote = this.resolvePublicRemote();
    if (remote === null) return;
    let answer: NfcPublicInspectResult;
    try {
      // A failed query ends quietly, and the message of the classification stays on the page.
      answer = await remote.publicInspectCard(token);
    } catch {
      return;
    }
    if (!this.#mounted) return;
    // Written before change, so the single redraw shows the new message and also sees conflict
    // turn false.
    this.publicInspect = answer;
    this.change({ message: publicInspectMessage(answer) });
  }

  /** True when an open write of the card was resumed. */
  private async reconcileOpenWrite(result: NfcCardScanResult): Promise<boolean> {
    // Trimming only tests for a blank token; the look-up gets the token as it was read. No token
    // or no open write gives false, and startScan then keeps its first classification.
    const token = result.payload?.cardToken ?? '';
    const open = token.trim() === '' ? null : await this.writeTransactions?.findOpenByToken(token);
    if (!open || !this.#mounted) return false;
    let message: string | null;
    // Bind and unbind belong to the binding coordinator, transfer and replace to the recovery
    // coordinator. Each resume gets the id of the open record, so it continues that write.
    switch (open.action) {
      case 'bind':
        message = (await this.coordinator.resumeBind(result, open.id)).message;
        break;
      case 'unbind':
        message = (await this.coordinator.resumeUnbind(result, open.id)).message;
        break;
      case 'transfer':
        message = (await this.recovery.resumeTransfer(result, open.id)).message;
        break;
      case 'replace':
        message = (await this.recovery.resumeReplace(result, open.id)).message;
        break;
      default:
        message = null;
    }
    if (!this.#mounted) return false;
    // A resume that answers with no message leaves the status line as it was.
    if (message !== null && message.trim() !== '') this.change({ message });
    return true;
  }

  private async handleModeAfterScan(classification: NfcBoundCardClassification | null, result: NfcCardScanResult): Promise<void> {
    if (!this.#mounted) return;
    if (this.mode === 'transfer') {
      // The transfer continues only with the card actively bound to the target bag. For target
      // 'bag-1', a card of 'bag-2' or a blank card just brings the prompt for the right card.
      // Replace has no such condition here and hands the result to its flow.
      const bagId = this.trimmedBagId;
      if (bagId !== '' && classification?.kind === 'consistentActive' && classification.bag?.id === bagId) await runTransferFlow(this, result);
      else this.change({ message: NfcScanTexts.transferNeedsCard });
    } else if (this.mode === 'replace') {
      await runReplaceFlow(this, result);
    }
  }

  private async handlePostScanNavigation(consistency: NfcBoundConsistency | null, result: NfcCardScanResult): Promise<void> {
    // A page that is already leaving does not leave again. In unbind mode none of the branches
    // below match, so the page stays and offers its button.
    if (!this.#mounted || this.navigating || this.mode === 'transfer' || this.mode === 'replace') return;
    const bag = consistency?.consistent === true ? consistency.bag : null;
    if (this.mode === 'bind' && result.status === 'quorvelBound' && bag !== null && bag.id === this.bagId) {
      this.change({ message: NfcUserMessages.sessionBoundNamed(bag.name) });
      await this.openBagDetail(bag.id);
      return;
    }
    if (this.mode === 'scan' && result.status === 'quorvelBound' && bag !== null) {
      // Awaited before the bag opens, so the notice about syncing is shown while this page is
      // still mounted.
      await this.maybeReconcileHistoricalBinding(bag.id, result.payload?.cardToken.trim() ?? '');
      if (!this.#mounted) return;
      this.change({ message: NfcUserMessages.sessionBoundOpening(bag.name) });
      await this.openBagDetail(bag.id);
      return;
    }
    const token = result.payload?.cardToken.trim() ?? '';
    // An unbound card with a token opens its own page. A blank card stays here, where canOfferBind
    // applies.
    if (this.mode === 'scan' && result.status === 'quorvelUnbound' && token !== '') await this.openNfcCardDetail(token);
  }

  private async maybeReconcileHistoricalBinding(bagId: string, cardToken: string): Promise<void> {
    const userId = AuthSessionController.instanceOrNull?.state.user?.id.trim() ?? '';
    // Without a token, an initialized cloud, a signed-in user and the write repository there is
    // nothing to record, and the bag simply opens.
    if (cardToken === '' || !AppNfcCloud.isInitialized || !this.hasAuthenticatedUser || userId === '' || this.writeRepository === null) return;
    try {
      const committer = NfcCloudBindingCommitter.tryCreate(this.writeRepository);
      const command = committer === null ? null : await committer.ensureReconciliationBind({ bagId, cardToken, userId });
      if (command !== null && this.#mounted) showSnackBar(NfcScanTexts.reconciling);
    } catch (error) {
      // Logged and not rethrown: a failure here must not keep the bag from opening or turn the
      // scan into a failed one.
      logFailure('NfcScanPage ensureReconciliationBind', error);
    }
  }

  private async openBagDetail(bagId: string): Promise<void> {
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
    await this.leaveOnce('NfcScanPage openBagDetail', () => replaceLocation(`/bags/${encodeURIComponent(bagId)}`));
  }

  private async openNfcCardDetail(cardToken: string): Promise<void> {
    await this.leaveOnce('NfcScanPage openNfcCardDetail', () => NfcCardDetailEntry.open(nfcCardDetailNavigator(this.context), new NfcCardDetailArgs({ cardToken, source: 'scan' })));
  }

  /** One way out per scan: the reader session stops first, and the route changes after the frame. */
  private async leaveOnce(operation: string, go: () => Promise<unknown>): Promise<void> {
    if (!this.#mounted || this.navigating) return;
    // Raised before the await, so a second request during the stop is dropped. It stays raised
    // until a new scan or a reset clears it.
    this.navigating = true;
    await this.#hardware?.stopSession();
    if (!this.#mounted) return;
    afterFrame(() => {
      if (this.#mounted) detached(operation, go());
    });
  }

  async resetToIdle(): Promise<void> {
    await this.#hardware?.stopSession();
    if (!this.#mounted) return;
    // Whether the page becomes idle or unavailable follows the last probe. autoStartScheduled is
    // kept, so an idle page shows the rescan pair at once if the automatic scan was scheduled
    // before.
    Object.assign(this, { uiState: this.availability === 'enabled' ? 'idle' : 'unavailable', ...noScanOutcome, scanInFlight: false, busy: false });
    this.rebuild();
  }

  /** The success panel's "完成": back when the router can, else a fresh page. */
  done(): void {
    if (this.navigation.canPop()) this.navigation.pop();
    else detached('NfcScanPage resetToIdle', this.resetToIdle());
  }

  async reloadBoundBags(force: boolean): Promise<void> {
    // Store events pass false and are filtered by domain, so unrelated writes cost no query.
    if (!force && !LocalStoreChanges.lastChange.affects(watchedDomains)) return;
    const read = this.#equipment;
    if (read === null) return;
    // The photos are the longer read: their look-up starts from the bound ids before the bags are read.
    const media = this.mediaLoader;
    const photos = media === null ? null : await BoundBagPhotoLookup.start(media, async () => (await read.getNfcBoundBagTokens()).map((bag) => bag.id));
    let bags: Bag[];
    try {
      bags = (await read.getBags()).filter((bag) => bag.nfcBound).map(bagFromLocalView);
    } catch (error) {
      logFailure('NfcScanPage reloadBoundBags', error);
      // The previous list stays on the page when the bags can't be read.
      return;
    }
    // Each bag starts with null, so one without a photo now also overwrites its older path in the
    // merge below. If the look-up fails, the bags are still published.
    const paths = new Map<string, string | null>(bags.map((bag) => [bag.id, null]));
    try {
      for (const [id, path] of (await photos?.pathsFor(bags.map((bag) => bag.id))) ?? []) paths.set(id, path);
    } catch (error) {
      logFailure('NfcScanPage bound bag photos', error);
    }
    if (!this.#mounted) return;
    this.boundBags = bags;
    // Merged rather than replaced: entries of bags outside this list, such as the photo of an old
    // card's bag, survive a reload.
    this.bagImagePaths = new Map([...this.bagImagePaths, ...paths]);
    this.rebuild();
  }

  async loadTargetBag(): Promise<void> {
    const id = this.trimmedBagId;
    // Pages opened without a bag id, such as a plain scan, have no target and skip the read.
    if (id === '' || this.#equipment === null) return;
    try {
      const bag = await this.#equipment.getBagById(id);
      if (!this.#mounted) return;
      this.targetBag = bag;
      this.rebuild();
    } catch (error) {
      logFailure('NfcScanPage loadTargetBag', error);
    }
  }

  async resolveSuccessBag(bagId: string | null): Promise<void> {
    const id = bagId?.trim() ?? '';
    if (id === '' || this.#equipment === null) return;
    const view = await this.#equipment.getBagById(id);
    // An unknown bag leaves both success fields as they were.
    if (!this.#mounted || view === null) return;
    let path: string | null = null;
    try {
      path = (await this.mediaLoader?.loadBagListPaths([id]))?.get(id) ?? null;
    } catch (error) {
      logFailure('NfcScanPage success bag photo', error);
    }
    if (!this.#mounted) return;
    // Bag and photo are set together after both reads, so the panel does not pair this bag with
    // the photo of another. A failed photo look-up gives null and the bag still appears.
    this.successBag = bagFromLocalView(view);
    this.successBagImagePath = path;
    this.rebuild();
  }

  pushLogin(): void {
    detached('NfcScanPage login', this.context.push('/auth/login'));
  }

  openBag(bagId: string): void {
    detached('NfcScanPage open bag', this.context.push(`/bags/${encodeURIComponent(bagId)}`));
  }

  stopSession(): void {
    const hardware = this.#hardware;
    if (hardware !== null) detached('NfcScanPage stopSession', hardware.stopSession());
  }

  showHelp(): void {
    showSnackBar(nfcUsageHelpText);
  }

  async openNfcSettings(): Promise<void> {
    const opened = await AndroidNfcSettings.open();
    // Only a failure to open is reported here. A changed setting is picked up by the probe that
    // runs when the app resumes.
    if (!opened && this.#mounted) showSnackBar(NfcScanTexts.settingsFailed);
  }
}

/**
 * Turns a throw from a getter or constructor into null, so callers need just one test for a
 * missing service. It does not await, so a rejected promise passes through.
 */
function safely<T>(build: () => T): T | null {
  try {
    return build();
  } catch {
    return null;
  }
}
