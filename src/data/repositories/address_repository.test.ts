/*
 * Exercises the address repository's changes, its reads and its behaviour when a reload fails. A
 * keeper signs in a new account and pairs it with its own repository, a notification counter and a
 * switch for the signed-in state. Tests compare the requests an action sent, the list the
 * repository holds afterwards and, where it matters, the list the service holds. Delays and errors
 * are armed on single routes, so a change can succeed while the reload after it does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { armFault, commerceAccount, type CommerceAccount, countNotifications, sampleAddressFields } from '../../../test/kits/commerce_kit';
import { addressRoutes, authRoutes, startTestService, type TestService } from '../../../test/kits/service_kit';
import { bodyOf } from '../../../test/kits/sync_service_kit';
import { captureLog } from '../../../test/kits/workspace_test_kit';
import { AddressApi, type AddressFields } from '../../core/commerce/address_api';
import { ApiClient } from '../../core/network/api_client';
import { scriptedReply, ScriptedTransport } from '../../core/network/scripted_transport';
import { StateError } from '../../core/utils/errors';
import { AddressRepository } from './address_repository';

// The address repository over the local service: real sign-ins, faults
// armed for one account at a time.

let t: TestService;
/**
 * Counted up before each use, so that every keeper signs in with its own number and starts without
 * addresses.
 */
let phones = 13200000000;

beforeAll(async () => {
  t = await startTestService({ modules: [authRoutes, addressRoutes], testControl: true });
});
afterAll(() => t.close());

const fields = (overrides: Partial<AddressFields> = {}): AddressFields => sampleAddressFields(overrides);

interface Keeper {
  account: CommerceAccount;
  repository: AddressRepository;
  notified(): number;
  signOut(): void;
}

async function keeper(): Promise<Keeper> {
  phones += 1;
  const account = await commerceAccount(t, String(phones));
  let signedIn = true;
  const repository = new AddressRepository({ api: () => new AddressApi(account.client), signedIn: () => signedIn });
  // signOut flips the variable that the repository's signedIn callback reads, so the repository
  // sees it on its next call. No request is sent and the list is not cleared by this alone.
  return { account, repository, notified: countNotifications(repository), signOut: () => (signedIn = false) };
}

/** The requests a step sent. */
async function sentBy(k: Keeper, step: () => Promise<unknown>): Promise<string[]> {
  const before = k.account.sent().length;
  await step();
  // Earlier requests are cut off by position, which leaves those recorded while the step ran,
  // including any from work already under way.
  return k.account.sent().slice(before);
}

async function serviceList(k: Keeper) {
  // Asks the service directly, leaving the repository's own list untouched, so the two can be
  // compared.
  return new AddressApi(k.account.client).listAddresses();
}

