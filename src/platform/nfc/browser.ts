import type { NdefMessage, NdefRecord, NfcAvailabilityAnswer, NfcReaderSessionOptions, NfcTag, NfcTagAccess } from './types';

// The phone browser's NFC (Web NFC: NDEFReader, in Chromium-based browsers on
// Android). Web NFC reads and writes NDEF messages and nothing more, so what
// it cannot tell is reported as unknown, never made up:
// - a tag's capacity and whether it is writable are null;
// - it polls whatever tags the phone finds; ISO 14443 cannot be asked for;
// - it shows no reader sheet: alert and success texts go nowhere, and there
//   is no user-cancel code;
// - it cannot read a tag on demand. A tag's reading is fresh until the app
//   writes it; after a write, read() waits up to 2 s for the phone to read the
//   same tag again and fails otherwise, so such a write stays unverified and
//   the next scan of the card decides;
// - it cannot tell that NFC is switched off before a scan is tried: without
//   NDEFReader NFC is unsupported, with the permission denied it cannot be
//   used, and after a scan was refused with NotReadableError it is off until
//   a scan starts again.

interface WebNdefRecord {
  readonly recordType: string;
  readonly mediaType?: string | null;
  readonly id?: string | null;
  readonly data?: DataView | null;
}

interface WebNdefReadingEvent {
  readonly serialNumber: string;
  readonly message: { readonly records: readonly WebNdefRecord[] };
}

interface WebNdefRecordInit {
  recordType: string;
  mediaType?: string;
  id?: string;
  data?: Uint8Array | string;
}

export interface WebNdefReader {
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write(message: { records: WebNdefRecordInit[] }, options?: { overwrite?: boolean; signal?: AbortSignal }): Promise<void>;
}

/** The parts of the page this reader uses, so tests can give a stand-in. */
export interface WebNfcHost {
  readonly NDEFReader?: new () => WebNdefReader;
  readonly navigator: { readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> } };
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long read() after a write waits for the phone to read the tag again. */
export const webNfcRereadWaitMs = 2000;

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
const latin1Text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const utf8 = (text: string) => new TextEncoder().encode(text);
const bytesOf = (data: DataView | null | undefined) => (data ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)) : new Uint8Array(0));

/** A Web NFC record as NFC Forum TNF, type and payload. Well-known records carry the payload Web NFC hands out (their text or address). */
export function recordFromWebNfc(record: WebNdefRecord): NdefRecord {
  const id = utf8(record.id ?? '');
  const data = bytesOf(record.data);
  const kind = record.recordType;
  const make = (tnf: NdefRecord['tnf'], type: Uint8Array, payload = data): NdefRecord => ({ tnf, type, id, payload });
  if (kind === 'empty') return make(0, new Uint8Array(0), new Uint8Array(0));
  if (kind === 'mime') return make(2, latin1(record.mediaType ?? ''));
  if (kind === 'absolute-url') return make(3, data, new Uint8Array(0));
  if (kind === 'unknown') return make(5, new Uint8Array(0));
  if (kind === 'text') return make(1, latin1('T'));
  if (kind === 'url') return make(1, latin1('U'));
  if (kind === 'smart-poster') return make(1, latin1('Sp'));
  if (kind.startsWith(':')) return make(1, latin1(kind.slice(1)));
  return make(4, latin1(kind));
}

/** The Web NFC form of a record to write; well-known and unchanged records cannot be written raw. */
export function recordToWebNfc(record: NdefRecord): WebNdefRecordInit {
  const id = record.id.length > 0 ? { id: new TextDecoder().decode(record.id) } : {};
  switch (record.tnf) {
    case 0:
      return { recordType: 'empty', ...id };
    case 2:
      return { recordType: 'mime', mediaType: latin1Text(record.type), data: record.payload, ...id };
    case 3:
      return { recordType: 'absolute-url', data: latin1Text(record.type), ...id };
    case 4:
      return { recordType: latin1Text(record.type), data: record.payload, ...id };
    case 5:
      return { recordType: 'unknown', data: record.payload, ...id };
    default:
      throw new Error(`Web NFC cannot write a record of type name format ${record.tnf}`);
  }
}

