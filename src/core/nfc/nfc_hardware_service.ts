import { platform } from '../../platform/current';
import type { TimerHandle, TimerSource } from '../../platform/clock/types';
import { ValueNotifier, type Listenable } from '../utils/change_notifier';
import { detached, logDebugLine } from '../utils/logger';
import { NfcCardClassifier } from './nfc_card_classifier';
import {
  emptyNfcTagSnapshot,
  nfcCardScanResult,
  NfcNdefRecordView,
  nfcWriteFailure,
  nfcWriteSuccess,
  type NfcCardScanResult,
  type NfcCardStatus,
  type NfcHardwareAvailability,
  type NfcTagSnapshot,
  type NfcWriteVerifyResult,
  type NfcWriteWaitPhase,
} from './nfc_card_scan_result';
import { nfcAvailabilityMessages, nfcClassificationMessages, nfcGenericFailureMessage, nfcHardwareDetails, nfcWriteMessages } from './nfc_hardware_messages';
import {
  PlatformNfcSessionBridge,
  type _PluginSessionError,
  type _PluginTag,
  type NfcManagerSessionBridge,
  type NfcNdefMessageData,
} from './nfc_manager_session_bridge';
import { QuorvelNfcPayloadCodec, quorvelNfcMediaType, type QuorvelNfcPayload } from './quorvel_nfc_payload';

// The app's only road to the phone's NFC reader. The platform reader is one
// shared resource whose starts and stops must not overlap, so all of them go
// through one serial queue; sessions are numbered, and only the session that
// is open may claim a tag, finish an attempt or stop the reader, so a late
// tag, a late queued step or a late timer finds its session gone and does
// nothing. No result is ever thrown: every outcome is a result record.

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export interface NfcWriteAndVerifyOptions {
  /** For the platform session (callers pass "将 iPhone 顶部靠近 QUORVEL NFC 卡片。"). */
  readonly alertMessage: string;
  readonly payload: QuorvelNfcPayload;
  /** What a verified result carries and the platform session shows on success. */
  readonly successMessage: string;
  /** Once, after the reader started and before any card was handled, unless a transfer began. */
  readonly onWaitingForTag?: () => Promise<void>;
  /** Once, right before the bytes are written. */
  readonly onBeforeByteTransfer?: () => Promise<void>;
}

export interface NfcHardwareService {
  checkAvailability(): Promise<NfcHardwareAvailability>;
  startReadSession(alertMessage: string): Promise<NfcCardScanResult>;
  /** Fails only with the codec's argument error, before any session opens. */
  writeAndVerify(options: NfcWriteAndVerifyOptions): Promise<NfcWriteVerifyResult>;
  stopSession(): Promise<void>;
  readonly writeWaitPhase: ValueListenable<NfcWriteWaitPhase>;
}

/** Session numbering: every id is used once, and every open or close moves the generation. */
export class NfcReaderSessionBook {
  generation = 0;
  openSessionId: number | null = null;

  open(): number {
    this.generation += 1;
    this.openSessionId = this.generation;
    return this.generation;
  }

  close(): void {
    this.openSessionId = null;
    this.generation += 1;
  }

  isOpen(id: number): boolean {
    return this.openSessionId === id;
  }
}

/** One chain for the platform's starts and stops: each runs after the one before it, whatever that one did. */
export class _NativeOpQueue {
  private _tail: Promise<void> = Promise.resolve();

