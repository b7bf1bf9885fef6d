/*
 * Draws the NFC scan page from a single controller, which holds the phase, the last result, the
 * pending repairs and the bag list. NfcScanPage makes that controller once per mount and hands it
 * the navigation; NfcScanBody starts and disposes it and redraws whenever its revision changes.
 * Buttons call the controller or an action given the controller, and the outcome comes back as a
 * new revision, not as a return value. While showSuccess holds, the success panel takes the place
 * of the status card, and the action buttons, old-card panel, banner and bind hint are put away.
 */
import { CircleHelp } from 'lucide-react';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { NfcScanEntry } from '../../../core/nfc/nfc_scan_entry';
import { usePageContext } from '../../../core/routing/page_context';
import { useCanGoBack, useStackPop } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { findVisualAssetByKind } from '../../../core/visual_assets/visual_asset_catalog';
import { VisualAssetCard } from '../../../core/visual_assets/visual_asset_card';
import { BagCard } from '../../../core/widgets/bag_card';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { VirtualList } from '../../../core/widgets/virtual_list';
import { bagFromLocalView } from '../../../data/local/local_bag_display_mapper';
import {
  onBindDeletedCard,
  onBindPressed,
  onResetDeletedCard,
  onResetStaleOwnedCard,
  onUnbindPressed,
  retryPendingBind,
  retryPendingRecovery,
  retryPendingUnbind,
} from './nfc_scan_actions';
import { NfcScanPageController } from './nfc_scan_page_controller';
import { BindSuccessPanel, FailedScanCard, NfcIllustration, PublicInspectPanel, RecoveryCard, StatusCard, TargetBagBanner } from './nfc_scan_panels';

// "NFC 轻触": reading a card, what it is, and the actions that fit it.

type C = NfcScanPageController;

/**
 * Guesses of the bound-bag list's heights at the phone's width, so the first
 * draw places its rows where they end up: a bag card is as high as its square
 * picture on half of the card, the head is the section title. Three rows
 * beyond the screen keep scrolling smooth.
 */
const boundBagHeightGuess = 191;
/**
 * The head drawn in BoundBags has 12 px of padding under its title, so a change to that padding or
 * to the title's size calls for a new guess here.
 */
const boundBagsHeadGuess = 39;
const rowsBeyondScreen = 3;

/**
 * Lets click handlers start async work without waiting for it. The action is already running when
 * it gets here, since a promise and not a function is passed; the name tells which button it came
 * from.
 */
const run = (name: string, action: Promise<void>) => detached(`NfcScanPage ${name}`, action);

/**
 * The icon is a flag and not an element: true puts the help sign before the label, and leaving it
 * out gives plain text. The minimum height of 44 keeps the small label easy to tap.
 */
function TextButton({ label, onTap, icon }: { label: string; onTap: () => void; icon?: boolean }) {
  return (
    <button type="button" className="app-text-button" onClick={onTap} style={{ alignSelf: 'center', display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, color: AppColors.primary }}>
      {icon === true && <CircleHelp size={18} aria-hidden="true" />}
      {label}
    </button>
  );
}

/**
 * Gives a title just for the "unavailable" phase, whatever the availability says: "disabled" while
 * the phase is "scanning" still gives null. Within that phase, a value other than "disabled" or
 * "unsupported" falls through to the general sentence.
 */
function unavailableTitle(c: C): string | null {
  if (c.uiState !== 'unavailable') return null;
  if (c.availability === 'disabled') return 'NFC 已关闭';
  if (c.availability === 'unsupported') return '这台手机不支持 NFC';
  return '此设备无法使用 NFC 扫描';
}

/**
 * The order of the cases decides what is seen: success wins over a failed phase, and the status
 * card takes what is left, including a finished unbind, which merely overrides its title.
 */
