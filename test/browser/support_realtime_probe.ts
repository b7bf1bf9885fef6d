// The support realtime client in Chromium: a signed-in account opens its
// conversation over the app's SupportApi and listens on the "/support"
// namespace through a browser WebSocket, which carries the token in the
// Socket.IO auth payload only. Test-only, like the rest of the harness.
import { ApiClient } from '../../src/core/network/api_client';
import { SupportApi } from '../../src/core/support/support_api';
import { SupportChatContext } from '../../src/core/support/support_models';
import { SupportRealtimeClient, type SupportMessageCreatedEvent } from '../../src/core/support/support_realtime_client';
import { systemTimers } from '../../src/platform/clock/system';

type Json = Record<string, unknown>;

const apiBaseUrl = () => `${location.origin}/api/v1`;

let client: SupportRealtimeClient | null = null;
const heard: SupportMessageCreatedEvent[] = [];

async function post(path: string, body: unknown): Promise<Json> {
  const response = await fetch(`${apiBaseUrl()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return ((await response.json()) as { data: Json }).data;
}

/** Signs the number in, opens its conversation and subscribes a realtime client to it. */
async function supportRealtimeOpen(phone: string): Promise<{ conversationId: string; connected: boolean; subscribed: string | null }> {
  await supportRealtimeClose();
  const sent = await post('/auth/send-code', { phone });
  const login = (await post('/auth/login-phone', { phone, code: sent['devCode'], legalConsentAccepted: true, privacyPolicyVersion: 'v1', termsVersion: 'v1' })) as {
    tokens: { accessToken: string };
    user: { id: string };
  };
  const token = login.tokens.accessToken;
  const api = new SupportApi(new ApiClient({ baseUrl: apiBaseUrl(), accessTokenProvider: async () => token }));
  const conversation = await api.createOrResume(SupportChatContext.empty);
  heard.length = 0;
  client = new SupportRealtimeClient({
    readAccessToken: async () => token,
    refreshAccess: async () => false,
    readSignedInUserId: () => login.user.id,
    apiBaseUrl: apiBaseUrl(),
    timers: systemTimers,
  });
  client.onMessageCreated.listen((event) => heard.push(event));
  await client.connect({ subscribeConversationId: conversation.id });
  return { conversationId: conversation.id, connected: client.isConnected, subscribed: client.subscribedConversationId };
}

/** The first agent message the client published, waited for at most `timeoutMs`. */
async function supportRealtimeAgentMessage(timeoutMs: number): Promise<{ conversationId: string; body: string | null; senderType: string; status: string } | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const event = heard.find((candidate) => candidate.message.senderType === 'agent');
    if (event) return { conversationId: event.conversationId, body: event.message.body, senderType: event.message.senderType, status: event.conversation.status };
    if (Date.now() > end) return null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function supportRealtimeClose(): Promise<void> {
  const open = client;
  client = null;
  await open?.dispose();
}

export const supportRealtimeProbe = { supportRealtimeOpen, supportRealtimeAgentMessage, supportRealtimeClose };
export type SupportRealtimeProbe = typeof supportRealtimeProbe;
