import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../../core/account_workspace/account_workspace_runtime';
import { UserAccountWorkspaceScope } from '../../../core/account_workspace/account_workspace_scope';
import { runWorkspaceGenerationRead } from '../../../core/account_workspace/workspace_generation_read';
import { ChangeNotifier } from '../../../core/utils/change_notifier';
import { logFailure } from '../../../core/utils/logger';
import { hideSnackBar, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { LocalChecklistReadRepository } from '../../../data/local/local_checklist_read_repository';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalStoreChanges } from '../../../data/local/local_store_changes';
import { AfterSaleRepository } from '../../../data/repositories/after_sale_repository';
import { UserRepository } from '../../../data/repositories/user_repository';
import { platform } from '../../../platform/current';
import type { AppLifecycleState } from '../../../platform/lifecycle/types';
import { LogoutSafety, LogoutSafetyOutcome } from '../../auth/application/logout_safety';

/** The active workspace's local gear as the profile counts it. */
export interface ProfileAssetCounts {
  readonly bags: number;
  readonly items: number;
  readonly nfcBoundBags: number;
  readonly checklists: number;
}

export const zeroAssetCounts: ProfileAssetCounts = Object.freeze({ bags: 0, items: 0, nfcBoundBags: 0, checklists: 0 });

export const ProfileLogoutTexts = {
  confirmTitle: '退出登录',
  confirmText: '退出后将返回游客状态。当前账号的本地包具、物品和清单会保存在本机账号空间中，游客状态不可见。',
  cancel: '取消',
  confirm: '确认退出',
  loggedOut: '已退出登录',
  offline: '当前处于离线状态，暂时无法退出登录。请连接网络后重试。',
  pendingTitle: '还有数据尚未同步',
  pendingText: '为避免丢失修改，请先完成同步后再退出。',
  syncNow: '立即同步',
  sessionInvalidated: '登录已失效，请重新登录',
  failed: '退出登录失败，请稍后重试',
} as const;

const countedDomains = ['bags', 'items', 'checklists', 'nfc'] as const;
/** Builds of "/profile" refresh the badges at most this often. */
const badgeRefreshIntervalMicros = 1_999_999;
const logoutProgressMs = 30_000;

function activeScopeKey(): string | null {
  const scope = AccountWorkspaceRuntime.activeScope;
  if (scope === null) return null;
  return scope instanceof UserAccountWorkspaceScope ? `user:${scope.directorySegment}` : 'guest';
}

/**
 * The profile tab's state: the active workspace's gear counts, reloaded when
 * the gear, the workspace or the user changes and when the tab or the app
 * comes back; the commerce badges' refresh; and the logout with its sync gate.
 * Loads overlap freely: a newer one, a workspace switch or another scope
 * drops an older one's result.
 */
export class ProfilePageController extends ChangeNotifier {
  #counts: ProfileAssetCounts = zeroAssetCounts;
  #epoch = -1;
  #scopeKey: string | null = null;
  #mounted = false;
  #loggingOut = false;
  private sequence = 0;
  private visible = false;
  private notified = false;
  private lastBadgeRefreshMs: number | null = null;
  private removers: (() => void)[] = [];
  private readonly onUserChanged = () => this.onAuthOrUserChanged();

  #revision = 0;

  /** Moves at every change the page draws. */
  get revision(): number {
    return this.#revision;
  }

