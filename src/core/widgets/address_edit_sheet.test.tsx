/*
 * Opens the address sheet over a signed-in profile page and checks what its promise gives after a
 * save and after a dismissal. The save goes through the real repository to the test kit's address
 * routes. The wording for failed saves is checked on its own, without a sheet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAuthPages, type AuthPagesKit } from '../../../test/kits/auth_pages_test_kit';
import { addressRoutes } from '../../../test/kits/service_kit';
import { AddressRepository } from '../../data/repositories/address_repository';
import type { Address } from '../../models/address';
import { FormatError, StateError } from '../utils/errors';
import { ApiException } from '../network/api_exception';
import { addressSaveFailureText, showAddressEditSheet } from './address_edit_sheet';

// The sheet as another page (the checkout) opens it: the promise gives the
// saved address, or none when the sheet was dismissed.

let kit: AuthPagesKit;
beforeEach(async () => {
  kit = await startAuthPages({ modules: [addressRoutes] });
  // The repository is one shared instance, so addresses cached by another test would still count
  // and could change which address becomes the default.
  AddressRepository.instance.clearLocalCache();
  await kit.signIn('13900007701');
  kit.open(['/profile']);
  // The sheet is opened only once a page is on screen.
  await screen.findAllByTestId('page');
});
afterEach(async () => {
  AddressRepository.instance.clearLocalCache();
  await kit.close();
});

/**
 * Searches inside the sheet only, so a like-named field on the page behind cannot match.
 */
const field = (label: string) => within(screen.getByTestId('address-edit-sheet')).getByLabelText(label);

describe('showAddressEditSheet', () => {
  it('gives the created address once, closing the sheet', async () => {
    let opened!: Promise<Address | null>;
    // The braces keep the callback from returning the promise; act would otherwise wait for it,
    // and it settles only when the sheet closes.
    act(() => {
      opened = showAddressEditSheet();
    });
    await screen.findByTestId('address-edit-sheet');
    const values: [string, string][] = [['收货人', '林岚'], ['手机号（脱敏展示）', '13800001234'], ['省份', '浙江省'], ['城市', '杭州市'], ['区 / 县', '西湖区'], ['详细地址', '龙井路 1 号']];
    for (const [label, value] of values) fireEvent.change(field(label), { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const saved = await opened;
    // The switch was never touched: the address is the default because the account had none. The
    // mask replaces the middle four digits of 13800001234.
    expect(saved).toMatchObject({ receiverName: '林岚', phoneMasked: '138****1234', isDefault: true });
    expect(AddressRepository.instance.getAddressById(saved!.id)).not.toBeNull();
    // The promise may settle before the sheet has left the document, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('address-edit-sheet')).toBeNull());
  });

  it('gives none when dismissed', async () => {
    let opened!: Promise<Address | null>;
    act(() => {
      opened = showAddressEditSheet();
    });
    await screen.findByTestId('address-edit-sheet');
    fireEvent.keyDown(window, { key: 'Escape' });
    // Null is the dismissal value that showAddressEditSheet passes to the bottom sheet.
    expect(await opened).toBeNull();
  });
});

describe('addressSaveFailureText', () => {
  // An error gets the generic line by its class, FormatError, or by the word Exception in its
  // string form. StateError matches neither, so its own message comes through.
  it.each<[string, unknown, string]>([
    ['a service error', new ApiException(400, '收货人不能超过 20 个字', 'VALIDATION_ERROR'), '保存地址失败'],
    ['a reply the parser refused', new FormatError('id is required'), '保存地址失败'],
    ['the busy refusal', new StateError('ADDRESS_BUSY'), 'ADDRESS_BUSY'],
  ])('for %s is %s', (_name, error, text) => {
    expect(addressSaveFailureText(error)).toBe(text);
  });
});