describe('AddressRepository changes', () => {
  it('adds, makes default and deletes, each followed by a silent reload, telling three times', async () => {
    const k = await keeper();
    const notifiedBefore = k.notified();
    const first = await k.repository.addAddress(fields({ receiverName: '甲' }));
    // The three are busy on, the end of the reload and busy off. A silent refresh skips its
    // opening notification but still sends the closing one.
    expect(k.notified() - notifiedBefore).toBe(3);
    expect(first).toMatchObject({ receiverName: '甲', phoneMasked: '138****1234', isDefault: true });
    const second = await k.repository.addAddress(fields({ receiverName: '乙' }));
    expect(await sentBy(k, () => k.repository.setDefaultAddress(second.id))).toEqual([`POST /addresses/${second.id}/default`, 'GET /addresses']);
    expect(k.repository.getDefaultAddress()?.id).toBe(second.id);
    expect(await sentBy(k, () => k.repository.deleteAddress(second.id))).toEqual([`DELETE /addresses/${second.id}`, 'GET /addresses']);
    // The default address was deleted, and 甲 is flagged again. The repository does not pick a new
    // default itself; the flag came with the reloaded list.
    expect(k.repository.getAddresses().map((address) => [address.receiverName, address.isDefault])).toEqual([['甲', true]]);
    expect([k.repository.getAddressCount(), k.repository.getAddressById(first.id)?.id, k.repository.getAddressById('addr-gone')]).toEqual([1, first.id, null]);
  });

  it('updates with the default flag through a PATCH, the default call and a reload; without it the PATCH alone says false', async () => {
    const k = await keeper();
    await k.repository.addAddress(fields());
    const other = await k.repository.addAddress(fields({ receiverName: '乙' }));
    // The reply to the default call is not the last word: the GET that follows replaces the whole
    // list.
    const asDefault = await sentBy(k, () => k.repository.updateAddress(other.id, fields({ receiverName: ' 乙二 ', isDefault: true })));
    expect(asDefault).toEqual([`PATCH /addresses/${other.id}`, `POST /addresses/${other.id}/default`, 'GET /addresses']);
    // Third from the end, because the default call and the reload follow the PATCH.
    const patch = k.account.transport.requests.at(-3)!;
    // Comparing entries also fixes the order of the keys. The name leaves with its spaces, and the
    // address read back below has lost them.
    expect(Object.entries(bodyOf(patch))).toEqual(Object.entries(fields({ receiverName: ' 乙二 ', isDefault: true })));
    expect(k.repository.getDefaultAddress()).toMatchObject({ id: other.id, receiverName: '乙二' });

    expect(await sentBy(k, () => k.repository.updateAddress(other.id, fields({ receiverName: '乙三' })))).toEqual([`PATCH /addresses/${other.id}`, 'GET /addresses']);
    // The flag is sent as an explicit false rather than left out. No default call follows, so the
    // PATCH is second from the end.
    expect(bodyOf(k.account.transport.requests.at(-2)!)['isDefault']).toBe(false);
  });

  it('refuses a second change while one runs, before any request', async () => {
    const k = await keeper();
    // The delay keeps the first add running long enough for the other changes to meet the busy
    // flag.
    await armFault(t, k.account, { method: 'POST', path: '/addresses', delayMs: 200 });
    const adding = k.repository.addAddress(fields());
    // The flag is set before the first await inside the change, so it can be read right after the
    // call, with the promise still pending.
    expect(k.repository.isBusy).toBe(true);
    const refused = await sentBy(k, async () => {
      for (const change of [() => k.repository.addAddress(fields()), () => k.repository.updateAddress('a', fields()), () => k.repository.deleteAddress('a'), () => k.repository.setDefaultAddress('a')]) {
        // The check comes before the API is touched, so the made-up id "a" is not looked up
        // anywhere.
        await expect(change()).rejects.toEqual(new StateError('ADDRESS_BUSY', 'ADDRESS_BUSY'));
      }
    });
    // The running add may record its own POST during this step, so that one is filtered out.
    expect(refused.filter((request) => request !== 'POST /addresses')).toEqual([]);
    await adding;
    // A second create would have passed the filter above unseen; the single address on the service
    // rules it out.
    expect([k.repository.isBusy, (await serviceList(k)).length]).toEqual([false, 1]);
  });

  it('passes a refused change on unchanged and keeps the list', async () => {
    const k = await keeper();
    await k.repository.addAddress(fields());
    const before = k.repository.getAddresses();
    // The create itself fails here, so there is no reload and nothing to take in. The error
    // arrives with its status and message intact, and the flag is cleared on the way out.
    await expect(k.repository.addAddress(fields({ phone: '1234' }))).rejects.toMatchObject({ statusCode: 400, message: '手机号格式不正确' });
    expect([k.repository.isBusy, k.repository.getAddresses()]).toEqual([false, before]);
  });
});

