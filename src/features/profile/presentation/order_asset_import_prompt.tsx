/*
 * Offers to turn the goods of an order into entries in the user's gear and carries out the answer.
 * The check fetches the candidates, decides whether there is anything to offer and opens the
 * dialog; its answer leads to a decline, to an import behind a blocking progress dialog, or to
 * nothing. The controller's assetImportPrompted flag ties the steps together: it is set when a
 * check starts and cleared again after a failure, so that a later check may repeat the offer.
 */
import { useEffect, useId } from 'react';
import type { OrderAssetImportCandidates } from '../../../core/commerce/order_asset_import_models';
import { ApiException } from '../../../core/network/api_exception';
import { AppColors } from '../../../core/theme/app_theme';
import { legibleTextColor } from '../../../core/theme/legible_text';
import { logFailure } from '../../../core/utils/logger';
import { showCustomDialog, showSnackBar } from '../../../core/widgets/overlays';
import { ProgressRing } from '../../../core/widgets/progress_ring';
import type { OrderDetailPageController } from './order_detail_page_controller';

/**
 * The texts for a failed decline or import are fallbacks: an ApiException shows its own
 * userMessage instead.
 */
export const OrderAssetImportTexts = {
  title: '添加到我的装备？',
  body: '这笔订单包含可快速添加到「我的包具 / 我的物品」的 QUORVEL 官方装备。添加后你仍可以自由修改名称、图片、标签和分区。',
  resumeBody: '检测到未完成的装备添加，可继续加入「我的包具 / 我的物品」。',
  decline: '暂不添加',
  accept: '加入我的装备',
  progress: '正在添加装备',
  checkFailed: '暂时无法检查可添加装备，请稍后再试',
  declineFailed: '操作失败，请稍后重试',
  importFailed: '暂时无法添加装备，请稍后再试',
  nothingToImport: '暂无可添加的装备',
} as const;

/**
 * Null means the dialog was left without an answer. It is kept apart from 'decline' because only a
 * decline is sent to the service.
 */
type ImportAnswer = 'decline' | 'import' | null;

/** "name × n" for each candidate with something left to take, in order; nameless ones give no line. */
export function assetImportLines(candidates: OrderAssetImportCandidates): string[] {
  const lines: string[] = [];
  for (const item of candidates.items) {
    if (item.eligibleQuantity < 1) continue;
    // A bag template takes precedence; the item template is consulted only when there is none.
    // With neither, the name is empty and the candidate is skipped.
    const name = item.bagTemplate !== null ? item.bagTemplate.displayName : (item.itemTemplate?.displayName ?? '');
    if (name === '') continue;
    lines.push(`${name} × ${item.eligibleQuantity}`);
  }
  return lines;
}

/**
 * Lines are keyed by index because two candidates may produce the same text, and the list doesn't
 * change while the dialog is open.
 */
function AssetImportDialog({ body, lines, close }: { body: string; lines: readonly string[]; close: (answer: ImportAnswer) => void }) {
  const titleId = useId();
  const action = { color: legibleTextColor(AppColors.primary, AppColors.paper) };
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="app-dialog" data-testid="asset-import-dialog" style={{ background: AppColors.paper, borderRadius: 20 }}>
      <h2 id={titleId} style={{ margin: '0 0 12px', fontSize: 20, fontWeight: 600, color: AppColors.ink }}>
        {OrderAssetImportTexts.title}
      </h2>
      <div style={{ fontSize: 14, color: AppColors.muted, lineHeight: 1.5 }}>
        <p style={{ margin: 0 }}>{body}</p>
        {lines.length > 0 && (
          <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0, color: AppColors.ink }}>
            {lines.map((line, index) => (
              <li key={index}>{`· ${line}`}</li>
            ))}
          </ul>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" className="app-text-button" style={action} onClick={() => close('decline')}>
          {OrderAssetImportTexts.decline}
        </button>
        <button type="button" className="app-text-button" style={action} onClick={() => close('import')}>
          {OrderAssetImportTexts.accept}
        </button>
      </div>
    </div>
  );
}

function AssetImportProgressDialog() {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={OrderAssetImportTexts.progress}
      data-testid="asset-import-progress"
      style={{ padding: 24, borderRadius: 20, background: AppColors.paper, display: 'flex', justifyContent: 'center' }}
    >
      <ProgressRing size={36} color={AppColors.primary} label={OrderAssetImportTexts.progress} />
    </div>
  );
}

/** Closes its dialog at once when the work it stood for ended before the dialog was first drawn. */
function CloseWhenDone({ done, close }: { done: () => boolean; close: () => void }) {
  // Without a dependency list the effect runs after every render, so it reads the current value of
  // done each time.
  useEffect(() => {
    if (done()) close();
  });
  return null;
}

/**
 * The blocking progress dialog: neither back, Escape nor a tap closes it,
 * only the returned function.
 */
