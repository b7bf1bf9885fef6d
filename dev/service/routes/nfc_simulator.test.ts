/*
 * Runs the simulated NFC reader end to end: a local service is started for each test, and the
 * app's own reader talks to it over HTTP as if it were a phone. A test acts on both sides at once,
 * making cards and taps through the control endpoints while the reader's session collects the
 * resulting tags and errors. Tags arrive asynchronously, so a test starts the session, taps, then
 * waits for the tag list to grow before using a tag. The last test starts services of its own to
 * compare which routes each flag opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { nfcSimulatorRoutes } from './nfc_simulator';
import { setLogSink } from '../../../src/core/utils/logger';
import { decodeNdefMessage, encodeNdefMessage } from '../../../src/platform/nfc/ndef_bytes';
import { createServiceFedNfcReader } from '../../../src/platform/nfc/service_fed';
import type { NdefMessage, NfcSessionError, NfcTag, NfcTagAccess } from '../../../src/platform/nfc/types';

// The simulated NFC reader over HTTP, driven by the app's own reader whose
// cards the local service holds.

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The type (32 bytes) and payload (15 bytes) alone take 47 bytes, so the message fits the default
 * 504-byte card but never the 20-byte one used below.
 */
const appMessage: NdefMessage = { records: [{ tnf: 2, type: utf8('application/vnd.quorvel.nfc+json'), id: new Uint8Array(0), payload: utf8('{"a":"quorvel"}') }] };
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let service: TestService;
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  service = await startTestService({ modules: [nfcSimulatorRoutes], testControl: true });
  restoreSink = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(restoreSink);
  await service.close();
});

