/*
 * Checks the cloud-state value class, the pure text functions and the two panels of the NFC card
 * detail page. Small builders make inspect results, UI states, pending commands and snapshots; the
 * tables feed them either straight to a text function or into a rendered panel whose buttons are
 * read back from the DOM. Commands and snapshots go through the local table mappers, so the
 * fixtures are written as database rows with column names. The expected texts are mostly literals,
 * so rewording a line in the panels means editing the tables here too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabaseTables } from '../../../data/local/local_schema';
import { NfcCardSnapshot } from '../data/nfc_card_snapshot_repository';
import { NfcPendingCommand, nfcWaitingBagSyncCode, type NfcPendingState } from '../data/nfc_pending_command_repository';
import { nfcRemoteMessages } from '../data/nfc_remote_exception';
import { NfcServerInspectResult, type NfcServerStatus } from '../data/nfc_server_records';
import {
  NfcPendingSyncPanel,
  NfcServerStatusPanel,
  NfcServerUiState,
  pendingSyncMessage,
  serverStatusBodyText,
  serverStatusMineDetailText,
  type NfcServerUiPhase,
} from './nfc_card_detail_panels';

// The card page's cloud state and its panels as tables: body lines by phase,
// detail lines by status, buttons by phase, the sync line by command state.

afterEach(cleanup);

/**
 * The default status applies when the argument is left out, not when it is null, so
 * inspect('mine', null) really carries a null status and reaches the fallback detail line.
 */
const inspect = (ownership: 'mine' | 'other' | 'unowned' | 'unknown', status: NfcServerStatus | null = 'bound') => new NfcServerInspectResult({ registered: true, ownership, status, version: 3 });
/**
 * Fields left out end up as null or false through the constructor, so ui('error') has no message,
 * unlike the ready-made NfcServerUiState.error.
 */
const ui = (phase: NfcServerUiPhase, fields: { inspect?: NfcServerInspectResult; message?: string; activating?: boolean } = {}) => new NfcServerUiState(phase, fields);

const tables = new LocalDatabaseTables();
/**
 * Shared by the whole module and never reset. The case tables call command() while the tests are
 * being collected, so the numbers depend on the order of the tables, and no expectation should
 * rely on them.
 */
let rows = 0;
/**
 * Both timestamps are the same for each row built here, so age is expressed by the position in the
 * array alone: the earlier entry stands for the newer command.
 */
function command(state: NfcPendingState, lastErrorCode: string | null = null): NfcPendingCommand {
  rows += 1;
  // The counter is raised first, so the first call yields cmd-1 with m-1 and the next cmd-2 with
  // m-2; no two commands share an id or a mutation id.
  return new NfcPendingCommand(
    tables.localNfcPendingCommands.map({
      id: `cmd-${rows}`,
      user_id: 'u-1',
      client_mutation_id: `m-${rows}`,
      action: 'bind',
      primary_card_token: 'card-1',
      bag_id: 'bag-1',
      expected_version: 0,
      payload_json: '{}',
      state,
      attempt_count: 0,
      last_error_code: lastErrorCode,
      created_at: 1_735_689_600,
      updated_at: 1_735_689_600,
    }),
  );
}

/**
 * The three parameters, with confirmed deciding whether a confirmation time exists, are what
 * pendingSyncMessage reads from a snapshot. The other columns are filler that the mapper receives.
 */
function snapshot(ownership: string, serverStatus: string | null, confirmed: boolean): NfcCardSnapshot {
  return new NfcCardSnapshot(
    tables.localNfcCardSnapshots.map({
      id: 's-1',
      account_scope: 'user:u-1',
      user_id: 'u-1',
      card_token: 'card-1',
      ownership,
      server_status: serverStatus,
      server_version: 1,
      can_activate: 0,
      can_bind: 0,
      requires_support: 0,
      visibility: 'ownerOnly',
      last_inspected_at: 1_735_689_600,
      last_server_confirmed_at: confirmed ? 1_735_689_600 : null,
      created_at: 1_735_689_600,
      updated_at: 1_735_689_600,
    }),
  );
}

describe('NfcServerUiState', () => {
  it('copyWith keeps the inspect and cannot remove a message', () => {
    const state = ui('mine', { inspect: inspect('mine'), message: '旧' });
    // A null message counts as not given, so the old text survives, while phase and activating
    // take their new values.
    const copy = state.copyWith({ phase: 'offline', message: null, activating: true });
    // Compares by identity: the copy must hand on the same inspect object, not an equal one.
    expect(copy.inspect).toBe(state.inspect);
    expect([copy.phase, copy.message, copy.activating]).toEqual(['offline', '旧', true]);
  });
});

