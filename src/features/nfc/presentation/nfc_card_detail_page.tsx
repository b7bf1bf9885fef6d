/*
 * Draws the page of a single NFC card and keeps no card state in React: a controller is made once
 * per mounted page, and the sections read its getters while rendering. The body starts that
 * controller in an effect and subscribes to its revision, so a controller update leads to a
 * redraw. Taps go the other way, as calls on the controller, and those that return a promise are
 * handed to detached with a label because the handlers do not await them. The cloud phase decides
 * what stands under the cloud heading and whether the visibility choice is drawn at all.
 */
import { useEffect, useState } from 'react';
import type { NfcCardDetailArgs } from '../../../core/nfc/nfc_scan_entry';
import { usePageContext } from '../../../core/routing/page_context';
import { useCanGoBack, useLatestStackNavigator, useStackPop } from '../../../core/routing/stack_navigation';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { useListenable } from '../../../core/utils/use_listenable';
import { BagCard } from '../../../core/widgets/bag_card';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton, QuorvelOutlinedButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { LinearProgressBar } from '../../../core/widgets/sheet_parts';
import { NfcPendingSyncPanel, NfcServerStatusPanel, VisibilityOptionRow } from './nfc_card_detail_panels';
import { NfcCardDetailPageController, type NfcManageSheetOpener } from './nfc_card_detail_page_controller';

// One NFC card from three sides: its bag on this phone, its commands on the
// way to the service, and what the service says about it for this account.

function CardLine({ text }: { text: string }) {
  return (
    <QuorvelCard>
      <p style={{ ...textCss(AppTextStyles.body), margin: 0 }}>{text}</p>
    </QuorvelCard>
  );
}

function HeaderCard({ controller }: { controller: NfcCardDetailPageController }) {
  // Both lines depend only on the bag found on this phone, not on what the service reports, so the
  // unbound wording also stands while the local read is still running.
  const bag = controller.bag;
  return (
    <QuorvelCard testId="nfc-card-header">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <p style={{ ...textCss(AppTextStyles.largeTitle), margin: 0, overflowWrap: 'anywhere' }}>{bag !== null ? `${bag.name} · NFC 卡` : '未绑定 NFC 卡'}</p>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{bag !== null ? '已绑定包具' : '本机尚未关联包具'}</p>
      </div>
    </QuorvelCard>
  );
}

function LocalBagSection({ controller }: { controller: NfcCardDetailPageController }) {
  const bag = controller.bag;
  // Loading has to be tested before the bag: the bag is null until the first read ends, so with
  // the tests swapped the ring would never show.
  if (controller.loadingLocal) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <ProgressRing size={28} color={AppColors.primary} label="正在读取本机包具" />
      </div>
    );
  }
  // A missing bag is mentioned only when the service's side gives reason to expect one. Otherwise
  // the section is left out, since an unbound card has nothing to sync.
  if (bag === null) {
    return controller.needsLocalBagBeforeManage || controller.serverBagMissingLocally ? <CardLine text="当前设备尚未同步对应包具，请同步后再管理。" /> : null;
  }
  // The manage button has a stricter condition than the rest of the section: it also needs a
  // signed-in owner and a bag marked as bound on this phone.
  return (
    <section aria-label="已绑定包具" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SectionHeader title="已绑定包具" />
      <BagCard bag={bag} localImagePath={controller.bagImagePath} itemCount={controller.localBag?.itemCount} />
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>{bag.nfcBound ? '本机状态：已绑定' : '本机状态：未绑定'}</p>
      <QuorvelButton label="查看已绑定包具" onPressed={() => controller.openBoundBag()} expand />
      {controller.canOpenNfcManage && <QuorvelOutlinedButton label="NFC 管理" onPressed={() => detached('NfcCardDetailPage openNfcManage', controller.openNfcManage())} expand />}
    </section>
  );
}

