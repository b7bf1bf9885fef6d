/*
 * Turns the scan page's state into what the user sees, in two steps: pure functions choose titles
 * and lines, and small components lay them out in cards. Wording can so be tested without
 * rendering, and the components keep no state of their own. Taps go back through callbacks; where
 * a callback may be null, the component converts it to undefined, so the widget receives no
 * handler. The bag rows of the banner and the picker share one detail line and one avatar, and the
 * illustration is picked by the same phase that drives the status card.
 */
import { Backpack, Check, CircleCheck, Nfc, Radio, SmartphoneNfc, TriangleAlert, Unlink } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import { AppAccentColors, AppColors, AppTextStyles, textCss, withOpacity } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { BagCard } from '../../../core/widgets/bag_card';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { Bag } from '../../../models/bag';
import type { NfcPublicInspectResult } from '../data/nfc_server_records';

// The scan page's small stateless panels: each shows the plain values the
// page hands it and reports taps through the actions it is given. Green
// means normal or success, brown warning or failure, grey unavailable.

/** The scan page's phase. */
export type ScanUiState = 'idle' | 'scanning' | 'result' | 'failed' | 'unavailable';

/**
 * The colour roles live in these constants, so a card and the illustration cannot drift apart in
 * what a colour stands for.
 */
const green = AppAccentColors.success;
const brown = AppColors.secondary;
const grey = AppColors.muted;
/**
 * Accent colours used for text or card icons pass through here with the paper colour as the second
 * argument. Fills, and the icons drawn on tinted discs, use the raw colours instead.
 */
const ink = (color: string) => legibleTextColor(color, AppColors.paper);

const titleCss = textCss(AppTextStyles.title, { fontWeight: 600 });
const bodyCss = textCss(AppTextStyles.secondaryBody);

/**
 * Without `color` no colour key is added, so the one from the title style stays in force. The
 * margin is reset because the cards space their children with flex gaps.
 */
function Title({ children, color }: { children: string; color?: string }) {
  return <h3 style={{ ...titleCss, ...(color === undefined ? {} : { color: ink(color) }), margin: 0 }}>{children}</h3>;
}

function Line({ children }: { children: string }) {
  return <p style={{ ...bodyCss, margin: 0 }}>{children}</p>;
}

export const readOnlyLine = '这张 NFC 卡已设为只读，无法重新写入。';

/** The status card's title for a result, by the card's status. */
export function titleForResult(result: NfcCardScanResult | null, conflict: boolean): string {
  // The optional chaining turns a null result into undefined, which matches no case and reaches
  // the default.
  switch (result?.status) {
    case 'blank':
      return '发现空白 NFC 卡';
    case 'quorvelUnbound':
      return '未绑定 QUORVEL 卡';
    case 'quorvelBound':
      // Of the statuses, this is the one whose title depends on `conflict`; for a blank card the
      // flag leaves the title unchanged.
      return conflict ? '绑定状态冲突' : '已绑定 QUORVEL 卡';
    case 'foreignContent':
      return '卡中已有其他内容';
    case 'malformedQuorvel':
      return '无法识别卡片数据';
    case 'unsupportedVersion':
      return '数据格式暂不支持';
    case 'readOnly':
      return '只读 NFC 卡';
    case 'insufficientCapacity':
      return '可写空间不足';
    case 'notNdef':
      return '不支持 NDEF';
    // Also takes `sessionError` and a null result. A status added later lands here without a type
    // error, so give it a case of its own if it needs a title.
    default:
      return '扫描完成';
  }
}

export interface StatusCardProps {
  /**
   * Decides which of the other fields count: `message` is ignored while scanning, `titleOverride`
   * is read only for a result, and `unavailableTitle` only when unavailable.
   */
  phase: ScanUiState;
  message: string | null;
  result: NfcCardScanResult | null;
  /**
   * Replaces the title derived from the result, for example "解绑成功" after an unbind, where the
   * card's status would not describe what happened.
   */
  titleOverride: string | null;
  unavailableTitle: string | null;
  boundBagName: string | null;
  conflict: boolean;
}