function openProgressDialog(): () => void {
  // The work may end before the dialog's builder has run. In that case closeOpen is still null and
  // the call below does nothing, but finished stays true and CloseWhenDone closes the dialog once
  // it is drawn.
  let finished = false;
  let closeOpen: (() => void) | null = null;
  // Not awaited, because the caller has to go on to the import while the dialog is open.
  void showCustomDialog<null>(
    (close) => {
      closeOpen = () => close(null);
      return (
        <>
          <CloseWhenDone done={() => finished} close={closeOpen} />
          <AssetImportProgressDialog />
        </>
      );
    },
    { dismissValue: null, barrierDismissible: false, dismissible: false },
  );
  return () => {
    finished = true;
    closeOpen?.();
  };
}

async function runImport(controller: OrderDetailPageController): Promise<void> {
  const closeProgress = openProgressDialog();
  let result;
  try {
    result = await controller.repository.runAssetImportFlow(controller.orderId);
  } catch (error) {
    // Closed before the mounted test: no user action can close this dialog, so returning first
    // would leave it covering the app after the page is gone.
    closeProgress();
    logFailure('OrderRepository.runAssetImportFlow', error);
    if (!controller.mounted) return;
    // Lets a later check offer the import again; nothing is retried here.
    controller.update({ assetImportPrompted: false });
    showSnackBar(error instanceof ApiException ? error.userMessage : OrderAssetImportTexts.importFailed);
    return;
  }
  closeProgress();
  if (!controller.mounted) return;
  // One imported unit is enough for success. With bagCount 1 and two failed ids the success
  // message appears, the order is reloaded and the flag stays set.
  if (result.bagCount > 0 || result.itemCount > 0) {
    showSnackBar(result.successMessage);
    await controller.load();
  } else if (result.failedImportUnitIds.length > 0) {
    showSnackBar(OrderAssetImportTexts.importFailed);
    controller.update({ assetImportPrompted: false });
  } else {
    showSnackBar(OrderAssetImportTexts.nothingToImport);
  }
}

/**
 * A successful decline shows no message and leaves the flag set, so this visit asks no more.
 */
async function decline(controller: OrderDetailPageController): Promise<void> {
  try {
    await controller.repository.declineAssetImports(controller.orderId);
  } catch (error) {
    logFailure('OrderRepository.declineAssetImports', error);
    if (!controller.mounted) return;
    controller.update({ assetImportPrompted: false });
    showSnackBar(error instanceof ApiException ? error.userMessage : OrderAssetImportTexts.declineFailed);
  }
}

/** The offer, then what its answer asks for; no answer (back, Escape) leaves the check as done. */
export async function showAssetImportDialog(controller: OrderDetailPageController, candidates: OrderAssetImportCandidates): Promise<void> {
  const lines = assetImportLines(candidates);
  // The resume text is for units left pending with no line to list. With pendingUnits 2 and no
  // lines it is chosen; with pendingUnits 2 and one line, or with pendingUnits 0, the ordinary
  // text is.
  const body = candidates.pendingUnits < 1 || lines.length > 0 ? OrderAssetImportTexts.body : OrderAssetImportTexts.resumeBody;
  const answer = await showCustomDialog<ImportAnswer>((close) => <AssetImportDialog body={body} lines={lines} close={close} />, {
    dismissValue: null,
    barrierDismissible: false,
  });
  if (!controller.mounted || answer === null) return;
  if (answer === 'decline') await decline(controller);
  else await runImport(controller);
}

function nothingToOffer(candidates: OrderAssetImportCandidates): boolean {
  // A decline outweighs everything else, units still pending included.
  if (candidates.declined) return true;
  if (!candidates.shouldPrompt && !candidates.hasCandidates && candidates.pendingUnits < 1) return true;
  // Catches a prompt without content: shouldPrompt true with no items and pendingUnits 0 gives
  // nothing to offer, while a single pending unit is enough to go on.
  return candidates.items.length === 0 && candidates.pendingUnits < 1;
}

/**
 * Asks the service what of the order can become the user's gear and offers
 * it. The guard is set before the first await, so a second check while one
 * runs, or after one within the visit, does nothing.
 */
export async function maybePromptAssetImport(controller: OrderDetailPageController, { showCandidateError = false }: { showCandidateError?: boolean } = {}): Promise<void> {
  if (controller.flags.assetImportPrompted || !controller.mounted) return;
  controller.update({ assetImportPrompted: true });
  try {
    const candidates = await controller.repository.getAssetImportCandidates(controller.orderId);
    // Returns with the flag still set: having nothing to offer counts as a finished check.
    if (!controller.mounted || nothingToOffer(candidates)) return;
    await showAssetImportDialog(controller, candidates);
  } catch (error) {
    logFailure('OrderDetailPage.maybePromptAssetImport', error);
    controller.update({ assetImportPrompted: false });
    // Silent unless the caller asks for the message, so a failed check in the background doesn't
    // disturb someone who is merely viewing the order.
    if (showCandidateError && controller.mounted) showSnackBar(OrderAssetImportTexts.checkFailed);
  }
}
