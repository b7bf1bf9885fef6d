import type { ApiClient } from '../network/api_client';
import { type CommerceAddress, parseAddress, parseAddressList } from './address_models';

/** The seven values of an address the user fills in; sent as given, untrimmed. */
export interface AddressFields {
  readonly receiverName: string;
  readonly phone: string;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly detailAddress: string;
  readonly isDefault: boolean;
}

/** The body keys in the order the service documents them. */
function bodyOf(fields: AddressFields): Record<string, unknown> {
  return {
    receiverName: fields.receiverName,
    phone: fields.phone,
    province: fields.province,
    city: fields.city,
    district: fields.district,
    detailAddress: fields.detailAddress,
    isDefault: fields.isDefault,
  };
}

function addressPath(id: string): string {
  return `/addresses/${encodeURIComponent(id)}`;
}

/** The signed-in user's delivery addresses. */
export class AddressApi {
  constructor(private readonly client: ApiClient) {}

  listAddresses(): Promise<CommerceAddress[]> {
    return this.client.get('/addresses', parseAddressList);
  }

  createAddress(fields: AddressFields): Promise<CommerceAddress> {
    return this.client.post('/addresses', parseAddress, { body: bodyOf(fields) });
  }

  updateAddress(id: string, fields: AddressFields): Promise<CommerceAddress> {
    return this.client.patch(addressPath(id), bodyOf(fields), parseAddress);
  }

  /** The reply's data says nothing the app needs. */
  async deleteAddress(id: string): Promise<void> {
    await this.client.delete(addressPath(id));
  }

  setDefault(id: string): Promise<CommerceAddress> {
    return this.client.post(`${addressPath(id)}/default`, parseAddress);
  }
}
