/*
 * Pins address parsing and phone masking, using one complete address fixture whose keys single
 * cases override. Some cases carry the parsed record on into the Address model to check the masked
 * phone and the joined address text, and the failure cases compare the error message.
 */
import { describe, expect, it } from 'vitest';
import { sampleAddressFields } from '../../../test/kits/commerce_kit';
import { Address, AddressSnapshot } from '../../models/address';
import { FormatError } from '../utils/errors';
import { maskMainlandPhone, parseAddress, parseAddressList } from './address_models';

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so they win; an override of undefined stands for a value the service
 * did not give.
 */
const address = (overrides: Json = {}): Json => ({
  id: 'addr-1',
  ...sampleAddressFields({ isDefault: true }),
  postalCode: '310000',
  createdAt: '2026-03-01T02:00:00.000Z',
  updatedAt: '2026-03-02T02:00:00.000Z',
  ...overrides,
});

describe('maskMainlandPhone', () => {
  // The rows cover trimming before the length is counted, ten and twelve characters left unmasked,
  // and the empty text.
  it.each([
    ['13800001234', '138****1234'],
    [' 13800001234 ', '138****1234'],
    ['1380000123', '1380000123'],
    [' 138000012345', '138000012345'],
    ['', ''],
  ])('%j is shown as %j', (phone, shown) => {
    expect(maskMainlandPhone(phone)).toBe(shown);
  });
});

describe('address records', () => {
  it('reads an address, and an absent district as the empty text that the full line skips', () => {
    // 'yes' is not a boolean; the expected record shows it read as false rather than failing the
    // parse.
    const parsed = Address.fromCommerce(parseAddress(address({ district: undefined, isDefault: 'yes' })));
    expect(parsed).toMatchObject({ phone: '13800001234', phoneMasked: '138****1234', district: '', isDefault: false, updatedAt: new Date('2026-03-02T02:00:00.000Z') });
    expect(parsed.fullAddressText).toBe('浙江省杭州市龙井路 1 号');
    expect(Address.fromCommerce(parseAddress(address())).fullAddressText).toBe('浙江省杭州市西湖区龙井路 1 号');
    expect(new AddressSnapshot('林岚', '138****1234', '浙江省', '杭州市', '', '龙井路 1 号').fullAddressText).toBe('浙江省杭州市龙井路 1 号');
    expect(AddressSnapshot.empty.fullAddressText).toBe('');
  });

  // Each case holds a function, not a value, so that the parse runs inside expect and its throw
  // can be caught.
  it.each<[string, () => unknown, string]>([
    ['a reply that is not an object', () => parseAddress('x'), 'address must be an object'],
    ['a list reply that is not an object', () => parseAddressList([]), 'addresses must be an object'],
    ['items that are not a list', () => parseAddressList({ items: {} }), 'addresses.items must be a list'],
    ['an item that is a number', () => parseAddressList({ items: [address(), 1] }), 'addresses.items[] must be an object'],
    ['no receiver', () => parseAddress(address({ receiverName: null })), 'receiverName is required'],
    ['no detail', () => parseAddress(address({ detailAddress: 3 })), 'detailAddress is required'],
    ['an empty update time', () => parseAddress(address({ updatedAt: '' })), 'updatedAt must be an ISO datetime'],
  ])('%s fails', (_name, parse, message) => {
    expect(parse).toThrow(new FormatError(message));
  });
});