describe('AddressRepository when the reload after a change fails', () => {
  it('completes the add: the list takes the created address, and the service holds it once', async () => {
    const k = await keeper();
    const log = captureLog();
    try {
      // Armed for the GET alone: the POST succeeds and the reload is what fails.
      await armFault(t, k.account, { method: 'GET', path: '/addresses', status: 500 });
      const created = await k.repository.addAddress(fields());
      // The list was empty, so the created address from the POST reply is appended to it.
      expect(k.repository.getAddresses()).toEqual([created]);
      // The reload's error does not reach the caller, which leaves the log as the place where it
      // shows.
      expect(log.lines.some((line) => line.startsWith('AddressRepository.refresh failed: ApiException'))).toBe(true);
    } finally {
      log.restore();
    }
    // The armed error was used up by the reload, so this read gets through.
    expect((await serviceList(k)).map((address) => address.receiverName)).toEqual(['林岚']);
    expect(k.repository.isBusy).toBe(false);
  });

  it("takes a new default's reply and clears the others' flag, and drops a deleted address", async () => {
    const k = await keeper();
    const first = await k.repository.addAddress(fields({ receiverName: '甲' }));
    const second = await k.repository.addAddress(fields({ receiverName: '乙' }));
    const log = captureLog();
    try {
      await armFault(t, k.account, { method: 'GET', path: '/addresses', status: 503 });
      await k.repository.updateAddress(second.id, fields({ receiverName: '乙二', isDefault: true }));
      // Two replies are taken in, in order. The PATCH reply replaces 乙 with 乙二, then the default
      // call's reply clears the flag on both and puts itself in 乙二's place. Positions stay the
      // same.
      expect(k.repository.getAddresses().map((address) => [address.receiverName, address.isDefault])).toEqual([['甲', false], ['乙二', true]]);
      // This time the connection gives no reply at all, and the outcome must be the same as for an
      // error status.
      await armFault(t, k.account, { method: 'GET', path: '/addresses', drop: true });
      await k.repository.deleteAddress(first.id);
      // A deletion has no address to merge, so the id passed to deleteAddress is what gets
      // filtered out.
      expect(k.repository.getAddresses().map((address) => address.id)).toEqual([second.id]);
    } finally {
      log.restore();
    }
  });
});

describe('AddressRepository reads', () => {
  it('empties without a request when signed out: silently, or telling once', async () => {
    const k = await keeper();
    await k.repository.addAddress(fields());
    k.signOut();
    const notifiedBefore = k.notified();
    expect(await sentBy(k, () => k.repository.refresh({ silent: true }))).toEqual([]);
    // When signed out, a silent refresh returns before the block that notifies at the end, hence
    // 0. Signed in, the same call would notify once.
    expect([k.repository.getAddresses(), k.notified() - notifiedBefore]).toEqual([[], 0]);
    await k.repository.refresh();
    expect(k.notified() - notifiedBefore).toBe(1);
  });

  it('takes the first address as the default when none is flagged, and none of an empty list', async () => {
    // The service flags an account's first address as default, as the first test shows, so a list
    // with no flag has to be scripted.
    const address = (id: string) => ({ id, receiverName: id, phone: '13800001234', province: 'p', city: 'c', detailAddress: 'd', isDefault: false, createdAt: '2026-03-01T00:00:00Z', updatedAt: '2026-03-01T00:00:00Z' });
    // The transport's callback reads this variable for each reply, so reassigning it below changes
    // what the next refresh gets.
    let items: unknown[] = [address('a1'), address('a2')];
    const transport = new ScriptedTransport(() => scriptedReply(200, { success: true, data: { items } }));
    const api = new AddressApi(new ApiClient({ baseUrl: 'https://svc.test/api/v1', transport, accessTokenProvider: async () => 't' }));
    const repository = new AddressRepository({ api: () => api, signedIn: () => true });
    await repository.refresh();
    expect(repository.getDefaultAddress()?.id).toBe('a1');
    items = [];
    await repository.refresh();
    expect(repository.getDefaultAddress()).toBeNull();
  });

  it("keeps accounts apart: B sees none of A's, A's id is not found for B, and A's reply after clearing is dropped", async () => {
    const a = await keeper();
    const b = await keeper();
    const mine = await a.repository.addAddress(fields());
    expect(await b.repository.refresh()).toEqual([]);
    // The 404 comes from the service. The repository sends the id without first looking for it in
    // its own list.
    await expect(b.repository.setDefaultAddress(mine.id)).rejects.toMatchObject({ statusCode: 404, errorCode: 'ADDRESS_NOT_FOUND' });
    // The reply is held back, which leaves time to clear the list while the request is open.
    await armFault(t, a.account, { method: 'GET', path: '/addresses', delayReplyMs: 200 });
    const loading = a.repository.refresh();
    // Clearing moves the generation on. The open refresh noted the old number when it started, so
    // it will not store its result.
    a.repository.clearLocalCache();
    // The caller still receives the one address that was fetched; what is dropped is the write to
    // the repository's list.
    expect(await loading).toHaveLength(1);
    expect(a.repository.getAddresses()).toEqual([]);
  });
});