function messageFromWebNfc(message: { readonly records: readonly WebNdefRecord[] }): NdefMessage {
  return { records: message.records.map(recordFromWebNfc) };
}

interface Reading {
  readonly serialNumber: string;
  readonly message: NdefMessage;
}

class WebNfcSession {
  readonly controller = new AbortController();
  readonly reader: WebNdefReader;
  private readonly waiters = new Set<(reading: Reading) => void>();

  constructor(
    private readonly host: WebNfcHost,
    Reader: new () => WebNdefReader,
    private readonly options: NfcReaderSessionOptions,
  ) {
    this.reader = new Reader();
    this.reader.onreading = (event) => this.onReading({ serialNumber: event.serialNumber, message: messageFromWebNfc(event.message) });
    this.reader.onreadingerror = () => this.options.onTag({ ndef: null });
  }

  private onReading(reading: Reading): void {
    for (const waiter of [...this.waiters]) waiter(reading);
    this.options.onTag(this.tagOf(reading));
  }

  /** The next reading of the same tag, or a failure after the wait. */
  private reread(serialNumber: string): Promise<NdefMessage> {
    return new Promise((resolve, reject) => {
      const done = (reading: Reading) => {
        if (reading.serialNumber !== serialNumber) return;
        this.waiters.delete(done);
        this.host.clearTimeout(timer);
        resolve(reading.message);
      };
      const timer = this.host.setTimeout(() => {
        this.waiters.delete(done);
        reject(new Error('Web NFC did not read the tag again after the write'));
      }, webNfcRereadWaitMs);
      this.waiters.add(done);
    });
  }

  private tagOf(reading: Reading): NfcTag {
    let writtenSinceReading = false;
    const message = reading.message.records.length === 0 ? null : reading.message;
    return {
      ndef: {
        maxSize: null,
        isWritable: null,
        discoveryMessage: message,
        read: async () => {
          if (!writtenSinceReading) return message;
          const fresh = await this.reread(reading.serialNumber);
          return fresh.records.length === 0 ? null : fresh;
        },
        write: async (next) => {
          if (this.controller.signal.aborted) throw new DOMException('The NFC session was stopped', 'AbortError');
          // Web NFC writes to the tag in the field; it cannot be told which one.
          writtenSinceReading = true;
          await this.reader.write({ records: next.records.map(recordToWebNfc) }, { overwrite: true, signal: this.controller.signal });
        },
      },
    };
  }
}

function isError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function createWebNfcReader(host: WebNfcHost): NfcTagAccess {
  let session: WebNfcSession | null = null;
  /** A scan was refused because NFC is off; cleared by the next scan that starts. */
  let switchedOff = false;

  async function probeScan(Reader: new () => WebNdefReader): Promise<void> {
    const controller = new AbortController();
    try {
      await new Reader().scan({ signal: controller.signal });
    } finally {
      controller.abort();
    }
  }

  const reader = {
    async checkAvailability(): Promise<NfcAvailabilityAnswer> {
      const Reader = host.NDEFReader;
      if (!Reader) return 'unsupported';
      const permission = await host.navigator.permissions?.query({ name: 'nfc' }).catch(() => null);
      if (permission?.state === 'denied') throw new Error('NFC permission was denied');
      if (!switchedOff) return 'enabled';
      // Permission was granted when NFC was found off, so a scan can be tried without a tap.
      try {
        await probeScan(Reader);
        switchedOff = false;
        return 'enabled';
      } catch (error) {
        if (isError(error, 'NotReadableError')) return 'disabled';
        throw error;
      }
    },
    async startSession(options: NfcReaderSessionOptions) {
      const Reader = host.NDEFReader;
      if (!Reader) throw new Error('Web NFC is not available');
      session?.controller.abort();
      const started = new WebNfcSession(host, Reader, options);
      session = started;
      try {
        await started.reader.scan({ signal: started.controller.signal });
        switchedOff = false;
      } catch (error) {
        if (isError(error, 'NotReadableError')) switchedOff = true;
        if (session === started) session = null;
        started.controller.abort();
        throw error;
      }
    },
    async stopSession() {
      // Aborting ends the scan and any write still waiting for a tag.
      session?.controller.abort();
      session = null;
    },
  };
  return reader satisfies NfcTagAccess;
}
