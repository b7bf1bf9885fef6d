/*
 * Drives the hardware service's writeAndVerify against a simulated reader, simulated cards and
 * hand-advanced timers. A typical test starts a write, lets it settle so the reader is running,
 * presents a card or interferes, and then compares the outcome. Three records are kept beside the
 * result: the phases the service published, the moments its callbacks ran, and the reader's own
 * log of starts and stops. Together they show the order of steps as well as the final answer. All
 * of them are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import { setLogSink } from '../utils/logger';
import type { SimulatedCardOptions, SimulatedNfcCard } from '../../platform/nfc/memory';
import type { NfcWriteVerifyResult, NfcWriteWaitPhase } from './nfc_card_scan_result';
import type { NfcWriteAndVerifyOptions } from './nfc_hardware_service';
import { QuorvelNfcPayload } from './quorvel_nfc_payload';
import { appRecord, bagId, boundRecord, cardToken, hardwareFixture, ops, settle, unboundRecord, uriRecord, type HardwareFixture } from '../../../test/kits/nfc_test_kit';

const alert = '将 iPhone 顶部靠近 QUORVEL NFC 卡片。';
const success = 'NFC 卡已写入。';
const generic = 'NFC 扫描出现问题，请稍后重试。';
const payload = QuorvelNfcPayload.bound(cardToken, bagId);

let fixture: HardwareFixture;
let phases: NfcWriteWaitPhase[];
let calls: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  fixture = hardwareFixture();
  phases = [];
  calls = [];
  // The listener hears changes, not the starting value, so the recorded phases begin with the
  // first one after the initial idle.
  fixture.service.writeWaitPhase.addListener(() => phases.push(fixture.service.writeWaitPhase.value));
  // Silences the log during a test and keeps the previous sink, which afterEach must put back.
  restoreSink = setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink(restoreSink);
  fixture.dispose();
});

const reader = () => fixture.platform.nfc;

/** A write whose callbacks note when they ran, next to the reader's starts and stops. */
function write(overrides: Partial<NfcWriteAndVerifyOptions> = {}): Promise<NfcWriteVerifyResult> {
  return fixture.service.writeAndVerify({
    alertMessage: alert,
    payload,
    successMessage: success,
    // Noting the reader operations so far proves the order: "waiting after start" means the reader
    // was already started when this callback ran.
    onWaitingForTag: async () => void calls.push(`waiting after ${ops(fixture).join(',')}`),
    // Reads the phase at the moment of the call, which shows that it had switched to transferring
    // before the callback was awaited.
    onBeforeByteTransfer: async () => void calls.push(`transfer with phase ${fixture.service.writeWaitPhase.value}`),
    ...overrides,
  });
}

/**
 * Flattens a result so that one toEqual covers it; a missing scan result becomes null and a
 * present one is reduced to its status.
 */
const summary = (result: NfcWriteVerifyResult) => ({
  written: result.written,
  verified: result.verified,
  message: result.message,
  detail: result.detail,
  scan: result.scanResult?.status ?? null,
});

/**
 * Failures share written and verified both false, so a case has to state just its message, detail
 * and scan status.
 */
const failed = (message: string | null, detail: string | null = null, scan: string | null = null) => ({ written: false, verified: false, message, detail, scan });

/** Starts a write, holds a card to the phone and waits for the outcome. */
async function writeTo(card: SimulatedCardOptions | SimulatedNfcCard): Promise<NfcWriteVerifyResult> {
  // The write is not awaited here, since its promise settles only after a card, a stop, an error
  // or the timeout. It must be started and settled first, or the card would arrive before the
  // reader is running.
  const result = write();
  await settle();
  // A finished card has a bytes member and plain options do not. Passing a finished card lets the
  // caller inspect it afterwards.
  reader().present('bytes' in card ? card : reader().card(card));
  return result;
}

