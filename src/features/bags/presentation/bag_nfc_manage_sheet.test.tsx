/*
 * Works the NFC sheet of one bag through its buttons and checks the rows, the answer, the page
 * opened, the message shown and the stored bag. Every test starts with a fresh database holding
 * one bound bag and a guest session. openSheet starts the sheet without waiting for it to finish,
 * so a test can act on it and see whether the answer is still pending. The lost-card tests go
 * through a second dialog and also steer the timing or failure of the database.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeAuthAsGuest } from '../../../../test/kits/app_auth_test_kit';
import { renderRouted } from '../../../../test/kits/bag_sections_test_kit';
import { GearFixture, openGearTestDatabase, type GearTestDatabase } from '../../../../test/kits/gear_read_test_kit';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { nfcUsageHelpText } from '../../../core/nfc/nfc_user_messages';
import { pageContextWhile, setActiveRouter } from '../../../core/routing/page_context';
import { overlays } from '../../../core/widgets/overlays';
import { LocalDatabaseProvider } from '../../../data/local/local_database_provider';
import { LocalEquipmentReadRepository } from '../../../data/local/local_equipment_read_repository';
import { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { AppAuth } from '../../auth/application/app_auth';
import { AppNfcCloud } from '../../nfc/application/app_nfc_cloud';
import { BagNfcManageResult, showBagNfcManageSheet } from './bag_nfc_manage_sheet';

// The bag's NFC sheet over real SQLite: its rows for a bound and an unbound
// bag, where each leads, and the lost-card clearing with its outcomes.

let t: GearTestDatabase;
let write: LocalEquipmentWriteRepository;

beforeEach(async () => {
  t = await openGearTestDatabase();
  LocalDatabaseProvider.current = t.db;
  write = new LocalEquipmentWriteRepository(t.db);
  // Stored with both the flag and an id, so the clearing test can show that each of them is
  // removed.
  await new GearFixture(t.db).bag('bag-1', { name: '徒步包', nfcBound: true, nfcId: 'tok-1' });
  // The transport replies 500 to whatever is sent, so no test can pass thanks to a successful
  // network call.
  await initializeAuthAsGuest(new ScriptedTransport(() => scriptedReply(500, '')));
});

afterEach(async () => {
  // Open overlays are closed first, inside act because this updates React. The database goes last,
  // after everything that might still use it.
  act(() => overlays.clear());
  cleanup();
  setActiveRouter(null);
  AppNfcCloud.resetForDebug();
  AppAuth.resetForDebug();
  await LocalDatabaseProvider.resetForDebug();
  await t.dispose();
});

const bound = { id: 'bag-1', name: '徒步包', nfcBound: true };
const sheet = () => within(screen.getByRole('dialog', { name: 'NFC 管理' }));
const rows = () => sheet().queryAllByRole('listitem').map((row) => row.textContent);
/**
 * A row without a tap handler is not exposed as a button, so this lists just the usable rows while
 * rows() lists them all. The query form returns an empty array when the sheet is busy, where the
 * get form would throw.
 */
const enabledRows = () => sheet().queryAllByRole('button').map((row) => row.textContent);
const snack = () => document.querySelector('.app-snack')?.textContent ?? null;
const storedBag = async () => (await new LocalEquipmentReadRepository(t.db).getBagById('bag-1'))!;

function openSheet(bag = bound) {
  const view = renderRouted(<div />, '/bags/bag-1');
  // Three states matter: undefined while the sheet is pending, null once dismissed, otherwise the
  // result.
  let answer: BagNfcManageResult | null | undefined;
  const done = showBagNfcManageSheet(bag, pageContextWhile(() => true), write).then((value) => (answer = value));
  // The answer is handed out as a function because it is set later; a plain value copied here
  // would stay undefined.
  return { ...view, done, answer: () => answer };
}

