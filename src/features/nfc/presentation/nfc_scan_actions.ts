/*
 * Runs the bind, unbind, replace, transfer, reset and retry operations of the NFC scan page. They
 * share one pattern: check the host's fields, ask the user through dialogs or sheets, raise the
 * busy flag, await a coordinator, then write its outcome back with host.change. The host may go
 * away during an await, so host.mounted is read again before the page is touched. Button actions
 * run inside guarded, which turns a thrown error into a generic line; the replace and transfer
 * flows let errors through to their caller. A result that still lacks its local record is kept in
 * a pending field, from which the retry actions continue.
 */
import { nfcGenericFailureMessage } from '../../../core/nfc/nfc_hardware_messages';
import type { NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import type { NfcScanMode } from '../../../core/nfc/nfc_scan_entry';
import { logFailure } from '../../../core/utils/logger';
import { showAppBottomSheet, showAppDialog, showSnackBar } from '../../../core/widgets/overlays';
import type { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { AppNfcCloud } from '../application/app_nfc_cloud';
import { NfcBindingOutcome, type NfcBindingCoordinator, type NfcBindResult, type NfcBoundConsistency, type NfcUnbindResult } from '../application/nfc_binding_coordinator';
import { NfcRecoveryOutcome, type NfcRecoveryCoordinator, type NfcRecoveryResult } from '../application/nfc_recovery_coordinator';
import type { NfcBoundCardClassification } from '../application/nfc_recovery_result';
import { UnboundBagPickerSheet } from './nfc_scan_panels';
import { createElement } from 'react';

// The operations behind the scan page's action buttons, and the transfer and
// replace flows a scan starts by itself. Each asks the user what the page
// cannot decide alone, hands the card work to a coordinator and turns its
// answer into the page's fields; none changes the page's phase.

/** The page's fields and services the actions read and change. */
export interface ScanActionsHost {
  /**
   * Must be a live value, as must the other fields: the actions read the host again after awaits,
   * and a copy taken at the start would hide an unmount or a changed busy flag.
   */
  readonly mounted: boolean;
  readonly mode: NfcScanMode;
  readonly trimmedBagId: string;
  /**
   * Raised through change before card work starts and lowered with its result. The reset and retry
   * actions return at once while it is true.
   */
  readonly busy: boolean;
  readonly lastResult: NfcCardScanResult | null;
  readonly consistency: NfcBoundConsistency | null;
  readonly classification: NfcBoundCardClassification | null;
  readonly targetBag: LocalBagView | null;
  /**
   * The three pending fields hold the result whose ids and token a retry needs. The retry actions
   * do nothing while their field is null.
   */
  readonly pendingBind: NfcBindResult | null;
  readonly pendingUnbind: NfcUnbindResult | null;
  readonly pendingRecovery: NfcRecoveryResult | null;
  readonly canOfferBind: boolean;
  readonly hasAuthenticatedUser: boolean;
  readonly coordinator: NfcBindingCoordinator;
  readonly recovery: NfcRecoveryCoordinator;
  readonly equipment: LocalEquipmentReadRepository;
  /** One state update: the changes, then one redraw. */
  change(fields: ScanFieldChange): void;
  reloadBoundBags(force: boolean): Promise<void>;
  loadTargetBag(): Promise<void>;
  resolveSuccessBag(bagId: string | null): Promise<void>;
  pushLogin(): void;
}

/**
 * The actions leave a key out to keep a field as it is and pass null to clear it, which is why
 * optional values are spread in conditionally below. An implementation of change must keep that
 * difference.
 */
export interface ScanFieldChange {
  busy?: boolean;
  message?: string | null;
  lastResult?: NfcCardScanResult | null;
  consistency?: NfcBoundConsistency | null;
  classification?: NfcBoundCardClassification | null;
  pendingBind?: NfcBindResult | null;
  pendingUnbind?: NfcUnbindResult | null;
  pendingRecovery?: NfcRecoveryResult | null;
  successBagName?: string | null;
  unbindSucceeded?: boolean;
}

export const ScanActionTexts = {
  bindLogin: '绑定 NFC 需要先登录账号。',
  unbindLogin: '解绑 NFC 卡需要先登录账号。',
  noUnbound: '暂无未绑定的包具。请先在包具页添加包具后再绑定。',
  missingTarget: '缺少目标包具，请返回后重试。',
  targetGone: '目标包具不存在或已删除，请返回刷新。',
  targetBound: '该包具已绑定 NFC，请返回刷新后重试。',
  bindSuccess: '这张 NFC 卡已与以下包具建立本机绑定。',
  unbindSuccess: '这张 NFC 卡已解除绑定，可以重新绑定到其他包具或账号。',
  replaceNeedsBlank: '更换 NFC 卡请使用空白卡或未绑定 QUORVEL 卡。',
  actionFailed: nfcGenericFailureMessage,
} as const;
const T = ScanActionTexts;

/**
 * Treats a purely local success like a full one, so both show the bag name and reload the list.
 * Takes a plain string to fit the outcome of whichever result is passed.
 */
const isDone = (outcome: string) => outcome === NfcRecoveryOutcome.success || outcome === NfcRecoveryOutcome.localOnlySuccess;

/**
 * Resolves once the dialog is answered, not once the user has signed in, so callers cannot go on
 * with their action afterwards. Dismissing the dialog counts as cancelling.
 */
export async function promptLogin(host: ScanActionsHost, message: string): Promise<void> {
  const go = await showAppDialog<boolean>({
    title: '需要登录',
    content: message,
    actions: [
      { label: '取消', value: false },
      { label: '去登录', value: true },
    ],
    dismissValue: false,
  });
  // The page may have been left while the dialog was open; pushing the login from it would then be
  // out of place.
  if (go && host.mounted) host.pushLogin();
}

function presentBindFailure(message: string): Promise<void> {
  return showAppDialog<void>({ title: '无法绑定', content: message, actions: [{ label: '知道了', value: undefined }], dismissValue: undefined });
}

/**
 * Gives true for the confirm button, false for cancel and null when dismissed. Callers compare
 * with true, so both other answers stop the action.
 */
function confirm(title: string, content: string, confirmLabel: string): Promise<boolean | null> {
  return showAppDialog<boolean | null>({
    title,
    content,
    actions: [
      { label: '取消', value: false },
      { label: confirmLabel, value: true },
    ],
    dismissValue: null,
  });
}

/** The bags the user may choose; null when there is none (after the snack bar) or the sheet was dismissed. */
async function pickBag(list: () => Promise<LocalBagView[]>): Promise<LocalBagView | null> {
  // The list is fetched before the sheet opens, so a failing read rejects here and reaches the
  // caller instead of leaving an empty sheet.
  const bags = await list();
  if (bags.length === 0) {
    showSnackBar(T.noUnbound);
    return null;
  }
  return showAppBottomSheet<LocalBagView | null>((close) => createElement(UnboundBagPickerSheet, { bags, onPick: (bag: LocalBagView) => close(bag) }), null);
}

/**
 * Runs an action whose coordinator may throw: the page stays usable, with
 * the busy flag cleared and the generic line, and the error is logged.
 */
async function guarded(host: ScanActionsHost, name: string, action: () => Promise<void>): Promise<void> {
  // The await inside the try is essential: returning the promise directly would let a rejection
  // slip past the catch and leave the page busy.
  try {
    await action();
  } catch (error) {
    logFailure(`NfcScanPage ${name}`, error);
    // The log entry is written even after the page is gone; the field update is skipped then.
    // Lowering busy is harmless if the action failed before raising it.
    if (host.mounted) host.change({ busy: false, message: T.actionFailed });
  }
}

/** The login gate of bind and unbind: open when the NFC cloud is off or someone is signed in. */
async function passesLoginGate(host: ScanActionsHost, message: string): Promise<boolean> {
  // With the cloud off, bind and unbind work without an account, so the sign-in state is not
  // looked at.
  if (!AppNfcCloud.isInitialized || host.hasAuthenticatedUser) return true;
  // False comes back even when the user chose to sign in; the bind or unbind button has to be
  // pressed again afterwards.
  await promptLogin(host, message);
  return false;
}

export function onBindPressed(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'bind', async () => {
    // Taken once at the start, so the whole action works on the card that was shown when the
    // button was pressed, even if lastResult changes during a dialog.
    const scan = host.lastResult;
    if (scan === null || !host.canOfferBind) return;
    if (!(await passesLoginGate(host, T.bindLogin)) || !host.mounted) return;
    let bag: LocalBagView | null;
    // In bind mode the target was fixed before the scan and is checked afresh; in other modes the
    // user picks from the bags the coordinator lists as bindable.
    if (host.mode === 'bind') {
      const bagId = host.trimmedBagId;
      if (bagId === '') return showSnackBar(T.missingTarget);
      // Read now, not the bag loaded with the page: it may have been bound or deleted meanwhile.
      bag = await host.equipment.getBagById(bagId);
      if (!host.mounted) return;
      if (bag === null) return showSnackBar(T.targetGone);
      // Either sign is enough: a bag with nfcBound false but a non-empty nfcId is refused too,
      // while a null or empty nfcId counts as no card.
      if (bag.nfcBound || (bag.nfcId ?? '') !== '') return showSnackBar(T.targetBound);
    } else {
      bag = await pickBag(() => host.coordinator.listBindableBags());
      if (bag === null || !host.mounted) return;
    }
    // Raised after the checks and the picker, so the early returns above have no flag to lower.
    host.change({ busy: true });
    const result = await host.coordinator.bindToBag(bag.id, scan);
    if (!host.mounted) return;
    // The coordinator can still ask for a login after the gate has let the user through. Busy is
    // lowered before the dialog opens, so the page is not locked while it waits.
    if (result.outcome === NfcBindingOutcome.requiresLogin) {
      host.change({ busy: false, message: result.message });
      await promptLogin(host, result.message ?? T.bindLogin);
      return;
    }
    if (result.outcome === NfcBindingOutcome.success) {
      // The pending bind and the old consistency result are cleared in the same update that shows
      // the success, so no redraw mixes old and new. lastResult changes just when the coordinator
      // returned a newer scan.
      host.change({ busy: false, pendingBind: null, successBagName: result.bagName, message: result.message ?? T.bindSuccess, consistency: null, ...(result.scanResult ? { lastResult: result.scanResult } : {}) });
      await host.reloadBoundBags(true);
      await host.loadTargetBag();
      await host.resolveSuccessBag(result.bagId);
      return;
    }
    // A card that was written without its local record is kept for retryPendingBind. For other
    // failures the key is left out, so an earlier pending bind is not wiped.
    host.change({ busy: false, message: result.message, ...(result.outcome === NfcBindingOutcome.cardWrittenLocalPending ? { pendingBind: result } : {}) });
    // A null or blank message opens no dialog, as the dialog would have nothing to explain.
    const message = result.message?.trim() ?? '';
    if (message !== '') await presentBindFailure(message);
  });
}

export function onUnbindPressed(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'unbind', async () => {
    const scan = host.lastResult;
    // Requires a consistent result that names a bag. With no result yet the optional chain gives
    // undefined, which also fails the comparison with true.
    if (scan === null || host.consistency?.consistent !== true || host.consistency.bag === null) return;
    if (!(await passesLoginGate(host, T.unbindLogin)) || !host.mounted) return;
    const sure = await confirm('解绑 NFC 卡？', '解绑后，这张 NFC 卡将不再关联当前包具和账号，并可由其他账号重新绑定使用。', '解绑 NFC 卡');
    if (sure !== true || !host.mounted) return;
    host.change({ busy: true });
    // Takes no bag id, just the scan, so the coordinator has to work out the bag itself.
    const result = await host.coordinator.unbindFromBag(scan);
    if (!host.mounted) return;
    if (result.outcome === NfcBindingOutcome.requiresLogin) {
      host.change({ busy: false, message: result.message });
      await promptLogin(host, result.message ?? T.unbindLogin);
      return;
    }
    if (result.outcome === NfcBindingOutcome.success) {
      // Clears successBagName so that a name left from an earlier bind does not appear beside the
      // unbind result, and drops the consistency, which described the binding that is now gone.
      host.change({ busy: false, pendingUnbind: null, successBagName: null, consistency: null, unbindSucceeded: true, message: result.message ?? T.unbindSuccess, ...(result.scanResult ? { lastResult: result.scanResult } : {}) });
      await host.reloadBoundBags(true);
      return;
    }
    // As with bind, the pending result is stored for the one outcome that can be finished later,
    // and an existing one is left alone otherwise.
    host.change({ busy: false, message: result.message, ...(result.outcome === NfcBindingOutcome.cardUnboundLocalPending ? { pendingUnbind: result } : {}) });
  });
}

