import { nfcCardScanResult, type NfcCardScanResult, type NfcCardStatus, type NfcNdefRecordView, type NfcTagSnapshot } from './nfc_card_scan_result';
import { nfcClassificationMessages } from './nfc_hardware_messages';
import { QuorvelNfcPayloadCodec, quorvelNfcMaxCardTokenLength, quorvelNfcMediaType, type QuorvelNfcPayload } from './quorvel_nfc_payload';

type Classified = Exclude<NfcCardStatus, 'unavailable' | 'cancelled' | 'sessionError'>;

/**
 * Tells what one tag holds. A pure function of the snapshot and, for a write,
 * of the planned message size: for a write the refusals come in the order not
 * NDEF, too small, read-only, and the content decides only after them.
 */
export class NfcCardClassifier {
  constructor(readonly codec: QuorvelNfcPayloadCodec = QuorvelNfcPayloadCodec.instance) {}

  classify(snapshot: NfcTagSnapshot, plannedWriteBytes: number | null = null): NfcCardScanResult {
    if (!snapshot.isNdef) return this.result('notNdef', snapshot);
    if (plannedWriteBytes !== null && snapshot.maxSize !== null && snapshot.maxSize < plannedWriteBytes) {
      return this.result('insufficientCapacity', snapshot, { plannedWriteBytes });
    }
    const content = this.classifyContent(snapshot);
    // Only a card known to be read-only is refused: a platform that cannot tell (Web NFC) must still bind cards.
    if (plannedWriteBytes === null || snapshot.isWritable !== false) return content;
    return this.result('readOnly', snapshot, { payload: content.payload, detail: content.status });
  }

  private classifyContent(snapshot: NfcTagSnapshot): NfcCardScanResult {
    if (this.isBlank(snapshot.records)) return this.result('blank', snapshot);
    const record = this.findQuorvelRecord(snapshot.records);
    if (!record) return this.result('foreignContent', snapshot);
    const decoded = this.codec.decode(record.payload);
    const payload = decoded.payload;
    // A token the service could never hold is another app's content in our format:
    // binding it would open a write whose record cannot even be encoded.
    if (payload && payload.cardToken.length > quorvelNfcMaxCardTokenLength) return this.result('foreignContent', snapshot);
    if (payload) return this.result(payload.type === 'bag' ? 'quorvelBound' : 'quorvelUnbound', snapshot, { payload });
    if (decoded.failure === 'unsupportedVersion') return this.result('unsupportedVersion', snapshot, { detail: decoded.detail });
    // The app's media type without the app's marker is another app's record.
    if (decoded.failure === 'notQuorvel') return this.result('foreignContent', snapshot);
    return this.result('malformedQuorvel', snapshot, { detail: decoded.failure });
  }

  private isBlank(records: readonly NfcNdefRecordView[]): boolean {
    return records.every((record) => record.isEmptyRecord);
  }

  /** The first media record whose type is the app's, letter case counting. */
  private findQuorvelRecord(records: readonly NfcNdefRecordView[]): NfcNdefRecordView | undefined {
    return records.find((record) => record.typeNameFormat === 'media' && record.typeAsUtf8 === quorvelNfcMediaType);
  }

  private result(
    status: Classified,
    snapshot: NfcTagSnapshot,
    fields: { payload?: QuorvelNfcPayload | null; detail?: string | null; plannedWriteBytes?: number } = {},
  ): NfcCardScanResult {
    return nfcCardScanResult(status, { tagSnapshot: snapshot, message: nfcClassificationMessages[status], ...fields });
  }
}
