/*
 * Keeps the state behind the card page and runs its reads and commands in order. Set-up reads the
 * local bag, then the user's stored snapshot, then watches the queued commands and last asks the
 * service, so something can be drawn before the network answers. Changes to what is drawn go
 * through one update method, which raises the revision and notifies listeners. The page may leave,
 * the user may change or a newer inspection may start during an await, which is why results are
 * followed by checks of the mounted flag, the generation or the user id. Confirmed answers are
 * stored as snapshots for offline use and later visits.
 */
import { WorkspaceSignIn } from '../../../core/account_workspace/workspace_sign_in';
import { EquipmentMediaDisplayLoader } from '../../../core/media/equipment_media_display_loader';
import type { NfcCardDetailArgs } from '../../../core/nfc/nfc_scan_entry';
import type { PageContext } from '../../../core/routing/page_context';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { detached, logFailure } from '../../../core/utils/logger';
import { showAppDialog } from '../../../core/widgets/overlays';
import { platform } from '../../../platform/current';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import { AppAuth } from '../../auth/application/app_auth';
import { AuthSessionController } from '../../auth/application/auth_session_controller';
import { AppNfcCloud } from '../application/app_nfc_cloud';
import { NfcApi } from '../data/nfc_api';
import { NfcCardSnapshotRepository, type NfcCardSnapshot } from '../data/nfc_card_snapshot_repository';
import { NfcClientMutationId } from '../data/nfc_client_mutation_id';
import type { NfcPendingCommand } from '../data/nfc_pending_command_repository';
import { NfcRemoteException } from '../data/nfc_remote_exception';
import { NfcRemoteRepository } from '../data/nfc_remote_repository';
import { NfcServerInspectResult, type NfcCardVisibility, type NfcServerCardCanonical } from '../data/nfc_server_records';
import { NfcCardDetailTexts, NfcServerUiState } from './nfc_card_detail_panels';

// The state of the card detail page: the card's bag on this phone, its
// commands still travelling to the service, and what the service says about
// it for the signed-in user. Inspections are numbered: a newer one, or the
// page leaving, drops the answers of older ones.

/** What the bag's NFC sheet answers; the bag screens open it, the route hands the opener in. */
export type NfcManageSheetAnswer = 'bindingUpdated' | 'unchanged' | null;
/**
 * The sheet gets its write repository from the caller. Its answer steers what openNfcManage does
 * next: only 'bindingUpdated' takes the shorter path there, and null is handled like 'unchanged'.
 */
export type NfcManageSheetOpener = (bag: Pick<Bag, 'id' | 'name' | 'nfcBound'>, context: PageContext, writeRepository: LocalEquipmentWriteRepository) => Promise<NfcManageSheetAnswer>;

/** What the page does with the router: push an address, pop back, and whether it can pop. */
export interface NfcCardDetailNavigation {
  push(location: string): void;
  pop(): void;
  canPop(): boolean;
}

/**
 * These kinds say nothing about the card itself, so callers keep what they already know and mark
 * it offline instead of replacing it with an error.
 */
const isOfflineKind = (error: NfcRemoteException) => error.kind === 'networkUnavailable' || error.kind === 'timeout' || error.kind === 'serverUnavailable';

/** An inspect made of the card the service returned after a change this account made. */
function inspectOfOwnCard(card: NfcServerCardCanonical, visibility: NfcCardVisibility): NfcServerInspectResult {
  // Ownership is certain because the change succeeded, and an owned card has nothing left to
  // activate. canBind is worked out from the status: 'unbound' gives true, 'bound' gives false.
  // Visibility is passed separately because the returned card may carry none and the two callers
  // fall back differently: activation to 'ownerOnly', a visibility change to the chosen value.
  return new NfcServerInspectResult({
    registered: true,
    ownership: 'mine',
    status: card.status,
    version: card.version,
    currentBagId: card.currentBagId,
    visibility,
    canActivate: false,
    canBind: card.status === 'unbound',
    requiresSupport: false,
  });
}