/** A replace or transfer or rebind answer into the page's fields; done ones show the success panel. */
async function applyRecovery(host: ScanActionsHost, result: NfcRecoveryResult, successName: string | null, successBagId: string | null): Promise<void> {
  // Unlike the bind action, this writes pendingRecovery for each outcome: cardWrittenLocalPending
  // stores the result and the others clear it. The success name is touched just for done outcomes.
  host.change({
    busy: false,
    message: result.message,
    pendingRecovery: result.outcome === NfcRecoveryOutcome.cardWrittenLocalPending ? result : null,
    ...(isDone(result.outcome) ? { successBagName: successName } : {}),
  });
  // Started without waiting, so the page does not hang on the cloud. The catch is needed because
  // nobody awaits the promise, and a rejection would otherwise go unhandled.
  if (result.outcome === NfcRecoveryOutcome.awaitingRecovery && AppNfcCloud.isInitialized) void AppNfcCloud.kick().catch((error: unknown) => logFailure('NfcScanPage AppNfcCloud.kick', error));
  if (isDone(result.outcome)) {
    // The list is reloaded before the success bag is resolved; both are awaited, so the caller
    // finishes after the page data is up to date.
    await host.reloadBoundBags(true);
    await host.resolveSuccessBag(successBagId);
  }
}

