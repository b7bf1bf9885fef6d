// An avatar upload through AvatarMediaService (type sniff, SHA-256, device id,
// then session, file and completion) against the same three requests, their
// bodies made beforehand, sent raw through the app's ApiClient to the same
// local service.
import { createHash, randomUUID } from 'node:crypto';
import { AvatarMediaService } from '../../src/core/media/avatar_media_service';
import { MediaDownloadApi } from '../../src/core/media_sync/media_download_api';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { ApiClient } from '../../src/core/network/api_client';
import { authRoutes } from '../../dev/service/routes/auth';
import { createMediaRoutes } from '../../dev/service/routes/media';
import { createService } from '../../dev/service/service';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

/**
 * 2,097,152 bytes, used for the buffer and for the declared byteSize, so the two agree.
 */
const size = 2 * 1024 * 1024;
const runs = 15;

/**
 * Used only for signing in, before there is a token to build an ApiClient with. Neither timed side
 * goes through it.
 */
async function postJson(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

export async function runAvatarUploadBench(): Promise<BenchRow[]> {
  const service = await createService({ dbPath: ':memory:', modules: [authRoutes, createMediaRoutes()] });
  try {
    const { apiBaseUrl } = await service.listen(0);
    const phone = '13800009998';
    await postJson(apiBaseUrl, '/auth/send-code', { phone });
    // The login code is taken from the service's own log: the first line that names the phone,
    // then the digits between a colon with a space and the next space. A line containing ": 123456
    // " gives 123456. No match gives an empty code.
    const code = /: (\d+) /.exec(service.logLines.find((line) => line.includes(phone)) ?? '')?.[1] ?? '';
    const login = await postJson(apiBaseUrl, '/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
    const data = login['data'] as { user: { id: string }; tokens: { accessToken: string } };
    // Both sides share this one client, so its own cost is in both figures and the ratio shows
    // what the avatar service adds.
    const client = new ApiClient({ baseUrl: apiBaseUrl, accessTokenProvider: async () => data.tokens.accessToken });
    // The device id provider returns the same text that the raw body carries, so both sides
    // announce the same device.
    const avatar = new AvatarMediaService(new MediaUploadApi(client), new MediaDownloadApi(client), async () => 'dev-bench');

    // Fills the buffer with a fixed pattern that is the same on every start. Byte 9, for example,
    // is 279 & 255 = 23.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    // FF D8 FF is the JPEG signature, which the type sniff needs. It must be written before the
    // checksum below is computed, or the digest would belong to other bytes.
    bytes.set([0xff, 0xd8, 0xff]);
    // Hashed once, outside the clock. The raw side reuses this digest, while uploadAvatar works
    // out its own on each call.
    const variant = { variantType: 'original', mimeType: 'image/jpeg', byteSize: String(size), checksumSha256: createHash('sha256').update(bytes).digest('hex') };

    const raw = async () => {
      // A new key for each call, so that no request looks like a repeat of an earlier run's
      // upload. Key and body are both made before the clock starts.
      const key = randomUUID();
      const body = {
        deviceId: 'dev-bench',
        clientRequestId: key,
        idempotencyKey: key,
        ownerType: 'user_profile',
        ownerId: data.user.id,
        role: 'avatar',
        sourceKind: 'photo_library',
        selectedVariant: 'original',
        variants: [variant],
      };
      const started = performance.now();
      // The three requests cannot overlap: the session id from this answer is part of the next two
      // addresses, and completion needs the file to be there.
      const session = await client.post('/media/upload-sessions', (json) => (json as { uploadSessionId: string }).uploadSessionId, { body });
      await client.postMultipart(`/media/upload-sessions/${session}/variants/original/upload`, [{ field: 'file', filename: 'avatar.jpg', bytes, contentType: 'image/jpeg' }]);
      await client.post(`/media/upload-sessions/${session}/complete`, () => null, { body: { selectedVariant: 'original' } });
      return performance.now() - started;
    };
    const ours = async () => {
      const started = performance.now();
      await avatar.uploadAvatar(bytes, data.user.id);
      return performance.now() - started;
    };

    const oursMs: number[] = [];
    const rawMs: number[] = [];
    // One warm-up of each, then alternating which goes first.
    for (let run = -1; run < runs; run++) {
      // Run -1 gives -1 % 2 = -1, so raw goes first in the warm-up. Run 0 starts with ours and run
      // 1 with raw, which over 15 counted runs makes 8 starts for ours and 7 for raw.
      const [first, second] = run % 2 === 0 ? [ours, raw] : [raw, ours];
      const a = await first();
      const b = await second();
      if (run < 0) continue;
      // The order changes from run to run, so the times are sorted back by which function went
      // first. Both lists then hold the same run at the same index, as the paired ratios need.
      oursMs.push(first === ours ? a : b);
      rawMs.push(first === ours ? b : a);
    }
    return [
      {
        name: 'node: uploadAvatar (sniff, hash, device id, three requests) vs the same three requests raw',
        size: '2 MB JPEG',
        medianMs: median(oursMs),
        baselineMs: median(rawMs),
        ratios: pairedRatios(oursMs, rawMs),
        limit: 1.3,
      },
    ];
  } finally {
    await service.close();
  }
}