  schedule<T>(op: () => Promise<T>): Promise<T> {
    const result = this._tail.then(op);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export type _NativeBegin = 'started' | 'skipped' | 'stopFailed' | 'startFailed';

/** An attempt's one-shot result slot. */
class ResultSlot<T> {
  private _resolve!: (value: T) => void;
  readonly future: Promise<T>;
  isCompleted = false;

  constructor() {
    this.future = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve(value);
  }
}

const asciiBytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/** The one record a write puts on a card. */
export function _buildQuorvelMessage(encodedPayload: Uint8Array): NfcNdefMessageData {
  return { records: [{ typeNameFormat: 'media', type: asciiBytes(quorvelNfcMediaType), identifier: new Uint8Array(0), payload: encodedPayload }] };
}

/** The NDEF bytes of that message: a short record up to 255 payload bytes, a normal one from 256 on. */
export function _estimateNdefMessageBytes(payloadLength: number): number {
  return (payloadLength < 256 ? 35 : 38) + payloadLength;
}

/** The write refusals of the classification; every other status is overwritten. */
const refusedForWrite: ReadonlySet<NfcCardStatus> = new Set(['notNdef', 'insufficientCapacity', 'readOnly', 'foreignContent']);

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function sessionErrorResult(detail: string | null): NfcCardScanResult {
  return nfcCardScanResult('sessionError', { message: nfcGenericFailureMessage, detail });
}

const cancelledRead = nfcCardScanResult('cancelled');

/** No message for the user's own cancel; the generic text for any other platform error. */
function _userMessageForIosError(error: _PluginSessionError): string | null {
  return error.userCancelled ? null : nfcGenericFailureMessage;
}

export class NfcManagerHardwareService implements NfcHardwareService {
  writeWaitTimeoutMs = 60_000;
  transferGraceMs = 3_000;
  readonly codec = QuorvelNfcPayloadCodec.instance;
  readonly classifier = new NfcCardClassifier(this.codec);
  readonly sessionBook = new NfcReaderSessionBook();

  private readonly _ownedSessionIds = new Set<number>();
  private _readCompleter: ResultSlot<NfcCardScanResult> | null = null;
  private _writeCompleter: ResultSlot<NfcWriteVerifyResult> | null = null;
  private _pendingWritePayload: QuorvelNfcPayload | null = null;
  private readonly _nativeQueue = new _NativeOpQueue();
  private _nativeActive = false;
  /** The error of the last failed platform stop, boxed so that any thrown value counts. */
  private _lastNativeError: { readonly error: unknown } | null = null;
  private _stopping = false;
  private readonly _writeWaitPhase = new ValueNotifier<NfcWriteWaitPhase>('idle');
  private _writeWaitTimer: TimerHandle | null = null;
  private _transferGraceTimer: TimerHandle | null = null;
  private _transferStarted = false;
  private _writeWaitTimedOut = false;

  constructor(
    readonly bridge: NfcManagerSessionBridge,
    private readonly _timers: TimerSource,
  ) {}

  get writeWaitPhase(): ValueListenable<NfcWriteWaitPhase> {
    return this._writeWaitPhase;
  }

  /** Whether the platform reader is, or may still be, running. */
  get nativeActive(): boolean {
    return this._nativeActive;
  }

  get lastNativeError(): unknown {
    return this._lastNativeError?.error ?? null;
  }

  private get _readPending(): boolean {
    return this._readCompleter !== null && !this._readCompleter.isCompleted;
  }

  private get _writePending(): boolean {
    return this._writeCompleter !== null && !this._writeCompleter.isCompleted;
  }

  async checkAvailability(): Promise<NfcHardwareAvailability> {
    try {
      const answer = await this.bridge.checkAvailability();
      return answer === 'enabled' || answer === 'disabled' || answer === 'unsupported' ? answer : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  // The platform reader.

  private async _releaseNative(alertMessage: string | null, errorMessage: string | null): Promise<boolean> {
    try {
      await this.bridge.stopSession(alertMessage, errorMessage);
      this._nativeActive = false;
      this._lastNativeError = null;
      return true;
    } catch (error) {
      logDebugLine(`native stop failed: ${errorText(error)}`);
      this._lastNativeError = { error };
      return false;
    }
  }

  private _beginNativeSession(id: number, starter: () => Promise<void>): Promise<_NativeBegin> {
    return this._nativeQueue.schedule(async (): Promise<_NativeBegin> => {
      const book = this.sessionBook;
      if (!book.isOpen(id)) {
        if (this._nativeActive && !(await this._releaseNative(null, null))) return 'stopFailed';
        return 'skipped';
      }
      if (this._nativeActive || this._lastNativeError) {
        if (!(await this._releaseNative(null, null))) return 'stopFailed';
        if (!book.isOpen(id)) return 'skipped';
      }
      try {
        await starter();
      } catch (error) {
        logDebugLine(`native start failed: ${errorText(error)}`);
        this._nativeActive = true;
        return (await this._releaseNative(null, null)) ? 'startFailed' : 'stopFailed';
      }
      if (!book.isOpen(id)) {
        this._nativeActive = true;
        return (await this._releaseNative(null, null)) ? 'skipped' : 'stopFailed';
      }
      this._nativeActive = true;
      this._lastNativeError = null;
      return 'started';
    });
  }

  // Session ownership.

  /** Only the open session's first tag. */
  private _claimTag(id: number): boolean {
    if (!this.sessionBook.isOpen(id) || this._ownedSessionIds.has(id)) return false;
    this._ownedSessionIds.add(id);
    return true;
  }

  private async _stopIfOwned(id: number, texts: { alertMessage?: string | null; errorMessage?: string | null }): Promise<void> {
    if (!this.sessionBook.isOpen(id)) return;
    await this._nativeQueue.schedule(async () => {
      if (this.sessionBook.isOpen(id)) await this._releaseNative(texts.alertMessage ?? null, texts.errorMessage ?? null);
    });
  }

  private _finishOwnedRead(id: number, result: NfcCardScanResult): void {
    if (!this.sessionBook.isOpen(id)) return;
    this._closeSession();
    this._finishRead(result);
  }

  private _finishOwnedWrite(id: number, result: NfcWriteVerifyResult): void {
    if (!this.sessionBook.isOpen(id)) return;
    this._closeSession();
    this._finishWrite(result);
  }

  private _closeSession(): void {
    this.sessionBook.close();
    this._ownedSessionIds.clear();
  }

  private _finishRead(result: NfcCardScanResult): void {
    const slot = this._readCompleter;
    this._readCompleter = null;
    slot?.complete(result);
  }

  private _finishWrite(result: NfcWriteVerifyResult): void {
    this._pendingWritePayload = null;
    this._transferGraceTimer?.cancel();
    this._transferGraceTimer = null;
    this._clearWriteWait();
    const slot = this._writeCompleter;
    this._writeCompleter = null;
    slot?.complete(result);
  }

  private _forgetSlot(slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): void {
    if (this._readCompleter === slot) this._readCompleter = null;
    if (this._writeCompleter === slot) {
      this._writeCompleter = null;
      this._pendingWritePayload = null;
    }
  }

  private _dropAttempt(id: number, slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): void {
    if (this.sessionBook.isOpen(id)) this._closeSession();
    this._forgetSlot(slot);
  }

  /** Releases a reader that an ended attempt left running, unless a stop, a new attempt or a failed stop already speaks for it. */
  private async _cleanupAfterAttempt(slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): Promise<void> {
    this._forgetSlot(slot);
    const idle = () => this._readCompleter === null && this._writeCompleter === null && this.sessionBook.openSessionId === null;
    if (!idle() || !this._nativeActive || this._lastNativeError || this._stopping) return;
    const generation = this.sessionBook.generation;
    await this._nativeQueue.schedule(async () => {
      if (this.sessionBook.generation !== generation || !idle() || !this._nativeActive || this._lastNativeError) return;
      await this._releaseNative(null, null);
    });
  }

  // Reading a tag.

  private _recordsOf(message: NfcNdefMessageData | null): NfcNdefRecordView[] {
    return (message?.records ?? []).map((record) => new NfcNdefRecordView(record.typeNameFormat, record.type, record.payload));
  }

  private async _snapshotFromTag(tag: _PluginTag): Promise<NfcTagSnapshot> {
    const ndef = tag.ndef;
    if (!ndef) return emptyNfcTagSnapshot;
    let message = ndef.cachedMessage;
    try {
      message = (await ndef.read()) ?? message;
    } catch {
      // A failed fresh read keeps what the platform read at discovery.
    }
    return { isNdef: true, isWritable: ndef.isWritable, maxSize: ndef.maxSize, records: this._recordsOf(message) };
  }

  // Read sessions.

  async startReadSession(alertMessage: string): Promise<NfcCardScanResult> {
    if (this._readPending) return sessionErrorResult(nfcHardwareDetails.sessionAlreadyActive);
    if (this._writePending) return sessionErrorResult(nfcHardwareDetails.writeSessionAlreadyActive);
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') return nfcCardScanResult('unavailable', { message: nfcAvailabilityMessages[availability], detail: availability });
    if (this._readPending) return sessionErrorResult(nfcHardwareDetails.sessionAlreadyActive);

    this._pendingWritePayload = null;
    const slot = new ResultSlot<NfcCardScanResult>();
    this._readCompleter = slot;
    const id = this.sessionBook.open();
    const begin = await this._beginNativeSession(id, () =>
      this.bridge.startSession(
        alertMessage,
        (tag) => detached('nfc read onDiscovered', this._onReadTag(id, tag)),
        (error) => this._onReadError(id, error),
      ),
    );
    if (begin === 'stopFailed' || begin === 'startFailed') {
      this._dropAttempt(id, slot);
      return sessionErrorResult(begin === 'stopFailed' ? nfcHardwareDetails.nativeStopFailed : nfcHardwareDetails.nativeStartFailed);
    }
    if (this.sessionBook.isOpen(id)) {
      try {
        return await slot.future;
      } finally {
        await this._cleanupAfterAttempt(slot);
      }
    }
    // Stopped while the reader started.
    slot.complete(cancelledRead);
    this._forgetSlot(slot);
    return slot.future;
  }

  private async _onReadTag(id: number, tag: _PluginTag): Promise<void> {
    if (!this._claimTag(id)) return;
    try {
      const snapshot = await this._snapshotFromTag(tag);
      if (!this.sessionBook.isOpen(id)) return;
      const result = this.classifier.classify(snapshot);
      if (!this.sessionBook.isOpen(id)) return;
      await this._stopIfOwned(id, { alertMessage: result.message });
      this._finishOwnedRead(id, result);
    } catch (error) {
      logDebugLine(`read onDiscovered failed: ${errorText(error)}`);
      if (!this.sessionBook.isOpen(id)) return;
      await this._stopIfOwned(id, { errorMessage: nfcGenericFailureMessage });
      this._finishOwnedRead(id, sessionErrorResult(null));
    }
  }

  private _onReadError(id: number, error: _PluginSessionError): void {
    this._finishOwnedRead(id, nfcCardScanResult(error.userCancelled ? 'cancelled' : 'sessionError', { message: _userMessageForIosError(error), detail: error.message }));
  }

  // Stopping.

  async stopSession(): Promise<void> {
    const transferInFlight = this._transferStarted && this._writePending;
    if (transferInFlight) this._armTransferGrace();
    else this._closeSession();
    const generation = this.sessionBook.generation;
    if (this._readPending) this._finishRead(cancelledRead);
    if (!transferInFlight && this._writePending) {
      this._finishWrite(
        this._writeWaitTimedOut
          ? nfcWriteFailure(nfcWriteMessages.timedOut, { detail: nfcHardwareDetails.writeWaitTimedOut })
          : nfcWriteFailure(nfcWriteMessages.cancelledWait, { detail: nfcHardwareDetails.writeWaitCancelled }),
      );
    }
    const rememberedWrite = this._writeCompleter;
    this._stopping = true;
    try {
      await this._nativeQueue.schedule(async () => {
        if (transferInFlight) {
          const writeOver = rememberedWrite === null || rememberedWrite.isCompleted || this._writeCompleter !== rememberedWrite;
          if (writeOver && this.sessionBook.openSessionId !== null) return;
          await this._releaseNative(null, null);
        } else if (this.sessionBook.generation === generation && this.sessionBook.openSessionId === null) {
          await this._releaseNative(null, null);
        }
      });
    } finally {
      this._stopping = false;
    }
  }

  /** A stop during a transfer lets the write report for a while; after that the card must be rescanned. */
  private _armTransferGrace(): void {
    if (this._transferGraceTimer) return;
    this._transferGraceTimer = this._timers.setTimeout(() => {
      this._transferGraceTimer = null;
      if (!this._writePending) return;
      this._closeSession();
      this._finishWrite(nfcWriteFailure(nfcWriteMessages.needsVerification, { detail: nfcHardwareDetails.writeNeedsVerification }));
    }, this.transferGraceMs);
  }

  // Writing.

  async writeAndVerify(options: NfcWriteAndVerifyOptions): Promise<NfcWriteVerifyResult> {
    const busy = () => nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.sessionAlreadyActive });
    if (this._readPending) return nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.readSessionAlreadyActive });
    if (this._writePending) return busy();
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') return nfcWriteFailure(nfcAvailabilityMessages[availability], { detail: availability });
    if (this._writePending) return busy();

    // An invalid or oversized payload throws here, before any session opens.
    const encoded = this.codec.encode(options.payload);
    const plannedWriteBytes = _estimateNdefMessageBytes(encoded.length);

    this._pendingWritePayload = options.payload;
    const slot = new ResultSlot<NfcWriteVerifyResult>();
    this._writeCompleter = slot;
    this._transferStarted = false;
    this._writeWaitTimedOut = false;
    const id = this.sessionBook.open();
    const begin = await this._beginNativeSession(id, () =>
      this.bridge.startSession(
        options.alertMessage,
        (tag) => detached('nfc write onDiscovered', this._onWriteTag(id, tag, encoded, plannedWriteBytes, options)),
        (error) => this._onWriteError(id, error),
      ),
    );
    if (begin === 'stopFailed' || begin === 'startFailed') {
      this._dropAttempt(id, slot);
      return nfcWriteFailure(nfcGenericFailureMessage, { detail: begin === 'stopFailed' ? nfcHardwareDetails.nativeStopFailed : nfcHardwareDetails.nativeStartFailed });
    }
    if (!this.sessionBook.isOpen(id)) {
      if (!slot.isCompleted) {
        const result = this._transferStarted
          ? nfcWriteFailure(nfcWriteMessages.interrupted, { detail: nfcHardwareDetails.writeInterrupted })
          : this._writeWaitTimedOut
            ? nfcWriteFailure(nfcWriteMessages.timedOut, { detail: nfcHardwareDetails.writeWaitTimedOut })
            : nfcWriteFailure(nfcWriteMessages.cancelledWait, { detail: nfcHardwareDetails.writeWaitCancelled });
        if (this._writeCompleter === slot) this._finishWrite(result);
        else slot.complete(result);
      }
      return slot.future;
    }

    this._armWriteWait();
    if (!this._transferStarted && options.onWaitingForTag) {
      try {
        await options.onWaitingForTag();
      } catch (error) {
        logDebugLine(`write wait persist failed: ${errorText(error)}`);
        this._dropAttempt(id, slot);
        this._clearWriteWait();
        // The reader was started for this attempt; nothing else will stop it.
        await this._cleanupAfterAttempt(slot);
        return nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.writeIntentPersistFailed });
      }
    }
    try {
      return await slot.future;
    } finally {
      await this._cleanupAfterAttempt(slot);
    }
  }

  private _armWriteWait(): void {
    this._writeWaitTimer?.cancel();
    this._writeWaitTimer = null;
    if (this._transferStarted) {
      this._writeWaitPhase.value = 'transferring';
      return;
    }
    this._writeWaitPhase.value = 'waitingForTag';
    this._writeWaitTimer = this._timers.setTimeout(() => this._onWriteWaitTimeout(), this.writeWaitTimeoutMs);
  }

  private _onWriteWaitTimeout(): void {
    this._writeWaitTimer = null;
    if (this._transferStarted || !this._writePending) return;
    this._writeWaitTimedOut = true;
    detached('nfc write wait stop', this.stopSession());
  }

  private _markWriteTransferStarted(id: number): boolean {
    if (!this.sessionBook.isOpen(id)) return false;
    this._transferStarted = true;
    this._writeWaitTimer?.cancel();
    this._writeWaitTimer = null;
    this._writeWaitPhase.value = 'transferring';
    return true;
  }

  private _clearWriteWait(): void {
    this._writeWaitTimer?.cancel();
    this._writeWaitTimer = null;
    this._transferStarted = false;
    this._writeWaitTimedOut = false;
    this._writeWaitPhase.value = 'idle';
  }

  /** Stops the reader with an error text and finishes the write with that text as its message. */
  private async _refuseWrite(id: number, message: string, fields: { detail?: string; scanResult?: NfcCardScanResult } = {}): Promise<void> {
    await this._stopIfOwned(id, { errorMessage: message });
    this._finishOwnedWrite(id, nfcWriteFailure(message, fields));
  }

  private async _onWriteTag(id: number, tag: _PluginTag, encoded: Uint8Array, plannedWriteBytes: number, options: NfcWriteAndVerifyOptions): Promise<void> {
    if (!this._claimTag(id)) return;
    const open = () => this.sessionBook.isOpen(id);
    try {
      const ndef = tag.ndef;
      if (!ndef) {
        await this._refuseWrite(id, nfcClassificationMessages.notNdef);
        return;
      }
      const snapshot = await this._snapshotFromTag(tag);
      if (!open()) return;
      const classification = this.classifier.classify(snapshot, plannedWriteBytes);
      if (refusedForWrite.has(classification.status)) {
        // Another app's content, a read-only or too small card is never overwritten.
        await this._refuseWrite(id, classification.message ?? nfcGenericFailureMessage, { scanResult: classification });
        return;
      }
      const message = _buildQuorvelMessage(encoded);
      if (!open()) return;
      if (!this._markWriteTransferStarted(id)) return;
      if (options.onBeforeByteTransfer) {
        try {
          await options.onBeforeByteTransfer();
        } catch (error) {
          logDebugLine(`write intent persist failed: ${errorText(error)}`);
          await this._refuseWrite(id, nfcGenericFailureMessage, { detail: nfcHardwareDetails.writeIntentPersistFailed });
          return;
        }
        if (!open()) return;
      }
      try {
        await ndef.write(message);
      } catch (error) {
        logDebugLine(`ndef.write failed: ${errorText(error)}`);
        if (open()) await this._refuseWrite(id, nfcWriteMessages.writeFailed);
        return;
      }
      if (!open()) return;
      let readBack: NfcNdefMessageData | null;
      try {
        readBack = await ndef.read();
      } catch (error) {
        logDebugLine(`ndef.read after write failed: ${errorText(error)}`);
        if (open()) await this._refuseWrite(id, nfcWriteMessages.verifyMismatch);
        return;
      }
      if (!open()) return;
      const after = this.classifier.classify({ isNdef: true, isWritable: ndef.isWritable, maxSize: ndef.maxSize, records: this._recordsOf(readBack) });
      const wanted = this._pendingWritePayload;
      if (!open() || !wanted) return;
      if (after.payload?.matches(wanted)) {
        await this._stopIfOwned(id, { alertMessage: options.successMessage });
        this._finishOwnedWrite(id, nfcWriteSuccess(options.successMessage, after));
        return;
      }
      await this._refuseWrite(id, nfcWriteMessages.verifyMismatch, { scanResult: after, detail: nfcHardwareDetails.payloadMismatch });
    } catch (error) {
      logDebugLine(`write onDiscovered failed: ${errorText(error)}`);
      if (open()) await this._refuseWrite(id, nfcGenericFailureMessage);
    }
  }

  private _onWriteError(id: number, error: _PluginSessionError): void {
    this._finishOwnedWrite(id, nfcWriteFailure(_userMessageForIosError(error), { detail: error.message }));
  }
}

/** A new service for one user of the reader (a page, a sheet), over the installed platform's NFC and timers. */
export function createNfcHardwareService(): NfcManagerHardwareService {
  return new NfcManagerHardwareService(new PlatformNfcSessionBridge(platform().nfc), platform().timers);
}
