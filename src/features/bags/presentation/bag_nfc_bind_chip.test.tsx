/*
 * Checks when the NFC chip of a bound bag asks its page to reload. Each test fixes the answer of
 * the mocked sheet, clicks the chip, lets the answer arrive and counts the onReload calls. A
 * reload is expected only for a changed binding, and only while the page is still mounted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveRouter } from '../../../core/routing/page_context';
import type { LocalEquipmentWriteRepository } from '../../../data/local/local_equipment_write_repository';
import { NfcBindChip } from './bag_detail_sections';
import type * as sheet from './bag_nfc_manage_sheet';
import { BagNfcManageResult, showBagNfcManageSheet } from './bag_nfc_manage_sheet';
import { fixtureBag, renderRouted } from '../../../../test/kits/bag_sections_test_kit';

// The sheet's answers are scripted here to reach the chip's reload; what
// leads the sheet to each answer is tested with the sheet itself.
vi.mock('./bag_nfc_manage_sheet', async (importOriginal) => ({
  ...(await importOriginal<typeof sheet>()),
  showBagNfcManageSheet: vi.fn(),
}));

afterEach(() => {
  cleanup();
  setActiveRouter(null);
  // Drops the scripted answer and the recorded calls, so one test's call cannot satisfy the next
  // test's check.
  vi.mocked(showBagNfcManageSheet).mockReset();
});

/**
 * An empty object will do, since the mocked sheet does not use it; the test only checks that it is
 * handed on.
 */
const writeRepository = {} as LocalEquipmentWriteRepository;

describe('"NFC 管理" of a bound bag', () => {
  it.each([
    [BagNfcManageResult.bindingUpdated, 1],
    [BagNfcManageResult.unchanged, 0],
    [null, 0],
  ])('after the sheet answers %s the page reloads %i times', async (answer, reloads) => {
    vi.mocked(showBagNfcManageSheet).mockResolvedValue(answer);
    const onReload = vi.fn();
    const bag = fixtureBag({ nfcBound: true });
    renderRouted(<NfcBindChip bag={bag} writeRepository={writeRepository} onReload={onReload} />);
    fireEvent.click(screen.getByRole('button', { name: 'NFC 管理' }));
    await waitFor(() => expect(showBagNfcManageSheet).toHaveBeenCalledWith(bag, expect.objectContaining({ mounted: true }), writeRepository));
    // Lets the chip carry on after the answer. Without this, the cases expecting 0 reloads could
    // pass before the chip had a chance to reload.
    await act(async () => undefined);
    expect(onReload).toHaveBeenCalledTimes(reloads);
  });

  it('a page gone before the sheet answers is not reloaded', async () => {
    let answer: (value: BagNfcManageResult) => void = () => undefined;
    // The promise executor runs at once, so answer is already the real resolver when the test
    // calls it after the unmount.
    vi.mocked(showBagNfcManageSheet).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onReload = vi.fn();
    const { unmount } = renderRouted(<NfcBindChip bag={fixtureBag({ nfcBound: true })} writeRepository={writeRepository} onReload={onReload} />);
    fireEvent.click(screen.getByRole('button', { name: 'NFC 管理' }));
    unmount();
    await act(async () => answer(BagNfcManageResult.bindingUpdated));
    expect(onReload).not.toHaveBeenCalled();
  });
});