/**
 * For 'unowned' and 'unknown' the canActivate flag decides: true offers activation, false becomes
 * the 'error' phase with a fixed text. The inspect is kept in each case, so getters such as
 * currentVisibility can still read it.
 */
export function uiFromInspect(result: NfcServerInspectResult): NfcServerUiState {
  switch (result.ownership) {
    case 'mine':
      return new NfcServerUiState('mine', { inspect: result });
    case 'other':
      return new NfcServerUiState('other', { inspect: result });
    case 'unowned':
      return result.canActivate ? new NfcServerUiState('unownedCanActivate', { inspect: result }) : new NfcServerUiState('error', { inspect: result, message: NfcCardDetailTexts.cannotActivate });
    case 'unknown':
      return result.canActivate ? new NfcServerUiState('unknownCanActivate', { inspect: result }) : new NfcServerUiState('error', { inspect: result, message: NfcCardDetailTexts.cannotActivate });
  }
}

/**
 * None of these states carries an inspect, so a caller that wants to keep the last known card must
 * do so before coming here. A 'timeout', for example, becomes 'offline' with the error's own
 * message, while a kind without a branch of its own ends as 'error'.
 */
export function uiFromRemoteError(error: NfcRemoteException): NfcServerUiState {
  if (error.kind === 'unauthenticated') return NfcServerUiState.requiresLogin;
  if (isOfflineKind(error)) return new NfcServerUiState('offline', { message: error.message });
  if (error.kind === 'alreadyOwnedByOther') return new NfcServerUiState('other', { message: error.message });
  if (error.kind === 'versionConflict') return new NfcServerUiState('conflictRefreshed', { message: error.message });
  return new NfcServerUiState('error', { message: error.message });
}

/**
 * Null means the snapshot says nothing about the cloud side, and the caller leaves its state
 * alone. The snapshot has no registered flag to copy, so it is derived: 'mine', 'other' and
 * 'unowned' give true, 'unknown' gives false. Activation later relies on that flag when it picks
 * the expected version.
 */
export function uiFromSnapshot(snapshot: NfcCardSnapshot): NfcServerUiState | null {
  if (snapshot.ownership === 'legacy') return null;
  return uiFromInspect(
    new NfcServerInspectResult({
      registered: snapshot.ownership !== 'unknown',
      ownership: snapshot.ownership,
      status: snapshot.serverStatus,
      version: snapshot.serverVersion,
      currentBagId: snapshot.serverCurrentBagId,
      visibility: snapshot.visibility,
      canActivate: snapshot.canActivate,
      canBind: snapshot.canBind,
      requiresSupport: snapshot.requiresSupport,
    }),
  );
}

/** Sign-in not set up, or any failure building it, gives no remote: the page then shows the cloud side offline. */
function resolveDefaultNfcRemote(): NfcRemoteRepository | null {
  try {
    if (!WorkspaceSignIn.isSetUp) return null;
    return new NfcRemoteRepository(new NfcApi(AppAuth.apiClient), NfcClientMutationId.generate);
  } catch {
    return null;
  }
}

/**
 * Prefers the repository the NFC cloud already holds and otherwise makes one over the local
 * database. If that throws, the result is null and the page works without a snapshot cache.
 */
function resolveSnapshots(): NfcCardSnapshotRepository | null {
  try {
    return AppNfcCloud.isInitialized ? AppNfcCloud.snapshots : new NfcCardSnapshotRepository(LocalDatabaseProvider.instance);
  } catch {
    return null;
  }
}