function MainCard({ c }: { c: C }) {
  if (c.showSuccess) {
    // A bind can succeed with no bag at hand to open. The panel then gets null for onViewBag, and
    // an empty name if that is missing too.
    const bag = c.successBag;
    return <BindSuccessPanel bagName={c.successBagName ?? ''} bag={bag} bagImagePath={c.successBagImagePath} onViewBag={bag === null ? null : () => c.openBag(bag.id)} onDone={() => c.done()} />;
  }
  if (c.uiState === 'failed') return <FailedScanCard message={c.message} />;
  // A name is passed on only once the check has come out consistent. A check not yet made, one
  // that failed and one without a bag all give null, so the status card cannot name a bag that the
  // card may not belong to.
  const bound = c.consistency?.consistent === true ? (c.consistency.bag?.name ?? null) : null;
  return (
    <StatusCard
      phase={c.uiState}
      message={c.message}
      result={c.lastResult}
      titleOverride={c.unbindSucceeded ? '解绑成功' : null}
      unavailableTitle={unavailableTitle(c)}
      boundBagName={bound}
      conflict={c.conflict}
    />
  );
}

/**
 * Offers a way out for a card left over from an earlier binding. With its bag deleted, the card
 * can be reset or bound to another bag; a stale card whose bag is known shows that bag and can
 * just be reset. While the controller is busy the buttons get no handler, so a second press cannot
 * start another action on the same card.
 */
function OldCardPanels({ c }: { c: C }) {
  if (c.showSuccess) return null;
  const kind = c.classification?.kind;
  if (kind === 'deletedBagOwned') {
    return (
      <QuorvelCard testId="nfc-old-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>检测到旧 NFC 卡</h3>
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。</p>
          <QuorvelButton label={c.busy ? '处理中…' : '解绑 NFC 卡'} onPressed={c.busy ? undefined : () => run('resetDeletedCard', onResetDeletedCard(c))} expand />
          <QuorvelOutlinedButton label="绑定到其他包具" onPressed={c.busy ? undefined : () => run('bindDeletedCard', onBindDeletedCard(c))} expand />
          <QuorvelOutlinedButton label="取消" onPressed={c.busy ? undefined : () => run('resetToIdle', c.resetToIdle())} expand />
        </div>
      </QuorvelCard>
    );
  }
  // A stale card classified without a bag draws nothing, as there would be no bag to show in the
  // panel.
  const bag = c.classification?.bag ?? null;
  if (kind === 'staleOwnedCard' && bag !== null) {
    return (
      <QuorvelCard testId="nfc-old-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>检测到旧 NFC 卡</h3>
          <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{c.classification?.message ?? ''}</p>
          <BagCard bag={bagFromLocalView(bag)} localImagePath={c.bagImagePaths.get(bag.id) ?? null} />
          <QuorvelButton label={c.busy ? '处理中…' : '解绑 NFC 卡'} onPressed={c.busy ? undefined : () => run('resetStaleOwnedCard', onResetStaleOwnedCard(c))} expand />
          <QuorvelOutlinedButton label="取消" onPressed={c.busy ? undefined : () => run('resetToIdle', c.resetToIdle())} expand />
        </div>
      </QuorvelCard>
    );
  }
  return null;
}

/**
 * Bind and unbind are offered independently of the buttons below them. Those come in two sets: the
 * rescan pair, or the start button with its settings, cancel and help companions. With NFC
 * switched off, for example, the start button reads "NFC 不可用" and the settings button appears
 * under it.
 */
