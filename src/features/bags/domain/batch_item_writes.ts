import { AppColors } from '../../../core/theme/app_theme';
import { logFailure } from '../../../core/utils/logger';
import { showAppDialog, showSnackBar } from '../../../core/widgets/overlays';

// The confirmed batch writes of the two item lists (a bag's items page and
// "我的物品"): a dialog with a grey no and a coloured yes, the write only on
// yes, the page's message after it, and batch mode left only when it
// succeeded. Each step after an await checks that the page is still shown.

export interface ConfirmedBatchWrite {
  readonly title: string;
  readonly content: string;
  readonly confirmLabel: string;
  readonly confirmColor: string;
  /** The operation's name in the log. */
  readonly operation: string;
  readonly failedText: string;
  readonly doneText: string;
  readonly write: () => Promise<unknown>;
  readonly mounted: () => boolean;
  /** After the write, before its message: the page leaves batch mode. */
  readonly onDone: () => void;
}

export async function runConfirmedBatchWrite(step: ConfirmedBatchWrite): Promise<void> {
  const confirmed = await showAppDialog<boolean>({
    title: step.title,
    content: step.content,
    actions: [
      { label: '取消', value: false, color: AppColors.muted },
      { label: step.confirmLabel, value: true, color: step.confirmColor },
    ],
    dismissValue: false,
  });
  if (!confirmed || !step.mounted()) return;
  try {
    await step.write();
  } catch (error) {
    logFailure(step.operation, error);
    if (step.mounted()) showSnackBar(step.failedText);
    return;
  }
  if (!step.mounted()) return;
  step.onDone();
  showSnackBar(step.doneText);
}

/** "批量删除物品" of `count` items, as both lists ask it. */
export function batchDeleteStep(count: number): Pick<ConfirmedBatchWrite, 'title' | 'content' | 'confirmLabel' | 'confirmColor' | 'failedText' | 'doneText'> {
  return {
    title: '批量删除物品',
    content: `将删除已选 ${count} 件物品，不会影响包具本身。`,
    confirmLabel: '确认删除',
    confirmColor: AppColors.error,
    failedText: '删除失败，请稍后重试',
    doneText: `已删除 ${count} 件物品`,
  };
}
