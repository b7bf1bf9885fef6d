/*
 * Plays the scan flows through from the outside: simulated cards are presented and buttons
 * pressed, then the screen, the router's location, the card's write count and the saved bag rows
 * are checked. beforeEach gives each test a database and a guest session of its own, and afterEach
 * takes them down with the shared holders. Within a test the order matters: bag rows and any
 * change of session or cloud come before the page opens, and scanning() must have passed before a
 * card is presented. A bind takes two taps of the same card, one to read it and one to write it.
 * The later groups replace the guest session, first to script the public inspect answer, then to
 * sign a user in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeAuthAsGuest, initializeAuthSignedIn } from '../../../../test/kits/app_auth_test_kit';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { boundRecord, cardToken, unboundRecord } from '../../../../test/kits/nfc_test_kit';
import type { ApiTransportRequest } from '../../../core/network/api_transport';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import type { NfcCardDetailArgs } from '../../../core/nfc/nfc_scan_entry';
import { createTestAppRouter } from '../../../core/routing/app_router';
import { overlays } from '../../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { AppAuth } from '../../auth/application/app_auth';
import { AppNfcCloud } from '../application/app_nfc_cloud';

// The scan page in the app's router over real SQLite and the test
// platform's simulated reader, as a guest (the NFC cloud holder is not set up,
// so card changes stay on this phone).

let t: GearTestDatabase;
let gear: GearFixture;

// Runs in dependency order: the fixture needs the open database, and the page later finds that
// same database through LocalDatabaseProvider.
beforeEach(async () => {
  t = await openGearTestDatabase();
  gear = new GearFixture(t.db);
  LocalDatabaseProvider.current = t.db;
  // Any request is answered with 500 and an empty body, so no test gets a usable server answer
  // unless it sets the session up again itself.
  await initializeAuthAsGuest(new ScriptedTransport(() => scriptedReply(500, '')));
});

// Overlays are cleared and the tree unmounted first, while the database is still open for anything
// mounted. The holders are static and would carry into the next test, so they are reset before the
// database goes last.
afterEach(async () => {
  act(() => overlays.clear());
  cleanup();
  AppNfcCloud.resetForDebug();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

/**
 * A function and not a constant, because beforeEach assigns a new t for each test; at module load
 * there is no t to read from.
 */
const reader = () => t.test.nfc;
/**
 * Leaves out pages inside an element with the hidden attribute and takes the last of the rest, so
 * a covered page that is still mounted cannot satisfy a query meant for the one on top.
 */
const topPage = () => screen.getAllByTestId('page').filter((page) => !page.closest('[hidden]')).at(-1)!;
/**
 * Looks the top page up anew at each call. A findBy query started from it stays with that one page
 * element while it waits, so call page() again after a navigation.
 */
const page = () => within(topPage());
const scan = () => screen.getByTestId('nfc-scan');
/**
 * Gives null when no snack is on screen, so a missing snack and one with no text are told apart.
 */
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
/**
 * Counts the session starts logged since the test began. The count never goes down here, so 1
 * after a resume means that the resume added none.
 */
const starts = () => reader().log.filter((entry) => entry.op === 'start').length;

/**
 * Starts the router with a single history entry and waits up to 5 seconds for the scan page,
 * longer than the library's default of 1 second. The router is returned for tests that check where
 * a card leads.
 */
async function open(location: string) {
  const router = createTestAppRouter([location]);
  render(<RouterProvider router={router} />);
  await waitFor(() => expect(screen.getByTestId('nfc-scan')).toBeTruthy(), { timeout: 5000 });
  return router;
}

/**
 * Waits for both the phase on screen and the reader's own session. A card presented when just one
 * of them holds could come before anything listens for it.
 */
async function scanning() {
  await waitFor(() => expect(scan().dataset.phase).toBe('scanning'));
  await waitFor(() => expect(reader().sessionActive).toBe(true));
}