/** Inside the scan run: errors reach the run, which shows the failed state. */
export async function runReplaceFlow(host: ScanActionsHost, scan: NfcCardScanResult): Promise<void> {
  const bagId = host.trimmedBagId;
  if (bagId === '') return;
  // A card already bound to a bag cannot serve as the replacement and is refused with a message.
  // Statuses other than blank and quorvelUnbound end the flow silently on the next check.
  if (scan.status === 'quorvelBound') {
    host.change({ message: T.replaceNeedsBlank });
    return;
  }
  if (scan.status !== 'blank' && scan.status !== 'quorvelUnbound') return;
  // The name falls back to a neutral phrase if the target bag is not loaded; the replacement
  // itself goes by bagId and not by this name.
  const sure = await confirm('更换 NFC 卡', `更换后，原 NFC 卡将不再被本机识别为「${host.targetBag?.name ?? '该包具'}」。`, '确认更换');
  if (sure !== true || !host.mounted) return;
  host.change({ busy: true });
  // There is no catch on purpose of the flow's contract: the error goes on to the scan run, while
  // the finally block still lowers the busy flag.
  try {
    const result = await host.recovery.replaceCard(bagId, scan);
    if (host.mounted) await applyRecovery(host, result, result.bagName, result.bagId);
  } finally {
    // After a normal result applyRecovery has already lowered the flag, so this second update, and
    // its redraw, happens just when the work threw before that.
    if (host.mounted && host.busy) host.change({ busy: false });
  }
}

