/*
 * Turns the cloud state of an NFC card into text and buttons. An immutable state object holds the
 * phase, the last inspect result, a message and an activating flag; pure functions choose the
 * wording from it, and the status panel adds the buttons that suit the phase. A second panel does
 * the same for pending commands, falling back to the confirmed snapshot when no command is active.
 * The text functions are exported apart from the views, so they can be checked without rendering.
 */
import { Check } from 'lucide-react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { LinearProgressBar } from '../../../core/widgets/sheet_parts';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import type { NfcCardSnapshot } from '../data/nfc_card_snapshot_repository';
import type { NfcPendingCommand } from '../data/nfc_pending_command_repository';
import { nfcRemoteMessages } from '../data/nfc_remote_exception';
import type { NfcServerInspectResult } from '../data/nfc_server_records';

// The cloud side of the card detail page and its stateless views: what the
// service says about the card, how far the card's commands have travelled,
// and one row of the visibility choice. The page passes its state and
// actions in; nothing here keeps state.

export const nfcServerUiPhases = [
  'idle',
  'requiresLogin',
  'checking',
  'unknownCanActivate',
  'unownedCanActivate',
  'mine',
  'other',
  'offline',
  'conflictRefreshed',
  'error',
] as const;
/**
 * Derived from the array, so a new entry there widens the type. serverStatusBodyText has no
 * default branch, so a new phase also needs a case there, and a place in the button conditions of
 * the status panel if it should offer an action.
 */
export type NfcServerUiPhase = (typeof nfcServerUiPhases)[number];

/**
 * Maps each phase name to itself, so NfcServerUiPhase.mine is 'mine'. The cast restores the exact
 * keys, which Object.fromEntries loses. Type and constant may share the name because they live in
 * separate spaces.
 */
export const NfcServerUiPhase = Object.fromEntries(nfcServerUiPhases.map((phase) => [phase, phase])) as { readonly [P in NfcServerUiPhase]: P };

/**
 * The first two texts differ by whether the card is known to be this account's:
 * serverStatusBodyText uses the first for a mine inspect and the second otherwise.
 */
export const NfcCardDetailTexts = {
  reinspectUnavailable: '暂时无法重新核验云端状态。',
  inspectUnavailable: '暂时无法核验云端状态。',
  cannotActivate: '这张 NFC 卡当前无法激活。',
  visibilityUpdated: '卡片可见范围已更新。',
  visibilityNeedsOnline: '修改可见范围需要联网。',
} as const;

/** The card detail page's cloud side; immutable. */
export class NfcServerUiState {
  readonly phase: NfcServerUiPhase;
  /**
   * Can stay set while the phase is offline; that is how the panel still knows the card belongs to
   * this account.
   */
  readonly inspect: NfcServerInspectResult | null;
  readonly message: string | null;
  /**
   * Separate from the phase: while it is true the activation and new-check buttons are shown
   * without a handler.
   */
  readonly activating: boolean;

  constructor(phase: NfcServerUiPhase, fields: { inspect?: NfcServerInspectResult | null; message?: string | null; activating?: boolean } = {}) {
    this.phase = phase;
    this.inspect = fields.inspect ?? null;
    this.message = fields.message ?? null;
    this.activating = fields.activating ?? false;
    // The ready-made states below are shared instances, so a write to one would leak into every
    // user of it. The freeze is shallow and does not cover the inspect object.
    Object.freeze(this);
  }

  /** Keeps the inspect; a field not given keeps its value, so a copy cannot remove a message. */
  copyWith(fields: { phase?: NfcServerUiPhase; message?: string | null; activating?: boolean }): NfcServerUiState {
    // The ?? operator passes false through, so copyWith({ activating: false }) does clear the
    // flag, whereas a null message falls back to the current one. Dropping the message or
    // replacing the inspect takes a new NfcServerUiState.
    return new NfcServerUiState(fields.phase ?? this.phase, {
      inspect: this.inspect,
      message: fields.message ?? this.message,
      activating: fields.activating ?? this.activating,
    });
  }

  static readonly idle = new NfcServerUiState('idle');
  static readonly requiresLogin = new NfcServerUiState('requiresLogin');
  static readonly checking = new NfcServerUiState('checking');
  /**
   * Carries exactly the generic text that serverStatusBodyText compares against, so what the user
   * reads is inspectUnavailable and not this message.
   */
  static readonly offline = new NfcServerUiState('offline', { message: nfcRemoteMessages.offline });
  static readonly error = new NfcServerUiState('error', { message: nfcRemoteMessages.malformed });
}

