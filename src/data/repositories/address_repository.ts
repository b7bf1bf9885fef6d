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
  static #instance: AddressRepository | null = null;

  static get instance(): AddressRepository {
    AddressRepository.#instance ??= new AddressRepository();
    return AddressRepository.#instance;
  }

  private readonly api: () => AddressApi;
  private readonly signedIn: () => boolean;
  private addresses: readonly CommerceAddress[] = [];
  private busy = false;
  /**
   * Moves when the list is emptied for nobody signed in: a reply asked for
   * before that belongs to the previous account and must not come back.
   */
  private generation = 0;

  constructor(options: AddressRepositoryOptions = {}) {
    super();
    this.api = options.api ?? (() => AppCommerce.address);
    this.signedIn = options.signedIn ?? isCommerceSignedIn;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Signed out: the list empties without a request. On failure the list stays as it was. */
  async refresh(options: { silent?: boolean } = {}): Promise<Address[]> {
    const silent = options.silent ?? false;
    if (!this.signedIn()) {
      this.empty();
      if (!silent) this.notifyListeners();
      return [];
    }
    if (!silent) this.notifyListeners();
    const generation = this.generation;
    try {
      const addresses = await this.api().listAddresses();
      if (generation === this.generation) this.addresses = addresses;
      return addresses.map(Address.fromCommerce);
    } finally {
      this.notifyListeners();
    }
  }

  getAddresses(): Address[] {
    return this.addresses.map(Address.fromCommerce);
  }

  getAddressById(id: string): Address | null {
    const address = this.addresses.find((candidate) => candidate.id === id);
    return address === undefined ? null : Address.fromCommerce(address);
  }

  /** The address flagged default, else the first one. */
  getDefaultAddress(): Address | null {
    const address = this.addresses.find((candidate) => candidate.isDefault) ?? this.addresses[0];
    return address === undefined ? null : Address.fromCommerce(address);
  }

  getAddressCount(): number {
    return this.addresses.length;
  }

  /** The created address, from the create reply. */
  async addAddress(fields: AddressFields): Promise<Address> {
    const created = await this.change(async (api) => {
      const address = await api.createAddress(fields);
      return { result: address, outcome: { saved: [address] } };
    });
    return Address.fromCommerce(created);
  }

  /** With the default flag set, the address is made the default after it is saved. */
  async updateAddress(id: string, fields: AddressFields): Promise<void> {
    await this.change(async (api) => {
      const updated = await api.updateAddress(id, fields);
      const saved = fields.isDefault ? [updated, await api.setDefault(id)] : [updated];
      return { result: undefined, outcome: { saved } };
    });
  }

  async deleteAddress(id: string): Promise<void> {
    await this.change(async (api) => {
      await api.deleteAddress(id);
      return { result: undefined, outcome: { deletedId: id } };
    });
  }

  async setDefaultAddress(id: string): Promise<void> {
    await this.change(async (api) => {
      const address = await api.setDefault(id);
      return { result: undefined, outcome: { saved: [address] } };
    });
  }

  /** Forgets the signed-in user's addresses, at sign-out. */
  clearLocalCache(): void {
    this.empty();
    this.notifyListeners();
  }

  private empty(): void {
    this.generation += 1;
    this.addresses = [];
  }

  /**
   * Busy and notify, the calls, the silent reload, then not busy and notify.
   * An error of the calls clears the flag and is passed on unchanged.
   */
  private async change<T>(calls: (api: AddressApi) => Promise<{ result: T; outcome: ChangeOutcome }>): Promise<T> {
    if (this.busy) throw new StateError(addressBusyCode, addressBusyCode);
    this.busy = true;
    this.notifyListeners();
    try {
      const generation = this.generation;
      const { result, outcome } = await calls(this.api());
      try {
        await this.refresh({ silent: true });
      } catch (error) {
        logFailure('AddressRepository.refresh', error);
        if (generation === this.generation) this.takeIn(outcome);
      }
      return result;
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** A saved address replaces the one of its id or joins the end; a new default clears the others' flag. */
  private takeIn(outcome: ChangeOutcome): void {
    if ('deletedId' in outcome) {
      this.addresses = this.addresses.filter((address) => address.id !== outcome.deletedId);
      return;
    }
    let list = [...this.addresses];
    for (const address of outcome.saved) {
      if (address.isDefault) list = list.map((other) => other.withDefault(false));
      const index = list.findIndex((other) => other.id === address.id);
      if (index === -1) list.push(address);
      else list[index] = address;
    }
    this.addresses = list;
  }
}
