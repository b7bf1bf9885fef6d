import type { NfcCardScanResult } from '../../../core/nfc/nfc_card_scan_result';
import type { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import { nfcBindMessages } from './nfc_binding_coordinator';

// What the card operations of the recovery coordinator answer. The scan page
// picks the retry it offers from the fields a result carries: source bag,
// target bag and card token retry a transfer; bag, old card token and card
// token retry a replacement.

/** How an operation ended; callers count `success` and `localOnlySuccess` as done. */
export const NfcRecoveryOutcome = {
  success: 'success',
  blocked: 'blocked',
  conflict: 'conflict',
  writeFailed: 'writeFailed',
  verifyFailed: 'verifyFailed',
  cardWrittenLocalPending: 'cardWrittenLocalPending',
  localOnlySuccess: 'localOnlySuccess',
  localUpdateFailed: 'localUpdateFailed',
  awaitingRecovery: 'awaitingRecovery',
  requiresOnline: 'requiresOnline',
  needsCardVerification: 'needsCardVerification',
} as const;
export type NfcRecoveryOutcome = (typeof NfcRecoveryOutcome)[keyof typeof NfcRecoveryOutcome];

export interface NfcRecoveryResult {
  readonly outcome: NfcRecoveryOutcome;
  readonly message: string;
  readonly sourceBagId: string | null;
  readonly sourceBagName: string | null;
  readonly targetBagId: string | null;
  readonly targetBagName: string | null;
  readonly bagId: string | null;
  readonly bagName: string | null;
  /** The card written or concerned; for a replacement the new card. */
  readonly cardToken: string | null;
  /** A replacement's previous card. */
  readonly oldCardToken: string | null;
  readonly expectedPayload: QuorvelNfcPayload | null;
  /** The card as read back after the write. */
  readonly scanResult: NfcCardScanResult | null;
  /** An English diagnostic or a service error code, never the main line. */
  readonly detail: string | null;
}

export type NfcRecoveryFields = { readonly [K in Exclude<keyof NfcRecoveryResult, 'outcome' | 'message'>]?: NfcRecoveryResult[K] | undefined };

export function recoveryResult(outcome: NfcRecoveryOutcome, message: string, fields: NfcRecoveryFields = {}): NfcRecoveryResult {
  return Object.freeze({
    outcome,
    message,
    sourceBagId: fields.sourceBagId ?? null,
    sourceBagName: fields.sourceBagName ?? null,
    targetBagId: fields.targetBagId ?? null,
    targetBagName: fields.targetBagName ?? null,
    bagId: fields.bagId ?? null,
    bagName: fields.bagName ?? null,
    cardToken: fields.cardToken ?? null,
    oldCardToken: fields.oldCardToken ?? null,
    expectedPayload: fields.expectedPayload ?? null,
    scanResult: fields.scanResult ?? null,
    detail: fields.detail ?? null,
  });
}

export const NfcBoundCardKind = {
  consistentActive: 'consistentActive',
  deletedBagOwned: 'deletedBagOwned',
  staleOwnedCard: 'staleOwnedCard',
  localInconsistent: 'localInconsistent',
  unknownForeign: 'unknownForeign',
  notBound: 'notBound',
} as const;
export type NfcBoundCardKind = (typeof NfcBoundCardKind)[keyof typeof NfcBoundCardKind];

export interface NfcBoundCardClassification {
  readonly kind: NfcBoundCardKind;
  readonly bag: LocalBagView | null;
  readonly message: string;
  readonly detail: string | null;
}

export function boundCardClassification(kind: NfcBoundCardKind, bag: LocalBagView | null, message: string, detail: string | null = null): NfcBoundCardClassification {
  return Object.freeze({ kind, bag, message, detail });
}

/** The texts of card recovery; those it shares with binding come from there. */
export const nfcRecoveryMessages = {
  alert: nfcBindMessages.alert,
  openWrite: nfcBindMessages.openWrite,
  unconfirmed: nfcBindMessages.unconfirmed,
  verifyMismatch: nfcBindMessages.verifyMismatch,
  writeFailed: nfcBindMessages.writeFailed,
  accountChanged: nfcBindMessages.accountChanged,
  awaitingRecovery: nfcBindMessages.awaitingRecovery,
  needsUserPending: nfcBindMessages.needsUserPending,
  serverDiffers: nfcBindMessages.serverDiffers,
  needsUserClosed: nfcBindMessages.needsUserClosed,
  malformed: nfcBindMessages.malformed,
  readOnly: nfcBindMessages.readOnly,
  generic: nfcBindMessages.generic,
  notBound: '当前卡片不是已绑定的 QUORVEL 卡。',
  unverifiableOwner: '无法验证这张 NFC 卡的原绑定归属，暂不能覆盖。请在原设备解除绑定，或联系客服处理。',
  tokenMismatch: '卡片身份与本机记录不一致，请勿直接修改。',
  bagMismatch: '卡片绑定的包具与本机记录不一致。',
  deletedBag: '这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。',
  // Replacing.
  replaceTargetMissing: '目标包具不存在或已删除。',
  replaceBagNotBound: '该包具尚未绑定 NFC，请先绑定。',
  replaceBoundCard: '更换 NFC 卡请使用空白卡或未绑定 QUORVEL 卡，不能使用已绑定的卡。',
  replaceTokenHeldBy: (name: string) => `该 NFC 卡身份已被其他包具「${name}」使用，请先解绑后再更换。`,
  replaceLogin: '更换 NFC 卡需要先登录账号。',
  replaceBagNotSynced: '包具尚未同步到账号，请先完成装备同步后再更换 NFC 卡。',
  replaceOwnerOnly: '仅卡主账号可以更换 NFC 卡。',
  replaceNewCardUnusable: '新卡当前不可用于更换。',
  replaceNewCardBound: '新卡已绑定其他包具，请先重置后再更换。',
  replaceNewCardState: '新卡当前状态不允许更换。',
  replaced: 'NFC 卡已更换',
  replaceLocalPending: '新 NFC 卡已写入，但本机更换记录尚未保存。',
  replaceRetryBagMissing: '包具不存在或已删除，无法保存更换记录。',
  // Transferring.
  transferTapSource: '请先轻触当前包具绑定的那张 NFC 卡。',
  transferTargetBound: '目标包具已绑定 NFC，请先解绑或更换目标。',
  transferLogin: '换绑需要先登录账号。',
  transferBagNotSynced: '包具尚未同步到账号，请先完成装备同步后再换绑。',
  transferOwnerOnly: '仅卡主账号可以换绑。',
  transferCardUnusable: '这张 NFC 卡当前不可用，无法换绑。',
  transferServerDiffers: '本机与云端记录不一致，请重新核验后再试。',
  transferred: '换绑已完成',
  transferSessionSuccess: (name: string) => `已换绑：${name}`,
  transferRetryTargetMissing: '目标包具不存在或已删除，无法完成换绑落库。',
  transferTargetFallbackName: '目标包具',
} as const;
