/*
 * Drives the card endpoints through activation, binding, transfer, replacement and release, and
 * checks the refusals, replays and public answers around them. Requests go through `post`, which
 * `data` narrows to successes and `refusal` to failures, while `activated` and `boundCard` build
 * on `data` to bring a card to a known version. A change that takes effect raises the card's
 * version by one, and a noop or a refusal leaves it alone. Since a call must quote the current
 * version, the numbers in the request bodies depend on the order of the calls before them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test_service';
import { authRoutes } from './auth';
import { nfcRoutes } from './nfc';
import { syncRoutes } from './sync';
import { NfcRemoteException } from '../../../src/features/nfc/data/nfc_remote_exception';
import { postJson, pushBag, seedNfcCard, serviceCard, signedInNfcPhone, type NfcPhone } from '../../../test/kits/nfc_cloud_kit';

// The NFC card endpoints over real HTTP: two accounts signed in as the app
// signs in, bags that the service learns of only through an equipment push,
// and the app's own remote repository and error mapping where they read the
// answers.

type Json = Record<string, unknown>;

let t: TestService;
let alice: NfcPhone;
let bob: NfcPhone;
/**
 * Not reset between tests, so an id from `mutation` is not handed out twice in a run of this file.
 */
let mutations = 0;

// The service has to be up before the phones sign in, because both use its base URL. Starting a
// new one per test is what lets the tests reuse names such as card-1 and bag-1 from version 0.
beforeEach(async () => {
  t = await startTestService({ modules: [authRoutes, syncRoutes, nfcRoutes], testControl: true });
  alice = await signedInNfcPhone(t.apiBaseUrl, '13700000001');
  bob = await signedInNfcPhone(t.apiBaseUrl, '13700000002');
});
// Returning the promise makes the runner wait for the service to close before the next test starts
// another.
afterEach(() => t.close());

/**
 * A new id marks a call as a new request; a repeated one would bring back the answer kept under
 * it. Tests about retries therefore write their ids out instead of calling this.
 */
const mutation = () => `mutation-${++mutations}`;

/**
 * A bare name is placed under the card endpoints, so 'bind' becomes /nfc/cards/bind, while
 * '/nfc/public/inspect' is used as it stands. A null phone sends no token. The body is `unknown`
 * so that malformed bodies, such as an array, can be sent too.
 */
async function post(phone: NfcPhone | null, call: string, body: unknown) {
  const path = call.startsWith('/') ? call : `/nfc/cards/${call}`;
  return postJson(t.apiBaseUrl, path, body, phone ? await phone.accessToken() : undefined);
}

