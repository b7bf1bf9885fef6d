/*
 * Checks NfcRemoteRepository from the outside, by the requests that leave the client and by the
 * results or NfcRemoteException that come back. The first block starts a service and signs a phone
 * in before each test, and its tests read the recorded requests through sent(). The second block
 * puts a client on a scripted transport and counts the refreshes asked for. Expected failures in
 * both go through failure(), which turns a rejection into a value to compare. In the long call
 * sequence the card versions and states build on one another, so its calls cannot be reordered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authRoutes, nfcRoutes, startTestService, syncRoutes, type TestService } from '../../../../test/kits/service_kit';
import { pushBag, signedInNfcPhone, type NfcPhone } from '../../../../test/kits/nfc_cloud_kit';
import { bodyOf } from '../../../../test/kits/sync_service_kit';
import { ApiClient } from '../../../core/network/api_client';
import { scriptedReply, ScriptedTransport } from '../../../core/network/scripted_transport';
import { NfcApi } from './nfc_api';
import { NfcRemoteException } from './nfc_remote_exception';
import { NfcRemoteRepository } from './nfc_remote_repository';

// The remote repository over a signed-in client: against the local service
// for what goes on the wire and what comes back, against a script only for
// replies the service never gives.

async function failure(promise: Promise<unknown>): Promise<NfcRemoteException> {
  // Both outcomes become a value. A promise that resolves gives null, so a call that wrongly
  // succeeds fails the instance check instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NfcRemoteException);
  return error as NfcRemoteException;
}

describe('against the local service', () => {
  // The tests below expire tokens, delete sessions and close the service, so each one needs a
  // fresh pair.
  let t: TestService;
  let phone: NfcPhone;
  beforeEach(async () => {
    // The service has to be up first, as the phone signs in at its address.
    t = await startTestService({ modules: [authRoutes, syncRoutes, nfcRoutes], testControl: true });
    phone = await signedInNfcPhone(t.apiBaseUrl, '13700000011');
  });
  // The test of the unreachable service closes it too, so there this runs a second time on the
  // same service and has to tolerate that.
  afterEach(() => t.close());

  // The body stays JSON text so that a comparison also fixes the order of the keys, which toEqual
  // ignores on objects. Of the Authorization header only its presence is kept.
  const sent = () => phone.transport.requests.map((request) => ({ path: request.uri.pathname.replace('/api/v1', ''), body: JSON.stringify(bodyOf(request)), auth: 'Authorization' in request.headers }));

  it('sends every call with its keys in order, texts trimmed and versions as integers, and reads every reply', async () => {
    const { remote } = phone;
    await pushBag(t.apiBaseUrl, phone, { id: 'bag-1' });
    await pushBag(t.apiBaseUrl, phone, { id: 'bag-2' });
    // Emptied in place, since the transport goes on filling the same array. The list compared at
    // the end then holds only the calls from here on.
    phone.transport.requests.length = 0;

    // The service does not know the card yet, which is why the activation that follows expects
    // version 0.
    expect(await remote.inspectCard(' card-1 ')).toMatchObject({ registered: false, ownership: 'unknown', canActivate: true });
    // Each accepted command raises the card's version by one, and the next call names the version
    // reached. card-1 goes from 1 activated to 2 bound, 3 public, 4 transferred, 5 replaced and 6
    // given up.
    expect((await remote.activateCard({ cardToken: ' card-1 ', clientMutationId: ' m-1 ', expectedVersion: 0 })).card).toMatchObject({ cardToken: 'card-1', version: 1, status: 'unbound' });
    await remote.activateCard({ cardToken: 'card-2', clientMutationId: 'm-2', expectedVersion: 0 });
    expect((await remote.bindCard({ cardToken: ' card-1', bagId: 'bag-1 ', clientMutationId: 'm-3', expectedVersion: 1 })).card).toMatchObject({ status: 'bound', currentBagId: 'bag-1', version: 2 });
    expect((await remote.setVisibility({ cardToken: 'card-1', clientMutationId: 'm-4', expectedVersion: 2, visibility: 'public' })).card.visibility).toBe('public');
    expect((await remote.transferCard({ cardToken: 'card-1', fromBagId: 'bag-1', toBagId: 'bag-2', clientMutationId: 'm-5', expectedVersion: 3 })).card.currentBagId).toBe('bag-2');
    // Takes a version for each card: 4 for card-1 and 1 for card-2, which has only been activated.
    // Both rise, so card-2 is unbound at 2, given up at 3 and ends at 4.
    const replaced = await remote.replaceCard({ oldCardToken: 'card-1', newCardToken: 'card-2', bagId: 'bag-2', clientMutationId: 'm-6', oldCardExpectedVersion: 4, newCardExpectedVersion: 1 });
    expect([replaced.oldCard.status, replaced.newCard.status]).toEqual(['replaced', 'bound']);
    expect((await remote.unbindCard({ cardToken: 'card-2', bagId: 'bag-2', clientMutationId: 'm-7', expectedVersion: 2 })).card.status).toBe('unbound');
    // A blank bag id trims to "", and the expected body has no bagId key at all. The next call
    // names ' bag-2 ', which is sent trimmed and as the last key.
    expect((await remote.relinquishCard({ cardToken: 'card-2', clientMutationId: 'm-8', expectedVersion: 3, bagId: '   ' })).card.version).toBe(4);
    // The replaced card lies around: it can be given up.
    expect((await remote.relinquishCard({ cardToken: 'card-1', clientMutationId: 'm-9', expectedVersion: 5, bagId: ' bag-2 ' })).card).toMatchObject({ status: 'unbound', version: 6 });
    // card-2 was given up above, so it has neither an owner nor a bag to show.
    expect(await remote.publicInspectCard(' card-2 ')).toMatchObject({ state: 'unowned', bag: null });

    // Comparing the whole list also catches an extra, missing or repeated request.
    // physicalTagReset appears in both relinquish bodies although no call passes it: it is added
    // below the repository.
    expect(sent()).toEqual([
      { path: '/nfc/cards/inspect', body: '{"cardToken":"card-1"}', auth: true },
      { path: '/nfc/cards/activate', body: '{"cardToken":"card-1","clientMutationId":"m-1","expectedVersion":0}', auth: true },
      { path: '/nfc/cards/activate', body: '{"cardToken":"card-2","clientMutationId":"m-2","expectedVersion":0}', auth: true },
      { path: '/nfc/cards/bind', body: '{"cardToken":"card-1","bagId":"bag-1","clientMutationId":"m-3","expectedVersion":1}', auth: true },
      { path: '/nfc/cards/set-visibility', body: '{"cardToken":"card-1","visibility":"public","clientMutationId":"m-4","expectedVersion":2}', auth: true },
      { path: '/nfc/cards/transfer', body: '{"cardToken":"card-1","fromBagId":"bag-1","toBagId":"bag-2","clientMutationId":"m-5","expectedVersion":3}', auth: true },
      {
        path: '/nfc/cards/replace',
        body: '{"oldCardToken":"card-1","newCardToken":"card-2","bagId":"bag-2","clientMutationId":"m-6","oldCardExpectedVersion":4,"newCardExpectedVersion":1}',
        auth: true,
      },
      { path: '/nfc/cards/unbind', body: '{"cardToken":"card-2","bagId":"bag-2","clientMutationId":"m-7","expectedVersion":2}', auth: true },
      { path: '/nfc/cards/relinquish', body: '{"cardToken":"card-2","clientMutationId":"m-8","expectedVersion":3,"physicalTagReset":true}', auth: true },
      { path: '/nfc/cards/relinquish', body: '{"cardToken":"card-1","clientMutationId":"m-9","expectedVersion":5,"physicalTagReset":true,"bagId":"bag-2"}', auth: true },
      { path: '/nfc/public/inspect', body: '{"cardToken":"card-2"}', auth: false },
    ]);
  });

  // The first three rows are refused by the repository itself. The fractional version is not
  // checked there: bindCard hands 1.5 on, and the call fails further down, still before a request.
  it.each<[string, (remote: NfcRemoteRepository) => Promise<unknown>]>([
    ['an inspection of a blank token', (remote) => remote.inspectCard('  ')],
    ['an activation of a blank token', (remote) => remote.activateCard({ cardToken: ' ', clientMutationId: 'm', expectedVersion: 0 })],
    ['an activation with a blank mutation id', (remote) => remote.activateCard({ cardToken: 'card-1', clientMutationId: ' ', expectedVersion: 0 })],
    ['a fractional version', (remote) => remote.bindCard({ cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: 1.5 })],
  ])('%s fails as malformed and sends nothing', async (_name, call) => {
    const error = await failure(call(phone.remote));
    // The text form holds kind, code and message, so one comparison covers all three.
    expect(error.toString()).toBe(NfcRemoteException.malformed().toString());
    expect(phone.transport.requests).toHaveLength(0);
  });

  it('a public inspection of a blank token sends the empty text, without a token, and the refusal comes back as the service worded it', async () => {
    const error = await failure(phone.remote.publicInspectCard('   '));
    expect(sent()).toEqual([{ path: '/nfc/public/inspect', body: '{"cardToken":""}', auth: false }]);
    // VALIDATION_ERROR is not among the codes the mapping knows, so the kind is unknownServerCode
    // and the service's own message is kept.
    expect([error.kind, error.errorCode]).toEqual(['unknownServerCode', 'VALIDATION_ERROR']);
    expect(error.message).toContain('cardToken');
  });

  it('an expired access token is refreshed once and the call repeated', async () => {
    // Only the service's table changes. The client still sends its old token and learns from the
    // reply that it has expired.
    t.service.db.prepare('UPDATE auth_access_tokens SET expires_at = 0').run();
    expect(await phone.remote.inspectCard('card-1')).toMatchObject({ ownership: 'unknown' });
    // The refresh and the repeat are the client's work, as the repository retries nothing; the
    // caller sees only the final result.
    expect(sent().map((request) => request.path)).toEqual(['/nfc/cards/inspect', '/auth/refresh', '/nfc/cards/inspect']);
  });

  it('a session the service no longer knows is unauthenticated', async () => {
    t.service.db.prepare('DELETE FROM auth_sessions').run();
    const error = await failure(phone.remote.bindCard({ cardToken: 'card-1', bagId: 'bag-1', clientMutationId: 'm', expectedVersion: 1 }));
    // The 401 alone decides the kind. The service's code is kept, but the message is the fixed
    // sign-in line.
    expect([error.kind, error.errorCode, error.message]).toEqual(['unauthenticated', 'AUTH_TOKEN_INVALID', '登录后可核验并激活 NFC 卡。']);
  });

  it('an unreachable service is offline', async () => {
    // Closed after the sign-in, so what fails is reaching the service and not getting a token.
    await t.close();
    const error = await failure(phone.remote.inspectCard('card-1'));
    expect([error.kind, error.errorCode]).toEqual(['networkUnavailable', 'NETWORK_ERROR']);
  });
});

describe('replies the service never gives', () => {
  // Only the transport is replaced: ApiClient, NfcApi, the record parsers and the error mapping
  // run in full. No request reaches the address given as baseUrl.
  function scripted(reply: (path: string) => { status: number; body: unknown }) {
    const transport = new ScriptedTransport((request) => {
      const answer = reply(request.uri.pathname);
      return scriptedReply(answer.status, answer.body);
    });
    let refreshes = 0;
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api/v1', transport, accessTokenProvider: async () => 'token' });
    // Answers true, as a refresh that worked would. The counter and the recorded requests then
    // show whether a 401 led to a refresh or a repeat.
    client.onUnauthorized = async () => {
      refreshes += 1;
      return true;
    };
    return { remote: new NfcRemoteRepository(new NfcApi(client)), transport, refreshes: () => refreshes };
  }
  // The envelope is a valid success, so a failure in these rows comes from reading the data inside
  // it.
  const okWith = (data: unknown) => () => ({ status: 200, body: { success: true, data } });

  // A page that is not JSON at 200 becomes the client's own parse error with status 0, hence
  // networkUnavailable. Readable JSON with data the record parser refuses becomes
  // malformedResponse without a code. The 502 page is no JSON either, but its status decides.
  it.each<[string, () => { status: number; body: unknown }, string, string | null]>([
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>portal</html>' }), 'networkUnavailable', 'PARSE_ERROR'],
    ['data of the wrong types', okWith({ serverTime: 't', canBind: 'yes' }), 'malformedResponse', null],
    ['data that is not an object', okWith([]), 'malformedResponse', null],
    ['an inspection without its server time', okWith({ registered: true, ownership: 'mine' }), 'malformedResponse', null],
    ['a 502 page', () => ({ status: 502, body: 'Bad Gateway' }), 'serverUnavailable', null],
  ])('%s', async (_name, reply, kind, code) => {
    const { remote } = scripted(reply);
    const error = await failure(remote.inspectCard('card-1'));
    expect([error.kind, error.errorCode]).toEqual([kind, code]);
  });

  it('the public inspection neither sends a token nor refreshes on a 401', async () => {
    const { remote, transport, refreshes } = scripted(() => ({ status: 401, body: { success: false, message: 'no', errorCode: 'AUTH_TOKEN_MISSING' } }));
    const error = await failure(remote.publicInspectCard('card-1'));
    // The mapping looks at the status and not at how the call was made, so a 401 counts as
    // unauthenticated even when no token was sent.
    expect(error.kind).toBe('unauthenticated');
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]?.headers['Authorization']).toBeUndefined();
    expect(refreshes()).toBe(0);
  });

  it('gives a fresh version-4 mutation id each time, without a request', () => {
    // No generator is passed to the repository, so this exercises the default
    // NfcClientMutationId.generate. The scripted reply is never asked for.
    const { remote, transport } = scripted(okWith(null));
    const [first, second] = [remote.newClientMutationId(), remote.newClientMutationId()];
    // The 4 that opens the third group marks the UUID version; the fourth group opens with 8, 9, a
    // or b, which marks the variant.
    for (const id of [first, second]) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).not.toBe(second);
    expect(transport.requests).toHaveLength(0);
  });
});
