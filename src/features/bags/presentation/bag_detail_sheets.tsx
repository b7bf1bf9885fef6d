/*
 * Builds the bottom sheets a bag's page opens for adding items and for deleting a bag still bound
 * to a card, plus the body of the delete confirmation. Both show functions hand a sheet to the
 * shared overlay and return its promise. The add-item sheet passes a tap to the caller's callback
 * together with a handle, and the callback decides when to close; the bound-card sheet closes
 * itself with the chosen value. Nothing is stored or deleted here, so acting on an answer is left
 * to the caller.
 */
import { ChevronRight, CirclePlus, Package } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { detached } from '../../../core/utils/logger';
import { showAppBottomSheet } from '../../../core/widgets/overlays';
import { SheetDragHandle } from '../../../core/widgets/sheet_parts';
import { TouchSurface } from '../../../core/widgets/touch_surface';
import { AddItemOptionTile, SpaceFact } from './bag_detail_sections';

// The bag detail page's small overlays: the add-item options and the choice
// before deleting a bag that is still bound to a card.

/** The answer of the sheet before deleting a bag that is still bound to a card. */
export const DeleteBoundNfcChoice = {
  scanUnbindThenDelete: 'scanUnbindThenDelete',
  clearLocalThenDelete: 'clearLocalThenDelete',
  cancel: 'cancel',
} as const;
/**
 * Shares its name with the object above, so one import gives both the values and their union. A
 * new entry in the object widens the type by itself.
 */
export type DeleteBoundNfcChoice = (typeof DeleteBoundNfcChoice)[keyof typeof DeleteBoundNfcChoice];

export type AddItemOption = 'new' | 'pick';

/** What a tile's action may ask of the sheet it sits in. */
export interface OpenSheet {
  /**
   * Meant to be read after an await in the action, when the user may already have dismissed the
   * sheet.
   */
  readonly mounted: boolean;
  close(): void;
}

const Texts = {
  title: '添加物品到这个包',
  newItem: '新建物品',
  newItemSubtitle: '创建一个新物品并放入当前包具',
  pickExisting: '从我的物品中选择',
  pickExistingSubtitle: '从全局物品库批量选择已有物品加入',
  boundTitle: '此包具仍绑定 NFC 卡',
  boundNote: '删除前请先处理 NFC 绑定。NFC 失败时不会删除包具。',
  scanUnbind: '扫描卡片并解除后删除',
  clearLocal: '原卡损坏或遗失，仅清本机后删除',
  cancel: '取消',
  deleteFact: '包具名称',
  deleteText: '删除包具不会删除包内物品，包内物品将变为「未分配包具」。此操作无法撤销。',
} as const;

function SheetTitle({ children }: { children: ReactNode }) {
  return <h2 style={{ ...textCss(AppTextStyles.largeTitle), margin: 0 }}>{children}</h2>;
}

/**
 * A tap does not close this sheet by itself: it stays open until `onTile` calls `close` on the
 * handle or the user dismisses it.
 */
function AddItemOptionsSheet({ onTile, close }: { onTile: (option: AddItemOption, sheet: OpenSheet) => Promise<void>; close: () => void }) {
  // A ref and not state, because a running action has to read the current value, and changing it
  // needs no redraw.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, so that a second run of the effect after its
    // cleanup turns it back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const sheet: OpenSheet = {
    // A getter, so each read looks at the ref. A plain property would freeze the value of the
    // render that made the handle, which is false on the first one.
    get mounted() {
      return mounted.current;
    },
    close,
  };
  const tap = (option: AddItemOption) => detached('BagDetailPage add-item option', onTile(option, sheet));
  return (
    <div data-testid="add-item-options" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 20px 24px' }}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SheetDragHandle />
      </div>
      <SheetTitle>{Texts.title}</SheetTitle>
      <AddItemOptionTile icon={CirclePlus} title={Texts.newItem} subtitle={Texts.newItemSubtitle} onTap={() => tap('new')} />
      <AddItemOptionTile icon={Package} title={Texts.pickExisting} subtitle={Texts.pickExistingSubtitle} onTap={() => tap('pick')} />
    </div>
  );
}

/** Resolves when the sheet is closed, by a tile or dismissed. */
export function showAddItemOptions(onTile: (option: AddItemOption, sheet: OpenSheet) => Promise<void>): Promise<void> {
  // The promise carries no answer; the chosen tile is known only to `onTile`.
  return showAppBottomSheet<void>((close) => <AddItemOptionsSheet onTile={onTile} close={() => close(undefined)} />, undefined);
}

/**
 * Without a colour the override is an empty object, so the body style keeps its own.
 */
function ChoiceRow({ label, color, onTap }: { label: string; color?: string; onTap: () => void }) {
  return (
    <TouchSurface onTap={onTap} borderRadius={12} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52, padding: '0 12px' }}>
      <span style={{ ...textCss(AppTextStyles.body, color === undefined ? {} : { color }), flex: '1 1 0' }}>{label}</span>
      <ChevronRight size={18} color={AppColors.muted} aria-hidden="true" />
    </TouchSurface>
  );
}

/** How to deal with the card before the delete; null when dismissed. */
export function showDeleteBoundNfcChoice(): Promise<DeleteBoundNfcChoice | null> {
  // The cancel row yields 'cancel' while a dismissal yields null, so a caller that wants to stop
  // in both cases has to check for both.
  return showAppBottomSheet<DeleteBoundNfcChoice | null>(
    (close) => (
      <div data-testid="delete-bound-choice" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 24, borderRadius: '16px 16px 0 0' }}>
        <SheetTitle>{Texts.boundTitle}</SheetTitle>
        <div style={{ ...textCss(AppTextStyles.secondaryBody), marginBottom: 8 }}>{Texts.boundNote}</div>
        <ChoiceRow label={Texts.scanUnbind} onTap={() => close(DeleteBoundNfcChoice.scanUnbindThenDelete)} />
        <ChoiceRow label={Texts.clearLocal} onTap={() => close(DeleteBoundNfcChoice.clearLocalThenDelete)} />
        <ChoiceRow label={Texts.cancel} color={AppColors.muted} onTap={() => close(DeleteBoundNfcChoice.cancel)} />
      </div>
    ),
    null,
  );
}

/** The body of "删除包具": the bag's name, then what the delete does. */
export function deleteBagConfirmationContent(bagName: string): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <SpaceFact label={Texts.deleteFact} value={bagName} />
      <div>{Texts.deleteText}</div>
    </div>
  );
}