function Actions({ c }: { c: C }) {
  if (c.showSuccess) return null;
  // Shared by the start and rescan buttons, so both go dead together when canStart is false. The
  // start button's label explains why in two cases: the check still running, or NFC being
  // unavailable.
  const start = c.canStart ? () => run('startScan', c.startScan()) : undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {c.canOfferBind && <QuorvelButton label={c.busy ? '绑定中…' : c.mode === 'bind' ? '确认绑定到此包具' : '绑定到包具'} onPressed={c.busy ? undefined : () => run('bind', onBindPressed(c))} expand />}
      {c.canOfferUnbind && <QuorvelOutlinedButton label={c.busy ? '解绑中…' : '解绑 NFC 卡'} onPressed={c.busy ? undefined : () => run('unbind', onUnbindPressed(c))} expand />}
      {c.showRescanPair ? (
        <>
          <QuorvelButton label="重新扫描" onPressed={start} expand />
          <QuorvelOutlinedButton label="返回" onPressed={c.busy ? undefined : () => run('resetToIdle', c.resetToIdle())} expand />
        </>
      ) : (
        <>
          <QuorvelButton label={c.checkingAvailability ? '正在检查 NFC…' : c.uiState === 'unavailable' ? 'NFC 不可用' : '开始扫描'} onPressed={start} expand />
          {c.availability === 'disabled' && c.uiState === 'unavailable' && <QuorvelButton label="打开 NFC 设置" onPressed={() => run('openNfcSettings', c.openNfcSettings())} expand />}
          {c.uiState === 'scanning' && <TextButton label="取消扫描" onTap={() => c.stopSession()} />}
          <TextButton label="查看 NFC 使用帮助" icon onTap={() => c.showHelp()} />
        </>
      )}
    </div>
  );
}

/**
 * Drawn in all phases, also under the success panel. Both branches carry the same label, so the
 * section keeps its accessible name whether it is empty or not. Rows are keyed by bag id, which
 * must therefore be unique in boundBags, and a bag without a stored picture passes null for its
 * path.
 */
function BoundBags({ c }: { c: C }) {
  if (c.boundBags.length === 0) {
    return (
      <section aria-label="最近绑定包具" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SectionHeader title="最近绑定包具" />
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>暂无已绑定 NFC 的包具</p>
      </section>
    );
  }
  // A phone may hold hundreds of bound bags: only the rows near the screen are drawn.
  return (
    <VirtualList
      head={
        <div style={{ paddingBottom: 12 }}>
          <SectionHeader title="最近绑定包具" />
        </div>
      }
      rows={c.boundBags}
      rowKey={(bag) => bag.id}
      estimateSize={() => boundBagHeightGuess}
      estimateHeadSize={boundBagsHeadGuess}
      overscan={rowsBeyondScreen}
      gap={12}
      label="最近绑定包具"
      testId="nfc-bound-bags"
      renderRow={(bag) => <BagCard bag={bag} localImagePath={c.bagImagePaths.get(bag.id) ?? null} onTap={() => c.openBag(bag.id)} />}
    />
  );
}

