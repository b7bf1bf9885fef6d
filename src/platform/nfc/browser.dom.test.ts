/*
 * Runs the Web NFC reader against a fake NDEFReader, with a fake clock behind its timers. A test
 * starts a session, takes the reader instance that start constructed, and fires readings on it;
 * the resulting tags collect in a shared array. Reads and writes then go through those tags, and
 * the fake's recorded signals and messages show what reached the browser side. Clock, permission,
 * host and tags are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import type { TimerHandle } from '../clock/types';
import { createWebNfcReader, recordToWebNfc, type WebNdefReader, type WebNfcHost } from './browser';
import { createBrowserNfc } from './choose';
import type { NfcTag, NfcTagAccess } from './types';

// A stand-in for the browser's NDEFReader: it records what the reader asks
// of it and lets a test fire the events a phone would.
class StandInReader implements WebNdefReader {
  /**
   * Static, because the code under test constructs its readers itself: tests find the instances
   * here in order of creation, and a scan failure can be set before an instance exists.
   */
  static made: StandInReader[] = [];
  static scanFailure: string | null = null;
  onreading: WebNdefReader['onreading'] = null;
  onreadingerror: WebNdefReader['onreadingerror'] = null;
  signal: AbortSignal | undefined;
  readonly writes: Array<{ message: { records: unknown[] }; options: { overwrite?: boolean; signal?: AbortSignal } | undefined }> = [];
  /**
   * While true, a write stays pending until its signal aborts, like one waiting for a tag.
   */
  holdWrites = false;

  constructor() {
    StandInReader.made.push(this);
  }

  async scan(options?: { signal?: AbortSignal }): Promise<void> {
    // Stored before the possible throw, so a test can also check that a refused scan had its
    // signal aborted.
    this.signal = options?.signal;
    if (StandInReader.scanFailure) throw new DOMException('NFC is off', StandInReader.scanFailure);
  }

  write(message: { records: unknown[] }, options?: { overwrite?: boolean; signal?: AbortSignal }): Promise<void> {
    this.writes.push({ message, options });
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  }

  read(serialNumber: string, records: Array<{ recordType: string; mediaType?: string; id?: string; data?: Uint8Array }>): void {
    this.onreading?.({
      serialNumber,
      message: { records: records.map((record) => ({ ...record, data: record.data ? new DataView(record.data.buffer) : undefined })) },
    });
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);
const json = bytes('{"a":"quorvel","v":1,"t":"unbound","c":"t-1"}');

let clock: FakeClock;
let permission: string;
let host: WebNfcHost;
let reader: NfcTagAccess;
let tags: NfcTag[];

beforeEach(() => {
  StandInReader.made = [];
  StandInReader.scanFailure = null;
  clock = new FakeClock();
  permission = 'granted';
  host = {
    NDEFReader: StandInReader,
    navigator: { permissions: { query: async () => ({ state: permission }) } },
    // Puts the wait for a second reading on the fake clock, so two seconds pass by advancing it.
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => (handle as TimerHandle).cancel(),
  };
  reader = createWebNfcReader(host);
  tags = [];
});

// Ends whatever session the test left running; with none running, this does nothing.
afterEach(async () => {
  await reader.stopSession({ alertMessage: null, errorMessage: null });
});

async function start(): Promise<StandInReader> {
  await reader.startSession({ alertMessage: '靠近卡片', polling: 'iso14443', onTag: (tag) => tags.push(tag), onError: () => undefined });
  // The newest instance belongs to the session just started. A refused scan rejects above, so
  // nothing is returned then.
  return StandInReader.made.at(-1)!;
}

