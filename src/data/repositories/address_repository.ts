import { AppCommerce } from '../../core/commerce/app_commerce';
import type { AddressApi, AddressFields } from '../../core/commerce/address_api';
import type { CommerceAddress } from '../../core/commerce/address_models';
import { isCommerceSignedIn } from '../../core/commerce/commerce_session';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { StateError } from '../../core/utils/errors';
import { logFailure } from '../../core/utils/logger';
import { Address } from '../../models/address';

export const addressBusyCode = 'ADDRESS_BUSY';

export interface AddressRepositoryOptions {
  /** The address client; the shared one, asked for on each call, since it exists only once sign-in is set up. */
  api?: () => AddressApi;
  signedIn?: () => boolean;
}

/** What a change did, for the list to take in when the reload after it failed. */
type ChangeOutcome = { readonly saved: readonly CommerceAddress[] } | { readonly deletedId: string };

/**
 * The signed-in user's delivery addresses, with a busy flag that refuses a
 * second change while one runs. Every change ends with a silent reload so the
 * list is what the service holds. That reload is best effort: the change
 * itself succeeded on the service, and reporting it as failed would have the
 * user save the address a second time; when it fails the list takes the
 * change's own reply instead.
 */
export class AddressRepository extends ChangeNotifier {
  private static _instance: AddressRepository | null = null;

  static get instance(): AddressRepository {
    AddressRepository._instance ??= new AddressRepository();
    return AddressRepository._instance;
  }

  private readonly _api: () => AddressApi;
  private readonly _signedIn: () => boolean;
  private _addresses: readonly CommerceAddress[] = [];
  private _busy = false;
  /**
   * Moves when the list is emptied for nobody signed in: a reply asked for
   * before that belongs to the previous account and must not come back.
   */
  private _generation = 0;

  constructor(options: AddressRepositoryOptions = {}) {
    super();
    this._api = options.api ?? (() => AppCommerce.address);
    this._signedIn = options.signedIn ?? isCommerceSignedIn;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  /** Signed out: the list empties without a request. On failure the list stays as it was. */
  async refresh(options: { silent?: boolean } = {}): Promise<Address[]> {
    const silent = options.silent ?? false;
    if (!this._signedIn()) {
      this._empty();
      if (!silent) this.notifyListeners();
      return [];
    }
    if (!silent) this.notifyListeners();
    const generation = this._generation;
    try {
      const addresses = await this._api().listAddresses();
      if (generation === this._generation) this._addresses = addresses;
      return addresses.map(Address.fromCommerce);
    } finally {
      this.notifyListeners();
    }
  }

  getAddresses(): Address[] {
    return this._addresses.map(Address.fromCommerce);
  }

  getAddressById(id: string): Address | null {
    const address = this._addresses.find((candidate) => candidate.id === id);
    return address === undefined ? null : Address.fromCommerce(address);
  }

  /** The address flagged default, else the first one. */
  getDefaultAddress(): Address | null {
    const address = this._addresses.find((candidate) => candidate.isDefault) ?? this._addresses[0];
    return address === undefined ? null : Address.fromCommerce(address);
  }

  getAddressCount(): number {
    return this._addresses.length;
  }

  /** The created address, from the create reply. */
  async addAddress(fields: AddressFields): Promise<Address> {
    const created = await this._change(async (api) => {
      const address = await api.createAddress(fields);
      return { result: address, outcome: { saved: [address] } };
    });
    return Address.fromCommerce(created);
  }

  /** With the default flag set, the address is made the default after it is saved. */
  async updateAddress(id: string, fields: AddressFields): Promise<void> {
    await this._change(async (api) => {
      const updated = await api.updateAddress(id, fields);
      const saved = fields.isDefault ? [updated, await api.setDefault(id)] : [updated];
      return { result: undefined, outcome: { saved } };
    });
  }

  async deleteAddress(id: string): Promise<void> {
    await this._change(async (api) => {
      await api.deleteAddress(id);
      return { result: undefined, outcome: { deletedId: id } };
    });
  }

  async setDefaultAddress(id: string): Promise<void> {
    await this._change(async (api) => {
      const address = await api.setDefault(id);
      return { result: undefined, outcome: { saved: [address] } };
    });
  }

  /** Forgets the signed-in user's addresses, at sign-out. */
  clearLocalCache(): void {
    this._empty();
    this.notifyListeners();
  }

  private _empty(): void {
    this._generation += 1;
    this._addresses = [];
  }

  /**
   * Busy and notify, the calls, the silent reload, then not busy and notify.
   * An error of the calls clears the flag and is passed on unchanged.
   */
  private async _change<T>(calls: (api: AddressApi) => Promise<{ result: T; outcome: ChangeOutcome }>): Promise<T> {
    if (this._busy) throw new StateError(addressBusyCode, addressBusyCode);
    this._busy = true;
    this.notifyListeners();
    try {
      const generation = this._generation;
      const { result, outcome } = await calls(this._api());
      try {
        await this.refresh({ silent: true });
      } catch (error) {
        logFailure('AddressRepository.refresh', error);
        if (generation === this._generation) this._takeIn(outcome);
      }
      return result;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** A saved address replaces the one of its id or joins the end; a new default clears the others' flag. */
  private _takeIn(outcome: ChangeOutcome): void {
    if ('deletedId' in outcome) {
      this._addresses = this._addresses.filter((address) => address.id !== outcome.deletedId);
      return;
    }
    let list = [...this._addresses];
    for (const address of outcome.saved) {
      if (address.isDefault) list = list.map((other) => other.withDefault(false));
      const index = list.findIndex((other) => other.id === address.id);
      if (index === -1) list.push(address);
      else list[index] = address;
    }
    this._addresses = list;
  }
}