describe('NfcScanPage', () => {
  it('opened with NFC off shows "NFC 不可用"; NFC on and the app resumed, one scan starts by itself and never a second', async () => {
    // Set before the page opens, so that its first check already finds NFC off.
    reader().availability = 'disabled';
    await open('/nfc?mode=scan');
    expect(await page().findByRole('button', { name: 'NFC 不可用' })).toBeTruthy();
    expect(page().getByText('NFC 已关闭')).toBeTruthy();
    fireEvent.click(page().getByRole('button', { name: '打开 NFC 设置' }));
    await waitFor(() => expect(snack()).toBe('无法打开 NFC 设置，请到系统设置中手动开启 NFC。'));
    // The address asks for a scan, yet none may start while the reader is off.
    expect(starts()).toBe(0);
    reader().availability = 'enabled';
    // Switching the reader on is not enough for this test: the trip through paused and resumed
    // stands for a user coming back from the system settings.
    act(() => t.test.lifecycle.change('paused'));
    act(() => t.test.lifecycle.change('resumed'));
    await scanning();
    expect(starts()).toBe(1);
    act(() => reader().cancelByUser());
    await waitFor(() => expect(scan().dataset.phase).toBe('idle'));
    // The second return to the app, now after a cancel: the automatic start has been used up and
    // must not happen again.
    act(() => t.test.lifecycle.change('paused'));
    act(() => t.test.lifecycle.change('resumed'));
    // That nothing happens cannot be waited for, so 30 ms are let pass for a wrong start to show
    // up. Running the pause inside act also applies the state updates made meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(starts()).toBe(1);
    // An automatically started page offers the rescan pair after a cancel.
    expect(within(scan()).getByRole('button', { name: '重新扫描' })).toBeTruthy();
    expect(within(scan()).getByRole('button', { name: '返回' })).toBeTruthy();
  });

  it('"autoStart=0" waits for "开始扫描" and after a cancel offers it again', async () => {
    await open('/nfc?autoStart=0');
    fireEvent.click(await page().findByRole('button', { name: '开始扫描' }));
    await scanning();
    // Ends the session from the reader's side, as the user's own cancel would, and not through the
    // page's cancel button.
    act(() => reader().cancelByUser());
    expect(await page().findByText('已取消扫描。不会自动重试，请点击「重新扫描」。')).toBeTruthy();
    expect(page().getByRole('button', { name: '开始扫描' })).toBeTruthy();
    // A page started by hand keeps its single start button after a cancel, where an automatically
    // started one swaps it for the rescan pair.
    expect(page().queryByRole('button', { name: '重新扫描' })).toBeNull();
  });

  it('the app hidden during a scan stops the read; back on the page it is idle and does not scan again', async () => {
    await open('/nfc?autoStart=0');
    fireEvent.click(await page().findByRole('button', { name: '开始扫描' }));
    await scanning();
    // No cancel is pressed here; the change to hidden alone has to end the session.
    act(() => t.test.lifecycle.change('hidden'));
    expect(await page().findByText('扫描已停止。请回到此页后点击「重新扫描」。')).toBeTruthy();
    act(() => t.test.lifecycle.change('resumed'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    // The one start is the button press above, so coming back has added none.
    expect(starts()).toBe(1);
    expect(scan().dataset.phase).toBe('idle');
  });

  it('a blank card offers "绑定到包具"; binding it to a picked bag, with a second tap, shows the success panel', async () => {
    await gear.bag('bag-1', { name: '徒步包', capacityL: 40 });
    await open('/nfc');
    await scanning();
    // The same card object is presented twice: the first tap finds it blank, the second lets the
    // page write to it.
    const card = reader().card({ records: [] });
    act(() => reader().present(card));
    expect(await page().findByText('发现空白 NFC 卡')).toBeTruthy();
    expect(page().getByText('可将此卡绑定到本机未绑定的包具。')).toBeTruthy();
    fireEvent.click(page().getByRole('button', { name: '绑定到包具' }));
    const picker = within(await screen.findByRole('dialog', { name: '选择要绑定的包具' }));
    // The row's second line is made from the saved capacity: capacityL 40 reads as "40L · 包具".
    expect(picker.getByText('40L · 包具')).toBeTruthy();
    // Matched by a pattern, so the button is found even if its accessible name holds more than the
    // bag's name.
    fireEvent.click(picker.getByRole('button', { name: /徒步包/ }));
    // The second tap must wait for this prompt, which shows that the page has moved on from
    // reading to waiting for the card to write.
    await waitFor(() => expect(page().getByText('请再次轻触 NFC 卡片')).toBeTruthy());
    act(() => reader().present(card));
    expect(await page().findByText('绑定成功', {}, { timeout: 5000 })).toBeTruthy();
    // Read back through a new repository, so the check rests on the saved row and not on what the
    // page holds in memory.
    const bag = await new LocalEquipmentReadRepository(t.db).getBagById('bag-1');
    expect(bag?.nfcBound).toBe(true);
    expect(page().getByRole('button', { name: '查看包具' })).toBeTruthy();
  });

  it('a bound card consistent here opens its bag in place of the scan page', async () => {
    // Both sides agree: the bag's nfcId is the card's token and the card's record names bag-1.
    // That agreement is what makes the card consistent.
    await gear.bag('bag-1', { name: '徒步包', nfcBound: true, nfcId: cardToken });
    const router = await open('/nfc');
    await scanning();
    act(() => reader().present(reader().card({ records: [boundRecord('bag-1')] })));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-1'));
    // REPLACE shows that the scan page gave up its history entry, so going back from the bag does
    // not lead to the scan again.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('an unbound card of the app opens its card page', async () => {
    const router = await open('/nfc');
    await scanning();
    act(() => reader().present(reader().card({ records: [unboundRecord()] })));
    await waitFor(() => expect(router.state.location.pathname).toBe('/nfc/card'));
    // The card's details travel in the router's location state; the path itself stays "/nfc/card"
    // whatever the card is.
    const args = router.state.location.state as NfcCardDetailArgs;
    expect([args.cardToken, args.source]).toEqual([cardToken, 'scan']);
  });

  it('mode bind to a bag bound meanwhile refuses without writing', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await open('/bags/nfc?mode=bind&bagId=bag-1');
    await scanning();
    const card = reader().card({ records: [] });
    act(() => reader().present(card));
    // The button is found before the row changes below, so the page has already offered the bind
    // for a bag it saw as unbound.
    const confirm = await page().findByRole('button', { name: '确认绑定到此包具' });
    expect(page().getByText('将这张 NFC 卡绑定到：徒步包')).toBeTruthy();
    // Writes straight to the table behind the page's back. The page's own copy of the bag is now
    // out of date, so the refusal has to come from checking the saved row again at the press.
    await t.db.kysely.updateTable('local_bags').set({ nfc_bound: 1, nfc_id: 'other-card' }).where('id', '=', 'bag-1').execute();
    fireEvent.click(confirm);
    await waitFor(() => expect(document.body.textContent).toContain('该包具已绑定 NFC，请返回刷新后重试。'));
    // The refusal comes before any write to the card, so the card stays blank.
    expect(card.writeCount).toBe(0);
  });

  it('with the NFC cloud set up and nobody signed in, binding asks "需要登录" and writes nothing', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    // Setting up the cloud holder is what makes signing in necessary. Without it, as in the picker
    // test above, the same guest can bind a card locally.
    await AppNfcCloud.initialize({ database: t.db, force: true });
    await open('/nfc');
    await scanning();
    const card = reader().card({ records: [] });
    act(() => reader().present(card));
    fireEvent.click(await page().findByRole('button', { name: '绑定到包具' }));
    const dialog = within(await screen.findByRole('dialog', { name: '需要登录' }));
    expect(dialog.getByText('绑定 NFC 需要先登录账号。')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '取消' }));
    expect(card.writeCount).toBe(0);
    // Cancelling the dialog must leave both sides untouched: no write on the card, and the bag's
    // flag still false.
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.nfcBound).toBe(false);
  });

  it('a bind whose coordinator throws leaves every button enabled again with the generic line', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await open('/nfc');
    await scanning();
    act(() => reader().present(reader().card({ records: [] })));
    const bind = await page().findByRole('button', { name: '绑定到包具' });
    // From here any database statement fails. It is set once the bind button is there, so the
    // reads that led up to it have gone through and the failure lands in the bind itself.
    t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
    fireEvent.click(bind);
    expect(await page().findByText('NFC 扫描出现问题，请稍后重试。')).toBeTruthy();
    // Lets statements through again before the test ends, as the hook would otherwise also hit
    // later reads.
    t.beforeStatement = null;
    // The busy flag has to be dropped when the action throws too; left on, it would keep these
    // buttons disabled.
    for (const name of ['绑定到包具', '重新扫描', '返回']) expect((within(scan()).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
  });
  it('a bind whose local save fails after the card is written shows "需要处理"; "重试保存本机绑定" saves it and shows the success panel', async () => {
    await gear.bag('bag-1', { name: '徒步包' });
    await open('/bags/nfc?mode=bind&bagId=bag-1');
    await scanning();
    const card = reader().card({ records: [] });
    act(() => reader().present(card));
    fireEvent.click(await page().findByRole('button', { name: '确认绑定到此包具' }));
    await waitFor(() => expect(page().getByText('请再次轻触 NFC 卡片')).toBeTruthy());
    // Only the bag's flag fails to save; the card's own write goes through.
    t.beforeStatement = (sql) => (/update "local_bags"/i.test(sql) ? Promise.reject(new Error('disk I/O error')) : Promise.resolve());
    act(() => reader().present(card));
    expect(await page().findByText('需要处理', {}, { timeout: 5000 })).toBeTruthy();
    // The same sentence can stand in the status card and in the recovery card, so one match or
    // more is accepted.
    expect(page().getAllByText('卡片已写入，但本机绑定记录保存失败。请重试保存，或重新扫描确认。').length).toBeGreaterThan(0);
    expect(card.writeCount).toBe(1);
    // The half-done state under test: the card carries the binding, but the bag's row does not.
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.nfcBound).toBe(false);
    // The database works again before the retry, which is therefore expected to succeed.
    t.beforeStatement = null;
    fireEvent.click(page().getByRole('button', { name: '重试保存本机绑定' }));
    expect(await page().findByText('绑定成功', {}, { timeout: 5000 })).toBeTruthy();
    expect(page().queryByText('需要处理')).toBeNull();
    // Still 1 after the retry: it saves the local side again without asking for another tap or
    // writing to the card.
    expect(card.writeCount).toBe(1);
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.nfcBound).toBe(true);
  });

  it('a card unbound from its bag shows "解绑成功" and can then be bound to that bag again', async () => {
    await gear.bag('bag-1', { name: '徒步包', nfcBound: true, nfcId: cardToken });
    const router = await open('/bags/nfc?mode=unbind&bagId=bag-1');
    await scanning();
    const card = reader().card({ records: [boundRecord('bag-1')] });
    act(() => reader().present(card));
    fireEvent.click(await page().findByRole('button', { name: '解绑 NFC 卡' }));
    const dialog = within(await screen.findByRole('dialog', { name: '解绑 NFC 卡？' }));
    // The card leaves the reader before the unbind is confirmed, so that presenting it later
    // counts as a new tap.
    act(() => reader().remove());
    fireEvent.click(dialog.getByRole('button', { name: '解绑 NFC 卡' }));
    await waitFor(() => expect(page().getByText('请再次轻触 NFC 卡片')).toBeTruthy());
    act(() => reader().present(card));
    expect(await page().findByText('解绑成功', {}, { timeout: 5000 })).toBeTruthy();
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.nfcBound).toBe(false);

    // Same path, other query. The page builds its controller once when mounted, so this works only
    // if the new address gets a page mounted for it.
    await act(() => router.navigate('/bags/nfc?mode=bind&bagId=bag-1'));
    await scanning();
    act(() => reader().present(card));
    fireEvent.click(await page().findByRole('button', { name: '确认绑定到此包具' }));
    await waitFor(() => expect(page().getByText('请再次轻触 NFC 卡片')).toBeTruthy());
    act(() => reader().present(card));
    expect(await page().findByText('绑定成功', {}, { timeout: 5000 })).toBeTruthy();
    // The bag ends up with the token the card had before the unbind.
    expect((await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))?.nfcId).toBe(cardToken);
  });
});