/** What the status card says: its icon, title, body, and the extra lines. */
export function statusCardLines({ phase, message, result, titleOverride, unavailableTitle, boundBagName, conflict }: StatusCardProps): { icon: LucideIcon; title: string; lines: string[] } {
  let icon: LucideIcon = Nfc;
  // Title and body start unassigned on purpose: with strict null checks, a new phase without a
  // case makes the compiler report them as used before assignment.
  let title: string;
  let body: string;
  switch (phase) {
    case 'idle':
      title = '等待扫描';
      // `??` replaces null only. An empty message stays empty here and later yields no body line
      // at all.
      body = message ?? '将手机靠近 QUORVEL NFC 卡，识别状态并可完成本机绑定';
      break;
    case 'scanning':
      icon = Radio;
      title = '正在扫描';
      // The message is left out, so a text from an earlier scan cannot show during a new one.
      body = '请保持手机靠近卡片';
      break;
    case 'result':
      icon = conflict ? TriangleAlert : CircleCheck;
      title = titleOverride ?? titleForResult(result, conflict);
      // Unlike the idle and unavailable phases, a result has no default body: with a null message
      // the title stands alone.
      body = message ?? '';
      break;
    case 'failed':
      title = '识别失败';
      body = message ?? '';
      break;
    case 'unavailable':
      icon = SmartphoneNfc;
      title = unavailableTitle ?? '此设备无法使用 NFC 扫描';
      body = message ?? '当前设备无法使用 NFC，请使用支持 NFC 的 iPhone 真机。';
      break;
  }
  // An empty body is dropped rather than shown as a blank line. The order is body, bound bag,
  // read-only note, and `StatusCard` uses each text as its React key, so the lines of one card
  // need to differ.
  const lines = body === '' ? [] : [body];
  // Does not depend on the phase: any name other than null adds the line. With message "已识别：徒步包"
  // and name "徒步包" the card shows both "已识别：徒步包" and "已识别：徒步包 · 本机已绑定".
  if (boundBagName !== null) lines.push(`已识别：${boundBagName} · 本机已绑定`);
  // Only a card known not to be writable is called read-only: no card, or a platform that cannot tell, says nothing.
  if (result?.tagSnapshot?.isWritable === false) lines.push(readOnlyLine);
  return { icon, title, lines };
}

