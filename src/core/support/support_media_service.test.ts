import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/kits/service_kit';
import { bodyOf, recordingHttpTransport, signInToTestService } from '../../../test/kits/sync_service_kit';
import { MediaDownloadApi } from '../media_sync/media_download_api';
import { MediaUploadApi } from '../media_sync/media_upload_api';
import { ApiClient } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import type { ApiMultipartRequestBody } from '../network/api_transport';
import { SupportMediaMessages, SupportMediaService } from './support_media_service';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9, 9, 9, 9, 9]);
const heic = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0]);
const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);

let t: TestService;
let token: string;
let otherToken: string;
const phone = '13700005801';

async function openConversation(forToken: string): Promise<string> {
  const answer = await fetch(`${t.apiBaseUrl}/support/conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${forToken}` },
    body: '{}',
  });
  return ((await answer.json()) as { data: { id: string } }).data.id;
}

function rig(accessToken = token, uuids: string[] = []) {
  const transport = recordingHttpTransport();
  const client = new ApiClient({ baseUrl: t.apiBaseUrl, transport, accessTokenProvider: async () => accessToken });
  let drawn = 0;
  const bytesRead: string[] = [];
  const service = new SupportMediaService(
    new MediaUploadApi(client),
    new MediaDownloadApi(client),
    async () => {
      bytesRead.push('device');
      return 'dev-support-1';
    },
    () => uuids[drawn++] ?? crypto.randomUUID(),
  );
  return { service, transport, bytesRead };
}

async function failureOf(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

beforeAll(async () => {
  t = await startTestService({ testControl: true });
  token = await signInToTestService(t.apiBaseUrl, phone);
  otherToken = await signInToTestService(t.apiBaseUrl, '13700005802');
});
afterAll(() => t.close());

describe('uploadAttachment', () => {
  it.each<[string, string, Uint8Array, string]>([
    ['a blank conversation id, before the bytes are looked at', '  ', gif, SupportMediaMessages.conversationNotReady],
    ['no bytes', 'c1', new Uint8Array(0), SupportMediaMessages.noImage],
    ['a GIF', 'c1', gif, SupportMediaMessages.unsupportedType],
    ['one byte', 'c1', Uint8Array.from([0xff]), SupportMediaMessages.unsupportedType],
  ])('refuses %s with a 400 and sends nothing', async (_name, conversationId, bytes, message) => {
    const r = rig();
    const error = await failureOf(r.service.uploadAttachment(conversationId, bytes, 'a.gif'));
    expect([error.statusCode, error.message, error.errorCode]).toEqual([400, message, null]);
    expect([r.transport.requests.length, r.bytesRead]).toEqual([0, []]);
  });

  it('uploads the one original of an asset owned by the conversation, and shows it from the cache', async () => {
    const conversationId = await openConversation(token);
    const uuid = crypto.randomUUID();
    const r = rig(token, [uuid]);
    const assetId = await r.service.uploadAttachment(` ${conversationId} `, png, 'noextension');
    const [create, upload, complete] = r.transport.requests;
    expect(bodyOf(create!)).toEqual({
      deviceId: 'dev-support-1',
      clientRequestId: uuid,
      idempotencyKey: uuid,
      ownerType: 'support_conversation',
      ownerId: conversationId,
      role: 'message_attachment',
      sourceKind: 'photo_library',
      selectedVariant: 'original',
      variants: [{ variantType: 'original', mimeType: 'image/png', byteSize: '16', checksumSha256: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown }],
    });
    const parts = (upload!.body as ApiMultipartRequestBody).files;
    expect(parts.map((part) => [part.field, part.filename, part.contentType])).toEqual([['file', 'support.png', 'image/png']]);
    expect(bodyOf(complete!)).toEqual({ selectedVariant: 'original' });
    expect(assetId).not.toBe('');

    // Sent from this chat: no download.
    expect(await r.service.downloadAttachmentBytes(assetId, { variantType: 'thumbnail' })).toEqual(png);
    expect(r.transport.requests).toHaveLength(3);
    // Another chat downloads it from the service, with the token.
    expect(await rig().service.downloadAttachmentBytes(assetId)).toEqual(png);
    // Another account is not told it exists.
    expect((await failureOf(rig(otherToken).service.downloadAttachmentBytes(assetId))).statusCode).toBe(404);
  });

  it('accepts a HEIC picture and keeps a dotted file name as given', async () => {
    const conversationId = await openConversation(token);
    const r = rig();
    await r.service.uploadAttachment(conversationId, heic, ' photo.jpg ');
    const parts = (r.transport.requests[1]!.body as ApiMultipartRequestBody).files;
    expect(parts.map((part) => [part.filename, part.contentType])).toEqual([['photo.jpg', 'image/heic']]);
  });

  it("refuses another account's conversation as an owner the service does not know", async () => {
    const othersConversation = await openConversation(otherToken);
    const error = await failureOf(rig().service.uploadAttachment(othersConversation, jpeg));
    expect([error.statusCode, error.errorCode]).toEqual([404, 'MEDIA_OWNER_NOT_FOUND']);
  });
});

describe('file names and the download guard', () => {
  it.each<[string, string | null, string]>([
    ['image/png', null, 'support.png'],
    ['image/png', '  ', 'support.png'],
    ['image/png', 'photo', 'support.png'],
    ['image/webp', '', 'support.webp'],
    ['image/heic', '', 'support.heic'],
    ['image/heif', '', 'support.heif'],
    ['image/jpeg', '', 'support.jpg'],
    ['image/gif', '', 'support.jpg'],
    ['image/png', ' shot.jpeg ', 'shot.jpeg'],
  ])('%s named %j is sent as %s', (mimeType, filename, expected) => {
    expect(SupportMediaService.filenameForMime(mimeType, filename)).toBe(expected);
  });

  it.each(['', '  ', 'a/b', '../x'])('the id %j fails "图片资源无效" without a request', async (id) => {
    const r = rig();
    const error = await failureOf(r.service.downloadAttachmentBytes(id));
    expect([error.statusCode, error.message]).toEqual([400, SupportMediaMessages.invalidAsset]);
    expect(r.transport.requests).toHaveLength(0);
  });

  it('caches only a non-blank id with bytes, and a copy of them', async () => {
    const r = rig();
    const bytes = Uint8Array.from(jpeg);
    r.service.cacheUploadedBytes(' ma-1 ', bytes);
    r.service.cacheUploadedBytes('ma-2', new Uint8Array(0));
    bytes[5] = 0;
    expect(await r.service.downloadAttachmentBytes('ma-1')).toEqual(jpeg);
    await failureOf(r.service.downloadAttachmentBytes('ma-2'));
    expect(r.transport.requests.map((request) => request.uri.pathname)).toEqual(['/api/v1/media/assets/ma-2/variants/original/content']);
  });
});