/** A successful call's data; fails the test with the envelope otherwise. */
async function data(phone: NfcPhone, call: string, body: Json): Promise<Json> {
  const answer = await post(phone, call, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data;
}

/**
 * Fails if the call succeeds, but leaves the status and code for the caller to check. The data is
 * kept because a refusal can carry the card as the service holds it, under `canonicalCard`.
 */
async function refusal(phone: NfcPhone, call: string, body: Json) {
  const answer = await post(phone, call, body);
  expect(answer.body.success).toBe(false);
  return { status: answer.status, code: answer.body.errorCode, data: answer.body.data as Json | null, message: answer.body.message };
}

/** An activated, unbound card of the phone's account (version 1). */
async function activated(phone: NfcPhone, cardToken: string): Promise<Json> {
  // Expected version 0 fits only a card the service has no record of. A card that was given up
  // keeps its version, so this helper would meet a version conflict on it.
  return (await data(phone, 'activate', { cardToken, clientMutationId: mutation(), expectedVersion: 0 }))['card'] as Json;
}

/**
 * Leaves the card at version 2: activation makes it 1 and the bind makes it 2. The push must come
 * before the bind, which is otherwise refused with NFC_BAG_NOT_FOUND.
 */
async function boundCard(phone: NfcPhone, cardToken: string, bagId: string): Promise<Json> {
  await activated(phone, cardToken);
  await pushBag(t.apiBaseUrl, phone, { id: bagId });
  return (await data(phone, 'bind', { cardToken, bagId, clientMutationId: mutation(), expectedVersion: 1 }))['card'] as Json;
}

describe('requests', () => {
  // Each body is complete and well formed, so the sign-in is what the answer turns on. None of
  // these cards is registered, and the 401 still comes first.
  const bodies: [string, Json][] = [
    ['inspect', { cardToken: 'card-1' }],
    ['activate', { cardToken: 'card-1', clientMutationId: 'm', expectedVersion: 0 }],
    ['bind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: 0 }],
    ['unbind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: 0 }],
    ['relinquish', { cardToken: 'card-1', clientMutationId: 'm', expectedVersion: 0, physicalTagReset: true }],
    ['transfer', { cardToken: 'card-1', fromBagId: 'bag-1', toBagId: 'bag-2', clientMutationId: 'm', expectedVersion: 0 }],
    ['replace', { oldCardToken: 'card-1', newCardToken: 'card-2', bagId: 'bag-1', clientMutationId: 'm', oldCardExpectedVersion: 0, newCardExpectedVersion: 0 }],
    ['set-visibility', { cardToken: 'card-1', visibility: 'public', clientMutationId: 'm', expectedVersion: 0 }],
  ];

  it.each(bodies)('%s needs a signed-in account', async (call, body) => {
    const answer = await post(null, call, body);
    expect([answer.status, answer.body.errorCode]).toEqual([401, 'AUTH_TOKEN_MISSING']);
    // The second request carries text that is not a token at all, and gets a different code from a
    // request with no token.
    const expired = await postJson(t.apiBaseUrl, `/nfc/cards/${call}`, body, 'not-a-token');
    expect([expired.status, expired.body.errorCode]).toEqual([401, 'AUTH_TOKEN_INVALID']);
  });

  it('the public inspection needs no sign-in and ignores a bad token', async () => {
    // An unregistered card is an ordinary answer here, with state 'unknown', not a 404.
    expect((await post(null, '/nfc/public/inspect', { cardToken: 'card-1' })).body.data).toMatchObject({ state: 'unknown', registered: false });
    expect((await postJson(t.apiBaseUrl, '/nfc/public/inspect', { cardToken: 'card-1' }, 'not-a-token')).status).toBe(200);
  });

  // Each row spoils one thing in an otherwise acceptable body and gives the text the message must
  // contain. The limits are tested just past the edge: 129 characters against a maximum of 128,
  // and -1 against a minimum of 0. A transfer between equal bags is blamed on `toBagId`.
  it.each<[string, string, unknown, string]>([
    ['a body that is not an object', 'inspect', [1], 'JSON object'],
    ['a blank token', 'inspect', { cardToken: '  ' }, 'cardToken'],
    ['a token over 128 characters', 'inspect', { cardToken: 'x'.repeat(129) }, 'cardToken'],
    ['a blank public token', '/nfc/public/inspect', { cardToken: '' }, 'cardToken'],
    ['a blank mutation id', 'activate', { cardToken: 'card-1', clientMutationId: ' ', expectedVersion: 0 }, 'clientMutationId'],
    ['a negative version', 'activate', { cardToken: 'card-1', clientMutationId: 'm', expectedVersion: -1 }, 'expectedVersion'],
    ['a fractional version', 'bind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: 1.5 }, 'expectedVersion'],
    ['a version as text', 'bind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: '1' }, 'expectedVersion'],
    ['a missing bag', 'bind', { cardToken: 'card-1', clientMutationId: 'm', expectedVersion: 1 }, 'bagId'],
    ['a visibility in capitals', 'set-visibility', { cardToken: 'card-1', visibility: 'Public', clientMutationId: 'm', expectedVersion: 1 }, 'visibility'],
    ['a reset not confirmed', 'relinquish', { cardToken: 'card-1', clientMutationId: 'm', expectedVersion: 1, physicalTagReset: false }, 'physicalTagReset'],
    ['a transfer to the same bag', 'transfer', { cardToken: 'card-1', fromBagId: 'b', toBagId: 'b', clientMutationId: 'm', expectedVersion: 1 }, 'toBagId'],
    ['a replacement version missing', 'replace', { oldCardToken: 'a', newCardToken: 'b', bagId: 'b', clientMutationId: 'm', oldCardExpectedVersion: 1 }, 'newCardExpectedVersion'],
  ])('%s is a validation error naming the field', async (_name, call, body, field) => {
    // Calls `post` directly because `refusal` accepts only an object body, and the first row sends
    // an array. Signing in as alice keeps a 401 from hiding the validation error.
    const answer = await post(alice, call, body);
    expect([answer.status, answer.body.errorCode]).toEqual([400, 'VALIDATION_ERROR']);
    expect(answer.body.message).toContain(field);
  });
});

describe('a card through its life', () => {
  // One long sequence in which each step relies on the versions left by the last. card-1 goes 1
  // activated, 2 bound, 3 transferred, 4 public, 5 replaced. card-2 goes 1 activated, 2 bound as
  // the replacement, 3 unbound, 4 given up, 5 activated by bob. Adding or removing a change shifts
  // every later number for that card.
  it('is activated, refused a bag the service does not hold, bound after the bag is pushed, moved, made public, replaced and given up', async () => {
    // Inspecting does not register the card: the activation that follows still expects version 0
    // and reports `created: true`.
    expect(await data(alice, 'inspect', { cardToken: 'card-1' })).toMatchObject({ registered: false, ownership: 'unknown', canActivate: true, canBind: false });

    const created = await data(alice, 'activate', { cardToken: 'card-1', clientMutationId: mutation(), expectedVersion: 0 });
    expect(created).toMatchObject({ created: true, alreadyActivated: false, idempotentReplay: false, card: { cardToken: 'card-1', status: 'unbound', version: 1 } });
    expect((created['card'] as Json)['updatedAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Activating a card one already owns succeeds without a change, so the version stays at 1.
    expect(await data(alice, 'activate', { cardToken: 'card-1', clientMutationId: mutation(), expectedVersion: 1 })).toMatchObject({ created: false, alreadyActivated: true, card: { version: 1 } });
    expect(await data(alice, 'inspect', { cardToken: 'card-1' })).toMatchObject({ registered: true, ownership: 'mine', status: 'unbound', version: 1, canBind: true, canActivate: false });

    // The fields shared by three binds. The last one puts `expectedVersion: 2` after the spread,
    // which overrides the 1 given here.
    const bind = { cardToken: 'card-1', bagId: 'bag-1', expectedVersion: 1 };
    // The refusal does not touch the card, so the bind after the push can still quote version 1.
    expect(await refusal(alice, 'bind', { ...bind, clientMutationId: mutation() })).toMatchObject({ status: 404, code: 'NFC_BAG_NOT_FOUND' });
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1', name: '登山包', capacityL: 40, ownershipType: 'official' });
    const bound = await data(alice, 'bind', { ...bind, clientMutationId: mutation() });
    expect(bound).toMatchObject({ noop: false, card: { status: 'bound', version: 2, currentBagId: 'bag-1' }, bag: { bagId: 'bag-1', nfcBound: true, nfcId: 'card-1', version: 1 } });
    // This has a new mutation id, so it is a fresh request that finds nothing to do, not a replay.
    // The version stays at 2.
    expect(await data(alice, 'bind', { ...bind, expectedVersion: 2, clientMutationId: mutation() })).toMatchObject({ noop: true, card: { version: 2 } });

    await activated(alice, 'card-2');
    // The card in the refusal is the one the request named, card-2 at version 1, and not card-1,
    // which occupies the bag.
    expect(await refusal(alice, 'bind', { cardToken: 'card-2', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 1 })).toMatchObject({
      status: 409,
      code: 'NFC_BAG_ALREADY_BOUND',
      data: { code: 'NFC_BAG_ALREADY_BOUND', canonicalCard: { cardToken: 'card-2', version: 1 } },
    });
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-2' });
    // Bind does not move a card that already sits in another bag, even with the right version; the
    // transfer below does that.
    expect(await refusal(alice, 'bind', { cardToken: 'card-1', bagId: 'bag-2', clientMutationId: mutation(), expectedVersion: 2 })).toMatchObject({
      code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG',
      data: { code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG', canonicalCard: { cardToken: 'card-1', currentBagId: 'bag-1' } },
    });

    // Leaving one bag and entering the other count as a single change, so the version goes from 2
    // to 3 and not to 4.
    const moved = await data(alice, 'transfer', { cardToken: 'card-1', fromBagId: 'bag-1', toBagId: 'bag-2', clientMutationId: mutation(), expectedVersion: 2 });
    expect(moved).toMatchObject({ card: { currentBagId: 'bag-2', version: 3 }, bag: { bagId: 'bag-2', nfcBound: true }, sourceBag: { bagId: 'bag-1', nfcBound: false, nfcId: null } });
    // Freeing the bag sets `nfcId` to null, but the time of its last binding is not cleared with
    // it.
    expect((moved['sourceBag'] as Json)['nfcLastBoundAt']).not.toBeNull();

    expect(await data(alice, 'set-visibility', { cardToken: 'card-1', visibility: 'public', clientMutationId: mutation(), expectedVersion: 3 })).toMatchObject({ noop: false, card: { visibility: 'public', version: 4 } });
    expect(await data(alice, 'set-visibility', { cardToken: 'card-1', visibility: 'public', clientMutationId: mutation(), expectedVersion: 4 })).toMatchObject({ noop: true, card: { version: 4 } });

    // card-9 was never activated, so it cannot stand in for card-1. The old card stays at version
    // 4 for the next attempt.
    expect(await refusal(alice, 'replace', { oldCardToken: 'card-1', newCardToken: 'card-9', bagId: 'bag-2', clientMutationId: mutation(), oldCardExpectedVersion: 4, newCardExpectedVersion: 0 })).toMatchObject({
      code: 'NFC_REPLACEMENT_CARD_INVALID',
    });
    // A replacement changes two cards and so checks two versions: card-1 goes from 4 to 5 and
    // card-2 from 1 to 2.
    const replaced = await data(alice, 'replace', { oldCardToken: 'card-1', newCardToken: 'card-2', bagId: 'bag-2', clientMutationId: mutation(), oldCardExpectedVersion: 4, newCardExpectedVersion: 1 });
    expect(replaced).toMatchObject({ oldCard: { status: 'replaced', currentBagId: null, version: 5 }, newCard: { status: 'bound', currentBagId: 'bag-2', version: 2 }, bag: { nfcId: 'card-2' } });

    // The version is current, so the refusal comes from the bag alone: card-2 is in bag-2, and an
    // unbind must name the bag the card is in.
    expect(await refusal(alice, 'unbind', { cardToken: 'card-2', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 2 })).toMatchObject({ code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG' });
    expect(await data(alice, 'unbind', { cardToken: 'card-2', bagId: 'bag-2', clientMutationId: mutation(), expectedVersion: 2 })).toMatchObject({ card: { status: 'unbound', currentBagId: null, version: 3 }, bag: { nfcBound: false } });
    expect(await refusal(alice, 'unbind', { cardToken: 'card-2', bagId: 'bag-2', clientMutationId: mutation(), expectedVersion: 3 })).toMatchObject({ code: 'NFC_CARD_NOT_BOUND' });
    expect(await serviceCard(t.apiBaseUrl, 'card-2')).toMatchObject({ ownerPhone: alice.phone, status: 'unbound' });

    // Giving a card up clears its owner but keeps its record and version history. Bob must
    // therefore quote version 4, not 0, and gets `created: false` with version 5.
    const given = await data(alice, 'relinquish', { cardToken: 'card-2', clientMutationId: mutation(), expectedVersion: 3, physicalTagReset: true });
    expect(given).toMatchObject({ card: { status: 'unbound', version: 4, visibility: 'ownerOnly', currentBagId: null } });
    expect(await serviceCard(t.apiBaseUrl, 'card-2')).toMatchObject({ ownerPhone: null });
    expect(await data(bob, 'inspect', { cardToken: 'card-2' })).toMatchObject({ ownership: 'unowned', canActivate: true });
    expect(await data(bob, 'activate', { cardToken: 'card-2', clientMutationId: mutation(), expectedVersion: 4 })).toMatchObject({ created: false, card: { version: 5 } });
    expect(await serviceCard(t.apiBaseUrl, 'card-2')).toMatchObject({ ownerPhone: bob.phone });
  });

  it('a relinquish names the bag it frees, and refuses another one', async () => {
    // The card is still bound when it is given up, so the call has a bag to free as well. The
    // first attempt names the wrong bag and changes nothing, which is why the second also quotes
    // version 2.
    await boundCard(alice, 'card-1', 'bag-1');
    expect(await refusal(alice, 'relinquish', { cardToken: 'card-1', bagId: 'bag-9', clientMutationId: mutation(), expectedVersion: 2, physicalTagReset: true })).toMatchObject({
      code: 'NFC_CARD_BOUND_TO_DIFFERENT_BAG',
    });
    expect(await data(alice, 'relinquish', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 2, physicalTagReset: true })).toMatchObject({
      card: { currentBagId: null },
      bag: { bagId: 'bag-1', nfcBound: false },
    });
  });

  it('a bag that was deleted takes no card', async () => {
    await activated(alice, 'card-1');
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1' });
    // A deleted bag remains known to the service, so the bind answers 409 with NFC_BAG_DELETED
    // where a bag never pushed gives 404.
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1', deleted: true, base: 1 });
    expect(await refusal(alice, 'bind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 1 })).toMatchObject({
      status: 409,
      code: 'NFC_BAG_DELETED',
      data: { code: 'NFC_BAG_DELETED', canonicalCard: { cardToken: 'card-1' } },
    });
  });

  it.each<[string, string, number, string]>([
    ['frozen', 'activate', 423, 'NFC_CARD_FROZEN'],
    ['revoked', 'activate', 410, 'NFC_CARD_REVOKED'],
    ['lost', 'activate', 422, 'NFC_CARD_NOT_ACTIVATABLE'],
    ['frozen', 'bind', 423, 'NFC_CARD_FROZEN'],
    ['disabled', 'bind', 422, 'NFC_CARD_NOT_ACTIVATABLE'],
  ])('a %s card refuses %s with its code and card', async (status, call, httpStatus, code) => {
    // No call in these tests leads to such a status, so the card is seeded with it. Activation
    // rows get an unowned card and bind rows one of alice's, with the version matching the
    // request, so that the status is what stands in the way.
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: call === 'activate' ? null : alice.phone, status, version: 3 });
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1' });
    // One body serves both calls; the extra `bagId` does not keep an activation from reaching the
    // status check.
    const answer = await refusal(alice, call, { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 3 });
    expect(answer).toMatchObject({ status: httpStatus, code, data: { code, canonicalCard: { cardToken: 'card-1', status, version: 3 } } });
  });

  it('a frozen or revoked card requires support in the inspection', async () => {
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: alice.phone, status: 'frozen' });
    await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-2', ownerPhone: null, status: 'revoked' });
    // The status outweighs ownership: a frozen card cannot be bound by its own owner, and a
    // revoked one without an owner cannot be activated.
    expect(await data(alice, 'inspect', { cardToken: 'card-1' })).toMatchObject({ ownership: 'mine', status: 'frozen', requiresSupport: true, canBind: false });
    expect(await data(alice, 'inspect', { cardToken: 'card-2' })).toMatchObject({ ownership: 'unowned', requiresSupport: true, canActivate: false });
  });
});

describe('accounts apart', () => {
  it("another account's card is seen without its bag and cannot be taken; its bag is not ours", async () => {
    await boundCard(alice, 'card-1', 'bag-1');
    const seen = await data(bob, 'inspect', { cardToken: 'card-1' });
    expect(seen).toMatchObject({ ownership: 'other', canActivate: false, canBind: false, currentBagId: null });
    // The body holds the fields of all four calls and quotes the card's true version, 2, so
    // ownership is the only obstacle. The refusals must hide the bag just as the inspection does,
    // hence the null `currentBagId`.
    for (const call of ['activate', 'bind', 'unbind', 'set-visibility']) {
      const answer = await refusal(bob, call, { cardToken: 'card-1', bagId: 'bag-1', visibility: 'public', clientMutationId: mutation(), expectedVersion: 2 });
      expect(answer, call).toMatchObject({ status: 403, code: 'NFC_CARD_ALREADY_OWNED', data: { canonicalCard: { cardToken: 'card-1', currentBagId: null } } });
    }
    // Bob needs a usable card of his own so that the refusal concerns the bag. A bag held by
    // another account gives 403, unlike the 404 for one the service does not hold.
    await activated(bob, 'card-2');
    expect(await refusal(bob, 'bind', { cardToken: 'card-2', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 1 })).toMatchObject({
      status: 403,
      code: 'NFC_BAG_NOT_OWNED',
      data: { canonicalCard: { cardToken: 'card-2' } },
    });
  });

  it('mutation ids are kept per account: the same id under two accounts is two requests', async () => {
    const body = { cardToken: 'card-1', clientMutationId: 'shared-id', expectedVersion: 0 };
    expect(await data(alice, 'activate', body)).toMatchObject({ created: true });
    // If ids were shared between accounts, this different body under a used id would be an
    // idempotency conflict instead of a new activation.
    expect(await data(bob, 'activate', { ...body, cardToken: 'card-2' })).toMatchObject({ created: true, idempotentReplay: false });
  });
});

describe('idempotent retries', () => {
  it('a reply dropped after the commit is replayed on retry, even after later changes; another body is an idempotency conflict', async () => {
    await activated(alice, 'card-1');
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1' });
    // The fault is armed for this path and alice's phone. The service commits the bind and then
    // drops the reply, so the client sees a failure although the card has changed.
    const armed = await postJson(t.origin, '/__test/faults', { path: '/nfc/cards/bind', dropAfterCommit: true, phone: alice.phone });
    expect(armed.status).toBe(200);
    const bind = { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'bind-1', expectedVersion: 1 };
    // Catching turns the rejection into a value to inspect. Should the call succeed, its result
    // would fail the instance check below.
    const lost = await alice.remote.bindCard(bind).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(NfcRemoteException);
    expect((lost as NfcRemoteException).kind).toBe('networkUnavailable');
    expect(await serviceCard(t.apiBaseUrl, 'card-1')).toMatchObject({ status: 'bound', version: 2 });

    // Moves the card on to version 3 so that a replay can be told from the current state: the
    // retried bind reports bound at version 2, while the service's record stays unbound at 3.
    await data(alice, 'unbind', { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 2 });
    const replay = await data(alice, 'bind', bind);
    expect(replay).toMatchObject({ idempotentReplay: true, noop: false, card: { status: 'bound', version: 2 } });
    expect(await serviceCard(t.apiBaseUrl, 'card-1')).toMatchObject({ status: 'unbound', version: 3 });

    // The version quoted is the current one, yet the id was first used with version 1, so the
    // changed body is refused. The card returned is the present one, at version 3, not the one
    // from the kept answer.
    const conflict = await refusal(alice, 'bind', { ...bind, expectedVersion: 3 });
    expect(conflict).toMatchObject({ status: 409, code: 'NFC_IDEMPOTENCY_CONFLICT', data: { canonicalCard: { version: 3 } } });
  });

  it('a refusal is replayed as it was; the same id on another call is another request', async () => {
    const bind = { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm-1', expectedVersion: 0 };
    const first = await refusal(alice, 'bind', bind);
    expect(first).toMatchObject({ status: 404, code: 'NFC_CARD_NOT_FOUND' });
    expect(await data(alice, 'activate', { cardToken: 'card-1', clientMutationId: 'm-1', expectedVersion: 0 })).toMatchObject({ created: true });
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1' });
    // The card now exists at version 1 and the bag has been pushed, so a fresh run could no longer
    // answer that the card is missing. Equality with the first refusal shows that the kept answer
    // was returned.
    expect(await refusal(alice, 'bind', bind)).toEqual(first);
  });

  // Unlike a missing card, a missing bag is not stored under the mutation id. The push may arrive
  // after the bind, and a stored refusal would then block every retry with that id. The first
  // success is stored as usual, so the third call is a replay.
  it('a bag the service does not hold yet is not a kept answer: the same request goes through once the bag is pushed', async () => {
    await activated(alice, 'card-1');
    const bind = { cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'waiting-1', expectedVersion: 1 };
    expect(await refusal(alice, 'bind', bind)).toMatchObject({ status: 404, code: 'NFC_BAG_NOT_FOUND', data: { canonicalCard: { cardToken: 'card-1', version: 1 } } });
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1' });
    expect(await data(alice, 'bind', bind)).toMatchObject({ idempotentReplay: false, card: { currentBagId: 'bag-1', version: 2 } });
    expect(await data(alice, 'bind', bind)).toMatchObject({ idempotentReplay: true, card: { version: 2 } });
  });
});

describe('versions', () => {
  it("an expected version other than the card's is a conflict whose envelope the app reads, card included", async () => {
    await boundCard(alice, 'card-1', 'bag-1');
    // `boundCard` leaves version 2, so quoting 1 is out of date. Going through the app's
    // repository also checks that the card in the envelope survives the mapping into the
    // exception.
    const error = await alice.remote.unbindCard({ cardToken: 'card-1', bagId: 'bag-1', clientMutationId: mutation(), expectedVersion: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NfcRemoteException);
    const remote = error as NfcRemoteException;
    expect([remote.kind, remote.errorCode, remote.message]).toEqual(['versionConflict', 'NFC_CARD_VERSION_CONFLICT', '云端状态已更新，请查看最新核验结果。']);
    expect(remote.canonicalCard).toMatchObject({ cardToken: 'card-1', version: 2, status: 'bound', currentBagId: 'bag-1' });
    // A card with no record counts as version 0, so expecting 2 conflicts, and there is no card to
    // return.
    expect(await refusal(alice, 'activate', { cardToken: 'card-new', clientMutationId: mutation(), expectedVersion: 2 })).toMatchObject({
      code: 'NFC_CARD_VERSION_CONFLICT',
      data: { serverVersion: 0, canonicalCard: null },
    });
  });
});

describe('the public inspection', () => {
  // Each row gives the seed fields that decide the state. A lost card is 'unavailable' even when
  // public, so the status is weighed before the visibility, and an 'ownerOnly' card is 'protected'
  // even when bound.
  it.each<[string, Json | null, Json]>([
    ['unknown', null, { state: 'unknown', registered: false }],
    ['unowned', { ownerPhone: null }, { state: 'unowned', registered: true }],
    ['protected', { visibility: 'ownerOnly', currentBagId: 'bag-1', status: 'bound' }, { state: 'protected' }],
    ['publicBound', { visibility: 'public', currentBagId: 'bag-1', status: 'bound' }, { state: 'publicBound', bag: { displayName: '登山包', capacityL: 40, ownershipType: 'official' } }],
    ['publicUnbound', { visibility: 'public' }, { state: 'publicUnbound' }],
    ['unavailable', { status: 'lost', visibility: 'public' }, { state: 'unavailable' }],
  ])('%s', async (_state, seed, expected) => {
    await pushBag(t.apiBaseUrl, alice, { id: 'bag-1', name: '登山包', capacityL: 40, ownershipType: 'official' });
    // The row is spread last so that its null `ownerPhone` replaces alice's. A null seed leaves
    // the card unregistered.
    if (seed) await seedNfcCard(t.apiBaseUrl, { cardToken: 'card-1', ownerPhone: alice.phone, ...seed });
    const answer = (await post(null, '/nfc/public/inspect', { cardToken: 'card-1' })).body.data;
    expect(answer).toMatchObject(expected);
    expect(typeof answer['serverTime']).toBe('string');
    // `toMatchObject` ignores extra fields, so the absence of the bag needs its own check. The
    // 'protected' row depends on it most, as its card does sit in a bag.
    if (expected['state'] !== 'publicBound') expect(answer['bag']).toBeUndefined();
  });
});
