import { type CommerceAddress, maskMainlandPhone } from '../core/commerce/address_models';

/** Province, city, district and detail run together, as a Chinese address is written. */
function joinAddress(parts: { province: string; city: string; district: string; detailAddress: string }): string {
  return `${parts.province}${parts.city}${parts.district}${parts.detailAddress}`;
}

/** A delivery address as the address, checkout and profile screens show it. */
export class Address {
  constructor(
    readonly id: string,
    readonly receiverName: string,
    /** Unmasked, for editing. */
    readonly phone: string,
    readonly phoneMasked: string,
    readonly province: string,
    readonly city: string,
    readonly district: string,
    readonly detailAddress: string,
    readonly isDefault: boolean,
    /** The service's last change of the address. */
    readonly updatedAt: Date,
  ) {}

  static fromCommerce(address: CommerceAddress): Address {
    return new Address(
      address.id,
      address.receiverName,
      address.phone,
      maskMainlandPhone(address.phone),
      address.province,
      address.city,
      address.district,
      address.detailAddress,
      address.isDefault,
      address.updatedAt,
    );
  }

  get fullAddressText(): string {
    return joinAddress(this);
  }
}

/** The address an order was sent to, frozen in the order. */
export class AddressSnapshot {
  /** What an order list row carries: every text empty. */
  static readonly empty = new AddressSnapshot('', '', '', '', '', '');

  constructor(
    readonly receiverName: string,
    readonly phoneMasked: string,
    readonly province: string,
    readonly city: string,
    /** The empty text when the order's snapshot had none. */
    readonly district: string,
    readonly detailAddress: string,
  ) {}

  get fullAddressText(): string {
    return joinAddress(this);
  }
}