export function StatusCard(props: StatusCardProps) {
  // The icon is renamed to a capital `Icon` because JSX reads a lower-case tag as an HTML element.
  const { icon: Icon, title, lines } = statusCardLines(props);
  const color = props.conflict ? brown : green;
  return (
    <QuorvelCard testId="nfc-status-card">
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <Icon size={28} color={ink(color)} aria-hidden="true" style={{ flex: 'none' }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <Title>{title}</Title>
          {lines.map((line) => (
            <Line key={line}>{line}</Line>
          ))}
        </div>
      </div>
    </QuorvelCard>
  );
}

export interface BindSuccessPanelProps {
  bagName: string;
  /**
   * Null when the bag's record is not at hand; the panel then shows `bagName` in a plain card.
   * With a bag, `bagName` is not used.
   */
  bag: Bag | null;
  bagImagePath: string | null;
  /**
   * Null takes the tap away from both the bag card and the "查看包具" button, so the two cannot
   * disagree.
   */
  onViewBag: (() => void) | null;
  onDone: () => void;
}

export function BindSuccessPanel({ bagName, bag, bagImagePath, onViewBag, onDone }: BindSuccessPanelProps) {
  return (
    <div data-testid="nfc-bind-success" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QuorvelCard>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <Title>绑定成功</Title>
          <Line>这张 NFC 卡已与以下包具建立本机绑定。</Line>
        </div>
      </QuorvelCard>
      {bag === null ? (
        <QuorvelCard>
          <p style={{ ...titleCss, margin: 0 }}>{bagName}</p>
        </QuorvelCard>
      ) : (
        <BagCard bag={bag} localImagePath={bagImagePath} onTap={onViewBag ?? undefined} />
      )}
      <QuorvelButton label="查看包具" onPressed={onViewBag ?? undefined} expand />
      <QuorvelOutlinedButton label="完成" onPressed={onDone} expand />
    </div>
  );
}

/** The public summary's lines below its title. */
export function publicInspectLines(result: NfcPublicInspectResult): string[] {
  // There is no default, so with strict null checks a new state without a case fails to compile,
  // because the function must return a list.
  switch (result.state) {
    case 'unknown':
      return ['未识别为已注册的 QUORVEL NFC 卡，或不支持此格式。'];
    case 'unowned':
      return ['这是一张可激活的空白 QUORVEL NFC 卡。登录后可以开始绑定。'];
    case 'protected':
      return ['这是一张受保护的 QUORVEL NFC 卡。'];
    case 'publicUnbound':
      return ['这张公开卡片当前未绑定包具。'];
    case 'unavailable':
      return ['这张 NFC 卡当前不可用。'];
    // The one state that reads `result.bag`; a bag attached to another state is not shown. Name "
    // 山野背包 ", capacity 40 and ownership " official " give the opening line, then "山野背包", "容量 40L"
    // and "official".
    case 'publicBound': {
      const lines = ['任何人都可以查看此卡公开的包具基础信息。'];
      const bag = result.bag;
      if (bag === null) return lines;
      // Null and blank names both end up as an empty string, so a single check skips them.
      const name = bag.displayName?.trim() ?? '';
      if (name !== '') lines.push(name);
      // Compared with null rather than tested for truth, so a capacity of 0 would still be listed.
      if (bag.capacityL !== null) lines.push(`容量 ${bag.capacityL}L`);
      const ownership = bag.ownershipType?.trim() ?? '';
      if (ownership !== '') lines.push(ownership);
      return lines;
    }
  }
}

export function PublicInspectPanel({ result }: { result: NfcPublicInspectResult }) {
  return (
    <QuorvelCard testId="nfc-public-inspect">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <Title>公开摘要</Title>
        {publicInspectLines(result).map((line) => (
          <Line key={line}>{line}</Line>
        ))}
      </div>
    </QuorvelCard>
  );
}

const failedTips = ['保持手机靠近卡片几秒钟', '尝试调整手机顶部位置', '确认 NFC 卡片未被金属遮挡'];

/**
 * The message replaces just the general advice; the tips follow in either case. An empty string
 * counts as a message and suppresses the advice.
 */
export function FailedScanCard({ message }: { message: string | null }) {
  return (
    <QuorvelCard testId="nfc-failed-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <Title color={brown}>识别失败</Title>
        <Line>{message ?? '请确认手机靠近 QUORVEL NFC 卡片，并检查卡片是否贴近手机感应区域。'}</Line>
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {failedTips.map((tip) => (
            <li key={tip} style={bodyCss}>
              <span style={{ color: ink(brown) }}>· </span>
              {tip}
            </li>
          ))}
        </ul>
      </div>
    </QuorvelCard>
  );
}

export interface RecoveryCardProps {
  message: string;
  retryLabel: string;
  /**
   * Null leaves the button in place without a handler, so the card keeps its layout while the
   * action is not available.
   */
  onRetry: (() => void) | null;
  onRescan: (() => void) | null;
}

/**
 * Offers two ways on: the retry, whose label the caller words for the step concerned, and a new
 * scan, whose label is fixed.
 */
export function RecoveryCard({ message, retryLabel, onRetry, onRescan }: RecoveryCardProps) {
  return (
    <QuorvelCard testId="nfc-recovery-card">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <Title color={brown}>需要处理</Title>
        <Line>{message}</Line>
        <QuorvelButton label={retryLabel} onPressed={onRetry ?? undefined} expand />
        <QuorvelOutlinedButton label="重新扫描确认" onPressed={onRescan ?? undefined} expand />
      </div>
    </QuorvelCard>
  );
}

/** The bag's capacity, " · ", then its first scene, else its colour (even an empty one), else "包具". */
export function bagDetailLine(bag: Pick<LocalBagView, 'capacityL' | 'bagSceneTagNames' | 'colorName'>): string {
  // Only null reads as not filled in; a capacity of 0 would give "0L".
  const capacity = bag.capacityL === null ? '容量未填' : `${bag.capacityL}L`;
  // Index 0 of an empty list is undefined, so `??` moves on to the colour. Scenes "徒步" and "露营"
  // with capacity 40 give "40L · 徒步"; no scene, no capacity and colour "黑色" give "容量未填 · 黑色".
  const kind = bag.bagSceneTagNames[0] ?? bag.colorName ?? '包具';
  return `${capacity} · ${kind}`;
}

export function targetBagRole(mode: NfcScanMode): string {
  switch (mode) {
    case 'unbind':
      return '解绑 NFC 卡';
    case 'transfer':
      return '换绑来源';
    case 'replace':
      return '更换 NFC 卡';
    // Serves `bind` and would also serve a mode added later, which would then be announced as a
    // binding target.
    default:
      return '绑定目标';
  }
}

function BagAvatar() {
  return (
    <span aria-hidden="true" style={{ flex: 'none', width: 44, height: 44, borderRadius: 22, backgroundColor: withOpacity(green, 0.14), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <Backpack size={22} color={green} />
    </span>
  );
}

/**
 * The texts may shrink below their natural width (`minWidth: 0`) and the name may break anywhere,
 * so a long name without spaces wraps instead of pushing the card wider.
 */
export function TargetBagBanner({ bag, mode }: { bag: LocalBagView; mode: NfcScanMode }) {
  return (
    <QuorvelCard testId="nfc-target-bag">
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <BagAvatar />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={textCss(AppTextStyles.caption)}>{targetBagRole(mode)}</span>
          <span style={{ ...titleCss, overflowWrap: 'anywhere' }}>{bag.name}</span>
          <span style={textCss(AppTextStyles.caption)}>{bagDetailLine(bag)}</span>
        </div>
      </div>
    </QuorvelCard>
  );
}

/** The picker's content; a row closes the sheet with its bag. */
export function UnboundBagPickerSheet({ bags, onPick }: { bags: readonly LocalBagView[]; onPick: (bag: LocalBagView) => void }) {
  // The bags are listed as given: the caller has to pass only active, unbound ones for the
  // subtitle to hold. An empty array gives an empty list with no notice. Only the list scrolls, at
  // half the viewport height, so the heading stays in view.
  return (
    <div data-testid="nfc-bag-picker" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 20px 24px' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>选择要绑定的包具</h2>
      <p style={{ ...bodyCss, margin: 0 }}>仅显示本机未绑定 NFC 的活跃包具</p>
      <ul aria-label="选择要绑定的包具" style={{ margin: 0, padding: 0, listStyle: 'none', maxHeight: '50vh', overflowY: 'auto' }}>
        {bags.map((bag) => (
          <li key={bag.id}>
            <TouchSurface onTap={() => onPick(bag)} borderRadius={12} style={{ display: 'flex', gap: 12, alignItems: 'center', minHeight: 56, padding: '6px 4px' }}>
              <BagAvatar />
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={{ ...textCss(AppTextStyles.title), overflowWrap: 'anywhere' }}>{bag.name}</span>
                <span style={textCss(AppTextStyles.caption)}>{bagDetailLine(bag)}</span>
              </span>
            </TouchSurface>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Typed as a full record, so a new phase does not compile until it has a centre colour and an
 * icon.
 */
const illustration: Record<ScanUiState, { centre: string; icon: LucideIcon }> = {
  idle: { centre: brown, icon: Nfc },
  scanning: { centre: green, icon: Nfc },
  result: { centre: green, icon: Check },
  failed: { centre: brown, icon: Nfc },
  unavailable: { centre: grey, icon: Unlink },
};

export function NfcIllustration({ phase }: { phase: ScanUiState }) {
  const { centre, icon: Icon } = illustration[phase];
  // Three centred discs of 160, 116 and 72 pixels, each with half its size as radius. While
  // scanning, the overlay's inset of 12 leaves 160 - 24 = 136, the size of the ring, which thus
  // runs 10 pixels outside the middle disc. It is positioned absolutely, so starting a scan does
  // not shift the discs. The whole drawing is hidden from screen readers.
  return (
    <div aria-hidden="true" data-testid="nfc-illustration" data-phase={phase} style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <div style={{ position: 'relative', width: 160, height: 160, borderRadius: 80, backgroundColor: withOpacity(green, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ width: 116, height: 116, borderRadius: 58, backgroundColor: withOpacity(phase === 'failed' ? brown : green, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 72, height: 72, borderRadius: 36, backgroundColor: centre, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon size={34} color={AppColors.paper} />
          </div>
        </div>
        {phase === 'scanning' && (
          <div style={{ position: 'absolute', inset: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ProgressRing size={136} color={green} />
          </div>
        )}
      </div>
    </div>
  );
}