describe('writeAndVerify', () => {
  it('writes a blank card, reads it back and reports it verified; phases and callbacks in order', async () => {
    const card = reader().card();
    const result = await writeTo(card);
    expect(summary(result)).toEqual({ written: true, verified: true, message: success, detail: null, scan: 'quorvelBound' });
    expect(result.scanResult?.payload?.matches(payload)).toBe(true);
    expect(phases).toEqual(['waitingForTag', 'transferring', 'idle']);
    expect(calls).toEqual(['waiting after start', 'transfer with phase transferring']);
    const bytes = card.bytes();
    // The 156 bytes are one header byte, one type length byte, one payload length byte, a type of
    // 0x20 = 32 bytes and the 121-byte payload: 3 + 32 + 121.
    expect([bytes.length, bytes[0], bytes[1], bytes[2]]).toEqual([156, 0xd2, 0x20, 121]);
    expect(reader().log).toEqual([
      { op: 'start', text: alert },
      { op: 'stop', text: success },
    ]);
  });

  // Records of the app's own type may be replaced even when they are unreadable or of another
  // version. Unknown writability and capacity do not count as a refusal either; the write is
  // simply attempted.
  it.each<[string, SimulatedCardOptions]>([
    ['its own bound card of another bag', { records: [boundRecord('bag-other')] }],
    ['its own unbound card', { records: [unboundRecord()] }],
    ['an unreadable record of its own type', { records: [appRecord('{"a":')] }],
    ['a record of another version', { records: [appRecord(`{"a":"quorvel","v":2,"t":"bag","c":"x","b":"y"}`)] }],
    ['a card whose writability and capacity are unknown', { writable: null, maxSize: null }],
  ])('overwrites %s', async (_name, options) => {
    expect((await writeTo(options)).verified).toBe(true);
  });

  // The small card already holds the app's own record, so it is refused for space alone: 156 bytes
  // are needed and 144 are there. The last column is the detail of the scan result, which for the
  // read-only card names what was found on it.
  it.each<[string, SimulatedCardOptions, ReturnType<typeof failed>, string | null]>([
    ['a tag that is not NDEF', { ndef: false }, failed('检测到 NFC 标签，但无法作为 NDEF 读写。'), null],
    ['another application\u2019s content', { records: [uriRecord] }, failed('这张卡中已有其他 NFC 内容，绑定前需要确认是否覆盖。', null, 'foreignContent'), null],
    ['a card too small for 156 bytes', { maxSize: 144, records: [boundRecord()] }, failed('这张 NFC 卡的可写空间不足。', null, 'insufficientCapacity'), null],
    ['a read-only card of the app', { writable: false, records: [boundRecord()] }, failed('这张 NFC 卡已设为只读，无法重新写入。', null, 'readOnly'), 'quorvelBound'],
  ])('refuses %s and writes nothing', async (_name, options, expected, detail) => {
    const card = reader().card(options);
    const result = await writeTo(card);
    expect(summary(result)).toEqual(expected);
    expect(result.scanResult?.detail ?? null).toBe(detail);
    if (result.scanResult?.status === 'insufficientCapacity') expect(result.scanResult.plannedWriteBytes).toBe(156);
    expect(card.writeCount).toBe(0);
    // The transfer callback is absent, so a refusal is decided before the caller is told that
    // bytes are about to be sent.
    expect(calls).toEqual(['waiting after start']);
    // The text shown when the reader stops is the same as the message in the result.
    expect(reader().log.at(-1)).toEqual({ op: 'stop', text: expected.message });
    expect(phases.at(-1)).toBe('idle');
  });

  it('a write that fails because the card was taken away mid-transfer', async () => {
    const card = reader().card();
    // Holding the write keeps it unfinished until release() is called. The card is removed in
    // between, so the write resumes with no card at the reader.
    const release = card.holdNextWrite();
    const result = write();
    await settle();
    reader().present(card);
    await settle();
    reader().remove();
    release();
    expect(summary(await result)).toEqual(failed('写入失败，请重试。'));
    expect(calls).toEqual(['waiting after start', 'transfer with phase transferring']);
  });

  // Both cases report written as false although a transfer took place: a write that cannot be
  // confirmed by reading back is not claimed as written. Only the second has a scan result,
  // because there something could be read.
  it.each<[string, (card: SimulatedNfcCard) => void, ReturnType<typeof failed>]>([
    ['the read-back fails', (card) => (card.readFault = 'fail'), failed('写入后校验不一致，请重新扫描确认。')],
    ['the card keeps other content', (card) => (card.writeFault = 'corrupt'), failed('写入后校验不一致，请重新扫描确认。', 'payload mismatch', 'blank')],
  ])('is not verified when %s', async (_name, fault, expected) => {
    const card = reader().card();
    fault(card);
    expect(summary(await writeTo(card))).toEqual(expected);
  });

  // Each pending session is stopped and its promise awaited before the next part, otherwise the
  // later refusal could come from the earlier session. The detail tells a pending read from a
  // pending write, while the user's message is the same for both.
  it('refuses while a read or another write is pending, and when NFC is off', async () => {
    const reading = fixture.service.startReadSession('读');
    await settle();
    expect(summary(await write())).toEqual(failed(generic, 'read session already active'));
    await fixture.service.stopSession();
    await reading;

    const first = write();
    await settle();
    expect(summary(await write())).toEqual(failed(generic, 'session already active'));
    await fixture.service.stopSession();
    await first;

    reader().availability = 'disabled';
    expect(summary(await write())).toEqual(failed('NFC 已关闭。请在系统设置中打开 NFC 后再扫描。', 'disabled'));
  });

  it.each([
    ['the reader cannot start', () => (reader().startFailures = 1), 'native start failed'],
    ['a failed stop fails again', () => (reader().stopFailures = 2), 'native stop failed'],
  ])('reports when %s', async (_name, arrange, detail) => {
    // This case needs an earlier stop that has already failed. A read whose single stop failure is
    // used up by the presented card provides it, and arrange() then sets new failures for the
    // write.
    if (detail === 'native stop failed') {
      reader().stopFailures = 1;
      const reading = fixture.service.startReadSession('读');
      await settle();
      reader().present(reader().card());
      await reading;
    }
    arrange();
    expect(summary(await write())).toEqual(failed(generic, detail));
    // Neither failure publishes a phase, so a listener does not see a wait that never began.
    expect(phases).toEqual([]);
  });

  // The bound record takes 81 bytes without its bag id, so 320 more make 401, one over the limit.
  // This rejects the promise instead of giving a failed result, and the empty reader log shows
  // that encoding comes before the start.
  it('throws the codec error for a 401-byte payload before any session', async () => {
    const error = await write({ payload: QuorvelNfcPayload.bound(cardToken, 'b'.repeat(320)) }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('QUORVEL NFC payload too large');
    expect(reader().log).toEqual([]);
  });

  // A callback that rejects must keep the card untouched, since the caller could not store its
  // intent to write. The card is presented in both cases, yet its write count stays 0.
  it.each([
    ['onWaitingForTag', { onWaitingForTag: () => Promise.reject(new Error('disk full')) }],
    ['onBeforeByteTransfer', { onBeforeByteTransfer: () => Promise.reject(new Error('disk full')) }],
  ])('ends with "write intent persist failed" when %s fails, and releases the reader', async (name, overrides) => {
    const card = reader().card();
    const result = write(overrides);
    await settle();
    reader().present(card);
    expect(summary(await result)).toEqual(failed(generic, 'write intent persist failed'));
    expect(fixture.service.writeWaitPhase.value).toBe('idle');
    expect(card.writeCount).toBe(0);
    // The result may be there before the reader has finished stopping, so pending work is given
    // another turn before the session is checked.
    await settle();
    expect(reader().sessionActive).toBe(false);
    if (name === 'onBeforeByteTransfer') expect(reader().log.at(-1)).toEqual({ op: 'stop', text: generic });
  });

  // No card was seen, so the message can say that nothing was written, and the phase returns to
  // idle without passing through transferring.
  it('a stop while waiting for the card cancels the wait', async () => {
    const result = write();
    await settle();
    await fixture.service.stopSession();
    expect(summary(await result)).toEqual(failed('已取消。卡片没有写入，可以重新操作。', 'write wait cancelled'));
    expect(phases).toEqual(['waitingForTag', 'idle']);
    expect(ops(fixture)).toEqual(['start', 'stop']);
  });

  it('gives up after 60 seconds without a card and releases the reader', async () => {
    const result = write();
    await settle();
    // One millisecond short of the 60,000 the write must still be waiting; the next single
    // millisecond ends it.
    fixture.platform.timers.advance(59_999);
    await settle();
    expect(phases).toEqual(['waitingForTag']);
    fixture.platform.timers.advance(1);
    expect(summary(await result)).toEqual(failed('等待超时，请重新操作。卡片没有写入。', 'write wait timed out'));
    await settle();
    expect(phases).toEqual(['waitingForTag', 'idle']);
    expect(ops(fixture)).toEqual(['start', 'stop']);
    expect(reader().sessionActive).toBe(false);
  });

  // The card is presented while the start is held back, so there is no wait to announce: the
  // waiting phase and its callback are both skipped, but the transfer callback still runs.
  it('a card held while the reader is still starting is written without the wait callback', async () => {
    const release = reader().holdNextStart();
    const card = reader().card();
    const result = write();
    await settle();
    reader().present(card);
    await settle();
    release();
    expect((await result).verified).toBe(true);
    expect(calls).toEqual(['transfer with phase transferring']);
    expect(phases).toEqual(['transferring', 'idle']);
  });

  describe('a stop during the transfer', () => {
    // Brings a write into its transfer and then stops the session. The card must have been given a
    // held or hanging write beforehand, or the transfer would be over before the stop.
    async function transferring(card: SimulatedNfcCard): Promise<{ result: Promise<NfcWriteVerifyResult> }> {
      const result = write();
      await settle();
      reader().present(card);
      await settle();
      expect(fixture.service.writeWaitPhase.value).toBe('transferring');
      await fixture.service.stopSession();
      // The reader is released at once; the attempt is still open.
      expect(ops(fixture)).toEqual(['start', 'stop']);
      expect(reader().sessionActive).toBe(false);
      // Wrapped: an async function would otherwise wait for the outcome itself.
      return { result };
    }

    it('lets an outcome within 3 seconds win', async () => {
      const card = reader().card();
      const release = card.holdNextWrite();
      const { result } = await transferring(card);
      // At 2,999 ms the grace period is still open, so the released write decides the result even
      // though the reader was already stopped.
      fixture.platform.timers.advance(2_999);
      release();
      expect(summary(await result)).toEqual({ written: true, verified: true, message: success, detail: null, scan: 'quorvelBound' });
      // Once the outcome has won, the grace timer must be gone too, or it could fire on a finished
      // attempt.
      expect(fixture.platform.timers.pendingTimerCount).toBe(0);
    });

    it('without an outcome gives "write needs verification" after 3 seconds', async () => {
      const card = reader().card();
      card.writeFault = 'hang';
      const { result } = await transferring(card);
      let settled = false;
      // Watches the promise without awaiting it, so the test can assert that it is still open just
      // before the 3 seconds are up.
      void result.then(() => (settled = true));
      reader().remove();
      fixture.platform.timers.advance(2_999);
      await settle();
      expect(settled).toBe(false);
      fixture.platform.timers.advance(1);
      expect(summary(await result)).toEqual(
        failed('写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。', 'write needs verification'),
      );
      expect(fixture.service.writeWaitPhase.value).toBe('idle');
      await settle();
      expect(ops(fixture)).toEqual(['start', 'stop']);
    });
  });

  // A cancellation by the user carries no message, since there is nothing to report to the person
  // who did it; a platform failure carries the generic one.
  it.each([
    ['the user cancels', () => reader().cancelByUser('Session invalidated by user'), failed(null, 'Session invalidated by user')],
    ['the platform fails', () => reader().failSession('readerError', 'Tag connection lost'), failed(generic, 'Tag connection lost')],
  ])('ends when %s, with the platform text as detail', async (_name, act, expected) => {
    const result = write();
    await settle();
    act();
    expect(summary(await result)).toEqual(expected);
    expect(phases.at(-1)).toBe('idle');
  });
});
