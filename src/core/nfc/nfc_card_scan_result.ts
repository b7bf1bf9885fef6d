import type { QuorvelNfcPayload } from './quorvel_nfc_payload';

// What one attempt on a card found or did. Hardware results carry a status,
// a Chinese message for the user and an English detail for diagnosis.

export type NfcHardwareAvailability = 'enabled' | 'disabled' | 'unsupported' | 'unavailable';

export type NfcCardStatus =
  | 'blank'
  | 'quorvelUnbound'
  | 'quorvelBound'
  | 'foreignContent'
  | 'malformedQuorvel'
  | 'unsupportedVersion'
  | 'readOnly'
  | 'insufficientCapacity'
  | 'notNdef'
  | 'unavailable'
  | 'cancelled'
  | 'sessionError';

export type NfcWriteWaitPhase = 'idle' | 'waitingForTag' | 'transferring';

/** The names of the NFC Forum type name formats 0 to 6. */
export const nfcTypeNameFormats = ['empty', 'wellKnown', 'media', 'absoluteUri', 'external', 'unknown', 'unchanged'] as const;
export type NfcTypeNameFormat = (typeof nfcTypeNameFormats)[number];

export class NfcNdefRecordView {
  constructor(
    readonly typeNameFormat: NfcTypeNameFormat,
    readonly type: Uint8Array,
    readonly payload: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** The type, one character per byte. */
  get typeAsUtf8(): string {
    let text = '';
    for (const byte of this.type) text += String.fromCharCode(byte);
    return text;
  }

  /** An "empty" record, or one with neither type nor payload that is not a media record. */
  get isEmptyRecord(): boolean {
    if (this.typeNameFormat === 'empty') return true;
    return this.type.length === 0 && this.payload.length === 0 && this.typeNameFormat !== 'media';
  }
}

export interface NfcTagSnapshot {
  readonly isNdef: boolean;
  /** null: the platform cannot tell (Web NFC). Only a known false counts as not writable. */
  readonly isWritable: boolean | null;
  /** The NDEF capacity in bytes; null when unknown. */
  readonly maxSize: number | null;
  readonly records: readonly NfcNdefRecordView[];
}

export const emptyNfcTagSnapshot: NfcTagSnapshot = Object.freeze({ isNdef: false, isWritable: false, maxSize: null, records: Object.freeze([]) });

export interface NfcCardScanResult {
  readonly status: NfcCardStatus;
  readonly tagSnapshot: NfcTagSnapshot | null;
  readonly payload: QuorvelNfcPayload | null;
  readonly message: string | null;
  readonly detail: string | null;
  /** Set only on the capacity refusal of a write. */
  readonly plannedWriteBytes: number | null;
}

export function nfcCardScanResult(status: NfcCardStatus, fields: Partial<Omit<NfcCardScanResult, 'status'>> = {}): NfcCardScanResult {
  return Object.freeze({
    status,
    tagSnapshot: fields.tagSnapshot ?? null,
    payload: fields.payload ?? null,
    message: fields.message ?? null,
    detail: fields.detail ?? null,
    plannedWriteBytes: fields.plannedWriteBytes ?? null,
  });
}

export interface NfcWriteVerifyResult {
  /** Both true on success, both false otherwise. */
  readonly written: boolean;
  readonly verified: boolean;
  /** The card before writing when it refused the write, or the card read back after writing. */
  readonly scanResult: NfcCardScanResult | null;
  readonly message: string | null;
  readonly detail: string | null;
}

export function nfcWriteFailure(message: string | null, fields: { detail?: string | null; scanResult?: NfcCardScanResult | null } = {}): NfcWriteVerifyResult {
  return Object.freeze({ written: false, verified: false, scanResult: fields.scanResult ?? null, message, detail: fields.detail ?? null });
}

export function nfcWriteSuccess(message: string, scanResult: NfcCardScanResult): NfcWriteVerifyResult {
  return Object.freeze({ written: true, verified: true, scanResult, message, detail: null });
}
