/*
 * Drives the hardware service's read sessions against the fixture's simulated reader and checks
 * both the result and the order of reader starts and stops. A typical test starts a read without
 * awaiting it, lets pending work settle, presents a card or ends the session, and only then awaits
 * the result. Fixture, log lines and log sink are shared variables renewed before each test. The
 * second group covers the pieces around the service: session numbering, the operation queue, the
 * release policy and the NFC settings screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger';
import type { NfcCardScanResult } from './nfc_card_scan_result';
import { NativeOpQueue, NfcReaderSessionBook } from './nfc_hardware_service';
import { QuorvelNfcPayload } from './quorvel_nfc_payload';
import { boundRecord, hardwareFixture, ops, settle, type HardwareFixture } from '../../../test/kits/nfc_test_kit';
import { shouldReleaseNfcReaderSession } from './nfc_reader_session_policy';
import { AndroidNfcSettings } from './android_nfc_settings';

const alert = '将手机背面靠近 QUORVEL NFC 卡片。';
const generic = 'NFC 扫描出现问题，请稍后重试。';
const blankMessage = '发现空白 NFC 卡。它还没有绑定包具。';

let fixture: HardwareFixture;
let lines: string[];
/**
 * What `setLogSink` returned when the collecting sink went in; it is handed back after each test
 * so that later tests do not log into an old array.
 */
let restoreSink: ReturnType<typeof setLogSink>;

// The fixture must exist before `AndroidNfcSettings` is used as well: that object is given no
// platform and asks `platform()` itself.
beforeEach(() => {
  fixture = hardwareFixture();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  fixture.dispose();
});

/**
 * Leaves out snapshot, payload and planned size, so that a test compares just the three fields
 * that describe the outcome.
 */
const summary = (result: NfcCardScanResult) => ({ status: result.status, message: result.message, detail: result.detail });

