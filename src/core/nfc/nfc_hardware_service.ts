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
  type PluginSessionError,
  type PluginTag,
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
export class NativeOpQueue {
  private tail: Promise<void> = Promise.resolve();

  schedule<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

type NativeBegin = 'started' | 'skipped' | 'stopFailed' | 'startFailed';

/** An attempt's one-shot result slot. */
class ResultSlot<T> {
  private resolve!: (value: T) => void;
  readonly future: Promise<T>;
  isCompleted = false;

  constructor() {
    this.future = new Promise<T>((resolve) => (this.resolve = resolve));
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolve(value);
  }
}

const asciiBytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/** The one record a write puts on a card. */
export function buildQuorvelMessage(encodedPayload: Uint8Array): NfcNdefMessageData {
  return { records: [{ typeNameFormat: 'media', type: asciiBytes(quorvelNfcMediaType), identifier: new Uint8Array(0), payload: encodedPayload }] };
}

/** The NDEF bytes of that message: a short record up to 255 payload bytes, a normal one from 256 on. */
export function estimateNdefMessageBytes(payloadLength: number): number {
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
function userMessageForIosError(error: PluginSessionError): string | null {
  return error.userCancelled ? null : nfcGenericFailureMessage;
}

export class NfcManagerHardwareService implements NfcHardwareService {
  writeWaitTimeoutMs = 60_000;
  transferGraceMs = 3_000;
  readonly codec = QuorvelNfcPayloadCodec.instance;
  readonly classifier = new NfcCardClassifier(this.codec);
  readonly sessionBook = new NfcReaderSessionBook();

  private readonly ownedSessionIds = new Set<number>();
  private readCompleter: ResultSlot<NfcCardScanResult> | null = null;
  private writeCompleter: ResultSlot<NfcWriteVerifyResult> | null = null;
  private pendingWritePayload: QuorvelNfcPayload | null = null;
  private readonly nativeQueue = new NativeOpQueue();
  #nativeActive = false;
  /** The error of the last failed platform stop, boxed so that any thrown value counts. */
  #lastNativeError: { readonly error: unknown } | null = null;
  private stopping = false;
  readonly #writeWaitPhase = new ValueNotifier<NfcWriteWaitPhase>('idle');
  private writeWaitTimer: TimerHandle | null = null;
  private transferGraceTimer: TimerHandle | null = null;
  private transferStarted = false;
  private writeWaitTimedOut = false;

  constructor(
    readonly bridge: NfcManagerSessionBridge,
    private readonly timers: TimerSource,
  ) {}

  get writeWaitPhase(): ValueListenable<NfcWriteWaitPhase> {
    return this.#writeWaitPhase;
  }

  /** Whether the platform reader is, or may still be, running. */
  get nativeActive(): boolean {
    return this.#nativeActive;
  }

  get lastNativeError(): unknown {
    return this.#lastNativeError?.error ?? null;
  }

  private get readPending(): boolean {
    return this.readCompleter !== null && !this.readCompleter.isCompleted;
  }

  private get writePending(): boolean {
    return this.writeCompleter !== null && !this.writeCompleter.isCompleted;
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

  private async releaseNative(alertMessage: string | null, errorMessage: string | null): Promise<boolean> {
    try {
      await this.bridge.stopSession(alertMessage, errorMessage);
      this.#nativeActive = false;
      this.#lastNativeError = null;
      return true;
    } catch (error) {
      logDebugLine(`native stop failed: ${errorText(error)}`);
      this.#lastNativeError = { error };
      return false;
    }
  }

  private beginNativeSession(id: number, starter: () => Promise<void>): Promise<NativeBegin> {
    return this.nativeQueue.schedule(async (): Promise<NativeBegin> => {
      const book = this.sessionBook;
      if (!book.isOpen(id)) {
        if (this.#nativeActive && !(await this.releaseNative(null, null))) return 'stopFailed';
        return 'skipped';
      }
      if (this.#nativeActive || this.#lastNativeError) {
        if (!(await this.releaseNative(null, null))) return 'stopFailed';
        if (!book.isOpen(id)) return 'skipped';
      }
      try {
        await starter();
      } catch (error) {
        logDebugLine(`native start failed: ${errorText(error)}`);
        this.#nativeActive = true;
        return (await this.releaseNative(null, null)) ? 'startFailed' : 'stopFailed';
      }
      if (!book.isOpen(id)) {
        this.#nativeActive = true;
        return (await this.releaseNative(null, null)) ? 'skipped' : 'stopFailed';
      }
      this.#nativeActive = true;
      this.#lastNativeError = null;
      return 'started';
    });
  }

  // Session ownership.

  /** Only the open session's first tag. */
  private claimTag(id: number): boolean {
    if (!this.sessionBook.isOpen(id) || this.ownedSessionIds.has(id)) return false;
    this.ownedSessionIds.add(id);
    return true;
  }

  private async stopIfOwned(id: number, texts: { alertMessage?: string | null; errorMessage?: string | null }): Promise<void> {
    if (!this.sessionBook.isOpen(id)) return;
    await this.nativeQueue.schedule(async () => {
      if (this.sessionBook.isOpen(id)) await this.releaseNative(texts.alertMessage ?? null, texts.errorMessage ?? null);
    });
  }

  private finishOwnedRead(id: number, result: NfcCardScanResult): void {
    if (!this.sessionBook.isOpen(id)) return;
    this.closeSession();
    this.finishRead(result);
  }

  private finishOwnedWrite(id: number, result: NfcWriteVerifyResult): void {
    if (!this.sessionBook.isOpen(id)) return;
    this.closeSession();
    this.finishWrite(result);
  }

  private closeSession(): void {
    this.sessionBook.close();
    this.ownedSessionIds.clear();
  }

  private finishRead(result: NfcCardScanResult): void {
    const slot = this.readCompleter;
    this.readCompleter = null;
    slot?.complete(result);
  }

  private finishWrite(result: NfcWriteVerifyResult): void {
    this.pendingWritePayload = null;
    this.transferGraceTimer?.cancel();
    this.transferGraceTimer = null;
    this.clearWriteWait();
    const slot = this.writeCompleter;
    this.writeCompleter = null;
    slot?.complete(result);
  }

  private forgetSlot(slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): void {
    if (this.readCompleter === slot) this.readCompleter = null;
    if (this.writeCompleter === slot) {
      this.writeCompleter = null;
      this.pendingWritePayload = null;
    }
  }

  private dropAttempt(id: number, slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): void {
    if (this.sessionBook.isOpen(id)) this.closeSession();
    this.forgetSlot(slot);
  }

  /** Releases a reader that an ended attempt left running, unless a stop, a new attempt or a failed stop already speaks for it. */
  private async cleanupAfterAttempt(slot: ResultSlot<NfcCardScanResult> | ResultSlot<NfcWriteVerifyResult>): Promise<void> {
    this.forgetSlot(slot);
    const idle = () => this.readCompleter === null && this.writeCompleter === null && this.sessionBook.openSessionId === null;
    if (!idle() || !this.#nativeActive || this.#lastNativeError || this.stopping) return;
    const generation = this.sessionBook.generation;
    await this.nativeQueue.schedule(async () => {
      if (this.sessionBook.generation !== generation || !idle() || !this.#nativeActive || this.#lastNativeError) return;
      await this.releaseNative(null, null);
    });
  }

  // Reading a tag.

  private recordsOf(message: NfcNdefMessageData | null): NfcNdefRecordView[] {
    return (message?.records ?? []).map((record) => new NfcNdefRecordView(record.typeNameFormat, record.type, record.payload));
  }

  private async snapshotFromTag(tag: PluginTag): Promise<NfcTagSnapshot> {
    const ndef = tag.ndef;
    if (!ndef) return emptyNfcTagSnapshot;
    let message = ndef.cachedMessage;
    try {
      message = (await ndef.read()) ?? message;
    } catch {
      // A failed fresh read keeps what the platform read at discovery.
    }
    return { isNdef: true, isWritable: ndef.isWritable, maxSize: ndef.maxSize, records: this.recordsOf(message) };
  }

  // Read sessions.

  async startReadSession(alertMessage: string): Promise<NfcCardScanResult> {
    if (this.readPending) return sessionErrorResult(nfcHardwareDetails.sessionAlreadyActive);
    if (this.writePending) return sessionErrorResult(nfcHardwareDetails.writeSessionAlreadyActive);
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') return nfcCardScanResult('unavailable', { message: nfcAvailabilityMessages[availability], detail: availability });
    if (this.readPending) return sessionErrorResult(nfcHardwareDetails.sessionAlreadyActive);

    this.pendingWritePayload = null;
    const slot = new ResultSlot<NfcCardScanResult>();
    this.readCompleter = slot;
    const id = this.sessionBook.open();
    const begin = await this.beginNativeSession(id, () =>
      this.bridge.startSession(
        alertMessage,
        (tag) => detached('nfc read onDiscovered', this.onReadTag(id, tag)),
        (error) => this.onReadError(id, error),
      ),
    );
    if (begin === 'stopFailed' || begin === 'startFailed') {
      this.dropAttempt(id, slot);
      return sessionErrorResult(begin === 'stopFailed' ? nfcHardwareDetails.nativeStopFailed : nfcHardwareDetails.nativeStartFailed);
    }
    if (this.sessionBook.isOpen(id)) {
      try {
        return await slot.future;
      } finally {
        await this.cleanupAfterAttempt(slot);
      }
    }
    // Stopped while the reader started.
    slot.complete(cancelledRead);
    this.forgetSlot(slot);
    return slot.future;
  }

  private async onReadTag(id: number, tag: PluginTag): Promise<void> {
    if (!this.claimTag(id)) return;
    try {
      const snapshot = await this.snapshotFromTag(tag);
      if (!this.sessionBook.isOpen(id)) return;
      const result = this.classifier.classify(snapshot);
      if (!this.sessionBook.isOpen(id)) return;
      await this.stopIfOwned(id, { alertMessage: result.message });
      this.finishOwnedRead(id, result);
    } catch (error) {
      logDebugLine(`read onDiscovered failed: ${errorText(error)}`);
      if (!this.sessionBook.isOpen(id)) return;
      await this.stopIfOwned(id, { errorMessage: nfcGenericFailureMessage });
      this.finishOwnedRead(id, sessionErrorResult(null));
    }
  }

  private onReadError(id: number, error: PluginSessionError): void {
    this.finishOwnedRead(id, nfcCardScanResult(error.userCancelled ? 'cancelled' : 'sessionError', { message: userMessageForIosError(error), detail: error.message }));
  }

  // Stopping.

  async stopSession(): Promise<void> {
    const transferInFlight = this.transferStarted && this.writePending;
    if (transferInFlight) this.armTransferGrace();
    else this.closeSession();
    const generation = this.sessionBook.generation;
    if (this.readPending) this.finishRead(cancelledRead);
    if (!transferInFlight && this.writePending) {
      this.finishWrite(
        this.writeWaitTimedOut
          ? nfcWriteFailure(nfcWriteMessages.timedOut, { detail: nfcHardwareDetails.writeWaitTimedOut })
          : nfcWriteFailure(nfcWriteMessages.cancelledWait, { detail: nfcHardwareDetails.writeWaitCancelled }),
      );
    }
    const rememberedWrite = this.writeCompleter;
    this.stopping = true;
    try {
      await this.nativeQueue.schedule(async () => {
        if (transferInFlight) {
          const writeOver = rememberedWrite === null || rememberedWrite.isCompleted || this.writeCompleter !== rememberedWrite;
          if (writeOver && this.sessionBook.openSessionId !== null) return;
          await this.releaseNative(null, null);
        } else if (this.sessionBook.generation === generation && this.sessionBook.openSessionId === null) {
          await this.releaseNative(null, null);
        }
      });
    } finally {
      this.stopping = false;
    }
  }

  /** A stop during a transfer lets the write report for a while; after that the card must be rescanned. */
  private armTransferGrace(): void {
    if (this.transferGraceTimer) return;
    this.transferGraceTimer = this.timers.setTimeout(() => {
      this.transferGraceTimer = null;
      if (!this.writePending) return;
      this.closeSession();
      this.finishWrite(nfcWriteFailure(nfcWriteMessages.needsVerification, { detail: nfcHardwareDetails.writeNeedsVerification }));
    }, this.transferGraceMs);
  }

  // Writing.

  async writeAndVerify(options: NfcWriteAndVerifyOptions): Promise<NfcWriteVerifyResult> {
    const busy = () => nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.sessionAlreadyActive });
    if (this.readPending) return nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.readSessionAlreadyActive });
    if (this.writePending) return busy();
    const availability = await this.checkAvailability();
    if (availability !== 'enabled') return nfcWriteFailure(nfcAvailabilityMessages[availability], { detail: availability });
    if (this.writePending) return busy();

    // An invalid or oversized payload throws here, before any session opens.
    const encoded = this.codec.encode(options.payload);
    const plannedWriteBytes = estimateNdefMessageBytes(encoded.length);

    this.pendingWritePayload = options.payload;
    const slot = new ResultSlot<NfcWriteVerifyResult>();
    this.writeCompleter = slot;
    this.transferStarted = false;
    this.writeWaitTimedOut = false;
    const id = this.sessionBook.open();
    const begin = await this.beginNativeSession(id, () =>
      this.bridge.startSession(
        options.alertMessage,
        (tag) => detached('nfc write onDiscovered', this.onWriteTag(id, tag, encoded, plannedWriteBytes, options)),
        (error) => this.onWriteError(id, error),
      ),
    );
    if (begin === 'stopFailed' || begin === 'startFailed') {
      this.dropAttempt(id, slot);
      return nfcWriteFailure(nfcGenericFailureMessage, { detail: begin === 'stopFailed' ? nfcHardwareDetails.nativeStopFailed : nfcHardwareDetails.nativeStartFailed });
    }
    if (!this.sessionBook.isOpen(id)) {
      if (!slot.isCompleted) {
        const result = this.transferStarted
          ? nfcWriteFailure(nfcWriteMessages.interrupted, { detail: nfcHardwareDetails.writeInterrupted })
          : this.writeWaitTimedOut
            ? nfcWriteFailure(nfcWriteMessages.timedOut, { detail: nfcHardwareDetails.writeWaitTimedOut })
            : nfcWriteFailure(nfcWriteMessages.cancelledWait, { detail: nfcHardwareDetails.writeWaitCancelled });
        if (this.writeCompleter === slot) this.finishWrite(result);
        else slot.complete(result);
      }
      return slot.future;
    }

    this.armWriteWait();
    if (!this.transferStarted && options.onWaitingForTag) {
      try {
        await options.onWaitingForTag();
      } catch (error) {
        logDebugLine(`write wait persist failed: ${errorText(error)}`);
        this.dropAttempt(id, slot);
        this.clearWriteWait();
        // The reader was started for this attempt; nothing else will stop it.
        await this.cleanupAfterAttempt(slot);
        return nfcWriteFailure(nfcGenericFailureMessage, { detail: nfcHardwareDetails.writeIntentPersistFailed });
      }
    }
    try {
      return await slot.future;
    } finally {
      await this.cleanupAfterAttempt(slot);
    }
  }

  private armWriteWait(): void {
    this.writeWaitTimer?.cancel();
    this.writeWaitTimer = null;
    if (this.transferStarted) {
      this.#writeWaitPhase.value = 'transferring';
      return;
    }
    this.#writeWaitPhase.value = 'waitingForTag';
    this.writeWaitTimer = this.timers.setTimeout(() => this.onWriteWaitTimeout(), this.writeWaitTimeoutMs);
  }

  private onWriteWaitTimeout(): void {
    this.writeWaitTimer = null;
    if (this.transferStarted || !this.writePending) return;
    this.writeWaitTimedOut = true;
    detached('nfc write wait stop', this.stopSession());
  }

  private markWriteTransferStarted(id: number): boolean {
    if (!this.sessionBook.isOpen(id)) return false;
    this.transferStarted = true;
    this.writeWaitTimer?.cancel();
    this.writeWaitTimer = null;
    this.#writeWaitPhase.value = 'transferring';
    return true;
  }

  private clearWriteWait(): void {
    this.writeWaitTimer?.cancel();
    this.writeWaitTimer = null;
    this.transferStarted = false;
    this.writeWaitTimedOut = false;
    this.#writeWaitPhase.value = 'idle';
  }

  /** Stops the reader with an error text and finishes the write with that text as its message. */
  private async refuseWrite(id: number, message: string, fields: { detail?: string; scanResult?: NfcCardScanResult } = {}): Promise<void> {
    await this.stopIfOwned(id, { errorMessage: message });
    this.finishOwnedWrite(id, nfcWriteFailure(message, fields));
  }

  private async onWriteTag(id: number, tag: PluginTag, encoded: Uint8Array, plannedWriteBytes: number, options: NfcWriteAndVerifyOptions): Promise<void> {
    if (!this.claimTag(id)) return;
    const open = () => this.sessionBook.isOpen(id);
    try {
      const ndef = tag.ndef;
      if (!ndef) {
        await this.refuseWrite(id, nfcClassificationMessages.notNdef);
        return;
      }
      const snapshot = await this.snapshotFromTag(tag);
      if (!open()) return;
      const classification = this.classifier.classify(snapshot, plannedWriteBytes);
      if (refusedForWrite.has(classification.status)) {
        // Another app's content, a read-only or too small card is never overwritten.
        await this.refuseWrite(id, classification.message ?? nfcGenericFailureMessage, { scanResult: classification });
        return;
      }
      const message = buildQuorvelMessage(encoded);
      if (!open()) return;
      if (!this.markWriteTransferStarted(id)) return;
      if (options.onBeforeByteTransfer) {
        try {
          await options.onBeforeByteTransfer();
        } catch (error) {
          logDebugLine(`write intent persist failed: ${errorText(error)}`);
          await this.refuseWrite(id, nfcGenericFailureMessage, { detail: nfcHardwareDetails.writeIntentPersistFailed });
          return;
        }
        if (!open()) return;
      }
      try {
        await ndef.write(message);
      } catch (error) {
        logDebugLine(`ndef.write failed: ${errorText(error)}`);
        if (open()) await this.refuseWrite(id, nfcWriteMessages.writeFailed);
        return;
      }
      if (!open()) return;
      let readBack: NfcNdefMessageData | null;
      try {
        readBack = await ndef.read();
      } catch (error) {
        logDebugLine(`ndef.read after write failed: ${errorText(error)}`);
        if (open()) await this.refuseWrite(id, nfcWriteMessages.verifyMismatch);
        return;
      }
      if (!open()) return;
      const after = this.classifier.classify({ isNdef: true, isWritable: ndef.isWritable, maxSize: ndef.maxSize, records: this.recordsOf(readBack) });
      const wanted = this.pendingWritePayload;
      if (!open() || !wanted) return;
      if (after.payload?.matches(wanted)) {
        await this.stopIfOwned(id, { alertMessage: options.successMessage });
        this.finishOwnedWrite(id, nfcWriteSuccess(options.successMessage, after));
        return;
      }
      await this.refuseWrite(id, nfcWriteMessages.verifyMismatch, { scanResult: after, detail: nfcHardwareDetails.payloadMismatch });
    } catch (error) {
      logDebugLine(`write onDiscovered failed: ${errorText(error)}`);
      if (open()) await this.refuseWrite(id, nfcGenericFailureMessage);
    }
  }

  private onWriteError(id: number, error: PluginSessionError): void {
    this.finishOwnedWrite(id, nfcWriteFailure(userMessageForIosError(error), { detail: error.message }));
  }
}

/** A new service for one user of the reader (a page, a sheet), over the installed platform's NFC and timers. */
export function createNfcHardwareService(): NfcManagerHardwareService {
  return new NfcManagerHardwareService(new PlatformNfcSessionBridge(platform().nfc), platform().timers);
}