function NfcScanBody({ c }: { c: C }) {
  // Set up as the page is put on screen, before the browser paints it: the reads start a frame earlier.
  useLayoutEffect(() => {
    // Tied to c, which stays the same for the life of the page, so redraws neither set up again
    // nor dispose. Returning dispose from the same effect ends the controller's work when the page
    // is taken down.
    c.setUp();
    return () => c.dispose();
  }, [c]);
  // The controller changes in place, so React sees the same object before and after; a new
  // revision is what brings the redraw. A change that leaves the revision alone stays off the
  // screen. The parts below get that same c, so wrapping one in memo would freeze it at its first
  // drawing.
  useListenable(c, () => c.revision);
  const guide = findVisualAssetByKind('nfcGuide');
  // Shown for bind and unbind, where the address names the bag; a plain scan has no bag to
  // announce.
  const showBanner = c.targetBag !== null && !c.showSuccess && c.mode !== 'scan';
  // Goes with the bind button. In bind mode with a target named 徒步包 it reads "将这张 NFC 卡绑定到：徒步包";
  // with no target, or in another mode, it says that the card can go to an unbound bag.
  const hint = !c.showSuccess && c.canOfferBind ? (c.mode === 'bind' && c.targetBag !== null ? `将这张 NFC 卡绑定到：${c.targetBag.name}` : '可将此卡绑定到本机未绑定的包具。') : null;
  // Null when no scan can start, as the recovery cards take null for a missing handler where the
  // buttons take undefined. The three pending records are tested separately, so more than one
  // recovery card can show. The bind and unbind cards use their standard text when the message is
  // null, the third one when it is an empty string.
  const rescan = c.canStart ? () => run('startScan', c.startScan()) : null;
  return (
    <div data-testid="page" data-title="NFC 轻触">
      <PageBar title="NFC 轻触" leading={<BackButton />} />
      <div data-testid="nfc-scan" data-phase={c.uiState} style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 32px' }}>
        {guide !== null && <VisualAssetCard asset={guide} size="compact" />}
        <NfcIllustration phase={c.uiState} />
        {showBanner && c.targetBag !== null && <TargetBagBanner bag={c.targetBag} mode={c.mode} />}
        <MainCard c={c} />
        {c.publicInspect !== null && !c.showSuccess && (
          <>
            <PublicInspectPanel result={c.publicInspect} />
            {c.publicInspect.state === 'unowned' && <QuorvelButton label="去登录后绑定" onPressed={() => c.pushLogin()} expand />}
          </>
        )}
        {hint !== null && <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{hint}</p>}
        {c.pendingBind !== null && (
          <RecoveryCard
            message={c.pendingBind.message ?? '卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。'}
            retryLabel={c.busy ? '保存中…' : '重试保存本机绑定'}
            onRetry={c.busy ? null : () => run('retryPendingBind', retryPendingBind(c))}
            onRescan={rescan}
          />
        )}
        {c.pendingUnbind !== null && (
          <RecoveryCard
            message={c.pendingUnbind.message ?? '实体卡已解除身份，但本机记录尚未更新。请重试更新本机记录。'}
            retryLabel={c.busy ? '更新中…' : '重试更新本机记录'}
            onRetry={c.busy ? null : () => run('retryPendingUnbind', retryPendingUnbind(c))}
            onRescan={rescan}
          />
        )}
        {c.pendingRecovery !== null && (
          <RecoveryCard
            message={c.pendingRecovery.message === '' ? '卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。' : c.pendingRecovery.message}
            retryLabel={c.busy ? '更新中…' : '重试更新本机记录'}
            onRetry={c.busy ? null : () => run('retryPendingRecovery', retryPendingRecovery(c))}
            onRescan={rescan}
          />
        )}
        <OldCardPanels c={c} />
        {c.awaitingAndroidSecondTap && (
          <QuorvelCard testId="nfc-second-tap">
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'stretch' }}>
              <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>请再次轻触 NFC 卡片</h3>
              <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>将手机背面靠近 QUORVEL NFC 卡片，并保持贴近，直到操作完成。</p>
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <ProgressRing size={32} color={AppColors.primary} label="等待轻触 NFC 卡片" />
              </div>
              <QuorvelOutlinedButton label="取消" onPressed={() => c.stopSession()} expand />
            </div>
          </QuorvelCard>
        )}
        <Actions c={c} />
        <BoundBags c={c} />
      </div>
    </div>
  );
}

/** "/nfc", "/bags/nfc" and "/profile/nfc/scan": the page of an entry read from the address. */
export function NfcScanPage({ entry }: { entry: NfcScanEntry }) {
  const context = usePageContext();
  const pop = useStackPop();
  const canGoBack = useCanGoBack();
  // The initializer runs once per mount, so a later entry or context passed to the same mounted
  // page is ignored. Another address takes effect only through a new mount.
  const [controller] = useState(() => new NfcScanPageController(entry, context));
  // pop and canGoBack can change between draws, so the controller is given the current pair each
  // time. This effect first runs after the body's layout effect, which means setUp has already
  // been called by then and cannot count on navigation being there from its first step.
  useEffect(() => controller.setNavigation({ pop, canPop: canGoBack }), [controller, pop, canGoBack]);
  return <NfcScanBody c={controller} />;
}

/** The page built from an entry, as the router builds it from the address. */
NfcScanPage.fromEntry = (entry: NfcScanEntry) => <NfcScanPage entry={entry} />;