/** The status panel's body line for a state. */
export function serverStatusBodyText(state: NfcServerUiState): string {
  switch (state.phase) {
    case 'idle':
      return '';
    case 'requiresLogin':
      return '登录后可核验这张 NFC 卡的账号归属。';
    case 'checking':
      return '正在核验云端状态…';
    case 'unknownCanActivate':
    case 'unownedCanActivate':
      return '这张 NFC 卡尚未归属当前账号，可激活后使用。';
    case 'mine':
      return '这张 NFC 卡已属于当前账号。';
    case 'other':
      return '这张 NFC 卡已关联其他账号。';
    case 'offline':
      // A known own card shows its message unfiltered, even the generic offline one;
      // reinspectUnavailable fills in when the message is null.
      if (state.inspect?.ownership === 'mine') return state.message ?? NfcCardDetailTexts.reinspectUnavailable;
      // The generic message is recognised by string equality with nfcRemoteMessages.offline, so a
      // reworded copy of it would be shown as a specific one. With no inspect, a null message and
      // the generic one both give inspectUnavailable.
      return state.message !== null && state.message !== nfcRemoteMessages.offline ? state.message : NfcCardDetailTexts.inspectUnavailable;
    case 'conflictRefreshed':
      // The fallback covers null alone; an empty message would be shown as an empty line.
      return state.message ?? '云端状态已更新，请查看最新核验结果。';
    case 'error':
      return state.message ?? '云端核验失败，请稍后重试。';
  }
}

/** The line under the body for a card of this account. */
export function serverStatusMineDetailText(inspect: NfcServerInspectResult): string {
  switch (inspect.status) {
    case 'unbound':
    case 'unactivated':
      return '已激活，尚未在云端绑定包具。';
    case 'bound':
      return '云端已记录绑定状态。';
    case 'replaced':
      return '云端记录显示此卡已被更换。';
    default:
      // Statuses without wording are shown raw, so frozen appears after the colon untranslated,
      // and null becomes the word for unknown.
      return `云端状态：${inspect.status ?? '未知'}`;
  }
}

const otherAccountWarning = '这张 NFC 卡已关联其他账号，当前账号无法激活或绑定。';

/**
 * The margin is zero because the panels space their children with the column's gap; the browser's
 * heading margin would add to it.
 */
function PanelTitle({ children }: { children: string }) {
  return <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>{children}</h3>;
}

/**
 * Without a color no override is handed to textCss, so the text style decides.
 */
function PanelLine({ children, color }: { children: string; color?: string }) {
  return <p style={{ ...textCss(AppTextStyles.secondaryBody, color === undefined ? {} : { color }), margin: 0 }}>{children}</p>;
}

export interface NfcServerStatusPanelProps {
  state: NfcServerUiState;
  onLogin: () => void;
  onReinspect: () => void;
  onActivate: () => void;
}

/** What the service says about the card, with sign-in, activation and a new check. */
export function NfcServerStatusPanel({ state, onLogin, onReinspect, onActivate }: NfcServerStatusPanelProps) {
  const { phase, inspect } = state;
  if (phase === 'idle') return null;
  // Ownership comes from the inspect and not from the phase, because offline alone does not say
  // whose card it is. The null check here also lets the compiler accept inspect in the detail line
  // below.
  const showsMineDetail = inspect !== null && inspect.ownership === 'mine' && (phase === 'mine' || phase === 'offline');
  const canActivate = phase === 'unknownCanActivate' || phase === 'unownedCanActivate';
  // Leaves out requiresLogin, checking and the two activation phases, which show a sign-in button,
  // a progress bar or the activation button instead.
  const canReinspect = phase === 'offline' || phase === 'error' || phase === 'conflictRefreshed' || phase === 'mine' || phase === 'other';
  return (
    <QuorvelCard testId="nfc-server-status">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <PanelTitle>云端核验</PanelTitle>
        <PanelLine color={AppColors.ink}>{serverStatusBodyText(state)}</PanelLine>
        {showsMineDetail && <PanelLine>{serverStatusMineDetailText(inspect)}</PanelLine>}
        {phase === 'requiresLogin' && <QuorvelButton label="去登录" onPressed={onLogin} expand />}
        {phase === 'checking' && <LinearProgressBar label="正在核验云端状态" />}
        {canActivate && <QuorvelButton label={state.activating ? '激活中…' : '激活到当前账号'} onPressed={state.activating ? undefined : onActivate} expand />}
        {canReinspect && <QuorvelOutlinedButton label="重新核验" onPressed={state.activating ? undefined : onReinspect} expand />}
        {phase === 'other' && <PanelLine color={legibleTextColor(AppColors.secondary, AppColors.paper)}>{otherAccountWarning}</PanelLine>}
      </div>
    </QuorvelCard>
  );
}

