/*
 * Signs phones in at a running service through the app's auth classes, and places bags and NFC
 * cards in that service with plain HTTP calls. A phone's remote repository and access token rest
 * on the same stored session, and pushBag takes its bearer token from there; the card helpers send
 * none. The plain calls use fetch directly, so they don't show up among the requests recorded by
 * the phone's transport.
 */
import { ApiClient } from '../../src/core/network/api_client';
import type { ScriptedTransport } from '../../src/core/network/scripted_transport';
import { AuthApi } from '../../src/features/auth/data/auth_api';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { SecureAuthSessionStore } from '../../src/features/auth/data/secure_auth_session_store';
import { NfcApi } from '../../src/features/nfc/data/nfc_api';
import { NfcRemoteRepository } from '../../src/features/nfc/data/nfc_remote_repository';
import { createMemorySecureStorage } from '../../src/platform/secure_storage/memory';
import { recordingHttpTransport } from './sync_service_kit';

// A phone signed in at the local service as the app signs in (tokens in its
// own secure store, one refresh on a 401), with the NFC remote repository
// over that client, and the service's NFC test controls.

type Json = Record<string, unknown>;

export interface NfcPhone {
  readonly phone: string;
  readonly userId: string;
  /**
   * Read from the store at each call, so a token replaced by a refresh is picked up.
   */
  readonly accessToken: () => Promise<string>;
  readonly remote: NfcRemoteRepository;
  /** Every request the phone's client sent, in order. */
  readonly transport: ScriptedTransport;
}

export async function signedInNfcPhone(apiBaseUrl: string, phone: string): Promise<NfcPhone> {
  const transport = recordingHttpTransport();
  const store = new SecureAuthSessionStore(createMemorySecureStorage());
  // Client and repository need each other. The provider touches `repository` only when a request
  // is sent, by which time the next line has run; the written-out types spare the compiler a
  // circular inference.
  const client: ApiClient = new ApiClient({ baseUrl: apiBaseUrl, transport, accessTokenProvider: () => repository.readAccessToken() });
  const repository: AuthRepository = new AuthRepository(new AuthApi(client), store);
  client.onUnauthorized = () => repository.refreshSession();
  // The service's answer carries the login code, so no message has to be read.
  const sent = await repository.sendCode(phone);
  const login = await repository.loginPhone(phone, sent.devCode ?? '');
  // Emptied in place because the client keeps using this transport; the list then starts after
  // sign-in.
  transport.requests.length = 0;
  return {
    phone,
    userId: login.user.id,
    accessToken: async () => (await repository.readAccessToken()) ?? '',
    remote: new NfcRemoteRepository(new NfcApi(client)),
    transport,
  };
}

export interface ServiceAnswer {
  readonly status: number;
  /**
   * A cast, not a check: an error answer may come without `data`.
   */
  readonly body: Json & { data: Json; errorCode?: string | null; message?: string };
}

/** A plain POST to the service, with the bearer token when given. */
export async function postJson(apiBaseUrl: string, path: string, body: unknown, accessToken?: string): Promise<ServiceAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Only undefined leaves the header out.
  if (accessToken !== undefined) headers['Authorization'] = `Bearer ${accessToken}`;
  // A string goes out as it is, which lets a test send a body that isn't valid JSON.
  const response = await fetch(`${apiBaseUrl}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // Error statuses are returned, not thrown; an answer that isn't JSON rejects.
  return { status: response.status, body: (await response.json()) as ServiceAnswer['body'] };
}

/**
 * Numbers the batch, change and idempotency key, so no push passes for a repeat of an earlier one:
 * the third sends batch-3, change-3 and push-3.
 */
let pushes = 0;

/** Puts a bag into the account's equipment at the service through its push, as the sync engine does. */
export async function pushBag(apiBaseUrl: string, phone: Pick<NfcPhone, 'phone' | 'accessToken'>, bag: { id: string; name?: string; capacityL?: number; ownershipType?: string; deleted?: boolean; base?: number | null }): Promise<void> {
  pushes += 1;
  const payload: Json = { name: bag.name ?? '背包' };
  // Fields not given are left out of the payload rather than sent as null.
  if (bag.capacityL !== undefined) payload['capacityL'] = bag.capacityL;
  if (bag.ownershipType !== undefined) payload['ownershipType'] = bag.ownershipType;
  // A deletion carries a null payload, whatever fields were given. The base version is left out
  // for null and undefined alike, but 0 is sent.
  const answer = await postJson(
    apiBaseUrl,
    '/sync/equipment/push',
    {
      deviceId: `device-${phone.phone}`,
      clientBatchId: `batch-${pushes}`,
      idempotencyKey: `push-${pushes}`,
      changes: [
        {
          clientChangeId: `change-${pushes}`,
          entityType: 'BAG',
          entityId: bag.id,
          operation: bag.deleted ? 'DELETE' : 'UPSERT',
          ...(bag.base === undefined || bag.base === null ? {} : { baseServerVersion: bag.base }),
          clientUpdatedAt: new Date().toISOString(),
          payload: bag.deleted ? null : payload,
        },
      ],
    },
    await phone.accessToken(),
  );
  // One change was sent, so exactly one must be accepted; a missing `data` or list counts as none,
  // and the whole answer goes into the error.
  const accepted = (answer.body.data?.['accepted'] as unknown[] | undefined) ?? [];
  if (accepted.length !== 1) throw new Error(`the bag push was not accepted: ${JSON.stringify(answer.body)}`);
}

/** A card as the service holds it, made by its test control. */
export async function seedNfcCard(
  apiBaseUrl: string,
  card: { cardToken: string; ownerPhone?: string | null; status?: string; version?: number; currentBagId?: string | null; visibility?: string },
): Promise<Json> {
  const answer = await postJson(apiBaseUrl, '/__test/nfc-cloud/cards', card);
  if (answer.status !== 200) throw new Error(`seeding ${card.cardToken} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/**
 * The token is encoded so that a slash or question mark in it stays within the path segment.
 */
export async function serviceCard(apiBaseUrl: string, cardToken: string): Promise<Json> {
  const response = await fetch(`${apiBaseUrl}/__test/nfc-cloud/cards/${encodeURIComponent(cardToken)}`);
  return ((await response.json()) as { data: Json }).data;
}
