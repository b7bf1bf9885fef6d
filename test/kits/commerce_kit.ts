import { ApiClient } from '../../src/core/network/api_client';
import type { ScriptedTransport } from '../../src/core/network/scripted_transport';
import type { TestService } from './service_kit';
import { recordingHttpTransport, signInToTestService } from './sync_service_kit';

// A signed-in account at the local service as the commerce repositories see
// it: the app's own client over real HTTP, keeping every request it sent.

export interface CommerceAccount {
  readonly phone: string;
  readonly token: string;
  readonly client: ApiClient;
  readonly transport: ScriptedTransport;
  /** The paths and methods sent so far, "GET /cart" and the like. */
  sent(): string[];
}

export async function commerceAccount(t: TestService, phone: string): Promise<CommerceAccount> {
  const token = await signInToTestService(t.apiBaseUrl, phone);
  const transport = recordingHttpTransport();
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => token });
  const prefix = new URL(t.apiBaseUrl).pathname;
  return {
    phone,
    token,
    client,
    transport,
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