/**
 * The page's bag is the source and the picked one the target. Two questions come first, the picker
 * and then the confirmation, and leaving either one ends the flow before the card or the busy flag
 * is touched.
 */
export async function runTransferFlow(host: ScanActionsHost, scan: NfcCardScanResult): Promise<void> {
  const bagId = host.trimmedBagId;
  if (bagId === '') return;
  const chosen = await pickBag(() => host.recovery.listBindableBags());
  if (chosen === null || !host.mounted) return;
  const sure = await confirm('确认换绑', `将这张 NFC 卡从「${host.targetBag?.name ?? '当前包具'}」换绑到「${chosen.name}」？`, '确认换绑');
  if (sure !== true || !host.mounted) return;
  host.change({ busy: true });
  try {
    // The order of arguments matters: source before target. Both are plain ids, so a swap would
    // compile and move the binding the wrong way.
    const result = await host.recovery.transferBinding(scan, bagId, chosen.id);
    if (host.mounted) await applyRecovery(host, result, result.targetBagName, result.targetBagId);
  } finally {
    if (host.mounted && host.busy) host.change({ busy: false });
  }
}

export function onResetStaleOwnedCard(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'resetStaleOwnedCard', async () => {
    const scan = host.lastResult;
    const bag = host.classification?.bag ?? null;
    // Needs the bag from the classification, not the page's target bag, because the dialog names
    // the bag whose current binding stays untouched.
    if (scan === null || bag === null || host.busy) return;
    const text = `${host.classification?.message ?? ''}\n\n解绑后，这张旧卡可以重新使用。\n不会改动「${bag.name}」当前本机绑定。`;
    const sure = await confirm('解绑 NFC 卡？', text, '解绑 NFC 卡');
    if (sure !== true || !host.mounted) return;
    host.change({ busy: true });
    const result = await host.recovery.resetStaleOwnedCardToUnbound(scan);
    if (!host.mounted) return;
    // The new scan is stored even if the reset did not finish, while classification and
    // consistency are cleared just when it did; until then the panel built on them keeps its facts
    // for another try.
    host.change({ busy: false, message: result.message, ...(result.scanResult ? { lastResult: result.scanResult } : {}), ...(isDone(result.outcome) ? { classification: null, consistency: null } : {}) });
    if (isDone(result.outcome)) await host.reloadBoundBags(true);
  });
}

