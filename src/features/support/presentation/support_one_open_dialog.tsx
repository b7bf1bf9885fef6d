/*
 * Asks the customer what to do when another conversation is still open. `showOneOpenDialog` hands
 * the dialog a `close` callback, each button calls it with its own answer, and the promise gives
 * that answer to the caller, who has to act on it: nothing is closed or opened here.
 */
import { useId } from 'react';
import { AppColors, AppTextStyles, textCss } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { showCustomDialog } from '../../../core/widgets/overlays';
import { QuorvelButton } from '../../../core/widgets/quorvel_button';

/** The answer of the question asked when another conversation is open. */
export type OneOpenDialogAction = 'cancel' | 'viewCurrent' | 'closeAndContinue';

/**
 * With `offerClose` false the filled button is left out, so "closeAndContinue" cannot be answered
 * and only the two text buttons remain.
 */
function OneOpenDialog({ offerClose, close }: { offerClose: boolean; close: (value: OneOpenDialogAction) => void }) {
  // Links the dialog to its heading, which becomes its accessible name; a generated id cannot
  // clash with another element's on the page.
  const titleId = useId();
  const textButton = { color: legibleTextColor(AppColors.primary, AppColors.paper), width: '100%' } as const;
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="app-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>
        当前还有进行中的咨询
      </h2>
      <p style={{ ...textCss(AppTextStyles.secondaryBody), margin: 0 }}>需要先结束当前咨询，才能继续这条历史咨询。聊天记录都会保留。</p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 20 }}>
        {offerClose && <QuorvelButton label="结束当前咨询并继续" expand onPressed={() => close('closeAndContinue')} />}
        <button type="button" className="app-text-button" style={textButton} onClick={() => close('viewCurrent')}>
          查看当前咨询
        </button>
        <button type="button" className="app-text-button" style={textButton} onClick={() => close('cancel')}>
          取消
        </button>
      </div>
    </div>
  );
}

/** Back, Escape and a tap outside answer "cancel"; the third action only when the customer may continue. */
export function showOneOpenDialog(offerClose: boolean): Promise<OneOpenDialogAction> {
  return showCustomDialog<OneOpenDialogAction>((close) => <OneOpenDialog offerClose={offerClose} close={close} />, { dismissValue: 'cancel' });
}
