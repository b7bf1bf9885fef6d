/*
 * Checks the sync section of the profile page in two layers. The label, hint and snack bar
 * functions are run over tables of hand-made snapshots, with no page involved. The other tests
 * open the profile page through a kit that records requests, sign in, tap the sync button and look
 * at the dialog, the snack bar, the stored binding and the requests sent. Sync has to be
 * initialized after sign-in for the section to appear, and the shared sync, database and overlay
 * objects make the clean-up after each test necessary.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAuthPages, topPage, type AuthPagesKit } from '../../../test/kits/auth_pages_test_kit';
import { AppSync } from '../../core/sync/app_sync';
import { SyncAccountBindingRepository } from '../../core/sync/sync_account_binding_repository';
import { SyncConflictLedgerConsolidator } from '../../core/sync/sync_conflict_ledger_consolidator';
import { SyncUiSnapshot } from '../../core/sync/sync_controller';
import { SyncCoordinatorStatus as S, SyncLocalCounts } from '../../core/sync/sync_coordinator';
import { overlays } from '../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../data/local/local_database_provider';
import { syncButtonLabel, syncHint, syncOutcomeText } from './profile_sync_section';

/**
 * The constructor takes nine positional arguments; only the four that the texts read can be set
 * here, the rest are fixed.
 */
const snap = (status: S, fields: { running?: boolean; conflicts?: number; media?: number; message?: string | null } = {}) =>
  new SyncUiSnapshot(status, 0, fields.media ?? 0, fields.conflicts ?? 0, null, fields.message ?? null, null, SyncLocalCounts.zero, fields.running ?? false);

describe('texts of the section', () => {
  // The first row shows that running wins over the status for the label, while the hint still
  // follows the status. A conflict with a count of 0 reads like an ordinary sync and has no hint.
  // A message of blanks falls back to the fixed text, and one with blanks around it is trimmed.
  it.each([
    [snap(S.error, { running: true }), '同步中…', '同步失败，请稍后重试'],
    [snap(S.unbound), '开启同步', null],
    [snap(S.blocked), '暂不可同步', '本机数据已关联另一个账号，暂不能同步到当前账号。'],
    [snap(S.idle), '立即同步', null],
    [snap(S.conflict, { conflicts: 3 }), '同步冲突 · 3', '有 3 个同步冲突待处理'],
    [snap(S.conflict), '立即同步', null],
    [snap(S.partialSuccess, { media: 2 }), '重试同步', '数据已同步，部分图片等待下次备份（2）'],
    [snap(S.partialSuccess), '重试同步', '数据已同步，部分图片等待下次备份'],
    [snap(S.partialFailure), '重试同步', '数据已同步，部分图片备份失败'],
    [snap(S.error, { message: '   ' }), '重试同步', '同步失败，请稍后重试'],
    [snap(S.error, { message: ' 网络不可用 ' }), '重试同步', '网络不可用'],
  ])('%# label %s, hint %s', (snapshot, label, hint) => {
    expect(syncButtonLabel(snapshot)).toBe(label);
    expect(syncHint(snapshot)).toBe(hint);
  });

  // Unlike the hint, this text is not trimmed: a message of two blanks comes back as two blanks. A
  // status that is no outcome of a run, such as syncing or blocked, gives null and so no snack
  // bar.
  it.each([
    [snap(S.idle), '同步完成'],
    [snap(S.conflict, { conflicts: 1 }), '同步完成，但存在冲突记录'],
    [snap(S.partialSuccess), '数据已同步，部分图片等待下次备份'],
    [snap(S.partialFailure, { message: '图片服务繁忙' }), '图片服务繁忙'],
    [snap(S.error), '同步失败'],
    [snap(S.error, { message: '  ' }), '  '],
    [snap(S.syncing), null],
    [snap(S.blocked), null],
  ])('%# snack bar after a run: %s', (snapshot, text) => {
    expect(syncOutcomeText(snapshot)).toBe(text);
  });
});