/** The first command still under way: queued, sending, or parked for a conflict or a repair. */
export function activePendingCommand(commands: readonly NfcPendingCommand[]): NfcPendingCommand | null {
  // With the list ordered newest first, this gives the newest command still under way and skips
  // settled ones: for serverConfirmed followed by queued it returns the queued one.
  return commands.find((command) => command.state === 'queued' || command.state === 'sending' || command.state === 'conflict' || command.state === 'requiresRepair') ?? null;
}

/** The account-sync line for the card's commands and snapshot; null shows no panel. */
export function pendingSyncMessage(commands: readonly NfcPendingCommand[], snapshot: NfcCardSnapshot | null, online: boolean): string | null {
  // An active command outranks the snapshot, since the snapshot may describe the card as it was
  // before that command took effect.
  const active = activePendingCommand(commands);
  if (active !== null) {
    switch (active.state) {
      case 'requiresRepair':
        return '这张 NFC 卡需要进一步处理。';
      case 'conflict':
        return '本机与云端记录不一致，需要重新核验。';
      case 'sending':
        return '正在完成 NFC 操作。';
      // Just queued is left here, because activePendingCommand returns no other states than the
      // four it tests for.
      default:
        // Tested before the bag wait: without a connection the bag cannot sync either, so going
        // online is the more useful hint.
        if (!online) return '操作尚未完全完成，联网后将自动恢复。';
        if (active.isWaitingBagSync) return '当前包具正在同步，完成后将自动恢复 NFC 操作。';
        return '操作尚未完全完成，正在恢复。';
    }
  }
  // Without a confirmation time the service has not vouched for the snapshot, so no claim about
  // the account is made and the panel stays hidden.
  if (snapshot === null || snapshot.lastServerConfirmedAt === null) return null;
  if (snapshot.ownership === 'unowned') return '这张 NFC 卡已重置，可由其他账号重新使用。';
  if (snapshot.ownership === 'mine' && snapshot.serverStatus === 'bound') return '已同步到当前账号。';
  if (snapshot.ownership === 'mine' && snapshot.serverStatus === 'unbound') return '云端已解除绑定（账号归属仍保留）。';
  // Reached by another account's card and by own cards with a status such as replaced, for which
  // the sync panel has no line.
  return null;
}

/**
 * The order of commands is a precondition that the panel does not check: an older active command
 * placed first would decide both the message and the buttons.
 */
export interface NfcPendingSyncPanelProps {
  /** Newest change first. */
  commands: readonly NfcPendingCommand[];
  snapshot: NfcCardSnapshot | null;
  /** The page's phase is not offline. */
  online: boolean;
  onRetry: () => void;
  onReinspect: () => void;
}

/** How far the card's NFC commands have travelled to the service. */
export function NfcPendingSyncPanel({ commands, snapshot, online, onRetry, onReinspect }: NfcPendingSyncPanelProps) {
  const message = pendingSyncMessage(commands, snapshot, online);
  if (message === null) return null;
  // Null when the message came from the snapshot; the panel then shows its line without buttons. A
  // sending command offers none either, while a conflict offers both.
  const state = activePendingCommand(commands)?.state ?? null;
  return (
    <QuorvelCard testId="nfc-pending-sync">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <PanelTitle>账号同步</PanelTitle>
        <PanelLine color={AppColors.ink}>{message}</PanelLine>
        {(state === 'queued' || state === 'conflict') && <QuorvelButton label="立即重试" onPressed={onRetry} expand />}
        {(state === 'conflict' || state === 'requiresRepair') && <QuorvelButton label="重新核验" onPressed={onReinspect} expand />}
      </div>
    </QuorvelCard>
  );
}

/**
 * The row keeps no choice of its own: selected is drawn as given, and the parent must change it
 * after onTap.
 */
export interface VisibilityOptionRowProps {
  title: string;
  description: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}

/** One choice of who may see the card's bag; a disabled row looks the same and ignores taps. */
export function VisibilityOptionRow({ title, description, selected, enabled, onTap }: VisibilityOptionRowProps) {
  return (
    <TouchSurface
      onTap={() => {
        // The tap is dropped here and not at the surface, which gets no disabled state; this keeps
        // the look of a disabled row unchanged.
        if (enabled) onTap();
      }}
      selection={{ role: 'radio', checked: selected }}
      borderRadius={10}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '10px 4px', minHeight: 44 }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 22,
          height: 22,
          marginTop: 1,
          boxSizing: 'border-box',
          borderRadius: 11,
          border: `2px solid ${AppColors.primary}`,
          backgroundColor: selected ? AppColors.primary : 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <Check size={14} color={AppColors.paper} strokeWidth={3} />}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={textCss(AppTextStyles.title)}>{title}</span>
        <span style={textCss(AppTextStyles.caption)}>{description}</span>
      </span>
    </TouchSurface>
  );
}