describe('NfcScanPage public inspection', () => {
  // Replaces the guest session made in beforeEach, so it must run before the page opens. The
  // inspect request is recognised by the end of its path and gets the given state and bag; other
  // requests still answer 500.
  const inspectWith = (state: string, bag: Record<string, unknown> | null) =>
    initializeAuthAsGuest(
      new ScriptedTransport((request: ApiTransportRequest) =>
        request.uri.pathname.endsWith('/nfc/public/inspect') ? scriptedReply(200, { success: true, data: { serverTime: 'now', state, bag } }) : scriptedReply(500, ''),
      ),
    );

  // Names are trimmed before use: "  公开的包  " gives "公开包具：公开的包", while three spaces count as no
  // name and give the general line for a bound card.
  it.each([
    ['unknown', null, '未识别为已注册的 QUORVEL NFC 卡，或不支持此格式。'],
    ['unowned', null, '这是一张可激活的空白 QUORVEL NFC 卡。登录后可以开始绑定。'],
    ['protected', null, '这是一张受保护的 QUORVEL NFC 卡。'],
    ['publicBound', { displayName: '  公开的包  ', capacityL: 30 }, '公开包具：公开的包'],
    ['publicBound', { displayName: '   ' }, '这张公开卡片已绑定包具。'],
    ['publicUnbound', null, '这张公开卡片当前未绑定包具。'],
    ['unavailable', null, '这张 NFC 卡当前不可用。'],
  ])('a bound card not held here, answered %s, shows its line and no conflict', async (state, bag, line) => {
    await inspectWith(state, bag);
    await open('/nfc');
    await scanning();
    // No bag was saved in this group, so the card's "bag-elsewhere" matches nothing on this phone
    // and the service has to be asked.
    act(() => reader().present(reader().card({ records: [boundRecord('bag-elsewhere')] })));
    // Looked for within the status card, because the inspect panel is on screen as well.
    expect(await within(screen.getByTestId('nfc-status-card')).findByText(line)).toBeTruthy();
    expect(screen.getByTestId('nfc-public-inspect')).toBeTruthy();
    // Compares presence with the expected state, so the login button must show for "unowned" and
    // be absent in the other six rows.
    expect(page().queryByRole('button', { name: '去登录后绑定' }) !== null).toBe(state === 'unowned');
    expect(document.body.textContent).not.toContain('NFC 卡与本机记录不一致');
  });
});