/**
 * Raises busy at once, with no question to the user in between, so the check of host.busy directly
 * guards against a second press.
 */
export function onResetDeletedCard(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'resetDeletedCard', async () => {
    const scan = host.lastResult;
    if (scan === null || host.busy) return;
    host.change({ busy: true });
    const result = await host.recovery.resetDeletedBagCard(scan);
    if (!host.mounted) return;
    // One update carries message, pending state and fresh scan together. The pending result is
    // stored for cardWrittenLocalPending and cleared for other outcomes.
    host.change({
      busy: false,
      message: result.message,
      pendingRecovery: result.outcome === NfcRecoveryOutcome.cardWrittenLocalPending ? result : null,
      ...(result.scanResult ? { lastResult: result.scanResult } : {}),
    });
  });
}

export function onBindDeletedCard(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'bindDeletedCard', async () => {
    const scan = host.lastResult;
    if (scan === null || host.busy) return;
    // The bags come from the recovery coordinator here, as in the transfer flow, and not from the
    // binding coordinator that the plain bind uses.
    const chosen = await pickBag(() => host.recovery.listBindableBags());
    if (chosen === null || !host.mounted) return;
    host.change({ busy: true });
    const result = await host.recovery.recoverDeletedBagCardToBag(scan, chosen.id);
    if (host.mounted) await applyRecovery(host, result, result.bagName, result.bagId);
  });
}

/**
 * Finishes a bind from the stored ids and token without passing a scan. It needs both a bag id and
 * a card token; a pending result lacking either is left untouched.
 */
export function retryPendingBind(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'retryPendingBind', async () => {
    const pending = host.pendingBind;
    if (pending === null || pending.bagId === null || pending.cardToken === null || host.busy) return;
    host.change({ busy: true });
    const result = await host.coordinator.retryPersistBind(pending.bagId, pending.bagName ?? '', pending.cardToken);
    if (!host.mounted) return;
    if (result.outcome === NfcBindingOutcome.success) {
      host.change({ busy: false, pendingBind: null, successBagName: result.bagName, message: T.bindSuccess });
      await host.reloadBoundBags(true);
      // Prefers the id from the retry and falls back to the stored one, so the success panel has a
      // bag even if the result names none.
      await host.resolveSuccessBag(result.bagId ?? pending.bagId);
      return;
    }
    // The old pending result is put back on other failures, so the user can try again; a repeated
    // cardWrittenLocalPending replaces it with the newer result.
    host.change({ busy: false, message: result.message, pendingBind: result.outcome === NfcBindingOutcome.cardWrittenLocalPending ? result : pending });
  });
}