export class NfcCardDetailPageController extends ChangeNotifier {
  readonly args: NfcCardDetailArgs;
  /**
   * These four stay null until setUp and may remain so when the database or sign-in is
   * unavailable, so each use has to allow for null.
   */
  private equipmentRepository: LocalEquipmentReadRepository | null = null;
  private mediaLoader: EquipmentMediaDisplayLoader | null = null;
  private remote: NfcRemoteRepository | null = null;
  private snapshots: NfcCardSnapshotRepository | null = null;
  #localBag: LocalBagView | null = null;
  #bag: Bag | null = null;
  #bagImagePath: string | null = null;
  /**
   * Only ever goes from true to false: later reads of the bag replace it without bringing the ring
   * back.
   */
  #loadingLocal = true;
  /**
   * True when the service named a bag that could not be found on this phone.
   */
  #serverBagMissingLocally = false;
  #serverUi: NfcServerUiState = NfcServerUiState.idle;
  /**
   * The token of the latest inspection started, set before its answer arrives, so an unforced call
   * is skipped even while the first is still running. Null allows an unforced call again.
   */
  private inspectedToken: string | null = null;
  /**
   * The user last seen by the session listener, or null after sign-out. It tells a change of
   * account from another event of the same user.
   */
  private knownUserId: string | null = null;
  private inspectGeneration = 0;
  #pendingCommands: readonly NfcPendingCommand[] = [];
  private pendingSubscription: (() => void) | null = null;
  #cachedSnapshot: NfcCardSnapshot | null = null;
  #savingVisibility = false;
  #visibilityMessage: string | null = null;
  #mounted = false;
  private removeSessionListener: (() => void) | null = null;
  /**
   * Does nothing until the page hands in the router's callbacks, so an early call is harmless and
   * canPop answers false.
   */
  private navigation: NfcCardDetailNavigation = { push: () => undefined, pop: () => undefined, canPop: () => false };
  /** One more per redraw; the view reads it to know it must draw again. */
  revision = 0;

  constructor(
    args: NfcCardDetailArgs,
    private readonly context: PageContext,
    private readonly openManageSheet: NfcManageSheetOpener,
  ) {
    super();
    this.args = args;
  }

  /** The page hands in the router's callbacks of its current location. */
  setNavigation(navigation: NfcCardDetailNavigation): void {
    this.navigation = navigation;
  }

