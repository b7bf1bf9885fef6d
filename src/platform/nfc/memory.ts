import { encodeNdefMessage } from './ndef_bytes';
import type { NdefMessage, NdefRecord, NfcAvailabilityAnswer, NfcReaderSessionOptions, NfcStopTexts, NfcTag, NfcTagAccess } from './types';

// A reader and cards that tests script: what the phone answers, which card is
// held to it and when it is taken away, and how a card or the reader fails.
// A card fails as a real one does: a write or read after it left the field
// fails, so does a write to a read-only card or past its capacity.

/** 'fail': the operation fails; 'hang': it never answers; 'corrupt' (writes): it reports success but the card keeps what it held. */
export type SimulatedFault = 'fail' | 'hang' | 'corrupt';

export interface SimulatedCardOptions {
  /** false: a tag that cannot be used as NDEF. */
  readonly ndef?: boolean;
  readonly writable?: boolean | null;
  /** NDEF capacity in bytes; null when the reader cannot tell. 504 unless given. */
  readonly maxSize?: number | null;
  readonly records?: readonly NdefRecord[];
}

export interface SimulatedNfcCard {
  readonly ndef: boolean;
  writable: boolean | null;
  maxSize: number | null;
  /** The records the card holds now. */
  records: readonly NdefRecord[];
  /** What the next writes and reads on the card do instead of working. */
  writeFault: SimulatedFault | null;
  readFault: SimulatedFault | null;
  /** Writes that reached the card. */
  readonly writeCount: number;
  /** Makes the next write wait until the returned function is called; it then goes on as it would have. */
  holdNextWrite(): () => void;
  /** The NDEF message bytes the card holds (none for an empty card). */
  bytes(): Uint8Array;
}

export interface SimulatedNfcReader extends NfcTagAccess {
  /** What checkAvailability answers; 'unknown' makes it throw. */
  availability: NfcAvailabilityAnswer | 'unknown';
  /** The next this many starts fail. */
  startFailures: number;
  /** The next this many stops fail. */
  stopFailures: number;
  /** Every start and stop the app asked for, in order, with the text it passed. */
  readonly log: ReadonlyArray<{ readonly op: 'start' | 'stop'; readonly text: string | null }>;
  readonly sessionActive: boolean;
  /** Makes the next start wait until the returned function is called. */
  holdNextStart(): () => void;
  card(options?: SimulatedCardOptions): SimulatedNfcCard;
  /** Holds the card to the phone: a running session is told of it. Each call is a new tap. */
  present(card: SimulatedNfcCard): void;
  /** Takes the card in the field away. */
  remove(): void;
  /** A platform that reports a tag to the last session even after it was stopped. */
  presentLate(card: SimulatedNfcCard): void;
  /** The user closes the platform's reader sheet. */
  cancelByUser(message?: string): void;
  /** The platform ends the session with an error. */
  failSession(code: string, message: string): void;
}

class CardState implements SimulatedNfcCard {
  writable: boolean | null;
  maxSize: number | null;
  records: readonly NdefRecord[];
  writeFault: SimulatedFault | null = null;
  readFault: SimulatedFault | null = null;
  writeCount = 0;
  writeGate: Promise<void> | null = null;
  readonly ndef: boolean;

  constructor(options: SimulatedCardOptions) {
    this.ndef = options.ndef ?? true;
    this.writable = options.writable === undefined ? true : options.writable;
    this.maxSize = options.maxSize === undefined ? 504 : options.maxSize;
    this.records = options.records ?? [];
  }

  bytes(): Uint8Array {
    return encodeNdefMessage({ records: this.records });
  }

  holdNextWrite(): () => void {
    let release!: () => void;
    this.writeGate = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  }

  message(): NdefMessage | null {
    return this.records.length === 0 ? null : { records: this.records };
  }
}

const never = () => new Promise<never>(() => undefined);

export function createSimulatedNfcReader(): SimulatedNfcReader {
  let session: NfcReaderSessionOptions | null = null;
  let lastSession: NfcReaderSessionOptions | null = null;
  let inField: { card: CardState; tap: number } | null = null;
  let taps = 0;
  let startGate: Promise<void> | null = null;
  const log: Array<{ op: 'start' | 'stop'; text: string | null }> = [];

  function tagFor(card: CardState, tap: number): NfcTag {
    if (!card.ndef) return { ndef: null };
    const reachable = () => {
      if (inField?.tap !== tap) throw new Error('Tag was lost.');
    };
    return {
      ndef: {
        maxSize: card.maxSize,
        isWritable: card.writable,
        discoveryMessage: card.message(),
        async read() {
          reachable();
          if (card.readFault === 'hang') return never();
          if (card.readFault === 'fail') throw new Error('Tag read failed.');
          return card.message();
        },
        async write(message) {
          reachable();
          const gate = card.writeGate;
          card.writeGate = null;
          if (gate) {
            await gate;
            reachable();
          }
          if (card.writeFault === 'hang') return never();
          if (card.writeFault === 'fail') throw new Error('Tag write failed.');
          if (card.writable === false) throw new Error('Tag is read-only.');
          if (card.maxSize !== null && encodeNdefMessage(message).length > card.maxSize) throw new Error('Tag is too small for the message.');
          card.writeCount += 1;
          if (card.writeFault !== 'corrupt') card.records = message.records;
        },
      },
    };
  }

  const reader = {
    availability: 'enabled' as NfcAvailabilityAnswer | 'unknown',
    startFailures: 0,
    stopFailures: 0,
    log,
    get sessionActive() {
      return session !== null;
    },
    holdNextStart() {
      let release!: () => void;
      startGate = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
    card(options: SimulatedCardOptions = {}): SimulatedNfcCard {
      return new CardState(options);
    },
    present(card: SimulatedNfcCard) {
      if (!(card instanceof CardState)) throw new Error('not a card of this reader');
      taps += 1;
      inField = { card, tap: taps };
      session?.onTag(tagFor(card, taps));
    },
    remove() {
      inField = null;
    },
    presentLate(card: SimulatedNfcCard) {
      if (!(card instanceof CardState)) throw new Error('not a card of this reader');
      taps += 1;
      inField = { card, tap: taps };
      lastSession?.onTag(tagFor(card, taps));
    },
    cancelByUser(message = 'Session invalidated by user') {
      const running = session;
      session = null;
      running?.onError({ code: 'userCanceled', message, userCancelled: true });
    },
    failSession(code: string, message: string) {
      const running = session;
      session = null;
      running?.onError({ code, message, userCancelled: false });
    },
    async checkAvailability() {
      if (reader.availability === 'unknown') throw new Error('NFC availability cannot be read');
      return reader.availability;
    },
    async startSession(options: NfcReaderSessionOptions) {
      log.push({ op: 'start', text: options.alertMessage });
      if (reader.startFailures > 0) {
        reader.startFailures -= 1;
        throw new Error('NFC reader could not start');
      }
      // The reader runs, and sees taps, before its start call has returned.
      session = options;
      lastSession = options;
      const gate = startGate;
      startGate = null;
      if (gate) await gate;
    },
    async stopSession(texts: NfcStopTexts) {
      log.push({ op: 'stop', text: texts.errorMessage ?? texts.alertMessage });
      if (reader.stopFailures > 0) {
        reader.stopFailures -= 1;
        throw new Error('NFC reader could not stop');
      }
      session = null;
    },
  };
  return reader satisfies SimulatedNfcReader;
}