function VisibilitySection({ controller }: { controller: NfcCardDetailPageController }) {
  // Turns false while a change is being saved, so both rows are locked together until the service
  // has answered or failed.
  const enabled = controller.canEditVisibility;
  const current = controller.currentVisibility;
  const choose = (choice: 'ownerOnly' | 'public') => detached('NfcCardDetailPage selectVisibility', controller.selectVisibility(choice));
  return (
    <>
      <SectionHeader title="卡片可见范围" />
      <QuorvelCard testId="nfc-visibility">
        <div role="radiogroup" aria-label="卡片可见范围" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <VisibilityOptionRow
            title="仅本机或本账号可见"
            description="当前设备及登录同一账号的设备可以查看包具信息。"
            selected={current === 'ownerOnly'}
            enabled={enabled}
            onTap={() => choose('ownerOnly')}
          />
          <VisibilityOptionRow
            title="所有人可见"
            description="任何人使用 QUORVEL 扫描这张卡，都可以查看你公开的包具基础信息。"
            selected={current === 'public'}
            enabled={enabled}
            onTap={() => choose('public')}
          />
        </div>
        {controller.savingVisibility && <LinearProgressBar label="正在更新可见范围" />}
        {controller.visibilityMessage !== null && (
          <p role="status" style={{ ...textCss(AppTextStyles.secondaryBody, { color: AppColors.ink }), margin: '8px 0 0' }}>
            {controller.visibilityMessage}
          </p>
        )}
      </QuorvelCard>
    </>
  );
}

function NfcCardDetailBody({ controller }: { controller: NfcCardDetailPageController }) {
  // Set-up starts reads, a subscription and a service call, so it belongs in an effect and not in
  // render. The cleanup ends the subscriptions and turns answers still on their way into stale
  // ones.
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  // The controller stays the same object while its fields change, so the counter is what shows
  // that something is new.
  useListenable(controller, () => controller.revision);
  // Every phase except 'offline' counts as online for the sync panel, 'idle' and the signed-out
  // state included. 'idle' gets a plain line instead of the status panel.
  const serverUi = controller.serverUi;
  return (
    <div data-testid="page" data-title="NFC 卡详情">
      <PageBar title="NFC 卡详情" leading={<BackButton />} />
      <div data-testid="nfc-card-detail" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 32px' }}>
        <HeaderCard controller={controller} />
        <LocalBagSection controller={controller} />
        <NfcPendingSyncPanel
          commands={controller.pendingCommands}
          snapshot={controller.cachedSnapshot}
          online={serverUi.phase !== 'offline'}
          onRetry={() => {
            // Without an initialized NFC cloud there is no dispatcher to kick, so the tap is
            // ignored here.
            if (controller.canRetryPending) detached('NfcCardDetailPage retryPending', controller.retryPending());
          }}
          onReinspect={() => controller.reinspect()}
        />
        <SectionHeader title="云端账号状态" />
        {serverUi.phase === 'idle' ? (
          <CardLine text="尚未核验云端状态。" />
        ) : (
          <NfcServerStatusPanel
            state={serverUi}
            onLogin={() => controller.openLogin()}
            onReinspect={() => controller.reinspect()}
            onActivate={() => detached('NfcCardDetailPage activate', controller.activate())}
          />
        )}
        {serverUi.phase === 'mine' && <VisibilitySection controller={controller} />}
      </div>
    </div>
  );
}

/**
 * "/nfc/card", "/bags/nfc/card", "/profile/nfc/card" and
 * "/bags/:id/nfc-card": one card's local, sync and cloud state.
 * `openNfcManageSheet` is the bag screens' NFC sheet, which the route hands in.
 */
export function NfcCardDetailPage({ args, openNfcManageSheet }: { args: NfcCardDetailArgs; openNfcManageSheet: NfcManageSheetOpener }) {
  const context = usePageContext();
  const stack = useLatestStackNavigator();
  const pop = useStackPop();
  const canGoBack = useCanGoBack();
  // The initializer runs once per mount: later values of args, context or the sheet opener do not
  // reach an existing controller, so showing another card takes a new mount.
  const [controller] = useState(() => new NfcCardDetailPageController(args, context, openNfcManageSheet));
  // The controller lives as long as the page; the router's callbacks follow its latest location.
  useEffect(() => controller.setNavigation({ push: stack.push, pop, canPop: canGoBack }), [controller, stack, pop, canGoBack]);
  // React runs a child's effects before its parent's, so setUp in the body comes before the first
  // setNavigation. The controller's do-nothing navigation covers that gap.
  return <NfcCardDetailBody controller={controller} />;
}
