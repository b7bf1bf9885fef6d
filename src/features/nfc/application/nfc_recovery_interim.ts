/*
 * Sorts a scanned bound card by how its token and bag id agree with the local bag records, and
 * builds frozen results for recovery operations. A classification reads the store step by step:
 * the active bag named on the card, then the active bag holding the token, then deleted rows. The
 * write side stands apart from it: a read-back is compared with the expected payload, and a failed
 * hardware result becomes a recovery result. Nothing here writes to the card or the store.
 */
import type { NfcCardScanResult, NfcWriteVerifyResult } from '../../../core/nfc/nfc_card_scan_result';
import { NfcUserMessages } from '../../../core/nfc/nfc_user_messages';
import type { QuorvelNfcPayload } from '../../../core/nfc/quorvel_nfc_payload';
import type { LocalBagView } from '../../../data/local/models/local_read_views';
import type { LocalNfcBagBindingStore } from './local_nfc_bag_binding_store';

// TODO(NFC recovery coordinator): interim types and steps until the coordinator class lands.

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
  readonly message: string | null;
  readonly sourceBagId: string | null;
  readonly sourceBagName: string | null;
  readonly targetBagId: string | null;
  readonly targetBagName: string | null;
  readonly bagId: string | null;
  readonly bagName: string | null;
  readonly cardToken: string | null;
  readonly oldCardToken: string | null;
  readonly expectedPayload: QuorvelNfcPayload | null;
  readonly scanResult: NfcCardScanResult | null;
  readonly detail: string | null;
}

/**
 * Fields left out or undefined become null, so a result has the same keys however few are given.
 * The freeze is shallow: expectedPayload and scanResult are not frozen by it.
 */
export function recoveryResult(outcome: NfcRecoveryOutcome, message: string | null, f: Partial<Omit<NfcRecoveryResult, 'outcome' | 'message'>> = {}): NfcRecoveryResult {
  return Object.freeze({
    outcome,
    message,
    sourceBagId: f.sourceBagId ?? null,
    sourceBagName: f.sourceBagName ?? null,
    targetBagId: f.targetBagId ?? null,
    targetBagName: f.targetBagName ?? null,
    bagId: f.bagId ?? null,
    bagName: f.bagName ?? null,
    cardToken: f.cardToken ?? null,
    oldCardToken: f.oldCardToken ?? null,
    expectedPayload: f.expectedPayload ?? null,
    scanResult: f.scanResult ?? null,
    detail: f.detail ?? null,
  });
}

export type NfcBoundCardKind = 'consistentActive' | 'deletedBagOwned' | 'staleOwnedCard' | 'localInconsistent' | 'unknownForeign' | 'notBound';

/**
 * The bag is null for notBound and unknownForeign. For localInconsistent it may be null, the bag
 * named on the card or the bag holding the token, so the kind alone does not tell which.
 */
export interface NfcBoundCardClassification {
  readonly kind: NfcBoundCardKind;
  readonly bag: LocalBagView | null;
  readonly message: string;
  readonly detail: string | null;
}

export interface NfcWriteFailureContext {
  readonly cardToken: string;
  readonly bagId?: string | null;
  readonly bagName?: string | null;
}

/**
 * A mismatch is recognised by the exact message text or by the detail 'payload mismatch';
 * rewording the text in one place breaks the comparison. The hardware's own message wins over the
 * fallback, so a result with another message and that detail is still verifyFailed.
 */
export function writeFailureResult(hw: NfcWriteVerifyResult, context: NfcWriteFailureContext): NfcRecoveryResult {
  const mismatch = hw.message === '写入后校验不一致，请重新扫描确认。' || hw.detail === 'payload mismatch';
  return recoveryResult(mismatch ? 'verifyFailed' : 'writeFailed', hw.message ?? (mismatch ? '写入后校验不一致，请重新扫描确认。' : '写入失败，请重试。'), {
    ...context,
    scanResult: hw.scanResult,
    detail: hw.detail,
  });
}

/**
 * A missing read-back or payload counts as no match. The four fields are compared exactly, without
 * trimming.
 */
export function payloadMatches(readBack: NfcCardScanResult | null, expected: QuorvelNfcPayload): boolean {
  const p = readBack?.payload ?? null;
  return p !== null && p.app === expected.app && p.type === expected.type && p.cardToken === expected.cardToken && p.bagId === expected.bagId;
}

const c = (kind: NfcBoundCardKind, bag: LocalBagView | null, message: string, detail: string | null = null): NfcBoundCardClassification => ({ kind, bag, message, detail });

export async function classifyBoundCard(store: LocalNfcBagBindingStore, scan: NfcCardScanResult): Promise<NfcBoundCardClassification> {
  const foreign = '无法验证这张 NFC 卡的原绑定归属，暂不能覆盖。请在原设备解除绑定，或联系客服处理。';
  if (scan.status !== 'quorvelBound') return c('notBound', null, '当前卡片不是已绑定的 QUORVEL 卡。');
  const token = (scan.payload?.cardToken ?? '').trim();
  const bagId = (scan.payload?.bagId ?? '').trim();
  // Both ids are needed for the lookups below, so a blank one ends here before the store is asked.
  if (token === '' || bagId === '') return c('localInconsistent', null, '无法识别这张 QUORVEL NFC 卡的数据。', 'invalid bound payload');
  if (bagId === 'nfc-debug-bag') return c('unknownForeign', null, foreign, 'debug bag in release');
  const bag = await store.getActiveBag(bagId);
  if (bag !== null && bag.nfcBound && bag.nfcId === token) return c('consistentActive', bag, NfcUserMessages.sessionBoundNamed(bag.name));
  // Searched by token because the card's bag id did not settle the matter: another active bag may
  // hold this token.
  const holder = await store.findActiveBagByNfcId(token);
  if (bag !== null) {
    if (holder !== null && holder.id !== bag.id) return c('localInconsistent', bag, '卡片身份与本机记录不一致，请勿直接修改。', 'token live on other active bag');
    // Example: the card says token T1 and bag B1, B1 is bound to T2 and no other active bag holds
    // T1. The card was superseded, so it is stale; with B1 unbound the next line answers instead.
    if (bag.nfcBound && (bag.nfcId ?? '').trim() !== '') return c('staleOwnedCard', bag, NfcUserMessages.staleCardReplacedHint(bag.name), 'stale after replace');
    return c('staleOwnedCard', bag, NfcUserMessages.staleCardClearedHint(bag.name), 'stale after local clear');
  }
  const deleted = await store.getBagIncludingDeleted(bagId);
  // Without a deleted row the card's bag id proves nothing locally, so the token decides: a holder
  // means conflicting records, no holder means a foreign card.
  if (deleted === null || deleted.deletedAt === null) {
    return holder !== null ? c('localInconsistent', holder, '卡片绑定的包具与本机记录不一致。', 'token owned by other active bag') : c('unknownForeign', null, foreign, 'unknown foreign bound card');
  }
  const deletedMsg = '这张 NFC 卡原来关联的包具已被删除。你可以解绑 NFC 卡，或将它绑定到其他包具。';
  // The deleted row's own token is compared first; the holder matters only when that token
  // differs.
  if (deleted.nfcId === token) return c('deletedBagOwned', deleted, deletedMsg, 'deleted bag match');
  return holder === null ? c('staleOwnedCard', deleted, deletedMsg, 'stale card for deleted bag') : c('localInconsistent', deleted, '卡片身份与本机记录不一致，请勿直接修改。', 'deleted bagId but token live elsewhere');
}