describe('ProfileSyncSection on the profile page', () => {
  let kit: AuthPagesKit;

  beforeEach(async () => {
    kit = await startAuthPages({ withSync: true });
  });

  afterEach(async () => {
    // The spies sit on prototypes and would reach into the next test if they were not restored.
    // AppSync is reset before the database it was initialized with.
    vi.restoreAllMocks();
    AppSync.resetForDebug();
    await LocalDatabaseProvider.resetForDebug();
    await kit.close();
  });

  // An empty list here is the proof that no sync request left the page.
  const syncRequests = () => kit.requests.filter((request) => request.uri.pathname.includes('/sync/'));
  // The profile page loads on demand.
  const page = async () => {
    await screen.findAllByTestId('page', {}, { timeout: 5000 });
    return topPage();
  };
  // Looks the page and the button up afresh at each call, so a tap after a rebuild does not go to
  // an element that is gone.
  const syncButton = async (label: string) => within(await page()).findByRole('button', { name: label });
  const snackBar = () => overlays.snack?.message ?? null;

  async function signedInWithSync(): Promise<void> {
    await kit.signIn('13800006666');
    // Without this step a signed-in user has no coordinator, and the page shows the sign-out
    // button alone.
    await AppSync.initialize({ database: LocalDatabaseProvider.instance, force: true });
  }

  it('shows a guest only the card; a user without a sync holder only the sign-out button', async () => {
    kit.open(['/profile']);
    expect(await within(await page()).findByText('未登录')).toBeTruthy();
    expect(within(topPage()).queryByRole('button', { name: '退出登录' })).toBeNull();
    await kit.signIn('13800007777');
    expect(await within(topPage()).findByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(within(topPage()).queryByTestId('profile-sync-section')).toBeNull();
  });

  it('asks before the first sync: cancel and a tap outside bind nothing; confirming binds and syncs', async () => {
    await signedInWithSync();
    // One bag and no items make the dialog's counts differ, 1 and 0, so a count in the wrong row
    // would be noticed.
    await LocalDatabaseProvider.instance.kysely.insertInto('local_bags').values({ id: 'b1', name: '背包', created_at: 1, updated_at: 1 }).execute();
    kit.open(['/profile']);
    fireEvent.click(await syncButton('开启同步'));
    const dialog = await screen.findByRole('dialog', { name: '首次同步确认' });
    expect(within(dialog).getByText('包具').nextSibling?.textContent).toBe('1');
    expect(within(dialog).getByText('物品').nextSibling?.textContent).toBe('0');
    expect(within(dialog).getByText('出行清单')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    fireEvent.click(await syncButton('开启同步'));
    await screen.findByRole('dialog');
    // Ends the dialog without pressing either of its buttons, which has to count as a refusal just
    // like cancel.
    overlays.clear();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both refusals and before the confirmation, since confirming does bind and
    // send.
    expect(await AppSync.coordinator.bindings.getBinding()).toBeNull();
    expect(syncRequests()).toEqual([]);

    fireEvent.click(await syncButton('开启同步'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认同步' }));
    await waitFor(() => expect(snackBar()).toBe('同步完成'));
    expect(await syncButton('立即同步')).toBeTruthy();
    // The pattern is greedy and cuts through the last /sync/, so a path ending in
    // /sync/equipment/push becomes equipment/push. Comparing the whole list fixes the order of the
    // requests as well.
    expect(syncRequests().map((request) => request.uri.pathname.replace(/^.*\/sync\//, ''))).toEqual(['equipment/push', 'equipment/pull', 'checklists/pull']);
  });

  it('a run that throws: the snack bar says so, the button offers a retry and is free again', async () => {
    await signedInWithSync();
    // Binding beforehand means the tap starts a run at once, with no dialog in between.
    await AppSync.controller.bindCurrentDataset();
    vi.spyOn(SyncConflictLedgerConsolidator.prototype, 'consolidateAfterSync').mockRejectedValueOnce(new Error('disk I/O error'));
    kit.open(['/profile']);
    fireEvent.click(await syncButton('立即同步'));
    await waitFor(() => expect(snackBar()).toBe('同步失败'));
    expect(await syncButton('重试同步')).toHaveProperty('disabled', false);
    expect(within(topPage()).getByTestId('profile-sync-hint').textContent).toBe('同步失败，请稍后重试');
  });

  it('a failing bind shows the failure and starts no run', async () => {
    await signedInWithSync();
    // Binding comes before the run, so its failure has to leave the request list empty.
    vi.spyOn(SyncAccountBindingRepository.prototype, 'bind').mockRejectedValueOnce(new Error('database is locked'));
    kit.open(['/profile']);
    fireEvent.click(await syncButton('开启同步'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认同步' }));
    await waitFor(() => expect(snackBar()).toBe('同步失败'));
    expect(syncRequests()).toEqual([]);
  });
});
