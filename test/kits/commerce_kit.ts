import { ApiClient } from '../../src/core/network/api_client';
import { HttpApiTransport } from '../../src/core/network/api_transport';
import { ScriptedTransport } from '../../src/core/network/scripted_transport';
import type { Listenable } from '../../src/core/utils/change_notifier';
import type { TestService } from './service_kit';
import { signInToTestService } from './sync_service_kit';

// A signed-in account at the local service as the commerce repositories see
// it: the app's own client over real HTTP, keeping every request it sent.

export interface CommerceAccount {
  readonly phone: string;
  readonly token: string;
  readonly client: ApiClient;
  readonly transport: ScriptedTransport;
  /** The paths and methods sent so far, "GET /cart" and the like. */
  sent(): string[];
  /** "sent GET /cart" and "answered GET /cart" in the order they happened: what ran at the same time. */
  readonly events: string[];
}

/** `baseUrl` puts something between the app and the service (a faulty road); the service itself by default. */
export async function commerceAccount(t: TestService, phone: string, options: { baseUrl?: string } = {}): Promise<CommerceAccount> {
  const token = await signInToTestService(t.apiBaseUrl, phone);
  const baseUrl = options.baseUrl ?? t.apiBaseUrl;
  const prefix = new URL(baseUrl).pathname;
  const http = new HttpApiTransport();
  const events: string[] = [];
  const transport = new ScriptedTransport(async (request) => {
    const name = `${request.method} ${request.uri.pathname.slice(prefix.length)}`;
    events.push(`sent ${name}`);
    try {
      return await http.send(request);
    } finally {
      events.push(`answered ${name}`);
    }
  });
  const client = new ApiClient({ baseUrl, transport, accessTokenProvider: async () => token });
  return {
    phone,
    token,
    client,
    transport,
    events,
    sent: () => transport.requests.map((request) => `${request.method} ${request.uri.pathname.slice(prefix.length)}`),
  };
}

/** Arms one fault of the service for this account's requests only. */
export async function armFault(t: TestService, account: CommerceAccount, rule: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${t.origin}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...rule, phone: account.phone }),
  });
  if (!reply.ok) throw new Error(`arming a fault failed: ${reply.status} ${await reply.text()}`);
}

/** A raw call of the service with the account's token: the answer as the service wrote it. */
export async function rawCall(t: TestService, token: string | null, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(`${t.apiBaseUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** An address as the edit sheet sends it, with what a case changes. */
export function sampleAddressFields<T extends object>(overrides: T = {} as T) {
  return {
    receiverName: '林岚',
    phone: '13800001234',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    detailAddress: '龙井路 1 号',
    isDefault: false,
    ...overrides,
  };
}

/** How often a notifier told its listeners since this was called. */
export function countNotifications(notifier: Listenable): () => number {
  let count = 0;
  notifier.addListener(() => (count += 1));
  return () => count;
}