  /**
   * Trimmed here so that lookups, comparisons and service calls use the same form. An empty result
   * means there is no card to ask about.
   */
  get cardToken(): string {
    return this.args.cardToken.trim();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get localBag(): LocalBagView | null {
    return this.#localBag;
  }

  get bag(): Bag | null {
    return this.#bag;
  }

  get bagImagePath(): string | null {
    return this.#bagImagePath;
  }

  get loadingLocal(): boolean {
    return this.#loadingLocal;
  }

  get serverBagMissingLocally(): boolean {
    return this.#serverBagMissingLocally;
  }

  get serverUi(): NfcServerUiState {
    return this.#serverUi;
  }

  get pendingCommands(): readonly NfcPendingCommand[] {
    return this.#pendingCommands;
  }

  get cachedSnapshot(): NfcCardSnapshot | null {
    return this.#cachedSnapshot;
  }

  get savingVisibility(): boolean {
    return this.#savingVisibility;
  }

  get visibilityMessage(): string | null {
    return this.#visibilityMessage;
  }

  /** The inspect's, else the cached snapshot's, else owner only. */
  get currentVisibility(): NfcCardVisibility {
    return this.#serverUi.inspect?.visibility ?? this.#cachedSnapshot?.visibility ?? 'ownerOnly';
  }

  private get session(): AuthSessionController | null {
    return AuthSessionController.instanceOrNull;
  }

  private get isAuthenticated(): boolean {
    return this.session?.state.isAuthenticated === true;
  }

  /**
   * An empty string stands for no user, and callers test for it before they read or write anything
   * stored per user.
   */
  private get userId(): string {
    return this.session?.state.user?.id.trim() ?? '';
  }

  /**
   * An owner who has lost the connection still counts, as long as the last known inspect said
   * 'mine'. The phases 'error' and 'conflictRefreshed' do not count, even with such an inspect.
   */
  get isAuthenticatedOwner(): boolean {
    if (!this.isAuthenticated) return false;
    const { phase, inspect } = this.#serverUi;
    return phase === 'mine' || (phase === 'offline' && inspect?.ownership === 'mine');
  }

  get canOpenNfcManage(): boolean {
    return this.isAuthenticatedOwner && this.#bag !== null && this.#bag.nfcBound;
  }

  /**
   * Example: a signed-in owner, no local bag and status 'bound' give true at once. With any other
   * status the answer depends on whether the service named a bag this phone lacks.
   */
  get needsLocalBagBeforeManage(): boolean {
    if (!this.isAuthenticatedOwner || this.#localBag !== null) return false;
    return this.#serverUi.inspect?.status === 'bound' ? true : this.#serverBagMissingLocally;
  }

  /**
   * Stricter than the manage button: 'offline' is not enough, because the change is made by the
   * service. The saving flag also blocks a second choice while the first is under way.
   */
  get canEditVisibility(): boolean {
    return this.#serverUi.phase === 'mine' && this.isAuthenticated && this.remote !== null && !this.#savingVisibility;
  }

  /** Whether the retry of the pending panel can reach the dispatcher. */
  get canRetryPending(): boolean {
    return AppNfcCloud.isInitialized;
  }

  /**
   * The change is applied before the revision rises and listeners are told, so they read the new
   * values. It has to be synchronous, or the notice would go out too early.
   */
  private update(change: () => void): void {
    change();
    this.revision++;
    this.notifyListeners();
  }

  setUp(): void {
    // Must come first, since the steps of bootstrap stop as soon as they find the page not
    // mounted.
    this.#mounted = true;
    try {
      const database = LocalDatabaseProvider.instance;
      this.equipmentRepository = new LocalEquipmentReadRepository(database);
      this.mediaLoader = EquipmentMediaDisplayLoader.forDatabase(database);
    } catch (error) {
      logFailure('NfcCardDetailPage setUp', error);
    }
    this.remote = resolveDefaultNfcRemote();
    this.snapshots = resolveSnapshots();
    const session = this.session;
    if (session !== null) {
      this.removeSessionListener = session.addListener(this.onAuthSessionChanged);
      // Recorded now so that the first session event can already be recognised as a different
      // account.
      this.knownUserId = session.state.user?.id ?? null;
    }
    detached('NfcCardDetailPage bootstrap', this.bootstrap());
  }

  dispose(): void {
    this.pendingSubscription?.();
    this.pendingSubscription = null;
    this.removeSessionListener?.();
    this.removeSessionListener = null;
    // The mounted flag alone would not be enough if setUp ran again on this controller, because it
    // would be true again. The raised number keeps inspections from before the dispose stale.
    this.inspectGeneration++;
    this.#mounted = false;
  }

  /**
   * The order matters. The inspection stores the local bag's id and looks up the service's bag
   * only if none was found, so the local read comes first. The snapshot precedes it so that a
   * known card stays visible instead of the checking state.
   */
  private async bootstrap(): Promise<void> {
    await this.loadLocalBag();
    if (!this.#mounted) return;
    await this.applyCachedSnapshot();
    if (!this.#mounted) return;
    this.bindPendingWatcher();
    await this.maybeInspectServer();
  }

  /** Read failures give no bag; a photo failure only drops the photo. */
  async loadLocalBag(): Promise<void> {
    const read = this.equipmentRepository;
    let view: LocalBagView | null = null;
    try {
      if (read !== null) {
        // The id from the route is tried first. If it is empty or finds nothing, the bags are
        // searched for the one whose nfcId equals the trimmed token.
        const bagId = this.args.bagId?.trim() ?? '';
        if (bagId !== '') view = await read.getBagById(bagId);
        if (view === null) view = (await read.getBags()).find((candidate) => candidate.nfcId === this.cardToken) ?? null;
      }
    } catch (error) {
      logFailure('NfcCardDetailPage loadLocalBag', error);
      view = null;
    }
    // The photo path is fetched before the update, so the bag and its picture appear in the same
    // redraw.
    const path = view === null ? null : await this.bagListPath(view.id);
    if (!this.#mounted) return;
    this.update(() => {
      this.#localBag = view;
      this.#bag = view === null ? null : bagFromLocalView(view);
      this.#bagImagePath = path;
      this.#loadingLocal = false;
      if (view !== null) this.#serverBagMissingLocally = false;
    });
  }

  private async bagListPath(bagId: string): Promise<string | null> {
    try {
      return (await this.mediaLoader?.loadBagListPaths([bagId]))?.get(bagId) ?? null;
    } catch (error) {
      logFailure('NfcCardDetailPage bag photo', error);
      return null;
    }
  }

  async applyCachedSnapshot(): Promise<void> {
    const userId = this.userId;
    const snapshots = this.snapshots;
    // Snapshots belong to a user and a card, so without a signed-in user there is nothing to look
    // up.
    if (!this.isAuthenticated || userId === '' || snapshots === null) return;
    let snapshot: NfcCardSnapshot | null;
    try {
      snapshot = await snapshots.getSnapshotForUserAndToken({ cardToken: this.cardToken, userId });
    } catch (error) {
      logFailure('NfcCardDetailPage applyCachedSnapshot', error);
      return;
    }
    if (!this.#mounted) return;
    // A missing or legacy snapshot still replaces the one shown in the sync panel but leaves the
    // cloud state as it was. A usable one overwrites the cloud state including its phase, so a
    // caller that wants 'offline' has to set it afterwards.
    this.update(() => {
      this.#cachedSnapshot = snapshot;
      const derived = snapshot === null || snapshot.isLegacy ? null : uiFromSnapshot(snapshot);
      if (derived !== null) this.#serverUi = derived;
    });
  }

  /** Only the sync panel's snapshot: the cloud side stays what the last inspection said. */
  private async refreshCachedSnapshot(userId: string): Promise<void> {
    const snapshots = this.snapshots;
    if (snapshots === null) return;
    const snapshot = await snapshots.getSnapshotForUserAndToken({ cardToken: this.cardToken, userId });
    // The user is compared again after the read: if the account changed meanwhile, the snapshot
    // belongs to the former user and is dropped.
    if (this.#mounted && this.userId === userId) this.update(() => (this.#cachedSnapshot = snapshot));
  }

  private setServerUi(state: NfcServerUiState): void {
    this.update(() => (this.#serverUi = state));
  }

  async maybeInspectServer(force = false): Promise<void> {
    // The tests run from cheapest to final: no token, no sign-in, no remote, then a token already
    // inspected. Force skips only the last of these.
    const token = this.cardToken;
    if (token === '') return;
    if (!this.isAuthenticated) {
      if (this.#mounted) this.setServerUi(NfcServerUiState.requiresLogin);
      return;
    }
    const remote = this.remote;
    if (remote === null) {
      if (this.#mounted) {
        // Without a remote a known card is kept and marked offline, so the owner's last known
        // state stays readable.
        const current = this.#serverUi;
        this.setServerUi(current.inspect !== null ? current.copyWith({ phase: 'offline', message: NfcCardDetailTexts.reinspectUnavailable }) : NfcServerUiState.offline);
      }
      return;
    }
    if (!force && this.inspectedToken === token) return;
    // Raising the number makes earlier inspections stale. If number 1 is still waiting when number
    // 2 starts, the answer to 1 fails the first stale check and is neither stored nor shown.
    const generation = ++this.inspectGeneration;
    this.inspectedToken = token;
    if (!this.#mounted) return;
    const stale = () => !this.#mounted || generation !== this.inspectGeneration;
    // The checking state is shown only when nothing is known yet. A repeated inspection leaves the
    // present card on screen until the new answer arrives.
    if (this.#serverUi.inspect === null) this.setServerUi(NfcServerUiState.checking);
    try {
      const result = await remote.inspectCard(token);
      // Staleness is tested again after each await. The new state is set last, when the snapshot
      // has been written and the service's bag looked up, so the hints that depend on them already
      // fit.
      if (stale()) return;
      await this.persistInspect(result);
      if (stale()) return;
      await this.applyInspectLocalHints(result);
      if (stale()) return;
      this.setServerUi(uiFromInspect(result));
    } catch (error) {
      if (stale()) return;
      if (error instanceof NfcRemoteException) {
        // The snapshot is read again in case it holds a card the page does not yet know. With an
        // inspect at hand the card is kept and marked offline; with none, control falls through to
        // an offline state carrying only the error's message.
        if (isOfflineKind(error)) {
          await this.applyCachedSnapshot();
          if (stale()) return;
          const current = this.#serverUi;
          if (current.inspect !== null) {
            this.setServerUi(current.copyWith({ phase: 'offline', message: NfcCardDetailTexts.reinspectUnavailable }));
            return;
          }
        }
        this.setServerUi(uiFromRemoteError(error));
        return;
      }
      logFailure('NfcCardDetailPage inspectCard', error);
      this.setServerUi(NfcServerUiState.error);
    }
  }

  /**
   * Failures are dropped: the snapshot is a cache. The stored snapshot is
   * the page's cached one from then on, so the sync panel tells what the
   * service has just confirmed rather than what an older visit read.
   */
  private async persistInspect(result: NfcServerInspectResult): Promise<void> {
    const userId = this.userId;
    const snapshots = this.snapshots;
    // A snapshot is stored per user, so with no user there is nothing to file it under.
    if (snapshots === null || userId === '') return;
    const now = platform().clock.now();
    try {
      const stored = await snapshots.upsertServerSnapshot({
        userId,
        cardToken: this.cardToken,
        ownership: result.ownership,
        serverStatus: result.status,
        serverVersion: result.version,
        serverCurrentBagId: result.currentBagId,
        canActivate: result.canActivate,
        canBind: result.canBind,
        requiresSupport: result.requiresSupport,
        localBagId: this.#localBag?.id ?? this.args.bagId,
        visibility: result.visibility ?? 'ownerOnly',
        lastInspectedAt: now,
        lastServerConfirmedAt: now,
        notify: true,
      });
      // The snapshot stays stored for the user it was made for, but it is shown only if that user
      // is still the current one.
      if (this.#mounted && this.userId === userId) this.update(() => (this.#cachedSnapshot = stored));
    } catch (error) {
      logFailure('NfcCardDetailPage persistInspect', error);
    }
  }

  private async applyInspectLocalHints(result: NfcServerInspectResult): Promise<void> {
    // Looks for the service's bag only when the page has no local one; a bag already shown is
    // kept. A failed read is treated like a bag that is not there and sets the missing flag. If
    // the service names no bag, or a local one is present, an old missing flag is cleared at the
    // end.
    const serverBagId = result.currentBagId?.trim() ?? '';
    if (serverBagId !== '' && this.#localBag === null) {
      let view: LocalBagView | null = null;
      try {
        view = (await this.equipmentRepository?.getBagById(serverBagId)) ?? null;
      } catch (error) {
        logFailure('NfcCardDetailPage server bag', error);
      }
      if (!this.#mounted) return;
      if (view === null) {
        this.update(() => (this.#serverBagMissingLocally = true));
        return;
      }
      const path = await this.bagListPath(view.id);
      if (!this.#mounted) return;
      // A constant carries the non-null type into the callback without relying on narrowing of a
      // reassigned variable.
      const found = view;
      this.update(() => {
        this.#localBag = found;
        this.#bag = bagFromLocalView(found);
        this.#bagImagePath = path;
        this.#serverBagMissingLocally = false;
      });
      return;
    }
    if (this.#serverBagMissingLocally && this.#mounted) this.update(() => (this.#serverBagMissingLocally = false));
  }

  private bindPendingWatcher(): void {
    // The old subscription is dropped first, so this can be called on each session change without
    // two watchers feeding the same list.
    this.pendingSubscription?.();
    this.pendingSubscription = null;
    if (AppNfcCloud.isInitialized && this.isAuthenticated) {
      const userId = this.userId;
      if (userId === '' || this.cardToken === '') return;
      this.pendingSubscription = AppNfcCloud.pending.watchPendingForCard({ cardToken: this.cardToken, userId }).listen(
        (commands) => {
          if (!this.#mounted) return;
          this.update(() => (this.#pendingCommands = commands));
          // A command the dispatcher settled wrote the service's card first: the sync line follows it.
          detached('NfcCardDetailPage refresh snapshot', this.refreshCachedSnapshot(userId));
        },
        (error) => logFailure('NfcCardDetailPage watchPendingForCard', error),
      );
      return;
    }
    this.update(() => (this.#pendingCommands = []));
  }

  /**
   * An arrow property keeps its `this` when handed to the session as a listener.
   */
  private readonly onAuthSessionChanged = (): void => {
    if (!this.#mounted) return;
    const userId = this.session?.state.user?.id ?? null;
    // Sign-out clears what belongs to the account: cloud state, queued commands and snapshot. The
    // local bag stays, because it was read from this phone without regard to the user.
    if (!this.isAuthenticated || userId === null || userId === '') {
      this.knownUserId = null;
      this.inspectedToken = null;
      this.pendingSubscription?.();
      this.pendingSubscription = null;
      this.update(() => {
        this.#serverUi = NfcServerUiState.requiresLogin;
        this.#pendingCommands = [];
        this.#cachedSnapshot = null;
      });
      return;
    }
    // Going to 'idle' removes the former account's answer before the new one's is known. A first
    // sign-in, with no known user, has no such answer to remove.
    if (this.knownUserId !== null && this.knownUserId !== userId) {
      this.inspectedToken = null;
      this.setServerUi(NfcServerUiState.idle);
    }
    this.knownUserId = userId;
    this.bindPendingWatcher();
    detached(
      'NfcCardDetailPage session change',
      this.applyCachedSnapshot().then(() => (this.#mounted ? this.maybeInspectServer(true) : undefined)),
    );
  };

  async activate(): Promise<void> {
    if (this.#serverUi.activating || this.cardToken === '') return;
    if (!this.isAuthenticated) {
      this.setServerUi(NfcServerUiState.requiresLogin);
      return;
    }
    const remote = this.remote;
    if (remote === null) return;
    const confirmed = await showAppDialog<boolean>({
      title: '激活到当前账号？',
      content: '激活后，这张 NFC 卡将归属于当前账号。是否继续？',
      actions: [
        { label: '取消', value: false },
        { label: '确认激活', value: true },
      ],
      dismissValue: false,
    });
    if (!confirmed || !this.#mounted) return;
    // Read after the dialog, because an inspection may have ended while it was open.
    const inspect = this.#serverUi.inspect;
    // A registered card sends its known version, so version 3 gives 3. An unregistered card, a
    // missing version or no inspect at all gives 0.
    const expectedVersion = inspect !== null && inspect.registered ? (inspect.version ?? 0) : 0;
    const mutationId = remote.newClientMutationId();
    this.setServerUi(this.#serverUi.copyWith({ activating: true }));
    try {
      const result = await remote.activateCard({ cardToken: this.cardToken, clientMutationId: mutationId, expectedVersion });
      if (!this.#mounted) return;
      const own = inspectOfOwnCard(result.card, result.card.visibility ?? 'ownerOnly');
      // The returned card takes the place of an inspection, so a later unforced call need not ask
      // again.
      this.inspectedToken = this.cardToken;
      await this.persistInspect(own);
      if (this.#mounted) this.setServerUi(new NfcServerUiState('mine', { inspect: own }));
    } catch (error) {
      if (!this.#mounted) return;
      if (error instanceof NfcRemoteException) {
        // After a timeout or lost connection the activation may still have gone through, and after
        // a conflict the known version is out of date, so the service is asked again. If it now
        // answers 'mine', that state stands and the error is not shown. Otherwise the refreshed
        // state stays, with its phase and message set from the first error.
        if (error.kind === 'versionConflict' || error.kind === 'timeout' || error.kind === 'networkUnavailable') {
          this.inspectedToken = null;
          await this.maybeInspectServer(true);
          if (!this.#mounted || this.#serverUi.phase === 'mine') return;
          this.setServerUi(this.#serverUi.copyWith({ activating: false, phase: error.kind === 'versionConflict' ? 'conflictRefreshed' : 'offline', message: error.message }));
          return;
        }
        this.setServerUi(uiFromRemoteError(error).copyWith({ activating: false }));
        return;
      }
      logFailure('NfcCardDetailPage activateCard', error);
      this.setServerUi(NfcServerUiState.error);
    }
  }

  async selectVisibility(choice: NfcCardVisibility): Promise<void> {
    if (!this.canEditVisibility || choice === this.currentVisibility) return;
    const remote = this.remote;
    const inspect = this.#serverUi.inspect;
    if (remote === null || inspect === null) return;
    // The former message goes as the saving starts, so an old result does not stand beside the new
    // progress bar.
    this.update(() => {
      this.#savingVisibility = true;
      this.#visibilityMessage = null;
    });
    try {
      // The version comes from the inspect on display. After success that inspect is replaced by
      // the returned card: if it carries version 5, the next change sends 5.
      const result = await remote.setVisibility({ cardToken: this.cardToken, clientMutationId: remote.newClientMutationId(), expectedVersion: inspect.version ?? 0, visibility: choice });
      if (!this.#mounted) return;
      const own = inspectOfOwnCard(result.card, result.card.visibility ?? choice);
      await this.persistInspect(own);
      if (!this.#mounted) return;
      this.update(() => {
        this.#serverUi = new NfcServerUiState('mine', { inspect: own });
        this.#savingVisibility = false;
        this.#visibilityMessage = NfcCardDetailTexts.visibilityUpdated;
      });
      await this.applyCachedSnapshot();
    } catch (error) {
      if (!this.#mounted) return;
      if (!(error instanceof NfcRemoteException)) logFailure('NfcCardDetailPage setVisibility', error);
      // The cloud state is not touched on failure, so the rows go on showing the earlier choice.
      // Offline kinds get a text about needing a connection, other remote errors their own
      // message, and anything else the general error text.
      const message =
        error instanceof NfcRemoteException ? (isOfflineKind(error) ? NfcCardDetailTexts.visibilityNeedsOnline : error.message) : NfcServerUiState.error.message;
      this.update(() => {
        this.#savingVisibility = false;
        this.#visibilityMessage = message;
      });
    }
  }

  /**
   * "立即重试": the card's queued commands become due now, then the
   * dispatcher is kicked. A bare kick would leave a command in its back-off
   * (or waiting for its bag) untouched, and the tap would do nothing.
   */
  async retryPending(): Promise<void> {
    if (!AppNfcCloud.isInitialized) return;
    const userId = this.userId;
    // Without a signed-in user no command is made due, but the dispatcher is still kicked.
    if (this.isAuthenticated && userId !== '') {
      await AppNfcCloud.pending.makeDueNowForCard({ cardToken: this.cardToken, userId, now: platform().clock.now() });
    }
    await AppNfcCloud.kick();
  }

  reinspect(): void {
    detached('NfcCardDetailPage reinspect', this.maybeInspectServer(true));
  }

  openLogin(): void {
    this.navigation.push('/auth/login');
  }

  openBoundBag(): void {
    const bagId = this.#localBag?.id ?? '';
    if (bagId === '') return;
    // If the page was opened from this same bag's detail page, going back returns there instead of
    // stacking a second copy. In other cases, including when nothing can be popped, the bag's
    // address is pushed.
    if (this.args.source === 'bagDetail' && this.args.bagId === bagId && this.navigation.canPop()) {
      this.navigation.pop();
      return;
    }
    // Encoding keeps an id with a slash or other reserved character within one path segment.
    this.navigation.push(`/bags/${encodeURIComponent(bagId)}`);
  }

  async openNfcManage(): Promise<void> {
    const bag = this.#bag;
    // The conditions are tested again here because the state may have changed since the button was
    // drawn.
    if (this.#localBag === null || bag === null || !this.canOpenNfcManage) return;
    const answer = await this.openManageSheet(bag, this.context, new LocalEquipmentWriteRepository(LocalDatabaseProvider.instance));
    if (!this.#mounted) return;
    // The sheet may have changed the binding on this phone, so the bag is read again before the
    // service is asked.
    await this.loadLocalBag();
    if (!this.#mounted) return;
    this.inspectedToken = null;
    // After a changed binding the forced inspection runs first and the snapshot is read
    // afterwards, so it includes what that inspection stored.
    if (answer === 'bindingUpdated') {
      await this.maybeInspectServer(true);
      if (this.#mounted) await this.applyCachedSnapshot();
      return;
    }
    await this.loadLocalBag();
    if (this.#mounted) await this.maybeInspectServer(true);
  }
}
