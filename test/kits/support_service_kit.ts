/*
 * Signs a customer in at the local service and builds the support API, realtime client and media
 * service around that one token. API and media calls share a client whose transport normally
 * records them, while staff actions go by plain fetch and stay out of the record. Realtime events
 * arrive on their own time, so tests pair these objects with `until`, which polls a check.
 */
import { ApiClient } from '../../src/core/network/api_client';
import type { ApiTransport } from '../../src/core/network/api_transport';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { SupportApi } from '../../src/core/support/support_api';
import { SupportMediaService } from '../../src/core/support/support_media_service';
import { SupportRealtimeClient } from '../../src/core/support/support_realtime_client';
import { systemTimers } from '../../src/platform/clock/system';
import { recordingHttpTransport, signInToTestService } from './sync_service_kit';
import type { TestService } from './service_kit';

// A signed-in customer of the local service with the support objects the app
// makes for one chat, and the agents' side through the service's test control.

type Json = Record<string, unknown>;

export interface SupportCustomer {
  phone: string;
  token: string;
  transport: ReturnType<typeof recordingHttpTransport>;
  api: SupportApi;
  realtime(): SupportRealtimeClient;
  media(): SupportMediaService;
  /** The requests sent so far, as "METHOD /path" without the base path. */
  sent(): string[];
  staff(action: string, body?: Json): Promise<Json>;
}

export async function supportCustomer(t: TestService, phone: string, transport: ApiTransport | null = null): Promise<SupportCustomer> {
  const token = await signInToTestService(t.apiBaseUrl, phone);
  const recording = recordingHttpTransport();
  // A transport passed in takes the place of the recording one, so `transport` and `sent()` then
  // stay empty.
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport: transport ?? recording, accessTokenProvider: async () => token });
  return {
    phone,
    token,
    transport: recording,
    api: new SupportApi(client),
    // Each call makes a separate client on real timers. Its refresh reports false, so it keeps to
    // the token of the first sign-in.
    realtime: () =>
      new SupportRealtimeClient({ readAccessToken: async () => token, refreshAccess: async () => false, apiBaseUrl: t.apiBaseUrl, timers: systemTimers }),
    // Also new at each call, but its upload and download APIs use the shared client, so their
    // requests are recorded with the others.
    media: () => new SupportMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), async () => 'dev-support'),
    sent: () => recording.requests.map((request) => `${request.method} ${request.uri.pathname.replace(/^\/api\/v1/, '')}`),
    // The customer's phone is the default; a `phone` in the body replaces it. A refusal by the
    // service throws with the action's name.
    staff: async (action, body = {}) => {
      const answer = await fetch(`${t.apiBaseUrl}/__test/support/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, ...body }),
      });
      const json = (await answer.json()) as { success: boolean; data: Json; message?: string };
      if (!json.success) throw new Error(`staff ${action} failed: ${json.message ?? ''}`);
      return json.data;
    },
  };
}

/** Waits, in real time, until the check holds (events travel over a real socket). */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // The deadline is looked at only after a failed check, so the check runs at least once, even
    // with a timeout of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
