import { type JsonMap, requireBool, requireDateTime, requireJsonMap, requireJsonMapList, requireString, optionalString } from './commerce_json';

/** A delivery address as the service keeps it; the phone is unmasked. */
export class CommerceAddress {
  constructor(
    readonly id: string,
    readonly receiverName: string,
    readonly phone: string,
    readonly province: string,
    readonly city: string,
    /** The empty text when the service gave none. */
    readonly district: string,
    readonly detailAddress: string,
    readonly isDefault: boolean,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** The same address with another default flag. */
  withDefault(isDefault: boolean): CommerceAddress {
    if (isDefault === this.isDefault) return this;
    return new CommerceAddress(this.id, this.receiverName, this.phone, this.province, this.city, this.district, this.detailAddress, isDefault, this.createdAt, this.updatedAt);
  }
}

function addressFromJson(map: JsonMap): CommerceAddress {
  const id = requireString(map, 'id');
  const receiverName = requireString(map, 'receiverName');
  const phone = requireString(map, 'phone');
  const province = requireString(map, 'province');
  const city = requireString(map, 'city');
  const detailAddress = requireString(map, 'detailAddress');
  const createdAt = requireDateTime(map, 'createdAt');
  const updatedAt = requireDateTime(map, 'updatedAt');
  return new CommerceAddress(id, receiverName, phone, province, city, optionalString(map, 'district') ?? '', detailAddress, requireBool(map, 'isDefault'), createdAt, updatedAt);
}

/** One address reply (create, update, set default). */
export function parseAddress(data: unknown): CommerceAddress {
  return addressFromJson(requireJsonMap(data, 'address'));
}

export function parseAddressList(data: unknown): CommerceAddress[] {
  const map = requireJsonMap(data, 'addresses');
  return requireJsonMapList(map['items'], 'addresses.items').map(addressFromJson);
}

/** An 11-character number (after trimming) as "138****1234"; any other text trimmed and otherwise as it is. */
export function maskMainlandPhone(phone: string): string {
  const trimmed = phone.trim();
  const characters = Array.from(trimmed);
  if (characters.length !== 11) return trimmed;
  return `${characters.slice(0, 3).join('')}****${characters.slice(-4).join('')}`;
}