/**
 * Uses the real timer, not the fake clock: by the time it fires, promise callbacks already queued
 * have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Web NFC reader', () => {
  it('knows NFC is unsupported without NDEFReader and unusable with the permission denied', async () => {
    expect(await createWebNfcReader({ ...host, NDEFReader: undefined }).checkAvailability()).toBe('unsupported');
    expect(await reader.checkAvailability()).toBe('enabled');
    permission = 'denied';
    // A denied permission is an error rather than one of the availability answers.
    await expect(reader.checkAvailability()).rejects.toThrow('NFC permission was denied');
  });

  it('tells NFC is off only after a scan was refused with NotReadableError, and on again once a scan starts', async () => {
    StandInReader.scanFailure = 'NotReadableError';
    // The refused start makes the reader remember that NFC is off. From then on checkAvailability
    // tries a short scan: refused again it answers disabled, and once a scan starts it clears the
    // memory and answers enabled.
    await expect(start()).rejects.toThrow('NFC is off');
    expect(StandInReader.made[0]?.signal?.aborted).toBe(true);
    expect(await reader.checkAvailability()).toBe('disabled');
    StandInReader.scanFailure = null;
    expect(await reader.checkAvailability()).toBe('enabled');
    // The probe scan was ended at once.
    expect(StandInReader.made.at(-1)?.signal?.aborted).toBe(true);
  });

  it('maps Web NFC records to type name formats, types and payloads', async () => {
    const scanner = await start();
    // One record for most branches of the mapping. The absolute URL moves from data into the type
    // and leaves the payload empty, ':act' loses its colon and becomes format 1, and
    // 'example.com:gear' matches no earlier branch and ends as format 4.
    scanner.read('04:a1', [
      { recordType: 'mime', mediaType: 'application/vnd.quorvel.nfc+json', data: json, id: 'r1' },
      { recordType: 'empty' },
      { recordType: 'text', data: bytes('你好') },
      { recordType: 'url', data: bytes('https://example.com') },
      { recordType: 'absolute-url', data: bytes('https://example.com/a') },
      { recordType: 'example.com:gear', data: bytes('x') },
      { recordType: ':act', data: bytes('y') },
      { recordType: 'unknown', data: bytes('z') },
    ]);
    const records = tags[0]?.ndef?.discoveryMessage?.records ?? [];
    const text = (value: Uint8Array) => new TextDecoder().decode(value);
    expect(records.map((record) => [record.tnf, text(record.type), text(record.payload), text(record.id)])).toEqual([
      [2, 'application/vnd.quorvel.nfc+json', text(json), 'r1'],
      [0, '', '', ''],
      [1, 'T', '你好', ''],
      [1, 'U', 'https://example.com', ''],
      [3, 'https://example.com/a', '', ''],
      [4, 'example.com:gear', 'x', ''],
      [1, 'act', 'y', ''],
      [5, '', 'z', ''],
    ]);
    // Web NFC tells neither capacity nor writability, so both stay null instead of being guessed.
    expect([tags[0]?.ndef?.maxSize, tags[0]?.ndef?.isWritable]).toEqual([null, null]);
  });

  it('reads an unformatted tag as no message and a reading error as a tag without NDEF', async () => {
    const scanner = await start();
    scanner.read('04:a1', []);
    scanner.onreadingerror?.(new Event('readingerror'));
    expect(tags[0]?.ndef?.discoveryMessage).toBeNull();
    // Nothing was written through this tag, so read() answers at once from the reading it came
    // with.
    expect(await tags[0]?.ndef?.read()).toBeNull();
    expect(tags[1]?.ndef).toBeNull();
  });

  it('writes the app record as a mime record, then reads back only a new reading of the same tag', async () => {
    const scanner = await start();
    scanner.read('04:a1', []);
    const ndef = tags[0]!.ndef!;
    // From this write on, the tag's own reading counts as stale and read() waits for another one.
    // The empty id is left out of the record handed to the browser, which is why the expected
    // record has none.
    await ndef.write({ records: [{ tnf: 2, type: bytes('application/vnd.quorvel.nfc+json'), id: new Uint8Array(0), payload: json }] });
    const written = scanner.writes[0]!;
    expect(written.message.records).toEqual([{ recordType: 'mime', mediaType: 'application/vnd.quorvel.nfc+json', data: json }]);
    expect([written.options?.overwrite, written.options?.signal?.aborted]).toEqual([true, false]);

    // Not awaited yet: the call registers its waiter right away, and the readings below must
    // arrive after that. The one from 04:ff has another serial number and leaves it waiting; the
    // one from 04:a1 resolves it.
    const readBack = ndef.read();
    scanner.read('04:ff', [{ recordType: 'empty' }]);
    scanner.read('04:a1', [{ recordType: 'mime', mediaType: 'application/vnd.quorvel.nfc+json', data: json }]);
    expect(Array.from((await readBack)?.records[0]?.payload ?? [])).toEqual(Array.from(json));

    // The same tag object still counts as written, so a second read() waits for yet another
    // reading.
    const unread = ndef.read();
    let failure: unknown = null;
    // Records the rejection as it happens, so the test can show there is none at 1,999 ms and that
    // the last millisecond brings it.
    void unread.catch((error: unknown) => (failure = error));
    clock.advance(1_999);
    await settle();
    expect(failure).toBeNull();
    clock.advance(1);
    await expect(unread).rejects.toThrow('Web NFC did not read the tag again after the write');
  });

  it('stopping aborts the scan and a write still waiting for a tag', async () => {
    const scanner = await start();
    // Set before the write, which would otherwise resolve at once and leave nothing to abort.
    scanner.holdWrites = true;
    scanner.read('04:a1', []);
    const writing = tags[0]!.ndef!.write({ records: [{ tnf: 0, type: new Uint8Array(0), id: new Uint8Array(0), payload: new Uint8Array(0) }] });
    // The scan and the write share the session's signal, so one abort ends both.
    await reader.stopSession({ alertMessage: null, errorMessage: null });
    expect(scanner.signal?.aborted).toBe(true);
    await expect(writing).rejects.toThrow('aborted');
  });

  it('cannot write well-known records raw', () => {
    // The throw is synchronous, so the call is wrapped in a function. Format 1 falls to the
    // default branch, as do the other formats without a case.
    expect(() => recordToWebNfc({ tnf: 1, type: bytes('T'), id: new Uint8Array(0), payload: bytes('x') })).toThrow('Web NFC cannot write a record of type name format 1');
  });

  it('a browser without Web NFC outside a simulator build has no NFC', async () => {
    // A service address alone does not select the service-fed reader; the simulator flag must be
    // set too. This test therefore needs a run where VITE_NFC_SIMULATOR is not 1.
    const none = createBrowserNfc('http://127.0.0.1:1/api/v1', { ...host, NDEFReader: undefined });
    expect(await none.checkAvailability()).toBe('unsupported');
    await expect(none.startSession({ alertMessage: '', polling: 'iso14443', onTag: () => undefined, onError: () => undefined })).rejects.toThrow();
  });
});
