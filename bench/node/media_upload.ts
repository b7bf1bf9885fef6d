// The service accepting one 4 MB variant upload (multipart parse, signature
// sniff, SHA-256, the BLOB write) against a multipart POST of the same bytes
// to a route in the same process that reads and drops them. Both go through
// the app's ApiClient over real HTTP.
import { createHash } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import { MediaUploadApi } from '../../src/core/media_sync/media_upload_api';
import { MediaUploadSessionCreateRequest } from '../../src/core/media_sync/media_sync_models';
import { ApiClient } from '../../src/core/network/api_client';
import { ok } from '../../dev/service/envelope';
import type { RouteModule } from '../../dev/service/route_module';
import { authRoutes } from '../../dev/service/routes/auth';
import { createMediaRoutes, mediaLimits } from '../../dev/service/routes/media';
import { createService } from '../../dev/service/service';
import type { BenchRow } from '../bench_row';
import { pairedRatios } from '../alternate';
import { median } from '../median';

const size = 4 * 1024 * 1024;
const runs = 15;
/** Runs left out first: the parser's and the heap's first 4 MB bodies are slower on both sides. */
const warmUps = 3;

const dropRoute: RouteModule = {
  name: 'bench-drop',
  async register(app) {
    await app.register(fastifyMultipart, { limits: { fileSize: mediaLimits.maxVariantBytes, files: 1, fields: 0, parts: 2 } });
    app.post('/__bench/drop', async (request) => {
      for await (const part of request.parts()) if (part.type === 'file') await part.toBuffer();
      return ok(null);
    });
  },
};

async function postJson(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

export async function runMediaUploadBench(): Promise<BenchRow[]> {
  // Owners are checked when a session opens, outside the timed upload; every one counts as synced here.
  const everyOwner = { isDeviceKnown: () => true, isOwnerLive: () => true };
  const service = await createService({ dbPath: ':memory:', modules: [authRoutes, createMediaRoutes(everyOwner), dropRoute] });
  try {
    const { apiBaseUrl } = await service.listen(0);
    const phone = '13800009999';
    await postJson(apiBaseUrl, '/auth/send-code', { phone });
    const code = /: (\d+) /.exec(service.logLines.find((line) => line.includes(phone)) ?? '')?.[1] ?? '';
    const login = await postJson(apiBaseUrl, '/auth/login-phone', { phone, code, legalConsentAccepted: true, privacyPolicyVersion: '1', termsVersion: '1' });
    const token = (login['data'] as { tokens: { accessToken: string } }).tokens.accessToken;
    const client = new ApiClient({ baseUrl: apiBaseUrl, accessTokenProvider: async () => token });
    const upload = new MediaUploadApi(client);

    const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    bytes.set([0xff, 0xd8, 0xff]);
    const checksum = createHash('sha256').update(bytes).digest('hex');
    const variant = { variantType: 'original', mimeType: 'image/jpeg', byteSize: String(size), checksumSha256: checksum };

    const accepted: number[] = [];
    const dropped: number[] = [];
    // Warm-ups first, then interleaved so a slow moment of the machine hits both alike.
    for (let run = -warmUps; run < runs; run++) {
      const key = `bench-${run}`;
      const session = await upload.createSession(
        new MediaUploadSessionCreateRequest('dev-bench', key, key, 'bag', `bag-${run}`, 'primary', 'camera', 'original', [variant]),
      );
      const drop = async () => {
        const started = performance.now();
        await client.postMultipart('/__bench/drop', [{ field: 'file', filename: 'o.jpg', bytes, contentType: 'image/jpeg' }]);
        return performance.now() - started;
      };
      const accept = async () => {
        const started = performance.now();
        await upload.uploadVariantFile(session.uploadSessionId, 'original', bytes, 'o.jpg', 'image/jpeg');
        return performance.now() - started;
      };
      // Each side goes first in every other run, so neither always meets the other's garbage.
      let dropMs: number;
      let acceptMs: number;
      if (run % 2 === 0) {
        dropMs = await drop();
        acceptMs = await accept();
      } else {
        acceptMs = await accept();
        dropMs = await drop();
      }
      if (run >= 0) {
        dropped.push(dropMs);
        accepted.push(acceptMs);
      }
    }
    return [
      {
        name: 'node: service accepts a variant upload vs a multipart POST that drops the bytes',
        size: '4 MB',
        medianMs: median(accepted),
        baselineMs: median(dropped),
        ratios: pairedRatios(accepted, dropped),
        limit: 2,
      },
    ];
  } finally {
    await service.close();
  }
}
