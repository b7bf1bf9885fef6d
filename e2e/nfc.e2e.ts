/*
 * Drives card writes from a probe page and compares three views of the outcome: the phase while it
 * runs, the final result, and the bytes the card holds. A test defines its card first, starts the
 * write, waits for the reader to want a card and then holds one to the phone. The last test makes
 * its card in a second tab instead, tied to the probe page by a shared client id.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe_kit';
import { NfcProbePage } from './page_models/nfc_probe_page';
import { NfcSimulatorPage } from './page_models/nfc_simulator_page';

// The NFC hardware service in Chromium on the reader whose cards the local
// service holds: what the app does in a build without a phone's NFC.

const token = '0b6f6a4e-8f4c-4d3e-9a51-7c2b9d1e4f60';
const bagId = 'bag-5d0c7a7e-2f8b-4a51-b6c3-0e9d8f7a6b5c';

test('a blank card is written with a bound record, verified, and holds the 156-byte message', async ({ page, request }) => {
  const nfc = new NfcProbePage(page, request);
  const cardId = `${nfc.client}-blank`;
  await nfc.open();
  await nfc.defineCard(cardId);
  await nfc.startWrite(token, bagId);
  await expect.poll(() => nfc.phase()).toBe('waitingForTag');
  await nfc.holdToPhone(cardId);
  expect(await nfc.result()).toEqual({ written: true, verified: true, message: 'NFC 卡已绑定。', detail: null, scan: 'quorvelBound' });
  expect(await nfc.phase()).toBe('idle');

  const bytes = await nfc.cardBytes(cardId);
  const json = `{"a":"quorvel","v":1,"t":"bag","c":"${token}","b":"${bagId}"}`;
  expect(bytes.length).toBe(156);
  // In NDEF, 0xd2 opens a single short record with a MIME type. The type takes 0x20 = 32 bytes and
  // the JSON 121, so 3 + 32 + 121 = 156; a longer id changes both 121 and 156.
  expect([...bytes.subarray(0, 3)]).toEqual([0xd2, 0x20, 121]);
  expect(bytes.subarray(3, 35).toString('latin1')).toBe('application/vnd.quorvel.nfc+json');
  expect(bytes.subarray(35).toString('utf8')).toBe(json);
});

test('a card whose write never answers, taken away and stopped, ends unverified after the 3 s grace', async ({ page, request }) => {
  const nfc = new NfcProbePage(page, request);
  const cardId = `${nfc.client}-hanging`;
  await nfc.open();
  await nfc.defineCard(cardId);
  await nfc.scriptFaults(cardId, { write: 'hang' });
  await nfc.startWrite(token, bagId);
  await expect.poll(() => nfc.phase()).toBe('waitingForTag');
  await nfc.holdToPhone(cardId);
  // The card may leave only once the transfer has begun; taken away earlier, it would test a write
  // that never started.
  await expect.poll(() => nfc.phase()).toBe('transferring');
  await nfc.holdToPhone(null);
  // Read before stop() so the whole grace period is counted. The bound of 2,900 ms leaves 100 ms
  // of slack under 3 s.
  const stopped = Date.now();
  await nfc.stop();
  expect(await nfc.result()).toEqual({
    written: false,
    verified: false,
    message: '写入结果尚未确认。请重新扫描这张卡，不要把它当作旧卡清除。本次没有更新账号绑定。',
    detail: 'write needs verification',
    scan: null,
  });
  expect(Date.now() - stopped).toBeGreaterThanOrEqual(2_900);
  expect((await nfc.cardBytes(cardId)).length).toBe(0);
});

test('a person holds a card made on the simulator page to the phone, and sees what was written', async ({ page, request }) => {
  const nfc = new NfcProbePage(page, request);
  await nfc.open();
  const simulatorTab = await page.context().newPage();
  try {
    // Set before the page opens, so that its first request already carries the probe page's client
    // id.
    await simulatorTab.setExtraHTTPHeaders({ 'x-quorvel-test-client': nfc.client });
    const simulator = new NfcSimulatorPage(simulatorTab);
    await simulator.open();
    const cardId = await simulator.newBlankCard();
    await expect(simulator.card(cardId)).toContainText('内容 0 字节');
    await nfc.startWrite(token, bagId);
    await expect(simulator.readingStatus()).toHaveText('应用正在等待卡片');
    await expectNoSeriousViolations(simulatorTab, '模拟 NFC 读卡器');
    await simulator.holdToPhone(cardId);
    expect((await nfc.result()).verified).toBe(true);
    await expect(simulator.card(cardId)).toContainText('在手机上');
    // The same token and bag id as in the first test give the same 156 bytes.
    await expect(simulator.card(cardId)).toContainText('内容 156 字节');
    await expect(simulator.card(cardId)).toContainText(`"t":"bag","c":"${token}"`);
  } finally {
    await simulatorTab.close();
  }
});