/** One phone: its reader and the test's hand on its field, both named by the test-client header. */
function phone(client: string) {
  // The client header is spread last, so it wins over one of the same name in the call. Headers
  // must be given as a plain object, because spreading a Headers instance yields no entries.
  const withHeader: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-quorvel-test-client': client } });
  const control = async (method: string, path: string, body?: unknown) => {
    const response = await withHeader(`${service.apiBaseUrl}/__test/nfc${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { data: Record<string, unknown>; errorCode?: string } };
  };
  const reader: NfcTagAccess = createServiceFedNfcReader({ apiBaseUrl: service.apiBaseUrl, fetch: withHeader });
  const tags: NfcTag[] = [];
  const errors: NfcSessionError[] = [];
  return {
    reader,
    tags,
    errors,
    control,
    start: () => reader.startSession({ alertMessage: '', polling: 'iso14443', onTag: (tag) => tags.push(tag), onError: (error) => errors.push(error) }),
    stop: () => reader.stopSession({ alertMessage: null, errorMessage: null }),
    card: (id: string, card: Record<string, unknown> = {}) => control('PUT', `/cards/${id}`, card),
    tap: (cardId: string | null) => control('PUT', '/field', { cardId }),
    // Reads the stored bytes through the card endpoint, which needs no tap, so it works whether or
    // not the card is in a field.
    bytesOf: async (id: string) => Uint8Array.from(Buffer.from(String((await control('GET', `/cards/${id}`)).body.data['bytes']), 'base64')),
  };
}

/**
 * Checks the condition before the first sleep, so one that already holds returns at once. The
 * limit counts nominal 10 ms sleeps rather than clock time, so a busy machine may wait longer than
 * five seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5_000) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('service-fed NFC reader', () => {
  it('answers the availability the test set for its phone', async () => {
    const a = phone('a');
    const b = phone('b');
    expect(await a.reader.checkAvailability()).toBe('enabled');
    await a.control('PUT', '/availability', { availability: 'disabled' });
    expect(await a.reader.checkAvailability()).toBe('disabled');
    await a.control('PUT', '/availability', { availability: 'unavailable' });
    // The service answers this state like the others; it is the reader that turns it into a
    // rejection.
    await expect(a.reader.checkAvailability()).rejects.toThrow('NFC availability is unavailable');
    expect(await b.reader.checkAvailability()).toBe('enabled');
  });

  it('a session sees only the taps made while it runs, each as a tag of its own', async () => {
    const a = phone('a');
    await a.card('c-1', { bytes: base64(encodeNdefMessage(appMessage)) });
    await a.tap('c-1');
    await a.start();
    // An absence can't be polled for, so a fixed pause gives a wrongly reported tap time to
    // arrive. The early tap has number 1 and the session starts at 1; only higher numbers are
    // reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.tags).toEqual([]);
    await a.tap('c-1');
    await until(() => a.tags.length === 1);
    expect(a.tags[0]?.ndef?.discoveryMessage?.records[0]?.payload).toEqual(appMessage.records[0]?.payload);
    expect([a.tags[0]?.ndef?.maxSize, a.tags[0]?.ndef?.isWritable]).toEqual([504, true]);
    // The same card held again gets a new tap number, 3 after 2, which is why the session reports
    // it as a second tag.
    await a.tap('c-1');
    await until(() => a.tags.length === 2);
    await a.stop();
    await a.tap('c-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.tags.length).toBe(2);
  });

  it('writes and reads a card in the field, and fails as a real card does', async () => {
    const a = phone('a');
    await a.card('blank');
    await a.card('small', { capacity: 20 });
    await a.card('locked', { writable: false });
    await a.card('tag', { ndef: false });
    await a.start();
    /** Holds the card to the phone and gives the tag the session saw. */
    const hold = async (id: string) => {
      // The count before the tap is also the index of the tag the tap will add, so this works only
      // while the session runs and one hold at a time is awaited.
      const seen = a.tags.length;
      await a.tap(id);
      await until(() => a.tags.length > seen);
      return a.tags[seen]!;
    };
    expect((await hold('tag')).ndef).toBeNull();
    await expect((await hold('small')).ndef!.write(appMessage)).rejects.toThrow('NFC_SIM_TOO_SMALL');
    await expect((await hold('locked')).ndef!.write(appMessage)).rejects.toThrow('NFC_SIM_READ_ONLY');
    const taken = (await hold('blank')).ndef!;
    // Holding another card replaces the presence in the field, so the tap number kept by the
    // earlier tag no longer matches and its write is refused.
    await hold('tag');
    await expect(taken.write(appMessage)).rejects.toThrow('NFC_SIM_CARD_GONE');

    const held = (await hold('blank')).ndef!;
    // The card was made without bytes and the refused write left it so, hence no message on
    // discovery.
    expect(held.discoveryMessage).toBeNull();
    await held.write(appMessage);
    expect(decodeNdefMessage(await a.bytesOf('blank')).records[0]?.payload).toEqual(appMessage.records[0]?.payload);
    expect((await held.read())?.records.length).toBe(1);
    await a.tap(null);
    await expect(held.read()).rejects.toThrow('NFC_SIM_CARD_GONE');
    await a.stop();
  });

  it('keeps the phones of one test apart and moves a card from one to the other', async () => {
    const a = phone('a');
    const b = phone('b');
    await a.card('c-1');
    await a.start();
    await b.start();
    await a.tap('c-1');
    await until(() => a.tags.length === 1);
    await b.tap('c-1');
    await until(() => b.tags.length === 1);
    // Moving the card clears the first phone's field without making a tap there, so its session
    // gains no tag and its old one goes stale.
    expect(a.tags.length).toBe(1);
    await expect(a.tags[0]!.ndef!.read()).rejects.toThrow('NFC_SIM_CARD_GONE');
    expect((await a.control('GET', '/cards/c-1')).body.data['inField']).toBe('b');
    await a.stop();
    await b.stop();
  });

  it('runs the scripted faults of a card: a failing read, a write that never answers', async () => {
    const a = phone('a');
    await a.card('c-1');
    await a.control('PUT', '/cards/c-1/faults', { read: 'fail', write: 'hang' });
    await a.start();
    await a.tap('c-1');
    await until(() => a.tags.length === 1);
    await expect(a.tags[0]!.ndef!.read()).rejects.toThrow('NFC_SIM_READ_FAILED');
    let answered = false;
    // The flag flips on success and failure alike, so it stays false only while no answer has
    // come. The trailing catch absorbs the rejection that may follow once the connection is
    // closed.
    void a.tags[0]!.ndef!.write(appMessage).finally(() => (answered = true)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    await a.stop();
  });

  it('refuses bad input with an error envelope', async () => {
    const a = phone('a');
    expect((await a.card('bad id!')).status).toBe(400);
    expect((await a.card('c-1', { bytes: '***' })).body.errorCode).toBe('VALIDATION_ERROR');
    expect((await a.card('c-1', { capacity: 1.5 })).status).toBe(400);
    // The card is looked up before anything changes, so a refused tap uses no number and leaves
    // the field as it was.
    expect((await a.tap('missing')).body.errorCode).toBe('NFC_SIM_CARD_NOT_FOUND');
    expect((await a.control('PUT', '/availability', { availability: 'on' })).status).toBe(400);
  });
});

describe('the simulator on the local service', () => {
  it('serves the reader and the page with --nfc-simulator, its faults only with --test-control', async () => {
    const simulator = await startTestService({ modules: [nfcSimulatorRoutes], nfcSimulator: true });
    try {
      const page = await fetch(`${simulator.origin}/__test/nfc`);
      expect([page.status, (await page.text()).includes('<title>模拟 NFC 读卡器</title>')]).toEqual([200, true]);
      const put = (path: string, body: unknown) =>
        fetch(`${simulator.apiBaseUrl}/__test/nfc${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The card must exist first: a missing card also gives 404, and only with it present does
      // the next 404 show that the faults route isn't registered.
      expect((await put('/cards/c-1', {})).status).toBe(200);
      expect((await put('/cards/c-1/faults', { write: 'fail' })).status).toBe(404);
    } finally {
      await simulator.close();
    }
    // With neither flag the module registers nothing, so both the page and the reader endpoints
    // are absent.
    const plain = await startTestService({ modules: [nfcSimulatorRoutes] });
    try {
      expect((await fetch(`${plain.origin}/__test/nfc`)).status).toBe(404);
      expect((await fetch(`${plain.apiBaseUrl}/__test/nfc/reader/availability`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
