import { ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { NfcScanEntry, type NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import { nfcUsageHelpText } from '../../../core/nfc/nfc_user_messages';
import type { PageContext } from '../../../core/routing/page_context';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached, logFailure } from '../../../core/utils/logger';
import { showAppBottomSheet, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import type { Bag } from '../../../models/bag';
import { createDefaultNfcRecoveryCoordinator, NfcRecoveryOutcome } from '../../nfc/application/nfc_recovery_coordinator';

// "NFC 管理" of one bag: the card actions that fit the bag, each leading to
// the scan page in its mode, and the lost-card entry, which clears the
// binding on this phone without the card.

/** What the bag's NFC sheet closes with; nothing when it was dismissed. */
export const BagNfcManageResult = {
  /** The binding was changed from the sheet itself. */
  bindingUpdated: 'bindingUpdated',
  /** An entry moved on to another page, or only the usage note was shown. */
  unchanged: 'unchanged',
} as const;
export type BagNfcManageResult = (typeof BagNfcManageResult)[keyof typeof BagNfcManageResult];

export const BagNfcManageTexts = {
  title: 'NFC 管理',
  scan: '扫描并查看',
  unbind: '解绑 NFC 卡',
  transfer: '换绑到其他包具',
  replace: '更换 NFC 卡',
  lost: '原 NFC 卡损坏或遗失',
  bind: '绑定 NFC 卡',
  help: 'NFC 使用说明',
  lostTitle: '原 NFC 卡损坏或遗失？',
  lostText: '此操作不会改写实体卡。账号归属将保留，防止遗失卡被他人重新认领。本机绑定记录将被清除。',
  cancel: '取消',
  lostConfirm: '确认处理',
  cleared: '本机绑定已清除。',
  clearFailed: '本机绑定清除失败，请稍后重试。',
} as const;
const T = BagNfcManageTexts;

type ManagedBag = Pick<Bag, 'id' | 'name' | 'nfcBound'>;

/** How the sheet closed: its result, and what follows once it is gone (a page to open, a note to show). */
interface SheetAnswer {
  readonly result: BagNfcManageResult;
  readonly location?: string;
  readonly snack?: string;
}

function ActionTile({ label, onTap }: { label: string; onTap?: (() => void) | undefined }) {
  const enabled = onTap !== undefined;
  return (
    <li style={{ listStyle: 'none' }}>
      <TouchSurface onTap={onTap} borderRadius={12} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52, padding: '0 4px' }}>
        <span aria-disabled={enabled ? undefined : true} style={{ ...textCss(AppTextStyles.body, enabled ? {} : { color: AppColors.muted }), flex: '1 1 0' }}>
          {label}
        </span>
        <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />
      </TouchSurface>
    </li>
  );
}

function BagNfcManageSheet({ bag, writeRepository, context, close }: { bag: ManagedBag; writeRepository: LocalEquipmentWriteRepository; context: PageContext; close: (answer: SheetAnswer) => void }) {
  const [busy, setBusy] = useState(false);
  // Read by the lost-card flow between its awaits: the state is a render behind.
  const busyNow = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusyFlag = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const toScan = (mode: NfcScanMode) => () => close({ result: BagNfcManageResult.unchanged, location: NfcScanEntry.bagsLocation({ mode, bagId: bag.id }) });

  const clearLocalOnly = async (): Promise<void> => {
    if (busyNow.current) return;
    const confirmed = await showAppDialog<boolean>({
      title: T.lostTitle,
      content: T.lostText,
      actions: [
        { label: T.cancel, value: false, color: AppColors.muted },
        { label: T.lostConfirm, value: true },
      ],
      dismissValue: false,
    });
    if (!confirmed || !mounted.current || busyNow.current) return;
    setBusyFlag(true);
    try {
      const result = await createDefaultNfcRecoveryCoordinator(new LocalEquipmentReadRepository(writeRepository.database), writeRepository).clearLocalBindingWithoutCard(bag.id);
      if (!mounted.current) return;
      if (result.outcome === NfcRecoveryOutcome.success || result.outcome === NfcRecoveryOutcome.localOnlySuccess) {
        close({ result: BagNfcManageResult.bindingUpdated, snack: result.message.trim() === '' ? T.cleared : result.message });
        return;
      }
      setBusyFlag(false);
      const text = result.message.trim() === '' ? T.clearFailed : result.message;
      showSnackBar(text);
      if (text.includes('登录')) await context.push('/auth/login');
    } catch (error) {
      logFailure('BagNfcManageSheet clearLocalOnly', error);
      if (!mounted.current) return;
      setBusyFlag(false);
      showSnackBar(T.clearFailed);
    }
  };

  const runLostCard = () => detached('BagNfcManageSheet clearLocalOnly', clearLocalOnly());
  const showHelp = () => close({ result: BagNfcManageResult.unchanged, snack: nfcUsageHelpText });
  return (
    <div data-testid="bag-nfc-manage-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 20px 24px', borderRadius: '16px 16px 0 0' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{T.title}</h2>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: '0 0 8px', overflowWrap: 'anywhere' }}>
        {bag.nfcBound ? `「${bag.name}」已绑定 NFC` : `「${bag.name}」尚未绑定 NFC`}
      </p>
      <ul aria-label={T.title} style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column' }}>
        {bag.nfcBound ? (
          <>
            <ActionTile label={T.scan} onTap={busy ? undefined : toScan('scan')} />
            <ActionTile label={T.unbind} onTap={busy ? undefined : toScan('unbind')} />
            <ActionTile label={T.transfer} onTap={busy ? undefined : toScan('transfer')} />
            <ActionTile label={T.replace} onTap={busy ? undefined : toScan('replace')} />
            <ActionTile label={T.lost} onTap={busy ? undefined : runLostCard} />
          </>
        ) : (
          <ActionTile label={T.bind} onTap={busy ? undefined : toScan('bind')} />
        )}
        <ActionTile label={T.help} onTap={busy ? undefined : showHelp} />
      </ul>
    </div>
  );
}

/**
 * Opens the bag's NFC sheet; null when it was dismissed. A scan entry closes
 * the sheet first and then opens the scan page over the opener, and this
 * answers once that page is closed again.
 */
export async function showBagNfcManageSheet(bag: ManagedBag, context: PageContext, writeRepository: LocalEquipmentWriteRepository): Promise<BagNfcManageResult | null> {
  const answer = await showAppBottomSheet<SheetAnswer | null>((close) => <BagNfcManageSheet bag={bag} writeRepository={writeRepository} context={context} close={close} />, null);
  if (answer === null) return null;
  if (answer.snack !== undefined) showSnackBar(answer.snack);
  if (answer.location !== undefined && context.mounted) await context.push(answer.location);
  return answer.result;
}