describe('the bag\'s NFC sheet', () => {
  it.each([
    ['a bound bag', bound, '「徒步包」已绑定 NFC', ['扫描并查看', '解绑 NFC 卡', '换绑到其他包具', '更换 NFC 卡', '原 NFC 卡损坏或遗失', 'NFC 使用说明']],
    ['an unbound bag', { ...bound, nfcBound: false }, '「徒步包」尚未绑定 NFC', ['绑定 NFC 卡', 'NFC 使用说明']],
  ])('%s', async (_name, bag, line, expected) => {
    openSheet(bag);
    await screen.findByRole('dialog', { name: 'NFC 管理' });
    expect(sheet().getByText(line)).toBeTruthy();
    // Compares order as well as content. Only the usage row is common to both cases.
    expect(rows()).toEqual(expected);
  });

  it.each([
    ['扫描并查看', 'scan', bound],
    ['解绑 NFC 卡', 'unbind', bound],
    ['换绑到其他包具', 'transfer', bound],
    ['更换 NFC 卡', 'replace', bound],
    ['绑定 NFC 卡', 'bind', { ...bound, nfcBound: false }],
  ])('"%s" closes, then opens the scan page in mode %s, and answers unchanged once back', async (label, mode, bag) => {
    const opened = openSheet(bag);
    fireEvent.click(await within(await screen.findByRole('dialog', { name: 'NFC 管理' })).findByRole('button', { name: label }));
    await waitFor(() => expect(opened.location()).toBe(`/bags/nfc?mode=${mode}&bagId=bag-1`));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The sheet is gone but its promise is not settled: the opener is still waiting for the scan
    // page to be closed.
    expect(opened.answer()).toBeUndefined();
    // Going back closes the scan page, which lets the opener return its result.
    await act(() => opened.router.navigate(-1));
    await act(() => opened.done);
    expect(opened.answer()).toBe(BagNfcManageResult.unchanged);
  });

  it('"NFC 使用说明" closes, then shows the help', async () => {
    const opened = openSheet();
    fireEvent.click(await within(await screen.findByRole('dialog', { name: 'NFC 管理' })).findByRole('button', { name: 'NFC 使用说明' }));
    await act(() => opened.done);
    expect(opened.answer()).toBe(BagNfcManageResult.unchanged);
    expect(snack()).toBe(nfcUsageHelpText);
    // The help is only a message, so the location must not change.
    expect(opened.location()).toBe('/bags/bag-1');
  });

  it('Escape answers nothing', async () => {
    const opened = openSheet();
    await screen.findByRole('dialog', { name: 'NFC 管理' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await act(() => opened.done);
    // Null, not undefined, proves that the promise settled as a dismissal and is not just pending.
    expect(opened.answer()).toBeNull();
  });
});

describe('"原 NFC 卡损坏或遗失"', () => {
  // Opens the sheet's lost-card row and returns queries bound to the confirmation dialog, which
  // lies over the sheet that is still open.
  async function tapLost() {
    fireEvent.click(await within(await screen.findByRole('dialog', { name: 'NFC 管理' })).findByRole('button', { name: '原 NFC 卡损坏或遗失' }));
    return within(await screen.findByRole('dialog', { name: '原 NFC 卡损坏或遗失？' }));
  }

  it('"取消" changes nothing and leaves the sheet open', async () => {
    const opened = openSheet();
    const dialog = await tapLost();
    expect(dialog.getByText('此操作不会改写实体卡。账号归属将保留，防止遗失卡被他人重新认领。本机绑定记录将被清除。')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '原 NFC 卡损坏或遗失？' })).toBeNull());
    // Six rows is the layout of a bound bag, so the sheet is still there and still treats the bag
    // as bound.
    expect(rows()).toHaveLength(6);
    expect((await storedBag()).nfcBound).toBe(true);
    expect(opened.answer()).toBeUndefined();
  });

  it('"确认处理" clears the binding here while the sheet is busy, then closes with bindingUpdated', async () => {
    const opened = openSheet();
    const dialog = await tapLost();
    // Taken before the confirmation, so the clearing cannot finish before the busy state has been
    // observed.
    const release = t.hold();
    fireEvent.click(dialog.getByRole('button', { name: '确认处理' }));
    // While busy, every tile loses its tap handler, so no buttons are left although the rows
    // remain.
    await waitFor(() => expect(enabledRows()).toEqual([]));
    // A second tap while it runs does nothing.
    fireEvent.click(sheet().getByText('原 NFC 卡损坏或遗失'));
    expect(screen.queryByRole('dialog', { name: '原 NFC 卡损坏或遗失？' })).toBeNull();
    release();
    await act(() => opened.done);
    expect(opened.answer()).toBe(BagNfcManageResult.bindingUpdated);
    expect(snack()).toBe('本机绑定已清除，原实体卡状态未确认。');
    const bag = await storedBag();
    // Read back from the database, so this shows the stored change and not just the sheet's
    // answer.
    expect([bag.nfcBound, bag.nfcId]).toEqual([false, null]);
  });

  it('signed out with the NFC cloud on: the sheet stays open and usable, and the login page opens', async () => {
    await AppNfcCloud.initialize({ database: t.db, force: true });
    const opened = openSheet();
    fireEvent.click((await tapLost()).getByRole('button', { name: '确认处理' }));
    await waitFor(() => expect(snack()).toBe('处理遗失卡需要先登录账号。'));
    // The sheet decides to open the login page by finding "登录" in the failure message, so the
    // wording checked above is also what triggers this navigation.
    await waitFor(() => expect(opened.location()).toBe('/auth/login'));
    // The refusal comes before any clearing: the local binding is still in place.
    expect((await storedBag()).nfcBound).toBe(true);
  });

  it('a failing store: the sheet stays open with its rows enabled again', async () => {
    const opened = openSheet();
    const dialog = await tapLost();
    // Set only after the dialog is open, so the fixture and the sheet were prepared with a working
    // database and just the clearing meets the error.
    t.beforeStatement = () => Promise.reject(new Error('disk I/O error'));
    fireEvent.click(dialog.getByRole('button', { name: '确认处理' }));
    await waitFor(() => expect(snack()).toBe('本机绑定清除失败，请稍后重试。'));
    // Taken off again so that the clean-up after the test does not run into the same error.
    t.beforeStatement = null;
    // All six rows are buttons again, so the user can retry; the pending answer below shows that
    // the sheet did not close.
    expect(enabledRows()).toHaveLength(6);
    expect(opened.answer()).toBeUndefined();
  });
});
