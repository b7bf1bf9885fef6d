/*
 * Constant lookup tables without logic. Two of them are keyed by the status types of the scan
 * result, so a status added there does not compile until it has a text here. The write texts and
 * the details are keyed by name instead.
 */
import type { NfcCardStatus, NfcHardwareAvailability } from './nfc_card_scan_result';

// The Chinese texts and the English details of the NFC hardware layer, in one
// place; tests assert them verbatim.

export const nfcGenericFailureMessage = 'NFC 扫描出现问题，请稍后重试。';

/**
 * `enabled` has no entry because it is the one answer that lets a session go ahead.
 */
export const nfcAvailabilityMessages: Readonly<Record<Exclude<NfcHardwareAvailability, 'enabled'>, string>> = {
  disabled: 'NFC 已关闭。请在系统设置中打开 NFC 后再扫描。',
  unsupported: '这台手机不支持 NFC，无法扫描卡片。',
  unavailable: '暂时无法使用 NFC，请稍后重试。',
};

/**
 * Indexed by the classifier with the status it found. The three excluded statuses describe how a
 * session ended, not what a tag holds.
 */
export const nfcClassificationMessages: Readonly<Record<Exclude<NfcCardStatus, 'unavailable' | 'cancelled' | 'sessionError'>, string>> = {
  blank: '发现空白 NFC 卡。它还没有绑定包具。',
  quorvelUnbound: '这张 QUORVEL NFC 卡尚未绑定包具',
  quorvelBound: '已识别 QUORVEL NFC 卡，正在验证包具信息。',
  foreignContent: '这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。',
  malformedQuorvel: '无法识别这张 QUORVEL NFC 卡的数据。',
  unsupportedVersion: '这张 NFC 卡使用了当前版本暂不支持的数据格式。',
  readOnly: '这张 NFC 卡已设为只读，无法重新写入。',
  insufficientCapacity: '这张 NFC 卡的可写空间不足。',
  notNdef: '检测到 NFC 标签，但无法作为 NDEF 读写。',
};

/**
 * The texts differ in what they say about the card: `cancelledWait` and `timedOut` state that
 * nothing was written, while `interrupted` and `needsVerification` ask for a new scan because
 * writing may have begun.
 */
export const nfcWriteMessages = {
  cancelledWait: '已取消。卡片没有写入，可以重新操作。',
  timedOut: '等待超时，请重新操作。卡片没有写入。',
  interrupted: '写入可能已经开始，请重新扫描确认卡片。本次没有更新账号绑定。',
  needsVerification: '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。',
  writeFailed: '写入失败，请重试。',
  verifyMismatch: '写入后校验不一致，请重新扫描确认。',
} as const;

export const nfcHardwareDetails = {
  sessionAlreadyActive: 'session already active',
  writeSessionAlreadyActive: 'write session already active',
  readSessionAlreadyActive: 'read session already active',
  nativeStopFailed: 'native stop failed',
  nativeStartFailed: 'native start failed',
  writeIntentPersistFailed: 'write intent persist failed',
  writeWaitCancelled: 'write wait cancelled',
  writeWaitTimedOut: 'write wait timed out',
  writeInterrupted: 'write interrupted after transfer started',
  writeNeedsVerification: 'write needs verification',
  payloadMismatch: 'payload mismatch',
} as const;