describe('NfcManagerHardwareService read sessions', () => {
  it('reads and classifies one card, stopping the reader with the classification as alert text', async () => {
    const { service, platform } = fixture;
    // Not awaited here: the promise settles only once a card is presented or the session ends, so
    // awaiting it now would hang the test.
    const reading = service.startReadSession(alert);
    await settle();
    expect(platform.nfc.log).toEqual([{ op: 'start', text: alert }]);
    platform.nfc.present(platform.nfc.card({ records: [boundRecord()] }));
    const result = await reading;
    expect(summary(result)).toEqual({ status: 'quorvelBound', message: '已识别 QUORVEL NFC 卡，正在验证包具信息。', detail: null });
    // Compares the payload with a bound one rebuilt from its own token and bag id. The fallback to
    // '' satisfies the type, as `bagId` may be null.
    expect(result.payload?.matches(QuorvelNfcPayload.bound(result.payload.cardToken, result.payload.bagId ?? ''))).toBe(true);
    expect(platform.nfc.log).toEqual([
      { op: 'start', text: alert },
      { op: 'stop', text: '已识别 QUORVEL NFC 卡，正在验证包具信息。' },
    ]);
    expect(platform.nfc.sessionActive).toBe(false);
  });

  it('refuses a second read, and a read during a write, without opening a session', async () => {
    const { service, platform } = fixture;
    const first = service.startReadSession(alert);
    await settle();
    // The refusal comes while the first read still waits for its card. That read must stay
    // untouched and end with blank once a card is presented.
    expect(summary(await service.startReadSession(alert))).toEqual({ status: 'sessionError', message: generic, detail: 'session already active' });
    platform.nfc.present(platform.nfc.card());
    expect((await first).status).toBe('blank');

    const writing = service.writeAndVerify({ alertMessage: alert, payload: QuorvelNfcPayload.unbound('t-1'), successMessage: '好' });
    await settle();
    expect(summary(await service.startReadSession(alert))).toEqual({ status: 'sessionError', message: generic, detail: 'write session already active' });
    // The first start and stop belong to the finished read and the last start to the write.
    // Neither refused read has added an entry.
    expect(ops(fixture)).toEqual(['start', 'stop', 'start']);
    // Ends the waiting write, so that its promise settles before the fixture is disposed of.
    await service.stopSession();
    await writing;
  });

  // The detail is the service's own availability name, not the platform's word: the answer
  // `unknown` comes out as `unavailable`.
  it.each([
    ['disabled', 'NFC 已关闭。请在系统设置中打开 NFC 后再扫描。', 'disabled'],
    ['unsupported', '这台手机不支持 NFC，无法扫描卡片。', 'unsupported'],
    ['unknown', '暂时无法使用 NFC，请稍后重试。', 'unavailable'],
  ] as const)('with NFC %s gives unavailable and starts nothing', async (answer, message, detail) => {
    fixture.platform.nfc.availability = answer;
    expect(summary(await fixture.service.startReadSession(alert))).toEqual({ status: 'unavailable', message, detail });
    expect(fixture.platform.nfc.log).toEqual([]);
  });

  it('a stop while waiting cancels the read without message, with exactly one platform stop', async () => {
    const { service } = fixture;
    const reading = service.startReadSession(alert);
    await settle();
    await service.stopSession();
    expect(summary(await reading)).toEqual({ status: 'cancelled', message: null, detail: null });
    // Gives a surplus second stop time to show up; without this wait the check for exactly one
    // could pass too early.
    await settle();
    expect(ops(fixture)).toEqual(['start', 'stop']);
  });

  it('ignores a second tag of the same session and a tag after the stop', async () => {
    const { service, platform } = fixture;
    const reading = service.startReadSession(alert);
    await settle();
    platform.nfc.present(platform.nfc.card());
    // The second card is bound and the first blank, so the result shows which one was taken.
    platform.nfc.present(platform.nfc.card({ records: [boundRecord()] }));
    expect(summary(await reading)).toEqual({ status: 'blank', message: blankMessage, detail: null });

    const second = service.startReadSession(alert);
    await settle();
    await service.stopSession();
    // Had this bound card still been accepted, the read would not end as cancelled.
    platform.nfc.presentLate(platform.nfc.card({ records: [boundRecord()] }));
    await settle();
    expect((await second).status).toBe('cancelled');
    expect(ops(fixture)).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('a stop before the reader finished starting releases it and cancels the read', async () => {
    const { service, platform } = fixture;
    const release = platform.nfc.holdNextStart();
    const reading = service.startReadSession(alert);
    await settle();
    // Requested while the start is still held, and awaited only after `release()`, so that a stop
    // waiting behind the start cannot block the test.
    const stopping = service.stopSession();
    release();
    await stopping;
    expect(summary(await reading)).toEqual({ status: 'cancelled', message: null, detail: null });
    expect(platform.nfc.sessionActive).toBe(false);
    expect(ops(fixture).at(-1)).toBe('stop');
  });

  it('retries a failed stop before the next start, and fails the read when it fails again', async () => {
    const { service, platform } = fixture;
    // One failing stop does not spoil the read that caused it: the card's result still arrives,
    // and the error is kept in `lastNativeError` and logged.
    platform.nfc.stopFailures = 1;
    const reading = service.startReadSession(alert);
    await settle();
    platform.nfc.present(platform.nfc.card());
    expect((await reading).status).toBe('blank');
    expect(service.lastNativeError).toBeInstanceOf(Error);
    expect(lines).toContain('native stop failed: Error: NFC reader could not stop');

    const next = service.startReadSession(alert);
    await settle();
    // The first stop failed, the second is its retry at the beginning of the next read, and only
    // after that succeeds does the reader start again.
    expect(ops(fixture)).toEqual(['start', 'stop', 'stop', 'start']);
    platform.nfc.present(platform.nfc.card());
    expect((await next).status).toBe('blank');

    // Now the stop after the read fails and so does its retry. The following read therefore ends
    // with an error, and the operations end in two stops with no start after them.
    platform.nfc.stopFailures = 2;
    const failing = service.startReadSession(alert);
    await settle();
    platform.nfc.present(platform.nfc.card());
    expect((await failing).status).toBe('blank');
    expect(summary(await service.startReadSession(alert))).toEqual({ status: 'sessionError', message: generic, detail: 'native stop failed' });
    expect(ops(fixture).slice(-3)).toEqual(['start', 'stop', 'stop']);
  });

  it('reports a reader that cannot start, after stopping it again', async () => {
    fixture.platform.nfc.startFailures = 1;
    expect(summary(await fixture.service.startReadSession(alert))).toEqual({ status: 'sessionError', message: generic, detail: 'native start failed' });
    // A failed start is still followed by a stop, so that a reader left half open is released.
    expect(ops(fixture)).toEqual(['start', 'stop']);
    expect(lines).toContain('native start failed: Error: NFC reader could not start');
  });

  // The actions are functions because this table is built before `beforeEach` has assigned
  // `fixture`. A cancel by the user has no message, like one through `stopSession`, but it keeps
  // the platform's text as detail.
  it.each([
    ['the user cancels', () => fixture.platform.nfc.cancelByUser('Session invalidated by user'), { status: 'cancelled', message: null, detail: 'Session invalidated by user' }],
    ['the platform fails', () => fixture.platform.nfc.failSession('readerError', 'Tag connection lost'), { status: 'sessionError', message: generic, detail: 'Tag connection lost' }],
  ])('when %s the read ends with the platform text as detail, and the reader is released', async (_name, act, expected) => {
    const reading = fixture.service.startReadSession(alert);
    await settle();
    act();
    expect(summary(await reading)).toEqual(expected);
    await settle();
    expect(ops(fixture)).toEqual(['start', 'stop']);
    expect(fixture.service.nativeActive).toBe(false);
  });
});

describe('reader session helpers', () => {
  it('numbers sessions once and moves the generation on every open and close', () => {
    const book = new NfcReaderSessionBook();
    const first = book.open();
    const second = book.open();
    // Opening the second session closes the first, as only one can be open at a time.
    expect([first, second, book.isOpen(first), book.isOpen(second)]).toEqual([1, 2, false, true]);
    book.close();
    // Two opens and one close move the generation to 3, while session numbers advance on opens
    // alone and stand at 2.
    expect([book.openSessionId, book.generation]).toEqual([null, 3]);
  });

  it('runs queued operations one after another, a failure reaching only its caller', async () => {
    const queue = new NativeOpQueue();
    const order: string[] = [];
    // Assigned inside the first operation, so it can be called only once the queue has begun to
    // run that operation; the `settle()` below ensures this.
    let release!: () => void;
    const first = queue.schedule(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first');
      throw new Error('first failed');
    });
    const second = queue.schedule(async () => {
      order.push('second');
      return 2;
    });
    await settle();
    // Still empty although both operations are queued: the second must not overtake the first
    // while that one is held.
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow('first failed');
    // The second operation runs and returns its value even though the one before it threw.
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  // Only `resumed` keeps the reader; even `inactive` gives it up.
  it.each([
    ['resumed', false],
    ['inactive', true],
    ['hidden', true],
    ['paused', true],
    ['detached', true],
  ] as const)('releases the reader when the app is %s: %s', (state, release) => {
    expect(shouldReleaseNfcReaderSession(state)).toBe(release);
  });

  // The answer 'yes' is truthy and still counts as not opened, because `open()` compares with
  // `true` strictly. An error from the handler is caught and becomes false as well.
  it.each([
    ['the native side answers true', () => true, true],
    ['it answers something else', () => 'yes', false],
    ['it fails', () => {
      throw new Error('no settings');
    }, false],
  ])('opens the NFC settings: %s', async (_name, handler, opened) => {
    fixture.platform.channels.setHandler('com.quorvel.app/nfc_settings', handler);
    expect(await AndroidNfcSettings.open()).toBe(opened);
    expect(fixture.platform.channels.calls.at(-1)).toEqual({ channel: 'com.quorvel.app/nfc_settings', method: 'open', args: undefined });
  });

  // No handler is set here, and the caller must get a plain false instead of an error.
  it('opens no NFC settings without a native side', async () => {
    expect(await AndroidNfcSettings.open()).toBe(false);
  });
});