describe('NfcScanPage historical binding', () => {
  it.each([
    ['no record at the service yet', false, true],
    ['a record confirmed bound to this bag', true, false],
  ])('a bound card consistent here, signed in with %s: the sync line shows only when a command is queued', async (_case, confirmed, queued) => {
    // Takes the place of the guest session. As requests answer 500, no sync can succeed, and a
    // queued command is still there to be found at the end.
    await initializeAuthSignedIn(t.test.secureStorage, new ScriptedTransport(() => scriptedReply(500, '')));
    await AppNfcCloud.initialize({ database: t.db, force: true });
    await gear.bag('bag-1', { name: '徒步包', nfcBound: true, nfcId: cardToken });
    // The snapshot carries the same user, token and bag as the lookup at the end. With the service
    // already on record as agreeing, nothing is left to send and no command may be queued.
    if (confirmed)
      await AppNfcCloud.snapshots.writeServerSnapshot({ userId: 'u-1', cardToken, ownership: 'mine', canActivate: false, canBind: false, requiresSupport: false, serverStatus: 'bound', serverVersion: 1, serverCurrentBagId: 'bag-1', localBagId: 'bag-1', lastServerConfirmedAt: new Date() });
    const router = await open('/nfc');
    await scanning();
    act(() => reader().present(reader().card({ records: [boundRecord('bag-1')] })));
    await waitFor(() => expect(router.state.location.pathname).toBe('/bags/bag-1'));
    // One check serves both rows: the line must show when a command is queued and be absent when
    // not. It is read after the bag page has opened, so the snack has to outlive the scan page.
    expect(snack() === '这张 NFC 卡正在同步到当前账号。').toBe(queued);
    expect((await AppNfcCloud.pending.findActiveEquivalent({ action: 'bind', bagId: 'bag-1', cardToken, userId: 'u-1' })) !== null).toBe(queued);
  });
});
