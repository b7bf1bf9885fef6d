/*
 * Shows sync on the profile page and starts it from there. Pure functions turn a controller's
 * snapshot into the button label, the hint and the snack bar text, and the component draws them
 * beside the host's own button. The snapshot lives in the controller outside React, so a listener
 * forces a new render whenever it changes, and a session change asks for a fresh status. A tap
 * goes through the confirmation and the binding if the data is still unbound, then through the
 * run, and ends with one snack bar text read from the new snapshot.
 */
import { CloudCog, LoaderCircle } from 'lucide-react';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppSync } from '../../core/sync/app_sync';
import type { SyncController, SyncUiSnapshot } from '../../core/sync/sync_controller';
import { SyncCoordinatorStatus as S } from '../../core/sync/sync_coordinator';
import { AppColors, AppTextStyles, textCss } from '../../core/theme/app_theme';
import { detached, logFailure } from '../../core/utils/logger';
import { showAppDialog, showSnackBar } from '../../core/widgets/overlays';
import { AuthSessionController } from '../auth/application/auth_session_controller';

/**
 * conflictPrefix ends in a blank because the count is joined straight to it: 3 conflicts give 同步冲突
 * · 3.
 */
export const ProfileSyncTexts = {
  running: '同步中…',
  guest: '云端同步',
  unbound: '开启同步',
  blocked: '暂不可同步',
  syncNow: '立即同步',
  conflictPrefix: '同步冲突 · ',
  retry: '重试同步',
  blockedHint: '本机数据已关联另一个账号，暂不能同步到当前账号。',
  errorHint: '同步失败，请稍后重试',
  photosWaiting: '数据已同步，部分图片等待下次备份',
  mediaFailed: '数据已同步，部分图片备份失败',
  done: '同步完成',
  doneWithConflicts: '同步完成，但存在冲突记录',
  failed: '同步失败',
  dialogTitle: '首次同步确认',
  dialogText: '将把本机以下数据关联到当前账号并同步：',
  bags: '包具',
  items: '物品',
  checklists: '出行清单',
  dialogNote: '不会删除本机数据。结构化数据与包具/物品图片将一并备份；本地文件路径不会被远程 URL 覆盖。',
  cancel: '取消',
  confirm: '确认同步',
} as const;

/** The host's pill button, shown as it is given beside the sync button. */
export interface ProfilePillButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly busy?: boolean;
}

