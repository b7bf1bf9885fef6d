import { useLayoutEffect, useState } from 'react';
import { usePageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/utils/use_listenable';
import { BagCard } from '../../../core/widgets/bag_card';
import { BackButton, PageBar } from '../../../core/widgets/page_bar';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';
import { QuorvelCard } from '../../../core/widgets/quorvel_card';
import { SectionHeader } from '../../../core/widgets/section_header';
import { VirtualList } from '../../../core/widgets/virtual_list';
import { MyNfcCardsPageController, type BoundNfcCardRow } from './my_nfc_cards_page_controller';

// "我的 NFC 卡": every bag of this phone that carries a card, each leading to
// the card's detail page, and the scan page above them.

const scanLabel = '扫描 NFC 卡';

/**
 * Guesses of the list's heights at the phone's width, so the first draw
 * places its rows where they end up: a bag card is as high as its square
 * picture on half of the card, the head holds the button, the hint and the
 * section title. Three rows beyond the screen keep scrolling smooth.
 */
const rowHeightGuess = 191;
const headHeightGuess = 134;
const rowsBeyondScreen = 3;

function EmptyNfcCardsState({ onScan }: { onScan: () => void }) {
  return (
    <QuorvelCard testId="nfc-cards-empty">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h3 style={{ ...textCss(AppTextStyles.title, { fontWeight: 600 }), margin: 0 }}>暂未绑定 NFC 卡</h3>
        <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: '0 0 8px' }}>绑定后，可轻触卡片快速打开对应包具。</p>
        <QuorvelButton label={scanLabel} onPressed={onScan} expand />
      </div>
    </QuorvelCard>
  );
}

function BoundNfcCardRowView({ row, coverPath, onTap }: { row: BoundNfcCardRow; coverPath: string | null; onTap: () => void }) {
  return <BagCard bag={row.bag} tripPlanCount={row.tripPlanCount} itemCount={row.bag.itemCount} localImagePath={coverPath} onTap={onTap} />;
}

function ListHead({ controller }: { controller: MyNfcCardsPageController }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 12 }}>
      <QuorvelButton label={scanLabel} onPressed={() => controller.openScan()} expand />
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>轻触已绑定的 NFC 卡可查看卡片详情与云端状态。</p>
      <SectionHeader title="已绑定卡片" />
    </div>
  );
}

function MyNfcCardsBody({ controller }: { controller: MyNfcCardsPageController }) {
  // Set up as the page is put on screen, before the browser paints it: the reads start a frame earlier.
  useLayoutEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller, () => controller.revision);
  const rows = controller.rows;
  return (
    <div data-testid="page" data-title="我的 NFC 卡">
      <PageBar title="我的 NFC 卡" leading={<BackButton />} />
      <div data-testid="my-nfc-cards" style={{ padding: '8px 16px 32px' }}>
        {controller.loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <ProgressRing size={28} color={AppColors.primary} label="正在读取 NFC 卡" />
          </div>
        ) : rows.length === 0 ? (
          <>
            <ListHead controller={controller} />
            <EmptyNfcCardsState onScan={() => controller.openScan()} />
          </>
        ) : (
          <VirtualList
            head={<ListHead controller={controller} />}
            rows={rows}
            rowKey={(row) => row.bag.id}
            estimateSize={() => rowHeightGuess}
            estimateHeadSize={headHeightGuess}
            overscan={rowsBeyondScreen}
            gap={12}
            label="已绑定卡片"
            testId="nfc-card-rows"
            renderRow={(row) => <BoundNfcCardRowView row={row} coverPath={controller.coverPaths.get(row.bag.id) ?? null} onTap={() => controller.openCardDetail(row)} />}
          />
        )}
      </div>
    </div>
  );
}

/** "/profile/nfc": the bags of this phone that carry an NFC card. */
export function MyNfcCardsPage() {
  const context = usePageContext();
  const [controller] = useState(() => new MyNfcCardsPageController(context));
  return <MyNfcCardsBody controller={controller} />;
}