describe('server status panel', () => {
  // The offline rows matter most. A card of this account shows its message as it is, while for
  // other cards the generic offline message is replaced by the first-check wording and a different
  // message passes through.
  it.each<[string, NfcServerUiState, string]>([
    ['requiresLogin', NfcServerUiState.requiresLogin, '登录后可核验这张 NFC 卡的账号归属。'],
    ['checking', NfcServerUiState.checking, '正在核验云端状态…'],
    ['unknownCanActivate', ui('unknownCanActivate'), '这张 NFC 卡尚未归属当前账号，可激活后使用。'],
    ['unownedCanActivate', ui('unownedCanActivate'), '这张 NFC 卡尚未归属当前账号，可激活后使用。'],
    ['mine', ui('mine', { inspect: inspect('mine') }), '这张 NFC 卡已属于当前账号。'],
    ['other', ui('other'), '这张 NFC 卡已关联其他账号。'],
    ['offline mine with its message', ui('offline', { inspect: inspect('mine'), message: '网络断开' }), '网络断开'],
    ['offline mine without a message', ui('offline', { inspect: inspect('mine') }), '暂时无法重新核验云端状态。'],
    ['offline with the generic message', NfcServerUiState.offline, '暂时无法核验云端状态。'],
    ['offline with another message', ui('offline', { message: '服务暂时不可用，请稍后重试。' }), '服务暂时不可用，请稍后重试。'],
    ['offline of another card without a message', ui('offline', { inspect: inspect('other') }), '暂时无法核验云端状态。'],
    ['conflictRefreshed without a message', ui('conflictRefreshed'), '云端状态已更新，请查看最新核验结果。'],
    ['error with its message', NfcServerUiState.error, nfcRemoteMessages.malformed],
    ['error without a message', ui('error'), '云端核验失败，请稍后重试。'],
  ])('body line, %s', (_name, state, text) => {
    expect(serverStatusBodyText(state)).toBe(text);
  });

  // The last two rows reach the default branch: frozen is printed raw, and null becomes the word
  // for unknown.
  it.each<[NfcServerStatus | null, string]>([
    ['unbound', '已激活，尚未在云端绑定包具。'],
    ['unactivated', '已激活，尚未在云端绑定包具。'],
    ['bound', '云端已记录绑定状态。'],
    ['replaced', '云端记录显示此卡已被更换。'],
    ['frozen', '云端状态：frozen'],
    [null, '云端状态：未知'],
  ])('detail line of status %s', (status, text) => {
    expect(serverStatusMineDetailText(inspect('mine', status))).toBe(text);
  });

  // Returns the labels in DOM order and marks disabled ones, so one array comparison covers
  // presence, order and state. With no buttons it gives an empty array instead of throwing.
  const buttons = () => screen.queryAllByRole('button').map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`);

  // The activating rows show both effects of the flag: the activation button changes its label and
  // is disabled, while the new-check button keeps its label and is just disabled.
  it.each<[string, NfcServerUiState, string[]]>([
    ['requiresLogin', NfcServerUiState.requiresLogin, ['去登录']],
    ['checking', NfcServerUiState.checking, []],
    ['unownedCanActivate', ui('unownedCanActivate'), ['激活到当前账号']],
    ['activating', ui('unknownCanActivate', { activating: true }), ['激活中… (off)']],
    ['mine', ui('mine', { inspect: inspect('mine') }), ['重新核验']],
    ['mine while activating', ui('mine', { inspect: inspect('mine'), activating: true }), ['重新核验 (off)']],
    ['other', ui('other'), ['重新核验']],
    ['offline', NfcServerUiState.offline, ['重新核验']],
    ['conflictRefreshed', ui('conflictRefreshed'), ['重新核验']],
    ['error', NfcServerUiState.error, ['重新核验']],
  ])('buttons of %s', (_name, state, expected) => {
    render(<NfcServerStatusPanel state={state} onLogin={vi.fn()} onReinspect={vi.fn()} onActivate={vi.fn()} />);
    expect(buttons()).toEqual(expected);
  });

  it('idle draws nothing; other warns; the detail line shows for a mine inspect in mine and offline only', () => {
    const { container, rerender } = render(<NfcServerStatusPanel state={NfcServerUiState.idle} onLogin={vi.fn()} onReinspect={vi.fn()} onActivate={vi.fn()} />);
    expect(container.textContent).toBe('');
    // The inspect has the default status bound, so the detail line would have text to show; its
    // absence proves that ownership and phase hold it back.
    rerender(<NfcServerStatusPanel state={ui('other', { inspect: inspect('other') })} onLogin={vi.fn()} onReinspect={vi.fn()} onActivate={vi.fn()} />);
    expect(screen.getByText('这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。')).toBeTruthy();
    expect(screen.queryByText('云端已记录绑定状态。')).toBeNull();
    // Offline with a mine inspect still shows the last known detail, and the warning of the
    // previous render must be gone.
    rerender(<NfcServerStatusPanel state={ui('offline', { inspect: inspect('mine') })} onLogin={vi.fn()} onReinspect={vi.fn()} onActivate={vi.fn()} />);
    expect(screen.getByText('云端已记录绑定状态。')).toBeTruthy();
    expect(screen.queryByText('这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。')).toBeNull();
  });
});

describe('pending sync panel', () => {
  // The rows follow the order of decisions: an active command is looked at before the snapshot,
  // and being offline before waiting for a bag. The abandoned command with no snapshot shows that
  // a settled command gives no line of its own.
  it.each<[string, NfcPendingCommand[], NfcCardSnapshot | null, boolean, string | null]>([
    ['the first active command wins over a newer settled one', [command('serverConfirmed'), command('queued')], null, true, '操作尚未完全完成，正在恢复。'],
    ['queued offline, even while waiting for its bag', [command('queued', nfcWaitingBagSyncCode)], null, false, '操作尚未完全完成，联网后将自动恢复。'],
    ['queued online waiting for its bag', [command('queued', nfcWaitingBagSyncCode)], null, true, '当前包具正在同步，完成后将自动恢复 NFC 操作。'],
    ['sending', [command('sending')], null, true, '正在完成 NFC 操作。'],
    ['conflict', [command('conflict')], null, true, '本机与云端记录不一致，需要重新核验。'],
    ['requiresRepair', [command('requiresRepair')], null, true, '这张 NFC 卡需要进一步处理。'],
    ['a confirmed bound card', [command('serverConfirmed')], snapshot('mine', 'bound', true), true, '已同步到当前账号。'],
    ['a confirmed unbound card', [], snapshot('mine', 'unbound', true), true, '云端已解除绑定（账号归属仍保留）。'],
    ['a reset card', [], snapshot('unowned', null, true), true, '这张 NFC 卡已重置，可由其他账号重新使用。'],
    ['a snapshot without a confirmation time', [], snapshot('mine', 'bound', false), true, null],
    ['another account\'s card', [], snapshot('other', 'bound', true), true, null],
    ['nothing at all', [command('abandoned')], null, true, null],
  ])('%s', (_name, commands, snap, online, text) => {
    expect(pendingSyncMessage(commands, snap, online)).toBe(text);
  });

  // For conflict the order of labels matters too, since the arrays are compared in order: retry
  // comes before the new check.
  it.each<[NfcPendingState, string[]]>([
    ['queued', ['立即重试']],
    ['conflict', ['立即重试', '重新核验']],
    ['requiresRepair', ['重新核验']],
    ['sending', []],
  ])('a %s command offers %j', (state, labels) => {
    const onRetry = vi.fn();
    const onReinspect = vi.fn();
    render(<NfcPendingSyncPanel commands={[command(state)]} snapshot={null} online onRetry={onRetry} onReinspect={onReinspect} />);
    expect(screen.getByText('账号同步')).toBeTruthy();
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(labels);
    // The callbacks are mocks that change no props, so the panel stays as it is and both conflict
    // buttons can be clicked in turn.
    for (const button of screen.queryAllByRole('button')) fireEvent.click(button);
    // The expected count follows from the label list: a requiresRepair command gives 0 retries and
    // 1 new check, which also catches two buttons wired to the wrong callback.
    expect(onRetry).toHaveBeenCalledTimes(labels.includes('立即重试') ? 1 : 0);
    expect(onReinspect).toHaveBeenCalledTimes(labels.includes('重新核验') ? 1 : 0);
  });

  it('without a message there is no panel', () => {
    // No command and no snapshot make the message null, so even the title must be missing.
    const { container } = render(<NfcPendingSyncPanel commands={[]} snapshot={null} online onRetry={vi.fn()} onReinspect={vi.fn()} />);
    expect(container.textContent).toBe('');
  });
});