export function ProfilePillButton({ icon, label, onTap, busy = false }: ProfilePillButtonProps) {
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        ...textCss(AppTextStyles.body, { color: AppColors.ink, fontWeight: 500 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 22,
        border: `1px solid ${AppColors.line}`,
        background: AppColors.paper,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {icon}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

export function syncButtonLabel(snapshot: SyncUiSnapshot): string {
  // Tested before the status, because a running snapshot can still carry an earlier status such as
  // error, which would offer a retry in the middle of a run.
  if (snapshot.isRunning) return ProfileSyncTexts.running;
  switch (snapshot.status) {
    case S.guest:
      return ProfileSyncTexts.guest;
    case S.unbound:
      return ProfileSyncTexts.unbound;
    case S.blocked:
      return ProfileSyncTexts.blocked;
    case S.conflict:
      // A conflict status without counted conflicts has nothing to announce, so the button offers
      // an ordinary sync.
      return snapshot.conflictCount > 0 ? ProfileSyncTexts.conflictPrefix + snapshot.conflictCount : ProfileSyncTexts.syncNow;
    case S.error:
    case S.partialSuccess:
    case S.partialFailure:
      return ProfileSyncTexts.retry;
    default:
      return ProfileSyncTexts.syncNow;
  }
}

/** A blank message counts as none. */
export function syncHint(snapshot: SyncUiSnapshot): string | null {
  const message = snapshot.message?.trim() ?? '';
  const given = message === '' ? null : message;
  switch (snapshot.status) {
    case S.blocked:
      return ProfileSyncTexts.blockedHint;
    case S.error:
      return given ?? ProfileSyncTexts.errorHint;
    case S.conflict:
      return snapshot.conflictCount > 0 ? `有 ${snapshot.conflictCount} 个同步冲突待处理` : null;
    case S.partialSuccess:
      if (given !== null) return given;
      // With 2 images pending the text ends in （2）; with none counted the brackets are left out,
      // so that no zero is shown.
      return snapshot.pendingMediaCount < 1 ? ProfileSyncTexts.photosWaiting : `${ProfileSyncTexts.photosWaiting}（${snapshot.pendingMediaCount}）`;
    case S.partialFailure:
      return given ?? ProfileSyncTexts.mediaFailed;
    // Null leaves the hint paragraph out altogether.
    default:
      return null;
  }
}

/** The snack bar after a run; the message as it is, falling back only when there is none. */
export function syncOutcomeText(snapshot: SyncUiSnapshot): string | null {
  // Only null and the empty string count as none. Nothing is trimmed, so a message of blanks is
  // shown as it is, unlike in syncHint.
  const given = snapshot.message !== null && snapshot.message !== '' ? snapshot.message : null;
  switch (snapshot.status) {
    case S.idle:
      return ProfileSyncTexts.done;
    case S.partialSuccess:
      return given ?? ProfileSyncTexts.photosWaiting;
    case S.partialFailure:
      return given ?? ProfileSyncTexts.mediaFailed;
    case S.conflict:
      return ProfileSyncTexts.doneWithConflicts;
    case S.error:
      return given ?? ProfileSyncTexts.failed;
    default:
      return null;
  }
}

function currentController(): SyncController | null {
  // The controller is asked for only when a coordinator exists; before sync is initialized the
  // answer is null and the section falls back to the host's button.
  return AppSync.coordinatorOrNull === null ? null : AppSync.controller;
}

/**
 * The count has to stay the label's next sibling, as the tests read it from there.
 */
function CountRow({ label, count }: { label: string; count: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '4px 0', color: AppColors.ink }}>
      <span>{label}</span>
      <span>{count}</span>
    </div>
  );
}

/**
 * Resolves to true on confirm, false on cancel and null when dismissed, so a caller has to compare
 * with true. The counts are those of the snapshot at the tap and do not change while the dialog is
 * open.
 */
function confirmFirstSync(snapshot: SyncUiSnapshot): Promise<boolean | null> {
  const counts = snapshot.localCounts;
  return showAppDialog<boolean | null>({
    title: ProfileSyncTexts.dialogTitle,
    content: (
      <div>
        <p style={{ margin: '0 0 8px' }}>{ProfileSyncTexts.dialogText}</p>
        <CountRow label={ProfileSyncTexts.bags} count={counts.bagCount} />
        <CountRow label={ProfileSyncTexts.items} count={counts.itemCount} />
        <CountRow label={ProfileSyncTexts.checklists} count={counts.checklistCount} />
        <p style={{ ...textCss(AppTextStyles.caption), margin: '8px 0 0' }}>{ProfileSyncTexts.dialogNote}</p>
      </div>
    ),
    actions: [
      { label: ProfileSyncTexts.cancel, value: false, color: AppColors.muted },
      { label: ProfileSyncTexts.confirm, value: true, color: AppColors.primary },
    ],
    dismissValue: null,
  });
}

function SyncPillButton({ label, busy, enabled, onTap }: { label: string; busy: boolean; enabled: boolean; onTap: () => void }) {
  // A running sync is not enabled but keeps the primary colour because it is busy. Only a button
  // that is neither, as when sync is blocked, turns muted.
  const color = enabled || busy ? AppColors.primary : AppColors.muted;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-busy={busy}
      onClick={enabled ? onTap : undefined}
      style={{
        ...textCss(AppTextStyles.body, { color, fontWeight: 500 }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 22,
        border: `1px solid ${color}`,
        background: AppColors.paper,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {busy ? <LoaderCircle size={18} aria-hidden className="app-spin" /> : <CloudCog size={18} aria-hidden />}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}

/**
 * Where the signed-in user sees and starts sync: the host's button and the
 * sync button side by side, and a hint when something needs attention.
 */
export function ProfileSyncSection({ secondaryAction }: { secondaryAction: ProfilePillButtonProps }) {
  // The number itself is not used; raising it makes React render again and read the controller's
  // current snapshot.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // React calls the function once, for the first render. The effect's dependency therefore stays
  // the same, and the listeners are not removed and added again at each rebuild.
  const [bound] = useState(currentController);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: in development StrictMode runs effect, cleanup and
    // effect once more, and the cleanup has left the flag false.
    mounted.current = true;
    // The status is refreshed first and the snapshot after it, so the snapshot can take up the new
    // status. If the page is left in between, the second step is skipped.
    const refresh = (controller: SyncController | null) => {
      if (!controller) return;
      detached(
        'profile sync refresh',
        controller.coordinator.refreshStatus().then(() => (mounted.current ? controller.refreshSnapshot() : undefined)),
      );
    };
    // Subscribed before the first refresh below, so a change that refresh brings about is not
    // missed.
    const stopController = bound?.addListener(() => {
      if (mounted.current) rebuild();
    });
    refresh(bound);
    const session = AuthSessionController.instanceOrNull;
    // Asks for the controller anew at each session change, because there may have been none when
    // the page was first drawn.
    const stopSession = session?.addListener(() => refresh(currentController()));
    return () => {
      mounted.current = false;
      stopController?.();
      stopSession?.();
    };
  }, [bound]);

  const controller = currentController();
  const snapshot = controller?.snapshot;
  // This return has to stay below the hooks, as React needs the same hooks in the same order at
  // each render.
  if (!controller || !snapshot || snapshot.status === S.guest) return <ProfilePillButton {...secondaryAction} />;

  // Guest never reaches here: the host's button shows alone then.
  const enabled = !snapshot.isRunning && snapshot.status !== S.blocked;
  const hint = syncHint(snapshot);

  const primary = async () => {
    if (!enabled) return;
    // A failing bind or run is told, never left as an unhandled rejection of the tap.
    try {
      if (snapshot.status === S.unbound) {
        const answer = await confirmFirstSync(snapshot);
        // Cancel gives false and dismissal null, and both stop here before anything is bound. The
        // page may also have been left while the dialog was open.
        if (answer !== true || !mounted.current) return;
        await controller.bindCurrentDataset();
      }
      // Runs only after the binding succeeded; if that throws, control goes straight to the catch
      // and no run starts.
      await controller.syncAll();
    } catch (error) {
      // Logged even if the page is gone, while the snack bar appears only if it is still there.
      logFailure('profile sync', error);
      if (mounted.current) showSnackBar(ProfileSyncTexts.failed);
      return;
    }
    if (!mounted.current) return;
    // Read from the controller again, because the snapshot captured by this tap still describes
    // the time before the run.
    const text = syncOutcomeText(controller.snapshot);
    if (text !== null) showSnackBar(text);
  };

  return (
    <div data-testid="profile-sync-section">
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        <ProfilePillButton {...secondaryAction} />
        <SyncPillButton label={syncButtonLabel(snapshot)} busy={snapshot.isRunning} enabled={enabled} onTap={() => void primary()} />
      </div>
      {hint !== null && (
        <p
          data-testid="profile-sync-hint"
          style={{
            ...textCss(AppTextStyles.caption, { color: AppColors.error }),
            margin: '8px 4px 0',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {hint}
        </p>
      )}
    </div>
  );
}