  private changed(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  /** The last accepted counts. */
  get counts(): ProfileAssetCounts {
    return this.#counts;
  }

  /** Changes with the workspace, so what the counts draw starts afresh. */
  get countsKey(): string {
    return `profile-assets-${this.#scopeKey ?? 'none'}-${this.#epoch}`;
  }

  get loggingOut(): boolean {
    return this.#loggingOut;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  setUp(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.removers.push(platform().lifecycle.addListener((state) => this.onLifecycle(state)));
    this.#epoch = AccountWorkspaceGeneration.listenable.value;
    this.#scopeKey = activeScopeKey();
    void this.loadAssetCounts();
    this.removers.push(LocalStoreChanges.instance.addListener(() => this.onLocalStoreChanged()));
    this.removers.push(AccountWorkspaceGeneration.listenable.addListener(() => this.onWorkspaceGenerationChanged()));
    new UserRepository().changes.addListener(this.onUserChanged);
    void this.refreshCommerceBadges();
  }

  dispose(): void {
    for (const remove of this.removers) remove();
    this.removers = [];
    // A fresh listenable reaches the same notifiers the one at set-up did.
    new UserRepository().changes.removeListener(this.onUserChanged);
    this.#mounted = false;
  }

  /** Never fails: a refused or failing read yields the last accepted counts. */
  async loadAssetCounts(): Promise<ProfileAssetCounts> {
    const sequence = ++this.sequence;
    const scopeKey = activeScopeKey();
    const epoch = AccountWorkspaceGeneration.listenable.value;
    try {
      const counted = await runWorkspaceGenerationRead(async () => {
        const database = LocalDatabaseProvider.instance;
        const gear = await new LocalEquipmentReadRepository(database).countActiveGear();
        const checklists = await new LocalChecklistReadRepository(database).countActiveChecklists();
        return { ...gear, checklists };
      });
      if (!this.acceptLoad(epoch, sequence, scopeKey) || counted === null) return this.#counts;
      if (!this.#mounted) return counted;
      this.#counts = counted;
      this.changed();
      return counted;
    } catch {
      return this.#counts;
    }
  }

  private acceptLoad(epoch: number, sequence: number, scopeKey: string | null): boolean {
    return (
      sequence === this.sequence &&
      !AccountWorkspaceRuntime.isSwitching &&
      activeScopeKey() === scopeKey &&
      AccountWorkspaceGeneration.listenable.value === epoch
    );
  }

  reloadAssetCounts({ force = false }: { force?: boolean } = {}): void {
    if (!force && !LocalStoreChanges.lastChange.affects(countedDomains)) return;
    if (AccountWorkspaceRuntime.isSwitching || !this.#mounted) return;
    void this.loadAssetCounts();
  }

  private onLocalStoreChanged(): void {
    if (AccountWorkspaceRuntime.isSwitching) return;
    this.reloadAssetCounts();
  }

  private onWorkspaceGenerationChanged(): void {
    if (!this.#mounted || AccountWorkspaceRuntime.isSwitching) return;
    this.#epoch = AccountWorkspaceGeneration.listenable.value;
    this.#scopeKey = activeScopeKey();
    this.#counts = zeroAssetCounts;
    this.changed();
    this.reloadAssetCounts({ force: true });
  }

  private onAuthOrUserChanged(): void {
    // The cards read the user at each build.
    this.changed();
    if (!this.#mounted || AccountWorkspaceRuntime.isSwitching) return;
    this.reloadAssetCounts({ force: true });
  }

  /** Told at every change of whether the profile tab is on screen, the first one included. */
  onVisibilityChanged(visible: boolean): void {
    const cameBack = this.notified && visible && !this.visible;
    this.visible = visible;
    this.notified = true;
    if (!cameBack || AccountWorkspaceRuntime.isSwitching) return;
    this.reloadAssetCounts({ force: true });
    void this.refreshCommerceBadges();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.#mounted || AccountWorkspaceRuntime.isSwitching || !this.visible) return;
    this.reloadAssetCounts({ force: true });
    void this.refreshCommerceBadges();
  }

  /** Only signed in; every failure is silent, and the tile shows the stored count at its next build. */
  async refreshCommerceBadges(): Promise<void> {
    try {
      if (!new UserRepository().isLoggedIn) return;
      await AfterSaleRepository.instance.refreshUnresolvedCount();
    } catch {
      // The badge keeps the count it has.
    }
  }

  /** Run at each build with the page's location: "/profile" refreshes the badges at most every 2 s. */
  maybeRefreshBadgesOnProfileVisible(location: string): void {
    if (location !== '/profile') return;
    const now = platform().clock.now().getTime();
    if (this.lastBadgeRefreshMs !== null && (now - this.lastBadgeRefreshMs) * 1000 <= badgeRefreshIntervalMicros) return;
    this.lastBadgeRefreshMs = now;
    void this.refreshCommerceBadges();
  }

  async confirmLogout(): Promise<void> {
    if (this.#loggingOut) return;
    const yes = await showAppDialog({
      title: ProfileLogoutTexts.confirmTitle,
      content: ProfileLogoutTexts.confirmText,
      actions: [
        { label: ProfileLogoutTexts.cancel, value: false },
        { label: ProfileLogoutTexts.confirm, value: true },
      ],
      dismissValue: false,
    });
    if (!yes || !this.#mounted) return;
    this.setLoggingOut(true);
    try {
      await this.runLogoutWithSyncGate();
    } finally {
      this.setLoggingOut(false);
    }
  }

  private setLoggingOut(value: boolean): void {
    this.#loggingOut = value;
    if (this.#mounted) this.changed();
  }

  async runLogoutWithSyncGate(): Promise<void> {
    let progressShown = false;
    let result;
    try {
      result = await LogoutSafety.attemptLogout((text) => {
        if (!this.#mounted) return;
        progressShown = true;
        showSnackBar(text, { durationMs: logoutProgressMs });
      });
    } catch (error) {
      // The session passes a failed logout on; the user must not be left with the progress note.
      logFailure('ProfilePage logout', error);
      if (progressShown) hideSnackBar();
      if (this.#mounted) showSnackBar(ProfileLogoutTexts.failed);
      return;
    }
    if (!this.#mounted) return;
    if (progressShown) hideSnackBar();
    switch (result.outcome) {
      case LogoutSafetyOutcome.loggedOut:
        showSnackBar(ProfileLogoutTexts.loggedOut, { durationMs: 4000 });
        return;
      case LogoutSafetyOutcome.blockedOffline:
        showSnackBar(result.message ?? ProfileLogoutTexts.offline);
        return;
      case LogoutSafetyOutcome.sessionInvalidated:
        showSnackBar(result.message ?? ProfileLogoutTexts.sessionInvalidated);
        return;
      case LogoutSafetyOutcome.blockedPendingSync: {
        const again = await showAppDialog({
          title: ProfileLogoutTexts.pendingTitle,
          content: ProfileLogoutTexts.pendingText,
          actions: [
            { label: ProfileLogoutTexts.cancel, value: false },
            { label: ProfileLogoutTexts.syncNow, value: true },
          ],
          dismissValue: false,
        });
        if (again && this.#mounted) await this.runLogoutWithSyncGate();
        return;
      }
      case LogoutSafetyOutcome.cancelled:
        return;
    }
  }
}