/**
 * Mirrors retryPendingBind for the unbind side. On success the consistency is dropped, since it
 * described the former binding, and no success bag is resolved.
 */
export function retryPendingUnbind(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'retryPendingUnbind', async () => {
    const pending = host.pendingUnbind;
    if (pending === null || pending.bagId === null || pending.cardToken === null || host.busy) return;
    host.change({ busy: true });
    const result = await host.coordinator.retryPersistUnbind(pending.bagId, pending.bagName ?? '', pending.cardToken);
    if (!host.mounted) return;
    if (result.outcome === NfcBindingOutcome.success) {
      host.change({ busy: false, pendingUnbind: null, consistency: null, message: result.message });
      await host.reloadBoundBags(true);
      return;
    }
    // A failed retry does not lose the ids and the token: either the newer pending result or the
    // previous one stays in place.
    host.change({ busy: false, message: result.message, pendingUnbind: result.outcome === NfcBindingOutcome.cardUnboundLocalPending ? result : pending });
  });
}

export function retryPendingRecovery(host: ScanActionsHost): Promise<void> {
  return guarded(host, 'retryPendingRecovery', async () => {
    const pending = host.pendingRecovery;
    if (pending === null || host.busy) return;
    host.change({ busy: true });
    let result: NfcRecoveryResult;
    // The kind of work is told from the ids present, most specific first: source and target bag
    // mean a transfer, an old card token a replacement, a bag and a card token a plain bind. The
    // replacement test must precede the bind test, because its result would satisfy that one too.
    if (pending.sourceBagId !== null && pending.targetBagId !== null && pending.cardToken !== null) {
      result = await host.recovery.retryPersistTransfer(pending.cardToken, pending.sourceBagId, pending.sourceBagName, pending.targetBagId, pending.targetBagName);
    } else if (pending.bagId !== null && pending.oldCardToken !== null && pending.cardToken !== null) {
      result = await host.recovery.retryPersistReplacement(pending.bagId, pending.bagName ?? '', pending.cardToken, pending.oldCardToken);
    } else if (pending.bagId !== null && pending.cardToken !== null) {
      // A plain bind belongs to the binding coordinator, whose result has another shape and is
      // converted below, so that applyRecovery can handle the three kinds alike.
      const bind = await host.coordinator.retryPersistBind(pending.bagId, pending.bagName ?? '', pending.cardToken);
      // Still pending stays pending and success stays success; the remaining bind outcomes,
      // requiresLogin among them, become blocked.
      const outcome =
        bind.outcome === NfcBindingOutcome.cardWrittenLocalPending ? NfcRecoveryOutcome.cardWrittenLocalPending : bind.outcome === NfcBindingOutcome.success ? NfcRecoveryOutcome.success : NfcRecoveryOutcome.blocked;
      // Starts from the pending result so that fields the bind does not know are kept, then
      // overrides them with the answer; a null id, name or token falls back to the stored value.
      result = { ...pending, outcome, message: bind.message ?? '', bagId: bind.bagId ?? pending.bagId, bagName: bind.bagName ?? pending.bagName, cardToken: bind.cardToken ?? pending.cardToken };
    } else {
      // Too few ids to retry: busy was already raised above and has to be lowered here, while the
      // pending result and the message stay.
      host.change({ busy: false });
      return;
    }
    if (!host.mounted) return;
    // A transfer reports its target bag, the other two kinds the plain bag, so the target fields
    // are tried first and the same call fits them.
    await applyRecovery(host, result, result.targetBagName ?? result.bagName, result.targetBagId ?? result.bagId);
  });
}
